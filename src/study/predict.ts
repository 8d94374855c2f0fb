// Paper predictor: which units the past-paper marks came from and which questions
// keep coming back, counted from the question bank.
import './kit.css';
import './predict.css';
import { emptyState, esc, inkClass, plural, renderScreen, screen, screenHead, subjectById, toolkit } from '../shell/frame';
import { navHooks, predictHooks } from '../shell/sockets';
import {
  leadingUnit, paperYears, repeatQuestions, unitsCarrying, unitWeights as weigh, type UnitWeighting,
} from './predict-math';
import { cheatSheet } from './cheat-sheet';
import type { BankQuestion } from '../types/state';

export { repeatQuestions };
export type { RepeatedQuestion, UnitWeight, UnitWeighting } from './predict-math';

/** The weighing of one subject's units from this student's bank. */
export function unitWeights(subjectId: string): UnitWeighting<BankQuestion> {
  const QM = window.QM;
  // Empty entries are dropped first, because weighing reads fields of each question it is given.
  return weigh(subjectId, QM.S.subjects ?? [], QM.papers.filter(Boolean));
}

/**
 * The chosen subject's id, kept outside the draw function so that it survives redraws. It starts
 * empty, and drawing replaces an empty or no longer existing id with the first subject.
 */
let predictSubject = '';

/**
 * The assertion has no effect at run time, so call this only once the toolkit exists, as during a
 * draw.
 */
const UI = () => toolkit()!;
const draw = () => { renderScreen('predict'); };
/**
 * Only numbers from 1 to 6 pass; anything else, such as 9 or the text "3", gives ink-1. The result
 * goes into a class attribute unescaped, so arbitrary text must not get through.
 */
const inkOf = (ink: unknown) => `ink-${typeof ink === 'number' && ink >= 1 && ink <= 6 ? ink : 1}`;

/**
 * Builds one unit's row. The bar compares scores, not marks: a score of 13 against a top of 39
 * gives 33%. The top is at least 1, so the division holds for a subject with no questions. The
 * star needs both first place and some marks.
 */
function weightLine(r: UnitWeighting['rows'][number], first: boolean, top: number): string {
  const meta = r.qs.length
    ? `${r.qs.length}q · ${r.marks} marks${r.nYears > 0 ? ` · ${plural(r.nYears, 'year')}` : ''}`
    : 'nothing asked yet';
  return `<div class="pd-w${r.done ? ' done' : ''}"><div class="pd-wt"><b>${first && r.marks > 0 ? '★ ' : ''}${esc(r.t)}</b>`
    + `<span class="tiny">${meta}${r.done ? ' · ticked off' : ''}</span></div>`
    + `<div class="bar"><i style="width:${Math.round((r.score / top) * 100)}%"></i></div></div>`;
}

