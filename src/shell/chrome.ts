// The app page's chrome: the rail with its groups and counts, the bottom tabs, the
// top bar's figures and the jump palette. All of it is rebuilt from the navigation
// tables and the section switches, so a switched-off section leaves every place at once.
import './chrome.css';
import { countUp, confetti } from '../core/motion';
import {
  bottomTabs, currentScreen, esc, isSection, railSections, type SectionRow,
} from './frame';
import { focusHeading } from './focus';
import { openScreen } from './nav';
import { chromeHooks, hooks, navHooks } from './sockets';
import { afterPaint, patchHtml } from './patch';
import { previewAudience, sectionInMaintenance, sectionOff } from './appcfg';
import { pulseState } from './pulse';
import { globals } from '../types/globals';

const w = globals();
const ic = (name: string, cls?: string) => w.UI?.ic(name, cls) ?? '';

// ---- rail groups the student opened or shut ----

let railOpenGroups: Record<string, boolean> = readRail();
function readRail(): Record<string, boolean> {
  try {
    const v = w.QM?.LS?.get<unknown>('rail', {});
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, boolean>) } : {};
  } catch { return {}; }
}

// ---- counts ----

export function navCount(key: string): number {
  const QM = w.QM;
  if (key === 'cards') {
    return (QM?.decks ?? []).reduce((n, d) => n + (QM?.dueCards?.(d)?.length ?? 0), 0);
  }
  if (key === 'plan') {
    return (QM?.S?.tasks ?? []).filter(t => {
      if (!t || t.done || typeof t.due !== 'string') return false;
      const d = QM?.daysTo?.(t.due);
      return typeof d === 'number' && Number.isFinite(d) && d <= 3;
    }).length;
  }
  if (key === 'class') return pulseState.clsUnread;
  if (key === 'help') return pulseState.tkUnread;
  return 0;
}

export function navBadge(key: string, n = navCount(key)): string {
  return n > 0 ? `<em class="nv-n">${n}</em>` : '';
}

// ---- rail and tabs ----

export interface Group { t: string; rows: SectionRow[] }
/** The rail's groups with the sections that are not switched off. */
export function railGroups(): Group[] {
  const groups: Group[] = [];
  for (const r of railSections) {
    if (!isSection(r)) groups.push({ t: r.t, rows: [] });
    else if (groups.length && !sectionOff(r.k)) groups[groups.length - 1].rows.push(r);
  }
  return groups.filter(g => g.rows.length);
}

let navWired = false;
const nav = () => document.querySelector<HTMLElement>('.rail .nav');
const tabsIn = () => document.querySelector<HTMLElement>('.tabs-in');

export function itemTag(key: string, n?: number): string {
  if (sectionInMaintenance(key)) return '<span class="nv-mt">Soon</span>';
  if (previewAudience(key)) return '<span class="nv-mt nv-pv">Preview</span>';
  return navBadge(key, n);
}

/** The rail's first build: 0 still to come, 1 owed to the frame after the first paint, 2 done. */
let railStage = 0;
/**
 * The page's first build of the rail's sections comes in the frame after the first
 * screen's: the list costs about as much to build and lay out as Today and is not
 * what a start waits for (a kept first frame shows it the same way). Its fit and
 * indicator are placed once it is there. True while the build is owed.
 */
function railLater(el: HTMLElement): boolean {
  // Only a page still loading is waiting for its first paint.
  if (railStage === 0 && document.readyState === 'complete') railStage = 2;
  if (railStage === 2) return false;
  if (railStage === 0) {
    railStage = 1;
    afterPaint(() => {
      railStage = 2;
      buildRail(el);
      if (currentScreen) markCurrent();
      placeChrome({ fit: true, nav: true });
    });
  }
  return true;
}

