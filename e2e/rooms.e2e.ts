// Study rooms as two friends use them: one starts a room, the other joins by code,
// and the timer moves for both. The slow-server cases play snapshots to the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

/**
 * These tests drive the Study rooms screen in a real browser, with a separate context for each
 * student. The first two run against the local server, so what one student does reaches the other
 * through the server and the page's polling. The last group answers the room requests itself,
 * which lets a test hold a round at its end or delay a reply. In all of them the page loads on
 * Today first and moves to rooms by changing the hash, and waits are on the stage's state class
 * rather than on fixed times where possible.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
// Closes the browser before the server, so no page is left polling a server that has gone. The
// optional calls cover a start-up that failed before the variables were set.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * The smallest state used here: a named, onboarded student with no subjects. The name matters,
 * since the members' board is checked against it.
 */
const state = (name: string) => JSON.stringify({ profile: { name, target: 75, onboarded: true, started: '2026-01-05' }, subjects: [] });

/**
 * Signs in, lets Today draw, then switches to rooms inside the same document. Waiting for the
 * start form means callers can type straight away. The context is returned because the caller has
 * to close it.
 */
async function open(s: Student, viewport = { width: 1280, height: 860 }) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state(s.name) });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto('/app');
  await page.locator('#v-today .hero-say').waitFor();
  await page.evaluate(() => { location.hash = 'rooms'; });
  await page.locator('#v-rooms .cm-start').waitFor();
  return { page, errors, ctx };
}

const v = (page: Page) => page.locator('#v-rooms');
const toast = (page: Page) => page.locator('.toast-t');
/**
 * Turns the shown clock into seconds so that two clocks can be compared: "24:58" gives 24 * 60 +
 * 58 = 1498. Text without a clock gives NaN.
 */
const seconds = (t: string | null) => { const [m, s] = String(t).split(':').map(Number); return m * 60 + s; };
const clock = async (page: Page) => seconds(await v(page).locator('#rm-t').textContent());

