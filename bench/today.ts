// Today with the heavy semester: a real click on a class's "Present" until the next
// paint, read from the browser's own event timing, beside the same click on a plain
// button of a blank page with the same styles. Each tap is taken back with a real
// click on "Undo", and the screen is left to come to rest, so every tap starts from
// the same still screen. A second row taps again at once after the Undo, while its
// figures are still rolling: what a student tapping two classes in a row meets.
import type { Page } from 'playwright-core';
import type { Row } from './run';
import { coldContext, floorPage, spread, heavyDevice, median, PAINT_PROBE, paints, SCALES, scaleNote, settled, still, type Paints } from './browser';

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

/** A finger's press: down, held, up. */
const PRESS_MS = 80;

/**
 * One real press on the element, and what it cost: event timing, to the frame after
 * it, handler work. Event timing reports nothing under 16 ms; such a tap is read from
 * the frame after it, on the app and the floor alike. `measured` false: a tap that
 * only sets the screen back, whose figures are not waited for.
 */
async function tap(page: Page, selector: string, done: string, measured = true): Promise<Tap> {
  // A page behind another draws no frames.
  await page.bringToFront();
  // A card above the classes may push them below the fold; a student scrolls to them.
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).first().boundingBox())!;
  const before = await page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks.length);
  const seen = (await paints(page)).events.length;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // An earlier tap's entry may still come in: only this press's count.
  const t0 = await page.evaluate(() => performance.now());
  await page.mouse.down();
  await page.waitForTimeout(PRESS_MS);
  await page.mouse.up();
  // A press that lands on a button redrawn away under the finger does nothing: that tap is counted as missed.
  const landed = await page.waitForFunction(([n, d]) => (window as unknown as { __clicks: number[] }).__clicks.length > (n as number) && !!document.querySelector(d as string), [before, done] as const, { polling: 'raf', timeout: 5000 })
    .then(() => true, () => false);
  if (!landed) return { paint: NaN, frame: NaN, work: NaN };
  const frame = await page.evaluate(n => (window as unknown as { __clicks: number[] }).__clicks[n], before);
  if (!measured) return { paint: NaN, frame, work: NaN };
  // The browser reports an interaction once its frame is shown; one under the 16 ms threshold is never reported.
  const reported = await page.waitForFunction(([n, t]) => (window as unknown as { __paints: Paints }).__paints.events.slice(n).some(e => e.name === 'click' && e.start >= t), [seen, t0] as const, { timeout: 1000, polling: 'raf' }).then(() => true, () => false);
  const ev = reported ? (await paints(page)).events.slice(seen).filter(e => e.name === 'click' && e.start >= t0).pop() : undefined;
  return { paint: ev ? ev.dur : frame, frame, work: ev ? ev.work : NaN };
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
        await tap(app, undo, present, false);
        if (scale === 1) {
          busy.push(await tap(app, present, undo));
          await tap(app, undo, present, false);
        }
        await still(floor);
        b.push(await tap(floor, '#b', i % 2 ? '#s:not(.on)' : '#s.on'));
      }
      const pick = (xs: Tap[], k: keyof Tap) => median(xs.map(x => x[k]));
      // Event timing names the handler's time only for a tap it reports (16 ms or more).
      const work = (xs: Tap[]) => (Number.isFinite(pick(xs, 'work')) ? `${pick(xs, 'work').toFixed(1)} ms` : 'not reported (every tap under 16 ms)');
      const missed = (xs: Tap[]) => xs.filter(x => !Number.isFinite(x.frame)).length;
      rows.push({ measure: `Today: tap Present to next paint (${scale}×)`, app: pick(a, 'paint'), floor: pick(b, 'paint'), unit: 'ms',
        note: `event timing (under its 16 ms threshold: input to the frame after, app and floor alike), real ${PRESS_MS} ms presses, median of ${TAPS}; app ${spread(a.map(x => x.paint))}, floor ${spread(b.map(x => x.paint))}; handler ${work(a)}; ${missed(a)} of ${a.length} presses missed; ${scaleNote(scale)}, ${Math.round(dev.chars / 1024)} K chars stored`,
        goal: scale === 1 ? 'tap' : undefined });
      rows.push({ measure: `Today: tap Present to the frame after (${scale}×)`, app: pick(a, 'frame'), floor: pick(b, 'frame'), unit: 'ms', note: 'input time to the task after the next frame' });
      if (busy.length) {
        rows.push({ measure: `Today: tap Present at once after an Undo (${scale}×)`, app: pick(busy, 'paint'), floor: pick(b, 'paint'), unit: 'ms',
          note: `the Undo's figures still rolling; handler ${work(busy)}; app ${spread(busy.map(x => x.paint))}; ${missed(busy)} of ${busy.length} presses missed` });
      }
    } finally { await ctx.close(); }
  }
  return rows;
}
