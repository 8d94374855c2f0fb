// Question bank, paper predictor, flashcards and exam mode as a student walks them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The base subject for all three tests. It has no units of its own; a test that needs some spreads
 * it and sets its own list.
 */
const OS = { id: 'os', name: 'Operating Systems', code: 'CS-301', credits: 4, ink: 2, units: [] as Array<{ t: string; done: boolean }> };
const units = (...t: string[]) => t.map(x => ({ t: x, done: false }));
/**
 * The least a stored state needs here: an onboarded profile and the two lists. XP starts at 0, so
 * the totals checked later are exactly what the test earned.
 */
const state = (subjects: object[], tasks: object[] = []) => ({
  profile: { name: 'Asha Verma', course: 'btech-cse', sem: 3, onboarded: true, xp: 0 },
  subjects, tasks,
});

/** A signed-in student whose device holds the state and collections, on a paused clock. */
async function studentPage(doc: object, lists: Record<string, unknown[]> = {}, at = new Date(2026, 2, 12, 10), init?: () => void) {
  // The account comes first because each storage key carries its id. State and collections are
  // then written by the context's init script, before the app reads them.
  const s = await newAccount(stand);
  const keys: Record<string, string> = { [`qmu_${s.id}.state`]: JSON.stringify(doc) };
  for (const [k, v] of Object.entries(lists)) keys[`qmu_${s.id}.${k}`] = JSON.stringify(v);
  const ctx = await signedInContext(browser, stand, s, keys);
  if (init) await ctx.addInitScript(init);
  const { page, errors } = await openPage(ctx);
  // The clock can only be paused at a moment ahead of it, so it is installed an hour early and
  // then moved up to the wanted time. Both steps come before the first navigation, so the app
  // never sees the real date.
  await page.clock.install({ time: new Date(at.getTime() - 3600_000) });
  await page.clock.pauseAt(at);
  return { page, errors, close: () => ctx.close() };
}

async function open(page: Page, key: string): Promise<void> {
  // Only the first call loads the app. Later ones change the hash, which keeps the page and its
  // memory alive, so a test can leave a view and return to it without a reload.
  if (page.url().includes('/app')) await page.evaluate(k => { location.hash = k; }, key);
  else await page.goto(`/app#${key}`);
  // Waits for the view to be switched on and to hold at least one element; the class alone would
  // also match a view that is still empty.
  await page.waitForSelector(`#v-${key}.on > *`);
}
const dialog = (page: Page) => page.locator('dialog[open]');
/**
 * Reads the text once. Callers poll it, since the message may not be there yet or an earlier one
 * may still be showing.
 */
const toast = (page: Page) => page.locator('.toast-t').textContent();

