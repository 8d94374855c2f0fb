// A first visit: everything that crossed the wire (headers, pages, scripts, styles,
// fonts, images, API answers, the offline worker and what it keeps), counted on the
// stand-in's own sockets, with the offline worker beside the same visit without it.
// The files the visit fetched are also summed as the build compressed them, brotli
// and gzip, so the two encodings are compared on the same list.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import type { Row } from './run';
import { afterVisit, alternate, coldContext, heavyDevice, median, SCALES, scaleNote, settled, spread, world } from './browser';

const RUNS = Number(process.env.QM_RUNS) || 5;

let closed = 0;
/** Each socket counted, with what it had written before counting met it. */
const live = new Map<Socket, number>();
let counting = false;
/** Counts a socket from now on. A browser may open one before counting starts and use it later, so each request's own socket is met too. */
function meet(sock: Socket): void {
  if (live.has(sock)) return;
  live.set(sock, sock.bytesWritten);
  sock.once('close', () => { closed += sock.bytesWritten - (live.get(sock) ?? 0); live.delete(sock); });
}
async function count(): Promise<() => number> {
  const { stand } = await world();
  if (!counting) {
    counting = true;
    stand.app.server.on('connection', meet);
    stand.app.server.on('request', (req: { socket: Socket }) => meet(req.socket));
  }
  const sent = () => closed + [...live].reduce((n, [s, before]) => n + s.bytesWritten - before, 0);
  const at = sent();
  return () => sent() - at;
}

const size = (f: string) => (existsSync(f) ? statSync(f).size : NaN);
/** A fetched static file's bytes as the build stored it: its brotli and gzip forms, or itself when it has none. */
function coded(path: string): { br: number; gz: number } | null {
  const file = join('dist', decodeURIComponent(path === '/app' || path === '/login' || path === '/' ? `${path === '/' ? '/index' : path}.html` : path));
  if (!existsSync(file) || !statSync(file).isFile()) return null;
  const raw = size(file);
  return { br: Number.isFinite(size(`${file}.br`)) ? size(`${file}.br`) : raw, gz: Number.isFinite(size(`${file}.gz`)) ? size(`${file}.gz`) : raw };
}

interface Visit { total: number; live: number; br: number; gz: number; files: number; again: number }

async function visit(keys: Record<string, string>, worker: boolean): Promise<Visit> {
  const ctx = await coldContext(keys, undefined, worker);
  const paths = new Set<string>();
  // Answered requests only: a worker's look into the browser's cache that finds nothing fetched nothing.
  ctx.on('requestfinished', r => { const u = new URL(r.url()); if (!u.pathname.startsWith('/api/')) paths.add(u.pathname); });
  const sent = await count();
  try {
    const page = await ctx.newPage();
    await page.goto('/app');
    await page.waitForFunction(() => (document.querySelector('#v-today.on')?.children.length ?? 0) > 0, null, { timeout: 60_000, polling: 'raf' });
    const atLive = sent();
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(r => new Promise<void>(done => {
      const w = r.active!;
      if (w.state === 'activated') done(); else w.addEventListener('statechange', () => { if (w.state === 'activated') done(); });
    })));
    // Until the wire is quiet for a second (at most 20 s): late work (the worker's keeping, the sync) counts.
    const quiet = async () => {
      let last = sent(), still = 0;
      for (let t = 0; t < 200 && still < 10; t++) { await page.waitForTimeout(100); const n = sent(); still = n === last ? still + 1 : 0; last = n; }
    };
    await quiet();
    const total = sent();
    let br = 0, gz = 0;
    for (const p of paths) { const c = coded(p); if (c) { br += c.br; gz += c.gz; } }
    // The next start: what the worker keeps once a start has had 5 s to itself counts too.
    await page.goto('/app');
    await page.waitForFunction(() => (document.querySelector('#v-today.on')?.children.length ?? 0) > 0, null, { timeout: 60_000, polling: 'raf' });
    await page.waitForTimeout(6000);
    await quiet();
    return { total, live: atLive, br, gz, files: paths.size, again: sent() - total };
  } finally { await ctx.close(); }
}

/** A later start at the revision the device holds: the account copy's answer bytes, beside the whole copy. */
async function startPull(scale: number): Promise<Row> {
  const fresh = await heavyDevice(scale);
  const keys = await afterVisit(fresh.keys);
  const ctx = await coldContext(keys);
  let got = 0;
  let asked = '';
  try {
    const page = await ctx.newPage();
    page.on('response', async r => {
      const u = new URL(r.url());
      if (u.pathname !== '/api/state' || r.request().method() !== 'GET') return;
      asked = u.search;
      try { got += (await r.body()).length; } catch { /* gone with the page */ }
    });
    await page.goto('/app');
    await settled(page, () => !!window.QMSync && window.QMSync.state() !== 'busy' && (document.querySelector('#v-today.on')?.children.length ?? 0) > 0);
  } finally { await ctx.close(); }
  const { stand } = await world();
  const whole = (await (await fetch(`${stand.url}/api/state`, { headers: { authorization: `Bearer ${fresh.student.token}` } })).arrayBuffer()).byteLength;
  return { measure: `start at the held revision: copy downloaded (${scale}×)`, app: got, floor: whole, unit: 'B', floorIs: 'whole account copy',
    note: `${scaleNote(scale)}; GET /api/state${asked} answered with ${got} B` };
}

export async function visitSuite(): Promise<Row[]> {
  const pulls: Row[] = [];
  for (const scale of SCALES) pulls.push(await startPull(scale));
  const dev = await heavyDevice(1);
  const a: Visit[] = [], b: Visit[] = [];
  await alternate(RUNS, async () => { const v = await visit(dev.keys, true); a.push(v); return v.total; },
    async () => { const v = await visit(dev.keys, false); b.push(v); return v.total; });
  const m = (xs: Visit[], k: keyof Visit) => median(xs.map(x => x[k]));
  return [
    { measure: 'first visit with the offline worker, bytes down', app: m(a, 'total'), floor: m(b, 'total'), unit: 'B', floorIs: 'same visit without the worker',
      note: `wire bytes incl. headers, counted on the server's sockets; goal ≤1.1×; median of ${RUNS}, A/B alternating; with ${spread(a.map(x => x.total))}, without ${spread(b.map(x => x.total))}` },
    { measure: 'second start with the offline worker, bytes down', app: m(a, 'again'), floor: m(b, 'again'), unit: 'B', floorIs: 'same start without the worker',
      note: `the start after the first visit; the worker keeps the chunks of screens not opened yet, each once; with ${spread(a.map(x => x.again))}, without ${spread(b.map(x => x.again))}` },
    { measure: 'first visit with the worker, before the screen is live', app: m(a, 'live'), floor: m(b, 'live'), unit: 'B', note: 'bytes sent until Today has drawn' },
    { measure: 'first visit with the worker, files (brotli)', app: m(a, 'br'), floor: m(b, 'br'), unit: 'B', note: `the ${m(a, 'files')} files fetched (fonts and images as they are), as the build stored them in brotli` },
    { measure: 'first visit with the worker, files (gzip)', app: m(a, 'gz'), floor: m(b, 'gz'), unit: 'B', note: 'the same files as the build stored them in gzip' },
    ...pulls,
  ];
}
