/*
 * Runs the marketplace's buying paths through injected HTTP requests: web checkout, payment proof,
 * file download, previews and phone-store billing. One app, stocked from a fixture written to a
 * temporary folder, serves all the groups, and its database carries over from test to test. The
 * order therefore matters: the proof tests leave `buyer` owning "Tax notes", which the download
 * test needs. Payments are captured and signed by the app itself, so the tests hold real proofs to
 * send, alter or hold back.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, plantSetting, testApp } from '../test-helpers';
import { paymentSignature } from './market-pay';
import { secret } from '../settings';

let app: App;
let close: () => Promise<void>;
let buyer: string, other: string, sellerToken: string;
let buyerId: string, sellerId: string;

// The fixture is how tests stock the shelf: two live listings with real files.
const fx = mkdtempSync(join(tmpdir(), 'qm-fx-'));
/**
 * Includes a zero byte and bytes that cannot occur in UTF-8, so any pass through text on the way
 * to the buyer would change the content and fail the byte comparison.
 */
const BODY = Buffer.from([0, 1, 2, 250, 255, 10, 13, 0x25]);
// The spaces and the long dash test the percent-encoded file name. The loader resolves `file`
// against the folder of market.json, so the files must lie beside it before the app starts.
writeFileSync(join(fx, 'Unit 3 — notes.pdf'), BODY);
writeFileSync(join(fx, 'paper.pdf'), 'x');
writeFileSync(join(fx, 'market.json'), JSON.stringify({
  listings: [
    { seller: 'meera@x.in', title: 'Tax notes', descr: 'All units', kind: 'notes', subject: 'Taxation', course: 'bcom', sem: 5, university: 'Anna University', price: 4900, file: 'Unit 3 — notes.pdf' },
    { seller: 'ravi@x.in', title: 'Audit paper', kind: 'paper', subject: 'Audit', course: 'bcom', sem: 5, university: 'Anna University', price: 1900, file: 'paper.pdf' },
  ],
}));

beforeAll(async () => {
  ({ app, close } = await testApp({ QM_MARKET_FIXTURE: join(fx, 'market.json') }));
  const s = await newAccount(app, 'seller@x.in', 'correct horse', 'Kiran');
  sellerToken = s.token; sellerId = s.user.id;
  // Accounts the fixture creates have no usable password, so one listing moves to an account whose
  // token the tests hold. "Tax notes" stays with its fixture seller.
  app.db.prepare("UPDATE market_listings SET seller_id = ? WHERE title = 'Audit paper'").run(sellerId);
  const b = await newAccount(app, 'buyer@x.in');
  buyer = b.token; buyerId = b.user.id;
  other = (await newAccount(app, 'other@x.in')).token;
}, 20_000);
afterAll(() => close());

/**
 * Listing ids are random at each load, so tests find them by title; a title that is not there
 * throws.
 */
const idOf = (title: string) => (app.db.prepare('SELECT id FROM market_listings WHERE title = ?').get(title) as { id: string }).id;
const post = (url: string, token: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(token), payload });
/**
 * Without a token no authorization header is sent, which the 401 and public preview checks need.
 */
const get = (url: string, token?: string) => app.inject({ url, headers: token ? bearer(token) : {} });
const credits = (id: string) => (app.db.prepare('SELECT credits FROM accounts WHERE id = ?').get(id) as { credits: number }).credits;
const sales = () => (app.db.prepare('SELECT COUNT(*) AS n FROM market_sales').get() as { n: number }).n;

/** Checkout, then "Pay" in the stand-in's checkout: the proof the payment window hands over. */
async function pay(token: string, listing: string) {
  const order = (await post('/api/market/checkout', token, { id: listing })).json();
  const proof = (await app.inject({ method: 'POST', url: '/pay/capture', payload: { order: order.order } })).json();
  return { order, proof: { order_id: proof.razorpay_order_id, payment_id: proof.razorpay_payment_id, signature: proof.razorpay_signature } };
}

