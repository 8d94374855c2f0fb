/*
 * Checks the widget snapshot builder, then the small helpers for icons, notification links and
 * push keys. The snapshot tests build a fresh semester, change the part under test through a
 * callback, and pass a fixed time and look, so neither the clock nor the page affects the result.
 * Dates are written as offsets from that fixed day, which lets the window limits be read straight
 * from the numbers.
 */
import { describe, expect, it } from 'vitest';
import { FRESH } from '../core/repair';
import { addDays } from '../core/dates';
import { buildWidgetSnapshot, comparable } from './widget';
import { iconName, themeIcons } from './app-icon';
import { base64UrlToBytes, screenOfUrl } from './push';
import type { StateDocument, Task } from '../types/state';

// Noon, so the local date is the same however the clock's zone falls.
const NOW = new Date(2026, 11, 28, 12, 0).getTime();
const DAY = addDays(0, new Date(NOW));
const inDays = (n: number) => addDays(n, new Date(NOW));

/**
 * The callback changes the new document in place and its return value is ignored. Each call builds
 * its own document, so tests share no state.
 */
function semester(over: (S: StateDocument) => void = () => {}): StateDocument {
  const S = FRESH(DAY);
  S.profile.onboarded = true;
  S.subjects = [{ id: 's1', name: 'Marketing', code: '', credits: 4, units: [] }, { id: 's2', name: 'Tax', code: '', credits: 3, units: [] }];
  over(S);
  return S;
}
/**
 * The title repeats the id, so the expected lists can name tasks by id although the snapshot
 * carries only titles.
 */
const task = (id: string, kind: Task['kind'], due: string, done = false): Task => ({ id, title: id, sub: 's1', due, kind, done });

describe('the widget snapshot', () => {
  it('is null before onboarding', () => {
    const S = semester(s => { s.profile.onboarded = false; });
    expect(buildWidgetSnapshot(S, NOW, 'auto')).toBeNull();
  });

  it('marks only today in the week when today was the only focus, and counts attendance days too', () => {
    // An hour before noon is still the same day, and today is the last of the seven places.
    expect(buildWidgetSnapshot(semester(s => { s.focus.log = [{ t: NOW - 3600_000, m: 25, s: 's1' }]; }), NOW, 'dark')!.week)
      .toEqual([0, 0, 0, 0, 0, 0, 1]);
    // Six days back is the first place in the week, so attendance alone fills it and today stays
    // 0.
    const S = semester(s => { s.att = { s1: { a: 1, t: 1, log: [{ d: inDays(-6), s: 'p' }] } }; });
    expect(buildWidgetSnapshot(S, NOW, 'dark')!.week).toEqual([1, 0, 0, 0, 0, 0, 0]);
  });

  it('keeps holidays within 40 days, at most 60', () => {
    // The offsets run 0 to 39 and then 0 to 29 again. All 70 lie inside the window and repeats are
    // not merged, so the cap is what cuts them to 60.
    const near = Array.from({ length: 70 }, (_, i) => inDays(i % 40));
    const snap = buildWidgetSnapshot(semester(s => { s.holidays = [inDays(41), inDays(-1), ...near]; }), NOW, 'light')!;
    expect(snap.hol).toHaveLength(60);
    expect(snap.hol).not.toContain(inDays(41));
    expect(snap.hol).not.toContain(inDays(-1));
  });

  it('lists six open exams by date and four other tasks, never an overdue or done one', () => {
    // Due dates run backwards: e0 is due in 8 days and e7 tomorrow, so the expected order appears
    // only if the list is sorted before it is cut to six.
    const exams = Array.from({ length: 8 }, (_, i) => task(`e${i}`, 'exam', inDays(8 - i)));
    const S = semester(s => {
      s.tasks = [...exams, task('late', 'exam', inDays(-1)), task('old', 'assignment', inDays(-2)), task('done', 'project', inDays(1), true),
        ...Array.from({ length: 5 }, (_, i) => task(`a${i}`, 'assignment', inDays(i)))];
    });
    const snap = buildWidgetSnapshot(S, NOW, 'auto')!;
    expect(snap.exams.map(e => e.t)).toEqual(['e7', 'e6', 'e5', 'e4', 'e3', 'e2']);
    expect(snap.exams[0]).toEqual({ t: 'e7', s: 'Marketing', d: inDays(1) });
    // a0 is due today and still counts as open; a4 falls to the limit of four.
    expect(snap.due.map(d => d.t)).toEqual(['a0', 'a1', 'a2', 'a3']);
  });

  it('takes slots with a known subject and clock times, and today’s last mark per slot', () => {
    const S = semester(s => {
      // Only t1 passes: t2 starts at "9" without minutes, and t3 names a subject that does not
      // exist.
      s.tt = [
        { id: 't1', day: 0, start: '9:00', end: '10:00', sub: 's1', room: '402' },
        { id: 't2', day: 1, start: '9', end: '10:00', sub: 's1', room: '' },
        { id: 't3', day: 1, start: '11:00', end: '12:00', sub: 'gone', room: '' },
      ];
      // t1 is marked twice today, so the later "a" replaces "p". The mark for t2 is from yesterday
      // and is left out.
      s.att = { s1: { a: 3, t: 5, log: [{ d: DAY, s: 'p', k: 't1' }, { d: inDays(-1), s: 'a', k: 't2' }, { d: DAY, s: 'a', k: 't1' }] } };
    });
    const snap = buildWidgetSnapshot(S, NOW, 'auto')!;
    expect(snap.tt).toEqual([{ d: 0, s: '9:00', e: '10:00', n: 'Marketing', r: '402', sub: 's1', id: 't1' }]);
    expect(snap.marks).toEqual({ t1: 'a' });
    expect(snap.subs).toEqual({ s1: { a: 3, t: 5, n: 'Marketing' }, s2: { a: 0, t: 0, n: 'Tax' } });
    expect(snap.target).toBe(75);
  });

  it('compares without its time stamp, but a change of look counts', () => {
    const S = semester();
    // A minute later on the same day only the time stamp differs, and comparable removes it.
    expect(comparable(buildWidgetSnapshot(S, NOW, 'dark'))).toBe(comparable(buildWidgetSnapshot(S, NOW + 60_000, 'dark')));
    expect(comparable(buildWidgetSnapshot(S, NOW, 'dark'))).not.toBe(comparable(buildWidgetSnapshot(S, NOW, 'light')));
  });
});

describe('icons, notification links and keys', () => {
  it.each([['auto', 'default'], ['dark', 'default'], ['light', 'paper'], ['premium', 'glass'], ['sticker', 'sticker'], ['neon', 'default']])(
    'the %s look matches the %s icon', (look, key) => expect(themeIcons(look)).toBe(key));

  it('names an unknown icon as the first one', () => expect([iconName('glass'), iconName('x')]).toEqual(['Premium Glass', 'Ink']));

  // The function passed in decides which screens exist. The cases cover a query after the name, a
  // second hash, an unknown name, no hash and null.
  it.each([['/#market', 'market'], ['/#class?x=1', 'class'], ['/#nope', ''], ['/app', ''], [null, ''], ['https://x.in/#me#y', 'me']])(
    'a tap on %s opens %s', (url, key) => expect(screenOfUrl(url, k => ['market', 'class', 'me'].includes(k))).toBe(key));

  it('reads base64url with or without padding', () => {
    // The first input uses both characters that differ from plain base64, "-" and "_". The second
    // has two characters and no padding, which makes one byte.
    expect([...base64UrlToBytes('AP-_')]).toEqual([0, 255, 191]);
    expect([...base64UrlToBytes('AQ')]).toEqual([1]);
  });
});
