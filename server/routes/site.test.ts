// The public site's side: the app file and its manifest, the campaign counter, the
// allowances and the root's hand-over of app links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testApp } from '../test-helpers';
import type { App } from '../app';

const MB = 1024 * 1024;

describe('site area', () => {
  let app: App, close: () => Promise<void>, files: string;
  // The extra bytes make the exact size differ from its label: 3,158,073 bytes are about 3.01 MB,
  // shown as 3.0 MB.
  const apk = Buffer.alloc(3 * MB + 12345, 7);
  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'qm-apk-'));
    writeFileSync(join(files, 'app.apk'), apk);
    // The parentheses let the destructuring assign to the outer variables instead of being read as
    // a block. The file cap is given in bytes as text, as an environment variable would be.
    ({ app, close } = await testApp({ QM_APK_FILE: join(files, 'app.apk'), QM_APK_VERSION: '0.6.2', QM_OCR_LIMIT: '20', QM_FILE_CAP: String(1536 * MB) }));
  });
  // The app closes before its folder is removed, so nothing is still using the file.
  afterAll(async () => { await close(); rmSync(files, { recursive: true, force: true }); });

  it('builds the manifest from the app file and serves the file at both addresses', async () => {
    const m = await app.inject('/files/android.json');
    expect(m.statusCode).toBe(200);
    expect(m.headers['cache-control']).toBe('no-store');
    const r = m.json();
    expect(r).toMatchObject({ version: '0.6.2', size: apk.length, sizeLabel: '3.0 MB', file: '/files/quillmere-0.6.2.apk' });
    expect(r.sha256).toBe(createHash('sha256').update(apk).digest('hex'));
    // Only the shape of the date is checked, such as `3 Mar 2026`.
    expect(r.date).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
    for (const url of ['/apk', r.file]) {
      const f = await app.inject(url);
      expect(f.statusCode, url).toBe(200);
      expect(f.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(f.headers['content-disposition']).toBe('attachment; filename="quillmere-0.6.2.apk"');
      // Compares the raw bytes, since reading a binary file as text could alter it.
      expect(f.rawPayload.equals(apk)).toBe(true);
    }
  });

  it('counts campaign visits per source and day, from any origin, and refuses other keys', async () => {
    for (let i = 0; i < 3; i++) {
      // A foreign origin gets the wildcard header and no credentials header; browsers do not let a
      // page read a credentialed answer under a wildcard.
      const r = await app.inject({ url: '/api/hit?k=android:push', headers: { origin: 'https://elsewhere.example' } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBe('*');
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    }
    await app.inject('/api/hit?k=android:email');
    // Covers an unlisted source, another platform, a trailing space, a missing source and an empty
    // key. Encoding keeps the space intact on its way to the server.
    for (const k of ['android:ads', 'ios:push', 'android:push ', 'android:', '']) {
      const r = await app.inject(`/api/hit?k=${encodeURIComponent(k)}`);
      expect(r.statusCode, k).toBe(400);
      expect(r.json().error).toBeTruthy();
    }
    expect((await app.inject('/api/hit')).statusCode).toBe(400);
    // Three visits share one row with a count of 3, and the refused keys have left no rows.
    const rows = app.db.prepare('SELECT k, n FROM site_hits ORDER BY k').all();
    expect(rows).toEqual([{ k: 'android:email', n: 1 }, { k: 'android:push', n: 3 }]);
  });

  it('answers the allowances the areas enforce', async () => {
    const r = await app.inject('/api/limits');
    // The 20 scans and the store's 1536 come from the settings passed at the start; the cap went
    // in as bytes and comes out in MB.
    expect(r.json()).toEqual({
      limits: { paper_free: 1, free: { ask: 10, quiz: 3, cards: 3, summary: 2 }, scan: { free: 20 }, store: { free: 1536 } },
    });
  });

  // The second value is the expected target, or null where the root must not redirect. A lone `q`
  // is not enough, and `%3C` decodes to `<`, which the class code may not contain. Accepted
  // queries keep their exact form, including the `+`.
  it.each<[string, string | null]>([
    ['/?class=ABCDE', '/app?class=ABCDE'],
    ['/?room=ab12', '/app?room=ab12'],
    ['/?item=note_1234&q=os+notes', '/app?item=note_1234&q=os+notes'],
    ['/?q=alone', null],
    ['/?class=AB%3Cx', null],
    ['/?p=abcd1', '/app?p=abcd1'],
  ])('the root hands %s on', async (url, to) => {
    const r = await app.inject(url);
    // The null cases rule out only a 302; any other status passes.
    if (to) { expect(r.statusCode).toBe(302); expect(r.headers.location).toBe(to); } else expect(r.statusCode).not.toBe(302);
  });
});

describe('site area without an app file', () => {
  let app: App, close: () => Promise<void>;
  // Settings are passed when the app is made, so being without a file takes an app of its own.
  beforeAll(async () => ({ app, close } = await testApp()));
  afterAll(async () => close());

  it('has no manifest and a clear page for the file', async () => {
    const m = await app.inject('/files/android.json');
    // An empty 204 tells a page there is nothing to offer, and `no-store` keeps that answer from
    // outliving a later release.
    expect([m.statusCode, m.body, m.headers['cache-control']]).toEqual([204, '', 'no-store']);
    const f = await app.inject('/apk');
    expect(f.statusCode).toBe(404);
    expect(f.headers['content-type']).toMatch(/text\/html/);
    expect(f.body).toContain('The Android app is not published yet');
  });

  it('leaves out the scans when they are not limited', async () => {
    const r = (await app.inject('/api/limits')).json();
    // An unlimited allowance is shown by a missing key, not by a zero or a large number.
    expect(r.limits.scan).toBeUndefined();
    expect(r.limits.store).toEqual({ free: 200 });
  });
});
