/*
 * Runs the study-room routes inside one in-process app and checks the shared timer, the access
 * rules and the crediting of minutes. Requests go through `app.inject`, so the server reads the
 * same `Date` the test has set, and moving that clock is how a round runs out without waiting.
 * Accounts and rooms pile up in the one app, so each test makes its own students and usually its
 * own room through `roomOfTwo`. The last test calls the pure date functions directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';
import { breakFor, streakOf, weekStart } from './rooms';

let app: App, close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(async () => close());
// `clock` replaces the global `Date`; without this the frozen time would leak into the next test.
afterEach(() => { vi.useRealTimers(); });

/**
 * The tests share one app, so the counter keeps every e-mail address distinct.
 */
let n = 0;
const student = async (name = 'Asha') => (await newAccount(app, `room${++n}@example.in`, 'correct horse', name)).token;
const post = (token: string, url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: bearer(token) });
const snap = async (token: string, id: string) => (await app.inject({ url: `/api/room?id=${id}`, headers: bearer(token) })).json();
const ctl = (token: string, id: string, action: string) => post(token, '/api/room/control', { id, action });
const done = async (token: string, id: string, round: number) => (await post(token, '/api/room/done', { id, round })).json().minutes;

const T0 = Date.parse('2026-03-11T06:00:00Z'); // a Wednesday, 11:30 in India
/**
 * Only `Date` is faked. Real timers and promises keep running, so the awaited requests can still
 * complete.
 */
const clock = (ms: number) => { vi.useFakeTimers({ toFake: ['Date'] }); vi.setSystemTime(ms); };

/**
 * Asha creates and Bilal joins, in that order. The padded name and the lower-cased code check on
 * the way that the server tidies both.
 */
async function roomOfTwo(len = 25) {
  const a = await student('Asha'), b = await student('Bilal');
  const made = (await post(a, '/api/room/create', { name: '  Night owls · DBMS ', len })).json();
  expect(made.code).toMatch(/^[A-Z0-9]{5}$/);
  const joined = (await post(b, '/api/room/join', { code: made.code.toLowerCase() })).json();
  expect(joined).toEqual({ id: made.id, name: 'Night owls · DBMS' });
  return { a, b, id: made.id as string, code: made.code as string };
}

describe('the timer lives on the server', () => {
  it('walks start, pause, resume, break and reset for every member', async () => {
    clock(T0);
    const { a, b, id } = await roomOfTwo();
    expect((await snap(b, id)).room).toMatchObject({ state: 'idle', round: 0, len: 25, brk: 5 });
    await ctl(b, id, 'start');
    const s1 = await snap(a, id);
    expect(s1.now).toBe(T0);
    expect(s1.room).toMatchObject({ state: 'focus', round: 1, ends: T0 + 25 * 60_000 });
    // Pausing 10 minutes into 25 leaves 15. Resuming at minute 20 puts the new end at 20 + 15 =
    // 35, still in round 1.
    vi.setSystemTime(T0 + 10 * 60_000);
    await ctl(a, id, 'pause');
    vi.setSystemTime(T0 + 20 * 60_000);
    expect((await snap(b, id)).room).toMatchObject({ state: 'paused', left: 15 * 60_000 });
    await ctl(b, id, 'resume');
    expect((await snap(a, id)).room).toMatchObject({ state: 'focus', ends: T0 + 35 * 60_000, round: 1 });
    // The break cuts the resumed round short at minute 20 and lasts 5, so it ends at minute 25.
    await ctl(a, id, 'break');
    expect((await snap(a, id)).room).toMatchObject({ state: 'break', ends: T0 + 25 * 60_000 });
    await ctl(a, id, 'start');
    expect((await snap(a, id)).room).toMatchObject({ state: 'focus', round: 2 });
    // Pressed twice at once: one round, not two.
    await Promise.all([ctl(a, id, 'start'), ctl(b, id, 'start')]);
    expect((await snap(a, id)).room.round).toBe(2);
    // The second reset finds the room idle and changes nothing. The round number survives a reset,
    // so the next start takes a fresh one.
    await ctl(b, id, 'reset');
    await ctl(b, id, 'reset');
    expect((await snap(a, id)).room).toMatchObject({ state: 'idle', round: 2, ends: 0, left: 0 });
    const r = await ctl(a, id, 'pause');
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe('The timer is not running.');
  });

  it.each([[25, 5], [45, 10], [60, 10]])('a %i-minute room breaks for %i', (len, brk) => {
    expect(breakFor(len)).toBe(brk);
  });

  it('refuses lengths other than 25, 45 and 60, and names over 50', async () => {
    const a = await student();
    expect((await post(a, '/api/room/create', { name: 'x', len: 30 })).statusCode).toBe(400);
    expect((await post(a, '/api/room/create', { name: 'x'.repeat(51), len: 25 })).statusCode).toBe(400);
    // Without a name the room is still made, since the server builds one from the account's name.
    expect((await post(a, '/api/room/create', { len: 45 })).json().code).toMatch(/^[A-Z0-9]{5}$/);
  });
});

