// The retiring worker, served at the address of an older worker that no page
// registers any more: it removes every kept copy and itself, then reloads the
// site's windows so they run without it.
import { route } from '../shared/sw-rules';
import type { WorkerScope } from './worker-types';

declare const __QM_API__: string;

const sw = self as unknown as WorkerScope;

sw.addEventListener('install', e => { e.waitUntil(sw.skipWaiting()); });

sw.addEventListener('activate', e => {
  e.waitUntil((async () => {
    try { for (const name of await caches.keys()) await caches.delete(name); } catch { /* nothing kept */ }
    try { await sw.registration.unregister(); } catch { /* already gone */ }
    try {
      for (const c of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) c.navigate(c.url).catch(() => null);
    } catch { /* no windows */ }
  })());
});

sw.addEventListener('fetch', e => {
  const req = e.request;
  // What the offline worker leaves alone (API calls above all) passes untouched here
  // too, so a missing connection reaches the app as offline and not as a 504.
  if (route({ method: req.method, url: req.url, auth: req.headers.has('authorization'), origin: sw.location.origin, api: __QM_API__ }) === 'pass') return;
  e.respondWith(fetch(req).catch(() => new Response(null, { status: 504 })));
});
