// Link landings: the addresses that carry something for the app rather than a
// screen (`#inv=`, `#pack=`, `?p=`, `?class=`, and later `?room=`, `?item=`).
// One table serves start-up and hash changes alike: each row reads its value from
// the address, the address is bared of it before the row runs, so the row runs once. A row that takes
// the place of the first screen says so by returning true.
import { toolkit } from './helpers';
import { navHooks } from './sockets';
import { inviteCode } from '../shared/codes';
import { KEYS } from '../shared/keys';

export interface Landing {
  /** How the address carries it, for reading: `#inv=`, `?p=`. */
  name: string;
  /** The value this address carries for the row; '' when none. */
  read(hash: string, search: string): string;
  /** Whether the query string stays in the address once the row's value is taken off it. */
  keepQuery: boolean;
  /** Whether the row can run on this page now (its owner has loaded). */
  ready(): boolean;
  /** Runs the landing; true when it takes the place of the first screen. */
  land(value: string): boolean;
}

/** A value after `#<prefix>`. */
const inHash = (prefix: string) => (hash: string) => hash.startsWith(`#${prefix}`) ? hash.slice(prefix.length + 1) : '';
/** The value of query parameter `key`. */
const inQuery = (key: string) => (_hash: string, search: string) => new URLSearchParams(search).get(key) ?? '';
const always = () => true;

function tab(key: string, value?: string): string {
  try {
    const v = sessionStorage.getItem(key) ?? '';
    if (value !== undefined) sessionStorage.setItem(key, value);
    return v;
  } catch { return ''; }
}
const signedIn = (): boolean => { try { return !!window.QMSession?.isLoggedIn(); } catch { return false; } };

/** Keeps an arriving invite code for sign-up: A–Z and 0–9 only, upper case, at most 12. */
export function keepInviteCode(code: unknown): void {
  const clean = inviteCode(code);
  if (!clean) return;
  tab(KEYS.REF, clean);
  if (!signedIn()) setTimeout(() => toolkit()?.toast('Invited by a friend — make an account and you both get credits.'), 800);
}

/** The table; a new landing is one row. */
export const landings: Landing[] = [
  { name: '#inv=', read: inHash('inv='), keepQuery: true, ready: always, land: code => { keepInviteCode(code); return false; } },
  { name: '#pack=', read: inHash('pack='), keepQuery: true, ready: () => navHooks.packLanding.isSet(), land: code => { navHooks.packLanding(code); return true; } },
  { name: '?p=', read: inQuery('p'), keepQuery: false, ready: () => navHooks.packLanding.isSet(), land: code => { navHooks.packLanding('?p=' + code); return true; } },
  // The prelude has kept the class code as `qm.cjoin`, where it stays until a join takes
  // it; the class space joins it at once when it can, else its pick-up does later.
  { name: '?class=', read: inQuery('class'), keepQuery: false, ready: always, land: code => navHooks.classLanding(code) },
  // The prelude has kept this code as `qm.rjoin`; the join link pick-up uses it, so here
  // the address is only bared of it.
  { name: '?room=', read: inQuery('room'), keepQuery: false, ready: always, land: () => false },
  // The prelude kept the listing and its search for the marketplace, which opens it
  // 2 s after start; the row only bares the address, so a reload does not open it again.
  { name: '?item=', read: inQuery('item'), keepQuery: false, ready: always, land: () => false },
];

// A landing that took the place of the first screen is kept for this tab until a
// screen opens, so a reload while it is on show (the offline worker's reload-once
// rule, or the student's own) lands on it again rather than on Today.
const KEPT = KEYS.LANDING;
function keepLanding(name: string, value: string): void {
  try { sessionStorage.setItem(KEPT, JSON.stringify({ name, value })); } catch { /* a reload then shows Today */ }
  window.addEventListener('qm-view', dropLanding, { once: true });
}
function dropLanding(): void {
  try { sessionStorage.removeItem(KEPT); } catch { /* ignored */ }
}
function reloaded(): boolean {
  try { return (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type === 'reload'; } catch { return false; }
}
/** The landing kept by this tab, when this page is a reload of it; dropped otherwise. */
function keptLanding(): { name: string; value: string } | null {
  let kept: { name?: unknown; value?: unknown } | null = null;
  try { kept = JSON.parse(sessionStorage.getItem(KEPT) || 'null'); } catch { kept = null; }
  dropLanding();
  if (!kept || typeof kept.name !== 'string' || typeof kept.value !== 'string' || !reloaded()) return null;
  return { name: kept.name, value: kept.value };
}

const bare = (keepQuery: boolean) => {
  try { history.replaceState(history.state, '', location.pathname + (keepQuery ? location.search : '')); } catch { /* ignored */ }
};

/**
 * Runs the rows the address carries, in table order, until one takes the place of
 * the first screen. `matched`: some row ran; `took`: one takes over the screen.
 */
export function landAddress(from: 'start' | 'hash'): { matched: boolean; took: boolean } {
  let matched = false;
  const kept = from === 'start' ? keptLanding() : null;
  for (const row of landings) {
    const value = row.read(location.hash, location.search) || (kept?.name === row.name ? kept.value : '');
    const ready = row.ready();
    // At start-up a row whose owner is missing leaves the address for the normal roads.
    if (!value || (!ready && from === 'start')) continue;
    matched = true;
    bare(row.keepQuery);
    if (!ready) continue;
    if (row.land(value)) {
      keepLanding(row.name, value);
      return { matched, took: true };
    }
  }
  return { matched, took: false };
}
