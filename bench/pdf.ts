// The PDF renderer in headless Chromium: the Library drawing the first page of a
// 20-page PDF (cold, then with the renderer already on the page), beside the time
// the renderer itself takes to load from our origin.
import type { Page } from 'playwright-core';
import { launch, startStandIn } from '../e2e/harness';
import { newAccount, signedInContext } from '../e2e/student';
import { textPdf } from '../e2e/pdf-fixture';
import type { Row } from './run';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Opens the PDF tile and gives the ms until page 1 is drawn (page 2's surface is added only then). */
async function firstPage(page: Page): Promise<number> {
  await page.evaluate(() => { document.querySelector<HTMLElement>('dialog.vw #vw-x')?.click(); });
  await page.waitForFunction(() => !document.querySelector('dialog.vw'));
  const t0 = await page.evaluate(() => performance.now());
  await page.click('#v-lib .lb-tile');
  const done = await page.waitForFunction(() => document.querySelectorAll('#vw-pages canvas').length >= 2 && performance.now(), null, { timeout: 60_000, polling: 'raf' });
  return (await done.jsonValue() as number) - t0;
}

export async function pdfSuite(): Promise<Row[]> {
  const stand = await startStandIn();
  const browser = await launch();
  try {
    const pdf = textPdf(Array.from({ length: 20 }, (_, i) => `Page ${i + 1}: process scheduling, paging and deadlocks`));
    const doc = JSON.stringify({ profile: { name: 'Asha Verma', onboarded: true, sem: 3 }, _at: Date.now() });
    const load: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new account each run, so no earlier run's copy comes down from the account.
      const student = await newAccount(stand);
      const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: doc });
      const page = await ctx.newPage();
      await page.setViewportSize({ width: 800, height: 900 });
      await page.goto('/app#today');
      await page.waitForFunction(() => !!window.QM && document.querySelector('.view.on')?.innerHTML !== '');

      await page.evaluate(async b64 => {
        const bytes = Uint8Array.from(atob(b64), c => c.charCodeAt(0));
        const body = new Blob([bytes], { type: 'application/pdf' });
        const fid = await window.QM.fput(body, { name: 'twenty.pdf', mime: 'application/pdf', size: body.size });
        window.QM.putItem({ sub: '', kind: 'file', name: 'twenty.pdf', fid, mime: 'application/pdf', size: body.size });
        location.hash = 'lib';
      }, pdf.toString('base64'));
      await page.locator('#v-lib .lb-tile').waitFor();
      cold.push(await firstPage(page));
      warm.push(await firstPage(page));
      await ctx.close();
      // The renderer alone, in a fresh context that has not fetched it yet.
      const fresh = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: doc });
      const side = await fresh.newPage();
      await side.goto('/app#today');
      load.push(await side.evaluate(async () => {
        const t0 = performance.now();
        const m = await import(new URL('vendor/pdfjs/pdf.min.mjs', document.baseURI).href);
        m.GlobalWorkerOptions.workerSrc = new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href;
        return performance.now() - t0;
      }));
      await fresh.close();
    }
    return [
      { measure: 'renderer load (module from our origin)', value: median(load), unit: 'ms', note: `median of ${RUNS}` },
      { measure: 'first of 20 pages drawn, renderer cold', value: median(cold), unit: 'ms', note: 'tap to page 1 on a 800 px screen' },
      { measure: 'first of 20 pages drawn, renderer warm', value: median(warm), unit: 'ms', note: 'second opening in the page' },
      { measure: '20-page PDF size', value: pdf.length, unit: 'B' },
    ];
  } finally {
    await browser.close();
    await stand.stop();
  }
}
