/*
 * Finds the scripts that the built app and login pages load by `src`, gzips each file at level 9,
 * and gives one row per script followed by the page's total.
 */
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Row } from './run';

/** Gzipped bytes of each page's scripts, from the built pages. */
export async function scriptSizes(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const page of ['app', 'login']) {
    const html = readFileSync(join('dist', `${page}.html`), 'utf8');
    // The capture stops at a `?`, so `/x.js?v=2` becomes `/x.js`, which can be looked up on disk.
    const srcs = [...html.matchAll(/<script src="([^"?]+)/g)].map(m => m[1]);
    let total = 0;
    for (const src of srcs) {
      const f = join('dist', src.replace(/^\//, ''));
      // A script with no file under `dist` gets no row and adds nothing to the total.
      if (!existsSync(f)) continue;
      const gz = gzipSync(readFileSync(f), { level: 9 }).length;
      total += gz;
      rows.push({ measure: `${page}: ${src}`, value: gz, unit: 'B gz' });
    }
    rows.push({ measure: `${page}: all scripts`, value: total, unit: 'B gz', note: page === 'app' ? 'budget 256000' : undefined });
  }
  return rows;
}
