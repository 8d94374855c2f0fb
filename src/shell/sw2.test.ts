// The offline worker's handlers over a fake worker scope: the cache, the network
// and the windows are stand-ins, the timers are fake.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

type Handler = (e: unknown) => void;
const on: Record<string, Handler> = {};
const ORIGIN = location.origin;
const abs = (u: string) => new URL(u, ORIGIN).href;
const bare = (u: string) => { const x = new URL(u, ORIGIN); return x.origin + x.pathname; };

// One cache of responses by address, answering copies as a real one does.
const kept = new Map<string, Response>();
const keyOf = (r: unknown) => abs(typeof r === 'string' ? r : (r as { url: string }).url);
const cache = {
  async match(r: unknown, o?: { ignoreSearch?: boolean }) {
    const k = keyOf(r);
    for (const [key, res] of kept) if (o?.ignoreSearch ? bare(key) === bare(k) : key === k) return res.clone();
    return undefined;
  },
  async put(r: unknown, res: Response) { kept.set(keyOf(r), res); },
};
const windows: Array<{ url: string; postMessage: ReturnType<typeof vi.fn>; focus: () => Promise<unknown> }> = [];
const scope = {
  caches: { open: async () => cache, keys: async () => ['quillmere-old', 'quillmere-test'], delete: vi.fn(async () => true) },
  clients: {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
    claim: vi.fn(async () => undefined),
  },
  registration: { showNotification: vi.fn(async () => undefined) },
  skipWaiting: vi.fn(async () => undefined),
};
const net = vi.fn<(req: unknown) => Promise<Response>>();

beforeAll(async () => {
  Object.assign(globalThis, { __QM_BUILD__: 'test', __QM_API__: 'https://api.quillmere.in', __QM_CHUNKS__: ['/js/c/lib-AB3DE7GZ.js'], caches: scope.caches, fetch: (r: unknown) => net(r) });
  Object.assign(window, { clients: scope.clients, registration: scope.registration, skipWaiting: scope.skipWaiting });
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(((type: string, fn: Handler, o?: unknown) => {
    if (['install', 'activate', 'fetch', 'message', 'push', 'notificationclick', 'pushsubscriptionchange'].includes(type)) on[type] = fn;
    else add(type, fn as EventListener, o as AddEventListenerOptions);
  }) as typeof window.addEventListener);
  await import('./sw2');
});
beforeEach(() => { kept.clear(); windows.length = 0; net.mockReset(); vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); vi.clearAllMocks(); });

interface Fetched { answer?: Promise<Response>; waits: Promise<unknown>[] }
function request(url: string, o: { nav?: boolean; auth?: boolean; method?: string } = {}): Fetched {
  const headers = new Headers(o.auth ? { authorization: 'Bearer t' } : {});
  const req = { url: abs(url), method: o.method ?? 'GET', mode: o.nav ? 'navigate' : 'cors', headers, referrer: '' };
  const e: Fetched & { request: unknown; respondWith(p: Promise<Response>): void; waitUntil(p: Promise<unknown>): void } = {
    request: req, waits: [], respondWith(p) { this.answer = p; }, waitUntil(p) { this.waits.push(p); },
  };
  on.fetch(e);
  return e;
}
const page = (text: string, status = 200) => new Response(text, { status, headers: { 'content-type': 'text/html' } });
const later = <T>(ms: number, v: T) => new Promise<T>(res => setTimeout(() => res(v), ms));

