// What a keyboard and screen-reader user meets beyond one screen's audit: the tour
// holding focus with the page behind still, focus kept across a redraw and after a
// purchase, the help button stepping aside, a shelf with listings and the public
// get-the-app page that does not move as it loads.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, openStaffPage, signedInContext, type Student } from './student';
import { newAccount as makeAccount, openPanel } from '../server/test-helpers';
import { SEMESTER_NOW, semesterKeys } from './semester-doc';

const fx = mkdtempSync(join(tmpdir(), 'qm-a11y-'));
writeFileSync(join(fx, 'n.pdf'), 'notes');
// Prices are in hundredths of a rupee: 4900 here is the ₹49 looked for on the shelf card below.
// The second title mixes Devanagari with 80 unbroken letters, so the shelf is audited with a word
// that cannot wrap at a space. Both rows name n.pdf, written just above into the same folder.
writeFileSync(join(fx, 'market.json'), JSON.stringify({
  listings: [
    { seller: 'meera@example.in', title: 'Taxation unit 3 notes', descr: 'Case laws', kind: 'notes', subject: 'Taxation', course: 'bcom', sem: 5, university: 'Anna University', price: 4900, file: 'n.pdf' },
    { seller: 'ravi@example.in', title: 'अध्याय सारांश ' + 'x'.repeat(80), kind: 'solved', subject: 'Auditing', course: 'bcom', sem: 5, university: 'Anna University', price: 1900, file: 'n.pdf' },
  ],
}));

let stand: Stand;
let browser: Browser;
/**
 * Goes to the server as QM_OWNER_EMAIL and is also the address the staff test registers, so both
 * must stay the same value.
 */
const OWNER = 'meera.owner@quill.in';
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn({ QM_MARKET_FIXTURE: join(fx, 'market.json'), QM_OWNER_EMAIL: OWNER }), launch()]); });
// The optional calls cover a failed start: if either half of the Promise.all rejects, neither
// variable is assigned, and a plain call here would add a second error to the real one.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const settle = { timeout: 15_000 };
// Every screen these walks open, so no tour of its own comes over it half way.
const seenAll = (s: Student) => ({ [`qmu_${s.id}.tours3`]: JSON.stringify(Object.fromEntries(['welcome', 'news', 'today', 'att', 'market', 'marks', 'circle', 'me'].map(t => [t, 'done:99']))) });

async function app(s: Student, hash: string, look = 'light', viewport: { width: number; height: number } = { width: 1280, height: 860 }, extra: Record<string, string> = {}) {
  // extra is spread last, so a caller's key replaces one of the same name from semesterKeys.
  const ctx = await signedInContext(browser, stand, s, { ...semesterKeys(s, look), ...extra });
  const { page, errors } = await openPage(ctx);
  // Clock, reduced motion and window size are all set before goto, so the app's first scripts and
  // first drawing already meet them. Set later, the first view could be drawn for another day or
  // width.
  await page.clock.install({ time: SEMESTER_NOW });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize(viewport);
  await page.goto(`/app#${hash}`);
  // The child selector waits until the view is both switched on and filled; the .on class alone
  // could match a view that is still empty.
  await page.waitForSelector(`#v-${hash}.on > *`);
  return { ctx, page, errors };
}

const cardTitle = (page: Page) => page.locator('#tr-h').textContent();

