// The profiles section's student list: the search, the pager and one row per student
// with its editor of the private fields, the birthday, the avatar, the cover and the bio.
import type { StaffStudent, StaffStudentPage } from '../types/answers';
import { profileCovers } from '../shared/profile-covers';
import { api, esc, icon, type SectionContext } from './staff-kit';
import { agoText, countText, errText, initial } from './staff-text';
import { bdayShort, PAGE, pagerOf, SHORT_MONTHS, studentChanges, type EditorValues } from './staff-profiles-text';
import { staffState } from './staff-state';

/** A round avatar picture, or the initial when the avatars module does not know the id. */
export function avatarPic(id: string | null | undefined, name: string, size: number): string {
  // The picture needs both an id and a module entry for it. A missing module, an empty id or an
  // unknown id all give false here, and the circle then shows the initial.
  const A = window.QMAvatars;
  const known = !!id && !!A?.get(id);
  // The non-null marks hold because `known` is true only when `A` and `id` both exist. Both
  // branches escape their text, since the result goes into innerHTML.
  const inner = known
    ? `<img data-av="${esc(id)}" src="${esc(A!.url(id!))}" alt="" decoding="async" width="${size}" height="${size}">`
    : esc(initial(name));
  return `<span class="sp-av${known ? ' has-av' : ''}" style="--s:${size}px" aria-hidden="true">${inner}</span>`;
}

/**
 * Null, undefined and blank parts drop out before the join, so no separator is left dangling: "Reg
 * 1RV22", "" and "Sec B" give "Reg 1RV22 · Sec B".
 */
const joined = (parts: unknown[]) => parts.map(p => String(p ?? '').trim()).filter(Boolean).join(' · ');
/**
 * Two digits, so 3 becomes "03" and matches the MM-DD form of a stored birthday.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The chosen value is matched by strict equality. When nothing matches, no option is marked and
 * the browser shows the first one, which is why the lists built here start with their empty
 * choice.
 */
const options = (list: ReadonlyArray<readonly [string, string]>, chosen: string) =>
  list.map(([v, t]) => `<option value="${esc(v)}"${v === chosen ? ' selected' : ''}>${esc(t)}</option>`).join('');

function avatarChoices(s: StaffStudent): string {
  const list = window.QMAvatars?.list ?? [];
  const all: Array<readonly [string, string]> = [['', 'Initial (none)'], ...list.map(a => [a.id, `${a.name} · ${a.tier}`] as const)];
  // A worn id this page cannot name stays chosen, so a save keeps it.
  if (s.avatar && !all.some(([id]) => id === s.avatar)) all.push([s.avatar, s.avatar]);
  return options(all, s.avatar || '');
}

