// Staff review of the marketplace: the listings waiting for a check (approve, ask for
// changes, block) and the withdrawals waiting for a transfer (processing, paid with
// the bank's reference, failed with a reason), with the decisions made lately. Each
// decision is checked and written in one transaction, so two staff deciding at once
// decide once; the seller's inbox hears of it, and the owner hears of an admin's.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { accountByEmail, onAccountDeleted, type Account } from '../auth.js';
import type { StaffListingAnswer, StaffMarketAnswer, StaffMarketDecision, StaffMarketDone, StaffPayoutAnswer } from '../../src/types/answers.js';

/**
 * Both queues run oldest first and stop here, so with 130 waiting the 100 oldest are shown and the
 * rest move up as those are decided.
 */
const QUEUE_MAX = 100;
const OTHERS_MAX = 20;
const RECENT_MAX = 30;
/**
 * The schema lets a note of up to 2000 characters in; what is over 300 after tidying is cut off,
 * not refused.
 */
const NOTE_MAX = 300;
/**
 * Tested on the reference after `clean`, so spaces around it do no harm, but one inside does:
 * `AB-1204` passes, `AB 1204` and `AB1` do not.
 */
const REF_RE = /^[A-Za-z0-9-]{4,40}$/;

const MSG = {
  noListing: 'That listing is not there any more.',
  reviewed: 'That listing was already reviewed.',
  blocked: 'That listing is already blocked.',
  why: 'Say why, so the seller knows what to change.',
  whyBlock: 'Say why it is blocked. The seller reads it.',
  noPayout: 'There is no such payout.',
  marked: 'That payout was already marked.',
  ref: 'Give the bank transfer’s reference (the UTR), 4 to 40 letters or digits.',
  whyFailed: 'Say why it did not go through. The seller reads it.',
};

type ListingAction = 'approve' | 'changes' | 'block';
type PayoutState = 'processing' | 'sent' | 'failed';

/** The state a decision leaves a listing in, and the states it may be taken from. */
const LISTING_MOVES: Record<ListingAction, { to: string; from: readonly string[] }> = {
  approve: { to: 'live', from: ['review'] },
  changes: { to: 'rejected', from: ['review'] },
  block: { to: 'blocked', from: ['review', 'live', 'paused', 'rejected'] },
};
/**
 * The states a payout may stand in for each mark. `sent` and `failed` are in none of the lists, so
 * both are final here, and `processing` is an optional stop: an asked payout can go straight to
 * either.
 */
const PAYOUT_FROM: Record<PayoutState, readonly string[]> = {
  processing: ['asked'],
  sent: ['asked', 'processing'],
  failed: ['asked', 'processing'],
};

/**
 * Takes whole paise and shows decimals only when there are some, with Indian digit grouping:
 * 490000 gives ₹4,900, 123450 gives ₹1,234.50 and 12345600 gives ₹1,23,456.
 */
const rupeeText = (paise: number) =>
  `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: paise % 100 ? 2 : 0, maximumFractionDigits: 2 })}`;
/**
 * Anything but a string becomes '', so a note left out and a note of nothing but spaces fail the
 * same `!why` test.
 */
const clean = (v: unknown) => (typeof v === 'string' ? v : '').replace(/\s+/g, ' ').trim();

/**
 * A listing's own columns plus the seller's name and email from the join. `again` is SQLite's 0 or
 * 1, turned into a boolean before it is answered.
 */
interface ListingRow {
  id: string; seller_id: string; title: string; descr: string; kind: string; subject: string; course: string; sem: number;
  university: string; price: number; previews: number; file_name: string; bytes: number; state: string; created_at: number;
  name: string; email: string; again: number;
}
/**
 * `upi` is stored on the payout itself; `upi_name` comes from the seller's `seller_upi` row and is
 * null when there is none.
 */
interface PayoutRow { id: number; user_id: string; amount: number; state: string; asked_at: number; upi: string; upi_name: string | null; name: string; email: string }

