/*
 * Exercises screen navigation against the document and the real history: opening screens, stepping
 * back, reading the hash, the rise of cards and screens whose code arrives late. Each test starts
 * from freshPage(), and most call the navigation functions directly instead of firing browser
 * events. Results are read back from the address, the history state, the visible views and the
 * toast. Hooks and screens are shared by the whole module, so a test that replaces one has to put
 * it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, lazyScreen, screen, screens } from './frame';
import { addBackLayer, androidBack, goBack, historyTracker, installNav, onHashChange, openScreen } from './nav';
import './setup';
import { freshPage, onViews, toastText } from './shell.testing';
import { navHooks } from './sockets';
import { testWindow } from '../types/globals';

const entry = () => ({ hash: location.hash, state: history.state as unknown });
/**
 * Holds the undo functions that swap() returns. They run in reverse order, so a hook swapped twice
 * ends with its first value, and splice empties the list for the next test.
 */
const restores: Array<() => void> = [];
beforeEach(() => { freshPage(); });
afterEach(() => { restores.splice(0).reverse().forEach(put => put()); vi.restoreAllMocks(); });

describe('openScreen', () => {
  it('replaces the page entry first, then pushes one entry per screen with its depth', () => {
    // Only watched, not replaced: the entries really change, which is what entry() reads.
    const push = vi.spyOn(history, 'pushState');
    openScreen('today');
    expect(entry()).toEqual({ hash: '#today', state: { qm: 'today', d: 0 } });
    expect(push).not.toHaveBeenCalled();
    openScreen('att');
    expect(entry()).toEqual({ hash: '#att', state: { qm: 'att', d: 1 } });
    // The screen on show again: drawn afresh, its entry replaced with the same depth.
    openScreen('att');
    expect(entry()).toEqual({ hash: '#att', state: { qm: 'att', d: 1 } });
    // Of the three openings only the first one of Attendance pushed. Today took over the page's
    // own entry, and the repeat replaced its entry at depth 1.
    expect(push).toHaveBeenCalledOnce();
    expect(onViews()).toEqual(['v-att']);
    expect(document.getElementById('mtitle')!.textContent).toBe('Attendance');
  });

  // The third column is a function so that the hook is swapped inside the test, after freshPage(),
  // and not while the table is built. An unknown key falls back silently; a switched-off section
  // explains itself in a toast.
  it.each([
    ['a key with no screen', 'nosuch', () => undefined, ''],
    ['a switched-off section', 'market', () => { restores.push(navHooks.sectionOff.swap(k => k === 'market')); }, 'Marketplace is switched off for now.'],
  ])('%s opens Today', (_what, key, setup, toast) => {
    setup();
    openScreen(key);
    expect([currentScreen, onViews(), toastText()]).toEqual(['today', ['v-today'], toast]);
  });

  it('marks the current controls, with More standing for screens off the tab bar', () => {
    document.body.insertAdjacentHTML('beforeend',
      '<button class="tb" data-go="today"></button><button class="tb" data-go="more"></button><button data-go="marks"></button>');
    // Values come in document order: today, more, marks. Marks is not on the tab bar, so its own
    // button and More are both current.
    const current = () => [...document.querySelectorAll('button[data-go]')].map(b => b.getAttribute('aria-current'));
    openScreen('marks');
    expect(current()).toEqual(['false', 'page', 'page']);
    openScreen('today');
    expect(current()).toEqual(['page', 'false', 'false']);
  });

  it('sends qm-view, drops the onboarding look and leaves Flashcards its keys only while on show', () => {
    const seen: string[] = [];
    // Listens once, so the later opening of Notes is not recorded.
    window.addEventListener('qm-view', e => seen.push((e as CustomEvent).detail), { once: true });
    document.body.classList.add('onb');
    // Any function will do: the test compares identity, to show that the very same handler
    // survives on Flashcards and is cleared on the next screen.
    const keys = () => undefined;
    document.onkeydown = keys;
    openScreen('cards');
    expect([seen, document.body.classList.contains('onb'), document.onkeydown]).toEqual([['cards'], false, keys]);
    openScreen('notes');
    expect(document.onkeydown).toBeNull();
  });

  it('shows the maintenance card to students and the strip above the drawn screen to admins', () => {
    const render = vi.fn();
    // The screen registry outlives the test, so the original renderer is kept and registered again
    // at the end.
    const was = screens.plan;
    screen('plan', render);
    restores.push(navHooks.sectionInMaintenance.swap(k => k === 'plan'));
    restores.push(navHooks.maintenanceScreen.swap((_k, view) => { view.textContent = 'back soon'; }));
    restores.push(navHooks.maintenanceStrip.swap((_k, view) => view.insertAdjacentHTML('beforebegin', '<div class="mt-strip"></div>')));
    openScreen('plan');
    // For a student the maintenance card takes the place of the screen, so its renderer must not
    // run at all.
    expect([render.mock.calls.length, document.getElementById('v-plan')!.textContent]).toEqual([0, 'back soon']);
    restores.push(navHooks.viewerIsAdmin.swap(() => true));
    openScreen('plan');
    openScreen('plan');
    // Both openings as admin draw the screen; the earlier one as student added nothing to the
    // count.
    expect(render).toHaveBeenCalledTimes(2);
    // Each opening clears the strips left outside the views before placing its own.
    expect(document.querySelectorAll('.mt-strip')).toHaveLength(1);
    screen('plan', was);
  });

  it('gives the first-run card instead of any screen while the student is not onboarded', () => {
    freshPage({ onboarded: false });
    openScreen('marks');
    // The empty hash shows that the refused opening wrote no address for Marks, so nothing points
    // to a screen the student has not reached.
    expect([currentScreen, onViews(), !!document.getElementById('ob-go'), location.hash]).toEqual(['today', ['v-today'], true, '']);
  });
});

