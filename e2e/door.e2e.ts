import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';

// The whole road needs the API client and the stand-in's accounts area.
describe.skipIf(!existsSync('src/core/api.ts') || !existsSync('server/routes/accounts.ts'))('sign-in door', () => {
  let stand: Stand;
  let browser: Browser;
  beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
  afterAll(async () => { await browser?.close(); await stand?.stop(); });

  const email = 'asha.rao@college.ac.in';
  const first = 'secret-pass-1';
  const second = 'Brand-new-pass-2';

  // Returns the n-th code ever mailed to an address, counting from 1, and relies on the mailbox
  // listing the oldest message first. Earlier codes stay in the count, so a reset after a sign-up
  // is number 2. It looks up to 50 times, 100 ms apart, so a missing mail fails after about five
  // seconds with the address in the error.
  const codeFor = async (to: string, n: number): Promise<string> => {
    for (let i = 0; i < 50; i++) {
      const mine = stand.mail().filter(m => m.to === to && m.code);
      if (mine.length >= n) return String(mine[n - 1].code);
      await new Promise(r => setTimeout(r, 100));
    }
    throw new Error('no code in the mailbox for ' + to);
  };
  const live = (page: Page) => page.locator('#g-live');
  /** After success the door hands the greeting to the app; the app shows it and takes it away. */
  const landed = async (page: Page, path: RegExp, hello: string) => {
    // Matched at commit: the app may tidy its own address once it runs.
    await page.waitForURL(path, { timeout: 10_000, waitUntil: 'commit' });
    // Commit comes before the document is parsed, and count() does not wait, so checking at once
    // could find no live line simply because nothing had been built yet.
    await page.waitForLoadState('domcontentloaded');
    expect(await live(page).count()).toBe(0);
    // The greeting is either still waiting in sessionStorage or already shown as a toast,
    // depending on how far the app has got, so both places count. Contexts without the toast
    // recorder have no list and fall back to an empty one.
    await page.waitForFunction(t => sessionStorage.getItem('qmx.hello') === t
      || ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(t), hello);
  };
  /** Every toast of each page load: a link's own toast may follow the greeting before the poll looks. */
  const keepToasts = () => {
    // Init scripts run again for each document, so the list starts empty on every load and holds
    // only that page's toasts.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver(() => {
      const t = document.querySelector('.toast-t')?.textContent ?? '';
      // One toast can cause several mutations. Comparing with the last entry keeps it once, while
      // the same words can be recorded again after a different toast.
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  };
  const logout = async (page: Page) => {
    // Logging out navigates away. With void the evaluate call returns nothing to wait for, so it
    // does not hang on a promise whose page is being torn down.
    await page.evaluate(() => { void (window as unknown as { QMSession: { logout(): Promise<void> } }).QMSession.logout(); });
    await page.waitForURL(/login/);
    await page.waitForSelector('#g-email');
  };

  it('walks from the app to an account and back: sign up with the code, log out, log in, reset the password', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Must come before the page is opened, or the first load would run without the recorder.
    await ctx.addInitScript(keepToasts);
    const { page, errors } = await openPage(ctx);

    // Signed out, a class-pack short link lands on the sign-in page and is carried through.
    await page.goto(stand.url + '/app?p=abcd1');
    await page.waitForURL(/login(\.html)?\?next=/);
    await page.waitForSelector('.gate.on #g-email');
    expect(await page.textContent('.g-title')).toBe('Welcome back');
    // isVisible answers at once without waiting, so it is polled.
    await expect.poll(() => page.isVisible('#g-forgot')).toBe(true);

    await page.click('.g-tab[data-m="signup"]');
    expect(await page.textContent('.g-title')).toBe('Create your account');
    await page.fill('#g-name', 'Asha Rao');
    await page.fill('#g-email', 'asha.rao@gmial.com');
    expect(await page.textContent('#g-sugg')).toBe('Did you mean asha.rao@gmail.com?');
    // fill replaces the whole value, so the misspelt address is gone and the suggestion has to go
    // with it.
    await page.fill('#g-email', email);
    expect(await page.isVisible('#g-sugg')).toBe(false);
    expect(await page.textContent('.g-h')).toBe('Good to meet you, Asha.');
    await page.fill('#g-pass', 'short');
    // "short" has 5 characters and the hint asks for 3 more, which puts the minimum at 8.
    expect(await live(page).textContent()).toBe('3 more characters.');
    await page.fill('#g-pass', first);
    expect(await page.getAttribute('#g-pass', 'type')).toBe('password');
    await page.click('#g-go');

    await page.waitForSelector('#g-code');
    expect(await page.textContent('.g-step')).toContain(`Six digits are on their way to ${email}.`);
    // The countdown is already running when it is read, so any value from 40 to 49 seconds passes.
    expect(await page.textContent('#g-again')).toMatch(/^Send it again in 4\ds$/);
    const code = await codeFor(email, 1);
    await page.fill('#g-code', code); // the sixth digit sends it
    await landed(page, /\/app\?p=abcd1$/, 'Email confirmed. Your account is yours on any device now.');
    // The short link has been used up by this landing. The next log-in is expected at plain /app,
    // so nothing of it may stay behind.
    expect(await page.evaluate(() => sessionStorage.getItem('qmx.next'))).toBeNull();

    // Log out: the sign-in page remembers who was here.
    await logout(page);
    expect(await page.inputValue('#g-email')).toBe(email);
    expect(await page.textContent('.g-last')).toBe('Last here as ' + email);
    await page.fill('#g-pass', 'not-the-password');
    await page.press('#g-pass', 'Enter');
    await expect.poll(() => live(page).textContent()).toBe('That email or password is not right.');
    expect(await page.textContent('.gate-offer')).toBe('Create an account');
    // Only the password is typed again; the address must have survived the refused attempt for
    // this to succeed.
    await page.fill('#g-pass', first);
    await page.press('#g-pass', 'Enter');
    await landed(page, /\/app$/, 'Welcome back, Asha.');

    // Forgot the password: a code by mail, a new password, and in.
    await logout(page);
    await page.click('#g-forgot');
    expect(await page.textContent('.g-title')).toBe('Reset your password');
    expect(await page.inputValue('#g-email')).toBe(email);
    await page.click('#g-go');
    await page.waitForSelector('#g-code');
    // Number 2, because the sign-up code was the first one mailed to this address.
    const reset = await codeFor(email, 2);
    await page.fill('#g-code', reset);
    // Gives a wrongly automatic submit time to navigate. Without the pause the address check below
    // would pass before anything could happen.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/login/); // the reset step never sends by itself
    await page.fill('#g-pass', second);
    await page.click('#g-go');
    await landed(page, /\/app$/, 'New password set. Every other device has been signed out.');

    // Only the new password opens the account now.
    await logout(page);
    await page.fill('#g-pass', first);
    await page.click('#g-go');
    await expect.poll(() => live(page).textContent()).toBe('That email or password is not right.');
    await page.fill('#g-pass', second);
    await page.click('#g-go');
    await landed(page, /\/app$/, 'Welcome back, Asha.');

    // No typed password is kept on the device.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // Read while signed in and in the same tab where both passwords were typed, so localStorage
    // and sessionStorage are both covered.
    expect(stored).not.toContain(first);
    expect(stored).not.toContain(second);
    // Only errors that mention the login page or the door fail this test; it also loads the app,
    // whose other errors are not judged here.
    expect(errors.filter(e => /login|door/i.test(e))).toEqual([]);
    await ctx.close();
  });

  it.each<[string, { viewport: { width: number; height: number }; hasTouch?: boolean; isMobile?: boolean }]>([
    ['a click on a desktop', { viewport: { width: 1280, height: 860 } }],
    ['a tap on a phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ])('the e-mail suggestion fills the field with one press on its bold part: %s', async (_how, opts) => {
    const ctx = await browser.newContext(opts);
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/login');
    await page.waitForSelector('.gate.on #g-email');
    await page.click('.g-tab[data-m="signup"]');
    await page.locator('#g-email').click();
    // Real key presses after a click, not fill, so the field is focused and the suggestion appears
    // as it does while typing.
    await page.keyboard.type('meera@gmial.com');
    await expect.poll(() => page.textContent('#g-sugg')).toBe('Did you mean meera@gmail.com?');
    const bold = page.locator('#g-sugg b');
    // tap() throws in a context without touch, so the kind of press follows the context options.
    if (opts.hasTouch) await bold.tap(); else await bold.click();
    await expect.poll(() => page.inputValue('#g-email')).toBe('meera@gmail.com');
    expect(await page.isVisible('#g-sugg')).toBe(false);
    // Pressing the suggestion must leave the cursor in the field, so the student can go on typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('g-email');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a wrong code is refused and nobody is signed in', async () => {
    const ctx = await browser.newContext();
    const { page } = await openPage(ctx);
    // The invite code carries spaces at both ends, sent as %20. The test then waits for the name
    // field without pressing the sign-up tab, so an invite link has to open that form by itself.
    await page.goto(stand.url + '/login?ref=' + encodeURIComponent(' ab-12cd '));
    await page.waitForSelector('#g-name');
    expect(await page.textContent('.g-card')).toContain('A friend invited you.');
    await page.fill('#g-name', 'Ravi');
    await page.fill('#g-email', 'ravi@college.ac.in');
    await page.fill('#g-pass', 'ravi-pass-123');
    await page.click('#g-go');
    await page.waitForSelector('#g-code');
    const code = await codeFor('ravi@college.ac.in', 1);
    // Guarantees a mismatch: 000000 is wrong unless it happens to be the real code, and then
    // 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.fill('#g-code', wrong);
    await expect.poll(() => live(page).getAttribute('data-s')).toBe('bad');
    expect(await live(page).textContent()).toMatch(/not right/);
    expect(page.url()).toMatch(/login/);
    expect(await page.evaluate(() => localStorage.getItem('qmx.session'))).toBeNull();
    await ctx.close();
  });

  it('a name past the limit is refused in words and kept as typed; one at the limit is stored whole, conjuncts and all', async () => {
    // Splits text into the letters a reader sees, not code units. The conjunct क्ष is three code
    // points but one letter here.
    const letters = (t: string) => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(t), g => g.segment);
    // One round is 18 letters, spaces included, so twelve give 216, enough to cut 130 from.
    const run = letters('Priyanka श्रीवास्तव क्षत्रिय '.repeat(12));
    const long = run.slice(0, 130).join('');
    const atLimit = run.slice(0, 59).join('') + 'क्ष';
    // Checks the test's own inputs first: 59 letters plus one conjunct must make 60. A runtime
    // that splits conjuncts fails here rather than with a puzzling message from the page.
    expect([letters(long).length, letters(atLimit).length]).toEqual([130, 60]);
    const to = 'priyanka.s@college.ac.in';
    // The wide screen must stay last. It completes the sign-up, and a later round would then find
    // mail for this address where none is expected.
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 860 }]) {
      const ctx = await browser.newContext({ viewport });
      const { page, errors } = await openPage(ctx);
      await page.goto(stand.url + '/login');
      await page.waitForSelector('.gate.on #g-email');
      await page.click('.g-tab[data-m="signup"]');
      await page.fill('#g-name', long);
      await page.fill('#g-email', to);
      await page.fill('#g-pass', 'priyankas-pass');
      await page.click('#g-go');
      await expect.poll(() => live(page).textContent()).toBe('A name fits in 60 letters — this one has 130. Shorten it a little.');
      expect(await page.inputValue('#g-name')).toBe(long);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('g-name');
      expect(stand.mail().filter(m => m.to === to)).toEqual([]);
      // One pixel of slack allows for rounding; anything wider means the long name or the message
      // makes the page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth + 1)).toBe(true);
      if (viewport.width === 1280) {
        await page.fill('#g-name', atLimit);
        await page.click('#g-go');
        await page.waitForSelector('#g-code');
        await page.fill('#g-code', await codeFor(to, 1));
        await page.waitForURL(/\/app/, { timeout: 10_000, waitUntil: 'commit' });
        // Asks the server itself, so the name compared is the stored one and not a copy held by
        // the page.
        const login = await stand.app.inject({ method: 'POST', url: '/api/login', payload: { email: to, password: 'priyankas-pass' } });
        expect(login.json().user.name).toBe(atLimit);
      }
      expect(errors).toEqual([]);
      await ctx.close();
    }
  });

  it('a second sign-up for the same address in between takes nothing: the newest code is refused, the door\'s own makes its account', async () => {
    const to = 'meera.k@college.ac.in';
    // Fills in a sign-up in a fresh context and stops at the code step, leaving that page open.
    // Two doors therefore act as two separate devices. The caller closes the contexts.
    const door = async (name: string, password: string) => {
      const ctx = await browser.newContext();
      const { page } = await openPage(ctx);
      await page.goto(stand.url + '/login');
      await page.waitForSelector('.gate.on #g-email');
      await page.click('.g-tab[data-m="signup"]');
      await page.fill('#g-name', name);
      await page.fill('#g-email', to);
      await page.fill('#g-pass', password);
      await page.click('#g-go');
      await page.waitForSelector('#g-code');
      return { ctx, page };
    };
    const mine = await door('Meera', 'meeras-pass-1');
    // Past the address's cool-down, someone else signs the same address up.
    stand.app.db.prepare("UPDATE email_codes SET sent_at = sent_at - 31000 WHERE email = ? AND purpose = 'signup'").run(to);
    const theirs = await door('Intruder', 'intruders-pass');
    // Codes are numbered by sign-up order, so 1 belongs to the first door and 2 to the second.
    // Swapping the two door calls would swap them.
    const own = await codeFor(to, 1);
    const newest = await codeFor(to, 2);

    // Two codes can be equal by chance. Typing the newest would then sign the first door in, so
    // the refusal is only checked when they differ.
    if (newest !== own) {
      await mine.page.fill('#g-code', newest);
      await expect.poll(() => live(mine.page).textContent()).toBe('That code is not right. 4 tries left.');
    }
    // The refused attempt above must not have spent this door's own code.
    await mine.page.fill('#g-code', own);
    await mine.page.waitForURL(/\/app/, { timeout: 10_000, waitUntil: 'commit' });
    const login = (password: string) => stand.app.inject({ method: 'POST', url: '/api/login', payload: { email: to, password } });
    expect((await login('meeras-pass-1')).json().user.name).toBe('Meera');
    // Signing up second must not have put its password on the account.
    expect((await login('intruders-pass')).statusCode).toBe(400);

    // The other door's code makes nothing now.
    await theirs.page.fill('#g-code', newest);
    await expect.poll(() => live(theirs.page).getAttribute('data-s')).toBe('bad');
    expect(theirs.page.url()).toMatch(/login/);
    expect(await theirs.page.evaluate(() => localStorage.getItem('qmx.session'))).toBeNull();
    await mine.ctx.close();
    await theirs.ctx.close();
  });

  it('without an API address shows "Not connected" and asks nothing', async () => {
    const ctx = await browser.newContext();
    const { page } = await openPage(ctx);
    const calls: string[] = [];
    // Listens before the first navigation, so calls made during page load are counted too.
    page.on('request', r => { if (r.url().includes('/api/')) calls.push(r.url()); });
    // An empty base is what a build without a server gives.
    await page.route('**/js/config.js*', r => r.fulfill({ contentType: 'text/javascript', body: 'window.QM_API="";window.QM_SITE="";' }));
    await page.goto(stand.url + '/login');
    await page.waitForSelector('.gate .g-off');
    expect(await page.textContent('.g-off')).toContain('Not connected');
    expect(await page.locator('#g-retry').textContent()).toBe('Try again');
    // The form must be absent from the page, not just hidden.
    expect(await page.locator('.g-form').count()).toBe(0);
    // Checked last, once the notice is up, so requests made on the way to it are included.
    expect(calls).toEqual([]);
    await ctx.close();
  });
});
