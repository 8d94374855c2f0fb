// The kept first frame in a real browser: a later start paints the Today the student
// left before any app script has run, still until the boot takes over, and a save
// or leaving on another screen takes it away.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const onboarded = (s: Student) => ({ [`qmu_${s.id}.state`]: JSON.stringify({ profile: { name: s.name, onboarded: true, sem: 3 }, _at: Date.now() }) });
const kept = (s: Student) => `qmu_${s.id}.frame`;

it('a later start paints the Today the student left, still until the boot, and a save takes the frame away', async () => {
  const s = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, s, onboarded(s));
  const { page, errors } = await openPage(ctx);
  await page.goto('/app');
  await page.waitForSelector('#v-today h1');
  const greeting = await page.textContent('#v-today h1');
  await page.goto('/404.html');

  // The next start with the app module held back: only the inline steps have run.
  await page.route('**/js/app.js*', r => r.abort());
  await page.goto('/app');
  expect(await page.textContent('#v-today h1')).toBe(greeting);
  expect(await page.evaluate(() => [document.getElementById('app')!.inert, document.getElementById('tabs')!.inert, !!document.querySelector('.rail .nav button')])).toEqual([true, true, false]);
  await page.unroute('**/js/app.js*');
  errors.length = 0;

  await page.reload();
  await page.waitForSelector('.rail .nav button');
  expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);
  await page.click('.rail .nav [data-go="plan"]');
  await page.waitForSelector('#v-plan.on h1');
  expect(await page.evaluate(k => localStorage.getItem(k), kept(s))).not.toBeNull();
  // A save can change what Today shows.
  await page.evaluate(() => window.QM.save());
  expect(await page.evaluate(k => localStorage.getItem(k), kept(s))).toBeNull();
  // Left on another screen, the app keeps no frame of Today.
  await page.goto('/404.html');
  await page.goto('/app#plan');
  await page.waitForSelector('#v-plan.on h1');
  expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);
  expect(await page.evaluate(k => localStorage.getItem(k), kept(s))).toBeNull();
  expect(errors).toEqual([]);

  // Signing out on Today keeps no drawing of the semester for the next visitor.
  await page.goto('/app');
  await page.waitForSelector('.rail .nav button');
  await page.evaluate(() => { void window.QMSession.logout(); });
  await page.waitForURL(/login/);
  expect(await page.evaluate(k => localStorage.getItem(k), kept(s))).toBeNull();
  await ctx.close();
});
