/*
 * Runs the real door on a small page with a fake clock, a fake session and a fake API, and checks
 * what a visitor would see, what is kept in storage and where the page goes. open() puts the fakes
 * on the window, loads the door module afresh and starts it; the tests then type through real
 * input events, click or call submit(), and move the clock to let timers and promises finish. The
 * variables session and api hold the fakes of the latest open(), so they are read after it.
 * beforeEach and afterEach rebuild and clear the page, storage, clock and window entries, so no
 * test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Door } from './door';
import { testWindow } from '../types/globals';

/**
 * What a completed sign-up code or password reset answers. The same object is expected to reach
 * session.settle unchanged.
 */
const answer = { user: { id: 'u1', email: 'asha@college.in', name: 'Asha Rao' }, token: 't' };
/**
 * An error the server answered with: the api flag marks its message as fit to show. The door
 * passes such messages on, apart from the 409 case, where it has words of its own.
 */
const apiError = (message: string, status = 400) => Object.assign(new Error(message), { api: true, status, data: { error: message } });
/**
 * An error with no answer at all. It has the offline flag and no api flag, and the log-in test
 * expects the door's own sentence instead of this message.
 */
const offline = () => Object.assign(new Error('Could not reach the server. Try again in a moment.'), { offline: true, why: 'net' });

/**
 * The defaults describe a signed-out visitor on a connected site with no earlier e-mail. A test
 * replaces single methods through over, which is spread last and so wins.
 */
function fakeSession(over: Record<string, unknown> = {}) {
  return {
    ok: () => false,
    cloud: () => true,
    theme: () => 'auto',
    session: () => null as null | { last?: string },
    getName: () => 'Asha Rao',
    signup: vi.fn(async () => ({ moved: false }) as unknown),
    login: vi.fn(async () => ({ moved: false })),
    settle: vi.fn(() => ({ moved: true })),
    ...over,
  };
}
/**
 * Health reports mail by default, so "Forgot?" is visible unless a test overrides it. Sign-up asks
 * for a code; the verify and reset calls return the shared answer.
 */
function fakeApi(over: Record<string, unknown> = {}) {
  return {
    health: vi.fn(async () => ({ ok: true, mail: true }) as unknown),
    signup: vi.fn(async () => ({ verify: true })),
    verifySignup: vi.fn(async () => answer),
    forgot: vi.fn(async () => ({ ok: true })),
    resetPw: vi.fn(async () => answer),
    ...over,
  };
}

/**
 * Records where the door wants to go. It is one mock for the whole run, so beforeEach resets its
 * calls and installs it again as location.replace.
 */
const replace = vi.fn();
let session: ReturnType<typeof fakeSession>;
let api: ReturnType<typeof fakeApi>;

/**
 * The address, the window entries and any storage a test wants have to be in place before
 * startDoor runs. The returned door is undefined when the intro is still waiting for an answer, in
 * spite of the type; the carousel test relies on that.
 */
async function open(url = '/login', s = fakeSession(), a = fakeApi(), intro?: unknown): Promise<Door> {
  session = s; api = a;
  history.replaceState(null, '', url);
  Object.assign(testWindow(), { QMSession: s, QMApi: a, QMIntro: intro });
  // A fresh import per call drops module state of the earlier door, such as lastKick and autofill
  // in door-aids.ts.
  vi.resetModules();
  const { startDoor } = await import('./door');
  let door: Door | undefined;
  startDoor(d => { door = d; });
  // Moving the clock by 0 ms lets pending promises settle, so the health answer has been dealt
  // with before the test looks at the page.
  await vi.advanceTimersByTimeAsync(0);
  return door!;
}

/**
 * The result is asserted to exist, so a missing element fails at its first use. Checks that
 * something is absent call document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const live = () => $('#g-live').textContent;
/**
 * Setting value alone fires nothing, so the input event is sent by hand. It runs the same handlers
 * as typing: a forced liveCheck, and for the code field also the digit filter and the submit on
 * the sixth digit.
 */
function type(id: string, value: string) {
  const f = $<HTMLInputElement>('#' + id);
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}
const tab = (k: string) => { try { return sessionStorage.getItem(k); } catch { return null; } };

