// App start-up in headless Chromium: from navigation to the first painted screen
// with a heavy semester on the device, beside a blank page loading the same scripts.
import { readFileSync } from 'node:fs';
import { heavyKeys } from './heavy';
import { launch, startStandIn } from '../e2e/harness';
import type { Row } from './run';

const NS = 'qmu_bench';
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function startupSuite(): Promise<Row[]> {
  const stand = await startStandIn();
  const browser = await launch();
  try {
    const keys = { ...heavyKeys(NS), 'qmx.session': JSON.stringify({ id: 'bench', name: 'Asha Verma' }) };
    const bytes = Object.values(keys).reduce((n, v) => n + v.length, 0);
    const scripts = [...readFileSync('dist/app.html', 'utf8').matchAll(/<script src="[^"]+" defer><\/script>/g)].map(m => m[0]).join('\n');
    const blank = `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><title>blank</title></head><body>${scripts}</body></html>`;

    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ baseURL: stand.url });
      await ctx.addInitScript(k => {
        if (location.pathname === '/app') for (const [n, v] of Object.entries(k)) localStorage.setItem(n, v);
        // The first frame after the first screen opened.
        addEventListener('qm-view', () => requestAnimationFrame(() => { (window as unknown as { __painted: number }).__painted = performance.now(); }), { once: true });
        addEventListener('load', () => { (window as unknown as { __loaded: number }).__loaded = performance.now(); });
      }, keys);
      const page = await ctx.newPage();
      await page.route('**/bench-blank', r => r.fulfill({ contentType: 'text/html', body: blank }));
      await page.goto('/app');
      app.push(await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted).then(h => h.jsonValue() as Promise<number>));
      await page.goto('/bench-blank');
      bare.push(await page.waitForFunction(() => (window as unknown as { __loaded?: number }).__loaded).then(h => h.jsonValue() as Promise<number>));
      await ctx.close();
    }
    const note = `median of ${RUNS}; 12 subjects × 500 log entries, 300 notes, 60 decks (${Math.round(bytes / 1024)} KB stored)`;
    return [
      { measure: 'app start-up to the first painted screen', value: median(app), unit: 'ms', note },
      { measure: 'blank page loading the same scripts', value: median(bare), unit: 'ms', note: `median of ${RUNS}; same stored data, no views` },
    ];
  } finally {
    await browser.close();
    await stand.stop();
  }
}
