// The accounts area: sign-up with an e-mail code, log-in with its lock-out,
// log-out, the profile, password change and reset, and account deletion.
import type { FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import {
  type Account, accountByEmail, accountById, accountUser, checkPassword, codeHash, dummyHash, endTokens,
  hashPassword, issueToken, newCode, newRefCode, randomText,
} from '../auth.js';
import type { MeAnswer, OkAnswer, SignupAnswer } from '../../src/types/answers.js';
import type { SignInAnswer } from '../../src/types/session.js';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
export const CODE_LIFE = 10 * MIN;
export const CODE_TRIES = 5;
export const CODE_COOLDOWN = 30_000;
export const LOCK_TRIES = 10;
export const LOCK_WINDOW = 15 * MIN;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

const MSG = {
  badEmail: 'That email does not look right.',
  shortPw: 'Use at least 8 characters for the password.',
  noName: 'A name, so the app knows what to call you.',
  taken: 'There is already an account with that email. Log in instead.',
  wrongLogin: 'That email or password is not right.',
  wrongPw: 'That password is not right.',
  wrongOld: 'Your current password is not right.',
  noCode: 'That code has expired. Ask for a new code.',
  wrongCode: (left: number) => `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  tooMany: 'Too many wrong codes. Ask for a new code.',
  wait: (s: number) => `A code was sent a moment ago. Wait ${s}s and ask again.`,
  locked: (m: number) => `Too many wrong tries for this email. Try again in ${m} minute${m === 1 ? '' : 's'}.`,
};

const str = (max: number, extra: object = {}) => ({ type: 'string', maxLength: max, ...extra });
const body = (props: Record<string, object>, required: string[]) => ({ type: 'object', required, properties: props });
const PW = str(1024);
const EMAIL = str(320);
const CODE = str(32);

interface SignupBody { email: string; password: string; name?: string; ref?: string }
interface CodeRow { hash: string | null; expires: number; tries: number; sent_at: number }

const cleanEmail = (e: string) => e.trim().toLowerCase();

export default function accounts(app: App) {
  migrate(app.db, 'accounts', [
    `CREATE TABLE pending_signups (
      email TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      pw TEXT NOT NULL,
      ref TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE email_codes (
      email TEXT NOT NULL,
      purpose TEXT NOT NULL,
      hash TEXT,
      expires INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      sent_at INTEGER NOT NULL,
      PRIMARY KEY (email, purpose)
    );
    CREATE TABLE login_fails (email TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX login_fails_email ON login_fails(email, at);
    CREATE TABLE login_locks (email TEXT PRIMARY KEY, until INTEGER NOT NULL);`,
  ]);
  const db = app.db;
  const verifyOn = app.settings.env.QM_SIGNUP_VERIFY !== '0';

  // ---- e-mail codes -------------------------------------------------------
  const codeRow = (email: string, purpose: string) =>
    db.prepare('SELECT hash, expires, tries, sent_at FROM email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as CodeRow | undefined;

  /** Refuses a new code inside the cool-down of the last one. */
  function coolDown(email: string, purpose: string) {
    const row = codeRow(email, purpose);
    const left = row ? row.sent_at + CODE_COOLDOWN - Date.now() : 0;
    if (left > 0) fail(429, MSG.wait(Math.ceil(left / 1000)));
  }

  /** Stores a fresh code and mails it; with no `subject` only the cool-down is recorded (unknown accounts). */
  function sendCode(email: string, purpose: 'signup' | 'reset', mail?: { subject: string; text: (code: string) => string }) {
    const now = Date.now();
    // Codes and sign-ups nobody finished are dropped after a day, so unknown e-mails do not pile up.
    db.prepare('DELETE FROM email_codes WHERE sent_at < ?').run(now - DAY);
    db.prepare('DELETE FROM pending_signups WHERE created_at < ?').run(now - DAY);
    const code = newCode();
    db.prepare(`INSERT INTO email_codes (email, purpose, hash, expires, tries, sent_at) VALUES (?, ?, ?, ?, 0, ?)
      ON CONFLICT (email, purpose) DO UPDATE SET hash = excluded.hash, expires = excluded.expires, tries = 0, sent_at = excluded.sent_at`)
      .run(email, purpose, mail ? codeHash(app, email, purpose, code) : null, now + CODE_LIFE, now);
    if (mail) app.mail.send({ to: email, subject: mail.subject, text: mail.text(code), code });
  }

  /**
   * Checks a code; a wrong one costs a try, and the last try destroys the code. Single use.
   * Wrong codes also count toward a lock-out of the address and purpose across codes:
   * five tries per code alone would let anyone ask for a fresh code every cool-down and
   * keep guessing.
   */
  function takeCode(email: string, purpose: string, code: string) {
    const guesses = `${purpose}:${email}`;
    refuseIfLocked(guesses);
    const row = codeRow(email, purpose);
    if (!row || row.expires < Date.now()) fail(400, MSG.noCode);
    if (row.tries >= CODE_TRIES) fail(429, MSG.tooMany);
    if (!row.hash) fail(400, MSG.noCode);
    const digits = code.replace(/\D/g, '');
    if (codeHash(app, email, purpose, digits) !== row.hash) {
      noteWrongPassword(guesses);
      const tries = row.tries + 1;
      if (tries >= CODE_TRIES) {
        db.prepare('UPDATE email_codes SET hash = NULL, tries = ? WHERE email = ? AND purpose = ?').run(tries, email, purpose);
        fail(429, MSG.tooMany);
      }
      db.prepare('UPDATE email_codes SET tries = ? WHERE email = ? AND purpose = ?').run(tries, email, purpose);
      fail(400, MSG.wrongCode(CODE_TRIES - tries));
    }
    // Keep the row (hash cleared) so the cool-down still holds after use.
    db.prepare('UPDATE email_codes SET hash = NULL WHERE email = ? AND purpose = ?').run(email, purpose);
    clearFails(guesses);
  }

  // ---- login lock-out -----------------------------------------------------
  function lockedFor(email: string): number {
    const row = db.prepare('SELECT until FROM login_locks WHERE email = ?').get(email) as { until: number } | undefined;
    return row && row.until > Date.now() ? row.until - Date.now() : 0;
  }
  function refuseIfLocked(email: string) {
    const left = lockedFor(email);
    if (left > 0) fail(429, MSG.locked(Math.ceil(left / MIN)));
  }
  function noteWrongPassword(email: string) {
    const now = Date.now();
    db.transaction(() => {
      db.prepare('DELETE FROM login_fails WHERE at <= ?').run(now - LOCK_WINDOW);
      db.prepare('DELETE FROM login_locks WHERE until <= ?').run(now);
      db.prepare('INSERT INTO login_fails (email, at) VALUES (?, ?)').run(email, now);
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_fails WHERE email = ?').get(email) as { n: number };
      if (n >= LOCK_TRIES) {
        db.prepare('INSERT INTO login_locks (email, until) VALUES (?, ?) ON CONFLICT (email) DO UPDATE SET until = excluded.until').run(email, now + LOCK_WINDOW);
        db.prepare('DELETE FROM login_fails WHERE email = ?').run(email);
      }
    })();
  }
  const clearFails = (email: string) => {
    db.prepare('DELETE FROM login_fails WHERE email = ?').run(email);
    db.prepare('DELETE FROM login_locks WHERE email = ?').run(email);
  };

  // ---- accounts -------------------------------------------------------------
  function checkSignupFields(b: SignupBody) {
    const email = cleanEmail(b.email);
    if (!EMAIL_RE.test(email)) fail(400, MSG.badEmail);
    if (b.password.length < 8) fail(400, MSG.shortPw);
    const name = (b.name ?? '').trim().slice(0, 60);
    if (!name) fail(400, MSG.noName);
    const ref = (b.ref ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 12);
    return { email, name, ref };
  }

  function createAccount(email: string, name: string, pw: string, ref: string): Account {
    const inviter = ref ? db.prepare('SELECT id FROM accounts WHERE ref_code = ?').get(ref) as { id: string } | undefined : undefined;
    const id = randomText(10);
    db.prepare(`INSERT INTO accounts (id, email, name, pw, ref_code, ref_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(id, email, name, pw, newRefCode(), inviter?.id ?? null, Date.now());
    return accountById(app, id)!;
  }

  const signIn = (a: Account) => ({ token: issueToken(app, a.id), user: accountUser(app, a) });
  const signupMail = {
    subject: 'Your Quillmere code',
    text: (code: string) => `Your code is ${code}. It works for ten minutes.\n\nIf you did not ask to make a Quillmere account, ignore this mail.`,
  };

  app.post<{ Reply: SignupAnswer }>('/api/signup', {
    schema: { body: body({ email: EMAIL, password: PW, name: str(200), ref: str(100) }, ['email', 'password']) },
  }, async req => {
    const b = req.body as SignupBody;
    const { email, name, ref } = checkSignupFields(b);
    if (accountByEmail(app, email)) fail(409, MSG.taken);
    // The owner's address always proves itself by code: it carries every right.
    if (!verifyOn && email !== app.settings.ownerEmail) {
      const a = createAccount(email, name, await hashPassword(b.password), ref);
      return signIn(a);
    }
    coolDown(email, 'signup');
    const pw = await hashPassword(b.password);
    db.prepare(`INSERT INTO pending_signups (email, name, pw, ref, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (email) DO UPDATE SET name = excluded.name, pw = excluded.pw, ref = excluded.ref, created_at = excluded.created_at`)
      .run(email, name, pw, ref, Date.now());
    sendCode(email, 'signup', signupMail);
    return { verify: true, email };
  });

  app.post<{ Reply: SignInAnswer }>('/api/signup/verify', {
    schema: { body: body({ email: EMAIL, code: CODE }, ['email', 'code']) },
  }, async req => {
    const { code } = req.body as { code: string };
    const email = cleanEmail((req.body as { email: string }).email);
    const pending = db.prepare('SELECT * FROM pending_signups WHERE email = ?').get(email) as { name: string; pw: string; ref: string } | undefined;
    if (!pending) fail(400, MSG.noCode);
    takeCode(email, 'signup', code);
    if (accountByEmail(app, email)) fail(409, MSG.taken);
    const a = db.transaction(() => {
      const made = createAccount(email, pending.name, pending.pw, pending.ref);
      db.prepare('DELETE FROM pending_signups WHERE email = ?').run(email);
      return made;
    })();
    return signIn(a);
  });

  app.post<{ Reply: SignInAnswer }>('/api/login', {
    schema: { body: body({ email: EMAIL, password: PW }, ['email', 'password']) },
  }, async req => {
    const { password } = req.body as { password: string };
    const email = cleanEmail((req.body as { email: string }).email);
    refuseIfLocked(email);
    const a = accountByEmail(app, email);
    const ok = await checkPassword(password, a?.pw ?? await dummyHash());
    if (!a || !ok) {
      noteWrongPassword(email);
      refuseIfLocked(email);
      fail(400, MSG.wrongLogin);
    }
    clearFails(email);
    return signIn(a);
  });

  app.post<{ Reply: OkAnswer }>('/api/logout', { preHandler: app.signedIn }, async req => {
    app.db.prepare('DELETE FROM tokens WHERE hash = ?').run(req.tokenHash);
    return { ok: true };
  });

  app.post<{ Reply: OkAnswer }>('/api/logout-all', { preHandler: app.signedIn }, async req => {
    endTokens(app, req.user.id);
    return { ok: true };
  });

  app.get<{ Reply: MeAnswer }>('/api/me', { preHandler: app.signedIn }, async req => ({ user: accountUser(app, req.user) }));

  app.put<{ Reply: MeAnswer }>('/api/me', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        properties: { name: str(200), university: str(200), course: str(120), sem: { type: ['integer', 'null'], minimum: 1, maximum: 20 } },
      },
    },
  }, async req => {
    const b = req.body as { name?: string; university?: string; course?: string; sem?: number | null };
    const u = req.user;
    // An empty name keeps the one on the account: the first-run card sends whatever the profile holds.
    const name = b.name?.trim().slice(0, 60) || u.name;
    db.prepare('UPDATE accounts SET name = ?, university = ?, course = ?, sem = ? WHERE id = ?').run(
      name,
      b.university !== undefined ? b.university.trim().slice(0, 120) : u.university,
      b.course !== undefined ? b.course.trim().slice(0, 80) : u.course,
      b.sem !== undefined ? b.sem : u.sem,
      u.id,
    );
    return { user: accountUser(app, accountById(app, u.id)!) };
  });

  app.post<{ Reply: OkAnswer }>('/api/password', {
    preHandler: app.signedIn,
    schema: { body: body({ old: PW, password: PW }, ['old', 'password']) },
  }, async req => {
    const { old, password } = req.body as { old: string; password: string };
    // A wrong password here is a 403, never a 401: the client signs out on 401.
    if (!(await checkPassword(old, req.user.pw))) fail(403, MSG.wrongOld);
    if (password.length < 8) fail(400, MSG.shortPw);
    db.prepare('UPDATE accounts SET pw = ? WHERE id = ?').run(await hashPassword(password), req.user.id);
    return { ok: true };
  });

  app.post<{ Reply: OkAnswer }>('/api/password/forgot', {
    schema: { body: body({ email: EMAIL }, ['email']) },
  }, async req => {
    const email = cleanEmail((req.body as { email: string }).email);
    if (!EMAIL_RE.test(email)) fail(400, MSG.badEmail);
    coolDown(email, 'reset');
    // The answer is the same whether or not the account exists.
    sendCode(email, 'reset', accountByEmail(app, email) ? {
      subject: 'Reset your Quillmere password',
      text: code => `Your code is ${code}. It works for ten minutes.\n\nIf you did not ask for a new password, ignore this mail: nothing changes.`,
    } : undefined);
    return { ok: true };
  });

  app.post<{ Reply: SignInAnswer }>('/api/password/reset', {
    schema: { body: body({ email: EMAIL, code: CODE, password: PW }, ['email', 'code', 'password']) },
  }, async req => {
    const { code, password } = req.body as { code: string; password: string };
    const email = cleanEmail((req.body as { email: string }).email);
    if (password.length < 8) fail(400, MSG.shortPw);
    takeCode(email, 'reset', code);
    const a = accountByEmail(app, email);
    if (!a) fail(400, MSG.noCode);
    const pw = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE accounts SET pw = ? WHERE id = ?').run(pw, a.id);
      endTokens(app, a.id);
      clearFails(email);
    })();
    return signIn(accountById(app, a.id)!);
  });

  app.post<{ Reply: OkAnswer }>('/api/account/delete', {
    preHandler: app.signedIn,
    schema: { body: body({ password: PW }, ['password']) },
  }, async (req: FastifyRequest) => {
    const { password } = req.body as { password: string };
    if (!(await checkPassword(password, req.user.pw))) fail(403, MSG.wrongPw);
    const user = req.user;
    const after: Array<() => void> = [];
    db.transaction(() => {
      for (const hook of app.accountDeleteHooks) { const then = hook(user); if (then) after.push(then); }
      db.prepare('DELETE FROM accounts WHERE id = ?').run(user.id);
      db.prepare('DELETE FROM pending_signups WHERE email = ?').run(user.email);
      db.prepare('DELETE FROM email_codes WHERE email = ?').run(user.email);
    })();
    for (const then of after) {
      try { then(); } catch (e) { req.log.warn(e, 'clean-up after account deletion'); }
    }
    return { ok: true };
  });
}
