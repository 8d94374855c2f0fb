// The credits area: the balance read and the earn events the app's outbox sends.
// An event only says what the device counted, so the server holds each kind to
// its daily cap and the weekly ceiling (the ledger's `earn`), and the kinds the
// synced copy shows (classes marked present, flashcards reviewed, focus sessions,
// with the study-room rounds the server saw) to what it shows beyond what was paid. A claim that arrives
// before its copy waits a day for the copy to catch up.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { EARN, indiaDay } from '../ledger.js';
import { migrate, stmt } from '../db.js';
import type { CreditsAnswer, EarnServerAnswer } from '../../src/types/answers.js';

interface EarnBody { events: Array<{ kind?: unknown; n?: unknown }> }

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});
const parse = (text: string | undefined): unknown => { try { return text ? JSON.parse(text) : null; } catch { return null; } };

/** What the synced copy has counted so far of each checked kind; the tallies only grow with use. */
export const TALLIES: Record<string, (copy: { state: unknown; decks: unknown; rounds: number }) => number> = {
  // Classes attended, over every subject.
  attend: c => Object.values(rec(rec(c.state).att)).reduce<number>((s, r) => s + num(rec(r).a), 0),
  // Reviews, over every card of every deck.
  card: c => list(c.decks).reduce<number>((s, d) => s + list(rec(d).cards).reduce<number>((t, k) => t + num(rec(k).seen), 0), 0),
  // Focus sessions logged on the device, and study-room rounds the server saw finished.
  focus: c => list(rec(rec(c.state).focus).log).length + c.rounds,
};

async function credits(app: App) {
  const db = app.db;
  migrate(db, 'credits-checks', [
    `CREATE TABLE earn_paid (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      upto INTEGER NOT NULL,
      PRIMARY KEY (user_id, kind)
    );
    CREATE TABLE earn_owed (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      day TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (user_id, kind, day)
    );`,
  ]);
  const paidUpto = db.prepare('SELECT upto FROM earn_paid WHERE user_id = ? AND kind = ?');
  const setPaid = db.prepare(`INSERT INTO earn_paid (user_id, kind, upto) VALUES (?, ?, ?)
    ON CONFLICT (user_id, kind) DO UPDATE SET upto = excluded.upto`);
  const owe = db.prepare(`INSERT INTO earn_owed (user_id, kind, day, n) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, kind, day) DO UPDATE SET n = n + excluded.n`);
  const owedRows = db.prepare('SELECT kind, day, n FROM earn_owed WHERE user_id = ? ORDER BY day');
  const setOwed = db.prepare('UPDATE earn_owed SET n = ? WHERE user_id = ? AND kind = ? AND day = ?');
  const dropOwed = db.prepare('DELETE FROM earn_owed WHERE user_id = ? AND (n <= 0 OR day < ?)');

  // The copy's table is the state area's, made whatever the order the areas start in.
  const copyText = (userId: string, key: string) => {
    try {
      return (stmt(db, 'SELECT text FROM account_copy_keys WHERE user_id = ? AND key = ?').get(userId, key) as { text: string } | undefined)?.text;
    } catch { return undefined; }
  };

  // The rounds are the rooms area's rows; without that table there are none.
  const roomRounds = (userId: string) => {
    try { return (db.prepare('SELECT COUNT(*) AS n FROM room_rounds WHERE user_id = ?').get(userId) as { n: number }).n; } catch { return 0; }
  };

  /** Pays what the copy now shows of the waiting claims; runs in one transaction with the claims it settles. */
  const settle = (userId: string, capped: Set<string>) => db.transaction(() => {
    const yesterday = indiaDay(Date.now() - 86_400_000);
    dropOwed.run(userId, yesterday);
    const owed = owedRows.all(userId) as Array<{ kind: string; day: string; n: number }>;
    if (!owed.length) return;
    const copy = { state: parse(copyText(userId, 'state')), decks: parse(copyText(userId, 'decks')), rounds: roomRounds(userId) };
    const tally = new Map<string, number>();
    for (const o of owed) {
      if (!tally.has(o.kind)) tally.set(o.kind, Math.floor(TALLIES[o.kind]?.(copy) ?? 0));
      const upto = (paidUpto.get(userId, o.kind) as { upto: number } | undefined)?.upto ?? 0;
      const pass = Math.max(0, Math.min(o.n, tally.get(o.kind)! - upto));
      if (!pass) continue;
      const r = app.ledger.earn(userId, o.kind, pass, { reserved: true });
      if (r.week) capped.add('week');
      setPaid.run(userId, o.kind, upto + pass);
      setOwed.run(o.n - pass, userId, o.kind, o.day);
    }
    dropOwed.run(userId, yesterday);
  })();

  app.ledger.onCopySaved(userId => settle(userId, new Set()));

  // The balance and XP are the server's; the app replaces its own figures with these.
  app.get<{ Reply: CreditsAnswer }>('/api/credits', { preHandler: app.signedIn }, async req => {
    settle(req.user.id, new Set());
    const fig = (db.prepare('SELECT credits, xp FROM accounts WHERE id = ?').get(req.user.id) as CreditsAnswer | undefined) ?? req.user;
    return { credits: fig.credits, xp: fig.xp };
  });

  app.post<{ Reply: EarnServerAnswer }>('/api/credits/earn', {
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
    // Sum the batch per kind first, so the cap applies to the whole batch.
    const want = new Map<string, number>();
    const refused = new Set<string>();
    for (const e of (req.body as EarnBody).events) {
      const kind = typeof e.kind === 'string' ? e.kind : '';
      // An unknown kind is refused on its own; failing the batch would keep every
      // other event stuck in the device's outbox for good.
      if (!Object.hasOwn(EARN, kind)) { refused.add(kind.slice(0, 20)); continue; }
      // No event counts more than a whole day can hold.
      const n = typeof e.n === 'number' && Number.isFinite(e.n) ? Math.max(1, Math.min(EARN[kind].cap, Math.floor(e.n))) : 1;
      want.set(kind, (want.get(kind) ?? 0) + n);
    }
    const capped = new Set<string>();
    const figures = db.transaction(() => {
      const day = indiaDay();
      for (const [kind, n] of want) {
        if (TALLIES[kind]) {
          const r = app.ledger.reserveDay(user.id, kind, n);
          if (r.capped) capped.add(kind);
          if (r.fit) owe.run(user.id, kind, day, r.fit);
        } else {
          const r = app.ledger.earn(user.id, kind, n);
          if (r.capped) capped.add(kind);
          if (r.week) capped.add('week');
        }
      }
      settle(user.id, capped);
      const fig = db.prepare('SELECT credits, xp FROM accounts WHERE id = ?').get(user.id) as CreditsAnswer;
      // What still waits for the copy, as the app may count it meanwhile (credits within the week's room).
      let credits = 0, xp = 0;
      for (const o of owedRows.all(user.id) as Array<{ kind: string; n: number }>) {
        credits += EARN[o.kind].credits * o.n;
        xp += EARN[o.kind].xp * o.n;
      }
      const week = app.ledger.week(user.id);
      return { ...fig, waiting: { credits: week ? Math.min(credits, week.left) : credits, xp } };
    })();
    return {
      credits: figures.credits, xp: figures.xp, capped: [...capped],
      ...(figures.waiting.xp ? { waiting: figures.waiting } : {}),
      ...(refused.size ? { refused: [...refused] } : {}),
    };
  });
}

export default fp(credits, { name: 'credits', encapsulate: true, dependencies: ['auth', 'ledger'] });
