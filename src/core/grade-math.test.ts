import { describe, expect, it } from 'vitest';
import { cgpa, gpa, gradePoint, needNext } from './grade-math';
import { SCALES } from './fixtures/scales';

const row = (credits: unknown, grade: unknown) => ({ name: 'x', credits, grade }) as never;

describe('gradePoint', () => {
  it.each([
    ['10-oa', ' a+ ', 9], ['10-oa', 'O', 10], ['10-oa', 'F', 0], ['10-ex', 'ex', 10], ['4pt', 'b-', 2.7],
    ['10-oa', 'Z', null], ['10-oa', '', null], ['10-oa', null, null],
    ['pct', 78, 78], ['pct', '64.5', 64.5], ['pct', '', null], ['pct', '  ', null], ['pct', 'abc', null], ['pct', null, null],
    ['nope', 'A', null], ['__proto__', 'A', null],
  ])('%s %j → %s', (scale, grade, want) => {
    expect(gradePoint(SCALES, scale, grade)).toBe(want);
  });

  it('gives null without a catalogue', () => {
    expect(gradePoint(undefined, '10-oa', 'A')).toBeNull();
  });
});

describe('gpa and cgpa', () => {
  it('weights by credits and skips rows that cannot count', () => {
    const rows = [row(4, 'A+'), row(3, 'b'), row(2, 'Q'), row(0, 'O'), row('x', 'O'), row(-4, 'O'), null as never];
    expect(gpa(SCALES, rows, '10-oa')).toEqual({ gpa: 54 / 7, credits: 7, points: 54 });
  });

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
