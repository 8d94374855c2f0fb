// What the accounts area's pieces share: its limits, words and body forms, and the
// checks over its tables (e-mail codes, the log-in lock-out, making an account).
import type { FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { type Account, accountById, accountUser, codeHash, issueToken, newRefCode, randomText } from '../auth.js';
import { addressKey } from '../throttle.js';
import { inviteCode } from '../../src/shared/codes.js';
import { NAME_MAX, nameTooLong } from '../../src/shared/limits.js';
import { graphemes } from '../../src/shared/text.js';

export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;
export const CODE_LIFE = 10 * MIN;
export const CODE_TRIES = 5;
export const CODE_COOLDOWN = 30_000;
export const LOCK_TRIES = 10;
export const LOCK_WINDOW = 15 * MIN;

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export const MSG = {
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

export const str = (max: number, extra: object = {}) => ({ type: 'string', maxLength: max, ...extra });
export const body = (props: Record<string, object>, required: string[]) => ({ type: 'object', required, properties: props });
export const PW = str(1024);
export const EMAIL = str(320);
export const CODE = str(32);
export const PENDING_ID = str(64, { pattern: '^[a-z0-9]*$' });

export interface SignupBody { email: string; password: string; name?: string; ref?: string; pending?: string }
export interface CodeRow { hash: string | null; expires: number; tries: number; sent_at: number }
export interface PendingRow { id: number; name: string; pw: string; ref: string; hash: string | null; expires: number; pend: string | null }
/** What a check decided, worked out inside one transaction and answered after it (a throw would undo the count). */
export type Refusal = { refuse: [status: number, error: string] };
export const refused = (r: unknown): r is Refusal => typeof r === 'object' && r !== null && 'refuse' in r;

/** Pending sign-ups kept per address; a resend from the same door reuses its own. */
export const PENDING_KEEP = 5;

export const cleanEmail = (e: string) => e.trim().toLowerCase();
/** A lock-out key: its kind, then the address. */
export const lockKey = (kind: 'login' | 'reset' | 'signup', email: string) => `${kind}:${email}`;

export function accountsKit(app: App) {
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
  return { db, verifyOn, tx, codeRow, reserveSend, freshCode, judgeCode, lockedFor, noteAttempt, lockIfDue, noteWrong, clearFails, checkSignupFields, createAccount, signIn, signupMail };
}

export type AccountsKit = ReturnType<typeof accountsKit>;
