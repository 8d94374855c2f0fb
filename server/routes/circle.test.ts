/*
 * Drives the Circle routes with injected requests against one app that all the tests share, each
 * student being an account with a university and course on its profile. The small helpers send a
 * student's token and unpack the JSON; two tests also read the database directly. In the second
 * group the tests run in order on one thread: a post made in the setup is voted on, answered,
 * reported and at last deleted, so its tests depend on what the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';

let app: App, close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(async () => close());

/**
 * Numbers the mail addresses, so accounts made by different tests do not collide in the shared
 * database.
 */
let n = 0;
/**
 * Signs up an account, then sets university and course through the profile route, since the boards
 * are derived from the profile. The token returned is what the helpers below take as their first
 * argument.
 */
async function student(name: string, university: string, course = '') {
  const { token } = await newAccount(app, `circle${++n}@example.in`, 'correct horse', name);
  await app.inject({ method: 'PUT', url: '/api/me', headers: bearer(token), payload: { university, course } });
  return token;
}
const get = (t: string, url: string) => app.inject({ url, headers: bearer(t) });
const post = (t: string, url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: bearer(t) });
const groups = async (t: string) => (await get(t, '/api/circle/groups')).json();
const posts = async (t: string, g: string, kind = 'all') => (await get(t, `/api/circle/posts?group=${g}&kind=${kind}`)).json().posts;
const thread = async (t: string, id: string) => (await get(t, `/api/circle/thread?id=${id}`)).json();

describe('boards', () => {
  it('come per university and course, the same for every spelling of the university', async () => {
    const a = await student('Asha', 'Jadavpur University', 'btech-cse');
    const b = await student('Bilal', '  jadavpur   UNIVERSITY ', 'bcom');
    const ga = await groups(a), gb = await groups(b);
    // The course board comes first, then the university's. The latter keeps Asha's spelling
    // because her request created it; Bilal's folds to the same key, "jadavpur university", and
    // finds that board.
    expect(ga.groups.map((g: { name: string; posts: number }) => [g.name, g.posts])).toEqual([['B.Tech · CSE / IT', 0], ['Jadavpur University', 0]]);
    expect(ga.course).toBe(ga.groups[0].id);
    expect(ga.mine).toBe(ga.groups[1].id);
    expect(gb.mine).toBe(ga.mine);
    expect(gb.course).not.toBe(ga.course);
    const none = await student('Chitra', '');
    expect(await groups(none)).toEqual({ groups: [], course: '', mine: '' });
  });
});

