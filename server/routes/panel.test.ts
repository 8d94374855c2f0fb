// The staff panel lock on the server: who gets a key, what a key opens, the two-step
// codes, passkeys and the shut-out, and every staff route refusing what it must.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../app.js';
import { loadSettings } from '../settings.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiRoutes, bearer, newAccount, openPanel, staffHeaders } from '../test-helpers.js';
import { SoftPasskey, secretOf, totp } from '../test-authenticator.js';

/**
 * Drives the whole app in process through app.inject, against one temporary data folder shared by
 * the tests. Accounts made at the start hand out bearer tokens, and openPanel turns a token into a
 * panel key that staffHeaders sends along with it. Because the database is shared, order matters:
 * the owner's two-step sign-in is turned on in one test and stays on for later ones, and policy
 * changes are taken back at the end of the test that made them. Time limits are crossed by moving
 * a faked Date, while rows written under it stay in the database.
 */
const OWNER = 'owner@x.in';
/**
 * Ada is listed with support and notify, Ben with app, and Cy with no permission named; the tests
 * on permissions and new devices lean on these differences.
 */
const ENV = { QM_OWNER_EMAIL: OWNER, QM_ADMINS: 'ada@x.in=support,notify;ben@x.in=app;cy@x.in', QM_SIGNUP_VERIFY: '0', QM_ORIGIN: 'http://localhost:5173' };
/** Panel calls that open a key, or need none. */
const KEYLESS = new Set(['GET /api/panel/status', 'HEAD /api/panel/status', 'POST /api/panel/unlock', 'POST /api/panel/login', 'POST /api/panel/passkey/challenge', 'POST /api/panel/passkey/unlock']);

let app: App, dir: string;
/**
 * Bearer tokens by email. Tests that need an untouched account or door make their own instead of
 * borrowing one from here.
 */
const users: Record<string, string> = {};
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-panel-'));
  app = await buildApp(loadSettings({ ...ENV, QM_LOG: '0' }, { dataDir: dir, log: false, staticDir: join(dir, 'none') }));
  // Routes another area adds later get the guard without naming it.
  app.get('/api/admin/probe', async () => ({ ok: true }));
  app.get('/api/owner/probe', async () => ({ ok: true }));
  // Unlike the two probes above, this one names a permission, so it can tell one admin from
  // another.
  app.post('/api/admin/support-probe', { preHandler: app.staffGuard('support') }, async () => ({ ok: true }));
  // The probes have to be added before this, since Fastify takes no new routes once it has
  // started.
  await app.ready();
  for (const e of [OWNER, 'ada@x.in', 'ben@x.in', 'cy@x.in', 'stu@x.in']) users[e] = (await newAccount(app, e)).token;
});
// The app closes first, so the database is no longer in use when its folder is removed.
afterAll(async () => { await app.close(); rmSync(dir, { recursive: true, force: true }); });
// Puts the real clock back after each test, also after a failed one. The database does not go back
// with it: spent code steps may still lie ahead of the real time.
afterEach(() => { vi.useRealTimers(); });

const post = (url: string, headers: Record<string, string>, payload: object = {}) => app.inject({ method: 'POST', url, headers, payload });
const get = (url: string, headers: Record<string, string>) => app.inject({ url, headers });
/**
 * Jumps add up, because the next call starts from the time already set.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/** The owner's two-step code a window after the last one used (the clock moves on first). */
async function twoStepCode(): Promise<string> {
  const row = app.db.prepare('SELECT t.user_id, t.secret, t.last_step FROM panel_twofa t JOIN accounts a ON a.id = t.user_id WHERE a.email = ?').get(OWNER) as { user_id: string; secret: string; last_step: number };
  // Earlier tests ran the clock ahead; the code must come after the last one used.
  vi.setSystemTime(Math.max(Date.now(), (row.last_step + 1) * 30_000) + 60_000);
  // Example: with last_step 100 and a clock not yet at 3,030,000 ms, the time becomes 101 × 30,000
  // + 60,000 = 3,090,000 ms, which is step 103. A clock already further on moves another minute
  // instead, so time does not run backwards.
  return totp(row.secret);
}

/** Two-step sign-in on for the account: gives the secret and the recovery codes. */
async function twoStep(token: string, key: string) {
  const setup = await post('/api/panel/2fa/setup', staffHeaders(token, key));
  const secret = secretOf(setup.json().uri);
  // The secret shown for typing and the one inside the URI must agree, or an account set up by
  // hand would make other codes than one set up by scanning.
  expect(setup.json().secret).toBe(secret);
  // This spends the code of the current window. A caller that unlocks right afterwards needs the
  // next window's code, got by adding 30 seconds or by moving the clock.
  const on = await post('/api/panel/2fa/enable', staffHeaders(token, key), { code: totp(secret) });
  expect(on.statusCode).toBe(200);
  return { secret, codes: on.json().codes as string[] };
}

