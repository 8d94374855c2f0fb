// The tour engine: one tour at a time over the app page, a spotlight round the
// step's target, the card beside it, the page scrolled to it and followed while it
// moves. The tours are data (./tour-table.ts); when they start is ./start.ts.
import { bandOf, dockedTop, overlap, placeBeside, spotlightOf, stepMarkup, DEFAULT_PAD, OVERLAP, type Spot } from './place';
import { find } from './tour-index';
import { tours, type TourStep } from './tour-table';

/**
 * The engine's way back to the code that starts tours: start.ts hands in its own markSeen and
 * refreshHelpButton once this module has loaded, which spares the engine an import of start.ts.
 * Until then the defaults below do nothing, so a tour ended earlier would leave no mark.
 */
export interface EngineHooks { markSeen(id: string, how: 'done' | 'skipped'): void; refreshHelpButton(): void }
let hooks: EngineHooks = { markSeen() {}, refreshHelpButton() {} };
export const setEngineHooks = (h: EngineHooks): void => { hooks = h; };

/**
 * Read once as the module loads, so a later change of the setting takes effect only after a
 * reload. Without matchMedia, motion counts as allowed.
 */
const reducedMotion = (() => { try { return matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; } })();

/**
 * Shared by all functions below. An index of -1 means no step has shown yet, frame is the pending
 * animation frame or 0, and key is the target's last rounded rectangle.
 */
const state = {
  running: null as null | { id: string; name: string },
  steps: [] as TourStep[],
  index: -1,
  frame: 0,
  key: '',
  cls: '' as '' | 'phone' | 'desk',
  /** The current step's target, usable while the rest of the page is inert. */
  spot: null as Element | null,
  /** What had focus when the tour began, given it back at the end. */
  returnTo: null as HTMLElement | null,
};

export const isRunning = (): boolean => !!state.running;
export const runningId = (): string => state.running?.id ?? '';

/**
 * Two widths matter: 900 decides which steps apply, 620 whether the card docks. A 700 px window
 * takes the phone steps but still places the card beside the target.
 */
export const deviceClass = (): 'phone' | 'desk' => (window.innerWidth <= 900 ? 'phone' : 'desk');
const narrow = (): boolean => window.innerWidth <= 620;

/**
 * Tested against the page as it is now, so the answer can change during a tour; goStep and
 * paintProgress ask afresh each time.
 */
export function canShow(step: TourStep): boolean {
  if (step.only && step.only !== deviceClass()) return false;
  if (step.el && !find(step.el)) return false;
  if (step.need && !find(step.need)) return false;
  return true;
}

/**
 * A fixed or sticky ancestor counts as well as the element itself. Scrolling may not move such a
 * target, so goStep does not scroll to it, and its spotlight is held to the window instead of the
 * band.
 */
function pinned(el: Element): boolean {
  for (let e: Element | null = el; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
    const p = getComputedStyle(e).position;
    if (p === 'fixed' || p === 'sticky') return true;
  }
  return false;
}

// ---- the overlay ----

interface Overlay { root: HTMLElement; panes: HTMLElement[]; ring: HTMLElement; card: HTMLElement; tip: HTMLElement; of: HTMLElement; h: HTMLElement; p: HTMLElement; dots: HTMLElement; back: HTMLButtonElement; next: HTMLButtonElement; skip: HTMLButtonElement }
let ov: Overlay | null = null;

/**
 * Runs once: startTour keeps the result and endTour only hides it, so the window listeners are not
 * added again for each tour.
 */
