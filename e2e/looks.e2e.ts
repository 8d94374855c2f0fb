// The five looks on the app page: each paints its own ground and text, the glass
// layer shows only under Premium Glass, and light effects still the layer. Pictures
// of each look go to a temp folder (QM_SHOTS) for a look by eye.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
let s: Student;
const shots = process.env.QM_SHOTS || join(tmpdir(), 'qm-looks');
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); s = await newAccount(stand); mkdirSync(shots, { recursive: true }); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

// A sample of the toolkit's pieces, so the picture shows text on every surface.
const SAMPLE = `<div class="head"><div class="head-tx"><h1 class="d1">Today</h1><p class="lead">Tuesday · 3 classes left</p></div></div>
<div class="card" style="padding:16px;margin-bottom:12px"><h3 style="margin:0 0 6px">Data Structures</h3>
<p class="tiny" style="margin:0 0 10px">Room 204 · 10:00–11:00 · 82% attended</p>
<p style="margin:0 0 10px"><span style="color:var(--ok)">Safe: 3 can be missed</span> · <span style="color:var(--warn)">Close to the line</span> · <span style="color:var(--bad)">Below target</span></p>
<button class="btn btn-p">Present</button> <button class="btn">Absent</button> <a href="#att">See attendance</a></div>
<div class="card" style="padding:16px"><div class="seg"><button aria-pressed="false">Auto</button><button aria-pressed="true">Full</button><button aria-pressed="false">Light</button></div>
<p class="tiny">Full: every glass effect, on any phone.</p></div>`;

describe('looks', () => {
  it.each(['light', 'dark', 'premium', 'sticker', 'auto'])('%s paints its own ground and text', async look => {
    const ctx = await signedInContext(browser, stand, s, {
      [`qmu_${s.id}.state`]: JSON.stringify({ profile: { name: s.name, onboarded: true }, _at: Date.now() }),
      [`qmu_${s.id}.theme`]: JSON.stringify(look),
      'qmx.theme': JSON.stringify(look),
      'qm.perf': 'full',
    });
    const { page, errors } = await openPage(ctx);
    await page.setViewportSize({ width: 1100, height: 720 });
    await page.goto(stand.url + '/app');
    await page.waitForSelector('#v-today.on', { state: 'attached' });
    await page.evaluate(html => { document.getElementById('v-today')!.innerHTML = html; }, SAMPLE);
    const got = await page.evaluate(() => {
      const css = getComputedStyle(document.documentElement);
      const lq = document.querySelector('.lq');
      return {
        theme: document.documentElement.dataset.theme,
        token: css.getPropertyValue('--fg').trim(),
        layer: lq ? getComputedStyle(lq).display : 'missing',
      };
    });
    expect(got.theme).toBe(look === 'auto' ? 'light' : look);
    expect(got.token).not.toBe('');
    expect(got.layer).toBe(look === 'premium' ? 'block' : 'none');
    await page.screenshot({ path: join(shots, `${look}.png`) });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('light effects keep the glass layer still under Premium Glass', async () => {
    const ctx = await signedInContext(browser, stand, s, {
      [`qmu_${s.id}.state`]: JSON.stringify({ profile: { name: s.name, onboarded: true }, _at: Date.now() }),
      [`qmu_${s.id}.theme`]: '"premium"', 'qmx.theme': '"premium"', 'qm.perf': 'lite',
    });
    const { page } = await openPage(ctx);
    await page.goto(stand.url + '/app');
    await page.waitForSelector('.lq', { state: 'attached' });
    const got = await page.evaluate(() => ({
      lite: document.documentElement.classList.contains('lite'),
      flow: getComputedStyle(document.querySelector('.lq-flow')!).display,
      sheen: getComputedStyle(document.querySelector('.lq-sheen')!).display,
    }));
    expect(got).toEqual({ lite: true, flow: 'none', sheen: 'none' });
    await ctx.close();
  });
});
