// The console's safety section as staff meet it: a reported class post removed for
// good leaves the class's feed, a Circle post is hidden and put back, a listing is
// deleted from a student's uploads and leaves the shelf, and students' words stay text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { signedInContext, openStaffPage, type Student } from './student';
import { bearer, newAccount, openPanel, staffHeaders } from '../server/test-helpers';
import { reviewListing } from '../server/routes/market-sell';

const OWNER = 'meera.owner@quill.in';
const ADMIN = 'ravi.mod@quill.in';
const PASS = 'correct horse';
const UNI = 'Anna University';
/**
 * Sent as part of a post title. Drawn as text it reads back exactly as written; parsed as markup
 * it would turn into an img element, so the first test compares the title and counts img elements.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * Twelve Devanagari characters eight times and 120 letters make 216 characters without one space.
 * There is nowhere to break the line at a word, which makes it a hard case for the phone-width
 * layout.
 */
const LONG = 'अध्यायसारांश'.repeat(8) + 'y'.repeat(120);

let stand: Stand, browser: Browser;
/**
 * Both maps are keyed by e-mail address and filled in beforeAll. Every account gets an entry in
 * people, but only the owner and the moderator get one in keys, so staffPage and staffCall work
 * for those two alone.
 */
const people: Record<string, Student> = {};
const keys: Record<string, string> = {};

beforeAll(async () => {
  [stand, browser] = await Promise.all([startStandIn({ QM_OWNER_EMAIL: OWNER, QM_ADMINS: `${ADMIN}=moderation`, QM_SIGNUP_VERIFY: '0' }), launch()]);
  for (const [email, name] of [[OWNER, 'Meera'], [ADMIN, 'Ravi'], ['asha@quill.in', 'Asha Verma'], ['kiran@quill.in', 'Kiran']]) {
    const a = await newAccount(stand.app, email, PASS, name);
    // University and course are written straight to the table, the same for all four accounts.
    // They match what state() puts in the app and what the marketplace test puts on its listing.
    stand.app.db.prepare('UPDATE accounts SET university = ?, course = ? WHERE id = ?').run(UNI, 'bcom', a.user.id);
    people[email] = { email, password: PASS, name, id: a.user.id, token: a.token };
  }
  // A staff key is opened with the account's own token plus its password, so this must come after
  // the loop that stores the tokens.
  keys[OWNER] = await openPanel(stand.app, people[OWNER].token, { kind: 'owner', password: PASS });
  keys[ADMIN] = await openPanel(stand.app, people[ADMIN].token, { kind: 'admin', password: PASS });
});
// If beforeAll fails, either variable may still be unset. The optional calls keep the clean-up
// from adding a second error that hides the first.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * These are functions because people is still empty when the module loads. A plain constant would
 * hold undefined.
 */
const asha = () => people['asha@quill.in'];
const kiran = () => people['kiran@quill.in'];
/**
 * Returns the parsed body and drops the status code, so a refused request shows up only as a
 * missing field, such as an undefined id. Use inject directly, or staffCall, where the status
 * matters.
 */
const call = async (s: Student, method: 'GET' | 'POST', url: string, payload?: object) =>
  (await stand.app.inject({ method, url, headers: bearer(s.token), payload })).json();

async function staffPage(who: string, viewport = { width: 1280, height: 900 }): Promise<{ page: Page; errors: string[]; ctx: BrowserContext }> {
  // The hash opens the safety section directly. The owner and an admin have separate pages, so the
  // address follows from who is signing in.
  const { page, errors, ctx } = await openStaffPage(browser, stand, people[who], keys[who], who === OWNER ? '/owner#safety' : '/admin.html#safety', { viewport });
  await page.locator('.sf-safety').first().waitFor();
  return { page, errors, ctx };
}
/**
 * The saved app state for a student who has already finished onboarding. studentApp stores it
 * under a key containing the account id, so it belongs to that one student.
 */
