import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
// If the launch fails after the stand has started, `browser` is still undefined; the optional call
// then lets the stand stop and delete its data folder.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The id `u1` is also part of the `qmu_u1.` keys written below, so the two have to change
 * together.
 */
const SESSION = JSON.stringify({ id: 'u1', email: 'asha@example.in', name: 'Asha' });
/**
 * The look is stored as JSON, so `dark` is written with its quotes. With no theme an empty string
 * is passed and neither theme key is written. The script runs again on each load in the context,
 * so a reload puts these values back.
 */
const signedIn = (ctx: BrowserContext, theme?: string) => ctx.addInitScript(([s, t]) => {
  localStorage.setItem('qmx.session', s as string);
  // A look picked in the app is kept for the student and for the device.
  if (t) { localStorage.setItem('qmx.theme', t as string); localStorage.setItem('qmu_u1.theme', t as string); }
}, [SESSION, theme ? JSON.stringify(theme) : '']);

describe('sign-in gate', () => {
  // `source=android` is dropped from `next`, an `inv` code travels as `ref`, and `#att` carries
  // nothing.
  it.each([
    ['/app?p=abc123', { next: '?p=abc123' }],
    ['/app?source=android&p=abc123', { next: '?p=abc123' }],
    ['/app#pack=Nq1-x_Zab', { next: '#pack=Nq1-x_Zab' }],
    ['/app#inv=AB12CD', { ref: 'AB12CD' }],
    ['/app#att', {}],
  ])('without a session %s goes to the sign-in page carrying %j', async (path, want) => {
    const ctx = await browser.newContext();
    const { page } = await openPage(ctx);
    // Gives the tab a history entry ahead of the app page for the step back to land on.
    await page.goto(stand.url + '/before');
    await page.goto(stand.url + path);
    await page.waitForURL(u => u.pathname === '/login.html');
    const url = new URL(page.url());
    // The whole query is compared, so an extra parameter fails too. A `next` that starts with `#`
    // has to arrive encoded, otherwise the browser would read it as the fragment.
    expect(Object.fromEntries(url.searchParams)).toEqual(want);
    // The redirect replaced the app page: a step back leaves the app altogether.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/before');
    await ctx.close();
  });

  it('keeps the brand mark across the move to the sign-in page and advances it on reload', async () => {
    const ctx = await browser.newContext();
    // Runs on the sign-in page and its reload as well; without the check it would put 2 back each
    // time. A stored `0` is a non-empty string, so it counts as set.
    await ctx.addInitScript(() => { if (!localStorage.getItem('qmx.crew')) localStorage.setItem('qmx.crew', '2'); });
    const { page } = await openPage(ctx);
    await page.goto(stand.url + '/app');
    await page.waitForURL(u => u.pathname === '/login.html');
    // The sign-in page shows the seeded 2 and stores 3 for the next load. The reload then shows 3
    // and stores 0, so the count wraps after 3.
    expect(await page.evaluate(() => [document.documentElement.dataset.qm, localStorage.getItem('qmx.crew')])).toEqual(['2', '3']);
    await page.reload();
    expect(await page.evaluate(() => [document.documentElement.dataset.qm, localStorage.getItem('qmx.crew')])).toEqual(['3', '0']);
    await ctx.close();
  });

  it('shows the door in place when the sign-in page does not load within 1.6 s', async () => {
    const ctx = await browser.newContext();
    // The page stays busy with the pending move, so it reports what it shows through the console.
    await ctx.addInitScript(() => {
      if (location.pathname !== '/app') return;
      const hiddenAt = () => document.documentElement.style.visibility;
      let wasHidden = false;
      const t = setInterval(() => {
        // The hidden state is passing, so it is latched here; by the time the door reports, the
        // page is visible again.
        wasHidden ||= hiddenAt() === 'hidden';
        // The door's scripts load one after another, starting with the configuration.
        if (!document.body?.classList.contains('gated') || !document.querySelector('body > script[src^="js/config.js"]')) return;
        clearInterval(t);
        console.log('door ' + JSON.stringify({
          wasHidden, shown: getComputedStyle(document.documentElement).visibility,
          next: sessionStorage.getItem('qmx.next'),
        }));
      }, 20);
    });
    const { page, errors } = await openPage(ctx);
    // A handler that neither fulfils nor continues the request leaves it pending, so the move to
    // the sign-in page stays open.
    await page.route('**/login.html*', () => { /* never answers */ });
    // Listening starts before the navigation so the single report cannot be missed; the prefix
    // tells it from other console output.
    const door = new Promise<string>(res => page.on('console', m => { if (m.text().startsWith('door ')) res(m.text().slice(5)); }));
    const started = Date.now();
    await page.goto(stand.url + '/app?p=abc123', { waitUntil: 'commit' });
    expect(JSON.parse(await door)).toEqual({ wasHidden: true, shown: 'visible', next: '?p=abc123' });
    // The clock started before the navigation, so the elapsed time includes the page's own wait;
    // the bound sits 100 ms under the 1.6 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('app page with a session', () => {
  // Each row is the stored look, the system scheme and the look expected. With nothing stored the
  // page behaves as with `auto` and takes the system's.
  it.each([
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['premium', 'light', 'premium'],
    ['auto', 'dark', 'dark'],
    [undefined, 'light', 'light'],
  ] as const)('paints look %s (system %s) as %s from the first frame', async (theme, scheme, shown) => {
    const ctx = await browser.newContext({ colorScheme: scheme });
    await signedIn(ctx, theme);
    await ctx.addInitScript(() => {
      const seen: Array<[string | null, number]> = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // Observing the document with `subtree` works even before the root element exists. Each
      // delivery adds the value the attribute has at that moment.
      new MutationObserver(() => seen.push([document.documentElement.getAttribute('data-theme'), performance.now()]))
        .observe(document, { subtree: true, attributes: true, attributeFilter: ['data-theme'] });
      // The first animation frame runs just before the first frame is drawn.
      requestAnimationFrame(() => { (window as unknown as { __firstFrame: string | null }).__firstFrame = document.documentElement.getAttribute('data-theme'); });
    });
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/app');
    // By the first paint the animation frame callback has run, so `__firstFrame` is filled in when
    // it is read.
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
    const got = await page.evaluate(() => {
      const w = window as unknown as { __seen: Array<[string, number]>; __firstFrame: string | null };
      return { looks: w.__seen.map(s => s[0]), firstFrame: w.__firstFrame, auto: document.documentElement.dataset.auto ?? null };
    });
    // The look is set once, before anything is painted.
    expect(got.looks).toEqual([shown]);
    expect(got.firstFrame).toBe(shown);
    expect(got.auto).toBe(theme === 'auto' || theme === undefined ? '1' : null);
    expect(page.url()).toBe(stand.url + '/app');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('follows the system scheme while the look is auto', async () => {
    const ctx = await browser.newContext({ colorScheme: 'light' });
    await signedIn(ctx, 'auto');
    const { page } = await openPage(ctx);
    await page.goto(stand.url + '/app');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // Stands for a look picked while the page is open: the stored value and the attribute both
    // change, without a reload.
    await page.evaluate(() => localStorage.setItem('qmx.theme', '"light"'));
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    // The system is already dark here, so it goes to light first; only then is the step back to
    // dark a real change that a page still following would show.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await ctx.close();
  });

  it('keeps the deep-link parameters and the app flag for later', async () => {
    const ctx = await browser.newContext();
    await signedIn(ctx);
    const { page } = await openPage(ctx);
    // `class` is upper-cased and cut to eight characters, `ab12cd34ef` becoming `AB12CD34`, and
    // `room` is upper-cased. `item` stays as it is, and in `q` both `+` and `%20` become spaces.
    // The app flag goes to session storage, the rest to local storage.
    await page.goto(stand.url + '/app?class=ab12cd34ef&room=lib9&item=note_42&q=dbms+unit%203&source=pwa');
    expect(await page.evaluate(() => ({
      cjoin: localStorage.getItem('qm.cjoin'), rjoin: localStorage.getItem('qm.rjoin'),
      item: localStorage.getItem('qm.item'), q: localStorage.getItem('qm.item.q'), app: sessionStorage.getItem('qmx.app'),
    }))).toEqual({ cjoin: 'AB12CD34', rjoin: 'LIB9', item: 'note_42', q: 'dbms unit 3', app: '1' });
    await ctx.close();
  });

  it('paints the frame with one view per screen and today on show', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await signedIn(ctx);
    // Past the first-run setup, which would otherwise take the page.
    await ctx.addInitScript(() => localStorage.setItem('qmu_u1.state', JSON.stringify({ profile: { onboarded: true } })));
    const { page } = await openPage(ctx);
    await page.goto(stand.url + '/app');
    const frame = await page.evaluate(async () => ({
      views: document.querySelectorAll('.main > .view').length,
      on: [...document.querySelectorAll('.view.on')].map(v => v.id),
      title: document.getElementById('mtitle')?.textContent,
      rail: getComputedStyle(document.querySelector('.rail')!).display,
      // The document carries the first foot; the chrome paints over it once the store is ready.
      foot: new DOMParser().parseFromString(await (await fetch(location.pathname)).text(), 'text/html').querySelector('.rail-foot')?.textContent,
      marks: [...document.querySelectorAll('.rail .qm-m use')].map(u => getComputedStyle(u).display).filter(d => d !== 'none').length,
    }));
    // The view count is exact, so adding or removing a screen means changing 27 here. Of the brand
    // marks in the rail, one is displayed and the others are hidden by style.
    expect(frame).toEqual({ views: 27, on: ['v-today'], title: 'Today', rail: 'flex', foot: 'Free, no ads. Your semester, on your account.', marks: 1 });
    await expect(page.locator('#v-today .hero-say').count()).resolves.toBe(1);
    await ctx.close();
  });
});

describe('not-found page', () => {
  // The third row sets the order of the keys: `qm.site.theme` wins over `qmx.theme`, so the page
  // is dark although the other key and the system say light. `qm.site.theme` is a bare word,
  // `qmx.theme` is JSON.
  it.each([
    [{ 'qmx.theme': '"premium"' }, 'light', 'dark', '#07070C'],
    [{ 'qmx.theme': '"sticker"' }, 'dark', 'light', '#F7F4EC'],
    [{ 'qm.site.theme': 'dark', 'qmx.theme': '"light"' }, 'light', 'dark', '#07070C'],
    [{}, 'dark', 'dark', '#07070C'],
  ])('with %j on a %s system shows %s', async (keys, scheme, shown, colour) => {
    const ctx = await browser.newContext({ colorScheme: scheme as 'light' | 'dark' });
    await ctx.addInitScript(k => { for (const [n, v] of Object.entries(k)) localStorage.setItem(n, v); }, keys as Record<string, string>);
    const { page, errors } = await openPage(ctx);
    const res = await page.goto(stand.url + '/no/such/page');
    expect(res?.status()).toBe(404);
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.querySelector('meta[name="theme-color"]')?.getAttribute('content')]))
      .toEqual([shown, colour]);
    // Only the document's own 404 status is reported.
    expect(errors.filter(e => !/status of 404/.test(e))).toEqual([]);
    await ctx.close();
  });
});

describe('sign-in page', () => {
  it.each([
    ['premium', 'light', 'dark', null],
    ['sticker', 'light', 'dark', null],
    ['light', 'dark', 'light', null],
    ['auto', 'dark', 'dark', '1'],
  ] as const)('shows look %s on a %s system as %s', async (theme, scheme, shown, auto) => {
    const ctx = await browser.newContext({ colorScheme: scheme });
    // Only the device's copy of the look is written, since there is no session here to name a
    // student. `auto` takes the system's scheme and sets the `data-auto` mark; a fixed look leaves
    // the mark off.
    await ctx.addInitScript(t => localStorage.setItem('qmx.theme', t), JSON.stringify(theme));
    const { page, errors } = await openPage(ctx);
    await page.goto(stand.url + '/login.html');
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.auto ?? null])).toEqual([shown, auto]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
