// The app's five looks and the effects mode: where a choice is kept, and the root
// marks the style sheets and other modules follow.
import { hooks, looksHooks } from './sockets';
import { esc, toolkit } from './helpers';
import { globals } from '../types/globals';
import { KEYS } from '../shared/keys';

export type ThemeName = 'auto' | 'light' | 'dark' | 'premium' | 'sticker';

/** The looks in the order the You screen offers them. */
export const themeChoices: ReadonlyArray<{ key: ThemeName; label: string; line: string }> = [
  { key: 'auto', label: 'Auto', line: 'Follows your phone' },
  { key: 'light', label: 'Paper', line: 'Warm, printed, daylight' },
  { key: 'dark', label: 'Ink', line: 'Paper after dark, no glare' },
  { key: 'premium', label: 'Premium Glass', line: 'Liquid glass, clear and calm' },
  { key: 'sticker', label: 'Sticker Club', line: 'Vinyl, print, and a live edge' },
];

export const isThemeName = (v: unknown): v is ThemeName => themeChoices.some(c => c.key === v);


const win = globals;
const root = () => document.documentElement;

const prefersDark = () => { try { return matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; } };

/** Stores a look for the student and the device, then shows it. */
export function applyTheme(theme: string = 'auto'): void {
  const look: ThemeName = isThemeName(theme) ? theme : 'auto';
  const w = win();
  // The store raises its own storage-full alert once per page.
  try { w.QM?.LS.set('theme', look); } catch { /* shown below all the same */ }
  try { w.QMSession?.setTheme(look); } catch { /* the device copy stays as it was */ }
  // A look already on show is left alone, so start-up does not touch what the prelude painted.
  const r = root();
  if (look === 'auto') {
    const shown = prefersDark() ? 'dark' : 'light';
    if (r.getAttribute('data-theme') !== shown || r.getAttribute('data-auto') !== '1') {
      if (typeof w.QMAutoTheme === 'function') w.QMAutoTheme();
      else {
        r.setAttribute('data-theme', shown);
        r.setAttribute('data-auto', '1');
      }
    }
  } else {
    if (r.getAttribute('data-theme') !== look) r.setAttribute('data-theme', look);
    r.removeAttribute('data-auto');
  }
  try { w.QMSticker?.apply?.(); } catch { /* the look stands without its extras */ }
  setTimeout(() => { try { looksHooks.syncWidget.emit(); } catch { /* ignored */ } }, 400);
}

// ---- effects mode ----

export type EffectsMode = '' | 'full' | 'lite';

function readPerf(): EffectsMode {
  try {
    const v = localStorage.getItem(KEYS.PERF);
    return v === 'full' || v === 'lite' ? v : '';
  } catch { return ''; }
}

/** At most 4 GB of memory, at most 4 cores or a data saver. */
export function slowDevice(): boolean {
  const n = navigator as Navigator & { deviceMemory?: number; connection?: { saveData?: boolean } };
  return (typeof n.deviceMemory === 'number' && n.deviceMemory <= 4)
    || (typeof n.hardwareConcurrency === 'number' && n.hardwareConcurrency > 0 && n.hardwareConcurrency <= 4)
    || !!n.connection?.saveData;
}

const PERF_BUTTONS: ReadonlyArray<[EffectsMode, string]> = [['', 'Auto'], ['full', 'Full'], ['lite', 'Light']];

function perfNote(mode: EffectsMode, lite: boolean): string {
  if (mode === 'lite') return 'Light: no live blur or moving backdrop — smoother on older phones, easier on the battery.';
  if (mode === 'full') return 'Full: every glass effect, on any phone.';
  return lite
    ? 'Auto: Quillmere picked <b>Light</b> for this phone, so scrolling stays smooth.'
    : 'Auto: Quillmere picked <b>Full</b> — this phone handles every effect.';
}

/** The effects segment for the current mode. */
export function effectsPicker(): string {
  const mode = readPerf();
  const lite = root().classList.contains('lite');
  const buttons = PERF_BUTTONS.map(([v, t]) =>
    `<button type="button" data-perf="${esc(v)}" aria-pressed="${v === mode}"${v === mode ? ' class="on"' : ''}>${esc(t)}</button>`).join('');
  return `<div class="perf-seg"><span class="perf-l">Effects</span>`
    + `<div class="seg" id="me-perf" role="group" aria-label="Effects">${buttons}</div>`
    + `<p class="tiny perf-note">${perfNote(mode, lite)}</p></div>`;
}

const PERF_TOASTS: Record<EffectsMode, string> = { lite: 'Light effects on.', full: 'Full effects on.', '': 'Effects: automatic.' };

/** The page-wide handler of the effects buttons. */
export function onEffectsClick(e: Event): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const btn = t.closest('[data-perf]');
  if (!btn) return;
  const raw = btn.getAttribute('data-perf') || '';
  const mode: EffectsMode = raw === 'full' || raw === 'lite' ? raw : '';
  try {
    if (mode) localStorage.setItem(KEYS.PERF, mode);
    else { localStorage.removeItem(KEYS.PERF); localStorage.removeItem(KEYS.PERF_AUTO); }
  } catch { /* a refusing store still gets the class for this page */ }
  root().classList.toggle('lite', mode === 'lite' || (mode === '' && slowDevice()));
  const seg = btn.closest('.perf-seg');
  if (seg) seg.outerHTML = effectsPicker();
  toolkit()?.toast(PERF_TOASTS[mode]);
}

let installed = false;
/** Runs when the app module loads, before start-up applies the stored look. */
export function installLooks(): void {
  hooks.applyTheme.set(applyTheme);
  if (installed) return;
  installed = true;
  document.addEventListener('click', onEffectsClick);
}
installLooks();
