// The security screen: two-step sign-in, the owner's rules, passkeys, open panels,
// staff and the sign-in log; and the sheets it opens (code sheet, two-step setup with
// its QR code, recovery codes).
import { esc } from '../core/md';
import { QRCODE_DIR } from '../core/vendor';
import type {
  OpenPanel, PanelEvent, PanelPasskeysAnswer, PanelSecurity, StaffMember, TwoStepCodes, TwoStepSetup,
} from '../types/answers';
import { api, asFailure, pkFor, pkForget, ps } from './panel-state';
import { devicesPill, eventDot, eventWhat, keptSafe, keyGroups, recoveryFile, whenText } from './panel-text';
import { addPasskey, askPlatform } from './panel-passkey';
import { closeX, messageSheet, panelSheet } from './panel-sheets';

/**
 * Number of log rows visible at first. The rest are still rendered, but hidden until "Show all" is
 * pressed.
 */
const LOG_SHOWN = 25;
/**
 * asFailure turns a thrown non-object into a message too, so the fixed sentence appears only when
 * the failure's message is missing or empty.
 */
const msgOf = (e: unknown) => asFailure(e).message || 'That did not work.';
/**
 * Drops everything but 0-9, so "123 456" typed in the placeholder's style is sent as "123456".
 */
const digits = (v: string) => v.replace(/\D/g, '');

/**
 * Without owner the screen takes the admin's form. head is inserted as markup, unescaped, so the
 * caller must pass finished HTML. after runs on each successful draw, including the redraws that
 * follow an action, because bind passes the same options back to securityUI.
 */
export interface SecurityOptions { owner?: boolean; head?: string; after?: (answer: PanelSecurity) => void }

// ---- the QR drawer, loaded only for the setup sheet ----
let drawer: Promise<void> | null = null;
function loadDrawer(): Promise<void> {
  // A script that has already run leaves its global behind, so a later setup sheet skips the
  // loading altogether.
  if (window.QRCode) return Promise.resolve();
  // Callers that arrive while the script is loading share this one promise, so the page gets a
  // single script element rather than one per call.
  return (drawer ??= new Promise<void>((ok, no) => {
    const s = document.createElement('script');
    s.src = `/${QRCODE_DIR}qrcode.js`;
    s.async = true;
    s.onload = () => (window.QRCode ? ok() : no(new Error('no QR drawer')));
    // Clearing the promise lets the next setup sheet try again. Kept, the rejected promise would
    // be handed to every later caller.
    s.onerror = () => { drawer = null; no(new Error('QR drawer did not load')); };
    document.head.appendChild(s);
  }));
}
/**
 * Never rejects: a failed load, a drawing error or unexpected output all end as an empty string,
 * which the setup sheet takes to mean "no picture".
 */
async function qrSvg(text: string): Promise<string> {
  try {
    await loadDrawer();
    const svg = await window.QRCode!.toString(text, { type: 'svg', errorCorrectionLevel: 'M', scale: 5, margin: 2 });
    // The result goes into the page as markup, so only text that starts with an svg element,
    // optionally after an XML declaration, is let through.
    return /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(svg) ? svg : '';
  } catch { return ''; }
}

// ---- the codes block ----
function codesBlock(codes: string[]): string {
  // Only builds the markup. The two buttons do nothing until wireCodes has been called on the
  // element that received it.
  return `<div class="pl-codes">${codes.map(c => `<code class="pl-code">${esc(c)}</code>`).join('')}</div>
    <div class="pl-acts pl-acts-l"><button type="button" class="btn" data-copy>Copy</button><button type="button" class="btn" data-dl>Download .txt</button></div>`;
}
/**
 * Must run after the codes block is in the page under root, since it looks the buttons up there.
 * Copy and download both deliver the same recoveryFile text, title line included.
 */
