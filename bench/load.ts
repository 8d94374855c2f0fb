// Load on the stand-in over loopback: 50 students sign up (with the mailed code),
// log in, then push their account copy in a loop for a bounded time. The server
// runs as its own process, as it is deployed. The floor is the same pushes, bodies
// and client sent to a bare Node HTTP server that reads the body and answers at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Row } from './run';

const STUDENTS = 50;
const SECONDS = Number(process.env.QM_BENCH_LOAD_S) || 60;
const FLOOR_SECONDS = Math.min(20, SECONDS);
/** Per student, whatever the time: keeps a very fast machine's run bounded too. */
const MAX_PUSHES = 20_000;

const FLOOR_SERVER = `
  require('node:http').createServer((req, res) => {
    let n = 0;
    req.on('data', c => { n += c.length; });
    req.on('end', () => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ rev: 1, at: n })); });
  }).listen(0, '127.0.0.1', function () { console.log('at http://127.0.0.1:' + this.address().port + '/'); });`;

/** Starts a process and waits for the address it prints. */
function serve(args: string[], env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  return new Promise((ok, no) => {
    const proc = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout!.on('data', d => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) ok({ url: `http://127.0.0.1:${m[1]}`, proc });
    });
    proc.on('exit', code => no(new Error(`server ended (${code}) before it listened`)));
  });
}
const stop = (p: ChildProcess) => new Promise<void>(done => { p.removeAllListeners('exit'); p.once('exit', () => done()); p.kill('SIGTERM'); });

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

/** A student's state document of a realistic size, carrying a write counter. */
const stateDoc = (i: number, n: number) => JSON.stringify({
  _at: 1_770_000_000_000, n,
  profile: { name: `Student ${i}`, college: 'Loopback College', sem: 3, target: 75 },
  subjects: Array.from({ length: 8 }, (_, k) => ({ id: `s${k}`, name: `Subject ${k}`, units: Array.from({ length: 5 }, (_, u) => ({ t: `Unit ${u}`, d: false })) })),
  att: Object.fromEntries(Array.from({ length: 8 }, (_, k) => [`s${k}`, { a: 30, t: 36, log: Array.from({ length: 36 }, (_, d) => ({ d: '2026-03-12', s: d % 6 ? 'p' : 'a', k: `t${d % 5}` })) }])),
});

