// The local store with a heavy semester: a full save, and a page load that
// parses and repairs the document and reads the four collections.
import { performance } from 'node:perf_hooks';
import { createStore, type StoreHost } from '../src/core/state-store';
import type { Row } from './run';

function shim(): Storage {
  const m = new Map<string, string>();
  return {
    get length() { return m.size; },
    key: i => [...m.keys()][i] ?? null,
    getItem: k => m.get(k) ?? null,
    setItem: (k, v) => { m.set(k, String(v)); },
    removeItem: k => { m.delete(k); },
    clear: () => m.clear(),
  };
}

function heavy(host: StoreHost) {
  const QM = createStore(host);
  const S = QM.S;
  for (let i = 0; i < 12; i++) {
    const id = `sub${i}`;
    S.subjects.push({ id, name: `Subject ${i + 1}`, code: `CS${100 + i}`, credits: 4, ink: (i % 6) + 1,
      units: Array.from({ length: 5 }, (_, u) => ({ t: `Unit ${u + 1}: a fairly long syllabus title`, done: u < 2 })) });
    const log = Array.from({ length: 500 }, (_, k) => ({
      d: QM.iso(Date.UTC(2025, 6, 1) + k * 86_400_000), s: (k % 5 ? 'p' : 'a') as 'p' | 'a', k: `slot${k % 30}` }));
    S.att[id] = { a: 400, t: 500, log };
  }
  const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(20);
  const notes = Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, at: i, title: `Note ${i}`, sub: `sub${i % 12}`, md: `# Note ${i}\n\n${text}`, pin: false }));
  const decks = Array.from({ length: 60 }, (_, i) => ({ id: `d${i}`, at: i, title: `Deck ${i}`, sub: `sub${i % 12}`,
    cards: Array.from({ length: 30 }, (_, c) => ({ q: `Question ${c} of deck ${i}?`, a: `Answer ${c}`, box: c % 6, due: '2026-03-12', seen: c, right: c >> 1 })) }));
  QM.setAll(notes, decks, [], []);
  return QM;
}

function perOp(fn: () => void, min = 30, budgetMs = 1500): number {
  fn();
  const start = performance.now();
  let n = 0;
  while (n < min || (performance.now() - start < budgetMs && n < 2000)) { fn(); n++; }
  return (performance.now() - start) / n;
}

export async function storeSuite(): Promise<Row[]> {
  const localStorage = shim();
  const host: StoreHost = { localStorage, alert: () => undefined };
  const QM = heavy(host);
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
