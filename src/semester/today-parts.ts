// Pieces of Today that other screens and tests use: the week's focus minutes, the
// countdown texts, the deadline row, the headline and the verdict states.
import type { BunkVerdict, StateDocument, Task } from '../types/state';
import { esc, inkClass, localDate, subjectById, subjectName } from '../shell/frame';
import { verdictClass, type VerdictClass } from './att-mark';
import { targetOf } from '../shared/semester-rules';
import { focusMinutesThisWeek as weekMinutes } from './focus-math';
import { shownCounts } from '../core/attendance-math';

/** The focus minutes of the last seven times 24 hours, read from the student's semester. */
export function focusMinutesThisWeek(S: StateDocument = window.QM.S, now = Date.now()): number {
  return weekMinutes(S.focus?.log, now);
}

/** Minutes after midnight of H:MM; NaN when the hour is no number, so every comparison fails. */
export function minutesOfDay(time: unknown): number {
  const [h, m] = String(time || '0:0').split(':');
  const hh = parseInt(h ?? '', 10);
  if (!Number.isFinite(hh)) return NaN;
  const mm = parseInt(m ?? '', 10);
  return hh * 60 + (Number.isFinite(mm) ? mm : 0);
}

/** "now", "in 25 min", "in 2h", "in 2h 5m" from the clock's minute to `at`. */
export function startsIn(at: number, now: Date = new Date()): string {
  const d = at - (now.getHours() * 60 + now.getMinutes());
  if (!(d > 0)) return 'now';
  if (d < 60) return `in ${d} min`;
  const h = Math.floor(d / 60), m = d % 60;
  return `in ${h}h${m ? ` ${m}m` : ''}`;
}

const daysTo = (due: unknown): number | null => window.QM.daysTo(String(due ?? ''));

/** The pill of a deadline row. */
export function duePill(days: number | null): { text: string; tone: 'bad' | 'warn' | '' } {
  if (days === null) return { text: '—', tone: '' };
  if (days < 0) return { text: `${-days}d late`, tone: 'bad' };
  if (days === 0) return { text: 'today', tone: 'warn' };
  return { text: `${days}d`, tone: days <= 2 ? 'warn' : '' };
}

/** The row of one open deadline, in Deadlines and under Today's "Coming up". */
export function taskRow(task: Task): string {
  const days = daysTo(task.due);
  const pill = duePill(days);
  const sub = subjectName(task.sub);
  const line = (sub ? `${esc(sub)} · ` : '') + esc(task.kind) + (days !== null ? ` · ${esc(window.UI.fmtDate(task.due))}` : '');
  return `<div class="row task ${inkClass(task.sub)}" data-task="${esc(task.id)}">`
    + `<button type="button" class="tick" data-done="${esc(task.id)}" aria-label="Done" aria-pressed="false">${window.UI.ic('tick')}</button>`
    + `<div class="row-b"><b>${esc(task.title)}</b><small class="tiny">${line}</small></div>`
    + `<span class="pill${pill.tone ? ' ' + pill.tone : ''}">${esc(pill.text)}</span></div>`;
}

const byDue = (a: Task, b: Task) => (String(a.due ?? '') < String(b.due ?? '') ? -1 : String(a.due ?? '') > String(b.due ?? '') ? 1 : 0);
/** The tasks not yet done, by date; an undated one first. */
export const openTasks = (tasks: readonly Task[]): Task[] => (Array.isArray(tasks) ? tasks : []).filter(t => t && !t.done).sort(byDue);

/** The next exam: the first open exam that has a date; an undated one must not hide it. */
export const nextExam = (S: StateDocument): Task | undefined =>
  openTasks(S.tasks).find(t => t.kind === 'exam' && daysTo(t.due) !== null);

export interface SubjectState { id: string; name: string; a: number; t: number; v: BunkVerdict; st: VerdictClass }

export function subjectStates(S: StateDocument): SubjectState[] {
  const target = targetOf(S);
  return S.subjects.map(s => {
    const { a, t } = shownCounts(S.att[s.id]);
    const v = window.QM.bunk(a, t, target);
    return { id: s.id, name: s.name, a, t, v, st: verdictClass(v, target) };
  });
}

/** Subjects below the line, lowest percentage first. */
export const atRisk = (states: SubjectState[]) =>
  states.filter(s => s.v.pct !== null && !s.v.safe).sort((x, y) => (x.v.pct ?? 0) - (y.v.pct ?? 0));

