import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';

let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

const onboardedDoc = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ profile: { name: 'Asha Verma', onboarded: true, sem: 3, ...extra }, _at: Date.now() });

/** A signed-in page whose device already holds an onboarded semester. */
async function onboardedPage(path: string, init?: () => void) {
  const s = await newAccount(stand);
  const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: onboardedDoc() });
  if (init) await ctx.addInitScript(init);
  const { page, errors } = await openPage(ctx);
  await page.goto(path);
  await page.waitForFunction(() => document.querySelector('.view.on')?.innerHTML !== '');
  return { page, errors, ctx };
}

const shown = (page: Page) => page.evaluate(() => ({
  on: [...document.querySelectorAll('.view.on')].map(v => v.id),
  title: document.getElementById('mtitle')?.textContent,
  hash: location.hash,
  state: history.state as unknown,
}));

describe('first run', () => {
  it('a student who is not onboarded fills the first-run card and lands on Today', async () => {
    const s = await newAccount(stand, 'Asha Verma');
    const ctx = await signedInContext(browser, stand, s);
    const { page, errors } = await openPage(ctx);
    await page.goto('/app');
    await page.locator('#ob-go').waitFor();
    expect(await page.evaluate(() => ({
      onb: document.body.classList.contains('onb'),
      rail: getComputedStyle(document.querySelector('.rail')!).display,
      heading: document.querySelector('#v-today h1')?.textContent,
      sem: (document.getElementById('ob-s') as HTMLSelectElement).value,
    }))).toEqual({ onb: true, rail: 'none', heading: 'Asha, set up your semester.', sem: '1' });

    const uni = await page.locator('#ob-u optgroup option').first().getAttribute('value');
    const course = await page.locator('#ob-course optgroup option').first().getAttribute('value');
    await page.selectOption('#ob-u', uni!);
    await page.selectOption('#ob-course', course!);
    await page.selectOption('#ob-s', '3');
    await page.click('#ob-go');

    expect(await shown(page)).toEqual({ on: ['v-today'], title: 'Today', hash: '#today', state: { qm: 'today', d: 0 } });
    await expect.poll(() => page.locator('.toast-t').textContent()).toBe('Pick your subjects from the list — they are already there.');
    const profile = await page.evaluate(() => ({ ...window.QM.S.profile, onb: document.body.classList.contains('onb'),
      stored: JSON.parse(localStorage.getItem(window.QM_NS + '.state')!).profile.onboarded }));
    expect(profile).toMatchObject({ university: uni, course, sem: 3, name: 'Asha Verma', onboarded: true, onb: false, stored: true });
    // The account hears of the choices too.
    await expect.poll(async () => (await stand.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${s.token}` } })).json().user)
      .toMatchObject({ university: uni, course });
    // A reload goes straight to the screen.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('mtitle')?.textContent === 'Today' && !document.getElementById('ob-go'));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it.skipIf(!existsSync('src/core/sync.ts'))('a second device brings down the onboarded copy, then shows Today', async () => {
    const s: Student = await newAccount(stand);
    const put = await stand.app.inject({
      method: 'PUT', url: '/api/state', headers: { authorization: `Bearer ${s.token}` },
      payload: { doc: { state: onboardedDoc({ university: 'University of Mumbai' }) }, rev: null },
    });
    expect(put.statusCode).toBe(200);
    const ctx = await signedInContext(browser, stand, s);
    const { page, errors } = await openPage(ctx);
    let release!: () => void;
    const held = new Promise<void>(r => { release = r; });
    await page.route('**/api/state', async route => { await held; await route.continue(); });
    await page.goto('/app');
    await expect(page.locator('#v-today h1').textContent()).resolves.toBe('Getting your semester');
    release();
    await page.waitForFunction(() => document.getElementById('mtitle')?.textContent === 'Today' && location.hash === '#today');
    expect(await page.evaluate(() => [window.QM.S.profile.onboarded, window.QM.S.profile.university, !!document.getElementById('ob-go')]))
      .toEqual([true, 'University of Mumbai', false]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('navigation', () => {
  it('a page opened at #att shows Attendance as its first entry', async () => {
    const { page, errors, ctx } = await onboardedPage('/app#att');
    expect(await shown(page)).toEqual({ on: ['v-att'], title: 'Attendance', hash: '#att', state: { qm: 'att', d: 0 } });
    await expect(page.locator('#v-att h1').textContent()).resolves.toBe('Can I bunk?');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('browser back and forward move between the screens opened, and the back step ends on Today', async () => {
    const { page, errors, ctx } = await onboardedPage('/app');
    expect(await shown(page)).toMatchObject({ on: ['v-today'], state: { qm: 'today', d: 0 } });
    await page.evaluate(() => { location.hash = 'att'; });
    // On show and drawn: a screen's code may come a moment after its view is shown.
    await page.waitForFunction(() => document.getElementById('v-att')?.matches('.on:not(:empty)'));
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.go = 'marks';
      b.id = 'to-marks';
      document.getElementById('v-att')!.append(b);
    });
    await page.click('#to-marks');
    expect(await shown(page)).toEqual({ on: ['v-marks'], title: 'Marks', hash: '#marks', state: { qm: 'marks', d: 2 } });

    await page.goBack();
    await page.waitForFunction(() => document.getElementById('mtitle')?.textContent === 'Attendance');
    expect(await shown(page)).toMatchObject({ on: ['v-att'], state: { qm: 'att', d: 1 } });
    await page.goForward();
    await page.waitForFunction(() => document.getElementById('mtitle')?.textContent === 'Marks');
    expect(await shown(page)).toMatchObject({ on: ['v-marks'], state: { qm: 'marks', d: 2 } });

    expect(await page.evaluate(() => window.QMBack!())).toBe(true);
    await page.waitForFunction(() => document.getElementById('mtitle')?.textContent === 'Attendance');
    expect(await page.evaluate(() => window.QMBack!())).toBe(true);
    await page.waitForFunction(() => document.getElementById('mtitle')?.textContent === 'Today');
    expect(await shown(page)).toMatchObject({ on: ['v-today'], hash: '#today', state: { qm: 'today', d: 0 } });
    expect(await page.evaluate(() => window.QMBack!())).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the Android back key closes an open dialog before it leaves the screen, then hands the key to the shell', async () => {
    // The shell's bridge defines its own back step at document start: the top dialog first.
    const { page, errors, ctx } = await onboardedPage('/app#att', () => {
      const w = window as unknown as { __qmBack(): boolean };
      w.__qmBack = () => {
        const open = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].pop();
        if (!open) return false;
        if (open.dispatchEvent(new Event('cancel', { cancelable: true }))) open.close();
        return true;
      };
    });
    await page.evaluate(() => {
      (window as unknown as { asked: Promise<unknown> }).asked = window.UI.ask('Rename', '<input name="t" value="DBMS">', 'Save');
    });
    await page.locator('dialog[open]').waitFor();
    const back = () => page.evaluate(() => {
      const w = window as unknown as { __qmBack(): boolean; __qmRoot: boolean };
      return [w.__qmBack(), w.__qmRoot];
    });
    expect(await back()).toEqual([true, false]);
    expect(await page.evaluate(() => (window as unknown as { asked: Promise<unknown> }).asked)).toBeNull();
    expect(await shown(page)).toMatchObject({ on: ['v-att'], title: 'Attendance' });

    // Opened straight at a screen: back replaces it with Today rather than leaving the app.
    expect(await back()).toEqual([true, false]);
    expect(await shown(page)).toEqual({ on: ['v-today'], title: 'Today', hash: '#today', state: { qm: 'today', d: 0 } });
    expect(await back()).toEqual([false, true]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('Back over a dialog and a tour', () => {
  it('Back with a dialog open closes the dialog and stays; Back again leaves the screen', async () => {
    const { page, errors } = await onboardedPage('/app');
    await page.evaluate(() => { location.hash = 'att'; });
    await page.locator('#v-att.on').waitFor();
    await page.evaluate(() => { location.hash = 'marks'; });
    await page.locator('#v-marks.on').waitFor();
    const answer = page.evaluate(() => window.UI.ask('Rename the semester', '<input name="t" value="Sem 3">', 'Save'));
    await page.locator('dialog[open]').waitFor();
    await page.goBack();
    expect(await answer).toBeNull();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.waitForTimeout(200);
    expect((await shown(page)).on).toEqual(['v-marks']);
    expect(await page.evaluate(() => location.hash)).toBe('#marks');
    await page.goBack();
    await page.locator('#v-att.on').waitFor();
    expect(errors).toEqual([]);
  });

  it('leaving a screen in the middle of its tour takes the card down, and the tour comes again', async () => {
    const { page, errors } = await onboardedPage('/app', () => localStorage.setItem('qm.e2e.tours', '1'));
    await expect.poll(() => page.locator('.tr:not([hidden]) #tr-h').textContent(), { timeout: 10_000 }).toBe('Welcome to Quillmere');
    await page.evaluate(() => { location.hash = 'att'; });
    await page.locator('#v-att.on').waitFor();
    await expect.poll(() => page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('.tr');
      return !root || root.hidden || document.getElementById('tr-h')?.textContent !== 'Welcome to Quillmere';
    })).toBe(true);
    expect(await page.evaluate(() => Object.keys(window.QMTour?.seen() ?? {}))).not.toContain('welcome');
    await page.goBack();
    await page.locator('#v-today.on').waitFor();
    await expect.poll(() => page.locator('.tr:not([hidden]) #tr-h').textContent(), { timeout: 10_000 }).toBe('Welcome to Quillmere');
    expect(errors).toEqual([]);
  });
});
