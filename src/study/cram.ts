// Cram mode: the night before a paper. The units that carry most of the marks, a
// timed plan of reading, breaks and recall laid out from now with the clock of the
// running block, and the exam-day checklist.
import './cram.css';
import { confetti } from '../core/motion';
import { SIGNED_OUT_NS } from '../core/namespace';
import { currentScreen, emptyState, esc, inkClass, plural, rerender, screen, screenHead, toolkit } from '../shell/frame';
import { hooks } from '../shell/hooks';
import { openScreen } from '../shell/nav';
import {
  blockLabel, blockTimeLeft, clockLabel, CRAM_HOURS, cramKey, cramMinimumSet as minimumOf, cramPlan as planOf,
  formatMinSec, nextUndoneBlock, pauseRun, readCramProgress, readKitTicks, resumeRun,
  type CramBlock, type CramPlan, type CramRun,
} from './cram-plan';
import { blitz, drillFor, panic, subjectWeighting } from './cram-overlays';
import { cheatSheet } from './cheat-sheet';
import { bankFilter } from './papers-state';
import type { Subject, Task } from '../types/state';

/**
 * A tick is stored under the item's position here, not its text. Inserting or moving an item
 * shifts ticks already saved today onto its neighbours, so a new item disturbs least at the end.
 */
export const examDayKit = [
  'Admit card / hall ticket', 'College ID', 'Two pens and a spare refill', 'Pencil, eraser, scale',
  'Calculator (and check the battery)', 'Water bottle', 'Alarm set — and a second one',
  'Room number and seat number', 'Phone charged, on silent',
] as const;

const MINUTE = 60_000;
/**
 * Milliseconds on, off, on: two buzzes of 120 with a pause of 60 between them.
 */
const BUZZ = [120, 60, 120];

/** Page memory of the screen; a reload starts again from the first-exam rule and 3 hours. */
export const cramState = {
  sub: '',
  hours: 3,
  done: [] as number[],
  /** Blocks that already paid their XP. */
  paid: [] as number[],
  run: null as CramRun | null,
  ticker: undefined as ReturnType<typeof setInterval> | undefined,
  kit: null as { d: string; v: Record<string, boolean> } | null,
};

/**
 * Looked up on each call instead of once at load, so importing this module does not need
 * `window.QM` to exist yet.
 */
const QM = () => window.QM;
const UI = () => toolkit()!;
const draw = () => { rerender('cram'); };

// `cram` and `kit` stay on this device: straight to the device store under the
// namespace, never through the synced writer. Failures count as nothing stored.
function deviceKey(key: string): string {
  // A namespace from the app is joined to the key as it stands, so it has to bring its own
  // separator; the signed-out one gets its dot here.
  const ns = QM()?.LS?.ns;
  return (typeof ns === 'string' && ns ? ns : SIGNED_OUT_NS + '.') + key;
}
function readDevice(key: string): string | null {
  // Storage access can throw, for instance when the browser blocks it. The caller then gets the
  // same null as for a key never written.
  try { return localStorage.getItem(deviceKey(key)); } catch { return null; }
}
function writeDevice(key: string, value: unknown): void {
  try { localStorage.setItem(deviceKey(key), JSON.stringify(value)); } catch { /* stays in page memory */ }
}

/**
 * Progress belongs to one paper, one number of hours and one day. There is a single `cram` slot on
 * the device, so saving under another key replaces the earlier record.
 */
const progressKey = () => cramKey(cramState.sub, cramState.hours, QM().today());

/**
 * Replaces `done`, `run` and `paid` in memory with what the device holds for the present key.
 * `renderCram` calls this on each full render, so a handler has to save its change before it
 * redraws, or the change is lost.
 */
export function loadCramProgress(): void {
  const p = readCramProgress(readDevice('cram'), progressKey());
  cramState.done = p.done;
  cramState.run = p.run;
  cramState.paid = p.paid;
}

/**
 * The key is worked out at the moment of saving, so `sub` and `hours` must still be those of the
 * plan the progress came from.
 */
