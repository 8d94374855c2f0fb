// The wallet as a student meets it: credits from the day's work, the ledger, the
// credit store, an AI tool bought once, and an invite that brings a friend in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

/**
 * Balances and ledger rows belong to an account, so tests can share this server as long as each
 * makes its own student and filters its queries by that id. A test that changes the catalogue
 * needs a server of its own.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Returns text because localStorage holds only strings. The extra fields come last, so they can
 * add to the base state or replace parts of it.
 */
const state = (extra: Record<string, unknown> = {}) => JSON.stringify({
  profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05' },
  subjects: [{ id: 'os', name: 'Operating Systems', code: 'CS301', credits: 4, ink: 1, units: [] }],
  ...extra,
});

async function open(s: Student, extra: Record<string, unknown> = {}, viewport = { width: 1280, height: 860 }) {
  // The state is stored under a key that holds the account's id, so the app finds it as this
  // student's own copy from the first load.
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state(extra) });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto('/app');
  await page.locator('#v-today .hero-say').waitFor();
  return { page, errors, ctx };
}

/**
 * The server's view of the wallet, fetched without the browser, for comparing with what the screen
 * shows.
 */
const wallet = async (s: Student) => (await stand.app.inject({ url: '/api/wallet', headers: { authorization: `Bearer ${s.token}` } })).json();
/**
 * Writes to the server's ledger without going through the page. An award passed with the state
 * "pending" counts as waiting and not as spendable.
 */
const give = (s: Student, credits: number, reason = 'Answer marked helpful', more: Record<string, string> = {}) =>
  stand.app.ledger.award(s.id, { credits, reason, ...more });
const toast = (page: Page) => page.locator('.toast-t');
const v = (page: Page) => page.locator('#v-credits');

/** The wallet as a student opens it: the credits chip of the top bar. */
async function openWallet(page: Page, tab?: string) {
  await page.locator('.mtop .chip-coin').click();
  await v(page).locator('.wl-hero').waitFor();
  // Playwright refuses to click when a locator matches several elements, so the first one with
  // this tab name is taken.
  if (tab) await v(page).locator(`[data-wtab="${tab}"]`).first().click();
}

it('a marked class and a ticked task show in the wallet as the server has them', async () => {
  const s = await newAccount(stand);
  // A slot on each of the seven days, from 00:00 to 23:59, gives today a class to mark whatever
  // the day or hour of the run.
  const { page, errors } = await open(s, {
    tt: [0, 1, 2, 3, 4, 5, 6].map(day => ({ id: `s${day}`, day, start: '00:00', end: '23:59', sub: 'os', room: '' })),
    tasks: [{ id: 't1', title: 'Lab record', sub: 'os', due: '', kind: 'lab', done: false }],
  });
  await page.locator('#v-today [data-mk^="os:p:"]').first().click();
  // Changing the hash keeps the page loaded and adds a history entry, which the step back at the
  // end of the test returns to.
  await page.evaluate(() => { location.hash = 'plan'; });
  await page.locator('#v-plan [data-done="t1"]').click();
  // Sends the waiting changes now, so the server can see the marked class and pay for it.
  await page.evaluate(() => window.QMApi.flush());
  // 3 for the task and 1 for the class. The pending 6 is added only after this, and must leave the
  // 4 as it is.
  await expect.poll(async () => (await wallet(s)).spendable).toBe(4);
  give(s, 6, 'Shared notes', { state: 'pending' });

  await openWallet(page);
  const w = await wallet(s);
  expect(w).toMatchObject({ spendable: 4, pending: 6, earned: 4, spent: 0 });
  await expect.poll(() => v(page).locator('.wl-big .mono').textContent()).toBe('4');
  // The number and its label are separate elements, and textContent joins them without a space.
  expect(await v(page).locator('.wl-fig').first().textContent()).toBe('6waiting');
  expect(await v(page).locator('.wl-wait').textContent()).toBe('6 credits are waiting on a check — usually a day or so. They are yours once it passes.');
  await v(page).locator('[data-wtab="history"]').first().click();
  const rows = await v(page).locator('.wl-log .rw').allTextContents();
  // The time at the end of each row changes from run to run, so it is cut off: "+6Shared notesjust
  // now" becomes "+6Shared notes". The rows must also be in the order of the server's log.
  expect(rows.map(r => r.replace(/(just now|\d+m).*$/, ''))).toEqual(w.log.map((l: { delta: number; reason: string }) => `+${l.delta}${l.reason}`));
  // Newest first, so the pending award, given last, is at index 0. The other two may have come in
  // either order.
  const ledger = stand.app.db.prepare('SELECT delta, reason FROM credit_events WHERE user_id = ? ORDER BY id DESC').all(s.id);
  // The class is paid once the synced copy shows it, which may be after the task.
  expect(ledger).toHaveLength(3);
  expect(ledger[0]).toEqual({ delta: 6, reason: 'Shared notes' });
  expect(ledger.slice(1)).toEqual(expect.arrayContaining([{ delta: 3, reason: 'Completed a task' }, { delta: 1, reason: 'Marked attendance' }]));
  expect(await v(page).locator('.held').textContent()).toContain('waiting to be checked');
  expect(await page.locator('.chip-coin').textContent()).toContain('4');
  // Back leaves the wallet for the screen it was opened from, and forward finds it on the tab it was left on.
  await page.goBack();
  await page.locator('#v-plan.on').waitFor();
  await page.goForward();
  await expect.poll(() => v(page).locator('.wl-tabs [aria-selected="true"]').textContent()).toBe('History');
  expect(errors).toEqual([]);
});

