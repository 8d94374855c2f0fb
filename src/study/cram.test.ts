/*
 * Drives the cram screen and its two overlays through real clicks and key events on a fresh page,
 * with the clock faked at 9 pm on the eve of an exam. Each test fills the store, draws the screen,
 * then checks what is visible, what was saved and how much XP was paid. The screen's state object
 * outlives a test, so it is reset before each one, and overlays and the ticker are cleared
 * afterwards while the fake timers still run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { goBack } from '../shell/nav';
import { cramState } from './cram';
import { bankFilter } from './papers';
import type { Store } from '../core/store';

const NIGHT = new Date(2026, 2, 14, 21, 0);
const MIN = 60_000;
/**
 * Replaced before every test, so a store reference must not be carried from one test to another.
 */
let QM: Store;

// Operating Systems: Memory 30, Processes 20, Files 6 (score = marks + 6 per year + questions).
function semester(QM: Store, opts: { exams?: boolean } = {}) {
  // Units are stored in a different order from their weight, so a plan that merely followed the
  // list would fail.
  QM.S.subjects = [
    { id: 'os', name: 'Operating Systems', code: '', credits: 4, ink: 1, units: [{ t: 'Processes', done: false }, { t: 'Memory', done: false }, { t: 'Files', done: false }] },
    { id: 'db', name: 'DBMS', code: '', credits: 4, ink: 2, units: [{ t: 'Normal forms', done: false }] },
  ];
  // The DBMS exam is already past on the 14th, which leaves the OS one as the first upcoming.
  QM.S.tasks = opts.exams === false ? [] : [
    { id: 't1', title: 'DBMS end-sem', sub: 'db', due: '2026-03-10', kind: 'exam', done: false },
    { id: 't2', title: 'OS end-sem', sub: 'os', due: '2026-03-15', kind: 'exam', done: false },
  ];
  const q = (unit: number, marks: number, text: string) => QM.putPaper({ sub: 'os', unit, q: text, a: '', marks, year: '' });
  q(1, 14, 'Paging'); q(1, 15, 'TLB');
  q(0, 9, 'Scheduling'); q(0, 9, 'Deadlock');
  q(2, 5, 'Inodes');
}

/**
 * The lookups run afresh on every call, so they still find the right elements after a redraw.
 */
const view = () => document.getElementById('v-cram')!;
const draw = () => renderScreen('cram');
const $ = (sel: string) => view().querySelector<HTMLElement>(sel);
const stored = () => JSON.parse(localStorage.getItem('qmu_t1.cram') || 'null');

beforeEach(() => {
  // The clock is set before the page is built, so anything that reads the date during setup
  // already sees this night.
  vi.useFakeTimers({ now: NIGHT });
  QM = freshPage();
  // `cramState` is shared by the whole module; without the reset, the paper, ticks or run of one
  // test would leak into the next.
  Object.assign(cramState, { sub: '', hours: 3, done: [], paid: [], run: null, kit: null });
  setCurrentScreen('cram');
});
afterEach(() => {
  // A running blitz needs two back steps, one to stop and one to close. 400 ms outlasts the 300 ms
  // fade, and the limit of three keeps a stuck overlay from looping forever.
  for (let k = 0; k < 3 && document.querySelector('.blitz, .panic'); k++) { goBack(); vi.advanceTimersByTime(400); }
  // The interval belongs to the fake clock, so it is cleared before real timers return.
  clearInterval(cramState.ticker);
  vi.useRealTimers();
});

