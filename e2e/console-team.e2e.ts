// The console as the owner and admins use it side by side: two tabs publishing in turn
// never undo each other, signing out works on the refusal pages, a tab opened from the
// panel does not carry its key, a People-only admin stays off the team's own profiles
// and the profile settings, and the error log counts students, not visitors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { signedInContext, openStaffPage, type Student } from './student';
import { newAccount, openPanel } from '../server/test-helpers';

/**
 * The owner and three admins with one right each: app for CFG, users for PEOPLE and system for
 * SYS. The server reads them at its start, before the accounts themselves exist.
 */
const OWNER = 'meera.owner@quill.in';
const CFG = 'tara.app@quill.in';
const PEOPLE = 'dev.users@quill.in';
const SYS = 'sana.system@quill.in';
const PASS = 'correct horse';

let stand: Stand, browser: Browser;
/**
 * Holds the two students as well as the staff, whereas keys has entries for the four staff
 * accounts alone.
 */
const people: Record<string, Student> = {};
const keys: Record<string, string> = {};

beforeAll(async () => {
  [stand, browser] = await Promise.all([
    startStandIn({ QM_OWNER_EMAIL: OWNER, QM_ADMINS: `${CFG}=app;${PEOPLE}=users;${SYS}=system`, QM_SIGNUP_VERIFY: '0' }),
    launch(),
  ]);
  for (const [email, name] of [[OWNER, 'Meera'], [CFG, 'Tara'], [PEOPLE, 'Dev'], [SYS, 'Sana'], ['asha@quill.in', 'Asha'], ['kiran@quill.in', 'Kiran']]) {
    const a = await newAccount(stand.app, email, PASS, name);
    people[email] = { email, password: PASS, name, id: a.user.id, token: a.token };
  }
  keys[OWNER] = await openPanel(stand.app, people[OWNER].token, { kind: 'owner', password: PASS });
  // The owner's key was asked for with its own kind; these leave the kind out, which gives the key
  // the admin page works with.
  for (const e of [CFG, PEOPLE, SYS]) keys[e] = await openPanel(stand.app, people[e].token, { password: PASS });
});
// The optional calls matter when the setup failed before both were assigned: the tidying up then
// passes quietly and the first error stays visible.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Works for the four staff addresses only, as a student has no entry in keys. Each call gets a ctx
 * of its own to close, so two staff members can be open at once.
 */
const staffPage = (who: string, path: string, viewport = { width: 1280, height: 900 }) =>
  openStaffPage(browser, stand, people[who], keys[who], path, { viewport });
const toast = (page: Page) => page.locator('#sf-toast');
/**
 * Drops just the refusals expected here: 403, 409 and 423. A line with "status of 404" or "status
 * of 500" is kept and fails the test that collected it.
 */
const real = (errors: string[]) => errors.filter(e => !/status of 4(03|09|23)/.test(e));

