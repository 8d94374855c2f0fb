// Focus: a study countdown on a round clock, the minutes it has logged, a
// twelve-week heat map and the latest sessions.
import './focus.css';
import { esc, inkClass, localDate, rerender, screen, screenHead, subjectName, subjectOptions } from '../shell/frame';
import { confetti } from '../core/motion';
import {
  BREAK_MINUTES, FOCUS_LENGTHS, clockPercent, clockText, focusMinutesThisWeek, heatCells, logMinutes, logSession,
  minutesOn, secondsLeft,
} from './focus-math';

/** The countdown's page state; it lives as long as the page and is never stored. */
export const focusTimer = {
  on: false,
  rest: false,
  left: 1500,
  len: 1500,
  sub: '',
  t: null as ReturnType<typeof setInterval> | null,
  /** The moment the running period ends; the seconds left are read from it. */
  end: 0,
};

/**
 * Only how often the clock is looked at. The time left comes from the end moment, so another value
 * changes how smoothly it moves, not how long a period lasts.
 */
const TICK_MS = 250;
const RING_R = 46;
/**
 * The ring's circumference, 2π × 46 = 289.0, handed to the stylesheet as --c. It must follow the
 * radius the circles are drawn with.
 */
const RING_C = (2 * Math.PI * RING_R).toFixed(1);

const draw = () => { rerender('focus'); };

/**
 * Freezes the countdown where it stands. The seconds left are read before the running mark is
 * dropped; afterwards the end moment is no longer consulted, so stopping twice leaves them alone.
 * Callers that go on to change the state pass false and draw once themselves.
 */
export function stopFocus(redraw?: boolean): void {
  const T = focusTimer;
  if (T.on && T.end) T.left = secondsLeft(T.end, Date.now());
  T.on = false;
  if (T.t !== null) clearInterval(T.t);
  T.t = null;
  if (redraw) draw();
}

/**
 * Starts or resumes. The guard keeps a second interval from replacing the handle of the first,
 * which could then not be cleared. A new end is worked out on each start: 1410 seconds left puts
 * it 1,410,000 ms from now, so time spent paused is not counted.
 */
function startFocus(): void {
  const T = focusTimer;
  if (T.on) return;
  if (T.left <= 0) T.left = T.len;
  T.on = true;
  T.end = Date.now() + T.left * 1000;
  T.t = setInterval(tick, TICK_MS);
  draw();
}

function tick(): void {
  const T = focusTimer;
  if (!T.on) return;
  T.left = secondsLeft(T.end, Date.now());
  if (T.left <= 0) finish();
  else paintClock();
}

/** A period ran to its end: a focus period is logged and earns; a break only ends. */
function finish(): void {
  const T = focusTimer;
  const wasBreak = T.rest;
  // Kept as the session's time: a late tick may run well after the period ended, and the log
  // should hold the moment it did.
  const doneAt = T.end;
  // Stops first, since this sets the seconds left to 0; the next line then refills them. Length
  // and kind stay, so Start offers the same period again, also after a break.
  stopFocus(false);
  T.left = T.len;
  const UI = window.UI;
  if (!wasBreak) {
    const QM = window.QM;
    const m = Math.round(T.len / 60);
    // Logged before the save, so that the stored state includes this session.
    logSession(QM.S.focus, m, T.sub, doneAt);
    QM.save();
    QM.xp('focus');
    UI?.toast(`Focus done · ${m} min · +25 XP`);
    confetti();
  } else {
    UI?.toast('Break over. Back to it.');
  }
  draw();
}

/** Moves only the clock, so a tick never rebuilds the screen under the student's hand. */
function paintClock(): void {
  // The clock is looked up on each tick because a redraw replaces its elements. If it is not on
  // the page, the countdown simply runs on unpainted.
  const T = focusTimer;
  const view = document.getElementById('v-focus');
  const clock = view?.querySelector<HTMLElement>('.fo-clock');
  if (!clock) return;
  clock.style.setProperty('--p', String(clockPercent(T.left, T.len)));
  const time = clock.querySelector('.fo-time');
  if (time) time.textContent = clockText(T.left);
}

/** The twelve-week card. */
export function focusHeatmap(): string {
  // The hours here are summed from the log's entries and rounded, so 90 minutes read as 2 h; the
  // screen's own total comes from the running sum kept beside the log.
  const log = window.QM.S.focus?.log;
  const cells = heatCells(log).map(c => `<i class="hm-c l${c.lv}" title="${esc(`${c.date} · ${c.m} min`)}"></i>`).join('');
  const legend = [0, 1, 2, 3, 4].map(lv => `<i class="hm-c l${lv}"></i>`).join('');
  return `<div class="card fo-heat"><div class="fo-heat-h"><b>Focus, the last twelve weeks</b>`
    + `<span class="tiny">${Math.round(logMinutes(log) / 60)} h total</span></div>`
    + `<div class="hm-grid">${cells}</div>`
    + `<div class="hm-legend tiny"><span>less</span>${legend}<span>more</span></div></div>`;
}

