// A seller's money: the hold, the commission of each sale, the UPI id behind the
// password, and withdrawals that cannot be asked for twice.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, plantSetting, testApp } from '../test-helpers';
import { markPayout } from './earnings';

/**
 * Drives the money routes through `app.inject` against one test app that all the tests share.
 * `seller()` writes a listing straight into the database and hands back a `sell()` that buys it
 * through `app.marketGrant`, so the commission and hold of a sale are the ones the app itself
 * sets. The tests then move either the clock or a sale's own dates, and read the outcome back from
 * the earnings answer, the pulse stamp or `markPayout`. Amounts are in paise. Since the database
 * is shared, each test makes a seller of its own.
 */
let app: App, close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(() => close());
// The clock and the market setting outlive a test, so both are put back here. The withdrawal tests
// count on a 30% commission: a sale at 14900 nets 10430.
afterEach(() => { vi.useRealTimers(); plantSetting(app, 'market', null); });

const DAY = 86_400_000;
let n = 0;
/** A seller with one listing at `price` and a buyer account per sale to come. */
async function seller(price = 4900) {
  // `n` is raised here and read again after the await for the listing's id and title, so calls to
  // `seller()` have to run one after another.
  const s = await newAccount(app, `s${++n}@x.in`, 'seller pass 1', 'Meera');
  const id = `l${n}`;
  app.db.prepare(`INSERT INTO market_listings (id, seller_id, title, kind, price, state, created_at) VALUES (?, ?, ?, 'notes', ?, 'live', 0)`)
    .run(id, s.user.id, `Notes ${n}`, price);
  /** A sale by a new buyer; `daysAgo` moves it, and the end of its hold, back in time. */
  const sell = async (daysAgo = 0) => {
    const buyer = (await newAccount(app, `b${++n}@x.in`)).user.id;
    app.marketGrant(buyer, id, price);
    // Both dates move by the same amount, which keeps the hold as long as it was granted. Choosing
    // by buyer touches this one sale, because the buyer was created for it.
    app.db.prepare('UPDATE market_sales SET at = at - ?, clears_at = clears_at - ? WHERE buyer_id = ?').run(daysAgo * DAY, daysAgo * DAY, buyer);
  };
  return { token: s.token, email: s.user.email, sell };
}
const earnings = async (token: string) => (await app.inject({ url: '/api/earnings', headers: bearer(token) })).json();
/**
 * `body` is spread last, so a case names just the field it wants to change and the rest stays
 * valid.
 */
