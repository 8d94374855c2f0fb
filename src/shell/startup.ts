// Start-up of the app page: from a loaded store to the first screen on show with
// the background services running. Four roads: the class-pack landing, the first
// pull on a new device, the first-run setup and the normal first screen.
import { installRipple } from '../core/motion';
import { SYNCED } from '../core/namespace';
import { globals } from '../types/globals';
import type { AccountUser } from '../types/session';
import { probeAiHost } from './aihost';
import { currentScreen, rerender, screenHead, screens, toolkit } from './frame';
import { landAddress } from './links';
import { onboarded, openScreen } from './nav';
import { showWelcome } from './setup';
import { hooks, loadTasks, navHooks } from './sockets';
import { afterPaint } from './patch';
import { liveFrame } from './first-frame';
import { KEYS } from '../shared/keys';
import { classRouteOf } from '../shared/codes';

const win = globals;

const cloud = (): boolean => { try { return !!win().QMSession?.cloud(); } catch { return false; } };
const signedIn = (): boolean => { try { return !!win().QMSession?.isLoggedIn(); } catch { return false; } };

function tab(key: string): string {
  try { return sessionStorage.getItem(key) ?? ''; } catch { return ''; }
}

/** Reloads the rewards state from the server, marking what is on hand as stale. */
export function refreshRewards(): void {
  if (cloud() && signedIn()) hooks.loadRewards.emit(true);
}

function onPulled(e: Event): void {
  const QM = win().QM;
  try { QM?.reload(); } catch { /* the page keeps what it had */ }
  refreshRewards();
  hooks.paintChrome();
  // The first-run card and the class-pack landing keep their place; the new copy
  // is in the store for when they hand over.
  // A copy from the account may carry an older streak: this visit still counts today.
  if (visitCounted) { try { QM?.streak(true); } catch { /* shown as it came */ } }
  if (!document.body.classList.contains('onb')) rerender(currentScreen);
  // This device's own last push coming back is no news from another device.
  if (!(e as CustomEvent<{ own?: boolean } | undefined>).detail?.own) toolkit()?.toast('Brought down what you did on your other device.');
}

/**
 * Another tab saved: the store has taken it in already (its listener came first), so
 * the screen on show is drawn again, unless the student is typing or answering a
 * dialog here, whose next render shows it.
 */
function onOtherTab(e: StorageEvent): void {
  const ns = win().QM?.LS.ns;
  if (!ns || !e.key?.startsWith(ns) || !(SYNCED as readonly string[]).includes(e.key.slice(ns.length))) return;
  const busy = document.activeElement?.closest('input, textarea, select, [contenteditable]') || document.querySelector('dialog[open]');
  if (busy || document.body.classList.contains('onb')) return;
  hooks.paintChrome();
  rerender(currentScreen);
}
window.addEventListener('storage', onOtherTab);

function onUser(e: Event): void {
  const user = (e as CustomEvent<AccountUser | null>).detail;
  const QM = win().QM;
  if (!user || typeof user !== 'object' || !QM) return;
  if (typeof user.credits === 'number') QM.setCredits(user.credits, typeof user.xp === 'number' ? user.xp : undefined);
  const p = QM.S.profile;
  let changed = false;
  if (!p.name && typeof user.name === 'string' && user.name) { p.name = user.name; changed = true; }
  if (!p.university && typeof user.university === 'string' && user.university) { p.university = user.university; changed = true; }
  // Filled from the account, not typed here: kept without a push of its own.
  if (changed) QM.keep();
  hooks.paintChrome();
}

let syncStarted = false;
/** Starts the sync service once per page, with the listeners that follow what it brings. */
/** Starts the sync service once; the promise settles when its first pull is done. */
export function startSync(): Promise<void> | null {
  const sync = win().QMSync;
  if (syncStarted || !sync || !cloud()) return null;
  syncStarted = true;
  window.addEventListener('qm-pulled', onPulled);
  window.addEventListener('qm-user', onUser);
  let started: Promise<void>;
  try { started = Promise.resolve(sync.start()).catch(() => { /* the service reports its own state */ }); } catch { started = Promise.resolve(); }
  hooks.loadRewards.emit(false);
  return started;
}

/**
 * Opens the first screen of a normal visit and starts its background work. On a
 * cold start of a synced student that work (the sync service's start writes the
 * account's figures to the device) waits until the screen is drawn.
 */
