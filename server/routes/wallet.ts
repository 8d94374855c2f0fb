// The wallet area: the ledger as the wallet shows it, spending on priced AI
// tools, the credit store's catalogue and redeem, and invites. Every charge is
// checked and written in one transaction, so parallel requests cannot spend the
// same credits twice.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { onAccountCreated } from '../auth.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { EARN, indiaDay } from '../ledger.js';
import type {
  InviteAnswer, RedeemAnswer, RewardsAnswer, SpendAnswer, WalletAnswer, WalletEntryAnswer,
} from '../../src/types/answers.js';

/** Credit prices of the AI tools: metered ones are charged by the run, shop ones sold in the store. */
export const PRICES: Record<string, { label: string; credits: number; meter: boolean; shop: boolean }> = {
  predictor: { label: 'Paper predictor · full report', credits: 15, meter: false, shop: false },
  asknotes: { label: 'Ask my notes', credits: 2, meter: true, shop: false },
  practice: { label: 'Quiz me', credits: 2, meter: true, shop: false },
  enhance: { label: 'Photo clean-up', credits: 3, meter: false, shop: false },
  cram: { label: 'Cram plan for one exam', credits: 10, meter: false, shop: false },
  ocr: { label: 'AI scan', credits: 2, meter: true, shop: false },
  boost: { label: 'Boost a question in Circle', credits: 5, meter: false, shop: false },
  theme: { label: 'Themes', credits: 60, meter: false, shop: true },
  badge: { label: 'Badges', credits: 25, meter: false, shop: true },
  icon: { label: 'App icons', credits: 40, meter: false, shop: true },
};

const WAY_WHY: Record<string, string> = {
  attend: 'Each class you mark.', task: 'Each deadline you tick off.', card: 'Each flashcard you revise.',
  focus: 'Each focus session you finish.', note: 'Each note you write.', add: 'Each subject, deck or file you add.',
};

interface LineRow { delta: number; reason: string; at: number; state: string; ref: string }
interface RewardRow { id: string; name: string; descr: string; cost: number | null; kind: string; art: string; stock: number | null; sizes: string; colours: string }

const choiceList = (text: string) => text.split(',').map(s => s.trim()).filter(Boolean);

