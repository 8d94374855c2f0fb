// The offline worker's handlers over a fake worker scope: the cache, the network
// and the windows are stand-ins, the timers are fake.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

type Handler = (e: unknown) => void;
const on: Record<string, Handler> = {};
const ORIGIN = location.origin;
const abs = (u: string) => new URL(u, ORIGIN).href;
/**
 * Address without query and fragment, for lookups that ignore the search part.
 */
const bare = (u: string) => { const x = new URL(u, ORIGIN); return x.origin + x.pathname; };

// One cache of responses by address, answering copies as a real one does.
const kept = new Map<string, Response>();
/**
 * Strings and request objects end up as the same absolute address, so /app and a request for it
 * share one entry.
 */
const keyOf = (r: unknown) => abs(typeof r === 'string' ? r : (r as { url: string }).url);
const cache = {
  // With ignoreSearch the first entry in insertion order wins. A clone is returned because a body
  // can be read only once and the kept one must serve again.
  async match(r: unknown, o?: { ignoreSearch?: boolean }) {
    const k = keyOf(r);
    for (const [key, res] of kept) if (o?.ignoreSearch ? bare(key) === bare(k) : key === k) return res.clone();
    return undefined;
  },
  async put(r: unknown, res: Response) { kept.set(keyOf(r), res); },
};
const windows: Array<{ url: string; postMessage: ReturnType<typeof vi.fn>; focus: () => Promise<unknown> }> = [];
/**
 * Whatever name is opened, the same fake cache comes back. The two listed names stand for an older
 * build and for this one, whose build is set to test below.
 */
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
/**
 * The worker's fetch goes through this mock, so each test can set its own network. The init is
 * passed on because the install test reads its cache mode.
 */
const net = vi.fn<(req: unknown, init?: RequestInit) => Promise<Response>>();
/** A fetched address as path and query. */
const asked = (r: unknown) => { const u = new URL(typeof r === 'string' ? r : (r as { url: string }).url, ORIGIN); return u.pathname + u.search; };
const CHUNKS = ['/js/c/lib-AB3DE7GZ.js', '/js/c/notes-AB3DE7GZ.js'];

beforeAll(async () => {
  // With the build set to test, addresses ending in ?v=test count as files of this build, while
  // ?v=9 does not. These values and the spy must stand before the import, since the worker adds
  // its listeners as it loads.
  Object.assign(globalThis, { __QM_BUILD__: 'test', __QM_API__: 'https://api.quillmere.in', __QM_CHUNKS__: CHUNKS, caches: scope.caches, fetch: (r: unknown, init?: RequestInit) => net(r, init) });
  Object.assign(window, { clients: scope.clients, registration: scope.registration, skipWaiting: scope.skipWaiting });
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(((type: string, fn: Handler, o?: unknown) => {
    if (['install', 'activate', 'fetch', 'message', 'push', 'notificationclick', 'pushsubscriptionchange'].includes(type)) on[type] = fn;
    else add(type, fn as EventListener, o as AddEventListenerOptions);
  }) as typeof window.addEventListener);
  await import('./sw2');
});
// Kept copies, windows and network answers start empty for each test. A beforeAll in a group runs
// ahead of this hook, so what it leaves in the cache is gone by the first test.
beforeEach(() => { kept.clear(); windows.length = 0; net.mockReset(); vi.useFakeTimers(); });
// This clears the recorded calls but leaves the answers of the scope's mocks in place. Real timers
// come back here too, so the install group's beforeAll runs on them.
afterEach(() => { vi.useRealTimers(); vi.clearAllMocks(); });

