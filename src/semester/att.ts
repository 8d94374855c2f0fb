// The Attendance screen, "Can I bunk?": per subject the counts, the verdict and the
// marking buttons; the target and the totals from the portal are set here too.
import './semester.css';
import { emptyState, esc, inkClass, screen, screenHead, subjectOptions } from '../shell/frame';
import type { AttendanceRecord, StateDocument, Subject } from '../types/state';
import { appendEntry, attRecord, dotsLegend, markAttendance, pct1, recentDots, verdictClass } from './att-mark';
import { countField, refuseUntil, scanButton, targetOf } from './sem-common';
import { ATTENDED_ABOVE_HELD, shownCounts } from '../core/attendance-math';

/**
 * Redraws after a scan. It looks the view up at call time and does nothing when the page has none.
 */
const rerun = () => { const v = document.getElementById('v-att'); if (v) renderAtt(v); };

/**
 * Treats a missing or non-finite count as 0, so the comparison of attended with total below cannot
 * meet NaN.
 */
const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/**
 * Builds the bar and its target marker. A null percentage gives an empty bar, and an empty class
 * adds no colour.
 */
function meter(pct: number | null, cls: string, target: number): string {
  // Attended can exceed held, as with 12 of 10, and that 120% must not push the fill out of the
  // bar.
  const w = pct === null ? 0 : Math.min(100, Math.max(0, pct));
  return `<div class="meter${cls ? ' ' + cls : ''}"><i style="width:${w.toFixed(1)}%"></i>`
    + `<b class="meter-t" style="left:${Math.min(100, target)}%" aria-hidden="true"></b></div>`;
}

/**
 * Sums the classes of all subjects before asking for a verdict, so big subjects weigh more: 10 of
 * 10 and 10 of 30 give 20 of 40, which is 50%, not the average of the two percentages. Returns an
 * empty string while nothing is held, and the card is then left out.
 */
function overall(S: StateDocument, target: number): string {
  let a = 0, t = 0;
  // Walks the subject list rather than the records, so a record whose subject is no longer listed
  // adds nothing.
  for (const s of S.subjects) { const r = S.att[s.id]; if (r) { const c = shownCounts(r); a += c.a; t += c.t; } }
  if (t <= 0) return '';
  const v = window.QM.bunk(a, t, target);
  const ok = v.safe ? 'ok' : 'bad';
  const pill = v.safe ? `<span class="pill ok">${v.canSkip} more can go</span>` : `<span class="pill bad">attend ${v.mustAttend} in a row</span>`;
  return `<div class="card at-all"><div class="at-all-h"><div><div class="tiny">Overall</div>`
    + `<div class="at-big ${ok}">${pct1(v.pct ?? 0)}%</div><div class="tiny">${a} attended of ${t}</div></div>`
    + `<div class="at-all-r">${pill}<button class="btn btn-q sm" data-sc="att">${window.UI.ic('share')} Share</button></div></div>`
    + meter(v.pct, ok, target) + '</div>';
}

/**
 * Picks one of four sentences. The check for nothing held comes first, since there is no
 * percentage to show then. After it, safe splits on whether a class can still be missed: 15 of 20
 * at 75% is safe with 0 to spare and gets the line about one more bunk. Below the target, the
 * number to attend in a row is given instead.
 */
function verdictLine(rec: AttendanceRecord | undefined, target: number): string {
  const { a, t } = shownCounts(rec);
  if (t <= 0) return 'Nothing marked yet — press Present or Bunked after a class.';
  const v = window.QM.bunk(a, t, target);
  const p = `<b>${pct1(v.pct ?? 0)}%</b>`;
  if (v.safe && v.canSkip > 0) return `At ${p}. You can miss <b>${v.canSkip}</b> more and still be at ${target}%.`;
  if (v.safe) return `At ${p}. Exactly on the line — one more bunk and you are under.`;
  return `At ${p}. <b class="bad-t">Attend ${v.mustAttend} in a row</b> without missing one to reach ${target}%.`;
}

/**
 * Draws one subject. Counts, meter and sentence all start from shownCounts, so they agree with
 * each other even where the stored record is incomplete.
 */
function card(S: StateDocument, s: Subject, target: number): string {
  const rec = S.att[s.id];
  const { a, t } = shownCounts(rec);
  const v = window.QM.bunk(a, t, target);
  const cls = t > 0 ? verdictClass(v, target) : '';
  // The id goes into attributes and is escaped once here; the browser decodes it again, so the
  // handlers read the plain id from dataset.
  const id = esc(s.id);
  return `<div class="card at-card ${inkClass(s.id)}" data-sub="${id}">`
    + `<div class="at-h"><span class="dot"></span><b>${esc(s.name)}</b>${t > 0 ? `<span class="at-n">${a}/${t}</span>` : ''}</div>`
    + meter(t > 0 ? v.pct : null, cls, target)
    + recentDots(s.id)
    + `<p class="at-v">${verdictLine(rec, target)}</p>`
    + `<div class="at-b"><button class="btn sm" data-mark="${id}:p">Present</button><button class="btn sm" data-mark="${id}:a">Bunked</button>`
    + `<button class="btn sm" data-mark="${id}:c">Cancelled</button></div>`
    + `<details class="at-fix"><summary>Fix the numbers</summary><div class="at-fix-f">`
    + `<label>Attended <input type="number" min="0" inputmode="numeric" data-fix="a" data-sub="${id}" value="${a}"></label>`
    + `<label>Total held <input type="number" min="0" inputmode="numeric" data-fix="t" data-sub="${id}" value="${t}"></label>`
    + '</div></details></div>';
}