function buildRail(el: HTMLElement): void {
  // One count a row: the cards' is a walk over every deck.
  const counts = new Map<string, number>();
  const count = (k: string) => { let n = counts.get(k); if (n === undefined) counts.set(k, n = navCount(k)); return n; };
  el.innerHTML = '<i class="nav-ind" aria-hidden="true"></i>' + railGroups().map(g => {
    const total = g.rows.reduce((n, r) => n + count(r.k), 0);
    const cur = g.rows.some(r => r.k === currentScreen);
    const shut = railOpenGroups[g.t] === false && !cur;
    return `<section class="nav-sec${shut ? ' shut' : ''}${cur ? ' cur' : ''}" data-g="${esc(g.t)}">`
      + `<button type="button" class="nav-g" data-ng="${esc(g.t)}" aria-expanded="${!shut}"><span>${esc(g.t)}</span>`
      + (total ? `<em class="nav-gb">${total}</em>` : '') + `${ic('up', 'nav-chev')}</button>`
      + `<div class="nav-mini">${g.rows.map(r => `<button type="button" class="nvm" data-go="${esc(r.k)}" title="${esc(r.t)}" aria-label="${esc(r.t)}">`
        + `${ic(r.i)}${count(r.k) ? '<i class="nvm-dot"></i>' : ''}</button>`).join('')}</div>`
      + `<div class="nav-items">${g.rows.map(r => `<button type="button" class="nv" data-go="${esc(r.k)}">${ic(r.i)}<span class="nv-t">${esc(r.t)}</span>${itemTag(r.k, count(r.k))}</button>`).join('')}</div>`
      + '</section>';
  }).join('');
  if (!navWired) {
    navWired = true;
    el.addEventListener('click', e => {
      const head = (e.target as Element).closest<HTMLElement>('.nav-g');
      const sec = head?.closest<HTMLElement>('.nav-sec');
      if (!head || !sec) return;
      const shut = sec.classList.toggle('shut');
      head.setAttribute('aria-expanded', String(!shut));
      railOpenGroups[sec.dataset.g ?? ''] = !shut;
      w.QM?.LS?.set('rail', railOpenGroups);
      setTimeout(() => { navPos = null; moveNavIndicator(); }, 340);
    });
  }
}

export function buildNav(): void {
  const el = nav();
  if (el && !railLater(el)) buildRail(el);
  const tabs = tabsIn();
  const shown = bottomTabs.filter(t => !sectionOff(t.k));
  if (tabs) {
    tabs.innerHTML = '<i class="tab-ind" aria-hidden="true"></i>' + shown.map(t =>
      `<button type="button" class="tb" data-go="${esc(t.k)}">${ic(t.i)}<span>${esc(t.t)}</span></button>`).join('');
    tabs.style.setProperty('--tabs-n', String(shown.length));
  }
  if (currentScreen) markCurrent(shown.map(t => t.k));
  navPos = null;
  tabPos = null;
  placeChrome({ fit: true, nav: true, tab: true });
}

const asked = { fit: false, nav: false, tab: false };
let placing = 0;
/**
 * The rail's fit and the two indicators read the layout. Asked for while a screen
 * is being built, they run once just before the next frame, on the layout that frame
 * needs anyway: the rail settles first, then both indicators read, then both write,
 * so the page is laid out once for all of them.
 */
function placeChrome(want: Partial<typeof asked>): void {
  asked.fit ||= !!want.fit;
  asked.nav ||= !!want.nav;
  asked.tab ||= !!want.tab;
  if (placing) return;
  placing = requestAnimationFrame(() => {
    placing = 0;
    // A rail still to be built has nothing to fit or point at: those wait for it.
    const rail = railStage !== 1;
    const { fit, nav: n, tab } = asked;
    asked.tab = false;
    if (rail) asked.fit = asked.nav = false;
    try {
      if (rail && fit) fitRail();
      const navAt = rail && n ? navSpot() : null;
      const tabAt = tab ? tabSpot() : null;
      if (navAt) putNav(navAt);
      if (tabAt) putTab(tabAt, true);
    } catch { /* not laid out */ }
  });
}

function markCurrent(tabKeys: string[] = bottomTabs.filter(t => !sectionOff(t.k)).map(t => t.k)): void {
  const inTabs = tabKeys.includes(currentScreen);
  document.querySelectorAll<HTMLElement>('[data-go]').forEach(b => {
    const k = b.dataset.go;
    const on = k === currentScreen || (k === 'more' && b.classList.contains('tb') && !inTabs);
    const v = on ? 'page' : 'false';
    if (b.getAttribute('aria-current') !== v) b.setAttribute('aria-current', v);
  });
}

/**
 * Folds rail groups from the bottom until the rail fits. A rail that already fits
 * with its groups as they are, as on most starts, costs one read and no write.
 */