describe('page requests', () => {
  it.each([
    ['/api/state', {}],
    ['/api/state', { auth: true }],
    ['/app', { auth: true }],
    ['/app', { method: 'POST' }],
    ['https://api.quillmere.in/api/me', {}],
    ['/files/android.json', {}],
  ])('leaves %s %j to the network', (url, o) => {
    expect(request(url, o).answer).toBeUndefined();
    expect(net).not.toHaveBeenCalled();
  });

  it('waits 3.5 s for a slow navigation, shows the kept copy, and keeps the late answer', async () => {
    kept.set(abs('/app'), page('old'));
    net.mockReturnValue(later(5000, page('new')));
    const r = request('/app?source=pwa', { nav: true });
    let shown = '';
    void r.answer!.then(async x => { shown = await x.text(); });
    await vi.advanceTimersByTimeAsync(3499);
    expect(shown).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe('old');
    await vi.advanceTimersByTimeAsync(1500);
    await Promise.all(r.waits);
    expect(await kept.get(abs('/app?source=pwa'))!.text()).toBe('new');
  });

  it('shows a server error that comes in time, and does not keep it', async () => {
    kept.set(abs('/js/app.js'), page('kept'));
    net.mockResolvedValue(page('broken', 500));
    const r = request('/js/app.js');
    expect((await r.answer!).status).toBe(500);
    await Promise.all(r.waits);
    expect(await kept.get(abs('/js/app.js'))!.text()).toBe('kept');
  });

  it('offline, a versioned file is served from the plain path kept at install', async () => {
    kept.set(abs('/js/app.js'), page('script'));
    net.mockRejectedValue(new TypeError('offline'));
    expect(await (await request('/js/app.js?v=9').answer!).text()).toBe('script');
    expect((await request('/js/none.js').answer!).type).toBe('error');
  });

  it('offline, a navigation to a kept page that was a redirect gets a plain copy of it', async () => {
    const redirected = page('app page');
    Object.defineProperty(redirected, 'redirected', { value: true });
    kept.set(abs('/'), redirected);
    net.mockRejectedValue(new TypeError('offline'));
    const res = await request('/', { nav: true }).answer!;
    expect([res.redirected, res.status, await res.text()]).toEqual([false, 200, 'app page']);
  });

  it('answers a file of this build from the kept copy without the network, and keeps one it had not', async () => {
    kept.set(abs('/js/app.js'), page('kept at install'));
    expect(await (await request('/js/app.js?v=test').answer!).text()).toBe('kept at install');
    expect(net).not.toHaveBeenCalled();
    net.mockResolvedValue(page('worker code'));
    const r = request('/vendor/pdfjs-5.6.205/pdf.worker.min.mjs');
    expect(await (await r.answer!).text()).toBe('worker code');
    await Promise.all(r.waits);
    expect(await kept.get(abs('/vendor/pdfjs-5.6.205/pdf.worker.min.mjs'))!.clone().text()).toBe('worker code');
    net.mockRejectedValue(new TypeError('offline'));
    expect(await (await request('/vendor/pdfjs-5.6.205/pdf.worker.min.mjs').answer!).text()).toBe('worker code');
  });

  it('another origin that fails answers an empty 504', async () => {
    net.mockRejectedValue(new TypeError('offline'));
    expect((await request('https://cdn.example.com/x.png').answer!).status).toBe(504);
  });
});

describe('install and activate', () => {
  it('activate drops older caches, takes the pages and tells every window', async () => {
    windows.push({ url: ORIGIN + '/app', postMessage: vi.fn(), focus: async () => windows[0] });
    const waits: Promise<unknown>[] = [];
    on.activate({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    expect(scope.caches.delete).toHaveBeenCalledWith('quillmere-old');
    expect(scope.caches.delete).not.toHaveBeenCalledWith('quillmere-test');
    expect(windows[0].postMessage).toHaveBeenCalledWith({ type: 'qm-updated', cache: 'quillmere-test' });
  });

  it('install keeps each page, the files it names and every chunk of the app; a failing entry does not stop it', async () => {
    net.mockImplementation(async r => {
      const u = new URL((r as Request).url);
      if (u.pathname === '/app') return page('<script src="js/app.js?v=1"></script><link rel="stylesheet" href="styles/looks.css?v=1">');
      if (u.pathname === '/images/badge-96.png') throw new TypeError('offline');
      return page('x');
    });
    const waits: Promise<unknown>[] = [];
    on.install({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    const paths = [...kept.keys()].map(k => new URL(k).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/', '/app', '/login', '/js/app.js', '/styles/looks.css', '/manifest.webmanifest', '/js/c/lib-AB3DE7GZ.js']));
    expect(paths).not.toContain('/images/badge-96.png');
    expect(scope.skipWaiting).toHaveBeenCalled();
  });
});

describe('push and taps', () => {
  it('shows a push with its tag alerting again, and plain text under the default title', async () => {
    on.push({ data: { text: () => '{"title":"Results out","body":"Sem 3","tag":"res","url":"/app#marks"}' }, waitUntil: () => undefined });
    on.push({ data: { text: () => 'Class moved' }, waitUntil: () => undefined });
    const [first, second] = scope.registration.showNotification.mock.calls as unknown as Array<[string, Record<string, unknown>]>;
    expect(first).toEqual(['Results out', expect.objectContaining({ body: 'Sem 3', tag: 'res', renotify: true, data: '/app#marks', badge: '/images/badge-96.png' })]);
    expect(second[0]).toBe('Quillmere');
    expect(second[1]).toMatchObject({ body: 'Class moved', data: '/' });
    expect(second[1]).not.toHaveProperty('renotify');
  });

  it('a tap focuses an open window of the site and tells it where to go; with none it opens the app', async () => {
    const tap = async (data: unknown) => {
      const waits: Promise<unknown>[] = [];
      on.notificationclick({ notification: { data, close: vi.fn() }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    await tap('/#att');
    expect(scope.clients.openWindow).toHaveBeenCalledWith(ORIGIN + '/app#att');
    const win = { url: ORIGIN + '/app#today', postMessage: vi.fn(), focus: async () => win };
    windows.push(win);
    await tap('/#att');
    expect(win.postMessage).toHaveBeenCalledWith({ type: 'qm-open', url: '/app#att' });
  });
});
