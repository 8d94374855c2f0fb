// The public site's side of the stand-in: the home and get-the-app pages, the
// Android app file with its release manifest, the campaign counter and the free
// allowances the site shows.
import fp from 'fastify-plugin';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { indiaDay } from '../ledger.js';
import { AI_TOOLS, PAPER_FREE } from '../ai/allowances.js';
import { CLASS_CODE_FORM, ITEM_ID_FORM, ITEM_QUERY_MAX, ROOM_CODE_FORM } from '../../src/shared/codes.js';
import type { AndroidRelease, HitAnswer, LimitsAnswer } from '../../src/types/answers.js';

const MB = 1024 * 1024;
const SOURCES = ['email', 'push', 'banner', 'home', 'you'];
const HIT_KEY = `^android:(?:${SOURCES.join('|')})$`;
// Deep links the app page reads from its query, each in the form the app accepts.
const CARRIED: Array<[string, RegExp]> = [
  ['class', new RegExp(`^${CLASS_CODE_FORM}$`)],
  ['room', new RegExp(`^${ROOM_CODE_FORM}$`)],
  ['item', new RegExp(`^${ITEM_ID_FORM}$`)],
  ['q', new RegExp(`^[^]{1,${ITEM_QUERY_MAX}}$`)],
];

const NO_APP = `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>No app file yet · Quillmere</title></head><body style="font:16px/1.5 system-ui,sans-serif;max-width:36em;margin:10vh auto;padding:0 20px">
<h1>The Android app is not published yet</h1><p>There is no app file on this site right now. You can use Quillmere in your browser meanwhile.</p>
<p><a href="/app">Open Quillmere</a></p></body></html>`;

/** "28 Dec 2026", as release dates are shown. */
const shownDate = (ms: number) => new Date(ms).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'Asia/Kolkata' });

/** The `/` query handed on to the app page: only the deep links it reads, in their own forms. */
export function carriedQuery(search: string): string {
  const q = new URLSearchParams(search);
  const out = new URLSearchParams();
  for (const [key, form] of CARRIED) {
    const v = q.get(key);
    if (v && form.test(v) && (key !== 'q' || out.has('item'))) out.set(key, v);
  }
  return out.toString();
}

async function site(app: App) {
  migrate(app.db, 'site', [
    `CREATE TABLE site_hits (
      k TEXT NOT NULL,
      day TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (k, day)
    );`,
  ]);
  const db = app.db;
  const pages = app.settings.staticDir;

  const page = (file: string) => async (_req: unknown, reply: FastifyReply) => {
    if (!existsSync(join(pages, file))) return reply.code(503).type('text/plain').send('The app has not been built. Run npm run build.');
    return reply.header('cache-control', 'no-cache').sendFile(file);
  };

  // Links handed out as the site's root with a join code or a listing open the app with it.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' || !/^\/\?/.test(req.url)) return;
    const carried = carriedQuery(req.url.slice(2));
    if (carried) return reply.redirect('/app?' + carried);
  });
  app.get('/', page('index.html'));
  app.get('/android', page('android.html'));

  // ---- the app file and its manifest ----
  const { file: apkPath, version } = app.settings.apk;
  const fileName = `quillmere-${/^\d+(\.\d+)*$/.test(version) ? version : 'latest'}.apk`;
  let known: { key: string; release: AndroidRelease } | null = null;

  /** The release facts of the file as it is now; read again only when the file changed. */
  function release(): AndroidRelease | null {
    if (!apkPath) return null;
    let st;
    try { st = statSync(apkPath); } catch { return null; }
    if (!st.isFile()) return null;
    const key = `${st.size}:${st.mtimeMs}`;
    if (known?.key !== key) {
      const hash = createHash('sha256');
      // Read whole: the app file is some megabytes, and read once per change.
      hash.update(readFileSync(apkPath));
      known = {
        key,
        release: {
          version, size: st.size, sizeLabel: `${(st.size / MB).toFixed(1)} MB`, date: shownDate(st.mtimeMs),
          sha256: hash.digest('hex'), file: `/files/${fileName}`,
        },
      };
    }
    return known.release;
  }

  app.get<{ Reply: AndroidRelease | undefined }>('/files/android.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    const r = release();
    // Nothing published is a quiet "no content": the pages that ask take it as no release.
    if (!r) return reply.code(204).send(undefined);
    return r;
  });

  const sendApk = async (_req: unknown, reply: FastifyReply) => {
    const r = release();
    if (!r) return reply.code(404).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(NO_APP);
    return reply.header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header('content-length', String(r.size))
      .type('application/vnd.android.package-archive')
      .send(createReadStream(apkPath));
  };
  app.get('/apk', sendApk);
  app.get(`/files/${fileName}`, sendApk);

  // ---- the campaign counter: one row per source and day, so visitors cannot grow it ----
  const count = db.prepare(`INSERT INTO site_hits (k, day, n) VALUES (?, ?, 1)
    ON CONFLICT (k, day) DO UPDATE SET n = n + 1`);
  app.get<{ Querystring: { k: string }; Reply: HitAnswer }>('/api/hit', {
    schema: { querystring: { type: 'object', required: ['k'], properties: { k: { type: 'string', maxLength: 40 } } } },
  }, async (req, reply) => {
    // Counted from any site, never with the visitor's credentials.
    reply.header('access-control-allow-origin', '*');
    if (!new RegExp(HIT_KEY).test(req.query.k)) fail(400, 'That is not a counter this site keeps.');
    count.run(req.query.k, indiaDay());
    return { ok: true };
  });

  // ---- the free allowances, as the areas that enforce them hold them ----
  app.get<{ Reply: LimitsAnswer }>('/api/limits', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*');
    const scans = app.settings.ocr.perDay;
    return {
      limits: {
        paper_free: PAPER_FREE,
        free: { ask: AI_TOOLS.ask.limit, quiz: AI_TOOLS.quiz.limit, cards: AI_TOOLS.cards.limit, summary: AI_TOOLS.summary.limit },
        ...(Number.isFinite(scans) ? { scan: { free: scans } } : {}),
        store: { free: Math.floor(app.settings.fileCap / MB) },
      },
    };
  });
}

export default fp(site, { name: 'site', encapsulate: true, dependencies: ['pack'] });