describe('unlocking with the password', () => {
  it('gives a key only for a right password of a staff account, refusing with 403, never 401 or 423', async () => {
    const wrong = await post('/api/panel/unlock', bearer(users['ada@x.in']), { password: 'nope-nope', kind: 'admin' });
    expect([wrong.statusCode, wrong.json().error]).toEqual([403, 'That password is not right.']);
    // The student's password is right, so the refusal comes from not being staff.
    const student = await post('/api/panel/unlock', bearer(users['stu@x.in']), { password: 'correct horse', kind: 'admin' });
    expect([student.statusCode, student.json().error]).toEqual([403, 'Staff only.']);
    const r = await post('/api/panel/unlock', bearer(users['ada@x.in']), { password: 'correct horse', kind: 'admin' });
    expect(r.json()).toEqual({ key: expect.stringMatching(/^[\w-]{43}$/), idle: 45 * 60_000 });
    const status = await get('/api/panel/status', staffHeaders(users['ada@x.in'], r.json().key));
    expect(status.json()).toMatchObject({ required: true, unlocked: true, kind: 'admin', idle: 45 * 60_000 });
  });

  it('keeps the owner panel for the owner, and /api/owner/ for an owner key', async () => {
    // Ada's password is right and she is an admin; the kind she asks for is what gets her refused.
    expect((await post('/api/panel/unlock', bearer(users['ada@x.in']), { password: 'correct horse', kind: 'owner' })).statusCode).toBe(403);
    const adminKey = await openPanel(app, users[OWNER], { kind: 'admin' });
    const ownerKey = await openPanel(app, users[OWNER], { kind: 'owner' });
    // The key is live and belongs to the caller but is of the wrong kind, so the answer is 403. A
    // key opened by somebody else, tried further down, counts as no key and gives 423.
    expect((await get('/api/owner/probe', staffHeaders(users[OWNER], adminKey))).statusCode).toBe(403);
    expect((await get('/api/owner/probe', staffHeaders(users[OWNER], ownerKey))).statusCode).toBe(200);
    // A key is its opener's, for the token it was opened with.
    expect((await get('/api/admin/probe', staffHeaders(users['ada@x.in'], ownerKey))).statusCode).toBe(423);
    // An address that merely resembles a listed one must not become an admin.
    const other = await newAccount(app, 'ada2@x.in');
    expect(other.user.admin).toBe(false);
  });

  it('holds a permission named by a route to the admins who have it', async () => {
    const ada = await openPanel(app, users['ada@x.in']);
    const ben = await openPanel(app, users['ben@x.in']);
    expect((await post('/api/admin/support-probe', staffHeaders(users['ada@x.in'], ada))).statusCode).toBe(200);
    // Ben's key is as good as Ada's; he lacks the support permission, which is why this is 403 and
    // not 423.
    const refused = await post('/api/admin/support-probe', staffHeaders(users['ben@x.in'], ben));
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'You do not have that permission.']);
    // The pulse lists notify first although the settings name support first, so the expected order
    // is not that of ENV.
    expect((await get('/api/pulse', bearer(users['ada@x.in']))).json()).toMatchObject({ admin: true, perms: ['notify', 'support'] });
    expect((await get('/api/pulse', bearer(users['stu@x.in']))).json()).toMatchObject({ admin: false, perms: [] });
  });

  it('tells the owner of a first sight of a device, not of a second', async () => {
    // The inbox may already hold notes from panels opened in earlier tests, so the test compares
    // the growth and not the total.
    const before = (await get('/api/notif/inbox', bearer(users[OWNER]))).json().items.length;
    // This must be Cy's first panel in the whole run. A test placed earlier that opens one for Cy
    // would use up the first sight of the device, and the count below would be 0.
    await openPanel(app, users['cy@x.in']);
    await openPanel(app, users['cy@x.in']);
    const items = (await get('/api/notif/inbox', bearer(users[OWNER]))).json().items;
    expect(items.length - before).toBe(1);
    expect(items[0]).toMatchObject({ kind: 'news', title: 'Staff panel opened on a new device', body: expect.stringContaining('cy@x.in') });
  });
});

