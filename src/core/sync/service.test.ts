/*
 * Runs the sync service against a fake page made by `setup`: an in-memory device store, spied API,
 * session and store, and a log of the events it raises. Most tests follow one path: write `rev`,
 * `dirty` and the stored texts straight to the device, script the account's answers, call one
 * method, then read back the device, the requests and the events. Time is faked, so a delay passes
 * only when a test advances it. Tests that depend on the service hearing store writes must run
 * `started` first. The last two groups put the real local store in place of the fake and compare
 * the real modules' types with the host interfaces.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createSync, saveTimeOf } from './service';
import { createStore } from '../state-store';
import type { ApiLike, FileLike, SessionLike, StoreLike, SyncHost } from './host';
import type { Api } from '../api';
import type { Store } from '../store';
import type { Session } from '../session';
import type { AccountCopy } from '../../types/sync';

/**
 * Default namespace of a test page. `raw` and `put` add it and a dot, so `rev` lives at
 * `qmu_u1.rev`; the `refuse` set takes the full key instead.
 */
const NS = 'qmu_u1';
const MB = 1048576;

/** A device store that can be told to refuse writes of some keys. */
function memoryStore() {
  // Insertion-ordered, which is the order `key(i)` walks; setting an existing key again keeps its
  // place.
  const m = new Map<string, string>();
  // Holds full keys with their namespace. Only `setItem` looks here, and it throws before touching
  // the map, so a refused write leaves the earlier value readable and removal still works.
  const refuse = new Set<string>();
  const st = {
    refuse,
    // A missing key must read as null, as in the browser's Storage, while an empty text is handed
    // back as it is.
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => { if (refuse.has(k)) throw new Error('QuotaExceededError'); m.set(k, String(v)); },
    removeItem: (k: string) => { m.delete(k); },
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    // A getter, so the length follows the map; a plain property would stay at the 0 it had when
    // the object was built.
    get length() { return m.size; },
  };
  return st;
}

/**
 * Has the shape of the host's `Failure`: an answer from the server carries `status`, an
 * unreachable server carries `offline`. The status comes first, so an offline failure has to pass
 * undefined in its place.
 */
class Failure extends Error {
  constructor(message: string, public status?: number, public offline?: boolean) { super(message); }
}
const offline = () => new Failure('Could not reach the server. Try again in a moment.', undefined, true);

/**
 * A promise settled from outside, for holding a request open while the test does something else. A
 * promise runs its executor at once, so both functions are assigned before they are returned,
 * which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Builds one page with its own device store, mocks and event log, so tests share nothing. The
 * service is created but not started; by default the student is signed in and the account answers
 * with revision 0 and an empty document.
 */
function setup(o: { ns?: string; files?: FileLike[] } = {}) {
  const ls = memoryStore();
  const doc = new EventTarget() as EventTarget & { visibilityState: string };
  doc.visibilityState = 'visible';
  // A real event target, so the listeners the service joins and the events it raises work as on a
  // page, and a test can dispatch `online` or `qm-signed-out` to it.
  const host = new EventTarget() as EventTarget & SyncHost & Record<string, unknown>;
  const ns = o.ns ?? NS;
  host.QM_NS = ns;
  host.localStorage = ls as unknown as Storage;
  host.document = doc;
  const api = {
    on: () => true,
    token: () => 'tok',
    me: vi.fn(async () => ({ user: { id: 'u1', email: 'u1@college.in' } })),
    getState: vi.fn(async (_since?: number): Promise<AccountCopy> => ({ has: true, rev: 0, at: 0, doc: {} })),
    putState: vi.fn(async (_doc: unknown, _rev?: number, _opts?: unknown): Promise<unknown> => ({ rev: 1 })),
    filesList: vi.fn(async (): Promise<unknown> => ({ cloud: true, files: [], cap: 0, used: 0 })),
    upload: vi.fn(async (_id: string, _body: Blob, _name: string) => true),
    flush: vi.fn(async () => true),
  };
  const session = { isLoggedIn: vi.fn(() => true), merge: vi.fn(), expire: vi.fn(), toLogin: vi.fn() };
  // The same object is given to the store and returned to the test, so a test can see the save
  // time change in memory as well as in the stored text.
  const S: { _at?: number } = {};
  // Listeners joined through `onWrite`. The fake `LS.set` calls them after the device write, in
  // the order the real store uses; unlike the real one, it lets a refused write throw.
  const heard: Array<(key: string) => void> = [];
  const store = {
    S,
    LS: { set: (key: string, value: unknown) => { ls.setItem(ns + '.' + key, JSON.stringify(value)); heard.forEach(l => l(key)); return true; } },
    onWrite: (l: (key: string) => void) => { heard.push(l); return () => { heard.splice(heard.indexOf(l), 1); }; },
    fall: vi.fn(async () => o.files ?? []),
  };
  Object.assign(host, { QMApi: api, QMSession: session, QM: store });
  const events: Array<[string, unknown]> = [];
  // Recording starts before `createSync` runs, so an event raised while the service is being built
  // would be logged too. An event made without a detail is logged as null.
  for (const name of ['qm-sync', 'qm-pulled', 'qm-user', 'qm-files', 'qm-cloud-full']) {
    host.addEventListener(name, e => events.push([name, (e as CustomEvent).detail]));
  }
  const sync = createSync(host);
  const raw = (k: string) => ls.getItem(ns + '.' + k);
  // Writes past the store, so no `onWrite` listener hears it: the dirty mark and the push timer
  // stay as they were. Tests use it to lay out a starting position, or to act as another tab.
  const put = (k: string, v: string) => ls.setItem(ns + '.' + k, v);
  const of = (name: string) => events.filter(e => e[0] === name).map(e => e[1]);
  // Dispatch is synchronous, so the new visibility has to be in place before the event goes out.
  const hide = () => { doc.visibilityState = 'hidden'; doc.dispatchEvent(new Event('visibilitychange')); };
  return { host, ls, api, session, store, sync, raw, put, of, hide, S };
}

/** Starts the service against an account that matches the device, so no request follows. */
async function started(t: ReturnType<typeof setup>, rev = 3) {
  // Revision and dirty mark go in before `start`, because its pull compares them with the account:
  // 3 against 3 and clean ends idle. With the defaults of an empty device, the same account would
  // look like a newer copy to take.
  t.put('rev', String(rev));
  t.put('dirty', '0');
  t.api.getState.mockResolvedValue({ has: true, rev, at: 0, doc: {} });
  await t.sync.start();
  // Forgets the call made by `start` but keeps the scripted answer, so later counts begin at zero
  // and a further pull still finds the same account.
  t.api.getState.mockClear();
}

// The clock starts at 10,000, so a save made before a test moves the time is stamped with exactly
// that number. Timers are faked as well, and nothing scheduled runs until it is advanced.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(10_000); });
afterEach(() => { vi.useRealTimers(); });

