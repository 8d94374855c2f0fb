/*
 * Runs the You and More screens, the birthday helpers, the download, the sticker look, the
 * birthday check and the avatar picker against a fresh page, and reads the outcome from the DOM,
 * storage or returned text. The beforeEach hook builds the store, the user record and a fake
 * session. A test then changes the user or puts its own QMApi or QMSync on the shared window
 * before it draws, because the screens read those globals while rendering. The bare imports
 * matter: loading the me and more modules is what registers the screens that renderScreen draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../shell/shell.testing';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { loadAppConfig } from '../shell/appcfg';
import { testWindow } from '../types/globals';
import type { Store } from '../core/store';
import { birthdayOn, isBirthday, isRealMonthDay, monthDayText } from '../shared/birthday-dates';
import { focusText } from './profile';
import { exportBlob, usageLine } from './me-looks';
import './sticker';
import './me';
import './more';

const w = testWindow();
let QM: Store;
let user: Record<string, unknown> | null;
/**
 * Draws the You screen again from the present globals, so a second call is how a test sees a
 * changed user. The render rewrites the view's innerHTML, so elements found after an earlier call
 * are stale and must be queried again.
 */
const me = () => { setCurrentScreen('me'); renderScreen('me'); return document.getElementById('v-me')!; };

beforeEach(() => {
  QM = freshPage({ name: 'Asha Verma' });
  user = { id: 't1', email: 'asha@x.in', name: 'Asha', credits: 12, xp: 40 };
  // These functions read the user variable when called, so setting it to null signs the student
  // out without building a new session. The fake merge does nothing, so a test changes the record
  // itself.
  w.QMSession = { cloud: () => true, isLoggedIn: () => !!user, user: () => user, isAdmin: () => !!user?.admin, merge: () => undefined };
  w.QMApi = { on: () => true, token: () => 'tk', pending: () => 0 };
});
// The beforeEach hook never sets QMSync, so one left behind by a test would change the sync card
// and the usage text in the next.
afterEach(() => { delete w.QMApi; delete w.QMSync; });

describe('birthday dates', () => {
  // Months count from 1 here. A 29 February birthday moves to the 28th in a common year and stays
  // on the 29th in a leap year. 2100 is a common year because it divides by 100 but not by 400,
  // while 2000 divides by 400 and is a leap year. An empty birthday matches no day.
  it.each([
    ['02-29', 2027, 2, 28, true], ['02-29', 2028, 2, 28, false], ['02-29', 2028, 2, 29, true],
    ['02-29', 2100, 2, 28, true], ['02-29', 2000, 2, 28, false], ['05-03', 2026, 5, 3, true], ['', 2026, 1, 1, false],
  ])('%s on %i-%i-%i is the birthday: %s', (md, y, m, d, want) => {
    expect(birthdayOn(md, y, m, d)).toBe(want);
  });

  it('names a month-day, and only a well-formed real one', () => {
    // Both parts need two digits, so 5-3 gives an empty text just as the impossible month 13 does.
    expect([monthDayText('05-03'), monthDayText('12-20'), monthDayText('5-3'), monthDayText('13-01')]).toEqual(['3 May', '20 December', '', '']);
    // With no year to go by, 02-29 counts as real, while 04-31 and 02-30 exist in no year.
    expect(['02-29', '04-30', '04-31', '02-30', '00-01', '1-01'].map(isRealMonthDay)).toEqual([true, true, false, false, false, false]);
    // Date counts months from 0, so 11 is December. At 23:59 local time it is still the 28th,
    // though in zones behind UTC the UTC date is already the 29th.
    expect(isBirthday('12-28', new Date(2026, 11, 28, 23, 59))).toBe(true);
  });
});

describe('the profile header', () => {
  // Under an hour the text is whole minutes; from 60 on it is hours with at most one decimal. 125
  // / 60 is 2.08, which reads 2.1h, and an even hour drops the decimal.
  it.each([[0, '0m'], [59, '59m'], [60, '1h'], [90, '1.5h'], [125, '2.1h']])('%i focus minutes read %s', (m, text) => {
    expect(focusText(m)).toBe(text);
  });

  it('prompts for a bio and leaves out a section the account lacks', () => {
    const v = me();
    expect(v.querySelector('.pf-bio.dim')?.textContent).toBe('Add a line about you — what you study, what you are into.');
    // The fallback to an empty string lets this hold as well when the header has no meta line at
    // all.
    expect(v.querySelector('.pf-meta')?.textContent ?? '').not.toContain('Section');
    // Markup typed as a section or a bio has to come out as plain characters: the tags then show
    // up in textContent, and no img element is created.
    user!.section = '<b>B</b>';
    user!.bio = '<img src=x onerror=alert(1)>';
    const again = me();
    expect(again.querySelector('.pf-meta')?.textContent).toContain('Section <b>B</b>');
    expect(again.querySelector('.pf-bio img')).toBeNull();
  });
});

