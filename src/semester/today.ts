// Today: the student's daily page. The headline of the day, the class on now or
// next with its countdown, today's classes with their marking buttons, the coming
// deadlines and the subjects closest to the line.
import './semester.css';
import { currentScreen, emptyState, esc, inkClass, screen, subjectById } from '../shell/frame';
import type { StateDocument, TimetableSlot } from '../types/state';
import { findTodayMark, markAttendance, pct1, undoTodayMark } from './att-mark';
import { counterpart, lineOf, releaseFocus } from '../shell/focus';
import { openScreen } from '../shell/nav';
import { afterPaint, patchElement, patchHtml } from '../shell/patch';
import { navHooks, todayHosts } from '../shell/sockets';
import { targetOf } from './sem-common';
import { weekday } from './time-math';
import {
  atRisk, focusMinutesThisWeek, minutesOfDay, nextExam, openTasks, overallAttendance, startsIn, subjectLabel,
  subjectStates, taskRow, todayHeadline, weekBars, type SubjectState,
} from './today-parts';

/**
 * Each bound is exclusive: hour 4 gives "Still up", 5 to 11 "Good morning", 12 to 16 "Afternoon",
 * 17 to 20 "Evening" and 21 to 23 "Late one".
 */
const GREETING = (h: number) => (h < 5 ? 'Still up' : h < 12 ? 'Good morning' : h < 17 ? 'Afternoon' : h < 21 ? 'Evening' : 'Late one');

/**
 * One timer for the whole module. `startCountdown` clears it before setting a new one, so repeated
 * draws do not stack up intervals.
 */
let countdown: ReturnType<typeof setInterval> | undefined;
// The class row just marked glows for a moment, through any redraw meanwhile.
let flash: { slot: string; timer: ReturnType<typeof setTimeout> } | null = null;
// A redraw of the rest of Today waiting for the frame after a tap.
let owedDraw = false;

/**
 * Minutes since local midnight with the seconds dropped, so 09:05 is 545.
 */
const nowMin = (d: Date) => d.getHours() * 60 + d.getMinutes();
/**
 * The times are compared as text, which matches clock order only while hours are zero-padded:
 * "09:00" sorts before "10:00", but "9:00" would sort after it.
 */
const byStartText = (a: TimetableSlot, b: TimetableSlot) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0);
/**
 * `filter` hands back a new array, so the sort leaves the stored timetable in its own order.
 * `upNext` relies on the start order given here.
 */
const todaysClasses = (S: StateDocument, d: Date) => S.tt.filter(t => t && t.day === weekday(d)).sort(byStartText);
/**
 * Null covers both a subject not found and one with nothing marked, and callers then leave the
 * figure out. A real 0% stays 0.
 */
const subPct = (s: SubjectState | undefined) => (s && s.v.pct !== null ? Math.round(s.v.pct) : null);

function dueCardCount(): number {
  const QM = window.QM;
  return QM.decks.reduce((n, d) => n + (d ? QM.dueCards(d).length : 0), 0);
}

// Written out rather than through Intl: the first date format a page makes loads the
// locale's data, the largest single cost of the first screen.
const WEEKDAY = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/** "Monday, 28 December", as en-IN writes it. */
export const heroDate = (d: Date) => `${WEEKDAY[d.getDay()]}, ${d.getDate()} ${MONTH[d.getMonth()]}`;

function hero(S: StateDocument, now: Date, dueCards: number, states: SubjectState[]): string {
  const QM = window.QM, UI = window.UI;
  // A blank name still splits into one empty string, and the greeting then drops its comma as well
  // as the name.
  const first = String(S.profile.name ?? '').trim().split(/\s+/)[0] ?? '';
  const lv = QM.level();
  const streak = typeof S.streak?.n === 'number' ? S.streak.n : 0;
  const date = heroDate(now);
  return '<div class="hero"><div class="hero-l">'
    + `<div class="tiny">${esc(date)}</div><h1 class="dsp d1">${GREETING(now.getHours())}${first ? ', ' + esc(first) : ''}.</h1>`
    + `<p class="hero-say">${todayHeadline(S, dueCards, states)}</p></div>`
    + `<div class="hero-r card">${UI.ring(lv.pct, true, null, lv.lv)}<div><b>Level ${lv.lv} · ${esc(QM.rank(lv.lv))}</b>`
    + `<div class="tiny">${lv.need - lv.into} XP to the next one</div>`
    + (streak > 1 ? `<button class="pill streak hero-streak" data-sc="streak" title="Share your streak">${UI.ic('fire')} ${streak} day streak ${UI.ic('share')}</button>` : '')
    + `</div>${weekBars(S, now)}</div></div>`;
}

