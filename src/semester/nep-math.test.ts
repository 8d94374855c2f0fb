/*
 * Exercises the credit rules on plain objects, without a page. Small builders make a record,
 * nepSummary adds it up, and its result goes on to exitStanding, so an expected ladder depends on
 * both. Repair, bar widths and dialog fields are tables of input and expected output. No state is
 * shared between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { basketBar, courseFields, exitStanding, nepSummary, repairNep, type DegreeCredits } from './nep-math';

/**
 * The cast to `never` fits any parameter type, so cases can pass credits and statuses the types
 * would refuse.
 */
const course = (cat: string, cr: unknown, st: string) => ({ id: 'c', name: 'x', cat, cr, sem: 1, st }) as never;
const rec = (over: Partial<DegreeCredits> = {}): DegreeCredits => ({ prog: 'h4', courses: [], t: {}, ...over });
const titles = (s: { ladder: { t: string }[] }) => s.ladder.map(e => e.t);

describe('repairNep', () => {
  it.each([
    [{}, { prog: 'h4', courses: [], t: {} }],
    [{ nep: 'junk' }, { prog: 'h4', courses: [], t: {} }],
    [{ nep: [] }, { prog: 'h4', courses: [], t: {} }],
    [{ nep: { prog: 'x9', courses: {}, t: [] } }, { prog: 'h4', courses: [], t: {} }],
    [{ nep: { prog: 'd3', courses: [course('minor', 4, 'done')], t: { major: 50 }, keep: 1 } },
      { prog: 'd3', courses: [course('minor', 4, 'done')], t: { major: 50 }, keep: 1 }],
  ])('%j', (doc, want) => {
    const d = doc as { nep?: unknown };
    expect(repairNep(d)).toEqual(want);
    // toBe compares identity: a second repair must hand back the very object already on the
    // document, since callers edit it in place.
    expect(d.nep).toBe(repairNep(d));
  });
});

describe('nepSummary and the exits', () => {
  it('a first visit stands at 0 of 160 with all four exits ahead', () => {
    const s = nepSummary(rec());
    expect(s).toMatchObject({ total: 160, done: 0, now: 0 });
    expect(exitStanding(s)).toMatchObject({ earned: null, next: { cr: 40, t: 'UG Certificate' } });
    expect(titles(exitStanding(s))).toEqual(['UG Certificate', 'UG Diploma', 'UG Degree', 'Honours']);
  });

  // Unusable targets count as 0 and are not replaced by the split: 'lots' and -20 leave
  // 32+9+8+9+6+4 = 68. 900 is cut to 200, giving 280. Targets that are all 0 fall back to the
  // programme's 160.
  it.each([
    // programme, targets, total, exits in the ladder
    ['d3', {}, 120, ['UG Certificate', 'UG Diploma', 'UG Degree']],
    ['r4', {}, 160, ['UG Certificate', 'UG Diploma', 'UG Degree', 'Honours']],
    ['h4', { major: 30, minor: 10, mdc: 10, aec: 10, sec: 10, vac: 10, intern: 10, proj: 10 }, 100, ['UG Certificate', 'UG Diploma']],
    ['h4', { major: 0, minor: 0, mdc: 0, aec: 0, sec: 0, vac: 0, intern: 0, proj: 0 }, 160, ['UG Certificate', 'UG Diploma', 'UG Degree', 'Honours']],
    ['h4', { major: 'lots', proj: -20 }, 68, ['UG Certificate']],
    ['h4', { major: 900 }, 280, ['UG Certificate', 'UG Diploma', 'UG Degree', 'Honours']],
  ])('%s with %j totals %i', (prog, t, total, ladder) => {
    const s = nepSummary(rec({ prog: prog as never, t: t as never }));
    expect(s.total).toBe(total);
    expect(titles(exitStanding(s))).toEqual(ladder);
  });

  it('files credits by basket and status', () => {
    const s = nepSummary(rec({
      courses: [
        course('minor', 4.5, 'done'), course('major', '40', 'done'), course('nope', 0.5, 'done'),
        course('sec', 40, 'now'), course('vac', 6, 'plan'), course('aec', 'x', 'done'), course('mdc', -9, 'done'),
        course('major', 3, 'odd'), null as never,
      ],
    }));
    expect(s.by.minor).toEqual({ done: 4.5, now: 0, target: 32 });
    // 40 from the text '40' plus 0.5 from the unknown basket. The 3 credits with status 'odd'
    // count nowhere.
    expect(s.by.major).toEqual({ done: 40.5, now: 0, target: 80 });
    expect(s.by.sec).toEqual({ done: 0, now: 40, target: 9 });
    expect(s.by.vac.done + s.by.vac.now + s.by.aec.done + s.by.mdc.done).toBe(0);
    expect([s.done, s.now]).toEqual([45, 40]);
    const e = exitStanding(s);
    expect(e.earned?.t).toBe('UG Certificate');
    expect(e.next?.t).toBe('UG Diploma');
    // The diploma stands at 80 and 45 are done; the 40 in progress do not shorten the gap.
    expect(e.next!.cr - s.done).toBe(35);
  });

  // With 85 of 100 the ladder ends at 80, so there is no next exit although credits remain. A
  // total of 30 is below the first exit at 40, so its ladder is empty.
  it.each([
    [{ done: 0, total: 160 }, null, 'UG Certificate'],
    [{ done: 40, total: 160 }, 'UG Certificate', 'UG Diploma'],
    [{ done: 160, total: 160 }, 'Honours', null],
    [{ done: 85, total: 100 }, 'UG Diploma', null],
    [{ done: 0, total: 30 }, null, null],
  ])('%j: earned %s, next %s', (sum, earned, next) => {
    const e = exitStanding(sum);
    expect(e.earned?.t ?? null).toBe(earned);
    expect(e.next?.t ?? null).toBe(next);
  });
});

describe('basketBar', () => {
  // The passed part takes its width first: 6 of 8 is 75%, so another 6 in progress gets only the
  // remaining 25%. A target of 0 yields empty bars, not a division by zero.
  it.each([
    [{ done: 4, now: 2, target: 8 }, { done: 50, now: 25 }],
    [{ done: 6, now: 6, target: 8 }, { done: 75, now: 25 }],
    [{ done: 12, now: 4, target: 8 }, { done: 100, now: 0 }],
    [{ done: 3, now: 0, target: 0 }, { done: 0, now: 0 }],
  ])('%j', (b, want) => expect(basketBar(b)).toEqual(want));
});

describe('courseFields', () => {
  // Numbers are bounded, not rejected: 99 credits become 30, semester 40 becomes 12, and 0 or -4
  // becomes 1. An unknown status falls back to 'now'.
  it.each([
    [{ name: '  Business Economics ', cat: 'minor', cr: '4.5', sem: '3', st: 'done' }, { name: 'Business Economics', cat: 'minor', cr: 4.5, sem: 3, st: 'done' }],
    [{ name: 'x'.repeat(90), cat: 'zzz', cr: '99', sem: '40', st: 'odd' }, { name: 'x'.repeat(80), cat: 'major', cr: 30, sem: 12, st: 'now' }],
    [{ name: '', cat: 'vac', cr: 'abc', sem: '0', st: 'plan' }, { name: '', cat: 'vac', cr: 0, sem: 1, st: 'plan' }],
    [{ cr: '-2', sem: '-4' }, { name: '', cat: 'major', cr: 0, sem: 1, st: 'now' }],
  ])('%j', (f, want) => expect(courseFields(f)).toEqual(want));
});
