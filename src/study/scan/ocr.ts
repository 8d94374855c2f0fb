// On-device OCR: tesseract.js from our own origin, one worker made on the
// first picture and reused by every later page and scan of the page.
import { NO_LIBRARY, ScanFail, type PagePicture } from './host';
import { TABULAR } from '../../shared/scan/tabular';
import { TESSERACT_DIR } from '../../core/vendor';
import { globals } from '../../types/globals';

interface OcrWorker {
  recognize(image: PagePicture): Promise<{ data: { text?: string } }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
}
export interface Engine {
  createWorker(lang: string, oem: number, options: Record<string, unknown>): Promise<OcrWorker>;
}

const at = (path: string) => new URL(path, document.baseURI).href;
// The neural-network recogniser; only its core files are shipped.
const LSTM_ONLY = 1;


let worker: Promise<OcrWorker> | null = null;
// Progress of the picture being read goes to whoever asked for it.
let report: ((p: number) => void) | null = null;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.crossOrigin = 'anonymous';
    s.onload = () => resolve();
    s.onerror = () => { s.remove(); reject(new Error('load')); };
    document.head.append(s);
  });
}

async function makeWorker(): Promise<OcrWorker> {
  const w = globals();
  if (!w.Tesseract) await loadScript(at(TESSERACT_DIR + 'tesseract.min.js'));
  if (!w.Tesseract) throw new Error('no engine');
  const made = await w.Tesseract.createWorker('eng', LSTM_ONLY, {
    workerPath: at(TESSERACT_DIR + 'worker.min.js'),
    corePath: at(TESSERACT_DIR + 'core/'),
    langPath: at(TESSERACT_DIR + 'lang'),
    workerBlobURL: false,
    // Without it the engine rethrows a failed job as an uncaught error; the job's own failure is enough.
    errorHandler: () => undefined,
    logger: (m: { status?: string; progress?: number }) => {
      if (m.status === 'recognizing text' && typeof m.progress === 'number') report?.(m.progress);
    },
  });
  await made.setParameters(TABULAR);
  return made;
}

export function ocrWorker(): Promise<OcrWorker> {
  if (!worker) {
    worker = makeWorker();
    // A failed load may be the network; the next scan tries again.
    worker.catch(() => { worker = null; });
  }
  return worker.catch(() => { throw new ScanFail(NO_LIBRARY); });
}

// One picture at a time on the one worker.
let queue: Promise<unknown> = Promise.resolve();

export function recognize(pic: PagePicture, progress: (p: number) => void): Promise<string> {
  const run = async () => {
    const w = await ocrWorker();
    report = progress;
    try {
      const r = await w.recognize(pic);
      return String(r?.data?.text ?? '');
    } finally { report = null; }
  };
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}

// The type the page's globals give what this module publishes.
declare module '../../types/globals' { interface Published { Tesseract: Engine } }
