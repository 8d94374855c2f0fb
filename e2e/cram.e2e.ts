// The night before a paper: the plan, ticks kept across a reload, a one-minute
// blitz under a paused clock, and panic mode closed by the back step.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

/**
 * Both tests share this stand, but each makes its own account, so neither sees the other's ticks
 * or tasks.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Months count from zero, so this is 14 March 2026 at 8 in the evening, local time. The exam task
 * below is due on the 15th, which makes it tomorrow.
 */
const EVENING = new Date(2026, 2, 14, 20, 0).getTime();

/**
 * The third unit's title holds markup and an entity on purpose, to show that it is displayed as
 * typed. The second subject has no units and no questions, so the plan is about the first alone.
 */
const state = JSON.stringify({
  profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05' },
  subjects: [
    { id: 'os', name: 'Operating Systems', code: 'CS301', credits: 4, ink: 1, units: [{ t: 'Processes', done: false }, { t: 'Memory', done: false }, { t: 'Files <i>&amp;</i> disks', done: false }] },
    { id: 'db', name: 'DBMS', code: 'CS302', credits: 4, ink: 2, units: [] },
  ],
  tasks: [{ id: 'x1', title: 'OS end-sem', sub: 'os', due: '2026-03-15', kind: 'exam', done: false }],
});

/**
 * `unit` is a position in the subject's list of units: 0 is Processes, 1 Memory, 2 Files. A
 * question left without a year or an importance mark gets neither.
 */
const q = (id: string, unit: number, marks: number, text: string, year = '', imp = false) =>
  ({ id, at: EVENING, sub: 'os', unit, q: text, a: `Answer to ${text}`, marks, year, imp });
/**
 * The marks decide the plan. Memory has 14 + 15 = 29, Processes 9 + 9 = 18 and Files 5, so 52 in
 * all; the two heaviest units give 47 of 52, and Files is the one dropped.
 */
const papers = JSON.stringify([
  q('p1', 1, 14, 'Explain paging with a diagram', '2023'),
  q('p2', 1, 15, 'TLB and effective access time', '2024', true),
  q('p3', 0, 9, 'Round robin scheduling'),
  q('p4', 0, 9, 'Banker\'s algorithm', '2022'),
  q('p5', 2, 5, 'Inode structure'),
]);

it('cram mode plans the night, keeps ticks, runs a blitz and closes panic with the back step', async () => {
  const s = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state, [`qmu_${s.id}.papers`]: papers });
  const { page, errors } = await openPage(ctx);
  // The clock is replaced before the app loads, so its scripts start on the chosen evening. Once
  // paused, time moves only through runFor, which makes the plan's hours and the blitz's seconds
  // exact.
  await page.clock.install({ time: EVENING });
  await page.clock.pauseAt(EVENING + 1000);
  await page.goto('/app#cram');
  const v = page.locator('#v-cram');
  await v.locator('#cram-hero').waitFor();

  await expect.poll(() => v.locator('#cram-hero').textContent()).toContain('Exam is tomorrow · OS end-sem');
  await expect.poll(() => v.locator('#cram-hero').textContent()).toContain('5 questions to drill');
  await expect.poll(() => v.locator('#cr-subs [role="radio"][aria-checked="true"]').textContent()).toContain('Operating Systems');
  await expect.poll(() => v.locator('.cram-min').textContent()).toContain('These 2 cover 47 of 52 marks');
  await expect.poll(() => v.locator('.cram-b').first().textContent()).toContain('8:00pm');
  // The light unit has no room tonight; its title shows as typed.
  await expect.poll(() => v.locator('.cram-warn').textContent()).toContain('Dropped on purpose: Files <i>&amp;</i> disks.');
  expect(await v.locator('.cram-b-recall').count()).toBe(1);
  await expect.poll(() => v.locator('#cr-kitn').textContent()).toBe('0 of 9');

  // Tick the first block, start the plan, tick a checklist item: all kept across a reload.
  await v.locator('[data-blk="0"]').click();
  await expect.poll(() => v.locator('[data-blk="0"]').getAttribute('class')).toContain('done');
  // Block 0 is already ticked, so starting the plan has to make block 1 the current one.
  await v.locator('#cr-start').click();
  await expect.poll(() => v.locator('#cram-now').getAttribute('class')).toContain('cram-now-read');
  await expect.poll(() => v.locator('[data-blk="1"]').getAttribute('class')).toContain('now');
  await v.locator('[data-kit="0"]').check();
  await expect.poll(() => v.locator('#cr-kitn').textContent()).toBe('1 of 9');
  await page.reload();
  await v.locator('#cram-hero').waitFor();
  await expect.poll(() => v.locator('[data-blk="0"]').getAttribute('class')).toContain('done');
  await expect.poll(() => v.locator('[data-blk="1"]').getAttribute('class')).toContain('now');
  await expect.poll(() => v.locator('#cr-kitn').textContent()).toBe('1 of 9');

  // The blitz: two known answers and a miss, then the minute runs out.
  await v.locator('#cr-blitz').click();
  const bz = page.locator('.blitz');
  await bz.locator('#bz-card').waitFor();
  // With the clock paused, these answers use up none of the minute. Two hits in a row and then a
  // miss give 3 seen and a best run of 2.
  for (const judge of ['Knew it', 'Knew it', 'Nope']) {
    await bz.getByRole('button', { name: 'Show it' }).click();
    await bz.getByRole('button', { name: judge }).click();
  }
  await expect.poll(() => bz.locator('#bz-s').textContent()).toBe('26');
  // Fifty seconds leave ten on the timer, which is when it is marked low; the next ten end the
  // blitz and bring up the summary.
  await page.clock.runFor(50_000);
  await expect.poll(() => bz.locator('#bz-t').getAttribute('class')).toContain('low');
  await page.clock.runFor(10_000);
  await expect.poll(() => bz.locator('.bz-verdict').textContent()).toBe('Right, now you know.');
  // Each figure and its label are separate pieces of text read together, hence no space between
  // them.
  expect(await bz.locator('.bz-fig').allTextContents()).toEqual(['3seen', '2best run', '26points']);
  await bz.getByRole('button', { name: 'Close' }).click();
  // Under a paused clock nothing timed happens by itself, so a little time is run for the blitz to
  // leave the page.
  await page.clock.runFor(400);
  await expect.poll(() => page.locator('.blitz').count()).toBe(0);

  // The back step stops a running blitz at its summary, then closes it.
  await v.locator('#cr-blitz').click();
  await page.locator('.blitz #bz-card').waitFor();
  // True means the step was used up by something open on the screen. The first step only ends the
  // blitz, and a second is needed to close its summary.
  expect(await page.evaluate(() => window.QMBack!())).toBe(true);
  await expect.poll(() => page.locator('.blitz .bz-verdict').textContent()).toBe('Nothing attempted.');
  expect(await page.evaluate(() => window.QMBack!())).toBe(true);
  await page.clock.runFor(400);
  await expect.poll(() => page.locator('.blitz').count()).toBe(0);

  // Panic mode paces the breath and closes on the back step, leaving Cram mode on show.
  await v.locator('#cr-panic').click();
  const pn = page.locator('.panic');
  await expect.poll(() => pn.locator('#pn-w').textContent()).toBe('Breathe in');
  // Six seconds from opening, the pacer has moved on from breathing in to holding, with 2 showing.
  await page.clock.runFor(6000);
  await expect.poll(() => pn.locator('#pn-w').textContent()).toBe('Hold · 2');
  // The class must be on the body while panic mode is open and gone once it closes, so it is
  // checked on both sides.
  expect(await page.evaluate(() => document.body.classList.contains('noscroll'))).toBe(true);
  expect(await page.evaluate(() => window.QMBack!())).toBe(true);
  await page.clock.runFor(400);
  await expect.poll(() => page.locator('.panic').count()).toBe(0);
  expect(await page.evaluate(() => location.hash)).toBe('#cram');
  expect(await page.evaluate(() => document.body.classList.contains('noscroll'))).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