function strip(S: StateDocument, dueCards: number): string {
  const all = overallAttendance(S);
  const target = targetOf(S);
  const exam = nextExam(S);
  // Null when there is no exam or its date gives no day count. The tests below compare with null,
  // so an exam today shows "0" and not a dash.
  const ed = exam ? window.QM.daysTo(exam.due) : null;
  // Nothing is escaped in here, because `fig` may carry markup of its own. Any stored text, such
  // as an exam title, has to be escaped by the caller.
  const item = (go2: string, label: string, fig: string, sub: string) =>
    `<button class="st-i" data-go2="${go2}"><span class="tiny">${label}</span><b>${fig}</b><small>${sub}</small></button>`;
  return '<div class="strip">'
    + item('att', 'Attendance', all.v ? `<span class="${all.v.safe ? 'ok-t' : 'bad-t'}">${pct1(all.v.pct ?? 0)}%</span>` : '—',
      all.v ? `${all.a} of ${all.t} · target ${esc(target)}%` : 'Nothing marked yet')
    + item('plan', 'Next exam', ed === null ? '—' : String(ed), exam && ed !== null ? `days away · ${esc(exam.title)}` : 'No dates in yet')
    + item('cards', 'Cards due', String(dueCards), dueCards ? 'ready to revise' : 'nothing waiting')
    + item('focus', 'Focus this week', String(focusMinutesThisWeek(S)), 'minutes')
    + '</div>';
}

function markButtons(sub: string, slot: string): string {
  // The value reads subject, status, slot, and `onClick` takes it apart with `parts(v, 3)`.
  // Subject "cs:101" in slot "s4" gives "cs:101:p:s4" for Present. A class without an id leaves
  // the last piece empty but keeps its colon.
  const v = `${esc(sub)}:%s:${esc(slot)}`;
  return `<button class="btn sm ok" data-mk="${v.replace('%s', 'p')}">Present</button>`
    + `<button class="btn sm" data-mk="${v.replace('%s', 'a')}">Bunked</button>`;
}

/**
 * Falls through four cases: the class running now, the next one today, the first open exam not yet
 * past, then an empty string. `repaintMarked` compares that empty string with the card on screen
 * to see whether the card has come or gone.
 */
function upNext(S: StateDocument, now: Date, classes: TimetableSlot[], states: Map<string, SubjectState>): string {
  const m = nowMin(now);
  // The start counts as inside the class and the end does not. At 10:00 a 9:00–10:00 class is over
  // and a 10:00–11:00 one is on. If two overlap, the earlier start wins.
  const cur = classes.find(c => minutesOfDay(c.start) <= m && minutesOfDay(c.end) > m);
  const next = cur ? undefined : classes.find(c => minutesOfDay(c.start) > m);
  const c = cur ?? next;
  if (!c) {
    // A task whose day count is null is treated as -1 and dropped together with past exams; an
    // exam today counts 0 and stays.
    const exam = openTasks(S.tasks).filter(t => t.kind === 'exam' && (window.QM.daysTo(t.due) ?? -1) >= 0)[0];
    if (!exam) return '';
    const d = window.QM.daysTo(exam.due) ?? 0;
    const when = d === 0 ? 'today' : d === 1 ? 'tomorrow' : `in ${d} days`;
    return `<button class="card upnext un-exam" data-go2="cram"><span class="tiny">${classes.length ? 'Classes done for today' : 'No classes today'}</span>`
      + `<b>${esc(subjectById(exam.sub)?.name || exam.title)}</b><small>${esc(exam.title)} · ${when}</small>`
      + `<span class="un-go">${window.UI.ic('fire')} Cram</span></button>`;
  }
  // The minute being counted towards: the end of a running class, the start of a coming one. It
  // also goes into `data-at`, so the timer can rewrite the text without the timetable.
  const at = cur ? minutesOfDay(c.end) : minutesOfDay(c.start);
  const left = cur ? `ends ${startsIn(at, now)}` : startsIn(at, now);
  const p = subPct(states.get(c.sub));
  const mark = findTodayMark(c.sub, c.id || '');
  const right = mark ? (mark.s === 'p' ? '<span class="pill ok">Present</span>' : '<span class="pill bad">Bunked</span>') : markButtons(c.sub, c.id || '');
  const s = minutesOfDay(c.start), e = minutesOfDay(c.end);
  // At 9:45 a 9:00–10:00 class gives 45 / 60, a width of 75%. The timer rewrites only the
  // countdown text, so the bar moves on when the card is next drawn.
  const bar = cur ? `<div class="un-bar"><i style="width:${Math.min(100, Math.round(((m - s) / Math.max(1, e - s)) * 100))}%"></i></div>` : '';
  return `<div class="card upnext ${inkClass(c.sub)}"><div class="un-m"><span class="tiny">${cur ? 'Happening now' : 'Up next'} · `
    + `<span id="un-left" data-at="${at}"${cur ? ' data-end="1"' : ''}>${left}</span></span>`
    + `<b>${esc(subjectLabel(c.sub))}</b><small>${esc(c.start)}–${esc(c.end)}${c.room ? ` · ${esc(c.room)}` : ''}${p !== null ? ` · ${p}%` : ''}</small></div>`
    + `<div class="un-r">${right}</div>${bar}</div>`;
}