export function saveCramProgress(): void {
  writeDevice('cram', { k: progressKey(), done: cramState.done, run: cramState.run, paid: cramState.paid });
}

/** The plan for a subject and hours, timed from now. */
export function cramPlan(subjectId: string, hours: number): CramPlan {
  // Each call passes the present moment, so clock times move with every redraw. That is why
  // progress refers to blocks by their index `i` and not by their start time.
  return planOf(subjectWeighting(subjectId), hours, Date.now());
}

export function cramMinimumSet(subjectId: string, share?: number) {
  return minimumOf(subjectWeighting(subjectId), share);
}

/**
 * Pays once per block index. Unticking a block leaves its index in `paid`, so ticking block 2,
 * clearing it and ticking it again gives XP the first time and nothing after. It does not save;
 * the callers do that afterwards.
 */
function earn(i: number): void {
  if (cramState.paid.includes(i)) return;
  cramState.paid.push(i);
  QM().xp('task');
  hooks.paintChrome();
}

/**
 * Undefined has two meanings here: nothing is running, or the stored run points at an index this
 * plan does not have. Callers that must tell them apart also look at `cramState.run`.
 */
const runningBlock = (plan: CramPlan): CramBlock | undefined => {
  const run = cramState.run;
  return run ? plan.blocks.find(b => b.i === run.i) : undefined;
};

/** Closes the running block and starts the next one not done. */
export function nextBlock(plan: CramPlan, silent?: boolean): void {
  const run = cramState.run;
  const cur = runningBlock(plan);
  // The timeline handler puts a block in `done` before it calls here, so without the `includes`
  // test the index would be listed twice. Breaks and recall are closed too, but just reading
  // blocks earn XP at this point.
  if (run && cur && !cramState.done.includes(cur.i)) {
    cramState.done.push(cur.i);
    if (cur.kind === 'read') earn(cur.i);
  }
  // With block 3 running the search is told to start at 4; with no run it starts at 0. The block
  // closed above is already in `done` by now, so it cannot be offered again.
  const next = nextUndoneBlock(plan.blocks, run ? run.i + 1 : 0, cramState.done);
  // `left: null` marks a clock that is running from `t0`; a paused run holds a value there
  // instead. Null for the whole run means that nothing is going on.
  cramState.run = next ? { i: next.i, t0: Date.now(), left: null } : null;
  // Saved before the silent return, so both ways out leave the new run on the device.
  saveCramProgress();
  if (silent) return;
  try { navigator.vibrate?.(BUZZ); } catch { /* no vibration here */ }
  UI().toast(next ? `Next: ${blockLabel(next)}` : 'Plan complete. Well done.');
  if (!next) confetti(null, true);
}

/**
 * Harmless when no ticker exists, since `clearInterval` ignores undefined. That lets callers stop
 * first without checking.
 */
function stopTicker(): void {
  clearInterval(cramState.ticker);
  cramState.ticker = undefined;
}

/**
 * The share of the block already used, from milliseconds left and minutes planned. With 12 of 30
 * minutes left, 100 - 40 gives 60.0%. The clamp keeps an overrun block at 100% and an oversized
 * remainder at 0%.
 */
const barWidth = (left: number, mins: number) =>
  `${Math.max(0, Math.min(100, 100 - (left / (mins * MINUTE)) * 100)).toFixed(1)}%`;

