// The first screen: the app page opened cold in a fresh context with the heavy
// semester on the device as the app left it after a visit, beside a blank page with the same styles, scripts and fonts
// opened the same way; both read from the browser's own paint entries. Also what
// crossed the wire at start, one pair without the kept first frame and one under a
// 4× CPU slow-down.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Row } from './run';
import { afterVisit, alternate, spread, coldContext, floorPage, heavyDevice, median, PAINT_PROBE, paints, SCALES, scaleNote, settled, settleProbe, whenSettled, type Device } from './browser';

const RUNS = Math.max(5, Number(process.env.QM_RUNS) || 5);

/** The app page head's inline steps and fetches, in its own order; `modules`: with the start's module preloads. */
function headSteps(app: string, modules: boolean): string {
  const head = app.slice(0, app.indexOf('</head>'));
  const kinds = modules ? 'stylesheet|preload|modulepreload' : 'stylesheet|preload';
  return [...head.matchAll(new RegExp(`<script>[\\s\\S]*?<\\/script>|<link rel="(?:${kinds})"[^>]*>`, 'g'))].map(m => m[0]).join('\n');
}

/**
 * The blank page: the app page's styles, fonts and scripts (its inline start-up steps,
 * which read the device store before the first paint, included) with one heading and
 * a line of text, and no app frame.
 */
