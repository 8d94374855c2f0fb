// The staff panel lock: status, unlock (password, then the two-step code or a recovery
// code), panel sign-in, locking, two-step sign-in, the rules, open panels and the
// sign-in log. Passkeys are in panel-passkeys.ts. The key itself and the guard that
// checks it on every staff call are the staff service's (server/staff.ts).
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { generateSecret, generateURI, verifySync } from 'otplib';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { FIELD_WORDS, PENDING_GONE, schemaWords } from './panel-words.js';
import {
  type Account, accountByEmail, checkPassword, codeHash, dummyHash, issueToken, randomText, sha256,
} from '../auth.js';
import { PANEL_MAX, type KeyKind, type StaffRole } from '../staff.js';
import passkeyRoutes from './panel-passkeys.js';
import { addPulsePart } from '../pulse.js';
import type {
  OkAnswer, PanelEvent, PanelSecurity, PanelStatus, PanelUnlockAnswer, PingAnswer, StaffMember, TwoStepCodes, TwoStepSetup,
} from '../../src/types/answers.js';

const MIN = 60_000;
export const SHUT_TRIES = 10;
export const SHUT_WINDOW = 15 * MIN;
export const PENDING_LIFE = 5 * MIN;
export const RECOVERY_CODES = 10;
const RECOVERY_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';

