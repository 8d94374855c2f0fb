// The guided tours on the app page: first visits, seen marks per student, the menu,
// a trigger, the keys in a spotlit field and where the card stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { semesterKeys } from './semester-doc';

let stand: Stand;
let browser: Browser;
// Neither start depends on the other, so they run side by side; both variables are set when both
// are ready.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const settle = { timeout: 20_000 };

/** A student with a full semester on a device where the tours show. */
async function student(width = 1280, height = 800): Promise<{ s: Student; ctx: BrowserContext; page: Page; errors: string[] }> {
  const s = await newAccount(stand);
  // The tour flag is spread in after the semester keys, so it would win over an entry of the same
  // name.
  const ctx = await signedInContext(browser, stand, s, { ...semesterKeys(s, 'light'), 'qm.e2e.tours': '1' });
  const { page, errors } = await openPage(ctx);
  // The size is set before the caller navigates, so the first layout already fits the chosen
  // device class.
  await page.setViewportSize({ width, height });
  return { s, ctx, page, errors };
}

/**
 * Gives a map from tour id to how it ended, such as 'done:1' or 'skipped:1'; a tour that has not
 * ended has no entry.
 */
const marks = (page: Page) => page.evaluate(() => window.QMTour!.seen());
/**
 * Needs both the tour element unhidden and the root class. With no tour element at all the first
 * half is true, and the class alone decides.
 */
const running = (page: Page) => page.evaluate(() => !document.querySelector('.tr')?.hasAttribute('hidden') && document.documentElement.classList.contains('tr-on'));
const cardTitle = (page: Page) => page.locator('#tr-h').textContent();

