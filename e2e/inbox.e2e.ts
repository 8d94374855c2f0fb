// The notification inbox, the hand-overs to the Android shell and the reminders, as a
// student meets them in a browser and inside the (fake) shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { shellContext, shellOf, type FakeShell, type ShellProfile } from './fake-shell';

/**
 * One server and one browser serve the whole file. Tests stay apart because each makes new
 * accounts and opens its own contexts.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * An upper limit for waits on the page, not a delay: a wait ends as soon as its condition holds.
 */
const settle = { timeout: 20_000 };
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local year, month and day. toISOString would give the UTC date, which five and a
 * half hours east of UTC is still yesterday until 05:30.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * setDate carries over month ends: on 30 January an offset of 3 asks for day 33 and gives 2
 * February. Negative offsets go back the same way.
 */
const day = (offset: number) => { const d = new Date(); d.setDate(d.getDate() + offset); return localDate(d); };
/**
 * Turns JavaScript's Sunday-first number into a Monday-first one: Monday 1 becomes 0 and Sunday 0
 * becomes 6. It is worked out once when the file loads, like the timetable days built from it.
 */
const weekday = (new Date().getDay() + 6) % 7;

/** A small semester: two subjects, two classes today, and what the test adds. */
const semester = (extra: object = {}) => JSON.stringify({
  profile: { name: 'Asha Verma', course: 'btech-cse', sem: 3, target: 75, onboarded: true, xp: 0 },
  subjects: [
    { id: 'os', name: 'Operating Systems', code: 'CS301', credits: 4, ink: 1, units: [] },
    { id: 'db', name: 'DBMS', code: 'CS302', credits: 4, ink: 2, units: [] },
  ],
  tt: [
    { id: 's1', day: weekday, start: '00:01', end: '00:02', sub: 'os', room: 'LT-1' },
    { id: 's2', day: weekday, start: '00:03', end: '00:04', sub: 'db', room: 'LT-2' },
  ],
  att: { os: { a: 0, t: 0, log: [] }, db: { a: 0, t: 0, log: [] } },
  notif: { deadlines: true, exams: true, lastCheck: '' },
  _at: Date.now(),
  ...extra,
});

/**
 * The selector asks for a child inside the active screen, so this returns when something has been
 * drawn and not merely when the screen was switched on.
 */
async function open(ctx: BrowserContext, screen = 'today') {
  const { page, errors } = await openPage(ctx);
  await page.goto(`/app#${screen}`);
  await page.waitForSelector(`#v-${screen}.on > *`);
  return { page, errors };
}

/**
 * Opens the app with the fake shell in place. The profile and the saved state are given to the
 * context before the page loads, so taps or a refused permission are there from the app's first
 * moment.
 */
async function inShell(student: Student, profile: ShellProfile = {}, state = semester()) {
  const ctx = await shellContext(browser, stand, student, { [`qmu_${student.id}.state`]: state }, profile);
  const { page, errors } = await open(ctx);
  const shell = shellOf(page);
  return {
    ctx, page, shell,
    // Call this last. The shell's problems are read from the page, so the context can be closed
    // only afterwards. Tests that end on the sign-in page do their own closing instead.
    async finish() {
      expect(await shell.problems()).toEqual([]);
      expect(errors).toEqual([]);
      await ctx.close();
    },
  };
}

type Shelled = Window & { __fakeShell: FakeShell };
/**
 * The code is passed as text and runs in the page with the shell's state as s. It cannot see the
 * test's variables, so values have to be written into the text, as with JSON.stringify further
 * down.
 */
const setShell = (page: Page, fn: string) => page.evaluate(`(s => { ${fn} })(window.__fakeShell.state)`);
/**
 * Waits for a toast that is showing now and has exactly this text. Another toast on screen first
 * does not fail it; the wait just goes on.
 */
const toast = (page: Page, text: string) =>
  page.waitForFunction(t => document.querySelector('.toast.on .toast-t')?.textContent === t, text, settle);
const log = (page: Page, sub: string) => page.evaluate(s => window.QM.S.att[s]?.log ?? [], sub);