describe('two-step sign-in', () => {
  it('asks for the code after the password, takes a code once in its window, and a recovery code once for good', async () => {
    const t = (await newAccount(app, 'dee@x.in')).token;
    // The address is not in ENV, so the admin flag is set straight in the database.
    app.db.prepare("UPDATE accounts SET admin = 1 WHERE email = 'dee@x.in'").run();
    const { secret, codes } = await twoStep(t, await openPanel(app, t));
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);

    // With two-step on, a right password alone gives no key. It gives a pending token that stands
    // for the password in the next call.
    const ask = await post('/api/panel/unlock', bearer(t), { password: 'correct horse', kind: 'admin' });
    expect(ask.statusCode).toBe(403);
    expect(ask.json()).toMatchObject({ need: 'code', pending: expect.any(String) });
    // The code just used to turn it on is spent already: the next window's code is needed.
    const spent = await post('/api/panel/unlock', bearer(t), { pending: ask.json().pending, code: totp(secret), kind: 'admin' });
    expect(spent.json()).toMatchObject({ need: 'code', error: 'That code was used already. Wait for the next one on your phone.' });
    // One window ahead of the clock. The server accepts it, which lets the test go on without
    // waiting 30 seconds.
    const fresh = totp(secret, Date.now() + 30_000);
    // The refusal above handed out a new pending token, and that newer one is used here.
    const ok = await post('/api/panel/unlock', bearer(t), { pending: spent.json().pending, code: fresh, kind: 'admin' });
    expect(ok.json().key).toBeTruthy();
    // The same pending token and the same code are both spent.
    expect((await post('/api/panel/unlock', bearer(t), { pending: spent.json().pending, code: fresh, kind: 'admin' })).json().error)
      .toBe('That step took too long. Type your password again.');
    // Sending password and code together takes the other way in, so the replay is caught by the
    // code itself and not by a spent pending token.
    const replay = await post('/api/panel/unlock', bearer(t), { password: 'correct horse', code: fresh, kind: 'admin' });
    expect([replay.statusCode, replay.json().need, replay.json().error]).toEqual([403, 'code', expect.stringMatching(/used already/)]);

    // Typed in capitals here and in small letters in the next call. Both count as the same code,
    // so the second try finds it spent.
    const rec = await post('/api/panel/unlock', bearer(t), { password: 'correct horse', code: codes[3].toUpperCase(), kind: 'admin' });
    expect(rec.statusCode).toBe(200);
    const again = await post('/api/panel/unlock', bearer(t), { password: 'correct horse', code: codes[3], kind: 'admin' });
    expect([again.statusCode, again.json().need, again.json().error]).toEqual([403, 'code', 'That recovery code was used already. Each one works once.']);
    const sec = await get('/api/panel/sessions', staffHeaders(t, rec.json().key));
    // Ten codes were given and one was used, which leaves nine.
    expect(sec.json()).toMatchObject({ twofa: true, recoveryLeft: 9 });
    expect(sec.json().events.map((e: { kind: string; ok: boolean }) => `${e.kind}:${e.ok}`)).toEqual(expect.arrayContaining(['recovery-code:true', 'unlock:false', '2fa-on:true']));

    // Nothing a person types or holds lies in the database in the clear; the two-step secret must.
    const dump = JSON.stringify(app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()
      .map(r => app.db.prepare(`SELECT * FROM "${(r as { name: string }).name}"`).all()));
    // One recovery code is also looked for without its hyphen, in case it were stored in that
    // form.
    for (const clear of [t, rec.json().key, ...codes, codes[0].replace('-', ''), spent.json().pending]) expect(dump).not.toContain(clear);
    // The server has to work out the expected code from the secret, so a hash of it would not do.
    expect(dump).toContain(secret);
  });

  it('refuses an expired pending token, and turning off two-step for an owner under the rule', async () => {
    // Faking Date alone leaves real timers and promises running, which the injected requests still
    // need.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = users[OWNER];
    const key = await openPanel(app, t, { kind: 'owner' });
    // The owner's two-step sign-in stays on after this test; the tests below that open an owner
    // panel with a code depend on it.
    const { secret } = await twoStep(t, key);
    const ask = await post('/api/panel/unlock', bearer(t), { password: 'correct horse', kind: 'owner' });
    // One second past the five minutes a pending token lives.
    later(5 * 60_000 + 1000);
    const late = await post('/api/panel/unlock', bearer(t), { pending: ask.json().pending, code: totp(secret), kind: 'owner' });
    // No 'need' in the answer: an expired token sends the person back to the password instead of
    // asking for another code.
    expect([late.statusCode, late.json().error, late.json().need]).toEqual([403, 'That step took too long. Type your password again.', undefined]);

    // The faked clock has stood still since the late try, so this is the very same code. That it
    // works shows the refused try did not spend it.
    const fresh = await openPanel(app, t, { kind: 'owner', code: totp(secret) });
    expect((await post('/api/panel/policy', staffHeaders(t, fresh), { ownerTwofa: true })).statusCode).toBe(200);
    later(31_000);
    // Password and code are both good, which leaves the owner rule as the reason for the 403.
    const off = await post('/api/panel/2fa/disable', staffHeaders(t, fresh), { password: 'correct horse', code: totp(secret) });
    expect([off.statusCode, off.json().error]).toEqual([403, 'Owners must keep two-step sign-in on. The rules say so.']);
    // A body that names both rules in this way gets 400, while the calls that name one of them go
    // through.
    expect((await post('/api/panel/policy', staffHeaders(t, fresh), { ownerTwofa: false, adminTwofa: true })).statusCode).toBe(400);
    // Taken back because the policy is shared with the tests that follow.
    await post('/api/panel/policy', staffHeaders(t, fresh), { ownerTwofa: false });
  });

  it('gives an admin without two-step only a setup key while the owner requires it, and enabling upgrades it', async () => {
    const owner = users[OWNER];
    // Read from the database, since the test that made this secret kept it in a local variable.
    const secret = ((app.db.prepare('SELECT secret FROM panel_twofa t JOIN accounts a ON a.id = t.user_id WHERE a.email = ?').get(OWNER)) as { secret: string }).secret;
    vi.useFakeTimers({ toFake: ['Date'] });
    // The test before spent an owner code about five minutes ahead of the real clock. Ten minutes
    // ahead is past that step, so the code made here is new.
    later(10 * 60_000);
    const ok = await openPanel(app, owner, { kind: 'owner', code: totp(secret) });
    const ben = users['ben@x.in'];
    // Opened while the rule is still off, so that the rule has a running panel to end.
    const before = await openPanel(app, ben);
    expect((await post('/api/panel/policy', staffHeaders(owner, ok), { adminTwofa: true })).statusCode).toBe(200);
    // A panel open when the rule came in ends, so the next unlock runs the setup.
    const ended = await get('/api/panel/sessions', staffHeaders(ben, before));
    expect([ended.statusCode, ended.json().error]).toEqual([423, expect.stringMatching(/asks every admin to use two-step/)]);
    const r = await post('/api/panel/unlock', bearer(ben), { password: 'correct horse', kind: 'admin' });
    // The password is right, but the key that comes back is good for setting up two-step and not
    // for the panel itself.
    expect(r.json()).toMatchObject({ setup: true });
    const key = r.json().key;
    const blocked = await get('/api/panel/sessions', staffHeaders(ben, key));
    // The setup flag beside locked tells this 423 apart from that of a panel that simply ended.
    expect([blocked.statusCode, blocked.json()]).toEqual([423, expect.objectContaining({ locked: true, setup: true })]);
    const setup = await post('/api/panel/2fa/setup', staffHeaders(ben, key));
    const on = await post('/api/panel/2fa/enable', staffHeaders(ben, key), { code: totp(secretOf(setup.json().uri)) });
    expect(on.json()).toMatchObject({ upgraded: true });
    // The same key that was blocked above now opens the route, because enabling turned it into the
    // kind asked for at the unlock.
    expect((await get('/api/panel/sessions', staffHeaders(ben, key))).statusCode).toBe(200);
    // Left on, the rule would hand setup keys to Ada and Cy in later tests, as they have no
    // two-step sign-in.
    await post('/api/panel/policy', staffHeaders(owner, ok), { adminTwofa: false });
  });

  it('opens one panel only when the same code or recovery code comes twice at once', async () => {
    const t = (await newAccount(app, 'fay@x.in')).token;
    app.db.prepare("UPDATE accounts SET admin = 1 WHERE email = 'fay@x.in'").run();
    const { secret, codes } = await twoStep(t, await openPanel(app, t));
    // The current window's code was spent by turning two-step on, hence the one 30 seconds ahead.
    // The two kinds of code are tried in turn, as each must be spent once under parallel calls.
    for (const code of [totp(secret, Date.now() + 30_000), codes[0]]) {
      const both = await Promise.all([0, 1].map(() => post('/api/panel/unlock', bearer(t), { password: 'correct horse', code, kind: 'admin' })));
      // Sorted because either of the two may win. Two 200s would mean that both calls saw the code
      // as unspent.
      expect(both.map(r => r.statusCode).sort()).toEqual([200, 403]);
    }
  });

  it('signs a staff member in from a page without the app: key and bearer token, or 403 for anyone else', async () => {
    // Spaces and capitals in the email are forgiven, and an empty code counts as none given. No
    // bearer token is sent; the answer brings one along with the key.
    const r = await post('/api/panel/login', {}, { email: ' Cy@X.in ', password: 'correct horse', code: '', kind: 'admin' });
    expect(r.json()).toMatchObject({ key: expect.any(String), token: expect.any(String), idle: 45 * 60_000 });
    expect((await get('/api/panel/sessions', staffHeaders(r.json().token, r.json().key))).statusCode).toBe(200);
    const student = await post('/api/panel/login', {}, { email: 'stu@x.in', password: 'correct horse', kind: 'admin' });
    // The student's email and password are right, yet no token may slip out with the refusal.
    expect([student.statusCode, student.json().error, student.json().token]).toEqual([403, 'Staff only.', undefined]);
    const wrong = await post('/api/panel/login', {}, { email: 'nobody@x.in', password: 'correct horse', kind: 'admin' });
    // An unknown address gets words that do not say which of the two was wrong, so they do not
    // reveal whether an account exists.
    expect([wrong.statusCode, wrong.json().error]).toEqual([403, 'That email or password is not right.']);
  });

  it('refuses a malformed code by schema, in words', async () => {
    // The schema reports the path /code; schemaWords takes its last part, 'code', and looks up the
    // sentence for that field.
    const r = await post('/api/panel/unlock', bearer(users['cy@x.in']), { password: 'correct horse', code: '12<34>', kind: 'admin' });
    expect([r.statusCode, r.json().error]).toEqual([400, 'Type the 6-digit code from your authenticator app, or one of your recovery codes.']);
    const extra = await post('/api/panel/unlock', bearer(users['cy@x.in']), { password: 'correct horse', kind: 'root' });
    expect([extra.statusCode, extra.json().error]).toEqual([400, 'That panel kind is not known.']);
  });
});