function editor(s: StaffStudent, openUser: boolean, wait?: number): string {
  // Stored as month then day, so 03-07 gives month "03" and day "07". Any other shape gives two
  // empty strings, and both lists then rest on their headings.
  const [month, day] = /^\d{2}-\d{2}$/.test(s.bday) ? s.bday.split('-') : ['', ''];
  const field = (name: string, label: string, max: number, value: string) =>
    `<label class="sf-field"><span>${label}</span><input name="${name}" maxlength="${max}" autocomplete="off" value="${esc(value)}"></label>`;
  // The value is padded and the text is not: "07" is sent, 7 is read. All 31 days are offered
  // whatever the month, so an impossible pair such as 31 February is not stopped here.
  const days: Array<readonly [string, string]> = [['', 'Day'], ...Array.from({ length: 31 }, (_, i) => [pad(i + 1), String(i + 1)] as const)];
  const months: Array<readonly [string, string]> = [['', 'Month'], ...SHORT_MONTHS.map((m, i) => [pad(i + 1), m] as const)];
  // The wait is the server's rule, the same figure the gift card names.
  const again = typeof wait === 'number' && Number.isFinite(wait) ? `its ${wait} ${wait === 1 ? 'day' : 'days'}` : 'its wait';
  // Built as plain text and escaped once, as a whole, where it is placed in the paragraph.
  // Escaping the parts here as well would show entities to the reader.
  const note = (s.bday ? `Changing the birthday here starts ${again} again, and locks it.` : 'No birthday yet.')
    + (s.gift ? ` Gift opened in ${s.gift}.` : '') + ` Joined ${agoText(s.at)}.`;
  return `<div class="sp-edit">
    <div class="sf-fields">
      ${field('regNo', 'Registration no.', 30, s.regNo)}${field('rollNo', 'Roll no.', 24, s.rollNo)}${field('section', 'Section', 12, s.section)}
      <fieldset class="sf-field sp-bd"><legend>Birthday</legend><span class="sp-bd-in">
        <select name="day" aria-label="Day">${options(days, day)}</select><select name="month" aria-label="Month">${options(months, month)}</select></span></fieldset>
      <label class="sf-field"><span>Avatar</span><select name="avatar">${avatarChoices(s)}</select></label>
      <label class="sf-field"><span>Cover</span><select name="cover">${options(profileCovers.map(c => [c.key, c.label] as const), s.cover || '')}</select></label>
      <label class="sf-field sp-wide"><span>About them</span><textarea name="bio" rows="2" maxlength="140">${esc(s.bio)}</textarea></label>
    </div>
    <p class="sf-muted">${esc(note)}</p>
    <div class="pl-acts pl-acts-l"><button type="button" class="btn pri" data-save>Save</button>${openUser ? '<button type="button" class="btn" data-people>Open in People</button>' : ''}</div>
  </div>`;
}

/** One student's row: closed, who they are; open, the editor. */
export function studentRow(s: StaffStudent, openUser: boolean, wait?: number): string {
  const shown = s.name || s.email;
  // The `&&` leaves an empty number as an empty string, so `joined` drops it together with its
  // label.
  const nums = joined([s.regNo && `Reg ${s.regNo}`, s.rollNo && `Roll ${s.rollNo}`, s.section && `Sec ${s.section}`]);
  // An empty result means either no birthday or a value that is not a real MM-DD month. The lock
  // wording is added only to a date that can be shown: 03-07 with the lock reads "7 Mar · locked".
  const day = bdayShort(s.bday);
  const bd = day ? `${day}${s.bdayLock ? ' · locked' : ' · can correct'}` : 'no birthday';
  const study = joined([s.course, s.sem ? `Sem ${s.sem}` : '']);
  return `<details class="sp-row" data-student="${esc(s.id)}"><summary>
      ${avatarPic(s.avatar, s.name || s.email, 36)}
      <span class="sp-who"><b>${esc(shown)}${s.banned ? ' <span class="sp-tag">suspended</span>' : ''}</b><small>${esc(s.email)}</small>${nums ? `<small class="sp-nums">${esc(nums)}</small>` : ''}</span>
      <span class="sp-side"><small>${esc(bd)}</small>${study ? `<small>${esc(study)}</small>` : ''}</span>
    </summary>${editor(s, openUser, wait)}</details>`;
}