// Each draw builds the whole page as one string, puts it into the view and only then attaches the
// click handlers, since the elements do not exist before that. Without subjects it stops early at
// a prompt to add some.
screen('predict', view => {
  const S = window.QM.S;
  const subs = S.subjects ?? [];
  if (!subs.length) {
    view.innerHTML = screenHead('Paper predictor', 'Which units the paper actually comes from.')
      + emptyState('Subjects first', 'Then feed it a few past papers.',
        '<div class="empty-acts"><button type="button" class="btn btn-p" data-go="subs">Subjects</button></div>', { heading: 'h2' });
    return;
  }
  // The remembered subject may have been deleted since the last draw. The list is not empty here,
  // so the fallback exists and the lookup below finds a subject.
  if (!predictSubject || !subjectById(predictSubject)) predictSubject = subs[0].id;
  const sub = subjectById(predictSubject)!;
  const W = unitWeights(predictSubject);
  // Works on the subject's own questions from the weighing, so the same text asked in another
  // subject does not count as a repeat.
  const R = repeatQuestions(W.qs);
  const carry = unitsCarrying(W);
  const years = paperYears(W.qs);
  // The full bank across subjects, needed because every chip shows its own subject's count.
  const bank = window.QM.papers.filter(Boolean);

  let html = screenHead('Paper predictor', 'It does not guess. It counts what has actually been asked.');
  // Asked on each draw, so switching the section off takes effect at the next redraw.
  if (!navHooks.sectionOff('ai')) {
    html += `<button type="button" class="card pd-ai" id="pr-ai">${UI().ic('spark')}<span class="pd-ai-tx"><b>AI sample paper for ${esc(sub.name)}</b>`
      + '<span class="tiny">A full paper in your exam’s pattern, built from your notes and these past questions — likely repeats marked ★</span></span><span aria-hidden="true">›</span></button>';
  }
  html += '<div class="chips">' + subs.map(s => `<button type="button" class="chip ${inkOf(s.ink)}" data-sub="${esc(s.id)}" aria-pressed="${s.id === predictSubject}">`
    + `<span class="dot"></span>${esc(s.name)} · ${bank.filter(q => q.sub === s.id).length}</button>`).join('') + '</div>';

  // Below three questions the figures, the weights and the cheat sheet button are all left out,
  // which is why the button lookup at the end may find nothing.
  if (W.qs.length < 3) {
    html += emptyState(`${plural(W.qs.length, 'question')} in ${sub.name}`,
      'Type in two or three past papers and this page starts telling you which units the marks live in. Ten minutes of typing, and you stop guessing for the rest of the degree.',
      '<div class="empty-acts"><button type="button" class="btn btn-p" data-go="papers">Open the question bank</button></div>', { heading: 'h2' });
  } else {
    const fig = (label: string, n: number | string, under: string) =>
      `<div class="pd-fig"><span class="tiny">${esc(label)}</span><b>${esc(n)}</b><span class="tiny">${esc(under)}</span></div>`;
    // A subject without units has a unit count of 0; the row count then stands in, giving "of 1"
    // for the single unfiled row.
    html += '<div class="pd-figs">'
      + fig('Questions counted', W.qs.length, plural(years.length, 'different year'))
      + fig('Marks accounted for', W.totalMarks, 'across all of them')
      + fig('Units carrying 70%', carry.count, `of ${W.units || W.rows.length} · ${carry.pct}% of the marks`)
      + fig('Repeat questions', R.length, 'asked more than once') + '</div>';
    html += '<div class="sec"><h2>Where the marks are</h2><button type="button" class="btn btn-sm" data-go="papers">Add more papers</button></div>';
    // Rows arrive sorted by score, so index 0 is the highest and the only one that may get the
    // star.
    html += `<div class="card pd-weights ${inkClass(sub.id)}">` + W.rows.map((r, i) => weightLine(r, i === 0, W.top)).join('') + '</div>';
    // Null when no row has marks above 0; the note then asks for mark values instead of naming a
    // unit.
    const lead = leadingUnit(W);
    html += `<div class="note">${UI().ic('paper')}<p>` + (lead
      ? `<b>${esc(lead.row.t)}</b> has taken ${lead.pct}% of the marks in what you have typed in. Start there.`
        + (lead.row.done ? ' You have ticked it already — one more pass anyway.' : ' It is not ticked off yet.')
      : 'Put a mark value on your questions and this line tells you where to start.') + '</p></div>';
    if (R.length) {
      // At most 14 groups are listed, and they come sorted by years, then count, then marks, so
      // the strongest repeats are the ones shown.
      html += '<div class="sec"><h2>Asked again and again</h2></div><div class="sheet">' + R.slice(0, 14).map(g => {
        // Years take precedence over times: a question asked three times in two years reads "2
        // years". A group with neither was kept only for its star.
        const side = g.ny > 1 ? `${g.ny} years` : g.n > 1 ? `${g.n} times` : 'starred';
        // Sorting works in place, so a copy is sorted and the group's own list keeps its order.
        const yrs = g.years.length ? [...g.years].sort().join(', ') : 'not noted';
        // Marks of 0 print as "?", since a missing or unreadable mark is also counted as 0.
        return `<details class="row"><summary><span class="row-t">${g.ny > 1 ? '↻ ' : '★ '}${esc(g.q)}</span><span class="side">${side}</span></summary>`
          + `<div class="row-body tiny">Years: ${esc(yrs)} · ${g.marks || '?'} marks</div></details>`;
      }).join('') + '</div>';
    }
    html += `<div class="acts"><button type="button" class="btn btn-p" id="pr-sheet">${UI().ic('file')}Make the cheat sheet</button>`
      + '<button type="button" class="btn" data-go="exam">Open exam mode</button></div>';
  }
  view.innerHTML = html;
  // Replacing the markup discards the old chips and their handlers, so they are attached again on
  // every draw. A click stores the subject before redrawing, because the draw reads it from there.
  view.querySelectorAll<HTMLElement>('[data-sub]').forEach(c => c.onclick = () => { predictSubject = c.dataset.sub!; draw(); });
  const ai = view.querySelector<HTMLElement>('#pr-ai');
  if (ai) ai.onclick = () => predictHooks.aiPaper(predictSubject);
  const sheet = view.querySelector<HTMLElement>('#pr-sheet');
  if (sheet) sheet.onclick = () => void cheatSheet(predictSubject);
});
