// Staff safety work on the server: who may call it, what each action does to the
// reported content and its reports, the uploads lists and the owner's purge.
import { existsSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';
import { reviewListing } from './market-sell';

const OWNER = 'owner@x.in', MOD = 'mod@x.in', OTHER = 'other@x.in', STU = 'stu@x.in', PEER = 'peer@x.in';
const UNI = 'Mumbai University';
let app: App, close: () => Promise<void>;
/**
 * All three are keyed by e-mail: t holds sign-in tokens, k the panel keys and ids the account ids.
 * STU and PEER never get a panel key.
 */
const t: Record<string, string> = {}, k: Record<string, string> = {}, ids: Record<string, string> = {};

beforeAll(async () => {
  // MOD is given the moderation right and OTHER only support, so OTHER can open the panel yet must
  // be refused by the moderation routes.
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: OWNER, QM_SIGNUP_VERIFY: '0', QM_ADMINS: `${MOD}=moderation;${OTHER}=support` }));
  for (const e of [OWNER, MOD, OTHER, STU, PEER]) {
    // The account name is the part before the @, which is why the cases below expect authors and
    // reporters such as stu and peer.
    const a = await newAccount(app, e, 'correct horse', e.split('@')[0]);
    t[e] = a.token; ids[e] = a.user.id;
    app.db.prepare('UPDATE accounts SET university = ? WHERE id = ?').run(UNI, a.user.id);
  }
  // The owner's key is opened as kind owner; the purge route asks for that kind, and the keys of
  // MOD and OTHER do not satisfy it.
  k[OWNER] = await openPanel(app, t[OWNER], { kind: 'owner' });
  for (const e of [MOD, OTHER]) k[e] = await openPanel(app, t[e]);
});
afterAll(() => close());

/**
 * Staff calls carry both the sign-in token and the panel key, whereas student calls below carry
 * the token alone.
 */
const as = (who: string) => staffHeaders(t[who], k[who]);
const staff = (who: string, method: 'GET' | 'POST', url: string, payload?: object) => app.inject({ method, url, headers: as(who), payload });
const student = (who: string, method: 'GET' | 'POST', url: string, payload?: object) => app.inject({ method, url, headers: bearer(t[who]), payload });

/** A class of STU and PEER with a post by STU carrying a stored file. */
async function classPost(title: string): Promise<{ cls: string; post: string; disk: string }> {
  const cls = (await student(STU, 'POST', '/api/class/create', { name: 'BCA Sem 3 · A' })).json().id as string;
  // The join code is read from the table, so the helper does not depend on the shape of the create
  // answer beyond its id.
  const code = (app.db.prepare('SELECT code FROM classes WHERE id = ?').get(cls) as { code: string }).code;
  await student(PEER, 'POST', '/api/class/join', { code });
  // The upload has to come before the post, because the post attaches the file by the key this
  // answer returns.
  const up = await app.inject({ method: 'PUT', url: `/api/class/file?class=${cls}&type=application%2Fpdf&name=u3.pdf`, payload: Buffer.from('%PDF-1.4 x'), headers: { ...bearer(t[STU]), 'content-type': 'application/pdf' } });
  const post = (await student(STU, 'POST', '/api/class/post', { id: cls, kind: 'notice', title, file: { key: up.json().key } })).json().id as string;
  // The name under which the file is stored, not the u3.pdf that users see; cases join it to the
  // class-files folder to check the disk itself.
  const disk = (app.db.prepare('SELECT disk FROM class_files WHERE post_id = ?').get(post) as { disk: string }).disk;
  return { cls, post, disk };
}

async function circlePost(body: string): Promise<{ group: string; post: string }> {
  const group = (await student(STU, 'GET', '/api/circle/groups')).json().mine as string;
  const post = (await student(STU, 'POST', '/api/circle/post', { group, kind: 'doubt', subject: 'DBMS', body })).json().id as string;
  return { group, post };
}