describe('pull: the conflict table', () => {
  type Row = {
    copy: AccountCopy | null; force: boolean; rev: number; dirty: boolean; state: number | null;
    /**
     * `push` sends on the device's revision, `merge` on the account's; `zero` resets the revision
     * without a request; `idle` leaves the texts alone; `take` replaces them with the account's.
     */
    outcome: 'push' | 'zero' | 'idle' | 'take' | 'merge';
  };
  // The account's save time is 2000 by default, so device states of 1000, 2000 and 3000 stand for
  // older, tied and later. Its note `n9` is unknown to the device, whose own note is `mine`, so
  // the notes alone show which side was kept.
  const acc = (rev: number, at = 2000): AccountCopy =>
    ({ has: true, rev, at, doc: { state: JSON.stringify({ _at: at, from: 'account' }), notes: '[{"id":"n9"}]' } });
  // Read each row as account copy, force, then the device's revision, dirty mark and save time.
  // Account 6 against device 5 merges when dirty and takes when clean; 5 against 5 pushes when
  // dirty and idles when clean. Force takes the copy even at 5 against 5 with later changes on the
  // device.
  const rows: Array<[string, Row]> = [
    ['no copy, device has a state: mark dirty and push', { copy: null, force: false, rev: 0, dirty: false, state: 1000, outcome: 'push' }],
    ['no copy, forced, device has a state: push', { copy: null, force: true, rev: 4, dirty: false, state: 1000, outcome: 'push' }],
    ['no copy, no state: rev 0, idle', { copy: null, force: false, rev: 4, dirty: true, state: null, outcome: 'zero' }],
    ['equal, clean: idle', { copy: acc(5), force: false, rev: 5, dirty: false, state: 9000, outcome: 'idle' }],
    ['differ, clean: take', { copy: acc(6), force: false, rev: 5, dirty: false, state: 9000, outcome: 'take' }],
    // Whatever the save times, a dirty device merges and pushes on the account's revision.
    ['differ, dirty, local older: merge', { copy: acc(6), force: false, rev: 5, dirty: true, state: 1000, outcome: 'merge' }],
    ['differ, dirty, save times tie: merge', { copy: acc(6), force: false, rev: 5, dirty: true, state: 2000, outcome: 'merge' }],
    ['differ, dirty, local later: merge', { copy: acc(6), force: false, rev: 5, dirty: true, state: 3000, outcome: 'merge' }],
    ['equal, dirty: push on that revision, no time test', { copy: acc(5), force: false, rev: 5, dirty: true, state: 1000, outcome: 'push' }],
    ['forced, equal, dirty, local later: take', { copy: acc(5), force: true, rev: 5, dirty: true, state: 3000, outcome: 'take' }],
    ['first sign-in on a new device: take', { copy: acc(2), force: false, rev: 0, dirty: false, state: null, outcome: 'take' }],
  ];

  it.each(rows)('%s', async (_name, r) => {
    const t = setup();
    t.put('rev', String(r.rev));
    t.put('dirty', r.dirty ? '1' : '0');
    // A null state leaves the key absent, not stored as the text "null"; this is what separates a
    // new device from one with work to send.
    const local = r.state == null ? null : JSON.stringify({ _at: r.state, from: 'device' });
    if (local) t.put('state', local);
    t.put('notes', '[{"id":"mine"}]');
    t.api.getState.mockResolvedValue(r.copy ?? { has: false, rev: 0, at: 0, doc: {} });
    // The answer to any push in the table, which is why the push and merge outcomes both end at
    // revision 7.
    t.api.putState.mockResolvedValue({ rev: 7 });

    await t.sync.pull(r.force);

    const puts = t.api.putState.mock.calls;
    const pulled = t.of('qm-pulled').length;
    switch (r.outcome) {
      case 'push':
        expect(puts).toHaveLength(1);
        // The device's own revision travels with the push, so the server can tell whether the
        // account moved on: 5 in the equal, dirty row, 0 for a device that never synced.
        expect(puts[0][1]).toBe(r.rev);
        expect(t.raw('rev')).toBe('7');
        expect(t.raw('dirty')).toBe('0');
        break;
      case 'merge':
        expect(puts).toHaveLength(1);
        // A merged document already contains the account's revision 6, so it goes up on 6. Sent on
        // the device's 5, it would be an answer to a copy the account no longer holds.
        expect(puts[0][1]).toBe(r.copy!.rev);
        // Both sides' notes; the one field both changed keeps this device's value.
        expect(JSON.parse((puts[0][0] as { notes: string }).notes)).toEqual([{ id: 'mine' }, { id: 'n9' }]);
        // The save time is merged like any other field. With no base stored, a device value of
        // 1000 stays although the account says 2000.
        expect(JSON.parse((puts[0][0] as { state: string }).state)).toEqual({ _at: r.state, from: 'device' });
        expect([t.raw('rev'), t.raw('dirty')]).toEqual(['7', '0']);
        // The merge brought in the account's note, so screens have to be told even though the
        // device's own work was kept.
        expect(pulled).toBe(1);
        break;
      case 'zero':
        expect(puts).toHaveLength(0);
        // Starts at 4 in this row. With no copy on the account and no state here, the old revision
        // describes nothing and falls back to 0.
        expect(t.raw('rev')).toBe('0');
        expect(t.sync.state()).toBe('idle');
        break;
      case 'idle':
        expect(puts).toHaveLength(0);
        // The device's save time of 9000 is later than the account's 2000, yet nothing moves:
        // equal revisions on a clean device settle it without looking at times.
        expect(pulled).toBe(0);
        expect(t.sync.state()).toBe('idle');
        break;
      case 'take':
        expect(puts).toHaveLength(0);
        // Compared as text, character for character: the account's state is stored as it came, not
        // parsed and written out again.
        expect(t.raw('state')).toBe(r.copy!.doc!.state);
        expect(t.raw('notes')).toBe('[{"id":"n9"}]');
        expect(t.raw('rev')).toBe(String(r.copy!.rev));
        expect(t.raw('dirty')).toBe('0');
        expect(pulled).toBe(1);
        expect(t.sync.state()).toBe('saved');
        expect(t.of('qm-sync').at(-1)).toEqual({ state: 'saved', extra: { pulled: true, rev: r.copy!.rev } });
        break;
    }
  });

  it('keys the copy lacks stay as they are on the device', async () => {
    const t = setup();
    t.put('decks', '[{"id":"d1"}]');
    // `decks` comes as a number, not a text, and is expected to count as a key the copy lacks: the
    // stored deck survives even a forced take, while `notes` is replaced by the empty list.
    t.api.getState.mockResolvedValue({ has: true, rev: 2, at: 1, doc: { notes: '[]', decks: 42 as unknown as string } });
    await t.sync.pull(true);
    expect(t.raw('notes')).toBe('[]');
    expect(t.raw('decks')).toBe('[{"id":"d1"}]');
  });

  it('the device\'s own copy coming back under a newer revision is taken quietly', async () => {
    // The last page pushed on its way out and never saw the answer.
    const t = setup();
    const state = JSON.stringify({ _at: 2000 });
    t.put('state', state);
    t.put('notes', '[]');
    t.put('rev', '4');
    t.put('dirty', '1');
    // Both texts equal the device's, only the revision is newer, 5 against 4. So the dirty mark
    // can go with no merge, no push and no `qm-pulled`, since no screen would show anything
    // different.
    t.api.getState.mockResolvedValue({ has: true, rev: 5, at: 2000, doc: { state, notes: '[]' } });
    await t.sync.pull(false);
    expect([t.raw('rev'), t.raw('dirty'), t.sync.state()]).toEqual(['5', '0', 'saved']);
    expect(t.of('qm-pulled')).toHaveLength(0);
    expect(t.api.putState).not.toHaveBeenCalled();
  });

  it.each([
    ['its own last push, with the server\'s credit figures', 2000, { own: true }],
    ['a copy saved on another device', 2500, null],
  ])('takes %s and says whether it came from elsewhere', async (_name, at, detail) => {
    // The save time is what tells the two apart. Both copies differ from the device in the credit
    // balance and are taken at revision 5, but a copy stamped 2000 matches the device's 2000 and
    // is reported as `own`, while 2500 must have been saved elsewhere.
    const t = setup();
    t.put('state', JSON.stringify({ _at: 2000, credits: { bal: 1 } }));
    t.put('rev', '4');
    t.put('dirty', '0');
    t.api.getState.mockResolvedValue({ has: true, rev: 5, at, doc: { state: JSON.stringify({ _at: at, credits: { bal: 0 } }) } });
    await t.sync.pull(false);
    expect(t.raw('rev')).toBe('5');
    expect(t.of('qm-pulled')).toEqual([detail]);
  });

  it('a copy that cannot be stored whole is not stored at all', async () => {
    const t = setup();
    t.put('state', '{"_at":1}');
    t.put('rev', '1');
    // Only `notes` is refused, so the state alone could be written. The expectations rule out that
    // half-way result: `state` and `rev` both keep their old values, or the device would claim
    // revision 2 while holding the notes of revision 1.
    t.ls.refuse.add(NS + '.notes');
    t.api.getState.mockResolvedValue({ has: true, rev: 2, at: 5, doc: { state: '{"_at":5}', notes: '[1]' } });
    await t.sync.pull(false);
    expect(t.raw('state')).toBe('{"_at":1}');
    expect(t.raw('rev')).toBe('1');
    expect(t.of('qm-pulled')).toHaveLength(0);
    expect(t.sync.state()).toBe('failed');
  });

  // Being offline is an ordinary condition and leaves the service idle; an error answer is shown
  // as failed. In both cases the failure itself travels as `extra`, so a listener can read its
  // message.
  it.each([
    ['Offline', offline(), 'idle'],
    ['an error answer', new Failure('Something went wrong (500).', 500), 'failed'],
  ])('a fetch failing as %s sets %s with the failure', async (_n, err, state) => {
    const t = setup();
    t.api.getState.mockRejectedValue(err);
    await t.sync.pull(false);
    expect(t.of('qm-sync').at(-1)).toEqual({ state, extra: err });
  });
});

