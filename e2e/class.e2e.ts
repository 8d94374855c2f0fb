// Class space as three students meet it: one starts the class, one comes in by the
// invite link, one by typing the code; the CR posts a notice with a PDF and a
// deadline, and a member marks, adds and opens them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { textPdf } from './pdf-fixture';

/**
 * Kept as one buffer, so the file that a member opens can be compared with exactly what the CR
 * attached.
 */
const PDF_BYTES = textPdf(['Unit 3: consumer behaviour']);

let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The subject's id and name differ on purpose for the checks: a deadline posted for "Marketing"
 * has to land in a member's planner under the id mk.
 */
const state = (name: string) => JSON.stringify({
  profile: { name, target: 75, onboarded: true, started: '2026-01-05', sem: 3 },
  subjects: [{ id: 'mk', name: 'Marketing', code: 'BB301', credits: 4, ink: 2, units: [] }],
});

/**
 * Each call makes a context of its own, so several students can be signed in side by side. The
 * path is a parameter because the invite code travels in the address.
 */
async function open(s: Student, path: string, viewport = { width: 1280, height: 860 }) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state(s.name) });
  // Every temporary address the page makes is kept, so the opened file can be read back.
  await ctx.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so no address is made
    // before the wrapper is in place. A reload starts the list empty again. MediaSource objects
    // are passed on without being kept.
    const make = URL.createObjectURL.bind(URL);
    const w = window as unknown as { __blobs: Blob[] };
    w.__blobs = [];
    URL.createObjectURL = (b: Blob | MediaSource) => { if (b instanceof Blob) w.__blobs.push(b); return make(b); };
  });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto(path);
  return { page, errors, ctx };
}

/** Class space, once the configuration that releases it has arrived. */
async function toClass(page: Page) {
  // Waits for the entry to be attached, not visible, because this also runs in a 390-pixel window,
  // where the rail need not be on show.
  await page.locator('.rail .nv[data-go="class"]').waitFor({ state: 'attached' });
  await page.evaluate(() => { location.hash = 'class'; });
}
/**
 * Gives the text and not a locator, so callers poll the function itself until the expected message
 * appears.
 */
const toast = (page: Page) => page.locator('.toast-t').textContent();
const v = (page: Page) => page.locator('#v-class');
/**
 * One pixel of slack allows for rounding: in a 390-pixel window a width of 391 still passes and
 * 392 does not.
 */
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth + 1);

