// The class area's files: reading a post's file, and uploads (raw bodies in a
// scope of their own) that a post then takes.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { MB, ORPHAN_MS, inline, classFileType, type FileRow, idSchema, type ClassKit } from './class-kit.js';
import type { ClassFileAnswer } from '../../src/types/answers.js';
import { CLASS_FILE_MAX } from '../../src/shared/limits.js';
import { spaceFull, type Kept } from '../file-space.js';

/**
 * Adds the read route to the app itself and the upload route to a child scope. An upload starts
 * out belonging to no post (post_id is NULL) and is dropped as stale if it stays so for ORPHAN_MS.
 */
export function classFiles(app: App, k: ClassKit): void {
  const { db, diskPath, removeDisk, membership, postFor, fileByKey } = k;
  app.get<{ Querystring: { post: string } }>('/api/class/file', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['post'], properties: { post: idSchema } } },
  }, async (req, reply) => {
    // Gives 404 for an unknown post and 403 to someone outside its class, before the file is
    // looked at.
    const { post } = postFor(req.query.post, req.user.id);
    const file = post.file_key ? fileByKey.get(post.file_key) as FileRow | undefined : undefined;
    if (!file) fail(404, 'That post has no file.');
    let body: Buffer;
    // A row can outlast its file on disk; that answers 404 and not a server error.
    try { body = readFileSync(diskPath(file.disk)); } catch { fail(404, 'That file is gone.'); }
    const name = encodeURIComponent(file.name || 'file');
    // The uploader chose the content, so the browser may not guess another type, and the sandbox
    // policy keeps a file opened inline from running scripts as this site.
    return reply
      .header('content-type', file.type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('cache-control', 'private, no-store')
      .header('content-disposition', `${inline(file.type) ? 'inline' : 'attachment'}; filename*=UTF-8''${name}`)
      .send(body);
  });

  // What one uploads, posted or not yet, counts against the uploader's file space.
  const uploaded = db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM class_files WHERE user_id = ?');
  app.fileSpace.add(userId => uploaded.get(userId) as Kept);
  const staleUploads = db.prepare('SELECT key, disk FROM class_files WHERE user_id = ? AND post_id IS NULL AND at < ?');
  // The order matters: stale uploads go first so their bytes are free when the space is measured.
  // Their disk names are returned, not removed here, because a failure rolls the rows back but
  // could not bring files back.
  const upload = db.transaction((userId: string, classId: string, type: string, name: string, size: number, disk: string): ClassFileAnswer & { stale: string[] } => {
    membership(classId, userId);
    const stale = staleUploads.all(userId, Date.now() - ORPHAN_MS) as { key: string; disk: string }[];
    for (const s of stale) db.prepare('DELETE FROM class_files WHERE key = ?').run(s.key);
    const full = app.fileSpace.over(userId, size);
    if (full) fail(413, spaceFull(full));
    const key = randomBytes(12).toString('hex');
    db.prepare('INSERT INTO class_files (key, class_id, user_id, disk, type, name, size, post_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)')
      .run(key, classId, userId, disk, type, name, size, Date.now());
    return { key, stale: stale.map(s => s.disk) };
  });

  // The raw file is the body, whatever its type, so this scope parses bodies itself.
  app.register(async raw => {
    // Otherwise an upload sent as JSON or text would be parsed by the default parsers. The change
    // stays within this scope.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: CLASS_FILE_MAX }, (_req, body, done) => done(null, body));
    raw.setErrorHandler((err, _req, reply) => {
      if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ error: `Files up to ${CLASS_FILE_MAX / MB} MB.` });
      }
      // Other errors go on to the error handler of the enclosing scope.
      throw err;
    });
    raw.put<{ Querystring: { class: string; type?: string; name?: string }; Reply: ClassFileAnswer }>('/api/class/file', {
      preHandler: app.signedIn,
      bodyLimit: CLASS_FILE_MAX,
      schema: {
        querystring: {
          type: 'object', required: ['class'],
          properties: { class: idSchema, type: { type: 'string', maxLength: 300 }, name: { type: 'string', maxLength: 1000 } },
        },
      },
    }, async req => {
      const q = req.query;
      // A request without a body leaves no buffer; it becomes an empty one and is refused below as
      // an empty file.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      // Drops control characters and slashes, so "unit/4.pdf" becomes "unit4.pdf"; a name with
      // nothing left becomes "file".
      const name = (q.name ?? '').replace(/[\u0000-\u001f\u007f/\\]/g, '').trim().slice(0, 200) || 'file';
      // "application/octet-stream" with "notes.PDF" gives application/pdf, while "text/html" with
      // the same name gives '' and is refused.
      const type = classFileType(q.type ?? '', name);
      if (!type) fail(415, 'That kind of file cannot be shared here. Attach a PDF, a Word, PowerPoint or Excel file, or a picture.');
      if (!body.length) fail(400, 'That file is empty.');
      // Membership is checked before anything is written to disk.
      membership(q.class, req.user.id);
      const disk = randomBytes(16).toString('hex');
      // Written under a temporary name and then renamed, so a half-written file never carries the
      // final name.
      writeFileSync(diskPath(`${disk}.part`), body, { mode: 0o600 });
      renameSync(diskPath(`${disk}.part`), diskPath(disk));
      let out: ReturnType<typeof upload>;
      // The file is on disk before its row exists, so a refused or failed insert has to take the
      // file away again.
      try { out = upload(req.user.id, q.class, type, name, body.length, disk); } catch (e) { removeDisk(disk); throw e; }
      // Runs only once the transaction has committed, when no row points to these files any more.
      out.stale.forEach(removeDisk);
      return { key: out.key };
    });
  });
}
