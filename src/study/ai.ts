// The AI Studio: one subject at a time, a sample paper in the student's own exam
// pattern and four study tools, all run on the server over material gathered here.
// This file holds the studio's page state, its home, the waiting overlay and the
// allowance dialog; the builder and paper live in ai-paper.ts, the tools in ai-tools.ts.
import './ai.css';
import { currentScreen, dayMonth, esc, inkClass, rerender, screen, screenHead } from '../shell/frame';
import { aiHooks, hooks, predictHooks } from '../shell/sockets';
import type { Subject } from '../types/state';
import {
  aiSubjectOf, gatherMaterial, pictureSize, readPdfMaterial, subjectMaterial, AI_CAPS,
  type AiCollections, type AiMaterial, type AiSources, type AiSubject, type MarketPurchase, type PdfDoc, type PdfReading,
} from './ai-material';
import type { PaperPattern } from './ai-pattern';
import { paperBuilder, paperView } from './ai-paper';
import { openScreen } from '../shell/nav';
import { openPdfDocument, type PdfDocument, type PdfPage } from './pdf';
import { askView, cardsView, quizView, sheetView, type AiDeck, type AiQuiz, type ChatEntry, type RevisionSheet } from './ai-tools';

/** Shown in the lead lines of the studio. */
export const AI_MODEL = 'Quill AI';

export type AiTool = 'ask' | 'quiz' | 'cards' | 'summary';

export interface AiQuota {
  left?: number;
  limit?: number;
  free?: number;
  extra?: number;
  usage?: Partial<Record<AiTool, number>>;
  limits?: Partial<Record<AiTool, number>>;
  _sub?: string;
}

export interface AiPaperListEntry { id: string; title?: string; subject?: string; marks?: number; questions?: number; at?: number }

export interface AiStudioState {
  sub: string;
  mode: string;
  paper: import('./ai-paper').AiPaper | null;
  pid: string;
  hints: boolean;
  chat: ChatEntry[];
  quiz: AiQuiz | null;
  cards: AiDeck | null;
  sheet: RevisionSheet | null;
  src: string;
  quota: AiQuota | null;
  papers: AiPaperListEntry[] | null;
  busy: boolean;
  pat: PaperPattern | null;
  skip: Record<string, 1>;
  mineAsked?: boolean;
}

/** The studio's state for the page; never stored. */
export const aiState: AiStudioState = {
  sub: '', mode: 'home', paper: null, pid: '', hints: false, chat: [], quiz: null, cards: null, sheet: null,
  src: 'all', quota: null, papers: null, busy: false, pat: null, skip: {},
};

/**
 * The student's marketplace purchases: the marketplace's own record, so the
 * builder's fill and the Marketplace's load are one and the same.
 */
export const aiMarket = {
  get mine(): { bought?: MarketPurchase[] } | null { return aiHooks.marketPurchases().mine; },
  set mine(v: { bought?: MarketPurchase[] } | null) { aiHooks.marketPurchases().mine = v; },
};

export const aiToolTitles: Record<AiTool, string> = {
  ask: 'Ask my notes', quiz: 'Quiz me', cards: 'AI flashcards', summary: 'Revision sheet',
};

export const studioTools: ReadonlyArray<{ key: AiTool; icon: string; title: string; line: string }> = [
  { key: 'ask', icon: 'chat', title: 'Ask my notes', line: 'A tutor that has read everything you saved' },
  { key: 'quiz', icon: 'quiz', title: 'Quiz me', line: 'MCQs from your notes, with explanations' },
  { key: 'cards', icon: 'cards', title: 'AI flashcards', line: 'A ready deck in seconds' },
  { key: 'summary', icon: 'sheet', title: 'Revision sheet', line: 'One page: points, terms, likely questions' },
];

export const ic = (name: string, cls?: string) => window.UI.ic(name, cls);
export const toast = (text: string) => window.UI.toast(text);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** An answer's failure text, or the caller's own when it has none. */
export const failText = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m : fallback;
};
export const statusOf = (e: unknown) => num((e as { status?: unknown } | null)?.status);

export function serverOn(): boolean {
  try { return !!window.QMApi?.on(); } catch { return false; }
}
function signedIn(): boolean {
  try { return !!window.QMSession?.isLoggedIn(); } catch { return false; }
}