/** The card "Every student's profile" for one page of students. */
export function studentsCard(page: StaffStudentPage, openUser: boolean): string {
  // The words and offset come from the shared state that `drawProfiles` also builds its request
  // from, not from the answer. The search field therefore keeps its text through a redraw.
  const { q, offset } = staffState.profiles;
  const total = Number(page.total) || 0;
  const list = Array.isArray(page.students) ? page.students : [];
  const count = q ? `${countText(total)} found` : `${countText(total)} ${total === 1 ? 'student' : 'students'}`;
  // Worked out from the total, not from the rows received: 120 students at offset 50 give 51–100
  // with both buttons, and 50 or fewer give no pager.
  const pager = pagerOf(total, offset);
  return `<section class="pl-cardx sp-students">
    <div class="pl-card-h"><h2>${icon('people')} Every student's profile</h2><span class="sf-muted">${esc(count)}</span></div>
    <form class="sp-find" role="search">
      <input type="search" name="q" value="${esc(q)}" placeholder="Name, email, registration no. or roll no." aria-label="Find a student" maxlength="200">
      <button type="submit" class="btn">${icon('search')} Find</button>${q ? '<button type="button" class="btn" data-all>Show everyone</button>' : ''}
    </form>
    <p class="sf-muted">Registration and roll numbers and the section are private: the student and the team see them, other students never do.</p>
    ${list.length ? `<div class="sp-rows">${list.map(s => studentRow(s, openUser, page.wait)).join('')}</div>` : `<p class="sf-empty">${q ? 'Nobody matches that.' : 'No students yet.'}</p>`}
    ${pager ? `<nav class="sp-pager" aria-label="Pages">${pager.newer ? '<button type="button" class="btn" data-newer>Newer</button>' : ''}
      <span class="sf-muted">${esc(`${countText(pager.first)}–${countText(pager.last)} of ${countText(total)}`)}</span>
      ${pager.older ? '<button type="button" class="btn" data-older>Older</button>' : ''}</nav>` : ''}
  </section>`;
}

/** Binds the search, the pager and every row's editor; `again` redraws the section quietly. */
export function bindStudents(root: HTMLElement, page: StaffStudentPage, ctx: SectionContext, again: () => void): void {
  // A reference to the shared object, not a copy. The handlers change its fields, and the next
  // draw reads them.
  const st = staffState.profiles;
  const form = root.querySelector<HTMLFormElement>('.sp-find');
  if (form) form.onsubmit = e => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    st.q = (form.elements.namedItem('q') as HTMLInputElement).value.trim();
    // An offset from the old list could lie past the end of a shorter result, so a new search
    // starts at the first row.
    st.offset = 0;
    again();
  };
  // The state must change before `again`, because the redraw reads it to build the request.
  // Buttons the card did not draw are skipped.
  const on = (sel: string, act: () => void) => { const b = root.querySelector<HTMLElement>(sel); if (b) b.onclick = () => { act(); again(); }; };
  on('[data-all]', () => { st.q = ''; st.offset = 0; });
  on('[data-newer]', () => { st.offset = Math.max(0, st.offset - PAGE); });
  // No upper limit is needed here: the Older button is drawn only when offset plus 50 is still
  // below the total.
  on('[data-older]', () => { st.offset += PAGE; });
  const byId = new Map((page.students ?? []).map(s => [s.id, s]));
  root.querySelectorAll<HTMLElement>('.sp-row').forEach(row => {
    // The parser has already undone the escaping of the attribute, so the dataset holds the raw id
    // and matches the map's key.
    const s = byId.get(row.dataset.student ?? '');
    if (!s) return;
    row.querySelector<HTMLElement>('[data-people]')?.addEventListener('click', () => ctx.opts.openUser?.(s.id));
    const save = row.querySelector<HTMLButtonElement>('[data-save]')!;
    save.onclick = async () => {
      // Read from this row at the moment of the click, since every row uses the same field names.
      const val = (n: keyof EditorValues) => (row.querySelector(`[name="${n}"]`) as HTMLInputElement).value;
      // `s.bday` is the birthday as drawn. If the two lists still give it, `bday` is left out of
      // the request; clearing only the day sends an empty string.
      const set = studentChanges({
        regNo: val('regNo'), rollNo: val('rollNo'), section: val('section'), bio: val('bio'),
        avatar: val('avatar'), cover: val('cover'), day: val('day'), month: val('month'),
      }, s.bday);
      // Stops a second click from sending the same save while the first is under way.
      save.disabled = true;
      try {
        await api('POST', '/api/admin/student', { id: s.id, set });
        ctx.toast('Saved.');
        // The button is not enabled again here, as the redraw replaces the whole row.
        again();
      } catch (e) {
        ctx.toast(errText(e));
        // No redraw after a refusal, so what was typed stays in the fields and can be corrected
        // and sent again.
        save.disabled = false;
      }
    };
  });
}
