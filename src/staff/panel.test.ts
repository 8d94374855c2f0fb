// The panel lock and its security screen against a scripted server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, loadApi, signIn, stubFetch, type Sent } from '../core/api.testing';
import type { PanelSecurity } from '../types/answers';
import type { ps as PanelState } from './panel-state';
import { codeChars, eventWhat, recoveryFile, unlockMethod, whenText } from './panel-text';

/**
 * Drives the panel lock and the security screen through `window.QMPanel` in a test page, with each
 * request answered from a table the test fills. A test usually sets `routes`, calls `gate` or
 * `securityUI`, clicks real elements, and then reads the page, the recorded requests in `sent` and
 * the module's shared state `ps`. The panel script is loaded a single time for the whole run, so
 * its state and listeners outlive a test and `beforeEach` has to put the state back. Promises and
 * timers are let through by `flush`, or by the fake clock where a test needs minutes to pass.
 */
const BASE = 'http://api.test';
type Routes = Record<string, (req: Sent) => Response>;
/**
 * The fetch stub reads this variable when a request arrives, so a test may add or replace an
 * answer halfway through and the next request sees it.
 */
let routes: Routes;
let ps: typeof PanelState;
let sent: Sent[];
/**
 * Compares the complete URL, so a request that carries a query string is not counted here,
 * although the stub would still answer it.
 */
const calls = (path: string) => sent.filter(s => s.url === BASE + path);
/**
 * Lets `n` rounds of promise callbacks run, then one real timer turn. With `setTimeout` faked it
 * would never finish, which is why the idle test advances the fake clock instead.
 */
const flush = async (n = 6) => { for (let i = 0; i < n; i++) await Promise.resolve(); await new Promise(r => setTimeout(r, 0)); };
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Also false when the element does not exist, and it looks only at the element's own `hidden`, not
 * at a hidden ancestor.
 */
const shows = (id: string) => { const e = document.getElementById(id); return !!e && !e.hidden; };

beforeAll(async () => {
  // The address must be set before the client and the panel are loaded. That is also why they are
  // imported dynamically: static imports would run ahead of this line.
  window.QM_API = BASE;
  await loadApi();
  // Evaluating the module publishes `window.QMPanel` and calls `listen()`. This happens once, so
  // the listeners on the page stay in place for all the tests below.
  await import('./panel');
  // The module's own state, from the same evaluation as the script.
  ps = (await import('./panel-state')).ps;
});
beforeEach(() => {
  signIn('u1', true);
  sessionStorage.clear();
  localStorage.removeItem('qm.pk');
  // The fields are written into the existing object because the panel's modules hold that same
  // object; assigning a new one to `ps` would leave them on the old state. `who` and `idle` are
  // not reset here, so a test that depends on them has to bring them about itself.
  Object.assign(ps, { pending: '', opened: false, notRequired: false, passkeys: 0, platform: false, autoStarted: false, inFrame: false, lastRelay: 0, onOpen: null });
  // Stop the interval before its number is overwritten, or a watch from the previous test would
  // run on with nothing left to clear it by.
  if (ps.watch) clearInterval(ps.watch);
  ps.watch = 0;
  document.body.innerHTML = '';
  routes = {};
  sent = stubFetch(req => {
    // The query is cut off before the lookup, so `/api/panel/status?x=1` is answered by the entry
    // `GET /api/panel/status`.
    const path = req.url.slice(BASE.length).split('?')[0];
    // A request without an entry gets a 404 answer instead of an exception, so a test lists only
    // the routes that matter to it.
    return routes[`${req.method} ${path}`]?.(req) ?? json(404, { error: 'There is no such API call.' });
  });
});
// This does not undo `vi.spyOn` or `Object.defineProperty`; tests that use those put things back
// themselves.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });
// The lock's idle watch and its short focus and offer timers must not outlive the
// page environment: one that fires after teardown finds no document.
afterAll(async () => {
  if (ps.watch) clearInterval(ps.watch);
  ps.watch = 0;
  // 1300 ms outlasts the 1200 ms delay after which `offerPasskey` opens its sheet.
  await new Promise(r => setTimeout(r, 1300));
});