function quickActions(dueCards: number): string {
  const UI = window.UI;
  // Each row holds the section key, icon, title, small line and whether it is highlighted. The key
  // does double duty: `sectionOff` is asked about it, and it becomes the `data-go2` target.
  const all: Array<[string, string, string, string, boolean]> = [
    ['focus', 'focus', 'Focus', '25 min', false],
    ['cram', 'fire', 'Cram', 'exam plan', false],
    ['bunk', 'cal', 'Bunk', 'planner', false],
    ['cards', 'cards', 'Revise', dueCards ? `${dueCards} due` : 'cards', dueCards > 0],
  ];
  const on = all.filter(a => !navHooks.sectionOff(a[0]));
  if (!on.length) return '';
  // `--qa` carries the number of buttons left after the filter, so it follows the sections that
  // are switched off.
  return `<div class="qa" style="--qa:${on.length}">${on.map(([k, i, t, s, hot]) =>
    `<button class="qa-b${hot ? ' hot' : ''}" data-go2="${k}">${UI.ic(i)}<b>${t}</b><small>${s}</small></button>`).join('')}</div>`;
}

function panel(S: StateDocument, states: SubjectState[]): string {
  if (!states.length) return '';
  const UI = window.UI;
  const target = targetOf(S);
  const order = { bad: 0, warn: 1, ok: 2, n: 3 } as const;
  // Worst standing first, and subjects with the same standing keep their incoming order through
  // the saved index. The sort works on a mapped copy, so `states` itself is not reordered.
  const sorted = states.map((s, i) => ({ s, i })).sort((x, y) => order[x.s.st] - order[y.s.st] || x.i - y.i).map(x => x.s);
  let a = 0, t = 0;
  // Classes are summed before dividing, so a subject with more classes weighs more. 9 of 10 and 10
  // of 30 make 19 of 40, or 47.5%, where averaging the two percentages would give about 62%.
  for (const s of states) { a += s.a; t += s.t; }
  const pct = t > 0 ? (a / t) * 100 : null;
  // With a target of 75, 83 and up is "ok", 75 to just under 83 is "warn" and anything lower is
  // "bad". No classes at all gives "n".
  const st = pct === null ? 'n' : pct >= target + 8 ? 'ok' : pct >= target ? 'warn' : 'bad';
  const counts = { ok: 0, warn: 0, bad: 0, n: 0 };
  for (const s of states) counts[s.st]++;
  const words = { ok: 'safe', warn: 'close', bad: 'below', n: 'not marked' } as const;
  // Standings with no subjects are dropped here, so they get neither a bar segment nor a legend
  // entry.
  const keys = (['ok', 'warn', 'bad', 'n'] as const).filter(k => counts[k]);
  const seg = keys.map(k => `<i class="${k}" style="flex:${counts[k]}"></i>`).join('');
  const legend = keys.map(k => `<span class="${k}">${counts[k]} ${words[k]}</span>`).join('');
  const tiles = sorted.map((s, i) => {
    const line = s.v.pct === null ? 'Nothing marked yet' : s.v.safe ? (s.v.canSkip > 0 ? `Safe · can miss ${s.v.canSkip}` : 'On the line · no bunks left')
      : `Attend next ${s.v.mustAttend} in a row`;
    // The ring's value is capped at 100, while the number written in it is only rounded. An
    // unmarked subject passes 0 with a dash, which keeps it apart from a real 0%.
    const ring = UI.ring(s.v.pct === null ? 0 : Math.min(100, s.v.pct), false, null, s.v.pct === null ? '–' : Math.round(s.v.pct));
    // The fifth tile onwards gets `sa-x`. The "Show all" button below appears on the same limit of
    // four, so the two numbers must change together.
    return `<button class="sa sa-t sa-${s.st} ${inkClass(s.id)}${i >= 4 ? ' sa-x' : ''}" data-go2="att">${ring}`
      + `<span class="sa-nm"><b>${esc(s.name)}</b><small>${line}</small></span><small class="sa-c">${s.a}/${s.t}</small></button>`;
  }).join('');
  return `<section class="sa-sec sa-panel"><div class="sec-h"><h2>By subject</h2><button class="btn sm" data-go2="att">Attendance</button></div>`
    + `<div class="card sa-sum sa-${st}"><div><span class="tiny">Overall</span><b>${pct === null ? '—' : pct1(pct) + '%'}</b>`
    + `<small>${a} of ${t} classes · target ${esc(target)}%</small></div><div class="sa-bar">${seg}</div><div class="sa-leg">${legend}</div></div>`
    + `<div class="sa-grid">${tiles}</div>`
    + (states.length > 4 ? `<button class="btn sm" data-sa-all>Show all ${states.length} subjects</button>` : '') + '</section>';
}