/** What the page sends the shell from now on, kept outside the page: signing out leaves it for the sign-in page. */
async function keepSent(page: Page): Promise<string[]> {
  // The array lives in the test and keeps growing after it is returned, so callers can poll it
  // while the page moves elsewhere.
  const kept: string[] = [];
  // An exposed function outlives a navigation, but the wrapped postMessage below belongs to the
  // current document. Messages sent before this call, or by a later document, are not kept.
  await page.exposeFunction('__keep', (t: string) => { kept.push(t); });
  await page.evaluate(() => {
    const port = window.QMAndroidPort!;
    // bind keeps the port as this; called bare, the saved method would lose it. Each message is
    // recorded first and then passed on, so the fake shell still reacts as usual.
    const real = port.postMessage.bind(port);
    port.postMessage = t => { (window as unknown as { __keep(t: string): void }).__keep(t); real(t); };
  });
  return kept;
}
/** The page has arrived on the sign-in page (a context closed mid-way may never finish closing). */
async function onSignIn(page: Page): Promise<void> {
  await page.waitForURL(/login/, settle);
  await page.waitForLoadState('load');
}
/**
 * Keeps just the values of the session messages, in the order they were sent.
 */
const sessionsIn = (kept: string[]) => kept.map(t => JSON.parse(t)).filter(m => m.t === 'session').map(m => m.v);

describe('the notification inbox', () => {
  it('lists a notice posted in the student\'s class, toasts the newest once in a browser, puts the dot out on opening and leads to Class space', async () => {
    const [cr, student] = await Promise.all([newAccount(stand, 'Ravi Kumar'), newAccount(stand)]);
    // Posts as one of the two users and returns the parsed body. The status is not checked, so a
    // refused call shows up later, for example as a missing class code.
    const as = (who: Student, url: string, payload: object) =>
      stand.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${who.token}` } }).then(r => r.json());
    const made = await as(cr, '/api/class/create', { name: 'CSE 3B' });
    // The student joins before anything is posted, so they are already a member when both notices
    // go out.
    await as(student, '/api/class/join', { code: made.code });
    await as(cr, '/api/class/post', { id: made.id, kind: 'deadline', title: 'OS assignment 2', due: day(3) });
    // Posted last, this is the newest: the toast must name it and it must head the list. Its title
    // mixes scripts and a long dash, which have to come through unchanged.
    await as(cr, '/api/class/post', { id: made.id, kind: 'notice', title: 'Lab moved to Room 402 — ಪ್ರಯೋಗಾಲಯ' });
    const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: semester() });
    const { page, errors } = await open(ctx);
    await toast(page, 'Class · CSE 3B: new notice');
    await page.waitForSelector('.chip-bell .bell-dot:not([hidden])');

    await page.click('[data-inbox]');
    const items = page.locator('dialog.ib[open] .ib-item');
    expect(await items.count()).toBe(2);
    // Line breaks in innerText depend on the layout, so the parts are joined by \s+. A notice
    // posted seconds ago is expected to read "1 min ago".
    expect(await items.first().innerText()).toMatch(/New ·\s+Class · 1 min ago\s+CSE 3B: new notice\s+Lab moved to Room 402 — ಪ್ರಯೋಗಾಲಯ/);
    expect(await items.nth(1).innerText()).toMatch(/CSE 3B: new deadline\s+OS assignment 2/);
    // No item has been clicked yet, so opening the dialog must be enough to put the dot out.
    expect(await page.locator('.bell-dot:not([hidden])').count()).toBe(0);

    await items.first().click();
    await page.waitForSelector('#v-class.on');
    expect(await page.evaluate(() => location.hash)).toBe('#class');
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // The CR posted it; their own inbox holds nothing of it.
    expect((await stand.app.inject({ url: '/api/notif/inbox?since=0', headers: { authorization: `Bearer ${cr.token}` } })).json().items).toEqual([]);

    // A reload that finds nothing new shows no toast and no dot.
    await page.reload();
    await page.waitForSelector('#v-class.on > *');
    // That nothing appears cannot be waited for, so the test gives a late toast or dot a fixed
    // time to show up before it looks.
    await page.waitForTimeout(3_200);
    expect(await page.locator('.bell-dot:not([hidden])').count()).toBe(0);
    expect(await page.locator('.toast.on').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('inside the shell: no toast, only the dot; the session goes to the shell and is taken back when the server signs out', async () => {
    const student = await newAccount(stand);
    // Filed directly on the server before the page opens, so the notice is waiting at the first
    // look.
    stand.app.inbox.file(student.id, { kind: 'support', title: 'We replied to your ticket', url: '/#help' });
    const { page, shell, ctx } = await inShell(student);
    await page.waitForFunction(() => (window as unknown as Shelled).__fakeShell.state.session?.token === true, null, settle);
    // The fake shows its stored token only as true, so the comparison has to be made inside it by
    // holdsToken.
    expect(await page.evaluate(t => (window as unknown as Shelled).__fakeShell.holdsToken(t), student.token)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Shelled).__fakeShell.state.session?.api)).toBe(stand.url);
    await page.waitForSelector('.chip-bell .bell-dot:not([hidden])', settle);
    // The dot is lit by now, so the page has already dealt with the notice that would have caused
    // a toast.
    expect(await page.locator('.toast.on').count()).toBe(0);

    expect((await shell.sent('session')).map(m => m.v)).toEqual(['<session>']);
    // Read here because the page soon leaves for the sign-in page, which is also why this test
    // does not use finish.
    expect(await shell.problems()).toEqual([]);
    // The recorder has to be in place before the token is refused, or the message sent while
    // signing out could be missed.
    const kept = await keepSent(page);
    // The token is refused from now on: the next load, on the shell's word, signs out.
    await stand.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${student.token}` } });
    await page.evaluate(() => window.dispatchEvent(new Event('qm-native')));
    await expect.poll(() => sessionsIn(kept).at(-1), settle).toBe('');
    await onSignIn(page);
    await ctx.close();
  });

  it('signing out on the device tells the shell to forget the session', async () => {
    const student = await newAccount(stand);
    const { page, ctx } = await inShell(student);
    await page.waitForFunction(() => (window as unknown as Shelled).__fakeShell.state.session?.token === true, null, settle);
    const kept = await keepSent(page);
    // void keeps the promise from being returned. Otherwise evaluate would wait for a logout that
    // navigates away and could fail when its page is gone.
    await page.evaluate(() => { void window.QMSession.logout(); });
    // The whole list is compared, so signing out must send exactly one session message; the test
    // above looks only at the last.
    await expect.poll(() => sessionsIn(kept), settle).toEqual(['']);
    await onSignIn(page);
    await ctx.close();
  });
});

