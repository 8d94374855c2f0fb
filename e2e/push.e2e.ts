// Push on the app page: a browser with the Push API stubbed onto a push service
// double (real keys; it checks the VAPID signature and decrypts), and the phone
// shell's token, widgets and app icon through the fake shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { shellContext, shellOf, type ShellProfile } from './fake-shell';
import { startPushDouble, type PushDouble } from './push-double';

/**
 * These tests run the app page in a real browser against a local server and read the outcome from
 * three places: the page, the server's own record and whatever received the message. One server,
 * browser and push double serve all the tests, while every test makes its own student and browser
 * context. Because the double's lists grow across tests, counts are compared with a value taken
 * just before the action. Stubs, routes and stored state must be in place before the page loads,
 * so the helpers prepare the context first and open the page last.
 */
let stand: Stand;
let browser: Browser;
let double: PushDouble;
beforeAll(async () => { [stand, browser, double] = await Promise.all([startStandIn(), launch(), startPushDouble()]); });
// The browser goes first, so no open page is left talking to a stopped server. The optional calls
// keep this from throwing when start-up failed and the variables were never set.
afterAll(async () => { await browser?.close(); await stand?.stop(); await double?.close(); });

/**
 * The local calendar date, not the UTC one that toISOString would give. getMonth counts from 0, so
 * 5 March gives month 2, plus 1, padded to "03".
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
/**
 * The stored state a student starts with. getDay counts from Sunday as 0, and the shift makes
 * Monday 0: a Sunday gives (0 + 6) % 7 = 6, a Wednesday (3 + 6) % 7 = 2. The one class therefore
 * falls on the day of the run. Keys in extra replace the defaults, as they are spread last.
 */
const semester = (extra: object = {}) => JSON.stringify({
  profile: { name: 'Asha Verma', course: 'btech-cse', sem: 3, onboarded: true, xp: 0, target: 75 },
  subjects: [{ id: 'os', name: 'Operating Systems', code: 'CS-301', credits: 4, units: [] }],
  tt: [{ id: 'slot1', day: (new Date().getDay() + 6) % 7, start: '09:00', end: '10:00', sub: 'os', room: '402' }],
  notif: { deadlines: false, exams: false, lastCheck: '' },
  _at: Date.now(),
  ...extra,
});
/**
 * Asks the server directly, past the page, what it holds for this student. The tests use its
 * devices, prefs and kinds to tell a stored change from one that is merely drawn.
 */
const pushMe = async (s: Student) => (await stand.app.inject({ url: '/api/push/me', headers: { authorization: `Bearer ${s.token}` } })).json();
/**
 * Fits both Playwright waits and expect.poll, which take the same timeout option.
 */
const settle = { timeout: 20_000 };

/** Replaces the browser's push manager with one that hands out the double's subscriptions. */
async function stubPush(ctx: BrowserContext, sub: object): Promise<void> {
  // An init script runs before the page's own scripts and again on every document load. It cannot
  // reach the test's variables, so the subscription is passed in as plain data. After a reload,
  // current is null and the permission is back to default.
  await ctx.addInitScript(s => {
    let current: object | null = null;
    const asSub = (v: object) => ({
      endpoint: (v as { endpoint: string }).endpoint,
      toJSON: () => v,
      // Clearing current makes the next getSubscription answer null, as it would after a real
      // unsubscribe.
      unsubscribe: async () => { current = null; return true; },
    });
    const pushManager = {
      getSubscription: async () => (current ? asSub(current) : null),
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        // A P-256 public key in uncompressed form is 65 bytes: one marker byte and two coordinates
        // of 32. Passing the key as a base64url string would be refused here, before anything is
        // recorded as subscribed.
        if (!(o.applicationServerKey instanceof Uint8Array) || o.applicationServerKey.length !== 65) throw new Error('bad server key');
        current = s;
        return asSub(s);
      },
    };
    const reg = { pushManager, showNotification: async () => {}, update: async () => {}, addEventListener() {}, installing: null, waiting: null, active: null };
    // navigator.serviceWorker is a getter with no setter, so plain assignment would not replace
    // it; defining the property on the navigator object hides the built-in one. Every route to a
    // registration gives the same reg, and ready is already resolved, so nothing waits for a real
    // worker.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { ready: Promise.resolve(reg), getRegistration: async () => reg, register: async () => reg, addEventListener() {}, controller: null },
    });
    (window as unknown as { PushManager: unknown }).PushManager = function PushManager() {};
    let perm = 'default';
    // permission is a getter so that it follows perm: it reads "default" until requestPermission
    // has run, then "granted".
    class FakeNotification { static get permission() { return perm; } static async requestPermission() { perm = 'granted'; return perm; } }
    Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: FakeNotification });
  }, sub);
}