// The base is the copy the device and the account last had in common, kept under `base.` keys. It
// lets a merge tell a record deleted on one side from one added on the other, which two copies
// alone cannot show.
describe('merging against the base', () => {
  const J = JSON.stringify;
  /** A device that last had `base` from the account at rev 4 and changed it to `mine`; the account moved on to `theirs` at rev 8. */
  function conflicted(base: object | null, mine: object | string, theirs: object | string, more: Record<string, string> = {}) {
    const t = setup();
    t.put('rev', '4');
    t.put('dirty', '1');
    // Without a base the key is left absent; storing an empty object would claim that both sides
    // once agreed on an empty document.
    if (base) t.put('base.state', J(base));
    // A text is stored untouched, which is how a test plants JSON that does not parse; objects are
    // serialised first.
    t.put('state', typeof mine === 'string' ? mine : J(mine));
    for (const [k, v] of Object.entries(more)) t.put(k, v);
    // The first push meets a conflict and later ones succeed with revision 9. A test that pulls
    // first gets the account's revision 8 without using up the conflict.
    t.api.putState.mockResolvedValueOnce({ conflict: true }).mockResolvedValue({ rev: 9 });
    t.api.getState.mockResolvedValue({ has: true, rev: 8, at: 1, doc: { state: typeof theirs === 'string' ? theirs : J(theirs) } });
    return t;
  }

  it('a copy taken or pushed becomes the base; keys the account lacks have none after a take', async () => {
    const t = setup();
    // A base left for a key the account does not hold would make the device's own decks look like
    // records deleted over there, and the next merge would drop them.
    t.put('base.decks', '[{"id":"old"}]');
    t.api.getState.mockResolvedValue({ has: true, rev: 2, at: 1, doc: { state: '{"_at":1}', notes: '[]' } });
    await t.sync.pull(true);
    expect([t.raw('base.state'), t.raw('base.notes'), t.raw('base.decks')]).toEqual(['{"_at":1}', '[]', null]);
    t.put('state', '{"_at":2}');
    t.put('dirty', '1');
    await t.sync.push(false);
    // The server keeps the keys a push leaves out, so their base stays.
    expect([t.raw('base.state'), t.raw('base.notes')]).toEqual(['{"_at":2}', '[]']);
  });

  it('a clean device on the account\'s revision takes the copy as its base once (one from before bases were kept)', async () => {
    const t = setup();
    t.put('rev', '3');
    t.put('dirty', '0');
    t.put('state', '{"_at":1,"streak":{"n":2}}');
    t.api.getState.mockResolvedValue({ has: true, rev: 3, at: 1, doc: { state: '{"_at":1}' } });
    // The account's copy becomes the base although the device's state has a streak the copy lacks.
    // That difference stays where it is: at equal revisions a clean device is not overwritten.
    await t.sync.pull(false);
    expect([t.raw('base.state'), t.raw('base.rev'), t.raw('state')]).toEqual(['{"_at":1}', '3', '{"_at":1,"streak":{"n":2}}']);
    // A marker that no copy could contain. With `base.rev` now 3, matching the device, the second
    // pull has to leave the base alone, so the marker survives.
    t.put('base.state', 'kept');
    await t.sync.pull(false);
    expect(t.raw('base.state')).toBe('kept');
  });

  it('a record this device deleted stays deleted; one the account deleted and this device left alone too', async () => {
    // Traced by id: `a` is in the base and the account but not here, so it was deleted here and
    // stays out. `b` is unchanged here and gone from the account, so it goes. `c` was renamed only
    // here and keeps that name. `new` is not in the base, so it counts as added. That leaves `c`
    // and `new`.
    const sub = (id: string, name = id) => ({ id, name, units: [] });
    const t = conflicted(
      { subjects: [sub('a'), sub('b'), sub('c')] },
      { subjects: [sub('b'), sub('c', 'C renamed here')] },
      { subjects: [sub('a'), sub('c'), sub('new')] },
    );
    expect(await t.sync.push(false)).toBe(true);
    expect(JSON.parse(t.raw('state')!).subjects).toEqual([sub('c', 'C renamed here'), sub('new')]);
  });

  it('ends clean without a push when the merge gives the account\'s copy', async () => {
    // Both sides changed `x` from 1 to 2 and the account also added `y`, so the merged text equals
    // the account's copy. There is nothing left to send, and the device settles on revision 8 at
    // once.
    const t = conflicted({ x: 1 }, { x: 2 }, { x: 2, y: 3 });
    await t.sync.pull(false);
    expect(t.raw('state')).toBe(J({ x: 2, y: 3 }));
    expect([t.raw('rev'), t.raw('dirty'), t.sync.state()]).toEqual(['8', '0', 'saved']);
    expect(t.api.putState).not.toHaveBeenCalled();
  });

  it.each([
    ['the account\'s state does not parse', { x: 2 }, '{"x":'],
    ['this device\'s state does not parse', '{"x":', { x: 3 }],
  ])('%s: both copies are kept and the state says so', async (_n, mine, theirs) => {
    const t = conflicted({ x: 1 }, mine, theirs, { notes: '[{"id":"n1"}]' });
    // Kept as raw text, since one of the two cases stores a state that cannot be parsed for
    // comparison.
    const before = t.raw('state');
    expect(await t.sync.push(false)).toBe(false);
    expect(t.raw('state')).toBe(before);
    expect(t.raw('notes')).toBe('[{"id":"n1"}]');
    // The account's copy is set aside whole, with its revision and save time, while the device's
    // texts stay in place. Nothing is lost before the student chooses a side.
    expect(JSON.parse(t.raw('apart')!)).toEqual({ rev: 8, at: 1, doc: { state: typeof theirs === 'string' ? theirs : J(theirs) } });
    // The old revision and the dirty mark stay, so the device still counts as unsent and behind;
    // moving to 8 would let a later push overwrite the account's copy as if it had been merged.
    expect([t.raw('rev'), t.raw('dirty')]).toEqual(['4', '1']);
    expect(t.sync.apart()).toBe(true);
    expect(t.of('qm-sync').at(-1)).toEqual({ state: 'failed', extra: { apart: true } });
    expect(t.api.putState).toHaveBeenCalledTimes(1);
    // Once a copy goes up, nothing is kept apart any more.
    t.api.putState.mockResolvedValue({ rev: 10 });
    await t.sync.keepMine();
    expect(t.sync.apart()).toBe(false);
  });

  it('a conflict whose account copy cannot be fetched sends nothing by force', async () => {
    const t = conflicted({ x: 1 }, { x: 2 }, { x: 3 });
    t.api.getState.mockRejectedValue(offline());
    expect(await t.sync.push(false)).toBe(false);
    // The one request is the push that met the conflict. Without the account's copy there is
    // nothing to merge, so a second attempt could only overwrite it; the dirty mark keeps the work
    // waiting instead.
    expect(t.api.putState).toHaveBeenCalledTimes(1);
    expect(t.raw('dirty')).toBe('1');
  });

  it('another device pushing every time: three merges, then it waits for the next trigger', async () => {
    const t = conflicted({ x: 1 }, { x: 2 }, { x: 3 });
    // The reset also drops the one-time conflict and the success queued by `conflicted`; from here
    // on, every push is answered with a conflict.
    t.api.putState.mockReset().mockResolvedValue({ conflict: true });
    expect(await t.sync.push(false)).toBe(false);
    expect(t.api.putState).toHaveBeenCalledTimes(3);
    // A push without a revision is a forced one. However often the conflict repeats, each attempt
    // must name the revision it builds on, so the other device's work is never overwritten.
    expect(t.api.putState.mock.calls.every(c => c[1] !== undefined)).toBe(true);
    expect([t.raw('dirty'), t.sync.state()]).toEqual(['1', 'idle']);
  });
});

