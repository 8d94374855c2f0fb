import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

describe('pages', () => {
  it('opens /app with no console error', async () => {
    const ctx = await browser.newContext();
    const { page, errors } = await openPage(ctx);
    const res = await page.goto(stand.url + '/app');
    expect(res?.status()).toBe(200);
    await page.waitForLoadState('networkidle');
    expect(await page.title()).toMatch(/Quillmere/);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('shows the not-found page with 404 for an unknown path', async () => {
    const ctx = await browser.newContext();
    const { page } = await openPage(ctx);
    const res = await page.goto(stand.url + '/no/such/page');
    expect(res?.status()).toBe(404);
    await expect(page.locator('h1').textContent()).resolves.toBe('This page bunked.');
    await ctx.close();
  });
});
