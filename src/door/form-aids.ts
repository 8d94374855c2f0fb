// The sign-in door's rules and live aids that need no page: the e-mail check and
// domain suggestion, the password score and chips, the greeting, the code digits,
// the hint texts, and the two hand-over values read from the address.

import { INVITE_HASH, inviteCode, PACK_ID_FORM } from '../shared/codes';

export type DoorMode = 'login' | 'signup' | 'forgot' | 'code' | 'reset';
export type LiveState = 'idle' | 'wait' | 'go' | 'bad';
export interface Hint { s: LiveState; text: string }

/** Shared by the submit checks, the hints and the rule chips. */
export const MIN_PW = 8;
export const CODE_LEN = 6;
export const COOLDOWN_S = 45;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const isEmail = (email: string): boolean => EMAIL_RE.test(email.trim());

/** Six international mail services, then two Indian ones; the first of equally near entries wins. */
export const WEBMAIL = [
  'gmail.com', 'yahoo.com', 'outlook.com', 'hotmail.com', 'icloud.com', 'proton.me',
  'rediffmail.com', 'yahoo.co.in',
] as const;

/** Edit distance counting an insertion, deletion, substitution or swap of neighbours as one. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  const m = a.length, n = b.length;
  let prev2: number[] = [];
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= m; i++) {
    const cur = [i];
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      cur.push(d);
    }
    prev2 = prev;
    prev = cur;
  }
  return prev[n];
}

/** The e-mail with a mistyped webmail domain put right, or "" when there is nothing to offer. */
export function suggestEmail(trimmed: string): string {
  const at = trimmed.lastIndexOf('@');
  if (at <= 0) return '';
  const domain = trimmed.slice(at + 1).toLowerCase();
  if (domain.length < 4 || (WEBMAIL as readonly string[]).includes(domain)) return '';
  let best = 9, pick = '';
  for (const d of WEBMAIL) {
    const dist = editDistance(domain, d);
    if (dist < best) { best = dist; pick = d; }
  }
  return best >= 1 && best <= 2 ? trimmed.slice(0, at + 1) + pick : '';
}

/** 0 to 4: length 6, length 10, both cases, a digit or a symbol (white space counts). */
export function pwScore(pw: string): number {
  let s = 0;
  if (pw.length >= 6) s++;
  if (pw.length >= 10) s++;
  if (/[A-Z]/.test(pw) && /[a-z]/.test(pw)) s++;
  if (/[^A-Za-z_]/.test(pw)) s++;
  return s;
}
/** What the strength bar shows: nothing for an empty password, else at least one step. */
export const pwLevel = (pw: string): number => (pw ? Math.max(1, pwScore(pw)) : 0);

export interface PwRules { len: boolean; num: boolean; case: boolean }
/** The chips' rules; unlike the score, white space is no symbol here. */
export const pwRules = (pw: string): PwRules => ({
  len: pw.length >= MIN_PW,
  num: /[0-9]/.test(pw) || /[^A-Za-z0-9_\s]/.test(pw),
  case: /[A-Z]/.test(pw) && /[a-z]/.test(pw),
});

/** At most 12 characters shown, first letter upper-cased, the rest as typed. */
export function shownName(word: string): string {
  const cut = word.length > 12 ? word.slice(0, 11) + '…' : word;
  return cut.charAt(0).toUpperCase() + cut.slice(1);
}

/** A first name that reads like one from the part of the e-mail before "@", else "". */
export function nameFromEmail(email: string): string {
  const local = email.trim().split('@')[0] || '';
  const first = local.replace(/[._-]+/g, ' ').trim().split(' ')[0] || '';
  if (!/^[A-Za-z]{2,14}$/.test(first)) return '';
  if (new Set(first.toLowerCase()).size < 3) return '';
  return first;
}

/** The greeting's name: the typed name's first word, else one from a valid e-mail. */
export function greeting(name: string, email: string): string {
  const first = name.trim().split(' ')[0];
  if (first) return shownName(first);
  if (!isEmail(email)) return '';
  const fromMail = nameFromEmail(email);
  return fromMail ? shownName(fromMail) : '';
}

