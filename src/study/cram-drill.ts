// The blitz's drill list and scoring, and the panic breathing's pacing.

import type { UnitWeight, UnitWeighting, WeighQuestion } from './predict-math';

export interface DrillCard { q?: string; a?: string; box?: number }
export interface DrillDeck { title?: string; sub?: string; cards?: readonly DrillCard[] }
export interface DrillItem { q: string; a: string; deck: string; w: number }

const has = (s: unknown): s is string => typeof s === 'string' && s.trim() !== '';

/**
 * Cards and past questions, heaviest first: weak cards, starred and dated
 * questions, and questions of the heaviest units come up early. `w` must be the
 * weighting of `subjectId`; an empty id drills every subject.
 */
export function drillList<Q extends WeighQuestion>(
  subjectId: string,
  w: UnitWeighting<Q>,
  decks: readonly DrillDeck[],
  questions: readonly Q[],
  random: () => number = Math.random,
): DrillItem[] {
  const rank = new Map<Q, number>();
  w.rows.forEach((row, pos) => {
    if (row.i >= 0) for (const q of row.qs) rank.set(q, w.rows.length - pos);
  });
  const items: DrillItem[] = [];
  for (const d of decks) {
    if (subjectId && d.sub !== subjectId) continue;
    for (const c of d.cards ?? []) {
      if (!has(c.q)) continue;
      const box = Number(c.box);
      items.push({ q: c.q, a: c.a ?? '', deck: d.title ?? '', w: 1 + (box > 0 ? 6 - box : 3) });
    }
  }
  for (const q of questions) {
    if ((subjectId && q.sub !== subjectId) || !has(q.q)) continue;
    const weight = ((rank.get(q) ?? 1) + (q.imp ? 8 : 0) + (has(q.year) ? 4 : 0)) * 2;
    items.push({ q: q.q, a: q.a ?? '', deck: 'Past paper', w: weight });
  }
  // Shuffle, then a stable sort: equal weights come in random order.
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items.sort((a, b) => b.w - a.w);
}

export interface BlitzScore { seen: number; run: number; best: number; points: number }

export const BLITZ_START: BlitzScore = { seen: 0, run: 0, best: 0, points: 0 };

/** A growing run of known answers pays more: 12, 14, 16 … */
export function blitzJudge(s: BlitzScore, knew: boolean): BlitzScore {
  if (!knew) return { ...s, seen: s.seen + 1, run: 0 };
  const run = s.run + 1;
  return { seen: s.seen + 1, run, best: Math.max(s.best, run), points: s.points + 10 + 2 * run };
}

export function blitzVerdict(s: Pick<BlitzScore, 'seen' | 'best'>): string {
  if (!s.seen) return 'Nothing attempted.';
  return s.best >= 8 ? 'That was a run.' : s.best >= 4 ? 'Solid.' : 'Right, now you know.';
}

/** Card awards for a finished minute: none when it was stopped early. */
export function blitzEarnings(seen: number, stopped: boolean): number {
  return stopped ? 0 : Math.min(20, seen);
}

export type PanicPhase = 'in' | 'hold' | 'out' | 'done';

const PHASES: ReadonlyArray<[Exclude<PanicPhase, 'done'>, string, number]> = [
  ['in', 'Breathe in', 4],
  ['hold', 'Hold', 4],
  ['out', 'And out', 6],
];
export const PANIC_ROUNDS = 3;
const ROUND = PHASES.reduce((s, p) => s + p[2], 0);
export const PANIC_SECONDS = ROUND * PANIC_ROUNDS;

/** What the breathing shows `t` whole seconds after it opened. */
export function panicStep(t: number): { phase: PanicPhase; word: string; dots: number } {
  if (t >= PANIC_SECONDS) return { phase: 'done', word: 'Better.', dots: PANIC_ROUNDS };
  const round = Math.floor(t / ROUND);
  let within = t - round * ROUND;
  for (const [phase, word, secs] of PHASES) {
    if (within < secs) return { phase, word: within === 0 ? word : `${word} · ${secs - within}`, dots: round + 1 };
    within -= secs;
  }
  return { phase: 'done', word: 'Better.', dots: PANIC_ROUNDS };
}

/** The unticked unit with the fewest past questions, the first listed on a tie. */
export function smallestUnit<Q extends WeighQuestion>(w: UnitWeighting<Q>): UnitWeight<Q> | null {
  let best: UnitWeight<Q> | null = null;
  for (const r of w.rows) if (r.qs.length && !r.done && (!best || r.qs.length < best.qs.length)) best = r;
  return best;
}
