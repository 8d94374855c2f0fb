/*
 * Checks section switches, rail, tabs, top bar, jump palette and notice banner by driving the real
 * modules over a small hand-built page. A test first calls `load`, which seeds the device's
 * configuration and a fake store, then imports both modules anew, so the page's markup and the
 * globals are the only way in. It then calls a builder and reads the resulting elements. What the
 * fake store saves lands in `kept`, which outlives `load` and is emptied between tests along with
 * the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { daysTo } from '../core/attendance-math';
import { addDays } from '../core/dates';
import { testWindow } from '../types/globals';

type Appcfg = typeof import('./appcfg');
type Chrome = typeof import('./chrome');

const w = testWindow();
const openScreen = vi.fn();
const kept: Record<string, unknown> = {};
/**
 * Overrides in `S` are shallow: passing `credits` replaces that whole object, while the fields not
 * passed keep their defaults. `daysTo` is the real function, so deadline counts go through the
 * real date arithmetic.
 */
function fakeStore(S: Record<string, unknown> = {}) {
  return {
    S: { profile: { onboarded: true, name: 'Asha', xp: 0 }, credits: { bal: 0 }, streak: { n: 0 }, tasks: [], ...S },
    decks: [] as unknown[],
    dueCards: () => [],
    daysTo,
    level: () => ({ lv: 1, pct: 0 }),
    rank: () => 'Fresher',
    LS: { get: (k: string, f: unknown) => (k in kept ? kept[k] : f), set: (k: string, v: unknown) => { kept[k] = v; return true; } },
  };
}

/** Fresh modules over a device that holds `stored` as its configuration. */
async function load(stored?: string, S?: Record<string, unknown>): Promise<{ cfg: Appcfg; chrome: Chrome }> {
  // The chrome module keeps its build stage, its wired flag, its indicator positions and the open
  // palette in module variables. Without a reset they would still describe the previous test's
  // page.
  vi.resetModules();
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('qmx.appcfg', stored);
  // This has to come before the imports: the chrome module reads the saved rail groups from the
  // store while it is being evaluated.
  w.QM = fakeStore(S);
  // `doMock` is not hoisted, so the factory can use `openScreen`, but it only affects imports that
  // come after it.
  vi.doMock('./nav', () => ({ navHooks: {}, openScreen }));
  // Both imports share one fresh registry, so a configuration loaded through `cfg` is the one
  // `chrome` consults.
  return { cfg: await import('./appcfg'), chrome: await import('./chrome') };
}

beforeEach(() => {
  // A new `.mtop` carries no `data-bal`, so the first paint in a test has no earlier balance to
  // compare with.
  document.body.innerHTML = '<aside class="rail"><div class="rail-scroll"><nav class="nav"></nav></div><div class="rail-foot"></div></aside>'
    + '<header class="mtop"><div class="mtop-r"></div></header><section class="view on" id="v-today"></section><div class="tabs-in"></div>';
  // Emptied in place, because the store's `get` and `set` close over this very object.
  for (const k of Object.keys(kept)) delete kept[k];
});
afterEach(() => { delete w.QM; delete w.QMApi; localStorage.clear(); });

describe('section stages', () => {
  // Only the sections named in a row are checked. The last row has no `_ok`: `ai` is live because
  // it is listed, while the unlisted `rooms` stays off.
  it.each([
    ['nothing stored', undefined, { ai: 'off', class: 'off', rooms: 'off', notes: 'live' }],
    ['an unreadable copy', '{nope', { ai: 'off', notes: 'live' }],
    ['a received configuration', JSON.stringify({ _ok: true }), { ai: 'live', class: 'live', notes: 'live' }],
    ['an empty stage', JSON.stringify({ _ok: true, sections: { market: { s: '', msg: 'x' } } }), { market: 'live' }],
    ['stages set', JSON.stringify({ sections: { marks: { s: 'maint' }, ai: { s: 'live' }, notes: { s: 'off' } } }), { marks: 'maint', ai: 'live', notes: 'off', rooms: 'off' }],
  ])('with %s', async (_what, stored, want) => {
    const { cfg } = await load(stored);
    for (const [k, s] of Object.entries(want)) expect(cfg.sectionState(k), k).toBe(s);
  });

  it('keeps what it received on the device, redraws only on a change and ignores failures', async () => {
    const { cfg, chrome } = await load();
    const answer = { sections: { marks: { s: 'maint', msg: '' } } };
    const appConfig = vi.fn().mockResolvedValue(answer);
    w.QMApi = { on: () => true, appConfig };
    const keys = () => [...document.querySelectorAll<HTMLElement>('.nav .nv')].map(b => b.dataset.go);
    chrome.buildNav();
    expect(keys()).not.toContain('ai');
    // The test does not call `buildNav` again, so the new rows below can only come from a redraw
    // that this call set off.
    await cfg.loadAppConfig();
    expect(JSON.parse(localStorage.getItem('qmx.appcfg')!)).toEqual({ ...answer, _ok: true });
    expect(keys()).toContain('ai');
    expect(document.querySelector('.nv[data-go="marks"] .nv-mt')?.textContent).toBe('Soon');
    // The failed request must neither reject the awaited call nor lose the stage received before
    // it.
    appConfig.mockRejectedValue(new Error('offline'));
    await cfg.loadAppConfig();
    expect(cfg.sectionInMaintenance('marks')).toBe(true);
  });

  it('brings the launch features into the rail on a first answer that is empty', async () => {
    const { cfg, chrome } = await load();
    w.QMApi = { on: () => true, appConfig: vi.fn().mockResolvedValue({}) };
    chrome.buildNav();
    await cfg.loadAppConfig();
    const keys = [...document.querySelectorAll<HTMLElement>('.nav .nv')].map(b => b.dataset.go);
    expect(keys).toEqual(expect.arrayContaining(['ai', 'class', 'rooms']));
  });
});

