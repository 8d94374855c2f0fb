// The scanner's view of a PDF: its text layer page by page and its pages as
// pictures for reading by eye, over the page's one PDF renderer.
import { loadPdfRenderer, openPdfDocument, type PdfDocument } from '../pdf';
import { NO_LIBRARY, ScanFail, type PdfText } from './host';

export async function openPdf(file: Blob): Promise<PdfText> {
  try { await loadPdfRenderer(); } catch { throw new ScanFail(NO_LIBRARY); }
  let doc: PdfDocument;
  try {
    doc = await openPdfDocument(file);
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    throw new ScanFail(name === 'PasswordException' ? 'That PDF is locked with a password.' : 'That PDF could not be opened.');
  }
  return {
    pages: doc.numPages,
    async text(i) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent?.();
      // Items on one line are joined with spaces; a line ends where the layer says so.
      let out = '';
      for (const it of content?.items ?? []) {
        if (typeof it.str === 'string') out += (out && !out.endsWith('\n') ? ' ' : '') + it.str;
        if (it.hasEOL) out += '\n';
      }
      return out;
    },
    async draw(i, scale) {
      const page = await doc.getPage(i);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const ctx = canvas.getContext('2d')!;
      // Pages with transparent areas read better on white.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvasContext: ctx, viewport, canvas }).promise;
      page.cleanup();
      return canvas;
    },
    close() { void doc.destroy().catch(() => { /* nothing left to free */ }); },
  };
}