export function fitRail(): void {
  const area = document.querySelector<HTMLElement>('.rail-scroll');
  if (window.innerWidth < 961 || !area) return;
  const secs = Array.from(area.querySelectorAll<HTMLElement>('.nav-sec'));
  const want = secs.map(s => {
    const cur = !!s.querySelector(`.nv[data-go="${CSS.escape(currentScreen)}"]`);
    return { s, cur, shut: railOpenGroups[s.dataset.g ?? ''] === false && !cur };
  });
  let still = false;
  // Folding and unfolding here is fitting, not the student's tap: no transition.
  const hush = () => { if (!still) { still = true; area.classList.add('nav-still'); } };
  for (const { s, cur, shut } of want) {
    // `cur` only marks the group for the fitting below; no style reads it.
    s.classList.toggle('cur', cur);
    if (s.classList.contains('shut') === shut) continue;
    hush();
    s.classList.toggle('shut', shut);
  }
  for (let i = secs.length - 1; i >= 0 && area.scrollHeight > area.clientHeight + 2; i--) {
    const s = secs[i];
    if (s.classList.contains('cur') || s.classList.contains('shut') || railOpenGroups[s.dataset.g ?? ''] === true) continue;
    hush();
    s.classList.add('shut');
  }
  if (!still) return;
  for (const s of secs) s.querySelector('.nav-g')?.setAttribute('aria-expanded', String(!s.classList.contains('shut')));
  void area.offsetHeight;
  area.classList.remove('nav-still');
}

let navPos: number | null = null;
let tabPos: number | null = null;
const replay = (el: Element, cls: string, ms: number) => {
  el.classList.remove(cls);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(cls);
  setTimeout(() => el.classList.remove(cls), ms);
};

interface Spot { ind: HTMLElement; at: number; size: number; item: HTMLElement | null }

/** Where the rail's indicator belongs (reads only); `at` NaN: it has nowhere to be. */
function navSpot(): Spot | null {
  const host = nav();
  const ind = host?.querySelector<HTMLElement>('.nav-ind');
  if (!host || !ind) return null;
  const item = host.querySelector<HTMLElement>('.nv[aria-current="page"]');
  if (!item || !item.offsetParent || item.closest('.nav-sec.shut')) return { ind, at: NaN, size: 0, item: null };
  return { ind, at: Math.round(item.getBoundingClientRect().top - host.getBoundingClientRect().top), size: item.offsetHeight, item };
}

function putNav({ ind, at: top, size: h }: Spot): void {
  if (Number.isNaN(top)) { ind.classList.remove('on'); return; }
  if (navPos !== null && Math.abs(top - navPos) > 4 && h) {
    ind.style.setProperty('--ind-d', `${Math.min(0.8, 0.42 + 0.045 * (Math.abs(top - navPos) / h - 1)).toFixed(2)}s`);
    replay(ind, 'lq-go', 820);
  }
  ind.style.height = `${h}px`;
  ind.style.transform = `translateY(${top}px)`;
  ind.classList.add('on');
  navPos = top;
}

export function moveNavIndicator(): void {
  const at = navSpot();
  if (at) putNav(at);
}

let watching = false;
/** Where the tab bar's indicator belongs (reads only). */
function tabSpot(): Spot | null {
  const host = tabsIn();
  const ind = host?.querySelector<HTMLElement>('.tab-ind');
  if (!host || !ind) return null;
  const tab = host.querySelector<HTMLElement>('.tb[aria-current="page"]');
  if (!tab || !tab.offsetParent) return { ind, at: NaN, size: 0, item: null };
  return { ind, at: Math.round(tab.getBoundingClientRect().left - host.getBoundingClientRect().left), size: tab.offsetWidth, item: tab };
}

