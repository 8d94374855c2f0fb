// A seller's money: figured from the sales of their listings (each with the commission
// and hold it was made under), then withdrawable by UPI. Staff pay a withdrawal by
// hand and mark it; a student can only ask.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { type Account, checkPassword, sha256 } from '../auth.js';
import { addPulsePart } from '../pulse.js';
import type { EarningsAnswer, EarningsLineAnswer, OkAnswer, PayoutAnswer, WithdrawAnswer } from '../../src/types/answers.js';

/**
 * Works without a stored balance: `figures` adds up a seller's sale and payout rows afresh on each
 * call, and both the money view and the withdrawal rely on it. A withdrawal copies the whole
 * available amount and the current UPI id into a payout row, which starts as `asked` and is moved
 * on by `markPayout`. Open payouts count as held, sent ones as paid and failed ones as neither, so
 * a failure gives the money back without a correcting entry. The pulse part hashes a summary of
 * the same tables, which is how a change reaches the client. Amounts are in paise.
 */
const UPI_RE = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;
/**
 * The same two states are spelled out in the unique index below and in `markPayout`. All three
 * have to change together, or a payout could count as open in one place and closed in another.
 */
const OPEN_STATES = ['asked', 'processing'];
/**
 * Caps only the list of lines that is sent. The sums are taken over all rows before the cut.
 */
const LOG_LINES = 100;

interface SaleRow { gross: number; fee: number; net: number; at: number; clears_at: number; title: string }
interface PayoutRow extends PayoutAnswer { user_id: string }

/** Paise as the app shows rupees: "₹300", "₹265.70". */
const rupeeText = (paise: number) => {
  // Whole rupees drop the decimals, anything else shows exactly two: 30000 gives "₹300" and 26570
  // gives "₹265.70", not "₹265.7".
  const cents = paise % 100 !== 0;
  return `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: cents ? 2 : 0, maximumFractionDigits: 2 })}`;
};

