// Insights as staff meet it: after students sign up and use the AI tools the figures
// show them; the owner sets a daily limit that pauses a student's next AI run in the
// studio while the owner's own run still goes; an admin reads it all without the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount as signUp, signedInContext, openStaffPage, type Student } from './student';
import { newAccount, openPanel, staffHeaders } from '../server/test-helpers';
import { RESTING } from '../server/ai-budget';

/**
 * The same two addresses go into the server's settings and into the sign-ups below. They have to
 * match exactly, since the settings tie the staff roles to the address.
 */
const OWNER = 'meera.owner@quill.in';
const ADMIN = 'ravi.admin@quill.in';
const PASS = 'correct horse';

let stand: Stand, browser: Browser;
/**
 * Both maps are keyed by email and filled in beforeAll. A staff call needs a pair from them: the
 * account's token and the key that openPanel returned for it.
 */
const staff: Record<string, Student> = {};
const keys: Record<string, string> = {};

// The server and the browser start side by side, but the rest runs in order: an account needs the
// running server, and openPanel needs that account's token. The two accounts made here also count
// in the sign-up figure checked later.
beforeAll(async () => {
  [stand, browser] = await Promise.all([
    startStandIn({ QM_OWNER_EMAIL: OWNER, QM_ADMINS: `${ADMIN}=insights`, QM_SIGNUP_VERIFY: '0' }),
    launch(),
  ]);
  for (const [email, name] of [[OWNER, 'Meera'], [ADMIN, 'Ravi']]) {
    const a = await newAccount(stand.app, email, PASS, name);
    staff[email] = { email, password: PASS, name, id: a.user.id, token: a.token };
  }
  keys[OWNER] = await openPanel(stand.app, staff[OWNER].token, { kind: 'owner', password: PASS });
  keys[ADMIN] = await openPanel(stand.app, staff[ADMIN].token, { kind: 'admin', password: PASS });
});
// The optional calls let the clean-up run when start-up failed and left either variable unset.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

async function staffPage(who: string, path: string, viewport = { width: 1280, height: 900 }): Promise<{ page: Page; errors: string[]; ctx: BrowserContext }> {
  return openStaffPage(browser, stand, staff[who], keys[who], path, { viewport });
}

/**
 * This text serves twice: as the note seeded into the student's studio and as the payload of the
 * direct runs.
 */
const NOTE = 'Opportunity cost is the value of the next best alternative that is given up. Fixed costs do not change with the level of output in the short run. Variable costs rise as a firm produces more output.';
const STATE = JSON.stringify({
  profile: { name: 'Asha Verma', onboarded: true, started: '2026-01-05' },
  subjects: [{ id: 'ec', name: 'Economics', code: 'EC1', credits: 4, ink: 2, units: [] }],
});
const NOTES = JSON.stringify([{ id: 'n1', at: 1, sub: 'ec', title: 'Costs', md: NOTE }]);
/**
 * Goes straight to the API without a browser and hands back the whole response unchecked, so the
 * caller decides which status it expects.
 */
