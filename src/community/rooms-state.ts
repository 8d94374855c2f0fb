// The study rooms' page state and the clock arithmetic. The room's timer is the
// server's: the page keeps the last snapshot and the offset between the server's
// clock and its own, and counts down locally between polls.
import type { RoomSnapshot, RoomSummary } from '../types/answers';
import { RJOIN, storedCode } from './class-state';

export const roomState = {
  /** The rooms home's list, or null until loaded. */
  list: null as RoomSummary[] | null,
  /** Id of the open room; '' for the home. */
  cur: '',
  d: null as RoomSnapshot | null,
  /** The server's clock minus the local clock, taken at each load. */
  off: 0,
  poll: undefined as ReturnType<typeof setTimeout> | undefined,
  tick: undefined as ReturnType<typeof setInterval> | undefined,
  /** The focus round already reported from this page. */
  doneFor: 0,
  busy: false,
  /** A break's end is being reset: one reset at a time, the next only after its reload. */
  resetting: false,
  /** A code from a `?room=` link (`qm.rjoin`, removed only by a successful join). */
  join: storedCode(RJOIN),
};

export const RING = 339.3;
const MIN = 60_000;

/** Ms left of the open room's focus or break (a paused one keeps its `left`; idle is a whole round). */
export function roomTimeLeft(d: RoomSnapshot | null = roomState.d, off = roomState.off, now = Date.now()): number {
  const r = d?.room;
  if (!r) return 0;
  if (r.state === 'focus' || r.state === 'break') return Math.max(0, r.ends - (now + off));
  if (r.state === 'paused' || r.state === 'bpaused') return Math.max(0, r.left);
  return r.len * MIN;
}

/** The whole length of the current focus or break in ms. */
export function roundLength(d: RoomSnapshot): number {
  const r = d.room;
  return (r.state === 'break' || r.state === 'bpaused' ? r.brk : r.len) * MIN;
}

/** The ring's dash offset for that much left: full when idle, to one decimal. */
export function ringOffset(d: RoomSnapshot, left: number): string {
  if (d.room.state === 'idle') return RING.toFixed(1);
  const whole = roundLength(d);
  return (RING * (whole > 0 ? Math.min(1, left / whole) : 0)).toFixed(1);
}

/** "MM:SS", rounded up to whole seconds, so the clock reads 00:00 only when nothing is left. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** What a poll compares: the room and each member's online state, week and done mark. */
export function snapshotKey(d: RoomSnapshot | null): string {
  if (!d) return '';
  return JSON.stringify([d.room, (d.members ?? []).map(m => [m.online, m.week, m.done])]);
}

/** The viewer's own entry of the board. */
export const meIn = (d: RoomSnapshot | null) => d?.members?.find(m => m.me) ?? null;

/** The status line under the clock. */
export function statusLine(d: RoomSnapshot): string {
  const s = d.room.state;
  if (s === 'focus') return 'Focusing together';
  if (s === 'break') return 'Break';
  if (s === 'paused' || s === 'bpaused') return 'Paused';
  return d.room.round > 0 && meIn(d)?.done ? 'Round done · take a break?' : 'Ready when you are';
}

export interface RoomControl { label: string; action: string; primary?: boolean }

/** The buttons each state offers. */
export function roomControls(d: RoomSnapshot): RoomControl[] {
  const r = d.room;
  switch (r.state) {
    case 'focus': return [{ label: 'Pause', action: 'pause' }, { label: 'Stop', action: 'reset' }];
    case 'break': return [{ label: 'Pause', action: 'pause' }, { label: 'Next round', action: 'start', primary: true }, { label: 'Stop', action: 'reset' }];
    case 'paused': case 'bpaused': return [{ label: 'Resume', action: 'resume', primary: true }, { label: 'Stop', action: 'reset' }];
    default: {
      const out: RoomControl[] = [{ label: `Start ${r.len} min`, action: 'start', primary: true }];
      if (r.round > 0 && meIn(d)?.done) out.push({ label: `Break ${r.brk} min`, action: 'break' });
      return out;
    }
  }
}

/** The second line of a "Your rooms" card. */
export function roomCardLine(r: RoomSummary, now = Date.now()): string {
  const n = Number(r.members) || 0;
  let line = `${n} member${n === 1 ? '' : 's'}`;
  if (r.online > 0) line += ` · ${r.online} here now`;
  if (r.state === 'focus' && r.ends_at > now) line += ' · focusing';
  return line;
}