function putTab({ ind, at: left, size: wd, item: tab }: Spot, animate: boolean): void {
  const host = tabsIn();
  if (host && !watching && typeof ResizeObserver === 'function') {
    watching = true;
    const ro = new ResizeObserver(() => { tabPos = null; const at = tabSpot(); if (at) putTab(at, false); });
    ro.observe(host);
    host.querySelectorAll('.tb').forEach(t => ro.observe(t));
  }
  if (Number.isNaN(left) || !tab) { ind.classList.remove('on'); return; }
  if (animate && tabPos !== null && Math.abs(left - tabPos) > 4 && wd) {
    ind.style.setProperty('--ind-d', `${Math.min(0.82, 0.5 + 0.1 * (Math.abs(left - tabPos) / wd - 1)).toFixed(2)}s`);
    replay(ind, 'lq-go', 840);
    replay(tab, 'lq-pop', 840);
  }
  ind.style.width = `${wd}px`;
  ind.style.transform = `translateX(${left}px)`;
  ind.classList.add('on');
  tabPos = left;
}

export function moveTabIndicator(): void {
  const at = tabSpot();
  if (at) putTab(at, true);
}

// ---- top bar and rail foot ----

const isMac = () => /Mac|iP/.test(navigator.platform || '');
const hasToken = () => { try { return !!(w.QMApi?.on?.() && w.QMApi?.token?.()); } catch { return false; } };

export function paintChrome(): void {
  const QM = w.QM;
  if (!QM?.S) return;
  const S = QM.S;
  const lv: { lv?: number; level?: number; pct?: number } = QM.level?.() ?? {};
  const n = Number(lv.lv ?? lv.level ?? 1) || 1;
  const pct = Math.max(0, Math.min(100, Number(lv.pct) || 0));
  const streak = Number(S.streak?.n) || 0;
  const bal = Number(S.credits?.bal) || 0;
  let user: { name?: string; email?: string } | null = null;
  try { user = w.QMSession?.user?.() ?? null; } catch { /* signed out */ }
  const name = String(S.profile?.name || user?.name || '').trim();
  const initial = (name[0] || String(user?.email ?? '')[0] || 'Q').toUpperCase();
  const avatar = chromeHooks.avatar(initial);

  const foot = document.querySelector<HTMLElement>('.rail-foot');
  if (foot) {
    // Patched, not rewritten: a tap that moves the XP bar changes one width, not the avatar's drawing.
    patchHtml(foot, `<div class="rail-xp"><i style="width:${pct}%"></i></div>`
      + `<button type="button" class="rail-me" data-go="me"><span class="av">${avatar}</span>`
      + `<span class="rail-me-tx"><b>${esc(name || 'Your account')}</b><small>Level ${n} · ${esc(QM.rank?.(n) ?? '')}</small></span></button>`);
  }
  const top = document.querySelector<HTMLElement>('.mtop');
  const right = document.querySelector<HTMLElement>('.mtop-r');
  if (right) {
    patchHtml(right, `<button type="button" class="mtop-k" title="Jump to a screen" data-jump>${ic('search')}<span>Jump to…</span>`
      + `<kbd>${isMac() ? '⌘' : 'Ctrl'} K</kbd></button>`
      + (streak > 1 ? `<button type="button" class="chip chip-fire" data-go="focus" title="${streak} day streak">${ic('fire')}<b>${streak}</b><span class="vh"> day streak</span></button>` : '')
      + `<button type="button" class="chip chip-coin" data-go="credits" title="Credits earned">${ic('coin')}<b class="chip-n">${bal}</b><span class="vh"> credits earned</span></button>`
      + (hasToken() ? `<button type="button" class="chip chip-bell" data-inbox aria-label="Notifications" title="Notifications">${ic('bell')}`
        + `<i class="bell-dot"${chromeHooks.inboxUnread() ? '' : ' hidden'}></i></button>` : '')
      + `<button type="button" class="av av-btn" data-go="me" aria-label="You" title="${esc(name || 'You')}">${avatar}</button>`);
  }
  if (top) {
    const was = top.dataset.bal;
    top.dataset.bal = String(bal);
    const prev = was === undefined || was === '' ? null : Number(was);
    const coin = right?.querySelector<HTMLElement>('.chip-coin');
    if (prev !== null && Number.isFinite(prev) && prev !== bal && coin) {
      const num = coin.querySelector<HTMLElement>('.chip-n')!;
      num.textContent = String(prev);
      coin.classList.add('earn');
      setTimeout(() => coin.classList.remove('earn'), 700);
      countUp(num, bal, 700);
      if (bal - prev >= 20) confetti(null, false);
    } else if (coin) {
      // The chip is kept across paints: a count still running from an earlier one ends here.
      countUp(coin.querySelector<HTMLElement>('.chip-n'), bal, 0);
    }
  }
  markCurrent();
  placeChrome({ nav: true, tab: true });
}

