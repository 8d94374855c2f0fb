// The AI Studio's page state and what its views share: the state itself, the
// purchases known to the page, the back bar and the waiting bar, the material
// gathering and the allowance. The studio's screen, its paper builder and its tools
// import from here and never from each other; a community screen's page state
// (`*-state.ts`) follows the same shape.
import { currentScreen, esc, rerender } from '../shell/frame';
import { aiHooks, hooks } from '../shell/sockets';
import type { Subject } from '../types/state';
import type { AiTool } from '../types/answers';
import {
  aiSubjectOf, gatherMaterial, pictureSize, readPdfMaterial, subjectMaterial, AI_CAPS,
  type AiCollections, type AiMaterial, type AiSources, type AiSubject, type MarketPurchase, type PdfDoc, type PdfReading,
} from './ai-material';
import type { PaperPattern } from './ai-pattern';
import type { AiPaper } from './ai-paper';
import type { AiDeck, AiQuiz, ChatEntry, RevisionSheet } from './ai-tools';
import { drawPdfPage, openPdfDocument, type PdfDocument } from './pdf';


export type { AiTool };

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
  paper: AiPaper | null;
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

export const ic = (name: string, cls?: string) => window.UI.ic(name, cls);
export const toast = (text: string) => window.UI.toast(text);
/** A finite number, else 0. */
export const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** An answer's failure text, or the caller's own when it has none. */
export const failText = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m : fallback;
};
export const statusOf = (e: unknown) => num((e as { status?: unknown } | null)?.status);

export function serverOn(): boolean {
  try { return !!window.QMApi?.on(); } catch { return false; }
}
export function signedIn(): boolean {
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

/** An opened document as the material reading uses it: page texts and page pictures. */
function forReading(doc: PdfDocument): PdfDoc {
  return {
    pages: doc.numPages,
    async pageText(n) {
      const page = await doc.getPage(n);
      try {
        const tc = await page.getTextContent?.();
        return (tc?.items ?? []).map(i => (typeof i.str === 'string' ? i.str : '')).filter(Boolean);
      } finally { page.cleanup(); }
    },
    async pagePicture(n, width, quality) {
      const canvas = document.createElement('canvas');
      await drawPdfPage(doc, n, canvas, width);
      return canvas.toDataURL('image/jpeg', quality);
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
