// Who may call what, and limits that no spelling of an address dodges.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app.js';
import { apiRoutes, bearer, lastCode, newAccount, testApp } from '../test-helpers.js';

/** Calls a visitor may make without a token. */
const OPEN = new Set([
  'GET /api/health', 'HEAD /api/health', 'POST /api/signup', 'POST /api/signup/verify', 'POST /api/login',
  'POST /api/password/forgot', 'POST /api/password/reset', 'GET /api/pack', 'HEAD /api/pack', 'GET /api/app-config', 'HEAD /api/app-config', 'POST /api/errlog',
  'GET /api/hit', 'HEAD /api/hit', 'GET /api/limits', 'HEAD /api/limits',
  // Shelf covers load as plain pictures; the route serves a token-less caller live listings' previews only.
  'GET /api/market/preview', 'HEAD /api/market/preview',
  'POST /api/panel/login', 'GET /api/ping', 'HEAD /api/ping',
  'GET /api/push/key', 'HEAD /api/push/key',
]);

describe('who may call what', () => {
  let app: App, close: () => Promise<void>;
  beforeAll(async () => ({ app, close } = await testApp()));
  afterAll(async () => close());

  it('finds the routes it guards', () => {
    const all = apiRoutes(app);
    // An empty or broken route list would let the next test pass without calling anything; these
    // known routes rule that out.
    expect(all).toEqual(expect.arrayContaining(['PUT /api/state', 'GET /api/file', 'POST /api/ai/paper/delete', 'GET /api/ai/papers', 'POST /api/credits/earn']));
    // Each open entry has to match a live route, so a renamed or removed one cannot linger in
    // `OPEN`.
    expect(all.filter(r => OPEN.has(r))).toHaveLength(OPEN.size);
  });

  it('refuses every other call without a valid token, before reading its input', async () => {
    // Whatever is not in `OPEN` counts as guarded, so a new route that answers without a token
    // fails here until it is listed there.
    const guarded = apiRoutes(app).filter(r => !OPEN.has(r));
    const answers: Record<string, number[]> = {};
    for (const r of guarded) {
      const [method, url] = r.split(' ') as ['GET' | 'HEAD' | 'POST' | 'PUT', string];
      answers[r] = [];
      // No token, a token the server never gave out, and another scheme: all three must end alike.
      for (const headers of [{}, bearer('made-up'), { authorization: 'Basic abc' }]) {
        // The body is an empty object and the address has no query, so a route that checked its
        // input before the token could answer 400 instead of 401.
        const res = await app.inject({ method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: method === 'GET' || method === 'HEAD' ? undefined : '{}' });
        answers[r].push(res.statusCode);
      }
    }
    expect(answers).toEqual(Object.fromEntries(guarded.map(r => [r, [401, 401, 401]])));
  });
});

describe('e-mail spelling cannot dodge the limits', () => {
  let app: App, close: () => Promise<void>;
  beforeAll(async () => ({ app, close } = await testApp()));
  afterAll(async () => close());
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

  it('counts wrong passwords of every spelling of one address together', async () => {
    await newAccount(app, 'meera@x.in', 'meera-pass-1');
    const spellings = ['meera@x.in', 'MEERA@x.in', ' meera@x.in', 'Meera@X.IN ', '\tmeera@x.in\n'];
    const codes = [];
    // Ten tries over five spellings use each one twice, so a count kept per spelling would reach
    // only 2 and the tenth answer would not be the expected 429.
    for (let i = 0; i < 10; i++) codes.push((await post('/api/login', { email: spellings[i % spellings.length], password: 'wrong-pass' })).statusCode);
    expect(codes[9]).toBe(429);
    for (const email of spellings) expect((await post('/api/login', { email, password: 'meera-pass-1' })).statusCode).toBe(429);
  });

  it('spends the tries of one reset code whatever the spelling, and holds the cool-down', async () => {
    await newAccount(app, 'ravi@x.in', 'ravi-pass-1');
    expect((await post('/api/password/forgot', { email: 'ravi@x.in' })).statusCode).toBe(200);
    expect((await post('/api/password/forgot', { email: ' RAVI@x.in' })).statusCode).toBe(429);
    const code = lastCode(app, 'ravi@x.in');
    // One more than the real code, wrapped and padded to six digits, so it is well formed yet
    // never right: 000041 gives 000042 and 999999 gives 000000.
    const wrong = String((+code + 1) % 1_000_000).padStart(6, '0');
    const spellings = ['ravi@x.in', 'RAVI@X.IN', ' ravi@x.in ', 'Ravi@x.in', 'rAvi@x.in'];
    const codes = [];
    for (const email of spellings) codes.push((await post('/api/password/reset', { email, code: wrong, password: 'new-pass-123' })).statusCode);
    // The fifth wrong try already answers 429, and the right code sent after it is refused as
    // well, because the tries belong to the code and not to a spelling.
    expect(codes).toEqual([400, 400, 400, 400, 429]);
    expect((await post('/api/password/reset', { email: 'ravi@x.in', code, password: 'new-pass-123' })).statusCode).toBe(429);
  });

  it('stops guessing through fresh codes: ten wrong codes lock the reset, not the login, for 15 minutes', async () => {
    await newAccount(app, 'dev@x.in', 'dev-pass-1');
    // Only `Date` is faked, as faked timers could stall the asynchronous work the requests wait
    // on. The clock then moves only through `setSystemTime`.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const wrongFor = (code: string) => String((+code + 1) % 1_000_000).padStart(6, '0');
      const fresh = async () => {
        // Steps past the cool-down between two codes, so each request for a new one is answered
        // 200.
        vi.setSystemTime(Date.now() + 31_000);
        expect((await post('/api/password/forgot', { email: 'dev@x.in' })).statusCode).toBe(200);
        return lastCode(app, 'dev@x.in');
      };
      // A new code brings new tries, five a round; the two rounds add up to the ten wrong codes
      // that lock the reset.
      for (let round = 0; round < 2; round++) {
        const wrong = wrongFor(await fresh());
        for (let i = 0; i < 5; i++) await post('/api/password/reset', { email: 'dev@x.in', code: wrong, password: 'new-pass-123' });
      }
      // `fresh()` finishes before the reset is sent, so this is a right, unused code and only the
      // lock can refuse it.
      const locked = await post('/api/password/reset', { email: 'dev@x.in', code: await fresh(), password: 'new-pass-123' });
      expect([locked.statusCode, locked.json().error]).toEqual([429, expect.stringMatching(/Try again in 15 minutes/)]);
      expect((await post('/api/login', { email: 'dev@x.in', password: 'dev-pass-1' })).statusCode).toBe(200);
      vi.setSystemTime(Date.now() + 15 * 60_000);
      expect((await post('/api/password/reset', { email: 'dev@x.in', code: await fresh(), password: 'new-pass-123' })).statusCode).toBe(200);
    } finally { vi.useRealTimers(); }
  });
});
