// "Can I bunk?" and day counts. Pure: no DOM, no store.
//
// The bunk rule is decided in exact integer arithmetic. In floating point
// 0.65 × 20 comes out a hair above 13, which would tell a student who attended
// 13 of 20 at a 65 % target to attend one more class. Every count is scaled by
// a power of ten to a whole number and compared as BigInt, so "on target" and
// the counts are the exact answers of the rule for any decimal input.
import type { BunkVerdict } from '../types/state';
import { parseLocal } from './dates';

/** A finite decimal as an integer numerator over 10^places. */
function decimal(x: number): { n: bigint; places: number } {
  if (Number.isInteger(x)) return { n: BigInt(x), places: 0 };
  let s = String(Math.abs(x));
  if (/e/i.test(s)) s = Math.abs(x).toFixed(12).replace(/0+$/, '').replace(/\.$/, '');
  const [int, frac = ''] = s.split('.');
  const n = BigInt(int + frac) * (x < 0 ? -1n : 1n);
  return { n, places: frac.length };
}

const num = (x: unknown): number => {
  const n = typeof x === 'number' ? x : Number(x);
  return Number.isFinite(n) ? n : NaN;
};

export function bunk(attended: unknown, held: unknown, target?: unknown): BunkVerdict {
  let T = num(target);
  if (Number.isNaN(T) || T === 0) T = 75;
  T = Math.min(99.9, Math.max(1, T));
  let A = num(attended); if (Number.isNaN(A)) A = 0;
  let H = num(held); if (Number.isNaN(H)) H = 0;
  // Nothing held yet (or a nonsense negative total): nothing to judge.
  if (H <= 0) return { pct: null, canSkip: 0, mustAttend: 0, safe: true };
  const pct = (A / H) * 100;

  const a = decimal(A), h = decimal(H), t = decimal(T);
  const places = Math.max(a.places, h.places);
  const ai = a.n * 10n ** BigInt(places - a.places);
  const hi = h.n * 10n ** BigInt(places - h.places);
  const unit = 10n ** BigInt(places);
  // f = t.n / M with M = 100·10^t.places; attended ÷ held ≥ f  ⇔  M·a ≥ t·h.
  const M = 100n * 10n ** BigInt(t.places);
  const surplus = M * ai - t.n * hi;
  if (surplus >= 0n) {
    // Missing k more keeps a ÷ (h + k) ≥ f while k ≤ a ÷ f − h = surplus ÷ (t·unit).
    const canSkip = Number(surplus / (t.n * unit));
    return { pct, canSkip: Math.max(0, canSkip), mustAttend: 0, safe: true };
  }
  // Attending k more reaches (a + k) ÷ (h + k) ≥ f from k ≥ (f·h − a) ÷ (1 − f).
  const den = (M - t.n) * unit;
  const mustAttend = Number((-surplus + den - 1n) / den);
  return { pct, canSkip: 0, mustAttend: Math.max(0, mustAttend), safe: false };
}

export const ATTENDED_ABOVE_HELD = "Attended can't be more than held.";

/**
 * The counts of a record as they are drawn: held is never below attended, so a
 * record stored before that was refused reads as every class attended, not above 100%.
 */
export function shownCounts(rec: { a?: unknown; t?: unknown } | null | undefined): { a: number; t: number } {
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const a = n(rec?.a), t = n(rec?.t);
  return { a, t: Math.max(a, t) };
}

/**
 * Whole days from today's local midnight to the date's; rounding absorbs the
 * hour a daylight-saving change adds or removes between the two.
 */
export function daysTo(date: unknown, now: Date = new Date()): number | null {
  if (date === '' || date == null) return null;
  const at = parseLocal(date);
  if (!at) return null;
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((at.getTime() - start.getTime()) / 86_400_000);
}
