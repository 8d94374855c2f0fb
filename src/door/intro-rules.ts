// The welcome carousel's decisions: whether it shows, and whether a swipe counts.

/**
 * Shown when the address asks with `intro=1`; otherwise only inside the installed app,
 * until it was finished once on this device. An unreadable store shows nothing.
 */
export function needIntro(search: () => string, installed: boolean, stored: () => string | null): boolean {
  let asked = false;
  try { asked = new URLSearchParams(search()).get('intro') === '1'; } catch { asked = false; }
  if (asked) return true;
  if (!installed) return false;
  try { return stored() !== '1'; } catch { return false; }
}

/**
 * The slide step of a released swipe: +1 (pulled left: next), −1 (pulled right:
 * previous) or 0. It counts past 18 % of the view's width, or past 30 px when quicker
 * than 0.45 px per ms.
 */
export function swipeStep(dx: number, ms: number, width: number): -1 | 0 | 1 {
  const d = Math.abs(dx);
  const counts = d > width * 0.18 || (d > 30 && d / Math.max(1, ms) > 0.45);
  if (!counts) return 0;
  return dx < 0 ? 1 : -1;
}
