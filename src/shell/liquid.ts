// Glass effects: the layered backdrop, the pointer light on cards, the press
// response, the tab indicator's lens and the chrome that steps aside while the
// student scrolls down. It only sets classes and style values; the style sheet
// draws them, and only under Premium Glass. It also measures how smoothly the page
// scrolls and turns on light effects for good when scrolling is janky.
import './liquid.css';
import { KEYS } from '../shared/keys';
import { afterPaint } from './patch';

const CARDS = '.card, .tile, .hero-r, .bal-hero, .more-sec, .shop-i, .gate-card, .cram-act';
const PRESSABLE = '.btn, .chip, .tb, .nv, .tile, button.card, a.card, .seg > button, .tick, .cal-d, .rail-me, .gate-fi, .shop-i, .cram-act';
const TOUCH = '.card, .strip-i, .tile, .qk, .sa, .mkc, .cram-act, .btn, .chip';
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

const root = () => document.documentElement;
const passive: AddEventListenerOptions = { passive: true };
const media = (q: string) => { try { return matchMedia(q).matches; } catch { return false; } };
const pct = (n: number) => n.toFixed(1) + '%';
const px = (n: number) => n.toFixed(1) + 'px';

// ---- chrome hiding ----

export interface ChromeState { sum: number; last: number; lastInput: number; min: boolean }
export const chromeState = (): ChromeState => ({ sum: 0, last: 0, lastInput: -Infinity, min: false });

/** One scroll frame: decides whether the chrome steps aside (`min`). */
export function chromeStep(st: ChromeState, scrollY: number, pageH: number, winH: number, now: number): void {
  const room = Math.max(0, pageH - winH);
  const pos = Math.min(Math.max(scrollY, 0), room);
  const step = pos - st.last;
  st.last = pos;
  if (pos < 60 || room < 260) { st.sum = 0; st.min = false; return; }
  if (step === 0) return;
  // A scroll the student did not make (the app moved the page).
  if (now - st.lastInput > 1400) { st.sum = 0; return; }
  // The bounce at the end of a page.
  if (step < 0 && room - pos < 160) { st.sum = 0; return; }
  if (Math.sign(step) !== Math.sign(st.sum)) st.sum = 0;
  st.sum += step;
  if (st.sum > 40 && pos > 120) st.min = true;
  else if (st.sum < -56) st.min = false;
}

// ---- slow-scroll test ----

/** Counts frame gaps while the student scrolls; says once whether the device is slow. */
export function slowMeter(verdict: (slow: boolean) => void) {
  let counted = 0, slow = 0, done = false;
  return {
    /** A gap between two frames of one measuring window. */
    gap(ms: number, hidden: boolean): void {
      if (done || hidden || ms >= 300) return;
      counted++;
      if (ms > 30) slow++;
      if (counted >= 240) { done = true; verdict(slow * 100 > counted * 33); }
    },
    get done() { return done; },
  };
}

function armSlowTest(): void {
  if (root().classList.contains('lite')) return;
  try { if (localStorage.getItem(KEYS.PERF)) return; } catch { return; }
  const meter = slowMeter(isSlow => {
    if (!isSlow) return;
    root().classList.add('lite');
    try { localStorage.setItem(KEYS.PERF_AUTO, 'lite'); } catch { /* light for this page only */ }
  });
  let until = 0, prev = 0, running = false;
  const frame = (t: number) => {
    if (meter.done || performance.now() > until) { running = false; prev = 0; return; }
    if (prev) meter.gap(t - prev, document.visibilityState === 'hidden');
    prev = t;
    requestAnimationFrame(frame);
  };
  const onScroll = () => {
    if (meter.done) { window.removeEventListener('scroll', onScroll); return; }
    until = performance.now() + 700;
    if (!running) { running = true; prev = 0; requestAnimationFrame(frame); }
  };
  window.addEventListener('scroll', onScroll, passive);
}

// ---- the layer ----

const LENS = '<svg class="lq-lens-svg" width="0" height="0" aria-hidden="true" focusable="false" style="position:absolute">'
  + '<filter id="qm-lens" x="-10%" y="-10%" width="120%" height="120%" color-interpolation-filters="sRGB">'
  + '<feTurbulence type="fractalNoise" baseFrequency="0.008 0.012" numOctaves="1" seed="4" result="n"/>'
  + '<feGaussianBlur in="n" stdDeviation="2" result="b"/>'
  + '<feDisplacementMap in="SourceGraphic" in2="b" scale="14" xChannelSelector="R" yChannelSelector="G"/>'
  + '</filter></svg>';

