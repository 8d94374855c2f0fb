// The server's frame: health, pages, redirects, bad bodies, static files and secrets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp, type App } from './app';
import { builtVersion, IMMUTABLE } from './delivery';
import { loadSettings, secret } from './settings';

/**
 * One server is built for the whole file over a temporary data folder and the built pages in dist,
 * and requests are injected into it without opening a port. The tests check status, headers and
 * raw bytes: error answers, compression, cache rules, revalidation and the order of tags in the
 * app page. Several read the version or file names from the build itself, so dist must exist
 * before they run. The last test uses the same data folder directly, without a request.
 */
let app: App;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-srv-'));
  // Without a dist folder the server still starts, but registers no static files and answers its
  // page routes with 503, so most checks below would fail.
  app = await buildApp(loadSettings({}, { dataDir: dir, log: false, staticDir: join(process.cwd(), 'dist') }));
  // The route has to be added before ready(), because Fastify takes no new routes once it has
  // started. Properties outside the schema are kept, so a test can add `pad` to change the size of
  // the body and of its echo.
  app.post('/api/test-echo', { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'number' } } } } }, async req => req.body);
  await app.ready();
});
// Closing comes first because the close hook shuts the database, whose files live in the folder
// being removed.
afterAll(async () => { await app.close(); rmSync(dir, { recursive: true, force: true }); });

