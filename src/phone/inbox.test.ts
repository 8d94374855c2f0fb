/*
 * Covers the inbox from its pure helpers up to the dialog. Address handling and the age text are
 * checked through tables. The rest runs on a fresh page with a bell button and one mocked server
 * call, then looks at the toast, the dot, the dialog and where a tapped item leads. The inbox
 * object is shared by the whole module, so its list, load time and busy flag are put back before
 * each page test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen } from '../shell/frame';
import { freshPage, toastText } from '../shell/shell.testing';
import { chromeHooks } from '../shell/sockets';
import { testWindow } from '../types/globals';
import { ago, inboxTarget, notificationInbox } from './inbox';
import '../semester/index';

const w = testWindow();
const known = (k: string) => ['today', 'att', 'class', 'me'].includes(k);

describe('where an inbox item leads', () => {
  // '/apply' and '/android' merely begin like the app page and stay site paths, while
  // '/app.html?x=1' counts as the app page. '//' and '/\' are refused because browsers read both
  // as the start of another host. The upper-case address comes back in the form URL gives it, in
  // lower case with a closing slash.
  it.each([
    ['/#att', { screen: 'att' }],
    ['/#class?post=4', { screen: 'class' }],
    ['/app#att#more', { screen: 'att' }],
    ['#class', { screen: 'class' }],
    ['/#nosuch', { screen: 'today' }],
    ['/', { screen: 'today' }],
    ['/app', { screen: 'today' }],
    ['/app.html?x=1', { screen: 'today' }],
    ['/apply', { path: '/apply' }],
    ['/android?src=push', { path: '/android?src=push' }],
    ['https://results.example.in/sem3', { out: 'https://results.example.in/sem3' }],
    ['HTTP://EXAMPLE.IN', { out: 'http://example.in/' }],
    ['javascript:alert(1)', { screen: 'today' }],
    ['//evil.example/x', { screen: 'today' }],
    ['/\\evil.example', { screen: 'today' }],
    ['data:text/html,hi', { screen: 'today' }],
    ['', null],
    [undefined, null],
  ])('%s', (url, want) => {
    expect(inboxTarget(url, known)).toEqual(want);
  });
});

// 10 s rounds to 0 and is raised to 1. The halves round up: 90 s is 1.5 min, 90 min is 1.5 h and
// 36 h is 1.5 d, each read as 2.
it.each([
  [90_000, '2 min ago'], [10_000, '1 min ago'], [59 * 60_000, '59 min ago'], [90 * 60_000, '2 h ago'], [36 * 3_600_000, '2 d ago'],
])('ago of %i ms reads %s', (ms, want) => {
  expect(ago(Date.now() - ms)).toBe(want);
});

describe('the inbox on the page', () => {
  const inbox = vi.fn();
  const item = (kind: string, title: string, at: number, url = '', body = '') => ({ kind, title, at, url, body });
  beforeEach(() => {
    freshPage();
    document.body.insertAdjacentHTML('beforeend', '<button data-inbox><i class="bell-dot" hidden></i></button>');
    w.QMApi = { on: () => true, token: () => 'tok', base: () => 'http://api', inbox };
    Object.assign(notificationInbox, { items: [], at: 0, busy: false });
    inbox.mockReset();
  });
  // The first test leaves its dialog open, and a leftover one would be found first by the next
  // querySelector.
  afterEach(() => { delete w.QMApi; delete w.QMNative; document.querySelectorAll('dialog').forEach(d => d.remove()); });
  const dot = () => !document.querySelector<HTMLElement>('.bell-dot')!.hidden;

  it('toasts only the newest fresh item, lights the dot, and opening puts it out', async () => {
    const now = Date.now();
    // Both items are fresh, yet one toast appears, for the later time. 'zzz' is no known kind, so
    // the list falls back to the general label.
    inbox.mockResolvedValue({ items: [item('class', 'CR posted a <b>notice</b>', now - 1000, '/#class'), item('zzz', 'Older', now - 5000)] });
    await notificationInbox.load(true);
    expect(toastText()).toBe('Class · CR posted a <b>notice</b>');
    expect([dot(), chromeHooks.inboxUnread()]).toEqual([true, true]);

    document.querySelector<HTMLElement>('[data-inbox]')!.click();
    const dlg = document.querySelector('dialog.ib')!;
    expect(dlg.querySelector('h3')!.textContent).toBe('Notifications');
    // Both still read as new because the list is drawn from the seen time stored before this
    // opening.
    expect([...dlg.querySelectorAll('.ib-item.new .ib-meta')].map(m => m.textContent)).toEqual(['New · Class · 1 min ago', 'New · Quillmere · 1 min ago']);
    expect(dlg.querySelector('.ib-t')!.innerHTML).toBe('CR posted a &lt;b&gt;notice&lt;/b&gt;');
    expect([dot(), notificationInbox.unread, notificationInbox.seen >= now]).toEqual([false, 0, true]);

    // An unforced load inside the minute asks nothing; a forced one with a newer item toasts it again.
    await notificationInbox.load();
    expect(inbox).toHaveBeenCalledTimes(1);
    // A second ahead of the clock puts the item past both the list's newest time and the moment
    // the inbox was opened.
    inbox.mockResolvedValue({ items: [item('nope', 'Brand new', Date.now() + 1000), ...notificationInbox.items] });
    await notificationInbox.load(true);
    expect([toastText(), dot()]).toEqual(['New · Brand new', true]);
  });

  it('inside a shell that takes the session only the dot shows; a failed load keeps the list', async () => {
    w.QMNative = { session: vi.fn() };
    inbox.mockResolvedValue({ items: [item('news', 'Hello', Date.now())] });
    await notificationInbox.load(true);
    expect([toastText(), dot()]).toEqual(['', true]);
    inbox.mockRejectedValue(new Error('offline'));
    await notificationInbox.load(true);
    // busy must be false again after the failure, or later loads would return early.
    expect([notificationInbox.items.length, dot(), notificationInbox.busy]).toEqual([1, true, false]);
  });

  it('asks nothing without a token', async () => {
    w.QMApi = { on: () => true, token: () => '', inbox };
    await notificationInbox.load(true);
    expect(inbox).not.toHaveBeenCalled();
  });

  it('an empty inbox says so; an item opens its screen, a hostile address Today, a web address a new tab', () => {
    notificationInbox.open();
    // textContent joins the heading and the paragraph without a space.
    expect(document.querySelector('.ib-empty')!.textContent).toBe('All quietClass notices, result alerts and replies land here.');
    document.querySelector<HTMLElement>('#ib-done')!.click();

    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    notificationInbox.items = [item('class', 'A', 1, '/#att'), item('news', 'B', 2, 'javascript:alert(1)'), item('results', 'C', 3, 'https://r.example.in/')];
    // Following an item closes the dialog, so each tap has to open it anew.
    const tap = (i: number) => { notificationInbox.open(); document.querySelectorAll<HTMLElement>('.ib-item')[i].click(); };
    tap(0);
    expect(currentScreen).toBe('att');
    tap(1);
    expect(currentScreen).toBe('today');
    tap(2);
    expect(open).toHaveBeenCalledWith('https://r.example.in/', '_blank', 'noopener,noreferrer');
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(0);
    open.mockRestore();
  });
});
