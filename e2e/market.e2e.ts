// The Marketplace as a buyer meets it: the shelf opened on their own course, a
// filter and a search, the listing dialog, a purchase through the stand-in's checkout
// (and one through the phone store's sheet), the download, and a shared listing link.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { shellContext, shellOf } from './fake-shell';

/**
 * The title has 162 UTF-16 units (12 × 6 + 90) and not one space, so a browser has no ordinary
 * place to wrap it. The phone test needs that, and finds this card by its run of x's.
 */
const LONG = 'अध्यायसारांश'.repeat(6) + 'x'.repeat(90);
const fx = mkdtempSync(join(tmpdir(), 'qm-mk-'));
/**
 * 37 is odd, so i * 37 % 256 passes through all 256 byte values before it repeats (0, 37, 74 … and
 * i = 7 gives 3). Such a run is not valid UTF-8, so a download that went through text decoding
 * anywhere would no longer equal BODY.
 */
const BODY = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
writeFileSync(join(fx, 'Unit 3 — notes.pdf'), BODY);
writeFileSync(join(fx, 'audit.pdf'), 'audit');
writeFileSync(join(fx, 'lab.pdf'), 'lab');
writeFileSync(join(fx, 'market.json'), JSON.stringify({
  listings: [
    { seller: 'meera@example.in', title: 'Taxation unit 3 notes', descr: 'Every case law of unit 3', kind: 'notes', subject: 'Taxation', course: 'bcom', sem: 5, university: 'Anna University', price: 4900, file: 'Unit 3 — notes.pdf' },
    { seller: 'ravi@example.in', title: LONG, descr: LONG, kind: 'solved', subject: 'Auditing', course: 'bcom', sem: 5, university: 'Anna University', price: 1900, file: 'audit.pdf' },
    { seller: 'ravi@example.in', title: 'Physics lab manual', kind: 'lab', subject: 'Physics', course: 'btech', sem: 2, university: 'Mumbai University', price: 2900, file: 'lab.pdf' },
  ],
}));

let stand: Stand;
let browser: Browser;
// Both start side by side. The assignment happens after both succeed, so if either start fails
// `stand` and `browser` both stay undefined, which is why afterAll uses `?.`.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn({ QM_MARKET_FIXTURE: join(fx, 'market.json') }), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The profile decides what the shelf shows first: the market tests expect its university, course
 * and semester as ready-made filters. Changing any of them changes the listing counts and the
 * chips below.
 */
const state = () => JSON.stringify({
  profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05', university: 'Anna University', course: 'bcom', sem: 5 },
  subjects: [],
});
const idOf = (title: string) => (stand.app.db.prepare('SELECT id FROM market_listings WHERE title = ?').get(title) as { id: string }).id;
const toast = (page: Page) => page.locator('.toast-t');
const v = (page: Page) => page.locator('#v-market');

/**
 * Signs the student in with the semester already in localStorage, then loads `path`. A `look` is
 * written both under the shared key and under the account's own key; an empty one writes neither
 * and leaves the theme to the app. The viewport is set before goto, so the first layout already
 * has the right width. The caller gets `ctx` back to close it when it opens several.
 */
async function open(s: Student, path = '/app#market', viewport = { width: 1280, height: 860 }, look = '') {
  const theme: Record<string, string> = look ? { 'qmx.theme': JSON.stringify(look), [`qmu_${s.id}.theme`]: JSON.stringify(look) } : {};
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state(), ...theme });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto(path);
  return { page, errors, ctx };
}

/** From the shelf to the open dialog's "Buy now", ticked. */
async function startBuying(page: Page, title: string) {
  // hasText matches part of the card's text, and the click fails if two cards match, so the title
  // must pick out one listing. The helper stops after "Buy now"; what the checkout then does is
  // left to the caller.
  await v(page).locator('.mkc', { hasText: title }).click();
  const dlg = page.locator('dialog.mk-dlg');
  await dlg.locator('[data-agree]').check();
  await dlg.locator('[data-buy-now]').click();
}

