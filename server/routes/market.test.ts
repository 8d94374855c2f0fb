/*
 * Sends requests through app.inject, with the buyer's token, to one app seeded with a seller and
 * four listings, and checks the shelf, its facets, the settings and the buyer's own page. The
 * database is shared by all cases, so their order matters: the settings case ends by planting null
 * over its record, and the purchase case comes last because its row marks l1 as bought from then
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, plantSetting, testApp } from '../test-helpers';

let app: App;
let close: () => Promise<void>;
let token: string;
let seller: string;
beforeAll(async () => {
  ({ app, close } = await testApp());
  const s = await newAccount(app, 'seller@x.in', 'correct horse', 'Meera');
  seller = s.user.id;
  token = (await newAccount(app, 'buyer@x.in')).token;
  // The created_at values 1 to 4 fix the newest-first order, so an unfiltered shelf reads l3, l2,
  // l1.
  const put = app.db.prepare(`INSERT INTO market_listings (id, seller_id, title, kind, subject, course, sem, university, price, state, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  put.run('l1', seller, 'Unit 3 notes', 'notes', 'Taxation', 'bcom', 5, 'Anna University', 4900, 'live', 1);
  put.run('l2', seller, '100% solved 2024', 'solved', 'Taxation', 'bcom', 5, 'Anna University', 1900, 'live', 2);
  put.run('l3', seller, 'Unit 1 summary', 'summary', 'Audit', 'bcom', 3, 'Anna University', 2900, 'live', 3);
  // Newest of all and a match for the Taxation, notes and semester 5 filters, so only its state
  // keeps it off the shelf.
  put.run('l4', seller, 'Waiting', 'notes', 'Taxation', 'bcom', 5, 'Anna University', 2900, 'review', 4);
});
afterAll(() => close());

const shelf = (query: string) => app.inject({ url: `/api/market${query}`, headers: bearer(token) });
const ids = async (query: string) => (await shelf(query)).json().listings.map((l: { id: string }) => l.id);

describe('the shelf', () => {
  it.each([
    ['?uni=all', ['l3', 'l2', 'l1']],
    ['?uni=Anna%20University&course=bcom&sem=5', ['l2', 'l1']],
    ['?uni=all&subject=taxation&kind=notes', ['l1']],
    ['?uni=all&q=unit', ['l3', 'l1']],
    // The search text's own % matches only a %.
    ['?uni=all&q=100%25', ['l2']],
    ['?uni=all&q=%25', ['l2']],
    ['?uni=Other', []],
  ])('%s lists %j, never a listing still in review', async (query, want) => expect(await ids(query)).toEqual(want));

  it('counts each filter value and carries the settings students need', async () => {
    const d = (await shelf('?uni=all')).json();
    expect(d.facets.subject).toEqual([{ v: 'Taxation', n: 2 }, { v: 'Audit', n: 1 }]);
    expect(d.facets.sem).toEqual([{ v: '5', n: 2 }, { v: '3', n: 1 }]);
    // Compared whole, so a staff-side field such as payout_min slipping into the student's view
    // fails here.
    expect(d.market).toEqual({ rate: 30, min_price: 1000, max_price: 50000, buyer_credits: 5, tiers: [1000, 1900, 2900, 4900, 7900, 9900, 14900, 19900, 29900, 49900], pay: true, play: true });
    expect(d.listings[0]).toMatchObject({ who: 'Meera', mine: false, bought: false, price: 2900 });
  });

  // The last filter needs unknown keys to be refused; Fastify's default validator would strip
  // colour and answer 200.
  it.each(['?uni=all&sem=13', '?uni=all&kind=Notes', '?uni=all&course=../x', '?uni=all&colour=red'])('refuses the bad filter %s with a 400', async query => {
    const r = await shelf(query);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBeTruthy();
  });
});

it('keeps the payout floor whatever the stored settings say', async () => {
  plantSetting(app, 'market', { payout_min: 100, rate: 25 });
  // The stored 100 is raised to the floor of 30000, while rate has no floor and comes through as
  // 25.
  expect(app.marketSettings()).toMatchObject({ payout_min: 30000, rate: 25 });
  expect((await shelf('?uni=all')).json().market.rate).toBe(25);
  plantSetting(app, 'market', null);
});

it('gives a student their own listings and purchases', async () => {
  app.db.prepare('INSERT INTO market_purchases (buyer_id, listing_id, gross, rate, at) VALUES ((SELECT id FROM accounts WHERE email = ?), ?, ?, ?, ?)')
    .run('buyer@x.in', 'l1', 4900, 30, 5);
  const mine = (await app.inject({ url: '/api/market/mine', headers: bearer(token) })).json();
  expect(mine.listings).toEqual([]);
  expect(mine.bought).toEqual([expect.objectContaining({ listing_id: 'l1', title: 'Unit 3 notes', who: 'Meera', gross: 4900 })]);
  expect((await shelf('?uni=all&kind=notes')).json().listings[0].bought).toBe(true);
});
