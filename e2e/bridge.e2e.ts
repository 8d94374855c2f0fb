/*
 * Drives pages in a browser with a fake Android shell around them, and checks what the bridge
 * (window.QMNative and the browser functions it replaces) sends to that shell and how it takes the
 * replies. One server and one browser are shared by the tests, while each page gets a context of
 * its own. A test opens its page through appInShell or bareInShell, acts inside it with
 * page.evaluate or clicks, then reads the recorded messages and transfers back through shell. Most
 * tests end with finish(), which must come last because it closes the context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount } from './student';
import { addShell, androidAgent, shellContext, shellOf, type FakeShell, type ShellProfile } from './fake-shell';
import { textPdf } from './pdf-fixture';

let stand: Stand;
let browser: Browser;
// Server and browser start side by side, and the tests need both.
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
// The optional calls matter when beforeAll failed: stand or browser is then undefined, and the
// clean-up must not hide the first error behind its own.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Builds the saved state as the JSON text the device holds. The extra object is spread last, so it
 * can add keys such as tasks or replace any key above it.
 */
const semester = (extra: object = {}) => JSON.stringify({
  profile: { name: 'Asha Verma', course: 'btech-cse', sem: 3, onboarded: true, xp: 0 },
  subjects: [{ id: 'os', name: 'Operating Systems', code: 'CS-301', credits: 4, ink: 2, units: [{ t: 'Processes', done: false }, { t: 'Paging', done: false }] }],
  _at: Date.now(),
  ...extra,
});

/** The app page inside the fake shell, on the given screen, with a new student's semester on the device. */
async function appInShell(profile: ShellProfile = {}, screen = 'today', state = semester()) {
  const student = await newAccount(stand);
  // The state is stored under a key made from the student's id, so the account has to exist before
  // the context is set up.
  const ctx = await shellContext(browser, stand, student, { [`qmu_${student.id}.state`]: state }, profile);
  const { page, errors } = await openPage(ctx);
  await page.goto(`/app#${screen}`);
  // Waits for the screen to be switched on and to hold at least one child, so a test does not act
  // on a screen that is still empty.
  await page.waitForSelector(`#v-${screen}.on > *`);
  return { ctx, page, errors, shell: shellOf(page), finish: finisher(ctx, page, () => errors) };
}

/** A page of the site without the app module (the not-found page) inside the fake shell. */
async function bareInShell(profile: ShellProfile = {}) {
  // The user agent is built from the profile's version and store, which is where a test such as
  // the one for 0.5.10 and play sets what the bridge reads. Service workers are blocked in this
  // context.
  const ctx = await browser.newContext({ baseURL: stand.url, userAgent: androidAgent(profile.version, profile.store), serviceWorkers: 'block' });
  await addShell(ctx, profile);
  const { page, errors } = await openPage(ctx);
  await page.goto('/no-such-page');
  // The not-found page comes with its status, which the browser logs.
  return { ctx, page, shell: shellOf(page), finish: finisher(ctx, page, () => errors.filter(e => !/status of 404/.test(e))) };
}

/** Every message the page sent was sound and the page raised nothing; then the context goes. */
function finisher(ctx: BrowserContext, page: Page, errors: () => string[]) {
  // Errors come in through a function, so the list is filtered when the test ends and not when the
  // page opens. Without an expected pattern, expected?.test gives undefined and every error
  // counts. The shell's problems are read first because that needs the page still open.
  return async (expected?: RegExp) => {
    expect(await shellOf(page).problems()).toEqual([]);
    expect(errors().filter(e => !expected?.test(e))).toEqual([]);
    await ctx.close();
  };
}

/** A PDF of exactly `size` bytes (a real one padded with random bytes; empty for 0). */
function pdfOf(size: number): Buffer {
  // Size 0 returns early, as the case for an empty file needs no PDF head.
  if (!size) return Buffer.alloc(0);
  const head = textPdf(['Deadlock: four conditions']);
  // Pads up to the size and then cuts, so a size below the head's length also comes out exact,
  // though as a truncated PDF. Random padding makes pieces differ from each other, so swapped or
  // repeated pieces would fail the byte comparison.
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]).subarray(0, size);
}

// The machine may be busy: give the page time to finish what it sends.
const settle = { timeout: 20_000 };

