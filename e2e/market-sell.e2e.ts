// Selling notes as a student meets it: a listing with previews waits for its check,
// goes live, sells, waits out the hold, and is paid out to a UPI id; an unsold one
// is deleted with its file.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { reviewListing } from '../server/routes/market-sell';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });
afterEach(() => { vi.restoreAllMocks(); });

const DAY = 86_400_000;
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
// A 1 × 1 PNG the browser can decode for the preview.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const state = JSON.stringify({
  profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05', university: 'Anna University', course: 'bcom', sem: 5 },
  subjects: [{ id: 'tx', name: 'Direct Taxes', code: 'BC501', credits: 4, ink: 1, units: [] }],
});

async function openSellTab(s: Student) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/app#market');
  await page.locator('#mk-tabs [data-tab="mine"]').click();
  await page.locator('#v-market .mk-sellt').waitFor();
  return { page, errors };
}
const api = (s: Student, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, type = 'application/json') =>
  stand.app.inject({ method, url, headers: { authorization: `Bearer ${s.token}`, 'content-type': type }, payload: payload as string });
const shelfIds = async (s: Student) => (await api(s, 'GET', '/api/market?uni=all')).json().listings.map((l: { id: string }) => l.id);
const toast = (page: Page) => page.locator('.toast-t');
const card = (page: Page, title: string) => page.locator('#mk-mine-list .mk-mine-c', { hasText: title });

/** Another student buys the listing from their shelf through the stand-in's checkout. */
async function buy(s: Student, title: string) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.goto('/app#market');
  await page.locator('#v-market .mkc', { hasText: title }).click();
  const dlg = page.locator('dialog.mk-dlg');
  expect(await dlg.locator('.mk-gal img').count()).toBeGreaterThan(0);
  await dlg.locator('[data-agree]').check();
  await dlg.locator('[data-buy-now]').click();
  await page.locator('dialog.fake-checkout').getByRole('button', { name: 'Pay' }).click();
  await page.locator('dialog.dlg', { hasText: 'Purchase successful' }).waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
}

