// The local store in the app page with the heavy semester: a full save of the state
// document beside writing the same text to the device store, and a reload of the
// document and collections beside parsing the same texts.
import type { Row } from './run';
import { coldContext, heavyDevice, median, SCALES, scaleNote, settled } from './browser';

const RUNS = 20;

export async function storeSuite(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const scale of SCALES) {
    const dev = await heavyDevice(scale);
    const ctx = await coldContext(dev.keys);
    try {
      const page = await ctx.newPage();
      await page.goto('/app');
      await settled(page, () => (document.querySelector('#v-today.on')?.children.length ?? 0) > 0);
      const out = await page.evaluate(runs => {
        const QM = window.QM;
        const key = QM.LS.ns + 'state';
        const texts = ['state', 'notes', 'decks', 'papers', 'items'].map(k => localStorage.getItem(QM.LS.ns + k) ?? 'null');
        const time = (f: () => void) => { const t = performance.now(); f(); return performance.now() - t; };
        const r = { save: [] as number[], write: [] as number[], load: [] as number[], parse: [] as number[] };
        for (let i = 0; i < runs; i++) {
          r.save.push(time(() => QM.save()));
          const text = localStorage.getItem(key)!;
          r.write.push(time(() => localStorage.setItem(key, text)));
          r.load.push(time(() => QM.reload()));
          r.parse.push(time(() => { for (const t of texts) JSON.parse(t); }));
        }
        return { ...r, chars: localStorage.getItem(key)!.length };
      }, RUNS);
      rows.push({ measure: `save of the state document (${scale}×)`, app: median(out.save), floor: median(out.write), unit: 'ms', note: `${scaleNote(scale)}, ${out.chars} chars; floor: writing the same text; median of ${RUNS}` });
      rows.push({ measure: `reload of document and collections (${scale}×)`, app: median(out.load), floor: median(out.parse), unit: 'ms', note: 'floor: parsing the same texts' });
    } finally { await ctx.close(); }
  }
  return rows;
}
