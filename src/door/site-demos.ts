// The public site's live demos of the app. Each looks for its elements and does
// nothing without them; timers and frame loops stand still while the page is
// hidden or their section is out of view, and nothing moves under reduced motion.
import { $, $$, byId, finePointer, inView, onScroll, pageHidden, reduced, siteReveal } from './site-frame';
import { clock, heatCells } from './site-rules';

/**
 * How long one view of the hero demo stays before the next, not counting hover time.
 */
const VIEW_MS = 5500;

/**
 * Cycles the views of the app mock-up. show is the one place that changes the view; tabs, items
 * and the frame loop all call it, and it restarts the clock each time.
 */
export function heroAppDemo(): void {
  const app = $('.app');
  if (!app) return;
  const views = $$('.a-v', app);
  if (!views.length) return;
  const tabs = $$('.ph-tabs [data-show]');
  const items = $$('.a-tb > *', app);
  const ind = $('.a-ind', app);
  // The first two views light the first tab-bar item, the third the third.
  const itemOf = (i: number) => (i <= 1 ? 0 : 2);
  const present = $('[data-present]', app), pct = $('[data-att]', app), count = $('[data-attn]', app), tap = $('.a-tap', app);
  let cur = -1, start = 0, paused = 0, hoverAt = 0, tapTimer = 0;

  // Puts back the figures from before the press, so the attendance view can play again on every
  // return.
  const reset = () => {
    if (present) { present.classList.remove('pressed', 'done'); present.textContent = 'Present'; }
    if (pct) pct.textContent = '81.5%';
    if (count) count.textContent = '128 of 157 · target 75%';
  };
  const pressPresent = () => {
    if (cur !== 0 || !present) return;
    if (tap) {
      // The rectangle includes any CSS scaling while offsetWidth does not, so their ratio turns
      // screen distances back into the app's own pixels. Drawn 240 px wide from 300, the scale is
      // 0.8 and a centre 120 px in becomes 150px.
      const scale = app.getBoundingClientRect().width / Math.max(1, app.offsetWidth);
      const a = app.getBoundingClientRect(), b = present.getBoundingClientRect();
      tap.style.left = `${((b.left + b.width / 2 - a.left) / scale).toFixed(1)}px`;
      tap.style.top = `${((b.top + b.height / 2 - a.top) / scale).toFixed(1)}px`;
      // Reading offsetWidth forces a layout between removing and adding the class; without it the
      // tap animation would not start again.
      tap.classList.remove('go'); void tap.offsetWidth; tap.classList.add('go');
    }
    present.classList.add('pressed');
    setTimeout(() => {
      present.classList.remove('pressed');
      present.classList.add('done');
      present.textContent = '✓ Present';
      if (pct) pct.textContent = '81.6%';
      if (count) count.textContent = '129 of 158 · target 75%';
    }, 180);
  };
  const show = (i: number) => {
    if (i === cur) return;
    const old = views[cur];
    // On the first call cur is -1, so there is no old view to send out.
    if (old) { old.classList.remove('is-on'); old.classList.add('is-out'); setTimeout(() => old.classList.remove('is-out'), 700); }
    cur = i;
    views[i].classList.add('is-on');
    tabs.forEach((t, k) => { t.setAttribute('aria-selected', String(k === i)); t.style.setProperty('--t', '0'); });
    items.forEach((it, k) => it.classList.toggle('on', k === itemOf(i)));
    ind?.style.setProperty('--di', String(itemOf(i)));
    start = performance.now();
    paused = 0;
    // Drops a press still waiting from an earlier visit to the first view.
    clearTimeout(tapTimer);
    if (i === 0) { reset(); if (!reduced) tapTimer = window.setTimeout(pressPresent, 1500); }
  };
  // A data-show of 0 or one that is no number falls back to the tab's own place; too high a number
  // is held to the last view.
  tabs.forEach((t, k) => t.addEventListener('click', () => show(Math.min(views.length - 1, Number(t.dataset.show) || k))));
  items.forEach(it => it.addEventListener('click', () => { const n = Number(it.dataset.go); if (Number.isInteger(n) && views[n]) show(n); }));
  // Runs before the reduced-motion exit, so the first view is set up even when nothing will cycle.
  show(0);
  if (reduced) return;
  const vis = $('.hero-vis');
  let hovered = false;
  if (finePointer && vis) {
    vis.addEventListener('pointerenter', () => { hovered = true; hoverAt = performance.now(); }, { passive: true });
    vis.addEventListener('pointerleave', () => { hovered = false; paused += performance.now() - hoverAt; }, { passive: true });
  }
  const loop = (now: number) => {
    // Asked for first, so the early returns below skip one frame's work without ending the loop.
    requestAnimationFrame(loop);
    // Hidden or out of view: time stands still instead of catching up.
    if (pageHidden() || !inView(app)) { start += 16; return; }
    if (hovered) return;
    // Hover time is taken off: with start 1000, paused 2000 and now 5750, 2750 of 5500 ms have
    // passed and p is 0.5.
    const p = (now - start - paused) / VIEW_MS;
    tabs[cur]?.style.setProperty('--t', Math.min(1, p).toFixed(4));
    if (p >= 1) show((cur + 1) % views.length);
  };
  requestAnimationFrame(loop);
}

