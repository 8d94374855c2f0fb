// What the class area's pieces share: the limits and forms of classes, posts and
// files, and the statements and checks over the class tables (membership, the CR's
// right, a post and its class) with the folder the files are kept in.
import { randomInt } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import type { ClassPostAnswer, ClassRoleName } from '../../src/types/answers.js';

export const MB = 1024 * 1024;
/** How many posts one answer carries (pinned first, then newest). */
export const FEED_MAX = 200;
/** An upload no post took is dropped after this long. */
export const ORPHAN_MS = 60 * 60 * 1000;

export const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
export const rand = (n: number, chars: string) => Array.from({ length: n }, () => chars[randomInt(0, chars.length)]).join('');

/** What may be attached, by extension; SVG is left out, as a picture that can carry script. */
export const FILE_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', heic: 'image/heic', heif: 'image/heif',
};
export const ALLOWED = new Set(Object.values(FILE_TYPES));
/** PDFs and pictures are shown in the browser; the rest are saved. */
export const inline = (type: string) => type === 'application/pdf' || type.startsWith('image/');

/** The stored type of an upload: its own when allowed, else the one its name's extension stands for; '' when neither. */
export function classFileType(type: string, name: string): string {
  const t = type.split(';')[0].trim().toLowerCase();
  if (ALLOWED.has(t)) return t;
  const ext = /\.([a-z0-9]{2,5})$/i.exec(name)?.[1].toLowerCase() ?? '';
  // Only a type the browser could not name is read from the extension.
  if (t && t !== 'application/octet-stream') return '';
  return Object.hasOwn(FILE_TYPES, ext) ? FILE_TYPES[ext] : '';
}

export const isRealDate = (d: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) return false;
  const at = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return at.getUTCFullYear() === +m[1] && at.getUTCMonth() === +m[2] - 1 && at.getUTCDate() === +m[3];
};

export interface ClassRow { id: string; name: string; code: string; sem: string; rev: number }
export interface MemberRow { class_id: string; user_id: string; role: ClassRoleName; at: number; seen: number }
export interface PostRow {
  n: number; id: string; class_id: string; user_id: string; kind: ClassPostAnswer['kind']; title: string; body: string; due: string;
  subject: string; link: string; file_key: string | null; file_name: string; file_size: number; pinned: number; at: number;
}
export interface FileRow { key: string; class_id: string; user_id: string; disk: string; type: string; name: string; size: number; post_id: string | null; at: number }

export const MUST_BE_CR = 'Only a CR can do that.';
export const NOT_MEMBER = 'You are not in this class.';

export const idSchema = { type: 'string', minLength: 1, maxLength: 40 };
export const nameSchema = { type: 'string', maxLength: 200 };

export function classKit(app: App) {
  const db = app.db;
  const dir = join(app.settings.dataDir, 'class-files');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const diskPath = (disk: string) => join(dir, disk);
  const removeDisk = (disk: string) => { try { rmSync(diskPath(disk), { force: true }); } catch { /* already gone */ } };
  const removeDisks = (disks: string[]) => () => disks.forEach(removeDisk);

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
  const lastPost = db.prepare('SELECT COALESCE(MAX(n), 0) AS n FROM class_posts WHERE class_id = ?');
  const classDisks = db.prepare('SELECT disk FROM class_files WHERE class_id = ?');
  const fileByKey = db.prepare('SELECT * FROM class_files WHERE key = ?');
  return { db, diskPath, removeDisk, removeDisks, classById, memberOf, bump, crCount, memberCount, postById, count, membership, asCr, postFor, avatarOf, lastPost, classDisks, fileByKey };
}

export type ClassKit = ReturnType<typeof classKit>;
