/*
 * Drives the marketplace screen, its listing dialog and the buying flow in a test page, with a
 * fake server API and a fake Razorpay checkout. Before each test a loaded shelf goes into the
 * shared `marketState` and `api` is rebuilt; a test swaps members of `api` or fields of the state
 * before it acts. The fake checkout only records its options in `opened`, so the test itself plays
 * the payment's outcome by calling `handler` or `ondismiss`. Waits and retries run on fake timers,
 * which are turned back to real ones after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { testWindow, type CheckoutOptions } from '../types/globals';
import { marketState, type Listing } from './market-state';
import { PAID_CHECKS, buyListing, safeFileName } from './market-buy';
import { DEEP_LOOKS, DEEP_LOOK_MS, filterSelect, openMarketDeepLink } from './market';

const w = testWindow();
/**
 * Closes a quoted attribute of either kind and the tag around it, so if written without escaping
 * it would leave a real `img` with an `onerror` attribute.
 */
const X = `"'><img src=x onerror=alert(1)>`;
const view = () => document.getElementById('v-market')!;
const draw = () => { renderScreen('market'); return view(); };
const listing = (over: Partial<Listing> = {}): Listing => ({
  id: 'l1', title: 'Tax notes', kind: 'notes', price: 4900, subject: 'Taxation', course: 'bcom', sem: 5, university: 'Anna University',
  who: 'Meera', previews: 0, file_name: 'tax.pdf', bytes: 2048, descr: 'All units', bought: false, mine: false, ...over,
});
let api: Record<string, ReturnType<typeof vi.fn> | ((...a: never[]) => unknown)>;
let opened: CheckoutOptions[];

beforeEach(() => {
  const QM = freshPage({ session: { cloud: true, user: { id: 't1' } } });
  Object.assign(QM.S.profile, { university: 'Anna University', course: 'bcom', sem: 5 });
  document.body.insertAdjacentHTML('beforeend', '<section id="v-market" class="view"></section>');
  setCurrentScreen('market');
  // `got` and `set` describe a shelf already loaded with its filters chosen, so an unforced load
  // returns at once and the profile does not overwrite `f`. A fresh `at` keeps drawing from
  // starting a background load.
  Object.assign(marketState, {
    got: true, busy: false, set: true, wide: '', tab: 'browse', q: '', at: Date.now(), fopen: false,
    f: { uni: 'Anna University', course: 'bcom', sem: '5', subject: 'all', kind: 'all' },
    d: { listings: [listing()], facets: {}, market: { rate: 30, min_price: 1000, max_price: 50000, buyer_credits: 5, tiers: [], pay: true, play: true } },
    mine: { listings: [], bought: [] },
  });
  opened = [];
  api = {
    // The fake server returns whatever shelf the state holds at that moment, so a reload keeps the
    // listings a test has put there.
    on: () => true, token: () => 'tk', credits: vi.fn(async () => ({})), rewards: vi.fn(async () => ({})),
    market: vi.fn(async () => marketState.d), marketMine: vi.fn(async () => marketState.mine),
    checkout: vi.fn(async () => ({ key: 'rzp_test_x', amount: 4900, currency: 'INR', order: 'order_1', title: 'T'.repeat(300), name: 'Asha', email: 'a@x.in' })),
    verifyPay: vi.fn(async () => ({ ok: true, credits: 5 })),
    paidYet: vi.fn(async () => ({ paid: false })),
    // The id goes in unencoded, so a hostile id reaches the cover's own escaping with its quotes
    // intact.
    previewUrl: (id: string, i: number) => `/api/market/preview?id=${id}&i=${i}`,
    previewBlob: vi.fn(async () => null),
  };
  // The page holds the same object as `api`, so a member replaced later in a test is the one the
  // code calls.
  w.QMApi = api;
  // A plain function rather than an arrow, because the checkout is created with `new` and needs
  // its own `this` to hang `open` on.
  w.Razorpay = function Checkout(this: { open(): void }, o: CheckoutOptions) { this.open = () => { opened.push(o); }; };
});
afterEach(() => {
  delete w.QMApi; delete w.Razorpay;
  document.querySelectorAll('dialog').forEach(d => d.remove());
  vi.useRealTimers();
});

