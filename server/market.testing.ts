// Test-side marketplace steps that have no student route: a sale recorded the way a
// verified payment records it.
import type { App } from './app.js';

/** Records that the buyer bought the listing at its price and the commission in force. */
export function recordSale(app: App, buyerId: string, listingId: string, at = Date.now()): void {
  const db = app.db;
  db.transaction(() => {
    const l = db.prepare('SELECT price FROM market_listings WHERE id = ?').get(listingId) as { price: number } | undefined;
    if (!l) throw new Error(`no listing ${listingId}`);
    db.prepare('INSERT INTO market_purchases (buyer_id, listing_id, gross, rate, at) VALUES (?, ?, ?, ?, ?)')
      .run(buyerId, listingId, l.price, app.marketSettings().rate, at);
    db.prepare('UPDATE market_listings SET sold = sold + 1 WHERE id = ?').run(listingId);
  })();
}
