// The scanner's loader of the PDF renderer: pdf.js from our own origin, its
// worker beside it, fetched on the first PDF and kept for the page's life.
import { NO_LIBRARY, ScanFail, type PdfText } from './host';
import { PDFJS_DIR } from '../../core/vendor';

interface PdfPage {
  getTextContent(): Promise<{ items: Array<{ str?: string; hasEOL?: boolean }> }>;
  getViewport(o: { scale: number }): { width: number; height: number };
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown; canvas: HTMLCanvasElement }): { promise: Promise<void> };
  cleanup(): void;
}
interface PdfDoc { numPages: number; getPage(i: number): Promise<PdfPage>; destroy(): Promise<void> }
interface PdfLib {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(o: Record<string, unknown>): { promise: Promise<PdfDoc> };
}

const at = (path: string) => new URL(path, document.baseURI).href;

let lib: Promise<PdfLib> | null = null;

export function loadPdf(): Promise<PdfLib> {
  if (!lib) {
    const url = at(PDFJS_DIR + 'pdf.min.mjs');
    lib = (import(/* webpackIgnore: true */ url) as Promise<PdfLib>).then(m => {
      m.GlobalWorkerOptions.workerSrc = at(PDFJS_DIR + 'pdf.worker.min.mjs');
      return m;
    });
    // A failed fetch may be the network; the next scan tries again.
    lib.catch(() => { lib = null; });
  }
  return lib.catch(() => { throw new ScanFail(NO_LIBRARY); });
}

export async function openPdf(file: Blob): Promise<PdfText> {
  const pdf = await loadPdf();
  const data = new Uint8Array(await file.arrayBuffer());
  let doc: PdfDoc;
  try {
    doc = await pdf.getDocument({
      data,
      isEvalSupported: false,
      cMapUrl: at(PDFJS_DIR + 'cmaps/'),
      cMapPacked: true,
      standardFontDataUrl: at(PDFJS_DIR + 'standard_fonts/'),
      wasmUrl: at(PDFJS_DIR + 'wasm/'),
    }).promise;
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    throw new ScanFail(name === 'PasswordException' ? 'That PDF is locked with a password.' : 'That PDF could not be opened.');
  }
  return {
    pages: doc.numPages,
    async text(i) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      // Items on one line are joined with spaces; a line ends where the layer says so.
      let out = '';
      for (const it of content.items) {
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
