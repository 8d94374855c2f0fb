// The review: every row in an editor of its kind, nothing kept until Save.
import type { Toolkit } from '../../core/ui';
import { LABEL, SCAN_KINDS, isScanKind, type ScanKind } from '../../shared/scan/kinds';
import type { ScanFacts } from './host';
import { extract } from '../../shared/scan/parse';

type Row = Record<string, unknown>;

/**
 * `supported` is false for a kind without a row editor, and `rows` is then empty whatever the scan
 * had found.
 */
export interface ScanReview { type: ScanKind; rows: Row[]; supported: boolean }

const EDITED: readonly ScanKind[] = ['timetable', 'exam', 'deadline', 'attendance', 'marks', 'question'];
const TASK_KINDS = ['exam', 'lab', 'project', 'assignment', 'fee', 'todo'];
/**
 * Field names that `readRows` turns back into numbers, whichever kind they belong to; other fields
 * stay strings.
 */
const NUMBERS = new Set(['a', 't', 'day', 'credits', 'marks']);

export const hasEditor = (kind: string): boolean => (EDITED as readonly string[]).includes(kind);

const v = (x: unknown): string => (x === null || x === undefined ? '' : String(x));

/**
 * Each `data-f` names the row key its field holds, and `readRows` rebuilds rows from these fields
 * alone. A key without a field here is gone after the next read back.
 */
function rowEditor(UI: Toolkit, kind: ScanKind, r: Row, i: number): string {
  const e = UI.esc;
  const input = (f: string, ph: string, extra = '') => `<input data-f="${f}" value="${e(v(r[f]))}" placeholder="${ph}"${extra}>`;
  let cells = '';
  if (kind === 'timetable') {
    const day = Number(r.day);
    // Anything but a whole number from 0 to 6 selects the first day: 7, 2.5 and a missing day all
    // give 0.
    const on = Number.isInteger(day) && day >= 0 && day <= 6 && r.day !== '' && r.day !== null ? day : 0;
    cells = `<select data-f="day" aria-label="Day">${UI.DAYS.map((d, n) => `<option value="${n}"${n === on ? ' selected' : ''}>${d}</option>`).join('')}</select>`
      + `<input type="time" data-f="start" value="${e(v(r.start))}" aria-label="Starts">`
      + `<input type="time" data-f="end" value="${e(v(r.end))}" aria-label="Ends">`
      + input('sub', 'Subject') + input('room', 'Room');
  } else if (kind === 'exam' || kind === 'deadline') {
    cells = `<input type="date" data-f="due" value="${e(v(r.due))}" aria-label="Date">` + input('title', 'What is it')
      + `<select data-f="kind" aria-label="Kind">${TASK_KINDS.map(k => `<option value="${k}"${k === r.kind ? ' selected' : ''}>${k[0].toUpperCase() + k.slice(1)}</option>`).join('')}</select>`;
  } else if (kind === 'attendance') {
    const n = (x: unknown) => (x === '' || x === null || x === undefined ? '0' : v(x));
    cells = input('sub', 'Subject')
      + `<input type="number" min="0" data-f="a" value="${e(n(r.a))}" placeholder="Present">`
      + '<span class="scan-of">/</span>'
      + `<input type="number" min="0" data-f="t" value="${e(n(r.t))}" placeholder="Total">`;
  } else if (kind === 'marks') {
    // Only a missing value becomes 4, as in a new row; a 0 stays 0.
    const cr = r.credits === '' || r.credits === null || r.credits === undefined ? '4' : v(r.credits);
    cells = input('name', 'Subject')
      + `<input type="number" min="0" max="20" data-f="credits" value="${e(cr)}" placeholder="Cr">`
      + input('grade', 'Grade');
  } else if (kind === 'question') {
    cells = `<textarea data-f="q" rows="2" placeholder="The question">${e(v(r.q))}</textarea>`
      + `<input type="number" min="0" max="50" data-f="marks" value="${e(v(r.marks))}" placeholder="Mk">`;
  }
  // `data-del` is the row's index in the list as last drawn, so the list must be redrawn after a
  // row is added or removed. Deadline rows share the exam class because they share its editor.
  return `<div class="scan-row scan-${kind === 'deadline' ? 'exam' : kind}" data-i="${i}">${cells}`
    + `<button type="button" class="scan-x" data-del="${i}" aria-label="Remove this row">${UI.ic('x')}</button></div>`;
}

/** The rows as the editors hold them now. */
export function readRows(root: ParentNode): Row[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.scan-row')).map(row => {
    const r: Row = {};
    for (const f of row.querySelectorAll<HTMLInputElement>('[data-f]')) {
      const key = f.dataset.f!;
      if (NUMBERS.has(key)) {
        const n = Number(f.value);
        // A blank or unreadable number becomes 0, so a cleared credits field comes back as 0, not
        // as the 4 a missing value is shown with.
        r[key] = f.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
      } else r[key] = f.value;
    }
    return r;
  });
}

function emptyRow(kind: ScanKind, today: string): Row {
  if (kind === 'timetable') return { day: 0, start: '09:00', end: '10:00', sub: '', room: '' };
  if (kind === 'attendance') return { sub: '', a: 0, t: 0 };
  if (kind === 'marks') return { name: '', credits: 4, grade: '' };
  return { due: today, title: '', kind: kind === 'exam' ? 'exam' : 'assignment' };
}

