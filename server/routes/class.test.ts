// Class space on the stand-in: who may do what, join codes, read marks, files and the pulse.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';

/**
 * Drives the class routes through requests injected into one app, opened before the first test and
 * closed after the last. All tests but one start from classOfThree, which builds a new class with
 * new accounts, so sharing one database does not let them disturb each other. They act as the CR,
 * the member or the outsider and read the result back through the routes; the report test also
 * goes straight to the database. Order matters inside a test, as opening a class moves the
 * reader's own mark.
 */
let app: App, close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(async () => close());

/**
 * Keeps the sign-up addresses unique across the whole run, since the accounts share one database:
 * cls1, cls2 and so on.
 */
let n = 0;
/**
 * Makes a new account and returns what the calls need: the id, to name it in a role change, and
 * the headers, to act as it.
 */
const student = async (name = 'Asha') => {
  const a = await newAccount(app, `cls${++n}@example.in`, 'correct horse', name);
  return { id: a.user.id, h: bearer(a.token) };
};
type Who = Awaited<ReturnType<typeof student>>;
const post = (who: Who, url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: who.h });
const get = (who: Who, url: string) => app.inject({ method: 'GET', url, headers: who.h });
/**
 * The type goes in the query as well as in the header. When it is blank the query stays blank and
 * only the header falls back to a general type, which lets a test upload a file with no stated
 * type.
 */
const upload = (who: Who, cls: string, body: Buffer, type = 'application/pdf', name = 'unit3.pdf') =>
  app.inject({ method: 'PUT', url: `/api/class/file?class=${cls}&type=${encodeURIComponent(type)}&name=${encodeURIComponent(name)}`, payload: body, headers: { ...who.h, 'content-type': type || 'application/octet-stream' } });

/** A class with its CR, one member and one outsider, and a notice with a PDF in it. */
async function classOfThree() {
  const [cr, member, outsider] = [await student('Ravi'), await student('Meera'), await student('Kabir')];
  const made = (await post(cr, '/api/class/create', { name: 'BBA Sem 3 · Section A', sem: 3 })).json();
  expect(made.code).toMatch(/^[A-Z0-9]{6}$/);
  // The code is typed in lower case with spaces around it, and still finds the class.
  expect((await post(member, '/api/class/join', { code: `  ${made.code.toLowerCase()} ` })).json()).toEqual({ id: made.id, name: 'BBA Sem 3 · Section A' });
  const pdf = Buffer.from('%PDF-1.4 class notes');
  // Sharing a file takes two calls: the upload gives a key, and the post then names that key.
  const { key } = (await upload(cr, made.id, pdf)).json();
  // Posted after the member joined, so it counts as one unread post for them and lands in their
  // inbox. The feed tests rely on both.
  const notice = (await post(cr, '/api/class/post', { id: made.id, kind: 'notice', title: 'Room 402', body: '', file: { key, name: 'unit3.pdf', size: pdf.length }, pin: true })).json();
  return { cr, member, outsider, id: made.id as string, code: made.code as string, notice: notice.id as string, pdf };
}

