// Class space: classes with their join codes, members and roles, the feed of
// posts with read marks, and the files attached to posts (bodies in the data
// folder). Only members see a class; only a CR posts notices and deadlines,
// pins, changes roles, renames or issues a new code.
import fp from 'fastify-plugin';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { onAccountDeleted, type Account } from '../auth.js';
import { addPulsePart } from '../pulse.js';
import { classContentKinds } from './moderation-class.js';
import type {
  ClassAckAnswer, ClassAcksAnswer, ClassDetailAnswer, ClassEditAnswer, ClassFileAnswer, ClassJoinedAnswer, ClassMadeAnswer,
  ClassMemberAnswer, ClassMineAnswer, ClassPostAnswer, ClassPostedAnswer, ClassRoleName, OkAnswer,
} from '../../src/types/answers.js';
import { classCode } from '../../src/shared/codes.js';
import { CLASS_FILE_MAX } from '../../src/shared/limits.js';

const MB = 1024 * 1024;
/** How many posts one answer carries (pinned first, then newest). */
const FEED_MAX = 200;
/** An upload no post took is dropped after this long. */
const ORPHAN_MS = 60 * 60 * 1000;

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const rand = (n: number, chars: string) => Array.from({ length: n }, () => chars[randomInt(0, chars.length)]).join('');

/** What may be attached, by extension; SVG is left out, as a picture that can carry script. */
const FILE_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', heic: 'image/heic', heif: 'image/heif',
};
const ALLOWED = new Set(Object.values(FILE_TYPES));
/** PDFs and pictures are shown in the browser; the rest are saved. */
const inline = (type: string) => type === 'application/pdf' || type.startsWith('image/');

/** The stored type of an upload: its own when allowed, else the one its name's extension stands for; '' when neither. */
export function classFileType(type: string, name: string): string {
  const t = type.split(';')[0].trim().toLowerCase();
  if (ALLOWED.has(t)) return t;
  const ext = /\.([a-z0-9]{2,5})$/i.exec(name)?.[1].toLowerCase() ?? '';
  // Only a type the browser could not name is read from the extension.
  if (t && t !== 'application/octet-stream') return '';
  return Object.hasOwn(FILE_TYPES, ext) ? FILE_TYPES[ext] : '';
}

const isRealDate = (d: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) return false;
  const at = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return at.getUTCFullYear() === +m[1] && at.getUTCMonth() === +m[2] - 1 && at.getUTCDate() === +m[3];
};

interface ClassRow { id: string; name: string; code: string; sem: string; rev: number }
interface MemberRow { class_id: string; user_id: string; role: ClassRoleName; at: number; seen: number }
export interface PostRow {
  n: number; id: string; class_id: string; user_id: string; kind: ClassPostAnswer['kind']; title: string; body: string; due: string;
  subject: string; link: string; file_key: string | null; file_name: string; file_size: number; pinned: number; at: number;
}
interface FileRow { key: string; class_id: string; user_id: string; disk: string; type: string; name: string; size: number; post_id: string | null; at: number }

const MUST_BE_CR = 'Only a CR can do that.';
const NOT_MEMBER = 'You are not in this class.';

const idSchema = { type: 'string', minLength: 1, maxLength: 40 };
const nameSchema = { type: 'string', maxLength: 200 };