/**
 * Resolves with the reviewed rows on Save and with null when the dialog closes any other way.
 * Between draws the fields hold the newest values and `list` may be stale, so handlers call
 * `readBack` before they use or change it.
 */
export function reviewDialog(UI: Toolkit, today: () => string, kind: string, rows: Row[], facts: ScanFacts): Promise<ScanReview | null> {
  let shown: ScanKind = isScanKind(kind) ? kind : 'notes';
  // Copies the rows, so the caller's objects are not the ones held here.
  let list: Row[] = Array.isArray(rows) ? rows.map(r => ({ ...r })) : [];
  const e = UI.esc;
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg scan-d';

  function draw(): void {
    const edit = hasEditor(shown);
    // With a locked type there is no select, so the kind cannot change during the review.
    const head = facts.lockType
      ? `Read off your ${LABEL[shown].toLowerCase()}.`
      : `Looked like a <select id="scan-type" aria-label="What this is">${SCAN_KINDS.map(k => `<option value="${k}"${k === shown ? ' selected' : ''}>${e(LABEL[k])}</option>`).join('')}</select>.`;
    let warn = '';
    if (facts.confidence < 4) {
      warn = facts.ai ? 'The handwriting was a fight, so check every row before saving'
        : facts.device ? 'The good reader could not be reached, so this was read on the device — which is poor at handwriting. Check every row'
          : 'This one was hard to read, so expect mistakes — check every row';
      if (!facts.lockType) warn += ', and switch the type above if it guessed wrong';
      warn += '.';
    }
    const note = (t: string, cls = '') => `<p class="scan-note${cls}">${UI.ic('spark')}<span>${e(t)}</span></p>`;
    const body = edit
      ? `<div id="scan-rows" class="scan-rows">${list.map((r, i) => rowEditor(UI, shown, r, i)).join('')}</div>`
        + '<button type="button" class="btn" id="scan-add">+ Add a row</button>'
        + `<details class="scan-raw"><summary>See everything it read off the page</summary><pre>${e(facts.text)}</pre></details>`
      : note(`Reading ${shown === 'notice' ? 'college notices' : 'notes'} in detail is coming soon — for now this saves the scan itself to your Library, with the text underneath made searchable.`);
    // Replaces the whole content, dropping whatever was typed since the last `readBack`. The
    // listeners sit on the dialog itself and so survive each redraw.
    dlg.innerHTML = `<form method="dialog"><h3>Here's what I found</h3>`
      + `<p class="scan-lead">${head} Fix anything before saving — nothing is kept until you say so.</p>`
      + (facts.note ? note(facts.note) : '')
      + (warn ? note(warn, ' scan-warn') : '')
      + body
      + `<div class="dlg-foot"><button type="button" class="btn" id="scan-cancel">Cancel</button>`
      + `<button type="button" class="btn btn-p" id="scan-save">${edit ? 'Save' : 'Save to Library'}</button></div></form>`;
  }

  // A kind without an editor has no rows on screen, and reading them would empty the list.
  // Skipping it lets three timetable rows survive a switch to notes and back.
  const readBack = () => { if (hasEditor(shown)) list = readRows(dlg); };

  return new Promise(resolve => {
    let result: ScanReview | null = null;
    const finish = (r: ScanReview | null) => { result = r; dlg.close(); };
    // Every way out ends in this event. `finish` sets the result before closing; Escape closes
    // without it, so the result stays null.
    dlg.addEventListener('close', () => { dlg.remove(); resolve(result); }, { once: true });
    dlg.addEventListener('click', ev => {
      const t = (ev.target as HTMLElement).closest<HTMLElement>('button');
      if (!t || !dlg.contains(t)) return;
      if (t.id === 'scan-cancel') finish(null);
      else if (t.id === 'scan-save') {
        readBack();
        const supported = hasEditor(shown);
        finish({ type: shown, rows: supported ? list : [], supported });
      } else if (t.id === 'scan-add') {
        readBack();
        list.push(emptyRow(shown, today()));
        draw();
      } else if (t.dataset.del !== undefined) {
        readBack();
        // The index still fits after `readBack`, which returns the rows in the order they were
        // drawn.
        list.splice(Number(t.dataset.del), 1);
        draw();
      }
    });
    dlg.addEventListener('change', ev => {
      const t = ev.target as HTMLSelectElement;
      // Changes in the row fields bubble up here too and are ignored.
      if (t.id !== 'scan-type' || !isScanKind(t.value)) return;
      // Must run before `shown` changes, because `readBack` has to ask about the kind still on
      // screen.
      readBack();
      shown = t.value;
      // The text is parsed again only when there are no rows, as when a scan opened as notes with
      // none is switched to marks.
      if (hasEditor(shown) && !list.length) list = extract(shown, facts.text) as unknown as Row[];
      draw();
    });
    // Enter in a field must not throw the review away.
    dlg.addEventListener('submit', ev => ev.preventDefault());
    draw();
    // `showModal` throws on a dialog that is not in the document, so this comes first. If it
    // throws anyway, the `open` attribute still shows the dialog, though not as a modal.
    document.body.append(dlg);
    try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
  });
}
