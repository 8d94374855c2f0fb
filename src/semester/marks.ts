// The Marks screen: semesters of subject rows with credits and grades; from them
// the CGPA, its rough percentage, the latest SGPA, the SGPA bars and what the
// next semester has to reach for a wanted CGPA.
import './marks.css';
import { emptyState, esc, screen, screenHead } from '../shell/frame';
import { cgpaPercent, conversionsFor } from '../core/grade-math';
import type { GradeScale, PercentConversion } from '../types/catalogue';
import type { MarksRow, MarksSemester, StateDocument } from '../types/state';
import { globals } from '../types/globals';

/**
 * Used by scaleIdOf when the profile's id is missing, not a string or absent from the catalogue.
 * Later lookups assert with `!` that the chosen scale exists, so this id has to stay a key of
 * SCALES.
 */
const FALLBACK_SCALE = '10-oa';
const FALLBACK_CONV = 'x10';

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The scale id the screen works on: the profile's, or the default when the catalogue lacks it. */
export function scaleIdOf(S: StateDocument): string {
  // Object.hasOwn keeps inherited names out: a stored id of "toString" would pass an `in` test and
  // then be used as a scale.
  const id = S.profile?.scale;
  return typeof id === 'string' && Object.hasOwn(window.QM_DATA.SCALES, id) ? id : FALLBACK_SCALE;
}

/** The conversion in use for the scale, or null where none reads this scale's CGPA. */
export function conversionOf(S: StateDocument, scaleId: string): { conv: PercentConversion | null; list: PercentConversion[] } {
  // The list is already narrowed to conversions that fit this scale, so a stored choice made under
  // another scale simply isn't found here. It stays in the profile and applies again when the
  // student switches back.
  const list = conversionsFor(window.QM_DATA.SCALES, scaleId, window.QM_DATA.CONV);
  // The order matters: the student's own choice, then the default, then whatever comes first, and
  // null when the list is empty.
  const conv = list.find(c => c.id === S.profile?.conv) ?? list.find(c => c.id === FALLBACK_CONV) ?? list[0] ?? null;
  return { conv, list };
}

/** A figure without float noise: 47.5, 24, 0.1. */
const fig = (n: number) => String(+n.toFixed(2));
/**
 * Keeps both decimals, so 8 reads "8.00" and averages line up, where fig would give "8".
 */
const two = (n: number) => n.toFixed(2);

/**
 * Returns the live array inside the document, not a copy, so a push or splice on the result
 * changes what the next save stores.
 */
function semesters(S: StateDocument): MarksSemester[] {
  // A missing or malformed record is replaced on the document itself. Handing out a loose empty
  // array instead would lose the first semester added to it.
  if (!isRec(S.marks) || !Array.isArray(S.marks.sems)) S.marks = { sems: [] };
  return S.marks.sems;
}

/**
 * For a sound semester this is the stored array itself, and the remove handler splices it
 * directly. For a broken one it is a fresh empty array, so changes made to that go nowhere.
 */
const rowsOf = (sem: unknown): MarksRow[] => (isRec(sem) && Array.isArray(sem.rows) ? sem.rows as MarksRow[] : []);

/** The markup of the SGPA chart card, or nothing when fewer than two semesters have an SGPA. */
export function sgpaBars(sems: readonly MarksSemester[], scaleId: string, max: number): string {
  const QM = window.QM;
  // Semesters without an SGPA drop out here, which is what makes the `b.g!` below valid. Each bar
  // carries its semester's own number, so with semester 2 ungraded the labels read S1, S3.
  const bars = sems.filter(isRec).map(s => ({ n: s.n, g: QM.gpa(rowsOf(s), scaleId) })).filter(b => b.g);
  if (bars.length < 2) return '';
  // Guards the division below: a maximum of 0 would give heights that are not finite numbers.
  const top = max > 0 ? max : 10;
  return '<div class="card mk-bars"><h2>SGPA, semester by semester</h2><div class="mk-bars-in">'
    + bars.map((b, i) => {
      // An SGPA of 8.5 on a top of 10 gives 85.0%. The clamp keeps a figure beyond the scale from
      // drawing outside the card.
      const h = Math.max(0, Math.min(100, b.g!.gpa / top * 100));
      return `<div class="mk-bar${i === bars.length - 1 ? ' now' : ''}"><span>${two(b.g!.gpa)}</span>`
        + `<i style="height:${h.toFixed(1)}%"></i><small>S${esc(b.n)}</small></div>`;
    }).join('') + '</div></div>';
}