describe('tours on their own', () => {
  it('starts the welcome tour once on Today, then each screen’s tour on its first visit, and remembers them per student', async () => {
    const { s, ctx, page, errors } = await student();
    await page.goto('/app#today');
    await page.waitForSelector('.tr:not([hidden])', settle);
    expect(await page.locator('#tr-of').textContent()).toBe('Quillmere');
    // The news entry is there before any tour has ended, while welcome, still running, has none.
    expect(await marks(page)).toEqual({ news: 'done:77' });
    // The desk walk: the welcome card's dots count the steps that can show here.
    expect(await page.locator('#tr-d i').count()).toBeGreaterThanOrEqual(2);
    await page.click('#tr-skip');
    expect(await running(page)).toBe(false);
    // Skipping the welcome tour on Today also marks the today tour, so a single skip ends both.
    expect(await marks(page)).toEqual({ news: 'done:77', welcome: 'skipped:3', today: 'skipped:1' });

    await page.goto('/app#att');
    await page.waitForSelector('.tr:not([hidden])', settle);
    expect(await page.locator('#tr-of').textContent()).toBe('Attendance');
    // The click count is bounded: a tour that never closes fails at the next assertion and does
    // not loop for ever.
    for (let i = 0; i < 6 && await running(page); i++) await page.click('#tr-next');
    expect(await running(page)).toBe(false);
    expect((await marks(page)).att).toBe('done:1');

    await page.reload();
    await page.waitForSelector('#v-att.on > *');
    // There is no event for a tour that does not start, so the test gives it 1.2 s in which it
    // could have.
    await page.waitForTimeout(1200);
    expect(await running(page)).toBe(false);

    // Another student on this device has a map of their own.
    await page.evaluate(id => localStorage.setItem('qmx.session', JSON.stringify({ id, email: 'x@y.in', name: 'Other', at: Date.now() })), `${s.id}-other`);
    expect(await marks(page)).toEqual({});
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('starts the note editor’s tour when a note opens, with the arrow keys left to the title field', async () => {
    const { s, ctx, page } = await student();
    // An init script runs again on every load. The session flag makes the seeding happen once, so
    // a later load in this tab would not overwrite marks the app has written since.
    await page.addInitScript(id => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // With these four marked as done, no other tour can get in ahead of the editor's when the
      // note opens.
      const all = ['welcome', 'news', 'today', 'notes'];
      localStorage.setItem(`qmu_${id}.tours3`, JSON.stringify(Object.fromEntries(all.map(t => [t, 'done:99']))));
    }, s.id);
    await page.goto('/app#notes');
    await page.waitForSelector('#v-notes.on > *');
    await page.click('#nt-new');
    await page.waitForSelector('.tr:not([hidden])', settle);
    expect(await page.locator('#tr-of').textContent()).toBe('Writing a note');
    expect(await cardTitle(page)).toBe('A clear title');
    await page.fill('#nt-t', 'Deadlocks');
    await page.focus('#nt-t');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // ArrowLeft and Enter were pressed inside the spotlit field, so they belong to the typing: the
    // card must still be on the same step.
    expect(await cardTitle(page)).toBe('A clear title');
    // Escape is the exception: it ends the tour even from inside the field, and counts as a skip.
    await page.keyboard.press('Escape');
    expect(await running(page)).toBe(false);
    expect((await marks(page)).editor).toBe('skipped:1');
    await ctx.close();
  });
});

describe('the menu', () => {
  it('replays a tour, asks to open a view first, and makes every tour new again', async () => {
    const { ctx, page } = await student();
    await page.goto('/app#today');
    await page.waitForSelector('.tr:not([hidden])', settle);
    await page.click('#tr-skip');
    await page.click('.tr-help');
    const dlg = page.locator('dialog.tr-menu');
    await dlg.waitFor();
    // The exact number of rows in the menu; adding or removing a tour there means changing it
    // here.
    expect(await dlg.locator('.tr-list li').count()).toBe(35);
    expect(await dlg.locator('.tr-mine').textContent()).toBe('Take the tour of Today');
    // This tour needs an open note. Chosen from Today, it only leads to the notes screen with a
    // hint, so no mark may be written yet.
    await dlg.locator('[data-tour="editor"]').click();
    await page.waitForSelector('.toast.on:has-text("Open a note open and the guide will start.")', settle);
    await page.waitForSelector('#v-notes.on > *');
    expect((await marks(page)).editor).toBeUndefined();

    await page.evaluate(() => window.QMTour!.open());
    await page.locator('dialog.tr-menu [data-tour="att"]').click();
    await page.waitForSelector('#v-att.on > *');
    await page.waitForSelector('.tr:not([hidden])', settle);
    expect(await page.locator('#tr-of').textContent()).toBe('Attendance');
    await page.keyboard.press('Escape');

    await page.evaluate(() => window.QMTour!.open());
    await page.locator('dialog.tr-menu [data-tr-all]').click();
    await page.waitForSelector('.toast.on:has-text("Every tour is new again.")');
    // The reset empties the whole map, including the news entry that was there from the start.
    expect(await marks(page)).toEqual({});
    await ctx.close();
  });
});

describe('where the card stands', () => {
  for (const [label, width, height] of [['desk', 1280, 800], ['phone', 390, 844]] as const) {
    it(`keeps the card off the spotlight on every step of the welcome tour (${label})`, async () => {
      const { ctx, page } = await student(width, height);
      await page.goto('/app#today');
      await page.waitForSelector('.tr:not([hidden])', settle);
      const seen: string[] = [];
      // At most 14 steps, so a tour that does not end cannot hold the test.
      for (let i = 0; i < 14 && await running(page); i++) {
        // Shade, ring and card glide for 0.42 s after the last of the step's layouts (420 ms).
        await page.waitForTimeout(1000);
        const o = await page.evaluate(() => {
          const root = document.querySelector<HTMLElement>('.tr')!;
          // Steps flagged as wide are not measured and do not count towards the minimum below.
          if (root.dataset.wide === '1') return null;
          const a = document.querySelector('.tr-c')!.getBoundingClientRect();
          const b = document.querySelector('.tr-ring')!.getBoundingClientRect();
          // Overlap along each axis; a negative number is a gap. A card from 100 to 400 and a ring
          // from 380 to 600 give min(400, 600) - max(100, 380) = 20. The boxes cover each other
          // only when both axes are positive, so one axis at 2 px or less is enough to pass.
          return { x: Math.min(a.right, b.right) - Math.max(a.left, b.left), y: Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top), t: document.querySelector('#tr-h')!.textContent };
        });
        if (o) {
          seen.push(o.t ?? '');
          expect(o.x <= 2 || o.y <= 2, `${o.t}: ${o.x} × ${o.y}`).toBe(true);
        }
        await page.click('#tr-next');
      }
      // Without a minimum, a tour that closed early would pass with hardly anything measured.
      expect(seen.length).toBeGreaterThan(3);
      await ctx.close();
    });
  }
});
