// The credits ledger: every change of an account's credits and XP goes through
// `award`, which writes the line the pulse and the wallet show. Installed once,
// before the areas of endpoints, which reach it as `app.ledger`.
import type { App } from './app.js';
import fp from 'fastify-plugin';
import { migrate } from './db.js';
import { accountById } from './auth.js';
import { EARN as APP_EARN, type EarnRule } from '../src/shared/earn.js';

/** What one action earns, its daily limit (in actions) and its ledger line: the app's own table, read by any kind sent. */
export const EARN: Readonly<Record<string, EarnRule>> = APP_EARN;

/** Today's date in India, where the daily limits reset at midnight. */
export function indiaDay(ms = Date.now()): string {
  return new Date(ms + 330 * 60_000).toISOString().slice(0, 10);
}

/** The Monday (in India) that starts the week of `ms`, as YYYY-MM-DD. */
export function indiaWeek(ms = Date.now()): string {
  const day = new Date(`${indiaDay(ms)}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7));
  return day.toISOString().slice(0, 10);
}

/** The weekly earning ceiling as the wallet shows it. */
export interface EarnWeek { used: number; cap: number; left: number }

/** What one counted award did: the new figures, and whether the day's cap (or the week's ceiling) cut it. */
export interface EarnResult { credits: number; xp: number; took: number; capped: boolean; week: boolean }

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
  /**
   * `n` counted actions of one earn kind: held to the kind's daily cap (in actions,
   * reset at midnight in India) and the account's weekly credit ceiling, beyond which
   * an action earns its XP only. `reserved` actions were already counted into the
   * day's cap when they were claimed.
   */
  earn(userId: string, kind: string, n: number, opts?: { reserved?: boolean }): EarnResult;
  /** Counts `n` actions into the day's cap without paying them; gives how many fit. */
  reserveDay(userId: string, kind: string, n: number): { fit: number; capped: boolean };
  /** The account's weekly ceiling: credits earned by counted actions this week, the cap and what is left. */
  week(userId: string): EarnWeek | null;
  /** The account's synced copy changed: claims waiting for it are settled by the areas that listen. */
  copySaved(userId: string): void;
  /** Listens to `copySaved`. */
  onCopySaved(listener: (userId: string) => void): void;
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
    `CREATE TABLE earn_weeks (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      week TEXT NOT NULL,
      credits INTEGER NOT NULL,
      PRIMARY KEY (user_id, week)
    );`,
  ]);
  const db = app.db;
  const change = db.prepare('UPDATE accounts SET credits = credits + ?, xp = MAX(0, xp + ?) WHERE id = ?');
  const line = db.prepare('INSERT INTO credit_events (user_id, delta, xp, reason, at, state, ref) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const last = db.prepare('SELECT * FROM credit_events WHERE user_id = ? ORDER BY id DESC LIMIT 1');
  const weekCap = app.settings.limits.earnWeek;
  const dayDone = db.prepare('SELECT n FROM earn_days WHERE user_id = ? AND day = ? AND kind = ?');
  const dayAdd = db.prepare(`INSERT INTO earn_days (user_id, day, kind, n) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, day, kind) DO UPDATE SET n = n + excluded.n`);
  const dayOld = db.prepare('DELETE FROM earn_days WHERE user_id = ? AND day < ?');
  const weekDone = db.prepare('SELECT credits FROM earn_weeks WHERE user_id = ? AND week = ?');
  const weekAdd = db.prepare(`INSERT INTO earn_weeks (user_id, week, credits) VALUES (?, ?, ?)
    ON CONFLICT (user_id, week) DO UPDATE SET credits = credits + excluded.credits`);
  const weekOld = db.prepare('DELETE FROM earn_weeks WHERE user_id = ? AND week < ?');
  const weekUsed = (userId: string) => (weekDone.get(userId, indiaWeek()) as { credits: number } | undefined)?.credits ?? 0;
  const count = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0);

  // Both run inside the caller's transaction where there is one, so the count and the check are one step.
  const reserveDay = (userId: string, kind: string, n: number) => db.transaction(() => {
    const rule = Object.hasOwn(EARN, kind) ? EARN[kind] : null;
    if (!rule) return { fit: 0, capped: false };
    const day = indiaDay();
    dayOld.run(userId, day);
    const done = (dayDone.get(userId, day, kind) as { n: number } | undefined)?.n ?? 0;
    const want = count(n);
    const fit = Math.max(0, Math.min(want, rule.cap - done));
    if (fit) dayAdd.run(userId, day, kind, fit);
    return { fit, capped: done + want >= rule.cap };
  })();

  const copyListeners: Array<(userId: string) => void> = [];
  const ledger: Ledger = {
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
    reserveDay,
    earn: (userId, kind, n, opts = {}) => db.transaction((): EarnResult => {
      const rule = Object.hasOwn(EARN, kind) ? EARN[kind] : null;
      const a = accountById(app, userId);
      const none = { credits: a?.credits ?? 0, xp: a?.xp ?? 0, took: 0, capped: false, week: false };
      if (!rule) return none;
      const r = opts.reserved ? { fit: count(n), capped: false } : reserveDay(userId, kind, n);
      if (!r.fit) return { ...none, capped: r.capped };
      const week = indiaWeek();
      weekOld.run(userId, week);
      const left = weekCap > 0 ? Math.max(0, weekCap - weekUsed(userId)) : Infinity;
      const credits = Math.min(rule.credits * r.fit, left);
      if (credits) weekAdd.run(userId, week, credits);
      // Past the week's ceiling only XP moves, and the ledger of credits gets no "+0" line.
      if (!credits) change.run(0, rule.xp * r.fit, userId);
      const fig = credits ? ledger.award(userId, { credits, xp: rule.xp * r.fit, reason: rule.reason })
        : { credits: accountById(app, userId)?.credits ?? 0, xp: accountById(app, userId)?.xp ?? 0 };
      return { ...fig, took: r.fit, capped: r.capped, week: credits < rule.credits * r.fit };
    })(),
    week: userId => {
      if (!(weekCap > 0)) return null;
      const used = weekUsed(userId);
      return { used, cap: weekCap, left: Math.max(0, weekCap - used) };
    },
    // A listener's failure never undoes the save that was already made.
    copySaved: userId => {
      for (const l of copyListeners) { try { l(userId); } catch (e) { app.log.error(e); } }
    },
    onCopySaved: listener => { copyListeners.push(listener); },
    lastCreditEvent: userId => (last.get(userId) as CreditEvent | undefined) ?? null,
  };
  app.decorate('ledger', ledger);
}

export const ledgerService = fp(async (app: App) => installLedger(app), { name: 'ledger', dependencies: ['auth'] });
