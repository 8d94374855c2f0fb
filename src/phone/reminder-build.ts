// The whole schedule of coming reminders, worked out from the student's own
// semester on the device. The shell keeps it as the phone's own alarms; each list
// sent replaces the one before, so this always builds everything from scratch.
import { isBirthday } from '../shared/birthday-dates';
import { addDays, parseLocal } from '../core/dates';
import { dueCards } from '../core/progress-math';
import type { Deck, StateDocument, TimetableSlot } from '../types/state';
import type { SessionRecord } from '../types/session';
import { at, fill, firstName, pick, quiet, T, targetOf, verdict } from './reminder-copy';

/**
 * Copied into after-class reminders so that a mark made from the notification names its class. The
 * slot is an empty string when the timetable entry has no id.
 */
export interface ReminderAction { sub: string; slot: string; date: string; name: string }

export interface Reminder {
  at: number;
  title: string;
  body: string;
  url: string;
  tag: string;
  ch: 'remind' | 'att' | 'nudge';
  /**
   * Set to 'notOpenedToday' for the streak and flashcard nudges. Other nudges sent through nudge()
   * carry an empty string, and the remaining reminders leave it out.
   */
  cond?: '' | 'notOpenedToday';
  act?: ReminderAction;
}

export interface ReminderInput {
  S: StateDocument;
  now: number;
  decks: readonly Deck[];
  user: SessionRecord | null;
  /** Whether that class already has a mark on that date. */
  marked(sub: string, slot: string, date: string): boolean;
}

/**
 * Applied after the final sort by time, so the reminders furthest ahead are the ones dropped.
 */
export const MAX_REMINDERS = 150;
const DAY = 86_400_000;
const HORIZON = 35 * DAY;
const NUDGES_A_DAY = 3;
/**
 * Tests the shape of the end time alone. A slot that fails it leaves the day's classes altogether,
 * so it is missing from the morning count too.
 */
const END = /^\d{1,2}:\d{2}$/;

/** 0 Monday to 6 Sunday. */
const weekday = (date: string) => ((parseLocal(date)!.getDay() + 6) % 7);

function hm(text: string): [number, number] {
  const [h, m] = String(text).split(':').map(Number);
  return [h, m];
}

/**
 * Sections run in a fixed order, and for nudges that order is also their priority, because nudge()
 * counts places as they are taken. On a Monday before 07:30 the morning, streak and flashcard
 * nudges can use all three, and the bunk budget, built last, is then dropped. Deadlines, class
 * prompts and the birthday push straight to the list, outside both the cap and the quiet hours.
 */
