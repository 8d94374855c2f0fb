// The sync service: carries the five synced keys to the student's account copy
// and back, merges what this device changed into a newer account copy, and uploads
// file bodies the account lacks. `createSync` builds it over a host (the page's
// window in the browser).
import type {
  AccountCopy, CloudFullDetail, SyncConflict, SyncDocument, SyncedKey, SyncExtra, SyncSaved, SyncState, SyncWatcher,
} from '../../types/sync';
import type { ApiLike, Failure, FileLike, SyncHost } from './host';
import { APART_KEY, BASE_REV_KEY, baseKey, nsOr, ownerOf, referencedFiles, SIGNED_OUT_NS, SYNCED } from '../namespace';
import { merge3, same } from '../adopt';
import { today } from '../dates';
import { repair } from '../repair';
import { saveTimeOf } from '../../shared/save-time';

export { SYNCED, saveTimeOf };

/** Copies above 3.8 MB (in UTF-16 code units of the JSON text) are never sent. */
export const MAX_COPY = 3.8 * 1048576;
/** Keep-alive requests have a small body limit in browsers. */
export const KEEPALIVE_MAX = 61440;
export const FILE_MAX = 25 * 1048576;

export const PUSH_DELAY = 1800;
export const PUSH_EVERY = 60_000;
export const FOLLOW_UP = 400;
export const FILES_AFTER = 4000;
/** Merges in a row before a push gives up until the next trigger (another device pushing all the time). */
export const MERGE_ROUNDS = 3;

const STORAGE_FULL = "This browser's storage is full.";