describe('cram screen', () => {
  it('picks the paper of the first upcoming exam and lays out the plan from now', () => {
    semester(QM);
    draw();
    expect($('#cram-hero')!.textContent).toContain('Exam is tomorrow · OS end-sem');
    expect($('#cram-hero')!.textContent).toContain('1 day left');
    expect($('#cr-subs [role="radio"][aria-checked="true"]')!.textContent).toContain('Operating Systems');
    expect($('#cr-subs [data-sub="os"] .tag')!.className).toBe('tag hot');
    const times = [...view().querySelectorAll('.cram-b-at b')].map(b => b.textContent);
    expect(times[0]).toBe('9:00pm');
    expect(view().querySelectorAll('.cram-b-read').length).toBeGreaterThan(0);
    // Memory has 29 marks, short of 70% of 52 (36.4), so Processes with 18 is needed as well: 47.
    expect($('.cram-min')!.textContent).toContain('These 2 cover 47 of 52 marks');
  });

  it('without exams takes the first subject and says so', () => {
    semester(QM, { exams: false });
    draw();
    expect($('#cram-hero')!.textContent).toContain('No exam date set for this paper');
    expect($('#cram-hero')!.textContent).not.toContain('left');
  });

  it('asks for past questions when none carry marks, and reads all ticked without any', () => {
    semester(QM, { exams: false });
    // This subject has no past questions, so no unit has weight and the plan comes out empty
    // although nothing is ticked.
    cramState.sub = 'db';
    draw();
    expect($('.cram-min')!.textContent).toContain('This needs a few past questions to work from');
    expect(view().textContent).toContain('Every unit in this subject is ticked off.');
    expect($('#cram-now')).toBeNull();
  });

  it('settles a block that ran out while away: done with its XP, the next started now, quietly', () => {
    semester(QM);
    draw();
    $('#cr-start')!.click();
    const xp = QM.S.profile.xp;
    setCurrentScreen('today');
    // Setting the time moves the clock without firing timers, so the next draw has to notice that
    // the block ran out.
    vi.setSystemTime(NIGHT.getTime() + 50 * MIN);
    setCurrentScreen('cram');
    draw();
    // The second block starts at the moment of return, not when the first one ended, so the time
    // away does not eat into it.
    expect(stored()).toMatchObject({ done: [0], run: { i: 1, t0: NIGHT.getTime() + 50 * MIN, left: null } });
    expect(QM.S.profile.xp).toBe(xp + 12);
    expect(toastText()).toBe('');
    expect($('#cram-now')!.className).toContain('cram-now-read');
  });

  it('pays a block once however often it is ticked, pays a ticked break but not Done on one', () => {
    semester(QM);
    draw();
    const xp0 = QM.S.profile.xp;
    // Blocks here are 0 and 1 Memory, 2 break, 3 and 4 Processes, 5 break, 6 Files, 7 recall.
    const tick = (i: number) => $(`[data-blk="${i}"]`)!.click();
    // On, off and on again: the block ends ticked but its 12 XP came only with the first tick.
    tick(0); tick(0); tick(0);
    expect(QM.S.profile.xp).toBe(xp0 + 12);
    expect(stored().done).toEqual([0]);
    tick(2); // the break
    expect(QM.S.profile.xp).toBe(xp0 + 24);
    tick(1);
    expect(QM.S.profile.xp).toBe(xp0 + 36);
    // Start runs block 3; Done twice pays both reading blocks and reaches the break.
    $('#cr-start')!.click();
    $('#cr-done')!.click();
    expect(toastText()).toBe('Next: Processes · 2 of 2');
    $('#cr-done')!.click();
    // Two more reading blocks at 12 each take the total from 36 to 60.
    expect(QM.S.profile.xp).toBe(xp0 + 60);
    expect(stored().run.i).toBe(5);
    // Block 5 is a break: Done moves on to Files but adds nothing.
    $('#cr-done')!.click();
    expect(QM.S.profile.xp).toBe(xp0 + 60);
    expect(toastText()).toBe('Next: Files');
  });

  it('ticks down, holds the clock while paused and runs into the next block with a toast', () => {
    semester(QM);
    draw();
    $('#cr-start')!.click();
    // The first Memory block lasts 43 minutes, so 30:30 in leaves 12:30.
    vi.advanceTimersByTime(30 * MIN + 30_000);
    expect($('#cr-left')!.textContent).toBe('12:30');
    $('#cr-pause')!.click();
    vi.advanceTimersByTime(20 * MIN);
    expect($('#cr-left')!.textContent).toBe('12:30');
    expect($('#cram-now')!.textContent).toContain('Paused');
    $('#cr-pause')!.click();
    expect($('#cr-left')!.textContent).toBe('12:30');
    // One second more than was left, enough for a tick to find the block finished.
    vi.advanceTimersByTime(12 * MIN + 31_000);
    expect(toastText()).toMatch(/^Next: Memory · 2 of 2/);
    expect(stored().done).toEqual([0]);
  });

  it('keeps progress per hours: another choice starts fresh, coming back resumes', () => {
    semester(QM);
    draw();
    $('[data-blk="0"]')!.click();
    // The hours are part of the progress key, so each choice has its own record and switching back
    // finds the earlier tick.
    $('[data-hrs="4"]')!.click();
    expect(view().querySelectorAll('.cram-b.done').length).toBe(0);
    $('[data-hrs="3"]')!.click();
    expect(view().querySelectorAll('.cram-b.done').length).toBe(1);
  });

  it('stops the running plan when the student switches paper', () => {
    semester(QM);
    draw();
    $('#cr-start')!.click();
    // The first answer refuses and must leave the paper alone; the second accepts.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = ask;
    $('[data-sub="db"]')!.click();
    expect(cramState.sub).toBe('os');
    $('[data-sub="db"]')!.click();
    expect(ask).toHaveBeenCalledWith('Stop the running plan and switch paper?');
    expect(cramState.sub).toBe('db');
    // Going back to the first paper must not revive the run that was stopped.
    $('[data-sub="os"]')!.click();
    expect(cramState.run).toBeNull();
  });

  it('opens the question bank on the chosen paper and the cheat sheet of it', () => {
    semester(QM);
    draw();
    $('[data-qs]')!.click();
    expect(bankFilter.sub).toBe('os');
    expect(document.querySelector('.view.on')!.id).toBe('v-papers');
    setCurrentScreen('cram');
    draw();
    $('#cr-sheet')!.click();
    expect(document.querySelector('dialog.dlg h3')!.textContent).toBe('Cheat sheet · Operating Systems');
    // Closed by hand, so the modal does not stay open after the test.
    document.querySelector<HTMLDialogElement>('dialog.dlg')!.close('');
  });

  it('starts the checklist empty on a new day, also with the page left open over midnight', () => {
    semester(QM);
    // Yesterday's record has a tick, which must not count today.
    localStorage.setItem('qmu_t1.kit', JSON.stringify({ d: '2026-03-13', v: { 0: true } }));
    draw();
    expect($('#cr-kitn')!.textContent).toBe('0 of 9');
    const box = $('[data-kit="6"]') as HTMLInputElement;
    box.checked = true;
    // Setting `checked` from script fires no event, so the change is sent explicitly.
    box.dispatchEvent(new Event('change'));
    expect($('#cr-kitn')!.textContent).toBe('1 of 9');
    expect(JSON.parse(localStorage.getItem('qmu_t1.kit')!)).toEqual({ d: '2026-03-14', v: { 6: true } });
    // Five past midnight with no reload: the redraw alone must drop the tick.
    vi.setSystemTime(new Date(2026, 2, 15, 0, 5));
    draw();
    expect($('#cr-kitn')!.textContent).toBe('0 of 9');
  });
});