it('three students share a class: create, join by link and by code, post, mark, add and open', async () => {
  const [cr, linked, typed] = [await newAccount(stand, 'Ravi Kumar'), await newAccount(stand, 'Meera Iyer'), await newAccount(stand, 'Kabir Shah')];

  // The CR starts the class from the welcome.
  const a = await open(cr, '/app');
  await toClass(a.page);
  await v(a.page).locator('.cm-start').waitFor();
  await v(a.page).locator('#cl-name').fill('BBA Sem 3 · Section A');
  await v(a.page).locator('#cl-new').click();
  await v(a.page).locator('.cm-top').waitFor();
  // The server picks the code, so the test reads it from the screen and uses it for both ways of
  // joining.
  const code = (await v(a.page).locator('.cm-codechip b').textContent())!;
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await expect.poll(() => toast(a.page)).toBe(`Class made — share the code ${code} with everyone.`);
  expect(await v(a.page).locator('.cm-top').textContent()).toContain('1 member · Sem 3');

  // One comes in through the invite link, which the app takes and bares from the address.
  const b = await open(linked, `/app?class=${code.toLowerCase()}`);
  await expect.poll(() => toast(b.page), { timeout: 10_000 }).toBe('You are in BBA Sem 3 · Section A.');
  await v(b.page).locator('.cm-top').waitFor();
  // The invite is parked in localStorage until it is used. After joining, both the stored code and
  // the query must be gone, so that a later load has no invite to act on.
  expect(await b.page.evaluate(() => [localStorage.getItem('qm.cjoin'), location.search])).toEqual([null, '']);

  // One types the code, on a phone.
  const c = await open(typed, '/app', { width: 390, height: 844 });
  await toClass(c.page);
  // Typed key by key, because the field tidies its value as it is typed. With the code AB12CD the
  // keys are ab-12CD, and the field must read AB12CD.
  await v(c.page).locator('#cl-code').pressSequentially(`${code.slice(0, 2).toLowerCase()}-${code.slice(2)}`);
  expect(await v(c.page).locator('#cl-code').inputValue()).toBe(code);
  await v(c.page).locator('#cl-join').click();
  await v(c.page).locator('.cm-top').waitFor();
  expect(await v(c.page).locator('.cm-top').textContent()).toContain('3 members');
  await v(c.page).locator('[data-co]').click();
  // A plain member is offered Note alone. The CR's composer below also has notice and deadline.
  expect(await v(c.page).locator('[data-ck]').allTextContents()).toEqual(['Note']);
  expect(await noOverflow(c.page)).toBe(true);

  // The CR posts a notice with a PDF, then a deadline.
  await a.page.reload();
  await v(a.page).locator('.cm-top').waitFor();
  await v(a.page).locator('[data-co]').click();
  await v(a.page).locator('[data-ck="notice"]').click();
  await v(a.page).locator('#cp-t').fill('Class moved to room 402 tomorrow');
  await v(a.page).locator('#cp-f').setInputFiles({ name: 'Unit 3 notes.pdf', mimeType: 'application/pdf', buffer: PDF_BYTES });
  // Attaching the file must not lose the text typed before it, as a composer redrawn from scratch
  // would.
  expect(await v(a.page).locator('#cp-t').inputValue()).toBe('Class moved to room 402 tomorrow');
  await v(a.page).locator('#cp-go').click();
  await expect.poll(() => toast(a.page)).toBe('Notice posted — the class sees it now.');
  await v(a.page).locator('.cm-post.k-notice').waitFor();
  await v(a.page).locator('[data-co]').click();
  await v(a.page).locator('[data-ck="deadline"]').click();
  await v(a.page).locator('#cp-t').fill('Marketing assignment 2');
  await v(a.page).locator('#cp-s').selectOption('Marketing');
  // The first try has no date and must be refused. The title and subject have to stay in the form,
  // since just the date is filled in before the second try.
  await v(a.page).locator('#cp-go').click();
  await expect.poll(() => toast(a.page)).toBe('Pick the due date.');
  // Worked out in the page with the app's own date helper, so the day follows the browser's time
  // zone and has the form that the planner entry is compared with later. Five days are 5 ×
  // 86,400,000 ms.
  const due = await a.page.evaluate(() => window.QM.iso(new Date(Date.now() + 5 * 86_400_000)));
  await v(a.page).locator('#cp-d').fill(due);
  await v(a.page).locator('#cp-go').click();
  await expect.poll(() => toast(a.page)).toBe('Deadline posted.');
  await expect.poll(() => v(a.page).locator('.cm-post').count()).toBe(2);

  // The linked member sees both (the pulse brings them), marks the notice and adds the deadline.
  await v(b.page).locator('.cm-post.k-deadline').waitFor({ timeout: 20_000 });
  const notice = v(b.page).locator('.cm-post.k-notice');
  expect(await notice.locator('.cm-file').textContent()).toContain('Unit 3 notes.pdf');
  await notice.locator('[data-pa]').click();
  await expect.poll(() => notice.locator('.cm-ack').textContent()).toBe('Got it');
  // The class has three members, but the count is out of 2: the CR who wrote the notice is left
  // out. Meera's mark makes it 1.
  expect(await notice.locator('.cm-seen').textContent()).toBe('1 of 2 seen');
  const deadline = v(b.page).locator('.cm-post.k-deadline');
  // The planner entry's id is cls_ followed by this post id, which ties the task to the post and
  // lets the card know that it was added.
  const postId = await deadline.getAttribute('data-p');
  await deadline.locator('[data-pd]').click();
  await expect.poll(() => toast(b.page)).toBe('Added to your deadlines.');
  expect(await deadline.locator('.cm-pf').textContent()).toBe('In your planner');
  // A function and not a value, because it is read again after the reload. The post id is passed
  // as an argument, since code run in the page cannot see the test's variables.
  const task = () => b.page.evaluate(id => window.QM.S.tasks.find(t => t.id === `cls_${id}`), postId);
  // The whole entry is compared: the subject name has become the id mk, and the due date is the
  // one the CR picked.
  expect(await task()).toEqual({ id: `cls_${postId}`, title: 'Marketing assignment 2', sub: 'mk', kind: 'assignment', due, done: false });

  // The PDF opens in a new window, byte for byte.
  // The window is sent to the file's temporary address; a browser without a PDF viewer
  // saves what it finds there instead of showing it, and the window stays blank.
  const saved: string[] = [];
  // Kept under a name so that the same function can be taken off again once the window has been
  // checked.
  const watch = (p: Page) => p.on('download', d => saved.push(d.url()));
  b.ctx.on('page', watch);
  // Listening starts before the click; a window that opened at once would otherwise be missed and
  // the wait would hang.
  const [popup] = await Promise.all([b.ctx.waitForEvent('page'), v(b.page).locator('.cm-post.k-notice [data-pf]').click()]);
  await expect.poll(() => /^blob:/.test(popup.url()) ? popup.url() : saved[0] ?? popup.url()).toMatch(new RegExp(`^blob:${stand.url}/`));
  b.ctx.off('page', watch);
  // The newest blob is the file just opened. Its bytes are turned into plain numbers to pass from
  // the page to the test, where they become a buffer again.
  const bytes = await b.page.evaluate(async () => {
    const blobs = (window as unknown as { __blobs: Blob[] }).__blobs;
    const last = blobs[blobs.length - 1];
    return { type: last.type, body: Array.from(new Uint8Array(await last.arrayBuffer())) };
  });
  expect(bytes.type).toBe('application/pdf');
  expect(Buffer.from(bytes.body).equals(PDF_BYTES)).toBe(true);
  await popup.close();

  // The deadline stays added after a reload.
  await b.page.reload();
  await v(b.page).locator('.cm-post.k-deadline').waitFor();
  expect(await v(b.page).locator('.cm-post.k-deadline .cm-pf').textContent()).toBe('In your planner');
  expect(await task()).toMatchObject({ id: `cls_${postId}` });
  expect(await v(b.page).locator('.cm-post.k-notice .cm-ack').textContent()).toBe('Got it');

  for (const s of [a, b, c]) expect(s.errors).toEqual([]);
});

