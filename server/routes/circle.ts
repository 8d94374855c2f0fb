// Circle: boards for the students of one university (one for the university, one
// per course), posts with a thread of replies, votes, the accepted answer, and
// reports to the staff. Only a student of a board's university reads or writes there.
import fp from 'fastify-plugin';
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { type Account } from '../auth.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { addContentKind } from '../content-kinds.js';
import { COURSES } from '../../src/shared/courses.js';
import { courseNameIn } from '../../src/shared/course-name.js';
import type {
  CircleGroup, CircleGroupsAnswer, CircleKind, CirclePost, CirclePostedAnswer, CirclePostsAnswer, CircleReply, CircleThreadAnswer,
  CircleVoteAnswer, OkAnswer,
} from '../../src/types/answers.js';

/** Posts one board answers with, newest first. */
const BOARD_MAX = 200;
/**
 * The kinds a student may post; the board filter accepts these and 'all'.
 */
const KINDS = ['doubt', 'notice', 'post'];

/** The form a university is compared in: case and spacing do not make another board. */
export const uniKey = (university: string) => university.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * An empty course marks the board of the whole university; uni holds the uniKey form, not the
 * spelling shown.
 */
interface GroupRow { id: string; uni: string; course: string; name: string }
/**
 * A null parent makes the row a head, otherwise it is a reply. On a head, solved means the
 * question has an accepted answer; on a reply, that it is that answer. The two are kept in step by
 * the solved route and dropItem.
 */
interface ItemRow { id: string; group_id: string; parent: string | null; user_id: string; kind: string; subject: string; body: string; solved: number; hidden: number; at: number }
/**
 * The extra columns come from LISTED and depend on who asks: mine is the viewer's own vote, 0 when
 * there is none.
 */
interface ListedRow extends ItemRow { score: number; mine: number; who: string; av: string | null; replies: number }

const itemId = { type: 'string', minLength: 1, maxLength: 40 };
const idBody = { type: 'object', required: ['id'], properties: { id: itemId } };
const bodyText = { type: 'string', maxLength: 4000 };

/**
 * Up to seven random base-36 digits, then the last three base-36 digits of the millisecond clock.
 * The clock part repeats after 36^3 = 46,656 ms, so uniqueness rests mainly on the random part,
 * with the primary key refusing a duplicate.
 */
const newId = () => `${randomInt(36 ** 7).toString(36)}${Date.now().toString(36).slice(-3)}`;

