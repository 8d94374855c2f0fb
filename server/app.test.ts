// The server's frame: health, pages, redirects, bad bodies, static files and secrets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from './app';
import { loadSettings, secret } from './settings';

let app: App;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-srv-'));
  app = await buildApp(loadSettings({}, { dataDir: dir, log: false, staticDir: join(process.cwd(), 'dist') }));
  app.post('/api/test-echo', { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'number' } } } } }, async req => req.body);
  await app.ready();
});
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
    const wrong = await app.inject({ method: 'POST', url: '/api/test-echo', payload: { n: 'x' } });
    expect(wrong.statusCode).toBe(400);
    const ok = await app.inject({ method: 'POST', url: '/api/test-echo', payload: { n: 2 } });
    expect(ok.json()).toEqual({ n: 2 });
  });

  it('answers 413 to a body over the limit', async () => {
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

  it('generates a secret once into the data folder, readable only by the owner', () => {
    const s = loadSettings({}, { dataDir: dir });
    const a = secret(s, 'QM_TEST_KEY');
    expect(secret(s, 'QM_TEST_KEY')).toBe(a);
    expect(a.length).toBeGreaterThan(30);
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).QM_TEST_KEY).toBe(a);
    expect(statSync(join(dir, 'secrets.json')).mode & 0o077).toBe(0);
  });
});