function build(): Overlay {
  const root = document.createElement('div');
  root.className = 'tr';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'tr-h');
  root.hidden = true;
  root.dataset.wide = '1';
  root.innerHTML = '<div class="tr-sh"></div><div class="tr-sh"></div><div class="tr-sh"></div><div class="tr-sh"></div><div class="tr-ring"></div>'
    + '<div class="tr-c" data-p="center" tabindex="-1"><span class="tr-tip"></span><div class="tr-k"><i></i><span id="tr-of"></span></div>'
    + '<h2 id="tr-h"></h2><p id="tr-p"></p><div class="tr-f"><div id="tr-d" class="tr-dots"></div>'
    + '<button type="button" id="tr-skip" class="tr-b tr-b-q">Skip</button><button type="button" id="tr-back" class="tr-b tr-b-q">Back</button>'
    + '<button type="button" id="tr-next" class="tr-b tr-b-p">Next</button></div></div>';
  document.body.append(root);
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const o: Overlay = {
    root, panes: [...root.querySelectorAll<HTMLElement>('.tr-sh')], ring: q('.tr-ring'), card: q('.tr-c'), tip: q('.tr-tip'),
    of: q('#tr-of'), h: q('#tr-h'), p: q('#tr-p'), dots: q('#tr-d'), back: q('#tr-back'), next: q('#tr-next'), skip: q('#tr-skip'),
  };
  o.next.addEventListener('click', () => { void goStep(state.index + 1); });
  o.back.addEventListener('click', () => { void goStep(state.index - 1); });
  o.skip.addEventListener('click', () => endTour('skipped'));
  for (const pane of o.panes) pane.addEventListener('click', () => endTour('skipped'));
  // Over the shade the page must not scroll; over the card and the spotlight it may.
  const cancelOverShade = (e: Event) => {
    if (e.target instanceof Element && !e.target.closest('.tr-c') && e.cancelable) e.preventDefault();
  };
  // preventDefault is ignored in a passive listener, hence the explicit false.
  root.addEventListener('wheel', cancelOverShade, { passive: false });
  root.addEventListener('touchmove', cancelOverShade, { passive: false });
  window.addEventListener('resize', onResize);
  // Scroll events of inner scrollers do not bubble, so only a capturing listener on the window
  // hears them.
  window.addEventListener('scroll', () => placeCard(), { capture: true, passive: true });
  state.cls = deviceClass();
  return o;
}

/**
 * Keys while a tour runs. They step the tour only while focus is in the card (or on
 * nothing); a key meant for the page or the spotlit element is left to it, and Escape
 * skips from the spotlit element too. Enter on a card button is that button's own.
 */
export function onTourKey(e: KeyboardEvent): void {
  if (!state.running || !ov) return;
  const t = e.target instanceof Element ? e.target : null;
  const inCard = !t || t === document.body || t === document.documentElement || ov.root.contains(t);
  const inSpot = !!t && !!state.spot && state.spot.contains(t);
  if (e.key === 'Escape' && (inCard || inSpot)) { e.preventDefault(); endTour('skipped'); return; }
  if (!inCard) return;
  // Going on would cancel the button's click and step forward, even from Back or Skip.
  if (e.key === 'Enter' && t instanceof HTMLButtonElement) return;
  if (e.key === 'ArrowRight' || e.key === 'Enter') { e.preventDefault(); void goStep(state.index + 1); }
  else if (e.key === 'ArrowLeft') { e.preventDefault(); void goStep(state.index - 1); }
}

/** Elements made inert for the running tour, to be given back at its end. */
let madeInert: HTMLElement[] = [];

/**
 * The page behind the card is inert, all but the spotlit element and the line of its
 * ancestors, so it stays usable as the step shows it and nothing else takes focus.
 */
function inertBehind(spot: Element | null): void {
  const keep = new Set<Element>([ov!.root]);
  // Inertness covers a whole subtree and a descendant cannot undo it, so each ancestor of the
  // target must stay live too.
  for (let e: Element | null = spot; e && e !== document.body; e = e.parentElement) keep.add(e);
  const want: HTMLElement[] = [];
  const walk = (parent: Element) => {
    for (const c of Array.from(parent.children)) {
      // Live regions stay out of it: an inert toast would not be announced.
      if (!(c instanceof HTMLElement) || c.tagName === 'SCRIPT' || c.matches('[aria-live], [role="status"], [role="alert"]')) continue;
      // Only the line down to the target is walked; anything beside it is made inert at its
      // topmost element. The target's own children are left alone.
      if (keep.has(c)) { if (c !== ov!.root && c !== spot) walk(c); } else want.push(c);
    }
  };
  walk(document.body);
  for (const e of madeInert) if (!want.includes(e)) e.inert = false;
  // An element the page had already made inert is not recorded, so the end of the tour does not
  // wake it by mistake.
  for (const e of want) if (!e.inert) { e.inert = true; madeInert.push(e); }
  madeInert = madeInert.filter(e => e.inert && want.includes(e));
}

