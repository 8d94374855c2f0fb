/*
 * Checks the pure logic behind the drills with small fixtures whose weights can be worked out by
 * hand. Question lists go through the real unitWeights before they reach drillList or
 * smallestUnit, so a change in that weighting can fail these tests too. Randomness is passed in as
 * a function, which makes the order of equal weights repeatable. The blitz and breathing cases are
 * plain inputs and outputs and need no clock.
 */
import { describe, expect, it } from 'vitest';
import { BLITZ_START, blitzEarnings, blitzJudge, blitzVerdict, drillList, panicStep, PANIC_SECONDS, smallestUnit } from './cram-drill';
import { unitWeights, type WeighQuestion } from './predict-math';

const subjects = [{ id: 'os', units: [{ t: 'Processes' }, { t: 'Memory' }, { t: 'Files', done: true }] }];

describe('drillList', () => {
  // A unit is given as the position in the subject's list, written as a string. The blank question
  // adds to its unit's weight but must not be drilled, and the dbms one must drop out when only os
  // is drilled.
  const questions: WeighQuestion[] = [
    { sub: 'os', unit: '1', q: 'Paging vs segmentation', marks: 10, year: '2023' },
    { sub: 'os', unit: '0', q: 'What is a process?', marks: 2 },
    { sub: 'os', unit: '', q: 'Starred, dated, unfiled', imp: true, year: '2022' },
    { sub: 'os', unit: '0', q: '   ' },
    { sub: 'dbms', unit: '0', q: 'Normal forms', marks: 10 },
  ];
  const decks = [
    { title: 'OS cards', sub: 'os', cards: [{ q: 'New card', a: 'x', box: 0 }, { q: 'Box 1', box: 1 }, { q: 'Box 5', box: 5 }, { q: '' }] },
    { title: 'DB cards', sub: 'dbms', cards: [{ q: 'BCNF?', box: 2 }] },
  ];

  it('weighs cards by box and questions by unit rank, star and year', () => {
    const w = unitWeights('os', subjects, questions);
    // Memory scores 17, the unfiled row 11, Processes 4 (its blank question counts), Files 0.
    expect(w.rows.map(r => r.t)).toEqual(['Memory', 'Not filed under a unit', 'Processes', 'Files']);
    const list = drillList('os', w, decks, questions, () => 0.5);
    // Four rows give Memory rank 4 and Processes rank 2, while the unfiled question falls back to
    // 1. So the starred one weighs (1 + 8 + 4) * 2 = 26, paging (4 + 4) * 2 = 16 and the process
    // question 2 * 2 = 4. Cards in boxes 1, 5 and 0 weigh 1 + 5 = 6, 1 + 1 = 2 and 1 + 3 = 4.
    expect(list.map(d => d.w)).toEqual([26, 16, 6, 4, 4, 2]);
    expect(list.map(d => d.q).filter((_, k) => k < 3 || k === 5)).toEqual(['Starred, dated, unfiled', 'Paging vs segmentation', 'Box 1', 'Box 5']);
    // Both items weigh 4, so their order depends on the shuffle. Sorting the names checks that
    // they are present without fixing the order.
    expect(list.slice(3, 5).map(d => d.q).sort()).toEqual(['New card', 'What is a process?']);
    expect(list.find(d => d.q === 'New card')).toEqual({ q: 'New card', a: 'x', deck: 'OS cards', w: 4 });
    expect(list.find(d => d.q === 'Paging vs segmentation')).toMatchObject({ a: '', deck: 'Past paper' });
  });

  it('shuffles items of equal weight and drills every subject for an empty id', () => {
    const w = unitWeights('', subjects, questions);
    // A seeded generator with results from 0 up to but not including 1, so each run shuffles the
    // same way every time.
    const lcg = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const runs = [1, 2, 3, 4, 5, 6, 7, 8].map(seed => drillList('', w, decks, questions, lcg(seed)));
    for (const list of runs) {
      expect(list).toHaveLength(8);
      // Here each question counts with rank 1: paging gives (1 + 4) * 2 = 10, and the BCNF card in
      // box 2 gives 1 + 4 = 5.
      expect(list.map(d => d.w)).toEqual([26, 10, 6, 5, 4, 2, 2, 2]);
    }
    // The last three items all weigh 2. Over eight seeds they must appear in more than one order,
    // which would fail if the shuffle were dropped.
    const tails = new Set(runs.map(list => list.slice(5).map(d => d.q).join('|')));
    expect(tails.size).toBeGreaterThan(1);
  });

  it('is empty without cards or questions', () => {
    expect(drillList('os', unitWeights('os', subjects, []), [], [])).toEqual([]);
  });
});

