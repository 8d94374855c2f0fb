// The staff console as staff meet it: the owner switches sections and posts a notice
// that an open student app follows; an admin sees only what the rights allow; a
// student's error shows in the error log as text; the results watcher learns a page
// and announces its new link to that university's students only; marketplace settings.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { signedInContext, openStaffPage, type Student } from './student';
import { newAccount, openPanel, staffHeaders } from '../server/test-helpers';

const OWNER = 'meera.owner@quill.in';
const ADMIN = 'ravi.admin@quill.in';
const PASS = 'correct horse';
const UNI = 'Sri Venkata University of Technology (SVUT)';

/**
 * All the walks share one stand, one browser and one set of accounts, so whatever a walk publishes
 * or saves is still there for the next. A walk that changes what students see has to put it back.
 */
let stand: Stand, browser: Browser, fixture: Server, origin: string;
/**
 * The request handler reads this variable on each request, so a walk changes the university's page
 * simply by assigning to it.
 */
let page1 = '';
const people: Record<string, Student> = {};
const keys: Record<string, string> = {};

beforeAll(async () => {
  fixture = createServer((req, res) => {
    // The links listed on the page answer 404 as well, so what the watcher announces can rest on
    // the list page alone.
    if (req.url !== '/exams/results') { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page1);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>(r => fixture.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  // Neither start needs the other, so they run side by side; Promise.all gives the results in the
  // order of the array, whichever finishes first.
  [stand, browser] = await Promise.all([
    startStandIn({ QM_OWNER_EMAIL: OWNER, QM_ADMINS: `${ADMIN}=support,system`, QM_SIGNUP_VERIFY: '0', QM_RESULTS_ORIGINS: origin }),
    launch(),
  ]);
  // Asha and Kiran share the watched university and Zoya has another, so an announcement can be
  // shown both to arrive and to stay away. The two staff accounts have an empty university.
  for (const [email, name, uni] of [[OWNER, 'Meera', ''], [ADMIN, 'Ravi', ''], ['asha@quill.in', 'Asha Verma', UNI], ['kiran@quill.in', 'Kiran', UNI], ['zoya@quill.in', 'Zoya', 'Other University']]) {
    const a = await newAccount(stand.app, email, PASS, name);
    // The university is written straight to the database, since the account helper is given only
    // an email, a password and a name.
    stand.app.db.prepare('UPDATE accounts SET university = ? WHERE id = ?').run(uni, a.user.id);
    people[email] = { email, password: PASS, name, id: a.user.id, token: a.token };
  }
  // A staff call needs this panel key as well as the account's token. It is fetched once per staff
  // member and reused by every staff page and by the direct call that resets the app settings.
  keys[OWNER] = await openPanel(stand.app, people[OWNER].token, { kind: 'owner', password: PASS });
  keys[ADMIN] = await openPanel(stand.app, people[ADMIN].token, { kind: 'admin', password: PASS });
});
// The optional calls matter when the setup fails half way: whatever did start is still closed, and
// the first error is not hidden by one from the teardown.
afterAll(async () => { await browser?.close(); await stand?.stop(); fixture?.close(); });

/** A staff tab with its panel already open (the lock's own walk is the lock's test). */
async function staffPage(who: string, path: string, viewport = { width: 1280, height: 900 }): Promise<{ page: Page; errors: string[]; ctx: BrowserContext }> {
  // `who` must be one of the two staff addresses, as only those have an entry in `keys`.
  return openStaffPage(browser, stand, people[who], keys[who], path, { viewport });
}
const state = JSON.stringify({ profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05' }, subjects: [] });
/**
 * The state is stored under a key holding the account's id before the app loads, so the app starts
 * with a profile already set up. The wait is for the Today view, which suits the default hash.
 */
async function studentApp(s: Student, hash = 'today') {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(`/app#${hash}`);
  await page.locator('#v-today').waitFor();
  return { page, errors, ctx };
}
const toast = (page: Page) => page.locator('#sf-toast');
/**
 * Drops console messages about statuses 400, 403 and 423 only. A 404, a 500 or a script error
 * stays in the list and fails the walk.
 */
const real = (errors: string[]) => errors.filter(e => !/status of 4(00|03|23)/.test(e));

describe('staff console', () => {
  it('the owner turns a section off, puts one into maintenance and posts a notice; an open student app follows', async () => {
    const student = await studentApp(people['asha@quill.in']);
    const sp = student.page;
    // The link has to be seen here first; otherwise its absence after publishing would prove
    // nothing.
    await expect.poll(() => sp.locator('.nv[data-go="market"]').count()).toBe(1);

    const { page, errors } = await staffPage(OWNER, '/owner#app');
    await page.locator('.sf-app').waitFor();
    expect(await page.locator('.pl-nav a').allTextContents()).toEqual(['Push', 'Result alerts', 'App', 'Insights', 'Support', 'Safety', 'Settings', 'Error log', 'Profiles', 'Marketplace', 'People', 'Security']);
    await expect.poll(() => page.locator('[data-savebar]').isHidden()).toBe(true);

    // The edits gather on the page and go out together with one publish, so the student app should
    // pick up all of them in a single refresh.
    await page.click('[data-sec="market"][data-stage="off"]');
    await page.click('[data-sec="notes"][data-stage="maint"]');
    await page.fill('[data-secmsg="notes"]', 'New notes editor arriving tonight');
    await page.check('[data-notice]');
    // The tags are typed on purpose: the preview and the student app must both show them as
    // characters.
    await page.fill('[data-noticetext]', 'Mid-sem papers for <b>BCA</b> are in the Question bank');
    expect(await page.textContent('[data-preview-text]')).toBe('Mid-sem papers for <b>BCA</b> are in the Question bank');
    await page.click('[data-tone="good"]');
    // The summary counts the choices on the page before they are published: of 24 sections, one is
    // now off and one in maintenance, which leaves 22 live.
    expect(await page.textContent('.sf-secs .pl-card-h .sf-muted')).toBe('22 live · 1 maintenance · 1 off');
    await page.locator('[data-savebar]:not([hidden])').waitFor();
    await page.click('[data-publish]');
    await expect.poll(() => toast(page).textContent()).toBe('Published — everyone gets it within a minute.');
    await expect.poll(() => page.locator('[data-savebar]').isHidden()).toBe(true);

    // The student app's configuration refresh (it runs whenever the page becomes visible).
    await sp.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => sp.locator('.nv[data-go="market"]').count()).toBe(0);
    await expect.poll(() => sp.locator('#v-today .qm-notice').textContent()).toContain('Mid-sem papers for <b>BCA</b> are in the Question bank');
    // No bold element may exist inside the notice, which shows the tags were never parsed as
    // markup.
    expect(await sp.locator('#v-today .qm-notice b').count()).toBe(0);
    // A section in maintenance can still be opened and shows its message there, unlike one turned
    // off, whose link is gone.
    await sp.evaluate(() => { location.hash = '#notes'; });
    await expect.poll(() => sp.locator('#v-notes .mt-card').textContent()).toContain('New notes editor arriving tonight');

    // Whole-app maintenance asks first, then covers the student app.
    await page.check('[data-maint]');
    await page.fill('[data-maintmsg]', 'Back in 30 minutes');
    await page.click('[data-publish]');
    const ask = page.locator('dialog.sf-ask');
    expect(await ask.locator('p').textContent()).toBe('Every student is shown the maintenance screen within a minute, until it is turned off.');
    // The first publish needed no answer; with whole-app maintenance ticked, it waits for this
    // one.
    await ask.locator('[data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Published — everyone gets it within a minute.');
    await sp.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => sp.locator('#qm-maint .qm-maint-msg').textContent()).toBe('Back in 30 minutes');
    expect(real(errors)).toEqual([]);
    expect(real(student.errors)).toEqual([]);
    await student.ctx.close();

    // Back to normal for the other walks.
    await stand.app.inject({ method: 'POST', url: '/api/admin/app', headers: staffHeaders(people[OWNER].token, keys[OWNER]), payload: { maint: { on: false, msg: '' }, notice: { on: false, text: '', tone: 'info' }, sections: {}, testers: [] } });
  });

  it('an admin without the app right does not see the section, and the server refuses it', async () => {
    const { page, ctx } = await staffPage(ADMIN, '/admin.html#app', { width: 390, height: 800 });
    await page.locator('.sf-head h1').waitFor();
    expect(await page.locator('.pl-nav a').allTextContents()).toEqual(['Support', 'Error log', 'Security']);
    expect(await page.textContent('.sf-head h1')).toBe('Support');
    // Both outcomes become a string inside the page, so the status and the message come back as
    // one plain value, and a call that went through would read 'ok' and fail the comparison.
    const refused = await page.evaluate(() => window.QMApi.call('GET', '/api/admin/app').then(() => 'ok', (e: Error & { status: number }) => `${e.status} ${e.message}`));
    expect(refused).toBe('403 You do not have that permission.');
    await ctx.close();
  });

  it('a student’s error shows in the error log, grouped with its count, and a report full of markup shows as text', async () => {
    const student = await studentApp(people['kiran@quill.in']);
    // A page reports each error once; the same error on a second visit counts again.
    for (let i = 0; i < 2; i++) {
      if (i) { await student.page.reload(); await student.page.locator('#v-today').waitFor(); }
      // The wait is set up before the error is thrown, so a quick report cannot slip past it.
      const sent = student.page.waitForResponse(r => r.url().endsWith('/api/errlog'));
      // Thrown from a timer, the error is uncaught in the page, as a real one would be. Thrown
      // directly, it would only reject the evaluate call.
      await student.page.evaluate(() => setTimeout(() => { throw new Error('Cannot read marks of undefined'); }));
      await sent;
    }
    // If this were ever parsed as markup, the broken image would set a flag on the window and the
    // link would be a real element. Each field gets its own letter in front so it can be told
    // apart.
    const evil = '<img src=x onerror="window.__pwned=1"><a href="https://evil.in">link</a>';
    await stand.app.inject({
      method: 'POST', url: '/api/errlog', headers: { 'user-agent': `UA ${evil}` },
      payload: { errors: [{ msg: `M ${evil}`, src: `S ${evil}`, stack: `T ${evil}`, url: `U ${evil}`, ver: `V ${evil}` }] },
    });
    await student.ctx.close();

    const { page, errors } = await staffPage(ADMIN, '/admin.html#errors', { width: 390, height: 800 });
    const row = page.locator('.sf-erow', { hasText: 'Cannot read marks of undefined' });
    await row.waitFor();
    expect(await page.getByRole('heading', { name: "Errors on students' phones", exact: true }).count()).toBe(1);
    // One student made two visits, so the count is 2 while the students stay at 1. The pattern
    // allows any white space, since innerText follows the layout.
    expect(await row.locator('.sf-erow-n').innerText()).toMatch(/^2×\s+1 student$/);
    // The whole build version is kept, and a script's address shows without its host.
    expect(await row.locator('.sf-erow-t small').textContent()).toMatch(/^(\/\S+ · )?v\d{8}T\d{4}-\w+ · last just now$/);
    const bad = page.locator('.sf-erow', { hasText: 'M <img' });
    // The row has to be opened first, because innerText leaves out text that is not displayed.
    await bad.locator('summary').click();
    for (const part of ['M ', 'S ', 'T ', 'U ', 'UA ']) expect(await bad.innerText()).toContain(part + evil);
    expect(await page.locator('.sf-erows img, .sf-erows a').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await bad.locator('[data-fixed]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Marked as fixed. If it happens again it comes back.');
    await expect.poll(() => page.locator('.sf-erow', { hasText: 'M <img' }).count()).toBe(0);
    // The student's own error has not been marked as fixed, so an empty list here comes from the
    // choice of server errors.
    await page.click('[data-kind="server"]');
    await expect.poll(() => page.locator('.sf-erow').count()).toBe(0);
    expect(await page.textContent('.sf-empty')).toBe('No errors. Everything is running clean.');
    expect(real(errors)).toEqual([]);
  });

  it('the results watcher learns a page, then announces its one new link to that university only', async () => {
    // Two links are on the page before it is added. They are learnt as already known and must not
    // be announced.
    page1 = '<ul><li><a href="/r/btech-5.pdf">B.Tech Sem 5 Results</a></li><li><a href="/r/mba-1.pdf">MBA Sem 1 Results</a></li></ul>';
    const { page, errors } = await staffPage(OWNER, '/owner#results', { width: 390, height: 800 });
    await page.locator('.sf-rform').waitFor();
    await page.fill('input[name="uni"]', UNI);
    await page.fill('input[name="name"]', 'SVUT');
    await page.fill('input[name="url"]', `${origin}/exams/results`);
    await page.click('[data-add]');
    await expect.poll(() => toast(page).textContent()).toBe('Learnt the page — 2 result links. New ones will be announced.');
    const src = page.locator('.sf-src', { hasText: 'SVUT' });
    // Only the host, with its port, is shown, and the next check makes sure it is not a link.
    await expect.poll(() => src.locator('small').textContent()).toBe(`${UNI} · ${new URL(origin).host}`);
    expect(await src.locator('a').count()).toBe(0);

    // One link is added and the rest stay as they were, so the check has exactly one difference to
    // find.
    page1 = page1.replace('</ul>', '<li><a href="/r/bsc-3.pdf">B.Sc Sem 3 Results</a></li></ul>');
    await src.locator('[data-check]').click();
    await expect.poll(() => toast(page).textContent()).toBe('New result found and sent: B.Sc Sem 3 Results');
    await expect.poll(() => page.locator('.sf-alert b').first().textContent()).toBe('SVUT result: B.Sc Sem 3 Results');
    // Two links learnt plus one found make 3 known, and only the found one raised an alert.
    expect(await page.locator('.sf-src', { hasText: 'SVUT' }).locator('p').textContent()).toMatch(/^Checked just now · 3 links known · 1 alert$/);

    // Reads the inbox as the student would, with that student's token, and keeps only result
    // notices so that other kinds cannot disturb the comparison.
    const inbox = async (who: string) => (await stand.app.inject({ url: '/api/notif/inbox', headers: { authorization: `Bearer ${people[who].token}` } })).json().items
      .filter((i: { kind: string }) => i.kind === 'results').map((i: { title: string }) => i.title);
    expect(await inbox('asha@quill.in')).toEqual(['SVUT result: B.Sc Sem 3 Results']);
    expect(await inbox('kiran@quill.in')).toEqual(['SVUT result: B.Sc Sem 3 Results']);
    // Zoya's university differs from the one given for the source, so nothing may reach her.
    expect(await inbox('zoya@quill.in')).toEqual([]);
    expect(real(errors)).toEqual([]);
  });

  it('marketplace settings: 49.999 is stored as 5000 paise; a rate of 150 comes back as the server’s message and the form keeps it', async () => {
    const { page, errors } = await staffPage(OWNER, '/owner#settings');
    await page.locator('.sf-settings').waitFor();
    expect(await page.locator('.sf-field', { hasText: 'Smallest withdrawal' }).locator('small').textContent()).toBe('Never below ₹300.');
    // 49.999 rupees is 4999.9 paise, which is stored as the whole number 5000; the form then shows
    // that stored value as 50.
    await page.fill('input[name="min_price"]', '49.999');
    await page.click('[data-save]');
    // Answering no must leave the form able to save again, so the next click has to bring the same
    // question back.
    await page.locator('dialog.sf-ask [data-no]').click();
    await page.click('[data-save]');
    await page.locator('dialog.sf-ask [data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Saved — live now.');
    // The stand runs in this process, so the stored setting is read from the app itself and not
    // from the page.
    expect(stand.app.marketSettings().min_price).toBe(5000);
    await expect.poll(() => page.inputValue('input[name="min_price"]')).toBe('50');

    await page.fill('input[name="rate"]', '150');
    await page.click('[data-save]');
    await page.locator('dialog.sf-ask [data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Quillmere commission must be a whole percentage from 0 to 100.');
    // The refused value stays in the field for correction, the button still works, and the stored
    // rate remains 30.
    expect(await page.inputValue('input[name="rate"]')).toBe('150');
    expect(await page.isEnabled('[data-save]')).toBe(true);
    expect(stand.app.marketSettings().rate).toBe(30);
    expect(real(errors)).toEqual([]);
  });

  it('a security screen still loading when the staff member moves on does not cover the next section', async () => {
    const { page, errors, ctx } = await staffPage(OWNER, '/owner#settings');
    await page.locator('.sf-settings').waitFor();
    let release!: () => void;
    // A promise's callback runs at once, so `release` is already set when the route handler starts
    // to wait on `held`.
    const held = new Promise<void>(r => { release = r; });
    // Holds the session list back until `release` is called, which makes the slow answer certain
    // instead of a matter of luck.
    await page.route('**/api/panel/sessions', async route => { await held; await route.continue(); });
    await page.evaluate(() => { location.hash = 'security'; });
    await page.evaluate(() => { location.hash = 'settings'; });
    await page.locator('.sf-settings').waitFor();
    release();
    await page.waitForResponse('**/api/panel/sessions');
    // The count is zero from the start, so polling would pass at once. The fixed pause gives the
    // late answer time to draw itself, if it were going to.
    await page.waitForTimeout(300);
    expect(await page.locator('.pl-sec').count()).toBe(0);
    expect(await page.locator('.sf-settings').count()).toBe(1);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('every section passes axe in the light and dark looks, on a phone', async () => {
    const found: string[] = [];
    for (const look of ['light', 'dark']) {
      const { page, ctx } = await staffPage(OWNER, '/owner#app', { width: 390, height: 800 });
      // The look is stored as JSON text and takes hold at the reload below.
      await page.evaluate(l => localStorage.setItem('qmx.theme', JSON.stringify(l)), look);
      // Each section is paired with an element that shows it has been drawn; scanning earlier
      // could pass on a half-empty page.
      for (const [hash, ready] of [['notify', '.sf-preview'], ['app', '.sf-app'], ['errors', '.pl-figs'], ['results', '.sf-rform'], ['settings', '.sf-settings'], ['insights', '.sf-budget'], ['people', '.sf-people']]) {
        await page.goto(`/owner#${hash}`);
        // Moving between two hashes of the same page does not load it again, so the reload gives
        // each section a fresh start in the chosen look.
        await page.reload();
        await page.locator(ready).waitFor();
        // Choosing maintenance puts that state of the section into the scan as well. Nothing is
        // published.
        if (hash === 'app') await page.click('[data-sec="notes"][data-stage="maint"]');
        // An opened report is scanned with its details. The log may be empty, for instance when
        // this walk runs alone, so the row is looked for first.
        if (hash === 'errors' && await page.locator('.sf-erow').count()) await page.locator('.sf-erow summary').first().click();
        // Findings are gathered with their look and section, so one run names all the failures and
        // does not stop at the first.
        found.push(...(await axeFindings(page)).map(f => `${look} #${hash}: ${f}`));
      }
      await ctx.close();
    }
    expect(found).toEqual([]);
  });
});

