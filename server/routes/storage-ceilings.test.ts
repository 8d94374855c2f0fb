// What a student can store, each with its ceiling: files over every area against one
// space, posts, push devices and ticket messages; refused in words, nothing kept lost.
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';

let app: App, close: () => Promise<void>;
// The ceilings are set very low so a handful of requests reaches each one. With a 10000-byte
// space, three files of 3000 bytes fit and a fourth does not. Changing a number here changes the
// expected status lists below.
beforeAll(async () => ({ app, close } = await testApp({
  QM_FILE_CAP: '10000', QM_FILES_MAX: '6', QM_CIRCLE_PER_DAY: '3', QM_CLASS_POSTS_PER_DAY: '3', QM_PUSH_SUBS_MAX: '2',
  QM_TICKET_MESSAGES_MAX: '2', QM_LISTINGS_MAX: '2', QM_LISTINGS_PER_DAY: '3',
})));
afterAll(async () => close());

/**
 * A new address for each student gives each test its own account, so what one test uses up of a
 * ceiling does not count against the next.
 */
let n = 0;
const student = async () => (await newAccount(app, `store${++n}@example.in`)).token;
const post = (token: string, url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: bearer(token) });
const putRaw = (token: string, url: string, body: Buffer, type: string) =>
  app.inject({ method: 'PUT', url, payload: body, headers: { ...bearer(token), 'content-type': type } });
const synced = (token: string, id: string, bytes: number) => putRaw(token, `/api/file?id=${id}&type=text%2Fplain&name=a.txt`, Buffer.alloc(bytes, 120), 'text/plain');
/**
 * The header text is 9 bytes long, so the filler is `bytes - 9` and the whole body is exactly
 * `bytes`. A size under 9 would make Buffer.alloc throw.
 */
const classFile = (token: string, cls: string, bytes: number) =>
  putRaw(token, `/api/class/file?class=${cls}&type=application%2Fpdf&name=u.pdf`, Buffer.concat([Buffer.from('%PDF-1.4 '), Buffer.alloc(bytes - 9, 32)]), 'application/pdf');
/**
 * The opening line takes 9 bytes and the ending 6, hence the 15 taken off the filler. The result
 * is exactly `bytes` long, which the sums in the tests rely on.
 */
const PDF = (bytes: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(bytes - 15, 32), Buffer.from('\n%%EOF')]);
const sellFile = (token: string, bytes: number) => putRaw(token, '/api/market/upload?type=application%2Fpdf&name=notes.pdf', PDF(bytes), 'application/pdf');
const codes = (rs: Array<{ statusCode: number }>) => rs.map(r => r.statusCode);

describe('one file space over every area', () => {
  it('class uploads never posted count at upload time, also in parallel, beside the synced files', async () => {
    const t = await student();
    const cls = (await post(t, '/api/class/create', { name: 'BBA Sem 3 · A' })).json().id;
    expect((await synced(t, 'f1', 3000)).statusCode).toBe(200);
    // Sent together on purpose. With 3000 bytes synced, 7000 are left, so two uploads bring the
    // total to 9000 and a third would make 12000. A check made apart from its write could let more
    // of them through.
    const burst = await Promise.all(Array.from({ length: 6 }, () => classFile(t, cls, 3000)));
    // Sorted because any two of the six may win; the test fixes how many are kept, not which.
    expect(codes(burst).sort()).toEqual([200, 200, 413, 413, 413, 413]);
    expect(burst.find(r => r.statusCode === 413)!.json().error).toMatch(/^Your file space is full \(\d+ MB\)\. Remove files you no longer need, then try again\.$/);
    // The synced file and the space shown hold what is kept.
    const files = (await app.inject({ url: '/api/files', headers: bearer(t) })).json();
    // 9000 is the synced 3000 plus two class files of 3000, so the four refused uploads left
    // nothing in the sum.
    expect([files.used, files.cap]).toEqual([9000, 10000]);
    // 9000 and 2000 make 11000. Class files filled the space, yet it is the sync route that
    // refuses here, which shows both draw on one total.
    expect((await synced(t, 'f2', 2000)).statusCode).toBe(413);
    expect((await app.inject({ url: '/api/file?id=f1', headers: bearer(t) })).statusCode).toBe(200);
  });

  it('a file for sale counts as well', async () => {
    const t = await student();
    expect((await synced(t, 'f1', 6000)).statusCode).toBe(200);
    // 6000 and 5000 go over 10000, while the 3000 tried afterwards gives 9000 and fits. That
    // second answer also shows the refused upload was not counted.
    const up = await sellFile(t, 5000);
    expect([up.statusCode, up.json().error]).toEqual([413, expect.stringMatching(/file space is full/)]);
    expect((await sellFile(t, 3000)).statusCode).toBe(200);
  });

  it('empty files count as files', async () => {
    const t = await student();
    const made = [];
    // Empty bodies add no bytes, so the refusal of the seventh can come only from the ceiling of 6
    // files.
    for (let i = 0; i < 7; i++) made.push(await synced(t, `e${i}`, 0));
    expect(codes(made)).toEqual([200, 200, 200, 200, 200, 200, 413]);
    // Replacing one already kept is no new file.
    expect((await synced(t, 'e0', 0)).statusCode).toBe(200);
  });
});

