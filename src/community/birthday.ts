// The birthday: its field and step in the profile editor, the check that shows
// the birthday dialog once a year per device, the dialog with its gift, and the
// card on Today.
import { globals } from '../types/globals';
import type { BirthdayGift, GiftOpenedAnswer } from '../types/answers';
import { loadTasks, todayHosts } from '../shell/sockets';
import { avatarHtml, isKnownAvatar, myAvatarId, sessionUser } from './avatar-ops';
import { isBirthday, monthDayText, monthNames } from '../shared/birthday-dates';
import { accountReady, dialogOpen, errText, esc, icon, mergeUser, modal, refreshProfileViews, toast } from './profile-kit';
import type { AskFields } from '../core/ui';
import type { SessionRecord } from '../types/session';

export { isBirthday, isLeapYear, monthDayOf, monthDayText, monthNames } from '../shared/birthday-dates';

const RETRY_MS = 6000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A gift is waiting: the birthday is set, has been on the account long enough, and this year's is not open. */
export function giftWaiting(user: SessionRecord | null | undefined, now = new Date()): boolean {
  return !!user?.bday && user.bdayReady === true && user.giftYear !== now.getFullYear();
}

/** The first word of the semester profile's name, else of the account's; may be empty. */
function firstName(): string {
  const name = String(globals().QM?.S?.profile?.name ?? '').trim() || String(sessionUser().name ?? '').trim();
  return name.split(/\s+/)[0] ?? '';
}
const hello = () => { const n = firstName(); return n ? `Happy birthday, ${n}` : 'Happy birthday'; };

// ---- the editor's field and its step ----------------------------------------------

/** The Birthday field of the Edit profile dialog (fields `bd` and `bm`). */
export function birthdayField(user: SessionRecord): string {
  const md = typeof user.bday === 'string' ? user.bday : '';
  if (user.bdayLock) {
    return `<div class="pe-f"><span>Birthday</span><p class="pe-lock">${icon('lock', 'pe-li')}<b>${esc(monthDayText(md))}</b>`
      + ' <span class="tiny">Locked · write to Help if it is wrong</span></p></div>';
  }
  const [m, d] = md ? md.split('-') : ['', ''];
  const days = Array.from({ length: 31 }, (_, i) => pad(i + 1))
    .map(v => `<option value="${v}"${v === d ? ' selected' : ''}>${+v}</option>`).join('');
  const months = monthNames.map((_name, i) => pad(i + 1))
    .map((v, i) => `<option value="${v}"${v === m ? ' selected' : ''}>${monthNames[i]}</option>`).join('');
  const note = md ? 'You can correct it once, in the first week — then it locks.'
    : 'Day and month only, and only you see it. Set it once — one correction in the first week. On your birthday Quillmere has a gift for you.';
  return `<div class="pe-f"><span>Birthday</span><div class="pe-bd">`
    + `<select name="bd" aria-label="Day"><option value="">Day</option>${days}</select>`
    + `<select name="bm" aria-label="Month"><option value="">Month</option>${months}</select></div>`
    + `<p class="tiny">${esc(note)}</p></div>`;
}

/** After the profile was saved: sets or corrects the birthday, and gives the save's closing toast. */
export async function birthdayStep(fields: AskFields, user: SessionRecord): Promise<void> {
  const d = String(fields.bd ?? ''), m = String(fields.bm ?? '');
  const had = typeof user.bday === 'string' ? user.bday : '';
  if (user.bdayLock || !d || !m) { toast('Profile saved.'); return; }
  const md = `${m}-${d}`;
  if (md === had) { toast('Profile saved.'); return; }
  if (had) {
    const yes = await globals().UI?.confirmBox(`Change your birthday to ${monthDayText(md)}?`,
      'This is your one correction — after it, your birthday locks.', 'Change it');
    if (!yes) return;
  }
  try {
    const r = await globals().QMApi!.setBirthday(md) as { user?: SessionRecord };
    mergeUser(r?.user);
    toast(had ? 'Birthday corrected and locked.' : `Saved. Your birthday: ${monthDayText(md)}.`);
  } catch (e) { toast(errText(e)); }
}

// ---- the check and the dialog -------------------------------------------------------

const seenKey = (year: number) => `qm.bday.${year}`;
function seenThisYear(): boolean {
  try { return localStorage.getItem(seenKey(new Date().getFullYear())) === '1'; } catch { return false; }
}
function markSeen(): void {
  try { localStorage.setItem(seenKey(new Date().getFullYear()), '1'); } catch { /* shown once per page then */ }
}
const tourOn = () => document.documentElement.classList.contains('tr-on');

