// The staff console's server side: each staff route held to its permissions, the
// rights sent to staff, the app configuration form, marketplace settings and the
// error log as staff read and clear it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';
import { getAppConfig } from './config';
import { ROUTE_SCOPE } from '../staff-scope';

const OWNER = 'owner@x.in';
/**
 * The tests share this one app, so what one test stores the next one finds: the form, the market
 * settings and the error log all carry over. They rely on running in the order written.
 */
let app: App, close: () => Promise<void>;
const t: Record<string, string> = {};
/**
 * Console keys by e-mail address, beside the sign-in tokens in `t`. The student has a token there
 * but gets no key here.
 */
const k: Record<string, string> = {};
beforeAll(async () => {
  ({ app, close } = await testApp({
    QM_OWNER_EMAIL: OWNER, QM_SIGNUP_VERIFY: '0',
    QM_ADMINS: 'cfg@x.in=app;money@x.in=settings;sys@x.in=system;none@x.in',
  }));
  for (const e of [OWNER, 'cfg@x.in', 'money@x.in', 'sys@x.in', 'none@x.in', 'stu@x.in']) t[e] = (await newAccount(app, e, 'correct horse', e.split('@')[0])).token;
  k[OWNER] = await openPanel(app, t[OWNER], { kind: 'owner' });
  for (const e of ['cfg@x.in', 'money@x.in', 'sys@x.in', 'none@x.in']) k[e] = await openPanel(app, t[e]);
});
// The arrow reads `close` when the hook runs; passing `close` itself would hand over undefined, as
// beforeAll has not assigned it yet.
afterAll(() => close());

const as = (who: string) => staffHeaders(t[who], k[who]);
const get = (who: string, url: string) => app.inject({ url, headers: as(who) });
const post = (who: string, url: string, payload: object) => app.inject({ method: 'POST', url, headers: as(who), payload });

describe('permissions', () => {
  it('holds every console route to its right: 403 in the system’s words, the owner through all', async () => {
    // Each row ends with the one limited admin who may pass. An empty holder matches none of the
    // four, so all of them must be refused on the results routes.
    const routes: Array<[string, string, string]> = [
      ['GET', '/api/admin/app', 'cfg@x.in'], ['POST', '/api/admin/ai-test', 'cfg@x.in'],
      ['GET', '/api/admin/settings', 'money@x.in'], ['GET', '/api/admin/errors', 'sys@x.in'],
      ['GET', '/api/admin/results', ''], ['POST', '/api/admin/results/del', ''],
    ];
    for (const [method, url, holder] of routes) {
      for (const who of ['cfg@x.in', 'money@x.in', 'sys@x.in', 'none@x.in']) {
        const r = await app.inject({ method: method as 'GET', url, headers: as(who), payload: method === 'POST' ? { id: 'x' } : undefined });
        // The holder's answer need not be a success. The dummy id may well end in another status;
        // what counts here is that permission was not what stopped it.
        if (who === holder) expect(r.statusCode, `${who} ${url}`).not.toBe(403);
        else expect([r.statusCode, r.json().error], `${who} ${url}`).toEqual([403, 'You do not have that permission.']);
      }
      const owner = await app.inject({ method: method as 'GET', url, headers: as(OWNER), payload: method === 'POST' ? { id: 'x' } : undefined });
      expect(owner.statusCode, url).not.toBe(403);
    }
    // A student, even with a forged key, never gets past the staff check.
    expect((await app.inject({ url: '/api/admin/app', headers: staffHeaders(t['stu@x.in'], k['cfg@x.in']) })).statusCode).toBe(403);
  });

  it('names a right for each of the nine sections’ routes', () => {
    const rights = new Set(ROUTE_SCOPE.flatMap(([, p]) => p));
    for (const p of ['notify', 'results', 'app', 'insights', 'support', 'moderation', 'settings', 'system', 'users']) expect(rights).toContain(p);
  });

  it('sends staff their rights with /api/me and the pulse; the owner holds all, a student none', async () => {
    const me = async (who: string) => (await app.inject({ url: '/api/me', headers: bearer(t[who]) })).json().user.perms;
    const pulse = async (who: string) => (await app.inject({ url: '/api/pulse', headers: bearer(t[who]) })).json().perms;
    expect(await me('money@x.in')).toEqual(['settings']);
    expect(await pulse('money@x.in')).toEqual(['settings']);
    expect(await me(OWNER)).toHaveLength(10);
    // The two answers differ for a student: /api/me leaves `perms` out, while the pulse sends an
    // empty list. Code that reads both has to cope with the missing field.
    expect(await me('stu@x.in')).toBeUndefined();
    expect(await pulse('stu@x.in')).toEqual([]);
  });
});

