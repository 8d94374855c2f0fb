// When a tour starts, and which tours each student has seen: the first visit of a
// screen, the elements that start a view's tour and the help button. The engine, the
// tours and the menu (./run.ts) are fetched the first time a tour starts or the menu opens.
import { SIGNED_OUT_NS, userNs } from '../core/namespace';
import { find, tourScreens, tourTriggers, tourVersions } from './tour-index';
import { KEYS } from '../shared/keys';

type Run = typeof import('./run');
let run: Run | null = null;
let loading: Promise<Run> | null = null;

/** The engine, the tours and the menu, fetched once; a failed fetch is tried again next time. */
export function loadTours(): Promise<Run> {
  loading ??= import('./run').then(m => {
    m.setEngineHooks({ markSeen, refreshHelpButton });
    document.addEventListener('keydown', m.onTourKey);
    run = m;
    return m;
  }, (e: unknown) => { loading = null; throw e; });
  return loading;
}

const isRunning = (): boolean => run?.isRunning() ?? false;

/** Resolves true once the tour's first step shows; false when it could not start. */
export async function startTour(id: string): Promise<boolean> {
  let m: Run;
  try { m = await loadTours(); } catch { return false; }
  return m.startTour(id);
}

/** Ends the running tour as skipped; nothing runs before the engine came. */
export const skipTour = (): void => { run?.endTour('skipped'); };

const toast = (t: string) => { try { window.UI?.toast(t); } catch { /* no toolkit, no message */ } };

/** The tour menu. */
export function open(): void {
  loadTours().then(m => m.open(), () => toast('Could not load the tours. Try again in a moment.'));
}

export type TourSeenMap = Record<string, string>;

/** The student's namespace, read afresh from the stored session each time. */
function namespace(): string {
  try {
    const rec = JSON.parse(localStorage.getItem(KEYS.SESSION) || 'null') as { id?: unknown } | null;
    return rec && typeof rec.id === 'string' && rec.id ? userNs(rec.id) : SIGNED_OUT_NS;
  } catch { return SIGNED_OUT_NS; }
}
const seenKey = () => `${namespace()}.tours3`;

export function readSeen(): TourSeenMap {
  try {
    const v = JSON.parse(localStorage.getItem(seenKey()) || 'null') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as TourSeenMap) } : {};
  } catch { return {}; }
}
function writeSeen(map: TourSeenMap): void {
  try { localStorage.setItem(seenKey(), JSON.stringify(map)); } catch { /* shown again next time */ }
}

const versionOf = (id: string) => tourVersions[id] ?? 1;

export function markSeen(id: string, how: 'done' | 'skipped' = 'done'): void {
  const map = readSeen();
  map[id] = `${how}:${versionOf(id)}`;
  writeSeen(map);
}

/** Seen when the stored mark's version is at least the tour's; a mark without a number counts as 1. */
export function isSeen(id: string, map: TourSeenMap = readSeen()): boolean {
  const mark = map[id];
  if (typeof mark !== 'string' || !mark) return false;
  const i = mark.indexOf(':');
  const n = i < 0 ? NaN : Number.parseInt(mark.slice(i + 1), 10);
  return (Number.isFinite(n) ? n : 1) >= versionOf(id);
}

export function reset(id?: string): void {
  if (id === undefined) { writeSeen({}); return; }
  const map = readSeen();
  delete map[id];
  writeSeen(map);
}

export function tourAppReady(): boolean {
  if (document.querySelector('dialog[open]')) return false;
  const b = document.body;
  if (!b || b.classList.contains('gated') || b.classList.contains('onb')) return false;
  const app = document.querySelector('.app');
  // A kept first frame is on show but not yet live.
  return !!app && !app.hasAttribute('inert') && app.getClientRects().length > 0;
}

export function tourScreenKey(): string {
  const v = document.querySelector('.view.on');
  return v?.id.startsWith('v-') ? v.id.slice(2) : '';
}

// ---- help button ----

let help: HTMLButtonElement | null = null;
let scrollTimer: ReturnType<typeof setTimeout> | undefined;

