/*
 * Tests the earnings section of the marketplace: its figures, the reason a withdrawal is blocked,
 * the UPI form and the loading rules. The display tests put an earnings record into the shared
 * earningsState and render the section into a detached element that is then attached and wired,
 * with no screen involved. The loading tests stub the API and follow the result through
 * walletHooks and pulseHooks, the sockets that link earnings to the wallet and the pulse. The last
 * test closes the circle by drawing the real wallet screen from earnings state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { setCurrentScreen } from '../shell/frame';
import { pulseHooks, walletHooks } from '../shell/sockets';
import { testWindow } from '../types/globals';
import { earningsSection, earningsState, loadEarnings, wireEarnings, withdrawBlocker, type Earnings } from './earnings';
import { marketState } from './market-state';
import { walletState } from './credits-state';
import { renderScreen } from '../shell/frame';
import './credits';

const w = testWindow();
/**
 * Amounts are in hundredths of a rupee, so the minimum of 30000 is ₹300. The overrides are spread
 * last, and an explicit undefined replaces the default too, which one blocker case relies on.
 */
const base = (over: Earnings = {}): Earnings => ({
  available: 0, pending: 0, paid: 0, sales: 0, gross: 0, rate: 30, fee: 0, net: 0, held: 0, hold_days: 7, upi: 'asha@okaxis', upiName: 'Asha', min: 30000, open: false, payouts: [], log: [], ...over,
});
/**
 * The order matters: the section reads the state as it renders, and the wiring needs the buttons
 * to exist.
 */
function draw(e: Earnings): HTMLElement {
  earningsState.d = e;
  const root = document.createElement('div');
  root.innerHTML = earningsSection();
  document.body.append(root);
  wireEarnings(root);
  return root;
}

beforeEach(() => {
  freshPage({ session: { cloud: true, user: { id: 't1' } } });
  // Changed in place because the module holds the same object. A leftover failAt or got would make
  // the next test's load behave as if it had already run.
  Object.assign(earningsState, { got: false, d: null, busy: false, at: 0, failAt: 0 });
});
// Dialogs are removed by hand so that the next test's querySelector('dialog') finds its own form
// and not an earlier one.
afterEach(() => { delete w.QMApi; document.querySelectorAll('dialog').forEach(d => d.remove()); vi.useRealTimers(); });

describe('the withdrawal blocker', () => {
  // The cases also fix the order of the checks: the first row has both an open withdrawal and no
  // UPI id, and the open withdrawal wins. The gap is minimum less available, 30000 − 25000 = 5000,
  // shown as ₹50; a missing amount counts as 0. Exactly the minimum is enough, and the empty
  // string means nothing blocks.
  it.each([
    [{ open: true, upi: '' }, 'A withdrawal is already in progress. The next one opens once it is paid.'],
    [{ upi: '' }, 'Add your UPI id first.'],
    [{ available: 25000 }, 'Withdrawals start at ₹300. ₹50 more to go.'],
    [{ available: undefined }, 'Withdrawals start at ₹300. ₹300 more to go.'],
    [{ available: 30000 }, ''],
  ])('%j reads %j', (over, text) => expect(withdrawBlocker(base(over as Earnings))).toBe(text));
});

