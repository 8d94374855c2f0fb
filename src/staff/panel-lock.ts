// The lock itself: the gate a host page calls, the overlay with its password, code and
// passkey steps, opening, idle locking, and the messages between a panel page and
// the panel pages framed inside it.
import type { PanelStatus, PanelUnlockAnswer, PasskeyChallenge, PingAnswer, TwoStepDemand } from '../types/answers';
import { IDLE_ADMIN, IDLE_OWNER, type PanelKind, api, asFailure, pkFor, pkForget, pkRemember, ps } from './panel-state';
import { appleTouch, codeChars, minutes } from './panel-text';
import { askPlatform, fromB64u, method, offerPasskeySheet, toB64u } from './panel-passkey';
import { setup2fa } from './panel-security';
import { claimTab, markTab } from './panel-tab';

const NOW_CODE = 'Now the code from your authenticator app.';
/**
 * The cast hides a missing element, so this is for use once `lockScreen` has built the overlay;
 * code that may run earlier calls `document.getElementById` and checks the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * What a host already knows can shorten the gate: `pending` leads to the code step, `setup` goes
 * to two-step setup without asking for the status, `status` saves that request unless the tab's
 * key was inherited, and `password` is tried once before the overlay shows.
 */
export interface GateOptions {
  kind?: string;
  onOpen?: (answer?: PanelUnlockAnswer) => void;
  onOut?: () => void;
  who?: string;
  pending?: string;
  setup?: boolean;
  status?: PanelStatus;
  password?: string;
}

/**
 * The demand for a second step arrives as a failed call whose data says `need: 'code'`, so callers
 * look for it in their catch blocks before treating the error as a failure.
 */
const isDemand = (e: unknown): TwoStepDemand | null => {
  const d = asFailure(e).data;
  return d && d.need === 'code' ? d as unknown as TwoStepDemand : null;
};
/**
 * True when no usable answer came: offline, or a status of 500 and up. A 403 is a real refusal and
 * gives false, as does an API error without a status, which counts as 0.
 */
const missing = (e: unknown) => { const f = asFailure(e); return !!f.offline || (!!f.api && (f.status ?? 0) >= 500); };

// ---- why a staff request failed ----
export async function whyDown(error: unknown): Promise<string> {
  const f = asFailure(error);
  // A refusal already carries its reason; only an unreachable or failing server is worth the ping
  // below.
  if (!missing(error)) return f.message || 'That did not work.';
  // Only `false` is conclusive here: browsers may report being online without any route to the
  // server, which is what the ping finds out.
  if (navigator.onLine === false) return 'You are offline. Connect to the internet and try again.';
  try {
    const ping = await api().call<PingAnswer>('GET', '/api/ping', null, { anon: true, timeout: 8000, retry: 1 });
    // Compared with `false` itself, so an answer that leaves `db` out is not taken for a database
    // fault.
    if (ping && ping.ok && ping.db === false) return 'The server is up but its database is not answering. Try again in a minute.';
    return `${f.api ? f.message : 'The server is up — that request just failed.'} Try again.`;
  } catch {
    return 'Cannot reach the Quillmere server right now. It may be restarting — try again in a minute.';
  }
}

// ---- the overlay ----
const LOCK_ICON = '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/></svg>';

/**
 * Built on first use and then reused, so its listeners are bound once. It starts hidden, and
 * `showLock` fills in the texts.
 */