export function siteTourSection(): void {
  const tour = byId('tour');
  if (!tour) return;
  const steps = $$('.step', tour);
  if (!steps.length) return;
  const rail = $$('.tour-rail button', tour);
  const shots = [$$('.tour-win .ts', tour), $$('.tour-phone .ts', tour)];
  let cur = -1;
  // onScroll also calls this at once, and cur at -1 makes that first pass write all the classes.
  onScroll(() => {
    const r = tour.getBoundingClientRect();
    // The share of the tour's scroll length already passed. With a height of 4000, a window of 800
    // and top at -1600 it is 0.5, which in four steps is index 2. The cap under 1 keeps the floor
    // below from reaching steps.length.
    const progress = Math.max(0, Math.min(0.9999, -r.top / Math.max(1, r.height - innerHeight)));
    const pos = progress * steps.length;
    const step = Math.floor(pos);
    if (step !== cur) {
      cur = step;
      steps.forEach((s, k) => {
        s.classList.toggle('is-on', k === step);
        s.classList.toggle('is-past', k < step);
        s.setAttribute('aria-hidden', String(k !== step));
      });
      shots.forEach(list => list.forEach((s, k) => s.classList.toggle('is-on', k === step)));
      rail.forEach((b, k) => b.setAttribute('aria-selected', String(k === step)));
    }
    rail.forEach((b, k) => (b.firstElementChild as HTMLElement | null)?.style.setProperty('--p', k < step ? '1' : k === step ? (pos - step).toFixed(3) : '0'));
  });
  rail.forEach((b, k) => b.addEventListener('click', () => {
    const top = tour.getBoundingClientRect().top + scrollY;
    // Lands 12 % into the chosen step rather than on its border. For k = 2 of four steps and 3200
    // px of travel that is 1696 px, which reads back as position 2.12.
    scrollTo({ top: top + (tour.offsetHeight - innerHeight) * (k + 0.12) / steps.length, behavior: reduced ? 'auto' : 'smooth' });
  }));
  // Once the tour comes into view all its screenshots load, ahead of the steps that show them.
  siteReveal(tour, () => $$<HTMLImageElement>('.tour-shots img', tour).forEach(i => { i.loading = 'eager'; }));
}

/**
 * Rotates a copy of the card list and writes each card's place to data-pos; cards from the fourth
 * on share place 3.
 */
