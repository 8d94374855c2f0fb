// Today with a heavy semester in headless Chromium: a tap on a class's "Present"
// until the view is repainted (median of 50), beside one full re-render.
import { build } from 'esbuild';
import { launch, openPage, startStandIn } from '../e2e/harness';
import { newAccount, signedInContext } from '../e2e/student';
import type { Row } from './run';

function heavyState(): Record<string, string> {
  const subjects = Array.from({ length: 12 }, (_, i) => ({ id: `sub${i}`, name: `Subject ${i + 1}`, code: `CS${100 + i}`, credits: 4, ink: (i % 6) + 1,
    units: Array.from({ length: 5 }, (_, u) => ({ t: `Unit ${u + 1}: a fairly long syllabus title`, done: u < 2 })) }));
  const att: Record<string, unknown> = {};
  for (const s of subjects) {
    att[s.id] = { a: 400, t: 500, log: Array.from({ length: 500 }, (_, k) => ({
      d: new Date(Date.UTC(2025, 6, 1) + k * 86_400_000).toISOString().slice(0, 10), s: k % 5 ? 'p' : 'a', k: `slot${k % 30}` })) };
  }
  // Every day has its classes, so the bench runs on any day.
  const tt = Array.from({ length: 7 * 4 }, (_, i) => ({ id: `tt${i}`, day: i % 7, start: `${String(9 + Math.floor(i / 7) * 2).padStart(2, '0')}:00`,
    end: `${String(9 + Math.floor(i / 7) * 2).padStart(2, '0')}:55`, sub: `sub${i % 12}`, room: 'LT-3' }));
  const state = { profile: { name: 'Bench Student', target: 75, onboarded: true }, subjects, att, tt };
  const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(20);
  const notes = Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, at: i, title: `Note ${i}`, sub: `sub${i % 12}`, md: `# Note ${i}\n\n${text}`, pin: false }));
  const decks = Array.from({ length: 60 }, (_, i) => ({ id: `d${i}`, at: i, title: `Deck ${i}`, sub: `sub${i % 12}`,
    cards: Array.from({ length: 30 }, (_, c) => ({ q: `Question ${c} of deck ${i}?`, a: `Answer ${c}`, box: c % 6, due: '2026-03-12', seen: c, right: c >> 1 })) }));
  return { state: JSON.stringify(state), notes: JSON.stringify(notes), decks: JSON.stringify(decks) };
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

export async function todaySuite(): Promise<Row[]> {
  const probe = (await build({ entryPoints: ['bench/today-probe.ts'], bundle: true, format: 'iife', write: false, target: 'es2022', loader: { '.css': 'empty' } })).outputFiles[0].text;
  const stand = await startStandIn();
  const browser = await launch();
  try {
    const student = await newAccount(stand);
    const data = heavyState();
    const ns = `qmu_${student.id}`;
    const ctx = await signedInContext(browser, stand, student, { [`${ns}.state`]: data.state, [`${ns}.notes`]: data.notes, [`${ns}.decks`]: data.decks });
    // tsx names the functions it compiles with a helper the page does not have.
    await ctx.addInitScript('window.__name = f => f');
    const { page } = await openPage(ctx);
    // Served from the page's own origin, as its security policy wants.
    await page.route('**/bench-probe.js', r => r.fulfill({ contentType: 'text/javascript', body: probe }));
    await page.goto('/app');
    await page.locator('#v-today [data-row] [data-mk]').first().waitFor();
    await page.addScriptTag({ url: '/bench-probe.js' });
    const taps: number[] = await page.evaluate(async () => {
      const view = document.getElementById('v-today')!;
      const painted = () => new Promise<void>(r => requestAnimationFrame(() => setTimeout(r, 0)));
      const out: number[] = [];
      for (let i = 0; i < 50; i++) {
        const b = view.querySelector<HTMLElement>('[data-row] [data-mk*=":p:"]')!;
        const t0 = performance.now();
        b.click();
        const t1 = performance.now();
        await painted();
        out.push(performance.now() - t0, t1 - t0);
        view.querySelector<HTMLElement>('[data-unmk]')!.click();
        await painted();
      }
      return out;
    });
    const renders: number[] = await page.evaluate(async () => {
      const view = document.getElementById('v-today')!;
      const render = (window as unknown as { __renderToday(v: HTMLElement): void }).__renderToday;
      const painted = () => new Promise<void>(r => requestAnimationFrame(() => setTimeout(r, 0)));
      const out: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t0 = performance.now();
        render(view);
        const t1 = performance.now();
        await painted();
        out.push(performance.now() - t0, t1 - t0);
      }
      return out;
    });
    await ctx.close();
    const note = '12 subjects × 500 log entries, 300 notes, 60 decks; median of 50';
    // Even entries run to the next painted frame; odd ones are the handler's own work.
    const even = (xs: number[]) => xs.filter((_, i) => i % 2 === 0), odd = (xs: number[]) => xs.filter((_, i) => i % 2 === 1);
    return [
      { measure: 'Today: tap Present to repainted view', value: median(even(taps)), unit: 'ms', note },
      { measure: 'Today: tap Present, handler work only', value: median(odd(taps)), unit: 'ms', note: 'mark, three saves, re-render' },
      { measure: 'Today: one full re-render to paint', value: median(even(renders)), unit: 'ms', note },
      { measure: 'Today: one full re-render, work only', value: median(odd(renders)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await stand.stop();
  }
}
