// Every screen on a 390-pixel phone with long, unbroken texts of the student's own
// (a 130-character subject name, long units, rooms, titles), in every look: nothing
// runs past the right edge and the tab bar stays in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

// Pictures of every screen for a look by eye, when QM_SHOTS names a folder.
const shots = process.env.QM_SHOTS;
// Runs when the module loads, before any screenshot is taken; with recursive set, a folder that
// already exists is no error.
if (shots) mkdirSync(shots, { recursive: true });

let stand: Stand;
let browser: Browser;
let s: Student;
// Server and browser start side by side, but the account needs a running server and so comes
// after. All tests in this file use this one student.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); s = await newAccount(stand); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const LONG = 'Pharmacokinetics'.repeat(8) + 'AB'; // 130 characters, no place to break
/**
 * The repeated x gives the line no place to break, and the two ends show in a picture whether the
 * text was cut: long('Name') has 4 + 90 + 3 = 97 characters.
 */
const long = (what: string) => `${what}${'x'.repeat(90)}END`;
const today = new Date();
/**
 * The Date constructor carries over month ends, so day(2) on the 31st lands in the next month. The
 * en-CA locale writes year-month-day in local time, where toISOString could slip to the
 * neighbouring day.
 */
const day = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n).toLocaleDateString('en-CA');
/**
 * Turns the Sunday-first getDay into a week that starts on Monday: Monday 1 becomes 0, and Sunday
 * 0 becomes 6.
 */
const weekday = (today.getDay() + 6) % 7;

/**
 * The ids tie the sample data together: attendance, timetable, tasks and the lists below refer to
 * the subject lg, so its long name can turn up on many screens.
 */
const state = {
  profile: { name: long('Name'), onboarded: true, college: long('College'), university: long('Uni'), course: 'btech-cse', sem: 3, target: 75, xp: 240 },
  subjects: [
    { id: 'lg', name: LONG, code: long('Code'), credits: 4, ink: 1, units: [{ t: long('Unit'), done: false }, { t: 'Short unit', done: true }] },
    { id: 'db', name: 'DBMS ' + 'with a very long but spaced name '.repeat(4), code: 'CS302', credits: 3, ink: 2, units: [] },
    // Other scripts, unbroken as well.
    { id: 'hi', name: 'रसायनविज्ञानऔरभौतिकी'.repeat(5), code: 'தமிழ்இலக்கியம்'.repeat(4), credits: 2, ink: 3, units: [{ t: '量子力学'.repeat(20), done: false }] },
  ],
  att: { lg: { a: 8, t: 10, log: [{ d: day(0), s: 'p' }] }, db: { a: 3, t: 9, log: [] } },
  tt: [{ id: 't1', day: weekday, start: '09:00', end: '09:55', sub: 'lg', room: long('Room'), kind: 'class' }],
  tasks: [
    { id: 'k1', title: long('Task'), sub: 'lg', due: day(2), kind: 'exam', done: false },
    { id: 'k2', title: long('Done'), sub: 'db', due: day(-1), kind: 'assignment', done: true },
  ],
  marks: { sems: [{ n: 1, rows: [{ name: LONG, credits: 4, grade: 'A' }] }] },
  focus: { log: [{ t: Date.now() - 3_600_000, m: 25, s: 'lg' }], mins: 25 },
  credits: { bal: 12, log: [{ t: long('Ledger'), d: 2, at: Date.now() }] },
  _at: Date.now(),
};
const notes = [{ id: 'n1', at: Date.now(), title: long('Note'), sub: 'lg', unit: 0, md: `# ${long('Head')}\n\n${LONG} ${LONG}` }];
const decks = [{ id: 'd1', at: Date.now(), title: long('Deck'), sub: 'lg', cards: [{ q: long('Q'), a: long('A'), box: 0, due: '' }] }];
const papers = [{ id: 'p1', at: Date.now(), sub: 'lg', unit: 0, q: long('Question'), a: long('Answer'), marks: 10, year: '2024' }];
const items = [{ id: 'i1', at: Date.now(), sub: 'lg', kind: 'link', name: long('Link'), url: 'https://example.in/' + 'a'.repeat(120) }];

