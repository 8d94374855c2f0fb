/*
 * Runs the store that createStore builds over a host object through loading, saving, merging
 * between tabs, progress figures and the file database. In the usual test, device() supplies a
 * host and its storage, createStore loads from that storage, a method changes memory and writes,
 * and the test reads the raw text under the prefixed key to see what reached the device. The order
 * matters: text put into storage before createStore is what gets loaded, while later text needs a
 * reload, a storage event or a merging write to be noticed. The clock stands still at one moment
 * unless a test moves it, so save times and day strings can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createStore, STORAGE_FULL, type StoreHost } from './state-store';
import { device, fakeApi, MemoryStorage } from './fixtures/host';
import { FRESH } from './repair';
import type { StateDocument } from '../types/state';

// happy-dom's Blob does not survive the file database's structured clone; Node's does.
const blob = (text: string, type = 'text/plain') => new NodeBlob([text], { type }) as unknown as Blob;
/**
 * The month counts from zero, so 2 is March and the day string is '2026-03-12'. Local date parts
 * are used so that the expected day is the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 12, 10, 0);

// Faking Date alone leaves timers and setImmediate real, so the file database tests can await
// requests that would otherwise hang until a timer was advanced by hand.
beforeEach(() => { vi.useFakeTimers({ now: NOW, toFake: ['Date'] }); });
// Undoes the clock after each test, including where a test moved the time or switched to fully
// faked timers itself.
afterEach(() => { vi.useRealTimers(); });

describe('state document and device storage', () => {
  it('starts a new namespace with the defaults and writes nothing', () => {
    const { host, storage } = device();
    const QM = createStore(host);
    expect(QM.S).toEqual(FRESH('2026-03-12'));
    // A document without _at has not been saved yet. Loading must not stamp it, and must not write
    // the defaults to the device either.
    expect(QM.S._at).toBeUndefined();
    expect(storage.length).toBe(0);
  });

  // An undefined and an empty namespace both end up under 'qm2.'; a given one is used as it stands
  // with a dot added.
  it.each([[undefined, 'qm2.'], ['', 'qm2.'], ['qmu_42', 'qmu_42.']])('namespace %j stores under %s', (ns, prefix) => {
    const { host, storage } = device({ ns });
    const QM = createStore(host);
    expect(QM.LS.ns).toBe(prefix);
    QM.save();
    expect(JSON.parse(storage.getItem(prefix + 'state')!)._at).toBe(NOW.getTime());
    expect(QM.LS.get('state', null)).toMatchObject({ _at: NOW.getTime() });
  });

  // Missing and empty text are separate cases: getItem returns null for an absent key, whereas
  // JSON.parse throws on an empty string. The null row therefore leaves the key unset.
  it.each([['missing', null], ['empty', ''], ['not JSON', '{oops']])('LS.get falls back when the text is %s', (_, text) => {
    const { host, storage } = device();
    if (text !== null) storage.setItem('qm2.k', text);
    expect(createStore(host).LS.get('k', 'fb')).toBe('fb');
  });

  it('behaves as empty when the device store cannot be read', () => {
    // The getter throws on the mere property access, as a browser does when storage is blocked, so
    // createStore has to guard the access itself and not just getItem and setItem.
    const host = { get localStorage(): Storage { throw new DOMException('denied', 'SecurityError'); }, alert: vi.fn() };
    const QM = createStore(host);
    expect(QM.S.profile.target).toBe(75);
    expect(QM.LS.get('x', 3)).toBe(3);
    expect(QM.LS.set('x', 1)).toBe(false);
    // One alert in total for the loading, the reads and the refused write together.
    expect(host.alert).toHaveBeenCalledTimes(1);
  });

  it('repairs what it loads and keeps every other field through save and reload', () => {
    const { host, storage } = device();
    // subjects is an object and marks.sems a string where lists are needed, so both come back as
    // empty lists. profile lacks target and gets the default 75 while its name survives, and nep
    // is carried along untouched.
    storage.setItem('qm2.state', JSON.stringify({
      subjects: { a: 1 }, marks: { sems: 'x' }, profile: { name: 'Asha' }, tasks: [{ id: 't1' }], nep: { y: 1 }, att: [1],
    }));
    const QM = createStore(host);
    expect(QM.S.subjects).toEqual([]);
    expect(QM.S.marks.sems).toEqual([]);
    expect(QM.S.profile).toMatchObject({ name: 'Asha', target: 75 });
    expect(QM.S.att).toEqual([1]);
    QM.save();
    QM.reload();
    // After reload the document comes from the stored text, so these fields can be here only if
    // save wrote them out.
    expect(QM.S.nep).toEqual({ y: 1 });
    expect(QM.S.tasks).toEqual([{ id: 't1' }]);
  });

  it('tells its listeners of every key written and of each save asked through save, without being wrapped', () => {
    const { host, storage } = device();
    const QM = createStore(host);
    const keys: string[] = [];
    let saves = 0;
    QM.onWrite(k => keys.push(k));
    // onSave returns the function that removes the listener. This listener throws after counting,
    // which shows that a failing listener does not stop the save that called it.
    const leave = QM.onSave(() => { saves++; throw new Error('a listener fault'); });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    QM.save();
    QM.streak();
    QM.putNote({ title: 'n' });
    // A refused write is heard too: the write was asked for.
    storage.setItem = () => { throw new Error('QuotaExceededError'); };
    expect(QM.LS.set('theme', 'dark')).toBe(false);
    leave();
    QM.save();
    err.mockRestore();
    // In order: save, streak, putNote, the refused 'theme', then the last save. The save count
    // stays 1 because streak writes the document without counting as a save, and the last save
    // comes after leave().
    expect(keys).toEqual(['state', 'state', 'notes', 'theme', 'state']);
    expect(saves).toBe(1);
  });

  it('background writes (keep, a quiet streak) keep the save time and tell no listener', () => {
    const { host, storage } = device();
    storage.setItem('qm2.state', JSON.stringify({ _at: 5, streak: { last: '2026-03-11', n: 2 } }));
    const QM = createStore(host);
    const heard: string[] = [];
    QM.onWrite(k => heard.push(k));
    QM.onSave(() => heard.push('save'));
    // The last visit was the day before, so n goes from 2 to 3. The argument true makes the check
    // quiet: the stored _at must still be 5, because a background write is not a change made by
    // the user.
    expect(QM.streak(true)).toBe(3);
    QM.S.notif.lastCheck = '2026-03-12';
    QM.keep();
    const stored = JSON.parse(storage.getItem('qm2.state')!);
    expect([stored._at, stored.streak, stored.notif.lastCheck]).toEqual([5, { last: '2026-03-12', n: 3 }, '2026-03-12']);
    expect(heard).toEqual([]);
  });

  it('sends every store write through the current LS.set', () => {
    const { host } = device();
    const QM = createStore(host);
    const inner = QM.LS.set;
    const seen: string[] = [];
    // LS.set is replaced after the store was created, so the store has to look it up at each
    // write. A reference kept from creation would bypass the wrapper and leave seen empty.
    QM.LS.set = (key, value) => { seen.push(key); return inner(key, value); };
    QM.save();
    QM.putNote({ title: 'n' });
    QM.delDeck('none');
    QM.xp('add');
    QM.streak();
    QM.setAll([], [], [], []);
    QM.setCredits(5, 5);
    // setCredits adds nothing to this list, because it writes to the device without going through
    // LS.set. setAll accounts for the last four keys.
    expect(seen).toEqual(['state', 'notes', 'decks', 'state', 'state', 'notes', 'decks', 'papers', 'items']);
  });

  describe('reload', () => {
    const stored = { credits: { bal: 10, log: [] }, profile: { xp: 800 }, subjects: [{ id: 's' }] };

    // Memory holds balance 40 and XP 500, the device 10 and 800. Signed in, the balance in memory
    // outlives the reload; signed out, the stored 10 replaces it. XP ends at 800 either way.
    it.each([[true, 40, 800], [false, 10, 800]])('signed in %s: balance %i, XP %i', (signedIn, bal, xp) => {
      const { host, storage } = device({ api: fakeApi(signedIn) });
      const QM = createStore(host);
      QM.S.credits.bal = 40;
      QM.S.profile.xp = 500;
      storage.setItem('qm2.state', JSON.stringify(stored));
      QM.reload();
      expect([QM.S.credits.bal, QM.S.profile.xp]).toEqual([bal, xp]);
    });

    it('refills the same object and drops fields the stored copy lacks', () => {
      const { host, storage } = device();
      const QM = createStore(host);
      const S = QM.S;
      // This field exists in memory alone, so a reload that merely copied the stored fields over
      // the object would leave it behind.
      S.gone = 1;
      storage.setItem('qm2.state', JSON.stringify(stored));
      storage.setItem('qm2.notes', JSON.stringify([{ id: 'n1', at: 1 }]));
      QM.reload();
      // The object must stay the same one, since code that kept a reference to QM.S would
      // otherwise go on reading and changing a stale document.
      expect(QM.S).toBe(S);
      expect(S.subjects).toEqual([{ id: 's' }]);
      expect(S.gone).toBeUndefined();
      expect(QM.notes).toEqual([{ id: 'n1', at: 1 }]);
    });
  });

  it('raises the storage-full alert once per page and loses no earlier data', () => {
    const { host, storage } = device({ quota: 600 });
    const QM = createStore(host);
    QM.putNote({ title: 'first' });
    const before = storage.getItem('qm2.notes');
    // A title of 700 characters cannot fit into a quota of 600, so this write is refused. The
    // device keeps its earlier text, while memory holds both notes with the new one first.
    QM.putNote({ title: 'x'.repeat(700) });
    QM.save();
    expect(QM.LS.set('papers', ['y'.repeat(700)])).toBe(false);
    expect(host.alert).toHaveBeenCalledTimes(1);
    expect(host.alert).toHaveBeenCalledWith(STORAGE_FULL);
    expect(storage.getItem('qm2.notes')).toBe(before);
    expect(QM.notes.map(n => n.title)).toEqual(['x'.repeat(700), 'first']);
  });

  it.each([['the kept first frame', 'frame'], ['the sync\'s base', 'base.notes']])('makes room by dropping %s before it calls the device full', (_what, key) => {
    const { host, storage } = device({ ns: 'qmu_1', quota: 900 });
    // The 500 characters of filler leave no room for another 500 within 900, so the write below
    // succeeds only if the filler is removed and the write tried again.
    storage.setItem(`qmu_1.${key}`, 'f'.repeat(500));
    const QM = createStore(host);
    expect(QM.LS.set('papers', ['y'.repeat(500)])).toBe(true);
    expect(storage.getItem(`qmu_1.${key}`)).toBeNull();
    expect(host.alert).not.toHaveBeenCalled();
    // With nothing left to drop, full is full.
    expect(QM.LS.set('items', ['z'.repeat(500)])).toBe(false);
    expect(host.alert).toHaveBeenCalledWith(STORAGE_FULL);
  });

  it('puts the server figures straight into the stored document', () => {
    const { host, storage } = device({ quota: 1200 });
    const QM = createStore(host);
    const set = vi.spyOn(QM.LS, 'set');
    // A recognisable save time: setCredits must leave it alone, because figures from the server
    // are not an edit by the user.
    QM.S._at = 1000;
    // An undefined XP means no news, so the XP stays at 0 while the balance moves to 70.
    QM.setCredits(70, undefined);
    expect(QM.S._at).toBe(1000);
    expect(QM.S.credits.bal).toBe(70);
    expect(QM.S.profile.xp).toBe(0);
    expect(JSON.parse(storage.getItem('qm2.state')!).credits.bal).toBe(70);
    expect(set).not.toHaveBeenCalled();
    // The name alone exceeds the quota of 1200, so the next write cannot succeed. Unlike a refused
    // LS.set, a refused setCredits raises no alert.
    QM.S.profile.name = 'z'.repeat(1500);
    QM.setCredits(1, 2);
    expect(host.alert).not.toHaveBeenCalled();
    // The same figures again write nothing: the whole document is not rewritten for them.
    const write = vi.spyOn(storage, 'setItem');
    QM.setCredits(1, 2);
    QM.setCredits(1, undefined);
    expect(write).not.toHaveBeenCalled();
    // A single changed figure, XP from 2 to 3, is enough for one write. The spy counts the
    // attempt, whether or not the text fits.
    QM.setCredits(1, 3);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('makes ids of at most 10 base-36 characters', () => {
    const QM = createStore(device().host);
    // The clock does not move while these 500 ids are made, so a time part alone could not keep
    // them apart.
    const ids = new Set(Array.from({ length: 500 }, () => QM.uid()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{1,10}$/);
    expect(ids.size).toBe(500);
    expect(QM.today()).toBe('2026-03-12');
    // One minute before local midnight tells local from UTC dates: west of Greenwich the UTC day
    // is already 6 January.
    expect(QM.iso(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
  });
});

describe('two tabs of one student', () => {
  /** Two stores over one device store, both loaded before either writes. */
  function twoTabs(start: object = {}) {
    const storage = new MemoryStorage();
    // Both tabs load this same text, which gives their later merges a common starting point.
    // Fields in start replace the defaults before it, so a test can supply its own tasks.
    storage.setItem('qm2.state', JSON.stringify({ profile: { onboarded: true }, tasks: [], ...start }));
    const a = device({ storage }), b = device({ storage });
    return { storage, A: createStore(a.host), B: createStore(b.host), stored: () => JSON.parse(storage.getItem('qm2.state')!) };
  }
  const task = (id: string, title = id) => ({ id, title, sub: '', due: '2026-03-20', kind: 'todo' as const, done: false });

  it('adopts the other tab\'s save before writing, so both tasks are kept, and keeps its own document object', () => {
    const { A, B, stored } = twoTabs();
    const S = B.S;
    A.S.tasks.unshift(task('a'));
    A.save();
    B.S.tasks.unshift(task('b'));
    B.save();
    expect(B.S).toBe(S);
    // B's own task was put in front and A's adopted task follows it. Had B written its memory as
    // it was, task a would have been lost.
    expect(B.S.tasks.map(t => t.id)).toEqual(['b', 'a']);
    expect(stored().tasks.map((t: { id: string }) => t.id)).toEqual(['b', 'a']);
    // And back: A builds on B's copy in turn.
    A.S.tasks[0]!.done = true;
    // A has not yet taken in B's copy, so index 0 above is still its own task a. This save brings
    // in b, which lands in front, and the tick stays with a by id and not by position.
    A.save();
    expect(stored().tasks).toMatchObject([{ id: 'b', done: false }, { id: 'a', done: true }]);
  });

  it.each([
    ['a field each side changed', (S: StateDocument) => { S.profile.name = 'Asha'; }, (S: StateDocument) => { S.profile.target = 80; },
      { profile: { name: 'Asha', target: 80, onboarded: true } }],
    ['a task removed on one side and another added on the other', (S: StateDocument) => { S.tasks = S.tasks.filter(t => t.id !== 'x'); },
      (S: StateDocument) => { S.tasks.push(task('b')); }, { tasks: [task('y'), task('b')] }],
    ['the same task ticked on one side and renamed on the other', (S: StateDocument) => { S.tasks[0]!.done = true; },
      (S: StateDocument) => { S.tasks[0]!.title = 'Renamed'; }, { tasks: [{ ...task('x'), title: 'Renamed', done: true }, task('y')] }],
  ])('keeps %s', (_what, inA, inB, want) => {
    // A saves first and B second, with B still holding the old document, so B's save has to
    // compare with what both loaded. In the second row B still has x, but unchanged, so A's
    // removal wins and the result is y, b. In the third row, changes to different fields of one
    // task are both kept.
    const { A, B, stored } = twoTabs({ tasks: [task('x'), task('y')] });
    inA(A.S); A.save();
    inB(B.S); B.save();
    expect(stored()).toMatchObject(want);
  });

  it('writes the server\'s figures without dropping the other tab\'s save', () => {
    const { A, B, stored } = twoTabs();
    A.S.tasks.push(task('a'));
    A.save();
    // B has never seen task a, so writing the figures must first take in the stored document, just
    // as a save does.
    B.setCredits(40, 500);
    expect(stored()).toMatchObject({ tasks: [{ id: 'a' }], credits: { bal: 40 }, profile: { xp: 500 } });
  });

  it('merges the collections by record', () => {
    const storage = new MemoryStorage();
    storage.setItem('qm2.notes', JSON.stringify([{ id: 'old', title: 'Old', md: '', at: 1 }]));
    const A = createStore(device({ storage }).host), B = createStore(device({ storage }).host);
    // B loaded 'old' and still has it in memory when A deletes it. B's put must add n2, take in n1
    // and not bring 'old' back, which gives n2, n1 on the device and in B's memory.
    A.putNote({ id: 'n1', title: 'From A' });
    A.delNote('old');
    B.putNote({ id: 'n2', title: 'From B' });
    expect(JSON.parse(storage.getItem('qm2.notes')!).map((n: { id: string }) => n.id)).toEqual(['n2', 'n1']);
    expect(B.notes.map(n => n.id)).toEqual(['n2', 'n1']);
  });

  it('takes in the other tab\'s save when told of it, without writing', () => {
    const storage = new MemoryStorage();
    let onStorage: ((e: StorageEvent) => void) | undefined;
    // The stub ignores the event type and keeps the latest handler, so the test relies on the
    // storage handler being the last one the store registers here.
    const hostB = { ...device({ storage }).host, addEventListener: (_: string, fn: (e: StorageEvent) => void) => { onStorage = fn; } };
    const A = createStore(device({ storage }).host), B = createStore(hostB);
    const setItem = vi.spyOn(storage, 'setItem');
    A.S.tasks.push(task('a'));
    A.save();
    // Browsers deliver storage events to the other tabs and not to the one that wrote, so the test
    // calls B's handler itself.
    onStorage!({ key: 'qm2.state', storageArea: storage } as unknown as StorageEvent);
    expect(B.S.tasks.map(t => t.id)).toEqual(['a']);
    // The single write is A's save. If B wrote in answer to the event, two tabs could keep waking
    // each other.
    expect(setItem).toHaveBeenCalledTimes(1);
  });
});

