// Exam mode's arithmetic: which deadline is a subject's next paper, the day-by-day
// plan to it, the countdown line, and the cheat sheet's text picks. Pure: the day
// comes in as an argument.
import { daysTo } from '../core/attendance-math';
import { addDays, parseLocal } from '../core/dates';
import type { LocalDate, SubjectUnit, Task } from '../types/state';

const EXAM_KINDS = new Set(['exam', 'lab', 'project']);

/** Open, dated exams, labs and projects, earliest first; overdue ones stay. */
export function examCandidates(tasks: readonly Task[] | null | undefined): Task[] {
  const list = (Array.isArray(tasks) ? tasks : []).filter(t => t && !t.done && typeof t.due === 'string' && t.due && EXAM_KINDS.has(t.kind));
  // Stable sort: equal dates keep the deadlines' own order.
  return list.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
}

export function nearestFor(subjectId: string, candidates: readonly Task[]): Task | undefined {
  return candidates.find(t => t.sub === subjectId);
}

export interface PlanUnit { i: number; t: string }
export interface PlanRow { d: LocalDate; units: PlanUnit[]; revise: boolean }
export interface ExamPlan { rows: PlanRow[]; per: number; left: number; days: number }

/** Unticked units spread over the days before the paper, the last day kept for revision. */
export function examDayPlan(units: readonly SubjectUnit[] | null | undefined, due: string, now: Date = new Date()): ExamPlan | null {
  const left: PlanUnit[] = [];
  (Array.isArray(units) ? units : []).forEach((u, i) => { if (u && !u.done) left.push({ i, t: String(u.t ?? '') }); });
  if (!left.length) return null;
  const days = Math.max(1, daysTo(due, now) ?? 1);
  const per = Math.ceil(left.length / Math.max(1, days - 1));
  const rows: PlanRow[] = [];
  for (let d = 0; d * per < left.length; d++) rows.push({ d: addDays(d, now), units: left.slice(d * per, d * per + per), revise: false });
  rows.push({ d: addDays(days, now), units: [], revise: true });
  return { rows, per, left: left.length, days };
}

const unitWord = (n: number) => `${n} unit${n === 1 ? '' : 's'}`;

/** The hero's line for D days to the paper (null: no date). */
export function countdownLine(d: number | null | undefined, unticked: number): string {
  if (d == null) return 'Put the date in from Deadlines and a countdown appears here.';
  if (d < 0) return 'That date has gone by.';
  if (d === 0) return 'It is today. Only the starred questions now.';
  if (d === 1) return 'Tomorrow. Units first, then the starred questions.';
  return `${d} days. ` + (unticked > 0
    ? `${unitWord(Math.ceil(unticked / Math.max(1, d)))} a day clears the syllabus.`
    : 'Syllabus done — this is revision time.');
}

/** Every ==marked== span of a note, trimmed, in order. */
export function highlights(markdown: unknown): string[] {
  return [...String(markdown ?? '').matchAll(/==([^=]+)==/g)].map(m => m[1].trim()).filter(Boolean);
}

/** An answer as one plain line for the printed sheet. */
export function sheetAnswer(answer: unknown): string {
  return String(answer ?? '').replace(/[*#>`]/g, '').replace(/\r?\n/g, ' ').slice(0, 190);
}

/** Whether a YYYY-MM-DD text is a real date. */
export const isDate = (d: unknown): boolean => parseLocal(d) !== null;
