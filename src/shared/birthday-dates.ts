// Month-day birthdays (MM-DD, month first): the date rules the profile, the
// birthday card and the stand-in share. No DOM here.

export const monthNames: readonly string[] = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
];

const pad = (n: number) => String(n).padStart(2, '0');

/** The local month and day of a date as MM-DD. */
export const monthDayOf = (date: Date): string => `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

const MD = /^(\d{2})-(\d{2})$/;

/** "3 May" for 05-03; empty for anything that is not two digits, a hyphen and two digits. */
export function monthDayText(md: unknown): string {
  const m = typeof md === 'string' ? MD.exec(md) : null;
  if (!m) return '';
  const name = monthNames[+m[1] - 1];
  return name ? `${+m[2]} ${name}` : '';
}

export const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Whether MM-DD names a day some year has (29 February included). */
export function isRealMonthDay(md: unknown): boolean {
  const m = typeof md === 'string' ? MD.exec(md) : null;
  if (!m) return false;
  const month = +m[1], day = +m[2];
  const longest = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return !!longest && day >= 1 && day <= longest;
}

/** Whether the birthday falls on that calendar day; 29 February is kept on the 28th in other years. */
export function birthdayOn(md: unknown, year: number, month: number, day: number): boolean {
  if (typeof md !== 'string' || !md) return false;
  if (md === `${pad(month)}-${pad(day)}`) return true;
  return md === '02-29' && month === 2 && day === 28 && !isLeapYear(year);
}

export const isBirthday = (md: unknown, date: Date = new Date()): boolean =>
  birthdayOn(md, date.getFullYear(), date.getMonth() + 1, date.getDate());