function buildLayer(finePointer: boolean): HTMLElement {
  const found = document.querySelector<HTMLElement>('.lq');
  if (found) return found.querySelector<HTMLElement>('.lq-flow') ?? found;
  const lq = document.createElement('div');
  lq.className = 'lq';
  lq.setAttribute('aria-hidden', 'true');
  lq.innerHTML = '<div class="lq-base"></div><div class="lq-flow"><i></i><i></i><i></i><i></i></div>'
    + '<div class="lq-sheen"></div><div class="lq-sheen-2"></div><div class="lq-ripple"></div><div class="lq-vig"></div>'
    + '<i class="lq-shape lq-shape-1"></i><i class="lq-shape lq-shape-2"></i>';
  // The lens is a Blink-only filter. Blink builds without Chrome's layer (the headless
  // shell, embedders) have no window.chrome, but every Blink has userAgentData.
  const blink = 'chrome' in window || 'userAgentData' in navigator;
  if (blink && !/iPhone|iPad|iPod/.test(navigator.userAgent) && finePointer && !document.getElementById('qm-lens')) {
    lq.insertAdjacentHTML('beforeend', LENS);
    root().classList.add('lq-lens');
  }
  document.body.prepend(lq);
  return lq.querySelector<HTMLElement>('.lq-flow')!;
}

// ---- responses ----

function pressHandling(): void {
  const release = () => document.querySelectorAll('.lq-down').forEach(el => el.classList.remove('lq-down'));
  document.addEventListener('pointerdown', e => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    t.closest(PRESSABLE)?.classList.add('lq-down');
    const surf = t.closest<HTMLElement>(TOUCH);
    if (surf) {
      const { clientX: x, clientY: y } = e;
      // Read on the layout the next frame makes anyway, not on one forced inside the press.
      requestAnimationFrame(() => {
        const r = surf.getBoundingClientRect();
        if (r.width && r.height) {
          surf.style.setProperty('--lqx', pct((x - r.left) / r.width * 100));
          surf.style.setProperty('--lqy', pct((y - r.top) / r.height * 100));
        }
        surf.classList.add('lq-touch');
        setTimeout(() => surf.classList.remove('lq-touch'), 420);
      });
    }
  }, passive);
  document.addEventListener('pointerup', release, passive);
  document.addEventListener('pointercancel', release, passive);
  window.addEventListener('blur', release);
}

function pointerEffects(flow: HTMLElement): void {
  let lit: HTMLElement | null = null, x = 0, y = 0, ax = 0, ay = 0, queued = false;
  const paint = () => {
    queued = false;
    if (lit) {
      const r = lit.getBoundingClientRect();
      if (r.width && r.height) {
        lit.style.setProperty('--lqx', pct((x - r.left) / r.width * 100));
        lit.style.setProperty('--lqy', pct((y - r.top) / r.height * 100));
      }
    }
    flow.style.setProperty('--lq-px', px(ax));
    flow.style.setProperty('--lq-py', px(ay));
  };
  const queue = () => { if (!queued) { queued = true; requestAnimationFrame(paint); } };
  document.addEventListener('pointermove', e => {
    const t = e.target instanceof Element ? e.target : null;
    lit = t?.closest<HTMLElement>(CARDS) ?? null;
    x = e.clientX; y = e.clientY;
    ax = (x / (innerWidth || 1) - 0.5) * -34;
    ay = (y / (innerHeight || 1) - 0.5) * -26 - scrollY * 0.02;
    queue();
  }, passive);
  window.addEventListener('scroll', () => { ay = -scrollY * 0.02; queue(); }, passive);
}

function chromeHiding(): void {
  const st = chromeState();
  let queued = false;
  const input = () => { st.lastInput = performance.now(); };
  for (const ev of ['touchstart', 'touchmove', 'touchend', 'wheel']) window.addEventListener(ev, input, passive);
  window.addEventListener('keydown', e => { if (SCROLL_KEYS.has(e.key)) input(); }, passive);
  const write = () => { if (root().classList.contains('lq-min') !== st.min) root().classList.toggle('lq-min', st.min); };
  window.addEventListener('scroll', () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      chromeStep(st, scrollY, document.documentElement.scrollHeight, innerHeight, performance.now());
      write();
    });
  }, passive);
  window.addEventListener('qm-view', () => { st.sum = 0; st.last = 0; st.min = false; write(); });
}

function pauseWhenHidden(): void {
  const sync = () => {
    const lq = document.querySelector<HTMLElement>('.lq');
    lq?.style.setProperty('--lq-play', document.visibilityState === 'hidden' ? 'paused' : 'running');
  };
  document.addEventListener('visibilitychange', sync);
}

export function startGlass(): void {
  const step = (fn: () => void) => { try { fn(); } catch { /* the other effects go on */ } };
  step(armSlowTest);
  const fine = media('(hover: hover) and (pointer: fine)');
  let flow: HTMLElement;
  try { flow = buildLayer(fine); } catch { return; }
  step(pressHandling);
  if (media('(prefers-reduced-motion: reduce)')) return;
  step(chromeHiding);
  if (fine) step(() => pointerEffects(flow));
  step(pauseWhenHidden);
}

/**
 * Only Premium Glass draws the layer, so under any other look it is built after the
 * first screen has painted rather than ahead of it.
 */
function start(): void {
  if (root().dataset.theme === 'premium') startGlass();
  else afterPaint(startGlass);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
