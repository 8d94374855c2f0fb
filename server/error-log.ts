// The error log's tables and the server's own failures: installed before any area,
// so a failure in any route lands in the log whichever area it belongs to.
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import type { App } from './app.js';
import { migrate } from './db.js';
import { sha256 } from './auth.js';

const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : '').slice(0, n);

export interface ErrorEntry { kind: 'app' | 'server'; msg: string; src: string; stack: string; url: string; ver: string; ua: string }

export const errorSig = (e: Pick<ErrorEntry, 'kind' | 'msg' | 'src'>) => sha256(`${e.kind}\n${e.msg}\n${e.src}`).slice(0, 20);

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

export const errorLogService = fp(async (app: App) => {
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

  // The server's own failures land in the same log.
  app.addHook('onError', async (req, _reply, err: FastifyError) => {
    if ((err.statusCode ?? 500) < 500 || (err as { status?: number }).status !== undefined) return;
    try {
      const where = (err.stack ?? '').split('\n')[1]?.trim() ?? '';
      logError(app, { kind: 'server', msg: cut(err.message || 'Server error', 400), src: cut(`${req.method} ${req.routeOptions.url ?? ''} ${where}`, 300), stack: cut(err.stack, 1800), url: cut(req.url.split('?')[0], 500), ver: '', ua: cut(req.headers['user-agent'], 300) }, 'server');
    } catch { /* the log must never make a failure worse */ }
  });
}, { name: 'error-log' });