it('a listing with two previews is checked, sold, held, and paid out to a UPI id', async () => {
  const seller = await newAccount(stand, 'Meera Iyer');
  const buyer = await newAccount(stand, 'Ravi Kumar');
  const { page, errors } = await openSellTab(seller);
  await page.locator('#mk-first').click();
  const dlg = page.locator('dialog.sl');

  // Wrong kinds of file get the dialog's own line; a fake PDF gets the server's, and nothing typed is lost.
  await dlg.locator('.sl-file-in').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect.poll(() => dlg.locator('.sl-err').textContent()).toBe('That kind of file cannot be sold here.');
  await dlg.locator('.sl-file-in').setInputFiles({ name: 'Unit_3--Direct_Tax.pdf', mimeType: 'application/pdf', buffer: Buffer.from('only text here') });
  expect(await dlg.locator('#sl-title').inputValue()).toBe('Unit 3 Direct Tax');
  await dlg.locator('.sl-pv-in').setInputFiles([
    { name: 'page1.png', mimeType: 'image/png', buffer: PNG }, { name: 'page2.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await dlg.locator('.sl-th').nth(1).waitFor();
  await dlg.locator('#sl-subject').fill('Direct Taxes');
  await dlg.locator('#sl-price').selectOption('49900');
  expect(await dlg.locator('#sl-earn').textContent()).toBe('Price ₹499Commission 30% −₹149.70You earn ₹349.30 per sale');
  await dlg.locator('[data-sl="submit"]').click();
  await expect.poll(() => dlg.locator('.sl-err').textContent()).toBe('That file is not what its name says. Choose the real file.');
  expect([await dlg.locator('#sl-subject').inputValue(), await dlg.locator('.sl-th').count(), await dlg.locator('#sl-price').inputValue()])
    .toEqual(['Direct Taxes', 2, '49900']);

  await dlg.locator('.sl-file-in').setInputFiles({ name: 'Unit_3--Direct_Tax.pdf', mimeType: 'application/pdf', buffer: PDF });
  await dlg.locator('[data-sl="submit"]').click();
  const done = page.locator('dialog', { hasText: 'Submitted for verification' });
  await done.waitFor();
  expect(await done.textContent()).toContain('Unit 3 Direct Tax is now Pending verification.');
  await done.locator('.btn-p').click();
  const mine = card(page, 'Unit 3 Direct Tax');
  await mine.waitFor();
  expect(await mine.locator('.pill').textContent()).toBe('Pending verification');
  expect(await mine.locator('.mk-st').textContent()).toBe('Quillmere is checking the file — usually within a day. · 2 previews');
  const { id } = stand.app.db.prepare('SELECT id FROM market_listings WHERE seller_id = ?').get(seller.id) as { id: string };
  expect(await shelfIds(buyer)).not.toContain(id);

  // Staff pass it; another student buys it; the pulse brings the sale to the seller's screen
  // (once the page holds a pulse to compare with).
  await page.waitForResponse(r => r.url().includes('/api/pulse'), { timeout: 20_000 });
  expect(reviewListing(stand.app, id, 'live')).toBe(true);
  await buy(buyer, 'Unit 3 Direct Tax');
  await expect.poll(() => mine.locator('.mk-st').textContent(), { timeout: 20_000 }).toBe('1 sale · you earned ₹349.30 · 2 previews');
  expect(await mine.locator('.pill').textContent()).toBe('Live');
  await expect.poll(() => page.locator('.en-figs').textContent()).toBe('₹349.30Pending₹0Withdrawn');
  expect(await page.locator('.en-big .mono').textContent()).toBe('₹0');
  expect(await page.locator('.en-list .en-row').first().textContent()).toContain('· pending');

  // Past the hold on the server's clock the money is available.
  const realNow = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 8 * DAY);
  await expect.poll(() => page.locator('.en-big .mono').textContent(), { timeout: 20_000 }).toBe('₹349.30');
  expect(await page.locator('[data-en="draw"]').isDisabled()).toBe(true);
  expect(await page.locator('.en-draw .tiny').textContent()).toBe('Add your UPI id first.');

  // The UPI id needs the account password: a wrong one changes nothing.
  const setUpi = async (password: string) => {
    await page.locator('[data-en="upi"]').click();
    const form = page.locator('dialog', { hasText: 'Where should the money go?' });
    expect(await form.locator('input[name="password"]').getAttribute('type')).toBe('password');
    await form.locator('input[name="upi"]').fill('meera.iyer@okaxis');
    await form.locator('input[name="password"]').fill(password);
    await form.locator('.btn-p').click();
  };
  await setUpi('not my password');
  await expect.poll(() => toast(page).textContent()).toBe('That password is not right.');
  expect(await page.locator('.en-upi').textContent()).toBe('No UPI id yet — add one so the money has somewhere to go.');
  await setUpi(seller.password);
  await expect.poll(() => toast(page).textContent()).toBe('UPI id saved.');
  expect(await page.locator('.en-upi').textContent()).toBe('meera.iyer@okaxis');
  expect(stand.mail().filter(m => m.to === seller.email && m.subject === 'Your payout UPI id changed')).toHaveLength(1);

  await page.locator('[data-en="draw"]').click();
  const ask = page.locator('dialog', { hasText: 'Withdraw ₹349.30?' });
  expect(await ask.textContent()).toContain('It goes to meera.iyer@okaxis.');
  await ask.locator('.btn-p').click();
  await expect.poll(() => toast(page).textContent()).toBe('Requested. ₹349.30 is on its way.');
  const payout = page.locator('.en-list').first().locator('.en-row');
  expect(await payout.locator('.pill').textContent()).toBe('Requested');
  expect(await payout.locator('.en-line').textContent()).toMatch(/^Requested \d{1,2} \w{3} · to meera\.iyer@okaxis$/);
  expect(await page.locator('[data-en="draw"]').isDisabled()).toBe(true);
  expect(await page.locator('.en-draw .tiny').textContent()).toBe('A withdrawal is already in progress. The next one opens once it is paid.');
  // The fake PDF and the wrong password, and nothing else.
  expect(errors).toEqual([400, 403].map(n => expect.stringContaining(`status of ${n}`)));
}, 120_000);

it('a deleted unsold listing leaves the shelf and its file leaves the server', async () => {
  const seller = await newAccount(stand, 'Kiran Rao');
  const buyer = await newAccount(stand, 'Dev Shah');
  const up = await api(seller, 'PUT', '/api/market/upload?type=application%2Fpdf&name=%3Cb%3Eold%3C%2Fb%3E.pdf', PDF, 'application/pdf');
  const { key } = up.json();
  const made = await api(seller, 'POST', '/api/market/list', {
    title: '<b>Old</b> notes', university: 'Anna University', course: 'bcom', sem: 5, subject: 'Audit', kind: 'summary', price: 1900, upload: key,
  });
  const { id } = made.json();
  reviewListing(stand.app, id, 'live');
  expect(await shelfIds(buyer)).toContain(id);
  const file = stand.app.marketFiles.file(id);
  expect(existsSync(file)).toBe(true);

  const { page, errors } = await openSellTab(seller);
  const mine = card(page, '<b>Old</b> notes');
  await mine.waitFor();
  expect(await mine.locator('.mk-st').textContent()).toBe('Live — no sales yet');
  await mine.locator('[data-del]').click();
  const ask = page.locator('dialog', { hasText: 'Delete this listing?' });
  expect(await ask.textContent()).toContain('This cannot be undone.');
  await ask.locator('.btn-p', { hasText: 'Delete for good' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Deleted — file and previews removed from the server.');
  await expect.poll(() => mine.count()).toBe(0);
  expect(await page.locator('#v-market .empty').textContent()).toContain('Nothing listed yet');
  expect(await shelfIds(buyer)).not.toContain(id);
  expect(existsSync(file)).toBe(false);
  expect(errors).toEqual([]);
});