describe('the You screen', () => {
  const off = 'Nothing is being carried up right now.';
  // With no QMSync on the window the card says nothing is carried up. The queue length adds a
  // second sentence from 1 upward, with the singular for exactly 1.
  it.each([[0, off], [1, `${off} 1 credit event still queued.`], [3, `${off} 3 credit events still queued.`]])(
    'with %i earn events waiting, the sync line reads "%s"', (n, line) => {
      w.QMApi = { on: () => true, token: () => 'tk', pending: () => n };
      expect(me().querySelector('#me-sync p')?.textContent).toBe(line);
    });

  it('says in words when the account\'s copy could not be merged and both are kept', () => {
    w.QMApi = { on: () => true, token: () => 'tk', pending: () => 0 };
    // The state is failed here and in the next test too; apart and tooBig decide which words the
    // student gets.
    w.QMSync = { state: () => 'failed', watch: () => undefined, apart: () => true } as never;
    const card = me().querySelector('#me-sync')!;
    expect(card.querySelector('#sy-dot')?.textContent).toBe('Two copies kept');
    expect(card.querySelector('p')?.textContent).toContain('neither was overwritten');
  });

  it('says a copy too large to send stays on the device, not that it will try again', () => {
    w.QMApi = { on: () => true, token: () => 'tk', pending: () => 0 };
    w.QMSync = { state: () => 'failed', watch: () => undefined, apart: () => false, tooBig: () => true } as never;
    const card = me().querySelector('#me-sync')!;
    expect(card.querySelector('#sy-dot')?.textContent).toBe('Too large to sync');
    expect(card.querySelector('#sy-dot')?.className).toContain('bad');
    expect(card.querySelector('p')?.textContent).toContain('stays on this device');
  });

  // The owner is an admin as well, so the Owner pill has to win over Admin, and the owner link
  // comes before the admin one.
  it.each([
    ['a student', {}, null, []],
    ['an admin', { admin: true }, 'Admin', ['admin.html']],
    ['the owner', { admin: true, owner: true }, 'Owner', ['/owner', 'admin.html']],
  ])('shows %s the right pill and panel links', (_who, extra, pill, links) => {
    Object.assign(user!, extra);
    const v = me();
    expect(v.querySelector('.me-acct .me-pill')?.textContent ?? null).toBe(pill);
    // getAttribute returns the href as written; the href property would give an absolute address
    // and not match the list.
    expect([...v.querySelectorAll('.me-acct a')].map(a => a.getAttribute('href'))).toEqual(links);
    // The owner's data card has no way to delete the account.
    expect(!!v.querySelector('#me-del')).toBe(!(extra as { owner?: boolean }).owner);
  });

  it('tells a device that lost its sign-in that nothing is gone', () => {
    // The API still answers that it is on and has a token, so a missing session user alone brings
    // up this wording.
    user = null;
    const v = me();
    expect(v.querySelector('.me-acct p')?.textContent).toBe('This device has lost its sign-in. Nothing is gone — everything is on your account.');
    expect(v.querySelector('#me-signup')?.textContent).toBe('Sign in again');
  });

  // A number input turns abc into an empty value, so it ends as 0 like the blank field. 20 is
  // stored as typed although the field's max is 12, because the change handler tests for a finite
  // number and not for the range.
  it.each([['', 0], ['20', 20], ['abc', 0]])('a Semester field of "%s" stores %i', (typed, stored) => {
    const f = me().querySelector<HTMLInputElement>('[data-pf="sem"]')!;
    f.value = typed;
    // Setting value from script fires no event, so the change that triggers the save is sent by
    // hand.
    f.dispatchEvent(new Event('change'));
    expect(QM.S.profile.sem).toBe(stored);
    // The storage key carries the user's id, t1. It is read right after the event, so the save has
    // to write synchronously.
    expect(JSON.parse(localStorage.getItem('qmu_t1.state')!).profile.sem).toBe(stored);
  });

  it('counts library files without links, and says where files live only when there are some', () => {
    QM.putItem({ id: 'l1', sub: '', kind: 'link', name: 'site', url: 'https://x.in' } as never);
    // The link is in the library but not in the file count, and a null usage leaves out the part
    // about space.
    expect(usageLine(null)).toBe('0 files · 0 notes · 0 decks · 0 questions');
    QM.putItem({ id: 'f1', sub: '', kind: 'pdf', name: 'a.pdf', fid: 'b1' } as never);
    w.QMSync = { filesCloud: () => true };
    // 2048 bytes read as 2 KB and ten times 1048576 as 10.0 MB. The second line appears now that
    // there is one file, worded for filesCloud being true.
    expect(usageLine({ used: 2048, quota: 1048576 * 10 }).split('\n')).toEqual([
      '1 file · 0 notes · 0 decks · 0 questions · about 2 KB used of 10.0 MB this browser allows',
      'Your files are going up to the account too, so they follow you to a new phone.',
    ]);
  });
});

