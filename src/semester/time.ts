// The Timetable: the college's periods by the seven weekdays, the slot editor,
// the periods dialog with its generator, copying a day and clearing the week.
import './semester.css';
import { esc, inkClass, plural, screen, screenHead, subjectById, subjectOptions } from '../shell/frame';
import type { Period, SlotKind, StateDocument, TimetableSlot } from '../types/state';
import { openScreen } from '../shell/nav';
import { refuseUntil, scanButton } from './sem-common';
import {
  byStart, generatePeriods, kindLabel, minutesToTime, periodProblem, slotKinds, sortedPeriods, timeToMinutes, twelveHourLabel, weekday,
} from './time-math';

/**
 * ud has days as columns and periods as rows, lr the reverse. The same two strings are stored
 * under ttLayout, sit in data-lay and end the grid's class name, so they have to change together.
 */
export type Layout = 'ud' | 'lr';

const frameRect = '<rect x="3" y="3" width="18" height="18" rx="4"/>';
const svg = (inner: string) => `<svg class="nv-i" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${inner}</svg>`;
export const layoutIcons: Record<Layout, string> = {
  ud: svg(frameRect + '<path d="M3 9h18M9 3v18M15 3v18"/>'),
  lr: svg(frameRect + '<path d="M9 3v18M3 9h18M3 15h18"/>'),
};

/**
 * The stored value is taken as unknown and checked, so anything but the two layouts reads as ud.
 */
export function timetableLayout(): Layout {
  const v = window.QM.LS.get<unknown>('ttLayout', 'ud');
  return v === 'lr' || v === 'ud' ? v : 'ud';
}

const nowMinute = () => { const d = new Date(); return d.getHours() * 60 + d.getMinutes(); };
/**
 * A slot belongs to a box by weekday and by the exact text of its start: 9:00 would not match a
 * period starting 09:00. Empty entries in the list are passed over.
 */
const slotAt = (S: StateDocument, day: number, start: string) => S.tt.find(t => t && t.day === day && t.start === start);
const daySlots = (S: StateDocument, day: number) => S.tt.filter(t => t && t.day === day).length;
const dayLine = (S: StateDocument, day: number, today: number) => {
  if (day === today) return 'Today';
  const n = daySlots(S, day);
  return n ? plural(n, 'class') : 'Free';
};

/**
 * Builds one cell as a button. Its data-day and data-start are what the click handler in
 * renderTime reads back to open the right slot, so the start must stay the period's own text.
 */
function box(S: StateDocument, p: Period, day: number, today: number, now: number): string {
  const DAYS = window.UI.DAYS;
  const slot = slotAt(S, day, p.s);
  // The start counts and the end does not, so of two periods meeting at 10:00 only the later one
  // is current at that minute.
  const isNow = day === today && now >= timeToMinutes(p.s) && now < timeToMinutes(p.e);
  const sub = slot ? subjectById(slot.sub) : undefined;
  // A plain class leaves this empty, which keeps it free of both the extra style class and the
  // kind text; only the other kinds are spelled out.
  const kind = slot?.kind && slot.kind !== 'class' ? slot.kind : '';
  // A slot whose subject can't be found still gets a label: its kind, or Class when the kind is
  // unknown too.
  const label = slot ? sub?.name || kindLabel(slot.kind) || 'Class' : '';
  const cls = ['tt-b', slot ? inkClass(slot.sub) : '', slot ? 'on' : '', kind ? `slot-${kind}` : '', isNow ? 'now' : '', day === today ? 'td' : '']
    .filter(Boolean).join(' ');
  let name = `${DAYS[day]} ${twelveHourLabel(p.s)}, ${label || 'empty'}`;
  let inner = '<span class="tt-plus" aria-hidden="true">+</span>';
  if (slot) {
    // The end is shown only when the class outlasts its period. With a period ending 09:55 and a
    // lab ending 11:00, 660 > 595 adds "till 11am".
    const bits = [slot.room, timeToMinutes(slot.end) > timeToMinutes(p.e) ? `till ${twelveHourLabel(slot.end)}` : ''].filter(Boolean).join(' · ');
    // Without a subject the label is already the kind, so adding it here would say it twice.
    const kindBit = kind && sub ? ` · ${kindLabel(kind)}` : '';
    inner = `<b>${esc(label)}</b>${bits || kindBit ? ` <small>${esc(bits + kindBit)}</small>` : ''}`;
    // The name carries what the cell shows (room and kind too), so speech and sight agree.
    if (bits || kindBit) name += `, ${bits}${kindBit}`;
  }
  if (isNow) name += ', now';
  return `<button class="${cls}" data-day="${day}" data-start="${esc(p.s)}" aria-label="${esc(name)}">${inner}${isNow ? ' <em class="tt-now">Now</em>' : ''}</button>`;
}