/** A live listing by STU with its file on disk. */
function listing(title: string): string {
  // A random id, since listings from all the cases gather in one database.
  const id = `l${Math.random().toString(36).slice(2, 10)}`;
  // These 14 characters are the 14 given as bytes in the insert below, and the uploads case checks
  // that number.
  writeFileSync(app.marketFiles.file(id), '%PDF-1.4 notes');
  // No state is given, so the row starts in review by the column's default and reviewListing then
  // moves it to live. Date.now() makes it newer than what earlier cases left.
  app.db.prepare(`INSERT INTO market_listings (id, seller_id, title, kind, subject, course, sem, university, price, file_name, bytes, created_at)
    VALUES (?, ?, ?, 'notes', 'DBMS', 'bca', 3, ?, 4900, 'dbms.pdf', 14, ?)`).run(id, ids[STU], title, UNI, Date.now());
  reviewListing(app, id, 'live');
  return id;
}

const report = async (who: string, kind: string, id: string) => {
  await student(who, 'POST', '/api/report', { kind, id, why: 'spam' });
  // The id is looked up in the table, not taken from the answer. If the report was refused there
  // is no row, and reading .id throws here instead of failing later in a puzzling way.
  return (app.db.prepare('SELECT id FROM content_reports WHERE user_id = ? AND kind = ? AND item = ?').get(ids[who], kind, id) as { id: number }).id;
};
const reportsOf = async (state = 'all') => (await staff(MOD, 'GET', `/api/admin/reports?state=${state}`)).json();

describe('who may moderate', () => {
  // The ids in these bodies point at nothing real: each call has to be turned away for who is
  // asking before its content matters.
  const ROUTES: Array<['GET' | 'POST', string, object?]> = [
    ['GET', '/api/admin/reports'], ['GET', '/api/admin/content'],
    ['POST', '/api/admin/moderate', { report: 1, action: 'dismiss' }], ['POST', '/api/admin/content/delete', { kind: 'post', id: 'x' }],
    ['POST', '/api/owner/content/purge', { user: 'x' }],
  ];

  it('refuses a student, a missing panel key and a staff user without the right, in the system’s words', async () => {
    for (const [method, url, payload] of ROUTES) {
      // The student borrows MOD's panel key and is still refused as not being staff; MOD without a
      // key finds the panel locked; OTHER has a key of their own but lacks the right. The expected
      // pairs below follow this order.
      const answers = await Promise.all([
        app.inject({ method, url, payload, headers: staffHeaders(t[STU], k[MOD]) }),
        app.inject({ method, url, payload, headers: bearer(t[MOD]) }),
        staff(OTHER, method, url, payload),
      ]);
      expect(answers.map(r => [r.statusCode, r.json().error]), url).toEqual([
        [403, 'Staff only.'], [423, 'The staff panel is locked. Unlock it to carry on.'],
        [403, url.startsWith('/api/owner/') ? 'Only the owner panel can do that.' : 'You do not have that permission.'],
      ]);
    }
  });

  it('keeps the purge to an owner key, even for an admin who moderates', async () => {
    // MOD is signed in, has an open panel and holds the moderation right, so the kind of key is
    // all that stands in the way.
    const r = await staff(MOD, 'POST', '/api/owner/content/purge', { user: ids[PEER] });
    expect([r.statusCode, r.json().error]).toEqual([403, 'Only the owner panel can do that.']);
  });
});