/**
 * Builds the row of three figures, or nothing while there is no CGPA. The conversion select it may
 * contain is wired later by renderMarks, which finds it by its id.
 */
function strip(S: StateDocument, sems: MarksSemester[], scaleId: string): string {
  const QM = window.QM;
  const c = QM.cgpa(sems, scaleId);
  if (!c) return '';
  const n = sems.length;
  const { conv, list } = conversionOf(S, scaleId);
  // The percentage can be null, for which the card shows a dash instead of a number.
  const pct = cgpaPercent(window.QM_DATA.SCALES, scaleId, conv, c.cgpa);
  const scale = window.QM_DATA.SCALES[scaleId]!;
  let pctSub: string;
  if (!scale.grades) pctSub = 'Marks out of 100 are the percentage';
  else if (conv && list.length) {
    // The selected option is found by object identity, which works because conv was picked out of
    // this same list.
    pctSub = `<select id="mk-cv" class="mk-cv" aria-label="Conversion">${list.map(x =>
      `<option value="${esc(x.id)}"${x === conv ? ' selected' : ''}>${esc(x.name)}</option>`).join('')}</select>`;
  } else pctSub = 'No standard formula for this scale';
  // Latest means last in the list, not the highest number. If that semester has no SGPA yet its
  // figure is a dash, while the CGPA still stands on the earlier ones.
  const last = sems[n - 1];
  const lg = QM.gpa(rowsOf(last), scaleId);
  return '<div class="mk-strip">'
    + `<div class="card mk-fig"><div class="tiny">CGPA</div><b class="mk-big">${two(c.cgpa)}</b>`
    + `<div class="tiny">${fig(c.credits)} credits over ${n} semester${n === 1 ? '' : 's'}</div></div>`
    + `<div class="card mk-fig"><div class="tiny">Roughly, in percent</div><b class="mk-big">${pct === null ? '—' : pct.toFixed(1) + '%'}</b>`
    + `<div class="tiny">${pctSub}</div></div>`
    + `<div class="card mk-fig"><div class="tiny">Latest SGPA</div><b class="mk-big">${lg ? two(lg.gpa) : '—'}</b>`
    + `<div class="tiny">Semester ${esc(isRec(last) ? last.n : '')}</div></div>`
    + '</div>';
}

/**
 * `at` is the row's address as "semester index:row index". The change handler splits it again to
 * find the row, so the format must stay the same in both places.
 */
function gradeField(row: MarksRow, scale: GradeScale, at: string): string {
  if (!scale.grades) {
    return `<input class="mk-g" type="number" min="0" max="100" step="any" inputmode="decimal" placeholder="/100" aria-label="Grade" data-f="grade" data-at="${at}" value="${esc(row.grade ?? '')}">`;
  }
  // Stored grades are matched without regard to case or outer spaces, so " a+ " selects "A+". With
  // no match the blank "Grade" option shows and the stored text stays as it is until the student
  // picks something.
  const g = String(row.grade ?? '').trim().toUpperCase();
  // Two letters of a scale may be equal once upper-cased; the flag marks the first of them and
  // leaves the rest unselected.
  let chosen = false;
  const opts = scale.grades.map(([letter]) => {
    const on = !chosen && letter.toUpperCase() === g;
    if (on) chosen = true;
    return `<option value="${esc(letter)}"${on ? ' selected' : ''}>${esc(letter)}</option>`;
  }).join('');
  return `<select class="mk-g" aria-label="Grade" data-f="grade" data-at="${at}"><option value="">Grade</option>${opts}</select>`;
}