function releaseInert(): void {
  for (const e of madeInert) e.inert = false;
  madeInert = [];
}

/**
 * Crossing 900 px changes which steps apply. Shrinking from 1000 to 800 on a desk-only step moves
 * on to the next one that can show; any other step is run again for the new layout.
 */
function onResize(): void {
  placeCard();
  const now = deviceClass();
  if (now === state.cls) return;
  state.cls = now;
  if (!state.running) return;
  const step = state.steps[state.index];
  if (step?.only && step.only !== now) void goStep(state.index + 1);
  else void goStep(state.index);
}

// ---- layout ----

export function visibleBand(): { top: number; bottom: number } {
  const bar = document.querySelector<HTMLElement>('.mtop');
  let barBox: { bottom: number } | null = null;
  if (bar) {
    const pos = getComputedStyle(bar).position;
    const r = bar.getBoundingClientRect();
    // A bar that scrolls away with the page, is nearly flat or sits 80 px or more down takes no
    // room from the band.
    if ((pos === 'sticky' || pos === 'fixed') && r.height > 6 && r.top < 80) barBox = { bottom: r.bottom };
  }
  let tabsTop: number | null = null;
  const tabs = document.querySelector<HTMLElement>('.tabs');
  if (tabs && getComputedStyle(tabs).display !== 'none') {
    const r = tabs.getBoundingClientRect();
    if (r.height > 6) tabsTop = r.top;
  }
  const cardH = ov?.card.offsetHeight ?? 0;
  return bandOf({ height: window.innerHeight }, barBox, narrow(), cardH, tabsTop);
}

/**
 * Four panes surround the spotlight and leave the hole itself uncovered, so clicks there reach the
 * page. For a spot from 100 to 200 down and 50 to 350 across in a 400 by 800 window, they are 100
 * px above, 600 below and 50 on either side. With no spot, the first pane covers the whole window.
 */
export function shadeAround(s: Spot | null): void {
  if (!ov) return;
  const W = window.innerWidth, H = window.innerHeight;
  const set = (e: HTMLElement, top: number, left: number, width: number, height: number) => {
    e.style.top = `${top}px`; e.style.left = `${left}px`; e.style.width = `${width}px`; e.style.height = `${height}px`;
  };
  const [p1, p2, p3, p4] = ov.panes;
  if (!s) {
    set(p1, 0, 0, W, H); set(p2, 0, 0, 0, 0); set(p3, 0, 0, 0, 0); set(p4, 0, 0, 0, 0);
    ov.ring.style.opacity = '0';
    ov.ring.removeAttribute('data-clip');
    return;
  }
  const t = Math.max(0, s.top), l = Math.max(0, s.left), b = Math.min(H, s.bottom), r = Math.min(W, s.right);
  set(p1, 0, 0, W, t);
  set(p2, b, 0, W, Math.max(0, H - b));
  set(p3, t, 0, l, Math.max(0, b - t));
  set(p4, t, r, Math.max(0, W - r), Math.max(0, b - t));
  set(ov.ring, t, l, r - l, b - t);
  ov.ring.style.opacity = '';
  const clip = [s.cutTop ? 'top' : '', s.cutBottom ? 'bottom' : ''].filter(Boolean).join(' ');
  if (clip) ov.ring.dataset.clip = clip; else ov.ring.removeAttribute('data-clip');
}

/**
 * Null when the step names no target, the target is not found or its spotlight would be too small;
 * the layout then goes without a spotlight.
 */
function currentSpot(): Spot | null {
  const step = state.steps[state.index];
  const el = step?.el ? find(step.el) : null;
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return spotlightOf(r, step.pad ?? DEFAULT_PAD, { width: window.innerWidth, height: window.innerHeight }, visibleBand(), pinned(el));
}

/**
 * Measures everything afresh and does nothing when no tour runs, so late timers, scroll events and
 * frames may call it freely.
 */
