// App start-up in headless Chromium: from navigation to the first painted screen
// with a heavy semester on the device, beside a blank page loading the same scripts.
import { readFileSync } from 'node:fs';
import { createStore, type StoreHost } from '../src/core/state-store';
import { launch, startStandIn } from '../e2e/harness';
import type { Row } from './run';

const NS = 'qmu_bench';
const RUNS = 7;

function memory(): Storage {
  const m = new Map<string, string>();
  return {
    get length() { return m.size; },
    key: i => [...m.keys()][i] ?? null,
    getItem: k => m.get(k) ?? null,
    setItem: (k, v) => { m.set(k, String(v)); },
    removeItem: k => { m.delete(k); },
    clear: () => m.clear(),
  };
}

/** The stored keys of a heavy semester: 12 subjects × 500 log entries, 300 notes, 60 decks. */
function heavyKeys(): Record<string, string> {
  const localStorage = memory();
  const QM = createStore({ localStorage, alert: () => undefined, QM_NS: NS } as StoreHost);
  const S = QM.S;
  S.profile.onboarded = true;
  S.profile.name = 'Asha Verma';
  for (let i = 0; i < 12; i++) {
    const id = `sub${i}`;
    S.subjects.push({ id, name: `Subject ${i + 1}`, code: `CS${100 + i}`, credits: 4, ink: (i % 6) + 1,
      units: Array.from({ length: 5 }, (_, u) => ({ t: `Unit ${u + 1}: a fairly long syllabus title`, done: u < 2 })) });
    const log = Array.from({ length: 500 }, (_, k) => ({
      d: QM.iso(Date.UTC(2025, 6, 1) + k * 86_400_000), s: (k % 5 ? 'p' : 'a') as 'p' | 'a', k: `slot${k % 30}` }));
    S.att[id] = { a: 400, t: 500, log };
  }
  const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(20);
  const notes = Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, at: i, title: `Note ${i}`, sub: `sub${i % 12}`, md: `# Note ${i}\n\n${text}`, pin: false }));
  const decks = Array.from({ length: 60 }, (_, i) => ({ id: `d${i}`, at: i, title: `Deck ${i}`, sub: `sub${i % 12}`,
    cards: Array.from({ length: 30 }, (_, c) => ({ q: `Question ${c} of deck ${i}?`, a: `Answer ${c}`, box: c % 6, due: '2026-03-12', seen: c, right: c >> 1 })) }));
  QM.setAll(notes, decks, [], []);
  QM.save();
  const keys: Record<string, string> = { 'qmx.session': JSON.stringify({ id: 'bench', name: 'Asha Verma' }) };
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    keys[k] = localStorage.getItem(k)!;
  }
  return keys;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function startupSuite(): Promise<Row[]> {
  const stand = await startStandIn();
  const browser = await launch();
  try {
    const keys = heavyKeys();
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
