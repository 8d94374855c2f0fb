// The Marketplace (screen `market`): the Buy tab's shelf with its search and
// filters, the Sell tab (./market-sell.ts), My purchases, and the deep link that
// opens one listing. The dialog and the purchase are in ./market-buy.ts.
import './market.css';
import { revealOnScroll } from '../core/motion';
import { currentScreen, emptyState, esc, plural, rerender, rupees, screen, screenHead, toolkit } from '../shell/frame';
import { openScreen } from '../shell/nav';
import { navHooks, walletHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import { serverReady } from './credits-state';
import { downloadPurchase, openListing, reloadShelf } from './market-buy';
import { deleteListing, sellDialog, sellTab, wireSellTab } from './market-sell';
import {
  courseName, fileTypeLabel, filtersAreOwn, kindOf, listingCover, listingKinds, loadMarket, loadPreviewBlobs, marketState, shortDate,
  type FacetKey, type FullPurchase, type Listing, type MarketFilters,
} from './market-state';
import { KEYS } from '../shared/keys';

/** The search waits this long after the last keystroke. */
export const SEARCH_WAIT_MS = 340;
/** A shown shelf older than this reloads in the background. */
export const SHELF_FRESH_MS = 20_000;
/** The deep link: its start after the app module loads, its look interval and how many looks. */
export const DEEP_LOOK_MS = 250;
/**
 * With 250 ms between looks, the 41st and last look comes about 10.25 s after the interval starts;
 * after that the shelf stays open without the listing's dialog.
 */
export const DEEP_LOOKS = 41;

/**
 * The keys behind the number on the Filters button. A filter missing from this list would narrow
 * the shelf without being counted.
 */
const FILTER_KEYS: ReadonlyArray<keyof MarketFilters> = ['uni', 'course', 'sem', 'subject', 'kind'];
type Facet = { v: string; n: number };

/**
 * Read afresh on every call and undefined while any link of the chain is missing, so callers must
 * cope with no profile.
 */
const profile = () => globals().QM?.S?.profile;
const think = (text: string) => `<p class="tiny mk-think"><span class="think" aria-hidden="true"><i></i><i></i><i></i></span>${esc(text)}</p>`;

/**
 * Kept at module level because a render replaces the search box: a keystroke in the new box can
 * still cancel the wait begun in the old one.
 */
let searchTimer: ReturnType<typeof setTimeout> | undefined;
/** When the Sell tab last asked for the earnings; 0 makes the next draw force it. */
let earningsAskedAt = 0;

// ---- the Buy tab ------------------------------------------------------------------

const activeFilters = () => FILTER_KEYS.filter(k => marketState.f[k] && marketState.f[k] !== 'all').length;

/**
 * Turns a stored filter value into words, so semester "3" reads "Semester 3" and a kind without a
 * label shows its raw key. The result is plain text, and the caller escapes it.
 */
function chipText(k: keyof MarketFilters, v: string): string {
  if (k === 'course') return courseName(v);
  if (k === 'sem') return `Semester ${v}`;
  if (k === 'kind') return listingKinds.find(x => x.key === v)?.label ?? v;
  return v;
}

/**
 * The university has a chip even when it is not narrowed, in that case a plain one with nothing to
 * remove. The other four filters get a chip just when they hold something other than "all".
 */
function chips(): string {
  const f = marketState.f;
  // The key in data-clear is what the click handler in wireMarket hands to setFilter, so it must
  // stay a real MarketFilters key.
  const chip = (k: keyof MarketFilters) => `<span class="mk-chip">${esc(chipText(k, f[k]))}`
    + `<button type="button" data-clear="${k}" aria-label="Remove ${esc(chipText(k, f[k]))}">×</button></span>`;
  let out = f.uni === 'all' || !f.uni ? '<span class="mk-chip plain">All universities</span>' : chip('uni');
  for (const k of ['course', 'sem', 'subject', 'kind'] as const) if (f[k] && f[k] !== 'all') out += chip(k);
  // The way back to the student's own shelf shows when the filters differ from it, and also when
  // the shelf was widened.
  if (!filtersAreOwn() || marketState.wide) out += '<button type="button" class="mk-own" id="mk-own">My course &amp; semester</button>';
  return `<div class="mk-chips">${out}</div>`;
}

/** One filter select: "all", the extra values, the facet values, and the current value when it is neither. */
export function filterSelect(key: FacetKey, label: string, allLabel: string, facets: Facet[], show?: (v: string) => string, extra: string[] = []): string {
  // An empty filter counts as "all", so the first option is selected instead of none.
  const cur = marketState.f[key] || 'all';
  const counts = new Map<string, number>();
  // Values are keyed as strings because a facet may carry a number, while the option values below
  // are strings. A count that is not a number becomes 0.
  for (const f of facets) if (f && f.v !== '' && f.v != null) counts.set(String(f.v), Number(f.n) || 0);
  const values: string[] = [];
  // Extra values come first and repeats are dropped: extra ["A"] with facets B, A gives A, B. A's
  // count still shows, since counts are looked up by value.
  for (const v of [...extra, ...facets.map(f => String(f?.v ?? ''))]) if (v && !values.includes(v)) values.push(v);
  // Without this the select would have no option for the current value and would show "all" while
  // the shelf was still narrowed by it.
  if (cur !== 'all' && !values.includes(cur)) values.push(cur);
  const option = (v: string) => {
    // A zero count is left off the label: four listings give "Semester 3 (4)", none gives plain
    // "Semester 3".
    const n = counts.get(v) ?? 0;
    return `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc((show ? show(v) : v) + (n > 0 ? ` (${n})` : ''))}</option>`;
  };
  return `<label class="mk-sel"><span class="tiny">${esc(label)}</span><select data-f="${key}">`
    + `<option value="all"${cur === 'all' ? ' selected' : ''}>${esc(allLabel)}</option>${values.map(option).join('')}</select></label>`;
}

/**
 * Builds the five selects from the facets of the loaded shelf. The panel stays in the markup when
 * closed, merely hidden, so the aria-controls on the Filters button has a target.
 */
function filterPanel(): string {
  const facets = marketState.d?.facets ?? {};
  const p = profile();
  const kindCount = new Map((facets.kind ?? []).map(f => [f.v, f.n]));
  // Semesters 1 to 12 are offered whether or not the facets mention them; the facets just supply
  // the counts.
  const sems = Array.from({ length: 12 }, (_, i) => String(i + 1));
  const semCount = new Map((facets.sem ?? []).map(f => [String(f.v), f.n]));
  // The student's own university and course are passed as extras, so both can be picked even when
  // no listing has them. For the type, kindOf's label is used when it answers with the very key
  // asked for; otherwise the raw key is shown.
  return `<div class="mk-fp" id="mk-fp"${marketState.fopen ? '' : ' hidden'}>`
    + filterSelect('uni', 'University', 'All universities', facets.uni ?? [], undefined, p?.university ? [p.university] : [])
    + filterSelect('course', 'Course', 'All courses', facets.course ?? [], courseName, p?.course ? [p.course] : [])
    + filterSelect('sem', 'Semester', 'All semesters', sems.map(v => ({ v, n: semCount.get(v) ?? 0 })), v => `Semester ${v}`)
    + filterSelect('subject', 'Subject', 'All subjects', facets.subject ?? [])
    + filterSelect('kind', 'Type', 'All types', listingKinds.map(k => ({ v: k.key, n: kindCount.get(k.key) ?? 0 })), v => kindOf(v).key === v ? kindOf(v).label : v)
    + '</div>';
}

/**
 * One card of the Buy grid. Its data-mk holds the listing id, which the click and key handlers in
 * wireMarket pass to openListing.
 */
export function listingCard(l: Listing): string {
  // Bought is tested first, so a listing flagged both ways shows that tag and not "Yours".
  const tag = l.bought ? `<span class="mk-tag ok">${toolkit()?.ic('dl', 'mk-ti') ?? ''}Bought</span>` : l.mine ? '<span class="mk-tag">Yours</span>' : '';
  // Blank pieces are dropped before joining, so a missing one leaves no stray dot: subject
  // "Optics", an empty course name and semester 3 give "Optics · Sem 3".
  const where = [l.subject, courseName(l.course), l.sem ? `Sem ${l.sem}` : ''].filter(Boolean).join(' · ');
  const previews = (l.previews ?? 0) > 0 ? `<span class="tiny">${esc(plural(l.previews!, 'preview'))}</span>` : '';
  // Named by its content, so it reads as it shows; the title comes first in the markup
  // (the style sheet draws the cover and the kind above it). The cell around it lets
  // the browser skip cards far from the screen (market.css).
  return `<div class="mk-cell"><div class="card mkc tint-${kindOf(l.kind).tint}" role="button" tabindex="0" data-mk="${esc(l.id)}">`
    + `<h2 class="mkc-t">${esc(l.title)}</h2>`
    + `<div class="mkc-top">${listingCover(l, true)}${tag}</div>`
    + `<p class="mkc-kind tiny"><span>${esc(kindOf(l.kind).label)}</span><b class="mkc-price mono">${esc(rupees(l.price))}</b></p>`
    + (where ? `<p class="tiny mkc-w">${esc(where)}</p>` : '')
    + `<p class="tiny mkc-by"><span>${esc(l.who)}</span>${previews}</p></div></div>`;
}

/**
 * Needs marketState.d to be set; render returns early while it is null. An error wins over the
 * listings, and an empty list gets one of two messages.
 */
function shelf(): string {
  const d = marketState.d!;
  if (d.error) {
    return `<div class="empty mk-err"><h2>The shelf did not open</h2><p>${esc(d.error)}</p>`
      + '<button type="button" class="btn btn-p" id="mk-retry">Try again</button></div>';
  }
  if (!d.listings.length) {
    // Searching or leaving the own filters makes an empty result the student's narrowing;
    // otherwise the shelf itself is bare and the text invites the first seller.
    const narrowed = !!marketState.q.trim() || !filtersAreOwn();
    const sell = '<button type="button" class="btn btn-p" data-tab="mine">Sell your notes</button>';
    return narrowed
      ? emptyState('Nothing matches that', 'Try fewer filters, or a different search.', sell, { heading: 'h2' })
      : emptyState('No notes on this shelf yet', 'Be the first — the first good notes on a shelf sell the most.', sell, { heading: 'h2' });
  }
  return `<p class="tiny mk-count">${esc(plural(d.listings.length, 'listing'))} · every one verified by Quillmere</p>`
    + `<div class="mk-grid">${d.listings.map(listingCard).join('')}</div>`;
}

/**
 * Takes the search text as an argument because the box may hold letters that marketState.q does
 * not have yet.
 */
function buyTab(q: string): string {
  // The student's own filters count too: with university, course and semester set and the rest on
  // "all", the button shows 3.
  const n = activeFilters();
  const wide = marketState.wide === 'sem' ? 'Nothing for your semester yet — showing a wider shelf.'
    : marketState.wide === 'course' ? 'Nothing for your course yet — showing a wider shelf.' : '';
  return '<div class="mk-search">'
    + `<input type="search" id="mk-q" placeholder="Search notes, subjects, units…" aria-label="Search the marketplace" value="${esc(q)}" autocomplete="off">`
    + `<button type="button" class="btn" id="mk-ftog" aria-expanded="${marketState.fopen}" aria-controls="mk-fp">Filters${n ? ` <span class="mk-cnt">${n}</span>` : ''}</button></div>`
    + chips() + filterPanel()
    + (wide ? `<p class="tiny mk-wide">${esc(wide)}</p>` : '')
    + shelf();
}

// ---- My purchases ------------------------------------------------------------------

function boughtCard(p: FullPurchase): string {
  // The size formatter comes from the toolkit; without it, or with no byte count, the file line
  // shows just the type.
  const kb = toolkit()?.kb;
  // A purchase row has other field names than a listing, so it is reshaped here for listingCover,
  // with missing text as empty strings.
  const cover = listingCover({ id: p.listing_id ?? '', previews: p.previews, subject: p.subject ?? '', kind: p.kind ?? '', file_name: p.file_name ?? '' }, true);
  const line = `by ${p.who ?? ''} · ${rupees(p.gross)} · ${shortDate(p.at)}`;
  const file = fileTypeLabel(p.file_name) + (p.bytes && kb ? ` · ${kb(p.bytes)}` : '');
  // data-dl holds the listing's id, not one of the purchase's own; wireMarket passes it to
  // downloadPurchase together with the button.
  return `<div class="card mk-bought tint-${kindOf(p.kind).tint}">${cover}<div class="mk-bought-b">`
    + `<p class="tiny">${esc(kindOf(p.kind).label)}</p><h3>${esc(p.title)}</h3><p class="tiny">${esc(line)}</p><p class="tiny">${esc(file)}</p></div>`
    + `<button type="button" class="btn" data-dl="${esc(p.listing_id ?? '')}">${toolkit()?.ic('dl', 'mk-ti') ?? ''}Download</button></div>`;
}

function boughtTab(): string {
  const list = marketState.mine?.bought ?? [];
  if (!list.length) {
    return emptyState('Nothing bought yet', 'Everything you buy lands here, ready to download on any device.',
      '<button type="button" class="btn btn-p" data-tab="browse">Browse notes</button>', { heading: 'h2' });
  }
  return '<div class="sec-h"><h2>My purchases</h2><span class="tiny">Yours to keep · download any time</span></div>'
    + `<div class="mk-bought-list" id="mk-bought-list">${list.map(boughtCard).join('')}</div>`
    + '<p class="tiny">Digital products are non-refundable.</p>';
}

// ---- the screen ----------------------------------------------------------------------

function tabBar(): string {
  // Both counts read 0 until marketState.mine is filled. Buy is given a fixed 0 below, so it has
  // no badge.
  const mine = marketState.mine?.listings?.length ?? 0;
  const bought = marketState.mine?.bought?.length ?? 0;
  const tabs: Array<[typeof marketState.tab, string, number]> = [['browse', 'Buy', 0], ['mine', 'Sell', mine], ['bought', 'My purchases', bought]];
  return '<div class="seg mk-tabs" id="mk-tabs" role="tablist">' + tabs.map(([k, t, n]) => {
    const on = marketState.tab === k;
    return `<button type="button" role="tab" data-tab="${k}" aria-selected="${on}">${esc(t)}${n > 0 ? ` <span class="mk-cnt">${n}</span>` : ''}</button>`;
  }).join('') + '</div>';
}

/**
 * Runs on every draw of the Sell tab, but forces a fresh load at most once per 20 s unless a tab
 * click has zeroed the stamp.
 */
function askEarnings(): void {
  const force = Date.now() - earningsAskedAt > SHELF_FRESH_MS;
  // Stamped before the emit, so a redraw caused by the load asks again unforced instead of
  // starting an endless round of forced loads.
  if (force) earningsAskedAt = Date.now();
  walletHooks.loadEarnings.emit(force);
}

/**
 * The one path for a changed select and a removed chip. The widened state belongs to the previous
 * filters, so it is cleared before the reload.
 */
function setFilter(key: keyof MarketFilters, value: string): void {
  marketState.f[key] = value || 'all';
  marketState.wide = '';
  void reloadShelf();
}

/** The view's controls, after each render. */
export function wireMarket(view: HTMLElement): void {
  // The view element outlives its markup, so handlers are assigned as properties: each render
  // replaces the last one. With addEventListener they would pile up and one click would act
  // several times.
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    // Matches the tab bar and also the buttons in the empty states, which carry data-tab to send
    // the student to another tab.
    const tab = t.closest<HTMLElement>('[data-tab]');
    if (tab) {
      marketState.tab = tab.dataset.tab as typeof marketState.tab;
      // Zero makes the shelf look stale, so the render that follows reloads it in the background
      // unless a load is already running.
      marketState.at = 0;
      if (marketState.tab === 'mine') earningsAskedAt = 0;
      rerender('market');
      return;
    }
    if (t.closest('#mk-uni')) { openScreen('me'); return; }
    // Clearing d sends the next render into its "Opening the shelf…" branch, which starts a full
    // load.
    if (t.closest('#mk-retry')) { marketState.d = null; marketState.got = false; rerender('market'); return; }
    if (t.closest('#mk-ftog')) { marketState.fopen = !marketState.fopen; rerender('market'); return; }
    // Search text goes as well as the filters; if it stayed, the own shelf would still be narrowed
    // by it.
    if (t.closest('#mk-own')) {
      marketState.set = false; marketState.wide = ''; marketState.q = '';
      void reloadShelf();
      return;
    }
    const clear = t.closest<HTMLElement>('[data-clear]');
    if (clear) { setFilter(clear.dataset.clear as keyof MarketFilters, 'all'); return; }
    const dl = t.closest<HTMLButtonElement>('[data-dl]');
    if (dl) { void downloadPurchase(dl.dataset.dl ?? '', dl); return; }
    const del = t.closest<HTMLElement>('[data-del]');
    if (del) { void deleteListing(del.dataset.del ?? ''); return; }
    if (t.closest('[data-sell]')) { sellDialog(); return; }
    // Tested last, so a control with an action of its own wins over opening the listing around it.
    const card = t.closest<HTMLElement>('[data-mk]');
    if (card) openListing(card.dataset.mk ?? '');
  };
  view.onkeydown = e => {
    const card = (e.target as Element | null)?.closest?.<HTMLElement>('[data-mk]');
    // Only keys pressed on the card itself count, not on something inside it. The card is a div
    // with a button role, so the browser does not turn Enter or Space into a click.
    if (!card || e.target !== card || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Stops Space from scrolling the page.
    e.preventDefault();
    openListing(card.dataset.mk ?? '');
  };
  view.onchange = e => {
    // Change events bubble here from the search box too; the selector lets through just the filter
    // selects.
    const sel = (e.target as Element | null)?.closest?.<HTMLSelectElement>('select[data-f]');
    if (sel) setFilter(sel.dataset.f as keyof MarketFilters, sel.value);
  };
  const q = view.querySelector<HTMLInputElement>('#mk-q');
  if (q) {
    // Each keystroke restarts the wait, so letters at 0, 100 and 200 ms cause one reload, at about
    // 540 ms. The text is read when the timer fires, not when it is set.
    q.oninput = () => {
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => {
        marketState.q = q.value.trim();
        void reloadShelf();
      }, SEARCH_WAIT_MS);
    };
  }
}