/** The one-second clock of the running block; it stops itself once Cram mode is left. */
export function cramTick(plan: CramPlan): void {
  // Clearing the old interval first keeps a single clock alive. Two of them could both see a block
  // run out and move the plan on twice.
  stopTicker();
  if (!cramState.run) return;
  cramState.ticker = setInterval(() => {
    // The run is read again each second because pausing and moving on replace the object. The
    // plan, by contrast, is the one from the render that started this ticker.
    const run = cramState.run;
    const block = runningBlock(plan);
    if (currentScreen !== 'cram' || !run || !block) { stopTicker(); return; }
    const left = blockTimeLeft(block, run, Date.now());
    // A paused run never finishes here, even with no time left. When a live one does, `nextBlock`
    // stores the following run and the redraw builds a new page for it, so this tick must not go
    // on to update the old card.
    if (left <= 0 && run.left === null) {
      nextBlock(plan);
      draw();
      return;
    }
    // Between redraws just the clock text and the bar width are touched. The page is not rebuilt
    // each second, and its buttons keep their handlers.
    const clock = document.getElementById('cr-left');
    if (clock) clock.textContent = formatMinSec(left);
    const bar = document.getElementById('cr-bar');
    if (bar) bar.style.width = barWidth(left, block.mins);
  }, 1000);
}

/** What runs now, or how to begin. */
export function nowCard(plan: CramPlan): string {
  // A plan without blocks has no card; `timeline` explains the case of all units being ticked.
  // Returning here also keeps the percentage below from dividing by zero.
  if (!plan.blocks.length) return '';
  const ic = UI().ic;
  const { done } = cramState;
  const reads = plan.blocks.filter(b => b.kind === 'read');
  const cur = runningBlock(plan);
  // No running block means one of two cards: everything is done, or the plan waits to be started
  // at its first undone block.
  if (!cur) {
    const first = nextUndoneBlock(plan.blocks, 0, done);
    if (!first) {
      return `<div class="card cram-now cram-now-fin" id="cram-now"><div class="cram-now-h">${ic('tick')}<b>Plan complete</b></div>`
        + '<p>Every block done. Sleep — it is part of the plan.</p><p class="tiny">Tick the checklist below before you close your eyes.</p></div>';
    }
    // The bar counts blocks of all kinds while the text under the title counts reading blocks, so
    // the two can differ. With 3 of 8 blocks done the bar stands at 38%.
    const share = Math.round((plan.blocks.filter(b => done.includes(b.i)).length / plan.blocks.length) * 100);
    return '<div class="card cram-now" id="cram-now"><div class="tiny">Ready when you are</div>'
      + `<div class="cram-now-t dsp">${esc(blockLabel(first))}</div>`
      + `<p class="tiny">${first.mins} min first block · ${reads.filter(b => done.includes(b.i)).length} of ${reads.length} reading blocks done</p>`
      + `<button type="button" class="btn btn-p" id="cr-start">${ic('play')} Start the plan</button>`
      + `<div class="cram-track"><i style="width:${share}%"></i></div></div>`;
  }
  // The assertion holds because `runningBlock` can return a block just when there is a run.
  const run = cramState.run!;
  const paused = run.left !== null;
  const left = blockTimeLeft(cur, run, Date.now());
  const label = paused ? 'Paused' : cur.kind === 'break' ? 'On a break' : cur.kind === 'recall' ? 'Recall' : 'Reading now';
  const after = plan.blocks.find(b => b.i !== cur.i && !done.includes(b.i));
  // The ids `cr-left` and `cr-bar` are the ones `cramTick` updates, and the button ids are bound
  // in `wire`. Renaming one here silently disconnects it, as both places skip an element they
  // cannot find.
  return `<div class="card cram-now cram-now-on cram-now-${cur.kind}${paused ? ' paused' : ''}" id="cram-now">`
    + `<div class="tiny">${label}</div><div class="cram-now-t dsp">${esc(blockLabel(cur))}</div>`
    + `<p class="tiny">${after ? `Next: ${esc(blockLabel(after))}` : 'Last block of the night'}</p>`
    + `<div class="cram-clock"><b id="cr-left">${formatMinSec(left)}</b> <span class="tiny">left</span></div>`
    + '<div class="cram-now-b">'
    + `<button type="button" class="btn btn-p" id="cr-pause">${paused ? `${ic('play')} Resume` : `${ic('pause')} Pause`}</button>`
    + `<button type="button" class="btn" id="cr-done">${ic('tick')} Done</button>`
    + '<button type="button" class="btn" id="cr-stop">Stop</button></div>'
    + `<div class="cram-track"><i id="cr-bar" style="width:${barWidth(left, cur.mins)}"></i></div></div>`;
}

