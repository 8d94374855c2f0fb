// A student's week: the timetable, attendance and Today, in a signed-in browser.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

/**
 * Shared by all the tests in this file; each test makes its own account and context, and closes
 * that context at the end.
 */
let stand: Stand;
let browser: Browser;
// The two start side by side, as neither needs the other, and the variables are set once both are
// ready.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Months count from 0, so 2 is March. It is a Monday, which the timetable slots below write as day
 * 0.
 */
const MONDAY_1030 = new Date(2026, 2, 9, 10, 30);

/**
 * Returns the state already serialised, ready to be a storage value. Keys in extra replace these
 * at the top level, without merging. The target of 75 is what the attendance messages are worked
 * out against.
 */
function onboarded(extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05' },
    subjects: [
      { id: 'os', name: 'Operating Systems', code: 'CS301', credits: 4, ink: 1, units: [] },
      { id: 'db', name: 'DBMS', code: 'CS302', credits: 4, ink: 2, units: [] },
      { id: 'cn', name: 'Networks', code: 'CS303', credits: 3, ink: 3, units: [] },
    ],
    ...extra,
  });
}

/**
 * Leaves the page on Today at half past ten. The caller closes the context, through
 * page.context().
 */
async function open(student: Student, state: string): Promise<{ page: Page; errors: string[] }> {
  const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  // Installed before the goto, so the app reads the faked time from its first line on.
  await page.clock.install({ time: MONDAY_1030 });
  await page.goto('/app');
  await page.locator('#v-today .hero-say').waitFor();
  return { page, errors };
}

/**
 * Reads what was written to localStorage, not what the page holds in memory. The key is passed as
 * an argument because the function runs in the page and cannot see id. A missing key reads as an
 * empty object.
 */
const stored = (page: Page, id: string) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}'), `qmu_${id}.state`);

it('Today shows the class on now with its countdown, marks it, takes it back and keeps it across a reload', async () => {
  const s = await newAccount(stand);
  const { page, errors } = await open(s, onboarded({
    tt: [
      { id: 'm1', day: 0, start: '10:00', end: '10:55', sub: 'os', room: 'LT-3' },
      { id: 'm2', day: 0, start: '12:00', end: '12:55', sub: 'db', room: '' },
      { id: 't1', day: 1, start: '09:00', end: '09:55', sub: 'cn', room: '' },
    ],
    tasks: [
      { id: 'x0', title: 'Viva', sub: '', due: '', kind: 'exam', done: false },
      { id: 'x1', title: 'DBMS mid-sem', sub: 'db', due: '2026-03-13', kind: 'exam', done: false },
    ],
  }));
  const v = page.locator('#v-today');
  await expect.poll(() => v.locator('h1').textContent()).toBe('Good morning, Asha.');
  // At 10:30 the class that ends at 10:55 has 25 minutes left. Moving the clock 5 minutes on makes
  // that 20.
  await expect.poll(() => v.locator('.upnext .tiny').first().textContent()).toBe('Happening now · ends in 25 min');
  await page.clock.runFor(5 * 60_000);
  await expect.poll(() => v.locator('#un-left').textContent()).toBe('ends in 20 min');
  // The undated viva does not hide the dated exam.
  await expect.poll(() => v.locator('.strip .st-i').nth(1).textContent()).toContain('4days away · DBMS mid-sem');
  await expect.poll(() => v.locator('.hero-say').textContent()).toBe('DBMS mid-sem in 4 days. Past papers now, chapters later.');
  // Monday's two classes, none of Tuesday's.
  await expect.poll(() => v.locator('.td-cls .rw').count()).toBe(2);

  // The attribute is subject, status and slot id joined by colons; the one for taking a mark back
  // has just subject and slot.
  await v.locator('.upnext [data-mk="os:p:m1"]').click();
  await expect.poll(() => page.locator('.toast-t').textContent()).toBe('Present · Operating Systems · now 100% · +4 XP');
  await expect.poll(() => v.locator('[data-row="m1"] .tag').textContent()).toContain('Present');
  await expect.poll(() => v.locator('.upnext .pill').textContent()).toBe('Present');
  // Marks the noon class before it has started. One bunk of one class puts DBMS at 0%, which
  // brings up the warning card; the mark is then taken back.
  await v.locator('[data-row="m2"] [data-mk="db:a:m2"]').click();
  await expect.poll(() => page.locator('.toast-t').textContent()).toBe('Bunked · DBMS · now 0%');
  await expect.poll(() => v.locator('.warn-card').textContent()).toContain('DBMS is at 0.0%.');
  await v.locator('[data-unmk="db:m2"]').click();
  await expect.poll(() => page.locator('.toast-t').textContent()).toBe('Taken back.');

  const doc = await stored(page, s.id);
  // The log entry keeps the slot id as k, which ties the mark to this one class on that date.
  expect(doc.att.os).toMatchObject({ a: 1, t: 1, log: [{ d: '2026-03-09', s: 'p', k: 'm1' }] });
  // Taking the mark back leaves an entry with zero counts and an empty log, rather than removing
  // the subject from att.
  expect(doc.att.db).toMatchObject({ a: 0, t: 0, log: [] });
  // The XP of the mark is kept a moment after the mark itself.
  await expect.poll(async () => (await stored(page, s.id)).profile.xp).toBe(4);

  await page.reload();
  await v.locator('.hero-say').waitFor();
  await expect.poll(() => v.locator('[data-row="m1"]').getAttribute('class')).toContain('rw-mk');
  // The mark that was taken back stays gone after the reload, so the row offers Present again.
  await expect.poll(() => v.locator('[data-row="m2"] [data-mk="db:p:m2"]').count()).toBe(1);
  await expect.poll(() => v.locator('.strip .st-i').first().textContent()).toContain('100.0%');
  expect(errors).toEqual([]);
  await page.context().close();
});