describe('the shut-out', () => {
  it('shuts the door after ten wrong tries in 15 minutes, also for parallel tries and the right password', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = (await newAccount(app, 'eve@x.in')).token;
    app.db.prepare("UPDATE accounts SET admin = 1 WHERE email = 'eve@x.in'").run();
    const tries = await Promise.all(Array.from({ length: 14 }, () => post('/api/panel/unlock', bearer(t), { password: 'wrong-pass', kind: 'admin' })));
    const codes = tries.map(r => r.statusCode);
    // The tenth wrong try is the one that shuts the door, and it already answers 429. So 14 tries
    // give nine 403s and 14 − 9 = 5 answers of 429.
    expect(codes.filter(c => c === 403)).toHaveLength(9);
    expect(codes.filter(c => c === 429)).toHaveLength(5);
    const right = await post('/api/panel/unlock', bearer(t), { password: 'correct horse', kind: 'admin' });
    // A right password does not open a shut door, and the answer carries a number under retry.
    expect([right.statusCode, right.json().retry, right.json().error]).toEqual([429, expect.any(Number), expect.stringMatching(/shut for 15 minutes/)]);
    // One second past the 15 minutes. The same call as before now succeeds without anything else
    // being reset.
    later(15 * 60_000 + 1000);
    expect((await post('/api/panel/unlock', bearer(t), { password: 'correct horse', kind: 'admin' })).statusCode).toBe(200);
  });

  /** A fresh admin with two-step sign-in on. */
  async function twoStepAdmin(email: string) {
    const { token } = await newAccount(app, email);
    app.db.prepare('UPDATE accounts SET admin = 1 WHERE email = ?').run(email);
    // openPanel runs before twoStep, while the password alone still opens a panel.
    return { token, ...(await twoStep(token, await openPanel(app, token))) };
  }
  // A shape for each branch of the code check: six digits as from an app, and the hyphened form of
  // a recovery code.
  const wrongCodes = [['six digits', '000000'], ['a recovery code', 'aaaaa-bbbbb']] as const;

  it.each(wrongCodes)('counts wrong codes (%s) with the right password: the right password never clears them', async (_what, wrong) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The length keeps the two runs apart: seq-6 for the digits and seq-11 for the recovery form.
    // With one shared address the second run would start with an account that exists already.
    const { token, secret, codes } = await twoStepAdmin(`seq-${wrong.length}@x.in`);
    const answers: number[] = [];
    // One after the other, so that a right password comes before each wrong code. If it cleared
    // the code tries, the count would not reach ten and the answers would stay 403.
    for (let i = 0; i < 12; i++) answers.push((await post('/api/panel/unlock', bearer(token), { password: 'correct horse', code: wrong, kind: 'admin' })).statusCode);
    expect(answers).toEqual([...Array(9).fill(403), 429, 429, 429]);
    // Shut for every way in: the right password with a right code, and a recovery code.
    later(31_000);
    // The clock has moved to a new window, so this code is unspent and the 429 can come from the
    // shut door alone.
    for (const code of [totp(secret), codes[0]]) {
      const r = await post('/api/panel/unlock', bearer(token), { password: 'correct horse', code, kind: 'admin' });
      expect([r.statusCode, r.json().error]).toEqual([429, expect.stringMatching(/shut for 15 minutes/)]);
    }
    later(15 * 60_000 + 1000);
    expect((await post('/api/panel/unlock', bearer(token), { password: 'correct horse', code: totp(secret), kind: 'admin' })).statusCode).toBe(200);
  });

  it('checks at most ten codes of a burst, by password or by pending token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token, secret } = await twoStepAdmin('burst@x.in');
    // Gathered before the burst, while the door is still open. The right password without a code
    // counts against nobody here: three of them leave the door open.
    const pendings = await Promise.all([0, 1, 2].map(async () => (await post('/api/panel/unlock', bearer(token), { password: 'correct horse', kind: 'admin' })).json().pending as string));
    const guesses = Array.from({ length: 60 }, (_, i) => String(100000 + i));
    // Every third guess, from index 0 on, carries the password; the others carry the second or
    // third pending token. That makes 20 guesses by password and 40 by token, all against one
    // door.
    const burst = await Promise.all(guesses.map((code, i) => post('/api/panel/unlock', bearer(token),
      i % 3 ? { pending: pendings[i % 3], code, kind: 'admin' } : { password: 'correct horse', code, kind: 'admin' })));
    // A 'Wrong code' event is written when a code was really compared, so these rows count the
    // guesses that reached the check and not the requests.
    const checked = app.db.prepare("SELECT COUNT(*) AS n FROM panel_events e JOIN accounts a ON a.id = e.user_id WHERE a.email = 'burst@x.in' AND e.detail = 'Wrong code'").get() as { n: number };
    expect(checked.n).toBeLessThanOrEqual(10);
    // At most ten of the 60 guesses are checked, so at least 50 must be turned away with 429.
    expect(burst.filter(r => r.statusCode === 429).length).toBeGreaterThanOrEqual(50);
    later(31_000);
    const right = await post('/api/panel/unlock', bearer(token), { password: 'correct horse', code: totp(secret), kind: 'admin' });
    // Right password, right code and a new window still meet the shut door.
    expect(right.statusCode).toBe(429);
  });

  it('shuts the door for a passkey too, also for a prompt asked for before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { token, secret } = await twoStepAdmin('pk-shut@x.in');
    // The clock stands still and the present code was spent by turning two-step on, so the next
    // window's is used.
    const key = await openPanel(app, token, { code: totp(secret, Date.now() + 30_000) });
    // The second argument is the same origin as QM_ORIGIN, since a passkey signs the origin it was
    // used on.
    const pk = new SoftPasskey('localhost', 'http://localhost:5173');
    const opts = (await post('/api/panel/passkey/options', staffHeaders(token, key))).json();
    expect((await post('/api/panel/passkey/register', staffHeaders(token, key), pk.register(opts.challenge, opts.ticket))).statusCode).toBe(200);
    // A prompt asked for before the door shut does not open it either.
    const early = (await post('/api/panel/passkey/challenge', bearer(token), { kind: 'admin' })).json();
    // Wrong passwords shut the door here, which shows that passkeys share it with the password.
    for (let i = 0; i < 10; i++) await post('/api/panel/unlock', bearer(token), { password: 'wrong-pass', kind: 'admin' });
    const late = await post('/api/panel/passkey/unlock', bearer(token), { ...pk.assert(early.challenge, early.ticket), kind: 'admin' });
    // The assertion itself is good and its ticket was given out in time; the door is looked at
    // again when the passkey is used.
    expect([late.statusCode, late.json().error, late.json().key]).toEqual([429, expect.stringMatching(/shut for 15 minutes/), undefined]);
    const ask = await post('/api/panel/passkey/challenge', bearer(token), { kind: 'admin' });
    expect([ask.statusCode, ask.json().error]).toEqual([429, expect.stringMatching(/shut for 15 minutes/)]);
    later(15 * 60_000 + 1000);
    const c = (await post('/api/panel/passkey/challenge', bearer(token), { kind: 'admin' })).json();
    // A new challenge is fetched after the wait, and the passkey registered before the shut-out
    // still works.
    expect((await post('/api/panel/passkey/unlock', bearer(token), { ...pk.assert(c.challenge, c.ticket), kind: 'admin' })).statusCode).toBe(200);
  });
});