describe('the fixture', () => {
  it('loads live listings, with a password-less account for a missing seller', async () => {
    const d = (await get('/api/market?uni=all', buyer)).json();
    expect(d.listings.map((l: { title: string }) => l.title).sort()).toEqual(['Audit paper', 'Tax notes']);
    // `who` is the part of the seller's e-mail before the @, which the loader takes as the name of
    // an account it has to create.
    expect(d.listings.find((l: { title: string }) => l.title === 'Tax notes')).toMatchObject({ file_name: 'Unit 3 — notes.pdf', bytes: BODY.length, who: 'meera' });
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'meera@x.in', password: '' } });
    expect(login.statusCode).toBe(400);
  });
});

describe('checkout', () => {
  it('hands out one order per student and listing, with what the checkout needs', async () => {
    const a = (await post('/api/market/checkout', buyer, { id: idOf('Tax notes') })).json();
    const b = (await post('/api/market/checkout', buyer, { id: idOf('Tax notes') })).json();
    expect(a).toMatchObject({ amount: 4900, currency: 'INR', title: 'Tax notes', email: 'buyer@x.in', name: 'Asha' });
    expect(a.key).toMatch(/^rzp_test_/);
    // The second call finds the unpaid order of the same buyer and listing and hands back its id;
    // two orders would let a student pay twice.
    expect(b.order).toBe(a.order);
  });

  // Tokens and ids are wrapped in functions because this table is built before `beforeAll` has
  // filled the variables.
  it.each([
    ['own listing', () => sellerToken, () => idOf('Audit paper'), 400],
    ['unknown listing', () => buyer, () => 'nope1234', 404],
  ])('refuses the %s', async (_what, token, id, status) => {
    const r = await post('/api/market/checkout', token(), { id: id() });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toBeTruthy();
  });

  it('is refused while web payments are switched off', async () => {
    plantSetting(app, 'market', { pay: false });
    const r = await post('/api/market/checkout', other, { id: idOf('Audit paper') });
    // Cleared before the assertions, so a failure here does not leave payments off for the tests
    // that follow.
    plantSetting(app, 'market', null);
    expect([r.statusCode, r.json().error]).toEqual([403, 'Payments are not switched on yet.']);
  });
});

