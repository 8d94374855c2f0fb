// Insights for the staff console: who is active, who signed up, and what the AI
// tools cost by day, tool, student and model, with the owner's daily AI budget.
import fp from 'fastify-plugin';
import { versionOf } from '../settings-store.js';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { type Account, isStaff, onAccountCreated, onAccountSeen } from '../auth.js';
import { indiaDay } from '../ledger.js';
import { toNumber } from '../coerce.js';
import { checkCostConfig } from '../ai-budget.js';
import type { AiCostAnswer, InsightStats } from '../../src/types/answers.js';

/**
 * The day counts the stats route accepts, matched after the query text is made a number: "30"
 * passes, "45" gets a 400.
 */
const RANGES = [7, 30, 90];
const DAY = 86_400_000;
/** Activity is kept a little longer than the longest range. */
const KEEP_DAYS = 120;
const TOP_USERS = 10;

/** The India dates of the last `n` days, oldest first, ending today. */
export function rangeDays(n: number, now = Date.now()): string[] {
  // With n = 7 the offsets run from 6 days back to 0, so the first entry is the start of the range
  // and the last is the day of `now`. `stats` relies on that order for `from` and `today`.
  return Array.from({ length: n }, (_, i) => indiaDay(now - (n - 1 - i) * DAY));
}