/** The subject the studio works on; falls back to the first subject and keeps that. */
export function currentAiSubject(): Subject | undefined {
  const subs = window.QM.S.subjects ?? [];
  let s = subs.find(x => x.id === aiState.sub);
  if (!s) { s = subs[0]; aiState.sub = s?.id ?? ''; }
  return s;
}

/** Draws the studio again (only while it is on show) and, when asked, scrolls to the top. */
export function drawStudio(top = false): void {
  rerender('ai');
  if (top) { try { window.scrollTo(0, 0); } catch { /* no scrolling here */ } }
}

export const studioShows = (mode: string) => currentScreen === 'ai' && aiState.mode === mode;

export function aiBackBar(crumb?: string): string {
  return `<div class="ai-back"><button type="button" class="btn sm quiet" data-aiback>${ic('back')} AI Studio</button>`
    + (crumb ? `<span class="ai-crumb">${esc(crumb)}</span>` : '') + '</div>';
}

// Every back control of a tool view returns to the studio home.
document.addEventListener('click', e => {
  const t = e.target instanceof Element ? e.target.closest('[data-aiback]') : null;
  if (!t) return;
  aiState.mode = 'home';
  drawStudio(true);
});

export interface Overlay { set(text: string): void; done(): void }

/** The full-page waiting layer of an AI request. */
export function progressOverlay(title: string, lines: string[]): Overlay {
  const layer = document.createElement('div');
  layer.className = 'ai-wait';
  layer.setAttribute('role', 'status');
  layer.setAttribute('aria-live', 'polite');
  layer.setAttribute('aria-busy', 'true');
  layer.innerHTML = `<div class="ai-wait-in"><div class="ai-wait-mark">${ic('spark')}</div><b class="ai-wait-t">${esc(title)}</b>`
    + '<p class="ai-step"></p><div class="ai-bar"><i></i></div></div>';
  document.body.append(layer);
  const step = layer.querySelector<HTMLElement>('.ai-step')!;
  let i = 0;
  step.textContent = lines[0] ?? '';
  // The lines go by at a steady pace and rest on the last one.
  const timer = setInterval(() => {
    if (i >= lines.length - 1) { clearInterval(timer); return; }
    step.textContent = lines[++i];
  }, 3200);
  let closed = false;
  return {
    set(text: string) {
      const at = lines.indexOf(text);
      if (at >= 0) i = at;
      step.textContent = text;
    },
    done() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      layer.classList.add('out');
      layer.removeAttribute('aria-busy');
      setTimeout(() => layer.remove(), 220);
    },
  };
}

// Material of a subject, from the page's collections and purchases.
export function aiCollections(): AiCollections {
  const QM = window.QM;
  const mine = aiMarket.mine;
  const bought = mine && Array.isArray(mine.bought) ? mine.bought : null;
  return { subjects: QM.S.subjects ?? [], notes: QM.notes, papers: QM.papers, items: QM.items, bought };
}
export const sourcesOf = (subId: string): AiSources => subjectMaterial(subId, aiCollections());
export const aiSubject = (s: Subject): AiSubject => aiSubjectOf(s, window.QM.S.profile ?? {}, window.QM_DATA?.COURSES ?? []);

/** Readings of PDFs for the page: one file is read once, also when reading it failed. */
export const pdfMaterialCache = new Map<string, PdfReading>();

type TextPage = PdfPage & { getTextContent?(): Promise<{ items?: Array<{ str?: unknown }> }> };