/**
 * Cells are written as one flat run, row after row, each row opening with its header cell, so the
 * order of appending is the layout. Day indexes run from Monday 0, as weekday() gives them, and
 * UI.DAYS has to follow the same order. The data-col numbers count from 1 and are what placeScroll
 * searches for.
 */
function grid(S: StateDocument, layout: Layout, periods: Period[], today: number, now: number): string {
  const DAYS = window.UI.DAYS;
  const span = (p: Period) => `<b>${twelveHourLabel(p.s)}</b><small>${twelveHourLabel(p.e)}</small>`;
  let h = '';
  if (layout === 'ud') {
    h += '<div class="tt-c tt-corner">Period</div>';
    DAYS.forEach((d, i) => { h += `<div class="tt-c tt-dh${i === today ? ' td' : ''}" data-col="${i + 1}"><b>${d}</b><small>${dayLine(S, i, today)}</small></div>`; });
    for (const p of periods) {
      h += `<div class="tt-c tt-ph">${span(p)}</div>`;
      for (let d = 0; d < 7; d++) h += box(S, p, d, today, now);
    }
  } else {
    h += '<div class="tt-c tt-corner">Day</div>';
    periods.forEach((p, i) => {
      const cur = now >= timeToMinutes(p.s) && now < timeToMinutes(p.e);
      h += `<div class="tt-c tt-phd${cur ? ' td' : ''}" data-col="${i + 1}">${span(p)}</div>`;
    });
    DAYS.forEach((d, day) => {
      h += `<div class="tt-c tt-dr${day === today ? ' td' : ''}"><b>${d}</b><small>${dayLine(S, day, today)}</small></div>`;
      for (const p of periods) h += box(S, p, day, today, now);
    });
  }
  // The number of periods goes to the stylesheet as --np, since it varies with the student's list.
  return `<div class="tt tt-${layout}" id="tt-box" style="--np:${periods.length}">${h}</div>`;
}

/**
 * Redraws the whole screen from the store; the dialogs below change the store, save, then call
 * this again. The view element outlives each redraw, so the click handler is assigned to onclick,
 * which replaces the previous one, where addEventListener would stack up one per redraw.
 */
export function renderTime(view: HTMLElement): void {
  const QM = window.QM, S = QM.S, UI = window.UI;
  const layout = timetableLayout();
  // Read before anything else uses the periods: an empty list is filled with the defaults at this
  // point, without being saved.
  const periods = sortedPeriods(S);
  const today = weekday(), now = nowMinute();
  const n = S.tt.length;
  const layBtn = (k: Layout, label: string, title: string) =>
    `<button class="seg-b" data-lay="${k}" title="${title}" aria-pressed="${layout === k}">${layoutIcons[k]} ${label}</button>`;
  view.innerHTML = screenHead('Timetable', 'Tap a box to fill it. The times are whatever your college uses.',
    `<div class="head-b">${scanButton('Scan a timetable', 'timetable', () => renderTime(view))}<button class="btn" id="tt-per">${UI.ic('timer')} Set the periods</button></div>`)
    + `<div class="tt-bar"><div class="seg" role="group" aria-label="Timetable layout">${layBtn('ud', 'Up–down', 'Days on top, periods going down')}`
    + `${layBtn('lr', 'Left–right', 'Days on the side, periods going across')}</div>`
    + `<span class="tiny">${periods.length} periods a day · ${plural(n, 'class')} a week</span></div>`
    + grid(S, layout, periods, today, now)
    + `<p class="tiny tt-hint">${UI.ic('swipe')} Swipe sideways to see the whole week</p>`
    + `<div class="tt-foot"><button class="btn" id="tt-copy">${UI.ic('copy')} Copy one day to another</button>`
    + (S.subjects.length ? `<button class="btn" data-go="pack">${UI.ic('share')} Send it to the batch</button>` : '')
    + (n ? `<button class="btn" id="tt-clr">${UI.ic('trash')} Clear the week</button>` : '') + '</div>'
    + '<p class="note tiny">A class can be dropped on several days at once — tap a box and tick the days.</p>';

  view.onclick = e => {
    // A tap may land on an icon or text inside a button, so the search climbs to the button, and
    // the next line drops one found outside the view.
    const t = (e.target as Element).closest<HTMLElement>('button');
    if (!t || !view.contains(t)) return;
    if (t.dataset.lay) {
      if (t.dataset.lay !== timetableLayout()) { QM.LS.set('ttLayout', t.dataset.lay); renderTime(view); }
    } else if (t.id === 'tt-clr') void clearWeek(view);
    else if (t.id === 'tt-per') void editPeriods(view);
    else if (t.id === 'tt-copy') void copyDay(view);
    else if (t.dataset.day !== undefined && t.dataset.start !== undefined) {
      // A slot is stored only with a known subject, so with no subjects the dialog could add
      // nothing; the student is sent to the subjects screen instead.
      if (!S.subjects.length) { UI.toast('Add subjects first.'); openScreen('subs'); return; }
      void editSlot(view, Number(t.dataset.day), t.dataset.start);
    }
  };
  // Has to follow the innerHTML assignment, because it measures the grid that was just put in
  // place.
  placeScroll(view, layout, periods, today, now);
}