async function appAt(ctx: BrowserContext, screen = 'today'): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(ctx);
  await page.goto(`/app#${screen}`);
  // Waits for the screen to be the active one and to have at least one child, so later counts are
  // not taken on an empty view.
  await page.waitForSelector(`#v-${screen}.on > *`);
  return { page, errors };
}

/** A student who turned push on from Today's nudge, with the push manager stubbed onto the double. */
async function subscribedOnToday() {
  const student = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: semester() });
  // Has to come before appAt, because an init script has no effect on a document that is already
  // loaded.
  await stubPush(ctx, double.subscribe());
  const { page, errors } = await appAt(ctx);
  await page.click('.pn-card [data-pn="on"]');
  await page.waitForSelector('.toast.on:has-text("Notifications are on.")', settle);
  return { student, ctx, page, errors };
}

describe('Web Push in a browser', () => {
  it('turns on from the Today nudge and a test arrives signed and readable', async () => {
    const { student, ctx, page, errors } = await subscribedOnToday();
    expect(await page.locator('.pn-card').count()).toBe(0);
    expect((await pushMe(student)).devices).toBe(1);

    // The double is shared, so earlier tests may have left messages in received.
    const before = double.received.length;
    const r = await page.evaluate(() => window.QMApi.pushTest());
    expect(r).toEqual({ sent: true });
    // Read without polling: the message must already have been delivered and decrypted when
    // pushTest resolves.
    expect(double.received.length).toBe(before + 1);
    expect(JSON.parse(double.received.at(-1)!.text)).toMatchObject({ title: 'Notifications work', url: '/#me' });
    // refused is never emptied, so a message turned down earlier in the run would show here too.
    expect(double.refused).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('keeps the nudge away for 14 days after "Not now", across a reload', async () => {
    const student = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: semester() });
    await stubPush(ctx, double.subscribe());
    const { page } = await appAt(ctx);
    await page.click('.pn-card [data-pn="later"]');
    expect(await page.locator('.pn-card').count()).toBe(0);
    await page.reload();
    // count() does not wait, so a zero taken before Today is drawn would prove nothing.
    await page.waitForSelector('#v-today.on > *');
    expect(await page.locator('.pn-card').count()).toBe(0);
    const until = Number(await page.evaluate(() => localStorage.getItem('qm.pushNudge')));
    // The stored value is a time in milliseconds. 14 days are 1,209,600,000 ms and 13.9 days are
    // 1,200,960,000, which leaves 2.4 hours of slack for the time the test takes. A missing entry
    // becomes 0 and fails.
    expect(until - Date.now()).toBeGreaterThan(13.9 * 86_400_000);
    await ctx.close();
  });
});

