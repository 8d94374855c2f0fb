// The credits ledger: every change of an account's credits and XP goes through
// `award`, which writes the line the pulse and the wallet show. Installed once,
// before the areas of endpoints, which reach it as `app.ledger`.
import type { App } from './app.js';
import { migrate } from './db.js';
import { accountById } from './auth.js';
import { EARN as APP_EARN, type EarnRule } from '../src/core/earn.js';

/** What one action earns, its daily limit (in actions) and its ledger line: the app's own table, read by any kind sent. */
export const EARN: Readonly<Record<string, EarnRule>> = APP_EARN;

/** Today's date in India, where the daily limits reset at midnight. */
export function indiaDay(ms = Date.now()): string {
  return new Date(ms + 330 * 60_000).toISOString().slice(0, 10);
}

export interface CreditEvent { id: number; user_id: string; delta: number; xp: number; reason: string; at: number }

export interface Ledger {
  /**
   * Changes an account's credits and XP and writes the ledger line the pulse shows.
   * The balance never goes below 0. Gives the new figures.
   */
  award(userId: string, change: { credits?: number; xp?: number; reason: string }): { credits: number; xp: number };
  /** The newest ledger line of the account, or null. */
  lastCreditEvent(userId: string): CreditEvent | null;
}

declare module 'fastify' {
  interface FastifyInstance { ledger: Ledger }
}

export function installLedger(app: App): void {
  // The tables keep the area name they were first made under, so stored databases migrate on.
  migrate(app.db, 'credits', [
    `CREATE TABLE credit_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      delta INTEGER NOT NULL,
      xp INTEGER NOT NULL DEFAULT 0,
      reason TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX credit_events_user ON credit_events(user_id, id);
    CREATE TABLE earn_days (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      kind TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (user_id, day, kind)
    );`,
  ]);
  const db = app.db;
  const change = db.prepare('UPDATE accounts SET credits = MAX(0, credits + ?), xp = MAX(0, xp + ?) WHERE id = ?');
  const line = db.prepare('INSERT INTO credit_events (user_id, delta, xp, reason, at) VALUES (?, ?, ?, ?, ?)');
  const last = db.prepare('SELECT * FROM credit_events WHERE user_id = ? ORDER BY id DESC LIMIT 1');
  app.decorate('ledger', {
    award: (userId, c) => db.transaction(() => {
      const credits = Math.trunc(c.credits ?? 0);
      const xp = Math.trunc(c.xp ?? 0);
      change.run(credits, xp, userId);
      if (credits || xp) line.run(userId, credits, xp, c.reason, Date.now());
      const a = accountById(app, userId);
      return { credits: a?.credits ?? 0, xp: a?.xp ?? 0 };
    })(),
    lastCreditEvent: userId => (last.get(userId) as CreditEvent | undefined) ?? null,
  } satisfies Ledger);
}
