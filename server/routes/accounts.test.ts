// Sign-up, codes, log-in, lock-out, password changes and account deletion.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import type { App } from '../app';
import { bearer, lastCode, newAccount, testApp } from '../test-helpers';

let app: App;
let close: () => Promise<void>;
// The parentheses make the braces an assignment to the two outer variables rather than a function
// body. The owner's address is configured with capitals, while the owner test further down signs
// up in lower case and still has to be recognised.
beforeAll(async () => ({ app, close } = await testApp({ QM_OWNER_EMAIL: 'Boss@Example.in' })));
// Wrapped in a function because `close` has no value yet when this hook is registered; it is read
// only once the tests are done.
afterAll(() => close());

const post = (url: string, payload: object, headers: Record<string, string> = {}) => app.inject({ method: 'POST', url, payload, headers });

describe('sign-up with an e-mail code', () => {
  it('asks for a code, then signs in with the confirmed account', async () => {
    const r = await post('/api/signup', { email: ' Meera@College.ac.in ', password: 'longenough', name: ' Meera ', ref: '' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ verify: true });
    const code = lastCode(app, 'meera@college.ac.in');
    expect(code).toMatch(/^\d{6}$/);
    // Not an account until confirmed.
    expect((await post('/api/login', { email: 'meera@college.ac.in', password: 'longenough' })).statusCode).toBe(400);

    const v = await post('/api/signup/verify', { email: 'meera@college.ac.in', code });
    expect(v.statusCode).toBe(200);
    const { token, user } = v.json();
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(user).toMatchObject({ email: 'meera@college.ac.in', name: 'Meera', admin: false, owner: false, credits: 0, xp: 0, university: '', course: '' });
    expect(user.refCode).toMatch(/^[A-Z0-9]{8}$/);
    const me = await app.inject({ url: '/api/me', headers: bearer(token) });
    expect(me.json().user.id).toBe(user.id);

    // The code was single-use, and the e-mail is now taken.
    const again = await post('/api/signup/verify', { email: 'meera@college.ac.in', code });
    // The status matters as much as the words: both `noCode` and `tooMany` speak of a new code,
    // but only `noCode` comes with a 400. A used code has to read as gone, not as guessed too
    // often.
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toMatch(/new code/);
    const dup = await post('/api/signup', { email: 'meera@college.ac.in', password: 'longenough', name: 'M' });
    expect(dup.statusCode).toBe(409);
    expect(dup.json().error).toMatch(/already an account/);
  });

  // Each row breaks one field and keeps the others valid, because `checkSignupFields` stops at the
  // first fault it finds: address, then password, then name. The name of three spaces is trimmed
  // to nothing and so counts as missing.
  it.each([
    [{ email: 'no-at-sign', password: 'longenough', name: 'A' }, /email does not look right/],
    [{ email: 'a@b.co', password: 'short', name: 'A' }, /at least 8/],
    [{ email: 'a@b.co', password: 'longenough', name: '   ' }, /name/],
  ])('refuses bad fields %#', async (payload, msg) => {
    const r = await post('/api/signup', payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(msg);
  });

  it('holds a cool-down on codes sent again, and the newest code is the one that works', async () => {
    // Only `Date` is faked, so real timers and promises still run and the requests can finish. The
    // server shares this process and reads the same clock, which stands still until
    // `setSystemTime` moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const f = { email: 'ravi@x.in', password: 'longenough', name: 'Ravi' };
      await post('/api/signup', f);
      const first = lastCode(app, f.email);
      // No time has passed on the frozen clock, so the whole cool-down is left: 30,000 ms, which
      // `reserveSend` rounds up to whole seconds and reports as 30s.
      const soon = await post('/api/signup', f);
      expect(soon.statusCode).toBe(429);
      expect(soon.json().error).toMatch(/Wait \d+s/);
      // One second past the 30-second cool-down, so the next send is allowed.
      vi.setSystemTime(Date.now() + 31_000);
      expect((await post('/api/signup', f)).statusCode).toBe(200);
      const second = lastCode(app, f.email);
      // Codes are drawn at random, so two in a row can be equal. The first would then be the right
      // one, and trying it would use up the code that the last check needs.
      if (second !== first) {
        expect((await post('/api/signup/verify', { email: f.email, code: first })).statusCode).toBe(400);
      }
      expect((await post('/api/signup/verify', { email: f.email, code: second })).statusCode).toBe(200);
    } finally { vi.useRealTimers(); }
  });

  it('lets a code expire after ten minutes, and stops after five wrong tries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await post('/api/signup', { email: 'late@x.in', password: 'longenough', name: 'L' });
      // One millisecond beyond `CODE_LIFE`. The clock stood still while the code was made, so its
      // age here is exact.
      vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
      const late = await post('/api/signup/verify', { email: 'late@x.in', code: lastCode(app, 'late@x.in') });
      expect(late.statusCode).toBe(400);
      expect(late.json().error).toMatch(/expired/);
    } finally { vi.useRealTimers(); }

    await post('/api/signup', { email: 'guess@x.in', password: 'longenough', name: 'G' });
    const code = lastCode(app, 'guess@x.in');
    // The next number up can never equal the real code. The remainder keeps it within six digits
    // and the padding restores leading zeros: '000041' gives '000042', and '999999' gives
    // '000000'.
    const wrong = String((+code + 1) % 1_000_000).padStart(6, '0');
    const answers = [];
    // Sent one after another so that the order of the answers is known. `judgeCode` counts 1 to 4
    // and answers 400 with 4, 3, 2 and 1 tries left; the fifth reaches `CODE_TRIES`, destroys the
    // address's codes and answers 429.
    for (let i = 0; i < 5; i++) answers.push(await post('/api/signup/verify', { email: 'guess@x.in', code: wrong }));
    expect(answers.slice(0, 4).map(a => a.statusCode)).toEqual([400, 400, 400, 400]);
    expect(answers[0].json().error).toMatch(/not right. 4 tries left/);
    expect(answers[4].statusCode).toBe(429);
    expect(answers[4].json().error).toMatch(/too many/i);
    // The right code no longer works either.
    expect((await post('/api/signup/verify', { email: 'guess@x.in', code })).statusCode).toBe(429);
  });

  it('signs up at once when verification is switched off, except for the owner', async () => {
    // Verification is a setting read when an app is built, so this needs an app of its own. Owner
    // rights follow the configured address, and that address must still be proved by a code here.
    const t = await testApp({ QM_SIGNUP_VERIFY: '0', QM_OWNER_EMAIL: 'boss@example.in' });
    try {
      const r = await t.app.inject({ method: 'POST', url: '/api/signup', payload: { email: 'q@x.in', password: 'longenough', name: 'Q' } });
      expect(r.json().token).toBeTruthy();
      expect(r.json().user.email).toBe('q@x.in');
      const boss = await t.app.inject({ method: 'POST', url: '/api/signup', payload: { email: 'boss@example.in', password: 'longenough', name: 'B' } });
      expect(boss.json()).toMatchObject({ verify: true });
    } finally { await t.close(); }
  });
});