const setUpi = (token: string, body: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/api/earnings/upi', headers: bearer(token), payload: { upi: 'meera@okaxis', name: 'Meera Iyer', password: 'seller pass 1', ...body } });
const withdraw = (token: string) => app.inject({ method: 'POST', url: '/api/earnings/withdraw', headers: bearer(token), payload: {} });
const pulse = async (token: string) => (await app.inject({ url: '/api/pulse', headers: bearer(token) })).json().pulse;

it('keeps each sale\'s own commission and hold', async () => {
  // Only `Date` is faked. Real timers keep running, so a request that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  const t0 = Date.UTC(2026, 2, 1);
  vi.setSystemTime(t0);
  const s = await seller(4900);
  await s.sell();
  // Planted between the two sales: the first keeps its 30% (1470 of 4900), the second gets 20%
  // (980). Figured at the current rate, both together would give a fee of 1960 instead of 2450.
  plantSetting(app, 'market', { rate: 20, hold_days: 3 });
  vi.setSystemTime(t0 + DAY);
  await s.sell();
  expect(await earnings(s.token)).toMatchObject({
    sales: 2, gross: 9800, fee: 1470 + 980, net: 3430 + 3920, pending: 7350, available: 0, paid: 0, held: 0,
    rate: 20, hold_days: 3, min: 30000, upi: '', open: false,
  });
  const p1 = await pulse(s.token);
  // Four days in, the second sale's three days are over; the first still waits out its seven, and the stamp moved.
  vi.setSystemTime(t0 + 4 * DAY);
  // The second sale was made at one day with a three-day hold, so its `clears_at` equals the clock
  // exactly. That already counts as cleared.
  const e = await earnings(s.token);
  expect([e.available, e.pending]).toEqual([3920, 3430]);
  expect(e.log.map((l: { pending: boolean; delta: number }) => [l.pending, l.delta])).toEqual([[false, 3920], [true, 3430]]);
  expect(e.log[0].reason).toMatch(/^Sale · Notes \d+$/);
  // No sale was added since `p1`. The clock alone takes the count of cleared sales from 0 to 1,
  // and that changes the stamp.
  expect(await pulse(s.token)).not.toBe(p1);
  vi.setSystemTime(t0 + 7 * DAY);
  expect((await earnings(s.token)).available).toBe(7350);
});

it('changes the seller\'s pulse stamp on a sale', async () => {
  const s = await seller();
  const before = await pulse(s.token);
  // With nothing changed the stamp has to repeat, or the seller's screens would reload for no
  // reason.
  expect(await pulse(s.token)).toBe(before);
  await s.sell();
  expect(await pulse(s.token)).not.toBe(before);
});

describe('the UPI id', () => {
  it.each([
    [{ password: 'wrong one' }, 403, 'That password is not right.'],
    [{ password: '' }, 403, 'That password is not right.'],
    [{ upi: 'meera at okaxis' }, 400, 'That is not a UPI id. It looks like name@bank.'],
    [{ upi: '<b>@x' }, 400, 'That is not a UPI id. It looks like name@bank.'],
    [{ name: ' ' }, 400, 'Give the name on the account, as the bank has it.'],
  ])('is refused with %j', async (body, status, error) => {
    const s = await seller();
    const r = await setUpi(s.token, body);
    expect([r.statusCode, r.json().error]).toEqual([status, error]);
    // Reading the id back shows that the refusal came before anything was written.
    expect((await earnings(s.token)).upi).toBe('');
  });

  it('is saved with the right password and the change is mailed', async () => {
    const s = await seller();
    expect((await setUpi(s.token, { upi: ' meera.iyer@okaxis ' })).statusCode).toBe(200);
    expect(await earnings(s.token)).toMatchObject({ upi: 'meera.iyer@okaxis', upiName: 'Meera Iyer' });
    // The mail file holds one JSON object per line, so the lines are narrowed to this seller's
    // address and the last one is taken.
    const mail = app.mail.file && (await import('node:fs')).readFileSync(app.mail.file, 'utf8').trim().split('\n').map(l => JSON.parse(l)).filter(m => m.to === s.email).pop();
    expect(mail.subject).toBe('Your payout UPI id changed');
    expect(mail.text).toContain('meera.iyer@okaxis');
    expect(mail.text).not.toContain('seller pass 1');
  });
});

describe('withdrawing', () => {
  // Two sales net 6860, which is below the minimum as well, so the first row also shows that the
  // UPI check comes first. In the second, 30000 − 3430 leaves 26570, written as ₹265.70.
  it.each([
    ['without a UPI id', false, 2, 'Add your UPI id first.'],
    ['below the smallest withdrawal', true, 1, 'Withdrawals start at ₹300. ₹265.70 more to go.'],
  ])('is refused %s', async (_what, upi, sales, error) => {
    const s = await seller(4900);
    for (let i = 0; i < sales; i++) await s.sell(30);
    if (upi) await setUpi(s.token, {});
    const r = await withdraw(s.token);
    expect([r.statusCode, r.json().error]).toEqual([400, error]);
  });

  it('asks for everything available once, even when asked twice at once', async () => {
    const s = await seller(14900);
    for (let i = 0; i < 3; i++) await s.sell(30);
    // This sale is still in its hold. Its 10430 has to stay in `pending` and out of the
    // withdrawal.
    await s.sell();
    await setUpi(s.token, {});
    const answers = await Promise.all([withdraw(s.token), withdraw(s.token), withdraw(s.token)]);
    // The first request leaves nothing available, yet the others get a 409 and not the 400 for too
    // small an amount, because an open withdrawal is checked before the balance.
    expect(answers.map(a => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect(answers.find(a => a.statusCode === 200)!.json().amount).toBe(3 * 10430);
    expect(answers.find(a => a.statusCode === 409)!.json().error).toBe('A withdrawal is already in progress. The next one opens once it is paid.');
    const e = await earnings(s.token);
    expect(e).toMatchObject({ available: 0, held: 31290, pending: 10430, open: true });
    expect(e.payouts).toEqual([expect.objectContaining({ amount: 31290, state: 'asked', upi: 'meera@okaxis', ref: '' })]);

    // A failed transfer puts the money back; a sent one counts as withdrawn.
    expect(markPayout(app, e.payouts[0].id, 'failed')).toBe(true);
    expect(await earnings(s.token)).toMatchObject({ available: 31290, held: 0, open: false });
    expect((await withdraw(s.token)).statusCode).toBe(200);
    // Payouts come newest first, so index 0 is the second withdrawal and not the failed one.
    const again = (await earnings(s.token)).payouts[0];
    expect(markPayout(app, again.id, 'processing')).toBe(true);
    expect(markPayout(app, again.id, 'sent', 'UTR123456')).toBe(true);
    // `sent` is final: a later `failed` matches no open row, and the money stays counted as paid.
    expect(markPayout(app, again.id, 'failed')).toBe(false);
    expect(await earnings(s.token)).toMatchObject({ available: 0, paid: 31290, held: 0, open: false });
  });
});