const more = (n: number, word: string) => `${n} more ${word}${n === 1 ? '' : 's'}.`;

export const SIGNUP_GO = ['Fine.', 'Fine.', 'Good one.', 'Strong.', 'Nobody is guessing that.'];

/** The live line for `login` and `signup`. */
export function formHint(mode: 'login' | 'signup', name: string, email: string, pw: string): Hint {
  const mail = email.trim();
  if (mode === 'signup' && !name.trim() && !mail) return { s: 'idle', text: 'Name first, if you want one.' };
  if (!mail) return { s: 'idle', text: 'Your email next.' };
  if (!isEmail(mail)) return { s: 'wait', text: 'That email is not finished.' };
  if (!pw) return { s: 'wait', text: mode === 'signup' ? 'Now a password. Eight or more.' : 'And the password.' };
  if (pw.length < MIN_PW) return { s: 'wait', text: more(MIN_PW - pw.length, 'character') };
  if (mode === 'signup') return { s: 'go', text: SIGNUP_GO[pwLevel(pw)] };
  return { s: 'go', text: 'Ready. Hit enter.' };
}

export function forgotHint(email: string): Hint {
  const mail = email.trim();
  if (!mail) return { s: 'idle', text: 'The email on your account.' };
  if (!isEmail(mail)) return { s: 'wait', text: 'That email is not finished.' };
  return { s: 'go', text: 'Ready. Hit enter.' };
}

/** The live line for the code steps; `pw` is only looked at in `reset`. */
export function codeHint(mode: 'code' | 'reset', digits: number, pw: string): Hint {
  if (digits < CODE_LEN) return { s: 'wait', text: digits ? more(CODE_LEN - digits, 'digit') : 'The six digits from the email.' };
  if (mode === 'reset' && pw.length < MIN_PW) return { s: 'wait', text: pw ? more(MIN_PW - pw.length, 'character') : 'Now the new password.' };
  return { s: 'go', text: mode === 'reset' ? 'Ready.' : 'Ready. Hit enter.' };
}

/** The code field keeps at most six digits and nothing else. */
export const codeDigits = (value: string): string => value.replace(/\D+/g, '').slice(0, CODE_LEN);

export interface CellPaint { text: string; fill: boolean; at: boolean }
/** What each of the six cells shows; the caret sits on the next empty cell, or the last when full. */
export function codeCells(digits: string, focused: boolean): CellPaint[] {
  const n = digits.length;
  return Array.from({ length: CODE_LEN }, (_, i) => ({
    text: digits[i] ?? '',
    fill: i < n,
    at: focused && (i === n || (n === CODE_LEN && i === CODE_LEN - 1)),
  }));
}

/** Whole seconds left before another code may be asked for. */
export function coolDownLeft(sentAt: number, now: number): number {
  if (!sentAt) return 0;
  return Math.max(0, COOLDOWN_S - Math.round((now - sentAt) / 1000));
}

const NEXT_RE = new RegExp(String.raw`^(?:\?p=${PACK_ID_FORM}|#pack=[A-Za-z0-9_-]{4,20000}|\/(?:owner|admin\.html)(?:#[a-z]{1,20})?)$`);
/**
 * A short class-pack link or a class-pack hash for the app, or a staff console page
 * (with its section hash) to return to, else "": nothing else may ride along.
 */
export const nextTarget = (v: unknown): string => (typeof v === 'string' && NEXT_RE.test(v) ? v : '');

/** A friend's invite code: upper-cased letters and digits only, at most 12. */
export const referralCode = inviteCode;

/** The invite of an `#inv=` hash, only when it is 1 to 12 letters or digits. */
export function inviteFromHash(hash: string): string {
  const m = INVITE_HASH.exec(hash);
  return m ? referralCode(m[1]) : '';
}

/** The address and browser signs of the installed app. */
export const appSource = (search: string): boolean => /[?&]source=(?:twa|pwa|android)(?![A-Za-z0-9_])/.test(search);
export const appAgent = (ua: string): boolean => ua.includes('QuillmereAndroid/');
