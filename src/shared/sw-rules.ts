// Decisions of the offline worker that need no worker: which requests it takes,
// where a navigation falls back to, what a push shows and where a tap leads.

export type Route = 'pass' | 'other' | 'site';

export interface RouteInput {
  method: string;
  url: string;
  /** The request carries an authorization header. */
  auth: boolean;
  /** The site's own origin. */
  origin: string;
  /** The configured API base ('' when the API is the site's own origin). */
  api: string;
}

const apiPrefix = (api: string): string => api.replace(/\/+$/, '') + '/';

/**
 * 'pass' leaves the request to the network as if there were no worker. API calls
 * always pass: a kept answer could put an old copy of the account over newer data,
 * private answers must not outlive signing out, and a missing connection has to
 * reach the app as offline rather than as an answer.
 */
export function route(r: RouteInput): Route {
  if (r.method !== 'GET') return 'pass';
  let u: URL;
  try { u = new URL(r.url); } catch { return 'pass'; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'pass';
  if (r.auth) return 'pass';
  if (r.api && u.href.startsWith(apiPrefix(r.api))) return 'pass';
  if (u.origin !== r.origin) return 'other';
  const p = u.pathname;
  if (p.startsWith('/files/') || p === '/apk' || p === '/api' || p.startsWith('/api/')) return 'pass';
  return 'site';
}

/**
 * A file that never changes under its address: at this build's version (`?v=`), in
 * a vendor folder named by its package version, or named by its content. Its kept
 * copy needs no network.
 */
export function fixedFile(url: string, build: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.pathname.endsWith('.html') || u.pathname.startsWith('/api/')) return false;
  return (!!build && u.searchParams.get('v') === build) || /^\/vendor\/[a-z.]+-\d[\w.-]*\//.test(u.pathname) || HASHED_CHUNK.test(u.pathname);
}

/** A chunk of the app module, named by its content (`js/c/<name>-<hash>.js`). */
export const HASHED_CHUNK = /^\/js\/c\/[\w-]+-[A-Z0-9]{8}\.(?:js|css)$/;

/** The kept paths a navigation falls back to offline, in order. */
export function navFallbacks(path: string): string[] {
  const out = [path];
  if (path.endsWith('.html')) out.push(path.slice(0, -5));
  if (path === '/' || path === '/index.html') out.push('/');
  out.push(path === '/login' || path === '/login.html' ? '/login' : '/app');
  return [...new Set(out)];
}

/**
 * The kept paths a file request falls back to offline: its own path, and, for a
 * page served in place of an unknown deeper path, the same file at the site root
 * (the app page names its files relative to itself).
 */
export function fileFallbacks(path: string, referrer: string, origin: string): string[] {
  const out = [path];
  try {
    const from = new URL(referrer);
    const dir = from.pathname.slice(0, from.pathname.lastIndexOf('/') + 1);
    if (from.origin === origin && dir.length > 1 && path.startsWith(dir)) out.push('/' + path.slice(dir.length));
  } catch { /* no page to go by */ }
  return out;
}

/**
 * Style sheets, scripts and module chunks a page document loads from the site, each
 * as the address the page asks for, version query and all.
 */
export function pageAssets(html: string, pageUrl: string): string[] {
  const out = new Set<string>();
  const base = new URL(pageUrl);
  const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const isScript = /^<script/i.test(tag);
    if (!isScript && !/\brel=["']?(?:stylesheet|modulepreload)\b/i.test(tag)) continue;
    const m = (isScript ? /\bsrc=["']([^"']+)["']/i : /\bhref=["']([^"']+)["']/i).exec(tag);
    if (!m) continue;
    try {
      const u = new URL(m[1], base);
      u.hash = '';
      if (u.origin === base.origin) out.add(u.href);
    } catch { /* not an address */ }
  }
  return [...out];
}

export interface FetchedPage { url: string; html: string; /** Its own scripts and styles are kept too. */ own: boolean }

/**
 * What install keeps beside the pages: by the plain path each file is kept under, the
 * address to fetch it by. That is the one a page names it by, so the browser's cache
 * answers with what the page has just fetched rather than the network; a file no page
 * names is fetched by its path.
 */
export function installFiles(pages: FetchedPage[], fixed: string[]): Map<string, string> {
  const named = new Map<string, string>();
  const out = new Map<string, string>();
  for (const p of pages) {
    for (const href of pageAssets(p.html, p.url)) {
      const path = new URL(href).pathname;
      if (!named.has(path)) named.set(path, href);
      if (p.own) out.set(path, named.get(path)!);
    }
  }
  for (const path of fixed) out.set(path, named.get(path) ?? path);
  return out;
}

export interface PushPayload { title: string; body: string; tag?: string; url: string }

/** A push message's data as shown; plain text becomes the body. */
export function readPush(text: string | null): PushPayload {
  const shown: PushPayload = { title: 'Quillmere', body: '', url: '/' };
  if (text == null) return shown;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return { ...shown, body: text }; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ...shown, body: typeof v === 'string' ? v : text };
  const o = v as Record<string, unknown>;
  if (typeof o.title === 'string' && o.title) shown.title = o.title;
  if (typeof o.body === 'string') shown.body = o.body;
  if (typeof o.tag === 'string' && o.tag) shown.tag = o.tag;
  if (typeof o.url === 'string' && o.url) shown.url = o.url;
  return shown;
}

/**
 * Where a tapped notification leads: resolved against the site, the site's root
 * becomes the app page. Only web addresses are opened; anything else opens the app.
 */
export function tapTarget(url: unknown, origin: string): URL {
  let u: URL;
  try { u = new URL(typeof url === 'string' && url ? url : '/', origin + '/'); } catch { u = new URL('/app', origin); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') u = new URL('/app', origin);
  if (u.origin === origin && (u.pathname === '/' || u.pathname === '' || u.pathname === '/index.html')) u.pathname = '/app';
  return u;
}