describe('the earnings section', () => {
  it('waits for its first figures', () => {
    // A null record stands for figures that have not arrived yet.
    expect(draw(null as unknown as Earnings).textContent).toBe('Opening your earnings…');
  });

  it('shows the figures, the split and a disabled withdrawal below the minimum', () => {
    // The figures agree with each other: 30% of 14700 is 4410, which leaves 10290. A hold of 1
    // checks the singular "1 day"; the next test covers the plural.
    const root = draw(base({ available: 25000, pending: 3430, paid: 0, sales: 3, gross: 14700, fee: 4410, net: 10290, held: 1200, hold_days: 1 }));
    expect(root.querySelector('.en-hero')!.textContent).toBe('₹250Available₹34.30Pending₹0Withdrawn');
    expect([...root.querySelectorAll('.en-split .en-row')].map(r => r.textContent)).toEqual([
      'Total sales · 3₹147', 'Quillmere commission · 30%−₹44.10', 'Your earnings₹102.90',
    ]);
    expect(root.querySelector('.en-held')!.textContent).toBe('₹12 is in a withdrawal that is being processed.');
    expect(root.textContent).toContain('Each sale waits 1 day in Pending');
    const drawBtn = root.querySelector<HTMLButtonElement>('[data-en="draw"]')!;
    // The label names the whole available amount even while the button is disabled, and the reason
    // is expected in the element right after it.
    expect([drawBtn.textContent, drawBtn.disabled, drawBtn.nextElementSibling!.textContent]).toEqual(['Withdraw ₹250', true, 'Withdrawals start at ₹300. ₹50 more to go.']);
    expect(root.querySelector('[data-en="upi"]')!.textContent).toBe('Change');
  });

  it('lists payouts by state, and the first 30 history lines', () => {
    // Just the first entry is pending, so two neighbouring rows show both wordings. Months in
    // Date.UTC count from 0, so 2 is March.
    const log = Array.from({ length: 40 }, (_, i) => ({ reason: `Sale · Notes ${i}`, at: Date.UTC(2026, 2, 5), kind: 'sale' as const, pending: i === 0, delta: 3430 }));
    const root = draw(base({
      upi: '', hold_days: 7,
      payouts: [
        { amount: 31290, state: 'sent', done_at: Date.UTC(2026, 2, 9, 8), upi: 'a@ok', ref: 'UTR99' },
        { amount: 5000, state: 'failed', upi: 'a@ok' },
        { amount: 4000, state: 'lost', asked_at: Date.UTC(2026, 2, 4, 8), upi: 'a@ok' },
      ],
      log,
    }));
    // The payouts are the first list and the history is the second, so swapping the two sections
    // would break these indexes. The state "lost" is not one the section has words for; it is
    // expected to read as a request still waiting.
    const rows = [...root.querySelectorAll('.en-list')[0].querySelectorAll('.en-row')].map(r => [r.querySelector('.en-line')!.textContent, r.querySelector('.pill')!.textContent]);
    expect(rows).toEqual([
      ['Paid 9 Mar to a@ok · UTR UTR99', 'Paid'],
      ['Did not go through — check your UPI id. The money is back in Available.', 'Failed'],
      ['Requested 4 Mar · to a@ok', 'Requested'],
    ]);
    const history = root.querySelectorAll('.en-list')[1].querySelectorAll('.en-row');
    // The section stops at 30 of the 40 entries.
    expect(history).toHaveLength(30);
    expect(history[0].textContent).toBe('Sale · Notes 0 5 Mar · pending+₹34.30');
    expect(history[1].textContent).toContain('· available');
    expect(root.textContent).toContain('Each sale waits 7 days');
    expect(root.querySelector('.en-upi')!.textContent).toBe('No UPI id yet — add one so the money has somewhere to go.');
    expect(root.querySelector('[data-en="upi"]')!.textContent).toBe('Add UPI id');
    expect(root.querySelector('.en-end')!.textContent).toContain('after Quillmere’s 30% commission.');
  });
});

