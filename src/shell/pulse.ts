// The pulse: a cheap poll of the server's change summary. Often while the student is
// active, rarely when idle, never while the page is hidden; only what a changed stamp
// points to is reloaded.
import { currentScreen, rerender, toolkit } from './frame';
import { hooks, pulseHooks } from './sockets';
import { openScreen } from './nav';
import { globals } from '../types/globals';
import type { AccountUser } from '../types/session';

/**
 * An answer without `v` is dropped whole. The stamps typed `unknown` are only compared as JSON
 * with the previous ones, so their shape does not matter here.
 */
export interface Pulse {
  v?: string;
  app?: unknown;
  pulse?: unknown;
  admin?: boolean | null;
  perms?: unknown;
  last?: { id?: unknown; delta?: number; reason?: string } | null;
  cls?: unknown; clsUnread?: number;
  tk?: unknown; tkUnread?: number;
  credits?: number; xp?: number;
}

/**
 * Holds both the last applied answer and the loop's own state. An empty `v` and a null `admin`
 * mean that no answer has been applied yet; `t` is the one pending timer.
 */
export const pulseState = {
  v: '',
  app: 0 as unknown,
  pulse: 0 as unknown,
  admin: null as boolean | null,
  perms: null as unknown,
  lastId: 0 as unknown,
  cls: 0 as unknown, clsUnread: 0,
  tk: 0 as unknown, tkUnread: 0,
  busy: false,
  t: undefined as ReturnType<typeof setTimeout> | undefined,
  seen: Date.now(),
  fails: 0,
  quick: false,
};

// The default listeners of the wallet stamps; the wallet and the marketplace add their own (src/shell/sockets.ts).
pulseHooks.walletChanged.add(() => {
  // `currentScreen` is a live import, so this tests the screen on show when the hook fires, not
  // the one at load.
  if (currentScreen === 'credits') hooks.loadRewards.emit(true);
  if (currentScreen === 'market' || currentScreen === 'me') rerender(currentScreen);
});
pulseHooks.creditsChanged.add(() => {
  if (currentScreen === 'credits') hooks.loadRewards.emit(true);
});

const w = globals();

const visible = () => document.visibilityState !== 'hidden';

/**
 * Returns 0 for "do not poll". The limits are exclusive: an idle time of exactly 120 000 ms
 * already gives 30 s.
 */
export function pulseInterval(now = Date.now()): number {
  if (!visible()) return 0;
  const idle = now - pulseState.seen;
  if (idle < 120_000) return 8_000;
  if (idle < 600_000) return 30_000;
  return 90_000;
}

/**
 * Replaces the pending timer, so several triggers in a row, such as focus and visibility together,
 * lead to one poll at the delay asked for last.
 */
export function schedulePulse(ms: number): void {
  clearTimeout(pulseState.t);
  pulseState.t = setTimeout(() => { void pulseTick(); }, ms);
}

function canPoll(): boolean {
  try {
    const a = w.QMApi, s = w.QMSession;
    // Signed in means holding a token too: a poll without one is only ever refused.
    return !!(a?.pulse && a.on?.() && a.token?.() && s?.cloud?.() && s.isLoggedIn?.() && visible());
  } catch { return false; }
}

