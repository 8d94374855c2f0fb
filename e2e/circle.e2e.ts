// Circle between two students of one university: a doubt, votes, a reply accepted
// as the answer, a report, and a board closed to a student of another university.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
// Neither start needs the other, so they run side by side. The variables are assigned once both
// are ready; if one start fails, both stay unset, which the optional calls in afterAll allow for.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const UNI = 'Anna University';
const auth = (s: Student) => ({ authorization: `Bearer ${s.token}` });

/**
 * Makes an account and sets its university and course through the server's own route, without a
 * browser. The course is the same for everyone made here, so two such students differ in
 * university alone.
 */
async function studentOf(name: string, university: string) {
  const s = await newAccount(stand, name);
  await stand.app.inject({ method: 'PUT', url: '/api/me', headers: auth(s), payload: { university, course: 'btech-cse' } });
  return s;
}

/**
 * Signs the student in, waits until Today is painted and then moves to Circle by the hash, as a
 * move within the running app. The seeded profile names UNI whatever the server holds, so use this
 * for students of that university. The caller gets the context too, for closing it or taking it
 * offline.
 */
async function open(s: Student, viewport = { width: 1280, height: 860 }) {
  const doc = JSON.stringify({ profile: { name: s.name, university: UNI, course: 'btech-cse', onboarded: true, started: '2026-01-05' }, subjects: [] });
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: doc });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto('/app');
  await page.locator('#v-today .hero-say').waitFor();
  await page.evaluate(() => { location.hash = 'circle'; });
  return { page, errors, ctx };
}

/**
 * These build a locator for whichever page is passed in. A locator looks the element up afresh at
 * each use, so it keeps working after the view is redrawn.
 */
const v = (page: Page) => page.locator('#v-circle');
const toast = (page: Page) => page.locator('.toast-t');
const dialog = (page: Page) => page.locator('dialog.dlg');