function wireCodes(root: HTMLElement, codes: string[]): void {
  const text = recoveryFile(codes);
  const copy = root.querySelector('[data-copy]') as HTMLButtonElement | null;
  if (copy) {
    copy.onclick = async () => {
      // Browsers leave navigator.clipboard undefined on pages that are not a secure context. The
      // button then keeps its label, so it never claims a copy that did not happen.
      if (!navigator.clipboard?.writeText) return;
      try { await navigator.clipboard.writeText(text); copy.textContent = 'Copied'; } catch { /* no clipboard access: nothing changes */ }
    };
  }
  const dl = root.querySelector('[data-dl]') as HTMLButtonElement | null;
  if (dl) {
    dl.onclick = () => {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
      const a = document.createElement('a');
      a.href = url; a.download = 'quillmere-recovery-codes.txt';
      // The link is in the page just long enough to be clicked, which starts the download under
      // the name set above.
      document.body.appendChild(a); a.click(); a.remove();
      // The blob stays in memory until its URL is revoked. The delay gives the browser time to
      // begin reading it, as revoking straight after the click could cut the download off.
      setTimeout(() => URL.revokeObjectURL(url), 800);
    };
  }
}

// ---- the code sheet ----
function codeSheet(title: string, line: string, askPassword: boolean, label: string, action: (password: string, code: string) => Promise<void>, onClose?: () => void) {
  // Shared by the actions that need a fresh code. The sheet does not close itself on success:
  // action decides whether to close it or replace its content, and an error thrown by action is
  // shown here while the sheet stays open. Input is sent without a length check, so a short code
  // is left for the server to refuse.
  const sheet = panelSheet(`<div class="pl-sh-head"><h2 class="pl-h">${esc(title)}</h2>${closeX}</div><p>${esc(line)}</p>
    ${askPassword ? '<label class="pl-field"><span>Password</span><input type="password" data-pw autocomplete="current-password"></label>' : ''}
    <label class="pl-field"><span>6-digit code</span><input data-code inputmode="numeric" autocomplete="one-time-code" maxlength="7" placeholder="000 000"></label>
    <p class="pl-err" role="alert"></p>
    <div class="pl-acts"><button type="button" class="btn" data-close>Cancel</button><button type="button" class="btn pri" data-go>${esc(label)}</button></div>`,
  { label: title, onClose });
  const b = sheet.body;
  // Null when askPassword is false. The action then receives an empty password, and the focus goes
  // to the code field instead.
  const pw = b.querySelector('[data-pw]') as HTMLInputElement | null;
  const code = b.querySelector('[data-code]') as HTMLInputElement;
  const go = b.querySelector('[data-go]') as HTMLButtonElement;
  const err = b.querySelector('.pl-err') as HTMLElement;
  go.onclick = async () => {
    if (go.disabled) return;
    // Disabled for as long as action runs, so a second click or Enter cannot send the same code
    // twice.
    go.disabled = true; err.textContent = '';
    try { await action(pw?.value ?? '', digits(code.value)); } catch (e) { err.textContent = msgOf(e); } finally { go.disabled = false; }
  };
  // There is no form element here, so Enter has to be passed on to the button by hand.
  code.addEventListener('keydown', e => { if (e.key === 'Enter') { e.preventDefault(); go.click(); } });
  // The sheet may have been closed within these 80 ms, so the field is focused only if it is still
  // in the page.
  setTimeout(() => (pw ?? code).isConnected && (pw ?? code).focus(), 80);
  return sheet;
}