describe('two staff tabs', () => {
  it('the later publish from an older copy is told, shown the newer values, and reverts nothing', async () => {
    const one = await staffPage(OWNER, '/owner#app');
    const two = await staffPage(CFG, '/admin.html#app');
    // Both tabs must have loaded before either publishes. Otherwise the second could open with the
    // first one's change already in its copy, and no clash would arise.
    await Promise.all([one.page.locator('.sf-app').waitFor(), two.page.locator('.sf-app').waitFor()]);

    await two.page.check('[data-notice]');
    await two.page.fill('[data-noticetext]', 'Mid-sem papers are in the Question bank');
    await two.page.click('[data-publish]');
    await expect.poll(() => toast(two.page).textContent()).toBe('Published — everyone gets it within a minute.');

    // Tab one still holds the copy it opened: it changes only the marketplace.
    await one.page.click('[data-sec="market"][data-stage="off"]');
    await one.page.click('[data-publish]');
    const told = one.page.locator('.sf-stale');
    await told.waitFor();
    expect(await told.textContent()).toBe('Someone else saved a change here since you opened it. Their values are shown now: make your change again if it is still needed.');
    // The refused tab now shows the other tab's notice, and its own unsaved "off" for the
    // marketplace has gone back to "live". That is why the message asks for the change to be made
    // again.
    expect(await one.page.inputValue('[data-noticetext]')).toBe('Mid-sem papers are in the Question bank');
    expect(await one.page.getAttribute('[data-sec="market"][data-stage="live"]', 'aria-pressed')).toBe('true');

    // Made again on the newer copy, the change goes through and the notice stays.
    await one.page.click('[data-sec="market"][data-stage="off"]');
    await one.page.click('[data-publish]');
    await expect.poll(() => toast(one.page).textContent()).toBe('Published — everyone gets it within a minute.');
    // The public settings have the last word: the notice came from tab two and the marketplace
    // stage from tab one, so neither publish undid the other.
    const cfg = (await stand.app.inject({ url: '/api/app-config' })).json();
    expect([cfg.notice.text, cfg.sections.market.s]).toEqual(['Mid-sem papers are in the Question bank', 'off']);
    expect([...real(one.errors), ...real(two.errors)]).toEqual([]);
    await Promise.all([one.ctx.close(), two.ctx.close()]);
  });

  it('a tab opened from an unlocked panel is locked, and the first tab stays open', async () => {
    const { page, ctx } = await staffPage(OWNER, '/owner#settings');
    await page.locator('.sf-settings').waitFor();
    // The listener has to be in place before window.open runs, or the new tab could be missed. The
    // braces keep evaluate from trying to return the window object.
    const [opened] = await Promise.all([ctx.waitForEvent('page'), page.evaluate(() => { window.open('/owner#settings'); })]);
    await opened.waitForSelector('#pl-lock:not([hidden])');
    // A tab opened by script starts with a copy of its opener's sessionStorage, so the key would
    // come along unless the page removes it.
    expect(await opened.evaluate(() => sessionStorage.getItem('qm.panel') || '')).toBe('');
    expect(await opened.locator('.sf-settings').count()).toBe(0);
    // A duplicate carries the window's name as well: the first tab, still open, claims the key.
    const copy = await page.evaluate(() => [sessionStorage.getItem('qm.panel'), sessionStorage.getItem('qm.panel.tab'), window.name]);
    const dup = await ctx.newPage();
    // An init script runs before the page's own code. The tab thus finds key, tab mark and window
    // name in place from the start, as a duplicated tab would.
    await dup.addInitScript(([k, m, n]) => { sessionStorage.setItem('qm.panel', k!); sessionStorage.setItem('qm.panel.tab', m!); window.name = n!; }, copy);
    await dup.goto('/owner#settings');
    await dup.waitForSelector('#pl-lock:not([hidden])');
    expect(await dup.locator('.sf-settings').count()).toBe(0);
    // The server still knows the first tab's key.
    await page.evaluate(() => { location.hash = '#errors'; });
    await page.locator('.pl-figs').waitFor();
    // sessionStorage outlives a reload, so the first tab must come back unlocked. This also shows
    // that the copy's claim did not cost it the key.
    await page.reload();
    await page.locator('.pl-figs').waitFor();
    expect(await page.isHidden('#pl-lock')).toBe(true);
    await ctx.close();
  });
});

describe('refusal pages', () => {
  it.each([
    ['a student on the admin page', 'stu.out@quill.in', '', '/admin.html', 'Staff only'],
    ['an admin on the owner page', 'adm.out@quill.in', 'app', '/owner', 'Owner only'],
  ])('%s can sign out', async (_what, email, perms, path, head) => {
    const a = await newAccount(stand.app, email, PASS, 'Out');
    // These accounts are not in QM_ADMINS, so the admin's right is written straight to the
    // database. An empty string leaves the account a plain student.
    if (perms) {
      stand.app.db.prepare('UPDATE accounts SET admin = 1 WHERE id = ?').run(a.user.id);
      stand.app.db.prepare('INSERT INTO staff_perms (user_id, perms) VALUES (?, ?)').run(a.user.id, perms);
    }
    // The page is opened with a session but no panel key, since the refusal must appear for
    // someone who is signed in and lacks the role.
    const ctx = await signedInContext(browser, stand, { email, password: PASS, name: 'Out', id: a.user.id, token: a.token });
    const { page } = await openPage(ctx);
    await page.goto(path);
    await expect.poll(() => page.locator('.pl-notice h1').textContent()).toBe(head);
    await page.click('#out');
    await page.waitForURL(/\/login/);
    expect(await page.evaluate(() => localStorage.getItem('qmx.token') || '')).toBe('');
    // Clearing the browser is only half of signing out. The old token is sent once more, and 401
    // shows that the server has ended the session too.
    expect((await stand.app.inject({ url: '/api/me', headers: { authorization: `Bearer ${a.token}` } })).statusCode).toBe(401);
    await ctx.close();
  });
});