/**
 * Brings the current column into view when the grid is wider than its box, and keeps the marks
 * that show there is more to either side.
 */
function placeScroll(view: HTMLElement, layout: Layout, periods: Period[], today: number, now: number): void {
  const boxEl = view.querySelector<HTMLElement>('#tt-box');
  if (!boxEl) return;
  // Up to 4 pixels of overflow count as fitting. The class sits on the view, which survives
  // redraws, so it must be taken off when the grid fits again.
  if (boxEl.scrollWidth <= boxEl.clientWidth + 4) { view.classList.remove('tt-scrolls'); return; }
  view.classList.add('tt-scrolls');
  // Days are the columns in ud, so today is the target; in lr it is the first period not yet over.
  // At 10:30 with the default periods that is index 1, data-col 2. After the last period findIndex
  // gives -1, which becomes 0 and leaves the grid unscrolled.
  const i = layout === 'ud' ? today : Math.max(0, periods.findIndex(p => timeToMinutes(p.e) > now));
  const col = boxEl.querySelector<HTMLElement>(`[data-col="${i + 1}"]`);
  const corner = boxEl.querySelector<HTMLElement>('.tt-corner');
  // Leaves room for the header column plus 8 pixels: a column at 400 with a corner 70 wide scrolls
  // to 322.
  if (col && corner && i > 0) boxEl.scrollLeft = Math.max(0, col.offsetLeft - corner.offsetWidth - 8);
  // Marks whether columns are hidden on the left or right, with 2 pixels of tolerance. The
  // listener is on the grid itself, which each redraw replaces, so listeners don't pile up. The
  // direct call sets the marks before any scrolling happens.
  const edges = () => {
    boxEl.classList.toggle('at-l', boxEl.scrollLeft > 2);
    boxEl.classList.toggle('at-r', boxEl.scrollWidth - boxEl.clientWidth - boxEl.scrollLeft > 2);
  };
  boxEl.addEventListener('scroll', edges, { passive: true });
  edges();
}

async function clearWeek(view: HTMLElement): Promise<void> {
  if (!(await window.UI.confirmBox('Clear the whole week?', 'Subjects and attendance stay.'))) return;
  window.QM.S.tt = [];
  window.QM.save();
  renderTime(view);
}

const DURATIONS = [45, 50, 55, 60, 90, 120];

/**
 * Opens the dialog for one box, filled from its slot or else from the period. Saving first removes
 * what stands at that start on each ticked day, then writes the new class there if a subject was
 * chosen; an empty subject therefore clears the box.
 */
