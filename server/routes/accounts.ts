// The accounts area: sign-up with an e-mail code, log-in with its lock-out,
// log-out, the profile, password change and reset, and account deletion.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import {
  type Account, accountByEmail, accountById, accountUser, checkPassword, codeHash, dummyHash, endTokens,
  hashPassword, issueToken, newCode, newRefCode, randomText, sha256,
} from '../auth.js';
import type { MeAnswer, OkAnswer, SignupAnswer } from '../../src/types/answers.js';
import type { SignInAnswer } from '../../src/types/session.js';
import { addressKey } from '../throttle.js';
import { inviteCode } from '../../src/shared/codes.js';
import { NAME_MAX, nameTooLong } from '../../src/shared/limits.js';
import { cutLetters, graphemes } from '../../src/shared/text.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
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
  manyMails: 'Too many codes went out from this network in the last hour. Try again later.',
  locked: (m: number) => `Too many wrong tries for this email. Try again in ${m} minute${m === 1 ? '' : 's'}.`,
};

const str = (max: number, extra: object = {}) => ({ type: 'string', maxLength: max, ...extra });
const body = (props: Record<string, object>, required: string[]) => ({ type: 'object', required, properties: props });
const PW = str(1024);
const EMAIL = str(320);
const CODE = str(32);
const PENDING_ID = str(64, { pattern: '^[a-z0-9]*$' });

interface SignupBody { email: string; password: string; name?: string; ref?: string; pending?: string }
interface CodeRow { hash: string | null; expires: number; tries: number; sent_at: number }
interface PendingRow { id: number; name: string; pw: string; ref: string; hash: string | null; expires: number; pend: string | null }
/** What a check decided, worked out inside one transaction and answered after it (a throw would undo the count). */
type Refusal = { refuse: [status: number, error: string] };
const refused = (r: unknown): r is Refusal => typeof r === 'object' && r !== null && 'refuse' in r;

/** Pending sign-ups kept per address; a resend from the same door reuses its own. */
const PENDING_KEEP = 5;

const cleanEmail = (e: string) => e.trim().toLowerCase();
/** A lock-out key: its kind, then the address. */
export const lockKey = (kind: 'login' | 'reset' | 'signup', email: string) => `${kind}:${email}`;