describe('back step', () => {
  const back = vi.fn();
  // A real step back finishes later and would change the page under the test. The stub only counts
  // the requests.
  beforeEach(() => { back.mockReset(); vi.spyOn(history, 'back').mockImplementation(back); });

  it('closes the top layer, then the screen’s own deeper state, then steps back through the history', () => {
    openScreen('today');
    openScreen('notes');
    const view = document.getElementById('v-notes')!;
    // The first two buttons are decoys: a hidden or disabled back button must be passed over in
    // favour of the usable one.
    view.innerHTML = '<button id="nt-back" hidden></button><button data-back disabled></button><button data-back id="ok"></button>';
    const pressed: string[] = [];
    view.querySelector<HTMLElement>('#ok')!.onclick = () => pressed.push('back');
    document.body.insertAdjacentHTML('beforeend', '<div class="blitz on"><button id="bz-x"></button></div>');
    // Pressing the button removes the overlay, so the next step finds it gone and moves on to the
    // view.
    document.getElementById('bz-x')!.onclick = () => { pressed.push('blitz'); document.querySelector('.blitz')!.remove(); };
    let layer = true;
    // A layer answers true when it closed something. Once closed it answers false, which lets the
    // step fall through to whatever lies below.
    addBackLayer(() => { if (!layer) return false; layer = false; pressed.push('layer'); return true; });

    // One step undoes one thing: the added layer, then the overlay, then the view's own back
    // button. The history is not touched until all three are used up.
    expect([goBack(), goBack(), goBack(), pressed]).toEqual([true, true, true, ['layer', 'blitz', 'back']]);
    expect(back).not.toHaveBeenCalled();
    // With no back control left in the view, only the history remains, and Notes was pushed above
    // Today.
    view.innerHTML = '';
    expect(goBack()).toBe(true);
    expect(back).toHaveBeenCalledOnce();
  });

  it('on a first screen other than Today replaces it with Today, and then has nothing left', () => {
    // Stands for arriving directly on Marks: the entry has no state of its own, so the screen
    // opens at depth 0.
    history.replaceState(null, '', '/app#marks');
    openScreen('marks');
    expect(goBack()).toBe(true);
    // There is no earlier screen to return to, so Today takes over the entry without a call to
    // history.back. From Today the next step reports false.
    expect([entry(), historyTracker.d, back.mock.calls.length]).toEqual([{ hash: '#today', state: { qm: 'today', d: 0 } }, 0, 0]);
    expect(goBack()).toBe(false);
  });

  it('does nothing before the first-run setup is done', () => {
    freshPage({ onboarded: false });
    expect(goBack()).toBe(false);
  });

  it('the Android key runs the bridge’s own step first and tells the shell when nothing was left', () => {
    const w = testWindow();
    openScreen('today');
    openScreen('att');
    // The bridge handles the first press and declines those after it.
    const bridge = vi.fn().mockReturnValueOnce(true).mockReturnValue(false);
    // A press handled by the bridge ends there; the page's own back step is not tried.
    expect([androidBack(bridge), w.__qmRoot, back.mock.calls.length]).toEqual([true, false, 0]);
    // The bridge declined, so the step went to the history. Something was still left to leave, so
    // __qmRoot stays false.
    expect([androidBack(bridge), w.__qmRoot, back.mock.calls.length]).toEqual([true, false, 1]);
    openScreen('today');
    // A bridge that throws counts as one that did nothing. Today has nothing left to close, so the
    // result is false and __qmRoot tells the shell.
    expect([androidBack(() => { throw new Error('bridge'); }), w.__qmRoot]).toEqual([false, true]);
  });
});