function lockScreen(): HTMLElement {
  let el = document.getElementById('pl-lock');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'pl-lock';
  el.className = 'pl-lock';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'pl-title');
  el.innerHTML = `<div class="pl-card">
    <div class="pl-ic">${LOCK_ICON}</div>
    <h1 id="pl-title" class="pl-title"></h1>
    <p id="pl-sub" class="pl-sub"></p>
    <ul class="pl-chips"><li>Checked by the server</li><li>This tab only</li><li>Locks when idle</li></ul>
    <div id="pl-pk" class="pl-pk" hidden>
      <button type="button" id="pl-pk-go" class="btn pri pl-wide"></button>
      <button type="button" id="pl-pk-pw" class="pl-link">Use password instead</button>
    </div>
    <form id="pl-form" class="pl-form" novalidate>
      <input type="email" id="pl-email" name="username" autocomplete="username" hidden>
      <label class="pl-field" id="pl-pw-row"><span>Password</span><input type="password" id="pl-pw" name="password" autocomplete="current-password"></label>
      <label class="pl-field" id="pl-code-row" hidden><span>6-digit code</span>
        <input id="pl-code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="11" placeholder="000 000">
        <small>From your authenticator app — or one of your recovery codes.</small></label>
      <p id="pl-err" class="pl-err" role="alert" aria-live="assertive"></p>
      <button type="submit" id="pl-go" class="btn pri pl-wide">Unlock</button>
      <button type="button" id="pl-use-pk" class="pl-link" hidden>Use fingerprint / passkey</button>
    </form>
    <div class="pl-row"><button type="button" id="pl-out" class="btn">Sign out</button><a class="btn" href="/app">Back to the app</a></div>
    <p id="pl-foot" class="pl-foot"></p>
  </div>`;
  document.body.appendChild(el);
  $('pl-form').addEventListener('submit', e => { e.preventDefault(); void submitUnlock(); });
  const code = $<HTMLInputElement>('pl-code');
  code.addEventListener('input', () => {
    const clean = codeChars(code.value);
    // Written back only when something was stripped, because assigning a value can move the caret
    // while the user is typing.
    if (clean !== code.value) code.value = clean;
  });
  $('pl-pk-go').addEventListener('click', () => { void unlockWithPasskey(); });
  $('pl-pk-pw').addEventListener('click', () => {
    ps.pkMode = false;
    paintMode();
    setTimeout(() => document.getElementById('pl-pw')?.focus(), 30);
  });
  $('pl-use-pk').addEventListener('click', () => {
    ps.pkMode = true;
    paintMode();
    void unlockWithPasskey();
  });
  $('pl-out').addEventListener('click', () => { hideLock(); ps.onOut?.(); });
  return el;
}

const apple = () => appleTouch(navigator.userAgent, navigator.platform, navigator.maxTouchPoints || 0);
export { method };

/**
 * Shows either the passkey box or the form, never both. The link back to the passkey also needs a
 * registered passkey and `ps.platform === true`; a platform still unasked is null and counts as
 * no.
 */
function paintMode(): void {
  const canPk = ps.passkeys > 0 && ps.platform === true;
  $('pl-pk').hidden = !ps.pkMode;
  $('pl-form').hidden = ps.pkMode;
  $('pl-use-pk').hidden = ps.pkMode || ps.codeStep || !canPk;
  $('pl-pk-go').textContent = `Unlock with ${method()}`;
}

/** The page behind the lock takes no focus or taps while it shows. */
const stilled: HTMLElement[] = [];
/**
 * Only elements made inert here are remembered. One that was already inert is skipped, so repeated
 * `showLock` calls do not list it twice, and `hideLock` does not wake something another piece of
 * code had stilled.
 */
function still(on: boolean): void {
  if (on) {
    for (const c of Array.from(document.body.children) as HTMLElement[]) {
      if (c.id === 'pl-lock' || c.tagName === 'DIALOG' || c.tagName === 'SCRIPT' || c.inert) continue;
      c.inert = true;
      stilled.push(c);
    }
  } else {
    for (const c of stilled.splice(0)) c.inert = false;
  }
}

export const lockShows = () => !!document.getElementById('pl-lock') && !$('pl-lock').hidden;

/**
 * May be called again while the overlay is up, to change step or message; every call recomputes
 * the mode and clears the error line. A caller with an error to show must therefore set it
 * afterwards.
 */
