// The More screen: every section that has no bottom tab, under its rail group,
// and the way into the guided tour. It is the current tab for all of them.
import { bottomTabs, esc, isSection, railSections, screen, screenHead, toolkit, type SectionRow } from '../shell/frame';
import { openScreen } from '../shell/nav';
import { navHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import './more.css';

interface MoreGroup { t: string; rows: SectionRow[] }

/** The rail's groups with the rows that belong in More: no bottom tab, not switched off. */
export function moreGroups(): MoreGroup[] {
  const tabs = new Set(bottomTabs.map(t => t.k));
  const groups: MoreGroup[] = [];
  for (const r of railSections) {
    if (!isSection(r)) groups.push({ t: r.t, rows: [] });
    else if (groups.length && !tabs.has(r.k) && !navHooks.sectionOff(r.k)) groups[groups.length - 1].rows.push(r);
  }
  return groups.filter(g => g.rows.length);
}

function mark(key: string): string {
  if (navHooks.sectionInMaintenance(key)) return '<span class="nv-mt">Soon</span>';
  if (navHooks.previewAudience(key)) return '<span class="nv-mt nv-pv">Preview</span>';
  return '';
}

screen('more', view => {
  const ic = (name: string) => toolkit()?.ic(name) ?? '';
  view.innerHTML = screenHead('More', 'Every part of Quillmere, in one place.')
    + `<button type="button" class="card mo-tour" id="more-tour">${ic('spark')}<span><b>Show me around</b>`
    + '<small>A quick tour of any screen — replay it any time</small></span><i class="mo-ch" aria-hidden="true">›</i></button>'
    + moreGroups().map(g => `<section class="mo-g"><h2 class="mo-t">${esc(g.t)}</h2><div class="mo-list">`
      + g.rows.map(r => `<button type="button" class="mo-i" data-go2="${esc(r.k)}">${ic(r.i)}<span>${esc(r.t)}</span>${mark(r.k)}`
        + '<i class="mo-ch" aria-hidden="true">›</i></button>').join('')
      + '</div></section>').join('');
  view.onclick = e => {
    const t = e.target as Element;
    if (t.closest('#more-tour')) { try { globals().QMTour?.open(); } catch { /* the tour is not on this page */ } return; }
    const key = t.closest<HTMLElement>('[data-go2]')?.dataset.go2;
    if (key) openScreen(key);
  };
});