describe('bad input from a staff caller', () => {
  it('is refused in words, never a 500', async () => {
    // Chosen to break careless conversions: 2 ** 53 + 1 rounds to 2 ** 53, just past the safe
    // integers, and an object whose toString is a number throws when turned into a string.
    const BAD: unknown[] = [null, '', 1e308, -1, 2 ** 53 + 1, [], { toString: 1 }, 'x'.repeat(5000), true];
    // Each entry names a route, the field to spoil and the rest of the body. With nine bad values
    // for five fields, the loop makes 45 calls, all as OWNER so that missing rights cannot be the
    // reason for a refusal.
    const bodies: Array<[string, string, object]> = [
      ['/api/admin/moderate', 'report', { action: 'dismiss' }], ['/api/admin/moderate', 'action', { report: 1 }],
      ['/api/admin/content/delete', 'kind', { id: 'x' }], ['/api/admin/content/delete', 'id', { kind: 'listing' }],
      ['/api/owner/content/purge', 'user', {}],
    ];
    const out: string[] = [];
    for (const [url, field, rest] of bodies) {
      for (const bad of BAD) {
        const r = await staff(OWNER, 'POST', url, { ...rest, [field]: bad });
        // A success counts as a failure too: the status must be from 400 to 499 and carry an error
        // text. Misses are collected, so one run shows them all.
        if (r.statusCode >= 500 || r.statusCode < 400 || !r.json().error) out.push(`${url} ${field}=${JSON.stringify(bad)} → ${r.statusCode}`);
      }
    }
    // Queries are judged more loosely than bodies: a plain 200 is fine, but a refusal needs words.
    // The repeated user reaches the server as a list, not a string.
    for (const q of ['state=closed', 'state=', `user=${'x'.repeat(400)}`, 'user=a&user=b']) {
      const r = await staff(OWNER, 'GET', `/api/admin/${q.startsWith('state') ? 'reports' : 'content'}?${q}`);
      if (r.statusCode >= 500 || (r.statusCode >= 400 && !r.json().error)) out.push(`${q} → ${r.statusCode}`);
    }
    expect(out).toEqual([]);
  });
});

