// Browser-test harness: a stand-in server on a free port with a fresh data folder,
// and a Chromium driven through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp, type App } from '../server/app';
import { loadSettings, type Settings } from '../server/settings';
import { tours } from '../src/tour/tour-table';

export interface Stand { app: App; url: string; settings: Settings; stop(): Promise<void>; mail(): Array<{ to: string; subject: string; text: string; code?: string }> }

export async function startStandIn(env: Record<string, string> = {}): Promise<Stand> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
  const settings = loadSettings({ QM_LOG: '0', ...env }, { dataDir, staticDir: resolve('dist'), port: 0, log: false });
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app, settings, url: `http://127.0.0.1:${port}`,
    async stop() { await app.close(); rmSync(dataDir, { recursive: true, force: true }); },
    mail() {
      const f = join(dataDir, 'mail.log');
      return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').filter(Boolean).map(l => JSON.parse(l)) : [];
    },
  };
}

export interface Chromium { path: string; from: string; env?: Record<string, string>; args?: string[] }

const PACKAGED = '@sparticuz/chromium';

function onPath(): string | undefined {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try { accessSync(p, constants.X_OK); if (statSync(p).isFile()) return p; } catch { /* not here */ }
    }
  }
  return undefined;
}

/**
 * The packaged headless Chromium, unpacked once per installed version into
 * node_modules/.cache. The package's own unpacking writes to the shared temporary
 * folder and runs whatever `chromium` it finds there, so it runs here in a child
 * whose temporary folder is a fresh private one, renamed into place when complete.
 */
function packaged(): Chromium {
  let index: string;
  try { index = createRequire(import.meta.url).resolve(PACKAGED); } catch {
    throw new Error(`No Chromium: CHROMIUM_PATH is unset, none is on PATH, and ${PACKAGED} is not installed (npm install).`);
  }
  const pkg = resolve(dirname(index), '..');
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string };
  const cache = resolve(pkg, '../../.cache/quillmere-chromium');
  const dir = join(cache, version);
  if (!existsSync(join(dir, 'chromium'))) {
    mkdirSync(cache, { recursive: true });
    const part = mkdtempSync(join(cache, `.${version}-`));
    try {
      // Its build carries its own NSS and expat (al2023) and a fallback font, so a machine
      // with none of them still runs it.
      const script = `import { default as C, inflate } from ${JSON.stringify(pathToFileURL(index).href)};
        const bin = ${JSON.stringify(join(pkg, 'bin'))};
        const [exe] = await Promise.all([C.executablePath(bin), inflate(bin + '/al2023.tar.br')]);
        process.stdout.write(exe);`;
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: part }, encoding: 'utf8' });
      if (run.status !== 0 || run.stdout !== join(part, 'chromium')) throw new Error(`Unpacking ${PACKAGED} ${version} failed: ${run.stderr || run.stdout}`);
      // The system's fonts where there are any, its own Open Sans always; the cache stays ours.
      const xml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      writeFileSync(join(part, 'fonts.conf'), `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n`
        + `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${xml(join(dir, 'fonts'))}</dir>\n`
        + `  <cachedir>${xml(join(dir, 'fonts-cache'))}</cachedir>\n</fontconfig>\n`);
      renameSync(part, dir);
    } catch (e) {
      rmSync(part, { recursive: true, force: true });
      // Another test process may have put the same version in place first.
      if (!existsSync(join(dir, 'chromium'))) throw e;
    }
  }
  const libs = join(dir, 'al2023', 'lib');
  return {
    path: join(dir, 'chromium'), from: `${PACKAGED} ${version}`,
    // The headless shell hints glyphs fully unless told, which changes text widths; the
    // full browser takes fontconfig's slight hinting.
    args: ['--font-render-hinting=slight'],
    env: { FONTCONFIG_PATH: dir, LD_LIBRARY_PATH: [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter) },
  };
}

