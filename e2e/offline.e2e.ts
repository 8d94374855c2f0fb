// The offline worker in a real browser: the kept app with the network cut, an edit
// made offline reaching the account, API answers never kept, and a new build taking
// over with one reload. The stand-in serves its own copy of the build, so changing
// the worker here touches no other test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp, type App } from '../server/app';
import { loadSettings } from '../server/settings';
import { launch, openPage, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
let site: string;
let data: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'qm-site-'));
  data = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
  cpSync(resolve('dist'), site, { recursive: true, filter: p => !p.includes(`${resolve('dist')}/vendor`) });
  const settings = loadSettings({ QM_LOG: '0' }, { dataDir: data, staticDir: site, port: 0, log: false });
  const app: App = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  stand = {
    app, settings, url, mail: () => readFileSync(join(data, 'mail.log'), 'utf8').trim().split('\n').map(l => JSON.parse(l)),
    async stop() { await app.close(); },
  };
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await stand?.stop();
  rmSync(site, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

const onboarded = (s: Student) => ({ [`qmu_${s.id}.state`]: JSON.stringify({ profile: { name: s.name, onboarded: true, sem: 3 }, _at: Date.now() }) });

/** Opens the app and waits until the worker is active and controls the page. */
async function controlledApp(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(ctx);
  await page.goto(stand.url + '/app');
  await page.waitForSelector('#v-today.on', { state: 'attached' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise(r => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  return { page, errors };
}

/** The app's second start online: the worker then keeps every chunk of the app module. */
async function secondStart(page: Page): Promise<void> {
  await page.goto(stand.url + '/app');
  await page.waitForSelector('#v-today.on', { state: 'attached' });
  const chunks: string[] = JSON.parse(readFileSync(join(site, 'version.json'), 'utf8')).chunks;
  const missing = () => page.evaluate(async all => {
    const cache = await caches.open((await caches.keys())[0]);
    const out: string[] = [];
    for (const c of all) if (!(await cache.match(c))) out.push(c);
    return out;
  }, chunks);
  await expect.poll(missing, { timeout: 20_000, interval: 500 }).toEqual([]);
}

/** Opens a screen and waits for its view to be drawn from its code, not the could-not-load message. */
async function shows(page: Page, key: string): Promise<void> {
  await page.evaluate(k => { location.hash = '#' + k; }, key);
  await page.waitForFunction(k => {
    const v = document.querySelector(`#v-${k}.on`);
    return !!v && v.children.length > 0 && !v.hasAttribute('aria-busy');
  }, key, { timeout: 20_000 });
  expect(await page.locator(`#v-${key} [data-lazy-retry]`).count()).toBe(0);
}

const accountCopy = async (s: Student) =>
  (await stand.app.inject({ method: 'GET', url: '/api/state', headers: { authorization: `Bearer ${s.token}` } })).json();

describe('offline worker', () => {
  it('keeps the files the page fetched without downloading any again, and no screen it did not open', async () => {
    const s = await newAccount(stand);
    // Every answer with a body, by path: a versioned file fetched again by its plain path counts twice.
    const bodies = new Map<string, number>();
    const heard = (req: { url?: string }, res: { statusCode: number; once(e: 'finish', f: () => void): void }) => {
      res.once('finish', () => {
        const path = new URL(String(req.url), stand.url).pathname;
        if (res.statusCode === 200 && !path.startsWith('/api/')) bodies.set(path, (bodies.get(path) ?? 0) + 1);
      });
    };
    stand.app.server.on('request', heard);
    const ctx = await signedInContext(browser, stand, s, onboarded(s), { worker: true });
    try {
      const { page } = await controlledApp(ctx);
      const kept = await page.evaluate(async () => (await (await caches.open((await caches.keys())[0])).keys()).map(r => new URL(r.url).pathname));
      expect(kept).toEqual(expect.arrayContaining(['/', '/app', '/login', '/js/app.js', '/js/login.js', '/js/site.js', '/manifest.webmanifest']));
      expect(kept.filter(p => /^\/js\/c\/notes-/.test(p))).toEqual([]);
    } finally {
      stand.app.server.off('request', heard);
      await ctx.close();
    }
    expect([...bodies].filter(([, n]) => n > 1)).toEqual([]);
    expect([...bodies.keys()].filter(p => /^\/js\/c\/notes-/.test(p))).toEqual([]);
  });

  it('offline opens a screen opened online, and after a second start online any screen', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, onboarded(s), { worker: true });
    const { page } = await controlledApp(ctx);
    await shows(page, 'att');
    await ctx.setOffline(true);
    await page.goto(stand.url + '/app');
    await shows(page, 'att');

    await ctx.setOffline(false);
    await secondStart(page);
    await ctx.setOffline(true);
    await page.goto(stand.url + '/app');
    await shows(page, 'notes');
    await ctx.close();
  });

  it('after a second start, with the network cut opens what the start leaves for later: the tour menu and the scanner', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, onboarded(s), { worker: true });
    const { page, errors } = await controlledApp(ctx);
    await secondStart(page);
    await ctx.setOffline(true);
    await page.reload();
    await page.waitForSelector('#app:not([inert])');
    await page.evaluate(() => window.QMTour!.open());
    await page.locator('dialog.tr-menu').getByRole('button', { name: 'Close' }).click();
    expect(await page.evaluate(async () => (await window.QMScan!.classify('Mon 09:00-10:00 Physics\nTue 10:00-11:00 Maths')).type)).toBe('timetable');
    // The account's answers fail offline; nothing of the page's own code may.
    expect(errors.filter(e => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await ctx.close();
  });

  it('with the network cut shows the kept app and sign-in pages, and keeps no API answer', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, onboarded(s), { worker: true });
    const { page, errors } = await controlledApp(ctx);
    // An account answer fetched while online through the worker is not kept for later.
    expect(await page.evaluate(t => fetch('/api/state', { headers: { authorization: 'Bearer ' + t } }).then(r => r.status), s.token)).toBe(200);
    await ctx.setOffline(true);

    for (const path of ['/app', '/app.html', '/no/such/page']) {
      await page.goto(stand.url + path);
      await page.waitForSelector('#v-today.on', { state: 'attached' });
      expect(await page.evaluate(() => [document.title, typeof window.QM])).toEqual(['Today · Quillmere', 'object']);
    }
    // A signed-in student is sent on from the sign-in page at once, and a document left
    // that soon is gone before it can be read; its scripts are held for this one load.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    const login = await page.goto(stand.url + '/login.html');
    expect(await login?.text()).toContain('<title>Sign in · Quillmere</title>');
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: false });
    await cdp.detach();

    await page.goto(stand.url + '/app');
    await page.waitForSelector('#v-today.on', { state: 'attached' });
    const api = await page.evaluate(async token => {
      const tryGet = (init?: RequestInit) => fetch('/api/state', init).then(r => `status ${r.status}`, () => 'no answer');
      const kept: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) kept.push(new URL(r.url).pathname);
      return { withToken: await tryGet({ headers: { authorization: 'Bearer ' + token } }), bare: await tryGet(), kept };
    }, s.token);
    expect(api.withToken).toBe('no answer');
    expect(api.bare).toBe('no answer');
    expect(api.kept.filter(p => p.startsWith('/api'))).toEqual([]);
    expect(api.kept).toEqual(expect.arrayContaining(['/', '/app', '/login', '/js/app.js', '/js/login.js', '/styles/looks.css', '/manifest.webmanifest']));
    // The browser logs its own failed fetches and the offline update check; nothing else may fail.
    expect(errors.filter(e => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|when fetching the script/.test(e))).toEqual([]);
    await ctx.close();
  });

  it('keeps an edit made offline and carries it to the account when the network returns', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, onboarded(s), { worker: true });
    const { page } = await controlledApp(ctx);
    await ctx.setOffline(true);
    await page.reload();
    await page.waitForSelector('#v-today.on', { state: 'attached' });
    await page.evaluate(() => { window.QM.S.profile.college = 'Offline College of Arts'; window.QM.save(); });
    await page.waitForTimeout(2500);
    expect(JSON.stringify(await accountCopy(s))).not.toContain('Offline College of Arts');
    // A reload while still offline keeps the edit on the device.
    await page.reload();
    await page.waitForSelector('#v-today.on', { state: 'attached' });
    expect(await page.evaluate(() => window.QM.S.profile.college)).toBe('Offline College of Arts');

    await ctx.setOffline(false);
    await expect.poll(async () => JSON.stringify(await accountCopy(s)), { timeout: 20_000, interval: 500 }).toContain('Offline College of Arts');
    await ctx.close();
  });

  it('a new build takes over with one reload of a controlled tab and none of a first visit', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, onboarded(s), { worker: true });
    const { page } = await openPage(ctx);
    let loads = 0;
    page.on('load', () => { loads++; });
    await page.goto(stand.url + '/app');
    await page.waitForSelector('#v-today.on', { state: 'attached' });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(1500);
    expect(loads).toBe(1);
    // The tab opened again is one the worker controlled from its start.
    await page.reload();
    await page.waitForSelector('#v-today.on', { state: 'attached' });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const before = await page.evaluate(() => caches.keys());
    expect(before).toHaveLength(1);

    // A new build: the same worker with another build stamp.
    const file = join(site, 'sw2.js');
    const oldName = before[0];
    const newName = 'quillmere-e2e-next';
    const next = readFileSync(file, 'utf8').replaceAll(oldName.slice('quillmere-'.length), 'e2e-next');
    writeFileSync(file, next);
    // A build writes its compressed copies beside it.
    writeFileSync(`${file}.br`, brotliCompressSync(next));
    writeFileSync(`${file}.gz`, gzipSync(next));

    const reloaded = page.waitForEvent('load');
    // The check the page makes every 240 s and on each return to it.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then(r => r?.update()));
    await reloaded;
    await page.waitForSelector('#v-today.on', { state: 'attached' });
    await page.waitForTimeout(2500);
    expect(loads).toBe(3);
    expect(await page.evaluate(() => [sessionStorage.getItem('qm.reloaded'), navigator.serviceWorker.controller?.scriptURL])).toEqual([newName, stand.url + '/sw2.js']);
    expect(await page.evaluate(() => caches.keys())).toEqual([newName]);
    await ctx.close();

    // A first visit on another device installs the new build without reloading.
    const fresh = await signedInContext(browser, stand, s, onboarded(s), { worker: true });
    const other = await openPage(fresh);
    let firstLoads = 0;
    other.page.on('load', () => { firstLoads++; });
    await other.page.goto(stand.url + '/app');
    await other.page.evaluate(() => navigator.serviceWorker.ready);
    await other.page.waitForTimeout(2000);
    expect(firstLoads).toBe(1);
    await fresh.close();
  });
});
