// The OCR engine the scanner uses, in Node with the same model: the time to
// make a worker (engine and English model loaded), and the time to read one
// full page (a printed A4 date sheet at 150 dpi) on that worker.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractDates } from '../src/study/scan/parse';
import type { Row } from './run';

interface OcrWorker {
  recognize(image: Buffer): Promise<{ data: { text?: string } }>;
  terminate(): Promise<unknown>;
}

export async function ocrSuite(): Promise<Row[]> {
  const require = createRequire(import.meta.url);
  const tesseract = require('tesseract.js') as { createWorker(l: string, oem: number, o: Record<string, unknown>): Promise<OcrWorker> };
  const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  const page = readFileSync(new URL('./fixtures/page.jpg', import.meta.url));

  let t = performance.now();
  const worker = await tesseract.createWorker('eng', 1, { langPath, gzip: true, cacheMethod: 'none' });
  const load = performance.now() - t;
  try {
    const runs = 3;
    let rows = 0;
    t = performance.now();
    for (let i = 0; i < runs; i++) rows = extractDates(String((await worker.recognize(page)).data.text ?? ''), 'exam').length;
    const perPage = (performance.now() - t) / runs;
    return [
      { measure: 'OCR engine load (worker, English model)', value: load, unit: 'ms' },
      { measure: 'OCR of one A4 page, 40 lines', value: perPage, unit: 'ms', note: `${rows} of 40 dates read back` },
    ];
  } finally {
    await worker.terminate();
  }
}
