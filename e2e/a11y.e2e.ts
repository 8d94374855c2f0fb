// Every screen in every look, on a desktop and a phone, with a full semester: axe
// finds no serious or critical WCAG A/AA fault, and under Premium Glass the text
// axe cannot judge (it sits over the moving glass) is measured against the pixels
// really drawn behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { SEMESTER_NOW, semesterKeys } from './semester-doc';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SIZES = [['desktop', 1366, 800], ['phone', 390, 844]] as const;
const LOOKS = ['light', 'dark', 'premium', 'sticker'];

let stand: Stand;
let browser: Browser;
let s: Student;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); s = await newAccount(stand); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

interface Finding { id: string; impact: string; help: string; nodes: string[] }

async function axe(page: Page): Promise<{ bad: Finding[]; unsure: string[] }> {
  return page.evaluate(async () => {
    const a = (window as unknown as { axe: { run(o: object): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[]; any: Array<{ message: string }> }> }>; incomplete: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const r = await a.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations', 'incomplete'] });
    return {
      bad: r.violations.filter(v => v.impact === 'serious' || v.impact === 'critical')
        .map(v => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map(n => `${n.target.join(' ')} ${v.id === 'color-contrast' ? n.any[0]?.message ?? '' : ''}`.trim()) })),
      unsure: r.incomplete.filter(v => v.id === 'color-contrast').flatMap(v => v.nodes.map(n => n.target.join(' '))),
    };
  });
}

/** Headings of the screen on show whose level is more than one below the one before. */
async function skippedHeadings(page: Page): Promise<string[]> {
  return page.$$eval('main .view.on :is(h1, h2, h3, h4, h5, h6)', hs => {
    let prev = 0;
    const out: string[] = [];
    for (const h of hs) {
      if (!(h as HTMLElement).offsetParent) continue;
      const n = Number(h.tagName[1]);
      if (n > prev + 1) out.push(`${h.tagName} "${h.textContent?.trim().slice(0, 40)}" after h${prev}`);
      prev = n;
    }
    return out;
  });
}

interface Spot { sel: string; rects: Array<[number, number, number, number]>; fg: [number, number, number, number]; need: number }

/** The text axe left unjudged that is on show now: its line boxes, its colour and the ratio it needs. */
async function spots(page: Page, sels: string[]): Promise<Spot[]> {
  return page.evaluate(list => list.flatMap(sel => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) return [];
    const rects: Array<[number, number, number, number]> = [];
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeType !== 3 || !n.textContent?.trim()) continue;
      const r = document.createRange();
      r.selectNodeContents(n);
      for (const b of Array.from(r.getClientRects())) {
        const [cx, cy] = [b.left + b.width / 2, b.top + b.height / 2];
        const hit = document.elementFromPoint(cx, cy);
        // Only text in the window and not under a bar or an overlay.
        if (b.width < 2 || b.top < 0 || b.bottom > innerHeight || !hit || !(el === hit || el.contains(hit))) continue;
        rects.push([Math.round(b.left), Math.round(b.top), Math.round(b.width), Math.round(b.height)]);
      }
    }
    if (!rects.length) return [];
    const cs = getComputedStyle(el);
    // Any colour syntax (color-mix gives color(srgb …)) read back as bytes through a canvas.
    const g = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    g.clearRect(0, 0, 1, 1);
    g.fillStyle = cs.color;
    g.fillRect(0, 0, 1, 1);
    const c = Array.from(g.getImageData(0, 0, 1, 1).data);
    const size = parseFloat(cs.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
    return [{ sel, rects, fg: [c[0], c[1], c[2], c[3] / 255] as [number, number, number, number], need: large ? 3 : 4.5 }];
  }), sels);
}

/**
 * The contrast of each spot against the pixels drawn behind it: the screen is shot
 * with all text made transparent, and the 5th-percentile pixel (so anti-aliased
 * edges of icons and keylines do not decide) is taken as its backdrop.
 */
async function glassContrast(page: Page, scratch: Page, sels: string[]): Promise<Array<{ sel: string; ratio: number; need: number }>> {
  const before = await spots(page, sels);
  if (!before.length) return [];
  // The veil carries a magenta pixel in a corner no text covers: a picture without it
  // was drawn before the veil (a busy machine hands back such stale frames).
  const { height } = page.viewportSize()!;
  const covers = ([x, y]: [number, number]) => before.some(p => p.rects.some(([l, t, w, h]) => x >= l && x < l + w && y >= t && y < t + h));
  const mark: [number, number] = covers([0, 0]) && !covers([0, height - 1]) ? [0, height - 1] : [0, 0];
  // A constructed sheet: the page's policy refuses inline style elements. Colours change
  // at once both ways: the page's reduced motion still runs every change as a transition,
  // which stands at its first value until the browser draws a frame.
  const veil = (on: boolean) => page.evaluate(([v, [x, y]]) => {
    if (v) {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('* { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; transition: none !important; }'
        + `html::after { content: ""; position: fixed; left: ${x}px; top: ${y}px; width: 1px; height: 1px; background: #f0f; z-index: 2147483647; pointer-events: none; }`);
      document.adoptedStyleSheets = [sheet];
    } else {
      document.adoptedStyleSheets = [];
      const veiled = ['color', '-webkit-text-fill-color', 'text-shadow'];
      for (const a of document.getAnimations()) if (a instanceof CSSTransition && veiled.includes(a.transitionProperty)) a.finish();
    }
  }, [on, mark] as const);
  const frame = () => page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))));
  await veil(true);
  let got: Measured | undefined;
  for (let tries = 0; tries < 20 && !got?.veiled; tries++) {
    if (tries) await page.waitForTimeout(50 * tries);
    await frame();
    got = await measure(scratch, (await page.screenshot({ animations: 'disabled' })).toString('base64'), before, mark);
  }
  await veil(false);
  expect(got!.veiled, 'no picture of the screen showed the veil').toBe(true);
  // Only text that stood still while the picture was taken is judged against it.
  const after = new Map((await spots(page, sels)).map(p => [p.sel, JSON.stringify(p.rects)]));
  const still = new Set(before.filter(p => after.get(p.sel) === JSON.stringify(p.rects)).map(p => p.sel));
  return got!.ratios.filter(r => still.has(r.sel));
}

