// The accounts area: sign-up with an e-mail code, log-in with its lock-out and
// log-out. The profile, password change and reset and account deletion are in
// accounts-self.ts, over the checks of accounts-kit.ts.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { type Account, accountByEmail, checkPassword, codeHash, dummyHash, endTokens, hashPassword, newCode, randomText, sha256 } from '../auth.js';
import type { OkAnswer, SignupAnswer } from '../../src/types/answers.js';
import type { SignInAnswer } from '../../src/types/session.js';
import { CODE_LIFE, MSG, str, body, PW, EMAIL, CODE, PENDING_ID, type SignupBody, type PendingRow, type Refusal, refused, PENDING_KEEP, cleanEmail, lockKey, accountsKit } from './accounts-kit.js';
import { accountSelf } from './accounts-self.js';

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
  const k = accountsKit(app);
  const { db, verifyOn, tx, reserveSend, freshCode, judgeCode, lockedFor, noteAttempt, lockIfDue, clearFails, checkSignupFields, createAccount, signIn, signupMail } = k;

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

  accountSelf(app, k);
}

export default fp(accounts, { name: 'accounts', encapsulate: true, dependencies: ['auth', 'staff', 'throttle'] });
