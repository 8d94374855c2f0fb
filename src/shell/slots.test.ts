/*
 * Exercises the three socket kinds on their own, with no page or store behind them. Every case
 * builds fresh sockets, so a provider's single owner or a list's rows never carry over to another
 * case. The functions returned by add and swap are called as well, because undoing a registration
 * is part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { provider, ranked, signal } from './slots';

describe('signal', () => {
  it('runs every listener that joined, and not one that left', () => {
    const s = signal<number>();
    const one = vi.fn(), two = vi.fn(), gone = vi.fn();
    s.add(one);
    const leave = s.add(gone);
    s.add(two);
    leave();
    s.emit(7);
    // A mock keeps one argument list per call, so [[7]] means called once with 7, and the empty
    // list means never called.
    expect([one.mock.calls, two.mock.calls, gone.mock.calls]).toEqual([[[7]], [[7]], []]);
    expect(s.size).toBe(2);
  });

  it('runs the rest when one listener throws', () => {
    const s = signal();
    const after = vi.fn();
    // A failing listener is reported through console.error; the stub keeps the output quiet and
    // lets the report be counted.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.add(() => { throw new Error('broken'); });
    s.add(after);
    s.emit();
    expect([after.mock.calls.length, err.mock.calls.length]).toEqual([1, 1]);
    err.mockRestore();
  });
});

describe('provider', () => {
  it('calls its fallback until its owner sets it, then the owner', () => {
    const p = provider<(n: number) => number>('test.double', n => n);
    expect([p(2), p.isSet()]).toEqual([2, false]);
    p.set(n => n * 2);
    // The same provider is called before and after set, so 2 gives 2 through the fallback and then
    // 4 through the owner: callers may hold a provider before its owner loads.
    expect([p(2), p.isSet(), p.slot]).toEqual([4, true, 'test.double']);
  });

  it('throws with its name when a second owner sets it', () => {
    const p = provider('pulseHooks.walletOwner', () => undefined);
    p.set(() => undefined);
    expect(() => p.set(() => undefined)).toThrow(/pulseHooks\.walletOwner/);
  });

  it('lets a test swap the owner and put it back', () => {
    const p = provider('test.swap', () => 'fallback');
    p.set(() => 'owner');
    // A second set would throw here; swap bypasses that check and remembers the owner for the way
    // back.
    const put = p.swap(() => 'stand-in');
    expect(p()).toBe('stand-in');
    put();
    expect(p()).toBe('owner');
  });
});

describe('ranked', () => {
  it('lists its items lowest rank first, ties in the order added, without a removed one', () => {
    const r = ranked<string>();
    r.add(20, 'nudge');
    const off = r.add(5, 'gone');
    r.add(10, 'banner');
    r.add(10, 'banner 2');
    off();
    expect(r.list()).toEqual(['banner', 'banner 2', 'nudge']);
    expect(r.entries()[0]).toEqual([10, 'banner']);
  });
});