export function placeCard(): void {
  if (!state.running || !ov) return;
  const { root, card, tip } = ov;
  const s = currentSpot();
  root.dataset.wide = s ? '0' : '1';
  shadeAround(s);
  if (narrow()) {
    card.dataset.p = 'center';
    card.style.left = '';
    card.style.top = `${dockedTop(s, card.offsetHeight, window.innerHeight)}px`;
    tip.style.left = ''; tip.style.top = '';
    return;
  }
  const at = placeBeside(s, { width: card.offsetWidth, height: card.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }, state.steps[state.index]?.place);
  // No side had room without covering the target, so the spotlight is given up: full shade, card
  // in the centre.
  if (at.wide && s) { root.dataset.wide = '1'; shadeAround(null); }
  card.dataset.p = at.side;
  card.style.left = `${at.left}px`;
  card.style.top = `${at.top}px`;
  tip.style.left = at.tipLeft != null ? `${at.tipLeft}px` : '';
  tip.style.top = at.tipTop != null ? `${at.tipTop}px` : '';
}

function trackTarget(): void {
  // Cleared before the check, so a loop that stops leaves 0 behind and startTour can begin a new
  // one.
  state.frame = 0;
  if (!state.running || !ov) return;
  state.frame = requestAnimationFrame(trackTarget);
  const step = state.steps[state.index];
  const el = step?.el ? find(step.el) : null;
  let key = '';
  if (el) {
    const r = el.getBoundingClientRect();
    // Rounded, so movements below a pixel do not cause a new layout on every frame.
    key = [r.top, r.left, r.width, r.height].map(Math.round).join(',');
  }
  if (key !== state.key) { state.key = key; placeCard(); return; }
  // The target has not moved, but card and ring may still have come to overlap, for instance after
  // the card changed height. It counts only when they overlap by more than 2 px both across and
  // down.
  if (ov.root.dataset.wide !== '1') {
    const o = overlap(ov.card.getBoundingClientRect(), ov.ring.getBoundingClientRect());
    if (o.x > OVERLAP && o.y > OVERLAP) placeCard();
  }
}

const wait = (ms: number) => new Promise<void>(r => setTimeout(r, ms));

async function scrollIntoBand(el: Element): Promise<void> {
  const band = visibleBand();
  const bh = band.bottom - band.top;
  const r = el.getBoundingClientRect();
  const fits = r.height <= bh - 8;
  // A target taller than the band can never fit, so it counts as in view when its top lies near
  // the band's top.
  const inView = r.top >= band.top - 2 && (fits ? r.bottom <= band.bottom + 2 : r.top <= band.top + 40);
  if (inView) return;
  // In a band from 66 to 574, a target 100 px high is aimed at 114 (48 below the top), one of 480
  // at 80, which centres it.
  const aim = fits ? band.top + Math.min(48, (bh - r.height) / 2) : band.top + 6;
  const delta = r.top - aim;
  if (Math.abs(delta) <= 4) return;
  const scroller = document.scrollingElement ?? document.documentElement;
  try { scroller.scrollBy({ top: delta, behavior: reducedMotion ? 'instant' : 'smooth' }); } catch { window.scrollBy(0, delta); }
  await wait(reducedMotion ? 30 : 340);
  // Positive when the target ended above the aim, perhaps behind the top bar; it is then brought
  // back down at once. One that stopped short, as at the end of the page, is left there.
  const off = aim - el.getBoundingClientRect().top;
  if (off > 4) {
    try { scroller.scrollBy({ top: -off, behavior: 'instant' }); } catch { window.scrollBy(0, -off); }
    await wait(40);
  }
}

function paintProgress(): void {
  if (!ov) return;
  const current = state.steps[state.index];
  // Only steps that can show now are counted, so the total may change along the way. The current
  // step is added if it no longer qualifies, so its position is always found.
  const list = state.steps.filter(canShow);
  if (!list.includes(current)) list.push(current);
  const p = list.indexOf(current);
  const n = list.length;
  if (n > 12) ov.dots.innerHTML = `<span class="tr-n">${p + 1} of ${n}</span>`;
  else if (n >= 2) ov.dots.innerHTML = list.map((_, i) => `<i class="${i === p ? 'on' : i < p ? 'did' : ''}"></i>`).join('');
  else ov.dots.innerHTML = '';
  ov.next.textContent = p === n - 1 ? 'Finish' : 'Next';
}