describe('collections', () => {
  it('puts new records first and edits in place', () => {
    const { host, storage } = device();
    const QM = createStore(host);
    const a = QM.putNote({ title: 'a' });
    // Moving the clock by a second gives the two notes different times, so it is visible that an
    // edit keeps its at value while a new note gets the current time.
    vi.setSystemTime(NOW.getTime() + 1000);
    const b = QM.putNote({ title: 'b' });
    expect(QM.notes).toEqual([b, a]);
    expect(a).toMatchObject({ id: expect.any(String), at: NOW.getTime() });
    expect(b.at).toBe(NOW.getTime() + 1000);
    const edited = { ...a, title: 'a2' };
    expect(QM.putNote(edited)).toBe(edited);
    expect(QM.notes.map(n => n.title)).toEqual(['b', 'a2']);
    expect(QM.notes[1].at).toBe(NOW.getTime());
    expect(JSON.parse(storage.getItem('qm2.notes')!)).toEqual(QM.notes);
  });

  it('deletes into a new list, and writes even when the id is absent', () => {
    const { host, storage } = device();
    const QM = createStore(host);
    const d1 = QM.putDeck({ title: 'd1', cards: [] });
    QM.putDeck({ title: 'd2', cards: [] });
    const before = QM.decks;
    QM.delDeck(d1.id);
    // A fresh list means that anyone still holding the earlier one does not see records vanish
    // from it midway.
    expect(QM.decks).not.toBe(before);
    expect(QM.decks.map(d => d.title)).toEqual(['d2']);
    // With the text gone, the key can come back only if delDeck writes although no deck matches
    // 'nope'.
    storage.removeItem('qm2.decks');
    QM.delDeck('nope');
    expect(JSON.parse(storage.getItem('qm2.decks')!)).toEqual(QM.decks);
  });

  it('reads a damaged collection as empty and survives holes in it', () => {
    const { host, storage } = device();
    storage.setItem('qm2.items', '{"a":1}');
    storage.setItem('qm2.papers', JSON.stringify([null, { id: 'p1', at: 1 }]));
    const QM = createStore(host);
    expect(QM.items).toEqual([]);
    QM.putPaper({ id: 'p1', q: 'edited' });
    QM.delPaper('zz');
    // The null entry stays in its place, so searching by id has to step over it. The edit passed
    // no at, so p1 gets the current time and not its former 1; an edited record that carries its
    // at keeps it.
    expect(QM.papers).toEqual([null, { id: 'p1', q: 'edited', at: NOW.getTime() }]);
  });

  it('replaces all four with setAll', () => {
    const QM = createStore(device().host);
    QM.putItem({ name: 'i' });
    QM.setAll([{ id: 'n', at: 1 } as never], [], [], []);
    expect([QM.notes.length, QM.items.length]).toEqual([1, 0]);
  });
});