describe('blitz and panic', () => {
  const openBlitz = () => { $('#cr-blitz')!.click(); return document.querySelector<HTMLElement>('.blitz')!; };
  const press = (o: HTMLElement, k: string) => o.querySelector<HTMLElement>(`[data-bz="${k}"]`)!.click();

  it('refuses with a toast when there is nothing to drill', () => {
    semester(QM, { exams: false });
    cramState.sub = 'db';
    draw();
    $('#cr-blitz')!.click();
    expect(document.querySelector('.blitz')).toBeNull();
    expect(toastText()).toBe('Nothing to fire at you yet — add a few cards or past questions first.');
  });

  it('goes round the list again, scores runs and earns cards only for a full minute', () => {
    QM.S.subjects = [{ id: 's', name: 'Maths', code: '', credits: 4, ink: 1, units: [] }];
    // Only the first question is marked `imp`, and it comes first although it has the fewest
    // marks.
    ['A', 'B', 'C'].forEach((q, k) => QM.putPaper({ sub: 's', unit: '', q, a: '', marks: k, year: '', imp: k === 0 }));
    draw();
    const o = openBlitz();
    const seen: string[] = [];
    // No fake time passes while answering, so the full minute is still left after 25 cards. The
    // one miss is the third card, and the 22 after it make the combo hot.
    for (let k = 0; k < 25; k++) {
      seen.push(o.querySelector('.bz-q')!.textContent!);
      press(o, 'show');
      press(o, k === 2 ? 'nope' : 'knew');
    }
    // The order of the second and third is left open; what matters is that the fourth card is the
    // first again.
    expect(seen.slice(0, 5)).toEqual(['A', seen[1], seen[2], 'A', seen[1]]);
    expect(o.querySelector('#bz-combo')!.className).toContain('hot');
    const xp = QM.S.profile.xp;
    vi.advanceTimersByTime(60_000);
    expect(o.querySelector('.bz-verdict')!.textContent).toBe('That was a run.');
    // The minute ran out by itself, so it pays: 20 XP for 25 cards.
    expect(QM.S.profile.xp).toBe(xp + 20);
    expect(o.querySelectorAll('[data-bz]').length).toBe(2);
    press(o, 'close');
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.blitz')).toBeNull();
    expect(document.body.classList.contains('noscroll')).toBe(false);
  });

  it('the back step stops a running minute without pay, then closes the summary', () => {
    semester(QM);
    draw();
    const o = openBlitz();
    const xp = QM.S.profile.xp;
    // Space reveals the first answer, the first arrow judges it, and the second arrow judges the
    // next card unseen.
    for (const key of [' ', 'ArrowRight', 'ArrowRight']) document.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(o.querySelector('#bz-s')!.textContent).toBe('26');
    expect(goBack()).toBe(true);
    expect(o.querySelector('.bz-verdict')!.textContent).toBe('Right, now you know.');
    expect(QM.S.profile.xp).toBe(xp);
    expect(goBack()).toBe(true);
    // The class goes at once, while the element stays until the fade is over.
    expect(o.classList.contains('on')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.blitz')).toBeNull();
  });

  it('panic breathes for 42 seconds, then suggests the smallest unticked unit', () => {
    semester(QM);
    draw();
    $('#cr-panic')!.click();
    const o = document.querySelector<HTMLElement>('.panic')!;
    // Four seconds in, then two of the hold.
    vi.advanceTimersByTime(6000);
    expect(o.querySelector('#pn-w')!.textContent).toBe('Hold · 2');
    // 14 seconds make one round of 4 + 4 + 6, so the second dot lights.
    vi.advanceTimersByTime(8000);
    expect(o.querySelectorAll('#pn-dots i.on').length).toBe(2);
    // This reaches second 41, one short of three full rounds, so the task must still be hidden.
    vi.advanceTimersByTime(27_000);
    expect((o.querySelector('#pn-next') as HTMLElement).hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(o.querySelector('#pn-orb')!.getAttribute('data-p')).toBe('done');
    expect(o.querySelector('#pn-next')!.textContent).toContain('Read Files — it is the smallest thing on the list, 1 question.');
    expect(goBack()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.panic')).toBeNull();
  });
});