describe('log in, log out and tokens', () => {
  it('logs in, refuses a wrong password, and ends the token on logout', async () => {
    await newAccount(app, 'kiran@x.in', 'kiran-pass-1');
    const wrong = await post('/api/login', { email: 'kiran@x.in', password: 'nope-nope' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toMatch(/not right/);
    const unknown = await post('/api/login', { email: 'nobody@x.in', password: 'nope-nope' });
    // Both refusals use the same words, so the message does not tell whether an address has an
    // account.
    expect(unknown.json().error).toBe(wrong.json().error);

    const ok = await post('/api/login', { email: 'KIRAN@x.in', password: 'kiran-pass-1' });
    expect(ok.statusCode).toBe(200);
    const { token } = ok.json();
    // The client sends its JSON content type with no body here.
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: { ...bearer(token), 'content-type': 'application/json' } });
    expect(out.json()).toEqual({ ok: true });
    const after = await app.inject({ url: '/api/me', headers: bearer(token) });
    expect(after.statusCode).toBe(401);
    expect(after.json().error).toBeTruthy();
    expect((await app.inject({ url: '/api/me' })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/me', headers: { authorization: 'Bearer made-up' } })).statusCode).toBe(401);
  });

  it('locks an e-mail for 15 minutes after ten wrong passwords, even for the right one', async () => {
    await newAccount(app, 'lock@x.in', 'lock-pass-1');
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const codes = [];
      // The first nine wrong passwords stay below `LOCK_TRIES` and get a 400. The tenth makes the
      // count due, so `lockIfDue` writes the lock and that same request already answers 429.
      for (let i = 0; i < 10; i++) codes.push((await post('/api/login', { email: 'lock@x.in', password: `wrong-${i}-xx` })).statusCode);
      expect(codes.slice(0, 9).every(c => c === 400)).toBe(true);
      expect(codes[9]).toBe(429);
      const right = await post('/api/login', { email: 'lock@x.in', password: 'lock-pass-1' });
      expect(right.statusCode).toBe(429);
      // The figure is exact because the clock is frozen: the lock ends 900,000 ms from now, and
      // 900,000 / 60,000 gives 15. On a running clock it would be rounded up to whole minutes.
      expect(right.json().error).toMatch(/Try again in 15 minutes/);
      // Another e-mail is not affected.
      expect((await post('/api/login', { email: 'kiran@x.in', password: 'kiran-pass-1' })).statusCode).toBe(200);
      // `lockedFor` refuses while `until` lies ahead of now, so the lock is over here. Setting it
      // also deleted the counted attempts, so no old tries are left to refuse this log-in.
      vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
      expect((await post('/api/login', { email: 'lock@x.in', password: 'lock-pass-1' })).statusCode).toBe(200);
    } finally { vi.useRealTimers(); }
  });

  it('counts only wrong passwords inside the 15-minute window', async () => {
    await newAccount(app, 'slow@x.in', 'slow-pass-1');
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 9; i++) await post('/api/login', { email: 'slow@x.in', password: 'wrong-pass' });
      // The nine tries are now 16 minutes old and outside `LOCK_WINDOW`. The next wrong one
      // therefore counts as the first, not the tenth; if old tries still counted, it would answer
      // 429.
      vi.setSystemTime(Date.now() + 16 * 60_000);
      expect((await post('/api/login', { email: 'slow@x.in', password: 'wrong-pass' })).statusCode).toBe(400);
      expect((await post('/api/login', { email: 'slow@x.in', password: 'slow-pass-1' })).statusCode).toBe(200);
    } finally { vi.useRealTimers(); }
  });

  it('logs out everywhere', async () => {
    const a = await newAccount(app, 'many@x.in', 'many-pass-1');
    const b = (await post('/api/login', { email: 'many@x.in', password: 'many-pass-1' })).json().token;
    // Sent with the second token, yet it must end the first one as well as itself.
    await app.inject({ method: 'POST', url: '/api/logout-all', headers: { ...bearer(b), 'content-type': 'application/json' } });
    for (const t of [a.token, b]) expect((await app.inject({ url: '/api/me', headers: bearer(t) })).statusCode).toBe(401);
  });
});

