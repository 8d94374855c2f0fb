// The account copy (the five synced keys with a revision) and the account's files.
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../app.js';
import { FILE_BODY_LIMIT, JSON_BODY_LIMIT } from '../limits.js';
import { migrate } from '../db.js';
import type { Kept } from '../file-space.js';
import { fail } from '../errors.js';
import { onAccountDeleted } from '../auth.js';
import { addContentKind } from '../content-kinds.js';
import { saveTimeOf } from '../../src/shared/save-time.js';
import type { FileEntry, FileStoredAnswer, FilesAnswer, PutStateAnswer, SameStateAnswer, StateAnswer } from '../../src/types/answers.js';

/**
 * Keeps two things for each signed-in account: a set of synced texts under one revision number,
 * and uploaded files. A push is merged key by key inside one transaction that checks the revision,
 * then the total size, and only then writes; the ledger is told once that has succeeded. File
 * details live in SQLite and the bytes on disk under random names, and the two are changed in an
 * order that keeps a row from pointing at a file not yet written or already removed. Stored file
 * sizes also feed the account's shared file space, which uploads are checked against.
 */
export const SYNCED_KEYS = ['state', 'notes', 'decks', 'papers', 'items'] as const;

/**
 * `at` is the save time taken from the pushed state text, not the server's clock; that one goes
 * into `saved_at`.
 */
interface CopyRow { rev: number; at: number }
interface KeyRow { key: string; text: string }
/**
 * `id` is chosen by the device and unique only within its account, while `disk` is the random name
 * the bytes are stored under.
 */
interface FileRow { id: string; disk: string; size: number; type: string; name: string; at: number }

/**
 * Takes a bare type and subtype only. A value with parameters, such as `text/plain;
 * charset=utf-8`, does not match and is stored as no type.
 */
const MIME_RE = /^[\w.+-]{1,100}\/[\w.+-]{1,100}$/;
const MB = 1024 * 1024;

/** The save time of the pushed state document (`_at`), or 0 when it has none. */
function saveTime(stateText: string | undefined): number {
  const at = typeof stateText === 'string' ? saveTimeOf(stateText) : 0;
  // A negative time, or anything else that is not above 0, becomes 0.
  return at > 0 ? at : 0;
}

