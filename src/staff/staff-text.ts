// The staff console's pure pieces: the permission map and test, and the formatting
// every section shares (counts, money, sizes, relative times, university short names,
// course labels, initials and the personal words of push texts). No DOM here.

/** The sections and the permissions of which any one opens each, in the console's order. */
export const SCOPE: Record<string, string[]> = {
  notify: ['notify'],
  results: ['results'],
  app: ['app'],
  insights: ['insights'],
  support: ['support'],
  safety: ['moderation'],
  settings: ['settings'],
  errors: ['system'],
  profiles: ['users', 'settings'],
};

export type Perms = string[] | string | undefined | null;
export interface StaffUser { owner?: boolean; perms?: Perms }

/** A permission is held when `perms` names it, as a list or as one comma-joined text. */
export function holds(perms: Perms, perm: string): boolean {
  if (Array.isArray(perms)) return perms.includes(perm);
  if (typeof perms === 'string') return perms.split(',').some(p => p.trim() === perm);
  return false;
}

export function may(section: string, user: StaffUser | null | undefined): boolean {
  if (!user) return false;
  if (user.owner) return true;
  return (Object.prototype.hasOwnProperty.call(SCOPE, section) ? SCOPE[section] : []).some(p => holds(user.perms, p));
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Any value as a count with Indian digit grouping; non-numbers count as 0. */
export const countText = (v: unknown): string => num(v).toLocaleString('en-IN');

/** Paise as rupees: two decimals at most under ₹10, whole rupees from there. */
export function moneyText(paise: unknown): string {
  const p = num(paise);
  const r = Math.abs(p) / 100;
  const text = Math.abs(p) < 1000 ? r.toLocaleString('en-IN', { maximumFractionDigits: 2 }) : Math.round(r).toLocaleString('en-IN');
  return `${p < 0 && text !== '0' ? '-' : ''}₹${text}`;
}

export function sizeText(bytes: unknown): string {
  const b = num(bytes);
  if (!b) return '';
  if (b > 1_048_576) return `${(b / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(b / 1024))} KB`;
}

export const errText = (e: unknown): string => {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
  return m || 'That did not work.';
};

export function initial(name: unknown): string {
  const first = [...String(name ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** How long ago a moment was, or when a future one falls. */
export function agoText(ms: number | null | undefined, now = Date.now()): string {
  if (!ms) return 'never';
  const m = Math.round((now - ms) / 60_000);
  if (m < -1) {
    const at = new Date(ms);
    const time = at.toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit', hour12: true });
    if (sameDay(at, new Date(now))) return `today ${time}`;
    if (sameDay(at, new Date(now + 86_400_000))) return `tomorrow ${time}`;
    return `${at.toLocaleDateString('en-IN', { weekday: 'short', day: 'numeric', month: 'short' })} ${time}`;
  }
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  if (m < 1440) return `${Math.round(m / 60)}h ago`;
  if (m < 43_200) return `${Math.round(m / 1440)}d ago`;
  return new Date(ms).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
}

export { COURSE_LABELS, courseLabel, personal, shortUni, type Student } from '../shared/push-words';