describe('the You screen’s notifications card', () => {
  it('lists the server’s kinds, stores a switch, sends a test that arrives, and turns off', async () => {
    const { student, ctx, page, errors } = await subscribedOnToday();
    // /app#today and /app#me differ in the fragment alone, so the document stays loaded and the
    // stub keeps its current subscription.
    await page.goto('/app#me');
    const card = page.locator('#me-push');
    await card.locator('[data-pn-kind="class"]').waitFor(settle);
    expect(await card.locator('.pn-line').textContent()).toBe('On for this device.');
    const labels = await card.locator('.pn-kinds label b').allTextContents();
    // Array equality checks order as well as wording: the switches must follow the server's own
    // list.
    expect(labels).toEqual(Object.values((await pushMe(student)).kinds));

    await card.locator('[data-pn-kind="market"]').uncheck();
    // The switch changes at once but the save travels to the server, hence the poll.
    await expect.poll(async () => (await pushMe(student)).prefs.market, settle).toBe(false);

    const before = double.received.length;
    await card.locator('[data-pn="test"]').click();
    await page.waitForSelector('.toast.on:has-text("Sent — it should pop up in a second.")', settle);
    expect(double.received.length).toBe(before + 1);
    expect(double.refused).toEqual([]);

    // The test message also lands in the inbox, whose own toast may take the place of
    // this one; what the tap did is read from the server and the device instead.
    await expect.poll(async () => {
      // A failed click is swallowed so the poll can go on to ask the server. Once push is off and
      // the button has gone, the click times out after 2 seconds and the device count still
      // decides.
      await card.locator('[data-pn="off"]').click({ timeout: 2000 }).catch(() => {});
      return (await pushMe(student)).devices;
    }, settle).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('qm.push'))).toBe('0');
    await card.locator('[data-pn="on"]').waitFor(settle);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('the launch banner', () => {
  it('shows on Today while the configuration has it on, and "Not now" keeps it away across a reload', async () => {
    const student = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: semester() });
    // Passes on the server's real configuration with launch replaced, so the rest of the page sees
    // its usual settings. It is set before appAt so that the first request is caught, and it still
    // applies after the reload.
    await ctx.route('**/api/app-config*', async route => {
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({ response: res, json: { ...body, launch: { on: true, title: '', text: '' } } });
    });
    const { page } = await appAt(ctx);
    const banner = page.locator('#ln-card.ln-card');
    await banner.waitFor(settle);
    expect(await banner.textContent()).toContain('Get Quillmere on your phone');
    expect(await banner.locator('a').getAttribute('href')).toBe('/android?src=banner');
    await banner.locator('[data-ln-no]').click();
    await page.reload();
    await page.waitForSelector('#v-today.on > *');
    // The configuration arrives by request, so a banner could turn up after Today is drawn. The
    // pause gives it time to appear before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('.ln-card').count()).toBe(0);
    await ctx.close();
  });
});

