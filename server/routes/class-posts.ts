// The class area's feed: posting (notices and deadlines by a CR), read marks,
// pins and deletes, and the class's content as staff moderation sees it.
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { classContentKinds } from './moderation-class.js';
import { ID_CHARS, rand, isRealDate, type PostRow, type FileRow, MUST_BE_CR, idSchema, nameSchema, type ClassKit } from './class-kit.js';
import type { ClassAckAnswer, ClassAcksAnswer, ClassPostAnswer, ClassPostedAnswer, OkAnswer } from '../../src/types/answers.js';
import { classRoute } from '../../src/shared/codes.js';

/**
 * Registers the feed's routes and hands the shared delete to staff moderation. A handler goes
 * through membership or postFor first, which ties the caller to the class, then checks the role
 * where one is needed; changes bump the class in the same transaction. New notifications and the
 * removal of stored files wait for the commit: send returns the people to tell and the handler
 * files their notifications, while dropPost returns disk names for its caller to remove.
 */
export function classPosts(app: App, k: ClassKit): void {
  const { db, removeDisks, classById, bump, memberCount, postById, count, membership, postFor, classDisks, fileByKey } = k;
  const putPost = db.prepare(`INSERT INTO class_posts (id, class_id, user_id, kind, title, body, due, subject, link, file_key, file_name, file_size, pinned, at)
    VALUES (@id, @class_id, @user_id, @kind, @title, @body, @due, @subject, @link, @file_key, @file_name, @file_size, @pinned, @at)`);
  const otherMembers = db.prepare('SELECT user_id FROM class_members WHERE class_id = ? AND user_id <> ?');

  interface PostBody {
    id: string; kind: ClassPostAnswer['kind']; title?: string; body?: string; due?: string; subject?: string; link?: string;
    /**
     * The name and size sent with a file are accepted but not used; send takes both from the
     * stored file row.
     */
    file?: { key: string; name?: string; size?: number } | null; pin?: boolean;
  }
  const send = db.transaction((userId: string, b: PostBody) => {
    const { cls, m } = membership(b.id, userId);
    if (b.kind !== 'note' && m.role !== 'cr') fail(403, 'Only a CR can post notices and deadlines.');
    const title = (b.title ?? '').trim(), body = (b.body ?? '').trim(), link = (b.link ?? '').trim();
    // A due date sent with a notice or a note is dropped rather than refused.
    const due = b.kind === 'deadline' ? (b.due ?? '').trim() : '';
    if (b.kind === 'deadline' && !isRealDate(due)) fail(400, 'Pick the due date.');
    // Only http and https links without spaces pass, so a javascript: link or one with no scheme
    // is refused. A blank link just means there is none.
    if (link && !/^https?:\/\/[^\s]+$/i.test(link)) fail(400, 'A link starts with https://');
    let file: FileRow | undefined;
    if (b.file) {
      file = fileByKey.get(b.file.key) as FileRow | undefined;
      // A file can be attached by its uploader, in the class it was uploaded to, while no post
      // holds it. Setting post_id further down is what uses it up.
      if (!file || file.user_id !== userId || file.class_id !== cls.id || file.post_id) fail(400, 'Attach the file again.');
    }
    // A file alone is enough to post, but a link or a due date alone is not.
    if (!title && !body && !file) fail(400, 'Write something first.');
    // The limit comes after the checks above, so a post they refuse does not reach the throttle.
    // It is per user, across all their classes.
    const { classPostsPerDay } = app.settings.limits;
    // Counted as posted (a deleted post still counts), undone with the post when it fails.
    if (app.throttle.full([`class-post:${userId}`], classPostsPerDay, 24 * 60 * 60_000)) {
      fail(429, `You posted ${classPostsPerDay} times in your classes today. Post again tomorrow.`);
    }
    const id = rand(10, ID_CHARS);
    // A pin asked for by a plain member is ignored, not refused, and the post goes up unpinned.
    putPost.run({
      id, class_id: cls.id, user_id: userId, kind: b.kind, title, body, due, subject: (b.subject ?? '').trim(), link,
      file_key: file?.key ?? null, file_name: file?.name ?? '', file_size: file?.size ?? 0,
      pinned: b.pin === true && m.role === 'cr' ? 1 : 0, at: Date.now(),
    });
    if (file) db.prepare('UPDATE class_files SET post_id = ? WHERE key = ?').run(id, file.key);
    bump.run(cls.id);
    // Notes notify nobody; a notice or deadline goes to all members but its author.
    const tell = b.kind === 'note' ? [] : (otherMembers.all(cls.id, userId) as { user_id: string }[]).map(r => r.user_id);
    // An untitled post is announced by its file name or, failing that, by the first 80 characters
    // of its body.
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
    // Runs after send has committed, so a post that was rolled back tells nobody. The list is also
    // empty when the author is alone in the class.
    if (out.tell.length) {
      app.inbox.fileMany(out.tell, {
        kind: 'class', title: `${out.cls.name}: ${b.kind === 'deadline' ? 'new deadline' : 'new notice'}`, body: out.title, url: classRoute(out.cls.id, out.id),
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
    // The author's own mark counts for nobody: the count is of the readers.
    const acks = (db.prepare('SELECT COUNT(*) AS n FROM class_acks WHERE post_id = ? AND user_id <> ?').get(postId, post.user_id) as { n: number }).n;
    // The reward is paid once per reader and post. class_ack_paid keeps its row when a mark is
    // taken off, so marking, unmarking and marking again inserts nothing and changes is 0. The
    // checks for off and for the author come first, so neither case writes a paid row.
    const first = !off && userId !== post.user_id && db.prepare('INSERT OR IGNORE INTO class_ack_paid (post_id, user_id) VALUES (?, ?)').run(postId, userId).changes > 0;
    if (!first) return { acked: !off, acks };
    // If this throws, the mark and the paid row roll back with it, so the reader can try again.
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
      WHERE k.post_id = ? AND k.user_id <> ? ORDER BY k.at DESC`).all(post.id, post.user_id) as Array<{ name: string; at: number }>;
    // The author is missing from the seen list, so the total leaves them out too, but only while
    // they are still a member. Two members with the author among them give 1; two members after
    // the author has left give 2.
    const authorIn = !!db.prepare('SELECT 1 FROM class_members WHERE class_id = ? AND user_id = ?').get(post.class_id, post.user_id);
    return { seen: seen.map(s => ({ name: s.name || 'Student', at: s.at })), total: count(memberCount, post.class_id) - (authorIn ? 1 : 0) };
  });

  app.post<{ Reply: OkAnswer }>('/api/class/pin', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['post'], properties: { post: idSchema, on: { type: 'boolean' } } } },
  }, async req => {
    const b = req.body as { post: string; on?: boolean };
    db.transaction(() => {
      const { post, m } = postFor(b.post, req.user.id);
      if (m.role !== 'cr') fail(403, MUST_BE_CR);
      // Anything but on set to true unpins, so a request without on takes the pin off.
      db.prepare('UPDATE class_posts SET pinned = ? WHERE id = ?').run(b.on === true ? 1 : 0, post.id);
      bump.run(post.class_id);
    })();
    return { ok: true };
  });

  /** Deletes a post and its file rows; gives the stored files to remove after the commit. */
  const dropPost = (post: PostRow): string[] => {
    // Read before the rows go, since afterwards nothing here links the post to its stored files.
    const d = (db.prepare('SELECT disk FROM class_files WHERE post_id = ?').all(post.id) as { disk: string }[]).map(r => r.disk);
    db.prepare('DELETE FROM class_files WHERE post_id = ?').run(post.id);
    db.prepare('DELETE FROM class_posts WHERE id = ?').run(post.id);
    // Its notifications go with it, so no bell leads to a post that is not there.
    app.inbox.removeLinked(classRoute(post.class_id, post.id));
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
    // Not reached if the transaction threw, so the stored files then stay along with their rows.
    removeDisks(disks)();
    return { ok: true };
  });

  // Moderation gets dropPost and removeDisks separately, so it too has to remove the files once
  // its own transaction has committed.
  classContentKinds(app, { postById, classById, classDisks, dropPost, removeDisks });
}