describe('spending', () => {
  it('redeeming an item lowers the balance once, the tile reads "Yours" and the item is on', async () => {
    const s = await newAccount(stand);
    give(s, 150);
    const { page, errors } = await open(s);
    await openWallet(page, 'store');
    // What the app does not switch on yet is shown, but not sold.
    expect(await v(page).locator('[data-shop="frame"], [data-shop="badge"], [data-shop="theme"], [data-shop="icon"]').count()).toBe(0);
    await v(page).locator('[data-shop="bigpack"]').click();
    const dlg = page.locator('dialog.dlg');
    expect(await dlg.locator('h3').textContent()).toBe('Spend 120 credits?');
    await dlg.getByRole('button', { name: 'Turn it on' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Done — it is on.');
    await expect.poll(() => v(page).locator('.st-tile.own').textContent()).toContain('Yours');
    // 150 given less 120 spent.
    await expect.poll(() => v(page).locator('.wl-big .mono').textContent()).toBe('30');
    // A second redeem of the same item, as a retry would send it, charges nothing.
    const again = await page.evaluate(() => window.QMApi.redeem({ id: 'bigpack', size: '', colour: '' }));
    expect(again).toMatchObject({ already: true, credits: 30 });
    expect((await wallet(s)).spendable).toBe(30);
    // The order table is asked as well, because an unchanged balance alone would not rule out a
    // second order at no cost.
    const order = stand.app.db.prepare('SELECT reward_id, cost FROM reward_orders WHERE user_id = ?').all(s.id);
    expect(order).toEqual([{ reward_id: 'bigpack', cost: 120 }]);
    const files = (await stand.app.inject({ url: '/api/files', headers: { authorization: `Bearer ${s.token}` } })).json();
    // The item adds 1024 * 1024 * 1024 bytes, one gibibyte, to the server's normal file limit.
    expect(files.cap).toBe(stand.app.settings.fileCap + 1024 * 1024 * 1024);
    expect(errors).toEqual([]);
  });

  it('the same tool bought twice in a day reads "You already had that one." and is charged once', async () => {
    const s = await newAccount(stand);
    give(s, 40);
    const { page } = await open(s, {}, { width: 390, height: 844 });
    await openWallet(page, 'store');
    const buy = v(page).locator('[data-buy="cram"]');
    await buy.click();
    await expect.poll(() => toast(page).textContent()).toBe('Cram plan for one exam — unlocked.');
    await expect.poll(() => v(page).locator('.wl-big .mono').textContent()).toBe('30');
    // The selector waits until the button can be pressed again, so the second click is a new
    // purchase and not lost on a disabled button.
    await v(page).locator('[data-buy="cram"]:not([disabled])').click();
    await expect.poll(() => toast(page).textContent()).toBe('You already had that one.');
    expect((await wallet(s)).spendable).toBe(30);
    // Only negative rows are counted, which leaves out the 40 credits given at the start.
    expect(stand.app.db.prepare("SELECT COUNT(*) AS n FROM credit_events WHERE user_id = ? AND delta < 0").get(s.id)).toEqual({ n: 1 });
  });

  it('offline, a redeem and a tool say so and nothing is charged; back online the store works', async () => {
    const s = await newAccount(stand);
    give(s, 150);
    const { page, ctx } = await open(s);
    await openWallet(page, 'store');
    // Cuts off the browser context only. The test's own calls to the server do not use that
    // network and still work.
    await ctx.setOffline(true);
    await v(page).locator('[data-shop="bigpack"]').click();
    await page.locator('dialog.dlg').getByRole('button', { name: 'Turn it on' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('No connection — an order has to reach the server.');
    await v(page).locator('[data-buy="boost"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('You are offline. Connect to the internet and try again.');
    // The button must come back after the failure, or the student could not try again once online.
    expect(await v(page).locator('[data-buy="boost"]').isDisabled()).toBe(false);
    expect(await v(page).locator('.wl-big .mono').textContent()).toBe('150');
    await ctx.setOffline(false);
    await v(page).locator('[data-buy="boost"]').click();
    // 150 less 5 for this tool. Had the earlier redeem been kept and sent on reconnecting, its 120
    // would be missing too and the balance would be 25.
    await expect.poll(() => v(page).locator('.wl-big .mono').textContent()).toBe('145');
    expect((await wallet(s)).spendable).toBe(145);
  });

  it('an empty catalogue shows "Nothing in the store yet."', async () => {
    // A stand-in of its own, whose catalogue was never stocked.
    const bare = await startStandIn();
    try {
      // Emptied on a separate server, since on the shared one the other tests would lose the items
      // they buy.
      bare.app.db.prepare('DELETE FROM rewards').run();
      const s = await newAccount(bare);
      // Built by hand because open() is tied to the shared server.
      const ctx = await signedInContext(browser, bare, s, { [`qmu_${s.id}.state`]: state() });
      const { page, errors } = await openPage(ctx);
      await page.goto('/app#credits');
      await v(page).locator('.wl-hero').waitFor();
      await v(page).locator('.wl-tabs [data-wtab="store"]').click();
      await expect.poll(() => v(page).textContent()).toContain('Nothing in the store yet.');
      // The loading text must be gone as well, so an empty catalogue does not look like one that
      // is still on its way.
      expect(await v(page).textContent()).not.toContain('Opening the store');
      // The AI tools still sell from the same balance.
      expect(await v(page).locator('[data-buy]').count()).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      await ctx.close();
    } finally { await bare.stop(); }
  });
});

it('an invite link carries the code through the sign-in page into a sign-up, and both balances rise once', async () => {
  const s = await newAccount(stand);
  const { page, errors } = await open(s, {}, { width: 390, height: 844 });
  await openWallet(page, 'earn');
  // The link is taken from the screen and the code from the server, so the comparison below shows
  // that the student is given the right one.
  const link = (await v(page).locator('#rf-link').textContent())!;
  const code = (await stand.app.inject({ url: '/api/invite', headers: { authorization: `Bearer ${s.token}` } })).json().code;
  expect(link).toBe(`${stand.url}/login.html?ref=${code}`);
  expect(await v(page).textContent()).toContain('0 of 10 joined');

  // A separate context has its own storage, so the friend is not signed in as the student who sent
  // the invite.
  const friend = await (await browser.newContext()).newPage();
  await friend.goto(link);
  await friend.waitForSelector('#g-name');
  expect(await friend.textContent('.g-card')).toContain('A friend invited you.');
  // The time in base 36 makes the address differ from run to run.
  const email = `friend.${Date.now().toString(36)}@example.in`;
  await friend.fill('#g-name', 'Ravi Kumar');
  await friend.fill('#g-email', email);
  await friend.fill('#g-pass', 'ravi-pass-123');
  await friend.click('#g-go');
  await friend.waitForSelector('#g-code');
  await expect.poll(() => stand.mail().some(m => m.to === email && m.code)).toBe(true);
  // Takes the last matching mail, so the newest code is used if more than one was sent.
  await friend.fill('#g-code', String(stand.mail().filter(m => m.to === email && m.code).pop()!.code));
  await friend.waitForURL(/\/app/);
  const joiner = stand.app.db.prepare('SELECT id, credits FROM accounts WHERE email = ?').get(email) as { id: string; credits: number };
  // The friend starts with 10 and the inviter gets 20. The inviter had nothing before, so 20 is
  // the whole balance.
  expect(joiner.credits).toBe(10);
  expect((await wallet(s)).spendable).toBe(20);

  // The inviter's page was loaded before the friend joined, so it is loaded again to show the new
  // count.
  await page.reload();
  await openWallet(page, 'earn');
  await expect.poll(() => v(page).textContent()).toContain('1 of 10 joined');
  expect(await v(page).locator('.wl-inv ~ .card .rw').textContent()).toContain('Ravi Kumar');
  expect(await v(page).locator('.wl-big .mono').textContent()).toBe('20');
  // The same code again counts nothing twice: the friend is already in.
  expect(stand.app.db.prepare('SELECT COUNT(*) AS n FROM invites WHERE inviter_id = ?').get(s.id)).toEqual({ n: 1 });
  expect(errors).toEqual([]);
});
