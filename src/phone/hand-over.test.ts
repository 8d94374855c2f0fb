/*
 * Runs the page side of both hand-overs against stubs placed on the window. Tap checking is fed
 * values directly and judged by its result. The marking tests follow the whole path from the
 * shell's pending list to the attendance log, the acknowledgement and the toast. A fresh page with
 * one subject precedes each test and the stubs are deleted after it, so no stub reaches the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays } from '../core/dates';
import { freshPage, toastText } from '../shell/shell.testing';
import type { Store } from '../core/store';
import { testWindow } from '../types/globals';
import { applyNotifiedAttendance, checkTap, handSession } from './hand-over';

const w = testWindow();
/**
 * The tables below are built while the file loads, before beforeEach runs, so the date has to be
 * ready here.
 */
const today = addDays(0);
let QM: Store;

beforeEach(() => {
  QM = freshPage();
  QM.S.subjects = [{ id: 'os', name: 'Operating Systems', code: '', credits: 4, units: [] }];
});
afterEach(() => { delete w.QMNative; delete w.QMApi; });

describe('which taps may enter the log', () => {
  // A missing slot comes back as an empty string, so a good result has all four fields. The null
  // rows each break one rule and leave the rest valid, apart from the bare null.
  it.each([
    ['present today', { sub: 'os', st: 'p', slot: 's1', date: today }, { sub: 'os', st: 'p', slot: 's1', date: today }],
    ['no slot', { sub: 'os', st: 'c', date: today }, { sub: 'os', st: 'c', slot: '', date: today }],
    ['yesterday, bunked', { sub: 'os', st: 'a', slot: '', date: addDays(-1) }, { sub: 'os', st: 'a', slot: '', date: addDays(-1) }],
    ['an unknown subject', { sub: 'zz', st: 'p', date: today }, null],
    ['another status', { sub: 'os', st: 'u', date: today }, null],
    ['a date that is no date', { sub: 'os', st: 'p', date: '2025-13-40' }, null],
    ['31 February', { sub: 'os', st: 'p', date: '2025-02-31' }, null],
    ['a date with a time', { sub: 'os', st: 'p', date: `${today}T10:00` }, null],
    ['tomorrow', { sub: 'os', st: 'p', date: addDays(1) }, null],
    ['a slot that is no text', { sub: 'os', st: 'p', slot: { k: 1 }, date: today }, null],
    ['nothing', null, null],
  ])('%s', (_what, tap, want) => {
    expect(checkTap(tap, today)).toEqual(want);
  });
});

describe('taps from the shell', () => {
  const shell = (taps: unknown[]) => {
    const native = { attPending: vi.fn().mockResolvedValue(taps), attDone: vi.fn() };
    w.QMNative = native;
    return native;
  };

  it('marks each class once, acknowledges every tap and counts the marks in one toast', async () => {
    // t2 repeats t1's subject, slot and date, t3 has an impossible date and t4 an unknown subject,
    // which leaves t1, t5 and t6 to mark.
    const taps = [
      { id: 't1', sub: 'os', st: 'p', slot: 's1', date: today },
      { id: 't2', sub: 'os', st: 'p', slot: 's1', date: today },
      { id: 't3', sub: 'os', st: 'p', date: '2025-13-40' },
      { id: 't4', sub: 'gone', st: 'p', date: today },
      { id: 't5', sub: 'os', st: 'a', slot: 's2', date: today },
      { id: 't6', sub: 'os', st: 'c', slot: 's3', date: today },
    ];
    const native = shell(taps);
    expect(await applyNotifiedAttendance()).toBe(3);
    // Refused and repeated taps are acknowledged too, since ids are gathered before the check.
    expect(native.attDone).toHaveBeenCalledWith(['t1', 't2', 't3', 't4', 't5', 't6']);
    expect(QM.S.att.os.log.map(e => `${e.s}${e.k ?? ''}`)).toEqual(['ps1', 'as2', 'cs3']);
    expect([QM.S.att.os.a, QM.S.att.os.t]).toEqual([1, 2]);
    expect(toastText()).toBe('3 classes marked from your notifications.');

    // Delivered again: acknowledged, nothing marked twice.
    shell(taps.slice(0, 1));
    expect(await applyNotifiedAttendance()).toBe(0);
    expect(QM.S.att.os.log).toHaveLength(3);
  });

  it('leaves a class the page already marked as it was; one mark reads in the singular', async () => {
    // s1 is already logged as 'a', so the tap saying 'p' for it is dropped and only s2 is added.
    QM.S.att.os = { a: 0, t: 1, log: [{ d: today, s: 'a', k: 's1' }] };
    shell([{ id: 'x', sub: 'os', st: 'p', slot: 's1', date: today }, { id: 'y', sub: 'os', st: 'p', slot: 's2', date: today }]);
    expect(await applyNotifiedAttendance()).toBe(1);
    expect(QM.S.att.os.log.map(e => e.s + e.k)).toEqual(['as1', 'ps2']);
    expect(toastText()).toBe('Marked from your notification.');
  });

  it('waits for onboarding, and asks nothing of an older shell', async () => {
    // The call returns before asking, so the taps stay with the shell, unacknowledged.
    QM.S.profile.onboarded = false;
    const native = shell([{ id: 'a', sub: 'os', st: 'p', date: today }]);
    expect(await applyNotifiedAttendance()).toBe(0);
    expect(native.attPending).not.toHaveBeenCalled();
  });
});

describe('the session for the shell', () => {
  // Three different causes end in the same null; in the last row forget wins although a token is
  // there.
  it.each([
    ['signed in', true, 'tok', false, { token: 'tok', api: 'http://api' }],
    ['no token', true, '', false, null],
    ['no API', false, 'tok', false, null],
    ['signed out by the server', true, 'tok', true, null],
  ])('%s', (_what, on, token, forget, want) => {
    const session = vi.fn();
    w.QMNative = { session };
    w.QMApi = { on: () => on, token: () => token, base: () => 'http://api' };
    handSession(forget);
    expect(session).toHaveBeenCalledWith(want);
  });
});