export function overallAttendance(S: StateDocument): { a: number; t: number; v: BunkVerdict | null } {
  let a = 0, t = 0;
  const att = S.att && typeof S.att === 'object' ? S.att : {};
  for (const r of Object.values(att)) if (r && typeof r === 'object') { const c = shownCounts(r); a += c.a; t += c.t; }
  return { a, t, v: t > 0 ? window.QM.bunk(a, t, targetOf(S)) : null };
}

export function todayHeadline(S: StateDocument, dueCards: number, states: SubjectState[] = subjectStates(S)): string {
  const risk = atRisk(states)[0];
  if (risk) return `<b>${esc(risk.name)}</b> is at ${Math.round(risk.v.pct ?? 0)}%. That is the thing to fix this week.`;
  const open = openTasks(S.tasks);
  const late = open.filter(t => { const d = daysTo(t.due); return d !== null && d < 0; }).length;
  if (late) return `<b>${late} ${late === 1 ? 'thing is' : 'things are'} past its date.</b> Do the oldest one first — it is never as bad as it has become.`;
  const exam = nextExam(S);
  const ed = exam ? daysTo(exam.due) : null;
  if (exam && ed !== null && ed <= 7) return `<b>${esc(exam.title)}</b> in ${ed} ${ed === 1 ? 'day' : 'days'}. Past papers now, chapters later.`;
  const dueToday = open.filter(t => daysTo(t.due) === 0).length;
  if (dueToday) return `<b>${dueToday} due today.</b> Clear them and the week is yours.`;
  if (dueCards) return `<b>${dueCards} ${dueCards === 1 ? 'card' : 'cards'} waiting.</b> Two minutes, and today stays on the streak.`;
  const all = overallAttendance(S).v;
  if (all && all.safe && all.canSkip > 2) return `Nothing on fire. You are ${all.canSkip} classes clear of the line — a good week to get ahead.`;
  return 'Nothing on fire. Which is exactly when getting ahead is cheap.';
}

export const subjectLabel = (id: string) => subjectById(id)?.name || 'Class';

/** The last seven days' bars: a mark on a day, and the day's focus minutes against the week's most. */
export function weekBars(S: StateDocument, now: Date): string {
  const days = Array.from({ length: 7 }, (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + i));
  const dates = days.map(d => localDate(d));
  // Only the seven days are looked up: a semester's whole logs are not turned into
  // dates. The logs are walked by index with a range check first, since this runs
  // once at start over every entry, before the engine has optimised anything.
  const week = new Set(dates);
  const marked = new Set<string>();
  const first = dates[0], last = dates[6];
  const att = S.att && typeof S.att === 'object' ? S.att : {};
  for (const k in att) {
    if (!Object.hasOwn(att, k)) continue;
    const log = att[k]?.log;
    if (!Array.isArray(log)) continue;
    for (let i = 0; i < log.length; i++) {
      const d = log[i]?.d;
      if (typeof d === 'string' && d >= first && d <= last && week.has(d)) marked.add(d);
    }
  }
  const from = days[0].getTime();
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const mins = new Map<string, number>();
  for (const f of Array.isArray(S.focus?.log) ? S.focus.log : []) {
    if (!f || typeof f.t !== 'number' || !(f.t >= from && f.t < to)) continue;
    const d = localDate(f.t);
    mins.set(d, (mins.get(d) ?? 0) + (Number(f.m) || 0));
  }
  const top = Math.max(60, ...dates.map(d => mins.get(d) ?? 0));
  const cols = days.map((d, i) => {
    const date = dates[i], m = mins.get(date) ?? 0;
    const bars = (marked.has(date) ? '<i class="wb-a"></i>' : '')
      + (m > 0 ? `<i class="wb-f" style="height:${Math.max(14, Math.round((m / top) * 100))}%"></i>` : '');
    return `<div class="wb-c${i === 6 ? ' now' : ''}" title="${date}${m > 0 ? ` · ${m} min` : ''}"><div class="wb-bars">${bars}</div>`
      + `<span>${'SMTWTFS'[d.getDay()]}</span></div>`;
  }).join('');
  return `<div class="wb"><div class="tiny">Last seven days</div><div class="wb-row">${cols}</div></div>`;
}
