// The panel lock's texts and small rules, kept apart from the page so tests call them directly.

/** Characters a two-step or recovery code may hold as it is typed. */
export const codeChars = (text: string): string => text.replace(/[^0-9A-Za-z\s-]/g, '');

/** An iPhone, iPad or iPod, or an iPad that calls itself a Mac. */
export function appleTouch(ua: string, platform: string, touchPoints: number): boolean {
  return /iPhone|iPad|iPod/.test(ua) || (platform === 'MacIntel' && touchPoints > 1);
}

/** What this device unlocks with, as the lock names it. */
export function unlockMethod(ua: string, platform: string, touchPoints: number): string {
  if (appleTouch(ua, platform, touchPoints)) return 'Face ID / Touch ID';
  if (/Android/.test(ua)) return 'fingerprint';
  return 'fingerprint / Windows Hello';
}

/** The quiet-minutes footer and idle text use whole minutes. */
export const minutes = (ms: number): number => Math.round(ms / 60_000);

/** The recovery codes file: a title line, an empty line, one code a line, each line ending in a line feed. */
export function recoveryFile(codes: string[]): string {
  return ['Quillmere recovery codes — each works once, instead of the 6-digit code.', '', ...codes].map(l => l + '\n').join('');
}

/** The two-step key in groups of four. */
export const keyGroups = (secret: string): string => (secret.match(/.{1,4}/g) ?? []).join(' ');

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment on the security screen: "never", "just now", "<m>m ago", "<h>h ago", else day, month and time. */
export function whenText(ms: number | null | undefined, now = Date.now()): string {
  if (!ms) return 'never';
  const m = Math.round((now - ms) / 60_000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  if (m < 24 * 60) return `${Math.round(m / 60)}h ago`;
  const d = new Date(ms);
  const h = d.getHours();
  return `${d.getDate()} ${MONTHS[d.getMonth()]}, ${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

export const EVENT_LABELS: Record<string, string> = {
  unlock: 'Unlocked the panel',
  'new-device': 'Opened on a new device',
  '2fa-on': 'Turned on two-step sign-in',
  '2fa-off': 'Turned off two-step sign-in',
  '2fa-codes': 'Made new recovery codes',
  'recovery-code': 'Used a recovery code',
  'end-panels': 'Ended open panels',
  policy: 'Changed the security rules',
  'passkey-on': 'Added fingerprint unlock',
  'passkey-off': 'Removed a fingerprint unlock',
};

/** The What of a sign-in log row. */
export function eventWhat(e: { ok: boolean; kind: string }): string {
  const label = EVENT_LABELS[e.kind] ?? e.kind;
  if (e.ok) return label;
  return e.kind === 'unlock' ? 'Unlock failed' : `Failed: ${label}`;
}

/** The log row's dot: a warning for a new device, good for other successes, bad for failures. */
export const eventDot = (e: { ok: boolean; kind: string }): 'warn' | 'good' | 'bad' =>
  !e.ok ? 'bad' : e.kind === 'new-device' ? 'warn' : 'good';

export const devicesPill = (n: number): string => (n ? `${n} ${n === 1 ? 'device' : 'devices'}` : 'Off');

/** The kept-safe list, in the owner's or an admin's form. */
export function keptSafe(owner: boolean): Array<[string, string]> {
  return [
    ['Second key', 'Opening the panel asks for the password again, even when you are signed in to the app.'],
    ['Two-step codes', 'With it on, a 6-digit code from your phone is needed too. Recovery codes cover a lost phone.'],
    ['This tab only', 'The key lives in this browser tab — closing the tab or signing out ends it.'],
    ['Locks by itself', owner ? 'After 30 minutes with nothing touched, and after 8 hours no matter what.' : 'After 45 minutes with nothing touched, and after 12 hours no matter what.'],
    ['New-device alert', 'Opening a panel on a device not seen before sends a notification to the owners.'],
    ['Owner can end it', 'Any open panel, anyone\'s, can be ended from here in one tap.'],
    ['Tries are counted', 'Too many wrong passwords or codes and the door shuts for fifteen minutes. Every try is logged.'],
  ];
}