/**
 * `si` is the position in the stored list, not the semester's number. The add and delete buttons
 * carry it, so it must match the array the handlers read.
 */
function semCard(sem: MarksSemester, si: number, scaleId: string, scale: GradeScale): string {
  const UI = window.UI;
  const rows = rowsOf(sem);
  const g = window.QM.gpa(rows, scaleId);
  const lines = rows.map((row, ri) => {
    // A broken row draws nothing but still uses up its index, so the addresses of the rows after
    // it keep pointing at the right entries.
    if (!isRec(row)) return '';
    const at = `${si}:${ri}`;
    const cr = Number(row.credits);
    return `<div class="mk-row"><input class="mk-n" type="text" placeholder="Subject" aria-label="Subject" data-f="name" data-at="${at}" value="${esc(row.name ?? '')}">`
      + `<input class="mk-c" type="number" min="0" step="0.5" inputmode="decimal" aria-label="Credits" data-f="credits" data-at="${at}" value="${Number.isFinite(cr) ? cr : ''}">`
      + gradeField(row, scale, at)
      + `<button class="btn sm mk-x" aria-label="Remove" data-rm="${at}">${UI.ic('x')}</button></div>`;
  }).join('');
  return `<div class="card mk-sem" data-sem="${si}"><div class="mk-sem-h"><b>Semester ${esc(sem.n)}</b>`
    + (g ? `<span class="pill">SGPA ${two(g.gpa)} · ${fig(g.credits)} cr</span>` : '')
    + `<span class="mk-sp"></span><button class="btn sm" data-add-row="${si}">${UI.ic('plus')} Subject</button>`
    + `<button class="btn sm" aria-label="Delete semester" data-del-sem="${si}">${UI.ic('trash')}</button></div>`
    + (lines ? `<div class="mk-rows">${lines}</div>` : '<p class="tiny">No subjects in this semester yet.</p>')
    + '</div>';
}

/** The answer beside the next-semester fields: markup, or "" when there is none. */
export function nextAnswer(sems: readonly MarksSemester[], scaleId: string, target: string, credits: string): string {
  // Number('') is 0, so a blank field is made NaN explicitly; otherwise an empty box would be read
  // as a wanted CGPA of 0.
  const t = target.trim() === '' ? NaN : Number(target);
  const n = credits.trim() === '' ? NaN : Number(credits);
  const r = window.QM.needNext(sems as MarksSemester[], scaleId, t, n);
  if (!r) return '';
  // A hair of float error must not turn "exactly the maximum" into "not possible".
  if (r.need <= 1e-9) return '<span class="pill ok">Already there</span> Anything above zero keeps you above it.';
  // With a maximum of 10, a need of 10.0000000001 still counts as reachable and shows as 10.00,
  // while 10.01 falls through to the refusal.
  if (r.need <= r.max + 1e-9) return `You need an SGPA of <b class="mk-need">${two(r.need)}</b> next semester.`;
  return `<span class="pill bad">Not possible</span> That would need ${two(r.need)}, and the scale stops at ${esc(r.max)}. Spread it over two semesters.`;
}

function nextCard(c: number, max: number): string {
  // The suggested target is half a point up, held to the scale's maximum: 7.83 gives "8.3", and
  // 9.8 on a 10-point scale gives "10.0".
  const want = Math.min(max, c + 0.5).toFixed(1);
  return '<div class="card mk-next"><h2>What does the next semester have to be?</h2><div class="mk-next-f">'
    + `<label>CGPA I want <input id="nx-t" type="number" step="0.1" min="0" max="${max}" inputmode="decimal" value="${want}"></label>`
    + '<label>Next sem credits <input id="nx-c" type="number" min="1" inputmode="numeric" value="24"></label>'
    + '<div id="nx-a" class="mk-ans" aria-live="polite"></div></div></div>';
}