function classRow(c: TimetableSlot, states: Map<string, SubjectState>): string {
  const UI = window.UI;
  const mark = findTodayMark(c.sub, c.id || '');
  const p = subPct(states.get(c.sub));
  // Empty pieces are filtered out before joining, so a class without a room or a percentage shows
  // no stray separator.
  const meta = [`${esc(c.start)}–${esc(c.end)}`, c.room ? esc(c.room) : '', p !== null ? `${p}%` : ''].filter(Boolean).join(' · ');
  const right = mark
    ? `<span class="tag ${mark.s === 'p' ? 'ok' : 'bad'}">${mark.s === 'p' ? UI.ic('tick') + ' Present' : UI.ic('x') + ' Bunked'}</span>`
      + `<button class="lk" data-unmk="${esc(c.sub)}:${esc(c.id || '')}">Undo</button>`
    : markButtons(c.sub, c.id || '');
  // Worked out from `flash` on every draw, so patching the row during the glow keeps the class
  // instead of stripping it.
  const glow = flash && c.id && flash.slot === c.id ? ' mk-in' : '';
  // `data-row` is how `repaintMarked` and the glow timer find this row again, so the attribute has
  // to stay the slot's id.
  return `<div class="rw cls ${inkClass(c.sub)}${mark ? ' rw-mk' : ''}${glow}" data-row="${esc(c.id || '')}"><span class="dot"></span>`
    + `<div class="rw-m"><b>${esc(subjectLabel(c.sub))}</b><small>${meta}</small></div><div class="rw-r">${right}</div></div>`;
}

const empty = (title: string, line: string, btn: string, key: string) =>
  emptyState(title, line, `<button class="btn btn-p" data-go2="${key}">${btn}</button>`);