describe('a second sign-up for the same address', () => {
  // Gives the answer with its `pending` id, which ties a browser to the sign-up it started.
  // Passing that id back asks for a resend of the same sign-up; leaving it out starts a separate
  // one.
  const signup = async (email: string, password: string, name: string, pending?: string) =>
    (await post('/api/signup', { email, password, name, ref: '', ...(pending ? { pending } : {}) })).json() as { pending: string };

  it('the newest code in the inbox is not the first browser\'s: only its own code makes the account, with its own password', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const email = 'take@x.in';
      const mine = await signup(email, 'owners-pass', 'Owner');
      const ownCode = lastCode(app, email);
      // Exactly the length of the cool-down, which is its edge: `reserveSend` works out 0 ms left
      // and refuses only when more than 0 remains.
      vi.setSystemTime(Date.now() + 30_000);
      const theirs = await signup(email, 'intruder-pass', 'Intruder');
      const newest = lastCode(app, email);
      expect(theirs.pending).not.toBe(mine.pending);
      if (newest !== ownCode) {
        // The code is real but belongs to the other sign-up, so for this `pending` id it is a
        // wrong one. Tries are counted per address, and the second send set them back to 0, so
        // this single miss leaves 5 - 1 = 4.
        const wrong = await post('/api/signup/verify', { email, code: newest, pending: mine.pending });
        expect([wrong.statusCode, wrong.json().error]).toEqual([400, 'That code is not right. 4 tries left.']);
      }
      // A later sign-up does not cancel the earlier code, which is only 30 seconds old. The
      // account takes the name and password stored with that `pending` id, as the two log-ins
      // below confirm.
      const made = await post('/api/signup/verify', { email, code: ownCode, pending: mine.pending });
      expect([made.statusCode, made.json().user.name]).toEqual([200, 'Owner']);
      expect((await post('/api/login', { email, password: 'owners-pass' })).statusCode).toBe(200);
      expect((await post('/api/login', { email, password: 'intruder-pass' })).statusCode).toBe(400);
    } finally { vi.useRealTimers(); }
  });

  it('a resend with the pending id keeps it; a sign-up pushed out by five later ones reads as expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const email = 'pushed@x.in';
      const mine = await signup(email, 'owners-pass', 'Owner');
      vi.setSystemTime(Date.now() + 31_000);
      expect((await signup(email, 'owners-pass', 'Owner', mine.pending)).pending).toBe(mine.pending);
      const ownCode = lastCode(app, email);
      // Five more sign-ups fill the `PENDING_KEEP` places and push out the oldest. The steps add
      // up to 5 × 31 = 155 seconds, well inside the code's ten minutes, so the refusal below comes
      // from the pushing out and not from age.
      for (let i = 0; i < 5; i++) {
        vi.setSystemTime(Date.now() + 31_000);
        await signup(email, `intruder-pass-${i}`, 'Intruder');
      }
      const late = await post('/api/signup/verify', { email, code: ownCode, pending: mine.pending });
      expect([late.statusCode, late.json().error]).toEqual([400, 'That code has expired. Ask for a new code.']);
      // The door's resend then starts a sign-up of its own, with a new id.
      vi.setSystemTime(Date.now() + 31_000);
      const again = await signup(email, 'owners-pass', 'Owner', mine.pending);
      expect(again.pending).not.toBe(mine.pending);
      const made = await post('/api/signup/verify', { email, code: lastCode(app, email), pending: again.pending });
      expect([made.statusCode, made.json().user.name]).toEqual([200, 'Owner']);
    } finally { vi.useRealTimers(); }
  });

  it('sends sign-up and reset codes from one network address up to its hourly ceiling, also in parallel', async () => {
    const t = await testApp({ QM_MAILS_PER_HOUR: '5' });
    try {
      // The addresses all differ, so no cool-down applies and only the count for the network can
      // refuse. Even numbers ask for a reset and odd ones sign up, both drawing on one allowance.
      // None of the reset addresses has an account, yet they count too.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.app.inject({
        method: 'POST', url: i % 2 ? '/api/signup' : '/api/password/forgot', payload: { email: `m${i}@x.in`, password: 'longenough', name: 'M' },
      })));
      // Which five get through is left open; what must hold is that 20 requests at once give 5
      // sends and 15 refusals. `reserveSend` does its check and its count in one transaction with
      // no await in between.
      expect(answers.filter(a => a.statusCode === 200)).toHaveLength(5);
      expect(answers.filter(a => a.statusCode === 429).map(a => a.json().error)).toEqual(Array(15).fill('Too many codes went out from this network in the last hour. Try again later.'));
    } finally { await t.close(); }
  });
});

