// Earn events against the daily caps and the balance read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app';
import { loadSettings } from '../settings';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';
import { EARN, indiaDay } from '../ledger';

let app: App;
let close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(() => close());

const earn = (token: string, events: unknown[]) =>
  app.inject({ method: 'POST', url: '/api/credits/earn', headers: bearer(token), payload: { events } });

/** Pushes a synced copy that shows `attended` classes, `reviews` flashcard reviews and `sessions` focus sessions. */
const showInCopy = (token: string, { attended = 0, reviews = 0, sessions = 0 }) => app.inject({
  method: 'PUT', url: '/api/state', headers: bearer(token), payload: {
    doc: {
      state: JSON.stringify({ _at: Date.now(), att: { s1: { a: attended, t: attended, log: [] } }, focus: { mins: 25 * sessions, log: Array.from({ length: sessions }, (_, i) => ({ t: i, m: 25, s: '' })) } }),
      decks: JSON.stringify([{ id: 'd1', at: 1, title: 'D', sub: '', cards: [{ q: 'q', a: 'a', seen: reviews }] }]),
    },
  },
});

describe('earn events', () => {
  it('adds XP and credits by the earn table and reports them', async () => {
    const { token } = await newAccount(app, 'earn@x.in');
    // The copy goes first because attend, card and focus are paid just as far as it shows them.
    // Without it this batch would bring the task, note and add events alone: 6 + 2 + 3 = 11
    // credits and 24 + 8 + 9 = 41 XP.
    await showInCopy(token, { attended: 1, reviews: 20, sessions: 1 });
    const r = await earn(token, [{ kind: 'attend', n: 1 }, { kind: 'task', n: 2 }, { kind: 'card', n: 20 }, { kind: 'focus' }, { kind: 'note', n: 1 }, { kind: 'add', n: 3 }]);
    expect(r.statusCode).toBe(200);
    // 4 + 24 + 20 + 25 + 8 + 9 XP; 1 + 6 + 20 + 5 + 2 + 3 credits.
    expect(r.json()).toEqual({ credits: 37, xp: 90, capped: [] });
    const me = await app.inject({ url: '/api/me', headers: bearer(token) });
    expect(me.json().user).toMatchObject({ credits: 37, xp: 90 });
  });

  it('refuses unknown kinds on their own, so the rest of the batch still counts', async () => {
    const { token } = await newAccount(app, 'odd@x.in');
    await showInCopy(token, { attended: 1 });
    // toString is here because plain objects inherit a member of that name: a simple lookup in
    // EARN would find it, while the own-key check refuses it. The one attended class is left,
    // worth 1 credit and 4 XP.
    const r = await earn(token, [{ kind: 'hack', n: 1000 }, { kind: 'attend', n: 1 }, { kind: 'toString', n: 1 }]);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ credits: 1, xp: 4, refused: ['hack', 'toString'] });
  });

  it('stops at the daily cap, names the capped kind, and starts again the next day in India', async () => {
    const { token } = await newAccount(app, 'cap@x.in');
    // One hundred classes keep the copy from being the limit, so what stops the claims is the
    // daily cap.
    await showInCopy(token, { attended: 100 });
    // Date alone is faked; real timers keep running, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
      const cap = EARN.attend.cap;
      const first = await earn(token, [{ kind: 'attend', n: cap - 1 }]);
      expect(first.json().capped).toEqual([]);
      // One class is left of the day's cap, so of these 5 one is paid: the total is cap classes at
      // 1 credit plus 2 for the note. XP follows the same way, 4 for each class plus 8.
      const over = await earn(token, [{ kind: 'attend', n: 5 }, { kind: 'note', n: 1 }]);
      expect(over.json()).toEqual({ credits: cap + 2, xp: cap * 4 + 8, capped: ['attend'] });
      // 18:31 UTC is already the next day in India.
      vi.setSystemTime(new Date('2026-03-10T18:31:00Z'));
      // India is 5 hours 30 minutes ahead, so 18:31 UTC reads 00:01 on 11 March there, while the
      // UTC date is still the 10th.
      expect(indiaDay()).toBe('2026-03-11');
      const next = await earn(token, [{ kind: 'attend', n: 1 }]);
      expect(next.json()).toMatchObject({ credits: cap + 3, capped: [] });
    } finally { vi.useRealTimers(); }
  });

  it('pays a hostile batch no more than the copy shows, a day holds and the week allows', async () => {
    const { token, user } = await newAccount(app, 'mint@x.in');
    // The route cuts an event to its kind's daily cap before summing, so 10,000 asks for exactly
    // one full day of each kind.
    const all = ['attend', 'task', 'card', 'focus', 'note', 'add'].map(kind => ({ kind, n: 10_000 }));
    // Nothing marked, reviewed or focused yet: only the kinds the copy cannot show pay, each to its day's cap.
    let r = (await earn(token, all)).json();
    const dayOf = (k: keyof typeof EARN) => EARN[k].cap * EARN[k].credits;
    expect(r.credits).toBe(dayOf('task') + dayOf('note') + dayOf('add'));
    expect(r.capped).toEqual(expect.arrayContaining(['attend', 'task', 'card', 'focus', 'note', 'add']));
    // What waits for the copy is told apart, never added to the balance.
    expect(r.waiting.xp).toBe(EARN.attend.cap * EARN.attend.xp + EARN.card.cap * EARN.card.xp + EARN.focus.cap * EARN.focus.xp);
    expect((await app.inject({ url: '/api/wallet', headers: bearer(token) })).json().spendable).toBe(r.credits);
    // The claims wait; a copy with 3 classes attended and 5 reviews pays just those, once, as it arrives.
    await showInCopy(token, { attended: 3, reviews: 5 });
    const got = (await app.inject({ url: '/api/wallet', headers: bearer(token) })).json();
    got.credits = got.spendable;
    // Settling pays the smaller of what is owed and what the copy shows beyond what was paid: 3 -
    // 0 classes and 5 - 0 reviews. It then records 3 and 5 as paid.
    expect(got.credits - r.credits).toBe(3 * EARN.attend.credits + 5 * EARN.card.credits);
    // Nothing can come of these two claims: the day's caps are used up, and the copy shows 3 - 3 =
    // 0 unpaid classes and 5 - 5 = 0 unpaid reviews.
    r = (await earn(token, [{ kind: 'attend', n: 1 }, { kind: 'card', n: 1 }])).json();
    expect(r.credits).toBe(got.credits);
    // The weekly ceiling holds the rest back, and the wallet reports it.
    const w = (await app.inject({ url: '/api/wallet', headers: bearer(token) })).json();
    expect(w.week).toEqual({ used: got.credits, cap: 200, left: 200 - got.credits });
    // This changes the week's tally but not the account's balance, which is why the checks that
    // follow are relative to `got.credits`. It leaves 200 - 199 = 1 credit of room, against the 2
    // × 5 = 10 that two focus sessions would bring.
    app.db.prepare('UPDATE earn_weeks SET credits = 199 WHERE user_id = ?').run(user.id);
    // Two focus sessions arrive in the copy: the week has room for one credit of them.
    await showInCopy(token, { attended: 3, reviews: 5, sessions: 2 });
    expect((await app.inject({ url: '/api/credits', headers: bearer(token) })).json().credits).toBe(got.credits + 1);
    // A new award past the ceiling still earns its XP, and says why no credits came.
    const before = (await app.inject({ url: '/api/credits', headers: bearer(token) })).json();
    // Forgets today's task count. Otherwise the used-up daily cap would stop the event, and the
    // weekly ceiling would not be what is tested.
    app.db.prepare('DELETE FROM earn_days WHERE user_id = ? AND kind = ?').run(user.id, 'task');
    const capped = (await earn(token, [{ kind: 'task', n: 1 }])).json();
    expect(capped).toMatchObject({ credits: before.credits, xp: before.xp + EARN.task.xp, capped: ['week'] });
    // The claims the copy never showed still wait, and with the week spent they would bring XP only.
    expect(capped.waiting).toMatchObject({ credits: 0 });
    expect((await app.inject({ url: '/api/wallet', headers: bearer(token) })).json().week).toEqual({ used: 200, cap: 200, left: 0 });
  });

  it('pays a study-room round the server saw finished as a focus session', async () => {
    const { token, user } = await newAccount(app, 'room@x.in');
    const room = (await app.inject({ method: 'POST', url: '/api/room/create', headers: bearer(token), payload: { name: 'DBMS night', len: 25 } })).json();
    expect((await earn(token, [{ kind: 'focus', n: 1 }])).json().credits).toBe(0);
    app.db.prepare('INSERT INTO room_rounds (room_id, user_id, round, minutes, at, day) VALUES (?, ?, 1, 25, ?, ?)').run(room.id, user.id, Date.now(), indiaDay());
    // Two claims are owed by now, but one round is shown: min(2, 1 - 0) = 1 is paid and one claim
    // goes on waiting. The balance read below settles again and finds 1 - 1 = 0.
    expect((await earn(token, [{ kind: 'focus', n: 1 }])).json().credits).toBe(EARN.focus.credits);
    // The earlier claim is paid by the same round only once.
    expect((await app.inject({ url: '/api/credits', headers: bearer(token) })).json().credits).toBe(EARN.focus.credits);
  });

  it('pays a notice\'s first mark once, however often it is taken back', async () => {
    const cr = await newAccount(app, 'ackcr@x.in');
    const mate = await newAccount(app, 'ackmate@x.in');
    const post = (t: string, url: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(t), payload });
    const made = (await post(cr.token, '/api/class/create', { name: 'BCA Sem 3', sem: 3 })).json();
    expect((await post(mate.token, '/api/class/join', { code: made.code })).statusCode).toBe(200);
    const sent = (await post(cr.token, '/api/class/post', { id: made.id, kind: 'notice', title: 'Exam moved', body: '' })).json();
    const first = (await post(mate.token, '/api/class/ack', { post: sent.id })).json();
    expect(first).toMatchObject({ acked: true, credits: EARN.note.credits, xp: EARN.note.xp });
    // Taking the mark back and setting it again must still report it as set, yet without a
    // `credits` figure, as the notice has already paid this member.
    for (let i = 0; i < 5; i++) {
      await post(mate.token, '/api/class/ack', { post: sent.id, off: true });
      const again = (await post(mate.token, '/api/class/ack', { post: sent.id })).json();
      expect(again.acked).toBe(true);
      expect(again.credits).toBeUndefined();
    }
    expect((await app.inject({ url: '/api/credits', headers: bearer(mate.token) })).json().credits).toBe(EARN.note.credits);
  });

  it.each([
    [{ events: 'x' }],
    [{}],
  ])('answers 400 to a body that is not a list of events (%j)', async payload => {
    // The address is random because both rows run against the same app, and a fixed one would ask
    // for the same account twice.
    const { token } = await newAccount(app, `bad${Math.random().toString(36).slice(2, 8)}@x.in`);
    const r = await app.inject({ method: 'POST', url: '/api/credits/earn', headers: bearer(token), payload });
    expect(r.statusCode).toBe(400);
  });

  it('needs a sign-in', async () => {
    // The empty list fits the schema. Fastify validates the body before a preHandler runs, so a
    // malformed one would answer 400 before the sign-in check.
    expect((await app.inject({ method: 'POST', url: '/api/credits/earn', payload: { events: [] } })).statusCode).toBe(401);
  });
});