it('a CR manages the class: roles, removal, a new code, a deleted post, and leaving once another is CR', async () => {
  const [cr, other] = [await newAccount(stand, 'Ravi Kumar'), await newAccount(stand, 'Meera Iyer')];
  // The class is set up through the server, which leaves the browser for the CR's own actions. The
  // order matters: the join needs the code just made, and the note needs its writer to be a
  // member.
  const made = (await stand.app.inject({ method: 'POST', url: '/api/class/create', payload: { name: 'BBA 3A' }, headers: { authorization: `Bearer ${cr.token}` } })).json();
  await stand.app.inject({ method: 'POST', url: '/api/class/join', payload: { code: made.code }, headers: { authorization: `Bearer ${other.token}` } });
  await stand.app.inject({ method: 'POST', url: '/api/class/post', payload: { id: made.id, kind: 'note', title: 'Spam here' }, headers: { authorization: `Bearer ${other.token}` } });
  const { page, errors } = await open(cr, '/app');
  await toClass(page);
  await v(page).locator('.cm-top').waitFor();
  // Resolved at each use, so one locator serves the settings, the confirmations, the post menu and
  // the members list in turn. It expects one open dialog at a time.
  const dialog = page.locator('dialog[open]');

  // Leaving is refused while the CR is the only one.
  await v(page).locator('[data-cset]').click();
  await dialog.locator('.cm-leave').click();
  await dialog.locator('.btn-p').click();
  await expect.poll(() => toast(page)).toBe('Make someone else CR first.');

  // The post menu deletes another's note after asking.
  await v(page).locator('.cm-post [data-pm]').click();
  // The note is Meera's, so this is the menu a CR gets on someone else's post, compared in full
  // and in order.
  expect(await dialog.locator('.cm-menu button').allTextContents()).toEqual(['Pin to top', 'Report', 'Delete']);
  await dialog.locator('.cm-menu button', { hasText: 'Delete' }).click();
  expect(await dialog.locator('h3').textContent()).toBe('Delete this?');
  await dialog.locator('.btn-p').click();
  await expect.poll(() => toast(page)).toBe('Deleted.');
  // The note was the only post, so deleting it must bring up the empty state.
  await v(page).locator('.cm-empty').waitFor();

  // Members: Escape closes the dialog and changes nothing; then Meera is made CR.
  await v(page).locator('.cm-mem2 [data-cmem]').click();
  expect(await dialog.locator('h3').textContent()).toBe('Members · 2');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // One tag means that the class still has one CR, so Escape changed no role. It becomes 2 once
  // Meera has been made CR too.
  expect(await v(page).locator('.cm-mem2 .cm-tag').count()).toBe(1);
  await v(page).locator('.cm-mem2 [data-cmem]').click();
  await dialog.locator('button', { hasText: 'Make CR' }).click();
  await expect.poll(() => toast(page)).toBe('Done.');
  await expect.poll(() => v(page).locator('.cm-mem2 .cm-tag').count()).toBe(2);

  // A new code; the old one stops working.
  await v(page).locator('[data-cset]').click();
  await dialog.locator('input[name="name"]').fill('BBA 3A · 2026');
  // The new name and the request for a new code are saved together by one press; the message gives
  // the code, and the heading shows the name.
  await dialog.locator('input[name="code"]').check();
  await dialog.locator('.btn-p').click();
  await expect.poll(() => toast(page)).toMatch(/^New join code: [A-Z0-9]{6}$/);
  await expect.poll(() => v(page).locator('.cm-name').textContent()).toBe('BBA 3A · 2026');
  const code = (await v(page).locator('.cm-codechip b').textContent())!;
  expect(code).not.toBe(made.code);
  // Uses a student who is not in the class yet, so the 404 is about the old code and not about
  // someone who is already a member.
  const third = await newAccount(stand, 'Kabir Shah');
  const tryOld = await stand.app.inject({ method: 'POST', url: '/api/class/join', payload: { code: made.code }, headers: { authorization: `Bearer ${third.token}` } });
  expect(tryOld.statusCode).toBe(404);

  // Now the CR may leave, and sees the welcome.
  await v(page).locator('[data-cset]').click();
  await dialog.locator('.cm-leave').click();
  // The question must carry the new name, which shows that the rename reached the dialogs too.
  expect(await dialog.locator('h3').textContent()).toBe('Leave BBA 3A · 2026?');
  await dialog.locator('.btn-p').click();
  await expect.poll(() => toast(page)).toBe('You left the class.');
  await v(page).locator('.cm-start').waitFor();
  expect(errors).toEqual([]);
});