describe('the payment proof', () => {
  // Filled by the first test and spent by the second, so the two must run in this order.
  let proof: Awaited<ReturnType<typeof pay>>['proof'];
  it('refuses forged, altered and misplaced proofs with 400 and grants nothing', async () => {
    ({ proof } = await pay(buyer, idOf('Tax notes')));
    const theirs = await pay(other, idOf('Tax notes'));
    const before = credits(buyerId);
    // The first four fail the signature comparison. The other student's proof is stopped earlier,
    // because the order has a different buyer. The last one has a correct signature and is refused
    // because its payment id differs from the one stored at capture. All get the same message, so
    // the answer does not tell which check failed.
    const bad = [
      { ...proof, signature: 'f'.repeat(64) },
      { ...proof, signature: proof.signature.slice(0, 10) },
      { ...proof, payment_id: proof.payment_id + 'x' },
      // Signed by the right algorithm under a wrong key.
      { ...proof, signature: paymentSignature('guess', proof.order_id, proof.payment_id) },
      // Another student's valid proof, sent with this student's token.
      theirs.proof,
      // A valid signature over this order with a payment that is not the one captured for it.
      { ...proof, payment_id: 'pay_other', signature: paymentSignature(secret(app.settings, 'QM_PAY_SECRET'), proof.order_id, 'pay_other') },
    ];
    for (const p of bad) {
      const r = await post('/api/market/verify', buyer, p);
      expect([r.statusCode, r.json().error]).toEqual([400, 'That payment could not be confirmed.']);
    }
    expect(credits(buyerId)).toBe(before);
    // The 403 shows that no purchase was recorded, which unchanged credits alone would not prove.
    expect((await get(`/api/market/file?id=${idOf('Tax notes')}`, buyer)).statusCode).toBe(403);
  });

  it('grants once: the same proof again answers ok, and two at once grant one purchase', async () => {
    const id = idOf('Tax notes');
    const before = credits(buyerId);
    const salesBefore = sales();
    // Both requests may reach the grant, but the order's `granted` mark goes from 0 to 1 once; the
    // request that finds it set answers ok without credits.
    const [a, b] = await Promise.all([post('/api/market/verify', buyer, proof), post('/api/market/verify', buyer, proof)]);
    // Either request may win, so the answer with credits is sorted to the front before comparing.
    const answers = [a.json(), b.json()].sort((x, y) => (y.credits ?? 0) - (x.credits ?? 0));
    expect(answers).toEqual([{ ok: true, credits: 5 }, { ok: true }]);
    expect((await post('/api/market/verify', buyer, proof)).json()).toEqual({ ok: true });
    expect(credits(buyerId)).toBe(before + 5);
    expect(sales()).toBe(salesBefore + 1);
    const sale = app.db.prepare('SELECT * FROM market_sales WHERE listing_id = ? AND buyer_id = ?').get(id, buyerId) as Record<string, number>;
    // At a rate of 30 the fee is 4900 * 30 / 100 = 1470, and the seller keeps 4900 - 1470 = 3430.
    expect(sale).toMatchObject({ gross: 4900, rate: 30, fee: 1470, net: 3430 });
    // Exactly the seven-day hold, since both times are taken from one clock reading in the grant.
    expect(sale.clears_at - sale.at).toBe(7 * 86_400_000);
    expect((await post('/api/market/checkout', buyer, { id })).json()).toEqual({ already: true });
    expect((await get('/api/market/mine', buyer)).json().bought.map((p: { listing_id: string }) => p.listing_id)).toEqual([id]);
  });

  it('a captured payment whose proof never arrived shows as paid and is granted then', async () => {
    const id = idOf('Audit paper');
    expect((await get(`/api/market/paid?id=${id}`, other)).json()).toEqual({ paid: false });
    // Capture stores the payment id on the order, but no proof is sent to the verify route.
    await pay(other, id);
    // This GET does the granting itself: it finds a paid order not yet granted, grants it and then
    // answers. The checkout after it sees the purchase.
    expect((await get(`/api/market/paid?id=${id}`, other)).json()).toEqual({ paid: true });
    expect((await post('/api/market/checkout', other, { id })).json()).toEqual({ already: true });
  });
});

