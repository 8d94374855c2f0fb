// A sync push of the heavy semester through the app's own QMSync and QMApi in the
// page, to the stand-in, beside a raw fetch PUT of the same bytes from the same
// page, alternating.
import type { Row } from './run';
import { coldContext, heavyDevice, median, spread, SCALES, scaleNote, settled } from './browser';

const RUNS = 9;
/** The largest copy the service sends (3.8 MB of UTF-16 code units). */
const MAX_COPY = 3.8 * 1048576;

export async function syncSuite(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const scale of SCALES) {
    const dev = await heavyDevice(scale);
    const ctx = await coldContext(dev.keys);
    try {
      const page = await ctx.newPage();
      await page.goto('/app');
      await settled(page, () => !!window.QMSync && window.QMSync.state() !== 'busy' && (document.querySelector('#v-today.on')?.children.length ?? 0) > 0);
      const out = await page.evaluate(async runs => {
        const W = window as unknown as { QMSync: { push(force: boolean): Promise<boolean>; state(): string } } & Window;
        const ns = `qmu_${JSON.parse(localStorage.getItem('qmx.session')!).id}.`;
        const QM = (window as unknown as { QM: { S: { _bench?: number }; save(): void } }).QM;
        const doc: Record<string, string> = {};
        for (const k of ['state', 'notes', 'decks', 'papers', 'items']) { const t = localStorage.getItem(ns + k); if (t != null) doc[k] = t; }
        const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + localStorage.getItem('qmx.token') };
        const url = String((window as unknown as { QM_API?: string }).QM_API || location.origin).replace(/\/+$/, '') + '/api/state';
        // Each push carries a real change of the state, made (and saved) before the clock starts; so does each raw PUT.
        let n = 0;
        const app = async () => {
          QM.S._bench = ++n;
          QM.save();
          const t = performance.now(); const ok = await W.QMSync.push(true); return ok ? performance.now() - t : NaN;
        };
        const raw = async () => {
          const body = JSON.stringify({ doc: { ...doc, state: doc.state.replace(/}$/, `,"_raw":${++n}}`) } });
          const t = performance.now(); const r = await fetch(url, { method: 'PUT', headers, body }); await r.json(); return performance.now() - t;
        };
        const a: number[] = [], b: number[] = [];
        await app(); await raw();
        for (let i = 0; i < runs; i++) {
          if (i % 2) { b.push(await raw()); a.push(await app()); } else { a.push(await app()); b.push(await raw()); }
        }
        return { a, b, chars: JSON.stringify(doc).length, state: W.QMSync.state() };
      }, RUNS);
      const over = out.chars > MAX_COPY;
      rows.push({ measure: `push of the account copy (${scale}×)`, app: over ? NaN : median(out.a), floor: median(out.b), unit: 'ms',
        note: over ? `${out.chars} chars: over the 3.8 MB copy limit, never sent (raw PUT shown)` : `${scaleNote(scale)}, ${out.chars} chars; after a real change of the state, QMSync.push beside fetch PUT of the changed copy, median of ${RUNS}, alternating; app ${spread(out.a)}, raw ${spread(out.b)}`,
        goal: scale === 1 ? 'push' : undefined });
    } finally { await ctx.close(); }
  }
  return rows;
}