/**
 * Picks the messages of one transfer out of the record and keeps their order, giving for example
 * begin, chunk, end.
 */
const steps = (sent: Array<Record<string, unknown>>, id: string) => sent.filter(m => m.id === id).map(m => m.op);

describe('files to the shell', () => {
  it('a PDF saved through the download helper rebuilds byte for byte, also when its address was revoked at once', async () => {
    const { page, shell, finish } = await appInShell();
    // Each row holds the size, whether the address is revoked at once, and the expected piece
    // lengths. A piece carries at most 393_216 bytes, so one byte more gives a second piece of 1,
    // and 1_000_003 splits into 2 × 393_216 + 213_571. An empty file has no pieces.
    const cases: Array<[number, boolean, number[]]> = [
      [0, false, []],
      [393_216, false, [393_216]],
      [393_217, false, [393_216, 1]],
      [1_000_003, false, [393_216, 393_216, 213_571]],
      [393_217, true, [393_216, 1]],
    ];
    for (const [size, revokeAtOnce, pieces] of cases) {
      const body = pdfOf(size);
      // The rows share one page and its record keeps growing, so the count taken here lets
      // slice(before) pick out the transfer of this row.
      const before = (await shell.transfers()).length;
      // The bytes travel into the page as base64 text. atob gives one character per byte, and
      // charCodeAt turns each back into its number.
      await page.evaluate(([b64, revoke]) => {
        const bytes = Uint8Array.from(atob(b64 as string), c => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: 'application/pdf' });
        // Rows without a revoke go through the app's own helper. The revoking row does the same by
        // hand, because it needs control over the moment of the revoke.
        if (!revoke) { window.UI.download('os-notes.pdf', blob); return; }
        const a = document.createElement('a');
        a.href = URL.createObjectURL(blob);
        a.download = 'os-notes.pdf';
        document.body.append(a);
        a.click();
        // Runs in the same task as the click, before any asynchronous read of the blob can finish.
        // The transfer therefore cannot depend on the address still being valid.
        URL.revokeObjectURL(a.href);
        a.remove();
      }, [body.toString('base64'), revokeAtOnce] as const);
      // Comparing with a list of one also fails if the click started two transfers.
      await expect.poll(async () => (await shell.transfers()).slice(before).map(x => x.done), settle).toEqual(['end']);
      const [x] = (await shell.transfers()).slice(before);
      // The id comes from a running counter, so it is blanked before the comparison; the other
      // fields must match exactly.
      expect({ ...x, id: '' }).toEqual({ id: '', name: 'os-notes.pdf', mime: 'application/pdf', size, mode: 'save', text: '', pieces, done: 'end' });
      expect((await shell.bytes(x.id)).equals(body)).toBe(true);
      // For the empty file this expects begin and end with no chunk between them.
      expect(steps(await shell.sent('xfer'), x.id)).toEqual(['begin', ...pieces.map(() => 'chunk'), 'end']);
    }
    await finish();
  });

  it('the Library viewer’s Save a copy goes to the shell, not to a browser download', async () => {
    const { page, shell, finish } = await appInShell({}, 'lib');
    await page.setViewportSize({ width: 1280, height: 900 });
    const pdf = textPdf(['Paging and segments', 'Scheduling by priority']);
    await page.click('#lb-add2');
    const dlg = page.locator('dialog[open]');
    await dlg.locator('input[name=files]').setInputFiles([{ name: 'os-lecture.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    await dlg.locator('.btn-p').click();
    const downloads: string[] = [];
    // Listens before the tile is clicked, since opening the viewer may already cause a download.
    // That one is recognised later by the frame's address and left out.
    page.on('download', d => downloads.push(d.url()));
    await page.locator('#v-lib .lb-tile', { hasText: 'os-lecture.pdf' }).click();
    // A browser without a PDF viewer saves what the viewer's frame shows; that is not Save a copy.
    const shown = await page.locator('.vw-frame').getAttribute('src');
    await page.click('#vw-dl');
    await expect.poll(async () => (await shell.transfers()).map(x => [x.name, x.mode, x.done]), settle).toEqual([['os-lecture.pdf', 'save', 'end']]);
    const [x] = await shell.transfers();
    expect((await shell.bytes(x.id)).equals(pdf)).toBe(true);
    expect(downloads.filter(u => u !== shown)).toEqual([]);
    await finish();
  });

  it('an unreadable piece aborts; a revoked address is served from memory for 120 s, then no longer', async () => {
    const { page, shell, finish } = await bareInShell();
    // Must come before the revoke further down, so that the 120 s which start there pass in the
    // page's fake time.
    await page.clock.install();
    const result = await page.evaluate(async () => {
      // One byte over a full piece, so the bridge has to slice twice and the second slice can
      // fail.
      const blob = new Blob([new Uint8Array(393_217)], { type: 'application/pdf' });
      const slice = blob.slice.bind(blob);
      let n = 0;
      // Shadows slice on this one blob. n is 0 on the first call, which passes through to the
      // bound original; later calls throw.
      blob.slice = (...a: Parameters<Blob['slice']>) => { if (n++) throw new Error('gone'); return slice(...a); };
      return window.QMNative!.save(blob, 'gone.pdf');
    });
    // A failed read makes save resolve with ok false; it does not reject, so a caller has to look
    // at the result.
    expect(result).toEqual({ ok: false });
    const [x] = await shell.transfers();
    // The first piece had already gone out, hence one chunk before the abort.
    expect([x.done, steps(await shell.sent('xfer'), x.id)]).toEqual(['abort', ['begin', 'chunk', 'abort']]);

    const link = await page.evaluate(() => {
      const u = URL.createObjectURL(new Blob(['old'], { type: 'text/plain' }));
      URL.revokeObjectURL(u);
      return u;
    });
    const clickLink = (u: string) => page.evaluate(href => {
      const a = document.createElement('a');
      a.href = href;
      a.download = 'old.txt';
      a.click();
    }, u);
    // Stops about a second short of the limit: at 119 s the click must still work, and the 1_001
    // ms added later bring the total to 120_001 ms, just past it.
    await page.clock.runFor(119_000);
    await clickLink(link);
    await expect.poll(async () => (await shell.transfers()).map(x => [x.name, x.done]), settle).toEqual([['gone.pdf', 'abort'], ['old.txt', 'end']]);
    expect((await shell.bytes((await shell.transfers())[1].id)).toString()).toBe('old');
    await page.clock.runFor(1_001);
    await clickLink(link);
    // There is no event to wait for when nothing should happen, so the test gives a wrong transfer
    // a moment to appear.
    await page.waitForTimeout(200);
    expect((await shell.transfers()).length).toBe(2);
    // Once forgotten, the address would have to be fetched, which the page's policy refuses.
    await finish(/Content Security Policy/);
  });
});

describe('printing, sharing, links and windows', () => {
  it('printing the cheat sheet sends print', async () => {
    // The exam is due far ahead, so it stays an upcoming one whenever the test runs.
    const exam = semester({ tasks: [{ id: 't1', title: 'OS end-sem', sub: 'os', due: '2099-03-17', kind: 'exam', done: false }] });
    const { page, shell, finish } = await appInShell({}, 'exam', exam);
    await page.click('#ex-sheet');
    await page.locator('dialog[open]').getByRole('button', { name: 'Make it' }).click();
    await page.locator('#cs-print').click();
    await expect.poll(() => shell.sent('print'), settle).toEqual([{ t: 'print' }]);
    await finish();
  });

  it('shares a title, a text with an address, and only the first of two files', async () => {
    const { page, shell, finish } = await bareInShell();
    const shared = await page.evaluate(async () => {
      // With a title alone, the title is also sent as the text. When text and address are both
      // given, they are joined by a line break.
      await navigator.share({ title: 'T' });
      await navigator.share({ title: 'Attendance', text: 'I am at 82%', url: 'https://quillmere.example/app' });
      // canShare still answers true for two files, although share sends just the first; the text
      // goes along as a field of that transfer.
      const files = [new File(['card one'], 'quillmere-streak.png', { type: 'image/png' }), new File(['card two'], 'second.png', { type: 'image/png' })];
      return [navigator.canShare({ files }), await navigator.share({ files, text: 'My streak' })];
    });
    expect(shared).toEqual([true, undefined]);
    expect(await shell.sent('share-text')).toEqual([
      { t: 'share-text', title: 'T', text: 'T' },
      { t: 'share-text', title: 'Attendance', text: 'I am at 82%\nhttps://quillmere.example/app' },
    ]);
    const xs = await shell.transfers();
    expect(xs.map(x => [x.name, x.mode, x.text, x.done])).toEqual([['quillmere-streak.png', 'share', 'My streak', 'end']]);
    expect((await shell.bytes(xs[0].id)).toString()).toBe('card one');
    await finish();
  });

  it('a link to another host opens outside, a link on the page’s host navigates; mailto download links are not taken over', async () => {
    const { page, shell, finish } = await bareInShell();
    const click = (href: string, download = false) => page.evaluate(([h, d]) => {
      const a = document.createElement('a');
      a.href = h as string;
      if (d) a.download = 'x';
      a.textContent = 'link';
      document.body.append(a);
      // The page's own handler: whether the click reached it, and whether the bridge had taken it.
      let reached: boolean[] = [];
      // The window comes last as a click bubbles, so handlers nearer the link have already run.
      // defaultPrevented is read before this handler's own preventDefault, which keeps the browser
      // from following the link and would otherwise make every result true.
      const seen = (e: Event) => { reached = [true, e.defaultPrevented]; e.preventDefault(); };
      window.addEventListener('click', seen);
      a.click();
      window.removeEventListener('click', seen);
      a.remove();
      return reached;
    }, [href, download] as const);
    expect(await click('https://nptel.ac.in/courses/106')).toEqual([true, true]);
    // The click reached the page and was not taken over, and the empty transfer list below shows
    // that the download attribute did not start a file either.
    expect(await click('mailto:help@quillmere.example', true)).toEqual([true, false]);
    expect(await shell.sent('open')).toEqual([{ t: 'open', url: 'https://nptel.ac.in/courses/106' }]);
    expect(page.url()).toBe(`${stand.url}/no-such-page`);
    expect(await shell.transfers()).toEqual([]);

    await page.evaluate(() => { const a = document.createElement('a'); a.href = '/login'; a.id = 'own'; a.textContent = 'in'; document.body.append(a); });
    // The wait starts together with the click, so a quick navigation is not missed.
    await Promise.all([page.waitForURL(`${stand.url}/login`), page.click('#own')]);
    await finish();
  });

  it('opens windows: only web addresses leave, blank windows hand their later address on, script addresses send nothing', async () => {
    const { page, shell, finish } = await bareInShell();
    const results = await page.evaluate(() => {
      const out: unknown[] = [];
      // All three calls return null, even the web address that does go out, so a caller cannot
      // tell from the result whether the shell was asked to open something.
      for (const u of ['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'https://nptel.ac.in/']) out.push(window.open(u, '_blank'));
      const blank = window.open('about:blank', '_blank')!;
      out.push([blank.closed, blank.location.href]);
      // The script address is dropped but the blank window stays usable: the assign on the next
      // line still sends its web address.
      blank.location.href = 'javascript:alert(2)';
      blank.location.assign('https://swayam.gov.in/');
      const pdf = window.open('', '_blank')!;
      pdf.location = URL.createObjectURL(new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
      // Closing directly after the address is set must not stop the file; its transfer in view
      // mode is still expected to end.
      pdf.close();
      out.push(pdf.closed);
      return out;
    });
    expect(results).toEqual([null, null, null, [false, 'about:blank'], true]);
    expect(await shell.sent('open')).toEqual([{ t: 'open', url: 'https://nptel.ac.in/' }, { t: 'open', url: 'https://swayam.gov.in/' }]);
    await expect.poll(async () => (await shell.transfers()).map(x => [x.mode, x.mime, x.done]), settle).toEqual([['view', 'application/pdf', 'end']]);
    // An address on the page's own host takes the other way: the caller gets a window different
    // from the current one, and the count of open messages stays at 2.
    const own = await page.evaluate(() => { const w = window.open('/login', '_blank'); const real = !!w && w !== window; w?.close(); return real; });
    expect(own).toBe(true);
    expect((await shell.sent('open')).length).toBe(2);
    await finish();
  });

  it('notifications go to the shell, and the permission comes from it', async () => {
    // The shell holds granted from the start, yet the page reads default until requestPermission
    // has asked for it.
    const { page, shell, finish } = await bareInShell({ state: { perm: 'granted' } });
    // The first two notifications are created before permission is asked for and are still sent.
    // The answer is checked in both forms, callback and promise. The worker method is called with
    // null as its this, so it has to work without a registration.
    const got = await page.evaluate(async () => {
      const before = Notification.permission;
      const n = new Notification('Class in 10 min', { body: 'OS in LH-2', tag: 'slot' });
      new Notification('Results out', { data: { url: '/app#marks' } });
      let told = '';
      const state = await Notification.requestPermission(s => { told = s; });
      // The worker registration's notifications, as the deadline alerts use them.
      const viaWorker = await ServiceWorkerRegistration.prototype.showNotification.call(null as unknown as ServiceWorkerRegistration, 'Due tomorrow', { body: 'OS assignment', data: { url: '/app#plan' } });
      return [before, n.title, state, told, Notification.permission, viaWorker];
    });
    expect(got).toEqual(['default', 'Class in 10 min', 'granted', 'granted', 'granted', undefined]);
    // Absent options become empty strings, and url is taken from data.url.
    expect(await shell.sent('notify')).toEqual([
      { t: 'notify', title: 'Class in 10 min', body: 'OS in LH-2', tag: 'slot', url: '' },
      { t: 'notify', title: 'Results out', body: '', tag: '', url: '/app#marks' },
      { t: 'notify', title: 'Due tomorrow', body: 'OS assignment', tag: '', url: '/app#plan' },
    ]);
    await finish();
  });
});

describe('asks and replies', () => {
  it('numbers asks and transfers from one counter and resolves each caller once, in any order', async () => {
    const { page, shell, finish } = await bareInShell();
    const got = await page.evaluate(async () => {
      const n = window.QMNative!;
      const sh = (window as unknown as { __fakeShell: FakeShell }).__fakeShell;
      // Holding the replies keeps all three callers waiting at once, so the test can choose the
      // order in which they are answered.
      sh.hold = true;
      const resolved: string[] = [];
      const first = n.widgetState!().then(s => { resolved.push('first'); return s; });
      const file = n.save(new Blob(['x']), 'x.txt').then(r => { resolved.push('file'); return r; });
      const third = n.attPending().then(l => { resolved.push('third'); return l; });
      // Releasing before all three are held would leave an id without its reply.
      while (sh.held.length < 3) await new Promise(r => setTimeout(r, 10));
      // Asks carry an r and transfers an x in front of a shared number, so the second call is x2
      // and the next ask is r3, not r2.
      sh.release(['r3', 'x2', 'r1']);
      const all = await Promise.all([first, file, third]);
      // A doubled reply and replies nobody waits for are dropped without a trace.
      for (const t of [JSON.stringify({ id: 'r1', s: { count: 9, pin: false } }), JSON.stringify({ id: 'constructor' }), JSON.stringify({ id: '__proto__' }), '{"id":"toString"}', 'not json', '{}']) sh.deliver(t);
      // Among the ids just delivered are constructor, __proto__ and toString, names that plain
      // objects inherit. A lookup that mistook them for waiting callers could raise an error,
      // which finish() would then report.
      await new Promise(r => setTimeout(r, 20));
      return { resolved, all };
    });
    // resolved follows the order of release, while all keeps the order of the calls. The first
    // caller keeps count 0 although a second r1 with count 9 arrived later.
    expect(got).toEqual({ resolved: ['third', 'file', 'first'], all: [{ count: 0, pin: true }, { ok: true, id: 'x2' }, []] });
    // x2 appears three times, for begin, chunk and end. r3 stands between them because reading the
    // blob is asynchronous and the third ask goes out meanwhile. Theme and ready messages are left
    // out, as the page sends those unasked.
    expect((await shell.sent()).filter(m => m.t !== 'theme' && m.t !== 'ready').map(m => m.id)).toEqual(['r1', 'x2', 'r3', 'x2', 'x2']);
    await finish();
  });

  it('sends the defaults of its members and reads the user agent', async () => {
    // The empty replies show which member fills in defaults: widgetState turns {} into count 0 and
    // pin false, while icon.set hands {} back as it came.
    const { page, shell, finish } = await bareInShell({ version: '0.5.10', store: 'play', state: { replies: { 'widget-state': {}, 'icon-set': {} } } });
    const got = await page.evaluate(async () => {
      const n = window.QMNative!;
      n.remind(); n.widget!(null); n.notifFix!(); n.attDone(); n.update(); n.updater!.auto(true);
      n.session!({ token: 'tok-secret-1', api: 'https://api.quillmere.example' });
      // The awaits run one after another, which fixes the ids r1 to r4. lock.on is read after
      // lock.set has resolved, so it already shows the new state.
      const answers = [await n.widgetState!(), await n.icon!.set(), await n.widgetPin!(), await n.lock.set(true), n.lock.on, n.push.permission];
      const sh = (window as unknown as { __fakeShell: FakeShell }).__fakeShell;
      // Two sides of one rule: the fake shell did receive the token, but its serialised record
      // must not contain it.
      return { answers, version: n.version, store: n.store, platform: n.platform, holds: sh.holdsToken('tok-secret-1'), leaked: JSON.stringify(sh).includes('tok-secret') };
    });
    expect(got).toEqual({
      answers: [{ count: 0, pin: false }, {}, true, { id: 'r4', ok: true, on: true }, true, 'unavailable'],
      version: '0.5.10', store: 'play', platform: 'android', holds: true, leaked: false,
    });
    const sent = (await shell.sent()).filter(m => m.t !== 'theme' && m.t !== 'ready');
    // Messages that expect no reply carry no id and do not move the counter, so the first ask is
    // r1 even with seven messages before it.
    expect(sent).toEqual([
      { t: 'remind', list: '[]' }, { t: 'widget', v: '' }, { t: 'notif-fix', what: 'app' }, { t: 'att-done', ids: '[]' },
      { t: 'update', url: '' }, { t: 'upd-auto', on: true }, { t: 'session', v: '<session>' },
      { t: 'widget-state', id: 'r1' }, { t: 'icon-set', key: 'default', id: 'r2' }, { t: 'widget-pin', kind: 'today', id: 'r3' }, { t: 'lock', on: true, id: 'r4' },
    ]);
    await finish();
  });
});

describe('the back key and the page reports', () => {
  // Pairs the return value of __qmBack with __qmRoot as it stands after the call. [true, false]
  // means the page used the key; [false, true] means the shell may have it.
  const back = (page: Page) => page.evaluate(() => [window.__qmBack!(), window.__qmRoot]);

  it('on Today gives the key back to the shell; an open dialog takes it, unless its cancel is refused it still does', async () => {
    const { page, finish } = await appInShell();
    expect(await back(page)).toEqual([false, true]);
    await page.evaluate(() => { const d = document.createElement('dialog'); d.id = 'd1'; document.body.append(d); d.showModal(); });
    expect(await back(page)).toEqual([true, false]);
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#d1')!.open)).toBe(false);
    // Opens the same dialog again with its cancel event refused. The key still counts as used, and
    // the dialog stays open.
    await page.evaluate(() => { const d = document.querySelector<HTMLDialogElement>('#d1')!; d.oncancel = e => e.preventDefault(); d.showModal(); });
    expect(await back(page)).toEqual([true, false]);
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#d1')!.open)).toBe(true);
    // A dialog left open would take the key in each of the cases that follow.
    await page.evaluate(() => document.querySelector<HTMLDialogElement>('#d1')!.remove());

    // With no dialog: a shown sheet's close control, the More sheet while on, the tour's Skip.
    const controls: Array<[string, [boolean, boolean, string]]> = [
      ['<div class="sheet"><button data-close>sheet</button></div>', [true, false, 'sheet']],
      ['<div class="sheet" style="display:none"><button data-close>hidden</button></div>', [false, true, '']],
      ['<div class="more-sheet"><button data-close>more</button></div>', [false, true, '']],
      ['<div class="more-sheet on"><button data-close>more</button></div>', [true, false, 'more']],
      ['<div class="tr"><button id="tr-skip">skip</button></div>', [true, false, 'skip']],
    ];
    for (const [markup, want] of controls) {
      // Adds the markup, presses back and removes the markup within one call, so a control from
      // one row cannot take the key in the next.
      const got = await page.evaluate(html => {
        const box = document.createElement('div');
        box.innerHTML = html;
        document.body.append(box);
        let pressed = '';
        box.querySelector('button')!.onclick = e => { pressed = (e.target as HTMLElement).textContent!; };
        const r = [window.__qmBack!(), window.__qmRoot, pressed];
        box.remove();
        return r;
      }, markup);
      // The markup is passed as the message, so a failure names its row.
      expect(got, markup).toEqual(want);
    }
    // On a screen other than Today the key is used to go back to Today, so the shell does not get
    // it.
    await page.evaluate(() => { location.hash = 'marks'; });
    await page.waitForSelector('#v-marks.on > *');
    expect(await back(page)).toEqual([true, false]);
    await page.waitForSelector('#v-today.on');
    await finish();
  });

  it('reports the bar colour once per real change of look, and ready once the app is painted', async () => {
    const { page, shell, finish } = await appInShell();
    await expect.poll(() => shell.sent('ready'), settle).toEqual([{ t: 'ready' }]);
    const colours = async () => (await shell.sent('theme')).map(m => m.color as string);
    // Reports from start-up form the baseline; the steps below count only what comes after them.
    const first = await colours();
    expect(first.length).toBeGreaterThan(0);
    const counts: number[] = [];
    // Dark, dark again, a class that changes no colour, then light.
    for (const step of ['dark', 'dark', 'class', 'light']) {
      await page.evaluate(look => {
        if (look === 'class') document.documentElement.classList.add('probe');
        else document.documentElement.setAttribute('data-theme', look);
      }, step);
      // Two of the steps must send nothing, so there is no message to poll for and a short fixed
      // wait is used.
      await page.waitForTimeout(50);
      counts.push((await colours()).length - first.length);
    }
    // The counts add up: dark sends one, the repeated dark and the class send none, and light
    // brings the total to 2.
    expect(counts).toEqual([1, 1, 1, 2]);
    const [dark, light] = (await colours()).slice(first.length);
    expect(dark).not.toBe(light);
    // The last colour reported at start-up equals the light one, so going back to light has to
    // give the same value again.
    expect(light).toBe(first.at(-1));
    await finish();
  });
});

describe('shells that differ', () => {
  it('an older shell without the widget and the icon: the app starts and signs out without an error', async () => {
    const { page, finish } = await appInShell({ version: '0.5.8' });
    // The members offered differ by shell version: at 0.5.8 widget and icon are absent while
    // updater.wifiOnly is there, so callers have to test for a member before using it.
    expect(await page.evaluate(() => { const n = window.QMNative!; return [!!n.widget, !!n.icon, !!n.updater?.wifiOnly, n.version]; })).toEqual([false, false, true, '0.5.8']);
    await Promise.all([page.waitForURL(/\/login/), page.evaluate(() => window.QMSession.logout())]);
    await finish();
  });

  it('injected twice, the bridge installs once; with no port nothing is replaced', async () => {
    const twice = await bareInShell({ twice: true });
    // One click and one print are enough to show a double installation, since a second set of
    // handlers would send each message twice.
    await twice.page.evaluate(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['once'])); a.download = 'once.txt'; a.click(); window.print(); });
    await expect.poll(async () => (await twice.shell.transfers()).map(x => x.done), settle).toEqual(['end']);
    await expect.poll(() => twice.shell.sent('ready'), settle).toHaveLength(1);
    expect(await twice.shell.sent('print')).toHaveLength(1);
    await twice.finish();

    // This page is closed directly at the end, without finish(), so just its context and page are
    // kept.
    const bare: { ctx: BrowserContext; page: Page } = await bareInShell({ port: false });
    // Without a port the two globals must be absent. An anchor's click is normally inherited from
    // HTMLElement, so equality shows that no own version was added. The five remaining functions
    // must still print as native code, which a function written in script would not.
    const left = await bare.page.evaluate(() => [
      'QMNative' in window, '__qmBack' in window, HTMLAnchorElement.prototype.click === HTMLElement.prototype.click,
      ...[window.open, window.print, URL.createObjectURL, URL.revokeObjectURL, window.Notification].map(f => /\[native code\]/.test(Function.prototype.toString.call(f))),
    ]);
    expect(left).toEqual([false, false, true, true, true, true, true, true]);
    await bare.ctx.close();
  });
});
