// The Edit profile dialog: the line about you, the cover, the private numbers and
// the birthday. Nothing changes on the device before the server took the save.
import { meHosts } from '../shell/sockets';
import { globals } from '../types/globals';
import type { SessionRecord } from '../types/session';
import { sessionUser } from './avatar-ops';
import { birthdayField, birthdayStep } from './birthday';
import { PROFILE_LIMITS, profileCovers } from '../shared/profile-covers';
import { accountReady, errText, esc, icon, mergeUser, refreshProfileViews, toast } from './profile-kit';

/**
 * The label and the value are escaped, but name and extra go into the markup as they are, so pass
 * fixed text for those two.
 */
const field = (label: string, name: string, value: unknown, max: number, extra = '') =>
  `<label class="pe-f"><span>${esc(label)}</span><input name="${name}" value="${esc(value ?? '')}" maxlength="${max}"${extra}></label>`;

function editorBody(u: SessionRecord): string {
  // A cover that is not a string counts as none, and then no swatch with a named key shows as
  // pressed.
  const cover = typeof u.cover === 'string' ? u.cover : '';
  const swatches = profileCovers.map(c =>
    `<button type="button" class="pe-cv" data-cv="${esc(c.key)}" aria-pressed="${c.key === cover}">`
    + `<span class="pe-sw" data-cover="${esc(c.key)}"></span><small>${esc(c.label)}</small></button>`).join('');
  return `<label class="pe-f"><span>About you</span><textarea name="bio" rows="2" maxlength="${PROFILE_LIMITS.bio}"`
    + ` placeholder="Third year CSE · DBMS and chai">${esc(u.bio ?? '')}</textarea></label>`
    + `<div class="pe-f"><span>Cover</span><div class="pe-cvs" role="group" aria-label="Cover">${swatches}</div>`
    + `<input type="hidden" name="cover" value="${esc(cover)}"></div>`
    + '<div class="pe-row">'
    + field('Registration no.', 'regNo', u.regNo, PROFILE_LIMITS.regNo, ' autocapitalize="characters"')
    + field('Roll no.', 'rollNo', u.rollNo, PROFILE_LIMITS.rollNo, ' autocapitalize="characters"')
    + field('Section', 'section', u.section, PROFILE_LIMITS.section, ' autocapitalize="characters"')
    + '</div>'
    + `<p class="tiny pe-note">${icon('lock', 'pe-li')}Only you and the Quillmere team see these numbers.</p>`
    + birthdayField(u);
}

/**
 * Opens the Edit profile dialog. `draft` holds what was typed into a save the
 * server refused, so the dialog opens again with it instead of losing it.
 */
export async function editProfile(draft?: SessionRecord): Promise<void> {
  const w = globals();
  if (!accountReady() || !w.UI) { toast('Sign in to edit your profile.'); return; }
  // A copy taken before the save, because mergeUser changes the session's record while
  // birthdayStep still needs the earlier one. In the dialog the draft is spread last, so refused
  // input wins over the stored values.
  const before = { ...sessionUser() };
  const fields = await w.UI.ask('Edit profile', editorBody({ ...before, ...draft }), 'Save', {
    noFocus: true,
    wire: dlg => {
      dlg.classList.add('pe-dlg');
      // One listener serves the whole group. closest finds the swatch from a click on its colour
      // or label, and a click in a gap between swatches is ignored.
      dlg.querySelector('.pe-cvs')!.addEventListener('click', e => {
        const b = (e.target as Element).closest<HTMLElement>('[data-cv]');
        if (!b) return;
        dlg.querySelectorAll('[data-cv]').forEach(x => x.setAttribute('aria-pressed', String(x === b)));
        // The swatches are buttons and carry no form value, so the choice travels in the hidden
        // cover input.
        dlg.querySelector<HTMLInputElement>('input[name="cover"]')!.value = b.dataset.cv ?? '';
      });
    },
  });
  // A dialog closed without saving gives no fields, and nothing has been sent or changed by then.
  if (!fields) return;
  const text = (k: string) => String(fields[k] ?? '');
  // The birthday is left out of this request; birthdayStep handles it once the profile has been
  // saved.
  const typed = { bio: text('bio'), cover: text('cover'), regNo: text('regNo'), rollNo: text('rollNo'), section: text('section') };
  try {
    const r = await w.QMApi!.saveProfile(typed) as { user?: SessionRecord };
    mergeUser(r?.user);
  } catch (e) {
    // The two birthday parts are joined month first, so day 03 and month 05 return as 05-03. With
    // a part missing or the birthday locked, the reopened dialog falls back to the stored one.
    const bd = text('bd'), bm = text('bm');
    // Not awaited, so this call ends while the new dialog is open. The draft holds the typed
    // values, and a further refusal passes them on again.
    void editProfile({ ...typed, ...(bd && bm && !before.bdayLock ? { bday: `${bm}-${bd}` } : {}) });
    toast(errText(e));
    return;
  }
  await birthdayStep(fields, before);
  // Runs after the birthday step so that one repaint shows both changes.
  refreshProfileViews();
  try { meHosts.profileSaved.emit(); } catch { /* the phone keeps its last list */ }
}
