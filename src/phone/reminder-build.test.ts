/*
 * Checks the list of reminders that buildReminders plans from a semester's state and a given
 * moment. A small helper fills a fresh state with two subjects, overrides what a case needs, and
 * passes the clock, decks, user and marked classes as plain values, so nothing depends on the real
 * date. The cases then filter the result by tag prefix and compare local times, titles and bodies.
 * Expected wording is taken from the same copy tables with the same seed, so rewording a line does
 * not break a test while choosing another line does.
 */
import { describe, expect, it } from 'vitest';
import { FRESH } from '../core/repair';
import type { Deck, StateDocument } from '../types/state';
import type { SessionRecord } from '../types/session';
import { buildReminders, MAX_REMINDERS, type Reminder } from './reminder-build';
import { fill, pick, T } from './reminder-copy';

const os = { id: 'os', name: 'Operating Systems', code: '', credits: 4, units: [] };
const dbms = { id: 'db', name: 'DBMS', code: '', credits: 4, units: [] };

/** A local moment: "2026-03-04 10:00". */
const t = (s: string) => {
  const [d, hm] = s.split(' ');
  const [y, mo, day] = d.split('-').map(Number);
  // A date without a time means midnight.
  const [h, m] = (hm ?? '00:00').split(':').map(Number);
  // Months count from 0 in Date. The moment is built in local time and read back in local time, so
  // the expected hours hold in any time zone.
  return new Date(y, mo - 1, day, h, m).getTime();
};
const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
/**
 * Characters 4 to 10 of "Wed Mar 04 2026" give "Mar 04", leaving out weekday and year.
 */
const stamp = (r: Reminder) => `${new Date(r.at).toDateString().slice(4, 10)} ${hhmm(r.at)}`;

function build(now: string, doc: Partial<StateDocument> = {}, more: { decks?: Deck[]; user?: SessionRecord; marked?: string[] } = {}) {
  // A field in doc replaces the fresh one as a whole, so a case that sets att or profile has to
  // give it complete.
  const S = Object.assign(FRESH(now.slice(0, 10)), { subjects: [os, dbms] }, doc) as StateDocument;
  // The notification settings alone are merged, with deadlines and exams on unless the case says
  // otherwise.
  S.notif = { deadlines: true, exams: true, lastCheck: '', ...(doc.notif ?? {}) };
  return buildReminders({
    S, now: t(now), decks: more.decks ?? [], user: more.user ?? null,
    marked: (sub, slot, date) => (more.marked ?? []).includes(`${sub}|${slot}|${date}`),
  });
}
/**
 * An empty prefix matches every tag and so returns the whole list.
 */
const tags = (list: Reminder[], prefix: string) => list.filter(r => r.tag.startsWith(prefix));

// 2026-03-02 is a Monday.
describe('deadline and exam reminders', () => {
  const exam = (due: string) => ({ tasks: [{ id: 'ex1', title: 'OS mid-sem', sub: 'os', due, kind: 'exam' as const, done: false }] });
  // Now is 4 March, so 35 days reach to 8 April. For an exam on 10 April the moment on 7 April is
  // inside, and the evening before, 9 April, is not. For one on 13 April even the first moment, 10
  // April, lies outside.
  it.each([
    ['the day after tomorrow: its 3-days-before moment has passed', '2026-03-06', ['Mar 05 18:00 OS mid-sem is tomorrow', 'Mar 06 07:30 Today: OS mid-sem']],
    ['in 40 days: nothing yet', '2026-04-13', []],
    ['in 37 days: only the 3-days-before one is inside 35 days', '2026-04-10', ['Apr 07 18:00 Exam in 3 days: OS mid-sem']],
  ])('an exam due %s', (_what, due, want) => {
    const list = build('2026-03-04 10:00', exam(due));
    expect(list.map(r => `${stamp(r)} ${r.title}`)).toEqual(want);
    // The moments of one exam share a single tag, and they carry no cond field at all, unlike the
    // nudges further down.
    for (const r of list) expect([r.tag, r.ch, 'cond' in r]).toEqual(['dl-ex1', 'remind', false]);
  });

  it('other kinds come the evening before and at 08:00; done, undated and off tasks give nothing', () => {
    // The third task is due on 31 February, a day that does not exist; it must be dropped and not
    // roll over into March.
    const tasks = [
      { id: 'a1', title: 'DBMS sheet', sub: 'db', due: '2026-03-05', kind: 'assignment' as const, done: false },
      { id: 'a2', title: 'Done one', sub: 'db', due: '2026-03-05', kind: 'assignment' as const, done: true },
      { id: 'a3', title: 'Bad date', sub: 'db', due: '2026-02-31', kind: 'todo' as const, done: false },
    ];
    const list = build('2026-03-04 10:00', { tasks });
    expect(list.map(r => `${stamp(r)} ${r.title} ${r.url}`)).toEqual(['Mar 04 18:00 Due tomorrow: DBMS sheet /#plan', 'Mar 05 08:00 Due today: DBMS sheet /#plan']);
    // The seed is the task id followed by 1, so the builder and the test pick the same line.
    expect(list[0].body).toBe(pick(T.due1, 'a11'));
    expect(build('2026-03-04 10:00', { tasks, notif: { deadlines: false, exams: false, lastCheck: '' } })).toEqual([]);
  });
});

