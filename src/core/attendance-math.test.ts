/*
 * Checks the attendance verdicts and the day count against worked values and against the rule
 * itself. Fixed tables cover known cases and odd input, a sweep covers exact ties, and random
 * cases compare `bunk` with an integer form of the rule. The `daysTo` tests control the clock or
 * time zone and put it back afterwards, so no test leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { bunk, daysTo } from './attendance-math';

// First row: 66 ÷ 0.75 = 88 classes, 8 more than the 80 held. Third row: 10 short of 60, each
// class attended gains 0.25, so 40.
describe('bunk', () => {
  // attended, held, target → pct, canSkip, mustAttend, safe
  it.each([
    [66, 80, 75, 82.5, 8, 0, true],
    [60, 80, 75, 75, 0, 0, true],
    [50, 80, 75, 62.5, 0, 40, false],
    [44, 60, 75, 44 / 60 * 100, 0, 4, false],
    [8, 10, 80, 80, 0, 0, true],
    [13, 20, 65, 65, 0, 0, true],
    [12, 20, 65, 60, 0, 3, false],
    [20, 20, 65, 100, 10, 0, true],
    [7, 9, 77.7, 7 / 9 * 100, 0, 0, true],
    [0, 5, 75, 0, 0, 15, false],
  ])('%i of %i at %s%%', (a, h, t, pct, canSkip, mustAttend, safe) => {
    const v = bunk(a, h, t);
    expect(v.pct).toBeCloseTo(pct, 10);
    expect({ canSkip: v.canSkip, mustAttend: v.mustAttend, safe: v.safe }).toEqual({ canSkip, mustAttend, safe });
  });

  it.each([[0, 0], [5, 0], [0, -3], ['x', undefined]])('nothing held (%s of %s)', (a, h) => {
    expect(bunk(a, h, 75)).toEqual({ pct: null, canSkip: 0, mustAttend: 0, safe: true });
  });

  it.each([
    [0, 75], ['x', 75], [undefined, 75], [100, 99.9], [150, 99.9], [0.5, 1], ['80', 80],
  ])('target %s is taken as %s', (given, used) => {
    for (const [a, h] of [[3, 4], [60, 80], [1, 100], [999, 1000]]) expect(bunk(a, h, given)).toEqual(bunk(a, h, used));
  });

  it('is on target exactly when attended ÷ held reaches it, for every whole target and total', () => {
    for (let t = 1; t <= 99; t++) for (let h = 1; h <= 200; h++) {
      // Only whole ties count: 65% of 20 is 13, while 65% of 21 is skipped.
      const onTarget = (t * h) % 100 === 0 ? (t * h) / 100 : null;
      if (onTarget === null) continue;
      const v = bunk(onTarget, h, t);
      expect(v.safe && v.mustAttend === 0, `${onTarget}/${h} at ${t}%`).toBe(true);
    }
  });

  it('gives the exact counts of the rule', () => {
    // Rational check with integers: a ÷ h ≥ t ÷ 100 ⇔ 100a ≥ t·h.
    const ok = (a: number, h: number, t: number) => 100 * a >= t * h;
    fc.assert(fc.property(fc.integer({ min: 1, max: 400 }), fc.integer({ min: 0, max: 400 }), fc.integer({ min: 1, max: 99 }), (h, a0, t) => {
      const a = Math.min(a0, h);
      const v = bunk(a, h, t);
      expect(v.safe).toBe(ok(a, h, t));
      if (v.safe) {
        expect(ok(a, h + v.canSkip, t)).toBe(true);
        // One more miss must break the target, which proves `canSkip` is the largest count and not
        // merely a valid one.
        expect(ok(a, h + v.canSkip + 1, t)).toBe(false);
      } else {
        expect(ok(a + v.mustAttend, h + v.mustAttend, t)).toBe(true);
        // One class fewer must fall short, so `mustAttend` is the smallest count.
        expect(ok(a + v.mustAttend - 1, h + v.mustAttend - 1, t)).toBe(false);
      }
    }), { numRuns: 2000 });
  });
});

describe('daysTo', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('counts local calendar days', () => {
    // Month 2 is March. At 23:30 the next day is half an hour away yet must count as 1.
    vi.useFakeTimers({ now: new Date(2026, 2, 12, 23, 30) });
    expect(daysTo('2026-03-12')).toBe(0);
    expect(daysTo('2026-03-11')).toBe(-1);
    expect(daysTo('2026-03-13')).toBe(1);
    expect(daysTo('2027-03-12')).toBe(365);
  });

  it.each([['Europe/London', '2026-03-29', '2026-03-30'], ['America/New_York', '2026-11-01', '2026-11-02']])(
    'counts one day across a daylight-saving change in %s', (tz, from, to) => {
      const was = process.env.TZ;
      process.env.TZ = tz;
      try {
        const [y, m, d] = from.split('-').map(Number);
        // Midnight to midnight is 23 hours in the London case and 25 in the New York one; both
        // round to 1.
        expect(daysTo(to, new Date(y, m - 1, d, 12))).toBe(1);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one is deleted.
        if (was === undefined) delete process.env.TZ; else process.env.TZ = was;
      }
    });

  it.each(['', undefined, null, 'soon', '2026-02-30', '2026-13-01', '12/03/2026'])('%s gives null', d => {
    expect(daysTo(d)).toBeNull();
  });
});
