// Share cards from Attendance and Today, and avatars that follow the look, in a
// signed-in browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

/**
 * One server and one browser serve the whole file. Each test makes its own account and opens its
 * own signed-in page, so stored state does not carry over from one test to the next.
 */
let stand: Stand;
let browser: Browser;
// The two starts do not depend on each other, so they run side by side. Both variables are
// assigned together, once both starts have finished.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
// The optional calls let the teardown pass when start-up failed and the variables were never
// assigned; otherwise a second error would pile on top of the first.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

// Six subjects, 58 of 74 held overall: 78.4 % against 75 %, three to spare.
const SUBJECTS = [['os', 'Operating Systems', 12, 14], ['db', 'DBMS', 8, 12], ['cn', 'Networks', 10, 12],
  ['toc', 'Theory of Computation', 9, 10], ['se', 'Software Engineering', 11, 14], ['cd', 'Compiler Design', 8, 12]] as const;

/**
 * Builds the saved state as a JSON string. Because extra is spread last and one level deep, a key
 * given there replaces the whole default: passing att with only os leaves six subjects listed but
 * attendance for just one of them.
 */
function semester(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    profile: { name: 'Asha Verma', target: 75, onboarded: true, started: '2026-01-05', xp: 250 },
    subjects: SUBJECTS.map(([id, name], i) => ({ id, name, code: '', credits: 4, ink: (i % 6) + 1, units: [] })),
    att: Object.fromEntries(SUBJECTS.map(([id, , a, t]) => [id, { a, t, log: [] }])),
    ...extra,
  });
}

/** The share sheet as a phone has it: it takes files and records what it was given. */
const SHEET_TAKES_FILES = `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: d => !!(d && d.files && d.files.length) });
  Object.defineProperty(navigator, 'share', { configurable: true, value: async d => { window.__shared.push(d); } });`;
/**
 * Own properties on navigator hide the browser's inherited ones, so the page finds no share
 * functions to call. The real revoke is bound to URL and still runs after each call has been noted
 * with its time on the page's clock.
 */
const NO_SHEET = `
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  window.__revoked = [];
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = u => { window.__revoked.push([u, performance.now()]); revoke(u); };`;
/** Every text drawn on a canvas, in order. */
const DRAWN_TEXTS = `
  window.__texts = [];
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (t, ...rest) { window.__texts.push(String(t)); return fill.call(this, t, ...rest); };`;

/**
 * Opens a page whose storage already holds the given state under the account's own key. Entries in
 * extra are spread after it, so they can add keys or replace that one. The init script runs before
 * the page's own scripts on every navigation, which means its recording arrays start empty again
 * after a reload.
 */
async function open(student: Student, state: string, init: string, extra: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await signedInContext(browser, stand, student, { [`qmu_${student.id}.state`]: state, ...extra });
  await ctx.addInitScript(init);
  const { page, errors } = await openPage(ctx);
  return { page, errors };
}