beforeEach(() => {
  // Date is faked along with the timers, so the clock the aids read moves in step with their
  // intervals.
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="door"></main>';
  document.body.className = 'gated';
  document.documentElement.removeAttribute('data-theme');
  sessionStorage.clear();
  localStorage.clear();
  replace.mockReset();
  // Leaving the page is replaced by a record of the target. restoreAllMocks takes the spy off
  // after each test, so it is set again here.
  vi.spyOn(window.location, 'replace').mockImplementation(replace);
});
afterEach(() => {
  // Going back to real timers also ends the intervals a door left running, such as the headline
  // rotation, which has no stop of its own.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of ['QMSession', 'QMApi', 'QMIntro']) delete testWindow()[k];
});

describe('start', () => {
  it.each([
    ['a short link', '?next=%3Fp%3Dabcd', null, '/app?p=abcd'],
    ['a pack hash', '?next=%23pack%3Dabc-_12', null, '/app#pack=abc-_12'],
    ['a two-character id', '?next=%3Fp%3Dab', null, '/app'],
    ['a further parameter', '?next=%3Fp%3Dabcd%26x%3D1', null, '/app'],
    ['another site', '?next=%2F%2Fevil.example', null, '/app'],
    ['the owner console', '?next=%2Fowner%23security', null, '/owner#security'],
    ['the admin console', '?next=%2Fadmin.html', null, '/admin.html'],
    ['another page of the site', '?next=%2Fapp.html%3Fx', null, '/app'],
    ['the stored target', '', '?p=kept1', '/app?p=kept1'],
    ['the stored target after a dropped one', '?next=%3Fx%3D1', '#pack=kept', '/app#pack=kept'],
    ['a bad stored target', '', 'javascript:alert(1)', '/app'],
  ])('signed in with %s leaves at once for the target', async (_n, query, stored, want) => {
    // Storage is filled before the door starts. The query decodes to the target: %3Fp%3Dabcd is
    // ?p=abcd and leads to /app?p=abcd. A next value of an unaccepted shape is dropped, then the
    // stored one is tried, and /app is the last resort.
    if (stored) sessionStorage.setItem('qmx.next', stored);
    await open('/login' + query, fakeSession({ ok: () => true }));
    expect(replace).toHaveBeenCalledWith(want);
    // Somebody already signed in sees no door, and the stored target is used up so that it cannot
    // steer a later visit.
    expect(document.querySelector('.gate')).toBeNull();
    expect(tab('qmx.next')).toBeNull();
  });

  it('keeps a valid target for a later load in the same tab', async () => {
    await open('/login?next=%3Fp%3Dabcd');
    // A signed-out visitor may reload before finishing, so the target waits in the tab's storage
    // while the door is shown.
    expect(tab('qmx.next')).toBe('?p=abcd');
    expect($('#door').querySelector('.gate')).not.toBeNull();
  });

  it('takes an invite from ref, opens in signup and shows the invite line', async () => {
    const d = await open('/login?ref=%20ab-12cd%20');
    // The spaces and the dash are dropped and the letters raised: " ab-12cd " becomes AB12CD.
    expect(tab('qmx.ref')).toBe('AB12CD');
    expect(d.mode).toBe('signup');
    expect($('.g-card').textContent).toContain('A friend invited you. You both get credits when you finish.');
    expect($('.g-tabs').getAttribute('data-on')).toBe('signup');
  });

  it('inside the app page takes its invite hash but not its class-pack query', async () => {
    const d = await open('/app?p=abcd#inv=ab12cd');
    // On /app the p parameter is the page's own and not a target to return to, so next stays empty
    // while the invite in the hash still counts.
    expect(d.next).toBe('');
    expect(d.ref).toBe('AB12CD');
    expect(d.mode).toBe('signup');
    // The gate may sit last in the body or inside #door; either place will do here.
    expect(document.body.lastElementChild?.classList.contains('gate') || !!$('#door .gate')).toBe(true);
  });

  it('ignores an invite hash of 13 characters', async () => {
    // The value has 13 letters and is refused as a whole, not cut short: nothing is stored and the
    // door opens in login.
    const d = await open('/app#inv=abcdefghijklm');
    expect(tab('qmx.ref')).toBeNull();
    expect(d.mode).toBe('login');
  });

  it('lets the carousel answer login over an invite', async () => {
    // show() hands its callback over here, so the test decides when the carousel is answered.
    let finish: (c: string) => void = () => {};
    const intro = { need: vi.fn(() => true), show: vi.fn((done: (c: string) => void) => { finish = done; }) };
    const d0 = await open('/login?ref=ab12cd', fakeSession(), fakeApi(), intro);
    // While the carousel is open, startDoor has not called back and has drawn nothing.
    expect(d0).toBeUndefined();
    expect(document.querySelector('.gate')).toBeNull();
    let door: Door | undefined;
    // Starts a second door with the same window entries. Its show() replaces finish, so the answer
    // below goes to this door, and the page is rebuilt first.
    vi.resetModules();
    const { startDoor } = await import('./door');
    document.body.innerHTML = '<main id="door"></main>';
    startDoor(d => { door = d; });
    finish('login');
    // The invite alone would open signup, as an earlier test shows; the visitor's own answer
    // outranks it.
    expect(door!.mode).toBe('login');
  });

  it('without an API address shows the not-connected card and asks nothing', async () => {
    await open('/login', fakeSession({ cloud: () => false }));
    expect($('.g-card').textContent).toContain('Not connected');
    expect(document.querySelector('.g-form')).toBeNull();
    expect(document.querySelector('.g-tabs')).toBeNull();
    expect($('.g-notes').textContent).toBe('Nothing to sign in to yet.');
    // With no API address there is nobody to ask, so even the health check is left out.
    expect(api.health).not.toHaveBeenCalled();
  });

  it.each([[{ ok: true, mail: true }, false], [{ ok: true }, true], ['offline', true]])(
    'health %j hides "Forgot?": %s', async (h, hidden) => {
      // The string 'offline' makes the call fail. "Forgot?" appears only for an answer with mail
      // true; an answer without mail and a failed call both keep it hidden, since no code could be
      // counted on to arrive.
      await open('/login', fakeSession(), fakeApi({ health: vi.fn(async () => { if (h === 'offline') throw offline(); return h; }) }));
      expect($<HTMLButtonElement>('#g-forgot').hidden).toBe(hidden);
    });

  it.each([['premium', 'dark'], ['sticker', 'dark'], ['light', 'light']])('a stored %s look shows %s', async (look, want) => {
    // Premium and sticker are both shown as dark on the door; light stays light.
    await open('/login', fakeSession({ theme: () => look }));
    expect(document.documentElement.getAttribute('data-theme')).toBe(want);
  });

  it('prefills the last e-mail and puts nothing typed into markup unescaped', async () => {
    // An address made of markup has to come back as plain characters in the field and in the "Last
    // here as" line, without creating an element.
    const last = '<img src=x onerror=alert(1)>@college.in';
    await open('/login', fakeSession({ session: () => ({ last }) }));
    expect($<HTMLInputElement>('#g-email').value).toBe(last);
    expect($('.g-last').textContent).toBe('Last here as ' + last);
    expect(document.querySelector('.gate img')).toBeNull();
    $<HTMLButtonElement>('.g-tab[data-m="signup"]').click();
    // The name goes into the headline and the mistyped domain brings up a suggestion, so this
    // covers both places where typed text is built into markup. The <b> around a suggestion is the
    // view's own; a second one inside it would have come from the typed text.
    type('g-name', '<img src=y>');
    type('g-email', '<b>x</b>@gmial.com');
    expect(document.querySelector('.gate img, .g-sugg b b')).toBeNull();
    expect($('.g-h').textContent).toContain('<img');
  });
});