describe('error log', () => {
  it('takes reports with or without a token, groups them and cuts long fields', async () => {
    const { token } = await newAccount(app, 'err@x.in');
    const report = { msg: 'x'.repeat(1000), src: 'app.js:1:2', stack: 's'.repeat(5000), url: '/app#today', ver: 'v111' };
    const anon = await app.inject({ method: 'POST', url: '/api/errlog', payload: { errors: [report, { msg: '' }] } });
    expect(anon.json()).toEqual({ ok: true, kept: 1 });
    const signed = await app.inject({ method: 'POST', url: '/api/errlog', headers: bearer(token), payload: { errors: [report] } });
    expect(signed.statusCode).toBe(200);
    // An unknown token is treated like none: the report is kept, not refused with 401.
    const stale = await app.inject({ method: 'POST', url: '/api/errlog', headers: bearer('stale-token'), payload: { errors: [report] } });
    expect(stale.statusCode).toBe(200);
    const rows = app.db.prepare("SELECT * FROM errlog WHERE kind = 'app'").all() as Array<{ msg: string; stack: string; n: number; sig: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].msg).toHaveLength(400);
    expect(rows[0].stack).toHaveLength(1800);
    expect(rows[0].n).toBe(3);
    // Three reports leave two rows, so two of the senders count as one here. The table also holds
    // senders without an account, which the console's student figure leaves out.
    const users = app.db.prepare('SELECT COUNT(*) AS n FROM errlog_users WHERE sig = ?').get(rows[0].sig);
    expect(users).toEqual({ n: 2 });
  });

  it('refuses more than ten reports at once', async () => {
    const r = await app.inject({ method: 'POST', url: '/api/errlog', payload: { errors: Array.from({ length: 11 }, (_, i) => ({ msg: `e${i}` })) } });
    expect(r.statusCode).toBe(400);
  });

  it("records the server's own failures, not the refusals", async () => {
    // An app of its own starts with an empty log, so the rows can be compared exactly.
    const dir = mkdtempSync(join(tmpdir(), 'qm-srv-'));
    const own = await buildApp(loadSettings({}, { dataDir: dir, log: false, staticDir: dir }));
    // The route must be added before the first inject: that starts Fastify, and a started server
    // takes no more routes.
    own.get('/api/boom', async () => { throw new Error('database on fire'); });
    // The finally closes the app before it deletes the directory, as the app keeps its data there
    // while it runs.
    try {
      expect((await own.inject('/api/boom')).statusCode).toBe(500);
      expect((await own.inject('/api/me')).statusCode).toBe(401);
      const rows = own.db.prepare('SELECT kind, msg FROM errlog').all();
      expect(rows).toEqual([{ kind: 'server', msg: 'database on fire' }]);
    } finally { await own.close(); rmSync(dir, { recursive: true, force: true }); }
  });
});
