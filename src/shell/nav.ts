// Navigation: every change of screen goes through `openScreen`, which keeps the
// browser history in step (one entry per screen, `#<key>` with a depth counter).
// Around it: the hash routing, the in-app back step and the Android back key.
import { revealOnScroll } from '../core/motion';
import {
  bottomTabs, currentScreen, loadThumbnails, screenArrived, screenRow, screens, screenTitles, setCurrentScreen, toolkit,
} from './frame';
import { focusHeading, keepFocus } from './focus';
import { landAddress } from './links';
import { hooks, navHooks } from './sockets';
import { globals } from '../types/globals';

/** The state kept with each history entry of the app: the screen key and its depth. */
export interface HistoryState { qm: string; d: number }


const win = globals;

export function onboarded(): boolean {
  return !!win().QM?.S?.profile?.onboarded;
}

/** The module's own counters: openings so far, the current depth, and whether the next opening replaces. */
export const historyTracker = { n: 0, d: 0, replace: false };

let freshTimer: ReturnType<typeof setTimeout> | undefined;
let settledTimer: ReturnType<typeof setTimeout> | undefined;

const quiet = (fn: () => void) => { try { fn(); } catch { /* never stops a screen from opening */ } };

function storedDepth(): number | null {
  try {
    const d = (history.state as Partial<HistoryState> | null)?.d;
    return typeof d === 'number' && Number.isFinite(d) ? d : null;
  } catch { return null; }
}

function recordEntry(key: string): void {
  const t = historyTracker;
  const stored = storedDepth();
  let push = false;
  if (t.n === 0) t.d = 0;
  else if (t.replace) t.d = stored ?? t.d;
  else if (location.hash === `#${key}`) t.d = stored ?? t.d + 1;
  else { t.d = (stored ?? t.d) + 1; push = true; }
  const state: HistoryState = { qm: key, d: t.d };
  quiet(() => {
    if (push) history.pushState(state, '', `#${key}`);
    else history.replaceState(state, '', `#${key}`);
  });
  t.replace = false;
}

function markCurrent(key: string): void {
  const tabs = new Set(bottomTabs.map(t => t.k));
  document.querySelectorAll<HTMLElement>('[data-go]').forEach(el => {
    const go = el.getAttribute('data-go');
    const current = go === key || (go === 'more' && el.classList.contains('tb') && !tabs.has(key));
    el.setAttribute('aria-current', current ? 'page' : 'false');
  });
}

function showView(key: string): HTMLElement | null {
  const view = document.getElementById(`v-${key}`);
  document.querySelectorAll<HTMLElement>('.view').forEach(v => {
    v.classList.toggle('on', v === view);
    if (v !== view) v.classList.remove('fresh');
    v.classList.remove('settled');
  });
  if (view) {
    view.classList.add('fresh');
    clearTimeout(freshTimer);
    clearTimeout(settledTimer);
    freshTimer = setTimeout(() => view.classList.remove('fresh'), 800);
    settledTimer = setTimeout(() => view.classList.add('settled'), 1100);
  }
  return view;
}

function moveIndicators(): void {
  quiet(() => navHooks.moveNavIndicator());
  quiet(() => navHooks.moveTabIndicator());
}

/**
 * Cards further down a screen rise in as they come into view, but not on the first
 * screen of the start: it is drawn whole at once, since cards still fading in hold
 * back its largest paint.
 */
function riseIn(view: HTMLElement | null): void {
  if (historyTracker.n > 1) revealOnScroll(view);
}

function drawView(key: string, view: HTMLElement): void {
  if (navHooks.sectionInMaintenance(key) && !navHooks.viewerIsAdmin()) navHooks.maintenanceScreen(key, view);
  else {
    screens[key](view);
    if (navHooks.sectionInMaintenance(key)) navHooks.maintenanceStrip(key, view);
    else if (navHooks.previewAudience(key)) navHooks.previewStrip(key, view);
  }
}

let headingOwed = '';

/** A screen whose code came after it was opened is drawn as its opening would have drawn it. */
function onArrived(key: string): void {
  const view = document.getElementById(`v-${key}`);
  if (key !== currentScreen || !view || !onboarded() || document.body.classList.contains('onb')) return;
  drawView(key, view);
  // As at opening: the control the student used (gone by now, as a closed palette's is) hands the focus to the heading.
  const from = document.activeElement;
  if (headingOwed === key || (from && from !== document.body && !view.contains(from))) quiet(() => focusHeading(view));
  headingOwed = '';
  riseIn(view);
  loadThumbnails();
  quiet(() => window.dispatchEvent(new CustomEvent('qm-view', { detail: key })));
  quiet(() => win().QMSticker?.screen?.());
}

