/*
 * Checks that repair turns whatever was stored into a complete document: nothing stored gives the
 * defaults, sound and unknown fields survive, and a damaged slot falls back without taking the
 * others with it. Expected values are built from FRESH for the same fixed day that repair
 * receives, so `started` agrees on both sides. Chosen cases come first; the last test feeds in
 * random damage and repairs the result again to show that a second pass changes nothing.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FRESH, repair } from './repair';

const DAY = '2026-03-12';
/**
 * Builds a new document on each call, so a change to one result cannot alter the defaults another
 * check compares with.
 */
const fresh = () => FRESH(DAY);

describe('repair of a stored document', () => {
  it('gives the fresh document for nothing stored', () => {
    for (const stored of [undefined, null, {}, 5, 'text', [], [1, 2]]) expect(repair(stored, DAY)).toEqual(fresh());
  });

  it('keeps sound fields and carries unknown ones', () => {
    const stored = {
      profile: { name: 'Asha', sem: 4, xp: 120, started: '2025-08-01' },
      subjects: [{ id: 's1', name: 'DSA', code: '', credits: 4, units: [] }],
      att: { s1: { a: 3, t: 4, log: [] } },
      marks: { sems: [{ n: 1, rows: [] }] },
      streak: { last: '2026-03-11', n: 6 },
      credits: { bal: 40, log: [{ t: 'x', d: 1, at: 1 }] },
      nep: { plan: 'x' },
      _at: 1234,
      extra: [1, 2],
    };
    // repair takes nested values over by reference. Without the clone, doc.att and stored.att
    // would be one object, and a change made in place would go unnoticed.
    const doc = repair(structuredClone(stored), DAY);
    expect(doc.profile).toEqual({ ...fresh().profile, ...stored.profile });
    expect(doc.subjects).toEqual(stored.subjects);
    expect(doc.att).toEqual(stored.att);
    expect(doc.marks).toEqual(stored.marks);
    expect(doc.streak).toEqual(stored.streak);
    expect(doc.credits).toEqual(stored.credits);
    expect(doc.nep).toEqual(stored.nep);
    expect(doc._at).toBe(1234);
    expect(doc.extra).toEqual([1, 2]);
  });

  // [what is damaged, stored document, the fields that must come out]
  it.each([
    ['subjects a map, sems a text, no target', { subjects: { a: 1 }, marks: { sems: 'x' }, profile: { name: 'A' }, tasks: [{ id: 't' }] },
      { subjects: [], marks: { sems: [] }, tasks: [{ id: 't' }], profile: { ...fresh().profile, name: 'A' } }],
    ['att a list stays a list', { att: [{ a: 1 }] }, { att: [{ a: 1 }] }],
    ['att a number', { att: 5 }, { att: {} }],
    ['att a text, lists null', { att: 'x', tt: null, periods: 3, bunkPlan: 'no', holidays: {} }, { att: {}, tt: [], periods: [], bunkPlan: [], holidays: [] }],
    ['slots null', { profile: null, marks: null, streak: null, focus: null, credits: null, ref: null, account: null, notif: null }, {}],
    ['slots lists', { profile: [1], marks: [], streak: [], focus: [2], credits: [], ref: [], account: [], notif: [] }, {}],
    ['slots scalars', { profile: 'x', marks: 7, streak: 'x', focus: true, credits: 9, ref: 'r', account: 0, notif: false }, {}],
    ['null members', { notif: { deadlines: null, att: null }, profile: { name: null, course: 'bca' } },
      { notif: { ...fresh().notif, att: null }, profile: { ...fresh().profile, course: 'bca' } }],
    ['member types wrong', { profile: { xp: 'lots' }, credits: { bal: '40', log: {} }, focus: { log: 'x', mins: null }, streak: { last: 5, n: 'x' }, ref: { used: 3 } }, {}],
  ])('%s', (_, stored, expected) => {
    const doc = repair(stored, DAY);
    // A row lists only the fields that differ from the defaults, so an empty expectation means
    // that each damaged slot must come back fresh.
    const want = { ...fresh(), ...expected } as Record<string, unknown>;
    for (const k of Object.keys(want)) expect(doc[k], k).toEqual(want[k]);
  });

  it('does not let a stored "__proto__" reach the prototype', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype
    // instead, and the case would not be tested.
    const doc = repair(JSON.parse('{"__proto__": {"polluted": 1}, "profile": {"__proto__": {"x": 1}}}'), DAY);
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(doc.profile)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never throws on random damage and is idempotent', () => {
    // The dictionary keys are member names that repair or the defaults know, so random values land
    // on checked members instead of on unknown ones.
    const slot = fc.oneof(fc.constant(undefined), fc.constant(null), fc.integer(), fc.string(), fc.boolean(),
      fc.array(fc.jsonValue(), { maxLength: 3 }), fc.dictionary(fc.constantFrom('xp', 'bal', 'log', 'n', 'last', 'sems', 'mins', 'used', 'name'), fc.jsonValue()));
    const keys = ['profile', 'subjects', 'att', 'tt', 'periods', 'tasks', 'bunkPlan', 'holidays', 'marks', 'streak', 'focus', 'credits', 'ref', 'account', 'notif', 'nep', '_at', 'other'];
    // An empty requiredKeys lets any slot be missing, so partial documents are tried as well.
    const doc = fc.oneof(fc.jsonValue(), fc.record(Object.fromEntries(keys.map(k => [k, slot])), { requiredKeys: [] }));
    fc.assert(fc.property(doc, stored => {
      // The round trip gives repair what storage would hold: members that are undefined disappear.
      // JSON.stringify(undefined) gives no text to parse, hence the fallback to null.
      const once = repair(JSON.parse(JSON.stringify(stored ?? null)), DAY);
      const twice = repair(JSON.parse(JSON.stringify(once)), DAY);
      expect(twice).toEqual(once);
      expect(Array.isArray(once.subjects) && Array.isArray(once.marks.sems) && Array.isArray(once.credits.log)).toBe(true);
      expect(Number.isFinite(once.profile.xp) && Number.isFinite(once.credits.bal)).toBe(true);
    }), { numRuns: 400 });
  }, 30_000);
});
