// What the browser benches share: one stand-in and one Chromium for the whole run,
// students whose device and account hold the heavy semester, fresh (cold) contexts,
// floor pages served by the stand-in like any built page, and A/B alternation.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, startStandIn, type Stand } from '../e2e/harness';
import { newAccount, type Student } from '../e2e/student';
import { tours } from '../src/tour/tour-table';
import { heavyKeys } from './heavy';

/** The scales each browser row runs at; `QM_SCALES=1` (a comma list) runs only some. */
export const SCALES: readonly number[] = process.env.QM_SCALES ? process.env.QM_SCALES.split(',').map(Number).filter(n => n > 0) : [1, 4, 16];

/**
 * Notes and decks at each scale. The browser's device store holds about 5 M characters,
 * so at 16× only the state document (subjects, their logs, the timetable) grows 16 times.
 */
const COLLECTIONS: Record<number, number> = { 1: 1, 4: 4, 16: 1 };
export const scaleNote = (scale: number) => (COLLECTIONS[scale] === scale ? `${scale}× heavy` : `${scale}× state document, collections ${COLLECTIONS[scale] ?? scale}×`);

/** The lowest and highest sample, for the spread beside a median. */
export const spread = (xs: number[]) => {
  const s = xs.filter(Number.isFinite);
  const f = (n: number) => (Math.abs(n) >= 100 ? String(Math.round(n)) : n.toFixed(1));
  return s.length ? `${f(Math.min(...s))}–${f(Math.max(...s))}` : '—';
};

export const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

let shared: Promise<{ stand: Stand; browser: Browser }> | null = null;
const floors = new Set<string>();

/** The run's stand-in and browser, started on first use. */
export function world(): Promise<{ stand: Stand; browser: Browser }> {
  shared ??= (async () => ({ stand: await startStandIn(), browser: await launch() }))();
  return shared;
}

export async function closeWorld(): Promise<void> {
  for (const f of floors) rmSync(f, { force: true });
  if (!shared) return;
  const { stand, browser } = await shared;
  await browser.close();
  await stand.stop();
  shared = null;
}

/**
 * A floor page served by the stand-in from the built folder, compressed the way the
 * build compresses pages, so it travels exactly as the app page does. Gives its path.
 */
export function floorPage(name: string, html: string): string {
  const file = join('dist', `bench-${name}.html`);
  writeFileSync(file, html);
  writeFileSync(`${file}.br`, brotliCompressSync(html));
  writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
  for (const f of [file, `${file}.br`, `${file}.gz`]) floors.add(f);
  return `/bench-${name}.html`;
}

export interface Device { student: Student; keys: Record<string, string>; chars: number }

/**
 * A student whose device holds the heavy semester at a scale and whose account holds
 * the same copy at the device's revision, as on any later start: the first pull
 * finds nothing new.
 */
export async function heavyDevice(scale: number, synced = true): Promise<Device> {
  const { stand } = await world();
  const student = await newAccount(stand);
  const ns = `qmu_${student.id}`;
  const keys = heavyKeys(ns, scale, COLLECTIONS[scale] ?? scale);
  const chars = Object.values(keys).reduce((n, v) => n + v.length, 0);
  const doc: Record<string, string> = {};
  for (const k of ['state', 'notes', 'decks', 'papers', 'items']) doc[k] = keys[`${ns}.${k}`];
  let rev = 0;
  const body = JSON.stringify({ doc });
  if (synced && body.length < 8 * 1024 * 1024) {
    const r = await fetch(`${stand.url}/api/state`, { method: 'PUT', body, headers: { 'content-type': 'application/json', authorization: `Bearer ${student.token}` } });
    if (r.ok) rev = (await r.json() as { rev: number }).rev;
  }
  keys[`${ns}.rev`] = String(rev);
  keys[`${ns}.dirty`] = rev ? '0' : '1';
  Object.assign(keys, await usedDeviceKeys(student));
  return { student, keys, chars };
}

/** What a device the student has used before holds besides the semester: the sign-in, the seen tours, the kept configuration. */
export async function usedDeviceKeys(student: Student): Promise<Record<string, string>> {
  const { stand } = await world();
  // The configuration the app keeps from its last visit, as on any device used before.
  const cfg = await (await fetch(`${stand.url}/api/app-config`)).json() as object;
  return {
    'qmx.session': JSON.stringify({ id: student.id, email: student.email, name: student.name, last: student.email, at: Date.now() }),
    'qmx.token': student.token,
    // A student this far into a semester has seen the guided tours; a tour card would take the taps.
    [`qmu_${student.id}.tours3`]: JSON.stringify(Object.fromEntries(Object.keys(tours).map(id => [id, 'done:999']))),
    'qmx.appcfg': JSON.stringify({ ...cfg, _ok: true }),
  };
}

