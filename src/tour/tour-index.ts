// What the start needs of the tours before any of them runs: the screen whose first
// visit starts its own tour, the elements whose arrival starts a view's tour, and the
// version of each tour shown again after it changed (1 when not listed). The tours
// themselves (./tour-table.ts) come with the engine, at the first tour.
export interface TourTrigger { key: string; when: string }

export const tourVersions: Readonly<Record<string, number>> = { welcome: 3, news: 77 };

/** The screen whose first visit starts its own tour. */
export const tourScreens: Record<string, string> = Object.fromEntries(
  ['today', 'att', 'bunk', 'focus', 'lib', 'notes', 'cards', 'papers', 'predict', 'exam', 'cram', 'free', 'subs', 'time', 'plan', 'marks',
    'pack', 'credits', 'market', 'circle', 'me', 'more', 'ai', 'class', 'rooms', 'help'].map(k => [k, k]));

/** Elements that start a view's tour when they come into the page; the first that matches wins. */
export const tourTriggers: readonly TourTrigger[] = [
  { key: 'editor', when: '#nt-save' },
  { key: 'revise', when: '#fc-yes' },
  { key: 'blitz', when: '#bz-card' },
  { key: 'panic', when: '#pn-dots' },
  { key: 'earn', when: '.view.on [data-en="draw"]' },
  { key: 'mklist', when: '#mk-mine-list' },
  { key: 'mkbought', when: '#mk-bought-list' },
];

/** The first element that matches; an invalid selector finds nothing. */
export function find(sel: string | undefined): Element | null {
  if (!sel) return null;
  try { return document.querySelector(sel); } catch { return null; }
}
