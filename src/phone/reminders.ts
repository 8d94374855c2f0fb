// Hands the reminder schedule to the Android shell, and in a plain browser shows the
// day's deadline notifications while the app is open.
import { daysTo } from '../core/attendance-math';
import { sessionUser } from '../community/avatar-ops';
import { findTodayMark } from '../semester/att-mark';
import { onboarded } from '../shell/nav';
import { hooks, meHosts, phoneHooks, storeHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import { buildReminders, type Reminder } from './reminder-build';

const SYNC_AFTER_SAVE = 1_500;

/** The JSON text of the list the shell last took; "" until one went out. */
let lastSentReminders = '';

/** Forgets what was sent, so the next sync sends the list even when unchanged. */
export function forgetSentReminders(): void {
  lastSentReminders = '';
}

/** The list from the current state and clock. */
export function currentReminders(): Reminder[] {
  const QM = window.QM;
  return buildReminders({
    S: QM.S, now: Date.now(), decks: QM.decks, user: sessionUser(),
    marked: (sub, slot, date) => !!findTodayMark(sub, slot, date),
  });
}

const shellReminds = () => typeof globals().QMNative?.remind === 'function';

/** Inside the shell: sends the list when it differs from the last one the shell took. */
export function syncReminders(): void {
  const native = globals().QMNative;
  if (!native || typeof native.remind !== 'function') return;
  let list: Reminder[] = [];
  // A failed build withdraws every reminder until the next good one.
  try { if (onboarded()) list = currentReminders(); } catch { list = []; }
  const text = JSON.stringify(list);
  if (text === lastSentReminders) return;
  // Remembered before the send: a send that throws is not tried again until the list changes.
  lastSentReminders = text;
  try { native.remind(list); } catch { /* the shell keeps the list it had */ }
}

function dueWords(days: number): string {
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  return `in ${days} days`;
}

function show(title: string, body: string): void {
  const construct = () => { try { new Notification(title, { body }); } catch { /* nothing to show it with */ } };
  const sw = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  if (!sw || typeof sw.getRegistration !== 'function') { construct(); return; }
  sw.getRegistration().then(reg => {
    if (reg && typeof reg.showNotification === 'function') return reg.showNotification(title, { body });
    construct();
    return undefined;
  }).catch(construct);
}

/** The browser's notifications for deadlines of the next three days, once a day unless forced. */
export function deadlineAlerts(force = false): void {
  syncReminders();
  const QM = globals().QM;
  const notif = QM?.S?.notif;
  if (!QM || !notif?.deadlines) return;
  if (!force && shellReminds()) return;
  const today = QM.today();
  if (!force && notif.lastCheck === today) return;
  notif.lastCheck = today;
  // The day's check is the page's own bookkeeping, not a change to sync.
  QM.keep();
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  for (const task of Array.isArray(QM.S.tasks) ? QM.S.tasks : []) {
    if (!task || task.done) continue;
    const d = daysTo(task.due);
    if (d === null || d < 0 || d > 3) continue;
    show(task.kind === 'exam' ? 'Exam coming up' : 'Deadline coming up', `${task.title} — ${dueWords(d)}`);
  }
}

/** Inside the shell every save of the store sets the 1,500 ms timer of the next sync. */
function remindAfterSaves(): void {
  if (!shellReminds()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  storeHooks.saved.add(() => {
    clearTimeout(timer);
    timer = setTimeout(syncReminders, SYNC_AFTER_SAVE);
  });
}

/** Joins the page once the app module loads. */
export function installReminders(): void {
  remindAfterSaves();
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') syncReminders(); });
  hooks.deadlineAlerts.add(force => deadlineAlerts(force));
  // A saved profile may carry a new birthday: its greeting joins the list.
  meHosts.profileSaved.add(() => syncReminders());
  phoneHooks.syncReminders.set(fresh => {
    if (fresh) forgetSentReminders();
    syncReminders();
  });
}