/**
 * Rebuilds the whole screen from the state and then attaches the handlers. Each handler changes
 * the state, saves and calls this again, so nothing on the page is patched in place and a new
 * control needs its handler bound here on every draw.
 */
export function renderAtt(view: HTMLElement): void {
  const QM = window.QM, S = QM.S, UI = window.UI;
  const target = targetOf(S);
  const anyLog = S.subjects.some(s => (S.att[s.id]?.log?.length ?? 0) > 0);
  const head = screenHead('Can I bunk?', null,
    `<div class="head-b">${scanButton('Scan the portal page', 'attendance', rerun)}<button class="btn" id="at-add">Enter from the portal</button></div>`);
  // The lead carries a button, so it is filled after the escaped header is built.
  const body = S.subjects.length
    ? S.subjects.map(s => card(S, s, target)).join('')
    : emptyState('No subjects yet', 'Add them once; the maths runs itself.', '<button class="btn btn-p" data-go="subs">Add subjects</button>');
  // Replaces every element in the view, so lookups and handlers must come after it; anything bound
  // earlier would be lost with the old nodes.
  view.innerHTML = head + (anyLog ? dotsLegend : '') + overall(S, target) + `<div class="at-list">${body}</div>`
    + '<p class="note tiny">Below target, it takes three attended classes to undo one bunk. Bunk in week two, never week ten.</p>';
  const lead = view.querySelector('.head .lead');
  if (lead) lead.innerHTML = `The honest answer, per subject. Target is ${esc(target)}% — <button class="lk" id="at-t">change</button>`;

  view.querySelectorAll<HTMLElement>('[data-mark]').forEach(b => b.onclick = () => {
    const [sub, st] = splitLast(b.dataset.mark || '');
    // Marks from this screen carry no slot, so a later lookup finds them only with an empty slot.
    // Each press adds an entry, which lets a subject that meets twice in a day be counted twice.
    markAttendance(sub, st as 'p' | 'a' | 'c', '', QM.today());
    renderAtt(view);
  });
  // Uses change rather than input, so the redraw waits until the number is committed and does not
  // take the field away during typing.
  view.querySelectorAll<HTMLInputElement>('[data-fix]').forEach(f => f.onchange = () => {
    const rec = attRecord(S, f.dataset.sub || '');
    const v = Math.max(0, countField(f.value));
    if (f.dataset.fix === 'a') rec.a = v; else rec.t = v;
    // Keeps the total at or above attended by raising the total, whichever field was edited. With
    // 15 attended, entering a total of 10 stores 15.
    if (num(rec.a) > num(rec.t)) rec.t = num(rec.a);
    // Logs the correction as u, so it shows among the dots. Going around markAttendance means no
    // streak and no XP for fixing numbers.
    appendEntry(rec, { d: QM.today(), s: 'u' });
    QM.save();
    renderAtt(view);
  });
  view.querySelector<HTMLElement>('#at-t')!.onclick = async () => {
    const r = await UI.ask('Attendance rule',
      `<label>Minimum you must keep <input name="target" type="number" min="1" max="99" value="${esc(target)}"></label>`
      + '<p class="tiny">Most universities use 75%. Some medical and law colleges want more.</p>');
    if (!r) return;
    const raw = String(r.target ?? '').trim();
    const n = Number(raw);
    // A blank has to be caught by itself, because Number turns it into 0 and the clamp would make
    // that 1. Blank or unreadable input gives 75, 0 gives 1 and 120 gives 99.
    S.profile.target = Math.min(99, Math.max(1, raw === '' || !Number.isFinite(n) ? 75 : n));
    QM.save();
    renderAtt(view);
  };
  view.querySelector<HTMLElement>('#at-add')!.onclick = async () => {
    const r = await UI.ask('Enter what the portal shows',
      `<label>Subject <select name="sub">${subjectOptions(S.subjects[0]?.id)}</select></label>`
      + '<div class="row2"><label>Attended <input name="a" type="number" min="0" value="0"></label>'
      + '<label>Out of <input name="t" type="number" min="0" value="0"></label></div>'
      + '<p class="tiny">Set the running total once.</p>', 'Set', {
      // The check returns the message while attended is above held and null once the two fit. It
      // reads the fields afresh each time, so it judges what is typed now.
      wire: dlg => refuseUntil(dlg, () => {
        const field = (n: string) => countField(dlg.querySelector<HTMLInputElement>(`[name=${n}]`)?.value);
        return field('a') > field('t') ? ATTENDED_ABOVE_HELD : null;
      }),
    });
    // Stops on a cancelled dialog and on an id that is not in the subject list, since attRecord
    // would otherwise create a record for it.
    if (!r || !r.sub || !S.subjects.some(s => s.id === r.sub)) return;
    const rec = attRecord(S, r.sub);
    // The portal's figures replace the counts; they are not added to them. Earlier log entries
    // stay.
    rec.a = countField(r.a);
    rec.t = countField(r.t);
    appendEntry(rec, { d: QM.today(), s: 'u' });
    QM.save();
    renderAtt(view);
  };
}

/** Splits "<subject id>:<status>" at the last colon, so an id with a colon survives. */
export function splitLast(v: string): [string, string] {
  // An id such as "a:b" with status p arrives as "a:b:p" and gives "a:b" and "p". Without a colon
  // the index is -1, and slicing to it would cut off the last character, so the text is returned
  // whole with an empty status.
  const i = v.lastIndexOf(':');
  return i < 0 ? [v, ''] : [v.slice(0, i), v.slice(i + 1)];
}

screen('att', renderAtt);
