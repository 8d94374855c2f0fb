// The tour menu of the help button and More: replay any tour, or mark them all new.
import { esc } from '../shared/text';
import { isRunning, startTour } from './engine';
import { find, tourScreens } from './tour-index';
import { tours } from './tour-table';
import { isSeen, readSeen, refreshHelpButton, reset, tourScreenKey } from './start';

const toast = (t: string) => { try { window.UI?.toast(t); } catch { /* no toolkit, no message */ } };
/**
 * An id without a name in the table is shown as it stands.
 */
const nameOf = (id: string) => tours[id]?.name || id;

/** The screen a tour is replayed on: its own `at`, the screen it belongs to, Today for the welcome. */
export function screenOfTour(id: string): string {
  const t = tours[id];
  if (t?.at) return t.at;
  // The table maps screens to tours, so it is searched by value and the first match wins. An empty
  // result makes pick stay on the current screen.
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
    // The tour cannot start without this element. Clearing its mark lets the automatic starts in
    // start.ts, which pass over seen tours, take it up later.
    reset(id);
    if (screen && screen !== here) location.hash = screen;
    toast(`Open ${t.what || 'it'} and the guide will start.`);
    refreshHelpButton();
    return;
  }
  if (screen && screen !== here) {
    location.hash = screen;
    // Gives the new screen time to draw, since a tour with no target on the page is refused. It is
    // also shorter than the 620 ms of autoStartTour, which then finds this tour running.
    setTimeout(() => { void startTour(id); }, 420);
  } else void startTour(id);
}

export function open(): void {
  if (isRunning()) return;
  const map = readSeen();
  // Undefined when the screen has no tour of its own; the first button is then left out.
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
    // The dialog goes first: a modal one would lie above the tour's overlay and block the page.
    if (row) { close(); pick(row.dataset.tour!); return; }
    // Without an id, reset empties the whole map of marks.
    if (t?.closest('[data-tr-all]')) { reset(); close(); toast('Every tour is new again.'); refreshHelpButton(); }
  });
  // Where showModal fails, the dialog still opens, only not as a modal one.
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
}
