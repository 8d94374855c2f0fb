/*
 * Checks the grade arithmetic, where each result feeds the next: a grade becomes a point, points
 * weighted by credits become a semester's average, and semesters become a CGPA. The CGPA then
 * drives both the next-semester target and the conversion to percent. The scales come from a
 * fixture but the conversions are the imported `CONV` list, so editing that list can fail tests
 * here. Null means there is no figure, and is kept apart from an earned 0.
 */
import { describe, expect, it } from 'vitest';
import { cgpa, cgpaPercent, conversionsFor, gpa, gradePoint, needNext } from './grade-math';
import { CONV } from '../semester/data/scales';
import { SCALES } from './fixtures/scales';

/**
 * The cast lets deliberately malformed credits and grades past the type checker.
 */
const row = (credits: unknown, grade: unknown) => ({ name: 'x', credits, grade }) as never;

describe('gradePoint', () => {
  it.each([
    ['10-oa', ' a+ ', 9], ['10-oa', 'O', 10], ['10-oa', 'F', 0], ['10-ex', 'ex', 10], ['4pt', 'b-', 2.7],
    ['10-oa', 'Z', null], ['10-oa', '', null], ['10-oa', null, null],
    ['pct', 78, 78], ['pct', '64.5', 64.5], ['pct', '', null], ['pct', '  ', null], ['pct', 'abc', null], ['pct', null, null],
    ['nope', 'A', null], ['__proto__', 'A', null],
  ])('%s %j → %s', (scale, grade, want) => {
    // F must give 0 and not null, or a failed subject would drop out of the average. Blank marks
    // go the other way: `Number('')` is 0, so they have to be caught before the conversion.
    expect(gradePoint(SCALES, scale, grade)).toBe(want);
  });

  it('gives null without a catalogue', () => {
    expect(gradePoint(undefined, '10-oa', 'A')).toBeNull();
  });
});

describe('gpa and cgpa', () => {
  it('weights by credits and skips rows that cannot count', () => {
    const rows = [row(4, 'A+'), row(3, 'b'), row(2, 'Q'), row(0, 'O'), row('x', 'O'), row(-4, 'O'), null as never];
    // Only the first two rows count: 4 × 9 + 3 × 6 = 54 points over 7 credits. Letting the −4 row
    // in would shrink the credits to 3 and distort the average.
    expect(gpa(SCALES, rows, '10-oa')).toEqual({ gpa: 54 / 7, credits: 7, points: 54 });
  });

  // Vitest spreads each inner array into arguments, hence the extra brackets: the cases are an
  // empty list, undefined, and one row with an unknown grade.
  it.each([[[]], [undefined], [[row(3, 'Q')]]])('no graded row gives null (%j)', rows => {
    expect(gpa(SCALES, rows as never, '10-oa')).toBeNull();
  });

  it('is the credit-weighted mean over every semester', () => {
    const sems = [{ n: 1, rows: [row(4, 'O'), row(4, 'B')] }, { n: 2, rows: [row(2, 'A')] }, { n: 3, rows: [] }] as never;
    expect(cgpa(SCALES, sems, '10-oa')).toEqual({ cgpa: (40 + 24 + 16) / 10, credits: 10 });
    expect(cgpa(SCALES, [{ n: 1, rows: [] }] as never, '10-oa')).toBeNull();
    expect(cgpa(SCALES, null, '10-oa')).toBeNull();
  });
});

describe('needNext', () => {
  // 7.5 over 40 credits: 20 credits of A+ (9) and 20 of B (6).
  const sems = [{ n: 1, rows: [row(20, 'A+'), row(20, 'B')] }] as never;

  it('gives the average the next semester needs', () => {
    expect(needNext(SCALES, sems, '10-oa', 8, 20)).toEqual({ need: 9, max: 10 });
    // 300 points are held and 10 over 50 credits takes 500, so ten new credits must bring 200, or
    // 20 each. The figure is not cut to the scale's maximum; `max` comes back beside it for
    // comparison.
    expect(needNext(SCALES, sems, '10-oa', 10, 10)!.need).toBe(20);
    expect(needNext(SCALES, sems, '10-oa', 5, 40)!.need).toBe(2.5);
  });

  it.each([[0], [undefined], ['x'], [-5]])('next credits %j give null', n => {
    expect(needNext(SCALES, sems, '10-oa', 8, n)).toBeNull();
  });

  it('gives null with no graded semester or an unknown scale', () => {
    expect(needNext(SCALES, [], '10-oa', 8, 20)).toBeNull();
    expect(needNext(SCALES, sems, 'nope', 8, 20)).toBeNull();
  });
});