async function classSpace(app: App) {
  const db = app.db;
  migrate(db, 'class', [
    `CREATE TABLE classes (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      code TEXT NOT NULL UNIQUE,
      sem TEXT NOT NULL DEFAULT '',
      rev INTEGER NOT NULL DEFAULT 0,
      created_by TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE class_members (
      class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      at INTEGER NOT NULL,
      seen INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (class_id, user_id)
    );
    CREATE INDEX class_members_user ON class_members(user_id);
    CREATE TABLE class_posts (
      n INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      body TEXT NOT NULL DEFAULT '',
      due TEXT NOT NULL DEFAULT '',
      subject TEXT NOT NULL DEFAULT '',
      link TEXT NOT NULL DEFAULT '',
      file_key TEXT,
      file_name TEXT NOT NULL DEFAULT '',
      file_size INTEGER NOT NULL DEFAULT 0,
      pinned INTEGER NOT NULL DEFAULT 0,
      at INTEGER NOT NULL
    );
    CREATE INDEX class_posts_class ON class_posts(class_id, n);
    CREATE TABLE class_acks (
      post_id TEXT NOT NULL REFERENCES class_posts(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      at INTEGER NOT NULL,
      PRIMARY KEY (post_id, user_id)
    );
    CREATE TABLE class_files (
      key TEXT PRIMARY KEY,
      class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      disk TEXT NOT NULL,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,
      post_id TEXT,
      at INTEGER NOT NULL
    );
    CREATE INDEX class_files_user ON class_files(user_id, post_id);`,
    // A notice earns its reader once, however often the mark is taken back and made again.
    `CREATE TABLE class_ack_paid (
      post_id TEXT NOT NULL REFERENCES class_posts(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      PRIMARY KEY (post_id, user_id)
    );`,
  ]);

  const dir = join(app.settings.dataDir, 'class-files');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const diskPath = (disk: string) => join(dir, disk);
  const removeDisk = (disk: string) => { try { rmSync(diskPath(disk), { force: true }); } catch { /* already gone */ } };
  const removeDisks = (disks: string[]) => () => disks.forEach(removeDisk);

  onAccountDeleted(app, user => removeDisks(
    (db.prepare(`SELECT disk FROM class_files WHERE user_id = ?
      OR post_id IN (SELECT id FROM class_posts WHERE user_id = ?)`).all(user.id, user.id) as { disk: string }[]).map(r => r.disk)));

  // ---- reading ---------------------------------------------------------------
  const classById = db.prepare('SELECT id, name, code, sem, rev FROM classes WHERE id = ?');
  const memberOf = db.prepare('SELECT * FROM class_members WHERE class_id = ? AND user_id = ?');
  const bump = db.prepare('UPDATE classes SET rev = rev + 1 WHERE id = ?');
  const crCount = db.prepare("SELECT COUNT(*) AS n FROM class_members WHERE class_id = ? AND role = 'cr'");
  const memberCount = db.prepare('SELECT COUNT(*) AS n FROM class_members WHERE class_id = ?');
  const postById = db.prepare('SELECT * FROM class_posts WHERE id = ?');
  const count = (stmt: typeof crCount, id: string) => (stmt.get(id) as { n: number }).n;

  /** The class and the viewer's membership; 404 for no such class, 403 for one they are not in. */
  function membership(classId: string, userId: string): { cls: ClassRow; m: MemberRow } {
    const cls = classById.get(classId) as ClassRow | undefined;
    if (!cls) fail(404, 'That class is gone.');
    const m = memberOf.get(classId, userId) as MemberRow | undefined;
    if (!m) fail(403, NOT_MEMBER);
    return { cls, m };
  }
  function asCr(classId: string, userId: string) {
    const got = membership(classId, userId);
    if (got.m.role !== 'cr') fail(403, MUST_BE_CR);
    return got;
  }
  /** A post and the viewer's membership of its class. */
  function postFor(postId: string, userId: string): { post: PostRow; cls: ClassRow; m: MemberRow } {
    const post = postById.get(postId) as PostRow | undefined;
    if (!post) fail(404, 'That post is gone.');
    return { post, ...membership(post.class_id, userId) };
  }

  const avatarOf = (prof: string): string => {
    try {
      const av = (JSON.parse(prof || '{}') as { avatar?: unknown }).avatar;
      return typeof av === 'string' ? av : '';
    } catch { return ''; }
  };

  const unreadOf = db.prepare(`SELECT c.id, c.name, c.rev, m.at,
      (SELECT COUNT(*) FROM class_posts p WHERE p.class_id = c.id AND p.n > m.seen AND p.user_id <> m.user_id) AS unread
    FROM class_members m JOIN classes c ON c.id = m.class_id WHERE m.user_id = ? ORDER BY m.at, c.id`);
  const mine = (userId: string) => unreadOf.all(userId) as Array<{ id: string; name: string; rev: number; unread: number }>;

  // One stamp over every class of the viewer: it moves whenever any of them changes or one is joined or left.
  addPulsePart(app, (u: Account) => {
    const rows = mine(u.id);
    const stamp = rows.length ? parseInt(createHash('sha256').update(rows.map(r => `${r.id}:${r.rev}`).join(',')).digest('hex').slice(0, 12), 16) : 0;
    return { cls: stamp, clsUnread: rows.reduce((n, r) => n + r.unread, 0) };
  });

  app.get<{ Reply: ClassMineAnswer }>('/api/class/mine', { preHandler: app.signedIn }, async req =>
    ({ classes: mine(req.user.id).map(r => ({ id: r.id, name: r.name, unread: r.unread })) }));

  const membersOf = db.prepare(`SELECT m.user_id, m.role, m.at, a.name, a.prof FROM class_members m JOIN accounts a ON a.id = m.user_id
    WHERE m.class_id = ? ORDER BY m.at, m.user_id`);
  const feedOf = db.prepare(`SELECT p.*, a.name AS by_name, a.prof AS by_prof,
      (SELECT COUNT(*) FROM class_acks k WHERE k.post_id = p.id) AS acks,
      EXISTS (SELECT 1 FROM class_acks k WHERE k.post_id = p.id AND k.user_id = ?) AS acked
    FROM class_posts p JOIN accounts a ON a.id = p.user_id WHERE p.class_id = ? ORDER BY p.pinned DESC, p.n DESC LIMIT ?`);
  const lastPost = db.prepare('SELECT COALESCE(MAX(n), 0) AS n FROM class_posts WHERE class_id = ?');
  const markSeen = db.prepare('UPDATE class_members SET seen = ? WHERE class_id = ? AND user_id = ?');

  const detail = db.transaction((classId: string, userId: string): ClassDetailAnswer => {
    const { cls, m } = membership(classId, userId);
    const members: ClassMemberAnswer[] = (membersOf.all(classId) as Array<{ user_id: string; role: ClassRoleName; at: number; name: string; prof: string }>)
      .map(r => ({ id: r.user_id, name: r.name || 'Student', role: r.role, at: r.at, av: avatarOf(r.prof) }));
    type FeedRow = PostRow & { by_name: string; by_prof: string; acks: number; acked: number };
    const posts: ClassPostAnswer[] = (feedOf.all(userId, classId, FEED_MAX) as FeedRow[]).map(p => ({
      id: p.id, kind: p.kind, title: p.title, body: p.body, due: p.due, subject: p.subject, link: p.link,
      ...(p.file_key ? { file: { name: p.file_name, size: p.file_size } } : {}),
      pinned: !!p.pinned, fresh: p.n > m.seen && p.user_id !== userId, acked: !!p.acked, acks: p.acks, mine: p.user_id === userId,
      by: { id: p.user_id, name: p.by_name || 'Student', av: avatarOf(p.by_prof) }, at: p.at,
    }));
    // Opening the class is what counts as seeing its posts.
    const last = (lastPost.get(classId) as { n: number }).n;
    if (last > m.seen) markSeen.run(last, classId, userId);
    return { cls: { id: cls.id, name: cls.name, code: cls.code, sem: cls.sem }, role: m.role, me: userId, members, posts };
  });

  app.get<{ Querystring: { id: string }; Reply: ClassDetailAnswer }>('/api/class', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } },
  }, async req => detail(req.query.id, req.user.id));

  // ---- classes and members ----------------------------------------------------
  const codeTaken = db.prepare('SELECT 1 FROM classes WHERE code = ?');
  const newJoinCode = () => {
    for (;;) {
      const code = rand(6, CODE_CHARS);
      if (!codeTaken.get(code)) return code;
    }
  };
  const addMember = db.prepare('INSERT INTO class_members (class_id, user_id, role, at, seen) VALUES (?, ?, ?, ?, ?)');

  const create = db.transaction((userId: string, name: string, sem: string): ClassMadeAnswer => {
    const id = rand(10, ID_CHARS);
    const code = newJoinCode();
    db.prepare('INSERT INTO classes (id, name, code, sem, rev, created_by, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)')
      .run(id, name, code, sem, userId, Date.now());
    addMember.run(id, userId, 'cr', Date.now(), 0);
    return { id, code };
  });
  const className = (v: unknown): string => {
    const name = String(v ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    if (name.length < 3) fail(400, 'Give it a name, like BBA Sem 3 · Section A.');
    if (name.length > 60) fail(400, 'A class name is at most 60 characters.');
    return name;
  };

  app.post<{ Reply: ClassMadeAnswer }>('/api/class/create', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['name'], properties: { name: nameSchema, sem: { anyOf: [{ type: 'string', maxLength: 4 }, { type: 'integer' }, { type: 'null' }] } } } },
  }, async req => {
    const b = req.body as { name: string; sem?: string | number | null };
    const sem = /^(?:[1-9]|1[0-2])$/.test(String(b.sem ?? '').trim()) ? String(b.sem).trim() : '';
    return create(req.user.id, className(b.name), sem);
  });

  const byCode = db.prepare('SELECT id, name, code, sem, rev FROM classes WHERE code = ?');
  const joinByCode = db.transaction((userId: string, code: string): ClassJoinedAnswer => {
    const cls = byCode.get(code) as ClassRow | undefined;
    if (!cls) fail(404, 'That code did not work. Check it with your CR.');
    if (!memberOf.get(cls.id, userId)) {
      // A newcomer's unread count starts from the day they join.
      addMember.run(cls.id, userId, 'member', Date.now(), (lastPost.get(cls.id) as { n: number }).n);
      bump.run(cls.id);
    }
    return { id: cls.id, name: cls.name };
  });
  app.post<{ Reply: ClassJoinedAnswer }>('/api/class/join', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 40 } } } },
  }, async req => {
    const code = classCode((req.body as { code: string }).code);
    if (!code) fail(400, 'Type the code from your CR.');
    return joinByCode(req.user.id, code);
  });

  const dropMember = db.prepare('DELETE FROM class_members WHERE class_id = ? AND user_id = ?');
  const classDisks = db.prepare('SELECT disk FROM class_files WHERE class_id = ?');
  const leave = db.transaction((classId: string, userId: string): string[] => {
    const { m } = membership(classId, userId);
    const others = count(memberCount, classId) - 1;
    if (m.role === 'cr' && others > 0 && count(crCount, classId) === 1) fail(409, 'Make someone else CR first.');
    dropMember.run(classId, userId);
    if (others > 0) { bump.run(classId); return []; }
    // The last one out closes the class, with its posts and files.
    const disks = (classDisks.all(classId) as { disk: string }[]).map(r => r.disk);
    db.prepare('DELETE FROM classes WHERE id = ?').run(classId);
    return disks;
  });
  app.post<{ Reply: OkAnswer }>('/api/class/leave', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } },
  }, async req => {
    removeDisks(leave((req.body as { id: string }).id, req.user.id))();
    return { ok: true };
  });

  const setRole = db.prepare('UPDATE class_members SET role = ? WHERE class_id = ? AND user_id = ?');
  const role = db.transaction((classId: string, actor: string, user: string, to: 'cr' | 'member' | 'remove') => {
    asCr(classId, actor);
    const target = memberOf.get(classId, user) as MemberRow | undefined;
    if (!target) fail(404, 'They are not in this class.');
    if (to === 'remove') {
      if (user === actor) fail(400, 'To go yourself, use Leave this class.');
      dropMember.run(classId, user);
    } else {
      if (target.role === 'cr' && to === 'member' && count(crCount, classId) === 1) fail(409, 'Make someone else CR first.');
      setRole.run(to, classId, user);
    }
    bump.run(classId);
  });
  app.post<{ Reply: OkAnswer }>('/api/class/role', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object', required: ['id', 'user', 'role'],
        properties: { id: idSchema, user: idSchema, role: { type: 'string', enum: ['cr', 'member', 'remove'] } },
      },
    },
  }, async req => {
    const b = req.body as { id: string; user: string; role: 'cr' | 'member' | 'remove' };
    role(b.id, req.user.id, b.user, b.role);
    return { ok: true };
  });

  const edit = db.transaction((classId: string, userId: string, name: string, newCode: boolean): ClassEditAnswer => {
    asCr(classId, userId);
    const code = newCode ? newJoinCode() : '';
    db.prepare('UPDATE classes SET name = ?, code = COALESCE(NULLIF(?, \'\'), code), rev = rev + 1 WHERE id = ?').run(name, code, classId);
    return code ? { ok: true, code } : { ok: true };
  });
  app.post<{ Reply: ClassEditAnswer }>('/api/class/edit', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id', 'name'], properties: { id: idSchema, name: nameSchema, newCode: { type: 'boolean' } } } },
  }, async req => {
    const b = req.body as { id: string; name: string; newCode?: boolean };
    return edit(b.id, req.user.id, className(b.name), b.newCode === true);
  });

  // ---- posts -----------------------------------------------------------------------
  const fileByKey = db.prepare('SELECT * FROM class_files WHERE key = ?');
  const putPost = db.prepare(`INSERT INTO class_posts (id, class_id, user_id, kind, title, body, due, subject, link, file_key, file_name, file_size, pinned, at)
    VALUES (@id, @class_id, @user_id, @kind, @title, @body, @due, @subject, @link, @file_key, @file_name, @file_size, @pinned, @at)`);
  const otherMembers = db.prepare('SELECT user_id FROM class_members WHERE class_id = ? AND user_id <> ?');

  interface PostBody {
    id: string; kind: ClassPostAnswer['kind']; title?: string; body?: string; due?: string; subject?: string; link?: string;
    file?: { key: string; name?: string; size?: number } | null; pin?: boolean;
  }
  const send = db.transaction((userId: string, b: PostBody) => {
    const { cls, m } = membership(b.id, userId);
    if (b.kind !== 'note' && m.role !== 'cr') fail(403, 'Only a CR can post notices and deadlines.');
    const title = (b.title ?? '').trim(), body = (b.body ?? '').trim(), link = (b.link ?? '').trim();
    const due = b.kind === 'deadline' ? (b.due ?? '').trim() : '';
    if (b.kind === 'deadline' && !isRealDate(due)) fail(400, 'Pick the due date.');
    if (link && !/^https?:\/\/[^\s]+$/i.test(link)) fail(400, 'A link starts with https://');
    let file: FileRow | undefined;
    if (b.file) {
      file = fileByKey.get(b.file.key) as FileRow | undefined;
      if (!file || file.user_id !== userId || file.class_id !== cls.id || file.post_id) fail(400, 'Attach the file again.');
    }
    if (!title && !body && !file) fail(400, 'Write something first.');
    const id = rand(10, ID_CHARS);
    putPost.run({
      id, class_id: cls.id, user_id: userId, kind: b.kind, title, body, due, subject: (b.subject ?? '').trim(), link,
      file_key: file?.key ?? null, file_name: file?.name ?? '', file_size: file?.size ?? 0,
      pinned: b.pin === true && m.role === 'cr' ? 1 : 0, at: Date.now(),
    });
    if (file) db.prepare('UPDATE class_files SET post_id = ? WHERE key = ?').run(id, file.key);
    bump.run(cls.id);
    const tell = b.kind === 'note' ? [] : (otherMembers.all(cls.id, userId) as { user_id: string }[]).map(r => r.user_id);
    return { id, cls, tell, title: title || (file?.name ?? '') || body.slice(0, 80) };
  });
  app.post<{ Reply: ClassPostedAnswer }>('/api/class/post', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object', required: ['id', 'kind'],
        properties: {
          id: idSchema,
          kind: { type: 'string', enum: ['notice', 'deadline', 'note'] },
          title: { type: 'string', maxLength: 140 },
          body: { type: 'string', maxLength: 4000 },
          due: { type: 'string', maxLength: 20 },
          subject: { type: 'string', maxLength: 120 },
          link: { type: 'string', maxLength: 2000 },
          file: {
            type: ['object', 'null'], required: ['key'],
            properties: { key: { type: 'string', minLength: 1, maxLength: 64 }, name: nameSchema, size: { type: 'number' } },
          },
          pin: { type: 'boolean' },
        },
      },
    },
  }, async req => {
    const b = req.body as PostBody;
    const out = send(req.user.id, b);
    if (out.tell.length) {
      app.inbox.fileMany(out.tell, {
        kind: 'class', title: `${out.cls.name}: ${b.kind === 'deadline' ? 'new deadline' : 'new notice'}`, body: out.title, url: '/#class',
      });
    }
    return { ok: true, id: out.id };
  });

  const ack = db.transaction((postId: string, userId: string, off: boolean): ClassAckAnswer => {
    const { post } = postFor(postId, userId);
    if (post.kind !== 'notice') fail(400, 'Only notices are marked as seen.');
    if (off) db.prepare('DELETE FROM class_acks WHERE post_id = ? AND user_id = ?').run(postId, userId);
    else db.prepare('INSERT OR IGNORE INTO class_acks (post_id, user_id, at) VALUES (?, ?, ?)').run(postId, userId, Date.now());
    bump.run(post.class_id);
    const acks = (db.prepare('SELECT COUNT(*) AS n FROM class_acks WHERE post_id = ?').get(postId) as { n: number }).n;
    const first = !off && db.prepare('INSERT OR IGNORE INTO class_ack_paid (post_id, user_id) VALUES (?, ?)').run(postId, userId).changes > 0;
    if (!first) return { acked: !off, acks };
    const fig = app.ledger.earn(userId, 'note', 1);
    return { acked: true, acks, credits: fig.credits, xp: fig.xp };
  });
  app.post<{ Reply: ClassAckAnswer }>('/api/class/ack', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['post'], properties: { post: idSchema, off: { type: 'boolean' } } } },
  }, async req => {
    const b = req.body as { post: string; off?: boolean };
    return ack(b.post, req.user.id, b.off === true);
  });

  app.get<{ Querystring: { post: string }; Reply: ClassAcksAnswer }>('/api/class/acks', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['post'], properties: { post: idSchema } } },
  }, async req => {
    const { post } = postFor(req.query.post, req.user.id);
    const seen = db.prepare(`SELECT a.name, k.at FROM class_acks k JOIN accounts a ON a.id = k.user_id
      WHERE k.post_id = ? ORDER BY k.at DESC`).all(post.id) as Array<{ name: string; at: number }>;
    return { seen: seen.map(s => ({ name: s.name || 'Student', at: s.at })), total: count(memberCount, post.class_id) };
  });

  app.post<{ Reply: OkAnswer }>('/api/class/pin', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['post'], properties: { post: idSchema, on: { type: 'boolean' } } } },
  }, async req => {
    const b = req.body as { post: string; on?: boolean };
    db.transaction(() => {
      const { post, m } = postFor(b.post, req.user.id);
      if (m.role !== 'cr') fail(403, MUST_BE_CR);
      db.prepare('UPDATE class_posts SET pinned = ? WHERE id = ?').run(b.on === true ? 1 : 0, post.id);
      bump.run(post.class_id);
    })();
    return { ok: true };
  });

  /** Deletes a post and its file rows; gives the stored files to remove after the commit. */
  const dropPost = (post: PostRow): string[] => {
    const d = (db.prepare('SELECT disk FROM class_files WHERE post_id = ?').all(post.id) as { disk: string }[]).map(r => r.disk);
    db.prepare('DELETE FROM class_files WHERE post_id = ?').run(post.id);
    db.prepare('DELETE FROM class_posts WHERE id = ?').run(post.id);
    bump.run(post.class_id);
    return d;
  };

  app.post<{ Reply: OkAnswer }>('/api/class/delete', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['post'], properties: { post: idSchema } } },
  }, async req => {
    const b = req.body as { post: string };
    const disks = db.transaction(() => {
      const { post, m } = postFor(b.post, req.user.id);
      if (post.user_id !== req.user.id && m.role !== 'cr') fail(403, 'You can delete only your own posts.');
      return dropPost(post);
    })();
    removeDisks(disks)();
    return { ok: true };
  });

  classContentKinds(app, { postById, classById, classDisks, dropPost, removeDisks });

  // ---- files -----------------------------------------------------------------------
  app.get<{ Querystring: { post: string } }>('/api/class/file', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['post'], properties: { post: idSchema } } },
  }, async (req, reply) => {
    const { post } = postFor(req.query.post, req.user.id);
    const file = post.file_key ? fileByKey.get(post.file_key) as FileRow | undefined : undefined;
    if (!file) fail(404, 'That post has no file.');
    let body: Buffer;
    try { body = readFileSync(diskPath(file.disk)); } catch { fail(404, 'That file is gone.'); }
    const name = encodeURIComponent(file.name || 'file');
    return reply
      .header('content-type', file.type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('cache-control', 'private, no-store')
      .header('content-disposition', `${inline(file.type) ? 'inline' : 'attachment'}; filename*=UTF-8''${name}`)
      .send(body);
  });

  const staleUploads = db.prepare('SELECT key, disk FROM class_files WHERE user_id = ? AND post_id IS NULL AND at < ?');
  const upload = db.transaction((userId: string, classId: string, type: string, name: string, size: number, disk: string): ClassFileAnswer & { stale: string[] } => {
    membership(classId, userId);
    const stale = staleUploads.all(userId, Date.now() - ORPHAN_MS) as { key: string; disk: string }[];
    for (const s of stale) db.prepare('DELETE FROM class_files WHERE key = ?').run(s.key);
    const key = randomBytes(12).toString('hex');
    db.prepare('INSERT INTO class_files (key, class_id, user_id, disk, type, name, size, post_id, at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)')
      .run(key, classId, userId, disk, type, name, size, Date.now());
    return { key, stale: stale.map(s => s.disk) };
  });

  // The raw file is the body, whatever its type, so this scope parses bodies itself.
  app.register(async raw => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: CLASS_FILE_MAX }, (_req, body, done) => done(null, body));
    raw.setErrorHandler((err, _req, reply) => {
      if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ error: `Files up to ${CLASS_FILE_MAX / MB} MB.` });
      }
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
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const name = (q.name ?? '').replace(/[\u0000-\u001f\u007f/\\]/g, '').trim().slice(0, 200) || 'file';
      const type = classFileType(q.type ?? '', name);
      if (!type) fail(415, 'That kind of file cannot be shared here. Attach a PDF, a Word, PowerPoint or Excel file, or a picture.');
      if (!body.length) fail(400, 'That file is empty.');
      // Membership is checked before anything is written to disk.
      membership(q.class, req.user.id);
      const disk = randomBytes(16).toString('hex');
      writeFileSync(diskPath(`${disk}.part`), body, { mode: 0o600 });
      renameSync(diskPath(`${disk}.part`), diskPath(disk));
      let out: ReturnType<typeof upload>;
      try { out = upload(req.user.id, q.class, type, name, body.length, disk); } catch (e) { removeDisk(disk); throw e; }
      out.stale.forEach(removeDisk);
      return { key: out.key };
    });
  });
}

export default fp(classSpace, { name: 'class', encapsulate: true, dependencies: ['auth', 'inbox', 'staff', 'pulse', 'content-kinds'] });