export async function editSlot(view: HTMLElement, day: number, start: string): Promise<void> {
  const QM = window.QM, S = QM.S, UI = window.UI;
  // A start that no period has still opens, with 55 minutes assumed: 14:10 is 850, and 905 gives
  // 15:05.
  const period = sortedPeriods(S).find(p => p.s === start) ?? { s: start, e: minutesToTime(timeToMinutes(start) + 55) };
  const slot = slotAt(S, day, period.s);
  const from = slot?.start || period.s, to = slot?.end || period.e;
  const kind = slot?.kind || 'class';
  const body = `<label>Subject <select name="sub">${subjectOptions(slot?.sub, '— leave it empty —')}</select></label>`
    + `<div class="row2"><label>Starts <input name="start" type="time" value="${esc(from)}"></label>`
    + `<label>Finishes <input name="end" type="time" value="${esc(to)}"></label></div>`
    + `<div class="chips">${DURATIONS.map(n => `<button type="button" class="chip" data-min="${n}">${n} min</button>`).join('')}</div>`
    + `<label>Kind <select name="kind">${slotKinds.map(k => `<option value="${k.k}"${k.k === kind ? ' selected' : ''}>${k.t}</option>`).join('')}</select></label>`
    + `<label>Room <input name="room" type="text" placeholder="LT-3 / Lab 2" value="${esc(slot?.room ?? '')}"></label>`
    + `<fieldset class="days"><legend>Put it on these days</legend>${UI.DAYS.map((d, i) =>
      `<label class="tick"><input type="checkbox" name="d${i}"${i === day ? ' checked' : ''}> ${d}</label>`).join('')}</fieldset>`
    + (slot ? '<p class="tiny">Leave the subject empty to clear this slot.</p>' : '');
  const r = await UI.ask(`${UI.DAYS[day]}, ${twelveHourLabel(period.s)}`, body, slot ? 'Save' : 'Add', {
    wire: dlg => {
      const s = dlg.querySelector<HTMLInputElement>('[name=start]')!, f = dlg.querySelector<HTMLInputElement>('[name=end]')!;
      dlg.querySelectorAll<HTMLElement>('[data-min]').forEach(c => c.onclick = () => {
        // Counts from the start as it stands in the field now, not the one the dialog opened with:
        // 09:00 and 90 give 10:30. Late results stop at 23:59.
        f.value = minutesToTime(timeToMinutes(s.value) + Number(c.dataset.min));
      });
      // A blank field stands for the time the dialog opened with, just as when saving below, so
      // the times tested are the times stored.
      refuseUntil(dlg, () => periodProblem({ s: s.value || from, e: f.value || to }));
    },
  });
  if (!r) return;
  let days = UI.DAYS.map((_, i) => i).filter(i => r[`d${i}`] === true);
  // With no day ticked, the change applies to the day that was tapped.
  if (!days.length) days = [day];
  const ns = String(r.start || '') || from, ne = String(r.end || '') || to;
  // Only the id of an existing subject is taken; the empty choice and an unknown id both become an
  // empty text, which means clear.
  const sub = S.subjects.some(s => s.id === r.sub) ? String(r.sub) : '';
  const k = (slotKinds.some(x => x.k === r.kind) ? r.kind : 'class') as SlotKind;
  for (const d of days) {
    // Removal goes by the start of the box that was opened, not the newly typed one, so a class
    // moved from 09:00 to 09:30 leaves nothing behind at 09:00.
    S.tt = S.tt.filter(t => !(t && t.day === d && t.start === period.s));
    if (sub) S.tt.push({ id: QM.uid(), day: d, start: ns, end: ne, sub, room: String(r.room ?? ''), kind: k } satisfies TimetableSlot);
  }
  // Boxes find their class by exact start, so a start without a period would have no cell to
  // appear in. One period is added for it, and the stored list is put back in order.
  if (sub && !S.periods.some(p => p.s === ns)) { S.periods.push({ s: ns, e: ne }); S.periods.sort(byStart); }
  QM.save();
  renderTime(view);
  UI.toast(!sub ? 'Cleared' : days.length > 1 ? `Added on ${days.length} days` : 'Saved');
}

/**
 * Each row carries its position in the list, which the dialog uses to edit or remove it. Positions
 * shift on every removal, so the rows must be drawn again after the list changes.
 */
function periodRows(list: Period[]): string {
  return list.map((p, i) => `<div class="pr-row" data-i="${i}"><input type="time" data-f="s" value="${esc(p.s)}"> to `
    + `<input type="time" data-f="e" value="${esc(p.e)}"><button type="button" class="btn sm" data-rm="${i}" aria-label="Remove">${window.UI.ic('x')}</button></div>`).join('');
}

