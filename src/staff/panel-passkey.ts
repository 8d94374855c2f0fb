// Passkeys on this device: whether it has a platform authenticator, registering one,
// and the offer to turn it on (the lock unlocks with one). Binary data travels as
// base64url text, the form the server reads and writes.
import { esc } from '../core/md';
import type { PasskeyOptions } from '../types/answers';
import { api, asFailure, pkFor, pkRemember, ps, skippedAt, skipNow } from './panel-state';
import { unlockMethod } from './panel-text';
import { panelSheet } from './panel-sheets';

/**
 * Seven days in milliseconds: how long "Not now" silences the offer.
 */
const WEEK = 604_800_000;

/** What this device unlocks with, as the texts name it. */
export const method = () => unlockMethod(navigator.userAgent, navigator.platform, navigator.maxTouchPoints || 0);

export function fromB64u(text: string): ArrayBuffer {
  // `atob` wants the standard alphabet and full groups of four. `-_8` becomes `+/8`, is padded to
  // length 4 as `+/8=`, and decodes to the bytes 251 and 255. Malformed text makes `atob` throw.
  const b = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='));
  const out = new Uint8Array(b.length);
  for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
  return out.buffer;
}
export function toB64u(buf: ArrayBuffer | ArrayBufferView): string {
  // A view may cover only part of its buffer, so its offset and length are kept; encoding the
  // whole buffer would add foreign bytes.
  const bytes = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  // The padding can go because `fromB64u` works it out again from the length.
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Shared by callers that arrive before the first answer, so they wait on one check.
 */
let asking: Promise<boolean> | null = null;
/** Asked once a page: a user-verifying platform authenticator is there. */
export function askPlatform(): Promise<boolean> {
  if (ps.platform !== null) return Promise.resolve(ps.platform);
  return (asking ??= (async () => {
    let ok = false;
    try {
      const PKC = window.PublicKeyCredential;
      if (PKC && window.isSecureContext && typeof navigator.credentials?.create === 'function') {
        ok = await PKC.isUserVerifyingPlatformAuthenticatorAvailable();
      }
    } catch { ok = false; }
    // A failed check counts as no, and is kept like any other answer, so later calls return it
    // without asking again.
    ps.platform = ok;
    return ok;
  })());
}

/** Makes a passkey on this device and registers it; gives the server's answer. */
export async function addPasskey(): Promise<{ id: string }> {
  const o = await api().call<PasskeyOptions>('POST', '/api/panel/passkey/options', {});
  let cred: PublicKeyCredential | null;
  try {
    // `excludeCredentials` lists the passkeys the account already has, which makes the browser
    // refuse a device holding one of them with `InvalidStateError`, reported below as already
    // added.
    cred = await navigator.credentials.create({
      publicKey: {
        challenge: fromB64u(o.challenge), rp: o.rp,
        user: { id: fromB64u(o.user.id), name: o.user.name, displayName: o.user.displayName },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
        excludeCredentials: (o.exclude || []).map(id => ({ id: fromB64u(id), type: 'public-key' as const })),
        timeout: 60_000, attestation: 'none',
      },
    }) as PublicKeyCredential | null;
  } catch (e) {
    const name = asFailure(e).name;
    throw new Error(name === 'InvalidStateError' ? 'This device is already added.' : name === 'NotAllowedError' ? 'Cancelled — nothing was added.' : 'This device could not make a passkey.');
  }
  if (!cred) throw new Error('Cancelled — nothing was added.');
  const r = cred.response as AuthenticatorAttestationResponse;
  const answer = await api().call<{ id?: string }>('POST', '/api/panel/passkey/register', {
    ticket: o.ticket, id: cred.id, clientDataJSON: toB64u(r.clientDataJSON), attestationObject: toB64u(r.attestationObject),
  });
  // The server's id wins; the browser's own is the fallback when the answer has none.
  const id = answer?.id || cred.id;
  pkRemember(ps.who, id);
  // Counted only after the server accepted the registration, so a failure leaves both the
  // remembered id and the count as they were. The next `showLock` can then start in passkey mode.
  ps.passkeys += 1;
  return { ...answer, id };
}

export async function offerPasskeySheet(): Promise<void> {
  // Nothing to offer when this device already has a remembered passkey, and a framed panel leaves
  // the offer to its top page.
  if (ps.inFrame || pkFor(ps.who)) return;
  if (!await askPlatform()) return;
  // Skipped three days ago gives 259,200,000 ms, less than the week, so the sheet stays away;
  // after seven full days it may return.
  if (Date.now() - skippedAt(ps.who) < WEEK) return;
  const m = esc(method());
  const sheet = panelSheet(`<h2 class="pl-h">Unlock with your ${m} next time?</h2>
    <p>No password, no 6-digit code — just your ${m} on <b>this device</b>. The key stays in the phone’s secure chip; Quillmere never sees your fingerprint.</p>
    <p class="pl-err" role="alert"></p>
    <div class="pl-acts"><button type="button" class="btn" data-skip>Not now</button><button type="button" class="btn pri" data-on>Turn on</button></div>`, { label: 'Passkey' });
  const err = sheet.body.querySelector('.pl-err') as HTMLElement;
  // Only this button records the refusal, which starts the week of silence for this user.
  (sheet.body.querySelector('[data-skip]') as HTMLElement).onclick = () => { skipNow(ps.who); sheet.close(); };
  const on = sheet.body.querySelector('[data-on]') as HTMLButtonElement;
  on.onclick = async () => {
    on.disabled = true; on.setAttribute('aria-busy', 'true'); err.textContent = '';
    try {
      await addPasskey();
      sheet.body.innerHTML = '<h2 class="pl-h">Done</h2><p>Next time this panel locks, one touch opens it.</p><div class="pl-acts"><button type="button" class="btn pri" data-close>OK</button></div>';
    } catch (e) {
      // The sheet stays open with the reason and a working button, so the user can try again at
      // once.
      err.textContent = asFailure(e).message || 'That did not work.';
      on.disabled = false; on.removeAttribute('aria-busy');
    }
  };
}
