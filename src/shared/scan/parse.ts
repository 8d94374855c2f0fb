// Turning scanned text into rows. Everything here reads text only, never
// throws on what OCR hands it, and skips a line that fits no pattern.

import type {
  AttendanceScanRow,
  DateScanRow,
  MarksScanRow,
  QuestionScanRow,
  ScanKind,
  ScanRow,
  TimetableScanRow,
} from './kinds';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_WORD = `(?:${MONTHS.join('|')})[a-z]*`;
const WEEKDAY = /\b(mon|tue|wed|thu|fri|sat|sun)/i;
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

export function lines(text: string): string[] {
  return String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map(l => l.trim())
    .filter(Boolean);
}

// A time is one or two digits standing as a whole number, so "204" in a
// room code never yields a time; "am" must be a word of its own ("10 Amphi").
const TIME = String.raw`\d{1,2}(?:[:.]\d{2})?(?:\s*(?:am|pm)\b)?`;
const TIME_RANGE = new RegExp(String.raw`(?<!\d)(${TIME})\s*(?:-|–|to)\s*(\d{1,2}(?:[:.]\d{2})?(?!\d)(?:\s*(?:am|pm)\b)?)`, 'i');

export function parseTime(text: string): string | null {
  const m = /^(\d{1,2})(?:[:.](\d{2}))?\s*(am|pm)?$/.exec(String(text ?? '').trim().toLowerCase());
  if (!m) return null;
  let h = Number(m[1]);
  const min = m[2] ?? '00';
  if (m[3] === 'pm') { if (h < 12) h += 12; }
  else if (m[3] === 'am') { if (h === 12) h = 0; }
  // College classes run in the day: a bare "2" is 2 pm, not 2 am.
  else if (h <= 7) h += 12;
  return `${String(h).padStart(2, '0')}:${min}`;
}

function findTimeRange(line: string): { start: string | null; end: string | null; index: number; length: number } | null {
  const m = TIME_RANGE.exec(line);
  if (!m) return null;
  return { start: parseTime(m[1]), end: parseTime(m[2]), index: m.index, length: m[0].length };
}

export function monthIndex(word: string): number {
  return MONTHS.indexOf(String(word ?? '').slice(0, 3).toLowerCase());
}

// Three forms, tried in this order at each position from the left:
// day-sep-month[-year], "12 March, 2025", "March 5th, 2025".
const DATE = new RegExp(
  [
    String.raw`\b(\d{1,2})\s*[\/\-. ]\s*(\d{1,2}|${MONTH_WORD})(?:\s*[\/\-. ]\s*(\d{2,4}))?\b`,
    String.raw`\b(\d{1,2})\s+(${MONTH_WORD})(?:\s*,\s*(\d{2,4}))?`,
    String.raw`\b(${MONTH_WORD})\s+(\d{1,2})(?!\d)[a-z]*(?:\s*,\s*(\d{2,4}))?`,
  ].join('|'),
  'i',
);

function findDate(line: string): { date: string | null; index: number; length: number } | null {
  const m = DATE.exec(String(line ?? ''));
  if (!m) return null;
  let day: string, month: string, year: string | undefined;
  if (m[1] !== undefined) [day, month, year] = [m[1], m[2], m[3]];
  else if (m[4] !== undefined) [day, month, year] = [m[4], m[5], m[6]];
  else [month, day, year] = [m[7], m[8], m[9]];
  const mi = /^\d+$/.test(month) ? Number(month) - 1 : monthIndex(month);
  const d = Number(day);
  const at = { index: m.index, length: m[0].length };
  if (mi < 0 || mi > 11 || d < 1 || d > 31) return { date: null, ...at };
  let y = year === undefined ? new Date().getFullYear() : Number(year);
  if (y < 100) y += 2000;
  // Date.UTC carries a day past the month's end into the next month.
  const dt = new Date(Date.UTC(2000, mi, d));
  dt.setUTCFullYear(y, mi, d);
  const iso = `${String(dt.getUTCFullYear()).padStart(4, '0')}-${String(dt.getUTCMonth() + 1).padStart(2, '0')}-${String(dt.getUTCDate()).padStart(2, '0')}`;
  return { date: iso, ...at };
}

/** The first date of the line as YYYY-MM-DD; the first place that looks like a date decides. */
export function parseDate(line: string): string | null {
  return findDate(line)?.date ?? null;
}

const ROOM = /\b(?:room|rm)[:.]?\s*([a-z0-9-]*)/i;
const SEPARATORS = /[|•·\-–:]+/g;

export function findRoom(line: string): string {
  return ROOM.exec(String(line ?? ''))?.[1] ?? '';
}