describe('lock-out keys of each kind', () => {
  const wrongFor = (code: string) => String((+code + 1) % 1_000_000).padStart(6, '0');

  it('ten failed log-ins for "reset:<address>" leave that address\'s reset alone', async () => {
    await newAccount(app, 'victim@x.in', 'victim-pass-1');
    for (let i = 0; i < 10; i++) await post('/api/login', { email: 'reset:victim@x.in', password: `wrong-${i}-xx` });
    await post('/api/password/forgot', { email: 'victim@x.in' });
    const r = await post('/api/password/reset', { email: 'victim@x.in', code: lastCode(app, 'victim@x.in'), password: 'victim-pass-2' });
    expect(r.statusCode).toBe(200);
  });

  it('a log-in to an account named "reset:<address>" does not lift that address\'s reset lock-out', async () => {
    await newAccount(app, 'victim2@x.in', 'victim-pass-1');
    await newAccount(app, 'reset:victim2@x.in', 'attacker-pass');
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Two rounds of five wrong codes make ten. Each new code sets its own tries back to 0, but
      // `noteWrong` goes on counting under the reset key, so the tenth guess locks the address for
      // resets.
      for (let round = 0; round < 2; round++) {
        await post('/api/password/forgot', { email: 'victim2@x.in' });
        const code = lastCode(app, 'victim2@x.in');
        for (let i = 0; i < 5; i++) await post('/api/password/reset', { email: 'victim2@x.in', code: wrongFor(code), password: 'whatever-1' });
        // Gets past the cool-down so that the next code can be sent, while the 62 seconds of both
        // rounds stay far inside the 15-minute lock.
        vi.setSystemTime(Date.now() + 31_000);
      }
      expect((await post('/api/login', { email: 'reset:victim2@x.in', password: 'attacker-pass' })).statusCode).toBe(200);
      await post('/api/password/forgot', { email: 'victim2@x.in' });
      // Even the right code is refused, because `judgeCode` asks `lockedFor` before it looks at
      // any code. The wording tells the two limits apart: "wrong tries" is the lock-out, "wrong
      // codes" the limit on one code.
      const r = await post('/api/password/reset', { email: 'victim2@x.in', code: lastCode(app, 'victim2@x.in'), password: 'whatever-1' });
      expect([r.statusCode, r.json().error]).toEqual([429, expect.stringMatching(/Too many wrong tries/)]);
    } finally { vi.useRealTimers(); }
  });
});