describe('rights', () => {
  it('refuses each call a role may not make, with its status and message', async () => {
    const c = await classOfThree();
    // Each call is wrapped in a function so that it starts when the loop reaches it, one after
    // another on the same class. A refusal leaves the class as it was, so a row can be added
    // without upsetting the ones after it.
    const cases: Array<[string, () => Promise<{ statusCode: number; json: () => { error: string } }>, number, string]> = [
      ['member posts a notice', () => post(c.member, '/api/class/post', { id: c.id, kind: 'notice', title: 'Holiday' }), 403, 'Only a CR can post notices and deadlines.'],
      ['member posts a deadline', () => post(c.member, '/api/class/post', { id: c.id, kind: 'deadline', title: 'Lab', due: '2030-01-02' }), 403, 'Only a CR can post notices and deadlines.'],
      ['member pins', () => post(c.member, '/api/class/pin', { post: c.notice, on: false }), 403, 'Only a CR can do that.'],
      ['member makes themself CR', () => post(c.member, '/api/class/role', { id: c.id, user: c.member.id, role: 'cr' }), 403, 'Only a CR can do that.'],
      ['member removes the CR', () => post(c.member, '/api/class/role', { id: c.id, user: c.cr.id, role: 'remove' }), 403, 'Only a CR can do that.'],
      ['member renames', () => post(c.member, '/api/class/edit', { id: c.id, name: 'Ours now', newCode: true }), 403, 'Only a CR can do that.'],
      ['member deletes the CR\'s post', () => post(c.member, '/api/class/delete', { post: c.notice }), 403, 'You can delete only your own posts.'],
      ['outsider reads the class', () => get(c.outsider, `/api/class?id=${c.id}`), 403, 'You are not in this class.'],
      ['outsider reads the read marks', () => get(c.outsider, `/api/class/acks?post=${c.notice}`), 403, 'You are not in this class.'],
      ['outsider opens the file', () => get(c.outsider, `/api/class/file?post=${c.notice}`), 403, 'You are not in this class.'],
      ['outsider marks a notice', () => post(c.outsider, '/api/class/ack', { post: c.notice }), 403, 'You are not in this class.'],
      ['outsider uploads to the class', () => upload(c.outsider, c.id, Buffer.from('%PDF')), 403, 'You are not in this class.'],
      ['a javascript: link', () => post(c.cr, '/api/class/post', { id: c.id, kind: 'note', title: 'x', link: 'javascript:alert(1)' }), 400, 'A link starts with https://'],
      ['a link with no scheme', () => post(c.cr, '/api/class/post', { id: c.id, kind: 'note', title: 'x', link: 'drive.google.com/x' }), 400, 'A link starts with https://'],
      ['a deadline without a date', () => post(c.cr, '/api/class/post', { id: c.id, kind: 'deadline', title: 'Assignment 2', due: '' }), 400, 'Pick the due date.'],
      ['a deadline on 31 February', () => post(c.cr, '/api/class/post', { id: c.id, kind: 'deadline', title: 'Assignment 2', due: '2030-02-31' }), 400, 'Pick the due date.'],
      ['an empty post', () => post(c.member, '/api/class/post', { id: c.id, kind: 'note', title: '  ', body: '' }), 400, 'Write something first.'],
      ['a file already posted', () => post(c.cr, '/api/class/post', { id: c.id, kind: 'note', title: 'again', file: { key: 'nope' } }), 400, 'Attach the file again.'],
      ['the last CR leaves', () => post(c.cr, '/api/class/leave', { id: c.id }), 409, 'Make someone else CR first.'],
      ['the last CR steps down', () => post(c.cr, '/api/class/role', { id: c.id, user: c.cr.id, role: 'member' }), 409, 'Make someone else CR first.'],
      ['a code that is no class', () => post(c.outsider, '/api/class/join', { code: 'ZZZZ99' }), 404, 'That code did not work. Check it with your CR.'],
      ['a class that is not there', () => get(c.member, '/api/class?id=nothere'), 404, 'That class is gone.'],
    ];
    for (const [what, call, status, error] of cases) {
      const r = await call();
      // The label is part of both compared arrays, so a failure names its case.
      expect([what, r.statusCode, r.json().error], what).toEqual([what, status, error]);
    }
    // Nothing of the refused calls landed.
    const d = (await get(c.cr, `/api/class?id=${c.id}`)).json();
    expect(d.posts.map((p: { title: string }) => p.title)).toEqual(['Room 402']);
    // The tries to promote, remove, leave and step down changed no role, and the outsider did not
    // get in.
    expect(d.members.map((m: { role: string }) => m.role)).toEqual(['cr', 'member']);
    expect(d.cls.name).toBe('BBA Sem 3 · Section A');
  });

  it('a removed member is shut out at once and comes back only with the code', async () => {
    const c = await classOfThree();
    // The list of readers can be asked for on a note too, so the 403 below comes from membership
    // and not from the kind of post.
    const other = (await post(c.cr, '/api/class/post', { id: c.id, kind: 'note', title: 'Still here' })).json().id;
    expect((await post(c.cr, '/api/class/role', { id: c.id, user: c.member.id, role: 'remove' })).statusCode).toBe(200);
    for (const url of [`/api/class?id=${c.id}`, `/api/class/file?post=${c.notice}`, `/api/class/acks?post=${other}`]) {
      const r = await get(c.member, url);
      expect([url, r.statusCode]).toEqual([url, 403]);
    }
    // The user's own list still answers normally and is just empty, unlike the calls that name the
    // class.
    expect((await get(c.member, '/api/class/mine')).json().classes).toEqual([]);
    // Removal is not a ban: the code still works, and joining adds a new row with the plain member
    // role.
    expect((await post(c.member, '/api/class/join', { code: c.code })).statusCode).toBe(200);
    expect((await get(c.member, `/api/class?id=${c.id}`)).json().role).toBe('member');
  });

  it('only a member reports a class post; a report from outside is refused and does not block the real one', async () => {
    const c = await classOfThree();
    const report = (who: Who) => post(who, '/api/report', { kind: 'class_post', id: c.notice, why: 'spam' });
    const refused = 'You can only report what you can see. It is not there for you any more.';
    // The outsider reports twice, and the second try gets the same refusal rather than an answer
    // that it was already reported.
    expect([(await report(c.outsider)).statusCode, (await report(c.outsider)).json().error]).toEqual([403, refused]);
    expect((await post(c.cr, '/api/class/role', { id: c.id, user: c.member.id, role: 'remove' })).statusCode).toBe(200);
    // This member was in the class when the notice was posted, yet is refused: what counts is
    // membership now.
    expect((await report(c.member)).statusCode).toBe(403);
    // A report kept from before the member last joined (as an older server stored them) does not count as theirs.
    app.db.prepare("INSERT INTO content_reports (user_id, kind, item, why, note, at) VALUES (?, 'class_post', ?, 'spam', '', ?)").run(c.member.id, c.notice, Date.now() - 1000);
    // The one row is the one just inserted, so the three refused reports were not stored.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM content_reports WHERE item = ?').get(c.notice)).toEqual({ n: 1 });
    await new Promise(r => setTimeout(r, 5));
    expect((await post(c.member, '/api/class/join', { code: c.code })).statusCode).toBe(200);
    expect((await report(c.member)).json()).toEqual({ ok: true, already: false });
    expect((await report(c.member)).json()).toEqual({ ok: true, already: true });
    // Still one row after an accepted report, so it took the place of the old one instead of
    // adding to it.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM content_reports WHERE item = ?').get(c.notice)).toEqual({ n: 1 });
  });

  it('a member deletes their own note; a CR deletes anyone\'s', async () => {
    const c = await classOfThree();
    const note = (await post(c.member, '/api/class/post', { id: c.id, kind: 'note', title: 'Mine', pin: true })).json().id;
    const d = (await get(c.member, `/api/class?id=${c.id}`)).json();
    // The member asked for a pin, and the note was posted without it.
    expect(d.posts.find((p: { id: string }) => p.id === note)).toMatchObject({ mine: true, pinned: false, kind: 'note' });
    expect((await post(c.member, '/api/class/delete', { post: note })).statusCode).toBe(200);
    expect((await post(c.cr, '/api/class/delete', { post: c.notice })).statusCode).toBe(200);
    // A file is fetched through its post, so once the post is deleted even the CR gets 404.
    expect((await get(c.cr, `/api/class/file?post=${c.notice}`)).statusCode).toBe(404);
    expect((await get(c.cr, `/api/class?id=${c.id}`)).json().posts).toEqual([]);
  });
});

