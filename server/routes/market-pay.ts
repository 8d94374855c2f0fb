// Buying a listing with the web checkout: orders, the signed payment proof, the
// one grant (the purchase, the seller's sale, the buyer's bonus credits), the
// bought file and the previews. The stand-in also plays the payment service: it
// serves the checkout script and captures the payments it signs.
import fp from 'fastify-plugin';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { isStaff, onAccountDeleted, randomText, sameText, viewer } from '../auth.js';
import { secret } from '../settings.js';
import { checkoutScript } from './checkout-script.js';
import { loadMarketFixture } from './market-fixture.js';
import type { CheckoutAnswer, PaidAnswer, PurchaseAnswer } from '../../src/types/answers.js';
import { cleanFileName } from '../../src/shared/text.js';

const DAY = 86_400_000;
const ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' };
const PROOF_PART = { type: 'string', minLength: 1, maxLength: 200 };

const MSG = {
  noListing: 'That listing is not on the shelf any more.',
  own: 'This is your own listing.',
  payOff: 'Payments are not switched on yet.',
  badProof: 'That payment could not be confirmed.',
  noFile: 'That file could not be opened.',
  notBuyer: 'Only students who bought this can download it.',
  noOrder: 'There is no such payment.',
  refunded: 'That listing was taken off the marketplace before your payment went through. The payment is refunded.',
};

interface OrderRow {
  id: string; buyer_id: string; listing_id: string; amount: number; payment_id: string | null; granted: number;
  /** Set when staff blocked the listing before the order was granted; a payment on it is refunded, never granted. */
  ended_at?: number | null; refunded_at?: number | null;
}
interface ListingRow { id: string; seller_id: string; title: string; price: number; state: string; previews: number; file_name: string }

/** What a grant did: `fresh` false when the student owned the listing already; `refused` when the listing was blocked. */
export interface Grant { fresh: boolean; credits?: number; refused?: true }

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Grants a listing to a buyer once: the purchase, the seller's sale at the
     * commission rate and hold in force, the buyer's bonus credits. Runs in one
     * transaction; a second grant of the same listing to the same buyer does nothing.
     */
    marketGrant: (buyerId: string, listingId: string, gross: number) => Grant;
    /**
     * Ends the open orders of a blocked listing, inside the caller's transaction: none
     * is granted any more, and one already paid is refunded. Gives what tells the
     * buyers, to run after the commit.
     */
    marketEndOrders: (listingId: string) => () => void;
    /** Where a listing's file and preview pictures are kept on disk. */
    marketFiles: { file(listingId: string): string; preview(listingId: string, index: number): string };
  }
}

/** The payment service's signature of a payment: hex HMAC-SHA-256 of "<order>|<payment>". */
export const paymentSignature = (key: string, order: string, payment: string) =>
  createHmac('sha256', key).update(`${order}|${payment}`).digest('hex');

/** A picture's type from its first bytes; previews are stored without one. */
function pictureType(head: Buffer): string {
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head.subarray(0, 4).toString('latin1') === '\x89PNG') return 'image/png';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

/** The name a file is sent under: the stored name's rule, and "file" when nothing is left. */
export const sentFileName = (name: string) => cleanFileName(name) || 'file';