describe('the shelf over hostile texts', () => {
  // Looks for `src="x"` rather than for any `img`, since covers with previews draw pictures of
  // their own; the second check finds event attributes in any letter case.
  const clean = (root: Element) => {
    expect(root.querySelectorAll('img[src="x"], script').length).toBe(0);
    expect([...root.querySelectorAll('*')].flatMap(el => [...el.attributes].filter(a => /^on/i.test(a.name)))).toEqual([]);
  };
  it('cards, chips, filters, the dialog and My purchases make no element of them', () => {
    const l = listing({ id: X, title: X, who: X, subject: X, university: X, course: X, descr: X, file_name: X, previews: 2 });
    marketState.d!.listings = [l];
    marketState.d!.facets = { uni: [{ v: X, n: 1 }], subject: [{ v: X, n: 1 }], course: [{ v: X, n: 1 }] };
    Object.assign(marketState, { fopen: true, q: X, f: { uni: X, course: X, sem: '5', subject: X, kind: X } });
    draw();
    // Shows that the hostile text was really drawn; without this, an empty view would pass the
    // check that follows.
    expect(view().innerHTML).toContain('onerror=alert(1)');
    clean(view());
    view().querySelector<HTMLElement>('[data-mk]')!.click();
    const dlg = document.querySelector('dialog.mk-dlg')!;
    expect(dlg.textContent).toContain(X);
    clean(dlg);
    marketState.tab = 'bought';
    marketState.mine = { bought: [{ listing_id: X, title: X, kind: X, subject: X, who: X, gross: 4900, at: 1, file_name: X, bytes: 9, previews: 0 }] };
    draw();
    expect(view().querySelector('#mk-bought-list')!.textContent).toContain(X);
    clean(view());
  });
});

describe('filterSelect', () => {
  const options = (html: string) => {
    document.body.insertAdjacentHTML('beforeend', `<div id="fs">${html}</div>`);
    const sel = document.querySelector<HTMLSelectElement>('#fs select')!;
    // Reads the `selected` attribute and not the property, because a browser selects the first
    // option by itself when none is marked.
    const out = [...sel.options].map(o => `${o.value}=${o.textContent}${o.hasAttribute('selected') ? '*' : ''}`);
    document.getElementById('fs')!.remove();
    return out;
  };
  // In the first case "A" comes from the extra values, so its facet does not repeat it and its
  // count of 0 is not shown; "B" carries its 2, and the empty value is skipped despite its count
  // of 4.
  it.each([
    ['extra values first, each once, empty skipped, counts shown above 0', 'all', [{ v: 'B', n: 2 }, { v: 'A', n: 0 }, { v: '', n: 4 }], ['A'],
      ['all=All*', 'A=A', 'B=B (2)']],
    ['a current value missing from them is added at the end, selected', 'Z', [{ v: 'B', n: 1 }], [], ['all=All', 'B=B (1)', 'Z=Z*']],
  ])('%s', (_what, cur, facets, extra, want) => {
    marketState.f.subject = cur;
    expect(options(filterSelect('subject', 'Subject', 'All', facets, undefined, extra))).toEqual(want);
  });
});

describe('the listing dialog', () => {
  const open = (over: Partial<Listing> = {}) => {
    marketState.d!.listings = [listing(over)];
    // The dialog is looked up in the whole document, as it is not necessarily inside the view that
    // was clicked.
    draw().querySelector<HTMLElement>('[data-mk]')!.click();
    return document.querySelector<HTMLDialogElement>('dialog.mk-dlg')!;
  };

  it('for the student\'s own listing: "Yours", no report, no price and no Buy now', () => {
    marketState.d!.listings = [listing({ mine: true })];
    expect(draw().querySelector('.mk-tag')!.textContent).toBe('Yours');
    const dlg = open({ mine: true });
    expect([dlg.querySelector('[data-report]'), dlg.querySelector('[data-buy-now]'), dlg.querySelector('.mk-price')]).toEqual([null, null, null]);
    expect(dlg.textContent).toContain('This is your listing. Manage it under Sell.');
  });

  it('"Buy now" follows the tick box; with payments off it says so and still asks the server', async () => {
    marketState.d!.market!.pay = false;
    api.checkout = vi.fn(async () => { throw Object.assign(new Error('Payments are paused for maintenance.'), { status: 403 }); });
    const dlg = open();
    const box = dlg.querySelector<HTMLInputElement>('[data-agree]')!;
    const buy = dlg.querySelector<HTMLButtonElement>('[data-buy-now]')!;
    expect(dlg.querySelector('.mk-off')!.textContent).toBe('Payments are not switched on yet.');
    // Setting `checked` from code fires no event, so the change is sent by hand; it bubbles in
    // order to reach a listener placed on a parent too.
    const tick = (on: boolean) => { box.checked = on; box.dispatchEvent(new Event('change', { bubbles: true })); return buy.disabled; };
    // The array is evaluated left to right, so the first entry is the button before any tick. The
    // last call leaves the box ticked, which the click below needs.
    expect([buy.disabled, tick(true), tick(false), tick(true)]).toEqual([true, false, true, false]);
    // `textContent` joins the separate trust notes without spaces; the 5 matches `buyer_credits`
    // on the shelf.
    expect(dlg.querySelector('.mk-trust')!.textContent).toBe('Verified by QuillmereSecure payment · Razorpay+5 credits');
    buy.click();
    await vi.waitFor(() => expect(toastText()).toBe('Payments are paused for maintenance.'));
    expect(api.checkout).toHaveBeenCalledWith('l1');
    // The dialog is gone even though the server refused the checkout, and the refusal is told by
    // the toast.
    expect(document.querySelector('dialog.mk-dlg')).toBeNull();
  });
});

