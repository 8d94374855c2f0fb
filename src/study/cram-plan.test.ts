/*
 * Pins the planner's arithmetic and its reading of stored progress, without a page or a real
 * clock. Small hand-made weightings go into the plan and minimum-set functions, while a fixed
 * `NOW` is passed wherever a moment is needed. Later groups follow a running block through pause
 * and resume, then feed raw strings to the storage readers to show that unusable records start
 * fresh.
 */
import { describe, expect, it } from 'vitest';
import {
  blockLabel,
  blockTimeLeft,
  clockLabel,
  cramKey,
  cramMinimumSet,
  cramPlan,
  formatMinSec,
  nextUndoneBlock,
  pauseRun,
  readCramProgress,
  readingMinutes,
  readKitTicks,
  resumeRun,
  type CramBlock,
} from './cram-plan';
import type { UnitWeight, UnitWeighting } from './predict-math';

const MIN = 60_000;
/**
 * Months count from 0, so this is 9 pm local time on 14 March.
 */
const NOW = new Date(2026, 2, 14, 21, 0).getTime();

// Rows as unitWeights hands them over: heaviest first.
function weighting(rows: Array<[title: string, score: number, marks?: number, done?: boolean]>): UnitWeighting {
  // Nothing is sorted here: each test must list its rows heaviest first, because the planner drops
  // units from the end.
  const list: UnitWeight[] = rows.map(([t, score, marks = 0, done = false], i) => ({
    i, t, done, score, marks, qs: score ? [{ q: t }] : [], years: {}, imp: 0, nYears: 0,
  }));
  return { rows: list, top: 1, totalMarks: list.reduce((s, r) => s + r.marks, 0), qs: [], units: list.length };
}

const shape = (blocks: CramBlock[]) => blocks.map(b => [b.kind, b.mins, b.unit?.t ?? '', b.part]);

describe('readingMinutes', () => {
  // 3 hours are 180 minutes; 180 / 55 floors to 3, so 24 come off and 156 remain. A quarter of an
  // hour is lifted to the floor of 30.
  it.each([[1, 52], [2, 104], [3, 156], [4, 208], [6, 312], [8, 416], [0.25, 30]])('%i hours read %i minutes', (h, m) =>
    expect(readingMinutes(h)).toBe(m));
});