/** What sticks out past the viewport's right edge, for the failure message. */
const overflow = (page: Page) => page.evaluate(() => {
  const w = document.documentElement.clientWidth;
  const wide = document.documentElement.scrollWidth > w;
  // Elements are listed only when the page really scrolls sideways. One pixel of slack absorbs
  // fractional layout, elements without client rects are not rendered and are skipped, and four
  // names are enough for a message.
  const culprits = wide ? [...document.querySelectorAll<HTMLElement>('.view.on *, .mtop *, .tabs *')]
    .filter(e => e.getBoundingClientRect().right > w + 1 && e.getClientRects().length)
    .slice(0, 4).map(e => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} ${Math.round(e.getBoundingClientRect().right)}`) : [];
  const tabs = document.querySelector('.tabs')?.getBoundingClientRect();
  // A missing tab bar and one of zero width both count as not in view, so a bar that vanished
  // cannot pass.
  return { scroll: document.documentElement.scrollWidth, culprits, tabsInView: !!tabs && tabs.right <= w + 1 && tabs.bottom <= innerHeight + 1 && tabs.width > 0 };
});

describe('a phone 390 pixels wide', () => {
  it.each(['light', 'dark', 'premium', 'sticker'])('keeps every screen within its width in the %s look', async look => {
    const ns = `qmu_${s.id}`;
    const ctx = await signedInContext(browser, stand, s, {
      [`${ns}.state`]: JSON.stringify(state), [`${ns}.notes`]: JSON.stringify(notes), [`${ns}.decks`]: JSON.stringify(decks),
      [`${ns}.papers`]: JSON.stringify(papers), [`${ns}.items`]: JSON.stringify(items),
      [`${ns}.theme`]: JSON.stringify(look), 'qmx.theme': JSON.stringify(look),
      'qmx.appcfg': JSON.stringify({ _ok: true }),
    });
    // The account's copy would replace the long texts; keep the device's.
    await ctx.route('**/api/state', r => r.fulfill({ json: { has: false } }));
    const { page, errors } = await openPage(ctx);
    // The size is set before the first goto, so the app lays itself out for the phone from the
    // start.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/app');
    await page.waitForSelector('#v-today.on');
    // The screens are read from the page itself, so a new one is walked without editing a list;
    // 'v-today' becomes 'today'.
    const keys = await page.$$eval('section.view[id^="v-"]', vs => vs.map(v => v.id.slice(2)));
    const walked: string[] = [];
    const wide: Record<string, unknown> = {};
    for (const key of keys) {
      await page.evaluate(k => { location.hash = k; }, key);
      // Only registered screens open; an unknown key falls back to Today.
      const opened = await page.waitForSelector(`#v-${key}.on`, { timeout: 1500 }).then(() => true, () => false);
      if (!opened) continue;
      walked.push(key);
      await page.waitForTimeout(60);
      if (shots) await page.screenshot({ path: join(shots, `${look}-${key}.png`), fullPage: true });
      const o = await overflow(page);
      // Screens that are too wide are collected, not failed at once, so one run reports them all
      // with their culprits.
      if (o.scroll > 390 || !o.tabsInView) wide[key] = o;
      // Each screen is opened from Today. The skipped keys need no such step, as they have already
      // fallen back to it.
      await page.evaluate(() => { location.hash = 'today'; });
      await page.waitForSelector('#v-today.on');
    }
    // Screens that do not open are skipped in silence, so without this floor an app that opened
    // nothing would pass with an empty list.
    expect(walked.length).toBeGreaterThan(15);
    expect(wide).toEqual({});
    expect(errors.filter(e => !/api\/state|409/.test(e))).toEqual([]);
    await ctx.close();
  }, 120_000);

  it('keeps the long name inside the rail of a wide window', async () => {
    const ns = `qmu_${s.id}`;
    const ctx = await signedInContext(browser, stand, s, { [`${ns}.state`]: JSON.stringify(state) });
    // Answers that the server holds no state, so the seeded long name stays on the device.
    await ctx.route('**/api/state', r => r.fulfill({ json: { has: false } }));
    const { page } = await openPage(ctx);
    await page.setViewportSize({ width: 1366, height: 800 });
    await page.goto('/app');
    await page.waitForSelector('.rail-foot .rail-me b');
    // The two right edges are compared directly, because a name may run out of the rail without
    // making a wide page scroll.
    const [rail, name] = await Promise.all(['.rail', '.rail-foot .rail-me b'].map(q => page.locator(q).evaluate(e => e.getBoundingClientRect().right)));
    expect(name).toBeLessThanOrEqual(rail!);
    await ctx.close();
  });
});