describe('pull beside a push', () => {
  it('a copy fetched before a push landed never replaces the newer device data', async () => {
    const t = setup();
    t.put('rev', '5');
    t.put('dirty', '1');
    t.put('state', '{"_at":9000}');
    t.put('notes', '[{"id":"new"}]');
    // Holds the pull's answer back until the push has landed. By then the device is clean at
    // revision 6, and the old answer for 5 would look like a differing copy to take, replacing the
    // new note with the old one. The second scripted answer is there for a pull that asks again.
    const stale = deferred<AccountCopy>();
    t.api.getState.mockReturnValueOnce(stale.promise)
      .mockResolvedValue({ has: true, rev: 6, at: 9000, doc: { notes: '[{"id":"new"}]' } });
    t.api.putState.mockResolvedValue({ rev: 6 });

    const pulling = t.sync.pull(false);
    expect(await t.sync.push(false)).toBe(true);
    stale.resolve({ has: true, rev: 5, at: 1000, doc: { state: '{"_at":1000}', notes: '[{"id":"old"}]' } });
    await pulling;

    expect(t.raw('notes')).toBe('[{"id":"new"}]');
    expect(t.raw('rev')).toBe('6');
    expect(t.of('qm-pulled')).toHaveLength(0);
    expect(t.api.putState).toHaveBeenCalledTimes(1);
  });

  it('a pull asked for while a push runs fetches only after the push has ended', async () => {
    const t = setup();
    t.put('rev', '5');
    t.put('dirty', '1');
    const out = deferred<unknown>();
    t.api.putState.mockReturnValue(out.promise);
    t.api.getState.mockResolvedValue({ has: true, rev: 6, at: 0, doc: {} });
    const pushing = t.sync.push(false);
    const pulling = t.sync.pull(false);
    // Lets waiting promise steps run without moving the clock, so a fetch that did not wait for
    // the push would already have been counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.getState).not.toHaveBeenCalled();
    out.resolve({ rev: 6 });
    await Promise.all([pushing, pulling]);
    expect(t.api.getState).toHaveBeenCalledTimes(1);
    // The push ended at revision 6 and the fetch found 6, so the pull that waited has nothing to
    // do.
    expect(t.sync.state()).toBe('idle');
    expect(t.of('qm-pulled')).toHaveLength(0);
  });
});

