// Subjects: the list every other screen points into by subject id, with each
// subject's units, the add and edit dialogs, the course-list picker and the
// host-AI suggestions.
import './subs.css';
import { emptyState, esc, plural, rerender, screen, screenHead } from '../shell/frame';
import { aiButton, probeAiHost, showAiButtons } from '../shell/aihost';
import type { Subject } from '../types/state';
import { deleteSubject } from './sub-delete';
import { courseOf } from './catalogue-lookup';
import { askJson, editUnits } from './units-editor';

// Subject rules.

/** The colour for a new subject: the first unused, else cycling by count. */
export function nextInk(subjects: ReadonlyArray<Pick<Subject, 'ink'>> = window.QM.S.subjects): number {
  // A subject without an ink adds `undefined` to the set, which blocks none of the six colours.
  const used = new Set(subjects.map(s => s.ink));
  for (let i = 1; i <= 6; i++) if (!used.has(i)) return i;
  // Reached only when all six are taken. Seven subjects give 7 % 6 + 1 = 2, so the result stays
  // within 1 to 6.
  return (subjects.length % 6) + 1;
}

/**
 * Only case and outer spaces are ignored; a difference in inner spacing makes two names distinct.
 */
const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Appends a new subject and returns it; null for an empty name or one already in the list. The caller saves. */
export function addSubject(name: unknown, credits?: unknown, code?: unknown): Subject | null {
  // The arguments are `unknown` because they come from form fields, data attributes and AI
  // replies; the checks here are what all those routes rely on.
  const S = window.QM.S;
  const n = String(name ?? '').trim();
  if (!n) return null;
  if (S.subjects.some(s => s && sameName(String(s.name ?? ''), n))) return null;
  // `Number` turns null and an empty string into 0 but undefined into NaN, hence the separate
  // tests below. "4" is stored as 4, while "lots" or an infinite value is stored as 0.
  const c = Number(credits);
  const sub: Subject = {
    id: window.QM.uid(), name: n, code: code == null ? '' : String(code),
    credits: credits == null || credits === '' || !Number.isFinite(c) ? 0 : c, ink: nextInk(S.subjects), units: [],
  };
  // Pushed after `nextInk` has run, so the new subject does not count towards its own colour. The
  // list is changed in place, and the same object is returned so that a caller can still adjust
  // it.
  S.subjects.push(sub);
  return sub;
}

// The screen.

const countBy = (list: ReadonlyArray<{ sub?: string } | null>, id: string) => list.filter(x => x && x.sub === id).length;

/**
 * Returns markup only and binds no handlers. The screen's click handler finds its way back through
 * `data-sub` for the subject and `data-unit`, `data-units`, `data-edit` or `data-remove` for the
 * action, so those names must change together. Stored text has to pass through `esc`, since the
 * string ends up in `innerHTML`.
 */
