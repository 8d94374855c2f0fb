// The You screen as a student uses it: the account's password, the full download,
// erasing everything, deleting the account, the looks; and the More screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
// If either start fails, the assignment does not happen and both stay undefined; the `?.` in
// afterAll then keeps the clean-up from throwing as well.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const semester = (name: string) => ({
  profile: { name, onboarded: true, started: '2026-01-05', sem: 3 },
  subjects: [{ id: 'os', name: 'Operating Systems', code: 'CS301', credits: 4, ink: 1, units: [] }],
  nep: { track: 'honours', extra: [{ t: 'MOOC', c: 2 }] },
  _at: Date.now(),
});
/**
 * Gives each record the `at` time it needs, less its index in milliseconds so that later rows
 * count as older. The record is spread last, so an `at` of its own would win.
 */
const stamp = (list: object[]) => JSON.stringify(list.map((r, i) => ({ at: Date.now() - i, ...r })));

/**
 * Opens a screen for a student who has one record in each collection: a note, a deck, a question
 * and a link. The data tests count on exactly these. Storage keys carry the account's id, so the
 * records belong to this student alone. It returns once the screen's section has the class `on`,
 * and `hash` must therefore be the name of a view.
 */
async function open(s: Student, hash = 'me', viewport = { width: 1280, height: 860 }) {
  const ns = `qmu_${s.id}`;
  const ctx = await signedInContext(browser, stand, s, {
    [`${ns}.state`]: JSON.stringify(semester(s.name)),
    [`${ns}.notes`]: stamp([{ id: 'n1', sub: 'os', title: 'Deadlocks', body: 'Four conditions' }]),
    [`${ns}.decks`]: stamp([{ id: 'd1', sub: 'os', name: 'OS basics', cards: [] }]),
    [`${ns}.papers`]: stamp([{ id: 'q1', sub: 'os', q: 'What is a semaphore?', marks: 5 }]),
    [`${ns}.items`]: stamp([{ id: 'i1', sub: 'os', kind: 'link', name: 'Notes site', url: 'https://example.in' }]),
  });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto(`/app#${hash}`);
  await page.locator(`#v-${hash}.on`).waitFor();
  return { page, errors, ctx };
}
const toast = (page: Page) => page.locator('.toast-t');
const okOf = (page: Page) => page.locator('dialog.dlg .dlg-foot .btn-p');
/**
 * Talks to the server without the browser. It shows whether a password works and leaves the page's
 * own session alone.
 */
const login = (email: string, password: string) => stand.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
/**
 * The browser logs each refused request as an error, and these tests cause 4xx answers on purpose.
 * Script errors and 5xx answers stay in the list and fail the test.
 */
const unexpected = (errors: string[]) => errors.filter(e => !/status of 4\d\d/.test(e));