describe('acting on reports', () => {
  it('removes a class post for good: its file leaves storage, every report about it closes, the class no longer has it', async () => {
    // The markup in the title must come back exactly as typed in the reports, so it doubles as a
    // check that the server neither strips nor escapes it.
    const c = await classPost('Unit 3 <b>leak</b>');
    const first = await report(PEER, 'class_post', c.post);
    // Only members report a class's posts.
    await student(OTHER, 'POST', '/api/class/join', { code: (app.db.prepare('SELECT code FROM classes WHERE id = ?').get(c.cls) as { code: string }).code });
    // A second report on the same post, to show that acting on the first one closes both.
    await report(OTHER, 'class_post', c.post);
    const listed = (await reportsOf('open')).reports.find((r: { id: number }) => r.id === first);
    expect(listed).toMatchObject({ kind: 'class_post', title: 'Unit 3 <b>leak</b>', gone: false, where: 'Class · BCA Sem 3 · A', file: 'u3.pdf', author: 'stu', why: 'spam', reporter: 'peer', done: false });
    const disk = `${app.settings.dataDir}/class-files/${c.disk}`;
    // Checked before the removal as well; otherwise a wrong path would make the later check for a
    // missing file pass by itself.
    expect(existsSync(disk)).toBe(true);

    expect((await staff(MOD, 'POST', '/api/admin/moderate', { report: first, action: 'remove' })).statusCode).toBe(200);
    expect(existsSync(disk)).toBe(false);
    // The gone flag limits this to reports whose content no longer exists, here the two made
    // above.
    const about = (await reportsOf()).reports.filter((r: { kind: string; title: string; gone: boolean }) => r.kind === 'class_post' && r.gone);
    expect(about.map((r: { done: boolean; action: string }) => [r.done, r.action])).toEqual([[true, 'removed'], [true, 'removed']]);
    // Handled, a removed item still names what it was and whose, but its words are gone.
    expect(about.map((r: { title: string; author: string; file?: string; body?: string }) => [r.title, r.author, r.file, r.body]))
      .toEqual([['Unit 3 <b>leak</b>', 'stu', 'u3.pdf', undefined], ['Unit 3 <b>leak</b>', 'stu', 'u3.pdf', undefined]]);
    const feed = (await student(PEER, 'GET', `/api/class?id=${c.cls}`)).json().posts;
    expect(feed.map((p: { id: string }) => p.id)).not.toContain(c.post);
    // Handled is handled: a second action on it is refused.
    const again = await staff(MOD, 'POST', '/api/admin/moderate', { report: first, action: 'dismiss' });
    // The first action stands: the dismissal gets a 409 and does not overwrite the removal.
    expect([again.statusCode, again.json().error]).toEqual([409, 'That report was already handled.']);
  });

  it('hides a Circle post from its board and thread, and puts it back; only Circle posts hide', async () => {
    const { group, post } = await circlePost('Is unit 4 in the paper?');
    const r = await report(PEER, 'post', post);
    // Fetches the board afresh on each call, as PEER, so every check sees what another student
    // would see at that moment.
    const board = async () => (await student(PEER, 'GET', `/api/circle/posts?group=${group}`)).json().posts.map((p: { id: string }) => p.id);
    expect(await board()).toContain(post);

    expect((await staff(MOD, 'POST', '/api/admin/moderate', { report: r, action: 'hide' })).statusCode).toBe(200);
    expect(await board()).not.toContain(post);
    expect((await student(PEER, 'GET', `/api/circle/thread?id=${post}`)).statusCode).toBe(404);
    // A hidden post also takes no replies: the parent is answered as not found, the same as its
    // thread.
    expect((await student(PEER, 'POST', '/api/circle/post', { parent: post, body: 'yes' })).statusCode).toBe(404);
    // Hiding can be undone, so the report stays open, now showing the post as hidden.
    expect((await reportsOf('open')).reports.find((x: { id: number }) => x.id === r)).toMatchObject({ hidden: true, done: false });

    expect((await staff(MOD, 'POST', '/api/admin/moderate', { report: r, action: 'restore' })).statusCode).toBe(200);
    expect(await board()).toContain(post);
    expect((await student(PEER, 'GET', `/api/circle/thread?id=${post}`)).statusCode).toBe(200);

    // The listing is live and properly reported, so the 400 comes from its kind and not from a
    // missing item.
    const lr = await report(PEER, 'listing', listing('Hide me not'));
    const refused = await staff(MOD, 'POST', '/api/admin/moderate', { report: lr, action: 'hide' });
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'Only Circle posts can be hidden or put back.']);
  });

  it('offers nothing but dismissing for content that is gone, and counts what stays open', async () => {
    const { post } = await circlePost('I will delete this');
    const r = await report(PEER, 'post', post);
    // Here the author deletes the post while the report is still unhandled, so its title comes
    // back empty. In the class post case above, staff did the removing and the report kept its
    // title.
    await student(STU, 'POST', '/api/circle/delete', { id: post });
    expect((await reportsOf('open')).reports.find((x: { id: number }) => x.id === r)).toMatchObject({ gone: true, title: '' });
    const removed = await staff(MOD, 'POST', '/api/admin/moderate', { report: r, action: 'remove' });
    expect([removed.statusCode, removed.json().error]).toEqual([409, 'It is already gone. Dismiss the report instead.']);
    // Read just before the dismissal and compared by difference, because earlier cases leave
    // reports open. The count covers open reports even when the list asked for is the handled
    // ones.
    const open = (await reportsOf('open')).open;
    expect((await staff(MOD, 'POST', '/api/admin/moderate', { report: r, action: 'dismiss' })).statusCode).toBe(200);
    const after = await reportsOf('done');
    expect(after.open).toBe(open - 1);
    expect(after.reports.find((x: { id: number }) => x.id === r)).toMatchObject({ done: true, action: 'dismissed' });
    expect((await staff(MOD, 'POST', '/api/admin/moderate', { report: 999999, action: 'dismiss' })).statusCode).toBe(404);
  });
});

