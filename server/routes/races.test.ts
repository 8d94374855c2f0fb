// Sign-in limits under parallel requests, the sign-up take-over road, and reset
// answers that do not tell known addresses from unknown ones.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { lastCode, newAccount, testApp } from '../test-helpers';

/**
 * One app serves the whole file, so accounts and limit counts made by one test are still there for
 * the next. Tests that need a clean count use an address of their own.
 */
let app: App, close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(() => close());

const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
/**
 * The mail file holds one JSON object per line. An empty file would leave one empty string for
 * JSON.parse to throw on, so some mail has to be written before the first call.
 */
const mailsTo = (to: string) => readFileSync(app.mail.file, 'utf8').trim().split('\n').filter(l => JSON.parse(l).to === to).length;
/**
 * Adds one and wraps at a million, so the result differs from the real code and keeps six digits:
 * 000041 gives 000042, 999999 gives 000000.
 */
const wrongFor = (code: string) => String((+code + 1) % 1_000_000).padStart(6, '0');

describe('limits hold for parallel requests', () => {
  it('400 parallel logins: once ten are counted, the right password gets no token', async () => {
    await newAccount(app, 'burst@x.in', 'burst-pass-1');
    // The right password goes last, at index 399, when 399 wrong ones have already been handed in
    // ahead of it.
    const tries = Array.from({ length: 400 }, (_, i) => post('/api/login', { email: 'burst@x.in', password: i === 399 ? 'burst-pass-1' : `wrong-${i}-xx` }));
    const answers = await Promise.all(tries);
    expect(answers[399].statusCode).toBe(429);
    expect(answers.filter(a => a.json().token)).toHaveLength(0);
    // Only the first ten were checked at all; the rest were refused before any hashing.
    expect(answers.filter(a => a.statusCode === 400).length).toBeLessThanOrEqual(10);
    // Indexes 10 to 399 must be 429, the right password among them. This pins the order too: the
    // ten tries go to the first requests in.
    expect(answers.slice(10).every(a => a.statusCode === 429)).toBe(true);
  });

  it('a right password among the first ten still signs in, and clears only the tries before it', async () => {
    await newAccount(app, 'early@x.in', 'early-pass-1');
    // Nine requests stay below the limit of ten. Index 3 is right, so wrong tries 0 to 2 come
    // before it and 4 to 8 after it.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) =>
      post('/api/login', { email: 'early@x.in', password: i === 3 ? 'early-pass-1' : `wrong-${i}-xx` })));
    expect(answers[3].json().token).toBeTruthy();
    // Five wrong ones came after it and still count: five more lock the address.
    const more = [];
    // Sent one by one, since the order of the statuses matters. Five tries already count, so the
    // first four here make nine, and the fifth makes ten and is itself answered 429.
    for (let i = 0; i < 5; i++) more.push((await post('/api/login', { email: 'early@x.in', password: 'wrong-again' })).statusCode);
    expect(more).toEqual([400, 400, 400, 400, 429]);
  });

  it.each([
    ['sign-up', '/api/signup', (email: string) => ({ email, password: 'longenough', name: 'Flood' })],
    ['forgotten password', '/api/password/forgot', (email: string) => ({ email })],
  ])('20 parallel %s requests for one address send one mail', async (_what, url, body) => {
    // Sign-up takes an address without an account, while the forgotten password uses the account
    // that the first test made.
    const email = url.includes('signup') ? 'flood@x.in' : 'burst@x.in';
    // Earlier mails to the same address are in the file as well, so only the difference is
    // compared.
    const before = mailsTo(email);
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(url, body(email))));
    expect(answers.filter(a => a.statusCode === 200)).toHaveLength(1);
    expect(answers.filter(a => a.statusCode === 429)).toHaveLength(19);
    expect(mailsTo(email) - before).toBe(1);
  });

  it('parallel wrong codes spend the five tries once, then even the right code is refused', async () => {
    await post('/api/signup', { email: 'guess@x.in', password: 'longenough', name: 'G' });
    const code = lastCode(app, 'guess@x.in');
    const answers = await Promise.all(Array.from({ length: 12 }, () => post('/api/signup/verify', { email: 'guess@x.in', code: wrongFor(code) })));
    // Twelve identical wrong codes give four plain refusals. The fifth uses up the last try and no
    // longer answers 400, as with the tenth login above.
    expect(answers.filter(a => a.statusCode === 400)).toHaveLength(4);
    expect((await post('/api/signup/verify', { email: 'guess@x.in', code })).statusCode).toBe(429);
  });
});

describe('a second sign-up for a pending address', () => {
  it('cannot take the account over: the first caller\'s code makes it with the first password and name', async () => {
    // Only Date is faked. Real timers and promises keep running, so the awaited requests still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const email = 'owner@x.in';
      await post('/api/signup', { email, password: 'owners-pass', name: 'Owner', ref: '' });
      // Read before the second sign-up, because lastCode would then find the newer mail.
      const first = lastCode(app, email);
      // Without the jump of 31 seconds the second sign-up would come too soon after the first and
      // could not count on a 200.
      vi.setSystemTime(Date.now() + 31_000);
      expect((await post('/api/signup', { email, password: 'intruder-pass', name: 'Intruder', ref: '' })).statusCode).toBe(200);
      const made = await post('/api/signup/verify', { email, code: first });
      expect(made.statusCode).toBe(200);
      expect(made.json().user.name).toBe('Owner');
      expect((await post('/api/login', { email, password: 'intruder-pass' })).statusCode).toBe(400);
      expect((await post('/api/login', { email, password: 'owners-pass' })).json().token).toBeTruthy();
    } finally { vi.useRealTimers(); }
  });
});

describe('password reset', () => {
  it('answers a wrong code the same for a known and an unknown address, try after try', async () => {
    await newAccount(app, 'known@x.in', 'known-pass-1');
    const seen: Record<string, string[]> = {};
    for (const email of ['known@x.in', 'unknown@x.in']) {
      // Tried before any code was asked for, so the answer without a pending code is compared as
      // well.
      const none = await post('/api/password/reset', { email, code: '000000', password: 'new-pass-123' });
      expect((await post('/api/password/forgot', { email })).statusCode).toBe(200);
      seen[email] = [`${none.statusCode} ${none.body}`];
      for (let i = 0; i < 6; i++) {
        // Sends 123450 to 123455, six guesses, which is one more than the five tries, so the
        // answer after the limit is compared too.
        const r = await post('/api/password/reset', { email, code: '12345' + (i % 10), password: 'new-pass-123' });
        seen[email].push(`${r.statusCode} ${r.body}`);
      }
    }
    // The known address's code might be one of the guesses: then the answers differ for a good reason.
    if (!seen['known@x.in'].some(a => a.startsWith('200'))) expect(seen['unknown@x.in']).toEqual(seen['known@x.in']);
    // Entry 0 is the answer from before the code was sent, so entry 1 is the first guess: five
    // tries less one.
    expect(seen['unknown@x.in'][1]).toMatch(/4 tries left/);
  });
});