export function showLock(message?: string, codeStep = false): void {
  const el = lockScreen();
  ps.codeStep = codeStep;
  // Starting in passkey mode takes a passkey remembered on this device for this user, not just one
  // on the account. With `ps.passkeys` at 2 but nothing remembered here, the password form shows,
  // with the passkey link beneath it if the platform allows.
  ps.pkMode = !codeStep && ps.passkeys > 0 && ps.platform === true && !!pkFor(ps.who);
  paintMode();
  $('pl-title').textContent = codeStep ? 'One more step' : ps.opened ? 'Panel locked' : ps.kind === 'owner' ? 'Owner panel' : 'Admin panel';
  el.setAttribute('aria-label', $('pl-title').textContent ?? '');
  const who = ps.who ? `Signed in as ${ps.who}. ` : '';
  $('pl-sub').textContent = who + (message || `Confirm it’s you to open the ${ps.kind === 'owner' ? 'owner' : 'admin'} panel.`);
  $('pl-foot').textContent = `Locks by itself after ${minutes(ps.idle)} minutes without activity. Only this tab holds the key.`;
  $<HTMLInputElement>('pl-email').value = ps.who;
  $('pl-code-row').hidden = !codeStep;
  // With a pending ticket the code is enough. Without one, `unlockCall` sends the password and
  // code together, so both fields stay visible.
  $('pl-pw-row').hidden = codeStep && !!ps.pending;
  setError('');
  el.hidden = false;
  document.documentElement.classList.add('pl-on');
  still(true);
  // The browser prompt opens unasked only in a focused page and not on Apple touch devices. The
  // flag is set before the timer starts, so a second `showLock` within the 350 ms cannot queue
  // another prompt; the timer checks again in case the user has switched to the password.
  if (ps.pkMode && !ps.autoStarted && !apple() && document.hasFocus()) {
    ps.autoStarted = true;
    setTimeout(() => { if (lockShows() && ps.pkMode) void unlockWithPasskey(); }, 350);
  }
  if (!ps.pkMode) setTimeout(() => document.getElementById(codeStep ? 'pl-code' : 'pl-pw')?.focus(), 60);
}

export function hideLock(): void {
  const el = document.getElementById('pl-lock');
  if (el) el.hidden = true;
  document.documentElement.classList.remove('pl-on');
  still(false);
}

export function setError(text: string): void {
  const e = document.getElementById('pl-err');
  if (e) e.textContent = text;
}
/**
 * Lets `gate` add its slow diagnosis without overwriting an error from an attempt the user made in
 * the meantime.
 */
const errorEmpty = () => !document.getElementById('pl-err')?.textContent;

// ---- unlocking ----
/** A successful unlock's answer takes effect: its key, its idle limit, a fresh start. */
export function takeEffect(answer: PanelUnlockAnswer): void {
  // An answer without a key clears the old one, so `isOpen` does not go on reporting an earlier
  // unlock.
  api().setPanelKey(answer.key || '');
  if (answer.key) markTab();
  // A missing, zero or negative limit keeps the one in force; zero would make the idle check lock
  // at its next run.
  if (typeof answer.idle === 'number' && answer.idle > 0) ps.idle = answer.idle;
  ps.last = Date.now();
  ps.pending = '';
}

/**
 * Signs in and unlocks in one call. When a ticket is pending, the email and password arguments are
 * ignored, which is why `unlockCall` can pass empty ones.
 */
export async function login(email: string, password: string, kind: string, code: string): Promise<PanelUnlockAnswer> {
  const body = ps.pending ? { pending: ps.pending, code: code || '', kind } : { email, password, code: code || '', kind };
  const answer = await api().call<PanelUnlockAnswer>('POST', '/api/panel/login', body, { anon: true });
  if (answer.token) api().setToken(answer.token);
  takeEffect(answer);
  return answer;
}

/**
 * Picks the route: a ticket without a session token finishes the sign-in through `login`;
 * otherwise the signed-in unlock sends the ticket with the code, or the password with an optional
 * code.
 */
async function unlockCall(password: string, code: string): Promise<PanelUnlockAnswer> {
  if (ps.pending && !api().token()) return login('', '', ps.kind, code);
  const body = ps.pending ? { pending: ps.pending, code, kind: ps.kind } : { password, code: code || '', kind: ps.kind };
  const answer = await api().call<PanelUnlockAnswer>('POST', '/api/panel/unlock', body);
  takeEffect(answer);
  return answer;
}

