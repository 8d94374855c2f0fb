// The OCR area: reads scanned pages with the same engine the device uses.
import fp from 'fastify-plugin';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { classify } from '../../src/shared/scan/classify.js';
import { isScanKind } from '../../src/shared/scan/kinds.js';
import { TABULAR } from '../../src/shared/scan/tabular.js';
import type { OcrAnswer } from '../../src/types/answers.js';

// The same engine the device uses, with the English model from the installed
// package: nothing is downloaded.
interface OcrWorker {
  recognize(image: Buffer): Promise<{ data: { text?: string; confidence?: number } }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}

const MAX_PAGES = 5;
/** Characters of one picture's data URL (a JPEG of 1,800 pixels width is well under). */
const MAX_PICTURE = 6_000_000;
const PICTURE = /^data:image\/(?:jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;
/** Mean word confidence below which the reading counts as poor. */
const LOW = 60;

const OcrBody = {
  type: 'object',
  required: ['want', 'pages'],
  properties: {
    want: { type: 'string', maxLength: 20 },
    pages: { type: 'array', maxItems: MAX_PAGES, items: { type: 'string', maxLength: MAX_PICTURE } },
    subjects: { type: 'array', maxItems: 300, items: { type: 'string', maxLength: 200 } },
    text: { type: 'string', maxLength: 40_000 },
  },
} as const;

interface OcrRequest { want: string; pages: string[]; subjects?: string[]; text?: string }

function engine(app: App) {
  let worker: Promise<OcrWorker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const make = async (): Promise<OcrWorker> => {
    const require = createRequire(import.meta.url);
    const tesseract = require('tesseract.js') as { createWorker(l: string, oem: number, o: Record<string, unknown>): Promise<OcrWorker> };
    const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
    // Without an error handler the engine rethrows a failed job in its message
    // handler, out of reach of any catch: that would end the server.
    const w = await tesseract.createWorker('eng', 1, { langPath, gzip: true, cacheMethod: 'none', errorHandler: () => undefined });
    await w.setParameters(TABULAR);
    return w;
  };
  app.addHook('onClose', async () => {
    const w = worker;
    worker = null;
    if (w) await w.then(x => x.terminate()).catch(() => undefined);
  });
  /** Reads one picture; pictures are read one after another on one worker. */
  return (image: Buffer): Promise<{ text: string; confidence: number }> => {
    const run = async () => {
      if (!worker) {
        worker = make();
        worker.catch(() => { worker = null; });
      }
      const w = await worker;
      const r = await w.recognize(image);
      return { text: String(r.data.text ?? ''), confidence: Number(r.data.confidence ?? 0) };
    };
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };
}

async function ocr(app: App) {
  migrate(app.db, 'ocr', [
    `CREATE TABLE ocr_uses (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (user_id, day)
    );`,
  ]);
  const read = engine(app);
  const { down, perDay } = app.settings.ocr;

  app.post<{ Reply: OcrAnswer }>('/api/ocr', { preHandler: app.signedIn, schema: { body: OcrBody }, bodyLimit: 40 << 20 }, async req => {
    const body = req.body as OcrRequest;
    if (down) fail(503, 'The scan reader is resting right now. Try again later.');
    const day = new Date().toISOString().slice(0, 10);
    const limit = perDay;
    const used = (app.db.prepare('SELECT n FROM ocr_uses WHERE user_id = ? AND day = ?').get(req.user.id, day) as { n: number } | undefined)?.n ?? 0;
    if (Number.isFinite(limit) && used >= limit) {
      fail(429, `You have used today's ${limit} free scans. More come tomorrow.`);
    }
    // Decoded here, so only picture bytes ever reach the engine (never a path or an address).
    const images = body.pages.map(p => {
      const m = PICTURE.exec(p);
      if (!m) fail(400, 'A page of that scan is not a picture.');
      return Buffer.from(m[1], 'base64');
    });
    const parts: string[] = [];
    if (body.text && body.text.trim()) parts.push(body.text.trim());
    let low = false;
    for (const img of images) {
      let r: { text: string; confidence: number };
      try { r = await read(img); } catch { fail(400, 'A page of that scan could not be read as a picture.'); }
      if (r.text.trim()) parts.push(r.text.trim());
      if (r.confidence < LOW) low = true;
    }
    app.db.prepare(`INSERT INTO ocr_uses (user_id, day, n) VALUES (?, ?, 1)
      ON CONFLICT (user_id, day) DO UPDATE SET n = n + 1`).run(req.user.id, day);
    const text = parts.join('\n\n');
    const type = isScanKind(body.want) ? body.want : classify(text).type;
    return { text, rows: [], type, low, note: '' };
  });
}

export default fp(ocr, { name: 'ocr', encapsulate: true, dependencies: ['auth'] });
