// What the profile card, the avatar picker, the editor and the birthday share:
// whether the account can be reached, the session user's changes, the repaint
// after them, and a plain modal of our own for cards without a form.
import { esc, rerender, toolkit } from '../shell/frame';
import { hooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { AccountUser, SessionRecord } from '../types/session';
import { sessionUser } from './avatar-ops';

/** An API base, a token and a signed-in session: without all three the server features do nothing. */
export function accountReady(): boolean {
  const w = globals();
  try { return !!(w.QMApi?.on() && w.QMApi.token() && w.QMSession?.isLoggedIn()); } catch { return false; }
}

/** Puts fields into the session's copy of the signed-in user (a session merge). */
export function mergeUser(patch: Partial<AccountUser> | SessionRecord | null | undefined): void {
  const s = globals().QMSession;
  const cur = sessionUser();
  if (!s || !cur.id || !patch || typeof patch !== 'object') return;
  try { s.merge({ ...cur, ...patch, id: cur.id } as AccountUser); } catch { /* the record stays as it was */ }
}

/** The chrome, then the You screen or Today, whichever is on show; after any profile, avatar or birthday change. */
export function refreshProfileViews(): void {
  try { hooks.paintChrome(); } catch { /* the chrome repaints on its next change */ }
  if (!rerender('me')) rerender('today');
}

/** The failure's own words, else the fallback. */
export function errText(e: unknown, fallback = 'That did not work.'): string {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
  return m || fallback;
}

export const toast = (text: string): void => { toolkit()?.toast(text); };
export const icon = (name: string, cls?: string): string => toolkit()?.ic(name, cls) ?? '';

/** The semester profile's name, else the account's, else `fallback`, trimmed. */
export function shownName(fallback = 'You'): string {
  const local = String(globals().QM?.S?.profile?.name ?? '').trim();
  return local || String(sessionUser().name ?? '').trim() || fallback;
}

/** "Level <n> · <rank>" for an XP figure. */
export function levelTag(xp: number): string {
  const QM = globals().QM;
  const lv = QM?.level?.(Number(xp) || 0)?.lv ?? 1;
  return `Level ${lv} · ${QM?.rank?.(lv) ?? ''}`;
}

/**
 * A modal without a form's fields: added to the page, removed when it closes.
 * `foot` is the buttons' markup; any `[data-close]` closes it.
 */
export function modal(cls: string, body: string, foot: string, label = ''): HTMLDialogElement {
  const dlg = document.createElement('dialog');
  dlg.className = `dlg ${cls}`;
  if (label) dlg.setAttribute('aria-label', label);
  dlg.innerHTML = `<div class="dlg-body">${body}</div><div class="dlg-foot">${foot}</div>`;
  document.body.append(dlg);
  dlg.addEventListener('close', () => dlg.remove(), { once: true });
  dlg.addEventListener('click', e => {
    if ((e.target as Element | null)?.closest?.('[data-close]')) dlg.close();
  });
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
  return dlg;
}

/** Whether some dialog stands open on the page. */
export const dialogOpen = (): boolean => !!document.querySelector('dialog[open]');

export { esc };