async function wallet(app: App) {
  const db = app.db;
  const { inviter: INVITER, joiner: JOINER, invites: INVITE_CAP } = app.settings.limits;
  migrate(db, 'wallet', [
    `CREATE TABLE credit_spends (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      idem TEXT NOT NULL,
      what TEXT NOT NULL,
      credits INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, idem)
    );
    CREATE TABLE rewards (
      id TEXT PRIMARY KEY,
      pos INTEGER NOT NULL,
      name TEXT NOT NULL,
      descr TEXT NOT NULL DEFAULT '',
      cost INTEGER,
      kind TEXT NOT NULL,
      art TEXT NOT NULL DEFAULT 'badge',
      stock INTEGER,
      sizes TEXT NOT NULL DEFAULT '',
      colours TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE reward_orders (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      reward_id TEXT NOT NULL REFERENCES rewards(id),
      name TEXT NOT NULL,
      size TEXT NOT NULL DEFAULT '',
      colour TEXT NOT NULL DEFAULT '',
      cost INTEGER NOT NULL,
      status TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, reward_id)
    );
    CREATE TABLE invites (
      joiner_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      inviter_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      at INTEGER NOT NULL
    );
    CREATE INDEX invites_inviter ON invites(inviter_id, at);`,
    // The catalogue the store opens with; staff change it in the table.
    `INSERT INTO rewards (id, pos, name, descr, cost, kind, art, stock, sizes, colours) VALUES
      ('theme', 1, 'Night Ink theme', 'A deep ink look with warm paper highlights.', 60, 'look', 'theme', NULL, '', ''),
      ('icon', 2, 'Gold app icon', 'Swap the home-screen icon for the gold one.', 40, 'look', 'icon', NULL, '', ''),
      ('frame', 3, 'Avatar frame', 'A ring around your avatar, in the colour you pick.', 30, 'look', 'sticker', NULL, '', 'Black,Olive,Steel,Sand'),
      ('badge', 4, 'Star badge', 'A star beside your name in Circle.', 25, 'flex', 'badge', NULL, '', ''),
      ('bigpack', 5, 'Big pack', 'One more gigabyte of cloud space for your files.', 120, 'room', 'cloud', 50, '', ''),
      ('premium-theme', 6, 'Premium Glass', 'Picked on the You screen.', 0, 'look', 'premium', NULL, '', ''),
      ('sticker-club', 7, 'Sticker Club', 'Picked on the You screen.', 0, 'look', 'sticker', NULL, '', ''),
      ('hoodie', 8, 'Quillmere hoodie', 'Heavy cotton, printed once a batch is big enough.', 900, 'merch', 'hoodie', 0, 'S,M,L,XL', 'Black,Bone');`,
    // Only what switches something on is sold: the theme, icon, frame and badge wait,
    // without a price, until the app wears them, and what was paid for them goes back.
    `INSERT INTO credit_events (user_id, delta, xp, reason, at, state, ref)
      SELECT user_id, cost, 0, 'Store · ' || name || ' · not open yet, credits back', CAST(strftime('%s', 'now') AS INTEGER) * 1000, '', 'refund'
      FROM reward_orders WHERE reward_id IN ('theme', 'icon', 'frame', 'badge') AND status <> 'cancelled' AND cost > 0;
    UPDATE accounts SET credits = credits + (SELECT COALESCE(SUM(cost), 0) FROM reward_orders o
      WHERE o.user_id = accounts.id AND o.reward_id IN ('theme', 'icon', 'frame', 'badge') AND o.status <> 'cancelled');
    UPDATE reward_orders SET status = 'cancelled'
      WHERE reward_id IN ('theme', 'icon', 'frame', 'badge') AND status <> 'cancelled';
    UPDATE rewards SET cost = NULL WHERE id IN ('theme', 'icon', 'frame', 'badge');`,
    // What an inviter was paid stays with the inviter: an invite row goes with its
    // joiner's account, the credits do not.
    `CREATE TABLE invites_paid (
      inviter_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      n INTEGER NOT NULL
    );
    INSERT INTO invites_paid (inviter_id, n) SELECT inviter_id, COUNT(*) FROM invites GROUP BY inviter_id;`,
  ]);
  const paidFor = (inviterId: string) =>
    (db.prepare('SELECT n FROM invites_paid WHERE inviter_id = ?').get(inviterId) as { n: number } | undefined)?.n ?? 0;

  const lines = db.prepare('SELECT delta, reason, at, state, ref FROM credit_events WHERE user_id = ? ORDER BY id DESC LIMIT 2000');
  const totals = db.prepare(`SELECT
      COALESCE(SUM(CASE WHEN state <> 'pending' THEN delta END), 0) AS spendable,
      COALESCE(SUM(CASE WHEN state = 'pending' THEN delta END), 0) AS pending,
      COALESCE(SUM(CASE WHEN state <> 'pending' AND delta > 0 AND ref = '' THEN delta END), 0) AS earned,
      COALESCE(SUM(CASE WHEN delta < 0 AND ref = '' THEN -delta WHEN ref = 'refund' THEN -delta END), 0) AS spent
    FROM credit_events WHERE user_id = ?`);
  const earnedToday = db.prepare('SELECT kind, n FROM earn_days WHERE user_id = ? AND day = ?');
  const balance = (userId: string) => (db.prepare('SELECT credits FROM accounts WHERE id = ?').get(userId) as { credits: number } | undefined)?.credits ?? 0;

  // The scanner's daily limit; none is shown as no limit.
  const ocrLimit = app.settings.ocr.perDay;
  const ocrPerDay = Number.isFinite(ocrLimit) && ocrLimit > 0 ? ocrLimit : 0;

  function scansToday(userId: string): number {
    // The scanner's own count; a database without it has scanned nothing yet.
    try {
      return (db.prepare('SELECT n FROM ocr_uses WHERE user_id = ? AND day = ?').get(userId, new Date().toISOString().slice(0, 10)) as { n: number } | undefined)?.n ?? 0;
    } catch { return 0; }
  }

  app.get<{ Reply: WalletAnswer }>('/api/wallet', { preHandler: app.signedIn }, async req => {
    const u = req.user;
    const t = totals.get(u.id) as Pick<WalletAnswer, 'spendable' | 'pending' | 'earned' | 'spent'>;
    const done = new Map((earnedToday.all(u.id, indiaDay()) as { kind: string; n: number }[]).map(r => [r.kind, r.n]));
    const log = (lines.all(u.id) as LineRow[]).map((l): WalletEntryAnswer => ({
      delta: l.delta, reason: l.reason, at: l.at, ...(l.state ? { state: l.state } : {}), ...(l.ref ? { ref: l.ref } : {}),
    }));
    return {
      ...t,
      xp: u.xp,
      scan: null,
      ocrToday: scansToday(u.id),
      tier: { ocr_day: ocrPerDay },
      prices: PRICES,
      ways: Object.entries(EARN).map(([kind, r]) => ({
        label: r.reason, credits: r.credits, why: WAY_WHY[kind] ?? '', cap: r.cap, left: Math.max(0, r.cap - (done.get(kind) ?? 0)), per: 'day', hold: false,
      })),
      week: app.ledger.week(u.id),
      log,
    };
  });

  app.post<{ Reply: SpendAnswer }>('/api/spend', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        required: ['what', 'idem'],
        additionalProperties: false,
        properties: { what: { type: 'string', maxLength: 40 }, idem: { type: 'string', minLength: 1, maxLength: 200 } },
      },
    },
  }, async req => {
    const { what, idem } = req.body as { what: string; idem: string };
    const userId = req.user.id;
    const price = Object.hasOwn(PRICES, what) ? PRICES[what] : null;
    if (!price) fail(400, 'That is not something credits can buy.');
    if (price.meter) fail(400, `${price.label} is paid when you use it.`);
    if (price.shop) fail(400, `${price.label} are in the Store.`);
    // The key is looked up and the charge made in one transaction: a retry or a
    // second press arriving together still finds the first.
    return db.transaction((): SpendAnswer => {
      const had = db.prepare('SELECT what FROM credit_spends WHERE user_id = ? AND idem = ?').get(userId, idem) as { what: string } | undefined;
      if (had) {
        if (had.what !== what) fail(400, 'That request was already used for something else.');
        return { already: true, credits: balance(userId) };
      }
      const have = balance(userId);
      if (have < price.credits) fail(400, `${price.label} costs ${price.credits} credits and you have ${have}.`);
      db.prepare('INSERT INTO credit_spends (user_id, idem, what, credits, at) VALUES (?, ?, ?, ?, ?)').run(userId, idem, what, price.credits, Date.now());
      const fig = app.ledger.award(userId, { credits: -price.credits, reason: price.label });
      return { already: false, credits: fig.credits };
    })();
  });

  const rewardRows = db.prepare('SELECT id, name, descr, cost, kind, art, stock, sizes, colours FROM rewards ORDER BY pos, id');

  app.get<{ Reply: RewardsAnswer }>('/api/rewards', { preHandler: app.signedIn }, async req => {
    const orders = db.prepare('SELECT reward_id, name, status FROM reward_orders WHERE user_id = ? ORDER BY at DESC').all(req.user.id) as RewardsAnswer['mine'];
    return {
      rewards: rewardRows.all() as RewardRow[],
      mine: orders,
      owned: orders.filter(o => o.status !== 'cancelled').map(o => o.reward_id),
    };
  });

  app.post<{ Reply: RedeemAnswer }>('/api/credits/redeem', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        required: ['id'],
        additionalProperties: false,
        properties: { id: { type: 'string', maxLength: 60 }, size: { type: 'string', maxLength: 40 }, colour: { type: 'string', maxLength: 40 } },
      },
    },
  }, async req => {
    const b = req.body as { id: string; size?: string; colour?: string };
    const userId = req.user.id;
    return db.transaction((): RedeemAnswer => {
      const r = db.prepare('SELECT * FROM rewards WHERE id = ?').get(b.id) as RewardRow | undefined;
      if (!r) fail(400, 'There is no such item in the store.');
      // Each item once per account: a second press or a retry charges nothing.
      if (db.prepare("SELECT 1 FROM reward_orders WHERE user_id = ? AND reward_id = ? AND status <> 'cancelled'").get(userId, r.id)) {
        return { already: true, credits: balance(userId), xp: req.user.xp };
      }
      if (r.cost == null) fail(400, 'That one is not open yet.');
      if (r.stock != null && r.stock <= 0) fail(400, 'Sold out for now.');
      const pick = (list: string, given: string | undefined, what: string) => {
        const all = choiceList(list);
        if (!all.length) return '';
        if (!given || !all.includes(given)) fail(400, `Pick one of the ${what} offered.`);
        return given;
      };
      const size = pick(r.sizes, b.size, 'sizes');
      const colour = pick(r.colours, b.colour, 'colours');
      const have = balance(userId);
      if (have < r.cost) fail(400, `Another ${r.cost - have} credits and it is yours.`);
      if (r.stock != null) db.prepare('UPDATE rewards SET stock = stock - 1 WHERE id = ?').run(r.id);
      // A cancelled order of the same item gives way to the new one.
      db.prepare(`INSERT INTO reward_orders (user_id, reward_id, name, size, colour, cost, status, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (user_id, reward_id) DO UPDATE SET name = excluded.name, size = excluded.size, colour = excluded.colour,
          cost = excluded.cost, status = excluded.status, at = excluded.at`)
        .run(userId, r.id, r.name, size, colour, r.cost, r.kind === 'merch' ? 'placed' : 'done', Date.now());
      const fig = r.cost > 0 ? app.ledger.award(userId, { credits: -r.cost, reason: `Store · ${r.name}` }) : { credits: have, xp: req.user.xp };
      return { already: false, credits: fig.credits, xp: fig.xp };
    })();
  });

  // A sign-up that carried an invite code credits both sides once, up to the inviter's
  // cap, which counts every friend ever paid for (a deleted joiner's included).
  onAccountCreated(app, joiner => {
    const inviterId = joiner.ref_by;
    if (!inviterId || inviterId === joiner.id) return;
    if (paidFor(inviterId) >= INVITE_CAP) return;
    if (db.prepare('INSERT OR IGNORE INTO invites (joiner_id, inviter_id, at) VALUES (?, ?, ?)').run(joiner.id, inviterId, Date.now()).changes === 0) return;
    db.prepare('INSERT INTO invites_paid (inviter_id, n) VALUES (?, 1) ON CONFLICT (inviter_id) DO UPDATE SET n = n + 1').run(inviterId);
    app.ledger.award(inviterId, { credits: INVITER, reason: `Invited ${joiner.name || 'a friend'}` });
    app.ledger.award(joiner.id, { credits: JOINER, reason: 'Joined with a friend\u2019s invite' });
  });

  app.get<{ Reply: InviteAnswer }>('/api/invite', { preHandler: app.signedIn }, async req => {
    const joined = db.prepare(`SELECT a.name AS name, i.at AS at FROM invites i JOIN accounts a ON a.id = i.joiner_id
      WHERE i.inviter_id = ? ORDER BY i.at DESC`).all(req.user.id) as Array<{ name: string; at: number }>;
    return { code: req.user.ref_code, paid: paidFor(req.user.id), cap: INVITE_CAP, inviter: INVITER, joiner: JOINER, joined };
  });
}

export default fp(wallet, { name: 'wallet', encapsulate: true, dependencies: ['auth', 'ledger', 'staff'] });
