// Staff review of listings and payouts: who may decide, what each decision does to
// the shelf, the open orders and the seller's money, and that two staff deciding at
// once decide once.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, makeAdmin, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';

/**
 * Goes both into QM_OWNER_EMAIL and into the first account made in beforeAll. The two must match
 * for that account to open the panel as owner.
 */
const OWNER = 'owner@x.in';
let app: App, close: () => Promise<void>;
/**
 * Every describe block shares these accounts, so inboxes, sales and balances build up from test to
 * test. Only `owner` and `mod` carry a panel key; the others have just a login token.
 */
let owner: { token: string; key: string; id: string };
let mod: { token: string; key: string };
let seller: { token: string; id: string }, buyer: { token: string; id: string }, student: string;
/**
 * One counter feeds listing ids, default titles, extra email addresses and invented buyer ids. It
 * is never reset, so rows in the shared database do not collide.
 */
let n = 0;

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);

/**
 * The part of the address before the @ becomes the account name, and later tests read it back:
 * 'mod approved a listing' and 'cash marked a payout failed' both come from here. Rights are
 * granted before the panel is opened. Callers that run more than once put `++n` in the address to
 * keep it unique.
 */
async function staffAccount(email: string, perms: string[]) {
  const a = await newAccount(app, email, 'correct horse', email.split('@')[0]);
  makeAdmin(app, a.user.id, perms);
  return { token: a.token, id: a.user.id, key: await openPanel(app, a.token) };
}

beforeAll(async () => {
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: OWNER }));
  const o = await newAccount(app, OWNER, 'correct horse', 'Owner');
  owner = { token: o.token, id: o.user.id, key: await openPanel(app, o.token, { kind: 'owner' }) };
  mod = await staffAccount('mod@x.in', ['moderation']);
  const s = await newAccount(app, 'seller@x.in', 'correct horse', 'Meera');
  seller = { token: s.token, id: s.user.id };
  const b = await newAccount(app, 'buyer@x.in');
  buyer = { token: b.token, id: b.user.id };
  student = (await newAccount(app, 'student@x.in')).token;
}, 30_000);
afterAll(() => close());

/** A listing of the seller's in `state`, with a real file on disk. */
function listing(state = 'review', title = `Notes ${++n}`): string {
  // With no title given the counter moves twice, because the default title is worked out first:
  // from n = 0 the title is 'Notes 1' and the id 'lst2'.
  const id = `lst${++n}`;
  // Writing the row directly skips upload and review, so a test can start from any state. It also
  // leaves no row in market_decisions, which is why such a listing reads as `again: false` in the
  // queue.
  app.db.prepare(`INSERT INTO market_listings (id, seller_id, title, kind, subject, course, sem, university, price, file_name, bytes, state, created_at)
    VALUES (?, ?, ?, 'notes', 'Taxation', 'bcom', 5, 'Anna University', 4900, 'notes.pdf', ?, ?, ?)`).run(id, seller.id, title, PDF.length, state, Date.now());
  writeFileSync(app.marketFiles.file(id), PDF);
  return id;
}
/** A withdrawal the seller asked for. */
function payout(amount = 50000): number {
  // Clears the seller's open withdrawals first, so the new one is the only one open. Without this,
  // an 'asked' row left by an earlier test would add to `held`. Finished rows, sent or failed,
  // stay.
  app.db.prepare("DELETE FROM market_payouts WHERE user_id = ? AND state IN ('asked', 'processing')").run(seller.id);
  // The row goes in without any check against the balance, so a test that looks at earnings has to
  // call `sold` first. Number() gives a plain id that JSON can carry and that `===` can match in
  // the earnings list.
  return Number(app.db.prepare("INSERT INTO market_payouts (user_id, amount, state, asked_at, upi) VALUES (?, ?, 'asked', ?, 'meera@okaxis')")
    .run(seller.id, amount, Date.now()).lastInsertRowid);
}

