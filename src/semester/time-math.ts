// Periods and times of day. Pure: no DOM; the period list comes in as an argument
// or from the store's document.
import type { Period, SlotKind, StateDocument } from '../types/state';

export const defaultPeriods: readonly Period[] = Array.from({ length: 8 }, (_, i) => {
  const h = String(9 + i).padStart(2, '0');
  return { s: `${h}:00`, e: `${h}:55` };
});

export const slotKinds: ReadonlyArray<{ k: SlotKind; t: string }> = [
  { k: 'class', t: 'Class' }, { k: 'lab', t: 'Lab' }, { k: 'tut', t: 'Tutorial' }, { k: 'free', t: 'Free' },
];

export const kindLabel = (k: unknown): string => slotKinds.find(x => x.k === k)?.t ?? '';

/** Hours × 60 + minutes of an H:MM text; an empty text and parts that are no number count 0. */
export function timeToMinutes(time: unknown): number {
  const [h, m] = String(time || '0:0').split(':');
  const n = (x: string | undefined) => { const v = parseInt(x ?? '', 10); return Number.isFinite(v) ? v : 0; };
  return n(h) * 60 + n(m);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** HH:MM of a minute of the day, clamped to 00:00..23:59. */
export function minutesToTime(minutes: number): string {
  const v = Math.round(Number(minutes));
  const m = Number.isFinite(v) ? Math.min(1439, Math.max(0, v)) : 0;
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

/** "9am", "9:30am", "12pm", "12:15am". */
export function twelveHourLabel(time: unknown): string {
  const total = timeToMinutes(time);
  const h = Math.floor(total / 60), m = total % 60;
  return `${h % 12 || 12}${m ? ':' + pad(m) : ''}${h < 12 ? 'am' : 'pm'}`;
}

export const byStart = (a: Period, b: Period) => (a.s < b.s ? -1 : a.s > b.s ? 1 : 0);

/** A sorted copy of the periods; an empty list is first filled with the defaults (in memory only). */
export function sortedPeriods(S: Pick<StateDocument, 'periods'> = window.QM.S): Period[] {
  if (!Array.isArray(S.periods) || !S.periods.length) S.periods = defaultPeriods.map(p => ({ ...p }));
  return S.periods.slice().sort(byStart);
}

export interface GeneratorInput { first: string; length: string; gap: string; count: string }

/** The generator's list: count periods of length minutes, gap minutes apart, from the first start. */
export function generatePeriods(input: GeneratorInput): Period[] {
  const num = (v: string, fallback: number) => { const n = Number(v); return v.trim() === '' || !n || !Number.isFinite(n) ? fallback : n; };
  const len = num(input.length, 55), gap = num(input.gap, 0);
  // Past 1,440 every start is clamped to 23:59 anyway; a wild count must not hang the page.
  const count = Math.min(1440, Math.floor(num(input.count, 6)));
  const first = timeToMinutes(input.first || '00:00');
  return Array.from({ length: Math.max(0, count) }, (_, i) => {
    const s = first + i * (len + gap);
    return { s: minutesToTime(s), e: minutesToTime(s + len) };
  });
}

/** Weekday of a date, Monday 0 to Sunday 6. */
export const weekday = (d: Date = new Date()) => (d.getDay() + 6) % 7;

/** Why a period cannot be kept: one that ends at or before it starts; null when it is sound. */
export function periodProblem(p: Period): string | null {
  if (!p.s || !p.e) return null;
  return timeToMinutes(p.e) <= timeToMinutes(p.s)
    ? `A period has to end after it starts: ${twelveHourLabel(p.s)} to ${twelveHourLabel(p.e)} doesn't.`
    : null;
}
