// The staff console's pure pieces: the permission map and test, and the formatting
// every section shares (counts, money, sizes, relative times, university short names,
// course labels, initials and the personal words of push texts). No DOM here.

/** The sections and the permissions of which any one opens each, in the console's order. */
export const SCOPE: Record<string, string[]> = {
  notify: ['notify'],
  results: ['results'],
  app: ['app'],
  insights: ['insights'],
  support: ['support'],
  safety: ['moderation'],
  settings: ['settings'],
  errors: ['system'],
  profiles: ['users', 'settings'],
};

export type Perms = string[] | string | undefined | null;
export interface StaffUser { owner?: boolean; perms?: Perms }

/** A permission is held when `perms` names it, as a list or as one comma-joined text. */
export function holds(perms: Perms, perm: string): boolean {
  if (Array.isArray(perms)) return perms.includes(perm);
  if (typeof perms === 'string') return perms.split(',').some(p => p.trim() === perm);
  return false;
}

export function may(section: string, user: StaffUser | null | undefined): boolean {
  if (!user) return false;
  if (user.owner) return true;
  return (Object.prototype.hasOwnProperty.call(SCOPE, section) ? SCOPE[section] : []).some(p => holds(user.perms, p));
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Any value as a count with Indian digit grouping; non-numbers count as 0. */
export const countText = (v: unknown): string => num(v).toLocaleString('en-IN');

/** Paise as rupees: two decimals at most under ₹10, whole rupees from there. */
export function moneyText(paise: unknown): string {
  const p = num(paise);
  const r = Math.abs(p) / 100;
  const text = Math.abs(p) < 1000 ? r.toLocaleString('en-IN', { maximumFractionDigits: 2 }) : Math.round(r).toLocaleString('en-IN');
  return `${p < 0 && text !== '0' ? '-' : ''}₹${text}`;
}

export function sizeText(bytes: unknown): string {
  const b = num(bytes);
  if (!b) return '';
  if (b > 1_048_576) return `${(b / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(b / 1024))} KB`;
}

export const errText = (e: unknown): string => {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
  return m || 'That did not work.';
};

export function initial(name: unknown): string {
  const first = [...String(name ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** How long ago a moment was, or when a future one falls. */
export function agoText(ms: number | null | undefined, now = Date.now()): string {
  if (!ms) return 'never';
  const m = Math.round((now - ms) / 60_000);
  if (m < -1) {
    const at = new Date(ms);
    const time = at.toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit', hour12: true });
    if (sameDay(at, new Date(now))) return `today ${time}`;
    if (sameDay(at, new Date(now + 86_400_000))) return `tomorrow ${time}`;
    return `${at.toLocaleDateString('en-IN', { weekday: 'short', day: 'numeric', month: 'short' })} ${time}`;
  }
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  if (m < 1440) return `${Math.round(m / 60)}h ago`;
  if (m < 43_200) return `${Math.round(m / 1440)}d ago`;
  return new Date(ms).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
}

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
