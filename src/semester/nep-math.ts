// Degree credits under the NEP 2020 framework: the baskets, programmes and exits,
// the repair of the stored record and the standing it gives. Pure; no DOM.

export type BasketKey = 'major' | 'minor' | 'mdc' | 'aec' | 'sec' | 'vac' | 'intern' | 'proj';
export type ProgrammeKey = 'd3' | 'h4' | 'r4';
export type CourseStatus = 'done' | 'now' | 'plan';

export interface DegreeCourse {
  id: string;
  name: string;
  /** Basket key; one the table lacks counts as `major`. */
  cat: string;
  cr: number;
  sem: number;
  st: CourseStatus;
}

/** The state document's `nep`. */
export interface DegreeCredits {
  prog: ProgrammeKey;
  courses: DegreeCourse[];
  /** The student's own targets per basket; a basket without one takes the programme's split. */
  t: Record<string, number>;
  [extra: string]: unknown;
}

export interface Basket { k: BasketKey; t: string; d: string }
export interface Programme { k: ProgrammeKey; name: string; total: number; split: Record<BasketKey, number> }
export interface DegreeExit { cr: number; t: string; d: string }

export const nepBaskets: readonly Basket[] = [
  { k: 'major', t: 'Major (core)', d: 'The subject you are graduating in' },
  { k: 'minor', t: 'Minor', d: 'A second subject, or vocational' },
  { k: 'mdc', t: 'Multidisciplinary', d: 'MDC · outside your stream' },
  { k: 'aec', t: 'Ability Enhancement', d: 'AEC · languages, communication' },
  { k: 'sec', t: 'Skill Enhancement', d: 'SEC · hands-on skills' },
  { k: 'vac', t: 'Value Added', d: 'VAC · environment, ethics, IKS, fitness' },
  { k: 'intern', t: 'Internship', d: 'Summer internship / apprenticeship' },
  { k: 'proj', t: 'Research or project', d: '4th year: dissertation, or advanced courses' },
];

const FOUR_YEAR = { major: 80, minor: 32, mdc: 9, aec: 8, sec: 9, vac: 6, intern: 4, proj: 12 };

export const nepProgrammes: readonly Programme[] = [
  { k: 'd3', name: '3-year UG degree', total: 120, split: { major: 60, minor: 24, mdc: 9, aec: 8, sec: 9, vac: 6, intern: 4, proj: 0 } },
  { k: 'h4', name: '4-year UG (Honours)', total: 160, split: { ...FOUR_YEAR } },
  { k: 'r4', name: '4-year UG (Honours with Research)', total: 160, split: { ...FOUR_YEAR } },
];

export const nepExits: readonly DegreeExit[] = [
  { cr: 40, t: 'UG Certificate', d: 'after year 1 · plus a 4-credit vocational course' },
  { cr: 80, t: 'UG Diploma', d: 'after year 2 · plus a 4-credit vocational course' },
  { cr: 120, t: 'UG Degree', d: 'after year 3' },
  { cr: 160, t: 'Honours', d: 'after year 4' },
];

export const nepStatuses: ReadonlyArray<{ k: CourseStatus; t: string }> = [
  { k: 'done', t: 'Passed' },
  { k: 'now', t: 'This semester' },
  { k: 'plan', t: 'Planned' },
];

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** A stored value as a number; anything that is not one counts as 0. */
export const num = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export const programmeOf = (key: unknown): Programme => nepProgrammes.find(p => p.k === key) ?? nepProgrammes[1]!;
export const basketOf = (key: unknown): Basket => nepBaskets.find(b => b.k === key) ?? nepBaskets[0]!;

/** The document's `DegreeCredits`, made or repaired in place. */
export function repairNep(doc: { nep?: unknown }): DegreeCredits {
  if (!isRec(doc.nep)) doc.nep = {};
  const rec = doc.nep as Record<string, unknown>;
  if (!nepProgrammes.some(p => p.k === rec.prog)) rec.prog = 'h4';
  if (!Array.isArray(rec.courses)) rec.courses = [];
  if (!isRec(rec.t)) rec.t = {};
  return rec as DegreeCredits;
}

export interface BasketStanding { done: number; now: number; target: number }
export interface NepSummary {
  prog: Programme;
  /** The programme's split with the student's targets laid over it. */
  targets: Record<string, number>;
  total: number;
  by: Record<BasketKey, BasketStanding>;
  done: number;
  now: number;
}

/** A student's target as it counts: 0 to 200, 0 when not a number. */
export const targetValue = (v: unknown): number => clamp(num(v), 0, 200);

export function nepSummary(rec: DegreeCredits): NepSummary {
  const prog = programmeOf(rec.prog);
  const targets: Record<string, number> = { ...prog.split };
  if (isRec(rec.t)) for (const [k, v] of Object.entries(rec.t)) targets[k] = targetValue(v);
  const sum = Object.values(targets).reduce((a, v) => a + num(v), 0);
  const total = sum || prog.total;
  const by = {} as Record<BasketKey, BasketStanding>;
  for (const b of nepBaskets) by[b.k] = { done: 0, now: 0, target: num(targets[b.k]) };
  for (const c of Array.isArray(rec.courses) ? rec.courses : []) {
    if (!isRec(c)) continue;
    const slot = by[basketOf(c.cat).k];
    // A negative credit would quietly take away what other courses earned.
    const cr = Math.max(0, num(c.cr));
    if (c.st === 'done') slot.done += cr;
    else if (c.st === 'now') slot.now += cr;
  }
  let done = 0, now = 0;
  for (const b of nepBaskets) { done += by[b.k].done; now += by[b.k].now; }
  return { prog, targets, total, by, done, now };
}

export interface ExitStanding { ladder: DegreeExit[]; earned: DegreeExit | null; next: DegreeExit | null }

/** The exits the programme's total allows, the one already earned and the next one. */
export function exitStanding(sum: Pick<NepSummary, 'total' | 'done'>): ExitStanding {
  const ladder = nepExits.filter(e => e.cr <= sum.total);
  const earned = [...ladder].reverse().find(e => e.cr <= sum.done) ?? null;
  const next = ladder.find(e => e.cr > sum.done) ?? null;
  return { ladder, earned, next };
}

/** Widths in percent of a basket's two-part bar: passed, then in progress. */
export function basketBar(b: BasketStanding): { done: number; now: number } {
  if (!(b.target > 0)) return { done: 0, now: 0 };
  const done = clamp(b.done / b.target * 100, 0, 100);
  const now = clamp(b.now / b.target * 100, 0, 100 - done);
  return { done, now };
}

/** A course's fields from the dialog, bounded as the dialog asks. */
export function courseFields(f: Record<string, unknown>): Omit<DegreeCourse, 'id'> {
  const sem = Math.trunc(num(f.sem));
  const st = nepStatuses.find(s => s.k === f.st)?.k ?? 'now';
  return {
    name: String(f.name ?? '').trim().slice(0, 80),
    cat: basketOf(f.cat).k,
    cr: clamp(num(f.cr), 0, 30),
    sem: sem ? clamp(sem, 1, 12) : 1,
    st,
  };
}
