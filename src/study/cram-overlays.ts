// Cram mode's two full-screen overlays: the 60-second blitz over the drill list,
// and panic mode's guided breathing with one small task at the end.
import './cram-overlays.css';
import { confetti } from '../core/motion';
import { esc, plural, toolkit } from '../shell/frame';
import { hooks } from '../shell/hooks';
import { addBackLayer } from '../shell/nav';
import { navHooks } from '../shell/sockets';
import {
  BLITZ_START, blitzEarnings, blitzJudge, blitzVerdict, drillList, panicStep, smallestUnit, type DrillItem,
} from './cram-drill';
import { unitWeights } from './predict-math';
import type { BankQuestion } from '../types/state';

/**
 * The global is read on each call rather than kept at import, so this module can load before
 * `window.QM` is set and follows it if it is replaced.
 */
const QM = () => window.QM;
/**
 * The `!` only quiets the compiler: callers need the toolkit to exist by the time they run.
 */
const UI = () => toolkit()!;

/**
 * Empty slots are dropped here so that the weighing and drill code can read fields without null
 * checks.
 */
const papers = (): BankQuestion[] => QM().papers.filter(Boolean);

/** The subject's units weighed by its past questions. */
export function subjectWeighting(subjectId: string) {
  // A subjects value that is not an array counts as an empty list.
  const subs = Array.isArray(QM().S.subjects) ? QM().S.subjects.filter(Boolean) : [];
  return unitWeights(subjectId, subs, papers());
}

/** The subject's cards and past questions, heaviest first. */
export function drillFor(subjectId: string): DrillItem[] {
  return drillList(subjectId, subjectWeighting(subjectId), QM().decks.filter(Boolean), papers());
}

/**
 * `back` is one step and may leave the layer open, as a running blitz does when it turns into its
 * summary. `leave` must take the layer off the page at once, whatever state it is in.
 */
interface Layer { el: HTMLElement; kind: 'blitz' | 'panic'; back(): void; leave(): void }
/**
 * Open overlays in the order they opened, so the last entry is the one on top. Escape, the blitz
 * keys, the scroll lock and `overlayOpen` all rely on this list, and only `unmount` takes entries
 * out.
 */
const layers: Layer[] = [];

/**
 * Puts the dialog on the page and locks scrolling, but does not register it: the caller must push
 * its own layer, or `unmount` will ignore it. `markup` is set as HTML, so user text has to be
 * escaped beforehand.
 */
function mount(kind: Layer['kind'], label: string, markup: string): HTMLElement {
  const el = document.createElement('div');
  el.className = kind;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', label);
  el.tabIndex = -1;
  el.innerHTML = markup;
  document.body.append(el);
  document.body.classList.add('noscroll');
  // The class arrives a frame after insertion, so a CSS transition has a starting state to move
  // from.
  requestAnimationFrame(() => el.classList.add('on'));
  return el;
}

/**
 * Closing twice is harmless, because a layer that is no longer in the list returns early. With
 * `now` the element goes at once; otherwise it stays 300 ms to fade.
 */
function unmount(layer: Layer, now = false): void {
  const at = layers.indexOf(layer);
  if (at < 0) return;
  layers.splice(at, 1);
  const { el } = layer;
  el.classList.remove('on');
  // Scrolling comes back only with the last layer, since another overlay may still be open
  // beneath.
  if (!layers.length) document.body.classList.remove('noscroll');
  // A closing overlay no longer answers to its controls' ids or to the back step.
  el.querySelectorAll('[id]').forEach(n => n.removeAttribute('id'));
  // During the fade the element is still in the document; `inert` keeps it from taking clicks or
  // focus.
  el.inert = true;
  if (now) el.remove(); else setTimeout(() => el.remove(), 300);
}

// The back step reaches panic first, then a blitz.
addBackLayer(() => {
  // Kind decides here, not opening order, unlike Escape below. Returning false reports that no
  // overlay used the step.
  const top = layers.find(l => l.kind === 'panic') ?? layers.find(l => l.kind === 'blitz');
  if (!top) return false;
  top.back();
  return true;
});

// Leaving the screen stops what runs and takes the layers away at once, summary and all.
navHooks.leaving.add(() => { for (const l of layers.slice().reverse()) l.leave(); });

// Escape is the back step of the layer on top.
document.addEventListener('keydown', e => {
  // The listener runs in the capture phase and stops propagation, so elements inside the page
  // never see an Escape that an overlay has used.
  const top = layers[layers.length - 1];
  if (e.key !== 'Escape' || !top) return;
  e.preventDefault();
  e.stopPropagation();
  top.back();
}, true);

/** True while either overlay is on show. */
export function overlayOpen(): boolean {
  // A layer leaves the list as soon as it starts closing, so this is already false during the 300
  // ms fade.
  return layers.length > 0;
}

const NO_ANSWER = '— no answer written down —';

