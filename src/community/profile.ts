// Profiles: the You screen's header, another student's card, and the tap on any
// element carrying `data-prof` that opens one.
import './profile.css';
import { globals } from '../types/globals';
import type { LevelProgress } from '../types/state';
import type { PublicProfile } from '../types/answers';
import { focusMinutesThisWeek } from '../semester/today-parts';
import { avatarClasses, avatarHtml, initialOf, isKnownAvatar, myAvatarId, sessionUser } from './avatar-ops';
import { isBirthday, monthNames } from '../shared/birthday-dates';
import { isProfileCover } from '../shared/profile-covers';
import { avatarPicker } from './profile-picker';
import { editProfile } from './profile-edit';
import { accountReady, errText, esc, icon, levelTag, modal, shownName, toast } from './profile-kit';

export { accountReady, refreshProfileViews } from './profile-kit';
export { profileCovers } from '../shared/profile-covers';
export { profileOpener } from './class-kit';
export { avatarPicker, editProfile };

/** Focus minutes as the header shows them: "59m", "1h", "1.5h". */
export function focusText(mins: number): string {
  // Rounding to whole minutes comes first, so 59.6 becomes 60 and reads "1h", not "60m". Likewise
  // 90 gives "1.5h" and 125 gives "2.1h". Negative or non-numeric input reads "0m".
  const m = Math.max(0, Math.round(Number(mins) || 0));
  if (m < 60) return `${m}m`;
  return `${Math.round((m / 60) * 10) / 10}h`;
}

/**
 * Null, undefined and blank parts drop out, so no separator is left dangling. A numeric 0 would
 * survive as "0", which is why callers turn an unset semester into '' themselves.
 */
const joinMeta = (parts: unknown[]) => parts.map(p => String(p ?? '').trim()).filter(Boolean).join(' · ');
/**
 * A cover that is not in the known set becomes '', so the data-cover attribute is present but
 * empty.
 */
const coverOf = (v: unknown) => (isProfileCover(v) ? v : '');

/** The You screen's profile header for the level of the profile's XP. */
export function profileCard(lv: LevelProgress): string {
  // The card mixes two sources: bio, cover, section and birthday come from the session user, while
  // XP, streak and semester come from the store. Without a store the figures fall to 0.
  const QM = globals().QM;
  const S = QM?.S;
  const u = sessionUser();
  const name = shownName();
  const id = myAvatarId();
  const xp = Number(S?.profile?.xp) || 0;
  const p = S?.profile;
  const bio = typeof u.bio === 'string' ? u.bio.trim() : '';
  // College wins over university, and the store's course over the session user's.
  const meta = joinMeta([p?.college || p?.university, p?.course || u.course, p?.sem ? `Sem ${p.sem}` : '', u.section ? `Section ${u.section}` : '']);
  // An avatar id that is not known falls back to the initial, which is escaped here; avatarHtml
  // returns markup and goes in as it is.
  const pic = isKnownAvatar(id) ? avatarHtml(id, name) : esc(initialOf(name));
  const fig = (n: string, label: string) => `<div class="pf-fig"><b class="mono">${esc(n)}</b><small>${esc(label)}</small></div>`;
  // XP still missing for the next level: a need of 200 with 150 gained leaves 50. It does not go
  // below 0.
  const left = Math.max(0, (Number(lv.need) || 0) - (Number(lv.into) || 0));
  // The ids pf-av, pf-avs and pf-edit are what wireProfileCard looks up, so they must change
  // together. The bar's width is held between 0 and 100 percent.
  return `<section class="pf card" data-cover="${esc(coverOf(u.cover))}"><div class="pf-band" aria-hidden="true"></div>`
    + `<div class="pf-top"><button type="button" class="pf-av av${avatarClasses(id)}" id="pf-av" aria-label="Change your avatar">${pic}`
    + `<span class="pf-badge" aria-hidden="true">${icon('edit', 'pf-bi')}</span></button>`
    + `<div class="pf-who"><h2 class="pf-name">${esc(name)}</h2><div class="pf-tags"><span class="pf-tag">${esc(levelTag(xp))}</span>`
    + (u.bday && isBirthday(u.bday) ? `<span class="pf-tag pf-bd">${icon('gift', 'pf-ti')}Birthday today</span>` : '')
    + '</div></div></div>'
    + (bio ? `<p class="pf-bio">${esc(bio)}</p>` : '<p class="pf-bio dim">Add a line about you — what you study, what you are into.</p>')
    + (meta ? `<p class="pf-meta tiny">${esc(meta)}</p>` : '')
    + '<div class="pf-acts"><button type="button" class="btn sm" id="pf-edit">Edit profile</button>'
    + '<button type="button" class="btn sm" id="pf-avs">Avatars</button></div>'
    + '<div class="pf-figs">' + fig(String(lv.lv), 'Level') + fig(String(Number(S?.streak?.n) || 0), 'day streak')
    + fig(String(xp), 'XP') + fig(focusText(S ? focusMinutesThisWeek(S) : 0), 'focus, 7 days') + '</div>'
    + `<div class="pf-xp" title="${esc(`${left} XP to the next level`)}"><i style="width:${Math.max(0, Math.min(100, Number(lv.pct) || 0))}%"></i></div>`
    + '</section>';
}

