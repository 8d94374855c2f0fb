/*
 * Tests the wallet screen and the credit modules behind it against a stubbed server API. Each test
 * writes straight into the shared rewardsState, walletState and storeState objects, draws the
 * screen, and reads the resulting markup. The meter and the shelves are rendered on their own,
 * without the screen around them. The loading tests go the other way: they stub the API, start a
 * load and check what reaches the state and the page. As the state lives at module level, the
 * setup before each test has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { testWindow } from '../types/globals';
import type { Store } from '../core/store';
import { loadRewards, loadWallet, meterBar, rewardsState, storeState, walletState, type Reward, type Wallet } from './credits-state';
import { redeemReward, storeShelves } from './credit-store';
import './credits';

const w = testWindow();
/**
 * Replaced before each test by the store of the new page, so read it inside a test body; a copy
 * taken while the suites are being declared would be undefined.
 */
let QM: Store;
const view = () => document.getElementById('v-credits')!;
const draw = () => { renderScreen('credits'); return view(); };
/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest stay
 * a plain 40-credit wallet with empty lists.
 */
const wallet = (over: Partial<Wallet> = {}): Wallet => ({ spendable: 40, pending: 0, earned: 40, spent: 0, log: [], prices: {}, ways: [], ...over });
const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ delta: 1, reason: `Line ${i + 1}`, at: Date.now() - i * 60_000 }));

// The state objects are changed in place with Object.assign because the modules under test hold
// the same references. The paging count of 30 matters too: a test that clicks "Show more" leaves
// it raised for the next one.
beforeEach(() => {
  QM = freshPage({ session: { cloud: true, user: { id: 't1' } } });
  setCurrentScreen('credits');
  Object.assign(rewardsState, { got: false, busy: false, again: false, raw: null, owned: [] });
  Object.assign(walletState, { got: true, busy: false, d: null, tab: 'overview', more: 30, failAt: 0 });
  storeState.mine = [];
  w.QMApi = { on: () => true, token: () => 'tk', invite: vi.fn(async () => ({ code: 'AB12CD', paid: 0, cap: 10, inviter: 20, joiner: 10, joined: [] })) };
});
afterEach(() => { delete w.QMApi; vi.useRealTimers(); });

describe('the ledger', () => {
  // The label is the smaller of the step and what remains: 65 − 30 leaves 35, so it offers 30; 65
  // − 60 leaves 5, so it offers 5; at 65 nothing remains and the button is gone.
  it('shows 30 lines, then 30 more, then the last 5 and no button', () => {
    walletState.d = wallet({ log: lines(65) });
    walletState.tab = 'history';
    const rows = () => view().querySelectorAll('.wl-log .rw').length;
    draw();
    expect([rows(), view().querySelector('#wl-more')?.textContent]).toEqual([30, 'Show 30 more']);
    view().querySelector<HTMLElement>('#wl-more')!.click();
    expect([rows(), view().querySelector('#wl-more')?.textContent]).toEqual([60, 'Show 5 more']);
    view().querySelector<HTMLElement>('#wl-more')!.click();
    expect([rows(), view().querySelector('#wl-more')]).toEqual([65, null]);
    expect(view().textContent).toContain('65 entries');
  });

  // Five lines fit the overview exactly, so the link appears from the sixth on. The lk class in
  // the selector tells the link apart from the History tab button, which carries the same
  // data-wtab value.
  it.each([[5, false], [6, true]])('an overview of %i lines links to all of them: %s', (n, link) => {
    walletState.d = wallet({ log: lines(n) });
    draw();
    expect(view().querySelectorAll('.wl-log .rw')).toHaveLength(5);
    expect(!!view().querySelector('[data-wtab="history"].lk')).toBe(link);
  });

  // A balance of −6 drives two checks: the hint turns it into "6 more", and both buy buttons are
  // disabled, even the one priced at 0, because −6 is less than 0.
  it('marks a pending line as held and a reversal as an undo', () => {
    walletState.d = wallet({ spendable: -6, log: [
      { delta: -10, reason: 'Answer removed', at: Date.now(), ref: 'reversal' },
      { delta: 8, reason: 'Shared notes', at: Date.now(), state: 'pending' },
    ], prices: { predictor: { label: 'Predictor', credits: 0 }, cram: { label: 'Cram', credits: 10 } } });
    draw();
    const [rev, held] = [...view().querySelectorAll('.wl-row')];
    expect(rev.querySelector('.wl-d')!.className).toContain('undo');
    // The expected sign is the typographic minus U+2212, so a plain hyphen would fail here.
    expect(rev.querySelector('.wl-d')!.textContent).toBe('\u221210');
    expect(held.classList.contains('held')).toBe(true);
    expect(held.textContent).toContain('· waiting to be checked');
    expect(view().querySelector('.wl-neg')!.textContent).toContain('Earning 6 more clears it.');
    walletState.tab = 'store';
    draw();
    expect([...view().querySelectorAll<HTMLButtonElement>('[data-buy]')].map(b => b.disabled)).toEqual([true, true]);
  });
});

