/*
 * Runs the store-billing flow against two mocks on the window: `call` answers as the server and
 * `bill` as the Android shell. Tests queue replies on them, start a purchase, a settlement or a
 * window event, then check the result, the toast and the recorded requests. `playBilling` is one
 * shared object, so its state is reset before each test and both globals are removed afterwards.
 * Purchase tokens from the sheet, from `settle` and from the event all reach the server through
 * `verify`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { testWindow } from '../types/globals';
import { playBilling, watchStorePurchases } from './billing';

const w = testWindow();
let call: ReturnType<typeof vi.fn>;
let bill: Record<string, ReturnType<typeof vi.fn>>;
/**
 * `verify` decides by `status`: a number below 500 other than 429 ends it at once, so 404 is final
 * while 429 and 503 are tried again.
 */
const fail = (status: number, message = 'Nope.') => Object.assign(new Error(message), { status });
/**
 * Carries no `status`, which is what makes `verify` treat it as worth another try.
 */
const slow = () => Object.assign(new Error('The server is taking too long. Check your internet and try again.'), { offline: true });

beforeEach(() => {
  freshPage({ session: { cloud: true, user: { id: 't1' } } });
  // A leftover `cat` would make `load` return early, and a leftover `busy` would make `buy` give
  // null.
  Object.assign(playBilling, { cat: null, prices: {}, busy: false, loading: false, settling: false });
  call = vi.fn(async () => ({ ok: true }));
  w.QMApi = { on: () => true, token: () => 'tk', call };
  bill = {
    products: vi.fn(async () => ({ products: [{ id: 'note_49', price: '₹49.00' }] })),
    buy: vi.fn(), pending: vi.fn(async () => ({ purchases: [] })), consume: vi.fn(async () => ({})), info: vi.fn(),
  };
  w.QMNative = { store: 'play', billing: bill };
});
// Fake timers left on would leave the waits of a later test hanging until something advanced the
// clock.
afterEach(() => { delete w.QMApi; delete w.QMNative; vi.useRealTimers(); });

describe('prices', () => {
  it.each([
    ['the store\'s price of the tier', 4500, true, '₹49.00'],
    ['rupees before the local prices are known', 4500, false, '₹49'],
    ['a price above every tier, in rupees', 60000, true, '₹600'],
  ])('a note shows %s', async (_what, paise, loaded, text) => {
    // The tier is the first one at or above the amount: 4500 becomes 4900, looked up as `note_49`.
    // 60000 is above 49900, so it stays as it is, finds no `note_600` price and is shown in
    // rupees.
    call.mockResolvedValueOnce({ products: [{ id: 'note_49' }], tiers: [1000, 1900, 2900, 4900, 49900] });
    if (loaded) await playBilling.load();
    expect(playBilling.notePrice(paise)).toBe(text);
  });

  it.each([
    ['store "site"', { store: 'site', billing: {} }],
    ['no billing member', { store: 'play' }],
  ])('outside the store copy (%s) nothing loads or settles', async (_what, native) => {
    w.QMNative = native;
    expect(playBilling.on).toBe(false);
    await playBilling.load();
    await playBilling.settle();
    // The session is signed in and the API is present, so `on` being false is the only thing that
    // stops the requests.
    expect(call).not.toHaveBeenCalled();
  });
});

describe('verifying a store purchase', () => {
  const p = { product: 'note_49', state: 'purchased' as const, token: 'tok' };

  it('two time-outs, then an answer: it succeeds on the third try after waits of 1,500 and 3,000 ms, and consumes', async () => {
    vi.useFakeTimers();
    call.mockRejectedValueOnce(slow()).mockRejectedValueOnce(slow()).mockResolvedValueOnce({ ok: true, consume: true, credits: 5 });
    let result: unknown;
    // Not awaited here: the waits between tries pass only when the test moves the clock, so
    // awaiting now would hang.
    void playBilling.verify(p).then(r => { result = r; });
    // One millisecond short of the first wait, 1,500 × 1, so the second try must not have gone out
    // yet.
    await vi.advanceTimersByTimeAsync(1499);
    expect(call).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toHaveBeenCalledTimes(2);
    // The second wait is 1,500 × 2 and starts at the second failure, so this again stops one
    // millisecond early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(call).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: true, consume: true, credits: 5 });
    expect(call).toHaveBeenLastCalledWith('POST', '/api/play/verify', { token: 'tok', product: 'note_49' }, { timeout: 40_000 });
    expect(bill.consume).toHaveBeenCalledWith('tok');
  });

  it.each([
    ['a 404 ends after one try with its message', [fail(404, 'No such purchase.')], { ok: false, error: 'No such purchase.' }, 1],
    ['four failures (429 and 5xx included) give up for now', [fail(429), fail(503), slow(), fail(500)],
      { ok: false, retry: true, error: 'Paid — the confirmation is still on its way. It finishes by itself the next time you open Quillmere.' }, 4],
  ])('%s', async (_what, failures, want, tries) => {
    vi.useFakeTimers();
    for (const f of failures) call.mockRejectedValueOnce(f);
    const r = playBilling.verify(p);
    // `verify` also waits after its last failure, so giving up takes 1,500 + 3,000 + 4,500 + 6,000
    // = 15,000 ms. A shorter advance would leave the `await` below hanging.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await r).toEqual(want);
    expect(call).toHaveBeenCalledTimes(tries);
  });
});

