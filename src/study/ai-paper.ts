// The AI sample paper: the exam pattern builder, the request that makes a paper,
// the paper as an exam sheet (hints, print, save to the bank, delete) and the
// floating countdown of a timed attempt.
import { confetti } from '../core/motion';
import { emptyState, esc, screenHead } from '../shell/frame';
import { openScreen } from '../shell/nav';
import type { Subject } from '../types/state';
import { plainNoteText } from './ai-material';
import {
  MAX_SECTIONS, clockText, fullMarks, paperPresets, paperTime, presetPattern, questionTypes, sectionHeading,
  sectionLetter, sectionMarksLine, sectionNumber, type Difficulty, type PaperPattern,
} from './ai-pattern';
import {
  aiBackBar, aiLimitDialog, aiMarket, aiState, aiSubject, currentAiSubject, drawStudio, failText, gatherFor, ic,
  loadAiQuota, progressOverlay, quotaFor, serverOn, sourcesOf, statusOf, studioShows, toast,
} from './ai-state';

/**
 * All fields are optional because the paper is a cast of the server's answer, not a checked value.
 * The drawing code below therefore has to cope with any of them being absent.
 */
export interface AiPaperQuestion { no?: number | string; q?: string; options?: string[]; hint?: string; unit?: string; marks?: number; likely?: boolean }
export interface AiPaperSection { name?: string; instruction?: string; attempt?: number; marks_each?: number; questions?: AiPaperQuestion[] }
export interface AiPaper {
  university?: string;
  course?: string;
  sem?: string | number;
  subject?: string;
  title?: string;
  minutes?: number;
  total_marks?: number;
  instructions?: string[];
  sections?: AiPaperSection[];
  /**
   * `weight` is shown as a percentage of the marks.
   */
  topics?: Array<{ unit?: string; weight?: number }>;
  tips?: string[];
}

/**
 * Anything but a finite number becomes 0, including numeric text such as "70". Callers lean on
 * that with `||` to put a dash, a blank or a default in its place.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A value that is not an array reads as empty, so callers can map without checking. A real array
 * is returned as it is, not copied.
 */
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
// Made on first use: a number format's locale data costs the page's start otherwise.
let indian: Intl.NumberFormat | null = null;
/**
 * The Indian format groups by lakh: 123456 comes out as 1,23,456.
 */
const grouped = (n: number) => (indian ??= new Intl.NumberFormat('en-IN')).format(n);

// The builder.

function sourceRows(s: Subject): string {
  // The keys given to the rows must match those `gatherMaterial` looks up in its skip record, such
  // as `n:` with a note id or plain `bank`. Otherwise unticking a row would not leave its source
  // out.
  const m = sourcesOf(s.id);
  // Title and line are escaped here, so the callers below hand over raw text.
  const row = (key: string, icon: string, title: string, line: string) =>
    `<label class="ai-src"><input type="checkbox" data-skip="${esc(key)}"${aiState.skip[key] ? '' : ' checked'}>${ic(icon)}`
    + `<span><b>${esc(title)}</b><span class="tiny">${esc(line)}</span></span></label>`;
  const rows = [
    ...m.notes.map(n => row(`n:${n.id}`, 'note', n.title || 'Untitled note', `Note · ${grouped(plainNoteText(n.md).length)} characters`)),
    ...(m.bank.length ? [row('bank', 'paper', 'Question bank', `${m.bank.length} past questions — the AI finds the repeats`)] : []),
    ...m.files.map(f => row(`f:${f.id}`, f.kind === 'img' ? 'img' : 'pdf', f.name,
      (f.mime === 'application/pdf' ? 'PDF' : 'Picture') + (typeof f.size === 'number' && f.size > 0 ? ` · ${Math.round(f.size / 1024)} KB` : ''))),
    ...m.bought.map(b => row(`b:${b.listing_id}`, 'cart', b.title || 'Bought notes', 'Bought in the marketplace')),
  ];
  // The empty state's buttons carry `data-open`, which the builder's click handler turns into a
  // change of screen.
  if (rows.length) return `<div class="ai-srcs">${rows.join('')}</div>`;
  return emptyState('Nothing to read yet', `Add notes, a PDF in the Library, or past questions for ${s.name}.`,
    '<div class="row"><button type="button" class="btn" data-open="notes">Notes</button><button type="button" class="btn" data-open="lib">Library</button>'
    + '<button type="button" class="btn" data-open="papers">Question bank</button></div>');
}