it('the inbox dialog has no serious or critical accessibility fault in any look on a phone', async () => {
  // An ES module has no require of its own, so createRequire finds the installed axe file. Its
  // text is run in each page further down.
  const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  const student = await newAccount(stand);
  // One notice has a body and an outside link, the other has neither, so both shapes of row are
  // scanned. Their times also differ, from seconds to an hour and a half.
  stand.app.inbox.file(student.id, { kind: 'results', title: 'Sem 3 results are out', body: 'Open the university site.', url: 'https://results.example.in/', at: Date.now() - 5_000 });
  stand.app.inbox.file(student.id, { kind: 'news', title: 'Older', at: Date.now() - 90 * 60_000 });
  const found: string[] = [];
  for (const look of ['light', 'dark', 'premium', 'sticker']) {
    const ctx = await signedInContext(browser, stand, student, {
      [`qmu_${student.id}.state`]: semester(), [`qmu_${student.id}.theme`]: JSON.stringify(look), 'qmx.theme': JSON.stringify(look),
    });
    const { page, errors } = await openPage(ctx);
    // Asks the page for reduced motion, since axe could report poor contrast on a dialog caught
    // half-way through a fade.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/app#today');
    // The same student opened the inbox in the look before, yet the dot must be lit again here.
    // What was seen may therefore not carry over into a new context.
    await page.waitForSelector('.bell-dot:not([hidden])', settle);
    await page.click('[data-inbox]');
    await page.waitForSelector('dialog.ib[open] .ib-item');
    await page.evaluate(AXE);
    const bad = await page.evaluate(async () => {
      const a = (window as unknown as { axe: { run(c: unknown, o: object): Promise<{ violations: Array<{ id: string; impact: string }> }> } }).axe;
      const r = await a.run('dialog.ib', { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } });
      // Lesser findings are dropped; serious and critical ones are kept by rule id and reported
      // with the look's name.
      return r.violations.filter(v => v.impact === 'serious' || v.impact === 'critical').map(v => v.id);
    });
    found.push(...bad.map(id => `${look}: ${id}`));
    expect(errors).toEqual([]);
    await ctx.close();
  }
  expect(found).toEqual([]);
});

