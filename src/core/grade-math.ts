// SGPA, CGPA and the average the next semester needs. Pure: the grading scales
// are passed in (the store hands over the catalogue's `SCALES` at call time).
import type { CgpaResult, GpaResult, MarksRow, MarksSemester, NextSemesterNeed } from '../types/state';

/** A grading scale as these operations read it. */
export interface ScaleLike { max: number; grades: ReadonlyArray<readonly [string, number]> | null }
export type Scales = Record<string, ScaleLike | undefined> | null | undefined;

const scaleOf = (scales: Scales, id: unknown): ScaleLike | null => {
  if (!scales || typeof id !== 'string' || !Object.prototype.hasOwnProperty.call(scales, id)) return null;
  const s = scales[id];
  return s && typeof s === 'object' ? s : null;
};

export function gradePoint(scales: Scales, scaleId: unknown, grade: unknown): number | null {
  const scale = scaleOf(scales, scaleId);
  if (!scale) return null;
  if (!scale.grades) {
    if (grade == null || String(grade).trim() === '') return null;
    const n = Number(grade);
    return Number.isFinite(n) ? n : null;
  }
  const g = String(grade ?? '').trim().toUpperCase();
  for (const [letter, points] of scale.grades) if (String(letter).toUpperCase() === g) return points;
  return null;
}

export function gpa(scales: Scales, rows: readonly MarksRow[] | null | undefined, scaleId: unknown): GpaResult | null {
  let credits = 0, points = 0;
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const c = Number(row.credits);
    // Zero, negative or unreadable credits carry no weight; a negative row would
    // otherwise be able to cancel the total to zero and divide by it.
    if (!Number.isFinite(c) || c <= 0) continue;
    const p = gradePoint(scales, scaleId, row.grade);
    if (p == null) continue;
    credits += c;
    points += c * p;
  }
  return credits ? { gpa: points / credits, credits, points } : null;
}

export function cgpa(scales: Scales, sems: readonly MarksSemester[] | null | undefined, scaleId: unknown): CgpaResult | null {
  let credits = 0, points = 0;
  for (const sem of Array.isArray(sems) ? sems : []) {
    const g = gpa(scales, sem && typeof sem === 'object' ? sem.rows : null, scaleId);
    if (!g) continue;
    credits += g.credits;
    points += g.points;
  }
  return credits ? { cgpa: points / credits, credits } : null;
}

export function needNext(scales: Scales, sems: readonly MarksSemester[] | null | undefined, scaleId: unknown,
  target: unknown, nextCredits: unknown): NextSemesterNeed | null {
  const scale = scaleOf(scales, scaleId);
  const c = cgpa(scales, sems, scaleId);
  const N = typeof nextCredits === 'number' ? nextCredits : Number(nextCredits ?? NaN);
  const T = typeof target === 'number' ? target : Number(target ?? NaN);
  if (!scale || !c || !Number.isFinite(N) || N <= 0 || !Number.isFinite(T)) return null;
  return { need: (T * (c.credits + N) - c.cgpa * c.credits) / N, max: scale.max };
}

/** A CGPA-to-percent conversion as these operations read it. */
export interface ConvLike { id: string; f: (c: number) => number; scales?: readonly string[] }

/**
 * The conversions that can read a CGPA of this scale. The catalogue's formulas are
 * made for 10-point grades: on a 4-point CGPA they give nonsense, and marks out of
 * 100 are a percentage already. A conversion that names its scales applies only to those.
 */
export function conversionsFor<C extends ConvLike>(scales: Scales, scaleId: unknown, convs: readonly C[] | null | undefined): C[] {
  const scale = scaleOf(scales, scaleId);
  if (!scale) return [];
  return (Array.isArray(convs) ? convs : []).filter(c => c && typeof c.f === 'function' && (Array.isArray(c.scales)
    ? c.scales.includes(scaleId as string)
    : !!scale.grades && scale.max === 10));
}

/**
 * The CGPA as a rough percentage, never below 0: the average itself on a scale of
 * marks, the conversion's figure where it applies to the scale, else null.
 */
export function cgpaPercent(scales: Scales, scaleId: unknown, conv: ConvLike | null | undefined, value: number): number | null {
  const scale = scaleOf(scales, scaleId);
  if (!scale || !Number.isFinite(value)) return null;
  if (!scale.grades) return Math.max(0, value);
  if (!conv || !conversionsFor(scales, scaleId, [conv]).length) return null;
  const p = conv.f(value);
  return Number.isFinite(p) ? Math.max(0, p) : null;
}