export async function goStep(i: number): Promise<void> {
  if (!state.running) return;
  // The same index counts as forward, so rerunning a step that can no longer show moves on. Going
  // back from 2 past a hidden step 1 lands on 0; with nothing before it, the current step stays.
  const dir = i >= state.index ? 1 : -1;
  while (i >= 0 && i < state.steps.length && !canShow(state.steps[i])) i += dir;
  if (i < 0) return;
  if (i >= state.steps.length) { endTour('done'); return; }
  state.index = i;
  const step = state.steps[i];
  const el = step.el ? find(step.el) : null;
  if (el && !pinned(el)) await scrollIntoBand(el);
  // The tour may have ended while the scroll was awaited; nothing must be painted then.
  if (!state.running || !ov || ov.root.hidden) return;
  state.spot = el;
  inertBehind(el && el.getBoundingClientRect().width > 0 ? el : null);
  ov.h.innerHTML = stepMarkup(step.title);
  ov.p.innerHTML = stepMarkup(step.text);
  ov.of.textContent = state.running.name;
  ov.back.hidden = state.index === 0;
  paintProgress();
  ov.card.classList.remove('in');
  // Reading the width forces a layout between removing and adding the class, which lets its
  // animation start again.
  void ov.card.offsetWidth;
  ov.card.classList.add('in');
  placeCard();
  requestAnimationFrame(() => placeCard());
  // Later passes catch a layout that is still settling; each reads the current step, so a pass
  // left from an earlier step does no harm.
  setTimeout(placeCard, 120);
  setTimeout(placeCard, 420);
}

export async function startTour(id: string): Promise<boolean> {
  // Own entries only, so an id such as "constructor" finds no tour.
  const tour = Object.hasOwn(tours, id) ? tours[id] : undefined;
  if (!tour || state.running) return false;
  ov ??= build();
  const steps = tour.steps;
  const cls = deviceClass();
  // Refuses before any tour state changes unless some step suits this device and has its target on
  // the page or needs none.
  if (!steps.some(st => (!st.only || st.only === cls) && (!st.el || find(st.el)))) return false;
  state.running = { id, name: tour.name || id };
  state.steps = steps;
  state.index = -1;
  const active = document.activeElement;
  state.returnTo = active instanceof HTMLElement && active !== document.body ? active : null;
  ov.root.hidden = false;
  document.documentElement.classList.add('tr-on');
  document.body.classList.add('tr-on');
  await goStep(0);
  // Focus goes to the card after the first step is painted, unless it is already inside.
  if (state.running && ov && !ov.card.contains(document.activeElement)) ov.card.focus({ preventScroll: true });
  state.key = '';
  if (state.running && !state.frame) state.frame = requestAnimationFrame(trackTarget);
  return true;
}

/** Takes the tour down without counting it as seen: its screen went (Back, another screen). */
export function stopTour(): void { endTour(null); }

/**
 * With null the tour goes down without a mark and can start by itself again. A second call finds
 * nothing running and returns.
 */
export function endTour(how: 'done' | 'skipped' | null): void {
  const run = state.running;
  if (!run) return;
  if (how) hooks.markSeen(run.id, how);
  // Ending the welcome also marks "today" as seen, and the page's follow-up runs 350 ms later,
  // once the tour is down.
  if (how && run.id === 'welcome') {
    hooks.markSeen('today', how);
    const after = window.QM_AFTER_WELCOME;
    if (typeof after === 'function') setTimeout(() => { try { after(); } catch { /* the tour has ended all the same */ } }, 350);
  }
  state.running = null;
  state.steps = [];
  state.index = 0;
  state.spot = null;
  releaseInert();
  const back = state.returnTo;
  state.returnTo = null;
  // The order matters: the page must no longer be inert to take focus, and the overlay must still
  // be visible for focus to be found in it. Focus that has moved to the page stays there.
  if (back?.isConnected && ov?.root.contains(document.activeElement)) back.focus({ preventScroll: true });
  if (state.frame) cancelAnimationFrame(state.frame);
  state.frame = 0;
  state.key = '';
  if (ov) ov.root.hidden = true;
  document.documentElement.classList.remove('tr-on');
  document.body.classList.remove('tr-on');
  hooks.refreshHelpButton();
}
