// The support section as staff meet it: a student's bug reaches the inbox with its
// badge and screenshot, a reply reaches the student's thread, a bounty pays once
// (a second tab's late reward is refused), an admin without the credits right sees
// why, and students' texts stay text that wraps on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, openStaffPage, type Student } from './student';
import { makeAdmin, openPanel } from '../server/test-helpers';

let stand: Stand, browser: Browser;
let desk: Student, helper: Student;
/**
 * Panel keys by account id, filled once before the tests. A staff page can be opened only for the
 * accounts entered here.
 */
const keys = new Map<string, string>();

beforeAll(async () => {
  // Server and browser do not depend on each other, so they start side by side. The accounts need
  // the server and follow one after another.
  [stand, browser] = await Promise.all([startStandIn(), launch()]);
  desk = await newAccount(stand, 'Meera Desk');
  // The two admins differ in one right that matters below: this one may pay credits, the helper
  // may not.
  makeAdmin(stand.app, desk.id, ['support', 'credits']);
  helper = await newAccount(stand, 'Ravi Helper');
  makeAdmin(stand.app, helper.id, ['support', 'users']);
  for (const s of [desk, helper]) keys.set(s.id, await openPanel(stand.app, s.token, { password: s.password }));
});
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Already a string here, ready to be written to the student's storage as it is.
 */
