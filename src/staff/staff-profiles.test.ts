// The profiles section against a scripted server: what each right shows, what a
// student's Save and the shop's Save send, the search and the pager, and hostile text.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';
import { staffState } from './staff-state';
import { bdayShort } from './staff-profiles-text';
import type { ProfilesOverview, StaffStudent } from '../types/answers';

type Answer = (method: string, path: string, body?: unknown) => unknown;
/**
 * Looked up on each call to the scripted server, so a test can swap it before mounting and change
 * what the next request gets.
 */
let answer: Answer;
/**
 * Emptied by setting the length to 0, because the fake `call` and the tests share this one array.
 * Each entry is method, path and body.
 */
const calls: Array<[string, string, unknown]> = [];
const toasts: string[] = [];
/**
 * Builds a fresh record each time, with `over` spread last so a test names just the fields it
 * cares about.
 */
const student = (over: Partial<StaffStudent> = {}): StaffStudent => ({
  id: 'u1', name: 'Asha Verma', email: 'asha@x.in', university: '', course: 'bca', sem: 3, at: Date.now() - 3_600_000,
  avatar: '', banned: false, regNo: '1RV22', rollNo: '7', section: 'B', bday: '', bdayLock: false, bio: 'Hi', cover: '', gift: null, ...over,
});
/**
 * There is no `v` here, so the versions the cards send are undefined. `toEqual` ignores undefined
 * properties, which lets the expected bodies below leave `v` out.
 */
const overview: ProfilesOverview = {
  stats: { bdays: 4, today: 1, opened: 1, withAvatar: 9 },
  bday: { on: true, credits: 50, note: '' }, wait: 7, fix: 7,
  avatars: { prices: { royal: 500, astro: 250 }, off: [], sold: [{ id: 'astro', n: 3 }, { id: 'royal', n: 2 }], free: 22 },
};
let page = { students: [student()], total: 1 };
beforeEach(async () => {
  calls.length = 0;
  toasts.length = 0;
  page = { students: [student()], total: 1 };
  // The closure reads `page` when a request comes, so a test may assign another page after this
  // setup and still have it served.
  answer = (m, p) => (m === 'POST' ? { ok: true } : p.startsWith('/api/admin/profiles') ? overview : page);
  testWindow().QMApi = {
    call: vi.fn(async (m: string, p: string, b?: unknown) => { calls.push([m, p, b]); return answer(m, p, b); }),
  };
  // Imported after the fake `QMApi` is in place. The module is loaded once and then cached, so its
  // state outlives a test and the next line has to reset it.
  await import('./staff');
  // Changes the existing object in place, because the section's code holds a reference to that
  // same object.
  Object.assign(staffState.profiles, { q: '', offset: 0 });
  document.body.innerHTML = '<main id="m"></main>';
});
const el = () => document.getElementById('m') as HTMLElement;
/**
 * A zero timer runs after the promise callbacks already queued. That covers a save and its redraw,
 * since the scripted server answers without timers of its own.
 */
const settle = () => new Promise(r => setTimeout(r, 0));
// happy-dom chooses the wrong option of a list that starts with an empty value; a browser takes the marked one.
const marked = () => el().querySelectorAll<HTMLOptionElement>('option[selected]').forEach(o => { o.selected = true; });
/**
 * The options are marked once the first draw is done; a redraw started by a click does not pass
 * through here.
 */
const mount = async (perms: string[]) => { await window.QMStaff!.mount('profiles', el(), { perms, toast: t => toasts.push(t) }); marked(); };
const posts = () => calls.filter(c => c[0] === 'POST');
/**
 * The cast hides a null from the compiler, not from the test: a missing element still comes back
 * as null, and several expectations compare against that.
 */
const $ = <T extends Element = HTMLInputElement>(sel: string) => el().querySelector(sel) as unknown as T;