async function insights(app: App) {
  // Activity rows are declared to go with their account, while the sign-up table holds bare daily
  // counts with no user id, so a deleted account can lower past activity but not past sign-ups.
  migrate(app.db, 'insights', [
    `CREATE TABLE insight_active (
      day TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      PRIMARY KEY (day, user_id)
    );
    CREATE TABLE insight_signups (day TEXT PRIMARY KEY, n INTEGER NOT NULL, ref INTEGER NOT NULL);`,
  ]);
  const db = app.db;
  const budget = app.aiBudget;

  // A student counts once a day; the memo keeps the database out of every other call.
  let memoDay = '';
  // Ids already dealt with on `memoDay`, staff included, so the staff check and the insert are
  // skipped for the rest of that day.
  const seen = new Set<string>();
  // After a restart the memo is empty and the same student comes here again; the primary key on
  // day and user then makes the second insert a no-op.
  const markActive = db.prepare('INSERT OR IGNORE INTO insight_active (day, user_id) VALUES (?, ?)');
  onAccountSeen(app, (user: Account) => {
    const day = indiaDay();
    // True on the first call of a new day and on the first after a start. `memoDay` is set before
    // the clean-up, so a failed delete is not repeated on each call.
    if (day !== memoDay) {
      memoDay = day;
      seen.clear();
      try { db.prepare('DELETE FROM insight_active WHERE day < ?').run(indiaDay(Date.now() - KEEP_DAYS * DAY)); } catch { /* tried again tomorrow */ }
    }
    if (seen.has(user.id)) return;
    try {
      // Staff at work in the console are not students using the app.
      if (!isStaff(app, user)) markActive.run(day, user.id);
      seen.add(user.id);
    } catch { /* a missed count is not worth failing the student's call; the next call counts */ }
  });
  // Counted when made, so a later deletion does not rewrite the day's sign-ups.
  onAccountCreated(app, user => {
    // `excluded.ref` is the 0 or 1 of the new sign-up. A referred student followed by one who was
    // not leaves n = 2, ref = 1 for that day.
    db.prepare(`INSERT INTO insight_signups (day, n, ref) VALUES (?, 1, ?)
      ON CONFLICT (day) DO UPDATE SET n = n + 1, ref = ref + excluded.ref`).run(indiaDay(user.created_at), user.ref_by ? 1 : 0);
  });

  // The query must take the first day as its one parameter and give columns `day` and `v`. Days
  // without a row become 0, so each series lines up index by index with `days`.
  const perDay = (sql: string, days: string[]): number[] => {
    const rows = db.prepare(sql).all(days[0]) as Array<{ day: string; v: number }>;
    const by = new Map(rows.map(r => [r.day, r.v]));
    return days.map(d => by.get(d) ?? 0);
  };
  // For aggregate queries, which give one row even over an empty table; SUM over no rows is NULL
  // and becomes 0 here.
  const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { v: number | null }).v ?? 0;

  function stats(n: number): InsightStats {
    // One clock reading serves the day list and the 7 and 30 day windows, so midnight passing in
    // between cannot shift them against each other.
    const now = Date.now();
    const days = rangeDays(n, now);
    const from = days[0];
    const today = days[days.length - 1];
    const cfg = budget.cfg();
    const dau = perDay('SELECT day, COUNT(*) AS v FROM insight_active WHERE day >= ? GROUP BY day', days);
    const aiCost = perDay('SELECT day, SUM(cost) AS v FROM ai_meter WHERE day >= ? GROUP BY day', days);
    const signups = perDay('SELECT day, n AS v FROM insight_signups WHERE day >= ?', days);
    // Adding up daily counts would count a student once for each active day; DISTINCT over the
    // whole window counts them once.
    const distinctSince = (d: string) => one('SELECT COUNT(DISTINCT user_id) AS v FROM insight_active WHERE day >= ?', d);
    const byTask = (db.prepare(`SELECT task, COUNT(*) AS n, COUNT(DISTINCT user_id) AS users, SUM(ok) AS ok, AVG(ms) AS ms, SUM(cost) AS cost
      FROM ai_meter WHERE day >= ? GROUP BY task ORDER BY cost DESC, n DESC, task`).all(from) as InsightStats['byTask'])
      .map(t => ({ ...t, ms: Math.round(t.ms), per: t.n ? t.cost / t.n : 0 }));
    // The inner join leaves out usage whose account is gone, so these costs can add up to less
    // than the total.
    const topUsers = db.prepare(`SELECT m.user_id AS id, COALESCE(a.name, '') AS name, COALESCE(a.email, '') AS email, COUNT(*) AS n, SUM(m.cost) AS cost
      FROM ai_meter m JOIN accounts a ON a.id = m.user_id WHERE m.day >= ? GROUP BY m.user_id ORDER BY cost DESC, n DESC LIMIT ?`).all(from, TOP_USERS) as InsightStats['topUsers'];
    const byModel = db.prepare(`SELECT model, COUNT(*) AS n, SUM(ok) AS ok, SUM(cost) AS cost
      FROM ai_meter WHERE day >= ? GROUP BY model ORDER BY cost DESC, n DESC, model`).all(from) as InsightStats['byModel'];
    const t = db.prepare('SELECT COALESCE(SUM(cost), 0) AS cost, COUNT(*) AS calls, COUNT(DISTINCT user_id) AS users FROM ai_meter WHERE day = ?')
      .get(today) as { cost: number; calls: number; users: number };
    // `wau` and `mau` cover 7 and 30 dates, today included, whatever range was asked for; the AI
    // totals and `refJoined` follow the range.
    return {
      days,
      totals: {
        dau: dau[dau.length - 1],
        wau: distinctSince(indiaDay(now - 6 * DAY)),
        mau: distinctSince(indiaDay(now - 29 * DAY)),
        aiCost: aiCost.reduce((s, v) => s + v, 0),
        aiUsers: one('SELECT COUNT(DISTINCT user_id) AS v FROM ai_meter WHERE day >= ?', from),
        refJoined: one('SELECT SUM(ref) AS v FROM insight_signups WHERE day >= ?', from),
      },
      series: { dau, aiCost, signups },
      today: { cost: t.cost, cap: cfg.cap * 100, warn: cfg.warn, calls: t.calls, users: t.users },
      byTask,
      topUsers,
      byModel,
    };
  }

  app.get<{ Reply: InsightStats }>('/api/admin/stats', {
    preHandler: app.staffGuard('insights'),
    schema: { querystring: { type: 'object', properties: { days: { type: 'string', maxLength: 10 } } } },
  }, async req => {
    const n = toNumber((req.query as { days?: string }).days ?? 30);
    if (!RANGES.includes(n)) fail(400, 'Pick a range of 7, 30 or 90 days.');
    return stats(n);
  });

  app.get<{ Reply: AiCostAnswer }>('/api/admin/ai-cost', { preHandler: app.staffGuard('insights') }, async () => ({ cfg: budget.cfg(), v: budget.version() }));

  app.post<{ Reply: AiCostAnswer }>('/api/owner/ai-cost', {
    preHandler: app.staffGuard('insights'),
    schema: { body: { type: 'object', required: ['cfg'], properties: { cfg: { type: 'object' }, v: {} } } },
  }, async req => {
    const cfg = budget.save(checkCostConfig((req.body as { cfg: Record<string, unknown> }).cfg), versionOf(req.body));
    // The version is read after the save, so it belongs to the settings being returned.
    return { cfg, v: budget.version() };
  });
}

/**
 * With `encapsulate: true` the plugin keeps a Fastify scope of its own; the wrapper supplies the
 * name and the dependencies that must be registered first.
 */
export default fp(insights, { name: 'insights', encapsulate: true, dependencies: ['auth', 'ledger', 'staff', 'ai-budget', 'settings-store'] });
