/*
 * Checks the Android update flow from its markup up to its timing. The first two groups feed
 * hand-made models to the view functions and read the parsed result; the third drives the shared
 * `appUpdate` object through a fake shell, a stubbed manifest and fake timers; the last covers the
 * notes shown after a version change. Because `appUpdate`, `window.QMNative` and `localStorage`
 * outlive a single call, a test first sets the state or the manifest, then triggers a check,
 * prompt or shell event, then moves the clock, and only then reads the sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { testWindow } from '../types/globals';
import type { UpdaterState } from '../types/globals';
import type { AndroidRelease } from '../types/answers';
import { appUpdate, readSnooze, safeUpdateAddress, SNOOZE_KEY } from './app-update';
import { cardHtml, sheetHtml, type UpdateModel } from './update-view';
import { whatsNew } from './whats-new';

/**
 * Sizes are counted in units of 1024 × 1024 bytes, so 9.5 * MB is what the card shows as 9.5 MB.
 */
const MB = 1_048_576;
const w = testWindow();

/**
 * By default one step ahead of the installed app used throughout: version 0.6.1 with code 61
 * against 0.6.0 with code 60.
 */
const release = (over: Partial<AndroidRelease> = {}): AndroidRelease => ({
  version: '0.6.1', code: 61, size: 12 * MB, sizeLabel: '12.0 MB', date: '1 Dec 2026', sha256: 'ab', file: '/files/quillmere-0.6.1.apk', ...over,
});
/**
 * Built by hand instead of through `appUpdate.model()`, so `ready`, `play` and `wifi` are whatever
 * a case says and need not agree with `st`. The manifest's single note has its own wording, which
 * shows which source the notes came from.
 */
const model = (st: UpdaterState | null, over: Partial<UpdateModel> = {}): UpdateModel => ({
  st, info: release({ notes: ['From the manifest'] }), native: true, play: false, ver: st?.version ?? '0.6.1', mine: '0.6.0',
  ready: true, wifi: true, now: Date.now(), ...over,
});

/**
 * Parses the markup so that the tests compare what a reader sees. `lines` pools four kinds of
 * line, so a case checks the wording but not which class carries it.
 */
function drawn(html: string) {
  const box = document.createElement('div');
  box.innerHTML = html;
  const text = (sel: string) => [...box.querySelectorAll(sel)].map(e => e.textContent ?? '');
  return { box, title: box.querySelector('h3')?.textContent, lines: text('.up-line, .up-err, .up-perm, .up-safe'), buttons: text('.dlg-foot button'), notes: text('.up-notes li') };
}