// ---- jump palette ----

export interface JumpItem { k: string; t: string; i: string; g: string }

export function jumpItems(): JumpItem[] {
  const out: JumpItem[] = [];
  let g = '';
  for (const r of railSections) {
    if (!isSection(r)) g = r.t;
    else if (!sectionOff(r.k)) out.push({ k: r.k, t: r.t, i: r.i, g });
  }
  return out;
}

export function jumpScore(item: JumpItem, query: string): number {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return 1;
  const t = item.t.toLowerCase();
  if (t.startsWith(q)) return 4;
  if (t.split(/[\s&-]+/).some(word => word.startsWith(q))) return 3;
  if (t.includes(q) || item.k.toLowerCase().includes(q)) return 2;
  let at = 0;
  for (const ch of t) if (ch === q[at]) at++;
  if (at === q.length) return 1.5;
  if (item.g.toLowerCase().includes(q)) return 1;
  return 0;
}

/** Entries with a score above 0, best first, ties in table order. */
export function jumpList(query: string): JumpItem[] {
  return jumpItems().map((it, n) => ({ it, n, s: jumpScore(it, query) }))
    .filter(e => e.s > 0).sort((a, b) => b.s - a.s || a.n - b.n).map(e => e.it);
}

let palette: HTMLElement | null = null;
let closePalette: (() => void) | null = null;
/** The page behind the palette: out of reach of focus and pointer while it is open. */
const behind = () => Array.from(document.querySelectorAll<HTMLElement>('#app, .tabs, .dock-scrim'));

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function jumpPalette(): void {
  // Nothing opens over the maintenance overlay, which stands for the whole app, nor
  // beneath a modal layer or dialog, where it could not be reached.
  if (!w.QM?.S?.profile?.onboarded || palette || document.getElementById('qm-maint')
    || document.querySelector('.blitz, .panic, .cs-over, dialog[open]')) return;
  // Focus goes back where it was when the palette closes without opening a screen.
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const jp = document.createElement('div');
  palette = jp;
  jp.className = 'jp';
  jp.setAttribute('role', 'dialog');
  jp.setAttribute('aria-modal', 'true');
  jp.setAttribute('aria-label', 'Jump to');
  jp.innerHTML = `<div class="jp-box"><label class="jp-f">${ic('search')}`
    + '<input id="jp-q" type="text" role="combobox" aria-expanded="true" aria-autocomplete="list" aria-controls="jp-list" aria-label="Jump to a screen"'
    + ' placeholder="Jump to a screen…" autocomplete="off" spellcheck="false">'
    + '<kbd aria-hidden="true">Esc</kbd></label><div class="jp-list" id="jp-list" role="listbox" aria-label="Screens"></div>'
    + '<div class="jp-foot" aria-hidden="true"><span><kbd>↑</kbd><kbd>↓</kbd> choose</span><span><kbd>↵</kbd> open</span><span><kbd>Esc</kbd> close</span></div></div>';
  document.body.append(jp);
  behind().forEach(el => { el.inert = true; });
  const field = jp.querySelector<HTMLInputElement>('#jp-q')!;
  const list = jp.querySelector<HTMLElement>('.jp-list')!;
  let items: JumpItem[] = [];
  let sel = 0;

  const draw = () => {
    const q = field.value;
    items = jumpList(q);
    if (sel >= items.length) sel = 0;
    if (!items.length) {
      list.innerHTML = '<p class="jp-none" role="status">Nothing called that. Try “cards” or “exam”.</p>';
      field.removeAttribute('aria-activedescendant');
      return;
    }
    let g = '';
    list.innerHTML = items.map((it, n) => {
      const head = !q.trim() && it.g !== g ? `<div class="jp-g" role="presentation">${esc(it.g)}</div>` : '';
      g = it.g;
      return head + `<div class="jp-i${n === sel ? ' on' : ''}" id="jp-o${n}" role="option" aria-selected="${n === sel}" data-n="${n}">${ic(it.i)}<b>${esc(it.t)}</b>`
        + (it.k === currentScreen ? '<span class="jp-here">Here</span>' : `<span class="jp-sub">${esc(it.g)}</span>`) + '</div>';
    }).join('');
    field.setAttribute('aria-activedescendant', `jp-o${sel}`);
    list.querySelector<HTMLElement>('.jp-i.on')?.scrollIntoView?.({ block: 'nearest' });
  };
  const close = (back = true) => {
    if (palette !== jp) return;
    palette = null;
    closePalette = null;
    behind().forEach(el => { el.inert = false; });
    jp.classList.add('out');
    setTimeout(() => jp.remove(), 160);
    if (back && opener?.isConnected) opener.focus();
  };
  const openAt = (n: number) => {
    const it = items[n];
    if (!it) return;
    close(false);
    openScreen(it.k);
  };
  field.addEventListener('input', () => { sel = 0; draw(); });
  jp.addEventListener('keydown', e => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (items.length) sel = (sel + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
      draw();
    } else if (e.key === 'Enter') { e.preventDefault(); openAt(sel); } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === 'Tab') {
      // A modal: Tab and Shift+Tab cycle through the palette's own controls.
      const stops = Array.from(jp.querySelectorAll<HTMLElement>(FOCUSABLE));
      const at = stops.indexOf(document.activeElement as HTMLElement);
      e.preventDefault();
      const next = stops[(at + (e.shiftKey ? stops.length - 1 : 1) + stops.length) % stops.length] ?? field;
      next.focus();
    }
  });
  // Whatever takes the focus away (a click on the page behind, a screen reader's
  // own moves) brings it back to the field while the palette is open.
  jp.addEventListener('focusout', e => {
    const to = e.relatedTarget as Node | null;
    if (palette === jp && to && !jp.contains(to)) field.focus();
  });
  list.addEventListener('mousemove', e => {
    const row = (e.target as Element).closest<HTMLElement>('.jp-i');
    const n = row ? Number(row.dataset.n) : -1;
    if (n >= 0 && n !== sel) { sel = n; draw(); }
  });
  jp.addEventListener('click', e => {
    const row = (e.target as Element).closest<HTMLElement>('.jp-i');
    if (row) openAt(Number(row.dataset.n));
    else if (!(e.target as Element).closest('.jp-box')) close();
  });
  closePalette = close;
  draw();
  setTimeout(() => { if (palette === jp) field.focus(); }, 20);
}

