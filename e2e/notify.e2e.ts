// The push section as staff use it: a message to one university's third semester
// reaches exactly those students in their own words and can be taken back; a late
// send moves to the next 08:00 the server accepts; an admin cannot cancel the owner's
// plan; the template sheet's search and saving a template.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { signedInContext, openStaffPage, type Student } from './student';
import { newAccount, openPanel, staffHeaders } from '../server/test-helpers';

const OWNER = 'meera.owner@quill.in';
const ADMIN = 'ravi.admin@quill.in';
const PASS = 'correct horse';
const UNI = 'Sri Venkata University of Technology (SVUT)';

let stand: Stand, browser: Browser;
const people: Record<string, Student> = {};
const keys: Record<string, string> = {};

beforeAll(async () => {
  [stand, browser] = await Promise.all([
    startStandIn({ QM_OWNER_EMAIL: OWNER, QM_ADMINS: `${ADMIN}=notify`, QM_SIGNUP_VERIFY: '0' }),
    launch(),
  ]);
  for (const [email, name, uni, sem] of [
    [OWNER, 'Meera Rao', '', 0], [ADMIN, 'Ravi Kumar', '', 0],
    ['asha@quill.in', 'Asha Verma', UNI, 3], ['kiran@quill.in', 'Kiran Das', UNI, 3], ['zoya@quill.in', 'Zoya Khan', UNI, 5], ['dev@quill.in', 'Dev Shah', 'Other University', 3],
  ] as const) {
    const a = await newAccount(stand.app, email, PASS, name);
    stand.app.db.prepare('UPDATE accounts SET university = ?, sem = ? WHERE id = ?').run(uni, sem || null, a.user.id);
    people[email] = { email, password: PASS, name, id: a.user.id, token: a.token };
  }
  keys[OWNER] = await openPanel(stand.app, people[OWNER].token, { kind: 'owner', password: PASS });
  keys[ADMIN] = await openPanel(stand.app, people[ADMIN].token, { kind: 'admin', password: PASS });
});
afterAll(async () => { await browser?.close(); await stand?.stop(); });

async function staffPage(who: string, path: string, clock?: Date): Promise<{ page: Page; errors: string[]; ctx: BrowserContext }> {
  const { page, errors, ctx } = await openStaffPage(browser, stand, people[who], keys[who], path, { clock });
  await page.locator('.sf-compose').waitFor();
  return { page, errors, ctx };
}
const semester = JSON.stringify({ profile: { name: 'Student', target: 75, onboarded: true, started: '2026-01-05' }, subjects: [] });
async function studentApp(s: Student) {
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: semester });
  const { page } = await openPage(ctx);
  await page.goto('/app#today');
  await page.locator('#v-today').waitFor();
  return { page, ctx };
}
const toast = (page: Page) => page.locator('#sf-toast');
const real = (errors: string[]) => errors.filter(e => !/status of 4(00|03|23|29)/.test(e));
const inbox = async (who: string) => (await stand.app.inject({ url: '/api/notif/inbox', headers: { authorization: `Bearer ${people[who].token}` } })).json().items
  .filter((i: { kind: string }) => i.kind === 'news').map((i: { title: string }) => i.title);

