// The frame every screen of the app module plugs into: the screen registry, the
// current screen, the navigation tables and the two app-wide listeners.
import { comingSoon, screenHead, toolkit } from './helpers';
import { hooks, navHooks } from './sockets';
import { signal } from './slots';
import { globals } from '../types/globals';
import { SCREEN_TABLE, type Render, type ScreenKey, type ScreenRow } from './screen-table';

// Screens take the app-wide helpers from here along with the registry.
export * from './helpers';

export type { Render };

export const appVersion = '0.6.0';

/** Opens a rail group. */
export interface GroupRow { g: true; t: string }
/** One section of the rail: screen key, title, icon name. */
export interface SectionRow { k: string; t: string; i: string }
/** One bottom tab: screen key, label, icon name. */
export interface TabRow { k: string; t: string; i: string }

/** The rail: each group's heading, then its screens, in the table's order. */
const RAIL: ReadonlyArray<GroupRow | SectionRow> = SCREEN_TABLE.flatMap((r, n) => {
  if (!r.group) return [];
  const row: SectionRow = { k: r.k, t: r.t, i: r.i };
  const before = SCREEN_TABLE.slice(0, n).filter(x => x.group).at(-1);
  return before?.group === r.group ? [row] : [{ g: true as const, t: r.group }, row];
});

const TABS: ReadonlyArray<TabRow> = SCREEN_TABLE.flatMap(r => ('tab' in r ? [{ k: r.k, t: r.tab.t, i: r.tab.i, at: r.tab.at }] : []))
  .sort((a, b) => a.at - b.at).map(({ k, t, i }) => ({ k, t, i }));

export type { ScreenKey };

export const railSections: ReadonlyArray<GroupRow | SectionRow> = RAIL;
export const bottomTabs: ReadonlyArray<TabRow> = TABS;

export const isSection = (r: GroupRow | SectionRow): r is SectionRow => !('g' in r);

export const screenTitles: Record<string, string> = Object.fromEntries(SCREEN_TABLE.map(r => [r.k, r.t]));

/** Every screen key, in the table's order; each has a view `v-<key>` (see `placeViews`). */
export const SCREEN_KEYS: readonly ScreenKey[] = SCREEN_TABLE.map(r => r.k);

/** A screen's row of the table. */
export const screenRow = (key: string): ScreenRow | undefined => SCREEN_TABLE.find(r => r.k === key);

export const earnKindWords: Record<string, string> = {
  attend: 'attendance', task: 'tasks', card: 'flashcards', focus: 'focus sessions', note: 'notes', add: 'adding things',
};

/** The brand mark; the page's styles show the one of the four the prelude picked. */
export const brandMark = '<svg class="qm-m" viewBox="0 0 512 512" aria-hidden="true" focusable="false">'
  + '<use href="#qmc-0"/><use href="#qmc-1"/><use href="#qmc-2"/><use href="#qmc-3"/></svg>';

/** The screen registry. Until a screen's own file registers it, a key shows "coming soon". */
export const screens: Record<string, Render> = Object.create(null);
for (const k of SCREEN_KEYS) screens[k] = view => { view.innerHTML = comingSoon(screenTitles[k]); };

const registered = new Set<ScreenKey>();

/** Registers a screen's render operation under its key. */
export function screen(key: ScreenKey, render: Render): void {
  screens[key] = render;
  registered.add(key);
}

/** The keys whose own file has registered them, in the order they loaded. */
export const registeredScreens = (): ScreenKey[] => [...registered];

/** A screen's code arrived after its view was asked for; the navigation draws it if it is on show. */
export const screenArrived = signal<string>();

const arriving = new Map<string, () => Promise<void>>();

/**
 * A screen whose code is fetched the first time it is shown, so that the start
 * carries only what the first screen needs. Until it arrives the view stays empty;
 * a screen already registered with the start is left as it is.
 */