describe('what each right shows', () => {
  it('users alone: the list and no figures or cards; settings alone: figures and cards, no list; neither: one card', async () => {
    await mount(['users']);
    // Exactly one request: a right that is not held must cost no call, not merely hide its card.
    expect(calls.map(c => c[1])).toEqual(['/api/admin/students?off=0']);
    expect([$('.pl-figs'), $('.sp-gift'), $('.sp-shop')]).toEqual([null, null, null]);
    expect($('.sp-students')).not.toBeNull();

    calls.length = 0;
    await mount(['settings']);
    expect(calls.map(c => c[1])).toEqual(['/api/admin/profiles']);
    expect($('.sp-students')).toBeNull();
    expect([...el().querySelectorAll('.pl-fig small')].map(s => s.textContent)).toEqual(
      ['day and month only', '1 gift opened', '22 free · 2 in the shop', 'for credits, kept for good']);
    // The last figure adds up the sales: 3 of astro and 2 of royal make 5.
    expect([...el().querySelectorAll('.pl-fig b')].map(s => s.textContent)).toEqual(['4', '1', '9', '5']);

    calls.length = 0;
    await mount(['notify']);
    expect([calls, el().textContent!.trim()]).toEqual([[], 'This screen needs the People or Settings permission.']);
  });

  it('shows one failed load as the error card of the whole section', async () => {
    // Only the student list fails while the overview would load. The two are awaited together, so
    // the gift card must be missing as well.
    answer = (_m, p) => { if (p.startsWith('/api/admin/students')) throw new Error('You are offline. Connect to the internet and try again.'); return overview; };
    await mount(['users', 'settings']);
    expect([$('.sf-err')?.textContent, $('.sp-gift')]).toEqual(['You are offline. Connect to the internet and try again.', null]);
  });
});

describe("a student's Save", () => {
  // Opens a student with the stored birthday, applies the edit, clicks Save and returns the body
  // of the first POST.
  const save = async (stored: string, edit: (row: HTMLElement) => void) => {
    page = { students: [student({ bday: stored })], total: 1 };
    await mount(['users']);
    const row = $<HTMLElement>('.sp-row');
    edit(row);
    $<HTMLButtonElement>('.sp-row [data-save]').click();
    await settle();
    return posts()[0]?.[2] as { id: string; set: Record<string, string> };
  };
  // Sets the value without a change event, which is enough because Save reads the fields when it
  // is clicked.
  const pick = (row: HTMLElement, name: string, v: string) => { (row.querySelector(`[name="${name}"]`) as HTMLSelectElement).value = v; };

  // In the last column undefined means the key is not sent at all, while an empty string means the
  // birthday is cleared.
  it.each([
    ['untouched, with a birthday', '03-07', () => {}, undefined],
    ['untouched, without one', '', () => {}, undefined],
    ['only the day cleared', '03-07', (r: HTMLElement) => pick(r, 'day', ''), ''],
    ['7 Mar chosen for a student without one', '', (r: HTMLElement) => { pick(r, 'day', '07'); pick(r, 'month', '03'); }, '03-07'],
  ])('%s sends bday %s', async (_what, stored, edit, sent) => {
    const body = await save(stored, edit);
    expect(body.id).toBe('u1');
    expect(body.set).toEqual({ regNo: '1RV22', rollNo: '7', section: 'B', bio: 'Hi', avatar: '', cover: '', ...(sent === undefined ? {} : { bday: sent }) });
    expect(toasts).toEqual(['Saved.']);
  });

  it('keeps a worn avatar the page cannot draw, so a save without the avatars module does not take it off', async () => {
    page = { students: [student({ avatar: 'coder' })], total: 1 };
    await mount(['users']);
    // Without the added option for an id the list does not know, the select would fall back to its
    // empty first choice and the save would send that.
    expect($<HTMLSelectElement>('[name="avatar"]').value).toBe('coder');
    $<HTMLButtonElement>('[data-save]').click();
    await settle();
    expect((posts()[0][2] as { set: { avatar: string } }).set.avatar).toBe('coder');
  });

  it('presets the stored birthday, and a refusal toasts the server’s words and keeps what was typed', async () => {
    answer = (m, p) => { if (m === 'POST') throw new Error('There is no 31 February.'); return p.startsWith('/api/admin/profiles') ? overview : page; };
    await save('03-07', r => {
      // Checked inside the edit step, before anything is picked, so these are the values the
      // editor was drawn with.
      expect([(r.querySelector('[name="day"]') as HTMLSelectElement).value, (r.querySelector('[name="month"]') as HTMLSelectElement).value]).toEqual(['07', '03']);
      pick(r, 'day', '31'); pick(r, 'month', '02');
      (r.querySelector('[name="bio"]') as HTMLTextAreaElement).value = 'typed';
    });
    expect(toasts).toEqual(['There is no 31 February.']);
    // A redraw would have put the bio back to "Hi"; "typed" shows that the row was left alone and
    // the button freed.
    expect([$<HTMLTextAreaElement>('[name="bio"]').value, $<HTMLButtonElement>('[data-save]').disabled]).toEqual(['typed', false]);
  });
});