describe('the attendance card', () => {
  it('goes to a share sheet that takes files as a 1080 × 1350 PNG whose ring covers 78.4 % in the good colour, with its message', async () => {
    const s = await newAccount(stand);
    const { page, errors } = await open(s, semester(), SHEET_TAKES_FILES);
    await page.goto('/app#att');
    await page.locator('#v-att [data-sc="att"]').click();
    // The click returns before the card has been drawn and handed over, so the record is polled
    // until one share has arrived.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), { timeout: 15_000 }).toBe(1);
    // A File cannot be returned from page.evaluate, so the picture is decoded inside the page and
    // only plain numbers and strings come back.
    const got = await page.evaluate(async () => {
      const d = (window as unknown as { __shared: Array<{ files: File[]; text: string }> }).__shared[0];
      const f = d.files[0];
      const bmp = await createImageBitmap(f);
      const c = document.createElement('canvas');
      c.width = bmp.width; c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // Points on the ring's middle line, by the share of the circle from the top, clockwise.
      const at = (share: number) => {
        // The ring's centre is (320, 590) and its middle line has radius 190. A share of 0.25
        // gives a quarter turn, sine 1 and cosine 0, so the pixel read is (510, 590), right of the
        // centre; 0.5 gives (320, 780), straight below it.
        const a = share * 2 * Math.PI;
        return Array.from(g.getImageData(Math.round(320 + 190 * Math.sin(a)), Math.round(590 - 190 * Math.cos(a)), 1, 1).data.slice(0, 3));
      };
      const head = new Uint8Array(await f.slice(0, 8).arrayBuffer());
      // The samples stay clear of the ring's end at 0.784: the last one inside is 0.77, the first
      // one beyond is 0.81. Moving them closer would read blended edge pixels.
      return { name: f.name, type: f.type, files: d.files.length, text: d.text, w: bmp.width, h: bmp.height,
        png: Array.from(head), on: [0.02, 0.25, 0.5, 0.75, 0.77].map(at), off: [0.81, 0.9, 0.97].map(at), theme: document.documentElement.dataset.theme };
    });
    expect(got).toMatchObject({ name: 'quillmere-att.png', type: 'image/png', files: 1, w: 1080, h: 1350 });
    // The type checked above is just a label on the File, so the leading bytes are compared too,
    // which shows that the content really is a PNG.
    expect(got.png).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // 58 of 74 is 78.378 %, written with one decimal. Missing three more gives 58 of 77, or 75.3
    // %; a fourth gives 58 of 78, or 74.4 %, which is under the target, hence 3.
    expect(got.text).toBe(`My attendance is 78.4% — safe to bunk 3. Track yours free on Quillmere: ${stand.url}/`);
    // The light palette's good colour is #128A5B; beyond 78.4 % the ring is the faint line colour.
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]) <= 6);
    expect(got.theme).toBe('light');
    // Each channel may be off by up to 6. The second argument of expect puts the sampled colour
    // into the failure message, since the loop would not otherwise tell which point failed.
    for (const px of got.on) expect(px, `on ${px}`).toSatisfy((p: number[]) => near(p, [0x12, 0x8a, 0x5b]));
    // The rest of the ring must match neither of these two colours, so a ring drawn full circle,
    // or finished in the other tone, fails here.
    for (const px of got.off) expect(px, `off ${px}`).toSatisfy((p: number[]) => !near(p, [0x12, 0x8a, 0x5b]) && !near(p, [0xc4, 0x38, 0x2f]));
    expect(errors).toEqual([]);
  });

  it('under the target draws the ring in the bad colour of the dark palette', async () => {
    const s = await newAccount(stand);
    // This att replaces the default one, so the total is 5 of 10, 50 % against a target of 75 %.
    const state = semester({ att: { os: { a: 5, t: 10, log: [] } } });
    // The app's theme values are stored as JSON, hence the quotes inside the quotes. Both the
    // account's own key and the general one are set to dark.
    const { page } = await open(s, state, SHEET_TAKES_FILES, { [`qmu_${s.id}.theme`]: '"dark"', 'qmx.theme': '"dark"' });
    await page.goto('/app#att');
    await page.locator('#v-att [data-sc="att"]').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), { timeout: 15_000 }).toBe(1);
    const px = await page.evaluate(async () => {
      const f = (window as unknown as { __shared: Array<{ files: File[] }> }).__shared[0].files[0];
      const bmp = await createImageBitmap(f);
      const g = Object.assign(document.createElement('canvas'), { width: 1080, height: 1350 }).getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // With the ring at 50 %, the shares 0.25 and 0.45 lie on the coloured part and 0.6 lies past
      // its end. The geometry is the same as in the test above.
      return [0.25, 0.45, 0.6].map(s => Array.from(g.getImageData(Math.round(320 + 190 * Math.sin(s * 2 * Math.PI)), Math.round(590 - 190 * Math.cos(s * 2 * Math.PI)), 1, 1).data.slice(0, 3)));
    });
    expect(px[0]).toEqual([0xff, 0x6b, 0x5e]);
    expect(px[1]).toEqual([0xff, 0x6b, 0x5e]);
    expect(px[2]).not.toEqual([0xff, 0x6b, 0x5e]);
  });

  it('without a share sheet opens the dialog: WhatsApp gets the message, "Copy link" the link, "Save picture" downloads quillmere-att.png, closing frees the picture 3 s later', async () => {
    const s = await newAccount(stand);
    const { page, errors } = await open(s, semester(), NO_SHEET);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/app#att');
    await page.locator('#v-att [data-sc="att"]').click();
    // This locator matches only while the dialog is open. The check after closing leaves out
    // [open], so there the element has to be gone from the document, not merely closed.
    const dlg = page.locator('dialog.sc-dlg[open]');
    await dlg.waitFor({ timeout: 15_000 });
    // naturalWidth is 0 until the picture has loaded, so it is polled. It gives the width of the
    // image file itself, whatever size the dialog shows it at.
    await expect.poll(() => dlg.locator('img.sc-img').evaluate(i => (i as HTMLImageElement).naturalWidth), { timeout: 5000 }).toBe(1080);
    const wa = dlg.getByRole('link', { name: 'Send on WhatsApp' });
    // The message contains spaces, a percent sign and a link of its own, so it has to be encoded
    // to survive as a single query value.
    expect(await wa.getAttribute('href')).toBe('https://wa.me/?text=' + encodeURIComponent(`My attendance is 78.4% — safe to bunk 3. Track yours free on Quillmere: ${stand.url}/`));
    expect(await wa.getAttribute('target')).toBe('_blank');
    expect(await wa.getAttribute('rel')).toContain('noopener');
    // Reading the clipboard back below needs this permission; without it readText would be
    // refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stand.url });
    await dlg.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => page.locator('.toast').textContent(), { timeout: 5000 }).toContain('Link copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${stand.url}/`);
    // The wait for the download has to be in place before the click, or a quick download could
    // start unnoticed and the wait would time out.
    const [download] = await Promise.all([page.waitForEvent('download'), dlg.getByRole('button', { name: 'Save picture' }).click()]);
    expect(download.suggestedFilename()).toBe('quillmere-att.png');
    // The address is read while the dialog still exists, because it is the key used to find this
    // picture among the revoked ones.
    const picture = await dlg.locator('img.sc-img').getAttribute('src');
    // Taken before the click, so the real closing is no earlier than this moment. Both this time
    // and the recorded one come from the page's performance.now and can be compared directly.
    const closedAt = await page.evaluate(() => performance.now());
    await dlg.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('dialog.sc-dlg').count(), { timeout: 5000 }).toBe(0);
    // Yields 0 until this very address has been revoked, which keeps the poll going. The bound of
    // 2900 ms leaves 100 ms of slack under the 3 s, and releases of other addresses are ignored.
    await expect.poll(() => page.evaluate(u => (window as unknown as { __revoked: Array<[string, number]> }).__revoked.find(r => r[0] === u)?.[1] ?? 0, picture), { timeout: 6000 })
      .toBeGreaterThanOrEqual(closedAt + 2900);
    expect(errors).toEqual([]);
  });

  it('with nothing held only says so', async () => {
    const s = await newAccount(stand);
    // The one attendance entry belongs to an id that is not among the subjects and counts 0 of 0,
    // so the overall total has nothing to divide by.
    const { page } = await open(s, semester({ att: { gone: { a: 0, t: 0, log: [] } } }), SHEET_TAKES_FILES);
    await page.goto('/app#att');
    await page.locator('#v-att').waitFor();
    // The screen shows no Share button then; a card elsewhere may still carry one.
    await page.evaluate(() => { const b = document.createElement('button'); b.dataset.sc = 'att'; document.body.append(b); b.click(); b.remove(); });
    await expect.poll(() => page.locator('.toast').textContent(), { timeout: 5000 }).toContain('Mark some attendance first.');
    // Read after the message has shown up, when the tap has been dealt with. Read earlier, a zero
    // would prove nothing.
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(0);
  });
});