const MSG = {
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

const str = (max: number, extra: object = {}) => ({ type: 'string', maxLength: max, ...extra });
const CODE = str(32, { pattern: '^[0-9A-Za-z\\s-]*$' });
const KIND = { type: 'string', enum: ['owner', 'admin', ''] };
const PENDING = str(100, { pattern: '^[A-Za-z0-9_-]*$' });
const closed = (properties: Record<string, object>, required: string[] = [], extra: object = {}) =>
  ({ type: 'object', additionalProperties: false, required, properties, ...extra });

interface Try { row: number; n: number }
/** What a try was for: a right password clears only password tries, never wrong codes. */
type TryKind = 'pw' | 'code';
/** How a code checked out: opened with it, or refused as spent before. */
type Spent = 'totp' | 'recovery' | 'used-totp' | 'used-recovery' | null;
/**
 * The door of an account's panels: one for both panel kinds and every way in, its
 * kind in the key so no typed text reaches another lock-out's row.
 */
export const panelDoor = (email: string) => `panel:${email.trim().toLowerCase()}`;
type Refusal = { refuse: [number, string, Record<string, unknown>?] };
const refused = (r: unknown): r is Refusal => typeof r === 'object' && r !== null && 'refuse' in r;

interface UnlockBody { password?: string; pending?: string; code?: string; kind?: string }

async function panel(app: App) {
  const db = app.db;
  const staff = app.staff;
  const tx = <T>(work: () => T): T => db.transaction(work)();
  const asKind = (k: unknown): StaffRole => (k === 'owner' ? 'owner' : 'admin');
  const words = { schemaErrorFormatter: schemaWords };
  migrate(db, 'panel', [
    // Tries carry their kind; rows from before were all counted alike and stay so.
    `ALTER TABLE panel_tries ADD COLUMN what TEXT NOT NULL DEFAULT 'code';
    UPDATE panel_tries SET who = 'panel:' || who;
    UPDATE panel_shut SET who = 'panel:' || who;`,
  ]);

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

  const UnlockBody = closed({ password: str(1024), pending: PENDING, code: CODE, kind: KIND });

  app.get<{ Reply: PingAnswer }>('/api/ping', async () => {
    let up = false;
    try { up = !!db.prepare('SELECT 1 AS one').get(); } catch { up = false; }
    return { ok: true, db: up };
  });

  app.get<{ Reply: PanelStatus }>('/api/panel/status', { preHandler: app.signedIn, config: { panelKey: false } }, async req => {
    staff.need(req);
    const row = staff.keyOf(req);
    const live = !!row && !row.ended && Date.now() - row.last <= staff.idleFor(row.kind);
    const passkeys = (db.prepare('SELECT COUNT(*) AS n FROM panel_passkeys WHERE user_id = ?').get(req.user.id) as { n: number }).n;
    if (!live || !row) return { required: true, unlocked: false, passkeys };
    const open = row.kind !== 'setup';
    return { required: true, unlocked: open, kind: row.kind, idle: staff.idleFor(row.kind), passkeys };
  });

  app.post<{ Reply: PanelUnlockAnswer }>('/api/panel/unlock', {
    preHandler: app.signedIn, config: { panelKey: false }, schema: { body: UnlockBody }, ...words,
  }, async req => {
    const b = (req.body ?? {}) as UnlockBody;
    const role = staff.need(req);
    const kind = asKind(b.kind);
    if (kind === 'owner' && role !== 'owner') fail(403, MSG.ownerPanel);
    if (!b.pending && !b.password) fail(400, FIELD_WORDS.password);
    return unlock(req.user, req.user.email, b, kind, req, () => req.tokenHash);
  });

  app.post<{ Reply: PanelUnlockAnswer }>('/api/panel/login', {
    config: { panelKey: false },
    schema: { body: closed({ email: str(320), password: str(1024), pending: PENDING, code: CODE, kind: KIND }) }, ...words,
  }, async req => {
    const b = (req.body ?? {}) as UnlockBody & { email?: string };
    const kind = asKind(b.kind);
    let email = (b.email ?? '').trim().toLowerCase();
    if (b.pending) {
      // The tries of a pending step count against the address its password was typed for.
      const row = db.prepare('SELECT a.email FROM panel_pending p JOIN accounts a ON a.id = p.user_id WHERE p.hash = ?').get(sha256(b.pending)) as { email: string } | undefined;
      if (!row) fail(403, MSG.pendingGone);
      email = row.email;
    } else if (!email) fail(400, FIELD_WORDS.email);
    else if (!b.password) fail(400, FIELD_WORDS.password);
    const user = accountByEmail(app, email);
    let token = '';
    const answer = await unlock(b.pending ? null : user, email, b, kind, req, () => {
      const u = accountByEmail(app, email)!;
      if (kind === 'owner' && staff.role(u) !== 'owner') fail(403, MSG.ownerPanel);
      token = issueToken(app, u.id);
      return sha256(token);
    });
    return { ...answer, token };
  });

  app.post<{ Reply: OkAnswer }>('/api/panel/lock', {
    schema: { body: closed({ why: { type: 'string', enum: ['idle', 'locked', ''] } }) }, ...words,
  }, async req => {
    const why = (req.body as { why?: string } | undefined)?.why === 'idle' ? 'idle' : 'locked';
    staff.endKeys('id = ?', [req.panel!.id], why);
    return { ok: true };
  });

  // ---- two-step sign-in ---------------------------------------------------------------
  app.post<{ Reply: TwoStepSetup }>('/api/panel/2fa/setup', async req => {
    if (staff.twofaOn(req.user.id)) fail(409, MSG.twofaOn);
    // The new secret waits apart until a code made from it proves the app has it.
    const secret = generateSecret();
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
      const via = spendCode(u.id, code, row.draft);
      if (!codeOpened(via)) {
        staff.log(u, u.email, '2fa-on', false, req, via ? 'Code used already' : 'Wrong code');
        return shutIfDue(door, at) ?? { refuse: [403, codeRefused(via)] };
      }
      clearTries(door, at, 'code');
      db.prepare('UPDATE panel_twofa SET secret = draft, draft = NULL, on_at = ? WHERE user_id = ?').run(Date.now(), u.id);
      const codes = newRecoveryCodes(u.id);
      staff.log(u, u.email, '2fa-on', true, req);
      const key = req.panel!;
      if (key.kind !== 'setup') return { codes };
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
    if (role === 'owner' && rules.ownerTwofa) fail(403, MSG.ownerKeeps);
    if (role === 'admin' && rules.adminTwofa) fail(403, MSG.adminKeeps);
    const door = panelDoor(u.email);
    const at = startTry(door, 'pw');
    if (!await checkPassword(b.password, u.pw)) {
      const shut = tx(() => { staff.log(u, u.email, '2fa-off', false, req, 'Wrong password'); return shutIfDue(door, at); });
      fail(...(shut ?? { refuse: [403, MSG.wrongPw] as Refusal['refuse'] }).refuse);
    }
    tx(() => clearTries(door, at, 'pw'));
    return codeAction(u, b.code, req, '2fa-off', () => {
      db.prepare('DELETE FROM panel_twofa WHERE user_id = ?').run(u.id);
      db.prepare('DELETE FROM panel_recovery WHERE user_id = ?').run(u.id);
      staff.log(u, u.email, '2fa-off', true, req);
      return { ok: true as const };
    });
  });

  // ---- the owner's rules --------------------------------------------------------------
  app.post<{ Reply: OkAnswer }>('/api/panel/policy', {
    schema: {
      body: closed({ adminTwofa: { type: 'boolean' }, ownerTwofa: { type: 'boolean' } }, [], { minProperties: 1, maxProperties: 1 }),
    },
  }, async req => {
    if (req.panel!.kind !== 'owner') fail(403, 'Only the owner panel can change the security rules.');
    const b = req.body as { adminTwofa?: boolean; ownerTwofa?: boolean };
    if (b.ownerTwofa && !staff.twofaOn(req.user.id)) fail(403, MSG.ownerFirst);
    const [col, on, name] = b.adminTwofa !== undefined ? ['admin_twofa', b.adminTwofa, 'Admins must use two-step sign-in'] : ['owner_twofa', !!b.ownerTwofa, 'Owners must use two-step sign-in'];
    tx(() => {
      db.prepare(`UPDATE panel_policy SET ${col} = ? WHERE id = 1`).run(on ? 1 : 0);
      staff.log(req.user, req.user.email, 'policy', true, req, `${name}: ${on ? 'on' : 'off'}`);
    });
    return { ok: true };
  });

  // ---- open panels and the log -------------------------------------------------------
  app.post<{ Reply: OkAnswer & { ended: number } }>('/api/panel/end', {
    schema: { body: closed({ id: str(40, { pattern: '^[a-z0-9]+$' }), others: { type: 'boolean' }, everyone: { type: 'boolean' } }, [], { minProperties: 1 }) },
    ...words,
  }, async req => {
    const b = req.body as { id?: string; others?: boolean; everyone?: boolean };
    const me = req.panel!;
    const owner = me.kind === 'owner';
    let ended = 0;
    if (b.id) {
      ended = owner ? staff.endKeys('id = ?', [b.id], 'ended') : staff.endKeys('id = ? AND user_id = ?', [b.id, req.user.id], 'ended');
      if (!ended) fail(404, MSG.noSuchPanel);
    } else if (b.others && b.everyone) {
      if (!owner) fail(403, 'Only the owner panel can end everyone’s panels.');
      ended = staff.endKeys('id <> ?', [me.id], 'ended');
    } else if (b.others) {
      ended = staff.endKeys('id <> ? AND user_id = ?', [me.id, req.user.id], 'ended');
    } else fail(400, 'Say which panels to end.');
    staff.log(req.user, req.user.email, 'end-panels', true, req, ended === 1 ? '1 panel' : `${ended} panels`);
    return { ok: true, ended };
  });

  app.get<{ Reply: PanelSecurity }>('/api/panel/sessions', async req => {
    const me = req.panel!;
    const owner = me.kind === 'owner';
    const u = req.user;
    const now = Date.now();
    const mine = owner ? '' : 'AND k.user_id = ?';
    const args = owner ? [] : [u.id];
    const keys = (db.prepare(`SELECT k.id, a.name, a.email, k.kind, k.device, k.ip, k.at, k.last, k.user_id FROM panel_keys k
      JOIN accounts a ON a.id = k.user_id WHERE k.ended IS NULL ${mine} ORDER BY k.last DESC`).all(...args) as Array<Record<string, unknown> & { kind: KeyKind; last: number; at: number; id: string }>)
      .filter(k => now - k.last <= staff.idleFor(k.kind) && now - k.at <= PANEL_MAX[k.kind === 'owner' ? 'owner' : 'admin'])
      .map(k => ({ id: k.id, name: String(k.name), email: String(k.email), kind: k.kind, device: String(k.device), ip: String(k.ip), at: k.at, last: k.last, me: k.id === me.id }));
    const evWhere = owner ? '' : 'WHERE user_id = ?';
    const events = (db.prepare(`SELECT ok, kind, detail, email, device, ip, at FROM panel_events ${evWhere} ORDER BY at DESC, id DESC LIMIT 500`).all(...args) as Array<Omit<PanelEvent, 'ok'> & { ok: number }>)
      .map((e): PanelEvent => ({ ...e, ok: !!e.ok }));
    const fails24 = (db.prepare(`SELECT COUNT(*) AS n FROM panel_events WHERE ok = 0 AND at > ? ${owner ? '' : 'AND user_id = ?'}`).get(now - 24 * 60 * MIN, ...args) as { n: number }).n;
    const recoveryLeft = (db.prepare('SELECT COUNT(*) AS n FROM panel_recovery WHERE user_id = ? AND used_at IS NULL').get(u.id) as { n: number }).n;
    const out: PanelSecurity = { twofa: staff.twofaOn(u.id), recoveryLeft, keys, fails24, events, policy: staff.policy() };
    if (owner) {
      const rows = db.prepare('SELECT * FROM accounts WHERE admin = 1 OR email = ? ORDER BY created_at').all(app.settings.ownerEmail) as Account[];
      out.staff = rows.filter(a => staff.role(a)).map((a): StaffMember => ({ name: a.name, email: a.email, owner: staff.role(a) === 'owner', twofa: staff.twofaOn(a.id) }))
        .sort((a, b) => Number(b.owner) - Number(a.owner));
    }
    return out;
  });

  /** Refuses while the account's panel door is shut, whatever the way in. */
  const keepShut = (email: string) => {
    const shut = tx(() => shutFor(panelDoor(email)));
    if (shut) fail(...shut.refuse);
  };
  passkeyRoutes(app, opened, keepShut);

  // The app reads a staff member's rights from the pulse.
  addPulsePart(app, user => ({ perms: staff.perms(user) }));
}

export default fp(panel, { name: 'panel', encapsulate: true, dependencies: ['auth', 'staff', 'pulse'] });
