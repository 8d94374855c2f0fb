// What the staff panel's pieces share: its limits, words and body forms, and the
// checks over its tables (the shut-out, pending sign-ins, codes, opening a panel).
import type { FastifyRequest } from 'fastify';
import { verifySync } from 'otplib';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { PENDING_GONE, schemaWords } from './panel-words.js';
import { type Account, checkPassword, codeHash, dummyHash, randomText, sha256 } from '../auth.js';
import type { KeyKind, StaffRole } from '../staff.js';
import type { PanelUnlockAnswer } from '../../src/types/answers.js';

export const MIN = 60_000;
export const SHUT_TRIES = 10;
export const SHUT_WINDOW = 15 * MIN;
export const PENDING_LIFE = 5 * MIN;
export const RECOVERY_CODES = 10;
export const RECOVERY_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';

export const MSG = {
  wrongPw: 'That password is not right.',
  wrongLogin: 'That email or password is not right.',
  needCode: 'Now the code from your authenticator app.',
  wrongCode: 'That code is not right. Check the time on your phone and try again.',
  usedCode: 'That code was used already. Wait for the next one on your phone.',
  usedRecovery: 'That recovery code was used already. Each one works once.',
  pendingGone: PENDING_GONE,
  shut: (m: number) => `Too many wrong passwords or codes. The panel stays shut for ${m} minute${m === 1 ? '' : 's'}.`,
  ownerPanel: 'The owner panel is only for the owner.',
  twofaOn: 'Two-step sign-in is already on.',
  twofaOff: 'Two-step sign-in is not on.',
  noDraft: 'Start the setup again: that key has not been made yet.',
  ownerKeeps: 'Owners must keep two-step sign-in on. The rules say so.',
  adminKeeps: 'Admins must keep two-step sign-in on. The owner’s rules say so.',
  ownerFirst: 'Turn on two-step sign-in for yourself first.',
  noSuchPanel: 'That panel is not open any more.',
};

export const str = (max: number, extra: object = {}) => ({ type: 'string', maxLength: max, ...extra });
export const CODE = str(32, { pattern: '^[0-9A-Za-z\\s-]*$' });
export const KIND = { type: 'string', enum: ['owner', 'admin', ''] };
export const PENDING = str(100, { pattern: '^[A-Za-z0-9_-]*$' });
export const closed = (properties: Record<string, object>, required: string[] = [], extra: object = {}) =>
  ({ type: 'object', additionalProperties: false, required, properties, ...extra });

export interface Try { row: number; n: number }
/** What a try was for: a right password clears only password tries, never wrong codes. */
export type TryKind = 'pw' | 'code';
/** How a code checked out: opened with it, or refused as spent before. */
export type Spent = 'totp' | 'recovery' | 'used-totp' | 'used-recovery' | null;
/**
 * The door of an account's panels: one for both panel kinds and every way in, its
 * kind in the key so no typed text reaches another lock-out's row.
 */
export const panelDoor = (email: string) => `panel:${email.trim().toLowerCase()}`;
export type Refusal = { refuse: [number, string, Record<string, unknown>?] };
export const refused = (r: unknown): r is Refusal => typeof r === 'object' && r !== null && 'refuse' in r;

export interface UnlockBody { password?: string; pending?: string; code?: string; kind?: string }

