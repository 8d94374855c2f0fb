// The night before a paper: what to read, for how long, in what order.

import { reaches, type UnitWeight, type UnitWeighting, type WeighQuestion } from './predict-math';

export const CRAM_HOURS = [1, 2, 3, 4, 6, 8] as const;
export const MIN_SHARE = 0.7;
const PART_MAX = 45;
const MIN_WANT = 15;
const BREAK_MINS = 10;
const RECALL_MINS = 20;
const MINUTE = 60_000;

export type CramBlockKind = 'read' | 'break' | 'recall';

export interface CramBlock<Q extends WeighQuestion = WeighQuestion> {
  kind: CramBlockKind;
  unit?: UnitWeight<Q>;
  from: number;
  to: number;
  mins: number;
  part: string;
  i: number;
}

export type CramPlan<Q extends WeighQuestion = WeighQuestion> =
  | { none: true; blocks: []; dropped: []; ends: number }
  | { none?: false; blocks: CramBlock<Q>[]; dropped: UnitWeight<Q>[]; ends: number };

/** Reading time in the hours left, less about 8 minutes an hour for breaks and recall. */
export function readingMinutes(hours: number): number {
  const m = Math.round(hours * 60);
  return Math.max(30, m - Math.floor(m / 55) * 8);
}

/** Units by weight, cut into parts of at most 45 minutes, a break after every second block, recall last. */
export function cramPlan<Q extends WeighQuestion>(w: UnitWeighting<Q>, hours: number, now: number): CramPlan<Q> {
  let units = w.rows.filter(r => r.score > 0 && !r.done);
  if (!units.length) return { none: true, blocks: [], dropped: [], ends: now };
  const r = readingMinutes(hours);
  const wants = (list: UnitWeight<Q>[]) => {
    const total = list.reduce((s, u) => s + u.score, 0);
    return list.map(u => Math.round((u.score * r) / total));
  };
  let want = wants(units);
  const dropped: UnitWeight<Q>[] = [];
  // Half-reading a light unit costs the heavy ones, so the tail goes first.
  while (units.length > 1 && want[want.length - 1] < MIN_WANT) {
    dropped.unshift(units[units.length - 1]);
    units = units.slice(0, -1);
    want = wants(units);
  }
  const reads: Array<{ unit: UnitWeight<Q>; mins: number; part: string }> = [];
  units.forEach((unit, k) => {
    const parts = Math.max(1, Math.ceil(want[k] / PART_MAX));
    const mins = Math.round(want[k] / parts);
    for (let p = 1; p <= parts; p++) reads.push({ unit, mins, part: parts > 1 ? `${p} of ${parts}` : '' });
  });
  const blocks: CramBlock<Q>[] = [];
  let at = now;
  const push = (kind: CramBlockKind, mins: number, extra: { unit?: UnitWeight<Q>; part?: string } = {}) => {
    blocks.push({ kind, ...extra, part: extra.part ?? '', from: at, to: at + mins * MINUTE, mins, i: blocks.length });
    at += mins * MINUTE;
  };
  let sinceBreak = 0;
  reads.forEach((read, k) => {
    push('read', read.mins, { unit: read.unit, part: read.part });
    if (++sinceBreak === 2 && k < reads.length - 1) {
      push('break', BREAK_MINS);
      sinceBreak = 0;
    }
  });
  push('recall', RECALL_MINS);
  return { blocks, dropped, ends: at };
}

export interface CramMinimumSet<Q extends WeighQuestion = WeighQuestion> {
  take: UnitWeight<Q>[];
  got: number;
  total: number;
  pct: number;
  left: UnitWeight<Q>[];
}

/** The fewest heaviest units whose marks reach `share` of all marks; null when nothing carries marks. */
export function cramMinimumSet<Q extends WeighQuestion>(w: UnitWeighting<Q>, share = MIN_SHARE): CramMinimumSet<Q> | null {
  const total = w.totalMarks;
  if (!(total > 0)) return null;
  const take: UnitWeight<Q>[] = [], left: UnitWeight<Q>[] = [];
  let got = 0;
  for (const row of w.rows) {
    if (row.marks <= 0) continue;
    if (reaches(got, share, total)) left.push(row);
    else { take.push(row); got += row.marks; }
  }
  return { take, got, total, pct: Math.round((got / total) * 100), left };
}

export interface CramRun { i: number; t0: number; left: number | null }

/** The first block from `from` on that is not done, else the first one before it. */
export function nextUndoneBlock<B extends { i: number }>(blocks: readonly B[], from: number, done: readonly number[]): B | null {
  const open = (b: B) => !done.includes(b.i);
  return blocks.slice(Math.max(0, from)).find(open) ?? blocks.slice(0, Math.max(0, from)).find(open) ?? null;
}

/** Milliseconds left on the running block; negative once it overran. */
export function blockTimeLeft(block: { mins: number } | null | undefined, run: CramRun | null, now: number): number {
  if (!block || !run) return 0;
  if (run.left !== null) return run.left;
  return block.mins * MINUTE - (now - run.t0);
}

/** Holds the clock: the time left is kept as it stood. */
export function pauseRun(run: CramRun, block: { mins: number }, now: number): CramRun {
  return run.left !== null ? run : { ...run, left: blockTimeLeft(block, run, now) };
}

/** Starts the clock again from the time that was left. */
export function resumeRun(run: CramRun, block: { mins: number }, now: number): CramRun {
  return run.left === null ? run : { i: run.i, t0: now - (block.mins * MINUTE - run.left), left: null };
}

export function blockLabel(block: Pick<CramBlock, 'kind' | 'unit' | 'part'> | null | undefined): string {
  if (!block) return '';
  if (block.kind === 'break') return 'Break — stand up, water, no phone';
  if (block.kind === 'recall') return 'Recall — say it back without looking';
  const title = block.unit?.t ?? '';
  return block.part ? `${title} · ${block.part}` : title;
}

export function formatMinSec(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function clockLabel(moment: number): string {
  return new Date(moment)
    .toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit', hour12: true })
    .replace(/\s/g, '')
    .toLowerCase();
}

/** Stored progress belongs to one paper, one choice of hours and one day. */
export function cramKey(sub: string, hours: number, today: string): string {
  return `${sub}|${hours}|${today}`;
}

export interface CramProgress { done: number[]; run: CramRun | null; paid: number[] }

/**
 * The progress stored under `raw` when it is for `key`; anything else starts fresh.
 * `paid` lists the blocks that already paid their XP, so unticking and ticking a
 * block again never pays twice.
 */
export function readCramProgress(raw: string | null, key: string): CramProgress {
  const fresh = { done: [], run: null, paid: [] };
  try {
    const p = raw ? JSON.parse(raw) : null;
    if (!p || p.k !== key) return fresh;
    const ints = (v: unknown): number[] => (Array.isArray(v) ? v.filter((n: unknown) => Number.isInteger(n)) : []);
    const done = ints(p.done);
    const r = p.run;
    const run = r && Number.isInteger(r.i) && Number.isFinite(r.t0)
      ? { i: r.i, t0: r.t0, left: Number.isFinite(r.left) ? r.left : null }
      : null;
    return { done, run, paid: ints(p.paid) };
  } catch {
    return fresh;
  }
}

/** Today's checklist ticks; a record of another day counts as none. */
export function readKitTicks(raw: string | null, today: string): Record<string, boolean> {
  try {
    const p = raw ? JSON.parse(raw) : null;
    return p && p.d === today && p.v && typeof p.v === 'object' ? { ...p.v } : {};
  } catch {
    return {};
  }
}