export function buildReminders({ S, now, decks, user, marked }: ReminderInput): Reminder[] {
  const out: Reminder[] = [];
  const notif = S.notif ?? ({} as StateDocument['notif']);
  // A missing setting counts as on here and for class prompts; deadlines need a truthy setting.
  const nudgesOn = notif.nudge !== false;
  const target = targetOf(S);
  const first = firstName(S, user);
  const today = addDays(0, new Date(now));
  const subjects = new Map((Array.isArray(S.subjects) ? S.subjects : []).filter(s => s && s.id).map(s => [s.id, s]));
  const holidays = new Set(Array.isArray(S.holidays) ? S.holidays : []);

  // Nudges: never in quiet hours, at most three a local day, first come first kept.
  const perDay = new Map<string, number>();
  const nudge = (moment: number, title: string, body: string, url: string, tag: string, cond: '' | 'notOpenedToday' = '') => {
    // Written as a negated comparison so that NaN, which at() gives for an invalid date, is
    // dropped along with past moments.
    if (!(moment > now) || quiet(moment)) return;
    const day = addDays(0, new Date(moment));
    const n = perDay.get(day) ?? 0;
    if (n >= NUDGES_A_DAY) return;
    perDay.set(day, n + 1);
    out.push({ at: moment, title, body, url, tag, ch: 'nudge', cond });
  };

  // Deadlines and exams.
  if (notif.deadlines) {
    for (const task of Array.isArray(S.tasks) ? S.tasks : []) {
      if (!task || task.done || !task.due) continue;
      const due = parseLocal(task.due);
      if (!due) continue;
      // Offsets count from the due date, not from today.
      const day = (off: number) => addDays(off, due);
      // Each row holds the moment, title, key into T, seed digit and link. The digit gives each
      // row of one task its own seed.
      const rows: Array<[number, string, string, string, string]> = task.kind === 'exam'
        ? [
            [at(day(-3), 18, 0), `Exam in 3 days: ${task.title}`, 'exam3', '3', '/#exam'],
            [at(day(-1), 18, 0), `${task.title} is tomorrow`, 'exam1', '1', '/#cram'],
            [at(day(0), 7, 30), `Today: ${task.title}`, 'exam0', '0', '/#exam'],
          ]
        : [
            [at(day(-1), 18, 0), `Due tomorrow: ${task.title}`, 'due1', '1', '/#plan'],
            [at(day(0), 8, 0), `Due today: ${task.title}`, 'due0', '0', '/#plan'],
          ];
      for (const [moment, title, key, digit, url] of rows) {
        // Rows are judged one by one: for an exam tomorrow, seen at noon today, the three-day row
        // is past while 18:00 today and 07:30 tomorrow stay.
        if (!(moment > now && moment < now + HORIZON)) continue;
        // All rows of a task share one tag. The cast merely satisfies the type; key may be any of
        // the five exam and due keys.
        out.push({ at: moment, title, body: pick(T[key as 'exam3'], task.id + digit), url, tag: `dl-${task.id}`, ch: 'remind' });
      }
    }
  }

  // The birthday greeting: only the first birthday day ahead is looked at.
  const bday = user?.bday;
  if (bday && nudgesOn) {
    for (let i = 0; i < 35; i++) {
      const date = addDays(i, new Date(now));
      if (!isBirthday(bday, parseLocal(date)!)) continue;
      const moment = at(date, 9, 0);
      if (moment > now) {
        const year = Number(date.slice(0, 4));
        const gift = !!user?.bdayReady && user?.giftYear !== year;
        out.push({
          at: moment, title: first ? `Happy birthday, ${first}` : 'Happy birthday',
          body: gift ? 'Your birthday gift is waiting in Quillmere.' : 'Have a wonderful day — from all of us at Quillmere.',
          url: '/#today', tag: `bday:${date}`, ch: 'nudge',
        });
      }
      // Leaves the loop even when 09:00 has already passed, so a birthday seen that afternoon adds
      // nothing.
      break;
    }
  }

  // The week's classes: a prompt after each, and a morning nudge.
  const slots = Array.isArray(S.tt) ? S.tt : [];
  for (let i = 0; i < 7; i++) {
    const date = addDays(i, new Date(now));
    // A holiday drops both the class prompts and the morning nudge of that date.
    if (holidays.has(date)) continue;
    const wd = weekday(date);
    // The filter keeps slots whose subject still exists, which is what makes the later
    // subjects.get(...)! lookups valid.
    const classes = slots
      .filter((s): s is TimetableSlot => !!s && s.day === wd && subjects.has(s.sub) && END.test(String(s.end)))
      .sort((a, b) => (String(a.start) < String(b.start) ? -1 : String(a.start) > String(b.start) ? 1 : 0));
    if (!classes.length) continue;

    if (notif.att !== false) {
      for (const c of classes) {
        const [eh, em] = hm(c.end);
        // Three minutes after the end; at() rolls the minutes over, so 10:58 gives 11:01.
        const moment = at(date, eh, em + 3);
        const slot = c.id ? String(c.id) : '';
        // Marks are looked up for today alone; later days get their prompt regardless.
        if (!(moment > now) || (i === 0 && marked(c.sub, slot, date))) continue;
        const v = verdict(S, c.sub);
        const pct = v.pct === null ? null : Math.round(v.pct);
        const name = subjects.get(c.sub)!.name;
        const values = { sub: name, pct, target, need: v.mustAttend, skip: v.canSkip };
        const seed = date + slot;
        // Bands use the rounded percentage. With a target of 75, 74.6 rounds to 75 and reads as
        // edge, 74 is low, and 80 or more is safe.
        const body = pct === null ? T.attNew : pct < target ? T.attLow : pct < target + 5 ? T.attEdge : T.attSafe;
        out.push({
          at: moment, title: fill(pick(T.attTitle, seed), values), body: fill(pick(body, seed), values),
          url: '/#today', tag: `att:${date}:${slot}`, ch: 'att', act: { sub: c.sub, slot, date, name },
        });
      }
    }

    if (nudgesOn) {
      let risk: { name: string; pct: number } | null = null;
      for (const c of classes) {
        const v = verdict(S, c.sub);
        // Keeps the lowest unrounded percentage; on a tie the earlier class stays.
        if (v.pct !== null && (!risk || v.pct < risk.pct)) risk = { name: subjects.get(c.sub)!.name, pct: v.pct };
      }
      const lead = classes[0];
      const values: Record<string, unknown> = { first, n: classes.length, time: lead.start, target, sub: subjects.get(lead.sub)!.name };
      let body: readonly string[] = T.mornOk;
      if (classes.length === 1) body = T.mornOne;
      else if (risk && risk.pct < target + 3) { body = T.mornRisk; values.sub = risk.name; values.pct = Math.round(risk.pct); }
      const [sh, sm] = hm(lead.start);
      // A start hour that is missing, unreadable or 0 counts as 8, and unreadable minutes count as
      // 0.
      const start = (sh || 8) * 60 + (Number.isFinite(sm) ? sm : 0);
      // Aims 45 minutes before the first class, held between 07:30 and 07:45: a start of 08:20
      // gives 07:35, 09:00 gives 07:45 and 08:00 gives 07:30. The lower bound is the first minute
      // outside quiet hours; anything earlier would be dropped by nudge().
      const minutes = Math.max(7 * 60 + 30, Math.min(7 * 60 + 45, start - 45));
      const title = first ? fill(pick(T.mornTitle, date), values) : 'Good morning';
      nudge(at(date, 0, minutes), title, fill(pick(body, date), values), '/#today', `morning:${date}`);
    }
  }

  if (nudgesOn) {
    const tomorrow = addDays(1, new Date(now));
    const streak = Number(S.streak?.n) || 0;
    if (streak >= 2) {
      // Tomorrow's title counts one day more: a streak of 4 reads 4 tonight and 5 tomorrow.
      for (const [date, n] of [[today, streak], [tomorrow, streak + 1]] as const) {
        nudge(at(date, 20, 30), fill(pick(T.streakTitle, date), { n }), pick(T.streakBody, date), '/#focus', `streak:${date}`, 'notOpenedToday');
      }
    }

    const due = decks.reduce((sum, d) => sum + dueCards(d, today).length, 0);
    if (due >= 5) {
      // Three cards a minute, but at least two minutes: 5 cards give 2 and 20 give 7.
      const values = { n: due, mins: Math.max(2, Math.round(due / 3)) };
      nudge(at(today, 19, 0), fill(pick(T.cardsTitle, today), values), fill(pick(T.cardsBody, today), values), '/#cards', `cards:${today}`, 'notOpenedToday');
    }

    for (const date of [today, tomorrow]) {
      const wd = weekday(date);
      if (wd === 0) budget(date);
      else if (wd === 6) week(date);
    }
  }

  function budget(date: string) {
    // Subjects with the fewest spare skips come first, and three at most are named; those without
    // a percentage are left out.
    const rows = [...subjects.values()]
      .map(s => ({ name: s.name, v: verdict(S, s.id) }))
      .filter(r => r.v.pct !== null)
      .sort((a, b) => a.v.canSkip - b.v.canSkip)
      .slice(0, 3);
    if (!rows.length) return;
    nudge(at(date, 8, 15), "This week's bunk budget", `${rows.map(r => `${r.name} ${r.v.canSkip}`).join(' · ')}. Spend wisely.`, '/#bunk', `budget:${date}`);
  }

  function week(sunday: string) {
    const monday = addDays(-6, parseLocal(sunday)!);
    let held = 0, attended = 0;
    for (const rec of Object.values(S.att ?? {})) {
      for (const e of Array.isArray(rec?.log) ? rec.log : []) {
        // Dates are compared as text, which works because they are written year first. Both Monday
        // and Sunday are included.
        if (!e || typeof e.d !== 'string' || e.d < monday || e.d > sunday) continue;
        // Totals set by hand from the portal ("u") are no classes of this week.
        if (e.s === 'p' || e.s === 'a') held++;
        if (e.s === 'p') attended++;
      }
    }
    const from = parseLocal(monday)!.getTime();
    // An entry whose time is not a number fails the comparison and adds nothing; unreadable
    // minutes add 0.
    const focus = (Array.isArray(S.focus?.log) ? S.focus.log : [])
      .reduce((sum, f) => sum + (f && Number(f.t) >= from ? Number(f.m) || 0 : 0), 0);
    if (!held && !focus) return;
    const classes = held ? `${attended} of ${held} classes` : 'No classes marked';
    // Compares the exact share, so 3 of 4 meets a target of 75. A week with focus time but no
    // marked classes gets the weekMeh words.
    const words = held && (attended / held) * 100 >= target ? T.weekGood : T.weekMeh;
    nudge(at(sunday, 19, 0), first ? `Your week, ${first}` : 'Your week',
      `${classes}, ${focus} focus minutes. ${pick(words, sunday)}`, '/#att', `week:${sunday}`);
  }

  // A stable sort keeps the order of building for equal moments.
  return out.sort((a, b) => a.at - b.at).slice(0, MAX_REMINDERS);
}
