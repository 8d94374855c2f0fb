// The marketplace's records: the shelf of live listings with its filters and
// facets, a student's own listings and purchases, and the settings record. Money
// is whole paise throughout.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { readRecord, writeRecord } from '../settings-store.js';
import type { MarketAnswer, MarketListingAnswer, MarketMineAnswer, MarketSettingsView } from '../../src/types/answers.js';

import { MARKET_DEFAULTS, PAYOUT_FLOOR, type MarketSettingsRecord } from '../../src/shared/market.js';

export { MARKET_DEFAULTS, PAYOUT_FLOOR, type MarketSettingsRecord };

const FACETS = ['uni', 'course', 'sem', 'subject', 'kind'] as const;
/**
 * These names are pasted into the SQL text, so they must stay fixed here and never come from a
 * request. Only uni differs from its column.
 */
const COLUMN: Record<(typeof FACETS)[number], string> = { uni: 'university', course: 'course', sem: 'sem', subject: 'subject', kind: 'kind' };

/**
 * A row of the shelf query: the listing's columns plus who, joined from the seller's account, and
 * bought, the 0 or 1 that EXISTS gives for the asking student.
 */
interface ListingRow {
  id: string; seller_id: string; title: string; descr: string; kind: string; subject: string; course: string; sem: number;
  university: string; price: number; previews: number; file_name: string; bytes: number; state: string; who: string; bought: number;
}

interface MarketQuery { uni?: string; course?: string; sem?: string; subject?: string; kind?: string; q?: string }

const filterValue = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^\\u0000-\\u001f]*$' };