it('a class notification opens its own class and brings its post into view, not the class on show', async () => {
  const [crA, crB, mate] = [await newAccount(stand, 'Anita Rao'), await newAccount(stand, 'Bharat Singh'), await newAccount(stand, 'Chetan Das')];
  // Posts to the server as the given student and returns the parsed answer, from which the codes
  // and ids below are taken.
  const call = async (s: Student, url: string, payload: object) =>
    (await stand.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${s.token}` }, payload })).json();
  // The two classes have different CRs, so the student under test is a plain member of both.
  const b = await call(crB, '/api/class/create', { name: 'BBA Sem 3 · Section B', sem: 3 });
  const a = await call(crA, '/api/class/create', { name: 'BCA Sem 3 · Section A', sem: 3 });
  // Joined B first, so B is the class on show.
  await call(mate, '/api/class/join', { code: b.code });
  await call(mate, '/api/class/join', { code: a.code });
  const notice = (await call(crA, '/api/class/post', { id: a.id, kind: 'notice', title: 'Viva moved to Friday', body: '' })).id as string;
  // The notes come after the notice and are 330 characters long each, which makes for a long list.
  // Having the notice in view then takes more than opening the right class.
  for (let i = 1; i <= 8; i++) await call(crA, '/api/class/post', { id: a.id, kind: 'note', title: `Unit ${i} notes`, body: 'Long notes '.repeat(30) });

  const m = await open(mate, '/app', { width: 390, height: 844 });
  await toClass(m.page);
  await expect.poll(() => v(m.page).locator('.cm-name').textContent()).toBe('BBA Sem 3 · Section B');
  // Gives the unread dot time to appear, but its absence does not end the test here; the click on
  // the inbox item further down decides.
  await m.page.locator('.bell-dot:not([hidden])').first().waitFor({ timeout: 10_000 }).catch(() => undefined);
  await m.page.locator('[data-inbox]').first().click();
  const item = m.page.locator('dialog .ib-item', { hasText: 'BCA Sem 3 · Section A: new notice' });
  await item.click();
  await expect.poll(() => v(m.page).locator('.cm-name').textContent()).toBe('BCA Sem 3 · Section A');
  const card = v(m.page).locator(`.cm-post[data-p="${notice}"]`);
  // The whole card must lie inside the window, not just an edge of it. In the 844-pixel window a
  // card from 120 to 300 passes, and one ending at 900 does not. It is polled because scrolling
  // can take a moment.
  await expect.poll(() => card.evaluate(el => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= innerHeight;
  })).toBe(true);
  expect(await card.textContent()).toContain('Viva moved to Friday');
  expect(m.errors).toEqual([]);

  // A tapped push opens a fresh page at the same address: the same class and post.
  const fresh = await m.ctx.newPage();
  await fresh.goto(`/app#class?c=${a.id}&p=${notice}`);
  await expect.poll(() => fresh.locator('#v-class .cm-name').textContent(), { timeout: 10_000 }).toBe('BCA Sem 3 · Section A');
  await fresh.locator(`#v-class .cm-post[data-p="${notice}"]`).waitFor();
  // The class and post ids must be gone from the address once they have been used.
  expect(await fresh.evaluate(() => location.hash)).toBe('#class');
});

it('a newcomer by a class link signs up, finishes the first-run card and lands in the class', async () => {
  const cr = await newAccount(stand, 'Dev Malhotra');
  const made = (await stand.app.inject({ method: 'POST', url: '/api/class/create', headers: { authorization: `Bearer ${cr.token}` }, payload: { name: 'B.Sc Sem 1 · Section C', sem: 1 } })).json();
  // A bare context instead of a signed-in one, because the newcomer has no account yet. The base
  // address is given here since the pages are opened by path.
  const ctx = await browser.newContext({ baseURL: stand.url, serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const { page, errors } = await openPage(ctx);
  // The invite comes first, before there is an account. It has to last through sign-up, the mailed
  // code and the first-run card.
  await page.goto(`/app?class=${made.code}`);
  await page.waitForSelector('.gate.on #g-email', { timeout: 15_000 });
  await page.click('.g-tab[data-m="signup"]');
  const email = 'esha.n@college.ac.in';
  await page.fill('#g-name', 'Esha Nair');
  await page.fill('#g-email', email);
  await page.fill('#g-pass', 'esha-pass-123');
  await page.click('#g-go');
  await page.waitForSelector('#g-code');
  let code = '';
  // Each try looks through the mail for one to this address that has a code and stores what it
  // finds. Until such a mail arrives the result stays empty and the poll goes on.
  await expect.poll(() => (code = String(stand.mail().find(m => m.to === email && m.code)?.code ?? ''))).not.toBe('');
  await page.fill('#g-code', code);
  await page.locator('#ob-skip').waitFor({ timeout: 15_000 });
  // Skipping the card must count as finishing it: the pending invite is followed from here without
  // another visit to the link.
  await page.locator('#ob-skip').click();
  await expect.poll(() => v(page).locator('.cm-name').textContent(), { timeout: 10_000 }).toBe('B.Sc Sem 1 · Section C');
  // Class space is the view on show, and the parked invite has been cleared.
  expect(await page.evaluate(() => [document.querySelector('.view.on')?.id, localStorage.getItem('qm.cjoin')])).toEqual(['v-class', null]);
  expect(await noOverflow(page)).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});