describe('the app configuration form', () => {
  const form = {
    maint: { on: false, msg: '' },
    notice: { on: true, text: 'New papers are in', tone: 'good' },
    sections: { market: { s: 'off', msg: 'Back soon' }, legacy: { s: 'maint', msg: 'kept' } },
    testers: ['qa@x.in'],
  };

  it('stores the whole form, changes the stamp and answers the form as stored', async () => {
    const stamp = (await app.inject({ url: '/api/pulse', headers: bearer(t['stu@x.in']) })).json().app;
    const r = await post('cfg@x.in', '/api/admin/app', { ...form, testers: [' QA@X.in '] });
    expect(r.json().cfg).toEqual({ ...form, testers: ['qa@x.in'] });
    expect((await get('cfg@x.in', '/api/admin/app')).json().cfg).toEqual(form);
    expect((await app.inject({ url: '/api/pulse', headers: bearer(t['stu@x.in']) })).json().app).not.toBe(stamp);
    expect((await app.inject({ url: '/api/app-config' })).json().sections.market).toEqual({ s: 'off', msg: 'Back soon' });
  });

  it('refuses a form out of bounds with a clear message and keeps what was stored', async () => {
    const before = JSON.stringify(getAppConfig(app));
    // The long texts are one character over their limit: 241 against 240 and 161 against 160.
    const bad: Array<[object, string]> = [
      [{ sections: { att: { s: 'soon' } } }, 'The section att has an unknown stage.'],
      [{ notice: { on: true, text: 'x', tone: 'loud' } }, 'The notice’s tone is info, good or warn.'],
      [{ notice: { on: true, text: 'x'.repeat(241), tone: 'info' } }, 'The notice is longer than 240 characters.'],
      [{ maint: { on: true, msg: 'x'.repeat(241) } }, 'The maintenance message is longer than 240 characters.'],
      [{ sections: { att: { s: 'off', msg: 'x'.repeat(161) } } }, 'The message of att is longer than 160 characters.'],
      [{ testers: ['qa@x.in', 'not-an-address'] }, 'not-an-address is not an e-mail address.'],
    ];
    for (const [change, msg] of bad) {
      // `change` replaces a whole top-level key of the form. Maintenance is on in all of these
      // posts while it is off in the stored form, so if a refused form were saved, the comparison
      // after the loop would show it.
      const r = await post(OWNER, '/api/admin/app', { ...form, maint: { on: true, msg: 'down' }, ...change });
      expect([r.statusCode, r.json().error]).toEqual([400, msg]);
    }
    expect(JSON.stringify(getAppConfig(app))).toBe(before);
  });

  it('tells the owner once when an admin turns maintenance on, also under parallel publishes', async () => {
    const ownerId = (app.db.prepare('SELECT id FROM accounts WHERE email = ?').get(OWNER) as { id: string }).id;
    const notes = () => (app.db.prepare("SELECT title, url FROM inbox WHERE user_id = ? AND title = 'Maintenance mode is on'").all(ownerId));
    // Three posts start together with maintenance still off from the first form test. Just the
    // change from off to on may send the note; the two posts that find it on already must stay
    // silent.
    await Promise.all([1, 2, 3].map(() => post('cfg@x.in', '/api/admin/app', { ...form, maint: { on: true, msg: 'Upgrading' } })));
    expect(notes()).toEqual([{ title: 'Maintenance mode is on', url: '/owner#app' }]);
    // Turning it off and on again makes a second real change, this time by the owner, and the
    // count stays at one: the owner is not told of their own switch. Maintenance then stays on for
    // the rest of the file.
    await post(OWNER, '/api/admin/app', form);
    await post(OWNER, '/api/admin/app', { ...form, maint: { on: true, msg: '' } });
    expect(notes()).toHaveLength(1);
  });

  it('answers the AI test without calling out: no key, no model; with a key, the stand-in’s own reader answers', async () => {
    expect((await post('cfg@x.in', '/api/admin/ai-test', {})).json()).toEqual({ key: false, models: [] });
    const keyed = await testApp({ QM_OWNER_EMAIL: OWNER, GEMINI_KEY: 'k-123', GEMINI_MODEL: 'gemini-x', GEMINI_BASE: 'https://proxy.example.in' });
    try {
      const token = (await newAccount(keyed.app, OWNER)).token;
      const key = await openPanel(keyed.app, token, { kind: 'owner' });
      const a = (await keyed.app.inject({ method: 'POST', url: '/api/admin/ai-test', headers: staffHeaders(token, key), payload: {} })).json();
      // `forced` repeats GEMINI_MODEL, yet the one model that answers has another name. `base`
      // says just custom, so the address set in GEMINI_BASE stays out of the answer.
      expect(a).toEqual({ key: true, forced: 'gemini-x', base: 'custom', models: [{ name: 'quillmere-extractive', ok: true, ms: expect.any(Number), say: expect.stringContaining('Quillmere') }] });
      expect(JSON.stringify(a)).not.toContain('k-123');
    } finally { await keyed.close(); }
  });
});

