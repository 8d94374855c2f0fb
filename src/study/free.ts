// The free shelf: the catalogue's reading list of free outside resources, linking out.
import './free.css';
import { esc, screen } from '../shell/frame';
import type { FreeShelfGroup } from '../types/catalogue';

/** Places on the shelf; a resource listed in two groups is one place. */
export function shelfCount(groups: readonly FreeShelfGroup[]): number {
  // The address identifies a place, and the name stands in when there is none. Two entries with
  // the same address but different names count once; a group without items counts as empty.
  return new Set(groups.flatMap(g => (g?.items ?? []).map(r => r.u || r.n))).size;
}

/**
 * Gives the normalised address for http and https and null for everything else, including text
 * that does not parse, where the URL constructor throws.
 */
const web = (u: unknown): string | null => {
  try { const url = new URL(String(u)); return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null; } catch { return null; }
};

function resource(r: FreeShelfGroup['items'][number]): string {
  const ui = window.UI;
  const inner = `<span class="fr-n">${esc(r.n)}${ui.ic('out', 'fr-out')}</span><span class="fr-by tiny">${esc(r.by)}</span>`
    + `<span class="fr-d">${esc(r.d)}</span><span class="btn btn-sm fr-go" aria-hidden="true">Open →</span>`;
  // An entry without a usable web address is still shown, as a plain card that cannot be clicked.
  const href = web(r.u);
  return href
    ? `<a class="fr-card" href="${esc(href)}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">${inner}</a>`
    : `<div class="fr-card">${inner}</div>`;
}

screen('free', view => {
  // Without catalogue data the page still draws, with a count of 0 and no groups.
  const groups: FreeShelfGroup[] = Array.isArray(window.QM_DATA?.FREE) ? window.QM_DATA.FREE : [];
  const ui = window.UI;
  view.innerHTML = '<div class="head"><div class="head-tx"><h1 class="dsp d1">The free shelf</h1>'
    + `<p class="lead">${shelfCount(groups)} places, all <mark>free</mark>, most run by a government or a university.</p></div></div>`
    + groups.map(g => `<section class="fr-group"><h2 class="fr-g">${esc(g.g)}</h2><p class="tiny fr-note">${esc(g.note)}</p>`
      + `<div class="fr-grid">${(g.items ?? []).map(resource).join('')}</div></section>`).join('')
    + `<p class="fr-end tiny">${ui.ic('free')}Nothing here is sponsored. Links go straight to the source.</p>`;
});
