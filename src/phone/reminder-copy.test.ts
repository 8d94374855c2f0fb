/*
 * Checks the reminder texts and the small functions that choose, fill and time them. A table of
 * permitted placeholders is compared with T in both directions for keys, and each text is then
 * searched for words its caller would not supply. The remaining cases pin exact results for seeds,
 * missing values, quiet-hour borders and minute rollover.
 */
import { describe, expect, it } from 'vitest';
import { at, fill, pick, quiet, T } from './reminder-copy';

// The placeholders each key's texts may use: the values its caller fills in.
const PLACES: Record<keyof typeof T, string[]> = {
  attTitle: ['sub'], attNew: ['target'], attLow: ['pct', 'sub', 'need', 'target'], attEdge: ['pct'], attSafe: ['pct', 'skip'],
  mornTitle: ['first'], mornRisk: ['n', 'sub', 'pct'], mornOk: ['n', 'time', 'target'], mornOne: ['sub', 'time'],
  streakTitle: ['n'], streakBody: [], cardsTitle: ['n'], cardsBody: ['n', 'mins'],
  exam3: [], exam1: [], exam0: [], due1: [], due0: [], weekGood: [], weekMeh: [],
};

describe('the reminder texts', () => {
  it('are 45 texts under 20 keys, 2 to 4 each, using only the values their callers fill', () => {
    expect(Object.keys(T).sort()).toEqual(Object.keys(PLACES).sort());
    // Adding or removing a text means changing this total as well.
    expect(Object.values(T).flat()).toHaveLength(45);
    for (const [key, texts] of Object.entries(T)) {
      expect(texts.length, key).toBeGreaterThanOrEqual(2);
      expect(texts.length, key).toBeLessThanOrEqual(4);
      for (const text of texts) {
        // A placeholder outside the table would be filled with nothing at run time, leaving a gap
        // in the sentence.
        for (const [, word] of text.matchAll(/\{(\w+)\}/g)) expect(PLACES[key as keyof typeof T], `${key}: ${text}`).toContain(word);
      }
    }
  });

  it('pick is fixed by its seed and spreads over the list; fill leaves nothing of a missing value', () => {
    const list = ['a', 'b', 'c', 'd'];
    expect(pick(list, '2026-03-04s1')).toBe(pick(list, '2026-03-04s1'));
    // h = 7·31 + 49 ("1") = 266 → index 2.
    expect(pick(list, '1')).toBe('c');
    expect(new Set(Array.from({ length: 40 }, (_, i) => pick(list, `seed${i}`))).size).toBe(4);
    // A long seed wraps to 32 bits and may go negative; the index stays inside the list.
    expect(list).toContain(pick(list, 'x'.repeat(500)));
    // Zero must survive as text, while null and an absent key both become nothing, which leaves
    // the two trailing spaces.
    expect(fill('{pct}% of {sub} {nope}', { pct: 0, sub: null })).toBe('0% of  ');
  });

  it.each([
    ['07:29', true], ['07:30', false], ['22:29', false], ['22:30', true], ['00:00', true],
  ])('quiet at %s: %s', (hm, want) => {
    const [h, m] = hm.split(':').map(Number);
    expect(quiet(at('2026-03-04', h, m))).toBe(want);
  });

  it('at rolls minutes over into the hour and refuses a date that is none', () => {
    // Months count from 0 in the Date constructor, so 2 is March; 63 minutes past 22 is 23:03.
    expect(at('2026-03-04', 22, 63)).toBe(new Date(2026, 2, 4, 23, 3).getTime());
    expect(at('2026-02-30', 9, 0)).toBeNaN();
  });
});