describe('saves held together', () => {
  it('writes the document once for all the steps, nested or failing, and at once outside', () => {
    const { host, storage } = device();
    const QM = createStore(host);
    const writes = vi.spyOn(storage, 'setItem');
    // Counts document writes alone, so that writes under other keys cannot blur the result.
    const stateWrites = () => writes.mock.calls.filter(c => c[0] === 'qm2.state').length;
    const answer = QM.together(() => {
      QM.S.profile.name = 'Asha';
      QM.save();
      // The end of the inner call must not write while the outer one is still open, which the zero
      // count below confirms.
      QM.together(() => { QM.xp('attend'); QM.streak(); });
      expect(stateWrites()).toBe(0);
      return 7;
    });
    expect(answer).toBe(7);
    expect(stateWrites()).toBe(1);
    const saved = JSON.parse(storage.getItem('qm2.state')!);
    expect(saved).toMatchObject({ profile: { name: 'Asha', xp: 4 }, streak: { n: 1 }, credits: { bal: 1 } });
    // Nothing asked, nothing written; a step that fails still leaves what came before it saved.
    QM.together(() => undefined);
    expect(stateWrites()).toBe(1);
    // The error reaches the caller, yet the award made before it is written: 4 XP from 'attend'
    // plus 12 from 'task' gives the stored 16.
    expect(() => QM.together(() => { QM.xp('task'); throw new Error('step failed'); })).toThrow('step failed');
    expect(stateWrites()).toBe(2);
    expect(JSON.parse(storage.getItem('qm2.state')!).profile.xp).toBe(16);
    QM.save();
    expect(stateWrites()).toBe(3);
  });
});

