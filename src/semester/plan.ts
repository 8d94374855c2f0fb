// Deadlines: dated tasks with a countdown strip of the nearest exams and labs,
// the open list by date and the finished ones folded away.
import './plan.css';
import { emptyState, esc, inkClass, rerender, screen, screenHead, subjectName, subjectOptions } from '../shell/frame';
import type { Task, TaskKind } from '../types/state';
import { globals } from '../types/globals';
import { openTasks, taskRow } from './today-parts';

/**
 * The order here is the order of the options in the add dialog, and addTask also checks the chosen
 * kind against this list, so a kind left out can't be added from there.
 */
export const TASK_KINDS: ReadonlyArray<[TaskKind, string]> = [
  ['assignment', 'Assignment'],
  ['exam', 'Exam'],
  ['lab', 'Lab / viva'],
  ['project', 'Project'],
  ['fee', 'Fee / form'],
  ['todo', 'Other'],
];

/**
 * Looked up on each draw, not once at load, so a scanner that registers late still gets its button
 * on the next draw.
 */
const scanner = () => globals().QMScan;


/** The colour of a countdown figure: near dates and past ones stand out. */
export function countdownTone(days: number | null): 'bad' | 'warn' | '' {
  // Has to come first: null compares as 0 in JavaScript, so an undated task would otherwise fall
  // into the bad band.
  if (days === null) return '';
  if (days <= 3) return 'bad';
  if (days <= 10) return 'warn';
  return '';
}

function countdown(task: Task): string {
  const days = window.QM.daysTo(task.due);
  const tone = countdownTone(days);
  const label = subjectName(task.sub) || task.kind;
  return `<div class="pl-cd ${inkClass(task.sub)}"><small class="tiny">${esc(label)}</small>`
    + `<b class="pl-n${tone ? ' ' + tone : ''}">${days === null ? '—' : days}</b>`
    + `<small class="tiny">days · ${esc(task.title)}</small></div>`;
}

function finishedRow(task: Task): string {
  return `<div class="row task done ${inkClass(task.sub)}">`
    + `<button type="button" class="tick on" data-undo="${esc(task.id)}" aria-label="Done" aria-pressed="true">${window.UI.ic('tick')}</button>`
    + `<div class="row-b"><s>${esc(task.title)}</s></div>`
    + `<button type="button" class="btn btn-sm btn-ic" data-del="${esc(task.id)}" aria-label="Delete">${window.UI.ic('trash')}</button></div>`;
}

async function addTask(): Promise<void> {
  const UI = window.UI;
  const kinds = TASK_KINDS.map(([k, label]) => `<option value="${k}"${k === 'assignment' ? ' selected' : ''}>${esc(label)}</option>`).join('');
  const body = `<label>What is it<input name="title" placeholder="DBMS assignment 2 / Mid-sem paper" autocomplete="off"></label>`
    + `<label>Subject<select name="sub">${subjectOptions('', '—')}</select></label>`
    + `<label>Kind<select name="kind">${kinds}</select></label>`
    + `<label>Due<input type="date" name="due" value="${esc(UI.inDays(7))}"></label>`;
  const r = await UI.ask('Add a deadline', body, 'Add');
  // A dismissed dialog and a title of nothing but spaces both come out as an empty string, so
  // neither stores a task.
  const title = String(r?.title ?? '').trim();
  if (!r || !title) return;
  const QM = window.QM;
  // An answer outside TASK_KINDS is stored as an assignment, which keeps the cast to TaskKind
  // true.
  const kind = TASK_KINDS.some(([k]) => k === r.kind) ? r.kind as TaskKind : 'assignment';
  QM.S.tasks.push({ id: QM.uid(), title, sub: String(r.sub ?? ''), due: String(r.due ?? ''), kind, done: false });
  QM.save();
  QM.xp('add');
  rerender('plan');
}

// The finished fold stays as the student left it while they tick and delete inside it.
let finishedOpen = false;

// Builds the whole screen from the state. Each change below alters the state first, then saves,
// then redraws, since the markup keeps nothing of its own except the fold.
screen('plan', view => {
  const QM = window.QM;
  const UI = window.UI;
  const tasks = Array.isArray(QM.S.tasks) ? QM.S.tasks : [];
  const open = openTasks(tasks);
  const done = tasks.filter(t => t && t.done);
  // Relies on the order openTasks gives, so these are the nearest four; an undated exam sorts
  // first and takes up one of the places.
  const near = open.filter(t => t.kind === 'exam' || t.kind === 'lab').slice(0, 4);
  const scan = scanner()?.button?.('Scan a date sheet', 'exam', { after: () => rerender('plan') }) ?? '';

  view.innerHTML = screenHead('Deadlines', 'Put the date in the day it is announced.',
    `<div class="head-act">${scan}<button type="button" class="btn btn-p" id="pl-add" data-add>${UI.ic('plus')}Add</button></div>`)
    + (near.length ? `<div class="pl-strip">${near.map(countdown).join('')}</div>` : '')
    + `<h2 class="sec-h">Open</h2>`
    + (open.length
      ? `<div class="pl-list">${open.map(taskRow).join('')}</div>`
      : emptyState('Nothing pending', 'Assignments, labs, vivas, fee dates.',
        '<button type="button" class="btn btn-p" data-add>Add the first one</button>', { tiny: true }))
    + (done.length
      ? `<details class="pl-done"${finishedOpen ? ' open' : ''}><summary>${done.length} finished</summary><div class="pl-list">${done.map(finishedRow).join('')}</div></details>`
      : '');

  const fold = view.querySelector<HTMLDetailsElement>('.pl-done');
  // The details element is new on every draw, so its state is copied out here and written back as
  // the open attribute next time.
  if (fold) fold.ontoggle = () => { finishedOpen = fold.open; };

  // Assigned, not added as a listener: view outlives the redraws, so each draw must replace the
  // last handler, or one click on Add would open several dialogs.
  view.onclick = e => {
    const b = (e.target as Element).closest<HTMLElement>('button');
    if (!b || !view.contains(b)) return;
    const find = (id: string | undefined) => QM.S.tasks.find(t => t && t.id === id);
    if (b.hasAttribute('data-add')) { void addTask(); return; }
    if (b.dataset.done) {
      const t = find(b.dataset.done);
      // A task already done stops here, so a repeated click can't earn twice without a reopening
      // in between.
      if (!t || t.done) return;
      t.done = true;
      QM.save();
      QM.xp('task');
      rerender('plan');
      UI.toast('Done · +12 XP');
    } else if (b.dataset.undo) {
      const t = find(b.dataset.undo);
      if (!t) return;
      // The XP from the earlier tick stays, so tick, reopen, tick earns 24.
      t.done = false;
      QM.save();
      rerender('plan');
    } else if (b.dataset.del) {
      const i = QM.S.tasks.findIndex(t => t && t.id === b.dataset.del);
      // splice at -1 would remove the last task, so an id that is no longer in the list has to
      // stop here.
      if (i < 0) return;
      QM.S.tasks.splice(i, 1);
      QM.save();
      rerender('plan');
    }
  };
});
