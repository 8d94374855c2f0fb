// The first page of a 20-page PDF: through the Library (a real tap on its tile, the
// renderer and its worker fetched cold in a fresh context) beside a minimal page
// that loads the same pdf.js files from the same folder and draws the same page at
// the same width, also cold.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { textPdf } from '../e2e/pdf-fixture';
import type { Row } from './run';
import { alternate, coldContext, floorPage, heavyDevice, median, settled } from './browser';

const RUNS = 3;
const VIEW = { width: 800, height: 900 };

/**
 * `dir` is joined straight onto file names, so it has to end in a slash. The click handler reads
 * `window.__pdf`, which must therefore be set before the tap. The scale fits the page to the 760
 * px box in device pixels: a page 608 units wide at a pixel ratio of 1 gets 760 / 608 = 1.25.
 * `__drawn` stays undefined until the render promise resolves, which is what keeps the wait in
 * `timed` going.
 */
function floorHtml(dir: string): string {
  return `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><title>pdf</title></head>
<body style="margin:0"><button id="go">Open</button><div id="pages" style="width:760px"></div>
<script type="module">
const own = p => new URL('${dir}' + p, document.baseURI).href;
document.getElementById('go').onclick = async () => {
  const m = await import(own('pdf.min.mjs'));
  m.GlobalWorkerOptions.workerSrc = own('pdf.worker.min.mjs');
  const data = Uint8Array.from(atob(window.__pdf), c => c.charCodeAt(0));
  const doc = await m.getDocument({ data, isEvalSupported: false, cMapUrl: own('cmaps/'), cMapPacked: true,
    standardFontDataUrl: own('standard_fonts/'), wasmUrl: own('wasm/'), iccUrl: own('iccs/') }).promise;
  const page = await doc.getPage(1);
  const box = document.getElementById('pages');
  const scale = (box.clientWidth / page.getViewport({ scale: 1 }).width) * (devicePixelRatio || 1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width); canvas.height = Math.floor(viewport.height);
  box.append(canvas);
  await page.render({ canvasContext: canvas.getContext('2d'), viewport, canvas }).promise;
  window.__drawn = performance.now();
};
</script></body></html>`;
}

/** From a real tap to the first page drawn (the Library adds page 2's surface only once page 1 is drawn). */
async function timed(page: Page, target: string, done: () => unknown): Promise<number> {
  // Start and end both come from the page's own `performance.now()`, so they subtract directly. A
  // navigation in between would restart that clock.
  const t0 = await page.evaluate(() => performance.now());
  await page.click(target);
  // `done` has to return a timestamp once drawing is finished and something falsy before that; a
  // bare `true` would be subtracted as 1.
  const end = await page.waitForFunction(done, null, { timeout: 60_000, polling: 'raf' });
  return (await end.jsonValue() as number) - t0;
}

export async function pdfSuite(): Promise<Row[]> {
  const pdf = textPdf(Array.from({ length: 20 }, (_, i) => `Page ${i + 1}: process scheduling, paging and deadlocks`));
  // Base64 lets the bytes travel into the page as a string argument to `evaluate`.
  const b64 = pdf.toString('base64');
  const dir = JSON.parse(readFileSync('dist/version.json', 'utf8')).vendor.pdfjs as string;
  const floor = floorPage('pdf', floorHtml(dir));
  const dev = await heavyDevice(1, false);

  const app = async () => {
    const ctx = await coldContext(dev.keys, VIEW);
    try {
      const page = await ctx.newPage();
      await page.goto('/app#lib');
      await settled(page, () => (document.querySelector('#v-lib.on')?.children.length ?? 0) > 0);
      await page.evaluate(async data => {
        const bytes = Uint8Array.from(atob(data), c => c.charCodeAt(0));
        const body = new Blob([bytes], { type: 'application/pdf' });
        // The bytes go in first, because the item record needs the `fid` that this returns.
        const fid = await window.QM.fput(body, { name: 'twenty.pdf', mime: 'application/pdf', size: body.size });
        window.QM.putItem({ sub: '', kind: 'file', name: 'twenty.pdf', fid, mime: 'application/pdf', size: body.size });
        // Setting the hash to its present value fires no `hashchange`, so the page leaves for
        // `today` and comes back 50 ms later to enter the Library again with the new item.
        location.hash = 'today';
        await new Promise(r => setTimeout(r, 50));
        location.hash = 'lib';
      }, b64);
      await page.locator('#v-lib .lb-tile').first().waitFor();
      // Gives `false` below two canvases, then the time of the animation frame poll that saw the
      // second.
      return await timed(page, '#v-lib .lb-tile', () => document.querySelectorAll('#vw-pages canvas').length >= 2 && performance.now());
    } finally { await ctx.close(); }
  };
  const bare = async () => {
    const ctx = await coldContext({}, VIEW);
    try {
      const page = await ctx.newPage();
      await page.goto(floor);
      // Handed over before the clock starts, so the transfer is not timed; decoding it happens in
      // the click handler and is.
      await page.evaluate(data => { (window as unknown as { __pdf: string }).__pdf = data; }, b64);
      return await timed(page, '#go', () => (window as unknown as { __drawn?: number }).__drawn);
    } finally { await ctx.close(); }
  };
  // Each run opens and closes its own context, so no run starts with a renderer fetched by an
  // earlier one.
  const s = await alternate(RUNS, app, bare);
  return [{ measure: 'PDF: first of 20 pages drawn, renderer cold', app: median(s.a), floor: median(s.b), unit: 'ms',
    note: `real tap on the Library tile beside the same pdf.js files on a minimal page; ${pdf.length} B PDF; median of ${RUNS}` }];
}
