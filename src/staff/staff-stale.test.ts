// Every settings form saves from the version it loaded; when someone saved in between,
// the server refuses, and the section draws the newer values with the reason on top.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';

/**
 * The same text is the error's message and its `data.error`, and the test expects it word for word
 * in the section.
 */
const STALE = 'Someone else saved a change here since you opened it. Their values are shown now: make your change again if it is still needed.';
const calls: Array<[string, string, unknown]> = [];
const toasts: string[] = [];
/** The stored version: 1 as the form loads it, 2 once the other save is in. */
let v = 1;

/**
 * Prices are in paise. Only the rate differs between the two versions, so that one field tells
 * which answer was drawn.
 */
const market = (rate: number) => ({ rate, min_price: 1000, max_price: 50000, payout_min: 30000, hold_days: 7, buyer_credits: 5 });
/**
 * One answer feeds both profile forms, each with its own version under `v`: `bday` for the gift,
 * `avatars` for the shop.
 */
const overview = () => ({
  stats: { bdays: 0, today: 0, opened: 0, withAvatar: 0 }, wait: 7, fix: 7,
  bday: { on: true, credits: v === 1 ? 50 : 90, note: '' },
  avatars: { prices: { royal: v === 1 ? 500 : 650 }, off: [], sold: [], free: 22 },
  v: { bday: v, avatars: v },
});
/**
 * The entries are functions so that `v` is read at the time of each request: the first load gives
 * a rate of 20, the load after the refusal gives 35.
 */
const GETS: Record<string, () => unknown> = {
  '/api/admin/settings': () => ({ market: market(v === 1 ? 20 : 35), base: { payout_min: 30000 }, v }),
  '/api/admin/profiles': overview,
  '/api/admin/app': () => ({ cfg: { notice: { on: true, text: v === 1 ? 'Old notice' : 'Their notice', tone: 'info' } }, v }),
  '/api/admin/ai-cost': () => ({ cfg: { cap: v === 1 ? 500 : 800, fx: 88, mode: 'all', warn: 80, prices: {} }, v }),
  '/api/admin/stats?days=30': () => ({}),
};

beforeEach(async () => {
  calls.length = 0;
  toasts.length = 0;
  v = 1;
  testWindow().QMApi = {
    call: vi.fn(async (m: string, p: string, b?: unknown) => {
      calls.push([m, p, b]);
      if (m === 'GET') return GETS[p]?.() ?? {};
      // Someone else's save came in first.
      v = 2;
      // The version has already moved to 2 when this is thrown, so the reload that follows the
      // refusal receives the other person's values.
      throw Object.assign(new Error(STALE), { status: 409, data: { error: STALE, stale: true, v: 2 } });
    }),
  };
  // The API stub is in place before the first import. Later imports return the same loaded module,
  // so its state carries over between cases.
  await import('./staff');
  document.body.innerHTML = '<main id="m"></main>';
});
const el = () => document.getElementById('m') as HTMLElement;
const field = (sel: string) => el().querySelector<HTMLInputElement>(sel)!.value;
/**
 * Without an open dialog this does nothing, which lets one test serve forms that ask for
 * confirmation and forms that do not.
 */
const yes = () => (document.querySelector('dialog [data-yes]') as HTMLElement | null)?.click();

// `newer` is a function because the redraw replaces the inputs; it has to look the field up
// afterwards. `want` is the value the server gives at version 2.
describe.each([
  { section: 'settings', perms: ['settings'], press: '[data-save]', newer: () => field('input[name="rate"]'), want: '35' },
  { section: 'profiles', perms: ['settings'], press: '[data-savegift]', newer: () => field('input[name="credits"]'), want: '90' },
  { section: 'profiles', perms: ['settings'], press: '[data-saveshop]', newer: () => field('input[name="price"]'), want: '650' },
  { section: 'app', perms: ['app'], press: '[data-publish]', newer: () => field('[data-noticetext]'), want: 'Their notice' },
  { section: 'insights', perms: ['insights'], owner: true, press: '[data-save]', newer: () => field('input[name="cap"]'), want: '800' },
])('$section, $press', c => {
  it('sends the version it loaded and, refused, shows the newer values under the reason', async () => {
    await window.QMStaff!.mount(c.section, el(), { perms: c.perms, owner: c.owner, head: (id, extra) => `<div class="sf-head"><h1>${id}</h1>${extra}</div>`, toast: t => toasts.push(t) });
    el().querySelector<HTMLButtonElement>(c.press)!.click();
    // Confirmation and refusal both take several asynchronous steps, so each retry presses Yes if
    // a dialog is there and then looks for the notice.
    await vi.waitFor(() => { yes(); expect(el().querySelector('.sf-stale')).not.toBeNull(); });
    const post = calls.find(x => x[0] === 'POST')!;
    // The server is at 2 by now, so a 1 here proves that the form sent the version it loaded.
    expect((post[2] as { v?: number }).v).toBe(1);
    expect(el().querySelector('.sf-stale')!.textContent).toBe(STALE);
    expect(el().firstElementChild!.nextElementSibling!.classList.contains('sf-stale')).toBe(true);
    expect(c.newer()).toBe(c.want);
    // The reason stands in the section, and no toast may tell it a second time.
    expect(toasts).toEqual([]);
  });
});