describe('the tour and the keyboard', () => {
  it('takes focus into its card, keeps the page behind still, steps only from the card and gives focus back', async () => {
    const s = await newAccount(stand);
    // The tour has to come up by itself, so seenAll is left out. undefined keeps the default 1280
    // by 860 window.
    const { ctx, page, errors } = await app(s, 'today', 'light', undefined, { 'qm.e2e.tours': '1' });
    await page.waitForSelector('.tr:not([hidden])', settle);
    // The card can be visible before focus reaches it, and a Tab pressed in between would start
    // from the page. The null fills the argument slot of waitForFunction; without it, settle would
    // be passed to the page function instead of being read as options.
    await page.waitForFunction(() => !!document.activeElement?.closest('.tr-c'), null, settle);
    // A full round of Tab stays among the card's buttons and the spotlit element.
    const stops = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // A stop inside the tour is recorded by its id or class, one outside as "page:" and its tag.
      // The set folds the repeated rounds of twelve presses into distinct stops.
      stops.add(await page.evaluate(() => { const a = document.activeElement; return a?.closest('.tr') ? a.id || a.className : `page:${a?.tagName}`; }));
    }
    expect([...stops].filter(x => !x.startsWith('page:')).sort()).toEqual(['tr-next', 'tr-skip']);
    expect(await page.evaluate(() => document.querySelector('.rail .nav a, .tabs-in a, .tabs-in button')?.closest('[inert]') !== null)).toBe(true);

    const first = await cardTitle(page);
    // Focus is placed on a button of the card first, because the arrow keys step the tour only
    // from there. The title read before the key press is what the poll compares against.
    await page.focus('#tr-next');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => cardTitle(page)).not.toBe(first);
    // Enter on Skip is Skip's, not a step.
    await page.focus('#tr-skip');
    await page.keyboard.press('Enter');
    // waitForSelector waits for a visible element by default, which a hidden tour can never be, so
    // this asks only that it is in the document.
    await page.waitForSelector('.tr[hidden]', { state: 'attached' });
    expect(await page.locator('[inert]').count()).toBe(0);

    // A tour started from a control hands focus back to it.
    const button = page.locator('#v-today button:visible').first();
    // The button must hold focus before the tour starts, as that is where focus has to return.
    // Starting the tour by script rather than by a click leaves focus where it is.
    await button.focus();
    await page.evaluate(() => window.QMTour!.start('today'));
    await page.waitForFunction(() => !!document.activeElement?.closest('.tr-c'), null, settle);
    await page.keyboard.press('Escape');
    // Gives false when focus is outside the Today view and the tag name otherwise, so one
    // comparison checks both the place and the kind of element.
    expect(await page.evaluate(() => document.activeElement?.closest('#v-today') !== null && document.activeElement?.tagName)).toBe('BUTTON');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('has no serious finding mid-way in any look', async () => {
    // Findings are gathered over all four looks and compared once at the end, so a fault in one
    // look does not hide those in the next.
    const found: string[] = [];
    for (const look of ['light', 'dark', 'premium', 'sticker']) {
      const s = await newAccount(stand);
      const { ctx, page } = await app(s, 'today', look, undefined, { 'qm.e2e.tours': '1' });
      await page.waitForSelector('.tr:not([hidden])', settle);
      await page.waitForFunction(() => !!document.activeElement?.closest('.tr-c'), null, settle);
      // Two steps move past the opening card, and the pause after them lets the new card settle
      // before axe reads its colours.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(300);
      found.push(...(await axeFindings(page, '.tr')).map(f => `${look}: ${f}`));
      await ctx.close();
    }
    expect(found).toEqual([]);
  });
});

