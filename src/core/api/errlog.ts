// Uncaught errors of the page go to the server's error log in small batches.
import type { ErrorReport } from '../../types/api';
import { base, call } from './call';
import { isQuiet } from './errors';

const MAX = 10;
const DELAY = 1_500;
// Noise no one can act on: layout loop notices, browser extensions, and the bare
// text that errors of other origins' scripts carry.
const NOISE = /ResizeObserver loop|extension:\/\//i;
const ANONYMOUS = /^script error\.?$/i;

const seen = new Set<string>();
const queue: ErrorReport[] = [];
let count = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

const build = (): string => (typeof __QM_BUILD__ === 'string' ? __QM_BUILD__ : '');

export function reportError(message?: unknown, source?: unknown, stack?: unknown): void {
  const msg = (message == null ? '' : String(message)).slice(0, 400);
  const src = source == null ? '' : String(source);
  const stk = stack == null ? '' : String(stack);
  if (!msg || !base() || count >= MAX) return;
  if (NOISE.test(`${msg} ${src} ${stk}`) || ANONYMOUS.test(msg)) return;
  const key = msg + '|' + src;
  if (seen.has(key)) return;
  seen.add(key);
  count++;
  const v = build();
  queue.push({
    msg,
    src: src.slice(0, 300),
    stack: stk.slice(0, 1_800),
    url: location.pathname + location.hash,
    ver: v ? 'v' + v : '',
  });
  clearTimeout(timer);
  timer = setTimeout(sendBatch, DELAY);
}

function sendBatch(): void {
  timer = undefined;
  const errors = queue.splice(0, MAX);
  if (!errors.length) return;
  call('POST', '/api/errlog', { errors }, { keepalive: true, timeout: 8_000 }).catch(() => { /* reports that fail are let go */ });
}

function onError(e: Event): void {
  const t = e.target as (Element & { src?: string; href?: string }) | null;
  // A picture, script or style sheet that failed to load is not a page error.
  if (t && t !== (window as unknown) && typeof (t as Element).getAttribute === 'function') {
    if (t.src || t.href || t.getAttribute('src') || t.getAttribute('href')) return;
  }
  if (!('message' in e) && !('error' in e)) return;
  const ev = e as ErrorEvent;
  const src = ev.filename ? [ev.filename, ev.lineno, ev.colno].join(':') : '';
  reportError(ev.message || (ev.error as Error | undefined)?.message, src, (ev.error as Error | undefined)?.stack);
}

function onRejection(e: Event): void {
  const reason = (e as PromiseRejectionEvent).reason;
  if (isQuiet(reason)) return;
  let text: string;
  if (reason == null) text = 'rejection';
  else if (typeof (reason as Error).message === 'string') text = (reason as Error).message;
  else text = String(reason);
  reportError('Unhandled: ' + text, '', (reason as Error | null)?.stack);
}

export function listen(): void {
  window.addEventListener('error', onError, true);
  window.addEventListener('unhandledrejection', onRejection);
}