const state = (name: string) => JSON.stringify({ profile: { name, target: 75, onboarded: true, started: '2026-01-05', university: UNI, course: 'bcom', sem: 5 }, subjects: [] });
async function studentApp(s: Student, hash: string) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state(s.name) });
  const { page, errors } = await openPage(ctx);
  // Phone size, set before the app loads so that the first drawing already uses it.
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto('/app');
  // The screen opens once the configuration that releases it has arrived.
  await page.locator(`.rail .nv[data-go="${hash}"]`).waitFor({ state: 'attached' });
  // The callback runs inside the page and can't see the test's variables, so the hash is passed in
  // as an argument.
  await page.evaluate(h => { location.hash = h; }, hash);
  return { page, errors, ctx };
}
const toast = (page: Page) => page.locator('#sf-toast');
/**
 * Sends a staff request without the console. Unlike call, it hands back the whole response, so a
 * test can check the status code.
 */
const staffCall = (who: string, url: string, payload: object) =>
  stand.app.inject({ method: 'POST', url, headers: staffHeaders(people[who].token, keys[who]), payload });
/**
 * hasText matches a part of the text and ignores case. 'Paper' would also find 'Taxation leaked
 * paper', which is inserted only in a later test, so keep titles distinct and mind the order when
 * adding cases.
 */
const report = (page: Page, title: string) => page.locator('.sf-report', { hasText: title });
/**
 * Drops browser messages about responses 400, 403, 404, 409 and 423. Others, such as a 401, a 500
 * or a script error, stay in the list and fail the test.
 */
const real = (errors: string[]) => errors.filter(e => !/status of 4(00|03|04|09|23)/.test(e));
/**
 * One pixel of slack lets a rounded width pass; anything wider means that the page scrolls
 * sideways.
 */
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth + 1);