function notificationStack(): void {
  const items = $$('.nstack .nt');
  if (!items.length) return;
  const stack = items[0].closest('.nstack') as HTMLElement;
  let order = [...items];
  const place = () => order.forEach((n, k) => n.setAttribute('data-pos', String(Math.min(3, k))));
  place();
  if (reduced) return;
  setInterval(() => {
    // offsetParent is null when the stack is not displayed, so a hidden layout does not rotate.
    if (pageHidden() || !inView(stack) || !stack.offsetParent) return;
    const out = order.shift()!;
    out.setAttribute('data-pos', 'out');
    order.push(out);
    order.slice(0, 3).forEach((n, k) => n.setAttribute('data-pos', String(k)));
    // The card leaves as "out" and joins the back after 600 ms. Cards A B C D become B C D A, and
    // A then gets 3. With three cards or fewer it already has a front place, which the index check
    // keeps.
    setTimeout(() => { if (order.indexOf(out) >= 3) out.setAttribute('data-pos', '3'); }, 600);
  }, 3200);
}

/**
 * Returns a tick for the shared one-second timer, or null when the page has neither element.
 * Either one may be missing; the face is preferred for the in-view test.
 */
function countdown(face: HTMLElement | null, ring: HTMLElement | null, from: number): (() => void) | null {
  if (!face && !ring) return null;
  let left = from;
  return () => {
    const el = face ?? ring!;
    if (!inView(el)) return;
    left = left <= 0 ? from : left - 1;
    if (face) face.textContent = clock(left);
    ring?.style.setProperty('--p', (left / from * 100).toFixed(2));
  };
}

function smallDemos(): void {
  const ticks: Array<() => void> = [];
  const cards = $('.bc-cards');
  if (cards) {
    const lit = $$('.bc-steps i');
    let step = 0, n = 0, shown = false;
    lit[0]?.classList.add('on');
    siteReveal(cards, () => { shown = true; });
    ticks.push(() => {
      // The counter goes up only while the cards are revealed and in view, so they flip on every
      // third such second.
      if (!shown || !inView(cards) || ++n % 3) return;
      const back = cards.classList.toggle('flipped');
      // The step moves on only when the cards turn back to the front, once every second flip.
      if (!back && lit.length) {
        lit[step].classList.remove('on');
        step = (step + 1) % lit.length;
        lit[step].classList.add('on');
      }
    });
  }
  const focus = countdown(byId('f-time'), byId('f-ring'), 1500);
  const cram = countdown(byId('cx-t'), byId('cx-ring'), 2040);
  if (focus) ticks.push(focus);
  if (cram) ticks.push(cram);
  const heat = byId('heat');
  // Cells already in the page are kept.
  if (heat && !heat.children.length) {
    heat.innerHTML = heatCells().map(o => `<i style="--o:${o}"></i>`).join('');
  }
  // Runs of five share one value: cells 0 to 4 get 0, cell 7 gets 1.
  $$('.scan-g i').forEach((c, i) => c.style.setProperty('--r', String(Math.floor(i / 5))));
  if (ticks.length && !reduced) setInterval(() => { if (!pageHidden()) ticks.forEach(t => t()); }, 1000);
}

function questionPaper(): void {
  const qp = byId('qp');
  if (!qp) return;
  if (reduced) { qp.classList.add('typed'); return; }
  siteReveal(qp, () => {
    // Each line starts 0.13 s after the one before; the third waits 0.56 s.
    $$('.qp-s > p', qp).forEach((p, i) => { p.style.transitionDelay = `${(0.3 + i * 0.13).toFixed(2)}s`; });
    requestAnimationFrame(() => qp.classList.add('typed'));
  });
}

function chat(): void {
  const box = byId('chat'), a = byId('chat-a');
  // Leaves before the text is emptied, so under reduced motion the answer stays readable in full.
  if (!box || !a || reduced) return;
  const text = a.textContent ?? '';
  a.textContent = '';
  const caret = document.createElement('i');
  caret.className = 'caret';
  caret.setAttribute('aria-hidden', 'true');
  a.after(caret);
  siteReveal(box, () => setTimeout(() => {
    let n = 0;
    const t = setInterval(() => {
      // Two characters every 28 ms, held to the text's length: 101 characters take 51 ticks.
      n = Math.min(text.length, n + 2);
      a.textContent = text.slice(0, n);
      if (n >= text.length) { clearInterval(t); setTimeout(() => caret.remove(), 1200); }
    }, 28);
  }, 1400));
}