describe('a People-only admin', () => {
  it('sees students only, and is refused the owner’s profile and the profile settings', async () => {
    const { page, errors, ctx } = await staffPage(PEOPLE, '/admin.html#profiles');
    await page.locator('.sp-students').waitFor();
    // The team (four accounts) is not among the students, in the list or its count.
    const listed = await page.locator('.sp-row .sp-who small:not(.sp-nums)').allTextContents();
    // Other tests add students to the same database, so the list may hold more than these two.
    expect(listed).toEqual(expect.arrayContaining(['asha@quill.in', 'kiran@quill.in']));
    for (const team of [OWNER, CFG, PEOPLE, SYS]) expect(listed).not.toContain(team);
    // The rows on screen are compared with the server's total, which works only while all students
    // fit on one page.
    expect(await page.textContent('.sp-students .pl-card-h .sf-muted')).toBe(`${listed.length} students`);
    expect(await page.locator('.sp-gift, .sp-shop, .pl-figs').count()).toBe(0);
    // Calling the API from the page bypasses whatever the screen hides, so the refusals have to
    // come from the server. The owner's id is passed as an argument because this function runs in
    // the browser and cannot see the test's variables.
    const tried = await page.evaluate(async ([owner]) => {
      // Turns either outcome into text: a refusal becomes its status and message, and an
      // unexpected success becomes "ok", which fails the comparison below.
      const said = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error & { status: number }) => `${e.status} ${e.message}`);
      return [
        await said(window.QMApi.call('GET', '/api/admin/profiles')),
        await said(window.QMApi.call('POST', '/api/admin/student', { id: owner, set: { bio: 'Not mine to write', bday: '01-01' } })),
      ];
    }, [people[OWNER].id]);
    expect(tried).toEqual(['403 You do not have that permission.', '403 That is a team account, not a student: its profile is not changed here.']);
    // The editor names the server's wait, the one the gift card names.
    const row = page.locator('.sp-row', { hasText: 'asha@quill.in' });
    await row.locator('summary').click();
    await row.locator('select[name="day"]').selectOption('07');
    await row.locator('select[name="month"]').selectOption('03');
    await row.locator('[data-save]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Saved.');
    // The wait is described for a birthday that already exists, so the row is opened again after
    // the save to read it.
    await page.locator('.sp-row', { hasText: 'asha@quill.in' }).locator('summary').click();
    expect(await page.locator('.sp-row', { hasText: 'asha@quill.in' }).locator('.sp-edit .sf-muted').textContent())
      .toMatch(/^Changing the birthday here starts its 7 days again, and locks it\./);
    // The People list counts students too.
    await page.evaluate(() => { location.hash = '#people'; });
    await expect.poll(() => page.locator('.sf-people').count()).toBe(1);
    // Same total as the profiles list, so the two sections must agree on who counts as a student.
    expect(await page.textContent('.pl-main .sf-muted')).toBe(`${listed.length} students, newest first.`);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });
});

describe('the error log', () => {
  it('counts the students who saw an error, leaving out a visitor without an account', async () => {
    // Message, source and address are the same in all three reports, so the log folds them into
    // one row; only the sender differs.
    const report = (headers: Record<string, string>) => stand.app.inject({
      method: 'POST', url: '/api/errlog', headers, payload: { errors: [{ msg: 'Sign-in page broke', src: '/js/login.js:1:1', url: '/login' }] },
    });
    await report({ authorization: `Bearer ${people['asha@quill.in'].token}` });
    await report({ authorization: `Bearer ${people['kiran@quill.in'].token}` });
    await report({});
    const { page, ctx } = await staffPage(SYS, '/admin.html#errors');
    const row = page.locator('.sf-erow', { hasText: 'Sign-in page broke' });
    await row.waitFor();
    // Three reports but two people: the one without a token adds to the occurrences and not to the
    // students. The pattern allows any white space between them, as innerText follows the layout.
    expect(await row.locator('.sf-erow-n').innerText()).toMatch(/^3×\s+2 students$/);
    expect(await page.locator('.pl-fig', { hasText: 'Errors · 24 h' }).locator('small').textContent()).toBe('2 students saw one');
    await ctx.close();
  });
});

