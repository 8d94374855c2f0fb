// A student's results: two semesters of marks with SGPA, CGPA, the percentage and
// the next semester's need, then courses filed into degree-credit baskets until
// an exit is earned; everything still there after a reload.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The credits 4 + 4 + 3 make 11, the number behind each average below. The profile's semester 3 is
 * where the subjects land when they are brought into the degree credits.
 */
const onboarded = () => JSON.stringify({
  profile: { name: 'Asha Verma', onboarded: true, sem: 3, started: '2026-01-05' },
  subjects: [
    { id: 'os', name: 'Operating Systems', code: '', credits: 4, ink: 1, units: [] },
    { id: 'db', name: 'DBMS', code: '', credits: 4, ink: 2, units: [] },
    { id: 'cn', name: 'Networks', code: '', credits: 3, ink: 3, units: [] },
  ],
  _at: Date.now(),
});

/**
 * textContent joins the parts of a figure without spaces: 'CGPA8.0922 credits' is the label CGPA,
 * the value 8.09 and then "22 credits".
 */
const fig = (v: Locator, i: number) => v.locator('.mk-fig').nth(i).textContent();

/**
 * `sem` is the zero-based position, so 0 is Semester 1. The letters go to the rows in the order of
 * the subjects: Operating Systems, DBMS, Networks.
 */
async function grade(v: Locator, sem: number, letters: string[]) {
  const sel = v.locator(`[data-sem="${sem}"] select.mk-g`);
  for (const [i, g] of letters.entries()) await sel.nth(i).selectOption(g);
}

async function dialogSave(page: Page, fields: Record<string, string>) {
  const dlg = page.locator('dialog.dlg');
  for (const [k, val] of Object.entries(fields)) {
    const f = dlg.locator(`[name=${k}]`);
    // Playwright's fill refuses a select and selectOption refuses an input, so the kind of field
    // is looked up first.
    if (await f.evaluate(e => e.tagName === 'SELECT')) await f.selectOption(val);
    else await f.fill(val);
  }
  await dlg.locator('.btn-p').click();
  // Waits until the dialog has left the page; otherwise the next call could fill in the one that
  // is closing.
  await dlg.waitFor({ state: 'detached' });
}

