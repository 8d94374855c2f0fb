// The notification check inside the (fake) Android shell: from the You screen's
// "Check this phone", and by itself after start when the phone stops the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount } from './student';
import { shellContext, shellOf, type FakeShell } from './fake-shell';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const settle = { timeout: 20_000 };
const semester = () => JSON.stringify({
  profile: { name: 'Asha Verma', course: 'btech-cse', sem: 3, target: 75, onboarded: true, xp: 0 },
  subjects: [{ id: 'os', name: 'Operating Systems', code: 'CS301', credits: 4, ink: 1, units: [] }],
  notif: { deadlines: true, exams: true, lastCheck: '', v51: true },
  _at: Date.now(),
});
const healthy = { enabled: true, channelsOff: [], restricted: false, battery: 'unrestricted', strictMaker: false, signedIn: true, fcm: true };
const granted = { __qmNP: 'granted', __qmNPerm: 'granted' };
type Shelled = Window & { __fakeShell: FakeShell };
const setDiagnosis = (page: Page, over: Record<string, unknown>) =>
  page.evaluate(o => { const s = (window as unknown as Shelled).__fakeShell.state; s.diagnosis = { ...s.diagnosis, ...o }; }, over);

async function inShell(diagnosis: Record<string, unknown>, keys: Record<string, string> = {}) {
  const student = await newAccount(stand);
  const ctx = await shellContext(browser, stand, student, { [`qmu_${student.id}.state`]: semester(), ...keys },
    { slots: granted, state: { perm: 'granted', diagnosis: { ...healthy, lastOk: Date.now(), ...diagnosis } } });
  return { student, ctx };
}

async function finish(ctx: BrowserContext, page: Page, errors: string[]) {
  expect(await shellOf(page).problems()).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
}

/** The shell answers after a 5 ms timer: a later timer in the page runs after the page handled the answer. */
const answered = (page: Page) => page.evaluate(() => new Promise(done => setTimeout(done, 50)));
const sheet = (page: Page) => page.locator('dialog.nc[open]');
const rowOf = (page: Page, title: string) => sheet(page).locator('.nc-row', { hasText: title });

// Shown a moment ago, so the check does not open by itself over these tests.
const justShown = () => ({ 'qm.doc.at': String(Date.now()) });

describe('Check this phone', () => {
  it.each([
    ['a kind switched off', { channelsOff: ['Class notices', 'Reminders'] }, 'Some kinds are switched off', 'Off: Class notices, Reminders.', 'Open', 'channels'],
    ['background use restricted', { restricted: true }, 'Background use is Restricted',
      'Android stops Quillmere whenever it is closed. Open it and set Battery → Unrestricted.', 'Fix', 'app'],
    ['battery optimisation on', { battery: 'optimised' }, 'Battery optimisation is on',
      'Android may hold the app\'s checks back for hours. Allow Quillmere to run in the background.', 'Allow', 'battery'],
  ])('%s: shows its row, and its fix reaches the shell', async (_, diagnosis, title, text, label, what) => {
    const { ctx } = await inShell(diagnosis, justShown());
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#me');
    await page.locator('#me-push [data-pn="check"]').click(settle);

    await sheet(page).waitFor(settle);
    expect(await sheet(page).locator('h3').textContent()).toBe('Make sure notifications reach you');
    const row = rowOf(page, title);
    expect(await row.locator('.nc-mark').textContent()).toBe('!');
    expect(await row.locator('p').textContent()).toBe(text);
    await row.getByRole('button', { name: label }).click();
    await expect.poll(() => shellOf(page).sent('notif-fix')).toEqual([{ t: 'notif-fix', what }]);
    // The rest of the phone is fine, and marked so.
    expect(await sheet(page).locator('.nc-ok .nc-mark').first().textContent()).toBe('✓');

    // Back closes the sheet.
    expect(await page.evaluate(() => window.__qmBack?.())).toBe(true);
    await expect.poll(() => page.locator('dialog.nc').count()).toBe(0);
    await finish(ctx, page, errors);
  });

  it('notifications off: Turn on asks the phone, and the sheet shows what changed', async () => {
    const { ctx } = await inShell({ enabled: false }, justShown());
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#me');
    await page.locator('#me-push [data-pn="check"]').click(settle);
    const row = rowOf(page, 'Notifications are off');
    await row.waitFor(settle);
    // Off with no kinds off: no row about kinds.
    expect(await sheet(page).locator('.nc-row b').allTextContents()).toEqual([
      'Notifications are off', 'Allowed in the background', 'Checked 1 min ago', 'Instant delivery is on']);
    expect(await axeFindings(page, 'dialog.nc')).toEqual([]);

    await setDiagnosis(page, { enabled: true });
    await row.getByRole('button', { name: 'Turn on' }).click();
    await page.waitForSelector('.toast.on:has-text("Notifications are on.")', settle);
    expect((await shellOf(page).sent('notif-permission')).length).toBeGreaterThan(0);
    await sheet(page).locator('h3', { hasText: 'Notifications are set up ✓' }).waitFor(settle);
    expect(await sheet(page).locator('.nc-lead').textContent()).toBe('Everything on this phone is ready.');

    // Send me a test: the server sends it, the shell looks at once, and the sheet reads the phone again.
    // Asked on opening, after Turn on, and by the quiet check that turning on sets off.
    const asks = async () => (await shellOf(page).sent('notif-check')).length;
    await expect.poll(asks).toBe(3);
    await setDiagnosis(page, { lastShown: 'Test from Quillmere' });
    await sheet(page).getByRole('button', { name: 'Send me a test' }).click();
    await page.waitForSelector('.toast.on:has-text("Sent — it pops up in a few seconds.")', settle);
    expect((await shellOf(page).sent('inbox-now')).length).toBe(1);
    await rowOf(page, 'Checked').locator('p', { hasText: 'The phone looked for new messages and showed Test from Quillmere.' }).waitFor(settle);
    expect(await asks()).toBe(4);

    await sheet(page).getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.locator('dialog.nc').count()).toBe(0);
    await finish(ctx, page, errors);
  });
});