// ---- page-wide listeners ----

document.addEventListener('keydown', e => {
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key === 'k' || e.key === 'K')) {
    e.preventDefault();
    if (palette) palette.querySelector<HTMLElement>('#jp-q')?.focus();
    else jumpPalette();
  } else if (e.key === 'Escape' && closePalette && !palette?.contains(e.target as Node)) {
    // Escape closes the palette wherever the focus has gone.
    e.preventDefault();
    closePalette();
  }
});
document.addEventListener('click', e => {
  // The skip link takes the focus to the screen's heading without touching the address.
  if ((e.target as Element | null)?.closest?.('.skip-link')) {
    e.preventDefault();
    focusHeading(document.getElementById(`v-${currentScreen}`));
    return;
  }
  const j = (e.target as Element | null)?.closest?.('[data-jump]');
  if (j && j.getAttribute('data-jump') === '') jumpPalette();
});
let stuck = false;
window.addEventListener('scroll', () => {
  const now = window.scrollY > 6;
  if (now === stuck) return;
  stuck = now;
  document.querySelector('.mtop')?.classList.toggle('stuck', now);
}, { passive: true });
let resizeT: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  clearTimeout(resizeT);
  resizeT = setTimeout(() => { fitRail(); navPos = null; moveNavIndicator(); }, 160);
});

// The figures can change on any screen, and when a focus period ends, on none. They
// are drawn in the frame after the change, so the tap that moved them shows first.
let chromeOwed = false;
window.addEventListener('qm-progress', () => {
  if (chromeOwed) return;
  chromeOwed = true;
  afterPaint(() => { chromeOwed = false; paintChrome(); });
});

hooks.buildNav.set(buildNav);
hooks.paintChrome.set(paintChrome);
navHooks.fitRail.set(() => placeChrome({ fit: true }));
navHooks.moveNavIndicator.set(() => placeChrome({ nav: true }));
navHooks.moveTabIndicator.set(() => placeChrome({ tab: true }));