export function panelKit(app: App) {
  const db = app.db;
  const staff = app.staff;
  const tx = <T>(work: () => T): T => db.transaction(work)();
  const asKind = (k: unknown): StaffRole => (k === 'owner' ? 'owner' : 'admin');
  const words = { schemaErrorFormatter: schemaWords };
  // ---- the shut-out ------------------------------------------------------------
  // One row per try still counting, written in the same transaction as the check and
  // before anything is awaited, so parallel tries each see the ones before them.
  function shutFor(who: string): Refusal | null {
    const now = Date.now();
    const row = db.prepare('SELECT until FROM panel_shut WHERE who = ?').get(who) as { until: number } | undefined;
    let left = row && row.until > now ? row.until - now : 0;
    if (!left) {
      // Tries still running when the tenth counted shut the door as well.
      const { n, first } = db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM panel_tries WHERE who = ? AND at > ?')
        .get(who, now - SHUT_WINDOW) as { n: number; first: number | null };
      if (n >= SHUT_TRIES) left = (first ?? now) + SHUT_WINDOW - now;
    }
    if (left > 0) return { refuse: [429, MSG.shut(Math.ceil(left / MIN)), { retry: Math.ceil(left / 1000) }] };
    return null;
  }
  /** Counts one try: its row, and how many tries count in the window with it. */
  function noteTry(who: string, what: TryKind): Try {
    const now = Date.now();
    db.prepare('DELETE FROM panel_tries WHERE at <= ?').run(now - SHUT_WINDOW);
    db.prepare('DELETE FROM panel_shut WHERE until <= ?').run(now);
    const row = Number(db.prepare('INSERT INTO panel_tries (who, at, what) VALUES (?, ?, ?)').run(who, now, what).lastInsertRowid);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM panel_tries WHERE who = ? AND at > ?').get(who, now - SHUT_WINDOW) as { n: number };
    return { row, n };
  }
  /** After a wrong answer: the tenth try in the window shuts the door for the whole window. */
  function shutIfDue(who: string, t: Try): Refusal | null {
    if (t.n < SHUT_TRIES) return null;
    const now = Date.now();
    db.prepare('INSERT INTO panel_shut (who, until) VALUES (?, ?) ON CONFLICT (who) DO UPDATE SET until = excluded.until').run(who, now + SHUT_WINDOW);
    db.prepare('DELETE FROM panel_tries WHERE who = ?').run(who);
    return shutFor(who);
  }
  /**
   * A right answer clears the tries of its kind up to its own, never later ones: a
   * right password leaves the wrong codes typed after it counting.
   */
  const clearTries = (who: string, t: Try, what: TryKind) =>
    db.prepare('DELETE FROM panel_tries WHERE who = ? AND rowid <= ? AND what = ?').run(who, t.row, what);
  /** Counts a try, in one transaction with the check; refuses at once while the door is shut. */
  const tryNow = (who: string, what: TryKind): Try | Refusal => shutFor(who) ?? noteTry(who, what);
  function startTry(who: string, what: TryKind): Try {
    const t = tx(() => tryNow(who, what));
    if (refused(t)) fail(...t.refuse);
    return t;
  }

  // ---- pending tokens and codes --------------------------------------------------
  function newPending(userId: string, kind: StaffRole): string {
    const token = randomText(32) + randomText(11);
    const now = Date.now();
    db.prepare('DELETE FROM panel_pending WHERE expires < ?').run(now);
    db.prepare('INSERT INTO panel_pending (hash, user_id, kind, expires) VALUES (?, ?, ?, ?)').run(sha256(token), userId, kind, now + PENDING_LIFE);
    return token;
  }
  /** Takes a pending token (once): its user when it is live and for this kind. */
  function takePending(token: string, kind: StaffRole): string | null {
    const row = db.prepare('DELETE FROM panel_pending WHERE hash = ? RETURNING user_id, kind, expires').get(sha256(token)) as
      { user_id: string; kind: string; expires: number } | undefined;
    return row && row.expires > Date.now() && row.kind === kind ? row.user_id : null;
  }
  const demand = (userId: string, kind: StaffRole, error: string): Refusal =>
    ({ refuse: [403, error, { need: 'code', pending: newPending(userId, kind) }] });

  const recoveryHash = (userId: string, code: string) => codeHash(app, userId, 'panel-recovery', code.toLowerCase().replace(/[\s-]/g, ''));
  /**
   * Checks a two-step code or a recovery code inside the caller's transaction, and
   * spends it: a code counts once in its window, a recovery code once for good.
   */
  function spendCode(userId: string, code: string, secret?: string): Spent {
    const c = code.replace(/[\s-]/g, '');
    const row = db.prepare('SELECT secret, draft, last_step FROM panel_twofa WHERE user_id = ?').get(userId) as
      { secret: string | null; draft: string | null; last_step: number } | undefined;
    const key = secret ?? row?.secret;
    if (/^\d{6}$/.test(c)) {
      if (!key) return null;
      // A clock set back behind a code already used: nothing counts until it catches up.
      if (row?.last_step && row.last_step > Math.floor(Date.now() / 30_000) + 1) return null;
      const r = verifySync({ secret: key, token: c, epoch: Math.floor(Date.now() / 1000), epochTolerance: 30 });
      if (!r.valid) return null;
      if (row?.last_step && (r as { timeStep: number }).timeStep <= row.last_step) return 'used-totp';
      db.prepare('UPDATE panel_twofa SET last_step = ? WHERE user_id = ?').run((r as { timeStep: number }).timeStep, userId);
      return 'totp';
    }
    if (secret || !c) return null;
    const hash = recoveryHash(userId, c);
    const kept = db.prepare('SELECT used_at FROM panel_recovery WHERE user_id = ? AND hash = ?').get(userId, hash) as { used_at: number | null } | undefined;
    if (!kept) return null;
    if (kept.used_at != null) return 'used-recovery';
    db.prepare('UPDATE panel_recovery SET used_at = ? WHERE user_id = ? AND hash = ?').run(Date.now(), userId, hash);
    return 'recovery';
  }
  /** Ten fresh recovery codes in place of any old ones; only their hashes are kept. */
  function newRecoveryCodes(userId: string): string[] {
    const codes = Array.from({ length: RECOVERY_CODES }, () => `${randomText(5, RECOVERY_CHARS)}-${randomText(5, RECOVERY_CHARS)}`);
    db.prepare('DELETE FROM panel_recovery WHERE user_id = ?').run(userId);
    const put = db.prepare('INSERT INTO panel_recovery (user_id, hash) VALUES (?, ?)');
    for (const c of codes) put.run(userId, recoveryHash(userId, c));
    return codes;
  }

  // ---- opening a panel ---------------------------------------------------------------
  /** The key for a checked unlock; an admin the rules send to set up two-step sign-in gets a setup-only key. */
  function opened(user: Account, tokenHash: string, kind: StaffRole, req: FastifyRequest, how: string): PanelUnlockAnswer {
    const role = staff.role(user);
    const setup = role === 'admin' && staff.policy().adminTwofa && !staff.twofaOn(user.id);
    const keyKind: KeyKind = setup ? 'setup' : kind;
    const { key } = staff.openKey(user, tokenHash, keyKind, kind, req, how);
    return setup ? { key, idle: staff.idleFor(keyKind), setup: true } : { key, idle: staff.idleFor(keyKind) };
  }

  /** The words for a code that did not open: wrong, or spent before. */
  const codeRefused = (via: Spent) =>
    (via === 'used-totp' ? MSG.usedCode : via === 'used-recovery' ? MSG.usedRecovery : MSG.wrongCode);
  const codeOpened = (via: Spent): via is 'totp' | 'recovery' => via === 'totp' || via === 'recovery';

  /** The code of an unlock whose password was right, inside its transaction: how it opened, or a new demand. */
  function codeStep(user: Account, door: string, code: string, kind: StaffRole, req: FastifyRequest, at: Try): string | Refusal {
    const via = spendCode(user.id, code);
    if (!codeOpened(via)) {
      staff.log(user, user.email, via === 'used-recovery' ? 'recovery-code' : 'unlock', false, req, via ? 'Code used already' : 'Wrong code');
      return shutIfDue(door, at) ?? demand(user.id, kind, codeRefused(via));
    }
    if (via === 'recovery') staff.log(user, user.email, 'recovery-code', true, req);
    clearTries(door, at, 'code');
    return via === 'recovery' ? 'password and a recovery code' : 'password and code';
  }

  /**
   * The checks of an unlock or a panel sign-in after the caller is known: the password
   * (or a pending token from a right one), then the code when two-step sign-in is on.
   */
  async function unlock(user: Account | null, email: string, b: UnlockBody, kind: StaffRole, req: FastifyRequest, tokenHash: () => string): Promise<PanelUnlockAnswer> {
    const code = (b.code ?? '').trim();
    const door = panelDoor(email);
    if (b.pending) {
      const out = tx((): Refusal | { user: Account; via: string } => {
        const at = tryNow(door, 'code');
        if (refused(at)) return at;
        const userId = takePending(b.pending!, kind);
        const who = userId ? db.prepare('SELECT * FROM accounts WHERE id = ?').get(userId) as Account | undefined : undefined;
        if (!who || (user && who.id !== user.id)) return { refuse: [403, MSG.pendingGone] };
        if (!code) return demand(who.id, kind, MSG.needCode);
        const step = codeStep(who, door, code, kind, req, at);
        return refused(step) ? step : { user: who, via: step };
      });
      if (refused(out)) fail(...out.refuse);
      return opened(out.user, tokenHash(), kind, req, out.via);
    }
    const at = startTry(door, 'pw');
    const ok = await checkPassword(b.password ?? '', user?.pw ?? await dummyHash());
    const out = tx((): Refusal | { via: string } => {
      if (!user || !ok) {
        if (user) staff.log(user, user.email, 'unlock', false, req, 'Wrong password');
        return shutIfDue(door, at) ?? { refuse: [403, req.user ? MSG.wrongPw : MSG.wrongLogin] };
      }
      if (!staff.role(user)) return { refuse: [403, 'Staff only.'] };
      clearTries(door, at, 'pw');
      // Wrong codes typed while the password was checked may have shut the door meanwhile.
      const shut = shutFor(door);
      if (shut) return shut;
      if (!staff.twofaOn(user.id)) return { via: 'password' };
      if (!code) return demand(user.id, kind, MSG.needCode);
      const next = tryNow(door, 'code');
      if (refused(next)) return next;
      const step = codeStep(user, door, code, kind, req, next);
      return refused(step) ? step : { via: step };
    });
    if (refused(out)) fail(...out.refuse);
    return opened(user!, tokenHash(), kind, req, out.via);
  }
  return { db, staff, tx, asKind, words, shutFor, noteTry, shutIfDue, clearTries, tryNow, startTry, newPending, takePending, demand, recoveryHash, spendCode, newRecoveryCodes, opened, codeRefused, codeOpened, codeStep, unlock };
}

export type PanelKit = ReturnType<typeof panelKit>;
