// The credits area: the balance read and the earn events the app's outbox sends, held to each kind's daily cap.
import type { App } from '../app.js';
import { EARN, indiaDay } from '../ledger.js';
import type { CreditsAnswer, EarnServerAnswer } from '../../src/types/answers.js';

interface EarnBody { events: Array<{ kind?: unknown; n?: unknown }> }

export default function credits(app: App) {
  const db = app.db;

  // The balance and XP are the server's; the app replaces its own figures with these.
  app.get<{ Reply: CreditsAnswer }>('/api/credits', { preHandler: app.signedIn }, async req => ({ credits: req.user.credits, xp: req.user.xp }));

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
        figures = app.ledger.award(user.id, { credits: rule.credits * take, xp: rule.xp * take, reason: rule.reason });
      }
      return figures;
    })();
    return { credits: answer.credits, xp: answer.xp, capped, ...(refused.size ? { refused: [...refused] } : {}) };
  });
}