export function subjectCard(s: Subject): string {
  const QM = window.QM;
  const UI = window.UI;
  const units = Array.isArray(s.units) ? s.units : [];
  const att = (QM.S.att as Record<string, { a?: number; t?: number } | undefined>)[s.id];
  const credits = Number(s.credits) || 0;
  // The attendance part appears only once at least one class is counted: a = 3 and t = 4 add "3/4
  // classes", while t = 0 adds nothing.
  const line = (s.code ? `${esc(s.code)} · ` : '') + esc(plural(credits, 'credit'))
    + (att && Number(att.t) > 0 ? ` · ${esc(att.a)}/${esc(att.t)} classes` : '');
  // Zero stands for no colour: the card then gets no ink class and the ring gets null.
  const ink = Number(s.ink) || 0;
  const doneN = units.filter(u => u && u.done).length;
  // Counts the cards inside the subject's decks, not the decks; a deck without a card list adds 0.
  const cards = QM.decks.filter(d => d && d.sub === s.id).reduce((n, d) => n + (Array.isArray(d.cards) ? d.cards.length : 0), 0);
  // `data-unit` is the position in `units`, which `toggleUnit` uses to find the unit again, so
  // this list must be drawn unfiltered and in stored order.
  const chips = units.length
    ? `<div class="sb-units">${units.map((u, i) =>
      `<button type="button" class="chip sb-u" data-unit="${i}" aria-pressed="${!!u.done}">${u.done ? '✓ ' : ''}${esc(u.t)}</button>`).join('')}</div>`
    : `<p class="tiny sb-none">No units listed yet — add them and this card keeps score of how much of the syllabus is behind you.</p>`;
  // Three of four units done gives the ring 75. With no units the ring is left out, which also
  // avoids dividing by zero.
  return `<div class="card sb-card${ink ? ` ink-${ink}` : ''}" data-sub="${esc(s.id)}">`
    + `<div class="sb-top"><div class="sb-id"><div class="sb-name"><i class="dot"></i><b>${esc(s.name)}</b></div><small class="tiny">${line}</small></div>`
    + (units.length ? UI.ring(doneN / units.length * 100, false, ink || null) : '') + `</div>`
    + chips
    + `<div class="sb-pills"><span class="pill">${esc(plural(countBy(QM.items, s.id), 'file'))}</span>`
    + `<span class="pill">${esc(plural(countBy(QM.notes, s.id), 'note'))}</span>`
    + `<span class="pill">${esc(plural(cards, 'card'))}</span>`
    + `<span class="pill">${esc(plural(countBy(QM.papers, s.id), 'question'))}</span></div>`
    + `<div class="sb-acts"><button type="button" class="btn btn-sm" data-units>Units</button>`
    + `<button type="button" class="btn btn-sm" data-edit>Edit</button>`
    + `<button type="button" class="btn btn-sm btn-ic" data-remove aria-label="Remove">${UI.ic('trash')}</button></div></div>`;
}

const draw = () => { rerender('subs'); };

/** The add dialog (no subject) or the edit dialog. */
export async function editSubject(sub?: Subject | null): Promise<void> {
  const QM = window.QM;
  const UI = window.UI;
  // The swatches are buttons, not form fields, so the choice is kept in this variable instead of
  // the dialog's result. Zero means the edited subject has no colour yet; no swatch is then
  // pressed.
  let chosen = sub ? Number(sub.ink) || 0 : nextInk();
  const swatches = [1, 2, 3, 4, 5, 6].map(n =>
    `<button type="button" class="sw ink-${n}" data-ink="${n}" aria-label="Colour ${n}" aria-pressed="${n === chosen}"></button>`).join('');
  const body = `<label>Name<input name="name" value="${esc(sub?.name ?? '')}" placeholder="Operating Systems" autocomplete="off"></label>`
    + `<label>Code<input name="code" value="${esc(sub?.code ?? '')}" placeholder="CS-402" autocomplete="off"></label>`
    + `<label>Credits<input type="number" name="credits" min="0" step="1" inputmode="numeric" value="${esc(sub ? Number(sub.credits) || 0 : 4)}"></label>`
    + `<div class="sb-swl"><span>Colour</span><div class="sb-sw" role="group" aria-label="Colour">${swatches}</div></div>`;
  const r = await UI.ask(sub ? 'Edit subject' : 'New subject', body, sub ? 'Save' : 'Add', {
    wire: dlg => {
      dlg.querySelectorAll<HTMLElement>('[data-ink]').forEach(b => b.onclick = () => {
        chosen = Number(b.dataset.ink);
        dlg.querySelectorAll<HTMLElement>('[data-ink]').forEach(x => x.setAttribute('aria-pressed', String(x === b)));
      });
    },
  });
  const name = String(r?.name ?? '').trim();
  // Without a result or with a blank name, nothing is changed or saved.
  if (!r || !name) return;
  const credits = Number(r.credits);
  if (sub) {
    // Edited in place, with the id untouched, so slots, tasks, notes and decks that point at the
    // subject still match.
    sub.name = name;
    sub.code = String(r.code ?? '');
    sub.credits = Number.isFinite(credits) ? credits : 0;
    // Zero is skipped, so saving without picking a swatch leaves a colourless subject as it was.
    if (chosen) sub.ink = chosen;
  } else {
    const added = addSubject(name, r.credits, r.code);
    if (added) {
      // Overrides the ink `addSubject` worked out with the one picked in the dialog.
      if (chosen) added.ink = chosen;
      QM.xp('add');
    } else {
      UI.toast('You already have that one.');
    }
  }
  QM.save();
  draw();
}

