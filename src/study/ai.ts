// The AI Studio: one subject at a time, a sample paper in the student's own exam
// pattern and four study tools, all run on the server over material gathered here.
// This file holds the studio's home and its screen; the page state and what the views
// share live in ai-state.ts, the builder and paper in ai-paper.ts, the tools in ai-tools.ts.
import './ai.css';
import { dayMonth, emptyState, esc, inkClass, screen, screenHead } from '../shell/frame';
import { predictHooks } from '../shell/sockets';
import type { Subject } from '../types/state';
import { paperBuilder, paperView, type AiPaper } from './ai-paper';
import { openScreen } from '../shell/nav';
import { askView, cardsView, quizView, sheetView } from './ai-tools';
import {
  aiState, currentAiSubject, drawStudio, failText, ic, loadAiQuota, num, quotaFor, serverOn, signedIn, sourcesOf, studioShows, toast,
  type AiPaperListEntry, type AiQuota, type AiTool,
} from './ai-state';

/** Shown in the lead lines of the studio. */
export const AI_MODEL = 'Quill AI';

/**
 * Each key does three jobs: it is the tile's data-tool value, the mode renderAi switches on, and
 * the name looked up in the quota's limits and usage. A new key therefore needs a case in
 * renderAi, or its tile leads back to the home. The array order is the tile order.
 */
export const studioTools: ReadonlyArray<{ key: AiTool; icon: string; title: string; line: string }> = [
  { key: 'ask', icon: 'chat', title: 'Ask my notes', line: 'A tutor that has read everything you saved' },
  { key: 'quiz', icon: 'quiz', title: 'Quiz me', line: 'MCQs from your notes, with explanations' },
  { key: 'cards', icon: 'cards', title: 'AI flashcards', line: 'A ready deck in seconds' },
  { key: 'summary', icon: 'sheet', title: 'Revision sheet', line: 'One page: points, terms, likely questions' },
];

/** The saved papers: the held list unless forced; a failure keeps what was held. Never raises. */
export async function loadAiPaperList(force = false): Promise<AiPaperListEntry[]> {
  // An empty array is truthy, so a student with no papers is not asked about again on each draw;
  // only null or force reaches the server.
  if (aiState.papers && !force) return aiState.papers;
  try {
    const r = await window.QMApi.aiPapers() as { papers?: unknown };
    // A reply without a papers array counts as an empty list and replaces the held one, unlike a
    // request that throws.
    aiState.papers = Array.isArray(r?.papers) ? r.papers as AiPaperListEntry[] : [];
  } catch {
    // If nothing was held yet, null becomes an empty list, so the caller still receives an array
    // it can draw.
    aiState.papers = aiState.papers ?? [];
  }
  return aiState.papers;
}

export async function openSavedPaper(id: string): Promise<void> {
  try {
    const r = await window.QMApi.aiPaperGet(id) as { paper?: AiPaper };
    // A reply without a paper object joins the failure path before aiState is touched, so the
    // student stays on the current view and sees the toast.
    if (!r?.paper || typeof r.paper !== 'object') throw new Error('');
    // The paper, its id and the mode change together before the redraw, because paperView is given
    // no subject or paper and reads them from the state. Hints start closed for each opened paper.
    Object.assign(aiState, { paper: r.paper, pid: id, mode: 'view', hints: false });
    drawStudio(true);
  } catch (e) {
    toast(failText(e, 'Could not open that paper.'));
  }
}

// The screen.

function gate(view: HTMLElement, heading: string, text: string, button = ''): void {
  view.innerHTML = screenHead('AI Studio', `${AI_MODEL}-powered study tools, built on your own notes.`)
    + emptyState(heading, text, button);
}

function materialLine(s: Subject): string {
  const m = sourcesOf(s.id);
  // This sum only decides whether there is anything at all, so the whole question bank counts as
  // one. With no notes or files and 40 past questions it is 1, and the line reads 0 notes, 0
  // files, 40 past questions.
  const any = m.notes.length + m.files.length + m.bought.length + (m.bank.length ? 1 : 0);
  if (!any) return 'No material yet — add notes or a PDF for this subject';
  return `${m.notes.length} notes · ${m.files.length} files · ${m.bank.length} past questions` + (m.bought.length ? ` · ${m.bought.length} bought` : '');
}

