// The welcome carousel before the sign-in door: four slides with small demos, ending
// in the choice the door takes as its start mode.
import './intro.css';
import { needIntro, swipeStep } from './intro-rules';
import { clock } from './site-rules';
import { KEYS } from '../shared/keys';

export type IntroChoice = 'signup' | 'login';

/**
 * The value is '1' once finish has run. QMIntro.need reads the same key, so both must keep to that
 * one value.
 */
const KEY = KEYS.INTRO;
const CRAM_FROM = 2040;
const LEAVE_MS = 520;
const reduced = (): boolean => { try { return matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; } };
const arrow = '<svg class="intro-ar" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12h14M13 6l6 6-6 6"/></svg>';
/**
 * The four shapes are references to ids qmc-0 to qmc-3 in the same document, so the page itself
 * has to carry those symbols for the mark to show.
 */
const marks = (cls: string) => `<svg class="${cls}" viewBox="0 0 512 512" aria-hidden="true" focusable="false">${[0, 1, 2, 3].map(i => `<use href="#qmc-${i}"/>`).join('')}</svg>`;

/**
 * One number gives both the bar's width and its label, so 87.5 becomes --w:87.5% and the text
 * 87.5%. The arguments go in as markup, unescaped; callers pass literal text.
 */
const bar = (name: string, pct: number, tone: string) =>
  `<div class="id-row"><span>${name}</span><i class="id-bar ${tone}" style="--w:${pct}%"></i><b>${pct}%</b></div>`;

/**
 * Order matters here. The timers in show run the marks demo on index 0 and the clock demo on the
 * last index, so those two slides must keep their ends of the list. The progress bars, the "n of
 * m" labels and the last index follow from the array's length.
 */
const SLIDES = [
  {
    kicker: 'Welcome to Quillmere',
    head: 'Your whole semester, <em>sorted.</em>',
    text: 'Attendance, deadlines, marks, notes and exams in one calm app, made for Indian colleges.',
    demo: `<div class="id-tile"><div class="id-marks">${[0, 1, 2, 3].map(i => `<svg viewBox="0 0 512 512" class="id-m${i ? '' : ' on'}" aria-hidden="true"><use href="#qmc-${i}"/></svg>`).join('')}</div>
      <span class="id-chip c1">81.5%</span><span class="id-chip c2">D–9</span><span class="id-chip c3">Likely in your paper</span><span class="id-chip c4">12-day streak</span></div>`,
  },
  {
    kicker: 'Attendance',
    head: 'Can I bunk tomorrow? <span class="intro-apart">Now you know.</span>',
    text: 'Every subject against your college’s 75 %: how many you can still miss, or how many in a row you need.',
    demo: `<div class="id-card"><div class="id-ring" style="--p:78"><b>78%</b><small>31/40</small></div>
      <p class="id-verdict">Safe — you can miss 1 more</p>${bar('Data Structures', 87.5, 'good')}${bar('Maths III', 76.7, 'warn')}${bar('Digital Logic', 63.2, 'bad')}</div>`,
  },
  {
    kicker: 'Exams',
    head: 'Study what the paper actually asks.',
    text: 'Past papers counted by unit and by the questions that keep coming back.',
    demo: `<div class="id-card"><p class="id-t">Where the marks are · Operating Systems</p>
      ${[['Unit 2 · Scheduling', 28], ['Unit 4 · Memory', 22], ['Unit 1 · Processes', 17], ['Unit 5 · Files', 12]].map(([u, p]) => bar(String(u), Number(p), 'good')).join('')}
      <p class="id-q">“Explain the Banker’s algorithm.” <small>asked 4 of the last 5 years</small></p></div>`,
  },
  {
    kicker: 'Cram mode',
    head: 'The night before, handled.',
    text: 'A plan for the night before: heaviest topics first, with breaks and a clock that keeps you honest.',
    demo: `<div class="id-card"><div class="id-ring id-cram" style="--p:100"><b class="id-clock">34:00</b></div>
      <p class="id-t">Now · block 1 of 6 <small>Deadlocks</small></p>
      <ol class="id-line"><li><b>7:30</b> Deadlocks</li><li><b>8:10</b> Paging</li><li><b>8:50</b> Break</li><li><b>9:05</b> Last recital</li></ol></div>`,
  },
];

