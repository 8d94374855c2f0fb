/*
 * Pins the results that level, rank, nextStreak, schedule and dueCards must give, largely as
 * tables of input and expected output. Each day is passed in, so no result depends on the clock of
 * the machine running the tests. Table rows stand alone, except in the card walk: there one object
 * goes through seven judgements, and each step starts from the box the step before left.
 */
import { describe, expect, it } from 'vitest';
import { dueCards, level, nextStreak, rank, schedule } from './progress-math';

describe('level', () => {
  // Many rows sit on a threshold, where `into` falls to 0: 100 + 135 = 235 XP opens level 3, whose
  // size is 135 × 1.35 = 182.25, rounded to 182. At 5456, one short of level 11, 1488 of 1489
  // already rounds to 100 percent.
  it.each([
    [0, 1, 0, 100, 0], [99, 1, 99, 100, 99], [100, 2, 0, 135], [235, 3, 0, 182], [417, 4, 0, 246],
    [663, 5, 0, 332], [995, 6, 0, 448], [1443, 7, 0, 605], [2048, 8, 0, 817], [2865, 9, 0, 1103],
    [3968, 10, 0, 1489], [5457, 11, 0, 2010], [5456, 10, 1488, 1489, 100],
    [-20, 1, 0, 100, 0], ['x', 1, 0, 100, 0], [Infinity, 1, 0, 100, 0],
  ])('%s XP → level %i', (xp, lv, into, need, pct?) => {
    const p = level(xp);
    expect({ lv: p.lv, into: p.into, need: p.need }).toEqual({ lv, into, need });
    if (pct !== undefined) expect(p.pct).toBe(pct);
  });
});

describe('rank', () => {
  // The index is floor((level - 1) / 2), so level 6 gives 2, 'Regular'. Level 40 would give 19 and
  // is held at the last index, 7.
  it.each([
    [1, 'Quillmerer'], [2, 'Quillmerer'], [3, 'Shows up'], [6, 'Regular'], [7, 'Note-maker'], [10, 'Front row'],
    [11, "Topper's friend"], [14, 'Actually a topper'], [15, 'Legend of the batch'], [40, 'Legend of the batch'],
    [0, 'Quillmerer'], [NaN, 'Quillmerer'],
  ])('level %s is %s', (lv, title) => { expect(rank(lv)).toBe(title); });
});

describe('nextStreak', () => {
  it.each([
    [{ last: '2026-03-12', n: 4 }, { last: '2026-03-12', n: 4 }],
    [{ last: '2026-03-11', n: 6 }, { last: '2026-03-12', n: 7 }],
    [{ last: '2026-03-10', n: 6 }, { last: '2026-03-12', n: 1 }],
    [{ last: '', n: 0 }, { last: '2026-03-12', n: 1 }],
    [{ last: '2026-03-11' }, { last: '2026-03-12', n: 1 }],
    [null, { last: '2026-03-12', n: 1 }],
  ])('%j → %j', (s, want) => { expect(nextStreak(s, '2026-03-12')).toEqual(want); });

  it('counts across a month end', () => {
    expect(nextStreak({ last: '2026-02-28', n: 2 }, '2026-03-01')).toEqual({ last: '2026-03-01', n: 3 });
  });
});

describe('schedule and dueCards', () => {
  const now = new Date(2026, 2, 12, 10);

  it('walks a card up the boxes and back to box 1 when wrong', () => {
    const card = { q: 'q', a: 'a', box: 0, due: '', seen: 0, right: 0 };
    const steps: Array<[boolean, number, string]> = [
      [true, 1, '2026-03-13'], [true, 2, '2026-03-15'], [true, 3, '2026-03-19'], [true, 4, '2026-03-27'],
      [true, 5, '2026-04-11'], [true, 5, '2026-04-11'], [false, 1, '2026-03-13'],
    ];
    for (const [right, box, due] of steps) {
      // toBe compares identity: schedule must change the card it was given, because the next line
      // reads the result from `card`.
      expect(schedule(card, right, now)).toBe(card);
      expect({ box: card.box, due: card.due }).toEqual({ box, due });
    }
    expect({ seen: card.seen, right: card.right }).toEqual({ seen: 7, right: 6 });
  });

  it('starts a card with no fields from box 0', () => {
    const card = schedule({ q: 'q', a: 'a' }, false, now);
    // `right` stays absent, since only a right answer writes it.
    expect(card).toEqual({ q: 'q', a: 'a', box: 1, due: '2026-03-13', seen: 1 });
  });

  it('gives the cards due on or before the day, in deck order', () => {
    const cards = [{ q: '1', a: '', due: '2026-03-11' }, { q: '2', a: '', due: '2026-03-12' }, { q: '3', a: '', due: '2026-03-13' }, { q: '4', a: '' }];
    // Card 4 has no due date and counts as due.
    expect(dueCards({ cards }, '2026-03-12').map(c => c.q)).toEqual(['1', '2', '4']);
    expect(dueCards(null, '2026-03-12')).toEqual([]);
    expect(dueCards({} as never, '2026-03-12')).toEqual([]);
  });
});
