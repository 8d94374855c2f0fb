// The panel lock's state for the page, the device's passkey memory, and the API it talks through.
import type { Api } from '../core/api';
import type { PanelUnlockAnswer } from '../types/answers';
import { KEYS } from '../shared/keys';

const MIN = 60_000;
export const IDLE_OWNER = 30 * MIN;
export const IDLE_ADMIN = 45 * MIN;

export type PanelKind = 'owner' | 'admin';

function framed(): boolean {
  try { return window.self !== window.top; } catch { return true; }
}

/** One set per page. */
export const ps = {
  kind: 'admin' as PanelKind,
  onOpen: null as ((answer?: PanelUnlockAnswer) => void) | null,
  onOut: null as (() => void) | null,
  who: '',
  idle: IDLE_ADMIN,
  last: Date.now(),
  watch: 0 as ReturnType<typeof setInterval> | 0,
  pending: '',
  opened: false,
  notRequired: false,
  passkeys: 0,
  /** null until asked; then whether this device has a user-verifying platform authenticator. */
  platform: null as boolean | null,
  autoStarted: false,
  pkMode: false,
  codeStep: false,
  inFrame: framed(),
  lastRelay: 0,
};

export const api = (): Api => window.QMApi;

// ---- the device's passkey memory: `qm.pk` maps a staff e-mail to this device's credential id ----
const PK = KEYS.PASSKEY;
function pkMap(): Record<string, string> {
  try {
    const m = JSON.parse(localStorage.getItem(PK) || '{}');
    return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
  } catch { return {}; }
}
export const pkFor = (email: string): string => (email ? String(pkMap()[email] ?? '') : '');
export function pkRemember(email: string, id: string): void {
  if (!email) return;
  try { localStorage.setItem(PK, JSON.stringify({ ...pkMap(), [email]: id })); } catch { /* a blocked store remembers nothing */ }
}
export function pkForget(email: string): void {
  const m = pkMap();
  if (!(email in m)) return;
  delete m[email];
  try { localStorage.setItem(PK, JSON.stringify(m)); } catch { /* as above */ }
}
const SKIP = (email: string) => `qm.pk.skip.${email}`;
export function skippedAt(email: string): number {
  try { return Number(localStorage.getItem(SKIP(email))) || 0; } catch { return 0; }
}
export function skipNow(email: string): void {
  try { localStorage.setItem(SKIP(email), String(Date.now())); } catch { /* "Not now" is not remembered */ }
}

/** A failure's fields as the API client gives them. */
export interface Failure { message?: string; status?: number; api?: boolean; offline?: boolean; data?: Record<string, unknown> | null; name?: string }
export const asFailure = (e: unknown): Failure => (e && typeof e === 'object' ? e as Failure : { message: String(e) });
