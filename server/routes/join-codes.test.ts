// Join codes guessed as an attacker would, and how many classes and rooms one account makes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';

let app: App, close: () => Promise<void>;
// Small limits keep the tests short, and the expected counts below follow from them: 5 wrong codes
// per account, 8 per address, 3 rooms at once and 4 a day, 2 classes at once and 3 a day.
beforeAll(async () => ({ app, close } = await testApp({
  QM_JOIN_TRIES: '5', QM_JOIN_TRIES_IP: '8', QM_ROOMS_MAX: '3', QM_ROOMS_PER_DAY: '4', QM_CLASSES_MAX: '2', QM_CLASSES_PER_DAY: '3',
})));
afterAll(async () => close());
afterEach(() => { vi.useRealTimers(); });

let n = 0;
const student = async () => (await newAccount(app, `join${++n}@example.in`)).token;
const post = (token: string, url: string, payload: object, remoteAddress = '10.0.0.1') =>
  app.inject({ method: 'POST', url, payload, headers: bearer(token), remoteAddress });

const KINDS = [
  ['study room', '/api/room/create', { len: 25 }, '/api/room/join', 'QZQZQ'],
  ['class', '/api/class/create', { name: 'BBA Sem 3 · A' }, '/api/class/join', 'QZQZQZ'],
] as const;

describe('join codes', () => {
  it.each(KINDS)('a %s: a parallel burst of wrong codes is counted, and shuts out the right one too until a minute has passed', async (_kind, make, body, join, wrong) => {
    // Just `Date` is faked: timers keep running, so the injected requests can finish while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const owner = await student();
    const { code } = (await post(owner, make, body)).json();
    const guesser = await student();
    // The last two characters are replaced by 00 to 39, giving 40 different codes of the right
    // length, such as QZQ00 for a room.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => post(guesser, join, { code: `${wrong.slice(0, -2)}${String(i).padStart(2, '0')}` }, `10.1.0.${n}`)));
    const codes = burst.map(r => r.statusCode);
    // The account limit of 5 stops the burst before the address limit of 8 can, leaving 40 - 5 =
    // 35 refusals.
    expect(codes.filter(c => c === 404)).toHaveLength(5);
    expect(codes.filter(c => c === 429)).toHaveLength(35);
    expect(burst.find(r => r.statusCode === 429)!.json().error).toBe('Too many wrong codes in a minute. Wait a moment and try again.');
    expect((await post(guesser, join, { code }, `10.1.0.${n}`)).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await post(guesser, join, { code }, `10.1.0.${n}`)).statusCode).toBe(200);
  });

  it('counts wrong codes of every account on one network address, rooms and classes together', async () => {
    const answers: number[] = [];
    // Each new account sends two wrong codes, well under its own limit of 5, so the refusals after
    // the eighth of the 12 come from the shared address.
    for (let i = 0; i < 6; i++) {
      const t = await student();
      answers.push((await post(t, '/api/room/join', { code: 'ZZZZ9' }, '10.2.0.1')).statusCode);
      answers.push((await post(t, '/api/class/join', { code: 'ZZZZZ9' }, '10.2.0.1')).statusCode);
    }
    expect(answers).toEqual([...Array(8).fill(404), 429, 429, 429, 429]);
    // Another network is not held up.
    expect((await post(await student(), '/api/room/join', { code: 'ZZZZ9' }, '10.2.0.2')).statusCode).toBe(404);
  });
});

describe('classes and rooms one account makes', () => {
  it('rooms: as many as one may be in, then as many a day as one may make, losing none', async () => {
    const t = await student();
    const made = [];
    // Made one after another, so the refused one is known to be the fourth.
    for (let i = 0; i < 4; i++) made.push(await post(t, '/api/room/create', { len: 25 }));
    expect(made.map(r => r.statusCode)).toEqual([200, 200, 200, 413]);
    expect(made[3].json().error).toBe('You are in 3 study rooms, the most there can be. Leave one first.');
    expect((await app.inject({ url: '/api/rooms/mine', headers: bearer(t) })).json().rooms).toHaveLength(3);
    await post(t, '/api/room/leave', { id: made[0].json().id });
    expect((await post(t, '/api/room/create', { len: 25 })).statusCode).toBe(200);
    // Leaving again brings the count to 2 of 3, so the next refusal can come from the daily limit
    // alone. The earlier 413 did not use up one of the day's four.
    await post(t, '/api/room/leave', { id: made[1].json().id });
    const fifth = await post(t, '/api/room/create', { len: 25 });
    expect([fifth.statusCode, fifth.json().error]).toEqual([429, 'You made 4 study rooms today. Make another tomorrow.']);
  });

  it('classes: as many standing as one may have made, then as many a day', async () => {
    const t = await student();
    // Sent together, so which one is refused is not fixed; the statuses are sorted and the ids
    // picked by status.
    const made = await Promise.all([0, 1, 2].map(() => post(t, '/api/class/create', { name: 'BBA Sem 3 · A' })));
    expect(made.map(r => r.statusCode).sort()).toEqual([200, 200, 413]);
    const first = made.find(r => r.statusCode === 200)!.json().id;
    await post(t, '/api/class/leave', { id: first });
    expect((await post(t, '/api/class/create', { name: 'BBA Sem 3 · B' })).statusCode).toBe(200);
    const other = made.filter(r => r.statusCode === 200)[1].json().id;
    // One class is left standing, below the limit of 2, so the fourth attempt meets the limit of 3
    // a day instead.
    await post(t, '/api/class/leave', { id: other });
    const fourth = await post(t, '/api/class/create', { name: 'BBA Sem 3 · C' });
    expect([fourth.statusCode, fourth.json().error]).toEqual([429, 'You made 3 classes today. Make another tomorrow.']);
  });
});
