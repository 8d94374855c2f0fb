// The page's one PDF renderer: pdf.js from our own origin (module, worker, character
// maps, fonts, image decoders), fetched when a PDF is first opened and kept for the
// page's life. Documents are opened from bytes in memory, never from an address.
import { PDFJS_DIR } from '../core/vendor';

export interface PdfViewport { width: number; height: number }
export interface PdfPage {
  /** The text layer; a stand-in renderer may lack it. */
  getTextContent?(): Promise<{ items?: Array<{ str?: unknown; hasEOL?: boolean }> }>;
  getViewport(o: { scale: number }): PdfViewport;
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: PdfViewport; canvas: HTMLCanvasElement }): { promise: Promise<void> };
  cleanup(): void;
}
export interface PdfDocument { numPages: number; getPage(n: number): Promise<PdfPage>; destroy(): Promise<void> }
export interface PdfRenderer {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(o: Record<string, unknown>): { promise: Promise<PdfDocument> };
}

const BASE = PDFJS_DIR;
const own = (path: string) => new URL(BASE + path, document.baseURI).href;

let loading: Promise<PdfRenderer> | null = null;
// Most browsers keep a failed module fetch for the page's life, so a retry asks for
// another address of the same file.
let failures = 0;

const usable = (m: unknown): m is PdfRenderer =>
  !!m && typeof (m as PdfRenderer).getDocument === 'function' && !!(m as PdfRenderer).GlobalWorkerOptions;

function ready(m: PdfRenderer): PdfRenderer {
  // The worker runs the parser; it must be ours, whoever loaded the module.
  m.GlobalWorkerOptions.workerSrc = own('pdf.worker.min.mjs');
  return m;
}

/** The page's PDF renderer, loading it on first need; callers during a load share it. */
export function loadPdfRenderer(): Promise<PdfRenderer> {
  if (loading) return loading;
  // Another module of the page (the scanner) may have brought it in already.
  const present = (globalThis as { pdfjsLib?: unknown }).pdfjsLib;
  if (usable(present)) return (loading = Promise.resolve(ready(present)));
  const attempt = (import(/* @vite-ignore */ own('pdf.min.mjs' + (failures ? `?retry=${failures}` : ''))) as Promise<unknown>).then(m => {
    if (!usable(m)) throw new Error('The PDF reader did not load.');
    return ready(m);
  });
  loading = attempt;
  // A failed load fails its waiters only; the next call tries again.
  attempt.catch(() => { if (loading === attempt) { loading = null; failures++; } });
  return attempt;
}

/** Opens a PDF from its bytes, with run-time code generation switched off. */
export async function openPdfDocument(body: Blob | ArrayBuffer | Uint8Array): Promise<PdfDocument> {
  const pdf = await loadPdfRenderer();
  const data = body instanceof Uint8Array ? body : new Uint8Array(body instanceof Blob ? await body.arrayBuffer() : body);
  return pdf.getDocument({
    data,
    isEvalSupported: false,
    cMapUrl: own('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: own('standard_fonts/'),
    wasmUrl: own('wasm/'),
    iccUrl: own('iccs/'),
  }).promise;
}

/**
 * Draws every page of a PDF into the container, one after another, each at the
 * container's width (at most 900 layout pixels) times the pixel ratio.
 */
export async function renderPdfPages(container: HTMLElement | null | undefined, body: Blob | ArrayBuffer | Uint8Array): Promise<void> {
  if (!container) return;
  const doc = await openPdfDocument(body);
  try {
    container.innerHTML = '';
    const width = Math.min(container.clientWidth || 340, 900);
    const ratio = window.devicePixelRatio || 1;
    for (let n = 1; n <= doc.numPages; n++) {
      const canvas = document.createElement('canvas');
      canvas.className = 'pdf-page';
      canvas.style.cssText = 'display:block;width:100%;border-radius:10px;margin-bottom:10px';
      container.append(canvas);
      await drawPdfPage(doc, n, canvas, width * ratio);
    }
  } finally {
    void doc.destroy().catch(() => { /* nothing left to free */ });
  }
}

/** Draws page `n` into the canvas at `pixels` wide, on white. */
export async function drawPdfPage(doc: PdfDocument, n: number, canvas: HTMLCanvasElement, pixels: number): Promise<void> {
  const page = await doc.getPage(n);
  try {
    const viewport = page.getViewport({ scale: pixels / page.getViewport({ scale: 1 }).width });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This browser cannot draw the page.');
    // Pages with transparent areas read better on white, in the dark looks too.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: ctx, viewport, canvas }).promise;
  } finally { page.cleanup(); }
}