async function circle(app: App) {
  const db = app.db;
  // UNIQUE (uni, course) is what lets ensureGroup insert blindly. The course is '' and not NULL
  // for the university's board because SQLite treats NULLs as distinct, which would let the same
  // board in twice.
  migrate(db, 'circle', [
    `CREATE TABLE circle_groups (
      id TEXT PRIMARY KEY,
      uni TEXT NOT NULL,
      course TEXT NOT NULL DEFAULT '',
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (uni, course)
    );
    CREATE TABLE circle_posts (
      id TEXT PRIMARY KEY,
      group_id TEXT NOT NULL REFERENCES circle_groups(id) ON DELETE CASCADE,
      parent TEXT REFERENCES circle_posts(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL DEFAULT 'post',
      subject TEXT NOT NULL DEFAULT '',
      body TEXT NOT NULL,
      solved INTEGER NOT NULL DEFAULT 0,
      at INTEGER NOT NULL
    );
    CREATE INDEX circle_posts_board ON circle_posts(group_id, parent, at);
    CREATE INDEX circle_posts_parent ON circle_posts(parent);
    CREATE TABLE circle_votes (
      item_id TEXT NOT NULL REFERENCES circle_posts(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      v INTEGER NOT NULL CHECK (v IN (-1, 1)),
      PRIMARY KEY (item_id, user_id)
    );`,
    // Staff can take a post or reply out of sight and put it back.
    'ALTER TABLE circle_posts ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;',
  ]);

  // A damaged profile blob must not fail the board: its avatar just goes missing.
  const LISTED = `SELECT p.*, a.name AS who,
      CASE WHEN json_valid(a.prof) THEN json_extract(a.prof, '$.avatar') END AS av,
      COALESCE((SELECT SUM(v) FROM circle_votes x WHERE x.item_id = p.id), 0) AS score,
      COALESCE((SELECT v FROM circle_votes x WHERE x.item_id = p.id AND x.user_id = @me), 0) AS mine,
      (SELECT COUNT(*) FROM circle_posts r WHERE r.parent = p.id AND r.hidden = 0) AS replies
    FROM circle_posts p JOIN accounts a ON a.id = p.user_id`;

  const groupById = db.prepare('SELECT * FROM circle_groups WHERE id = ?');
  const itemById = db.prepare('SELECT * FROM circle_posts WHERE id = ?');

  /** The board, for a student of its university only. */
  function board(id: string, user: Account): GroupRow {
    const g = groupById.get(id) as GroupRow | undefined;
    // The lines after each fail rely on it not returning; that is also how the type loses its
    // undefined.
    if (!g) fail(404, 'That board is not there.');
    // The university is taken from the user's profile at each request, so a student who changes it
    // loses the old board and gains the new one. A blank one never matches.
    if (!user.university.trim() || g.uni !== uniKey(user.university)) fail(403, `Only students of ${g.name} can see this board.`);
    return g;
  }

  /** A post or reply, on a board the student may read; one staff hid counts as gone. */
  function item(id: string, user: Account): ItemRow {
    const it = itemById.get(id) as ItemRow | undefined;
    // Checked before the board, so a hidden post answers 404 to everyone, students of the
    // university included.
    if (!it || it.hidden) fail(404, 'That post is gone.');
    board(it.group_id, user);
    return it;
  }

  // Finds or creates a board and returns its id. On a conflict the insert does nothing, the new id
  // is dropped and the select finds the row already there, so the name given by the first student
  // stays.
  function ensureGroup(uni: string, course: string, name: string): string {
    db.prepare('INSERT OR IGNORE INTO circle_groups (id, uni, course, name, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(`g${newId()}`, uni, course, name.slice(0, 120), Date.now());
    return (db.prepare('SELECT id FROM circle_groups WHERE uni = ? AND course = ?').get(uni, course) as { id: string }).id;
  }

  // Turns a row into what the browser gets: flags become booleans, a missing avatar becomes '',
  // and a kind outside KINDS is shown as a plain post.
  const asPost = (r: ListedRow, me: string): CirclePost => ({
    id: r.id, kind: (KINDS.includes(r.kind) ? r.kind : 'post') as CircleKind, subject: r.subject, body: r.body,
    score: r.score, mine: r.mine, solved: !!r.solved, av: r.av ?? '', uid: r.user_id, who: r.who, at: r.at, replies: r.replies,
    own: r.user_id === me,
  });
  // Replies carry no kind, subject or reply count, as threads are one level deep.
  const asReply = (r: ListedRow, me: string): CircleReply => ({
    id: r.id, body: r.body, score: r.score, mine: r.mine, solved: !!r.solved, own: r.user_id === me,
    av: r.av ?? '', uid: r.user_id, who: r.who, at: r.at,
  });

  // The answers differ by viewer (mine, own) and change with each vote, so no cache may keep them.
  const noStore = (reply: { header(k: string, v: string): unknown }) => reply.header('cache-control', 'no-store');

  app.get<{ Reply: CircleGroupsAnswer }>('/api/circle/groups', { preHandler: app.signedIn }, async (req, reply) => {
    noStore(reply);
    const u = req.user;
    const uni = uniKey(u.university);
    // Without a university no board is created; an empty key would otherwise put all such students
    // on one board.
    if (!uni) return { groups: [], course: '', mine: '' };
    // This read also writes: a student's boards come into being the first time they are asked for,
    // both in one transaction.
    const { mine, course } = db.transaction(() => {
      // The shown name keeps its case and only loses extra spaces: "  Anna   University " is
      // stored as "Anna University" under the key "anna university".
      const mine = ensureGroup(uni, '', u.university.replace(/\s+/g, ' ').trim());
      const c = u.course.trim();
      // A course that has no name in the list is shown as the student's own text.
      const course = c ? ensureGroup(uni, c, courseNameIn(COURSES, c) ?? c) : '';
      return { mine, course };
    })();
    // Counts visible heads only; replies and hidden posts are left out, matching what the board
    // lists.
    const count = db.prepare('SELECT g.id, g.name, (SELECT COUNT(*) FROM circle_posts p WHERE p.group_id = g.id AND p.parent IS NULL AND p.hidden = 0) AS posts FROM circle_groups g WHERE g.id = ?');
    // The course board goes first. A student without a course has '' there, which the filter drops
    // before the lookup.
    const groups = [course, mine].filter(Boolean).map(id => count.get(id) as CircleGroup);
    return { groups, course, mine };
  });

  app.get<{ Querystring: { group: string; kind?: string }; Reply: CirclePostsAnswer }>('/api/circle/posts', {
    preHandler: app.signedIn,
    schema: {
      querystring: {
        type: 'object', required: ['group'],
        properties: { group: itemId, kind: { type: 'string', enum: ['all', ...KINDS] } },
      },
    },
  }, async (req, reply) => {
    noStore(reply);
    const g = board(req.query.group, req.user);
    // A missing kind and 'all' both become '', which leaves the kind condition out of the query.
    const kind = req.query.kind && req.query.kind !== 'all' ? req.query.kind : '';
    // The rowid settles the order of posts made in the same millisecond. Only fixed text is joined
    // into the SQL; the kind itself is bound as a parameter.
    const rows = db.prepare(`${LISTED} WHERE p.group_id = @g AND p.parent IS NULL AND p.hidden = 0 ${kind ? 'AND p.kind = @kind' : ''}
      ORDER BY p.at DESC, p.rowid DESC LIMIT ${BOARD_MAX}`).all({ me: req.user.id, g: g.id, ...(kind ? { kind } : {}) }) as ListedRow[];
    return { posts: rows.map(r => asPost(r, req.user.id)) };
  });

  app.get<{ Querystring: { id: string }; Reply: CircleThreadAnswer }>('/api/circle/thread', {
    preHandler: app.signedIn, schema: { querystring: idBody },
  }, async (req, reply) => {
    noStore(reply);
    const head = item(req.query.id, req.user);
    // The id of a reply does not open a thread, even when the reply itself is visible.
    if (head.parent) fail(404, 'That post is gone.');
    const me = req.user.id;
    // Read again through LISTED, since the row from item has no score, author name or reply count.
    const post = db.prepare(`${LISTED} WHERE p.id = @id`).get({ me, id: head.id }) as ListedRow;
    // Oldest first, the reverse of the board, so a thread reads from top to bottom.
    const replies = db.prepare(`${LISTED} WHERE p.parent = @id AND p.hidden = 0 ORDER BY p.at, p.rowid`).all({ me, id: head.id }) as ListedRow[];
    return { post: asPost(post, me), replies: replies.map(r => asReply(r, me)) };
  });

  // Posts a head to a board or a reply to a head. When both parent and group are sent, the parent
  // decides and the group is ignored.
  app.post<{ Body: { group?: string; parent?: string; kind?: string; subject?: string; body: string }; Reply: CirclePostedAnswer }>('/api/circle/post', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object', required: ['body'],
        properties: { group: itemId, parent: itemId, kind: { type: 'string', enum: KINDS }, subject: { type: 'string', maxLength: 80 }, body: bodyText },
      },
    },
  }, async req => {
    const b = req.body;
    // The schema only asks for a body to be present, so one made of spaces gets this far and is
    // refused here, before the daily limit is consulted.
    const text = b.body.trim();
    if (!text) fail(400, 'Write something first.');
    // Counted as posted (a deleted post still counts), in the same synchronous step as the write.
    const { circlePostsPerDay } = app.settings.limits;
    if (app.throttle.full([`circle-post:${req.user.id}`], circlePostsPerDay, 24 * 60 * 60_000)) {
      fail(429, `You posted ${circlePostsPerDay} times in Circle today. Post again tomorrow.`);
    }
    const id = newId();
    if (b.parent) {
      const head = item(b.parent, req.user);
      // Keeps threads one level deep; the reply count and the solved update look only at direct
      // children.
      if (head.parent) fail(400, 'Reply to the post itself.');
      // The board is copied from the head, so a reply cannot land on another board than its
      // thread. A kind or subject sent along is not stored.
      db.prepare('INSERT INTO circle_posts (id, group_id, parent, user_id, kind, body, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, head.group_id, head.id, req.user.id, 'post', text, Date.now());
    } else {
      if (!b.group) fail(400, 'Pick a board to post to.');
      const g = board(b.group, req.user);
      // Line breaks and runs of spaces in the subject become single spaces; the body keeps its
      // inner line breaks.
      db.prepare('INSERT INTO circle_posts (id, group_id, user_id, kind, subject, body, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, g.id, req.user.id, b.kind ?? 'post', (b.subject ?? '').replace(/\s+/g, ' ').trim(), text, Date.now());
    }
    return { ok: true, id };
  });

  app.post<{ Body: { id: string; v: number }; Reply: CircleVoteAnswer }>('/api/circle/vote', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id', 'v'], properties: { id: itemId, v: { type: 'integer', enum: [-1, 0, 1] } } } },
  }, async req => {
    const { id, v } = req.body;
    const me = req.user.id;
    return db.transaction(() => {
      // Refuses hidden posts and other universities' boards before anything is written; the row
      // itself is not needed.
      item(id, req.user);
      // One vote per student and item: a new one replaces the old, 0 takes it back.
      if (v === 0) db.prepare('DELETE FROM circle_votes WHERE item_id = ? AND user_id = ?').run(id, me);
      else db.prepare('INSERT INTO circle_votes (item_id, user_id, v) VALUES (?, ?, ?) ON CONFLICT (item_id, user_id) DO UPDATE SET v = excluded.v').run(id, me, v);
      // Summed after the write, so the answer includes this vote: votes of 1, 1 and -1 give 1.
      // Without any votes SUM is NULL, which COALESCE turns into 0.
      const score = (db.prepare('SELECT COALESCE(SUM(v), 0) AS s FROM circle_votes WHERE item_id = ?').get(id) as { s: number }).s;
      return { score, mine: v };
    })();
  });

  app.post<{ Body: { id: string }; Reply: OkAnswer }>('/api/circle/solved', { preHandler: app.signedIn, schema: { body: idBody } }, async req => {
    db.transaction(() => {
      const r = item(req.body.id, req.user);
      if (!r.parent) fail(400, 'Only a reply can be the answer.');
      // A reply cannot outlive its head, since the parent key cascades on delete, so this lookup
      // finds a row.
      const head = itemById.get(r.parent) as ItemRow;
      if (head.user_id !== req.user.id) fail(403, 'Only the student who asked can mark the answer.');
      // One statement sets every reply of the thread: the comparison is 1 for the chosen reply and
      // 0 for the others, so an earlier choice is cleared and at most one answer stands.
      db.prepare('UPDATE circle_posts SET solved = (id = ?) WHERE parent = ?').run(r.id, head.id);
      db.prepare('UPDATE circle_posts SET solved = 1 WHERE id = ?').run(head.id);
    })();
    return { ok: true };
  });

  /** Deletes a post (its replies and votes go with it); false when there is none. */
  const dropItem = (id: string): boolean => {
    // Read before the delete, because parent and solved are needed after the row is gone.
    const it = itemById.get(id) as ItemRow | undefined;
    if (!it) return false;
    db.prepare('DELETE FROM circle_posts WHERE id = ?').run(it.id);
    // A deleted accepted answer leaves the question open again.
    if (it.parent && it.solved) db.prepare('UPDATE circle_posts SET solved = 0 WHERE id = ?').run(it.parent);
    return true;
  };

  app.post<{ Body: { id: string }; Reply: OkAnswer }>('/api/circle/delete', { preHandler: app.signedIn, schema: { body: idBody } }, async req => {
    db.transaction(() => {
      // Looked up directly and not through item, so authors can still delete their own post after
      // staff hid it or after they changed university.
      const it = itemById.get(req.body.id) as ItemRow | undefined;
      if (!it) fail(404, 'That post is gone.');
      if (it.user_id !== req.user.id) fail(403, 'You can only delete what you wrote.');
      dropItem(it.id);
    })();
    return { ok: true };
  });

  type StaffRow = ItemRow & { who: string; email: string; board: string };
  // Has no hidden condition, unlike the students' queries, so staff can find a hidden post and put
  // it back.
  const STAFF_ROWS = `SELECT p.*, a.name AS who, a.email, g.name AS board FROM circle_posts p
    JOIN accounts a ON a.id = p.user_id JOIN circle_groups g ON g.id = p.group_id`;
  // Replies have no subject, so their title is the first 80 characters of the body, put on one
  // line.
  const titleOf = (r: ItemRow) => r.subject || r.body.replace(/\s+/g, ' ').slice(0, 80);
  // A reply on the university's board reads "Circle · Anna University · reply".
  const whereOf = (r: StaffRow) => `Circle · ${r.board}${r.parent ? ' · reply' : ''}`;
  // Registers under the same kind, 'post', that the report route below files with, so a report's
  // item can be looked up here.
  addContentKind(app, {
    kind: 'post',
    about(id) {
      const r = db.prepare(`${STAFF_ROWS} WHERE p.id = ?`).get(id) as StaffRow | undefined;
      return r ? { title: titleOf(r), where: whereOf(r), author: r.who || r.email, body: r.body, hidden: !!r.hidden } : null;
    },
    // Gives null when there was nothing to delete. Circle posts keep no files, so the function
    // returned on success has nothing left to do.
    drop: id => (dropItem(id) ? () => {} : null),
    // SQLite counts a matched row as changed even when the value stays the same, so hiding twice
    // still gives true; false means no such post.
    hide: (id, on) => db.prepare('UPDATE circle_posts SET hidden = ? WHERE id = ?').run(on ? 1 : 0, id).changes === 1,
    uploads(user, limit) {
      // The parameters are positional: the user, when given, has to come before the limit.
      const rows = db.prepare(`${STAFF_ROWS} ${user ? 'WHERE p.user_id = ?' : ''} ORDER BY p.at DESC LIMIT ?`)
        .all(...(user ? [user] : []), limit) as StaffRow[];
      return rows.map(r => ({ id: r.id, title: titleOf(r), sub: whereOf(r), email: r.email, at: r.at }));
    },
  });

  // Reports go to the one reports table the staff's safety section reads, through
  // its own call, so its rules (one per student and item, the daily ceiling) hold here too.
  app.post<{ Body: { id: string; why?: string }; Reply: OkAnswer }>('/api/circle/report', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], properties: { id: itemId, why: { type: 'string', maxLength: 300 } } } },
  }, async (req: FastifyRequest<{ Body: { id: string; why?: string } }>, reply) => {
    // Only a post the student can see may be reported; a student of another university is stopped
    // here with 403.
    const it = item(req.body.id, req.user);
    // The reporter's own authorization header is passed on, so the inner request runs as the same
    // student and not as the server.
    const filed = await app.inject({
      method: 'POST', url: '/api/report',
      headers: { authorization: String(req.headers.authorization ?? ''), 'content-type': 'application/json' },
      payload: { kind: 'post', id: it.id, why: req.body.why ?? '' },
    });
    // A refusal by the reports route reaches the student with its own status and message.
    if (filed.statusCode !== 200) return reply.code(filed.statusCode).send(filed.json());
    return { ok: true };
  });
}

/**
 * With encapsulate on, hooks and decorators added here stay inside the plugin, while the name and
 * dependencies still count: Fastify refuses to start when one of these is not registered.
 */
export default fp(circle, { name: 'circle', encapsulate: true, dependencies: ['auth', 'staff', 'content-kinds', 'throttle'] });