describe('meters', () => {
  // A cap of 0 means no limit and draws no bar, hence the null width. Going over the cap keeps the
  // true figures in the text, but the bar stops at 100% where 12 of 10 would give 120%.
  it.each([
    ['no cap', 3, 0, 'no limit', null],
    ['over the cap', 12, 10, '12 / 10', '100%'],
    ['half', 5, 10, '5 / 10', '50%'],
  ])('%s', (_what, used, cap, text, width) => {
    document.body.innerHTML = meterBar('Scans today', used, cap);
    expect(document.querySelector('.mono')!.textContent).toBe(text);
    expect(document.querySelector<HTMLElement>('.meter > i')?.style.width ?? null).toBe(width);
  });
});

describe('the store', () => {
  const r = (id: string, cost: number | null, more: Partial<Reward> = {}): Reward => ({ id, name: id, cost, kind: 'look', ...more });

  // The item costing 10 comes last because being owned outranks price, and b stays ahead of a
  // because both cost 50 and b arrived first. The exact lists also prove that the two zero-cost
  // entries and the hoodie land on none of the three shelves.
  it('shelves by id, not owned before owned, cheapest first, equal costs in the server\'s order', () => {
    rewardsState.owned = ['cheap'];
    QM.S.credits.bal = 40;
    document.body.innerHTML = storeShelves([
      r('bigpack', 100, { kind: 'room' }), r('cheap', 10), r('dear', 500), r('b', 50), r('a', 50), r('soon', null),
      r('badge', 25, { kind: 'flex' }), r('premium-theme', 0), r('sticker-club', 0), r('hoodie', 900, { kind: 'merch' }),
    ]);
    const shelf = (k: string) => [...document.querySelectorAll(`[data-shelf="${k}"] .st-tile b`)].map(b => b.textContent);
    expect(shelf('look')).toEqual(['b', 'a', 'dear', 'soon', 'cheap']);
    expect(shelf('flex')).toEqual(['badge']);
    expect(shelf('room')).toEqual(['bigpack']);
    expect(document.querySelector('.sec-h .tiny')!.textContent).toBe('40 to spend · 1 unlocked');
    const tile = (id: string) => document.querySelector(`[data-shop="${id}"]`)?.textContent ?? null;
    // The balance is 40 and the pack costs 100, which leaves 60.
    expect(tile('bigpack')).toContain('60 to go');
    expect(tile('badge')).toContain('Unlock');
    // An item without a price is still listed on its shelf, but carries no data-shop attribute, so
    // the click handler has nothing to redeem.
    expect(tile('soon')).toBeNull();
    expect(document.body.textContent).toContain('Not open yet');
    expect(document.body.textContent).toContain('Yours');
  });

  // The three cases are refused from the catalogue and the balance already held: a null cost, a
  // stock of 0, and a cost of 100 against 40 credits. The unused redeem mock proves that no
  // request was made.
  it.each([
    ['not open', r('x', null), 'That one is not open yet.'],
    ['sold out', r('x', 10, { stock: 0 }), 'Sold out for now.'],
    ['short', r('x', 100), 'Another 60 credits and it is yours.'],
  ])('refuses a redeem that is %s, without asking the server', async (_what, reward, text) => {
    QM.S.credits.bal = 40;
    rewardsState.raw = [reward];
    const redeem = vi.fn();
    w.QMApi = { on: () => true, token: () => 'tk', redeem };
    await redeemReward('x');
    expect(toastText()).toBe(text);
    expect(redeem).not.toHaveBeenCalled();
  });

  // An unloaded catalogue and an empty one must read differently. The view is checked after
  // loadRewards without another draw, so the load itself has to bring the screen up to date.
  it('shows "Nothing in the store yet." once an empty catalogue loaded, and keeps the orders it came with', async () => {
    walletState.d = wallet();
    walletState.tab = 'store';
    expect(draw().textContent).toContain('Opening the store…');
    w.QMApi = {
      on: () => true, token: () => 'tk', invite: async () => ({}), credits: async () => ({ credits: 40, xp: 1 }),
      rewards: async () => ({ rewards: [], mine: [{ reward_id: 'hoodie', name: 'Hoodie', status: 'sent' }], owned: [] }),
    };
    await loadRewards(true);
    expect(view().textContent).toContain('Nothing in the store yet.');
    expect(view().textContent).not.toContain('Opening the store');
    expect(storeState.mine).toHaveLength(1);
  });
});