describe('marketplace settings', () => {
  // Amounts are in paise: a payout_min of 30000 is ₹300, exactly the floor, so it is the lowest
  // value the form accepts. Zero is allowed for the hold days and the buyer credits.
  const good = { rate: 20, min_price: 5000, max_price: 90000, payout_min: 30000, hold_days: 0, buyer_credits: 0 };

  it('stores a form within bounds and gives the floor', async () => {
    expect((await post('money@x.in', '/api/admin/settings', { market: good })).statusCode).toBe(200);
    expect((await get('money@x.in', '/api/admin/settings')).json()).toEqual({ market: good, base: { payout_min: 30000 }, v: 1 });
    expect(app.marketSettings()).toMatchObject({ ...good, tiers: expect.any(Array) });
  });

  it('refuses each field out of bounds by name and changes nothing', async () => {
    // The cases lean on the values of `good`: a max_price of 4000 fails because min_price stays
    // 5000, and 29999 is one paisa under the floor. The text '20' is refused although the number
    // 20 passes, so strings are not converted.
    const cases: Array<[object, string]> = [
      [{ rate: 150 }, 'Quillmere commission must be a whole percentage from 0 to 100.'],
      [{ rate: -1 }, 'Quillmere commission must be a whole percentage from 0 to 100.'],
      [{ min_price: 0 }, 'Lowest price must be a whole number of paise above 0.'],
      [{ min_price: 49.5 }, 'Lowest price must be a whole number of paise above 0.'],
      [{ max_price: 4000 }, 'Lowest price cannot be above the highest price.'],
      [{ payout_min: 29999 }, 'Smallest withdrawal cannot be below ₹300.'],
      [{ hold_days: -2 }, 'Pending period must be a whole number of days, 0 or more.'],
      [{ buyer_credits: 1.5 }, 'Buyer reward must be a whole number of credits, 0 or more.'],
      [{ rate: '20' }, 'Quillmere commission must be a whole percentage from 0 to 100.'],
    ];
    for (const [change, msg] of cases) {
      const r = await post('money@x.in', '/api/admin/settings', { market: { ...good, ...change } });
      expect([r.statusCode, r.json().error], msg).toEqual([400, msg]);
    }
    expect((await get('money@x.in', '/api/admin/settings')).json().market).toEqual(good);
  });
});

