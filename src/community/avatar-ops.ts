// How every screen shows a student: their worn avatar as a picture that follows the
// look, or the first letter of their name. Fills the chrome's avatar socket.
import './avatars.css';
import { esc } from '../shell/frame';
import { chromeHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { SessionRecord } from '../types/session';

/** The signed-in user as the session holds it, or an empty record. */
export function sessionUser(): SessionRecord {
  try { return globals().QMSession?.user() ?? {}; } catch { return {}; }
}

export const myAvatarId = (): string => {
  const av = sessionUser().avatar;
  return typeof av === 'string' ? av : '';
};

export function isKnownAvatar(id: string | null | undefined): boolean {
  const mod = globals().QMAvatars;
  return !!id && !!mod && !!mod.get(id);
}

export function initialOf(name: string | null | undefined): string {
  const first = Array.from(String(name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** The avatar picture (`data-av`, so a look switch re-points it), else the escaped initial. */
export function avatarHtml(id: string | null | undefined, name: string | null | undefined): string {
  if (!isKnownAvatar(id)) return esc(initialOf(name));
  const src = globals().QMAvatars!.url(id!);
  return `<img class="av-img" data-av="${esc(id)}" src="${esc(src)}" alt="" decoding="async">`;
}

/** Appended to a round avatar chip's classes: the picture then fills it edge to edge. */
export const avatarClasses = (id: string | null | undefined): string => (isKnownAvatar(id) ? ' has-av' : '');

/** The person record the class space's member chip takes for the signed-in student. */
export const myAvatarPerson = (): { av: string } => ({ av: myAvatarId() });

chromeHooks.avatar.set(initial => {
  const id = myAvatarId();
  return isKnownAvatar(id) ? avatarHtml(id, initial) : `<span class="av-in">${esc(initial)}</span>`;
});
