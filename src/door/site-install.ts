// The public site's working pieces: the bunk calculator, the "soon" labels and
// allowance figures read from the API server, and the ways of getting the app.
import { $, $$, byId, docRoot, onScroll, reduced, replay, store, tab } from './site-frame';
import { limitTexts, ringTone, stillSoon, verdictText, weekAhead, weekLabel, barShown, LAUNCH } from './site-rules';
import { apiBase, deviceClass, inAppBrowser } from './release';
import { drawQrCode } from './qr';
import { globals } from '../types/globals';
import { KEYS } from '../shared/keys';

type Site = 'ios' | 'android' | 'desktop';
const ua = navigator.userAgent || '';
/**
 * Worked out once at load; the tabs, the links and the bar below all branch on this one value.
 */
const dev = deviceClass({ ua, platform: navigator.platform, touch: navigator.maxTouchPoints }, false) as Site;
const inApp = inAppBrowser(ua);

// ---- calculator ----

export function bunkCalculator(): void {
  const ia = byId<HTMLInputElement>('i-a'), it = byId<HTMLInputElement>('i-t'), ig = byId<HTMLInputElement>('i-g');
  // Needs all three inputs. A page without the calculator leaves here, before any listener is
  // added.
  if (!ia || !it || !ig) return;
  const days = $$<HTMLButtonElement>('#c-days button');
  const pctEl = byId('c-pct'), ring = byId('c-ring');
  // `shown` stays null until the first figure, which is therefore written at once, not counted up.
  // `run` numbers the animations so that a newer one can stop an older one.
  let shown: number | null = null, run = 0;

  // Sets how far along its own range the input stands: 30 on a range of 0 to 60 gives 50.0%. The
  // `Math.max(1, …)` keeps an empty range from dividing by zero.
  const fill = (el: HTMLInputElement) => {
    const min = Number(el.min) || 0, max = Number(el.max) || 100;
    el.style.setProperty('--fill', `${(((Number(el.value) - min) / Math.max(1, max - min)) * 100).toFixed(1)}%`);
  };
  // Counts from the previous target to the new one with a cubic ease-out over 420 ms. From 50 to
  // 90, half the time gives 50 + 40 × 0.875 = 85%.
  const runTo = (to: number) => {
    if (!pctEl) return;
    const from = shown;
    shown = to;
    const id = ++run;
    if (from == null || reduced) { pctEl.textContent = `${to}%`; return; }
    const t0 = performance.now();
    const step = (now: number) => {
      // A later call has raised `run`, so this older animation ends here; otherwise both would
      // write the figure in turn.
      if (id !== run) return;
      const t = Math.min(1, (now - t0) / 420);
      pctEl.textContent = `${Math.round(from + (to - from) * (1 - (1 - t) ** 3))}%`;
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  const calc = (moved?: HTMLInputElement) => {
    let a = Number(ia.value) || 0, h = Number(it.value) || 0;
    const g = Number(ig.value) || 75;
    // Attended may not exceed held, and the input being moved wins. From 30 of 40, moving attended
    // to 45 raises held to 45, while moving held to 25 lowers attended to 25.
    if (a > h) {
      if (moved === ia) { h = a; it.value = String(h); } else { a = h; ia.value = String(a); }
      // Read back because a range input fits a written value to its own limits and step.
      a = Number(ia.value); h = Number(it.value);
    }
    const skips = days.filter(d => d.getAttribute('aria-pressed') === 'true').length;
    const w = weekAhead(a, h, g, days.length, skips);
    const set = (id: string, text: string) => { const el = byId(id); if (el) el.textContent = text; };
    set('o-a', String(a)); set('o-t', String(h)); set('o-g', `${g}%`);
    [ia, it, ig].forEach(fill);
    const after = w.after.pct ?? 0;
    runTo(Math.round(after));
    if (ring) {
      // Ring and tone use the unrounded percentage: 74.6 against a target of 75 reads 75% in the
      // text but still gets the "warn" tone.
      ring.style.setProperty('--p', Math.max(0, Math.min(100, after)).toFixed(1));
      ring.dataset.tone = ringTone(after, g);
    }
    set('c-k', weekLabel(skips));
    const ans = byId('c-ans');
    if (ans) { ans.textContent = verdictText(w.after); ans.dataset.tone = w.after.safe ? 'good' : 'bad'; }
    set('c-sub', `Right now: ${a} of ${h} · ${Math.round(w.now.pct ?? 0)}% · target ${g}%`);
    ia.setAttribute('aria-valuetext', `${a} classes attended`);
    it.setAttribute('aria-valuetext', `${h} classes held`);
    ig.setAttribute('aria-valuetext', `target ${g} percent`);
  };
  [ia, it, ig].forEach(el => el.addEventListener('input', () => calc(el)));
  for (const d of days) {
    d.setAttribute('aria-label', `${(d.textContent ?? '').trim()} — bunk this day`);
    // A day already marked as pressed in the page keeps that state and counts as a skip in the
    // first calculation.
    if (!d.hasAttribute('aria-pressed')) d.setAttribute('aria-pressed', 'false');
    // The attribute is the only record of a planned skip, so it must flip before `calc` counts the
    // pressed days.
    d.addEventListener('click', () => { d.setAttribute('aria-pressed', String(d.getAttribute('aria-pressed') !== 'true')); calc(); });
  }
  calc();
}

// ---- the API server's figures ----

/** A GET of the configured API base, without credentials, cut off after the time-out. */
export async function siteApiGet(path: string, timeout = 5000): Promise<unknown> {
  // Every failure reaches the caller as a rejection: no base, no `fetch`, the time-out, a status
  // outside 200–299, or a body that isn't JSON.
  const base = apiBase(globals().QM_API);
  if (!base || typeof fetch !== 'function') throw new Error('no API');
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), timeout) : 0;
  try {
    const res = await fetch(base + path, { credentials: 'omit', signal: ctl?.signal });
    if (!res.ok) throw new Error(String(res.status));
    // The `await` keeps the reading of the body inside the `try`. Without it `finally` would clear
    // the timer once the headers arrive, and a stalled body would have no time limit.
    return await res.json();
  } finally { clearTimeout(timer); }
}