describe('the error log', () => {
  const report = (token: string | null, errors: object[]) =>
    app.inject({ method: 'POST', url: '/api/errlog', headers: token ? bearer(token) : {}, payload: { errors } });

  it('groups reports with their count and students, filters by kind, marks fixed and clears', async () => {
    // These three reports differ in page, version or sender but share message and source, so they
    // fall into one group with n = 3 and users = 2.
    await report(t['stu@x.in'], [{ msg: 'x is undefined', src: 'https://app.x/js/app.js:1:2', url: '/app#today', ver: 'v7' }]);
    await report(t['cfg@x.in'], [{ msg: 'x is undefined', src: 'https://app.x/js/app.js:1:2', url: '/app#att', ver: 'v7' }]);
    await report(t['stu@x.in'], [{ msg: 'x is undefined', src: 'https://app.x/js/app.js:1:2' }]);
    const { logError } = await import('../error-log');
    logError(app, { kind: 'server', msg: 'db gone', src: 'GET /api/x', stack: '', url: '/api/x', ver: '', ua: '' }, 'server');

    const all = (await get('sys@x.in', '/api/admin/errors')).json();
    expect(all.errors.map((e: { msg: string; n: number; users: number; kind: string }) => [e.kind, e.msg, e.n, e.users]).sort())
      .toEqual([['app', 'x is undefined', 3, 2], ['server', 'db gone', 1, 0]]);
    // Today's figure sums reports, 3 + 1 = 4, while `affected` counts accounts. Both assume a log
    // still empty at the start, so an earlier test that made the server log a failure would break
    // this line.
    expect([all.today, all.affected]).toEqual([4, 2]);
    expect((await get('sys@x.in', '/api/admin/errors?kind=server')).json().errors.map((e: { kind: string }) => e.kind)).toEqual(['server']);
    expect((await get('sys@x.in', '/api/admin/errors?kind=nope')).statusCode).toBe(400);

    const appSig = all.errors.find((e: { kind: string }) => e.kind === 'app').sig;
    // `removed` counts groups: the one row goes with its three reports.
    expect((await post('sys@x.in', '/api/admin/errors', { sig: appSig })).json()).toEqual({ ok: true, removed: 1 });
    expect((await get('sys@x.in', '/api/admin/errors')).json().errors).toHaveLength(1);
    // A body that names neither a group nor `all` is refused, so an empty post cannot wipe the
    // log.
    expect((await post('sys@x.in', '/api/admin/errors', {})).statusCode).toBe(400);
    await post('sys@x.in', '/api/admin/errors', { all: true });
    expect((await get('sys@x.in', '/api/admin/errors')).json().errors).toEqual([]);
    // A fixed error that happens again comes back.
    await report(t['stu@x.in'], [{ msg: 'x is undefined', src: 'https://app.x/js/app.js:1:2' }]);
    expect((await get('sys@x.in', '/api/admin/errors')).json().errors[0]).toMatchObject({ msg: 'x is undefined', n: 1, users: 1 });
  });

  it('counts a visitor without an account in the errors, not among the students who saw one', async () => {
    await post('sys@x.in', '/api/admin/errors', { all: true });
    // Today's figure is compared as a difference, so whatever it holds after the clear does not
    // matter. `affected` is compared as it stands.
    const before = (await get('sys@x.in', '/api/admin/errors')).json();
    await report(t['stu@x.in'], [{ msg: 'sign-in broke', src: 'https://app.x/js/login.js:3:4' }]);
    await report(null, [{ msg: 'sign-in broke', src: 'https://app.x/js/login.js:3:4' }]);
    const after = (await get('sys@x.in', '/api/admin/errors')).json();
    expect(after.errors.map((e: { n: number; users: number }) => [e.n, e.users])).toEqual([[2, 1]]);
    expect([after.today - before.today, after.affected]).toEqual([2, 1]);
  });
});