describe('passkeys', () => {
  const headersFor = async (email: string) => ({ token: users[email], key: await openPanel(app, users[email]) });

  async function register(email: string) {
    const { token, key } = await headersFor(email);
    const pk = new SoftPasskey('localhost', 'http://localhost:5173');
    const opts = (await post('/api/panel/passkey/options', staffHeaders(token, key))).json();
    // An empty exclude list means that the account has no passkey yet, so this helper can run once
    // for an account unless the passkey is removed in between.
    expect(opts).toMatchObject({ rp: { id: 'localhost' }, ticket: expect.any(String), exclude: [] });
    const r = await post('/api/panel/passkey/register', staffHeaders(token, key), pk.register(opts.challenge, opts.ticket));
    expect(r.json()).toEqual({ id: pk.credId });
    return pk;
  }
  const challenge = async (token: string) => (await post('/api/panel/passkey/challenge', bearer(token), { kind: 'admin' })).json();

  it('unlocks with a registered passkey, and refuses a replayed, forged or unverified assertion', async () => {
    const pk = await register('cy@x.in');
    const t = users['cy@x.in'];
    const c = await challenge(t);
    expect(c.ids).toEqual([pk.credId]);
    // Kept in a variable because the same assertion is sent again below in two ways.
    const body = pk.assert(c.challenge, c.ticket);
    const ok = await post('/api/panel/passkey/unlock', bearer(t), { ...body, kind: 'admin' });
    expect(ok.json()).toMatchObject({ key: expect.any(String), idle: 45 * 60_000 });

    const replay = await post('/api/panel/passkey/unlock', bearer(t), { ...body, kind: 'admin' });
    // The ticket was used up by the successful unlock.
    expect(replay.statusCode).toBe(403);
    const c2 = await challenge(t);
    // A live ticket with the old signature. The signature covers the first challenge and not the
    // one behind this ticket, so swapping the ticket does not revive it.
    const again = await post('/api/panel/passkey/unlock', bearer(t), { ...body, ticket: c2.ticket, kind: 'admin' });
    expect(again.statusCode).toBe(403);

    const c3 = await challenge(t);
    const forged = pk.assert(c3.challenge, c3.ticket);
    // Flips the lowest bit of the last byte. The signature keeps its length and still decodes, so
    // it has to fail in the check of the signature.
    const sig = Buffer.from(forged.signature, 'base64url'); sig[sig.length - 1] ^= 1;
    expect((await post('/api/panel/passkey/unlock', bearer(t), { ...forged, signature: sig.toString('base64url') })).statusCode).toBe(403);

    const c4 = await challenge(t);
    // In WebAuthn the flag 0x01 says that a person was present; 0x04, that the person was
    // verified, is missing. Everything else in the assertion is good.
    const unverified = pk.assert(c4.challenge, c4.ticket, 0x01);
    expect((await post('/api/panel/passkey/unlock', bearer(t), unverified)).statusCode).toBe(403);

    // A good assertion still works after the refused ones.
    const c5 = await challenge(t);
    expect((await post('/api/panel/passkey/unlock', bearer(t), pk.assert(c5.challenge, c5.ticket))).statusCode).toBe(200);
  });

  it('takes only the caller\'s own credential and ticket, and says when a passkey was removed', async () => {
    const ada = await register('ada@x.in');
    const cy = users['cy@x.in'];
    const c = await challenge(cy);
    // Cy's own ticket with Ada's credential. For Cy's account that credential is unknown, and the
    // answer is the same as for a passkey that was removed.
    const other = await post('/api/panel/passkey/unlock', bearer(cy), ada.assert(c.challenge, c.ticket));
    expect([other.statusCode, other.json().error]).toEqual([403, expect.stringMatching(/removed/)]);
    // Now ticket and assertion fit together, but both are Ada's while the bearer token is Cy's.
    const adaTicket = await challenge(users['ada@x.in']);
    expect((await post('/api/panel/passkey/unlock', bearer(cy), ada.assert(adaTicket.challenge, adaTicket.ticket))).statusCode).toBe(403);

    const { token, key } = await headersFor('ada@x.in');
    expect((await post('/api/panel/passkey/remove', staffHeaders(token, key), { id: ada.credId })).statusCode).toBe(200);
    // Ada's sole passkey is gone, so there is nothing left to ask for and the refusal comes at the
    // challenge already.
    const gone = await post('/api/panel/passkey/challenge', bearer(token), { kind: 'admin' });
    expect([gone.statusCode, gone.json().error]).toEqual([403, expect.stringMatching(/^No fingerprint/)]);
  });
});

