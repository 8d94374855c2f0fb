// The staff panel lock in the browser: the owner signs in through the door, unlocks,
// turns on two-step sign-in, unlocks with a code, a recovery code and a passkey; an
// admin key does not open the owner panel; a quiet admin panel locks itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount } from '../server/test-helpers';
import { secretOf, totp } from '../server/test-authenticator';

const OWNER = 'meera.owner@quill.in';
const ADMIN = 'ravi.admin@quill.in';
/**
 * Both accounts are created with this one password, so signIn and the password helper need no
 * password for each account.
 */
const PASS = 'correct horse';
/**
 * The axe script is kept as text, read once when the module loads. An ES module has no require of
 * its own, so createRequire supplies a resolver that finds the package's file wherever it is
 * installed.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical WCAG A/AA faults axe finds on the page, and whether anything is wider than the window. */
async function check(page: Page): Promise<{ faults: string[]; wide: boolean }> {
  // Evaluating the text defines window.axe in the document that is open now. A goto or a reload
  // discards it, so it is injected again at each check.
  await page.evaluate(AXE);
  const faults = await page.evaluate(async () => {
    const r = await (window as unknown as { axe: { run(o: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe
      .run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    // Only serious and critical findings are kept. Each becomes the rule's id and the selector of
    // its first node, so a failed toEqual says what is broken and where.
    return r.violations.filter(v => v.impact === 'serious' || v.impact === 'critical').map(v => `${v.id} ${v.nodes[0]?.target.join(' ')}`);
  });
  const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  return { faults, wide };
}

// The tests share one server and one browser and depend on their order: the first leaves two-step
// sign-in on for the owner and puts unused recovery codes in spare, and the second takes one of
// them. The third uses the admin account and needs neither.
describe('staff panel lock', () => {
  let stand: Stand;
  let browser: Browser;
  let base: string;
  /** The owner's unused recovery codes, once two-step sign-in is on. */
  const spare: string[] = [];
  beforeAll(async () => {
    stand = await startStandIn({ QM_OWNER_EMAIL: OWNER, QM_ADMINS: `${ADMIN}=support` });
    browser = await launch();
    // Passkeys need a secure context whose host is the relying party: localhost.
    base = stand.url.replace('127.0.0.1', 'localhost');
    await newAccount(stand.app, OWNER, PASS, 'Meera');
    await newAccount(stand.app, ADMIN, PASS, 'Ravi');
  });
  // The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
  // and the first error is not buried under a second one about undefined.
  afterAll(async () => { await browser?.close(); await stand?.stop(); });

  /** Console errors other than the refusals the lock expects (403, 423). */
  const real = (errors: string[]) => errors.filter(e => !/status of 4(03|23)/.test(e));

  // Asks for the panel while signed out, is sent to the login page, signs in and comes back to the
  // path. It returns with the lock still showing, so the caller must unlock; it also leaves
  // closing the context to the caller.
  async function signIn(ctx: BrowserContext, path: string, email: string): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await openPage(ctx);
    await page.goto(base + path);
    await page.waitForURL(/login(\.html)?\?next=/);
    await page.waitForSelector('.gate.on #g-email');
    await page.fill('#g-email', email);
    await page.fill('#g-pass', PASS);
    await page.press('#g-pass', 'Enter');
    // A URL's pathname never holds the hash, so the hash is cut off the wanted path before
    // comparing: '/admin.html#security' is matched as '/admin.html'.
    await page.waitForURL(u => u.pathname === path.split('#')[0], { timeout: 10_000 });
    await page.waitForSelector('#pl-lock:not([hidden])');
    return { page, errors };
  }
  // The three texts are read in one call, so they belong to the same moment of the lock screen and
  // not to two states of it.
  const lockText = (page: Page) => page.evaluate(() => ({
    title: document.getElementById('pl-title')!.textContent, sub: document.getElementById('pl-sub')!.textContent,
    err: document.getElementById('pl-err')!.textContent,
  }));
  const unlocked = (page: Page) => page.waitForSelector('#pl-lock', { state: 'hidden' });
  // Locks through the page's own function, then waits for the lock to show, so that a following
  // password() does not type into a screen that is about to change.
  const lockNow = async (page: Page) => {
    await page.evaluate(() => window.QMPanel!.lockNow('locked'));
    await page.waitForSelector('#pl-lock:not([hidden])');
  };
  // Only submits. The result can be an open panel, an error or the code row, so each caller waits
  // for the one it expects. Because fill replaces the old text, a second try does not append to
  // the first.
  const password = async (page: Page, pw = PASS) => { await page.fill('#pl-pw', pw); await page.press('#pl-pw', 'Enter'); };

  // One page carries the whole story, and the steps build on each other: the code that turns
  // two-step sign-in on is later the spent one, and the recovery codes shown once are used further
  // down. Moving a step changes what the later ones find.
  it('the owner unlocks, turns on two-step sign-in, and unlocks with a code, a recovery code and a passkey', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const { page: first, errors } = await openPage(ctx);
    // Chromium's virtual authenticator: a platform one that verifies its user.
    const cdp = await ctx.newCDPSession(first);
    // The WebAuthn domain has to be enabled before an authenticator can be added. Both belong to
    // this page's session, which is why this test signs in by hand here and does not use signIn,
    // which opens a page of its own.
    await cdp.send('WebAuthn.enable');
    // With presence simulated and the user already verified, passkey prompts are answered without
    // anyone touching a dialog. That is also why a prompt can finish before the test clicks
    // anything.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await first.goto(base + '/owner#security');
    // The hash must travel encoded inside next. A bare # would end the query and become the login
    // page's own fragment, and the return to the security screen would be lost.
    await first.waitForURL(/login(\.html)?\?next=%2Fowner%23security/);
    await first.waitForSelector('.gate.on #g-email');
    await first.fill('#g-email', OWNER);
    await first.fill('#g-pass', PASS);
    await first.press('#g-pass', 'Enter');
    await first.waitForURL(u => u.pathname === '/owner' && u.hash === '#security', { timeout: 10_000 });
    const p = first;
    await p.waitForSelector('#pl-lock:not([hidden])');
    expect(await lockText(p)).toEqual({ title: 'Owner panel', sub: `Signed in as ${OWNER}. Confirm it’s you to open the owner panel.`, err: '' });
    expect(await p.textContent('#pl-foot')).toBe('Locks by itself after 30 minutes without activity. Only this tab holds the key.');

    await password(p, 'not my password');
    // The refusal comes back from a request, so the error is polled; reading it once could catch
    // the text from before the answer.
    await expect.poll(async () => (await lockText(p)).err).toBe('That password is not right.');
    await password(p);
    await unlocked(p);
    // The passkey offer follows a password unlock; it can wait.
    await p.waitForSelector('dialog.pl-sheet >> text=next time?');
    // The offer is dismissed first because the two-step sheet below is found by the same
    // dialog.pl-sheet selector.
    await p.click('dialog.pl-sheet [data-skip]');
    await p.waitForSelector('.pl-fig >> text=Only a password stands in the way');

    // Two-step sign-in, with the code typed as two groups of three.
    await p.click('[data-act="on"]');
    await p.waitForSelector('dialog.pl-sheet [data-qr] svg');
    const uri = await p.getAttribute('dialog.pl-sheet a[href^="otpauth:"]', 'href');
    const secret = secretOf(uri!);
    // The key printed for typing by hand is grouped with spaces; without them it must equal the
    // secret in the otpauth link, so both ways of adding the account give the same codes.
    expect((await p.textContent('dialog.pl-sheet .pl-key'))!.replace(/ /g, '')).toBe(secret);
    await p.fill('dialog.pl-sheet [data-code]', '12345');
    await p.click('dialog.pl-sheet [data-on]');
    // Five digits are one too few. The message is read without polling, so it has to be there as
    // soon as the click returns.
    expect(await p.textContent('dialog.pl-sheet .pl-err')).toBe('Six digits, please.');
    // The code is kept in a variable because it is typed again after the lock, to show that it
    // cannot be used twice.
    const code = totp(secret);
    await p.fill('dialog.pl-sheet [data-code]', `${code.slice(0, 3)} ${code.slice(3)}`);
    await p.press('dialog.pl-sheet [data-code]', 'Enter');
    await p.waitForSelector('dialog.pl-sheet >> text=Two-step sign-in is on');
    // The codes are read while the sheet still shows them; every later recovery step and the next
    // test depend on this list.
    const codes = await p.$$eval('dialog.pl-sheet .pl-code', els => els.map(e => e.textContent!));
    expect(codes).toHaveLength(10);
    await p.click('dialog.pl-sheet [data-saved]');
    await p.waitForSelector('.pl-fig >> text=10 recovery codes left');

    // A code from the app: the one that turned it on is spent, the next window's opens.
    await lockNow(p);
    expect(await lockText(p)).toMatchObject({ title: 'Panel locked', sub: `Signed in as ${OWNER}. Locked.` });
    await password(p);
    await p.waitForSelector('#pl-code-row:not([hidden])');
    expect(await lockText(p)).toMatchObject({ title: 'One more step', sub: `Signed in as ${OWNER}. Now the code from your authenticator app.` });
    await p.fill('#pl-code', code + '!');
    // The field drops the exclamation mark, so what gets submitted is exactly the code already
    // spent.
    expect(await p.inputValue('#pl-code')).toBe(code);
    await p.press('#pl-code', 'Enter');
    await expect.poll(async () => (await lockText(p)).err).toBe('That code was used already. Wait for the next one on your phone.');
    // Codes change every 30 seconds, so adding 30,000 ms gives the next window's code: at second
    // 10 of a minute it is the one for seconds 30 to 59. The server has to accept a code one step
    // early, which spares the test a real wait.
    await p.fill('#pl-code', totp(secret, Date.now() + 30_000));
    await p.press('#pl-code', 'Enter');
    await unlocked(p);

    // A recovery code works once.
    for (const expectOpen of [true, false]) {
      // Both rounds use codes[0]. The first opens the panel; the second is refused and leaves the
      // lock on the code row, which the lines after the loop rely on.
      await lockNow(p);
      await password(p);
      await p.waitForSelector('#pl-code-row:not([hidden])');
      await p.fill('#pl-code', codes[0]);
      await p.press('#pl-code', 'Enter');
      if (expectOpen) await unlocked(p);
      else await expect.poll(async () => (await lockText(p)).err).toBe('That recovery code was used already. Each one works once.');
    }
    // No password is typed here, because the refused round above has already got past it and the
    // code row is still open.
    await p.fill('#pl-code', codes[1]);
    await p.press('#pl-code', 'Enter');
    await unlocked(p);
    // Ten codes less codes[0] and codes[1] leaves eight; the refused second use of codes[0] costs
    // nothing.
    await p.waitForSelector('.pl-fig >> text=8 recovery codes left');
    spare.push(...codes.slice(2));
    // Only the cell's first child node is read, leaving out any further markup in it.
    // arrayContaining ignores order and extra rows, so other logged events do not break the check.
    const log = await p.$$eval('.pl-table tbody tr td[data-l="What"]', tds => tds.map(t => t.firstChild?.textContent));
    expect(log).toEqual(expect.arrayContaining(['Used a recovery code', 'Unlock failed', 'Turned on two-step sign-in', 'Opened on a new device']));

    // A passkey for this device, then unlocking with it alone.
    await p.click('[data-act="addpk"]');
    await p.waitForSelector('text=This device is set up.');
    expect(await p.textContent('.pl-pkrow')).toContain('this device');
    await lockNow(p);
    expect(await p.isVisible('#pl-pk-go')).toBe(true);
    expect(await p.textContent('#pl-pk-go')).toBe('Unlock with fingerprint / Windows Hello');
    if (await p.isVisible('#pl-lock')) await p.click('#pl-pk-go').catch(() => { /* the prompt started by itself and already opened it */ });
    await unlocked(p);
    await p.waitForSelector('.pl-table >> text=passkey');

    // Ten wrong passwords shut the door, and the passkey does not open it either.
    for (let i = 0; i < 10; i++) {
      // The wrong tries go through the page's API client while the panel stays open, which avoids
      // locking it ten times. Each refusal is turned into null, since a rejected call would
      // otherwise end the loop.
      await p.evaluate(() => window.QMApi.call('POST', '/api/panel/unlock', { password: 'not my password', kind: 'owner' }).catch(() => null));
    }
    await lockNow(p);
    await p.click('#pl-pk-go', { timeout: 5000 }).catch(() => { /* the prompt started by itself */ });
    await expect.poll(async () => (await lockText(p)).sub).toMatch(/Too many wrong passwords or codes\. The panel stays shut for 15 minutes\./);
    expect(await p.isVisible('#pl-lock')).toBe(true);
    // The counts and the shut are removed straight from the database. The next test unlocks with
    // the same owner account and would otherwise meet the 15-minute shut.
    stand.app.db.exec('DELETE FROM panel_tries; DELETE FROM panel_shut;');
    // The tries above provoke 429 answers on purpose, so these are dropped here as well as the 403
    // and 423 that real() leaves out.
    expect(real(errors.filter(e => !/status of 429/.test(e)))).toEqual([]);
    await ctx.close();
  });

  it('an admin-kind key does not open the owner panel', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await signIn(ctx, '/admin.html', OWNER);
    expect((await lockText(page)).title).toBe('Admin panel');
    await password(page);
    // The owner may have two-step sign-in on (the test before turns it on).
    await page.waitForSelector('#pl-lock[hidden], #pl-code-row:not([hidden])', { state: 'attached' });
    if (await page.isVisible('#pl-code-row')) {
      // pop removes the code from the list as it is used, so a spent one cannot be handed out
      // again.
      await page.fill('#pl-code', spare.pop()!);
      await page.press('#pl-code', 'Enter');
    }
    await unlocked(page);
    // Proves that the tab holds a key before /owner is opened. sessionStorage lasts across
    // navigations in a tab, so the lock found there appears despite that key.
    expect(await page.evaluate(() => sessionStorage.getItem('qm.panel'))).toBeTruthy();
    // On a phone the security screen keeps inside the window and passes axe, as does the lock.
    await page.goto(base + '/admin.html#security');
    await page.waitForSelector('.pl-sec');
    expect(await check(page)).toEqual({ faults: [], wide: false });
    // The stored value is JSON, hence the quotes inside the string. It takes effect after the
    // reload and still applies when /owner is checked.
    await page.evaluate(() => localStorage.setItem('qmx.theme', '"dark"'));
    await page.reload();
    await page.waitForSelector(':root[data-theme="dark"] .pl-sec');
    expect(await check(page)).toEqual({ faults: [], wide: false });
    await page.goto(base + '/owner');
    await page.waitForSelector('#pl-lock:not([hidden])');
    expect((await lockText(page)).title).toBe('Owner panel');
    expect(await page.isVisible('.pl-sec')).toBe(false);
    expect(await check(page)).toEqual({ faults: [], wide: false });
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('a quiet admin panel locks after 45 minutes, telling the server, and the old key is refused', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(ctx);
    // The fake clock goes in before the first navigation, so the page's idle timer is set on it
    // from the start. It changes time only in the browser; the server keeps real time.
    await page.clock.install();
    await page.goto(base + '/admin.html');
    await page.waitForURL(/login/);
    await page.waitForSelector('.gate.on #g-email');
    await page.fill('#g-email', ADMIN);
    await page.fill('#g-pass', PASS);
    await page.press('#g-pass', 'Enter');
    await page.waitForURL(u => u.pathname === '/admin.html', { timeout: 10_000 });
    await page.waitForSelector('#pl-lock:not([hidden])');
    await password(page);
    await unlocked(page);
    // The key and the token are copied out while the panel is open, because the lock wipes the key
    // from the tab and the last step needs it.
    const key = await page.evaluate(() => sessionStorage.getItem('qm.panel'));
    const token = await page.evaluate(() => localStorage.getItem('qmx.token'));
    expect(key).toBeTruthy();

    // Written as minutes and seconds: 44 minutes leave the panel open, and 1 minute 30 more make
    // 45:30, just past the limit of 45.
    await page.clock.fastForward('44:00');
    expect(await page.isVisible('#pl-lock')).toBe(false);
    await page.clock.fastForward('01:30');
    await page.waitForSelector('#pl-lock:not([hidden])');
    expect((await lockText(page)).sub).toBe(`Signed in as ${ADMIN}. Locked after 45 quiet minutes. Unlock to carry on.`);
    expect(await page.evaluate(() => sessionStorage.getItem('qm.panel'))).toBeNull();
    // Replays the copied key with a token that is still good. Hardly any real time has passed on
    // the server, so the 423 cannot come from a timeout there: the page must have reported the
    // lock.
    const r = await stand.app.inject({ url: '/api/panel/sessions', headers: { authorization: `Bearer ${token}`, 'x-panel-key': key! } });
    expect([r.statusCode, r.json().locked]).toEqual([423, true]);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });
});
