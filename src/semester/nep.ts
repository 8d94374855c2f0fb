// The Degree credits screen: courses filed into NEP credit baskets, the targets per
// basket (the programme's split or the university's own), the total and the exits.
import './marks.css';
import './nep.css';
import { emptyState, esc, plural, screen, screenHead } from '../shell/frame';
import type { AskFields } from '../core/ui';
import {
  basketBar, basketOf, courseFields, exitStanding, nepBaskets, nepProgrammes, nepStatuses, nepSummary, num, repairNep,
  targetValue, type DegreeCourse, type DegreeCredits, type NepSummary,
} from './nep-math';

export type { DegreeCredits } from './nep-math';

/**
 * toFixed(2) rounds to two decimals and the unary plus then drops trailing zeros, so 3.50 shows as
 * 3.5 and 4.00 as 4.
 */
const fig = (n: number) => String(+n.toFixed(2));

/** The state's `DegreeCredits`, repaired in place. */
export function nepState(): DegreeCredits {
  // Handlers call this again instead of holding on to an earlier record, because the state can be
  // replaced while a dialog is waiting for its answer.
  return repairNep(window.QM.S);
}

/**
 * Looks the view up at call time and does nothing when it is not in the page. A redraw rebuilds
 * the whole markup, so element references taken before it are stale afterwards.
 */
const rerun = () => { const v = document.getElementById('v-nep'); if (v) renderNep(v); };
/**
 * For use after a change to the record: the save stores it, and the redraw brings the total, the
 * exits and the baskets back in line with it.
 */
const commit = () => { window.QM.save(); rerun(); };

/**
 * Cuts the profile's semester to a whole number, so 3.7 gives 3. A missing, non-numeric, infinite,
 * zero or negative value gives 1.
 */
