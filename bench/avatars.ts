// Avatars and share cards. Each time stands beside a floor measured in the same run:
// drawing 30 avatars beside joining the same 30 finished texts from their element
// lists (the string work no drawing can avoid), and one share card (drawn and
// encoded as PNG) beside encoding the same finished pixels as PNG again.
import { build } from 'esbuild';
import { list } from '../src/shared/avatar-catalogue';
import { drawAvatar } from '../src/community/avatar-draw';
import { openPage } from '../e2e/harness';
import { newAccount, signedInContext } from '../e2e/student';
import { median, world } from './browser';
import type { Row } from './run';

function timeMs(run: () => unknown, rounds: number): number {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) { const t0 = performance.now(); run(); out.push(performance.now() - t0); }
  return median(out);
}

function avatarRows(): Row[] {
  let sink = 0;
  const drawAll = () => { for (const a of list) sink += drawAvatar(a, 'paper').length; };
  // The same finished texts, cut into their elements once; the floor only joins them.
  const pieces = list.map(a => drawAvatar(a, 'paper').split(/(?=<)/));
  const joinAll = () => { for (const p of pieces) sink += p.join('').length; };
  for (let i = 0; i < 50; i++) { drawAll(); joinAll(); }
  const draw = timeMs(drawAll, 300), floor = timeMs(joinAll, 300);
  if (!sink) throw new Error('nothing drawn');
  return [{ measure: 'draw all 30 avatars in one look', app: draw * 1000, floor: floor * 1000, unit: 'µs',
    note: 'paper look, no memo; floor: joining the same 30 texts from their elements; median of 300' }];
}

async function cardRows(): Promise<Row[]> {
  const probe = (await build({ entryPoints: ['bench/share-probe.ts'], bundle: true, format: 'iife', write: false, target: 'es2022', loader: { '.css': 'empty' } })).outputFiles[0].text;
  const { stand, browser } = await world();
  const student = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: JSON.stringify({ profile: { name: 'Bench Student', onboarded: true } }) });
  await ctx.addInitScript('window.__name = f => f');
  const { page } = await openPage(ctx);
  await page.route('**/bench-share-probe.js', r => r.fulfill({ contentType: 'text/javascript', body: probe }));
  await page.goto('/app');
  await page.locator('#v-today').waitFor();
  await page.addScriptTag({ url: '/bench-share-probe.js' });
  const [card, floor] = await page.evaluate(async () => {
    const draw = (window as unknown as { __drawShareCard(kind: string, data: unknown): Promise<HTMLCanvasElement> }).__drawShareCard;
    const data = { pct: 78.4, safe: true, canSkip: 3, mustAttend: 0, target: 75, a: 58, t: 74,
      subs: [['DBMS', 66.7, false], ['Compiler Design', 66.7, false], ['Software Engineering', 78.6, true], ['Networks', 83.3, true]].map(([name, pct, safe]) => ({ name, pct, safe })) };
    const png = (c: HTMLCanvasElement) => new Promise<Blob | null>(r => c.toBlob(r, 'image/png'));
    const cards: number[] = [], floors: number[] = [];
    for (let i = 0; i < 23; i++) {
      const t0 = performance.now();
      const c = await draw('att', data);
      await png(c);
      cards.push(performance.now() - t0);
      // Floor: the same finished pixels on a fresh canvas, encoded again.
      const copy = Object.assign(document.createElement('canvas'), { width: c.width, height: c.height });
      copy.getContext('2d')!.putImageData(c.getContext('2d')!.getImageData(0, 0, c.width, c.height), 0, 0);
      const f0 = performance.now();
      await png(copy);
      floors.push(performance.now() - f0);
    }
    // The first three warm the fonts, the icon and the encoder.
    return [cards.slice(3), floors.slice(3)];
  });
  await ctx.close();
  return [{ measure: 'one share card, drawn and encoded as PNG', app: median(card), floor: median(floor), unit: 'ms',
    note: 'attendance card, 4 subjects; floor: encoding the same pixels as PNG; median of 20' }];
}

export async function avatarSuite(): Promise<Row[]> {
  return [...avatarRows(), ...await cardRows()];
}