describe('blitz', () => {
  it('pays more for a growing run and resets it on a miss', () => {
    // Two hits pay 12 and 14, the miss pays nothing, and the next hit starts again at 12: 12, 26,
    // 26, 38. The best run stays 2.
    const steps = [true, true, false, true].reduce<Array<typeof BLITZ_START>>(
      (acc, knew) => [...acc, blitzJudge(acc[acc.length - 1] ?? BLITZ_START, knew)], []);
    expect(steps.map(s => s.points)).toEqual([12, 26, 26, 38]);
    expect(steps[2].run).toBe(0);
    expect(steps[3]).toEqual({ seen: 4, run: 1, best: 2, points: 38 });
  });

  it.each([
    [{ seen: 0, best: 0 }, 'Nothing attempted.'],
    [{ seen: 5, best: 3 }, 'Right, now you know.'],
    [{ seen: 6, best: 4 }, 'Solid.'],
    [{ seen: 9, best: 8 }, 'That was a run.'],
  ])('%j reads %s', (s, want) => expect(blitzVerdict(s)).toBe(want));

  it.each([[25, false, 20], [25, true, 0], [3, false, 3], [0, false, 0]])('%i seen, stopped %s: %i awards', (seen, stopped, n) =>
    expect(blitzEarnings(seen, stopped)).toBe(n));
});

describe('panic', () => {
  // One round is 4 + 4 + 6 = 14 seconds, so the cases sit on the phase borders. Second 41 is 13
  // seconds into the third round: 5 into the out phase, with 1 left.
  it.each([
    [0, 'in', 'Breathe in', 1],
    [3, 'in', 'Breathe in · 1', 1],
    [4, 'hold', 'Hold', 1],
    [6, 'hold', 'Hold · 2', 1],
    [8, 'out', 'And out', 1],
    [13, 'out', 'And out · 1', 1],
    [14, 'in', 'Breathe in', 2],
    [28, 'in', 'Breathe in', 3],
    [41, 'out', 'And out · 1', 3],
    [42, 'done', 'Better.', 3],
  ])('second %i: %s, %s, %i dots', (t, phase, word, dots) => expect(panicStep(t)).toEqual({ phase, word, dots }));

  it('lasts 42 seconds', () => expect(PANIC_SECONDS).toBe(42));

  it('suggests the unticked unit with the fewest questions, first listed on a tie', () => {
    // The ticked unit has the fewest questions but must be passed over, and SmallA and SmallB tie
    // at 2. With no questions at all, no unit qualifies and the result is null.
    const qs = (unit: string, n: number) => Array.from({ length: n }, (_, k) => ({ sub: 's', unit, q: `${unit}${k}`, marks: 1 }));
    const subs = [{ id: 's', units: [{ t: 'Big' }, { t: 'SmallA' }, { t: 'SmallB' }, { t: 'Ticked', done: true }] }];
    const w = unitWeights('s', subs, [...qs('0', 5), ...qs('1', 2), ...qs('2', 2), ...qs('3', 1)]);
    expect(smallestUnit(w)?.t).toBe('SmallA');
    expect(smallestUnit(unitWeights('s', subs, []))).toBeNull();
  });
});
