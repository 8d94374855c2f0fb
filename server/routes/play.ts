// Phone-store billing for notes: the store's note products, the start of a store
// purchase (which product pays for which note) and the verification of a store
// purchase token, which grants the note once. The stand-in also plays the store:
// it issues the purchase tokens its sheet hands the app, signed, so verification
// checks a token rather than trusting it.
import fp from 'fastify-plugin';
import { createHmac } from 'node:crypto';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { onAccountDeleted, randomText, sameText } from '../auth.js';
import { secret } from '../settings.js';
import type { PlayStartAnswer, PlayVerifyAnswer, StoreCatalogueAnswer } from '../../src/types/answers.js';

const ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' };
const TEXT = { type: 'string', minLength: 1, maxLength: 600 };
const BAD_TOKEN = 'That Google Play purchase could not be checked.';
const REFUNDED = 'That listing was taken off the marketplace before your payment went through. The payment is refunded.';

interface StartRow { id: string; buyer_id: string; listing_id: string; product: string; amount: number }
interface StoreRow { token: string; product: string; acct: string; profile: string; state: string }

/** The tier a price is sold at: the first at least the price, else the price itself. */
export const tierOf = (tiers: number[], price: number) => tiers.find(t => t >= price) ?? price;
/** A note's store product, named by its tier's rupees. */
export const noteProduct = (paise: number) => `note_${Math.round(paise / 100)}`;

