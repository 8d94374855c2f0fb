// The console's module against a scripted server: mount's edges, the live check,
// the confirmation sheet, the editor's unsaved bar and publish, and the answers
// each section turns into words.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';
import { allLive, comparison, normalise, readTesters, setStage, stageCounts, unsaved } from './staff-app-form';
import { aiReport } from './staff-app';
import { askConfirm } from './staff-kit';
import { checkToast, hostOf } from './staff-results';
import { floorRupees, readMarket } from './staff-settings';
import { isAndroidCrash, whereText } from './staff-errors';
import { staffState } from './staff-state';

type Answer = (method: string, path: string, body?: unknown) => unknown;
/**
 * The scripted server: a test assigns its own function here, and the fake call below looks it up
 * on every request, so it can change in the middle of a test.
 */
let answer: Answer;
const calls: Array<[string, string, unknown]> = [];
// The module stays cached after its first import, so what sits in staffState carries over from one
// test to the next; only the calls, the answer and the page start afresh.
beforeEach(async () => {
  calls.length = 0;
  answer = () => ({});
  // The call is recorded before the answer runs, so failed requests are listed too. Being async,
  // it turns an answer that throws into a rejected promise, as a real failed request would be.
  testWindow().QMApi = {
    call: vi.fn(async (m: string, p: string, b?: unknown) => { calls.push([m, p, b]); return answer(m, p, b); }),
  };
  await import('./staff');
  document.body.innerHTML = '<main id="m"></main>';
});
afterEach(() => { document.body.innerHTML = ''; });
const staff = () => window.QMStaff!;
/**
 * Looked up on every use, because each test gets a new element.
 */
