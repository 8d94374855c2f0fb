// The account copy's revisions and conflicts, and file carriage.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, type App } from '../app';
import { loadSettings } from '../settings';
import { bearer, newAccount, testApp } from '../test-helpers';

/**
 * Drives the account copy and file routes with injected HTTP requests and checks both the answers
 * and what is left in the database and on disk. One app with a file cap of 1000 bytes is shared by
 * the two groups, so tests sign up accounts under their own emails and compare shared counts
 * before and after instead of expecting fixed totals. Tests that need another size ceiling or a
 * restart on the same data build an app of their own and close it themselves.
 */
let app: App;
let dir: string;
let close: () => Promise<void>;
// The outer parentheses make this a destructuring assignment to the three variables above; without
// them the brace would open a function body. The cap of 1000 is the number the file tests below
// count against.
beforeAll(async () => ({ app, dir, close } = await testApp({}, { fileCap: 1000 })));
afterAll(() => close());

const put = (token: string, payload: object) => app.inject({ method: 'PUT', url: '/api/state', headers: bearer(token), payload });
/**
 * Returns the parsed body without looking at the status, so a refused request shows up as a
 * mismatch in the caller's comparison.
 */
const get = async (token: string) => (await app.inject({ url: '/api/state', headers: bearer(token) })).json();
/**
 * Builds a pushed document in which every value is JSON text, as the route demands. `_at` inside
 * the state text is what comes back as `at`; `extra` adds further synced keys beside it.
 */
const doc = (at: number, extra: Record<string, string> = {}) => ({ state: JSON.stringify({ _at: at, profile: { name: 'A' } }), ...extra });

