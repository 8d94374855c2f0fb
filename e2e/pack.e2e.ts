import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
// The optional calls matter when setup fails halfway: whatever did start is still closed, and the
// first error is not buried under another.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const toast = (page: Page) => page.locator('.toast-t');
/**
 * The JSON round trip gives a plain snapshot, so a copy taken before an action does not change
 * with the page and can be compared with a later one.
 */
const state = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.QM.S)));
const slot = (id: string, day: number, sub: string, start = '09:00') => ({ id, day, start, end: '10:00', sub, room: 'B-12', kind: 'class' });

describe('class pack', () => {
  it('one student shares a short link; another opens it signed out, signs up and gets the semester but nothing personal', async () => {
    const first = await newAccount(stand, 'Kavya Iyer');
    // The seed mixes what should travel with what should not. Ticked units, attendance, marks and
    // the finished quiz must all stay behind, so each needs a value here; with empty ones the
    // later checks would pass without proving anything.
    const doc = {
      profile: { name: 'Kavya Iyer', college: 'Anna College', university: 'Anna University', sem: 3, target: 80, onboarded: true },
      subjects: [
        { id: 'db', name: 'DBMS', code: 'CS301', credits: 4, ink: 2, units: [{ t: 'ER model', done: true }, { t: 'SQL', done: false }] },
        { id: 'os', name: 'Operating Systems', code: '', credits: 3, ink: 4, units: [{ t: 'Processes', done: true }] },
      ],
      tt: [slot('t1', 0, 'db'), slot('t2', 2, 'os', '11:00'), slot('t3', 4, 'db', '14:00')],
      tasks: [
        { id: 'x1', title: 'DBMS mid-sem', sub: 'db', due: '2027-02-10', kind: 'exam', done: false },
        { id: 'x2', title: 'OS lab record', sub: 'os', due: '2027-02-14', kind: 'lab', done: false },
        { id: 'x3', title: 'Old quiz', sub: 'os', due: '2026-11-01', kind: 'exam', done: true },
      ],
      att: { db: { a: 20, t: 24, log: [] } },
      marks: { sems: [{ n: 2, rows: [{ name: 'Maths', credits: 4, grade: 'A' }] }] },
    };
    const note = { id: 'n1', at: Date.now(), sub: 'db', title: 'Normal forms', md: 'Kavya private note' };
    const ctx1 = await signedInContext(browser, stand, first, {
      [`qmu_${first.id}.state`]: JSON.stringify(doc), [`qmu_${first.id}.notes`]: JSON.stringify([note]),
    });
    await ctx1.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stand.url });
    const { page: one, errors } = await openPage(ctx1);
    let prompted = '';
    // The link may arrive in a prompt instead of the clipboard, so its default text is recorded.
    // The dialog has to be dismissed here, because once a listener is attached Playwright leaves
    // it open and the click that raised it would hang.
    one.on('dialog', d => { prompted = d.defaultValue(); void d.dismiss(); });
    await one.goto('/app#pack');
    await one.waitForSelector('#pk-copy');
    expect(await one.textContent('.pk-sum')).toBe('2 subjects · 3 units · 3 classes a week · 2 dates');
    await expect.poll(() => one.textContent('#pk-len')).toMatch(/^Link length: [\d,]+ characters\. Comfortable everywhere\.$/);
    await one.click('#pk-copy');
    // Copying finishes some time after the click, so both routes are polled. A failed clipboard
    // read becomes an empty string, which does not match and leads to another try.
    await expect.poll(() => prompted || one.evaluate(() => navigator.clipboard.readText()).catch(() => '')).toMatch(/\?p=/);
    const link = prompted || await one.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${stand.url}/\\?p=[A-Za-z0-9_-]{3,24}$`));
    expect(await one.evaluate(id => localStorage.getItem(`qmu_${id}.shared`), first.id)).toBe('1');
    expect(errors).toEqual([]);
    await ctx1.close();

    // The classmate has no account yet: the link goes through the sign-in door and back.
    const ctx2 = await browser.newContext({ baseURL: stand.url });
    // Every toast of each page load, so a later one (sync news) cannot hide an earlier one.
    await ctx2.addInitScript(() => {
      // The init script runs again on every document, so this list starts empty after a full
      // navigation but survives a change of hash. Repeats in a row are stored once, since one
      // toast can cause several mutations.
      const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
      new MutationObserver(() => {
        const t = document.querySelector('.toast-t')?.textContent ?? '';
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    const { page: two, errors: errors2 } = await openPage(ctx2);
    await two.goto(link);
    await two.waitForURL(/login(\.html)?\?next=/);
    await two.waitForSelector('.gate.on #g-email');
    await two.click('.g-tab[data-m="signup"]');
    const email = 'rohan.das@college.ac.in';
    await two.fill('#g-name', 'Rohan Das');
    await two.fill('#g-email', email);
    await two.fill('#g-pass', 'rohan-pass-123');
    await two.click('#g-go');
    await two.waitForSelector('#g-code');
    let code = '';
    // The poll also assigns: each round looks for the first mail to this address that has a code,
    // and `code` is ready to type once it is no longer empty.
    await expect.poll(() => (code = String(stand.mail().find(m => m.to === email && m.code)?.code ?? ''))).not.toBe('');
    await two.fill('#g-code', code);

    await two.waitForSelector('#pl-go', { timeout: 15_000 });
    expect(await two.evaluate(() => document.body.classList.contains('onb'))).toBe(true);
    expect(await two.textContent('.pkl-r .pkl-kick')).toBe('Anna College · Semester 3');
    expect(await two.locator('.pkl-chip').allTextContents()).toEqual(['DBMS', 'Operating Systems']);
    expect(await two.textContent('.pkl-r')).toContain('The pack itself is all that was fetched');
    await two.click('#pl-go');
    await two.waitForSelector('dialog.dlg[open]');
    expect(await two.textContent('dialog h3')).toBe("Your batch's semester");
    await two.click('dialog .dlg-foot .btn-p');
    await expect.poll(() => toasts(two)).toContain('2 subjects in, timetable set, 2 dates added — welcome to the batch.');
    expect(await two.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-subs');
    await expect.poll(() => two.textContent('#v-subs')).toMatch(/DBMS[\s\S]*Operating Systems/);
    await two.evaluate(() => { location.hash = '#time'; });
    await expect.poll(() => two.textContent('#v-time')).toContain('DBMS');
    await two.evaluate(() => { location.hash = '#plan'; });
    await expect.poll(() => two.textContent('#v-plan')).toContain('DBMS mid-sem');
    expect(await two.textContent('#v-plan')).toContain('OS lab record');

    const S = await state(two);
    // Units arrive with their titles but unticked: "ER model" was done for the sender and is not
    // done here.
    expect(S.subjects.map((s: { name: string; code: string; units: { t: string; done: boolean }[] }) => [s.name, s.code, s.units]))
      .toEqual([['DBMS', 'CS301', [{ t: 'ER model', done: false }, { t: 'SQL', done: false }]], ['Operating Systems', '', [{ t: 'Processes', done: false }]]]);
    expect(S.tt.map((t: { day: number; start: string; room: string }) => [t.day, t.start, t.room])).toEqual([[0, '09:00', 'B-12'], [2, '11:00', 'B-12'], [4, '14:00', 'B-12']]);
    expect(S.tasks.map((t: { title: string; due: string; kind: string }) => [t.title, t.due, t.kind])).toEqual([['DBMS mid-sem', '2027-02-10', 'exam'], ['OS lab record', '2027-02-14', 'lab']]);
    // College and semester match the sender's, while the name stays the one typed at sign-up.
    expect(S.profile).toMatchObject({ onboarded: true, sem: 3, target: 80, college: 'Anna College', name: 'Rohan Das' });
    // Nothing of the first student's own travelled.
    expect(S.att).toEqual({});
    expect(S.marks.sems).toEqual([]);
    expect(await two.evaluate(() => window.QM.notes.length)).toBe(0);
    expect(JSON.stringify(S)).not.toContain('Kavya');

    // Their pack screen now counts what came in.
    await two.evaluate(() => { location.hash = '#pack'; });
    await expect.poll(() => two.textContent('#v-pack .pk-sum')).toBe('2 subjects · 3 units · 3 classes a week · 2 dates');

    // A damaged long link and an unknown short link say so and change nothing.
    const before = await state(two);
    // Only the hash changes, so the page and its toast list live on; the unknown short link below
    // is a full load with a fresh list.
    await two.evaluate(() => { location.hash = '#pack=1this-is-not-a-pack'; });
    await expect.poll(() => toasts(two)).toContain('That class-pack link is damaged.');
    expect(await two.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-today');
    await two.goto('/app?p=NoSuchLink');
    await expect.poll(() => toasts(two)).toContain('That class pack link does not exist any more. Ask for a fresh link.');
    expect(await two.locator('#pl-go').count()).toBe(0);
    const after = await state(two);
    // Compared key by key, not as whole states, so that only what a pack could have altered is
    // held fixed.
    for (const k of ['subjects', 'tt', 'tasks', 'att', 'marks']) expect(after[k]).toEqual(before[k]);
    // XP and credits are the server's figures and may arrive meanwhile.
    expect({ ...after.profile, xp: 0 }).toEqual({ ...before.profile, xp: 0 });
    expect(errors2.filter(e => !/404|409/.test(e))).toEqual([]);
    await ctx2.close();
  });
});

describe('bunk planner', () => {
  it('two planned skips and a holiday move the forecast as the timetable says', async () => {
    const s = await newAccount(stand, 'Isha Nair');
    const doc = {
      profile: { name: 'Isha Nair', target: 75, onboarded: true },
      subjects: [{ id: 'm', name: 'Maths', code: '', credits: 4, ink: 1, units: [] }, { id: 'p', name: 'Physics', code: '', credits: 4, ink: 2, units: [] }],
      // Maths meets once every day of the week; Physics has no slot ahead.
      tt: [0, 1, 2, 3, 4, 5, 6].map(d => slot('s' + d, d, 'm')),
      att: { m: { a: 30, t: 40, log: [] }, p: { a: 18, t: 20, log: [] } },
    };
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: JSON.stringify(doc) });
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#bunk');
    await page.waitForSelector('#v-bunk .cal');
    // Today comes from the page itself, so the dates tapped below follow the same day the planner
    // counts from.
    const today: string = await page.evaluate(() => window.QM.today());
    expect(await page.textContent('.bk-say')).toBe('Nothing marked yet. Tap a date and this fills in.');

    // Date.UTC carries a day past the month's end: 2027-01-30 plus 3 is day 33 of January, which
    // gives 2027-02-02. Staying in UTC both ways keeps the local time zone from shifting the date.
    const day = (n: number) => new Date(Date.UTC(+today.slice(0, 4), +today.slice(5, 7) - 1, +today.slice(8) + n)).toISOString().slice(0, 10);
    const [d1, d2, d3] = [day(1), day(2), day(3)];
    // The three days may run into next month; the calendar follows them there and back.
    const tap = async (date: string) => {
      // One step is enough, as the dates lie at most three days ahead. The fifteenth cell tells
      // which month is shown, since even six leading days of another month would not reach it.
      // Year-month strings sort in time order: 2027-01 is below 2027-02, so the next button is
      // clicked.
      if (!(await page.locator(`[data-day="${date}"]`).count())) {
        const shown = await page.locator('[data-day]').nth(14).getAttribute('data-day');
        await page.click(shown && shown.slice(0, 7) < date.slice(0, 7) ? '#bk-next' : '#bk-prev');
      }
      await page.click(`[data-day="${date}"]`);
    };
    const row = (name: string) => page.locator('.bk-rw', { hasText: name });

    await tap(d1);
    await tap(d3);
    // Today, d1, d2 and d3 ahead; two of them missed: 32 of 44.
    expect(await page.textContent('.bk-sum .tiny')).toBe('If you take all 2 days');
    expect(await row('Maths').locator('small').textContent()).toBe('2 of the 4 ahead missed');
    // From 30 of 40, four more classes with two attended give 32 of 44, or 72.7%, which is 2.3
    // points under the starting 75%.
    expect(await row('Maths').locator('.pill').textContent()).toBe('72.7% ↓2.3');
    await tap(d2);
    await tap(d2); // the second tap makes it a holiday
    expect(await page.locator(`[data-day="${d2}"]`).getAttribute('class')).toContain('hol');
    // The holiday takes d2's class out: 31 of 43.
    expect(await row('Maths').locator('small').textContent()).toBe('2 of the 3 ahead missed');
    // 31 of 43 is 72.1%. A holiday lowers both counts by one, because d2 had been a class
    // attended. Physics has nothing ahead, so it stays at 18 of 20 and shows no arrow.
    expect(await row('Maths').locator('.bk-r').textContent()).toBe('75%→72.1% ↓2.9');
    expect(await row('Maths').locator('.pill').getAttribute('class')).toBe('pill bad');
    expect(await row('Physics').locator('.bk-r').textContent()).toBe('90%→90.0%');
    expect(await page.textContent('.bk-say')).toBe('1 subject drops below 75%. Maths lands at 72.1%.');
    const S = await state(page);
    // The second tap moved d2 out of the skips and into the holidays, so it is in one list only.
    // The forecast leaves the recorded attendance as it was seeded.
    expect([S.bunkPlan, S.holidays, S.att.m]).toEqual([[d1, d3], [d2], { a: 30, t: 40, log: [] }]);

    await page.click('#bk-clear');
    await expect.poll(() => toast(page).textContent()).toBe('Cleared.');
    expect(await page.textContent('.bk-sum .tiny')).toBe('Where you stand right now');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