function timeline(): void {
  const items = $$('#tl li');
  if (!items.length) return;
  if (reduced) { items.forEach(li => li.classList.add('lit')); return; }
  onScroll(() => items.forEach(li => {
    const r = li.getBoundingClientRect();
    // In a window 1000 px high an item is lit while its middle is above 700 px, and goes dark
    // again on scrolling back.
    li.classList.toggle('lit', r.top + r.height / 2 < innerHeight * 0.7);
  }));
}

/**
 * The angle in classmates divides the circle by 16, so this list must keep 16 entries to be spread
 * evenly.
 */
const INITIALS = ['AR', 'KM', 'SP', 'NV', 'RI', 'TJ', 'MD', 'PK', 'VS', 'AN', 'HB', 'ZF', 'YL', 'GC', 'OE', 'DU'];
function classmates(): void {
  const net = byId('net');
  if (!net) return;
  const f = (n: number) => n.toFixed(1);
  let nodes = '';
  INITIALS.forEach((ini, i) => {
    // The quarter turn taken off puts the first node at the top, (220, 34); the fifth lands at the
    // right, (406, 220).
    const a = i / 16 * 2 * Math.PI - Math.PI / 2;
    const x = 220 + 186 * Math.cos(a), y = 220 + 186 * Math.sin(a);
    nodes += `<line x1="220" y1="220" x2="${f(x)}" y2="${f(y)}" class="net-l"/>`
      + `<line x1="220" y1="220" x2="${f(x)}" y2="${f(y)}" class="net-p" style="animation-delay:${(i * 0.3).toFixed(2)}s"/>`
      + `<g class="net-n"><circle cx="${f(x)}" cy="${f(y)}" r="17"/><text x="${f(x)}" y="${f(y)}" text-anchor="middle" dominant-baseline="central">${ini}</text>`
      + `<path class="net-c" d="M${f(x - 6)} ${f(y)}l4 4l8 -8"/></g>`;
  });
  net.innerHTML = `<svg viewBox="0 0 440 440" aria-hidden="true" focusable="false"><circle cx="220" cy="220" r="186" class="net-o"/><circle cx="220" cy="220" r="112" class="net-o"/>${nodes}</svg>`;
}

function priceSplit(): void {
  const input = byId<HTMLInputElement>('m-in');
  if (!input) return;
  const price = byId('m-price'), you = byId('m-you'), qm = byId('m-qm'), bar = byId('m-bar');
  const paint = () => {
    const p = Math.round(Number(input.value) || 0);
    // Only this share is rounded and the other is what remains, so the two always add up to the
    // price: 49 gives 15 and 34.
    const cut = Math.round(p * 30 / 100);
    if (price) price.textContent = `₹${p}`;
    if (you) you.textContent = `₹${p - cut}`;
    if (qm) qm.textContent = `₹${cut}`;
    const min = Number(input.min) || 0, max = Number(input.max) || 100;
    input.style.setProperty('--fill', `${(((p - min) / Math.max(1, max - min)) * 100).toFixed(1)}%`);
    input.setAttribute('aria-valuetext', `₹${p}`);
    bar?.style.setProperty('--w', '70%');
  };
  input.addEventListener('input', paint);
  paint();
}

/**
 * The timed demos ask inView, which stays false inside a section until watchSections has run,
 * where the browser has IntersectionObserver.
 */
export function siteDemos(): void {
  heroAppDemo();
  siteTourSection();
  notificationStack();
  smallDemos();
  questionPaper();
  chat();
  timeline();
  classmates();
  priceSplit();
}
