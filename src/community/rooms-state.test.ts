/*
 * Checks the study rooms' pure functions: the countdown, the ring, the buttons, the status and
 * card lines, and the key that polls compare. Snapshots come from one small builder, and the time
 * is passed in as an argument, so no timers or page are needed. The first group works through
 * clock values, the second through what each room state shows.
 */
import { describe, expect, it } from 'vitest';
import type { RoomSnapshot, RoomState, RoomSummary } from '../types/answers';
import { clockText, ringOffset, roomCardLine, roomControls, roomTimeLeft, snapshotKey, statusLine } from './rooms-state';

/**
 * A fixed moment given to the functions in place of the real clock, so the expected texts do not
 * depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * Builds an idle room of 25 and 5 minutes with the viewer as its one member. The second argument
 * overrides room fields, and the third sets the viewer's done mark.
 */
const snap = (state: RoomState, room: Partial<RoomSnapshot['room']> = {}, done = false): RoomSnapshot => ({
  now: NOW,
  room: { id: 'r1', name: 'R', code: 'K7Q2M', state, ends: 0, left: 0, len: 25, brk: 5, round: 0, ...room },
  members: [{ me: true, name: 'Asha', online: true, focusing: false, week: 0, today: 0, streak: 0, done }],
});

describe('the clock', () => {
  // Part seconds round up, so 1 ms still reads 00:01 and 59,001 ms reads 01:00; negative input
  // reads as zero.
  it.each([[1, '00:01'], [0, '00:00'], [-5, '00:00'], [59_001, '01:00'], [25 * 60_000, '25:00'], [61_000, '01:01']])('%i ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it('follows the server\'s clock through the offset and holds a paused round', () => {
    // The server is 5 s ahead and the round ends 25 minutes after its now.
    const d = snap('focus', { ends: NOW + 5_000 + 25 * 60_000 });
    expect(clockText(roomTimeLeft(d, 5_000, NOW))).toBe('25:00');
    // 25 minutes less 61 seconds is 1,439 seconds, hence 23:59.
    expect(clockText(roomTimeLeft(d, 5_000, NOW + 61_000))).toBe('23:59');
    expect(roomTimeLeft(snap('focus', { ends: NOW - 1 }), 0, NOW)).toBe(0);
    // The end time lies in the past on purpose: a paused round must ignore it and use its 90,000
    // ms.
    const paused = snap('paused', { left: 90_000, ends: NOW - 9_999 });
    expect(roomTimeLeft(paused, 0, NOW)).toBe(90_000);
    expect(roomTimeLeft(paused, 0, NOW + 60_000)).toBe(90_000);
    const idle = snap('idle');
    expect(clockText(roomTimeLeft(idle, 0, NOW))).toBe('25:00');
    // An idle ring has the full offset, whatever time is passed.
    expect(ringOffset(idle, 25 * 60_000)).toBe('339.3');
    // Halfway through a 5-minute break.
    expect(ringOffset(snap('break', { ends: NOW + 150_000 }), 150_000)).toBe('169.7');
  });
});

describe('what the room shows', () => {
  it('offers the buttons of each state, the break only after a round the viewer finished', () => {
    const labels = (d: RoomSnapshot) => roomControls(d).map(c => `${c.label}:${c.action}`);
    expect(labels(snap('idle'))).toEqual(['Start 25 min:start']);
    expect(labels(snap('idle', { round: 2 }, true))).toEqual(['Start 25 min:start', 'Break 5 min:break']);
    // Two rounds have been played, but the viewer's done mark is missing, so no break is offered.
    expect(labels(snap('idle', { round: 2 }))).toEqual(['Start 25 min:start']);
    expect(labels(snap('focus'))).toEqual(['Pause:pause', 'Stop:reset']);
    expect(labels(snap('break'))).toEqual(['Pause:pause', 'Next round:start', 'Stop:reset']);
    expect(labels(snap('bpaused'))).toEqual(['Resume:resume', 'Stop:reset']);
    expect(statusLine(snap('idle', { round: 1 }, true))).toBe('Round done · take a break?');
    // The done mark alone is not enough: round 0 keeps the ordinary text.
    expect(statusLine(snap('idle', { round: 0 }, true))).toBe('Ready when you are');
    expect(statusLine(snap('bpaused'))).toBe('Paused');
  });

  it('reads room cards', () => {
    const card = (r: Partial<RoomSummary>) => roomCardLine({ id: 'r', name: 'R', members: 1, online: 0, state: 'idle', ends_at: 0, ...r }, NOW);
    expect(card({})).toBe('1 member');
    expect(card({ members: 3, online: 2, state: 'focus', ends_at: NOW + 1 })).toBe('3 members · 2 here now · focusing');
    // The state still says focus, but the end has passed, so the card drops "focusing".
    expect(card({ members: 3, online: 2, state: 'focus', ends_at: NOW - 1 })).toBe('3 members · 2 here now');
  });

  it('redraws on a poll only for what the board shows', () => {
    const a = snap('focus', { ends: NOW + 1 });
    const b = structuredClone(a);
    // The snapshot's own time and a member's today are not part of the key, while week is.
    b.now += 4_000;
    b.members[0].today = 25;
    expect(snapshotKey(b)).toBe(snapshotKey(a));
    b.members[0].week = 25;
    expect(snapshotKey(b)).not.toBe(snapshotKey(a));
  });
});