/** Today's checklist ticks; a new day, also while the page stays open, starts with none. */
export function kitTicks(): Record<string, boolean> {
  const d = QM().today();
  // The device is read on the first call and again when the date changes; otherwise the cached
  // ticks are used.
  if (cramState.kit?.d !== d) cramState.kit = { d, v: readKitTicks(readDevice('kit'), d) };
  // Hands out the cached object itself, not a copy. The checkbox handler relies on this: it writes
  // into the result and then calls `saveKitTicks`.
  return cramState.kit.v;
}

export function saveKitTicks(): void {
  writeDevice('kit', { d: QM().today(), v: kitTicks() });
}

export function paintKitCount(): void {
  const el = document.getElementById('cr-kitn');
  const v = kitTicks();
  if (el) el.textContent = `${examDayKit.filter((_, i) => v[i] === true).length} of ${examDayKit.length}`;
}

/**
 * `filter` makes a new array, so the sort does not reorder the app's own task list. Due dates in
 * year-month-day form sort correctly as plain text.
 */
const exams = (): Task[] => (Array.isArray(QM().S.tasks) ? QM().S.tasks : [])
  .filter(t => t && t.kind === 'exam' && !t.done && typeof t.due === 'string' && t.due)
  .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
/**
 * An exam today has 0 days to go and still counts. A date that gives null does not.
 */
const upcoming = (t: Task) => { const d = QM().daysTo(t.due); return d !== null && d >= 0; };

function chooseSubject(subjects: Subject[], list: Task[]): void {
  // A choice that still exists is kept. Otherwise the nearest upcoming exam with a known subject
  // decides, then the earliest overdue one, then the first subject. The last step needs a
  // non-empty list, which `renderCram` checks beforehand.
  if (subjects.some(s => s.id === cramState.sub)) return;
  const known = (t: Task) => !!t.sub && subjects.some(s => s.id === t.sub);
  const exam = list.find(t => upcoming(t) && known(t)) ?? list.find(known);
  cramState.sub = exam ? exam.sub : subjects[0].id;
}

function examLine(d: number | null, exam: Task | undefined): string {
  if (!exam || d === null) return 'No exam date set for this paper';
  const when = d === 0 ? 'Exam is today' : d === 1 ? 'Exam is tomorrow' : `Exam in ${d} days`;
  return exam.title ? `${when} · ${exam.title}` : when;
}

function hero(sub: Subject, list: Task[], plan: CramPlan, drill: number): string {
  const exam = list.find(t => t.sub === sub.id && upcoming(t));
  const d = exam ? QM().daysTo(exam.due) : null;
  const units = Array.isArray(sub.units) ? sub.units.filter(Boolean) : [];
  const ticked = units.filter(u => u.done).length;
  // With 3 of 7 units ticked this is 43. A subject without units shows 0 instead of dividing by
  // zero.
  const pct = units.length ? Math.round((ticked / units.length) * 100) : 0;
  const fig = (t: string) => `<span class="cram-fig">${t}</span>`;
  return `<div class="card cram-hero ${inkClass(sub.id)}" id="cram-hero"><div class="cram-hero-l">`
    + `<div class="tiny">${esc(examLine(d, exam))}</div><h2 class="dsp">${esc(sub.name)}</h2><div class="cram-figs">`
    + (d !== null ? fig(`${d} ${d === 1 ? 'day' : 'days'} left`) : '')
    + fig(`${ticked}/${units.length} units read`)
    + fig(`${drill} questions to drill`)
    + (plan.blocks.length ? fig(`${clockLabel(plan.ends)} plan ends`) : '')
    + `</div></div><div class="cram-hero-r">${UI().ring(pct, true, sub.ink, `${pct}%`)}<span class="tiny">ready</span></div></div>`;
}

