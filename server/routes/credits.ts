import type { App } from '../app.js';
import { migrate } from '../db.js';
import { accountById, installAuth } from '../auth.js';
import { EARN as APP_EARN, type EarnRule } from '../../src/core/earn.js';

/** What one action earns, its daily limit (in actions) and its ledger line: the app's own table, read by any kind sent. */
export const EARN: Readonly<Record<string, EarnRule>> = APP_EARN;

/** Today's date in India, where the daily limits reset at midnight. */
export function indiaDay(ms = Date.now()): string {
  return new Date(ms + 330 * 60_000).toISOString().slice(0, 10);
}

export interface CreditEvent { id: number; user_id: string; delta: number; xp: number; reason: string; at: number }

const ready = new WeakSet<App>();
function tables(app: App) {
  if (ready.has(app)) return;
  ready.add(app);
  installAuth(app);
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
}

/**
 * Changes an account's credits and XP and writes the ledger line the pulse shows.
 * The balance never goes below 0. Gives the new figures.
 */
export function award(app: App, userId: string, change: { credits?: number; xp?: number; reason: string }) {
  tables(app);
  const credits = Math.trunc(change.credits ?? 0);
  const xp = Math.trunc(change.xp ?? 0);
  return app.db.transaction(() => {
    app.db.prepare('UPDATE accounts SET credits = MAX(0, credits + ?), xp = MAX(0, xp + ?) WHERE id = ?').run(credits, xp, userId);
    if (credits || xp) {
      app.db.prepare('INSERT INTO credit_events (user_id, delta, xp, reason, at) VALUES (?, ?, ?, ?, ?)').run(userId, credits, xp, change.reason, Date.now());
    }
    const a = accountById(app, userId);
    return { credits: a?.credits ?? 0, xp: a?.xp ?? 0 };
  })();
}

/** The newest ledger line of the account, or null. */
export function lastCreditEvent(app: App, userId: string): CreditEvent | null {
  tables(app);
  return (app.db.prepare('SELECT * FROM credit_events WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as CreditEvent | undefined) ?? null;
}

interface EarnBody { events: Array<{ kind?: unknown; n?: unknown }> }

export default function credits(app: App) {
  tables(app);
  const db = app.db;

  app.post('/api/credits/earn', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        required: ['events'],
        properties: { events: { type: 'array', maxItems: 1000, items: { type: 'object' } } },
      },
    },
  }, async req => {
    const user = req.user;
    const day = indiaDay();
    // Sum the batch per kind first, so the cap applies to the whole batch.
    const want = new Map<string, number>();
    const refused = new Set<string>();
    for (const e of (req.body as EarnBody).events) {
      const kind = typeof e.kind === 'string' ? e.kind : '';
      // An unknown kind is refused on its own; failing the batch would keep every
      // other event stuck in the device's outbox for good.
      if (!Object.hasOwn(EARN, kind)) { refused.add(kind.slice(0, 20)); continue; }
      const n = typeof e.n === 'number' && Number.isFinite(e.n) ? Math.max(1, Math.min(10_000, Math.floor(e.n))) : 1;
      want.set(kind, (want.get(kind) ?? 0) + n);
    }
    const capped: string[] = [];
    const answer = db.transaction(() => {
      db.prepare('DELETE FROM earn_days WHERE user_id = ? AND day < ?').run(user.id, day);
      let figures = { credits: user.credits, xp: user.xp };
      for (const [kind, n] of want) {
        const rule = EARN[kind];
        const done = (db.prepare('SELECT n FROM earn_days WHERE user_id = ? AND day = ? AND kind = ?').get(user.id, day, kind) as { n: number } | undefined)?.n ?? 0;
        const take = Math.max(0, Math.min(n, rule.cap - done));
        if (done + n >= rule.cap) capped.push(kind);
        if (!take) continue;
        db.prepare(`INSERT INTO earn_days (user_id, day, kind, n) VALUES (?, ?, ?, ?)
          ON CONFLICT (user_id, day, kind) DO UPDATE SET n = n + excluded.n`).run(user.id, day, kind, take);
        figures = award(app, user.id, { credits: rule.credits * take, xp: rule.xp * take, reason: rule.reason });
      }
      return figures;
    })();
    return { credits: answer.credits, xp: answer.xp, capped, ...(refused.size ? { refused: [...refused] } : {}) };
  });
}