function helpButton(): HTMLButtonElement {
  if (help) return help;
  help = document.createElement('button');
  help.type = 'button';
  help.className = 'tr-help';
  help.setAttribute('aria-label', 'Show me around this screen');
  help.title = 'Show me around';
  help.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.4"/><circle cx="12" cy="16.8" r=".6" fill="currentColor"/></svg>';
  help.addEventListener('click', () => open());
  document.body.append(help);
  window.addEventListener('scroll', () => {
    help?.classList.add('away');
    clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => help?.classList.remove('away'), 900);
  }, { passive: true, capture: true });
  // A control with focus under the button would be partly hidden: the button steps aside
  // (not focusable) until focus moves off it.
  document.addEventListener('focusin', e => {
    const b = help;
    const t = e.target;
    if (!b || !(t instanceof Element) || t === b) return;
    // A field's own buttons (a reply's Send) count too: they are the next thing tapped.
    const near = Array.from(t.closest('form, .card')?.querySelectorAll('button') ?? []);
    b.classList.toggle('aside', covers(b, t) || near.some(x => covers(b, x)));
  });
  return help;
}

function covers(b: HTMLElement, t: Element): boolean {
  if (b.hidden) return false;
  const r = b.getBoundingClientRect(), q = t.getBoundingClientRect();
  return r.width > 0 && q.left < r.right && q.right > r.left && q.top < r.bottom && q.bottom > r.top;
}

export function refreshHelpButton(): void {
  const b = helpButton();
  if (!tourAppReady()) { b.hidden = true; return; }
  b.hidden = false;
  const id = tourScreens[tourScreenKey()];
  b.classList.toggle('ping', !!id && !isSeen(id));
}

// ---- starting by themselves ----

let autoTimer: ReturnType<typeof setTimeout> | undefined;

export function autoStartTour(boot = false, waited = 0): void {
  clearTimeout(autoTimer);
  autoTimer = setTimeout(() => {
    if (isRunning() || !tourAppReady()) { refreshHelpButton(); return; }
    // A toast on show (a join's "You are in …") would cover the card: the tour waits it out, a few times at most.
    if (waited < 6 && document.querySelector('.toast.on')) { autoStartTour(false, waited + 1); return; }
    const map = readSeen();
    const screen = tourScreenKey();
    if (screen === 'today' && !isSeen('welcome', map)) { markSeen('news', 'done'); void startTour('welcome'); return; }
    if (screen === 'today' && !isSeen('news', map)) { void startTour('news'); return; }
    const id = tourScreens[screen];
    if (id && !isSeen(id, map)) void startTour(id);
    else refreshHelpButton();
  }, boot ? 120 : 620);
}

let triggerTimer: ReturnType<typeof setTimeout> | undefined;

function checkTriggers(): void {
  if (isRunning() || !tourAppReady()) return;
  const map = readSeen();
  for (const t of tourTriggers) {
    if (find(t.when) && !isSeen(t.key, map)) { void startTour(t.key); return; }
  }
  refreshHelpButton();
}

function watchTriggers(): void {
  const root = document.querySelector('.main') ?? document.body;
  const later = () => {
    clearTimeout(triggerTimer);
    triggerTimer = setTimeout(checkTriggers, 700);
  };
  new MutationObserver(later).observe(root, { childList: true, subtree: true });
  // What opened before the watch began (a screen drawn as its code came, a fast first tap) counts too.
  later();
}

export function bootTour(): void {
  const go = () => {
    helpButton();
    let tries = 0;
    const poll = setInterval(() => {
      tries++;
      if (tourAppReady()) {
        clearInterval(poll);
        watchTriggers();
        autoStartTour(true);
      } else if (tries >= 61) {
        clearInterval(poll);
        refreshHelpButton();
      }
    }, 250);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
  window.addEventListener('hashchange', () => autoStartTour());
  window.addEventListener('qm-view', () => {
    // A tour belongs to its screen: leaving it (Back included) takes the card down, to come again.
    const at = run?.isRunning() ? run.screenOfTour(run.runningId()) : '';
    if (at && tourScreenKey() !== at) run?.stopTour();
    autoStartTour();
  });
}

