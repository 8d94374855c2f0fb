// Help & feedback as a student meets it: a bug raised with a screenshot, a staff
// reply told through the pulse, the thread going back and forth until it is closed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeFindings, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { makeAdmin, openPanel, staffHeaders } from '../server/test-helpers';

/**
 * The server, browser and staff account are set up once and shared by the tests below. Each test
 * makes its own student, so the tickets of one test do not show up in the list of another.
 */
let stand: Stand;
let browser: Browser;
let staff: Student;
let panelKey = '';
beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The staff account needs the
  // running server and has to wait for both.
  [stand, browser] = await Promise.all([startStandIn(), launch()]);
  staff = await newAccount(stand, 'Meera');
  makeAdmin(stand.app, staff.id, ['support']);
  // The key that comes back goes with the staff token in staffReply, so this must finish before a
  // test answers a ticket.
  panelKey = await openPanel(stand.app, staff.token, { password: staff.password });
});
// If beforeAll fails half-way, one of these is still undefined. The optional calls let the cleanup
// run without adding a second error to the first.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const state = JSON.stringify({ profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05' }, subjects: [] });
/**
 * A locator is looked up again at each use, so it stays good when the help screen redraws between
 * home, form and thread.
 */
const v = (page: Page) => page.locator('#v-help');
const toast = (page: Page) => page.locator('.toast-t');

/**
 * The window is sized before the app loads, so the first layout already has the wanted width; the
 * bug test later reads 1280×860 back from the device line. The error list is handed to the caller,
 * who checks it at the end of the test.
 */
async function open(s: Student, viewport = { width: 1280, height: 860 }) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state });
  const { page, errors } = await openPage(ctx);
  await page.setViewportSize(viewport);
  await page.goto('/app#help');
  await v(page).locator('.hp-hero').waitFor();
  return { page, errors };
}

/**
 * Posts a message and sets the ticket's state in one request. The response comes back unchecked,
 * so a caller that depends on success has to look at the status code itself.
 */
const staffReply = (id: string, body: string, st: 'answered' | 'closed' = 'answered') =>
  stand.app.inject({ method: 'POST', url: '/api/admin/support/reply', payload: { id, body, state: st }, headers: staffHeaders(staff.token, panelKey) });