describe('buying on the web', () => {
  it('a student finds notes by filter and search, pays in the checkout and downloads the file byte for byte', async () => {
    const s = await newAccount(stand);
    const { page, errors } = await open(s);
    // The count below is read once, without retrying, so a card has to be on the shelf first.
    await v(page).locator('.mkc').first().waitFor();
    expect(await v(page).locator('.mk-count').textContent()).toBe('2 listings · every one verified by Quillmere');
    await v(page).locator('#mk-ftog').click();
    await v(page).locator('select[data-f="kind"]').selectOption('notes');
    // The other listing on this shelf is of kind 'solved', so 'notes' leaves one card. count()
    // does not wait by itself, hence the poll.
    await expect.poll(() => v(page).locator('.mkc').count()).toBe(1);
    // Three chips come from the profile without the student choosing them; the fourth is the
    // filter just picked. The × belongs to each chip's text.
    expect(await v(page).locator('.mk-chip').allTextContents()).toEqual(['Anna University×', 'B.Com / B.Com (Hons)×', 'Semester 5×', 'Notes×']);
    // "case law" stands in the listing's description and not in its title, so a match proves that
    // the search reads descriptions too.
    await v(page).locator('#mk-q').fill('case law');
    // With a filter and a query on, the address must still be the plain '#market'.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#market');
    await expect.poll(() => v(page).locator('.mkc').allTextContents()).toEqual([expect.stringContaining('Taxation unit 3 notes')]);
    await v(page).locator('#mk-q').fill('nothing like this');
    await v(page).getByText('Nothing matches that').waitFor();
    // The search has to match again before buying: startBuying waits for the card, which the
    // previous query had taken off the shelf.
    await v(page).locator('#mk-q').fill('unit 3');

    await startBuying(page, 'Taxation unit 3 notes');
    const pay = page.locator('dialog.fake-checkout');
    expect(await pay.locator('.fake-checkout-amount').textContent()).toBe('₹49');
    await pay.getByRole('button', { name: 'Pay' }).click();
    const done = page.locator('dialog.dlg', { hasText: 'Purchase successful' });
    await done.waitFor();
    expect(await done.textContent()).toContain('Taxation unit 3 notes is yours. It is saved in My purchases — download it any time.');
    expect(await done.locator('.mk-bonus').textContent()).toBe('+5 credits added to your balance.');
    // The wait for the download is set up before the click; the other way round, a quick download
    // could fire with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), done.getByRole('button', { name: 'Download now' }).click()]);
    expect(download.suggestedFilename()).toBe('Unit 3 — notes.pdf');
    // path() resolves once the download has finished, so the whole file is compared with what the
    // seller's fixture held.
    expect(readFileSync((await download.path())!).equals(BODY)).toBe(true);

    // Nobody clicks the tab here: after the purchase the screen itself must have moved to "My
    // purchases".
    await v(page).locator('#mk-bought-list .card').waitFor();
    expect(await v(page).locator('[data-tab="bought"]').getAttribute('aria-selected')).toBe('true');
    expect(await v(page).locator('[data-tab="bought"]').textContent()).toBe('My purchases 1');
    const again = v(page).locator('#mk-bought-list [data-dl]');
    const [second] = await Promise.all([page.waitForEvent('download'), again.click()]);
    expect(second.suggestedFilename()).toBe('Unit 3 — notes.pdf');
    await expect.poll(() => again.textContent()).toBe('Downloaded');
    // Asks the server and not the screen, so the bonus has really been booked. The account is new,
    // so 5 is the whole balance, and the second download added nothing to it.
    const wallet = (await stand.app.inject({ url: '/api/credits', headers: { authorization: `Bearer ${s.token}` } })).json();
    expect(wallet.credits).toBe(5);
    expect(errors).toEqual([]);
  });

  it('"Cancel" in the checkout takes nothing; a verify that fails falls back to the paid-yet check', async () => {
    const s = await newAccount(stand);
    const { page, errors } = await open(s);
    const title = 'Taxation unit 3 notes';
    await startBuying(page, title);
    await page.locator('dialog.fake-checkout').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Payment cancelled — nothing was taken.');
    // The server must agree that nothing was bought. The same student then buys the same listing,
    // so a purchase left over from the cancelled try would spoil the second half.
    expect((await stand.app.inject({ url: `/api/market/paid?id=${idOf(title)}`, headers: { authorization: `Bearer ${s.token}` } })).json()).toEqual({ paid: false });

    await page.route('**/api/market/verify', r => r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"Bad gateway"}' }));
    await startBuying(page, title);
    await page.locator('dialog.fake-checkout').getByRole('button', { name: 'Pay' }).click();
    const done = page.locator('dialog.dlg', { hasText: 'Purchase successful' });
    await done.waitFor();
    // On this path the dialog carries no line about credits. count() does not wait, so this check
    // holds because the dialog is already up.
    expect(await done.locator('.mk-bonus').count()).toBe(0);
    await done.getByRole('button', { name: 'Close' }).click();
    await v(page).locator('#mk-bought-list .card', { hasText: title }).waitFor();
    // The browser logs the forced 502 as an error, so that one is expected; anything else still
    // fails the test.
    expect(errors.filter(e => !/502/.test(e))).toEqual([]);
  });
});

