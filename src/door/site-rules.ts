// The public site's decisions, without a page: allowance texts, launch labels,
// the calculator's week, clocks and the install bar's rule.
import { bunk } from '../core/attendance-math';
import type { BunkVerdict } from '../types/state';

/** The app's stored look (`qmx.theme` holds JSON text); '' when absent or unreadable. */
export function appLookOf(raw: string | null): string {
  if (raw == null) return '';
  try { const v = JSON.parse(raw); return typeof v === 'string' ? v : ''; } catch { return ''; }
}

/** File space as the site shows it: megabytes below 1,024, else gigabytes (one decimal unless whole). */
export function storeText(mb: number): string {
  if (mb < 1024) return `${mb} MB`;
  const gb = mb / 1024;
  return `${mb % 1024 === 0 ? gb : gb.toFixed(1)} GB`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null);

/** The text of each `[data-lim]` key the answer knows; keys it lacks keep the page's own figure. */
export function limitTexts(answer: unknown): Record<string, string> {
  const lim = rec(rec(answer)?.limits);
  const out: Record<string, string> = {};
  if (!lim) return out;
  if (isNum(lim.paper_free)) out.paper_free = String(lim.paper_free);
  const free = rec(lim.free);
  for (const tool of ['ask', 'quiz', 'cards', 'summary']) if (free && isNum(free[tool])) out[`${tool}_free`] = String(free[tool]);
  const scan = rec(lim.scan);
  if (scan && isNum(scan.free)) out.scan_free = String(scan.free);
  const store = rec(lim.store);
  if (store && isNum(store.free)) out.store_free = storeText(store.free);
  return out;
}

export const LAUNCH = ['ai', 'class', 'rooms'] as const;

/** Which launch features stay "soon" under a configuration: those with a stage other than live. */
export function stillSoon(config: unknown): Record<string, boolean> {
  const sections = rec(rec(config)?.sections) ?? {};
  const out: Record<string, boolean> = {};
  for (const f of LAUNCH) {
    const s = rec(sections[f])?.s;
    out[f] = typeof s === 'string' && s !== '' && s !== 'live';
  }
  return out;
}

export interface Week { now: BunkVerdict; after: BunkVerdict; days: number; skips: number }

/** Next week holds a class every day, and every day not planned as a skip is attended. */
export function weekAhead(attended: number, held: number, target: number, days: number, skips: number): Week {
  return { now: bunk(attended, held, target), after: bunk(attended + days - skips, held + days, target), days, skips };
}

export const weekLabel = (skips: number): string =>
  skips ? `After next week — bunking ${skips} ${skips === 1 ? 'day' : 'days'}` : 'After next week — at every class';

export function verdictText(v: BunkVerdict): string {
  if (!v.safe) return `Attend the next ${v.mustAttend} in a row`;
  return v.canSkip > 0 ? `Safe — you can miss ${v.canSkip} more` : 'Safe — but not one more bunk';
}

/** The ring's colour: good at the target, warning within 5 points below it, else bad. */
export const ringTone = (pct: number, target: number): 'good' | 'warn' | 'bad' =>
  pct >= target ? 'good' : pct >= target - 5 ? 'warn' : 'bad';

/** Seconds as two-digit minutes and seconds. */
export { clockText as clock } from '../shared/text';

/** The heat map's cells: the same pattern on every visit. */
export function heatCells(n = 35): number[] {
  let x = 11;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    x = (x * 9301 + 49297) % 233280;
    const r = x / 233280;
    out.push(r < 0.2 ? 0.06 : r < 0.45 ? 0.3 : r < 0.75 ? 0.6 : 0.95);
  }
  return out;
}

/** The stage's scale on a wide window, or null to drop it. */
export function stageScale(winW: number, winH: number, stageW: number): number | null {
  if (winW < 1024) return null;
  const k = Math.max(0.5, Math.min((winH - 270) / 870, stageW * 0.52 / 416.7, 0.9));
  return Math.round(k * 1000) / 1000;
}

export interface BarFacts {
  pastHero: boolean; getInView: boolean; footInView: boolean; tourFills: boolean; installed: boolean; sheetOpen: boolean;
}
/** The install bar shows past the hero, away from the install section, the footer and a filling tour. */
export const barShown = (f: BarFacts): boolean =>
  f.pastHero && !f.getInView && !f.footInView && !f.tourFills && !f.installed && !f.sheetOpen;