describe('profile and passwords', () => {
  it('saves the first-run fields and keeps the name when none is sent', async () => {
    const { token } = await newAccount(app, 'prof@x.in', 'prof-pass-1', 'Prof');
    // The empty name falls back to the stored one, while the other fields are written as sent.
    const r = await app.inject({ method: 'PUT', url: '/api/me', headers: bearer(token), payload: { name: '', university: 'Mumbai University', course: 'bsc-cs', sem: 3 } });
    expect(r.json().user).toMatchObject({ name: 'Prof', university: 'Mumbai University', course: 'bsc-cs' });
  });

  it('refuses a sign-up name past 60 letters in words; a profile name is cut between letters, never inside a conjunct', async () => {
    const long = 'श्रीवास्तव क्षत्रिय Priyanka '.repeat(6).trim();
    const r = await post('/api/signup', { email: 'long@x.in', password: 'long-pass-1', name: long, ref: '' });
    // Letters are counted as graphemes, so a conjunct with its vowel sign is not counted by its
    // code points. The number is worked out here rather than written down, because it depends on
    // the Unicode data of the running Node.
    const n = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(long)).length;
    expect([r.statusCode, r.json().error]).toEqual([400, `A name fits in 60 letters — this one has ${n}. Shorten it a little.`]);
    const { token } = await newAccount(app, 'cut@x.in', 'cut-pass-1', 'Cut');
    // The 59 single letters leave room for one more. The conjunct 'क्ष' is made of three code
    // points but fills just the 60th place, so it is kept whole and the rest of the word is
    // dropped.
    const named = (await app.inject({ method: 'PUT', url: '/api/me', headers: bearer(token), payload: { name: 'क'.repeat(59) + 'क्षत्रिय' } })).json().user.name as string;
    expect(named).toBe('क'.repeat(59) + 'क्ष');
    // U+094D is the sign that joins two consonants. A name ending in it would have been cut in the
    // middle of a conjunct.
    expect(named.endsWith('\u094d')).toBe(false);
  });

  it('a skip on a new device, which sends only what it holds, leaves the account\'s profile as it was', async () => {
    const { token } = await newAccount(app, 'skip@x.in', 'skip-pass-1', 'Skip');
    const full = { university: 'Mumbai University', course: 'bsc-cs', sem: 3 };
    await app.inject({ method: 'PUT', url: '/api/me', headers: bearer(token), payload: { name: '', ...full } });
    // The second device signs in: the answer carries the profile the card starts from.
    const signIn = (await post('/api/login', { email: 'skip@x.in', password: 'skip-pass-1' })).json();
    expect(signIn.user).toMatchObject(full);
    // Fields left out of the body keep their stored values, since the route tests for `undefined`.
    // Sending `sem` as null is different: that would clear it.
    const r = await app.inject({ method: 'PUT', url: '/api/me', headers: bearer(signIn.token), payload: { name: 'Skip' } });
    expect(r.json().user).toMatchObject({ name: 'Skip', ...full });
    expect((await app.inject({ url: '/api/me', headers: bearer(token) })).json().user).toMatchObject(full);
  });

  it('changes the password without signing other devices out; a wrong old one is 403, never 401', async () => {
    const { token } = await newAccount(app, 'pw@x.in', 'first-pass');
    const other = (await post('/api/login', { email: 'pw@x.in', password: 'first-pass' })).json().token;
    const bad = await post('/api/password', { old: 'not-it-at-all', password: 'second-pass' }, bearer(token));
    expect(bad.statusCode).toBe(403);
    expect(bad.json().error).toMatch(/current password/);
    // The old password is right, so `ownPassword` passes and the 400 is about the new one. Passing
    // also clears the wrong try made just before.
    expect((await post('/api/password', { old: 'first-pass', password: 'short' }, bearer(token))).statusCode).toBe(400);
    expect((await post('/api/password', { old: 'first-pass', password: 'second-pass' }, bearer(token))).statusCode).toBe(200);
    // Changing the password leaves tokens alone; only the reset route calls `endTokens`.
    expect((await app.inject({ url: '/api/me', headers: bearer(other) })).statusCode).toBe(200);
    expect((await post('/api/login', { email: 'pw@x.in', password: 'first-pass' })).statusCode).toBe(400);
    expect((await post('/api/login', { email: 'pw@x.in', password: 'second-pass' })).statusCode).toBe(200);
  });

  it('counts wrong current passwords with the log-in\'s tries, parallel ones too, and a lock then refuses both', async () => {
    const { token } = await newAccount(app, 'guessed@x.in', 'real-pass-1');
    // `ownPassword` counts each attempt before it awaits the slow password check, so requests
    // running side by side see one another's tries. Counting after the check would let all twelve
    // guesses through.
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => post('/api/password', { old: `guess-${i}-xx`, password: 'taken-over' }, bearer(token))));
    const codes = tries.map(r => r.statusCode);
    // Only ten are ever checked; the ones past them are refused before their password is looked at.
    expect(codes.every(c => c === 403 || c === 429)).toBe(true);
    // A lower bound, because the two surplus requests are not the only ones that can get a 429: a
    // checked guess that finds ten tries counted sets the lock and answers 429 as well.
    expect(codes.filter(c => c === 429).length).toBeGreaterThanOrEqual(2);
    expect((await post('/api/password', { old: 'real-pass-1', password: 'second-pass' }, bearer(token))).statusCode).toBe(429);
    expect((await post('/api/login', { email: 'guessed@x.in', password: 'real-pass-1' })).statusCode).toBe(429);
  });

  it('resets a forgotten password with a code and signs every other device out', async () => {
    const { token } = await newAccount(app, 'forgot@x.in', 'old-pass-1');
    expect((await post('/api/password/forgot', { email: 'forgot@x.in' })).json()).toEqual({ ok: true });
    // An unknown e-mail gets the same answer and no mail.
    expect((await post('/api/password/forgot', { email: 'ghost@x.in' })).json()).toEqual({ ok: true });
    expect(lastCode(app, 'ghost@x.in')).toBe('');
    const code = lastCode(app, 'forgot@x.in');
    const r = await post('/api/password/reset', { email: 'forgot@x.in', code, password: 'new-pass-1' });
    expect(r.statusCode).toBe(200);
    expect(r.json().user.email).toBe('forgot@x.in');
    // The reset ends the account's tokens first and issues the new one afterwards, so the old
    // device is out while the token in the answer works. The other order would end the new token
    // too.
    expect((await app.inject({ url: '/api/me', headers: bearer(token) })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/me', headers: bearer(r.json().token) })).statusCode).toBe(200);
    // Using the code cleared its hash but kept the row, so `judgeCode` finds no live code and
    // answers 400.
    expect((await post('/api/password/reset', { email: 'forgot@x.in', code, password: 'again-pass' })).statusCode).toBe(400);
    expect((await post('/api/login', { email: 'forgot@x.in', password: 'new-pass-1' })).statusCode).toBe(200);
  });

  it('marks the owner by the configured e-mail', async () => {
    const { user } = await newAccount(app, 'boss@example.in', 'boss-pass-1');
    expect(user).toMatchObject({ owner: true, admin: true });
  });
});

