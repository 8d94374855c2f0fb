// Small feedback effects for every screen. Each one does nothing when the
// device asks for reduced motion, and none of them touches data.

export function reducedMotion(): boolean {
  try { return !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
}

const COLOURS = ['var(--mark-1, #F2B33D)', 'var(--mark-2, #E8657A)', 'var(--mark-3, #3FB58B)', 'var(--mark-4, #4C9BE8)', 'var(--accent, #4B3FD1)'];
const rand = (n: number) => Math.floor(Math.random() * n);

/** One burst of pieces over the page, inside the parent (the body when none). */
export function confetti(parent?: Element | null, big?: boolean): void {
  if (reducedMotion()) return;
  const host = parent || document.body;
  const layer = document.createElement('div');
  layer.className = 'conf';
  layer.setAttribute('aria-hidden', 'true');
  const n = big ? 44 : 18;
  let html = '';
  for (let i = 0; i < n; i++) {
    const w = 5 + rand(5);
    html += `<i style="left:${(Math.random() * 100).toFixed(1)}%;--d:${(Math.random() * 0.35).toFixed(2)}s;--r:${rand(360)}deg;`
      + `--sx:${rand(121) - 60}px;width:${w}px;height:${w + 3}px;background:${COLOURS[i % 5]}"></i>`;
  }
  layer.innerHTML = html;
  host.append(layer);
  setTimeout(() => layer.remove(), big ? 2600 : 1800);
}

const REVEAL = '.card, .cram-b, .shop-i, .sec-h, .empty, .note';
const NO_REVEAL = 'dialog, .blitz, .panic, .sheet, .ob';
let seer: IntersectionObserver | null = null;

/** Cards below the first four rise in as they scroll into view, or after 2.5 s at the latest. */
export function revealOnScroll(root: ParentNode | null | undefined): void {
  if (!root || reducedMotion() || typeof IntersectionObserver !== 'function') return;
  const io = seer ??= new IntersectionObserver(entries => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      e.target.classList.add('seen');
      io.unobserve(e.target);
    }
  }, { rootMargin: '0px 0px -5% 0px', threshold: 0.02 });
  const later = Array.from(root.querySelectorAll<HTMLElement>(REVEAL))
    .filter(el => !el.classList.contains('seen') && !el.closest(NO_REVEAL))
    .slice(4);
  later.forEach((el, i) => {
    el.classList.add('rise');
    el.style.setProperty('--rd', `${Math.min(6, i) * 24}ms`);
    io.observe(el);
  });
  if (later.length) setTimeout(() => {
    for (const el of later) {
      if (!el.isConnected) continue;
      el.classList.add('seen');
      io.unobserve(el);
    }
  }, 2500);
}

const PRESSABLE = '.btn, .nv, .tb, .chip, .cram-act, .shop-i, .rw';
let rippling = false;

/**
 * The press ripple for the whole page; installing it twice is harmless. It starts
 * once the press has become a click and that click's frame is shown: a ripple
 * running while the click lands keeps every frame busy and makes the tap's own
 * answer a frame late. A press that ends in no click (a scroll, a drag) draws none.
 */
export function installRipple(): void {
  if (rippling) return;
  rippling = true;
  let press: { el: HTMLElement; x: number; y: number } | null = null;
  document.addEventListener('pointerdown', e => {
    press = null;
    if (reducedMotion() || !(e.target instanceof Element)) return;
    const el = e.target.closest<HTMLElement>(PRESSABLE);
    if (!el || el.matches(':disabled') || el.hasAttribute('disabled')) return;
    press = { el, x: e.clientX, y: e.clientY };
  }, { passive: true });
  document.addEventListener('pointercancel', () => { press = null; }, { passive: true });
  // Capture: heard before a handler redraws the pressed element away.
  document.addEventListener('click', e => {
    const p = press;
    press = null;
    if (!p || !(e.target instanceof Node) || !p.el.contains(e.target)) return;
    // Measured on the layout that frame made, not on one forced inside the click.
    const place = () => {
      if (!p.el.isConnected) return;
      const box = p.el.getBoundingClientRect();
      if (getComputedStyle(p.el).position === 'static') p.el.style.position = 'relative';
      const rip = document.createElement('span');
      rip.className = 'rip';
      rip.style.left = `${p.x - box.left}px`;
      rip.style.top = `${p.y - box.top}px`;
      p.el.append(rip);
      setTimeout(() => rip.remove(), 620);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(place, 0));
    else place();
  }, { capture: true, passive: true });
}

// The latest count on an element wins over one still running.
const counting = new WeakMap<Element, number>();

/** Counts the element's number up (or down) to the target. */
export function countUp(el: HTMLElement | null | undefined, target: number, ms = 620): void {
  if (!el) return;
  const start = Number((el.textContent || '').replace(/[^\d-]/g, '')) || 0;
  const to = Number(target) || 0;
  const run = (counting.get(el) ?? 0) + 1;
  counting.set(el, run);
  if (reducedMotion() || start === to || !(ms > 0)) { el.textContent = String(to); return; }
  let t0: number | null = null;
  const step = (now: number) => {
    if (counting.get(el) !== run) return;
    t0 ??= now;
    const r = Math.min(1, (now - t0) / ms);
    el.textContent = String(Math.round(start + (to - start) * (1 - (1 - r) ** 3)));
    if (r < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Replays the `pop` animation even when the class is already there. */
export function replayPop(el: HTMLElement | null | undefined): void {
  if (!el || reducedMotion()) return;
  el.classList.remove('pop');
  void el.offsetWidth;
  el.classList.add('pop');
}
