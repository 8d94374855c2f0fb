// The staff's safety work: student reports with what they are about, removing,
// hiding or dismissing, the list of what students put on the service, deleting one
// item of it, and the owner's purge of everything one student put there.
// The staff guard and the scope table hold every route here to `moderation`; the
// purge, under /api/owner/, also to an owner key.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { accountByEmail, isOwner, type Account } from '../auth.js';
import { contentKinds, type ContentAbout, type ContentKind } from '../content-kinds.js';
import type { OkAnswer, PurgeAnswer, StaffReport, StaffReportsAnswer, UploadItem, UploadList } from '../../src/types/answers.js';

/** Reports one answer carries, newest first. */
const REPORTS_MAX = 200;
/** Items of the everyone list. */
const NEWEST_MAX = 100;
/** Items of one student's list; the purge itself has no ceiling. */
const ONE_USER_MAX = 2000;

interface ReportRow { id: number; kind: string; item: string; why: string; note: string; at: number; done: number; action: string; was: string; who: string; email: string }

/** What a report is about, as kept when it is handled: no body, since removed words stay removed. */
const snapshot = (a: ContentAbout | null): string =>
  a ? JSON.stringify({ title: a.title.slice(0, 200), where: a.where, author: a.author, ...(a.file ? { file: a.file } : {}) }) : '';
function kept(was: string): Partial<ContentAbout> {
  try { const v = JSON.parse(was || '{}'); return v && typeof v === 'object' ? v : {}; } catch { return {}; }
}

const MSG = {
  noReport: 'That report is not there any more.',
  handled: 'That report was already handled.',
  gone: 'It is already gone. Dismiss the report instead.',
  circleOnly: 'Only Circle posts can be hidden or put back.',
  unknownKind: 'That kind of content cannot be deleted here.',
  notThere: 'That is already gone.',
  ownersOnly: 'Private files are the owner’s to delete.',
  noStudent: 'No student has that e-mail address.',
  noAccount: 'That student is not there any more.',
};

const idSchema = { type: 'string', minLength: 1, maxLength: 100 };