describe('buying on the web', () => {
  it('an owned listing goes straight to "already", without a payment window', async () => {
    api.checkout = vi.fn(async () => ({ already: true }));
    await buyListing(listing());
    expect(opened).toEqual([]);
    expect(toastText()).toBe('You already own that one — it is in My purchases.');
    expect(marketState.tab).toBe('bought');
  });

  it('opens the checkout with the order, the description cut to 250, and tells a cancel', async () => {
    await buyListing(listing());
    expect(opened[0]).toMatchObject({ key: 'rzp_test_x', amount: 4900, currency: 'INR', order_id: 'order_1', name: 'Quillmere', webview_intent: false, prefill: { name: 'Asha', email: 'a@x.in' } });
    // The fake order's title is 300 letters long, so the limit of 250 really cuts it.
    expect(opened[0].description).toHaveLength(250);
    opened[0].modal!.ondismiss!();
    expect(toastText()).toBe('Payment cancelled — nothing was taken.');
  });

  it('a failed verify falls back to the paid-yet check, and a second Buy now meanwhile opens no checkout', async () => {
    vi.useFakeTimers();
    api.verifyPay = vi.fn(async () => { throw new Error('The server is taking too long. Check your internet and try again.'); });
    let checks = 0;
    // The first two checks answer unpaid and the third paid, which puts success at three seconds
    // when checks are a second apart.
    api.paidYet = vi.fn(async () => ({ paid: ++checks === 3 }));
    const ask = vi.spyOn(w.UI as { ask: (...a: unknown[]) => Promise<unknown> }, 'ask').mockResolvedValue(null);
    await buyListing(listing());
    opened[0].handler({ razorpay_order_id: 'order_1', razorpay_payment_id: 'pay_1', razorpay_signature: 'sig' });
    // Moves no time on, but lets the rejected verify settle so that the fallback checks get
    // scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.verifyPay).toHaveBeenCalledWith({ order_id: 'order_1', payment_id: 'pay_1', signature: 'sig' });
    // The first payment is still being checked here, so this call must end in a toast and leave
    // `opened` at one entry.
    await buyListing(listing());
    expect([opened.length, toastText()]).toEqual([1, 'The last payment for this is still being finished.']);
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms only two checks have run; the one millisecond below brings the third.
    expect(ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(ask).toHaveBeenCalled());
    const [title, body] = ask.mock.calls[0] as [string, string];
    expect(title).toBe('Purchase successful');
    // The credit count comes with the verify answer, which failed here, and the paid-yet answer
    // has none, so the message must not claim any.
    expect(body).not.toContain('credits added');
  });

  it(`${PAID_CHECKS} checks without "paid" end with "Payment received" on My purchases`, async () => {
    vi.useFakeTimers();
    // An answer that is not ok leads to the same checks as a verify that throws.
    api.verifyPay = vi.fn(async () => ({ ok: false }));
    await buyListing(listing());
    opened[0].handler({ razorpay_order_id: 'order_1', razorpay_payment_id: 'pay_1', razorpay_signature: 'sig' });
    await vi.advanceTimersByTimeAsync(PAID_CHECKS * 1000);
    expect(api.paidYet).toHaveBeenCalledTimes(PAID_CHECKS);
    expect(toastText()).toBe('Payment received. It will be in My purchases as soon as the bank confirms it.');
    expect(marketState.tab).toBe('bought');
  });
});