function picker(subjects: Subject[], list: Task[]): string {
  return '<div class="cram-subs" id="cr-subs" role="radiogroup" aria-label="Which paper">' + subjects.map(s => {
    const exam = list.find(t => t.sub === s.id && upcoming(t));
    const d = exam ? QM().daysTo(exam.due) : null;
    // `upcoming` has already ruled out past dates, so the hot tag covers 0 to 3 days.
    const tag = d === null ? '' : `<span class="tag${d <= 3 ? ' hot' : ''}">${d === 0 ? 'today' : `${d}d`}</span>`;
    return `<button type="button" class="cram-sub ${inkClass(s.id)}" data-sub="${esc(s.id)}" role="radio" aria-checked="${s.id === cramState.sub}">`
      + `<span class="dot"></span><span>${esc(s.name)}</span>${tag}</button>`;
  }).join('') + '</div>';
}

function hoursBar(): string {
  return '<div class="sec-h"><h2>Time you have</h2></div><div class="seg" id="cr-hrs">' + CRAM_HOURS.map(h =>
    `<button type="button" class="seg-b" data-hrs="${h}" aria-pressed="${h === cramState.hours}">${h}h</button>`).join('') + '</div>';
}

function actions(drill: number): string {
  const ic = UI().ic;
  const act = (id: string, icon: string, t: string, sub: string) =>
    `<button type="button" class="card cram-act" id="${id}">${ic(icon)}<span><b>${t}</b><span class="tiny">${esc(sub)}</span></span></button>`;
  return '<div class="cram-acts">'
    + act('cr-blitz', 'bolt', '60-second blitz', `${plural(drill, 'question')} ready`)
    + act('cr-sheet', 'paper', 'Cheat sheet', 'One A4 of the whole paper')
    + act('cr-panic', 'fire', 'Panic mode', 'Nothing is going in? Press this')
    + '</div>';
}

function minimumSet(subId: string): string {
  const set = cramMinimumSet(subId);
  if (!set || !set.take.length) {
    return '<div class="card cram-min"><h2>If you read nothing else</h2>'
      + '<p>This needs a few past questions to work from — it will not invent which topics matter. Add five or six from an old paper and it can tell you where the marks actually are.</p>'
      + '<button type="button" class="btn" data-go="papers">Question bank</button></div>';
  }
  const rows = set.take.map((r, k) => `<div class="cram-mrow"><span class="cram-mn">${k + 1}</span><span class="cram-mt"><b>${esc(r.t)}</b>`
    + `<span class="tiny">${plural(r.qs.length, 'question')} · ${plural(r.marks, 'mark')}${r.nYears ? ` · ${plural(r.nYears, 'year')}` : ''}</span></span>`
    + '<button type="button" class="btn sm" data-qs>Questions</button></div>').join('');
  // Names at most six topics: with 9 left over it lists six and adds "and 3 more".
  const below = set.left.length
    ? `<p class="tiny">Below the line: ${esc(set.left.slice(0, 6).map(r => r.t).join(', '))}${set.left.length > 6 ? ` and ${set.left.length - 6} more` : ''}.</p>`
    : '';
  return `<div class="card cram-min"><div class="sec-h"><h2>If you read nothing else</h2><b>${set.pct}% of the marks</b></div>`
    + `<div class="cram-track"><i style="width:${Math.min(100, set.pct)}%"></i></div>`
    + `<p>These ${set.take.length} cover ${set.got} of ${set.total} marks that have actually come up in this paper before. Everything below the line is real, but it is not where tonight goes.</p>`
    + rows + below + '</div>';
}