let found: Chromium | undefined;
/** CHROMIUM_PATH, else a Chromium on PATH, else the packaged one; CHROMIUM_PATH=packaged takes it even so. */
export function findChromium(): Chromium {
  if (found) return found;
  const set = process.env.CHROMIUM_PATH;
  if (set === 'packaged') return (found = packaged());
  const path = set || onPath();
  return (found = path ? { path, from: set ? 'CHROMIUM_PATH' : 'PATH' } : packaged());
}

/** The browser's own version line, e.g. "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)". */
export function chromiumVersion(c: Chromium): string {
  const run = spawnSync(c.path, ['--version'], { env: { ...process.env, ...c.env }, encoding: 'utf8', timeout: 20_000 });
  const line = run.stdout?.trim().split('\n').pop();
  if (run.status !== 0 || !line) throw new Error(`${c.path} --version failed: ${run.error?.message ?? run.stderr}`);
  return line;
}

/** Vitest's global set-up for the browser tests: picks the browser once and says which. */
export function setup(): void {
  const c = findChromium();
  console.log(`Browser tests: ${chromiumVersion(c)} (${c.from}: ${c.path})`);
}

export async function launch(): Promise<Browser> {
  const c = findChromium();
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...c.args ?? []);
  const browser = await chromium.launch({ executablePath: c.path, headless: true, args, ...(c.env ? { env: { ...process.env, ...c.env } } : {}) });
  // Every context starts with each guided tour seen, so the tours stay out of tests
  // about other screens; a test of the tours writes its own marks over these.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: Parameters<Browser['newContext']>[0]) => {
    const ctx = await newContext(options);
    await ctx.addInitScript(toursSeen, Object.keys(tours));
    return ctx;
  };
  return browser;
}

/**
 * Runs in the page: a student without seen marks reads as having seen every tour
 * (whoever signs in later too). Tests of the tours set `qm.e2e.tours` to see them.
 */
function toursSeen(ids: string[]): void {
  const all = JSON.stringify(Object.fromEntries(ids.map(id => [id, 'done:999'])));
  const get = Storage.prototype.getItem;
  Storage.prototype.getItem = function getItem(this: Storage, key: string) {
    const v = get.call(this, key);
    if (v == null && /\.tours3$/.test(String(key)) && get.call(this, 'qm.e2e.tours') !== '1') return all;
    return v;
  };
}

/** A page that collects console errors and page errors for assertions. */
export async function openPage(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // The account copy's conflict answer is a 409 by design; the browser logs every such answer.
  page.on('console', m => { if (m.type() === 'error' && !/status of 409 \(Conflict\)/.test(m.text())) errors.push(m.text()); });
  page.on('pageerror', e => errors.push(String(e)));
  return { page, errors };
}

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical WCAG A/AA findings inside the element `root` names. */
export async function axeFindings(page: Page, root = 'body'): Promise<string[]> {
  // Colours caught mid-transition (a dialog opening, a button's hover fading) are not the page's.
  await page.evaluate(() => Promise.race([
    Promise.all(document.getAnimations().filter(a => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map(a => a.finished.catch(() => null))),
    new Promise(r => setTimeout(r, 2000)),
  ]));
  await page.evaluate(AXE);
  return page.evaluate(async sel => {
    type Result = { violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> };
    const axe = (window as unknown as { axe: { run(el: Element, o: object): Promise<Result> } }).axe;
    const r = await axe.run(document.querySelector(sel)!, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } });
    return r.violations.filter(v => v.impact === 'serious' || v.impact === 'critical').map(v => `${v.id} ${v.nodes.slice(0, 3).map(n => n.target.join(' ')).join(', ')}`);
  }, root);
}

/** The page is hidden and shown again, the way switching apps does it. */
export const hideAndShow = (page: Page) => page.evaluate(() => {
  const set = (v: string) => {
    Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
    Object.defineProperty(document, 'hidden', { value: v === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  set('hidden');
  set('visible');
});