// ---- two-step setup ----
export async function setup2fa(done?: (answer?: TwoStepCodes) => void, forced = false): Promise<void> {
  // The secret is fetched before any sheet exists, so a failure shows just a message. After that
  // the flow is: draw the key and QR code, check the typed code with the server, then swap the
  // same sheet's content for the recovery codes.
  let s: TwoStepSetup;
  try { s = await api().call<TwoStepSetup>('POST', '/api/panel/2fa/setup'); } catch (e) { messageSheet(msgOf(e)); return; }
  // Filled only once the server has accepted a code. onClose reads it at closing time, so done
  // gets undefined when the sheet is dismissed early and the codes when setup went through.
  let result: TwoStepCodes | undefined;
  // The address becomes a link only if it has the otpauth scheme, which authenticator apps
  // register for. With any other scheme the link is left out, and the key and QR code remain.
  const link = /^otpauth:\/\//i.test(s.uri) ? `<a class="pl-link" href="${esc(s.uri)}">Open in the app</a>` : '';
  // When forced, the close control is left out and panelSheet also ignores Escape and outside
  // clicks, so the sheet stays until setup succeeds.
  const sheet = panelSheet(`<div class="pl-sh-head"><h2 class="pl-h">Turn on two-step sign-in</h2>${forced ? '' : closeX}</div>
    <p>${forced ? 'Your owner asks every admin to use it.' : 'A code from your phone, on top of the password.'}</p>
    <ol class="pl-steps">
      <li><b>Open an authenticator app</b><span>Google Authenticator, Microsoft Authenticator, 2FAS or Authy — any of them.</span></li>
      <li><b>Scan this, or type the key</b><div class="pl-qr" data-qr></div><code class="pl-key">${esc(keyGroups(s.secret))}</code>${link}</li>
      <li><b>Type the 6-digit code it shows</b>
        <label class="pl-field"><span class="pl-vh">6-digit code</span><input data-code inputmode="numeric" autocomplete="one-time-code" maxlength="7" placeholder="000 000" aria-label="6-digit code"></label>
        <button type="button" class="btn pri" data-on>Turn on</button><p class="pl-err" role="alert"></p></li>
    </ol>`, { forced, label: 'Turn on two-step sign-in', onClose: () => done?.(result) });
  const b = sheet.body;
  // The sheet is usable at once and the picture is filled in when ready. No catch is needed
  // because qrSvg does not reject.
  void qrSvg(s.uri).then(svg => {
    const box = b.querySelector('[data-qr]');
    // The box is gone if the recovery codes have already replaced the sheet's content. With no
    // picture it stays empty and the key below it can be typed instead.
    if (!svg || !box) return;
    box.innerHTML = svg;
    box.querySelector('svg')?.setAttribute('aria-label', 'QR code for your authenticator app');
  });
  const code = b.querySelector('[data-code]') as HTMLInputElement;
  const on = b.querySelector('[data-on]') as HTMLButtonElement;
  const err = b.querySelector('.pl-err') as HTMLElement;
  on.onclick = async () => {
    const c = digits(code.value);
    // Checked before the request, so a half-typed code costs no try on the server: "123 45" leaves
    // five digits and stops here.
    if (c.length !== 6) { err.textContent = 'Six digits, please.'; return; }
    on.disabled = true; err.textContent = '';
    try {
      // Stored before the sheet is redrawn, so however it is closed from here on, done receives
      // the codes.
      result = await api().call<TwoStepCodes>('POST', '/api/panel/2fa/enable', { code: c });
      // Replaces the whole setup content, the key and QR code included. The code field and button
      // held above are then detached, which is why only the failure path enables the button again.
      b.innerHTML = `<h2 class="pl-h">Two-step sign-in is on</h2><p>Save these recovery codes somewhere safe — each one works once if you lose your phone.</p>
        ${codesBlock(result.codes)}<div class="pl-acts"><button type="button" class="btn pri" data-saved>I saved them</button></div>`;
      wireCodes(b, result.codes);
      // Two-step is on by now, so a forced sheet may be dismissed like an ordinary one.
      sheet.forced = false;
      (b.querySelector('[data-saved]') as HTMLElement).onclick = () => sheet.close();
    } catch (e) {
      err.textContent = msgOf(e);
      on.disabled = false;
    }
  };
  code.addEventListener('keydown', e => { if (e.key === 'Enter') { e.preventDefault(); on.click(); } });
  setTimeout(() => { if (code.isConnected) code.focus(); }, 80);
}

// ---- the screen ----
const pill = (text: string, tone = '') => `<span class="pl-pill ${tone}">${esc(text)}</span>`;
/**
 * html is inserted as it is, so callers escape their own values before passing them in.
 */
const card = (html: string, cls = '') => `<section class="pl-cardx ${cls}">${html}</section>`;

