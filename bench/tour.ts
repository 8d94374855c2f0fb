// The guided tour's frame loop on Today with the heavy semester, while nothing
// moves: main-thread time per frame with a step spotlit, beside the same page
// with no tour running (the floor), both read from the browser's own counters.
import type { Page } from 'playwright-core';
import type { Row } from './run';
import { coldContext, heavyDevice, median, settled } from './browser';

const WINDOW_MS = 2000;
const ROUNDS = Number(process.env.QM_TOUR_ROUNDS) || 5;

/** Task time per frame over a quiet window, from the DevTools performance counters. */
async function perFrame(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => ((await cdp.send('Performance.getMetrics')).metrics.find(m => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  await page.evaluate(() => { (window as unknown as { __frames: number }).__frames = 0; const f = () => { (window as unknown as { __frames: number }).__frames++; requestAnimationFrame(f); }; requestAnimationFrame(f); });
  const t0 = await task();
  const f0 = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  await page.waitForTimeout(WINDOW_MS);
  const t1 = await task();
  const f1 = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  await cdp.detach();
  return (t1 - t0) / Math.max(1, f1 - f0);
}

export async function tourSuite(): Promise<Row[]> {
  const dev = await heavyDevice(1);
  const ctx = await coldContext(dev.keys);
  try {
    const page = await ctx.newPage();
    await page.goto('/app#today');
    await settled(page, () => !!document.querySelector('#v-today .strip'));
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate(() => window.QMTour!.stop());
      await page.waitForTimeout(300);
      b.push(await perFrame(page));
      await page.evaluate(() => window.QMTour!.start('today'));
      // The step's own layouts end 420 ms after it shows, and the glide 0.42 s later.
      await page.waitForTimeout(1000);
      a.push(await perFrame(page));
    }
    await page.evaluate(() => window.QMTour!.stop());
    return [{
      measure: 'Tour: main-thread time per frame, a step spotlit, nothing moving (1×)', app: median(a), floor: median(b), unit: 'ms',
      note: `DevTools task time over ${WINDOW_MS} ms windows, median of ${ROUNDS}; floor: the same Today with no tour running`,
    }];
  } finally { await ctx.close(); }
}
