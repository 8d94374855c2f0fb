// Early steps that run inline before the first paint of each page: the brand
// mark, the look, light effects, the arrival flags and the sign-in gate. They read
// only the two browser stores and the address, never the network, and every step
// is wrapped on its own so that one failing store cannot take the others down.

import { classCodeIn, ITEM_ID_FORM, ITEM_QUERY_MAX, ROOM_CODE_FORM } from '../shared/codes';
import { KEYS } from '../shared/keys';

declare const __QM_BUILD__: string;
/** Filled by the build: the door's style sheets and scripts for the gate's fallback. */
declare const __QM_GATE__: { css: string[]; js: string[] };

type NavType = 'navigate' | 'reload' | 'back_forward' | string;

const LOOKS = ['light', 'dark', 'premium', 'sticker'];
const root = () => document.documentElement;
const prefersDark = () => { try { return matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; } };
const watchScheme = (fn: () => void) => {
  try { matchMedia('(prefers-color-scheme: dark)').addEventListener('change', fn); } catch { /* no media queries */ }
};
/** The stored look as JSON text; '' when absent; throws when it cannot be read. */
const storedLook = (): string => {
  const raw = localStorage.getItem(KEYS.THEME);
  if (raw == null) return '';
  const v = JSON.parse(raw);
  return typeof v === 'string' ? v : '';
};
const safe = (fn: () => void) => { try { fn(); } catch { /* a refusing store leaves the defaults */ } };

// ---- brand mark ----

export interface Arrival { nav: NavType; fromSite: boolean; pinned: string | null; counter: string | null; random: number }

/** Which mark this page shows and what to store: the counter advances once per launch. */
export function pickMark(a: Arrival): { mark: number; counter?: number; pin?: number } {
  const launch = a.pinned == null || a.nav === 'reload' || (a.nav === 'navigate' && !a.fromSite);
  const mod4 = (n: number) => ((n % 4) + 4) % 4;
  if (!launch) {
    const n = parseInt(a.pinned as string, 10);
    return { mark: Number.isFinite(n) ? mod4(n) : 0 };
  }
  const n = parseInt(a.counter ?? '', 10);
  const mark = mod4(Number.isFinite(n) ? n : a.random);
  return { mark, counter: (mark + 1) % 4, pin: mark };
}

export function rotateMark(): void {
  let mark = 0;
  try {
    let nav: NavType = 'navigate';
    try {
      const e = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (e && e.type) nav = e.type;
    } catch { /* the platform does not say */ }
    const ref = document.referrer || '';
    const o = location.origin;
    const fromSite = ref === o || ref.startsWith(o + '/');
    const pick = pickMark({ nav, fromSite, pinned: sessionStorage.getItem(KEYS.CREW_PIN), counter: localStorage.getItem(KEYS.CREW), random: Math.floor(Math.random() * 4) });
    if (pick.counter != null) localStorage.setItem(KEYS.CREW, String(pick.counter));
    if (pick.pin != null) sessionStorage.setItem(KEYS.CREW_PIN, String(pick.pin));
    mark = pick.mark;
  } catch { mark = 0; }
  root().setAttribute('data-qm', String(mark));
}

// ---- light effects ----

export interface Device { memory?: number; cores?: number; saveData?: boolean; autoLite?: boolean }

export const isSlow = (d: Device) =>
  (typeof d.memory === 'number' && d.memory <= 4) || (typeof d.cores === 'number' && d.cores <= 4) || d.saveData === true || d.autoLite === true;

export const wantsLite = (mode: string, d: Device) => mode === 'lite' || (mode !== 'full' && isSlow(d));

function deviceHints(): Device {
  const n = navigator as Navigator & { deviceMemory?: number; connection?: { saveData?: boolean } };
  let autoLite = false;
  safe(() => { autoLite = localStorage.getItem(KEYS.PERF_AUTO) === 'lite'; });
  return { memory: n.deviceMemory, cores: n.hardwareConcurrency || undefined, saveData: !!n.connection?.saveData, autoLite };
}

function lightEffects() {
  let mode = '';
  safe(() => { mode = localStorage.getItem(KEYS.PERF) || ''; });
  if (wantsLite(mode, deviceHints())) root().classList.add('lite');
}

// ---- app flag ----

export const fromApp = (search: string, referrer: string, ua: string) =>
  /[?&]source=(?:twa|pwa|android)(?:&|$)/.test(search) || referrer.startsWith('android-app://') || /QuillmereAndroid\//.test(ua);

function appFlag() {
  if (fromApp(location.search, document.referrer || '', navigator.userAgent)) sessionStorage.setItem(KEYS.FROM_APP, '1');
}

// ---- deep links ----

/**
 * The join codes and listing carried by the address, as [key, value] pairs in the
 * order they are stored. An undecodable search text throws after the listing id,
 * so the caller keeps what came before it.
 */
