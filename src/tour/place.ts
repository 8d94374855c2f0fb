// Where the tour's spotlight, shade and card go: pure geometry over rectangles, so
// the page code only measures and writes styles.

export type Side = 'bottom' | 'top' | 'right' | 'left';
export interface Box { top: number; left: number; right: number; bottom: number }
export interface Spot extends Box { cutTop: boolean; cutBottom: boolean }
export interface Band { top: number; bottom: number }

/** The margin a step leaves around its target when it names none. */
export const DEFAULT_PAD = 8;
const GAP = 16;
const EDGE = 12;
/** How far card and spotlight may overlap, across and down, before the card counts as covering it. */
export const OVERLAP = 2;

/** The band targets are shown in: below a sticky top bar, above the docked card or the tab bar; at least 90 px tall. */
export function bandOf(view: { height: number }, bar: { bottom: number } | null, narrow: boolean, cardHeight: number, tabsTop: number | null): Band {
  const top = bar ? Math.max(12, bar.bottom + 10) : 12;
  let bottom = narrow ? view.height - (cardHeight || 210) - 14 - 12 : view.height - 12;
  if (!narrow && tabsTop != null) bottom = Math.min(bottom, tabsTop - 12);
  return { top, bottom: Math.max(top + 90, bottom) };
}

/** The spotlight round a target: grown by the pad, kept inside the window or the band; null when too small. */
export function spotlightOf(rect: Box, pad: number, view: { width: number; height: number }, band: Band, pinned: boolean): Spot | null {
  const s: Spot = {
    top: rect.top - pad, bottom: rect.bottom + pad,
    left: Math.max(6, rect.left - pad), right: Math.min(view.width - 6, rect.right + pad),
    cutTop: false, cutBottom: false,
  };
  if (pinned) {
    s.top = Math.max(4, s.top);
    s.bottom = Math.min(view.height - 4, s.bottom);
  } else {
    if (s.top < band.top) { s.top = band.top; s.cutTop = true; }
    if (s.bottom > band.bottom) { s.bottom = band.bottom; s.cutBottom = true; }
  }
  if (s.bottom - s.top < 20 || s.right - s.left < 20) return null;
  return s;
}

/** The sides by free space, largest first (ties keep bottom, top, right, left); a named place goes first. */
export function sideOrder(s: Box, view: { width: number; height: number }, place?: string): Side[] {
  const free: Record<Side, number> = { bottom: view.height - s.bottom, top: s.top, right: view.width - s.right, left: s.left };
  const base: Side[] = ['bottom', 'top', 'right', 'left'];
  const sorted = [...base].sort((a, b) => free[b] - free[a] || base.indexOf(a) - base.indexOf(b));
  if (place && place !== 'auto' && (base as string[]).includes(place)) {
    return [place as Side, ...sorted.filter(x => x !== place)];
  }
  return sorted;
}

const clamp = (v: number, lo: number, hi: number) => (hi < lo ? lo : Math.min(hi, Math.max(lo, v)));

/** Overlap of two boxes across and down (negative when apart). */
export function overlap(a: Box, b: Box): { x: number; y: number } {
  return { x: Math.min(a.right, b.right) - Math.max(a.left, b.left), y: Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) };
}

export interface CardPlace { side: Side | 'center'; left: number; top: number; tipLeft?: number; tipTop?: number; wide: boolean }

/** The card's place beside the spotlight (the first side that does not cover it), or centred. */
export function placeBeside(s: Spot | null, card: { width: number; height: number }, view: { width: number; height: number }, place?: string): CardPlace {
  const w = Math.min(Math.max(card.width || 340, 220), view.width - 24);
  const h = Math.min(Math.max(card.height || 200, 120), Math.round(0.7 * view.height));
  const centred = (wide: boolean): CardPlace => ({ side: 'center', left: Math.round((view.width - w) / 2), top: Math.round((view.height - h) / 2), wide });
  if (!s) return centred(true);
  const cx = (s.left + s.right) / 2, cy = (s.top + s.bottom) / 2;
  for (const side of sideOrder(s, view, place)) {
    let top: number, left: number;
    if (side === 'bottom') { top = s.bottom + GAP; left = cx - w / 2; }
    else if (side === 'top') { top = s.top - h - GAP; left = cx - w / 2; }
    else if (side === 'right') { left = s.right + GAP; top = cy - h / 2; }
    else { left = s.left - w - GAP; top = cy - h / 2; }
    left = clamp(left, EDGE, view.width - w - EDGE);
    top = clamp(top, EDGE, view.height - h - EDGE);
    const o = overlap({ left, top, right: left + w, bottom: top + h }, s);
    if (o.x > OVERLAP && o.y > OVERLAP) continue;
    const out: CardPlace = { side, left: Math.round(left), top: Math.round(top), wide: false };
    if (side === 'top' || side === 'bottom') out.tipLeft = Math.max(14, Math.min(cx - left - 6, w - 26));
    else out.tipTop = Math.max(14, Math.min(cy - top - 6, h - 26));
    return out;
  }
  return centred(true);
}

/** The card's top when docked at the bottom of a narrow window, moved above a spotlight it would cover. */
export function dockedTop(s: Box | null, cardHeight: number, viewHeight: number): number {
  const h = cardHeight || 210;
  let top = Math.max(8, viewHeight - h - 14);
  if (s && s.bottom > top - 6) top = Math.max(8, s.top - h - 14);
  return Math.round(top);
}

/** Step texts: escaped, then each *run* in bold. */
export function stepMarkup(text: string | undefined): string {
  const safe = String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return safe.replace(/\*([^*]+)\*/g, '<b>$1</b>');
}