describe('hash routing', () => {
  it('keeps an invite code and clears the hash without changing screens', () => {
    openScreen('att');
    // The current state is passed along so that the entry keeps its screen and depth while only
    // the address changes.
    history.replaceState(history.state, '', '/app?x=1#inv=ab-12cd');
    onHashChange();
    // The code is stored in capitals without its hyphen, ab-12cd becoming AB12CD. Only the hash is
    // removed; the path and query stay.
    expect([sessionStorage.getItem('qmx.ref'), location.pathname + location.search + location.hash, currentScreen]).toEqual(['AB12CD', '/app?x=1', 'att']);
  });

  it.each([
    ['opens a named screen', true, '#marks', 'marks'],
    ['ignores the screen already on show', true, '#today', 'today'],
    ['ignores a screen before the first-run setup', false, '#marks', 'today'],
  ])('%s', (_what, onboarded, hash, want) => {
    freshPage({ onboarded });
    // Placed after freshPage(), so it counts only drawing caused by the hash. For the screen
    // already on show this is the real check, since its name would be the same after a needless
    // redraw.
    const render = vi.spyOn(screens, 'today');
    history.replaceState(null, '', '/app' + hash);
    onHashChange();
    expect(currentScreen).toBe(want);
    expect(render).not.toHaveBeenCalled();
  });

  it('hands a class-pack hash to the landing with the address cleared', () => {
    const landing = vi.fn();
    restores.push(navHooks.packLanding.swap(landing));
    history.replaceState(null, '', '/app#pack=Nq1-x_Zab');
    onHashChange();
    // Unlike the invite code, the pack code is passed on unchanged, with its case, hyphen and
    // underscore.
    expect([landing.mock.calls, location.hash]).toEqual([[['Nq1-x_Zab']], '']);
  });
});