it('a shared listing link opens its dialog on the all-universities shelf', async () => {
  const s = await newAccount(stand);
  // The physics listing is from Mumbai University, B.Tech semester 2, while this student's shelf
  // is set to Anna University, B.Com semester 5. The link therefore has to open a listing that the
  // student's own filters would hide, which is why the first chip must read "All universities".
  const { page } = await open(s, `/app?item=${idOf('Physics lab manual')}&q=lab`);
  const dlg = page.locator('dialog.mk-dlg');
  await dlg.waitFor({ timeout: 15_000 });
  expect(await dlg.locator('h3').textContent()).toBe('Physics lab manual');
  // The query is gone from the address and 'qm.item' from storage, so neither is left to open the
  // dialog again on a reload.
  expect(await page.evaluate(() => [location.search, localStorage.getItem('qm.item')])).toEqual(['', null]);
  expect(await v(page).locator('.mk-chip').first().textContent()).toBe('All universities');
});

it('on a phone the shelf and the dialog keep long unbroken titles inside the screen', async () => {
  const s = await newAccount(stand);
  const { page } = await open(s, '/app#market', { width: 390, height: 844 });
  // nth counts from 0, so this waits for the second card. With both there, the long title is part
  // of the layout that gets measured.
  await v(page).locator('.mkc').nth(1).waitFor();
  // scrollWidth covers content that sticks out past the viewport; a value above 390 would mean
  // that the page scrolls sideways.
  const wide = () => page.evaluate(() => document.scrollingElement!.scrollWidth);
  expect(await wide()).toBeLessThanOrEqual(390);
  await v(page).locator('.mkc', { hasText: 'xxxx' }).click();
  const box = await page.locator('dialog.mk-dlg').boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  // A dialog can fit the screen while its text runs out of it, so the box and its inner width are
  // checked separately.
  expect(await page.locator('dialog.mk-dlg').evaluate(d => d.scrollWidth <= d.clientWidth)).toBe(true);
  await page.keyboard.press('Escape');
  // Closing has to remove the dialog from the page; one that was merely hidden would still be
  // counted.
  await expect.poll(() => page.locator('dialog.mk-dlg').count()).toBe(0);
});