async function marketReview(app: App) {
  const db = app.db;
  // The log copies the title and the staff member's name as text, so an entry still reads after
  // the listing or the staff account is gone. `item` is text because it holds listing ids and
  // payout numbers alike, which is why lookups go by `kind` and `item` together. A seller's
  // entries go with the seller's account.
  migrate(db, 'market-review', [
    `CREATE TABLE market_decisions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      item TEXT NOT NULL,
      seller_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      action TEXT NOT NULL,
      note TEXT NOT NULL DEFAULT '',
      by_id TEXT,
      by_name TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX market_decisions_at ON market_decisions(at);
    CREATE INDEX market_decisions_item ON market_decisions(kind, item);`,
  ]);

  // `by_id` has no foreign key, so nothing would clear it by itself when a staff account goes;
  // `by_name` stays on the entry.
  onAccountDeleted(app, user => { db.prepare('UPDATE market_decisions SET by_id = NULL WHERE by_id = ?').run(user.id); });

  const holds = (u: Account, perm: 'moderation' | 'credits') => app.staff.perms(u).includes(perm);
  const owner = () => (app.settings.ownerEmail ? accountByEmail(app, app.settings.ownerEmail) : null);
  // Prepared once, and only after `migrate`: SQLite compiles a statement against the tables there
  // are, so this would throw if it stood above.
  const note = db.prepare('INSERT INTO market_decisions (kind, item, seller_id, title, action, note, by_id, by_name, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');

  /** The owner hears of every decision an admin makes, as of the admins' other staff actions. */
  function tellOwner(by: Account, what: string, body: string): void {
    // Nothing is filed when no owner is set or found, or when the owner made the decision.
    const o = owner();
    if (!o || o.id === by.id) return;
    app.inbox.file(o.id, { kind: 'news', title: `${by.name || by.email} ${what}`.slice(0, 120), body: body.slice(0, 300), url: '/owner#market' });
  }

  app.get<{ Reply: StaffMarketAnswer }>('/api/admin/marketplace', async (req, reply) => {
    // The answer carries sellers' emails and payment addresses, and it is out of date after the
    // next decision, so no cache may keep it.
    reply.header('cache-control', 'no-store');
    const me = req.user;
    // Each half is filled only for a permission the caller holds. `can` goes back too, so the page
    // can tell an empty queue from one that was withheld.
    const can = { listings: holds(me, 'moderation'), payouts: holds(me, 'credits') };
    let listings: StaffListingAnswer[] = [];
    if (can.listings) {
      // `again` marks a listing with an earlier decision in the log, such as one sent back for
      // changes that has returned to review. The id in the ORDER BY settles listings made in the
      // same millisecond.
      const rows = db.prepare(`SELECT l.*, a.name, a.email,
          EXISTS (SELECT 1 FROM market_decisions d WHERE d.kind = 'listing' AND d.item = l.id) AS again
        FROM market_listings l JOIN accounts a ON a.id = l.seller_id
        WHERE l.state = 'review' ORDER BY l.created_at, l.id LIMIT ${QUEUE_MAX}`).all() as ListingRow[];
      // Prepared once and run for each queued row: the seller's newest other listings, without the
      // one under review and without those removed.
      const othersOf = db.prepare(`SELECT id, title, state, price, sold, previews FROM market_listings
        WHERE seller_id = ? AND id <> ? AND state <> 'removed' ORDER BY created_at DESC LIMIT ${OTHERS_MAX}`);
      listings = rows.map(r => ({
        id: r.id, title: r.title, descr: r.descr, kind: r.kind, subject: r.subject, course: r.course, sem: r.sem, university: r.university,
        price: r.price, previews: r.previews, file_name: r.file_name, bytes: r.bytes, state: r.state, created_at: r.created_at, again: !!r.again,
        seller: { id: r.seller_id, name: r.name, email: r.email },
        others: othersOf.all(r.seller_id, r.id) as StaffListingAnswer['others'],
      }));
    }
    let payouts: StaffPayoutAnswer[] = [];
    if (can.payouts) {
      // The LEFT JOIN matters: a plain join would drop a payout from the queue when its seller has
      // no `seller_upi` row.
      const rows = db.prepare(`SELECT p.id, p.user_id, p.amount, p.state, p.asked_at, p.upi, u.name AS upi_name, a.name, a.email
        FROM market_payouts p JOIN accounts a ON a.id = p.user_id LEFT JOIN seller_upi u ON u.user_id = p.user_id
        WHERE p.state IN ('asked', 'processing') ORDER BY p.asked_at, p.id LIMIT ${QUEUE_MAX}`).all() as PayoutRow[];
      payouts = rows.map(r => ({
        id: r.id, amount: r.amount, state: r.state, asked_at: r.asked_at, upi: r.upi, upiName: r.upi_name ?? '',
        seller: { id: r.user_id, name: r.name, email: r.email },
      }));
    }
    // The log is narrowed to the kinds the caller may see: with both permissions the clause
    // becomes `IN (?, ?)`, with neither the query is skipped.
    const kinds = [...(can.listings ? ['listing'] : []), ...(can.payouts ? ['payout'] : [])];
    const recent = kinds.length ? db.prepare(`SELECT kind, item, title, action, note, by_name AS by, at FROM market_decisions
      WHERE kind IN (${kinds.map(() => '?').join(', ')}) ORDER BY at DESC, id DESC LIMIT ${RECENT_MAX}`).all(...kinds) as StaffMarketDecision[] : [];
    return { listings, payouts, recent, can };
  });

  app.post<{ Body: { id: string; action: ListingAction; note?: string }; Reply: StaffMarketDone }>('/api/admin/listing', {
    schema: {
      body: {
        type: 'object', required: ['id', 'action'], additionalProperties: false,
        properties: {
          id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' },
          action: { type: 'string', enum: ['approve', 'changes', 'block'] },
          note: { type: 'string', maxLength: 2000 },
        },
      },
    },
  }, async req => {
    const me = req.user;
    const { id, action } = req.body;
    // Tidied before the checks below, so a blank note counts as none. An approval may carry a note
    // as well: it goes to the log and the owner, not to the seller.
    const why = clean(req.body.note).slice(0, NOTE_MAX);
    if (action === 'changes' && !why) fail(400, MSG.why);
    if (action === 'block' && !why) fail(400, MSG.whyBlock);
    const move = LISTING_MOVES[action];
    // `fail` throws, so a refusal in here rolls the transaction back and nothing after it runs: no
    // log entry and no message.
    const { l, after } = db.transaction(() => {
      const l = db.prepare('SELECT id, seller_id, title, state FROM market_listings WHERE id = ?').get(id) as
        Pick<ListingRow, 'id' | 'seller_id' | 'title' | 'state'> | undefined;
      if (!l || l.state === 'removed') fail(404, MSG.noListing);
      // When two staff approve together, the second finds `live`, which is not in `approve.from`,
      // and gets 409.
      if (!move.from.includes(l.state)) fail(409, l.state === 'blocked' ? MSG.blocked : MSG.reviewed);
      // An approval empties the note, so the reason for an earlier rejection does not stay on a
      // live listing.
      db.prepare('UPDATE market_listings SET state = ?, note = ? WHERE id = ?').run(move.to, action === 'approve' ? '' : why, id);
      // Called inside the transaction, so its database writes stand or fall with the block. The
      // function it hands back waits for the commit.
      const after = action === 'block' ? app.marketEndOrders(id) : null;
      note.run('listing', id, l.seller_id, l.title, action, why, me.id, me.name || me.email, Date.now());
      return { l, after };
    })();
    // Runs only once the block is committed; it is null for the other two actions.
    after?.();
    const told = {
      approve: { title: `Live: ${l.title}`, body: 'Quillmere checked it. It is on the marketplace now, for your course to buy.' },
      changes: { title: `Needs changes: ${l.title}`, body: `Quillmere did not put it live yet: ${why}` },
      block: { title: `Blocked: ${l.title}`, body: `Quillmere took it off the marketplace: ${why}` },
    }[action];
    app.inbox.file(l.seller_id, { kind: 'market', title: told.title.slice(0, 120), body: told.body, url: '/#market' });
    const verb = { approve: 'approved a listing', changes: 'asked for changes to a listing', block: 'blocked a listing' }[action];
    tellOwner(me, verb, `“${l.title}”${why ? ` · ${why}` : ''}`);
    return { ok: true, state: move.to };
  });

  app.post<{ Body: { id: number; state: PayoutState; ref?: string; note?: string }; Reply: StaffMarketDone }>('/api/admin/payout', {
    schema: {
      body: {
        type: 'object', required: ['id', 'state'], additionalProperties: false,
        properties: {
          id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          state: { type: 'string', enum: ['processing', 'sent', 'failed'] },
          ref: { type: 'string', maxLength: 200 },
          note: { type: 'string', maxLength: 2000 },
        },
      },
    },
  }, async req => {
    const me = req.user;
    const { id, state } = req.body;
    const ref = clean(req.body.ref);
    const why = clean(req.body.note).slice(0, NOTE_MAX);
    // Only `sent` needs the reference. One given with another state is neither checked nor stored.
    if (state === 'sent' && !REF_RE.test(ref)) fail(400, MSG.ref);
    if (state === 'failed' && !why) fail(400, MSG.whyFailed);
    // The state moves only from where it stands, in one step with the check: two staff
    // marking one payout at once mark it once, and a failed payout's money is back in
    // Available (the seller's figures leave out failed withdrawals) exactly once.
    const p = db.transaction(() => {
      const p = db.prepare('SELECT id, user_id, amount, state, upi FROM market_payouts WHERE id = ?').get(id) as
        Pick<PayoutRow, 'id' | 'user_id' | 'amount' | 'state' | 'upi'> | undefined;
      if (!p) fail(404, MSG.noPayout);
      // Repeating a mark is refused too: `processing` is reached only from `asked`, so a second
      // one gets 409.
      if (!PAYOUT_FROM[state].includes(p.state)) fail(409, MSG.marked);
      const now = Date.now();
      // `done_at` stays 0 while the payout is processing and gets the time only with a final
      // state.
      db.prepare('UPDATE market_payouts SET state = ?, ref = ?, done_at = ? WHERE id = ?').run(state, state === 'sent' ? ref : '', state === 'processing' ? 0 : now, id);
      // A payout has no title, so the log holds the amount and address in its place, like `₹500 to
      // name@bank`. For `sent` the note column holds the reference, and a note given with it is
      // not kept.
      note.run('payout', String(id), p.user_id, `${rupeeText(p.amount)} to ${p.upi}`, state, state === 'sent' ? `UTR ${ref}` : why, me.id, me.name || me.email, now);
      return p;
    })();
    const amount = rupeeText(p.amount);
    const told = {
      processing: { title: `Withdrawal of ${amount} is being processed`, body: `It goes to ${p.upi}.` },
      sent: { title: `Paid: ${amount}`, body: `${amount} was sent to ${p.upi} · UTR ${ref}.` },
      failed: { title: `Withdrawal of ${amount} did not go through`, body: `${why} The money is back in Available.` },
    }[state];
    app.inbox.file(p.user_id, { kind: 'market', title: told.title, body: told.body, url: '/#market' });
    const verb = { processing: 'marked a payout processing', sent: 'marked a payout paid', failed: 'marked a payout failed' }[state];
    tellOwner(me, verb, `${amount} to ${p.upi}${state === 'sent' ? ` · UTR ${ref}` : why ? ` · ${why}` : ''}`);
    return { ok: true, state };
  });
}

/**
 * fastify-plugin refuses to load this before the plugins named here, whose decorators on `app` the
 * code above relies on. `encapsulate` keeps the plugin's own scope, so hooks added inside would
 * not reach other routes.
 */
export default fp(marketReview, { name: 'market-review', encapsulate: true, dependencies: ['auth', 'inbox', 'staff', 'market-pay', 'earnings'] });