describe('the streak card', () => {
  it('from the streak pill on Today reads "days in a row" with its message; a streak of 1 reads "day in a row"', async () => {
    const s = await newAccount(stand);
    const d = new Date();
    // Built from the local calendar day, as toISOString would give the UTC day, which can be a
    // different one around midnight. Months count from 0, so 5 March becomes 03 and 05.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const { page, errors } = await open(s, semester({ streak: { n: 2, last: today } }), SHEET_TAKES_FILES + DRAWN_TEXTS);
    await page.goto('/app');
    await page.locator('#v-today .hero-streak[data-sc="streak"][title="Share your streak"]').click();
    // Returns one pair of file name and message per share, so comparing the whole list also shows
    // that there was exactly one.
    const shared = () => page.evaluate(() => (window as unknown as { __shared: Array<{ files: File[]; text: string }> }).__shared.map(d => [d.files[0].name, d.text]));
    await expect.poll(shared, { timeout: 15_000 }).toEqual([['quillmere-streak.png', `I'm on a 2-day study streak on Quillmere. ${stand.url}/`]]);
    const texts = () => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
    // Level and rank are worked out by the page's own functions from the saved xp, so the test
    // holds no copy of the level steps.
    const lv = await page.evaluate(() => { const n = window.QM.level(window.QM.S.profile.xp).lv; return `Level ${n} · ${window.QM.rank(n)}`; });
    // The order of drawing and any further texts do not matter here. The last entry is the caption
    // with a hair space between its characters, exactly as it is passed to fillText.
    expect(await texts()).toEqual(expect.arrayContaining(['2', 'days in a row', lv, 'O\u200AN\u200A \u200AA\u200A \u200AS\u200AT\u200AR\u200AE\u200AA\u200AK']));
    // One day: the pill is not shown, but the card reads in the singular.
    await page.evaluate(() => {
      // The number is changed in the running page, without a reload. The list of texts is emptied
      // as well, or the plural from the first card would still be in it.
      window.QM.S.streak.n = 1;
      (window as unknown as { __texts: string[] }).__texts = [];
      const b = document.createElement('button'); b.dataset.sc = 'streak'; document.body.append(b); b.click(); b.remove();
    });
    // The second share marks the end of the second drawing, so the texts read next are complete.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), { timeout: 15_000 }).toBe(2);
    const one = await texts();
    expect(one).toContain('day in a row');
    // On an array toContain compares whole entries, so the singular cannot be satisfied by part of
    // a longer text.
    expect(one).not.toContain('days in a row');
    expect(errors).toEqual([]);
  });
});