it('two friends share one timer: start, pause and resume move for both, and leaving the screen stops the timers', async () => {
  const asha = await newAccount(stand, 'Asha Verma');
  const bilal = await newAccount(stand, 'Bilal Khan');
  const a = await open(asha);
  const b = await open(bilal, { width: 390, height: 844 });

  await v(a.page).locator('#rm-name').fill('Night owls · DBMS');
  await v(a.page).locator('#rm-len [data-rlen="25"]').click();
  await v(a.page).locator('#rm-new').click();
  await expect.poll(() => toast(a.page).textContent()).toMatch(/^Room ready — share the code [A-Z0-9]{5}$/);
  // The pattern just matched ends in exactly five code characters, so the last five letters of the
  // toast are the code.
  const code = (await toast(a.page).textContent())!.slice(-5);
  await v(a.page).locator('.rm-stage.st-idle').waitFor();
  expect(await v(a.page).locator('.cm-codechip b').textContent()).toBe(code);
  expect(await v(a.page).locator('#rm-t').textContent()).toBe('25:00');
  expect(await v(a.page).locator('.rm-ring-fg').getAttribute('stroke-dashoffset')).toBe('339.3');
  expect(await v(a.page).locator('.rm-friends b').textContent()).toBe('Better with friends');

  // A three-letter code is not tried; typing is upper-cased and stripped.
  await v(b.page).locator('#rm-code').fill('ab');
  // fill sets the value in one go, while pressSequentially sends real key events, one per
  // character, as typing does. Together they leave three letters in the field.
  await v(b.page).locator('#rm-code').pressSequentially('c');
  await v(b.page).locator('#rm-join').click();
  await expect.poll(() => toast(b.page).textContent()).toBe('Type the room code.');
  await v(b.page).locator('#rm-code').fill('');
  // For a code K7Q2M this types " k7q2m-"; the space and the dash must go and the letters become
  // capitals.
  await v(b.page).locator('#rm-code').pressSequentially(` ${code.toLowerCase()}-`);
  expect(await v(b.page).locator('#rm-code').inputValue()).toBe(code);
  await v(b.page).locator('#rm-join').click();
  await expect.poll(() => toast(b.page).textContent()).toBe('You joined Night owls · DBMS.');
  await v(b.page).locator('.rm-stage.st-idle').waitFor();

  await v(a.page).getByRole('button', { name: 'Start 25 min' }).click();
  await v(a.page).locator('.rm-stage.st-focus').waitFor();
  // Bilal's next poll brings the round; his clock then agrees with Asha's to the second.
  await v(b.page).locator('.rm-stage.st-focus').waitFor({ timeout: 10_000 });
  // Both clocks are read at the same time, so the difference is not stretched by one read waiting
  // for the other.
  const [ta, tb] = await Promise.all([clock(a.page), clock(b.page)]);
  // One second is allowed because the two pages need not tick at the same instant.
  expect(Math.abs(ta - tb)).toBeLessThanOrEqual(1);
  // A 25-minute round starts at 1500 seconds, so more than 1440 means less than a minute has gone
  // and the full length was used.
  expect(ta).toBeGreaterThan(24 * 60);
  expect(await v(b.page).locator('.head .lead').textContent()).toBe('Focusing together');

  // Bilal pauses the round Asha started, and Asha resumes it below: control belongs to the
  // members, not to the one who began.
  await v(b.page).getByRole('button', { name: 'Pause' }).click();
  await v(b.page).locator('.rm-stage.st-paused').waitFor();
  // Asha's page learns of the pause from a later poll, so it gets longer than Bilal's own.
  await v(a.page).locator('.rm-stage.st-paused').waitFor({ timeout: 10_000 });
  const held = await clock(a.page);
  // Longer than one tick, so a clock that was still running would show a different second.
  await a.page.waitForTimeout(1_500);
  expect(await clock(a.page)).toBe(held);
  await v(a.page).getByRole('button', { name: 'Resume' }).click();
  await v(a.page).locator('.rm-stage.st-focus').waitFor();
  await v(b.page).locator('.rm-stage.st-focus').waitFor({ timeout: 10_000 });
  // Both are online now: the board lists them and the stage shows two here.
  await expect.poll(() => v(a.page).locator('.rm-here').textContent(), { timeout: 10_000 }).toBe('2 here now');
  expect(await v(a.page).locator('.rm-board .rm-who b').allTextContents()).toEqual(['Asha Verma (you)', 'Bilal Khan']);

  // Leaving for another screen: no more polls, and the clock stands.
  let polls = 0;
  // The question mark in the text keeps out other addresses such as /api/room/control and
  // /api/rooms/mine, so just the room's snapshot requests are counted.
  a.page.on('request', r => { if (r.url().includes('/api/room?')) polls++; });
  await a.page.evaluate(() => { location.hash = 'today'; });
  await a.page.locator('#v-today.on').waitFor();
  // The rooms view stays in the document while Today is shown, so its clock can still be read and
  // must not move during the pause.
  const stood = await v(a.page).locator('#rm-t').textContent();
  await a.page.waitForTimeout(5_000);
  expect(polls).toBe(0);
  expect(await v(a.page).locator('#rm-t').textContent()).toBe(stood);
  // Coming back starts them afresh, on the room.
  await a.page.evaluate(() => { location.hash = 'rooms'; });
  await v(a.page).locator('.rm-stage.st-focus').waitFor();
  await expect.poll(() => polls, { timeout: 10_000 }).toBeGreaterThan(0);

  // Back leaves the room for the home, which lists it.
  await b.page.evaluate(() => window.QMBack?.());
  await v(b.page).locator('[data-rm]').waitFor();
  // The member count is fixed at two, but how many are here depends on when each was last seen, so
  // any single digit will do.
  expect(await v(b.page).locator('[data-rm] .tiny').textContent()).toMatch(/^2 members · \d here now · focusing$/);

  // Asha leaves; her minutes stay, the room stays Bilal's.
  await v(a.page).locator('[data-rleave]').click();
  const ask = a.page.locator('dialog.dlg');
  expect(await ask.locator('h3').textContent()).toBe('Leave Night owls · DBMS?');
  await ask.getByRole('button', { name: 'Leave' }).click();
  await v(a.page).locator('.cm-start').waitFor();
  // With the start form back, Asha's own list must no longer hold the room.
  expect(await v(a.page).locator('[data-rm]').count()).toBe(0);
  // The error lists have been filling since each page was opened, so this covers the whole visit
  // of both students.
  expect([...a.errors, ...b.errors]).toEqual([]);
  await Promise.all([a.ctx.close(), b.ctx.close()]);
});

it('an invite link joins the room once the student opens Study rooms, and leaves the address', async () => {
  const asha = await newAccount(stand, 'Asha Verma');
  // Makes the room through the server directly, which gives the code without a second browser
  // page.
  const made = (await stand.app.inject({ method: 'POST', url: '/api/room/create', headers: { authorization: `Bearer ${asha.token}` }, payload: { name: 'DBMS crew', len: 45 } })).json();
  const chitra = await newAccount(stand, 'Chitra');
  const ctx = await signedInContext(browser, stand, chitra, { [`qmu_${chitra.id}.state`]: state(chitra.name) });
  const { page, errors } = await openPage(ctx);
  await page.goto(`/app?room=${made.code.toLowerCase()}`);
  await page.locator('#v-today .hero-say').waitFor();
  // Loading the page takes the code out of the address and keeps it, in capitals, in local
  // storage. Nothing has been joined yet; that waits for the rooms screen.
  expect(await page.evaluate(() => [location.search, localStorage.getItem('qm.rjoin')])).toEqual(['', made.code]);
  await page.evaluate(() => { location.hash = 'rooms'; });
  await expect.poll(() => toast(page).textContent()).toBe('You joined DBMS crew.');
  await v(page).locator('.rm-stage.st-idle').waitFor();
  // The room was made with 45 minutes, so the button shows that the joined room's own length is in
  // use.
  expect(await v(page).getByRole('button', { name: 'Start 45 min' }).count()).toBe(1);
  // The kept code is cleared after joining, so it cannot start another join on a later visit.
  expect(await page.evaluate(() => localStorage.getItem('qm.rjoin'))).toBeNull();
  expect(errors).toEqual([]);
  await ctx.close();
});

