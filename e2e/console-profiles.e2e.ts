// The console's profiles section as staff meet it: the owner edits a student's
// profile and the student's own card and the card others open show it; the gift
// and the shop reach the student side, and refusals keep what was typed; an admin
// with the People right alone pages through students on a phone and goes to People and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount as newStudent, signedInContext, openStaffPage, type Student } from './student';
import { newAccount, openPanel } from '../server/test-helpers';
import { shopSettings } from '../server/routes/profile-rules';

/**
 * The three staff accounts, told apart by their rights: OWNER goes into QM_OWNER_EMAIL, while
 * QM_ADMINS gives PEOPLE the users right and MONEY the settings right. The addresses also index
 * staff and keys, so a test picks who opens a page by constant.
 */
const OWNER = 'meera.owner@quill.in';
const PEOPLE = 'ravi.people@quill.in';
const MONEY = 'neha.money@quill.in';
const PASS = 'correct horse';
/**
 * One day in milliseconds, 24 × 3600 × 1000. The tests move stored times back with it instead of
 * waiting.
 */
const DAY = 86_400_000;
// The server judges birthdays in the zone the browser lives in here.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * One server, one database and one browser serve all the tests here, so accounts and settings left
 * by one test are still there for the next.
 */
let stand: Stand, browser: Browser;
const staff: Record<string, Student> = {};
const keys: Record<string, string> = {};

// Server and browser start side by side, but the accounts have to wait for both, because
// newAccount and openPanel work on stand.app.
beforeAll(async () => {
  [stand, browser] = await Promise.all([
    startStandIn({ QM_OWNER_EMAIL: OWNER, QM_ADMINS: `${PEOPLE}=users;${MONEY}=settings`, QM_SIGNUP_VERIFY: '0', QM_TZ: zone }),
    launch(),
  ]);
  for (const [email, name] of [[OWNER, 'Meera'], [PEOPLE, 'Ravi'], [MONEY, 'Neha']]) {
    const a = await newAccount(stand.app, email, PASS, name);
    staff[email] = { email, password: PASS, name, id: a.user.id, token: a.token };
    // A panel key needs the token of the account just made, so each pass finishes the account
    // first. Only the owner asks for the owner kind.
    keys[email] = await openPanel(stand.app, a.token, { kind: email === OWNER ? 'owner' : 'admin', password: PASS });
  }
});
// If the setup failed, either variable may still be undefined; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The address must be one of the three set up above, since both the account and its panel key are
 * looked up by it. The caller closes the returned ctx when it is done.
 */
async function staffPage(who: string, path: string, viewport = { width: 1280, height: 900 }): Promise<{ page: Page; errors: string[]; ctx: BrowserContext }> {
  return openStaffPage(browser, stand, staff[who], keys[who], path, { viewport });
}
/**
 * The saved state sits under a key holding the student's own id. The hash has to name a view of
 * the app: 'me' waits until #v-me carries the class on, so callers can read that view straight
 * away.
 */
async function studentApp(s: Student, hash: string) {
  const state = JSON.stringify({ profile: { name: s.name, onboarded: true, started: '2026-01-05' }, subjects: [], _at: Date.now() });
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`/app#${hash}`);
  await page.locator(`#v-${hash}.on`).waitFor();
  return { page, errors, ctx };
}
const toast = (page: Page) => page.locator('#sf-toast');
/**
 * The tests provoke refusals on purpose and the browser logs each as an error, so any 4xx line is
 * dropped. "status of 400" goes, while "status of 500" or a script exception stays and fails the
 * test.
 */
const real = (errors: string[]) => errors.filter(e => !/status of 4\d\d/.test(e));
/**
 * False as soon as something sticks out to the right and makes the document wider than the window,
 * which on a phone means sideways scrolling.
 */