describe('attendance tapped on notifications', () => {
  it('a Present tap delivered twice is marked once, on the log and on Today', async () => {
    const student = await newAccount(stand);
    const tap = { id: 'n1', sub: 'os', st: 'p', slot: 's1', date: day(0) };
    const s = await inShell(student, { state: { taps: [tap] } });
    await toast(s.page, 'Marked from your notification.');
    await s.page.waitForSelector('#v-today .tag.ok, #v-today .pill.ok');
    // Joins the s and k of each entry: the tap's st 'p' followed by its slot 's1' gives 'ps1'. The
    // single element shows that one entry was written.
    expect((await log(s.page, 'os')).map((e: { s: string; k?: string }) => e.s + e.k)).toEqual(['ps1']);

    // The shell lost the acknowledgement and hands the tap over again.
    await setShell(s.page, `s.taps = [${JSON.stringify(tap)}];`);
    await s.page.evaluate(() => window.dispatchEvent(new Event('qm-native')));
    // An empty list means the repeated tap was acknowledged. Without this wait the length check
    // below could pass before the page had handled it.
    await s.page.waitForFunction(() => (window as unknown as Shelled).__fakeShell.state.taps.length === 0, null, settle);
    expect(await log(s.page, 'os')).toHaveLength(1);
    expect(await s.page.evaluate(() => [window.QM.S.att.os.a, window.QM.S.att.os.t])).toEqual([1, 1]);
    await s.finish();
  });

  it('a malformed date and an unknown subject are acknowledged and dropped; three good taps give one toast', async () => {
    const student = await newAccount(stand);
    // b1 has a month 13, and b2 names a subject the semester does not hold. The other three are
    // good, the last of them dated yesterday and without a slot.
    const taps = [
      { id: 'b1', sub: 'os', st: 'p', slot: 's1', date: '2025-13-40' },
      { id: 'b2', sub: 'gone', st: 'p', slot: 's1', date: day(0) },
      { id: 'g1', sub: 'os', st: 'p', slot: 's1', date: day(0) },
      { id: 'g2', sub: 'db', st: 'a', slot: 's2', date: day(0) },
      { id: 'g3', sub: 'os', st: 'c', slot: '', date: day(-1) },
    ];
    const s = await inShell(student, { state: { taps } });
    // Five taps less the two bad ones leave three, told in one toast.
    await toast(s.page, '3 classes marked from your notifications.');
    // The ids travel as JSON text inside the message. One acknowledgement must name all five,
    // because a dropped tap left out of it would stay with the shell and be handed over again.
    const done = (await s.shell.sent('att-done')).map(m => JSON.parse(String(m.ids)));
    expect(done).toEqual([['b1', 'b2', 'g1', 'g2', 'g3']]);
    expect(await s.page.evaluate(() => Object.fromEntries(Object.entries(window.QM.S.att).map(([k, r]) => [k, r.log.map(e => `${e.d}:${e.s}`)]))))
      .toEqual({ os: [`${day(0)}:p`, `${day(-1)}:c`], db: [`${day(0)}:a`] });
    await s.finish();
  });
});