describe('the rise of cards', () => {
  it('draws the first screen of the start whole, and lets the cards of later openings rise in', () => {
    // This observer never reports a card as visible, so the count below reflects only what the
    // opening itself marked.
    vi.stubGlobal('IntersectionObserver', class { observe() {} unobserve() {} });
    const was = screens.marks;
    screen('marks', view => { view.innerHTML = '<div class="card"></div>'.repeat(8); });
    const risen = () => document.querySelectorAll('#v-marks .rise').length;
    openScreen('marks');
    // The first opening after freshPage() counts as the start, so its cards appear without the
    // effect.
    expect(risen()).toBe(0);
    openScreen('today');
    openScreen('marks');
    // Of the eight cards only four get the class.
    expect(risen()).toBe(4);
    screen('marks', was);
    // Restoring mocks does not undo stubbed globals, so this needs its own call.
    vi.unstubAllGlobals();
  });
});

// Last in the file: the navigation's listeners stay joined from here on.
describe('screens fetched on first use', () => {
  beforeEach(() => { installNav(); });

  it('leaves the view empty until the code comes, then draws it as opening it would; never over a screen opened meanwhile', async () => {
    // Does nothing until opening the screen calls the loader, which puts the real function here.
    // The test then decides when the code arrives.
    let arrive = () => {};
    lazyScreen('bunk', () => new Promise<void>(done => {
      arrive = () => { screen('bunk', v => { v.innerHTML = '<h1>Bunk planner</h1><p id="bk"></p>'; }); done(); };
    }));
    const view = document.getElementById('v-bunk')!;
    const seen: unknown[] = [];
    const note = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('qm-view', note);
    openScreen('bunk');
    expect([view.childElementCount, view.getAttribute('aria-busy')]).toEqual([0, 'true']);
    openScreen('today');
    arrive();
    // The busy mark goes away once the load has settled, even with another screen on show, so it
    // serves as the signal to check the outcome.
    await vi.waitFor(() => expect(view.hasAttribute('aria-busy')).toBe(false));
    // The late code registered its screen but drew nothing, because Today had been opened in the
    // meantime.
    expect([currentScreen, view.querySelector('#bk'), onViews()]).toEqual(['today', null, ['v-today']]);
    openScreen('bunk');
    // No waiting here: the renderer is registered by now, so the second opening draws at once.
    expect(view.querySelector('#bk')).not.toBeNull();

    let late = () => {};
    lazyScreen('focus', () => new Promise<void>(done => { late = () => { screen('focus', v => { v.innerHTML = '<h1>Focus</h1><p id="fc"></p>'; }); done(); }; }));
    // Drops the events of the first half, so that only those for Focus are compared.
    seen.length = 0;
    // Opened from a control: the heading takes the focus once it is drawn.
    document.body.insertAdjacentHTML('beforeend', '<button id="go-focus"></button>');
    document.getElementById('go-focus')!.focus();
    openScreen('focus');
    // Called straight after opening, which works only because openScreen starts the loader before
    // it returns.
    late();
    await vi.waitFor(() => expect(document.querySelector('#v-focus #fc')).not.toBeNull());
    // The event is sent twice, once when the empty view opens and once when the screen is drawn,
    // so listeners also get to see the finished content.
    expect([seen, document.activeElement?.textContent]).toEqual([['focus', 'focus'], 'Focus']);
    window.removeEventListener('qm-view', note);
  });

  it('says so when the code does not come, and tries again on a tap', async () => {
    let online = false;
    // Fails while offline, as a dynamic import does, and registers the screen once online is set.
    const load = vi.fn(async () => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      screen('nep', v => { v.innerHTML = '<h1>Degree credits</h1><p id="nc"></p>'; });
    });
    lazyScreen('nep', load);
    openScreen('nep');
    // Looked up afresh on each call, because the button exists only after the load has failed.
    const retry = () => document.querySelector<HTMLElement>('#v-nep [data-lazy-retry]');
    await vi.waitFor(() => expect(retry()).not.toBeNull());
    expect(document.querySelector('#v-nep .lead')!.textContent).toBe('This screen could not be loaded. Check your connection and try again.');
    online = true;
    retry()!.click();
    await vi.waitFor(() => expect(document.querySelector('#v-nep #nc')).not.toBeNull());
    // A failed load is not remembered as final: the tap calls the same loader a second time.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
