// The personal words of push texts and the deep links a push may open: one pure
// module, so the console's preview and the server's delivery fill a text alike.

/** A university's short name: its closing bracket, its capitals when long, else itself. */
export function shortUni(uni: unknown): string {
  const t = String(uni ?? '').trim();
  const bracket = /\(([^()]{2,16})\)\s*$/.exec(t);
  if (bracket) return bracket[1];
  if (t.length > 30) {
    const caps = t.split(/\s+/).filter(w => /^[A-Z]/.test(w)).map(w => w[0]).join('');
    return caps || t.slice(0, 30);
  }
  return t;
}

/** The catalogue's 39 course ids and their short labels. */
export const COURSE_LABELS: Record<string, string> = {
  'btech-cse': 'B.Tech CSE', 'btech-ece': 'B.Tech ECE', 'btech-me': 'B.Tech Mechanical', 'btech-civil': 'B.Tech Civil',
  'btech-ai': 'B.Tech AI', 'btech-biotech': 'B.Tech Biotech', bca: 'BCA', mca: 'MCA', 'bsc-cs': 'B.Sc CS', 'bsc-pcm': 'B.Sc',
  'bsc-bio': 'B.Sc Bio', 'bsc-agri': 'B.Sc Agri', mpharm: 'M.Pharm',
  bcom: 'B.Com', bba: 'BBA', ba: 'BA', mbbs: 'MBBS', bpharm: 'B.Pharm', llb: 'LLB', nursing: 'B.Sc Nursing', diploma: 'Diploma',
  bed: 'B.Ed', barch: 'B.Arch', bdes: 'B.Des', bhm: 'BHM', med: 'M.Ed',
  bpt: 'BPT', bds: 'BDS', bjmc: 'BJMC', 'mtech-cse': 'M.Tech CSE', 'mtech-other': 'M.Tech', mba: 'MBA', 'msc-cs': 'M.Sc CS',
  'msc-pcm': 'M.Sc', 'msc-bio': 'M.Sc Bio', mcom: 'M.Com', ma: 'MA', llm: 'LLM', msw: 'MSW',
};

export function courseLabel(course: unknown): string {
  const t = String(course ?? '').trim();
  if (!t) return '';
  const key = t.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(COURSE_LABELS, key)) return COURSE_LABELS[key];
  if (/^[A-Za-z]{1,6}$/.test(t)) return t.toUpperCase();
  return t;
}

export interface Student { name?: unknown; university?: unknown; course?: unknown; sem?: unknown }

/** Fills {first}, {name}, {uni}, {course} and {sem} (in any letter case) the way a student reads them. */
export function personal(text: unknown, student?: Student | null): string {
  const t = String(text ?? '');
  if (!t.includes('{')) return t;
  const s = student ?? {};
  const name = String(s.name ?? '').trim();
  const first = name.split(/\s+/)[0] ?? '';
  const uni = shortUni(s.university);
  const course = courseLabel(s.course);
  const sem = Number(s.sem) || 0;
  const words: Record<string, string> = {
    first: first || 'there',
    name: name || 'there',
    uni: uni || 'your university',
    course: course || 'your course',
    sem: sem ? `Sem ${s.sem}` : 'this semester',
  };
  return t.replace(/\{(first|name|uni|course|sem)\}/gi, (_, w: string) => words[w.toLowerCase()]);
}

/** The app routes a push may open, with their labels, in the compose form's order. */
export const PUSH_ROUTES: ReadonlyArray<readonly [string, string]> = [
  ['/', 'Today'], ['/#att', 'Attendance'], ['/#plan', 'Deadlines'], ['/#exam', 'Exam mode'], ['/#cram', 'Cram mode'],
  ['/#cards', 'Flashcards'], ['/#focus', 'Focus'], ['/#ai', 'AI Studio'], ['/#notes', 'Notes & scan'], ['/#papers', 'Question bank'],
  ['/#nep', 'Degree credits'], ['/#class', 'Class space'], ['/#rooms', 'Study rooms'], ['/#market', 'Marketplace'],
  ['/#credits', 'Credits'], ['/#help', 'Help & feedback'], ['/#me', 'You · settings'],
  // Two built-in templates open these.
  ['/#subs', 'Subjects'], ['/#bunk', 'Bunk planner'],
];

export const isPushRoute = (url: unknown): boolean => PUSH_ROUTES.some(([r]) => r === url);

/** A saved template's name: the title without personal words or symbols, at most 40 characters. */
export function templateName(title: unknown): string {
  const name = String(title ?? '').replace(/\{[A-Za-z]+\}/g, '').replace(/[^A-Za-z0-9_\s'’-]/g, '').trim().slice(0, 40);
  return name || 'My template';
}
