// The staff panel lock: status, unlock (password, then the two-step code or a recovery
// code), panel sign-in and locking. Two-step sign-in is in panel-twostep.ts, the rules,
// open panels and the sign-in log in panel-sessions.ts, passkeys in panel-passkeys.ts.
// The key itself and the guard that checks it on every staff call are the staff
// service's (server/staff.ts).
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { FIELD_WORDS } from './panel-words.js';
import { accountByEmail, issueToken, sha256 } from '../auth.js';
import passkeyRoutes from './panel-passkeys.js';
import { addPulsePart } from '../pulse.js';
import type { OkAnswer, PanelStatus, PanelUnlockAnswer, PingAnswer } from '../../src/types/answers.js';
import { MSG, str, CODE, KIND, PENDING, closed, panelDoor, type UnlockBody, panelKit } from './panel-kit.js';
import { panelTwoStep } from './panel-twostep.js';
import { panelSessions } from './panel-sessions.js';

async function panel(app: App) {
  migrate(app.db, 'panel', [
    // Tries carry their kind; rows from before were all counted alike and stay so.
    `ALTER TABLE panel_tries ADD COLUMN what TEXT NOT NULL DEFAULT 'code';
    UPDATE panel_tries SET who = 'panel:' || who;
    UPDATE panel_shut SET who = 'panel:' || who;`,
  ]);
  const k = panelKit(app);
  const { db, staff, tx, asKind, words, shutFor, opened, unlock } = k;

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

  panelTwoStep(app, k);
  panelSessions(app, k);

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
