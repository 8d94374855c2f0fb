// Exam mode: one paper at a time (its countdown, the units left with a day-by-day
// plan, the starred questions, tiles to everything for the subject) and the
// printable one-page cheat sheet (src/study/cheat-sheet.ts).
import './kit.css';
import './exam.css';
import { emptyState, esc, inkClass, plural, renderScreen, screen, screenHead, subjectById, toolkit } from '../shell/frame';
import { addBackLayer, openScreen } from '../shell/nav';
import { navHooks } from '../shell/sockets';
import { editUnits } from '../semester/units-editor';
import { markOf } from './predict-math';
import { countdownLine, examCandidates, examDayPlan as planDays, nearestFor, type ExamPlan } from './exam-plan';
import { cheatSheet } from './cheat-sheet';
import { startDeckReview } from './cards-state';
import type { Subject, Task } from '../types/state';

export { cheatSheet };

/**
 * Id of the subject on show. It outlives redraws for as long as the module is loaded, and stays
 * empty until chooseSubject() picks one.
 */
let examSubject = '';

/**
 * The store and the toolkit are looked up at each call, so nothing here depends on them being
 * ready when the module loads.
 */
const QM = () => window.QM;
const UI = () => toolkit()!;
const draw = () => { renderScreen('exam'); };
/**
 * The result goes into a class attribute unescaped, so anything but a number from 1 to 6 falls
 * back to 1: an ink of 4 gives ink-4, while 9 or the text '4' gives ink-1.
 */
const inkOf = (ink: unknown) => `ink-${typeof ink === 'number' && ink >= 1 && ink <= 6 ? ink : 1}`;
/**
 * A missing subject or a units field that is no array reads as an empty list, so callers can index
 * and filter without checks.
 */
const units = (s: Subject | undefined) => (Array.isArray(s?.units) ? s!.units : []);

/** The day-by-day plan to a subject's paper; null when no unit is left. */
export function examDayPlan(subjectId: string, due: string): ExamPlan | null {
  return planDays(units(subjectById(subjectId)), due);
}

/**
 * The index must be the unit's position in the full list, not among the units left, because
 * tickUnit() looks the unit up by it.
 */
const unitChip = (subId: string, i: number, t: string) =>
  `<button type="button" class="chip" data-tick="${i}" data-sub="${esc(subId)}">${esc(t)}</button>`;

/**
 * Gives an empty string when there is no task, no date or no unit left, so the screen can append
 * the result without asking first.
 */
export function examPlanCard(subjectId: string, task: Task | null | undefined): string {
  if (!task || !task.due) return '';
  const plan = examDayPlan(subjectId, task.due);
  if (!plan) return '';
  const on = QM().today();
  return `<div class="sec"><h2>Your plan to the paper</h2><span class="tiny">${esc(plural(plan.left, 'unit'))} left · ${plan.per} a day</span></div>`
    + `<div class="card ex-plan ${inkClass(subjectId)}">` + plan.rows.map(r => {
      // Both sides are date strings of the same form, so plain equality finds today's row. That
      // row says 'today' where the others show a day count such as '1d'.
      const now = r.d === on;
      return `<div class="ex-day${now ? ' now' : ''}"><div class="ex-date"><b>${esc(UI().fmtDate(r.d))}</b>`
        + `<span class="tiny">${now ? 'today' : `${QM().daysTo(r.d)}d`}</span></div><div class="ex-units">`
        + (r.revise ? '<em>Revision only. Starred questions, then the cards.</em>' : r.units.map(u => unitChip(subjectId, u.i, u.t)).join(''))
        + '</div></div>';
    }).join('') + '</div>'
    + '<p class="tiny">Tap a unit when it is done and the rest of the plan shuffles up on its own.</p>';
}

export function examTile(icon: string, title: string, meta: string, key: string): string {
  return `<button type="button" class="ex-tile" data-go="${esc(key)}">${UI().ic(icon)}<b>${esc(title)}</b><span class="tiny">${esc(meta)}</span></button>`;
}

/**
 * Ticking goes one way, since no path here sets done back to false. The unit is changed and saved
 * before the redraw, which cuts the plan again from the units still open.
 */
function tickUnit(subId: string, i: number): void {
  const sub = subjectById(subId);
  const u = units(sub)[i];
  // The chip may be older than the data: if the subject or the unit at that position has gone,
  // nothing is saved or awarded.
  if (!sub || !u) return;
  u.done = true;
  QM().save();
  QM().xp('add');
  draw();
  UI().toast('Ticked · +3 XP');
}