export async function editPeriods(view: HTMLElement): Promise<void> {
  const QM = window.QM, S = QM.S, UI = window.UI;
  // Besides giving the earliest start for the generator, this call fills an empty stored list, so
  // the copy taken next has rows to show.
  const sorted = sortedPeriods(S);
  // Edits go into a copy: a cancelled dialog leaves the stored list as it was.
  const work: Period[] = S.periods.map(p => ({ s: p.s, e: p.e }));
  const body = '<div class="pr-gen"><div class="row2">'
    + `<label>First class starts <input name="g-first" type="time" value="${esc(sorted[0]?.s ?? '09:00')}"></label>`
    + '<label>Each one lasts <input name="g-len" type="number" min="20" max="240" value="55"><small class="tiny">20 to 240 min</small></label></div><div class="row2">'
    + '<label>Gap between them <input name="g-gap" type="number" min="0" max="60" value="5"><small class="tiny">0 to 60 min</small></label>'
    + `<label>How many <input name="g-n" type="number" min="1" max="14" value="${work.length}"><small class="tiny">1 to 14</small></label></div>`
    + '<button type="button" class="btn" data-gen>Build the list from that</button></div>'
    + `<p class="tiny">Or set each one by hand</p><div class="pr-rows">${periodRows(work)}</div>`
    + '<button type="button" class="btn sm" data-more>One more</button>';
  const r = await UI.ask("Your college's periods", body, 'Save', {
    wire: dlg => {
      const rows = dlg.querySelector<HTMLElement>('.pr-rows')!;
      const redraw = () => { rows.innerHTML = periodRows(work); };
      const val = (n: string) => dlg.querySelector<HTMLInputElement>(`[name=${n}]`)?.value ?? '';
      dlg.querySelector<HTMLElement>('[data-gen]')!.onclick = () => {
        // The list is emptied and refilled in place because the redraw, the listeners and the
        // final save all hold this same array. Rows set by hand are replaced.
        work.splice(0, work.length, ...generatePeriods({ first: val('g-first'), length: val('g-len'), gap: val('g-gap'), count: val('g-n') }));
        redraw();
      };
      dlg.querySelector<HTMLElement>('[data-more]')!.onclick = () => {
        const last = work[work.length - 1];
        // The new period follows the last row after five minutes: an end of 16:55 gives 17:00 to
        // 17:55. An empty list would start at 9:00.
        const s = last ? timeToMinutes(last.e) + 5 : 9 * 60;
        work.push({ s: minutesToTime(s), e: minutesToTime(s + 55) });
        redraw();
      };
      // Both listeners sit on the container, since a redraw replaces the rows inside it.
      rows.addEventListener('click', e => {
        const b = (e.target as Element).closest<HTMLElement>('[data-rm]');
        if (!b) return;
        work.splice(Number(b.dataset.rm), 1);
        // Removing the last row puts a first period back, so the dialog is not left without rows.
        if (!work.length) work.push({ s: '09:00', e: '09:55' });
        redraw();
      });
      // Typed times go straight into the working list; otherwise the next redraw would bring the
      // old values back. A field outside a row gives NaN as its index, finds no entry and is
      // ignored.
      rows.addEventListener('change', e => {
        const f = e.target as HTMLInputElement;
        const i = Number(f.closest<HTMLElement>('[data-i]')?.dataset.i);
        if (work[i] && (f.dataset.f === 's' || f.dataset.f === 'e')) work[i][f.dataset.f] = f.value;
      });
      refuseUntil(dlg, () => work.map(periodProblem).find(Boolean) ?? null);
    },
  });
  if (!r) return;
  // Rows lacking either time are dropped, then the rest are sorted by start. If none remain, the
  // redraw fills in the defaults, and the message below counts those.
  S.periods = work.filter(p => p.s && p.e).sort(byStart);
  QM.save();
  renderTime(view);
  UI.toast(`${S.periods.length} periods set.`);
}

export async function copyDay(view: HTMLElement): Promise<void> {
  const QM = window.QM, S = QM.S, UI = window.UI;
  const opts = (sel: number) => UI.DAYS.map((d, i) => `<option value="${i}"${i === sel ? ' selected' : ''}>${d}</option>`).join('');
  const r = await UI.ask('Copy a day', `<div class="row2"><label>From <select name="from">${opts(0)}</select></label>`
    + `<label>To <select name="to">${opts(1)}</select></label></div><p class="tiny">Whatever is already on the second day is replaced.</p>`, 'Copy');
  if (!r) return;
  const from = Number(r.from), to = Number(r.to);
  // A missing or non-numeric day becomes NaN and fails the range test. Copying a day onto itself
  // stops here too, before anything is replaced.
  if (!(from >= 0 && from < 7 && to >= 0 && to < 7) || from === to) return;
  // The copies are made before the target day is emptied. Each gets its own id, so it can be told
  // apart from the class it came from.
  const copies = S.tt.filter(t => t && t.day === from).map(t => ({ ...t, id: QM.uid(), day: to }));
  S.tt = S.tt.filter(t => !(t && t.day === to)).concat(copies);
  QM.save();
  renderTime(view);
  UI.toast(`${UI.DAYS[from]} copied to ${UI.DAYS[to]}.`);
}

// Runs on import and registers the renderer with the shell under the name time.
screen('time', renderTime);