describe('cramPlan', () => {
  it('splits heavy units, breaks after every second block and drops the light tail', () => {
    // Of 156 minutes D would get 10, under the minimum of 15, so it goes. Shared again over 56
    // points, A gets 84, B 56 and C 17; A and B exceed 45 and are halved.
    const plan = cramPlan(weighting([['A', 30], ['B', 20], ['C', 6], ['D', 4]]), 3, NOW);
    expect(shape(plan.blocks)).toEqual([
      ['read', 42, 'A', '1 of 2'],
      ['read', 42, 'A', '2 of 2'],
      ['break', 10, '', ''],
      ['read', 28, 'B', '1 of 2'],
      ['read', 28, 'B', '2 of 2'],
      ['break', 10, '', ''],
      ['read', 17, 'C', ''],
      ['recall', 20, '', ''],
    ]);
    expect(plan.dropped.map(r => r.t)).toEqual(['D']);
    // Reading takes 157 minutes, the two breaks 20 and recall 20.
    expect(plan.ends).toBe(NOW + 197 * MIN);
    expect(plan.blocks.map(b => b.i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Blocks must join without gaps or overlaps.
    plan.blocks.forEach((b, k) => {
      expect(b.to - b.from).toBe(b.mins * MIN);
      if (k) expect(b.from).toBe(plan.blocks[k - 1].to);
    });
  });

  it('keeps no break after the last reading block', () => {
    // The second part would be due a break, but no reading follows it.
    const plan = cramPlan(weighting([['Only', 12]]), 1, NOW);
    expect(shape(plan.blocks)).toEqual([['read', 26, 'Only', '1 of 2'], ['read', 26, 'Only', '2 of 2'], ['recall', 20, '', '']]);
    expect(plan.ends).toBe(NOW + 72 * MIN);
  });

  it('fits an exam an hour away by dropping everything but the heaviest units', () => {
    // 52 minutes give D 3 and, after resharing, C 6. Both fall away, and A and B share the time as
    // 31 and 21.
    const plan = cramPlan(weighting([['A', 30], ['B', 20], ['C', 6], ['D', 4]]), 1, NOW);
    expect(shape(plan.blocks)).toEqual([['read', 31, 'A', ''], ['read', 21, 'B', ''], ['recall', 20, '', '']]);
    expect(plan.dropped.map(r => r.t)).toEqual(['C', 'D']);
  });

  it('reads only unticked units that have past questions', () => {
    // Asked gets all 104 minutes, which need three parts to stay within 45.
    const plan = cramPlan(weighting([['Done', 40, 0, true], ['Asked', 10], ['Never', 0]]), 2, NOW);
    expect(plan.blocks.filter(b => b.kind === 'read').map(b => b.unit?.t)).toEqual(['Asked', 'Asked', 'Asked']);
  });

  it.each([
    ['every unit ticked', weighting([['A', 9, 5, true]])],
    ['no questions', weighting([['A', 0], ['B', 0]])],
  ])('has no blocks with %s', (_n, w) => {
    expect(cramPlan(w, 3, NOW)).toEqual({ none: true, blocks: [], dropped: [], ends: NOW });
  });
});

describe('cramMinimumSet', () => {
  // In the first row A reaches 40 of 100 and B brings it to exactly 70, which is enough. In the
  // third, the unit without marks appears in neither list.
  it.each([
    [[40, 30, 30], ['A', 'B'], 70, 70, ['C']],
    [[30, 20], ['A', 'B'], 50, 100, []],
    [[0, 60, 10, 30], ['B', 'C'], 70, 70, ['D']],
  ])('marks %j take %j', (marks, take, got, pct, left) => {
    // Scores fall steadily whatever the marks are, so units are taken in row order, not by marks.
    const w = weighting(marks.map((m, i): [string, number, number] => ['ABCD'[i], 10 - i, m]));
    const set = cramMinimumSet(w)!;
    expect(set).toMatchObject({ got, total: marks.reduce((a, b) => a + b, 0), pct });
    expect([set.take.map(r => r.t), set.left.map(r => r.t)]).toEqual([take, left]);
  });

  it('is null when no question carries marks', () => {
    expect(cramMinimumSet(weighting([['A', 3, 0]]))).toBeNull();
  });
});

describe('the running block', () => {
  const blocks = [0, 1, 2, 3, 4].map(i => ({ i }));

  // The second row wraps round to the start, and a start beyond the end does the same. Index 0
  // survives because `??` replaces only null and undefined.
  it.each([
    [[1, 2], 2, 3],
    [[3, 4], 3, 0],
    [[], 9, 0],
    [[0, 1, 2, 3, 4], 0, null],
  ])('done %j from %i gives %j', (done, from, want) => {
    expect(nextUndoneBlock(blocks, from, done)?.i ?? null).toBe(want);
  });

  it('counts time down on wall time, holds it while paused and overruns below 0', () => {
    const block = { mins: 20 };
    const run = { i: 0, t0: NOW, left: null };
    expect(blockTimeLeft(block, null, NOW)).toBe(0);
    expect(blockTimeLeft(block, run, NOW + 7.5 * MIN)).toBe(12.5 * MIN);
    expect(blockTimeLeft(block, run, NOW + 21 * MIN)).toBe(-MIN);
    // A paused run carries its own time left, so the later `now` has no effect.
    const paused = pauseRun(run, block, NOW + 7.5 * MIN);
    expect(formatMinSec(blockTimeLeft(block, paused, NOW + 60 * MIN))).toBe('12:30');
    // Resuming moves `t0` to 7.5 minutes before now, the time already used.
    const resumed = resumeRun(paused, block, NOW + 90 * MIN);
    expect(formatMinSec(blockTimeLeft(block, resumed, NOW + 90 * MIN))).toBe('12:30');
  });

  // Rounding to whole seconds comes first, so 59.6 seconds read as a full minute.
  it.each([[45 * MIN, '45:00'], [7_000, '0:07'], [59_600, '1:00'], [-4_000, '0:00']])('%i ms reads %s', (ms, want) =>
    expect(formatMinSec(ms)).toBe(want));

  it.each([
    [{ kind: 'read' as const, unit: { t: 'Paging' } as UnitWeight, part: '2 of 3' }, 'Paging · 2 of 3'],
    [{ kind: 'read' as const, unit: { t: 'Paging' } as UnitWeight, part: '' }, 'Paging'],
    [{ kind: 'break' as const, part: '' }, 'Break — stand up, water, no phone'],
    [{ kind: 'recall' as const, part: '' }, 'Recall — say it back without looking'],
    [null, ''],
  ])('labels %j', (block, want) => expect(blockLabel(block)).toBe(want));

  it.each([[9, 30, '9:30am'], [21, 5, '9:05pm'], [0, 0, '12:00am']])('%i:%i reads %s', (h, m, want) =>
    expect(clockLabel(new Date(2026, 0, 5, h, m).getTime())).toBe(want));
});

describe('stored progress', () => {
  const key = cramKey('os', 3, '2026-03-14');

  // In the last row each field is repaired separately: the valid tick stays while the run and the
  // payments are reset.
  it.each([
    ['its own key', JSON.stringify({ k: key, done: [0, 2], run: { i: 3, t0: NOW, left: null }, paid: [0] }), { done: [0, 2], run: { i: 3, t0: NOW, left: null }, paid: [0] }],
    ['other hours', JSON.stringify({ k: cramKey('os', 4, '2026-03-14'), done: [0], paid: [0] }), { done: [], run: null, paid: [] }],
    ['yesterday', JSON.stringify({ k: cramKey('os', 3, '2026-03-13'), done: [0] }), { done: [], run: null, paid: [] }],
    ['nothing', null, { done: [], run: null, paid: [] }],
    ['garbage', '{nope', { done: [], run: null, paid: [] }],
    ['a broken run', JSON.stringify({ k: key, done: [1, 'x'], run: { i: 'a' }, paid: 'all' }), { done: [1], run: null, paid: [] }],
  ])('reads %s', (_n, raw, want) => expect(readCramProgress(raw, key)).toEqual(want));

  // A stored false is kept as it is; only the day decides whether the record counts.
  it.each([
    [JSON.stringify({ d: '2026-03-14', v: { 0: true, 3: false } }), { 0: true, 3: false }],
    [JSON.stringify({ d: '2026-03-13', v: { 0: true } }), {}],
    ['[]', {}],
    ['', {}],
  ])('kit ticks %s', (raw, want) => expect(readKitTicks(raw, '2026-03-14')).toEqual(want));
});