export async function pulseTick(): Promise<void> {
  clearTimeout(pulseState.t);
  pulseState.t = undefined;
  // Returning here books no new timer, so the loop rests until a trigger or another caller
  // schedules it again.
  if (!canPoll()) return;
  // A tick that arrives while an answer is awaited sends no second request; it only books the next
  // timer.
  if (!pulseState.busy) {
    pulseState.busy = true;
    try {
      const answer = await w.QMApi!.pulse!();
      pulseState.fails = 0;
      await applyPulse(answer as Pulse);
    } catch {
      // An error thrown by `applyPulse` lands here too. The cap keeps the longest delay at seven
      // times the interval, 56 s at the active pace.
      pulseState.fails = Math.min(6, pulseState.fails + 1);
    } finally {
      pulseState.busy = false;
    }
  }
  const ms = pulseInterval();
  // Two failures at the active pace give 8 s × 3 = 24 s. After a flush the 400 ms wait overrides
  // this, once, to fetch the balance that was held back.
  if (ms > 0 && visible()) schedulePulse(pulseState.quick ? 400 : ms * (1 + pulseState.fails));
  pulseState.quick = false;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A missing value and null count as equal. Objects are compared by their JSON text, so key order
 * matters.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export async function applyPulse(p: Pulse | null | undefined): Promise<void> {
  if (!p || typeof p !== 'object' || !p.v || p.v === pulseState.v) return;
  const first = !pulseState.v;
  // Must be taken before the fields below are overwritten. A shallow copy is enough because they
  // are replaced, not changed in place.
  const prev = { ...pulseState };
  pulseState.v = String(p.v);
  pulseState.app = p.app;
  pulseState.pulse = p.pulse;
  // A missing flag becomes false, so `admin` is never null once an answer has been applied.
  pulseState.admin = typeof p.admin === 'boolean' ? p.admin : !!p.admin;
  pulseState.perms = p.perms ?? null;
  pulseState.lastId = p.last && p.last.id != null ? p.last.id : 0;
  pulseState.cls = p.cls ?? 0;
  pulseState.clsUnread = num(p.clsUnread);
  pulseState.tk = p.tk ?? 0;
  pulseState.tkUnread = num(p.tkUnread);

  if (pulseState.clsUnread !== prev.clsUnread || pulseState.tkUnread !== prev.tkUnread) hooks.buildNav();

  // Queued earn events go first; a balance that does not count them yet is not adopted.
  let waiting = false;
  try { waiting = (w.QMApi?.pending?.() ?? 0) > 0; } catch { /* none known */ }
  if (waiting) {
    try { await w.QMApi?.flush?.(); } catch { /* the next flush tries again */ }
    // Set even when the flush failed. The balance in this answer is passed over, and the quick
    // poll asks again.
    pulseState.quick = true;
  } else if (typeof p.credits === 'number' && Number.isFinite(p.credits)) {
    const local = num(w.QM?.S?.credits?.bal);
    if (p.credits !== local) {
      const d = p.credits - local;
      w.QM?.setCredits?.(p.credits, typeof p.xp === 'number' ? p.xp : undefined);
      try { w.QMSession?.merge?.({ credits: p.credits, xp: p.xp } as AccountUser); } catch { /* ignored */ }
      hooks.paintChrome();
      if (!first) {
        const last = p.last;
        // The reason is used only if the newest entry explains the whole change. If +5 and +3
        // arrived between polls, `d` is 8 but the last delta is 3, so the general text is shown.
        const matched = !!last && last.id != null && !same(last.id, prev.lastId) && last.delta === d;
        const reason = (matched && last!.reason) || 'Quillmere';
        toolkit()?.toast(matched
          ? (d > 0 ? `+${d} credits · ${reason}` : `\u2212${Math.abs(d)} credits · ${reason}`)
          : (d > 0 ? `+${d} credits added to your wallet` : `${Math.abs(d)} credits taken off to your wallet`));
      }
      pulseHooks.creditsChanged.emit();
    }
  }
  // The first answer is only a baseline: compared with the initial zeros, nearly any stamp would
  // look changed and set off reloads.
  if (first) return;

  if (prev.admin !== null && (pulseState.admin !== prev.admin || !same(pulseState.perms, prev.perms))) {
    try { w.QMSession?.merge?.({ admin: pulseState.admin } as AccountUser); } catch { /* ignored */ }
    toolkit()?.toast(pulseState.admin ? 'You are now a Quillmere admin.' : 'Your admin access was removed.');
    hooks.loadAppConfig(true);
    hooks.buildNav();
    hooks.paintChrome();
    openScreen(currentScreen);
  }
  if (!same(pulseState.app, prev.app)) hooks.loadAppConfig(true);
  // The argument tells the listener whether unread items were added, as opposed to read or
  // otherwise changed.
  if (!same(pulseState.cls, prev.cls)) pulseHooks.classChanged(pulseState.clsUnread > prev.clsUnread);
  if (!same(pulseState.tk, prev.tk)) pulseHooks.ticketsChanged(pulseState.tkUnread > prev.tkUnread);
  if (!same(pulseState.pulse, prev.pulse)) pulseHooks.walletChanged.emit();
}

let started = false;

export function startPulse(): void {
  // The listeners below are never removed, so a second start would double them.
  if (started) return;
  started = true;
  pulseState.seen = Date.now();
  schedulePulse(1200);
  document.addEventListener('visibilitychange', () => {
    if (visible()) { pulseState.seen = Date.now(); schedulePulse(150); } else { clearTimeout(pulseState.t); pulseState.t = undefined; }
  });
  window.addEventListener('focus', () => { pulseState.seen = Date.now(); schedulePulse(150); });
  window.addEventListener('online', () => schedulePulse(300));
  const active = () => {
    const now = Date.now();
    // Compared before `seen` is updated, or the gap would always be zero. After a long idle spell
    // the pending timer may be 90 s off or more, hence the early poll.
    if (now - pulseState.seen > 120_000) schedulePulse(200);
    pulseState.seen = now;
  };
  // Capturing on the document notices the activity even if an element's own handler stops the
  // event from bubbling.
  document.addEventListener('pointerdown', active, { capture: true, passive: true });
  document.addEventListener('keydown', active, { capture: true });
  // Makes the stored stamp differ from the server's, so the next answer is applied. An empty `v`
  // is left alone, since a mark there would make the first answer look like a later one.
  window.addEventListener('qm-credits', () => { if (pulseState.v) pulseState.v += '~'; });
}

hooks.startPulse.set(startPulse);
