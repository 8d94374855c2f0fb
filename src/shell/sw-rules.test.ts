/*
 * Tables of input and expected result pin the pure rules a service worker decides by: which
 * requests it handles, which files are fixed for a build, what to try offline, and how push text
 * and tapped addresses are read. The last group drives onWorkerUpdated and registerWorker against
 * a fake service worker container, with sessionStorage as the state that carries over from one
 * call to the next. Importing sw-register also calls registerWorker once as the module loads,
 * before a test has put the fake container in place.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fileFallbacks, fixedFile, navFallbacks, pageAssets, readPush, route, tapTarget } from '../shared/sw-rules';
import { onWorkerUpdated, registerWorker } from './sw-register';

const site = 'https://quillmere.in';

describe('route', () => {
  // The defaults describe a GET without authorization and with no separate API base, so a row
  // names only the part it varies.
  const r = (url: string, more: Partial<Parameters<typeof route>[0]> = {}) =>
    route({ method: 'GET', url, auth: false, origin: site, api: '', ...more });
  // Near pairs fix where a prefix ends: /api passes but /apiary is the site's, and /svc/api/me
  // passes but /svcx/a is merely another origin. A slash at the end of the API base changes
  // nothing, and an address that cannot be parsed passes instead of throwing.
  it.each([
    ['/app', {}, 'site'],
    ['/js/app.js?v=1', {}, 'site'],
    ['/app', { method: 'POST' }, 'pass'],
    ['/api/state', {}, 'pass'],
    ['/api', {}, 'pass'],
    ['/apiary', {}, 'site'],
    ['/files/android.json', {}, 'pass'],
    ['/apk', {}, 'pass'],
    ['/app', { auth: true }, 'pass'],
    ['https://cdn.example.com/x.js', {}, 'other'],
    ['https://cdn.example.com/x.js', { auth: true }, 'pass'],
    ['https://api.quillmere.in/api/me', { api: 'https://api.quillmere.in' }, 'pass'],
    ['https://api.quillmere.in/api/config', { api: 'https://api.quillmere.in/' }, 'pass'],
    ['https://host.in/svc/api/me', { api: 'https://host.in/svc' }, 'pass'],
    ['https://host.in/svcx/a', { api: 'https://host.in/svc' }, 'other'],
    ['chrome-extension://abc/x.js', {}, 'pass'],
    ['not a url', {}, 'pass'],
  ])('%s %j → %s', (path, more, want) => {
    expect(r(path.startsWith('/') ? site + path : path, more)).toBe(want);
  });
});

describe('fixed files', () => {
  // A file is fixed when its v equals the build (b7 here), or when its path carries a full version
  // number or a hash under /js/c/. The same hash outside that folder does not count, nor does the
  // right v on a page or an API call.
  it.each([
    ['/js/app.js?v=b7', true],
    ['/fonts/inter-latin-400-normal.woff2?v=b7', true],
    ['/js/app.js?v=b6', false],
    ['/js/app.js', false],
    ['/vendor/pdfjs-5.6.205/pdf.worker.min.mjs', true],
    ['/vendor/tesseract-7.0.0-7.0.0-1.0.0/lang/eng.traineddata.gz', true],
    ['/vendor/pdfjs/pdf.min.mjs', false],
    ['/js/c/lib-AB3DE7GZ.js', true],
    ['/js/c/chunk-AB3DE7GZ.css', true],
    ['/js/c/lib.js', false],
    ['/js/lib-AB3DE7GZ.js', false],
    ['/app.html?v=b7', false],
    ['/api/state?v=b7', false],
  ])('%s → %s', (path, want) => {
    expect(fixedFile(site + path, 'b7')).toBe(want);
  });
  it('knows no build version as no version', () => {
    expect(fixedFile(site + '/js/app.js?v=', '')).toBe(false);
  });
});

describe('offline fallbacks', () => {
  // The order matters: the address itself comes first, then the form without .html, then the home
  // page for an index, and /app last. A known page such as /login.html does not fall through to
  // /app.
  it.each([
    ['/app', ['/app']],
    ['/app.html', ['/app.html', '/app']],
    ['/login.html', ['/login.html', '/login']],
    ['/', ['/', '/app']],
    ['/index.html', ['/index.html', '/index', '/', '/app']],
    ['/no/such/page', ['/no/such/page', '/app']],
  ])('a navigation to %s tries %j', (path, want) => {
    expect(navFallbacks(path)).toEqual(want);
  });

  // A page shown at /no/such/page resolves its relative js/app.js to /no/such/js/app.js. Taking
  // the page's folder off again gives /js/app.js, which is tried only when the referrer belongs to
  // this site.
  it.each([
    ['/js/app.js', site + '/app', ['/js/app.js']],
    ['/no/such/js/app.js', site + '/no/such/page', ['/no/such/js/app.js', '/js/app.js']],
    ['/no/such/js/app.js', 'https://elsewhere.in/no/such/page', ['/no/such/js/app.js']],
    ['/js/app.js', '', ['/js/app.js']],
  ])('a file %s from %s tries %j', (path, ref, want) => {
    expect(fileFallbacks(path, ref, site)).toEqual(want);
  });

  // Only stylesheets, module preloads and script sources of this origin count. The query stays and
  // the fragment goes, and js/a.js and /js/a.js come out as one entry.
  it.each([
    ['<link rel="stylesheet" href="styles/base.css?v=7">', ['/styles/base.css?v=7']],
    ['<link href="js/app.css?v=7" rel=stylesheet>', ['/js/app.css?v=7']],
    ['<script src="js/app.js?v=7#x" type="module"></script>', ['/js/app.js?v=7']],
    ['<link rel="modulepreload" href="js/c/chunk-AB3DE7GZ.js">', ['/js/c/chunk-AB3DE7GZ.js']],
    ['<link rel="preload" as="font" href="fonts/a.woff2?v=7" crossorigin><link rel="manifest" href="manifest.webmanifest"><link rel="icon" href="images/icon.svg">', []],
    ['<script>inline()</script><script src="https://cdn.example.com/x.js"></script>', []],
    ['<script src="js/a.js?v=7"></script><script src="/js/a.js?v=7"></script>', ['/js/a.js?v=7']],
  ])('a page naming %s loads %j', (html, want) => {
    expect(pageAssets(html, site + '/app')).toEqual(want.map(p => site + p));
  });
});

describe('push messages and taps', () => {
  it.each([
    [null, { title: 'Quillmere', body: '', url: '/' }],
    ['Class moved to room 204', { title: 'Quillmere', body: 'Class moved to room 204', url: '/' }],
    ['"just text"', { title: 'Quillmere', body: 'just text', url: '/' }],
    ['{"title":"Results out","body":"Sem 3","tag":"res","url":"/app#marks"}', { title: 'Results out', body: 'Sem 3', tag: 'res', url: '/app#marks' }],
    ['{"title":"","body":5}', { title: 'Quillmere', body: '', url: '/' }],
  ])('%j shows %j', (data, want) => {
    expect(readPush(data)).toEqual(want);
  });

  // The home address and /index.html become /app with query and fragment kept, while a script
  // address falls back to plain /app.
  it.each([
    ['/#att', site + '/app#att'],
    ['/index.html?x=1#att', site + '/app?x=1#att'],
    [undefined, site + '/app'],
    ['/app#today', site + '/app#today'],
    ['javascript:alert(1)', site + '/app'],
    ['https://elsewhere.in/', 'https://elsewhere.in/'],
  ])('a tap on %j opens %s', (url, want) => {
    expect(tapTarget(url, site).href).toBe(want);
  });
});

describe('reload once', () => {
  // Both the reload mark and the spies on document and Storage.prototype would otherwise reach the
  // next test.
  afterEach(() => { sessionStorage.clear(); vi.restoreAllMocks(); });

  it('reloads a tab controlled at start once per cache name, and never a first visit', () => {
    const reload = vi.fn();
    // An uncontrolled tab returns before the mark is written, so the same name still reloads on
    // the next call. The third call finds b2 stored and refuses; b3 differs and reloads, which
    // makes two.
    expect(onWorkerUpdated('quillmere-b2', false, reload)).toBe(false);
    expect(onWorkerUpdated('quillmere-b2', true, reload)).toBe(true);
    expect(onWorkerUpdated('quillmere-b2', true, reload)).toBe(false);
    expect(onWorkerUpdated('quillmere-b3', true, reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('hears a new worker that takes over before the page has loaded, and registers only at load', () => {
    // A truthy controller makes the tab count as controlled at start. The promise from register
    // never settles, so the update checks and their interval do not begin.
    const container = Object.assign(new EventTarget(), { controller: {}, register: vi.fn(() => new Promise(() => {})) });
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    onTestFinished(() => { delete (navigator as { serviceWorker?: unknown }).serviceWorker; });
    // Any state but complete sends registerWorker down the branch that waits for load.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    registerWorker();
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'qm-updated', cache: 'quillmere-b9' } }));
    expect(sessionStorage.getItem('qm.reloaded')).toBe('quillmere-b9');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(container.register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    expect(container.register).toHaveBeenCalledWith('sw2.js');
  });

  it('reloads anyway when the per-tab store fails', () => {
    // The read throws before the mark can be written, and the reload still has to follow.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    const reload = vi.fn();
    expect(onWorkerUpdated('quillmere-b2', true, reload)).toBe(true);
  });
});