describe('log in', () => {
  it('signs in, hands over the greeting and leaves for the target after the reveal', async () => {
    const d = await open('/login?next=%3Fp%3Dabcd');
    type('g-email', '  Asha@College.IN ');
    type('g-pass', 'secret-pass');
    await d.submit();
    // The e-mail is sent trimmed and in lower case. The password is sent exactly as typed.
    expect(session.login).toHaveBeenCalledWith({ email: 'asha@college.in', password: 'secret-pass' });
    // The greeting uses the first word of getName() and is kept in the tab's storage for the page
    // that follows.
    expect(tab('qmx.hello')).toBe('Welcome back, Asha.');
    expect(live()).toBe('Welcome back, Asha.');
    expect(d.el.classList.contains('won')).toBe(true);
    // At 1000 ms the reveal is on the page but the move has not happened; 250 ms later, at 1250
    // ms, it has. Both sides are checked so that the reveal is not cut short.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('.door-reveal')).not.toBeNull();
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    expect(replace).toHaveBeenCalledWith('/app?p=abcd');
    expect(tab('qmx.next')).toBeNull();
    // The password must not be left in either storage, under any key.
    expect(JSON.stringify(sessionStorage)).not.toContain('secret-pass');
    expect(JSON.stringify(localStorage)).not.toContain('secret-pass');
  });

  it('leaves 420 ms after success when motion is reduced', async () => {
    // Has to be set before the door opens. Any media query containing "reduce" matches, so the
    // reveal is skipped and the wait is 420 ms instead of 1250 ms.
    vi.spyOn(window, 'matchMedia').mockImplementation(q => ({ matches: q.includes('reduce'), media: q } as MediaQueryList));
    const d = await open('/login', fakeSession({ getName: () => '' }));
    type('g-email', 'asha@college.in');
    type('g-pass', 'secret-pass');
    await d.submit();
    expect(tab('qmx.hello')).toBe('Welcome back.');
    await vi.advanceTimersByTimeAsync(420);
    expect(replace).toHaveBeenCalledWith('/app');
    expect(document.querySelector('.door-reveal')).toBeNull();
  });

  it.each([
    ['wrong password', 'That email or password is not right.'],
    ['unknown e-mail', 'There is no account with that email.'],
  ])('%s shows the server message, offers an account and signs nobody in', async (_n, msg) => {
    // Both messages are the server's own and take the same path: shown as bad, focus on the
    // password, and the door free for another try.
    const d = await open('/login', fakeSession({ login: vi.fn(async () => { throw apiError(msg); }) }));
    type('g-email', 'asha@college.in');
    type('g-pass', 'wrong-pass');
    await d.submit();
    expect(live()).toBe(msg);
    expect($('#g-live').getAttribute('data-s')).toBe('bad');
    expect(document.activeElement?.id).toBe('g-pass');
    expect(d.busy).toBe(false);
    // Three seconds cover the whole autofill watch, 7 runs of 250 ms or 1750 ms. The message must
    // outlast it, because the watch skips its check while an error is set.
    await vi.advanceTimersByTimeAsync(3000);
    expect(live()).toBe(msg);
    expect(replace).not.toHaveBeenCalled();
    expect(tab('qmx.hello')).toBeNull();
    // The offer switches to signup and carries the typed e-mail over, so it need not be entered
    // again.
    $<HTMLButtonElement>('.gate-offer').click();
    expect(d.mode).toBe('signup');
    expect($<HTMLInputElement>('#g-email').value).toBe('asha@college.in');
  });

  it.each([
    ['bad e-mail', 'asha@college', 'whatever1', 'That email does not look right.', 'g-email'],
    ['short password', 'asha@college.in', 'abcde', 'Eight characters minimum — 3 to go.', 'g-pass'],
  ])('%s is refused before any request', async (_n, email, pw, msg, focus) => {
    // Both cases are caught on the page: "abcde" has 5 of 8 characters, so 3 are to go. The focus
    // lands on the field at fault, and no request is sent.
    const d = await open();
    type('g-email', email);
    type('g-pass', pw);
    await d.submit();
    expect(live()).toBe(msg);
    expect(document.activeElement?.id).toBe(focus);
    expect(session.login).not.toHaveBeenCalled();
    // Typing runs a forced check, which clears the error, so the line may not stay marked bad even
    // if the form is still incomplete.
    type('g-pass', pw + 'x');
    expect($('#g-live').getAttribute('data-s')).not.toBe('bad');
  });

  it('offline says so in its own words', async () => {
    const d = await open('/login', fakeSession({ login: vi.fn(async () => { throw offline(); }) }));
    type('g-email', 'asha@college.in');
    type('g-pass', 'secret-pass');
    await d.submit();
    // These are the door's words, not the thrown error's message. No account offer appears, since
    // a lost connection says nothing about the account.
    expect(live()).toBe('Cannot reach the server. Check your internet and try again.');
    expect(document.querySelector('.gate-offer')).toBeNull();
  });

  it('refuses a second submit and a tab switch while a request is under way', async () => {
    let release: (v: unknown) => void = () => {};
    // The log-in promise stays open until release is called, which holds the door in its busy
    // state.
    const d = await open('/login', fakeSession({ login: vi.fn(() => new Promise(r => { release = r; })) }));
    type('g-email', 'asha@college.in');
    type('g-pass', 'secret-pass');
    const first = d.submit();
    expect(live()).toBe('Checking with the server…');
    // In 600 ms the autofill watch comes round, at 250 and 500 ms. It must leave the waiting line
    // alone while the door is busy.
    await vi.advanceTimersByTimeAsync(600);
    expect(live()).toBe('Checking with the server…');
    await d.submit();
    $<HTMLButtonElement>('.g-tab[data-m="signup"]').click();
    expect(d.mode).toBe('login');
    expect(session.login).toHaveBeenCalledTimes(1);
    // Lets the first submit finish before the test ends, so that no request is left hanging.
    release({ moved: false });
    await first;
  });
});