describe('account deletion', () => {
  it('needs the password (403 when wrong), then removes the account', async () => {
    const { token } = await newAccount(app, 'gone@x.in', 'gone-pass-1');
    const bad = await post('/api/account/delete', { password: 'wrong-one' }, bearer(token));
    expect(bad.statusCode).toBe(403);
    // Besides the account, the route deletes the address's rows in `signup_codes` and
    // `email_codes`, so no leftover code or cool-down stands in the way of a new sign-up with it.
    expect((await post('/api/account/delete', { password: 'gone-pass-1' }, bearer(token))).json()).toEqual({ ok: true });
    expect((await app.inject({ url: '/api/me', headers: bearer(token) })).statusCode).toBe(401);
    expect((await post('/api/login', { email: 'gone@x.in', password: 'gone-pass-1' })).statusCode).toBe(400);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email = ?').get('gone@x.in')).toEqual({ n: 0 });
    // The e-mail is free again.
    expect((await newAccount(app, 'gone@x.in', 'gone-pass-2')).token).toBeTruthy();
  });
});

describe('secrets at rest', () => {
  it('keeps no password, token or code in the clear', async () => {
    const pass = 'very-secret-pass-42';
    const { token } = await newAccount(app, 'clear@x.in', pass);
    await post('/api/password/forgot', { email: 'clear@x.in' });
    const code = lastCode(app, 'clear@x.in');
    // Latin-1 maps every byte to one character, so plain text in the file can be searched without
    // decoding errors. The tables are added because SQLite in write-ahead mode can hold recent
    // rows outside the main file.
    const raw = readFileSync(app.db.name).toString('latin1') + dumpAll(app);
    expect(raw).not.toContain(pass);
    expect(raw).not.toContain(token);
    // Six digits can turn up by chance in the raw file, so the code is looked for in the table
    // dump only. The word boundaries stop a match inside a longer number, such as a time in
    // milliseconds.
    expect(dumpAll(app)).not.toMatch(new RegExp(`\\b${code}\\b`));
  });
});

/**
 * Takes the table names from the schema itself, so a table added later is searched without a
 * change here.
 */
function dumpAll(app: App): string {
  const tables = app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables.map(t => JSON.stringify(app.db.prepare(`SELECT * FROM "${t.name}"`).all())).join('\n');
}
