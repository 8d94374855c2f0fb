// `npm run bench`: one run, one table, written to bench/last.json.
// Each area adds its measurements as a function returning rows.
import { writeFileSync } from 'node:fs';
import { scriptSizes } from './sizes';
import { packSuite } from './pack';
import { syncSuite } from './sync';
import { storeSuite } from './store';
import { startupSuite } from './startup';
import { ocrSuite } from './ocr';
import { todaySuite } from './today';
import { pdfSuite } from './pdf';
import { loadSuite } from './load';

export interface Row { measure: string; value: number; unit: string; note?: string }

const SUITES: Array<[string, () => Promise<Row[]>]> = [
  ['page scripts', scriptSizes],
  ['class pack', packSuite],
  ['sync', syncSuite],
  ['store', storeSuite],
  ['start-up', startupSuite],
  ['ocr', ocrSuite],
  ['today', todaySuite],
  ['pdf', pdfSuite],
  ['load', loadSuite],
];

const only = process.argv.slice(2);
const rows: Array<Row & { suite: string }> = [];
for (const [name, run] of SUITES) {
  if (only.length && !only.some(o => name.includes(o))) continue;
  try {
    for (const r of await run()) rows.push({ suite: name, ...r });
  } catch (e) {
    rows.push({ suite: name, measure: 'failed', value: NaN, unit: '', note: String((e as Error).message || e) });
  }
}

const w = (s: string, n: number) => s.padEnd(n);
console.log(w('suite', 16) + w('measure', 44) + w('value', 14) + 'unit');
for (const r of rows) console.log(w(r.suite, 16) + w(r.measure, 44) + w(Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(2), 14) + r.unit + (r.note ? `  (${r.note})` : ''));
writeFileSync('bench/last.json', JSON.stringify({ at: new Date().toISOString(), rows }, null, 1));
