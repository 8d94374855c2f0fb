/*
 * Runs the start-up path against the fixture page: invite codes, class-pack links, the first pull
 * on a new device and the events that later pulls raise. Each case loads the modules afresh, lays
 * out a page with freshPage, puts a fake QMSync on the window when sync matters, sets the address
 * and only then starts the app. Timers are faked, so toast delays are checked to the millisecond.
 * What another device did is played by writing the stored state directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';

// Start-up runs once per page: each case loads the shell afresh.
async function load() {
  // Without the reset, the run-once state of an earlier case would survive. All imports after it
  // share one set of modules, so the frame returned here is the one start-up works on.
  vi.resetModules();
  const fixture = await import('./shell.testing');
  const startup = await import('./startup');
  const { keepInviteCode } = await import('./links');
  const frame = await import('./frame');
  return { ...fixture, ...startup, keepInviteCode, frame };
}
const w = testWindow();
beforeEach(() => { vi.useFakeTimers(); });
// The window outlives a case, so a sync left on it would be seen by cases that expect none.
afterEach(() => { vi.useRealTimers(); delete w.QMSync; });

describe('keepInviteCode', () => {
  // Letters are upper-cased, everything outside A to Z and 0 to 9 is dropped, and the rest is cut
  // to 12 characters: "ré7%20" loses the é and the percent sign and becomes R720. When nothing is
  // left, nothing is stored.
  it.each([
    ['ab-12cd', 'AB12CD'],
    ['  zx 9 ', 'ZX9'],
    ['abcdefghijklmnop', 'ABCDEFGHIJKL'],
    ['ré7%20', 'R720'],
    ['-- ', null],
    [undefined, null],
  ])('%j is kept as %j', async (code, kept) => {
    const { freshPage, keepInviteCode } = await load();
    freshPage();
    keepInviteCode(code);
    expect(sessionStorage.getItem('qmx.ref')).toBe(kept);
  });

  it.each([
    [null, 'Invited by a friend — make an account and you both get credits.'],
    [{ id: 'u1' }, ''],
  ])('with the user %j the toast reads %j 800 ms later', async (user, text) => {
    const { freshPage, keepInviteCode, toastText } = await load();
    freshPage({ session: { cloud: true, user } });
    keepInviteCode('AB12');
    // Stopping one millisecond short shows that the toast waits the full 800 ms; for the signed-in
    // user it stays empty afterwards as well.
    vi.advanceTimersByTime(799);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe(text);
  });
});

describe('start-up', () => {
  it('opens Today for an onboarded student arriving with an invite, keeps the code and greets once', async () => {
    const { freshPage, startApp, toastText, onViews, frame } = await load();
    const QM = freshPage();
    history.replaceState(null, '', '/app?src=x#inv=ab-12cd');
    sessionStorage.setItem('qmx.hello', 'Welcome back, Asha');
    startApp();
    // The second call must change nothing: the streak below still counts 1.
    startApp();
    // Only the invite part of the address is used up: src=x stays, and the hash becomes the
    // screen's. The greeting is removed from session storage at once, although its toast shows
    // only after 550 ms.
    expect([onViews(), location.search + location.hash, sessionStorage.getItem('qmx.ref'), sessionStorage.getItem('qmx.hello')])
      .toEqual([['v-today'], '?src=x#today', 'AB12CD', null]);
    expect(QM.S.streak).toMatchObject({ last: QM.today(), n: 1 });
    vi.advanceTimersByTime(549);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('Welcome back, Asha');

    // The show-all control of a subject panel expands it and never navigates.
    document.getElementById('v-today')!.innerHTML = '<div data-go="att"><div class="sa-panel"><i class="sa"></i><i class="sa"></i>'
      + '<button data-sa-all>Show all 2 subjects</button></div></div>';
    // The button sits inside an element that navigates to att, so its click must not count for
    // that ancestor as well; the later click on the ancestor itself does navigate.
    const all = document.querySelector<HTMLElement>('[data-sa-all]')!;
    all.click();
    expect([all.textContent, document.querySelector('.sa-panel')!.classList.contains('all'), frame.currentScreen]).toEqual(['Show fewer', true, 'today']);
    all.click();
    expect(all.textContent).toBe('Show all 2 subjects');
    document.querySelector<HTMLElement>('[data-go="att"]')!.click();
    expect(frame.currentScreen).toBe('att');
  });

  // A code from the hash is passed bare, while a short link keeps its ?p= prefix, so the landing
  // can tell the two apart. The used part leaves the address and x=1 stays.
  it.each([
    ['/app?x=1#pack=Nq1-x_Zab', 'Nq1-x_Zab', '/app?x=1'],
    ['/app?p=abc123#today', '?p=abc123', '/app'],
  ])('%s opens the class-pack landing with %j, leaves %s and starts sync', async (address, code, left) => {
    const { freshPage, boot } = await load();
    // There is no reset since load, so this import gives the same sockets start-up uses.
    const { navHooks } = await import('./sockets');
    freshPage({ onboarded: false, session: { cloud: true, user: { id: 't1' } } });
    const landing = vi.fn();
    // Swap works whether or not loading the shell has already given the socket an owner; set would
    // throw in that case.
    navHooks.packLanding.swap(landing);
    const sync = { pull: vi.fn(), start: vi.fn() };
    w.QMSync = sync;
    history.replaceState(null, '', address);
    boot();
    expect([landing.mock.calls, location.pathname + location.search + location.hash, sync.start.mock.calls.length, sync.pull.mock.calls.length])
      .toEqual([[[code]], left, 1, 0]);
  });

  it('a signed-in student new on this device gets the account copy, then Today', async () => {
    const { freshPage, firstPull, onViews } = await load();
    freshPage({ onboarded: false, session: { cloud: true, user: { id: 't1' } } });
    const sync = {
      pull: vi.fn(async () => { localStorage.setItem('qmu_t1.state', JSON.stringify({ profile: { onboarded: true, name: 'Asha' } })); }),
      start: vi.fn(),
    };
    w.QMSync = sync;
    // Not awaited yet, so that the waiting card can be seen while the pull is still pending.
    const road = firstPull();
    expect(document.querySelector('#v-today h1')!.textContent).toBe('Getting your semester');
    await road;
    // The pull is asked for once, with true, and sync starts once. No setup button means the
    // account's onboarded copy was taken up instead of the first-run card.
    expect([sync.pull.mock.calls, sync.start.mock.calls.length, onViews(), location.hash, !!document.getElementById('ob-go')])
      .toEqual([[[true]], 1, ['v-today'], '#today', false]);
  });

  it('a new device opened at a screen\'s address opens that screen once the copy is down', async () => {
    const { freshPage, firstPull } = await load();
    freshPage({ onboarded: false, session: { cloud: true, user: { id: 't1' } } });
    w.QMSync = { pull: vi.fn(async () => { localStorage.setItem('qmu_t1.state', JSON.stringify({ profile: { onboarded: true, name: 'Asha' } })); }), start: vi.fn() };
    history.replaceState(null, '', '/app#marks');
    await firstPull();
    expect(location.hash).toBe('#marks');
  });

  it('a failed pull of a copy that is not onboarded leads to the first-run setup, with sync started', async () => {
    const { freshPage, firstPull } = await load();
    freshPage({ onboarded: false, session: { cloud: true, user: { id: 't1' } } });
    // The rejected pull must not escape firstPull: the student still reaches setup, and sync still
    // starts.
    const sync = { pull: vi.fn(async () => { throw new Error('offline'); }), start: vi.fn() };
    w.QMSync = sync;
    await firstPull();
    expect([!!document.getElementById('ob-go'), document.body.classList.contains('onb'), sync.start.mock.calls.length]).toEqual([true, true, 1]);
  });

  it('takes the account’s figures and missing profile fields, and redraws what a pull brought', async () => {
    const { freshPage, startSync, toastText, frame } = await load();
    const QM = freshPage({ session: { cloud: true, user: { id: 't1' } } });
    QM.S.profile.university = 'Mine';
    const sync = { pull: vi.fn(), start: vi.fn() };
    w.QMSync = sync;
    startSync();
    startSync();
    expect(sync.start).toHaveBeenCalledOnce();
    // Credits and xp are taken from the account, but profile text only fills gaps: the empty name
    // becomes Asha Verma, while the university already set stays Mine.
    window.dispatchEvent(new CustomEvent('qm-user', { detail: { id: 't1', credits: 42, xp: 300, name: 'Asha Verma', university: 'Theirs' } }));
    expect([QM.S.credits.bal, QM.S.profile.xp, QM.S.profile.name, QM.S.profile.university]).toEqual([42, 300, 'Asha Verma', 'Mine']);

    const render = vi.fn();
    frame.screen('today', render);
    // The pull is imitated in two steps: the stored state changes first, then the event makes the
    // app read it again.
    localStorage.setItem('qmu_t1.state', JSON.stringify({ profile: { onboarded: true, name: 'Other device' } }));
    window.dispatchEvent(new Event('qm-pulled'));
    expect([QM.S.profile.name, render.mock.calls.length, toastText()]).toEqual(['Other device', 1, 'Brought down what you did on your other device.']);
    // Over the first-run card the new copy waits in the store; the card is not drawn over.
    document.body.classList.add('onb');
    // The name changes to Third but the render count stays at 1, so choices being made on the card
    // are not wiped by a redraw.
    localStorage.setItem('qmu_t1.state', JSON.stringify({ profile: { onboarded: false, name: 'Third' } }));
    window.dispatchEvent(new Event('qm-pulled'));
    expect([QM.S.profile.name, render.mock.calls.length]).toEqual(['Third', 1]);
  });
});
