// Writing reviewed rows into the semester, the Library copy of a scan, and the
// scan-to-note dialog. Nothing here runs before the student says save.
import type { Subject, TaskKind } from '../../types/state';
import { LABEL, isScanKind, type ScanKind } from '../../shared/scan/kinds';
import type { ScanHost, ScanOptions } from './host';
import { attendanceTotals } from '../../shared/scan/parse';

/**
 * Cells are unknown because they come from a scan or a form, so the code below converts each one
 * before storing it.
 */
type Row = Record<string, unknown>;

const TASK_KINDS: readonly TaskKind[] = ['exam', 'lab', 'project', 'assignment', 'fee', 'todo'];
const LOG_KEEP = 500;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Whatever is not a finite number becomes 0: '87' gives 87, while 'x' gives 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? 0 : n;
};
/**
 * Looks at each place where the word occurs until one has no letter or digit on either side; the
 * ends of the text count as spaces. In "optics" the letter i stands before "cs", so it fails,
 * while "eng-cs-2" passes. The word must not be empty, or the search would not move past the end;
 * the caller passes codes of two characters or more.
 */
const hasWord = (hay: string, word: string): boolean => {
  for (let i = hay.indexOf(word); i >= 0; i = hay.indexOf(word, i + 1)) {
    const before = hay[i - 1] ?? ' ', after = hay[i + word.length] ?? ' ';
    if (!/[\p{L}\p{N}]/u.test(before) && !/[\p{L}\p{N}]/u.test(after)) return true;
  }
  return false;
};
const label = (kind: string): string => (isScanKind(kind) ? LABEL[kind] : LABEL.notes);