describe('section gate', () => {
  const cfgWith = JSON.stringify({ _ok: true, sections: { marks: { s: 'maint' }, lib: { s: 'live', preview: 'testers' }, notes: { s: 'live', preview: 'staff' }, circle: { s: 'off' } } });
  // The last four columns are the session record, whether the section's own `render` runs, the
  // card expected inside the view, and the full text of the strip expected just before it.
  it.each([
    ['a student on a section in maintenance', 'marks', {}, false, '.mt-card', null],
    ['an admin on a section in maintenance', 'marks', { admin: true }, true, null, 'Marks is in maintenance — students see a “back soon” screen. You see it because you are an admin.'],
    ['a tester on a preview', 'lib', {}, true, null, 'Preview · staff + testers — students can’t see it yet'],
    ['the owner on a staff preview', 'notes', { admin: true, owner: true }, true, null, 'Preview · staff only — students can’t see it yet Release'],
    ['anyone on a switched-off section', 'circle', { admin: true }, false, '.mt-off', null],
  ])('%s', async (_who, key, rec, renders, card, strip) => {
    const { cfg } = await load(cfgWith);
    w.QMSession = { isAdmin: () => !!(rec as { admin?: boolean }).admin, session: () => rec };
    document.body.insertAdjacentHTML('beforeend', `<section class="view" id="v-${key}"></section>`);
    const view = document.getElementById(`v-${key}`)!;
    const render = vi.fn((v: HTMLElement) => { v.innerHTML = '<h1>own</h1>'; });
    cfg.sectionGate(key, view, render);
    expect(render).toHaveBeenCalledTimes(renders ? 1 : 0);
    if (card) expect(view.querySelector(card)).not.toBeNull();
    const before = view.previousElementSibling;
    // With no strip, the previous sibling is the tab bar's element, so the class is checked before
    // its text is compared.
    expect(before?.classList.contains('mt-strip') ? before.textContent : null).toBe(strip);
    // `afterEach` does not remove this global.
    delete w.QMSession;
  });
});

describe('rail', () => {
  it('drops a switched-off section everywhere but keeps its group', async () => {
    const { chrome } = await load(JSON.stringify({ _ok: true, sections: { ai: { s: 'off' }, market: { s: 'off' }, lib: { s: 'live', preview: 'testers' } } }));
    // The rail is read straight after this call, which relies on the document having finished
    // loading; otherwise the first build would wait for a later frame.
    chrome.buildNav();
    const study = document.querySelector('.nav-sec[data-g="Study"]')!;
    expect(study.querySelector('[data-go="ai"]')).toBeNull();
    expect(study.querySelector('.nv[data-go="lib"] .nv-pv')?.textContent).toBe('Preview');
    // The tabs come from a table of their own, filtered by the same switch as the rail and the
    // palette.
    expect([...document.querySelectorAll<HTMLElement>('.tb')].map(t => t.dataset.go)).toEqual(['today', 'lib', 'cram', 'more']);
    expect(chrome.jumpItems().some(i => i.k === 'ai')).toBe(false);
  });

  it('counts open deadlines due within 3 days, overdue ones too', async () => {
    const task = (due: string, done = false) => ({ id: due, title: 't', sub: '', kind: 'todo', due, done });
    // Three count: the two due tomorrow and the one two days overdue. Four days is past the limit
    // of 3, today's is done, and `someday` gives no finite number of days.
    const tasks = [task(addDays(1)), task(addDays(1)), task(addDays(-2)), task(addDays(4)), task(addDays(0), true), task('someday')];
    const { chrome } = await load(JSON.stringify({ _ok: true }), { tasks });
    chrome.buildNav();
    expect(chrome.navBadge('plan')).toBe('<em class="nv-n">3</em>');
    // A group's figure is the sum over its rows, so 3 also means that its other rows add nothing.
    expect(document.querySelector('.nav-sec[data-g="The semester"] .nav-gb')?.textContent).toBe('3');
    expect(chrome.navBadge('notes')).toBe('');
  });
});