function timeline(plan: CramPlan): string {
  const reads = plan.blocks.filter(b => b.kind === 'read').length;
  const head = `<div class="sec-h"><h2>The plan</h2><span class="tiny">${plural(reads, 'block')}</span></div>`;
  if (plan.none) {
    return head + '<p class="card">Every unit in this subject is ticked off. Either you are in better shape than you thought, or the units need adding — Subjects has them.</p>';
  }
  const { done, run } = cramState;
  const entries = plan.blocks.map(b => {
    let t: string, sub: string;
    if (b.kind === 'read') {
      // `t` and `sub` go into the markup below without further escaping. Text from the student's
      // data must therefore be escaped when it is assigned, as the block label is.
      const u = b.unit!;
      t = esc(blockLabel(b));
      sub = `${u.marks > 0 ? `${u.marks} marks seen · ` : ''}${plural(u.qs.length, 'past question')}`;
    } else if (b.kind === 'break') { t = 'Break. Stand up.'; sub = 'Ten minutes. Not the phone.'; }
    else { t = 'Say it back without looking'; sub = 'No new material after this point. Run the blitz.'; }
    const isDone = done.includes(b.i);
    const cls = `cram-b cram-b-${b.kind}${isDone ? ' done' : ''}${run?.i === b.i ? ' now' : ''}`;
    return `<button type="button" class="${cls}" data-blk="${b.i}" aria-pressed="${isDone}">`
      + `<span class="cram-b-at"><b>${clockLabel(b.from)}</b><span class="tiny">${b.mins}m</span></span>`
      + `<span class="cram-b-tx"><b>${t}</b><span class="tiny">${sub}</span></span><span class="cram-b-ck" aria-hidden="true"></span></button>`;
  }).join('');
  const dropped = plan.dropped.length
    ? `<p class="card cram-warn">Dropped on purpose: ${esc(plan.dropped.map(r => r.t).join(', '))}. There is not enough night left to give them a real go, and half-reading them would cost you the ones above.</p>`
    : '';
  return head + `<div class="cram-tl">${entries}</div>` + dropped;
}

function checklist(): string {
  // The count in the heading is left empty in this markup; `paintKitCount` fills it once the page
  // is in the document.
  const v = kitTicks();
  return '<div class="sec-h"><h2>Exam-day checklist</h2><span class="tiny" id="cr-kitn"></span></div><div class="card cram-kit">'
    + examDayKit.map((t, i) => `<label class="cram-kit-i${v[i] === true ? ' on' : ''}"><input type="checkbox" data-kit="${i}"${v[i] === true ? ' checked' : ''}> ${esc(t)}</label>`).join('')
    + '<p class="tiny">Resets itself every morning. The one that catches people is the second alarm.</p></div>';
}

export function renderCram(view: HTMLElement): void {
  // Comes before the early return as well, so a ticker holding an earlier plan cannot outlive the
  // page it was drawn for.
  stopTicker();
  const S = QM().S;
  const subjects = (Array.isArray(S.subjects) ? S.subjects : []).filter(s => s && typeof s.id === 'string');
  if (!subjects.length) {
    view.innerHTML = screenHead('Cram mode', 'Exam close? What to read, in what order, with the hours you actually have.')
      + emptyState('Add your subjects first', 'Then pick the paper and this page works out the rest of your study time.',
        '<button type="button" class="btn btn-p" data-go="subs">Subjects</button>', { heading: 'h3' });
    return;
  }
  const list = exams();
  // The order matters: the subject must be settled before progress is loaded, because it is part
  // of the storage key, and the run must be loaded before it can be checked against the plan.
  chooseSubject(subjects, list);
  const sub = subjects.find(s => s.id === cramState.sub)!;
  loadCramProgress();
  const plan = cramPlan(sub.id, cramState.hours);
  if (cramState.run) {
    const cur = runningBlock(plan);
    // A run whose block is not in the new plan cannot be shown or timed. Saving the null keeps the
    // next load from bringing it back.
    if (!cur) { cramState.run = null; saveCramProgress(); }
    // A block that ran out while the student was away is settled quietly, once.
    else if (cramState.run.left === null && blockTimeLeft(cur, cramState.run, Date.now()) <= 0) nextBlock(plan, true);
  }
  const drill = drillFor(sub.id).length;
  view.innerHTML = screenHead('Cram mode', 'Exam close? Pick the paper and the time you have — this works out what to read, in what order, and keeps the clock for you.')
    + hero(sub, list, plan, drill) + picker(subjects, list) + hoursBar() + nowCard(plan) + actions(drill)
    + minimumSet(sub.id) + timeline(plan) + checklist();
  // These three look up elements by id or attribute, so they have to follow the `innerHTML`
  // assignment.
  wire(view, plan);
  paintKitCount();
  cramTick(plan);
}