/**
 * The guards run in order: signed in, university chosen, shelf loaded. Past them the old shelf is
 * drawn at once, even when a reload has just been started.
 */
function render(view: HTMLElement): void {
  const head = screenHead('Marketplace', 'Verified notes from students of your own course — buy what you need, sell what you wrote.');
  // The signed-out and loading screens do not call wireMarket, so the click handler of an earlier
  // render is dropped here.
  view.onclick = null;
  if (!serverReady()) {
    view.innerHTML = head + emptyState('This one needs an account', 'The marketplace is other students, so it only works signed in.', '', { heading: 'h2' });
    return;
  }
  if (!profile()?.university) {
    view.innerHTML = head + emptyState('Pick your university first', 'The shelf opens on your own university, course and semester.',
      '<button type="button" class="btn btn-p" id="mk-uni">Set it now</button>', { heading: 'h2' });
    // Needed for the "Set it now" button, whose click is handled in wireMarket.
    wireMarket(view);
    return;
  }
  if (!marketState.d) {
    view.innerHTML = head + think('Opening the shelf…');
    void loadMarket(false);
    return;
  }
  // The busy check keeps a redraw during a running load from starting a second one. A stamp of 0,
  // as a tab click leaves it, counts as stale.
  if (!marketState.busy && Date.now() - marketState.at > SHELF_FRESH_MS) void loadMarket(true);
  const tab = marketState.tab;
  if (tab === 'mine') askEarnings();
  // Letters typed since the search last ran stay in the box, with the caret where it was.
  const box = view.querySelector<HTMLInputElement>('#mk-q');
  // Taken before innerHTML destroys the box, and just when it has the focus; otherwise the box
  // shows the text of the last search.
  const typing = box && document.activeElement === box ? { value: box.value, at: box.selectionStart, to: box.selectionEnd } : null;
  const body = tab === 'mine' ? sellTab() : tab === 'bought' ? boughtTab() : buyTab(typing ? typing.value : marketState.q);
  view.innerHTML = head + tabBar() + `<div class="mk-body" role="tabpanel">${body}</div>`;
  // Must follow the innerHTML line, because the search handler is bound to the new box and not to
  // the view.
  wireMarket(view);
  if (tab === 'mine') wireSellTab(view);
  if (typing) {
    const again = view.querySelector<HTMLInputElement>('#mk-q');
    again?.focus({ preventScroll: true });
    try { again?.setSelectionRange(typing.at, typing.to); } catch { /* a search box may refuse a selection */ }
  }
  loadPreviewBlobs(view);
  // A render can run while another screen is open, for instance when a load finishes late; the
  // reveal is skipped then.
  if (currentScreen === 'market') revealOnScroll(view);
}

