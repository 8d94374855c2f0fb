// The app's updates inside the Android shell (the sheet, Later, a required update) and
// What's new after the web app moved on, in a plain browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';
import { shellContext, shellOf, type FakeShell } from './fake-shell';
import { semesterKeys } from './semester-doc';

/**
 * The server and the browser are shared by the tests below, which keep apart by taking a new
 * account and a new browser context each instead of resetting anything.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
// The optional chaining matters when beforeAll failed: both variables are then still unset, and
// teardown must not hide the first error behind a second one.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Binary megabytes: 11.5 * MB is 12,058,624 bytes, which the sheet must print as "11.5 MB".
 */
const MB = 1_048_576;
/**
 * Real milliseconds, counted by the test runner, so moving the page's clock forward does not use
 * them up.
 */
const settle = { timeout: 20_000 };

/**
 * A whole updater state, not a difference. The spread comes last so a test can replace a field,
 * and a field left out falls back to the value here: a test that needs canInstall false has to
 * pass it with each event.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  st: 'available', code: 61, mineCode: 60, version: '0.6.1', notes: ['Faster Today', 'Widgets follow your look'],
  size: 11.5 * MB, canInstall: true, auto: true, store: 'site', ...over,
});

/**
 * A type only, so the callbacks given to evaluate can use it although they run in the page and not
 * in the test.
 */
type Shelled = Window & { __fakeShell: FakeShell };

/** A student's app page inside the fake shell, its clock under the test's hand; the manifest as given (404 when none). */
async function appInShell(updater: Record<string, unknown>, manifest?: object) {
  const s = await newAccount(stand);
  // One context serves each page that open() makes, so they share localStorage. The test of Later
  // needs this: what one page stores must still be there for the next.
  const ctx = await shellContext(browser, stand, s, semesterKeys(s, 'light'), { state: { updater } });
  const open = async (at = Date.now()) => {
    const { page, errors } = await openPage(ctx);
    // Set before goto, so that no request for the manifest can slip past it. The default 404 makes
    // the browser log an error, which done() leaves out.
    await page.route('**/files/android.json', r => (manifest ? r.fulfill({ json: manifest, headers: { 'cache-control': 'no-store' } }) : r.fulfill({ status: 404, json: { error: 'No Android app is published.' } })));
    // The clock has to be in place before the app loads. Timers set on the page's real clock would
    // not move with fastForward.
    await page.clock.install({ time: at });
    await page.goto('/app#today');
    // Waits for a child of the screen and not just the screen, since an empty container can be
    // switched on before anything is drawn in it.
    await page.waitForSelector('#v-today.on > *', settle);
    return { page, errors, shell: shellOf(page) };
  };
  return { ctx, open };
}

/**
 * The open attribute is part of the selector, so a count of 0 means closed even if the dialog
 * element is still in the page.
 */
const sheet = (page: Page) => page.locator('dialog.up-sheet[open]');
/**
 * The labels come in footer order, so comparing them checks the order too. With no open sheet this
 * is also an empty list, so an expected [] needs another check that the sheet is there.
 */
const buttons = (page: Page) => sheet(page).locator('.dlg-foot button').allTextContents();
/**
 * The detail travels as an argument because the callback runs in the page and cannot see the
 * test's variables.
 */
const fire = (page: Page, detail: Record<string, unknown>) =>
  page.evaluate(d => (window as unknown as Shelled).__fakeShell.fire('qm-update', d), detail);
/**
 * Replaces the whole updater state without firing an event, so it has to be set before the check
 * that should find it.
 */
const setUpdater = (page: Page, s: Record<string, unknown>) =>
  page.evaluate(v => { (window as unknown as Shelled).__fakeShell.state.updater = v; }, s);

async function done(ctx: BrowserContext, page: Page, errors: string[]) {
  // This asks the page, so it must run before the context closes. A test that opened several pages
  // passes the one still open.
  expect(await shellOf(page).problems()).toEqual([]);
  expect(errors.filter(e => !/status of 404/.test(e))).toEqual([]);
  await ctx.close();
}

