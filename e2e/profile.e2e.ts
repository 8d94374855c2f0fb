// Profiles as students meet them: the header of the You screen, the editor, the
// avatar shop, another student's card, and the birthday with its gift.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
// The server judges birthdays in the zone the browser lives in here.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
// Neither start needs the other, so they run together. Accounts are made in each test, which keeps
// one test's profile, credits and birthday out of the next.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn({ QM_TZ: zone }), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const DAY = 86_400_000;
/**
 * Gives the JSON text to seed on the device. The extra fields are spread last, so a test can add
 * credits or replace a default, and _at stamps the copy as written just now.
 */
const state = (name: string, extra: Record<string, unknown> = {}) => JSON.stringify({
  profile: { name, onboarded: true, started: '2026-01-05', college: 'RV College', course: 'B.Tech CSE', sem: 5 }, _at: Date.now(), ...extra,
});
/**
 * Calls the server directly as the student, without a browser. A refusal comes back as an ordinary
 * response, so a test that cares must look at the status or the body.
 */
const api = (s: Student, method: 'GET' | 'POST', url: string, payload?: object) =>
  stand.app.inject({ method, url, headers: { authorization: `Bearer ${s.token}` }, ...(payload ? { payload } : {}) });

/**
 * Seeds the student's state, opens the app at the given screen and waits until that screen is on.
 * The phone size is set before the goto. The caller gets the context back and has to close it.
 */
async function open(s: Student, extra: Record<string, unknown> = {}, hash = 'me', viewport = { width: 390, height: 844 }) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state(s.name, extra) });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto(`/app#${hash}`);
  await page.locator(`#v-${hash}.on`).waitFor();
  return { page, errors, ctx };
}
const toast = (page: Page) => page.locator('.toast-t');
/**
 * The button is looked up inside a dialog of the given class, so a second dialog on the page
 * cannot be confirmed by mistake.
 */
const okOf = (page: Page, cls: string) => page.locator(`dialog.${cls} .dlg-foot .btn-p`);
/** Console lines of the refusals a test asks for on purpose. */
const unexpected = (errors: string[]) => errors.filter(e => !/status of 4\d\d/.test(e));

