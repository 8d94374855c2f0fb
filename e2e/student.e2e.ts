import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

it('a signed-in student opens the app in their own namespace with no console error', async () => {
  const s = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, s);
  const { page, errors } = await openPage(ctx);
  await page.goto('/app');
  await page.waitForLoadState('networkidle');
  // Other browser tests seed storage under this same prefix and id, so a change to the namespace
  // breaks them too.
  expect(await page.evaluate(() => window.QM_NS)).toBe('qmu_' + s.id);
  expect(await page.evaluate(() => window.QMSession.isLoggedIn())).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});