export function firstScreen(hash: string, cold = false): void {
  // A tapped class notification opened the app: its class and post, not just Class space.
  const place = classRouteOf(`#${hash}`);
  if (place) navHooks.openClass(place.cls, place.post);
  else openScreen(Object.hasOwn(screens, hash) ? hash : 'today');
  const rest = () => {
    void probeAiHost();
    hooks.deadlineAlerts.emit(false);
    // Opening the app moves the streak on without making a change to sync; after the
    // first pull, so the account's streak is the one moved on.
    const started = startSync();
    if (started) void started.then(advanceStreak);
    else advanceStreak();
  };
  if (cold && cloud()) afterPaint(rest);
  else rest();
}

let visitCounted = false;
function advanceStreak(): void {
  visitCounted = true;
  const QM = win().QM;
  if (!QM || QM.S.streak?.last === QM.today()) return;
  QM.streak(true);
  rerender(currentScreen);
}

/** A student signed in on a new device: bring the account's copy down before deciding. */
export async function firstPull(): Promise<void> {
  const view = document.getElementById('v-today');
  document.querySelectorAll('.view').forEach(v => v.classList.toggle('on', v === view));
  if (view) view.innerHTML = screenHead('Getting your semester', 'You have signed in on a new device. Bringing down what is on your account — a moment.');
  try { await win().QMSync?.pull(true); } catch { /* go on with what the device has */ }
  try { win().QM?.reload(); } catch { /* idem */ }
  try { refreshRewards(); } catch { /* idem */ }
  if (!onboarded()) {
    showWelcome();
    startSync();
    return;
  }
  hooks.paintChrome();
  // The screen the address asked for (a class link's #class, say) is still the one to open.
  firstScreen(location.hash.slice(1));
}

function pageClicks(e: MouseEvent): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const all = t.closest('[data-sa-all]');
  if (all) {
    const panel = all.closest('.sa-panel');
    if (panel) {
      const open = panel.classList.toggle('all');
      all.textContent = open ? 'Show fewer' : `Show all ${panel.querySelectorAll('.sa').length} subjects`;
    }
    return;
  }
  const go = t.closest('[data-go]')?.getAttribute('data-go');
  if (go) openScreen(go);
}

/** Starts the shell once: chrome, configuration, pulse, then one of the four roads. */
export function boot(): void {
  const QM = win().QM;
  hooks.applyTheme(QM?.LS.get<string>('theme', 'auto') || 'auto');
  hooks.buildNav();
  hooks.maintenanceOverlay();
  hooks.loadAppConfig();
  setInterval(() => hooks.loadAppConfig(), 300_000);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') hooks.loadAppConfig(); });
  hooks.startPulse();
  hooks.paintChrome();
  installRipple();
  document.addEventListener('click', pageClicks);

  const hash = location.hash.slice(1);
  if (landAddress('start').took) {
    void probeAiHost();
    startSync();
    return;
  }
  if (!onboarded() && cloud() && signedIn()) { void firstPull(); return; }
  if (!onboarded()) { showWelcome(); return; }
  firstScreen(hash, true);
}

let started = false;
/** Boots once, then shows the sign-in page's greeting as a toast. */
export function startApp(): void {
  if (started) return;
  started = true;
  // A kept first frame stays still until the boot has drawn over it, whatever road it takes.
  try { boot(); } finally { liveFrame(); }
  afterPaint(() => document.querySelector('.bg-aurora')?.classList.add('up'));
  const hello = tab(KEYS.HELLO);
  try { sessionStorage.removeItem(KEYS.HELLO); } catch { /* ignored */ }
  if (hello) setTimeout(() => toolkit()?.toast(hello), 550);
}

/** Runs once the document is parsed (at once when it already is). */
export function whenParsed(run: () => void): void {
  if (document.readyState === 'complete') { run(); return; }
  // A deferred script runs while the document is already "interactive" but before
  // the scripts after it (the scanner among them): wait for the parse to finish,
  // or for the load event when this script came in after it.
  let done = false;
  const once = () => { if (!done) { done = true; run(); } };
  document.addEventListener('DOMContentLoaded', once, { once: true });
  window.addEventListener('load', once, { once: true });
}

/** Load-time work: the browser's install prompt is kept for the You screen, and the timed tasks start. */
export function atLoad(): void {
  window.addEventListener('beforeinstallprompt', e => {
    e.preventDefault();
    win().__qmInstall = e;
  });
  for (const [after, run] of loadTasks.entries()) setTimeout(run, after);
}
