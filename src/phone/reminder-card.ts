// The You screen's "Reminders & nudges" card: which reminders come, and inside the
// Android shell the app lock and the phone's notification settings.
import './reminders.css';
import { esc, toolkit } from '../shell/frame';
import { meHosts } from '../shell/sockets';
import { globals } from '../types/globals';
import { deadlineAlerts, forgetSentReminders } from './reminders';

type Field = 'deadlines' | 'att' | 'nudge';

/**
 * The title and line are escaped but attrs goes into the tag as written, so callers must pass
 * fixed markup there.
 */
const row = (attrs: string, on: boolean, title: string, line: string) =>
  `<label class="rm-sw"><span class="rm-tx"><b>${esc(title)}</b><small>${esc(line)}</small></span>`
  + `<input type="checkbox" role="switch" ${attrs}${on ? ' checked' : ''}></label>`;

/**
 * Returns markup without handlers; wireReminderPrefs later finds the controls by their ids and
 * data-rm values, so the two must change together.
 */
export function reminderPrefs(): string {
  const ui = toolkit();
  const notif = globals().QM?.S?.notif;
  const native = globals().QMNative;
  const lead = native
    ? 'Worked out on this phone from your own semester — they arrive even with the app closed. Nothing about your attendance leaves the phone for this.'
    : 'On this browser they show while Quillmere is open. The Android app sends them even when it is closed.';
  let out = `<div class="card rm-card" id="me-rem"><h3>${ui ? ui.ic('bell') : ''}Reminders &amp; nudges</h3><p class="tiny">${esc(lead)}</p>`
    + row('data-rm="deadlines"', !!notif?.deadlines, 'Deadlines & exams', 'Three evenings before an exam, the evening before and that morning');
  if (native) {
    // Both switches show on when their setting is missing, matching how buildReminders reads them.
    out += row('data-rm="att"', notif?.att !== false, 'After each class', '“Were you there?” — Present / Bunked right on the notification')
      + row('data-rm="nudge"', notif?.nudge !== false, 'Smart nudges', 'Your morning, a streak about to break, flashcards, the week');
    const lock = native.lock && typeof native.lock.set === 'function';
    const settings = typeof native.settings === 'function';
    if (lock || settings) {
      out += '<div class="rm-phone">'
        + (lock ? row('id="me-lock"', !!native.lock.on, 'Lock Quillmere', 'Fingerprint or screen lock to open the app') : '')
        + (settings ? '<button type="button" class="btn btn-sm" id="me-nset">Phone settings</button>' : '')
        + '</div>';
    }
  }
  return out + '</div>';
}

/** Asks for notifications where the page has them and they are not granted yet; true when allowed. */
async function allowed(): Promise<boolean> {
  // Without a Notification type there is nothing to ask for, so the switch may still be turned on
  // and saved.
  if (typeof Notification === 'undefined') return true;
  if (Notification.permission === 'granted') return true;
  // A request that throws counts as a refusal.
  try { return (await Notification.requestPermission()) === 'granted'; } catch { return false; }
}

export function wireReminderPrefs(view: HTMLElement): void {
  const card = view.querySelector<HTMLElement>('#me-rem');
  if (!card) return;
  // Looked up at each use, not once at wiring, so handlers see the bridge as it is when they run.
  const native = () => globals().QMNative;
  const toast = (t: string) => toolkit()?.toast(t);

  card.querySelectorAll<HTMLInputElement>('input[data-rm]').forEach(input => {
    // Assigning onchange replaces an earlier handler, so wiring the same card twice does not save
    // twice.
    input.onchange = async () => {
      const on = input.checked;
      // Turning a switch off never asks for permission. A refusal returns before the store is
      // touched, so the setting keeps its old value.
      if (on && !(await allowed())) {
        input.checked = false;
        toast(native() && typeof native()!.settings === 'function'
          ? "Allow notifications for Quillmere in your phone's settings first."
          : 'Notifications are blocked for this site.');
        return;
      }
      const QM = globals().QM;
      if (!QM) return;
      const field = input.dataset.rm as Field;
      // The deadlines switch writes two settings, deadlines and exams, and keeps them equal.
      if (field === 'deadlines') { QM.S.notif.deadlines = on; QM.S.notif.exams = on; } else QM.S.notif[field] = on;
      QM.save();
      // Must come before deadlineAlerts, which begins with a sync: with the last list forgotten,
      // the shell gets the list even if the switch changed nothing in it. Passing true also gets
      // past the once-a-day check.
      forgetSentReminders();
      deadlineAlerts(true);
      toast(on ? 'On.' : 'Off.');
    };
  });

  const lock = card.querySelector<HTMLInputElement>('#me-lock');
  if (lock) {
    lock.onchange = async () => {
      const on = lock.checked;
      const n = native();
      if (!n?.lock || typeof n.lock.set !== 'function') return;
      let reply: { ok?: unknown; error?: unknown } = {};
      try { reply = await n.lock.set(on); } catch { reply = { ok: false }; }
      // Nothing but an explicit false counts as failure; a reply without ok is taken as success. A
      // thrown error is turned into false above.
      if (reply?.ok === false) {
        // Puts the switch back. Setting checked from code fires no change event, so this handler
        // does not run again.
        lock.checked = !on;
        toast(typeof reply.error === 'string' && reply.error ? reply.error : 'Set a screen lock on your phone first.');
        return;
      }
      toast(on ? 'Quillmere now asks for your fingerprint or screen lock.' : 'Lock off.');
    };
  }
  const nset = card.querySelector<HTMLElement>('#me-nset');
  if (nset) nset.onclick = () => { try { native()?.settings(); } catch { /* an older shell */ } };
}

// Importing the module is enough to register both functions. The wiring one returns quietly when
// the card is not in the view it is given.
meHosts.reminderPrefs.set(reminderPrefs);
meHosts.wireReminderPrefs.set(wireReminderPrefs);