/**
 * The defaults describe a required, locked panel without passkeys; `s` is spread last, so a test
 * names only what differs. Call it before `gate`, since an unset status route answers 404.
 */
const status = (s: object) => { routes['GET /api/panel/status'] = () => json(200, { required: true, unlocked: false, passkeys: 0, ...s }); };

describe('texts', () => {
  it('keeps digits, letters, hyphens and spaces of a typed code', () => {
    // The exclamation mark goes but the space before it stays: the result is not trimmed.
    expect(codeChars('4a- !')).toBe('4a- ');
  });
  it('names the unlock method by device', () => {
    // The Macintosh string with a third argument of 5 must read like the iPhone, so the answer
    // cannot hang on the word iPhone alone.
    expect([
      unlockMethod('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'iPhone', 5),
      unlockMethod('Mozilla/5.0 (Macintosh)', 'MacIntel', 5),
      unlockMethod('Mozilla/5.0 (Linux; Android 14)', 'Linux', 5),
      unlockMethod('Mozilla/5.0 (Windows NT 10.0)', 'Win32', 0),
    ]).toEqual(['Face ID / Touch ID', 'Face ID / Touch ID', 'fingerprint', 'fingerprint / Windows Hello']);
  });
  it('writes the recovery codes file: title, empty line, one code a line, each ending in a line feed', () => {
    expect(recoveryFile(['aaaaa-bbbbb', 'ccccc-ddddd'])).toBe('Quillmere recovery codes — each works once, instead of the 6-digit code.\n\naaaaa-bbbbb\nccccc-ddddd\n');
  });
  it('reads log rows and times', () => {
    // A failed unlock has wording of its own, other failures get the prefix "Failed: ", and a kind
    // without a text is shown as it came.
    expect([eventWhat({ ok: false, kind: 'recovery-code' }), eventWhat({ ok: false, kind: 'unlock' }), eventWhat({ ok: true, kind: 'odd-thing' })])
      .toEqual(['Failed: Used a recovery code', 'Unlock failed', 'odd-thing']);
    const now = Date.UTC(2026, 2, 12, 10, 0);
    // A moment one minute in the future reads "just now", so a clock slightly ahead gives no
    // negative age. 3.4 hours gives 3h.
    expect([null, now + 60_000, now - 5 * 60_000, now - 3.4 * 3600_000].map(t => whenText(t, now))).toEqual(['never', 'just now', '5m ago', '3h ago']);
    // Three days before 12 March is the 9th. The clock part is matched by pattern only, so the
    // test does not depend on the time zone the hour is written in.
    expect(whenText(now - 3 * 86_400_000, now)).toMatch(/^9 Mar, \d{1,2}:\d{2} [ap]m$/);
  });
});

describe('the gate', () => {
  it('opens at once when the lock is not required: no answer, no idle watch, open', async () => {
    status({ required: false });
    const onOpen = vi.fn();
    await window.QMPanel!.gate({ kind: 'admin', onOpen, who: 'a@x.in' });
    // One call with an empty argument list: this checks both that it ran exactly once and that
    // nothing was passed.
    expect(onOpen.mock.calls).toEqual([[]]);
    expect(ps.watch).toBe(0);
    expect(window.QMPanel!.isOpen()).toBe(true);
    expect(shows('pl-lock')).toBe(false);
  });

  it('shows the lock for the owner panel when the open key is an admin one', async () => {
    // `unlocked: true` alone is not enough: the kind in the answer must also suit the kind passed
    // to `gate`.
    status({ unlocked: true, kind: 'admin' });
    const onOpen = vi.fn();
    await window.QMPanel!.gate({ kind: 'owner', onOpen, who: 'o@x.in' });
    expect(onOpen).not.toHaveBeenCalled();
    expect([shows('pl-lock'), text('pl-title'), text('pl-sub')]).toEqual([true, 'Owner panel', 'Signed in as o@x.in. Confirm it’s you to open the owner panel.']);
    // The class sits on the root element, outside the body that `beforeEach` empties.
    expect(document.documentElement.classList.contains('pl-on')).toBe(true);
  });

  it('unlocks, asks for the code, opens once, and on a later lock and unlock fires qm-panel-open; frames are told each time', async () => {
    status({});
    const frame = document.createElement('iframe');
    const posted = vi.fn();
    // An own property on the element hides the built-in `contentWindow`, so messages to this frame
    // land in the spy.
    Object.defineProperty(frame, 'contentWindow', { value: { postMessage: posted } });
    document.body.appendChild(frame);
    const onOpen = vi.fn();
    await window.QMPanel!.gate({ kind: 'admin', onOpen, who: 'a@x.in' });
    // One route plays both steps. The first request has the code '' and gets the 403 with `need:
    // 'code'` and `pending: 'p1'`; the second has '123456' and gets the key.
    routes['POST /api/panel/unlock'] = req => ((req.body as { code?: string }).code
      ? json(200, { key: 'k1', idle: 20 * 60_000 })
      : json(403, { error: 'Now the code from your authenticator app.', need: 'code', pending: 'p1' }));
    (document.getElementById('pl-pw') as HTMLInputElement).value = 'pw';
    document.getElementById('pl-go')!.click();
    await flush();
    expect([text('pl-title'), shows('pl-code-row'), shows('pl-pw-row'), ps.pending]).toEqual(['One more step', true, false, 'p1']);
    (document.getElementById('pl-code') as HTMLInputElement).value = '123456';
    document.getElementById('pl-go')!.click();
    await flush();
    // The second request identifies the attempt by `pending` and does not send the password again.
    expect(calls('/api/panel/unlock').map(c => c.body)).toEqual([{ password: 'pw', code: '', kind: 'admin' }, { pending: 'p1', code: '123456', kind: 'admin' }]);
    // The idle limit comes from the answer: 20 minutes, held in `ps.idle` as 1,200,000 ms.
    expect([shows('pl-lock'), onOpen.mock.calls.length, sessionStorage.getItem('qm.panel'), ps.idle]).toEqual([false, 1, 'k1', 20 * 60_000]);
    expect(posted).toHaveBeenCalledWith({ qmReload: 1 }, location.origin);

    // A staff call that finds the key ended brings the lock back with the server's words.
    routes['GET /api/admin/x'] = () => json(423, { error: 'This panel was ended.', locked: true });
    // A rejection is swallowed because only the effect on the lock matters here.
    await window.QMApi.call('GET', '/api/admin/x').catch(() => null);
    expect([shows('pl-lock'), text('pl-title'), text('pl-sub')]).toEqual([true, 'Panel locked', 'Signed in as a@x.in. This panel was ended.']);
    const reopened = vi.fn();
    // `once` takes the listener off after the first event, so it does not stay on `window` for
    // later tests.
    window.addEventListener('qm-panel-open', reopened, { once: true });
    routes['POST /api/panel/unlock'] = () => json(200, { key: 'k2' });
    (document.getElementById('pl-pw') as HTMLInputElement).value = 'pw';
    document.getElementById('pl-go')!.click();
    await flush();
    // `onOpen` stays at one call, since the page was already built by the first unlock; the second
    // is announced by the event. The frame has been told twice, once for each unlock.
    expect([onOpen.mock.calls.length, reopened.mock.calls.length, posted.mock.calls.length]).toEqual([1, 1, 2]);
  });

  it('locks a quiet admin panel after 45 minutes: the server first, then the key, and every dialog closes', async () => {
    // The clock is faked before the gate and the unlock, so that the timers they start run on it.
    vi.useFakeTimers();
    status({});
    await window.QMPanel!.gate({ kind: 'admin', onOpen: () => {}, who: 'a@x.in' });
    // No `idle` in this answer, unlike the 20 minutes in the test above, so the 45 minutes
    // expected below is the limit that applies without one.
    routes['POST /api/panel/unlock'] = () => json(200, { key: 'k1' });
    // The order is checked inside the answer: when the lock request arrives the key must still be
    // stored. Afterwards it is gone whichever came first.
    routes['POST /api/panel/lock'] = () => { expect(sessionStorage.getItem('qm.panel')).toBe('k1'); return json(200, { ok: true }); };
    (document.getElementById('pl-pw') as HTMLInputElement).value = 'pw';
    document.getElementById('pl-go')!.click();
    await vi.advanceTimersByTimeAsync(100);
    // A modal dialog is drawn in the browser's top layer, above ordinary page content, so one left
    // open would cover the lock.
    const d = document.createElement('dialog');
    document.body.appendChild(d);
    d.showModal();
    await vi.advanceTimersByTimeAsync(44 * 60_000);
    expect(shows('pl-lock')).toBe(false);
    // After 44 minutes the panel is still open. Another 80 s brings the quiet time to about 45
    // minutes 20 s, which leaves the periodic watch some room to notice that the limit has passed.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(calls('/api/panel/lock').map(c => c.body)).toEqual([{ why: 'idle' }]);
    expect([shows('pl-lock'), text('pl-sub'), sessionStorage.getItem('qm.panel'), d.open])
      .toEqual([true, 'Signed in as a@x.in. Locked after 45 quiet minutes. Unlock to carry on.', null, false]);
  });

  it('starts the forced setup for a lock event that asks for it', async () => {
    status({});
    await window.QMPanel!.gate({ kind: 'admin', onOpen: () => {}, who: 'a@x.in' });
    routes['POST /api/panel/2fa/setup'] = () => json(200, { secret: 'ABCDEFGHIJKLMNOP', uri: 'otpauth://totp/Quillmere:a%40x.in?secret=ABCDEFGHIJKLMNOP&issuer=Quillmere' });
    window.dispatchEvent(new CustomEvent('qm-panel-locked', { detail: { error: '', setup: true } }));
    await flush();
    const sheet = document.querySelector('dialog.pl-sheet') as HTMLDialogElement;
    // The setup sheet takes the place of the lock, and because it is forced it has no close
    // button.
    expect([shows('pl-lock'), !!sheet, sheet.querySelector('.pl-x')]).toEqual([false, true, null]);
    expect(sheet.textContent).toContain('Your owner asks every admin to use it.');
    expect(sheet.querySelector('.pl-key')!.textContent).toBe('ABCD EFGH IJKL MNOP');
    // Neither Escape nor a click outside closes it.
    sheet.dispatchEvent(new Event('cancel', { cancelable: true }));
    // A click on a modal dialog's backdrop arrives with the dialog itself as its target, which is
    // what this call imitates.
    sheet.click();
    expect(sheet.open).toBe(true);
    // Five digits once the space is dropped. The refusal is made in the page, so the message is
    // there without a `flush`, and the first recorded enable request further down is the one with
    // six digits.
    (sheet.querySelector('[data-code]') as HTMLInputElement).value = '123 45';
    (sheet.querySelector('[data-on]') as HTMLElement).click();
    expect(sheet.querySelector('.pl-err')!.textContent).toBe('Six digits, please.');
    routes['POST /api/panel/2fa/enable'] = () => json(200, { codes: ['aaaaa-bbbbb'], upgraded: true });
    (sheet.querySelector('[data-code]') as HTMLInputElement).value = '123 456';
    (sheet.querySelector('[data-on]') as HTMLElement).click();
    await flush();
    expect(calls('/api/panel/2fa/enable')[0].body).toEqual({ code: '123456' });
    (sheet.querySelector('[data-saved]') as HTMLElement).click();
    await flush();
    expect(document.querySelector('dialog.pl-sheet')).toBeNull();
    // No unlock route is set in this test: after an answer with `upgraded: true` the panel counts
    // as opened without a further unlock.
    expect(ps.opened).toBe(true);
  });
});

describe('inside a frame', () => {
  it('relays activity to the parent at most once every 15 s, and a lock event instead of showing it', async () => {
    status({});
    await window.QMPanel!.gate({ kind: 'admin', onOpen: () => {}, who: 'a@x.in' });
    // The gate has just shown the lock, so it is hidden by hand; otherwise the last check could
    // not tell whether the lock event had shown it.
    document.getElementById('pl-lock')!.hidden = true;
    ps.inFrame = true;
    const post = vi.fn();
    // `configurable` lets the end of the test redefine the property; the shared clean-up would not
    // restore it.
    Object.defineProperty(window, 'parent', { value: { postMessage: post }, configurable: true });
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 events, from second 0 to second 30, and two relays expected. `lastRelay` is 0, so the
    // first event passes; the next to pass is at 16 s. If exactly 15 s were enough, the relays
    // would fall at 0, 15 and 30 and make three.
    for (let i = 0; i <= 30; i++) { vi.setSystemTime(1_800_000_000_000 + i * 1000); window.dispatchEvent(new Event('pointerdown')); }
    expect(post.mock.calls.filter(c => (c[0] as { qmAct?: number }).qmAct)).toHaveLength(2);
    window.dispatchEvent(new CustomEvent('qm-panel-locked', { detail: { error: 'Locked.' } }));
    expect(post).toHaveBeenLastCalledWith({ qmLocked: { error: 'Locked.', setup: false } }, location.origin);
    expect(shows('pl-lock')).toBe(false);
    Object.defineProperty(window, 'parent', { value: window, configurable: true });
  });
});

describe('passkeys on the lock', () => {
  it('with two passkeys on the server but none on this device, shows the password form and the link, and starts no prompt', async () => {
    status({ passkeys: 2 });
    // `beforeEach` turned this off and removed `qm.pk`. With it on, the one thing lacking is a
    // passkey remembered on this device.
    ps.platform = true;
    await window.QMPanel!.gate({ kind: 'admin', onOpen: () => {}, who: 'a@x.in' });
    await flush();
    expect([shows('pl-form'), shows('pl-pk'), shows('pl-use-pk')]).toEqual([true, false, true]);
    expect(calls('/api/panel/passkey/challenge')).toHaveLength(0);
  });

  it.each([
    ['a computer', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', 1],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', 0],
  ])('on %s with this device\'s passkey remembered, starts the prompt by itself %i times', async (_d, ua, starts) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    // `qm.pk` maps an e-mail to the id of the passkey this device holds for it, so one device can
    // remember several accounts.
    localStorage.setItem('qm.pk', JSON.stringify({ 'a@x.in': 'cred1' }));
    status({ passkeys: 1 });
    ps.platform = true;
    routes['POST /api/panel/passkey/challenge'] = () => json(403, { error: 'No fingerprint unlock is set up for you here. Use your password.' });
    await window.QMPanel!.gate({ kind: 'admin', onOpen: () => {}, who: 'a@x.in' });
    // Read before the wait below, because on the computer the refused challenge then replaces this
    // view with the password form.
    expect([shows('pl-pk'), text('pl-pk-go')]).toEqual([true, ua.includes('iPhone') ? 'Unlock with Face ID / Touch ID' : 'Unlock with fingerprint / Windows Hello']);
    // A real wait, long enough for the prompt to start by itself. For the iPhone it is the span in
    // which no request may go out, so a count of 0 means something.
    await new Promise(r => setTimeout(r, 400));
    await flush();
    expect(calls('/api/panel/passkey/challenge')).toHaveLength(starts);
    // A server that no longer knows the passkey: this device forgets it and asks for the password.
    if (starts) expect([localStorage.getItem('qm.pk'), shows('pl-form'), text('pl-sub')]).toEqual(['{}', true, 'Signed in as a@x.in. No fingerprint unlock is set up for you here. Use your password.']);
    vi.restoreAllMocks();
  });

  it('keeps the offer away for a week after "Not now", for that e-mail only', async () => {
    ps.platform = true;
    ps.who = 'a@x.in';
    const { offerPasskeySheet } = await import('./panel-passkey');
    // Called directly instead of through `QMPanel.offerPasskey`, which would first wait 1200 ms.
    await offerPasskeySheet();
    const sheet = document.querySelector('dialog.pl-sheet')!;
    expect(sheet.textContent).toContain('next time?');
    (sheet.querySelector('[data-skip]') as HTMLElement).click();
    await flush();
    await offerPasskeySheet();
    expect(document.querySelector('dialog.pl-sheet')).toBeNull();
    ps.who = 'b@x.in';
    await offerPasskeySheet();
    expect(document.querySelector('dialog.pl-sheet')).not.toBeNull();
  });
});