describe('create an account', () => {
  // Brings the door to the code step and returns it. The default address has an invite, which
  // already opens signup; for an address without one the tab is clicked.
  async function toCode(url = '/login?ref=ab12cd&next=%3Fp%3Dabcd') {
    const d = await open(url, fakeSession({ signup: vi.fn(async () => ({ verify: true })) }));
    if (d.mode !== 'signup') $<HTMLButtonElement>('.g-tab[data-m="signup"]').click();
    type('g-name', ' Asha ');
    type('g-email', 'asha@college.in');
    type('g-pass', 'secret-pass');
    await d.submit();
    return d;
  }

  it('asks for the code, resends with the held password and goes in on the sixth digit', async () => {
    const d = await toCode();
    // The first request goes through the session, with the name trimmed and the invite in its
    // stored form.
    expect(session.signup).toHaveBeenCalledWith({ email: 'asha@college.in', password: 'secret-pass', name: 'Asha', ref: 'AB12CD' });
    expect(d.mode).toBe('code');
    expect($('.g-step').textContent).toContain('Six digits are on their way to asha@college.in.');
    const again = $<HTMLButtonElement>('#g-again');
    expect(again.textContent).toBe('Send it again in 45s');
    expect(again.disabled).toBe(true);
    // The resend button counts down 45 seconds and is disabled until then.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(again.textContent).toBe('Send it again');
    again.click();
    await vi.advanceTimersByTimeAsync(0);
    // The resend calls the API directly and not the session. The form no longer has a password
    // field, so the door must have kept the password from the sign-up.
    expect(api.signup).toHaveBeenCalledWith({ email: 'asha@college.in', password: 'secret-pass', name: 'Asha', ref: 'AB12CD' });
    expect(live()).toBe('Sent again. Give it a minute.');
    expect($('#g-again').textContent).toBe('Send it again in 45s');

    // The space and the letter are filtered out, which leaves 12345: five digits, so nothing is
    // sent.
    type('g-code', '12 3a45');
    expect($<HTMLInputElement>('#g-code').value).toBe('12345');
    expect(api.verifySignup).not.toHaveBeenCalled();
    // Nobody calls submit() here; the sixth digit does it. The 0 ms step lets the request and its
    // answer settle.
    type('g-code', '123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.verifySignup).toHaveBeenCalledWith('asha@college.in', '123456');
    expect(session.settle).toHaveBeenCalledWith(answer, true);
    // The invite has been used and is removed, so it cannot be counted again by a later sign-up in
    // this tab.
    expect(tab('qmx.ref')).toBeNull();
    expect(tab('qmx.hello')).toBe('Email confirmed. Your account is yours on any device now.');
    await vi.advanceTimersByTimeAsync(1250);
    expect(replace).toHaveBeenCalledWith('/app?p=abcd');
  });

  it.each([
    ['expired code', 'That code has expired. Ask for a new code.', true],
    ['too many tries', 'Too many wrong codes. Ask for a new code.', true],
    ['used or wrong code', 'That code is not right. 4 tries left.', false],
  ])('%s shows the message and signs nobody in', async (_n, msg, freesResend) => {
    const d = await toCode();
    // Replaced after toCode() because that call sets api to a new fake.
    api.verifySignup.mockImplementation(async () => { throw apiError(msg); });
    type('g-code', '654321');
    await vi.advanceTimersByTimeAsync(0);
    expect(live()).toBe(msg);
    expect(session.settle).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(d.busy).toBe(false);
    expect(document.activeElement?.id).toBe('g-code');
    // An expired or used-up code cannot succeed any more, so the resend is freed before its 45
    // seconds are over. After a plain wrong code there are tries left, and the countdown stays.
    expect($<HTMLButtonElement>('#g-again').disabled).toBe(!freesResend);
  });

  it('sends back the pending id of its own sign-up with the code and the resend, and takes a new one a resend answers', async () => {
    // This server answers a pending id with the sign-up, which the door has to send back.
    const d = await open('/login', fakeSession({ signup: vi.fn(async () => ({ verify: true, email: 'asha@college.in', pending: 'p1' })) }));
    $<HTMLButtonElement>('.g-tab[data-m="signup"]').click();
    type('g-name', 'Asha');
    type('g-email', 'asha@college.in');
    type('g-pass', 'secret-pass');
    await d.submit();
    await vi.advanceTimersByTimeAsync(45_000);
    // Set after the first sign-up, so the resend is the first to get p2. The cast gets past the
    // narrower type of the default fake.
    api.signup.mockImplementation(async () => ({ verify: true, email: 'asha@college.in', pending: 'p2' }) as never);
    $<HTMLButtonElement>('#g-again').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.signup).toHaveBeenCalledWith({ email: 'asha@college.in', password: 'secret-pass', name: 'Asha', ref: '', pending: 'p1' });
    type('g-code', '123456');
    await vi.advanceTimersByTimeAsync(0);
    // The newest id goes with the code: p1 went out with the resend, but p2 came back from it.
    expect(api.verifySignup).toHaveBeenCalledWith('asha@college.in', '123456', 'p2');
  });

  it('a code pasted with a space keeps all six digits and goes in', async () => {
    await toCode();
    const f = $<HTMLInputElement>('#g-code');
    // A plain event with clipboardData added to it. It is cancelable, because the handler cancels
    // the browser's own paste, which the six-character limit would cut.
    const paste = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { getData: () => ' 123 456 ' };
    f.dispatchEvent(paste);
    await vi.advanceTimersByTimeAsync(0);
    // The pasted text has nine characters with its spaces. The handler keeps the six digits and
    // then fires an input event, which also submits them.
    expect(f.value).toBe('123456');
    expect(api.verifySignup).toHaveBeenCalledWith('asha@college.in', '123456');
  });

  it('five digits and Enter ask for all six', async () => {
    const d = await toCode();
    type('g-code', '12345');
    // Five digits do not submit by themselves, so submit() is called as Enter would do it. The
    // door answers on the page and sends nothing.
    await d.submit();
    expect(live()).toBe('All six digits.');
    expect(api.verifySignup).not.toHaveBeenCalled();
  });

  it('an existing account offers to log in instead', async () => {
    const d = await open('/login', fakeSession({ signup: vi.fn(async () => { throw apiError('There is already an account with that email. Log in instead.', 409); }) }));
    $<HTMLButtonElement>('.g-tab[data-m="signup"]').click();
    type('g-name', 'Asha');
    type('g-email', 'asha@college.in');
    type('g-pass', 'secret-pass');
    await d.submit();
    // For a 409 the door shows its own shorter sentence, and the offer leads to login instead of
    // signup.
    expect(live()).toBe('You already have an account with that email.');
    $<HTMLButtonElement>('.gate-offer').click();
    expect(d.mode).toBe('login');
  });

  it('a name is needed', async () => {
    // The invite opens signup, where a name is required. The other two fields are valid, so the
    // name is the one thing missing.
    const d = await open('/login?ref=x1');
    type('g-email', 'asha@college.in');
    type('g-pass', 'secret-pass');
    await d.submit();
    expect(live()).toBe('A name, so the app knows what to call you.');
    expect(session.signup).not.toHaveBeenCalled();
  });

  it.each([[true, 'Account made — and everything you had here came with you.'], [false, 'Account made. It follows you to any device now.']])(
    'without a code step, moved %s hands over %j', async (moved, hello) => {
      // An answer without verify means the account is ready at once, so the code step is skipped.
      // The moved flag picks the greeting: whether data from this device came along.
      const d = await open('/login?ref=ab12cd', fakeSession({ signup: vi.fn(async () => ({ moved })) }));
      type('g-name', 'Asha');
      type('g-email', 'asha@college.in');
      type('g-pass', 'secret-pass');
      await d.submit();
      expect(tab('qmx.hello')).toBe(hello);
      expect(tab('qmx.ref')).toBeNull();
    });
});

