// Counted attempts in a sliding window, for limits on what can be guessed or sent
// (join codes, mails): one row per attempt still counting. Every call runs inside
// the caller's transaction, before anything is awaited, so parallel requests each
// see the ones before them.
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { App } from './app.js';
import { migrate } from './db.js';

export interface Throttle {
  /** Attempts under the key in the last `windowMs`. */
  count(key: string, windowMs: number): number;
  /** Counts one attempt under each key. */
  note(keys: readonly string[]): void;
  /** True when any key already holds `max` attempts in the window; else counts one under each and gives false. */
  full(keys: readonly string[], max: number, windowMs: number): boolean;
}

declare module 'fastify' {
  interface FastifyInstance { throttle: Throttle }
}

/** The key of the caller's network address, its kind first; the address itself is not kept. */
export const addressKey = (kind: string, req: FastifyRequest) =>
  `${kind}:ip:${createHash('sha256').update(req.ip).digest('hex').slice(0, 20)}`;

/** Rows older than this are of no window any more. */
const LONGEST = 24 * 60 * 60_000;

export const throttleService = fp(async (app: App) => {
  const db = app.db;
  migrate(db, 'throttle', [
    `CREATE TABLE throttle_hits (key TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX throttle_hits_key ON throttle_hits(key, at);`,
  ]);
  const counted = db.prepare('SELECT COUNT(*) AS n FROM throttle_hits WHERE key = ? AND at > ?');
  const put = db.prepare('INSERT INTO throttle_hits (key, at) VALUES (?, ?)');
  let swept = 0;
  const count = (key: string, windowMs: number) => (counted.get(key, Date.now() - windowMs) as { n: number }).n;
  const note = (keys: readonly string[]) => {
    const now = Date.now();
    if (now - swept > 60_000) { db.prepare('DELETE FROM throttle_hits WHERE at < ?').run(now - LONGEST); swept = now; }
    for (const k of keys) put.run(k, now);
  };
  app.decorate('throttle', {
    count,
    note,
    full: (keys, max, windowMs) => {
      if (keys.some(k => count(k, windowMs) >= max)) return true;
      note(keys);
      return false;
    },
  } satisfies Throttle);
}, { name: 'throttle' });
