// The app by keyboard alone: the skip link, the jump palette as a modal that gives
// the focus back, focus kept on the row a student marks, and a focused control on a
// phone never hidden under the tab bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { SEMESTER_NOW, semesterKeys } from './semester-doc';

let stand: Stand;
let browser: Browser;
let s: Student;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); s = await newAccount(stand); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

async function student(width: number, height: number, look = 'light') {
  const ctx = await signedInContext(browser, stand, s, semesterKeys(s, look));
  const { page, errors } = await openPage(ctx);
  await page.clock.install({ time: SEMESTER_NOW });
  await page.setViewportSize({ width, height });
  await page.goto('/app#today');
  await page.locator('#v-today .hero-say').waitFor();
  // The tests share one account and a fixed clock: a copy an earlier test pushed reads
  // as the newer save and would replace a mark made before the first pull came back.
  await page.waitForFunction(() => window.QMSync.rev() > 0 && window.QMSync.state() !== 'busy');
  return { page, errors, close: () => ctx.close() };
}
/** What has the focus: its tag and id or data key, and whether it is inside the palette. */
const focused = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'body';
  const key = Array.from(a.attributes).filter(x => x.name.startsWith('data-')).map(x => `[${x.name}="${x.value}"]`).join('');
  return `${a.closest('.jp') ? 'palette ' : ''}${a.localName}${a.id ? '#' + a.id : ''}${key}`;
});

describe('by keyboard', () => {
  it('the skip link comes first and lands on the screen heading', async () => {
    const { page, errors, close } = await student(1366, 800);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => [document.activeElement?.localName, document.activeElement?.closest('.view')?.id])).toEqual(['h1', 'v-today']);
    expect(page.url()).toMatch(/#today$/);
    expect(errors).toEqual([]);
    await close();
  });

  it('the jump palette keeps the focus inside, closes on Escape from anywhere in it, and gives the focus back', async () => {
    const { page, errors, close } = await student(1366, 800);
    await page.locator('.mtop-k').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('palette input#jp-q');
    const field = page.locator('#jp-q');
    expect(await field.getAttribute('role')).toBe('combobox');
    await page.keyboard.press('ArrowDown');
    const active = await field.getAttribute('aria-activedescendant');
    expect(await page.locator(`#${active}`).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator(`#${active}`).getAttribute('role')).toBe('option');
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused(page), key).toMatch(/^palette /);
    }
    // Ctrl+K while it is open keeps it, and the page behind takes no focus.
    await page.keyboard.press('Control+k');
    expect(await page.locator('.jp').count()).toBe(1);
    expect(await page.evaluate(() => (document.getElementById('app') as HTMLElement & { inert: boolean }).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.jp').count()).toBe(0);
    expect(await focused(page)).toBe('button[data-jump=""]');

    // Choosing an entry opens the screen and takes the focus to its heading.
    await page.keyboard.press('Control+k');
    await expect.poll(() => focused(page)).toBe('palette input#jp-q');
    await page.keyboard.type('attend');
    await page.keyboard.press('Enter');
    await page.locator('#v-att.on > *').first().waitFor();
    expect(await page.evaluate(() => [document.activeElement?.localName, document.activeElement?.closest('.view')?.id])).toEqual(['h1', 'v-att']);
    expect(await page.title()).toBe('Attendance · Quillmere');
    expect(errors).toEqual([]);
    await close();
  });

  it('marking Present by keyboard keeps the focus on that row', async () => {
    const { page, errors, close } = await student(1366, 800);
    const present = page.locator('#v-today .td-cls [data-mk="cn:p:t02"]');
    await present.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#v-today [data-row="t02"] .tag').textContent()).toContain('Present');
    // The focus follows in the frame after the mark.
    await expect.poll(() => focused(page)).toBe('button[data-unmk="cn:t02"]');
    // Undo by keyboard: the row's buttons come back and the focus stays in the row.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button[data-mk="cn:p:t02"]');
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['today', '#v-today [data-mk*=":p:"]'],
    ['att', '#v-att [data-mark$=":p"]'],
  ])('on a phone every Present button of %s is in full view above the tab bar when focused', async (key, sel) => {
    const { page, errors, close } = await student(390, 844);
    if (key !== 'today') {
      await page.evaluate(k => { location.hash = k; }, key);
      await page.locator(`#v-${key}.on > *`).first().waitFor();
    }
    const n = await page.locator(sel).count();
    expect(n).toBeGreaterThan(2);
    const hidden: string[] = [];
    for (let i = 0; i < n; i++) {
      await page.locator(sel).nth(i).focus();
      const got = await page.evaluate(() => {
        const b = document.activeElement!.getBoundingClientRect();
        const bar = document.querySelector('.tabs')!.getBoundingClientRect();
        const top = document.querySelector('.mtop')!.getBoundingClientRect();
        return { btn: [Math.round(b.top), Math.round(b.bottom)], under: Math.round(bar.top), over: Math.round(top.bottom) };
      });
      if (got.btn[1] > got.under || got.btn[0] < got.over) hidden.push(`${i}: ${JSON.stringify(got)}`);
    }
    expect(hidden).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