describe('loading the wallet', () => {
  it('holds back unforced loads for 20 s after a failure, showing the cached copy', async () => {
    // Just Date is faked. The timers stay real because vi.waitFor polls with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The cache key ends in the user id of the session made in the setup, t1.
    localStorage.setItem('qmx.wal.t1', JSON.stringify(wallet({ spendable: 77 })));
    const api = vi.fn(async () => { throw new Error('down'); });
    w.QMApi = { on: () => true, token: () => 'tk', wallet: api, invite: async () => ({}) };
    Object.assign(walletState, { got: false, d: null });
    draw();
    await vi.waitFor(() => expect(api).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(view().querySelector('.wl-big .mono')!.textContent).toBe('77');
    // At 19 s the unforced load is still held back, while the forced one goes through. The next
    // step lands 21 s after that second failure, past the wait whichever failure it is counted
    // from.
    vi.setSystemTime(Date.now() + 19_000);
    await loadWallet();
    expect(api).toHaveBeenCalledTimes(1);
    await loadWallet(true);
    expect(api).toHaveBeenCalledTimes(2);
    vi.setSystemTime(Date.now() + 21_000);
    await loadWallet();
    expect(api).toHaveBeenCalledTimes(3);
  });
});

describe('server texts', () => {
  it('never become markup on any tab', async () => {
    // Holds both kinds of quote and a tag, so it would break out of an attribute as well as out of
    // text if a template forgot to escape it.
    const X = `"'><img src=x onerror=alert(1)>`;
    walletState.d = wallet({
      log: [{ delta: 1, reason: X, at: Date.now(), state: X, ref: X }],
      prices: { cram: { label: X, credits: 1 }, ocr: { label: X, credits: 1, meter: true } },
      ways: [{ label: X, credits: 2, why: X, left: 1, cap: 2, per: X }],
      week: { used: 1, cap: 5, left: 4 },
    });
    // The merch entry is needed for the order below to show up: the history tab lists an order
    // just when its reward is merchandise in the catalogue.
    rewardsState.raw = [
      { id: X, name: X, descr: X, cost: 1, art: X, sizes: X, colours: X },
      { id: 'm', name: X, cost: 5, kind: 'merch' },
    ];
    storeState.mine = [{ reward_id: 'm', name: X, status: X }];
    w.QMApi = { on: () => true, token: () => 'tk', invite: vi.fn(async () => ({ code: X, paid: 1, cap: 10, inviter: 20, joiner: 10, joined: [{ name: X, at: Date.now() }] })) };
    for (const tab of ['overview', 'store', 'earn', 'history'] as const) {
      walletState.tab = tab;
      draw();
      // The invite arrives asynchronously, so the first draw starts it and the second one can show
      // the code and the joined names.
      await Promise.resolve();
      draw();
      expect(view().querySelector('img')).toBeNull();
      // A real attribute would be serialised with quotes, as onerror="alert(1)", while escaped
      // text keeps the unquoted form, so the quote tells the two apart.
      expect(view().innerHTML).not.toContain('onerror="');
    }
    // The loop ends on the history tab, and there the text has to be readable in full: escaped,
    // not stripped.
    expect(view().textContent).toContain(X);
  });
});
