// The error log: the app's reports and the server's own failures, grouped by signature.
import type { FastifyError } from 'fastify';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { sha256, viewer } from '../auth.js';
import type { ErrorLogAnswer } from '../../src/types/answers.js';

/** How many groups the log keeps; the least recently seen go first. */
export const ERRLOG_GROUPS = 2000;
/** How many groups the staff's list shows, the most recently seen first. */
export const ERRLOG_LIST = 500;
/** How many single occurrences are kept for the 24-hour figures. */
export const ERRLOG_HITS = 20_000;

const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : '').slice(0, n);

export interface ErrorEntry { kind: 'app' | 'server'; msg: string; src: string; stack: string; url: string; ver: string; ua: string }

const errorSig = (e: Pick<ErrorEntry, 'kind' | 'msg' | 'src'>) => sha256(`${e.kind}\n${e.msg}\n${e.src}`).slice(0, 20);

/** Records one error into its group (like errors share a signature). */
export function logError(app: App, e: ErrorEntry, who: string): void {
  const now = Date.now();
  const sig = errorSig(e);
  const db = app.db;
  db.prepare(`INSERT INTO errlog (sig, kind, msg, src, ver, stack, url, ua, first_at, last_at, n, first_who) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
    ON CONFLICT (sig) DO UPDATE SET n = n + 1, last_at = excluded.last_at, ver = excluded.ver,
      stack = CASE WHEN excluded.stack <> '' THEN excluded.stack ELSE stack END, url = excluded.url, ua = excluded.ua`)
    .run(sig, e.kind, e.msg, e.src, e.ver, e.stack, e.url, e.ua, now, now, who);
  db.prepare('INSERT OR IGNORE INTO errlog_users (sig, who) VALUES (?, ?)').run(sig, who);
  db.prepare('INSERT INTO errlog_hits (sig, who, at) VALUES (?, ?, ?)').run(sig, who, now);
}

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

export default function errlog(app: App) {
  migrate(app.db, 'errlog', [
    `CREATE TABLE errlog (
      sig TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      msg TEXT NOT NULL,
      src TEXT NOT NULL,
      ver TEXT NOT NULL,
      stack TEXT NOT NULL,
      url TEXT NOT NULL,
      ua TEXT NOT NULL,
      first_at INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      n INTEGER NOT NULL
    );
    CREATE TABLE errlog_users (
      sig TEXT NOT NULL REFERENCES errlog(sig) ON DELETE CASCADE,
      who TEXT NOT NULL,
      PRIMARY KEY (sig, who)
    );
    CREATE TABLE errlog_hits (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      sig TEXT NOT NULL REFERENCES errlog(sig) ON DELETE CASCADE,
      who TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX errlog_hits_at ON errlog_hits(at);`,
    // Who opened each group, so one address cannot fill the log and push real errors out.
    `ALTER TABLE errlog ADD COLUMN first_who TEXT NOT NULL DEFAULT '';
    CREATE INDEX errlog_first_who ON errlog(first_who, first_at);`,
  ]);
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
        (SELECT COUNT(*) FROM errlog_users u WHERE u.sig = e.sig AND u.who <> 'server') AS users
      FROM errlog e WHERE (? = '' OR kind = ?) ORDER BY last_at DESC, rowid DESC LIMIT ?`).all(kind, kind, ERRLOG_LIST) as ErrorLogAnswer['errors'];
    const hits = app.db.prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT CASE WHEN who <> 'server' THEN who END) AS who FROM errlog_hits WHERE at > ?`)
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

  // The server's own failures land in the same log.
  app.addHook('onError', async (req, _reply, err: FastifyError) => {
    if ((err.statusCode ?? 500) < 500 || (err as { status?: number }).status !== undefined) return;
    try {
      const where = (err.stack ?? '').split('\n')[1]?.trim() ?? '';
      logError(app, { kind: 'server', msg: cut(err.message || 'Server error', 400), src: cut(`${req.method} ${req.routeOptions.url ?? ''} ${where}`, 300), stack: cut(err.stack, 1800), url: cut(req.url.split('?')[0], 500), ver: '', ua: cut(req.headers['user-agent'], 300) }, 'server');
    } catch { /* the log must never make a failure worse */ }
  });
}
