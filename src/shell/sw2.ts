// The offline worker: keeps the app and sign-in pages with their files so the app
// opens without a connection, shows push messages and brings a tapped one into the
// app, and tells open pages when a new build has taken over.
import { fileFallbacks, fixedFile, installFiles, navFallbacks, readPush, route, tapTarget, type FetchedPage } from '../shared/sw-rules';
import type { ExtendableEvent, FetchEvent, WorkerScope } from './worker-types';

declare const __QM_BUILD__: string;
declare const __QM_API__: string;
/** The app module's chunks, listed by the build. */
declare const __QM_CHUNKS__: string[];

const sw = self as unknown as WorkerScope;
export const CACHE = 'quillmere-' + __QM_BUILD__;
const ORIGIN = sw.location.origin;

/** The pages kept at install, and whether their own scripts and styles come with them. */
const PAGES: Array<[string, boolean]> = [['/', false], ['/app', true], ['/login', true]];
const FIXED = [
  '/manifest.webmanifest', '/js/site.js', '/js/site.css',
  '/images/icon.svg', '/images/icon-192.png', '/images/icon-512.png', '/images/icon-maskable-512.png', '/images/badge-96.png',
];
const CHUNKS: string[] = typeof __QM_CHUNKS__ === 'undefined' ? [] : __QM_CHUNKS__;
const NAV_WAIT = 3500;
const OTHER_WAIT = 4500;

/**
 * How a file is fetched to be kept: always through the browser's own cache, so what
 * the page has just fetched is not downloaded again. A page is revalidated (one the
 * browser holds comes back as a bodiless "not modified"); a file is taken as the
 * server's lifetimes allow; `held` takes only what the browser already has.
 */
const WAYS = {
  page: { cache: 'no-cache' },
  file: { cache: 'default' },
  held: { cache: 'only-if-cached', mode: 'same-origin' },
} satisfies Record<string, RequestInit>;

async function keep(cache: Cache, path: string, url = path, way: keyof typeof WAYS = 'file'): Promise<Response | null> {
  try {
    const res = await fetch(url, { ...WAYS[way], credentials: 'same-origin' });
    if (!res.ok) return null;
    await cache.put(path, res.clone());
    return res;
  } catch { return null; }
}

/**
 * Fills this build's cache with the pages and what they load; an entry that fails is
 * left out. Of the chunks of screens, only those the page has already fetched are
 * kept now; the rest wait for a later start (`keepChunks`), so a first visit downloads
 * nothing more than the pages need.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const pages = await Promise.all(PAGES.map(async ([path, own]): Promise<FetchedPage | null> => {
    const res = await keep(cache, path, path, 'page');
    try { return res ? { url: res.url || ORIGIN + path, html: await res.text(), own } : null; } catch { return null; }
  }));
  const files = installFiles(pages.filter(p => !!p), FIXED);
  await Promise.all([...files].map(([path, url]) => keep(cache, path, url)));
  await Promise.all(CHUNKS.filter(c => !files.has(c)).map(c => keep(cache, c, c, 'held')));
}

/** How long a start has to itself before the worker downloads the chunks it lacks. */
const CHUNKS_AFTER = 5000;
let chunksKept = false;
let keeping: Promise<void> | null = null;
/**
 * Keeps every chunk of the app module the cache lacks, one after another, so each
 * screen opens offline from the app's second start on. One run at a time; a chunk
 * that fails is tried again at the next start.
 */
function keepChunks(): Promise<void> {
  if (chunksKept) return Promise.resolve();
  keeping ??= (async () => {
    const cache = await caches.open(CACHE);
    let all = true;
    for (const c of CHUNKS) if (!(await cache.match(c)) && !(await keep(cache, c))) all = false;
    chunksKept = all;
  })().catch(() => undefined).finally(() => { keeping = null; });
  return keeping;
}