describe('safety', () => {
  it('a reported class post is removed for good and is gone for the class’s students', async () => {
    const cls = (await call(asha(), 'POST', '/api/class/create', { name: 'B.Com Sem 5 · A' })).id as string;
    // The join code is read from the database, using the id that the create call returned.
    await call(kiran(), 'POST', '/api/class/join', { code: (stand.app.db.prepare('SELECT code FROM classes WHERE id = ?').get(cls) as { code: string }).code });
    // The upload has to come first, because the post names its file by the key in this response.
    const up = await stand.app.inject({ method: 'PUT', url: `/api/class/file?class=${cls}&type=application%2Fpdf&name=leak.pdf`, payload: Buffer.from('%PDF-1.4 x'), headers: { ...bearer(asha().token), 'content-type': 'application/pdf' } });
    const post = (await call(asha(), 'POST', '/api/class/post', { id: cls, kind: 'note', title: `Paper ${EVIL}`, body: LONG.repeat(2), file: { key: up.json().key } })).id as string;
    await call(kiran(), 'POST', '/api/report', { kind: 'class_post', id: post, why: 'copyright', note: '' });

    const student = await studentApp(kiran(), 'class');
    // Kiran must see the post before it is removed. Without this wait, its absence at the end
    // would prove nothing.
    await student.page.locator('.cm-post', { hasText: 'Paper' }).waitFor();

    const { page, errors, ctx } = await staffPage(ADMIN, { width: 390, height: 800 });
    const row = report(page, 'Paper');
    // textContent leaves out tags, so this equality holds only if the angle brackets were drawn as
    // characters.
    expect(await row.locator('b').first().textContent()).toBe(`Paper ${EVIL}`);
    expect(await page.locator('.sf-safety img').count()).toBe(0);
    expect(await row.locator('.sf-muted').textContent()).toBe('Class · B.Com Sem 5 · A · File: leak.pdf · by Asha Verma');
    // The body sent is 2 × 216 = 432 characters and the row shows 260, so a long post is shortened
    // here. Array.from counts whole code points instead of UTF-16 units.
    expect(Array.from((await row.locator('.sf-report-body').textContent())!)).toHaveLength(260);
    // The report was sent with an empty note, so the line quotes the reason. The marketplace test
    // sends a note and expects that in the same place.
    expect(await row.locator('.sf-why').textContent()).toBe('“copyright” — Kiran · just now');
    // A class post can be removed or dismissed but has no Hide button, unlike the Circle post in a
    // later test.
    expect(await row.locator('button').allTextContents()).toEqual(['Remove for good', 'Dismiss']);
    // The label and the number are separate pieces of text, and textContent joins them without a
    // space.
    expect(await page.locator('.pl-fig').first().textContent()).toContain('Reports waiting1');
    expect(await page.locator('.pl-nav a[href="#safety"] .sf-navbadge').textContent()).toBe('1');
    expect(await page.locator('.pl-fig').nth(2).textContent()).toContain('private files are the owner’s');
    expect(await noOverflow(page)).toBe(true);

    // Declining the sheet does nothing.
    await row.locator('[data-act="remove"]').click();
    // A locator looks the element up again at each use, so this one constant serves both the
    // declined sheet and the accepted one.
    const ask = page.locator('dialog.sf-ask');
    expect(await ask.locator('h2').textContent()).toBe('Remove it for good?');
    expect(await ask.locator('p').textContent()).toBe('The content and its file are deleted, and every report about it is closed.');
    await ask.locator('[data-no]').click();
    // The database is asked directly, since a row still on screen would not show that the post
    // itself was kept.
    expect(await stand.app.db.prepare('SELECT COUNT(*) AS n FROM class_posts WHERE id = ?').get(post)).toEqual({ n: 1 });

    await row.locator('[data-act="remove"]').click();
    await ask.locator('[data-yes]').click();
    // Removal goes through the server and then redraws the page, so the results are polled for. A
    // single read could catch the old text.
    await expect.poll(() => toast(page).textContent()).toBe('Removed.');
    await expect.poll(() => page.locator('.sf-safety').first().textContent()).toContain('No reports waiting — all clear.');
    await expect.poll(() => page.locator('.pl-nav a[href="#safety"] .sf-navbadge').count()).toBe(0);
    await page.click('[data-filter="done"]');
    // Handled, it still names what was removed and whose it was.
    await expect.poll(() => report(page, 'Paper').locator('.sf-why').textContent()).toBe('“copyright” — Kiran · just now · removed');
    expect(await report(page, 'Paper').locator('.sf-muted').textContent()).toBe('Class · B.Com Sem 5 · A · File: leak.pdf · by Asha Verma');
    expect(await report(page, 'Paper').locator('.sf-tag').allTextContents()).toEqual(['Class post', 'removed']);
    // A handled report keeps the title, place and names, but neither the body nor any action is
    // offered again.
    expect(await report(page, 'Paper').locator('.sf-report-body').count()).toBe(0);
    expect(await report(page, 'Paper').locator('button').count()).toBe(0);

    // The class's students no longer have it, nor its file.
    await student.page.reload();
    await student.page.locator('.rail .nv[data-go="class"]').waitFor({ state: 'attached' });
    await student.page.evaluate(() => { location.hash = 'class'; });
    // count() doesn't wait, so a zero taken before the class screen is drawn would pass for the
    // wrong reason. This wait makes the next check mean something.
    await student.page.locator('#v-class .cm-top').waitFor();
    expect(await student.page.locator('.cm-post', { hasText: 'Paper' }).count()).toBe(0);
    // Kiran is still a member of the class, so the 404 comes from the removal and not from a lack
    // of membership. With no method given, inject sends a GET.
    expect((await stand.app.inject({ url: `/api/class/file?post=${post}`, headers: bearer(kiran().token) })).statusCode).toBe(404);

    // Only the owner purges: an admin's one-student list has no such button.
    await page.fill('[data-q]', 'asha@quill.in');
    await page.click('[data-find]');
    // The second heading belongs to the uploads card. Waiting for the name to appear makes sure
    // the one-student list is drawn before the missing button is counted.
    await expect.poll(() => page.locator('.sf-safety h2').nth(1).textContent()).toBe('Everything Asha Verma put on Quillmere');
    expect(await page.locator('[data-purge]').count()).toBe(0);
    await page.click('[data-newest]');
    expect(real(errors)).toEqual([]);
    await ctx.close(); await student.ctx.close();
  });

  it('passes axe with reports and uploads on show, in the light and dark looks, on a phone', async () => {
    const group = (await call(asha(), 'GET', '/api/circle/groups')).mine as string;
    const post = (await call(asha(), 'POST', '/api/circle/post', { group, kind: 'doubt', subject: 'Axe test', body: LONG })).id as string;
    await call(kiran(), 'POST', '/api/circle/report', { id: post, why: 'spam' });
    // Findings from both looks are gathered before the check, each with its look in front, so one
    // failure lists everything and says where it was seen.
    const found: string[] = [];
    for (const look of ['light', 'dark']) {
      const { page, ctx } = await staffPage(OWNER, { width: 390, height: 800 });
      // The theme is stored as JSON, so dark is saved with its quotes. The reload makes the page
      // start again with the stored value.
      await page.evaluate(l => localStorage.setItem('qmx.theme', JSON.stringify(l)), look);
      await page.reload();
      await report(page, 'Axe test').waitFor();
      found.push(...(await axeFindings(page)).map(f => `${look}: ${f}`));
      await ctx.close();
    }
    expect(found).toEqual([]);
    // Deletes the post so that it isn't left among Asha's uploads for the tests that follow, and
    // checks that the owner's request was accepted.
    expect((await staffCall(OWNER, '/api/admin/content/delete', { kind: 'post', id: post })).statusCode).toBe(200);
  });

  it('a Circle post is hidden from the board and put back', async () => {
    const group = (await call(asha(), 'GET', '/api/circle/groups')).mine as string;
    const post = (await call(asha(), 'POST', '/api/circle/post', { group, kind: 'doubt', subject: 'Hide test', body: 'Unit 4 answers here' })).id as string;
    await call(kiran(), 'POST', '/api/circle/report', { id: post, why: 'abuse' });
    const { page, errors, ctx } = await staffPage(ADMIN);
    const row = report(page, 'Hide test');
    await row.locator('[data-act="hide"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Done.');
    // Hiding swaps one button and leaves the report open: Hide becomes Put back, while Remove for
    // good and Dismiss stay.
    await expect.poll(() => row.locator('button').allTextContents()).toEqual(['Remove for good', 'Put back', 'Dismiss']);
    // The board is read as Kiran, who didn't write the post, so this is what another student gets.
    expect((await call(kiran(), 'GET', `/api/circle/posts?group=${group}`)).posts.map((p: { id: string }) => p.id)).not.toContain(post);
    await row.locator('[data-act="restore"]').click();
    await expect.poll(() => row.locator('button').allTextContents()).toEqual(['Remove for good', 'Hide', 'Dismiss']);
    expect((await call(kiran(), 'GET', `/api/circle/posts?group=${group}`)).posts.map((p: { id: string }) => p.id)).toContain(post);
    // Dismissing closes the report and doesn't touch the post, which was already put back on the
    // board.
    await row.locator('[data-act="dismiss"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Dismissed.');
    await expect.poll(() => row.count()).toBe(0);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('a marketplace listing under review is deleted from its seller’s uploads and is gone from the shelf', async () => {
    const id = 'lst' + Date.now().toString(36);
    const { writeFileSync } = await import('node:fs');
    // Puts a small file where the app keeps this listing's file, since the row below is inserted
    // without going through an upload.
    writeFileSync(stand.app.marketFiles.file(id), '%PDF-1.4 notes');
    // The price is in hundredths of a rupee, so 4900 is shown as ₹49 further down. The 2 KB shown
    // there matches the 2048 in this row, not the 14 bytes just written.
    stand.app.db.prepare(`INSERT INTO market_listings (id, seller_id, title, kind, subject, course, sem, university, price, file_name, bytes, created_at)
      VALUES (?, ?, 'Taxation leaked paper', 'notes', 'Taxation', 'bcom', 5, ?, 4900, 'tax.pdf', 2048, ?)`).run(id, asha().id, UNI, Date.now());
    // The listing has to be set live before the shopper's page opens, or it would not be on the
    // shelf to be seen.
    reviewListing(stand.app, id, 'live');
    await call(kiran(), 'POST', '/api/report', { kind: 'listing', id, why: 'wrong', note: 'Not the real paper' });

    const shopper = await studentApp(kiran(), 'market');
    await shopper.page.locator('#v-market .mkc', { hasText: 'Taxation leaked paper' }).waitFor();

    const { page, errors, ctx } = await staffPage(OWNER);
    expect(await report(page, 'Taxation leaked paper').locator('.sf-why').textContent()).toBe('“Not the real paper” — Kiran · just now');
    // An e-mail that matches nobody says so in the uploads card, and the reports still show.
    await page.fill('[data-q]', 'nobody@quill.in');
    await page.press('[data-q]', 'Enter');
    // The first card holds the reports and the second the uploads. The message must appear in the
    // second without emptying the first.
    await expect.poll(() => page.locator('.sf-safety').nth(1).locator('.sf-bad').textContent()).toBe('No student has that e-mail address.');
    expect(await report(page, 'Taxation leaked paper').count()).toBe(1);

    // The spaces around the address are deliberate: the search has to ignore them. This time the
    // button is used, where the failed search used Enter.
    await page.fill('[data-q]', '  asha@quill.in ');
    await page.click('[data-find]');
    await expect.poll(() => page.locator('.sf-safety h2').nth(1).textContent()).toBe('Everything Asha Verma put on Quillmere');
    expect(await page.locator('[data-purge]').textContent()).toBe('Delete all of it');
    const item = page.locator('.sf-upload', { hasText: 'Taxation leaked paper' });
    expect(await item.locator('.sf-muted').textContent()).toBe('Marketplace · on the shelf · ₹49 · Taxation · File: tax.pdf · 2 KB · just now');
    expect(await page.locator('.pl-fig').nth(1).textContent()).toContain('Their uploads');

    await item.locator('[data-del]').click();
    const ask = page.locator('dialog.sf-ask');
    expect(await ask.locator('p').textContent()).toBe('Marketplace — it disappears for everyone, including the file for past buyers. This cannot be undone.');
    await ask.locator('[data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Deleted.');
    await expect.poll(() => item.count()).toBe(0);
    // Nobody dismissed the report; it leaves the waiting list because the listing it was about is
    // gone.
    expect(await report(page, 'Taxation leaked paper').count()).toBe(0);

    await shopper.page.reload();
    await shopper.page.locator('.rail .nv[data-go="market"]').waitFor({ state: 'attached' });
    await shopper.page.evaluate(() => { location.hash = 'market'; });
    // After the deletion the shelf may hold other listings or none, so either the count line or
    // the empty heading shows that the screen is drawn.
    await shopper.page.locator('#v-market .mk-count, #v-market .empty h2').first().waitFor();
    expect(await shopper.page.locator('#v-market .mkc', { hasText: 'Taxation leaked paper' }).count()).toBe(0);

    // Back to everyone's newest, where each line names its uploader.
    await page.click('[data-newest]');
    await expect.poll(() => page.locator('.sf-safety h2').nth(1).textContent()).toBe('Anything anyone uploaded');
    expect(await page.locator('.sf-upload .sf-muted').first().textContent()).toContain('@quill.in');

    // The owner deletes everything one student put on the service; the account stays.
    await page.fill('[data-q]', 'asha@quill.in');
    await page.press('[data-q]', 'Enter');
    await page.locator('[data-purge]').waitFor();
    // This test's own listing is already deleted, so the rows counted here were left by earlier
    // tests, such as the Circle post that was put back. Run alone, this test would not find them.
    // The same number must appear in the sheet, on its button and in the final toast.
    const n = await page.locator('.sf-upload').count();
    expect(n).toBeGreaterThan(1);
    await page.click('[data-purge]');
    expect(await ask.locator('h2').textContent()).toBe('Delete everything from Asha Verma?');
    expect(await ask.locator('p').textContent()).toBe(`Every listing, class post and file, their classes and rooms, Circle posts, screenshots and private files — ${n} things. Files are deleted from storage. The account itself stays. This cannot be undone.`);
    expect(await ask.locator('[data-yes]').textContent()).toBe(`Delete all ${n}`);
    await ask.locator('[data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe(`Removed ${n} things.`);
    await expect.poll(() => page.locator('.sf-safety').nth(1).locator('.sf-empty').textContent()).toBe('Nothing uploaded yet.');
    // Nothing is left to delete, so the button goes with the list.
    expect(await page.locator('[data-purge]').count()).toBe(0);
    // Asha's old token still works, which shows that the purge removed the content and left both
    // the account and the session.
    expect((await stand.app.inject({ url: '/api/me', headers: bearer(asha().token) })).statusCode).toBe(200);
    expect(real(errors)).toEqual([]);
    expect(real(shopper.errors)).toEqual([]);
    await ctx.close(); await shopper.ctx.close();
  });
});
