// Passkeys of the staff panel: register this device, list and remove, and unlock
// with one. Each challenge is single use, lives five minutes and is bound to its user
// and its ticket; assertions are checked by @simplewebauthn/server, user
// verification required, for the credential of that user only, with its counter kept.
import type { FastifyRequest } from 'fastify';
import {
  generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { type Account, randomText, sha256 } from '../auth.js';
import { deviceOf, type StaffRole } from '../staff.js';
import type { OkAnswer, PanelPasskeysAnswer, PanelUnlockAnswer, PasskeyChallenge, PasskeyOptions } from '../../src/types/answers.js';
import { schemaWords } from './panel-words.js';

/**
 * Counted from the moment the ticket is stored. It outlasts the 60-second timeout given to the
 * browser prompt, so an answer made near the end of the prompt still finds its challenge.
 */
const CHALLENGE_LIFE = 5 * 60_000;
/**
 * Counted per account before registration options are made: with 19 devices one more may be
 * started, with 20 the request gets a 409.
 */
const PASSKEYS_MAX = 20;

const MSG = {
  none: 'No fingerprint unlock is set up for you here. Use your password.',
  removed: 'This device’s fingerprint unlock was removed. Use your password.',
  refused: 'That fingerprint unlock did not check out. Use your password.',
  stale: 'That fingerprint prompt took too long. Try again.',
  notMade: 'This device’s passkey could not be checked. Try again.',
  already: 'This device is already added.',
  tooMany: `You have ${PASSKEYS_MAX} devices added, the most there can be. Remove one first.`,
  unknown: 'That device is not on your list any more.',
};

/**
 * Base64url text with up to two padding signs. The pattern also lets an empty string through,
 * which the unlock route relies on for an empty userHandle.
 */
const B64 = { type: 'string', maxLength: 16_384, pattern: '^[A-Za-z0-9_-]*={0,2}$' };
const TICKET = { type: 'string', maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' };
const ID = { type: 'string', minLength: 1, maxLength: 1400, pattern: '^[A-Za-z0-9_-]+$' };
const closed = (properties: Record<string, object>, required: string[]) => ({ type: 'object', additionalProperties: false, required, properties });

/**
 * A stored credential. The transports column holds JSON text, not a list, and last stays null
 * until the passkey first unlocks a panel. The id is looked up without the user when a device is
 * registered, so one credential can belong to one account only.
 */
interface PasskeyRow { id: string; user_id: string; public_key: Buffer; counter: number; transports: string; name: string; at: number; last: number | null }
/**
 * Issues the panel key and trusts its caller to have done the checks, so it must come after the
 * last of them.
 */
type Opened = (user: Account, tokenHash: string, kind: StaffRole, req: FastifyRequest, how: string) => PanelUnlockAnswer;

/** Refuses (429) while the account's panel door is shut. */
type KeepShut = (email: string) => void;

/**
 * Both callbacks come from the caller. keepShut returns nothing, so it can refuse only by
 * throwing; the routes carry on as soon as it returns.
 */
export default function passkeyRoutes(app: App, opened: Opened, keepShut: KeepShut) {
  const db = app.db;
  const staff = app.staff;
  const words = { schemaErrorFormatter: schemaWords };
  // Worked out on each call, because the real port is known only once the server listens. A
  // configured port of 0, for example, is replaced by the one the system picked. Without a usable
  // address object, the configured port is used.
  const origin = () => {
    if (app.settings.passkeyOrigin) return app.settings.passkeyOrigin;
    const addr = app.server.address();
    const port = addr && typeof addr === 'object' ? addr.port : app.settings.port;
    return `http://localhost:${port}`;
  };
  // The options and the verification must use the same value: an authenticator signs over the
  // relying party's id, so a different one on either side makes the check fail.
  const rpId = () => app.settings.passkeyRpId;

  // Stores the challenge under the ticket's hash and hands the plain ticket back, so the table
  // alone does not give a usable ticket. The purpose keeps sign-in and registration apart: a 'reg'
  // ticket gets nothing from the unlock route. Expired rows are swept here because a prompt the
  // user walks away from never comes back to take its own.
  function newTicket(userId: string, purpose: string, challenge: string): string {
    const ticket = randomText(32);
    const now = Date.now();
    db.prepare('DELETE FROM panel_challenges WHERE expires < ?').run(now);
    db.prepare('INSERT INTO panel_challenges (hash, user_id, purpose, challenge, expires) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(ticket), userId, purpose, challenge, now + CHALLENGE_LIFE);
    return ticket;
  }
  /** Takes the ticket's challenge, once, when it is this user's and for this purpose. */
  function takeTicket(ticket: string, userId: string, purpose: string): string | null {
    // Deleting and reading in one statement means two requests with the same ticket cannot both
    // get the challenge. The row goes even when the user, purpose or time then turns out wrong, so
    // a failed take uses the ticket up too.
    const row = db.prepare('DELETE FROM panel_challenges WHERE hash = ? RETURNING user_id, purpose, challenge, expires').get(sha256(ticket)) as
      { user_id: string; purpose: string; challenge: string; expires: number } | undefined;
    return row && row.user_id === userId && row.purpose === purpose && row.expires > Date.now() ? row.challenge : null;
  }
  // Oldest first. The same rows serve the device limit, the ids given to the browser and the list
  // shown to the user.
  const mine = (userId: string) => db.prepare('SELECT * FROM panel_passkeys WHERE user_id = ? ORDER BY at').all(userId) as PasskeyRow[];

  app.post<{ Reply: PasskeyChallenge }>('/api/panel/passkey/challenge', {
    preHandler: app.signedIn, config: { panelKey: false },
    schema: { body: closed({ kind: { type: 'string', enum: ['owner', 'admin', ''] } }, []) }, ...words,
  }, async req => {
    staff.need(req);
    // A door shut by wrong passwords or codes is shut for a fingerprint too.
    keepShut(req.user.email);
    const keys = mine(req.user.id);
    // Refused before a ticket is made, so an account without passkeys leaves no challenge row
    // behind.
    if (!keys.length) fail(403, MSG.none);
    const opts = await generateAuthenticationOptions({
      rpID: rpId(), userVerification: 'required', timeout: 60_000,
      allowCredentials: keys.map(k => ({ id: k.id })),
    });
    // The browser must send this ticket back with its answer. The challenge to compare with is
    // then read from the table, never from the request.
    const ticket = newTicket(req.user.id, 'auth', opts.challenge);
    return { challenge: opts.challenge, rpId: rpId(), ids: keys.map(k => k.id), ticket };
  });

  app.post<{ Reply: PanelUnlockAnswer }>('/api/panel/passkey/unlock', {
    preHandler: app.signedIn, config: { panelKey: false },
    schema: {
      body: closed({
        ticket: TICKET, id: ID, kind: { type: 'string', enum: ['owner', 'admin', ''] },
        clientDataJSON: B64, authenticatorData: B64, signature: B64, userHandle: B64,
      }, ['ticket', 'id', 'clientDataJSON', 'authenticatorData', 'signature']),
    },
    ...words,
  }, async req => {
    const role = staff.need(req);
    const u = req.user;
    const b = req.body as { ticket: string; id: string; kind?: string; clientDataJSON: string; authenticatorData: string; signature: string; userHandle?: string };
    // A missing or empty kind means the admin panel; the owner panel has to be asked for by name
    // and needs the owner role.
    const kind: StaffRole = b.kind === 'owner' ? 'owner' : 'admin';
    if (kind === 'owner' && role !== 'owner') fail(403, 'The owner panel is only for the owner.');
    keepShut(u.email);
    // Taken before the credential is looked at, so any later refusal costs the challenge and the
    // next attempt needs a new prompt.
    const challenge = takeTicket(b.ticket, u.id, 'auth');
    if (!challenge) { staff.log(u, u.email, 'unlock', false, req, 'Passkey: old prompt'); fail(403, MSG.stale); }
    // Matching the user as well as the id makes another account's passkey look the same as one
    // that does not exist.
    const key = db.prepare('SELECT * FROM panel_passkeys WHERE id = ? AND user_id = ?').get(b.id, u.id) as PasskeyRow | undefined;
    if (!key) {
      staff.log(u, u.email, 'unlock', false, req, 'Passkey not on the list');
      fail(403, mine(u.id).length ? MSG.removed : MSG.none);
    }
    // These stand if the verification throws. The library throws on a wrong challenge, origin or
    // relying party id, and that must end in the same refusal as a plain unverified result.
    let verified = false;
    let counter = 0;
    try {
      const r = await verifyAuthenticationResponse({
        response: {
          id: b.id, rawId: b.id, type: 'public-key', clientExtensionResults: {},
          response: { clientDataJSON: b.clientDataJSON, authenticatorData: b.authenticatorData, signature: b.signature, ...(b.userHandle ? { userHandle: b.userHandle } : {}) },
        },
        expectedChallenge: challenge, expectedOrigin: origin(), expectedRPID: rpId(), requireUserVerification: true,
        credential: { id: key.id, publicKey: new Uint8Array(key.public_key), counter: key.counter, transports: key.transports ? JSON.parse(key.transports) : undefined },
      });
      verified = r.verified;
      counter = r.authenticationInfo.newCounter;
    } catch { verified = false; }
    // The counter is checked again against the row as it is now: another use may have landed meanwhile.
    const ok = verified && db.transaction(() => {
      const now = db.prepare('SELECT counter FROM panel_passkeys WHERE id = ?').get(key.id) as { counter: number } | undefined;
      // A counter must grow with each use. With 5 stored, an answer carrying 6 passes and is
      // saved; a second one carrying 6 then meets 6 and is refused. When both are 0 the
      // authenticator does not count, and the use is allowed. A row removed during the check is
      // refused as well.
      if (!now || ((counter > 0 || now.counter > 0) && counter <= now.counter)) return false;
      db.prepare('UPDATE panel_passkeys SET counter = ?, last = ? WHERE id = ?').run(counter, Date.now(), key.id);
      return true;
    })();
    // Logged before fail, which throws. A bad signature and a stale counter get the same words.
    if (!ok) { staff.log(u, u.email, 'unlock', false, req, 'Passkey did not check out'); fail(403, MSG.refused); }
    // The door may have shut while the assertion was checked.
    keepShut(u.email);
    return opened(u, req.tokenHash, kind, req, 'passkey');
  });

  app.post<{ Reply: PasskeyOptions }>('/api/panel/passkey/options', {
    schema: { body: closed({}, []) },
  }, async req => {
    const u = req.user;
    const keys = mine(u.id);
    if (keys.length >= PASSKEYS_MAX) fail(409, MSG.tooMany);
    // The excluded ids let the device itself decline a second registration. The library takes the
    // user id as bytes, hence the encoding. The algorithm list must match the one checked at
    // registration, or a key made here could be turned down there.
    const opts = await generateRegistrationOptions({
      rpName: 'Quillmere staff panel', rpID: rpId(), userName: u.email, userDisplayName: u.name || u.email,
      userID: new TextEncoder().encode(u.id), attestationType: 'none', timeout: 60_000,
      excludeCredentials: keys.map(k => ({ id: k.id })),
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
      supportedAlgorithmIDs: [-7, -257],
    });
    const ticket = newTicket(u.id, 'reg', opts.challenge);
    // Passes on selected fields, not the whole options object: a change to the timeout, algorithms
    // or authenticator selection above does not reach the browser through this answer.
    return {
      challenge: opts.challenge, rp: { name: opts.rp.name, id: rpId() },
      user: { id: opts.user.id, name: opts.user.name, displayName: opts.user.displayName },
      exclude: keys.map(k => k.id), ticket,
    };
  });

  app.post<{ Reply: { id: string } }>('/api/panel/passkey/register', {
    schema: { body: closed({ ticket: TICKET, id: ID, clientDataJSON: B64, attestationObject: B64, transports: { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 20 } } }, ['ticket', 'id', 'clientDataJSON', 'attestationObject']) },
    ...words,
  }, async req => {
    const u = req.user;
    const b = req.body as { ticket: string; id: string; clientDataJSON: string; attestationObject: string; transports?: string[] };
    // Single use here too: after a failed check the device has to ask for new options.
    const challenge = takeTicket(b.ticket, u.id, 'reg');
    if (!challenge) fail(403, MSG.stale);
    let info: Awaited<ReturnType<typeof verifyRegistrationResponse>>['registrationInfo'];
    try {
      const r = await verifyRegistrationResponse({
        response: {
          id: b.id, rawId: b.id, type: 'public-key', clientExtensionResults: {},
          response: { clientDataJSON: b.clientDataJSON, attestationObject: b.attestationObject, transports: b.transports as never },
        },
        expectedChallenge: challenge, expectedOrigin: origin(), expectedRPID: rpId(), requireUserVerification: true,
        supportedAlgorithmIDs: [-7, -257],
      });
      // An unverified answer and a thrown error both leave info undefined, so one test below
      // covers them.
      info = r.verified ? r.registrationInfo : undefined;
    } catch { info = undefined; }
    if (!info) fail(403, MSG.notMade);
    const cred = info.credential;
    const now = Date.now();
    // The look-up and the insert share a transaction, so the duplicate test still holds when the
    // row is written. A credential already stored under any account gives false and becomes the
    // 409 below.
    const added = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM panel_passkeys WHERE id = ?').get(cred.id)) return false;
      // The public key is kept as bytes and the counter starts at the value reported now, which
      // the first unlock is compared with. No transports given is stored as an empty JSON list.
      db.prepare('INSERT INTO panel_passkeys (id, user_id, public_key, counter, transports, name, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(cred.id, u.id, Buffer.from(cred.publicKey), cred.counter, JSON.stringify(b.transports ?? []), deviceOf(String(req.headers['user-agent'] ?? '')), now);
      staff.log(u, u.email, 'passkey-on', true, req, deviceOf(String(req.headers['user-agent'] ?? '')));
      return true;
    })();
    if (!added) fail(409, MSG.already);
    return { id: cred.id };
  });

  // Leaves the public key and counter out of the answer, and gives a passkey with an empty name a
  // plain word.
  app.get<{ Reply: PanelPasskeysAnswer }>('/api/panel/passkeys', async req => ({
    passkeys: mine(req.user.id).map(k => ({ id: k.id, name: k.name || 'Device', at: k.at, last: k.last })),
  }));

  app.post<{ Reply: OkAnswer }>('/api/panel/passkey/remove', {
    schema: { body: closed({ id: ID }, ['id']) }, ...words,
  }, async req => {
    const u = req.user;
    const id = (req.body as { id: string }).id;
    const gone = db.transaction(() => {
      // The user in the condition keeps one account from removing another's device. RETURNING
      // hands over the name for the log, since the row is gone by then.
      const row = db.prepare('DELETE FROM panel_passkeys WHERE id = ? AND user_id = ? RETURNING name').get(id, u.id) as { name: string } | undefined;
      if (row) staff.log(u, u.email, 'passkey-off', true, req, row.name);
      return !!row;
    })();
    if (!gone) fail(404, MSG.unknown);
    return { ok: true };
  });
}