describe('only members see or control a room', () => {
  it('answers 403 to others, 404 for a room that is gone, and closes a room its last member leaves', async () => {
    const { a, b, id } = await roomOfTwo();
    const stranger = await student('Chitra');
    // The four calls run one after another while the array is built; the loop then checks their
    // answers.
    for (const r of [
      await app.inject({ url: `/api/room?id=${id}`, headers: bearer(stranger) }),
      await ctl(stranger, id, 'start'),
      await post(stranger, '/api/room/done', { id, round: 1 }),
      await post(stranger, '/api/room/leave', { id }),
    ]) expect(r.statusCode).toBe(403);
    expect((await app.inject({ url: '/api/room?id=nope', headers: bearer(a) })).statusCode).toBe(404);
    expect((await post(stranger, '/api/room/join', { code: 'ZZZZZZZ' })).json().error).toBe('No room has that code. Check it with whoever sent it.');
    expect((await app.inject({ url: '/api/rooms/mine', headers: bearer(stranger) })).json()).toEqual({ rooms: [] });

    // While Bilal remains the room exists, so Asha gets 403. Once he leaves too, the room is
    // deleted and the answer turns to 404.
    await post(a, '/api/room/leave', { id });
    expect((await app.inject({ url: `/api/room?id=${id}`, headers: bearer(a) })).statusCode).toBe(403);
    await post(b, '/api/room/leave', { id });
    expect((await app.inject({ url: `/api/room?id=${id}`, headers: bearer(b) })).statusCode).toBe(404);
  });

  it('lists a member\'s rooms with who is here now', async () => {
    clock(T0);
    const { a, b, id } = await roomOfTwo();
    // Polling is what marks a member as present; the control call that follows does not. At 20 s
    // the cut-off is 5 s: Asha was seen at 0 s and Bilal at 10 s.
    await snap(a, id);
    await ctl(a, id, 'start');
    vi.setSystemTime(T0 + 10_000);
    await snap(b, id);
    vi.setSystemTime(T0 + 20_000);
    // Asha's poll is 20 s old: only Bilal is here now.
    const mine = (await app.inject({ url: '/api/rooms/mine', headers: bearer(b) })).json();
    expect(mine.rooms).toEqual([{ id, name: 'Night owls · DBMS', members: 2, online: 1, state: 'focus', ends_at: T0 + 25 * 60_000 }]);
  });
});

describe('a finished round', () => {
  it('credits each member once, only after it ran out, and counts to the week, today and the streak', async () => {
    clock(T0);
    const { a, b, id } = await roomOfTwo();
    await ctl(a, id, 'start');
    vi.setSystemTime(T0 + 24 * 60_000);
    // One minute early the round has not run out, so the claim earns nothing and leaves no row
    // that would block the later one.
    expect(await done(a, id, 1)).toBe(0);
    vi.setSystemTime(T0 + 25 * 60_000 + 500);
    // Both claims ask for the same round. The first stores the row, the second meets the existing
    // key and gets 0.
    expect(await Promise.all([done(a, id, 1), done(a, id, 1)])).toEqual([25, 0]);
    expect(await done(a, id, 1)).toBe(0);
    await ctl(a, id, 'reset');
    // Bilal reports after Asha's page already reset the room.
    expect(await done(b, id, 1)).toBe(25);
    // Round 2 was never started, so it cannot be the round that last ran out.
    expect(await done(b, id, 2)).toBe(0);
    const s = await snap(a, id);
    // Both have 25 minutes and, with the clock frozen, the same joining time, so insertion order
    // puts Asha first.
    expect(s.members.map((m: { name: string; me: boolean; week: number; today: number; done: boolean; streak: number }) =>
      [m.name, m.me, m.week, m.today, m.done, m.streak])).toEqual([['Asha', true, 25, 25, true, 1], ['Bilal', false, 25, 25, true, 1]]);

    // A stopped round earns nothing.
    await ctl(a, id, 'start');
    // Round 2 began just after minute 25 and would end just after minute 50. The reset at minute
    // 40 comes first, so waiting until minute 60 does not make it count.
    vi.setSystemTime(T0 + 40 * 60_000);
    await ctl(a, id, 'reset');
    vi.setSystemTime(T0 + 60 * 60_000);
    expect(await done(a, id, 2)).toBe(0);
    expect((await snap(a, id)).members[0]).toMatchObject({ week: 25, done: false });
  });

  it('keeps the week from Monday (India) and the streak over consecutive days', () => {
    // Monday 00:10 in India is still Sunday in UTC.
    const monday = Date.parse('2026-03-08T18:40:00Z');
    expect(weekStart(monday)).toBe(Date.parse('2026-03-08T18:30:00Z'));
    expect(weekStart(T0)).toBe(Date.parse('2026-03-08T18:30:00Z'));
    // Ten minutes before midnight in India it is still Sunday, which belongs to the week that
    // began on Monday 2 March.
    expect(weekStart(Date.parse('2026-03-08T18:20:00Z'))).toBe(Date.parse('2026-03-01T18:30:00Z'));
    expect(streakOf(['2026-03-11', '2026-03-10', '2026-03-08'], '2026-03-11')).toBe(2);
    // A day without a round so far today does not break the streak: counting starts from
    // yesterday. In the next case the last round is two days old, so the streak is 0.
    expect(streakOf(['2026-03-10', '2026-03-09'], '2026-03-11')).toBe(2);
    expect(streakOf(['2026-03-09'], '2026-03-11')).toBe(0);
  });
});
