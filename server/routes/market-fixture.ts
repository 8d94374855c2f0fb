// Live listings from a JSON file named by QM_MARKET_FIXTURE, loaded at start, so a
// shelf can be tried and tested before anyone sells through the app:
// {listings: [{seller, title, descr, kind, subject, course, sem, university, price, file}]}.
// A seller e-mail without an account gets one that has no password (nobody can sign in as it).
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { App } from '../app.js';
import { accountByEmail, newRefCode, randomText } from '../auth.js';
import { toNumber, toText } from '../coerce.js';

interface FixtureListing { seller?: unknown; title?: unknown; descr?: unknown; kind?: unknown; subject?: unknown; course?: unknown; sem?: unknown; university?: unknown; price?: unknown; file?: unknown }

export function loadMarketFixture(app: App, file: string): void {
  const path = resolve(file);
  let doc: { listings?: unknown };
  try { doc = JSON.parse(readFileSync(path, 'utf8')); } catch (e) {
    throw new Error(`QM_MARKET_FIXTURE: ${path} is not a readable JSON file (${(e as Error).message})`);
  }
  const list = Array.isArray(doc?.listings) ? doc.listings as FixtureListing[] : [];
  const db = app.db;
  db.transaction(() => {
    list.forEach((l, n) => {
      const email = toText(l.seller).trim().toLowerCase();
      const title = toText(l.title).trim();
      const src = toText(l.file);
      const price = Math.trunc(toNumber(l.price));
      if (!email || !title || !src || !(price > 0)) throw new Error(`QM_MARKET_FIXTURE: listing ${n + 1} needs seller, title, price and file`);
      let seller = accountByEmail(app, email);
      if (!seller) {
        const name = email.split('@')[0].slice(0, 60) || 'Seller';
        db.prepare('INSERT INTO accounts (id, email, name, pw, ref_code, ref_by, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)')
          .run(randomText(10), email, name, '', newRefCode(), Date.now());
        seller = accountByEmail(app, email)!;
      }
      // A restart on the same data folder finds its listings there already.
      if (db.prepare('SELECT 1 FROM market_listings WHERE seller_id = ? AND title = ?').get(seller.id, title)) return;
      const from = resolve(path, '..', src);
      const id = randomText(10);
      copyFileSync(from, app.marketFiles.file(id));
      const sem = Math.trunc(toNumber(l.sem));
      db.prepare(`INSERT INTO market_listings (id, seller_id, title, descr, kind, subject, course, sem, university, price, previews, file_name, bytes, state, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 'live', ?)`).run(
        id, seller.id, title, toText(l.descr), toText(l.kind) || 'notes', toText(l.subject), toText(l.course), sem > 0 ? sem : 0,
        toText(l.university), price, basename(from), statSync(from).size, Date.now() + n);
    });
  })();
}