function blankPage(): string {
  const app = readFileSync('dist/app.html', 'utf8');
  const steps = headSteps(app, true);
  const scripts = [...app.matchAll(/<script src="[^"]+" (?:defer|type="module")><\/script>/g)].map(m => m[0]).join('\n');
  return `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>blank</title>${steps}</head><body>
<main style="padding:32px"><h1 class="dsp d1">Good morning, Asha.</h1>
<p class="hero-say">Nothing on fire. Which is exactly when getting ahead is cheap — the <b>line</b> in the text face, and <code>09:00</code> in the monospace one.</p></main>
${scripts}</body></html>`;
}

/**
 * A static copy of the screen the app's first frame paints: Today and the chrome as
 * the app drew them, with the app page's head (its style sheets, faces and inline
 * steps) and no scripts. What the screen itself costs to lay out and paint, without
 * any of the app's work. The rail's sections are left out, as the first frame leaves them.
 */
async function staticCopy(keys: Record<string, string>, scale: number): Promise<string> {
  const ctx = await coldContext(keys);
  try {
    const page = await ctx.newPage();
    await page.goto('/app');
    await settled(page, APP_READY);
    const got = await page.evaluate(() => {
      const b = document.body.cloneNode(true) as HTMLElement;
      b.querySelectorAll('script').forEach(s => s.remove());
      b.querySelector('.rail .nav')?.replaceChildren();
      const root = document.documentElement;
      return { body: b.innerHTML, cls: document.body.className, attrs: [...root.attributes].map(a => [a.name, a.value]) };
    });
    const steps = headSteps(readFileSync('dist/app.html', 'utf8'), false);
    const attrs = got.attrs.map(([n, v]) => ` ${n}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).join('');
    return floorPage(`static-${scale}`, `<!doctype html><html${attrs}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>static</title>${steps}</head><body class="${got.cls}">${got.body}</body></html>`);
  } finally { await ctx.close(); }
}

interface Start { lcp: number; fcp: number; js: number; css: number; fonts: number; doc: number; gzip: number; coded: boolean }

async function open(keys: Record<string, string>, path: string, ready: () => unknown, cpu = 1): Promise<Start> {
  const ctx = await coldContext(keys);
  try {
    await ctx.addInitScript(PAINT_PROBE);
    await ctx.addInitScript(settleProbe(ready));
    const page = await ctx.newPage();
    if (cpu > 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // Every script and style travels compressed, but for the few too small to be worth it.
    const coded: boolean[] = [];
    const gz: string[] = [];
    page.on('response', r => {
      const path = new URL(r.url()).pathname;
      if (!/\.(js|css)$/.test(path)) return;
      gz.push(path);
      const small = existsSync(join('dist', path)) && statSync(join('dist', path)).size < 1024;
      coded.push(small || ['br', 'gzip'].includes(r.headers()['content-encoding'] ?? ''));
    });
    await whenSettled(page, () => page.goto(path, { waitUntil: 'commit' }));
    const p = await paints(page);
    const bytes = await page.evaluate(() => {
      const sum = (f: (e: PerformanceResourceTiming) => boolean) => performance.getEntriesByType('resource')
        .filter(e => f(e as PerformanceResourceTiming)).reduce((n, e) => n + (e as PerformanceResourceTiming).encodedBodySize, 0);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        js: sum(e => /\.js(\?|$)/.test(e.name)), css: sum(e => /\.css(\?|$)/.test(e.name)),
        fonts: sum(e => /\.woff2(\?|$)/.test(e.name)), doc: nav.encodedBodySize,
      };
    });
    const gzip = gz.reduce((n, f) => n + (existsSync(join('dist', `${f}.gz`)) ? statSync(join('dist', `${f}.gz`)).size : existsSync(join('dist', f)) ? statSync(join('dist', f)).size : 0), 0);
    return { lcp: p.lcp, fcp: p.fcp, ...bytes, gzip, coded: coded.length > 0 && coded.every(Boolean) };
  } finally { await ctx.close(); }
}

const stripFrame = (keys: Record<string, string>) => Object.fromEntries(Object.entries(keys).filter(([k]) => !k.endsWith('.frame')));

const APP_READY = () => (document.querySelector('#v-today.on')?.children.length ?? 0) > 0;
const BLANK_READY = () => document.readyState === 'complete' && document.fonts.status === 'loaded';

export async function startupSuite(): Promise<Row[]> {
  const blank = floorPage('blank', blankPage());
  const rows: Row[] = [];
  let first: Device | null = null;
  let wire: Start | null = null;
  for (const scale of SCALES) {
    const fresh = await heavyDevice(scale);
    // A later start: the device as the app left it after the student's last visit.
    const dev = { ...fresh, keys: await afterVisit(fresh.keys) };
    first ??= dev;
    const app: Start[] = [];
    const floor: Start[] = [];
    const s = await alternate(RUNS, async () => { const r = await open(dev.keys, '/app', APP_READY); app.push(r); return r.lcp; },
      async () => { const r = await open(dev.keys, blank, BLANK_READY); floor.push(r); return r.lcp; });
    wire ??= app[0];
    const note = `${scaleNote(scale)}, ${Math.round(dev.chars / 1024)} K chars stored; median of ${RUNS}, A/B alternating, cold; app ${spread(s.a)}, blank ${spread(s.b)}`;
    rows.push({ measure: `first screen, largest paint (${scale}×)`, app: median(s.a), floor: median(s.b), unit: 'ms', note, goal: scale === 1 ? 'start' : undefined });
    rows.push({ measure: `first screen, first paint (${scale}×)`, app: median(app.map(r => r.fcp)), floor: median(floor.map(r => r.fcp)), unit: 'ms' });
    // The first start of a morning, or after an update: no kept first frame.
    // The same start beside the blank and beside the screen it paints as plain markup
    // (the app's own work alone), the three in turn so that all three meet the same machine.
    const copy = await staticCopy(stripFrame(dev.keys), scale);
    const bare = { a: [] as number[], b: [] as number[], c: [] as number[] };
    const three: Array<[number[], () => Promise<Start>]> = [
      [bare.a, () => open(stripFrame(dev.keys), '/app', APP_READY)], [bare.b, () => open(dev.keys, blank, BLANK_READY)], [bare.c, () => open(dev.keys, copy, BLANK_READY)]];
    for (let i = 0; i < RUNS; i++) for (let j = 0; j < 3; j++) { const [into, run] = three[(i + j) % 3]; into.push((await run()).lcp); }
    rows.push({ measure: `first screen, largest paint, no kept frame (${scale}×)`, app: median(bare.a), floor: median(bare.b), unit: 'ms',
      note: `the first start of a day or after an update; median of ${RUNS}, in turn with the static copy below; app ${spread(bare.a)}, blank ${spread(bare.b)}` });
    rows.push({ measure: `first screen, no kept frame, beside a static copy of it (${scale}×)`, app: median(bare.a), floor: median(bare.c), unit: 'ms', floorIs: 'same screen as plain markup',
      note: `Today and the chrome as the app drew them, with the page's styles, faces and inline steps and no script; the copy ${(median(bare.c) / median(bare.b)).toFixed(2)}× the blank; copy ${spread(bare.c)}` });
  }
  // On a slow phone's processor, with and without the kept frame.
  for (const [label, keys] of [['', first!.keys], [', no kept frame', stripFrame(first!.keys)]] as const) {
    const slow = await alternate(RUNS, async () => (await open(keys, '/app', APP_READY, 4)).lcp, async () => (await open(first!.keys, blank, BLANK_READY, 4)).lcp);
    rows.push({ measure: `first screen, largest paint, CPU 4× slower${label} (1×)`, app: median(slow.a), floor: median(slow.b), unit: 'ms',
      note: `Emulation.setCPUThrottlingRate 4; median of ${RUNS}; app ${spread(slow.a)}, blank ${spread(slow.b)}` });
  }
  // What the app page's start fetched, as it crossed the wire.
  const w = wire!;
  // 1 KB is 1,000 B here.
  const budget = 150_000;
  rows.push({ measure: 'JS+CSS at start, over the wire', app: w.js + w.css, floor: budget, unit: 'B', floorIs: 'budget',
    note: `${w.coded ? 'every script and style compressed' : 'NOT all compressed'}; scripts ${w.js}, styles ${w.css}, page ${w.doc} (inline steps), fonts ${w.fonts}; the same files in gzip ${w.gzip}`,
    goal: 'bytes', met: w.coded && w.js + w.css <= budget && w.gzip <= budget });
  return rows;
}