/** The pulse polls at once when the window gets the focus; this waits for its answer. */
async function pulseNow(page: Page) {
  // The wait is set up before the focus event is fired. Started afterwards, it could miss a quick
  // answer and hang until its timeout.
  const answer = page.waitForResponse(r => r.url().includes('/api/pulse'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // This ends when the answer has arrived, which may be before the page has drawn it. Callers
  // therefore follow with waitFor or expect.poll.
  await answer;
}

it('a bug with a screenshot, a staff reply through the pulse, a reply back, and a close', async () => {
  const s = await newAccount(stand);
  const { page, errors } = await open(s);
  expect(await v(page).locator('.hp-mail').getAttribute('href')).toBe('mailto:help@quillmere.app');
  await v(page).getByText('No messages yet').waitFor();

  await v(page).locator('[data-hk="bug"]').click();
  await v(page).locator('#hp-s').fill('Coin counter shows 0');
  await v(page).locator('#hp-b').fill('I bought a theme.\nThe counter went to 0.');
  await v(page).locator('#hp-st').fill('1. Open Credits\n2. Buy a theme');
  // A picture twice the longest side allowed, drawn by the page, as the student's PNG.
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2800; c.height = 1000;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a6'; g.fillRect(0, 0, 2800, 1000);
    g.fillStyle = '#fff'; g.fillRect(100, 100, 800, 300);
    // A data URL is a header, a comma and the base64 text. Only the part after the comma is kept,
    // and Buffer.from turns it back into the file's bytes.
    return c.toDataURL('image/png').split(',')[1];
  });
  await v(page).locator('#hp-f').setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await v(page).locator('.hp-thumb').waitFor();
  expect(await v(page).locator('#hp-pick').textContent()).toContain('Change screenshot');
  // The subject was typed before the picture was chosen, so this catches a form that loses its
  // text when the thumbnail appears.
  expect(await v(page).locator('#hp-s').inputValue()).toBe('Coin counter shows 0');
  // The view size is fixed by open, so it is matched exactly. The screen size, theme and app
  // version may differ from run to run and are matched by shape.
  expect(await v(page).locator('.hp-dev .mono').textContent()).toMatch(/^\w+ · Chrome · \d+×\d+ · view 1280×860 · theme \w+ · screen help · app v\S+$/);

  await v(page).locator('#hp-go').click();
  await expect.poll(() => toast(page).textContent()).toBe('Thanks! We will check it — if it is real, credits land in your wallet.');
  await v(page).locator('.hp-tk').waitFor();
  // The row is read straight from the database to check what was stored, line breaks included. Its
  // id is also needed below to find the ticket in the list and to answer it.
  const row = stand.app.db.prepare('SELECT id, kind, state, steps, device FROM support_tickets WHERE user_id = ?').get(s.id) as Record<string, string>;
  expect(row).toMatchObject({ kind: 'bug', state: 'open', steps: '1. Open Credits\n2. Buy a theme', device: expect.stringContaining('screen help') });
  const shot = stand.app.db.prepare('SELECT type, bytes FROM support_shots WHERE ticket_id = ?').get(row.id) as { type: string; bytes: Buffer };
  // A PNG went in, and a JPEG file starts with the bytes ff d8. Checking both the type and the
  // bytes shows that the picture was really converted and not just relabelled.
  expect([shot.type, shot.bytes[0], shot.bytes[1]]).toEqual(['image/jpeg', 0xff, 0xd8]);
  // It arrives shrunk to 1,400 px on its longer side, and the thread shows it once fetched.
  const img = v(page).locator('#hp-shot img');
  await img.waitFor();
  // The natural size is that of the file itself, whatever the styles do. 2800×1000 halved gives
  // 1400×500, so the proportions are kept; polling covers the time until the picture is decoded.
  await expect.poll(() => img.evaluate(i => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight])).toEqual([1400, 500]);
  expect(await v(page).locator('.hp-msg.me .hp-mb').first().textContent()).toBe('I bought a theme.\nThe counter went to 0.');
  // textContent joins the heading and the text without a space, hence "Steps1.".
  expect(await v(page).locator('.hp-steps').textContent()).toBe('Steps1. Open Credits\n2. Buy a theme');

  // Back to the home: the ticket is listed, seen.
  await v(page).locator('[data-hback]').click();
  const listed = v(page).locator(`[data-ht="${row.id}"]`);
  await listed.waitFor();
  expect(await listed.locator('.hp-dot').count()).toBe(0);

  // A staff reply while the student looks at the home: the unread dot and the rail badge.
  // (The first answer of the pulse is only its baseline.)
  await pulseNow(page);
  // The reply has to land between the two pulses, so that the second answer differs from the
  // baseline.
  expect((await staffReply(row.id, 'Thanks — can you tell us which theme?')).statusCode).toBe(200);
  await pulseNow(page);
  await listed.locator('.hp-dot').waitFor();
  await expect.poll(() => page.locator('.rail .nv[data-go="help"] .nv-n').textContent()).toBe('1');
  expect(await listed.locator('.pill').textContent()).toBe('Replied');
  // By now the thread holds the opening report and one staff reply, and the list is expected to
  // say 1 message.
  expect(await listed.textContent()).toContain('· 1 message');

  await listed.click();
  const staffMsg = v(page).locator('.hp-msg.staff');
  await staffMsg.waitFor();
  expect(await staffMsg.textContent()).toMatch(/^Quillmere supportThanks — can you tell us which theme\?/);
  await pulseNow(page);
  // The badge has to leave the page once the thread has been read; a badge showing 0 would fail
  // here.
  await expect.poll(() => page.locator('.rail .nv[data-go="help"] .nv-n').count()).toBe(0);

  await v(page).locator('#hp-r').fill('The Sunset theme.');
  await v(page).locator('#hp-rs').click();
  await expect.poll(() => v(page).locator('.hp-msg.me .hp-mb').last().textContent()).toBe('The Sunset theme.');
  expect(await v(page).locator('#hp-r').inputValue()).toBe('');

  // Closing it while the thread is open takes the reply box away.
  await staffReply(row.id, 'Fixed in the next build.', 'closed');
  await pulseNow(page);
  await v(page).getByText('This conversation is closed. Write again any time from Help.').waitFor();
  expect(await v(page).locator('#hp-r').count()).toBe(0);
  expect(await v(page).locator('.hp-tk .pill').textContent()).toBe('Closed');
  // The four are the report, the staff question, the student's answer and the closing message.
  expect(await v(page).locator('.hp-msg').count()).toBe(4);
  expect(errors).toEqual([]);
});