function profileSem(): number {
  const n = Math.trunc(Number(window.QM.S.profile?.sem));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * A null `fields` stands for a cancelled dialog as well as for a removal. `remove` tells the two
 * apart, so a caller that offers removal has to test it first.
 */
export interface CourseAnswer { fields: AskFields | null; remove: boolean }

/** The add or edit dialog of a course. */
export async function degreeCourseDialog(course?: DegreeCourse | null): Promise<CourseAnswer> {
  const UI = window.UI;
  const c = course ?? null;
  const cat = c ? basketOf(c.cat).k : 'major';
  // A stored semester that reads as 0 counts as unset, and the dialog then starts from the
  // profile's semester, as it does for a new course.
  const sem = c && num(c.sem) ? num(c.sem) : profileSem();
  const body = `<label>Name <input name="name" maxlength="80" placeholder="Business Economics" required value="${esc(c?.name ?? '')}"></label>`
    + `<label>Basket <select name="cat">${nepBaskets.map(b => `<option value="${b.k}"${b.k === cat ? ' selected' : ''}>${esc(b.t)}</option>`).join('')}</select></label>`
    + `<label>Credits <input name="cr" type="number" min="0" max="30" step="0.5" inputmode="decimal" value="${esc(c ? num(c.cr) : 4)}"></label>`
    + `<label>Semester <input name="sem" type="number" min="1" max="12" step="1" inputmode="numeric" value="${esc(sem)}"></label>`
    + `<label>Status <select name="st">${nepStatuses.map(s => `<option value="${s.k}"${s.k === (c?.st ?? 'now') ? ' selected' : ''}>${esc(s.t)}</option>`).join('')}</select></label>`;
  // The dialog's answer carries form fields alone, so a press on Remove is passed out through this
  // variable, which is set before the dialog closes.
  let remove = false;
  const fields = await UI.ask(c ? 'Edit course' : 'Add a course', body, c ? 'Save' : 'Add', c ? {
    extra: '<button type="button" class="btn" data-remove>Remove</button>',
    wire: dlg => {
      dlg.querySelector<HTMLElement>('[data-remove]')!.onclick = () => { remove = true; dlg.close(''); };
    },
  } : {});
  // Fields are dropped on a removal, so a caller cannot save an edit to a course the student asked
  // to remove.
  return { fields: remove ? null : fields, remove };
}

/**
 * Stores nothing when the dialog is cancelled or when the name comes out of courseFields empty.
 * The record is fetched after the dialog has closed, so the course lands in the current list.
 */
export async function addDegreeCourse(): Promise<void> {
  const { fields } = await degreeCourseDialog(null);
  if (!fields) return;
  const f = courseFields(fields);
  if (!f.name) return;
  const QM = window.QM;
  nepState().courses.push({ id: QM.uid(), ...f });
  QM.save();
  QM.xp('add');
  rerun();
}

/**
 * Finds the course twice by id: once to fill the dialog, and again in the current list once the
 * dialog has closed, so that the change reaches the live record.
 */
export async function editDegreeCourse(id: string): Promise<void> {
  const course = nepState().courses.find(c => c && c.id === id);
  if (!course) return;
  const { fields, remove } = await degreeCourseDialog(course);
  // The record may have been replaced by a pull while the dialog was open.
  const list = nepState().courses;
  const at = list.findIndex(c => c && c.id === id);
  // The course is gone from the current list, so the edit or removal is dropped instead of hitting
  // whatever now sits at that position.
  if (at < 0) return;
  if (remove) {
    list.splice(at, 1);
    window.UI.toast('Removed.');
    commit();
    return;
  }
  if (!fields) return;
  const f = courseFields(fields);
  const c = list[at]!;
  // Changes the existing object in place, so its id stays. A name cleared in the dialog falls back
  // to the old one, since a course may not lose its name this way.
  Object.assign(c, { ...f, name: f.name || c.name });
  commit();
}

/**
 * Sets the student's own target for one basket, or takes it away again. The key goes through
 * basketOf first, and the resulting `b.k` is used for reading and writing alike.
 */
export async function editBasketTarget(key: string): Promise<void> {
  const UI = window.UI;
  const b = basketOf(key);
  const sum = nepSummary(nepState());
  let reset = false;
  const body = `<label>Credits your university asks for <input name="t" type="number" min="0" max="200" step="1" inputmode="numeric" value="${esc(sum.by[b.k].target)}"></label>`
    + `<p class="tiny">UGC default for ${esc(sum.prog.name)}: ${esc(sum.prog.split[b.k])}.</p>`;
  const fields = await UI.ask(`${b.t} target`, body, 'Save', {
    extra: '<button type="button" class="btn" data-default>Default</button>',
    wire: dlg => { dlg.querySelector<HTMLElement>('[data-default]')!.onclick = () => { reset = true; dlg.close(''); }; },
  });
  // Default closes the dialog without submitting the form, so `reset` has to be looked at before
  // missing fields are taken as a cancel.
  if (!reset && !fields) return;
  const rec = nepState();
  const typed = String(fields?.t ?? '').trim();
  // Going back to the default means having no entry for the basket, not an entry of 0. An emptied
  // box counts as Default, while a typed "0" is not empty and goes through targetValue like other
  // numbers.
  if (reset || typed === '') delete rec.t[b.k];
  else rec.t[b.k] = Math.round(targetValue(typed));
  commit();
}

/**
 * Copies the subjects of the current setup into the course list and returns how many went in.
 * Names already in the list are skipped whatever their case: "dbms" counts as present when "DBMS"
 * is there.
 */
export function bringInSubjects(): number {
  const QM = window.QM;
  const rec = nepState();
  const have = new Set(rec.courses.map(c => String(c?.name ?? '').toLowerCase()));
  let added = 0;
  for (const s of Array.isArray(QM.S.subjects) ? QM.S.subjects : []) {
    if (!s || have.has(String(s.name ?? '').toLowerCase())) continue;
    const cr = num(s.credits);
    // A subject whose credits read as 0 is filed with 4, the figure the add dialog also starts
    // from.
    rec.courses.push({ id: QM.uid(), name: String(s.name ?? ''), cat: 'major', cr: cr || 4, sem: profileSem(), st: 'now' });
    added++;
  }
  window.UI.toast(added ? `${plural(added, 'subject')} added as Major, this semester. Change the basket where it differs.` : 'They are all in already.');
  if (added) commit();
  return added;
}

function strip(sum: NepSummary): string {
  const UI = window.UI;
  // A total of 0 gives an empty ring instead of a division by zero, and credits beyond the total
  // stop at 100. With 30 of 120 earned the ring shows 25%.
  const p = sum.total > 0 ? Math.min(100, sum.done / sum.total * 100) : 0;
  const { earned, next } = exitStanding(sum);
  const left = sum.total - sum.done;
  // Counts the courses in progress as if they were passed. With 20 earned, 12 in progress and an
  // exit at 40, the line reads 20 to go and 8 after this semester; the floor at 0 covers an
  // overshoot.
  const after = (n: number) => (sum.now > 0 ? ` · ${fig(Math.max(0, n - sum.done - sum.now))} after this semester` : '');
  let nextPart: string;
  if (next) nextPart = `<b>${esc(next.t)}</b><div class="tiny">${fig(next.cr - sum.done)} credits to go${after(next.cr)}</div>`;
  // Targets of the student's own can put the total past the last exit the ladder
  // holds; short of the total, the programme is not all done yet.
  else if (left > 0) nextPart = `<b>Programme total</b><div class="tiny">${fig(left)} credits to go${after(sum.total)}</div>`;
  else nextPart = '<b>All done</b><div class="tiny">Every credit your programme asks for</div>';
  return '<div class="nep-strip">'
    + `<div class="card nep-fig nep-main">${UI.ring(p, true, null, `${Math.round(p)}%`)}<div><div class="tiny">Credits earned</div>`
    + `<b class="nep-big">${fig(sum.done)} / ${fig(sum.total)}</b>`
    + `<div class="tiny">${sum.now > 0 ? `${fig(sum.now)} more in progress this semester` : 'Mark a course Passed to count it'}</div></div></div>`
    + (earned
      ? `<div class="card nep-fig"><div class="tiny">You have earned</div><b>${esc(earned.t)}</b><div class="tiny">You have the credits for it</div></div>`
      : '<div class="card nep-fig"><div class="tiny">First exit</div><b>UG Certificate</b><div class="tiny">at 40 credits</div></div>')
    + `<div class="card nep-fig"><div class="tiny">Next</div>${nextPart}</div>`
    + '</div>';
}

/**
 * Each bar is measured from zero, not from the exit before it: 60 credits fill the bar of an exit
 * at 80 to 75.0%, and that of an exit at 40 stays at 100%.
 */
function ladder(sum: NepSummary): string {
  const UI = window.UI;
  return '<div class="card nep-exits"><h2>The exits</h2>' + exitStanding(sum).ladder.map(e => {
    const on = sum.done >= e.cr;
    const w = Math.max(0, Math.min(100, sum.done / e.cr * 100));
    return `<div class="nep-exit${on ? ' on' : ''}"><div class="nep-exit-h"><span class="nep-cr">${e.cr}</span><div><b>${esc(e.t)}</b><div class="tiny">${esc(e.d)}</div></div>`
      + (on ? `<span class="pill ok">${UI.ic('tick')} Earned</span>` : '') + '</div>'
      + `<div class="nep-thin"><i style="width:${w.toFixed(1)}%"></i></div></div>`;
  }).join('') + '</div>';
}

function baskets(sum: NepSummary): string {
  const UI = window.UI;
  const rows = nepBaskets.map(b => {
    const s = sum.by[b.k];
    // A basket with no target is still drawn once it holds earned or running credits, so those do
    // not drop out of sight. One with nothing at all is left out.
    if (!(s.target > 0 || s.done > 0 || s.now > 0)) return '';
    const bar = basketBar(s);
    // Without the first test a basket with a target of 0 would read as complete.
    const full = s.target > 0 && s.done >= s.target;
    return `<div class="nep-b" data-basket="${b.k}"><div class="nep-b-h"><div><b>${esc(b.t)}</b><div class="tiny">${esc(b.d)}</div></div>`
      + `<button class="btn sm nep-t" data-target="${b.k}">${fig(s.done)}${s.now > 0 ? ` <em>+${fig(s.now)}</em>` : ''} / ${fig(s.target)}</button></div>`
      + `<div class="nep-bar"><i class="d" style="width:${bar.done.toFixed(1)}%"></i><i class="n" style="width:${bar.now.toFixed(1)}%"></i></div>`
      + (full ? `<div class="tiny ok-t">${UI.ic('tick')} Complete</div>` : '') + '</div>';
  }).join('');
  return `<div class="card nep-bk"><h2>Where your credits go</h2><p class="tiny">Tap a target to change it</p>${rows}</div>`;
}

function courseList(rec: DegreeCredits): string {
  const QM = window.QM;
  // The button is left out when there are no subjects to bring in, which is why renderNep checks
  // for it before wiring it.
  const imp = Array.isArray(QM.S.subjects) && QM.S.subjects.length ? '<button class="btn sm" id="nep-imp">Bring in my subjects</button>' : '';
  const list = rec.courses.filter(c => c && typeof c === 'object');
  let body: string;
  if (!list.length) {
    body = emptyState('No courses yet', 'Add them one by one, or bring in the subjects you already set up.');
  } else {
    const semOf = (c: DegreeCourse) => num(c.sem);
    // The comparison by number matters, as the default sort would put 10 before 2. Courses with no
    // semester read as 0 and so come first, under their own heading.
    const sems = [...new Set(list.map(semOf))].sort((a, b) => a - b);
    body = sems.map(n => `<h3 class="nep-sem">${n ? `Semester ${fig(n)}` : 'No semester'}</h3>` + list.filter(c => semOf(c) === n).map(c =>
      `<div class="nep-c"><div class="nep-c-t"><b>${esc(c.name)}</b><div class="tiny">${esc(basketOf(c.cat).t)} · ${fig(num(c.cr))} cr</div></div>`
      + `<select class="nep-st" aria-label="Status" data-st="${esc(c.id)}">${nepStatuses.map(s =>
        `<option value="${s.k}"${s.k === c.st ? ' selected' : ''}>${esc(s.t)}</option>`).join('')}</select>`
      + `<button class="lk" data-ed="${esc(c.id)}">Edit</button></div>`).join('')).join('');
  }
  return `<div class="card nep-cs"><div class="nep-cs-h"><h2>Your courses</h2>${imp}</div>${body}</div>`;
}

/**
 * Draws the four cards from one record and one summary, so their figures agree with each other.
 * Handlers are attached after the markup is in place, and have to be attached anew on each draw
 * because innerHTML discards the old elements.
 */
export function renderNep(view: HTMLElement): void {
  const UI = window.UI;
  const rec = nepState();
  const sum = nepSummary(rec);
  const progSel = `<select id="nep-prog" aria-label="Programme">${nepProgrammes.map(p =>
    `<option value="${p.k}"${p.k === sum.prog.k ? ' selected' : ''}>${esc(p.name)}</option>`).join('')}</select>`;
  view.innerHTML = screenHead('Degree credits', 'NEP 2020: where your credits stand, and which exit you have already earned.',
    `<div class="head-b">${progSel}<button class="btn btn-p" id="nep-add">${UI.ic('plus')} Course</button></div>`)
    + strip(sum) + ladder(sum) + baskets(sum) + courseList(rec)
    + '<p class="note tiny">Targets follow the UGC Curriculum and Credit Framework for UG programmes (2022). Your university may use its own split — tap any target to set it.</p>';

  view.querySelector<HTMLSelectElement>('#nep-prog')!.onchange = e => {
    // Only the programme key changes here; targets the student has set are not touched by this
    // handler.
    nepState().prog = (e.target as HTMLSelectElement).value as DegreeCredits['prog'];
    commit();
  };
  view.querySelector<HTMLElement>('#nep-add')!.onclick = () => { void addDegreeCourse(); };
  const imp = view.querySelector<HTMLElement>('#nep-imp');
  if (imp) imp.onclick = () => { bringInSubjects(); };
  view.querySelectorAll<HTMLElement>('[data-target]').forEach(b => b.onclick = () => { void editBasketTarget(b.dataset.target!); });
  view.querySelectorAll<HTMLElement>('[data-ed]').forEach(b => b.onclick = () => { void editDegreeCourse(b.dataset.ed!); });
  view.querySelectorAll<HTMLSelectElement>('[data-st]').forEach(s => s.onchange = () => {
    const c = nepState().courses.find(x => x && x.id === s.dataset.st);
    if (!c) return;
    // The earlier status is kept so that the credits toast appears only when a course moves into
    // done, not when it was there already.
    const was = c.st;
    c.st = s.value as DegreeCourse['st'];
    if (c.st === 'done' && was !== 'done') UI.toast(`${c.name} · +${fig(num(c.cr))} credits`);
    commit();
  });
}

screen('nep', renderNep);