/** An opened document as the material reading uses it: page texts and page pictures. */
function forReading(doc: PdfDocument): PdfDoc {
  return {
    pages: doc.numPages,
    async pageText(n) {
      const page = await doc.getPage(n) as TextPage;
      try {
        const tc = await page.getTextContent?.();
        return (tc?.items ?? []).map(i => (typeof i.str === 'string' ? i.str : '')).filter(Boolean);
      } finally { page.cleanup(); }
    },
    async pagePicture(n, width, quality) {
      const page = await doc.getPage(n);
      try {
        const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(viewport.width);
        canvas.height = Math.round(viewport.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('This browser cannot draw the page.');
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        await page.render({ canvasContext: ctx, viewport, canvas }).promise;
        return canvas.toDataURL('image/jpeg', quality);
      } finally { page.cleanup(); }
    },
  };
}

/** Reads a PDF once for the page, through the page's one PDF renderer. */
async function readPdf(body: Blob, key: string): Promise<PdfReading> {
  let doc: PdfDocument | null = null;
  try {
    return await readPdfMaterial(body, key, async b => forReading(doc = await openPdfDocument(b)), pdfMaterialCache);
  } finally {
    void (doc as PdfDocument | null)?.destroy().catch(() => { /* nothing left to free */ });
  }
}

/** A picture as a JPEG data URL at most 1,400 pixels on its longer side; "" when it cannot be read. */
export async function imageToJpeg(body: Blob): Promise<string> {
  try {
    const bmp = await createImageBitmap(body);
    const { width, height } = pictureSize(bmp.width, bmp.height);
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext('2d');
    if (!ctx) return '';
    ctx.drawImage(bmp, 0, 0, width, height);
    bmp.close?.();
    const url = c.toDataURL('image/jpeg', AI_CAPS.pictureQuality);
    return url.startsWith('data:image/jpeg') ? url : '';
  } catch { return ''; }
}

export function gatherFor(subId: string, note: string | undefined, progress: (line: string) => void): Promise<AiMaterial> {
  return gatherMaterial(subId, aiCollections(), {
    async fileBody(fid) {
      const f = await window.QM.fget(fid);
      return f?.blob instanceof Blob ? f.blob : null;
    },
    async boughtBody(id) { return (await window.QMApi.mkFile(id)).body; },
    readPdf,
    toJpeg: imageToJpeg,
  }, { note, skip: aiState.skip }, progress);
}

/** Loads the allowance of the studio's subject; null without one. */
export async function loadAiQuota(): Promise<AiQuota | null> {
  const s = currentAiSubject();
  if (!s || !serverOn()) return null;
  try {
    const q = await window.QMApi.aiQuota(s.name) as AiQuota;
    aiState.quota = { ...(q && typeof q === 'object' ? q : {}), _sub: s.id };
    return aiState.quota;
  } catch {
    aiState.quota = null;
    return null;
  }
}

export const quotaFor = (s: Subject): AiQuota | null => (aiState.quota && aiState.quota._sub === s.id ? aiState.quota : null);

/** The saved papers: the held list unless forced; a failure keeps what was held. Never raises. */
export async function loadAiPaperList(force = false): Promise<AiPaperListEntry[]> {
  if (aiState.papers && !force) return aiState.papers;
  try {
    const r = await window.QMApi.aiPapers() as { papers?: unknown };
    aiState.papers = Array.isArray(r?.papers) ? r.papers as AiPaperListEntry[] : [];
  } catch {
    aiState.papers = aiState.papers ?? [];
  }
  return aiState.papers;
}

export async function openSavedPaper(id: string): Promise<void> {
  try {
    const r = await window.QMApi.aiPaperGet(id) as { paper?: import('./ai-paper').AiPaper };
    if (!r?.paper || typeof r.paper !== 'object') throw new Error('');
    Object.assign(aiState, { paper: r.paper, pid: id, mode: 'view', hints: false });
    drawStudio(true);
  } catch (e) {
    toast(failText(e, 'Could not open that paper.'));
  }
}

/** Set when the student agreed in the allowance dialog to pay credits for the run. */
export const aiPay = { payWithCredits: false };

/** The allowance dialog of a refused run; with a cost the student can afford, it offers to pay. */
export async function aiLimitDialog(title: string, message: string, cost?: number): Promise<null> {
  const bal = num(window.QM.S.credits?.bal);
  if (typeof cost === 'number' && cost > 0 && bal >= cost) {
    aiPay.payWithCredits = await window.UI.confirmBox(title, `${message} Use ${cost} credits for this one?`, `Use ${cost} credits`);
    return null;
  }
  const extra = typeof cost === 'number' && cost > 0 ? ` This one costs ${cost} credits and you have ${bal}.` : '';
  await window.UI.ask(title, `<p class="tiny">${esc(message + extra)}</p>`, 'OK', { cancel: 'Cancel' });
  return null;
}

/** After a run paid with credits: say so and take the server's balance. */
export function afterPaidRun(paid: unknown): void {
  const n = num(paid);
  if (n <= 0) return;
  toast(`${n} credits used`);
  // The wallet's forced reload takes the server's balance; the chrome shows it as it lands.
  hooks.loadRewards.emit(true);
  hooks.paintChrome();
}

// The screen.

function gate(view: HTMLElement, heading: string, text: string, button = ''): void {
  view.innerHTML = screenHead('AI Studio', `${AI_MODEL}-powered study tools, built on your own notes.`)
    + `<div class="empty"><b>${esc(heading)}</b><p>${esc(text)}</p>${button}</div>`;
}

function materialLine(s: Subject): string {
  const m = sourcesOf(s.id);
  const any = m.notes.length + m.files.length + m.bought.length + (m.bank.length ? 1 : 0);
  if (!any) return 'No material yet — add notes or a PDF for this subject';
  return `${m.notes.length} notes · ${m.files.length} files · ${m.bank.length} past questions` + (m.bought.length ? ` · ${m.bought.length} bought` : '');
}

function toolLeft(q: AiQuota | null, key: AiTool): string {
  if (!q) return '\u00a0';
  const limit = num(q.limits?.[key]), usage = num(q.usage?.[key]);
  return `${Math.max(0, limit - usage)} left`;
}

function paperRow(p: AiPaperListEntry): string {
  const marks = num(p.marks) ? `${num(p.marks)} marks · ` : '';
  const line = `${p.subject ?? ''} · ${marks}${num(p.questions)} questions · ${dayMonth(num(p.at))}`;
  return `<button type="button" class="card ai-pp" data-pp="${esc(p.id)}">${ic('sheet')}<span class="ai-pp-t"><b>${esc(p.title || 'Sample paper')}</b>`
    + `<span class="tiny">${esc(line)}</span></span><span class="ai-chev" aria-hidden="true">›</span></button>`;
}

function fillPaperList(view: HTMLElement, list: AiPaperListEntry[]): void {
  const box = view.querySelector<HTMLElement>('#ai-plist');
  if (!box || !box.isConnected) return;
  box.innerHTML = list.length ? list.map(paperRow).join('')
    : '<div class="empty"><b>No papers yet</b><p>Create your first one above — it takes about a minute.</p></div>';
}

function home(view: HTMLElement, s: Subject): void {
  const subs = window.QM.S.subjects;
  const q = quotaFor(s);
  const ink = inkClass(s.id);
  const chips = subs.map(x => `<button type="button" class="chip ai-sub ${inkClass(x.id) || 'ink-1'}" data-sub="${esc(x.id)}" aria-pressed="${x.id === s.id}">`
    + `<span class="dot"></span>${esc(x.name)}</button>`).join('');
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
  if (row && pressed && row.scrollWidth > row.clientWidth) row.scrollLeft = Math.max(0, pressed.offsetLeft - 16);

  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    const chip = t?.closest<HTMLElement>('[data-sub]');
    if (chip) {
      aiState.sub = chip.dataset.sub || '';
      aiState.quota = null;
      drawStudio();
      return;
    }
    const tool = t?.closest<HTMLButtonElement>('[data-tool]');
    if (tool && !tool.disabled) {
      Object.assign(aiState, { mode: tool.dataset.tool, quiz: null, cards: null, sheet: null });
      drawStudio(true);
      return;
    }
    const pp = t?.closest<HTMLElement>('[data-pp]');
    if (pp) void openSavedPaper(pp.dataset.pp || '');
  };

  if (!q) {
    void loadAiQuota().then(got => { if (got && studioShows('home')) drawStudio(); });
  }
  void loadAiPaperList(false).then(list => fillPaperList(view, list));
}

export function renderAi(view: HTMLElement): void {
  view.onclick = null;
  view.oninput = null;
  view.onchange = null;
  view.onsubmit = null;
  if (!serverOn() || !signedIn()) {
    gate(view, 'Sign in to use the AI', 'The AI runs on the server, so it needs your account and a connection.');
    return;
  }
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
    default: home(view, s);
  }
}

screen('ai', renderAi);

// The predictor's "AI sample paper" card opens the paper builder for its subject.
predictHooks.aiPaper.set((subjectId: string) => {
  Object.assign(aiState, { sub: subjectId, mode: 'paper', quota: null });
  openScreen('ai');
});
