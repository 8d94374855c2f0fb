// Support tickets: a thread between one student and the staff, screenshots kept
// only when their bytes are a picture, and nobody else's tickets in reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';

let app: App, close: () => Promise<void>;
/**
 * Asha raises six tickets that are kept over the whole run, which is exactly QM_TICKETS_PER_DAY.
 * One more ticket for her in any test would push a later one to 429, so a new test should use an
 * account of its own.
 */
let asha: string, ravi: string, owner: string, ashaId: string, ownerKey: string;
beforeAll(async () => {
  ({ app, close } = await testApp({
    QM_OWNER_EMAIL: 'boss@x.in', QM_TICKETS_PER_DAY: '6', QM_SUPPORT_EMAIL: 'desk@x.in',
    QM_ADMINS: 'desk@x.in=support;pay@x.in=support,credits;sys@x.in=system',
  }));
  ({ token: asha, user: { id: ashaId } } = await newAccount(app, 'asha@x.in', 'asha-pass-1'));
  ({ token: ravi } = await newAccount(app, 'ravi@x.in', 'ravi-pass-1', 'Ravi'));
  ({ token: owner } = await newAccount(app, 'boss@x.in', 'boss-pass-1', 'Meera'));
  // The key proves an open staff panel and travels beside the token in staffHeaders. Without it
  // the staff routes answer 423, even to the right account.
  ownerKey = await openPanel(app, owner, { password: 'boss-pass-1' });
});
afterAll(() => close());

/**
 * The owner's token is sent with the panel key and any other token alone, so one helper drives
 * both sides of a thread. The other staff accounts need the `staff` helper further down.
 */
const post = (token: string, url: string, payload: object) =>
  app.inject({ method: 'POST', url, payload, headers: token === owner ? staffHeaders(owner, ownerKey) : bearer(token) });
/**
 * Sends the bare token even for the owner, so a staff account asking through this helper counts as
 * having no open panel.
 */
const get = (token: string, url: string) => app.inject({ url, headers: bearer(token) });
/**
 * Reads the table directly, so a row left behind by a refused request would show. Tests compare it
 * before and after, because the tickets of earlier tests stay in the same database.
 */
const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM support_tickets').get() as { n: number }).n;
/**
 * `extra` is spread last and so replaces the defaults. Without it the ticket is a bug with steps
 * and no screenshot.
 */
const ticket = (token: string, extra: object = {}) =>
  post(token, '/api/support/ticket', { kind: 'bug', subject: 'Coins show 0', body: 'After buying a theme', steps: '1. Buy\n2. Look', device: 'Windows · Chrome', shot: '', ...extra });
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Only the eight signature bytes are real and the rest is filler. That is enough here because the
 * type is judged from the first bytes and the picture is not decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 1)]);
