import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

it('on a phone, the More tab lists every section by group and opens the one tapped', async () => {
  const s = await newAccount(stand);
  const state = JSON.stringify({ profile: { name: s.name, onboarded: true, sem: 3 }, _at: Date.now() });
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/app');
  await page.locator('.tabs-in [data-go="more"]').click();
  const more = page.locator('#v-more');
  await expect.poll(() => more.locator('.mo-t').allTextContents()).toEqual(expect.arrayContaining(['Every day', 'Study', 'The semester']));
  await more.locator('[data-go2="subs"]').click();
  await page.waitForFunction(() => document.getElementById('v-subs')?.classList.contains('on'));
  expect(await page.locator('#mtitle').textContent()).toBe('Subjects');
  expect(errors).toEqual([]);
  await ctx.close();
});
