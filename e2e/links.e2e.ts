import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

describe('link landings', () => {
  it('a signed-in, onboarded student opening /app#pack=<code> directly gets the pack landing, not Today', async () => {
    const me = await newAccount(stand, 'Meera Nair');
    const doc = {
      profile: { name: 'Meera Nair', university: 'Anna University', sem: 3, target: 75, onboarded: true },
      subjects: [{ id: 'os', name: 'Operating Systems', code: '', credits: 3, ink: 4, units: [] }],
    };
    const ctx = await signedInContext(browser, stand, me, { [`qmu_${me.id}.state`]: JSON.stringify(doc) }, { worker: true });
    const { page, errors } = await openPage(ctx);
    // A pack made on this page: two subjects, nothing personal.
    await page.goto('/app#today');
    await page.waitForSelector('#v-today.on');
    const code = await page.evaluate(() => window.QM.packOut({ v: 1, s: [{ n: 'DBMS', k: 2, r: 4 }, { n: 'Networks', k: 3, r: 3 }] }));
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);

    // Opened directly: a page of its own, loading the link, in a tab the offline worker controls.
    const { page: landing, errors: landingErrors } = await openPage(ctx);
    await landing.goto('/app#pack=' + code);
    await landing.waitForSelector('#pl-go');
    expect(await landing.evaluate(() => location.hash)).toBe('');
    // The worker's reload-once rule (or the student) reloads the bared address: the landing stays.
    await landing.reload();
    await landing.waitForSelector('#pl-go');
    await landing.waitForTimeout(1500);
    expect(await landing.locator('#pl-go').count()).toBe(1);
    expect(await landing.textContent('#v-today .pkl-chips')).toContain('Networks');
    // Once the landing hands over, a reload is a normal visit again.
    await landing.click('#pl-no');
    await landing.waitForSelector('#v-today.on .td-row');
    await landing.reload();
    await landing.waitForSelector('#v-today.on .td-row');
    expect(await landing.locator('#pl-go').count()).toBe(0);
    expect([...errors, ...landingErrors]).toEqual([]);
    await ctx.close();
  });
});
