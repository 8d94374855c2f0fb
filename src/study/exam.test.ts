/*
 * Runs the exam screen, its cheat sheet and the unit editor button against a fresh page and reads
 * the markup back. Each test gets its page from load(), which seeds the state before the screen is
 * first drawn, then clicks elements and checks the state, the toast or the redrawn text. Dialogs
 * are answered by a mock of UI.ask. The clock stands at 12 March 2026, so the day counts and plans
 * expected here are measured from that date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subject, Task } from '../types/state';

/**
 * Resets the module cache and imports everything afresh, because exam.ts keeps the chosen subject
 * in a module variable that would otherwise carry over from one test to the next. The imports must
 * stay dynamic and come after the reset.
 */
async function load(subjects: Subject[], tasks: Task[] = []) {
  vi.resetModules();
  const fixture = await import('../shell/shell.testing');
  const QM = fixture.freshPage();
  // The rows go into the live state before the first draw, so the screen picks its opening subject
  // from them.
  QM.S.subjects.push(...subjects);
  QM.S.tasks.push(...tasks);
  const frame = await import('../shell/frame');
  const nav = await import('../shell/nav');
  const exam = await import('./exam');
  // Flashcards, which the review tile opens, registers as its own file loads.
  await import('./cards');
  frame.setCurrentScreen('exam');
  const view = document.getElementById('v-exam')!;
  const draw = () => frame.renderScreen('exam');
  // Importing ./exam registers the screen, so the first draw has to come after the imports.
  draw();
  return { QM, UI: window.UI, view, draw, exam, nav, toastText: fixture.toastText };
}
// Months count from zero, so 2 is March. Faking Date alone leaves real timers running, which
// vi.waitFor needs further down.
beforeEach(() => { vi.useFakeTimers({ now: new Date(2026, 2, 12, 10), toFake: ['Date'] }); });
// A cheat sheet hangs in the document outside the screen and marks the body, so a test that leaves
// one open would otherwise disturb the next.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); document.querySelector('.cs-over')?.remove(); document.body.classList.remove('printing'); });

/**
 * Units are given as pairs of title and done flag, so ['A', false] becomes { t: 'A', done: false
 * }.
 */
const sub = (id: string, name: string, units: Array<[string, boolean]> = []): Subject =>
  ({ id, name, code: '', credits: 3, ink: 4, units: units.map(([t, done]) => ({ t, done })) });
/**
 * The id doubles as the title, which is why 'lab' and 'Lab test' turn up as text on the page.
 */
const task = (id: string, s: string, kind: Task['kind'], due: string, done = false): Task => ({ id, title: id, sub: s, due, kind, done });