/**
 * These bounds guide the browser's number field but do not stop other values from being typed.
 */
const range = (from: number, to: number) => `min="${from}" max="${to}"`;

/**
 * `data-i` and `data-rm` hold the section's place in the pattern, so the rows must be redrawn
 * whenever a section is added or removed. An attempt of 0 means all questions and is shown as a
 * blank field with the placeholder "all".
 */
function sectionRow(sec: PaperPattern['sections'][number], i: number): string {
  const types = questionTypes.map(t => `<option${t === sec.type ? ' selected' : ''}>${esc(t)}</option>`).join('');
  return `<div class="ai-sec" data-i="${i}">`
    + `<label>Section name <input data-f="name" maxlength="20" value="${esc(sec.name)}"></label>`
    + `<label>Type <select data-f="type">${types}</select></label>`
    + `<label>Questions <input type="number" inputmode="numeric" data-f="count" ${range(1, 30)} value="${num(sec.count)}"></label>`
    + `<label>Marks each <input type="number" inputmode="numeric" data-f="marks" ${range(1, 30)} value="${num(sec.marks)}"></label>`
    + `<label>Attempt any <input type="number" inputmode="numeric" data-f="attempt" ${range(0, 30)} placeholder="all" value="${num(sec.attempt) || ''}"></label>`
    + `<button type="button" class="btn sm quiet ai-rm" data-rm="${i}" aria-label="Remove section" title="Remove section">${ic('trash')}</button></div>`;
}

function goCard(s: Subject): string {
  const q = quotaFor(s);
  // A missing or zero `free` counts as 1 and a missing `extra` as 2, so the card says 3 per
  // subject until the quota has arrived.
  const per = (num(q?.free) || 1) + (typeof q?.extra === 'number' ? q.extra : 2);
  const head = q ? `${num(q.left)} of ${num(q.limit)} left for ${s.name}` : 'Checking your papers…';
  return `<section class="card ai-go"><div><b>${esc(head)}</b><span class="tiny">${per} per subject</span></div>`
    + `<button type="button" class="btn btn-p lg" id="pp-make">${ic('spark')} Create my paper</button></section>`;
}

