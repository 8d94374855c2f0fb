// The heavy semester every bench measures with, at a scale: 12 subjects with 500
// attendance entries each and four classes every day, 300 notes and 60 decks of 30
// cards; at scale k, k times as many subjects, and notes and decks at their own scale.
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

export const HEAVY_NOTE = '12 subjects × 500 log entries, 300 notes, 60 decks';

/** Fills a store with the heavy semester at a scale (and saves it). */
export function fillHeavy(QM: ReturnType<typeof createStore>, scale = 1, colScale = scale): void {
  const S = QM.S;
  S.profile.onboarded = true;
  S.profile.name = 'Asha Verma';
  S.profile.target = 75;
  const subjects = 12 * scale;
  for (let i = 0; i < subjects; i++) {
    const id = `sub${i}`;
    S.subjects.push({ id, name: `Subject ${i + 1}`, code: `CS${100 + i}`, credits: 4, ink: (i % 6) + 1,
      units: Array.from({ length: 5 }, (_, u) => ({ t: `Unit ${u + 1}: a fairly long syllabus title`, done: u < 2 })) });
    const log = Array.from({ length: 500 }, (_, k) => ({
      d: QM.iso(Date.UTC(2025, 6, 1) + k * 86_400_000), s: (k % 5 ? 'p' : 'a') as 'p' | 'a', k: `slot${k % 30}` }));
    S.att[id] = { a: 400, t: 500, log };
  }
  // Four classes every day, so a tap bench finds one on any day.
  S.tt = Array.from({ length: 7 * 4 }, (_, i) => {
    const h = String(9 + Math.floor(i / 7) * 2).padStart(2, '0');
    return { id: `tt${i}`, day: i % 7, start: `${h}:00`, end: `${h}:55`, sub: `sub${i % subjects}`, room: 'LT-3', kind: 'class' };
  });
  // Today's visit is counted already, as on a device opened earlier in the day.
  S.streak = { last: QM.today(), n: 5 };
  const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(20);
  const notes = Array.from({ length: 300 * colScale }, (_, i) => ({ id: `n${i}`, at: i, title: `Note ${i}`, sub: `sub${i % subjects}`, md: `# Note ${i}\n\n${text}`, pin: false }));
  const decks = Array.from({ length: 60 * colScale }, (_, i) => ({ id: `d${i}`, at: i, title: `Deck ${i}`, sub: `sub${i % subjects}`,
    cards: Array.from({ length: 30 }, (_, c) => ({ q: `Question ${c} of deck ${i}?`, a: `Answer ${c}`, box: c % 6, due: '2026-03-12', seen: c, right: c >> 1 })) }));
  QM.setAll(notes, decks, [], []);
  QM.save();
}

/** A store over a fresh in-memory device, holding the heavy semester. */
export function heavyStore(ns = 'qm2', scale = 1, colScale = scale, over: Partial<StoreHost> = {}) {
  const localStorage = memoryStorage();
  const QM = createStore({ localStorage, alert: () => undefined, QM_NS: ns, ...over } as StoreHost);
  fillHeavy(QM, scale, colScale);
  return { QM, localStorage };
}

/** The stored texts of the heavy semester under a namespace, key by key. */
export function heavyKeys(ns: string, scale = 1, colScale = scale): Record<string, string> {
  const { localStorage } = heavyStore(ns, scale, colScale);
  const keys: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    keys[k] = localStorage.getItem(k)!;
  }
  return keys;
}
