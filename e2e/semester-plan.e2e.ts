// Subjects, Deadlines and Focus as a new student walks them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

/**
 * One server and one browser serve all the tests here; what keeps the tests apart is the new
 * account and context that studentPage makes for each.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
// The optional calls cover a beforeAll that failed before either variable was set. The browser
// goes first, so its pages are gone before their server stops.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The spread is shallow: a profile passed in extra replaces this whole profile instead of merging
 * with it. A test that needs one field changed sets it on the returned object.
 */
const onboarded = (extra: Record<string, unknown> = {}) => ({
  profile: { name: 'Asha Verma', course: 'btech-cse', sem: 3, onboarded: true, xp: 0 },
  ...extra,
});

/**
 * Seeds a new account's storage and hands back a page ready for open(). The values in more must
 * already be strings in their stored form, and their keys get the student's prefix here. The
 * caller has to call close, which drops the whole context.
 */
async function studentPage(state: object, more: Record<string, string> = {}, beforeLoad?: (page: Page) => Promise<unknown>) {
  const s: Student = await newAccount(stand);
  const keys = { [`qmu_${s.id}.state`]: JSON.stringify(state), ...Object.fromEntries(Object.entries(more).map(([k, v]) => [`qmu_${s.id}.${k}`, v])) };
  const ctx = await signedInContext(browser, stand, s, keys);
  const { page, errors } = await openPage(ctx);
  // Runs ahead of the goto in open(), so an init script or a fake clock is in place when that load
  // runs the app's code.
  if (beforeLoad) await beforeLoad(page);
  return { page, errors, close: () => ctx.close() };
}

/** Opens a screen by its hash. */
async function open(page: Page, key: string): Promise<void> {
  await page.goto(`/app#${key}`);
  // Waits for the section to be switched on and for its heading to be drawn, since a change of
  // hash alone proves neither.
  await page.waitForSelector(`#v-${key}.on h1`);
}

/**
 * Returns a serialised copy of the app's state at that moment, not a live object. Call it again
 * after each action whose effect is to be checked.
 */
const S = (page: Page) => page.evaluate(() => window.QM.S);
/**
 * A locator is looked up afresh at each use, so this finds whichever dialog is open at the time.
 */
const dialog = (page: Page) => page.locator('dialog[open]');
/** Waits out the dialog's own delayed focus of its first field, so typing lands where it is aimed. */
const settled = async (page: Page) => { await dialog(page).waitFor(); await page.waitForTimeout(120); };