/**
 * An owner gets a fourth figure for staff. With three staff members, two of them using two-step,
 * it reads "2 / 3"; a missing staff list counts as empty and reads "0 / 0".
 */
function figures(d: PanelSecurity, owner: boolean): string {
  const fig = (label: string, value: string, note: string, warn = false) =>
    `<div class="pl-fig${warn ? ' warn' : ''}"><span class="pl-fig-l">${esc(label)}</span><b>${esc(value)}</b><small>${esc(note)}</small></div>`;
  const staff = d.staff ?? [];
  return `<div class="pl-figs">
    ${fig('Two-step sign-in · you', d.twofa ? 'On' : 'Off', d.twofa ? `${d.recoveryLeft} recovery codes left` : 'Only a password stands in the way')}
    ${fig('Panels open now', String(d.keys.length), owner ? 'across you and your admins' : 'yours')}
    ${fig('Failed tries · 24 h', String(d.fails24), 'wrong passwords or codes', d.fails24 > 0)}
    ${owner ? fig('Staff with two-step', `${staff.filter(s => s.twofa).length} / ${staff.length}`, d.policy?.adminTwofa ? 'required for admins' : 'not required yet') : ''}
  </div>`;
}

function twoStepCard(d: PanelSecurity, owner: boolean): string {
  // Each role is bound by its own rule: an owner by ownerTwofa, an admin by adminTwofa. While that
  // rule is on, "Turn off" is not offered. A missing policy counts as no rule.
  const forcedOn = owner ? !!d.policy?.ownerTwofa : !!d.policy?.adminTwofa;
  const body = d.twofa
    ? `<p>Opening this panel asks for your password <b>and</b> a 6-digit code from your phone. Someone with only your password cannot get in.</p>
       <div class="pl-acts pl-acts-l"><button type="button" class="btn" data-act="codes">New recovery codes</button>${forcedOn ? '' : '<button type="button" class="btn" data-act="off">Turn off</button>'}</div>`
    : `<p>Right now your password alone opens this panel. Add a code from your phone so a leaked password is not enough.</p>
       <div class="pl-acts pl-acts-l"><button type="button" class="btn pri" data-act="on">Turn on two-step sign-in</button></div>`;
  return card(`<div class="pl-card-h"><h2>Two-step sign-in</h2>${pill(d.twofa ? 'On' : 'Off', d.twofa ? 'good' : '')}</div>${body}`);
}

const keptList = (owner: boolean) => `<ul class="pl-kept">${keptSafe(owner).map(([t, l]) => `<li><b>${esc(t)}</b><span>${esc(l)}</span></li>`).join('')}</ul>`;

function rulesCard(d: PanelSecurity): string {
  // An answer without a policy is drawn as both rules off.
  const p = d.policy ?? { adminTwofa: false, ownerTwofa: false };
  // field ends up in data-rule, which bind reads back as the property name to send, so it must
  // match a policy field exactly.
  const sw = (field: string, on: boolean, title: string, line: string, disabled = false) =>
    `<label class="pl-switch"><input type="checkbox" role="switch" data-rule="${field}"${on ? ' checked' : ''}${disabled ? ' disabled' : ''}><span><b>${esc(title)}</b><small>${esc(line)}</small></span></label>`;
  // The owners' switch is disabled until the viewer has two-step on, and its text then says why.
  return card(`<div class="pl-card-h"><h2>Rules</h2></div>
    ${sw('adminTwofa', p.adminTwofa, 'Admins must use two-step sign-in', 'An admin without it is asked to set it up before the panel opens.')}
    ${sw('ownerTwofa', p.ownerTwofa, 'Owners must use two-step sign-in', 'Stops anyone turning it off for an owner account.' + (d.twofa ? '' : ' Turn it on for yourself first.'), !d.twofa)}`);
}

