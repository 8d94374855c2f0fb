// The printable one-page cheat sheet of a subject, made from Exam mode, Cram mode and
// the predictor.
import './cheat-sheet.css';
import { esc, subjectById, toolkit } from '../shell/frame';
import { markOf, unitWeights } from './predict-math';
import { highlights, sheetAnswer } from './exam-plan';
import type { Subject, Task } from '../types/state';

const QM = () => window.QM;
const UI = () => toolkit()!;
/**
 * Gives an empty list when the subject or its units are missing, so callers can read the length
 * and map without checks.
 */
const units = (s: Subject | undefined) => (Array.isArray(s?.units) ? s!.units : []);

/**
 * The first entry is both the checkbox name and the key read from the dialog result, as in r.q or
 * r.w. A new part needs a row here and a matching block in cheatSheet.
 */
const TICKS: Array<[string, string, (n: { starred: number; units: number }) => string]> = [
  ['q', 'Starred questions', n => `${n.starred} of them`],
  ['a', 'Their answers', () => 'Trimmed to the first couple of lines'],
  ['u', 'The unit checklist', n => `${n.units} units, ticks and all`],
  ['h', 'Highlighted lines from your notes', () => 'Anything you marked with ==this=='],
  ['w', 'Unit weightage', () => 'Which units the marks come from'],
];

/** Asks which parts to include, then shows the printable one-page sheet of a subject. */
export async function cheatSheet(subjectId: string): Promise<void> {
  const sub = subjectById(subjectId);
  if (!sub) { UI().toast('Pick a subject first.'); return; }
  const qs = QM().papers.filter(q => q && q.sub === sub.id);
  // Starred questions feed the count in the dialog and, later, the sheet itself, so the number
  // shown is the number available before the cut to 22.
  const starred = qs.filter(q => q.imp);
  const counts = { starred: starred.length, units: units(sub).length };
  const r = await UI().ask(`Cheat sheet · ${sub.name}`,
    '<p class="tiny">One A4 side. Print it, or pick “Save as PDF” in the print box.</p>'
    + TICKS.map(([k, t, d]) => `<label class="cs-tick"><input type="checkbox" name="${k}" checked><span><b>${esc(t)}</b><span class="tiny">${esc(d(counts))}</span></span></label>`).join(''),
    'Make it');
  if (!r) return;
  const W = unitWeights(sub.id, QM().S.subjects ?? [], QM().papers.filter(Boolean));
  const marks = QM().notes.filter(n => n && n.sub === sub.id).flatMap(n => highlights(n.md));
  // Picks the open, dated task of this subject with the smallest due. The strict comparison keeps
  // the first one listed on a tie, and without such a task the result is null.
  const task = (QM().S.tasks ?? []).filter(t => t && t.sub === sub.id && !t.done && t.due)
    .reduce<Task | null>((best, t) => (!best || t.due < best.due ? t : best), null);

  // Sections print in the order they are pushed. The helper escapes the title but inserts the body
  // as markup, so each caller must escape its own text.
  const sections: string[] = [];
  const section = (title: string, body: string) => sections.push(`<section class="cs-sec"><h2>${esc(title)}</h2>${body}</section>`);
  // A tick alone is not enough: without any marks there would be only an empty list. Rows with no
  // marks are dropped before the cut to eight.
  if (r.w && W.totalMarks > 0) {
    section('Where the marks are', '<ol>' + W.rows.filter(x => x.marks > 0).slice(0, 8)
      .map(x => `<li><b>${esc(x.t)}</b> ${x.marks} marks · ${x.qs.length}q</li>`).join('') + '</ol>');
  }
  if (r.u && units(sub).length) {
    section('Units', '<ul class="cs-units">' + units(sub).map(u =>
      `<li><span class="cs-box${u?.done ? ' on' : ''}" role="img" aria-label="${u?.done ? 'done' : 'not done'}"></span>${esc(u?.t)}</li>`).join('') + '</ul>');
  }
  // The limits of 8 rows, 26 lines and 22 questions hold down the length of the sheet.
  if (r.h && marks.length) section('From your notes', '<ul>' + marks.slice(0, 26).map(m => `<li>${esc(m)}</li>`).join('') + '</ul>');
  // Answers have no section of their own. They appear under their questions, so the "a" tick has
  // an effect only together with "q".
  if (r.q && starred.length) {
    section('Questions that repeat', '<ol>' + starred.slice(0, 22).map(q => {
      const m = markOf(q);
      return `<li><b>${esc(q.q)}</b>${m ? ` <em>${m}m</em>` : ''}${r.a && q.a ? `<div class="cs-a">${esc(sheetAnswer(q.a))}</div>` : ''}</li>`;
    }).join('') + '</ol>');
  }
  const name = String(QM().S.profile?.name ?? '');
  // A subject with code CS3, no dated task and no profile name gives "CS3 · Revision sheet". Each
  // optional part brings its own separator, so none is left dangling.
  const line = (sub.code ? `${sub.code} · ` : '') + (task ? `${task.title} · ${UI().fmtDate(task.due)}` : 'Revision sheet') + (name ? ` · ${name}` : '');

  // An earlier sheet is removed first, so there is one overlay at a time and its button ids stay
  // unique.
  document.querySelector('.cs-over')?.remove();
  const over = document.createElement('div');
  over.className = 'cs-over';
  over.innerHTML = `<div class="cs-bar"><button type="button" class="btn btn-p" id="cs-print">${UI().ic('dl')}Print / save as PDF</button>`
    + '<button type="button" class="btn" id="cs-x">Close</button><span class="tiny">Pick <b>Save as PDF</b> as the printer.</span></div>'
    + `<article class="cs-sheet"><h1>${esc(sub.name)}</h1><p class="cs-line">${esc(line)}</p>`
    + (sections.length ? `<div class="cs-cols">${sections.join('')}</div>` : '<p>Nothing was ticked.</p>')
    + `<footer>Made in Quillmere · ${esc(QM().today())}</footer></article>`;
  document.body.append(over);
  // The class on the body belongs to the open overlay, and the Close handler takes both away
  // together.
  document.body.classList.add('printing');
  over.querySelector<HTMLElement>('#cs-print')!.onclick = () => window.print();
  over.querySelector<HTMLElement>('#cs-x')!.onclick = () => { over.remove(); document.body.classList.remove('printing'); };
  QM().xp('note');
}