/** A fresh context (empty HTTP cache, no worker) whose device store holds the keys before any page runs. */
export async function coldContext(keys: Record<string, string>, viewport = { width: 1280, height: 900 }, worker = false): Promise<BrowserContext> {
  const { stand, browser } = await world();
  const ctx = await browser.newContext({
    baseURL: stand.url,
    serviceWorkers: worker ? 'allow' : 'block',
    viewport,
    storageState: { cookies: [], origins: [{ origin: stand.url, localStorage: Object.entries(keys).map(([name, value]) => ({ name, value })) }] },
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await ctx.addInitScript('window.__name = f => f');
  return ctx;
}

/** Runs a and b `n` times each, alternating which goes first, and gives their samples. */
export async function alternate(n: number, a: () => Promise<number>, b: () => Promise<number>): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < n; i++) {
    if (i % 2) { out.b.push(await b()); out.a.push(await a()); } else { out.a.push(await a()); out.b.push(await b()); }
  }
  return out;
}

/** Paint entries the browser reports, collected from the start of each document. */
export const PAINT_PROBE = `(() => {
  const p = window.__paints = { lcp: 0, fcp: 0, events: [] };
  try {
    new PerformanceObserver(l => { for (const e of l.getEntries()) p.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver(l => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') p.fcp = e.startTime; }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver(l => { for (const e of l.getEntries()) if (e.name === 'click' || e.name === 'pointerup' || e.name === 'pointerdown') p.events.push({ name: e.name, id: e.interactionId, start: e.startTime, dur: e.duration, work: e.processingEnd - e.processingStart, wait: e.processingStart - e.startTime }); })
      .observe({ type: 'event', buffered: true, durationThreshold: 16 });
  } catch {}
})();`;

export interface Paints { lcp: number; fcp: number; events: Array<{ name: string; id: number; start: number; dur: number; work: number; wait: number }> }
export const paints = (page: Page) => page.evaluate(() => (window as unknown as { __paints: Paints }).__paints);

/**
 * The same wait, run by the page itself from its first moment, for the start-up
 * rows: a wait driven from outside injects the driver's own helper script, whose
 * evaluation lands in the very frames a start is judged by. Install before the
 * page opens; `whenSettled` then only listens for the page's word.
 */
export const settleProbe = (ready: () => unknown) => `(() => {
  const ready = ${ready.toString()};
  const look = () => { let ok = false; try { ok = !!ready(); } catch {} if (!ok) { requestAnimationFrame(look); return; }
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => console.debug('qm-settled'), 400))); };
  requestAnimationFrame(look);
})();`;

export async function whenSettled(page: Page, open: () => Promise<unknown>): Promise<void> {
  const said = page.waitForEvent('console', { predicate: m => m.text() === 'qm-settled', timeout: 60_000 });
  await open();
  await said;
}

/** Waits until the page has drawn and settled: two frames after `ready`, then a quiet moment. */
export async function settled(page: Page, ready: () => unknown): Promise<void> {
  await page.waitForFunction(ready, null, { timeout: 60_000, polling: 'raf' });
  await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 400)))));
}

/**
 * Waits until the screen is still: no animation or transition running and no change
 * to the document for 150 ms (a count rolling up changes its text every frame).
 * Gives up after 3 s, so a look that moves for ever is measured as it is.
 */
export async function still(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>(done => {
    const t0 = performance.now();
    let last = t0;
    const seen = new MutationObserver(() => { last = performance.now(); });
    seen.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const look = () => {
      const now = performance.now();
      const moving = document.getAnimations().some(a => a.playState === 'running');
      if ((!moving && now - last > 150) || now - t0 > 3000) { seen.disconnect(); done(); } else setTimeout(look, 50);
    };
    setTimeout(look, 50);
  }));
}

/**
 * The device store as the app leaves it after a visit on Today: the student opens the
 * app, it settles, they leave. What the app keeps for its next start is in it.
 */
export async function afterVisit(keys: Record<string, string>): Promise<Record<string, string>> {
  const { stand } = await world();
  const ctx = await coldContext(keys);
  try {
    const page = await ctx.newPage();
    await page.goto('/app');
    await settled(page, () => !!document.querySelector('#v-today.on')?.firstElementChild);
    // The visit's own save (the day's streak) has gone up before the student leaves.
    await page.waitForFunction(() => Object.keys(localStorage).some(k => k.endsWith('.dirty') && localStorage.getItem(k) === '0'), null, { timeout: 15_000 }).catch(() => {});
    await page.goto('about:blank');
    const state = await ctx.storageState();
    const origin = state.origins.find(o => o.origin === stand.url);
    return origin ? Object.fromEntries(origin.localStorage.map(e => [e.name, e.value])) : keys;
  } finally { await ctx.close(); }
}