describe('against played snapshots', () => {
  // The name holds markup and an ampersand on purpose, to show that it is drawn as plain text.
  const ROOM = { id: 'r1', name: 'Long <b>night</b> & more', code: 'K7Q2M', len: 25, brk: 5 };
  const member = (extra: object = {}) => ({ me: true, name: 'Asha Verma', online: true, focusing: false, week: 0, today: 0, streak: 0, done: false, ...extra });
  // Builds one server answer. Fields given in room win over the defaults, and now is taken at
  // every call, so times in the answer fit the moment it is sent.
  const snapshot = (room: object, members = [member()]) => ({ now: Date.now(), room: { ...ROOM, left: 0, ...room }, members });

  // Opens the app with its room requests answered here. answer is called for every snapshot
  // request, so a test can change what the server seems to say while the page is running. The list
  // of rooms always holds r1, which enter needs to click.
  async function played(s: Student, answer: () => object) {
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state(s.name) });
    const { page, errors } = await openPage(ctx);
    await page.route('**/api/room?*', r => r.fulfill({ json: answer() }));
    await page.route('**/api/rooms/mine', r => r.fulfill({ json: { rooms: [{ id: 'r1', name: ROOM.name, members: 1, online: 1, state: 'idle', ends_at: 0 }] } }));
    await page.goto('/app');
    await page.locator('#v-today .hero-say').waitFor();
    return { page, errors, ctx };
  }
  // Call it after the test has set its own routes: opening the room starts the snapshots, and an
  // ended round can send its requests soon after.
  const enter = async (page: Page) => {
    await page.evaluate(() => { location.hash = 'rooms'; });
    await v(page).locator('[data-rm="r1"]').click();
  };

  it('at a break\'s end keeps one reset in flight while the server is slow', async () => {
    const s = await newAccount(stand);
    // ends lies one second in the past in every answer, so the break looks finished however often
    // the page reloads it.
    const { page, errors, ctx } = await played(s, () => snapshot({ state: 'break', round: 1, ends: Date.now() - 1_000 }));
    let inFlight = 0, most = 0, sent = 0;
    await page.route('**/api/room/control', async (r: Route) => {
      sent++;
      // The count goes up on arrival and down just before the answer. Requests one after another
      // leave most at 1; a second one arriving during the 3-second delay would make it 2.
      most = Math.max(most, ++inFlight);
      await new Promise(done => setTimeout(done, 3_000));
      inFlight--;
      await r.fulfill({ json: { ok: true } });
    });
    await enter(page);
    await v(page).locator('.rm-stage.st-break').waitFor();
    // If the name were drawn as HTML, the tags would vanish and the text would read "Long night &
    // more".
    expect(await v(page).locator('.rm-name').textContent()).toBe(ROOM.name);
    await expect.poll(() => sent).toBe(1);
    // Two seconds fit inside the 3-second delay, so the first reset is still unanswered when the
    // count is checked again.
    await page.waitForTimeout(2_000);
    expect(sent).toBe(1);
    // After the slow answer and its reload, the still-finished break is reset again: once more, not in parallel.
    await expect.poll(() => sent, { timeout: 5_000 }).toBe(2);
    expect(most).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('reports a finished round once, toasts the minutes, resets and offers the break', async () => {
    const s = await newAccount(stand);
    let after = false;
    // The answers have two phases. Until a control request arrives they show a focus round ending
    // 1.5 seconds after the answer; from then on, an idle room where this member has finished the
    // round.
    const { page, errors, ctx } = await played(s, () => after
      ? snapshot({ state: 'idle', round: 1, ends: 0 }, [member({ done: true, week: 25, today: 25, streak: 1 })])
      : snapshot({ state: 'focus', round: 1, ends: Date.now() + 1_500 }));
    const calls: string[] = [];
    await page.route('**/api/room/done', async r => { calls.push(`done ${r.request().postData()}`); await r.fulfill({ json: { minutes: 25 } }); });
    // after is set before the reply goes out, so a snapshot asked for once the reset is answered
    // already shows the idle room.
    await page.route('**/api/room/control', async r => { calls.push(`control ${r.request().postData()}`); after = true; await r.fulfill({ json: { ok: true } }); });
    await enter(page);
    await v(page).locator('.rm-stage.st-focus').waitFor();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('+25 focus minutes — nice work, all of you.');
    await v(page).locator('.rm-stage.st-idle').waitFor();
    // The room is idle here, but done is true for this member, which brings this wording and the
    // break button. The lengths 25 and 5 come from ROOM.
    expect(await v(page).locator('.rm-clock-tx span').textContent()).toBe('Round done · take a break?');
    expect(await v(page).locator('.rm-ctl button').allTextContents()).toEqual(['Start 25 min', 'Break 5 min']);
    // Gives a repeated report or reset time to show up in calls.
    await page.waitForTimeout(1_500);
    // One list for both addresses checks order as well as number: the round is reported first,
    // then reset, once each.
    expect(calls).toEqual(['done {"id":"r1","round":1}', 'control {"id":"r1","action":"reset"}']);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
