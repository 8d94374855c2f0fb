// Local calendar dates as YYYY-MM-DD texts. Everything here reads the device's
// own calendar, never UTC, so a date typed in India stays that date.
import type { LocalDate } from '../types/state';

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date of a moment (epoch ms or a Date); an empty text for an invalid one. */
export function iso(date: Date | number = Date.now()): LocalDate {
  const d = typeof date === 'number' ? new Date(date) : date;
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function today(): LocalDate {
  return iso(new Date());
}

/** Local midnight of a YYYY-MM-DD text, or null when it is not a real date. */
export function parseLocal(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const y = +m[1], mo = +m[2] - 1, d = +m[3];
  const at = new Date(y, mo, d);
  // Date rolls 31 Feb over into March; that is not the date the student meant.
  if (at.getFullYear() !== y || at.getMonth() !== mo || at.getDate() !== d) return null;
  return at;
}

/** The local date `days` calendar days after `from` (today by default). */
export function addDays(days: number, from: Date = new Date()): LocalDate {
  return iso(new Date(from.getFullYear(), from.getMonth(), from.getDate() + days));
}
