/*
 * Checks the texts and rows of the Today screen at a frozen clock, so that countdowns, days left
 * and the seven-day window come out the same on every run. Where a test needs a semester, it is
 * put in place by useStore, because some of the functions read it from the global store rather
 * than from an argument. The HTML is compared as text, with no page rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusMinutesThisWeek, minutesOfDay, nextExam, startsIn, taskRow, todayHeadline, weekBars } from './today-parts';
import { threeSubjects, useStore } from './sem-fixture.testing';
import type { Task } from '../types/state';

/**
 * Months count from 0, so this is 9 March 2026 at 10:00 local time; the dates below are chosen
 * around it.
 */
const NOW = new Date(2026, 2, 9, 10, 0); // a Monday
// Only Date is faked; timeouts and other timers keep running normally.
beforeEach(() => { vi.useFakeTimers({ now: NOW, toFake: ['Date'] }); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Overrides are spread last, so a test names only the fields it cares about; the rest describe an
 * open, undated task.
 */
const task = (over: Partial<Task>): Task => ({ id: 't' + Math.random(), title: 'T', sub: '', due: '', kind: 'todo', done: false, ...over });

describe('countdown texts', () => {
  // The clock stands at minute 600. 12:05 is 725, and the 125 left read as 2h 5m; a time already
  // reached reads "now".
  it.each([
    [10 * 60 + 25, 'in 25 min'], [12 * 60, 'in 2h'], [12 * 60 + 5, 'in 2h 5m'], [10 * 60, 'now'], [9 * 60, 'now'],
  ])('startsIn %i at 10:00 → %s', (at, text) => expect(startsIn(at, NOW)).toBe(text));

  it.each([['10:30', 630], ['9:5', 545], ['', 0], ['10', 600], ['10:x', 600]])('minutesOfDay %j → %i', (t, m) => expect(minutesOfDay(t)).toBe(m));

  // An hour that is no number gives NaN, and both comparisons with NaN are false, so such a class
  // is neither begun nor still to come.
  it('gives no number for an hour that is none, so it never counts as started', () => {
    expect(minutesOfDay('xx:10') <= 600).toBe(false);
    expect(minutesOfDay('xx:10') > 600).toBe(false);
  });
});

describe('next exam', () => {
  // An empty date sorts before any real one, so the undated exam heads the list and has to be
  // passed over. From the 9th to the 12th is three days.
  it('skips an undated exam and finds the dated one behind it', () => {
    const { S } = useStore({ tasks: [task({ kind: 'exam', title: 'Viva', due: '' }), task({ kind: 'exam', title: 'DBMS end-sem', due: '2026-03-12' })] });
    expect(nextExam(S)?.title).toBe('DBMS end-sem');
    expect(todayHeadline(S, 0)).toBe('<b>DBMS end-sem</b> in 3 days. Past papers now, chapters later.');
  });
});

describe('headline', () => {
  // Rows follow the order in which the headline tests its cases, and the first match wins. The
  // exam due today would also count as a task due today, but exams are looked at earlier. In the
  // second row the undated task is not counted as late.
  it.each([
    ['a subject below the line', { att: { os: { a: 6, t: 10, log: [] } } }, 0, '<b>Operating Systems</b> is at 60%. That is the thing to fix this week.'],
    ['two things late', { tasks: [task({ due: '2026-03-01' }), task({ due: '2026-03-02' }), task({ due: '' })] }, 0,
      '<b>2 things are past its date.</b> Do the oldest one first — it is never as bad as it has become.'],
    ['an exam today', { tasks: [task({ kind: 'exam', title: 'OS', due: '2026-03-09' })] }, 0, '<b>OS</b> in 0 days. Past papers now, chapters later.'],
    ['one due today', { tasks: [task({ due: '2026-03-09' })] }, 0, '<b>1 due today.</b> Clear them and the week is yours.'],
    ['a card waiting', {}, 1, '<b>1 card waiting.</b> Two minutes, and today stays on the streak.'],
    ['plenty of room', { att: { os: { a: 20, t: 20, log: [] } } }, 0, 'Nothing on fire. You are 6 classes clear of the line — a good week to get ahead.'],
    ['nothing at all', {}, 0, 'Nothing on fire. Which is exactly when getting ahead is cheap.'],
  ])('%s', (_, doc, cards, text) => {
    const { S } = useStore({ subjects: threeSubjects(), ...doc });
    expect(todayHeadline(S, cards as number)).toBe(text);
  });

  // One class out of ten puts this subject at risk, which is what brings its name into the
  // headline.
  it('escapes a subject name', () => {
    const { S } = useStore({ subjects: [{ id: 'x', name: '<img src=x>', code: '', credits: 0, units: [] }], att: { x: { a: 1, t: 10, log: [] } } });
    expect(todayHeadline(S, 0)).toContain('&lt;img src=x&gt;');
  });
});

describe('deadline row and focus', () => {
  // Two days left is the last value with the warning tone; at three the pill has none.
  it.each([
    ['', '<span class="pill">—</span>'], ['2026-03-07', '2d late'], ['2026-03-09', 'pill warn">today'],
    ['2026-03-11', 'pill warn">2d'], ['2026-03-12', 'pill">3d'],
  ])('due %j shows %s', (due, bit) => {
    useStore({ subjects: threeSubjects() });
    expect(taskRow(task({ due, sub: 'os', title: 'Lab <3' }))).toContain(bit);
  });

  it('escapes the title and names the subject', () => {
    useStore({ subjects: threeSubjects() });
    const html = taskRow(task({ due: '2026-03-12', sub: 'os', title: 'Lab <3', kind: 'lab' }));
    expect(html).toContain('Lab &lt;3');
    expect(html).toContain('Operating Systems · lab · 12 Mar');
    expect(html).toContain('aria-label="Done"');
  });

  // 604,800,000 ms is exactly seven days. An entry of that age still counts and one a millisecond
  // older doesn't, so 25 + 10 = 35.
  it('sums the focus of the last 7 × 24 hours', () => {
    const t = NOW.getTime();
    const { S } = useStore({ focus: { mins: 0, log: [{ t, m: 25, s: '' }, { t: t - 604_800_000, m: 10, s: '' }, { t: t - 604_800_001, m: 99, s: '' }] } });
    expect(focusMinutesThisWeek(S)).toBe(35);
  });
});

describe('the last seven days', () => {
  const at = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m).getTime();
  // Reduces the rendered week to one short text per day: 03:a10 means the 3rd, with a mark and 10
  // minutes, and a dash stands for no mark.
  const bars = (att: Record<string, { log: Array<{ d: string }> }>, focus: Array<{ t: number; m: number }>) => {
    const { S } = useStore({ att: att as never, focus: { log: focus } as never });
    const html = weekBars(S, NOW);
    // The groups are the date, the minutes if the title has them, and the mark's bar; slice(8)
    // keeps the day of the month.
    return [...html.matchAll(/title="([\d-]+)(?: · (\d+) min)?"><div class="wb-bars">(<i class="wb-a"><\/i>)?/g)].map(m => `${m[1].slice(8)}:${m[3] ? 'a' : '-'}${m[2] ?? 0}`);
  };

  it('counts the week\'s marks and minutes, from the first midnight to the end of today, and nothing older', () => {
    // The entry from 2025 shares its day and month with today, so it would show up if the year
    // were ignored.
    const att = { s1: { log: [{ d: '2026-03-03' }, { d: '2026-03-09' }, { d: '2025-03-09' }] }, s2: { log: [{ d: '2026-03-05' }] } };
    // The edges are tested on both sides: a millisecond before midnight on the 3rd is out and
    // midnight itself is in, while 23:59 on the 9th is in and the following midnight is out.
    const focus = [
      { t: at(3) - 1, m: 99 }, { t: at(3), m: 10 }, { t: at(5, 23, 59), m: 20 }, { t: at(9, 23, 59), m: 30 }, { t: at(10), m: 99 }, { t: at(2, 12), m: 99 },
    ];
    expect(bars(att, focus)).toEqual(['03:a10', '04:-0', '05:a20', '06:-0', '07:-0', '08:-0', '09:a30']);
  });
});