describe('the update sheet inside the shell', () => {
  it('offers the update the check found; Update now downloads with progress and installs without another tap', async () => {
    const { ctx, open } = await appInShell(offer());
    const { page, errors, shell } = await open();
    // Jumps over the delay between load and the app's own update check, which would otherwise pass
    // in real time.
    await page.clock.fastForward(6_000);
    await expect.poll(() => sheet(page).count()).toBe(1);
    await expect.poll(() => sheet(page).locator('h3').textContent()).toBe('A new version is here');
    expect(await sheet(page).locator('.up-name').textContent()).toBe('Quillmere 0.6.1');
    expect(await sheet(page).locator('.up-meta').textContent()).toBe('public beta · 11.5 MB');
    expect(await sheet(page).locator('.up-notes li').allTextContents()).toEqual(['Faster Today', 'Widgets follow your look']);
    expect(await buttons(page)).toEqual(['Later', 'Update now']);

    await sheet(page).getByRole('button', { name: 'Update now' }).click();
    expect((await shell.sent('upd-download')).length).toBe(1);
    // From here the fired events play the shell's part. 0.4 of 11.5 MB is 4.6 MB, and the progress
    // bar reads 40.
    await fire(page, offer({ st: 'downloading', progress: 0.4 }));
    await expect.poll(() => sheet(page).locator('h3').textContent()).toBe('Downloading…');
    expect(await sheet(page).locator('.up-line').textContent()).toBe('4.6 of 11.5 MB · you can keep using the app');
    expect(await sheet(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(await buttons(page)).toEqual(['Hide']);

    // Nothing is clicked between this event and the install message, so the one upd-install can
    // only come from the app reacting to "ready".
    await fire(page, offer({ st: 'ready', progress: 1 }));
    await expect.poll(async () => (await shell.sent('upd-install')).length).toBe(1);
    expect(await sheet(page).locator('h3').textContent()).toBe('Ready to install');
    await fire(page, offer({ st: 'installing', silent: true }));
    await expect.poll(() => sheet(page).locator('.up-line').textContent()).toBe('Quillmere restarts by itself in a moment — everything stays.');
    // The line of text polled just above proves the sheet is open, so the empty list really means
    // a sheet without buttons.
    expect(await buttons(page)).toEqual([]);
    await done(ctx, page, errors);
  });

  it('without the right to install, a finished download asks for it instead of installing', async () => {
    const { ctx, open } = await appInShell(offer({ canInstall: false }));
    const { page, errors, shell } = await open();
    await page.clock.fastForward(6_000);
    await sheet(page).getByRole('button', { name: 'Update now' }).click();
    await fire(page, offer({ st: 'downloading', progress: 0.1, canInstall: false }));
    await fire(page, offer({ st: 'ready', progress: 1, canInstall: false }));
    // Waiting for this text first makes the next check meaningful: the app has handled "ready" by
    // then, so an install message would already have been sent.
    await expect.poll(() => sheet(page).locator('.up-perm').textContent())
      .toBe('Android asks once to allow Quillmere to install updates. Allow it, come back, and it installs by itself.');
    expect(await shell.sent('upd-install')).toEqual([]);
    expect(await buttons(page)).toEqual(['Later', 'Install']);
    await done(ctx, page, errors);
  });

  it('an app below the manifest’s minimum gets a required update that Escape and the back key leave open', async () => {
    // The shell reports code 60 and min is 61, so the installed app is below the minimum. The
    // markup in the notes is there for the text check further down.
    const manifest = { version: '0.6.1', code: 61, min: 61, notes: ['<b>Safer</b> sign-in'], size: 12 * MB, file: '/files/quillmere-0.6.1.apk', sha256: 'ab', sizeLabel: '12.0 MB', date: '1 Dec 2026' };
    // The shell itself offers nothing here, so the required update can only come from the
    // manifest.
    const { ctx, open } = await appInShell({ st: 'idle', code: 60, mineCode: 60, auto: true }, manifest);
    const { page, errors } = await open();
    await page.clock.fastForward(6_000);
    await expect.poll(async () => (await shellOf(page).sent('upd-check')).length).toBe(1);
    // The shell has been asked, but the manifest has not yet opened anything. That happens
    // somewhere between 6 and 31 seconds on the page's clock.
    expect(await sheet(page).count()).toBe(0);
    await page.clock.fastForward(25_000);
    await expect.poll(() => sheet(page).locator('h3').textContent()).toBe('An update is needed');
    expect(await buttons(page)).toEqual(['Update now']);
    expect(await sheet(page).locator('.up-line').textContent()).toBe('This version of the app is too old to keep working properly. The update takes under a minute.');
    // The manifest's notes arrive as text.
    expect(await sheet(page).locator('.up-notes li').textContent()).toBe('<b>Safer</b> sign-in');
    // The second press counts: Chromium can close a modal dialog on a repeated Escape even when
    // the page cancelled the first one.
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Escape');
      expect(await sheet(page).count()).toBe(1);
    }
    // True is the page's word that it dealt with the back key. If the hook were not there, the
    // optional call would give undefined and fail here.
    expect(await page.evaluate(() => window.__qmBack?.())).toBe(true);
    expect(await sheet(page).count()).toBe(1);
    await done(ctx, page, errors);
  });

  it('Later keeps the sheet away for 20 hours, but a newer version opens it again', async () => {
    const { ctx, open } = await appInShell(offer());
    const first = await open();
    await first.page.clock.fastForward(6_000);
    await sheet(first.page).getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => sheet(first.page).count()).toBe(0);
    // With no stored record the fallback gives an empty object, so the test fails on the version
    // comparison and not with a TypeError on null.
    const snz = JSON.parse(await first.page.evaluate(() => localStorage.getItem('qm.appup.snz') ?? '{}'));
    expect(snz.v).toBe('0.6.1');
    await first.page.close();

    const later = await open();
    await later.page.clock.fastForward(6_000);
    // Proves that the app did check and was offered the update, so the closed sheet below is due
    // to Later and not to a check that never ran.
    await expect.poll(async () => (await later.shell.sent('upd-check')).length).toBe(1);
    await later.page.clock.fastForward(30_000);
    expect(await sheet(later.page).count()).toBe(0);
    await later.page.close();

    // Starts the clock one minute after the stored end of the pause, so the same version may be
    // offered again.
    const nextDay = await open(snz.until + 60_000);
    await nextDay.page.clock.fastForward(6_000);
    await expect.poll(() => sheet(nextDay.page).count()).toBe(1);
    await nextDay.page.close();

    const newer = await open();
    // This page starts at the present time again, inside the pause for 0.6.1, so only the
    // different version can open the sheet. The new state must be in place before the clock
    // reaches the check.
    await setUpdater(newer.page, offer({ code: 62, version: '0.6.2' }));
    await newer.page.clock.fastForward(6_000);
    await expect.poll(() => sheet(newer.page).locator('.up-name').textContent()).toBe('Quillmere 0.6.2');
    await done(ctx, newer.page, [...first.errors, ...later.errors, ...nextDay.errors, ...newer.errors]);
  });

  it('the You screen’s card shows the version, switches the updater and checks by hand', async () => {
    // Five times 60,000 ms before now gives "checked 5 min ago", and the few seconds that pass in
    // the test do not change the minute.
    const { ctx, open } = await appInShell({ st: 'idle', code: 60, mineCode: 60, auto: true, wifiOnly: false, size: 11 * MB, checked: Date.now() - 5 * 60_000 });
    const { page, errors, shell } = await open();
    // Only the hash differs from the open address, so the page is not loaded again and keeps its
    // clock, its timers and its count of checks.
    await page.goto('/app#me');
    await page.waitForSelector('#me-app', settle);
    // The check after load has run, so what follows is only the test's doing.
    await page.clock.fastForward(6_000);
    await expect.poll(async () => (await shell.sent('upd-check')).length).toBe(1);
    await expect.poll(() => page.locator('#me-ver').textContent()).toBe('Quillmere 0.5.10 for Android — up to date ✓ · checked 5 min ago');
    // The You screen's own buttons stay in the card's row.
    expect(await page.locator('#me-app .me-btns #me-share').count()).toBe(1);
    await page.locator('#me-uwifi').check();
    await expect.poll(() => page.locator('.toast-t').textContent()).toBe('Updates download on Wi-Fi only.');
    expect(await shell.sent('upd-wifi')).toEqual([{ t: 'upd-wifi', on: true }]);
    await page.locator('#me-uauto').uncheck();
    await expect.poll(() => page.locator('.toast-t').textContent()).toBe('You\'ll update when you choose.');
    // The Wi-Fi switch is drawn only while automatic updates are on, so it goes away with them.
    expect(await page.locator('#me-uwifi').count()).toBe(0);
    expect(await page.locator('#me-app .me-btns #me-share').count()).toBe(1);
    await page.click('#me-uchk');
    await expect.poll(() => page.locator('.toast-t').textContent()).toBe('You have the newest version — 0.5.10.');
    await fire(page, offer({ st: 'downloading', progress: 0.25 }));
    await expect.poll(() => page.locator('#me-ver').textContent()).toBe('Quillmere 0.5.10 for Android — version 0.6.1 is downloading (25%).');
    expect(await page.locator('#me-upd').textContent()).toBe('Update to 0.6.1');
    // The shell asks for the sheet: it checks, then shows what it found.
    await setUpdater(page, offer({ st: 'downloading', progress: 0.5 }));
    // Earlier checks are already in the list, so the count is taken now and only has to grow.
    const checks = (await shell.sent('upd-check')).length;
    // This event carries no detail, so the app has to ask for the state it shows.
    await page.evaluate(() => (window as unknown as Shelled).__fakeShell.fire('qm-update-open'));
    await expect.poll(() => sheet(page).locator('h3').textContent()).toBe('Downloading…');
    expect((await shell.sent('upd-check')).length).toBeGreaterThan(checks);
    await done(ctx, page, errors);
  });
});

