// The generic call: staff cache, then retries, then one request.
import type { ApiErrorBody, CallOptions } from '../../types/api';
import { ApiError, Offline } from './errors';
import { globals } from '../../types/globals';
import { KEYS } from '../../shared/keys';

const TOKEN_KEY = KEYS.TOKEN;
const PANEL_KEY = KEYS.PANEL;
const SESSION_KEY = KEYS.SESSION;
const STAFF_TTL = 30_000;
const DETAIL_CUT = 220;

const session = () => globals().QMSession;

export const base = (): string => String(globals().QM_API ?? '').replace(/\/+$/, '');
export const on = (): boolean => base() !== '';

function read(store: () => Storage, key: string): string {
  try { return store().getItem(key) ?? ''; } catch { return ''; }
}
function write(store: () => Storage, key: string, value: string): void {
  try {
    if (value) store().setItem(key, value); else store().removeItem(key);
  } catch { /* a full or blocked store keeps what it had */ }
}

export const token = (): string => read(() => localStorage, TOKEN_KEY);
export function setToken(t: string): void {
  // Staff answers were fetched with the old token's rights; none may outlive it.
  clearCache();
  write(() => localStorage, TOKEN_KEY, t || '');
}
export const panelKey = (): string => read(() => sessionStorage, PANEL_KEY);
export function setPanelKey(key: string): void {
  clearCache();
  write(() => sessionStorage, PANEL_KEY, key || '');
}

/** The stored session record: the owner of the stored token. */
export function storedSession(): { id?: string; admin?: boolean } | null {
  try {
    const r = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
    return r && typeof r === 'object' ? r : null;
  } catch { return null; }
}
/** Id of the student whose token is stored now (every tab shares it). */
export const tokenUser = (): string => String(storedSession()?.id ?? '');
/** Id of the student this page works for (its namespace is fixed at load). */
export function pageUser(): string {
  try {
    const u = session()?.user?.();
    if (u && u.id) return String(u.id);
  } catch { /* fall back to the stored record */ }
  return tokenUser();
}
function isAdmin(): boolean {
  try {
    const s = session();
    if (s?.isAdmin) return !!s.isAdmin();
  } catch { /* fall back to the stored record */ }
  return !!storedSession()?.admin;
}

export function staffHead(): Record<string, string> {
  const h: Record<string, string> = {};
  const t = token(), k = panelKey();
  if (t) h.authorization = 'Bearer ' + t;
  if (k) h['x-panel-key'] = k;
  return h;
}

const emit = (type: string, detail?: unknown) => window.dispatchEvent(new CustomEvent(type, { detail }));

// ---- staff cache ----

type CacheEntry = { p: Promise<unknown> } | { v: string; t: number };
const cache = new Map<string, CacheEntry>();
export function clearCache(): void { cache.clear(); }

const isStaffPath = (path: string) => path.startsWith('/api/admin/') || path.startsWith('/api/owner/');
const usesPanelKey = (path: string) => isStaffPath(path) || path.startsWith('/api/panel/');
// Every caller gets its own copy, so nobody can change a cached answer.
const copy = (text: string): unknown => JSON.parse(text);

export async function call<T = unknown>(method: string, path: string, body?: unknown, opts: CallOptions = {}): Promise<T> {
  method = method.toUpperCase();
  if (!isStaffPath(path)) return withRetry(method, path, body, opts) as Promise<T>;
  if (method !== 'GET') {
    clearCache();
    return withRetry(method, path, body, opts) as Promise<T>;
  }
  if (opts.fresh) return withRetry(method, path, body, opts) as Promise<T>;
  const hit = cache.get(path);
  if (hit && 'p' in hit) { await hit.p; return call(method, path, body, opts); }
  if (hit && Date.now() - hit.t < STAFF_TTL) return copy(hit.v) as T;
  const p = withRetry(method, path, body, opts);
  const entry = { p };
  cache.set(path, entry);
  try {
    const answer = await p;
    const text = JSON.stringify(answer ?? null);
    // A write in between emptied the cache: this answer may predate it, so it is not kept.
    if (cache.get(path) === entry) cache.set(path, { v: text, t: Date.now() });
    return copy(text) as T;
  } catch (e) {
    if (cache.get(path) === entry) cache.delete(path);
    throw e;
  }
}

// ---- retries ----

const wait = (ms: number) => new Promise<void>(r => setTimeout(r, ms));

function retryable(e: unknown): boolean {
  if (e instanceof Offline) return navigator.onLine !== false;
  if (e instanceof ApiError) return [502, 503, 504].includes(e.status) || (e.status === 500 && e.data?.retry === true);
  return false;
}

async function withRetry(method: string, path: string, body: unknown, opts: CallOptions): Promise<unknown> {
  const more = opts.retry ?? (method === 'GET' || method === 'HEAD' ? 2 : 0);
  for (let n = 1; ; n++) {
    try {
      return await request(method, path, body, opts);
    } catch (e) {
      if (n > more || !retryable(e)) throw e;
      await wait(600 * n + Math.random() * 400);
    }
  }
}

// ---- one request ----

async function request(method: string, path: string, body: unknown, opts: CallOptions): Promise<unknown> {
  const root = base();
  if (!root) throw new Offline('net');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const t = opts.anon ? '' : token();
  if (t) headers.authorization = 'Bearer ' + t;
  const key = usesPanelKey(path) ? panelKey() : '';
  if (key) headers['x-panel-key'] = key;
  const init: RequestInit = { method, headers };
  if (method !== 'GET' && method !== 'HEAD' && (body != null || opts.json != null)) init.body = opts.json ?? JSON.stringify(body);
  if (opts.keepalive) init.keepalive = true;

  const ctl = new AbortController();
  init.signal = ctl.signal;
  let slow = false;
  const timer = setTimeout(() => { slow = true; ctl.abort(); }, opts.timeout ?? 20_000);
  let res: Response;
  try {
    res = await fetch(root + path, init);
  } catch {
    throw new Offline(slow ? 'slow' : 'net');
  } finally {
    // Only the wait for status and headers is timed, not reading the body.
    clearTimeout(timer);
  }

  let data: unknown = null;
  try { data = JSON.parse(await res.text()); } catch { data = null; }
  const obj: ApiErrorBody | null = data && typeof data === 'object' ? data as ApiErrorBody : null;

  if (res.status === 401 && t) {
    setToken('');
    emit('qm-signed-out');
  }
  if (res.status === 423 && obj?.locked === true) {
    setPanelKey('');
    emit('qm-panel-locked', data);
  }
  if (res.status === 409 && obj?.conflict === true) return data;
  if (res.status < 200 || res.status > 299) throw failure(res.status, obj);
  return data;
}

export function failure(status: number, body: ApiErrorBody | null): ApiError {
  let msg = body && typeof body.error === 'string' && body.error ? body.error : `Something went wrong (${status}).`;
  if (body && body.detail != null && body.detail !== '' && isAdmin()) msg += ' — ' + String(body.detail).slice(0, DETAIL_CUT);
  return new ApiError(msg, status, body);
}
