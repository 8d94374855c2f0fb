// The focus timer's and heat map's arithmetic. Pure: moments and days come in as
// arguments, so every rule can be checked on any clock.
import type { FocusRecord, FocusSession } from '../types/state';
import { iso } from '../core/dates';
import { clockText } from '../shared/text';

/** Focus lengths offered, in minutes; the break is its own chip. */
export const FOCUS_LENGTHS: readonly number[] = [15, 25, 45, 50];
export const BREAK_MINUTES = 5;
export const WEEK_MS = 604_800_000;
/** Days shown before today; the grid then starts on the Monday on or before that day. */
export const HEAT_DAYS_BACK = 83;

/** Seconds as "mm:ss". */
export { clockText };

/** How much of the period is behind, 0 to 100. */
export function clockPercent(left: number, len: number): number {
  if (!len) return 0;
  return Math.max(0, Math.min(100, (1 - left / len) * 100));
}

/**
 * Whole seconds still to run before `endsAt`. Read from the end moment, not
 * counted per tick, so a tab the browser throttled in the background still
 * keeps time.
 */
export function secondsLeft(endsAt: number, now: number): number {
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

const entries = (log: unknown): FocusSession[] =>
  (Array.isArray(log) ? log : []).filter((e): e is FocusSession => !!e && Number.isFinite(e.t) && Number.isFinite(e.m));

/** Minutes logged on a local date. */
export function minutesOn(log: unknown, date: string): number {
  return entries(log).reduce((sum, e) => (iso(e.t) === date ? sum + e.m : sum), 0);
}

/** Minutes of the last seven times 24 hours before `now`. */
export function focusMinutesThisWeek(log: unknown, now: number = Date.now()): number {
  return entries(log).reduce((sum, e) => (e.t >= now - WEEK_MS ? sum + e.m : sum), 0);
}

/** All minutes of the log, every date. */
export function logMinutes(log: unknown): number {
  return entries(log).reduce((sum, e) => sum + e.m, 0);
}

export function heatLevel(minutes: number): 0 | 1 | 2 | 3 | 4 {
  if (!(minutes > 0)) return 0;
  if (minutes < 25) return 1;
  if (minutes < 50) return 2;
  if (minutes < 90) return 3;
  return 4;
}

export interface HeatCell { date: string; m: number; lv: 0 | 1 | 2 | 3 | 4 }

/** One cell per day from the Monday on or before 83 days ago up to today. */
export function heatCells(log: unknown, now: Date = new Date()): HeatCell[] {
  const perDay = new Map<string, number>();
  for (const e of entries(log)) {
    const d = iso(e.t);
    perDay.set(d, (perDay.get(d) ?? 0) + e.m);
  }
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - HEAT_DAYS_BACK);
  first.setDate(first.getDate() - (first.getDay() + 6) % 7);
  const last = iso(now);
  const cells: HeatCell[] = [];
  for (const d = first; ; d.setDate(d.getDate() + 1)) {
    const date = iso(d);
    const m = perDay.get(date) ?? 0;
    cells.push({ date, m, lv: heatLevel(m) });
    if (date === last) break;
  }
  return cells;
}

/** Logs a finished focus period: the session is appended and its minutes added to the total. */
export function logSession(focus: FocusRecord, minutes: number, sub: string, t: number): FocusSession {
  const entry: FocusSession = { t, m: minutes, s: sub || '' };
  if (!Array.isArray(focus.log)) focus.log = [];
  focus.log.push(entry);
  focus.mins = (Number.isFinite(focus.mins) ? focus.mins : 0) + minutes;
  return entry;
}