describe('the profile', () => {
  it('saves bio, cover and section; another student sees bio and cover on the card, never the section', async () => {
    const a = await newAccount(stand, 'Asha Verma');
    const b = await newAccount(stand, 'Rohan Iyer');
    const { page, errors, ctx } = await open(a);
    const v = page.locator('#v-me');
    expect(await v.locator('.pf-bio').textContent()).toBe('Add a line about you — what you study, what you are into.');
    expect(await v.locator('.pf-meta').textContent()).toBe('RV College · B.Tech CSE · Sem 5');
    await v.locator('#pf-edit').click();
    // Five code units of Kannada 30 times make 150, and 200 more x make 350. The cut at 140
    // therefore falls inside the Kannada part.
    const long = 'ಕನ್ನಡ'.repeat(30) + 'x'.repeat(200);
    await page.locator('.pe-dlg textarea[name="bio"]').fill(long);
    // The field holds at most 140 characters, whatever is pasted in.
    expect((await page.locator('.pe-dlg textarea[name="bio"]').inputValue()).length).toBe(140);
    // The tags are part of the test: the bio must come back with them as plain characters. Were it
    // inserted as HTML, textContent would lose the <b> and the comparisons below would fail.
    await page.locator('.pe-dlg textarea[name="bio"]').fill('Third year CSE · <b>DBMS</b> and chai');
    await page.locator('.pe-dlg [data-cv="ocean"]').click();
    await page.locator('.pe-dlg input[name="section"]').fill('B2');
    await page.locator('.pe-dlg input[name="regNo"]').fill('1RV22CS001');
    await okOf(page, 'pe-dlg').click();
    await expect.poll(() => toast(page).textContent()).toBe('Profile saved.');
    // Polled like the toast, since the header may be redrawn a moment after the message appears.
    await expect.poll(() => v.locator('.pf-bio').textContent()).toBe('Third year CSE · <b>DBMS</b> and chai');
    expect(await v.locator('.pf').getAttribute('data-cover')).toBe('ocean');
    expect(await v.locator('.pf-meta').textContent()).toBe('RV College · B.Tech CSE · Sem 5 · Section B2');
    // The editor opens again with what was saved.
    await v.locator('#pf-edit').click();
    expect(await page.locator('.pe-dlg input[name="regNo"]').inputValue()).toBe('1RV22CS001');
    expect(await page.locator('.pe-dlg [data-cv="ocean"]').getAttribute('aria-pressed')).toBe('true');
    // Leaves by the button that is not the primary one, so the second visit to the editor saves
    // nothing.
    await page.locator('.pe-dlg .dlg-foot .btn:not(.btn-p)').click();

    // Rohan taps Asha's chip inside a row that has a tap of its own: only the card opens.
    const other = await open(b, {}, 'today');
    // The row is built by hand so that it has a click handler of its own, which leaves a mark in
    // data-tapped. The id is passed as an argument because the function runs in the page and
    // cannot see the test's variables.
    await other.page.evaluate(id => {
      const row = document.createElement('div');
      row.id = 'row';
      row.innerHTML = `<span class="cm-av" data-prof="${id}" role="button" tabindex="0">A</span>`;
      row.addEventListener('click', () => { row.dataset.tapped = '1'; });
      // Outside the view, which Today redraws whenever the pulse or the sync brings news.
      row.style.cssText = 'position:fixed;top:80px;left:20px;z-index:5;background:#fff;padding:8px';
      document.body.append(row);
    }, a.id);
    await other.page.locator('#row [data-prof]').click();
    const card = other.page.locator('dialog.pf-dlg');
    await card.waitFor();
    expect(await card.locator('.pf-name').textContent()).toBe('Asha Verma');
    expect(await card.locator('.pf-bio').textContent()).toBe('Third year CSE · <b>DBMS</b> and chai');
    expect(await card.locator('.pf').getAttribute('data-cover')).toBe('ocean');
    // Looks for the section, the registration number and the label itself, so an empty Section
    // line would fail as well.
    expect(await card.textContent()).not.toMatch(/B2|1RV22CS001|Section/);
    expect(await card.locator('.pf-since').textContent()).toMatch(/^On Quillmere since [A-Z][a-z]+ \d{4}$/);
    // No mark on the row means that the chip's click opened the card without setting off the row's
    // own handler.
    expect(await other.page.locator('#row').getAttribute('data-tapped')).toBeNull();
    await card.getByRole('button', { name: 'Close' }).click();
    // Waits for the dialog to leave the document, not just to be hidden, so closed cards do not
    // pile up.
    await card.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
    await Promise.all([ctx.close(), other.ctx.close()]);
  });

  it('a classmate\'s chip in the class space opens their card, with their worn avatar', async () => {
    const a = await newAccount(stand, 'Kavya Rao');
    const b = await newAccount(stand, 'Dev Shah');
    // Kavya needs no browser: her avatar, profile and class are made through the API. All of it,
    // and Dev's joining, happens before his page opens, so the class is there when he loads it.
    await api(a, 'POST', '/api/me/avatar', { id: 'artist' });
    await api(a, 'POST', '/api/me/profile', { bio: 'CR of 5B', cover: 'ember', section: '5B' });
    const made = (await api(a, 'POST', '/api/class/create', { name: 'CSE 5B' })).json();
    // The status is checked here so that a failed join shows up as one, and not later as a chip
    // that never appears.
    expect((await api(b, 'POST', '/api/class/join', { code: made.code })).statusCode).toBe(200);
    const { page, errors, ctx } = await open(b, {}, 'today');
    // The class space opens once the app configuration has arrived.
    await page.locator('.rail [data-go="class"]').first().waitFor({ state: 'attached' });
    await page.evaluate(() => { location.hash = 'class'; });
    // The same student can have more than one chip on the screen; taking the first avoids an error
    // over several matches.
    const chip = page.locator(`#v-class .cm-av[data-prof="${a.id}"]`).first();
    await chip.click();
    const card = page.locator('dialog.pf-dlg');
    await card.waitFor();
    expect(await card.locator('.pf-name').textContent()).toBe('Kavya Rao');
    expect(await card.locator('.pf-av img').getAttribute('data-av')).toBe('artist');
    expect(await card.locator('.pf-bio').textContent()).toBe('CR of 5B');
    expect(await card.textContent()).not.toContain('Section');
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
  });

  it('a save the server refuses shows its words and opens the editor again with what was typed', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s);
    // With times set to 1, only the first save gets this made-up refusal and the second goes to
    // the real server. The route must be in place before the button is pressed.
    await page.route('**/api/me/profile', r => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Keep the line about you to 140 characters.' }) }), { times: 1 });
    await page.locator('#pf-edit').click();
    await page.locator('.pe-dlg textarea[name="bio"]').fill('Half a thought');
    await page.locator('.pe-dlg input[name="rollNo"]').fill('42');
    await okOf(page, 'pe-dlg').click();
    await expect.poll(() => toast(page).textContent()).toBe('Keep the line about you to 140 characters.');
    // The typed text has to survive the refusal: the editor is back and holds both fields, though
    // nothing has been saved.
    expect(await page.locator('.pe-dlg textarea[name="bio"]').inputValue()).toBe('Half a thought');
    expect(await page.locator('.pe-dlg input[name="rollNo"]').inputValue()).toBe('42');
    // The stub answered in the server's place, so the account must still have no bio. The next
    // save is then what puts it there.
    expect((await api(s, 'GET', '/api/me')).json().user.bio).toBeUndefined();
    await okOf(page, 'pe-dlg').click();
    await expect.poll(() => toast(page).textContent()).toBe('Profile saved.');
    expect((await api(s, 'GET', '/api/me')).json().user).toMatchObject({ bio: 'Half a thought', rollNo: '42' });
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
  });

  it('buys a shop avatar with exactly its price, wears it, and goes back to the initial', async () => {
    const s = await newAccount(stand);
    // The credits are awarded in the server's ledger, and the same 250 is seeded on the device, so
    // the balance shown and the balance that is charged agree from the start.
    stand.app.ledger.award(s.id, { credits: 250, reason: 'Answer marked helpful' });
    const { page, errors, ctx } = await open(s, { credits: { bal: 250, log: [] } });
    await page.locator('#pf-avs').click();
    const dlg = page.locator('dialog.pk-dlg');
    await dlg.locator('[data-pick="astro"]').waitFor();
    expect(await dlg.locator('.pk-bal').textContent()).toBe('You have 250 credits.');
    expect(await dlg.locator('[data-pick="astro"] small').textContent()).toBe('250 credits');
    // The entry with the empty id stands for the initial; it is pressed because a new student
    // wears no avatar yet.
    expect(await dlg.locator('[data-pick=""]').getAttribute('aria-pressed')).toBe('true');
    await dlg.locator('[data-pkf="shop"]').click();
    expect(await dlg.locator('[data-pick="chai"]').isHidden()).toBe(true);
    // One credit short of Legend (400): the shortfall, no request.
    await dlg.locator('[data-pick="legend"]').click();
    // The shortfall in the message is the price less the balance: 400 - 250 = 150.
    await expect.poll(() => toast(page).textContent()).toBe('That one is 400 credits — another 150 and it is yours.');
    await dlg.locator('[data-pick="astro"]').click();
    // The price in the button matches the balance to the credit, so the purchase must be allowed
    // at equality and leave exactly 0.
    await page.getByRole('button', { name: 'Get it · 250' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Astronaut is on.');
    expect(await dlg.locator('[data-pick="astro"] small').textContent()).toBe('Yours');
    expect(await dlg.locator('[data-pick="astro"]').getAttribute('aria-pressed')).toBe('true');
    expect(await dlg.locator('.pk-bal').textContent()).toBe('You have 0 credits.');
    // The small avatar in the top bar has to follow as well, although the dialog is still open
    // over the page.
    expect(await page.locator('.mtop .av-btn img').getAttribute('data-av')).toBe('astro');
    const me = (await api(s, 'GET', '/api/me')).json().user;
    // The server is asked too, since the dialog's figures alone would not show that the purchase
    // was recorded.
    expect(me).toMatchObject({ avatar: 'astro', credits: 0 });
    // Goes back to the full list before choosing the entry with the empty id.
    await dlg.locator('[data-pkf="all"]').click();
    await dlg.locator('[data-pick=""]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Back to your initial.');
    await expect.poll(() => page.locator('.mtop .av-btn').textContent()).toBe('A');
    expect(await page.locator('#pf-av').textContent()).toContain('A');
    await dlg.locator('.dlg-foot .btn-p').click();
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
  });
});

describe('the birthday', () => {
  it('is set once, corrected once, then refused with the server\'s words', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s);
    // Opens the editor, picks day and month by their two-digit values and saves. It does not wait
    // for a result, because each attempt ends differently: a toast the first time, a question the
    // second.
    const setDay = async (d: string, m: string) => {
      await page.locator('#pf-edit').click();
      await page.locator('.pe-dlg select[name="bd"]').selectOption(d);
      await page.locator('.pe-dlg select[name="bm"]').selectOption(m);
      await okOf(page, 'pe-dlg').click();
    };
    await setDay('03', '05');
    await expect.poll(() => toast(page).textContent()).toBe('Saved. Your birthday: 3 May.');
    await setDay('04', '05');
    // Filtered by its text, because the class dlg alone could match another dialog on the page.
    const ask = page.locator('dialog.dlg', { hasText: 'Change your birthday to 4 May?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Change it' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Birthday corrected and locked.');
    await page.locator('#pf-edit').click();
    expect(await page.locator('.pe-dlg .pe-lock').textContent()).toContain('4 May');
    // Once the correction is used up, the editor shows the date as text and has no day or month
    // field left to change.
    expect(await page.locator('.pe-dlg select[name="bd"]').count()).toBe(0);
    await page.locator('.pe-dlg .dlg-foot .btn:not(.btn-p)').click();
    // A third change from another road is refused by the server, and nothing moves.
    const third = await api(s, 'POST', '/api/me/birthday', { md: '05-05' });
    expect(third.json().error).toBe('Your birthday is locked. Write to Help if it is wrong.');
    // The date is stored month first, so 05-04 is 4 May; the refused 05-05 has left it alone.
    expect((await api(s, 'GET', '/api/me')).json().user.bday).toBe('05-04');
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
  });

  it('on the day, the dialog shows once after 3.5 s, opens the gift, and Today\'s card changes its line', async () => {
    const s = await newAccount(stand, 'Meera Nair');
    const now = new Date();
    // getMonth counts from 0, hence the + 1, and both parts are padded: 3 May gives 05-03. It is
    // the local date, which suits the zone given to the server.
    const md = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    await api(s, 'POST', '/api/me/birthday', { md });
    // Both times are moved back 30 days directly in the database, in milliseconds, so the server
    // sees a birthday set a month ago and not one entered moments before the gift.
    stand.app.db.prepare('UPDATE birthdays SET first_at = first_at - ?, set_at = set_at - ? WHERE user_id = ?').run(30 * DAY, 30 * DAY, s.id);
    // Taken before the page opens, so the time measured below includes loading. It can show that
    // the dialog did not come too early, and the 8-second wait bounds how late it may be.
    const started = Date.now();
    const { page, errors, ctx } = await open(s, { credits: { bal: 5, log: [] } }, 'today');
    const card = page.locator('#td-bd');
    // The card offers the gift before the dialog appears, so it is checked first, while nothing
    // covers it.
    await expect.poll(() => card.locator('small').textContent()).toBe('Your birthday gift is waiting — tap to open it.');
    expect(await card.locator('b').textContent()).toBe('Happy birthday, Meera');
    const dlg = page.locator('dialog.bd-dlg');
    await dlg.waitFor({ timeout: 8000 });
    expect(Date.now() - started).toBeGreaterThan(3400);
    expect(await dlg.locator('.bd-conf i').count()).toBe(14);
    expect(await dlg.locator('h3').textContent()).toBe('Happy birthday, Meera');
    expect(await dlg.locator('.bd-gl').textContent()).toBe('50 credits');
    await dlg.getByRole('button', { name: 'Open your gift' }).click();
    await expect.poll(() => dlg.locator('.bd-line').textContent()).toBe('50 credits — yours. Enjoy the day.');
    expect(await dlg.locator('[data-later]').textContent()).toBe('Done');
    // The device was seeded with 5 credits that the server never awarded. After the gift the chip
    // follows the server and shows 50, not 55.
    await expect.poll(() => page.locator('.mtop .chip-coin .chip-n').textContent()).toBe('50');
    await expect.poll(() => card.locator('small').textContent()).toBe('Have a wonderful day, from all of us at Quillmere.');
    await dlg.locator('[data-later]').click();
    await dlg.waitFor({ state: 'detached' });
    // Once a year on this device: a reload the same day does not bring it back by itself…
    await page.reload();
    await page.locator('#td-bd').waitFor();
    // Longer than the 3.5 seconds the dialog takes to appear, so if it were going to return by
    // itself it would be there by now. count does not wait, which is why the pause is needed.
    await page.waitForTimeout(4200);
    expect(await dlg.count()).toBe(0);
    // …a tap on the card does, with the gift already open.
    await page.locator('#td-bd').click();
    await dlg.waitFor();
    expect(await dlg.locator('.bd-line').textContent()).toBe('Your gift is open. Have a wonderful day.');
    await dlg.getByRole('button', { name: 'Thank you' }).click();
    // Still 50 after the second look at the dialog: the gift was paid once, and reopening it added
    // nothing.
    expect((await api(s, 'GET', '/api/me')).json().user.credits).toBe(50);
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
  });
});
