// The staff panel's two-step sign-in: setting it up, new recovery codes, and turning
// it off, each a code check counted against the panel's door like any other try.
import type { FastifyRequest } from 'fastify';
import { generateSecret, generateURI } from 'otplib';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { type Account, checkPassword } from '../auth.js';
import type { OkAnswer, TwoStepCodes, TwoStepSetup } from '../../src/types/answers.js';
import { MSG, str, CODE, closed, panelDoor, type Refusal, refused, type PanelKit } from './panel-kit.js';

/**
 * Registers the calls that turn two-step sign-in on, replace its recovery codes and turn it off.
 * Setup stores a draft secret, and enabling moves it into force once a code made from it is
 * accepted. New codes and turning off share one helper, which counts the try, spends the code and
 * does the work in one transaction. A refusal leaves a transaction as a returned value, and fail()
 * is called after it has ended.
 */
export function panelTwoStep(app: App, k: PanelKit): void {
  const { db, staff, tx, words, shutIfDue, clearTries, tryNow, startTry, spendCode, newRecoveryCodes, codeRefused, codeOpened } = k;
  app.post<{ Reply: TwoStepSetup }>('/api/panel/2fa/setup', async req => {
    if (staff.twofaOn(req.user.id)) fail(409, MSG.twofaOn);
    // The new secret waits apart until a code made from it proves the app has it.
    const secret = generateSecret();
    // A repeated setup overwrites the draft, so a code from an earlier setup's secret no longer
    // enables anything; the secret column is left alone.
    db.prepare(`INSERT INTO panel_twofa (user_id, draft) VALUES (?, ?)
      ON CONFLICT (user_id) DO UPDATE SET draft = excluded.draft`).run(req.user.id, secret);
    return { secret, uri: generateURI({ issuer: 'Quillmere', label: req.user.email, secret }) };
  });

  app.post<{ Reply: TwoStepCodes }>('/api/panel/2fa/enable', {
    schema: { body: closed({ code: CODE }, ['code']) }, ...words,
  }, async req => {
    const u = req.user;
    const code = (req.body as { code: string }).code;
    const door = panelDoor(u.email);
    const at = startTry(door, 'code');
    const out = tx((): Refusal | TwoStepCodes => {
      const row = db.prepare('SELECT secret, draft FROM panel_twofa WHERE user_id = ?').get(u.id) as { secret: string | null; draft: string | null } | undefined;
      if (row?.secret) return { refuse: [409, MSG.twofaOn] };
      if (!row?.draft) return { refuse: [400, MSG.noDraft] };
      // The draft is passed along because the secret column is still empty here; codeAction leaves
      // that argument out.
      const via = spendCode(u.id, code, row.draft);
      if (!codeOpened(via)) {
        staff.log(u, u.email, '2fa-on', false, req, via ? 'Code used already' : 'Wrong code');
        // If this failure is the one that shuts the door, the shut-out answer takes the place of
        // the plain 403.
        return shutIfDue(door, at) ?? { refuse: [403, codeRefused(via)] };
      }
      clearTries(door, at, 'code');
      // SQL reads the old row for both assignments, so secret gets the draft even though draft is
      // set to null in the same statement.
      db.prepare('UPDATE panel_twofa SET secret = draft, draft = NULL, on_at = ? WHERE user_id = ?').run(Date.now(), u.id);
      const codes = newRecoveryCodes(u.id);
      staff.log(u, u.email, '2fa-on', true, req);
      const key = req.panel!;
      if (key.kind !== 'setup') return { codes };
      // A setup key becomes the kind first asked for, under the same id, so the panel goes on
      // without another unlock.
      db.prepare('UPDATE panel_keys SET kind = ? WHERE id = ?').run(key.asked, key.id);
      return { codes, upgraded: true };
    });
    if (refused(out)) fail(...out.refuse);
    return out;
  });

  /** A code check of a signed-in staff user, counted like any other try. */
  function codeAction<T>(u: Account, code: string, req: FastifyRequest, kind: string, work: () => T | Refusal): T {
    const door = panelDoor(u.email);
    const out = tx((): Refusal | T => {
      // Counting the try inside the transaction ties it to the check and the spending of the code.
      const at = tryNow(door, 'code');
      if (refused(at)) return at;
      if (!staff.twofaOn(u.id)) return { refuse: [409, MSG.twofaOff] };
      const via = spendCode(u.id, code);
      if (!codeOpened(via)) {
        staff.log(u, u.email, kind, false, req, via ? 'Code used already' : 'Wrong code');
        return shutIfDue(door, at) ?? { refuse: [403, codeRefused(via)] };
      }
      clearTries(door, at, 'code');
      return work();
    });
    if (refused(out)) fail(...out.refuse);
    return out;
  }

  app.post<{ Reply: TwoStepCodes }>('/api/panel/2fa/codes', {
    schema: { body: closed({ code: CODE }, ['code']) }, ...words,
  }, async req => codeAction(req.user, (req.body as { code: string }).code, req, '2fa-codes', () => {
    const codes = newRecoveryCodes(req.user.id);
    staff.log(req.user, req.user.email, '2fa-codes', true, req);
    return { codes };
  }));

  app.post<{ Reply: OkAnswer }>('/api/panel/2fa/disable', {
    schema: { body: closed({ password: str(1024), code: CODE }, ['password', 'code']) }, ...words,
  }, async req => {
    const u = req.user;
    const b = req.body as { password: string; code: string };
    const role = staff.need(req);
    const rules = staff.policy();
    // The rules come before the password, so a refusal here counts no try.
    if (role === 'owner' && rules.ownerTwofa) fail(403, MSG.ownerKeeps);
    if (role === 'admin' && rules.adminTwofa) fail(403, MSG.adminKeeps);
    const door = panelDoor(u.email);
    const at = startTry(door, 'pw');
    if (!await checkPassword(b.password, u.pw)) {
      const shut = tx(() => { staff.log(u, u.email, '2fa-off', false, req, 'Wrong password'); return shutIfDue(door, at); });
      fail(...(shut ?? { refuse: [403, MSG.wrongPw] as Refusal['refuse'] }).refuse);
    }
    // A right password clears 'pw' tries alone; wrong codes stay counted against the same door.
    tx(() => clearTries(door, at, 'pw'));
    return codeAction(u, b.code, req, '2fa-off', () => {
      db.prepare('DELETE FROM panel_twofa WHERE user_id = ?').run(u.id);
      db.prepare('DELETE FROM panel_recovery WHERE user_id = ?').run(u.id);
      staff.log(u, u.email, '2fa-off', true, req);
      return { ok: true as const };
    });
  });
}