it('two semesters give SGPA, CGPA and the percent; courses fill baskets until an exit; all of it survives a reload', async () => {
  const s = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: onboarded() });
  const { page, errors } = await openPage(ctx);
  await page.goto('/app#marks');
  const v = page.locator('#v-marks');
  await v.locator('.empty').waitFor();
  expect(await v.locator('.empty b').textContent()).toBe('No marks in yet');

  await v.locator('#mk-first').click();
  await expect.poll(() => v.locator('[data-sem="0"] .mk-row').count()).toBe(3);
  await grade(v, 0, ['O', 'A+', 'A']);
  // O, A+ and A count 10, 9 and 8: 4 × 10 + 4 × 9 + 3 × 8 = 100 points, and 100 / 11 = 9.09.
  await expect.poll(() => v.locator('[data-sem="0"] .pill').textContent()).toBe('SGPA 9.09 · 11 cr');
  await v.locator('#mk-add').click();
  await grade(v, 1, ['A', 'B+', 'B']);
  // A, B+ and B count 8, 7 and 6: 32 + 28 + 18 = 78 points, and 78 / 11 = 7.09.
  await expect.poll(() => v.locator('[data-sem="1"] .pill').textContent()).toBe('SGPA 7.09 · 11 cr');

  // The CGPA is weighted by credits: (100 + 78) / 22 = 8.09.
  await expect.poll(() => fig(v, 0)).toBe('CGPA8.0922 credits over 2 semesters');
  expect(await v.locator('.mk-fig').nth(1).locator('.mk-big').textContent()).toBe('80.9%');
  await v.locator('#mk-cv').selectOption('x9.5');
  // The percentage first used CGPA × 10, giving 80.9; with the factor 9.5 it is 8.09 × 9.5 = 76.9.
  await expect.poll(() => v.locator('.mk-fig').nth(1).locator('.mk-big').textContent()).toBe('76.9%');
  expect(await fig(v, 2)).toBe('Latest SGPA7.09Semester 2');
  expect(await v.locator('.mk-bar').allTextContents()).toEqual(['9.09S1', '7.09S2']);

  // 178 points over 22 credits; 9 over 44 needs 218 from the next 22.
  expect(await v.locator('#nx-t').inputValue()).toBe('8.6');
  await v.locator('#nx-t').fill('9');
  await v.locator('#nx-c').fill('22');
  // 9 × 44 = 396, less the 178 points already earned, leaves 218; 218 / 22 = 9.91, still under the
  // top grade of 10.
  await expect.poll(() => v.locator('#nx-a').textContent()).toBe('You need an SGPA of 9.91 next semester.');
  await v.locator('#nx-t').fill('9.5');
  // 9.5 × 44 = 418 leaves 240 points, and 240 / 22 = 10.91 is more than a grade can give.
  await expect.poll(() => v.locator('#nx-a').textContent()).toContain('Not possible');

  await page.reload();
  await v.locator('.mk-strip').waitFor();
  expect(await fig(v, 0)).toBe('CGPA8.0922 credits over 2 semesters');
  // 76.9 and not 80.9: the chosen way of converting is kept along with the marks.
  expect(await v.locator('.mk-fig').nth(1).locator('.mk-big').textContent()).toBe('76.9%');
  expect(await v.locator('[data-sem="1"] select.mk-g').nth(1).inputValue()).toBe('B+');

  await page.goto('/app#nep');
  const n = page.locator('#v-nep');
  await n.locator('#nep-imp').waitFor();
  expect(await n.locator('.nep-big').textContent()).toBe('0 / 160');
  await n.locator('#nep-imp').click();
  await expect.poll(() => page.locator('.toast-t').textContent()).toBe('3 subjects added as Major, this semester. Change the basket where it differs.');
  // Imported subjects start as in progress, so their 11 credits are shown apart and do not count
  // as earned until each is set to done.
  await expect.poll(() => n.locator('.nep-fig').first().textContent()).toContain('11 more in progress this semester');
  for (const id of ['Operating Systems', 'DBMS', 'Networks']) {
    await n.locator('.nep-c', { hasText: id }).locator('select').selectOption('done');
  }
  await expect.poll(() => n.locator('.nep-big').textContent()).toBe('11 / 160');

  await n.locator('#nep-add').click();
  await dialogSave(page, { name: 'Business Economics', cat: 'minor', cr: '26', sem: '2', st: 'done' });
  // 11 + 26 = 37 credits, and the certificate takes 40.
  await expect.poll(() => n.locator('.nep-fig').nth(2).textContent()).toBe('NextUG Certificate3 credits to go');
  await n.locator('#nep-add').click();
  await dialogSave(page, { name: 'Summer internship', cat: 'intern', cr: '4', sem: '2', st: 'done' });
  // The internship's 4 credits bring the total to 41, past 40. The diploma takes 80, hence 39 to
  // go.
  await expect.poll(() => n.locator('.nep-fig').nth(1).textContent()).toBe('You have earnedUG CertificateYou have the credits for it');
  expect(await n.locator('.nep-fig').nth(2).textContent()).toBe('NextUG Diploma39 credits to go');
  expect(await n.locator('[data-basket="intern"]').textContent()).toContain('Complete');

  // The university asks for 40 major credits.
  await n.locator('[data-target="major"]').click();
  await dialogSave(page, { t: '40' });
  // Lowering one basket's target lowers the degree's total, from 160 to 120; the 41 credits earned
  // stay as they are.
  await expect.poll(() => n.locator('.nep-big').textContent()).toBe('41 / 120');

  await page.reload();
  await n.locator('.nep-strip').waitFor();
  expect(await n.locator('.nep-big').textContent()).toBe('41 / 120');
  expect(await n.locator('.nep-exit.on b').allTextContents()).toEqual(['UG Certificate']);
  // The two courses typed in went to semester 2, the three imported ones to the profile's semester
  // 3.
  expect(await n.locator('.nep-sem').allTextContents()).toEqual(['Semester 2', 'Semester 3']);
  expect(await n.locator('[data-basket="minor"] .nep-t').textContent()).toBe('26 / 32');
  const stored = await page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}'), `qmu_${s.id}.state`);
  // The one target that was changed is stored; the other baskets keep their defaults without being
  // written down.
  expect(stored.nep.t).toEqual({ major: 40 });
  // Stored semesters are numbered from 1, unlike the zero-based data-sem on the page.
  expect(stored.marks.sems.map((x: { n: number }) => x.n)).toEqual([1, 2]);
  expect(errors).toEqual([]);
  await ctx.close();
});
