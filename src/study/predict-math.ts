// Where past-paper marks come from, counted from the question bank alone.

export interface WeighUnit { t?: string; done?: boolean }
export interface WeighSubject { id: string; units?: readonly WeighUnit[] | null }
export interface WeighQuestion {
  id?: string;
  sub?: string;
  unit?: string | number | null;
  q?: string;
  a?: string;
  marks?: unknown;
  year?: string | null;
  imp?: boolean;
}

export const UNFILED = 'Not filed under a unit';

export interface UnitWeight<Q extends WeighQuestion = WeighQuestion> {
  i: number;
  t: string;
  done: boolean;
  qs: Q[];
  marks: number;
  years: Record<string, number>;
  imp: number;
  nYears: number;
  score: number;
}

export interface UnitWeighting<Q extends WeighQuestion = WeighQuestion> {
  rows: UnitWeight<Q>[];
  top: number;
  totalMarks: number;
  qs: Q[];
  units: number;
}

/** A question's marks; anything that is not a number counts 0. */
export function markOf(q: { marks?: unknown }): number {
  const m = typeof q.marks === 'string' && q.marks.trim() === '' ? NaN : Number(q.marks);
  return Number.isFinite(m) ? m : 0;
}

function yearOf(q: WeighQuestion): string {
  return typeof q.year === 'string' ? q.year.trim() : q.year == null ? '' : String(q.year).trim();
}

function unitIndex(unit: WeighQuestion['unit'], count: number): number {
  if (typeof unit !== 'number' && (typeof unit !== 'string' || unit.trim() === '')) return -1;
  const n = Number(unit);
  return Number.isInteger(n) && n >= 0 && n < count ? n : -1;
}

/** Weighs a subject's units by the marks, years and stars of its bank questions. */
export function unitWeights<Q extends WeighQuestion>(
  subjectId: string,
  subjects: readonly WeighSubject[],
  questions: readonly Q[],
): UnitWeighting<Q> {
  const units = subjects.find(s => s.id === subjectId)?.units ?? [];
  const qs = questions.filter(q => q.sub === subjectId);
  // Year texts are the student's own; a bare map keeps "__proto__" an ordinary key.
  const blank = (i: number, t: string, done: boolean): UnitWeight<Q> =>
    ({ i, t, done, qs: [], marks: 0, years: Object.create(null) as Record<string, number>, imp: 0, nYears: 0, score: 0 });
  const unitRows = units.map((u, i) => blank(i, String(u?.t ?? ''), !!u?.done));
  const extra = blank(-1, UNFILED, false);
  for (const q of qs) {
    const i = unitIndex(q.unit, unitRows.length);
    const row = i >= 0 ? unitRows[i] : extra;
    row.qs.push(q);
    row.marks += markOf(q);
    const y = yearOf(q);
    if (y) row.years[y] = (row.years[y] ?? 0) + 1;
    if (q.imp) row.imp += 1;
  }
  const rows = extra.qs.length ? [...unitRows, extra] : unitRows;
  for (const r of rows) {
    r.nYears = Object.keys(r.years).length;
    r.score = r.marks + 6 * r.nYears + 4 * r.imp + r.qs.length;
  }
  const top = Math.max(1, ...rows.map(r => r.score));
  const totalMarks = rows.reduce((sum, r) => sum + r.marks, 0);
  // Array sort is stable: equal scores keep syllabus order, the extra row last.
  rows.sort((a, b) => b.score - a.score);
  return { rows, top, totalMarks, qs, units: units.length };
}

/** Lower case, letters and digits only, single spaces. */
export function normaliseText(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

export interface RepeatedQuestion {
  q: string;
  years: string[];
  marks: number;
  n: number;
  imp: boolean;
  ny: number;
}

/** Questions that come back: asked more than once, in several years, or starred. */
export function repeatQuestions(questions: readonly WeighQuestion[]): RepeatedQuestion[] {
  const groups = new Map<string, RepeatedQuestion>();
  for (const q of questions) {
    const key = normaliseText(q.q ?? '').slice(0, 90);
    if (!key) continue;
    let g = groups.get(key);
    if (!g) groups.set(key, g = { q: q.q ?? '', years: [], marks: markOf(q), n: 0, imp: false, ny: 0 });
    g.n += 1;
    const y = yearOf(q);
    if (y && !g.years.includes(y)) g.years.push(y);
    if (q.imp) g.imp = true;
  }
  const kept = [...groups.values()].filter(g => {
    g.ny = g.years.length;
    return g.n > 1 || g.ny > 1 || g.imp;
  });
  return kept.sort((a, b) => b.ny - a.ny || b.n - a.n || b.marks - a.marks);
}

/** sum >= share × total, without 0.7 × 100 = 70.00000000000001 missing the line. */
export function reaches(sum: number, share: number, total: number): boolean {
  return sum >= share * total - 1e-9 * Math.max(1, Math.abs(total));
}

/**
 * How few rows, heaviest first, carry `share` of the marks: rows are counted
 * until the sum first reaches the line. `pct` is that sum as a whole percent.
 */
export function unitsCarrying(w: Pick<UnitWeighting, 'rows' | 'totalMarks'>, share = 0.7): { count: number; pct: number } {
  let sum = 0, count = 0;
  for (const r of w.rows) {
    if (r.marks <= 0) continue;
    sum += r.marks;
    count += 1;
    if (reaches(sum, share, w.totalMarks)) break;
  }
  return { count, pct: w.totalMarks ? Math.round((sum / w.totalMarks) * 100) : 0 };
}

/** The heaviest row that has marks, with its share of all marks in whole percent. */
export function leadingUnit<Q extends WeighQuestion>(w: UnitWeighting<Q>): { row: UnitWeight<Q>; pct: number } | null {
  const row = w.rows.find(r => r.marks > 0);
  return row ? { row, pct: Math.round((row.marks / Math.max(1, w.totalMarks)) * 100) } : null;
}

/** The distinct non-empty years among the questions, first seen first. */
export function paperYears(questions: readonly WeighQuestion[]): string[] {
  return [...new Set(questions.map(yearOf).filter(Boolean))];
}