async function marketPay(app: App) {
  const db = app.db;
  migrate(db, 'market-pay', [
    `CREATE TABLE market_orders (
      id TEXT PRIMARY KEY,
      buyer_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      listing_id TEXT NOT NULL,
      amount INTEGER NOT NULL,
      payment_id TEXT UNIQUE,
      paid_at INTEGER,
      granted INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      UNIQUE (buyer_id, listing_id)
    );
    CREATE TABLE market_sales (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      listing_id TEXT NOT NULL,
      seller_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      buyer_id TEXT NOT NULL,
      gross INTEGER NOT NULL,
      rate INTEGER NOT NULL,
      fee INTEGER NOT NULL,
      net INTEGER NOT NULL,
      at INTEGER NOT NULL,
      clears_at INTEGER NOT NULL,
      UNIQUE (buyer_id, listing_id)
    );
    CREATE INDEX market_sales_seller ON market_sales(seller_id, at);`,
    `ALTER TABLE market_orders ADD COLUMN ended_at INTEGER;
    ALTER TABLE market_orders ADD COLUMN refunded_at INTEGER;`,
  ]);

  const keyId = () => app.settings.payKeyId || `rzp_test_${secret(app.settings, 'QM_PAY_KEY_ID', 9)}`;
  const payKey = () => secret(app.settings, 'QM_PAY_SECRET');

  const filesDir = join(app.settings.dataDir, 'market');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  // Listing ids are checked by schema before they reach a path; the name on disk is the id alone.
  const marketFiles = {
    file: (id: string) => join(filesDir, `${id.replace(/[^A-Za-z0-9_-]/g, '')}.file`),
    preview: (id: string, i: number) => join(filesDir, `${id.replace(/[^A-Za-z0-9_-]/g, '')}.p${Math.trunc(i)}`),
  };
  app.decorate('marketFiles', marketFiles);

  const listing = (id: string) => db.prepare('SELECT * FROM market_listings WHERE id = ?').get(id) as ListingRow | undefined;
  const owns = (buyerId: string, listingId: string) =>
    !!db.prepare('SELECT 1 FROM market_purchases WHERE buyer_id = ? AND listing_id = ?').get(buyerId, listingId);

  const grant = (buyerId: string, listingId: string, gross: number): Grant => db.transaction((): Grant => {
    const l = listing(listingId);
    if (!l) fail(404, MSG.noListing);
    // Staff took it off the shelf: nobody new gets it, whatever was paid before.
    if (l.state === 'blocked' && !owns(buyerId, listingId)) return { fresh: false, refused: true };
    const s = app.marketSettings();
    const now = Date.now();
    const took = db.prepare('INSERT OR IGNORE INTO market_purchases (buyer_id, listing_id, gross, rate, at) VALUES (?, ?, ?, ?, ?)')
      .run(buyerId, listingId, gross, s.rate, now);
    if (!took.changes) return { fresh: false };
    const fee = Math.round(gross * s.rate / 100);
    db.prepare(`INSERT INTO market_sales (listing_id, seller_id, buyer_id, gross, rate, fee, net, at, clears_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(listingId, l.seller_id, buyerId, gross, s.rate, fee, gross - fee, now, now + s.hold_days * DAY);
    db.prepare('UPDATE market_listings SET sold = sold + 1 WHERE id = ?').run(listingId);
    const credits = Math.max(0, Math.trunc(s.buyer_credits));
    if (credits) app.ledger.award(buyerId, { credits, reason: `Bought ${l.title.slice(0, 80)}` });
    return { fresh: true, ...(credits ? { credits } : {}) };
  })();
  app.decorate('marketGrant', grant);

  interface Refund { buyer: string; title: string; amount: number }
  /** Marks a paid order of an ended sale refunded, once; gives who to tell after the commit. */
  const refund = (orderId: string, now = Date.now()): Refund[] => {
    const o = db.prepare('SELECT o.buyer_id, o.amount, COALESCE(l.title, \'A listing\') AS title FROM market_orders o LEFT JOIN market_listings l ON l.id = o.listing_id WHERE o.id = ? AND o.payment_id IS NOT NULL AND o.refunded_at IS NULL')
      .get(orderId) as { buyer_id: string; amount: number; title: string } | undefined;
    if (!o) return [];
    db.prepare('UPDATE market_orders SET refunded_at = ? WHERE id = ?').run(now, orderId);
    return [{ buyer: o.buyer_id, title: o.title, amount: o.amount }];
  };
  const tell = (refunds: Refund[]) => {
    for (const r of refunds) {
      app.inbox.file(r.buyer, {
        kind: 'market', title: `Refunded: ${r.title}`.slice(0, 120), url: '/#market',
        body: `It was taken off the marketplace before your payment went through, so ₹${(r.amount / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })} goes back to you.`,
      });
    }
  };

  /** Grants a paid order once; the order's `granted` mark is the gate under concurrent calls. */
  const grantOrder = (o: OrderRow): Grant => {
    let refunds: Refund[] = [];
    const g = db.transaction((): Grant => {
      const now = db.prepare('SELECT ended_at FROM market_orders WHERE id = ?').get(o.id) as { ended_at: number | null } | undefined;
      if (now?.ended_at) { refunds = refund(o.id); return { fresh: false, refused: true }; }
      const gate = db.prepare('UPDATE market_orders SET granted = 1 WHERE id = ? AND granted = 0').run(o.id);
      if (!gate.changes) return { fresh: false };
      const out = grant(o.buyer_id, o.listing_id, o.amount);
      if (out.refused) {
        db.prepare('UPDATE market_orders SET granted = 0, ended_at = ? WHERE id = ?').run(Date.now(), o.id);
        refunds = refund(o.id);
      }
      return out;
    })();
    tell(refunds);
    return g;
  };

  app.decorate('marketEndOrders', (listingId: string) => {
    const now = Date.now();
    const open = db.prepare('SELECT id FROM market_orders WHERE listing_id = ? AND granted = 0 AND ended_at IS NULL').all(listingId) as { id: string }[];
    const refunds: Refund[] = [];
    for (const o of open) {
      db.prepare('UPDATE market_orders SET ended_at = ? WHERE id = ?').run(now, o.id);
      refunds.push(...refund(o.id, now));
    }
    return () => tell(refunds);
  });

  onAccountDeleted(app, user => {
    db.prepare('DELETE FROM market_orders WHERE buyer_id = ?').run(user.id);
  });

  // ---- checkout ---------------------------------------------------------------
  app.post<{ Body: { id: string }; Reply: CheckoutAnswer }>('/api/market/checkout', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', additionalProperties: false, required: ['id'], properties: { id: ID } } },
  }, async req => {
    const me = req.user;
    const l = listing(req.body.id);
    if (owns(me.id, req.body.id)) return { already: true };
    if (!l || l.state !== 'live') fail(404, MSG.noListing);
    if (l.seller_id === me.id) fail(400, MSG.own);
    if (!app.marketSettings().pay) fail(403, MSG.payOff);
    // One order per student and listing: asking again hands back the same one, unless it was paid.
    let o = db.prepare('SELECT * FROM market_orders WHERE buyer_id = ? AND listing_id = ?').get(me.id, l.id) as OrderRow | undefined;
    // Paid already but not confirmed yet: the service has the money, so it is granted now rather than charged twice.
    if (o && o.payment_id && !o.granted && !o.ended_at) { grantOrder(o); return { already: true }; }
    // A finished order whose purchase is gone (taken back), or an ended one, leaves room for a new one.
    if (o && (o.granted || o.ended_at)) { db.prepare('DELETE FROM market_orders WHERE id = ?').run(o.id); o = undefined; }
    if (!o) {
      const id = `order_${randomText(14)}`;
      db.prepare('INSERT INTO market_orders (id, buyer_id, listing_id, amount, created_at) VALUES (?, ?, ?, ?, ?)').run(id, me.id, l.id, l.price, Date.now());
      o = { id, buyer_id: me.id, listing_id: l.id, amount: l.price, payment_id: null, granted: 0 };
    } else if (o.amount !== l.price) {
      db.prepare('UPDATE market_orders SET amount = ? WHERE id = ?').run(l.price, o.id);
      o.amount = l.price;
    }
    return { key: keyId(), amount: o.amount, currency: 'INR', order: o.id, title: l.title, name: me.name, email: me.email };
  });

  // ---- verification of the payment proof --------------------------------------
  app.post<{ Body: { order_id: string; payment_id: string; signature: string }; Reply: PurchaseAnswer }>('/api/market/verify', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object', additionalProperties: false, required: ['order_id', 'payment_id', 'signature'],
        properties: { order_id: PROOF_PART, payment_id: PROOF_PART, signature: PROOF_PART },
      },
    },
  }, async req => {
    const b = req.body;
    const o = db.prepare('SELECT * FROM market_orders WHERE id = ?').get(b.order_id) as OrderRow | undefined;
    // Someone else's order reads as no order: the answer does not tell them it exists.
    if (!o || o.buyer_id !== req.user.id) fail(400, MSG.badProof);
    if (!sameText(paymentSignature(payKey(), b.order_id, b.payment_id), b.signature)) fail(400, MSG.badProof);
    // A signed payment is bound to its order: a second payment on a paid order is not this one.
    if (o.payment_id && o.payment_id !== b.payment_id) fail(400, MSG.badProof);
    if (!o.payment_id) db.prepare('UPDATE market_orders SET payment_id = ?, paid_at = ? WHERE id = ?').run(b.payment_id, Date.now(), o.id);
    const g = grantOrder(o);
    if (g.refused) fail(409, MSG.refunded);
    return { ok: true, ...(g.credits ? { credits: g.credits } : {}) };
  });

  app.get<{ Querystring: { id: string }; Reply: PaidAnswer }>('/api/market/paid', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } },
  }, async req => {
    const me = req.user.id;
    if (owns(me, req.query.id)) return { paid: true };
    const o = db.prepare('SELECT * FROM market_orders WHERE buyer_id = ? AND listing_id = ?').get(me, req.query.id) as OrderRow | undefined;
    // The payment service told us of the capture (here: it captured it itself), so the grant follows.
    if (o?.payment_id && !o.granted) return { paid: !grantOrder(o).refused };
    return { paid: false };
  });

  // ---- the bought file and the previews ----------------------------------------
  app.get<{ Querystring: { id: string; inline?: string } }>('/api/market/file', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID, inline: { type: 'string', maxLength: 4 } } } },
  }, async (req, reply) => {
    const l = listing(req.query.id);
    if (!l) fail(404, MSG.noFile);
    if (l.seller_id !== req.user.id && !owns(req.user.id, l.id)) {
      // Staff open the file to check it, with an open panel and the right to moderate.
      if (!isStaff(app, req.user)) fail(403, MSG.notBuyer);
      await app.staffGuard('moderation')(req, reply);
    }
    const path = marketFiles.file(l.id);
    if (!existsSync(path)) fail(404, MSG.noFile);
    const name = sentFileName(l.file_name);
    return reply
      .header('content-type', 'application/octet-stream')
      .header('x-file-name', encodeURIComponent(name))
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('cache-control', 'private, no-store')
      .send(readFileSync(path));
  });

  app.get<{ Querystring: { id: string; i?: number } }>('/api/market/preview', {
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID, i: { type: 'integer', minimum: 0, maximum: 2 } } } },
  }, async (req, reply) => {
    const l = listing(req.query.id);
    const i = req.query.i ?? 0;
    // Covers load as plain pictures, so a live listing's previews need no token; any other only its seller and staff see.
    const who = l && l.state !== 'live' ? viewer(app, req) : null;
    const open = l && (l.state === 'live' || (who && (who.id === l.seller_id || isStaff(app, who))));
    const path = l ? marketFiles.preview(l.id, i) : '';
    if (!l || !open || i >= l.previews || !existsSync(path)) return notFound(reply);
    const body = readFileSync(path);
    return reply.header('content-type', pictureType(body)).header('cache-control', l.state === 'live' ? 'private, max-age=300' : 'private, no-store').send(body);
  });
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'There is no such picture.' });

  // ---- the stand-in's payment service ------------------------------------------
  app.get('/pay/checkout.js', async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(checkoutScript));

  // "Pay" in the checkout: the service captures a payment for an order it issued and
  // signs it. It signs only payments it made itself, so it is no signer of any text.
  app.post<{ Body: { order: string } }>('/pay/capture', {
    schema: { body: { type: 'object', additionalProperties: false, required: ['order'], properties: { order: PROOF_PART } } },
  }, async (req, reply) => {
    const o = db.prepare('SELECT * FROM market_orders WHERE id = ?').get(req.body.order) as OrderRow | undefined;
    if (!o) fail(404, MSG.noOrder);
    let payment = o.payment_id;
    if (!payment) {
      payment = `pay_${randomBytes(10).toString('hex').slice(0, 14)}`;
      db.prepare('UPDATE market_orders SET payment_id = ?, paid_at = ? WHERE id = ? AND payment_id IS NULL').run(payment, Date.now(), o.id);
      payment = (db.prepare('SELECT payment_id FROM market_orders WHERE id = ?').get(o.id) as { payment_id: string }).payment_id;
    }
    reply.header('cache-control', 'no-store');
    return { razorpay_order_id: o.id, razorpay_payment_id: payment, razorpay_signature: paymentSignature(payKey(), o.id, payment) };
  });

  const fixture = app.settings.marketFixture;
  if (fixture) loadMarketFixture(app, fixture);
}

export default fp(marketPay, { name: 'market-pay', dependencies: ['auth', 'ledger', 'staff', 'market'] });
