// The local store with a heavy semester: a full save, and a page load that
// parses and repairs the document and reads the four collections.
import { performance } from 'node:perf_hooks';
import { createStore, type StoreHost } from '../src/core/state-store';
import { fillHeavy, memoryStorage } from './heavy';
import type { Row } from './run';

function perOp(fn: () => void, min = 30, budgetMs = 1500): number {
  fn();
  const start = performance.now();
  let n = 0;
  while (n < min || (performance.now() - start < budgetMs && n < 2000)) { fn(); n++; }
  return (performance.now() - start) / n;
}

export async function storeSuite(): Promise<Row[]> {
  const localStorage = memoryStorage();
  const host: StoreHost = { localStorage, alert: () => undefined };
  const QM = createStore(host);
  fillHeavy(QM);
  const save = perOp(() => QM.save());
  const load = perOp(() => { createStore(host); });
  const size = (k: string) => (localStorage.getItem('qm2.' + k) ?? '').length;
  const cols = ['notes', 'decks', 'papers', 'items'].reduce((a, k) => a + size(k), 0);
  const note = '12 subjects × 500 log entries, 300 notes, 60 decks';
  return [
    { measure: 'full save of the state document', value: save, unit: 'ms/op', note },
    { measure: 'load and repair (document and collections)', value: load, unit: 'ms/op', note },
    { measure: 'state document JSON', value: size('state'), unit: 'chars' },
    { measure: 'collections JSON', value: cols, unit: 'chars' },
  ];
}
