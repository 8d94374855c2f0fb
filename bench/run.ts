// `npm run bench`: one run, one table, written to bench/last.json. Each row is the
// app's own figure beside an honest floor measured in the same run, and their ratio;
// the four goals are judged from their rows at the end.
import { writeFileSync } from 'node:fs';
import { closeWorld } from './browser';
import { startupSuite } from './startup';
import { todaySuite } from './today';
import { syncSuite } from './sync';
import { storeSuite } from './store';
import { pdfSuite } from './pdf';
import { ocrSuite } from './ocr';
import { packSuite } from './pack';
import { avatarSuite } from './avatars';
import { loadSuite } from './load';
import { tourSuite } from './tour';
import { visitSuite } from './visit';
import { shelfSuite } from './shelf';

export interface Row {
  measure: string;
  app: number;
  /** The floor measured beside it (or, with `floorIs`, what it is held to). */
  floor: number;
  unit: string;
  note?: string;
  floorIs?: string;
  /** The goal this row decides. */
  goal?: Goal;
  /** Set by the row when the goal is not a plain ratio or figure. */
  met?: boolean;
}
type Goal = 'start' | 'tap' | 'push' | 'bytes';

const GOALS: Record<Goal, { text: string; met(r: Row): boolean }> = {
  start: { text: 'first screen painted ≤1.5× the blank page (1× heavy)', met: r => r.app / r.floor <= 1.5 },
  tap: { text: 'marking attendance on Today repaints ≤16 ms (1× heavy)', met: r => r.app <= 16 },
  push: { text: 'a sync push ≤1.2× a raw PUT of the same bytes (1× heavy)', met: r => r.app / r.floor <= 1.2 },
  bytes: { text: 'JS+CSS at start ≤150 KB (1 KB = 1,000 B) under brotli and gzip, served compressed', met: r => !!r.met },
};

const SUITES: Array<[string, () => Promise<Row[]>]> = [
  ['start-up', startupSuite],
  ['today', todaySuite],
  ['visit', visitSuite],
  ['sync', syncSuite],
  ['store', storeSuite],
  ['pdf', pdfSuite],
  ['ocr', ocrSuite],
  ['class pack', packSuite],
  ['avatars', avatarSuite],
  ['load', loadSuite],
  ['tour', tourSuite],
  ['shelf', shelfSuite],
];

const only = process.argv.slice(2);
const rows: Array<Row & { suite: string; ratio: number }> = [];
const t0 = Date.now();
try {
  for (const [name, run] of SUITES) {
    if (only.length && !only.some(o => name.includes(o))) continue;
    try {
      for (const r of await run()) rows.push({ suite: name, ...r, ratio: r.app / r.floor });
    } catch (e) {
      rows.push({ suite: name, measure: 'failed', app: NaN, floor: NaN, ratio: NaN, unit: '', note: String((e as Error).message || e).split('\n')[0] });
    }
  }
} finally {
  await closeWorld();
}

const fig = (n: number) => (!Number.isFinite(n) ? '—' : Math.abs(n) >= 100 || Number.isInteger(n) ? String(Math.round(n)) : n.toFixed(1));
const w = (s: string, n: number) => s.padEnd(n);
console.log(w('suite', 11) + w('measure', 48) + w('app', 10) + w('floor', 10) + w('ratio', 8) + 'unit');
for (const r of rows) {
  console.log(w(r.suite, 11) + w(r.measure, 48) + w(fig(r.app), 10) + w(fig(r.floor), 10) + w(Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '—', 8)
    + w(r.unit, 6) + [r.floorIs ? `floor is the ${r.floorIs}` : '', r.note ?? ''].filter(Boolean).join('; '));
}
const goals = (Object.keys(GOALS) as Goal[]).map(g => {
  const row = rows.find(r => r.goal === g);
  const met = !!row && Number.isFinite(row.app) && GOALS[g].met(row);
  return { goal: GOALS[g].text, met, app: row?.app ?? NaN, floor: row?.floor ?? NaN, ratio: row?.ratio ?? NaN, unit: row?.unit ?? '' };
});
console.log('\ngoals');
for (const g of goals) console.log(`  ${g.met ? 'met    ' : 'NOT met'}  ${g.goal}: ${fig(g.app)} ${g.unit} against ${fig(g.floor)} (${Number.isFinite(g.ratio) ? g.ratio.toFixed(2) : '—'}×)`);
console.log(`\n${rows.length} rows in ${Math.round((Date.now() - t0) / 1000)} s`);
writeFileSync('bench/last.json', JSON.stringify({ at: new Date().toISOString(), rows, goals }, null, 1));