/** The catalogue picker: tick the usual subjects of a course. */
export async function pickFromCourseList(): Promise<void> {
  const QM = window.QM;
  const UI = window.UI;
  const D = window.QM_DATA;
  const course = String(QM.S.profile.course ?? '');
  // An empty course or "other" has no catalogue entry to look up, so the picker opens on the first
  // course.
  const first = course && course !== 'other' ? courseOf(course) : null;
  const pre = first ?? D.COURSES[0];
  // The selected option is found by object identity, so `courseOf` must return the very entry held
  // in `D.COURSES`.
  const options = D.STREAMS.map(st => `<optgroup label="${esc(st)}">`
    + D.COURSES.filter(c => c.stream === st).map(c => `<option value="${esc(c.id)}"${c === pre ? ' selected' : ''}>${esc(c.name)}</option>`).join('')
    + '</optgroup>').join('');
  // A tick lives only in the chip's `aria-pressed`, and the name and credits travel in its data
  // attributes.
  const groups = (id: string) => (courseOf(id)?.groups ?? []).map(g =>
    `<div class="sb-grp"><b class="tiny">${esc(g.t)}</b><div class="sb-units">${g.s.map(([name, credits]) =>
      `<button type="button" class="chip" data-pick data-name="${esc(name)}" data-credits="${esc(credits)}" aria-pressed="false">${esc(name)}</button>`).join('')}</div></div>`).join('');
  // The ticked chips are not form fields, so the dialog element is kept to read them from once
  // `ask` has resolved.
  let dialog: HTMLDialogElement | null = null;
  const r = await UI.ask('Pick your subjects', `<label>Course<select data-course>${options}</select></label><div class="sb-pick">${groups(pre?.id ?? '')}</div>`,
    'Add ticked', {
      noFocus: true,
      wire: dlg => {
        dialog = dlg;
        const sel = dlg.querySelector<HTMLSelectElement>('[data-course]')!;
        const box = dlg.querySelector<HTMLElement>('.sb-pick')!;
        // Changing the course rebuilds the chips, so ticks made under the previous course are
        // lost.
        sel.onchange = () => { box.innerHTML = groups(sel.value); };
        // Bound to the box rather than to each chip, so it keeps working after the chips are
        // rebuilt.
        box.onclick = e => {
          const chip = (e.target as Element).closest<HTMLElement>('[data-pick]');
          if (chip) chip.setAttribute('aria-pressed', String(chip.getAttribute('aria-pressed') !== 'true'));
        };
      },
    });
  if (!r || !dialog) return;
  let n = 0;
  (dialog as HTMLDialogElement).querySelectorAll<HTMLElement>('[data-pick][aria-pressed="true"]').forEach(c => {
    // Counts real additions only: a ticked subject already in the list comes back as null, as does
    // a name ticked twice in different groups.
    if (addSubject(c.dataset.name, Number(c.dataset.credits))) n++;
  });
  QM.save();
  draw();
  UI.toast(n ? `${n} subject${n > 1 ? 's' : ''} added` : 'Nothing new was ticked.');
  if (n > 0) QM.xp('add', n);
}

/** The host AI's guess at the semester's subjects. */
export async function aiSubjects(): Promise<void> {
  const QM = window.QM;
  const UI = window.UI;
  const h = await probeAiHost();
  if (!h) { UI.toast('AI is not available here — use the course list instead.'); return; }
  const p = QM.S.profile;
  const courseName = courseOf(p.course)?.name ?? '';
  const body = `<label>Course<input name="course" value="${esc(courseName)}" placeholder="B.Tech CSE" autocomplete="off"></label>`
    + `<label>Semester<input type="number" name="sem" min="1" max="12" step="1" value="${esc(Number(p.sem) || 1)}"></label>`
    + `<label>University<input name="uni" value="${esc(p.college ?? '')}" placeholder="helps a lot" autocomplete="off"></label>`
    + `<p class="tiny">Check it against your own handbook.</p>`;
  const r = await UI.ask('Let AI work out your semester', body, 'Ask');
  const course = String(r?.course ?? '').trim();
  if (!r || !course) return;
  UI.toast('Asking…');
  const uni = String(r.uni ?? '').trim();
  const prompt = [
    'Name the subjects an Indian student studies in this semester.',
    'Course: ' + course,
    'Semester: ' + String(r.sem ?? ''),
    'University: ' + (uni || 'not given — use the most common Indian syllabus'),
    '',
    'Reply with ONLY a JSON array of {"name":"...","credits":4}. Eight to ten entries, named the way a marksheet names them, including labs.',
  ].join('\n');
  const a = await askJson(h, prompt);
  // A successful answer holding null counts as an empty list and ends in "0 added"; a failed one,
  // or one that is not an array, stops at the next line without saving.
  const list = a.value == null ? [] : a.value;
  if (!a.ok || !Array.isArray(list)) { UI.toast('AI could not answer. Use the course list instead.'); return; }
  let n = 0;
  for (const e of list) {
    // Entries are checked one by one, so a malformed one is skipped and the rest still go in.
    // Credits are passed on raw because `addSubject` turns unusable values into 0.
    const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : null;
    if (typeof name !== 'string' || !name.trim()) continue;
    if (addSubject(name, (e as { credits?: unknown }).credits)) n++;
  }
  QM.save();
  draw();
  UI.toast(`${n} added — check them against your handbook.`);
}