/** Shows the birthday dialog when today is the day and this device has not shown it this year (unless forced). */
export async function birthdayCheck(force = false): Promise<void> {
  const user = sessionUser();
  if (!user.bday || !isBirthday(user.bday) || !accountReady()) return;
  if (!force && seenThisYear()) return;
  let gift: BirthdayGift | undefined;
  try { gift = (await globals().QMApi!.gift() as { gift?: BirthdayGift })?.gift; } catch { return; }
  if (!gift || !gift.today) return;
  markSeen();
  // Never over another dialog or the tour: ask again, forced, until both are gone.
  if (dialogOpen() || tourOn()) { setTimeout(() => { void birthdayCheck(true); }, RETRY_MS); return; }
  birthdayDialog(gift);
}

const CONFETTI = ['#FFC400', '#2D7FFF', '#FF4F86', '#2FD46B', '#FF7A2F', '#8B5CF6'];

/** The birthday dialog, with its gift when one is waiting. */
export function birthdayDialog(gift: BirthdayGift): HTMLDialogElement {
  const name = firstName();
  const id = myAvatarId();
  const av = isKnownAvatar(id) ? avatarHtml(id, name) : esc((Array.from(name)[0] ?? 'Q').toUpperCase());
  const now = new Date();
  const pieces = Array.from({ length: 14 }, (_, i) =>
    `<i style="--x:${(i * 7.1 + 3).toFixed(1)}%;--d:${((i % 5) * 0.12).toFixed(2)}s;--r:${(i * 47) % 360}deg;background:${CONFETTI[i % 6]}"></i>`).join('');
  const line = gift.eligible ? 'From all of us at Quillmere — a little something for your day.'
    : gift.claimed ? 'Your gift is open. Have a wonderful day.' : 'Have a wonderful day — from all of us at Quillmere.';
  const box = gift.eligible
    ? `<div class="bd-box">${icon('gift', 'bd-gi')}<span class="bd-gl">${gift.credits ? esc(`${gift.credits} credits`) : ''}</span></div>` : '';
  const why = !gift.eligible && !gift.claimed && gift.on && gift.why ? `<p class="tiny bd-why">${esc(gift.why)}</p>` : '';
  const foot = gift.eligible
    ? '<button type="button" class="btn" data-close data-later>Later</button><button type="button" class="btn btn-p" data-open>Open your gift</button>'
    : '<button type="button" class="btn btn-p" data-close>Thank you</button>';
  const dlg = modal('bd-dlg', `<div class="bd-conf" aria-hidden="true">${pieces}</div>`
    + `<span class="bd-av av${isKnownAvatar(id) ? ' has-av' : ''}">${av}</span>`
    + `<p class="tiny bd-date">${now.getDate()} ${monthNames[now.getMonth()]}</p>`
    + `<h3 class="dsp">${esc(hello())}</h3><p class="bd-line">${esc(line)}</p>${box}${why}`, foot, 'Happy birthday');
  const open = dlg.querySelector<HTMLButtonElement>('[data-open]');
  open?.addEventListener('click', () => { void openGift(dlg, open); });
  return dlg;
}

async function openGift(dlg: HTMLDialogElement, btn: HTMLButtonElement): Promise<void> {
  const w = globals();
  btn.disabled = true;
  let r: GiftOpenedAnswer;
  try { r = await w.QMApi!.openGift() as GiftOpenedAnswer; } catch (e) { btn.disabled = false; toast(errText(e)); return; }
  const got = Math.max(0, Number(r?.got?.credits) || 0);
  dlg.querySelector('.bd-line')!.textContent = got ? `${got} credits — yours. Enjoy the day.` : 'Opened. Enjoy the day.';
  dlg.querySelector('.bd-box')?.classList.add('open');
  btn.remove();
  const later = dlg.querySelector<HTMLElement>('[data-later]');
  if (later) later.textContent = 'Done';
  mergeUser({ giftYear: new Date().getFullYear() });
  // The server's balance when it sent one, else the gift added: both through the
  // store's setter, which keeps the copy's save time.
  const bal = Number(w.QM?.S?.credits?.bal) || 0;
  w.QM?.setCredits(typeof r?.credits === 'number' ? r.credits : bal + got);
  refreshProfileViews();
}

// ---- Today's card -------------------------------------------------------------------

/** Fills Today's `td-bday` slot on the birthday; empties it on any other day. */
export function birthdayTodayCard(root: ParentNode = document): void {
  const slot = root.querySelector<HTMLElement>('#td-bday');
  if (!slot) return;
  const user = sessionUser();
  if (!user.bday || !isBirthday(user.bday)) { slot.innerHTML = ''; return; }
  const line = giftWaiting(user) ? 'Your birthday gift is waiting — tap to open it.' : 'Have a wonderful day, from all of us at Quillmere.';
  slot.innerHTML = `<button type="button" class="card td-bd" id="td-bd">${icon('gift', 'td-bd-i')}`
    + `<span><b>${esc(hello())}</b><small>${esc(line)}</small></span></button>`;
  slot.querySelector('#td-bd')!.addEventListener('click', () => { void birthdayCheck(true); });
}

todayHosts.afterDraw.add(view => birthdayTodayCard(view));
loadTasks.add(3500, () => { void birthdayCheck(false); });
