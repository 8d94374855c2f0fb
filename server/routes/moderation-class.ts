// The class space's content as staff moderation sees it: class posts (with their
// files) and whole classes. The class area hands over the few operations that
// touch its tables and files, so the rules of deleting stay in one place.
import type { Statement } from 'better-sqlite3';
import type { App } from '../app.js';
import { addContentKind } from '../content-kinds.js';
import type { PostRow } from './class-kit.js';

export interface ClassTools {
  postById: Statement;
  classById: Statement;
  classDisks: Statement;
  /** Deletes a post and its file rows; gives the stored files to remove. */
  dropPost(post: PostRow): string[];
  removeDisks(disks: string[]): () => void;
}

export function classContentKinds(app: App, t: ClassTools): void {
  const db = app.db;
  type StaffRow = PostRow & { who: string; email: string; cls: string };
  const STAFF_ROWS = `SELECT p.*, a.name AS who, a.email, c.name AS cls FROM class_posts p
    JOIN accounts a ON a.id = p.user_id JOIN classes c ON c.id = p.class_id`;
  const titleOf = (r: PostRow) => r.title || r.file_name || r.body.replace(/\s+/g, ' ').slice(0, 80);
  // Posts first, so a purge drops (and counts) a student's posts before their classes.
  addContentKind(app, {
    kind: 'class_post',
    about(id) {
      const r = db.prepare(`${STAFF_ROWS} WHERE p.id = ?`).get(id) as StaffRow | undefined;
      return r ? { title: titleOf(r), where: `Class · ${r.cls}`, author: r.who || r.email, body: r.body, ...(r.file_key ? { file: r.file_name } : {}) } : null;
    },
    drop(id) {
      const post = t.postById.get(id) as PostRow | undefined;
      return post ? t.removeDisks(t.dropPost(post)) : null;
    },
    // Only a member sees a class's posts, and only from when they (last) joined.
    reportableSince(userId, id) {
      const post = t.postById.get(id) as PostRow | undefined;
      if (!post) return null;
      const m = db.prepare('SELECT at FROM class_members WHERE class_id = ? AND user_id = ?').get(post.class_id, userId) as { at: number } | undefined;
      return m ? m.at : null;
    },
    uploads(user, limit) {
      const rows = db.prepare(`${STAFF_ROWS} ${user ? 'WHERE p.user_id = ?' : ''} ORDER BY p.n DESC LIMIT ?`)
        .all(...(user ? [user] : []), limit) as StaffRow[];
      return rows.map(r => ({
        id: r.id, title: titleOf(r), sub: `Class · ${r.cls}`, email: r.email, at: r.at,
        ...(r.file_key ? { file: r.file_name, bytes: r.file_size } : {}),
      }));
    },
  });

  // A class goes whole: its posts and every member's files with it.
  type ClassRow = { id: string; name: string; sem: string; created_at: number; email: string; members: number; posts: number };
  const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  addContentKind(app, {
    kind: 'class',
    about(id) {
      const r = db.prepare('SELECT c.name, a.name AS who, a.email FROM classes c LEFT JOIN accounts a ON a.id = c.created_by WHERE c.id = ?').get(id) as { name: string; who: string | null; email: string | null } | undefined;
      return r ? { title: r.name, where: 'Class space', author: r.who || r.email || '' } : null;
    },
    drop(id) {
      if (!t.classById.get(id)) return null;
      const disks = (t.classDisks.all(id) as { disk: string }[]).map(r => r.disk);
      db.prepare('DELETE FROM classes WHERE id = ?').run(id);
      return t.removeDisks(disks);
    },
    uploads(user, limit) {
      const rows = db.prepare(`SELECT c.id, c.name, c.sem, c.created_at, a.email,
          (SELECT COUNT(*) FROM class_members m WHERE m.class_id = c.id) AS members, (SELECT COUNT(*) FROM class_posts p WHERE p.class_id = c.id) AS posts
        FROM classes c JOIN accounts a ON a.id = c.created_by ${user ? 'WHERE c.created_by = ?' : ''} ORDER BY c.created_at DESC LIMIT ?`)
        .all(...(user ? [user] : []), limit) as ClassRow[];
      return rows.map(r => ({
        id: r.id, title: r.name, email: r.email, at: r.created_at,
        sub: [`Class space${r.sem ? ` · Sem ${r.sem}` : ''}`, plural(r.members, 'member'), plural(r.posts, 'post')].join(' · '),
      }));
    },
  });
}