/**
 * Shows the labels first and takes away those of live features when the configuration arrives, so
 * a failed request leaves a feature marked "soon" rather than announced too early.
 */
function soonLabels(): void {
  const labels = (f: string) => $$(`[data-soon="${f}"]`);
  LAUNCH.forEach(f => labels(f).forEach(el => { el.hidden = false; }));
  siteApiGet('/api/app-config').then(cfg => {
    const soon = stillSoon(cfg);
    LAUNCH.forEach(f => labels(f).forEach(el => { el.hidden = !soon[f]; }));
  }).catch(() => { /* every label stays */ });
}

function allowances(): void {
  // Pages that show no allowance figure make no request.
  if (!$('[data-lim]')) return;
  siteApiGet('/api/limits').then(answer => {
    const texts = limitTexts(answer);
    for (const el of $$('[data-lim]')) {
      const t = texts[el.dataset.lim ?? ''];
      if (t !== undefined) el.textContent = t;
    }
  }).catch(() => { /* the page's own figures stay */ });
}

// ---- getting the app ----

let drawn = false;
/**
 * The flag is set only once the place exists, so an early call doesn't use up the single drawing.
 * It is set before the drawing starts, so a second call can't begin another meanwhile.
 */
export function drawInstallQr(): void {
  if (drawn) return;
  const place = byId('qr');
  if (!place) return;
  drawn = true;
  void drawQrCode(place, place.closest<HTMLElement>('.qr-box') ?? place);
}

/**
 * Keeps one tab in the Tab-key order and shows the matching panel. `focus` is passed by the arrow
 * keys alone, so the selection made at load doesn't pull focus to the tabs.
 */
function selectDevice(d: string, focus = false): void {
  const tabs = $$('.os [data-os]');
  tabs.forEach(t => {
    const on = t.dataset.os === d;
    t.setAttribute('aria-selected', String(on));
    t.tabIndex = on ? 0 : -1;
    if (on && focus) t.focus();
  });
  $$('.os-p[data-panel]').forEach(p => { p.hidden = p.dataset.panel !== d; });
  if (d === 'desktop') drawInstallQr();
}

