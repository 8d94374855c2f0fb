// Accounts and tokens: the account table, the bearer guard `signedIn`, password
// hashing, e-mail code hashing and the account-deletion hooks other areas join.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { App } from './app.js';
import { migrate, stmt } from './db.js';
import { fail } from './errors.js';
import { secret } from './settings.js';

/** One row of `accounts`. `prof` holds the optional profile fields as JSON. */
export interface Account {
  id: string;
  email: string;
  name: string;
  pw: string;
  admin: number;
  university: string;
  course: string;
  sem: number | null;
  credits: number;
  xp: number;
  ref_code: string;
  ref_by: string | null;
  prof: string;
  created_at: number;
}

/** The user as the client receives it (sign-in answers, `GET /api/me`). */
export interface AccountUser {
  id: string;
  email: string;
  name: string;
  admin: boolean;
  owner: boolean;
  university: string;
  course: string;
  credits: number;
  xp: number;
  refCode: string;
  createdAt: number;
  [profileField: string]: unknown;
}

/** May hand back work to run once the deletion is committed (removing files from disk). */
type DeleteHook = (user: Account) => void | (() => void);
/** Runs inside the transaction that makes the account. */
type CreateHook = (user: Account) => void;
/** Runs on every call that carries a valid token, after the guard found its account. */
type SeenHook = (user: Account) => void;
/** Fields an area adds to the user the client receives (worked out when asked: they may depend on the time). */
type UserFields = (user: Account) => Record<string, unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: answers 401 unless a valid bearer token came; sets `req.user`. */
    signedIn: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
    accountDeleteHooks: DeleteHook[];
    accountCreateHooks: CreateHook[];
    accountSeenHooks: SeenHook[];
    userFieldHooks: UserFields[];
  }
  interface FastifyRequest {
    /** The signed-in account (set by `signedIn`). */
    user: Account;
    /** SHA-256 of the bearer token the request carried (set by `signedIn`). */
    tokenHash: string;
  }
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const SIGNED_OUT = 'Your session has ended. Log in again.';

/** Adds the account tables and the `signedIn` guard; installed once, before the areas. */
export function installAuth(app: App): void {
  if (app.hasDecorator('signedIn')) return;
  migrate(app.db, 'auth', [
    `CREATE TABLE accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      pw TEXT NOT NULL,
      admin INTEGER NOT NULL DEFAULT 0,
      university TEXT NOT NULL DEFAULT '',
      course TEXT NOT NULL DEFAULT '',
      sem INTEGER,
      credits INTEGER NOT NULL DEFAULT 0,
      xp INTEGER NOT NULL DEFAULT 0,
      ref_code TEXT NOT NULL UNIQUE,
      ref_by TEXT,
      prof TEXT NOT NULL DEFAULT '{}',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE tokens (
      hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      used_at INTEGER NOT NULL
    );
    CREATE INDEX tokens_user ON tokens(user_id);`,
  ]);
  app.decorate('accountDeleteHooks', [] as DeleteHook[]);
  app.decorate('accountCreateHooks', [] as CreateHook[]);
  app.decorate('accountSeenHooks', [] as SeenHook[]);
  app.decorate('userFieldHooks', [] as UserFields[]);
  app.decorateRequest('user', null as unknown as Account);
  app.decorateRequest('tokenHash', '');
  app.decorate('signedIn', async (req: FastifyRequest) => {
    const hash = bearerHash(req);
    const user = hash ? userByTokenHash(app, hash) : null;
    if (!user) fail(401, SIGNED_OUT);
    req.user = user;
    req.tokenHash = hash;
    for (const hook of app.accountSeenHooks) hook(user);
  });
  // Routes name the guard as a preHandler, which runs after the body is read and
  // validated: a caller without a token could make the server buffer and parse a
  // large body and learn from the 400 what it expects. The guard runs first instead.
  const guard = app.signedIn;
  app.addHook('onRoute', opts => {
    const pre = opts.preHandler;
    const list = Array.isArray(pre) ? pre : pre ? [pre] : [];
    if (!list.includes(guard)) return;
    opts.preHandler = list.filter(h => h !== guard);
    const on = opts.onRequest;
    opts.onRequest = [guard, ...(Array.isArray(on) ? on : on ? [on] : [])];
  });
}

function bearerHash(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? sha256(m[1]) : '';
}

/** A token's last use is kept to the minute: writing it on every request would make each call a database write. */
export const TOKEN_USE_STEP = 60_000;