/**
 * Carries a WebP's own opening bytes, so it is turned down as a picture of the wrong kind and not
 * as plain rubbish.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(30)]);

describe('a ticket from start to close', () => {
  it('refuses an empty subject or body in words, and makes nothing', async () => {
    const before = count();
    // Blanks and a line break have a length but trim to nothing, so these values pass the schema
    // and reach the handler's own check, which answers with the message.
    for (const [extra, msg] of [[{ subject: '  ' }, 'Write a subject first.'], [{ body: '\n' }, 'Write the details first.']] as const) {
      const r = await ticket(asha, extra);
      expect([r.statusCode, r.json().error]).toEqual([400, msg]);
    }
    // One character over the schema's 120, so this is refused before the handler runs.
    expect((await ticket(asha, { subject: 'x'.repeat(121) })).statusCode).toBe(400);
    expect(count()).toBe(before);
  });

  it('walks the thread: raised, answered by staff, seen, replied to, closed', async () => {
    const pulse = async () => (await get(asha, '/api/pulse')).json();
    const id = (await ticket(asha, { kind: 'made-up' })).json().id as string;
    const p0 = await pulse();
    let o = (await get(asha, '/api/support')).json();
    expect(o).toMatchObject({ email: 'desk@x.in', earned: 0 });
    expect(o.tickets[0]).toMatchObject({ id, kind: 'other', state: 'open', user_seen: true, msgs: 0, reward: 0 });
    // Only bugs keep their steps.
    expect((await get(asha, `/api/support/ticket?id=${id}`)).json().ticket).toMatchObject({ steps: '', shot: false, device: 'Windows · Chrome' });

    expect((await post(owner, '/api/admin/support/reply', { id, body: 'Fixed in the next build.', state: 'answered' })).statusCode).toBe(200);
    const p1 = await pulse();
    // The stamp must differ even if the reply falls in the same millisecond as the ticket, because
    // each change moves updated_at on by at least 1.
    expect([p1.tk === p0.tk, p0.tkUnread, p1.tkUnread]).toEqual([false, 0, 1]);
    o = (await get(asha, '/api/support')).json();
    expect(o.tickets[0]).toMatchObject({ id, state: 'answered', user_seen: false, msgs: 1 });
    // The whole inbox of this account is compared, so this must stay the first staff reply Asha
    // gets in the file.
    expect(app.db.prepare('SELECT kind, title, url FROM inbox WHERE user_id = ?').all(ashaId))
      .toEqual([{ kind: 'support', title: 'Quillmere support replied', url: '/#help' }]);

    const opened = (await get(asha, `/api/support/ticket?id=${id}`)).json();
    expect(opened.msgs).toEqual([{ staff: true, name: 'Meera', body: 'Fixed in the next build.', at: expect.any(Number) }]);
    // Opening the ticket just above marked it as seen, which takes the unread count from 1 back to
    // 0.
    expect((await pulse()).tkUnread).toBe(0);

    expect((await post(asha, '/api/support/reply', { id, body: '  ' })).json().error).toBe('Write a reply first.');
    expect((await post(asha, '/api/support/reply', { id, body: 'Still 0 for me.' })).statusCode).toBe(200);
    o = (await get(asha, '/api/support')).json();
    // Two messages are the staff's and the student's; the blank reply added none. The student's
    // answer also moves the state from answered back to open, so staff have it waiting again.
    expect(o.tickets[0]).toMatchObject({ state: 'open', msgs: 2, user_seen: true });

    await post(owner, '/api/admin/support/reply', { id, body: 'Closing this one.', state: 'closed' });
    const late = await post(asha, '/api/support/reply', { id, body: 'One more thing' });
    expect([late.statusCode, late.json().error]).toEqual([409, 'This conversation is closed. Write again any time from Help.']);
    // Staff reply, student reply and closing note make three, so the message sent after closing
    // was not stored.
    expect((await get(asha, `/api/support/ticket?id=${id}`)).json().msgs).toHaveLength(3);
  });

  it('holds the daily ceiling under parallel requests', async () => {
    // Needs an account with no tickets yet: nine requests at once against a ceiling of 6 should
    // give exactly six kept and three refused.
    const fresh = await newAccount(app, 'busy@x.in', 'busy-pass-1');
    const codes = (await Promise.all(Array.from({ length: 9 }, () => ticket(fresh.token)))).map(r => r.statusCode).sort();
    expect(codes).toEqual([...Array(6).fill(200), ...Array(3).fill(429)]);
    expect((await get(fresh.token, '/api/support')).json().tickets).toHaveLength(6);
  });
});

describe('screenshots', () => {
  // The rows stop at different checks in readShot: a missing base64 marker, a character outside
  // the alphabet, bytes that prove neither type, and the size. The large one is 48 bytes over 3
  // MB, about 4.19 million characters in base64, so it still passes the schema's length limit and
  // meets the size check.
  it.each([
    ['a text file sent as a PNG', dataUrl('image/png', Buffer.from('just some notes, not a picture'))],
    ['a page sent as a JPEG', dataUrl('image/jpeg', Buffer.from('<html><script>alert(1)</script></html>'))],
    ['a picture that is not base64', 'data:image/png,' + PNG.toString('latin1')],
    ['base64 with stray characters', dataUrl('image/png', PNG).replace('iVBOR', 'iV<BOR')],
    ['a WebP picture', dataUrl('image/webp', WEBP)],
    ['an SVG picture, which can carry script', dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))],
    ['a picture over 3 MB', dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]))],
  ])('refuses %s and makes no ticket', async (_what, shot) => {
    const before = count();
    const r = await ticket(asha, { shot });
    // The optional group lets one pattern match both refusals, the one about the type and the one
    // about 3 MB.
    expect([r.statusCode, r.json().error]).toEqual([400, expect.stringMatching(/^The screenshot must be a (JPEG or PNG )?picture/)]);
    expect(count()).toBe(before);
  });

  it.each([
    ['PNG', PNG, 'image/png'], ['JPEG', JPEG, 'image/jpeg'],
  ])('keeps a %s under the type its bytes prove and serves it to its student and staff only', async (_what, bytes, type) => {
    // The declared type is wrong on purpose: only the bytes count.
    const id = (await ticket(asha, { shot: dataUrl('text/html', bytes) })).json().id;
    const mine = await get(asha, `/api/support/shot?id=${id}`);
    // rawPayload is compared because the body as a string would go through text decoding and no
    // longer match the picture's bytes.
    expect([mine.statusCode, mine.headers['content-type'], mine.headers['x-content-type-options'], mine.rawPayload.equals(bytes)])
      .toEqual([200, type, 'nosniff', true]);
    expect((await app.inject({ url: `/api/support/shot?id=${id}`, headers: staffHeaders(owner, ownerKey) })).statusCode).toBe(200);
    expect((await get(ravi, `/api/support/shot?id=${id}`)).statusCode).toBe(404);
  });
});

describe('who may see and answer', () => {
  it("keeps a student out of another's ticket, and students out of the staff reply", async () => {
    const id = (await ticket(asha)).json().id;
    // The screenshot is asked for on a ticket that has none, and the answer is still that there is
    // no such ticket: whose ticket it is gets settled before the picture is looked up.
    const tries = [
      await get(ravi, `/api/support/ticket?id=${id}`),
      await get(ravi, `/api/support/shot?id=${id}`),
      await post(ravi, '/api/support/reply', { id, body: 'Me too' }),
      // Staff read tickets in their own console, not as the student.
      await get(owner, `/api/support/ticket?id=${id}`),
    ];
    expect(tries.map(r => [r.statusCode, r.json().error])).toEqual(Array(4).fill([404, 'There is no such ticket.']));
    expect((await get(ravi, '/api/support')).json().tickets).toEqual([]);

    const staffReply = await post(asha, '/api/admin/support/reply', { id, body: 'Answering myself', state: 'closed' });
    expect([staffReply.statusCode, staffReply.json().error]).toEqual([403, 'Staff only.']);
    // The refused call asked for state closed and carried a message, so an open state and an empty
    // thread show that neither part went through.
    expect((await get(asha, `/api/support/ticket?id=${id}`)).json()).toMatchObject({ ticket: { state: 'open' }, msgs: [] });
    expect((await post(owner, '/api/admin/support/reply', { id: 'nope', body: 'Hi', state: 'answered' })).statusCode).toBe(404);
  });
});

describe('the staff console', () => {
  let desk: string, pay: string, sys: string, deskKey: string, payKey: string, sysKey: string;
  // These addresses are the ones named in QM_ADMINS above, which is where each account's rights
  // come from: desk has support, pay has support and credits, sys has system. The outer beforeAll
  // has run by now, so `app` is set.
  beforeAll(async () => {
    desk = (await newAccount(app, 'desk@x.in', 'desk-pass-1', 'Dev')).token;
    pay = (await newAccount(app, 'pay@x.in', 'pay-pass-1', 'Pia')).token;
    sys = (await newAccount(app, 'sys@x.in', 'sys-pass-1', 'Sam')).token;
    [deskKey, payKey, sysKey] = await Promise.all([
      openPanel(app, desk, { password: 'desk-pass-1' }), openPanel(app, pay, { password: 'pay-pass-1' }), openPanel(app, sys, { password: 'sys-pass-1' }),
    ]);
  });
  const staff = (token: string, key: string) => ({
    get: (url: string) => app.inject({ url, headers: staffHeaders(token, key) }),
    post: (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: staffHeaders(token, key) }),
  });
  // An account per test starts with no tickets and no earnings, so exact figures can be expected
  // for it.
  const fresh = async (email: string) => (await newAccount(app, email, 'fresh-pass-1', 'Kiran')).token;
  const wallet = async (token: string) => (await get(token, '/api/credits')).json().credits as number;

  it('refuses each staff route to a student, to staff without an open panel, and to staff without the right', async () => {
    const id = (await ticket(asha)).json().id;
    // Each payload is valid, so a refusal comes from the guard and not from the schema. A new
    // staff route is covered by this test only once it is added to the list.
    const routes: Array<[string, string, object?]> = [
      ['GET', '/api/admin/support?state=all&kind=&q='], ['GET', `/api/admin/support/ticket?id=${id}`],
      ['POST', '/api/admin/support/reply', { id, body: 'Hi', state: 'answered' }], ['POST', '/api/admin/support/state', { id, state: 'closed' }],
      ['POST', '/api/admin/support/reward', { id, credits: 50 }],
    ];
    for (const [method, url, payload] of routes) {
      // The cast only satisfies the type checker; the real method, POST included, is what gets
      // sent.
      const as = (headers: Record<string, string>) => app.inject({ method: method as 'GET', url, payload, headers });
      // Four callers in the order of the answers below: a student, staff with a bare token, staff
      // with an open panel but no support right, and staff sending a colleague's key.
      const answers = [await as(bearer(asha)), await as(bearer(desk)), await as(staffHeaders(sys, sysKey)), await as(staffHeaders(pay, deskKey))];
      expect(answers.map(r => [r.statusCode, r.json().error]), url).toEqual([
        [403, 'Staff only.'], [423, 'The staff panel is locked. Unlock it to carry on.'], [403, 'You do not have that permission.'],
        // Another staff user's key opens nothing.
        [423, 'The staff panel is locked. Unlock it to carry on.'],
      ]);
    }
    expect((await get(asha, `/api/support/ticket?id=${id}`)).json()).toMatchObject({ ticket: { state: 'open', reward: 0 }, msgs: [] });
  });

  it('lists by status group, kind and search, counts every state apart from the filters, and an opening leaves the unseen count', async () => {
    const s = await fresh('list@x.in');
    const raise = async (kind: string, subject: string) => (await ticket(s, { kind, subject })).json().id as string;
    const [bug, idea, other] = [await raise('bug', 'Rank_50% shows wrong'), await raise('idea', 'दिन का कैलेंडर'), await raise('made-up', 'Something odd')];
    const D = staff(desk, deskKey);
    await D.post('/api/admin/support/state', { id: idea, state: 'closed' });
    const list = async (qs: string) => (await D.get(`/api/admin/support?${qs}`)).json();
    // Tickets from other tests are in the same list, so only the three raised here are kept. Their
    // order stays as the server sent it, which the next checks depend on.
    const ids = async (qs: string) => (await list(qs)).tickets.map((t: { id: string }) => t.id).filter((x: string) => [bug, idea, other].includes(x));
    expect(await ids('state=open&kind=&q=')).toEqual([other, bug]);
    expect(await ids('state=done&kind=&q=')).toEqual([idea]);
    expect(await ids('state=all&kind=bug&q=')).toEqual([bug]);
    // A kind outside the table is stored as other: not under any kind chip but other's.
    expect(await ids('state=all&kind=other&q=')).toEqual([other]);
    // The search is text, not a pattern, and finds the e-mail and other scripts.
    expect(await ids(`state=all&kind=&q=${encodeURIComponent('_50%')}`)).toEqual([bug]);
    expect(await ids(`state=all&kind=&q=${encodeURIComponent('कैलेंडर')}`)).toEqual([idea]);
    // Capitals in the search still match the lower-case address. Sorted on both sides, since
    // closing the idea moved it within the list.
    expect((await ids('state=all&kind=&q=LIST%40X')).sort()).toEqual([other, idea, bug].sort());
    const a = await list('state=bug');
    expect(a.error).toBe('The request is not valid.');

    const all = await list('state=all&kind=&q=list%40x.in');
    expect(all.tickets.find((t: { id: string }) => t.id === bug)).toMatchObject({ name: 'Kiran', email: 'list@x.in', staff_seen: false, msgs: 0, kind: 'bug' });
    const unseen = (a: { counts: Array<{ unseen: number }> }) => a.counts.reduce((n, c) => n + c.unseen, 0);
    // The search matches no ticket, yet the counts must equal those of the unfiltered list,
    // because they describe the whole table.
    const before = await list('state=open&kind=idea&q=zzz');
    expect(before.tickets).toEqual([]);
    expect(unseen(before)).toBe(unseen(await list('state=all&kind=&q=')));
    const opened = (await D.get(`/api/admin/support/ticket?id=${bug}`)).json();
    expect(opened).toMatchObject({ ticket: { id: bug, kind: 'bug', steps: '1. Buy\n2. Look' }, msgs: [], mail: false, user: { name: 'Kiran', email: 'list@x.in', tickets: 3, earned: 0, credits: 0 } });
    expect(unseen(await list('state=open&kind=&q='))).toBe(unseen(before) - 1);
  });

  it('pays a bounty once, from one of two requests at the same moment, with a thank-you in the thread', async () => {
    const s = await fresh('bounty@x.in');
    const id = (await ticket(s)).json().id;
    const P = staff(pay, payKey);
    const start = await wallet(s);
    // Two equal requests at once: one gets 200 and the other 409, and the wallet below must rise
    // by 75 and not by 150.
    const both = await Promise.all([P.post('/api/admin/support/reward', { id, credits: 75 }), P.post('/api/admin/support/reward', { id, credits: 75 })]);
    expect(both.map(r => r.statusCode).sort()).toEqual([200, 409]);
    expect(both.find(r => r.statusCode === 409)!.json().error).toBe('This bug was already rewarded with 75 credits.');
    expect(await wallet(s)).toBe(start + 75);
    // A different amount is tried on purpose, to show that a paid bounty cannot be topped up
    // either.
    const late = await P.post('/api/admin/support/reward', { id, credits: 100 });
    expect(late.statusCode).toBe(409);
    expect(await wallet(s)).toBe(start + 75);

    const uid = (app.db.prepare('SELECT id FROM accounts WHERE email = ?').get('bounty@x.in') as { id: string }).id;
    // The account's full credit history is compared, so a second payment would show here even if
    // the balance somehow came out right.
    expect(app.db.prepare('SELECT delta, reason FROM credit_events WHERE user_id = ?').all(uid)).toEqual([{ delta: 75, reason: 'Bug bounty · Coins show 0' }]);
    expect((await get(s, '/api/support')).json()).toMatchObject({ earned: 75, tickets: [{ id, user_seen: false }] });
    const seen = (await get(s, `/api/support/ticket?id=${id}`)).json();
    expect(seen.ticket).toMatchObject({ state: 'verified', reward: 75 });
    expect(seen.msgs).toEqual([{ staff: true, name: 'Pia', body: expect.stringContaining('75 credits'), at: expect.any(Number) }]);
    const list = (await P.get('/api/admin/support?state=all&kind=&q=')).json();
    // Only a lower bound, since rewards paid in other tests count in the same total.
    expect(list.bounty.bugs).toBeGreaterThanOrEqual(1);
    // A rewarded bug is verified: neither unknown nor no bug after that.
    expect((await P.post('/api/admin/support/state', { id, state: 'rejected' })).statusCode).toBe(409);
  });

  it('pays only a bug, only 50, 75 or 100, and only for staff who hold the credits right', async () => {
    const s = await fresh('rules@x.in');
    const bug = (await ticket(s)).json().id;
    const help = (await ticket(s, { kind: 'help' })).json().id;
    // The calls meet different rules in turn: no credits right, an amount not on offer, a ticket
    // that is not a bug, an unknown id, and a bug-only state set on a help ticket. The zero
    // balance further down covers them together.
    const refused = [
      await staff(desk, deskKey).post('/api/admin/support/reward', { id: bug, credits: 50 }),
      await staff(pay, payKey).post('/api/admin/support/reward', { id: bug, credits: 60 }),
      await staff(pay, payKey).post('/api/admin/support/reward', { id: help, credits: 50 }),
      await staff(pay, payKey).post('/api/admin/support/reward', { id: 'nope', credits: 50 }),
      await staff(desk, deskKey).post('/api/admin/support/state', { id: help, state: 'dup' }),
    ];
    expect(refused.map(r => [r.statusCode, r.json().error])).toEqual([
      [403, 'You do not have that permission.'], [400, 'A bug bounty is 50, 75 or 100 credits.'], [409, 'Only a bug report can be rewarded.'],
      [404, 'There is no such ticket.'], [409, 'Only a bug without a reward can be marked that way.'],
    ]);
    expect(await wallet(s)).toBe(0);
    // The owner holds every right; a bug marked unknown first can still be rewarded.
    expect((await staff(desk, deskKey).post('/api/admin/support/state', { id: bug, state: 'dup' })).statusCode).toBe(200);
    // Marking the bug as dup does not block the bounty, because the reward looks at the kind and
    // at an earlier reward, not at the state.
    expect((await post(owner, '/api/admin/support/reward', { id: bug, credits: 100 })).statusCode).toBe(200);
    expect(await wallet(s)).toBe(100);
  });

  it('shows a screenshot to staff only with an open panel and the support right, and never anything but a JPEG or PNG', async () => {
    const id = (await ticket(asha, { shot: dataUrl('image/jpeg', JPEG) })).json().id;
    const codes = [
      await app.inject({ url: `/api/support/shot?id=${id}`, headers: staffHeaders(desk, deskKey) }),
      await get(desk, `/api/support/shot?id=${id}`),
      await app.inject({ url: `/api/support/shot?id=${id}`, headers: staffHeaders(sys, sysKey) }),
      await app.inject({ url: '/api/support/shot?id=nope', headers: staffHeaders(desk, deskKey) }),
    ].map(r => r.statusCode);
    expect(codes).toEqual([200, 423, 403, 404]);
    // A picture stored before the rule (or by any other road) that is not one is not served.
    app.db.prepare('UPDATE support_shots SET type = ?, bytes = ? WHERE ticket_id = ?').run('image/jpeg', Buffer.from('<html><script>alert(1)</script>'), id);
    // The type column still says image/jpeg after the update, so the 404 shows that the stored
    // bytes are judged again when they are served. Even the ticket's own student does not get
    // them.
    const r = await get(asha, `/api/support/shot?id=${id}`);
    expect([r.statusCode, r.json().error]).toEqual([404, 'No picture.']);
  });
});