describe('the UPI form', () => {
  // The UPI id is typed in and the name comes prefilled from the record, so the password is the
  // one thing missing and must be what stops the request.
  it('sends nothing without the password, and masks it', async () => {
    const setUpi = vi.fn();
    w.QMApi = { setUpi, on: () => true, token: () => 't' };
    const root = draw(base({ upi: '' }));
    root.querySelector<HTMLElement>('[data-en="upi"]')!.click();
    const form = document.querySelector('dialog')!;
    expect(form.querySelector('h3')!.textContent).toBe('Where should the money go?');
    const pw = form.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect([pw.type, pw.autocomplete]).toEqual(['password', 'current-password']);
    expect(form.querySelector<HTMLInputElement>('input[name="upi"]')!.autocomplete).toBe('off');
    expect(form.querySelector<HTMLInputElement>('input[name="name"]')!.value).toBe('Asha');
    form.querySelector<HTMLInputElement>('input[name="upi"]')!.value = 'asha@okaxis';
    form.querySelector<HTMLButtonElement>('.btn-p')!.click();
    // Polled, because the click does not wait for the form's answer to be handled.
    await vi.waitFor(() => expect(toastText()).toBe('Type your password to change where the money goes.'));
    expect(setUpi).not.toHaveBeenCalled();
  });

  // The refusal is passed on in the server's own words, and the stored record must still hold the
  // old UPI id afterwards.
  it('shows the server\'s refusal and keeps the figures', async () => {
    w.QMApi = { setUpi: vi.fn(async () => { throw new Error('That password is not right.'); }), on: () => true, token: () => 't' };
    const root = draw(base());
    root.querySelector<HTMLElement>('[data-en="upi"]')!.click();
    const form = document.querySelector('dialog')!;
    form.querySelector<HTMLInputElement>('input[name="password"]')!.value = 'wrong';
    form.querySelector<HTMLButtonElement>('.btn-p')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('That password is not right.'));
    expect(earningsState.d?.upi).toBe('asha@okaxis');
  });
});

describe('loading', () => {
  it('holds back unforced loads for 20 s after a failure, and feeds the wallet once it succeeds', async () => {
    // With Date alone faked, the test can jump ahead in time while vi.waitFor still polls on real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const earnings = vi.fn(async () => { throw new Error('offline'); });
    w.QMApi = { earnings, on: () => true, token: () => 't' };
    await loadEarnings();
    // This second call falls inside the wait and must not reach the API. The at stamp checked
    // below is set even though the load failed.
    await loadEarnings();
    expect(earnings).toHaveBeenCalledTimes(1);
    expect(earningsState.at).toBeGreaterThan(0);
    // One millisecond past the 20 s wait. The load is then started through the hook, as the wallet
    // screen does it, unforced, so it passes only because the wait is over.
    vi.setSystemTime(Date.now() + 20_001);
    earnings.mockResolvedValueOnce(base({ available: 500 }) as never);
    walletHooks.loadEarnings.emit(false);
    await vi.waitFor(() => expect(walletHooks.earnings()?.available).toBe(500));
    // A success clears the failure time; were it kept, later unforced loads could still be held
    // back.
    expect(earningsState.failAt).toBe(0);
  });

  // The second request needs all three parts: the pulse signal, the market as the current screen
  // and its "mine" tab selected. No unforced or forced load is called by the test itself after the
  // first.
  it('is marked stale by the pulse and reloads when the Sell tab is on show', async () => {
    const earnings = vi.fn(async () => base());
    w.QMApi = { earnings, on: () => true, token: () => 't' };
    await loadEarnings();
    setCurrentScreen('market');
    marketState.tab = 'mine';
    pulseHooks.walletChanged.emit();
    await vi.waitFor(() => expect(earnings).toHaveBeenCalledTimes(2));
  });

  // The page is made again with a null user to replace the signed-in one from the setup. The load
  // is forced, which shows that forcing skips the waiting but not the sign-in check.
  it('asks nothing while signed out', async () => {
    const earnings = vi.fn();
    freshPage({ session: { cloud: true, user: null } });
    w.QMApi = { earnings, on: () => true, token: () => '' };
    await loadEarnings(true);
    expect(earnings).not.toHaveBeenCalled();
  });
});

// Follows the whole path from earningsState through walletHooks.earnings to the card. The wallet
// record is set so that the overview is drawn instead of the no-data page, and sales must be above
// 0 or the card would show its invitation to sell. 34930 reads as ₹349.30.
it('is what the wallet\'s "Money from notes" card shows', () => {
  walletState.d = { spendable: 0, pending: 0, earned: 0, spent: 0, log: [], prices: {}, ways: [] };
  walletState.tab = 'overview';
  earningsState.got = true;
  earningsState.d = base({ sales: 2, available: 34930, pending: 3430 });
  setCurrentScreen('credits');
  renderScreen('credits');
  expect(document.querySelector('#v-credits [data-gomk]')!.textContent).toBe('Money from notes₹349.30 available · ₹34.30 pending');
});
