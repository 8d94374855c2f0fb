// The local store: the state document, the four collections and the file
// bodies of one student on this device, with the domain maths hung beside them.
// `createStore` builds it over a host (the page's window in the browser, a shim
// in the bench); the page script `store` publishes the result as `QM`.
import type {
  BankQuestion, CgpaResult, Deck, EarnKind, Flashcard, GpaResult, LevelProgress, LibraryItem,
  MarksRow, MarksSemester, NextSemesterNeed, Note, StateDocument, StorageEstimate, StoredFile,
} from '../types/state';
import { bunk, daysTo } from './attendance-math';
import { iso, today } from './dates';
import { fileDb } from './filedb';
import { baseKey, FRAME_KEY, nsOr, ownerOf as owner, referencedFiles, SIGNED_OUT_NS, SYNCED } from './namespace';
import { cgpa, gpa, gradePoint, needNext, type Scales } from './grade-math';
import { dueCards, level, nextStreak, rank, schedule } from './progress-math';
import { EARN, isEarnKind } from '../shared/earn';
import { assignOwn, FRESH, isRecord, repair } from './repair';
import { merge3 } from './adopt';
import { packApply, packBuild, packIn, packOut, packPlan } from './pack';
import type { ClassPack, PackApplyOptions, PackBuildOptions } from '../types/pack';

export const STORAGE_FULL = "This browser's storage is full.\n\nYour work is safe on your account. "
  + 'Remove a few big PDFs from the Library — they take the most room on this device.';

/** What the store uses of the API client, reached at call time: it loads earlier but may be absent. */
interface ApiLike {
  on?(): boolean;
  token?(): string;
  download?(id: string): Promise<Blob | null>;
  queueEarn?(kind: string, count: number): void;
}

export interface StoreHost {
  localStorage?: Storage;
  alert?(message: string): void;
  indexedDB?: IDBFactory;
  navigator?: { storage?: { estimate?(): Promise<{ usage?: number; quota?: number }> } };
  QM_NS?: unknown;
  QMApi?: ApiLike;
  QM_DATA?: { SCALES?: Scales };
  dispatchEvent?(event: Event): boolean;
  addEventListener?(type: 'storage', listener: (e: StorageEvent) => void): void;
  addEventListener?(type: 'pagehide' | 'visibilitychange', listener: () => void): void;
}

type Lists = { notes: Note[]; decks: Deck[]; papers: BankQuestion[]; items: LibraryItem[] };
type ColKey = keyof Lists;
const COLS: readonly ColKey[] = ['notes', 'decks', 'papers', 'items'];
type Input<T> = Partial<T>;

/** Listeners of one kind of news; joining gives back the way out. */
function listeners<T>() {
  const list: Array<(value: T) => void> = [];
  return {
    add(listener: (value: T) => void): () => void {
      const own = (v: T) => listener(v);
      list.push(own);
      return () => { const at = list.indexOf(own); if (at >= 0) list.splice(at, 1); };
    },
    emit(value: T): void {
      // One failing listener must not stop the write, nor the others hearing it.
      for (const l of list.slice()) { try { l(value); } catch (e) { console.error(e); } }
    },
  };
}