/** Appends the next semester, its rows taken from the first 8 subjects. */
export function addSemester(S: StateDocument): MarksSemester {
  // Changes the document but does not save it; the caller has to do that, as the screen's add
  // handler does through commit.
  const sems = semesters(S);
  const last = sems[sems.length - 1];
  const lastN = isRec(last) ? Number(last.n) : NaN;
  // Counting on from the last semester's number avoids duplicates after a deletion: with 1 and 3
  // left the new one is 4, where the length alone would give another 3. The length is used when
  // the last number is unreadable.
  const n = sems.length ? (Number.isFinite(lastN) ? lastN : sems.length) + 1 : 1;
  const rows: MarksRow[] = (Array.isArray(S.subjects) ? S.subjects : []).slice(0, 8).map(s => {
    // Credits that are zero, negative or unreadable become 4. The optional chaining lets a null
    // subject through as a nameless row.
    const cr = Number(s?.credits);
    return { name: String(s?.name ?? ''), credits: Number.isFinite(cr) && cr > 0 ? cr : 4, grade: '' };
  });
  const sem = { n, rows };
  sems.push(sem);
  return sem;
}

/**
 * Redraws the whole screen from the current state and attaches every handler afresh, since
 * replacing the markup discards the old elements. The handlers close over the state, list and
 * scale of this pass, so a change has to end in another render.
 */