async function removeSubject(s: Subject): Promise<void> {
  const ok = await window.UI.confirmBox(`Remove ${s.name}?`,
    'Attendance, timetable slots and deadlines for it go too. Notes, files and cards stay.', 'Yes, do it');
  if (!ok) return;
  // `deleteSubject` saves by itself, so only the redraw is left to do.
  deleteSubject(s.id);
  draw();
}

/**
 * `s` must be the object held in the state, since the tick is flipped on it directly. An index
 * with no unit behind it is ignored.
 */
function toggleUnit(s: Subject, i: number): void {
  const QM = window.QM;
  const u = s.units?.[i];
  if (!u) return;
  u.done = !u.done;
  QM.save();
  draw();
  // Read after the flip, so ticking a unit earns XP and unticking it does not.
  if (u.done) QM.xp('add');
}

screen('subs', view => {
  const UI = window.UI;
  const subs = window.QM.S.subjects;
  const head = `<div class="head-act">`
    + `<button type="button" class="btn" id="sb-lib" data-act="lib">From the course list</button>`
    + `<button type="button" class="btn btn-p" id="sb-new" data-act="new">${UI.ic('plus')}Add one</button>`
    + (subs.length ? `<button type="button" class="btn" data-go="pack">${UI.ic('share')}Share the class</button>` : '')
    + aiButton('subs', 'Ask AI') + `</div>`;
  view.innerHTML = screenHead('Subjects', 'A colour, the credits, and the units you tick off.', head)
    + (subs.length
      ? `<div class="sb-grid">${subs.map(subjectCard).join('')}</div>`
      : emptyState('Empty list, clean slate', 'Pick your course — the usual subjects go in at once.',
        '<div class="empty-acts"><button type="button" class="btn btn-p" data-act="lib">Open the course list</button>'
        + '<button type="button" class="btn" data-act="new">Type them myself</button></div>', { tiny: true }));
  void showAiButtons(view);

  // One handler serves the whole view. Assigning `onclick` replaces the handler from an earlier
  // draw, where `addEventListener` would pile them up and run each action several times.
  view.onclick = e => {
    const b = (e.target as Element).closest<HTMLElement>('button');
    if (!b || !view.contains(b)) return;
    const act = b.dataset.act ?? b.dataset.ai;
    if (act === 'lib') { void pickFromCourseList(); return; }
    if (act === 'new') { void editSubject(null); return; }
    if (act === 'subs') { void aiSubjects(); return; }
    // A button outside any card has no `data-sub` above it, so it ends at the check below. The
    // subject is looked up afresh by id on each click, which gives the handlers the live object to
    // change.
    const id = b.closest<HTMLElement>('[data-sub]')?.dataset.sub;
    const s = id ? window.QM.S.subjects.find(x => x && x.id === id) : undefined;
    if (!s) return;
    // These markers are tested for presence because `data-units`, `data-edit` and `data-remove`
    // carry no value, and an empty string would read as false.
    if (b.dataset.unit !== undefined) toggleUnit(s, Number(b.dataset.unit));
    else if (b.hasAttribute('data-units')) void editUnits(s);
    else if (b.hasAttribute('data-edit')) void editSubject(s);
    else if (b.hasAttribute('data-remove')) void removeSubject(s);
  };
});
