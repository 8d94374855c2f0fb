// Staff push messages: who an audience reaches, each student's own words in their
// inbox, the admins' daily limits and whose entries they may touch, the route rule,
// and plans going out on the round after their time.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { bearer, makeAdmin, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';

/**
 * Fed to the app as QM_OWNER_EMAIL, so the account signed up with this address is the owner. It
 * has no daily limits and does not count as a student.
 */
const OWNER = 'owner@x.in';
/**
 * The brackets matter: the first test expects `{uni}` to come out as "SVUT", not as the full name.
 */
const UNI = 'Sample Valley University of Technology (SVUT)';
/**
 * The limits are small so that a test reaches them quickly: the third send to many and the second
 * send to one student must be refused.
 */
const env = { QM_OWNER_EMAIL: OWNER, QM_SIGNUP_VERIFY: '0', QM_PUSH_BC: '2', QM_PUSH_DM: '1' };

/**
 * `key` is there for the three staff accounts only. Students have none, so the staff request
 * helper `as` must not be called with one of them.
 */
interface Who { token: string; id: string; key?: string }
/**
 * Signs up three staff accounts and four students, and the reach numbers in the tests follow from
 * these rows. All students make 4, UNI with semester 3 makes 2 (asha and kiran), and course bcom
 * makes 3 (asha, zoya and dev). Adding or changing a student here shifts those expectations.
 */
async function world(app: App) {
  const who: Record<string, Who> = {};
  const owner = await newAccount(app, OWNER, 'correct horse', 'Meera Rao');
  who.owner = { token: owner.token, id: owner.user.id, key: await openPanel(app, owner.token, { kind: 'owner' }) };
  const admin = await newAccount(app, 'ravi@x.in', 'correct horse', 'Ravi Kumar');
  makeAdmin(app, admin.user.id, ['notify']);
  who.admin = { token: admin.token, id: admin.user.id, key: await openPanel(app, admin.token) };
  const other = await newAccount(app, 'sam@x.in', 'correct horse', 'Sam');
  makeAdmin(app, other.user.id, ['support']);
  who.other = { token: other.token, id: other.user.id, key: await openPanel(app, other.token) };
  for (const [email, name, uni, course, sem] of [
    ['asha@x.in', 'Asha Verma', UNI, 'bcom', 3], ['kiran@x.in', 'Kiran', UNI, 'BCA', 3], ['zoya@x.in', '', UNI, 'bcom', 5], ['dev@x.in', 'Dev', 'Other', 'bcom', 3],
  ] as const) {
    // Zoya signs up under a placeholder, and the UPDATE below then sets her name to empty. She is
    // the case of a student without a name.
    const a = await newAccount(app, email, 'correct horse', name || 'Someone');
    app.db.prepare('UPDATE accounts SET name = ?, university = ?, course = ?, sem = ? WHERE id = ?').run(name, uni, course, sem, a.user.id);
    who[email.split('@')[0]] = { token: a.token, id: a.user.id };
  }
  return who;
}
/**
 * Reads the inbox with the account's own token, as that person would see it. Tests take entry 0 as
 * the newest one.
 */
const inboxOf = async (app: App, w: Who) =>
  (await app.inject({ method: 'GET', url: '/api/notif/inbox', headers: bearer(w.token) })).json().items as Array<{ kind: string; title: string; body: string; url: string }>;