export function* deepLinks(search: string): Generator<[string, string]> {
  const cls = classCodeIn(/[?&]class=([^&]*)/.exec(search)?.[1]);
  if (cls) yield [KEYS.CLASS_JOIN, cls];
  const room = new RegExp(`[?&]room=(${ROOM_CODE_FORM})`).exec(search);
  if (room) yield [KEYS.ROOM_JOIN, room[1].toUpperCase()];
  const item = new RegExp(`[?&]item=(${ITEM_ID_FORM})`).exec(search);
  if (item) {
    yield [KEYS.ITEM, item[1]];
    const q = new RegExp(`[?&]q=([^&]{1,${ITEM_QUERY_MAX}})`).exec(search);
    yield [KEYS.ITEM_QUERY, q ? decodeURIComponent(q[1].replace(/\+/g, ' ')) : ''];
  }
}

function keepDeepLinks() {
  for (const [k, v] of deepLinks(location.search)) localStorage.setItem(k, v);
}

// ---- theme ----

function autoTheme() {
  root().setAttribute('data-theme', prefersDark() ? 'dark' : 'light');
  root().setAttribute('data-auto', '1');
}

function appTheme() {
  window.QMAutoTheme = autoTheme;
  let look = '';
  try { look = storedLook(); } catch { look = ''; }
  if (LOOKS.includes(look)) root().setAttribute('data-theme', look);
  else autoTheme();
  watchScheme(() => {
    let now = '';
    try { now = storedLook(); } catch { now = ''; }
    if (!LOOKS.includes(now)) autoTheme();
  });
}

/** The sign-in page shows the two glass looks dark. */
export const signInLook = (look: string) => (look === 'light' || look === 'dark' ? look : look === 'premium' || look === 'sticker' ? 'dark' : '');

export function loginTheme(): void {
  let look = '';
  try { look = signInLook(storedLook()); } catch { look = ''; }
  if (look) { root().setAttribute('data-theme', look); return; }
  autoTheme();
  watchScheme(autoTheme);
}

/** The not-found page: the public site's choice first, then the app's look. */
export function notFoundLook(site: string | null, look: string, systemDark: boolean): 'dark' | 'light' {
  if (site === 'light' || site === 'dark') return site;
  if (look === 'light' || look === 'sticker') return 'light';
  if (look === 'dark' || look === 'premium') return 'dark';
  return systemDark ? 'dark' : 'light';
}

export function notFoundTheme(): void {
  let site: string | null = null;
  let look = '';
  safe(() => { site = localStorage.getItem(KEYS.SITE_THEME); });
  try { look = storedLook(); } catch { look = ''; }
  const t = notFoundLook(site, look, prefersDark());
  root().setAttribute('data-theme', t);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', t === 'dark' ? '#07070C' : '#F7F4EC');
}

// ---- sign-in gate ----

/** Signed in when the stored session has an id; an unreadable record lets the app decide. */
export function signedIn(read: () => string | null): boolean {
  let raw: string | null;
  try { raw = read(); } catch { return true; }
  if (raw == null) return false;
  try {
    const rec = JSON.parse(raw);
    return !!(rec && typeof rec === 'object' && rec.id);
  } catch { return true; }
}

/** The pack link the visitor came with, in the one form the door accepts. */
export function nextTarget(search: string, hash: string): string {
  const p = /[?&]p=([^&#]*)/.exec(search);
  if (p && p[1]) return '?p=' + p[1];
  if (hash.startsWith('#pack=')) return hash;
  return '';
}

/** The sign-in address with what the visitor came for. */
export function signInAddress(search: string, hash: string): string {
  const next = nextTarget(search, hash);
  if (next) return 'login.html?next=' + encodeURIComponent(next);
  if (hash.startsWith('#inv=')) {
    let code = hash.slice(5);
    try { code = decodeURIComponent(code); } catch { /* keep it as written */ }
    if (code) return 'login.html?ref=' + encodeURIComponent(code);
  }
  return 'login.html';
}

/** Loads the door into this page when the move to the sign-in page has not happened. */
function doorInPlace(next: string) {
  root().style.removeProperty('visibility');
  // The redirect may have stopped the parser before the body was reached.
  const body = document.body || root().appendChild(document.createElement('body'));
  body.classList.add('gated');
  // The door takes its target from the address or the per-tab store; here the address is the app's.
  if (next) safe(() => sessionStorage.setItem(KEYS.NEXT, next));
  const v = '?v=' + __QM_BUILD__;
  for (const href of __QM_GATE__.css) {
    const l = document.createElement('link');
    l.rel = 'stylesheet';
    l.href = href + v;
    document.head.appendChild(l);
  }
  const chain = (i: number) => {
    if (i >= __QM_GATE__.js.length) return;
    const s = document.createElement('script');
    s.src = __QM_GATE__.js[i] + v;
    s.onload = () => chain(i + 1);
    body.appendChild(s);
  };
  chain(0);
}

function gate() {
  if (signedIn(() => localStorage.getItem(KEYS.SESSION))) return;
  root().style.setProperty('visibility', 'hidden');
  const { search, hash } = location;
  setTimeout(() => doorInPlace(nextTarget(search, hash)), 1600);
  location.replace(signInAddress(search, hash));
}

/** The app page's prelude: light effects, app flag, deep links, theme, gate. */
export function appPrelude(): void {
  for (const step of [lightEffects, appFlag, keepDeepLinks, appTheme, gate]) safe(step);
}
