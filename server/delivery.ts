// How built files and API answers travel: cache lifetimes by address, and API
// answers compressed on the fly (built files are compressed once at build time).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { HASHED_CHUNK } from '../src/shared/sw-rules.js';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
const WEEK = 'public, max-age=604800';
/** Unversioned pictures and data that change rarely. */
const LONG_CACHE = /\.(woff2?|png|jpe?g|svg|webp|ico|wasm|gz|traineddata|bcmap|pfb|ttf)$/;
/** `vendor/<name>-<version>/...`: a new release of a library is a new folder. */
const VERSIONED_VENDOR = /^\/vendor\/[a-z.]+-\d[\w.-]*\//;

/** The build the served pages name in their `?v=` addresses ('' when unknown). */
export function builtVersion(staticDir: string): string {
  try { return String(JSON.parse(readFileSync(join(staticDir, 'version.json'), 'utf8')).build ?? ''); } catch { return ''; }
}

/**
 * The cache lifetime of a static file by its address. Files at the current build's
 * version, versioned vendor folders and the content-named chunks never change under their address; anything
 * else is revalidated (pages, workers) or kept a week (unversioned pictures and fonts).
 * An old build's `?v=` is revalidated, since the file under it is the new one.
 */
export function cacheControlFor(url: string, build: string): string {
  let u: URL;
  try { u = new URL(url, 'http://x'); } catch { return 'no-cache'; }
  const path = u.pathname;
  if (path.endsWith('.html') || /^\/sw\d*\.js$/.test(path)) return 'no-cache';
  if (build && u.searchParams.get('v') === build) return IMMUTABLE;
  if (VERSIONED_VENDOR.test(path) || HASHED_CHUNK.test(path)) return IMMUTABLE;
  return LONG_CACHE.test(path) ? WEEK : 'no-cache';
}

type Coding = 'br' | 'gzip';

/** The best coding the client accepts, brotli first; null for none. */
export function pickCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const q = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map(p => p.trim()).find(p => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(v) ? v : 0);
  }
  // "*" stands for gzip, as the static files read it: every client that sends it knows gzip.
  if ((q.get('br') ?? 0) > 0) return 'br';
  if ((q.get('gzip') ?? q.get('*') ?? 0) > 0) return 'gzip';
  return null;
}

/** Answers smaller than this are not worth the work of compressing. */
export const COMPRESS_MIN = 1024;
const TEXTUAL = /^(application\/(json|javascript)|text\/)/;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** Compresses API answers above `COMPRESS_MIN` bytes for clients that accept it. */
export function compressApi(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/') || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_MIN || !TEXTUAL.test(type) || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    reply.header('vary', 'accept-encoding');
    const coding = pickCoding(req.headers['accept-encoding']);
    if (!coding) return payload;
    // Quick settings: the answer is made per request, and most of it is the student's text.
    const body = coding === 'br'
      ? await br(payload, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: size } })
      : await gz(payload, { level: 5 });
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return body;
  });
}

/** Formats that are compressed already: the build writes no coded copy of them, so their answer never varies. */
const PACKED = /\.(png|jpe?g|gif|webp|ico|woff2?)$/;

/** What a built file carries beside its cache lifetime, from memory or from disk. */
export function builtFileHeaders(path: string): Record<string, string> {
  return PACKED.test(path) ? { 'x-content-type-options': 'nosniff' } : { vary: 'accept-encoding', 'x-content-type-options': 'nosniff' };
}

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', woff2: 'font/woff2',
  png: 'image/png', svg: 'image/svg+xml', json: 'application/json', wasm: 'application/wasm',
};

const KEEP_MAX = 1024 * 1024;

interface Kept { type: string; tag: string; raw: Buffer; br: Buffer | null; gzip: Buffer | null }

/**
 * Files that never change under their address (this build's `?v=`, versioned vendor
 * folders, content-named chunks) are answered from memory: a start fetches dozens of
 * them at once, and reading each from disk per request made the start wait on the
 * server. Anything else, or a file not found here, goes on to the static files.
 */
export function keepFixedFiles(app: FastifyInstance, root: string, build: string): void {
  // Only files found are kept: a miss goes on to the static files, so made-up
  // addresses cannot grow the map.
  const kept = new Map<string, Kept>();
  const load = (path: string): Kept | null => {
    const had = kept.get(path);
    if (had) return had;
    let k: Kept | null = null;
    const ext = /\.(\w+)$/.exec(path)?.[1] ?? '';
    const file = join(root, path);
    if (TYPES[ext] && !path.includes('..') && file.startsWith(root)) {
      try {
        const st = statSync(file);
        // Big vendor files (the OCR engine) stream from disk as before.
        if (!st.isFile() || st.size > KEEP_MAX) throw new Error('not kept');
        const raw = readFileSync(file);
        const side = (s: string) => { try { return readFileSync(file + s); } catch { return null; } };
        k = { type: TYPES[ext], tag: `W/"${st.size.toString(16)}-${st.mtimeMs.toString(16)}"`, raw, br: side('.br'), gzip: side('.gz') };
      } catch { k = null; }
    }
    if (k) kept.set(path, k);
    return k;
  };
  app.addHook('onRequest', (req, reply, done) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.url.startsWith('/api/') || cacheControlFor(req.url, build) !== IMMUTABLE) return done();
    let path: string;
    try { path = decodeURIComponent(new URL(req.url, 'http://x').pathname); } catch { return done(); }
    const k = load(path);
    if (!k) return done();
    reply.headers(builtFileHeaders(path)).header('cache-control', IMMUTABLE).header('etag', k.tag).type(k.type);
    if (req.headers['if-none-match'] === k.tag) { reply.code(304).send(); return; }
    const coding = pickCoding(req.headers['accept-encoding']);
    const body = coding === 'br' && k.br ? k.br : coding === 'gzip' && k.gzip ? k.gzip : k.raw;
    if (body !== k.raw) reply.header('content-encoding', coding!);
    reply.send(body);
  });
}
