import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { getAppConfig, setAppConfig } from '../server/routes/config';

/**
 * Filled in by beforeAll, so these can be read inside hooks and tests but not while the module
 * loads.
 */
let stand: Stand;
let browser: Browser;
let student: Student;
/**
 * Held at file level so that afterEach can close it whichever test made it. It has room for one
 * context, so a test should open one at most.
 */
let ctx: BrowserContext | undefined;
beforeAll(async () => {
  stand = await startStandIn();
  browser = await launch();
  student = await newAccount(stand);
});
afterEach(async () => {
  // A test can fail before it has made a context, hence the optional call.
  await ctx?.close();
  ctx = undefined;
  // Patches are laid over the present configuration, so one left in place would carry into the
  // next test.
  setAppConfig(stand.app, {});
});
// The optional calls cover a start that failed part-way, which leaves one or both variables unset.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The merge is shallow: a patch replaces a whole top-level key and leaves the others. Publishing
 * sections with just marks in it drops any other section entry set before, but keeps maint and
 * notice.
 */
const publish = (patch: object) => setAppConfig(stand.app, { ...getAppConfig(stand.app), ...patch });

/** An onboarded student's app page, wide enough for the rail. */
async function open(path = '/app', state: object = {}, height = 900): Promise<{ page: Page; errors: string[] }> {
  // The given state is spread after the profile, so a state with a profile of its own replaces the
  // seeded one entirely, the onboarded flag included.
  ctx = await signedInContext(browser, stand, student, {
    [`qmu_${student.id}.state`]: JSON.stringify({ profile: { onboarded: true, name: 'Asha' }, ...state }),
  });
  const o = await openPage(ctx);
  // Sized before the first navigation, so that the first layout is already the wide one.
  await o.page.setViewportSize({ width: 1280, height });
  await o.page.goto(path);
  // Callers may read the rail as soon as this returns, but entries that depend on the
  // configuration can still be missing; tests that need those wait for the ai entry.
  await o.page.waitForSelector('.rail .nav .nv');
  return o;
}
const railKeys = (page: Page) => page.$$eval('.rail .nav .nv', els => els.map(e => (e as HTMLElement).dataset.go));

