/*
 * Exercises the forecast as plain calculation, with today, the timetable and the attendance rule
 * all passed in. The shared base is a small week with three subjects, and each case overrides only
 * the fields it is about. Most expectations are triples of subject id, classes ahead and classes
 * missed, taken from the walk over the dates. The calendar helpers are checked on their own at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { bunkForecast, classesOn, cycleDay, dropsBelow, weekdayOf, type BunkVerdict, type ForecastInput } from './bunk-forecast';

// The attendance rule the store offers, restated so the figures below read as the student would see them.
function bunk(attended: number, held: number, target: number): BunkVerdict {
  // An empty or unreadable target falls back to 75. The cap at 99.9 keeps 1 - f above zero, which
  // the division for mustAttend needs.
  const f = Math.min(99.9, Math.max(1, Number(target) || 75)) / 100;
  if (!held) return { pct: null, canSkip: 0, mustAttend: 0, safe: true };
  if (attended >= f * held) return { pct: (attended / held) * 100, canSkip: Math.max(0, Math.floor(attended / f - held)), mustAttend: 0, safe: true };
  // Attending raises both attended and held, hence the division by 1 - f. For 31 of 43 at 75% that
  // is 1.25 / 0.25 = 5, and 36 of 48 is exactly 75%.
  return { pct: (attended / held) * 100, canSkip: 0, mustAttend: Math.max(0, Math.ceil((f * held - attended) / (1 - f))), safe: false };
}

const TODAY = '2026-03-09'; // a Monday
const subjects = [{ id: 'm', name: 'Maths' }, { id: 'p', name: 'Physics' }, { id: 'c', name: 'Chemistry' }];
/**
 * Two slots must not be counted: the one on Tuesday has no subject, and "gone" is not in the
 * subject list.
 */
const tt = [
  { day: 0, sub: 'm' }, { day: 0, sub: 'm' }, { day: 0, sub: 'p' },
  { day: 1, sub: '' },
  { day: 2, sub: 'p' }, { day: 2, sub: 'p' },
  { day: 4, sub: 'm' }, { day: 4, sub: 'gone' },
];
const base: ForecastInput<(typeof subjects)[number]> = {
  subjects,
  att: { m: { a: 66, t: 80 }, p: { a: 30, t: 40 } },
  tt,
  bunkPlan: [],
  holidays: [],
  target: 75,
};
const run = (over: Partial<typeof base>) => bunkForecast({ ...base, ...over }, TODAY, bunk);
const figures = (f: ReturnType<typeof run>) => f.rows.map(r => [r.s.id, r.add, r.miss]);

describe('bunkForecast', () => {
  it('stands where it is with nothing planned, today\'s classes counted ahead', () => {
    const f = run({});
    expect(f).toMatchObject({ days: 0, last: TODAY });
    // With no plan the walk covers only today, a Monday with two Maths classes and one of Physics.
    expect(figures(f)).toEqual([['m', 2, 0], ['p', 1, 0], ['c', 0, 0]]);
    expect(f.rows[0].now).toEqual({ pct: 82.5, canSkip: 8, mustAttend: 0, safe: true });
    expect(f.rows[2].now.pct).toBeNull();
  });

  it('misses only the classes of the planned day', () => {
    const f = run({ bunkPlan: ['2026-03-11'] });
    expect(f).toMatchObject({ days: 1, last: '2026-03-11' });
    expect(figures(f)).toEqual([['m', 2, 0], ['p', 3, 2], ['c', 0, 0]]);
    // Physics: 30 + 3 - 2 of 40 + 3.
    expect(f.rows[1].then.pct).toBeCloseTo((31 / 43) * 100, 10);
    // Maths ends at 68 of 82 and stays above 75%. Chemistry has nothing held, so its null
    // percentage keeps it out.
    expect(dropsBelow(f.rows).map(r => r.s.id)).toEqual(['p']);
  });

  it('walks to the last skip, drops holidays and ignores skips in the past', () => {
    const f = run({ bunkPlan: ['2026-03-20', '2026-03-01', '2026-03-16'], holidays: ['2026-03-13'] });
    expect(f).toMatchObject({ days: 2, last: '2026-03-20' });
    // Mondays 9 and 16, Wednesdays 11 and 18, Fridays 13 (holiday) and 20.
    expect(figures(f)).toEqual([['m', 5, 3], ['p', 6, 1], ['c', 0, 0]]);
  });

  it('counts a skip beyond 400 days but walks no further', () => {
    const far = run({ bunkPlan: ['2027-06-01'] });
    const limit = run({ bunkPlan: ['2027-04-13'] }); // day 400 counted from today as 0
    expect(far.days).toBe(1);
    expect(figures(far)).toEqual(figures(limit));
    // The walk covers days 0 to 399, which is 57 whole weeks with three Maths classes each, plus
    // one more Monday with two.
    expect(far.rows[0].add).toBe(3 * 57 + 2);
  });

  it('reads missing or damaged records as nothing held', () => {
    const f = run({ att: { m: { a: 'x', t: undefined } }, bunkPlan: ['not a date', '2026-03-09', '2026-03-09'] });
    // The unreadable date is dropped and the repeated one counts once, leaving a single day.
    expect(f.days).toBe(1);
    expect(f.rows[0].now.pct).toBeNull();
    // Both Maths classes of today are missed on top of nothing held, which makes 0 of 2.
    expect(f.rows[0].then).toMatchObject({ pct: 0, safe: false });
  });
});

describe('calendar helpers', () => {
  it.each([['2026-03-09', 0], ['2026-03-15', 6], ['2024-02-29', 3], ['2026-11-01', 6]])('%s is weekday %i', (d, wd) =>
    expect(weekdayOf(d)).toBe(wd));

  it('lists a day\'s classes that have a subject', () => {
    expect(classesOn(tt, '2026-03-10')).toEqual([]);
    // A day stored as text still matches, because it is turned into a number before the
    // comparison.
    expect(classesOn([{ day: '2', sub: 'p' }], '2026-03-11')).toHaveLength(1);
  });

  it('cycles a day through skip, holiday and back', () => {
    // Each step takes the lists the previous one returned. The unrelated holiday on the 13th must
    // survive all three taps.
    const d = '2026-03-11';
    const one = cycleDay([], ['2026-03-13'], d);
    const two = cycleDay(one.bunkPlan, one.holidays, d);
    const three = cycleDay(two.bunkPlan, two.holidays, d);
    expect([one, two, three]).toEqual([
      { bunkPlan: [d], holidays: ['2026-03-13'] },
      { bunkPlan: [], holidays: ['2026-03-13', d] },
      { bunkPlan: [], holidays: ['2026-03-13'] },
    ]);
  });
});