describe('exam mode screen', () => {
  it('asks for subjects first', async () => {
    const { view } = await load([]);
    expect(view.querySelector('.empty h2')!.textContent).toBe('Add your subjects first');
  });

  // The assignment on the 13th is nearer than the lab on the 14th but does not count, and the OS
  // exam is already done, so the first candidate belongs to DBMS even though OS is listed first.
  it('opens on the subject of the first candidate; a lab before the exam is the nearest, never an assignment', async () => {
    const { view } = await load([sub('os', 'OS', [['A', false]]), sub('dbms', 'DBMS')], [
      task('hw', 'dbms', 'assignment', '2026-03-13'), task('end-sem', 'dbms', 'exam', '2026-03-20'),
      task('lab', 'dbms', 'lab', '2026-03-14'), task('old', 'os', 'exam', '2026-03-10', true),
    ]);
    // From the 12th to the 14th is 2 days. OS has no open exam or lab, so its chip carries no day
    // count.
    expect([...view.querySelectorAll('.chips [data-sub]')].map(c => c.textContent)).toEqual(['OS', 'DBMS · 2d']);
    expect(view.querySelector('.ex-hero h2')!.textContent).toBe('DBMS');
    expect(view.querySelector('.ex-hero-tx > .tiny')!.textContent).toBe('lab · 14 Mar');
    // DBMS lists no units, so none are left, and the countdown line reads that as a finished
    // syllabus.
    expect(view.querySelector('.ex-hero .lead')!.textContent).toBe('2 days. Syllabus done — this is revision time.');
    expect(view.querySelector('.ex-ring .tiny')!.textContent).toBe('No units listed');
    expect(view.querySelector('.note')!.textContent).toContain('No units listed for this subject yet');
    // The click changes the remembered subject and redraws. OS has no date, so the line asks for
    // one.
    view.querySelector<HTMLElement>('[data-sub="os"]')!.click();
    expect(view.querySelector('.ex-hero .lead')!.textContent).toBe('Put the date in from Deadlines and a countdown appears here.');
  });

  // Today, a past date and tomorrow differ in the lead line but must all give the same two-row
  // plan: with no free days before the paper, everything falls on today.
  it.each([
    ['2026-03-12', 'It is today. Only the starred questions now.'],
    ['2026-03-09', 'That date has gone by.'],
    ['2026-03-13', 'Tomorrow. Units first, then the starred questions.'],
  ])('an exam on %s plans every unit today and revision the next day', async (due, lead) => {
    const { view } = await load([sub('os', 'OS', [['A', false], ['B', false], ['C', true]])], [task('exam', 'os', 'exam', due)]);
    expect(view.querySelector('.ex-hero .lead')!.textContent).toBe(lead);
    // The text of a row runs together: '12 Mar', 'today', then the chips A and B. C is ticked
    // already and stays out of the plan.
    expect([...view.querySelectorAll('.ex-day')].map(d => d.textContent)).toEqual(['12 MartodayAB', '13 Mar1dRevision only. Starred questions, then the cards.']);
    expect(view.querySelector('.ex-day.now')).not.toBeNull();
  });

  it('with every unit ticked shows the note and no plan', async () => {
    const { view } = await load([sub('os', 'OS', [['A', true]])], [task('exam', 'os', 'exam', '2026-03-20')]);
    expect(view.querySelector('.note')!.textContent).toBe('Every unit is ticked. Go at the starred questions and the cards.');
    expect(view.querySelector('.ex-plan')).toBeNull();
    // One of one unit is ticked, so the ring shows 100.
    expect(view.querySelector('.ring b')!.textContent).toBe('100');
  });

  it('ticks a unit from the list and the plan is cut again', async () => {
    const { QM, view, toastText } = await load([sub('os', 'OS', [['A', false], ['B', false], ['C', false]])], [task('exam', 'os', 'exam', '2026-03-15')]);
    expect(view.querySelector('.sec .tiny')!.textContent).toBe('3 units left · 2 a day');
    // data-tick holds the position in the subject's full unit list, so 1 is unit B.
    view.querySelector<HTMLElement>('.chips [data-tick="1"]')!.click();
    expect(QM.S.subjects[0].units[1].done).toBe(true);
    expect(toastText()).toBe('Ticked · +3 XP');
    expect(QM.S.profile.xp).toBe(3);
    // Two units remain for the same stretch of days, so the daily share drops from 2 to 1.
    expect(view.querySelector('.sec .tiny')!.textContent).toBe('2 units left · 1 a day');
    // C must still carry its own position, 2, after B has left the list; the chips are not
    // renumbered.
    expect([...view.querySelectorAll('.ex-plan [data-tick]')].map(c => c.textContent)).toEqual(['A', 'C']);
  });

  it('lists starred questions and tiles with counts, escaped', async () => {
    const { QM, view, draw } = await load([sub('os', 'OS')]);
    // The page already shows a note about missing units higher up, so the question bank's note is
    // the last one.
    expect([...view.querySelectorAll('.note')].pop()!.textContent).toBe('Nothing in the question bank for this subject.');
    QM.putPaper({ sub: 'os', unit: '', q: 'Plain', a: '', marks: 5, year: '', imp: false });
    QM.putPaper({ sub: 'os', unit: '', q: '<img src=x>', a: '', marks: 0, year: '', imp: true });
    // The card without a date counts as due and the one dated 1 April does not, which makes 1 due
    // card.
    QM.putDeck({ title: 'D', sub: 'os', cards: [{ q: 'a', a: 'b' }, { q: 'c', a: 'd', due: '2026-04-01' }] });
    draw();
    // This question has 0 marks, so the side label says 'starred' in place of a mark count.
    expect(view.querySelector('.row summary')!.textContent).toBe('★ <img src=x>starred');
    // The question text looks like a tag; finding no image element proves it was escaped and not
    // parsed.
    expect(view.querySelector('.row img')).toBeNull();
    expect(view.querySelector('#ex-rev')!.textContent).toBe('1 cards due');
    expect([...view.querySelectorAll('.ex-tile')].map(t => t.textContent)).toEqual([
      '1 deck1 cards due now', '0 notesyour own writing', '0 filesslides, papers, photos', 'Free sourcesNPTEL, SWAYAM, NDLI',
    ]);
    // The deck has a due card, so the button starts its review on the cards screen, which load()
    // registered by importing ./cards.
    view.querySelector<HTMLElement>('#ex-rev')!.click();
    expect(document.querySelector('#v-cards #fc-card')).not.toBeNull();
  });
});