/** One minute of cards and past questions, heaviest first. */
export function blitz(subjectId: string): void {
  const items = drillFor(subjectId);
  // The early return also protects `showCard`, whose `pos % items.length` would be NaN for an
  // empty list.
  if (!items.length) {
    UI().toast('Nothing to fire at you yet — add a few cards or past questions first.');
    return;
  }
  const ic = UI().ic;
  const el = mount('blitz', '60-second blitz', '<div class="bz-in">'
    + '<div class="bz-top"><span class="bz-t" id="bz-t">60</span><span class="bz-combo" id="bz-combo"></span>'
    + '<span class="bz-pts"><b id="bz-s">0</b> <span class="tiny">points</span></span>'
    + `<button type="button" class="bz-x" id="bz-x" aria-label="Stop" title="Stop">${ic('x')}</button></div>`
    + '<div class="bz-track"><i id="bz-bar" style="width:100%"></i></div>'
    + '<div class="bz-card" id="bz-card"></div><div class="bz-btns" id="bz-btns"></div></div>');
  // Lookups stay inside this overlay, so another one fading out cannot be hit. They give null once
  // `unmount` has stripped the ids, hence the checks at each use.
  const $ = (id: string) => el.querySelector<HTMLElement>(`#${id}`);
  // `pos` only grows and is wrapped when read. `shown` tells whether the answer is visible, and
  // `over` marks the summary state.
  let pos = 0, score = BLITZ_START, secs = 60, shown = false, over = false;
  const timer = setInterval(tickDown, 1000);

  // Each entry is action key, label and whether it is the primary button. The key comes back
  // through `data-bz` in the click handler.
  function buttons(list: Array<[string, string, boolean?]>): void {
    const row = $('bz-btns');
    if (row) row.innerHTML = list.map(([k, t, p]) => `<button type="button" class="btn${p ? ' btn-p' : ''}" data-bz="${k}">${esc(t)}</button>`).join('');
  }

  function showCard(): void {
    // The list repeats until time is up: with 3 items, `pos` 3 shows item 0 again.
    const item = items[pos % items.length];
    shown = false;
    const card = $('bz-card');
    if (card) {
      card.innerHTML = `<div class="bz-deck tiny">${esc(item.deck)}</div><div class="bz-q">${esc(item.q)}</div>`
        + `<div class="bz-a" hidden>${item.a ? esc(item.a) : `<span class="tiny">${esc(NO_ANSWER)}</span>`}</div>`;
    }
    buttons([['show', 'Show it', true]]);
    // Replacing the buttons removes the one that had focus, so focus is moved to the dialog
    // itself.
    el.focus({ preventScroll: true });
  }

  function reveal(): void {
    shown = true;
    $('bz-card')?.querySelector('.bz-a')?.removeAttribute('hidden');
    buttons([['nope', 'Nope'], ['knew', 'Knew it', true]]);
    el.focus({ preventScroll: true });
  }

  function judge(knew: boolean): void {
    score = blitzJudge(score, knew);
    const s = $('bz-s');
    if (s) s.textContent = String(score.points);
    const combo = $('bz-combo');
    if (combo) {
      combo.textContent = score.run > 1 ? `${score.run} in a row` : '';
      combo.classList.toggle('hot', score.run >= 4);
    }
    // `knew` is tested too because a run of 0 would also pass the remainder test.
    if (knew && score.run % 5 === 0) confetti(el);
    pos += 1;
    showCard();
  }

  function tickDown(): void {
    if (over) return;
    secs = Math.max(0, secs - 1);
    const t = $('bz-t');
    if (t) {
      t.textContent = String(secs);
      t.classList.toggle('low', secs <= 10);
    }
    const bar = $('bz-bar');
    // With 45 seconds left the bar stands at 75.0%.
    if (bar) bar.style.width = `${((secs / 60) * 100).toFixed(1)}%`;
    if (secs <= 0) finish(false);
  }

  function finish(stopped: boolean): void {
    // Stop, the last tick and leaving can each end the minute; this guard lets XP be paid once
    // only.
    if (over) return;
    over = true;
    clearInterval(timer);
    const earned = blitzEarnings(score.seen, stopped);
    if (earned > 0) {
      QM().xp('card', earned);
      hooks.paintChrome();
    }
    const fig = (n: number, t: string) => `<div class="bz-fig"><b>${n}</b><span class="tiny">${t}</span></div>`;
    const card = $('bz-card');
    if (card) {
      card.innerHTML = `<div class="bz-verdict dsp">${esc(blitzVerdict(score))}</div>`
        + `<div class="bz-figs">${fig(score.seen, 'seen')}${fig(score.best, 'best run')}${fig(score.points, 'points')}</div>`
        + `<p class="tiny">${score.seen
          ? 'The ones you missed are the ones worth reading now — they are at the top of tonight\'s list anyway.'
          : 'Sixty seconds is short on purpose. Go again.'}</p>`;
    }
    buttons([['close', 'Close'], ['again', 'Again', true]]);
    if (!stopped && score.best >= 5) confetti(el, true);
    el.focus({ preventScroll: true });
  }

  const layer: Layer = {
    el, kind: 'blitz',
    // The first step stops the minute and shows the summary, the second closes it. The corner
    // button takes the same path.
    back: () => (over ? close() : finish(true)),
    // A blitz cut short by leaving still earns what it would on Stop.
    leave: () => { if (!over) finish(true); close(true); },
  };

  function close(now = false): void {
    clearInterval(timer);
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener('keydown', keys, true);
    unmount(layer, now);
  }

  function keys(e: KeyboardEvent): void {
    // Once the summary shows, keys go back to the browser so that Enter and Space press its
    // buttons. Combinations with Alt, Ctrl or Meta are never taken.
    if (over || layers[layers.length - 1] !== layer || e.altKey || e.ctrlKey || e.metaKey) return;
    const k = e.key;
    // Space or Enter first reveals, then counts as known. The arrows judge straight away, even
    // with the answer hidden.
    if (k === ' ' || k === 'Enter') shown ? judge(true) : reveal();
    else if (k === 'ArrowRight') judge(true);
    else if (k === 'ArrowLeft') judge(false);
    else return;
    // The key is the answer; it must not also press the button that has focus.
    e.preventDefault();
    e.stopPropagation();
  }

  // One listener on the overlay serves buttons that are replaced on every card. "Again" waits 320
  // ms, just past the 300 ms fade, so the old overlay is gone before the new one mounts.
  el.addEventListener('click', e => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('.bz-x')) { layer.back(); return; }
    const k = t?.closest<HTMLElement>('[data-bz]')?.dataset.bz;
    if (k === 'show' && !over) reveal();
    else if (k === 'knew' && !over) judge(true);
    else if (k === 'nope' && !over) judge(false);
    else if (k === 'close') close();
    else if (k === 'again') { close(); setTimeout(() => blitz(subjectId), 320); }
  });
  document.addEventListener('keydown', keys, true);
  layers.push(layer);
  showCard();
}