describe('the sheet and the card on a phone', () => {
  it('keep long unbroken texts inside the screen and have no serious accessibility finding in any look', async () => {
    // 180 letters with no place to break, used both as a note and as the error text.
    const long = 'Faster'.repeat(30);
    const found: string[] = [];
    for (const look of ['light', 'dark', 'premium', 'sticker']) {
      // The look is part of the stored data the context starts with, so each look needs its own
      // context.
      const s = await newAccount(stand);
      const ctx = await shellContext(browser, stand, s, semesterKeys(s, look), { state: { updater: offer({ st: 'ready', notes: [long, 'कक्षा की सूचना अब तुरंत'], error: long }) } });
      const { page, errors } = await openPage(ctx);
      // Reduced motion makes it less likely that axe measures colours in the middle of a fade.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.clock.install();
      await page.goto('/app#me');
      await page.waitForSelector('#me-app', settle);
      await page.clock.fastForward(6_000);
      await expect.poll(() => sheet(page).count()).toBe(1);
      // Two ways to be too wide: content that overflows its box, or a box that passes the screen's
      // right edge. One pixel is allowed for rounding, so at 390 wide a right edge of 391 passes
      // and 392 does not.
      const wide = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('dialog.up-sheet, #me-app')]
        .filter(el => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > innerWidth + 1).map(el => el.id || el.className));
      expect(wide, look).toEqual([]);
      found.push(...(await axeFindings(page, 'dialog.up-sheet')).map(f => `${look} sheet: ${f}`));
      // The sheet has to close first so that the card is examined uncovered.
      await sheet(page).getByRole('button', { name: 'Later' }).click();
      found.push(...(await axeFindings(page, '#me-app')).map(f => `${look} card: ${f}`));
      await done(ctx, page, errors);
    }
    // Compared after the loop, so one run lists the findings of all four looks.
    expect(found).toEqual([]);
  });
});