describe('question bank and predictor', () => {
  it('pastes ten questions, files and stars some, and the predictor weighs the units and finds the repeat', async () => {
    const { page, errors, close } = await studentPage(state([{ ...OS, units: units('Processes', 'Memory', 'Files') }]));
    await open(page, 'papers');
    const v = page.locator('#v-papers');
    await expect(v.locator('.empty h2').textContent()).resolves.toBe('Build it once, use it every semester');

    await v.locator('#pq-bulk').click();
    // Eleven lines with one blank, which must not count, so ten questions are added. Each line is
    // marks, question and an optional answer. The two paging questions differ only in letter case
    // and the question mark, which the predictor must see through later.
    await dialog(page).locator('textarea').fill([
      '5 | What is paging? | Fixed-size **pages** in frames', '10 | Explain deadlock conditions', '2 | Define a process',
      '5 | what is PAGING', '2 | Define thrashing', '', '10 | Compare FCFS and Round Robin', '5 | Explain file allocation methods',
      '2 | What is a semaphore?', '5 | Explain segmentation', '2 | Define inode <b>x</b>',
    ].join('\n'));
    await dialog(page).locator('select[name=sub]').selectOption('os');
    await dialog(page).getByRole('button', { name: 'Add them' }).click();
    await expect.poll(() => toast(page)).toBe('10 questions added');
    // The chips' texts run together: four questions of 2 marks, four of 5 and two of 10. That is 8
    // + 20 + 20 = 48 marks, the total the predictor shows further down.
    await expect(v.locator('#pq-m').textContent()).resolves.toBe('All2 mark · 45 mark · 410 mark · 2');
    expect(await page.evaluate(() => window.QM.S.profile.xp)).toBe(30);
    // The pasted markup stays text.
    await expect(v.locator('summary', { hasText: 'Define inode' }).locator('.row-t').textContent()).resolves.toBe('Define inode <b>x</b>');

    // Finds a row by its whole title, with or without the star, so the same call still works after
    // the question is starred. The text is used as a pattern and letter case counts: that tells
    // the two paging questions apart, and it is why a question mark has to be passed in escaped.
    const row = (text: string) => v.locator('details', { has: page.locator('.row-t', { hasText: new RegExp(`^(★ )?${text}$`) }) });
    for (const q of ['Compare FCFS and Round Robin', 'Define inode <b>x</b>']) {
      await row(q).locator('summary').click();
      await row(q).getByRole('button', { name: '☆ Mark important' }).click();
    }
    // Starred first, then by marks.
    await expect(v.locator('.row-t').first().textContent()).resolves.toBe('★ Define inode <b>x</b>');
    // The 2-mark question stands ahead of the 10-mark one although it was starred second, so marks
    // run upwards within the starred group.
    await expect(v.locator('.row-t').nth(1).textContent()).resolves.toBe('★ Compare FCFS and Round Robin');

    const file = async (q: string, unit: string, year: string) => {
      await row(q).locator('summary').click();
      await row(q).getByRole('button', { name: 'Edit' }).click();
      await expect(dialog(page).locator('h3').textContent()).resolves.toBe('Edit question');
      await dialog(page).locator('select[name=unit]').selectOption({ label: unit });
      await dialog(page).locator('input[name=year]').fill(year);
      await dialog(page).getByRole('button', { name: 'Save' }).click();
      // Without this wait the next call could find the dialog that is still closing instead of its
      // own.
      await dialog(page).waitFor({ state: 'detached' });
    };
    // Three of the ten get a unit and a year. The two paging questions share a unit but not a
    // year, which makes them a repeat over 2022 and 2023; the other seven stay unfiled.
    await file('What is paging\\?', 'Memory', '2022');
    await file('what is PAGING', 'Memory', '2023');
    await file('Explain deadlock conditions', 'Processes', '2023');
    // The filter is a toggle: the first click leaves the two starred questions, the second brings
    // the full list back.
    await v.locator('#pq-imp').click();
    await expect(v.locator('.row-t').count()).resolves.toBe(2);
    await v.locator('#pq-imp').click();

    await open(page, 'predict');
    const p = page.locator('#v-predict');
    // Ten questions and 48 marks, then 2 groups out of 3 that carry most of the marks, then 3,
    // which agrees with the rows listed under the repeats. The 79% is the two heaviest groups
    // together: (28 + 10) / 48.
    await expect(p.locator('.pd-fig b').allTextContents()).resolves.toEqual(['10', '48', '2', '3']);
    await expect(p.locator('.pd-fig').nth(2).textContent()).resolves.toContain('of 3 · 79% of the marks');
    await expect(p.locator('.pd-fig').first().textContent()).resolves.toContain('2 different years');
    // Heaviest first. Unfiled questions form a group of their own with 48 - 10 - 10 = 28 marks.
    // Memory and Processes tie on 10 marks, and Memory, with two questions over two years, stands
    // first. A unit without questions is still listed.
    await expect(p.locator('.pd-wt').allTextContents()).resolves.toEqual([
      '★ Not filed under a unit7q · 28 marks', 'Memory2q · 10 marks · 2 years', 'Processes1q · 10 marks · 1 year', 'Filesnothing asked yet',
    ]);
    // 28 of 48 marks is 58.3%, shown as 58%.
    await expect(p.locator('.note').textContent()).resolves.toBe('Not filed under a unit has taken 58% of the marks in what you have typed in. Start there. It is not ticked off yet.');
    const repeats = p.locator('details.row');
    // The paging pair becomes one row under the later wording, and the starred questions follow
    // it. Here the 10-mark question precedes the 2-mark one, the reverse of the order in the
    // question bank.
    await expect(repeats.locator('summary').allTextContents()).resolves.toEqual([
      '↻ what is PAGING2 years', '★ Compare FCFS and Round Robinstarred', '★ Define inode <b>x</b>starred',
    ]);
    await repeats.first().locator('summary').click();
    await expect(repeats.first().locator('.row-body').textContent()).resolves.toBe('Years: 2022, 2023 · 5 marks');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('flashcards', () => {
  it('makes a deck from a note, runs rounds, and each card comes back on the day its box says', async () => {
    const note = { id: 'n1', at: 1, title: 'Deadlocks', sub: 'os', md: 'Four ==conditions== of deadlock.' };
    // Passing undefined keeps the default date while still reaching the last parameter.
    const { page, errors, close } = await studentPage(state([OS]), { notes: [note] }, undefined, () => {
      const reply = [{ q: 'Mutual exclusion?', a: 'One holder at a time' }, { q: 'Hold and wait?', a: 'Holds one, waits for more' }, { q: '<i>Circular</i> wait?', a: 'A cycle' }];
      // Stands in for the model: it keeps the prompt on the window so the test can read it back,
      // and answers with the three fixed cards whatever was asked.
      const handle = Object.assign(async () => ({ text: '' }), { json: async (p: string) => { (window as unknown as { __prompt: string }).__prompt = p; return reply; } });
      (window as unknown as { claude: object }).claude = { use: async () => handle };
    });
    await open(page, 'cards');
    const v = page.locator('#v-cards');
    await expect(v.locator('.empty h2').textContent()).resolves.toBe('No decks yet');
    await v.getByRole('button', { name: 'From a note' }).click();
    await expect(dialog(page).locator('select option').allTextContents()).resolves.toEqual(['Deadlocks']);
    await dialog(page).getByRole('button', { name: 'Make them' }).click();
    await expect.poll(() => toast(page)).toBe('3 cards made');
    const prompt = await page.evaluate(() => (window as unknown as { __prompt: string }).__prompt);
    // Only the two ends of the prompt are compared: the fixed instruction with its card count, and
    // the note's text, which must arrive unchanged with its highlight marks. The answer holds
    // fewer cards than the prompt asks for, and all three are accepted.
    expect(prompt.startsWith('Make flashcards from these student notes. Reply with ONLY a JSON array of {"q":"...","a":"..."} — 18 to 28 cards')).toBe(true);
    expect(prompt.endsWith('\n\nFour ==conditions== of deadlock.')).toBe(true);
    const deck = v.locator('.fc-deck');
    await expect(deck.locator('.fc-id .tiny').textContent()).resolves.toBe('3 cards · 0 well known · Operating Systems');

    await deck.getByRole('button', { name: 'Revise 3 due' }).click();
    await expect(v.locator('.fc-rhead .tiny').textContent()).resolves.toBe('1 of 3 · 0 right');
    // The judging buttons stay hidden until the card is turned, yet the keys 2 and 1 judge as
    // right and wrong; key 2 is pressed below on a card that was not turned.
    await expect(v.locator('.fc-judge').isHidden()).resolves.toBe(true);
    await v.locator('#fc-card').click();
    await expect(v.locator('#fc-h').textContent()).resolves.toBe('Be honest — the whole thing only works if you are');
    await v.locator('#fc-yes').click();
    await page.keyboard.press('2'); // judges before the card is turned
    await expect(v.locator('.fc-rhead .tiny').textContent()).resolves.toBe('3 of 3 · 2 right');
    await page.keyboard.press('Space');
    await expect(v.locator('#fc-card').getAttribute('aria-pressed')).resolves.toBe('true');
    await page.keyboard.press('1');
    await expect(v.locator('.fc-end h2').textContent()).resolves.toBe('Getting there.');
    await expect(v.locator('.fc-score').textContent()).resolves.toBe('2/3');
    await expect(v.locator('.fc-end p').textContent()).resolves.toBe('The 1 you missed come back tomorrow.');
    const cards = () => page.evaluate(() => window.QM.decks[0].cards.map(c => [c.box, c.due]));
    // After a first round, known and missed cards alike sit in box 1 and are due the next day, so
    // the score and the boxes have to be checked separately.
    expect(await cards()).toEqual([[1, '2026-03-13'], [1, '2026-03-13'], [1, '2026-03-13']]);

    // Leaving and coming back shows the same end, without a second award.
    const xp = await page.evaluate(() => window.QM.S.profile.xp);
    await open(page, 'papers');
    await open(page, 'cards');
    await expect(v.locator('.fc-score').textContent()).resolves.toBe('2/3');
    expect(await page.evaluate(() => window.QM.S.profile.xp)).toBe(xp);
    await v.locator('#fc-done').click();
    await expect(deck.locator('[data-rev]').textContent()).resolves.toBe('Revise all');

    // The next day all three are due; knowing them moves them to box 2, three days out.
    await page.clock.pauseAt(new Date(2026, 2, 13, 10));
    // The view is left and entered again after the clock has moved, so the deck is read on the new
    // day.
    await open(page, 'papers');
    await open(page, 'cards');
    await deck.getByRole('button', { name: 'Revise 3 due' }).click();
    // The right arrow counts a card as known without turning it, so three presses finish the
    // round.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(v.locator('.fc-end h2').textContent()).resolves.toBe('That was good.');
    await expect(v.locator('.fc-end p').textContent()).resolves.toBe('Nothing missed — everything moves further out.');
    // Box 2 means three days: 13 March plus 3 is 16 March.
    expect(await cards()).toEqual([[2, '2026-03-16'], [2, '2026-03-16'], [2, '2026-03-16']]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('exam mode', () => {
  it('shows the plan to an exam in 5 days, ticks a unit from it and prints the cheat sheet', async () => {
    const sub = { ...OS, units: units('Processes', 'Threads', 'Scheduling', 'Deadlocks', 'Memory', 'Paging', 'Files') };
    // The exam is five days after the paused date and the assignment one day after it. The exam
    // view must count towards the exam, while the cheat sheet names the assignment, which is due
    // sooner.
    const tasks = [
      { id: 't1', title: 'OS end-sem', sub: 'os', due: '2026-03-17', kind: 'exam', done: false },
      { id: 't2', title: 'OS assignment', sub: 'os', due: '2026-03-13', kind: 'assignment', done: false },
    ];
    const papers = [
      { id: 'p1', at: 1, sub: 'os', unit: 5, q: 'Explain paging', a: '**Paging** is\na scheme', marks: 10, year: '2023', imp: true },
      { id: 'p2', at: 1, sub: 'os', unit: '', q: 'Define <script>', a: '', marks: 2, year: '', imp: false },
    ];
    const notes = [{ id: 'n1', at: 1, title: 'Deadlocks', sub: 'os', md: '==deadlock== needs ==four conditions==' }];
    const { page, errors, close } = await studentPage(state([sub], tasks), { papers, notes });
    await open(page, 'exam');
    const v = page.locator('#v-exam');
    await expect(v.locator('.ex-hero .lead').textContent()).resolves.toBe('5 days. 2 units a day clears the syllabus.');
    await expect(v.locator('.ex-hero-tx > .tiny').textContent()).resolves.toBe('OS end-sem · 17 Mar');
    // Takes date, distance and content from each row in one pass. Unit names run together because
    // the text of neighbouring elements is joined without a space.
    const plan = () => v.locator('.ex-day').evaluateAll(rows => rows.map(r => [r.querySelector('b')!.textContent, r.querySelector('.tiny')!.textContent, r.querySelector('.ex-units')!.textContent]));
    // Seven units at two a day fill 12, 13 and 14 March and leave one for the 15th. The exam day
    // holds revision only, and the 16th has no row.
    expect(await plan()).toEqual([
      ['12 Mar', 'today', 'ProcessesThreads'], ['13 Mar', '1d', 'SchedulingDeadlocks'], ['14 Mar', '2d', 'MemoryPaging'],
      ['15 Mar', '3d', 'Files'], ['17 Mar', '5d', 'Revision only. Starred questions, then the cards.'],
    ]);
    await expect(v.locator('.sec .tiny').first().textContent()).resolves.toBe('7 units left · 2 a day');

    await v.locator('.ex-plan').getByRole('button', { name: 'Threads' }).click();
    await expect.poll(() => toast(page)).toBe('Ticked · +3 XP');
    // Ticking Threads closes the gap in today's row: Scheduling moves up from tomorrow, so the
    // plan is dealt out again from the units still open.
    expect((await plan())[0][2]).toBe('ProcessesScheduling');
    await expect(v.locator('.ex-ring .tiny').textContent()).resolves.toBe('1 of 7 units ticked');

    // Replaces the browser's print call, which must happen before the button is clicked. It
    // records the sheet's text at the moment of the call, or a marker text if the body lacks the
    // printing class then. Null at the end would mean that print was never called.
    await page.evaluate(() => {
      const w = window as unknown as { __printed: string | null };
      w.__printed = null;
      window.print = () => { w.__printed = document.body.classList.contains('printing') ? document.querySelector('.cs-sheet')?.textContent ?? '' : 'not marked'; };
    });
    await v.locator('#ex-sheet').click();
    await expect(dialog(page).locator('h3').textContent()).resolves.toBe('Cheat sheet · Operating Systems');
    await dialog(page).getByRole('button', { name: 'Make it' }).click();
    const sheet = page.locator('.cs-sheet');
    await expect(sheet.locator('.cs-line').textContent()).resolves.toBe('CS-301 · OS assignment · 13 Mar · Asha Verma');
    await expect(sheet.locator('.cs-sec h2').allTextContents()).resolves.toEqual(['Where the marks are', 'Units', 'From your notes', 'Questions that repeat']);
    // The highlighted phrases of the note become the list, each without its marks.
    await expect(sheet.locator('.cs-sec').nth(2).locator('li').allTextContents()).resolves.toEqual(['deadlock', 'four conditions']);
    // The bold marks are dropped and the line break becomes a space. The read also fails if more
    // than one answer is on the sheet, so the question without an answer must not leave an empty
    // one.
    await expect(sheet.locator('.cs-a').textContent()).resolves.toBe('Paging is a scheme');
    // The one filled box is the unit ticked from the plan above.
    await expect(sheet.locator('.cs-box.on').count()).resolves.toBe(1);
    await expect(sheet.locator('footer').textContent()).resolves.toBe('Made in Quillmere · 2026-03-12');

    await page.locator('#cs-print').click();
    const printed = await page.evaluate(() => (window as unknown as { __printed: string | null }).__printed);
    expect(printed).toContain('Operating Systems');
    expect(printed).toContain('Explain paging');
    // Switches the page to its print styles: the app and the sheet's toolbar must vanish while the
    // sheet itself stays.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.app').isVisible()).resolves.toBe(false);
    await expect(page.locator('.cs-bar').isVisible()).resolves.toBe(false);
    await expect(sheet.isVisible()).resolves.toBe(true);
    await page.emulateMedia({ media: 'screen' });
    await page.locator('#cs-x').click();
    await expect(page.locator('.cs-over').count()).resolves.toBe(0);
    // The class that marks printing has to go with the overlay, or it would stay on the app's body
    // after the sheet is closed.
    expect(await page.evaluate(() => document.body.classList.contains('printing'))).toBe(false);
    // 3 for the tick, 8 for the sheet.
    expect(await page.evaluate(() => window.QM.S.profile.xp)).toBe(11);
    expect(errors).toEqual([]);
    await close();
  });
});