describe('the account', () => {
  it('changes the password in masked fields: the wrong current one is refused, then the old one no longer signs in', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s);
    expect(await page.locator('.me-acct .me-id small').textContent()).toBe(s.email);
    await page.locator('#me-pw').click();
    // One dialog at a time: the last one has gone before the next is filled.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    for (const f of ['o', 'n']) expect(await page.locator(`dialog[open] input[name="${f}"]`).getAttribute('type')).toBe('password');
    // The current password is right here, so the length of the new one (5 characters, 8 are
    // needed) is the one thing that can be refused.
    await page.locator('dialog[open] input[name="o"]').fill(s.password);
    await page.locator('dialog[open] input[name="n"]').fill('short');
    await okOf(page).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toBe('Eight characters or more, please.');
    await page.locator('#me-pw').click();
    // One dialog at a time: the last one has gone before the next is filled.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    // Now it is the other way round: the new password is long enough, so the refusal must come
    // from the current one. After each refusal the dialog is opened afresh.
    await page.locator('dialog[open] input[name="o"]').fill('not my password');
    await page.locator('dialog[open] input[name="n"]').fill('a much longer one');
    await okOf(page).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toBe('Your current password is not right.');
    await page.locator('#me-pw').click();
    // One dialog at a time: the last one has gone before the next is filled.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    await page.locator('dialog[open] input[name="o"]').fill(s.password);
    await page.locator('dialog[open] input[name="n"]').fill('a much longer one');
    await okOf(page).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toBe('Changed. Other devices stay signed in.');
    // The toast alone would not prove the change, so the server is asked: the old password gets
    // 400, the new one 200.
    expect((await login(s.email, s.password)).statusCode).toBe(400);
    expect((await login(s.email, 'a much longer one')).statusCode).toBe(200);
    // Still signed in here.
    expect(await page.locator('#me-signout').isVisible()).toBe(true);
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
  });

  it('logs out everywhere: every token of the account ends, and this device keeps its semester', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s, 'me', { width: 390, height: 844 });
    // A second sign-in with the same account plays the other device. Its token must end along with
    // the page's own.
    const elsewhere = (await login(s.email, s.password)).json().token;
    await page.locator('#me-outall').click();
    await page.locator('dialog.dlg', { hasText: 'Log out on every device?' }).getByRole('button', { name: 'Yes, do it' }).click();
    await page.waitForURL(/login/);
    // The tokens are tried on the server itself; a page that merely went to the login screen would
    // leave them working.
    for (const t of [s.token, elsewhere]) {
      expect((await stand.app.inject({ url: '/api/me', headers: { authorization: `Bearer ${t}` } })).statusCode).toBe(401);
    }
    // Logging out ends the sessions but must not wipe the student's semester from this device.
    expect(await page.evaluate(id => !!localStorage.getItem(`qmu_${id}.state`), s.id)).toBe(true);
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
  });

  it('takes nothing off the device while unsent changes cannot go up', async () => {
    const s = await newAccount(stand);
    const { page, ctx } = await open(s, 'me', { width: 390, height: 844 });
    // Cut off after the screen has loaded, so the edit that follows is kept on the device and
    // cannot be sent.
    await ctx.setOffline(true);
    await page.locator('[data-pf="name"]').fill('Asha V');
    // Moving to another field makes the name field lose focus, which is when the browser fires its
    // change event.
    await page.locator('[data-pf="college"]').focus();
    // The edit must be counted as unsent before "forget" is clicked; without that there would be
    // nothing to protect and the refusal would not be tested.
    await expect.poll(() => page.evaluate(() => window.QMSync.dirty())).toBe(true);
    await page.locator('#me-forget').click();
    await expect.poll(() => toast(page).textContent()).toBe('Could not reach the server — not clearing anything until it is safe.');
    // The refusal comes before any question: no dialog may be open that would let the student go
    // ahead anyway.
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // The name typed while offline is still in storage. It exists nowhere else at this point, so
    // clearing the device would have lost it.
    const kept = await page.evaluate(id => JSON.parse(localStorage.getItem(`qmu_${id}.state`)!).profile.name, s.id);
    expect(kept).toBe('Asha V');
    await ctx.close();
  });

  it('deletes the account with its password, and the login is refused after', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s, 'me', { width: 390, height: 844 });
    await page.locator('#me-del').click();
    expect(await page.locator('dialog input[name="pw"]').getAttribute('type')).toBe('password');
    // First try with the field left empty: the app must ask for the password and delete nothing.
    await okOf(page).click();
    await expect.poll(() => toast(page).textContent()).toBe('Type your password to delete the account.');
    await page.locator('#me-del').click();
    await page.locator('dialog input[name="pw"]').fill('wrong one');
    await okOf(page).click();
    await expect.poll(() => toast(page).textContent()).toBe('That password is not right.');
    // After an empty and a wrong password the account must still be there and open with the right
    // one.
    expect((await login(s.email, s.password)).statusCode).toBe(200);
    await page.locator('#me-del').click();
    await page.locator('dialog input[name="pw"]').fill(s.password);
    await okOf(page).click();
    // The message is checked before the wait for the login page, since the page that shows it is
    // about to be left.
    await expect.poll(() => toast(page).textContent()).toBe('Your account is deleted.');
    await page.waitForURL(/login/);
    // Unlike logging out everywhere, deleting the account also takes its semester off the device.
    expect(await page.evaluate(id => localStorage.getItem(`qmu_${id}.state`), s.id)).toBeNull();
    expect((await login(s.email, s.password)).statusCode).toBe(400);
    expect(unexpected(errors)).toEqual([]);
    await ctx.close();
    // Five password checks (scrypt on the server) and three dialogs: slow on a busy machine.
  }, 120_000);
});