function toolLeft(q: AiQuota | null, key: AiTool): string {
  // The non-breaking space keeps the tile's last line at its height while the quota loads, so the
  // tiles do not jump when the figures arrive.
  if (!q) return '\u00a0';
  const limit = num(q.limits?.[key]), usage = num(q.usage?.[key]);
  // A limit of 10 with 4 used gives 6 left. Usage above the limit, say 5 of 3, is held at 0
  // instead of showing a negative count.
  return `${Math.max(0, limit - usage)} left`;
}

function paperRow(p: AiPaperListEntry): string {
  const marks = num(p.marks) ? `${num(p.marks)} marks · ` : '';
  // The line is put together as plain text and escaped once when it goes into the markup. Marks of
  // 0 or none drop out along with their separator, giving for example Economics, 9 questions, 12
  // Mar.
  const line = `${p.subject ?? ''} · ${marks}${num(p.questions)} questions · ${dayMonth(num(p.at))}`;
  return `<button type="button" class="card ai-pp" data-pp="${esc(p.id)}">${ic('sheet')}<span class="ai-pp-t"><b>${esc(p.title || 'Sample paper')}</b>`
    + `<span class="tiny">${esc(line)}</span></span><span class="ai-chev" aria-hidden="true">›</span></button>`;
}

function fillPaperList(view: HTMLElement, list: AiPaperListEntry[]): void {
  const box = view.querySelector<HTMLElement>('#ai-plist');
  // The list arrives after a wait, during which the view may have been redrawn or switched to a
  // tool. Looking the box up now finds the current one, and without a box there is nothing to
  // fill.
  if (!box || !box.isConnected) return;
  box.innerHTML = list.length ? list.map(paperRow).join('')
    : emptyState('No papers yet', 'Create your first one above — it takes about a minute.');
}