describe('forgot and reset', () => {
  it('sends a code, does not submit on the sixth digit, and sets the password', async () => {
    const d = await open('/login', fakeSession({ session: () => ({ last: 'asha@college.in' }) }));
    $<HTMLButtonElement>('#g-forgot').click();
    expect(d.mode).toBe('forgot');
    expect($('.g-h').textContent).toBe('Let us get you back in.');
    // The e-mail follows the visitor from login to forgot, so the code can be requested without
    // typing.
    expect($<HTMLInputElement>('#g-email').value).toBe('asha@college.in');
    await d.submit();
    expect(api.forgot).toHaveBeenCalledWith('asha@college.in');
    expect(d.mode).toBe('reset');
    expect(live()).toBe('Sent. It takes a few seconds to land.');
    type('g-code', '123456');
    await vi.advanceTimersByTimeAsync(0);
    // In signup the sixth digit submits; here it may not, because the new password is still empty.
    // The hint asks for it instead.
    expect(api.resetPw).not.toHaveBeenCalled();
    expect(live()).toBe('Now the new password.');
    type('g-pass', 'short');
    await d.submit();
    // "short" has five characters, so 8 - 5 = 3 are to go, the same sentence as in login.
    expect(live()).toBe('Eight characters minimum — 3 to go.');
    type('g-pass', 'brand-new-pass');
    await d.submit();
    expect(api.resetPw).toHaveBeenCalledWith('asha@college.in', '123456', 'brand-new-pass');
    // The second argument is false here and true after a confirmed sign-up, so the two must not be
    // mixed up.
    expect(session.settle).toHaveBeenCalledWith(answer, false);
    expect(tab('qmx.hello')).toBe('New password set. Every other device has been signed out.');
  });

  it('a refused reset keeps the fields and the cool-down', async () => {
    const d = await open('/login', fakeSession(), fakeApi({ resetPw: vi.fn(async () => { throw apiError('That code has expired. Ask for a new code.'); }) }));
    type('g-email', 'asha@college.in');
    $<HTMLButtonElement>('#g-forgot').click();
    await d.submit();
    type('g-code', '123456');
    type('g-pass', 'brand-new-pass');
    await d.submit();
    expect(live()).toBe('That code has expired. Ask for a new code.');
    expect($<HTMLInputElement>('#g-pass').value).toBe('brand-new-pass');
    // Unlike the sign-up code step, an expired code does not free the resend here; the countdown
    // goes on.
    expect($<HTMLButtonElement>('#g-again').disabled).toBe(true);
    expect(session.settle).not.toHaveBeenCalled();
  });

  it('back to log in brings the rotating headline back', async () => {
    const d = await open();
    $<HTMLButtonElement>('#g-forgot').click();
    $<HTMLButtonElement>('#g-back').click();
    expect(d.mode).toBe('login');
    // Forgot puts its own headline up and marks it personal. Going back has to undo both,
    // otherwise the rotation would stand still; no time has passed, so the first word is shown.
    expect($('.g-h .g-h1').textContent).toBe('Take back your');
    expect($('.g-h .g-h2').textContent).toBe('semester.');
  });
});

