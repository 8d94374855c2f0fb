/*
 * Exercises sending the list to the shell, the browser's deadline alerts and the settings card
 * against a fresh store. A fake shell bridge and a fake Notification type stand at the edges, so
 * the tests read what was sent or shown. The list last sent lives in the reminders module and
 * outlasts a single test, which is why the setup forgets it each time. Both fakes are removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays } from '../core/dates';
import type { Store } from '../core/store';
import { freshPage, toastText } from '../shell/shell.testing';
import { testWindow } from '../types/globals';
import { reminderPrefs, wireReminderPrefs } from './reminder-card';
import { deadlineAlerts, forgetSentReminders, syncReminders } from './reminders';

const w = testWindow();
let QM: Store;
/**
 * Kept so that afterEach can restore it after a test has replaced the global.
 */
const realNotification = globalThis.Notification;

/** A notification type with the given permission that records what it showed. */
function notifications(permission: string, answer = permission) {
  const shown: string[] = [];
  const N = class { constructor(title: string, o?: { body?: string }) { shown.push(`${title}: ${o?.body}`); } } as unknown as typeof Notification;
  // A getter, so that code reading the permission after a request sees the new answer.
  Object.defineProperty(N, 'permission', { get: () => permission });
  // The answer also becomes the stored permission, as in a browser.
  (N as unknown as { requestPermission: () => Promise<string> }).requestPermission = vi.fn(async () => { permission = answer; return answer; });
  globalThis.Notification = N;
  return shown;
}

beforeEach(() => {
  QM = freshPage();
  QM.S.subjects = [{ id: 'os', name: 'Operating Systems', code: '', credits: 4, units: [] }];
  // Due tomorrow, so its 08:00 reminder is still ahead at whatever hour the tests run.
  QM.S.tasks = [{ id: 'dl1', title: 'OS lab record', sub: 'os', due: addDays(1), kind: 'lab', done: false }];
  QM.S.notif.deadlines = true;
  forgetSentReminders();
});
afterEach(() => { delete w.QMNative; globalThis.Notification = realNotification; });

describe('the list for the shell', () => {
  it('goes out once per change, not at all when unchanged, not again after a failed send', () => {
    const remind = vi.fn();
    w.QMNative = { remind };
    syncReminders();
    syncReminders();
    expect(remind).toHaveBeenCalledTimes(1);
    expect(remind.mock.calls[0][0].map((r: { tag: string }) => r.tag)).toContain('dl-dl1');

    QM.S.tasks.push({ id: 'dl2', title: 'DBMS sheet', sub: 'os', due: addDays(2), kind: 'assignment', done: false });
    // Fails a single send. The list's text is remembered before sending, so the next sync sees no
    // change and the count stays at two.
    remind.mockImplementationOnce(() => { throw new Error('port gone'); });
    syncReminders();
    syncReminders();
    expect(remind).toHaveBeenCalledTimes(2);
    expect(remind.mock.calls[1][0].map((r: { tag: string }) => r.tag)).toContain('dl-dl2');
  });

  it('is empty before onboarding and when the build fails', () => {
    const remind = vi.fn();
    w.QMNative = { remind };
    QM.S.profile.onboarded = false;
    syncReminders();
    QM.S.profile.onboarded = true;
    // Makes the build throw as soon as it reads the subjects; the sync then falls back to an empty
    // list.
    Object.defineProperty(QM.S, 'subjects', { get: () => { throw new Error('bad'); }, configurable: true });
    // Needed because both lists are empty: without it the second would equal the last one sent and
    // be skipped.
    forgetSentReminders();
    syncReminders();
    expect(remind.mock.calls.map(c => c[0])).toEqual([[], []]);
  });
});

