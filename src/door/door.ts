// The sign-in door: log in, create an account with the e-mail code, reset a forgotten
// password, then hand over to the app. It talks to the server only through QMSession
// and QMApi, and leaves behind nothing but the per-tab hand-overs.
import type { SignInAnswer } from '../types/session';
import {
  type DoorMode, type LiveState, MIN_PW, CODE_LEN, appAgent, appSource, codeDigits, coolDownLeft,
  inviteFromHash, isEmail, nextTarget, referralCode,
} from './form-aids';
import { WORDS, brandMark, doorHtml, formHtml, headHtml } from './door-view';
import {
  type AidsHost, type DoorState, liveCheck, nextFrame, plainHeadline, setHeadline, setLive as paintLive,
  replay, startRotation, trackPointer, wireAids,
} from './door-aids';
import { globals } from '../types/globals';
import { KEYS } from '../shared/keys';
import { NAME_MAX, nameTooLong } from '../shared/limits';
import { graphemes } from '../shared/text';

const win = globals;

/**
 * Milliseconds counted from the moment enterApp runs. The covering layer goes in at 420 and the
 * page is replaced at 1250, which leaves the layer 830 ms on screen. With reduced motion there is
 * no layer, and 420 is simply the wait before leaving.
 */
const REVEAL_AT = 420;
const LEAVE_AT = 1250;

/**
 * Blocked storage throws, and a missing key gives null. Both come back as "", so callers only need
 * a truth test.
 */
function tabGet(key: string): string {
  try { return sessionStorage.getItem(key) || ''; } catch { return ''; }
}
function tabSet(key: string, v: string): void {
  try { sessionStorage.setItem(key, v); } catch { /* the hand-over is lost; the door still works */ }
}
function tabDrop(key: string): void {
  try { sessionStorage.removeItem(key); } catch { /* as above */ }
}
const media = (q: string): boolean => { try { return matchMedia(q).matches; } catch { return false; } };

/**
 * The first sign that holds wins: display mode, the navigator's own standalone flag, the mark kept
 * for this tab, then the address query or the user agent. An exception anywhere counts as "not
 * installed".
 */
