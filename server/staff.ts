// Staff roles and the staff panel key: who is owner or admin (and with which rights),
// the key an unlock grants, and the guard that every staff route runs.
//
// Every route under /api/admin/, /api/owner/ and /api/panel/ gets the guard, whether
// or not it names it: a route that leaves it out still cannot be called without an
// open panel key. The few panel calls that open a key say so with `panelKey: false`.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { App } from './app.js';
import { migrate } from './db.js';
import { fail } from './errors.js';
import { scopeOf } from './staff-scope.js';
import { type Account, accountByEmail, isOwner, onAccountCreated, randomText, sha256 } from './auth.js';

export const PERMISSIONS = ['notify', 'results', 'app', 'insights', 'support', 'moderation', 'settings', 'system', 'users', 'credits'] as const;
export type StaffPermission = (typeof PERMISSIONS)[number];
export type StaffRole = 'owner' | 'admin';
/** `setup`: a key that opens only the two-step setup calls. */
export type KeyKind = 'owner' | 'admin' | 'setup';

const MIN = 60_000;
const HOUR = 60 * MIN;
/** Quiet time and whole life of a key, by the panel it opens. */
export const PANEL_IDLE: Record<StaffRole, number> = { owner: 30 * MIN, admin: 45 * MIN };
export const PANEL_MAX: Record<StaffRole, number> = { owner: 8 * HOUR, admin: 12 * HOUR };
/** The key's last use is written at most this often. */
const TOUCH_STEP = 5_000;

/** Calls a setup-only key may make. */
const SETUP_PATHS = new Set(['/api/panel/2fa/setup', '/api/panel/2fa/enable', '/api/panel/lock']);
const STAFF_PATH = /^\/api\/(?:admin|owner|panel)\//;

export interface PanelKeyRow {
  id: string;
  hash: string;
  user_id: string;
  token_hash: string;
  kind: KeyKind;
  /** The panel the key was asked for; a setup key becomes it once two-step sign-in is on. */
  asked: StaffRole;
  device: string;
  ip: string;
  at: number;
  last: number;
  ended: number | null;
  why: string | null;
}

export interface PanelPolicyRow { adminTwofa: boolean; ownerTwofa: boolean }

export interface StaffService {
  role(user: Account | null | undefined): StaffRole | null;
  perms(user: Account): StaffPermission[];
  /** The role of the signed-in caller, or a 403 "Staff only.". */
  need(req: FastifyRequest): StaffRole;
  policy(): PanelPolicyRow;
  twofaOn(userId: string): boolean;
  /** A new key for the caller's token; logs the unlock and a first sight of the device. */
  openKey(user: Account, tokenHash: string, kind: KeyKind, asked: StaffRole, req: FastifyRequest, how: string): { key: string; row: PanelKeyRow };
  /** The open key the request carries, for the caller's own token, else null. */
  keyOf(req: FastifyRequest): PanelKeyRow | null;
  endKeys(where: string, args: unknown[], why: string): number;
  log(user: Pick<Account, 'id' | 'email'> | null, email: string, kind: string, ok: boolean, req: FastifyRequest, detail?: string): void;
  idleFor(kind: KeyKind | StaffRole): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A staff route's guard: a valid bearer token of a staff user, an open panel key, and the permission when one is named. */
    staffGuard: (perm?: StaffPermission | readonly StaffPermission[]) => (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
    staff: StaffService;
  }
  interface FastifyRequest {
    /** The open panel key (set by the staff guard). */
    panel: PanelKeyRow | null;
  }
  interface FastifyContextConfig {
    /** false: a panel call that runs without a key (status, unlock, login, passkey unlock). */
    panelKey?: boolean;
  }
}

const MSG = {
  staffOnly: 'Staff only.',
  locked: 'The staff panel is locked. Unlock it to carry on.',
  ended: 'This panel was ended from the security screen. Unlock it to carry on.',
  idle: (m: number) => `Locked after ${m} quiet minutes. Unlock to carry on.`,
  max: (h: number) => `The panel locks ${h} hours after it opened. Unlock it again.`,
  setup: 'Set up two-step sign-in before the panel opens.',
  rules: 'Your owner now asks every admin to use two-step sign-in. Unlock to set it up.',
  ownerOnly: 'Only the owner panel can do that.',
  noRight: 'You do not have that permission.',
};