async function play(app: App) {
  const db = app.db;
  migrate(db, 'play', [
    `CREATE TABLE play_starts (
      id TEXT PRIMARY KEY,
      buyer_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      listing_id TEXT NOT NULL,
      product TEXT NOT NULL,
      amount INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE play_tokens (
      token TEXT PRIMARY KEY,
      buyer_id TEXT NOT NULL,
      listing_id TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE TABLE play_store (
      token TEXT PRIMARY KEY,
      product TEXT NOT NULL,
      acct TEXT NOT NULL,
      profile TEXT NOT NULL,
      state TEXT NOT NULL,
      at INTEGER NOT NULL
    );`,
  ]);
  const key = () => secret(app.settings, 'QM_PLAY_SECRET');
  const sign = (text: string) => createHmac('sha256', key()).update(text).digest('hex');
  /** The account as the store knows it: a keyed hash, never the id itself. */
  const acctOf = (userId: string) => sign(`acct|${userId}`).slice(0, 32);
  const tiers = () => {
    const t = app.marketSettings().tiers;
    return Array.isArray(t) && t.length ? [...t].map(Number).filter(n => n > 0).sort((a, b) => a - b) : [];
  };

  onAccountDeleted(app, user => {
    db.prepare('DELETE FROM play_starts WHERE buyer_id = ?').run(user.id);
  });

  app.get<{ Reply: StoreCatalogueAnswer }>('/api/play/catalog', { preHandler: app.signedIn }, async () => {
    const t = tiers();
    return { products: t.map(p => ({ id: noteProduct(p) })), tiers: t };
  });

  app.post<{ Body: { kind: string; id: string }; Reply: PlayStartAnswer }>('/api/play/start', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', additionalProperties: false, required: ['kind', 'id'], properties: { kind: { type: 'string', enum: ['note'] }, id: ID } } },
  }, async req => {
    const me = req.user.id;
    const l = db.prepare("SELECT id, seller_id, price, state FROM market_listings WHERE id = ?").get(req.body.id) as
      { id: string; seller_id: string; price: number; state: string } | undefined;
    if (db.prepare('SELECT 1 FROM market_purchases WHERE buyer_id = ? AND listing_id = ?').get(me, req.body.id)) return { already: true };
    if (!l || l.state !== 'live') fail(404, 'That listing is not on the shelf any more.');
    if (l.seller_id === me) fail(400, 'This is your own listing.');
    if (!app.marketSettings().play) fail(403, 'Payments are not switched on yet.');
    const amount = tierOf(tiers(), l.price);
    const id = `ps_${randomText(16)}`;
    db.prepare('INSERT INTO play_starts (id, buyer_id, listing_id, product, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, me, l.id, noteProduct(amount), amount, Date.now());
    return { product: noteProduct(amount), acct: acctOf(me), profile: id };
  });

  app.post<{ Body: { token: string; product: string }; Reply: PlayVerifyAnswer }>('/api/play/verify', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', additionalProperties: false, required: ['token', 'product'], properties: { token: TEXT, product: { type: 'string', maxLength: 60 } } } },
  }, async req => {
    const me = req.user.id;
    const { token, product } = req.body;
    const dot = token.lastIndexOf('.');
    if (dot < 1 || !sameText(sign(token.slice(0, dot)), token.slice(dot + 1))) fail(400, BAD_TOKEN);
    const bought = db.prepare('SELECT * FROM play_store WHERE token = ?').get(token) as StoreRow | undefined;
    // The purchase is bound to this student's store account and to the product it named.
    if (!bought || bought.product !== product || bought.acct !== acctOf(me)) fail(400, BAD_TOKEN);
    if (bought.state === 'refunded') fail(409, REFUNDED);
    if (bought.state !== 'purchased') fail(409, 'Google Play has not cleared that payment yet.');
    const start = db.prepare('SELECT * FROM play_starts WHERE id = ?').get(bought.profile) as StartRow | undefined;
    if (!start || start.buyer_id !== me || start.product !== product) fail(400, BAD_TOKEN);
    const out = db.transaction((): PlayVerifyAnswer | null => {
      const took = db.prepare('INSERT OR IGNORE INTO play_tokens (token, buyer_id, listing_id, at) VALUES (?, ?, ?, ?)').run(token, me, start.listing_id, Date.now());
      if (!took.changes) return { ok: true, already: true, consume: true };
      const g = app.marketGrant(me, start.listing_id, start.amount);
      // A listing blocked since the purchase began is not granted: the store gives the money back.
      if (g.refused) { db.prepare("UPDATE play_store SET state = 'refunded' WHERE token = ?").run(token); return null; }
      return { ok: true, consume: true, ...(g.credits ? { credits: g.credits } : {}) };
    })();
    if (!out) fail(409, REFUNDED);
    return out;
  });

  // ---- the stand-in's store ------------------------------------------------------
  // What the store's sheet does when the student pays: a purchase token for the
  // product, the account and the profile the app passed, purchased or still pending.
  app.post<{ Body: { product: string; acct: string; profile: string; state?: string } }>('/play-store/purchase', {
    schema: {
      body: {
        type: 'object', additionalProperties: false, required: ['product', 'acct', 'profile'],
        properties: { product: { type: 'string', pattern: '^[a-z0-9_]{1,40}$' }, acct: { type: 'string', maxLength: 64 }, profile: { type: 'string', maxLength: 64 }, state: { type: 'string', enum: ['purchased', 'pending'] } },
      },
    },
  }, async (req, reply) => {
    const b = req.body;
    const payload = Buffer.from(JSON.stringify({ p: b.product, n: randomText(12) })).toString('base64url');
    const token = `${payload}.${sign(payload)}`;
    const state = b.state ?? 'purchased';
    db.prepare('INSERT INTO play_store (token, product, acct, profile, state, at) VALUES (?, ?, ?, ?, ?, ?)').run(token, b.product, b.acct, b.profile, state, Date.now());
    reply.header('cache-control', 'no-store');
    return { product: b.product, state, token };
  });

  // A pending store payment that cleared.
  app.post<{ Body: { token: string } }>('/play-store/clear', {
    schema: { body: { type: 'object', additionalProperties: false, required: ['token'], properties: { token: TEXT } } },
  }, async req => {
    const r = db.prepare("UPDATE play_store SET state = 'purchased' WHERE token = ?").run(req.body.token);
    if (!r.changes) fail(404, 'There is no such purchase.');
    return { ok: true };
  });
}

export default fp(play, { name: 'play', encapsulate: true, dependencies: ['auth', 'ledger', 'market', 'market-pay'] });
