// Scrolling the Marketplace shelf with 1,000 live listings, half of them with a
// seller's preview picture: a real wheel gesture from the browser's own input path
// down the shelf at a steady pace, and every frame's time read in the page
// (requestAnimationFrame deltas, with the long animation frames beside them). The
// floor is the same shelf's markup, copied from the app's page with its style sheets,
// on a plain static page served by the stand-in, scrolled the same way.
import type { BrowserContext, Page } from 'playwright-core';
import type { Row } from './run';
import { alternate, coldContext, floorPage, median, spread, still, usedDeviceKeys, world } from './browser';
import { newAccount, type Student } from '../e2e/student';
import { writeFileSync } from 'node:fs';

const RUNS = Number(process.env.QM_RUNS) || 5;
const LISTINGS = 1000;
/** The gesture: this far down at this pace, from the top of the shelf. */
const SCROLL_PX = Number(process.env.QM_SCROLL_PX) || 12_000;
const SPEED = 1600;
const VIEWPORTS = [{ width: 390, height: 844 }, { width: 1280, height: 900 }];

const UNI = 'Anna University';
const PROFILE = { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05', university: UNI, course: 'bcom', sem: 5 };
const KINDS = ['notes', 'paper', 'solved', 'summary', 'assignment', 'lab', 'other'];
const SUBJECTS = ['Taxation', 'Auditing', 'Cost Accounting', 'Business Law', 'Corporate Accounting', 'Economics', 'Statistics', 'Marketing'];

/** Preview pictures as the sell dialog makes them: 1,400 px on the longer side, JPEG at 0.84, drawn in the browser. */
async function pictures(ctx: BrowserContext, n: number): Promise<Buffer[]> {
  const page = await ctx.newPage();
  try {
    const out = await page.evaluate(async count => {
      // The same pictures every run.
      let seed = 7;
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const list: string[] = [];
      for (let k = 0; k < count; k++) {
        const c = document.createElement('canvas');
        c.width = 1400; c.height = 990;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff'; g.fillRect(0, 0, c.width, c.height);
        g.fillStyle = `hsl(${k * 47 % 360} 60% 45%)`;
        g.font = '600 44px serif';
        g.fillText(`Unit ${k + 1}: worked examples`, 80, 110);
        g.font = '26px serif';
        for (let y = 180; y < 960; y += 38) {
          g.fillStyle = `hsl(${(k * 47 + y) % 360} 20% ${20 + (y % 30)}%)`;
          let line = '';
          for (let w = 0; w < 14; w++) line += random().toString(36).slice(2, 2 + 2 + (w * 7 + y) % 7) + ' ';
          g.fillText(line, 80, y);
        }
        const blob = await new Promise<Blob | null>(ok => c.toBlob(ok, 'image/jpeg', 0.84));
        const b = new Uint8Array(await blob!.arrayBuffer());
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        list.push(btoa(s));
      }
      return list;
    }, n);
    return out.map(b => Buffer.from(b, 'base64'));
  } finally { await page.close(); }
}

/** 1,000 approved listings on the buyer's own shelf, from a few sellers, every other one with a preview. */
export async function seedShelf(): Promise<Student> {
  const { stand } = await world();
  const buyer = await newAccount(stand, 'Asha Verma');
  const sellers: Student[] = [];
  for (const name of ['Meera Iyer', 'Ravi Kumar', 'Kavya Nair', 'Arjun Rao', 'Fatima Shaikh', 'Rohan Das']) sellers.push(await newAccount(stand, name));
  const ctx = await coldContext({});
  const pics = await pictures(ctx, 8).finally(() => ctx.close());
  const db = stand.app.db;
  const put = db.prepare(`INSERT INTO market_listings (id, seller_id, title, descr, kind, subject, course, sem, university, price, previews, file_name, bytes, state, created_at)
    VALUES (?, ?, ?, ?, ?, ?, 'bcom', 5, ?, ?, ?, ?, ?, 'live', ?)`);
  const files = stand.app.marketFiles;
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < LISTINGS; i++) {
      const id = `bench${String(i).padStart(5, '0')}`;
      const subject = SUBJECTS[i % SUBJECTS.length];
      const previews = i % 2 ? 0 : 1 + (i % 3);
      const title = `${subject} unit ${1 + (i % 5)} — ${['complete notes', 'solved papers 2019–2025', 'one-night summary', 'every case with examples', 'lab record'][i % 5]}${i % 7 ? '' : ' (revised, with diagrams and a long title that wraps over lines)'}`;
      put.run(id, sellers[i % sellers.length].id, title, `Notes for ${subject}`, KINDS[i % KINDS.length], subject, UNI,
        [1900, 4900, 9900, 14900][i % 4], previews, `${subject.replace(/ /g, '_')}_${i}.pdf`, 200_000 + i * 977, now - i * 60_000);
      for (let p = 0; p < previews; p++) writeFileSync(files.preview(id, p), pics[(i + p) % pics.length]);
    }
  })();
  return buyer;
}

