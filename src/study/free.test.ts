/*
 * Checks on the real catalogue that the shelf count drops duplicates.
 */
import { expect, it } from 'vitest';
import { FREE } from '../semester/data/resources';
import { shelfCount } from './free';

it('counts a resource listed in two groups once, and a new one by one more', () => {
  const all = FREE.flatMap(g => g.items).length;
  const n = shelfCount(FREE);
  expect(n).toBeLessThan(all);
  // The group without items adds nothing and the new address adds one, hence n + 1.
  const more = [...FREE, { g: 'Empty', note: 'none yet', items: [] }, { g: 'New', note: '', items: [{ n: 'X', u: 'https://x.example', by: 'X', d: 'x' }] }];
  expect(shelfCount(more)).toBe(n + 1);
});
