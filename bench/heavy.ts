// The heavy semester every bench measures with: 12 subjects with 500 attendance
// entries each, 300 notes and 60 decks of 30 cards, in an in-memory device store.
import { createStore, type StoreHost } from '../src/core/state-store';

export function memoryStorage(): Storage {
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

/** Fills a store with the heavy semester (and saves it). */
export function fillHeavy(QM: ReturnType<typeof createStore>): void {
  const S = QM.S;
  S.profile.onboarded = true;
  S.profile.name = 'Asha Verma';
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
  QM.save();
}

/** A store over a fresh in-memory device, holding the heavy semester. */
export function heavyStore(ns = 'qm2', over: Partial<StoreHost> = {}) {
  const localStorage = memoryStorage();
  const QM = createStore({ localStorage, alert: () => undefined, QM_NS: ns, ...over } as StoreHost);
  fillHeavy(QM);
  return { QM, localStorage };
}

/** The stored texts of the heavy semester under a namespace, key by key. */
export function heavyKeys(ns: string): Record<string, string> {
  const { localStorage } = heavyStore(ns);
  const keys: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    keys[k] = localStorage.getItem(k)!;
  }
  return keys;
}