it('in the phone-store copy a note is paid through the store sheet and verified with the server', async () => {
  const s = await newAccount(stand);
  const ctx = await shellContext(browser, stand, s, { [`qmu_${s.id}.state`]: state() }, {
    store: 'play', state: { products: [{ id: 'note_49', price: '₹49.00' }], replies: { 'bill-buy': null } },
  });
  const { page, errors } = await openPage(ctx);
  await page.goto('/app#market');
  // The catalogue and the store's prices load 5 s after start.
  await page.waitForFunction(() => (window as unknown as { __fakeShell: { sent: Array<{ t: string }> } }).__fakeShell.sent.some(m => m.t === 'bill-products'), undefined, { timeout: 15_000 });
  await v(page).locator('.mkc', { hasText: 'Taxation unit 3 notes' }).click();
  const dlg = page.locator('dialog.mk-dlg');
  expect(await dlg.locator('.mk-trust').textContent()).toContain('Secure payment · Google Play');
  // This is the store's own string, '₹49.00'; the web checkout shows '₹49' for the same listing. A
  // match proves that the dialog took its price from the store.
  expect(await dlg.locator('.mk-price').textContent()).toBe('₹49.00');
  await dlg.locator('[data-agree]').check();
  await dlg.locator('[data-buy-now]').click();
  // The store's sheet: the stand-in's store issues the signed token for what the app asked.
  const ask = await page.waitForFunction(() => (window as unknown as { __fakeShell: { sent: Array<Record<string, string>> } }).__fakeShell.sent.find(m => m.t === 'bill-buy'));
  const m = await ask.jsonValue() as Record<string, string>;
  // Product, account and profile are passed on just as the app sent them, so a wrong value in the
  // app's request ends up in the purchase that the server verifies.
  const bought = (await stand.app.inject({ method: 'POST', url: '/play-store/purchase', payload: { product: m.product, acct: m.acct, profile: m.profile } })).json();
  // The reply carries the id of the app's own request, which ties it to the purchase that is
  // waiting.
  await page.evaluate(text => (window as unknown as { __fakeShell: { deliver(t: string): void } }).__fakeShell.deliver(text),
    JSON.stringify({ id: m.id, r: { ok: true, purchases: [bought] } }));
  const done = page.locator('dialog.dlg', { hasText: 'Purchase successful' });
  await done.waitFor();
  expect(await done.locator('.mk-bonus').textContent()).toBe('+5 credits added to your balance.');
  // Google Play does not sell a consumable product again until the last purchase of it is
  // consumed, so a missing 'bill-consume' would block the student's next note at this price.
  await page.waitForFunction(() => (window as unknown as { __fakeShell: { sent: Array<{ t: string }> } }).__fakeShell.sent.some(x => x.t === 'bill-consume'));
  expect((await shellOf(page).sent('bill-consume'))[0]).toMatchObject({ token: bought.token });
  expect(await shellOf(page).problems()).toEqual([]);
  expect(errors).toEqual([]);
});

it('the shelf and the dialog have no serious or critical axe finding in any look', async () => {
  // An ES module has no `require`, so one is made from this module's address to find the axe
  // script. It is read as text and evaluated in each page, where it sets up `window.axe`.
  const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  const s = await newAccount(stand);
  const found: string[] = [];
  for (const look of ['light', 'dark', 'premium', 'sticker']) {
    const { page, ctx } = await open(s, '/app#market', { width: 390, height: 844 }, look);
    // axe judges colours as they are at that moment, so a fade still running could be reported as
    // poor contrast.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await v(page).locator('.mkc').nth(1).waitFor();
    await page.evaluate(AXE);
    const run = () => page.evaluate(async () => {
      const a = (window as unknown as { axe: { run(o: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
      const r = await a.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } });
      // Each violation becomes one line with its rule and at most three of the elements it hit;
      // the look and the place are put in front later, as in "dark dialog color-contrast: …".
      return r.violations.filter(x => x.impact === 'serious' || x.impact === 'critical').map(x => `${x.id}: ${x.nodes.slice(0, 3).map(n => n.target.join(' ')).join(' | ')}`);
    });
    found.push(...(await run()).map(f => `${look} shelf ${f}`));
    await v(page).locator('.mkc').first().click();
    await page.locator('dialog.mk-dlg').waitFor();
    found.push(...(await run()).map(f => `${look} dialog ${f}`));
    await ctx.close();
  }
  // Checked after the loop, so one failing run lists the findings of all four looks at once.
  expect(found).toEqual([]);
});