const state = JSON.stringify({ profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05' }, subjects: [] });
const toast = (page: Page) => page.locator('#sf-toast');
/**
 * Drops console lines about responses with status 400, 403, 404, 409 or 423, since these tests
 * provoke refusals on purpose. Anything else still fails the test, a 401 or a 500 included.
 */
const real = (errors: string[]) => errors.filter(e => !/status of 4(00|03|04|09|23)/.test(e));

/** A staff tab with its panel already open (the lock's own walk is the lock's test). */
async function staffPage(who: Student, hash: string, viewport = { width: 1280, height: 900 }, look = ''): Promise<{ page: Page; errors: string[]; ctx: BrowserContext }> {
  // The theme is stored as JSON, so dark is written with its quotes. An empty look writes no key
  // and leaves the app to its own choice.
  return openStaffPage(browser, stand, who, keys.get(who.id)!, `/admin.html#${hash}`, { viewport, extra: look ? { 'qmx.theme': JSON.stringify(look) } : {} });
}
/**
 * Opens the help view as the student and waits for its header, so callers can start clicking at
 * once. The caller closes the returned context.
 */
async function studentHelp(s: Student) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto('/app#help');
  await page.locator('#v-help .hp-hero').waitFor();
  return { page, errors, ctx };
}
/**
 * Files a ticket straight through the API, without a browser. The given fields are spread last, so
 * they replace the defaults, and the student's own token decides whose ticket it is.
 */
const raise = (s: Student, payload: object) => stand.app.inject({
  method: 'POST', url: '/api/support/ticket', headers: { authorization: `Bearer ${s.token}` },
  payload: { kind: 'bug', subject: 'Coins', body: 'It shows 0', steps: '', device: 'Windows · Chrome', shot: '', ...payload },
});
/**
 * Asks the server for the balance, so a payment is proved by what is stored and not by what a page
 * shows.
 */
const wallet = async (s: Student) => (await stand.app.inject({ url: '/api/credits', headers: { authorization: `Bearer ${s.token}` } })).json().credits as number;
const openTicket = async (page: Page, subject: string) => {
  // Switches to the list of all tickets first, so the ticket is found whatever its status is.
  await page.locator('[data-st="all"]').click();
  await page.locator('.sf-tk', { hasText: subject }).click();
  await page.locator('.sf-tkv').waitFor();
};

describe('support console', () => {
  it('a student’s bug reaches the console with its badge and screenshot; the reply reaches the student; a bounty of 75 pays once', async () => {
    const s = await newAccount(stand, 'Asha Verma');
    const student = await studentHelp(s);
    const v = student.page.locator('#v-help');
    await v.locator('[data-hk="bug"]').click();
    await v.locator('#hp-s').fill('Coin counter shows 0');
    await v.locator('#hp-b').fill('I bought a theme.\nThe counter went to 0.');
    await v.locator('#hp-st').fill('1. Open Credits\n2. Buy a theme');
    // Draws a real picture, 600 by 300, inside the page and hands back only the part of the data
    // URL after the comma, which is the base64 text that the buffer below decodes. The width of
    // 600 is looked for again on the staff side.
    const png = await student.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 600; c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2a6'; g.fillRect(0, 0, 600, 300);
      return c.toDataURL('image/png').split(',')[1];
    });
    await v.locator('#hp-f').setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    // The report is sent only once the thumbnail shows, so the picture is part of it. The wait for
    // the ticket after the click makes sure the staff page opens when there is something to see.
    await v.locator('.hp-thumb').waitFor();
    await v.locator('#hp-go').click();
    await v.locator('.hp-tk').waitFor();

    const { page, errors, ctx } = await staffPage(desk, 'support');
    const row = page.locator('.sf-tk', { hasText: 'Coin counter shows 0' });
    await row.waitFor();
    // The counts of 1 here and below hold because this test runs first on the shared server. A
    // ticket raised by an earlier test would be counted too.
    expect(await page.locator('.pl-nav a[data-nav="support"] .sf-navbadge').textContent()).toBe('1');
    expect(await row.getAttribute('class')).toContain('new');
    expect(await row.locator('small').textContent()).toBe('Asha Verma · Bug · just now');
    expect(await page.locator('[data-st="open"]').textContent()).toBe('Open 1');
    expect(await page.locator('.pl-fig', { hasText: 'Waiting' }).locator('small').textContent()).toBe('1 not opened yet');
    expect(await page.locator('.pl-fig', { hasText: 'Email alerts' }).textContent()).toContain('Off');

    await row.click();
    await page.locator('.sf-tkv').waitFor();
    expect(await page.locator('.sf-tkv-h').textContent()).toBe('Coin counter shows 0');
    expect(await page.locator('.sf-tkv > .sf-muted').textContent()).toBe('Bug · Open · sent just now');
    expect(await page.locator('.sf-msg .sf-mb').first().textContent()).toBe('I bought a theme.\nThe counter went to 0.');
    expect(await page.locator('.sf-steps .sf-mb').textContent()).toBe('1. Open Credits\n2. Buy a theme');
    // The screenshot comes with the panel key and shows as a picture of the page's own.
    const img = page.locator('.sf-shot img');
    await img.waitFor();
    // The element can be there before its data has been decoded, so the width is polled until it
    // matches the picture that was drawn.
    await expect.poll(() => img.evaluate(i => (i as HTMLImageElement).naturalWidth)).toBe(600);
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    expect(await page.locator('.sf-device').textContent()).toMatch(/ · screen help · /);

    // An empty reply is refused here; a real one goes out and comes back in the thread.
    await page.click('[data-reply="answered"]');
    await expect.poll(() => toast(page).textContent()).toBe('Write a reply first.');
    await page.fill('[data-body]', 'Thanks — which theme was it?');
    await page.click('[data-reply="answered"]');
    await expect.poll(() => toast(page).textContent()).toBe('Sent — they see it in the app now.');
    await expect.poll(() => page.locator('.sf-msg.staff .sf-msg-who').textContent()).toBe('Quillmere · Meera Desk');
    expect(await page.locator('.sf-tkv > .sf-muted').textContent()).toMatch(/^Bug · Replied · /);
    // A reply that went out empties the box; the next test shows that a refused one does not.
    expect(await page.inputValue('[data-body]')).toBe('');

    // A second staff tab holds the ticket open from before the reward.
    const late = await staffPage(desk, 'support');
    await openTicket(late.page, 'Coin counter shows 0');

    // The payment is checked as a difference, so the balance a new account starts with does not
    // matter.
    const before = await wallet(s);
    await page.click('[data-reward="75"]');
    const ask = page.locator('dialog.sf-ask');
    expect(await ask.locator('h2').textContent()).toBe('Reward 75 credits?');
    expect(await ask.locator('p').textContent()).toBe('Marks the bug as verified and adds 75 credits to Asha Verma\'s wallet. It can only be done once.');
    await ask.locator('[data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('+75 credits sent. Thank-you message added.');
    // Polled because the panel changes only after the server has answered. With the reward given,
    // no button may be left in it.
    await expect.poll(() => page.locator('.sf-bounty p').textContent()).toBe('Rewarded 75 credits. Verified.');
    expect(await page.locator('.sf-bounty button').count()).toBe(0);
    expect(await wallet(s)).toBe(before + 75);

    // This tab still shows the button because it was loaded before the payment. The refusal must
    // therefore come from the server, which the unchanged balance below confirms.
    await late.page.click('[data-reward="75"]');
    await late.page.locator('dialog.sf-ask [data-yes]').click();
    await expect.poll(() => toast(late.page).textContent()).toBe('This bug was already rewarded with 75 credits.');
    // Refused: the view stays as it was, and nothing more is paid.
    expect(await late.page.locator('[data-reward="75"]').isEnabled()).toBe(true);
    expect(await wallet(s)).toBe(before + 75);
    await late.ctx.close();

    // Back to the list: the ticket is done, rewarded, and the badge is gone.
    await page.click('[data-back]');
    await page.click('[data-st="done"]');
    await expect.poll(() => page.locator('.sf-tk', { hasText: 'Coin counter shows 0' }).locator('.sf-tk-s').textContent()).toBe('Verified bug +75');
    // With nothing waiting, the badge is absent altogether; it does not show a zero.
    expect(await page.locator('.pl-nav a[data-nav="support"] .sf-navbadge').count()).toBe(0);
    expect(await page.locator('.pl-fig', { hasText: 'Bugs rewarded' }).locator('small').textContent()).toBe('75 credits paid out');
    expect(real(errors)).toEqual([]);
    await ctx.close();

    // The student's thread holds the reply and the thank-you; the reward shows on the ticket.
    await student.page.reload();
    // (Its unread dot may be gone already: the open thread's pulse can have read the news.)
    await v.locator('[data-ht]').click();
    await v.locator('.hp-tk').waitFor();
    // Exactly two staff messages in this order: the typed reply, then the thank-you added by the
    // reward, of which only the amount is compared.
    await expect.poll(() => v.locator('.hp-msg.staff .hp-mb').allTextContents()).toEqual([
      'Thanks — which theme was it?', expect.stringContaining('75 credits'),
    ]);
    expect(await v.locator('.hp-reward b').textContent()).toBe('+75 credits');
    expect(real(student.errors)).toEqual([]);
    await student.ctx.close();
  });

  it('an admin without the credits right sees why, can still mark a bug already known, and a refusal keeps the typed reply', async () => {
    const s = await newAccount(stand, 'Kiran');
    await raise(s, { subject: 'Timetable jumps a day' });
    const { page, errors, ctx } = await staffPage(helper, 'support');
    await openTicket(page, 'Timetable jumps a day');
    // The reason takes the place of the buttons, so there is nothing to click that would be
    // refused.
    expect(await page.locator('.sf-bounty p').textContent()).toBe('Rewarding needs the credits permission.');
    expect(await page.locator('[data-reward]').count()).toBe(0);

    // Typed before the status is changed, because the change draws the ticket again and that is
    // the moment a draft could be lost.
    await page.fill('[data-body]', 'Looking into it now.');
    await page.click('[data-set="dup"]');
    await expect.poll(() => toast(page).textContent()).toBe('Updated.');
    await expect.poll(() => page.locator('.sf-tkv > .sf-muted').textContent()).toMatch(/^Bug · Already known · /);
    // The unsent reply survives the redraw.
    expect(await page.inputValue('[data-body]')).toBe('Looking into it now.');

    // The ticket is gone meanwhile (its student left): the server's refusal is told and the text stays.
    stand.app.db.prepare('DELETE FROM support_tickets WHERE user_id = ?').run(s.id);
    await page.click('[data-reply="closed"]');
    await expect.poll(() => toast(page).textContent()).toBe('There is no such ticket.');
    expect(await page.inputValue('[data-body]')).toBe('Looking into it now.');
    // After the refusal the button works again, so the admin can try once more with the same text.
    expect(await page.isEnabled('[data-reply="closed"]')).toBe(true);

    // "Open" takes the admin to the student in People.
    await page.click('[data-u]');
    await page.locator('.sf-people li.hl').waitFor();
    expect(await page.locator('.sf-people li.hl').getAttribute('data-id')).toBe(s.id);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('students’ texts stay text and wrap on a phone; the search keeps what was typed; both views pass axe', async () => {
    // The name carries markup as well, since staff see it beside the ticket. If it were ever built
    // as an element, its failed picture would set the flag that is checked below.
    const s = await newAccount(stand, '<img src=x onerror="window.__pwned=1">Zoya');
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    // 64 letters without a space, so the line can wrap only if the styles allow a break inside a
    // word. The body adds a long Hindi run without spaces for the same reason.
    const long = 'Pharmacokinetics'.repeat(4);
    expect((await raise(s, { kind: 'payment', subject: `${evil} ${long}`, body: `रसायनविज्ञानऔरभौतिकी`.repeat(10) + `\n${evil}`, device: `${evil} ${long}` })).statusCode).toBe(200);
    await raise(s, { kind: 'made-up', subject: 'வணக்கம் odd kind' });
    // Collected over both themes and both views and compared once at the end, so a single run
    // reports every finding with the place it came from.
    const found: string[] = [];
    for (const look of ['light', 'dark']) {
      const { page, errors, ctx } = await staffPage(desk, 'support', { width: 390, height: 800 }, look);
      await page.locator('.sf-tk').first().waitFor();
      expect(await page.getAttribute('html', 'data-theme')).toBe(look);
      // How far the page is wider than the window. Above 0 the phone would scroll sideways.
      const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      // A kind outside the table shows under Everything only, with the activity icon.
      await page.click('[data-kd="payment"]');
      await expect.poll(() => page.locator('.sf-tk', { hasText: 'odd kind' }).count()).toBe(0);
      await page.click('[data-kd=""]');
      await page.locator('.sf-tk', { hasText: 'odd kind' }).waitFor();

      // Typed key by key, so the list is filtered while the field is in use. The trailing space
      // must not spoil the match, because the word goes on after these eight letters.
      await page.locator('[data-q]').pressSequentially('Pharmaco ', { delay: 20 });
      await expect.poll(() => page.locator('.sf-tk').count()).toBe(1);
      // Checks that the field still has the focus, its text and its caret after the list was drawn
      // again. Eight letters and a space put the caret at 9; a field that lost focus gives null.
      await expect.poll(() => page.evaluate(() => {
        const q = document.activeElement as HTMLInputElement;
        return q?.matches?.('[data-q]') ? [q.value, q.selectionStart] : null;
      })).toEqual(['Pharmaco ', 9]);
      expect(await overflow()).toBeLessThanOrEqual(0);
      found.push(...(await axeFindings(page, '#main')).map(f => `${look} list: ${f}`));

      await page.locator('.sf-tk').first().click();
      await page.locator('.sf-tkv').waitFor();
      expect(await page.locator('.sf-tkv-h').textContent()).toBe(`${evil} ${long}`);
      expect(await page.locator('.sf-student .sf-card-t').textContent()).toBe('<img src=x onerror="window.__pwned=1">Zoya');
      expect(await page.locator('.sf-device').textContent()).toBe(`${evil} ${long}`);
      // The subject, name and device compared above show that the markup is displayed letter by
      // letter; this shows that no picture or bold element was made from it.
      expect(await page.locator('#main img, #main b:has-text("bold")').count()).toBe(0);
      expect(await overflow()).toBeLessThanOrEqual(0);
      found.push(...(await axeFindings(page, '#main')).map(f => `${look} ticket: ${f}`));
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

      // The section keeps the open ticket across a switch and back; "← Support" returns to the list.
      await page.evaluate(() => { location.hash = '#security'; });
      await page.locator('.pl-sec').waitFor();
      await page.evaluate(() => { location.hash = '#support'; });
      await page.locator('.sf-tkv').waitFor();
      await page.click('[data-back]');
      await page.locator('[data-q]').waitFor();
      // The search outlives both the opened ticket and the visit to another section, trailing
      // space included.
      expect(await page.inputValue('[data-q]')).toBe('Pharmaco ');
      expect(real(errors)).toEqual([]);
      await ctx.close();
    }
    expect(found).toEqual([]);
  });
});
