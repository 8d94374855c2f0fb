// What the page tells the shell by itself: the back key's answer, the colour for the
// phone's bars and when the first screen is painted.
import type { Channel } from './port';

function shown(el: Element): boolean {
  if (!(el instanceof HTMLElement) || el.closest('[hidden]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

/** The close control the back key presses when no dialog is open. */
function closeControl(): HTMLElement | null {
  for (const sheet of document.querySelectorAll('.sheet')) {
    const close = sheet.querySelector<HTMLElement>('[data-close]');
    if (close && shown(sheet)) return close;
  }
  const more = document.querySelector<HTMLElement>('.more-sheet.on [data-close]');
  if (more) return more;
  const tour = document.querySelector('.tr');
  return tour && shown(tour) ? tour.querySelector<HTMLElement>('#tr-skip, .tr-skip') : null;
}

/** The shell's back key: true when something in the page took it. */
export function backStep(): boolean {
  const open = document.querySelectorAll('dialog[open]');
  const dialog = open[open.length - 1] as HTMLDialogElement | undefined;
  if (dialog) {
    const go = dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    if (go && dialog.open) dialog.close();
    return true;
  }
  const close = closeControl();
  if (!close) return false;
  close.click();
  return true;
}

const CLEAR = new Set(['', 'transparent', 'rgba(0, 0, 0, 0)']);

/** Sends the page's background colour for the bars whenever it really changes. */
export function installBarColour(ch: Channel): () => void {
  let last = '';
  const report = () => {
    const root = document.documentElement;
    const el = document.body ?? root;
    if (!el) return;
    let colour = getComputedStyle(el).backgroundColor;
    if (CLEAR.has(colour) && root) colour = getComputedStyle(root).backgroundColor;
    if (!colour || colour === last) return;
    last = colour;
    ch.send({ t: 'theme', color: colour });
  };
  const watch = () => {
    report();
    new MutationObserver(report).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
  try {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => setTimeout(report, 60));
  } catch { /* no scheme to follow */ }
  return report;
}

/** Once loaded: the colour again, and two frames later `ready`, so the splash lifts over a painted screen. */
export function installSplash(ch: Channel, report: () => void): void {
  const loaded = () => {
    report();
    requestAnimationFrame(() => requestAnimationFrame(() => ch.send({ t: 'ready' })));
  };
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
}
