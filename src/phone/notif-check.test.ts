/*
 * Drives the notification check against a fake shell: every test puts its own notifCheck on
 * window.QMNative and watches the dialog, the calls made and localStorage. The tests go from the
 * ask and its one retry, through the sheet and its buttons, to the guards that decide whether it
 * opens by itself. The phoneCheck object, the window globals and the stored keys are shared
 * between tests, so the hooks set them up before and clear them after. Importing the hand-over
 * module matters too, because the retry passes the session on through a hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../shell/shell.testing';
import { testWindow } from '../types/globals';
import { autoCheck, phoneCheck } from './notif-check';
import './hand-over';

const w = testWindow();
/**
 * A diagnosis with no bad or warn row; tests spread it and change a fact or two. The facts it
 * leaves out are read as false or empty.
 */
const good = { enabled: true, restricted: false, battery: 'unrestricted', signedIn: true, lastOk: Date.now(), fcm: true };
const sheets = () => document.querySelectorAll('dialog.nc');

beforeEach(() => {
  freshPage();
  // The stored showing time and the push switch both hold autoCheck back, so leftovers would
  // silence a later test.
  localStorage.clear();
  w.QMApi = { on: () => true, token: () => 'tok', base: () => 'http://api' };
});
afterEach(() => {
  // phoneCheck outlives a test, so a sheet left open would still be held by it in the next one.
  phoneCheck.sheet?.close();
  vi.useRealTimers();
  delete w.QMNative;
  delete w.QMApi;
});

describe('asking the shell', () => {
  it('hands the session to a shell that says it has none, and asks again 900 ms later', async () => {
    vi.useFakeTimers();
    const notifCheck = vi.fn().mockResolvedValueOnce({ ...good, signedIn: false }).mockResolvedValueOnce(good);
    const session = vi.fn();
    w.QMNative = { notifCheck, session };
    const run = phoneCheck.run();
    // One millisecond short of the wait: the first ask and the session hand-over have happened,
    // the second ask has not. The async form also lets pending promises run.
    await vi.advanceTimersByTimeAsync(899);
    expect(session).toHaveBeenCalledWith({ token: 'tok', api: 'http://api' });
    expect(notifCheck).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run)?.signedIn).toBe(true);
  });

  it('keeps the first diagnosis when the second ask fails, and asks once without a token', async () => {
    vi.useFakeTimers();
    const notifCheck = vi.fn().mockResolvedValueOnce({ ...good, signedIn: false }).mockRejectedValueOnce(new Error('gone'));
    w.QMNative = { notifCheck, session: vi.fn() };
    const run = phoneCheck.run();
    await vi.advanceTimersByTimeAsync(900);
    expect((await run)?.signedIn).toBe(false);

    // An empty token makes run return the first diagnosis without waiting. The clock is still fake
    // here, so a wait would hang the test.
    w.QMApi = { on: () => true, token: () => '', base: () => 'http://api' };
    notifCheck.mockReset().mockResolvedValue({ ...good, signedIn: false });
    expect((await phoneCheck.run())?.signedIn).toBe(false);
    expect(notifCheck).toHaveBeenCalledTimes(1);
  });
});

describe('the sheet', () => {
  it('shows nothing for a reply that never comes or is no diagnosis', async () => {
    w.QMNative = { notifCheck: () => new Promise(() => {}) };
    // Not awaited, since this ask never settles.
    void phoneCheck.open(false);
    await Promise.resolve();
    for (const r of [undefined, 'fine', null]) {
      w.QMNative = { notifCheck: vi.fn().mockResolvedValue(r) };
      await phoneCheck.open(false);
    }
    w.QMNative = { notifCheck: vi.fn().mockRejectedValue(new Error('no bridge')) };
    await phoneCheck.open(false);
    expect(sheets().length).toBe(0);
    // The showing time is written when a new sheet is put up, so a failed ask must not use up the
    // week.
    expect(localStorage.getItem('qm.doc.at')).toBeNull();
  });

  it('in quiet mode opens only when something needs fixing; a refresh replaces the open sheet’s content', async () => {
    const notifCheck = vi.fn().mockResolvedValue(good);
    const notifFix = vi.fn();
    w.QMNative = { notifCheck, notifFix };
    await phoneCheck.open(true);
    expect(sheets().length).toBe(0);

    await phoneCheck.open(false);
    expect(sheets().length).toBe(1);
    expect(document.querySelector('#nc-h')?.textContent).toBe('Notifications are set up ✓');
    expect(Number(localStorage.getItem('qm.doc.at'))).toBeGreaterThan(Date.now() - 5_000);

    // The maker's name carries markup to prove it is escaped: the text read back below still has
    // its tags.
    notifCheck.mockResolvedValue({ ...good, restricted: true, maker: '<b>x</b>', strictMaker: true });
    // The page refreshes on this event while a sheet is held. The refresh asks the shell first, so
    // the new heading has to be waited for.
    window.dispatchEvent(new Event('qm-native'));
    await vi.waitFor(() => expect(document.querySelector('#nc-h')?.textContent).toBe('Make sure notifications reach you'));
    expect(sheets().length).toBe(1);
    expect(document.querySelector('.nc-warn b')?.textContent).toBe('<b>x</b>: background activity');

    // Both the Restricted row and the maker row carry this key; the first match is the Restricted
    // one.
    document.querySelector<HTMLElement>('[data-nc-fix="app"]')!.click();
    expect(notifFix).toHaveBeenCalledWith('app');
    document.querySelector<HTMLElement>('[data-nc="done"]')!.click();
    expect(sheets().length).toBe(0);
    expect(phoneCheck.sheet).toBeNull();
  });
});

describe('opening by itself', () => {
  const blocked = { ...good, restricted: true };
  const setUp = () => {
    const notifCheck = vi.fn().mockResolvedValue(blocked);
    w.QMNative = { notifCheck, push: { permission: 'granted' } };
    w.__qmNPerm = 'granted';
    return notifCheck;
  };
  // The class sits on the html element, and left there it would count as a running tour in later
  // tests.
  afterEach(() => { delete w.__qmNPerm; document.documentElement.classList.remove('tr-on'); });

  it('opens quietly on a phone that stops the app', async () => {
    setUp();
    await autoCheck();
    expect(sheets().length).toBe(1);
  });

  // Each case undoes one condition after setUp has met them all, so a failure points at a single
  // guard. Six days falls inside the seven-day gap.
  it.each<[string, () => void]>([
    ['an older shell without the check', () => { w.QMNative = { push: { permission: 'granted' } }; }],
    ['no bearer token', () => { w.QMApi = { on: () => true, token: () => '', base: () => '' }; }],
    ['push not granted', () => { w.__qmNPerm = 'default'; }],
    ['push turned off on this device', () => localStorage.setItem('qm.push', '0')],
    ['a student not onboarded', () => { window.QM.S.profile.onboarded = false; }],
    ['shown 6 days ago', () => localStorage.setItem('qm.doc.at', String(Date.now() - 6 * 86_400_000))],
    ['a dialog open', () => { const d = document.createElement('dialog'); document.body.append(d); d.setAttribute('open', ''); }],
    ['a tour running', () => document.documentElement.classList.add('tr-on')],
  ])('stays away with %s, without asking the phone', async (_, block) => {
    const notifCheck = setUp();
    block();
    await autoCheck();
    expect(sheets().length).toBe(0);
    // These guards come before the ask, so a blocked check costs the phone nothing.
    expect(notifCheck).not.toHaveBeenCalled();
  });
});