describe('the sheet, state by state', () => {
  // Code 61 over 60 means an update exists, and `canInstall` is true so that the permission line
  // comes up only in the row that turns it off.
  const base = { code: 61, mineCode: 60, version: '0.6.1', size: 10 * MB, canInstall: true };
  // The columns are name, updater state, model overrides, title, all buttons in order, and the
  // beginnings of lines that must appear. In the row without a size the manifest is null too, so
  // neither source can supply one and the line must start with its second half, with no megabytes
  // before it.
  it.each<[string, UpdaterState | null, Partial<UpdateModel>, string, string[], string[]]>([
    ['available', { ...base, st: 'available' }, {}, 'A new version is here', ['Later', 'Update now'], ['Checked before installing']],
    ['available on the phone-store copy', { ...base, st: 'available' }, { play: true }, 'A new version is here', ['Later', 'Update'], []],
    ['required', { ...base, st: 'available', required: true }, {}, 'An update is needed', ['Update now'], ['This version of the app is too old']],
    ['downloading at 0 %', { ...base, st: 'downloading', progress: 0 }, {}, 'Downloading…', ['Hide'], ['0.0 of 10.0 MB · you can keep using the app']],
    ['downloading without a size', { ...base, st: 'downloading', progress: 0.5, size: 0 }, { info: null }, 'Downloading…', ['Hide'], ['you can keep using the app']],
    ['ready, silent', { ...base, st: 'ready', silent: true, auto: true }, {}, 'Ready to install', ['Later', 'Install'], ['Takes a few seconds', 'Checked before installing']],
    ['ready without the right to install', { ...base, st: 'ready', canInstall: false }, {}, 'Ready to install', ['Later', 'Install'], ['Android asks once to allow Quillmere']],
    ['ready, required, with an error', { ...base, st: 'ready', required: true, silent: true, error: 'Low space' }, {}, 'Ready to install', ['Install'], ['Low space']],
    ['ready on the phone-store copy', { ...base, st: 'ready' }, { play: true }, 'Ready to install', ['Later', 'Restart to update'], []],
    ['installing, silent', { ...base, st: 'installing', silent: true }, {}, 'Installing…', [], ['Quillmere restarts by itself in a moment — everything stays.']],
    ['installing', { ...base, st: 'installing' }, {}, 'Installing…', [], ['Android takes it from here.']],
    ['failed without a word', { ...base, st: 'failed', required: true }, {}, 'That did not work', ['Later', 'Try again'], ['The download stopped.']],
    ['no updater', null, { native: false }, 'A new version is here', ['Later', 'Update now'], ['Checked before installing']],
  ])('%s', (_n, st, over, title, buttons, lines) => {
    const d = drawn(sheetHtml(model(st, over)));
    expect(d.title).toBe(title);
    // An exact match, so a Later button that slipped into a required update would fail here.
    expect(d.buttons).toEqual(buttons);
    for (const l of lines) expect(d.lines.some(x => x.startsWith(l)), `${l} in ${d.lines.join(' | ')}`).toBe(true);
    // The lines above are only checked for presence; this is the check in the other direction. The
    // promise of a few seconds may appear only where the row lists it, so it must be gone when an
    // error is shown, even though that row is silent as well.
    if (!lines.some(l => l.startsWith('Takes'))) expect(d.lines.some(x => x.startsWith('Takes'))).toBe(false);
  });

  it('lists at most six notes, the updater’s before the manifest’s, none while installing', () => {
    const many = Array.from({ length: 8 }, (_, i) => `Change ${i + 1}`);
    expect(drawn(sheetHtml(model({ st: 'available', code: 61, mineCode: 60, notes: many }))).notes).toEqual(many.slice(0, 6));
    // An empty list from the updater counts as no notes and gives way to the manifest's, just as a
    // missing list would.
    expect(drawn(sheetHtml(model({ st: 'available', code: 61, mineCode: 60, notes: [] }))).notes).toEqual(['From the manifest']);
    expect(drawn(sheetHtml(model({ st: 'installing', code: 61, mineCode: 60, notes: many }))).notes).toEqual([]);
  });

  it('keeps markup from the shell and the manifest as text', () => {
    const evil = '<img src=x onerror="window.pwned=1">';
    // The same string goes in through the version, the error and the notes. Checking that it comes
    // back unchanged as text proves that it was neither run as markup, dropped nor escaped twice.
    const d = drawn(sheetHtml(model({ st: 'failed', code: 61, mineCode: 60, version: evil, error: evil, notes: [evil] }, { ver: evil })));
    expect(d.box.querySelector('img')).toBeNull();
    expect(d.box.querySelector('.up-name')?.textContent).toBe(`Quillmere ${evil}`);
    expect(d.lines).toContain(evil);
    expect(d.notes).toEqual([evil]);
  });
});

describe('the You screen’s card', () => {
  // The card's markup stops inside its open button row, so the closing tags are added here as
  // `paintCard` does before parsing.
  const card = (st: UpdaterState | null, over: Partial<UpdateModel> = {}) => drawn(cardHtml(model(st, over)) + '</div></section>').box;

  it('switches follow the updater: Wi-Fi only only while automatic, none on the phone-store copy', () => {
    const on = card({ st: 'idle', auto: true, wifiOnly: true, silent: true }, { ready: false, info: null });
    expect(on.querySelector('#me-ver')?.textContent).toBe('Quillmere 0.6.0 for Android — up to date ✓');
    expect(on.querySelector('.rm-sw small')?.textContent).toBe('On Wi-Fi it downloads new versions by itself and installs them while you are not using the app.');
    expect(on.querySelector<HTMLInputElement>('#me-uwifi')?.checked).toBe(true);
    // Neither the updater nor the manifest gives a size here, so the card falls back to 11 MB. In
    // the next check the updater's 9.5 MB wins over the 12 MB of the manifest.
    expect(on.textContent).toContain('Save mobile data — an update is about 11 MB.');
    expect(card({ st: 'idle', size: 9.5 * MB }, { ready: false }).textContent).toContain('an update is about 9.5 MB.');
    expect(card({ st: 'idle', auto: false }, { ready: false }).querySelector('#me-uwifi')).toBeNull();
    // `wifi` false stands for a shell whose updater has no `wifiOnly` function; a switch there
    // would have nothing to call.
    expect(card({ st: 'idle' }, { ready: false, wifi: false }).querySelector('#me-uwifi')).toBeNull();
    const play = card({ st: 'idle', store: 'play' }, { ready: false, play: true });
    expect(play.querySelector('[role=switch]')).toBeNull();
    expect(play.textContent).toContain('Updates come from Google Play.');
    expect(play.querySelector('#me-uchk')).not.toBeNull();
  });

  it('names an update that is there and offers it', () => {
    const ready = card({ st: 'ready', code: 61, mineCode: 60, version: '0.6.1' });
    expect(ready.querySelector('#me-ver')?.textContent).toBe('Quillmere 0.6.0 for Android — version 0.6.1 is ready to install.');
    expect(ready.querySelector('#me-upd')?.textContent).toBe('Update to 0.6.1');
    // Once an update is on offer, its button takes the place of the check button.
    expect(ready.querySelector('#me-uchk')).toBeNull();
    const old = card(null, { native: false, ready: true });
    expect(old.querySelector('#me-ver b')?.textContent).toBe('version 0.6.1 is out');
    expect(card(null, { native: false, ready: false }).querySelector('.me-btns button')).toBeNull();
  });
});