describe('posts, votes, answers and reports', () => {
  let a: string, b: string, other: string, board: string, head: string;
  beforeAll(async () => {
    a = await student('Asha', 'Anna University', 'btech-cse');
    b = await student('Bilal', 'Anna University', 'btech-cse');
    other = await student('Dev', 'University of Mumbai', 'btech-cse');
    // Asking for the groups is what creates the boards, so this has to come before the first post.
    board = (await groups(a)).mine;
    const made = await post(a, '/api/circle/post', { group: board, kind: 'doubt', subject: 'DBMS', body: '  Is unit 4 in the mid-sem? <b>&</b> ' });
    head = made.json().id;
    await post(b, '/api/circle/post', { group: board, kind: 'notice', subject: '', body: 'Lab moved to Friday.' });
  });

  it('shows a post to the other student of the university, filtered by kind', async () => {
    const all = await posts(b, board);
    // Newest first; the two posts may share a millisecond, and then the later insert leads.
    expect(all.map((p: { kind: string }) => p.kind)).toEqual(['notice', 'doubt']);
    expect(all[1]).toMatchObject({ id: head, kind: 'doubt', subject: 'DBMS', body: 'Is unit 4 in the mid-sem? <b>&</b>', score: 0, mine: 0, solved: false, who: 'Asha', replies: 0, own: false });
    expect((await posts(b, board, 'doubt')).map((p: { id: string }) => p.id)).toEqual([head]);
    expect((await groups(b)).groups[1].posts).toBe(2);
    const blank = await post(a, '/api/circle/post', { group: board, kind: 'post', body: '   ' });
    expect([blank.statusCode, blank.json().error]).toEqual([400, 'Write something first.']);
  });

  it('keeps one vote per student: a new one replaces the old, 0 clears it', async () => {
    const vote = async (t: string, v: number) => (await post(t, '/api/circle/vote', { id: head, v })).json();
    expect(await vote(b, 1)).toEqual({ score: 1, mine: 1 });
    expect(await vote(b, 0)).toEqual({ score: 0, mine: 0 });
    // Three equal votes sent at once must leave one row. Asha's vote then makes 1 + 1 = 2, and
    // Bilal's change to -1 makes 1 - 1 = 0.
    await Promise.all([vote(b, 1), vote(b, 1), vote(b, 1)]);
    expect(await vote(a, 1)).toEqual({ score: 2, mine: 1 });
    expect(await vote(b, -1)).toEqual({ score: 0, mine: -1 });
    expect((await posts(b, board, 'doubt'))[0]).toMatchObject({ score: 0, mine: -1 });
    expect((await post(b, '/api/circle/vote', { id: head, v: 2 })).statusCode).toBe(400);
  });

  it('lets only the asker mark a reply of that thread as the answer', async () => {
    const r1 = (await post(b, '/api/circle/post', { parent: head, body: 'Yes, unit 4 is in.' })).json().id;
    const r2 = (await post(a, '/api/circle/post', { parent: head, body: 'Thanks!' })).json().id;
    // Three refusals: Bilal wrote the reply but did not ask, a head is not a reply, and a reply
    // cannot have replies of its own.
    expect((await post(b, '/api/circle/solved', { id: r1 })).statusCode).toBe(403);
    expect((await post(a, '/api/circle/solved', { id: head })).statusCode).toBe(400);
    expect((await post(a, '/api/circle/post', { parent: r1, body: 'nested' })).statusCode).toBe(400);
    // Marking r2 and then r1 must move the mark, not add a second one.
    await post(a, '/api/circle/solved', { id: r2 });
    await post(a, '/api/circle/solved', { id: r1 });
    const t = await thread(b, head);
    expect(t.post).toMatchObject({ solved: true, own: false, replies: 2 });
    expect(t.replies.map((r: { body: string; solved: boolean; own: boolean }) => [r.body, r.solved, r.own])).toEqual([['Yes, unit 4 is in.', true, true], ['Thanks!', false, false]]);
    // Deleting the accepted answer opens the question again; only its author may.
    expect((await post(a, '/api/circle/delete', { id: r1 })).statusCode).toBe(403);
    await post(b, '/api/circle/delete', { id: r1 });
    expect((await thread(a, head)).post).toMatchObject({ solved: false, replies: 1 });
  });

  it('stores a report once per student and item, as a Circle post for the staff', async () => {
    // Both calls answer ok, but the stored row keeps the first reason.
    for (const why of ['Spam', 'Spam again']) expect((await post(b, '/api/circle/report', { id: head, why })).json()).toEqual({ ok: true });
    const rows = app.db.prepare('SELECT kind, item, why FROM content_reports WHERE item = ?').all(head);
    expect(rows).toEqual([{ kind: 'post', item: head, why: 'Spam' }]);
    expect((await post(other, '/api/circle/report', { id: head, why: '' })).statusCode).toBe(403);
  });

  it('closes the board to a student of another university', async () => {
    // These requests name the board directly or through a post on it; both ways must end in the
    // same university check.
    for (const r of [
      await get(other, `/api/circle/posts?group=${board}&kind=all`),
      await get(other, `/api/circle/thread?id=${head}`),
      await post(other, '/api/circle/post', { group: board, kind: 'post', body: 'hi' }),
      await post(other, '/api/circle/post', { parent: head, body: 'hi' }),
      await post(other, '/api/circle/vote', { id: head, v: 1 }),
    ]) expect(r.statusCode).toBe(403);
    expect((await get(other, `/api/circle/posts?group=${board}`)).json().error).toBe('Only students of Anna University can see this board.');
  });

  it('deletes a head with its thread', async () => {
    // The reply "Thanks!" is still there from an earlier test, so the zero count shows that the
    // delete reaches replies.
    await post(a, '/api/circle/delete', { id: head });
    expect((await get(b, `/api/circle/thread?id=${head}`)).statusCode).toBe(404);
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM circle_posts WHERE parent = ?').get(head) as { n: number }).n).toBe(0);
  });
});