describe('the reminder list in the shell', () => {
  // Returns one parsed list for each remind message so far, so its length counts the sends and its
  // last element is the newest schedule.
  const reminds = (page: Page) => page.evaluate(() => (window as unknown as Shelled).__fakeShell.sent.filter(m => m.t === 'remind').map(m => JSON.parse(String(m.list)) as Array<{ tag: string }>));
  // Changes the live state and saves it as the app would. The id comes back in the reminder's tag:
  // task k1 is looked for as dl-k1.
  const addTask = (page: Page, id: string, due: string) => page.evaluate(([i, d]) => {
    window.QM.S.tasks.push({ id: i, title: `Task ${i}`, sub: 'os', due: d, kind: 'assignment', done: false });
    window.QM.save();
  }, [id, due]);

  it('follows a new deadline within 1.5 s of its save, once for two saves, never for no change, and not again after a failed send', async () => {
    const student = await newAccount(stand);
    const s = await inShell(student);
    // The first screen sends the first list.
    await s.page.waitForFunction(() => (window as unknown as Shelled).__fakeShell.sent.some(m => m.t === 'remind'), null, settle);
    // The number of lists sent while opening is not fixed, so later checks count upwards from it.
    const first = (await reminds(s.page)).length;

    await addTask(s.page, 'k1', day(5));
    await s.page.waitForTimeout(600);
    await addTask(s.page, 'k2', day(6));
    // The second save restarts the wait: nothing yet a second after it.
    await s.page.waitForTimeout(1_000);
    // The first save is now about 1.6 s old and the second about 1 s. A 1.5 s wait counted from
    // the first save would already have sent a list.
    expect(await reminds(s.page)).toHaveLength(first);
    await s.page.waitForFunction(n => (window as unknown as Shelled).__fakeShell.sent.filter(m => m.t === 'remind').length > n, first, settle);
    // Longer than the 1.5 s wait, so a separate list for the other save would have arrived by the
    // time of the count.
    await s.page.waitForTimeout(1_800);
    let all = await reminds(s.page);
    expect(all).toHaveLength(first + 1);
    // The list may hold other reminders too, in any order; the check needs both new tasks among
    // them.
    expect(all.at(-1)!.map(r => r.tag)).toEqual(expect.arrayContaining(['dl-k1', 'dl-k2']));

    // A save that changes nothing in the schedule sends nothing.
    await s.page.evaluate(() => { window.QM.S.profile.college = 'GEC'; window.QM.save(); });
    await s.page.waitForTimeout(2_200);
    expect(await reminds(s.page)).toHaveLength(first + 1);

    // The send fails once: that list still counts as sent, so the next sync (the page
    // going to the background) sends nothing, and the next change goes out as usual.
    await s.page.evaluate(() => {
      const n = window.QMNative!;
      const real = n.remind;
      // Puts the real method back before it throws, so exactly one send fails and the next goes
      // through.
      n.remind = () => { n.remind = real; throw new Error('the port is gone'); };
    });
    await addTask(s.page, 'k3', day(7));
    // A function assigned to a property like this gets no name, so an empty name means the failing
    // one is still in place. The wait ends when it has run and the real one is back.
    await s.page.waitForFunction(() => window.QMNative!.remind.name !== '', null, settle);
    await s.page.waitForTimeout(1_800);
    expect(await reminds(s.page)).toHaveLength(first + 1);
    await s.page.evaluate(() => {
      // The page is not really hidden, so the property is covered by a fake value and the event is
      // fired by hand. configurable lets the line further down define it again.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await reminds(s.page)).toHaveLength(first + 1);
    await s.page.evaluate(() => { Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }); });
    await addTask(s.page, 'k4', day(8));
    await s.page.waitForFunction(n => (window as unknown as Shelled).__fakeShell.sent.filter(m => m.t === 'remind').length > n, first + 1, settle);
    all = await reminds(s.page);
    expect(all).toHaveLength(first + 2);
    // k3 was in the list that failed to go out, and it arrives here together with k4. Each list
    // carries the whole schedule, so a lost one is made good by the next change.
    expect(all.at(-1)!.map(r => r.tag)).toEqual(expect.arrayContaining(['dl-k3', 'dl-k4']));
    await s.finish();
  });
});

