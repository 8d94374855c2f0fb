// The marketplace's whole road through the owner's page: a student lists a note, the
// owner checks it (previews, first page, the seller's other listings) and approves
// it, a second student buys it; the seller asks for a payout, the owner marks it
// paid with the transfer's reference, and the seller's earnings show it paid.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, openStaffPage, signedInContext, type Student } from './student';
import { makeAdmin, newAccount as serverAccount, openPanel } from '../server/test-helpers';
import { textPdf } from './pdf-fixture';

const OWNER = 'meera.owner@quill.in';
const PASS = 'correct horse';
let stand: Stand, browser: Browser;
let owner: Student, ownerKey: string;

beforeAll(async () => {
  [stand, browser] = await Promise.all([startStandIn({ QM_OWNER_EMAIL: OWNER }), launch()]);
  const o = await serverAccount(stand.app, OWNER, PASS, 'Meera');
  owner = { email: OWNER, password: PASS, name: 'Meera', id: o.user.id, token: o.token };
  ownerKey = await openPanel(stand.app, o.token, { kind: 'owner', password: PASS });
});
afterAll(async () => { await browser?.close(); await stand?.stop(); });

// A 1 × 1 PNG the browser can decode for the preview.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const state = JSON.stringify({
  profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05', university: 'Anna University', course: 'bcom', sem: 5 },
  subjects: [{ id: 'tx', name: 'Direct Taxes', code: 'BC501', credits: 4, ink: 1, units: [] }],
});

async function studentApp(s: Student, hash = 'market') {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`/app#${hash}`);
  return { page, errors, ctx };
}
const studentToast = (page: Page) => page.locator('.toast-t');
const staffToast = (page: Page) => page.locator('#sf-toast');