describe('the file and previews', () => {
  it('gives the file to buyers and the seller only, byte for byte under its percent-encoded name', async () => {
    const id = idOf('Tax notes');
    // Rests on the purchase made by the proof tests above.
    const r = await get(`/api/market/file?id=${id}`, buyer);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.headers['content-disposition']).toMatch(/^attachment;/);
    expect(decodeURIComponent(String(r.headers['x-file-name']))).toBe('Unit 3 — notes.pdf');
    expect(r.rawPayload.equals(BODY)).toBe(true);
    // The seller is let in by the listing's `seller_id`, without any purchase.
    expect((await get(`/api/market/file?id=${idOf('Audit paper')}`, sellerToken)).statusCode).toBe(200);
    const refused = await get(`/api/market/file?id=${idOf('Audit paper')}`, buyer);
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'Only students who bought this can download it.']);
    expect((await get(`/api/market/file?id=${id}`)).statusCode).toBe(401);
  });

  it('shows previews of live listings to anyone and of others only to their seller', async () => {
    const id = idOf('Audit paper');
    // The fixture loads listings with a preview count of 0. Setting it to 1 makes index 0 valid
    // and index 1 out of range, whatever is on disk.
    app.db.prepare('UPDATE market_listings SET previews = 1 WHERE id = ?').run(id);
    // Previews are stored without a type, so the server reads it from the first two bytes, here
    // those of a JPEG.
    writeFileSync(app.marketFiles.preview(id, 0), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    const live = await get(`/api/market/preview?id=${id}&i=0`);
    expect([live.statusCode, live.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect((await get(`/api/market/preview?id=${id}&i=1`)).statusCode).toBe(404);
    app.db.prepare("UPDATE market_listings SET state = 'review' WHERE id = ?").run(id);
    // A listing that is not live answers 404, not 403, the same as a picture that does not exist.
    expect((await get(`/api/market/preview?id=${id}&i=0`)).statusCode).toBe(404);
    expect((await get(`/api/market/preview?id=${id}&i=0`, buyer)).statusCode).toBe(404);
    expect((await get(`/api/market/preview?id=${id}&i=0`, sellerToken)).statusCode).toBe(200);
    // Puts the listing back on the shelf, as the database is shared with the tests that follow.
    app.db.prepare("UPDATE market_listings SET state = 'live' WHERE id = ?").run(id);
  });
});

describe('phone-store billing', () => {
  const storeBuy = async (token: string, listing: string, state = 'purchased') => {
    const start = (await post('/api/play/start', token, { kind: 'note', id: listing })).json();
    const p = (await app.inject({ method: 'POST', url: '/play-store/purchase', payload: { product: start.product, acct: start.acct, profile: start.profile, state } })).json();
    return { start, p };
  };
  let third: string, thirdId: string;
  // A new account that owns nothing yet, so its first verified token brings a fresh grant. It runs
  // after the outer `beforeAll`, when the app is ready.
  beforeAll(async () => { const t = await newAccount(app, 'third@x.in'); third = t.token; thirdId = t.user.id; });

  it('lists one product per tier and starts a note at its tier', async () => {
    const cat = (await get('/api/play/catalog', third)).json();
    expect(cat.products[0]).toEqual({ id: 'note_10' });
    expect(cat.tiers).toContain(4900);
    const { start } = await storeBuy(third, idOf('Tax notes'), 'pending');
    // The price of 4900 falls on the tier whose product is `note_49`.
    expect(start).toMatchObject({ product: 'note_49' });
    // The account mark handed to the store must not contain the account's own id.
    expect(start.acct).not.toContain(thirdId);
  });

  it('checks every token: forged, another student\'s and pending ones grant nothing; a settled one answers already', async () => {
    const id = idOf('Tax notes');
    const { p } = await storeBuy(third, id);
    const pending = (await storeBuy(third, id, 'pending')).p;
    const before = credits(thirdId);
    // A token is two parts joined by a dot. The forged one puts its own payload before the real
    // second part; the next case keeps the payload and changes the second part.
    const [payload] = p.token.split('.');
    const forged = Buffer.from(JSON.stringify({ p: 'note_49', n: 'x' })).toString('base64url');
    // Each row holds the token of the student who asks, the body sent and the expected status. A
    // pending purchase gets 409 instead of 400, which sets it apart from a token that is not valid
    // for this student and product.
    const refusals: Array<[string, object, number]> = [
      [third, { token: `${forged}.${p.token.split('.')[1]}`, product: 'note_49' }, 400],
      [third, { token: `${payload}.00`, product: 'note_49' }, 400],
      [third, { token: p.token, product: 'note_10' }, 400],
      [other, { token: p.token, product: 'note_49' }, 400],
      [third, { token: pending.token, product: 'note_49' }, 409],
    ];
    for (const [token, body, status] of refusals) expect((await post('/api/play/verify', token, body)).statusCode).toBe(status);
    // Checked before the good token is used, so any credits from the five refusals would show
    // here.
    expect(credits(thirdId)).toBe(before);
    const [a, b] = await Promise.all([0, 1].map(() => post('/api/play/verify', third, { token: p.token, product: 'note_49' })));
    // Both answers say `consume`, so the app can finish the store purchase whichever reply it
    // gets, but just one carries the 5 credits.
    expect([a.json(), b.json()].sort((x, y) => (y.credits ?? 0) - (x.credits ?? 0))).toEqual([{ ok: true, consume: true, credits: 5 }, { ok: true, already: true, consume: true }]);
    expect(credits(thirdId)).toBe(before + 5);
    expect((await post('/api/play/start', third, { kind: 'note', id })).json()).toEqual({ already: true });
  });
});
