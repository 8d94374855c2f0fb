// The staff-edited settings: a save from an older copy than the stored one is refused
// and changes nothing, whichever record it is, also when two saves race; a database
// from before the store keeps its settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App } from './app';
import { newAccount, openPanel, staffHeaders, testApp } from './test-helpers';
import { STALE, readRecord, writeRecord } from './settings-store';

/**
 * Checks the version rule of the staff settings over HTTP, on one app and one owner sign-in shared
 * by the tests. Each `EDITORS` entry goes through the same two tests, which read the current
 * version first because earlier saves in the same database have raised it. A later test picks
 * entries by index, so their order matters. The carry-over test leaves the shared app alone and
 * starts its own on a temporary folder.
 */
const OWNER = 'boss@x.in';
let app: App, close: () => Promise<void>, h: Record<string, string>;
beforeAll(async () => {
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: OWNER, QM_SIGNUP_VERIFY: '0' }));
  const { token } = await newAccount(app, OWNER);
  // The AI budget saves under `/api/owner/`, which takes only a key of kind `owner`. The guard
  // also skips the permission check for the owner, so one set of headers serves every editor.
  h = staffHeaders(token, await openPanel(app, token, { kind: 'owner' }));
});
afterAll(() => close());

const get = (url: string) => app.inject({ url, headers: h });
const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: h, payload });

// Each editor: where it reads, where it saves, two different saves, and how to see what is stored.
const EDITORS: Array<{ name: string; read: string; save: string; a: object; b: object; v: (j: any) => number; stored: (j: any) => unknown }> = [
  {
    name: 'app configuration', read: '/api/admin/app', save: '/api/admin/app',
    a: { maint: { on: false, msg: '' }, notice: { on: true, text: 'Tab two', tone: 'info' }, sections: {}, testers: [] },
    b: { maint: { on: false, msg: '' }, notice: { on: false, text: '', tone: 'info' }, sections: { market: { s: 'live', msg: '' } }, testers: [] },
    v: j => j.v, stored: j => j.cfg.notice.text,
  },
  {
    name: 'market settings', read: '/api/admin/settings', save: '/api/admin/settings',
    a: { market: { rate: 20, min_price: 1000, max_price: 50000, payout_min: 30000, hold_days: 7, buyer_credits: 5 } },
    b: { market: { rate: 35, min_price: 1000, max_price: 50000, payout_min: 30000, hold_days: 7, buyer_credits: 5 } },
    v: j => j.v, stored: j => j.market.rate,
  },
  {
    name: 'birthday gift', read: '/api/admin/profiles', save: '/api/admin/profiles',
    a: { bday: { on: true, credits: 80, note: '' } }, b: { bday: { on: true, credits: 10, note: '' } },
    // Gift and shop share a path but are separate records, so `v` here is an object with one
    // version for each.
    v: j => j.v.bday, stored: j => j.bday.credits,
  },
  {
    name: 'avatar shop', read: '/api/admin/profiles', save: '/api/admin/profiles',
    a: { avatars: { prices: { ninja: 220 }, off: [] } }, b: { avatars: { prices: { ninja: 990 }, off: [] } },
    v: j => j.v.avatars, stored: j => j.avatars.prices.ninja,
  },
  {
    name: 'AI budget', read: '/api/admin/ai-cost', save: '/api/owner/ai-cost',
    a: { cfg: { cap: 500, fx: 88, mode: 'all', warn: 80, prices: {} } }, b: { cfg: { cap: 50, fx: 88, mode: 'all', warn: 80, prices: {} } },
    v: j => j.v, stored: j => j.cfg.cap,
  },
];

describe.each(EDITORS)('$name', e => {
  it('refuses a save from the copy another save replaced, in words, and keeps the newer one', async () => {
    const opened = e.v((await get(e.read)).json());
    const first = await post(e.save, { ...e.a, v: opened });
    expect(first.statusCode).toBe(200);
    const after = (await get(e.read)).json();
    expect(e.v(after)).toBe(opened + 1);
    // Sends `b`, not `a` again, so a save wrongly let through would show as a changed value. From
    // version 0, the first save makes 1, and this one still says 0.
    const late = await post(e.save, { ...e.b, v: opened });
    expect([late.statusCode, late.json().error, late.json().v]).toEqual([409, STALE, opened + 1]);
    expect(e.stored((await get(e.read)).json())).toEqual(e.stored(after));
    // From the newer copy the same change goes through.
    expect((await post(e.save, { ...e.b, v: opened + 1 })).statusCode).toBe(200);
  });

  it('lets one of two saves from the same copy through, sent at once', async () => {
    const opened = e.v((await get(e.read)).json());
    // Neither save waits for the other's answer. `writeRecord` compares and writes in one
    // transaction, so the second to get there finds the version already raised.
    const codes = (await Promise.all([post(e.save, { ...e.a, v: opened }), post(e.save, { ...e.b, v: opened })])).map(r => r.statusCode);
    // Either save may win, so the codes are sorted before comparing.
    expect(codes.sort()).toEqual([200, 409]);
    expect(e.v((await get(e.read)).json())).toBe(opened + 1);
  });
});

it('refuses a version out of form, and one version for the gift and the shop at once', async () => {
  expect((await post('/api/admin/settings', { ...EDITORS[1].a, v: 'x' })).json().error).toBe('The version of these settings is not in form.');
  // The merged body holds `bday` and `avatars` with a single `v`, which cannot speak for two
  // records. The 400 comes in place of the 409 a stale version would get.
  const both = await post('/api/admin/profiles', { ...EDITORS[2].a, ...EDITORS[3].a, v: 1 });
  expect([both.statusCode, both.json().error]).toEqual([400, 'Save the gift and the shop one at a time.']);
});

it('carries the settings of a database from before the store, and the app stamp keeps rising', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
  try {
    const first = await testApp({}, { dataDir: dir });
    await first.app.close();
    // As the earlier server left it: its own tables, and the store not yet carried over.
    const db = new Database(join(dir, 'quillmere.db'));
    // The pattern removes both the table's migration entry and the `settings-store-carry` mark;
    // with that mark left, `tables` would return before copying anything. No `avatars` row is
    // added, so that record must still read as version 0.
    db.exec(`DROP TABLE IF EXISTS settings_records; DELETE FROM schema_migrations WHERE area LIKE 'settings-store%';
      INSERT INTO app_config (id, cfg, stamp) VALUES (1, '{"notice":{"on":true,"text":"Old notice","tone":"good"}}', 4102444800000);
      INSERT INTO market_settings (id, doc, at) VALUES (1, '{"rate":12}', 1);
      INSERT INTO profile_settings (key, value) VALUES ('bday', '{"credits":70}');
      INSERT INTO ai_cost_cfg (id, cfg) VALUES (1, '{"cap":900}');`);
    db.close();
    const again = await testApp({}, { dataDir: dir });
    expect(readRecord(again.app.db, 'app')).toMatchObject({ v: 1, at: 4102444800000, doc: { notice: { text: 'Old notice' } } });
    expect(again.app.marketSettings().rate).toBe(12);
    expect([readRecord(again.app.db, 'bday').doc, readRecord(again.app.db, 'ai-cost').doc, readRecord(again.app.db, 'avatars').v]).toEqual([{ credits: 70 }, { cap: 900 }, 0]);
    // The carried stamp is ahead of the clock, so `Math.max(was.at + 1, Date.now())` picks the old
    // stamp plus one: 4102444800000 becomes 4102444800001.
    expect(writeRecord(again.app.db, 'app', {})).toMatchObject({ v: 2, at: 4102444800001 });
    await again.app.close();
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
