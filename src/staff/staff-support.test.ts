// The support section against a scripted server: the badge and the chips' counts from
// `counts`, the mail figure and placeholder, and the bounty card by right and reward.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';
import { staffState } from './staff-state';
import { icon } from './staff-kit';
import type { StaffTicketAnswer, StaffTicketListAnswer } from '../types/answers';

/**
 * The stub looks this variable up on every call, so a test can change what the server says between
 * two draws of the same section.
 */
let answer: (path: string) => unknown;
beforeEach(async () => {
  answer = () => ({});
  testWindow().QMApi = { call: vi.fn(async (_m: string, p: string) => answer(p)) };
  await import('./staff');
  document.body.innerHTML = '<main id="m"></main>';
  // The filters live in a shared object that outlasts the element. Its fields are overwritten in
  // place because the section reads that same object.
  Object.assign(staffState.support, { status: 'open', kind: '', q: '', open: '' });
});
const el = () => document.getElementById('m') as HTMLElement;
/**
 * An absent element gives null, which keeps it apart from one that is present but empty.
 */
const text = (sel: string) => el().querySelector(sel)?.textContent ?? null;

/**
 * The numbers differ enough to tell the sums apart: 12 tickets in all, 4 of them unseen. The
 * ticket has a kind and a state that the section's tables lack, and no name, so each fallback is
 * exercised.
 */
const list = (over: Partial<StaffTicketListAnswer> = {}): StaffTicketListAnswer => ({
  counts: [
    { state: 'open', n: 3, unseen: 2 }, { state: 'answered', n: 1, unseen: 1 }, { state: 'closed', n: 2, unseen: 0 },
    { state: 'verified', n: 1, unseen: 0 }, { state: 'rejected', n: 1, unseen: 0 }, { state: 'dup', n: 4, unseen: 1 },
  ],
  tickets: [{ id: 't1', kind: 'made-up', state: 'odd', subject: 'Odd one', shot: false, at: 1, updated_at: Date.now(), reward: 0, msgs: 2, staff_seen: false, name: '', email: 'k@x.in' }],
  email: 'desk@x.in', mail: false, bounty: { bugs: 1, paid: 75 },
  ...over,
});

describe('the list', () => {
  it('sums the badge over every state whatever the chip, counts Done as its four states, and removes the badge at none unseen', async () => {
    const badges: unknown[] = [];
    answer = () => list();
    // The filter is narrowed before mounting; a badge that followed the chip would show 1 instead
    // of 4.
    staffState.support.status = 'answered';
    await window.QMStaff!.mount('support', el(), { badge: (_id, b) => badges.push(b) });
    // Unseen tickets over all six states: 2 + 1 + 0 + 0 + 0 + 1 = 4.
    expect(badges).toEqual([{ n: 4, hot: true }]);
    // Done adds closed, verified, rejected and dup, 2 + 1 + 1 + 4 = 8, and All adds the 3 open and
    // 1 replied to reach 12.
    expect(['open', 'answered', 'done', 'all'].map(g => text(`[data-st="${g}"]`))).toEqual(['Open 3', 'Replied 1', 'Done 8', 'All 12']);
    expect(el().querySelector('[data-st="answered"]')!.getAttribute('aria-pressed')).toBe('true');
    // A kind and a state outside the tables: the icon of other, the state's own key.
    expect(text('.sf-tk small')).toBe('k@x.in · Other · just now · 2 msg');
    expect(text('.sf-tk-s')).toBe('odd');
    // The drawn path is compared with the one icon() returns, so the test does not depend on the
    // drawing itself.
    expect(el().querySelector('.sf-tk-ic path')!.getAttribute('d')).toBe(/d="([^"]+)"/.exec(icon('activity'))![1]);
    // textContent joins the figure and its note without a space, hence "OffSet".
    expect(text('.pl-fig:nth-child(3)')).toContain('OffSet RESEND_KEY + MAIL_FROM to get emails');

    // The new answer must be set before the click, because the click sends the next request.
    answer = () => list({ counts: [{ state: 'open', n: 1, unseen: 0 }], tickets: [], mail: true });
    (el().querySelector('[data-st="all"]') as HTMLElement).click();
    await vi.waitFor(() => expect(text('.sf-empty')).toBe('Nothing here — all caught up.'));
    // A null badge, rather than one with the number 0, is what takes it away.
    expect(badges.at(-1)).toBeNull();
    expect(text('.pl-fig:nth-child(3)')).toContain('OnNew tickets are emailed to desk@x.in');
  });
});

describe('a ticket', () => {
  // The reward also picks the state: 0 gives an open bug, any other amount a verified one.
  const ticket = (reward: number, mail = false): StaffTicketAnswer => ({
    ticket: { id: 'b1', kind: 'bug', state: reward ? 'verified' : 'open', subject: 'Coins', body: 'Zero', steps: '', shot: false, device: '', at: 1, updated_at: 1, reward, user_seen: true },
    msgs: [], user: { id: 'u1', name: '', email: 'asha@x.in', credits: 0, tickets: 1, earned: 0, created_at: 1 }, mail,
  });
  const open = async (a: StaffTicketAnswer, perms: string[]) => {
    answer = () => a;
    // With a ticket already open in the state, mounting goes straight to it and the list is not
    // requested.
    staffState.support.open = 'b1';
    await window.QMStaff!.mount('support', el(), { perms });
  };

  // Each case gives the rights, the reward already paid, the buttons expected in order, and the
  // card's first paragraph; null skips that last check.
  it.each([
    ['holds credits', ['support', 'credits'], 0, ['+50', '+75', '+100', 'Already known', 'Not a bug'], null],
    ['lacks credits', ['support'], 0, ['Already known', 'Not a bug'], 'Rewarding needs the credits permission.'],
    ['sees a rewarded bug', ['support', 'credits'], 75, [], 'Rewarded 75 credits. Verified.'],
  ])('the bounty card when the staff user %s', async (_who, perms, reward, buttons, line) => {
    await open(ticket(reward), perms);
    expect([...el().querySelectorAll('.sf-bounty button')].map(b => b.textContent)).toEqual(buttons);
    if (line) expect(text('.sf-bounty p')).toBe(line);
    expect(text('.sf-device')).toBe('No device info');
    expect(text('.sf-student .sf-card-t')).toBe('Student');
  });

  it('tells the student the reply goes by e-mail only when it does', async () => {
    await open(ticket(0), []);
    expect(el().querySelector('[data-body]')!.getAttribute('placeholder')).toBe('Write a reply — the student sees it in the app');
    // The second mount reuses the element, so the placeholder must follow the new answer's mail
    // flag.
    await open(ticket(0, true), []);
    expect(el().querySelector('[data-body]')!.getAttribute('placeholder')).toBe('Write a reply — the student sees it in the app and by email');
  });

  it('forgets a ticket that will not load, says why and shows the list', async () => {
    const toasts: string[] = [];
    // Only the ticket's path fails. The list's path has no "/ticket" in it, so the section can
    // still fall back to the list.
    answer = p => { if (p.includes('/ticket')) throw new Error('There is no such ticket.'); return list(); };
    staffState.support.open = 'gone';
    await window.QMStaff!.mount('support', el(), { toast: t => toasts.push(t) });
    // The state must be empty as well as the list drawn; a kept id would send the next draw back
    // to the missing ticket.
    expect([toasts, staffState.support.open, !!el().querySelector('.sf-tks')]).toEqual([['There is no such ticket.'], '', true]);
  });
});
