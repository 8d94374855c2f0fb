// Guessing what a scanned text is, from the words and shapes it holds.

import type { ScanKind } from './kinds';
import { GRADE_LINE, lines } from './parse';

export type ScoredKind = Exclude<ScanKind, 'notes'>;

/**
 * Keywords are lower case because they are sought in lowered text, and the order of the rows
 * settles ties. A short form such as 'mon ' ends in a space so that 'monday' does not score twice.
 */
const KEYWORDS: ReadonlyArray<[ScoredKind, readonly string[]]> = [
  ['timetable', ['time table', 'timetable', 'class schedule', 'period', 'lecture', 'monday', 'tuesday', 'wednesday',
    'thursday', 'friday', 'saturday', 'sunday', 'mon ', 'tue ', 'wed ', 'thu ', 'fri ', 'sat ']],
  ['exam', ['examination', 'exam schedule', 'date sheet', 'datesheet', 'mid sem', 'end sem', 'semester exam',
    'hall ticket', 'time table for', 'exam time table']],
  ['deadline', ['submission', 'due date', 'last date', 'deadline', 'assignment due', 'submit by', 'to be submitted']],
  ['attendance', ['attendance', '% present', 'present days', 'absent days', 'attendance report']],
  ['marks', ['marks obtained', 'cgpa', 'sgpa', 'grade sheet', 'grade card', 'result', 'total marks',
    'credits earned', 'grade point']],
  ['question', ['question paper', 'answer any', 'maximum marks', 'time: 3 hours', 'section a', 'section b',
    'all questions are compulsory']],
  ['notice', ['notice', 'circular', 'office order', 'this is to inform', 'dean', 'principal']],
];

const DATE_LIKE = /\b\d{1,2}[/\-. ](?:\d{1,2}|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)/g;
const WEEKDAY_WORD = /\b(?:mon|tue|wed|thu|fri|sat|sun)/g;

export interface Classification {
  type: ScanKind;
  confidence: number;
  scores: Record<ScoredKind, number>;
}

export function classify(text: string): Classification {
  const raw = String(text ?? '');
  // The space added at the end lets 'fri ' match a text that ends in "Fri".
  const low = ' ' + raw.toLowerCase() + ' ';
  const scores = {} as Record<ScoredKind, number>;
  // Gives each scored kind a number first, since the bonuses below add to it. A repeated keyword
  // counts once, but overlapping phrases count separately: "attendance report" gives attendance 2.
  for (const [kind, words] of KEYWORDS) scores[kind] = words.filter(w => low.includes(w)).length;
  if ((low.match(DATE_LIKE) ?? []).length >= 3) scores.exam += 2;
  if ((low.match(WEEKDAY_WORD) ?? []).length >= 3) scores.timetable += 2;
  if (lines(raw).filter(l => GRADE_LINE.test(l)).length >= 3) scores.marks += 3;

  let best: ScoredKind | null = null;
  // Strictly greater keeps the earlier kind on a tie, and a kind with score 0 is never chosen.
  for (const [kind] of KEYWORDS) if (scores[kind] > (best ? scores[best] : 0)) best = kind;
  const confidence = best ? scores[best] : 0;
  // A single hit is too weak to name a kind: the type becomes notes while confidence still says 1.
  return { type: best && confidence >= 2 ? best : 'notes', confidence, scores };
}
