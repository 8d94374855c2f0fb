// Insights and the daily AI budget: who may read and set them, the metering maths,
// the figures after real sign-ups and runs, and the cap holding under parallel runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';
import { checkCostConfig, costPaise, DEFAULT_PRICES, priceOf, RESTING, tokensOf } from '../ai-budget';
import { AI_TEST_MODEL } from './ai';
import type { AiCostConfig, InsightStats } from '../../src/types/answers';

/**
 * Builds one app with an owner, an admin holding `insights`, an admin holding `support` and a
 * student, then checks access, the cost arithmetic and the live figures in turn. Tokens and panel
 * keys are kept by email, and `as()` joins the two into staff headers. The state is shared and the
 * order matters: the access tests must leave the cost settings untouched, and the budget test adds
 * to the three runs counted just before it. The arithmetic tests call the budget functions
 * directly and need no app.
 */
const OWNER = 'owner@x.in';
let app: App, close: () => Promise<void>;
const t: Record<string, string> = {};
const k: Record<string, string> = {};
beforeAll(async () => {
  // Rights are given by email before the accounts exist, as `email=right` pairs split by
  // semicolons. The sign-ups in the loop below then use those same addresses.
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: OWNER, QM_SIGNUP_VERIFY: '0', QM_ADMINS: 'ins@x.in=insights;sup@x.in=support' }));
  for (const e of [OWNER, 'ins@x.in', 'sup@x.in', 'stu@x.in']) t[e] = (await newAccount(app, e, 'correct horse', e.split('@')[0])).token;
  // The owner's key is opened with its own kind. The admins' keys below are opened without one,
  // and the owner route refuses them.
  k[OWNER] = await openPanel(app, t[OWNER], { kind: 'owner' });
  for (const e of ['ins@x.in', 'sup@x.in']) k[e] = await openPanel(app, t[e]);
});
afterAll(() => close());

const as = (who: string) => staffHeaders(t[who], k[who]);
const stats = async (who = OWNER, days = 30) => (await app.inject({ url: `/api/admin/stats?days=${days}`, headers: as(who) })).json() as InsightStats;
/**
 * Sends a full configuration with the changes laid over it. A field left out goes back to the
 * value written here and not to the one saved last, so a test has to repeat a cap or prices it
 * wants to keep.
 */
const saveCost = (cfg: Partial<AiCostConfig>, who = OWNER) => app.inject({
  method: 'POST', url: '/api/owner/ai-cost', headers: as(who),
  payload: { cfg: { cap: 0, mode: 'all', fx: 88, warn: 80, prices: { ...DEFAULT_PRICES }, ...cfg } },
});
const NOTE = 'Demand is the quantity of a good that buyers are willing to buy at a given price. The law of demand says that quantity demanded falls as the price rises.';
const run = (token: string, subject = 'Economics') => app.inject({
  method: 'POST', url: '/api/ai/run', headers: bearer(token),
  payload: { task: 'summary', subject: { name: subject }, notes: [{ title: 'Demand', text: NOTE, kind: 'note' }] },
});

describe('who may call insights', () => {
  it('refuses a student, a call without a panel key and an admin without the right; the owner route only with the owner’s key', async () => {
    const routes: Array<['GET' | 'POST', string]> = [['GET', '/api/admin/stats?days=7'], ['GET', '/api/admin/ai-cost'], ['POST', '/api/owner/ai-cost']];
    // A valid body, so the refusals below come from the guards and not from a faulty
    // configuration.
    const body = { cfg: { cap: 100, mode: 'all', fx: 88, warn: 80, prices: {} } };
    for (const [method, url] of routes) {
      const call = (headers: Record<string, string>) => app.inject({ method, url, headers, payload: method === 'POST' ? body : undefined });
      expect((await call(bearer(t['stu@x.in']))).statusCode, url).toBe(403);
      const keyless = await call(bearer(t['ins@x.in']));
      // 423 with `locked` means the account is staff but the panel key is missing, which differs
      // from the 403 for someone without the right.
      expect([keyless.statusCode, keyless.json().locked], url).toEqual([423, true]);
      expect((await call(as('sup@x.in'))).statusCode, url).toBe(403);
    }
    expect((await app.inject({ url: '/api/admin/stats?days=7', headers: as('ins@x.in') })).statusCode).toBe(200);
    // The cap still reads 0, so none of the refused saves in the loop, which asked for 100, got
    // through.
    expect((await app.inject({ url: '/api/admin/ai-cost', headers: as('ins@x.in') })).json().cfg).toMatchObject({ cap: 0, fx: 88, warn: 80 });
    const admin = await saveCost({ cap: 100 }, 'ins@x.in');
    expect([admin.statusCode, admin.json().error]).toEqual([403, 'Only the owner panel can do that.']);
  });
});

