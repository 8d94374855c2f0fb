// First-run setup: one card before anything else, asking for the university, the
// course and the semester, so that the subject list and the batch's board fit the
// student. Finishing hands over to Today and, through QM_AFTER_WELCOME, the tour.
import './setup.css';
import { brandMark, esc, toolkit } from './frame';
import { openScreen } from './nav';
import { navHooks } from './sockets';
import { globals } from '../types/globals';

const win = globals;

/** Option groups of a university select, with the current value selected; a value not in the list comes first as "Yours". */
export function uniOptions(current: string): string {
  const data = win().QM_DATA;
  const groups = data?.UNI_GROUPS ?? [];
  const flat = data?.UNI_FLAT ?? groups.flatMap(g => g.u);
  const opt = (name: string) => `<option value="${esc(name)}"${name === current ? ' selected' : ''}>${esc(name)}</option>`;
  const yours = current && !flat.includes(current) ? `<optgroup label="Yours">${opt(current)}</optgroup>` : '';
  return yours + groups.map(g => `<optgroup label="${esc(g.g)}">${g.u.map(opt).join('')}</optgroup>`).join('');
}

function courseOptions(): string {
  const data = win().QM_DATA;
  const courses = data?.COURSES ?? [];
  const streams = data?.STREAMS ?? [...new Set(courses.map(c => c.stream))];
  return streams.map(s => `<optgroup label="${esc(s)}">${courses.filter(c => c.stream === s)
    .map(c => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join('')}</optgroup>`).join('')
    + '<option value="other">Something else</option>';
}

function semesterOptions(stored: unknown): string {
  const sem = typeof stored === 'number' && Number.isInteger(stored) && stored >= 1 && stored <= 10 ? stored : 1;
  return Array.from({ length: 10 }, (_, i) => i + 1)
    .map(n => `<option value="${n}"${n === sem ? ' selected' : ''}>Semester ${n}</option>`).join('');
}

const account = () => { try { return win().QMSession?.user() ?? null; } catch { return null; } };
const accountName = (): string => String(account()?.name ?? '');

/** What the card starts with: the device's profile, else what the account already holds (a new device). */
function startingChoices(profile: { university?: string; course?: string; sem?: number }) {
  const a = account();
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    university: text(profile.university) || text(a?.university),
    course: text(profile.course) || text(a?.course),
    sem: profile.sem && profile.sem !== 1 ? profile.sem : a?.sem ?? profile.sem,
  };
}

/** What the card showed when it was drawn, so finishing tells the account only what was set. */
let shown = { university: '', course: '', sem: '' };

/** Draws the first-run card into Today's view and makes that the only view on show. */
export function showWelcome(): void {
  const S = win().QM?.S;
  const view = document.getElementById('v-today');
  if (!S || !view) return;
  document.body.classList.add('onb');
  document.querySelectorAll('.view').forEach(v => v.classList.toggle('on', v === view));
  const first = String(S.profile.name || accountName() || '').trim().split(' ')[0] ?? '';
  const start = startingChoices(S.profile);
  const lead = first ? `${esc(first)}, set` : 'Set';
  view.innerHTML = `<div class="ob">
  <div class="ob-brand">${brandMark}<span class="brand-tx"><b class="brand-w">Quillmere</b><small class="brand-t">semester, sorted</small></span></div>
  <div class="ob-card">
    <p class="ob-kick">Two minutes, then never again</p>
    <h1 class="dsp d1">${lead} up your <span class="mark">semester.</span></h1>
    <label class="ob-f"><span>University</span><select id="ob-u"><option value="">Choose yours</option>${uniOptions(start.university)}</select>
      <small class="tiny">Puts you on your batch’s Circle board.</small></label>
    <label class="ob-f"><span>Course</span><select id="ob-course"><option value="">Choose yours</option>${courseOptions()}</select>
      <small class="tiny">So the subject list is already filled in.</small></label>
    <label class="ob-f"><span>Semester</span><select id="ob-s">${semesterOptions(start.sem)}</select></label>
    <button type="button" class="btn btn-p ob-go" id="ob-go">Start the semester</button>
    <button type="button" class="btn-link ob-skip" id="ob-skip">Skip — I will set it later</button>
  </div>
</div>`;
  const box = (id: string) => view.querySelector<HTMLSelectElement>(`#${id}`);
  // Set from the script as well: a course the list lacks then shows "Choose yours".
  for (const [id, v] of [['ob-u', start.university], ['ob-course', start.course], ['ob-s', String(start.sem)]] as const) {
    const b = box(id);
    if (b && v && [...b.options].some(o => o.value === v)) b.value = v;
  }
  const value = (id: string) => box(id)?.value ?? '';
  shown = { university: value('ob-u'), course: value('ob-course'), sem: value('ob-s') };
  view.querySelector<HTMLElement>('#ob-go')!.onclick = () => finish(false);
  view.querySelector<HTMLElement>('#ob-skip')!.onclick = () => finish(true);
}

function finish(skipped: boolean): void {
  const w = win();
  const QM = w.QM;
  if (!QM) return;
  const value = (id: string) => (document.getElementById(id) as HTMLSelectElement | null)?.value ?? '';
  const p = QM.S.profile;
  p.university = value('ob-u');
  p.course = value('ob-course');
  p.sem = parseInt(value('ob-s'), 10) || 1;
  const fromAccount = accountName();
  if (!p.name && fromAccount) p.name = fromAccount;
  p.onboarded = true;
  QM.save();
  document.body.classList.remove('onb');
  const s = w.QMSession;
  if (s?.cloud() && s.isLoggedIn() && w.QMApi) {
    // Only what holds a value goes to the account; on a skip the semester only when it was
    // the account's already or was picked, so a skip on a new device never blanks the account.
    const had = account();
    const fields: { name: string; university?: string; course?: string; sem?: number } = { name: p.name };
    if (p.university) fields.university = p.university;
    if (p.course) fields.course = p.course;
    if (!skipped || had?.sem || value('ob-s') !== shown.sem) fields.sem = p.sem;
    w.QMApi.saveMe(fields)
      .then(a => { if (a?.user) s.merge(a.user); }, () => { /* the synced document carries the choices */ });
  }
  w.QM_AFTER_WELCOME = afterWelcome;
  openScreen('today');
  toolkit()?.toast(p.course
    ? 'Pick your subjects from the list — they are already there.'
    : 'Add your subjects, or paste a class-pack link from your batch.');
  navHooks.setupDone.emit();
}

/** Called once by the tour after its welcome tour: a student with no subjects goes on to pick them. */
export function afterWelcome(): void {
  const w = win();
  w.QM_AFTER_WELCOME = null;
  const subjects = w.QM?.S?.subjects;
  if (!Array.isArray(subjects) || !subjects.length) openScreen('subs');
}

navHooks.firstRun.set(showWelcome);
