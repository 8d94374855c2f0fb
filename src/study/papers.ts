// Question bank: past-paper questions with the student's answers, marks, years,
// units and stars; added one at a time, pasted as a list, scanned, and practised.
import './kit.css';
import './papers.css';
import { emptyState, esc, inkClass, renderScreen, screen, screenHead, subjectById, subjectName, subjectOptions, toolkit } from '../shell/frame';
import { markOf } from './predict-math';
import { parseQuestionList } from './papers-parse';
import type { BankQuestion } from '../types/state';
import { bankFilter } from './papers-state';

export { bankFilter };

/**
 * The order here is the order in the dialog's list, the common marks first. The filter values
 * below are strings because they are compared with data-m attributes and with marks turned into
 * text.
 */
export const MARK_CHOICES = [2, 5, 10, 15, 1, 3, 20] as const;
const FILTER_MARKS = ['2', '5', '10'];

const QM = () => window.QM;
const UI = () => toolkit()!;
const draw = () => { renderScreen('papers'); };

/** Starred first, then by marks from low to high; ties keep the bank's order. */
export function bankOrder<Q extends Pick<BankQuestion, 'imp' | 'marks'>>(list: readonly Q[]): Q[] {
  // The list is copied because sort works in place. A missing star counts as 0, like false. Marks
  // of 5, 10 with a star, 2 and 0 come out as 10, 0, 2, 5.
  return [...list].sort((a, b) => Number(!!b.imp) - Number(!!a.imp) || markOf(a) - markOf(b));
}

/**
 * An empty or false setting lets everything through, and the ones that are set must all match.
 * Marks are compared as text, so a stored 5 matches the filter "5". Null entries are dropped
 * before their fields are read.
 */
export function shownQuestions(all: readonly BankQuestion[], f = bankFilter): BankQuestion[] {
  return bankOrder(all.filter(q => q
    && (!f.sub || q.sub === f.sub)
    && (!f.marks || String(q.marks) === f.marks)
    && (!f.imp || !!q.imp)));
}

/**
 * An option's value is the unit's index within its subject. No unit has to become -1, because
 * Number('') is 0 and would select the first unit. A stored "1" and a stored 1 both select the
 * second. A subject that is not found leaves only the "no unit" choice.
 */
function unitOptions(subId: string, selected: unknown): string {
  const units = subjectById(subId)?.units ?? [];
  const sel = selected === '' || selected == null ? -1 : Number(selected);
  return '<option value="">— no unit —</option>' + units.map((u, i) =>
    `<option value="${i}"${i === sel ? ' selected' : ''}>${esc(u?.t)}</option>`).join('');
}

/**
 * Null means a new question; otherwise the given object itself is changed and stored again, which
 * keeps its id and its other fields. Nothing is written to it until the dialog has been answered
 * with a question that is not blank, so cancelling leaves it as it was.
 */