/** Three rounds of paced breathing, then one small thing to do. */
export function panic(subjectId: string): void {
  const ic = UI().ic;
  const el = mount('panic', 'Panic mode', '<div class="pn-in">'
    + `<button type="button" class="pn-x" id="pn-x" aria-label="Close" title="Close">${ic('x')}</button>`
    + '<div class="pn-orb" id="pn-orb" data-p="in" aria-hidden="true"></div>'
    + '<div class="pn-w dsp" id="pn-w" aria-live="polite">Breathe in</div>'
    + '<div class="pn-dots" id="pn-dots"><i class="on"></i><i></i><i></i></div>'
    + '<p class="pn-say">Four in, hold four, six out. Three rounds. It is not a trick — it is the fastest way to stop the shaking so you can read again.</p>'
    + '<div class="pn-next" id="pn-next" hidden></div></div>');
  const $ = (id: string) => el.querySelector<HTMLElement>(`#${id}`);
  let t = 0;
  // One tick a second; `t` counts whole seconds and `panicStep` derives phase, word and dots from
  // it alone.
  const timer = setInterval(step, 1000);

  function step(): void {
    t += 1;
    const st = panicStep(t);
    $('pn-orb')?.setAttribute('data-p', st.phase);
    const w = $('pn-w');
    if (w) w.textContent = st.word;
    $('pn-dots')?.querySelectorAll('i').forEach((d, k) => d.classList.toggle('on', k < st.dots));
    // The clock stops before the task is shown, so `task` runs once per overlay.
    if (st.phase === 'done') {
      clearInterval(timer);
      task();
    }
  }

  function task(): void {
    const row = smallestUnit(subjectWeighting(subjectId));
    // With no unit to suggest, the text falls back to a task that needs no stored questions.
    const text = row
      ? `Read ${row.t} — it is the smallest thing on the list, ${plural(row.qs.length, 'question')}. Finishing something small is how the rest starts moving.`
      : 'Open the question bank and write down one question you remember from class. One. That is the whole task.';
    const box = $('pn-next');
    if (!box) return;
    box.innerHTML = `<h3>Do this one thing</h3><p>${esc(text)}</p>`
      + '<div class="pn-btns"><button type="button" class="btn btn-p" data-pn="ok">Alright</button>'
      + '<button type="button" class="btn" data-pn="again">Again</button></div>';
    box.hidden = false;
  }

  // Panic has no summary stage, so a single back step closes it at any moment.
  const layer: Layer = { el, kind: 'panic', back: () => close(), leave: () => close(true) };

  function close(now = false): void {
    // Closing midway must end the interval too, or `step` would keep running against a removed
    // element.
    clearInterval(timer);
    unmount(layer, now);
  }

  el.addEventListener('click', e => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('.pn-x')) { close(); return; }
    const k = t?.closest<HTMLElement>('[data-pn]')?.dataset.pn;
    if (k === 'ok') close();
    else if (k === 'again') { close(); setTimeout(() => panic(subjectId), 320); }
  });
  layers.push(layer);
  el.focus({ preventScroll: true });
}
