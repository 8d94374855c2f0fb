// The staff panel's rules and open panels: the owner's two-step rules, ending
// panels, and the list of open panels with the sign-in log.
import type { App } from '../app.js';
import { fail } from '../errors.js';
import type { Account } from '../auth.js';
import { PANEL_MAX, type KeyKind } from '../staff.js';
import type { OkAnswer, PanelEvent, PanelSecurity, StaffMember } from '../../src/types/answers.js';
import { MIN, MSG, str, closed, type PanelKit } from './panel-kit.js';

/**
 * These routes go by the kind of panel the request came through, not by the account's role: an
 * owner working in an admin panel gets an admin's reach. They rely on req.panel being set before
 * the handler runs.
 */
export function panelSessions(app: App, k: PanelKit): void {
  const { db, staff, tx, words } = k;
  app.post<{ Reply: OkAnswer }>('/api/panel/policy', {
    schema: {
      body: closed({ adminTwofa: { type: 'boolean' }, ownerTwofa: { type: 'boolean' } }, [], { minProperties: 1, maxProperties: 1 }),
    },
  }, async req => {
    if (req.panel!.kind !== 'owner') fail(403, 'Only the owner panel can change the security rules.');
    const b = req.body as { adminTwofa?: boolean; ownerTwofa?: boolean };
    // Stops owners from demanding two-step sign-in while their own is off. Turning the rule off
    // needs no such check.
    if (b.ownerTwofa && !staff.twofaOn(req.user.id)) fail(403, MSG.ownerFirst);
    // The schema lets exactly one property in, so an absent adminTwofa means ownerTwofa was sent.
    // The column name put into the SQL below is one of these two fixed words, never text from the
    // request.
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
    // An id wins over the other two fields. Outside the owner panel the user is part of the
    // condition, so someone else's panel gives the same 404 as one already gone.
    if (b.id) {
      ended = owner ? staff.endKeys('id = ?', [b.id], 'ended') : staff.endKeys('id = ? AND user_id = ?', [b.id, req.user.id], 'ended');
      if (!ended) fail(404, MSG.noSuchPanel);
    } else if (b.others && b.everyone) {
      if (!owner) fail(403, 'Only the owner panel can end everyone’s panels.');
      // The panel making the request is left out here and in the next branch, so the user is not
      // thrown out by their own click. Unlike a single id, ending none is no error: it answers
      // with 0.
      ended = staff.endKeys('id <> ?', [me.id], 'ended');
    } else if (b.others) {
      // Sending everyone without others matches no branch and ends in the 400 below.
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
    // Goes with the optional user condition in the three queries below: the placeholder and its
    // value must be there together or not at all.
    const args = owner ? [] : [u.id];
    const keys = (db.prepare(`SELECT k.id, a.name, a.email, k.kind, k.device, k.ip, k.at, k.last, k.user_id FROM panel_keys k
      JOIN accounts a ON a.id = k.user_id WHERE k.ended IS NULL ${mine} ORDER BY k.last DESC`).all(...args) as Array<Record<string, unknown> & { kind: KeyKind; last: number; at: number; id: string }>)
      .filter(k => now - k.last <= staff.idleFor(k.kind) && now - k.at <= PANEL_MAX[k.kind === 'owner' ? 'owner' : 'admin'])
      .map(k => ({ id: k.id, name: String(k.name), email: String(k.email), kind: k.kind, device: String(k.device), ip: String(k.ip), at: k.at, last: k.last, me: k.id === me.id }));
    const evWhere = owner ? '' : 'WHERE user_id = ?';
    // The id settles the order of events from the same millisecond. SQLite gives ok as 0 or 1,
    // turned into a boolean in the next step.
    const events = (db.prepare(`SELECT ok, kind, detail, email, device, ip, at FROM panel_events ${evWhere} ORDER BY at DESC, id DESC LIMIT 500`).all(...args) as Array<Omit<PanelEvent, 'ok'> & { ok: number }>)
      .map((e): PanelEvent => ({ ...e, ok: !!e.ok }));
    // Counted by its own query, so the 500-row limit on the list does not cap it. The time comes
    // first in the arguments because its placeholder does.
    const fails24 = (db.prepare(`SELECT COUNT(*) AS n FROM panel_events WHERE ok = 0 AND at > ? ${owner ? '' : 'AND user_id = ?'}`).get(now - 24 * 60 * MIN, ...args) as { n: number }).n;
    const recoveryLeft = (db.prepare('SELECT COUNT(*) AS n FROM panel_recovery WHERE user_id = ? AND used_at IS NULL').get(u.id) as { n: number }).n;
    const out: PanelSecurity = { twofa: staff.twofaOn(u.id), recoveryLeft, keys, fails24, events, policy: staff.policy() };
    if (owner) {
      // The owner is found by the configured email even without the admin mark; rows with no staff
      // role are then dropped. The sort puts owners first and, being stable, keeps the rest by
      // creation time.
      const rows = db.prepare('SELECT * FROM accounts WHERE admin = 1 OR email = ? ORDER BY created_at').all(app.settings.ownerEmail) as Account[];
      out.staff = rows.filter(a => staff.role(a)).map((a): StaffMember => ({ name: a.name, email: a.email, owner: staff.role(a) === 'owner', twofa: staff.twofaOn(a.id) }))
        .sort((a, b) => Number(b.owner) - Number(a.owner));
    }
    return out;
  });
}