export function paperBuilder(view: HTMLElement, s: Subject): void {
  // The pattern lives in `aiState`, so edits outlast a redraw. `p` is this drawing's reference to
  // it: once a preset replaces `aiState.pat`, the handlers here still hold the old object until
  // the redraw makes new ones.
  const p = aiState.pat ??= presetPattern('end70');
  const chips = paperPresets.map(x => `<button type="button" class="chip" data-preset="${x.key}" aria-pressed="${p.preset === x.key}">${esc(x.label)}</button>`).join('')
    + `<button type="button" class="chip" data-preset="custom" aria-pressed="${p.preset === 'custom'}">Custom</button>`;
  const diff = (['easy', 'balanced', 'tough'] as const).map(d =>
    `<button type="button" class="seg-b" data-diff="${d}" aria-pressed="${p.difficulty === d}">${d[0].toUpperCase() + d.slice(1)}</button>`).join('');
  view.innerHTML = aiBackBar(`Sample paper · ${s.name}`)
    + screenHead('Build the paper', 'Choose what it reads and the pattern it follows. The AI does the rest.')
    + '<section class="card ai-step-c"><h2><span class="ai-no">1</span> What should it read?</h2>'
    + '<p class="tiny">Everything is ticked. Untick anything that is not for this exam.</p>' + sourceRows(s) + '</section>'
    + '<section class="card ai-step-c"><h2><span class="ai-no">2</span> The pattern</h2><p class="tiny">Pick your exam, or build it section by section.</p>'
    + `<div class="ai-presets" role="group" aria-label="Exam pattern">${chips}</div>`
    + `<div class="ai-secs">${p.sections.map(sectionRow).join('')}</div>`
    + `<button type="button" class="btn sm" id="pp-add"${p.sections.length >= MAX_SECTIONS ? ' disabled' : ''}>${ic('plus')} Add a section</button>`
    + '<div class="ai-pat-f">'
    + `<label>Time (minutes) <input type="number" inputmode="numeric" id="pp-min" ${range(15, 240)} value="${num(p.minutes)}"></label>`
    + `<div><span class="tiny">Difficulty</span><div class="seg" role="group" aria-label="Difficulty">${diff}</div></div>`
    + `<div><span class="tiny">Full marks</span><b class="mono ai-full" id="pp-full">${fullMarks(p)}</b></div></div>`
    + `<label class="ai-extra">Anything else? (optional) <textarea id="pp-notes" rows="2" maxlength="600" placeholder="e.g. One case study in Section C, include a numerical on break-even, focus on Units 3 and 4">${esc(p.notes)}</textarea></label>`
    + '</section>'
    + goCard(s);

  const redraw = () => paperBuilder(view, s);
  // Marks the pattern as custom by changing the chips in place. A full redraw would replace the
  // field being typed in and lose the focus.
  const custom = () => {
    p.preset = 'custom';
    view.querySelectorAll<HTMLElement>('[data-preset]').forEach(c => c.setAttribute('aria-pressed', String(c.dataset.preset === 'custom')));
  };

  // Handlers are set as properties of the view, not added as listeners, so each redraw replaces
  // the previous ones instead of stacking a second set.
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    const preset = t?.closest<HTMLElement>('[data-preset]');
    if (preset) {
      const key = preset.dataset.preset || '';
      // Choosing Custom keeps the current sections as a starting point. A named preset builds a
      // fresh pattern, to which only the difficulty and the notes are handed on.
      if (key === 'custom') p.preset = 'custom';
      else aiState.pat = presetPattern(key, { difficulty: p.difficulty, notes: p.notes });
      redraw();
      return;
    }
    const rm = t?.closest<HTMLElement>('[data-rm]');
    if (rm) {
      // Later sections move down one place: after removing index 1 of A, B, C, section C sits at
      // index 1. The redraw gives its row the new number.
      p.sections.splice(Number(rm.dataset.rm), 1);
      p.preset = 'custom';
      redraw();
      return;
    }
    if (t?.closest('#pp-add')) {
      if (p.sections.length >= MAX_SECTIONS) return;
      // The length before the push is the new section's zero-based place, which is what picks its
      // letter.
      p.sections.push({ name: sectionLetter(p.sections.length), type: 'Short answer', count: 5, marks: 2, attempt: 0 });
      p.preset = 'custom';
      redraw();
      return;
    }
    // Difficulty is carried over between presets, so changing it leaves the chosen preset marked
    // and needs no redraw.
    const d = t?.closest<HTMLElement>('[data-diff]');
    if (d) {
      p.difficulty = d.dataset.diff as Difficulty;
      view.querySelectorAll<HTMLElement>('[data-diff]').forEach(b => b.setAttribute('aria-pressed', String(b === d)));
      return;
    }
    const open = t?.closest<HTMLElement>('[data-open]');
    if (open) { openScreen(open.dataset.open || 'today'); return; }
    if (t?.closest('#pp-make')) void makePaper(s);
  };

  // Serves both input and change events, so one edit may run it twice. Every branch sets a value
  // outright, which makes the second run end in the same state.
  const edit = (e: Event) => {
    const f = e.target as HTMLInputElement;
    if (f.dataset.skip) {
      // Only unticked sources have a key. Ticking deletes it, so a source that appears later
      // starts out ticked.
      if (f.checked) delete aiState.skip[f.dataset.skip]; else aiState.skip[f.dataset.skip] = 1;
      return;
    }
    // An emptied field gives NaN from `parseInt`, which is stored as 0.
    if (f.id === 'pp-min') { p.minutes = parseInt(f.value, 10) || 0; return; }
    if (f.id === 'pp-notes') { p.notes = f.value.slice(0, 600); return; }
    const row = f.closest<HTMLElement>('.ai-sec');
    const sec = row ? p.sections[Number(row.dataset.i)] : undefined;
    const field = f.dataset.f;
    // Sources, time and notes have returned by now; what remains must belong to a section row with
    // a known field.
    if (!sec || !field) return;
    // The numeric fields are named one by one so that `data-f` cannot write to an arbitrary
    // property, and so that TypeScript accepts `sec[field]` as a number.
    if (field === 'name') sec.name = f.value.slice(0, 20);
    else if (field === 'type') sec.type = f.value;
    else if (field === 'count' || field === 'marks' || field === 'attempt') sec[field] = sectionNumber(f.value);
    // Any change to a section means the pattern no longer equals its preset. The total is then
    // rewritten by itself, leaving the cursor where it is.
    custom();
    const full = view.querySelector('#pp-full');
    if (full) full.textContent = String(fullMarks(p));
  };
  view.oninput = edit;
  view.onchange = edit;

  askForPurchases(s);
  // The builder is drawn at once with a waiting line in the card, and drawn again when the quota
  // arrives.
  if (!quotaFor(s)) {
    void loadAiQuota().then(got => {
      // The student may have moved on during the request, and a redraw must not disturb another
      // screen.
      if (!got || !studioShows('paper')) return;
      // The redraw fills the text area from the pattern, so what stands in the field is copied
      // there first.
      const notes = view.querySelector<HTMLTextAreaElement>('#pp-notes');
      if (notes && aiState.pat) aiState.pat.notes = notes.value.slice(0, 600);
      drawStudio();
    });
  }
}