/** Binds the header's buttons after the You screen renders. */
export function wireProfileCard(view: ParentNode): void {
  // The avatar itself and the "Avatars" button both open the picker. A button that is absent is
  // skipped. The listeners belong to these elements, so new markup needs wiring again.
  for (const sel of ['#pf-av', '#pf-avs']) view.querySelector<HTMLElement>(sel)?.addEventListener('click', () => { void avatarPicker(); });
  view.querySelector<HTMLElement>('#pf-edit')?.addEventListener('click', () => { void editProfile(); });
}

/**
 * Uses the viewer's time zone. A timestamp that makes no valid date gives '', and showProfile then
 * leaves the whole line out.
 */
const sinceText = (ms: number) => {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : `${monthNames[d.getMonth()]} ${d.getFullYear()}`;
};

/** Opens that student's profile card. */
export async function showProfile(userId: string | null | undefined): Promise<void> {
  // The id may be null because onProf passes the attribute as read. An empty id or a missing
  // account ends here without a request.
  if (!userId || !accountReady()) return;
  let p: PublicProfile | undefined;
  // Nothing is drawn before the answer arrives. A failed request shows a toast, and an answer
  // without a profile opens no card.
  try { p = (await globals().QMApi!.profile(userId) as { profile?: PublicProfile })?.profile; } catch (e) { toast(errText(e)); return; }
  if (!p) return;
  // Anything but a string becomes '', and the known-avatar test below then decides between picture
  // and initial.
  const av = typeof p.av === 'string' ? p.av : '';
  const pic = isKnownAvatar(av) ? avatarHtml(av, p.name) : esc(initialOf(p.name));
  const meta = joinMeta([p.college || p.university, p.course, p.sem ? `Sem ${p.sem}` : '']);
  const since = p.since ? sinceText(p.since) : '';
  // Shares the header's class names, but the avatar is a plain span: this card offers no editing,
  // even when it is the viewer's own. Empty bio, meta and since lines are left out.
  modal('pf-dlg', `<div class="pf" data-cover="${esc(coverOf(p.cover))}"><div class="pf-band" aria-hidden="true"></div>`
    + `<div class="pf-top"><span class="pf-av av${avatarClasses(av)}">${pic}</span>`
    + `<div class="pf-who"><h3 class="pf-name">${esc(p.name)}${p.me ? ' <small>(you)</small>' : ''}</h3>`
    + `<div class="pf-tags"><span class="pf-tag">${esc(levelTag(p.xp))}</span></div></div></div>`
    + (p.bio ? `<p class="pf-bio">${esc(p.bio)}</p>` : '')
    + (meta ? `<p class="pf-meta tiny">${esc(meta)}</p>` : '')
    + (since ? `<p class="tiny pf-since">${esc(`On Quillmere since ${since}`)}</p>` : '') + '</div>',
  '<button type="button" class="btn" data-close>Close</button>', p.name);
}

// A tap on a member chip or name opens that student's card, and only that: the
// listener runs first, in the capture phase, so the row's own tap never fires.
function onProf(e: Event): void {
  // Searches upwards from the target, so a tap on a picture inside a chip counts for the chip. The
  // optional call covers targets that have no closest method.
  const el = (e.target as Element | null)?.closest?.('[data-prof]');
  if (!el) return;
  // Other keys pass untouched, so Tab still moves on from a chip.
  if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
  // Keeps Space from scrolling the page and a link from navigating while the card opens.
  e.preventDefault();
  e.stopPropagation();
  void showProfile(el.getAttribute('data-prof'));
}
// Bound once on the document when the module loads, so chips drawn later need no wiring of their
// own.
document.addEventListener('click', onProf, true);
// Gives focusable elements that are not native buttons the same behaviour for Enter and Space.
document.addEventListener('keydown', onProf, true);