it('a doubt goes from one student to the other, gets votes, an accepted answer and a report', async () => {
  const asha = await studentOf('Asha Verma', UNI);
  // Same university, typed with a leading space and in lower case. Both students must still end up
  // on one board, or Bilal would not see Asha's post.
  const bilal = await studentOf('Bilal Khan', ` ${UNI.toLowerCase()}`);
  const a = await open(asha);
  await v(a.page).locator('#ci-first').waitFor();
  expect(await v(a.page).locator('.ci-block h2').textContent()).toBe('Nobody has said anything yet');
  // The whole list is compared, so order and labels count too. The closing 0 is the number for a
  // board nobody has posted on.
  expect(await v(a.page).locator('[data-cg]').allTextContents()).toEqual(['B.Tech · CSE / IT · 0', `${UNI} · 0`]);

  await v(a.page).locator('#ci-new').click();
  expect(await dialog(a.page).locator('h3').textContent()).toBe('Post to B.Tech · CSE / IT');
  await dialog(a.page).locator('[name="s"]').fill('DBMS');
  // The ampersand and the angle brackets must come out unchanged on the other student's screen,
  // which is checked after Bilal opens the board.
  await dialog(a.page).locator('[name="b"]').fill('Is unit 4 in the mid-sem or not? Asking for R&D <friends>.');
  await dialog(a.page).getByRole('button', { name: 'Post' }).click();
  await expect.poll(() => toast(a.page).textContent()).toBe('Posted.');
  await v(a.page).locator('.cp').waitFor();

  // The second student uses a phone-sized window, so the thread is also tried in the narrow
  // layout.
  const b = await open(bilal, { width: 390, height: 844 });
  const card = v(b.page).locator('.ci-list .cp').first();
  await card.waitFor();
  expect(await card.locator('.cp-body').textContent()).toBe('Is unit 4 in the mid-sem or not? Asking for R&D <friends>.');
  expect(await card.locator('.pill').allTextContents()).toEqual(['doubt']);
  // Without exact, a name match ignores case and accepts a part of a longer name, which could pick
  // up another button.
  const up = card.getByRole('button', { name: 'Useful', exact: true });
  await up.click();
  await expect.poll(() => card.locator('.cp-score').textContent()).toBe('1');
  expect(await up.getAttribute('aria-pressed')).toBe('true');
  // A second press takes the vote back, so the score goes 0, 1, 0 and the direct votes below start
  // from 0.
  await up.click();
  await expect.poll(() => card.locator('.cp-score').textContent()).toBe('0');
  // The same vote sent again and again directly still counts once.
  const id = await card.getAttribute('data-cp');
  // From a score of 0, three requests with v 1 must give 1 and not 3. They skip the page, whose
  // button would switch the vote on and off.
  for (let i = 0; i < 3; i++) await stand.app.inject({ method: 'POST', url: '/api/circle/vote', headers: auth(bilal), payload: { id, v: 1 } });
  // The inner request asks for Bilal's groups to learn the id of his course board; the outer one
  // lists that board with his token.
  const listed = await stand.app.inject({ url: `/api/circle/posts?group=${(await stand.app.inject({ url: '/api/circle/groups', headers: auth(bilal) })).json().course}&kind=all`, headers: auth(bilal) });
  expect(listed.json().posts[0].score).toBe(1);

  // Bilal answers in the thread.
  await card.locator('.cp-body').click();
  await v(b.page).locator('.cp-head').waitFor();
  expect(await v(b.page).locator('.ci-h').textContent()).toBe('0 replies');
  // A locator that matches two elements makes this read fail, so it also shows that Report is the
  // one link Bilal gets on a post that is not his.
  expect(await v(b.page).locator('.cp-head .lk').textContent()).toBe('Report');
  // Three spaces must not become a reply. The count is expected to reach "1 reply" after the real
  // one, and the later click on "Mark as the answer" fails if two replies offer that button.
  await v(b.page).locator('#ci-rep').fill('   ');
  await v(b.page).locator('#ci-send').click();
  await v(b.page).locator('#ci-rep').fill('Yes — units 1 to 4.');
  await v(b.page).locator('#ci-send').click();
  await expect.poll(() => v(b.page).locator('.ci-h').textContent()).toBe('1 reply');

  // Asha opens it and accepts the answer.
  await a.page.evaluate(() => { location.hash = 'today'; });
  await a.page.locator('#v-today.on').waitFor();
  await a.page.evaluate(() => { location.hash = 'circle'; });
  await v(a.page).locator('.ci-list .cp .cp-body').click();
  await v(a.page).getByRole('button', { name: 'Mark as the answer' }).click();
  await v(a.page).locator('.cp-r.best').waitFor();
  expect(await v(a.page).locator('.cp-r .pill').textContent()).toBe('the answer');
  // Once an answer is accepted, the button is gone from the thread.
  expect(await v(a.page).getByRole('button', { name: 'Mark as the answer' }).count()).toBe(0);

  // Bilal sees it, back on the board too, then reports the post once.
  await b.page.evaluate(() => window.QMBack?.());
  await v(b.page).locator('.ci-list .cp').waitFor();
  expect(await v(b.page).locator('.ci-list .cp .pill').allTextContents()).toEqual(['doubt', 'answered']);
  await v(b.page).locator('.ci-list .cp .cp-body').click();
  await v(b.page).locator('.cp-r.best .pill').waitFor();
  expect(await v(b.page).locator('.cp-r .pill').textContent()).toBe('the answer');
  // The same student reports the same post twice. The page gives the same reply both times, while
  // the table read below must hold a single row.
  for (let i = 0; i < 2; i++) {
    await v(b.page).locator('.cp-head [data-crep]').click();
    expect(await dialog(b.page).locator('h3').textContent()).toBe('Report this post');
    await dialog(b.page).locator('[name="w"]').fill('Spam');
    await dialog(b.page).getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toast(b.page).textContent()).toBe('Reported. An admin will look.');
  }
  // Read straight from the database, because the page cannot show whether the second report was
  // stored. The item must be the id of the post Bilal voted on.
  expect(stand.app.db.prepare('SELECT kind, item, why FROM content_reports').all()).toEqual([{ kind: 'post', item: id, why: 'Spam' }]);

  // A student of another university is kept off the board.
  const dev = await studentOf('Dev', 'University of Mumbai');
  // The id is taken from Asha's groups, so Dev asks for a board that is hers.
  const board = (await stand.app.inject({ url: '/api/circle/groups', headers: auth(asha) })).json().course;
  expect((await stand.app.inject({ url: `/api/circle/posts?group=${board}&kind=all`, headers: auth(dev) })).statusCode).toBe(403);
  expect([...a.errors, ...b.errors]).toEqual([]);
  // No hook closes contexts here, so the test closes its own.
  await Promise.all([a.ctx.close(), b.ctx.close()]);
});