describe('metering maths', () => {
  // Four characters make a token, and prices are dollars per million tokens. In the third row 4000
  // and 8000 characters are 1000 and 2000 tokens: 300 + 5000 = 5300 millionths of a dollar, times
  // ₹88 and 100 paise, is 46.64 paise.
  it.each([
    // characters in, out, prices, model, fx → paise
    [4, 4, { m: [1, 1] }, 'm', 100, 2 * 1e-6 * 100 * 100],
    [5, 0, { m: [1, 2] }, 'm', 100, 2 * 1e-6 * 100 * 100], // a begun token counts
    [4000, 8000, { m: [0.3, 2.5] }, 'm', 88, (1000 * 0.3 + 2000 * 2.5) / 1e6 * 88 * 100],
    [4000, 4000, { '*': [2, 4], other: [100, 100] }, 'm', 88, (1000 * 2 + 1000 * 4) / 1e6 * 88 * 100], // `*` for a model without its own
    [4000, 4000, { '*': [2, 4], m: [1, 1] }, 'm', 50, 2000 / 1e6 * 50 * 100], // its own prices win
    [4000, 4000, { other: [9, 9] }, 'm', 88, 0], // nothing prices it
  ] as const)('%i chars in, %i out at %j for %s and ₹%i/$', (inChars, outChars, prices, model, fx, paise) => {
    const got = costPaise(tokensOf(inChars), tokensOf(outChars), priceOf(prices as unknown as Record<string, [number, number]>, model), fx);
    // Compared to nine decimals because the two sides multiply in a different order and may differ
    // in the last bits.
    expect(got).toBeCloseTo(paise, 9);
  });

  // The two `fx` rows break different rules: 88.25 is in range but off the half-rupee step, while
  // 49.5 is on the step but under ₹50.
  it.each([
    [{ cap: -1 }, 'The daily limit must be a whole number'],
    [{ cap: 12.5 }, 'The daily limit must be a whole number'],
    [{ fx: 88.25 }, 'The dollar rate must be from ₹50 to ₹200, in steps of 0.5.'],
    [{ fx: 49.5 }, 'The dollar rate must be from ₹50 to ₹200, in steps of 0.5.'],
    [{ mode: 'some' }, 'Choose what happens when the limit is reached'],
    [{ warn: 0 }, 'The warning level must be a whole percentage from 1 to 100.'],
    [{ prices: { m: [1] } }, 'Prices of m must be two dollar amounts'],
    [{ prices: { m: [1, -2] } }, 'Prices of m must be two dollar amounts'],
  ])('refuses %j in its own words', (over, words) => {
    // `toThrow` with a string looks for a part of the message, so the start of a sentence is
    // enough in the table.
    expect(() => checkCostConfig({ cap: 0, mode: 'all', fx: 88, warn: 80, prices: {}, ...over })).toThrow(words);
  });
});