// This test runs on the real clock, so it checks nothing that depends on the exam being tomorrow.
it('leaving a screen by the browser\'s Back takes its running blitz or open dialog with it; Escape stops a blitz', async () => {
  const s = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state, [`qmu_${s.id}.papers`]: papers });
  const { page, errors } = await openPage(ctx);
  // Tall enough that the rail keeps every group open.
  await page.setViewportSize({ width: 1280, height: 1400 });
  await page.goto('/app#today');
  await page.waitForSelector('#v-today.on');
  // Moves by clicking the rail, as a student would, and waits for the view to be on show. Each
  // move adds a step to the browser's history, which the Back checks below count on.
  const go = async (key: string) => {
    await page.click(`.rail .nv[data-go="${key}"]`);
    await page.waitForSelector(`#v-${key}.on`);
  };
  const onShow = () => page.evaluate(() => document.querySelector('.view.on')?.id);

  await go('cram');
  await page.locator('#cr-blitz').click();
  await page.locator('.blitz.on #bz-card').waitFor();
  // The palette does not open beneath the blitz.
  await page.keyboard.press('Control+k');
  expect(await page.locator('.jp').count()).toBe(0);
  await page.goBack();
  await expect.poll(onShow).toBe('v-today');
  // Read once, without polling: when the earlier screen is on show, the blitz must already be
  // gone.
  expect(await page.locator('.blitz').count()).toBe(0);
  expect(await page.evaluate(() => document.body.classList.contains('noscroll'))).toBe(false);

  // Escape is the back step: the running blitz stops at its summary, then closes.
  await go('cram');
  await page.locator('#cr-blitz').click();
  await page.locator('.blitz.on #bz-card').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.blitz .bz-verdict').textContent()).toBe('Nothing attempted.');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.blitz').count()).toBe(0);
  // Both Escapes were spent on the blitz, so the screen beneath it has not changed.
  expect(await onShow()).toBe('v-cram');

  // Back with a dialog open closes only the dialog, which stores nothing; the next Back leaves the screen.
  await go('plan');
  await page.click('#pl-add');
  await page.locator('dialog[open] [name=title]').fill('Half typed');
  // The dialog uses up this Back, so the Plan screen stays. Only the next one moves through the
  // history, from Plan to Cram.
  await page.goBack();
  await expect.poll(() => page.locator('dialog').count()).toBe(0);
  expect(await onShow()).toBe('v-plan');
  await page.goBack();
  await expect.poll(onShow).toBe('v-cram');
  // Only the seeded task is left, so the half-typed title was not saved when the dialog closed.
  expect(await page.evaluate(() => window.QM.S.tasks.map(t => t.title))).toEqual(['OS end-sem']);
  expect(errors).toEqual([]);
  await ctx.close();
});