describe('a save put off until after the frame', () => {
  it('writes once after the frame, or at once on a save, a reload or the page going away', () => {
    // This test needs timers faked as well as Date, so that the postponed write runs exactly when
    // the clock is advanced. It is set up before the store is created.
    vi.useFakeTimers({ now: NOW });
    const { host, storage } = device();
    const away: Array<() => void> = [];
    // Collects the pagehide handlers and no others; the test calls them later to play the page
    // being left.
    host.addEventListener = ((type: string, f: () => void) => { if (type === 'pagehide') away.push(f); }) as StoreHost['addEventListener'];
    const QM = createStore(host);
    const writes = vi.spyOn(storage, 'setItem');
    const stateWrites = () => writes.mock.calls.filter(c => c[0] === 'qm2.state').length;
    // The second argument true postpones the write beyond the end of the call. The next postponed
    // call joins the same waiting write, so the two produce one.
    QM.together(() => { QM.xp('attend'); QM.streak(); }, true);
    QM.together(() => { QM.S.profile.name = 'Asha'; QM.save(); }, true);
    expect(stateWrites()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(stateWrites()).toBe(1);
    expect(JSON.parse(storage.getItem('qm2.state')!)).toMatchObject({ profile: { name: 'Asha', xp: 4 }, streak: { n: 1 } });
    // Running whatever timers are left shows that no second write was queued behind the first.
    vi.runAllTimers();
    expect(stateWrites()).toBe(1);
    // A plain save while one waits writes everything now, and the waiting one is dropped.
    QM.together(() => QM.xp('attend'), true);
    QM.S.profile.name = 'Ravi';
    QM.save();
    expect(stateWrites()).toBe(2);
    expect(JSON.parse(storage.getItem('qm2.state')!).profile).toMatchObject({ name: 'Ravi', xp: 8 });
    vi.runAllTimers();
    expect(stateWrites()).toBe(2);
    // A reload keeps the change instead of reading over it; so does leaving the page.
    QM.together(() => QM.xp('attend'), true);
    QM.reload();
    // The stored copy had 8 XP and memory 12. reload writes the waiting change before it reads,
    // otherwise the last award would have gone back to 8.
    expect(QM.S.profile.xp).toBe(12);
    expect(stateWrites()).toBe(3);
    QM.together(() => QM.xp('attend'), true);
    away.forEach(f => f());
    expect(JSON.parse(storage.getItem('qm2.state')!).profile.xp).toBe(16);
    expect(stateWrites()).toBe(4);
  });
});

describe('progress on the store', () => {
  it('awards XP and credits and queues the earn event only when signed in', () => {
    for (const signedIn of [true, false]) {
      const api = fakeApi(signedIn);
      const QM = createStore(device({ api }).host);
      // xp returns the new total and not the amount added; from zero the two are the same, 4.
      expect(QM.xp('attend')).toBe(4);
      expect(QM.S.credits.bal).toBe(1);
      expect(QM.S.credits.log[0]).toEqual({ t: 'Marked attendance', d: 1, at: NOW.getTime() });
      expect(QM.S._at).toBe(NOW.getTime());
      expect(api.queueEarn).toHaveBeenCalledTimes(signedIn ? 1 : 0);
      if (signedIn) expect(api.queueEarn).toHaveBeenCalledWith('attend', 1);
    }
  });

  it('multiplies by the count, keeps 60 ledger lines and ignores unknown kinds', () => {
    const api = fakeApi();
    const QM = createStore(device({ api }).host);
    QM.S.credits.log = Array.from({ length: 60 }, (_, i) => ({ t: 'old', d: 1, at: i }));
    // Twenty cards at one XP and one credit each give 20 of both, in a single ledger line with d
    // 20.
    expect(QM.xp('card', 20)).toBe(20);
    expect(QM.S.credits).toMatchObject({ bal: 20 });
    expect(QM.S.credits.log).toHaveLength(60);
    expect(QM.S.credits.log[0]).toMatchObject({ t: 'Revised flashcards', d: 20 });
    // The new line goes in front and makes 61, so the oldest is cut. The former index 58 is now
    // last, which is why its at reads 58.
    expect(QM.S.credits.log[59].at).toBe(58);
    // An unknown kind returns the unchanged total, and the single queueEarn call below shows that
    // nothing was queued for it.
    expect(QM.xp('bogus' as never)).toBe(20);
    expect(QM.S.credits.bal).toBe(20);
    expect(api.queueEarn).toHaveBeenCalledTimes(1);
  });

  it('keeps the award when the API client is missing or its queue fails', () => {
    const api = { ...fakeApi(), queueEarn: () => { throw new Error('full'); } };
    // The queue throws, but the 12 XP are still awarded and the error does not reach the caller.
    expect(createStore(device({ api }).host).xp('task')).toBe(12);
    expect(() => createStore(device().host).queueEarn('task')).not.toThrow();
  });

  it('counts the streak once a day', () => {
    const { host, storage } = device();
    storage.setItem('qm2.state', JSON.stringify({ streak: { last: '2026-03-11', n: 6 } }));
    const QM = createStore(host);
    expect(QM.streak()).toBe(7);
    const saved = storage.getItem('qm2.state');
    vi.setSystemTime(NOW.getTime() + 3_600_000);
    expect(QM.streak()).toBe(7);
    // An hour has passed, so even a rewrite that changed nothing but the save time would show in
    // this comparison of the whole text.
    expect(storage.getItem('qm2.state')).toBe(saved);
    // 13 March is skipped, so the run is broken and the count starts again at 1 instead of going
    // on to 8.
    vi.setSystemTime(new Date(2026, 2, 14, 9));
    expect(QM.streak()).toBe(1);
  });

  it('tells the page when balance, XP or streak changed, and not on a repeated streak check', () => {
    const { host } = device();
    const seen: string[] = [];
    host.dispatchEvent = (e: Event) => { seen.push(e.type); return true; };
    const QM = createStore(host);
    QM.xp('focus');
    QM.streak();
    QM.streak();
    QM.setCredits(40, 900);
    // One event each for xp, the first streak and setCredits; the repeated streak changes nothing
    // and stays silent.
    expect(seen).toEqual(['qm-progress', 'qm-progress', 'qm-progress']);
  });

  it('reads the own XP for level without an argument', () => {
    const QM = createStore(device().host);
    QM.S.profile.xp = 300;
    expect(QM.level().lv).toBe(3);
    // Zero is a real argument here and must not be mistaken for a missing one, which would give
    // the own level 3.
    expect(QM.level(0).lv).toBe(1);
    expect(QM.rank(QM.level().lv)).toBe('Shows up');
  });

  it('reads the grading scales at call time', () => {
    const { host } = device();
    const scales = host.QM_DATA;
    // The scales are absent when the store is created and put back later, so a copy taken at
    // creation would keep gpa at null.
    host.QM_DATA = undefined;
    const QM = createStore(host);
    const rows = [{ name: 'a', credits: 4, grade: 'A+' }];
    expect(QM.gpa(rows, '10-oa')).toBeNull();
    host.QM_DATA = scales;
    expect(QM.gpa(rows, '10-oa')).toEqual({ gpa: 9, credits: 4, points: 36 });
    // A+ counts 9, so the first term has 4 × 9 = 36 points. An average of 9.5 over 8 credits takes
    // 76, which leaves 40 for the next 4 credits: a 10, exactly the top of the scale.
    expect(QM.needNext([{ n: 1, rows }], '10-oa', 9.5, 4)).toEqual({ need: 10, max: 10 });
  });
});

describe('file database', () => {
  it('stores, reads back, replaces and deletes bodies', async () => {
    const QM = createStore(device({ ns: 'qmu_1' }).host);
    const id = await QM.fput(blob('hello'), { name: 'a.txt', mime: 'text/plain', size: 5 });
    const rec = await QM.fread(id);
    expect(rec).toMatchObject({ id, at: NOW.getTime(), name: 'a.txt', ns: 'qmu_1' });
    expect(await rec!.blob.text()).toBe('hello');
    // fput makes an id, while fsave uses the one given and replaces the body under it. An at in
    // the details takes the place of the current time.
    expect(await QM.fsave(id, blob('bye'), { at: 5 })).toBe(id);
    expect(await QM.fread(id)).toMatchObject({ at: 5 });
    await QM.fdel(id);
    expect(await QM.fread(id)).toBeNull();
    expect(await QM.fread('')).toBeNull();
    expect(await QM.fall()).toEqual([]);
  });

  it('keeps each student to their own bodies', async () => {
    // All three stores share one factory and so one database; what separates the students is the
    // namespace kept with each body.
    const idb = new IDBFactory();
    const mine = createStore(device({ ns: 'qmu_1', idb }).host);
    const theirs = createStore(device({ ns: 'qmu_2', idb }).host);
    const out = createStore(device({ idb }).host);
    await mine.fsave('b1', blob('1'));
    await theirs.fsave('a2', blob('2'));
    await out.fsave('c0', blob('0'));
    // A body stored before bodies carried their namespace counts as signed out.
    await new Promise<void>((res, rej) => {
      // Writes past the store to get a record without a namespace. The saves above have already
      // created the database, so opening version 1 finds the 'files' store in place and needs no
      // upgrade step.
      const req = idb.open('quillmere', 1);
      req.onsuccess = () => {
        const tx = req.result.transaction('files', 'readwrite');
        tx.objectStore('files').put({ id: 'd0', blob: blob('old'), at: 1 });
        tx.oncomplete = () => { req.result.close(); res(); };
        tx.onerror = () => rej(tx.error);
      };
    });
    const ids = async (p: Promise<{ id: string }[]>) => (await p).map(f => f.id);
    expect(await ids(mine.fall())).toEqual(['b1']);
    expect(await ids(theirs.fall())).toEqual(['a2']);
    expect(await ids(out.fall())).toEqual(['c0', 'd0']);
    expect(await ids(mine.fall('qm2'))).toEqual(['c0', 'd0']);
    // Signed-out data moved into a new account brings its bodies along.
    mine.putItem({ kind: 'file', name: 'old', fid: 'd0' });
    // A body also counts as the student's own when an item names it in fid or a note links to it
    // as qm:id, so d0 and c0 now appear beside b1.
    mine.putNote({ md: 'see\n![picture](qm:c0)\n' });
    expect(await ids(mine.fall())).toEqual(['b1', 'c0', 'd0']);
    expect(await mine.fdelNs('qmu_2')).toBe(1);
    expect(await theirs.fread('a2')).toBeNull();
    expect(await ids(out.fall())).toEqual(['c0', 'd0']);
    expect(await out.fdelNs('qm2')).toBe(2);
    // mine still refers to c0 and d0, but their bodies are gone, so the references alone yield no
    // entries.
    expect(await ids(mine.fall())).toEqual(['b1']);
  });

  it('fails a write that the database refuses, with its message, and keeps nothing half-stored', async () => {
    const QM = createStore(device().host);
    // A function cannot be structured-cloned, so the database refuses the record. The catch turns
    // the rejection into a value; had the write succeeded, err would be an id and the next check
    // would fail.
    const err = await QM.fput(blob('x'), { name: 'n', thumb: () => 1 }).catch(e => e);
    expect(err).toBeInstanceOf(Error);
    expect(String(err.message)).not.toBe('');
    expect(await QM.fall()).toEqual([]);
  });

  it('fails a write whose transaction aborts', async () => {
    const QM = createStore(device().host);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
      this.transaction.abort();
      return {} as IDBRequest<IDBValidKey>;
    });
    // The prototype is shared by every later test, so put is restored even when the expectation
    // fails, and before the read that follows.
    try {
      await expect(QM.fsave('f1', blob('x'))).rejects.toThrow('The file could not be stored.');
    } finally { put.mockRestore(); }
    expect(await QM.fread('f1')).toBeNull();
  });

  it('fails every file operation with the failure of the opening', async () => {
    const { host } = device();
    host.indexedDB = undefined;
    // Creating the store works without a database; the failure shows up in each file call. fget
    // rejects here as well, although it answers null for a body that merely cannot be found.
    const QM = createStore(host);
    const msg = "This browser cannot keep files on this device.";
    await expect(QM.fput(blob('x'))).rejects.toThrow(msg);
    await expect(QM.fread('a')).rejects.toThrow(msg);
    await expect(QM.fget('a')).rejects.toThrow(msg);
    await expect(QM.fall()).rejects.toThrow(msg);
    await expect(QM.fdel('a')).rejects.toThrow(msg);
  });

  it('fetches a body only the account holds, once', async () => {
    const api = fakeApi(true, { f1: blob('pdf body', 'application/pdf') });
    const QM = createStore(device({ ns: 'qmu_1', api }).host);
    QM.putItem({ kind: 'file', name: 'Unit 1.pdf', fid: 'f1', mime: 'application/pdf' });
    const got = await QM.fget('f1');
    // The name comes from the item whose fid matches, and the size is that of the body received:
    // 'pdf body' is 8 bytes.
    expect(got).toMatchObject({ id: 'f1', name: 'Unit 1.pdf', mime: 'application/pdf', size: 8, ns: 'qmu_1' });
    expect(await got!.blob.text()).toBe('pdf body');
    expect(await QM.fget('f1')).toMatchObject({ id: 'f1' });
    // The second fget finds the body that the first one stored on the device, so the account is
    // asked once.
    expect(api.download).toHaveBeenCalledTimes(1);
  });

  // In each of these cases fget answers null and does not reject. An empty body counts as not
  // found, so it is not handed on as a real file.
  it.each([
    ['signed out', fakeApi(false, { f1: blob('x') })],
    ['the account lacks it', fakeApi(true)],
    ['the account has an empty body', fakeApi(true, { f1: blob('') })],
    ['the download fails', { ...fakeApi(true), download: async () => { throw new Error('Offline'); } }],
    ['there is no API client', undefined],
  ])('fget gives null when %s', async (_, api) => {
    const QM = createStore(device({ api }).host);
    expect(await QM.fget('f1')).toBeNull();
    expect(await QM.fget('')).toBeNull();
  });

  it('reports the storage estimate, or null without one', async () => {
    const { host } = device();
    expect(await createStore(host).usage()).toBeNull();
    // The estimate may leave out the quota, which is then reported as 0.
    host.navigator = { storage: { estimate: async () => ({ usage: 10 }) } };
    expect(await createStore(host).usage()).toEqual({ used: 10, quota: 0 });
    host.navigator = { storage: { estimate: async () => { throw new Error('no'); } } };
    expect(await createStore(host).usage()).toBeNull();
  });
});

it('stays usable with a store that refuses every write', () => {
  const { host } = device({ storage: new MemoryStorage(0) });
  const QM = createStore(host);
  QM.xp('note');
  QM.putNote({ title: 'kept in memory' });
  expect(QM.S.profile.xp).toBe(8);
  expect(QM.notes).toHaveLength(1);
  // Both xp and putNote try to write and are refused, yet the changes stay in memory and the user
  // sees one alert, not two.
  expect(host.alert).toHaveBeenCalledTimes(1);
});