describe('stand-in basics', () => {
  it('answers health, pages and redirects', async () => {
    const h = await app.inject('/api/health');
    expect(h.statusCode).toBe(200);
    expect(h.json().ok).toBe(true);
    for (const p of ['/', '/android', '/app', '/app.html', '/login', '/login.html']) {
      const r = await app.inject(p);
      expect(r.statusCode, p).toBe(200);
      expect(r.headers['content-type']).toMatch(/text\/html/);
    }
  });

  // The path decides the form of the 404: under /api/ it is JSON with an error text, elsewhere the
  // built 404.html. If that page were absent the answer would be plain text and the second row
  // would fail.
  it.each([
    ['/api/nope', 404, /json/],
    ['/nowhere', 404, /html/],
  ])('unknown %s answers %i', async (url, status, type) => {
    const r = await app.inject(url);
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(type);
    if (url.startsWith('/api/')) expect(r.json().error).toBeTruthy();
  });

  it('refuses malformed and invalid bodies with 400 and keeps running', async () => {
    const bad = await app.inject({ method: 'POST', url: '/api/test-echo', headers: { 'content-type': 'application/json' }, payload: '{"n": 1,,' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/not valid JSON/);
    // This is valid JSON that fails the schema: type coercion is on, but 'x' cannot become a
    // number. The good request after it shows that neither failure stopped the server.
    const wrong = await app.inject({ method: 'POST', url: '/api/test-echo', payload: { n: 'x' } });
    expect(wrong.statusCode).toBe(400);
    const ok = await app.inject({ method: 'POST', url: '/api/test-echo', payload: { n: 2 } });
    expect(ok.json()).toEqual({ n: 2 });
  });

  it('answers 413 to a body over the limit', async () => {
    // The padding alone is 1100 × 1024 = 1,126,400 bytes. If SMALL_BODY_LIMIT is raised past that,
    // this body must grow too, or it will be accepted.
    const r = await app.inject({ method: 'POST', url: '/api/test-echo', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ n: 1, pad: 'x'.repeat(1100 * 1024) }) });
    expect(r.statusCode).toBe(413);
    expect(r.json().error).toMatch(/too large/);
  });

  it('serves static files with their types and cache headers', async () => {
    const js = await app.inject('/js/config.js');
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).toBe('no-cache');
    const font = await app.inject('/fonts/inter-latin-400-normal.woff2');
    expect(font.statusCode).toBe(200);
    expect(font.headers['cache-control']).toMatch(/max-age/);
  });

  it('serves the share cards\' faces and the pictures at their own addresses and sizes', async () => {
    for (const f of ['bricolage-grotesque-latin-800-normal', 'instrument-sans-latin-500-normal']) {
      expect((await app.inject(`/fonts/${f}.woff2`)).statusCode).toBe(200);
    }
    // A PNG's width and height are the big-endian words at bytes 16 and 20.
    const size = async (path: string) => {
      const r = await app.inject(path);
      // The path sits in both arrays only so that a failed comparison names the picture.
      expect([path, r.statusCode, r.headers['content-type']]).toEqual([path, 200, 'image/png']);
      return [r.rawPayload.readUInt32BE(16), r.rawPayload.readUInt32BE(20)];
    };
    expect(await size('/assets/img/icon-192.png')).toEqual([192, 192]);
    expect(await size('/assets/img/sticker/mark-sm.png')).toEqual([192, 192]);
    expect(await size('/assets/img/sticker/mark.png')).toEqual([512, 512]);
  });

  it('names the installed app by its identity, apart from the address it starts at', async () => {
    // Browsers that support the manifest id recognise an installed app by it, so start_url may
    // change while a changed id would look like another app.
    const m = JSON.parse((await app.inject('/manifest.webmanifest')).body);
    expect([m.id, m.start_url]).toEqual(['/index.html', '/app?source=pwa']);
  });

  // Injected answers arrive as the bytes that were sent, still coded, so they are unpacked here
  // according to their own content-encoding header.
  const plainOf = (r: { rawPayload: Buffer; headers: Record<string, unknown> }) =>
    r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload)
      : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;

  // Each row gives a function, so every request gets its own options. The echoed padding is 12 ×
  // 400 = 4,800 characters, enough to be compressed, unlike the short health answer tested further
  // down.
  describe.each([
    ['a built script', () => ({ url: `/js/data.js?v=${builtVersion('dist')}` })],
    ['an API answer', () => ({ method: 'POST' as const, url: '/api/test-echo', payload: { n: 1, pad: 'lorem ipsum '.repeat(400) } })],
  ])('compression of %s', (_what, req) => {
    // A weight of q=0 refuses a coding, so `gzip, br;q=0` must give gzip. The bare `*` is expected
    // to give gzip as well, while deflate on its own, identity or no header leaves the answer
    // plain.
    it.each([
      ['br', 'br'], ['gzip, deflate', 'gzip'], ['gzip, br;q=0', 'gzip'], ['*', 'gzip'],
      [undefined, undefined], ['identity', undefined], ['deflate', undefined],
    ])('Accept-Encoding %s gives %s', async (accept, coding) => {
      const plain = await app.inject({ ...req(), headers: {} });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const r = await app.inject({ ...req(), headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(coding);
      // Vary is required on the plain answers too; without it a shared cache could hand a stored
      // copy in one coding to a client that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      if (coding) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(plainOf(r).equals(plain.rawPayload)).toBe(true);
    });
  });

  it('does not compress small API answers', async () => {
    const r = await app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json().ok).toBe(true);
  });

  // BUILD is swapped for the current version when the test runs. Only an address carrying that
  // exact version may be kept for good: an older one still answers 200, but pinning that answer
  // would tie today's file to an outdated address.
  it.each([
    ['/js/app.js?v=BUILD', IMMUTABLE],
    ['/styles/base.css?v=BUILD', IMMUTABLE],
    ['/fonts/inter-latin-400-normal.woff2?v=BUILD', IMMUTABLE],
    ['/js/app.js?v=an-older-build', 'no-cache'],
    ['/js/app.js', 'no-cache'],
    ['/app', 'no-cache'],
    ['/app.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/sw2.js', 'no-cache'],
  ])('%s is sent %s', async (url, cache) => {
    const r = await app.inject({ url: url.replace('BUILD', builtVersion('dist')), headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('answers a file that never changes again with "not modified", and only from the built folder', async () => {
    const url = `/js/app.js?v=${builtVersion('dist')}`;
    const first = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers['content-type']).toMatch(/javascript/);
    const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    // These addresses spell parent folders and a NUL byte in percent codes and carry the current
    // version, as the accepted address does. Any status except 200 passes.
    for (const bad of ['/js/..%2f..%2fpackage.json', '/js/%2e%2e/%2e%2e/package.json', '/js/app.js%00.css']) {
      const r = await app.inject({ url: `${bad}?v=${builtVersion('dist')}` });
      expect(r.statusCode, bad).not.toBe(200);
    }
  });

  // A picture or face has no coded copy, so its answer varies with nothing; the etag alone revalidates.
  it.each([
    ['/login', true], ['/sw2.js', true], ['/js/login.js?v=BUILD', true],
    ['/images/icon-512.png', false], ['/fonts/inter-latin-400-normal.woff2?v=BUILD', false],
  ])('%s says whether it varies by coding (%s) and revalidates by its etag', async (path, varies) => {
    const url = path.replace('BUILD', builtVersion('dist'));
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    // Last-modified must be absent because the server turns it off, leaving the etag as the only
    // validator for the 304 below.
    expect([r.headers.vary, r.headers['x-content-type-options'], r.headers['last-modified']])
      .toEqual([varies ? 'accept-encoding' : undefined, 'nosniff', undefined]);
    const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(r.headers.etag) } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
  });

  it('keeps the app module\'s content-named chunks for good, compressed', async () => {
    const chunks = JSON.parse(readFileSync('dist/version.json', 'utf8')).chunks as string[];
    // This keeps the loop from passing on an empty list; at most three chunks are then requested.
    expect(chunks.length).toBeGreaterThan(1);
    for (const url of chunks.slice(0, 3)) {
      const r = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe(IMMUTABLE);
    }
  });

  it('has the app page ask for every style sheet and face before its first inline step', async () => {
    const html = (await app.inject({ url: '/app' })).body;
    const head = html.slice(0, html.indexOf('</head>'));
    // Only a script tag with no attributes matches, so scripts with a src or type do not count as
    // the first step. A missing tag gives -1, which the check below rejects.
    const firstStep = head.indexOf('<script>');
    const sheets = [...head.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map(m => m[1]);
    expect(sheets.length).toBeGreaterThan(2);
    expect(firstStep).toBeGreaterThan(0);
    for (const h of sheets) {
      // The tag is searched as exact text, so reordering its attributes in the page breaks this
      // even if browsers would treat it the same. Standing before the script, a preload can start
      // without waiting for that script to run.
      const at = head.indexOf(`<link rel="preload" as="style" href="${h}">`);
      expect(at, h).toBeGreaterThan(0);
      expect(at, h).toBeLessThan(firstStep);
    }
    const early = [...head.matchAll(/<link rel="preload" as="font"[^>]*>/g)];
    expect(early.length).toBeGreaterThan(2);
    for (const m of early) expect(m.index, m[0]).toBeLessThan(firstStep);
  });

  it('keeps the vendor files under versioned folders for good', async () => {
    const vendor = JSON.parse(readFileSync('dist/version.json', 'utf8')).vendor as Record<string, string>;
    // The version is part of the folder name, so a new release gets a new address and the old one
    // can be cached for good. The values have no leading slash but end in one, as the addresses
    // below rely on.
    expect(vendor.pdfjs).toMatch(/^vendor\/pdfjs-\d/);
    for (const url of [`/${vendor.pdfjs}pdf.min.mjs`, `/${vendor.tesseract}worker.min.js`]) {
      const r = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe(IMMUTABLE);
      expect(r.headers['content-encoding'], url).toBe('gzip');
    }
  });

  it('generates a secret once into the data folder, readable only by the owner', () => {
    const s = loadSettings({}, { dataDir: dir });
    const a = secret(s, 'QM_TEST_KEY');
    expect(secret(s, 'QM_TEST_KEY')).toBe(a);
    expect(a.length).toBeGreaterThan(30);
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).QM_TEST_KEY).toBe(a);
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o077).toBe(0);
  });
});