describe('each scale end to end', () => {
  // SGPA of each semester, the CGPA over both, and what a target asks of the next.
  it.each([
    ['10-sabc', [[4, 'S'], [4, 'b']], [[4, 'D'], [4, 'zz']], 9, 6, 8, 8, 16, 8, 10],
    ['10-ex', [[3, 'EX'], [3, 'c']], [[6, 'A']], 8.5, 9, 8.75, 9, 12, 9.25, 10],
    ['4pt', [[3, 'A-'], [3, 'B+']], [[6, 'F']], 3.5, 0, 1.75, 3.8, 6, 7.9, 4],
    ['pct', [[4, '78'], [4, 64.5]], [[4, ''], [4, '90']], 71.25, 90, 77.5, 80, 12, 82.5, 100],
  ])('%s', (scale, r1, r2, s1, s2, c, target, next, need, max) => {
    // In the 4pt case the F's 6 credits count at 0 points, so the CGPA is 21 / 12 = 1.75. Reaching
    // 3.8 over 18 credits takes 68.4 points, which leaves 47.4 for the next 6 credits, or 7.9
    // each.
    const sems = [{ n: 1, rows: r1.map(([cr, g]) => row(cr, g)) }, { n: 2, rows: r2.map(([cr, g]) => row(cr, g)) }] as never;
    expect(gpa(SCALES, (sems as { rows: never }[])[0].rows, scale)!.gpa).toBeCloseTo(s1 as number, 9);
    expect(gpa(SCALES, (sems as { rows: never }[])[1].rows, scale)!.gpa).toBeCloseTo(s2 as number, 9);
    expect(cgpa(SCALES, sems, scale)!.cgpa).toBeCloseTo(c as number, 9);
    const r = needNext(SCALES, sems, scale, target, next)!;
    expect(r.need).toBeCloseTo(need as number, 3);
    expect(r.max).toBe(max);
  });

  it('a target at or below what the credits already hold needs nothing', () => {
    // 8.0 over 40 credits; 5.0 over 64 credits is 320 points, which are already in.
    const sems = [{ n: 1, rows: [row(40, 'A')] }] as never;
    expect(needNext(SCALES, sems, '10-oa', 5, 24)!.need).toBeCloseTo(0, 9);
    // 4 over 64 credits is 256 points against 320 held, so the need is −64 / 24, about −2.67, and
    // is not raised to 0.
    expect(needNext(SCALES, sems, '10-oa', 4, 24)!.need).toBeLessThan(0);
  });
});

describe('CGPA to percent', () => {
  const per = (id: string) => CONV.find(c => c.id === id)!;

  it.each([['x9.5', 76], ['x10', 80], ['m0.75', 72.5], ['m0.5', 75], ['anna', 72.5]])('8 on a 10-point scale with %s gives %s', (id, want) => {
    expect(cgpaPercent(SCALES, '10-oa', per(id), 8)).toBeCloseTo(want, 9);
    expect(cgpaPercent(SCALES, '10-ex', per(id), 8)).toBeCloseTo(want, 9);
  });

  it.each([
    ['pct', 'x10', 78, 78], // the average of marks is the percentage, not 780
    ['pct', 'anna', 64.5, 64.5],
    ['pct', 'x10', -3, 0],
    ['4pt', 'x10', 3.5, null], // no formula reads a 4-point CGPA
    ['4pt', 'm0.75', 3.9, null],
    ['10-oa', 'm0.75', 0.5, 0], // never below zero
    ['nope', 'x10', 8, null],
  ])('%s with %s of %s gives %s', (scale, id, cg, want) => {
    expect(cgpaPercent(SCALES, scale, per(id), cg)).toBe(want);
  });

  it('a conversion made for a scale applies to that scale alone', () => {
    const fourPoint = { id: 'x25', f: (c: number) => c * 25, scales: ['4pt'] };
    expect(cgpaPercent(SCALES, '4pt', fourPoint, 3.5)).toBe(87.5);
    expect(cgpaPercent(SCALES, '10-oa', fourPoint, 8)).toBeNull();
    expect(conversionsFor(SCALES, '4pt', [...CONV, fourPoint]).map(c => c.id)).toEqual(['x25']);
  });

  it.each([['10-oa', 5], ['10-sabc', 5], ['4pt', 0], ['pct', 0], ['nope', 0]])('%s offers %i conversions', (scale, n) => {
    // A conversion without a `scales` list needs letter grades and a maximum of 10, so the 5
    // changes when `CONV` gains or loses such an entry.
    expect(conversionsFor(SCALES, scale, CONV)).toHaveLength(n);
  });
});
