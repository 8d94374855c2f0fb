// Reading picked files into pages, and pages into text: the server reader
// first, the device's OCR when it gives nothing.
import type { ScanKind } from '../../shared/scan/kinds';
import type { OcrAnswer, Progress, ScanHost, ScanPage } from './host';

export const MAX_PICTURES = 5;
export const MAX_WIDTH = 1800;
export const JPEG_QUALITY = 0.85;
export const MAX_TEXT = 40_000;
/** More characters than this make a PDF page a text page. */
export const TEXT_PAGE = 40;

/** A progress callback, or a progress dialog whose line it sets. */
export type ProgressLike = Progress | { set(text: string): void; note?(text: string): void } | null | undefined;
const progressOf = (p: ProgressLike): Progress =>
  typeof p === 'function' ? p : (t: string) => { try { p?.set(t); } catch { /* the line is only a hint */ } };

export function createReader(host: ScanHost) {
  // Once the server says it is not reading, this page stops asking.
  let serverOn = true;

  async function readFile(file: File, onProgress: ProgressLike): Promise<ScanPage[]> {
    const progress = progressOf(onProgress);
    if (file.type === 'application/pdf') return readPdf(file, progress);
    progress('Reading the photo…');
    const pics = await host.photo(file);
    return pics.map(pic => ({ source: 'ocr' as const, pic }));
  }

  async function readPdf(file: File, progress: Progress): Promise<ScanPage[]> {
    const doc = await host.openPdf(file);
    const pages: ScanPage[] = [];
    try {
      for (let i = 1; i <= doc.pages; i++) {
        progress(`Reading page ${i} of ${doc.pages}…`);
        // Runs of white space become one space, but the layer's lines stay
        // lines: every extractor reads a row per line.
        const text = String(await doc.text(i)).split(/\r?\n/).map(l => l.replace(/\s+/g, ' ').trim()).filter(Boolean).join('\n');
        if (text.length > TEXT_PAGE) pages.push({ source: 'text', text });
        else pages.push({ source: 'ocr', pic: await doc.draw(i, 2) });
      }
    } finally { doc.close(); }
    return pages;
  }

  async function gatherPages(files: File[], onProgress: ProgressLike): Promise<ScanPage[]> {
    const progress = progressOf(onProgress);
    const pages: ScanPage[] = [];
    for (const f of files) {
      progress(f.name ? `Opening ${f.name}…` : 'Opening the photo…');
      pages.push(...await readFile(f, progress));
    }
    return pages;
  }

  function usable(): boolean {
    const api = host.api();
    try {
      return serverOn && !!api && api.on() && !!api.token() && host.online();
    } catch { return false; }
  }

  async function aiRead(pages: ScanPage[], kind: ScanKind | 'auto', onProgress?: ProgressLike): Promise<OcrAnswer | null> {
    const progress = progressOf(onProgress);
    if (!usable()) return null;
    const texts: string[] = [];
    const pics: string[] = [];
    for (const p of pages) {
      if (p.source === 'text') texts.push(p.text);
      else if (pics.length < MAX_PICTURES) pics.push(host.jpeg(p.pic, MAX_WIDTH, JPEG_QUALITY));
    }
    const text = texts.join('\n\n').slice(0, MAX_TEXT);
    if (!pics.length && !text) return null;
    progress(pics.length > 1 ? `Reading ${pics.length} pages…` : 'Reading the handwriting…');
    const subjects = (host.QM()?.S.subjects ?? []).map(s => String(s?.name ?? '')).filter(Boolean);
    const req: Record<string, unknown> = { want: kind, pages: pics, subjects };
    if (text) req.text = text;
    let answer: unknown;
    try {
      answer = await host.api()!.ocr(req);
    } catch (e) {
      const err = e as { status?: number; message?: string } | null;
      if (err?.status === 503) serverOn = false;
      else if (err?.status === 429 && /scans/i.test(String(err.message ?? ''))) {
        host.UI()?.toast(err.message);
        // A toast sits under the modal progress dialog; say it there as well.
        if (onProgress && typeof onProgress === 'object') onProgress.note?.(String(err.message));
      }
      return null;
    }
    if (!answer || typeof answer !== 'object') return null;
    const a = answer as OcrAnswer;
    if (a.off === true) { serverOn = false; return null; }
    const rows = Array.isArray(a.rows) ? a.rows : [];
    if (!(typeof a.text === 'string' && a.text) && !rows.length) return null;
    return { ...a, text: typeof a.text === 'string' ? a.text : '', rows };
  }

  async function ocrPages(pages: ScanPage[], onProgress?: ProgressLike): Promise<string> {
    const progress = progressOf(onProgress);
    const n = pages.filter(p => p.source === 'ocr').length;
    const out: string[] = [];
    let k = 0;
    for (const p of pages) {
      if (p.source === 'text') { out.push(p.text); continue; }
      const at = ++k;
      progress(`Reading page ${at} of ${n} (0%)…`);
      const text = await host.recognize(p.pic, f => progress(`Reading page ${at} of ${n} (${Math.round(Math.max(0, Math.min(1, f)) * 100)}%)…`));
      out.push(String(text ?? ''));
    }
    return out.join('\n\n');
  }

  return { readFile, gatherPages, aiRead, ocrPages, serverUsable: usable };
}

export type Reader = ReturnType<typeof createReader>;