async function state(app: App) {
  // Must run before the statements below are prepared, since they name these tables. In the second
  // step the casts to BLOB make length() count bytes, not characters: key `notes` with text `[]`
  // gives 7 + 1 + 4 = 12. Members that are not text are not carried over, and `doc` is then
  // emptied because the key rows hold the copy.
  migrate(app.db, 'state', [
    `CREATE TABLE account_copies (
      user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      rev INTEGER NOT NULL,
      at INTEGER NOT NULL,
      doc TEXT NOT NULL,
      saved_at INTEGER NOT NULL
    );
    CREATE TABLE account_files (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      disk TEXT NOT NULL,
      size INTEGER NOT NULL,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, id)
    );`,
    // Each synced key of the copy in a row of its own, so a small push touches only what
    // it sends; `bytes` is the key's member in the copy's JSON text, for the size ceiling.
    `CREATE TABLE account_copy_keys (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      key TEXT NOT NULL,
      text TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      PRIMARY KEY (user_id, key)
    );
    INSERT INTO account_copy_keys (user_id, key, text, bytes)
      SELECT c.user_id, j.key, j.value, length(CAST(json_quote(j.key) AS BLOB)) + 1 + length(CAST(json_quote(j.value) AS BLOB))
      FROM account_copies c, json_each(c.doc) j WHERE j.type = 'text';
    UPDATE account_copies SET doc = '{}';`,
  ]);
  const db = app.db;
  const dir = join(app.settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const diskPath = (disk: string) => join(dir, disk);
  // Failures are swallowed because this runs after the database has let go of the file, or while
  // another error is on its way; at worst an unused file stays on disk.
  const removeDisk = (disk: string) => { try { rmSync(diskPath(disk), { force: true }); } catch { /* already gone */ } };
  // The synced files' share of the account's file space (server/file-space.ts).
  const mine = db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM account_files WHERE user_id = ?');
  // SUM over no rows is NULL in SQL, so the COALESCE in the query makes an account without files
  // report 0 bytes.
  app.fileSpace.add(userId => mine.get(userId) as Kept);
  const fileCap = (userId: string) => app.fileSpace.cap(userId);
  const used = (userId: string) => app.fileSpace.used(userId);

  onAccountDeleted(app, user => {
    // The disk names are read now because the rows go with the account through ON DELETE CASCADE.
    // The returned function keeps the list for removing the files afterwards.
    const disks = (db.prepare('SELECT disk FROM account_files WHERE user_id = ?').all(user.id) as { disk: string }[]).map(r => r.disk);
    return () => disks.forEach(removeDisk);
  });

  // Staff safety: the owner may delete a student's stored files. An upload's id is
  // "<account>:<file>", since file ids are each account's own.
  type StaffFile = { user_id: string; id: string; disk: string; size: number; name: string; at: number; who: string; email: string };
  const FILE_ROWS = `SELECT f.user_id, f.id, f.disk, f.size, f.name, f.at, a.name AS who, a.email FROM account_files f JOIN accounts a ON a.id = f.user_id`;
  // Splits at the first colon, so `u1:notes-1` is account `u1` and file `notes-1`. Upload ids
  // cannot contain a colon, but an account id with one would be cut in the wrong place. A key
  // without a colon finds nothing.
  const fileOf = (key: string) => {
    const cut = key.indexOf(':');
    return cut < 0 ? undefined : db.prepare(`${FILE_ROWS} WHERE f.user_id = ? AND f.id = ?`).get(key.slice(0, cut), key.slice(cut + 1)) as StaffFile | undefined;
  };
  addContentKind(app, {
    kind: 'file',
    ownerOnly: true,
    about(key) {
      const f = fileOf(key);
      return f ? { title: f.name, where: 'Private file', author: f.who || f.email, file: f.name } : null;
    },
    // Deletes the row at once and hands the disk removal back to the caller. In the other order, a
    // failed delete would leave a listed file that can no longer be read.
    drop(key) {
      const f = fileOf(key);
      if (!f) return null;
      db.prepare('DELETE FROM account_files WHERE user_id = ? AND id = ?').run(f.user_id, f.id);
      return () => removeDisk(f.disk);
    },
    // Without a user it lists the newest files of all accounts. The WHERE clause and the bound
    // values must change together: one placeholder without a user, two with one.
    uploads(user, limit) {
      const rows = db.prepare(`${FILE_ROWS} ${user ? 'WHERE f.user_id = ?' : ''} ORDER BY f.at DESC LIMIT ?`)
        .all(...(user ? [user] : []), limit) as StaffFile[];
      return rows.map(f => ({ id: `${f.user_id}:${f.id}`, title: f.name, sub: 'Private file', file: f.name, bytes: f.size, email: f.email, at: f.at }));
    },
  });

  // ---- account copy ---------------------------------------------------------
  const copyRow = db.prepare('SELECT rev, at FROM account_copies WHERE user_id = ?');
  const copyKeys = db.prepare('SELECT key, text FROM account_copy_keys WHERE user_id = ?');
  // Reads the sizes alone, so checking the ceiling does not load the texts, which can be megabytes
  // long.
  const keySizes = db.prepare('SELECT key, bytes FROM account_copy_keys WHERE user_id = ?');
  // An unchanged text is not written again.
  const putKey = db.prepare(`INSERT INTO account_copy_keys (user_id, key, text, bytes) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, key) DO UPDATE SET text = excluded.text, bytes = excluded.bytes WHERE text IS NOT excluded.text`);
  // Unlike the key rows, this row is written on each accepted push, even when no text changed,
  // because the revision moves on.
  const putCopy = db.prepare(`INSERT INTO account_copies (user_id, rev, at, doc, saved_at) VALUES (?, ?, ?, '{}', ?)
    ON CONFLICT (user_id) DO UPDATE SET rev = excluded.rev, at = excluded.at, saved_at = excluded.saved_at`);
  /** Bytes of `"key":"text"` as the key stands in the copy's JSON text. */
  const memberBytes = (key: string, text: string) => Buffer.byteLength(JSON.stringify(key)) + 1 + Buffer.byteLength(JSON.stringify(text));

  app.get<{ Reply: StateAnswer | SameStateAnswer }>('/api/state', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', properties: { since: { type: 'integer', minimum: 1 } } } },
  }, async req => {
    const row = copyRow.get(req.user.id) as CopyRow | undefined;
    // Comes before the `since` check, so a device that names a revision the account no longer has
    // learns that there is no copy.
    if (!row) return { has: false, rev: 0, at: 0, doc: {} };
    // The device holds this revision already: no copy is read or sent.
    const since = (req.query as { since?: number }).since;
    // Equality, not "at least": a device that claims revision 3 while the account is at 2 gets the
    // whole copy.
    if (since === row.rev) return { has: true, rev: row.rev, at: row.at, same: true };
    const doc: Record<string, string> = {};
    for (const k of copyKeys.all(req.user.id) as KeyRow[]) doc[k.key] = k.text;
    return { has: true, rev: row.rev, at: row.at, doc };
  });

  // Built from SYNCED_KEYS, so a key added there is accepted here as well. Values must be text.
  const docSchema = {
    type: 'object',
    additionalProperties: false,
    properties: Object.fromEntries(SYNCED_KEYS.map(k => [k, { type: 'string' }])),
  };
  app.put<{ Reply: PutStateAnswer }>('/api/state', {
    preHandler: app.signedIn,
    bodyLimit: JSON_BODY_LIMIT,
    schema: { body: { type: 'object', required: ['doc'], properties: { doc: docSchema, rev: { type: ['integer', 'null'], minimum: 0 } } } },
  }, async (req, reply) => {
    const { doc, rev } = req.body as { doc: Record<string, string>; rev?: number | null };
    const forced = rev === undefined || rev === null;
    const userId = req.user.id;
    // Revision check, size check and writes share one transaction, so no other write can come
    // between them. Refusals return a marker before anything is written, and the answer is made
    // from it outside.
    const out = db.transaction(() => {
      const row = copyRow.get(userId) as CopyRow | undefined;
      // An account without a copy counts as revision 0, which is what a device sends with its
      // first push.
      const current = row?.rev ?? 0;
      if (!forced && rev !== current) return { conflict: true as const, rev: current };
      // Keys the device did not send stay as the account has them.
      // The merged copy's JSON text, measured from the sizes kept beside each key.
      const sizes = new Map((keySizes.all(userId) as Array<{ key: string; bytes: number }>).map(r => [r.key, r.bytes]));
      const sent = SYNCED_KEYS.filter(k => typeof doc[k] === 'string');
      // Replaces the old size of a key instead of adding to it, so a key sent again counts once,
      // with its new text.
      for (const k of sent) sizes.set(k, memberBytes(k, doc[k]));
      // Two braces, a comma between members, and the members themselves. With `notes` and `decks`
      // both `[]` that is 2 + 1 + 12 + 12 = 27 bytes. The Math.max keeps an empty copy at 2
      // instead of 1.
      const total = 2 + Math.max(0, sizes.size - 1) + [...sizes.values()].reduce((n, b) => n + b, 0);
      // A copy of exactly the ceiling still passes.
      if (total > app.settings.limits.copyBytes) return { tooBig: true as const };
      for (const k of sent) putKey.run(userId, k, doc[k], sizes.get(k));
      // A push without a state keeps the stored time. One that brings a state takes its time from
      // it, even when that is 0 or earlier than the stored one.
      const at = 'state' in doc ? saveTime(doc.state) : row?.at ?? 0;
      const next = current + 1;
      putCopy.run(userId, next, at, Date.now());
      return { rev: next, at };
    })();
    if ('tooBig' in out) {
      const mb = Math.floor(app.settings.limits.copyBytes / MB);
      fail(413, `Your synced data would grow past the ${mb} MB an account keeps. Nothing was changed on the account; remove some notes or decks and try again.`);
    }
    // The answer names the account's current revision, so the device can fetch that copy and push
    // again on top of it.
    if ('conflict' in out) {
      return reply.code(409).send({ error: 'Your account has a newer copy from another device.', conflict: true, rev: out.rev });
    }
    // Reached only after the transaction has committed; a conflict or an oversized copy has left
    // the handler by now.
    app.ledger.copySaved(userId);
    return out;
  });

  // ---- files ----------------------------------------------------------------
  app.get<{ Reply: FilesAnswer }>('/api/files', { preHandler: app.signedIn }, async req => {
    const files = db.prepare('SELECT id, size, type, name, at FROM account_files WHERE user_id = ? ORDER BY id').all(req.user.id) as FileEntry[];
    return { cloud: true, files, cap: fileCap(req.user.id), used: used(req.user.id) };
  });

  app.get('/api/file', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 100 } } } },
  }, async (req, reply) => {
    const { id } = req.query as { id: string };
    const row = db.prepare('SELECT * FROM account_files WHERE user_id = ? AND id = ?').get(req.user.id, id) as FileRow | undefined;
    if (!row) fail(404, 'That file is not on your account.');
    let body: Buffer;
    // A row whose file is missing on disk gives the same 404 as an unknown id.
    try { body = readFileSync(diskPath(row.disk)); } catch { fail(404, 'That file is not on your account.'); }
    // The content type came from the uploader. `nosniff` holds the browser to it, and the
    // `sandbox` policy keeps an HTML file opened from here from running scripts or acting as a
    // page of this site.
    return reply
      .header('content-type', row.type || 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('cache-control', 'private, no-store')
      .send(body);
  });

  // Uploads carry the raw file whatever its type (a JSON or text file included),
  // so this route parses no body itself.
  app.register(async raw => {
    // Fastify keeps parser changes inside the registered scope, so the JSON routes outside this
    // block still parse their bodies.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FILE_BODY_LIMIT }, (_req, body, done) => done(null, body));
    raw.put<{ Reply: FileStoredAnswer }>('/api/file', {
      preHandler: app.signedIn,
      bodyLimit: FILE_BODY_LIMIT,
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            type: { type: 'string', maxLength: 300 },
            name: { type: 'string', maxLength: 1000 },
          },
        },
      },
    }, async req => {
      const q = req.query as { id: string; type?: string; name?: string };
      // A request without a body leaves no buffer, and is stored as a file of zero bytes.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const type = q.type && MIME_RE.test(q.type) ? q.type.toLowerCase() : '';
      // Control characters go first, so the cut at 255 counts only characters that are kept.
      const name = (q.name ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255);
      const userId = req.user.id;
      const cap = fileCap(userId);
      const old = db.prepare('SELECT disk, size FROM account_files WHERE user_id = ? AND id = ?').get(userId, q.id) as { disk: string; size: number } | undefined;
      // The size of the file being replaced is passed along so that it is not counted twice: with
      // 600 of 1000 bytes used, 900 fit under the same id but not under a new one.
      const full = app.fileSpace.over(userId, body.length, old?.size);
      if (full) fail(413, `Cloud storage is full (${Math.round(full.cap / MB)} MB). New files stay on this device.`, { used: full.used, cap: full.cap });
      // Taken before the row changes, while the old file still counts. Replacing 600 bytes with
      // 900 gives 0 here and 900 in the answer.
      const nowUsed = used(userId) - (old?.size ?? 0);
      // Each upload gets a new name, even when it replaces a file, so the old bytes stay whole
      // until the row points to the new ones.
      const disk = randomBytes(16).toString('hex');
      // Written under a `.part` name and then renamed, so a write that breaks off never leaves a
      // partial file under a final name.
      writeFileSync(diskPath(`${disk}.part`), body, { mode: 0o600 });
      renameSync(diskPath(`${disk}.part`), diskPath(disk));
      // If the row cannot be written, the new file is removed and the old row and its file remain
      // as they were.
      try {
        db.prepare(`INSERT INTO account_files (user_id, id, disk, size, type, name, at) VALUES (?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (user_id, id) DO UPDATE SET disk = excluded.disk, size = excluded.size, type = excluded.type, name = excluded.name, at = excluded.at`)
          .run(userId, q.id, disk, body.length, type, name, Date.now());
      } catch (e) { removeDisk(disk); throw e; }
      // Only now does no row name the old file any more.
      if (old) removeDisk(old.disk);
      return { ok: true, id: q.id, size: body.length, used: nowUsed + body.length, cap };
    });
  });
}

/**
 * The dependencies must be registered first, because the setup above already uses `app.signedIn`,
 * the content kinds and the file space.
 */
export default fp(state, { name: 'state', encapsulate: true, dependencies: ['auth', 'content-kinds', 'file-space'] });
