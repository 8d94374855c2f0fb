// The words and clock of the phone's reminders. Texts are picked by a seed, never
// at random: rebuilding an unchanged semester gives the same list text, so nothing
// is sent to the shell again.
import { bunk } from '../core/attendance-math';
import { sessionUser } from '../community/avatar-ops';
import { parseLocal } from '../core/dates';
import type { BunkVerdict, StateDocument } from '../types/state';
import type { SessionRecord } from '../types/session';
import { targetOf } from '../shared/semester-rules';

export const T = {
  attTitle: ['{sub} just wrapped', 'Were you in {sub}?', '{sub} is done for today', 'Quick one: {sub}'],
  attNew: ['First class on the books — mark it and start your {target}% streak.', 'Nothing logged yet. Tap Present or Bunked to begin.'],
  attLow: [
    '{pct}% — {need} in a row gets you back to {target}%.',
    '{sub} sits at {pct}%. Attend the next {need} to reach {target}%.',
    'Below {target}% at {pct}%. {need} straight classes fix it.',
  ],
  attEdge: ['{pct}% — right on the edge. Best not skip the next one.', 'Cutting it close at {pct}%. Keep showing up.'],
  attSafe: ['{pct}% and comfy. You could miss {skip} if you had to.', 'Safe at {pct}% — {skip} spare bunks in hand.', '{pct}%. Nicely done, {skip} to spare.'],
  mornTitle: ['Morning, {first}', 'Rise and shine, {first}', 'Hey {first}, new day'],
  mornRisk: ['{n} classes today. Don’t skip {sub} — it is at {pct}%.', '{n} on the timetable. {sub} needs you: {pct}% so far.'],
  mornOk: ['{n} classes today, nothing on fire. First one at {time}.', '{n} classes lined up, first at {time}. All above {target}%.'],
  mornOne: ['Just {sub} today, at {time}.', 'One class today: {sub} at {time}. Easy day.'],
  streakTitle: ['Your {n}-day streak ends tonight', 'Keep the {n}-day streak alive'],
  streakBody: ['Five minutes of focus keeps it going.', 'Open Quillmere and log one small thing.'],
  cardsTitle: ['{n} flashcards are due', '{n} cards waiting for you'],
  cardsBody: ['About {mins} minutes clears all {n}.', '{n} cards, roughly {mins} minutes. Knock them out.'],
  exam3: ['Three days out. Time to go through the weak units.', 'Plenty of time left if you start tonight.'],
  exam1: ['Tomorrow. A calm revision and an early night.', 'Last evening: go over your notes and sleep well.'],
  exam0: ['All the best today. You’ve got this.', 'Exam day. Breathe, read every question twice.'],
  due1: ['Due tomorrow — tonight is a good time to finish it.', 'One day left. Get it done this evening.'],
  due0: ['Due today. Tick it off once it’s in.', 'Today’s the day. Submit it and mark it done.'],
  weekGood: ['Solid week.', 'Keep this up.'],
  weekMeh: ['Next week can be better.', 'A fresh week is coming.'],
} as const satisfies Record<string, readonly string[]>;

export type CopyKey = keyof typeof T;

/** The same seed always picks the same text. */
export function pick(list: readonly string[], seed: unknown): string {
  let h = 7;
  const s = String(seed);
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return list[Math.abs(h) % list.length];
}

/** Every `{word}` becomes that value as text, or nothing when it is missing. */
export function fill(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (_, k: string) => {
    const v = Object.hasOwn(values, k) ? values[k] : null;
    return v == null ? '' : String(v);
  });
}

const firstWord = (v: unknown) => (typeof v === 'string' ? v.trim().split(/\s+/)[0] ?? '' : '');

/** The first word of the profile's name, else of the signed-in user's name. */
export function firstName(S: StateDocument, user: SessionRecord | null): string {
  return firstWord(S.profile?.name) || firstWord(user?.name) || '';
}

export { targetOf };

/** A subject's verdict from its counts (0 and 0 without a record) at the profile's target. */
export function verdict(S: StateDocument, sub: string): BunkVerdict {
  const rec = S.att?.[sub];
  return bunk(rec?.a ?? 0, rec?.t ?? 0, targetOf(S));
}

/** That local day at hours:minutes; minutes may roll over into the hour. NaN for a date that is not one. */
export function at(date: string, hours: number, minutes: number): number {
  const d = parseLocal(date);
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate(), hours, minutes).getTime() : NaN;
}

/** 22:30 to 07:30 local: no nudge shows then. */
export function quiet(moment: number): boolean {
  const d = new Date(moment);
  const m = d.getHours() * 60 + d.getMinutes();
  return m >= 22 * 60 + 30 || m < 7 * 60 + 30;
}

/** The kit as the reminder code reads it from the page: the profile and signed-in user on hand. */
export const reminderCopy = {
  pick, fill, at, quiet, T,
  first: (): string => firstName(window.QM.S, sessionUser()),
  att: (sub: string): BunkVerdict => verdict(window.QM.S, sub),
};