describe('the search box', () => {
  it('typing "unit" quickly loads the shelf once, 340 ms after the last letter', async () => {
    vi.useFakeTimers();
    const q = draw().querySelector<HTMLInputElement>('#mk-q')!;
    // By the end 400 ms have passed since the first letter, so no load yet means that each letter
    // restarts the wait. The 100 ms after the last letter plus the 240 below make 340.
    for (const text of ['u', 'un', 'uni', 'unit']) { q.value = text; q.dispatchEvent(new Event('input')); await vi.advanceTimersByTimeAsync(100); }
    expect(api.market).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(240);
    expect((api.market as ReturnType<typeof vi.fn>).mock.calls).toEqual([['?uni=Anna%20University&course=bcom&sem=5&q=unit']]);
  });

  it('a search made while a background load runs waits for it instead of being dropped', async () => {
    vi.useFakeTimers();
    const shelf = marketState.d;
    // An answer takes 1000 ms, so the search's 340 ms wait ends while the first load is still
    // busy. `loadMarket` returns at once when busy, so the search has to wait for its turn.
    api.market = vi.fn(() => new Promise(done => setTimeout(() => done(shelf), 1000)));
    // An old `at` makes drawing the screen start the background load, the first of the two queries
    // expected below.
    marketState.at = 0;
    const q = draw().querySelector<HTMLInputElement>('#mk-q')!;
    q.value = 'unit';
    q.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(3000);
    expect((api.market as ReturnType<typeof vi.fn>).mock.calls.map(c => c[0])).toEqual([
      '?uni=Anna%20University&course=bcom&sem=5', '?uni=Anna%20University&course=bcom&sem=5&q=unit',
    ]);
  });
});

describe('safeFileName', () => {
  // Only the part after the last slash or backslash is kept, then leading dots, control characters
  // and characters such as `<`, `:` and `?` go. A name with nothing left becomes "file".
  it.each([
    ['Unit 3 — notes.pdf', 'Unit 3 — notes.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\system32\\x.dll', 'x.dll'],
    ['a<b>:"c|?*.pdf', 'abc.pdf'],
    ['line\nbreak.pdf', 'linebreak.pdf'],
    ['', 'file'], ['..', 'file'], ['/', 'file'],
  ])('%j is saved as %j', (name, want) => expect(safeFileName(name)).toBe(want));
});

describe('the deep link', () => {
  const link = (id: string, q = '') => { localStorage.setItem('qm.item', id); localStorage.setItem('qm.item.q', q); };
  const keys = () => [localStorage.getItem('qm.item'), localStorage.getItem('qm.item.q')];

  it('waits, keys left in place, until the student is onboarded', () => {
    (w.QM as { S: { profile: { onboarded: boolean } } }).S.profile.onboarded = false;
    link('l1', 'tax');
    openMarketDeepLink();
    // The keys stay so that the link can still open on a later try, once onboarding is done.
    expect(keys()).toEqual(['l1', 'tax']);
    expect(api.market).not.toHaveBeenCalled();
  });

  it.each([
    ['opens the dialog once the listing is on the all-universities shelf', 'l1', 1],
    ['gives up after its looks when the listing never shows', 'gone', 0],
  ])('%s', async (_what, id, dialogs) => {
    vi.useFakeTimers();
    (w.QM as { S: { profile: { onboarded: boolean } } }).S.profile.onboarded = true;
    link(id, 'unit 3');
    openMarketDeepLink();
    // Both keys are gone before any answer arrives, so one link is followed once even if its
    // listing is never found.
    expect(keys()).toEqual([null, null]);
    // The student's own filters would hide a listing from another university or course, so the
    // link opens them all up.
    expect(marketState.f).toEqual({ uni: 'all', course: 'all', sem: 'all', subject: 'all', kind: 'all' });
    // Time for the full number of looks and a second more, enough for the unknown id to run out of
    // tries.
    await vi.advanceTimersByTimeAsync(DEEP_LOOKS * DEEP_LOOK_MS + 1000);
    expect((api.market as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual(['?uni=all&q=unit%203']);
    expect(document.querySelectorAll('dialog.mk-dlg')).toHaveLength(dialogs);
    // No timer may be left in either case: the looking ends on success as well as on giving up.
    expect(vi.getTimerCount()).toBe(0);
  });
});