/** Once a page, the builder asks for the student's purchases, so bought notes can be read. */
function askForPurchases(s: Subject): void {
  // Nothing is asked when the purchases are already held, were asked for before, or the server is
  // off.
  if (aiMarket.mine || aiState.mineAsked || !serverOn()) return;
  // Set before the request, so that redraws during the wait do not send another.
  aiState.mineAsked = true;
  void window.QMApi.marketMine().then((mine: unknown) => {
    if (!mine || typeof mine !== 'object') return;
    aiMarket.mine = mine as { bought?: [] };
    // Redraws only if the builder still shows the same subject and that subject gained something
    // to read; otherwise the rows would look the same.
    if (studioShows('paper') && currentAiSubject()?.id === s.id && sourcesOf(s.id).bought.length) drawStudio();
  }, () => { /* not asked again in this page */ });
}

/**
 * The empty fourth entry is a slot that `makePaper` fills with the first section's name, so its
 * place at index 3 has to stay in step with the code there.
 */
export const PAPER_LINES = ['Gathering your notes and PDFs…', 'Reading your material…', 'Finding the topics that repeat…', '', 'Balancing the marks…', 'Writing answer hints…', 'Almost there…'];

export async function makePaper(s: Subject): Promise<void> {
  const p = aiState.pat;
  if (!p || !p.sections.length) { toast('Add at least one section.'); return; }
  // `aiState.busy` keeps a second click from starting another paper while one is under way. Both
  // the success and the failure path must clear it, or no further paper could be made in this
  // page.
  if (aiState.busy) return;
  aiState.busy = true;
  // Copied because the exported list is shared; writing the section name into it would carry over
  // to the next paper.
  const lines = [...PAPER_LINES];
  lines[3] = `Setting Section ${p.sections[0].name}…`;
  const wait = progressOverlay('Creating your paper', lines);
  try {
    // While sources are read, the overlay shows the name of each one in turn.
    const material = await gatherFor(s.id, undefined, line => wait.set(line));
    wait.set('Reading your material…');
    const r = await window.QMApi.aiPaper({
      subject: aiSubject(s),
      pattern: {
        sections: p.sections.map(x => ({ name: x.name, type: x.type, count: x.count, marks: x.marks, attempt: x.attempt })),
        total: fullMarks(p), minutes: p.minutes, difficulty: p.difficulty, notes: p.notes,
      },
      ...material,
    }) as { id?: string; paper?: AiPaper; left?: number };
    wait.done();
    aiState.busy = false;
    // An answer without a paper object is thrown into the catch below, so it is reported like any
    // failed request.
    if (!r?.paper || typeof r.paper !== 'object') throw new Error('');
    // The list of papers and the quota are dropped because a new paper makes both out of date.
    // Hints start hidden, so the student meets the questions first.
    Object.assign(aiState, { paper: r.paper, pid: String(r.id ?? ''), mode: 'view', hints: false, papers: null, quota: null });
    confetti(null, true);
    drawStudio(true);
    toast(num(r.left) > 0 ? `${num(r.left)} more left for ${s.name}` : `That was the last one for ${s.name}`);
  } catch (e) {
    wait.done();
    aiState.busy = false;
    // Status 402 means the allowance is used up and opens the limit dialog; other failures get a
    // short message and can be tried again.
    if (statusOf(e) === 402) await aiLimitDialog('Sample papers', failText(e, 'You have used up the sample papers for this subject.'));
    else toast(failText(e, 'The paper could not be made. Try again.'));
  }
}

