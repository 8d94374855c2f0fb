// When a tour starts, and which tours each student has seen: the first visit of a
// screen, the elements that start a view's tour, the help button and the tour menu.
import { SIGNED_OUT_NS, userNs } from '../core/namespace';
import { esc } from '../shared/text';
import { find, isRunning, runningId, startTour, stopTour } from './engine';
import { tours, tourScreens, tourTriggers } from './tour-table';
import { KEYS } from '../shared/keys';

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

const versionOf = (id: string) => tours[id]?.v ?? 1;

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
    const at = isRunning() ? screenOfTour(runningId()) : '';
    if (at && tourScreenKey() !== at) stopTour();
    autoStartTour();
  });
}

// ---- the menu ----

const toast = (t: string) => { try { window.UI?.toast(t); } catch { /* no toolkit, no message */ } };
const nameOf = (id: string) => tours[id]?.name || id;

/** The screen a tour is replayed on: its own `at`, the screen it belongs to, Today for the welcome. */
function screenOfTour(id: string): string {
  const t = tours[id];
  if (t?.at) return t.at;
  const own = Object.entries(tourScreens).find(([, tid]) => tid === id)?.[0];
  if (own) return own;
  return id === 'welcome' ? 'today' : '';
}

function pick(id: string): void {
  const t = tours[id];
  if (!t) return;
  const screen = screenOfTour(id);
  const here = tourScreenKey();
  if (t.needs && !find(t.needs)) {
    reset(id);
    if (screen && screen !== here) location.hash = screen;
    toast(`Open ${t.what || 'it'} and the guide will start.`);
    refreshHelpButton();
    return;
  }
  if (screen && screen !== here) {
    location.hash = screen;
    setTimeout(() => { void startTour(id); }, 420);
  } else void startTour(id);
}

export function open(): void {
  if (isRunning()) return;
  const map = readSeen();
  const mine = tourScreens[tourScreenKey()];
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg tr-menu';
  dlg.setAttribute('aria-labelledby', 'tr-menu-h');
  dlg.innerHTML = '<form method="dialog"><h3 id="tr-menu-h">Show me around</h3><div class="dlg-body stack">'
    + (mine ? `<button type="button" class="btn btn-p tr-mine" data-tour="${esc(mine)}">Take the tour of ${esc(nameOf(mine))}</button>` : '')
    + '<p class="tiny">Every screen explains itself the first time you open it. Replay any of them here — nothing you have done is changed by it.</p>'
    + `<ul class="tr-list">${Object.keys(tours).map(id => `<li><button type="button" data-tour="${esc(id)}"><span>${esc(nameOf(id))}</span>`
      + `<span class="tr-seen${isSeen(id, map) ? '' : ' new'}">${isSeen(id, map) ? 'seen' : 'new'}</span></button></li>`).join('')}</ul></div>`
    + '<div class="dlg-foot"><button type="button" class="btn" data-tr-all>Show them all again</button><button class="btn btn-p" value="">Close</button></div></form>';
  document.body.append(dlg);
  const close = () => { if (dlg.open) dlg.close(); dlg.remove(); };
  dlg.addEventListener('close', () => dlg.remove(), { once: true });
  dlg.addEventListener('click', e => {
    const t = e.target instanceof Element ? e.target : null;
    const row = t?.closest<HTMLElement>('[data-tour]');
    if (row) { close(); pick(row.dataset.tour!); return; }
    if (t?.closest('[data-tr-all]')) { reset(); close(); toast('Every tour is new again.'); refreshHelpButton(); }
  });
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
}