export function createStore(host: StoreHost) {
  const ns = nsOr(host.QM_NS);
  const prefix = ns + '.';
  const device = (): Storage | null => { try { return host.localStorage ?? null; } catch { return null; } };

  let alerted = false;
  const storageFull = () => {
    if (alerted) return;
    alerted = true;
    try { host.alert?.(STORAGE_FULL); } catch { /* no way to tell the student */ }
  };

  // Stored texts as this page last read or wrote them, by key (see adoptState).
  const seen = new Map<string, string | null>();

  // Who hears the store: the sync service and the app module join these lists, so
  // nobody has to replace a function of the store to hear what it writes.
  const wrote = listeners<string>();
  const saved = listeners<void>();

  // The one key writer: every write of the store goes through `LS.set`, and each
  // one is told to the `onWrite` listeners, whether the device took it or not.
  const LS = {
    ns: prefix,
    get<T>(key: string, fallback: T): T {
      try {
        const text = device()?.getItem(prefix + key);
        if (text == null || text === '') return fallback;
        return JSON.parse(text) as T;
      } catch { return fallback; }
    },
    set(key: string, value: unknown): boolean {
      let text: string;
      try { text = JSON.stringify(value); } catch { return false; }
      const ok = write(key, text);
      wrote.emit(key);
      return ok;
    },
    del(key: string): void {
      try { device()?.removeItem(prefix + key); } catch { /* ignored */ }
    },
  };

  function write(key: string, text: string): boolean {
    try {
      const st = device();
      if (!st) throw new Error('no device store');
      try {
        st.setItem(prefix + key, text);
      } catch (full) {
        // A kept drawing of the first screen, and the sync's base (a merge without it
        // keeps more, never less), are what the device can do without.
        const spare = [FRAME_KEY, ...SYNCED.map(baseKey)].filter(k => st.getItem(prefix + k) != null);
        if (!spare.length) throw full;
        for (const k of spare) st.removeItem(prefix + k);
        st.setItem(prefix + key, text);
      }
      seen.set(key, text);
      return true;
    } catch {
      storageFull();
      return false;
    }
  }

  const api = (): ApiLike | null => host.QMApi ?? null;
  const signedIn = () => {
    try { const a = api(); return !!(a?.on?.() && a.token?.()); } catch { return false; }
  };

  const readDoc = () => repair(LS.get<unknown>('state', {}), today());
  const readList = <T>(key: ColKey): T[] => { const v = LS.get<unknown>(key, []); return Array.isArray(v) ? v as T[] : []; };
  /**
   * The collections, each read from the device on first use: a page that opens on
   * a screen without notes does not parse them before its first paint.
   */
  const readLists = (): Lists => {
    const held: Partial<Lists> = {};
    const out = {} as Lists;
    for (const k of COLS) {
      Object.defineProperty(out, k, {
        enumerable: true,
        get: () => (held[k] ??= readList(k) as never),
        set: (v: never) => { held[k] = v; },
      });
    }
    return out;
  };

  // Another tab of the same student writes the same keys. A stored text that is not
  // the one this page last read or wrote means someone else wrote it since: that copy
  // is adopted and this page's own edits laid over it before it writes, so neither
  // tab's work is lost.
  const stored = (key: string): string | null => { try { return device()?.getItem(prefix + key) ?? null; } catch { return null; } };
  const see = (...keys: string[]) => { for (const k of keys) seen.set(k, stored(k)); };
  const parsed = (text: string | null | undefined, fallback: unknown): unknown => {
    try { return text ? JSON.parse(text) : fallback; } catch { return fallback; }
  };

  see('state', ...COLS);
  const S: StateDocument = readDoc();
  let lists = readLists();

  function refill(doc: StateDocument): void {
    for (const k of Object.keys(S)) delete (S as Record<string, unknown>)[k];
    assignOwn(S, doc);
  }

  /** Takes in what another tab stored since this page last looked. */
  function adoptState(): void {
    const now = stored('state'), was = seen.get('state') ?? null;
    if (now === was) return;
    const day = today();
    const theirs = repair(parsed(now, {}), day);
    refill(repair(merge3(repair(parsed(was, {}), day), S, theirs), day));
    seen.set('state', now);
  }
  function adoptList(key: ColKey): void {
    const now = stored(key), was = seen.get(key) ?? null;
    if (now === was) return;
    const list = (text: string | null) => { const v = parsed(text, []); return Array.isArray(v) ? v : []; };
    (lists as Record<ColKey, unknown>)[key] = merge3(list(was), lists[key], list(now));
    seen.set(key, now);
  }

  // A page going away writes what it still holds.
  try {
    host.addEventListener?.('pagehide', () => flush());
    host.addEventListener?.('visibilitychange', () => flush());
  } catch { /* the timers still write it */ }

  // A save in another tab: take it in now, so this page shows it and builds on it.
  try {
    host.addEventListener?.('storage', e => {
      if (!e.key?.startsWith(prefix) || (e.storageArea && e.storageArea !== device())) return;
      const key = e.key.slice(prefix.length);
      if (key === 'state') adoptState();
      else if ((COLS as readonly string[]).includes(key)) adoptList(key as ColKey);
    });
  } catch { /* no page events: the check before each write still holds */ }

  // Balance, XP and streak are drawn in the page's chrome, away from the screen that
  // changed them; `qm-progress` tells it to redraw.
  const progressed = () => {
    try { if (typeof CustomEvent === 'function') host.dispatchEvent?.(new CustomEvent('qm-progress')); } catch { /* a listener's fault is its own */ }
  };

  // Saves made by the store's own operations; `QM.save` may be wrapped by others.
  // Inside `together` they are held and made once at the end.
  let held = 0;
  let owed = false;
  // A save put off until the frame after the change is on screen (see `together`).
  let soon = false;
  const innerSave = () => {
    if (held) { owed = true; return; }
    soon = false;
    adoptState();
    S._at = Date.now();
    QM.LS.set('state', S);
  };

  const flush = () => { if (soon) innerSave(); };
  const whenDrawn = (run: () => void) => {
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
    if (raf) raf(() => setTimeout(run, 0));
    // A hidden page draws no frames: the plain timer still writes it.
    setTimeout(run, 100);
  };

  function uid(): string {
    return Math.random().toString(36).slice(2, 9) + Date.now().toString(36).slice(-3);
  }

  function put<K extends ColKey>(key: K, rec: Input<Lists[K][number]>): Lists[K][number] {
    adoptList(key);
    const r = rec as Record<string, unknown>;
    if (!r.id) r.id = uid();
    if (!r.at) r.at = Date.now();
    const list = lists[key] as unknown as Array<Record<string, unknown> | null>;
    const i = list.findIndex(x => x?.id === r.id);
    if (i < 0) list.unshift(r); else list[i] = r;
    QM.LS.set(key, list);
    return rec as unknown as Lists[K][number];
  }

  function del(key: ColKey, id: string): void {
    adoptList(key);
    const next = (lists[key] as Array<{ id?: unknown } | null>).filter(x => x?.id !== id);
    (lists as Record<ColKey, unknown>)[key] = next;
    QM.LS.set(key, next);
  }

  // File bodies. Each body records the namespace of the student who stored it,
  // since the database is shared by everyone who uses this browser.
  const db = fileDb(() => host.indexedDB);

  async function store(id: string, body: Blob, meta?: Input<StoredFile>): Promise<string> {
    const rec = assignOwn({ id, blob: body, at: Date.now() } as StoredFile, meta);
    rec.ns = ns;
    await db.put(rec);
    return rec.id;
  }

  /** Ids of bodies this student's records point to. */
  const referenced = (): Set<string> => referencedFiles(lists.items, lists.notes);

  const QM = {
    S,
    LS,
    FRESH: (): StateDocument => FRESH(today()),
    /** Saves the document; the `onSave` listeners hear it (the store's own operations save without them). */
    save(): void { innerSave(); saved.emit(); },
    /** Joins the keys written through `LS.set` (after each write); gives the way out. */
    onWrite: (listener: (key: string) => void): (() => void) => wrote.add(listener),
    /** Joins the saves asked for through `save`; gives the way out. */
    onSave: (listener: () => void): (() => void) => saved.add(listener),
    /**
     * Runs a change of several steps (a mark, its streak and its XP) with the
     * document's saves held, then saves once if any step asked to: the document
     * is written once, not once per step. With `afterPaint`, that write waits for
     * the frame after the change is drawn (a tap repaints before the device write);
     * any save before then, a reload or the page going away makes it at once.
     */
    together<T>(work: () => T, afterPaint?: boolean): T {
      held++;
      try { return work(); } finally {
        if (--held === 0 && owed) {
          owed = false;
          if (afterPaint) { if (!soon) { soon = true; whenDrawn(flush); } } else innerSave();
        }
      }
    },
    /** Makes the save a `together(…, true)` put off, if one is waiting. */
    flush,
    /**
     * Writes the document for background work (the day's streak and checks at start,
     * figures the account sent): not a change the student made, so the save time stays
     * and no listener hears it, and nothing is pushed. It travels with the next save.
     */
    keep(): void {
      adoptState();
      try { write('state', JSON.stringify(S)); } catch { /* kept for the page */ }
    },

    reload(): void {
      flush();
      const wasIn = signedIn();
      const bal = isRecord(S.credits) && typeof S.credits.bal === 'number' ? S.credits.bal : 0;
      const xp = isRecord(S.profile) && typeof S.profile.xp === 'number' ? S.profile.xp : 0;
      see('state', ...COLS);
      refill(readDoc());
      lists = readLists();
      if (wasIn) {
        S.credits.bal = bal;
        S.profile.xp = Math.max(S.profile.xp || 0, xp);
      }
    },

    uid,
    today,
    iso: (date: Date | number): string => iso(date),

    // Collections, newest first; read afresh, since a delete replaces the list.
    get notes(): Note[] { return lists.notes; },
    get decks(): Deck[] { return lists.decks; },
    get papers(): BankQuestion[] { return lists.papers; },
    get items(): LibraryItem[] { return lists.items; },
    putNote: (rec: Input<Note>): Note => put('notes', rec),
    putDeck: (rec: Input<Deck>): Deck => put('decks', rec),
    putPaper: (rec: Input<BankQuestion>): BankQuestion => put('papers', rec),
    putItem: (rec: Input<LibraryItem>): LibraryItem => put('items', rec),
    delNote: (id: string): void => del('notes', id),
    delDeck: (id: string): void => del('decks', id),
    delPaper: (id: string): void => del('papers', id),
    delItem: (id: string): void => del('items', id),
    setAll(notes: Note[], decks: Deck[], papers: BankQuestion[], items: LibraryItem[]): void {
      const list = <T>(x: T[]) => (Array.isArray(x) ? x : []);
      Object.assign(lists, { notes: list(notes), decks: list(decks), papers: list(papers), items: list(items) });
      for (const k of COLS) QM.LS.set(k, lists[k]);
    },

    fput: (body: Blob, meta?: Input<StoredFile>): Promise<string> => store(uid(), body, meta),
    fsave: (id: string, body: Blob, meta?: Input<StoredFile>): Promise<string> => store(id, body, meta),
    async fread(id: string): Promise<StoredFile | null> {
      return id ? db.get(id) : null;
    },
    async fget(id: string): Promise<StoredFile | null> {
      const here = await QM.fread(id);
      if (here || !id || !signedIn()) return here;
      try {
        const body = await api()?.download?.(id);
        if (!body || !body.size) return null;
        const item = lists.items.find(i => i?.fid === id);
        await store(id, body, { name: item?.name || '', mime: body.type || item?.mime || '', size: body.size });
        return await db.get(id);
      } catch { return null; }
    },
    fdel: async (id: string): Promise<void> => { if (id) await db.del(id); },
    /**
     * Bodies of a namespace in id order (the page's own by default). The page's
     * own also takes the signed-out bodies its records point to: those came with
     * the data moved in when the account was made.
     */
    async fall(of: string = ns): Promise<StoredFile[]> {
      const all = await db.all();
      const refs = of === ns && ns !== SIGNED_OUT_NS ? referenced() : null;
      return all.filter(f => owner(f) === of || (refs !== null && owner(f) === SIGNED_OUT_NS && refs.has(f.id)));
    },
    /** Deletes the bodies a namespace stored (for forgetting a student on this device); gives how many. */
    fdelNs: (of: string): Promise<number> => db.delWhere(f => owner(f) === of),
    async usage(): Promise<StorageEstimate | null> {
      try {
        const est = await host.navigator?.storage?.estimate?.();
        return est ? { used: est.usage || 0, quota: est.quota || 0 } : null;
      } catch { return null; }
    },

    // Attendance and grades.
    bunk,
    daysTo: (date: string): number | null => daysTo(date),
    gradePoint: (scale: string, grade: unknown): number | null => gradePoint(host.QM_DATA?.SCALES, scale, grade),
    gpa: (rows: MarksRow[], scale: string): GpaResult | null => gpa(host.QM_DATA?.SCALES, rows, scale),
    cgpa: (sems: MarksSemester[], scale: string): CgpaResult | null => cgpa(host.QM_DATA?.SCALES, sems, scale),
    needNext: (sems: MarksSemester[], scale: string, target: number, nextCredits: number): NextSemesterNeed | null =>
      needNext(host.QM_DATA?.SCALES, sems, scale, target, nextCredits),

    // Progress.
    xp(kind: EarnKind, count?: number): number {
      const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 1;
      const earn = isEarnKind(kind) ? EARN[kind] : null;
      S.profile.xp = (Number.isFinite(S.profile.xp) ? S.profile.xp : 0) + (earn ? earn.xp * n : 0);
      const credits = earn ? earn.credits * n : 0;
      if (earn && credits > 0) {
        S.credits.bal = (Number.isFinite(S.credits.bal) ? S.credits.bal : 0) + credits;
        if (!Array.isArray(S.credits.log)) S.credits.log = [];
        S.credits.log.unshift({ t: earn.reason, d: credits, at: Date.now() });
        if (S.credits.log.length > 60) S.credits.log.length = 60;
      }
      innerSave();
      // Only known kinds go out: the server refuses others, and one refused
      // event would hold back the whole outbox.
      if (earn && signedIn()) QM.queueEarn(kind, n);
      progressed();
      return S.profile.xp;
    },
    queueEarn(kind: EarnKind, count?: number): void {
      try { api()?.queueEarn?.(kind, count || 1); } catch { /* the award stands locally */ }
    },
    level: (xp?: number): LevelProgress => level(xp === undefined ? S.profile.xp : xp),
    rank: (lv: number): string => rank(lv),
    /** Moves the day streak on; `quiet` for the start of a visit, which is not a change to sync (see `keep`). */
    streak(quiet = false): number {
      const on = today();
      if (isRecord(S.streak) && S.streak.last === on) return S.streak.n;
      const next = nextStreak(S.streak, on);
      S.streak = assignOwn(isRecord(S.streak) ? S.streak : { last: '', n: 0 }, next);
      if (quiet) QM.keep(); else innerSave();
      progressed();
      return S.streak.n;
    },
    setCredits(balance?: number | null, xp?: number | null): void {
      adoptState();
      const bal = typeof balance === 'number' && Number.isFinite(balance) && balance !== S.credits.bal;
      const gain = typeof xp === 'number' && Number.isFinite(xp) && xp !== S.profile.xp;
      // The same figures again (every start brings them twice) leave the whole document unwritten.
      if (!bal && !gain) return;
      if (bal) S.credits.bal = balance!;
      if (gain) S.profile.xp = xp!;
      // Straight to the device: the server's figures are not a change to sync, and
      // they keep the save time, or a stale copy would look newer than the account's.
      try { device()?.setItem(QM.LS.ns + 'state', JSON.stringify(S)); see('state'); } catch { /* ignored */ }
      progressed();
    },
    schedule: (card: Flashcard, right: boolean): Flashcard => schedule(card, right),

    // Class packs: built from and merged into this student's document.
    packBuild: (options?: PackBuildOptions): ClassPack => packBuild(S, options),
    packOut,
    packIn,
    packPlan: (pack: ClassPack) => packPlan(S, pack),
    packApply: (pack: ClassPack, options: PackApplyOptions) => packApply(S, pack, options, { uid, save: innerSave }),
    dueCards: (deck: Deck | null | undefined): Flashcard[] => dueCards(deck, today()),
  };
  return QM;
}

export type Store = ReturnType<typeof createStore>;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QM: Store; StoreHost: StoreHost } }
