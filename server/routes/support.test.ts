// Support tickets: a thread between one student and the staff, screenshots kept
// only when their bytes are a picture, and nobody else's tickets in reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';

let app: App, close: () => Promise<void>;
let asha: string, ravi: string, owner: string, ashaId: string, ownerKey: string;
beforeAll(async () => {
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: 'boss@x.in', QM_TICKETS_PER_DAY: '6', QM_SUPPORT_EMAIL: 'desk@x.in' }));
  ({ token: asha, user: { id: ashaId } } = await newAccount(app, 'asha@x.in', 'asha-pass-1'));
  ({ token: ravi } = await newAccount(app, 'ravi@x.in', 'ravi-pass-1', 'Ravi'));
  ({ token: owner } = await newAccount(app, 'boss@x.in', 'boss-pass-1', 'Meera'));
  ownerKey = await openPanel(app, owner, { password: 'boss-pass-1' });
});
afterAll(() => close());

const post = (token: string, url: string, payload: object) =>
  app.inject({ method: 'POST', url, payload, headers: token === owner ? staffHeaders(owner, ownerKey) : bearer(token) });
const get = (token: string, url: string) => app.inject({ url, headers: bearer(token) });
const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM support_tickets').get() as { n: number }).n;
const ticket = (token: string, extra: object = {}) =>
  post(token, '/api/support/ticket', { kind: 'bug', subject: 'Coins show 0', body: 'After buying a theme', steps: '1. Buy\n2. Look', device: 'Windows · Chrome', shot: '', ...extra });
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 1)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(30)]);

describe('a ticket from start to close', () => {
  it('refuses an empty subject or body in words, and makes nothing', async () => {
    const before = count();
    for (const [extra, msg] of [[{ subject: '  ' }, 'Write a subject first.'], [{ body: '\n' }, 'Write the details first.']] as const) {
      const r = await ticket(asha, extra);
      expect([r.statusCode, r.json().error]).toEqual([400, msg]);
    }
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
    expect([p1.tk === p0.tk, p0.tkUnread, p1.tkUnread]).toEqual([false, 0, 1]);
    o = (await get(asha, '/api/support')).json();
    expect(o.tickets[0]).toMatchObject({ id, state: 'answered', user_seen: false, msgs: 1 });
    expect(app.db.prepare('SELECT kind, title, url FROM inbox WHERE user_id = ?').all(ashaId))
      .toEqual([{ kind: 'support', title: 'Quillmere support replied', url: '/#help' }]);

    const opened = (await get(asha, `/api/support/ticket?id=${id}`)).json();
    expect(opened.msgs).toEqual([{ staff: true, name: 'Meera', body: 'Fixed in the next build.', at: expect.any(Number) }]);
    expect((await pulse()).tkUnread).toBe(0);

    expect((await post(asha, '/api/support/reply', { id, body: '  ' })).json().error).toBe('Write a reply first.');
    expect((await post(asha, '/api/support/reply', { id, body: 'Still 0 for me.' })).statusCode).toBe(200);
    o = (await get(asha, '/api/support')).json();
    expect(o.tickets[0]).toMatchObject({ state: 'open', msgs: 2, user_seen: true });

    await post(owner, '/api/admin/support/reply', { id, body: 'Closing this one.', state: 'closed' });
    const late = await post(asha, '/api/support/reply', { id, body: 'One more thing' });
    expect([late.statusCode, late.json().error]).toEqual([409, 'This conversation is closed. Write again any time from Help.']);
    expect((await get(asha, `/api/support/ticket?id=${id}`)).json().msgs).toHaveLength(3);
  });

  it('holds the daily ceiling under parallel requests', async () => {
    const fresh = await newAccount(app, 'busy@x.in', 'busy-pass-1');
    const codes = (await Promise.all(Array.from({ length: 9 }, () => ticket(fresh.token)))).map(r => r.statusCode).sort();
    expect(codes).toEqual([...Array(6).fill(200), ...Array(3).fill(429)]);
    expect((await get(fresh.token, '/api/support')).json().tickets).toHaveLength(6);
  });
});

describe('screenshots', () => {
  it.each([
    ['a text file sent as a PNG', dataUrl('image/png', Buffer.from('just some notes, not a picture'))],
    ['a page sent as a JPEG', dataUrl('image/jpeg', Buffer.from('<html><script>alert(1)</script></html>'))],
    ['a picture that is not base64', 'data:image/png,' + PNG.toString('latin1')],
    ['base64 with stray characters', dataUrl('image/png', PNG).replace('iVBOR', 'iV<BOR')],
    ['a picture over 3 MB', dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]))],
  ])('refuses %s and makes no ticket', async (_what, shot) => {
    const before = count();
    const r = await ticket(asha, { shot });
    expect([r.statusCode, r.json().error]).toEqual([400, expect.stringMatching(/^The screenshot must be a picture/)]);
    expect(count()).toBe(before);
  });

  it.each([
    ['PNG', PNG, 'image/png'], ['JPEG', JPEG, 'image/jpeg'], ['WebP', WEBP, 'image/webp'],
  ])('keeps a %s under the type its bytes prove and serves it to its student and staff only', async (_what, bytes, type) => {
    // The declared type is wrong on purpose: only the bytes count.
    const id = (await ticket(asha, { shot: dataUrl('text/html', bytes) })).json().id;
    const mine = await get(asha, `/api/support/shot?id=${id}`);
    expect([mine.statusCode, mine.headers['content-type'], mine.headers['x-content-type-options'], mine.rawPayload.equals(bytes)])
      .toEqual([200, type, 'nosniff', true]);
    expect((await get(owner, `/api/support/shot?id=${id}`)).statusCode).toBe(200);
    expect((await get(ravi, `/api/support/shot?id=${id}`)).statusCode).toBe(404);
  });
});

describe('who may see and answer', () => {
  it("keeps a student out of another's ticket, and students out of the staff reply", async () => {
    const id = (await ticket(asha)).json().id;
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
    expect((await get(asha, `/api/support/ticket?id=${id}`)).json()).toMatchObject({ ticket: { state: 'open' }, msgs: [] });
    expect((await post(owner, '/api/admin/support/reply', { id: 'nope', body: 'Hi', state: 'answered' })).statusCode).toBe(404);
  });
});