export function lazyScreen(key: ScreenKey, load: () => Promise<unknown>): void {
  if (registered.has(key)) return;
  let pending: Promise<void> | null = null;
  const fetchIt = () => pending ??= load().then(() => {
    if (registered.has(key)) screenArrived.emit(key);
  }, e => {
    pending = null;
    throw e;
  });
  arriving.set(key, fetchIt);
  screens[key] = view => {
    // Empty until the code comes: an empty view reads as not drawn yet, to the student and to anything waiting on it.
    view.replaceChildren();
    view.setAttribute('aria-busy', 'true');
    fetchIt().catch(() => {
      if (currentScreen !== key || registered.has(key)) return;
      view.innerHTML = screenHead(screenTitles[key], 'This screen could not be loaded. Check your connection and try again.')
        + '<p><button type="button" class="btn" data-lazy-retry>Try again</button></p>';
      view.querySelector<HTMLElement>('[data-lazy-retry]')!.onclick = () => { if (!registered.has(key)) screens[key](view); };
    }).finally(() => view.removeAttribute('aria-busy'));
  };
}

/**
 * Puts the screens of the table into the app page: a view for each that the page
 * lacks (the page holds only the first screen's), in the table's order, and each
 * screen's code fetched the first time it is shown.
 */
export function installScreens(main: HTMLElement | null = document.getElementById('main')): void {
  for (const r of SCREEN_TABLE) lazyScreen(r.k, r.load);
  placeViews(main);
}

/** A view in the page for every screen of the table that lacks one, in the table's order. */
export function placeViews(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main) return;
  for (const r of SCREEN_TABLE) {
    if (document.getElementById(`v-${r.k}`)) continue;
    const view = document.createElement('section');
    view.className = 'view';
    view.id = `v-${r.k}`;
    main.append(view);
  }
}

/** Fetches the code of every screen not loaded yet (the tests draw them all). */
export async function loadAllScreens(): Promise<void> {
  await Promise.all([...arriving.values()].map(f => f()));
}

/** The key of the screen on show. */
export let currentScreen = 'today';
/** Only the navigation sets this, as it shows a screen. */
export function setCurrentScreen(key: string): void {
  currentScreen = key;
}

/** Renders a screen into its view now. False when the key or its view is missing. */
export function renderScreen(key: string): boolean {
  const render = screens[key];
  const view = document.getElementById(`v-${key}`);
  if (!render || !view) return false;
  // The section switches own the gate: a switched-off or paused section draws that state instead.
  navHooks.sectionGate(key, view, render);
  return true;
}


/**
 * Re-renders a screen in place only while it is on show; every outside caller (the
 * pulse, the sync service, the phone shell) refreshes a screen through this.
 */
export function rerender(key: string): boolean {
  return key === currentScreen && renderScreen(key);
}
navHooks.onShow.set(() => currentScreen);
navHooks.redraw.set(rerender);


const store = () => globals().QM;

export function cloudFullText(detail: { used?: number; cap?: number; msg?: string } | null | undefined): string {
  if (detail && typeof detail.msg === 'string' && detail.msg) return detail.msg;
  const mb = detail && typeof detail.cap === 'number' ? Math.round(detail.cap / 1048576) : 0;
  return mb ? `Cloud storage is full (${mb} MB). New files stay on this device.` : 'Cloud storage is full. New files stay on this device.';
}

export function onCredits(detail: { credits?: unknown; xp?: unknown; capped?: unknown; waiting?: unknown } | null | undefined): void {
  if (!detail || typeof detail.credits !== 'number') return;
  const waiting = (detail.waiting ?? {}) as { credits?: unknown; xp?: unknown };
  const more = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  store()?.setCredits?.(detail.credits + more(waiting.credits), typeof detail.xp === 'number' ? detail.xp + more(waiting.xp) : undefined);
  hooks.paintChrome();
  rerender('credits');
  const capped = Array.isArray(detail.capped) ? detail.capped.map(String) : [];
  // `week` is the weekly ceiling on credits, not a kind of its own.
  const kinds = capped.filter(k => k !== 'week').map(k => earnKindWords[k] ?? k).join(' and ');
  if (kinds) toolkit()?.toast(`You have hit today's limit on ${kinds}. It resets at midnight.`);
  else if (capped.includes('week')) toolkit()?.toast('Weekly ceiling reached — it lifts on Monday. What you do now still earns XP.');
}

/** The app-wide listeners of the sync service and the earn outbox. */
export function installListeners(): void {
  window.addEventListener('qm-cloud-full', e => toolkit()?.toast(cloudFullText((e as CustomEvent).detail)));
  window.addEventListener('qm-credits', e => onCredits((e as CustomEvent).detail));
}