// The paper view.

const textBlock = (t: unknown) => esc(t).replace(/\r?\n/g, '<br>');

function questionHtml(q: AiPaperQuestion): string {
  // Options are lettered from "abcdef", so at most six are shown; a seventh would have no letter.
  // The hint is part of the markup whenever the question has one, and only the sheet's `hints`
  // class changes with the toggle.
  const opts = list(q.options);
  return `<li class="pp-q"><div class="pp-q-m"><span class="pp-no">${esc(q.no)}.</span><div class="pp-q-t"><p>${textBlock(q.q)}`
    + (q.likely ? ' <span class="pp-likely" title="Asked before — likely again">★ likely</span>' : '') + '</p>'
    + (opts.length ? `<ol class="pp-opts">${opts.slice(0, 6).map((o, i) => `<li><span>(${'abcdef'[i]})</span> ${esc(o)}</li>`).join('')}</ol>` : '')
    + (q.hint ? `<div class="pp-hint"><b>Hint</b> ${textBlock(q.hint)}</div>` : '')
    + (q.unit ? `<span class="pp-unit tag">${esc(q.unit)}</span>` : '')
    + `</div><span class="pp-mk">[${typeof q.marks === 'number' ? q.marks : ''}]</span></div></li>`;
}

function sheetHtml(p: AiPaper): string {
  // Empty parts are filtered out so that no stray separator is left: a course with semester 3
  // gives "B.Com · Semester 3", and a missing semester just "B.Com". Comparing against each empty
  // value keeps a semester of 0.
  const courseLine = [p.course, p.sem !== undefined && p.sem !== '' && p.sem !== null ? `Semester ${p.sem}` : ''].filter(Boolean).join(' · ');
  const instr = list(p.instructions);
  const sections = list(p.sections).map(sec => `<section class="pp-sec"><div class="pp-sec-h"><h3>${esc(sectionHeading(sec.name))}</h3>`
    + `<span class="mono">${esc(sectionMarksLine(sec))}</span></div>`
    + (sec.instruction ? `<p class="pp-ins">${esc(sec.instruction)}</p>` : '')
    + `<ol class="pp-qs">${list(sec.questions).map(questionHtml).join('')}</ol></section>`).join('');
  return `<article class="pp-sheet${aiState.hints ? ' hints' : ''}" id="pp-sheet"><header class="pp-head">`
    + (p.university ? `<div class="pp-uni">${esc(p.university)}</div>` : '')
    + (courseLine ? `<div class="pp-course">${esc(courseLine)}</div>` : '')
    + `<h2 class="pp-title">${esc(p.subject || p.title)}</h2><div class="pp-tag">Quillmere AI sample paper · for practice</div>`
    + `<div class="pp-meta"><span>Time: ${esc(paperTime(p.minutes) || '—')}</span><span>Full marks: ${esc(num(p.total_marks) || '—')}</span></div>`
    + (instr.length ? `<ul class="pp-instr">${instr.map(i => `<li>${esc(i)}</li>`).join('')}</ul>` : '')
    + `</header>${sections}<footer class="pp-end">— End of paper —</footer></article>`;
}

