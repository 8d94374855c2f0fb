// OCR of one printed A4 page (40 dated lines): through the app's scanner, which sends
// the picture to the stand-in's reader (`/api/ocr`), from the chosen file to the
// rows on screen, beside the same engine and model run directly on the same picture.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Row } from './run';
import { coldContext, heavyDevice, median, settled } from './browser';

interface OcrWorker {
  recognize(image: Buffer): Promise<{ data: { text?: string } }>;
  terminate(): Promise<unknown>;
}

/**
 * With two samples the median is their mean: 900 and 1100 ms give 1000.
 */
const RUNS = 2;

export async function ocrSuite(): Promise<Row[]> {
  const picture = readFileSync(new URL('./fixtures/page.jpg', import.meta.url));
  // Not synced, so the semester is never put on the account and the keys say revision 0, dirty 1.
  const dev = await heavyDevice(1, false);
  const scan = async () => {
    const ctx = await coldContext(dev.keys);
    try {
      const page = await ctx.newPage();
      await page.goto('/app');
      await settled(page, () => !!window.QMScan && !!window.QM);
      // The wait for the chooser is set up before the scan starts, or its event could be missed.
      // `void` drops what `scanInto` returns, so `evaluate` does not wait for the scan itself.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => { void window.QMScan!.scanInto('exam'); }),
      ]);
      // Read from the page's clock, as the end time is, so the two can be subtracted; taken before
      // `setFiles`, so handing over the file counts.
      const t0 = await page.evaluate(() => performance.now());
      await chooser.setFiles({ name: 'datesheet.jpg', mimeType: 'image/jpeg', buffer: picture });
      // The predicate gives the page's time once the dialog exists, and that number is also the
      // truthy value that ends the wait. With a start of 5200 and a dialog seen at 7900, the run
      // took 2700 ms.
      const done = await page.waitForFunction(() => !!document.querySelector('dialog.scan-d') && performance.now(), null, { timeout: 120_000 });
      const rows = await page.locator('#scan-rows .scan-row').count();
      return { ms: (await done.jsonValue() as number) - t0, rows };
    } finally { await ctx.close(); }
  };
  await scan(); // the stand-in's reader loads its engine on first use
  const app: Array<{ ms: number; rows: number }> = [];
  for (let i = 0; i < RUNS; i++) app.push(await scan());

  // An ES module has no `require` of its own; this one also finds the language data's folder
  // through `resolve`.
  const require = createRequire(import.meta.url);
  const tesseract = require('tesseract.js') as { createWorker(l: string, oem: number, o: Record<string, unknown>): Promise<OcrWorker> };
  const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  const worker = await tesseract.createWorker('eng', 1, { langPath, gzip: true, cacheMethod: 'none' });
  const direct: number[] = [];
  try {
    // An untimed pass first, matching the discarded scan above, so both sides are measured warm.
    await worker.recognize(picture);
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await worker.recognize(picture);
      direct.push(performance.now() - t);
    }
  } finally { await worker.terminate(); }
  return [{ measure: 'OCR of one A4 page, 40 lines', app: median(app.map(r => r.ms)), floor: median(direct), unit: 'ms',
    note: `scanner and /api/ocr, file to rows on screen (${app[0].rows} rows) beside the engine on the same picture; median of ${RUNS}, engines warm` }];
}