function userByTokenHash(app: App, hash: string): Account | null {
  const row = stmt(app.db, 'SELECT t.used_at AS token_used_at, a.* FROM tokens t JOIN accounts a ON a.id = t.user_id WHERE t.hash = ?')
    .get(hash) as (Account & { token_used_at?: number }) | undefined;
  if (!row) return null;
  const now = Date.now();
  if (!(now - Number(row.token_used_at) < TOKEN_USE_STEP)) stmt(app.db, 'UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash);
  delete row.token_used_at;
  return row;
}

/** The caller's account when a valid token came, else null; never refuses (for calls open to visitors). */
export function viewer(app: App, req: FastifyRequest): Account | null {
  const hash = bearerHash(req);
  return hash ? userByTokenHash(app, hash) : null;
}

/** A new bearer token for the account: 32 random bytes, only its SHA-256 is kept. */
export function issueToken(app: App, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  app.db.prepare('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now);
  return token;
}

/** Ends every token of the account, or every one but `keepHash`. */
export function endTokens(app: App, userId: string, keepHash = ''): void {
  app.db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(userId, keepHash);
}

export const isOwner = (app: App, user: Pick<Account, 'email'> | null | undefined) =>
  !!user && !!app.settings.ownerEmail && user.email === app.settings.ownerEmail;

/** Owner or admin. */
export const isStaff = (app: App, user: Account | null | undefined) => !!user && (!!user.admin || isOwner(app, user));

export function accountById(app: App, id: string): Account | null {
  return (stmt(app.db, 'SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined) ?? null;
}

export function accountByEmail(app: App, email: string): Account | null {
  return (stmt(app.db, 'SELECT * FROM accounts WHERE email = ?').get(email.trim().toLowerCase()) as Account | undefined) ?? null;
}

/** The row as the client reads it; profile fields only when set. */
export function accountUser(app: App, a: Account): AccountUser {
  let prof: Record<string, unknown> = {};
  try { prof = JSON.parse(a.prof || '{}'); } catch { /* a damaged profile blob only loses the extras */ }
  const owner = isOwner(app, a);
  for (const hook of app.userFieldHooks ?? []) Object.assign(prof, hook(a));
  return {
    ...prof,
    id: a.id,
    email: a.email,
    name: a.name,
    admin: owner || !!a.admin,
    owner,
    university: a.university,
    course: a.course,
    ...(a.sem ? { sem: a.sem } : {}),
    credits: a.credits,
    xp: a.xp,
    refCode: a.ref_code,
    createdAt: a.created_at,
  };
}

/**
 * Runs inside the deletion transaction, before the account row goes; for data of other areas.
 * Tables that reference `accounts(id) ON DELETE CASCADE` need no hook.
 */
export function onAccountDeleted(app: App, hook: DeleteHook): void {
  app.accountDeleteHooks.push(hook);
}

/** Tells an area of every signed-in call (counting who is active); keep it cheap, it runs on each one. */
export function onAccountSeen(app: App, hook: SeenHook): void {
  app.accountSeenHooks.push(hook);
}

/** Adds an area's fields to every user the client receives (sign-in answers, `GET /api/me`). */
export function onAccountUser(app: App, hook: UserFields): void {
  app.userFieldHooks.push(hook);
}

/** Runs inside the transaction that makes a new account, after its row is written; for data of other areas. */
export function onAccountCreated(app: App, hook: CreateHook): void {
  app.accountCreateHooks.push(hook);
}

// Passwords: scrypt with a 16-byte salt, stored as "s1$salt$hash".
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const derive = (password: string, salt: Buffer) => new Promise<Buffer>((ok, no) =>
  scrypt(password.normalize('NFKC'), salt, 32, SCRYPT, (e, key) => (e ? no(e) : ok(key))));

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `s1$${salt.toString('base64')}$${(await derive(password, salt)).toString('base64')}`;
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [v, salt, hash] = stored.split('$');
  if (v !== 's1' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'));
  return want.length === got.length && timingSafeEqual(want, got);
}

/** A salted hash nobody's password matches, so unknown e-mails cost the same time. */
let dummy: Promise<string> | null = null;
export const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')));

/** Six digits for e-mail codes. */
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Codes are kept as a keyed hash, so a copy of the database does not reveal them. */
export function codeHash(app: App, email: string, purpose: string, code: string): string {
  return createHmac('sha256', secret(app.settings, 'QM_CODE_KEY')).update(`${purpose}\n${email}\n${code}`).digest('hex');
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const REF_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function randomText(n: number, chars = ID_CHARS): string {
  let s = '';
  for (let i = 0; i < n; i++) s += chars[randomInt(0, chars.length)];
  return s;
}
export const newRefCode = () => randomText(8, REF_CHARS);

/** Accounts, tokens and the bearer guard: the service every area stands on. */
export const authService = fp(async (app: App) => installAuth(app), { name: 'auth' });
