// The app configuration as the editor holds it: the working copy's form, the 24
// app sections and their groups, the stages and their labels, the comparison that
// decides the unsaved bar, and the testers field's reading. No DOM here.

export interface StaffForm {
  maint: { on: boolean; msg: string };
  notice: { on: boolean; text: string; tone: string };
  sections: Record<string, { s?: string; msg?: string }>;
  testers: string[];
}

/** The app's sections in their four groups; Today and You have no entry and are always on. */
export const APP_SECTIONS: ReadonlyArray<{ group: string; rows: ReadonlyArray<readonly [string, string]> }> = [
  { group: 'Every day', rows: [['att', 'Attendance'], ['bunk', 'Bunk planner'], ['focus', 'Focus']] },
  {
    group: 'Study',
    rows: [['ai', 'AI Studio'], ['lib', 'Library'], ['notes', 'Notes'], ['cards', 'Flashcards'], ['papers', 'Question bank'],
      ['predict', 'Paper predictor'], ['exam', 'Exam mode'], ['cram', 'Cram mode'], ['free', 'Free shelf']],
  },
  {
    group: 'The semester',
    rows: [['subs', 'Subjects'], ['time', 'Timetable'], ['plan', 'Deadlines'], ['marks', 'Marks'], ['nep', 'Degree credits'], ['pack', 'Class pack']],
  },
  {
    group: 'Community & rewards',
    rows: [['class', 'Class space'], ['rooms', 'Study rooms'], ['credits', 'Credits & wallet'], ['market', 'Marketplace'], ['circle', 'Circle'], ['help', 'Help & feedback']],
  },
];
export const SECTION_IDS: readonly string[] = APP_SECTIONS.flatMap(g => g.rows.map(r => r[0]));

/** Stage buttons of a section row, in order. */
export const STAGE_LABELS: ReadonlyArray<readonly [string, string]> = [['live', 'Live'], ['staff', 'Staff'], ['testers', 'Testers'], ['maint', 'Maint.'], ['off', 'Off']];

/** The launch track's steps, in order, with their lines. */
export const LAUNCH_STEPS: ReadonlyArray<readonly [string, string, string]> = [
  ['off', 'Hidden', 'Nobody sees it'],
  ['staff', 'Staff only', 'Only the owner and admins'],
  ['testers', 'Testers', 'Staff + the testers below'],
  ['live', 'Everyone', 'Every student'],
];

export const LAUNCHES: ReadonlyArray<{ id: string; name: string; line: string; icon: string }> = [
  { id: 'ai', name: 'AI Studio', line: 'AI sample papers, Ask my notes, quizzes, flashcards, revision sheets', icon: 'spark' },
  { id: 'class', name: 'Class space', line: 'CR notices, deadlines into planners, shared notes, “Got it” read receipts', icon: 'people' },
  { id: 'rooms', name: 'Study rooms', line: 'Friends focus together on one timer — weekly board and streaks', icon: 'clock' },
];

export const TONES: ReadonlyArray<readonly [string, string, string]> = [['info', 'Info', 'i'], ['good', 'Good news', '✓'], ['warn', 'Warning', '!']];

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A copy of a stored form with its defaults filled; entries for other ids are kept as they are. */
export function normalise(cfg: unknown): StaffForm {
  const c = isObj(cfg) ? cfg : {};
  const maint = isObj(c.maint) ? c.maint : {};
  const notice = isObj(c.notice) ? c.notice : {};
  return {
    maint: { on: false, msg: '', ...structuredClone(maint) } as StaffForm['maint'],
    notice: { on: false, text: '', tone: 'info', ...structuredClone(notice) } as StaffForm['notice'],
    sections: isObj(c.sections) ? structuredClone(c.sections) as StaffForm['sections'] : {},
    testers: Array.isArray(c.testers) ? c.testers.map(String) : [],
  };
}

/** A section's stage: `live` when it has no entry or an empty one. */
export const stageOf = (f: StaffForm, id: string): string => (Object.hasOwn(f.sections, id) && str(f.sections[id]?.s)) || 'live';

/** What the unsaved bar compares: the fields the editor shows, defaults spelled out. */
export function comparison(f: StaffForm): string {
  return JSON.stringify([
    f.maint.on === true, str(f.maint.msg),
    f.notice.on === true, str(f.notice.text), str(f.notice.tone),
    SECTION_IDS.map(id => [id, stageOf(f, id), str(Object.hasOwn(f.sections, id) ? f.sections[id]?.msg : '')]),
    f.testers.join(','),
  ]);
}

export const unsaved = (work: StaffForm, savedText: string): boolean => comparison(work) !== comparison(normalise(JSON.parse(savedText || '{}')));

/** The addresses of the testers field: split at spaces, commas and semicolons, lower-cased, in form. */
export const readTesters = (text: string): string[] =>
  text.split(/[\s,;]+/).map(t => t.trim().toLowerCase()).filter(t => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t));

/** Sets a section's stage, keeping the message it had. */
export function setStage(f: StaffForm, id: string, s: string): void {
  const msg = str(Object.hasOwn(f.sections, id) ? f.sections[id]?.msg : '');
  f.sections[id] = { ...(Object.hasOwn(f.sections, id) ? f.sections[id] : {}), s, msg };
}

/** Every one of the 24 sections live with an empty message; other ids stay. */
export function allLive(f: StaffForm): void {
  for (const id of SECTION_IDS) f.sections[id] = { s: 'live', msg: '' };
}

/** The four counts over the 24 sections; a stage the editor does not know counts in none. */
export function stageCounts(f: StaffForm): { live: number; preview: number; maint: number; off: number } {
  const n = { live: 0, preview: 0, maint: 0, off: 0 };
  for (const id of SECTION_IDS) {
    const s = stageOf(f, id);
    if (s === 'live') n.live++;
    else if (s === 'staff' || s === 'testers') n.preview++;
    else if (s === 'maint') n.maint++;
    else if (s === 'off') n.off++;
  }
  return n;
}
