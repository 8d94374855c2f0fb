// Browser-test harness: a stand-in server on a free port with a fresh data folder,
// and Debian's Chromium driven through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { buildApp, type App } from '../server/app';
import { loadSettings, type Settings } from '../server/settings';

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

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
}

export async function launch(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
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