describe('push section', () => {
  it('sends to one university’s third semester in each student’s own words, then takes it back', async () => {
    const { page, errors, ctx } = await staffPage(OWNER, '/owner#notify');
    expect(await page.locator('.pl-fig b').first().textContent()).toBe('4');
    await page.fill('input[name="title"]', '{first}, your timetable is up');
    expect(await page.textContent('[data-pv="title"]')).toBe('Meera, your timetable is up');
    expect(await page.textContent('[data-count="title"]')).toBe('29/80');
    await page.click('[data-as="kavya"]');
    expect(await page.textContent('[data-pv="title"]')).toBe('Kavya, your timetable is up');
    await page.fill('.sf-compose input[name="uni"]', UNI);
    await page.selectOption('select[name="sem"]', '3');
    await expect.poll(() => page.textContent('[data-reach]')).toBe('Reaches 2 students · 0 instantly, the rest in the app within 15 minutes');

    await page.click('[data-send]');
    const ask = page.locator('dialog.sf-ask');
    expect(await ask.locator('p').textContent()).toBe('“Kavya, your timetable is up” goes to 2 students (Everyone · SVUT · Sem 3). You can take it back from the inbox later, but phones that already showed it keep it.');
    await ask.locator('[data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Sent to 2 students.');
    expect(await inbox('asha@quill.in')).toEqual(['Asha, your timetable is up']);
    expect(await inbox('kiran@quill.in')).toEqual(['Kiran, your timetable is up']);
    expect(await inbox('zoya@quill.in')).toEqual([]);
    expect(await inbox('dev@quill.in')).toEqual([]);
    for (const [who, want] of [['asha@quill.in', 1], ['zoya@quill.in', 0]] as const) {
      const app = await studentApp(people[who]);
      if (want) await app.page.waitForSelector('.chip-bell .bell-dot:not([hidden])', { timeout: 20_000 });
      await app.page.click('[data-inbox]');
      await app.page.locator('dialog.ib[open]').waitFor();
      const items = app.page.locator('dialog.ib[open] .ib-item', { hasText: 'your timetable is up' });
      if (want) expect(await items.innerText({ timeout: 20_000 })).toContain('Asha, your timetable is up');
      else expect(await app.page.locator('dialog.ib[open]').innerText()).not.toContain('your timetable is up');
      await app.ctx.close();
    }

    // The draft's text went; its audience stayed.
    await expect.poll(() => page.inputValue('input[name="title"]')).toBe('');
    expect(await page.inputValue('.sf-compose input[name="uni"]')).toBe(UNI);
    const row = page.locator('.sf-sent', { hasText: '{first}, your timetable is up' });
    expect(await row.locator('small').textContent()).toBe('just now · Everyone · SVUT · Sem 3 · 2 students · by Meera');
    await row.locator('[data-back]').click();
    await page.locator('dialog.sf-ask [data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Taken back — removed from 2 inboxes.');
    expect(await inbox('asha@quill.in')).toEqual([]);
    expect(await inbox('kiran@quill.in')).toEqual([]);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('a title with markup stays text in the preview, the list and the inbox; a refused send keeps the draft', async () => {
    const evil = '<img src=x onerror="window.__pwned=1"> {first}';
    const { page, errors, ctx } = await staffPage(OWNER, '/owner#notify');
    await page.fill('input[name="title"]', evil);
    await page.fill('.sf-compose input[name="uni"]', 'Other University');
    expect(await page.textContent('[data-pv="title"]')).toBe('<img src=x onerror="window.__pwned=1"> Meera');
    await expect.poll(() => page.textContent('[data-reach]')).toMatch(/^Reaches 1 student ·/);
    await page.click('[data-send]');
    await page.locator('dialog.sf-ask [data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Sent to 1 student.');
    await page.locator('.sf-sent', { hasText: '<img' }).waitFor();
    expect(await page.locator('.sf-notify img').count()).toBe(0);
    expect(await inbox('dev@quill.in')).toEqual(['<img src=x onerror="window.__pwned=1"> Dev']);

    // A one-letter title is refused before anything is sent.
    await page.fill('input[name="title"]', ' x ');
    await page.click('[data-me]');
    await expect.poll(() => toast(page).textContent()).toBe('Give it a title.');
    // The server's refusal comes back as its words, and the form keeps what was typed.
    await page.click('[data-to="email"]');
    expect(await page.locator('.sf-compose input[name="uni"]').count()).toBe(0);
    await expect.poll(() => page.textContent('[data-reach]')).toBe('Just that one student — in their own words.');
    await page.fill('input[name="title"]', 'Your ticket is answered');
    await page.fill('input[name="email"]', 'nobody@quill.in');
    await page.click('[data-send]');
    await page.locator('dialog.sf-ask [data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toBe('No student has that email.');
    expect(await page.inputValue('input[name="title"]')).toBe('Your ticket is answered');
    expect(await page.inputValue('input[name="email"]')).toBe('nobody@quill.in');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.click('[data-to="all"]');
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('at 07:57 "Send at 8 AM instead" plans the next day’s 08:00, which the server takes; the admin cannot cancel the owner’s plan', async () => {
    const now = new Date();
    const early = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 7, 57);
    const { page, errors, ctx } = await staffPage(ADMIN, '/admin.html#notify', early);
    await page.fill('input[name="title"]', 'Mid-sems in 7 days, {first}');
    expect(await page.textContent('.sf-warn')).toContain('It is late — most students are asleep.');
    await page.click('[data-eight]');
    const eight = new Date(early.getFullYear(), early.getMonth(), early.getDate() + 1, 8, 0);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(await page.inputValue('input[name="at"]')).toBe(`${eight.getFullYear()}-${pad(eight.getMonth() + 1)}-${pad(eight.getDate())}T08:00`);
    expect(await page.inputValue('input[name="title"]')).toBe('Mid-sems in 7 days, {first}');
    await page.click('[data-send]');
    expect(await page.locator('dialog.sf-ask h2').textContent()).toBe('Schedule it?');
    await page.locator('dialog.sf-ask [data-yes]').click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^Scheduled — tomorrow 8:00 am · about 4 students\.$/);
    const plans = () => stand.app.db.prepare("SELECT at, state, by_id FROM push_plans WHERE title = 'Mid-sems in 7 days, {first}'").all();
    expect(plans()).toEqual([{ at: eight.getTime(), state: 'wait', by_id: people[ADMIN].id }]);

    // The owner's plan shows to the admin without a Cancel, and the server refuses one anyway.
    await stand.app.inject({
      method: 'POST', url: '/api/admin/push', headers: staffHeaders(people[OWNER].token, keys[OWNER]),
      payload: { title: 'Owner’s plan', body: '', url: '/', to: 'all', email: '', uni: '', course: '', sem: 0, tpl: '', at: Date.now() + 3 * 3600_000 },
    });
    await page.reload();
    const row = page.locator('.sf-plan', { hasText: 'Owner’s plan' });
    await row.waitFor();
    expect(await row.locator('[data-cancel]').count()).toBe(0);
    expect(await page.locator('.sf-plan', { hasText: 'Mid-sems' }).locator('[data-cancel]').count()).toBe(1);
    const id = (stand.app.db.prepare("SELECT id FROM push_plans WHERE title = 'Owner’s plan'").get() as { id: number }).id;
    const refused = await page.evaluate(i => window.QMApi.call('POST', '/api/admin/push/cancel', { id: i }).then(() => 'ok', (e: Error & { status: number }) => `${e.status} ${e.message}`), id);
    expect(refused).toBe('403 Only the owner or whoever sent it can cancel it.');
    expect((stand.app.db.prepare('SELECT state FROM push_plans WHERE id = ?').get(id) as { state: string }).state).toBe('wait');
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });

  it('templates: "diwali" finds only the Diwali greeting; saving "{first}, mid-sems are close!" names it "mid-sems are close"', async () => {
    const { page, errors, ctx } = await staffPage(OWNER, '/owner#notify');
    await page.click('[data-tpls]');
    const sheet = page.locator('dialog.sf-tpls');
    await sheet.locator('.sf-tpl-q').fill('diwali');
    expect(await sheet.locator('.sf-tpl b').allTextContents()).toEqual(['Diwali']);
    await sheet.locator('[data-cat="mine"]').click();
    expect(await sheet.locator('.sf-empty').textContent()).toBe('No template matches.');
    await sheet.locator('.sf-tpl-q').fill('');
    expect(await sheet.locator('.sf-empty').textContent()).toBe('Nothing saved yet — write one and press Save as template.');
    await sheet.locator('[data-cat="all"]').click();
    await sheet.locator('.sf-tpl-q').fill('mid-sems in');
    expect(await sheet.locator('.sf-tpl .sf-tpl-t').allTextContents()).toEqual(['Mid-sems in 7 days, Meera']);
    await sheet.locator('[data-use="b0"]').click();
    expect(await sheet.count()).toBe(0);
    expect(await page.inputValue('input[name="title"]')).toBe('Mid-sems in 7 days, {first}');
    expect(await page.inputValue('select[name="url"]')).toBe('/#cram');
    expect(await page.locator('.sf-compose .pl-card-h .sf-chip').textContent()).toBe('from a template');

    await page.fill('input[name="title"]', '{first}, mid-sems are close!');
    await page.click('[data-save]');
    await expect.poll(() => toast(page).textContent()).toBe('Saved — it is under Templates → Saved.');
    expect(stand.app.db.prepare('SELECT name, title, cat FROM push_templates').all()).toEqual([{ name: 'mid-sems are close', title: '{first}, mid-sems are close!', cat: 'mine' }]);
    await page.click('[data-tpls]');
    await sheet.locator('.sf-tpl-q').fill('');
    await sheet.locator('[data-cat="mine"]').click();
    expect(await sheet.locator('.sf-tpl b').allTextContents()).toEqual(['mid-sems are close']);
    await sheet.locator('[data-tdel]').click();
    await expect.poll(() => toast(page).textContent()).toBe('Deleted.');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    // One Escape closes the sheet even while the search field holds text.
    await page.click('[data-tpls]');
    await sheet.locator('.sf-tpl-q').fill('exam');
    await sheet.locator('.sf-tpl-q').press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    expect(real(errors)).toEqual([]);
    await ctx.close();
  });
});