describe('the security screen', () => {
  // A full answer in which `over` replaces whole top-level fields, so a changed `policy` must give
  // both rules. It has 26 log rows, one more than the screen first shows, and row 1 is the failed
  // one.
  const sec = (over: Partial<PanelSecurity> = {}): PanelSecurity => ({
    twofa: true, recoveryLeft: 7, fails24: 2,
    keys: [
      { id: 'k1', name: 'Meera', email: 'm@x.in', kind: 'owner', device: 'Chrome on Linux', ip: '10.0.0.1', at: Date.now(), last: Date.now(), me: true },
      { id: 'k2', name: '', email: 'ravi@x.in', kind: 'setup', device: 'Firefox on Android', ip: '10.0.0.2', at: Date.now(), last: Date.now(), me: false },
    ],
    staff: [{ name: 'Meera', email: 'm@x.in', owner: true, twofa: true }, { name: '<b>Ravi</b>', email: 'ravi@x.in', owner: false, twofa: false }],
    policy: { adminTwofa: false, ownerTwofa: true },
    events: Array.from({ length: 26 }, (_, i) => ({ ok: i !== 1, kind: i === 1 ? 'recovery-code' : 'unlock', email: 'm@x.in', device: 'Chrome', ip: '10.0.0.1', at: Date.now() - i * 60_000 })),
    ...over,
  });
  // Sets both answers before drawing and returns the new element. Earlier drawings stay in the
  // body, so look things up inside the returned element.
  const draw = async (data: PanelSecurity, owner: boolean, passkeys: object[] = []) => {
    routes['GET /api/panel/sessions'] = () => json(200, data);
    routes['GET /api/panel/passkeys'] = () => json(200, { passkeys });
    const el = document.createElement('div');
    document.body.appendChild(el);
    await window.QMPanel!.securityUI(el, { owner, head: '<h1>Security</h1>' });
    return el;
  };

  it('draws the owner\'s version: figures, rules, panels, staff and 25 of 26 log rows, every value escaped', async () => {
    const after = vi.fn();
    routes['GET /api/panel/sessions'] = () => json(200, sec());
    // Written out instead of using `draw`, because here the passkey list has to fail. The rest of
    // the screen must still be drawn.
    routes['GET /api/panel/passkeys'] = () => json(500, { error: 'down' });
    const el = document.createElement('div');
    document.body.appendChild(el);
    await window.QMPanel!.securityUI(el, { owner: true, head: '<h1>Security</h1>', after });
    expect(after).toHaveBeenCalledWith(expect.objectContaining({ twofa: true }));
    expect(el.querySelector('h1')!.textContent).toBe('Security');
    // The last figure, 1 / 2, matches the staff list: one of the two rows has `twofa` set.
    expect([...el.querySelectorAll('.pl-fig b')].map(b => b.textContent)).toEqual(['On', '2', '2', '1 / 2']);
    expect(el.querySelector('.pl-fig.warn')).not.toBeNull();
    // ownerTwofa: no "Turn off" for the owner.
    expect(el.querySelector('[data-act="off"]')).toBeNull();
    expect(el.querySelector('[data-act="codes"]')).not.toBeNull();
    expect(el.textContent).toContain('Off'); // the passkey card, its list having failed
    const rows = [...el.querySelectorAll('.pl-table')].at(-1)!.querySelectorAll('tbody tr');
    // All 26 rows are in the table from the start; the last one is merely hidden.
    expect([rows.length, [...rows].filter(r => !(r as HTMLElement).hidden).length]).toEqual([26, 25]);
    expect(rows[1].textContent).toContain('Failed: Used a recovery code');
    expect(rows[0].textContent).toContain('Unlocked the panel');
    // The session marked `me` gets no button to end it; the other one does.
    expect(el.querySelector('[data-end="k1"]')).toBeNull();
    expect(el.querySelector('[data-end="k2"]')).not.toBeNull();
    expect(el.textContent).toContain('this tab');
    expect(el.textContent).toContain('Setting up');
    expect(el.innerHTML).not.toContain('<b>Ravi</b>');
    const all = el.querySelector('[data-act="all"]') as HTMLElement;
    expect(all.textContent).toBe('Show all 26');
    all.click();
    // `rows` was collected before the click, so this also shows that the same rows are revealed
    // rather than the table drawn anew.
    expect([...rows].filter(r => !(r as HTMLElement).hidden)).toHaveLength(26);
    expect(el.querySelector('[data-act="all"]')).toBeNull();
  });

  it('disables the owner rule while the owner\'s own two-step is off, and gives an admin a Turn off when the rule is off', async () => {
    // Both the owner's own two-step and the rule are off: an owner has to turn on their own before
    // it can be demanded of owners.
    const owner = await draw(sec({ twofa: false, policy: { adminTwofa: false, ownerTwofa: false } }), true);
    const rule = owner.querySelector('[data-rule="ownerTwofa"]') as HTMLInputElement;
    expect([rule.disabled, owner.textContent!.includes('Turn it on for yourself first.')]).toEqual([true, true]);
    // `ownerTwofa` is on but does not bind an admin; with `adminTwofa` off, the admin may still
    // turn two-step off.
    const admin = await draw(sec({ staff: undefined, policy: { adminTwofa: false, ownerTwofa: true } }), false);
    expect(admin.querySelector('[data-act="off"]')).not.toBeNull();
    expect(admin.textContent).toContain('After 45 minutes with nothing touched');
  });

  it('forgets this device\'s passkey when it is removed here, so the lock stops offering it', async () => {
    ps.who = 'm@x.in';
    ps.platform = true;
    localStorage.setItem('qm.pk', JSON.stringify({ 'm@x.in': 'cred1', 'o@x.in': 'cred9' }));
    // The id equals the one remembered for this e-mail, which is how the screen can tell that the
    // passkey belongs to this device.
    const el = await draw(sec(), true, [{ id: 'cred1', name: 'Chrome on Linux', at: Date.now(), last: null }]);
    expect(el.textContent).toContain('This device is set up.');
    routes['POST /api/panel/passkey/remove'] = () => json(200, { ok: true });
    // Set before the click, so that a list read after the removal comes back empty.
    routes['GET /api/panel/passkeys'] = () => json(200, { passkeys: [] });
    (el.querySelector('[data-rm="cred1"]') as HTMLElement).click();
    await flush(10);
    expect(calls('/api/panel/passkey/remove')[0].body).toEqual({ id: 'cred1' });
    // Only the entry of the current e-mail goes; the other account on this device keeps its
    // passkey.
    expect(JSON.parse(localStorage.getItem('qm.pk')!)).toEqual({ 'o@x.in': 'cred9' });
    status({ passkeys: 0 });
    await window.QMPanel!.gate({ kind: 'owner', onOpen: () => {}, who: 'm@x.in' });
    expect([shows('pl-pk'), shows('pl-form')]).toEqual([false, true]);
  });
});