describe('What’s new in a plain browser', () => {
  async function browserPage(keys: Record<string, string>) {
    const s = await newAccount(stand);
    // The given keys are spread last and win over the semester's own.
    const ctx = await signedInContext(browser, stand, s, { ...semesterKeys(s, 'light'), ...keys });
    // The page is returned before it goes anywhere, so a test can still install the clock first.
    const { page, errors } = await openPage(ctx);
    return { ctx, page, errors };
  }
  const news = (page: Page) => page.locator('dialog.wn[open]');

  it('shows once after the version rose, and not on a first run', async () => {
    const { ctx, page, errors } = await browserPage({ 'qm.lastVer': '0.5.10' });
    await page.clock.install();
    await page.goto('/app#today');
    await page.waitForSelector('#v-today.on > *', settle);
    await page.clock.fastForward(2_500);
    await expect.poll(() => news(page).count()).toBe(1);
    expect(await news(page).locator('h3').textContent()).toBe('What\'s new');
    expect(await news(page).locator('.up-name').textContent()).toBe('Quillmere 0.6.0');
    expect(await news(page).locator('li').count()).toBeGreaterThan(0);
    await news(page).getByRole('button', { name: 'Got it' }).click();
    expect(await news(page).count()).toBe(0);
    // A reload keeps localStorage, so a version already announced must stay quiet even ten seconds
    // on.
    await page.reload();
    await page.waitForSelector('#v-today.on > *', settle);
    await page.clock.fastForward(10_000);
    expect(await news(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();

    const fresh = await browserPage({});
    await fresh.page.goto('/app#today');
    // The stored version is the sign that the app has handled the first run, so the count of 0
    // below is not just read too early. No clock is installed here, and the wait is in real time.
    await expect.poll(() => fresh.page.evaluate(() => localStorage.getItem('qm.lastVer'))).toBe('0.6.0');
    expect(await news(fresh.page).count()).toBe(0);
    await fresh.ctx.close();
  });

  it('waits while the welcome tour runs and shows after it ends', async () => {
    const { ctx, page, errors } = await browserPage({ 'qm.lastVer': '0.5.9', 'qm.e2e.tours': '1' });
    await page.clock.install();
    await page.goto('/app#today');
    await page.waitForSelector('.tr:not([hidden])', settle);
    // Two jumps and not one: fastForward fires a due timer at most once, so a timer set again
    // during the first jump gets its turn in the second.
    await page.clock.fastForward(2_500);
    await page.clock.fastForward(6_000);
    expect(await news(page).count()).toBe(0);
    // Put off, not lost: the older version stays until What's new has shown.
    expect(await page.evaluate(() => localStorage.getItem('qm.lastVer'))).toBe('0.5.9');
    await page.click('#tr-skip');
    await page.clock.fastForward(6_000);
    await expect.poll(() => news(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