describe('push messages', () => {
  let app: App, close: () => Promise<void>, who: Record<string, Who>;
  // One app and one database serve every test of this block, so sends, plans and templates pile up
  // from test to test. Expectations such as `sent7` being 1 or the exact list of plans depend on
  // the order of the tests.
  beforeAll(async () => { ({ app, close } = await testApp(env)); who = await world(app); });
  afterAll(async () => close());
  const as = (w: Who, method: 'GET' | 'POST', url: string, payload?: unknown) =>
    app.inject({ method, url, headers: staffHeaders(w.token, w.key!), ...(payload ? { payload } : {}) });
  // A valid message that reaches asha and kiran. The other tests spread it and change only the
  // fields they are about.
  const msg = { title: '{first}, your timetable is up', body: '{sem} at {uni}: {course}.', url: '/#plan', to: 'all', email: '', uni: UNI, course: '', sem: 3, tpl: '' };

  it('fills the personal words for each student of the audience and takes them back', async () => {
    const count = await as(who.owner, 'GET', `/api/admin/push/count?to=all&uni=${encodeURIComponent(UNI)}&course=&sem=3`);
    // `instant` is 0 because nobody in this world has registered a browser or a device for push.
    expect(count.json()).toEqual({ reach: 2, instant: 0 });
    const r = await as(who.owner, 'POST', '/api/admin/push', msg);
    expect(r.json()).toMatchObject({ scheduled: false, reach: 2, people: 0 });
    expect((await inboxOf(app, who.asha))[0]).toMatchObject({ kind: 'news', title: 'Asha, your timetable is up', body: 'Sem 3 at SVUT: B.Com.', url: '/#plan' });
    expect((await inboxOf(app, who.kiran))[0].title).toBe('Kiran, your timetable is up');
    // Zoya shares the university but is in semester 5, and dev is in semester 3 elsewhere. Each
    // fails exactly one of the two filters.
    expect(await inboxOf(app, who.zoya)).toEqual([]);
    expect(await inboxOf(app, who.dev)).toEqual([]);
    const sent = (await as(who.owner, 'GET', '/api/admin/push')).json();
    // The history keeps the title as it was written, with `{first}` still in it. Only the inbox
    // items carry the filled words.
    expect(sent.history[0]).toMatchObject({ title: msg.title, reach: 2, mine: true, aud: 'all', sem: 3 });
    expect(sent.quota).toBeUndefined();
    // The four are the students alone; the owner and both admins are left out of `everyone`.
    expect([sent.sent7, sent.byKind, sent.everyone]).toEqual([1, [{ kind: 'news', n: 1 }], 4]);

    // This admin holds the notify right but did not send the message, so the refusal comes from
    // the ownership check and not from the route guard.
    expect((await as(who.admin, 'POST', '/api/admin/push/unsend', { id: sent.history[0].id })).statusCode).toBe(403);
    expect((await as(who.owner, 'POST', '/api/admin/push/unsend', { id: sent.history[0].id })).json()).toEqual({ removed: 2 });
    expect(await inboxOf(app, who.asha)).toEqual([]);
  });

  it('course filters by id or label, and a student with no name reads "there"', async () => {
    // The accounts store "bcom", so this also shows that letter case is ignored. Kiran's BCA is
    // the one left out of the four.
    const c = await as(who.owner, 'GET', '/api/admin/push/count?to=all&uni=&course=BCOM&sem=0');
    expect(c.json().reach).toBe(3);
    await as(who.owner, 'POST', '/api/admin/push', { ...msg, title: 'Hi {first}', body: '', uni: '', sem: 5 });
    expect((await inboxOf(app, who.zoya))[0].title).toBe('Hi there');
  });

  // Each row breaks one thing in a message that is otherwise valid. Several sit right at the edge:
  // "  a " is one character once trimmed, 81 and 201 are one over their limits, and four minutes
  // is short of the five-minute lead. The owner's address is refused as "No student" because staff
  // are not students.
  it.each([
    [{ title: 'x' }, 400, /title/],
    [{ title: '  a ' }, 400, /title/],
    [{ title: 'y'.repeat(81) }, 400, /title/],
    [{ body: 'b'.repeat(201) }, 400, /message/],
    [{ url: 'https://evil.example/' }, 400, /Tapping/],
    [{ url: '/#nowhere' }, 400, /Tapping/],
    [{ to: 'staff' }, 400, /who gets it/],
    [{ sem: 11 }, 400, /semester/],
    [{ at: Date.now() + 4 * 60_000 }, 400, /few minutes/],
    [{ to: 'email', email: 'nobody@x.in' }, 400, /No student/],
    [{ to: 'email', email: OWNER }, 400, /No student/],
    [{ to: 'email', email: 'not-an-address' }, 400, /email/],
  ])('refuses %o', async (change, status, error) => {
    const r = await as(who.owner, 'POST', '/api/admin/push', { ...msg, ...change });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(error);
  });

  it('holds admins to their daily limits and their own entries, and tells the owner', async () => {
    // The capitals must be lowered before the lookup, and the university and semester must be
    // dropped for a single student. Asha is in semester 3, so a filter of 4 that was still applied
    // would give a reach of 0.
    const one = { ...msg, to: 'email', email: 'ASHA@x.in', uni: 'ignored', sem: 4 };
    expect((await as(who.admin, 'POST', '/api/admin/push', one)).json().reach).toBe(1);
    expect((await as(who.admin, 'POST', '/api/admin/push', one)).statusCode).toBe(429);
    // A send to oneself is a test, never counted.
    expect((await as(who.admin, 'POST', '/api/admin/push', { ...msg, to: 'me' })).statusCode).toBe(200);
    expect((await inboxOf(app, who.admin))[0].title).toBe('Ravi, your timetable is up');

    // A plan uses up one of the two sends to many on the day it is made, so the next send is the
    // second and the one after it is refused.
    const plan = await as(who.admin, 'POST', '/api/admin/push', { ...msg, at: Date.now() + 60 * 60_000 });
    expect(plan.json()).toMatchObject({ scheduled: true, reach: 2 });
    expect((await as(who.admin, 'POST', '/api/admin/push', msg)).statusCode).toBe(200);
    const over = await as(who.admin, 'POST', '/api/admin/push', msg);
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/2 notifications to many/);
    const view = (await as(who.admin, 'GET', '/api/admin/push')).json();
    expect(view.quota).toEqual({ bc: { max: 2, used: 2 }, dm: { max: 1, used: 1 } });
    // Newest first, and three entries only: neither the test to oneself nor the refused sends
    // produce a note to the owner.
    expect((await inboxOf(app, who.owner)).map(i => i.title).filter(t => t.startsWith('Ravi'))).toEqual([
      'Ravi Kumar sent a notification to 2 students', expect.stringMatching(/^Ravi Kumar planned a notification for /), 'Ravi Kumar sent a notification to 1 student',
    ]);

    // The owner's plan is not the admin's to cancel; the admin's own is.
    const mine = (await as(who.owner, 'POST', '/api/admin/push', { ...msg, at: Date.now() + 30 * 60_000 })).json();
    const plans = (await as(who.admin, 'GET', '/api/admin/push')).json().plans as Array<{ id: number; mine: boolean; at: number }>;
    // The answer to a send carries no plan id, so the owner's plan is found by its time.
    const owners = plans.find(p => p.at === mine.at)!;
    expect(owners.mine).toBe(false);
    expect((await as(who.admin, 'POST', '/api/admin/push/cancel', { id: owners.id })).statusCode).toBe(403);
    const own = plans.find(p => p.mine)!;
    expect((await as(who.admin, 'POST', '/api/admin/push/cancel', { id: own.id })).statusCode).toBe(200);
    // The second cancel finds the plan no longer waiting, which is a conflict and not a missing
    // plan.
    expect((await as(who.admin, 'POST', '/api/admin/push/cancel', { id: own.id })).statusCode).toBe(409);
    expect((await as(who.admin, 'GET', '/api/admin/push')).json().plans.map((p: { id: number }) => p.id)).toEqual([owners.id]);
  });

  it('saves and deletes templates, each admin only their own', async () => {
    const save = (w: Who, name: string) => as(w, 'POST', '/api/admin/push/templates', { save: { name, title: '{first}, hi', body: '', url: '/', cat: 'mine' } });
    const list = (await save(who.owner, 'Owner one')).json().templates;
    expect(list[0]).toMatchObject({ name: 'Owner one', cat: 'mine', by: who.owner.id, byName: 'Meera Rao' });
    // Entry 0 is the template just saved, since the list is newest first.
    const t2 = (await save(who.admin, 'Admin one')).json().templates[0];
    expect((await as(who.admin, 'POST', '/api/admin/push/templates', { del: list[0].id })).statusCode).toBe(403);
    expect((await as(who.admin, 'POST', '/api/admin/push/templates', { del: t2.id })).json().templates.map((t: { name: string }) => t.name)).toEqual(['Owner one']);
    expect((await save(who.owner, '')).statusCode).toBe(400);
  });

  it('answers hostile values in every field with a refusal, never a 500', async () => {
    // Values that trip careless conversion: `String()` throws on an object whose `toString` is not
    // a function, 1e308 is finite but far beyond any date, and 2 ** 53 + 1 cannot be held exactly
    // as a number.
    const BAD: unknown[] = [{ toString: 1 }, [{ toString: 1 }], [], null, 1e308, -1, 2 ** 53 + 1, true, ''];
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['/api/admin/push', { ...msg, at: Date.now() + 3600_000 }], ['/api/admin/push/cancel', { id: 1 }], ['/api/admin/push/unsend', { id: 1 }],
      ['/api/admin/push/templates', { del: '1' }], ['/api/admin/push/templates', { save: { name: 'n', title: 'tt', body: '', url: '/', cat: 'mine' } }],
    ];
    for (const [url, body] of bodies) {
      for (const k of Object.keys(body)) {
        for (const bad of BAD) {
          const r = await as(who.owner, 'POST', url, { ...body, [k]: bad });
          // Comparing the whole tuple makes a failure show which route, field and value caused it.
          expect([url, k, bad, r.statusCode < 500]).toEqual([url, k, bad, true]);
        }
      }
    }
    for (const bad of ['%00', 'x'.repeat(5000), '-1', '1e400']) {
      const r = await as(who.owner, 'GET', `/api/admin/push/count?to=${bad}&uni=${bad}&course=${bad}&sem=${bad}`);
      expect(r.statusCode).toBeLessThan(500);
    }
  });

  it('asks for the notify right on every route', async () => {
    for (const [method, url] of [['GET', '/api/admin/push'], ['GET', '/api/admin/push/count'], ['POST', '/api/admin/push'], ['POST', '/api/admin/push/cancel'],
      ['POST', '/api/admin/push/unsend'], ['GET', '/api/admin/push/templates'], ['POST', '/api/admin/push/templates']] as const) {
      // An empty body would earn a 400 from the handler, so a 403 here shows that the right is
      // checked before the body is read.
      const r = await as(who.other, method, url, method === 'POST' ? {} : undefined);
      expect([url, r.statusCode]).toEqual([url, 403]);
      expect((await app.inject({ method, url, headers: bearer(who.asha.token) })).statusCode).toBe(403);
    }
  });
});