const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe('the profiles section', () => {
  it('the owner edits a student; their own card and the card others open show it; a refused save keeps what was typed', async () => {
    const asha = await newStudent(stand, 'Asha Verma');
    const { page, errors } = await staffPage(OWNER, '/owner#profiles');
    await page.locator('.sp-students').waitFor();
    expect(await page.locator('.pl-fig .pl-fig-l').allTextContents()).toEqual(['Birthdays set', 'Birthdays today', 'Wearing an avatar', 'Avatars sold']);
    await page.fill('.sp-find [name="q"]', asha.email);
    await page.press('.sp-find [name="q"]', 'Enter');
    await expect.poll(() => page.locator('.sp-students .pl-card-h .sf-muted').textContent()).toBe('1 found');
    const row = page.locator(`.sp-row[data-student="${asha.id}"]`);
    expect(await row.locator('.sp-side small').first().textContent()).toBe('no birthday');
    await row.locator('summary').click();

    // Two Indian scripts, literal tags and a run of 70 letters without a break. The cards are
    // later compared with this exact text, so tags parsed as markup would vanish from textContent
    // and fail the match.
    const bio = 'ಕನ್ನಡ ಕಲಿಕೆ ' + 'अध्ययन'.repeat(4) + ' <b>chai</b> ' + 'x'.repeat(70);
    await row.locator('[name="regNo"]').fill('1RV22CS001');
    await row.locator('[name="section"]').fill('B2');
    await row.locator('[name="bio"]').fill(bio);
    await row.locator('[name="avatar"]').selectOption('coder');
    await row.locator('[name="cover"]').selectOption('ocean');
    await row.locator('[name="day"]').selectOption('07');
    await row.locator('[name="month"]').selectOption('03');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest(r => r.url().endsWith('/api/admin/student'));
    await row.locator('[data-save]').click();
    // The whole form is sent, so the untouched roll number goes as an empty string. The two
    // selects are joined month first: day 07 and month 03 become 03-07.
    expect((await sent).postDataJSON()).toEqual({ id: asha.id, set: { regNo: '1RV22CS001', rollNo: '', section: 'B2', bio, avatar: 'coder', cover: 'ocean', bday: '03-07' } });
    await expect.poll(() => toast(page).textContent()).toBe('Saved.');
    await expect.poll(() => row.locator('.sp-side small').first().textContent()).toBe('7 Mar · locked');
    // The empty roll number leaves no label behind; only the numbers that are set appear.
    expect(await row.locator('.sp-nums').textContent()).toBe('Reg 1RV22CS001 · Sec B2');
    expect(await row.locator('summary img').getAttribute('data-av')).toBe('coder');

    // A day the month lacks comes back in the server's words, and the editor keeps it all.
    await row.locator('summary').click();
    await row.locator('[name="day"]').selectOption('31');
    await row.locator('[name="month"]').selectOption('02');
    // A valid change travels with the impossible date, which lets the check on Asha's card below
    // show that the refusal covered the whole save.
    await row.locator('[name="bio"]').fill('Keep what I typed');
    await row.locator('[data-save]').click();
    await expect.poll(() => toast(page).textContent()).toBe('There is no 31 February.');
    expect([await row.locator('[name="bio"]').inputValue(), await row.locator('[name="day"]').inputValue(), await row.locator('[data-save]').isEnabled()]).toEqual(['Keep what I typed', '31', true]);
    expect(real(errors)).toEqual([]);

    // Asha's own card, and the one a classmate's tap opens.
    const me = await studentApp(asha, 'me');
    const head = me.page.locator('#v-me .pf');
    await expect.poll(() => head.locator('.pf-bio').textContent()).toBe(bio);
    expect(await head.getAttribute('data-cover')).toBe('ocean');
    expect(await head.locator('#pf-av img').getAttribute('data-av')).toBe('coder');
    expect(await head.locator('.pf-meta').textContent()).toContain('Section B2');
    const rohan = await newStudent(stand, 'Rohan Iyer');
    const other = await studentApp(rohan, 'today');
    // The element carries only the student's id in data-prof and no click handler, so the app
    // itself must react to the attribute. The fixed place and z-index keep it uncovered, as
    // Playwright will not click through another element.
    await other.page.evaluate(id => {
      const chip = document.createElement('span');
      chip.id = 'chip';
      chip.setAttribute('data-prof', id);
      chip.textContent = 'A';
      chip.style.cssText = 'position:fixed;top:80px;left:20px;z-index:5';
      document.body.append(chip);
    }, asha.id);
    await other.page.click('#chip');
    const card = other.page.locator('dialog.pf-dlg');
    await card.waitFor();
    expect(await card.locator('.pf-bio').textContent()).toBe(bio);
    expect(await card.locator('.pf-av img').getAttribute('data-av')).toBe('coder');
    // Registration number and section stay off the card others open, although Asha's own card
    // shows her section.
    expect(await card.textContent()).not.toMatch(/1RV22CS001|B2/);
    expect(real(me.errors)).toEqual([]);
    expect(real(other.errors)).toEqual([]);
    await Promise.all([me.ctx.close(), other.ctx.close()]);
  });

  it('the gift and the shop: a refusal keeps the field, a save reaches the student side', async () => {
    const { page, errors, ctx } = await staffPage(OWNER, '/owner#profiles', { width: 390, height: 800 });
    const gift = page.locator('.sp-gift');
    await gift.waitFor();
    expect(await gift.locator('p').textContent()).toContain('has been on the account for 7 days');
    // 6000 lies above the upper limit of 5000, so the server's refusal is certain and the field
    // must still hold the figure afterwards.
    await gift.locator('[name="credits"]').fill('6000');
    await gift.locator('[data-savegift]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Gift credits must be a whole number from 0 to 5000.');
    expect(await gift.locator('[name="credits"]').inputValue()).toBe('6000');
    await gift.locator('[name="credits"]').fill('120');
    await gift.locator('[name="note"]').fill('From all of us');
    await gift.locator('[data-savegift]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Birthday gift saved — it applies from today.');

    const shop = page.locator('.sp-shop');
    expect(await shop.locator('p').textContent()).toMatch(/^22 avatars are free\. These are bought/);
    await shop.locator('[data-shop="royal"] .sf-switch').click();
    // The emptied price spoils a save that also switches royal off. Both edits must survive the
    // refusal, so the check below reads the blank price and the switch together.
    await shop.locator('[data-shop="astro"] [name="price"]').fill('');
    await shop.locator('[data-saveshop]').click();
    await expect.poll(() => toast(page).textContent()).toBe('The price of Astronaut must be a whole number of credits from 10 to 5000.');
    expect([await shop.locator('[data-shop="astro"] [name="price"]').inputValue(), await shop.locator('[data-shop="royal"] [data-inshop]').isChecked()]).toEqual(['', false]);
    await shop.locator('[data-shop="astro"] [name="price"]').fill('60');
    await shop.locator('[data-saveshop]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Avatar shop saved.');
    // Read from the database through the server's own function, not from the page. Royal is off
    // yet keeps its price of 500, and the off list must match exactly, while toMatchObject allows
    // further prices.
    expect(shopSettings(stand.app.db)).toMatchObject({ off: ['royal'], prices: { astro: 60, royal: 500 } });
    expect(await page.locator('[data-shop="royal"] [data-inshop]').isChecked()).toBe(false);
    expect(await fitsWidth(page)).toBe(true);
    expect(real(errors)).toEqual([]);
    await ctx.close();

    // A student whose birthday is today opens the gift the console set.
    const s = await newStudent(stand, 'Kiran Das');
    const now = new Date();
    // getMonth counts from 0, hence the added 1: 7 March gives 03-07. The date is local, and the
    // server was started with the same zone, so both mean the same day by "today".
    const md = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    await stand.app.inject({ method: 'POST', url: '/api/me/birthday', headers: { authorization: `Bearer ${s.token}` }, payload: { md } });
    // The gift asks for a birthday that has been on the account for 7 days, and this one was set a
    // moment ago. Moving both times back 30 days clears that wait; the request above must come
    // first, because an UPDATE needs the row to exist.
    stand.app.db.prepare('UPDATE birthdays SET first_at = first_at - ?, set_at = set_at - ? WHERE user_id = ?').run(30 * DAY, 30 * DAY, s.id);
    const app = await studentApp(s, 'today');
    const dlg = app.page.locator('dialog.bd-dlg');
    await dlg.waitFor({ timeout: 8000 });
    expect(await dlg.locator('.bd-gl').textContent()).toBe('120 credits');
    await dlg.getByRole('button', { name: 'Open your gift' }).click();
    await expect.poll(() => dlg.locator('.bd-line').textContent()).toBe('120 credits — yours. Enjoy the day.');
    expect(real(app.errors)).toEqual([]);
    await app.ctx.close();
  });

  it('with the People right alone: the list only, long names wrap on a phone, pages, and People and back', async () => {
    const insert = stand.app.db.prepare('INSERT INTO accounts (id, email, name, pw, ref_code, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // Each account is one millisecond younger than the one before and all are about 1000 days old.
    // Newest first, batch-54 therefore leads and batch-53 follows.
    const base = Date.now() - 1000 * DAY;
    // The two awkward names get the highest indexes so that they open the first page: 120 letters
    // with no place to break, and Devanagari with literal tags.
    const names = Array.from({ length: 55 }, (_, i) => (i === 54 ? 'Batch ' + 'W'.repeat(120) : i === 53 ? 'Batch प्रियंका चतुर्वेदी <i>x</i>' : `Batch ${i}`));
    names.forEach((n, i) => insert.run(`batch-${i}`, `batch${i}@quill.in`, n, 'x', `BATCH${i}`, base + i));

    const { page, errors, ctx } = await staffPage(PEOPLE, '/admin.html#profiles', { width: 390, height: 800 });
    await page.locator('.sp-students').waitFor();
    expect(await page.locator('.pl-nav a').allTextContents()).toEqual(['Profiles', 'People', 'Security']);
    expect(await page.locator('.pl-figs, .sp-gift, .sp-shop').count()).toBe(0);
    await page.fill('.sp-find [name="q"]', 'batch');
    await page.click('.sp-find [type="submit"]');
    const count = page.locator('.sp-students .pl-card-h .sf-muted');
    const range = page.locator('.sp-pager .sf-muted');
    await expect.poll(() => count.textContent()).toBe('55 found');
    // A page holds 50 rows, so 55 matches start at 1–50 with nothing newer to go to.
    expect([await range.textContent(), await page.locator('[data-newer]').count()]).toEqual(['1–50 of 55', 0]);
    expect(await page.locator('.sp-row .sp-who b').first().textContent()).toBe(names[54]);
    expect(await page.locator('.sp-row .sp-who b').nth(1).textContent()).toBe(names[53]);
    const first = page.locator('.sp-row').first();
    await first.locator('summary').click();
    // Checked with the longest name's row open, the case most likely to push the page wider than
    // 390 pixels.
    expect(await fitsWidth(page)).toBe(true);
    await first.locator('[data-people]').click();
    await page.locator('.sf-people li.hl').waitFor();
    expect(await page.locator('.sf-people li.hl b').textContent()).toBe(names[54]);
    // Back comes to the same search.
    await page.goBack();
    await expect.poll(() => range.textContent()).toBe('1–50 of 55');
    expect(await page.inputValue('.sp-find [name="q"]')).toBe('batch');
    await page.click('[data-older]');
    await expect.poll(() => range.textContent()).toBe('51–55 of 55');
    // The last page holds the remaining 55 − 50 = 5 rows: no way to older ones, one way back to
    // newer.
    expect([await page.locator('[data-older]').count(), await page.locator('[data-newer]').count(), await page.locator('.sp-row').count()]).toEqual([0, 1, 5]);
    expect(await axeFindings(page)).toEqual([]);
    await page.click('[data-all]');
    // The total depends on how many students the earlier tests made, so only its form is checked.
    // "students" in place of "found" shows that the search is gone.
    await expect.poll(() => count.textContent()).toMatch(/^\d+ students$/);
    expect(real(errors)).toEqual([]);
    await ctx.close();

    const money = await staffPage(MONEY, '/admin.html#profiles', { width: 390, height: 800 });
    await money.page.locator('.sp-shop').waitFor();
    expect(await money.page.locator('.sp-students').count()).toBe(0);
    expect(await axeFindings(money.page)).toEqual([]);
    // The theme is stored as JSON, quotes included, and the reload lets the page start with it.
    // The accessibility check runs again because dark colours have contrasts of their own.
    await money.page.evaluate(() => localStorage.setItem('qmx.theme', JSON.stringify('dark')));
    await money.page.reload();
    await money.page.locator('.sp-shop').waitFor();
    expect(await money.page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await axeFindings(money.page)).toEqual([]);
    await money.ctx.close();
  });
});
