// What the page and the Android shell hand each other: the session for the shell's
// own inbox check, and the Present / Bunked taps the student made on notifications
// while the app was closed.
import { parseLocal } from '../core/dates';
import { findTodayMark, markAttendance } from '../semester/att-mark';
import { currentScreen, rerender, subjectById, toolkit } from '../shell/frame';
import { onboarded } from '../shell/nav';
import { loadTasks, phoneHooks } from '../shell/sockets';
import { globals, type AttendanceTap } from '../types/globals';

/** Inside a shell that keeps the session: hands it the token and API base, or nothing to forget it. */
export function handSession(forget = false): void {
  const native = globals().QMNative;
  if (!native || typeof native.session !== 'function') return;
  try {
    const api = globals().QMApi;
    const token = !forget && api?.on() ? api.token() : '';
    native.session(token ? { token, api: api!.base() } : null);
  } catch { /* the shell keeps what it had */ }
}

type GoodTap = { sub: string; st: 'p' | 'a' | 'c'; slot: string; date: string };

/**
 * A tap as it may enter the synced log, or null: a subject that exists, a known
 * status, a real calendar date no later than today, and a slot that is text.
 */
export function checkTap(tap: unknown, today: string): GoodTap | null {
  if (!tap || typeof tap !== 'object') return null;
  const { sub, st, slot, date } = tap as Partial<Record<keyof AttendanceTap, unknown>>;
  if (typeof sub !== 'string' || !subjectById(sub)) return null;
  if (st !== 'p' && st !== 'a' && st !== 'c') return null;
  if (typeof date !== 'string' || !parseLocal(date) || date > today) return null;
  if (slot != null && typeof slot !== 'string') return null;
  return { sub, st, slot: slot ?? '', date };
}

const tapId = (tap: unknown): string => {
  const id = tap && typeof tap === 'object' ? (tap as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
};

let applying = false;

/** Marks the taps the shell kept, once each, and acknowledges every one of them. */
export async function applyNotifiedAttendance(): Promise<number> {
  const native = globals().QMNative;
  const QM = globals().QM;
  if (!native || typeof native.attPending !== 'function' || !QM || !onboarded() || applying) return 0;
  applying = true;
  try {
    let taps: unknown;
    try { taps = await native.attPending(); } catch { return 0; }
    if (!Array.isArray(taps) || !taps.length) return 0;
    const ids: string[] = [];
    let marked = 0;
    const today = QM.today();
    for (const tap of taps) {
      const id = tapId(tap);
      if (id) ids.push(id);
      const good = checkTap(tap, today);
      // A second delivery of the same tap finds its mark already there.
      if (!good || findTodayMark(good.sub, good.slot, good.date)) continue;
      markAttendance(good.sub, good.st, good.slot, good.date);
      marked++;
    }
    try { native.attDone(ids); } catch { /* the shell delivers them again; they are marked once */ }
    if (marked) {
      if (currentScreen === 'today' || currentScreen === 'att') rerender(currentScreen);
      toolkit()?.toast(marked === 1 ? 'Marked from your notification.' : `${marked} classes marked from your notifications.`);
    }
    return marked;
  } finally {
    applying = false;
  }
}

phoneHooks.handSession.set(() => handSession());
loadTasks.add(2_500, () => { handSession(); void applyNotifiedAttendance(); });
window.addEventListener('qm-signed-out', () => handSession(true));
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void applyNotifiedAttendance(); });
window.addEventListener('qm-native', () => { void applyNotifiedAttendance(); });
