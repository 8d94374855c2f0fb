// The retiring worker over a fake worker scope.
import { beforeAll, describe, expect, it, vi } from 'vitest';

type Handler = (e: unknown) => void;
/**
 * Handlers by event type, filled when ./sw is imported, so the tests can call them directly.
 */
const on: Record<string, Handler> = {};
const navigate = vi.fn(async () => null);
const scope = {
  caches: { keys: async () => ['quillmere-v110', 'quillmere-v111'], delete: vi.fn(async () => true) },
  clients: { matchAll: vi.fn(async () => [{ url: location.origin + '/app#att', navigate }]), claim: vi.fn() },
  registration: { unregister: vi.fn(async () => true) },
  skipWaiting: vi.fn(async () => undefined),
};
const net = vi.fn<(req: unknown) => Promise<Response>>();

beforeAll(async () => {
  Object.assign(globalThis, { __QM_API__: '', caches: scope.caches, fetch: (r: unknown) => net(r) });
  Object.assign(window, { clients: scope.clients, registration: scope.registration, skipWaiting: scope.skipWaiting });
  // Bound before the spy replaces it, so that other event types reach the real method without
  // looping.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(((type: string, fn: Handler, o?: unknown) => {
    if (['install', 'activate', 'fetch'].includes(type)) on[type] = fn;
    else add(type, fn as EventListener, o as AddEventListenerOptions);
  }) as typeof window.addEventListener);
  await import('./sw');
});

/**
 * Plays the event's part: it waits for the work given to waitUntil, then returns what respondWith
 * received. The result is undefined when the handler left the request alone.
 */
const run = async (type: string, e: Record<string, unknown> = {}) => {
  const waits: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  on[type]({ ...e, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => { answer = p; } });
  await Promise.all(waits);
  return answer;
};

describe('retiring worker', () => {
  it('takes over at once, then removes every kept copy and itself and reloads the windows', async () => {
    await run('install');
    expect(scope.skipWaiting).toHaveBeenCalled();
    await run('activate');
    expect(scope.caches.delete.mock.calls.map(c => (c as unknown[])[0])).toEqual(['quillmere-v110', 'quillmere-v111']);
    expect(scope.registration.unregister).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith(location.origin + '/app#att');
  });

  it('answers a page file with the network, an empty 504 when it fails, and leaves API calls alone', async () => {
    // The rejection stays set for both requests. The page file turns it into a 504, while
    // /api/state is routed as pass, so respondWith is not called.
    net.mockRejectedValue(new TypeError('offline'));
    const req = (path: string) => ({ request: { url: location.origin + path, method: 'GET', headers: new Headers() } });
    expect((await (await run('fetch', req('/app')))!).status).toBe(504);
    expect(await run('fetch', req('/api/state'))).toBeUndefined();
  });
});
