// Registration of the offline worker and the reload-once rule: a tab that a worker
// already controlled reloads once when a newer one takes over; a first visit never.

import { KEYS } from '../shared/keys';
const CHECK_EVERY = 240_000;

/** Reloads for a new cache name unless this tab already did; true when it reloads. */
export function onWorkerUpdated(cache: string, controlledAtStart: boolean, reload: () => void = () => location.reload()): boolean {
  if (!controlledAtStart) return false;
  try {
    if (sessionStorage.getItem(KEYS.RELOADED) === cache) return false;
    sessionStorage.setItem(KEYS.RELOADED, cache);
  } catch { /* without the per-tab store, reload anyway: the next start is controlled by the new worker */ }
  reload();
  return true;
}

export function registerWorker(): void {
  const sw = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  if (!sw || location.protocol === 'file:') return;
  const controlled = !!sw.controller;
  // Heard from the start: the browser checks the worker on every navigation, and a new
  // one taking over before this page's load would otherwise tell nobody.
  sw.addEventListener('message', e => {
    const d = e.data as { type?: unknown; cache?: unknown } | null;
    if (d && d.type === 'qm-updated' && typeof d.cache === 'string') onWorkerUpdated(d.cache, controlled);
  });
  const start = () => {
    sw.register('sw2.js').then(reg => {
      // Some embedding browsers stub the registration out.
      if (!reg) return;
      const check = () => { reg.update().catch(() => undefined); };
      // A first registration has just fetched the worker; only one already installed is checked now.
      if (controlled) check();
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') check(); });
      setInterval(check, CHECK_EVERY);
    }, () => undefined);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

registerWorker();