describe('account copy', () => {
  it('walks revisions, answers a conflict, and takes a forced push', async () => {
    const { token } = await newAccount(app, 'copy@x.in');
    expect(await get(token)).toEqual({ has: false, rev: 0, at: 0, doc: {} });

    // The steps build on each other, so their order matters. A push at rev 1 when the account is
    // at 2 conflicts, and so does one at 7, since only an exact match passes. A left-out rev and a
    // null rev both force the push.
    const steps: Array<[object, number, object]> = [
      [{ doc: doc(1000, { notes: '[]' }), rev: 0 }, 200, { rev: 1, at: 1000 }],
      [{ doc: doc(2000), rev: 1 }, 200, { rev: 2, at: 2000 }],
      [{ doc: doc(3000), rev: 1 }, 409, { conflict: true, rev: 2 }],
      [{ doc: doc(3000), rev: 7 }, 409, { conflict: true, rev: 2 }],
      [{ doc: doc(4000) }, 200, { rev: 3, at: 4000 }],
      [{ doc: doc(5000), rev: null }, 200, { rev: 4, at: 5000 }],
    ];
    for (const [payload, status, answer] of steps) {
      const r = await put(token, payload);
      expect(r.statusCode, JSON.stringify(payload)).toBe(status);
      // A partial match, because the conflict answer also carries an error text that is not pinned
      // here.
      expect(r.json()).toMatchObject(answer);
    }
    const copy = await get(token);
    expect(copy).toMatchObject({ has: true, rev: 4, at: 5000 });
    expect(JSON.parse(copy.doc.state)._at).toBe(5000);
    // A key the last pushes left out is still there, text for text.
    expect(copy.doc.notes).toBe('[]');
  });

  it('sends no copy to a device at the account\'s revision, and the whole copy otherwise', async () => {
    const { token } = await newAccount(app, 'since@x.in');
    const at = (q: string) => app.inject({ url: `/api/state${q}`, headers: bearer(token) });
    expect((await at('?since=3')).json()).toEqual({ has: false, rev: 0, at: 0, doc: {} });
    await put(token, { doc: doc(1000, { notes: '[1]' }), rev: 0 });
    await put(token, { doc: doc(2000), rev: 1 });
    // The second push sent only the state, so the expected copy joins the newer state with the
    // notes kept from the first push.
    const whole = { has: true, rev: 2, at: 2000, doc: { ...doc(2000), notes: '[1]' } };
    // A device ahead of the account (3 against 2) gets the whole copy, just like one behind it. 0
    // breaks the schema's minimum of 1 and `two` is no integer, so both stop at validation.
    const cases: Array<[string, number, object]> = [
      ['', 200, whole],
      ['?since=2', 200, { has: true, rev: 2, at: 2000, same: true }],
      ['?since=1', 200, whole],
      ['?since=3', 200, whole],
      ['?since=0', 400, {}],
      ['?since=two', 400, {}],
    ];
    for (const [q, status, answer] of cases) {
      const r = await at(q);
      expect(r.statusCode, q).toBe(status);
      if (status === 200) expect(r.json(), q).toEqual(answer);
    }
  });

  // The time counts only as a positive number at the top level of the state text. Each other form
  // is still accepted and stored, with 0 as its time, so a state the server cannot read does not
  // block a push.
  it.each([
    ['last member', '{"x":1,"_at":1500}', 1500],
    ['first member', '{"_at":1600,"x":[1]}', 1600],
    ['spaced out', '{ "x": 1, "_at": 1700 }', 1700],
    ['negative', '{"x":1,"_at":-5}', 0],
    ['zero', '{"_at":0}', 0],
    ['a text', '{"_at":"9"}', 0],
    ['unreadable', '{"_at":', 0],
    ['only nested', '{"att":{"_at":99}}', 0],
  ])('keeps the save time of a state %s', async (_name, state, at) => {
    // The rows of the table run against the same app, so a random email part gives each its own
    // account, still at revision 0.
    const { token } = await newAccount(app, `at${Math.random().toString(36).slice(2, 8)}@x.in`);
    expect((await put(token, { doc: { state }, rev: 0 })).json()).toEqual({ rev: 1, at });
    expect(await get(token)).toMatchObject({ rev: 1, at });
  });

  it('keeps one copy per account', async () => {
    const a = await newAccount(app, 'one@x.in');
    const b = await newAccount(app, 'two@x.in');
    await put(a.token, { doc: doc(10), rev: 0 });
    expect((await get(b.token)).has).toBe(false);
  });

  // The three bodies are a state sent as an object instead of text, a key that is not synced, and
  // a push without `doc`. After each, the copy must still stand at revision 1.
  it.each([
    [{ doc: { state: { _at: 1 } } }],
    [{ doc: { secrets: '{}' } }],
    [{ rev: 1 }],
  ])('refuses a malformed copy %j and keeps the old one', async payload => {
    const { token } = await newAccount(app, `bad${Math.random().toString(36).slice(2, 8)}@x.in`);
    await put(token, { doc: doc(10), rev: 0 });
    expect((await put(token, payload)).statusCode).toBe(400);
    expect(await get(token)).toMatchObject({ rev: 1, at: 10 });
  });

  it('a small push onto a large copy writes only the keys it changes, and the rules stay', async () => {
    const { token } = await newAccount(app, 'rows@x.in');
    const notes = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: `n${i}`, md: 'lorem ipsum '.repeat(20) })));
    await put(token, { doc: doc(1000, { notes, decks: '[]' }), rev: 0 });
    // SQLite's total_changes() counts the rows written on this connection since it was opened, so
    // the difference around a request shows how many rows that request wrote.
    const changes = () => (app.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    // In the second step the large notes text is sent again unchanged and must not count: one row
    // for the state and one for the copy make 2. The last step forces a push without a state, so
    // the revision moves to 4 while the save time stays 2000.
    const steps: Array<[object, number, object, number]> = [
      // payload, status, answer, rows written (the copy's own row counts one)
      [{ doc: { decks: '[{"id":"d1"}]' }, rev: 1 }, 200, { rev: 2, at: 1000 }, 2],
      [{ doc: { ...doc(2000), notes }, rev: 2 }, 200, { rev: 3, at: 2000 }, 2],
      [{ doc: { notes: '[]' }, rev: 2 }, 409, { conflict: true, rev: 3 }, 0],
      [{ doc: { items: '[]' } }, 200, { rev: 4, at: 2000 }, 2],
    ];
    for (const [payload, status, answer, rows] of steps) {
      const before = changes();
      const r = await put(token, payload);
      expect(r.statusCode, JSON.stringify(payload).slice(0, 80)).toBe(status);
      expect(r.json()).toMatchObject(answer);
      expect(changes() - before, JSON.stringify(payload).slice(0, 80)).toBe(rows);
    }
    expect(await get(token)).toEqual({ has: true, rev: 4, at: 2000, doc: { ...doc(2000), notes, decks: '[{"id":"d1"}]', items: '[]' } });
  });

  it('holds the merged copy to the ceiling byte for byte, measured from the kept sizes', async () => {
    // The text mixes quotes, line breaks, a backslash and characters of several UTF-8 bytes, so a
    // size counted in characters, or before JSON escaping, would miss the ceiling.
    const notes = JSON.stringify([{ id: 'n1', md: 'Ä "quoted"\n\ttab \u2028 ✓ \\ end' }]);
    const state = (pad: string) => JSON.stringify({ _at: 5, pad });
    // The ceiling is set to the exact byte length of the merged copy with the pad `xyz`. One more
    // byte must be refused, and the exact length must pass.
    const exact = Buffer.byteLength(JSON.stringify({ notes, state: state('xyz') }));
    const t = await testApp({ QM_COPY_MAX: String(exact) });
    try {
      const { token } = await newAccount(t.app, 'ceiling@x.in');
      const send = (doc: object) => t.app.inject({ method: 'PUT', url: '/api/state', headers: bearer(token), payload: { doc } });
      expect((await send({ notes })).statusCode).toBe(200);
      expect((await send({ state: state('xyzw') })).statusCode).toBe(413);
      expect((await send({ state: state('xyz') })).statusCode).toBe(200);
      // The state shrinks by one byte and the notes grow by one, so the total is again exact. The
      // next push takes the state back up by one byte and fails, which shows the new notes size
      // was the one kept.
      expect((await send({ state: state('xy'), notes: notes.replace('end', 'ends') })).statusCode).toBe(200);
      expect((await send({ state: state('xyz') })).statusCode).toBe(413);
    } finally { await t.close(); }
  });

  it('keeps a copy stored whole by an earlier version, text for text', async () => {
    const t = await testApp();
    const { token, user } = await newAccount(t.app, 'old@x.in');
    const old = { state: JSON.stringify({ _at: 7, profile: { name: 'Ä "quoted"' } }), notes: '[{"id":"n1","md":"a\\nb"}]' };
    // As the earlier version kept it: the whole copy as one JSON text, no key rows.
    t.app.db.exec(`DROP TABLE account_copy_keys; DELETE FROM schema_migrations WHERE area = 'state' AND step = 1`);
    // Revision 3 and time 7 are written by hand along with the whole document. Since the record of
    // step 1 is gone, the next start on this data folder runs that step again and splits the
    // document into key rows.
    t.app.db.prepare(`INSERT INTO account_copies (user_id, rev, at, doc, saved_at) VALUES (?, 3, 7, ?, 0)`).run(user.id, JSON.stringify(old));
    await t.app.close();
    // Opens the same data folder with a fresh app, so the token made before the restart still
    // signs in.
    const again = await buildApp(loadSettings({}, { dataDir: t.dir, log: false, staticDir: join(t.dir, 'no-pages') }));
    try {
      const r = await again.inject({ url: '/api/state', headers: bearer(token) });
      expect(r.json()).toEqual({ has: true, rev: 3, at: 7, doc: old });
    } finally { await again.close(); }
    // The app inside `t` was closed above, so a rejection from closing it a second time is
    // swallowed.
    await t.close().catch(() => undefined);
  });

  it('writes a token\'s last use at most once a minute', async () => {
    const { token } = await newAccount(app, 'minute@x.in');
    const usedAt = () => (app.db.prepare('SELECT used_at FROM tokens ORDER BY used_at DESC LIMIT 1').get() as { used_at: number }).used_at;
    // Two minutes ahead of the real clock, so the first request is well over a minute past any
    // earlier use, and this token sorts first in `usedAt`, which looks across all tokens.
    const start = Date.now() + 120_000;
    const clock = vi.spyOn(Date, 'now');
    try {
      // The boundary is a full minute: at 59,999 ms the stored time stays, at 60,000 ms it is
      // written anew, and at 61,000 ms the minute runs from that second write.
      for (const [after, want] of [[0, start], [30_000, start], [59_999, start], [60_000, start + 60_000], [61_000, start + 60_000]]) {
        clock.mockReturnValue(start + after);
        expect((await app.inject({ url: '/api/state', headers: bearer(token) })).statusCode).toBe(200);
        expect(usedAt(), `after ${after} ms`).toBe(want);
      }
    } finally { clock.mockRestore(); }
  });

  it('takes a copy of several megabytes', async () => {
    const { token } = await newAccount(app, 'big@x.in');
    // Three megabytes is over Fastify's default body limit of 1 MiB, so this fails if the route
    // loses its own limit.
    const r = await put(token, { doc: doc(1, { notes: JSON.stringify(['n'.repeat(3 * 1024 * 1024)]) }) });
    expect(r.statusCode).toBe(200);
  });
});

