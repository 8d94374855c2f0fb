/*
 * Drives the site's public pages in a real browser against a test server: the login page with its
 * welcome slides, the page that offers the Android app, and the home page. One server and one
 * browser serve the whole file, and the server is started with a made-up package file, version and
 * scan limit that the tests later look for in the pages. Each test opens its own browser context,
 * so storage starts out empty, and window size, user agent and preferences are set there. The
 * visit counts live in the server's database instead and outlast a context. Page scripts fill in
 * much of the content after loading, so a check usually follows a wait for a visible sign that
 * they have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';

/**
 * A phone browser's user agent. The tests that run inside the app append the app's own name and
 * version to it.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

let stand: Stand;
let browser: Browser;
let files: string;
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'qm-apk-'));
  // 2 × 1,048,576 + 400,000 is 2,497,152 bytes, which is 2.38 when divided by 1,048,576. The page
  // must therefore say 2.4 MB; counting in millions would give 2.5.
  writeFileSync(join(files, 'q.apk'), Buffer.alloc(2 * 1024 * 1024 + 400_000, 1));
  // The package file is written before the server that gets its path is started. The version 0.6.2
  // and the limit 7 come back as expected texts further down, so changing them here means changing
  // those too.
  stand = await startStandIn({ QM_APK_FILE: join(files, 'q.apk'), QM_APK_VERSION: '0.6.2', QM_OCR_LIMIT: '7' });
  browser = await launch();
});
// The folder goes last, after the server that was given a file in it has stopped.
afterAll(async () => { await browser?.close(); await stand?.stop(); rmSync(files, { recursive: true, force: true }); });

/**
 * Reads the index of the slide now showing from its data-i, counting from 0. It throws when no
 * slide is on, so a closed carousel cannot pass for slide 0.
 */
const slide = (page: Page) => page.$eval('.intro-slide.on', s => Number((s as HTMLElement).dataset.i));
/**
 * The heading of the open door tells sign-up from sign-in, as both have the same e-mail field.
 */
const title = (page: Page) => page.textContent('.gate.on .g-title');