function coreOpen(asked: string): void {
  if (!onboarded()) { navHooks.firstRun(); return; }
  document.body.classList.remove('onb');
  let key = Object.hasOwn(screens, asked) ? asked : 'today';
  if (key !== 'today' && navHooks.sectionOff(key)) {
    toolkit()?.toast(`${screenTitles[key] || 'That section'} is switched off for now.`);
    key = 'today';
  }
  setCurrentScreen(key);
  const view = showView(key);
  markCurrent(key);
  recordEntry(key);
  historyTracker.n++;
  moveIndicators();
  const title = document.getElementById('mtitle');
  if (title) title.textContent = screenTitles[key] || 'Quillmere';
  document.title = screenTitles[key] ? `${screenTitles[key]} · Quillmere` : 'Quillmere';
  document.querySelectorAll('.mt-strip').forEach(s => { if (!s.closest('.view')) s.remove(); });
  if (view) drawView(key, view);
  if (key === 'today') navHooks.noticeBanner();
  quiet(() => window.scrollTo(0, 0));
  // A screen the student chose (the focus is on the control they used) takes the
  // focus to its heading; at start-up nothing has the focus and the skip link stays first.
  const from = document.activeElement;
  const chosen = !!from && from !== document.body && !view?.contains(from);
  if (chosen) quiet(() => focusHeading(view));
  // A screen still waiting for its code has no heading yet: it takes the focus when drawn.
  headingOwed = chosen && !!view && !view.firstElementChild ? key : '';
  riseIn(view);
  quiet(() => window.dispatchEvent(new CustomEvent('qm-view', { detail: key })));
  quiet(() => navHooks.moveNavIndicator());
  quiet(() => win().QMSticker?.screen?.());
}

/**
 * What belongs to a screen must not outlive it: full-screen layers go through
 * `navHooks.leaving`; open dialogs are cancelled the way the back key cancels them
 * (one that refuses, like a scan under way, stays).
 */
function leaveScreen(): void {
  navHooks.leaving.emit(currentScreen);
  document.querySelectorAll<HTMLDialogElement>('dialog[open]').forEach(d => quiet(() => {
    if (d.dispatchEvent(new Event('cancel', { cancelable: true }))) d.close('');
  }));
}

/** Shows a screen: the only way any part of the app changes screens. */
export function openScreen(key: string): void {
  if (String(key ?? '') !== currentScreen) leaveScreen();
  if (key !== 'rooms') quiet(() => navHooks.stopRoomTimers());
  coreOpen(String(key ?? ''));
  quiet(() => navHooks.fitRail());
  loadThumbnails();
  hooks.paintChrome();
  // Only a screen whose row says so keeps its keyboard shortcuts while it is on show.
  if (!screenRow(currentScreen)?.keys) document.onkeydown = null;
}
navHooks.open.set(openScreen);

/**
 * Extra full-screen layers that the back step closes before anything on the
 * screen; each step closes its own layer and says whether it did.
 */
const backLayers: Array<() => boolean> = [];
export function addBackLayer(step: () => boolean): void {
  backLayers.push(step);
}

function click(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  el.click();
  return true;
}

/** Cram mode's panic and blitz overlays, by their close controls. */
function cramOverlay(): boolean {
  if (document.querySelector('.panic') && click(document.querySelector('#pn-x'))) return true;
  const on = document.querySelector('.blitz.on');
  if (on && click(on.querySelector('#bz-x'))) return true;
  return !!document.querySelector('.blitz') && click(document.querySelector('#bz-x'));
}


function laidOut(el: HTMLElement): boolean {
  if (el.closest('[hidden]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

function usable(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true' && laidOut(el);
}

/** One step back inside the app; false when there was nothing to do. */
export function goBack(): boolean {
  for (const step of backLayers) {
    try { if (step()) return true; } catch { /* a broken layer must not block the back key */ }
  }
  if (cramOverlay()) return true;
  const view = document.getElementById(`v-${currentScreen}`);
  const own = screenRow(currentScreen)?.back;
  const control = view ? Array.from(view.querySelectorAll<HTMLElement>(own ? `[data-back], ${own}` : '[data-back]')).find(usable) : undefined;
  if (control) {
    control.click();
    quiet(() => window.scrollTo(0, 0));
    return true;
  }
  if (currentScreen === 'today' || !onboarded()) return false;
  if (historyTracker.d > 0) {
    quiet(() => history.back());
    return true;
  }
  historyTracker.replace = true;
  openScreen('today');
  return true;
}

/** The Android back key: the bridge's own step first (dialogs, sheets, the tour card), then the app's. */
export function androidBack(bridgeStep: () => boolean): boolean {
  const w = win();
  w.__qmRoot = false;
  let done = false;
  try { done = !!bridgeStep(); } catch { done = false; }
  if (done || goBack()) return true;
  w.__qmRoot = true;
  return false;
}

export function onHashChange(): void {
  const hash = location.hash.slice(1);
  if (landAddress('hash').matched) return;
  if (!Object.hasOwn(screens, hash) || hash === currentScreen || !onboarded()) return;
  // Back (or Forward) with a dialog open closes the dialog and stays on the screen: the step
  // through the history is undone. A dialog that refuses to close lets the step go on.
  const open = Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]')).pop();
  if (open && open.dispatchEvent(new Event('cancel', { cancelable: true }))) {
    open.close('');
    const d = storedDepth();
    quiet(() => { if (d !== null && d < historyTracker.d) history.forward(); else history.back(); });
    return;
  }
  openScreen(hash);
}

/** Hash routing, the back step for other modules and, inside the Android shell, the back key. */
export function installNav(): void {
  screenArrived.add(onArrived);
  window.addEventListener('hashchange', onHashChange);
  const main = document.getElementById('main');
  if (main) keepFocus(main);
  const w = win();
  w.QMBack = goBack;
  const bridge = w.__qmBack;
  if (typeof bridge === 'function') {
    w.__qmBack = () => androidBack(bridge);
    w.__qmRoot = false;
  }
}
