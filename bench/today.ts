// Today with the heavy semester: a real click on a class's "Present" until the next
// paint, read from the browser's own event timing, beside the same click on a plain
// button of a blank page with the same styles. Each tap is taken back with a real
// click on "Undo", and the screen is left to come to rest, so every tap starts from
// the same still screen. A second row taps again at once after the Undo, while its
// figures are still rolling: what a student tapping two classes in a row meets.
import type { Page } from 'playwright-core';
import type { Row } from './run';
import { coldContext, floorPage, heavyDevice, median, PAINT_PROBE, paints, SCALES, scaleNote, settled, still, type Paints } from './browser';

const TAPS = Number(process.env.QM_TAPS) || 20;

/** Marks the page's clicks: when the input happened and when the frame after it was done. */
const CLICK_PROBE = `(() => {
  const c = window.__clicks = [];
  addEventListener('click', e => {
    const at = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => c.push(performance.now() - at), 0));
  }, true);
})();`;

interface Tap { paint: number; frame: number; work: number }

/** One real click on the element, and what it cost: event timing (below its 16 ms threshold: 8), to the frame after it, handler work. */
async function tap(page: Page, selector: string, done: string): Promise<Tap> {
  // A page behind another draws no frames.
  await page.bringToFront();
  // A card above the classes may push them below the fold; a student scrolls to them.
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).first().boundingBox())!;
  const before = await page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks.length);
  const seen = (await paints(page)).events.length;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(([n, d]) => (window as unknown as { __clicks: number[] }).__clicks.length > (n as number) && !!document.querySelector(d as string), [before, done] as const, { polling: 'raf' });
  const frame = await page.evaluate(n => (window as unknown as { __clicks: number[] }).__clicks[n], before);
  // The browser reports an interaction once its frame is shown; one under the 16 ms threshold is never reported.
  const reported = await page.waitForFunction(n => (window as unknown as { __paints: Paints }).__paints.events.slice(n as number).some(e => e.name === 'click'), seen, { timeout: 1000, polling: 'raf' }).then(() => true, () => false);
  const ev = reported ? (await paints(page)).events.slice(seen).filter(e => e.name === 'click').pop() : undefined;
  return { paint: ev ? ev.dur : 8, frame, work: ev ? ev.work : NaN };
}

const FLOOR = `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><title>tap</title>
<link rel="stylesheet" href="styles/base.css"><link rel="stylesheet" href="styles/looks.css"></head>
<body><main style="padding:40px"><button class="btn" id="b">Present</button> <span id="s"></span></main>
<script>document.getElementById('b').onclick = () => { const s = document.getElementById('s'); s.textContent = s.textContent ? '' : 'Marked'; s.className = s.textContent ? 'on' : ''; };</script>
</body></html>`;

export async function todaySuite(): Promise<Row[]> {
  const floorPath = floorPage('tap', FLOOR);
  const rows: Row[] = [];
  for (const scale of SCALES) {
    const dev = await heavyDevice(scale);
    const ctx = await coldContext(dev.keys);
    try {
      await ctx.addInitScript(PAINT_PROBE);
      await ctx.addInitScript(CLICK_PROBE);
      const app = await ctx.newPage();
      await app.goto('/app');
      await settled(app, () => !!document.querySelector('#v-today .td-cls [data-row] [data-mk]'));
      const floor = await ctx.newPage();
      await floor.goto(floorPath);
      await settled(floor, () => document.readyState === 'complete');
      const present = '#v-today .td-cls [data-row] [data-mk*=":p:"]';
      const undo = '#v-today .td-cls [data-unmk]';
      const a: Tap[] = [];
      const b: Tap[] = [];
      const busy: Tap[] = [];
      for (let i = 0; i < TAPS; i++) {
        await still(app);
        a.push(await tap(app, present, undo));
        await tap(app, undo, present);
        if (scale === 1) {
          busy.push(await tap(app, present, undo));
          await tap(app, undo, present);
        }
        await still(floor);
        b.push(await tap(floor, '#b', i % 2 ? '#s:not(.on)' : '#s.on'));
      }
      const pick = (xs: Tap[], k: keyof Tap) => median(xs.map(x => x[k]));
      rows.push({ measure: `Today: tap Present to next paint (${scale}×)`, app: pick(a, 'paint'), floor: pick(b, 'paint'), unit: 'ms',
        note: `event timing (8 when under its 16 ms threshold), real clicks, median of ${TAPS}; handler ${pick(a, 'work').toFixed(1)} ms; ${scaleNote(scale)}, ${Math.round(dev.chars / 1024)} K chars stored`,
        goal: scale === 1 ? 'tap' : undefined });
      rows.push({ measure: `Today: tap Present to the frame after (${scale}×)`, app: pick(a, 'frame'), floor: pick(b, 'frame'), unit: 'ms', note: 'input time to the task after the next frame' });
      if (busy.length) {
        rows.push({ measure: `Today: tap Present at once after an Undo (${scale}×)`, app: pick(busy, 'paint'), floor: pick(b, 'paint'), unit: 'ms',
          note: `the Undo's figures still rolling; handler ${pick(busy, 'work').toFixed(1)} ms` });
      }
    } finally { await ctx.close(); }
  }
  return rows;
}