function passkeyCard(keys: PanelPasskeysAnswer['passkeys'], platform: boolean): string {
  // The credential id this browser remembers for the current e-mail, or an empty string. Comparing
  // it with the listed ids is how the card tells which row is this device.
  const mine = pkFor(ps.who);
  const rows = keys.map(k => `<li class="pl-pkrow"><div><b>${esc(k.name || 'Device')}</b>${k.id === mine ? ' ' + pill('this device', 'good') : ''}
      <small>Added ${esc(whenText(k.at))} · last used ${esc(whenText(k.last))}</small></div>
      <button type="button" class="btn" data-rm="${esc(k.id)}">Remove</button></li>`).join('');
  // Three cases in order: no platform support, this device already listed, or an offer to add it.
  // An id remembered here but no longer in the list, say after removal from another device, falls
  // through to the offer.
  const foot = !platform ? '<p class="pl-note">This browser or device has no fingerprint / screen-lock support. Open this page on your phone to add it.</p>'
    : keys.some(k => k.id === mine) ? '<p class="pl-note">This device is set up.</p>'
      : '<div class="pl-acts pl-acts-l"><button type="button" class="btn pri" data-act="addpk">Add this device</button></div>';
  return card(`<div class="pl-card-h"><h2>Fingerprint &amp; Face unlock</h2>${pill(devicesPill(keys.length), keys.length ? 'good' : '')}</div>
    <p>Open this panel with your phone’s own lock — fingerprint, face, PIN or pattern — instead of the password and the 6-digit code. It works only on the devices listed here; the key never leaves the device.</p>
    ${rows ? `<ul class="pl-list">${rows}</ul>` : ''}${foot}`, 'pl-wide-card');
}