export async function editQuestion(q: BankQuestion | null): Promise<void> {
  const fresh = !q;
  const sub = q ? q.sub ?? '' : bankFilter.sub;
  const marks = q ? markOf(q) : 2;
  const choices: number[] = [...MARK_CHOICES];
  // A stored mark outside the usual list is offered too, so saving never changes it unasked.
  if (q && !choices.includes(marks) && marks > 0) choices.push(marks);
  const picked = choices.includes(marks) ? marks : 2;
  const body = `<label>The question, as the paper words it<textarea name="q" rows="2">${esc(q?.q ?? '')}</textarea></label>`
    + `<label>The answer<textarea name="a" rows="6" placeholder="Definition first. Then the numbered points. Then the diagram to draw.">${esc(q?.a ?? '')}</textarea></label>`
    + `<label>Subject<select name="sub">${subjectOptions(sub, '—')}</select></label>`
    + `<label>Unit<select name="unit">${unitOptions(sub, q?.unit)}</select></label>`
    + `<label>Marks<select name="marks">${choices.map(m => `<option value="${m}"${m === picked ? ' selected' : ''}>${m}</option>`).join('')}</select></label>`
    + `<label>Year / paper<input name="year" placeholder="2024" value="${esc(q?.year ?? '')}"></label>`
    + `<label class="pq-tick"><input type="checkbox" name="imp"${q?.imp ? ' checked' : ''}> Keeps coming back — mark it important</label>`;
  let unitTouched = false;
  const r = await UI().ask(fresh ? 'Add a question' : 'Edit question', body, fresh ? 'Add' : 'Save', {
    wire: dlg => {
      const subSel = dlg.querySelector<HTMLSelectElement>('[name=sub]')!;
      const unitSel = dlg.querySelector<HTMLSelectElement>('[name=unit]')!;
      unitSel.onchange = () => { unitTouched = true; };
      // Unit values are indexes into one subject's list, so another subject needs new options and
      // starts at no unit. Replacing the options fires no change event on the unit list, so the
      // flag is set here as well; otherwise the old subject's index would stay on the question.
      subSel.onchange = () => { unitSel.innerHTML = unitOptions(subSel.value, ''); unitTouched = true; };
    },
  });
  if (!r) return;
  const text = String(r.q ?? '').trim();
  if (!text) return;
  const rec: Partial<BankQuestion> = q ?? { unit: '' };
  rec.q = text;
  rec.a = String(r.a ?? '');
  rec.sub = String(r.sub ?? '');
  rec.marks = Number(r.marks) || 0;
  rec.year = String(r.year ?? '');
  rec.imp = !!r.imp;
  // An edit leaves the stored unit (a scan's, say) alone unless the student picks another.
  if (fresh || unitTouched) rec.unit = r.unit === '' ? '' : Number(r.unit);
  QM().putPaper(rec);
  // The award is for adding; saving an edit earns nothing.
  if (fresh) QM().xp('add');
  draw();
}

export async function pasteQuestions(): Promise<void> {
  const r = await UI().ask('Paste a list of questions',
    `<label><span>One per line. Put the marks first if you like: <code>5 | What is paging? | Answer here</code></span>`
    + `<textarea name="text" rows="10" placeholder="${esc('2 | Define a process.\n5 | Explain paging with a diagram. | Pages are fixed-size blocks…\n10 | Compare FCFS and Round Robin scheduling.')}"></textarea></label>`
    + `<label>Subject for all of them<select name="sub">${subjectOptions(bankFilter.sub, '—')}</select></label>`
    + '<p class="tiny">Answers can be blank. Fill them in as you revise.</p>', 'Add them');
  if (!r || !String(r.text ?? '').trim()) return;
  const rows = parseQuestionList(String(r.text));
  const sub = String(r.sub ?? '');
  // Questions are stored one at a time in pasted order, all with the chosen subject and with no
  // unit, year or star.
  for (const row of rows) QM().putPaper({ q: row.q, a: row.a, sub, unit: '', marks: row.marks, year: '', imp: false });
  // One call awards the whole paste by its count. A text that is not blank can still give no
  // questions; then there is no award and the toast reports 0.
  if (rows.length) QM().xp('add', rows.length);
  draw();
  UI().toast(`${rows.length} questions added`);
}

/**
 * Takes the questions of the filtered subject, or of the whole bank when none is set; the marks
 * and star filters are ignored. The order is drawn once at the start, so each question comes up
 * once per run.
 */