describe('uploads and the purge', () => {
  it('lists everyone’s newest with the uploader, or one student’s by e-mail without it', async () => {
    await classPost('Unit 1 notes');
    // Made after the class post, so it is the newest upload and has to come first in the list.
    const id = listing('DBMS full notes');
    const all = (await staff(MOD, 'GET', '/api/admin/content')).json();
    expect(all.user).toBeUndefined();
    expect(all.items[0]).toMatchObject({ kind: 'listing', id, title: 'DBMS full notes', file: 'dbms.pdf', bytes: 14, email: STU });
    const ats = all.items.map((i: { at: number }) => i.at);
    // The order must hold across kinds, not just within one. The list is copied first because sort
    // changes an array in place.
    expect(ats).toEqual([...ats].sort((a, b) => b - a));

    // Spaces around the address and capitals in it must not matter: this still finds STU.
    const one = (await staff(MOD, 'GET', `/api/admin/content?user=${encodeURIComponent(' STU@x.in ')}`)).json();
    expect(one.user).toEqual({ id: ids[STU], name: 'stu', email: STU });
    expect(new Set(one.items.map((i: { email: string }) => i.email))).toEqual(new Set(['']));
    // This case adds only a class, its post and a listing. The Circle post comes from earlier
    // cases, so the expected set relies on their having run.
    expect(new Set(one.items.map((i: { kind: string }) => i.kind))).toEqual(new Set(['listing', 'post', 'class_post', 'class']));
    const nobody = await staff(MOD, 'GET', '/api/admin/content?user=nobody%40x.in');
    expect([nobody.statusCode, nobody.json().error]).toEqual([404, 'No student has that e-mail address.']);
  });

  it('deletes one listing with its file, off the shelf and for its buyers, and closes its reports', async () => {
    const id = listing('Leaked paper');
    const r = await report(PEER, 'listing', id);
    const shelf = async () => (await student(PEER, 'GET', '/api/market')).json().listings.map((l: { id: string }) => l.id);
    expect(await shelf()).toContain(id);
    expect((await staff(MOD, 'POST', '/api/admin/content/delete', { kind: 'listing', id })).statusCode).toBe(200);
    expect(await shelf()).not.toContain(id);
    // The row and the file are separate things, so leaving the shelf would not prove that the file
    // was deleted.
    expect(existsSync(app.marketFiles.file(id))).toBe(false);
    expect((await reportsOf()).reports.find((x: { id: number }) => x.id === r)).toMatchObject({ done: true, action: 'removed', gone: true });
    // Deleting the same listing twice gives a 404, while a kind that staff cannot delete gives a
    // 400 whatever its id.
    const cases: Array<[object, number, string]> = [
      [{ kind: 'listing', id }, 404, 'That is already gone.'],
      [{ kind: 'room', id: 'r1' }, 400, 'That kind of content cannot be deleted here.'],
    ];
    for (const [body, status, error] of cases) {
      const res = await staff(MOD, 'POST', '/api/admin/content/delete', body);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }
  });

  it('shows a student’s private files to the owner only, and only the owner deletes one', async () => {
    const put = await app.inject({ method: 'PUT', url: '/api/file?id=pf1&type=application%2Fpdf&name=marks.pdf', headers: { ...bearer(t[PEER]), 'content-type': 'application/pdf' }, payload: '%PDF-1.4 mine' });
    expect(put.statusCode).toBe(200);
    // A private file is addressed by its owner's account id and its own id, joined by a colon.
    const key = `${ids[PEER]}:pf1`;
    const mine = async (who: string) => (await staff(who, 'GET', `/api/admin/content?user=${PEER}`)).json().items.filter((x: { kind: string }) => x.kind === 'file');
    expect(await mine(OWNER)).toMatchObject([{ id: key, title: 'marks.pdf', bytes: 13 }]);
    // For MOD the files are left out of the list without an error; only the attempt to delete one,
    // next, is refused with a 403.
    expect(await mine(MOD)).toEqual([]);
    const refused = await staff(MOD, 'POST', '/api/admin/content/delete', { kind: 'file', id: key });
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'Private files are the owner’s to delete.']);
    expect((await staff(OWNER, 'POST', '/api/admin/content/delete', { kind: 'file', id: key })).statusCode).toBe(200);
    expect((await student(PEER, 'GET', '/api/file?id=pf1')).statusCode).toBe(404);
    // An id without the colon names no account and file, and must end as not found rather than as
    // a server error.
    expect((await staff(OWNER, 'POST', '/api/admin/content/delete', { kind: 'file', id: 'no-colon' })).statusCode).toBe(404);
  });

  it('purges everything one student put on the service, files too, and leaves the account and others’ things', async () => {
    const c = await classPost('Purge me');
    const own = await circlePost('asked and answered');
    // The reply sits under STU's own post, so it may vanish along with its parent during the
    // purge; PEER's report on it has to be closed all the same.
    await student(STU, 'POST', '/api/circle/post', { parent: own.post, body: 'my own reply' });
    const reply = (app.db.prepare('SELECT id FROM circle_posts WHERE parent = ?').get(own.post) as { id: string }).id;
    const onReply = await report(PEER, 'post', reply);
    // PEER's post stands in the same group as the purged ones, so a purge that worked by group
    // instead of by author would be caught.
    const keep = (await student(PEER, 'POST', '/api/circle/post', { group: own.group, body: 'peer stays' })).json().id;
    // A ticket's screenshot and a class pack's short link are theirs too; the ticket itself stays.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
    const ticket = (await student(STU, 'POST', '/api/support/ticket', { kind: 'bug', subject: 'Ring shows 0', body: 'After a mark', shot: `data:image/png;base64,${png.toString('base64')}` })).json().id as string;
    const pack = (await student(STU, 'POST', '/api/pack', { body: '1abcdEFGH', label: 'BCA timetable' })).json().id as string;
    await app.inject({ method: 'PUT', url: '/api/file?id=own1&type=text%2Fplain&name=a.txt', headers: { ...bearer(t[STU]), 'content-type': 'text/plain' }, payload: 'private' });
    // A file's id already contains a colon, which is why its entry has three parts: the kind, the
    // account id and own1.
    const kinds = (await staff(OWNER, 'GET', `/api/admin/content?user=${STU}`)).json().items.map((x: { kind: string; id: string }) => `${x.kind}:${x.id}`);
    expect(kinds).toEqual(expect.arrayContaining([`ticket_shot:${ticket}`, `pack:${pack}`, `file:${ids[STU]}:own1`]));
    // Counted right before the purge, as the number removed must equal it. That holds only if
    // contained items go first: a class deleted ahead of its posts would take them along
    // uncounted.
    const listed = (await staff(OWNER, 'GET', `/api/admin/content?user=${STU}`)).json().items.length;
    const r = await staff(OWNER, 'POST', '/api/owner/content/purge', { user: ids[STU] });
    expect(r.json()).toEqual({ removed: listed });
    expect((await staff(OWNER, 'GET', `/api/admin/content?user=${STU}`)).json().items).toEqual([]);
    expect(existsSync(`${app.settings.dataDir}/class-files/${c.disk}`)).toBe(false);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM classes WHERE created_by = ?').get(ids[STU])).toEqual({ n: 0 });
    // The token still works after the purge, so the account and its sign-in are untouched.
    expect((await student(STU, 'GET', '/api/me')).statusCode).toBe(200);
    expect((await student(PEER, 'GET', `/api/circle/thread?id=${keep}`)).statusCode).toBe(200);
    expect((await student(STU, 'GET', `/api/support/shot?id=${ticket}`)).statusCode).toBe(404);
    // Only the screenshot goes: the same ticket id gives a 404 for its picture and a 200 for the
    // ticket itself.
    expect((await student(STU, 'GET', `/api/support/ticket?id=${ticket}`)).statusCode).toBe(200);
    expect((await app.inject(`/api/pack?id=${pack}`)).statusCode).toBe(404);
    expect((await student(STU, 'GET', '/api/file?id=own1')).statusCode).toBe(404);
    // The reply went with its post, and its report closed with it.
    expect((await reportsOf()).reports.find((x: { id: number }) => x.id === onReply)).toMatchObject({ done: true, action: 'removed' });
  });
});