async function accounts(app: App) {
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
    // Each sign-up keeps its own password and its own code: a second sign-up for
    // an address can no longer replace what the first one's code confirms.
    `CREATE TABLE signup_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      name TEXT NOT NULL,
      pw TEXT NOT NULL,
      ref TEXT NOT NULL DEFAULT '',
      hash TEXT,
      expires INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX signup_codes_email ON signup_codes(email, id);
    INSERT INTO signup_codes (email, name, pw, ref, hash, expires, created_at)
      SELECT p.email, p.name, p.pw, p.ref, c.hash, COALESCE(c.expires, 0), p.created_at
      FROM pending_signups p LEFT JOIN email_codes c ON c.email = p.email AND c.purpose = 'signup';
    UPDATE email_codes SET hash = NULL WHERE purpose = 'signup';
    DROP TABLE pending_signups;`,
    // Lock-out keys carry their kind. Log-in rows were the bare typed address; those that
    // look like a code kind's key stay with that kind, as they were counted.
    `UPDATE login_fails SET email = 'login:' || email WHERE email NOT LIKE 'reset:%' AND email NOT LIKE 'signup:%';
    UPDATE login_locks SET email = 'login:' || email WHERE email NOT LIKE 'reset:%' AND email NOT LIKE 'signup:%';`,
    // The pending id a sign-up answers (its hash): only the browser that made the
    // sign-up can confirm its code.
    `ALTER TABLE signup_codes ADD COLUMN pend TEXT;
    CREATE INDEX signup_codes_pend ON signup_codes(pend);`,
  ]);
  const db = app.db;
  const verifyOn = app.settings.signupVerify;
  const tx = <T>(work: () => T): T => db.transaction(work)();

  // ---- e-mail codes -------------------------------------------------------
  // Every check below counts its attempt in the same transaction as the check,
  // before anything is awaited, so parallel requests each see the ones before them.
  const codeRow = (email: string, purpose: string) =>
    db.prepare('SELECT hash, expires, tries, sent_at FROM email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as CodeRow | undefined;

  /**
   * Takes the address's next send, or refuses it inside the cool-down of the last one,
   * or when the caller's network has had its mails for the hour.
   */
  function reserveSend(email: string, purpose: 'signup' | 'reset', req: FastifyRequest) {
    const now = Date.now();
    const out = tx((): Refusal | null => {
      const row = codeRow(email, purpose);
      const left = row ? row.sent_at + CODE_COOLDOWN - now : 0;
      if (left > 0) return { refuse: [429, MSG.wait(Math.ceil(left / 1000))] };
      // Counted whether or not a mail goes out, so the answer tells nothing of the account.
      if (app.throttle.full([addressKey('mail', req)], app.settings.limits.mailsPerHour, HOUR)) return { refuse: [429, MSG.manyMails] };
      // Codes and sign-ups nobody finished are dropped after a day, so unknown e-mails do not pile up.
      db.prepare('DELETE FROM email_codes WHERE sent_at < ?').run(now - DAY);
      db.prepare('DELETE FROM signup_codes WHERE created_at < ?').run(now - DAY);
      db.prepare(`INSERT INTO email_codes (email, purpose, hash, expires, tries, sent_at) VALUES (?, ?, NULL, 0, 0, ?)
        ON CONFLICT (email, purpose) DO UPDATE SET sent_at = excluded.sent_at`).run(email, purpose, now);
      return null;
    });
    if (out) fail(...out.refuse);
  }

  /** Starts a fresh code's life for the address: its tries count from 0 again. */
  const freshCode = (email: string, purpose: string, hash: string | null) =>
    db.prepare('UPDATE email_codes SET hash = ?, expires = ?, tries = 0 WHERE email = ? AND purpose = ?')
      .run(hash, Date.now() + CODE_LIFE, email, purpose);

  /**
   * Judges a code against the address's live codes, inside the caller's transaction.
   * A wrong one costs a try, and the last try destroys every code of the address.
   * Wrong codes also count toward a lock-out of the address and purpose across codes:
   * five tries per code alone would let anyone ask for a fresh code every cool-down and
   * keep guessing. Gives the index of the code that matched.
   */
  function judgeCode(email: string, purpose: 'signup' | 'reset', code: string, live: Array<string | null>, destroy: () => void): number | Refusal {
    const guesses = lockKey(purpose, email);
    const locked = lockedFor(guesses);
    if (locked) return locked;
    const row = codeRow(email, purpose);
    if (!row || !live.length) return { refuse: [400, MSG.noCode] };
    if (row.tries >= CODE_TRIES) return { refuse: [429, MSG.tooMany] };
    if (!live.some(h => h !== null)) return { refuse: [400, MSG.noCode] };
    const hash = codeHash(app, email, purpose, code.replace(/\D/g, ''));
    const at = live.indexOf(hash);
    if (at >= 0) { clearFails(guesses); return at; }
    noteWrong(guesses);
    const tries = row.tries + 1;
    db.prepare('UPDATE email_codes SET tries = ? WHERE email = ? AND purpose = ?').run(tries, email, purpose);
    if (tries >= CODE_TRIES) { destroy(); return { refuse: [429, MSG.tooMany] }; }
    return { refuse: [400, MSG.wrongCode(CODE_TRIES - tries)] };
  }

  // ---- login lock-out -----------------------------------------------------
  // `login_fails` holds one row per attempt still counting: a log-in writes its
  // row before the password is checked and removes it (with the older ones) only
  // when the password was right. Every key starts with its kind (`lockKey`), so no
  // typed address can reach another kind's row.
  function lockedFor(key: string): Refusal | null {
    const now = Date.now();
    const row = db.prepare('SELECT until FROM login_locks WHERE email = ?').get(key) as { until: number } | undefined;
    if (row && row.until > now) return { refuse: [429, MSG.locked(Math.ceil((row.until - now) / MIN))] };
    const { n, first } = db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM login_fails WHERE email = ? AND at > ?')
      .get(key, now - LOCK_WINDOW) as { n: number; first: number | null };
    if (n >= LOCK_TRIES) return { refuse: [429, MSG.locked(Math.ceil(((first ?? now) + LOCK_WINDOW - now) / MIN))] };
    return null;
  }
  /** Counts one attempt; gives its row, so a success can clear what came before it. */
  function noteAttempt(key: string): number {
    const now = Date.now();
    db.prepare('DELETE FROM login_fails WHERE at <= ?').run(now - LOCK_WINDOW);
    db.prepare('DELETE FROM login_locks WHERE until <= ?').run(now);
    return Number(db.prepare('INSERT INTO login_fails (email, at) VALUES (?, ?)').run(key, now).lastInsertRowid);
  }
  /** After a wrong answer: the tenth in the window locks the key for the whole window. */
  function lockIfDue(key: string): boolean {
    const now = Date.now();
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_fails WHERE email = ? AND at > ?').get(key, now - LOCK_WINDOW) as { n: number };
    if (n < LOCK_TRIES) return false;
    db.prepare('INSERT INTO login_locks (email, until) VALUES (?, ?) ON CONFLICT (email) DO UPDATE SET until = excluded.until').run(key, now + LOCK_WINDOW);
    db.prepare('DELETE FROM login_fails WHERE email = ?').run(key);
    return true;
  }
  const noteWrong = (key: string) => { noteAttempt(key); lockIfDue(key); };
  /** A right answer clears the attempts up to its own, never the ones made after it, nor a lock they set. */
  const clearFails = (key: string, upTo = Number.MAX_SAFE_INTEGER, at = Date.now()) => {
    db.prepare('DELETE FROM login_fails WHERE email = ? AND rowid <= ?').run(key, upTo);
    db.prepare('DELETE FROM login_locks WHERE email = ? AND until < ?').run(key, at + LOCK_WINDOW);
  };


  // ---- accounts -------------------------------------------------------------
  function checkSignupFields(b: SignupBody) {
    const email = cleanEmail(b.email);
    if (!EMAIL_RE.test(email)) fail(400, MSG.badEmail);
    if (b.password.length < 8) fail(400, MSG.shortPw);
    const name = (b.name ?? '').trim();
    if (!name) fail(400, MSG.noName);
    const letters = graphemes(name).length;
    if (letters > NAME_MAX) fail(400, nameTooLong(letters));
    const ref = inviteCode(b.ref ?? '');
    return { email, name, ref };
  }

  function createAccount(email: string, name: string, pw: string, ref: string): Account {
    const inviter = ref ? db.prepare('SELECT id FROM accounts WHERE ref_code = ?').get(ref) as { id: string } | undefined : undefined;
    const id = randomText(10);
    // The row and what other areas make of it (an invite's credits) land together or not at all.
    return db.transaction(() => {
      db.prepare(`INSERT INTO accounts (id, email, name, pw, ref_code, ref_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(id, email, name, pw, newRefCode(), inviter?.id ?? null, Date.now());
      for (const hook of app.accountCreateHooks) hook(accountById(app, id)!);
      return accountById(app, id)!;
    })();
  }

  const signIn = (a: Account) => ({ token: issueToken(app, a.id), user: accountUser(app, a) });
  const signupMail = {
    subject: 'Your Quillmere code',
    text: (code: string) => `Your code is ${code}. It works for ten minutes.\n\nIf you did not ask to make a Quillmere account, ignore this mail.`,
  };

  app.post<{ Reply: SignupAnswer }>('/api/signup', {
    schema: { body: body({ email: EMAIL, password: PW, name: str(200), ref: str(100), pending: PENDING_ID }, ['email', 'password']) },
  }, async req => {
    const b = req.body as SignupBody;
    const { email, name, ref } = checkSignupFields(b);
    if (accountByEmail(app, email)) fail(409, MSG.taken);
    // The owner's address always proves itself by code: it carries every right.
    if (!verifyOn && email !== app.settings.ownerEmail) {
      const pw = await hashPassword(b.password);
      // Another sign-up may have made the account while this one hashed.
      if (accountByEmail(app, email)) fail(409, MSG.taken);
      return signIn(createAccount(email, name, pw, ref));
    }
    reserveSend(email, 'signup', req);
    // "Send it again" repeats the door's own sign-up with the pending id its first answer
    // gave: that sign-up, with the same password, gets the new code. Any other is a
    // sign-up of its own, with its own id.
    const given = b.pending ? sha256(b.pending) : '';
    const pending = db.prepare(`SELECT id, pw, pend FROM signup_codes WHERE email = ? AND expires > ?
      ORDER BY (pend IS ?) DESC, id DESC LIMIT ?`).all(email, Date.now(), given || null, PENDING_KEEP) as Pick<PendingRow, 'id' | 'pw' | 'pend'>[];
    let same: Pick<PendingRow, 'id' | 'pw' | 'pend'> | undefined;
    for (const p of pending) if (await checkPassword(b.password, p.pw)) { same = p; break; }
    const pw = same?.pw ?? await hashPassword(b.password);
    const pendingId = same && given && same.pend === given ? b.pending! : randomText(32);
    const code = newCode();
    const hash = codeHash(app, email, 'signup', code);
    const made = tx(() => {
      if (accountByEmail(app, email)) return false;
      const now = Date.now();
      const kept = !!same && db.prepare('UPDATE signup_codes SET name = ?, ref = ?, hash = ?, expires = ?, created_at = ?, pend = ? WHERE id = ?')
        .run(name, ref, hash, now + CODE_LIFE, now, sha256(pendingId), same.id).changes > 0;
      if (!kept) {
        db.prepare('INSERT INTO signup_codes (email, name, pw, ref, hash, expires, created_at, pend) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(email, name, pw, ref, hash, now + CODE_LIFE, now, sha256(pendingId));
      }
      db.prepare('DELETE FROM signup_codes WHERE email = ? AND id NOT IN (SELECT id FROM signup_codes WHERE email = ? ORDER BY created_at DESC, id DESC LIMIT ?)')
        .run(email, email, PENDING_KEEP);
      freshCode(email, 'signup', null);
      return true;
    });
    if (!made) fail(409, MSG.taken);
    app.mail.send({ to: email, subject: signupMail.subject, text: signupMail.text(code), code });
    return { verify: true, email, pending: pendingId };
  });

  app.post<{ Reply: SignInAnswer }>('/api/signup/verify', {
    schema: { body: body({ email: EMAIL, code: CODE, pending: PENDING_ID }, ['email', 'code']) },
  }, async req => {
    const { code, pending } = req.body as { code: string; pending?: string };
    const email = cleanEmail((req.body as { email: string }).email);
    const out = tx((): Account | Refusal => {
      const all = db.prepare('SELECT * FROM signup_codes WHERE email = ? AND expires > ? ORDER BY id').all(email, Date.now()) as PendingRow[];
      // With the pending id its sign-up answered, a code confirms that sign-up alone: a
      // code mailed for another one is wrong, and one pushed out by later sign-ups or
      // expired reads as expired. A caller without an id has the code of any of them.
      const given = pending ? sha256(pending) : '';
      const live = given ? all.filter(r => r.pend === given) : all;
      const at = judgeCode(email, 'signup', code, live.map(r => r.hash),
        () => db.prepare('UPDATE signup_codes SET hash = NULL WHERE email = ?').run(email));
      if (typeof at !== 'number') return at;
      if (accountByEmail(app, email)) return { refuse: [409, MSG.taken] };
      // The account gets the password of the sign-up whose code was typed.
      const p = live[at];
      const made = createAccount(email, p.name, p.pw, p.ref);
      db.prepare('DELETE FROM signup_codes WHERE email = ?').run(email);
      return made;
    });
    if (refused(out)) fail(...out.refuse);
    return signIn(out);
  });

  app.post<{ Reply: SignInAnswer }>('/api/login', {
    schema: { body: body({ email: EMAIL, password: PW }, ['email', 'password']) },
  }, async req => {
    const { password } = req.body as { password: string };
    const email = cleanEmail((req.body as { email: string }).email);
    const key = lockKey('login', email);
    const started = Date.now();
    const attempt = tx(() => lockedFor(key) ?? noteAttempt(key));
    if (refused(attempt)) fail(...attempt.refuse);
    const a = accountByEmail(app, email);
    const ok = await checkPassword(password, a?.pw ?? await dummyHash());
    if (!a || !ok) {
      if (tx(() => lockIfDue(key))) fail(...lockedFor(key)!.refuse);
      fail(400, MSG.wrongLogin);
    }
    tx(() => clearFails(key, attempt, started));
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

  // Staff get their rights along, so the console offers only what the server will allow.
  app.get<{ Reply: MeAnswer }>('/api/me', { preHandler: app.signedIn }, async req => {
    const user = accountUser(app, req.user);
    return { user: app.staff.role(req.user) ? { ...user, perms: app.staff.perms(req.user) } : user };
  });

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
    const name = cutLetters(b.name?.trim() ?? '', NAME_MAX) || u.name;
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
    reserveSend(email, 'reset', req);
    // The answer is the same whether or not the account exists, and so is a later
    // wrong code: an unknown address gets a code too, one that is never mailed.
    const code = newCode();
    freshCode(email, 'reset', codeHash(app, email, 'reset', code));
    if (accountByEmail(app, email)) {
      app.mail.send({
        to: email,
        subject: 'Reset your Quillmere password',
        text: `Your code is ${code}. It works for ten minutes.\n\nIf you did not ask for a new password, ignore this mail: nothing changes.`,
        code,
      });
    }
    return { ok: true };
  });

  app.post<{ Reply: SignInAnswer }>('/api/password/reset', {
    schema: { body: body({ email: EMAIL, code: CODE, password: PW }, ['email', 'code', 'password']) },
  }, async req => {
    const { code, password } = req.body as { code: string; password: string };
    const email = cleanEmail((req.body as { email: string }).email);
    if (password.length < 8) fail(400, MSG.shortPw);
    const out = tx((): Refusal | null => {
      const row = codeRow(email, 'reset');
      const live = row && row.expires > Date.now() ? [row.hash] : [];
      const destroy = () => db.prepare("UPDATE email_codes SET hash = NULL WHERE email = ? AND purpose = 'reset'").run(email);
      const at = judgeCode(email, 'reset', code, live, destroy);
      if (typeof at !== 'number') return at;
      // Single use; the row stays (hash cleared) so the cool-down still holds after use.
      destroy();
      return accountByEmail(app, email) ? null : { refuse: [400, MSG.noCode] };
    });
    if (out) fail(...out.refuse);
    const pw = await hashPassword(password);
    const a = accountByEmail(app, email);
    if (!a) fail(400, MSG.noCode);
    db.transaction(() => {
      db.prepare('UPDATE accounts SET pw = ? WHERE id = ?').run(pw, a.id);
      endTokens(app, a.id);
      clearFails(lockKey('login', email));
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
      db.prepare('DELETE FROM signup_codes WHERE email = ?').run(user.email);
      db.prepare('DELETE FROM email_codes WHERE email = ?').run(user.email);
    })();
    for (const then of after) {
      try { then(); } catch (e) { req.log.warn(e, 'clean-up after account deletion'); }
    }
    return { ok: true };
  });
}

export default fp(accounts, { name: 'accounts', encapsulate: true, dependencies: ['auth', 'staff', 'throttle'] });