function sidePanel(p: AiPaper): string {
  const qs = list(p.sections).flatMap(s => list(s.questions));
  // Spread into a new array because `sort` works in place and would reorder the topics of the
  // paper held in `aiState`.
  const topics = [...list(p.topics)].sort((a, b) => num(b.weight) - num(a.weight));
  const tips = list(p.tips);
  return '<aside class="pp-side"><section class="card"><h3>This paper</h3><div class="pp-figs">'
    + `<div><b>${num(p.total_marks)}</b><span class="tiny">marks</span></div><div><b>${qs.length}</b><span class="tiny">questions</span></div>`
    + `<div><b>${qs.filter(q => q.likely).length}</b><span class="tiny">★ likely</span></div></div></section>`
    + (topics.length ? '<section class="card"><h3>Where the marks are</h3>' + topics.map(t => `<div class="pp-topic"><span>${esc(t.unit)}</span>`
      + `<b class="mono">${Math.round(num(t.weight))}%</b><div class="meter"><i style="width:${Math.min(100, Math.max(0, num(t.weight)))}%"></i></div></div>`).join('') + '</section>' : '')
    + (tips.length ? `<section class="card"><h3>${ic('bolt')} Tips for this paper</h3><ul>${tips.map(t => `<li>${esc(t)}</li>`).join('')}</ul></section>` : '')
    + '</aside>';
}

export function paperView(view: HTMLElement): void {
  const p = aiState.paper;
  // Without a paper there is nothing to draw, so the studio goes back to its home view.
  if (!p) { aiState.mode = 'home'; drawStudio(); return; }
  view.innerHTML = aiBackBar('Sample paper')
    + '<div class="pp-tools">'
    + `<button type="button" class="btn${aiState.hints ? ' btn-p' : ''}" id="pp-hints">${ic('brain')} ${aiState.hints ? 'Hide hints' : 'Answer hints'}</button>`
    + `<button type="button" class="btn" id="pp-timer">${ic('timer')} Timed attempt</button>`
    + `<button type="button" class="btn" id="pp-print">${ic('print')} Print</button>`
    + `<button type="button" class="btn" id="pp-bank">${ic('paper')} Save to bank</button>`
    + `<button type="button" class="btn quiet" id="pp-del" aria-label="Delete this paper" title="Delete">${ic('trash')}</button></div>`
    + `<div class="pp-wrap">${sheetHtml(p)}${sidePanel(p)}</div>`;
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    // The flag is flipped before the view is rebuilt, since both the button's label and the
    // sheet's class are read from it.
    if (t?.closest('#pp-hints')) { aiState.hints = !aiState.hints; paperView(view); }
    else if (t?.closest('#pp-timer')) timedAttempt(num(p.minutes) > 0 ? num(p.minutes) : 60);
    else if (t?.closest('#pp-print')) printPaper();
    else if (t?.closest('#pp-bank')) saveToBank(p);
    else if (t?.closest('#pp-del')) void deletePaper();
  };
}

export function printPaper(): void {
  const root = document.documentElement;
  // The class marks the page as printing for the stylesheet. The 50 ms wait lets it take effect
  // before the dialog opens, and the `finally` takes it off again even if `print` throws, half a
  // second later.
  root.classList.add('pp-printing');
  setTimeout(() => {
    try { window.print(); } finally { setTimeout(() => root.classList.remove('pp-printing'), 500); }
  }, 50);
}

/**
 * The bank files a question under a unit by its place in the subject's list; the
 * paper names the unit by its title, which is matched without regard to case.
 */
export function unitIndexOf(units: Array<{ t?: string } | null | undefined> | undefined, label: unknown): number | '' {
  // An empty label returns early; otherwise it would match the first unit that has no title.
  const want = String(label ?? '').trim().toLowerCase();
  if (!want || !Array.isArray(units)) return '';
  // With units Demand and Costs, the label " costs " is trimmed and lowered and gives 1. Null
  // entries read as an empty title and are passed over.
  const i = units.findIndex(u => String(u?.t ?? '').trim().toLowerCase() === want);
  // Index 0 is a real unit, so the test is `>= 0` and the empty string stands for no unit.
  return i >= 0 ? i : '';
}