describe('finding the way around', () => {
  it('the browser’s Back from a ticket returns to the support list, and the bar keeps Sign out and the current entry in view', async () => {
    // The ticket also supplies the support badge that the layout checks further down wait for.
    await stand.app.inject({
      method: 'POST', url: '/api/support/ticket', headers: { authorization: `Bearer ${people['kiran@quill.in'].token}` },
      payload: { kind: 'help', subject: 'Cannot find my notes', body: 'They were here yesterday', steps: '', device: 'Android · Chrome', shot: '' },
    });
    // Opening on another section first puts an entry before the support list in the history, which
    // gives the last Back a known place to land.
    const { page, errors, ctx } = await staffPage(OWNER, '/owner#notify');
    await page.evaluate(() => { location.hash = '#support'; });
    await page.locator('.sf-tk', { hasText: 'Cannot find my notes' }).click();
    await page.locator('[data-back]').waitFor();
    await page.goBack();
    await page.locator('.sf-tk', { hasText: 'Cannot find my notes' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#support');
    // "← Support" after Back-and-forth leaves no entry behind that reopens the ticket.
    await page.locator('.sf-tk', { hasText: 'Cannot find my notes' }).click();
    await page.click('[data-back]');
    await page.locator('.sf-tk').first().waitFor();
    // The history ran notify, support, ticket. Had the page's own link added a further support
    // entry, this Back would land on the ticket; reaching #notify shows that the link added none.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe('#notify');

    // Wide: with the support badge on, Sign out stays on the bar's one row.
    await page.evaluate(() => { location.hash = '#support'; });
    await page.locator('.pl-nav a[data-nav="support"] .sf-navbadge').waitFor();
    // Compares the vertical middles of the entries and the Sign out button. Less than 8 pixels
    // apart counts as one row; a button wrapped below the entries would be further off.
    const row = async () => {
      const [nav, out] = await Promise.all([page.locator('.pl-nav').boundingBox(), page.locator('#out').boundingBox()]);
      return Math.abs((nav!.y + nav!.height / 2) - (out!.y + out!.height / 2)) < 8;
    };
    expect(await row()).toBe(true);
    // A phone: the entries scroll sideways, and the current one with its badge is in view.
    await page.setViewportSize({ width: 390, height: 800 });
    // The bar has to move for both: profiles is visited first, then support, whose badge makes the
    // entry wider.
    for (const at of ['profiles', 'support']) {
      await page.evaluate(h => { location.hash = `#${h}`; }, at);
      await expect.poll(() => page.evaluate(() => {
        const nav = document.querySelector('.pl-nav')!.getBoundingClientRect();
        const cur = document.querySelector('.pl-nav [aria-current]')!.getBoundingClientRect();
        // One pixel of slack on either side absorbs fractional positions after scrolling.
        return cur.left >= nav.left - 1 && cur.right <= nav.right + 1;
      }), { message: at }).toBe(true);
    }
    // The entries may scroll inside their bar, but they must not make the page itself wider than
    // the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('the owner on the admin page reads the AI bill and is sent to the owner panel for its limit', async () => {
    // The owner's stored key was made for the owner panel, so the admin page gets a separate one
    // here, and staffPage with its fixed keys is passed over.
    const adminKey = await openPanel(stand.app, people[OWNER].token, { password: PASS });
    const { page, ctx } = await openStaffPage(browser, stand, people[OWNER], adminKey, '/admin.html#insights');
    const line = page.locator('[data-owner-only]');
    await line.locator('a').waitFor();
    // With the link already drawn, a missing cap field means the limit cannot be edited from this
    // page, even by the owner.
    expect(await page.locator('input[name="cap"]').count()).toBe(0);
    expect(await line.textContent()).toBe('The daily limit is set by the owner. Change it in the owner panel');
    expect(await line.locator('a').getAttribute('href')).toBe('/owner#insights');
    // After the section draws again (another range), the way stays.
    await page.click('[data-days="7"]');
    // Choosing a range draws the section anew, and polling lets the link return. A count of
    // exactly one also rules out a second copy being added.
    await expect.poll(() => page.locator('[data-owner-only] a').count()).toBe(1);
    await ctx.close();
  });
});