const isConflict = (a: unknown): a is SyncConflict => !!a && typeof a === 'object' && (a as SyncConflict).conflict === true;
const toRev = (v: unknown): number => {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const atOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const UNREADABLE = Symbol('unreadable');
const parsed = (text: string): unknown => { try { return JSON.parse(text) as unknown; } catch { return UNREADABLE; } };
const docOf = (copy: AccountCopy): SyncDocument => (copy.doc && typeof copy.doc === 'object' ? copy.doc : {});

export function createSync(host: SyncHost) {
  let current: SyncState = 'off';
  let lastExtra: SyncExtra;
  const watchers: SyncWatcher[] = [];

  let started = false;
  let hooked = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The running push, so that pulls can wait behind it.
  let pushing: Promise<void> | null = null;
  let wanted = false;
  let wantForce = false;
  // Counts synced writes, so a push knows whether the device changed while it ran.
  let writes = 0;
  // Counts writes of `rev`, so a pull knows whether its copy may have gone stale while it waited.
  let revWrites = 0;
  let carrying = false;
  let cloud: boolean | null = null;
  let fullSent = false;

  // ---- device store ----------------------------------------------------------
  const prefix = () => nsOr(host.QM_NS) + '.';
  const device = (): Storage | null => { try { return host.localStorage ?? null; } catch { return null; } };
  const read = (key: string): string | null => { try { return device()?.getItem(prefix() + key) ?? null; } catch { return null; } };
  const write = (key: string, text: string): boolean => {
    try { const d = device(); if (!d) return false; d.setItem(prefix() + key, text); return true; } catch { return false; }
  };
  const drop = (key: string) => { try { device()?.removeItem(prefix() + key); } catch { /* nothing to do */ } };

  const storedRev = () => toRev(read('rev'));
  const isDirty = () => read('dirty') === '1';
  const setDirty = (on: boolean) => { write('dirty', on ? '1' : '0'); };
  const setRev = (rev: number) => { write('rev', String(rev)); revWrites++; };
  const localAt = () => saveTimeOf(read('state'));

  function buildDoc(): SyncDocument {
    const doc: SyncDocument = {};
    for (const k of SYNCED) { const t = read(k); if (t != null) doc[k] = t; }
    return doc;
  }

  // Each key's text as JSON, kept from the last push: a push escapes again only the
  // keys whose text changed (usually the state alone, not the notes and decks).
  const encoded = new Map<string, { raw: string; json: string }>();
  /** The document's JSON text, the same as `JSON.stringify(doc)`. */
  function encodeDoc(doc: SyncDocument): string {
    const parts: string[] = [];
    for (const [k, raw] of Object.entries(doc) as [string, string][]) {
      let e = encoded.get(k);
      if (!e || e.raw !== raw) { e = { raw, json: JSON.stringify(raw) }; encoded.set(k, e); }
      parts.push(`${JSON.stringify(k)}:${e.json}`);
    }
    for (const k of encoded.keys()) if (!(k in doc)) encoded.delete(k);
    return `{${parts.join(',')}}`;
  }

  // ---- modules ---------------------------------------------------------------
  const api = (): ApiLike | null => host.QMApi ?? null;
  function able(): boolean {
    try {
      const a = api();
      return !!(a && a.on() && a.token() && host.QMSession?.isLoggedIn());
    } catch { return false; }
  }

  // ---- state and events ------------------------------------------------------
  function send(name: string, detail?: unknown) {
    try { host.dispatchEvent(new CustomEvent(name, { detail })); } catch { /* a listener's failure is its own */ }
  }
  function setState(state: SyncState, extra?: SyncExtra) {
    current = state;
    lastExtra = extra;
    for (const w of watchers.slice()) { try { w(state, extra); } catch { /* a watcher's failure is its own */ } }
    send('qm-sync', { state, extra });
  }
  const failed = (e: unknown) => {
    const f = e as Failure;
    setState(f && f.offline === true ? 'idle' : 'failed', f as Error);
  };

  /**
   * Notes what the account now holds as this device's base. `whole`: the account
   * holds exactly `doc`, so a key it lacks has no base; otherwise (after a push,
   * where the server keeps the keys not sent) such a key's base stays.
   */
  function keepBase(doc: SyncDocument, whole: boolean, rev: number): void {
    for (const k of SYNCED) {
      const text = doc[k];
      if (typeof text !== 'string') { if (whole) drop(baseKey(k)); continue; }
      // No room for the base: a merge without it keeps both sides' records.
      if (read(baseKey(k)) !== text && !write(baseKey(k), text)) drop(baseKey(k));
    }
    write(BASE_REV_KEY, String(rev));
    if (read(APART_KEY) != null) drop(APART_KEY);
  }

  /** Writes texts to the device, all of them or none; false (and state `failed`) when the device refused one. */
  function writeAll(texts: Map<SyncedKey, string>): boolean {
    const before = new Map<SyncedKey, string | null>();
    for (const [k, text] of texts) {
      before.set(k, read(k));
      if (!write(k, text)) {
        // Half a copy would mix two devices' records; put back what was there.
        for (const [key, old] of before) { if (old == null) drop(key); else write(key, old); }
        setState('failed', new Error(STORAGE_FULL));
        return false;
      }
    }
    return true;
  }

  /** Writes the account's copy to the device, all of it or none. */
  function take(copy: AccountCopy): void {
    const doc = docOf(copy);
    // The same save time means this device's own copy: a push that left with the last
    // page, come back as a newer revision (the server's credit figures may differ).
    const own = atOf(copy.at) > 0 && atOf(copy.at) === localAt();
    const texts = new Map<SyncedKey, string>();
    let changed = false;
    for (const k of SYNCED) {
      const text = doc[k];
      if (typeof text !== 'string') continue;
      changed ||= read(k) !== text;
      texts.set(k, text);
    }
    if (!writeAll(texts)) return;
    const rev = toRev(copy.rev);
    setRev(rev);
    keepBase(doc, true, rev);
    setDirty(false);
    setState('saved', { pulled: true, rev });
    // `own`: nothing arrived from another device, so the page refills without a word.
    if (changed) send('qm-pulled', own ? { own: true } : undefined);
  }

  /**
   * The account moved on while this device held changes: lays what this device
   * changed since its base over the account's copy, record by record and field by
   * field (the merge the store uses between two tabs), and stores the result on the
   * account's revision. No clock takes part: where both changed one field, this
   * device's change is the later one to reach the account, and it stays.
   * 'same': the device now holds the account's copy; 'merged': the result has to go
   * up; 'apart': one side's text does not parse, so nothing was merged and the
   * account's copy is kept beside this device's; 'failed': the device refused a write.
   */
  function mergeIn(copy: AccountCopy): 'same' | 'merged' | 'apart' | 'failed' {
    const doc = docOf(copy);
    const texts = new Map<SyncedKey, string>();
    const day = today();
    let ahead = false;
    for (const k of SYNCED) {
      const theirs = doc[k], mine = read(k), base = read(baseKey(k));
      if (typeof theirs !== 'string') { ahead ||= mine != null; continue; }
      let next: string;
      if (mine == null || mine === base || mine === theirs) next = theirs;
      else if (theirs === base) next = mine;
      else {
        const m = parsed(mine), t = parsed(theirs);
        if (m === UNREADABLE || t === UNREADABLE) { keepApart(copy); return 'apart'; }
        let b = base == null ? undefined : parsed(base);
        if (b === UNREADABLE) b = undefined;
        // As the store reads it: a default filled in on one side is no change of that side's.
        const sound = k === 'state' ? (v: unknown) => repair(v, day) : (v: unknown) => v;
        const mm = sound(m), tt = sound(t), out = merge3(sound(b), mm, tt);
        // A side's own text where the merge gives that side: no needless push or rewrite.
        next = same(out, tt) ? theirs : same(out, mm) ? mine : JSON.stringify(out);
      }
      ahead ||= next !== theirs;
      if (next !== mine) texts.set(k, next);
    }
    if (!writeAll(texts)) return 'failed';
    const rev = toRev(copy.rev);
    setRev(rev);
    keepBase(doc, true, rev);
    setDirty(ahead);
    if (!ahead) setState('saved', { pulled: true, rev });
    if (texts.size) send('qm-pulled');
    return ahead ? 'merged' : 'same';
  }

  /** Both copies stay as they are: this device's in place, the account's beside it. */
  function keepApart(copy: AccountCopy): void {
    const text = JSON.stringify({ rev: toRev(copy.rev), at: atOf(copy.at), doc: docOf(copy) });
    if (read(APART_KEY) !== text) write(APART_KEY, text);
    setState('failed', { apart: true });
  }

  async function afterPush(): Promise<void> {
    while (pushing) await pushing;
  }

  // ---- pull --------------------------------------------------------------------
  async function pull(force = false): Promise<void> {
    if (!able()) return;
    const a = api()!;
    await afterPush();
    setState('busy');
    let copy: AccountCopy | null = null;
    // A copy fetched while a push or another pull wrote a newer revision is stale: fetch again.
    for (let tries = 0; tries < 3; tries++) {
      const seen = revWrites;
      // At the revision whose base this device keeps, the account sends no copy back.
      const held = storedRev();
      const since = !force && held > 0 && read(BASE_REV_KEY) === String(held) ? held : undefined;
      try { copy = await a.getState(since); } catch (e) { failed(e); return; }
      await afterPush();
      // "The same" holds only for the revision the device still has (a push or another tab may have moved it).
      if (copy?.same && (since === undefined || toRev(copy.rev) !== storedRev())) { copy = null; continue; }
      if (revWrites === seen || !copy || !copy.has || toRev(copy.rev) >= storedRev()) break;
      copy = null;
    }
    if (!copy) { setState('idle'); return; }

    if (!copy.has) {
      if (read('state') != null) { setDirty(true); await push(false); }
      else { setRev(0); setState('idle'); }
      return;
    }
    const rev = toRev(copy.rev);
    const same = rev === storedRev();
    const dirty = isDirty();
    if (!force && same && !dirty) {
      // The account holds what this device last had from it: its base (a device from
      // before bases were kept gets its first one here).
      if (read(BASE_REV_KEY) !== String(rev)) keepBase(docOf(copy), true, rev);
      setState('idle');
      return;
    }
    if (!force && dirty) {
      // The push goes on the account's revision: a device that pushes meanwhile is merged, not overwritten.
      if (same || mergeIn(copy) === 'merged') await push(false);
      return;
    }
    take(copy);
  }

  // ---- push --------------------------------------------------------------------
  async function push(force = false, unloading = false): Promise<boolean> {
    return pushRound(force, unloading, 0);
  }

  async function pushRound(force: boolean, unloading: boolean, merges: number): Promise<boolean> {
    if (!able()) return false;
    // A forced wish stays forced: "keep mine" must not turn into an ordinary push that could lose.
    if (pushing) { wanted = true; wantForce ||= force; return false; }
    if (!force && !isDirty()) return true;
    let release!: () => void;
    pushing = new Promise<void>(r => { release = r; });
    let outcome: boolean | 'again' | 'merged' = false;
    try {
      outcome = await pushOnce(api()!, force, unloading);
    } finally {
      pushing = null;
      release();
      if (wanted) {
        const forced = wantForce;
        wanted = wantForce = false;
        setTimeout(() => { void push(forced, false); }, FOLLOW_UP);
      }
    }
    // The account holds nothing to lose: the device's copy replaces it once this push has ended.
    if (outcome === 'again') return pushRound(true, unloading, merges);
    // The merged copy goes up on the account's revision; another conflict merges again.
    if (outcome === 'merged') {
      if (merges + 1 < MERGE_ROUNDS) return pushRound(false, unloading, merges + 1);
      setState('idle');
      return false;
    }
    return outcome;
  }

  async function pushOnce(a: ApiLike, force: boolean, unloading: boolean): Promise<boolean | 'again' | 'merged'> {
    setState('busy');
    const seq = writes;
    const doc = buildDoc();
    // One encoding per push: the text measured is the text sent.
    const docText = encodeDoc(doc);
    const size = docText.length;
    if (size > MAX_COPY) { setState('failed', { big: true }); return false; }
    const opts = unloading && size < KEEPALIVE_MAX ? { keepalive: true, docText } : { docText };
    let answer: SyncSaved | SyncConflict | null;
    try {
      answer = await a.putState(doc, force ? undefined : storedRev(), opts);
    } catch (e) { failed(e); return false; }

    if (isConflict(answer)) {
      let copy: AccountCopy | null;
      // Without the account's copy nothing can be merged: the next trigger tries again.
      try { copy = await a.getState(); } catch (e) { failed(e); return false; }
      if (!copy || !copy.has) return 'again';
      const merged = mergeIn(copy);
      return merged === 'same' ? true : merged === 'merged' ? 'merged' : false;
    }
    const rev = toRev(answer && (answer as SyncSaved).rev);
    setRev(rev);
    keepBase(doc, false, rev);
    // A write made while the request was out has not reached the account yet.
    if (writes === seq) setDirty(false);
    setState('saved', { rev });
    return true;
  }

  // ---- writes ------------------------------------------------------------------
  function touched(): void {
    writes++;
    if (!able()) return;
    setDirty(true);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; void push(false); }, PUSH_DELAY);
  }

  /**
   * A collection write changes the copy as much as a save does: move the stored
   * document's save time with it, so the conflict test compares the copy's real age.
   */
  function stamp(set: (key: string, value: unknown) => boolean): void {
    const text = read('state');
    if (text == null) return;
    let doc: unknown;
    try { doc = JSON.parse(text); } catch { return; }
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return;
    const now = Date.now();
    (doc as { _at?: number })._at = now;
    set('state', doc);
    const S = host.QM?.S;
    if (S && typeof S === 'object') S._at = now;
  }

  function hook(): void {
    const store = host.QM;
    if (hooked || !store || typeof store.onWrite !== 'function') return;
    hooked = true;
    store.onWrite(key => {
      if (!(SYNCED as readonly string[]).includes(key)) return;
      // The stamp's own write of `state` comes back here and only marks the copy.
      if (key !== 'state') stamp((k, v) => store.LS.set(k, v));
      touched();
    });
  }

  // ---- files -------------------------------------------------------------------
  /** Ids of bodies the student's stored library items and notes point to. */
  function referenced(): Set<string> {
    const list = (key: string): unknown[] => {
      try { const v: unknown = JSON.parse(read(key) || '[]'); return Array.isArray(v) ? v : []; } catch { return []; }
    };
    return referencedFiles(list('items'), list('notes'));
  }

  /**
   * The file database is shared by everyone who uses this browser: only this
   * student's bodies travel. Signed-out bodies count as theirs when their own
   * records point to them (they came with the data moved in at sign-up).
   */
  function ownedBy(ns: string): (f: FileLike) => boolean {
    let refs: Set<string> | null = null;
    return f => {
      const owner = ownerOf(f);
      if (owner === ns) return true;
      if (owner !== SIGNED_OUT_NS) return false;
      refs ??= referenced();
      return refs.has(String(f.id));
    };
  }
  function cloudFull(detail: CloudFullDetail) {
    if (fullSent) return;
    fullSent = true;
    send('qm-cloud-full', detail);
  }

  async function carryFiles(): Promise<void> {
    const store = host.QM;
    if (carrying || !able() || !store || typeof store.fall !== 'function') return;
    carrying = true;
    try {
      const a = api()!;
      const list = await a.filesList();
      cloud = !!list?.cloud;
      if (!list || !cloud) return;
      const have = new Set((Array.isArray(list.files) ? list.files : []).map(f => String(f?.id)));
      const mine = ownedBy(prefix().slice(0, -1));
      const files = await store.fall();
      const candidates = (Array.isArray(files) ? files : []).filter(f =>
        f && f.id && !have.has(String(f.id)) && mine(f)
        && f.blob && typeof f.blob.size === 'number' && f.blob.size <= FILE_MAX);
      const cap = atOf(list.cap);
      const used = Math.max(0, atOf(list.used));
      let room = cap ? Math.max(0, cap - used) : Infinity;
      for (const f of candidates) {
        const size = f.blob!.size;
        if (size > room) { cloudFull({ used, cap }); continue; }
        try {
          await a.upload(f.id, f.blob!, f.name || '');
        } catch (e) {
          const fail = e as Failure;
          if (fail && fail.status === 413) cloudFull({ msg: fail.message });
          break;
        }
        room -= size;
      }
      if (candidates.length) send('qm-files', { sent: candidates.length });
    } catch { /* the next page tries again */ } finally {
      carrying = false;
    }
  }

  // ---- start -------------------------------------------------------------------
  async function start(): Promise<void> {
    if (started) return;
    started = true;
    const a = api();
    let on = false;
    try { on = !!a?.on(); } catch { on = false; }
    if (!a || !on || !able()) { setState('off'); return; }
    hook();
    try {
      const answer = await a.me();
      const user = answer?.user;
      if (user) {
        try { host.QMSession?.merge(user); } catch { /* the record stays as it was */ }
        send('qm-user', user);
      }
    } catch (e) {
      if ((e as Failure)?.status === 401) {
        host.QMSession?.expire();
        host.QMSession?.toLogin();
        return;
      }
    }
    await pull(false);
    await flush();
    setTimeout(() => { void carryFiles(); }, FILES_AFTER);
  }

  async function flush(): Promise<boolean> {
    try { return !!(await api()?.flush()); } catch { return false; }
  }

  // ---- triggers (from load, whether or not `start` has run) -------------------
  setInterval(() => { if (able() && isDirty()) void push(false); }, PUSH_EVERY);
  host.document?.addEventListener('visibilitychange', () => {
    if (host.document?.visibilityState === 'hidden') {
      if (isDirty()) void push(false, true);
      void flush();
    } else {
      void flush();
      if (able()) void pull(false);
    }
  });
  host.addEventListener('pagehide', () => { if (isDirty()) void push(false, true); });
  host.addEventListener('online', () => {
    void (async () => {
      await flush();
      if (isDirty()) await push(false); else await pull(false);
    })();
  });
  host.addEventListener('qm-signed-out', () => {
    setState('off');
    host.QMSession?.expire();
    host.QMSession?.toLogin();
  });

  return {
    start,
    pull,
    push,
    touched,
    carryFiles,
    filesCloud: (): boolean | null => cloud,
    keepMine(): Promise<boolean> { setDirty(true); return push(true); },
    /** Whether an account copy that could not be merged is kept beside this device's. */
    apart: (): boolean => read(APART_KEY) != null,
    /** Whether the last push was refused here because the copy is over the size one copy may have. */
    tooBig: (): boolean => current === 'failed' && !!lastExtra && typeof lastExtra === 'object' && 'big' in lastExtra,
    async keepTheirs(): Promise<boolean> { setDirty(false); await pull(true); return true; },
    state: (): SyncState => current,
    rev: storedRev,
    dirty: isDirty,
    able,
    watch(watcher: SyncWatcher): void {
      if (typeof watcher !== 'function') return;
      watchers.push(watcher);
      try { watcher(current, lastExtra); } catch { /* a watcher's failure is its own */ }
    },
  };
}

export type Sync = ReturnType<typeof createSync>;