async function submitUnlock(): Promise<void> {
  const pw = $<HTMLInputElement>('pl-pw');
  const codeEl = $<HTMLInputElement>('pl-code');
  const go = $<HTMLButtonElement>('pl-go');
  const password = pw.value;
  const code = codeEl.value.trim();
  // The usual two rounds: the password goes alone with an empty code, the server demands a code,
  // and the catch below stores the ticket. On the second submit only the code is required.
  if (!ps.pending && !password) { setError('Type your password.'); return; }
  if (ps.pending && !code) { setError('Type the 6-digit code.'); return; }
  if (go.disabled) return;
  go.disabled = true;
  go.setAttribute('aria-busy', 'true');
  setError('');
  // Noted before the call, because a successful answer or a new demand changes `ps.pending`.
  const hadPending = !!ps.pending;
  try {
    const answer = await unlockCall(password, code);
    pw.value = ''; codeEl.value = '';
    hideLock();
    if (answer.setup) startForcedSetup();
    else { openPanel(answer); setTimeout(offerPasskeySheet, 1200); }
  } catch (e) {
    const demand = isDemand(e);
    if (demand) {
      // The new ticket must be stored before `showLock`, which uses it to decide whether the
      // password row is hidden.
      ps.pending = demand.pending || '';
      pw.value = ''; codeEl.value = '';
      showLock(code ? undefined : NOW_CODE, true);
      // If a code was sent, this demand means it was not accepted, so the server's text goes to
      // the error line, after `showLock` has cleared it. The first demand has only the prompt for
      // a code.
      if (code) setError(demand.error || '');
    } else {
      // A server error during the code step drops the ticket and returns to the password. A
      // failure that is not an API error keeps it, so the user can submit again without starting
      // over.
      if (hadPending && asFailure(e).api) {
        ps.pending = '';
        showLock(asFailure(e).message, false);
      }
      setError(await whyDown(e));
    }
  } finally {
    go.disabled = false;
    go.removeAttribute('aria-busy');
  }
}

// ---- open and locked ----
export function openPanel(answer?: PanelUnlockAnswer): void {
  // Runs after the first unlock and every later one. The old timer is cleared first so that timers
  // do not pile up; a framed panel starts none and leaves idle locking to its parent page.
  ps.last = Date.now();
  if (ps.watch) clearInterval(ps.watch);
  ps.watch = 0;
  if (!ps.inFrame) {
    ps.watch = setInterval(() => {
      // Checked every 20 seconds, so the lock can come a little late. With a 300,000 ms limit and
      // checks counted from the last activity, the one at 300 s is not yet past the limit and the
      // one at 320 s locks.
      if (api().panelKey() && Date.now() - ps.last > ps.idle) lockNow('idle');
    }, 20_000);
  }
  // `onOpen` runs once per gate; later unlocks send an event instead, so the page can redraw
  // without starting again.
  if (ps.opened) window.dispatchEvent(new CustomEvent('qm-panel-open'));
  else { ps.opened = true; ps.onOpen?.(answer); }
  for (const f of Array.from(document.querySelectorAll('iframe'))) {
    try { f.contentWindow?.postMessage({ qmReload: 1 }, location.origin); } catch { /* a frame that went away */ }
  }
}

/**
 * The server is told while the key is still set, with at most 5 seconds to answer. Whatever comes
 * of that call, the key is then dropped and the overlay shown, so being offline does not keep the
 * panel open.
 */
export async function lockNow(why?: string): Promise<void> {
  const reason = why || 'locked';
  try { await api().call('POST', '/api/panel/lock', { why: reason === 'idle' ? 'idle' : 'locked' }, { timeout: 5000 }); } catch { /* it locks here all the same */ }
  api().setPanelKey('');
  // A modal dialog sits in the browser's top layer, above the overlay, and `still` passes dialogs
  // over, so they have to be closed. Each has its own try so that one failure does not spare the
  // rest.
  for (const d of Array.from(document.querySelectorAll('dialog'))) { try { (d as HTMLDialogElement).close(); } catch { /* gone already */ } }
  showLock(reason === 'idle' ? `Locked after ${minutes(ps.idle)} quiet minutes. Unlock to carry on.` : 'Locked.');
}

/**
 * The overlay goes away first so the setup can be used. Leaving without an upgraded answer brings
 * the lock back; the panel opens only when setup completes.
 */
