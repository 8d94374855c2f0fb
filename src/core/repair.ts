// Defaults of the state document and the repair applied whenever it is read.
// Pure: the stored value comes in, a sound document goes out, nothing is written.
// Every sound field is kept as it is; unknown top-level fields ride along.
import type { SemesterProfile, StateDocument } from '../types/state';

export const isRecord = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === 'object' && !Array.isArray(x);

/**
 * Copies own fields as plain data properties. Assignment would let a stored
 * "__proto__" key swap the target's prototype; defining the property does not.
 */
export function assignOwn<T extends object>(target: T, src: unknown, keepDefaults = false): T {
  if (!isRecord(src)) return target;
  for (const k of Object.keys(src)) {
    const v = src[k];
    // With `keepDefaults`, a stored null counts as absent where a default stands.
    if (v === undefined || (keepDefaults && v === null && Object.prototype.hasOwnProperty.call(target, k))) continue;
    Object.defineProperty(target, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
  return target;
}

export function freshProfile(today: string): SemesterProfile {
  return {
    name: '', college: '', university: '', course: '',
    sem: 1, target: 75, scale: '10-oa', conv: 'x10',
    onboarded: false, xp: 0, started: today,
  };
}

/** A new default document; its `started` is the given day. */
export function FRESH(today: string): StateDocument {
  return {
    profile: freshProfile(today),
    subjects: [], att: {}, tt: [], periods: [], tasks: [], bunkPlan: [], holidays: [],
    marks: { sems: [] },
    streak: { last: '', n: 0 },
    focus: { log: [], mins: 0 },
    credits: { bal: 0, log: [] },
    ref: { code: '', from: '', claimed: false, used: [], n: 0 },
    account: { method: '', value: '', verified: false },
    notif: { deadlines: false, exams: false, lastCheck: '' },
  };
}

const LISTS = ['subjects', 'tt', 'periods', 'tasks', 'bunkPlan', 'holidays'] as const;
const OVERLAID = ['profile', 'focus', 'credits', 'ref', 'account', 'notif', 'streak'] as const;

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * The document a stored value stands for. A stored slot that is not a record
 * (null, a number, a list) gives that slot's defaults; a null member counts as
 * absent. Members the store itself does arithmetic on (XP, balance, the logs)
 * are put right when their type is wrong, so a damaged copy cannot crash a
 * later award or turn a balance into a text.
 */
export function repair(stored: unknown, today: string): StateDocument {
  const doc = FRESH(today);
  const defaults = FRESH(today);
  assignOwn(doc, stored);
  const d = doc as unknown as Record<string, unknown>;
  for (const k of OVERLAID) d[k] = assignOwn(defaults[k], d[k], true);
  for (const k of LISTS) if (!Array.isArray(d[k])) d[k] = [];
  if (d.att == null || typeof d.att !== 'object') d.att = {};
  if (!isRecord(d.marks) || !Array.isArray(d.marks.sems)) d.marks = { sems: [] };

  if (!finite(doc.profile.xp)) doc.profile.xp = 0;
  if (!finite(doc.credits.bal)) doc.credits.bal = 0;
  if (!Array.isArray(doc.credits.log)) doc.credits.log = [];
  if (!Array.isArray(doc.focus.log)) doc.focus.log = [];
  if (!finite(doc.focus.mins)) doc.focus.mins = 0;
  if (!Array.isArray(doc.ref.used)) doc.ref.used = [];
  if (typeof doc.streak.last !== 'string') doc.streak.last = '';
  if (!finite(doc.streak.n)) doc.streak.n = 0;
  return doc;
}