describe('the shop and the gift', () => {
  it('sends a switched-off avatar in `off` with its price, an emptied price as 0, and redraws quietly', async () => {
    await mount(['settings']);
    ($('[data-shop="royal"] [data-inshop]') as HTMLInputElement).checked = false;
    $('[data-shop="astro"] [name="price"]').value = '';
    // Cleared after mounting, so the first entry below is the save and not the opening load.
    calls.length = 0;
    $<HTMLButtonElement>('[data-saveshop]').click();
    await settle();
    // Royal is switched off yet keeps its price of 500 in `prices`; astro's emptied field becomes
    // 0.
    expect(calls[0]).toEqual(['POST', '/api/admin/profiles', { avatars: { prices: { royal: 500, astro: 0 }, off: ['royal'] } }]);
    expect(calls.slice(1).map(c => c[1])).toEqual(['/api/admin/profiles']);
    expect(toasts).toEqual(['Avatar shop saved.']);
    expect($('.sf-skel')).toBeNull();
  });

  it('sends the gift as set, an empty credits field as 0, and does not redraw', async () => {
    await mount(['settings']);
    ($('[data-gifton]') as HTMLInputElement).checked = false;
    $('[name="credits"]').value = '';
    $('[name="note"]').value = ' Happy day ';
    calls.length = 0;
    $<HTMLButtonElement>('[data-savegift]').click();
    await settle();
    // The whole list is compared, so a redraw would show up as a second call. The note keeps its
    // outer spaces.
    expect(calls).toEqual([['POST', '/api/admin/profiles', { bday: { on: false, credits: 0, note: ' Happy day ' } }]]);
    expect(toasts).toEqual(['Birthday gift saved — it applies from today.']);
  });
});

describe('search and pages', () => {
  // Three rows with any total: the pager is worked out from the total and the offset, not from the
  // rows.
  const many = (total: number) => ({ students: Array.from({ length: 3 }, (_, i) => student({ id: `u${i}` })), total });

  it('shows the range and the buttons by offset, and a search goes back to the first page', async () => {
    page = many(120);
    staffState.profiles.offset = 50;
    await mount(['users']);
    const pager = () => [...el().querySelectorAll('.sp-pager > *')].map(b => b.textContent!.trim());
    expect(pager()).toEqual(['Newer', '51–100 of 120', 'Older']);
    $<HTMLButtonElement>('[data-older]').click();
    await settle();
    expect(calls.at(-1)![1]).toBe('/api/admin/students?off=100');
    // At offset 100 the range ends at the total, 120, and 100 + 50 is past it, so Older is gone.
    expect(pager()).toEqual(['Newer', '101–120 of 120']);

    // The outer spaces must be trimmed, and the percent sign and backslash must reach the server
    // encoded.
    $('.sp-find [name="q"]').value = '  50%_off\\ ';
    $<HTMLFormElement>('.sp-find').requestSubmit();
    await settle();
    expect(calls.at(-1)![1]).toBe('/api/admin/students?off=0&q=' + encodeURIComponent('50%_off\\'));
    // The scripted server does not filter, so the total stays 120; the word "found" comes from the
    // search being set.
    expect([$('.sp-find [name="q"]').value, $('.pl-card-h .sf-muted')!.textContent]).toEqual(['50%_off\\', '120 found']);
    $<HTMLButtonElement>('[data-all]').click();
    await settle();
    expect([calls.at(-1)![1], staffState.profiles.q]).toEqual(['/api/admin/students?off=0', '']);
  });

  it('draws every student value as text', async () => {
    // Closes an attribute and its tag, then opens an image, so a value left unescaped in either
    // place would add an element.
    const evil = '"><img src=x onerror=alert(1)>';
    page = { students: [student({ id: evil, name: evil, email: evil, regNo: evil, bio: evil, avatar: evil, course: evil, bday: evil })], total: 1 };
    await mount(['users']);
    expect(el().querySelectorAll('img, a').length).toBe(0);
    expect($('.sp-who b')!.textContent).toBe(evil);
    expect($<HTMLTextAreaElement>('[name="bio"]').value).toBe(evil);
    expect($('.sp-side small')!.textContent).toBe('no birthday');
  });
});

it('shows a month-day as the day and the short month, nothing for anything else', () => {
  // 13-01 has the right shape but names no month, and 3-7 lacks the two digits; both give an empty
  // string.
  expect(['03-07', '12-31', '13-01', '3-7', '', null].map(bdayShort)).toEqual(['7 Mar', '31 Dec', '', '', '', '']);
});