/**
 * Builds the dialog detached from the page, with all slides side by side in one track. The two
 * closing buttons start hidden; goTo in show swaps them with Next on the last slide.
 */
function overlay(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'intro';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Welcome to Quillmere');
  el.innerHTML = `<div class="intro-top"><span class="intro-brand">${marks('intro-mark')}<b>Quillmere</b></span><button type="button" class="intro-skip">Skip</button></div>
    <div class="intro-bars">${SLIDES.map(() => '<i></i>').join('')}</div>
    <div class="intro-view"><div class="intro-track">${SLIDES.map((s, i) => `<section class="intro-slide" data-i="${i}" aria-roledescription="slide" aria-label="${i + 1} of ${SLIDES.length}">
      <div class="intro-demo">${s.demo}</div><p class="intro-k">${s.kicker}</p><h2 class="intro-h">${s.head}</h2><p class="intro-p">${s.text}</p></section>`).join('')}</div></div>
    <div class="intro-foot"><button type="button" class="intro-next">Next ${arrow}</button>
      <button type="button" class="intro-go" hidden>Get started — it’s free ${arrow}</button>
      <button type="button" class="intro-login" hidden>I already have an account</button></div>`;
  return el;
}

/**
 * Wires one overlay and keeps its state in this closure. Buttons, keys, taps and swipes all move
 * through goTo, and each way out runs through finish, which hands the choice to done.
 */