describe('the download', () => {
  it('has an empty file list without files, and an empty text for a body that cannot be read', async () => {
    const none = JSON.parse(await (await exportBlob(5)).text());
    expect(none).toMatchObject({ app: 'quillmere', v: 2, at: 5, files: [], notes: [] });
    // The second record has a null blob and no mime or size. It must stay in the list with empty
    // values, not abort the whole download.
    const fall = vi.spyOn(QM, 'fall').mockResolvedValue([
      { id: 'a', blob: new Blob(['hi']), at: 1, name: 'a.txt', mime: 'text/plain', size: 2 },
      { id: 'b', blob: null as unknown as Blob, at: 1, name: 'b "quoted".bin' },
    ]);
    const file = JSON.parse(await (await exportBlob()).text());
    // The data is the blob's bytes in base64, so the two letters of hi become aGk=.
    expect(file.files).toEqual([
      { id: 'a', name: 'a.txt', mime: 'text/plain', size: 2, data: 'aGk=' },
      { id: 'b', name: 'b "quoted".bin', mime: '', size: 0, data: '' },
    ]);
    fall.mockRestore();
  });
});

describe('the More screen', () => {
  it('drops switched-off sections and their empty group, and marks the paused and previewed ones', async () => {
    // Three sections are off, one is in maintenance and one is live with a preview audience, which
    // covers each branch of the row marks.
    w.QMApi = { on: () => true, appConfig: vi.fn().mockResolvedValue({
      sections: { att: { s: 'off' }, bunk: { s: 'off' }, focus: { s: 'off' }, marks: { s: 'maint' }, notes: { s: 'live', preview: 'testers' } },
    }) };
    // The config has to be in place before the render, since the rows and their marks are worked
    // out while the screen draws.
    await loadAppConfig();
    setCurrentScreen('more');
    renderScreen('more');
    const v = document.getElementById('v-more')!;
    const titles = [...v.querySelectorAll('.mo-t')].map(t => t.textContent);
    expect(titles).toEqual(['Study', 'The semester', 'Community & rewards']);
    expect(v.querySelector('[data-go2="marks"] .nv-mt')?.textContent).toBe('Soon');
    expect(v.querySelector('[data-go2="notes"] .nv-mt')?.textContent).toBe('Preview');
    // None of these keys may have a row; moreGroups skips a section that already has a bottom tab.
    for (const tab of ['today', 'lib', 'cram', 'market', 'more']) expect(v.querySelector(`[data-go2="${tab}"]`)).toBeNull();
  });
});

describe('the sticker look', () => {
  it('shows the splash once per tab, bursts only while worn, ten by default and eight from a primary button', () => {
    // The splash and the bursts go away on timers, so the clock is moved by hand. The finally
    // block restores real timers even after a failed expect, or later tests would wait on a
    // stopped clock.
    vi.useFakeTimers();
    try {
      const root = document.documentElement;
      root.setAttribute('data-theme', 'dark');
      // The page script's own object, made when the module loaded.
      const sk = window.QMSticker!;
      // Under the dark theme neither a direct burst nor a click on a primary button may add
      // anything.
      sk.burst(10, 10);
      document.body.insertAdjacentHTML('beforeend', '<button class="btn-p" id="save">Save</button>');
      document.getElementById('save')!.click();
      expect(document.querySelectorAll('.sk-burst, .sk-splash, .sk-brand').length).toBe(0);
      root.setAttribute('data-theme', 'sticker');
      sk.apply();
      // The second apply must not add another splash; the mark in sessionStorage records that this
      // tab has had it.
      sk.apply();
      expect(document.querySelectorAll('.sk-splash').length).toBe(1);
      expect(sessionStorage.getItem('qm.sk.splash')).toBe('1');
      expect(document.querySelectorAll('.brand-m img.sk-brand').length).toBe(document.querySelectorAll('.brand-m').length);
      vi.advanceTimersByTime(1300);
      expect(document.querySelectorAll('.sk-splash').length).toBe(0);
      sk.burst(10, 10);
      expect(document.querySelectorAll('.sk-conf .sk-burst').length).toBe(10);
      document.getElementById('save')!.click();
      // No time has passed since the first burst, so its 10 pieces are still there and the
      // button's 8 make 18.
      expect(document.querySelectorAll('.sk-conf .sk-burst').length).toBe(18);
      vi.advanceTimersByTime(1000);
      expect(document.querySelectorAll('.sk-burst').length).toBe(0);
      root.setAttribute('data-theme', 'dark');
      sk.apply();
      expect(document.querySelectorAll('.sk-brand, .sk-coin').length).toBe(0);
    } finally { vi.useRealTimers(); }
  });
});