describe('section switches', () => {
  it('takes a switched-off section out of the rail and shows the off state when it is opened', async () => {
    publish({ sections: { marks: { s: 'off', msg: '' } } });
    const { page, errors } = await open('/app#marks');
    // The launch features appear once the first configuration arrived.
    await page.waitForSelector('.rail .nv[data-go="ai"]');
    const keys = await railKeys(page);
    expect(keys).not.toContain('marks');
    // Guards the check above, which an empty rail would also pass. Extra entries and a different
    // order are accepted.
    expect(keys).toEqual(expect.arrayContaining(['today', 'notes', 'class', 'rooms']));
    await expect.poll(() => page.evaluate(() => document.body.innerText)).toContain('Marks is switched off for now.');
    // Marks is not on show, or shows only its off state.
    expect(await page.evaluate(() => {
      // Two outcomes count as hidden: the view is not the one switched on, or it holds the off
      // state and no heading of the normal screen. The element itself must exist in both cases,
      // since reading classList of null would throw.
      const v = document.getElementById('v-marks')!;
      return !v.classList.contains('on') || (!!v.querySelector('.mt-off') && !v.querySelector('h1'));
    })).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows a section in maintenance as its back-soon card, tagged Soon in the rail', async () => {
    // The angle brackets test that the message is shown as text. Taken as markup, <today> would
    // vanish from the innerText compared below.
    publish({ sections: { marks: { s: 'maint', msg: 'New grading scales <today>' } } });
    const { page } = await open('/app#marks');
    const card = page.locator('#v-marks .mt-card');
    await card.waitFor();
    expect(await card.locator('h2').innerText()).toBe('Marks is getting an upgrade');
    expect(await card.locator('p').innerText()).toBe('New grading scales <today>');
    expect(await page.textContent('.nv[data-go="marks"] .nv-mt')).toBe('Soon');
    // Searched inside the card, because the rail has an entry with the same data-go.
    await card.locator('[data-go="today"]').click();
    await expect.poll(() => page.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-today');
  });

  it('shows the maintenance overlay with its message, and lifts it when maintenance ends', async () => {
    publish({ maint: { on: true, msg: 'Back by 6 <b>pm</b>' } });
    const { page } = await open();
    const overlay = page.locator('#qm-maint');
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('We’ll be right back.');
    expect(await overlay.locator('.qm-maint-msg').innerText()).toBe('Back by 6 <b>pm</b>');
    // This shortcut opens the palette in the jump palette test; under the overlay it must open
    // nothing.
    await page.keyboard.press('Control+k');
    expect(await page.locator('.jp').count()).toBe(0);
    // Maintenance ends on the server before the button is clicked, so the click finds it already
    // over.
    publish({ maint: { on: false, msg: '' } });
    await page.click('#qm-maint-go');
    await overlay.waitFor({ state: 'detached' });
    // The class on the root element has to go as well, not just the overlay.
    expect(await page.evaluate(() => document.documentElement.classList.contains('qm-mt'))).toBe(false);
  });

  it('shows the notice once and keeps it closed after a reload', async () => {
    publish({ notice: { on: true, text: 'Exams start Monday', tone: 'warn' } });
    const { page } = await open();
    const notice = page.locator('#v-today .qm-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('Exams start Monday');
    expect(await notice.getAttribute('class')).toContain('qm-notice-warn');
    await page.click('.qm-notice-x');
    await notice.waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForSelector('.rail .nv[data-go="ai"]');
    // An absence gives no event to wait for. The ai entry shows that the configuration has
    // arrived, and the short pause leaves time for a notice that would wrongly come back.
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(0);
  });
});

describe('rail', () => {
  it('keeps a group the student shut, and shuts groups from the bottom on a short window', async () => {
    // The window is 1600 high so that no group is shut for lack of room; the exact list below then
    // holds just the one the student shut.
    const { page } = await open('/app', {}, 1600);
    const shut = () => page.$$eval('.nav-sec.shut', els => els.map(e => (e as HTMLElement).dataset.g));
    await page.click('.nav-g[data-ng="Study"]');
    expect(await shut()).toEqual(['Study']);
    expect(await page.getAttribute('.nav-g[data-ng="Study"]', 'aria-expanded')).toBe('false');
    await page.reload();
    await page.waitForSelector('.rail .nav .nv');
    expect(await shut()).toEqual(['Study']);

    // At 420 high the groups no longer fit. The bottom one must be shut while the top one, Every
    // day, stays open.
    await page.setViewportSize({ width: 1280, height: 420 });
    await expect.poll(shut).toContain('Community & rewards');
    expect(await shut()).not.toContain('Every day');
  });
});

describe('the chrome follows the figures', () => {
  it('shows the launch features after a first configuration that is empty, without a reload', async () => {
    // Nothing is published here, so the page gets the empty configuration, which must still
    // release ai, class and rooms.
    const { page, errors } = await open();
    await page.waitForSelector('.rail .nv[data-go="ai"]');
    expect(await railKeys(page)).toEqual(expect.arrayContaining(['ai', 'class', 'rooms']));
    expect(errors).toEqual([]);
  });

  it('changes credits and level on Today as soon as a focus period ends', async () => {
    // A separate account, because the award stays in the server's ledger and would change the
    // shared student's figures in other tests.
    const s = await newAccount(stand);
    // Starts the account at level 1 with 24 credits, near enough to the next level for one
    // 15-minute period to reach it.
    stand.app.ledger.award(s.id, { credits: 24, xp: 90, reason: 'Earlier work' });
    // Done by hand instead of through open, because the route and the clock have to be in place
    // before the first navigation.
    ctx = await signedInContext(browser, stand, s, {
      [`qmu_${s.id}.state`]: JSON.stringify({ profile: { onboarded: true, name: 'Asha' } }),
    });
    const { page, errors } = await openPage(ctx);
    await page.setViewportSize({ width: 1280, height: 900 });
    // The server's answer to the earn would repaint the chrome on its own; keep it out.
    await page.route('**/api/credits/earn', r => r.abort());
    // Months count from zero, so this is 10 March 2026 at 10:00. The whole period stays within one
    // day.
    await page.clock.install({ time: new Date(2026, 2, 10, 10, 0) });
    await page.goto('/app#focus');
    await page.waitForSelector('#v-focus.on h1');
    await page.getByRole('button', { name: '15 min', exact: true }).click();
    await page.locator('#fo-go').click();
    // Leaves the focus view while the timer runs, so the change has to reach the chrome from a
    // view that is not on show.
    await page.click('.rail .nv[data-go="today"]');
    await page.waitForSelector('#v-today.on');
    await expect(page.locator('.rail-foot small').textContent()).resolves.toMatch(/^Level 1 /);
    await expect.poll(() => page.locator('.mtop-r .chip-coin .chip-n').textContent()).toBe('24');
    // Runs 898 seconds of the 900, so the level must still be 1. The next 3 seconds pass the end,
    // and the credits go from 24 to 29.
    await page.clock.runFor(15 * 60_000 - 2000);
    await expect(page.locator('.rail-foot small').textContent()).resolves.toMatch(/^Level 1 /);
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-today');
    await expect(page.locator('.rail-foot small').textContent()).resolves.toMatch(/^Level 2 /);
    await expect.poll(() => page.locator('.mtop-r .chip-coin .chip-n').textContent()).toBe('29');
    // The request aborted above logs errors of its own. Those are filtered out, and anything else
    // still fails the test.
    expect(errors.filter(e => !/credits\/earn|ERR_FAILED/.test(e))).toEqual([]);
  });
});

describe('jump palette', () => {
  it('finds a screen by part of its name and opens it', async () => {
    const { page, errors } = await open();
    await page.keyboard.press('Control+k');
    await page.waitForSelector('#jp-q');
    // Keys go to whatever has focus, so typing before the field has it would lose the first
    // letters.
    await page.waitForFunction(() => document.activeElement?.id === 'jp-q');
    await page.keyboard.type('fl');
    const titles = await page.$$eval('.jp-i b', els => els.map(e => e.textContent));
    // Flashcards starts with "fl"; Free shelf has an f and a later l but not the two together. So
    // letters in order are enough to match, and the closer match comes first.
    expect(titles.slice(0, 2)).toEqual(['Flashcards', 'Free shelf']);
    await page.keyboard.press('Enter');
    await page.locator('.jp').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-cards');
    expect(await page.textContent('#mtitle')).toBe('Flashcards');

    // The second way in is the button in the top bar, and the field must take focus there too.
    await page.click('.mtop-k');
    await page.waitForFunction(() => document.activeElement?.id === 'jp-q');
    await page.keyboard.type('xyz');
    expect(await page.textContent('.jp-list')).toBe('Nothing called that. Try “cards” or “exam”.');
    await page.keyboard.press('Escape');
    await page.locator('.jp').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