export function renderMarks(view: HTMLElement): void {
  const QM = window.QM, UI = window.UI, DATA = window.QM_DATA;
  const S = QM.S;
  const sems = semesters(S);
  const scaleId = scaleIdOf(S);
  const scale = DATA.SCALES[scaleId]!;
  const rerun = () => renderMarks(view);
  // The usual end of an edit: store it first, then draw from the stored state.
  const commit = () => { QM.save(); rerun(); };

  const scan = globals().QMScan;
  let scanBtn = '';
  // Scanning is optional. When it is absent or its button call throws, the header is drawn without
  // it and the rest of the screen still works. Its `after` option is given the redraw.
  try { if (scan && typeof scan.button === 'function') scanBtn = scan.button('Scan a grade card', 'marks', { after: rerun }); } catch { scanBtn = ''; }
  const choice = `<select id="mk-sc" aria-label="Grading scale">${Object.keys(DATA.SCALES).map(id =>
    `<option value="${esc(id)}"${id === scaleId ? ' selected' : ''}>${esc(DATA.SCALES[id]!.name)}</option>`).join('')}</select>`;
  const head = screenHead('Marks', 'SGPA, CGPA, and what the next semester has to be.',
    `<div class="head-b">${choice}${scanBtn}<button class="btn btn-p" id="mk-add">${UI.ic('plus')} Semester</button></div>`);

  const c = QM.cgpa(sems, scaleId);
  // A semester that is not a record draws nothing, yet the map index still counts it, which keeps
  // data-sem and the button indexes true to the stored list.
  const cards = sems.length
    ? sems.map((s, i) => (isRec(s) ? semCard(s, i, scaleId, scale) : '')).join('')
    : emptyState('No marks in yet', 'Credits and grades in, SGPA out.', '<button class="btn btn-p" id="mk-first">Add semester 1</button>');
  // This has to come before the lookups below, because the elements they search for are created
  // here.
  view.innerHTML = head + strip(S, sems, scaleId) + sgpaBars(sems, scaleId, scale.max) + cards
    + (c ? nextCard(c.cgpa, scale.max) : '')
    + `<p class="note tiny">The CGPA-to-percentage formula differs by university — the wrong one on a job form is a common mistake. ${esc(scale.note)}</p>`;

  const add = () => { addSemester(S); commit(); };
  view.querySelector<HTMLElement>('#mk-add')!.onclick = add;
  const first = view.querySelector<HTMLElement>('#mk-first');
  // The second add button exists only in the empty state, hence the test; the header button is
  // always drawn.
  if (first) first.onclick = add;

  view.querySelector<HTMLSelectElement>('#mk-sc')!.onchange = e => {
    // Only the scale id changes. Grades stay as typed, so letters the new scale lacks show as a
    // blank choice and come back if the old scale is chosen again.
    S.profile.scale = (e.target as HTMLSelectElement).value;
    commit();
  };
  const cv = view.querySelector<HTMLSelectElement>('#mk-cv');
  if (cv) cv.onchange = () => { S.profile.conv = cv.value; commit(); };

  view.querySelectorAll<HTMLElement>('[data-add-row]').forEach(b => b.onclick = () => {
    const sem = sems[Number(b.dataset.addRow)];
    if (!isRec(sem)) return;
    // Here rowsOf would not do: for a semester without rows it returns a detached array, and the
    // new subject would be lost.
    if (!Array.isArray(sem.rows)) sem.rows = [];
    sem.rows.push({ name: '', credits: 4, grade: '' });
    commit();
  });
  view.querySelectorAll<HTMLElement>('[data-del-sem]').forEach(b => b.onclick = async () => {
    // Keeps the semester object itself, not its index, because the index may point at another
    // semester by the time the question is answered.
    const sem = sems[Number(b.dataset.delSem)];
    if (!(await UI.confirmBox('Delete this semester?', 'Its marks go with it.'))) return;
    // The list may have changed while the question was open (a sync pull).
    const at = QM.S.marks.sems.indexOf(sem);
    // Without this a semester already gone would give -1, and splice(-1, 1) would delete the last
    // one instead.
    if (at < 0) return;
    QM.S.marks.sems.splice(at, 1);
    QM.save();
    renderMarks(view);
  });
  view.querySelectorAll<HTMLElement>('[data-rm]').forEach(b => b.onclick = () => {
    // "1:0" becomes [1, 0], the first row of the second semester.
    const [si, ri] = b.dataset.rm!.split(':').map(Number);
    rowsOf(sems[si!]).splice(ri!, 1);
    commit();
  });
  // Listens for change, not input: the redraw in commit replaces the fields, which on each
  // keystroke would take the focus away from the one being typed in.
  view.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-f]').forEach(f => f.onchange = () => {
    const [si, ri] = f.dataset.at!.split(':').map(Number);
    const row = rowsOf(sems[si!])[ri!];
    if (!isRec(row)) return;
    const v = f.value;
    if (f.dataset.f === 'name') row.name = v;
    else if (f.dataset.f === 'credits') {
      const n = Number(v);
      // An emptied field is stored as 0 credits, so the row keeps a number.
      row.credits = v.trim() !== '' && Number.isFinite(n) ? n : 0;
    } else {
      const n = Number(v);
      // Only scales without letters are checked, and a blank passes because it clears the grade. 0
      // and 100 are accepted; 101 and -1 are refused.
      if (!scale.grades && v.trim() !== '' && !(Number.isFinite(n) && n >= 0 && n <= 100)) {
        // A mark above 100 would lift the average past the scale; keep what was there.
        UI.toast('Marks go from 0 to 100.');
        // Redraws without saving, which puts the stored mark back in the field.
        rerun();
        return;
      }
      // The grade is kept as the field's text, so a mark of 85 is stored as "85".
      row.grade = v;
    }
    commit();
  });

  const t = view.querySelector<HTMLInputElement>('#nx-t');
  const nc = view.querySelector<HTMLInputElement>('#nx-c');
  const ans = view.querySelector<HTMLElement>('#nx-a');
  // These fields are present only when there is a CGPA to start from.
  if (t && nc && ans) {
    // Rewrites just the answer box, so typing keeps the focus; the target and credits are not
    // stored and start afresh on the next render.
    const answer = () => { ans.innerHTML = nextAnswer(sems, scaleId, t.value, nc.value); };
    t.oninput = answer;
    nc.oninput = answer;
    // Called once by hand so the prefilled values have an answer before anything is typed.
    answer();
  }
}

screen('marks', renderMarks);
