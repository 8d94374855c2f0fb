/*
 * Runs the report dialog against a stub toolkit that builds a real dialog element from the given
 * body, wires it, and lets each case answer in the student's place. The cases check the title,
 * what is passed to the API and the closing toast, and that a cancel sends nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportDialog } from './report';
import { testWindow } from '../types/globals';

const w = testWindow();
afterEach(() => { delete w.UI; delete w.QMApi; });

/** A toolkit whose dialog the student answers with `act`: pick a reason, type a note, or cancel. */
function setUp(act: (dlg: HTMLDialogElement) => Record<string, unknown> | null, answer: () => Promise<unknown>) {
  const toast = vi.fn();
  const ask = vi.fn(async (_t: string, body: string, _ok: string, opts: { wire(d: HTMLDialogElement): void }) => {
    const dlg = document.createElement('dialog');
    dlg.innerHTML = body;
    document.body.append(dlg);
    // Wiring comes before `act`, or the change event that `choose` fires would find no listener. A
    // null from `act` stands for cancel.
    opts.wire(dlg);
    const got = act(dlg);
    dlg.remove();
    return got;
  });
  const report = vi.fn(answer);
  w.UI = { ask, toast, esc: (v: unknown) => String(v) };
  w.QMApi = { report };
  return { ask, toast, report };
}
const choose = (dlg: HTMLDialogElement, why: string) => {
  const r = dlg.querySelector<HTMLInputElement>(`input[value="${why}"]`)!;
  r.checked = true;
  // Setting `checked` from script fires no event. It must bubble, because the listener sits on the
  // dialog and not on the radio.
  r.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('report dialog', () => {
  // The first and third rows touch no radio, so `spam` comes from the preselected reason.
  // `already` alters only the toast, not what is sent.
  it.each([
    ['sent at once', () => ({ note: '' }), { why: 'spam', note: '' }, { already: false }, 'Thanks. We will look at it.'],
    ['with a reason and a note', (d: HTMLDialogElement) => { choose(d, 'other'); return { note: 'Copied from my notes' }; },
      { why: 'other', note: 'Copied from my notes' }, { already: false }, 'Thanks. We will look at it.'],
    ['a second time', () => ({ note: '' }), { why: 'spam', note: '' }, { already: true }, 'You already reported this — we have it.'],
  ])('files the report %s', async (_what, act, sent, answer, text) => {
    const { ask, toast, report } = setUp(act, async () => answer);
    await reportDialog('listing', 'L1', 'these notes');
    expect(ask.mock.calls[0][0]).toBe('Report these notes');
    expect(ask.mock.calls[0][2]).toBe('Send report');
    expect(report).toHaveBeenCalledWith({ kind: 'listing', id: 'L1', ...sent });
    expect(toast).toHaveBeenCalledWith(text);
  });

  it('sends nothing on cancel and shows the failure when offline', async () => {
    const cancelled = setUp(() => null, async () => ({}));
    // Without the third argument the title falls back to "this".
    await reportDialog('class_post', 'p1');
    expect(cancelled.ask.mock.calls[0][0]).toBe('Report this');
    expect(cancelled.report).not.toHaveBeenCalled();
    const offline = setUp(() => ({ note: '' }), async () => { throw new Error('You are offline. Connect to the internet and try again.'); });
    await reportDialog('class_post', 'p1', 'this post');
    expect(offline.toast).toHaveBeenCalledWith('You are offline. Connect to the internet and try again.');
  });
});
