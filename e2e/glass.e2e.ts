// Glass effects in the browser under Premium Glass: the pointer light, the press
// response, the lens and the chrome stepping aside, and what reduced motion keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
let s: Student;
// The account is made once and used by both tests; each signs it in within a context of its own.
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); s = await newAccount(stand); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Opens the app signed in and past the first-run setup, with the look set for both the student and
 * the device. The motion preference is emulated before the navigation, so the page's scripts find
 * it at start.
 */
async function glassPage(reducedMotion: 'reduce' | 'no-preference', width = 390) {
  const ctx = await signedInContext(browser, stand, s, {
    [`qmu_${s.id}.state`]: JSON.stringify({ profile: { name: s.name, onboarded: true }, _at: Date.now() }),
    [`qmu_${s.id}.theme`]: '"premium"', 'qmx.theme': '"premium"', 'qm.perf': 'full',
  });
  const { page, errors } = await openPage(ctx);
  await page.emulateMedia({ reducedMotion });
  await page.setViewportSize({ width, height: 700 });
  await page.goto(stand.url + '/app');
  // `attached` asks only that the element is in the document; the default would wait for it to be
  // visible.
  await page.waitForSelector('.lq', { state: 'attached' });
  // A long screen with one card to point at and one button to press.
  await page.evaluate(() => {
    // These elements arrive after `.lq` is in place, so the effects have to take hold on content
    // added later. The 3000px block gives the 700px window room to scroll.
    document.getElementById('v-today')!.innerHTML = '<div class="card" id="c1" style="height:200px">Card <button class="btn" id="b1">Press</button></div><div style="height:3000px"></div>';
  });
  return { ctx, page, errors };
}
/**
 * The list is sorted and compared whole, so a leftover `lq-min` fails as surely as a missing
 * `lq-lens`.
 */
const root = (page: import('playwright-core').Page) => page.evaluate(() => [...document.documentElement.classList].filter(c => c.startsWith('lq')).sort());

describe('glass effects', () => {
  it('lights the card under the pointer, presses controls, and steps the chrome aside while scrolling down', async () => {
    const { ctx, page, errors } = await glassPage('no-preference');
    expect(await root(page)).toEqual(['lq-lens']);
    const box = (await page.locator('#c1').boundingBox())!;
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    await page.waitForFunction(() => document.getElementById('c1')!.style.getPropertyValue('--lqx') !== '');
    // A quarter of the way across should read about 25%; the pattern takes 20.0% to 29.9%, with
    // one decimal.
    expect(await page.evaluate(() => document.getElementById('c1')!.style.getPropertyValue('--lqx'))).toMatch(/^2\d\.\d%$/);
    await page.mouse.move(box.x + 200, box.y + 120);
    await page.locator('#b1').hover();
    // The button is held down between the two checks, since the class lasts only as long as the
    // press.
    await page.mouse.down();
    expect(await page.evaluate(() => document.getElementById('b1')!.classList.contains('lq-down'))).toBe(true);
    await page.mouse.up();
    expect(await page.evaluate(() => document.getElementById('b1')!.classList.contains('lq-down'))).toBe(false);

    // The first 200px must have landed before the second turn of the wheel, which is the one
    // expected to set `lq-min`.
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => scrollY >= 190);
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => document.documentElement.classList.contains('lq-min'));
    // This leaves the page well below the top, so the chrome comes back for the change of
    // direction and not for reaching the start.
    await page.mouse.wheel(0, -120);
    await page.waitForFunction(() => !document.documentElement.classList.contains('lq-min'));
    // A scroll the app makes on its own leaves the chrome where it is.
    await page.waitForTimeout(1500);
    // Goes down like the wheel did, so only the source of the scroll differs.
    await page.evaluate(() => scrollTo(0, 1500));
    await page.waitForTimeout(300);
    expect(await root(page)).toEqual(['lq-lens']);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('with reduced motion presses still respond, but nothing follows the pointer and the chrome stays', async () => {
    const { ctx, page } = await glassPage('reduce');
    // The button lies inside the card, so the card is under the pointer too and would be lit if
    // motion were allowed.
    await page.locator('#b1').hover();
    await page.mouse.down();
    expect(await page.evaluate(() => document.getElementById('b1')!.classList.contains('lq-down'))).toBe(true);
    await page.mouse.up();
    await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => scrollY >= 390);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(300);
    // An unset custom property reads as an empty string. `.lq-flow` has to exist under reduced
    // motion as well, otherwise reading its style throws.
    const got = await page.evaluate(() => ({
      min: document.documentElement.classList.contains('lq-min'),
      light: document.getElementById('c1')!.style.getPropertyValue('--lqx'),
      flow: document.querySelector<HTMLElement>('.lq-flow')!.style.getPropertyValue('--lq-px'),
    }));
    expect(got).toEqual({ min: false, light: '', flow: '' });
    await ctx.close();
  });
});