describe('pull at the revision the device holds', () => {
  /** The account as the server answers it: at `since`, no copy. */
  const account = (rev: number, docState = '{"_at":7000,"from":"account"}') => (since?: number): Promise<AccountCopy> =>
    Promise.resolve(since === rev ? { has: true, rev, at: 7000, same: true } : { has: true, rev, at: 7000, doc: { state: docState, notes: '[]' } });
  // `base` is the value of `base.rev`, null when none is stored. `since` is the revision the
  // request should carry, and undefined means the whole copy is asked for.
  type Case = { rev: number; base: number | null; dirty: boolean; force: boolean; accountRev: number; since: number | undefined; outcome: 'stay' | 'take' | 'push' };
  // A revision is sent only when `rev` and `base.rev` agree and nothing is forced; otherwise an
  // answer of "the same" would leave the device without the text it needs for its base or for the
  // take. So 5 with base 5 sends 5, while 5 with base 4 sends none.
  const cases: Array<[string, Case]> = [
    ['at it with its base: no copy, nothing written', { rev: 5, base: 5, dirty: false, force: false, accountRev: 5, since: 5, outcome: 'stay' }],
    ['no base kept yet: the whole copy, and its base', { rev: 5, base: null, dirty: false, force: false, accountRev: 5, since: undefined, outcome: 'stay' }],
    ['base of another revision: the whole copy', { rev: 5, base: 4, dirty: false, force: false, accountRev: 5, since: undefined, outcome: 'stay' }],
    ['keeping theirs: the whole copy, taken', { rev: 5, base: 5, dirty: true, force: true, accountRev: 5, since: undefined, outcome: 'take' }],
    ['nothing held: the whole copy', { rev: 0, base: null, dirty: false, force: false, accountRev: 5, since: undefined, outcome: 'take' }],
    ['changed here at it: pushes on it', { rev: 5, base: 5, dirty: true, force: false, accountRev: 5, since: 5, outcome: 'push' }],
    ['the account moved on: its copy is taken', { rev: 5, base: 5, dirty: false, force: false, accountRev: 6, since: 5, outcome: 'take' }],
  ];
  it.each(cases)('%s', async (_name, c) => {
    const t = setup();
    const mine = '{"_at":3000,"from":"device"}', acct = '{"_at":7000,"from":"account"}';
    // The base is the account's text at the device's revision; a clean device holds its base.
    const base = c.accountRev === c.rev ? acct : mine;
    t.put('rev', String(c.rev));
    t.put('dirty', c.dirty ? '1' : '0');
    t.put('state', c.dirty ? mine : base);
    t.put('notes', '[]');
    // The base texts are stored even in the row with no `base.rev`, so it is the recorded
    // revision, not the presence of a base, that decides whether `since` is sent.
    if (c.rev) { t.put('base.state', base); t.put('base.notes', '[]'); }
    if (c.base != null) t.put('base.rev', String(c.base));
    t.api.getState.mockImplementation(account(c.accountRev, acct));
    t.api.putState.mockResolvedValue({ rev: c.accountRev + 1 });
    const held = t.raw('state');

    await t.sync.pull(c.force);

    expect(t.api.getState.mock.calls[0]).toEqual([c.since]);
    expect(t.api.getState).toHaveBeenCalledTimes(1);
    const taken = c.outcome === 'take';
    expect(t.raw('state')).toBe(taken ? acct : held);
    // Holds for every outcome: a take stores the account's text as both, a push makes the sent
    // text the base, and a clean device that stays already held its base.
    expect(t.raw('base.state')).toBe(t.raw('state'));
    expect(t.raw('base.notes')).toBe('[]');
    expect(t.api.putState.mock.calls.map(call => call[1])).toEqual(c.outcome === 'push' ? [c.rev] : []);
    // A push on 5 is answered with 6; otherwise the device ends on the account's revision. The
    // next line expects the base's revision to move with it, since the next pull can send `since`
    // only when the two agree.
    expect(t.raw('rev')).toBe(String(c.outcome === 'push' ? c.accountRev + 1 : c.accountRev));
    expect(t.raw('base.rev')).toBe(t.raw('rev'));
    expect(t.of('qm-pulled')).toHaveLength(taken ? 1 : 0);
  });

  it('"the same" for a revision another tab has moved past is not taken as a copy', async () => {
    const t = setup();
    t.put('rev', '5');
    t.put('dirty', '0');
    t.put('state', '{"_at":3000}');
    t.put('base.rev', '5');
    // The request goes out for revision 5, and the device stands at 6 when the answer arrives.
    // Taken at its word, "the same" would pair the texts of 6 with revision 5, so a second request
    // is expected.
    t.api.getState
      .mockImplementationOnce(async () => {
        // Another tab pulls revision 6 while this request is out.
        t.put('rev', '6');
        t.put('state', '{"_at":6000}');
        return { has: true, rev: 5, at: 3000, same: true };
      })
      .mockImplementation(account(6, '{"_at":6000}'));

    await t.sync.pull(false);

    // The second request carries no revision because `base.rev` is still 5 while `rev` is 6. The
    // whole copy that comes back gives the device its base for 6.
    expect(t.api.getState.mock.calls).toEqual([[5], [undefined]]);
    expect(t.raw('state')).toBe('{"_at":6000}');
    expect(t.raw('base.state')).toBe('{"_at":6000}');
    expect(t.raw('rev')).toBe('6');
  });
});

describe('save time of a stored state', () => {
  // Whatever the short way finds must be what parsing the whole text finds.
  const parsed = (t: string) => { try { const v = JSON.parse(t)?._at; return typeof v === 'number' && Number.isFinite(v) ? v : 0; } catch { return 0; } };
  // The cases are traps for a search that does not parse: the key inside a nested record, inside a
  // text, or twice. JSON keeps the last duplicate, so `_at` 1 followed by 8 reads as 8, and
  // `1.5e3` reads as 1500.
  it.each([
    ['last member', JSON.stringify({ subjects: [], _at: 1766900000123 })],
    ['first member', JSON.stringify({ _at: 5000, subjects: [] })],
    ['only member', '{"_at":42}'],
    ['fraction and exponent', '{"a":1,"_at":1.5e3}'],
    ['negative', '{"a":1,"_at":-7}'],
    ['only in a nested record', JSON.stringify({ att: { s1: { _at: 99 } } })],
    ['nested record last', JSON.stringify({ _at: 10, att: { s1: { _at: 99 } } })],
    ['inside a text', JSON.stringify({ note: '"_at":5}', x: 1 })],
    ['a text ending like it', JSON.stringify({ _at: 3, note: 'x,"_at":5}' })],
    ['a duplicate key, the last wins', '{"_at":1,"x":2,"_at":8}'],
    ['not a number', '{"_at":"12"}'],
    ['absent', '{"subjects":[]}'],
    ['unreadable', '{"_at":'],
    ['empty', ''],
  ])('%s', (_name, text) => {
    // A text that is empty, cut short, or has a save time that is not a number must give 0 on both
    // sides, not an error.
    expect(saveTimeOf(text)).toBe(parsed(text));
  });
});