const run = (token: string, subject = 'Economics') => stand.app.inject({
  method: 'POST', url: '/api/ai/run', headers: { authorization: `Bearer ${token}` },
  payload: { task: 'summary', subject: { name: subject }, notes: [{ title: 'Costs', kind: 'note', text: NOTE }] },
});
// The refused save (400), the admin's refused call (403) and the resting run (429) are expected.
const real = (errors: string[]) => errors.filter(e => !/status of (400|403|429)/.test(e));
/**
 * Reads the first match as rendered and folds line breaks and runs of spaces into one space, so
 * text laid out over several lines compares with a one-line string.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().innerText().then(t => t.replace(/\s+/g, ' ').trim());

describe('insights', () => {
  it('shows the day’s sign-ups and AI runs, and the owner’s limit pauses a student’s next run but not the owner’s', async () => {
    // Prices that make a single run cost rupees, so a small limit is reached at once.
    await stand.app.inject({
      method: 'POST', url: '/api/owner/ai-cost', headers: staffHeaders(staff[OWNER].token, keys[OWNER]),
      payload: { cfg: { cap: 0, mode: 'all', fx: 88, warn: 80, prices: { 'gemini-2.5-flash': [0.3, 2.5], '*': [500, 500] } } },
    });
    const asha = await signUp(stand, 'Asha Verma');
    // Asha's own code is read back from her account and passed in Kiran's sign-up. That is what
    // makes one of the four sign-ups count as coming via friends.
    const ref = (await stand.app.inject({ url: '/api/me', headers: { authorization: `Bearer ${asha.token}` } })).json().user.refCode as string;
    const kiran = await stand.app.inject({ method: 'POST', url: '/api/signup', payload: { name: 'Kiran', email: 'kiran@quill.in', password: PASS, ref } });
    const kiranToken = kiran.json().token as string;
    // Two runs by Asha and one by Kiran give the numbers used below: 3 calls by 2 people. The cap
    // is still 0, which the page reports as no limit, so all three must answer 200.
    for (const [token, subject] of [[asha.token, 'Economics'], [asha.token, 'History'], [kiranToken, 'Economics']]) expect((await run(token, subject)).statusCode).toBe(200);

    // Opened after the runs, so the first load of the figures already holds them.
    const { page, errors } = await staffPage(OWNER, '/owner#insights');
    await page.locator('.sf-budget').waitFor();
    // Each range button becomes its label plus its pressed state, so one comparison checks the
    // labels, their order and that 30 days is the range chosen at the start.
    expect(await page.locator('[data-days]').evaluateAll(bs => bs.map(b => `${b.textContent} ${b.getAttribute('aria-pressed')}`)))
      .toEqual(['7 days false', '30 days true', '90 days false']);
    // Four accounts exist by now, but the figure counts 2: the two staff sign-ups do not raise it.
    expect(await text(page, '[data-fig="dau"]')).toBe('2');
    // The card is found through the figure inside it, because the line about cost per person sits
    // elsewhere in the same card.
    const aiFig = page.locator('.pl-fig', { has: page.locator('[data-fig="ai"]') });
    expect(await aiFig.locator('small').innerText()).toMatch(/^2 people used AI · ₹[\d,.]+ each$/);
    // The range's bill is today's bill: all of it was run today.
    expect(await text(page, '[data-fig="ai"]')).toBe(await text(page, '.sf-budget-n'));
    expect(await text(page, '[data-budget-line]')).toBe('no limit set · 3 AI calls · 2 people');
    expect(await text(page, '.sf-budget-st')).toBe('No daily limit');
    // Four sign-ups today (the two staff accounts too), one through a friend's invite.
    const signups = page.locator('.pl-cardx', { has: page.locator('h2', { hasText: 'New sign-ups' }) });
    expect(await signups.locator('.pl-card-h .sf-muted').innerText()).toBe('4 · 1 via friends');
    // All the sign-ups fall on one day, so a single bar of the chart is filled and the rest carry
    // the empty class.
    expect(await signups.locator('.sf-bar-c:not(.empty)').count()).toBe(1);
    const tools = await page.locator('.sf-bytask tbody tr td').allInnerTexts();
    // The first three cells are the first row: the summary task under its display name, 3 calls by
    // 2 people, and the full share because no other task was run.
    expect(tools.slice(0, 3)).toEqual(['Revision sheet', '3 · 2 ppl', '100%']);
    // The comparison is ordered, so Asha with 2 calls has to stand before Kiran with 1.
    expect(await page.locator('.sf-topusers li').evaluateAll(ls => ls.map(l => l.querySelector('small')!.textContent)))
      .toEqual([`${asha.email} · 2 calls`, 'kiran@quill.in · 1 calls']);
    expect(await text(page, '.sf-models li small')).toBe('3 calls · 100% answered');
    expect(await text(page, '.sf-price-note')).toContain('2.5-flash $0.3/$2.5');

    // A limit that is broken is refused in the server's words and stays typed.
    await page.fill('input[name="cap"]', '12.5');
    await page.click('[data-save]');
    // Polled because the answer comes from the server after the click. The upper bound uses Indian
    // digit grouping: 1,00,00,000 is ten million.
    await expect.poll(() => page.locator('#sf-toast').textContent()).toBe('The daily limit must be a whole number of rupees, from ₹0 to ₹1,00,00,000.');
    expect(await page.inputValue('input[name="cap"]')).toBe('12.5');

    await page.fill('input[name="cap"]', '1');
    // The rate is left blank on purpose. After the save the field must read 88 again, the value
    // posted at the start, so a blank does not wipe the stored rate.
    await page.fill('input[name="fx"]', '');
    await page.click('[data-save]');
    await expect.poll(() => page.locator('#sf-toast').textContent()).toBe('AI limit saved — it applies within a minute.');
    // Polled separately from the toast, since the panel may redraw a moment after the message
    // appears.
    await expect.poll(() => text(page, '.sf-budget-st')).toBe('Limit reached — AI paused for students');
    expect(await page.inputValue('input[name="fx"]')).toBe('88');
    expect(await text(page, '[data-budget-line]')).toMatch(/^of ₹1 · \d+% · 3 AI calls · 2 people$/);
    // The percentage in the text is left open because it depends on the bill, but the bar must
    // stop at exactly 100% and not grow past its track.
    expect(await page.locator('.sf-meter > i').evaluate(i => (i as HTMLElement).style.width)).toBe('100%');
    expect(await axeFindings(page)).toEqual([]);

    // The student's next run in the studio rests; the owner's still goes.
    const sctx = await signedInContext(browser, stand, asha, { [`qmu_${asha.id}.state`]: STATE, [`qmu_${asha.id}.notes`]: NOTES });
    // This page gathers its own list of errors, apart from the owner's page, which stays open
    // behind it.
    const student = await openPage(sctx);
    const sp = student.page;
    await sp.setViewportSize({ width: 1280, height: 900 });
    await sp.goto('/app');
    // The studio's entry shows once the app configuration has arrived.
    await sp.locator('.rail .nv[data-go="ai"]').click();
    const v = sp.locator('#v-ai');
    await v.locator('[data-tool="summary"]').click();
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // quick answer and hang.
    const refused = sp.waitForResponse(r => r.url().endsWith('/api/ai/run'));
    await v.locator('#ai-go').click();
    expect((await refused).status()).toBe(429);
    await expect.poll(() => sp.locator('.toast-t').textContent()).toBe(RESTING);
    // The run button must still be there after the refusal, so the student can try again later.
    expect(await v.locator('#ai-go').count()).toBe(1);
    expect(real(student.errors)).toEqual([]);
    await sctx.close();
    // The same call under the same limit goes through for the owner. It makes the fourth call and
    // the third person in the line checked next.
    expect((await run(staff[OWNER].token)).statusCode).toBe(200);

    // The owner's run shows on reload.
    await page.click('[data-days="7"]');
    await expect.poll(() => text(page, '[data-budget-line]')).toMatch(/ · 4 AI calls · 3 people$/);
    // The chart draws a bar for each day of the range, days without any activity included, so
    // seven days give seven bars.
    expect(await page.locator('.sf-chart').first().locator('.sf-bar-c').count()).toBe(7);
    expect(real(errors)).toEqual([]);
  });

  // Relies on the state the first test left on the shared server, where the ₹1 limit is saved and
  // today has runs to show, so the order of the two tests matters.
  it('an admin with the right sees the bill and the meter, but the limit is the owner’s', async () => {
    const { page, errors, ctx } = await staffPage(ADMIN, '/admin.html#insights', { width: 390, height: 800 });
    await page.locator('.sf-budget').waitFor();
    expect(await page.locator('.pl-nav a').allTextContents()).toEqual(['Insights', 'Security']);
    expect(await text(page, '[data-owner-only]')).toBe('The daily limit is set by the owner.');
    expect(await page.locator('input[name="cap"], [data-save]').count()).toBe(0);
    expect(await page.locator('.sf-meter').count()).toBe(1);
    // Nothing spills sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // Calls the owner's route from inside the admin's page, with whatever credentials that page
    // holds. The second handler turns the rejection into a string, so evaluate returns the status
    // and message instead of throwing.
    const refused = await page.evaluate(() => window.QMApi.call('POST', '/api/owner/ai-cost', { cfg: {} }).then(() => 'ok', (e: Error & { status: number }) => `${e.status} ${e.message}`));
    expect(refused).toBe('403 Only the owner panel can do that.');
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });
});
