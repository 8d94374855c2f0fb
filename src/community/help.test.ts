/*
 * Checks the device line and screenshot sizes as plain functions, then drives the help screen
 * through its home, thread and new-ticket form, and last the reaction to a ticket pulse on another
 * screen. The screen tests draw into the page with renderScreen, act by clicks, field values and
 * pulseHooks, and read the resulting elements. QMApi is replaced by small stubs holding just the
 * calls a test expects. helpState is shared module state, so each test sets what it relies on
 * before drawing, and waits with settle where a stub has to answer first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { pulseHooks } from '../shell/sockets';
import { testWindow } from '../types/globals';
import { SUPPORT_MAIL } from '../shared/contact';
import { deviceLine, helpState, shrunkSize, type DeviceFacts } from './help-state';
import './help';

const w = testWindow();
/**
 * Looked up on each call, so a test reads the element of the page as it stands after a freshPage
 * or a redraw.
 */
const view = () => document.getElementById('v-help')!;
const draw = () => { renderScreen('help'); return view(); };
/**
 * Closes either kind of quoted attribute and the tag around it, then opens an image with an error
 * handler. Where a template forgets to escape, an img with src x appears, and the tests count
 * those.
 */
const X = `"'><img src=x onerror=alert(1)>`;
/**
 * Promise callbacks run before a zero timer fires, so a stub's answer and the redraw it causes are
 * done when this resolves.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

const WIN_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
describe('deviceLine', () => {
  const facts = (over: Partial<DeviceFacts>): DeviceFacts => ({
    ua: WIN_CHROME, screenW: 1920, screenH: 1080, innerW: 1280, innerH: 720, theme: 'dark', screen: 'help', script: 'js/app.js?v=111', ...over,
  });
  // The agent strings overlap, so the order of recognition matters: Edge also says Chrome, Chrome
  // also says Safari, Android also says Linux, and the iPhone says Mac OS X. The last row gives
  // missing or NaN sizes, which read 0×0, a null theme, which reads auto, and an agent that
  // matches nothing.
  it.each([
    [{}, 'Windows · Chrome · 1920×1080 · view 1280×720 · theme dark · screen help · app v111'],
    [{ ua: WIN_CHROME + ' Edg/126.0' }, 'Windows · Edge ·'],
    [{ ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36' }, 'Android · Chrome ·'],
    [{ ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1' }, 'iOS · Safari ·'],
    [{ ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0' }, 'Mac · Firefox ·'],
    [{ ua: 'curl/8', screenW: undefined, screenH: NaN, innerW: undefined, innerH: undefined, theme: null, screen: 'today', script: 'js/app.js?v=abc12-20260101' },
      'Other · Browser · 0×0 · view 0×0 · theme auto · screen today · app vabc12-20260101'],
  ])('%o reads %s', (over, start) => {
    // The expected text is just the start of the line, escaped so that it is matched literally.
    expect(deviceLine(facts(over))).toMatch(new RegExp('^' + start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    // Counts the parts, so a row that names just the first two still notices when one of the
    // others goes missing.
    expect(deviceLine(facts(over)).split(' · ')).toHaveLength(7);
  });
});

describe('shrunkSize', () => {
  // The longer side is brought down to 1400 and the other follows: 600×8000 scales by 0.175 to
  // 105×1400. Sizes within the limit stay as they are, and 4000×1 keeps a height of 1 where 0.35
  // would round to nothing.
  it.each([
    [2800, 1000, 1400, 500], [1000, 2800, 500, 1400], [1399, 900, 1399, 900], [1400, 1400, 1400, 1400], [600, 8000, 105, 1400], [4000, 1, 1400, 1],
  ])('%i×%i becomes %i×%i', (width, height, ow, oh) => {
    expect(shrunkSize(width, height, 1400)).toEqual({ width: ow, height: oh });
  });
});

describe('the help screen', () => {
  // Overrides go into the ticket; the one staff message stays the same.
  const ticket = (over: Record<string, unknown> = {}) => ({
    ticket: { id: 't1', kind: 'bug', state: 'open', subject: 'Coins', body: 'Line one\nLine two', steps: '', shot: false, at: Date.now() - 120_000, reward: 0, ...over },
    msgs: [{ staff: true, name: 'Meera', body: 'Looking', at: Date.now() }],
  });
  // helpState outlives a test, and a thread or overview left in it would be drawn instead of
  // loaded.
  beforeEach(() => {
    freshPage({ session: { cloud: true, user: { id: 't1' } } });
    setCurrentScreen('help');
    Object.assign(helpState, { d: null, mode: 'home', cur: '', t: null, kind: 'help', shot: null });
  });
  afterEach(() => { delete w.QMApi; });

  it('asks for an account when signed out', () => {
    // Replaces the signed-in page that beforeEach has just made.
    freshPage({ session: { cloud: true, user: null } });
    setCurrentScreen('help');
    expect(draw().textContent).toContain('Needs an account');
    expect(view().querySelector('h1')!.textContent).toBe('Help & feedback');
  });

  it('shows no messages and the built-in address when the overview fails', async () => {
    w.QMApi = { support: vi.fn(async () => { throw new Error('down'); }) };
    // The first draw is synchronous, so the loading text can be read before the rejected call is
    // handled.
    expect(draw().querySelector('.lead')!.textContent).toBe('Loading…');
    await settle();
    expect(view().textContent).toContain('No messages yet');
    expect(view().querySelector('.hp-mail')!.getAttribute('href')).toBe(`mailto:${SUPPORT_MAIL}`);
    expect(view().querySelector('.hp-earned')).toBeNull();
  });

  it('lists tickets from hostile server texts without making elements; unknown kinds and states read as other and Open', async () => {
    // With an overview already held the home draws at once and needs no API stub.
    helpState.d = {
      email: X, earned: 75,
      tickets: [
        { id: X, kind: X, subject: X, user_seen: false, updated_at: Date.now(), msgs: 1, state: X, reward: 0 },
        { id: 'b', kind: 'bug', subject: 'Done', user_seen: true, updated_at: Date.now(), msgs: 3, state: 'verified', reward: 75 },
      ],
    };
    draw();
    expect(view().querySelectorAll('img[src="x"], [onerror]')).toHaveLength(0);
    const [odd, good] = [...view().querySelectorAll<HTMLElement>('[data-ht]')];
    // The id comes back from the attribute unchanged: escaping protects the markup without
    // altering what the row's click handler reads.
    expect(odd.dataset.ht).toBe(X);
    expect([odd.querySelector('.hp-subj')!.textContent, !!odd.querySelector('.hp-dot'), odd.querySelector('.pill')!.textContent]).toEqual([X, true, 'Open']);
    expect(odd.textContent).toContain('Something else · just now · 1 message');
    expect([!!good.querySelector('.hp-dot'), good.querySelector('.hp-re')!.textContent]).toEqual([false, 'Verified bug · +75']);
    expect(good.textContent).toContain('· 3 messages');
    expect(view().querySelector('.hp-earned')!.textContent).toBe('You have earned 75 credits from bug reports');
    expect(view().querySelectorAll('.hp-kinds [data-hk]')).toHaveLength(4);
  });

  // The first three states end the conversation and take the reply box away; a verified or
  // answered ticket keeps it. Just the verified row carries a reward, 100 credits.
  it.each([
    ['dup', 'Already known', false, false],
    ['rejected', 'Not a bug', false, false],
    ['closed', 'Closed', false, false],
    ['verified', 'Verified bug', true, true],
    ['answered', 'Replied', true, false],
  ])('a thread in %s shows %s; reply box %s, reward block %s', async (state, label, box, reward) => {
    w.QMApi = { ticket: vi.fn(async () => ticket({ state, reward: reward ? 100 : 0, subject: X, body: X })) };
    Object.assign(helpState, { mode: 'ticket', cur: 't1' });
    draw();
    await settle();
    expect(view().querySelector('.hp-tk .pill')!.textContent).toBe(label);
    expect(!!view().querySelector('#hp-r')).toBe(box);
    expect(view().querySelector('.hp-reward')?.textContent ?? '').toBe(reward ? '+100 creditsVerified bug — thank you for making Quillmere better.' : '');
    expect(view().textContent).toContain(box ? 'Quillmere support' : 'This conversation is closed. Write again any time from Help.');
    expect(view().querySelectorAll('img[src="x"], [onerror]')).toHaveLength(0);
  });

  it('a reply being typed survives a reload of the thread', async () => {
    const load = vi.fn(async () => ticket());
    w.QMApi = { ticket: load };
    Object.assign(helpState, { mode: 'ticket', cur: 't1' });
    draw();
    await settle();
    const box = view().querySelector<HTMLTextAreaElement>('#hp-r')!;
    box.value = 'It is the Sunset theme';
    // Setting value from code fires no input event, and the thread records its draft in oninput,
    // so the event is sent by hand.
    box.dispatchEvent(new Event('input'));
    pulseHooks.ticketsChanged(true);
    await settle();
    // Two load calls show that the thread really was fetched again, and the box is looked up anew
    // because the redraw replaced the first one.
    expect([load.mock.calls.length, view().querySelector<HTMLTextAreaElement>('#hp-r')!.value]).toEqual([2, 'It is the Sunset theme']);
  });

  it('a thread that fails to load toasts its message and shows the home', async () => {
    w.QMApi = { ticket: vi.fn(async () => { throw new Error('There is no such ticket.'); }), support: vi.fn(async () => ({ tickets: [], email: 'a@b.in', earned: 0 })) };
    Object.assign(helpState, { mode: 'ticket', cur: 'gone' });
    draw();
    await settle();
    // The failed thread leads back to the home, which holds no overview and loads one; this second
    // wait leaves time for that answer.
    await settle();
    expect([toastText(), helpState.mode, view().querySelector('.hp-mail')?.textContent]).toEqual(['There is no such ticket.', 'home', 'a@b.in']);
  });
});

describe('the new-ticket form', () => {
  beforeEach(() => {
    freshPage({ session: { cloud: true, user: { id: 't1' } } });
    setCurrentScreen('help');
    Object.assign(helpState, { d: { tickets: [], email: 'a@b.in', earned: 0 }, mode: 'home', cur: '', t: null, kind: 'help', shot: null });
  });
  afterEach(() => { delete w.QMApi; });
  // Undefined means the field is not on the page, which differs from an empty one.
  const val = (id: string) => view().querySelector<HTMLInputElement>(`#${id}`)?.value;
  // Sends no input event, so the tests show that the form keeps its text without relying on one.
  const type = (id: string, v: string) => { view().querySelector<HTMLInputElement>(`#${id}`)!.value = v; };

  it('keeps what was typed through kind switches, a removed screenshot and a pulse', async () => {
    draw().querySelector<HTMLElement>('[data-hk="bug"]')!.click();
    type('hp-s', 'Coins'); type('hp-b', 'Shows 0'); type('hp-st', '1. Buy');
    expect(view().querySelector('label')!.textContent).toContain('What is broken?');
    view().querySelector<HTMLElement>('[data-hk2="help"]')!.click();
    // The steps field is gone for a help message, yet its text is back below once the kind is bug
    // again.
    expect([val('hp-s'), val('hp-b'), val('hp-st')]).toEqual(['Coins', 'Shows 0', undefined]);
    expect(view().querySelector('h1')!.textContent).toBe('Get help');
    view().querySelector<HTMLElement>('[data-hk2="bug"]')!.click();
    // Set directly in place of picking a file; the redraw after the pulse then offers to change
    // the screenshot.
    helpState.shot = 'data:image/jpeg;base64,AAAA';
    view().querySelector<HTMLTextAreaElement>('#hp-st')!.focus();
    pulseHooks.ticketsChanged(true);
    expect([val('hp-s'), val('hp-b'), val('hp-st'), view().querySelector('#hp-pick')!.textContent]).toEqual(['Coins', 'Shows 0', '1. Buy', ' Change screenshot']);
    expect(document.activeElement?.id).toBe('hp-st');
    view().querySelector<HTMLElement>('[data-hx]')!.click();
    expect([val('hp-s'), val('hp-b'), val('hp-st'), helpState.shot, view().querySelector('.hp-thumb')]).toEqual(['Coins', 'Shows 0', '1. Buy', null, null]);
    // A kind box starts afresh.
    view().querySelector<HTMLElement>('[data-hback]')!.click();
    await settle();
    view().querySelector<HTMLElement>('[data-hk="idea"]')!.click();
    // Entering through a kind box on the home clears the fields, unlike the kind switch inside the
    // form.
    expect([val('hp-s'), val('hp-b'), view().querySelector('label')!.textContent]).toEqual(['', '', 'Your idea in one line']);
  });

  it('a refused send keeps the form as it was and enables Send again', async () => {
    const refuse = Object.assign(new Error('Write a subject first.'), { status: 400 });
    const ticketNew = vi.fn(async (_t: object) => { throw refuse; });
    w.QMApi = { ticketNew };
    draw().querySelector<HTMLElement>('[data-hk="bug"]')!.click();
    type('hp-b', 'Shows 0');
    helpState.shot = 'data:image/jpeg;base64,AAAA';
    const go = view().querySelector<HTMLButtonElement>('#hp-go')!;
    go.click();
    // Disabled before the answer arrives, so a second click cannot send the ticket twice.
    expect(go.disabled).toBe(true);
    await settle();
    expect([toastText(), go.disabled, val('hp-b'), helpState.shot, helpState.mode]).toEqual(['Write a subject first.', false, 'Shows 0', 'data:image/jpeg;base64,AAAA', 'new']);
    // The empty subject reaches the API as typed: the refusal comes from the server's answer and
    // not from the form.
    expect(ticketNew).toHaveBeenCalledWith(expect.objectContaining({ kind: 'bug', subject: '', body: 'Shows 0', shot: 'data:image/jpeg;base64,AAAA' }));
  });
});

describe('a changed ticket stamp elsewhere', () => {
  it('toasts only when unread replies grew, and drops what is held', () => {
    freshPage({ session: { cloud: true, user: { id: 't1' } } });
    setCurrentScreen('today');
    helpState.d = { tickets: [], email: 'a@b.in', earned: 0 };
    // False stands for a change without new unread replies: the held overview is dropped all the
    // same, but nothing is toasted.
    pulseHooks.ticketsChanged(false);
    expect([toastText(), helpState.d]).toEqual(['', null]);
    pulseHooks.ticketsChanged(true);
    expect(toastText()).toBe('Quillmere support replied — see Help & feedback');
  });
});
