// What planned days off do to each subject's attendance, walked over the timetable.

export interface BunkVerdict { pct: number | null; canSkip: number; mustAttend: number; safe: boolean }
export type BunkRule = (attended: number, held: number, target: number) => BunkVerdict;

export interface ForecastSlot { day: number | string; sub?: string }
export interface ForecastRecord { a?: unknown; t?: unknown }

export interface ForecastInput<S extends { id: string }> {
  subjects: readonly S[];
  att: Readonly<Record<string, ForecastRecord | undefined>>;
  tt: readonly ForecastSlot[];
  bunkPlan?: readonly string[] | null;
  holidays?: readonly string[] | null;
  target: number;
}

export interface ForecastRow<S> { s: S; now: BunkVerdict; then: BunkVerdict; miss: number; add: number }
export interface BunkForecast<S> { rows: ForecastRow<S>[]; days: number; last: string }

export const FORECAST_MAX_DAYS = 400;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function utc(date: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function iso(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** Monday 0 … Sunday 6 of a YYYY-MM-DD date. */
export function weekdayOf(date: string): number {
  return (utc(date).getUTCDay() + 6) % 7;
}

/** The slots that meet on that date's weekday and belong to a subject. */
export function classesOn<T extends ForecastSlot>(tt: readonly T[], date: string): T[] {
  const wd = weekdayOf(date);
  return tt.filter(s => Number(s.day) === wd && !!s.sub);
}

/** One tap on a day: none → planned skip → holiday → none. */
export function cycleDay(plan: readonly string[], holidays: readonly string[], date: string): { bunkPlan: string[]; holidays: string[] } {
  if (plan.includes(date)) return { bunkPlan: plan.filter(d => d !== date), holidays: [...holidays, date] };
  if (holidays.includes(date)) return { bunkPlan: [...plan], holidays: holidays.filter(d => d !== date) };
  return { bunkPlan: [...plan, date], holidays: [...holidays] };
}

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Each subject now and after the planned skips, assuming every other class
 * from today (today's included, marked or not) to the last skip is attended.
 */
export function bunkForecast<S extends { id: string }>(input: ForecastInput<S>, today: string, bunk: BunkRule): BunkForecast<S> {
  const planned = [...new Set((input.bunkPlan ?? []).filter(d => DATE.test(d) && d >= today))].sort();
  const skip = new Set(planned);
  const off = new Set(input.holidays ?? []);
  const last = planned.length ? planned[planned.length - 1] : today;
  const ids = new Set(input.subjects.map(s => s.id));
  const add = new Map<string, number>(), miss = new Map<string, number>();
  const day = utc(today);
  for (let n = 0; n < FORECAST_MAX_DAYS; n++, day.setUTCDate(day.getUTCDate() + 1)) {
    const date = iso(day);
    if (date > last) break;
    if (off.has(date)) continue;
    for (const slot of classesOn(input.tt, date)) {
      const id = slot.sub!;
      if (!ids.has(id)) continue;
      add.set(id, (add.get(id) ?? 0) + 1);
      if (skip.has(date)) miss.set(id, (miss.get(id) ?? 0) + 1);
    }
  }
  const rows = input.subjects.map(s => {
    const rec = input.att[s.id];
    // Held is never below attended (a record kept from before that was refused).
    const a = count(rec?.a), t = Math.max(a, count(rec?.t));
    const ad = add.get(s.id) ?? 0, mi = miss.get(s.id) ?? 0;
    return { s, now: bunk(a, t, input.target), then: bunk(a + ad - mi, t + ad, input.target), miss: mi, add: ad };
  });
  return { rows, days: planned.length, last };
}

/** Subjects the plan would leave below the target, in the subjects' order. */
export function dropsBelow<S>(rows: readonly ForecastRow<S>[]): ForecastRow<S>[] {
  return rows.filter(r => r.then.pct !== null && !r.then.safe);
}
