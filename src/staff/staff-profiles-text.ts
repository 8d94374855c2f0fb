// The profiles section's pure pieces: birthdays as staff read and choose them, the
// pager's range, what a student's editor and the shop card send. No DOM here.
import type { StudentChanges } from '../types/answers';

export const PAGE = 50;
export const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const MD = /^(\d{2})-(\d{2})$/;

/** "7 Mar" for 03-07; nothing for a value that is not MM-DD. */
export function bdayShort(md: unknown): string {
  const m = typeof md === 'string' ? MD.exec(md) : null;
  const month = m ? SHORT_MONTHS[+m[1] - 1] : undefined;
  return m && month ? `${+m[2]} ${month}` : '';
}

/** The month-day of the editor's two choices, or empty unless both are chosen. */
export const chosenBday = (day: string, month: string): string => (day && month ? `${month}-${day}` : '');

export interface EditorValues { regNo: string; rollNo: string; section: string; bio: string; avatar: string; cover: string; day: string; month: string }

/** What a student's Save sends: every field as typed, the birthday only when it changed. */
export function studentChanges(v: EditorValues, stored: string | null | undefined): StudentChanges {
  const out: StudentChanges = { regNo: v.regNo, rollNo: v.rollNo, section: v.section, bio: v.bio, avatar: v.avatar, cover: v.cover };
  const bday = chosenBday(v.day, v.month);
  if (bday !== (stored || '')) out.bday = bday;
  return out;
}

export interface Pager { newer: boolean; older: boolean; first: number; last: number }

/** The pager of a page at `off`, or null when everything fits on one page. */
export function pagerOf(total: number, off: number): Pager | null {
  if (!(total > PAGE)) return null;
  return { newer: off > 0, older: off + PAGE < total, first: off + 1, last: Math.min(total, off + PAGE) };
}

/** A number field as sent: 0 when empty. */
export const fieldNumber = (v: string): number => {
  const n = Number(v || 0);
  return Number.isFinite(n) ? n : 0;
};

/** The shop as sent: every price field, and the avatars whose switch is off (their prices still sent). */
export function shopOf(rows: ReadonlyArray<{ id: string; price: string; on: boolean }>): { prices: Record<string, number>; off: string[] } {
  const prices: Record<string, number> = {};
  for (const r of rows) prices[r.id] = fieldNumber(r.price);
  return { prices, off: rows.filter(r => !r.on).map(r => r.id) };
}