const when = (t: number) => new Date(t).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });

function sessionRow(e: { t: number; m: number; s: string }): string {
  return `<div class="fo-row ${inkClass(e.s)}"><i class="dot"></i><div class="fo-row-b"><b>${esc(subjectName(e.s) || 'Focus')}</b>`
    + `<small class="tiny">${esc(when(e.t))}</small></div><span class="pill">${esc(e.m)} min</span></div>`;
}

function figure(label: string, value: string, unit: string): string {
  return `<div class="fo-fig"><small class="tiny">${esc(label)}</small><b>${esc(value)}</b><small class="tiny">${esc(unit)}</small></div>`;
}

// Builds the screen as one string from the countdown and the store, then attaches its handlers. It
// can run at any point of a countdown, because drawing changes neither the timer nor the log.
screen('focus', view => {
  const QM = window.QM;
  const UI = window.UI;
  const S = QM.S;
  const T = focusTimer;
  const log = Array.isArray(S.focus?.log) ? S.focus.log : [];
  // A chosen break reads "break" even before it starts, while the clock's run and rest classes
  // wait until it is running.
  const status = T.rest ? 'break' : T.on ? 'focus' : 'ready';
  const mark = T.on ? (T.rest ? ' rest' : ' run') : '';
  // Anything short of the full length counts as paused: 1410 of 1500 offers Resume, a refilled
  // 1500 offers Start.
  const go = T.on ? ['Pause', 'pause'] : T.left < T.len ? ['Resume', 'play'] : ['Start', 'play'];
  const lv = QM.level();

  const clock = `<div class="fo-clock${mark}" style="--p:${clockPercent(T.left, T.len)};--c:${RING_C}">`
    + `<svg viewBox="0 0 100 100" aria-hidden="true"><circle class="bg" cx="50" cy="50" r="${RING_R}"/><circle class="fg" cx="50" cy="50" r="${RING_R}"/></svg>`
    + `<div class="fo-mid"><b class="fo-time" role="timer">${clockText(T.left)}</b><small class="fo-st">${status}</small></div></div>`;
  const chips = FOCUS_LENGTHS.map(n =>
    `<button type="button" class="chip" data-len="${n}" aria-pressed="${T.len === n * 60 && !T.rest}">${n} min</button>`).join('')
    + `<button type="button" class="chip" data-len="${BREAK_MINUTES}" aria-pressed="false">${BREAK_MINUTES} min break</button>`;
  const strip = `<div class="fo-strip">`
    + figure('Today', String(minutesOn(log, localDate())), 'minutes')
    + figure('This week', String(focusMinutesThisWeek(log)), 'minutes')
    + figure('All of it', String(Math.round((Number(S.focus?.mins) || 0) / 60)), 'hours')
    + figure(`Level ${lv.lv}`, `${lv.pct}%`, QM.rank(lv.lv))
    + `</div>`;
  // Sessions are appended, so the last 14 reversed puts the newest on top.
  const sessions = log.length
    ? focusHeatmap() + `<h2 class="sec-h">Sessions</h2><div class="fo-list">${log.slice(-14).reverse().map(sessionRow).join('')}</div>`
    : '';

  view.innerHTML = screenHead('Focus', 'Phone face down. The timer keeps score.')
    + `<div class="card fo-main">${clock}`
    + `<div class="fo-btns"><button type="button" class="btn btn-p" id="fo-go">${UI.ic(go[1])}${go[0]}</button>`
    + `<button type="button" class="btn" id="fo-reset">Reset</button></div>`
    + `<div class="fo-chips">${chips}</div>`
    + `<select id="fo-sub" aria-label="Subject">${subjectOptions(T.sub, '— what are you studying? —')}</select></div>`
    + strip + sessions;

  // Read only when the period ends, so a subject changed midway gets the whole session.
  view.querySelector<HTMLSelectElement>('#fo-sub')!.onchange = e => { T.sub = (e.target as HTMLSelectElement).value; };
  // Assigned as a property, so a redraw replaces the handler instead of adding another. The
  // nearest button is sought because a click may land on the icon inside it.
  view.onclick = e => {
    const b = (e.target as Element).closest<HTMLElement>('button');
    if (!b || !view.contains(b)) return;
    if (b.id === 'fo-go') {
      if (T.on) stopFocus(true);
      else startFocus();
    } else if (b.id === 'fo-reset') {
      // Stop before refilling: stopping a running countdown writes the seconds left and would
      // overwrite the full length.
      stopFocus(false);
      T.left = T.len;
      draw();
    } else if (b.dataset.len) {
      // The chip's minutes alone tell a break from a focus period, so no focus length may equal
      // the break's.
      const n = Number(b.dataset.len);
      stopFocus(false);
      T.rest = n === BREAK_MINUTES;
      T.len = T.left = n * 60;
      draw();
    }
  };
});