describe('focus across a redraw and after a dialog', () => {
  it('keeps focus on "Fix the numbers" when another tab\'s save redraws Attendance', async () => {
    const s = await newAccount(stand);
    const { ctx, page } = await app(s, 'att', 'light', { width: 1280, height: 860 }, seenAll(s));
    // The second card is used on purpose: a redraw that merely put focus on the first summary
    // would then be caught.
    const summary = page.locator('#v-att details.at-fix > summary').nth(1);
    await summary.focus();
    // The element itself will be replaced, so the card is remembered by its data-sub value, which
    // the new markup carries too.
    const sub = await summary.evaluate(el => el.closest<HTMLElement>('[data-sub]')!.dataset.sub);
    // A property set by script is not part of the markup, so a freshly drawn element lacks it. Its
    // absence later proves that the redraw really happened, and that focus was not simply left
    // alone.
    await page.evaluate(() => { (document.querySelector('#v-att details.at-fix') as HTMLElement & { old?: boolean }).old = true; });
    // A second page in the same context shares localStorage with the first, as two tabs of one
    // browser do.
    const other = await ctx.newPage();
    await other.goto('/app#today');
    await other.waitForSelector('#v-today.on > *');
    await other.evaluate(() => { window.QM.S.profile.college = 'GEC Thrissur'; window.QM.save(); });
    // The redraw replaced the markup, and focus stands on the same card's summary.
    await page.waitForFunction(() => !(document.querySelector('#v-att details.at-fix') as HTMLElement & { old?: boolean }).old, null, settle);
    // When focus is elsewhere this returns the text of the element that has it, so a failure shows
    // where focus went.
    await expect.poll(() => page.evaluate(() => {
      const a = document.activeElement;
      return a?.matches('details.at-fix > summary') ? a.closest<HTMLElement>('[data-sub]')!.dataset.sub : a?.textContent;
    })).toBe(sub);
    await ctx.close();
  });

  it('names a shelf card by its title first, finds nothing serious on the shelf, and Enter ticks the purchase box', async () => {
    const s = await newAccount(stand);
    // University, course and semester match both fixture listings. This state goes in through
    // extra and so takes the place of any state under the same key.
    const state = JSON.stringify({ profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05', university: 'Anna University', course: 'bcom', sem: 5 }, subjects: [] });
    const { ctx, page, errors } = await app(s, 'market', 'dark', { width: 1280, height: 860 }, { ...seenAll(s), [`qmu_${s.id}.state`]: state });
    await page.waitForSelector('#v-market .mkc');
    // The pattern is anchored at the start, so a name that opened with the price or the seller
    // would not match. After the price either the university or the seller may follow.
    expect(await page.getByRole('button', { name: /^Taxation unit 3 notes .*Notes ₹49 .*Anna|^Taxation unit 3 notes .*Notes ₹49 .*meera/ }).count()).toBe(1);
    expect(await axeFindings(page, '#v-market')).toEqual([]);
    await page.locator('#v-market .mkc', { hasText: 'Taxation unit 3 notes' }).click();
    const dlg = page.locator('dialog.mk-dlg');
    await dlg.locator('[data-agree]').focus();
    // Browsers tick a focused checkbox on Space, not on Enter, so this passes only through the
    // app's own key handling. The tick is also what enables the buy button.
    await page.keyboard.press('Enter');
    expect(await dlg.locator('[data-agree]').isChecked()).toBe(true);
    expect(await dlg.locator('[data-buy-now]').isDisabled()).toBe(false);
    // The report dialog it leads to is named by its heading and clean too.
    await dlg.locator('[data-report]').click();
    await page.getByRole('dialog', { name: /^Report / }).waitFor();
    expect(await axeFindings(page, 'dialog[open]')).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('dialogs', () => {
  it('names each by its heading and finds nothing serious in them: the profile editor and the avatar picker', async () => {
    const s = await newAccount(stand);
    const { ctx, page, errors } = await app(s, 'me', 'dark', { width: 390, height: 844 }, seenAll(s));
    const found: string[] = [];
    for (const [open, name] of [['#pf-edit', 'Edit profile'], ['#pf-av', 'Your avatar']] as const) {
      await page.locator(`#v-me ${open}`).click();
      // Looking the dialog up by role and accessible name is itself the naming check: a dialog
      // without that name makes waitFor time out.
      const dlg = page.getByRole('dialog', { name });
      await dlg.waitFor();
      found.push(...(await axeFindings(page, 'dialog[open]')).map(f => `${name}: ${f}`));
      await page.keyboard.press('Escape');
      // The first dialog must be gone before the next round clicks a button behind it, and so that
      // dialog[open] matches only the new one.
      await dlg.waitFor({ state: 'detached' });
    }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('the help button', () => {
  it('steps aside at 390 px for a focused control it would cover, and comes back after', async () => {
    const s = await newAccount(stand);
    const { ctx, page } = await app(s, 'today', 'light', { width: 390, height: 844 }, seenAll(s));
    await page.waitForSelector('.tr-help:not([hidden])', settle);
    // A control brought under the button, then focused.
    const covered = await page.evaluate(() => {
      const help = document.querySelector<HTMLElement>('.tr-help')!;
      const h = help.getBoundingClientRect();
      for (const el of document.querySelectorAll<HTMLElement>('#v-today button, #v-today a[href]')) {
        const r = el.getBoundingClientRect();
        // Skips controls that are not drawn and those that end to the left of the help button,
        // which no vertical scroll could bring under it.
        if (r.width === 0 || r.right <= h.left) continue;
        // Scrolls until the tops line up: a control at 1500 with the help button at 760 scrolls by
        // 740. Near either end of the page the browser scrolls less than asked, so the position is
        // read again before the overlap is trusted, and the next control is tried if there is
        // none.
        window.scrollBy(0, r.top - h.top);
        const q = el.getBoundingClientRect();
        if (q.top < h.bottom && q.bottom > h.top) { el.focus(); return true; }
      }
      return false;
    });
    // Without a control really under the button, the checks that follow would say nothing about it
    // stepping aside.
    expect(covered).toBe(true);
    await expect.poll(() => page.locator('.tr-help').evaluate(b => getComputedStyle(b).visibility)).toBe('hidden');
    // Headings take no focus by default; tabindex -1 lets a script focus one without adding a Tab
    // stop. This moves focus away from the covered control.
    await page.evaluate(() => { window.scrollTo(0, 0); document.querySelector<HTMLElement>('#mtitle, h1')?.setAttribute('tabindex', '-1'); document.querySelector<HTMLElement>('#mtitle, h1')?.focus(); });
    await expect.poll(() => page.locator('.tr-help').evaluate(b => getComputedStyle(b).visibility)).toBe('visible');
    await ctx.close();
  });
});

describe('the public pages', () => {
  it('describe themselves, and the get-the-app page neither moves as it loads nor asks for an app file that is not there', async () => {
    for (const [width, height, ua] of [[390, 844, 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36'], [1280, 800, undefined]] as const) {
      // The userAgent key is left out altogether for the desktop round, which keeps the browser's
      // own.
      const ctx = await browser.newContext({ baseURL: stand.url, viewport: { width, height }, ...(ua ? { userAgent: ua } : {}) });
      const { page, errors } = await openPage(ctx);
      for (const path of ['/', '/android']) {
        await page.goto(path);
        expect((await page.locator('meta[name="description"]').getAttribute('content'))?.length ?? 0).toBeGreaterThan(60);
      }
      // An init script runs only on later navigations, ahead of the page's own scripts, so it is
      // registered before the visit being measured. Scores are added up, so many small moves count
      // together: 0.004 and 0.007 make 0.011, over the limit below.
      await page.addInitScript(() => {
        (window as unknown as { shift: number }).shift = 0;
        new PerformanceObserver(l => { for (const e of l.getEntries()) (window as unknown as { shift: number }).shift += (e as unknown as { value: number }).value; })
          .observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto('/android');
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as unknown as { shift: number }).shift)).toBeLessThan(0.01);
      // A request answered with 404 leaves an error in the browser, so the empty list also shows
      // that no absent app file was asked for.
      expect(errors).toEqual([]);
      await ctx.close();
    }
  });
});

describe('the staff console by keyboard', () => {
  it('puts focus on a section\'s heading when it is chosen from the navigation, titles each section, and rings buttons apart from the page in the dark', async () => {
    // Registered directly on the server, since the account must have the owner's address.
    // openPanel then trades its token and password for the key that openStaffPage needs.
    const a = await makeAccount(stand.app, OWNER, 'correct horse', 'Meera');
    const owner: Student = { email: OWNER, password: 'correct horse', name: 'Meera', id: a.user.id, token: a.token };
    const key = await openPanel(stand.app, a.token, { kind: 'owner', password: 'correct horse' });
    const { page, ctx } = await openStaffPage(browser, stand, owner, key, '/owner#notify');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForSelector('.pl-nav a[data-nav="support"]');
    await page.focus('.pl-nav a[data-nav="support"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1', null, settle);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Support');
    expect(await page.title()).toBe('Support · Owner panel · Quillmere');
    // A primary button's ring is not the page's own colour.
    await page.evaluate(() => { location.hash = '#notify'; });
    await page.waitForSelector('#main .btn.pri');
    // After a key press the browser treats the next scripted focus as keyboard focus, so the
    // focus() call below shows the ring that :focus-visible styles draw.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#main .btn.pri');
      if (!b) return null;
      b.focus();
      const s = getComputedStyle(b);
      // The style is returned along with the colour because an outline of "none" still has a
      // computed colour, which could differ from the page and pass.
      return { ring: s.outlineColor, page: getComputedStyle(document.body).backgroundColor, style: s.outlineStyle };
    });
    expect(ring).not.toBeNull();
    expect(ring!.style).toBe('solid');
    expect(ring!.ring).not.toBe(ring!.page);

    // Every section's headings step down one level at a time from its h1, and the dark scheme has no serious finding.
    const found: string[] = [];
    for (const id of await page.$$eval('.pl-nav a[data-nav]', as => as.map(a => (a as HTMLElement).dataset.nav!))) {
      await page.evaluate(h => { location.hash = h; }, `#${id}`);
      // The previous section also has an h1 in #main, so waiting for the heading alone could
      // succeed at once on the old content. The navigation mark is checked first.
      await page.waitForFunction(h => document.querySelector('.pl-nav [aria-current="page"]')?.getAttribute('data-nav') === h, id);
      await page.waitForSelector('#main h1');
      await page.waitForTimeout(400);
      // prev starts at 0, so the first visible heading must be an h1. The run h1, h2, h4 reports
      // the h4, as 4 is more than 2 + 1, while going back from h4 to h2 is allowed. Headings
      // without an offsetParent are not drawn and are passed over.
      found.push(...await page.$$eval('#main :is(h1, h2, h3, h4, h5, h6)', (hs, sec) => {
        let prev = 0;
        const out: string[] = [];
        for (const h of hs) {
          if (!(h as HTMLElement).offsetParent) continue;
          const n = Number(h.tagName[1]);
          if (n > prev + 1) out.push(`${sec}: ${h.tagName} "${h.textContent?.trim().slice(0, 30)}" after h${prev}`);
          prev = n;
        }
        return out;
      }, id));
      found.push(...(await axeFindings(page, '#main')).map(f => `${id}: ${f}`));
    }
    expect(found).toEqual([]);
    await ctx.close();
  });
});