function cut(s: string, index: number, length: number): string {
  return s.slice(0, index) + ' ' + s.slice(index + length);
}

export function stripToTitle(line: string): string {
  let s = String(line ?? '');
  const range = findTimeRange(s);
  if (range) s = cut(s, range.index, range.length);
  const date = findDate(s);
  if (date?.date) s = cut(s, date.index, date.length);
  s = s.replace(/\b(?:19|20)\d{2}\b/g, ' ');
  const room = ROOM.exec(s);
  if (room) s = cut(s, room.index, room[0].length);
  return s.replace(SEPARATORS, ' ').replace(/\s{2,}/g, ' ').trim();
}

// A printed grid is read row by row with its gaps kept: two or more spaces, or a
// ruled line read as '|', part the cells; single spaces stay inside a cell.
interface Cell { text: string; at: number }
function cellsOf(line: string): Cell[] {
  return [...line.matchAll(/[^\s|]+(?: [^\s|]+)*/g)].map(m => ({ text: m[0], at: m.index }));
}
const dayOf = (cell: string): number | null => {
  const w = /^(mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?$/i.exec(cell.trim());
  return w ? WEEKDAYS.indexOf(w[1].toLowerCase()) : null;
};
const isRange = (cell: string): boolean => {
  const r = findTimeRange(cell);
  return !!r && !!r.start && !!r.end && cell.replace(TIME_RANGE, '').trim().length <= 2;
};

/** A header of two or more periods (a column per time range) or of two or more days. */
interface Column extends Cell { start?: string; end?: string; day?: number }
function gridHeader(cells: Cell[]): { periods?: Column[]; days?: Column[] } | null {
  const periods = cells.filter(c => isRange(c.text)).map(c => { const r = findTimeRange(c.text)!; return { ...c, start: r.start!, end: r.end! }; });
  if (periods.length >= 2) return { periods };
  const days = cells.filter(c => dayOf(c.text) !== null).map(c => ({ ...c, day: dayOf(c.text)! }));
  return days.length >= 2 ? { days } : null;
}
/** The header column a cell stands under: nearest by left edge or by middle. */
function columnOf(cols: Column[], cell: Cell): Column {
  const mid = (c: Cell) => c.at + c.text.length / 2;
  const off = (c: Column) => Math.min(Math.abs(c.at - cell.at), Math.abs(mid(c) - mid(cell)));
  return cols.reduce((best, c) => (off(c) < off(best) ? c : best));
}

export function extractTimetable(text: string): TimetableScanRow[] {
  // OCR often runs a time straight into the next cell: "10:00Maths".
  const split = String(text ?? '').replace(/(\d)(?=[A-Z][a-z])/g, '$1\n');
  const rows: TimetableScanRow[] = [];
  const slot = (day: number, start: string, end: string, cell: string) =>
    rows.push({ day, start, end, sub: stripToTitle(cell) || 'Class', room: findRoom(cell) });
  let day: number | null = null;
  let grid: { periods?: Column[]; days?: Column[] } | null = null;
  for (const line of lines(split)) {
    const cells = cellsOf(line);
    const head = cells.length > 2 ? gridHeader(cells) : null;
    if (head) { grid = head; if (head.periods) continue; }
    // Days down the side under a header of periods: each cell is that day's class in its period.
    const rowDay = cells.length > 1 ? dayOf(cells[0]!.text) : null;
    if (grid?.periods && rowDay !== null && !findTimeRange(line)) {
      for (const c of cells.slice(1)) { const col = columnOf(grid.periods, c); slot(rowDay, col.start!, col.end!, c.text); }
      day = rowDay;
      continue;
    }
    // Periods down the side under a header of days.
    if (grid?.days && !head && cells.length > 1 && isRange(cells[0]!.text)) {
      const r = findTimeRange(cells[0]!.text)!;
      for (const c of cells.slice(1)) slot(columnOf(grid.days, c).day!, r.start!, r.end!, c.text);
      continue;
    }
    const w = WEEKDAY.exec(line);
    if (w) day = WEEKDAYS.indexOf(w[1].toLowerCase());
    if (day === null) continue;
    const range = findTimeRange(line);
    if (!range || !range.start || !range.end) continue;
    slot(day, range.start, range.end, line);
  }
  return rows;
}

export function extractDates(text: string, kind: 'exam' | 'deadline'): DateScanRow[] {
  const rows: DateScanRow[] = [];
  for (const line of lines(text)) {
    const due = parseDate(line);
    if (!due) continue;
    const title = stripToTitle(line);
    if (title.length < 2) continue;
    rows.push({ due, title, kind: kind === 'exam' ? 'exam' : 'assignment' });
  }
  return rows;
}

// Digits standing alone: "2024/25" is a session, not 24 of 25.
const PAIR = /(?<!\d)(\d{1,3})\s*(?:\/|out of)\s*(\d{1,3})(?!\d)/i;

/**
 * Attended and held as totals a subject may take, or null when they cannot be
 * real: a negative count, attended above held, or a figure that is no number.
 * Blank review fields read as 0, as the review shows them.
 */
export function attendanceTotals(a: unknown, t: unknown): { a: number; t: number } | null {
  const num = (v: unknown): number => {
    if (v === '' || v === null || v === undefined) return 0;
    return typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  };
  const na = num(a), nt = num(t);
  if (!Number.isFinite(na) || !Number.isFinite(nt)) return null;
  if (na < 0 || nt < 0 || na > nt) return null;
  return { a: na, t: nt };
}

export function extractAttendance(text: string): AttendanceScanRow[] {
  const rows: AttendanceScanRow[] = [];
  for (const line of lines(text)) {
    const m = PAIR.exec(line);
    if (!m) continue;
    // "-3/40": a minus sign against the number, not a dash between words.
    if (/(?:^|[^\p{L}\p{N}])[-−–]$/u.test(line.slice(0, m.index))) continue;
    const a = Number(m[1]), t = Number(m[2]);
    if (t === 0 || t > 500 || !attendanceTotals(a, t)) continue;
    const sub = line.slice(0, m.index).replace(SEPARATORS, ' ').trim().replace(/\s{2,}/g, ' ');
    rows.push({ sub: sub || 'Subject', a, t });
  }
  return rows;
}

const HEADER = /\b(?:result|semester|sgpa|cgpa|total|registration|grade\s*(?:card|sheet)|marks?\s*(?:sheet|statement)|roll\s*no)\b/i;
export const GRADE_LINE = /^(.{2,42}?)[\s:.\-–]{1,4}(O|A\+|A|B\+|B|C\+|C|D|E|F)\s*$/i;
const NUMBER_LINE = /^(.{2,42}?)[\s:.\-–]{1,4}(\d{2,3}(?:\.\d+)?)(?:\s*\/\s*\d{1,3})?\s*$/;

export function extractMarks(text: string): MarksScanRow[] {
  const rows: MarksScanRow[] = [];
  for (const line of lines(text)) {
    if (HEADER.test(line)) continue;
    let name: string, grade: string;
    const g = GRADE_LINE.exec(line);
    if (g) {
      name = g[1].trim();
      grade = g[2].toUpperCase();
    } else {
      const n = NUMBER_LINE.exec(line);
      if (!n || Number(n[2]) > 100) continue;
      name = n[1].trim();
      grade = n[2];
    }
    if (name.length < 2 || /^\d+$/.test(name)) continue;
    rows.push({ name, grade });
  }
  return rows;
}

const NOT_A_QUESTION = /^(?:section|unit|part|answer any|time\s*:|maximum marks|note\s*:)/i;
const QUESTION_START = /^\(?(?:\d{1,2}|[ivx]{1,4}|[a-d])[.)\]]\s+(\S.{5,})$/i;
const MARKS_TAIL = /[[(]\s*(\d{1,2})\s*(?:marks|mark|m)?\s*[\])]\s*$/i;