describe('avatars', () => {
  it('show the worn avatar in the top bar and the rail, and a theme switch re-points every data-av picture without a re-render', async () => {
    const s = await newAccount(stand);
    const session = JSON.stringify({ id: s.id, email: s.email, name: s.name, avatar: 'topper', last: s.email, at: Date.now() });
    const { page, errors } = await open(s, semester(), '', { 'qmx.session': session });
    // Fixes the system look before the first load, so the pictures start out in the paper version
    // and the later switch to dark is a real change.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto('/app');
    const pics = page.locator('img[data-av]');
    // Counts elements in the document whether or not they are visible: one in the top bar and one
    // in the rail.
    await expect.poll(() => pics.count(), { timeout: 15_000 }).toBe(2);
    // Start-up repaints the chrome once the account answers; mark the pictures after that.
    await page.waitForLoadState('networkidle');
    // The mark is a plain property on the element object. It survives a change of src but would be
    // lost if the markup were rebuilt, which is how the check after the switch tells the two
    // apart.
    const before = await page.evaluate(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('img[data-av]'));
      imgs.forEach((img, i) => { (img as unknown as { __mark: number }).__mark = i; });
      return { src: imgs.map(i => i.getAttribute('src')), paper: window.QMAvatars!.url('topper', 'paper'), places: imgs.map(i => i.closest('.rail-foot, .mtop-r')?.className) };
    });
    expect(before.src).toEqual([before.paper, before.paper]);
    expect(before.places.sort()).toEqual(['mtop-r', 'rail-foot']);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: 5000 }).toBe('dark');
    const after = await page.evaluate(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('img[data-av]'));
      return { marks: imgs.map(i => (i as unknown as { __mark?: number }).__mark), src: imgs.map(i => i.getAttribute('src')), ink: window.QMAvatars!.url('topper', 'ink') };
    });
    // A rebuilt picture would give undefined here; 0 and 1 mean that the same two elements are
    // still in place and in the same order.
    expect(after.marks).toEqual([0, 1]);
    expect(after.src).toEqual([after.ink, after.ink]);
    expect(errors).toEqual([]);
  });

  it('show the initial when the worn id is not in the catalogue', async () => {
    const s = await newAccount(stand);
    const session = JSON.stringify({ id: s.id, email: s.email, name: s.name, avatar: 'retired', last: s.email, at: Date.now() });
    const { page } = await open(s, semester(), '', { 'qmx.session': session });
    await page.goto('/app');
    await expect.poll(() => page.locator('.mtop-r .av-btn').textContent(), { timeout: 15_000 }).toBe('A');
    // Checked once the initial is showing, so the page has made its choice and an empty count is
    // not just a page still loading.
    expect(await page.locator('img[data-av]').count()).toBe(0);
  });
});
