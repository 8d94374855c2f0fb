/*
 * Checks the three-way merge in two ways. A table of written-out cases gives a base, this page's
 * value, the stored value and the wanted result; a property test then makes up random edits and
 * works out the wanted result without calling the merge. The table also covers conflicts, where
 * this page's edit wins, while the property stays with edits made on one side only, so each record
 * has one right outcome. All values are built inside the cases, so no storage or clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { merge3, same } from './adopt';

/**
 * The title falls back to the id, so `t('a')` gives equal content wherever it is written, and
 * `t('a', 'mine')` is an edit of that same record, because lists are matched by `id`.
 */
const t = (id: string, title = id, done = false) => ({ id, title, done });

describe('laying this page\'s edits over a stored copy', () => {
  // Each row is name, base, mine, theirs, wanted. List order counts: with base [a], mine [m, a]
  // and theirs [a, o], the result starts as [a, o], and m, which follows nothing on this page,
  // goes to the front: [m, a, o]. In the log row the stored copy's second equal entry gets a key
  // of its own ending in `#1`, so the result has three entries, not two or four.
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
    ['this page removed a task the other left alone', { tasks: [t('a'), t('b')] }, { tasks: [t('b')] }, { tasks: [t('a'), t('b'), t('o')] }, { tasks: [t('b'), t('o')] }],
    ['this page removed a task the other edited: kept', { tasks: [t('a')] }, { tasks: [] }, { tasks: [t('a', 'theirs')] }, { tasks: [t('a', 'theirs')] }],
    ['both removed the same task', { tasks: [t('a'), t('b')] }, { tasks: [t('b')] }, { tasks: [t('b')] }, { tasks: [t('b')] }],
    ['nested: each ticked another unit of one subject',
      { subjects: [{ id: 's1', units: [{ t: 'U1', done: false }, { t: 'U2', done: false }] }] },
      { subjects: [{ id: 's1', units: [{ t: 'U1', done: true }, { t: 'U2', done: false }] }] },
      { subjects: [{ id: 's1', units: [{ t: 'U1', done: false }, { t: 'U2', done: true }] }] },
      { subjects: [{ id: 's1', units: [{ t: 'U1', done: true }, { t: 'U2', done: true }] }] }],
    ['nested: one attendance record marked on each side, another subject\'s left alone',
      { att: { s1: { a: 1, t: 1, log: [{ d: '1', s: 'p' }] }, s2: { a: 0, t: 0, log: [] } } },
      { att: { s1: { a: 2, t: 2, log: [{ d: '1', s: 'p' }, { d: '2', s: 'p', k: 'x' }] }, s2: { a: 0, t: 0, log: [] } } },
      { att: { s1: { a: 1, t: 1, log: [{ d: '1', s: 'p' }] }, s2: { a: 0, t: 1, log: [{ d: '2', s: 'a' }] } } },
      { att: { s1: { a: 2, t: 2, log: [{ d: '1', s: 'p' }, { d: '2', s: 'p', k: 'x' }] }, s2: { a: 0, t: 1, log: [{ d: '2', s: 'a' }] } } }],
    ['a collection: each edited another note, the other added one',
      [{ id: 'n1', md: 'a', at: 1 }, { id: 'n2', md: 'b', at: 1 }],
      [{ id: 'n1', md: 'a2', at: 5 }, { id: 'n2', md: 'b', at: 1 }],
      [{ id: 'n3', md: 'c', at: 4 }, { id: 'n1', md: 'a', at: 1 }, { id: 'n2', md: 'b2', at: 3 }],
      [{ id: 'n3', md: 'c', at: 4 }, { id: 'n1', md: 'a2', at: 5 }, { id: 'n2', md: 'b2', at: 3 }]],
    ['no base (a device from before bases were kept): both sides\' records, this page\'s value where they differ',
      undefined, { subjects: [t('a', 'mine')], sem: 3 }, { subjects: [t('a', 'theirs'), t('o')], sem: 4 }, { subjects: [t('a', 'mine'), t('o')], sem: 3 }],
  ])('%s', (_what, base, mine, theirs, want) => {
    // Copies taken before the merge, for the last check below. The merge may hand back one of its
    // inputs or put parts of them in the result, so a change made in place would reach the
    // caller's own data.
    const kept = { base: structuredClone(base), mine: structuredClone(mine), theirs: structuredClone(theirs) };
    expect(merge3(base, mine, theirs)).toEqual(want);
    expect({ base, mine, theirs }).toEqual(kept);
  });

  it('compares records regardless of key order and keeps a stored "__proto__" key as data', () => {
    expect(same({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    // Both sides have the keys 0 and 1 with equal values, so only the explicit array check in
    // `same` tells them apart.
    expect(same([1, 2], { 0: 1, 1: 2 })).toBe(false);
    // `JSON.parse` makes `__proto__` an ordinary own key, while an object literal would set the
    // prototype. The merge has to define the key on its result: a plain assignment would replace
    // the result's prototype and fail the next check but one.
    const theirs = JSON.parse('{"__proto__": {"polluted": 1}, "x": 2}');
    const out = merge3({ x: 1 }, { x: 1, y: 1 }, theirs) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(out).toMatchObject({ x: 2, y: 1 });
  });
});

// Because a base record is touched on one side at most, the wanted result never rests on the rule
// that this page wins a conflict.
describe('no record changed on only one side is lost', () => {
  type Rec = { id: string; a: number; b: string };
  // Each record of the base is left alone, edited or deleted on at most one side; each side may add records of its own.
  const act = fc.constantFrom('keep', 'keep', 'edit-a', 'edit-b', 'delete');
  // There are twelve acts because the base holds at most twelve records, so `acts[i]` exists for
  // each one and spare acts go unused. The id pattern has no hyphen, which keeps base ids apart
  // from added ones such as `mine-new0`. It also cannot produce an inherited name such as
  // `toString`, so a deleted id reads back as undefined from `profile`.
  const plan = fc.record({
    base: fc.uniqueArray(fc.record({ id: fc.stringMatching(/^[a-z0-9]{1,6}$/), a: fc.integer(), b: fc.string({ maxLength: 4 }) }), { selector: r => r.id, maxLength: 12 }),
    acts: fc.array(fc.record({ side: fc.constantFrom('mine', 'theirs'), act }), { minLength: 12, maxLength: 12 }),
    addMine: fc.nat({ max: 3 }),
    addTheirs: fc.nat({ max: 3 }),
    order: fc.boolean(),
  });

  it('holds for lists of records and for a record of fields', () => {
    fc.assert(fc.property(plan, ({ base, acts, addMine, addTheirs, order }) => {
      const sides: Record<'mine' | 'theirs', Rec[]> = { mine: [], theirs: [] };
      // The expected outcome by id: the record as it should end up, or null where it should be
      // gone.
      const want = new Map<string, Rec | null>();
      base.forEach((r, i) => {
        const { side, act: what } = acts[i]!;
        const other = side === 'mine' ? 'theirs' : 'mine';
        // The side that does not act still holds an equal copy. That is what lets the merge read
        // an absence on the acting side as a deletion and not as a record the other side added.
        sides[other].push({ ...r });
        // Both edits are sure to change the value: one adds 1 to a whole number, the other
        // lengthens the text.
        const changed = what === 'edit-a' ? { ...r, a: r.a + 1 } : what === 'edit-b' ? { ...r, b: r.b + '!' } : { ...r };
        if (what !== 'delete') sides[side].push(changed);
        want.set(r.id, what === 'delete' ? null : changed);
      });
      for (const [side, n] of [['mine', addMine], ['theirs', addTheirs]] as const) {
        for (let i = 0; i < n; i++) {
          const r = { id: `${side}-new${i}`, a: i, b: side };
          // New records go in front or at the end, as in newest-first lists and appended logs. The
          // checks below look records up by id and do not test their order.
          if (order) sides[side].unshift(r); else sides[side].push(r);
          want.set(r.id, r);
        }
      }
      // The same edits are given in two shapes, a list matched by id and a record keyed by id that
      // holds only `a`. An `edit-b` therefore changes the list and leaves `profile` equal to the
      // base.
      const doc = (list: Rec[]) => ({ tasks: list, profile: Object.fromEntries(list.map(r => [r.id, r.a])) });
      const out = merge3(doc(base), doc(sides.mine), doc(sides.theirs)) as ReturnType<typeof doc>;
      const got = new Map(out.tasks.map(r => [r.id, r]));
      // The map folds equal ids into one, so the sizes agree only if no id came out twice.
      expect(got.size).toBe(out.tasks.length);
      for (const [id, r] of want) {
        expect(got.get(id) ?? null).toEqual(r);
        expect(out.profile[id]).toBe(r ? r.a : undefined);
      }
      // The loop above finds lost or wrong records; this count finds extra ones. With two base
      // records, one deleted, and one record added, `want` has three entries but two that are not
      // null, so two must come out.
      expect(got.size).toBe([...want.values()].filter(Boolean).length);
    }), { numRuns: 400 });
  });
});
