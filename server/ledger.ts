// The credits ledger: every change of an account's credits and XP goes through
// `award`, which writes the line the pulse and the wallet show. Installed once,
// before the areas of endpoints, which reach it as `app.ledger`.
import type { App } from './app.js';
import { migrate } from './db.js';
import { accountById } from './auth.js';
import { EARN as APP_EARN, type EarnRule } from '../src/shared/earn.js';

/** What one action earns, its daily limit (in actions) and its ledger line: the app's own table, read by any kind sent. */
export const EARN: Readonly<Record<string, EarnRule>> = APP_EARN;

/** Today's date in India, where the daily limits reset at midnight. */
export function indiaDay(ms = Date.now()): string {
  return new Date(ms + 330 * 60_000).toISOString().slice(0, 10);
}

export interface CreditEvent { id: number; user_id: string; delta: number; xp: number; reason: string; at: number; state: string; ref: string }

/**
 * One change of credits and XP. `pending` credits wait for their check and do not
 * count towards the balance yet; a `reversal` takes back credits of a contribution
 * even when they were spent, so it alone may take the balance below 0; a `refund`
 * gives back credits of a charge.
 */
export interface LedgerChange { credits?: number; xp?: number; reason: string; state?: 'pending'; ref?: 'reversal' | 'refund' }

export interface Ledger {
  /**
   * Changes an account's credits and XP and writes the ledger line the pulse shows.
   * A charge never takes the balance below 0 (the line says what was taken); an
   * award always adds in full, so it pays down what a reversal left owing. Gives
   * the new figures.
   */
  award(userId: string, change: LedgerChange): { credits: number; xp: number };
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
    `ALTER TABLE credit_events ADD COLUMN state TEXT NOT NULL DEFAULT '';
    ALTER TABLE credit_events ADD COLUMN ref TEXT NOT NULL DEFAULT '';`,
  ]);
  const db = app.db;
  const change = db.prepare('UPDATE accounts SET credits = credits + ?, xp = MAX(0, xp + ?) WHERE id = ?');
  const line = db.prepare('INSERT INTO credit_events (user_id, delta, xp, reason, at, state, ref) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const last = db.prepare('SELECT * FROM credit_events WHERE user_id = ? ORDER BY id DESC LIMIT 1');
  app.decorate('ledger', {
    award: (userId, c) => db.transaction(() => {
      const credits = Math.trunc(c.credits ?? 0);
      const xp = Math.trunc(c.xp ?? 0);
      const held = c.state === 'pending';
      const before = accountById(app, userId)?.credits ?? 0;
      // The balance is the sum of the settled lines, so each line says what it really moved.
      const moved = held ? 0 : credits < 0 && c.ref !== 'reversal' ? Math.max(credits, -Math.max(0, before)) : credits;
      change.run(moved, xp, userId);
      const delta = held ? credits : moved;
      if (delta || xp) line.run(userId, delta, xp, c.reason, Date.now(), held ? 'pending' : '', c.ref ?? '');
      const a = accountById(app, userId);
      return { credits: a?.credits ?? 0, xp: a?.xp ?? 0 };
    })(),
    lastCreditEvent: userId => (last.get(userId) as CreditEvent | undefined) ?? null,
  } satisfies Ledger);
}