export function startForcedSetup(): void {
  hideLock();
  setup2fa(answer => {
    if (answer && answer.upgraded) openPanel();
    else showLock();
  }, true);
}

function onLocked(detail: { error?: string; setup?: boolean } | null | undefined): void {
  if (detail?.setup) startForcedSetup();
  else showLock(detail?.error || 'Locked.');
}

// ---- the gate ----
export async function gate(o: GateOptions = {}): Promise<void> {
  ps.kind = (o.kind === 'owner' ? 'owner' : 'admin') as PanelKind;
  ps.onOpen = o.onOpen ?? null;
  ps.onOut = o.onOut ?? null;
  ps.who = String(o.who ?? '');
  ps.opened = false;
  // A default until the status or an unlock answer brings a positive limit.
  ps.idle = ps.kind === 'owner' ? IDLE_OWNER : IDLE_ADMIN;
  ps.pending = String(o.pending ?? '');
  // A key this tab only inherited from the tab that opened it is not this tab's.
  const inherited = await claimTab();
  // Without a session token the user is still halfway through signing in, so the status request is
  // skipped; the code then goes through `login`.
  if (ps.pending && !api().token()) { showLock(NOW_CODE, true); return; }
  if (o.setup) { startForcedSetup(); return; }
  // A status handed in by the host is discarded when the key was inherited, and the server is
  // asked again.
  let status: PanelStatus | null = inherited ? null : o.status ?? null;
  let failed: unknown = null;
  if (!status) {
    try { status = await api().call<PanelStatus>('GET', '/api/panel/status'); } catch (e) { failed = e; }
  }
  if (status && typeof status.passkeys === 'number') ps.passkeys = status.passkeys;
  // Must finish before any `showLock` below, which reads `ps.platform` at once and would take the
  // unanswered null for no passkey support.
  await askPlatform();
  if (status && !status.required) {
    // No key exists in this case, so `isOpen` relies on this flag, and no idle timer is started.
    ps.notRequired = true;
    ps.opened = true;
    ps.onOpen?.();
    return;
  }
  // An owner page needs an unlock of kind `owner`, while an admin page accepts either kind. An
  // `admin` unlock on the owner page therefore falls through to the lock.
  if (status?.unlocked && (ps.kind === 'admin' || status.kind === 'owner')) {
    if (typeof status.idle === 'number' && status.idle > 0) ps.idle = status.idle;
    openPanel();
    return;
  }
  if (ps.pending) { showLock(NOW_CODE, true); return; }
  if (o.password) {
    try {
      const answer = await unlockCall(o.password, '');
      if (answer.setup) startForcedSetup();
      else openPanel(answer);
      return;
    } catch (e) {
      const demand = isDemand(e);
      // Other errors from this silent attempt are dropped, and the user gets the ordinary lock
      // screen below.
      if (demand) { ps.pending = demand.pending || ''; showLock(NOW_CODE, true); return; }
    }
  }
  // Shown before the diagnosis, because the ping in `whyDown` can take seconds and the user should
  // not wait for it to start unlocking.
  showLock();
  if (failed && missing(failed)) {
    const text = await whyDown(failed);
    if (errorEmpty()) setError(text);
  }
}

export const isOpen = (): boolean => ps.notRequired || !!api().panelKey();

