import { describe, expect, it } from 'vitest';
import { merge3, same } from './adopt';

const t = (id: string, title = id, done = false) => ({ id, title, done });

describe('laying this page\'s edits over a stored copy', () => {
  it.each([
    ['the other side only changed', { n: 1 }, { n: 1 }, { n: 2 }, { n: 2 }],
    ['this page only changed', { n: 1 }, { n: 3 }, { n: 1 }, { n: 3 }],
    ['both changed one value: this page wins', { n: 1 }, { n: 3 }, { n: 2 }, { n: 3 }],
    ['each changed another field', { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 1, b: 5 }, { a: 2, b: 5 }],
    ['a field added on each side', {}, { x: 1 }, { y: 2 }, { y: 2, x: 1 }],
    ['a field this page removed', { x: 1, y: 1 }, { y: 2 }, { x: 1, y: 1 }, { y: 2 }],
    ['each added a task', { tasks: [t('a')] }, { tasks: [t('m'), t('a')] }, { tasks: [t('a'), t('o')] }, { tasks: [t('m'), t('a'), t('o')] }],
    ['one ticked, the other renamed the same task', { tasks: [t('a')] }, { tasks: [t('a', 'a', true)] }, { tasks: [t('a', 'A2')] }, { tasks: [t('a', 'A2', true)] }],
    ['the other removed a task this page left alone', { tasks: [t('a'), t('b')] }, { tasks: [t('a'), t('b'), t('m')] }, { tasks: [t('b')] }, { tasks: [t('b'), t('m')] }],
    ['the other removed a task this page edited: kept', { tasks: [t('a')] }, { tasks: [t('a', 'mine')] }, { tasks: [] }, { tasks: [t('a', 'mine')] }],
    ['log entries appended on both sides, repeats kept', { log: [{ d: '1', s: 'p' }] },
      { log: [{ d: '1', s: 'p' }, { d: '2', s: 'p' }] }, { log: [{ d: '1', s: 'p' }, { d: '2', s: 'p' }, { d: '2', s: 'p' }] },
      { log: [{ d: '1', s: 'p' }, { d: '2', s: 'p' }, { d: '2', s: 'p' }] }],
    ['dates planned on both sides', ['2026-03-01'], ['2026-03-01', '2026-03-04'], ['2026-03-09'], ['2026-03-04', '2026-03-09']],
  ])('%s', (_what, base, mine, theirs, want) => {
    const kept = { base: structuredClone(base), mine: structuredClone(mine), theirs: structuredClone(theirs) };
    expect(merge3(base, mine, theirs)).toEqual(want);
    expect({ base, mine, theirs }).toEqual(kept);
  });

  it('compares records regardless of key order and keeps a stored "__proto__" key as data', () => {
    expect(same({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    expect(same([1, 2], { 0: 1, 1: 2 })).toBe(false);
    const theirs = JSON.parse('{"__proto__": {"polluted": 1}, "x": 2}');
    const out = merge3({ x: 1 }, { x: 1, y: 1 }, theirs) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(out).toMatchObject({ x: 2, y: 1 });
  });
});
