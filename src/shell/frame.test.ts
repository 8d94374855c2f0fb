/*
 * Checks the screen registry against the screen table and the app page, then the messages and the
 * balance that the sync events lead to. The registry and the current screen are module state
 * shared by these tests, so a test that registers its own render puts the old one back, and
 * afterEach returns to today. The test that installs the screens works on a fresh copy of the
 * module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { bottomTabs, cloudFullText, onCredits, railSections, rerender, screen, screens, SCREEN_KEYS, screenTitles, setCurrentScreen, isSection } from './frame';
import { SCREEN_TABLE } from './screen-table';
import { testWindow } from '../types/globals';

const w = testWindow();
afterEach(() => { delete w.QM; delete w.UI; setCurrentScreen('today'); document.body.innerHTML = ''; });

describe('screen registry', () => {
  it('has an entry for every screen of the table, and a view in the app page for each once installed', () => {
    const page = readFileSync('src/pages/app.html', 'utf8');
    // The page holds the first screen's view, which the first frame fills before any script runs.
    expect([...page.matchAll(/id="v-([a-z]+)"/g)].map(m => m[1])).toEqual(['today']);
    const views = SCREEN_TABLE.map(r => r.k);
    expect([...SCREEN_KEYS]).toEqual(views);
    for (const k of views) expect(typeof screens[k]).toBe('function');
    expect(railSections.filter(isSection)).toHaveLength(26);
    expect(screenTitles.more).toBe('More');
    // The tabs are sorted by the at number of their table rows, not by the table's order.
    expect(bottomTabs.map(t => t.k)).toEqual(['today', 'lib', 'cram', 'market', 'more']);
  });

  it('puts each screen of the table into the page once, in the table order, fetched when first shown', async () => {
    // installScreens swaps the placeholders for loaders, so it runs on a newly imported module;
    // the next test still needs the placeholder of marks.
    vi.resetModules();
    const fresh = await import('./frame');
    document.body.innerHTML = '<main id="main"><header></header><section class="view on" id="v-today"></section></main>';
    fresh.installScreens();
    // A second call must add no view: placeViews skips ids already in the page.
    fresh.installScreens();
    expect([...document.querySelectorAll('#main > .view')].map(v => v.id)).toEqual(SCREEN_TABLE.map(r => `v-${r.k}`));
    const view = document.getElementById('v-marks')!;
    fresh.screens.marks(view);
    // Read before the fetch can settle, since promise callbacks wait for this synchronous code to
    // end: the view is emptied and marked busy at once.
    expect([view.textContent, view.getAttribute('aria-busy')]).toEqual(['', 'true']);
  });

  it('shows a screen that has not landed as coming soon, until it registers', () => {
    document.body.innerHTML = '<section id="v-marks"></section>';
    const view = document.getElementById('v-marks')!;
    screens.marks(view);
    expect(view.querySelector('h1')?.textContent).toBe('Marks');
    expect(view.textContent).toContain('Coming soon');
    const own = screens.marks;
    screen('marks', v => { v.textContent = 'own'; });
    screens.marks(view);
    expect(view.textContent).toBe('own');
    screen('marks', own);
  });

  it('re-renders a screen in place only while it is on show', () => {
    document.body.innerHTML = '<section id="v-credits"></section>';
    const own = screens.credits;
    const render = vi.fn();
    screen('credits', render);
    // The current screen is today here, so rerender stops before it looks for a view.
    expect(rerender('credits')).toBe(false);
    setCurrentScreen('credits');
    expect(rerender('credits')).toBe(true);
    expect(render).toHaveBeenCalledOnce();
    screen('credits', own);
  });
});

describe('app-wide listeners', () => {
  // The cap is in bytes: 200 * 1048576 divided by 1048576 gives 200 MB. A cap of 0 or none gives
  // 0, which drops the figure, and a msg with text is returned before the cap is looked at.
  it.each([
    [{ used: 1, cap: 200 * 1048576 }, 'Cloud storage is full (200 MB). New files stay on this device.'],
    [{ used: 1, cap: 0 }, 'Cloud storage is full. New files stay on this device.'],
    [{ used: 1 }, 'Cloud storage is full. New files stay on this device.'],
    [{ msg: 'Your plan is full.' }, 'Your plan is full.'],
    [null, 'Cloud storage is full. New files stay on this device.'],
  ])('cloud full %j → %s', (detail, text) => {
    expect(cloudFullText(detail)).toBe(text);
  });

  it('takes the server balance and names the capped kinds', () => {
    const setCredits = vi.fn();
    const toast = vi.fn();
    w.QM = { S: {}, setCredits };
    w.UI = { toast, esc: String, fmtDate: String };
    // No waiting amounts are given, so 42 and 300 pass through unchanged.
    onCredits({ credits: 42, xp: 300, capped: ['attend', 'card'] });
    expect(setCredits).toHaveBeenCalledWith(42, 300);
    expect(toast).toHaveBeenCalledWith("You have hit today's limit on attendance and flashcards. It resets at midnight.");
  });

  it('ignores an answer without a numeric balance, even with caps', () => {
    const setCredits = vi.fn();
    const toast = vi.fn();
    w.QM = { S: {}, setCredits };
    w.UI = { toast, esc: String, fmtDate: String };
    // The string '42' fails the number check, and onCredits returns before it reads capped.
    onCredits({ credits: '42', capped: ['attend'] });
    onCredits(null);
    expect(setCredits).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});