export function practice(): void {
  const all = QM().papers.filter(q => q && (!bankFilter.sub || q.sub === bankFilter.sub));
  if (!all.length) { UI().toast('Nothing to practise with yet.'); return; }
  const list = [...all];
  // Swaps each place, from the last down to the second, with a random one at or before it. With i
  // at 3, j is 0, 1, 2 or 3, so an entry may also stay where it is. A list of one skips the loop.
  for (let i = list.length - 1; i > 0; i--) { const j = Math.floor(Math.random() * (i + 1)); [list[i], list[j]] = [list[j], list[i]]; }
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg pr-dlg';
  let k = 0;
  // The dialog is removed as well as closed, because each practice run creates a new one and
  // closed ones would pile up in the page.
  const close = () => { dlg.close(); dlg.remove(); };
  // Replaces the whole content for the current k, so the buttons are new each time and need their
  // handlers again. With three questions, k runs through 0, 1 and 2 as "1 of 3" to "3 of 3", and
  // the next click makes it 3, which shows the closing page.
  const show = () => {
    if (k >= list.length) {
      dlg.innerHTML = `<div class="pr-in"><h3>That is the lot.</h3><p>${list.length} questions gone through.</p>`
        + '<div class="dlg-foot"><button type="button" class="btn btn-p" id="pr-x">Close</button></div></div>';
    } else {
      const q = list[k];
      const m = markOf(q);
      // Marks of 0 are left out of the counter line. The answer is already in the markup but
      // hidden, so showing it only flips that attribute.
      dlg.innerHTML = `<div class="pr-in"><div class="pr-top"><span class="tiny">${k + 1} of ${list.length}${m ? ` · ${m} marks` : ''}</span>`
        + '<button type="button" class="btn btn-sm" id="pr-x">Close</button></div>'
        + `<h3>${esc(q.q)}</h3><div class="pr-a md" hidden>${q.a ? UI().md(q.a) : '<p><em>You have not written this answer yet.</em></p>'}</div>`
        + '<div class="dlg-foot"><button type="button" class="btn" id="pr-s">Show the answer</button>'
        + '<button type="button" class="btn btn-p" id="pr-n">Next</button></div></div>';
      dlg.querySelector<HTMLElement>('#pr-s')!.onclick = () => { dlg.querySelector<HTMLElement>('.pr-a')!.hidden = false; };
      dlg.querySelector<HTMLElement>('#pr-n')!.onclick = () => { k++; show(); };
    }
    // Both pages contain a button with this id, so it is wired once after the branch.
    dlg.querySelector<HTMLElement>('#pr-x')!.onclick = close;
  };
  show();
  // Escape fires cancel, and the browser's own response would close the dialog but leave it in the
  // document. Preventing that and calling close removes it the same way as the button does.
  dlg.addEventListener('cancel', e => { e.preventDefault(); close(); });
  document.body.append(dlg);
  // Where showModal is not available or throws, the open attribute still shows the dialog, though
  // not as a modal one.
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
}

/**
 * The id in data-q ties the row back to its question when the screen wires the buttons. Marks of 0
 * show as "?m". The question is escaped as plain text, while the answer goes through the markdown
 * renderer.
 */
function questionRow(q: BankQuestion): string {
  const m = markOf(q);
  const name = subjectName(q.sub);
  return `<details class="row ${inkClass(q.sub)}" data-q="${esc(q.id)}"><summary><span class="row-t">${q.imp ? '★ ' : ''}${esc(q.q)}</span>`
    + `<span class="side">${m ? m : '?'}m</span></summary><div class="row-body">`
    + `<div class="md">${q.a ? UI().md(q.a) : '<p><em>No answer written yet.</em></p>'}</div><div class="row-acts">`
    + (name ? `<span class="tag">${esc(name)}</span>` : '')
    + (q.year ? `<span class="pill">${esc(q.year)}</span>` : '')
    + `<button type="button" class="btn btn-sm" data-star>${q.imp ? '★ Important' : '☆ Mark important'}</button>`
    + '<button type="button" class="btn btn-sm" data-edit>Edit</button>'
    + '<button type="button" class="btn btn-sm" data-del>Delete</button></div></div></details>';
}

