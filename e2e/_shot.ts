import { launch, openPage, startStandIn } from './harness';
import { newAccount, signedInContext } from './student';
const stand = await startStandIn();
const browser = await launch();
const cr = await newAccount(stand, 'Ravi Kumar');
const m = await newAccount(stand, 'मीरा अय्यर Meeraaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
const h = (s: { token: string }) => ({ authorization: `Bearer ${s.token}` });
const post = (s: { token: string }, url: string, payload: object) => stand.app.inject({ method: 'POST', url, payload, headers: h(s) }).then(r => r.json());
const made = await post(cr, '/api/class/create', { name: 'BBA Sem 3 · Section A with a very long name indeed', sem: 3 });
await post(m, '/api/class/join', { code: made.code });
const pdf = Buffer.from('%PDF-1.4 x');
const up = (await stand.app.inject({ method: 'PUT', url: `/api/class/file?class=${made.id}&type=application/pdf&name=Unit3.pdf`, payload: pdf, headers: { ...h(cr), 'content-type': 'application/pdf' } })).json();
/**
 * UTC calendar date n days from now as YYYY-MM-DD: iso(1) is tomorrow, iso(-2) is two days ago, so
 * one deadline is upcoming and one already past.
 */
const iso = (n: number) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);
await post(cr, '/api/class/post', { id: made.id, kind: 'notice', title: 'Class moved to room 402 tomorrow', body: 'Bring the **lab record**.\n\n- item one\n- item two', file: { key: up.key }, pin: true, link: 'https://drive.google.com/drive/folders/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' });
await post(cr, '/api/class/post', { id: made.id, kind: 'deadline', title: 'Marketing assignment 2', due: iso(1), subject: 'Marketing' });
await post(cr, '/api/class/post', { id: made.id, kind: 'deadline', title: 'Late one', due: iso(-2) });
await post(m, '/api/class/post', { id: made.id, kind: 'note', title: 'Unbrokenlongtitleeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee', body: 'नोट्स यहाँ हैं — मार्केटिंग यूनिट 3' });
/**
 * Stored state with onboarded set, seeded under each account's own key prefix before the app
 * opens.
 */
const state = JSON.stringify({ profile: { name: 'Ravi', onboarded: true, started: '2026-01-05', sem: 3 }, subjects: [{ id: 'mk', name: 'Marketing', code: '', credits: 4, ink: 1, units: [] }] });
for (const [who, tag] of [[cr, 'cr'], [m, 'm']] as const) {
  for (const theme of ['light', 'dark']) {
    for (const width of [390, 1280]) {
      const ctx = await signedInContext(browser, stand, who, { [`qmu_${who.id}.state`]: state, 'qmx.theme': theme, [`qmu_${who.id}.theme`]: JSON.stringify(theme) });
      const { page, errors } = await openPage(ctx);
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/app');
      // Waits for presence in the DOM, not visibility, so a hidden rail does not stall the run.
      await page.locator('.rail .nv[data-go="class"]').waitFor({ state: 'attached' });
      await page.evaluate(() => { location.hash = 'class'; });
      await page.locator('#v-class .cm-top').waitFor();
      // One of the eight combinations is captured after this click; the other seven show the
      // screen as it opened.
      if (tag === 'cr' && width === 390 && theme === 'light') { await page.locator('[data-co]').click(); }
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/clsshot/${tag}-${theme}-${width}.png`, fullPage: true });
      // Pixels by which content is wider than the window: 412 in a 390 window gives 22.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      console.log(tag, theme, width, 'overflow', wide, errors);
      await ctx.close();
    }
  }
}
// welcome
const n = await newAccount(stand, 'New One');
/**
 * This account is in no class, so the wait below is for .cm-start instead of .cm-top.
 */
const ctx = await signedInContext(browser, stand, n, { [`qmu_${n.id}.state`]: state });
const { page } = await openPage(ctx);
for (const width of [390, 1280]) {
  await page.setViewportSize({ width, height: 900 });
  await page.goto('/app');
  await page.locator('.rail .nv[data-go="class"]').waitFor({ state: 'attached' });
  await page.evaluate(() => { location.hash = 'class'; });
  await page.locator('#v-class .cm-start').waitFor();
  await page.screenshot({ path: `/tmp/clsshot/welcome-${width}.png`, fullPage: true });
  console.log('welcome', width, await page.evaluate(() => document.documentElement.scrollWidth - innerWidth));
}
await browser.close(); await stand.stop();