describe('buying through the store', () => {
  it('starts at the server, buys the named product and has it verified; a second buy meanwhile gives nothing', async () => {
    // Start and verify share `call`, so the answer is picked by path.
    call.mockImplementation(async (_m: string, path: string) => (path === '/api/play/start' ? { product: 'note_49', acct: 'a1', profile: 'ps_1' } : { ok: true, consume: true, credits: 5 }));
    let sheet!: (r: unknown) => void;
    // Keeps the sheet open until the test calls `sheet`, which holds `busy` true for the second
    // buy.
    bill.buy.mockImplementation(() => new Promise(done => { sheet = done; }));
    const first = playBilling.buy({ kind: 'note', id: 'l1' });
    // `buy` awaits the start request before opening the sheet, so `sheet` has no value until this
    // passes.
    await vi.waitFor(() => expect(bill.buy).toHaveBeenCalledWith('note_49', 'a1', 'ps_1'));
    expect(await playBilling.buy({ kind: 'note', id: 'l1' })).toBeNull();
    // The other product comes first on purpose: `buy` must pick the purchase matching the started
    // product and not simply the first in the list.
    sheet({ ok: true, purchases: [{ product: 'note_10', state: 'purchased', token: 'other' }, { product: 'note_49', state: 'purchased', token: 't49' }] });
    expect(await first).toEqual({ ok: true, consume: true, credits: 5 });
    expect(call).toHaveBeenLastCalledWith('POST', '/api/play/verify', { token: 't49', product: 'note_49' }, { timeout: 40_000 });
    expect(playBilling.busy).toBe(false);
  });

  it.each([
    [{ cancel: true }, null, 'Payment cancelled — nothing was taken.'],
    [{ ok: false, error: 'Item unavailable.' }, null, 'Item unavailable.'],
    [undefined, null, 'Google Play could not open the payment.'],
    [{ ok: true, purchases: [{ product: 'note_49', state: 'pending', token: 't' }] }, { ok: false, pending: true }, 'Waiting for the payment to clear. It switches on by itself — even if you close the app.'],
  ])('a sheet answering %j gives %j with its toast', async (reply, want, toast) => {
    // Only the start request gets a special answer; none of these replies goes on to `verify`.
    call.mockResolvedValueOnce({ product: 'note_49', acct: 'a', profile: 'p' });
    bill.buy.mockResolvedValueOnce(reply);
    expect(await playBilling.buy({ kind: 'note', id: 'l1' })).toEqual(want);
    expect(toastText()).toBe(toast);
  });
});

describe('settling', () => {
  it('an "owned" sheet settles what the store holds: only purchased tokens, ready once one is new', async () => {
    // The server calls `old` already handled, so it does not count as new; `new` does, and one new
    // purchase is enough for the ready toast.
    call.mockImplementation(async (_m: string, path: string, body?: { token?: string }) =>
      (path === '/api/play/start' ? { product: 'note_49', acct: 'a', profile: 'p' } : { ok: true, already: body?.token === 'old' }));
    bill.buy.mockResolvedValueOnce({ owned: true });
    bill.pending.mockResolvedValueOnce({ purchases: [
      { product: 'note_49', state: 'purchased', token: 'old' }, { product: 'note_19', state: 'pending', token: 'later' },
      { product: 'note_49', state: 'purchased', token: 'new' },
    ] });
    // `buy` clears `busy` before calling `settle`, which would otherwise return without doing
    // anything. The outcome is told by toast, so the result is null.
    expect(await playBilling.buy({ kind: 'note', id: 'l1' })).toBeNull();
    // The first request is the start, so it is dropped; the third argument of each remaining call
    // is the body. The pending `later` token must not appear.
    expect(call.mock.calls.slice(1).map(c => c[2])).toEqual([{ token: 'old', product: 'note_49' }, { token: 'new', product: 'note_49' }]);
    expect(toastText()).toBe('Your Google Play purchase is ready.');
    expect(playBilling.settling).toBe(false);
  });
});

describe('the qm-billing event', () => {
  it('verifies only the purchased one and tells the student when it is ready', async () => {
    // Each call adds another window listener, so calling this twice would verify every event's
    // purchases twice.
    watchStorePurchases();
    call.mockResolvedValue({ ok: true, consume: true });
    window.dispatchEvent(new CustomEvent('qm-billing', { detail: { purchases: [
      { product: 'note_19', state: 'pending', token: 'waiting' },
      { product: 'note_49', state: 'purchased', token: 'paid' },
    ] } }));
    // The listener does not hand back its promise, so the test polls for the toast that ends the
    // chain.
    await vi.waitFor(() => expect(toastText()).toBe('Payment cleared — it is ready.'));
    expect(call.mock.calls.map(c => c[2])).toEqual([{ token: 'paid', product: 'note_49' }]);
  });
});