describe('Subjects', () => {
  // One long walk in which each part builds on the list the part before it left: DBMS is added
  // first, its units next, then three subjects from the course list, and the last of those is
  // edited.
  it('a new student adds a subject with units, picks from the course list, edits one', async () => {
    const { page, errors, close } = await studentPage(onboarded());
    await open(page, 'subs');
    const v = page.locator('#v-subs');
    await expect(v.locator('.empty').textContent()).resolves.toContain('Empty list, clean slate');
    // No AI handle is installed in this test, so the button has to stay hidden. The host AI test
    // below covers the other case.
    await expect(v.locator('[data-ai]').isHidden()).resolves.toBe(true);

    await v.getByRole('button', { name: 'Type them myself' }).click();
    await expect(dialog(page).locator('h3').textContent()).resolves.toBe('New subject');
    await settled(page);
    await dialog(page).getByLabel('Name').fill('DBMS');
    await dialog(page).getByLabel('Code').fill('CS-305');
    await dialog(page).getByLabel('Credits').fill('3');
    await dialog(page).getByRole('button', { name: 'Add' }).click();
    const card = v.locator('.sb-card', { hasText: 'DBMS' });
    await expect(card.locator('.sb-id small').textContent()).resolves.toBe('CS-305 · 3 credits');
    // Adding a subject by hand is worth 3 XP, counted from the 0 that onboarded() sets.
    expect((await S(page)).profile.xp).toBe(3);

    await card.getByRole('button', { name: 'Units' }).click();
    await expect(dialog(page).locator('h3').textContent()).resolves.toBe('Units in DBMS');
    // The blank line is there to be dropped: four lines typed must come out as three units.
    await dialog(page).locator('textarea').fill('ER model\nSQL\n\nNormalisation');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => card.locator('.sb-u').allTextContents()).toEqual(['ER model', 'SQL', 'Normalisation']);
    await card.getByRole('button', { name: 'SQL' }).click();
    await expect(card.locator('.sb-u[aria-pressed="true"]').textContent()).resolves.toBe('✓ SQL');
    // One of three units done, 33 after rounding.
    await expect(card.locator('.ring b').textContent()).resolves.toBe('33');
    // The 3 from adding the subject plus 3 for ticking a unit.
    expect((await S(page)).profile.xp).toBe(6);

    await v.locator('#sb-lib').click();
    await expect(dialog(page).getByLabel('Course').inputValue()).resolves.toBe('btech-cse');
    for (const name of ['Operating Systems', 'Computer Networks', 'Data Structures']) {
      // Without exact, Playwright matches part of a name, and one of these could hit a longer
      // subject name as well.
      await dialog(page).getByRole('button', { name, exact: true }).click();
    }
    await dialog(page).getByRole('button', { name: 'Add ticked' }).click();
    await expect.poll(() => page.locator('.toast-t').textContent()).toBe('3 subjects added');
    // The ticked subjects are appended after DBMS, but not in the order they were ticked: Data
    // Structures was clicked last and comes first.
    await expect.poll(() => v.locator('.sb-name b').allTextContents()).toEqual(['DBMS', 'Data Structures', 'Operating Systems', 'Computer Networks']);
    // Nobody typed these credits; they come with the subject from the course list.
    expect((await S(page)).subjects.find(s => s.name === 'Computer Networks')?.credits).toBe(4);

    await v.locator('.sb-card', { hasText: 'Computer Networks' }).getByRole('button', { name: 'Edit' }).click();
    await expect(dialog(page).locator('h3').textContent()).resolves.toBe('Edit subject');
    await settled(page);
    // The spaces around the name check that it is trimmed before it is saved.
    await dialog(page).getByLabel('Name').fill('  Networks ');
    await dialog(page).getByRole('button', { name: 'Colour 6' }).click();
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    // Polled because the save may land after the click returns. Index 3 shows that the edit keeps
    // the subject's place, and credits of 4 that untouched fields survive.
    await expect.poll(async () => (await S(page)).subjects[3]).toMatchObject({ name: 'Networks', credits: 4, ink: 6 });
    await expect(v.locator('.sb-card').nth(3).getAttribute('class')).resolves.toContain('ink-6');
    await v.getByRole('button', { name: 'Share the class' }).click();
    await page.waitForSelector('#v-pack.on');
    expect(new URL(page.url()).hash).toBe('#pack');
    expect(errors).toEqual([]);
    await close();
  });

  it('refuses a name the list already has, in any case, and the course list passes it over', async () => {
    // The full name is used here so that it equals an entry of the course list ticked further
    // down.
    const subjects = [{ id: 'db1', name: 'Database Management Systems', code: '', credits: 4, ink: 1, units: [] }];
    const state = onboarded({ subjects });
    // Not a course the list knows, which sets up the fallback to the first course checked below.
    (state.profile as Record<string, unknown>).course = 'other';
    const { page, close } = await studentPage(state);
    await open(page, 'subs');
    await page.locator('#sb-new').click();
    await settled(page);
    // Differs from the stored name in case and in outer spaces, and must still count as the same
    // subject.
    await dialog(page).getByLabel('Name').fill('  database management SYSTEMS ');
    await dialog(page).getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => page.locator('.toast-t').textContent()).toBe('You already have that one.');
    expect((await S(page)).subjects.map(s => s.name)).toEqual(['Database Management Systems']);
    await expect.poll(() => page.locator('#v-subs .sb-card').count()).toBe(1);

    await page.locator('#sb-lib').click();
    const first = await page.evaluate(() => window.QM_DATA.COURSES[0].id);
    await expect(dialog(page).getByLabel('Course').inputValue()).resolves.toBe(first);
    // The subject already held can be ticked like the others; it is passed over when adding, so
    // three ticks give 2 subjects added.
    for (const name of ['Database Management Systems', 'Operating Systems', 'Compiler Design']) {
      await dialog(page).getByRole('button', { name, exact: true }).click();
    }
    await dialog(page).getByRole('button', { name: 'Add ticked' }).click();
    await expect.poll(() => page.locator('.toast-t').textContent()).toBe('2 subjects added');
    expect((await S(page)).subjects.map(s => s.name)).toEqual(['Database Management Systems', 'Operating Systems', 'Compiler Design']);
    await close();
  });

  // Everything about os1 has a twin for cn1 except the deadline and the note, so the test sees
  // both that the removal goes through and that it spares the other subject.
  it('removes a subject with its attendance, slots and deadlines, and keeps its notes', async () => {
    const state = onboarded({
      subjects: [
        { id: 'os1', name: 'Operating Systems', code: 'CS-402', credits: 4, ink: 2, units: [] },
        { id: 'cn1', name: 'Computer Networks', code: '', credits: 4, ink: 3, units: [] },
      ],
      att: { os1: { a: 3, t: 4, log: [] }, cn1: { a: 1, t: 1, log: [] } },
      tt: [{ id: 't1', day: 0, start: '09:00', end: '10:00', sub: 'os1', room: '' }, { id: 't2', day: 1, start: '09:00', end: '10:00', sub: 'cn1', room: '' }],
      tasks: [{ id: 'k1', title: 'OS lab', sub: 'os1', due: '', kind: 'lab', done: false }],
    });
    // Notes live under a storage key of their own, outside the state, so they go in through the
    // more argument, already serialised.
    const notes = JSON.stringify([{ id: 'n1', at: 1, title: 'Paging', sub: 'os1', md: 'frames' }]);
    const { page, errors, close } = await studentPage(state, { notes });
    await open(page, 'subs');
    const card = page.locator('#v-subs .sb-card', { hasText: 'Operating Systems' });
    // The classes part comes from att, 3 of 4. A subject with no attendance yet shows just its
    // code and credits, as in the first test.
    await expect(card.locator('.sb-id small').textContent()).resolves.toBe('CS-402 · 4 credits · 3/4 classes');
    await expect(card.locator('.pill').nth(1).textContent()).resolves.toBe('1 note');
    await card.getByRole('button', { name: 'Remove' }).click();
    await expect(dialog(page).locator('h3').textContent()).resolves.toBe('Remove Operating Systems?');
    await dialog(page).getByRole('button', { name: 'Yes, do it' }).click();
    await expect.poll(() => page.locator('#v-subs .sb-card').count()).toBe(1);
    const after = await S(page);
    expect(after.subjects.map(s => s.id)).toEqual(['cn1']);
    expect(Object.keys(after.att)).toEqual(['cn1']);
    expect(after.tt.map(t => t.id)).toEqual(['t2']);
    expect(after.tasks).toEqual([]);
    // The note keeps its sub of os1 even though that subject is gone, so code that reads notes
    // must cope with an id that matches no subject.
    expect(await page.evaluate(() => window.QM.notes.map(n => [n.id, n.sub]))).toEqual([['n1', 'os1']]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('Subjects with the host AI', () => {
  it('shows the AI buttons only with a handle, and adds what it suggests and lists the units it names', async () => {
    const subjects = [{ id: 'db1', name: 'DBMS', code: '', credits: 4, ink: 1, units: [{ t: 'SQL', done: true }] }];
    // The init script is sent to the page as source text and cannot reach variables of the test.
    // That is why the prompts it records are put on window, to be read back later.
    const { page, errors, close } = await studentPage(onboarded({ subjects }), {}, p => p.addInitScript(() => {
      const asked: string[] = [];
      const handle = Object.assign(async () => ({ text: '' }), {
        json: async (prompt: string) => {
          asked.push(prompt);
          // The opening words tell the two requests apart: this one gets unit names, any other
          // prompt gets the list of subjects.
          return prompt.startsWith('For the Indian')
            ? ['ER model', 'SQL']
            : [{ name: 'dbms', credits: 4 }, { name: 'Compiler Design', credits: '3' }, { credits: 2 }, null];
        },
      });
      (window as unknown as Record<string, unknown>).claude = { use: async () => handle };
      (window as unknown as Record<string, unknown>).asked = asked;
    }));
    await open(page, 'subs');
    const v = page.locator('#v-subs');
    await v.getByRole('button', { name: 'Ask AI' }).click();
    await expect(dialog(page).locator('h3').textContent()).resolves.toBe('Let AI work out your semester');
    // The profile holds the id btech-cse, but the field shows the course's readable name, and that
    // name is what goes into the prompt.
    await expect(dialog(page).getByLabel('Course').inputValue()).resolves.toBe('B.Tech · CSE / IT');
    await expect(dialog(page).getByLabel('Semester').inputValue()).resolves.toBe('3');
    await dialog(page).getByRole('button', { name: 'Ask' }).click();
    await expect.poll(() => page.evaluate(() => document.querySelector('.toast-t')?.textContent)).toBe('1 added — check them against your handbook.');
    expect((await S(page)).subjects.map(s => [s.name, s.credits])).toEqual([['DBMS', 4], ['Compiler Design', 3]]);
    const prompt = await page.evaluate(() => (window as unknown as { asked: string[] }).asked[0]);
    // Skips the prompt's first line and pins the next three. The profile has no university, so the
    // third carries the fallback wording.
    expect(prompt.split('\n').slice(1, 4)).toEqual(['Course: B.Tech · CSE / IT', 'Semester: 3', 'University: not given — use the most common Indian syllabus']);

    await v.locator('.sb-card', { hasText: 'DBMS' }).getByRole('button', { name: 'Units' }).click();
    const ai = dialog(page).locator('[data-ai="units"]');
    await expect(ai.textContent()).resolves.toBe('Ask AI to list them');
    await ai.click();
    await expect.poll(() => ai.textContent()).toBe('Done');
    await expect(ai.isDisabled()).resolves.toBe(true);
    // SQL was in the box already and is also in the answer, yet it appears once.
    await expect(dialog(page).locator('textarea').inputValue()).resolves.toBe('ER model\nSQL');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    // Units are matched by title, not by position: SQL moves from first to second and stays done,
    // while ER model starts as not done.
    await expect.poll(async () => (await S(page)).subjects[0].units).toEqual([{ t: 'ER model', done: false }, { t: 'SQL', done: true }]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('Deadlines', () => {
  it('adds a deadline due in 3 days and counts down to it in the strip', async () => {
    const { page, errors, close } = await studentPage(onboarded());
    // Reached from another screen: the scanner's script has loaded by then.
    await open(page, 'today');
    await page.evaluate(() => { location.hash = '#plan'; });
    await page.waitForSelector('#v-plan.on h1');
    const v = page.locator('#v-plan');
    await expect(v.locator('.empty').textContent()).resolves.toContain('Nothing pending');
    await expect(v.locator('.head .scan-btn').textContent()).resolves.toBe('Scan a date sheet');
    await v.locator('#pl-add').click();
    await expect(dialog(page).locator('h3').textContent()).resolves.toBe('Add a deadline');
    await settled(page);
    // The expected date comes from the page's own helper, so both sides use the same clock and
    // date format. A new deadline starts a week ahead.
    await expect(dialog(page).getByLabel('Due').inputValue()).resolves.toBe(await page.evaluate(() => window.UI.inDays(7)));
    await dialog(page).getByLabel('What is it').fill('Mid-sem paper');
    await dialog(page).getByLabel('Kind').selectOption('exam');
    await dialog(page).getByLabel('Due').fill(await page.evaluate(() => window.UI.inDays(3)));
    await dialog(page).getByRole('button', { name: 'Add' }).click();
    const cd = v.locator('.pl-strip .pl-cd');
    await expect.poll(() => cd.count()).toBe(1);
    // Three days ahead shows as 3 in the strip and as 3d in the list, and is near enough to get
    // the bad class.
    await expect(cd.locator('.pl-n').textContent()).resolves.toBe('3');
    await expect(cd.locator('.pl-n').getAttribute('class')).resolves.toContain('bad');
    await expect.poll(() => cd.locator('small').allTextContents()).toEqual(['exam', 'days · Mid-sem paper']);
    await expect(v.locator('.pl-list .pill').textContent()).resolves.toBe('3d');
    // Matching against an array also checks its length, so exactly one deadline was stored, with
    // an empty sub as no subject was chosen.
    expect((await S(page)).tasks).toMatchObject([{ title: 'Mid-sem paper', kind: 'exam', sub: '', done: false }]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('Focus', () => {
  it('a 15-minute period run to its end logs 15 minutes, which the heat map shows; pause and reset log nothing', async () => {
    // The clock is faked before the app loads, so its timers run when the test moves the time on.
    // The fixed date is the one the heat map's title is checked against.
    const { page, errors, close } = await studentPage(onboarded(), {}, p => p.clock.install({ time: new Date(2026, 2, 10, 10, 0) }));
    await open(page, 'focus');
    const v = page.locator('#v-focus');
    await expect(v.locator('.fo-time').textContent()).resolves.toBe('25:00');

    await v.getByRole('button', { name: '15 min', exact: true }).click();
    await v.locator('#fo-go').click();
    await page.clock.runFor(60_000);
    await expect(v.locator('.fo-time').textContent()).resolves.toBe('14:00');
    // One minute has run already, so 14 more end the 15-minute period exactly.
    await page.clock.runFor(14 * 60_000);
    const after = await S(page);
    // One entry with an empty s, as no subject was picked.
    expect(after.focus.log).toMatchObject([{ m: 15, s: '' }]);
    expect(after.focus.mins).toBe(15);
    expect(after.profile.xp).toBe(25);
    await expect.poll(() => v.locator('.hm-c.l1[title="2026-03-10 · 15 min"]').count()).toBe(1);
    await expect(v.locator('.fo-fig b').first().textContent()).resolves.toBe('15');
    await expect(v.locator('.fo-row .pill').textContent()).resolves.toBe('15 min');

    // Second run: one minute, a pause, one more minute, then a reset. That is 2 minutes of running
    // time, far short of a period.
    await v.locator('#fo-go').click();
    await page.clock.runFor(60_000);
    await v.locator('#fo-go').click();
    await expect(v.locator('#fo-go').textContent()).resolves.toBe('Resume');
    // Half an hour is longer than the whole period, so a countdown that kept going while paused
    // would finish here and add a log entry.
    await page.clock.runFor(30 * 60_000);
    await v.locator('#fo-go').click();
    await page.clock.runFor(60_000);
    await v.locator('#fo-reset').click();
    await expect(v.locator('#fo-go').textContent()).resolves.toBe('Start');
    // The same wait after the reset, to show that no timer is left running. The one entry is still
    // that of the first run.
    await page.clock.runFor(30 * 60_000);
    expect((await S(page)).focus.log).toHaveLength(1);
    // Half an hour of fake time runs the sync pushes back to back; one that overtakes
    // the one before is answered with a conflict, which the browser logs as a failed load.
    expect(errors.filter(e => !/status of 409/.test(e))).toEqual([]);
    await close();
  });
});