function show(done: (choice: IntroChoice) => void): void {
  const el = overlay();
  // The non-null assertion relies on the markup in overlay and SLIDES: renaming a class there
  // makes a lookup here return null and the first use of it throw.
  const $ = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  const view = $('.intro-view'), track = $('.intro-track');
  const next = $('.intro-next'), go = $('.intro-go'), login = $('.intro-login');
  const slides = [...el.querySelectorAll<HTMLElement>('.intro-slide')];
  const bars = [...el.querySelectorAll<HTMLElement>('.intro-bars i')];
  const last = SLIDES.length - 1;
  const still = reduced();
  // -1 means no slide yet, so the first goTo(0) is not taken for a repeat and sets every class and
  // hidden flag.
  let cur = -1;
  let finished = false;
  let swallow = 0;
  const timers: number[] = [];

  // The percentage picks the slide and px adds the finger's pull: slide 2 pulled 40 px left gives
  // -200% plus -40px.
  const place = (px = 0) => { track.style.transform = `translateX(calc(${-cur * 100}% + ${px}px))`; };
  // Clamps the wanted index, so callers may pass cur + 1 or cur - 1 without checking the ends.
  function goTo(want: number) {
    const i = Math.max(0, Math.min(last, want));
    // Still places the track, because a swipe past either end clamps back to the same slide and
    // the dragged offset has to be undone.
    if (i === cur) { place(); return; }
    cur = i;
    place();
    slides.forEach((s, k) => { s.classList.toggle('on', k === i); s.setAttribute('aria-hidden', k === i ? 'false' : 'true'); });
    bars.forEach((b, k) => { b.classList.toggle('done', k < i); b.classList.toggle('on', k === i); });
    const end = i === last;
    next.hidden = end; go.hidden = !end; login.hidden = !end;
    el.classList.toggle('is-last', end);
  }

  function finish(choice: IntroChoice) {
    // The buttons stay in the page during the leaving delay, so a second click could otherwise
    // call done twice.
    if (finished) return;
    finished = true;
    try { localStorage.setItem(KEY, '1'); } catch { /* shown again next time; nothing else lost */ }
    timers.forEach(t => clearInterval(t));
    // This listener sits on document and would outlive the removed overlay, still acting on the
    // arrow keys and Escape.
    document.removeEventListener('keydown', onKey);
    el.classList.add('out');
    // The caller gets the choice at once, while the overlay is still leaving; body keeps intro-on
    // until the element is gone.
    done(choice);
    const remove = () => { el.remove(); document.body.classList.remove('intro-on'); };
    if (still) remove(); else setTimeout(remove, LEAVE_MS);
  }

  function onKey(e: KeyboardEvent) {
    if (e.key === 'ArrowRight') goTo(cur + 1);
    else if (e.key === 'ArrowLeft') goTo(cur - 1);
    else if (e.key === 'Escape') { e.preventDefault(); finish('signup'); }
  }

  next.addEventListener('click', () => goTo(cur + 1));
  go.addEventListener('click', () => finish('signup'));
  login.addEventListener('click', () => finish('login'));
  $('.intro-skip').addEventListener('click', () => finish('signup'));
  document.addEventListener('keydown', onKey);

  view.addEventListener('click', e => {
    // A swipe's release can be followed by a click on the same view. Within 50 ms that click is
    // dropped, or one gesture would move the carousel twice.
    if (Date.now() < swallow) return;
    if ((e.target as Element).closest('button')) return;
    const r = view.getBoundingClientRect();
    // The left 30 % goes back and the rest goes forward: in a view 400 px wide, a tap at 120 px
    // goes back and one at 121 px goes on.
    goTo(e.clientX - r.left > r.width * 0.3 ? cur + 1 : cur - 1);
  });

  let press: { x: number; y: number; t: number; dx: number } | null = null;
  view.addEventListener('pointerdown', e => { press = { x: e.clientX, y: e.clientY, t: Date.now(), dx: 0 }; });
  view.addEventListener('pointermove', e => {
    if (!press) return;
    const dx = e.clientX - press.x, dy = e.clientY - press.y;
    // Keeps the raw distance for swipeStep; the damping at the ends below changes only what is
    // drawn.
    press.dx = dx;
    if (Math.abs(dx) < Math.abs(dy)) return;
    // Pulling past either end gives way only a little.
    const edge = (dx > 0 && cur === 0) || (dx < 0 && cur === last);
    track.classList.add('drag');
    // At the first slide a pull of 100 px to the right moves the track by just 30 px.
    place(dx * (edge ? 0.3 : 1));
  }, { passive: true });
  const release = () => {
    if (!press) return;
    const { dx, t } = press;
    // Cleared before anything else happens, so a further pointerup or pointercancel finds no press
    // and cannot count the same gesture again.
    press = null;
    track.classList.remove('drag');
    const step = swipeStep(dx, Date.now() - t, view.getBoundingClientRect().width);
    // In a view 400 px wide the distance limit is 72 px, so a pull of -90 gives +1 and the next
    // slide. A step of 0 slides the track back to where it was.
    if (step) { swallow = Date.now() + 50; goTo(cur + step); } else place();
  };
  view.addEventListener('pointerup', release);
  view.addEventListener('pointercancel', release);

  // Under reduced motion neither timer starts, so the first mark stays lit and the clock keeps the
  // 34:00 of its markup.
  if (!still) {
    const shown = [...el.querySelectorAll<SVGElement>('.id-marks svg')];
    // Starts at 0 because the markup gives the first mark its "on" class.
    let m = 0;
    timers.push(window.setInterval(() => {
      if (cur !== 0) return;
      shown[m].classList.remove('on');
      m = (m + 1) % shown.length;
      shown[m].classList.add('on');
    }, 1500));
    const face = $('.id-clock'), ring = $('.id-cram');
    let left = CRAM_FROM;
    timers.push(window.setInterval(() => {
      if (cur !== last) return;
      // Counts only while the last slide is showing, and resumes where it stopped. Zero is shown
      // for one tick, then the count restarts at 2040 seconds, which is 34:00; at 1020 the ring
      // stands at 50.00.
      left = left <= 0 ? CRAM_FROM : left - 1;
      face.textContent = clock(left);
      ring.style.setProperty('--p', (left / CRAM_FROM * 100).toFixed(2));
    }, 1000));
  }

  document.body.appendChild(el);
  document.body.classList.add('intro-on');
  // The overlay must be in the document before Next can take focus, and goTo(0) runs first so that
  // the buttons are in their opening state.
  requestAnimationFrame(() => {
    el.classList.add('ready');
    goTo(0);
    next.focus({ preventScroll: true });
  });
}

const QMIntro = {
  // The address and the store are passed as functions, so that a read that throws does so inside
  // needIntro, which catches it.
  need: (installed: boolean): boolean => needIntro(() => location.search, installed, () => localStorage.getItem(KEY)),
  show,
};
export type Intro = typeof QMIntro;
window.QMIntro = QMIntro;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMIntro: Intro } }