describe('a key\'s own limits', () => {
  // Kind, minutes safely inside the quiet limit, minutes just past it, and a number of hours that
  // sets the length of the loop below. The limits themselves are 30 minutes and 8 hours for the
  // owner, 45 minutes and 12 hours for an admin.
  it.each([
    ['owner', 29, 31, 7.9],
    ['admin', 44, 46, 11.9],
  ] as const)('an %s key ends after its quiet minutes, and after its hours however busy', async (kind, calm, quiet, hours) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = kind === 'owner' ? users[OWNER] : users['cy@x.in'];
    // The owner has two-step on from an earlier test and needs a code; Cy opens with the password
    // alone.
    const code = kind === 'owner' ? { code: (await twoStepCode()) } : {};
    const idle = await openPanel(app, t, { kind, ...code });
    const busy = idle;
    later(calm * 60_000);
    // This call starts the quiet time anew. Without it the next jump would still end the key, but
    // the test would no longer show that a key lives on when used.
    expect((await get('/api/admin/probe', staffHeaders(t, busy))).statusCode).toBe(200);
    later(quiet * 60_000);
    const r = await get('/api/admin/probe', staffHeaders(t, idle));
    expect([r.statusCode, r.json().error]).toEqual([423, expect.stringMatching(/quiet minutes/)]);

    const kept = await openPanel(app, t, { kind, ...(kind === 'owner' ? { code: await twoStepCode() } : {}) });
    // For the owner 7.9 × 3 = 23.7 gives 24 rounds of 20 minutes, exactly 8 hours; for an admin
    // 11.9 × 3 = 35.7 gives 36 rounds, exactly 12. A key still works at the full hour itself.
    // Steps of 20 minutes stay inside both quiet limits, so idleness cannot end it.
    for (let h = 0; h < hours * 3; h++) { later(20 * 60_000); expect((await get('/api/admin/probe', staffHeaders(t, kept))).statusCode).toBe(200); }
    // 20 minutes past the full hours. The last call was just as recent as in the rounds before, so
    // age alone ends the key.
    later(20 * 60_000);
    const old = await get('/api/admin/probe', staffHeaders(t, kept));
    expect([old.statusCode, old.json().error]).toEqual([423, expect.stringMatching(/hours after it opened/)]);
  });
});

