import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
// The optional calls let the cleanup run even when start-up failed before either variable was set.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

describe('pages', () => {
  it('opens /app with a session and no console error', async () => {
    const ctx = await browser.newContext();
    // An init script runs ahead of the page's own scripts, so the session is there from their
    // first read.
    await ctx.addInitScript(() => localStorage.setItem('qmx.session', JSON.stringify({ id: 'u1', email: 'asha@example.in' })));
    const { page, errors } = await openPage(ctx);
    const res = await page.goto(stand.url + '/app');
    expect(res?.status()).toBe(200);
    await page.waitForLoadState('networkidle');
    expect(await page.title()).toBe('Quillmere');
    expect(new URL(page.url()).pathname).toBe('/app');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('opens the sign-in page with no console error', async () => {
    const ctx = await browser.newContext();
    const { page, errors } = await openPage(ctx);
    const res = await page.goto(stand.url + '/login.html');
    expect(res?.status()).toBe(200);
    await page.waitForLoadState('networkidle');
    expect(await page.title()).toBe('Sign in · Quillmere');
    expect(await page.evaluate(() => document.body.classList.contains('gated'))).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('shows the not-found page with 404 for an unknown path', async () => {
    const ctx = await browser.newContext();
    const { page, errors } = await openPage(ctx);
    const res = await page.goto(stand.url + '/no/such/page');
    expect(res?.status()).toBe(404);
    await expect(page.locator('h1').textContent()).resolves.toBe('This page bunked.');
    await page.waitForLoadState('networkidle');
    // A picture that failed to load has a natural width of 0.
    expect(await page.evaluate(() => (document.querySelector('.nf-mark') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The document's own 404 status is the only thing reported.
    expect(errors.filter(e => !/status of 404/.test(e))).toEqual([]);
    await ctx.close();
  });
});