/**
 * Redraws once the editor has finished, whether or not anything was changed in it.
 */
async function editUnitsOf(sub: Subject): Promise<void> {
  await editUnits(sub);
  draw();
}

/**
 * Keeps the current choice while that subject still exists. Otherwise it takes the first candidate
 * whose subject is known, and failing that the first subject. The list must not be empty, because
 * the last fallback reads subs[0].
 */
function chooseSubject(subs: Subject[], candidates: Task[]): Subject {
  if (!examSubject || !subjectById(examSubject)) {
    examSubject = candidates.find(t => t.sub && subjectById(t.sub))?.sub ?? subs[0].id;
  }
  return subjectById(examSubject)!;
}

screen('exam', view => {
  const S = QM().S;
  const subs = S.subjects ?? [];
  if (!subs.length) {
    view.innerHTML = screenHead('Exam mode', 'One paper at a time. Everything else off the screen.')
      + emptyState('Add your subjects first', 'Then pick a paper and this page shows only what it needs.',
        '<div class="empty-acts"><button type="button" class="btn btn-p" data-go="subs">Subjects</button></div>', { heading: 'h2' });
    // Leaving here keeps chooseSubject() from being called with an empty list.
    return;
  }
  // One candidate list serves the opening choice, the chips and the hero card, so their dates
  // cannot disagree.
  const candidates = examCandidates(S.tasks);
  const sub = chooseSubject(subs, candidates);
  const N = nearestFor(sub.id, candidates);
  // Null means that no date is set, which is different from 0, the day of the paper.
  const D = N ? QM().daysTo(N.due) : null;
  const all = units(sub);
  // The position is attached before filtering. With A ticked and B open, B keeps index 1 although
  // it is the first one left.
  const left = all.map((u, i) => ({ u, i })).filter(x => !x.u?.done);
  const ticked = all.length - left.length;
  // Percentage for the ring: 1 of 4 units gives 25. A subject without units counts as 0, which
  // avoids dividing by zero.
  const share = all.length ? (ticked / all.length) * 100 : 0;
  const qs = QM().papers.filter(q => q && q.sub === sub.id);
  const starred = qs.filter(q => q.imp);
  const decks = QM().decks.filter(d => d && d.sub === sub.id);
  // Adds up the due cards over all decks of the subject; the button and the cards tile both show
  // this sum.
  const due = decks.reduce((n, d) => n + QM().dueCards(d).length, 0);
  const notes = QM().notes.filter(n => n && n.sub === sub.id);
  const files = QM().items.filter(it => it && it.sub === sub.id);

  let html = screenHead('Exam mode', 'One paper. Everything else is off the screen.');
  html += '<div class="chips">' + subs.map(s => {
    const n = nearestFor(s.id, candidates);
    const d = n ? QM().daysTo(n.due) : null;
    // The test is against null, so a paper held today still shows '0d'.
    return `<button type="button" class="chip ${inkOf(s.ink)}" data-sub="${esc(s.id)}" aria-pressed="${s.id === sub.id}"><span class="dot"></span>${esc(s.name)}${d != null ? ` · ${d}d` : ''}</button>`;
  }).join('') + '</div>';

  html += `<div class="card ex-hero ${inkClass(sub.id)}"><div class="ex-hero-tx">`
    + `<span class="tiny">${N ? `${esc(N.title)} · ${esc(UI().fmtDate(N.due))}` : 'No date set for this one yet'}</span>`
    + `<h2 class="dsp">${esc(sub.name)}</h2><p class="lead">${esc(countdownLine(D, left.length))}</p><div class="acts">`
    + `<button type="button" class="btn btn-p" data-go="focus">${UI().ic('focus')}Start a focus block</button>`
    + (due > 0 ? `<button type="button" class="btn" id="ex-rev">${UI().ic('cards')}${due} cards due</button>` : '')
    + '<button type="button" class="btn btn-sm" data-go="plan">Dates</button></div></div>'
    + `<div class="ex-ring">${UI().ring(share, true, sub.ink)}<span class="tiny">${all.length ? `${ticked} of ${all.length} units ticked` : 'No units listed'}</span></div></div>`;

  html += '<div class="sec"><h2>What is left</h2><button type="button" class="btn btn-sm" id="ex-un">Edit units</button></div>';
  // Three cases: no units listed, all ticked, some left. The first must be asked first, since an
  // empty list also has nothing left.
  if (!all.length) html += `<div class="note">${UI().ic('subs')}<p>No units listed for this subject yet — add them and this page turns into a checklist.</p></div>`;
  else if (!left.length) html += `<div class="note">${UI().ic('tick')}<p>Every unit is ticked. Go at the starred questions and the cards.</p></div>`;
  else html += `<div class="chips ${inkClass(sub.id)}">${left.map(x => unitChip(sub.id, x.i, String(x.u?.t ?? ''))).join('')}</div><p class="tiny">Tap one when you have finished it.</p>`;

  html += examPlanCard(sub.id, N);

  html += '<div class="sec"><h2>Questions that keep coming back</h2><button type="button" class="btn btn-sm" data-go="predict">Predictor</button></div>';
  // Questions are escaped as plain text while answers are rendered through the toolkit's md(). The
  // note shown when nothing is starred tells an empty bank from one where no question has a star
  // yet.
  html += starred.length
    ? '<div class="sheet">' + starred.map(q => `<details class="row"><summary><span class="row-t">★ ${esc(q.q)}</span>`
      + `<span class="side">${markOf(q) ? `${markOf(q)} marks` : 'starred'}</span></summary><div class="row-body md">`
      + (q.a ? UI().md(q.a) : '<p class="tiny">No answer written yet.</p>') + '</div></details>').join('') + '</div>'
    : `<div class="note">${UI().ic('paper')}<p>${qs.length
      ? `${qs.length} questions saved for this subject, none starred yet. Star the ones that repeat and they land here.`
      : 'Nothing in the question bank for this subject.'}</p></div>`;

  html += '<div class="sec"><h2>Everything you have for it</h2></div><div class="ex-tiles">'
    + examTile('cards', plural(decks.length, 'deck'), due ? `${due} cards due now` : 'nothing due', 'cards')
    + examTile('note', plural(notes.length, 'note'), 'your own writing', 'notes')
    + examTile('lib', plural(files.length, 'file'), 'slides, papers, photos', 'lib')
    + examTile('free', 'Free sources', 'NPTEL, SWAYAM, NDLI', 'free') + '</div>';
  html += `<div class="acts"><button type="button" class="btn btn-p" id="ex-sheet">${UI().ic('file')}One-page cheat sheet</button>`
    + `<button type="button" class="btn" data-go="predict">${UI().ic('chart')}What the paper asks</button></div>`
    + '<p class="tiny">Nothing on this page is shared with anybody.</p>';
  // Replacing the markup discards the old elements with their handlers, so the wiring below has to
  // run after this on every draw.
  view.innerHTML = html;

  // Unit chips carry data-sub as well. Without the exclusion this line would select them too, as
  // if they were subject chips.
  view.querySelectorAll<HTMLElement>('.chips [data-sub]:not([data-tick])').forEach(c => c.onclick = () => { examSubject = c.dataset.sub!; draw(); });
  // Covers the chips of the checklist and those of the plan, so a unit can be ticked in either
  // place.
  view.querySelectorAll<HTMLElement>('[data-tick]').forEach(c => c.onclick = () => tickUnit(c.dataset.sub!, Number(c.dataset.tick)));
  view.querySelector<HTMLElement>('#ex-un')!.onclick = () => void editUnitsOf(sub);
  view.querySelector<HTMLElement>('#ex-sheet')!.onclick = () => void cheatSheet(sub.id);
  // The button is drawn only while cards are due, so it may be absent.
  const rev = view.querySelector<HTMLElement>('#ex-rev');
  if (rev) rev.onclick = () => {
    // Looks again at the moment of the click and takes the first deck with due cards. If none is
    // due any more, the cards screen opens instead.
    const deck = QM().decks.find(d => d && d.sub === sub.id && QM().dueCards(d).length > 0);
    if (deck) startDeckReview(deck.id); else openScreen('cards');
  };
  void UI().hydrate(view).catch(() => { /* pictures stay as placeholders */ });
});

// The back step closes an open sheet first, so it never stays over another screen.
const closeSheet = (): boolean => {
  // Presses the sheet's own close button instead of removing the element, so the sheet's closing
  // code does the tidying. The result says whether there was a sheet to close.
  const x = document.querySelector<HTMLElement>('.cs-over #cs-x');
  if (!x) return false;
  x.click();
  return true;
};
addBackLayer(closeSheet);
// Leaving the screen by another route than the back step closes the sheet too; here the result
// does not matter.
navHooks.leaving.add(() => { closeSheet(); });