screen('market', render);

// ---- the deep link -----------------------------------------------------------------

function takeKey(key: string): string {
  // Reads without removing; the caller deletes the key once it decides to act. Blocked storage
  // reads as no deep link.
  try { return localStorage.getItem(key) ?? ''; } catch { return ''; }
}

/** Opens the listing the address carried (`?item=`, with `?q=`), once the shelf that holds it has loaded. */
export function openMarketDeepLink(): void {
  const id = takeKey(KEYS.ITEM);
  const q = takeKey(KEYS.ITEM_QUERY);
  // Returning here leaves both keys in storage, so a student who has not finished onboarding still
  // gets the listing on a later call.
  if (!id || !profile()?.onboarded || navHooks.sectionOff('market')) return;
  // Removed before the listing opens, so reloading the page does not open it again.
  try { localStorage.removeItem(KEYS.ITEM); localStorage.removeItem(KEYS.ITEM_QUERY); } catch { /* read once either way */ }
  marketState.set = true;
  // Every filter is opened up, since the linked listing may belong to another university, course
  // or semester and would be missing from the own shelf.
  marketState.f = { uni: 'all', course: 'all', sem: 'all', subject: 'all', kind: 'all' };
  marketState.wide = '';
  marketState.q = q;
  marketState.tab = 'browse';
  openScreen('market');
  void reloadShelf();
  let looks = 0;
  // The shelf arrives at an unknown time, so it is polled. The interval ends either when the
  // listing is found or at the last look, and an id that is not on the shelf opens nothing.
  const look = setInterval(() => {
    looks++;
    if (marketState.d?.listings.some(l => l.id === id)) { clearInterval(look); openListing(id); return; }
    if (looks >= DEEP_LOOKS) clearInterval(look);
  }, DEEP_LOOK_MS);
}

