/*
 * Checks the shared attendance marker from a mark to its log entry, counts, XP, saved document and
 * HTML dots. Each test gets its state from the fixture, changes it through the marking functions
 * and then reads the same record back. The clock is held at one day, because marks, lookups and
 * undo all compare the entry's date with today. The verdict table needs no state and feeds the
 * result of the bunk rule straight into the colour choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findTodayMark, LOG_CAP, markAttendance, recentDots, undoTodayMark, verdictClass } from './att-mark';
import { bunk } from '../core/attendance-math';
import { useStore } from './sem-fixture.testing';

// Months count from zero, so 2 is March and today reads 2026-03-09. Only Date is faked; timeouts
// and promises keep running normally.
beforeEach(() => { vi.useFakeTimers({ now: new Date(2026, 2, 9, 10, 0), toFake: ['Date'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('verdict classes', () => {
  it.each([
    [0, 0, 75, 'n'],
    [83, 100, 75, 'ok'],     // exactly target + 8
    [82, 100, 75, 'warn'],   // 7 points above
    [75, 100, 75, 'warn'],   // on the line
    [74, 100, 75, 'bad'],
    [9, 10, 80, 'ok'],
    [17, 20, 80, 'warn'],
    [12, 10, 75, 'ok'],      // portal totals above held
  ])('%i of %i at %i%% is %s', (a, t, target, cls) => {
    // The limit for ok moves with the target: at 80 it is 88, so 9 of 10 (90%) passes and 17 of 20
    // (85%) only warns.
    expect(verdictClass(bunk(a, t, target), target)).toBe(cls);
  });
});

describe('marking', () => {
  it('counts present, bunked and cancelled by their own rules, and pays only for present', () => {
    const { S, storage } = useStore();
    markAttendance('os', 'p', 's1');
    markAttendance('os', 'a');
    markAttendance('os', 'c', 's2');
    // Present raises both counts, bunked raises only the total and cancelled raises neither, so
    // three marks give 1 of 2.
    expect(S.att.os).toMatchObject({ a: 1, t: 2 });
    expect(S.att.os.log).toEqual([{ d: '2026-03-09', s: 'p', k: 's1' }, { d: '2026-03-09', s: 'a' }, { d: '2026-03-09', s: 'c', k: 's2' }]);
    expect(S.profile.xp).toBe(4);
    expect(S.streak).toMatchObject({ last: '2026-03-09', n: 1 });
    expect(JSON.parse(storage.getItem('qm2.state')!).att.os).toMatchObject({ a: 1, t: 2 });
  });

  it.each([['p'], ['a'], ['c']] as const)('writes the document once for a mark of %s, with its streak and XP', status => {
    const { S, storage } = useStore();
    const writes = vi.spyOn(storage, 'setItem');
    markAttendance('os', status, 's1');
    // Saving, the streak and the XP could each write, so the count of one proves that they are
    // batched. Writes under other keys are filtered out.
    expect(writes.mock.calls.filter(c => c[0] === 'qm2.state')).toHaveLength(1);
    const saved = JSON.parse(storage.getItem('qm2.state')!);
    expect(saved.att.os.log).toEqual([{ d: '2026-03-09', s: status, k: 's1' }]);
    expect(saved.streak).toEqual(S.streak);
    expect(saved.profile.xp).toBe(status === 'p' ? 4 : 0);
  });

  it('keeps the newest 500 and leaves the counts alone when trimming', () => {
    const { S } = useStore();
    S.att.os = { a: 7, t: 9, log: Array.from({ length: LOG_CAP }, (_, i) => ({ d: `old-${i}`, s: 'p' as const })) };
    markAttendance('os', 'c');
    expect(S.att.os.log).toHaveLength(LOG_CAP);
    // The full log grows to 501 entries and one is cut from the front, so old-0 goes and old-1
    // leads.
    expect(S.att.os.log[0].d).toBe('old-1');
    expect(S.att.os).toMatchObject({ a: 7, t: 9 });
  });

  it('gives a record without a log an empty one first', () => {
    const { S } = useStore();
    S.att.os = { a: 3, t: 4 } as never;
    markAttendance('os', 'p');
    expect(S.att.os).toMatchObject({ a: 4, t: 5, log: [{ s: 'p' }] });
  });
});

describe('finding and undoing', () => {
  it('matches a slot exactly: an empty slot never finds a slotted entry, nor the reverse', () => {
    const { S } = useStore();
    markAttendance('os', 'p', 's1');
    // An empty slot asks for an entry without a k, so the entry marked for s1 does not count as a
    // match.
    expect(findTodayMark('os', '')).toBeNull();
    markAttendance('os', 'a');
    expect(findTodayMark('os', 's1')).toMatchObject({ s: 'p', k: 's1' });
    expect(findTodayMark('os', '')).toEqual({ d: '2026-03-09', s: 'a' });
    expect(findTodayMark('os', 's1', '2026-03-08')).toBeNull();
    expect(findTodayMark('nope', '')).toBeNull();
    expect(S.att.os.log).toHaveLength(2);
  });

  it('takes back the newest match and never drives a count below 0', () => {
    const { S } = useStore();
    markAttendance('os', 'p', 's1');
    S.att.os.a = 0; // set by hand after the mark
    expect(undoTodayMark('os', 's1')).toBe(true);
    // The total goes from 1 to 0, while attended is already 0 and is held there instead of
    // becoming -1.
    expect(S.att.os).toMatchObject({ a: 0, t: 0, log: [] });
    // Undo gives back the counts but not the XP, which stays at the 4 earned by the mark.
    expect(S.profile.xp).toBe(4);
    expect(undoTodayMark('os', 's1')).toBe(false);
    expect(undoTodayMark('none', '')).toBe(false);
  });

  it('undoes a cancelled mark without touching the counts', () => {
    const { S } = useStore();
    markAttendance('os', 'p');
    markAttendance('os', 'c');
    // The search runs from the end of the log, so the cancelled entry is found before the present
    // one of the same day.
    expect(undoTodayMark('os')).toBe(true);
    expect(S.att.os).toMatchObject({ a: 1, t: 1 });
    expect(S.att.os.log.map(e => e.s)).toEqual(['p']);
  });
});

describe('recent dots', () => {
  it('draws the last entries with their words, escaped', () => {
    const { S } = useStore();
    S.att.os = { a: 1, t: 2, log: [{ d: '2026-03-01', s: 'p' }, { d: '<b>', s: 'a' }, { d: '2026-03-03', s: 'u' }] };
    const html = recentDots('os', 2);
    expect(html).toContain('aria-label="2 recent classes"');
    expect(html).toContain('title="&lt;b&gt; · missed"');
    // An entry with status u has no word, and its title keeps the separator and the trailing
    // space.
    expect(html).toContain('class="u" title="2026-03-03 · "');
    expect(recentDots('none')).toBe('');
  });
});