// Plain keep-alive HTTP: the client must cost far less than what it measures.
const agent = new Agent({ keepAlive: true, maxSockets: STUDENTS });
function json(url: string, method: string, body: unknown, token = ''): Promise<{ status: number; data: Record<string, unknown> }> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((ok, no) => {
    const req = request(url, {
      method, agent, timeout: 20_000,
      headers: { 'content-type': 'application/json', ...(text ? { 'content-length': Buffer.byteLength(text) } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    }, res => {
      const parts: Buffer[] = [];
      res.on('data', c => parts.push(c));
      res.on('end', () => {
        let data: Record<string, unknown> = {};
        try { data = JSON.parse(Buffer.concat(parts).toString()); } catch { /* not JSON */ }
        ok({ status: res.statusCode ?? 0, data });
      });
      res.on('error', no);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', no);
    req.end(text);
  });
}

/** The push body, built once per student and stamped per push, so the client stays cheap. */
const bodies = new Map<number, string>();
function pushBody(i: number, n: number, rev: number): string {
  if (!bodies.has(i)) bodies.set(i, JSON.stringify({ doc: { state: stateDoc(i, 424242) }, rev: 909090 }));
  return bodies.get(i)!.replace('424242', String(n)).replace('909090', String(rev));
}

/** 50 loops of pushes against `url` for `seconds`; gives each push's time and what each student had acknowledged. */
async function pushLoops(url: string, tokens: string[], seconds: number) {
  const times: number[] = [];
  const acked = tokens.map(() => ({ rev: 0, n: 0, failed: 0 }));
  const end = performance.now() + seconds * 1000;
  await Promise.all(tokens.map(async (token, i) => {
    const me = acked[i];
    for (let n = 1; n <= MAX_PUSHES && performance.now() < end; n++) {
      const t = performance.now();
      try {
        const r = await json(url + '/api/state', 'PUT', pushBody(i, n, me.rev), token);
        times.push(performance.now() - t);
        if (r.status === 200 && typeof r.data.rev === 'number') { me.rev = r.data.rev; me.n = n; } else me.failed++;
      } catch { me.failed++; }
    }
  }));
  return { times, acked };
}

const SMALL_STUDENTS = 20;
const SMALL_ROUNDS = 5;
const SMALL_SECONDS = Math.min(4, SECONDS);
const median = (xs: number[]) => pct(xs, 50);
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

/** Requests a second of `send`, from every student at once for `seconds`. */
async function rate(tokens: string[], seconds: number, send: (token: string, i: number, n: number) => Promise<boolean>): Promise<number> {
  let done = 0;
  const end = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(tokens.map(async (token, i) => {
    for (let n = 1; performance.now() < end; n++) if (await send(token, i, n)) done++;
  }));
  return done / ((performance.now() - t0) / 1000);
}

/** A small forced push of the state, beside the server's hello route, round after round. */
async function smallPuts(url: string, tokens: string[]): Promise<{ put: number[]; hello: number[] }> {
  const put = async (token: string, i: number, n: number) =>
    (await json(url + '/api/state', 'PUT', { doc: { state: `{"n":${n},"who":${i},"_at":${1_770_000_000_000 + n}}` } }, token)).status === 200;
  const hello = async () => (await json(url + '/api/health', 'GET', undefined)).status === 200;
  const out = { put: [] as number[], hello: [] as number[] };
  await rate(tokens, 1, put); await rate(tokens, 1, hello);
  for (let r = 0; r < SMALL_ROUNDS; r++) {
    if (r % 2) { out.hello.push(await rate(tokens, SMALL_SECONDS, hello)); out.put.push(await rate(tokens, SMALL_SECONDS, put)); }
    else { out.put.push(await rate(tokens, SMALL_SECONDS, put)); out.hello.push(await rate(tokens, SMALL_SECONDS, hello)); }
  }
  return out;
}

export async function loadSuite(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-load-'));
  const stand = await serve([process.env.QM_SERVER || 'dist-server/main.js'], { PORT: '0', HOST: '127.0.0.1', QM_DATA_DIR: dataDir, QM_LOG: '0', QM_STATIC_DIR: join(dataDir, 'no-pages') });
  const floor = await serve(['-e', FLOOR_SERVER], {});
  try {
    // Sign-up with the mailed code, then a log-in, for every student at once.
    const codeFor = (email: string) => readFileSync(join(dataDir, 'mail.log'), 'utf8').trim().split('\n')
      .map(l => JSON.parse(l) as { to: string; code?: string }).filter(m => m.to === email && m.code).pop()?.code ?? '';
    const doorTimes: number[] = [];
    const tokens = await Promise.all(Array.from({ length: STUDENTS }, async (_, i) => {
      const email = `student${i}@loopback.college`;
      const password = `pass-${i}-loopback`;
      const t = performance.now();
      const up = await json(stand.url + '/api/signup', 'POST', { email, password, name: `Student ${i}`, ref: '' });
      if (!up.data.verify) throw new Error(`sign-up ${up.status}`);
      const ok = await json(stand.url + '/api/signup/verify', 'POST', { email, code: codeFor(email) });
      if (!ok.data.token) throw new Error(`verify ${ok.status}`);
      const login = await json(stand.url + '/api/login', 'POST', { email, password });
      if (typeof login.data.token !== 'string') throw new Error(`login ${login.status}`);
      doorTimes.push(performance.now() - t);
      return login.data.token;
    }));

    const load = await pushLoops(stand.url, tokens, SECONDS);
    // Every acknowledged push must be on the account: its revision and its counter.
    let lost = 0;
    for (const [i, token] of tokens.entries()) {
      const copy = await json(stand.url + '/api/state', 'GET', undefined, token);
      const doc = copy.data.doc as Record<string, string> | undefined;
      const n = doc?.state ? (JSON.parse(doc.state) as { n: number }).n : 0;
      const { rev, n: want } = load.acked[i];
      lost += Math.max(0, rev - Number(copy.data.rev)) + (n === want ? 0 : 1);
    }
    const failed = load.acked.reduce((t, a) => t + a.failed, 0);
    // After the check: these forced pushes move the accounts past what the loops acknowledged.
    const small = await smallPuts(stand.url, tokens.slice(0, SMALL_STUDENTS));
    const base = await pushLoops(floor.url, tokens, FLOOR_SECONDS);

    const p50 = pct(load.times, 50), p99 = pct(load.times, 99);
    const f50 = pct(base.times, 50), f99 = pct(base.times, 99);
    const bytes = pushBody(0, 1, 1).length;
    return [
      { measure: `${STUDENTS} students: sign-up, code, log-in p50`, app: pct(doorTimes, 50), floor: NaN, unit: 'ms', note: 'all at once; scrypt per password, no floor' },
      { measure: `${STUDENTS} students: sign-up, code, log-in p99`, app: pct(doorTimes, 99), floor: NaN, unit: 'ms' },
      { measure: `push to the stand-in p50 (${SECONDS} s)`, app: p50, floor: f50, unit: 'ms', note: `${load.times.length} pushes of ${bytes} bytes, ${(load.times.length / SECONDS).toFixed(0)}/s; floor: the same pushes to a bare server for ${FLOOR_SECONDS} s (${base.times.length})` },
      { measure: 'push to the stand-in p99', app: p99, floor: f99, unit: 'ms' },
      { measure: `small PUT /api/state, ${SMALL_STUDENTS} students (req/s)`, app: median(small.put), floor: median(small.hello), unit: 'req/s', floorIs: 'hello route of the same server',
        note: `higher is better, goal ≥0.3×; ${SMALL_ROUNDS} rounds of ${SMALL_SECONDS} s each, A/B alternating; PUT ${spread(small.put)}, hello ${spread(small.hello)}` },
      { measure: 'lost writes', app: lost, floor: 0, unit: 'writes', floorIs: 'none lost', note: `${failed} pushes refused or failed` },
    ];  } finally {
    await Promise.all([stop(stand.proc), stop(floor.proc)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