describe('deadline alerts in a browser', () => {
  it('a deadline due tomorrow raises one notification, not again on a reload that day', async () => {
    const student = await newAccount(stand);
    const state = semester({ tasks: [{ id: 'd1', title: 'DBMS assignment 3', sub: 'db', due: day(1), kind: 'assignment', done: false }] });
    const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: state });
    await ctx.grantPermissions(['notifications']);
    // Records every notification the page raises, across reloads.
    await ctx.addInitScript(() => {
      // An init script runs before the page's own scripts at each load, so the recorder is in
      // place again after the reload. The record is in localStorage because a variable would be
      // lost with the page.
      const Real = window.Notification;
      class Recorded {
        constructor(title: string, o?: NotificationOptions) {
          const shown = JSON.parse(localStorage.getItem('test.shown') || '[]');
          shown.push(`${title}: ${o?.body ?? ''}`);
          localStorage.setItem('test.shown', JSON.stringify(shown));
        }
        // Allowed above; a headless browser without notifications would still say refused.
        static get permission() { return 'granted'; }
        static requestPermission() { return Real.requestPermission(); }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    });
    const { page, errors } = await open(ctx);
    const shown = () => page.evaluate(() => JSON.parse(localStorage.getItem('test.shown') || '[]'));
    await page.waitForFunction(() => localStorage.getItem('test.shown'), null, settle);
    expect(await shown()).toEqual(['Deadline coming up: DBMS assignment 3 — tomorrow']);
    await page.reload();
    await page.waitForSelector('#v-today.on > *');
    // Gives a repeated alert time to be raised before the count; the record still holds the one
    // from the first load.
    await page.waitForTimeout(1_500);
    expect(await shown()).toHaveLength(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('the You screen\'s reminders card', () => {
  it('inside the shell: a refused permission leaves the switch off; allowed, it switches reminders and the list follows; the lock reports a refusal', async () => {
    const student = await newAccount(stand);
    // The extra fields are spread last in semester, so this notif replaces the default one and
    // both kinds of reminder start switched off.
    const state = semester({ notif: { deadlines: false, exams: false, lastCheck: '' }, tasks: [{ id: 'x1', title: 'OS quiz', sub: 'os', due: day(4), kind: 'exam', done: false }] });
    const s = await inShell(student, { state: { perm: 'denied', lock: { ok: false, error: 'No screen lock is set on this phone.' } } }, state);
    await s.page.evaluate(() => { location.hash = 'me'; });
    const sw = s.page.locator('#me-rem [data-rm="deadlines"]');
    await sw.click();
    await toast(s.page, "Allow notifications for Quillmere in your phone's settings first.");
    // The toast above shows that the click was handled. Both the switch and the saved setting must
    // still be off, or the screen and the state would disagree.
    expect([await sw.isChecked(), await s.page.evaluate(() => window.QM.S.notif.deadlines)]).toEqual([false, false]);

    // The permission changes without a reload, so the second click has to ask the shell again and
    // not rely on the earlier refusal.
    await setShell(s.page, "s.perm = 'granted';");
    await sw.click();
    await toast(s.page, 'On.');
    // One click on the deadlines switch turns on exams as well.
    expect(await s.page.evaluate(() => [window.QM.S.notif.deadlines, window.QM.S.notif.exams])).toEqual([true, true]);
    // Read straight after the toast, so the list with the new reminder must have gone out by then.
    // The task is of kind exam, yet its tag has the same dl- form.
    const last = await s.page.evaluate(() => JSON.parse(String((window as unknown as Shelled).__fakeShell.sent.filter(m => m.t === 'remind').at(-1)?.list)));
    expect(last.map((r: { tag: string }) => r.tag)).toContain('dl-x1');

    const lock = s.page.locator('#me-lock');
    await lock.click();
    // The shell's own error text, set in the profile above, must reach the student word for word,
    // and the lock switch must stay off.
    await toast(s.page, 'No screen lock is set on this phone.');
    expect(await lock.isChecked()).toBe(false);
    await s.page.locator('#me-nset').click();
    // The message is counted by polling, as it may reach the shell shortly after the click.
    await expect.poll(async () => (await s.shell.sent('notif-settings')).length).toBe(1);
    await s.finish();
  });
});