export async function shelfKeys(s: Student): Promise<Record<string, string>> {
  return { ...await usedDeviceKeys(s), [`qmu_${s.id}.state`]: JSON.stringify({ profile: PROFILE, subjects: [] }) };
}

/**
 * Every frame's time from the page's own frames while the gesture runs (with where the
 * page stood at each), and the long animation frames.
 */
const FRAMES = `(() => {
  const f = window.__frames = { t: [], y: [], loaf: [], on: true };
  const tick = t => { f.t.push(t); f.y.push(scrollY); if (f.on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver(l => { for (const e of l.getEntries()) f.loaf.push({ dur: e.duration, start: e.startTime,
      render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
      script: e.scripts.reduce((n, s) => n + s.duration, 0) }); }).observe({ type: 'long-animation-frame' });
  } catch {}
})()`;

interface Loaf { dur: number; start: number; render: number; script: number }
export interface Scroll { frames: number; over20: number; over50: number; worst: number; moved: number; loaf: number; render: number; script: number }

/**
 * The gesture over the page's middle, from the top: wheel ticks from the browser's own
 * input path, every frame, at a steady pace. Only the frames while the page moves
 * count: from the first frame that moved to the one that reached where it stopped.
 */
export async function scroll(page: Page, viewport: { width: number; height: number }, distance: number): Promise<Scroll> {
  await page.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(FRAMES);
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))));
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(viewport.width / 2), y: Math.round(viewport.height * 0.6), yDistance: -distance, speed: SPEED,
      gestureSourceType: 'mouse', preventFling: true, repeatCount: 0,
    });
    await page.evaluate(() => new Promise(r => setTimeout(r, 300)));
    const got = await page.evaluate(() => {
      const f = (window as unknown as { __frames: { t: number[]; y: number[]; loaf: Loaf[]; on: boolean } }).__frames;
      f.on = false;
      return { t: f.t, y: f.y, loaf: f.loaf };
    });
    const { t, y } = got;
    const first = Math.max(1, y.findIndex(v => v !== y[0]));
    const last = y.indexOf(y[y.length - 1]);
    const d = t.slice(first, last + 1).map((v, i) => v - t[first - 1 + i]);
    const from = t[first - 1], to = t[last];
    const loaf = got.loaf.filter(e => e.start + e.dur >= from && e.start <= to);
    const longest = loaf.reduce<Loaf | undefined>((a, b) => (b.dur > (a?.dur ?? 0) ? b : a), undefined);
    return {
      frames: d.length, over20: d.filter(x => x > 20).length, over50: d.filter(x => x > 50).length, worst: Math.max(0, ...d),
      moved: y[y.length - 1] - y[0], loaf: loaf.length, render: longest?.render ?? 0, script: longest?.script ?? 0,
    };
  } finally { await cdp.detach().catch(() => {}); }
}

/** A screen scrolled: its key, its cards, and how many of them make it drawn. */
interface Screen { key: string; items: string; min: number }
const SHELF: Screen = { key: 'market', items: '.mkc', min: 100 };
const FEED: Screen = { key: 'class', items: '.cm-post', min: 100 };
const BOARD: Screen = { key: 'circle', items: '.ci-list .cp', min: 100 };

/** A cold start straight onto the screen, its cards drawn and still. */
export async function openView(keys: Record<string, string>, viewport: { width: number; height: number }, s: Screen = SHELF): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await coldContext(keys, viewport);
  try {
    const page = await ctx.newPage();
    await page.goto(`/app#${s.key}`);
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number), [`#v-${s.key} ${s.items}`, s.min] as const, { timeout: 60_000, polling: 'raf' });
    await still(page);
    return { ctx, page };
  } catch (e) { await ctx.close(); throw e; }
}

const room = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight - innerHeight);

