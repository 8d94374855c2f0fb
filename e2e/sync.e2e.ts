/*
 * Runs real browser pages against a server started once for the file and checks that a student's
 * data ends up the same everywhere. Edits are made inside the page through window.QM or the
 * screen, the page's own sync carries them, and the tests then read the account straight from the
 * server, polling until it has caught up. A separate browser context stands for a separate device,
 * while two pages in one context are two tabs. Tests share the server and the browser but each
 * makes its own account, so none sees another's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hideAndShow, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
// The cap is 307200 bytes, passed as text. The file test depends on it: one body of 204800 bytes
// fits, two make 409600 and do not.
beforeAll(async () => { stand = await startStandIn({ QM_FILE_CAP: String(300 * 1024) }); browser = await launch(); });
// If start-up failed part way, a variable may still be undefined; the optional calls let teardown
// stop whatever did start.
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Storage keys carry the student's id, and the value is JSON text. The state is dated one minute
 * back and already onboarded.
 */
const onboarded = (s: Student) => ({
  [`qmu_${s.id}.state`]: JSON.stringify({ profile: { name: s.name, onboarded: true, sem: 3 }, _at: Date.now() - 60_000 }),
});

/**
 * Each call makes a new context, so calling it twice for one student gives two devices with
 * separate storage. It returns only when sync is neither off nor busy; without that wait a test's
 * first edit could land in the middle of the opening sync.
 */
async function device(s: Student) {
  const ctx = await signedInContext(browser, stand, s, onboarded(s));
  const { page, errors } = await openPage(ctx);
  await page.goto('/app');
  await page.waitForFunction(() => window.QMSync && window.QMSync.state() !== 'off' && window.QMSync.state() !== 'busy');
  return { ctx, page, errors };
}

/**
 * Asks the server directly with the student's token, so the answer shows what was stored and not
 * what some page holds in memory.
 */
async function account(s: Student) {
  const r = await stand.app.inject({ url: '/api/state', headers: { authorization: `Bearer ${s.token}` } });
  return r.json();
}
/**
 * The state inside the document is itself JSON text and needs a second parse. With no document the
 * text 'null' is parsed instead, so callers get null and must use optional access.
 */
const accountState = async (s: Student) => JSON.parse((await account(s)).doc?.state || 'null');