/**
 * Staff calls need both the login token and the panel key. Tests that want the locked answer, 423,
 * send `bearer` alone.
 */
const as = (who: { token: string; key: string }) => staffHeaders(who.token, who.key);
/**
 * Hands back the raw response without checking it, so the same helper serves refusals and races as
 * well as successes. `mark` does the same for payouts.
 */
const decide = (who: { token: string; key: string }, body: object) => app.inject({ method: 'POST', url: '/api/admin/listing', headers: as(who), payload: body });
const mark = (who: { token: string; key: string }, body: object) => app.inject({ method: 'POST', url: '/api/admin/payout', headers: as(who), payload: body });
const queue = async (who: { token: string; key: string }) => (await app.inject({ url: '/api/admin/marketplace', headers: as(who) })).json();
const shelf = async () => ((await app.inject({ url: '/api/market?uni=all', headers: bearer(buyer.token) })).json().listings as Array<{ id: string }>).map(l => l.id);
/**
 * Tests take `[0]` as the latest message, so they rely on the inbox coming newest first.
 */
const inbox = async (token: string) => (await app.inject({ url: '/api/notif/inbox?since=0', headers: bearer(token) })).json().items as Array<{ title: string; body: string }>;
const stateOf = (id: string) => (app.db.prepare('SELECT state, note FROM market_listings WHERE id = ?').get(id) as { state: string; note: string });
const earnings = async () => (await app.inject({ url: '/api/earnings', headers: bearer(seller.token) })).json();

describe('rights', () => {
  const CALLS = [
    ['GET', '/api/admin/marketplace', undefined, 'support'],
    ['POST', '/api/admin/listing', { id: 'x', action: 'approve' }, 'credits'],
    ['POST', '/api/admin/payout', { id: 1, state: 'processing' }, 'moderation'],
  ] as const;

  // `wrong` is a right that does not open that route. The ids in the payloads need not exist,
  // because each call is refused before a lookup matters.
  it.each(CALLS)('%s %s: a student 403, an admin without the right 403, no panel key 423', async (method, url, payload, wrong) => {
    const other = await staffAccount(`a${++n}@x.in`, [wrong]);
    const r1 = await app.inject({ method, url, headers: bearer(student), payload });
    const r2 = await app.inject({ method, url, headers: as(other), payload });
    // `mod` holds moderation but not credits, yet the payout row still expects 423. The missing
    // panel key is therefore reported before the missing right, while a student gets 403 and never
    // hears of a lock.
    const r3 = await app.inject({ method, url, headers: bearer(mod.token), payload });
    expect([r1.statusCode, r1.json().error]).toEqual([403, 'Staff only.']);
    expect([r2.statusCode, r2.json().error]).toEqual([403, 'You do not have that permission.']);
    expect([r3.statusCode, r3.json().locked]).toEqual([423, true]);
  });

  it('shows each half of the queue to the staff who hold its right', async () => {
    const id = listing();
    payout();
    const cash = await staffAccount(`cash${++n}@x.in`, ['credits']);
    // Three views of the same data. A half the viewer may not see comes back as an empty list with
    // its `can` flag false, not as an error.
    const m = await queue(mod), c = await queue(cash), o = await queue(owner);
    expect([m.can, m.payouts]).toEqual([{ listings: true, payouts: false }, []]);
    expect(m.listings.map((l: { id: string }) => l.id)).toContain(id);
    expect([c.can, c.listings]).toEqual([{ listings: false, payouts: true }, []]);
    expect(c.payouts[0]).toMatchObject({ amount: 50000, upi: 'meera@okaxis', state: 'asked', seller: { id: seller.id, name: 'Meera', email: 'seller@x.in' } });
    expect(o.can).toEqual({ listings: true, payouts: true });
    const l = o.listings.find((x: { id: string }) => x.id === id);
    expect(l).toMatchObject({ title: expect.any(String), file_name: 'notes.pdf', bytes: PDF.length, price: 4900, seller: { email: 'seller@x.in' }, again: false });
    // `others` lists other listings, so the one under review must not turn up beside itself.
    expect(l.others.map((x: { id: string }) => x.id)).not.toContain(id);
  });

  it('lets moderators open a waiting listing\'s file only with an open panel', async () => {
    const id = listing();
    const url = `/api/market/file?id=${id}`;
    const ok = await app.inject({ url, headers: as(mod) });
    // Compares raw bytes, not decoded text, so any change to the file on its way out would show.
    expect([ok.statusCode, ok.rawPayload.equals(PDF)]).toEqual([200, true]);
    expect((await app.inject({ url, headers: bearer(mod.token) })).statusCode).toBe(423);
    expect((await app.inject({ url, headers: bearer(student) })).statusCode).toBe(403);
  });
});