const el = () => document.getElementById('m') as HTMLElement;
/**
 * A zero timer fires after the promise callbacks already waiting, so the code under test can move
 * on before the next check.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

describe('mount', () => {
  it('resolves at once for an unknown section or a missing element, drawing and asking nothing', async () => {
    await staff().mount('nowhere', el(), {});
    await staff().mount('errors', null, {});
    expect([el().innerHTML, calls]).toEqual(['', []]);
  });

  it('draws nothing for an answer that comes after the host moved to another section', async () => {
    // Taken out of the promise so that the test decides when the server answers.
    let release!: (v: unknown) => void;
    answer = () => new Promise(r => { release = r; });
    let current = 'errors';
    // Not awaited yet, so the loading state can be checked first. current is a function because
    // the section can change while the request is under way.
    const done = staff().mount('errors', el(), { current: () => current });
    expect(el().querySelector('.sf-skel')).not.toBeNull();
    current = 'settings';
    release({ errors: [{ sig: 's', kind: 'app', msg: 'late', src: '', n: 1, users: 1 }], today: 1, affected: 1 });
    await done;
    expect(el().textContent).not.toContain('late');
    // The placeholder is still there, so the late answer drew neither its rows nor an error.
    expect(el().querySelector('.sf-skel')).not.toBeNull();
  });

  it('shows a failed load in an error card under the host’s head', async () => {
    answer = () => { throw Object.assign(new Error('The server is taking too long. Check your internet and try again.'), { status: 0 }); };
    await staff().mount('settings', el(), { head: id => `<h1>${id}</h1>` });
    expect(el().querySelector('h1')!.textContent).toBe('settings');
    expect(el().querySelector('.sf-err')!.textContent).toBe('The server is taking too long. Check your internet and try again.');
  });

  it('embedded, shows a failed results load as a plain line without a heading', async () => {
    answer = () => { throw new Error('You are offline. Connect to the internet and try again.'); };
    await staff().mount('results', el(), { embedded: true, head: id => `<h1>${id}</h1>` });
    expect(el().innerHTML).toBe('<p class="sf-empty">You are offline. Connect to the internet and try again.</p>');
  });

  it('draws every server value of the error log as text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    // Even the counts n, today and affected hold markup here; a single value written without
    // escaping would create an img element and fail the count below.
    answer = () => ({ errors: [{ sig: evil, kind: 'app', msg: evil, src: evil, ver: evil, stack: evil, url: evil, ua: evil, n: evil, users: 1, first_at: 1, last_at: 1 }], today: evil, affected: evil });
    // Set by hand because the filter lives in staffState and could still hold a value from an
    // earlier test.
    staffState.errors.kind = '';
    await staff().mount('errors', el(), {});
    expect(el().querySelectorAll('img, a').length).toBe(0);
    expect(el().querySelector('.sf-erow b')!.textContent).toBe(evil);
  });

  it('draws every server value of the results watcher as text, the address only as its text', async () => {
    // The leading quote and bracket would also break out of an attribute value, which covers
    // fields such as the datalist option.
    const evil = '"><img src=x onerror=alert(1)>';
    answer = () => ({
      sources: [{ id: evil, name: evil, uni: evil, url: `javascript:alert(1)//${evil}`, active: false, err: evil, seen: 1, hits: 1 }],
      unis: [{ u: evil, n: 2 }], recent: [{ title: evil, body: evil, uni: evil, at: 1 }],
    });
    await staff().mount('results', el(), {});
    // Links are counted too: the javascript: address must not end up in an anchor.
    expect(el().querySelectorAll('img, a').length).toBe(0);
    expect(el().querySelector('.sf-src small')!.textContent).toBe(`${evil} · javascript:alert(1)//${evil}`);
    expect(el().querySelector('.sf-bad')!.textContent).toBe(evil);
    expect((el().querySelector('datalist option') as HTMLOptionElement).value).toBe(evil);
  });
});

describe('the confirmation sheet', () => {
  // A click sent to the dialog itself stands for the backdrop, and a cancel event stands for
  // Escape. Only the confirm button answers true.
  it.each([
    ['the confirm button', true, (d: HTMLDialogElement) => (d.querySelector('[data-yes]') as HTMLElement).click()],
    ['Cancel', false, (d: HTMLDialogElement) => (d.querySelector('[data-no]') as HTMLElement).click()],
    ['the backdrop', false, (d: HTMLDialogElement) => d.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Escape', false, (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ] as const)('%s answers %s and the sheet leaves the page', async (_, want, act) => {
    // Kept as a promise, since it settles only after one of the actions; awaiting it here would
    // hang the test.
    const p = askConfirm('Clear <all>?', 'Gone', 'Clear all', true);
    const d = document.querySelector('dialog') as HTMLDialogElement;
    expect(d.querySelector('h2')!.textContent).toBe('Clear <all>?');
    expect(d.querySelector('[data-yes]')!.className).toContain('danger');
    act(d);
    expect(await p).toBe(want);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('the configuration editor', () => {
  // unsaved compares against a text, the JSON of the normalised configuration, so the stored side
  // has to be brought to the same form first.
  const saved = (cfg: object) => JSON.stringify(normalise(cfg));

  it('shows no unsaved bar for defaults spelled out, other ids, or "Set everything live" on a live app', () => {
    const stored = { sections: { legacy: { s: 'off' } } };
    const f = normalise(stored);
    // The stored configuration names no known section as anything but live, so this changes
    // nothing that counts; the entry under the other id, legacy, stays 'off'.
    allLive(f);
    expect(unsaved(f, saved(stored))).toBe(false);
    // An entry with an empty stage and message compares equal to having no entry at all.
    expect(comparison(normalise({ sections: { att: { s: '', msg: '' } } }))).toBe(comparison(normalise({})));
    expect(f.sections.legacy).toEqual({ s: 'off' });
  });

  it('keeps a section’s message through stage changes, so it still counts and is sent', () => {
    const f = normalise({});
    setStage(f, 'notes', 'maint');
    f.sections.notes.msg = 'Back tonight';
    // Going back to live changes the stage alone. The message left behind makes the entry differ
    // from the saved empty configuration, so it counts as unsaved.
    setStage(f, 'notes', 'live');
    expect(f.sections.notes).toEqual({ s: 'live', msg: 'Back tonight' });
    expect(unsaved(f, saved({}))).toBe(true);
  });

  it('counts an unknown stage in none of the four counts', () => {
    // testers and staff both count as preview, which gives 2, and ai is the 1 that is off. att
    // with the unknown stage 'soon' is missing from the sum 20 + 2 + 0 + 1.
    expect(stageCounts(normalise({ sections: { att: { s: 'soon' }, bunk: { s: 'testers' }, focus: { s: 'staff' }, ai: { s: 'off' } } })))
      .toEqual({ live: 20, preview: 2, maint: 0, off: 1 });
  });

  it('reads testers split at spaces, commas and semicolons, lower-cased, dropping what is not an address', () => {
    // The mixed separators ';' with a line break, ',' and double spaces leave no empty entries,
    // and x@y is dropped although it has an @.
    expect(readTesters('ASHA@College.AC.IN;\nRAVI@GMAIL.COM, notanaddress  x@y')).toEqual(['asha@college.ac.in', 'ravi@gmail.com']);
  });

  it('asks before turning maintenance on, ends an admin’s question with the owner note, and keeps the server’s answer', async () => {
    // The answer to the POST differs on purpose from what is sent, so the checks can tell whether
    // the editor took over the server's version or kept its own.
    answer = m => (m === 'GET' ? { cfg: {} } : { cfg: { maint: { on: true, msg: 'Trimmed by server' }, sections: { att: { s: 'off', msg: '' } } } });
    const toasts: string[] = [];
    await staff().mount('app', el(), { toast: t => toasts.push(t) });
    (el().querySelector('[data-maint]') as HTMLInputElement).click();
    expect((el().querySelector('[data-savebar]') as HTMLElement).hidden).toBe(false);
    (el().querySelector('[data-publish]') as HTMLElement).click();
    // The sheet is looked for only after a turn of the event loop, since publishing runs
    // asynchronously.
    await settle();
    const d = document.querySelector('dialog')!;
    expect(d.querySelector('p')!.textContent).toBe('Every student is shown the maintenance screen within a minute, until it is turned off. The owner is told at once.');
    (d.querySelector('[data-yes]') as HTMLElement).click();
    // The confirmation has to settle before the request goes out, and its answer must then be
    // drawn, so two turns are given.
    await settle(); await settle();
    // The whole configuration is sent, with the untouched parts spelled out as their defaults.
    expect(calls.at(-1)).toEqual(['POST', '/api/admin/app', { maint: { on: true, msg: '' }, notice: { on: false, text: '', tone: 'info' }, sections: {}, testers: [] }]);
    expect(toasts).toEqual(['Published — everyone gets it within a minute.']);
    expect(staffState.app.work!.maint.msg).toBe('Trimmed by server');
    expect((el().querySelector('[data-sec="att"][data-stage="off"]') as HTMLElement).getAttribute('aria-pressed')).toBe('true');
    expect((el().querySelector('[data-savebar]') as HTMLElement).hidden).toBe(true);
    // Publishing again while it stays on asks nothing.
    (el().querySelector('[data-publish]') as HTMLElement).click();
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('asks before releasing a launch to everyone, and a cancel changes nothing', async () => {
    // rooms is live already, so its live step has nothing to ask, while ai goes from off to live
    // and must be confirmed.
    answer = () => ({ cfg: { sections: { ai: { s: 'off', msg: 'why' }, rooms: { s: 'live' } } } });
    await staff().mount('app', el(), { owner: true, toast: () => {} });
    (el().querySelector('[data-launch="rooms"][data-step="live"]') as HTMLElement).click();
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    (el().querySelector('[data-launch="ai"][data-step="live"]') as HTMLElement).click();
    await settle();
    (document.querySelector('dialog [data-no]') as HTMLElement).click();
    await settle();
    expect(staffState.app.work!.sections.ai).toEqual({ s: 'off', msg: 'why' });
    (el().querySelector('[data-launch="ai"][data-step="staff"]') as HTMLElement).click();
    await settle();
    // Moving to staff asks nothing, and unlike setStage in the editor this step clears the old
    // message.
    expect(staffState.app.work!.sections.ai).toEqual({ s: 'staff', msg: '' });
  });

  it('words the AI test’s answers', () => {
    expect(aiReport({ key: false, models: [] })).toContain('No GEMINI_KEY on the server.');
    // One failing and one answering model cover both cases: 1200 ms reads 1.2s, the failing
    // model's error is escaped, and m2 is named as the one used first.
    const html = aiReport({ key: true, forced: 'm2', base: 'custom', models: [{ name: 'm1', ok: false, ms: 1200, error: '<quota>' }, { name: 'm2', ok: true, ms: 340, say: 'Hi' }] });
    expect(html).toContain('1 of 2 models answering — the app uses m2 first. · GEMINI_MODEL = m2 · custom GEMINI_BASE');
    expect(html).toContain('m1</b> · 1.2s');
    expect(html).toContain('&lt;quota&gt;');
    expect(aiReport({ key: true, models: [{ name: 'm1', ok: false, ms: 0 }] })).toContain('No model answered. The reason is under each one.');
  });
});

describe('what sections make of answers and fields', () => {
  // An error outranks everything else, then a first visit. With several results sent only the
  // first is named, and relearn matters here when nothing was sent.
  it.each([
    [{ err: 'The page answered 500.', found: 0, sent: [] }, 'That page did not open: The page answered 500.'],
    [{ first: true, found: 1200, sent: [] }, 'Learnt the page — 1,200 result links. New ones will be announced.'],
    [{ found: 3, sent: ['BCA Sem 5', 'MBA'] }, 'New result found and sent: BCA Sem 5'],
    [{ found: 3, sent: [], relearn: true }, 'The page was redone; learnt it again.'],
    [{ found: 3, sent: [] }, 'Nothing new · 3 result links on the page.'],
  ])('a check answer %j reads %s', (a, want) => expect(checkToast(a)).toBe(want));

  it('shows a source by its host, or the whole text when it is no address', () => {
    // The port belongs to the host shown, while the scheme, path and query are dropped.
    expect([hostOf('https://svut.ac.in:8443/exams?x=1'), hostOf('svut results page')]).toEqual(['svut.ac.in:8443', 'svut results page']);
  });

  it('reads rupees into whole paise and an empty field as 0; the floor is ₹300 without a base', () => {
    // 49.999 rupees are 4999.9 paise and round to 5000. hold_days is a number of days, so it stays
    // 7 and is not multiplied by 100.
    expect(readMarket({ rate: '', min_price: '49.999', max_price: '500', payout_min: '300', hold_days: '7', buyer_credits: '' }))
      .toEqual({ rate: 0, min_price: 5000, max_price: 50000, payout_min: 30000, hold_days: 7, buyer_credits: 0 });
    // The floor is kept in paise on the server's side, so 45000 reads as 450 rupees.
    expect([floorRupees(null), floorRupees({ base: { payout_min: 45000 } })]).toEqual([300, 450]);
  });

  it('shows where an app error happened without its host, and knows an Android crash', () => {
    // Only the origin is cut off; the version, line and column stay, as they are needed to find
    // the spot.
    expect(whereText({ kind: 'app', src: 'https://quill.in/js/app.js?v=7:12:40' })).toBe('/js/app.js?v=7:12:40');
    expect(whereText({ kind: 'server', src: 'GET /api/x' })).toBe('Server · GET /api/x');
    // In src the word android is enough in any case, but in msg the word alone is not, as the
    // third example shows.
    expect([isAndroidCrash({ src: 'ANDROID shell', msg: '' }), isAndroidCrash({ src: '', msg: 'Android app crashed' }), isAndroidCrash({ src: 'app.js', msg: 'android' })])
      .toEqual([true, true, false]);
  });
});
