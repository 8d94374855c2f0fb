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
  /** True when any key already holds `max` attempts in the window. */
  over(keys: readonly string[], max: number, windowMs: number): boolean;
  /** True when any key already holds `max` attempts in the window; else counts one under each and gives false. */
  full(keys: readonly string[], max: number, windowMs: number): boolean;
}

declare module 'fastify' {
  interface FastifyInstance { throttle: Throttle }
}

/** The key of the caller's network address, its kind first; the address itself is not kept. */
export const addressKey = (kind: string, req: FastifyRequest) =>
  `${kind}:ip:${createHash('sha256').update(req.ip).digest('hex').slice(0, 20)}`;

const MIN = 60_000;
export const JOIN_TOO_MANY = 'Too many wrong codes in a minute. Wait a moment and try again.';

/**
 * Class and room join codes: wrong ones are counted for the signed-in account and its
 * network address, the two kinds of code together. Both run inside the transaction of
 * the code's look-up.
 */
export function joinGuesses(app: App, req: FastifyRequest & { user: { id: string } }) {
  const account = `join:acct:${req.user.id}`;
  const address = addressKey('join', req);
  const { joinTries, joinTriesAddress } = app.settings.limits;
  return {
    shut: () => app.throttle.over([account], joinTries, MIN) || app.throttle.over([address], joinTriesAddress, MIN),
    wrong: () => app.throttle.note([account, address]),
  };
}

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
  const over = (keys: readonly string[], max: number, windowMs: number) => keys.some(k => count(k, windowMs) >= max);
  app.decorate('throttle', {
    count,
    note,
    over,
    full: (keys, max, windowMs) => {
      if (over(keys, max, windowMs)) return true;
      note(keys);
      return false;
    },
  } satisfies Throttle);
}, { name: 'throttle' });