describe('push', () => {
  it('sends the document as JSON.stringify would, push after push, as keys change, come and go', async () => {
    const t = setup();
    await started(t);
    // The first note has quotes, a backslash, a line break and Devanagari letters, because its
    // JSON text is escaped again inside the document. The last step removes a key behind the
    // store's back, so no listener hears it and the dirty mark is set by hand.
    const steps: Array<() => void> = [
      () => { t.store.LS.set('notes', [{ id: 'n1', t: 'a "quoted" \\ line\nभाषा' }]); },
      () => { t.store.LS.set('decks', [{ id: 'd1' }]); },
      () => { t.store.LS.set('notes', [{ id: 'n1', t: 'changed' }]); },
      () => { t.ls.removeItem(NS + '.decks'); t.put('dirty', '1'); },
    ];
    for (const step of steps) {
      step();
      await vi.advanceTimersByTimeAsync(0);
      await t.sync.push(true);
      const [doc, , opts] = t.api.putState.mock.calls.at(-1)!;
      // Compared as text, so key order and escaping have to match too. It runs after every step,
      // so a piece of text left over from an earlier push would show.
      expect((opts as { docText: string }).docText).toBe(JSON.stringify(doc));
      expect(JSON.parse((opts as { docText: string }).docText)).toEqual(doc);
    }
    expect(t.api.putState.mock.calls.at(-1)![0]).toEqual({ notes: '[{"id":"n1","t":"changed"}]' });
  });

  it('five writes in a second give one push, 1,800 ms after the last', async () => {
    const t = setup();
    await started(t);
    // Writes fall at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000. The push is due 1800
    // ms after the last, at 2600: the check at 2000 finds none, the one at 2800 finds one. A timer
    // running from the first write would have fired by 2000.
    for (let i = 0; i < 5; i++) { t.store.LS.set('notes', [{ id: 'n' + i }]); await vi.advanceTimersByTimeAsync(200); }
    expect(t.raw('dirty')).toBe('1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.api.putState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(t.api.putState).toHaveBeenCalledTimes(1);
    // Only the last note goes up, on revision 3 from `started`, and the options carry no
    // keep-alive flag.
    expect(t.api.putState.mock.calls[0]).toEqual([{ notes: '[{"id":"n4"}]' }, 3, { docText: JSON.stringify({ notes: '[{"id":"n4"}]' }) }]);
  });

  it('writes of keys that do not travel are not noticed', async () => {
    const t = setup();
    await started(t);
    t.store.LS.set('theme', 'dark');
    t.store.LS.set('cram', {});
    // Well past the 1800 ms a noticed write would have waited.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.raw('dirty')).toBe('0');
    expect(t.api.putState).not.toHaveBeenCalled();
  });

  it('a collection write moves the save time; the note is merged into an account copy saved meanwhile', async () => {
    const t = setup();
    t.put('state', JSON.stringify({ _at: 1000, subjects: [] }));
    await started(t, 5);
    vi.setSystemTime(50_000);
    t.store.LS.set('notes', [{ id: 'n1', md: 'newer' }]);
    // The stored state gets the new time and keeps its other fields. The store's object in memory
    // must get it too, or the two would disagree about when the student last saved.
    expect(JSON.parse(t.raw('state')!)).toEqual({ _at: 50_000, subjects: [] });
    expect(t.S._at).toBe(50_000);
    // Another device saved at 20,000: older than this note.
    t.api.getState.mockResolvedValue({ has: true, rev: 6, at: 20_000, doc: { notes: '[]' } });
    t.api.putState.mockResolvedValue({ rev: 7 });
    await t.sync.pull(false);
    expect(t.raw('notes')).toBe('[{"id":"n1","md":"newer"}]');
    expect(t.api.putState).toHaveBeenCalledWith(expect.objectContaining({ notes: '[{"id":"n1","md":"newer"}]' }), 6, expect.anything());
  });

  it('five pushes asked while one runs give false at once and one follow-up 400 ms after it ends', async () => {
    const t = setup();
    t.put('rev', '1');
    t.put('dirty', '1');
    const first = deferred<unknown>();
    t.api.putState.mockReturnValueOnce(first.promise).mockResolvedValue({ rev: 3 });
    const running = t.sync.push(false);
    // A push that is refused because another is running answers at once; the caller is not kept
    // waiting for the request in progress.
    for (let i = 0; i < 5; i++) expect(await t.sync.push(false)).toBe(false);
    // A write lands while the first request is out, so the follow-up has something to send.
    t.sync.touched();
    first.resolve({ rev: 2 });
    expect(await running).toBe(true);
    // The running push succeeded, but its text was built before `touched`, so clearing the mark
    // would leave that later change unsent.
    expect(t.raw('dirty')).toBe('1');
    await vi.advanceTimersByTimeAsync(399);
    expect(t.api.putState).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.putState).toHaveBeenCalledTimes(2);
    // The follow-up goes on revision 2, which the first push has just been given, not on the 1 it
    // started from.
    expect(t.api.putState.mock.calls[1][1]).toBe(2);
    // Ten more seconds without a third request show that five asks and a touch were folded into
    // one follow-up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.putState).toHaveBeenCalledTimes(2);
    expect(t.raw('dirty')).toBe('0');
    expect(t.raw('rev')).toBe('3');
  });

  it('keepMine asked while a push runs is carried out by force after it', async () => {
    const t = setup();
    t.put('rev', '1');
    t.put('dirty', '1');
    const first = deferred<unknown>();
    t.api.putState.mockReturnValueOnce(first.promise).mockResolvedValue({ rev: 5 });
    const running = t.sync.push(false);
    expect(await t.sync.keepMine()).toBe(false);
    first.resolve({ rev: 2 });
    await running;
    await vi.advanceTimersByTimeAsync(400);
    expect(t.api.putState).toHaveBeenCalledTimes(2);
    // The first push left the device clean, yet the forced one still runs: the student's choice is
    // remembered, not just the wish to push. No revision is sent, so the server has nothing to
    // compare it with.
    expect(t.api.putState.mock.calls[1][1]).toBeUndefined();
  });

  it('a clean device gives true without a request; a push clears the dirty mark only when nothing changed meanwhile', async () => {
    const t = setup();
    t.put('dirty', '0');
    expect(await t.sync.push(false)).toBe(true);
    expect(t.api.putState).not.toHaveBeenCalled();
    t.put('dirty', '1');
    expect(await t.sync.push(false)).toBe(true);
    expect(t.raw('dirty')).toBe('0');
    expect(t.of('qm-sync').at(-1)).toEqual({ state: 'saved', extra: { rev: 1 } });
  });

  it('a conflict merges the account\'s copy in and sends exactly one more push, on its revision', async () => {
    const t = setup();
    t.put('rev', '4');
    t.put('dirty', '1');
    t.put('state', '{"_at":3000}');
    t.api.putState.mockResolvedValueOnce({ conflict: true }).mockResolvedValue({ rev: 9 });
    t.api.getState.mockResolvedValue({ has: true, rev: 8, at: 2000, doc: { state: '{"_at":2000}' } });
    expect(await t.sync.push(false)).toBe(true);
    // Two minutes cover the 60 s timer twice; a push loop after the merge would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.putState).toHaveBeenCalledTimes(2);
    expect(t.api.putState.mock.calls[0][1]).toBe(4);
    expect(t.api.putState.mock.calls[1][1]).toBe(8);
    expect(t.raw('rev')).toBe('9');
    expect(t.raw('state')).toBe('{"_at":3000}');
  });

  it.each([
    ['the account copy saved later', 4000],
    ['the save times tie', 3000],
    ['the account copy saved earlier', 1000],
  ])('a conflict where %s keeps the changes of both sides', async (_n, at) => {
    const t = setup();
    t.put('rev', '4');
    t.put('dirty', '1');
    // Both sides start from `m3` and add one subject each, so the union is right whichever save
    // time is later: `dev` is not in the base and was added here, `acc` was added there.
    t.put('base.state', JSON.stringify({ subjects: [{ id: 'm3' }], _at: 500 }));
    t.put('state', JSON.stringify({ subjects: [{ id: 'm3' }, { id: 'dev' }], _at: 3000 }));
    t.api.putState.mockResolvedValueOnce({ conflict: true }).mockResolvedValue({ rev: 9 });
    t.api.getState.mockResolvedValue({ has: true, rev: 8, at, doc: { state: JSON.stringify({ subjects: [{ id: 'm3' }, { id: 'acc' }], _at: at }) } });
    expect(await t.sync.push(false)).toBe(true);
    // Sorted before comparing, so the test does not fix the order in which a merge places records.
    const ids = (text: string | null) => JSON.parse(text!).subjects.map((x: { id: string }) => x.id).sort();
    expect(ids(t.raw('state'))).toEqual(['acc', 'dev', 'm3']);
    expect(t.api.putState).toHaveBeenCalledTimes(2);
    expect(t.api.putState.mock.calls[1][1]).toBe(8);
    expect(ids((t.api.putState.mock.calls[1][0] as { state: string }).state)).toEqual(['acc', 'dev', 'm3']);
    // What went up is the new base.
    expect(t.raw('base.state')).toBe((t.api.putState.mock.calls[1][0] as { state: string }).state);
    expect(t.of('qm-pulled')).toHaveLength(1);
  });

  // The edge lies between these two lengths: 3,984,588 characters still go, one more and the push
  // stops before any request.
  it.each([
    [3984588, 1],
    [3984589, 0],
  ])('a copy of %i characters is sent %i times', async (size, sent) => {
    const t = setup();
    t.put('dirty', '1');
    // The wrapper `{"notes":""}` takes 12 characters and `x` needs no escaping, so 3,984,588 − 12
    // = 3,984,576 letters make the document text exactly the wanted length.
    t.put('notes', 'x'.repeat(size - '{"notes":""}'.length));
    const ok = await t.sync.push(false);
    expect(t.api.putState).toHaveBeenCalledTimes(sent);
    expect(ok).toBe(sent === 1);
    if (!sent) expect(t.of('qm-sync').at(-1)).toEqual({ state: 'failed', extra: { big: true } });
    expect(t.sync.tooBig()).toBe(!sent);
  });

  // A keep-alive request can outlive the page that sent it, which matters when hiding is the last
  // thing a page does. 61,439 characters is the largest size here sent that way; from 61,440 the
  // push goes as an ordinary request.
  it.each([
    [50_000, true],
    [61_439, true],
    [61_440, false],
    [70_000, false],
  ])('hiding the page with a %i-character dirty copy: keep-alive %s', async (size, keep) => {
    const t = setup();
    t.put('dirty', '1');
    t.put('notes', 'x'.repeat(size - '{"notes":""}'.length));
    t.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.putState).toHaveBeenCalledTimes(1);
    const [doc, , opts] = t.api.putState.mock.calls[0];
    // The text measured is the one sent.
    expect(opts).toEqual(keep ? { keepalive: true, docText: JSON.stringify(doc) } : { docText: JSON.stringify(doc) });
    expect((opts as { docText: string }).docText).toHaveLength(size);
    expect(t.api.flush).toHaveBeenCalled();
  });

  it.each([
    ['Offline', offline(), 'idle'],
    ['an error answer', new Failure('Something went wrong (500).', 500), 'failed'],
  ])('a request failing as %s sets %s and keeps the dirty mark', async (_n, err, state) => {
    const t = setup();
    t.put('dirty', '1');
    t.api.putState.mockRejectedValue(err);
    expect(await t.sync.push(false)).toBe(false);
    expect(t.raw('dirty')).toBe('1');
    expect(t.of('qm-sync').at(-1)).toEqual({ state, extra: err });
    // The 60 s timer tries again.
    t.api.putState.mockResolvedValue({ rev: 2 });
    // `start` was never called, so the timer that tries again must run from the moment the service
    // is created. The kept dirty mark is what gives it something to send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.raw('dirty')).toBe('0');
  });

  it('keepMine pushes by force; keepTheirs pulls by force and clears the mark', async () => {
    const t = setup();
    t.put('rev', '2');
    t.put('dirty', '0');
    t.put('state', '{"_at":1}');
    // The device is clean here, so an ordinary push would return true without a request; force
    // sends it anyway.
    expect(await t.sync.keepMine()).toBe(true);
    expect(t.api.putState.mock.calls[0][1]).toBeUndefined();
    t.put('dirty', '1');
    // Revision 1 is what the forced push was just given, and the save time is older than the
    // device's. Nothing but force would make the device take this copy.
    t.api.getState.mockResolvedValue({ has: true, rev: 1, at: 0, doc: { state: '{"_at":0}' } });
    expect(await t.sync.keepTheirs()).toBe(true);
    expect(t.raw('state')).toBe('{"_at":0}');
    expect(t.raw('dirty')).toBe('0');
  });
});