// ---- activity, lock events and frames ----
export function listen(): void {
  const touch = () => {
    ps.last = Date.now();
    // Activity inside a frame must also hold off the parent's idle lock. Relays are spaced out
    // because mouse moves come in floods: after one at 0 s, a move at 10 s is not sent and one at
    // 16 s is.
    if (ps.inFrame && ps.last - ps.lastRelay > 15_000) {
      ps.lastRelay = ps.last;
      try { window.parent.postMessage({ qmAct: 1 }, location.origin); } catch { /* the parent went away */ }
    }
  };
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart', 'mousemove']) {
    // Listening in the capture phase on the window counts activity even when an element's own
    // handler stops the event.
    window.addEventListener(type, touch, { capture: true, passive: true });
  }
  window.addEventListener('qm-panel-locked', e => {
    // Before `gate` has set `onOpen`, or on a page that gave none, there is no panel here to lock.
    if (!ps.onOpen) return;
    const d = (e as CustomEvent).detail as { error?: string; setup?: boolean } | null;
    // A frame does not draw its own overlay; it passes the reason up, and the top page locks for
    // both.
    if (ps.inFrame) {
      try { window.parent.postMessage({ qmLocked: { error: d?.error ?? '', setup: d?.setup === true } }, location.origin); } catch { /* as above */ }
      return;
    }
    onLocked(d);
  });
  window.addEventListener('message', e => {
    // Any window can post messages here, so those from another origin are ignored; otherwise a
    // foreign page could keep the panel awake or raise the lock.
    if (e.origin !== location.origin || !e.data || typeof e.data !== 'object') return;
    const m = e.data as { qmAct?: unknown; qmLocked?: { error?: string; setup?: boolean } };
    if (m.qmAct) ps.last = Date.now();
    if (m.qmLocked && !ps.inFrame && ps.onOpen) onLocked(m.qmLocked);
  });
}

/**
 * Ends a passkey attempt without an error text, as when the user dismisses the prompt.
 */
class Quiet extends Error {}

let unlocking = false;
export async function unlockWithPasskey(): Promise<void> {
  const btn = document.getElementById('pl-pk-go') as HTMLButtonElement | null;
  // The button, the link and the timer in `showLock` can all start this, so the flag keeps a
  // second request from running beside the first.
  if (unlocking || btn?.disabled) return;
  unlocking = true;
  if (btn) { btn.disabled = true; btn.setAttribute('aria-busy', 'true'); }
  setError('');
  try {
    const c = await api().call<PasskeyChallenge>('POST', '/api/panel/passkey/challenge', { kind: ps.kind });
    let cred: PublicKeyCredential | null;
    try {
      cred = await navigator.credentials.get({
        publicKey: {
          challenge: fromB64u(c.challenge), rpId: c.rpId, userVerification: 'required', timeout: 60_000,
          allowCredentials: (c.ids || []).map(id => ({ id: fromB64u(id), type: 'public-key' as const })),
        },
      }) as PublicKeyCredential | null;
    } catch (e) {
      // Browsers give this one name to both a cancelled and a timed-out prompt, so it is treated
      // as a change of mind. Other errors are tagged `device`, which sends their text straight to
      // the user without asking the server why.
      if (asFailure(e).name === 'NotAllowedError') throw new Quiet();
      throw Object.assign(new Error('This device could not use its lock. Use your password.'), { device: true });
    }
    if (!cred) throw new Quiet();
    const r = cred.response as AuthenticatorAssertionResponse;
    // The ticket from the challenge goes back with the signed response, so both must come from the
    // same attempt.
    const answer = await api().call<PanelUnlockAnswer>('POST', '/api/panel/passkey/unlock', {
      ticket: c.ticket, id: cred.id, kind: ps.kind,
      clientDataJSON: toB64u(r.clientDataJSON), authenticatorData: toB64u(r.authenticatorData), signature: toB64u(r.signature),
    });
    pkRemember(ps.who, cred.id);
    takeEffect(answer);
    hideLock();
    if (answer.setup) startForcedSetup();
    else openPanel(answer);
  } catch (e) {
    if (e instanceof Quiet) setError('');
    else if ((e as { device?: boolean }).device) setError((e as Error).message);
    else {
      const f = asFailure(e);
      // Recognised by the wording of the server's message, so changing that text there means
      // changing this pattern. Forgetting the passkey and zeroing the count makes `showLock`
      // choose the password form.
      if (f.api && /removed|No fingerprint/.test(f.message ?? '')) {
        pkForget(ps.who);
        ps.passkeys = 0;
        showLock(f.message, false);
      } else if (f.api && f.status === 429) {
        // The door is shut for every way in; the error line is hidden in passkey mode.
        showLock(f.message, false);
      } else setError(await whyDown(e));
    }
  } finally {
    unlocking = false;
    // Looked up again, and restored on every outcome, so that a cancelled prompt can be retried.
    const b = document.getElementById('pl-pk-go') as HTMLButtonElement | null;
    if (b) { b.disabled = false; b.removeAttribute('aria-busy'); }
  }
}