function deviceTabs(): void {
  const tabs = $$('.os [data-os]');
  tabs.forEach((t, i) => {
    t.addEventListener('click', () => selectDevice(t.dataset.os ?? ''));
    t.addEventListener('keydown', e => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      // Adding `tabs.length - 1` steps left without a negative index: with three tabs, left from
      // the first gives (0 + 2) % 3 = 2, the last.
      const n = tabs[(i + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
      selectDevice(n.dataset.os ?? '', true);
    });
  });
  if (tabs.length) selectDevice(dev);
  const notice = byId('inapp');
  if (notice && inApp) notice.hidden = false;
}

/**
 * Declared here because the standard DOM types have no such event.
 */
interface PromptEvent extends Event { prompt(): Promise<void>; userChoice: Promise<{ outcome: string }> }
/**
 * The browser's install prompt, held back until a click asks for it; null when there is none or it
 * has been used.
 */
let kept: PromptEvent | null = null;
let installed = false;

/**
 * May run twice for one installation, from the accepted prompt and from `appinstalled`, so each
 * step here must stay harmless when repeated.
 */
function markInstalled(): void {
  installed = true;
  store.set(KEYS.INSTALLED, '1');
  const done = byId('get-done');
  if (done) done.hidden = false;
  for (const b of $$('[data-install-now]')) {
    const s = $('span', b);
    if (s) s.textContent = 'Installed';
    b.classList.add('dim');
  }
  byId('ibar')?.classList.remove('on');
}

function shake(): void {
  if (reduced) return;
  const how = $('.os-p:not([hidden]) .howto') ?? $('.howto');
  how?.animate?.([{ transform: 'translateX(0)' }, { transform: 'translateX(-6px)' }, { transform: 'translateX(6px)' }, { transform: 'translateX(0)' }], { duration: 420, easing: 'ease-out' });
}

/** Tries to install; true when something happened. */
function install(): boolean {
  if (kept) {
    const p = kept;
    // Cleared before prompting, since a prompt event can be used only once; the next click then
    // takes another path.
    kept = null;
    void p.prompt().catch(() => { /* refused by the browser */ });
    p.userChoice?.then(c => { if (c.outcome === 'accepted') markInstalled(); }).catch(() => { /* no answer */ });
    return true;
  }
  if (dev === 'ios' && !inApp) {
    const d = byId<HTMLDialogElement>('ios-d');
    // A missing dialog and a failing `showModal` end the same way, with a jump to the `#get`
    // section.
    try { if (!d) throw new Error('no help'); d.showModal(); } catch { location.hash = '#get'; }
    return true;
  }
  return false;
}

function installLinks(): void {
  const links = $$<HTMLAnchorElement>('[data-install]');
  const icon = (a: Element, ref: string) => $('use', a)?.setAttribute('href', ref);
  if (dev === 'android') {
    for (const a of links) {
      a.href = '/apk';
      a.setAttribute('download', '');
      a.setAttribute('data-apk-href', '');
      const s = $('span', a);
      if (s) s.textContent = a.closest('.ibar, .nav-cta') ? 'Download' : 'Download the app';
    }
    const small = byId('ibar-s');
    if (small) small.textContent = 'Free · the Android app, about 11 MB';
  } else if (dev === 'desktop') {
    for (const a of links) {
      a.href = '/app';
      icon(a, '#i-arrow');
      const s = $('span', a);
      if (s) s.textContent = 'Open Quillmere';
    }
    for (const a of $$<HTMLAnchorElement>('[data-alt]')) {
      a.href = '#get';
      const spans = $$('span', a);
      // Only the first span gets the new label, so the others are removed to keep their old words
      // from trailing it.
      spans.slice(1).forEach(s => s.remove());
      if (spans[0]) { spans[0].textContent = 'Get it on your phone'; spans[0].removeAttribute('data-when'); }
      icon(a, '#i-phone');
      // The default action is left alone, so the link still jumps to `#get` while the desktop
      // panel opens and its code is drawn.
      a.addEventListener('click', () => {
        selectDevice('desktop');
        setTimeout(() => { const box = $('.qr-box'); if (box) replay(box, 'ping'); }, 650);
      });
    }
  } else {
    for (const a of links) {
      a.addEventListener('click', e => {
        // When `install` did something the link must not navigate as well; otherwise the link is
        // followed and the shake comes 700 ms later.
        if (install()) { e.preventDefault(); return; }
        setTimeout(shake, 700);
      });
    }
  }
  for (const b of $$('[data-install-now]')) b.addEventListener('click', e => { e.preventDefault(); if (!install()) shake(); });
  const help = byId<HTMLDialogElement>('ios-d');
  help?.addEventListener('click', e => {
    const t = e.target as Element;
    // A click on a dialog's backdrop arrives with the dialog itself as target, so this closes it
    // from outside as well as from a close button.
    if (t === help || t.closest('[data-close]')) help.close();
  });
}

function installBar(sheetOpen: () => boolean): void {
  const bar = byId('ibar');
  if (!bar || dev === 'desktop' || installed || tab.get(KEYS.INSTALL_BAR) === '0') return;
  bar.hidden = false;
  const hero = $('.hero'), get = byId('get'), foot = $('.foot'), tour = byId('tour');
  const inWindow = (el: Element | null) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight; };
  let closed = false;
  // Checked again on scroll because `installed` and the menu sheet can change while the page is
  // open. In a window 800 high, the tour counts as filling when its top is above 240 and its
  // bottom below 560.
  onScroll(() => {
    if (closed) return;
    const h = innerHeight;
    const t = tour?.getBoundingClientRect();
    bar.classList.toggle('on', barShown({
      pastHero: hero ? hero.getBoundingClientRect().bottom < 0 : scrollY > h,
      getInView: inWindow(get),
      footInView: !!foot && (() => { const top = foot.getBoundingClientRect().top; return top >= 0 && top < h; })(),
      tourFills: !!t && t.top < h * 0.3 && t.bottom > h * 0.7,
      installed,
      sheetOpen: sheetOpen(),
    }));
  });
  $('.ibar-x', bar)?.addEventListener('click', () => {
    // Without this flag the next scroll would put the class back before the bar is hidden.
    closed = true;
    bar.classList.remove('on');
    tab.set(KEYS.INSTALL_BAR, '0');
    setTimeout(() => { bar.hidden = true; }, 500);
  });
}

export function siteInstall(sheetOpen: () => boolean): void {
  bunkCalculator();
  soonLabels();
  allowances();
  deviceTabs();
  // Must come before `installBar`, which sets up nothing once `installed` is true.
  if (store.get(KEYS.INSTALLED) === '1') markInstalled();
  addEventListener('beforeinstallprompt', e => {
    // Stops the browser's own install offer; the event is kept so that `install` can show it on a
    // click.
    e.preventDefault();
    kept = e as PromptEvent;
    docRoot.classList.add('can-install');
  });
  addEventListener('appinstalled', () => { kept = null; markInstalled(); });
  installLinks();
  installBar(sheetOpen);
}
