/*
 * Checks the exam planner's pure functions: the day-by-day plan, the choice of deadlines, the
 * countdown text and the text picks for the cheat sheet. The plan cases pass in a fixed date
 * instead of reading the clock, so they give the same rows on any day. Small builders make units
 * and tasks, and the expected values spell out dates and wording in full, so a change of text or
 * rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../types/state';
import { countdownLine, examCandidates, examDayPlan, highlights, nearestFor, sheetAnswer } from './exam-plan';

/**
 * Months count from 0, so this is 12 March, mid-afternoon local time; the hour must not shift the
 * planned days.
 */
const now = new Date(2026, 2, 12, 15, 30);
const units = (n: number, done: number[] = []) => Array.from({ length: n }, (_, i) => ({ t: `U${i}`, done: done.includes(i) }));
/**
 * Cuts a plan down to dates and unit names for easy comparison, and passes a null plan through.
 */
const shape = (due: string, us = units(7)) => {
  const p = examDayPlan(us, due, now);
  return p && { per: p.per, left: p.left, days: p.days, rows: p.rows.map(r => [r.d, r.revise ? 'revise' : r.units.map(u => u.t).join(',')]) };
};

describe('examDayPlan', () => {
  // Four days remain before the revision day, so 7 / 4 rounds up to 2 a day. That fills four rows,
  // the last with one unit, and the 16th stays free.
  it('cuts 7 units over an exam 5 days away: 2 a day, a free day, then revision', () => {
    expect(shape('2026-03-17')).toEqual({
      per: 2, left: 7, days: 5,
      rows: [['2026-03-12', 'U0,U1'], ['2026-03-13', 'U2,U3'], ['2026-03-14', 'U4,U5'], ['2026-03-15', 'U6'], ['2026-03-17', 'revise']],
    });
  });

  it.each([
    ['tomorrow', '2026-03-13', 1, '2026-03-13'],
    ['today', '2026-03-12', 1, '2026-03-13'],
    ['gone by', '2026-03-01', 1, '2026-03-13'],
    ['no real date', '2026-02-31', 1, '2026-03-13'],
  ])('an exam %s puts every unit today and revision after it', (_, due, days, revise) => {
    // All four dates end up as 1 day, which leaves one study day for all 3 units.
    expect(shape(due, units(3))).toEqual({ per: 3, left: 3, days, rows: [['2026-03-12', 'U0,U1,U2'], [revise, 'revise']] });
  });

  it('plans only unticked units, by their own indexes, across a month end', () => {
    // Units 1 and 3 remain and keep their places in the full list, so a row can be traced back to
    // the subject's unit.
    const p = examDayPlan(units(4, [0, 2]), '2026-04-02', new Date(2026, 2, 30))!;
    expect(p.rows[0]).toEqual({ d: '2026-03-30', units: [{ i: 1, t: 'U1' }], revise: false });
    expect(p.rows.map(r => r.d)).toEqual(['2026-03-30', '2026-03-31', '2026-04-02']);
  });

  it('gives null when nothing is left', () => {
    expect(examDayPlan(units(2, [0, 1]), '2026-03-20', now)).toBeNull();
    expect(examDayPlan([], '2026-03-20', now)).toBeNull();
  });
});

describe('examCandidates', () => {
  const t = (id: string, kind: Task['kind'], due: string, over: Partial<Task> = {}): Task => ({ id, title: id, sub: 'os', due, kind, done: false, ...over });
  it('keeps open dated exams, labs and projects, earliest first', () => {
    const list = examCandidates([
      t('exam', 'exam', '2026-03-20'), t('lab', 'lab', '2026-03-15'), t('hw', 'assignment', '2026-03-13'),
      t('fee', 'fee', '2026-03-10'), t('todo', 'todo', '2026-03-11'), t('old', 'project', '2026-03-01'),
      t('done', 'exam', '2026-03-14', { done: true }), t('undated', 'exam', ''), t('dbms', 'exam', '2026-03-16', { sub: 'dbms' }),
    ]);
    expect(list.map(x => x.id)).toEqual(['old', 'lab', 'dbms', 'exam']);
    expect(nearestFor('dbms', list)?.id).toBe('dbms');
    expect(nearestFor('maths', list)).toBeUndefined();
  });
});

describe('countdownLine', () => {
  // The rate rounds up: 7 units in 5 days is 1.4, shown as 2.
  it.each([
    [null, 3, 'Put the date in from Deadlines and a countdown appears here.'],
    [-2, 3, 'That date has gone by.'],
    [0, 3, 'It is today. Only the starred questions now.'],
    [1, 3, 'Tomorrow. Units first, then the starred questions.'],
    [5, 7, '5 days. 2 units a day clears the syllabus.'],
    [3, 1, '3 days. 1 unit a day clears the syllabus.'],
    [9, 0, '9 days. Syllabus done — this is revision time.'],
  ])('%s days, %i left', (d, left, want) => { expect(countdownLine(d, left)).toBe(want); });
});

describe('cheat sheet texts', () => {
  it('finds every highlighted span', () => {
    expect(highlights('==deadlock== needs ==four conditions==')).toEqual(['deadlock', 'four conditions']);
    expect(highlights('no marks, ==  ==, a == lone')).toEqual([]);
  });
  // Removed marks leave their surrounding spaces behind, hence the leading and double space in the
  // second case.
  it('flattens an answer to one plain line of at most 190 characters', () => {
    expect(sheetAnswer('**Paging** is\na scheme')).toBe('Paging is a scheme');
    expect(sheetAnswer('# `x` > y\r\nz')).toBe(' x  y z');
    expect(sheetAnswer('a'.repeat(300))).toHaveLength(190);
  });
});