it('a note goes from the seller through the owner\'s review to a buyer, and its money is paid out', async () => {
  const seller = await newAccount(stand, 'Asha Verma');
  const buyer = await newAccount(stand, 'Ravi Kumar');

  // The seller lists a note with one preview; a second listing of theirs is already live.
  stand.app.db.prepare(`INSERT INTO market_listings (id, seller_id, title, kind, price, state, created_at) VALUES ('older1', ?, 'Audit <b>summary</b>', 'summary', 1900, 'live', 0)`).run(seller.id);
  const sell = await studentApp(seller);
  await sell.page.locator('#mk-tabs [data-tab="mine"]').click();
  await sell.page.locator('#mk-sell').click();
  const dlg = sell.page.locator('dialog.sl');
  await dlg.locator('.sl-file-in').setInputFiles({ name: 'Direct_Tax_Unit_3.pdf', mimeType: 'application/pdf', buffer: textPdf(['Unit 3: capital gains', 'Page two']) });
  await dlg.locator('.sl-pv-in').setInputFiles([{ name: 'page1.png', mimeType: 'image/png', buffer: PNG }]);
  await dlg.locator('.sl-th').first().waitFor();
  await dlg.locator('#sl-subject').fill('Direct Taxes');
  await dlg.locator('#sl-price').selectOption('49900');
  await dlg.locator('[data-sl="submit"]').click();
  const done = sell.page.locator('dialog', { hasText: 'Submitted for verification' });
  await done.waitFor();
  await done.locator('.btn-p').click();
  const mine = sell.page.locator('#mk-mine-list .mk-mine-c', { hasText: 'Direct Tax Unit 3' });
  await expect.poll(() => mine.locator('.pill').textContent()).toBe('Pending verification');
  const { id } = stand.app.db.prepare("SELECT id FROM market_listings WHERE seller_id = ? AND id <> 'older1'").get(seller.id) as { id: string };

  // The owner checks it on the host page: its preview, the file's first page and the seller's other listing.
  const staff = await openStaffPage(browser, stand, owner, ownerKey, '/owner#market');
  const op = staff.page;
  await op.locator('.pl-nav [data-nav="market"][aria-current="page"]').waitFor();
  const card = op.locator(`[data-listing="${id}"]`);
  await card.waitFor();
  expect(await card.locator('h3').textContent()).toBe('Direct Tax Unit 3');
  expect(await card.textContent()).toContain(`By Asha Verma · ${seller.email}`);
  expect(await card.textContent()).toContain('₹499');
  await expect.poll(() => card.locator('img[data-pic="0"]').evaluate(i => (i as HTMLImageElement).naturalWidth)).toBe(1);
  await card.locator('[data-first] canvas').waitFor({ timeout: 20_000 });
  expect(await card.locator('[data-first] canvas').getAttribute('aria-label')).toBe('First page of Direct_Tax_Unit_3.pdf, 2 pages in all');
  await card.locator('.mr-others summary').click();
  // Students' words are text, never markup.
  expect(await card.locator('.mr-others li').textContent()).toContain('Audit <b>summary</b>');
  expect(await card.locator('.mr-others li b').count()).toBe(0);
  expect(await axeFindings(op)).toEqual([]);
  // Asking for changes needs a reason; the approval goes through and the queue empties.
  await card.locator('[data-decide="changes"]').click();
  await expect.poll(() => staffToast(op).textContent()).toBe('Say why, so the seller knows what to change.');
  await card.locator('[data-decide="approve"]').click();
  await expect.poll(() => staffToast(op).textContent()).toBe('Approved — it is on the marketplace now.');
  await expect.poll(() => card.count()).toBe(0);
  expect(await op.locator('.mr-recent li').first().textContent()).toContain('Meera approved “Direct Tax Unit 3”');
  expect(await op.locator('.mr-sec').first().textContent()).toContain('No listings waiting for review.');

  // The seller hears of it; a second student buys it.
  const told = (await stand.app.inject({ url: '/api/notif/inbox?since=0', headers: { authorization: `Bearer ${seller.token}` } })).json().items;
  expect(told[0].title).toBe('Live: Direct Tax Unit 3');
  const b = await studentApp(buyer);
  await b.page.locator('#v-market .mkc', { hasText: 'Direct Tax Unit 3' }).click();
  const bd = b.page.locator('dialog.mk-dlg');
  await bd.locator('[data-agree]').check();
  await bd.locator('[data-buy-now]').click();
  await b.page.locator('dialog.fake-checkout').getByRole('button', { name: 'Pay' }).click();
  await b.page.locator('dialog.dlg', { hasText: 'Purchase successful' }).waitFor();
  expect(b.errors).toEqual([]);
  await b.ctx.close();

  // The hold is over; the seller adds a UPI id and asks for the money.
  stand.app.db.prepare('UPDATE market_sales SET clears_at = 0 WHERE listing_id = ?').run(id);
  await sell.page.reload();
  await sell.page.locator('#mk-tabs [data-tab="mine"]').click();
  await sell.page.locator('[data-en="upi"]').click();
  const form = sell.page.locator('dialog', { hasText: 'Where should the money go?' });
  await form.locator('input[name="upi"]').fill('asha.verma@okaxis');
  await form.locator('input[name="password"]').fill(seller.password);
  await form.locator('.btn-p').click();
  await expect.poll(() => studentToast(sell.page).textContent()).toBe('UPI id saved.');
  await sell.page.locator('[data-en="draw"]').click();
  await sell.page.locator('dialog', { hasText: 'Withdraw ₹349.30?' }).locator('.btn-p').click();
  await expect.poll(() => studentToast(sell.page).textContent()).toBe('Requested. ₹349.30 is on its way.');

  // The owner pays it by hand and marks it paid with the UTR.
  // The staff cache keeps the last answer for half a minute; Refresh asks the server.
  await op.locator('[data-refresh]').click();
  const pay = op.locator('[data-payout]');
  await pay.waitFor();
  // The dark look, on a phone, after a reload.
  await op.evaluate(() => localStorage.setItem('qmx.theme', JSON.stringify('dark')));
  await op.setViewportSize({ width: 390, height: 800 });
  await op.reload();
  await pay.waitFor();
  expect(await axeFindings(op)).toEqual([]);
  expect(await op.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(await pay.locator('h3').textContent()).toBe('₹349.30');
  expect(await pay.textContent()).toContain('To asha.verma@okaxis (Asha Verma)');
  await pay.locator('[data-mark="sent"]').click();
  await expect.poll(() => staffToast(op).textContent()).toBe('Type the UTR of the transfer first.');
  await pay.locator('[data-ref]').fill('412345678901');
  await pay.locator('[data-mark="sent"]').click();
  const ask = op.locator('.sf-ask');
  expect(await ask.textContent()).toContain('Asha Verma sees it as Paid to asha.verma@okaxis with the UTR 412345678901.');
  await ask.locator('[data-yes]').click();
  await expect.poll(() => staffToast(op).textContent()).toBe('Marked paid.');
  await expect.poll(() => pay.count()).toBe(0);
  expect(staff.errors).toEqual([]);


  // The seller's earnings show it paid.
  await sell.page.reload();
  await sell.page.locator('#mk-tabs [data-tab="mine"]').click();
  const row = sell.page.locator('.en-list').first().locator('.en-row').first();
  await expect.poll(() => row.locator('.pill').textContent()).toBe('Paid');
  expect(await row.locator('.en-line').textContent()).toMatch(/^Paid \d{1,2} \w{3} to asha\.verma@okaxis · UTR 412345678901$/);
  expect(sell.errors).toEqual([]);
}, 120_000);

it('an admin who pays out sees only the payouts, and a failed one is back in the seller\'s Available', async () => {
  const seller = await newAccount(stand, 'Kiran Rao');
  const a = await serverAccount(stand.app, 'ravi.admin@quill.in', PASS, 'Ravi');
  makeAdmin(stand.app, a.user.id, ['credits']);
  const admin: Student = { email: 'ravi.admin@quill.in', password: PASS, name: 'Ravi', id: a.user.id, token: a.token };
  stand.app.db.prepare(`INSERT INTO market_sales (listing_id, seller_id, buyer_id, gross, rate, fee, net, at, clears_at) VALUES ('x1', ?, 'b1', 50000, 0, 0, 50000, 0, 0)`).run(seller.id);
  stand.app.db.prepare("INSERT INTO market_payouts (user_id, amount, state, asked_at, upi) VALUES (?, 50000, 'asked', ?, 'kiran@oksbi')").run(seller.id, Date.now());
  const earnings = async () => (await stand.app.inject({ url: '/api/earnings', headers: { authorization: `Bearer ${seller.token}` } })).json();
  expect(await earnings()).toMatchObject({ available: 0, held: 50000 });

  const { page, errors } = await openStaffPage(browser, stand, admin, await openPanel(stand.app, a.token, { password: PASS }), '/admin.html#market', { viewport: { width: 390, height: 800 } });
  const pay = page.locator('[data-payout]');
  await pay.waitFor();
  expect(await page.locator('.mr-sec > .pl-card-h h2').allTextContents()).toEqual(['Payouts to make', 'Recent decisions']);
  await pay.locator('[data-mark="failed"]').click();
  await expect.poll(() => page.locator('#sf-toast').textContent()).toBe('Say why it did not go through. The seller reads it.');
  await pay.locator('[data-why]').fill('The UPI id is closed — add another.');
  await pay.locator('[data-mark="failed"]').click();
  await page.locator('.sf-ask [data-yes]').click();
  await expect.poll(() => page.locator('#sf-toast').textContent()).toBe('Marked failed — the money is back in the seller’s Available.');
  await expect.poll(() => pay.count()).toBe(0);
  expect(await page.locator('.mr-recent li').first().textContent()).toContain('Ravi marked a payout of ₹500 to kiran@oksbi failed');
  expect(await earnings()).toMatchObject({ available: 50000, held: 0, open: false });
  const ownerInbox = (await stand.app.inject({ url: '/api/notif/inbox?since=0', headers: { authorization: `Bearer ${owner.token}` } })).json().items;
  expect(ownerInbox[0]).toMatchObject({ title: 'Ravi marked a payout failed', body: '₹500 to kiran@oksbi · The UPI id is closed — add another.' });
  expect(errors).toEqual([]);
}, 60_000);

it('a listing blocked while its buyer is in the checkout is refunded, not granted, and the buyer is told so', async () => {
  const seller = await newAccount(stand, 'Dev Shah');
  const buyer = await newAccount(stand, 'Zoya Khan');
  stand.app.db.prepare(`INSERT INTO market_listings (id, seller_id, title, kind, subject, course, sem, university, price, file_name, state, created_at)
    VALUES ('blk1', ?, 'Costing numericals', 'notes', 'Costing', 'bcom', 5, 'Anna University', 4900, 'costing.pdf', 'live', ?)`).run(seller.id, Date.now());
  const b = await studentApp(buyer);
  await b.page.locator('#v-market .mkc', { hasText: 'Costing numericals' }).click();
  const bd = b.page.locator('dialog.mk-dlg');
  await bd.locator('[data-agree]').check();
  await bd.locator('[data-buy-now]').click();
  const checkout = b.page.locator('dialog.fake-checkout');
  await checkout.waitFor();
  // Staff block it while the payment window is open; the student pays all the same.
  const r = await stand.app.inject({ method: 'POST', url: '/api/admin/listing', headers: { authorization: `Bearer ${owner.token}`, 'x-panel-key': ownerKey }, payload: { id: 'blk1', action: 'block', note: 'Copied from a guide book.' } });
  expect(r.statusCode).toBe(200);
  await checkout.getByRole('button', { name: 'Pay' }).click();
  await expect.poll(() => studentToast(b.page).textContent()).toBe('That listing was taken off the marketplace before your payment went through. The payment is refunded.');
  expect(await b.page.locator('dialog.dlg', { hasText: 'Purchase successful' }).count()).toBe(0);
  expect(stand.app.db.prepare("SELECT refunded_at FROM market_orders WHERE listing_id = 'blk1'").get()).toEqual({ refunded_at: expect.any(Number) });
  expect((await stand.app.inject({ url: '/api/market/file?id=blk1', headers: { authorization: `Bearer ${buyer.token}` } })).statusCode).toBe(403);
  expect(b.errors.filter(e => !/status of 409/.test(e))).toEqual([]);
}, 60_000);
