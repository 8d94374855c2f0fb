// What the stand-in refuses before a route runs, what its answers carry, and
// who may read its data folder.
import { request } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from './app';
import { bearer, newAccount, testApp } from './test-helpers';

/**
 * `bigPost` needs a real socket, unlike `app.inject`, so this shared server also listens. Port 0
 * lets the system pick a free port, known only after `listen`.
 */
let app: App, dir: string, close: () => Promise<void>, port: number;
beforeAll(async () => {
  ({ app, dir, close } = await testApp());
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => close());

const chunk = Buffer.alloc(1 << 20, 7);

/** POSTs `mb` megabytes of `type` to an open route, streamed, and gives the status. */
function bigPost(path: string, type: string, mb: number): Promise<number> {
  return new Promise(done => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': type, 'content-length': mb << 20 } }, res => {
      done(res.statusCode ?? 0);
      req.destroy();
    });
    // -1 stands for a connection that broke before any answer. After an answer the promise is
    // settled, so an error caused by `destroy` changes nothing.
    req.on('error', () => done(-1));
    let sent = 0;
    // A `write` that returns false has still queued its chunk, so the `drain` handler counts it
    // before going on. Without that `sent++` the body would run past its declared
    // `content-length`.
    const pump = () => { while (sent < mb && req.write(chunk)) sent++; if (sent < mb) req.once('drain', () => { sent++; pump(); }); else req.end(); };
    pump();
  });
}
/**
 * Buffers keep their bytes outside the JavaScript heap, so `heapUsed` alone would miss a body read
 * into memory.
 */
const held = () => { const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers; };

describe('bodies', () => {
  it('refuses a large body that is not JSON with 415 at once, without holding it', async () => {
    const before = held();
    let peak = before;
    // Client and server share this process; sampling every 5 ms catches a peak that garbage
    // collection could clear before the answers are in.
    const watch = setInterval(() => { peak = Math.max(peak, held()); }, 5);
    const codes = await Promise.all(Array.from({ length: 12 }, () => bigPost('/api/login', 'application/octet-stream', 26)));
    clearInterval(watch);
    const grown = Math.max(peak, held()) - before;
    expect(codes).toEqual(Array(12).fill(415));
    // 312 MB were sent; reading them in would show here many times over.
    expect(grown).toBeLessThan(64 << 20);
  }, 60_000);

  // The empty type sends no `content-type` at all: even a well-formed JSON body is refused when no
  // header says what it is.
  it.each([
    ['text/plain', 'email=a'],
    ['application/x-www-form-urlencoded', 'email=a&password=b'],
    ['', '{"email":"a@b.co","password":"longenough"}'],
  ])('answers %s on a JSON route with 415 in words', async (type, payload) => {
    const r = await app.inject({ method: 'POST', url: '/api/login', payload, headers: type ? { 'content-type': type } : {} });
    expect([r.statusCode, r.json().error]).toEqual([415, 'That kind of content is not accepted here.']);
  });

  it('holds small routes to a small body, and still takes raw files where uploads go', async () => {
    // The password alone is 100,000 bytes: over the 65,536 of `SMALL_BODY_LIMIT`, far under the 8
    // MB JSON limit, so 413 shows which of the two holds here.
    const big = await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'a@b.co', password: 'p'.repeat(100_000) } });
    expect(big.statusCode).toBe(413);
    const { token } = await newAccount(app, 'raw@x.in');
    const up = await app.inject({ method: 'PUT', url: '/api/file?id=f1&type=text/plain&name=a.txt', payload: 'plain text', headers: { ...bearer(token), 'content-type': 'text/plain' } });
    expect(up.statusCode).toBe(200);
  });
});

describe('headers', () => {
  it('API answers are never cached or sniffed; the file route keeps its own policy', async () => {
    const { token } = await newAccount(app, 'head@x.in');
    // The `onSend` hook goes by the address, not by a matched route, so an unknown `/api/` address
    // carries the headers too.
    for (const url of ['/api/me', '/api/state', '/api/health', '/api/nope']) {
      const r = await app.inject({ url, headers: bearer(token) });
      expect([url, r.headers['cache-control'], r.headers['x-content-type-options']]).toEqual([url, 'no-store', 'nosniff']);
    }
    await app.inject({ method: 'PUT', url: '/api/file?id=f2&type=text/html', payload: '<p>x</p>', headers: { ...bearer(token), 'content-type': 'text/html' } });
    const file = await app.inject({ url: '/api/file?id=f2', headers: bearer(token) });
    expect([file.headers['content-security-policy'], file.headers['cache-control']]).toEqual(['sandbox', 'private, no-store']);
  });

  it('pages may not be framed by another site', async () => {
    const page = await app.inject('/nowhere');
    expect(page.headers['content-type']).toMatch(/text\/html|text\/plain/);
    const t = await testApp({}, { staticDir: join(process.cwd(), 'dist') });
    try {
      for (const url of ['/app', '/login', '/nowhere']) {
        const r = await t.app.inject(url);
        expect([url, r.headers['content-security-policy'], r.headers['x-frame-options']]).toEqual([url, "frame-ancestors 'none'", 'DENY']);
      }
      // The staff console frames its own pages, and nobody else may.
      for (const url of ['/owner', '/admin.html']) {
        const r = await t.app.inject(url);
        // The status is checked too, because the hook picks the framing headers by path and would
        // give them to an HTML error page at the same address.
        expect([url, r.statusCode, r.headers['content-security-policy'], r.headers['x-frame-options']]).toEqual([url, 200, "frame-ancestors 'self'", 'SAMEORIGIN']);
      }
    } finally { await t.close(); }
  });
});

describe('data folder', () => {
  it('is the owner\'s alone: the folder 0700, the database, its side files and the mailbox 0600', async () => {
    await newAccount(app, 'perm@x.in');
    // The mask drops the file-type bits: 0o100600 becomes 0o600 and reads '600'.
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect(mode(dir)).toBe('700');
    const files = readdirSync(dir).filter(f => /^quillmere\.db|mail\.log|secrets\.json/.test(f));
    // These four must be present, or an empty list would satisfy the mode check below.
    // `secrets.json` may be missing, but is held to 0600 when it is there.
    expect(files).toEqual(expect.arrayContaining(['quillmere.db', 'quillmere.db-wal', 'quillmere.db-shm', 'mail.log']));
    expect(Object.fromEntries(files.map(f => [f, mode(join(dir, f))]))).toEqual(Object.fromEntries(files.map(f => [f, '600'])));
  });
});
