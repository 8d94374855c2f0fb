// Every tour, walked on a desk and a phone window over a student with a full
// semester: each step whose target is not found is listed with why. The list is
// held against the table, so a screen that renames an id the tours point at fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';
import { semesterKeys } from './semester-doc';
import { tours, tourScreens } from '../src/tour/tour-table';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/** How a view tour's view is opened on its screen, where a click does it. */
const OPEN_VIEW: Record<string, string> = { editor: '#nt-new', blitz: '#cr-blitz', panic: '#cr-panic' };

const screenOf = (id: string) => tours[id].at ?? Object.entries(tourScreens).find(([, t]) => t === id)?.[0] ?? 'today';

/** Why each step of the tour cannot show here ('' when it can). */
function reasons(page: Page, id: string): Promise<string[]> {
  return page.evaluate(([steps, cls]) => steps.map(st => {
    const find = (sel?: string) => { if (!sel) return null; try { return document.querySelector(sel); } catch { return null; } };
    if (st.only && st.only !== cls) return `${st.only} only`;
    if (st.el && !find(st.el)) return st.el.includes('.empty') ? 'empty state (the screen has data)' : `no ${st.el}`;
    if (st.need && !find(st.need)) return `no ${st.need}`;
    return '';
  }), [tours[id].steps, page.viewportSize()!.width <= 900 ? 'phone' : 'desk'] as const);
}

async function walk(width: number, height: number): Promise<string[]> {
  const s = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, s, semesterKeys(s, 'light'));
  // A browser that has not yet asked about notifications, where Today offers to turn
  // them on; a headless browser without notifications reports them refused.
  await ctx.addInitScript(() => {
    if (typeof Notification === 'function') Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
  });
  const { page } = await openPage(ctx);
  await page.setViewportSize({ width, height });
  const out: string[] = [];
  try {
    for (const id of Object.keys(tours)) {
      const screen = screenOf(id);
      await page.goto(`/app#${screen}`);
      await page.waitForSelector(`#v-${screen}.on > *`, { timeout: 20_000 });
      await page.waitForTimeout(150);
      if (OPEN_VIEW[id] && await page.locator(OPEN_VIEW[id]).count()) {
        await page.locator(OPEN_VIEW[id]).first().click();
        await page.waitForTimeout(400);
      }
      (await reasons(page, id)).forEach((why, i) => { if (why) out.push(`${id} ${i + 1}: ${why}`); });
      // An opened view covers the screen; the next tour starts from a fresh page.
      if (OPEN_VIEW[id]) await page.goto('about:blank');
    }
  } finally { await ctx.close(); }
  return out;
}

// Steps that cannot show over this student, and why. Anything else missing is a
// target a screen renamed; a step found that is listed here is a change to look at.
const WHY: Record<string, string> = {
  'empty state': 'today 3, lib 6, notes 4, cards 4, papers 5, subs 5, plan 3',
  'no such element on the screen as built': 'att 4, bunk 4, notes 3, cards 3, predict 2, subs 3, credits 1, credits 2, free 2',
  'shown only after a subject is picked': 'predict 3',
  'shown only with a streak of two days or more': 'news 3',
  'the student is in no class': 'class 3, class 4, class 5, class 6',
  'no room is open': 'rooms 3, rooms 4',
  'no live listing on the shelf': 'market 4',
  'a view the walk does not open': 'revise 1, revise 2, revise 3, mklist 1, mklist 2, mkbought 1, earn 1, earn 2, earn 3, earn 4',
  'no board chips before the first post': 'circle 3',
};
// Steps of the other device class; the library's drop area is for a desk but the screen draws none.
const DEVICE: Record<string, string> = {
  desk: 'welcome 3, welcome 4, welcome 12, news 5, time 4',
  phone: 'welcome 2, welcome 11, news 4, time 3, lib 5',
};
const DESK_ONLY_MISSING = 'lib 5: no such element on the screen as built';

function expected(device: 'desk' | 'phone'): string[] {
  const rows = Object.entries(WHY).flatMap(([why, list]) => list.split(', ').map(k => [k, why] as const));
  const other = device === 'desk' ? 'phone only' : 'desk only';
  rows.push(...DEVICE[device].split(', ').map(k => [k, other] as const));
  const out = rows.map(([k, why]) => `${k}: ${why}`);
  if (device === 'desk') out.push(DESK_ONLY_MISSING);
  return out.sort();
}

describe('walking every tour', () => {
  it.each([['desk', 1280, 800], ['phone', 390, 844]] as const)('on a %s window finds every target but the expected ones', async (device, w, h) => {
    const got = (await walk(w, h)).map(line => {
      const [k] = line.split(': ');
      if (/^(desk|phone) only$/.test(line.slice(k.length + 2))) return line;
      if (`${k}: no #v-lib .drop` === line && device === 'desk') return DESK_ONLY_MISSING;
      // A listed step says its reason; an unlisted one says what the walk saw.
      const listed = Object.entries(WHY).find(([, list]) => list.split(', ').includes(k));
      return listed ? `${k}: ${listed[0]}` : line;
    }).sort();
    expect(got).toEqual(expected(device));
  });
});