describe('after-class prompts and the morning nudge', () => {
  // Wednesday 2026-03-04 is day 2.
  const day = (start: string, end: string, id = 's1', sub = 'os') => ({ id, day: 2, start, end, sub, room: '' });

  // The nudge comes 45 minutes before the first class, held between 07:30 and 07:45: 08:20 gives
  // 07:35, 08:00 would give 07:15 and is raised, 10:00 would give 09:15 and is lowered. A class
  // just after midnight gets 07:45, and a time that cannot be read gets 07:30.
  it.each([
    ['08:00', '07:30'], ['08:20', '07:35'], ['10:00', '07:45'], ['00:30', '07:45'], ['-:--', '07:30'],
  ])('a first class at %s gives its morning nudge at %s', (start, want) => {
    const list = build('2026-03-03 12:00', { tt: [day(start, '11:00'), day('12:00', '13:00', 's2', 'db')] });
    const m = tags(list, 'morning:2026-03-04');
    expect(m.map(r => hhmm(r.at))).toEqual([want]);
  });

  // The prompt follows the end of class by three minutes. At 22:43 it lies past the 22:30 limit
  // that nudges keep, so that limit must not be applied to prompts.
  it('a class ending at 22:40 still gets its prompt at 22:43, with the subject on it', () => {
    const list = build('2026-03-04 12:00', { tt: [day('21:40', '22:40')] });
    const [p] = tags(list, 'att:2026-03-04');
    expect([hhmm(p.at), p.ch, p.url, p.act]).toEqual(['22:43', 'att', '/#today', { sub: 'os', slot: 's1', date: '2026-03-04', name: 'Operating Systems' }]);
    // With no attendance recorded there is no percentage to quote, so the wording for a new
    // subject is used with the target of 75.
    expect(p.body).toBe(fill(pick(T.attNew, '2026-03-04s1'), { target: 75 }));
  });

  it('a class of today already marked gets no prompt; a holiday gets none at all', () => {
    const tt = [day('09:00', '10:00')];
    // Next Wednesday's class on 11 March gives no prompt either, so prompts are planned less than
    // a week ahead.
    expect(tags(build('2026-03-04 06:00', { tt }, { marked: ['os|s1|2026-03-04'] }), 'att:')).toEqual([]);
    expect(tags(build('2026-03-04 06:00', { tt, holidays: ['2026-03-04'] }), '')).toEqual([]);
  });

  it('the body follows the subject against the target', () => {
    const body = (a: number, h: number) => {
      const [p] = tags(build('2026-03-04 06:00', { tt: [day('09:00', '10:00')], att: { os: { a, t: h, log: [] } } }), 'att:');
      return p.body;
    };
    const seed = '2026-03-04s1';
    // From 6 of 10, six more classes attended in a row make 12 of 16, exactly 75 percent, hence
    // the need of 6.
    expect(body(6, 10)).toBe(fill(pick(T.attLow, seed), { pct: 60, sub: 'Operating Systems', need: 6, target: 75 }));
    // At 78 percent 40 more classes could be missed, as 780 of 1040 is still 75, yet the subject
    // counts as near the edge.
    expect(body(780, 1000)).toBe(fill(pick(T.attEdge, seed), { pct: 78 }));
    // From 9 of 10, two missed classes give 9 of 12, exactly 75 percent; a third would fall below.
    expect(body(9, 10)).toBe(fill(pick(T.attSafe, seed), { pct: 90, skip: 2 }));
  });
});

