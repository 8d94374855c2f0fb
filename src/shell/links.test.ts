/*
 * Checks that each row of the landing table runs exactly once, whether its address is there at
 * start-up or arrives by a hash change, and that its value is gone from the address afterwards.
 * Each case loads its own modules, puts an address in place, calls the shell's entry points by
 * hand and looks at what the landing did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';

// Each case loads the shell afresh, as a page does.
async function load() {
  // Without the reset, a packLanding put in by one case would still be set in the next. The
  // imports after it share one fresh set of modules, so the navHooks returned here are those the
  // landing table uses.
  vi.resetModules();
  const fixture = await import('./shell.testing');
  const { boot } = await import('./startup');
  const { onHashChange } = await import('./nav');
  const links = await import('./links');
  const { navHooks } = await import('./sockets');
  return { ...fixture, boot, onHashChange, ...links, navHooks };
}
const w = testWindow();
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); delete w.QMSync; });

const ROWS = [
  ['#inv=', '/app#inv=AB12', 'AB12'],
  ['#pack=', '/app#pack=Nq1-x_Zab', 'Nq1-x_Zab'],
  ['?p=', '/app?p=abc123', 'abc123'],
  ['?class=', '/app?class=xk29pq', 'xk29pq'],
  ['?room=', '/app?room=K7Q2M', 'K7Q2M'],
  ['?item=', '/app?item=mk12ab&q=unit%203', 'mk12ab'],
] as const;

describe('link landings', () => {
  it('has one row for each of #inv=, #pack=, ?p=, ?class=, ?room= and ?item=', async () => {
    const { landings } = await load();
    expect(landings.map(r => r.name)).toEqual(['#inv=', '#pack=', '?p=', '?class=', '?room=', '?item=']);
  });

  it.each(ROWS)('%s runs once when it arrives at start-up', async (name, address, value) => {
    const { freshPage, boot, onHashChange, landings, navHooks } = await load();
    freshPage({ session: { cloud: true, user: { id: 't1' } } });
    // At start-up the #pack= and ?p= rows are passed over while packLanding is not set, so an
    // empty landing makes them ready.
    navHooks.packLanding.swap(() => undefined);
    w.QMSync = { pull: vi.fn(), start: vi.fn() };
    const row = landings.find(r => r.name === name)!;
    const land = vi.spyOn(row, 'land');
    history.replaceState(null, '', address);
    boot();
    // A hash change after start-up finds nothing left in the address.
    onHashChange();
    expect(land.mock.calls).toEqual([[value]]);
    expect(location.hash + location.search).not.toContain(value);
  });

  it.each(ROWS)('%s runs once when it arrives by a hash change', async (name, address, value) => {
    const { freshPage, onHashChange, landings, navHooks } = await load();
    freshPage();
    navHooks.packLanding.swap(() => undefined);
    const row = landings.find(r => r.name === name)!;
    const land = vi.spyOn(row, 'land');
    history.replaceState(null, '', address);
    onHashChange();
    onHashChange();
    expect(land.mock.calls).toEqual([[value]]);
    expect(location.hash + location.search).not.toContain(value);
  });

  it('keeps an invite code and hands pack codes to the pack landing', async () => {
    const { freshPage, onHashChange, navHooks } = await load();
    freshPage();
    const landing = vi.fn();
    navHooks.packLanding.swap(landing);
    history.replaceState(null, '', '/app#inv=ab12');
    onHashChange();
    history.replaceState(null, '', '/app#pack=Nq1');
    onHashChange();
    history.replaceState(null, '', '/app?p=abc#today');
    onHashChange();
    // The invite code is kept in upper case. A ?p= code reaches the hook with its prefix and a
    // #pack= code without, so the hook can tell them apart.
    expect([sessionStorage.getItem('qmx.ref'), landing.mock.calls]).toEqual(['AB12', [['Nq1'], ['?p=abc']]]);
  });
});