function home(view: HTMLElement, s: Subject): void {
  const subs = window.QM.S.subjects;
  const q = quotaFor(s);
  const ink = inkClass(s.id);
  const chips = subs.map(x => `<button type="button" class="chip ai-sub ${inkClass(x.id) || 'ink-1'}" data-sub="${esc(x.id)}" aria-pressed="${x.id === s.id}">`
    + `<span class="dot"></span>${esc(x.name)}</button>`).join('');
  // While the quota is unknown the button stays enabled; only a known count of 0 or less disables
  // it.
  const noPaper = !!q && num(q.left) <= 0;
  view.innerHTML = screenHead('AI Studio', '')
    + `<div class="ai-subs" role="group" aria-label="Subject">${chips}</div>`
    + `<section class="card ai-hero${ink ? ' ' + ink : ''}"><div class="ai-hero-m">`
    + `<span class="ai-lbl">${ic('sheet')} AI sample paper</span>`
    + `<h2 class="dsp">A predicted paper for <em>${esc(s.name)}</em></h2>`
    + '<p>Built from your notes, PDFs and past questions — in the exact pattern you choose. Likely repeats marked ★.</p>'
    + `<p class="ai-mat tiny">${ic('file')} ${esc(materialLine(s))}</p></div>`
    + `<div class="ai-hero-q"><div class="ai-left"><b class="ai-left-n">${q ? num(q.left) : '–'}</b>`
    + `<span class="tiny">${q ? `of ${num(q.limit)} left for this subject` : 'checking…'}</span></div>`
    + `<button type="button" class="btn btn-p lg" data-tool="paper"${noPaper ? ' disabled' : ''}>${ic('spark')} Create sample paper</button></div></section>`
    + '<div class="ai-tools">' + studioTools.map(t => `<button type="button" class="card ai-tile" data-tool="${t.key}">${ic(t.icon)}`
      + `<b>${esc(t.title)}</b><span class="tiny">${esc(t.line)}</span><span class="ai-n tiny">${toolLeft(q, t.key)}</span></button>`).join('') + '</div>'
    + '<div class="sec-h"><h2>Your sample papers</h2></div>'
    + '<div id="ai-plist"><div class="card ai-pp ai-ph" aria-hidden="true"><span class="tiny">Loading your papers…</span></div></div>';
  const lead = view.querySelector('.head .lead');
  if (lead) lead.innerHTML = `${esc(AI_MODEL)}-powered tools that read <b>your</b> notes, PDFs and past papers.`;

  const row = view.querySelector<HTMLElement>('.ai-subs');
  const pressed = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
  // Fresh markup starts scrolled to the far left, which could hide the chosen chip after a redraw.
  // A chip at offset 300 scrolls the row to 284, leaving a 16 pixel margin, and one at offset 10
  // stays at 0.
  if (row && pressed && row.scrollWidth > row.clientWidth) row.scrollLeft = Math.max(0, pressed.offsetLeft - 16);

  // One handler on the view serves chips, tools and paper rows, including rows that fillPaperList
  // adds later. Assigning onclick replaces the previous handler, so repeated draws do not stack
  // up.
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    const chip = t?.closest<HTMLElement>('[data-sub]');
    if (chip) {
      aiState.sub = chip.dataset.sub || '';
      // The held quota belongs to the previous subject. Clearing it makes the redraw show the dash
      // and fetch the figures for the new one.
      aiState.quota = null;
      drawStudio();
      return;
    }
    const tool = t?.closest<HTMLButtonElement>('[data-tool]');
    if (tool && !tool.disabled) {
      // Earlier results are dropped so that a tool opens at its start and not on the last quiz,
      // deck or sheet. The hero button also carries data-tool and comes through here with the mode
      // paper.
      Object.assign(aiState, { mode: tool.dataset.tool, quiz: null, cards: null, sheet: null });
      drawStudio(true);
      return;
    }
    const pp = t?.closest<HTMLElement>('[data-pp]');
    if (pp) void openSavedPaper(pp.dataset.pp || '');
  };

  if (!q) {
    // Redraws only when a quota arrived: after a failed load, home would again find none and
    // request it again without end. The studioShows check stops a late answer from redrawing once
    // the student has moved on.
    void loadAiQuota().then(got => { if (got && studioShows('home')) drawStudio(); });
  }
  void loadAiPaperList(false).then(list => fillPaperList(view, list));
}

export function renderAi(view: HTMLElement): void {
  // All modes draw into the same element and set their own handlers on it. Clearing the four first
  // keeps a handler from the previous view from acting on the new markup, and leaves the gates
  // with none.
  view.onclick = null;
  view.oninput = null;
  view.onchange = null;
  view.onsubmit = null;
  if (!serverOn() || !signedIn()) {
    gate(view, 'Sign in to use the AI', 'The AI runs on the server, so it needs your account and a connection.');
    return;
  }
  // Runs after the server check and on every draw, so a subject deleted since the last one is
  // replaced before any view receives it.
  const s = currentAiSubject();
  if (!s) {
    gate(view, 'Subjects first', 'The AI works subject by subject, on your notes and PDFs.', '<button type="button" class="btn btn-p" data-go="subs">Add subjects</button>');
    return;
  }
  switch (aiState.mode) {
    case 'paper': paperBuilder(view, s); break;
    case 'view': paperView(view); break;
    case 'ask': askView(view, s); break;
    case 'quiz': quizView(view, s); break;
    case 'cards': cardsView(view, s); break;
    case 'summary': sheetView(view, s); break;
    // Any mode without a case of its own lands on the home, including the value home itself.
    default: home(view, s);
  }
}

screen('ai', renderAi);

// The predictor's "AI sample paper" card opens the paper builder for its subject.
predictHooks.aiPaper.set((subjectId: string) => {
  // The state is set before the screen opens, so the studio comes up on the builder for this
  // subject. The quota is cleared because it may belong to another one.
  Object.assign(aiState, { sub: subjectId, mode: 'paper', quota: null });
  openScreen('ai');
});