describe('file carriage', () => {
  // `ns` is left out altogether when not given, rather than set to undefined, to stand for a body
  // stored without a student's mark.
  const file = (id: string, bytes: number, ns?: string): FileLike =>
    ({ id, blob: new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), name: id + '.pdf', ...(ns ? { ns } : {}) });

  it('with the space nearly full the file that fits goes up and the other stays, with one qm-cloud-full', async () => {
    const t = setup({ files: [file('a', 2 * MB, NS), file('b', 500 * 1024, NS), file('c', 27 * MB, NS)] });
    // One megabyte is left. The 2 MB `a` does not fit, the 500 KB `b` does, so meeting a full
    // space must not end the run; the 27 MB `c` stays too.
    t.api.filesList.mockResolvedValue({ cloud: true, files: [], cap: 10 * MB, used: 9 * MB });
    await t.sync.carryFiles();
    expect(t.api.upload.mock.calls.map(c => c[0])).toEqual(['b']);
    expect(t.of('qm-cloud-full')).toEqual([{ used: 9 * MB, cap: 10 * MB }]);
    expect(t.of('qm-files')).toEqual([{ sent: 2 }]);
    expect(t.sync.filesCloud()).toBe(true);
    // One notice per page, however many runs meet a full space.
    await t.sync.carryFiles();
    expect(t.of('qm-cloud-full')).toHaveLength(1);
  });

  it.each([
    [NS, ['mine', 'moved', 'pic']],
    ['qm2', ['moved', 'pic', 'signed-out', 'unmarked']],
  ])('in namespace %s only that student\'s bodies are sent', async (ns, sent) => {
    // The fake `fall` hands over every body whatever its namespace, so the sorting out has to be
    // done by the service. An unmarked body counts as signed out: an account sends one only if its
    // records point to it, as an item does to `moved` and a picture in a note does to `pic`.
    const t = setup({ ns, files: [
      file('mine', 10, NS), file('other', 10, 'qmu_u2'), file('unmarked', 10), file('signed-out', 10, 'qm2'),
      file('moved', 10), file('pic', 10, 'qm2'),
    ] });
    // Signed-out bodies that the student's own records point to came with the data moved in at sign-up;
    // a record pointing at another student's body does not make it theirs.
    t.put('items', JSON.stringify([{ id: 'i1', fid: 'moved' }, { id: 'i2', fid: 'other' }]));
    t.put('notes', JSON.stringify([{ id: 'n1', md: 'See\n![picture](qm:pic)\n' }]));
    await t.sync.carryFiles();
    expect(t.api.upload.mock.calls.map(c => c[0]).sort()).toEqual(sent);
  });

  it('files the account holds are not sent again; a 413 ends the run with the server\'s message', async () => {
    const t = setup({ files: [file('a', 10, NS), file('b', 10, NS), file('c', 10, NS)] });
    // No `cap` or `used` is given, so only the server can say the space is full. `a` is already
    // held, `b` is refused, and `c` is not tried, since a 413 speaks for the whole space.
    t.api.filesList.mockResolvedValue({ cloud: true, files: [{ id: 'a' }] });
    t.api.upload.mockRejectedValue(new Failure('Your file space is full.', 413));
    await t.sync.carryFiles();
    expect(t.api.upload).toHaveBeenCalledTimes(1);
    expect(t.api.upload).toHaveBeenCalledWith('b', expect.any(Blob), 'b.pdf');
    expect(t.of('qm-cloud-full')).toEqual([{ msg: 'Your file space is full.' }]);
    expect(t.of('qm-files')).toEqual([{ sent: 2 }]);
  });

  it('an account without a cloud store gets nothing', async () => {
    const t = setup({ files: [file('a', 10, NS)] });
    t.api.filesList.mockResolvedValue({ cloud: false, files: [] });
    await t.sync.carryFiles();
    expect(t.api.upload).not.toHaveBeenCalled();
    expect(t.sync.filesCloud()).toBe(false);
    expect(t.of('qm-files')).toHaveLength(0);
  });
});