function wire(view: HTMLElement, plan: CramPlan): void {
  // Which buttons exist depends on the card drawn, for example `cr-start` or `cr-pause`, so a
  // missing one is skipped. Assigning `onclick` replaces a handler instead of adding a second.
  const on = (id: string, fn: () => void) => { const b = view.querySelector<HTMLElement>(`#${id}`); if (b) b.onclick = fn; };
  view.querySelectorAll<HTMLElement>('[data-sub]').forEach(b => b.onclick = () => {
    const id = b.dataset.sub!;
    if (id !== cramState.sub && cramState.run) {
      let ok = false;
      // A dialog that throws counts as a refusal, so the running plan stays.
      try { ok = window.confirm('Stop the running plan and switch paper?'); } catch { ok = false; }
      if (!ok) return;
      // The student said stop: the old paper's clock must not keep running in the store.
      cramState.run = null;
      // Must happen before `sub` changes below, or the cleared run would be stored under the new
      // paper's key.
      saveCramProgress();
    }
    cramState.sub = id;
    draw();
  });
  view.querySelectorAll<HTMLElement>('[data-hrs]').forEach(b => b.onclick = () => {
    // The attribute is text; `hoursBar` compares with `===`, so it has to become a number to show
    // as pressed.
    cramState.hours = Number(b.dataset.hrs);
    draw();
  });
  on('cr-start', () => {
    // With the run cleared, `nextBlock` marks nothing as done and searches from block 0.
    cramState.run = null;
    nextBlock(plan, true);
    draw();
  });
  on('cr-pause', () => {
    const run = cramState.run, cur = runningBlock(plan);
    if (!run || !cur) return;
    cramState.run = run.left === null ? pauseRun(run, cur, Date.now()) : resumeRun(run, cur, Date.now());
    saveCramProgress();
    draw();
  });
  on('cr-done', () => { nextBlock(plan); draw(); });
  // Stopping drops the clock alone. Finished blocks and paid XP stay, so the plan can be started
  // again where it left off.
  on('cr-stop', () => { cramState.run = null; saveCramProgress(); draw(); });
  view.querySelectorAll<HTMLElement>('[data-blk]').forEach(b => b.onclick = () => {
    const i = Number(b.dataset.blk);
    if (cramState.done.includes(i)) cramState.done = cramState.done.filter(x => x !== i);
    else {
      cramState.done.push(i);
      earn(i);
      // Ticking the running block by hand moves the clock to the next one, silently, since the
      // student is already looking at the page.
      if (cramState.run?.i === i) nextBlock(plan, true);
    }
    saveCramProgress();
    hooks.paintChrome();
    draw();
  });
  view.querySelectorAll<HTMLElement>('[data-qs]').forEach(b => b.onclick = () => {
    bankFilter.sub = cramState.sub;
    openScreen('papers');
  });
  on('cr-blitz', () => blitz(cramState.sub));
  on('cr-panic', () => panic(cramState.sub));
  on('cr-sheet', () => { void cheatSheet(cramState.sub); });
  view.querySelectorAll<HTMLInputElement>('[data-kit]').forEach(box => box.onchange = () => {
    // Changes the cached ticks, then the one row and the count, without a redraw, so the running
    // clock is not disturbed.
    kitTicks()[box.dataset.kit!] = box.checked;
    box.closest('.cram-kit-i')?.classList.toggle('on', box.checked);
    saveKitTicks();
    paintKitCount();
  });
}

// Runs on import: loading this module is what registers the screen that `draw` asks for by name.
screen('cram', renderCram);