describe('your data', () => {
  it('downloads one file holding every collection and a stored file\'s bytes', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s);
    // 250 and 255 cannot occur in UTF-8 text, so these bytes would come back changed if the export
    // treated the file as a string.
    const bytes = [0, 1, 2, 250, 255, 37, 80, 68, 70];
    // A Blob cannot be passed into the page, so plain numbers are and the Blob is built there. The
    // bytes are stored first because the item needs the id that fput returns as its `fid`.
    await page.evaluate(async b => {
      const id = await window.QM.fput(new Blob([new Uint8Array(b)], { type: 'application/pdf' }), { name: 'unit 1 ✓.pdf', mime: 'application/pdf', size: b.length });
      window.QM.putItem({ id: 'i2', sub: 'os', kind: 'pdf', name: 'unit 1 ✓.pdf', fid: id, mime: 'application/pdf', size: b.length } as never);
    }, bytes);
    // Leaves the screen and comes back before the usage line is read, as the file was added behind
    // its back.
    await page.evaluate(() => { location.hash = 'today'; });
    await page.locator('#v-today.on').waitFor();
    await page.evaluate(() => { location.hash = 'me'; });
    // There are two items but one file: the seeded link has no stored bytes. The pattern is open
    // at its end, so more text may follow.
    await expect.poll(() => page.locator('#me-use').textContent()).toMatch(/^1 file · 1 note · 1 deck · 1 question/);
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#me-dl').click()]);
    expect(download.suggestedFilename()).toMatch(/^quillmere-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(file).toMatchObject({ app: 'quillmere', v: 2 });
    expect(file.state.subjects[0].name).toBe('Operating Systems');
    expect(file.state.nep.track).toBe('honours');
    expect([file.notes[0].id, file.decks[0].id, file.papers[0].id]).toEqual(['n1', 'd1', 'q1']);
    // Sorted before comparing, so the order of items in the download does not matter; both the
    // link and the file must be in it.
    expect(file.items.map((i: { id: string }) => i.id).sort()).toEqual(['i1', 'i2']);
    expect(file.files).toHaveLength(1);
    expect(file.files[0]).toMatchObject({ name: 'unit 1 ✓.pdf', mime: 'application/pdf', size: bytes.length });
    // The file travels inside the JSON as base64. It is decoded and compared number by number,
    // since name and size alone would not show damaged bytes.
    expect([...Buffer.from(file.files[0].data, 'base64')]).toEqual(bytes);
    await expect.poll(() => toast(page).textContent()).toBe('Downloaded. Your account keeps the live copy.');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('erases everything but the degree credits, and it stays gone after the reload', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s);
    // Puts in place what must survive, the degree credits, and one thing more that must go, a
    // stored file. evaluate waits for the promise that fput returns, so the file is there before
    // the erasing starts.
    await page.evaluate(() => {
      (window.QM.S as unknown as { nep: unknown }).nep = { track: 'honours' };
      window.QM.save();
      return window.QM.fput(new Blob(['body']), { name: 'a.txt' });
    });
    await page.locator('#me-erase').click();
    // The wait for the load event is set up before the confirming click, so the reload cannot slip
    // past it.
    const reloaded = page.waitForEvent('load');
    await page.locator('dialog.dlg', { hasText: 'Erase everything?' }).getByRole('button', { name: 'Yes, do it' }).click();
    await reloaded;
    await page.waitForFunction(() => !!window.QM?.S);
    // Leaves time for whatever the app still loads after its start. Checking at once could pass
    // before old data had a chance to return.
    await page.waitForTimeout(1500);
    const left = await page.evaluate(async () => ({
      subjects: window.QM.S.subjects.length, nep: (window.QM.S as unknown as { nep?: { track: string } }).nep?.track, onboarded: window.QM.S.profile.onboarded,
      lists: [window.QM.notes.length, window.QM.decks.length, window.QM.papers.length, window.QM.items.length],
      files: (await window.QM.fall()).length,
    }));
    // With the subjects and lists gone and `onboarded` false, the student starts over; the degree
    // track is the one thing that remains.
    expect(left).toEqual({ subjects: 0, nep: 'honours', onboarded: false, lists: [0, 0, 0, 0], files: 0 });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('looks', () => {
  it('wearing the sticker look twice shows one splash; taking it off puts Ink on and the marks away', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s, 'me', { width: 390, height: 844 });
    await page.evaluate(() => {
      // A splash comes and goes by itself, so looking for it later could miss it. The observer
      // counts each one as it is added, and must be running before the first click. It watches
      // direct children of the body; text nodes have no classList, hence the `?.`.
      (window as unknown as { splashes: number }).splashes = 0;
      new MutationObserver(ms => { for (const m of ms) m.addedNodes.forEach(n => { if ((n as Element).classList?.contains('sk-splash')) (window as unknown as { splashes: number }).splashes++; }); })
        .observe(document.body, { childList: true });
    });
    await page.locator('#me-stk').click();
    expect(await page.getAttribute('html', 'data-theme')).toBe('sticker');
    expect(await page.locator('#me-th [data-look="sticker"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#me-stk').textContent()).toBe('Take it off');
    expect(await page.locator('.mtop .brand-m img.sk-brand').count()).toBe(1);
    await page.locator('#me-stk').click();
    // The seeded state names no look, and taking the stickers off leads to the dark one.
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.locator('img.sk-brand').count()).toBe(0);
    // The second wearing goes through the list of looks instead of the button, so both ways must
    // share the rule of one splash.
    await page.locator('#me-th [data-look="sticker"]').click();
    expect(await page.locator('img.sk-brand').count()).toBe(2);
    // Two wearings, one splash: the counter lives on this window, which has not been reloaded
    // since the count began.
    expect(await page.evaluate(() => (window as unknown as { splashes: number }).splashes)).toBe(1);
    // A primary button bursts eight stickers; `burst` alone bursts ten.
    await page.evaluate(() => window.QMSticker!.burst(100, 100));
    expect(await page.locator('.sk-conf .sk-burst').count()).toBe(10);
    // The wallet's balance gets its coin.
    await page.evaluate(() => { location.hash = 'credits'; });
    await page.locator('#v-credits .wl-big .mono .sk-coin').waitFor();
    // A new tab is a new splash.
    const tab = await ctx.newPage();
    await tab.goto('/app#today');
    // 'attached' asks for the element to exist, whether or not it is visible yet; the next wait
    // then makes sure that the splash removes itself.
    await tab.locator('.sk-splash').waitFor({ state: 'attached' });
    await tab.locator('.sk-splash').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('the More screen', () => {
  it('lists the sections without a tab by rail group and opens the one tapped', async () => {
    const s = await newAccount(stand);
    const { page, errors, ctx } = await open(s, 'more', { width: 390, height: 844 });
    const v = page.locator('#v-more');
    expect(await v.locator('#more-tour b').textContent()).toBe('Show me around');
    // Reads the whole list in one step as pairs of a group's title and its entries' labels. Taking
    // just the spans directly inside an entry keeps nested text out.
    const groups = () => v.locator('.mo-g').evaluateAll(gs => gs.map(g => [
      g.querySelector('.mo-t')!.textContent, [...g.querySelectorAll('.mo-i > span')].map(x => x.textContent),
    ]));
    // The order of groups and entries is compared as well, so a new section, a renamed one or a
    // move between groups has to be entered here.
    await expect.poll(groups).toEqual([
      ['Every day', ['Attendance', 'Bunk planner', 'Focus']],
      ['Study', ['AI Studio', 'Notes', 'Flashcards', 'Question bank', 'Paper predictor', 'Exam mode', 'Free shelf']],
      ['The semester', ['Subjects', 'Timetable', 'Deadlines', 'Marks', 'Degree credits', 'Class pack']],
      ['Community & rewards', ['Class space', 'Study rooms', 'Credits', 'Circle', 'Help & feedback', 'You']],
    ]);
    await v.locator('[data-go2="me"]').click();
    await page.locator('#v-me.on').waitFor();
    // Opening a section must leave a step in the browser's history, so that the phone's back
    // button returns to this list.
    await page.goBack();
    await page.locator('#v-more.on').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