describe('the birthday check', () => {
  it('waits behind an open dialog, asking again every 6 s, and shows once it is gone', async () => {
    vi.useFakeTimers();
    try {
      const { birthdayCheck } = await import('./birthday');
      const now = new Date();
      // Built from today's date as MM-DD, with 1 added to the zero-based month, so the test works
      // on whatever day it runs.
      user!.bday = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      const gift = vi.fn(async () => ({ gift: { today: true, eligible: false, claimed: true, credits: 0, on: true, why: '' } }));
      w.QMApi = { on: () => true, token: () => 'tk', gift };
      const other = document.createElement('dialog');
      document.body.append(other);
      // The attribute alone makes the element match dialog[open], without a call to showModal.
      other.setAttribute('open', '');
      await birthdayCheck(false);
      // The year's mark is written even though the card is still waiting behind the other dialog.
      expect(localStorage.getItem(`qm.bday.${now.getFullYear()}`)).toBe('1');
      expect(document.querySelector('.bd-dlg')).toBeNull();
      await vi.advanceTimersByTimeAsync(6000);
      // One gift request came from the check itself and one from the retry after 6 s. The retry
      // after the dialog is removed makes the third, and the count stays at 3 on the next start.
      expect([gift.mock.calls.length, document.querySelector('.bd-dlg')]).toEqual([2, null]);
      other.remove();
      await vi.advanceTimersByTimeAsync(6000);
      expect(document.querySelector('.bd-dlg .bd-line')?.textContent).toBe('Your gift is open. Have a wonderful day.');
      // Seen this year on this device: the next start stays quiet.
      document.querySelector('.bd-dlg')!.remove();
      await birthdayCheck(false);
      expect(gift.mock.calls.length).toBe(3);
    } finally { vi.useRealTimers(); }
  });
});

describe('the avatar picker', () => {
  it('labels each tile by what the student may do with it, and spares a request it knows would fail', async () => {
    await import('./avatars');
    const { avatarPicker } = await import('./profile-picker');
    const buyAvatar = vi.fn();
    w.QMApi = {
      on: () => true, token: () => 'tk', buyAvatar,
      avatars: async () => ({ owned: ['dj'], off: ['dj', 'royal'], current: 'dj', prices: { dj: 300, royal: 500, astro: 250 } }),
    };
    user!.avatar = 'dj';
    // One credit short of the 250 for astro, which is where the "another 1" in the message comes
    // from.
    QM.S.credits.bal = 249;
    await avatarPicker();
    const tile = (id: string) => document.querySelector<HTMLElement>(`.pk-dlg [data-pick="${id}"]`)!;
    const label = (id: string) => tile(id).querySelector('small')!.textContent;
    // Out of the shop but owned: still "Yours", and worn; out of the shop and not owned: "Back soon";
    // a shop avatar without a price cannot be bought either.
    expect([label('dj'), label('royal'), label('astro'), label('legend'), label('chai'), label('')])
      .toEqual(['Yours', 'Back soon', '250 credits', 'Back soon', 'Free', 'Free']);
    expect(tile('dj').getAttribute('aria-pressed')).toBe('true');
    expect(tile('astro').classList.contains('locked')).toBe(true);
    tile('astro').click();
    await vi.waitFor(() => expect(document.querySelector('.toast-t')?.textContent).toBe('That one is 250 credits — another 1 and it is yours.'));
    tile('royal').click();
    // The earlier toast may still be on the page, so this waits for the text to change, not merely
    // for a toast to exist.
    await vi.waitFor(() => expect(document.querySelector('.toast-t')?.textContent).toBe('That one is back in the shop soon.'));
    // Both refusals are settled from the prices, the off list and the balance already on the
    // device.
    expect(buyAvatar).not.toHaveBeenCalled();
  });
});