async function moderation(app: App) {
  const db = app.db;
  const kindOf = (kind: string): ContentKind | undefined => contentKinds(app).get(kind);

  const close = db.prepare("UPDATE content_reports SET done = 1, action = 'removed', was = CASE WHEN ? = '' THEN was ELSE ? END WHERE kind = ? AND item = ? AND done = 0");
  const closeAbout = (k: ContentKind, id: string, about: ContentAbout | null) => { const s = snapshot(about); close.run(s, s, k.kind, id); };

  /** Drops one item and closes every report about it; gives the file removal for after the commit. */
  function dropItem(k: ContentKind, id: string): (() => void) | null {
    const about = k.about(id);
    const after = k.drop(id);
    if (after) closeAbout(k, id, about);
    return after;
  }

  app.get<{ Querystring: { state?: string }; Reply: StaffReportsAnswer }>('/api/admin/reports', {
    schema: { querystring: { type: 'object', properties: { state: { type: 'string', enum: ['open', 'done', 'all'] } } } },
  }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const state = req.query.state ?? 'open';
    const where = state === 'open' ? 'WHERE r.done = 0' : state === 'done' ? 'WHERE r.done = 1' : '';
    const rows = db.prepare(`SELECT r.id, r.kind, r.item, r.why, r.note, r.at, r.done, r.action, r.was, a.name AS who, a.email
      FROM content_reports r JOIN accounts a ON a.id = r.user_id ${where} ORDER BY r.at DESC, r.id DESC LIMIT ${REPORTS_MAX}`).all() as ReportRow[];
    const reports: StaffReport[] = rows.map(r => {
      const about = kindOf(r.kind)?.about(r.item) ?? null;
      // Content removed since still names what it was.
      const seen = about ?? kept(r.was);
      return {
        id: r.id, kind: r.kind, title: seen.title ?? '', gone: !about, hidden: !!about?.hidden, where: seen.where ?? '',
        ...(seen.file ? { file: seen.file } : {}), author: seen.author ?? '', ...(about?.body ? { body: about.body } : {}),
        // The reporter's own words say more than the reason's key.
        why: r.note || r.why, reporter: r.who || r.email, at: r.at, done: !!r.done, action: r.action,
      };
    });
    const open = (db.prepare('SELECT COUNT(*) AS n FROM content_reports WHERE done = 0').get() as { n: number }).n;
    return { reports, open };
  });

  app.post<{ Body: { report: number; action: 'remove' | 'hide' | 'restore' | 'dismiss' }; Reply: OkAnswer }>('/api/admin/moderate', {
    schema: {
      body: {
        type: 'object', required: ['report', 'action'],
        properties: { report: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, action: { type: 'string', enum: ['remove', 'hide', 'restore', 'dismiss'] } },
      },
    },
  }, async req => {
    const { report, action } = req.body;
    const after = db.transaction((): (() => void) | null => {
      const r = db.prepare('SELECT id, kind, item, done FROM content_reports WHERE id = ?').get(report) as Pick<ReportRow, 'id' | 'kind' | 'item' | 'done'> | undefined;
      if (!r) fail(404, MSG.noReport);
      if (r.done) fail(409, MSG.handled);
      const k = kindOf(r.kind);
      if (action === 'dismiss') {
        const s = snapshot(k?.about(r.item) ?? null);
        db.prepare("UPDATE content_reports SET done = 1, action = 'dismissed', was = CASE WHEN ? = '' THEN was ELSE ? END WHERE id = ?").run(s, s, r.id);
        return null;
      }
      if (action === 'remove') {
        const drop = k ? dropItem(k, r.item) : null;
        if (!drop) fail(409, MSG.gone);
        return drop;
      }
      if (!k?.hide) fail(400, MSG.circleOnly);
      // Hiding is reversible, so the report stays open until someone dismisses it.
      if (!k.hide(r.item, action === 'hide')) fail(409, MSG.gone);
      return null;
    })();
    after?.();
    return { ok: true };
  });

  /** Every kind's items, newest first, cut to `limit`. */
  function uploads(user: string | null, limit: number, owner: boolean): UploadItem[] {
    const all: UploadItem[] = [];
    for (const k of contentKinds(app).values()) {
      if (k.ownerOnly && !owner) continue;
      for (const it of k.uploads(user, limit)) all.push({ kind: k.kind, ...it });
    }
    return all.sort((a, b) => b.at - a.at).slice(0, limit);
  }

  app.get<{ Querystring: { user?: string }; Reply: UploadList }>('/api/admin/content', {
    schema: { querystring: { type: 'object', properties: { user: { type: 'string', maxLength: 320 } } } },
  }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const q = (req.query.user ?? '').trim();
    const owner = isOwner(app, req.user);
    if (!q) return { items: uploads(null, NEWEST_MAX, owner) };
    const a = accountByEmail(app, q);
    if (!a) fail(404, MSG.noStudent);
    // One student's list never shows their address on each line, so it is left off.
    return { items: uploads(a.id, ONE_USER_MAX, owner).map(({ email: _e, ...it }) => ({ ...it, email: '' })), user: { id: a.id, name: a.name, email: a.email } };
  });

  app.post<{ Body: { kind: string; id: string }; Reply: OkAnswer }>('/api/admin/content/delete', {
    schema: { body: { type: 'object', required: ['kind', 'id'], properties: { kind: { type: 'string', maxLength: 20 }, id: idSchema } } },
  }, async req => {
    const k = kindOf(req.body.kind);
    if (!k) fail(400, MSG.unknownKind);
    if (k.ownerOnly && !isOwner(app, req.user)) fail(403, MSG.ownersOnly);
    const after = db.transaction(() => dropItem(k, req.body.id))();
    if (!after) fail(404, MSG.notThere);
    after();
    return { ok: true };
  });

  app.post<{ Body: { user: string }; Reply: PurgeAnswer }>('/api/owner/content/purge', {
    schema: { body: { type: 'object', required: ['user'], properties: { user: idSchema } } },
  }, async req => {
    const done = db.transaction(() => {
      const a = db.prepare('SELECT id FROM accounts WHERE id = ?').get(req.body.user) as Pick<Account, 'id'> | undefined;
      if (!a) fail(404, MSG.noAccount);
      const out: Array<() => void> = [];
      let removed = 0;
      for (const k of contentKinds(app).values()) {
        for (const it of k.uploads(a.id, Number.MAX_SAFE_INTEGER)) {
          // A reply may already have gone with its post: it counts, and its reports close, all the same.
          const about = k.about(it.id);
          const after = k.drop(it.id);
          if (after) out.push(after);
          closeAbout(k, it.id, about);
          removed++;
        }
      }
      return { out, removed };
    })();
    done.out.forEach(f => f());
    return { removed: done.removed };
  });
}

export default fp(moderation, { name: 'moderation', encapsulate: true, dependencies: ['auth', 'staff', 'content-kinds', 'config'] });
