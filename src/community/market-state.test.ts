/*
 * Checks the helpers that format money, file types, listing states and the shelf's query, then
 * runs the shelf loader against a fake API. The fake answers from `shelves`, a table keyed by the
 * exact query string, so a loading test steers the loader by which queries have listings and then
 * reads which were asked. `marketState` is one object shared by the tests, so the loading tests
 * put its fields back first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../shell/shell.testing';
import { testWindow } from '../types/globals';
import { fileTypeLabel, listingState, loadMarket, marketQuery, marketState, rupees, sellerShare } from './market-state';
import { aiHooks } from '../shell/sockets';

const w = testWindow();

describe('money and file labels', () => {
  // Amounts are in paise: 1234567800 is 12345678 rupees, grouped the Indian way, and paise show
  // only when they are not zero.
  it.each([
    [4900, '₹49'], [4950, '₹49.50'], [1234567800, '₹1,23,45,678'], [0, '₹0'], [undefined, '₹0'], [1050, '₹10.50'],
  ])('rupees(%j) is %s', (paise, text) => expect(rupees(paise as number)).toBe(text));

  // Only a last extension of 2 to 5 letters or digits counts, so the seven letters of "torrent"
  // give FILE.
  it.each([
    ['notes.final.PDF', 'PDF'], ['scan', 'FILE'], ['archive.torrent', 'FILE'], ['a.7z', '7Z'], ['', 'FILE'],
  ])('fileTypeLabel(%j) is %s', (name, label) => expect(fileTypeLabel(name)).toBe(label));

  it('splits a sale at the commission rate, rounding the commission', () => {
    // 4900 * 30 / 100 is 1470; the share is the remainder, so both parts add up to the price.
    expect(sellerShare(4900, 30)).toEqual({ fee: 1470, share: 3430 });
    expect(sellerShare(1900, 30)).toEqual({ fee: 570, share: 1330 });
  });

  it('reads an unknown listing state as waiting for review', () => {
    expect(listingState('blocked').label).toBe('Rejected');
    expect(listingState('old').label).toBe('Pending verification');
  });
});

describe('the shelf query', () => {
  // `uni` is written even when empty, as "all"; the other filters are left out at "all", and a
  // search of spaces is dropped.
  it.each([
    [{ uni: 'all', course: 'all', sem: '5', subject: 'all', kind: 'paper' }, 'unit 3', '?uni=all&sem=5&kind=paper&q=unit%203'],
    [{ uni: '', course: 'btech-cse', sem: 'all', subject: 'Maths & Stats', kind: 'all' }, '  ', '?uni=all&course=btech-cse&subject=Maths%20%26%20Stats'],
    [{ uni: 'Anna University', course: 'all', sem: 'all', subject: 'all', kind: 'all' }, '', '?uni=Anna%20University'],
  ])('%j with %j gives %s', (f, q, text) => expect(marketQuery(f, q)).toBe(text));
});

describe('loading the shelf', () => {
  type Shelf = { listings: unknown[] };
  let shelves: Record<string, Shelf>;
  let market: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    const QM = freshPage({ session: { cloud: true, user: { id: 't1' } } });
    Object.assign(QM.S.profile, { university: 'Anna University', course: 'bcom', sem: 5 });
    // With `set` false the loader rebuilds the filters from the profile, which undoes any widening
    // by an earlier test.
    Object.assign(marketState, { got: false, busy: false, d: null, mine: null, set: false, wide: '', q: '', at: 0 });
    shelves = {};
    // A query missing from `shelves` answers with an empty shelf, which is what sets off the
    // widening.
    market = vi.fn(async (q: string) => shelves[q] ?? { listings: [] });
    w.QMApi = { on: () => true, market, marketMine: vi.fn(async () => ({ listings: [], bought: [{ listing_id: 'l1', title: 'Tax notes' }] })) };
  });
  afterEach(() => { delete w.QMApi; });

  const own = '?uni=Anna%20University&course=bcom&sem=5';
  const allSems = '?uni=Anna%20University&course=bcom';
  const allCourses = '?uni=Anna%20University';

  it.each([
    ['the own shelf has listings: no widening', { [own]: { listings: [{ id: 'a' }] } }, [own], ''],
    ['the semester is empty: every semester of the course', { [allSems]: { listings: [{ id: 'b' }] } }, [own, allSems], 'sem'],
    ['the course is empty too: every course', {}, [own, allSems, allCourses], 'course'],
  ])('%s', async (_what, given, asked, wide) => {
    shelves = given as Record<string, Shelf>;
    await loadMarket();
    expect(market.mock.calls.map(c => c[0])).toEqual(asked);
    expect(marketState.wide).toBe(wide);
    expect(marketState.got).toBe(true);
  });

  it('never widens a search, nor a reload', async () => {
    marketState.q = 'ledger';
    await loadMarket();
    expect(market).toHaveBeenCalledTimes(1);
    marketState.q = '';
    // Forced, because `got` is already true; that same flag stops an empty shelf from widening.
    await loadMarket(true);
    expect(market).toHaveBeenCalledTimes(2);
    expect(marketState.wide).toBe('');
  });

  it('keeps the shown shelf on a failure, shows the error shelf only on a first one', async () => {
    market.mockRejectedValueOnce(Object.assign(new Error('You are offline. Connect to the internet and try again.'), { offline: true }));
    await loadMarket();
    expect(marketState.d).toEqual({ error: 'You are offline. Connect to the internet and try again.', listings: [] });
    // The purchases did arrive, but `Promise.all` rejects as a whole, so neither half is kept.
    expect(marketState.mine).toBeNull();
    shelves = { [own]: { listings: [{ id: 'a' }] } };
    await loadMarket(true);
    expect(marketState.d?.listings).toHaveLength(1);
    market.mockRejectedValueOnce(new Error(''));
    await loadMarket(true);
    expect(marketState.d?.listings).toHaveLength(1);
  });

  it('shares its purchases with the AI studio as one record', async () => {
    await loadMarket();
    expect(aiHooks.marketPurchases().mine?.bought?.[0]?.title).toBe('Tax notes');
    // The hook hands out `marketState` itself, not a copy, so a write through it shows there.
    aiHooks.marketPurchases().mine = null;
    expect(marketState.mine).toBeNull();
  });
});
