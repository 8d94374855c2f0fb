// The push draft and the pure rules of the push section: times offered, the audience
// line, the message built from the draft. No DOM here, so each rule is tested alone.
import type { PushOverviewAnswer, PushTemplateRow } from '../types/answers';
import { courseLabel, shortUni, type Student } from '../shared/push-words';

export type Audience = 'all' | 'active' | 'webonly' | 'email' | 'me';
export type Persona = 'me' | 'kavya' | 'none';

export interface PushDraft {
  to: Audience;
  title: string;
  body: string;
  url: string;
  email: string;
  uni: string;
  course: string;
  sem: number;
  when: 'now' | 'later';
  /** The picked local time as the date-and-time field holds it ("YYYY-MM-DDTHH:MM"). */
  at: string;
  /** The field that receives personal words. */
  field: 'title' | 'body';
  as: Persona;
  cat: string;
  q: string;
  tpl: string;
  overview: PushOverviewAnswer | null;
  saved: PushTemplateRow[];
}

export const newDraft = (): PushDraft => ({
  to: 'all', title: '', body: '', url: '/', email: '', uni: '', course: '', sem: 0, when: 'now', at: '',
  field: 'title', as: 'me', cat: 'all', q: '', tpl: '', overview: null, saved: [],
});

export const AUDIENCE_LABEL: Record<string, string> = { all: 'Everyone', active: 'Active this week', webonly: 'Not on the app yet', email: 'One student', me: 'Just you' };
export const AUDIENCE_BUTTONS: ReadonlyArray<readonly [Audience, string]> = [['all', 'Everyone'], ['active', 'Active this week'], ['webonly', 'Not on the app'], ['email', 'One student']];

export const KIND_LABEL: Record<string, string> = {
  results: 'Result alerts', class: 'Class notices', deadline: 'Deadlines', market: 'Sales', support: 'Support replies', credits: 'Credits', streak: 'Streaks', news: 'Messages',
};

/** The fixed sample student of the preview. */
export const KAVYA: Student = { name: 'Kavya Menon', university: 'Sample Valley University of Technology (SVUT)', course: 'bcom', sem: 3 };

/** An audience, the university's short name, the course label and the semester, each when set. */
export function audienceLine(x: { aud?: string; to?: string; uni?: string; course?: string; sem?: number }): string {
  const aud = x.aud ?? x.to ?? '';
  return [AUDIENCE_LABEL[aud] ?? aud, shortUni(x.uni), courseLabel(x.course), x.sem ? `Sem ${x.sem}` : ''].filter(Boolean).join(' · ');
}

const MIN = 60_000;
/** The send step refuses a time nearer than this; the picker offers nothing nearer than a minute more. */
export const LEAD = 5 * MIN;
export const PICK_LEAD = 6 * MIN;

const pad = (n: number) => String(n).padStart(2, '0');
/** A moment as the local date-and-time field holds it. */
export const localInput = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
/** The field's text as a moment; NaN when it is not a date and time. */
export function fromInput(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime() : NaN;
}

const at = (base: Date, days: number, hour: number) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + days, hour, 0, 0, 0);

/** The four quick times, from the staff device's clock. */
export function quickTimes(now = new Date()): Array<{ label: string; at: Date }> {
  const hour = new Date(now.getTime() + 60 * MIN);
  const extra = hour.getSeconds() || hour.getMilliseconds() ? 1 : 0;
  hour.setMinutes(Math.ceil((hour.getMinutes() + extra) / 15) * 15, 0, 0);
  const sunday = (7 - now.getDay()) % 7 || 7;
  return [
    { label: 'In 1 hour', at: hour },
    now.getHours() < 18 ? { label: 'Tonight 7 PM', at: at(now, 0, 19) } : { label: 'Tomorrow 7 PM', at: at(now, 1, 19) },
    { label: 'Tomorrow 8 AM', at: at(now, 1, 8) },
    { label: 'Sunday 6 PM', at: at(now, sunday, 18) },
  ];
}

/** Between 22:00 and 08:00 most students are asleep. */
export const isLate = (now = new Date()): boolean => now.getHours() >= 22 || now.getHours() < 8;

/** The next 08:00 that the picker would offer, so the send step never refuses it (07:57 gives tomorrow's). */
export function nextEight(now = new Date()): Date {
  const today = at(now, 0, 8);
  return today.getTime() - now.getTime() >= PICK_LEAD ? today : at(now, 1, 8);
}

export interface PushMessageBody { title: string; body: string; url: string; to: Audience; email: string; uni: string; course: string; sem: number; tpl: string; at?: number }

export function buildMessage(d: PushDraft): PushMessageBody {
  const one = d.to === 'email';
  return { title: d.title.trim(), body: d.body.trim(), url: d.url, to: d.to, email: d.email, uni: one ? '' : d.uni, course: one ? '' : d.course, sem: one ? 0 : d.sem, tpl: d.tpl };
}

export const validEmail = (e: string): boolean => /^.+@.+\..+$/.test(e);

/** The kind counts of the last 7 days, or "nothing yet". */
export function kindsLine(byKind: PushOverviewAnswer['byKind']): string {
  const list = (Array.isArray(byKind) ? byKind : []).filter(k => k && Number(k.n) > 0);
  return list.length ? list.map(k => `${KIND_LABEL[k.kind] ?? k.kind} ${Number(k.n).toLocaleString('en-IN')}`).join(' · ') : 'nothing yet';
}

export const students = (n: number): string => `${n.toLocaleString('en-IN')} ${n === 1 ? 'student' : 'students'}`;