describe('the 15-minute round', () => {
  it('sends a plan on the round after its time, in each student’s words', async () => {
    // Must come before the app is built, because the plugin starts its interval while registering.
    // Only the clock and intervals are faked; other timers stay real, so requests still complete.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 11, 28, 9, 0));
    const { app, close } = await testApp(env);
    try {
      const who = await world(app);
      // Planned for 9:20 with rounds at 9:15 and 9:30, so the first round must leave it alone and
      // the second must send it.
      const r = await app.inject({
        method: 'POST', url: '/api/admin/push', headers: staffHeaders(who.owner.token, who.owner.key!),
        payload: { title: 'Good luck, {first}', body: '', url: '/', to: 'all', email: '', uni: UNI, course: '', sem: 3, tpl: 'b1', at: Date.now() + 20 * 60_000 },
      });
      expect(r.json()).toMatchObject({ scheduled: true, reach: 2 });
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      expect(await inboxOf(app, who.asha)).toEqual([]);
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      expect((await inboxOf(app, who.asha)).map(i => i.title)).toEqual(['Good luck, Asha']);
      expect((await inboxOf(app, who.kiran)).map(i => i.title)).toEqual(['Good luck, Kiran']);
      const view = (await app.inject({ method: 'GET', url: '/api/admin/push', headers: staffHeaders(who.owner.token, who.owner.key!) })).json();
      expect(view.plans).toEqual([]);
      expect(view.history[0]).toMatchObject({ title: 'Good luck, {first}', reach: 2 });
    } finally {
      // Closing comes before the real timers return, so that the plugin's `clearInterval` is still
      // the fake one that knows its interval.
      await close();
      vi.useRealTimers();
    }
  });
});