describe('welcome carousel', () => {
  it('in the installed app: shown on the first visit, Skip opens sign-up, the next visit goes straight to the door', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/login?source=pwa');
    await page.waitForSelector('.intro.ready');
    expect(await page.getAttribute('.intro', 'aria-label')).toBe('Welcome to Quillmere');
    expect(await page.evaluate(() => document.body.classList.contains('intro-on'))).toBe(true);
    // The keyboard focus has to land on the button that moves on, so the slides can be used
    // without a pointer.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('intro-next');
    await page.click('.intro-skip');
    await page.waitForSelector('.gate.on #g-email');
    expect(await title(page)).toBe('Create your account');
    // The door can already be up while the slides are still leaving, so this waits for both the
    // element and the class on the body to go.
    await page.waitForFunction(() => !document.querySelector('.intro') && !document.body.classList.contains('intro-on'));
    expect(await page.evaluate(() => localStorage.getItem('qmx.intro'))).toBe('1');

    // The address, with its source=pwa, stays the same. The stored mark is what makes this visit
    // different from the first.
    await page.reload();
    await page.waitForSelector('.gate.on #g-email');
    expect(await page.$('.intro')).toBeNull();
    expect(await title(page)).toBe('Welcome back');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('in a tab: only with intro=1; "I already have an account" wins over an invite', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const { page, errors } = await openPage(ctx);
    // Storage is empty here as well, yet no slides appear: in a tab a first visit alone is not
    // enough.
    await page.goto(stand.url + '/login');
    await page.waitForSelector('.gate.on #g-email');
    expect(await page.$('.intro')).toBeNull();

    await page.goto(stand.url + '/login?intro=1&ref=AB12CD');
    await page.waitForSelector('.intro.ready');
    expect(await slide(page)).toBe(0);
    expect(await page.isVisible('.intro-login')).toBe(false);
    // Keys in one task: the cram clock has no chance to tick before it is read.
    const face = await page.evaluate(() => {
      for (let i = 0; i < 4; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
      return document.querySelector('.id-clock')?.textContent;
    });
    expect(face).toBe('34:00');
    // Four key presses from slide 0 end on slide 3, so the last press stops at the end and does
    // not wrap round to the start.
    expect(await slide(page)).toBe(3);
    expect(await page.getAttribute('.intro', 'class')).toContain('is-last');
    expect(await page.isVisible('.intro-next')).toBe(false);
    expect(await page.$$eval('.intro-bars i', bs => bs.map(b => b.className))).toEqual(['done', 'done', 'done', 'on']);
    // The cram clock runs while its slide shows.
    await page.waitForFunction(() => document.querySelector('.id-clock')?.textContent === '33:59', undefined, { timeout: 3000 });
    await page.click('.intro-login');
    await page.waitForSelector('.gate.on #g-email');
    // The address still carries ref=AB12CD, but the button pressed decides, and the sign-in
    // heading shows.
    expect(await title(page)).toBe('Welcome back');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('moves by taps, keys and swipes by their rules', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/login?intro=1');
    await page.waitForSelector('.intro.ready');
    // The view's box is measured once and gives the tap positions and the swipe length below. The
    // result would be null if the view were not visible.
    const box = (await page.locator('.intro-view').boundingBox())!;
    // A tap on the left 30 % of the first slide stays there; on the right it moves on.
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height / 2);
    expect(await slide(page)).toBe(0);
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    expect(await slide(page)).toBe(1);
    await page.keyboard.press('ArrowLeft');
    expect(await slide(page)).toBe(0);

    /** A pointer pulled left by dx over ms milliseconds, as a finger does it (no click follows). */
    const swipe = (dx: number, ms: number) => page.evaluate(async ([dx, ms]) => {
      const view = document.querySelector('.intro-view')!;
      const r = view.getBoundingClientRect();
      // The pull starts at 70 % of the width, which leaves room to move left within the view.
      const x = r.left + r.width * 0.7, y = r.top + r.height / 2;
      const fire = (type: string, px: number) => view.dispatchEvent(new PointerEvent(type, { clientX: px, clientY: y, bubbles: true, pointerType: 'touch' }));
      fire('pointerdown', x);
      // A flick is released in the same task, so a loaded machine cannot slow it down.
      if (ms) await new Promise(res => setTimeout(res, ms));
      // The move and the release happen at the same point, so the distance is the whole dx and the
      // speed depends on the wait before them alone.
      fire('pointermove', x - dx);
      fire('pointerup', x - dx);
    }, [dx, ms] as const);
    const width = box.width;
    // A slow pull over a fifth of the width is enough to turn the slide, though at 700 ms it is no
    // flick.
    await swipe(width / 5, 700);
    expect(await slide(page)).toBe(1);
    // With no wait, 40 px is enough although it is a much shorter way than the slow pull; the 25
    // px that follow are not.
    await swipe(40, 0);
    expect(await slide(page)).toBe(2);
    await swipe(25, 0);
    expect(await slide(page)).toBe(2);
    // After the pull that was too short, the track has to be back at rest: slide 2 sits at -200 %,
    // and the 0px shows that nothing of the drag is left over.
    expect(await page.$eval('.intro-track', t => (t as HTMLElement).style.transform)).toBe('translateX(calc(-200% + 0px))');
    // A negative dx pulls to the right, which goes back one slide.
    await swipe(-40, 0);
    expect(await slide(page)).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.gate.on #g-email');
    expect(await title(page)).toBe('Create your account');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

/** The dark cells of the drawn QR code, read back from its path (M, m, h commands). */
function gridOf(svg: string): { size: number; dark: Set<string> } {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  // The two patterns accept the attributes in either order. Asking for the currentColor stroke
  // picks the path with the dark cells and passes over a background path, should there be one.
  const d = /<path[^>]*stroke="currentColor"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? /d="([^"]+)"[^>]*stroke="currentColor"/.exec(svg)![1];
  const dark = new Set<string>();
  // The pen position, carried from one command to the next as the path is read.
  let x = 0, y = 0;
  // The second number is optional because h takes one value where M and m take two.
  for (const [, cmd, a, b] of d.matchAll(/([Mmh])(-?[\d.]+)(?:\s+(-?[\d.]+))?/g)) {
    if (cmd === 'M') { x = +a; y = +b; } else if (cmd === 'm') { x += +a; y += +b; } else {
      // A run is a stroke along the middle of its row, so y ends in .5 and is rounded down. With
      // the pen at 4, 2.5 a run of 3 adds the cells 4,2 then 5,2 and 6,2.
      for (let i = 0; i < +a; i++) dark.add(`${x + i},${Math.floor(y)}`);
      // The pen ends up behind the run, and a following m counts from there; without this step
      // later runs in the row would be shifted.
      x += +a;
    }
  }
  return { size, dark };
}

describe('get-the-app page', () => {
  // Reads the counter straight from the server's database. A key that has not been counted yet has
  // no row and reads as 0.
  const hits = (k: string) => (stand.app.db.prepare('SELECT n FROM site_hits WHERE k = ?').get(k) as { n: number } | undefined)?.n ?? 0;

  it('on a computer: the release facts and a QR code of this page; a campaign visit counts once per tab', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/android?src=push');
    await page.waitForFunction(() => document.querySelector('[data-apk="version"]')?.textContent === '0.6.2');
    expect(await page.getAttribute('html', 'data-dev')).toBe('desktop');
    expect(await page.textContent('[data-apk="size"]')).toBe('2.4 MB');
    expect(await page.getAttribute('[data-apk-href]', 'href')).toBe('/files/quillmere-0.6.2.apk');
    expect(await page.isVisible('#dl-mine')).toBe(false);

    await page.waitForSelector('#dl-qr svg');
    const svg = await page.$eval('#dl-qr', el => el.innerHTML);
    expect(await page.getAttribute('#dl-qr svg', 'aria-hidden')).toBe('true');
    const drawn = gridOf(svg);
    // The expected code holds the bare address, without src=push, so a phone that scans it does
    // not count towards the campaign. The error correction level must match the page's, as another
    // level gives a different pattern.
    const want = QRCode.create(stand.url + '/android', { errorCorrectionLevel: 'M' }).modules;
    expect(drawn.size).toBe(want.size);
    const expected = new Set<string>();
    // The library's get takes the row first, while the cells are noted as column, row like the
    // ones read from the path; hence the swapped order.
    for (let r = 0; r < want.size; r++) for (let c = 0; c < want.size; c++) if (want.get(r, c)) expected.add(`${c},${r}`);
    expect(drawn.dark).toEqual(expected);

    await expect.poll(() => hits('android:push')).toBe(1);
    await page.reload();
    await page.waitForSelector('#dl-qr svg');
    await page.goto(stand.url + '/android?src=ads');
    await page.waitForSelector('#dl-qr svg');
    // Something that should not happen cannot be waited for, so a fixed pause gives a wrong count
    // time to arrive before the two reads.
    await page.waitForTimeout(300);
    expect(hits('android:push')).toBe(1);
    // The same tab has already been counted for push, so a second campaign in it adds nothing
    // under its own name either.
    expect(hits('android:ads')).toBe(0);

    // A download link without its own mark points at the QR code instead.
    await page.click('[data-apk-href]:not([data-apk-file])');
    await page.waitForFunction(() => document.querySelector('.dl-qr')?.classList.contains('ping'));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it.each<[string, string, string, string]>([
    ['older', '0.6.1', 'Version 0.6.2 is ready.', 'Update to 0.6.2'],
    ['the same', '0.6.2', 'You are on the latest version.', 'Back to the app'],
  ])('inside the app at %s version: the update offer', async (_n, mine, status, label) => {
    // The version in use reaches the page through the end of the user agent, and it must show up
    // again in dl-mine.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: `${ANDROID_UA} QuillmereAndroid/${mine}` });
    await ctx.addInitScript(() => {
      // A small substitute for the app's native bridge. It has to exist before the page's scripts
      // run, and it notes the addresses it is asked to update from.
      const asked: string[] = [];
      Object.assign(window, { QMNative: { update: (url: string) => asked.push(url) }, asked });
    });
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/android');
    await page.waitForFunction(m => document.getElementById('dl-mine')?.textContent === m, mine);
    expect(await page.getAttribute('html', 'data-dev')).toBe('app');
    expect(await page.textContent('#dl-uptodate')).toBe(status);
    expect(await page.textContent('#dl-back span')).toBe(label);
    // Only the older version has an update to start; in the other case the same button reads as a
    // way back to the app.
    if (mine === '0.6.1') {
      await page.click('#dl-back');
      // The bridge has to get a full address with the server in front, whereas the page's own link
      // uses the bare path.
      expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([stand.url + '/files/quillmere-0.6.2.apk']);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('shows a hostile manifest as text and never links outside http(s)', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const { page, errors } = await openPage(ctx);
    // Were this put into the page as markup, the image would fail to load and its handler would
    // set pwned to 1. Shown as text, it stays readable and does nothing.
    const bad = '<img src=x onerror="window.pwned=1">';
    // The route must be in place before the page is opened, since the page asks for the manifest
    // while loading.
    await page.route('**/files/android.json', r => r.fulfill({ json: { version: bad, sizeLabel: bad, sha256: 'x', file: 'javascript:window.pwned=2' } }));
    await page.goto(stand.url + '/android');
    await page.waitForFunction(t => document.querySelector('[data-apk="version"]')?.textContent === t, bad);
    expect(await page.textContent('[data-apk="size"]')).toBe(bad);
    expect(await page.$('[data-apk] img')).toBeNull();
    // The manifest's file address is not http(s), so the link stays on the general /apk path.
    expect(await page.getAttribute('[data-apk-href]', 'href')).toBe('/apk');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('on Android with the app installed, the links open it', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: ANDROID_UA });
    await ctx.addInitScript(() => {
      // Answers the browser's question about installed related apps with one match, before the
      // page can ask it.
      Object.defineProperty(navigator, 'getInstalledRelatedApps', { value: async () => [{ platform: 'play', id: 'com.tenvora.quillmere' }] });
    });
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/android');
    await page.waitForFunction(() => document.documentElement.getAttribute('data-have') === '1');
    // The manifest can arrive after the installed app has been detected. Waiting for both shows
    // that the release details do not turn the button back into a download link.
    await page.waitForFunction(() => document.querySelector('[data-apk="version"]')?.textContent === '0.6.2');
    const link = page.locator('main a.btn.pri:visible').first();
    expect(await link.textContent()).toBe('Open the app');
    // The port differs from run to run, so the pattern allows any number there and fixes the rest.
    expect(await link.getAttribute('href')).toMatch(/^intent:\/\/127\.0\.0\.1:\d+\/app\?source=android#Intent;scheme=https;package=com\.tenvora\.quillmere;end$/);
    expect(await page.evaluate(() => window.QMGetApp?.have())).toBe(true);
    expect(await page.$('#dl-qr svg')).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('home page', () => {
  // Waits for the flag the page's scripts set, so that clicks and reads in the tests below do not
  // come before the page is ready for them.
  const open = async (ctx: BrowserContext) => {
    const o = await openPage(ctx);
    await o.page.goto(stand.url + '/');
    await o.page.waitForFunction(() => window.QMSite === true);
    return o;
  };

  it('runs the calculator’s worked examples and the server’s figures', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const { page, errors } = await open(ctx);
    expect(await page.$$eval('#c-days button', bs => bs.length)).toBe(5);
    // The figures fit one class on each of the five days: 30 of 40 becomes 35 of 45, or 77.8 %.
    // One more miss gives 35 of 46, 76.1 %, and two give 35 of 47, 74.5 %, so the answer is 1.
    expect(await page.textContent('#c-pct')).toBe('78%');
    expect(await page.getAttribute('#c-ring', 'data-tone')).toBe('good');
    expect(await page.textContent('#c-ans')).toBe('Safe — you can miss 1 more');
    expect(await page.textContent('#c-k')).toBe('After next week — at every class');
    expect(await page.textContent('#c-sub')).toBe('Right now: 30 of 40 · 75% · target 75%');
    expect(await page.getAttribute('#c-days button', 'aria-label')).toBe('Mon — bunk this day');

    await page.click('#c-days button:nth-child(2)');
    await page.click('#c-days button:nth-child(4)');
    // Missing two of the five days gives 33 of 45, or 73.3 %. Attending three more makes 36 of 48,
    // exactly 75 %, which is why the next check asks for 3.
    await page.waitForFunction(() => document.getElementById('c-pct')?.textContent === '73%');
    expect(await page.getAttribute('#c-ring', 'data-tone')).toBe('warn');
    expect(await page.textContent('#c-ans')).toBe('Attend the next 3 in a row');
    expect(await page.textContent('#c-k')).toBe('After next week — bunking 2 days');

    // Attended pulled above held pulls held along.
    await page.$eval('#i-a', el => { (el as HTMLInputElement).value = '50'; el.dispatchEvent(new Event('input')); });
    // Held stood at 40, so without this rule 50 attended would come to 125 %.
    expect(await page.textContent('#o-t')).toBe('50');

    // The 7 is the limit given to the server at start-up, so the number shown must have come from
    // there and not from the page's own text.
    await page.waitForFunction(() => document.querySelector('[data-lim="scan_free"]')?.textContent === '7');
    expect(await page.textContent('[data-lim="store_free"]')).toBe('200 MB');
    // A configuration without entries has every launch live: no "soon" left.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-soon]')].every(el => (el as HTMLElement).hidden));
    // Waits for the drawing to be in the document and not to be visible, which waitForSelector
    // would otherwise insist on.
    await page.waitForSelector('#qr svg', { state: 'attached' });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('on Android: download links, and the install bar only between the hero and the install section', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: ANDROID_UA });
    const { page, errors } = await open(ctx);
    expect(await page.textContent('#ibar [data-install] span')).toBe('Download');
    expect(await page.textContent('#ibar-s')).toBe('Free · the Android app, about 11 MB');
    expect(await page.textContent('.os-p[data-panel="android"] [data-install] span')).toBe('Download the app');
    // Waits until the bar is in the wanted state. If the bar were not in the page at all, neither
    // state would ever match and the wait would time out.
    const bar = (on: boolean) => page.waitForFunction(want => document.getElementById('ibar')?.classList.contains('on') === want, on);
    // Jumps instead of gliding, so the page does not pass through the sections in between and set
    // the bar off on the way.
    const to = (id: string) => page.evaluate(i => document.getElementById(i)!.scrollIntoView({ behavior: 'instant', block: 'start' }), id);
    await bar(false);
    await to('tools');
    await bar(true);
    await to('get');
    await bar(false);
    // Brings the bar back first, because its close button can only be clicked while it shows.
    await to('tools');
    await bar(true);
    await page.click('.ibar-x');
    await page.waitForFunction(() => document.getElementById('ibar')?.hidden === true);
    await page.reload();
    await page.waitForFunction(() => window.QMSite === true);
    await to('tools');
    // After the reload the page is scrolled to where the bar would normally come up. The pause
    // gives it the time to appear, so finding it hidden means that closing it was remembered.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#ibar')).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('stores the look as plain text, and automatic removes it', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });
    const { page, errors } = await open(ctx);
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    await page.click('#theme-t');
    // The bare word without JSON quotes, unlike the app's own theme keys, which hold a quoted
    // string.
    expect(await page.evaluate(() => localStorage.getItem('qm.site.theme'))).toBe('dark');
    // The look changes inside a view transition, a frame or so later.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-pick') === 'dark');
    expect(await page.getAttribute('#theme-t', 'aria-label')).toBe('Switch to the light look (Paper)');
    await page.reload();
    await page.waitForFunction(() => window.QMSite === true);
    // The system still asks for light, so dark after a reload can only come from the stored
    // choice.
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    await page.click('.nav-menu');
    await page.click('[data-look="auto"]');
    // Automatic is kept as the absence of the key, so the look follows the system again, which is
    // light in this context.
    expect(await page.evaluate(() => localStorage.getItem('qm.site.theme'))).toBeNull();
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-pick'));
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('under reduced motion no demo moves', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    const { page, errors } = await open(ctx);
    // Takes one reading of every demo on the page, so that two readings can be compared as a
    // whole. If no view were on, view would be -1 and not pass for the first one.
    const snap = () => page.evaluate(() => ({
      view: [...document.querySelectorAll('.a-v')].findIndex(v => v.classList.contains('is-on')),
      present: document.querySelector('[data-present]')?.textContent,
      focus: document.getElementById('f-time')?.textContent,
      cram: document.getElementById('cx-t')?.textContent,
      front: document.querySelector('.nstack .nt[data-pos="0"]')?.textContent,
      chat: document.getElementById('chat-a')?.textContent,
      unlit: document.querySelectorAll('#tl li:not(.lit)').length,
      typed: document.getElementById('qp')?.classList.contains('typed'),
      count: document.querySelector('[data-count="75"]')?.textContent,
    }));
    const first = await snap();
    // Demos that play once must already stand at their end, with all lines lit, the text typed and
    // the count at 75, while the clocks stay at their starting times.
    expect(first).toMatchObject({ view: 0, present: 'Present', focus: '25:00', cram: '34:00', unlit: 0, typed: true, count: '75' });
    expect(first.chat).toMatch(/^Thrashing is when .* too little memory\.$/);
    // Longer than three ticks of a clock that counts seconds, so a running one would differ in the
    // second reading.
    await page.waitForTimeout(3600);
    expect(await snap()).toEqual(first);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