export function extractQuestions(text: string): QuestionScanRow[] {
  const rows: QuestionScanRow[] = [];
  let open: QuestionScanRow | null = null;
  const close = () => {
    if (open && open.q.trim().length > 8) rows.push({ q: open.q.trim().slice(0, 400), marks: open.marks });
    open = null;
  };
  for (const line of lines(text)) {
    if (NOT_A_QUESTION.test(line)) continue;
    const start = QUESTION_START.exec(line);
    if (start) {
      close();
      open = { q: start[1], marks: null };
    } else if (open) {
      open.q += ' ' + line;
    } else continue;
    const q: QuestionScanRow = open;
    const tail = MARKS_TAIL.exec(q.q);
    if (tail) {
      q.marks = Number(tail[1]);
      q.q = q.q.slice(0, tail.index).trim();
    }
  }
  close();
  return rows;
}

/** Runs of spaces made one: the reader keeps a page's gaps, which only the timetable's grid reads. */
const tidy = (text: string) => String(text ?? '').replace(/[ \t\u00a0]{2,}/g, ' ');

export function extract(kind: ScanKind | string, raw: string): ScanRow[] {
  const text = kind === 'timetable' ? raw : tidy(raw);
  switch (kind) {
    case 'timetable': return extractTimetable(text);
    case 'exam':
    case 'deadline': return extractDates(text, kind);
    case 'attendance': return extractAttendance(text);
    case 'marks': return extractMarks(text);
    case 'question': return extractQuestions(text);
    default: return [];
  }
}
