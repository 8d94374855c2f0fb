// The error log: the app's reports and the server's own failures, grouped by signature.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { sha256, viewer } from '../auth.js';
import { type ErrorEntry, errorSig, logError } from '../error-log.js';
import type { ErrorLogAnswer } from '../../src/types/answers.js';

/** How many groups the log keeps; the least recently seen go first. */
export const ERRLOG_GROUPS = 2000;
/** How many groups the staff's list shows, the most recently seen first. */
export const ERRLOG_LIST = 500;
/** How many single occurrences are kept for the 24-hour figures. */
export const ERRLOG_HITS = 20_000;

/** A reporter who counts as a student: not the server itself, nor a visitor known only by address. */
const STUDENT = (col: string) => `${col} <> 'server' AND ${col} NOT LIKE 'ip:%'`;

const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : '').slice(0, n);

function prune(app: App) {
  const db = app.db;
  db.prepare(`DELETE FROM errlog WHERE sig IN (SELECT sig FROM errlog ORDER BY last_at DESC LIMIT -1 OFFSET ?)`).run(ERRLOG_GROUPS);
  db.prepare(`DELETE FROM errlog_hits WHERE id <= (SELECT id FROM errlog_hits ORDER BY id DESC LIMIT 1 OFFSET ?)`).run(ERRLOG_HITS);
}

// Lengths are cut here rather than refused: a long stack still belongs in the log.
const REPORT = {
  type: 'object',
  properties: { msg: { type: 'string' }, src: { type: 'string' }, stack: { type: 'string' }, url: { type: 'string' }, ver: { type: 'string' } },
};

async function errlog(app: App) {
  const perMinute = app.settings.limits.errlogPerMinute;

  // Open to visitors too: the sign-in page has no token. A token that does not
  // check out only makes the report anonymous, it is never refused.
  app.post('/api/errlog', {
    schema: { body: { type: 'object', required: ['errors'], properties: { errors: { type: 'array', maxItems: 10, items: REPORT } } } },
  }, async (req, reply) => {
    const user = viewer(app, req);
    const who = user ? user.id : `ip:${sha256(req.ip).slice(0, 16)}`;
    const ua = cut(req.headers['user-agent'], 300);
    const errors = (req.body as { errors: Array<Record<string, unknown>> }).errors;
    const out = app.db.transaction(() => {
      let opened = (app.db.prepare('SELECT COUNT(*) AS n FROM errlog WHERE first_who = ? AND first_at > ?').get(who, Date.now() - 60_000) as { n: number }).n;
      let kept = 0, refused = 0;
      for (const r of errors) {
        const msg = cut(r.msg, 400).trim();
        if (!msg) continue;
        const e: ErrorEntry = { kind: 'app', msg, src: cut(r.src, 300), stack: cut(r.stack, 1800), url: cut(r.url, 500), ver: cut(r.ver, 40), ua };
        const known = app.db.prepare('SELECT 1 FROM errlog WHERE sig = ?').get(errorSig(e));
        if (!known && opened >= perMinute) { refused++; continue; }
        if (!known) opened++;
        logError(app, e, who);
        kept++;
      }
      prune(app);
      return { kept, refused };
    })();
    if (out.refused) return reply.code(429).send({ error: 'Too many new error reports from here. Try again in a minute.', kept: out.kept });
    return { ok: true, kept: out.kept };
  });

  // ---- the staff's view (the `system` right, held by the scope table) ----
  app.get<{ Querystring: { kind?: string }; Reply: ErrorLogAnswer }>('/api/admin/errors', {
    schema: { querystring: { type: 'object', properties: { kind: { type: 'string', enum: ['app', 'server', ''] } } } },
  }, async req => {
    const kind = req.query.kind || '';
    const day = Date.now() - 24 * 60 * 60_000;
    const errors = app.db.prepare(`SELECT sig, kind, msg, src, ver, first_at, last_at, n, stack, url, ua,
        (SELECT COUNT(*) FROM errlog_users u WHERE u.sig = e.sig AND ${STUDENT('u.who')}) AS users
      FROM errlog e WHERE (? = '' OR kind = ?) ORDER BY last_at DESC, rowid DESC LIMIT ?`).all(kind, kind, ERRLOG_LIST) as ErrorLogAnswer['errors'];
    const hits = app.db.prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT CASE WHEN ${STUDENT('who')} THEN who END) AS who FROM errlog_hits WHERE at > ?`)
      .get(day) as { n: number; who: number };
    return { errors, today: hits.n, affected: hits.who };
  });

  app.post<{ Body: { all?: boolean; sig?: string }; Reply: { ok: true; removed: number } }>('/api/admin/errors', {
    schema: { body: { type: 'object', properties: { all: { type: 'boolean' }, sig: { type: 'string', minLength: 1, maxLength: 64 } } } },
  }, async req => {
    const { all, sig } = req.body;
    if (all === true) return { ok: true, removed: app.db.prepare('DELETE FROM errlog').run().changes };
    if (!sig) fail(400, 'Say which error to mark as fixed, or clear them all.');
    // Fixed means gone from the list; the next occurrence opens the group afresh.
    return { ok: true, removed: app.db.prepare('DELETE FROM errlog WHERE sig = ?').run(sig).changes };
  });

}

export default fp(errlog, { name: 'errlog', encapsulate: true, dependencies: ['auth', 'staff', 'error-log'] });
