// Test helpers for the API client: a fresh page evaluation and a scripted server.
import { vi } from 'vitest';
import type { Api } from './api';

type Added = [EventTarget, string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined];
let added: Added[] = [];

/** Evaluates the client anew, as a page load does, against the same stores. */
export async function loadApi(): Promise<Api> {
  disposeApi();
  vi.resetModules();
  const targets: EventTarget[] = [window, document];
  const originals = targets.map(t => t.addEventListener);
  targets.forEach((t, i) => {
    t.addEventListener = function (type: string, fn: any, o?: any) {
      added.push([t, type, fn, o]);
      return originals[i].call(t, type, fn, o);
    } as EventTarget['addEventListener'];
  });
  try { await import('./api'); } finally { targets.forEach((t, i) => { t.addEventListener = originals[i]; }); }
  return window.QMApi;
}

/** Removes the listeners of the last evaluation, so an older page stays quiet. */
export function disposeApi(): void {
  for (const [t, type, fn, o] of added) t.removeEventListener(type, fn, o);
  added = [];
}

export interface Sent { url: string; method: string; headers: Record<string, string>; body: unknown; keepalive: boolean; at: number; signal?: AbortSignal }

export const json = (status: number, body?: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body), { status, headers });

/** A fetch stub: each request is recorded and answered by `answer`; `hang` never answers until aborted. */
export function stubFetch(answer: (req: Sent, n: number) => Response | 'hang' | 'fail' | Promise<Response>) {
  const sent: Sent[] = [];
  const fn = vi.fn((url: string, init: RequestInit = {}) => {
    const req: Sent = {
      url: String(url), method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body, keepalive: !!init.keepalive, at: Date.now(),
      signal: init.signal ?? undefined,
    };
    sent.push(req);
    const a = answer(req, sent.length);
    if (a === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (a === 'hang') {
      return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return Promise.resolve(a);
  });
  vi.stubGlobal('fetch', fn);
  return sent;
}

export function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

export function signIn(id = 'u1', admin = false, token = 'tok-' + id): void {
  localStorage.setItem('qmx.session', JSON.stringify({ id, email: id + '@x.in', admin, last: id + '@x.in' }));
  localStorage.setItem('qmx.token', token);
}