describe('the check by itself after start', () => {
  it('after turning push on, the quiet check looks but stays away when every row is ok or info', async () => {
    const student = await newAccount(stand);
    const ctx = await shellContext(browser, stand, student, { [`qmu_${student.id}.state`]: semester() },
      { slots: { __qmNP: 'default', __qmNPerm: 'default' }, state: { perm: 'granted', diagnosis: { ...healthy, fcm: false, lastOk: Date.now() } } });
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#today');
    await page.click('.pn-card [data-pn="on"]', settle);
    await page.waitForSelector('.toast.on:has-text("Notifications are on.")', settle);
    await expect.poll(async () => (await shellOf(page).sent('notif-check')).length).toBe(1);
    await answered(page);
    expect(await page.locator('dialog.nc').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('qm.doc.at'))).toBeNull();
    await finish(ctx, page, errors);
  });

  it('opens once when the phone stops the app, and not again within 7 days', async () => {
    const { ctx } = await inShell({ restricted: true });
    await ctx.clock.install();
    const { page, errors } = await openPage(ctx);
    const start = async () => {
      await page.waitForSelector('#v-today.on > *');
      await page.clock.fastForward(9_500);
    };
    await page.goto('/app#today');
    await start();
    await rowOf(page, 'Background use is Restricted').waitFor(settle);
    const shownAt = Number(await page.evaluate(() => localStorage.getItem('qm.doc.at')));
    expect(shownAt).toBeGreaterThan(0);
    await sheet(page).getByRole('button', { name: 'Done' }).click();

    // Shown a moment ago: the next start does not even ask the phone.
    await page.reload();
    await start();
    await page.locator('#v-today.on').waitFor();
    expect(await shellOf(page).sent('notif-check')).toEqual([]);
    expect(await page.locator('dialog.nc').count()).toBe(0);
    expect(Number(await page.evaluate(() => localStorage.getItem('qm.doc.at')))).toBe(shownAt);

    // A week later it checks again.
    await page.evaluate(() => localStorage.setItem('qm.doc.at', String(Date.now() - 7 * 86_400_000 - 60_000)));
    await page.reload();
    await start();
    await rowOf(page, 'Background use is Restricted').waitFor(settle);
    await finish(ctx, page, errors);
  });

  it('stays away while nothing blocks, and keeps the last showing as it was', async () => {
    const { ctx } = await inShell({ channelsOff: ['Reminders'] });
    await ctx.clock.install();
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#today');
    await page.waitForSelector('#v-today.on > *');
    await page.clock.fastForward(9_500);
    await expect.poll(async () => (await shellOf(page).sent('notif-check')).length).toBe(1);
    await answered(page);
    expect(await page.locator('dialog.nc').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('qm.doc.at'))).toBeNull();
    await finish(ctx, page, errors);
  });
});