describe('top bar', () => {
  // Gains of 25 and 15 fall either side of the 20 that brings confetti. A drop of 25 still marks
  // the chip but throws none.
  it.each([[40, 65, true], [40, 55, false], [65, 40, false]])('a balance from %i to %i counts, with confetti: %s', async (from, to, burst) => {
    const { chrome } = await load(JSON.stringify({ _ok: true }), { credits: { bal: from } });
    chrome.paintChrome();
    expect(document.querySelector('.chip-coin .chip-n')?.textContent).toBe(String(from));
    (window.QM as unknown as { S: { credits: { bal: number } } }).S.credits.bal = to;
    chrome.paintChrome();
    expect(document.querySelector('.chip-coin')?.classList.contains('earn')).toBe(true);
    // The chip's own text restarts at the old figure and counts up, so the stored balance is
    // compared instead.
    expect(document.querySelector('.mtop')?.getAttribute('data-bal')).toBe(String(to));
    expect(!!document.querySelector('.conf')).toBe(burst);
  });

  it('shows the streak chip from 2 days and the bell only with a token', async () => {
    const { chrome } = await load(JSON.stringify({ _ok: true }), { streak: { n: 1 } });
    chrome.paintChrome();
    expect(document.querySelector('.chip-fire')).toBeNull();
    expect(document.querySelector('.chip-bell')).toBeNull();
    (window.QM as unknown as { S: { streak: { n: number } } }).S.streak.n = 2;
    // The bell needs both `on` and `token` to return something truthy.
    w.QMApi = { on: () => true, token: () => 't' };
    chrome.paintChrome();
    expect(document.querySelector('.chip-fire')?.getAttribute('title')).toBe('2 day streak');
    expect(document.querySelector('.chip-bell .bell-dot')?.hasAttribute('hidden')).toBe(true);
    expect(document.querySelector('.av-btn')?.textContent).toBe('A');
  });
});

describe('jump palette', () => {
  // For `fl`, Flashcards starts with the query and scores 4, while Free shelf merely has both
  // letters in order, worth 1.5. For `mode`, both titles have a word starting with it and score 3,
  // so table order decides.
  it.each([
    ['fl', ['Flashcards', 'Free shelf']],
    ['qb', ['Question bank']],
    ['mode', ['Exam mode', 'Cram mode']],
    ['xyz', []],
  ])('typing %s lists %j first', async (q, want) => {
    const { chrome } = await load(JSON.stringify({ _ok: true }));
    expect(chrome.jumpList(q).slice(0, want.length).map(i => i.t)).toEqual(want);
    // An empty slice equals an empty list whatever was found, so the no-match row needs this check
    // on the whole list.
    if (!want.length) expect(chrome.jumpList(q)).toEqual([]);
  });

  it('wraps the selection around and opens the chosen entry', async () => {
    const { chrome } = await load(JSON.stringify({ _ok: true }));
    // Switched on after the imports but before the palette opens, so its focus and removal timers
    // run on the fake clock.
    vi.useFakeTimers();
    chrome.jumpPalette();
    const field = document.querySelector<HTMLInputElement>('#jp-q')!;
    field.value = 'fl';
    // Setting `value` from code fires no event, and the palette filters only on `input`.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const key = (k: string) => field.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // From entry 0 of a list of L, up gives (0 + L - 1) % L, the last entry; the later down gives
    // L % L, back to 0, which is Flashcards.
    key('ArrowUp');
    expect(document.querySelector('.jp-i.on b')?.textContent).toBe(chrome.jumpList('fl').at(-1)!.t);
    // The field is a combobox whose active option follows the selection.
    expect(field.getAttribute('role')).toBe('combobox');
    expect(field.getAttribute('aria-activedescendant')).toBe(document.querySelector('.jp-i.on[role="option"]')?.id);
    key('ArrowDown');
    key('Enter');
    expect(openScreen).toHaveBeenCalledWith('cards');
    // A closed palette stays in the page for 160 ms to animate out.
    vi.advanceTimersByTime(200);
    expect(document.querySelector('.jp')).toBeNull();
    vi.useRealTimers();
  });
});

describe('notice', () => {
  it('stays closed until its id changes', async () => {
    const notice = (id: string) => JSON.stringify({ _ok: true, notice: { on: true, id, text: 'Exams <soon>', tone: 'good' } });
    let { cfg } = await load(notice('n1'));
    const view = document.getElementById('v-today')!;
    cfg.noticeBanner(view);
    // Finding the angle brackets in the text shows that the notice was not parsed as markup.
    expect(view.querySelector('.qm-notice-good .qm-notice-t')?.textContent).toBe('Exams <soon>');
    view.querySelector<HTMLElement>('.qm-notice-x')!.click();
    expect(kept['notice-x']).toBe('n1');
    cfg.noticeBanner(view);
    expect(view.querySelector('.qm-notice')).toBeNull();
    const closed = { ...kept };
    ({ cfg } = await load(notice('n2')));
    // The mark for `n1` must still be present, so that the banner returns because the id differs
    // and not because the mark is gone.
    Object.assign(kept, closed);
    cfg.noticeBanner(view);
    expect(view.querySelector('.qm-notice')).not.toBeNull();
  });
});