it('a reply while the student is elsewhere toasts and counts on the rail; a phone keeps long texts inside', async () => {
  const s = await newAccount(stand);
  // Sixteen letters seven times make one word of 112 characters with no space to wrap at. The body
  // does the same in Devanagari.
  const LONG = 'Pharmacokinetics'.repeat(7);
  const made = await stand.app.inject({
    method: 'POST', url: '/api/support/ticket', headers: { authorization: `Bearer ${s.token}` },
    payload: { kind: 'payment', subject: LONG, body: 'रसायनविज्ञानऔरभौतिकी'.repeat(12), steps: '', device: 'x', shot: '' },
  });
  const id = made.json().id;
  const { page, errors } = await open(s, { width: 390, height: 800 });
  await v(page).locator(`[data-ht="${id}"]`).waitFor();
  // Changing the hash switches the screen within the same page load, so the pulse goes on from
  // what it already knows.
  await page.evaluate(() => { location.hash = 'today'; });
  await page.locator('#v-today.on').waitFor();
  await pulseNow(page);
  await staffReply(id, 'We found the payment.');
  await pulseNow(page);
  await expect.poll(() => toast(page).textContent()).toBe('Quillmere support replied — see Help & feedback');
  // textContent needs the badge to be present, not visible, so this works at phone width however
  // the rail is laid out.
  expect(await page.locator('.rail .nv[data-go="help"] .nv-n').textContent()).toBe('1');

  // Gives how far the page sticks out sideways: content 450 px wide in a 390 px window gives 60. A
  // vertical scrollbar can make the result negative, so the checks accept anything up to 0.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  await page.evaluate(() => { location.hash = 'help'; });
  await v(page).locator(`[data-ht="${id}"] .hp-dot`).waitFor();
  expect(await overflow()).toBeLessThanOrEqual(0);
  await v(page).locator(`[data-ht="${id}"]`).click();
  await v(page).locator('.hp-msg.staff').waitFor();
  expect(await overflow()).toBeLessThanOrEqual(0);
  // The app's back step leaves the thread for the home, then the form for the home.
  await page.evaluate(() => window.QMBack?.());
  await v(page).locator('.hp-kinds').waitFor();
  await v(page).locator('[data-hk="payment"]').click();
  await v(page).getByText('For payments, add').waitFor();
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.evaluate(() => window.QMBack?.());
  await v(page).locator('.hp-kinds').waitFor();
  expect(errors).toEqual([]);
});

// The shared sweep sees only the home without tickets; the list, the form and the thread are checked here.
it('the list, the form and a rewarded thread pass axe in every look', async () => {
  const s = await newAccount(stand);
  const raise = (payload: object) => stand.app.inject({ method: 'POST', url: '/api/support/ticket', headers: { authorization: `Bearer ${s.token}` }, payload });
  const id = (await raise({ kind: 'bug', subject: 'Coins', body: 'It shows 0', steps: '1. Buy', device: 'x', shot: '' })).json().id;
  await raise({ kind: 'idea', subject: 'Dark calendar', body: 'Please', steps: '', device: 'x', shot: '' });
  // The state and reward are written straight to the row; the wait for .hp-reward below depends on
  // them.
  stand.app.db.prepare("UPDATE support_tickets SET state = 'verified', reward = 75 WHERE id = ?").run(id);
  await staffReply(id, 'Verified — thank you.');
  // Findings are collected over the four looks and compared once at the end, so one failure lists
  // them together, marked for example "dark form: ".
  const found: string[] = [];
  for (const look of ['light', 'dark', 'premium', 'sticker']) {
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: state, 'qmx.theme': look });
    const { page } = await openPage(ctx);
    await page.goto('/app#help');
    // Without this wait axe could scan the home before the tickets are listed and miss them.
    await v(page).locator(`[data-ht="${id}"]`).waitFor();
    found.push(...(await axeFindings(page, '#v-help')).map(f => `${look} home: ${f}`));
    await v(page).locator('[data-hk="payment"]').click();
    found.push(...(await axeFindings(page, '#v-help')).map(f => `${look} form: ${f}`));
    await v(page).locator('[data-hback]').click();
    await v(page).locator(`[data-ht="${id}"]`).click();
    await v(page).locator('.hp-reward').waitFor();
    found.push(...(await axeFindings(page, '#v-help')).map(f => `${look} thread: ${f}`));
    await ctx.close();
  }
  expect(found).toEqual([]);
}, 60_000);