/** Files every question of the paper into the question bank; gives how many. */
export function saveToBank(p: AiPaper): number {
  const QM = window.QM;
  const name = String(p.subject ?? '').trim().toLowerCase();
  // The paper's own subject name is tried first, since the paper on screen need not belong to the
  // subject now selected. Without a name or a match, the current subject is used, and with none at
  // all the questions are filed without a subject.
  const sub = (name && QM.S.subjects.find(s => s.name.trim().toLowerCase() === name)) || currentAiSubject();
  let n = 0;
  for (const sec of list(p.sections)) for (const q of list(sec.questions)) {
    // The hint takes the place of the answer, and the year "AI" tells these questions from those
    // of real past papers. A question marked likely becomes an important one.
    QM.putPaper({
      id: QM.uid(), sub: sub?.id ?? '', unit: unitIndexOf(sub?.units, q.unit), q: String(q.q ?? ''), a: String(q.hint ?? ''),
      marks: num(q.marks), year: 'AI', imp: q.likely === true, at: Date.now(),
    });
    n++;
  }
  // Saved once after the loop, not for every question.
  QM.save();
  toast(`${n} questions saved to the question bank`);
  return n;
}

async function deletePaper(): Promise<void> {
  const yes = await window.UI.confirmBox('Delete this paper?', 'It will be removed from your list. It still counts toward this subject\'s papers.', 'Delete');
  if (!yes) return;
  try { await window.QMApi.aiPaperDel(aiState.pid); } catch { /* the paper leaves the view either way */ }
  // The id is cleared together with the paper, and the list is dropped so that it no longer shows
  // the deleted entry.
  Object.assign(aiState, { papers: null, mode: 'home', paper: null, pid: '' });
  drawStudio(true);
}

// The countdown of a timed attempt: one per page, above every screen.

export let attemptTimer: { stop(): void } | null = null;

export function timedAttempt(minutes: number): void {
  // A new attempt ends the one before it, so two countdowns never share the page.
  attemptTimer?.stop();
  // The end is fixed as a clock time and each tick measures the distance to it. Ticks that come
  // late, as in a background tab, therefore do not make the countdown run slow.
  const end = Date.now() + minutes * 60_000;
  const pill = document.createElement('div');
  pill.className = 'pp-timer';
  pill.setAttribute('role', 'timer');
  pill.innerHTML = `${ic('timer')}<b class="mono pp-left"></b><button type="button" class="btn sm quiet">Stop</button>`;
  document.body.append(pill);
  const left = pill.querySelector<HTMLElement>('.pp-left')!;
  let iv: ReturnType<typeof setInterval> | undefined;
  const handle = {
    stop() {
      clearInterval(iv);
      pill.remove();
      // Only the handle still in charge clears the shared variable, so a late stop of an older
      // timer cannot wipe out a newer one.
      if (attemptTimer === handle) attemptTimer = null;
    },
  };
  const tick = () => {
    const ms = Math.max(0, end - Date.now());
    left.textContent = clockText(ms);
    // The low mark appears under 10 minutes: a 60-minute attempt gets it after 50 minutes, a
    // 5-minute one from the start.
    pill.classList.toggle('low', ms < 10 * 60_000);
    if (ms <= 0) {
      // Stopping first clears the interval, so the closing message and the confetti come once.
      handle.stop();
      toast('Time is up — pens down!');
      confetti(null, true);
    }
  };
  pill.querySelector('button')!.addEventListener('click', () => handle.stop());
  attemptTimer = handle;
  // The interval is set before the first tick, because a tick that finds no time left calls
  // `stop`, which needs `iv` to clear it.
  iv = setInterval(tick, 1000);
  // Run at once, or the pill would stay blank for its first second.
  tick();
  toast(`Timer started — ${minutes} minutes. Good luck!`);
}