async function appRun(keys: Record<string, string>, viewport: { width: number; height: number }, distance: number, s: Screen): Promise<Scroll & { cards: number }> {
  const { ctx, page } = await openView(keys, viewport, s);
  try {
    const cards = await page.evaluate(sel => document.querySelectorAll(sel).length, `#v-${s.key} ${s.items}`);
    return { ...await scroll(page, viewport, distance), cards };
  } finally { await ctx.close(); }
}

/**
 * The screen as the app drew it at this width, on a plain page: the same markup and
 * style sheets, the view as wide as the app's, and no script.
 */
async function floorMarkup(keys: Record<string, string>, viewport: { width: number; height: number }, s: Screen): Promise<{ html: string; room: number }> {
  const { ctx, page } = await openView(keys, viewport, s);
  try {
    const html = await page.evaluate(key => {
      const live = document.querySelector<HTMLElement>(`#v-${key}`)!;
      const view = live.cloneNode(true) as HTMLElement;
      // The reveal is the app's own motion; the floor shows every card as it rests.
      view.querySelectorAll('.rise').forEach(el => { el.classList.remove('rise', 'seen'); (el as HTMLElement).style.removeProperty('--rd'); });
      const sheets = [...document.querySelectorAll('link[rel="stylesheet"], style')].map(n => n.outerHTML).join('\n');
      const attrs = (el: Element) => [...el.attributes].filter(a => a.name !== 'style' && a.name !== 'inert')
        .map(a => ` ${a.name}="${a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).join('');
      const box = live.getBoundingClientRect();
      return `<!doctype html><html${attrs(document.documentElement)}><head><meta charset="utf-8">`
        + `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${key}</title>\n${sheets}</head>`
        + `<body${attrs(document.body)}><main style="width:${Math.round(box.width)}px;margin:0 0 0 ${Math.round(box.left)}px">`
        + `<section${attrs(live)}>${view.innerHTML}</section></main></body></html>`;
    }, s.key);
    return { html, room: await room(page) };
  } finally { await ctx.close(); }
}

async function floorRun(path: string, viewport: { width: number; height: number }, distance: number): Promise<Scroll> {
  const ctx = await coldContext({}, viewport);
  try {
    const page = await ctx.newPage();
    await page.goto(path);
    await page.waitForFunction(() => document.readyState === 'complete', null, { timeout: 60_000 });
    await still(page);
    return await scroll(page, viewport, distance);
  } finally { await ctx.close(); }
}

interface Measured { a: Array<Scroll & { cards: number }>; b: Scroll[]; distance: number }

/** The app and its floor, alternating, scrolled the same distance: most of the screen, ending short of its foot. */
async function measure(keys: Record<string, string>, vp: { width: number; height: number }, s: Screen): Promise<Measured> {
  const made = await floorMarkup(keys, vp, s);
  const floor = floorPage(`${s.key}-${vp.width}`, made.html);
  const distance = Math.min(SCROLL_PX, Math.round(made.room * 0.8));
  const a: Measured['a'] = [];
  const b: Scroll[] = [];
  await alternate(RUNS, async () => { const r = await appRun(keys, vp, distance, s); a.push(r); return r.worst; },
    async () => { const r = await floorRun(floor, vp, distance); b.push(r); return r.worst; });
  return { a, b, distance };
}

const m = (xs: Scroll[], k: keyof Scroll) => median(xs.map(x => x[k]));
const share = (xs: Scroll[]) => xs.map(x => (100 * x.over20) / Math.max(1, x.frames));
const sp = (xs: Scroll[], f: (s: Scroll) => number) => spread(xs.map(f));
const counted = ({ a, b, distance }: Measured) => `${m(a, 'over20')} of ${m(a, 'frames')} frames, floor ${m(b, 'over20')} of ${m(b, 'frames')}; median of ${RUNS}, A/B alternating; `
  + `app ${spread(share(a))}, floor ${spread(share(b))}; ${median(a.map(x => x.cards))} cards, wheel gesture of ${distance} px at ${SPEED} px/s, moved ${m(a, 'moved')} px, floor ${m(b, 'moved')}`;

/** 1,000 class posts from the class's CR, the student among its members; the feed shows its newest. */
async function seedFeed(): Promise<Record<string, string>> {
  const { stand } = await world();
  const s = await newAccount(stand, 'Asha Verma');
  const made = (await stand.app.inject({ method: 'POST', url: '/api/class/create', headers: { authorization: `Bearer ${s.token}` }, payload: { name: 'B.Com Sem 5 · Section A', sem: 5 } })).json() as { id: string };
  const put = stand.app.db.prepare(`INSERT INTO class_posts (id, class_id, user_id, kind, title, body, due, subject, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const now = Date.now();
  stand.app.db.transaction(() => {
    for (let i = 0; i < LISTINGS; i++) {
      const kind = ['note', 'notice', 'deadline'][i % 3];
      put.run(`bf${String(i).padStart(6, '0')}`, made.id, s.id, kind, `${SUBJECTS[i % SUBJECTS.length]}: ${['unit test on Monday', 'slides for unit 3', 'assignment 2 due'][i % 3]}`,
        `Bring the workbook and last week's notes. ${'Room 204 after the break. '.repeat(1 + (i % 4))}`, kind === 'deadline' ? '2027-01-20' : '', SUBJECTS[i % SUBJECTS.length], now - i * 60_000);
    }
  })();
  return shelfKeys(s);
}

/** 1,000 posts on the student's own course board of Circle, from a few students. */
async function seedBoard(): Promise<Record<string, string>> {
  const { stand } = await world();
  const s = await newAccount(stand, 'Asha Verma');
  const auth = { authorization: `Bearer ${s.token}` };
  await stand.app.inject({ method: 'PUT', url: '/api/me', headers: auth, payload: { university: UNI, course: PROFILE.course } });
  const { course } = (await stand.app.inject({ method: 'GET', url: '/api/circle/groups', headers: auth })).json() as { course: string };
  const put = stand.app.db.prepare('INSERT INTO circle_posts (id, group_id, user_id, kind, subject, body, at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const now = Date.now();
  stand.app.db.transaction(() => {
    for (let i = 0; i < LISTINGS; i++) {
      put.run(`bc${String(i).padStart(6, '0')}`, course, s.id, ['doubt', 'notice', 'post'][i % 3], SUBJECTS[i % SUBJECTS.length],
        `Is unit ${1 + (i % 5)} in the mid-sem? ${'Asking because the syllabus copy says otherwise. '.repeat(1 + (i % 3))}`, now - i * 60_000);
    }
  })();
  return shelfKeys(s);
}

export async function shelfSuite(): Promise<Row[]> {
  const keys = await shelfKeys(await seedShelf());
  const rows: Row[] = [];
  for (const vp of VIEWPORTS) {
    const at = `${vp.width} px`;
    const got = await measure(keys, vp, SHELF);
    const { a, b } = got;
    rows.push({ measure: `shelf scroll: frames over 20 ms (${at})`, app: median(share(a)), floor: median(share(b)), unit: '%',
      note: `goal ≤1%; ${counted(got)}; ${LISTINGS} listings live` });
    rows.push({ measure: `shelf scroll: frames over 50 ms (${at})`, app: m(a, 'over50'), floor: m(b, 'over50'), unit: 'frames',
      note: `goal 0; app ${sp(a, x => x.over50)}, floor ${sp(b, x => x.over50)}; long animation frames app ${m(a, 'loaf')}, floor ${m(b, 'loaf')}` });
    rows.push({ measure: `shelf scroll: worst frame (${at})`, app: m(a, 'worst'), floor: m(b, 'worst'), unit: 'ms',
      note: `app ${sp(a, x => x.worst)}, floor ${sp(b, x => x.worst)}; the longest animation frame: rendering ${m(a, 'render').toFixed(0)} ms, script ${m(a, 'script').toFixed(0)} ms` });
  }
  // The class feed and Circle, for comparison, at phone width.
  const phone = VIEWPORTS[0];
  for (const [name, s, seed] of [['class feed', FEED, seedFeed], ['Circle', BOARD, seedBoard]] as const) {
    const got = await measure(await seed(), phone, s);
    const { a, b } = got;
    rows.push({ measure: `${name} scroll: frames over 20 ms (${phone.width} px)`, app: median(share(a)), floor: median(share(b)), unit: '%',
      note: `${counted(got)}; over 50 ms app ${m(a, 'over50')} (${sp(a, x => x.over50)}), floor ${m(b, 'over50')}; worst app ${m(a, 'worst').toFixed(1)} ms (${sp(a, x => x.worst)}), floor ${m(b, 'worst').toFixed(1)} ms; ${LISTINGS} posts` });
  }
  return rows;
}