describe('form aids on the page', () => {
  it.each([
    ['a browser tab', '/login', null, true],
    ['the installed app by query', '/login?source=pwa', null, false],
    ['the app flag of the tab', '/login', '1', false],
  ])('in %s the "Back to" link shows: %s', async (_n, url, flag, shown) => {
    // The flag is read from the tab's storage, so it is set before the door opens. The link is
    // left out in the installed app, whether the query or the flag says so.
    if (flag) sessionStorage.setItem('qmx.app', flag);
    await open(url);
    expect($('.g-help').textContent!.includes('← Back to ' + location.hostname)).toBe(shown);
  });

  it('rotates the headline word until a greeting takes its place', async () => {
    await open();
    expect($('.g-h .g-h2').textContent).toBe('semester.');
    // One rotation step of 2600 ms moves the word from index 0 to 1.
    await vi.advanceTimersByTimeAsync(2600);
    expect($('.g-h .g-h2').textContent).toBe('attendance.');
    type('g-email', 'priyam.k@college.in');
    // Two more steps pass, but the greeting taken from the e-mail marks the headline personal, and
    // the rotation leaves it alone.
    await vi.advanceTimersByTimeAsync(5200);
    expect($('.g-h').textContent).toBe('Welcome back, Priyam.');
  });

  it('greets from the name, and goes back to the headline when the name is cleared', async () => {
    await open('/login?ref=ab12cd');
    type('g-name', 'priya sharma');
    // The first word of the name is used, with a capital: "priya sharma" gives Priya.
    expect($('.g-h').textContent).toBe('Good to meet you, Priya.');
    expect($('.g-dk-who').textContent).toBe('Priya’s week');
    // The part before the @ is "x1", which yields no name. Without this the e-mail could go on
    // greeting after the name field is emptied.
    type('g-email', 'x1@college.in');
    type('g-name', '');
    expect($('.g-h .g-h1').textContent).toBe('Take back your');
  });

  it('offers the corrected webmail domain and takes it on a click', async () => {
    await open();
    type('g-email', 'asha@gmial.com');
    const s = $<HTMLButtonElement>('#g-sugg');
    expect(s.hidden).toBe(false);
    expect(s.textContent).toBe('Did you mean asha@gmail.com?');
    // The click writes the suggestion into the field and runs a forced check. The corrected
    // address needs no suggestion, so the button stays hidden.
    s.click();
    expect($<HTMLInputElement>('#g-email').value).toBe('asha@gmail.com');
    expect(s.hidden).toBe(true);
  });

  it('an error stays on focus and gives way to typing', async () => {
    const d = await open();
    type('g-email', 'asha@');
    await d.submit();
    // Focus runs an unforced check, which returns while an error is set; an input event forces one
    // and clears it. That is the difference this test holds on to.
    $<HTMLInputElement>('#g-pass').focus();
    expect(live()).toBe('That email does not look right.');
    type('g-email', 'asha@college.in');
    expect(live()).toBe('And the password.');
  });

  it('the strength bar and chips follow the password in signup', async () => {
    const d = await open('/login?ref=ab12cd');
    // Nine characters with a digit and both cases meet all three chips, yet the level is 3 while
    // the bar has four segments.
    type('g-pass', 'abcdEFGH1');
    expect($('#g-bar').getAttribute('data-n')).toBe('3');
    expect(d.el.getAttribute('data-str')).toBe('3');
    // The chips are listed in page order, so this also fixes the order in which RULES has them.
    expect(Array.from(document.querySelectorAll('#g-rules .on')).map(c => (c as HTMLElement).dataset.r)).toEqual(['len', 'num', 'case']);
  });
});
