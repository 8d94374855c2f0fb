// Small pieces that Class space, Study rooms and Help share: the account gate,
// the member chip and the numbered steps.
import './class-kit.css';
import { esc } from '../shell/frame';
import { emptyState, screenHead } from '../shell/helpers';
import { globals } from '../types/globals';
import { avatarClasses, avatarHtml } from './avatar-ops';

/**
 * The attributes that make an element open that student's profile card (the
 * capture-phase `data-prof` listener of the profile cards handles the tap); empty
 * without an id. An element that shows the student's name is already named by it,
 * so `named` leaves the label off.
 */
export function profileOpener(id: string | null | undefined, named = false): string {
  return id ? ` data-prof="${esc(id)}" role="button" tabindex="0"${named ? '' : ' aria-label="Open their profile"'}` : '';
}

/** Whether the server features are out of reach; when they are, the view shows why. */
export function needsAccount(view: HTMLElement, title: string, lead: string): boolean {
  const s = globals().QMSession;
  let ok = false;
  try { ok = !!(s?.cloud() && s.isLoggedIn()); } catch { ok = false; }
  if (ok) return false;
  view.innerHTML = screenHead(title, lead)
    + `<div class="card">${emptyState('Needs an account', 'Sign in to use this — it lives on the server so your friends see it too.')}</div>`;
  return true;
}

export interface MemberPerson { name?: string | null; av?: string | null; id?: string | null }

/** The small avatar chip of a member (or a bare name), opening their profile card when an id is known. */
export function memberAvatar(name: string | null | undefined, extra = '', person?: MemberPerson | null): string {
  const av = person?.av ?? '';
  const id = person?.id ?? '';
  return `<span class="cm-av${extra ? ` ${esc(extra)}` : ''}${avatarClasses(av)}"${profileOpener(id)}>${avatarHtml(av, name ?? person?.name ?? '')}</span>`;
}

/** A row of numbered steps: a number, a bold title and a line each. */
export function howItWorks(steps: ReadonlyArray<readonly [title: string, line: string]>): string {
  return `<div class="cm-how">${steps.map(([t, l], i) =>
    `<div class="cm-step"><span class="cm-n">${i + 1}</span><div><b>${esc(t)}</b><p>${esc(l)}</p></div></div>`).join('')}</div>`;
}