async function market(app: App) {
  const db = app.db;
  // The CHECK holds the settings to a single row, and the purchases' primary key allows one
  // purchase per buyer and listing. listing_id has no foreign key, so a purchase row outlives its
  // listing's row, but the join in /api/market/mine then no longer shows it.
  migrate(db, 'market', [
    `CREATE TABLE market_settings (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      doc TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE TABLE market_listings (
      id TEXT PRIMARY KEY,
      seller_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      descr TEXT NOT NULL DEFAULT '',
      kind TEXT NOT NULL,
      subject TEXT NOT NULL DEFAULT '',
      course TEXT NOT NULL DEFAULT '',
      sem INTEGER NOT NULL DEFAULT 0,
      university TEXT NOT NULL DEFAULT '',
      price INTEGER NOT NULL,
      previews INTEGER NOT NULL DEFAULT 0,
      file_name TEXT NOT NULL DEFAULT '',
      bytes INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL DEFAULT 'review',
      note TEXT NOT NULL DEFAULT '',
      sold INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX market_listings_shelf ON market_listings(state, created_at);
    CREATE INDEX market_listings_seller ON market_listings(seller_id);
    CREATE TABLE market_purchases (
      buyer_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      listing_id TEXT NOT NULL,
      gross INTEGER NOT NULL,
      rate INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (buyer_id, listing_id)
    );`,
  ]);

  /** The settings in force: the stored record over the defaults, with the payout floor held. */
  function settings(): MarketSettingsRecord {
    const doc = readRecord(db, 'market').doc;
    const stored: Partial<MarketSettingsRecord> = doc && typeof doc === 'object' ? doc : {};
    // A shallow merge: a stored tiers list replaces the default list whole.
    const s = { ...MARKET_DEFAULTS, ...stored };
    // Text that is no number becomes NaN, then 0, and Math.max lifts it to the floor; fractions
    // are cut off, so 45000.7 gives 45000.
    return { ...s, payout_min: Math.max(PAYOUT_FLOOR, Math.trunc(Number(s.payout_min)) || 0) };
  }
  app.decorate('marketSettings', settings);
  app.decorate('saveMarketSettings', (change: Partial<MarketSettingsRecord>, from?: number) => {
    // The change goes over the full settings in force, so the record written holds every field,
    // defaults included. A default altered later no longer shows through once a save has been
    // made.
    writeRecord(db, 'market', { ...settings(), ...change }, from);
    return settings();
  });

  // Copied field by field so that settings added to the record, and payout_min, stay out of
  // students' answers.
  const studentView = (s: MarketSettingsRecord): MarketSettingsView => ({
    rate: s.rate, min_price: s.min_price, max_price: s.max_price, tiers: s.tiers, buyer_credits: s.buyer_credits, pay: s.pay, play: s.play,
  });

  // The seller's account id does not leave the server; students get the name and whether the
  // listing is their own.
  const asListing = (r: ListingRow, me: string): MarketListingAnswer => ({
    id: r.id, title: r.title, descr: r.descr, kind: r.kind, subject: r.subject, course: r.course, sem: r.sem, university: r.university,
    who: r.who, price: r.price, previews: r.previews, file_name: r.file_name, bytes: r.bytes, bought: !!r.bought, mine: r.seller_id === me,
  });

  // Fastify validates the query before preHandler hooks, so a malformed filter gets its 400 ahead
  // of the sign-in check.
  app.get<{ Querystring: MarketQuery; Reply: MarketAnswer }>('/api/market', {
    preHandler: app.signedIn,
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: {
          uni: filterValue,
          course: { type: 'string', pattern: '^(all|[a-z0-9-]{1,40})$' },
          sem: { type: 'string', pattern: '^(all|[1-9]|1[0-2])$' },
          subject: filterValue,
          kind: { type: 'string', pattern: '^(all|[a-z]{1,20})$' },
          q: { type: 'string', maxLength: 120 },
        },
      },
    },
  }, async req => {
    const me = req.user.id;
    const where = ["l.state = 'live'"];
    // Placeholders are filled by position. The student's id comes first because the bought
    // subquery stands before the WHERE clause.
    const args: Array<string | number> = [me];
    for (const k of FACETS) {
      const v = req.query[k];
      if (!v || v === 'all') continue;
      // Each condition pushes its value in the same step, which keeps where and args aligned.
      // Subject ignores ASCII case, so taxation finds Taxation; the other text columns must match
      // exactly.
      if (k === 'sem') { where.push('l.sem = ?'); args.push(Number(v)); } else if (k === 'subject') { where.push('l.subject = ? COLLATE NOCASE'); args.push(v); } else { where.push(`l.${COLUMN[k]} = ?`); args.push(v); }
    }
    const q = (req.query.q ?? '').trim();
    if (q) {
      // The search text is a value, never a pattern: its own % and _ match only themselves.
      const like = `%${q.replace(/[\\%_]/g, c => '\\' + c)}%`;
      // The brackets matter: AND binds tighter than OR, so without them a match in descr or
      // subject would bring in listings that are not live. A search for 100% is sent as %100\%%,
      // three times, once per column.
      where.push("(l.title LIKE ? ESCAPE '\\' OR l.descr LIKE ? ESCAPE '\\' OR l.subject LIKE ? ESCAPE '\\')");
      args.push(like, like, like);
    }
    const rows = db.prepare(`SELECT l.*, a.name AS who,
        EXISTS (SELECT 1 FROM market_purchases p WHERE p.listing_id = l.id AND p.buyer_id = ?) AS bought
      FROM market_listings l JOIN accounts a ON a.id = l.seller_id
      WHERE ${where.join(' AND ')} ORDER BY l.created_at DESC LIMIT 200`).all(...args) as ListingRow[];
    // Facets are counted from the fetched rows, so they follow the filters in use and cover at
    // most the 200 newest matches.
    const facets: MarketAnswer['facets'] = { uni: [], course: [], sem: [], subject: [], kind: [] };
    for (const k of FACETS) {
      const counts = new Map<string, number>();
      for (const r of rows) {
        const v = String(r[COLUMN[k] as keyof ListingRow] ?? '');
        // An empty string and semester 0 are the columns' defaults, so they are not offered as
        // choices.
        if (v && v !== '0') counts.set(v, (counts.get(v) ?? 0) + 1);
      }
      // Largest count first, ties by name: two Taxation rows and one Audit row give Taxation 2,
      // Audit 1.
      facets[k] = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([v, n]) => ({ v, n }));
    }
    return { listings: rows.map(r => asListing(r, me)), facets, market: studentView(settings()) };
  });

  app.get<{ Reply: MarketMineAnswer }>('/api/market/mine', { preHandler: app.signedIn }, async req => {
    const me = req.user.id;
    // A listing deleted after it sold (`removed`) stays only for its buyers.
    const listings = db.prepare(`SELECT id, title, kind, subject, course, sem, price, state, sold, note, previews, file_name
      FROM market_listings WHERE seller_id = ? AND state <> 'removed' ORDER BY created_at DESC`).all(me) as MarketMineAnswer['listings'];
    // No condition on the listing's state here, so buyers keep what was since removed. gross is
    // the amount recorded with the purchase, not the listing's present price.
    const bought = db.prepare(`SELECT p.listing_id, l.title, l.kind, l.subject, a.name AS who, p.gross, p.at, l.file_name, l.bytes, l.previews
      FROM market_purchases p JOIN market_listings l ON l.id = p.listing_id JOIN accounts a ON a.id = l.seller_id
      WHERE p.buyer_id = ? ORDER BY p.at DESC`).all(me) as MarketMineAnswer['bought'];
    return { listings, bought };
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The marketplace settings in force (defaults under the stored record, the payout floor held). */
    marketSettings: () => MarketSettingsRecord;
    /** Stores a change of the settings over the ones in force; gives the new ones in force. */
    /** `from`: the version the editor opened (a newer one refuses the save with 409). */
    saveMarketSettings: (change: Partial<MarketSettingsRecord>, from?: number) => MarketSettingsRecord;
  }
}

/**
 * fp lifts the plugin out of its own scope, so the two decorators are visible on the surrounding
 * app. The named dependencies must be registered before it.
 */
export default fp(market, { name: 'market', dependencies: ['auth', 'staff', 'settings-store'] });