describe('the updater on the page', () => {
  const download = vi.fn(), install = vi.fn(), update = vi.fn();
  // The fake updater reads this variable at the time of the call, so the answer set in
  // `beforeEach` is the one a later check receives.
  let answer: UpdaterState = {};
  beforeEach(() => {
    // The fake clock must be in place before a test starts a check, since the 25 s offer, the 8 s
    // retry and the end of a snooze all depend on it.
    vi.useFakeTimers();
    freshPage();
    Object.assign(appUpdate, { info: null, st: null, want: false, sheet: null });
    download.mockReset(); install.mockReset(); update.mockReset();
    // Equal codes mean the updater has nothing to offer, so `ready()` is false until a test
    // changes the state.
    answer = { st: 'idle', code: 60, mineCode: 60 };
    w.QMNative = {
      version: '0.6.0', store: 'site', update,
      updater: { state: async () => answer, check: async () => answer, download, install, auto: vi.fn(), wifiOnly: vi.fn() },
    };
  });
  afterEach(() => {
    // Removing the dialog instead of closing it avoids the close handler, which would open a
    // required sheet again.
    appUpdate.sheet?.remove();
    document.querySelectorAll('dialog').forEach(d => d.remove());
    delete w.QMNative;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // Takes a function, not a response, because a response body can be read only once and each fetch
  // needs a fresh one.
  const manifest = (res: () => Response) => vi.stubGlobal('fetch', vi.fn(async () => res()));
  const sheetTitle = () => appUpdate.sheet?.querySelector('h3')?.textContent;

  it.each<[string, () => Response]>([
    ['missing', () => new Response('{"error":"No Android app is published."}', { status: 404 })],
    ['not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['without a version', () => Response.json({ code: 99, file: '/x.apk' })],
  ])('a manifest %s leaves the release as it was and shows nothing', async (_n, res) => {
    // Code 60 equals the installed code, so the release kept from before cannot start the delayed
    // offer by itself.
    const known = release({ code: 60 });
    appUpdate.info = known;
    manifest(res);
    await appUpdate.check(false);
    // Goes past the 25 s delay, so a prompt that was merely late would be caught too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(appUpdate.info).toBe(known);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('offers the manifest’s release after 25 s when the updater has none, required below its minimum', async () => {
    // The minimum of 61 is above the installed code 60, which is what makes the offer required.
    manifest(() => Response.json(release({ min: 61, notes: ['Safer sign-in'] })));
    await appUpdate.check(false);
    // One second short of the delay: 24 s must show nothing, and the next second completes the 25
    // s.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(appUpdate.sheet).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(appUpdate.st).toMatchObject({ st: 'available', code: 61, version: '0.6.1', required: true, notes: ['Safer sign-in'] });
    expect(sheetTitle()).toBe('An update is needed');
  });

  it('a check while offline waits unless asked for', async () => {
    manifest(() => Response.json(release()));
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await appUpdate.check(false);
    expect(appUpdate.info).toBeNull();
    // A check the student asked for skips the offline test, and the stubbed fetch still answers.
    await appUpdate.check(true);
    expect(appUpdate.info?.version).toBe('0.6.1');
    // With an updater present, `ready()` compares only its codes, here 60 and 60, and the delayed
    // manifest offer belongs to automatic checks. So the toast names the installed version
    // although the manifest has been stored.
    expect(toastText()).toBe('You have the newest version — 0.6.0.');
  });

  it('Later holds for its version; an unreadable mark counts as none; a required update ignores it', () => {
    appUpdate.st = { st: 'available', code: 61, mineCode: 60, version: '0.6.1' };
    // The fake clock stands still between these calls, so one second ahead is enough to keep the
    // mark in force.
    localStorage.setItem(SNOOZE_KEY, JSON.stringify({ v: '0.6.1', until: Date.now() + 1000 }));
    appUpdate.maybePrompt();
    expect(appUpdate.sheet).toBeNull();
    appUpdate.st = { ...appUpdate.st, required: true };
    appUpdate.maybePrompt();
    expect(sheetTitle()).toBe('An update is needed');
    // Without dropping the sheet by hand, the next `maybePrompt` would find it and only repaint
    // it, and the test would not show that a new one opens.
    appUpdate.sheet!.remove(); appUpdate.sheet = null;
    localStorage.setItem(SNOOZE_KEY, '{not json');
    expect(readSnooze()).toBeNull();
    appUpdate.st = { st: 'available', code: 61, mineCode: 60, version: '0.6.1' };
    appUpdate.maybePrompt();
    expect(sheetTitle()).toBe('A new version is here');
  });

  it('waits for the tour and for an open dialog before prompting', async () => {
    appUpdate.st = { st: 'ready', code: 61, mineCode: 60, version: '0.6.1', canInstall: true };
    // This class on the root element is what `tourRunning` looks for.
    document.documentElement.classList.add('tr-on');
    appUpdate.maybePrompt();
    // The retry fires at 8 s, finds the tour still on and sets another. With the class gone, the
    // one at 16 s opens the sheet.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(appUpdate.sheet).toBeNull();
    document.documentElement.classList.remove('tr-on');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(sheetTitle()).toBe('Ready to install');
  });

  it('a download the student started installs when ready, not one the shell began by itself', () => {
    const st = { code: 61, mineCode: 60, version: '0.6.1', canInstall: true };
    // `want` is still false, so this download counts as the shell's own: the student gets a toast
    // and no sheet.
    appUpdate.onUpdate({ ...st, st: 'downloading', progress: 0.2 });
    expect(toastText()).toBe('Quillmere 0.6.1 is downloading in the background — keep using the app.');
    appUpdate.onUpdate({ ...st, st: 'ready' });
    expect(install).not.toHaveBeenCalled();
    expect(sheetTitle()).toBe('Ready to install');
    // Stands in for a tap on the sheet's button, which sets the same flag.
    appUpdate.want = true;
    // This step is needed because `onUpdate` installs only when ready directly follows
    // downloading; a second ready after the first would not do.
    appUpdate.onUpdate({ ...st, st: 'downloading', progress: 0.9 });
    appUpdate.onUpdate({ ...st, st: 'ready' });
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('without an updater the file goes to the shell only from an http(s) address or a site path', () => {
    // Without the updater `native()` is false, so `go()` hands over an address instead of opening
    // the sheet.
    delete (w.QMNative as Record<string, unknown>).updater;
    // The script address is refused and the site path is used in its place, joined to the page's
    // origin. A proper store address, as in the next step, goes before the file.
    appUpdate.info = release({ play: 'javascript:alert(1)', file: '/files/q.apk' });
    appUpdate.go();
    expect(update).toHaveBeenLastCalledWith(`${location.origin}/files/q.apk`);
    appUpdate.info = release({ play: 'https://play.example/store/apps/q' });
    appUpdate.go();
    expect(update).toHaveBeenLastCalledWith('https://play.example/store/apps/q');
    expect(safeUpdateAddress(release({ file: '' }), location.origin)).toBe('');
    appUpdate.info = release({ file: '' });
    appUpdate.go();
    // Still the two calls from before: with no usable address `go()` shows a toast and leaves the
    // shell alone.
    expect(update).toHaveBeenCalledTimes(2);
  });
});

describe('What’s new', () => {
  beforeEach(() => { vi.useFakeTimers(); freshPage(); });
  afterEach(() => { document.querySelectorAll('dialog').forEach(d => d.remove()); delete w.QMNative; vi.unstubAllGlobals(); vi.useRealTimers(); });
  const shown = () => document.querySelector('dialog.wn');

  it('inside the shell takes the manifest’s notes when it names this version', async () => {
    w.QMNative = { version: '0.5.10', store: 'site', update: vi.fn() };
    // Going from 0.5.9 to 0.5.10 counts as newer only when the parts are compared as numbers; as
    // plain text 0.5.10 would sort first.
    localStorage.setItem('qm.lastVer', '0.5.9');
    vi.stubGlobal('fetch', vi.fn(async () => Response.json(release({ version: '0.5.10', notes: ['<i>Icons</i> that match'] }))));
    await whatsNew();
    expect([...shown()!.querySelectorAll('li')].map(l => l.textContent)).toEqual(['<i>Icons</i> that match']);
    expect(localStorage.getItem('qm.lastVer')).toBe('0.5.10');
  });

  // Each row gives the version remembered from the last visit and whether the dialog appears. Only
  // a move up from an older version shows it; a first run and a step back from 0.6.1 stay quiet.
  it.each<[string, string | null, boolean]>([
    ['a first run', null, false], ['the same version', '0.6.0', false], ['an older version', '0.5.10', true], ['a newer one before', '0.6.1', false],
  ])('in the browser after %s', async (_n, prev, want) => {
    if (prev) localStorage.setItem('qm.lastVer', prev);
    await whatsNew();
    expect(!!shown()).toBe(want);
    // The mark is brought to the running version in every row, with or without a dialog, even when
    // that lowers it from 0.6.1.
    expect(localStorage.getItem('qm.lastVer')).toBe('0.6.0');
  });
});