describe('deadline alerts in a browser', () => {
  it('show the coming deadlines once a day, again only when forced', () => {
    const shown = notifications('granted');
    // Covers each side of the filter: an exam today is shown, while a task four days off lies past
    // the three-day limit and a finished one is ignored.
    QM.S.tasks.push(
      { id: 'e', title: 'Maths end-sem', sub: 'os', due: addDays(0), kind: 'exam', done: false },
      { id: 'f', title: 'Far away', sub: 'os', due: addDays(4), kind: 'todo', done: false },
      { id: 'g', title: 'Done', sub: 'os', due: addDays(0), kind: 'todo', done: true },
    );
    deadlineAlerts(false);
    deadlineAlerts(false);
    // The order is that of the task list, not of the dates.
    expect(shown).toEqual(['Deadline coming up: OS lab record — tomorrow', 'Exam coming up: Maths end-sem — today']);
    expect(QM.S.notif.lastCheck).toBe(addDays(0));
    deadlineAlerts(true);
    // Forcing ignores the stored check date, so the same two alerts appear again.
    expect(shown).toHaveLength(4);
  });

  it('show nothing without permission, with deadlines off, or unforced inside a shell that keeps reminders', () => {
    const shown = notifications('denied');
    deadlineAlerts(false);
    notifications('granted');
    // The call under a denied permission has already stored today's date, since that happens
    // before the permission is read. Uncleared, it would end the next call by itself.
    QM.S.notif.lastCheck = '';
    w.QMNative = { remind: vi.fn() };
    deadlineAlerts(false);
    delete w.QMNative;
    QM.S.notif.deadlines = false;
    deadlineAlerts(true);
    expect(shown).toEqual([]);
  });
});

describe('the reminders card', () => {
  const draw = () => {
    const view = document.createElement('div');
    view.innerHTML = reminderPrefs();
    document.body.append(view);
    wireReminderPrefs(view);
    return view;
  };
  // The change handlers are asynchronous, so this waits for a toast. Text left from an earlier
  // flip would end the wait at once, hence the clearing between flips.
  const flip = async (el: HTMLInputElement) => { el.click(); await vi.waitFor(() => expect(toastText()).not.toBe('')); };

  it('in a browser has the deadlines switch only, and a refused permission leaves it off', async () => {
    QM.S.notif.deadlines = false;
    // Starts undecided, so that turning the switch on really asks, and the request is then
    // refused.
    notifications('default', 'denied');
    const view = draw();
    expect([...view.querySelectorAll('[role=switch]')].map(i => (i as HTMLInputElement).dataset.rm)).toEqual(['deadlines']);
    expect(view.textContent).toContain('On this browser they show while Quillmere is open.');
    const sw = view.querySelector<HTMLInputElement>('[data-rm=deadlines]')!;
    await flip(sw);
    expect([sw.checked, QM.S.notif.deadlines, toastText()]).toEqual([false, false, 'Notifications are blocked for this site.']);
  });

  it('inside the shell switches reminders, the lock and opens the phone settings', async () => {
    notifications('granted');
    // The lock refuses first, with an empty error so that the card's own message is used, and
    // accepts the second time.
    const native = {
      remind: vi.fn(), settings: vi.fn(),
      lock: { on: false, set: vi.fn().mockResolvedValueOnce({ ok: false, error: '' }).mockResolvedValueOnce({ ok: true, on: true }) },
    };
    w.QMNative = native;
    QM.S.notif.deadlines = false;
    const view = draw();
    // Deadlines, after each class, nudges and the lock.
    expect(view.querySelectorAll('[role=switch]')).toHaveLength(4);
    await flip(view.querySelector<HTMLInputElement>('[data-rm=deadlines]')!);
    expect([QM.S.notif.deadlines, QM.S.notif.exams, toastText()]).toEqual([true, true, 'On.']);
    // Holds without waiting for the timer that follows a save, because the switch handler syncs
    // directly.
    expect(native.remind).toHaveBeenCalled();
    document.querySelector('.toast-t')!.replaceChildren();
    await flip(view.querySelector<HTMLInputElement>('[data-rm=nudge]')!);
    expect([QM.S.notif.nudge, toastText()]).toEqual([false, 'Off.']);

    const lock = view.querySelector<HTMLInputElement>('#me-lock')!;
    document.querySelector('.toast-t')!.replaceChildren();
    await flip(lock);
    // The refused lock must leave the switch off again, so the next flip is another attempt to
    // turn it on.
    expect([lock.checked, toastText()]).toEqual([false, 'Set a screen lock on your phone first.']);
    document.querySelector('.toast-t')!.replaceChildren();
    await flip(lock);
    expect([lock.checked, toastText()]).toEqual([true, 'Quillmere now asks for your fingerprint or screen lock.']);
    view.querySelector<HTMLElement>('#me-nset')!.click();
    expect(native.settings).toHaveBeenCalled();
  });
});