interface Measured { veiled: boolean; ratios: Array<{ sel: string; ratio: number; need: number }> }

async function measure(scratch: Page, png: string, list: Spot[], mark: [number, number]): Promise<Measured> {
  return scratch.evaluate(async ({ png, list, mark }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const cv = document.createElement('canvas');
    [cv.width, cv.height] = [img.width, img.height];
    const g = cv.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(img, 0, 0);
    const m = g.getImageData(mark[0], mark[1], 1, 1).data;
    if (!(m[0] === 255 && m[1] === 0 && m[2] === 255)) return { veiled: false, ratios: [] };
    const lin = (v: number) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
    const lum = (r: number, gr: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(gr) + 0.0722 * lin(b);
    return {
      veiled: true,
      ratios: list.map(({ sel, rects, fg, need }) => {
        const ratios: number[] = [];
        for (const [x, y, w, h] of rects) {
          const d = g.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data;
          for (let i = 0; i < d.length; i += 4) {
            const a = fg[3];
            const t = lum(fg[0] * a + d[i] * (1 - a), fg[1] * a + d[i + 1] * (1 - a), fg[2] * a + d[i + 2] * (1 - a));
            const p = lum(d[i], d[i + 1], d[i + 2]);
            ratios.push((Math.max(t, p) + 0.05) / (Math.min(t, p) + 0.05));
          }
        }
        ratios.sort((p, q) => p - q);
        return { sel, ratio: Math.round(ratios[Math.floor(ratios.length * 0.05)] * 100) / 100, need };
      }),
    };
  }, { png, list, mark });
}

async function screens(page: Page): Promise<string[]> {
  return page.$$eval('main .view', vs => vs.map(v => v.id.slice(2)));
}

async function show(page: Page, key: string): Promise<void> {
  await page.evaluate(k => { location.hash = k; }, key);
  await page.waitForSelector(`#v-${key}.on > *`);
  await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('accessibility of every screen', () => {
  it('no serious or critical axe finding in any look, on a desktop or a phone', async () => {
    const found: string[] = [];
    // One context per look and size, each walking every screen by its address; two
    // at a time (the glass ones, the slowest to draw, first), so the walks leave the
    // machine room for the rest of the suite.
    const walks = LOOKS.flatMap(look => SIZES.map(([size, width, height]) => ({ look, size, width, height })))
      .sort((a, b) => Number(b.look === 'premium') - Number(a.look === 'premium'));
    const walk = async ({ look, size, width, height }: typeof walks[number]) => {
      const ctx = await signedInContext(browser, stand, s, semesterKeys(s, look));
      const { page, errors } = await openPage(ctx);
      const scratch = look === 'premium' ? await ctx.newPage() : null;
      let judged = 0;
      await page.clock.install({ time: SEMESTER_NOW });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setViewportSize({ width, height });
      await page.goto('/app#today');
      await page.waitForSelector('#v-today.on > *');
      await page.evaluate(AXE);
      for (const key of await screens(page)) {
        await show(page, key);
        const r = await axe(page);
        for (const f of r.bad) found.push(`${look} ${size} ${key}: ${f.id} (${f.impact}) ${f.help} :: ${f.nodes.join(' | ')}`);
        if (scratch && r.unsure.length) {
          for (const c of await glassContrast(page, scratch, r.unsure)) {
            judged++;
            if (c.ratio < c.need) found.push(`premium ${size} ${key}: ${c.sel} reaches ${c.ratio}:1 over the glass, needs ${c.need}:1`);
          }
        }
        if (look === 'light') for (const h of await skippedHeadings(page)) found.push(`${size} ${key}: heading ${h}`);
        expect(await page.title()).toBe(`${await page.locator('#mtitle').textContent()} · Quillmere`);
      }
      // The glass check must have had text to judge, or it proves nothing.
      if (scratch) expect(judged).toBeGreaterThan(40);
      expect(errors).toEqual([]);
      await ctx.close();
    };
    await Promise.all([0, 1].map(async () => { for (let w = walks.shift(); w; w = walks.shift()) await walk(w); }));
    expect(found).toEqual([]);
  }, 600_000);
});