describe('codes and roles', () => {
  it('a new code stops the old one; a second CR lets the first step down and leave', async () => {
    const c = await classOfThree();
    const edited = (await post(c.cr, '/api/class/edit', { id: c.id, name: 'BBA 3A', newCode: true })).json();
    expect(edited.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(edited.code).not.toBe(c.code);
    expect((await post(c.outsider, '/api/class/join', { code: c.code })).statusCode).toBe(404);
    expect((await post(c.outsider, '/api/class/join', { code: edited.code })).json().name).toBe('BBA 3A');
    // An exact match: without a new code the answer carries no code at all.
    expect((await post(c.cr, '/api/class/edit', { id: c.id, name: 'BBA 3A', newCode: false })).json()).toEqual({ ok: true });
    // The order is needed. With the member made CR first there are two, so the first can step down
    // and then leave as a plain member. The table of refusals above shows both steps failing for a
    // sole CR.
    expect((await post(c.cr, '/api/class/role', { id: c.id, user: c.member.id, role: 'cr' })).statusCode).toBe(200);
    expect((await post(c.cr, '/api/class/role', { id: c.id, user: c.cr.id, role: 'member' })).statusCode).toBe(200);
    expect((await post(c.cr, '/api/class/leave', { id: c.id })).statusCode).toBe(200);
    expect((await get(c.member, `/api/class?id=${c.id}`)).json().members.map((m: { name: string; role: string }) => [m.name, m.role]))
      .toEqual([['Meera', 'cr'], ['Kabir', 'member']]);
  });

  it('parallel joins with one code each land once', async () => {
    const c = await classOfThree();
    // All six answer 200, since a join by someone already in gives the same answer without adding
    // a row. The class then holds the CR, the member and the outsider once.
    const rs = await Promise.all(Array.from({ length: 6 }, () => post(c.outsider, '/api/class/join', { code: c.code })));
    expect(rs.map(r => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect((await get(c.cr, `/api/class?id=${c.id}`)).json().members).toHaveLength(3);
  });

  it('each student\'s classes come in the order joined, even when joined in the same millisecond', async () => {
    const [cr, asha, ravi] = [await student('Dev'), await student('Asha'), await student('Ravi')];
    const make = async (name: string) => (await post(cr, '/api/class/create', { name, sem: 3 })).json();
    const [x, y] = [await make('BBA 3X'), await make('BBA 3Y')];
    // Freezes the clock at the real time, read once here, so all four joins store the same time
    // and it alone cannot order them.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    // The finally puts the clock back even if a join throws; otherwise later tests would run on
    // frozen time.
    try {
      // The two students join in opposite orders, so a list sorted by name or by when the class
      // was made would fail for one of them.
      for (const [who, codes] of [[asha, [x.code, y.code]], [ravi, [y.code, x.code]]] as const) for (const code of codes) await post(who, '/api/class/join', { code });
    } finally { now.mockRestore(); }
    const names = async (who: Who) => (await get(who, '/api/class/mine')).json().classes.map((c: { name: string }) => c.name);
    expect([await names(asha), await names(ravi)]).toEqual([['BBA 3X', 'BBA 3Y'], ['BBA 3Y', 'BBA 3X']]);
  });

  it('two CRs stepping down at once leave one CR', async () => {
    const c = await classOfThree();
    await post(c.cr, '/api/class/role', { id: c.id, user: c.member.id, role: 'cr' });
    // Whichever runs first sees two CRs and is let through; the other then counts one and gets
    // 409. The count and the update share a transaction, so the two requests cannot both count
    // two.
    const rs = await Promise.all([
      post(c.cr, '/api/class/role', { id: c.id, user: c.cr.id, role: 'member' }),
      post(c.member, '/api/class/role', { id: c.id, user: c.member.id, role: 'member' }),
    ]);
    // Sorted, because it does not matter which of the two wins.
    expect(rs.map(r => r.statusCode).sort()).toEqual([200, 409]);
    const roles = (await get(c.cr, `/api/class?id=${c.id}`)).json().members.map((m: { role: string }) => m.role);
    expect(roles.filter((r: string) => r === 'cr')).toHaveLength(1);
  });
});

describe('feed', () => {
  it('read marks count up and back; unread, fresh and the pulse follow the last seen post', async () => {
    const c = await classOfThree();
    const pulse = async (w: Who) => (await get(w, '/api/pulse')).json();
    const before = await pulse(c.member);
    expect(before.clsUnread).toBe(1);
    // Neither the pulse nor this list marks anything as read: the notice is still fresh when the
    // class is opened next.
    expect((await get(c.member, '/api/class/mine')).json().classes).toEqual([{ id: c.id, name: 'BBA Sem 3 · Section A', unread: 1 }]);
    const first = (await get(c.member, `/api/class?id=${c.id}`)).json();
    expect(first.posts[0]).toMatchObject({ fresh: true, pinned: true, acked: false, acks: 0, mine: false, file: { name: 'unit3.pdf' }, by: { name: 'Ravi' } });
    // The open just above moved the member's mark past the notice, so it is no longer fresh and
    // the unread count drops to 0.
    expect((await get(c.member, `/api/class?id=${c.id}`)).json().posts[0].fresh).toBe(false);
    expect((await pulse(c.member)).clsUnread).toBe(0);

    // A loose match, because the first mark also returns credits and xp.
    expect((await post(c.member, '/api/class/ack', { post: c.notice, off: false })).json()).toMatchObject({ acked: true, acks: 1 });
    // An exact match: marking again neither counts twice nor returns credits.
    expect((await post(c.member, '/api/class/ack', { post: c.notice })).json()).toEqual({ acked: true, acks: 1 });
    // The author's own mark is not a reader's: it neither counts nor pays.
    expect((await post(c.cr, '/api/class/ack', { post: c.notice })).json()).toEqual({ acked: true, acks: 1 });
    // Two members less the author make a total of 1, and the CR's own mark is missing from the
    // list.
    const seen = (await get(c.cr, `/api/class/acks?post=${c.notice}`)).json();
    expect(seen).toMatchObject({ total: 1, seen: [{ name: 'Meera' }] });
    expect((await post(c.member, '/api/class/ack', { post: c.notice, off: true })).json()).toEqual({ acked: false, acks: 0 });
    const after = await pulse(c.member);
    // Only a difference is checked, so the test does not depend on what cls looks like.
    expect(after.cls).not.toBe(before.cls);
  });

  it('a CR\'s notice and deadline land in every other member\'s inbox', async () => {
    const c = await classOfThree();
    // Posted after the notice from the setup, so it comes first in the inbox, which has the newest
    // on top.
    const due = (await post(c.cr, '/api/class/post', { id: c.id, kind: 'deadline', title: 'Assignment 2', due: '2030-03-01' })).json().id;
    // A note tells nobody, so the CR's inbox is empty below although someone else has posted.
    await post(c.member, '/api/class/post', { id: c.id, kind: 'note', title: 'My notes' });
    const inbox = async (w: Who) => (await get(w, '/api/notif/inbox')).json().items.map((i: { kind: string; url: string; body: string }) => [i.kind, i.url, i.body]);
    // Each item leads to its own class and post.
    expect(await inbox(c.member)).toEqual([
      ['class', `/#class?c=${c.id}&p=${due}`, 'Assignment 2'], ['class', `/#class?c=${c.id}&p=${c.notice}`, 'Room 402'],
    ]);
    expect(await inbox(c.cr)).toEqual([]);
    // A deleted post takes its notifications with it.
    expect((await post(c.cr, '/api/class/delete', { post: c.notice })).statusCode).toBe(200);
    expect(await inbox(c.member)).toEqual([['class', `/#class?c=${c.id}&p=${due}`, 'Assignment 2']]);
  });
});

describe('files', () => {
  it('serves the body as stored: a PDF inline, a Word file as an attachment, with nosniff', async () => {
    const c = await classOfThree();
    const pdf = await get(c.member, `/api/class/file?post=${c.notice}`);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.rawPayload.equals(c.pdf)).toBe(true);
    expect(pdf.headers).toMatchObject({ 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff' });
    expect(pdf.headers['content-disposition']).toBe("inline; filename*=UTF-8''unit3.pdf");
    // A phone that cannot name the type sends none; the extension tells it.
    const { key } = (await upload(c.member, c.id, Buffer.from('PK docx'), '', 'Notes final.docx')).json();
    // The attached file makes up for the blank title. The name x sent here is not used: the file
    // comes back below under its uploaded name, with the space percent-encoded as the filename*
    // form requires.
    const id = (await post(c.member, '/api/class/post', { id: c.id, kind: 'note', title: '', file: { key, name: 'x', size: 7 } })).json().id;
    const doc = await get(c.cr, `/api/class/file?post=${id}`);
    expect(doc.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(doc.headers['content-disposition']).toBe("attachment; filename*=UTF-8''Notes%20final.docx");
  });

  it('refuses other types, empty bodies and files over 20 MB', async () => {
    const c = await classOfThree();
    // The web page is named x.pdf and is still refused, so a stated type is not overruled by the
    // extension.
    const cases: Array<[string, Buffer, string, string, number, string]> = [
      ['an SVG picture', Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml', 'x.svg', 415, 'That kind of file cannot be shared here. Attach a PDF, a Word, PowerPoint or Excel file, or a picture.'],
      ['a web page', Buffer.from('<script>'), 'text/html', 'x.pdf', 415, 'That kind of file cannot be shared here. Attach a PDF, a Word, PowerPoint or Excel file, or a picture.'],
      ['an empty file', Buffer.alloc(0), 'application/pdf', 'x.pdf', 400, 'That file is empty.'],
      ['21 MB', Buffer.alloc(21 * 1024 * 1024), 'application/pdf', 'big.pdf', 413, 'Files up to 20 MB.'],
    ];
    for (const [what, body, type, name, status, error] of cases) {
      const r = await upload(c.member, c.id, body, type, name);
      expect([what, r.statusCode, r.json().error]).toEqual([what, status, error]);
    }
    // Exactly 20 MB, or 20,971,520 bytes, is accepted, so the limit itself is still allowed.
    const twenty = await upload(c.member, c.id, Buffer.alloc(20 * 1024 * 1024), 'image/png', 'board.png');
    expect(twenty.statusCode).toBe(200);
  });

  it('a file key works only for its uploader, in its class, once', async () => {
    const c = await classOfThree();
    // The outsider needs a class of their own, so that the refusal below comes from the file check
    // and not from membership.
    const other = (await post(c.outsider, '/api/class/create', { name: 'Another class' })).json();
    const { key } = (await upload(c.member, c.id, Buffer.from('%PDF'))).json();
    // The CR is in the right class but did not upload the file, and the role does not help.
    expect((await post(c.cr, '/api/class/post', { id: c.id, kind: 'note', title: 'taken', file: { key } })).json().error).toBe('Attach the file again.');
    expect((await post(c.outsider, '/api/class/post', { id: other.id, kind: 'note', title: 'moved', file: { key } })).json().error).toBe('Attach the file again.');
    // The two refused tries did not use up the key, so its uploader can still post it.
    expect((await post(c.member, '/api/class/post', { id: c.id, kind: 'note', title: 'ok', file: { key } })).statusCode).toBe(200);
    // The file now belongs to a post, so even its uploader is refused.
    expect((await post(c.member, '/api/class/post', { id: c.id, kind: 'note', title: 'twice', file: { key } })).json().error).toBe('Attach the file again.');
  });
});
