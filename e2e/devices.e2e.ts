// Two devices of one account, each its own browser context, against the real stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hideAndShow, launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { stand = await startStandIn(); browser = await launch(); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const DAY = 86_400_000;
/**
 * Gives the local calendar date. toISOString speaks UTC, so the offset is applied first: at 20:00
 * UTC on 9 March in India, the offset is -330 minutes, the sum becomes 01:30 on the 10th, and the
 * result is the 10th.
 */
const day = (ms: number) => new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, 10);

/** A semester as the account holds it after yesterday's visit, with alerts on and a deadline close. */
const yesterdays = (s: Student) => JSON.stringify({
  profile: { name: s.name, onboarded: true, sem: 3 },
  subjects: [{ id: 'base1', name: 'Mathematics III', code: 'MA301', credits: 4, ink: 1, units: [] }],
  tasks: [{ id: 'tk1', title: 'DBMS lab record', sub: '', due: day(Date.now() + DAY), kind: 'lab', done: false }],
  streak: { last: day(Date.now() - DAY), n: 4 },
  notif: { deadlines: true, exams: true, lastCheck: day(Date.now() - DAY) },
  _at: Date.now() - DAY,
});

const auth = (s: Student) => ({ authorization: `Bearer ${s.token}` });
/**
 * The account's copy as the server holds it: a revision number, and a document whose parts are
 * each JSON text.
 */
async function account(s: Student): Promise<{ rev: number; doc: Record<string, string> }> {
  return (await stand.app.inject({ url: '/api/state', headers: auth(s) })).json();
}
/**
 * Gives null when the account holds no state yet.
 */
const accountState = async (s: Student) => JSON.parse((await account(s)).doc?.state || 'null');

/** An account whose copy is yesterday's semester; gives its revision. */
async function seeded(): Promise<{ s: Student; rev: number; text: string }> {
  const s = await newAccount(stand);
  const text = yesterdays(s);
  // Revision 0 stands for an account that has stored nothing so far. The revision that comes back
  // is the one the devices in a test claim to have synced with.
  const r = await stand.app.inject({ method: 'PUT', url: '/api/state', headers: auth(s), payload: { doc: { state: text }, rev: 0 } });
  return { s, rev: r.json().rev, text };
}

interface Device { ctx: BrowserContext; page: Page; errors: string[]; puts: number[] }

/**
 * A device that last synced with the account at `rev` (holding `text`), opened now.
 * `shift` moves its clock (ms); `puts` gathers the times of its pushes.
 */