describe('file carriage', () => {
  // Type and name are encoded here but the id goes in as given, which lets a test pass an id that
  // is already percent-encoded.
  const up = (token: string, id: string, body: string | Buffer, type = 'text/plain', name = 'a.txt') =>
    app.inject({ method: 'PUT', url: `/api/file?id=${id}&type=${encodeURIComponent(type)}&name=${encodeURIComponent(name)}`, headers: { ...bearer(token), 'content-type': type || 'application/octet-stream' }, payload: body });

  it('stores raw bodies of any type, lists them and gives them back', async () => {
    const { token } = await newAccount(app, 'files@x.in');
    // The body is broken JSON on purpose: a JSON parser on this route would refuse it before the
    // handler ran.
    expect((await up(token, 'f1', '{"not":"parsed"', 'application/json', 'notes.json')).statusCode).toBe(200);
    expect((await up(token, 'f2', Buffer.from([0, 1, 2, 255]), 'image/png', 'p.png')).statusCode).toBe(200);
    const list = (await app.inject({ url: '/api/files', headers: bearer(token) })).json();
    // 15 bytes of text and 4 bytes of image make the 19 used.
    expect(list).toMatchObject({ cloud: true, cap: 1000, used: 19 });
    expect(list.files.map((f: { id: string }) => f.id)).toEqual(['f1', 'f2']);
    const f1 = await app.inject({ url: '/api/file?id=f1', headers: bearer(token) });
    expect(f1.headers['content-type']).toMatch(/application\/json/);
    expect(f1.body).toBe('{"not":"parsed"');
    const f2 = await app.inject({ url: '/api/file?id=f2', headers: bearer(token) });
    expect([...f2.rawPayload]).toEqual([0, 1, 2, 255]);
    expect((await app.inject({ url: '/api/file?id=nope', headers: bearer(token) })).statusCode).toBe(404);
  });

  it('answers 413 with a clear message when the space is full, and a replaced file frees its old size', async () => {
    const { token } = await newAccount(app, 'full@x.in');
    expect((await up(token, 'a', 'x'.repeat(600))).statusCode).toBe(200);
    // 600 stored and 500 more would be 1100, over the cap of 1000. The later 900 byte upload under
    // id `a` fits only because the 600 it replaces are taken off first.
    const full = await up(token, 'b', 'x'.repeat(500));
    expect(full.statusCode).toBe(413);
    expect(full.json()).toMatchObject({ used: 600, cap: 1000 });
    expect(full.json().error).toMatch(/Cloud storage is full/);
    expect((await up(token, 'a', 'x'.repeat(900))).statusCode).toBe(200);
    const list = (await app.inject({ url: '/api/files', headers: bearer(token) })).json();
    expect(list.used).toBe(900);
  });

  it('keeps files apart per account and never uses the id as a path', async () => {
    const a = await newAccount(app, 'fa@x.in');
    const b = await newAccount(app, 'fb@x.in');
    await up(a.token, 'mine', 'secret');
    expect((await app.inject({ url: '/api/file?id=mine', headers: bearer(b.token) })).statusCode).toBe(404);
    // The id decodes to `../../escape`, which the route's id pattern refuses.
    expect((await up(a.token, '..%2F..%2Fescape', 'x')).statusCode).toBe(400);
    // Looks at the whole shared folder, so files stored by earlier tests are held to the 32 hex
    // digit names too.
    expect(readdirSync(join(dir, 'files')).every(f => /^[0-9a-f]{32}$/.test(f))).toBe(true);
  });

  it('removes the copy and the files with the account', async () => {
    const { token, user } = await newAccount(app, 'del@x.in', 'del-pass-1');
    await put(token, { doc: doc(1), rev: 0 });
    await up(token, 'gone', 'bye');
    const before = readdirSync(join(dir, 'files')).length;
    const r = await app.inject({ method: 'POST', url: '/api/account/delete', headers: bearer(token), payload: { password: 'del-pass-1' } });
    expect(r.statusCode).toBe(200);
    // Other accounts' files lie in the same folder, so exactly one file fewer is expected, not an
    // empty folder.
    expect(readdirSync(join(dir, 'files'))).toHaveLength(before - 1);
    for (const t of ['account_copies', 'account_files', 'tokens']) {
      expect(app.db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE user_id = ?`).get(user.id), t).toEqual({ n: 0 });
    }
  });

  it('needs a sign-in', async () => {
    expect((await app.inject({ url: '/api/files' })).statusCode).toBe(401);
    expect((await app.inject({ method: 'PUT', url: '/api/file?id=x', payload: 'x', headers: { 'content-type': 'text/plain' } })).statusCode).toBe(401);
  });
});