export function createSaver(host: ScanHost) {
  const store = () => {
    const QM = host.QM();
    if (!QM) throw new Error('The app is still starting. Try again in a moment.');
    return QM;
  };

  // Goes from the strictest match to the loosest, over the whole list each time: exact name or
  // code, then a name contained in the text, then a code as a word. An exact match later in the
  // list thus beats a loose one earlier. Within a step the first subject wins, and '' means none
  // fits.
  function resolveSubject(name: string): string {
    const t = text(name).trim().toLowerCase();
    if (!t) return '';
    const subs = (store().S.subjects ?? []).filter(Boolean);
    const lo = (v: unknown) => text(v).trim().toLowerCase();
    const hit = subs.find(s => lo(s.name) === t || (lo(s.code) !== '' && lo(s.code) === t))
      ?? subs.find(s => lo(s.name).length > 2 && t.includes(lo(s.name)))
      // A code counts only as a word of its own: "CS" must not be found in "Optics".
      ?? subs.find(s => lo(s.code).length > 1 && hasWord(t, lo(s.code)));
    return hit ? hit.id : '';
  }

  /** The subject for a scanned name, made when none fits. */
  function subjectFor(name: string): string {
    const found = resolveSubject(name);
    if (found) return found;
    const QM = store();
    const subs = QM.S.subjects;
    const used = new Set(subs.map(s => s?.ink));
    // Takes the lowest ink from 1 to 6 that is still free, so 1, 2 and 3 in use give 4. With none
    // free it goes round by the number of subjects: six give 1, seven give 2.
    const ink = [1, 2, 3, 4, 5, 6].find(i => !used.has(i)) ?? (subs.length % 6) + 1;
    const sub: Subject = { id: QM.uid(), name: text(name).trim().slice(0, 40) || 'Untitled', code: '', credits: 4, ink, units: [] };
    // Added at once, so that a later row of the same scan with this name finds it and makes no
    // second subject.
    subs.push(sub);
    return sub.id;
  }

  // Files the reviewed rows by kind and returns how many were kept. Incomplete rows are passed
  // over without an error, and a kind with no branch here returns 0.
  function commit(kind: ScanKind | string, rows: Row[], options: ScanOptions = {}): number {
    const QM = store();
    const S = QM.S;
    const list = Array.isArray(rows) ? rows.filter(r => r && typeof r === 'object') : [];
    let count = 0;
    if (kind === 'timetable') {
      for (const r of list) {
        const day = Number(r.day);
        const start = text(r.start), end = text(r.end);
        // The empty day is tested by itself because Number('') is 0, which would file the slot
        // under Monday. The tests come before subjectFor, so a dropped row creates no subject.
        if (!text(r.sub).trim() || r.day === '' || !Number.isInteger(day) || day < 0 || day > 6 || !start || !end) continue;
        S.tt.push({ id: QM.uid(), day, start, end, sub: subjectFor(text(r.sub)), room: text(r.room) });
        count++;
      }
    } else if (kind === 'exam' || kind === 'deadline') {
      for (const r of list) {
        const title = text(r.title).trim(), due = text(r.due);
        if (!title || !due) continue;
        // A row's own kind counts only if it is a known task kind; otherwise an exam list gives
        // 'exam' and a deadline list 'assignment'.
        const k = TASK_KINDS.includes(r.kind as TaskKind) ? r.kind as TaskKind : kind === 'exam' ? 'exam' : 'assignment';
        S.tasks.push({ id: QM.uid(), title, sub: '', kind: k, due, done: false });
        count++;
      }
    } else if (kind === 'attendance') {
      for (const r of list) {
        if (!text(r.sub).trim()) continue;
        // Totals that cannot be real (attended above held, a negative count)
        // would overwrite the subject's record with nonsense: skip the row.
        const totals = attendanceTotals(r.a, r.t);
        if (!totals) continue;
        const id = subjectFor(text(r.sub));
        // A new record is put into the state as it is made, so the changes below reach the stored
        // object.
        const rec = S.att[id] ?? (S.att[id] = { a: 0, t: 0, log: [] });
        if (!Array.isArray(rec.log)) rec.log = [];
        // Totals are replaced, not added up. If two rows name the same subject, the later one
        // stands, and each leaves a log entry.
        rec.a = totals.a;
        rec.t = totals.t;
        rec.log.push({ d: QM.today(), s: 'u' });
        // Cuts from the front, where the oldest entries are: 501 entries lose one.
        if (rec.log.length > LOG_KEEP) rec.log.splice(0, rec.log.length - LOG_KEEP);
        count++;
      }
    } else if (kind === 'marks') {
      const kept = list.filter(r => text(r.name).trim());
      if (kept.length) {
        if (!S.marks || typeof S.marks !== 'object') S.marks = { sems: [] };
        if (!Array.isArray(S.marks.sems)) S.marks.sems = [];
        const sems = S.marks.sems;
        const last = sems.length ? Number(sems[sems.length - 1]?.n) : NaN;
        // Counts on from the last semester's number, so 2 leads to 3. If that number is 0 or
        // unreadable, the length decides: four semesters give 5.
        const n = !sems.length ? 1 : Number.isFinite(last) && last !== 0 ? last + 1 : sems.length + 1;
        // Credits of 0, or ones that are not a number, become 4.
        sems.push({ n, rows: kept.map(r => ({ name: text(r.name).trim(), credits: num(r.credits) || 4, grade: text(r.grade).trim() })) });
        count = kept.length;
      }
    } else if (kind === 'question') {
      for (const r of list) {
        const q = text(r.q).trim();
        if (q.length < 4) continue;
        QM.putPaper({ id: QM.uid(), sub: text(options.sub), unit: '', q, a: '', marks: num(r.marks), year: '', imp: false });
        count++;
      }
    }
    // One save after the loop covers the whole batch, and a commit that kept nothing leaves the
    // stored state alone.
    if (count > 0) QM.save();
    return count;
  }

  // The file goes in first and is awaited, since the item needs its fid. If storing fails, the
  // promise rejects before an item or note is written, and the caller has to handle that.
  async function commitToLibrary(kind: ScanKind | string, file: File, scanned: string): Promise<true> {
    const QM = store();
    const name = label(kind);
    const fid = await QM.fput(file, { name: file.name || `${name}.jpg`, mime: file.type, size: file.size });
    QM.putItem({ id: QM.uid(), sub: '', unit: '', kind: 'scan', name: `${name} — ${new Date().toLocaleDateString()}`, fid, mime: file.type, size: file.size });
    const body = text(scanned).trim();
    // The text becomes a note of its own, cut to 20,000 characters. A scan without text leaves
    // just the file and its item.
    if (body) QM.putNote({ id: QM.uid(), title: `${name} (scanned text)`, sub: '', unit: '', md: body.slice(0, 20_000), pin: false });
    return true;
  }

  // Resolves to true only when a note was stored; a missing ask dialog, a cancelled one or an
  // emptied text gives false.
  async function saveAsNote(scanned: string, options: ScanOptions = {}): Promise<boolean> {
    const UI = host.UI();
    if (!UI?.ask) return false;
    const QM = store();
    // Three or more line breaks in a row shrink to one blank line, with Windows line ends counted
    // as well.
    const body = text(scanned).replace(/(?:\r?\n){3,}/g, '\n\n').trim();
    // The first line with more than three characters becomes the suggested title, cut to 60, so a
    // stray mark at the top is passed over.
    const first = body.split(/\r?\n/).find(l => l.trim().length > 3);
    const title = first ? first.trim().slice(0, 60) : 'Scanned note';
    const subs = (QM.S.subjects ?? []).filter(Boolean)
      .map(s => `<option value="${UI.esc(s.id)}">${UI.esc(s.name)}</option>`).join('');
    // The answer is keyed by the name attributes in this markup, so title, sub and md must match
    // the fields read from it below. Scanned text and subject names are escaped because they go
    // into HTML.
    const got = await UI.ask('Save as a note',
      `<label>Title<input name="title" value="${UI.esc(title)}" maxlength="200"></label>`
      + `<label>Subject<select name="sub"><option value="">No subject</option>${subs}</select></label>`
      + `<label>The text it read<textarea name="md" rows="9">${UI.esc(body)}</textarea></label>`
      + '<p class="tiny">Fix anything OCR got wrong before saving — it is an ordinary note afterwards, so you can keep editing it.</p>',
      'Save the note');
    if (!got) return false;
    const md = text(got.md).trim();
    if (!md) return false;
    // A cleared title falls back to a fixed one, whereas an emptied text has already ended the
    // save above.
    QM.putNote({ id: QM.uid(), title: text(got.title).trim() || 'Scanned note', sub: text(got.sub), unit: '', md, pin: false });
    UI.toast('Note saved.');
    options.after?.();
    return true;
  }

  return { commit, commitToLibrary, resolveSubject, saveAsNote };
}