export function renderToday(view: HTMLElement): void {
  const S = window.QM.S;
  const now = new Date();
  const dueCards = dueCardCount();
  const states = subjectStates(S);
  const byId = new Map(states.map(s => [s.id, s]));
  const classes = todaysClasses(S, now);
  const tasks = openTasks(S.tasks).slice(0, 6);
  const risk = atRisk(states)[0];
  const tips = window.QM_DATA?.EXAM_TIPS ?? [];
  // Picked by day of the month, so redraws on one day keep the same tip: with 10 tips, the 23rd
  // shows index 3.
  const tip = tips.length ? tips[now.getDate() % tips.length] : null;
  const target = targetOf(S);
  // Each card from `todayHosts` is built inside its own try, so one that throws is left out and
  // the rest of the page still draws.
  const safe = (f: () => string) => { try { return f() || ''; } catch { return ''; } };

  // A full draw covers whatever `repaintMarked` had put off, so the waiting callback finds the
  // flag down and does not draw again.
  owedDraw = false;
  patchHtml(view, hero(S, now, dueCards, states) + strip(S, dueCards)
    + todayHosts.cards.list().map(safe).join('')
    + '<div id="td-bday"></div><div id="td-wg"></div>'
    + `<div class="td-row">${upNext(S, now, classes, byId)}${quickActions(dueCards)}</div>`
    + panel(S, states)
    + '<div class="td-two">'
    + `<section class="td-cls"><div class="sec-h"><h2>Today’s classes</h2><button class="btn sm" data-go2="time">Timetable</button></div>`
    + (classes.length ? classes.map(c => classRow(c, byId)).join('') : empty('Nothing scheduled', 'Holiday, or the timetable is empty.', 'Add your timetable', 'time')) + '</section>'
    + `<section class="td-due"><div class="sec-h"><h2>Coming up</h2><button class="btn sm" data-go2="plan">All of it</button></div>`
    + (tasks.length ? `<div class="pl-list">${tasks.map(taskRow).join('')}</div>` : empty('Nothing due', 'Add the ones you are pretending do not exist.', 'Add one', 'plan')) + '</section>'
    + '</div>'
    + (risk ? `<div class="card warn-card"><span class="tiny">Attendance warning</span><p><b>${esc(risk.name)}</b> is at ${pct1(risk.v.pct ?? 0)}%. `
      + `Attend <b>${risk.v.mustAttend}</b> in a row without missing one to get back to ${esc(target)}%.</p><button class="btn sm" data-go2="att">Open</button></div>` : '')
    + (tip ? `<div class="card tip"><span class="tiny">Worth knowing</span><p><b>${esc(tip.t)}.</b> ${esc(tip.d)}</p></div>` : ''));

  // Runs after the patch, so listeners find the new markup already in the view.
  todayHosts.afterDraw.emit(view);
  startCountdown();
  // Assigned as properties, so each redraw replaces the previous handler. Adding listeners here
  // would pile them up and count one tap several times.
  view.onclick = e => onClick(view, e);
  view.onpointerdown = e => settleEffects(view, e);
}

/**
 * A press on a control that redraws Today first brings the effects still running on
 * the screen (a row's glow, a ring's roll) to where they were going: a screen in motion
 * is drawn on every beat of the display, so the press's answer would wait for the next
 * beat and be shown a frame late. The press lasts long enough for the screen to be still.
 */
function settleEffects(view: HTMLElement, e: PointerEvent): void {
  if (!(e.target instanceof Element) || !e.target.closest('[data-mk],[data-unmk],[data-done]')) return;
  if (typeof view.getAnimations !== 'function') return;
  for (const a of view.getAnimations({ subtree: true })) {
    try { a.finish(); } catch { /* endless motion (a look's own) has no end to go to and runs on */ }
  }
}

/**
 * After a mark on this screen: the subject's class rows and the "Up next" card now,
 * for the frame right after the tap; the focus and the figures the mark moves
 * elsewhere on Today (level, headline, strip, subjects) in the frame after that.
 */
function repaintMarked(view: HTMLElement, sub: string): void {
  const S = window.QM.S;
  const now = new Date();
  const classes = todaysClasses(S, now);
  const byId = new Map(subjectStates(S).map(s => [s.id, s]));
  // Only rows of the marked subject are looked up. A class without an id gets null, which leads to
  // the full redraw below. `CSS.escape` keeps unusual characters in an id from breaking the
  // selector.
  const rows = classes.filter(c => c.sub === sub).map(c => ({ c, el: c.id ? view.querySelector(`.td-cls [data-row="${CSS.escape(c.id)}"]`) : null }));
  const card = view.querySelector('.upnext');
  const next = upNext(S, now, classes, byId);
  // Anything this cannot place (a class without an id, a card come or gone) is drawn whole now.
  if (rows.some(r => !r.el) || !card !== !next) { renderToday(view); return; }
  // Read before any patching, because the patch can take the tapped button out of the page, and
  // its place could not be worked out afterwards.
  const had = document.activeElement;
  const line = had && rows.some(r => r.el!.contains(had)) ? lineOf(had, view) : null;
  for (const { c, el } of rows) patchElement(el!, classRow(c, byId));
  if (card && next) patchElement(card, next);
  // The tapped row is on screen: its new control takes the focus without the page
  // keeper's scroll into view, once the frame is laid out (a focus now would lay the
  // page out inside the tap), unless the student has moved it meanwhile.
  if (line && !had!.isConnected) {
    const lost = had!;
    releaseFocus(lost);
    afterPaint(() => {
      const now = document.activeElement;
      // Focus moves only if nothing but the body holds it by then, so a control the student has
      // reached since the tap keeps it.
      if (!now || now === document.body) counterpart(view, lost, line)?.focus({ preventScroll: true });
    });
  }
  // Several marks before the next frame share one waiting redraw, which reads the state afresh
  // when it runs.
  if (owedDraw) return;
  owedDraw = true;
  // If the student has left Today by then, the draw is skipped and the flag stays up until the
  // next `renderToday` lowers it.
  afterPaint(() => { if (owedDraw && view.isConnected && currentScreen === 'today') renderToday(view); });
}