async function earnings(app: App) {
  const db = app.db;
  // A payout row carries its own `upi`, so saving a new id later does not change where a
  // withdrawal already asked for is sent.
  migrate(db, 'earnings', [
    `CREATE TABLE seller_upi (
      user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      upi TEXT NOT NULL,
      name TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE TABLE market_payouts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      amount INTEGER NOT NULL,
      state TEXT NOT NULL DEFAULT 'asked',
      asked_at INTEGER NOT NULL,
      done_at INTEGER NOT NULL DEFAULT 0,
      upi TEXT NOT NULL,
      ref TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX market_payouts_user ON market_payouts(user_id, id);
    -- One withdrawal in progress per seller, whatever reaches the table.
    CREATE UNIQUE INDEX market_payouts_open ON market_payouts(user_id) WHERE state IN ('asked', 'processing');`,
  ]);

  // Each sale as the grant wrote it: its own commission and the moment its hold ends.
  const salesOf = db.prepare(`SELECT s.gross, s.fee, s.net, s.at, s.clears_at, COALESCE(l.title, 'A listing') AS title
    FROM market_sales s LEFT JOIN market_listings l ON l.id = s.listing_id WHERE s.seller_id = ? ORDER BY s.at DESC, s.id DESC`);
  const payoutsOf = db.prepare('SELECT * FROM market_payouts WHERE user_id = ? ORDER BY id DESC');
  const upiOf = db.prepare('SELECT upi, name FROM seller_upi WHERE user_id = ?');

  /** Everything the seller's money view shows, as of `now`. */
  function figures(userId: string, now = Date.now()): EarningsAnswer {
    // The current settings supply only the rate, hold and minimum on display. The money comes from
    // the sale rows, so a new rate leaves earlier sales as they were.
    const s = app.marketSettings();
    const sales = salesOf.all(userId) as SaleRow[];
    const payouts = payoutsOf.all(userId) as PayoutRow[];
    const upi = upiOf.get(userId) as { upi: string; name: string } | undefined;
    let gross = 0, fee = 0, pending = 0, settled = 0;
    const log: Array<EarningsLineAnswer> = [];
    for (const x of sales) {
      // A sale clears at the very millisecond of `clears_at`. The stamp query counts with `<=`,
      // the exact opposite of this test, so the stamp and the figures turn at the same moment.
      const waiting = x.clears_at > now;
      gross += x.gross;
      fee += x.fee;
      if (waiting) pending += x.net; else settled += x.net;
      log.push({ reason: `Sale · ${x.title}`, at: x.at, kind: 'sale', pending: waiting, delta: x.net });
    }
    let held = 0, paid = 0;
    for (const p of payouts) {
      // A failed payout matches neither branch, which is what returns its amount to `available`.
      if (OPEN_STATES.includes(p.state)) held += p.amount;
      else if (p.state === 'sent') paid += p.amount;
      log.push({ reason: `Withdrawal to ${p.upi}`, at: p.asked_at, kind: 'payout', pending: false, delta: -p.amount });
      // A failure leaves two lines that cancel out, for example −31290 and +31290, so the log
      // still adds up. If no end time was stored, the time of asking stands in.
      if (p.state === 'failed') log.push({ reason: 'Withdrawal did not go through · back in Available', at: p.done_at || p.asked_at, kind: 'payout', pending: false, delta: p.amount });
    }
    // The sort is stable: a withdrawal and its return with the same time keep the order in which
    // they were pushed.
    log.sort((a, b) => b.at - a.at);
    // `available` is cut off at zero and never shown as a debt. `hold_days` is forced to a whole
    // number of at least 0: 3.7 becomes 3, while text or −2 becomes 0. `open` also looks at the
    // states, so it does not depend on the held amount being above zero.
    return {
      available: Math.max(0, settled - held - paid),
      pending, paid, sales: sales.length, gross, rate: s.rate, fee, net: gross - fee, held,
      hold_days: Math.max(0, Math.trunc(Number(s.hold_days)) || 0),
      upi: upi?.upi ?? '', upiName: upi?.name ?? '',
      min: s.payout_min,
      open: held > 0 || payouts.some(p => OPEN_STATES.includes(p.state)),
      payouts: payouts.map(({ user_id: _u, ...p }) => p),
      log: log.slice(0, LOG_LINES),
    };
  }

  // The wallet stamp: a sale, a sale's hold running out, a listing's review and a
  // payout's progress all change it, so the seller's screens reload.
  const stampOf = db.prepare(`SELECT
      (SELECT COUNT(*) || ':' || COALESCE(MAX(id), 0) || ':' || COALESCE(SUM(clears_at <= ?), 0) FROM market_sales WHERE seller_id = ?) AS sales,
      (SELECT COUNT(*) FROM market_purchases WHERE buyer_id = ?) AS bought,
      (SELECT group_concat(id || state || sold || previews, ',') FROM (SELECT * FROM market_listings WHERE seller_id = ? ORDER BY id)) AS listings,
      (SELECT group_concat(id || state, ',') FROM market_payouts WHERE user_id = ?) AS payouts`);
  addPulsePart(app, (u: Account) => {
    const row = stampOf.get(Date.now(), u.id, u.id, u.id, u.id);
    const credit = app.ledger.lastCreditEvent(u.id)?.id ?? 0;
    // Twelve hex digits are 48 bits, which a JavaScript number holds exactly. More than 13 could
    // be rounded, and two different stamps might then come out equal.
    return { pulse: parseInt(sha256(JSON.stringify([credit, row])).slice(0, 12), 16) };
  });

  app.get<{ Reply: EarningsAnswer }>('/api/earnings', { preHandler: app.signedIn }, async req => figures(req.user.id));

  // The length limits here are looser than the checks in the handler, so a name of 100 characters
  // still gets the worded 400 below.
  app.post<{ Reply: OkAnswer }>('/api/earnings/upi', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        required: ['upi', 'name', 'password'],
        additionalProperties: false,
        properties: { upi: { type: 'string', maxLength: 400 }, name: { type: 'string', maxLength: 400 }, password: { type: 'string', maxLength: 200 } },
      },
    },
  }, async req => {
    const b = req.body as { upi: string; name: string; password: string };
    // The id and the name are tidied, with "Meera   Iyer" becoming "Meera Iyer". The password is
    // left exactly as typed, since a space can be part of it.
    const upi = b.upi.trim(), name = b.name.trim().replace(/\s+/g, ' ');
    // The pattern wants at least two characters before the `@` and two after it, the first of
    // those a letter, so "a@b" is refused.
    if (!UPI_RE.test(upi)) fail(400, 'That is not a UPI id. It looks like name@bank.');
    if (name.length < 2 || name.length > 80) fail(400, 'Give the name on the account, as the bank has it.');
    // A wrong password is a 403, never a 401: the client signs out on 401.
    if (!b.password || !(await checkPassword(b.password, req.user.pw))) fail(403, 'That password is not right.');
    const u = req.user;
    // One row per seller: saving again overwrites the id, the name and the time.
    db.prepare(`INSERT INTO seller_upi (user_id, upi, name, at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET upi = excluded.upi, name = excluded.name, at = excluded.at`).run(u.id, upi, name, Date.now());
    // Sent after the row is written, so a refused change mails nothing. The text names the new id
    // but leaves the password out.
    app.mail.send({
      to: u.email,
      subject: 'Your payout UPI id changed',
      text: `Your Quillmere earnings will now be paid to ${upi} (${name}). If you did not make this change, change your password and write to support at once.`,
    });
    return { ok: true };
  });

  app.post<{ Reply: WithdrawAnswer }>('/api/earnings/withdraw', { preHandler: app.signedIn }, async req => {
    const userId = req.user.id;
    // Figures, checks and the new payout in one transaction: two requests at once ask for one payout.
    const amount = db.transaction(() => {
      // The callback has no await, so no other request in this process can run between reading the
      // figures and inserting the payout. A `fail` inside it throws and ends the transaction
      // without a row.
      const e = figures(userId);
      // Has to come before the balance check: an open payout has usually emptied `available`, and
      // the seller would be told about the minimum instead.
      if (e.open) fail(409, 'A withdrawal is already in progress. The next one opens once it is paid.');
      if (!e.upi) fail(400, 'Add your UPI id first.');
      if (e.available < e.min) fail(400, `Withdrawals start at ${rupeeText(e.min)}. ${rupeeText(e.min - e.available)} more to go.`);
      // The amount is what was just figured, never something the request sent. The unique index on
      // open payouts backs up the check above.
      db.prepare('INSERT INTO market_payouts (user_id, amount, state, asked_at, upi) VALUES (?, ?, ?, ?, ?)')
        .run(userId, e.available, 'asked', Date.now(), e.upi);
      return e.available;
    })();
    return { ok: true, amount };
  });
}

/** Staff move a payout on (the staff console's call comes later): `processing`, `sent` with the transfer reference, or `failed`. */
export function markPayout(app: App, id: number, state: 'processing' | 'sent' | 'failed', ref = ''): boolean {
  // Only an open payout matches, so an unknown id or one already `sent` or `failed` changes
  // nothing and returns false. Each move overwrites `ref`, with an empty one if none is given, and
  // `done_at` stays 0 while processing.
  return app.db.prepare(`UPDATE market_payouts SET state = ?, ref = ?, done_at = ? WHERE id = ? AND state IN ('asked', 'processing')`)
    .run(state, ref.slice(0, 60), state === 'processing' ? 0 : Date.now(), id).changes === 1;
}

/**
 * The statements above are prepared during registration and name market tables that are not
 * created here, so the plugins listed have to be registered first.
 */
export default fp(earnings, { name: 'earnings', encapsulate: true, dependencies: ['auth', 'ledger', 'staff', 'pulse', 'market', 'market-pay'] });