describe('listings', () => {
  it('approving puts it on the shelf, tells the seller, and tells the owner of an admin\'s decision', async () => {
    // The markup in the title is deliberate: both notifications are expected to carry it
    // unchanged, as plain text.
    const id = listing('review', 'Audit <b>notes</b>');
    expect(await shelf()).not.toContain(id);
    const r = await decide(mod, { id, action: 'approve' });
    expect(r.json()).toEqual({ ok: true, state: 'live' });
    expect(await shelf()).toContain(id);
    expect((await inbox(seller.token))[0]).toMatchObject({ title: 'Live: Audit <b>notes</b>' });
    expect((await inbox(owner.token))[0]).toMatchObject({ title: 'mod approved a listing', body: '“Audit <b>notes</b>”' });
    expect((await queue(owner)).recent[0]).toMatchObject({ kind: 'listing', item: id, action: 'approve', by: 'mod' });
    // The owner's own decisions are not filed back to the owner.
    const before = (await inbox(owner.token)).length;
    await decide(owner, { id: listing(), action: 'approve' });
    expect((await inbox(owner.token)).length).toBe(before);
  });

  // A note made only of spaces counts as no reason. The unknown action 'publish' has no expected
  // message, so only its status is checked. Each row gets a fresh listing, and the last check
  // proves that a refused call changed nothing.
  it.each([
    [{ action: 'changes' }, 400, 'Say why, so the seller knows what to change.'],
    [{ action: 'changes', note: '   ' }, 400, 'Say why, so the seller knows what to change.'],
    [{ action: 'block' }, 400, 'Say why it is blocked. The seller reads it.'],
    [{ action: 'publish' }, 400, undefined],
  ])('refuses %j with %i and leaves it waiting', async (body, status, error) => {
    const id = listing();
    const r = await decide(mod, { id, ...body });
    expect(r.statusCode).toBe(status);
    if (error) expect(r.json().error).toBe(error);
    expect(stateOf(id).state).toBe('review');
  });

  it('asking for changes gives the seller the reason in My listings and the inbox', async () => {
    const id = listing();
    // The note is tidied before it is stored: outer spaces go and inner runs shrink to one, so '
    // Page 2 is  blurred. ' is read back as 'Page 2 is blurred.'
    expect((await decide(mod, { id, action: 'changes', note: ' Page 2 is  blurred. ' })).json()).toEqual({ ok: true, state: 'rejected' });
    const mine = (await app.inject({ url: '/api/market/mine', headers: bearer(seller.token) })).json().listings.find((l: { id: string }) => l.id === id);
    expect(mine).toMatchObject({ state: 'rejected', note: 'Page 2 is blurred.' });
    expect((await inbox(seller.token))[0].body).toContain('Page 2 is blurred.');
    // Only a waiting listing can be approved. Once it is 'rejected', a later approval is turned
    // away, even from the same moderator.
    expect((await decide(mod, { id, action: 'approve' })).json().error).toBe('That listing was already reviewed.');
  });

  it('two staff deciding at once decide once', async () => {
    const id = listing();
    // Which call wins is left open, so the statuses are sorted before comparing: one 200 and two
    // 409. The count of decisions then shows that the losers left no record either.
    const rs = await Promise.all([decide(mod, { id, action: 'approve' }), decide(owner, { id, action: 'changes', note: 'No.' }), decide(mod, { id, action: 'approve' })]);
    expect(rs.map(r => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM market_decisions WHERE item = ?").get(id)).toEqual({ n: 1 });
  });

  it('a missing listing is 404, a blocked one cannot be blocked again', async () => {
    expect((await decide(mod, { id: 'nothere', action: 'approve' })).statusCode).toBe(404);
    // Starts from 'live' because blocking, unlike approving, also works on a listing that is
    // already on the shelf.
    const id = listing('live');
    expect((await decide(mod, { id, action: 'block', note: 'Copied from a textbook.' })).statusCode).toBe(200);
    expect((await decide(mod, { id, action: 'block', note: 'Again.' })).json().error).toBe('That listing is already blocked.');
  });
});

describe('blocking ends the open orders', () => {
  const post = (url: string, token: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(token), payload });
  const checkout = async (token: string, id: string) => (await post('/api/market/checkout', token, { id })).json();
  // Pays for an order and renames the reply's fields to those the verify route takes. Paying and
  // verifying are separate steps so that a test can put a block between them.
  const capture = async (order: string) => {
    const p = (await app.inject({ method: 'POST', url: '/pay/capture', payload: { order } })).json();
    return { order_id: p.razorpay_order_id, payment_id: p.razorpay_payment_id, signature: p.razorpay_signature };
  };
  const owns = (buyerId: string, id: string) => !!app.db.prepare('SELECT 1 FROM market_purchases WHERE buyer_id = ? AND listing_id = ?').get(buyerId, id);
  const order = (id: string) => app.db.prepare('SELECT ended_at, refunded_at, granted FROM market_orders WHERE id = ?').get(id) as Record<string, number | null>;

  it('an order paid after the block is refunded, not granted: verify, paid and download refuse', async () => {
    const id = listing('live');
    // This buyer is shared by the whole suite. The count of one refund message at the end holds
    // because no earlier test refunds them.
    const late = await checkout(buyer.token, id);
    // Paid, but the proof has not come back yet when staff block it.
    const other = await newAccount(app, `early${++n}@x.in`);
    const early = await checkout(other.token, id);
    const earlyProof = await capture(early.order);
    expect((await decide(mod, { id, action: 'block', note: 'Someone else’s notes.' })).json()).toEqual({ ok: true, state: 'blocked' });
    // The two orders part here. The one already paid is ended and refunded by the block itself;
    // the unpaid one is only ended, as there is no money to return yet.
    expect(order(early.order)).toMatchObject({ ended_at: expect.any(Number), refunded_at: expect.any(Number), granted: 0 });
    expect(order(late.order)).toMatchObject({ ended_at: expect.any(Number), refunded_at: null });

    const proof = await capture(late.order);
    // Both proofs are for real payments, yet neither may grant the file. All three ways in are
    // tried: verify, the paid check and the download.
    for (const [token, p] of [[buyer.token, proof], [other.token, earlyProof]] as const) {
      const v = await post('/api/market/verify', token, p);
      expect([v.statusCode, v.json().error]).toEqual([409, 'That listing was taken off the marketplace before your payment went through. The payment is refunded.']);
      expect((await app.inject({ url: `/api/market/paid?id=${id}`, headers: bearer(token) })).json()).toEqual({ paid: false });
      expect((await app.inject({ url: `/api/market/file?id=${id}`, headers: bearer(token) })).statusCode).toBe(403);
    }
    // Still null right after the block, and set now that the late payment has come in.
    expect(order(late.order).refunded_at).toEqual(expect.any(Number));
    expect([owns(buyer.id, id), owns(other.user.id, id)]).toEqual([false, false]);
    // No sale is recorded, so the seller earns nothing from either refunded order.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM market_sales WHERE listing_id = ?').get(id)).toEqual({ n: 0 });
    expect(await shelf()).not.toContain(id);
    // Each buyer hears once of the refund.
    expect((await inbox(buyer.token)).filter(i => i.title.startsWith('Refunded:'))).toHaveLength(1);
    expect((await inbox(other.token)).filter(i => i.title.startsWith('Refunded:'))).toHaveLength(1);
  });

  it('a buyer who bought before the block keeps the file', async () => {
    const id = listing('live');
    // Records the purchase directly, with no checkout. Access then rests on that purchase and not
    // on the listing's state, so the block does not take the file away.
    app.marketGrant(buyer.id, id, 4900);
    await decide(mod, { id, action: 'block', note: 'Reported.' });
    expect((await app.inject({ url: `/api/market/file?id=${id}`, headers: bearer(buyer.token) })).statusCode).toBe(200);
  });

  it('a phone-store purchase of a blocked listing is refunded, not granted', async () => {
    const id = listing('live');
    const start = (await post('/api/play/start', buyer.token, { kind: 'note', id })).json();
    // The purchase repeats the product, acct and profile that the start call returned. The block
    // lands after this payment and before the first verify.
    const p = (await app.inject({ method: 'POST', url: '/play-store/purchase', payload: { product: start.product, acct: start.acct, profile: start.profile } })).json();
    await decide(mod, { id, action: 'block', note: 'Reported.' });
    // Verifies the same token twice, since a phone may retry. The second answer must be the same
    // refusal, not a grant.
    for (let i = 0; i < 2; i++) {
      const v = await post('/api/play/verify', buyer.token, { token: p.token, product: start.product });
      expect(v.statusCode).toBe(409);
      expect(v.json().error).toMatch(/refunded/);
    }
    expect(owns(buyer.id, id)).toBe(false);
  });
});

describe('a preview changed after review', () => {
  const putPreview = (id: string, i: number) => app.inject({
    method: 'PUT', url: `/api/market/preview?id=${id}&i=${i}&type=image%2Fjpeg`, headers: { ...bearer(seller.token), 'content-type': 'image/jpeg' }, payload: JPEG,
  });
  // Reviewers approved the old previews, so a new one sends the listing back to 'review' whatever
  // it was before. While it waits, the preview itself answers 404 to a visitor who is not logged
  // in.
  it.each([['live'], ['rejected'], ['paused']])('puts a %s listing back to pending verification, off the shelf', async state => {
    const id = listing(state);
    expect((await putPreview(id, 0)).statusCode).toBe(200);
    expect(stateOf(id)).toEqual({ state: 'review', note: '' });
    expect(await shelf()).not.toContain(id);
    expect((await app.inject({ url: `/api/market/preview?id=${id}&i=0` })).statusCode).toBe(404);
  });

  it('comes back to the queue marked as seen before', async () => {
    const id = listing();
    // The decision has to exist before the preview changes: it is what turns `again` true, where a
    // listing fresh from `listing()` shows false.
    await decide(mod, { id, action: 'approve' });
    await putPreview(id, 0);
    expect((await queue(mod)).listings.find((l: { id: string }) => l.id === id)).toMatchObject({ again: true, previews: 1 });
  });

  // Otherwise a seller could lift a block by uploading a picture, since a preview change moves
  // other listings back to 'review'.
  it('is refused on a blocked listing', async () => {
    const id = listing('blocked');
    const r = await putPreview(id, 0);
    expect([r.statusCode, r.json().error]).toEqual([409, 'This listing was blocked, so its previews cannot change.']);
    expect(stateOf(id).state).toBe('blocked');
  });
});

describe('payouts', () => {
  let cash: { token: string; key: string; id: string };
  beforeAll(async () => { cash = await staffAccount('cash@x.in', ['credits']); });
  /** Sales old enough to be available. */
  function sold(total: number) {
    const id = listing('live');
    // Rate and fee are 0, so net equals gross and sold(60000) adds exactly 60000. A `clears_at` of
    // 0 lies in 1970, so the money is available at once.
    app.db.prepare(`INSERT INTO market_sales (listing_id, seller_id, buyer_id, gross, rate, fee, net, at, clears_at) VALUES (?, ?, ?, ?, 0, 0, ?, 0, 0)`)
      .run(id, seller.id, `b${++n}`, total, total);
  }

  it.each([
    [{ state: 'sent' }, 'Give the bank transfer’s reference (the UTR), 4 to 40 letters or digits.'],
    [{ state: 'sent', ref: '<script>' }, 'Give the bank transfer’s reference (the UTR), 4 to 40 letters or digits.'],
    [{ state: 'failed', note: '' }, 'Say why it did not go through. The seller reads it.'],
  ])('refuses %j and leaves it asked', async (body, error) => {
    const id = payout();
    const r = await mark(cash, { id, ...body });
    expect([r.statusCode, r.json().error]).toEqual([400, error]);
    expect(app.db.prepare('SELECT state FROM market_payouts WHERE id = ?').get(id)).toEqual({ state: 'asked' });
  });

  it('paid with a reference: the seller sees it paid; two staff marking at once mark once', async () => {
    sold(60000);
    const id = payout(60000);
    expect((await mark(cash, { id, state: 'processing' })).json()).toEqual({ ok: true, state: 'processing' });
    // Either 'sent' call may win, so the reference is later matched only by its UTR prefix. The
    // 'failed' call goes last, and the checks below need it to lose.
    const rs = await Promise.all([mark(cash, { id, state: 'sent', ref: 'UTR123456' }), mark(owner, { id, state: 'sent', ref: 'UTR999999' }), mark(cash, { id, state: 'failed', note: 'x' })]);
    expect(rs.map(r => r.statusCode).sort()).toEqual([200, 409, 409]);
    const e = await earnings();
    const p = e.payouts.find((x: { id: number }) => x.id === id);
    expect(p).toMatchObject({ state: 'sent', ref: expect.stringMatching(/^UTR/), done_at: expect.any(Number) });
    // At least, not exactly, because `paid` is a total over all the seller's payouts.
    expect(e.paid).toBeGreaterThanOrEqual(60000);
    // Amounts are stored in hundredths of a rupee: 60000 / 100 = ₹600.
    expect((await inbox(seller.token))[0].title).toBe('Paid: ₹600');
    expect((await mark(cash, { id, state: 'failed', note: 'Late.' })).json().error).toBe('That payout was already marked.');
  });

  it('failed with a reason: the amount is back on the balance once, and the seller reads why', async () => {
    sold(40000);
    // Read, not assumed to be 40000, because the seller is shared and earlier tests may have left
    // a balance. Withdrawing all of it should leave 0 available and the same sum held.
    const before = (await earnings()).available;
    const id = payout(before);
    expect(await earnings()).toMatchObject({ available: 0, held: before });
    // Two identical calls at once. If both went through, the amount could return to the balance
    // twice; the check on `available` below would catch that.
    const rs = await Promise.all([0, 1].map(() => mark(cash, { id, state: 'failed', note: 'The UPI id did not answer.' })));
    expect(rs.map(r => r.statusCode).sort()).toEqual([200, 409]);
    expect(await earnings()).toMatchObject({ available: before, held: 0, open: false });
    const told = (await inbox(seller.token))[0];
    // The seller gets the staff note word for word, followed by a fixed sentence about the money.
    expect(told.body).toBe('The UPI id did not answer. The money is back in Available.');
    expect((await inbox(owner.token))[0].title).toBe('cash marked a payout failed');
    // The reference is well formed, so the 404 can only come from the unknown id.
    expect((await mark(cash, { id: 999999, state: 'sent', ref: 'UTR1234' })).statusCode).toBe(404);
  });
});