it('shows the blocking cards before any request', async () => {
  // Made without studentOf, and the seeded profile has no university either, so nothing on the
  // server or in the page tells Circle which board to open.
  const s = await newAccount(stand, 'Chitra');
  const doc = JSON.stringify({ profile: { name: 'Chitra', onboarded: true, started: '2026-01-05' }, subjects: [] });
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: doc });
  const { page, errors } = await openPage(ctx);
  let calls = 0;
  // Attached before the first navigation, so requests made during start-up are counted as well.
  page.on('request', r => { if (r.url().includes('/api/circle/')) calls++; });
  await page.goto('/app');
  await page.locator('#v-today .hero-say').waitFor();
  await page.evaluate(() => { location.hash = 'circle'; });
  await v(page).getByRole('heading', { name: 'Which university?' }).waitFor();
  await v(page).getByRole('button', { name: 'Set it now' }).click();
  await page.locator('#v-me.on').waitFor();
  // Zero calls shows that the card is decided before Circle asks the server for anything.
  expect(calls).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a post written offline is kept: back online, Post opens with it and sends it', async () => {
  const s = await studentOf('Chitra Rao', UNI);
  const a = await open(s, { width: 390, height: 844 });
  await v(a.page).locator('#ci-new').waitFor();
  // Mixes Devanagari, digits and text that looks like a tag, eight times over for length. The trim
  // removes the blank after the last copy, so the text can be compared exactly with what is
  // stored.
  const words = 'सेमेस्टर 3 की परीक्षा कब है? Unit 5 too <b>long</b> '.repeat(8).trim();
  // The signal is cut only once Circle is on show, so it is the posting that fails and not the
  // loading.
  await a.ctx.setOffline(true);
  await v(a.page).locator('#ci-new').click();
  // Asha's post, sent without choosing a kind, came out as a doubt. Choosing notice here shows
  // that the draft keeps the chosen kind and does not fall back.
  await dialog(a.page).locator('[name="k"]').selectOption('notice');
  await dialog(a.page).locator('[name="s"]').fill('DBMS & OS');
  await dialog(a.page).locator('[name="b"]').fill(words);
  await dialog(a.page).getByRole('button', { name: 'Post' }).click();
  await expect.poll(() => toast(a.page).textContent()).toBe('No signal — try when you are back on.');
  await a.ctx.setOffline(false);
  await v(a.page).locator('#ci-new').click();
  // The dialog is opened anew, so the three values must come from a kept draft.
  expect(await dialog(a.page).locator('[name="b"]').inputValue()).toBe(words);
  expect(await dialog(a.page).locator('[name="s"]').inputValue()).toBe('DBMS & OS');
  expect(await dialog(a.page).locator('[name="k"]').inputValue()).toBe('notice');
  await dialog(a.page).getByRole('button', { name: 'Post' }).click();
  await expect.poll(() => toast(a.page).textContent()).toBe('Posted.');
  await expect.poll(() => v(a.page).locator('.cp .cp-body').first().textContent()).toContain('सेमेस्टर 3 की परीक्षा कब है? Unit 5 too <b>long</b>');
  // Narrowed to this student, because the first test's post is in the same database.
  const stored = stand.app.db.prepare('SELECT body FROM circle_posts WHERE user_id = ?').all(s.id) as Array<{ body: string }>;
  // Exactly one row: the offline attempt left nothing behind and the second one was stored once,
  // character for character.
  expect(stored.map(p => p.body)).toEqual([words]);
  // Sent, the words are gone from the next post.
  await v(a.page).locator('#ci-new').click();
  expect(await dialog(a.page).locator('[name="b"]').inputValue()).toBe('');
  // Being offline logs network errors by design. Those two kinds are ignored, any other fails the
  // test.
  expect(a.errors.filter(e => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
});
