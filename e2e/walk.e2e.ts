// A new student's first minutes on a phone: the door, the first-run card, a subject,
// a slot in today's column, Present on Today, and a reload that keeps all of it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';

/**
 * Unlike a test that starts with a prepared session, this one makes its account through the
 * sign-up form, so it needs nothing but the server and an empty browser.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Looks up to 50 times, 100 ms apart, so it gives up after about five seconds. Mails without a
 * code are passed over, and the first match is taken, which is enough while an address gets a
 * single code.
 */
const codeFor = async (to: string): Promise<string> => {
  for (let i = 0; i < 50; i++) {
    const m = stand.mail().find(x => x.to === to && x.code);
    if (m) return String(m.code);
    await new Promise(r => setTimeout(r, 100));
  }
  throw new Error('no code in the mailbox for ' + to);
};

it('a new student signs up, sets up, adds a subject and a slot, marks Present, and keeps it after a reload', async () => {
  // A new context has no session, which is why /app leads to the login page below.
  const ctx = await browser.newContext({ baseURL: stand.url, viewport: { width: 390, height: 844 } });
  const { page, errors } = await openPage(ctx);
  const toast = page.locator('.toast-t');
  const dialog = page.locator('dialog[open]');
  const email = 'meera.iyer@college.ac.in';

  await page.goto('/app');
  await page.waitForURL(/login/);
  await page.click('.g-tab[data-m="signup"]');
  await page.fill('#g-name', 'Meera Iyer');
  await page.fill('#g-email', email);
  await page.fill('#g-pass', 'correct horse 42');
  await page.click('#g-go');
  await page.waitForSelector('#g-code');
  await page.fill('#g-code', await codeFor(email));

  // The first-run card.
  await page.waitForURL(/\/app/, { waitUntil: 'commit' });
  // The wait above ends as soon as the navigation is committed, before the page has loaded, so the
  // card itself has to be waited for.
  await page.locator('#ob-go').waitFor();
  expect(await page.locator('.ob-card h1').textContent()).toContain('Meera, set up your semester.');
  await page.selectOption('#ob-u', { index: 1 });
  await page.selectOption('#ob-course', 'btech-cse');
  await page.selectOption('#ob-s', '3');
  await page.click('#ob-go');
  await page.locator('#v-today .hero-say').waitFor();

  await page.goto('/app#subs');
  await page.click('#sb-new');
  await dialog.locator('input[name=name]').fill('Operating Systems');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect.poll(() => page.locator('#v-subs .sb-card').count()).toBe(1);

  // The first period of today's column; the grid's days run from Monday.
  const day = (new Date().getDay() + 6) % 7;
  await page.goto('/app#time');
  // Each period's row fits the phone's dialog, its remove button inside.
  await page.click('#tt-per');
  const rows = dialog.locator('.pr-row');
  // The eight rows must be there first: with an empty list the overflow count below would be 0 and
  // pass.
  await expect.poll(() => rows.count()).toBe(8);
  expect(await rows.evaluateAll(rs => rs.filter(r => r.scrollWidth > r.clientWidth).length)).toBe(0);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  // The dialog locator matches whichever dialog is open, so this one has to be gone before the
  // next is filled in.
  await expect.poll(() => dialog.count()).toBe(0);
  // The day index turns JavaScript's Sunday-first number into a Monday-first one: Wednesday goes
  // from 3 to 2, Sunday from 0 to 6.
  await page.locator(`#tt-box [data-day="${day}"]`).first().click();
  await dialog.locator('select[name=sub]').selectOption({ label: 'Operating Systems' });
  await dialog.locator('input[name=room]').fill('LT-3');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect.poll(() => page.locator('#tt-box .tt-b.on b').allTextContents()).toContain('Operating Systems');

  await page.goto('/app#today');
  const present = page.locator('#v-today .td-cls [data-mk*=":p:"]');
  // One slot today means one Present button, so a second match would mean the slot was added
  // twice.
  await expect.poll(() => present.count()).toBe(1);
  await present.click();
  await expect.poll(() => toast.textContent()).toBe('Present · Operating Systems · now 100% · +4 XP');

  // Reloaded at once: the push leaves with the page, and its answer is never seen.
  await page.reload();
  await page.locator('#v-today .hero-say').waitFor();
  await expect.poll(() => page.locator('#v-today .td-cls .rw-mk').count()).toBe(1);
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('qmx.session') || '{}').id as string);
  const token = await page.evaluate(() => localStorage.getItem('qmx.token'));
  // Reads the account from the server directly, so the browser's copy is compared with something
  // it did not produce.
  const account = async () => (await stand.app.inject({ method: 'GET', url: '/api/state', headers: { authorization: `Bearer ${token}` } })).json();
  // The expected revision is read once, before polling starts, and only the browser's side is read
  // again. It is made a string because localStorage holds strings.
  await expect.poll(async () => page.evaluate(k => localStorage.getItem(k), `qmu_${user}.rev`), { timeout: 10_000 })
    .toBe(String((await account()).rev));
  // The account holds this device's own copy: no word of another device.
  expect((await toast.allTextContents()).join(' ')).not.toContain('other device');
  // The state inside the answer is itself JSON text, so it needs a parse of its own.
  const doc = JSON.parse((await account()).doc.state);
  const sub = doc.subjects.find((s: { name: string }) => s.name === 'Operating Systems');
  // One tap gives 1 and 1. A mark pushed before the reload and counted again after it would show
  // here as a higher number.
  expect(doc.att[sub.id]).toMatchObject({ a: 1, t: 1 });
  expect(doc.tt).toHaveLength(1);
  expect(errors).toEqual([]);
  await ctx.close();
});