function panelsCard(keys: OpenPanel[], owner: boolean): string {
  // Any kind other than owner or setup is shown as Admin.
  const kind = (k: OpenPanel) => (k.kind === 'owner' ? 'Owner' : k.kind === 'setup' ? 'Setting up' : 'Admin');
  // The viewer's own panel gets a "this tab" pill in place of an End button, so this table cannot
  // end the panel it is shown in.
  const rows = keys.map(k => `<tr>
      <td data-l="Who"><b>${esc(k.name || k.email)}</b><small>${esc(k.email)}</small></td>
      <td data-l="Panel">${esc(kind(k))}</td>
      <td data-l="Device">${esc(k.device)}${k.me ? ' ' + pill('this tab', 'good') : ''}</td>
      <td data-l="IP">${esc(k.ip)}</td>
      <td data-l="Opened">${esc(whenText(k.at))}</td>
      <td data-l="Last active">${esc(whenText(k.last))}</td>
      <td>${k.me ? '' : `<button type="button" class="btn" data-end="${esc(k.id)}">End</button>`}</td></tr>`).join('');
  return card(`<div class="pl-card-h"><h2>Panels open right now</h2><div class="pl-acts"><button type="button" class="btn" data-act="endmine">End my other panels</button>${owner ? '<button type="button" class="btn" data-act="endall">End everyone else’s</button>' : ''}</div></div>
    ${keys.length ? `<table class="pl-table"><thead><tr><th>Who</th><th>Panel</th><th>Device</th><th>IP</th><th>Opened</th><th>Last active</th><th><span class="pl-vh">End</span></th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="pl-note">Nothing open.</p>'}`, 'pl-wide-card');
}

function staffCard(staff: StaffMember[]): string {
  // The badge is the first letter of the name, or of the e-mail when there is no name: " ana"
  // gives "A".
  const rows = staff.map(s => `<li class="pl-staff"><span class="pl-badge" aria-hidden="true">${esc((s.name || s.email).trim().charAt(0).toUpperCase())}</span>
      <div><b>${esc(s.name || s.email)}</b> ${pill(s.owner ? 'Owner' : 'Admin')}<small>${esc(s.email)}</small></div>${pill(s.twofa ? 'Two-step on' : 'Password only', s.twofa ? 'good' : 'warn')}</li>`).join('');
  return `<div class="pl-two">${card(`<div class="pl-card-h"><h2>Staff</h2><small>who can open a panel</small></div><ul class="pl-list">${rows}</ul>`)}
    ${card(`<div class="pl-card-h"><h2>How the panels are kept safe</h2></div>${keptList(true)}`)}</div>`;
}

function logCard(events: PanelEvent[], owner: boolean): string {
  // Rows keep the order of the answer; nothing is sorted here. With 40 events, indexes 0 to 24
  // show and 25 to 39 are hidden behind "Show all 40". With exactly 25 nothing is hidden and no
  // button appears.
  const rows = events.map((e, i) => `<tr class="${e.ok ? '' : 'bad'}"${i >= LOG_SHOWN ? ' hidden data-more' : ''}>
      <td><span class="pl-dot ${eventDot(e)}" role="img" aria-label="${e.ok ? 'Success' : 'Failed'}"></span></td>
      <td data-l="What">${esc(eventWhat(e))}${e.detail ? `<small>${esc(e.detail)}</small>` : ''}</td>
      ${owner ? `<td data-l="Who">${esc(e.email)}</td>` : ''}
      <td data-l="Device">${esc(e.device)}</td><td data-l="IP">${esc(e.ip)}</td><td data-l="When">${esc(whenText(e.at))}</td></tr>`).join('');
  const more = events.length > LOG_SHOWN ? `<button type="button" class="btn" data-act="all">Show all ${events.length}</button>` : '';
  return card(`<div class="pl-card-h"><h2>Sign-in log</h2><small>${owner ? 'everyone, newest first' : 'yours, newest first'}</small></div>
    ${events.length ? `<table class="pl-table"><thead><tr><th><span class="pl-vh">Status</span></th><th>What</th>${owner ? '<th>Who</th>' : ''}<th>Device</th><th>IP</th><th>When</th></tr></thead><tbody>${rows}</tbody></table>${more}` : '<p class="pl-note">Nothing yet.</p>'}`, 'pl-wide-card');
}

/**
 * Draws the whole screen from fresh answers and is called again after each successful change, so
 * no part is patched by hand. Every draw replaces the content of el, and bind then attaches
 * handlers to the new elements.
 */
export async function securityUI(el: HTMLElement, o: SecurityOptions = {}): Promise<void> {
  const owner = !!o.owner;
  const head = o.head ?? '';
  const platform = await askPlatform();
  // allSettled keeps the two requests independent: if only the passkey list fails, the screen
  // still opens with that list empty.
  const [sec, keys] = await Promise.allSettled([
    api().call<PanelSecurity>('GET', '/api/panel/sessions'),
    api().call<PanelPasskeysAnswer>('GET', '/api/panel/passkeys'),
  ]);
  // Nearly everything on the screen comes from this answer, so without it only the error card is
  // drawn, and neither bind nor after runs.
  if (sec.status === 'rejected') {
    el.innerHTML = head + card(`<p class="pl-err">${esc(msgOf(sec.reason))}</p>`);
    return;
  }
  const d = sec.value;
  // A rejected request and an answer without a proper array both become an empty list, so
  // passkeyCard can rely on getting an array.
  const pks = keys.status === 'fulfilled' && Array.isArray(keys.value?.passkeys) ? keys.value.passkeys : [];
  ps.passkeys = pks.length;
  el.innerHTML = `${head}<div class="pl-sec">${figures(d, owner)}
    <div class="pl-two">${twoStepCard(d, owner)}${owner ? rulesCard(d) : card(`<div class="pl-card-h"><h2>How this panel is kept safe</h2></div>${keptList(false)}`)}</div>
    ${passkeyCard(pks, platform)}${panelsCard(d.keys, owner)}${owner ? staffCard(d.staff ?? []) : ''}${logCard(d.events, owner)}</div>`;
  // Has to follow the innerHTML assignment, because bind looks up the elements that were just
  // created.
  bind(el, o, d);
  o.after?.(d);
}

function bind(el: HTMLElement, o: SecurityOptions, d: PanelSecurity): void {
  const again = () => { void securityUI(el, o); };
  // Common path for the changes made directly on the screen: success redraws from the server,
  // failure leaves the screen as it was and shows the message. The redraw is started, not waited
  // for.
  const act = async (work: () => Promise<unknown>) => {
    try { await work(); again(); } catch (e) {
      // A panel that locked meanwhile shows the lock instead.
      if (asFailure(e).status !== 423) messageSheet(msgOf(e));
    }
  };
  const on = (sel: string, fn: (b: HTMLButtonElement) => void) =>
    el.querySelectorAll<HTMLButtonElement>(sel).forEach(b => { b.onclick = () => fn(b); });

  // Redraws whenever the setup sheet closes, whether or not two-step was turned on.
  on('[data-act="on"]', () => { void setup2fa(() => again(), false); });
  on('[data-act="codes"]', () => {
    // Set once the server has made new codes. Cancelling then costs no redraw, while closing after
    // success refreshes the count of codes left.
    let made = false;
    const sheet = codeSheet('New recovery codes', 'Type a code from your app. The old recovery codes stop working.', false, 'Make new codes', async (_pw, code) => {
      const r = await api().call<TwoStepCodes>('POST', '/api/panel/2fa/codes', { code });
      made = true;
      // The new codes take the place of the form in the same sheet. The new close buttons work
      // without wiring because panelSheet listens on the dialog itself, not on its content.
      sheet.body.innerHTML = `<div class="pl-sh-head"><h2 class="pl-h">New recovery codes</h2>${closeX}</div>${codesBlock(r.codes)}<div class="pl-acts"><button type="button" class="btn pri" data-close>I saved them</button></div>`;
      wireCodes(sheet.body, r.codes);
    }, () => { if (made) again(); });
  });
  on('[data-act="off"]', () => {
    const sheet = codeSheet('Turn off two-step sign-in?', 'Your password alone will open the panel again.', true, 'Turn off', async (password, code) => {
      // A refusal throws here, before the sheet is closed, so codeSheet can show the reason and
      // the user can try again.
      await api().call('POST', '/api/panel/2fa/disable', { password, code });
      sheet.close();
      again();
    });
  });
  on('[data-rm]', b => act(async () => {
    const id = b.dataset.rm!;
    await api().call('POST', '/api/panel/passkey/remove', { id });
    // Runs only after the server has removed the passkey, and only if it was this device's own.
    // Removing another device's passkey leaves the memory here untouched.
    if (pkFor(ps.who) === id) pkForget(ps.who);
  }));
  on('[data-act="addpk"]', b => {
    b.disabled = true; b.setAttribute('aria-busy', 'true');
    // Works on the button that was clicked. After a failure the screen is not redrawn, so that
    // same button must become usable again.
    void act(addPasskey).finally(() => { b.disabled = false; b.removeAttribute('aria-busy'); });
  });
  el.querySelectorAll<HTMLInputElement>('[data-rule]').forEach(sw => {
    sw.onchange = () => {
      const field = sw.dataset.rule as 'adminTwofa' | 'ownerTwofa';
      const now = !!d.policy?.[field];
      // The browser has already flipped the switch, so it is put back until the server agrees. If
      // adminTwofa is false, a click shows on, returns to off here, and true is sent; the redraw
      // then shows the stored rule. After a failure the switch still shows the old value.
      sw.checked = now;
      void act(() => api().call('POST', '/api/panel/policy', { [field]: !now }));
    };
  });
  // The same endpoint serves three scopes: one panel by its id, others for the viewer's other
  // panels, and others with everyone for all but this one. The last button is drawn only for
  // owners, so for an admin its selector matches nothing.
  on('[data-end]', b => act(() => api().call('POST', '/api/panel/end', { id: b.dataset.end })));
  on('[data-act="endmine"]', () => act(() => api().call('POST', '/api/panel/end', { others: true })));
  on('[data-act="endall"]', () => act(() => api().call('POST', '/api/panel/end', { others: true, everyone: true })));
  // Reveals rows already in the page without a request. The next redraw hides them again and
  // brings the button back.
  on('[data-act="all"]', b => { el.querySelectorAll<HTMLElement>('[data-more]').forEach(r => { r.hidden = false; }); b.remove(); });
}