interface Fetched { answer?: Promise<Response>; waits: Promise<unknown>[] }
/**
 * Calls the fetch handler synchronously and hands back the event, with answer unset when the
 * worker did not respond. The request is a plain object because the Request constructor refuses
 * the mode navigate. The empty referrer means that no page address helps the fallbacks.
 */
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
/**
 * Under fake timers this settles only when the test moves the clock by that many milliseconds.
 */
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
    // The network needs 5000 ms, longer than the worker's wait of 3500 ms. The clock goes to 3499
    // (nothing shown), to 3500 (the old copy) and then 1500 further, to the moment the network
    // answers.
    net.mockReturnValue(later(5000, page('new')));
    const r = request('/app?source=pwa', { nav: true });
    let shown = '';
    void r.answer!.then(async x => { shown = await x.text(); });
    await vi.advanceTimersByTimeAsync(3499);
    expect(shown).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe('old');
    await vi.advanceTimersByTimeAsync(1500);
    // The write of the late answer is held by waitUntil, so it has to finish before the cache is
    // read.
    await r.waits[0];
    // The new answer is kept under the full address with its query, although the copy shown came
    // from plain /app.
    expect(await kept.get(abs('/app?source=pwa'))!.text()).toBe('new');
  });

  it('shows a server error that comes in time, and does not keep it', async () => {
    kept.set(abs('/js/app.js'), page('kept'));
    net.mockResolvedValue(page('broken', 500));
    const r = request('/js/app.js');
    expect((await r.answer!).status).toBe(500);
    // Waiting for the background work first makes the next check meaningful: a wrongly kept 500
    // would have landed by now.
    await Promise.all(r.waits);
    expect(await kept.get(abs('/js/app.js'))!.text()).toBe('kept');
  });

  it('offline, a versioned file is served from the plain path kept at install', async () => {
    kept.set(abs('/js/app.js'), page('script'));
    net.mockRejectedValue(new TypeError('offline'));
    // v=9 is not this build, so the network is asked first; after it fails, the copy under the
    // plain path serves.
    expect(await (await request('/js/app.js?v=9').answer!).text()).toBe('script');
    // With no copy at all, a file of the site gets a network error response, not a 504 as another
    // origin does.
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
    // The address carries this build's version, so the copy kept under the plain path is good
    // enough and the network is not asked.
    expect(await (await request('/js/app.js?v=test').answer!).text()).toBe('kept at install');
    expect(net).not.toHaveBeenCalled();
    net.mockResolvedValue(page('worker code'));
    // The version number in the folder makes this file fixed as well. It is not kept yet, so it is
    // fetched once, stored, and then served while the network fails.
    const r = request('/vendor/pdfjs-5.6.205/pdf.worker.min.mjs');
    expect(await (await r.answer!).text()).toBe('worker code');
    await Promise.all(r.waits);
    // Reading a clone leaves the stored body unread; otherwise the cache could not clone it for
    // the request below.
    expect(await kept.get(abs('/vendor/pdfjs-5.6.205/pdf.worker.min.mjs'))!.clone().text()).toBe('worker code');
    net.mockRejectedValue(new TypeError('offline'));
    expect(await (await request('/vendor/pdfjs-5.6.205/pdf.worker.min.mjs').answer!).text()).toBe('worker code');
  });

  it('another origin that fails answers an empty 504', async () => {
    net.mockRejectedValue(new TypeError('offline'));
    expect((await request('https://cdn.example.com/x.png').answer!).status).toBe(504);
  });
});