describe('hostile bodies from a staff member with an open panel', () => {
  // One body of the right shape for each route. A single field is spoiled at a time, so the rest
  // of the body does not cause the refusal first. A new panel route with a body needs an entry
  // here to be covered.
  const SAMPLES: Record<string, object> = {
    '/api/panel/unlock': { password: 'correct horse', code: '123456', kind: 'admin' },
    '/api/panel/login': { email: 'cy@x.in', password: 'correct horse', code: '', kind: 'admin' },
    '/api/panel/lock': { why: 'idle' },
    '/api/panel/2fa/enable': { code: '123456' },
    '/api/panel/2fa/codes': { code: '123456' },
    '/api/panel/2fa/disable': { password: 'correct horse', code: '123456' },
    '/api/panel/policy': { adminTwofa: false },
    '/api/panel/end': { id: 'abc', others: true, everyone: true },
    '/api/panel/passkey/challenge': { kind: 'admin' },
    '/api/panel/passkey/unlock': { ticket: 't1', id: 'c1', kind: 'admin', clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' },
    '/api/panel/passkey/register': { ticket: 't1', id: 'c1', clientDataJSON: 'e30', attestationObject: 'AA' },
    '/api/panel/passkey/remove': { id: 'c1' },
  };
  // Wrong types, empty values, a huge number and an overlong text. The object with toString set to
  // 1 throws a TypeError when it is turned into a string, which catches code that converts before
  // it checks.
  const BAD: unknown[] = [null, 1e308, [], [1, 2], { toString: 1 }, true, '', 'x'.repeat(5000)];

  it('are refused in words or handled, never a 500', async () => {
    const t = users['cy@x.in'];
    let key = await openPanel(app, t);
    const wrong: string[] = [];
    for (const [url, body] of Object.entries(SAMPLES)) {
      for (const field of Object.keys(body)) {
        for (const bad of BAD) {
          // Many of these calls count as wrong tries. Without the reset the door would shut after
          // ten, and the rest would get 429 without reaching the code they are meant to test.
          app.db.exec('DELETE FROM panel_tries; DELETE FROM panel_shut;');
          const r = await post(url, staffHeaders(t, key), { ...body, [field]: bad });
          // Failures are gathered instead of thrown, so one run names every route, field and value
          // that went wrong. A refusal without an error text counts as a failure too.
          if (r.statusCode >= 500 || (r.statusCode >= 400 && !r.json().error)) wrong.push(`${r.statusCode} ${url} ${field}=${JSON.stringify(bad)?.slice(0, 20)} ${r.body.slice(0, 120)}`);
          // Some calls end the very panel that sends them, such as lock or end. A new key keeps
          // the following calls from stopping at the guard with 423.
          if (r.statusCode === 423 || url === '/api/panel/lock') key = await openPanel(app, t);
        }
      }
    }
    expect(wrong).toEqual([]);
  }, 60_000);
});

describe('every staff route', () => {
  it('refuses a student\'s token, and a missing, ended or expired key', async () => {
    // Taken from the running app, so a route added later is tested here without being named.
    // Routes that open a key or need none are left out.
    const routes = apiRoutes(app).filter(r => /^(GET|POST|PUT|DELETE) \/api\/(admin|owner|panel)\//.test(r) && !KEYLESS.has(r));
    // Guards the test itself: were the list empty or the pattern wrong, the loops below would
    // check nothing and pass.
    expect(routes).toEqual(expect.arrayContaining(['GET /api/admin/probe', 'GET /api/panel/sessions', 'POST /api/panel/2fa/enable', 'POST /api/panel/end']));
    const t = users['ada@x.in'];
    const ended = await openPanel(app, t);
    const other = await openPanel(app, t);
    // The table holds the SHA-256 of a key in hex and not the key, so the id is found by hashing.
    // The ending is done from a second panel of the same account.
    await post('/api/panel/end', staffHeaders(t, other), { id: app.db.prepare('SELECT id FROM panel_keys WHERE hash = ?').pluck().get(createHash('sha256').update(ended).digest('hex')) as string });
    // Opened under the real clock and left unused, so that it goes quiet once the time is moved.
    const idle = await openPanel(app, t);
    const call = (r: string, headers: Record<string, string>) => {
      const [method, url] = r.split(' ') as ['GET', string];
      // An empty body lacks the fields that some routes require. Answers of 403 and 423 instead of
      // 400 show that the guard runs before the body is checked.
      return app.inject({ method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: method === 'GET' || method === 'HEAD' ? undefined : '{}' });
    };
    const seen: Record<string, unknown[]> = {};
    const want: Record<string, unknown[]> = {};
    for (const r of routes) {
      // The student sends a live key of Ada's and is still told 'Staff only.', so a borrowed key
      // does not help.
      const student = await call(r, { ...bearer(users['stu@x.in']), 'x-panel-key': other });
      const none = await call(r, bearer(t));
      const gone = await call(r, staffHeaders(t, ended));
      seen[r] = [student.statusCode, student.json().error, none.statusCode, none.json().locked, gone.statusCode, gone.json().error];
      // In pairs of status and answer: the student, then Ada without a key, then Ada with the
      // ended key. The text for the last must say that the panel ended.
      want[r] = [403, 'Staff only.', 423, true, 423, expect.stringMatching(/ended/)];
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past an admin key's 45 quiet minutes.
    later(45 * 60_000 + 1000);
    for (const r of routes) {
      const late = await call(r, staffHeaders(t, idle));
      seen[r].push(late.statusCode, late.json().error);
      want[r].push(423, expect.stringMatching(/quiet minutes/));
    }
    // Compared as one object keyed by route, so a failure shows which routes differ and in which
    // of the cases.
    expect(seen).toEqual(want);
  });
});