/** A short description of the device behind a user-agent text. */
export function deviceOf(ua: string): string {
  const os = /iPhone/.test(ua) ? 'iPhone' : /iPad/.test(ua) ? 'iPad' : /Android/.test(ua) ? 'Android'
    : /Windows/.test(ua) ? 'Windows' : /Mac OS X|Macintosh/.test(ua) ? 'Mac' : /CrOS/.test(ua) ? 'ChromeOS' : /Linux/.test(ua) ? 'Linux' : '';
  const app = /QuillmereAndroid\//.test(ua) ? 'Quillmere app' : /Edg\//.test(ua) ? 'Edge' : /Firefox\//.test(ua) ? 'Firefox'
    : /OPR\//.test(ua) ? 'Opera' : /Chrome\/|Chromium\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : '';
  if (app && os) return `${app} on ${os}`;
  return app || os || 'Unknown device';
}

const asList = <T>(v: T | T[] | undefined): T[] => (Array.isArray(v) ? v : v ? [v] : []);

export function installStaff(app: App): void {
  if (app.hasDecorator('staffGuard')) return;
  migrate(app.db, 'staff', [
    `CREATE TABLE staff_perms (
      user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      perms TEXT NOT NULL
    );
    CREATE TABLE panel_keys (
      id TEXT PRIMARY KEY,
      hash TEXT NOT NULL UNIQUE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL,
      kind TEXT NOT NULL,
      asked TEXT NOT NULL,
      device TEXT NOT NULL,
      ua_hash TEXT NOT NULL,
      ip TEXT NOT NULL,
      at INTEGER NOT NULL,
      last INTEGER NOT NULL,
      ended INTEGER,
      why TEXT
    );
    CREATE INDEX panel_keys_user ON panel_keys(user_id);
    CREATE TABLE panel_devices (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      ua_hash TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, ua_hash)
    );
    CREATE TABLE panel_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT,
      email TEXT NOT NULL,
      kind TEXT NOT NULL,
      ok INTEGER NOT NULL,
      detail TEXT NOT NULL DEFAULT '',
      device TEXT NOT NULL,
      ip TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX panel_events_at ON panel_events(at);
    CREATE TABLE panel_policy (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      admin_twofa INTEGER NOT NULL DEFAULT 0,
      owner_twofa INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO panel_policy (id) VALUES (1);
    CREATE TABLE panel_twofa (
      user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      secret TEXT,
      draft TEXT,
      last_step INTEGER NOT NULL DEFAULT 0,
      on_at INTEGER
    );
    CREATE TABLE panel_recovery (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      hash TEXT NOT NULL,
      used_at INTEGER,
      PRIMARY KEY (user_id, hash)
    );
    CREATE TABLE panel_pending (
      hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE TABLE panel_tries (who TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX panel_tries_who ON panel_tries(who, at);
    CREATE TABLE panel_shut (who TEXT PRIMARY KEY, until INTEGER NOT NULL);
    CREATE TABLE panel_passkeys (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      public_key BLOB NOT NULL,
      counter INTEGER NOT NULL DEFAULT 0,
      transports TEXT NOT NULL DEFAULT '[]',
      name TEXT NOT NULL DEFAULT '',
      at INTEGER NOT NULL,
      last INTEGER
    );
    CREATE INDEX panel_passkeys_user ON panel_passkeys(user_id);
    CREATE TABLE panel_challenges (
      hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      purpose TEXT NOT NULL,
      challenge TEXT NOT NULL,
      expires INTEGER NOT NULL
    );`,
  ]);
  const db = app.db;
  app.decorateRequest('panel', null);

  // ---- roles -----------------------------------------------------------------
  const listed = new Map<string, StaffPermission[]>();
  for (const [email, perms] of Object.entries(app.settings.admins)) {
    listed.set(email, perms.filter((p): p is StaffPermission => (PERMISSIONS as readonly string[]).includes(p)));
  }
  const grant = (id: string, perms: StaffPermission[]) => {
    db.prepare('UPDATE accounts SET admin = 1 WHERE id = ?').run(id);
    db.prepare('INSERT INTO staff_perms (user_id, perms) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET perms = excluded.perms')
      .run(id, perms.join(','));
  };
  // The setting is where admins come from: at start it is applied to every account,
  // and an admin who left the list loses the rights and every open panel.
  db.transaction(() => {
    const admins = db.prepare('SELECT id, email FROM accounts WHERE admin = 1').all() as Array<{ id: string; email: string }>;
    for (const a of admins) {
      if (listed.has(a.email)) continue;
      db.prepare('UPDATE accounts SET admin = 0 WHERE id = ?').run(a.id);
      db.prepare('DELETE FROM staff_perms WHERE user_id = ?').run(a.id);
      db.prepare("UPDATE panel_keys SET ended = ?, why = 'ended' WHERE user_id = ? AND ended IS NULL").run(Date.now(), a.id);
    }
    for (const [email, perms] of listed) {
      const a = accountByEmail(app, email);
      if (a) grant(a.id, perms);
    }
  })();
  onAccountCreated(app, user => {
    const perms = listed.get(user.email);
    if (perms) grant(user.id, perms);
  });

  const role = (user: Account | null | undefined): StaffRole | null =>
    !user ? null : isOwner(app, user) ? 'owner' : user.admin ? 'admin' : null;
  const perms = (user: Account): StaffPermission[] => {
    if (role(user) === 'owner') return [...PERMISSIONS];
    if (role(user) !== 'admin') return [];
    const row = db.prepare('SELECT perms FROM staff_perms WHERE user_id = ?').get(user.id) as { perms: string } | undefined;
    const held = new Set((row?.perms ?? '').split(','));
    return PERMISSIONS.filter(p => held.has(p));
  };
  const need = (req: FastifyRequest): StaffRole => role(req.user) ?? fail(403, MSG.staffOnly);

  const policy = (): PanelPolicyRow => {
    const r = db.prepare('SELECT admin_twofa, owner_twofa FROM panel_policy WHERE id = 1').get() as { admin_twofa: number; owner_twofa: number };
    return { adminTwofa: !!r.admin_twofa, ownerTwofa: !!r.owner_twofa };
  };
  const twofaOn = (userId: string) => !!(db.prepare('SELECT secret FROM panel_twofa WHERE user_id = ?').get(userId) as { secret: string | null } | undefined)?.secret;
  const idleFor = (kind: KeyKind | StaffRole) => PANEL_IDLE[kind === 'owner' ? 'owner' : 'admin'];
  const maxFor = (kind: KeyKind) => PANEL_MAX[kind === 'owner' ? 'owner' : 'admin'];

  // ---- events ----------------------------------------------------------------
  const ua = (req: FastifyRequest) => String(req.headers['user-agent'] ?? '').slice(0, 400);
  const log: StaffService['log'] = (user, email, kind, ok, req, detail = '') => {
    const now = Date.now();
    db.prepare('INSERT INTO panel_events (user_id, email, kind, ok, detail, device, ip, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(user?.id ?? null, (user?.email ?? email).slice(0, 320), kind, ok ? 1 : 0, detail.slice(0, 200), deviceOf(ua(req)), req.ip, now);
    // The log keeps a quarter of a year.
    db.prepare('DELETE FROM panel_events WHERE at < ?').run(now - 90 * 24 * HOUR);
  };

  // ---- keys ------------------------------------------------------------------
  const openKey: StaffService['openKey'] = (user, tokenHash, kind, asked, req, how) => {
    const key = randomBytes(32).toString('base64url');
    const now = Date.now();
    const device = deviceOf(ua(req));
    const uaHash = sha256(ua(req));
    const row = db.transaction(() => {
      db.prepare('DELETE FROM panel_keys WHERE (ended IS NOT NULL AND ended < ?) OR at < ?').run(now - 24 * HOUR, now - 2 * PANEL_MAX.admin);
      const id = randomText(12);
      db.prepare(`INSERT INTO panel_keys (id, hash, user_id, token_hash, kind, asked, device, ua_hash, ip, at, last)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(id, sha256(key), user.id, tokenHash, kind, asked, device, uaHash, req.ip, now, now);
      log(user, user.email, 'unlock', true, req, how);
      const seen = db.prepare('INSERT OR IGNORE INTO panel_devices (user_id, ua_hash, at) VALUES (?, ?, ?)').run(user.id, uaHash, now).changes === 0;
      if (!seen) log(user, user.email, 'new-device', true, req, device);
      return { row: db.prepare('SELECT * FROM panel_keys WHERE id = ?').get(id) as PanelKeyRow, fresh: !seen };
    })();
    if (row.fresh) {
      const owner = app.settings.ownerEmail ? accountByEmail(app, app.settings.ownerEmail) : null;
      const panel = asked === 'owner' ? 'owner panel' : 'admin panel';
      if (owner) {
        app.inbox.file(owner.id, {
          kind: 'news', title: 'Staff panel opened on a new device',
          body: `${user.name || user.email} (${user.email}) opened the ${panel} on ${device}, from ${req.ip}.`, url: '/owner#security',
        });
      }
    }
    return { key, row: row.row };
  };

  const keyOf = (req: FastifyRequest): PanelKeyRow | null => {
    const h = req.headers['x-panel-key'];
    if (typeof h !== 'string' || !h || h.length > 200 || !req.user) return null;
    const row = db.prepare('SELECT * FROM panel_keys WHERE hash = ?').get(sha256(h)) as PanelKeyRow | undefined;
    // A key is its own user's, for the token it was opened with, and nobody else's.
    if (!row || row.user_id !== req.user.id || row.token_hash !== req.tokenHash) return null;
    return row;
  };

  const endKeys: StaffService['endKeys'] = (where, args, why) =>
    db.prepare(`UPDATE panel_keys SET ended = ?, why = ? WHERE ended IS NULL AND (${where})`).run(Date.now(), why, ...args).changes;

  /** Checks the key, its limits and its kind; gives the open row or answers 423 / 403. */
  function checkKey(req: FastifyRequest, url: string, perm: readonly StaffPermission[]): void {
    const who = need(req);
    const row = keyOf(req);
    const locked: (error: string, extra?: Record<string, unknown>) => never = (error, extra = {}) => fail(423, error, { locked: true, ...extra });
    if (!row) return locked(MSG.locked);
    if (row.ended) locked(row.why === 'idle' ? MSG.idle(Math.round(idleFor(row.kind) / MIN)) : row.why === 'max' ? MSG.max(maxFor(row.kind) / HOUR) : row.why === 'ended' ? MSG.ended : row.why === 'rules' ? MSG.rules : MSG.locked);
    const now = Date.now();
    // Ended on the spot, so the answer and every later one agree.
    if (now - row.last > idleFor(row.kind)) { endKeys('id = ?', [row.id], 'idle'); locked(MSG.idle(Math.round(idleFor(row.kind) / MIN))); }
    if (now - row.at > maxFor(row.kind)) { endKeys('id = ?', [row.id], 'max'); locked(MSG.max(maxFor(row.kind) / HOUR)); }
    // The owner's address may have changed since the key opened.
    if (row.kind === 'owner' && who !== 'owner') { endKeys('id = ?', [row.id], 'ended'); locked(MSG.locked); }
    // The rule came in while the panel was open. The client forgets a key on any 423, so
    // the key ends, and the next unlock gives the setup-only key the setup runs with.
    if (row.kind !== 'setup' && who === 'admin' && policy().adminTwofa && !twofaOn(row.user_id)) {
      endKeys('id = ?', [row.id], 'rules');
      locked(MSG.rules);
    }
    if (row.kind === 'setup' && !SETUP_PATHS.has(url)) locked(MSG.setup, { setup: true });
    if (url.startsWith('/api/owner/') && row.kind !== 'owner') fail(403, MSG.ownerOnly);
    if (perm.length && who !== 'owner' && !perms(req.user).some(p => perm.includes(p))) fail(403, MSG.noRight);
    if (now - row.last >= TOUCH_STEP) db.prepare('UPDATE panel_keys SET last = ? WHERE id = ?').run(now, row.id);
    req.panel = row;
  }

  const guards = new WeakSet<object>();
  const staffGuard = (perm?: StaffPermission | readonly StaffPermission[]) => {
    const any: readonly StaffPermission[] = perm === undefined ? [] : typeof perm === 'string' ? [perm] : perm;
    const guard = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!req.user) await app.signedIn(req, reply);
      checkKey(req, req.routeOptions.url ?? req.url.split('?')[0], any);
    };
    guards.add(guard);
    return guard;
  };
  app.decorate('staffGuard', staffGuard);
  app.decorate('staff', { role, perms, need, policy, twofaOn, openKey, keyOf, endKeys, log, idleFor } satisfies StaffService);

  // Every staff route runs a guard before its body is read; one that names none gets the
  // permissions of its path in the scope table (the plain guard outside it).
  app.addHook('onRoute', (opts: RouteOptions) => {
    if (!STAFF_PATH.test(opts.url) || opts.config?.panelKey === false) return;
    const pre = asList(opts.preHandler);
    const on = asList(opts.onRequest);
    const named = [...pre, ...on].filter(h => guards.has(h));
    opts.preHandler = pre.filter(h => !guards.has(h));
    // First of the request hooks, so nothing of the route's own runs for a caller the guard refuses.
    opts.onRequest = [...(named.length ? named : [staffGuard(scopeOf(opts.url))]), ...on.filter(h => !guards.has(h))];
  });
}

/** Staff roles and the panel-key guard; its route hook must be in place before any staff route. */
export const staffService = fp(async (app: App) => installStaff(app), { name: 'staff', dependencies: ['auth', 'inbox'] });
