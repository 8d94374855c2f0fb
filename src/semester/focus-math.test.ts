/*
 * Checks the focus arithmetic on fixed inputs, with no page and no running clock. Days are built
 * in local time, as the date rules read them, and the current moment is handed in. One log with
 * entries placed near the limits goes through three sums, which tells a local day, a rolling week
 * and a grand total apart.
 */
import { describe, expect, it } from 'vitest';
import {
  clockPercent, clockText, focusMinutesThisWeek, heatCells, heatLevel, logMinutes, logSession, minutesOn, secondsLeft, WEEK_MS,
} from './focus-math';

const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();

describe('clock', () => {
  it.each([
    [1500, '25:00'], [0, '00:00'], [59, '00:59'], [61, '01:01'], [3000, '50:00'], [-4, '00:00'],
  ])('%i s reads %s', (s, text) => expect(clockText(s)).toBe(text));

  it.each([
    [1500, 1500, 0], [750, 1500, 50], [0, 900, 100], [5, 0, 0],
  ])('%i of %i left fills %i%%', (left, len, pct) => expect(clockPercent(left, len)).toBe(pct));

  // Part seconds round up: 999 ms left still reads 1, so 0 shows only once the end has come.
  it.each([
    [10_000, 0, 10], [10_000, 9_001, 1], [10_000, 10_000, 0], [10_000, 50_000, 0], [10_000, 200, 10],
  ])('ending at %i, seen at %i, has %i s left', (end, now, left) => expect(secondsLeft(end, now)).toBe(left));
});

describe('minutes', () => {
  const now = at(2026, 3, 10, 18);
  // The second entry is 23:00 less 22 hours, so 01:00 the same day: today is 25 + 15 = 40. The
  // third sits exactly on the week's edge and counts, making 90; the fourth is a millisecond older
  // and reaches only the total, 135.
  const log = [
    { t: at(2026, 3, 10, 9), m: 25, s: '' },
    { t: at(2026, 3, 10, 23) - 3_600_000 * 22, m: 15, s: 'a' },
    { t: now - WEEK_MS, m: 50, s: '' },
    { t: now - WEEK_MS - 1, m: 45, s: '' },
    null,
  ];

  it('counts today by local date, the week by the last 7 × 24 hours, the total over every entry', () => {
    expect(minutesOn(log, '2026-03-10')).toBe(40);
    expect(focusMinutesThisWeek(log, now)).toBe(90);
    expect(logMinutes(log)).toBe(135);
    expect(focusMinutesThisWeek(undefined, now)).toBe(0);
  });

  it.each([[0, 0], [1, 1], [24, 1], [25, 2], [49, 2], [50, 3], [89, 3], [90, 4], [400, 4]])(
    '%i minutes on a day is level %i', (m, lv) => expect(heatLevel(m)).toBe(lv));

  it('runs the grid from a Monday 83 days back or earlier up to today, summing each day', () => {
    // 83 days back is Wednesday 17 December, two more reach the Monday: 83 + 2 + 1 = 86 cells,
    // today included.
    const today = new Date(2026, 2, 10, 18); // a Tuesday
    const cells = heatCells([{ t: at(2026, 3, 10, 8), m: 20, s: '' }, { t: at(2026, 3, 10, 20), m: 10, s: '' }], today);
    expect(new Date(cells[0].date + 'T00:00').getDay()).toBe(1);
    expect(cells[0].date).toBe('2025-12-15');
    expect(cells.at(-1)).toEqual({ date: '2026-03-10', m: 30, lv: 2 });
    expect(cells).toHaveLength(86);
    // On a Monday the grid starts exactly 83 days back, when that day is a Monday too.
    const monday = heatCells([], new Date(2026, 2, 9));
    expect(monday[0].date).toBe('2025-12-15');
    expect(monday).toHaveLength(85);
  });

  it('logs a session at the end of the log and adds its minutes', () => {
    const focus = { log: [{ t: 1, m: 25, s: '' }], mins: 25 };
    expect(logSession(focus, 15, 'sub1', 99)).toEqual({ t: 99, m: 15, s: 'sub1' });
    expect(focus).toEqual({ log: [{ t: 1, m: 25, s: '' }, { t: 99, m: 15, s: 'sub1' }], mins: 40 });
  });
});
