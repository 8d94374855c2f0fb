// The account's own calls: the profile read and changed, the password changed,
// forgotten and reset, and the account deleted.
import type { FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { accountByEmail, accountById, accountUser, checkPassword, codeHash, endTokens, hashPassword, newCode } from '../auth.js';
import type { MeAnswer, OkAnswer } from '../../src/types/answers.js';
import type { SignInAnswer } from '../../src/types/session.js';
import { NAME_MAX } from '../../src/shared/limits.js';
import { cutLetters } from '../../src/shared/text.js';
import { EMAIL_RE, MSG, str, body, PW, EMAIL, CODE, type Refusal, cleanEmail, lockKey, refused, type AccountsKit } from './accounts-kit.js';

export function accountSelf(app: App, k: AccountsKit): void {
  const { db, tx, codeRow, reserveSend, freshCode, judgeCode, lockedFor, noteAttempt, lockIfDue, clearFails, signIn } = k;

  /**
   * Checks the signed-in student's own password. Someone holding a stolen session
   * could guess at it here, so each try counts with the log-in's tries for the
   * account, in the same transaction as the lock-out check, and a lock refuses both.
   */
  async function ownPassword(req: FastifyRequest, given: string, wrong: string): Promise<void> {
    const key = lockKey('login', cleanEmail(req.user.email));
    const started = Date.now();
    const attempt = tx(() => lockedFor(key) ?? noteAttempt(key));
    if (refused(attempt)) fail(...attempt.refuse);
    if (!(await checkPassword(given, req.user.pw))) {
      if (tx(() => lockIfDue(key))) fail(...lockedFor(key)!.refuse);
      fail(403, wrong);
    }
    tx(() => clearFails(key, attempt, started));
  }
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
    await ownPassword(req, old, MSG.wrongOld);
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
    await ownPassword(req, password, MSG.wrongPw);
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