describe('counts', () => {
  it('Circle posts a day', async () => {
    const t = await student();
    await app.inject({ method: 'PUT', url: '/api/me', headers: bearer(t), payload: { university: 'Anna University', course: 'btech-cse' } });
    const board = (await app.inject({ url: '/api/circle/groups', headers: bearer(t) })).json().mine;
    const made = await Promise.all(Array.from({ length: 5 }, (_, i) => post(t, '/api/circle/post', { group: board, kind: 'post', body: `Post ${i}` })));
    expect(codes(made).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(made.find(r => r.statusCode === 429)!.json().error).toBe('You posted 3 times in Circle today. Post again tomorrow.');
  });

  it('class posts a day, over every class', async () => {
    const t = await student();
    const [a, b] = [(await post(t, '/api/class/create', { name: 'Class A' })).json().id, (await post(t, '/api/class/create', { name: 'Class B' })).json().id];
    const made = [];
    // The posts alternate between two classes, so when the fourth arrives class A has two and
    // class B one. A count kept per class would let it through; the total of 3 does not.
    for (const id of [a, b, a, b]) made.push(await post(t, '/api/class/post', { id, kind: 'note', body: 'Unit 3 is out' }));
    expect(codes(made)).toEqual([200, 200, 200, 429]);
    expect(made[3].json().error).toBe('You posted 3 times in your classes today. Post again tomorrow.');
  });

  it('push subscriptions and app tokens per account; a refresh of one kept still works', async () => {
    const t = await student();
    const sub = (i: number) => ({
      endpoint: `https://push.example/s${i}`,
      keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    });
    const subs = [sub(0), sub(1), sub(2)];
    const web = [];
    for (const s of subs) web.push(await post(t, '/api/push/sub', { sub: s }));
    expect(codes(web)).toEqual([200, 200, 413]);
    expect(web[2].json().error).toBe('Notifications are on for 2 devices of this account, the most there can be. Turn them off on a device you no longer use.');
    // The account is already at its 2 devices, so a 200 here means the same endpoint is taken as a
    // refresh and not as a third device.
    expect((await post(t, '/api/push/sub', { sub: subs[0] })).statusCode).toBe(200);
    const app1 = [];
    // Two web subscriptions are already kept, and still two app tokens are accepted, so the two
    // kinds are counted apart. The tokens are 4000 characters long to show that long ones are
    // taken too.
    for (const token of ['t'.repeat(4000), 'u'.repeat(4000), 'v'.repeat(4000)]) app1.push(await post(t, '/api/push/fcm', { token }));
    expect(codes(app1)).toEqual([200, 200, 413]);
  });

  it('the student\'s messages in one ticket', async () => {
    const t = await student();
    const id = (await post(t, '/api/support/ticket', { kind: 'bug', subject: 'Coins show 0', body: 'After buying a theme', steps: '', device: '', shot: '' })).json().id;
    const replies = [];
    // The text the ticket was raised with is not counted as a message, so two replies still fit
    // before the third is refused.
    for (let i = 0; i < 3; i++) replies.push(await post(t, '/api/support/reply', { id, body: `Still 0 (${i})` }));
    expect(codes(replies)).toEqual([200, 200, 413]);
    expect(replies[2].json().error).toBe('This conversation has 2 of your messages, the most one can hold. Start a new one from Help.');
  });

  it('listings up, and listings a day', async () => {
    const t = await student();
    const list = async () => {
      // Five uploads of 100 bytes stay well under both the 10000 bytes and the 6 files, so a
      // refusal in this test comes from the listing ceilings.
      const up = await sellFile(t, 100);
      return post(t, '/api/market/list', {
        title: 'Unit 3 numericals', university: 'Anna University', course: 'bcom', sem: 5, subject: 'Taxation', kind: 'notes', descr: '', price: 4900, upload: up.json().key, name: 'notes.pdf',
      });
    };
    const first = [await list(), await list(), await list()];
    expect(codes(first)).toEqual([200, 200, 413]);
    expect(first[2].json().error).toBe('You have 2 listings up, the most there can be. Take one down first.');
    expect((await post(t, '/api/market/delete', { id: first[0].json().id })).statusCode).toBe(200);
    expect((await list()).statusCode).toBe(200);
    // With this second removal one listing is left up, under the ceiling of 2. The refusal that
    // follows therefore comes from the daily count of 3, which taking a listing down does not give
    // back.
    await post(t, '/api/market/delete', { id: first[1].json().id });
    const fourth = await list();
    expect([fourth.statusCode, fourth.json().error]).toEqual([429, 'You listed 3 notes today. List more tomorrow.']);
  });
});