it('a press on a class\'s Present brings Today\'s running effects to their end before its click; other presses and endless motion leave them', async () => {
  const s = await newAccount(stand);
  const { page, errors } = await open(s, onboarded({ tt: [{ id: 'm1', day: 0, start: '10:00', end: '10:55', sub: 'os', room: '' }] }));
  const v = page.locator('#v-today');
  // A look's endless motion on the screen, which has no end to go to.
  await page.addStyleTag({ content: '#v-today h1 { animation: spin-x 3s linear infinite } @keyframes spin-x { to { opacity: .9 } }' });
  // Lists what is moving inside Today by name: the property for a transition, the keyframes name
  // for an animation. Finished effects are filtered out, and sorting makes the result comparable.
  const running = () => page.evaluate(() => document.querySelector('#v-today')!.getAnimations({ subtree: true })
    .filter(a => a.playState === 'running').map(a => (a as CSSTransition).transitionProperty ?? (a as CSSAnimation).animationName).sort());
  // Presses without letting go, so the test can look between the press and the click. The caller
  // must follow with mouse.up, which completes the click.
  const press = async (selector: string) => {
    const box = (await v.locator(selector).first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
  };
  // Marking and taking back at once sets off the effects that the rest of the test needs to catch
  // in flight.
  await v.locator('[data-row="m1"] [data-mk="os:p:m1"]').click();
  await v.locator('[data-unmk="os:m1"]').click();
  // Taken back: the row's glow fades and the subject's ring rolls back from 100%.
  await expect.poll(running).toEqual(expect.arrayContaining(['background-color', 'stroke-dasharray']));
  await press('.sec-h h2');
  await page.mouse.up();
  // Read once, without polling. The heading is no Present button, so the effects must still be
  // running after a press on it.
  expect(await running()).toEqual(expect.arrayContaining(['background-color', 'stroke-dasharray', 'spin-x']));
  await press('[data-row="m1"] [data-mk="os:p:m1"]');
  // An exact match this time: the fade and the ring have ended and the endless animation alone
  // goes on, all before the button is released.
  expect(await running()).toEqual(['spin-x']);
  // The ring stands where the Undo sent it: empty.
  expect(await v.locator('.sa-t .ring .fg').first().evaluate(c => getComputedStyle(c).strokeDasharray)).toMatch(/^0(px|%)?,/);
  // The release completes the click, and the class must end up marked, so finishing the effects
  // did not cost the button its click.
  await page.mouse.up();
  await expect.poll(() => v.locator('[data-row="m1"] .tag').textContent()).toContain('Present');
  expect(errors).toEqual([]);
  await page.context().close();
});

// Starts with no timetable at all. Each step works on what the ones before it saved, and the
// closing reload checks that the result was stored.
it('sets the periods and a week of classes, marks Monday, sets portal totals and keeps it all across a reload', async () => {
  const s = await newAccount(stand);
  const { page, errors } = await open(s, onboarded());
  const t = page.locator('#v-time');
  const a = page.locator('#v-att');
  const dlg = page.locator('dialog.dlg');
  const toast = () => page.locator('.toast-t').textContent();

  await page.goto('/app#time');
  await t.locator('#tt-box').waitFor();
  // Eight periods are shown even though the seeded state sets none.
  await expect.poll(() => t.locator('.tt-bar .tiny').textContent()).toBe('8 periods a day · 0 classes a week');
  await expect.poll(() => t.locator('.head .scan-btn').textContent()).toContain('Scan a timetable');
  await t.locator('#tt-per').click();
  await dlg.locator('[data-gen]').click();
  await expect.poll(() => dlg.locator('.pr-row').count()).toBe(8);
  await dlg.locator('.btn-p').click();
  await expect.poll(toast).toBe('8 periods set.');

  // Waits for the dialog to leave the page before returning, as the next call clicks a cell that
  // the dialog could still cover.
  const place = async (day: number, start: string, sub: string) => {
    await t.locator(`[data-day="${day}"][data-start="${start}"]`).click();
    await dlg.locator('[name=sub]').selectOption(sub);
    await dlg.locator('.btn-p').click();
    await dlg.waitFor({ state: 'detached' });
  };
  await place(0, '10:00', 'os');
  await place(0, '11:00', 'db');
  await place(0, '12:00', 'cn');
  await place(1, '09:00', 'db');
  // Monday is the source without being chosen. Its three classes are copied to day 2, Wednesday,
  // so with the one on Tuesday the week has 3 + 1 + 3 = 7.
  await t.locator('#tt-copy').click();
  await dlg.locator('[name=to]').selectOption('2');
  await dlg.locator('.btn-p').click();
  await expect.poll(toast).toBe('Mon copied to Wed.');
  await expect.poll(() => t.locator('[data-day="2"][data-start="11:00"]').getAttribute('aria-label')).toBe('Wed 11am, DBMS');
  await expect.poll(() => t.locator('.tt-bar .tiny').textContent()).toBe('8 periods a day · 7 classes a week');

  // Monday's classes: present from Today, bunked and cancelled on Attendance.
  await page.goto('/app#today');
  const v = page.locator('#v-today');
  await v.locator('.td-cls .rw').first().waitFor();
  await expect.poll(() => v.locator('.td-cls .rw').count()).toBe(3);
  // Matched by its beginning, because the slot ids were made by the app and are not known here.
  await v.locator('.upnext [data-mk^="os:p:"]').click();
  // The strip's Attendance figure opens the screen.
  await v.locator('.strip [data-go2="att"]').click();
  await expect.poll(() => a.getAttribute('class')).toContain('on');
  await a.locator('.at-card[data-sub="db"] [data-mark="db:a"]').click();
  await a.locator('.at-card[data-sub="cn"] [data-mark="cn:c"]').click();
  // With 1 of 1 attended, a single bunk would give 1 of 2, or 50%, under the target of 75.
  await expect.poll(() => a.locator('.at-card[data-sub="os"] .at-v').textContent()).toBe('At 100.0%. Exactly on the line — one more bunk and you are under.');
  // From 0 of 1, three classes in a row give 3 of 4, exactly 75%.
  await expect.poll(() => a.locator('.at-card[data-sub="db"] .at-v').textContent()).toBe('At 0.0%. Attend 3 in a row without missing one to reach 75%.');
  // A cancelled class counts neither as held nor as attended, so the card reads as if nothing were
  // marked. The overall figure is 1 of 2 for the same reason: os and db count, cn does not.
  await expect.poll(() => a.locator('.at-card[data-sub="cn"] .at-v').textContent()).toBe('Nothing marked yet — press Present or Bunked after a class.');
  await expect.poll(() => a.locator('.at-all').textContent()).toContain('1 attended of 2');

  // The present mark is taken back on Today; Attendance agrees.
  await page.goto('/app#today');
  await v.locator('[data-unmk^="os:"]').first().click();
  await expect.poll(toast).toBe('Taken back.');
  await page.goto('/app#att');
  // With the os mark gone, the one class left in the count is the db bunk.
  await expect.poll(() => a.locator('.at-all').textContent()).toContain('0 attended of 1');

  await expect.poll(() => a.locator('.head .scan-btn').textContent()).toContain('Scan the portal page');
  await a.locator('#at-add').click();
  await dlg.locator('[name=sub]').selectOption('db');
  await dlg.locator('[name=a]').fill('18');
  await dlg.locator('[name=t]').fill('20');
  await dlg.locator('.btn-p').click();
  // 18 of 20 is 90%. Four more misses give 18 of 24, exactly 75%, and a fifth would give 72%. The
  // totals typed in replace the earlier 0 of 1 instead of adding to it.
  await expect.poll(() => a.locator('.at-card[data-sub="db"] .at-v').textContent()).toBe('At 90.0%. You can miss 4 more and still be at 75%.');
  await expect.poll(() => a.locator('.at-card[data-sub="db"] .meter').getAttribute('class')).toBe('meter ok');

  await page.reload();
  await a.locator('.at-card[data-sub="db"]').waitFor();
  await expect.poll(() => a.locator('.at-card[data-sub="db"] .at-n').textContent()).toBe('18/20');
  // A subject whose mark was taken back shows no figure at all, not 0/0.
  await expect.poll(() => a.locator('.at-card[data-sub="os"] .at-n').count()).toBe(0);
  await page.goto('/app#time');
  await expect.poll(() => t.locator('.tt-bar .tiny').textContent()).toBe('8 periods a day · 7 classes a week');
  const doc = await stored(page, s.id);
  // The mark made on Attendance has no k, unlike one made on Today, which names its slot.
  expect(doc.att.cn.log).toEqual([{ d: '2026-03-09', s: 'c' }]);
  expect(doc.periods).toHaveLength(8);
  expect(errors).toEqual([]);
  await page.context().close();
});

it('on a narrow screen the timetable scrolls to today, and to the coming period when laid out sideways', async () => {
  const s = await newAccount(stand);
  // Does not go through open(), as this test needs a narrow window, a Friday and the timetable as
  // its first screen.
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: onboarded() });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize({ width: 390, height: 800 });
  await page.clock.install({ time: new Date(2026, 2, 13, 14, 20) }); // Friday
  await page.goto('/app#time');
  const box = page.locator('#tt-box');
  await box.waitFor();
  await expect.poll(() => page.locator('#v-time').getAttribute('class')).toContain('tt-scrolls');
  // Columns are numbered from 1, so 5 is Friday. The wanted position puts its left edge 8 pixels
  // past the corner cell. It is capped at the furthest the box can scroll, because scrollLeft
  // cannot go beyond that.
  const fri = await page.evaluate(() => {
    const b = document.getElementById('tt-box')!;
    const col = b.querySelector<HTMLElement>('[data-col="5"]')!;
    const want = col.offsetLeft - b.querySelector<HTMLElement>('.tt-corner')!.offsetWidth - 8;
    return { left: b.scrollLeft, want: Math.min(want, b.scrollWidth - b.clientWidth), cls: b.className };
  });
  expect(fri.left).toBe(fri.want);
  expect(fri.cls).toContain('at-l');
  await page.locator('[data-lay="lr"]').click();
  await expect.poll(() => box.getAttribute('class')).toContain('tt-lr');
  // 14:20 is inside the sixth period (14:00–14:55).
  const lr = await page.evaluate(() => {
    const b = document.getElementById('tt-box')!;
    const col = b.querySelector<HTMLElement>('[data-col="6"]')!;
    return { left: b.scrollLeft, want: col.offsetLeft - b.querySelector<HTMLElement>('.tt-corner')!.offsetWidth - 8 };
  });
  // The same cap as for Friday's column, with the limit read in a second call to the page.
  expect(lr.left).toBe(Math.min(lr.want, await box.evaluate(b => b.scrollWidth - b.clientWidth)));
  // The layout is kept under the student's own key as JSON, so the quotes are part of the stored
  // value.
  expect(await page.evaluate(k => localStorage.getItem(k), `qmu_${s.id}.ttLayout`)).toBe('"lr"');
  expect(errors).toEqual([]);
  await ctx.close();
});