describe('figures and the budget', () => {
  it('counts sign-ups, active students and each run by tool, student and model', async () => {
    // Accounts made during setup may already be in the sign-up figures, so those are compared as a
    // difference. The run counts further down are absolute, because no earlier test makes a run.
    const before = await stats();
    // The friend signs up with the student's own referral code, which is what raises `refJoined`
    // by one.
    const ref = (await app.inject({ url: '/api/me', headers: bearer(t['stu@x.in']) })).json().user.refCode as string;
    const friend = await app.inject({ method: 'POST', url: '/api/signup', payload: { email: 'friend@x.in', password: 'correct horse', name: 'Friend', ref } });
    const joiner = friend.json().token as string;
    expect((await run(joiner)).statusCode).toBe(200);
    expect((await run(joiner)).statusCode).toBe(200);
    expect((await run(t['stu@x.in'])).statusCode).toBe(200);
    // Failing before the model reads anything is not a call.
    expect((await app.inject({ method: 'POST', url: '/api/ai/run', headers: bearer(joiner), payload: { task: 'ask', subject: { name: 'Economics' }, question: '' } })).statusCode).toBe(400);

    // Three runs by two students should now show: two by the friend, one by the student, and
    // nothing for the `ask` with an empty question.
    const s = await stats();
    expect(s.days).toHaveLength(30);
    expect(s.series.signups.at(-1)! - before.series.signups.at(-1)!).toBe(1);
    expect(s.totals.refJoined - before.totals.refJoined).toBe(1);
    // Staff in the console are not counted as active students.
    expect(s.totals.dau).toBe(2);
    expect(s.today.calls).toBe(3);
    expect(s.today.users).toBe(2);
    expect(s.byTask).toEqual([expect.objectContaining({ task: 'summary', n: 3, users: 2, ok: 3 })]);
    expect(s.byModel).toEqual([expect.objectContaining({ model: AI_TEST_MODEL, n: 3, ok: 3 })]);
    expect(s.topUsers.map(u => [u.email, u.n])).toEqual([['friend@x.in', 2], ['stu@x.in', 1]]);
    // The stand-in's reader is priced by `*`: each run costs its characters ÷ 4 at those prices.
    expect(s.today.cost).toBeGreaterThan(0);
    // All runs so far happened today, so the total over the range equals today's cost.
    expect(s.totals.aiCost).toBeCloseTo(s.today.cost, 9);
    expect(s.byTask[0].per).toBeCloseTo(s.today.cost / 3, 9);
  });

  it('pauses students once today’s bill reaches the cap, staff never, and parallel runs cannot overshoot it', async () => {
    // Prices high enough that one run passes a ₹1 cap on its own.
    const prices = { '*': [1000, 1000] as [number, number] };
    const spent = (await stats()).today.cost;
    // `spent` is in paise and the cap in rupees. Rounding up and adding one leaves between ₹1 and
    // ₹2 of room: 0.5 paise spent gives a cap of ₹2. The text of `NOTE` alone is about 39 tokens,
    // or roughly ₹3.43 at these prices and ₹88, so a single run uses up the room.
    expect((await saveCost({ cap: Math.ceil(spent / 100) + 1, prices })).statusCode).toBe(200);
    const racers = await Promise.all(['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map(n => newAccount(app, `${n}@x.in`, 'correct horse', n)));
    // `flatMap` starts all twelve runs, two for each of six students, before any is awaited. A
    // check that looked only at finished runs would let several through.
    const codes = await Promise.all(racers.flatMap(r => [run(r.token), run(r.token, 'History')]).map(p => p.then(r => r.statusCode)));
    expect(codes.filter(c => c === 200)).toHaveLength(1);
    expect(codes.filter(c => c === 429)).toHaveLength(11);
    const refused = await run(t['stu@x.in'], 'Maths');
    expect([refused.statusCode, refused.json().error]).toEqual([429, RESTING]);
    // A refused run is neither billed nor counted against the student's free runs.
    expect((await stats()).today.calls).toBe(4);
    // The cap is already used up here, so a 200 shows that the owner is not held by it.
    expect((await run(t[OWNER])).statusCode).toBe(200);

    // "No limit" lets everyone through again, with the cap kept.
    expect((await saveCost({ cap: 1, mode: 'off', prices })).statusCode).toBe(200);
    expect((await run(t['stu@x.in'], 'Maths')).statusCode).toBe(200);
    // The cap was saved as ₹1 and comes back as 100, since the stats give it in paise.
    expect((await stats()).today).toMatchObject({ cap: 100, warn: 80 });
  });

  it('answers a range outside 7, 30 and 90 in words', async () => {
    // 12 is a well-formed number, so this tests the list of allowed ranges and not the parsing.
    const r = await app.inject({ url: '/api/admin/stats?days=12', headers: as(OWNER) });
    expect([r.statusCode, r.json().error]).toEqual([400, 'Pick a range of 7, 30 or 90 days.']);
  });
});