sw.addEventListener('install', e => {
  e.waitUntil(precache().catch(() => undefined).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', e => {
  e.waitUntil((async () => {
    for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
    await sw.clients.claim();
    for (const c of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) c.postMessage({ type: 'qm-updated', cache: CACHE });
  })());
});

/** A navigation cannot be answered with a redirected response: copy it into a plain one. */
async function plain(res: Response): Promise<Response> {
  if (!res.redirected) return res;
  const body = await res.blob();
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

async function kept(req: Request, nav: boolean): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return nav ? cache.match(new URL(req.url).pathname, { ignoreSearch: true }) : cache.match(req);
}

async function fallback(req: Request, nav: boolean): Promise<Response> {
  const cache = await caches.open(CACHE);
  const path = new URL(req.url).pathname;
  for (const p of nav ? navFallbacks(path) : fileFallbacks(path, req.referrer, ORIGIN)) {
    const hit = await cache.match(p, { ignoreSearch: true });
    if (hit) return nav ? plain(hit) : hit;
  }
  return Response.error();
}

/** A versioned file: the kept copy, else the network through the browser's own cache, kept for next time. */
async function fixedRequest(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const cache = await caches.open(CACHE).catch(() => null);
  const hit = await cache?.match(req, { ignoreSearch: true }).catch(() => undefined);
  if (hit) return hit;
  try {
    const res = await fetch(req);
    if (res.ok && res.type === 'basic' && cache) e.waitUntil(cache.put(req, res.clone()).catch(() => undefined));
    return res;
  } catch { return fallback(req, false); }
}

function siteRequest(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const nav = req.mode === 'navigate';
  if (!nav && fixedFile(req.url, __QM_BUILD__)) return fixedRequest(e);
  // Revalidated, not downloaded again: the pages answer "not modified" to what the browser holds.
  const network = fetch(req, { cache: 'no-cache' });
  // The copy is refreshed in the background; a failure to keep it is nobody's business.
  const refresh = network.then(async res => {
    if (res.ok && res.type === 'basic') {
      try { await (await caches.open(CACHE)).put(req, res.clone()); } catch { /* not kept */ }
    }
  }, () => undefined);
  e.waitUntil(refresh);
  // A navigation the worker sees is a later start: once that start has had the
  // connection to itself for a moment, the chunks left out of install are kept.
  if (nav && !chunksKept) {
    e.waitUntil(network.then(res => {
      if (res.ok) return new Promise(done => setTimeout(done, CHUNKS_AFTER)).then(keepChunks);
    }, () => undefined));
  }
  const copy = kept(req, nav).catch(() => undefined);
  return copy.then(async hit => {
    if (!hit) {
      try { return await network; } catch { return fallback(req, nav); }
    }
    const wait = nav ? NAV_WAIT : OTHER_WAIT;
    const late = new Promise<null>(res => setTimeout(() => res(null), wait));
    const first = await Promise.race([network.catch(() => null), late]);
    return first ?? (nav ? plain(hit) : hit);
  });
}

function otherRequest(req: Request): Promise<Response> {
  return fetch(req, { cache: 'no-store' }).catch(() => new Response(null, { status: 504 }));
}

sw.addEventListener('fetch', e => {
  const req = e.request;
  const r = route({ method: req.method, url: req.url, auth: req.headers.has('authorization'), origin: ORIGIN, api: __QM_API__ });
  if (r === 'pass') return;
  e.respondWith(r === 'site' ? siteRequest(e) : otherRequest(req));
});

sw.addEventListener('message', e => {
  const d = e.data as { type?: unknown } | null;
  if (d && d.type === 'qm-skip') e.waitUntil(sw.skipWaiting());
});

sw.addEventListener('push', e => {
  let text: string | null = null;
  try { text = e.data ? e.data.text() : null; } catch { text = null; }
  const p = readPush(text);
  e.waitUntil(sw.registration.showNotification(p.title, {
    body: p.body,
    icon: '/images/icon-192.png',
    badge: '/images/badge-96.png',
    data: p.url,
    timestamp: Date.now(),
    ...(p.tag ? { tag: p.tag, renotify: true } : {}),
  }));
});

sw.addEventListener('notificationclick', e => {
  e.notification.close();
  const target = tapTarget(e.notification.data, ORIGIN);
  e.waitUntil((async () => {
    const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const win = all.find(c => { try { return new URL(c.url).origin === target.origin; } catch { return false; } });
    if (win) {
      const focused = await win.focus().catch(() => win);
      focused.postMessage({ type: 'qm-open', url: target.pathname + target.search + target.hash });
      return;
    }
    await sw.clients.openWindow(target.href);
  })());
});

sw.addEventListener('pushsubscriptionchange', (e: ExtendableEvent) => {
  e.waitUntil(sw.clients.matchAll({ type: 'window' }).then(list => { for (const c of list) c.postMessage({ type: 'qm-resub' }); }));
});
