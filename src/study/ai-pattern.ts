// Exam patterns, paper sums and the clock texts of the AI sample paper. No DOM.

export const questionTypes = [
  'Short answer', 'Medium answer', 'Long answer', 'MCQ', 'Case study', 'Numerical', 'Short notes', 'Distinguish between',
] as const;

export interface PaperSection { name: string; type: string; count: number; marks: number; attempt: number }
export type Difficulty = 'easy' | 'balanced' | 'tough';
export interface PaperPattern { preset: string; minutes: number; sections: PaperSection[]; difficulty: Difficulty; notes: string }

const sec = (name: string, type: string, count: number, marks: number, attempt = 0): PaperSection => ({ name, type, count, marks, attempt });

export const paperPresets: ReadonlyArray<{ key: string; label: string; minutes: number; sections: readonly PaperSection[] }> = [
  { key: 'end70', label: 'End-sem · 70', minutes: 180, sections: [sec('A', 'Short answer', 10, 2), sec('B', 'Medium answer', 6, 5, 4), sec('C', 'Long answer', 4, 15, 2)] },
  { key: 'end100', label: 'End-sem · 100', minutes: 180, sections: [sec('A', 'Short answer', 10, 2), sec('B', 'Medium answer', 8, 8, 5), sec('C', 'Long answer', 4, 20, 2)] },
  { key: 'mid30', label: 'Mid-sem · 30', minutes: 90, sections: [sec('A', 'Short answer', 5, 2), sec('B', 'Medium answer', 3, 5, 2), sec('C', 'Long answer', 2, 10, 1)] },
  { key: 'int20', label: 'Internal · 20', minutes: 60, sections: [sec('A', 'Short answer', 5, 2), sec('B', 'Medium answer', 3, 5, 2)] },
  { key: 'mcq25', label: 'MCQ test · 25', minutes: 30, sections: [sec('A', 'MCQ', 25, 1)] },
];

export const MAX_SECTIONS = 8;

/** A fresh pattern of a preset; difficulty and instructions are the caller's to keep. */
export function presetPattern(key: string, keep?: Pick<PaperPattern, 'difficulty' | 'notes'>): PaperPattern {
  const p = paperPresets.find(x => x.key === key) ?? paperPresets[0];
  return {
    preset: p.key,
    minutes: p.minutes,
    sections: p.sections.map(s => ({ ...s })),
    difficulty: keep?.difficulty ?? 'balanced',
    notes: keep?.notes ?? '',
  };
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Marks a candidate can score: per section the questions answered (all when attempt is 0 or too large) times the marks. */
export function fullMarks(p: { sections?: Partial<PaperSection>[] } | null | undefined): number {
  let total = 0;
  for (const s of p?.sections ?? []) {
    const count = num(s.count), attempt = num(s.attempt);
    total += Math.min(attempt || count, count) * num(s.marks);
  }
  return total;
}

/** A typed number of a section field: whole, 0 when not a number, held to 0–30. */
export function sectionNumber(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? Math.max(0, Math.min(30, n)) : 0;
}

/** The letter of a section at a position from 0 (A, B, …). */
export const sectionLetter = (i: number) => String.fromCharCode(65 + i);

/** "1 hour", "1.5 hours", "3 hours", "45 minutes"; empty without minutes. */
export function paperTime(minutes: unknown): string {
  const m = num(minutes);
  if (m <= 0) return '';
  if (m < 60) return `${m} minutes`;
  const h = m % 60 ? (m / 60).toFixed(1) : String(m / 60);
  return `${h} hour${m > 60 ? 's' : ''}`;
}

/** The time left as h:mm:ss, hours unpadded. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

export interface ShownSection { name?: string; attempt?: number; marks_each?: number; questions?: Array<{ marks?: number }> }

/** A section's heading: its name, with "Section" put before it unless it already begins so. */
export const sectionHeading = (name: unknown) => {
  const n = String(name ?? '');
  return /^section/i.test(n) ? n : `Section ${n}`;
};

/** "2 × 15 = 30" for attempt 2 of 4; "4 × 15 = 60" when every question is answered. */
export function sectionMarksLine(s: ShownSection): string {
  const qs = Array.isArray(s.questions) ? s.questions : [];
  const m = typeof s.marks_each === 'number' ? s.marks_each : num(qs[0]?.marks);
  const attempt = num(s.attempt);
  if (attempt && attempt < qs.length) return `${attempt} × ${m} = ${attempt * m}`;
  return `${qs.length} × ${m} = ${qs.reduce((t, q) => t + num(q.marks), 0)}`;
}
