// Class space: classes with their join codes, members and roles, the feed of
// posts with read marks, and the files attached to posts (bodies in the data
// folder). Only members see a class; only a CR posts notices and deadlines,
// pins, changes roles, renames or issues a new code.
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { onAccountDeleted, type Account } from '../auth.js';
import { addPulsePart } from '../pulse.js';
import { FEED_MAX, type PostRow, idSchema, classKit } from './class-kit.js';
import type { ClassDetailAnswer, ClassMemberAnswer, ClassMineAnswer, ClassPostAnswer, ClassRoleName } from '../../src/types/answers.js';
import { classMembers } from './class-members.js';
import { classPosts } from './class-posts.js';
import { classFiles } from './class-files.js';

/**
 * Sets up the class area on one app: its tables, the hook for deleted accounts, its pulse fields
 * and the read routes. Everything here works from the kit that classKit builds, and the same kit
 * is handed to the members, posts and files modules so they share its helpers. Read state is one
 * number per membership, seen, compared with the post counter n. Listing classes or polling the
 * pulse only counts against it, while opening a class moves it forward. The tables must exist
 * before any statement below is prepared, so the migration comes first.
 */
async function classSpace(app: App) {
  const db = app.db;
  // A post's n is both its place in the feed and the unit of the seen mark. AUTOINCREMENT matters
  // because SQLite then never hands out a used n again. With plain row ids, deleting the newest
  // post could give its number to the next one, which members would already count as seen. Note
  // that class_files.post_id has no foreign key, so deleting a post does not by itself remove or
  // clear the file row.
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

  const k = classKit(app);
  const { removeDisks, membership, avatarOf, lastPost } = k;
  // The names on disk come from rows that cascade away with the account or its posts, so they must
  // be read while those rows still exist. The second condition also catches files that someone
  // else uploaded but that hang on this user's posts.
  onAccountDeleted(app, user => removeDisks(
    (db.prepare(`SELECT disk FROM class_files WHERE user_id = ?
      OR post_id IN (SELECT id FROM class_posts WHERE user_id = ?)`).all(user.id, user.id) as { disk: string }[]).map(r => r.disk)));

  // ---- reading ---------------------------------------------------------------
  // Joins within one millisecond keep the order they were made in (the row's insertion order).
  const unreadOf = db.prepare(`SELECT c.id, c.name, c.rev, m.at,
      (SELECT COUNT(*) FROM class_posts p WHERE p.class_id = c.id AND p.n > m.seen AND p.user_id <> m.user_id) AS unread
    FROM class_members m JOIN classes c ON c.id = m.class_id WHERE m.user_id = ? ORDER BY m.at, m.rowid`);
  // The viewer's own posts are left out of unread. With seen at 5 and posts 6 (own), 7 and 8 by
  // others, unread is 2.
  const mine = (userId: string) => unreadOf.all(userId) as Array<{ id: string; name: string; rev: number; unread: number }>;

  // One stamp over every class of the viewer: it moves whenever any of them changes or one is joined or left.
  addPulsePart(app, (u: Account) => {
    const rows = mine(u.id);
    // The fixed join order keeps the hashed text stable, for example "a:3,b:0", so the stamp moves
    // only with the set of classes, their order or a rev. A change that does not raise rev goes
    // unnoticed here. Twelve hex digits are 48 bits, which a JavaScript number holds exactly. Zero
    // stands for no classes.
    const stamp = rows.length ? parseInt(createHash('sha256').update(rows.map(r => `${r.id}:${r.rev}`).join(',')).digest('hex').slice(0, 12), 16) : 0;
    return { cls: stamp, clsUnread: rows.reduce((n, r) => n + r.unread, 0) };
  });

  app.get<{ Reply: ClassMineAnswer }>('/api/class/mine', { preHandler: app.signedIn }, async req =>
    ({ classes: mine(req.user.id).map(r => ({ id: r.id, name: r.name, unread: r.unread })) }));

  const membersOf = db.prepare(`SELECT m.user_id, m.role, m.at, a.name, a.prof FROM class_members m JOIN accounts a ON a.id = m.user_id
    WHERE m.class_id = ? ORDER BY m.at, m.user_id`);
  // Parameters go in the order viewer, class, limit, because the viewer's mark is looked up in the
  // select list. The acks count skips the author's own mark. Pinned posts sort first and use up
  // part of the limit, so they push the oldest unpinned ones out.
  const feedOf = db.prepare(`SELECT p.*, a.name AS by_name, a.prof AS by_prof,
      (SELECT COUNT(*) FROM class_acks k WHERE k.post_id = p.id AND k.user_id <> p.user_id) AS acks,
      EXISTS (SELECT 1 FROM class_acks k WHERE k.post_id = p.id AND k.user_id = ?) AS acked
    FROM class_posts p JOIN accounts a ON a.id = p.user_id WHERE p.class_id = ? ORDER BY p.pinned DESC, p.n DESC LIMIT ?`);
  const markSeen = db.prepare('UPDATE class_members SET seen = ? WHERE class_id = ? AND user_id = ?');

  // One transaction, so that the members, the feed and the seen mark all describe the same state.
  // It writes as well as reads, although the route is a GET.
  const detail = db.transaction((classId: string, userId: string): ClassDetailAnswer => {
    const { cls, m } = membership(classId, userId);
    const members: ClassMemberAnswer[] = (membersOf.all(classId) as Array<{ user_id: string; role: ClassRoleName; at: number; name: string; prof: string }>)
      .map(r => ({ id: r.user_id, name: r.name || 'Student', role: r.role, at: r.at, av: avatarOf(r.prof) }));
    type FeedRow = PostRow & { by_name: string; by_prof: string; acks: number; acked: number };
    // Freshness is judged against the seen value read at the start, before the mark moves below,
    // so new posts still show as fresh in the very answer that marks them seen.
    const posts: ClassPostAnswer[] = (feedOf.all(userId, classId, FEED_MAX) as FeedRow[]).map(p => ({
      id: p.id, kind: p.kind, title: p.title, body: p.body, due: p.due, subject: p.subject, link: p.link,
      ...(p.file_key ? { file: { name: p.file_name, size: p.file_size } } : {}),
      pinned: !!p.pinned, fresh: p.n > m.seen && p.user_id !== userId, acked: !!p.acked, acks: p.acks, mine: p.user_id === userId,
      by: { id: p.user_id, name: p.by_name || 'Student', av: avatarOf(p.by_prof) }, at: p.at,
    }));
    // Opening the class is what counts as seeing its posts.
    const last = (lastPost.get(classId) as { n: number }).n;
    // The mark never moves back: with seen at 9 and the newest post deleted, last may be 8 and 9
    // stays. This write leaves rev alone, so reading lowers clsUnread without moving anyone's
    // class stamp.
    if (last > m.seen) markSeen.run(last, classId, userId);
    return { cls: { id: cls.id, name: cls.name, code: cls.code, sem: cls.sem }, role: m.role, me: userId, members, posts };
  });

  app.get<{ Querystring: { id: string }; Reply: ClassDetailAnswer }>('/api/class', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } },
  }, async req => detail(req.query.id, req.user.id));

  classMembers(app, k);
  classPosts(app, k);
  classFiles(app, k);
}

/**
 * With encapsulate, hooks and decorators added inside stay inside, while the wrapper still gives
 * the plugin a name and makes registration fail if a listed dependency is absent.
 */
export default fp(classSpace, { name: 'class', encapsulate: true, dependencies: ['auth', 'inbox', 'staff', 'pulse', 'content-kinds', 'throttle', 'file-space'] });
