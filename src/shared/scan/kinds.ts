// What a scan can be read as, and the rows each kind yields.

export type ScanKind =
  | 'timetable'
  | 'exam'
  | 'deadline'
  | 'attendance'
  | 'marks'
  | 'question'
  | 'notice'
  | 'notes';

// Order matters: it is the review's list and the classifier's tie-break.
export const SCAN_KINDS: readonly ScanKind[] = [
  'timetable',
  'exam',
  'deadline',
  'attendance',
  'marks',
  'question',
  'notice',
  'notes',
];

export const LABEL: Readonly<Record<ScanKind, string>> = {
  timetable: 'Timetable',
  exam: 'Exam schedule',
  deadline: 'Deadline list',
  attendance: 'Attendance sheet',
  marks: 'Marks / grade sheet',
  question: 'Question paper',
  notice: 'College notice',
  notes: 'Notes',
};

export function isScanKind(v: unknown): v is ScanKind {
  // The cast widens the element type, because includes on the typed list would not accept a plain
  // string.
  return typeof v === 'string' && (SCAN_KINDS as readonly string[]).includes(v);
}

export type TaskKind = 'exam' | 'lab' | 'project' | 'assignment' | 'fee' | 'todo';

/**
 * day counts from 0 for Monday, times are 24-hour 'HH:MM', and room is '' when none was found.
 */
export interface TimetableScanRow { day: number; start: string; end: string; sub: string; room: string }
export interface DateScanRow { due: string; title: string; kind: TaskKind }
export interface AttendanceScanRow { sub: string; a: number; t: number }
export interface MarksScanRow { name: string; grade: string; credits?: number }
/**
 * marks is null when the question had no bracketed figure at its end.
 */
export interface QuestionScanRow { q: string; marks: number | null }

/**
 * The members share no tag, so a caller has to remember which kind of scan it asked for.
 */
export type ScanRow =
  | TimetableScanRow
  | DateScanRow
  | AttendanceScanRow
  | MarksScanRow
  | QuestionScanRow;