describe('cheatSheet', () => {
  it('needs a subject', async () => {
    const { exam, toastText } = await load([]);
    await exam.cheatSheet('gone');
    expect(toastText()).toBe('Pick a subject first.');
  });

  it('with every tick off shows that nothing was ticked and still awards the sheet', async () => {
    const { QM, UI, exam } = await load([sub('os', 'OS', [['A', false]])]);
    QM.S.profile.name = '';
    // Answers the dialog with every box off, so the sheet is built without a single section.
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ q: false, a: false, u: false, h: false, w: false });
    await exam.cheatSheet('os');
    // The texts of the sheet run together without spaces, and the date in the footer is the faked
    // one.
    expect(document.querySelector('.cs-sheet')!.textContent).toBe('OSRevision sheetNothing was ticked.Made in Quillmere · 2026-03-12');
    expect(document.body.classList.contains('printing')).toBe(true);
    expect(QM.S.profile.xp).toBe(8);
  });

  it('cuts the lists, keeps only answers when ticked, and closes on the back step', async () => {
    const { QM, UI, exam, nav } = await load([sub('os', 'OS', [['A', true], ['B', false]])], [task('Lab test', 'os', 'lab', '2026-03-19')]);
    QM.S.subjects[0].code = 'CS-3';
    // The questions alternate between the two units: the 13 even ones go to unit 0 and the 12 odd
    // ones to unit 1.
    for (let i = 0; i < 25; i++) QM.putPaper({ sub: 'os', unit: i % 2, q: `Q${i}`, a: 'x'.repeat(300), marks: 2, year: '', imp: true });
    QM.putNote({ title: 'n', sub: 'os', md: Array.from({ length: 30 }, (_, i) => `==h${i}==`).join(' ') });
    QM.putNote({ title: 'other', sub: 'dbms', md: '==not this==' });
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ q: true, a: true, u: true, h: true, w: true });
    await exam.cheatSheet('os');
    const sheet = document.querySelector('.cs-sheet')!;
    expect(sheet.querySelector('.cs-line')!.textContent).toBe('CS-3 · Lab test · 19 Mar');
    const secs = [...sheet.querySelectorAll('.cs-sec')];
    // The inputs exceed the limits on purpose: 30 highlights are cut to 26 and 25 questions to 22.
    expect(secs.map(s => [s.querySelector('h2')!.textContent, s.querySelectorAll('li').length])).toEqual([
      ['Where the marks are', 2], ['Units', 2], ['From your notes', 26], ['Questions that repeat', 22],
    ]);
    // Unit A has 13 questions of 2 marks each, which makes 26 marks.
    expect(secs[0].querySelector('li')!.textContent).toBe('A 26 marks · 13q');
    expect(secs[2].textContent).not.toContain('not this');
    // Each answer is 300 characters long and gets cut to 190.
    expect(sheet.querySelector('.cs-a')!.textContent).toHaveLength(190);
    // The back step has to be used up by closing the sheet, which also takes the printing mark off
    // the body.
    expect(nav.goBack()).toBe(true);
    expect(document.querySelector('.cs-over')).toBeNull();
    expect(document.body.classList.contains('printing')).toBe(false);
  });
});

describe('Edit units', () => {
  it('redraws the list with the units the editor saved', async () => {
    const { UI, view } = await load([sub('os', 'OS', [['A', false], ['B', false], ['C', false]])]);
    // The mocked answer keeps A, leaves out B and C and adds D, one title to a line.
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ units: 'A\nD' });
    view.querySelector<HTMLElement>('#ex-un')!.click();
    // The click starts an async edit that nobody awaits, so the test polls until the redraw has
    // happened.
    await vi.waitFor(() => expect([...view.querySelectorAll('.chips [data-tick]')].map(c => c.textContent)).toEqual(['A', 'D']));
  });
});