describe('activate', () => {
  it('activate drops older caches, takes the pages and tells every window', async () => {
    windows.push({ url: ORIGIN + '/app', postMessage: vi.fn(), focus: async () => windows[0] });
    const waits: Promise<unknown>[] = [];
    on.activate({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    expect(scope.caches.delete).toHaveBeenCalledWith('quillmere-old');
    // The worker's own cache is in the listed names too, so deleting everything it finds would
    // fail here.
    expect(scope.caches.delete).not.toHaveBeenCalledWith('quillmere-test');
    // This is the message registerWorker listens for, and the cache name in it is what limits a
    // tab to one reload per build.
    expect(windows[0].postMessage).toHaveBeenCalledWith({ type: 'qm-updated', cache: 'quillmere-test' });
  });

});

describe('install', () => {
  // One install over three small pages: what each file was fetched by, and what was kept.
  const by = new Map<string, string[]>();
  // Results are copied into variables because the hooks around each test clear both the cache and
  // the recorded calls.
  let keptPaths: string[] = [];
  let tookOver = false;
  beforeAll(async () => {
    const pages: Record<string, string> = {
      '/app': '<link rel="stylesheet" href="styles/base.css?v=test"><link rel="modulepreload" href="js/c/chunk-AB3DE7GZ.js">'
        + '<script src="js/app.js?v=test" type="module"></script><link rel="preload" as="font" href="fonts/inter.woff2?v=test" crossorigin>',
      '/login': '<link rel="stylesheet" href="styles/base.css?v=test"><script src="js/login.js?v=test" defer></script>',
      '/': '<link rel="stylesheet" href="js/site.css?v=test"><script src="js/site.js?v=test" defer></script><script src="js/getapp.js?v=test" defer></script>',
    };
    net.mockImplementation(async (r, init) => {
      const at = asked(r);
      // Each fetch adds its cache mode to the list for that address, so a list longer than one
      // shows a repeated fetch.
      by.set(at, [...by.get(at) ?? [], String(init?.cache)]);
      // In this mode a browser answers only from what it holds. The first chunk stands for one it
      // has, the second for one it lacks.
      if (init?.cache === 'only-if-cached' && at !== CHUNKS[0]) throw new TypeError('not held');
      // One image fails on purpose: the rest must still be kept and the install must still finish.
      if (at === '/images/badge-96.png') throw new TypeError('offline');
      return page(pages[at] ?? 'x');
    });
    const waits: Promise<unknown>[] = [];
    on.install({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    // Queries are dropped, so the rows compare paths only.
    keptPaths = [...kept.keys()].map(k => new URL(k).pathname);
    tookOver = scope.skipWaiting.mock.calls.length > 0;
  });

  // The columns are the path, the address fetched, the cache mode and whether a copy is kept.
  // Pages use no-cache, which makes the browser check with the server, while versioned files may
  // come from its own cache. The badge is fetched but fails, so it is not kept.
  it.each([
    ['/app', '/app', 'no-cache', true],
    ['/', '/', 'no-cache', true],
    ['/js/app.js', '/js/app.js?v=test', 'default', true],
    // Named by two pages, fetched once.
    ['/styles/base.css', '/styles/base.css?v=test', 'default', true],
    ['/js/c/chunk-AB3DE7GZ.js', '/js/c/chunk-AB3DE7GZ.js', 'default', true],
    ['/js/login.js', '/js/login.js?v=test', 'default', true],
    // The home page names the site's files; its other files are not kept.
    ['/js/site.js', '/js/site.js?v=test', 'default', true],
    ['/js/getapp.js', 'nothing', '', false],
    ['/fonts/inter.woff2', 'nothing', '', false],
    ['/manifest.webmanifest', '/manifest.webmanifest', 'default', true],
    ['/images/badge-96.png', '/images/badge-96.png', 'default', false],
    // A screen's chunk only when the browser already holds it.
    [CHUNKS[0], CHUNKS[0], 'only-if-cached', true],
    [CHUNKS[1], CHUNKS[1], 'only-if-cached', false],
  ])('%s: fetches %s %s, kept %s', (path, url, mode, isKept) => {
    // Comparing with a list of one mode also proves that the address was fetched exactly once.
    if (url !== 'nothing') expect(by.get(url)).toEqual([mode]);
    else expect([...by.keys()].filter(u => u.startsWith(path))).toEqual([]);
    expect(keptPaths.includes(path)).toBe(isKept);
  });

  it('fetches nothing twice, and takes over once it is done', () => {
    // This looks at every recorded address, including those that have no row in the table.
    expect([...by.values()].filter(m => m.length > 1)).toEqual([]);
    // The worker takes over even though the badge and one chunk could not be fetched.
    expect(tookOver).toBe(true);
  });
});

describe('a later start', () => {
  it('keeps the chunks the cache lacks, each once, after the start has had 5 s; one that failed is tried at the next start', async () => {
    // The first chunk is in the cache from the beginning, so only the second should ever be asked
    // for.
    kept.set(abs(CHUNKS[0]), page('held'));
    // A start is a navigation to /app. The network mock is reset each time, so calls are counted
    // per start, while the cache carries over from one start to the next. The result is the
    // addresses asked for before the 5 s mark and those asked for in total.
    const start = async (notes: 'fails' | 'comes') => {
      net.mockReset();
      net.mockImplementation(async r => {
        if (asked(r) === CHUNKS[1] && notes === 'fails') throw new TypeError('offline');
        return page('x');
      });
      const r = request('/app', { nav: true });
      await r.answer;
      // 4999 ms is the last moment before the chunks may be fetched; the single millisecond after
      // it reaches 5000.
      await vi.advanceTimersByTimeAsync(4999);
      // A copy is taken now because the mock's own list goes on growing.
      const early = net.mock.calls.map(c => asked(c[0]));
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all(r.waits);
      return [early, net.mock.calls.map(c => asked(c[0]))];
    };
    // The failed chunk is asked for but not stored, so the second start asks again and keeps it.
    // The third start finds both chunks and fetches only the page.
    expect(await start('fails')).toEqual([['/app'], ['/app', CHUNKS[1]]]);
    expect(kept.has(abs(CHUNKS[1]))).toBe(false);
    expect(await start('comes')).toEqual([['/app'], ['/app', CHUNKS[1]]]);
    expect(await kept.get(abs(CHUNKS[1]))!.text()).toBe('x');
    expect(await start('comes')).toEqual([['/app'], ['/app']]);
  });
});

describe('push and taps', () => {
  it('shows a push with its tag alerting again, and plain text under the default title', async () => {
    on.push({ data: { text: () => '{"title":"Results out","body":"Sem 3","tag":"res","url":"/app#marks"}' }, waitUntil: () => undefined });
    on.push({ data: { text: () => 'Class moved' }, waitUntil: () => undefined });
    // The calls are read without waiting, so the handler must show the notification before it
    // returns.
    const [first, second] = scope.registration.showNotification.mock.calls as unknown as Array<[string, Record<string, unknown>]>;
    // With a tag, a notification replaces the earlier one silently unless renotify is set.
    expect(first).toEqual(['Results out', expect.objectContaining({ body: 'Sem 3', tag: 'res', renotify: true, data: '/app#marks', badge: '/images/badge-96.png' })]);
    expect(second[0]).toBe('Quillmere');
    expect(second[1]).toMatchObject({ body: 'Class moved', data: '/' });
    // Browsers reject renotify without a tag, so the option has to be absent and not merely
    // unused.
    expect(second[1]).not.toHaveProperty('renotify');
  });

  it('a tap focuses an open window of the site and tells it where to go; with none it opens the app', async () => {
    const tap = async (data: unknown) => {
      const waits: Promise<unknown>[] = [];
      on.notificationclick({ notification: { data, close: vi.fn() }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await Promise.all(waits);
    };
    // No window is open yet, so /#att becomes the full address /app#att and is opened.
    await tap('/#att');
    expect(scope.clients.openWindow).toHaveBeenCalledWith(ORIGIN + '/app#att');
    // The window shows another screen of the site, which is enough to reuse it.
    const win = { url: ORIGIN + '/app#today', postMessage: vi.fn(), focus: async () => win };
    windows.push(win);
    await tap('/#att');
    // The message carries a path without the origin, unlike the absolute address given to
    // openWindow.
    expect(win.postMessage).toHaveBeenCalledWith({ type: 'qm-open', url: '/app#att' });
  });
});