screen('papers', view => {
  // Null entries have to go first, since the counts and the lookup by id below read fields without
  // checking.
  const all = QM().papers.filter(Boolean);
  const f = bankFilter;
  // A filter on a subject that no longer exists would hide everything while the list offers no
  // such choice, so it falls back to all subjects. This changes the shared filter and has to come
  // before the markup is built from it.
  if (f.sub && !subjectById(f.sub)) f.sub = '';
  // Counts over the whole bank, whatever the subject and star filters are, so the numbers on the
  // segments stay the same while filtering.
  const count = (m: string) => all.filter(q => String(q.marks) === m).length;
  const scan = window.QMScan ? window.QMScan.button('Scan a paper', 'question', { sub: f.sub || '', after: draw }) : '';
  const head = screenHead('Question bank', 'Every question you have seen, with your answer. Star the ones that repeat — those are the paper.',
    `<div class="head-act">${scan}<button type="button" class="btn btn-p" id="pq-new">${UI().ic('plus')}Add</button>`
    + '<button type="button" class="btn" id="pq-bulk">Paste a list</button>'
    + (all.length ? '<button type="button" class="btn" id="pq-test">Practice</button>' : '') + '</div>');
  const filters = `<div class="pq-filters"><select id="pq-sub" aria-label="Subject">${subjectOptions(f.sub, 'Every subject')}</select>`
    + `<div class="seg" id="pq-m"><button type="button" data-m="" aria-pressed="${!f.marks}">All</button>`
    + FILTER_MARKS.map(m => `<button type="button" data-m="${m}" aria-pressed="${f.marks === m}">${m} mark · ${count(m)}</button>`).join('')
    + `</div><button type="button" class="chip" id="pq-imp" aria-pressed="${f.imp}">★ Important only</button></div>`;
  const shown = shownQuestions(all, f);
  // An empty bank invites the first question, while a bank whose questions are all filtered out
  // only suggests widening the filter.
  const body = !all.length
    ? emptyState('Build it once, use it every semester', 'Copy two past papers in. Answer them as you revise.',
      '<div class="empty-acts"><button type="button" class="btn btn-p" id="pq-new2">Add the first one</button>'
      + '<button type="button" class="btn" id="pq-bulk2">Paste a whole list</button></div>', { heading: 'h2' })
    : !shown.length ? emptyState('Nothing matches', 'Widen the filter.', '', { heading: 'h2' })
      : `<div class="sheet">${shown.map(questionRow).join('')}</div>`;
  view.innerHTML = head + filters + body;

  // Some buttons exist only in some states: Practice needs at least one question, and the two in
  // the empty state need none. A selector that finds nothing is skipped.
  const on = (sel: string, fn: () => void) => { const b = view.querySelector<HTMLElement>(sel); if (b) b.onclick = fn; };
  on('#pq-new', () => void editQuestion(null));
  on('#pq-new2', () => void editQuestion(null));
  on('#pq-bulk', () => void pasteQuestions());
  on('#pq-bulk2', () => void pasteQuestions());
  on('#pq-test', practice);
  on('#pq-imp', () => { f.imp = !f.imp; draw(); });
  view.querySelector<HTMLSelectElement>('#pq-sub')!.onchange = e => { f.sub = (e.target as HTMLSelectElement).value; draw(); };
  view.querySelectorAll<HTMLElement>('#pq-m [data-m]').forEach(b => b.onclick = () => { f.marks = b.dataset.m ?? ''; draw(); });
  // Each draw replaces the markup, so the row buttons are wired anew, matched to their question by
  // id.
  view.querySelectorAll<HTMLElement>('[data-q]').forEach(row => {
    const q = all.find(x => x.id === row.dataset.q);
    if (!q) return;
    // The star is changed and stored before the redraw, which then moves the row to its new place
    // in the order.
    row.querySelector<HTMLElement>('[data-star]')!.onclick = () => { q.imp = !q.imp; QM().putPaper(q); draw(); };
    row.querySelector<HTMLElement>('[data-edit]')!.onclick = () => void editQuestion(q);
    row.querySelector<HTMLElement>('[data-del]')!.onclick = async () => {
      // Declining leaves the question and the page untouched; the deletion and the redraw come
      // only after a yes.
      if (!(await UI().confirmBox('Delete this question?', 'It cannot be brought back.', 'Yes, do it'))) return;
      QM().delPaper(q.id);
      draw();
    };
  });
});