/**
 * Running out of time does not throw: the last value seen is returned whether or not it passed, so
 * the caller must still assert on it. That way a failure shows the actual value. An error from the
 * probe itself goes straight to the caller.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    // The deadline is looked at after the probe, so there is at least one reading even when ms is
    // 0.
    if (ok(v) || Date.now() > end) return v;
    await new Promise(r => setTimeout(r, 150));
  }
}

describe('sync between devices', () => {
  it('a subject added on one device appears on the other once it is looked at again', async () => {
    const s = await newAccount(stand);
    const a = await device(s);
    const b = await device(s);
    await a.page.evaluate(() => {
      window.QM.S.subjects.push({ id: 'dbms1', name: 'DBMS', code: 'CS301', credits: 4, ink: 2, units: [] } as never);
      window.QM.save();
    });
    // The second device may only be woken once the first one's push has arrived; earlier it could
    // fetch a copy without the new subject.
    const pushed = await until(() => accountState(s), st => !!st?.subjects?.some((x: { name: string }) => x.name === 'DBMS'));
    expect(pushed.subjects.map((x: { name: string }) => x.name)).toContain('DBMS');
    // The second page is not reloaded: being hidden and shown again has to be enough to make it
    // fetch.
    await hideAndShow(b.page);
    await b.page.waitForFunction(() => window.QM.S.subjects.some(x => x.name === 'DBMS'));
    // Two devices pushing at once meet the conflict answer; the browser logs that 409 itself.
    const real = (errs: string[]) => errs.filter(e => !/status of 409/.test(e));
    expect(real(a.errors)).toEqual([]);
    expect(real(b.errors)).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('edits made while the connection is down all reach the account when it is back', async () => {
    const s = await newAccount(stand);
    const { ctx, page } = await device(s);
    await ctx.setOffline(true);
    await page.evaluate(() => {
      window.QM.S.subjects.push({ id: 'os1', name: 'Operating Systems', code: '', credits: 3, ink: 1, units: [] } as never);
      window.QM.save();
      for (let i = 1; i <= 3; i++) window.QM.putNote({ title: `Note ${i}`, md: `# Note ${i}`, sub: 'os1' } as never);
    });
    // Let the debounced push try and fail while offline.
    await page.waitForTimeout(2500);
    // Confirms that the offline switch really held the edits back. An account without a document
    // reads as null and counts as having no subjects.
    expect((await accountState(s))?.subjects ?? []).toEqual([]);
    await ctx.setOffline(false);
    // Notes and state are separate texts in the document, so both conditions are needed. Waiting
    // for the three notes alone could return a copy that does not yet hold the subject.
    const copy = await until(() => account(s), c => JSON.parse(c.doc?.notes || '[]').length === 3 && !!c.doc?.state?.includes('Operating Systems'));
    expect(JSON.parse(copy.doc.notes).map((n: { title: string }) => n.title).sort()).toEqual(['Note 1', 'Note 2', 'Note 3']);
    expect(JSON.parse(copy.doc.state).subjects.map((x: { name: string }) => x.name)).toEqual(['Operating Systems']);
    await ctx.close();
  });
});

describe('two tabs of one student', () => {
  it('a task added in each tab is kept in both tabs and on the account', async () => {
    const s = await newAccount(stand);
    // One context for both tabs, unlike device(), so they share the same local storage.
    const ctx = await signedInContext(browser, stand, s, onboarded(s));
    const tab = async () => {
      const { page, errors } = await openPage(ctx);
      await page.goto('/app#plan');
      await page.waitForSelector('#v-plan.on h1');
      await page.waitForFunction(() => window.QMSync.state() !== 'busy' && window.QMSync.state() !== 'off');
      return { page, errors };
    };
    const a = await tab(), b = await tab();
    // Returns once the dialog has left the document, so the next step neither clicks into it nor
    // finds two open dialogs.
    const add = async (page: Page, title: string) => {
      await page.click('#pl-add');
      await page.locator('dialog[open] [name=title]').fill(title);
      await page.locator('dialog[open] .btn-p').click();
      await page.locator('dialog[open]').waitFor({ state: 'detached' });
    };
    // The selector matches a row and the bold text inside it, so a task can give two texts; the
    // set removes only exact repeats. Callers therefore search the joined text and do not count
    // entries.
    const titles = (page: Page) => page.$$eval('#v-plan .pl-list .row-b b, #v-plan .pl-list .row-b', els => [...new Set(els.map(e => e.textContent?.trim() ?? ''))]);
    const stateTitles = (page: Page) => page.evaluate(() => window.QM.S.tasks.map(t => t.title).sort());

    await add(a.page, 'DBMS assignment 2');
    // The first task must be on the account before the second tab saves, so that the second save
    // is the one that could drop it.
    await until(() => accountState(s), st => st?.tasks?.length === 1);
    await add(b.page, 'Mid-sem paper');
    const both = ['DBMS assignment 2', 'Mid-sem paper'];
    const copy = await until(() => accountState(s), st => st?.tasks?.length === 2);
    expect(copy.tasks.map((t: { title: string }) => t.title).sort()).toEqual(both);
    // The first tab took in the second's save and shows it without a reload.
    await expect.poll(() => stateTitles(a.page)).toEqual(both);
    await expect.poll(async () => (await titles(a.page)).join('|')).toContain('Mid-sem paper');
    expect(await stateTitles(b.page)).toEqual(both);
    await a.page.reload();
    await a.page.waitForSelector('#v-plan.on h1');
    // After a reload the tab has lost its memory, so the titles must come from what was saved.
    expect(await stateTitles(a.page)).toEqual(both);
    await b.page.reload();
    await b.page.waitForSelector('#v-plan.on h1');
    expect(await stateTitles(b.page)).toEqual(both);
    // Leaves time for a late push from either reloaded tab; the account is then read once more to
    // show that no such push removed a task.
    await new Promise(r => setTimeout(r, 2500));
    expect((await accountState(s)).tasks.map((t: { title: string }) => t.title).sort()).toEqual(both);
    const real = (errs: string[]) => errs.filter(e => !/status of 409/.test(e));
    expect(real(a.errors)).toEqual([]);
    expect(real(b.errors)).toEqual([]);
    await ctx.close();
  });
});

describe('conflicts between this device and the account', () => {
  // The device holds unsent changes on an older revision; the account moved on meanwhile.
  // Neither save time decides: both sides' subjects are kept.
  it.each([
    ['the device saved later', -10_000, -60_000],
    ['the account saved later', -60_000, -10_000],
    ['both saved at the same moment', -30_000, -30_000],
  ])('%s: both changes are kept', async (_row, deviceAge, accountAge) => {
    const s = await newAccount(stand);
    const now = Date.now();
    // The id is the first three letters, 'Acc' or 'Dev', so the two sides hold different subjects
    // and not two versions of one. The age is negative: -10000 dates the document ten seconds
    // before now.
    const doc = (name: string, age: number) => JSON.stringify({
      profile: { name: s.name, onboarded: true, sem: 3 }, subjects: [{ id: name.slice(0, 3), name, code: '', credits: 3, ink: 1, units: [] }], _at: now + age,
    });
    // Written straight to the server before any page exists, so the account already has its own
    // copy when the device first connects.
    const put = await stand.app.inject({
      method: 'PUT', url: '/api/state', headers: { authorization: `Bearer ${s.token}` },
      payload: { doc: { state: doc('Account subject', accountAge) }, rev: null },
    });
    expect(put.statusCode).toBe(200);
    const ns = `qmu_${s.id}`;
    // These keys are in place before the page loads, and the test makes no edit afterwards:
    // opening the app must settle the conflict by itself.
    const ctx = await signedInContext(browser, stand, s, { [`${ns}.state`]: doc('Device subject', deviceAge), [`${ns}.rev`]: '0', [`${ns}.dirty`]: '1' });
    const { page, errors } = await openPage(ctx);
    await page.goto('/app');
    const both = ['Account subject', 'Device subject'];
    const names = (st: { subjects?: Array<{ name: string }> } | null) => (st?.subjects ?? []).map(x => x.name).sort();
    // Two subjects alone would only show the merge on this device; the cleared dirty flag is also
    // needed to know the result was sent.
    await page.waitForFunction(() => window.QM.S.subjects.length === 2 && window.QMSync.dirty() === false);
    expect(names(await until(() => accountState(s), st => names(st).length === 2))).toEqual(both);
    expect(await page.evaluate(() => window.QM.S.subjects.map(x => x.name).sort())).toEqual(both);
    expect(errors.filter(e => !/status of 409/.test(e))).toEqual([]);
    await ctx.close();
  });
});

describe('file carriage', () => {
  it('sends the file that fits and keeps the one that does not, with one cloud-full notice', async () => {
    const s = await newAccount(stand);
    const { ctx, page } = await device(s);
    const result = await page.evaluate(async () => {
      let full = 0;
      // The listener must be attached before the files are carried, or the notice would be missed.
      window.addEventListener('qm-cloud-full', () => { full++; });
      const body = (n: number) => new Blob([new Uint8Array(n).fill(7)], { type: 'application/pdf' });
      const a = await window.QM.fput(body(200 * 1024), { name: 'unit1.pdf', mime: 'application/pdf', size: 200 * 1024 } as never);
      const b = await window.QM.fput(body(200 * 1024), { name: 'unit2.pdf', mime: 'application/pdf', size: 200 * 1024 } as never);
      for (const [fid, name] of [[a, 'unit1.pdf'], [b, 'unit2.pdf']]) window.QM.putItem({ kind: 'pdf', name, fid, sub: '' } as never);
      await window.QMSync.carryFiles();
      // The second run meets the same file that does not fit. The count must stay at 1, so a
      // repeated attempt may not repeat the notice.
      await window.QMSync.carryFiles();
      return { a, b, full };
    });
    const list = (await stand.app.inject({ url: '/api/files', headers: { authorization: `Bearer ${s.token}` } })).json();
    const ids: string[] = list.files.map((f: { id: string }) => f.id);
    expect(ids).toHaveLength(1);
    // Which of the two files goes first is left open; the test accepts either and then looks for
    // the other one on the device.
    expect([result.a, result.b]).toContain(ids[0]);
    expect(result.full).toBe(1);
    // The body that did not fit is still on the device.
    const kept = ids[0] === result.a ? result.b : result.a;
    // The body is reduced to a boolean inside the page, because a Blob cannot be handed back
    // through evaluate.
    expect(await page.evaluate(async id => !!(await window.QM.fread(id))?.blob, kept)).toBe(true);
    await ctx.close();
  });
});
