// The attendance marker every screen shares: Today, the Attendance screen and the
// phone shell's notification taps all write through these.
import type { AttendanceEntry, AttendanceRecord, AttendanceStatus, BunkVerdict, StateDocument } from '../types/state';
import type { Store } from '../core/store';
import { esc } from '../shell/frame';

/** Newest entries a subject's log keeps. */
export const LOG_CAP = 500;

const qm = (): Store => window.QM;

/** The subject's record, made on first use; a record without a log gets an empty one. */
export function attRecord(S: StateDocument, id: string): AttendanceRecord {
  let rec = S.att[id];
  if (!rec || typeof rec !== 'object') rec = S.att[id] = { a: 0, t: 0, log: [] };
  if (!Array.isArray(rec.log)) rec.log = [];
  return rec;
}

/** Appends an entry and drops the oldest beyond the cap; the counts are left alone. */
export function appendEntry(rec: AttendanceRecord, entry: AttendanceEntry): void {
  rec.log.push(entry);
  if (rec.log.length > LOG_CAP) rec.log.splice(0, rec.log.length - LOG_CAP);
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function markAttendance(sub: string, status: 'p' | 'a' | 'c', slot = '', date?: string): void {
  const QM = qm();
  // The mark, the day's streak and the XP reach the device in one write.
  QM.together(() => {
    const rec = attRecord(QM.S, sub);
    const entry: AttendanceEntry = { d: date || QM.today(), s: status };
    if (slot) entry.k = slot;
    appendEntry(rec, entry);
    if (status !== 'c') rec.t = count(rec.t) + 1;
    if (status === 'p') rec.a = count(rec.a) + 1;
    QM.save();
    QM.streak();
    if (status === 'p') QM.xp('attend');
  });
}

const slotMatches = (e: AttendanceEntry, slot: string) => (slot ? e.k === slot : !e.k);

function findIndex(log: AttendanceEntry[], slot: string, date: string): number {
  for (let i = log.length - 1; i >= 0; i--) {
    const e = log[i];
    if (e && e.d === date && slotMatches(e, slot)) return i;
  }
  return -1;
}

export function findTodayMark(sub: string, slot = '', date?: string): AttendanceEntry | null {
  const QM = qm();
  const log = QM.S.att[sub]?.log;
  if (!Array.isArray(log)) return null;
  const i = findIndex(log, slot || '', date || QM.today());
  return i < 0 ? null : log[i];
}

export function undoTodayMark(sub: string, slot = ''): boolean {
  const QM = qm();
  const rec = QM.S.att[sub];
  if (!rec || !Array.isArray(rec.log)) return false;
  const i = findIndex(rec.log, slot || '', QM.today());
  if (i < 0) return false;
  const s = rec.log[i].s;
  if (s !== 'c') rec.t = Math.max(0, count(rec.t) - 1);
  if (s === 'p') rec.a = Math.max(0, count(rec.a) - 1);
  rec.log.splice(i, 1);
  QM.save();
  return true;
}

const DOT_WORD: Partial<Record<AttendanceStatus, string>> = { p: 'present', a: 'missed', c: 'cancelled' };

export function recentDots(sub: string, n = 28): string {
  const log = qm().S.att[sub]?.log;
  const last = Array.isArray(log) ? log.slice(-n) : [];
  if (!last.length) return '';
  const dots = last.map(e => {
    const s = ['p', 'a', 'c', 'u'].includes(e?.s) ? e.s : 'u';
    const title = `${e?.d ?? ''} · ${DOT_WORD[s] ?? ''}`.trimEnd();
    return `<i class="${s}" title="${esc(s === 'u' ? `${e?.d ?? ''} · ` : title)}"></i>`;
  }).join('');
  return `<div class="dots" role="img" aria-label="${last.length} recent classes">${dots}</div>`;
}

export const dotsLegend = '<div class="dots-key" aria-hidden="true"><span><i class="p"></i>present</span>'
  + '<span><i class="a"></i>missed</span><span><i class="c"></i>cancelled</span></div>';

export type VerdictClass = 'ok' | 'warn' | 'bad' | 'n';

/** The colour of a verdict: `ok` at the target + 8 points or more, `warn` while safe, else `bad`; `n` with nothing held. */
export function verdictClass(v: BunkVerdict, target: number): VerdictClass {
  if (v.pct === null) return 'n';
  if (v.pct >= target + 8) return 'ok';
  return v.safe ? 'warn' : 'bad';
}

/** A percentage with one decimal. */
export const pct1 = (p: number) => p.toFixed(1);
