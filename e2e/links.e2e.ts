import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

  it('a signed-in, onboarded student opening /app?class=<code> is in its feed with no timer run and one request after the join; a refused code stays for the next start', async () => {
    const cr = await newAccount(stand, 'Ravi Kumar');
    const make = async (name: string) => (await stand.app.inject({ method: 'POST', url: '/api/class/create', headers: { authorization: `Bearer ${cr.token}` }, payload: { name, sem: 3 } })).json();
    const [refused, linked] = [await make('BBA 3A'), await make('BBA 3B')];
    const me = await newAccount(stand, 'Asha Rao');
    const doc = { profile: { name: 'Asha Rao', target: 75, onboarded: true, sem: 3 }, subjects: [] };
    // A returning student: the configuration that releases Class space is already on the device.
    const config = (await stand.app.inject({ url: '/api/app-config' })).json();
    const ctx = await signedInContext(browser, stand, me, {
      [`qmu_${me.id}.state`]: JSON.stringify(doc), 'qmx.appcfg': JSON.stringify({ ...config, _ok: true }),
    });
    const name = (page: Page) => page.locator('#v-class.on .cm-name').textContent();

    // Refused for now: the code stays kept, and the page shows the welcome.
    const { page: first, errors: firstErrors } = await openPage(ctx);
    await first.route('**/api/class/join', r => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Try again in a minute.' }) }));
    await first.goto(`/app?class=${refused.code.toLowerCase()}`);
    await first.locator('#v-class.on .cm-start').waitFor();
    expect(await first.evaluate(() => [localStorage.getItem('qm.cjoin'), location.search, document.querySelector('.toast-t')?.textContent]))
      .toEqual([refused.code, '', 'Try again in a minute.']);
    await first.close();

    // The next start, from a plain address: the kept code is tried again and joins.
    const { page: again, errors: againErrors } = await openPage(ctx);
    await again.goto('/app');
    await expect.poll(() => name(again), { timeout: 10_000 }).toBe('BBA 3A');
    expect(await again.evaluate(() => localStorage.getItem('qm.cjoin'))).toBeNull();
    await again.close();

    // A link with the clock stopped, so no timer can run: the feed comes from the join and one request.
    const { page, errors } = await openPage(ctx);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const sent: string[] = [];
    page.on('request', r => { const u = new URL(r.url()); if (u.pathname.startsWith('/api/class')) sent.push(`${r.method()} ${u.pathname}${u.search}`); });
    await page.goto(`/app?class=${linked.code}`);
    expect(await name(page)).toBe('BBA 3B');
    await page.waitForTimeout(500);
    expect(sent).toEqual(['POST /api/class/join', `GET /api/class?id=${linked.id}`]);
    expect(await page.evaluate(() => [localStorage.getItem('qm.cjoin'), location.search])).toEqual([null, '']);
    expect([...firstErrors.filter(e => !/status of 503/.test(e)), ...againErrors, ...errors]).toEqual([]);
    await ctx.close();
  });
});