describe('nudges', () => {
  const monday = [{ id: 'm1', day: 0, start: '09:00', end: '10:00', sub: 'os', room: '' }];
  const deck: Deck = { id: 'd', at: 1, title: 'OS', sub: 'os', cards: Array.from({ length: 6 }, () => ({ q: 'q', a: 'a' })) };
  // At 8 of 10 a single missed class gives 8 of 11, under 75 percent, so the bunk budget for this
  // subject is 0.
  const busy = { tt: monday, streak: { last: '2026-03-01', n: 4 }, att: { os: { a: 8, t: 10, log: [] } } };

  it('a Monday that already has morning, streak and flashcards drops its bunk budget', () => {
    const list = build('2026-03-02 06:00', busy, { decks: [deck] });
    expect(list.filter(r => r.ch === 'nudge' && r.tag.endsWith('2026-03-02')).map(r => r.tag.split(':')[0])).toEqual(['morning', 'cards', 'streak']);
    // Without the deck the flashcard nudge goes away, and the budget takes its place on the same
    // Monday.
    const free = build('2026-03-02 06:00', busy);
    const [b] = tags(free, 'budget:2026-03-02');
    expect([hhmm(b.at), b.title, b.body]).toEqual(['08:15', "This week's bunk budget", 'Operating Systems 0. Spend wisely.']);
    for (const r of free.filter(x => x.ch === 'nudge')) expect(r.cond === '' || r.cond === 'notOpenedToday').toBe(true);
  });

  it('the Sunday summary counts present and bunked entries only, not totals set by hand', () => {
    const log = (...e: Array<[string, 'p' | 'a' | 'c' | 'u']>) => e.map(([d, s]) => ({ d, s }));
    const sunday = (entries: ReturnType<typeof log>, focus: Array<{ t: number; m: number; s: string }> = []) =>
      tags(build('2026-03-08 10:00', { att: { os: { a: 40, t: 50, log: entries } }, focus: { log: focus, mins: 0 } }), 'week:2026-03-08');
    // The week runs from Monday 2 March. One present and one bunked entry count; the entries
    // marked u and c do not, nor does 1 March. Focus at Monday 00:00 is inside, and the 99 minutes
    // of Sunday 23:00 are outside.
    const [w] = sunday(log(['2026-03-02', 'p'], ['2026-03-03', 'a'], ['2026-03-04', 'u'], ['2026-03-05', 'c'], ['2026-03-01', 'p']),
      [{ t: t('2026-03-02 00:00'), m: 25, s: 'os' }, { t: t('2026-03-01 23:00'), m: 99, s: 'os' }]);
    expect([hhmm(w.at), w.title, w.url]).toEqual(['19:00', 'Your week', '/#att']);
    expect(w.body).toBe(`1 of 2 classes, 25 focus minutes. ${pick(T.weekMeh, '2026-03-08')}`);
    // An entry marked u leaves nothing to sum up, so no summary is sent, although the totals say
    // 40 of 50. Focus minutes alone are enough for one.
    expect(sunday(log(['2026-03-04', 'u']))).toEqual([]);
    expect(sunday([], [{ t: t('2026-03-06 08:00'), m: 30, s: '' }])[0].body).toMatch(/^No classes marked, 30 focus minutes\. /);
  });

  it('no nudge falls into quiet hours, and switching nudges off drops them all', () => {
    const list = build('2026-03-02 06:00', busy, { decks: [deck] });
    for (const r of list.filter(x => x.ch === 'nudge')) {
      const m = new Date(r.at).getHours() * 60 + new Date(r.at).getMinutes();
      // In minutes of the day, 450 is 07:30 and 1350 is 22:30; the first is allowed, the second is
      // not.
      expect(m >= 450 && m < 1350).toBe(true);
    }
    // Deadlines and exams stay on here, so the empty result comes from the nudge switch alone.
    expect(build('2026-03-02 06:00', { ...busy, notif: { deadlines: true, exams: true, lastCheck: '', nudge: false } }, { decks: [deck] })
      .filter(r => r.ch === 'nudge')).toEqual([]);
  });

  it.each([
    ['29 February on 28 February of a common year', '2027-02-20 10:00', '02-29', {}, 'bday:2027-02-28', 'Have a wonderful day — from all of us at Quillmere.'],
    ['a gift waiting', '2026-03-04 10:00', '03-10', { bdayReady: true, giftYear: 2025 }, 'bday:2026-03-10', 'Your birthday gift is waiting in Quillmere.'],
  ])('the birthday greeting: %s', (_what, now, bday, extra, tag, body) => {
    const [b] = tags(build(now, { profile: { ...FRESH('2026-01-01').profile, name: 'Asha Verma' } }, { user: { id: 'u', bday, ...extra } }), 'bday:');
    // The title uses only the first word of the profile's name, and the greeting carries no cond
    // field.
    expect([b.tag, hhmm(b.at), b.title, b.body, 'cond' in b]).toEqual([tag, '09:00', 'Happy birthday, Asha', body, false]);
  });

  it('a birthday today whose 09:00 has passed gives nothing, and the next year is not looked at', () => {
    expect(tags(build('2026-03-10 10:00', {}, { user: { id: 'u', bday: '03-10' } }), 'bday:')).toEqual([]);
  });
});

it('keeps at most 150, sorted by moment, and the same semester gives the same list', () => {
  // Three reminders for each of 120 exams make 360, and all fall inside the 35 days, so the list
  // has to be cut to the limit.
  const tasks = Array.from({ length: 120 }, (_, i) => ({ id: `t${i}`, title: `Task ${i}`, sub: 'os', due: '2026-03-20', kind: 'exam' as const, done: false }));
  const list = build('2026-03-04 10:00', { tasks });
  expect(list).toHaveLength(MAX_REMINDERS);
  // Equal moments are allowed, because many of these exams share the same one.
  expect(list.every((r, i) => i === 0 || list[i - 1].at <= r.at)).toBe(true);
  // Comparing the text covers order and wording as well, so a random choice anywhere in the
  // builder would show up here.
  expect(JSON.stringify(build('2026-03-04 10:00', { tasks }))).toBe(JSON.stringify(list));
});