describe('start and page events', () => {
  it('fetches the user, pulls, flushes, and carries files 4 s later', async () => {
    const t = setup();
    await t.sync.start();
    expect(t.session.merge).toHaveBeenCalledWith({ id: 'u1', email: 'u1@college.in' });
    expect(t.of('qm-user')).toEqual([{ id: 'u1', email: 'u1@college.in' }]);
    expect(t.api.getState).toHaveBeenCalledTimes(1);
    expect(t.api.flush).toHaveBeenCalled();
    // One millisecond short of the delay, so the files are shown to wait their turn behind the
    // document.
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.api.filesList).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.filesList).toHaveBeenCalledTimes(1);
  });

  it('a refused token at start expires the session and opens the sign-in page', async () => {
    const t = setup();
    t.api.me.mockRejectedValue(new Failure('Please sign in again.', 401));
    await t.sync.start();
    expect(t.session.expire).toHaveBeenCalled();
    expect(t.session.toLogin).toHaveBeenCalled();
    // The refused token ends the start before the pull, so no document is asked for on behalf of a
    // session that is over.
    expect(t.api.getState).not.toHaveBeenCalled();
  });

  it('not signed in: off, no requests, and writes are not hooked', async () => {
    const t = setup();
    t.session.isLoggedIn.mockReturnValue(false);
    const set = t.store.LS.set;
    await t.sync.start();
    expect(t.sync.state()).toBe('off');
    expect(t.store.LS.set).toBe(set);
    expect(t.api.me).not.toHaveBeenCalled();
  });

  it('qm-signed-out turns the service off and sends the student to sign in', () => {
    const t = setup();
    // No `start` came before, so the page listener is already there once the service is created.
    // The checks follow at once because dispatch is synchronous.
    t.host.dispatchEvent(new Event('qm-signed-out'));
    expect(t.sync.state()).toBe('off');
    expect(t.session.expire).toHaveBeenCalled();
    expect(t.session.toLogin).toHaveBeenCalled();
  });

  it('coming back online flushes, then pushes when dirty, else pulls', async () => {
    const t = setup();
    t.put('dirty', '1');
    t.host.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.flush).toHaveBeenCalled();
    expect(t.api.putState).toHaveBeenCalledTimes(1);
    expect(t.api.getState).not.toHaveBeenCalled();
    // The first push left the device clean, so the same event now takes the other branch and asks
    // the account for news.
    t.host.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.getState).toHaveBeenCalledTimes(1);
  });

  it('a watcher is called at once with the current state, then on every change; a failing one is ignored', async () => {
    const t = setup();
    const seen: string[] = [];
    // Joined first, so its error is raised before the good watcher's turn, both on joining and on
    // every change; the good one must still hear all three states.
    t.sync.watch(() => { throw new Error('broken'); });
    t.sync.watch(s => seen.push(s));
    expect(seen).toEqual(['off']);
    t.put('dirty', '1');
    await t.sync.push(false);
    expect(seen).toEqual(['off', 'busy', 'saved']);
  });

  it('rev reads as a whole number; only "1" is dirty', () => {
    const t = setup();
    // Leading digits count and the rest is dropped, so `7abc` reads as 7; a text with no digits
    // falls back to 0, the revision of a device that holds nothing.
    for (const [text, rev] of [['12', 12], ['7abc', 7], ['abc', 0], ['0', 0]] as const) { t.put('rev', text); expect(t.sync.rev()).toBe(rev); }
    for (const [text, dirty] of [['1', true], ['true', false], ['0', false]] as const) { t.put('dirty', text); expect(t.sync.dirty()).toBe(dirty); }
  });
});

describe('with the local store', () => {
  it('every store write of a synced key passes the hook; one push carries a burst', async () => {
    const t = setup();
    // The real store writes to the same memory under the same namespace, so `raw` sees its texts.
    // It becomes the page's store before `started`, which is when the service joins its writes.
    const QM = createStore({ localStorage: t.ls as unknown as Storage, QM_NS: NS, alert: () => undefined });
    t.host.QM = QM;
    await started(t);
    QM.save();
    const savedAt = QM.S._at;
    vi.setSystemTime(20_000);
    QM.putNote({ title: 'Kinematics', md: 'v = u + at' });
    // Writes all four collections one by one. With the note before it that makes a burst inside a
    // single instant of fake time, so a single 1800 ms wait covers it.
    QM.setAll(QM.notes, [], [], []);
    QM.LS.set('theme', 'dark');
    expect(savedAt).toBe(10_000);
    // Neither `putNote` nor `setAll` saves the document itself, so the step from 10,000 to 20,000
    // comes from the service hearing those writes and moving the save time, in memory and on the
    // device.
    expect(QM.S._at).toBe(20_000);
    expect(JSON.parse(t.raw('state')!)._at).toBe(20_000);
    await vi.advanceTimersByTimeAsync(1800);
    expect(t.api.putState).toHaveBeenCalledTimes(1);
    const [doc, rev] = t.api.putState.mock.calls[0];
    // `theme` was written too but does not travel; the four collections and the state do, and the
    // empty lists are sent as well.
    expect(Object.keys(doc as object).sort()).toEqual(['decks', 'items', 'notes', 'papers', 'state']);
    expect(rev).toBe(3);
    expect(t.raw('dirty')).toBe('0');
  });
});

describe('the modules it reaches', () => {
  it('the page modules offer what the service calls', () => {
    // Checked by the type checker; at run time these calls do nothing. A method renamed in a page
    // module then shows up as a type error here, though the service knows only the host
    // interfaces.
    expectTypeOf<Api>().toExtend<ApiLike>();
    expectTypeOf<Store>().toExtend<StoreLike>();
    expectTypeOf<Session>().toExtend<SessionLike>();
  });
});
