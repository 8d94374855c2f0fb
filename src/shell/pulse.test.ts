/*
 * Drives the poll loop with fake timers against a stubbed API, session, store and toast, checking
 * when it polls and what an answer does to the balance. The module is imported and started once,
 * so the cases share one `pulseState`, which is put back before each of them. The pace cases go
 * through timers or `pulseTick`; the credit cases mostly hand answers straight to `applyPulse`,
 * where a first answer sets the baseline for the second.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';

type PulseModule = typeof import('./pulse');
let P: PulseModule;
/**
 * Read by the getter installed on `document`. Assigning it changes what the module sees on its
 * next check, but a `visibilitychange` event must be dispatched as well to run the listener.
 */
let vis: DocumentVisibilityState = 'visible';
const poll = vi.fn();
const toast = vi.fn();
/**
 * `setCredits` writes the balance back because `applyPulse` compares the next answer with
 * `S.credits.bal`.
 */
const store = { S: { credits: { bal: 10 } }, setCredits: vi.fn((b: number) => { store.S.credits.bal = b; }) };
let queued = 0;

const w = testWindow();
// One module for the file: its page-wide triggers are installed once, as on a page.
beforeAll(async () => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => vis });
  P = await import('./pulse');
  P.startPulse();
});
beforeEach(() => {
  vi.useFakeTimers();
  clearTimeout(P.pulseState.t);
  // An empty `v` makes the next answer count as the first one, and a fresh `seen` puts the student
  // at the active pace.
  Object.assign(P.pulseState, { v: '', admin: null, perms: null, lastId: 0, busy: false, fails: 0, quick: false, seen: Date.now() });
  vis = 'visible';
  // The stamp stays `a`, so from the second poll on `applyPulse` returns at once and the pace
  // cases measure timing alone.
  poll.mockReset().mockResolvedValue({ v: 'a' });
  toast.mockReset();
  store.S.credits.bal = 10;
  queued = 0;
  w.QMApi = { on: () => true, token: () => 'tok', pulse: poll, pending: () => queued, flush: vi.fn(async () => { queued = 0; }) };
  w.QMSession = { cloud: () => true, isLoggedIn: () => true, merge: vi.fn() };
  w.QM = store;
  w.UI = { toast, esc: String };
});
afterEach(() => {
  clearTimeout(P.pulseState.t);
  vi.useRealTimers();
  delete w.QMApi; delete w.QMSession; delete w.QM; delete w.UI;
});

/** Lets the pending timer run and the poll's promise settle. */
const run = async (ms: number) => { await vi.advanceTimersByTimeAsync(ms); };

describe('pace', () => {
  // The idle times fall inside the three bands: 0 is under 120 s, 5 minutes is under 600 s, and 15
  // minutes is beyond both.
  it.each([
    ['active', 8_000, 0],
    ['recent', 30_000, 5 * 60_000],
    ['idle', 90_000, 15 * 60_000],
  ])('polls an %s student every %i ms', async (_who, every, idleFor) => {
    P.pulseState.seen = Date.now() - idleFor;
    await P.pulseTick();
    expect(poll).toHaveBeenCalledTimes(1);
    await run(every - 1);
    expect(poll).toHaveBeenCalledTimes(1);
    await run(1);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no token', () => { (w.QMApi as { token(): string }).token = () => ''; }],
    ['nobody signed in', () => { (w.QMSession as { isLoggedIn(): boolean }).isLoggedIn = () => false; }],
    ['a hidden page', () => { vis = 'hidden'; }],
  ])('does not poll with %s', async (_what, arrange) => {
    arrange();
    await P.pulseTick();
    expect(poll).not.toHaveBeenCalled();
  });

  it('stretches the delay after each failure and springs back after a success', async () => {
    P.schedulePulse(1200);
    poll.mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('x'));
    await run(1200);
    await run(16_000);
    await run(24_000);
    expect(poll).toHaveBeenCalledTimes(3);
    expect(P.pulseState.fails).toBe(3);
    // The third failure makes the delay 8 s × (1 + 3) = 32 s. The waits add up to about 73 s,
    // under the 120 s limit, so the base stays at 8 s.
    await run(32_000 - 1);
    expect(poll).toHaveBeenCalledTimes(3);
    await run(1);
    expect(poll).toHaveBeenCalledTimes(4);
    expect(P.pulseState.fails).toBe(0);
    await run(8_000);
    expect(poll).toHaveBeenCalledTimes(5);
  });

  it('polls nothing while the page is hidden and within 150 ms of it showing again', async () => {
    P.schedulePulse(1200);
    await run(1200);
    expect(poll).toHaveBeenCalledTimes(1);
    vis = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await run(10 * 60_000);
    expect(poll).toHaveBeenCalledTimes(1);
    await P.pulseTick();
    expect(poll).toHaveBeenCalledTimes(1);
    vis = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await run(150);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('polls within 200 ms when an idle student presses a key, then at the active pace', async () => {
    P.schedulePulse(1200);
    await run(1200);
    P.pulseState.seen = Date.now() - 15 * 60_000;
    // The timer was booked for 8 s before `seen` moved back, so this poll still comes on time; the
    // one after it would be 90 s away without the key press.
    await run(8_000);
    expect(poll).toHaveBeenCalledTimes(2);
    poll.mockClear();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    await run(200);
    expect(poll).toHaveBeenCalledTimes(1);
    await run(8_000);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('follows a flush of queued earn events 400 ms later without adopting the balance', async () => {
    queued = 2;
    poll.mockResolvedValue({ v: 'b', credits: 50 });
    await P.pulseTick();
    expect(store.setCredits).not.toHaveBeenCalled();
    // The stamp has to differ from `b`, or the second answer would be skipped as already applied.
    poll.mockResolvedValue({ v: 'c', credits: 50 });
    await run(400);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(store.S.credits.bal).toBe(50);
  });
});

describe('credits from the server', () => {
  it('adopts the first answer silently', async () => {
    await P.applyPulse({ v: '1', credits: 40 });
    expect(store.S.credits.bal).toBe(40);
    expect(toast).not.toHaveBeenCalled();
  });

  // The first answer leaves a balance of 10 and last id 1. A reason is shown only for a new id
  // whose delta equals the change: 15 − 10 = 5 matches id 7, while id 1 was already known and gets
  // the general wording.
  it.each([
    [{ id: 7, delta: 5, reason: 'Your notes sold' }, 15, '+5 credits · Your notes sold'],
    [{ id: 7, delta: -3, reason: '' }, 7, '\u22123 credits · Quillmere'],
    [{ id: 1, delta: 5, reason: 'old' }, 15, '+5 credits added to your wallet'],
    [null, 7, '3 credits taken off to your wallet'],
  ])('after %j a balance of %i shows %s', async (last, credits, text) => {
    await P.applyPulse({ v: '1', credits: 10, last: { id: 1, delta: 1, reason: 'old' } });
    await P.applyPulse({ v: '2', credits, last });
    expect(toast).toHaveBeenLastCalledWith(text);
  });

  it('applies an unchanged v only after an earn answer came in', async () => {
    await P.applyPulse({ v: '1', credits: 10 });
    await P.applyPulse({ v: '1', credits: 30 });
    expect(store.S.credits.bal).toBe(10);
    // The event turns the stored `1` into `1~`, so the same stamp from the server counts as
    // changed.
    window.dispatchEvent(new CustomEvent('qm-credits'));
    await P.applyPulse({ v: '1', credits: 30 });
    expect(store.S.credits.bal).toBe(30);
  });
});