describe('inside the phone shell', () => {
  // Opens Today in a context made by the fake shell instead of stubPush. The shell handle returned
  // reads back what the page sent and any problems the fake noted.
  async function inShell(profile: ShellProfile = {}, state = semester()) {
    const student = await newAccount(stand);
    const ctx = await shellContext(browser, stand, student, { [`qmu_${student.id}.state`]: state }, profile);
    const { page, errors } = await appAt(ctx);
    return { student, ctx, page, errors, shell: shellOf(page) };
  }

  it('sends the phone token, switches deadline and exam reminders on the first time only', async () => {
    const { student, ctx, page, shell } = await inShell({ state: { perm: 'granted' }, slots: { __qmNP: 'default', __qmNPerm: 'default' } });
    await page.click('.pn-card [data-pn="on"]');
    await page.waitForSelector('.toast.on:has-text("Notifications are on.")', settle);
    expect((await pushMe(student)).devices).toBe(1);
    const notif = () => page.evaluate(() => ({ d: window.QM.S.notif.deadlines, e: window.QM.S.notif.exams, v: window.QM.S.notif.v51 }));
    // The starting state has both reminders false and no v51, so all three values come from
    // turning notifications on.
    expect(await notif()).toEqual({ d: true, e: true, v: true });
    // Makes a choice that a second turn-on could overwrite; the last check on d depends on it.
    await page.evaluate(() => { window.QM.S.notif.deadlines = false; window.QM.save(); });
    await page.evaluate(() => { localStorage.removeItem('qm.pushNudge'); (window as unknown as { __qmNPerm: string }).__qmNPerm = 'default'; });
    // The new button has no listener of its own, so the click must be handled further up the
    // document through the data attribute. Removing an existing one and giving this one an id
    // leaves no doubt about which is clicked.
    await page.evaluate(() => { document.querySelector('[data-pn="on"]')?.remove(); const b = document.createElement('button'); b.dataset.pn = 'on'; b.id = 'again'; document.body.append(b); });
    await page.click('#again');
    await page.waitForFunction(() => (window as unknown as { __fakeShell: { sent: Array<{ t: string }> } }).__fakeShell.sent.filter(m => m.t === 'push-token').length >= 2, null, settle);
    // The token may go out before any change to the reminders, so a wrong change gets a moment to
    // happen before d is read.
    await page.waitForTimeout(300);
    expect((await notif()).d).toBe(false);
    expect(await shell.problems()).toEqual([]);
    await ctx.close();
  });

  it('sends one snapshot for two quick saves, holding the mark made on Today', async () => {
    const { ctx, page, shell } = await inShell();
    // Lets the first snapshot after loading go out, so it falls into the count taken next and not
    // among those caused by the saves.
    await page.waitForFunction(() => (window as unknown as { __fakeShell: { sent: Array<{ t: string }> } }).__fakeShell.sent.some(m => m.t === 'widget'), null, settle);
    const before = (await shell.sent('widget')).length;
    // A real tap on Present on Today, then another save close behind it.
    await page.locator('#v-today .td-cls [data-mk*=":p:"]').first().click();
    await page.waitForSelector('#v-today .td-cls [data-unmk]');
    await page.evaluate(() => window.QM.save());
    // The function runs in the page, so the earlier count is handed over as its argument.
    await page.waitForFunction(n => (window as unknown as { __fakeShell: { sent: Array<{ t: string }> } }).__fakeShell.sent.filter(m => m.t === 'widget').length > n, before, { timeout: 2500 });
    // The wait above ends at the first new snapshot. This pause leaves room for a second one,
    // which the exact count would then catch.
    await page.waitForTimeout(1500);
    const sent = await shell.sent('widget');
    expect(sent.length).toBe(before + 1);
    const snap = JSON.parse(String(sent.at(-1)!.v));
    // slot1 is the class that semester puts on today, and the single tap marked it present.
    expect(snap.marks).toEqual({ slot1: 'p' });
    expect(snap.day).toBe(today());
    expect(snap.subs.os).toMatchObject({ a: 1, t: 1 });
    expect(await shell.problems()).toEqual([]);
    await ctx.close();
  });

  it('offers Paper when the light look is picked, and sets it to come on', async () => {
    const { ctx, page, shell } = await inShell({ state: { icon: { supported: true, current: 'default' } } });
    await page.goto('/app#me');
    await page.waitForSelector('#me-icon .ai-opt', settle);
    await page.click('#me-th [data-look="light"]');
    const dlg = page.locator('dialog:has-text("Match the app icon?")');
    await dlg.waitFor(settle);
    expect(await dlg.textContent()).toContain('The Quillmere icon on your phone can wear Paper too.');
    await dlg.getByRole('button', { name: 'Change icon' }).click();
    await page.waitForSelector('.toast.on:has-text("Done — the icon changes when you leave Quillmere.")', settle);
    // The fake began with current "default". The choice is held in want, which agrees with the
    // toast saying the icon changes on leaving.
    expect(await page.evaluate(() => (window as unknown as { __fakeShell: { state: { icon: { want?: string } } } }).__fakeShell.state.icon.want)).toBe('paper');
    await page.waitForSelector('#me-icon .ai-opt.on[data-icon="paper"]', settle);
    expect(await shell.problems()).toEqual([]);
    await ctx.close();
  });

  it('reports a changed icon once', async () => {
    const { ctx, page, shell } = await inShell({ state: { icon: { supported: true, current: 'paper', changed: 'paper' } } });
    await page.waitForSelector('.toast.on:has-text("Your app icon is now Paper.")', settle);
    // Dispatched by hand to give the page another occasion to report the same change; the pause
    // after it lets a second message arrive before counting.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(1200);
    expect((await shell.sent('icon-seen')).length).toBe(1);
    await ctx.close();
  });
});