async function device(s: Student, rev: number, text: string, o: { shift?: number } = {}): Promise<Device> {
  const ns = `qmu_${s.id}`;
  // The stored revision matches the account's and the dirty mark is 0, so the device starts with
  // nothing waiting to be sent. Any later push then comes from what happens in the test.
  const ctx = await signedInContext(browser, stand, s, { [`${ns}.state`]: text, [`${ns}.rev`]: String(rev), [`${ns}.dirty`]: '0' });
  if (o.shift) {
    // Added to the context before the page opens, so the app's own scripts meet the shifted clock
    // from their first line.
    await ctx.addInitScript(shift => {
      const Real = Date;
      class Shifted extends Real {
        /**
         * Only a date made without arguments is shifted. One made from a stored value keeps its
         * meaning, so the device is wrong about the present and about nothing else.
         */
        constructor(...a: unknown[]) { if (a.length) super(...(a as [number])); else super(Real.now() + shift); }
        static override now() { return Real.now() + shift; }
      }
      (window as { Date: DateConstructor }).Date = Shifted as DateConstructor;
    }, o.shift);
  }
  const { page, errors } = await openPage(ctx);
  const puts: number[] = [];
  // Listening starts before the page loads, so a push made during start-up is counted too. Reads
  // of the same address are not.
  page.on('request', r => { if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/state') puts.push(Date.now()); });
  await page.goto('/app');
  // The device is handed over only after its first sync has ended; an edit or a lost connection in
  // the middle of it would test something else.
  await page.waitForFunction(() => window.QMSync && window.QMSync.state() !== 'off' && window.QMSync.state() !== 'busy');
  return { ctx, page, errors, puts };
}

/**
 * Saves after each name, as separate edits would. The id is the name without its punctuation and
 * spaces, so 'Elective 0.1' becomes 'xElective01' and stays distinct within a round.
 */
const addSubjects = (page: Page, names: string[]) => page.evaluate(list => {
  for (const name of list) {
    window.QM.S.subjects.push({ id: 'x' + name.replace(/\W/g, ''), name, code: '', credits: 3, ink: 2, units: [] } as never);
    window.QM.save();
  }
}, names);
/**
 * Sorted, because the order in which merged subjects end up is not what these tests are about.
 */
const subjectNames = (page: Page) => page.evaluate(() => window.QM.S.subjects.map(x => x.name).sort());
/**
 * Both conditions are needed: no edit is waiting, and the last sync ended as saved. Only then is
 * the account worth reading.
 */
const settled = (page: Page) => page.waitForFunction(() => !window.QMSync.dirty() && window.QMSync.state() === 'saved');
/**
 * A 409 is the expected answer to a push from an old revision, and the disconnection message comes
 * from going offline. Other errors still fail the test.
 */
const real = (errs: string[]) => errs.filter(e => !/status of 409|ERR_INTERNET_DISCONNECTED/.test(e));

describe('two devices of one account', () => {
  it('a device merely opened, on the day\'s first start, sends no copy within 20 s', { timeout: 60_000 }, async () => {
    const { s, rev, text } = await seeded();
    const b = await device(s, rev, text);
    // Nothing can signal that a push will not come, so the full 20 seconds are waited out; that is
    // why this test has a longer time limit.
    await b.page.waitForTimeout(20_000);
    expect(b.puts).toEqual([]);
    // The visit still counts for the streak and the day's check, on the device.
    expect(await b.page.evaluate(() => [window.QM.S.streak.n, window.QM.S.notif.lastCheck === window.QM.today()])).toEqual([5, true]);
    // An unchanged revision shows from the account's side that nothing was written.
    expect((await account(s)).rev).toBe(rev);
    expect(real(b.errors)).toEqual([]);
    await b.ctx.close();
  });

  it('five subjects added offline survive a second device opened meanwhile, in every one of 10 rounds', { timeout: 240_000 }, async () => {
    const kept: number[] = [];
    for (let round = 0; round < 10; round++) {
      const { s, rev, text } = await seeded();
      const a = await device(s, rev, text);
      // The connection is cut only after the device has synced, so its edits are built on `rev`.
      await a.ctx.setOffline(true);
      const five = [1, 2, 3, 4, 5].map(i => `Elective ${round}.${i}`);
      await addSubjects(a.page, five);
      // The other device opens soon after the last edit and is left alone.
      const b = await device(s, rev, text);
      // Long enough for the second device to send its older copy, if merely opening it caused a
      // push. That would put the first device's edits at odds with a newer revision.
      await b.page.waitForTimeout(2500);
      await a.ctx.setOffline(false);
      await settled(a.page);
      const on = (await accountState(s)).subjects.map((x: { name: string }) => x.name);
      const here = await subjectNames(a.page);
      // A subject counts only if it is both on the account and still on the device that added it.
      kept.push(five.filter(n => on.includes(n) && here.includes(n)).length);
      await a.ctx.close();
      await b.ctx.close();
    }
    // The counts are compared together at the end, so a failure shows how many rounds lost
    // something and how much.
    expect(kept).toEqual(Array(10).fill(5));
  });

  it('edits of different records on both devices, one of them offline, end on the account and on both devices', async () => {
    const { s, rev, text } = await seeded();
    const a = await device(s, rev, text);
    const b = await device(s, rev, text);
    await a.ctx.setOffline(true);
    await addSubjects(a.page, ['Compiler Design']);
    await a.page.evaluate(() => { window.QM.putNote({ title: 'Parsing', md: 'LL(1) and LR(0)', sub: '' } as never); });
    await b.page.evaluate(() => {
      window.QM.S.tasks.push({ id: 'tk2', title: 'OS quiz', sub: '', due: window.QM.today(), kind: 'exam', done: false } as never);
      // The online device changes a record that both devices hold as well as adding one, so the
      // merge has to carry a changed field and not just new records.
      window.QM.S.tasks.find(t => t.id === 'tk1')!.done = true;
      window.QM.save();
    });
    // The online device must finish first. The account has then moved past the revision the
    // offline device knows, and reconnecting forces a merge.
    await settled(b.page);
    await a.ctx.setOffline(false);
    await settled(a.page);
    // The second device does not yet have what the first has just sent; coming back into view
    // makes it fetch.
    await hideAndShow(b.page);
    const want = { subjects: ['Compiler Design', 'Mathematics III'], tasks: [['DBMS lab record', true], ['OS quiz', false]], notes: ['Parsing'] };
    const seen = (page: Page) => page.evaluate(() => ({
      subjects: window.QM.S.subjects.map(x => x.name).sort(),
      tasks: window.QM.S.tasks.map(t => [t.title, t.done]).sort(),
      notes: window.QM.notes.map(n => n.title),
    }));
    // Polled, since the fetch takes a moment. The first device has already settled and is read
    // directly.
    await expect.poll(() => seen(b.page)).toEqual(want);
    expect(await seen(a.page)).toEqual(want);
    const copy = await account(s);
    const st = JSON.parse(copy.doc.state);
    // The account is checked apart from the devices. Notes are a separate part of its document,
    // beside the state.
    expect({
      subjects: st.subjects.map((x: { name: string }) => x.name).sort(),
      tasks: st.tasks.map((t: { title: string; done: boolean }) => [t.title, t.done]).sort(),
      notes: JSON.parse(copy.doc.notes).map((n: { title: string }) => n.title),
    }).toEqual(want);
    expect(real(a.errors)).toEqual([]);
    expect(real(b.errors)).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('one field changed on both devices keeps one value there and every other change', async () => {
    const { s, rev, text } = await seeded();
    const a = await device(s, rev, text);
    const b = await device(s, rev, text);
    await a.ctx.setOffline(true);
    // Both devices set the college, which is the clash. The semester is changed only here and the
    // target only on the other device, so both of those must survive.
    await a.page.evaluate(() => { window.QM.S.profile.college = 'IIT Madras'; window.QM.S.profile.sem = 4; window.QM.save(); });
    await b.page.evaluate(() => { window.QM.S.profile.college = 'NIT Trichy'; window.QM.S.profile.target = 80; window.QM.save(); });
    await settled(b.page);
    await a.ctx.setOffline(false);
    await settled(a.page);
    await hideAndShow(b.page);
    const profile = (page: Page) => page.evaluate(() => {
      const p = window.QM.S.profile;
      return { college: p.college, sem: p.sem, target: p.target };
    });
    const onAccount = (await accountState(s)).profile;
    // Either college will do. What matters is that one of them is kept whole and that the account
    // and both devices agree on it.
    expect(['IIT Madras', 'NIT Trichy']).toContain(onAccount.college);
    expect(onAccount).toMatchObject({ sem: 4, target: 80 });
    const both = { college: onAccount.college, sem: 4, target: 80 };
    await expect.poll(() => profile(b.page)).toEqual(both);
    expect(await profile(a.page)).toEqual(both);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('a device whose clock is 10 minutes behind keeps its offline edits', async () => {
    const { s, rev, text } = await seeded();
    // Ten minutes behind, this device stamps its edits with times earlier than those of the other
    // device.
    const slow = await device(s, rev, text, { shift: -10 * 60_000 });
    const b = await device(s, rev, text);
    await slow.ctx.setOffline(true);
    await addSubjects(slow.page, ['Signals and Systems', 'Digital Electronics']);
    // By the clocks alone this edit looks newer than the slow device's. If the newest copy simply
    // won, the two subjects would vanish; all three changes have to remain.
    await b.page.evaluate(() => { window.QM.S.profile.college = 'BITS Pilani'; window.QM.save(); });
    await settled(b.page);
    await slow.ctx.setOffline(false);
    await settled(slow.page);
    const st = await accountState(s);
    expect(st.subjects.map((x: { name: string }) => x.name).sort()).toEqual(['Digital Electronics', 'Mathematics III', 'Signals and Systems']);
    expect(st.profile.college).toBe('BITS Pilani');
    expect(await subjectNames(slow.page)).toEqual(['Digital Electronics', 'Mathematics III', 'Signals and Systems']);
    await slow.ctx.close();
    await b.ctx.close();
  });
});