function startCountdown(): void {
  clearInterval(countdown);
  countdown = setInterval(() => {
    // The timer stops itself on the first tick after the student leaves Today; the next draw
    // starts a new one.
    if (currentScreen !== 'today') { clearInterval(countdown); countdown = undefined; return; }
    // Looked up on each tick, since a redraw may have replaced it. With an exam card or no card
    // there is no such element, and the timer simply waits.
    const el = document.getElementById('un-left');
    if (!el) return;
    const at = Number(el.dataset.at);
    el.textContent = (el.dataset.end ? 'ends ' : '') + startsIn(at);
  }, 30_000);
}

/** Splits "<a>:<b>:<c>" from the right: a subject id may hold colons, a status and a slot id do not. */
function parts(v: string, n: number): string[] {
  const bits = v.split(':');
  if (bits.length <= n) return bits;
  // "cs:101:p:s4" with n = 3 has four pieces: the first two are joined back into "cs:101",
  // followed by "p" and "s4".
  return [bits.slice(0, bits.length - n + 1).join(':'), ...bits.slice(bits.length - n + 1)];
}

function onClick(view: HTMLElement, e: MouseEvent): void {
  const QM = window.QM, UI = window.UI;
  // `closest` lets a tap on an icon or label inside a button count as a tap on the button.
  const t = (e.target as Element).closest<HTMLElement>('[data-go2],[data-mk],[data-unmk],[data-done]');
  if (!t || !view.contains(t)) return;
  if (t.dataset.go2) { openScreen(t.dataset.go2); return; }
  if (t.dataset.mk) {
    const [sub, st, slot] = parts(t.dataset.mk, 3);
    if (st !== 'p' && st !== 'a') return;
    // The device write follows the frame.
    QM.together(() => markAttendance(sub, st, slot || ''), true);
    if (slot) {
      // The glow belongs to one row at a time, so marking a second class ends the first one's
      // timer before taking over.
      if (flash) clearTimeout(flash.timer);
      const timer = setTimeout(() => {
        if (flash?.timer !== timer) return;
        flash = null;
        view.querySelector(`[data-row="${CSS.escape(slot)}"]`)?.classList.remove('mk-in');
      }, 900);
      // Has to be set before `repaintMarked` runs, because `classRow` reads it to add the glow to
      // the new markup.
      flash = { slot, timer };
    }
    repaintMarked(view, sub);
    const name = subjectById(sub)?.name;
    const rec = QM.S.att[sub];
    // Read after the mark was made, so the percentage in the message already includes it. If there
    // is still no percentage, the message leaves it out.
    const v = QM.bunk(rec?.a, rec?.t, targetOf(QM.S));
    const told = (st === 'p' ? 'Present' : 'Bunked') + (name ? ` · ${name}` : '') + (v.pct !== null ? ` · now ${Math.round(v.pct)}%` : '') + (st === 'p' ? ' · +4 XP' : '');
    afterPaint(() => UI.toast(told));
    return;
  }
  if (t.dataset.unmk) {
    const [sub, slot] = parts(t.dataset.unmk, 2);
    // The glow is dropped before the repaint, or the row would light up again as its mark is taken
    // away.
    if (flash && flash.slot === slot) { clearTimeout(flash.timer); flash = null; }
    // The repaint and the message depend on what the undo returns; when it gives nothing truthy,
    // the screen stays as it was.
    if (QM.together(() => undoTodayMark(sub, slot || ''), true)) { repaintMarked(view, sub); afterPaint(() => UI.toast('Taken back.')); }
    return;
  }
  if (t.dataset.done) {
    const task = QM.S.tasks.find(x => x && x.id === t.dataset.done);
    if (!task) return;
    // The done flag, the save and the XP go through as one group, and the redraw comes after it so
    // the page shows all three.
    QM.together(() => {
      task.done = true;
      QM.save();
      QM.xp('task');
    });
    renderToday(view);
    UI.toast('Done · +12 XP');
  }
}

// The name must match the string `currentScreen` is compared with above, or the countdown and the
// delayed redraw would both give up.
screen('today', renderToday);