export function isInstalledApp(): boolean {
  try {
    if (media('(display-mode: standalone)') || media('(display-mode: minimal-ui)') || media('(display-mode: fullscreen)')) return true;
    if ((navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
    if (tabGet(KEYS.FROM_APP) === '1') return true;
    return appSource(location.search) || appAgent(navigator.userAgent || '');
  } catch { return false; }
}

/** The pending id of a sign-up answer that waits for its code; "" when it carries none. */
const pendingOf = (answer: unknown): string => {
  const id = answer && typeof answer === 'object' ? (answer as { pending?: unknown }).pending : '';
  return typeof id === 'string' ? id : '';
};
/**
 * The flag is matched strictly against true. api() and submitAccount raise errors with the same
 * flag when a global is missing, so that case gets the same message as a lost connection.
 */
const isOffline = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { offline?: unknown }).offline === true;
const messageOf = (e: unknown): string => {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : '';
  return typeof m === 'string' ? m : '';
};

/** `id`: the pending id the sign-up answered, sent back with its code and its resends. */
interface Pending { email: string; name: string; password: string; id: string }

export interface Door {
  el: HTMLElement;
  readonly mode: DoorMode;
  readonly busy: boolean;
  readonly next: string;
  readonly ref: string;
  readonly error: string;
  setMode(m: DoorMode): void;
  submit(): Promise<void>;
  resend(): Promise<void>;
  liveCheck(force: boolean): void;
}

/** Reads the target and the invite, leaves when already signed in, else builds the door. */
export function startDoor(onBuilt?: (d: Door) => void): void {
  const session = win().QMSession;
  const params = (() => { try { return new URLSearchParams(location.search); } catch { return new URLSearchParams(); } })();

  let next = nextTarget(params.get('next'));
  // A target in the address beats the stored one. The stored value goes through nextTarget again
  // instead of being used as it was read, and the winner is written back so that a reload without
  // the query still finds it.
  if (!next) next = nextTarget(tabGet(KEYS.NEXT));
  if (next) tabSet(KEYS.NEXT, next);

  const installed = isInstalledApp();
  // The stored target is dropped first, so a later sign-in in this tab does not inherit it.
  // replace() keeps the door out of the history, so Back does not return here. A target starting
  // with "/" is used whole; otherwise it is appended, so "#a" becomes "/app#a" and an empty one
  // becomes "/app".
  const leave = () => {
    tabDrop(KEYS.NEXT);
    location.replace(next.startsWith('/') ? next : '/app' + next);
  };
  // This comes before the theme, the intro and the markup, so a signed-in visitor gets no door and
  // onBuilt is not called. Without a session object the door is built as usual.
  if (session?.ok()) { leave(); return; }

  let look = 'auto';
  try { look = session?.theme() || 'auto'; } catch { /* the prelude's choice stands */ }
  // "auto" or any other value leaves the attribute as the page set it. The two named looks below
  // are shown as dark here.
  if (look === 'light' || look === 'dark') document.documentElement.setAttribute('data-theme', look);
  else if (look === 'premium' || look === 'sticker') document.documentElement.setAttribute('data-theme', 'dark');

  // The query beats the hash, and both beat the code stored earlier in the tab. A fresh code is
  // stored to survive a reload, and it is dropped once a sign-up has gone through.
  let ref = referralCode(params.get('ref')) || inviteFromHash(location.hash);
  if (ref) tabSet(KEYS.REF, ref);
  else ref = referralCode(tabGet(KEYS.REF));
  let start: DoorMode = ref ? 'signup' : 'login';

  // start is read when this runs, not when it is defined, so the intro's choice has to be assigned
  // before the call.
  const build = () => {
    const d = buildDoor({ start, next, ref, installed, leave });
    onBuilt?.(d);
  };
  const intro = win().QMIntro;
  let wants = false;
  try { wants = !!intro && typeof intro.need === 'function' && intro.need(installed); } catch { wants = false; }
  if (intro && wants) {
    // The door must be built once. This flag ignores a second callback, and it also covers show()
    // throwing after it has already called back. If show() throws before any choice, control falls
    // through to the plain build() at the end.
    let done = false;
    try {
      intro.show(choice => {
        if (done) return;
        done = true;
        if (choice === 'signup' || choice === 'login') start = choice;
        build();
      });
      // From here the door waits for the intro's callback to build it.
      return;
    } catch { if (done) return; }
  }
  build();
}

interface BuildArgs { start: DoorMode; next: string; ref: string; installed: boolean; leave(): void }

/**
 * A malformed QM_SITE makes the URL constructor throw, which ends in the current host name just as
 * a missing one does.
 */
function siteHost(): string {
  try { if (window.QM_SITE) return new URL(window.QM_SITE).hostname; } catch { /* fall through */ }
  return location.hostname;
}

function buildDoor(a: BuildArgs): Door {
  const session = win().QMSession;
  // Looked up on each call, so an api object that appears after the door was built is still found.
  // Callers must invoke it inside their try block, because a missing object is reported by
  // throwing.
  const api = () => {
    const x = win().QMApi;
    if (!x) throw Object.assign(new Error('Could not reach the server. Try again in a moment.'), { offline: true });
    return x;
  };
  let connected = false;
  try { connected = !!session?.cloud(); } catch { connected = false; }
  const reduced = media('(prefers-reduced-motion: reduce)');

  const st: DoorState = { mode: a.start, busy: false, error: '', personal: false, wordIx: 0 };
  // null means the health check has not answered yet. wireForm shows "Forgot?" only on true, so an
  // unknown state and a negative answer both keep it hidden.
  let mail: boolean | null = null;
  // A resend repeats the whole sign-up, so the password has to stay in memory until the code is
  // confirmed. In the reset flow only the email is used.
  const pending: Pending = { email: '', name: '', password: '', id: '' };
  // What was typed, carried across form rebuilds: remember() fills it from the fields and
  // fillForm() puts it back.
  const kept = { name: '', email: '', password: '' };
  let sentAt = 0;
  let ticker = 0;
  let offer: HTMLButtonElement | null = null;

  const last = (() => { try { return String(session?.session()?.last || ''); } catch { return ''; } })();

  const el = document.createElement('div');
  el.className = 'gate';
  el.setAttribute('data-mode', st.mode);
  el.innerHTML = doorHtml({ mode: st.mode, connected, invited: !!a.ref, last, installed: a.installed, siteHost: siteHost(), word: WORDS[0] });
  (document.getElementById('door') || document.body).appendChild(el);
  document.body.classList.add('gated');
  // Added through nextFrame rather than with the insert, so that a CSS transition can have a
  // starting state to move from.
  nextFrame(() => el.classList.add('on'));

  const $ = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel) as T | null;
  const form = () => $<HTMLFormElement>('.g-form');
  const input = (id: string) => $<HTMLInputElement>('#' + id);
  const val = (id: string) => input(id)?.value ?? '';

  // ---- live line, errors and offers ----------------------------------------
  const setLive = (s: LiveState, text: string) => paintLive(el, s, text);
  // The aids get the st object itself, not a copy, so both sides see the same mode, busy flag and
  // error.
  const host: AidsHost = { el, st, submit: () => { void submit(); } };

  function showError(text: string): void {
    st.error = text;
    setLive('bad', text);
    const live = $('#g-live');
    live?.classList.add('bad');
    replay($('.g-card'), 'shake');
    // Only the highlight goes after four seconds; the text and st.error stay.
    setTimeout(() => live?.classList.remove('bad'), 4000);
  }
  function dropOffer(): void { offer?.remove(); offer = null; }
  // At most one offer exists, since the old one is removed first. Busy is tested again at the
  // click because a request may have started after the button appeared.
  function showOffer(label: string, to: DoorMode): void {
    dropOffer();
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'gate-offer';
    b.textContent = label;
    b.onclick = () => { dropOffer(); if (!st.busy) setMode(to); };
    $('#g-live')?.after(b);
    offer = b;
  }
  function focusSelect(id: string): void {
    const f = input(id);
    if (!f) return;
    f.focus();
    try { f.select(); } catch { /* not every field selects */ }
  }
  function loading(on: boolean): void { $('#g-go')?.classList.toggle('load', on); }

  // ---- cool-down of "Send it again" ------------------------------------------
  function stopTicker(): void { if (ticker) clearInterval(ticker); ticker = 0; }
  // The button is gone once another form is built, and the timer then stops itself. With 12
  // seconds left the label reads "Send it again in 12s". At zero the timer ends even if a request
  // is running and the button is still disabled, so whoever finishes that request must call
  // coolDown() to enable it again.
  function coolDownTick(): void {
    const b = $<HTMLButtonElement>('#g-again');
    const left = coolDownLeft(sentAt, Date.now());
    if (!b) { stopTicker(); return; }
    b.disabled = left > 0 || st.busy;
    b.textContent = left > 0 ? `Send it again in ${left}s` : 'Send it again';
    if (!left) stopTicker();
  }
  // Paints once straight away, so the label does not wait a second for the first tick, and starts
  // a timer only while there is time left and a button to show it.
  function coolDown(): void {
    stopTicker();
    coolDownTick();
    if (coolDownLeft(sentAt, Date.now()) > 0 && $('#g-again')) ticker = window.setInterval(coolDownTick, 1000);
  }

  // ---- wiring of a freshly built form ---------------------------------------------
  function wireForm(): void {
    // Has to run after each fillForm(), because replacing the form's markup discards the old
    // buttons along with their handlers.
    const fm = form();
    if (!fm) return;
    nextFrame(() => fm.classList.add('in'));
    // Assigned as a property because the form element itself survives rebuilds: a new assignment
    // replaces the old handler, where added listeners would pile up and submit several times.
    fm.onsubmit = e => { e.preventDefault(); void submit(); };
    const forgot = $<HTMLButtonElement>('#g-forgot');
    if (forgot) {
      forgot.hidden = mail !== true;
      // remember() must come first, since it moves the typed email from the field into kept, which
      // the next statement reads.
      forgot.onclick = () => { remember(); pending.email = kept.email.trim().toLowerCase(); setMode('forgot'); };
    }
    const back = $<HTMLButtonElement>('#g-back');
    if (back) back.onclick = () => setMode(st.mode === 'code' ? 'signup' : 'login');
    const again = $<HTMLButtonElement>('#g-again');
    // sentAt is set before the switch to a code form, so the countdown starts as soon as the
    // button exists.
    if (again) { again.onclick = () => { void resend(); }; coolDown(); }
    wireAids(host, fm);
  }

  // A field the current form lacks leaves its kept value alone, so passing through the code step
  // does not erase the name. A field that was emptied is stored as empty.
  function remember(): void {
    for (const k of ['name', 'email', 'password'] as const) {
      const f = input(k === 'password' ? 'g-pass' : 'g-' + k);
      if (f) kept[k] = f.value;
    }
  }

  function fillForm(): void {
    const fm = form();
    if (!fm) return;
    fm.innerHTML = formHtml(st.mode, pending.email);
    // Values go in as properties: a typed password never becomes part of the markup.
    const set = (id: string, v: string) => { const f = input(id); if (f && v) f.value = v; };
    set('g-name', kept.name);
    // The last known email is offered only for logging in, and only when nothing has been typed.
    set('g-email', kept.email || (st.mode === 'login' ? last : ''));
    set('g-pass', kept.password);
  }

  function setMode(m: DoorMode): void {
    const fm = form();
    // Must happen before fillForm() below, which wipes the fields.
    remember();
    const was = st.mode;
    st.mode = m;
    el.setAttribute('data-mode', m);
    stopTicker();

    // Code and password steps get a headline of their own. Going back to login or sign-up restores
    // the plain one, while a switch between those two leaves the headline alone unless it was
    // personal.
    if (m === 'code') { setHeadline(el, 'One last', 'step.'); st.personal = true; }
    else if (m === 'forgot' || m === 'reset') { setHeadline(el, 'Let us get you', 'back in.'); st.personal = true; }
    else if (st.personal || (was !== 'login' && was !== 'signup')) plainHeadline(host);

    el.querySelectorAll<HTMLElement>('.g-tab').forEach(t => t.setAttribute('aria-pressed', String(t.dataset.m === m)));
    if (m === 'login' || m === 'signup') $('.g-tabs')?.setAttribute('data-on', m);

    // Without a form in the markup, only the headline and the tabs follow the mode.
    if (!fm) return;
    const before = fm.offsetHeight;
    fm.classList.remove('in');
    dropOffer();
    fillForm();
    st.error = '';
    const after = fm.offsetHeight;
    // The height glides from the old form to the new one: 300 to 420 pixels animates, 300 to 303
    // does not. A zero height means the form was not laid out, so there is nothing to glide from.
    if (!reduced && before && after && Math.abs(after - before) > 4 && typeof fm.animate === 'function') {
      fm.style.overflow = 'hidden';
      const anim = fm.animate([{ height: before + 'px' }, { height: after + 'px' }], { duration: 420, easing: 'cubic-bezier(.2,.72,.28,1)' });
      // Both endings clear the overflow; otherwise a cancelled animation would leave the form
      // clipped.
      anim.onfinish = anim.oncancel = () => { fm.style.overflow = ''; };
    }
    wireForm();
    const head = $('.g-head');
    if (head) {
      head.classList.remove('in');
      head.innerHTML = headHtml(m);
      nextFrame(() => head.classList.add('in'));
    }
  }

  // ---- requests -----------------------------------------------------------------
  function working(text: string): void {
    st.busy = true;
    st.error = '';
    dropOffer();
    loading(true);
    setLive('go', text);
    const again = $<HTMLButtonElement>('#g-again');
    // The ticker may still be running, but coolDownTick() keeps the button disabled because busy
    // is already true.
    if (again) again.disabled = true;
  }
  function failed(text: string): void {
    // Must precede coolDown(), which reads busy to decide whether the resend button is enabled.
    st.busy = false;
    loading(false);
    coolDown();
    showError(text);
  }

  function enterApp(text: string): void {
    tabSet(KEYS.HELLO, text || '');
    const go = $('#g-go');
    go?.classList.remove('load');
    go?.classList.add('done');
    setLive('go', text);
    el.classList.add('won');
    // Stays true until the page is replaced, so submit, resend and the tabs do nothing while the
    // door is closing.
    st.busy = true;
    if (reduced) { setTimeout(a.leave, REVEAL_AT); return; }
    setTimeout(() => {
      const r = go?.getBoundingClientRect();
      const layer = document.createElement('div');
      layer.className = 'door-reveal';
      layer.setAttribute('aria-hidden', 'true');
      // The layer is centred on the submit button: a left edge of 100 and a width of 60 give
      // 130px. Without a button, the middle of the window is used.
      layer.style.setProperty('--cx', (r ? r.left + r.width / 2 : innerWidth / 2) + 'px');
      layer.style.setProperty('--cy', (r ? r.top + r.height / 2 : innerHeight / 2) + 'px');
      layer.innerHTML = brandMark();
      document.body.appendChild(layer);
      nextFrame(() => layer.classList.add('open'));
    }, REVEAL_AT);
    // Started together with the timer above, not after it, so LEAVE_AT has to stay larger than
    // REVEAL_AT for the layer to be seen.
    setTimeout(a.leave, LEAVE_AT);
  }

  async function submitAccount(): Promise<void> {
    const email = val('g-email').trim().toLowerCase();
    const password = val('g-pass');
    const name = val('g-name').trim();
    dropOffer();
    // Checks run in the order email, password, name, and the first failure stops the rest and
    // takes the focus. No request has been sent by then, so busy is still false.
    if (!isEmail(email)) { showError('That email does not look right.'); focusSelect('g-email'); return; }
    if (password.length < MIN_PW) { showError(`Eight characters minimum — ${MIN_PW - password.length} to go.`); focusSelect('g-pass'); return; }
    if (st.mode === 'signup' && !name) { showError('A name, so the app knows what to call you.'); focusSelect('g-name'); return; }
    // Counted with graphemes() rather than name.length, which would count some single emoji as two
    // or more. Logging in has no name to check, so it counts as zero.
    const letters = st.mode === 'signup' ? graphemes(name).length : 0;
    if (letters > NAME_MAX) { showError(nameTooLong(letters)); focusSelect('g-name'); return; }
    // Captured before the wait, because the mode can change through Door.setMode while the request
    // is running.
    const was = st.mode;
    st.busy = true;
    st.error = '';
    loading(true);
    setLive('go', was === 'signup' ? 'Making your account…' : 'Checking with the server…');
    try {
      if (!session) throw Object.assign(new Error(''), { offline: true });
      if (was === 'signup') {
        const answer = await session.signup({ email, password, name, ref: a.ref });
        // No session exists yet: the account waits for its code. The pending details and sentAt
        // must be in place before setMode('code'), which shows the email and starts the countdown
        // from them.
        if (answer && typeof answer === 'object' && 'verify' in answer && answer.verify) {
          pending.email = email;
          pending.name = name;
          pending.password = password;
          pending.id = pendingOf(answer);
          sentAt = Date.now();
          st.busy = false;
          loading(false);
          setMode('code');
          return;
        }
        tabDrop(KEYS.REF);
        enterApp((answer as { moved?: boolean }).moved
          ? 'Account made — and everything you had here came with you.'
          : 'Account made. It follows you to any device now.');
      } else {
        await session.login({ email, password });
        // "Mary Ann" gives "Mary". An empty name gives an empty string, and the greeting then
        // leaves it out.
        const first = (session.getName() || '').trim().split(/\s+/)[0];
        enterApp(first ? `Welcome back, ${first}.` : 'Welcome back.');
      }
    } catch (e) {
      st.busy = false;
      loading(false);
      if (isOffline(e)) { showError('Cannot reach the server. Check your internet and try again.'); return; }
      const msg = messageOf(e) || 'Something went wrong. Try once more.';
      // The cases are told apart by the wording of the message, so these patterns depend on the
      // texts the server sends. The existing-account test comes first and applies in both modes.
      if (/already an account/i.test(msg)) {
        showError('You already have an account with that email.');
        showOffer('Log in instead', 'login');
      } else if (was === 'login' && /no account|not right|password/i.test(msg)) {
        showError(msg);
        showOffer('Create an account', 'signup');
        focusSelect('g-pass');
      } else {
        showError(msg);
      }
    }
  }

  async function submitVerify(): Promise<void> {
    const digits = codeDigits(val('g-code'));
    if (digits.length !== CODE_LEN) { input('g-code')?.focus(); showError('All six digits.'); return; }
    working('Checking the code…');
    try {
      // The id is passed only when the sign-up answered with one; otherwise the call has two
      // arguments.
      const answer = await (pending.id ? api().verifySignup(pending.email, digits, pending.id) : api().verifySignup(pending.email, digits));
      if (!session) throw new Error('');
      session.settle(answer as SignInAnswer, true);
      tabDrop(KEYS.REF);
      // Once the code is accepted no resend can follow, so both copies of the password are
      // cleared.
      pending.password = '';
      pending.id = '';
      kept.password = '';
      enterApp('Email confirmed. Your account is yours on any device now.');
    } catch (e) {
      if (isOffline(e)) { failed('Cannot reach the server. Check your internet.'); return; }
      const msg = messageOf(e) || 'That did not work. Try once more.';
      // Such a code is of no more use, so the wait is reset. This has to come before failed(),
      // whose coolDown() call works out the button's state from sentAt.
      if (/expired|new code|too many/i.test(msg)) sentAt = 0;
      failed(msg);
      focusSelect('g-code');
    }
  }

  async function submitForgot(): Promise<void> {
    const email = val('g-email').trim().toLowerCase();
    if (!isEmail(email)) { input('g-email')?.focus(); showError('That email does not look right.'); return; }
    working('Sending a code…');
    try {
      await api().forgot(email);
      // The reset step sends this address, since its form is read only for the code and the new
      // password.
      pending.email = email;
      sentAt = Date.now();
      st.busy = false;
      loading(false);
      setMode('reset');
      // Comes after setMode(), which leaves the live line alone; without it the line would still
      // say the code is being sent.
      setLive('idle', 'Sent. It takes a few seconds to land.');
    } catch (e) {
      failed(isOffline(e) ? 'Cannot reach the server. Check your internet.' : messageOf(e) || 'That did not send. Try once more.');
    }
  }

  async function submitReset(): Promise<void> {
    const digits = codeDigits(val('g-code'));
    const password = val('g-pass');
    if (digits.length !== CODE_LEN) { input('g-code')?.focus(); showError('All six digits.'); return; }
    if (password.length < MIN_PW) { input('g-pass')?.focus(); showError(`Eight characters minimum — ${MIN_PW - password.length} to go.`); return; }
    working('Setting your new password…');
    try {
      const answer = await api().resetPw(pending.email, digits, password);
      if (!session) throw new Error('');
      session.settle(answer as SignInAnswer, false);
      enterApp('New password set. Every other device has been signed out.');
    } catch (e) {
      if (isOffline(e)) { failed('Cannot reach the server. Check your internet.'); return; }
      failed(messageOf(e) || 'That did not work. Try once more.');
      focusSelect('g-code');
    }
  }

  async function submit(): Promise<void> {
    // The one gate for form, aids and outside callers: a second press during a request does
    // nothing, and neither does a door without a server.
    if (st.busy || !connected) return;
    if (st.mode === 'code') return submitVerify();
    if (st.mode === 'forgot') return submitForgot();
    if (st.mode === 'reset') return submitReset();
    return submitAccount();
  }

  async function resend(): Promise<void> {
    // The wait is tested here as well as on the button, because Door.resend can be called without
    // a click.
    if (st.busy || coolDownLeft(sentAt, Date.now()) > 0) return;
    const was = st.mode;
    if (was !== 'code' && was !== 'reset') return;
    st.busy = true;
    setLive('go', 'Sending another one…');
    // Called for its side effect of disabling the button now that busy is true.
    coolDownTick();
    try {
      if (was === 'code') {
        const answer = await api().signup({
          email: pending.email, password: pending.password, name: pending.name, ref: a.ref, ...(pending.id ? { pending: pending.id } : {}),
        });
        // A sign-up that expired meanwhile comes back as a new one, with its own id.
        pending.id = pendingOf(answer) || pending.id;
      } else await api().forgot(pending.email);
      sentAt = Date.now();
      st.busy = false;
      coolDown();
      setLive('idle', 'Sent again. Give it a minute.');
      st.error = '';
    } catch (e) {
      st.busy = false;
      // sentAt is left as it was. The wait was already over when this began, so the button can be
      // pressed again at once.
      coolDown();
      showError(messageOf(e) || 'That did not send. Try again in a moment.');
    }
  }

  // ---- build ------------------------------------------------------------------------
  startRotation(host);

  el.querySelectorAll<HTMLElement>('.g-tab').forEach(t => {
    t.onclick = () => {
      const m = t.dataset.m as DoorMode;
      // Pressing the current tab does nothing, so the form is not rebuilt under the user.
      if (st.busy || m === st.mode) return;
      setMode(m);
    };
  });
  const retry = $<HTMLButtonElement>('#g-retry');
  // connected is worked out once while building, so trying again takes a full reload.
  if (retry) retry.onclick = () => location.reload();

  if (connected) {
    fillForm();
    wireForm();
    // Not awaited, so a slow server does not hold up the form. The answer is kept in mail for
    // forms built later and applied to the button already on screen.
    void (async () => {
      try {
        const h = await api().health();
        mail = !!(h && typeof h === 'object' && (h as { mail?: unknown }).mail);
        const f = $<HTMLButtonElement>('#g-forgot');
        if (f) f.hidden = !mail;
      } catch { /* "Forgot?" stays hidden */ }
    })();
  }

  if (media('(pointer: fine)')) trackPointer(el);

  return {
    el,
    // Getters rather than copied values, so a caller holding the door reads the current state each
    // time.
    get mode() { return st.mode; },
    get busy() { return st.busy; },
    get next() { return a.next; },
    get ref() { return a.ref; },
    get error() { return st.error; },
    setMode,
    submit,
    resend,
    liveCheck: (force: boolean) => liveCheck(host, force),
  };
}
