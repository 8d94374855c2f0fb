// A fresh stand-in per test file, accounts and mailed codes for tests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from './app.js';
import { loadSettings, type Settings } from './settings.js';
import { type RecordName, writeRecord } from './settings-store.js';

/** A stand-in on a fresh data folder; `close` also removes the folder. */
export async function testApp(env: Record<string, string> = {}, over: Partial<Settings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-srv-'));
  const app = await buildApp(loadSettings(env, { dataDir: dir, log: false, staticDir: join(dir, 'no-pages'), ...over }));
  await app.ready();
  return { app, dir, close: async () => { await app.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/** The newest code mailed to the address, from the dev mailbox. */
export function lastCode(app: App, to: string): string {
  if (!existsSync(app.mail.file)) return '';
  const mails = readFileSync(app.mail.file, 'utf8').trim().split('\n').map(l => JSON.parse(l) as { to: string; code?: string });
  return mails.filter(m => m.to === to && m.code).pop()?.code ?? '';
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Signs up and confirms the code; gives the token and user. */
export async function newAccount(app: App, email: string, password = 'correct horse', name = 'Asha') {
  const r = await app.inject({ method: 'POST', url: '/api/signup', payload: { email, password, name, ref: '' } });
  if (r.statusCode !== 200) throw new Error(`signup ${r.statusCode} ${r.body}`);
  if (!r.json().verify) return r.json() as { token: string; user: { id: string; email: string } & Record<string, unknown> };
  const v = await app.inject({ method: 'POST', url: '/api/signup/verify', payload: { email, code: lastCode(app, email) } });
  if (v.statusCode !== 200) throw new Error(`verify ${v.statusCode} ${v.body}`);
  return v.json() as { token: string; user: { id: string; email: string } & Record<string, unknown> };
}

/** Every method and path the server answers, read from its route tree. */
export function apiRoutes(app: App): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line) ?? /^()└── (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const path = stack.join('').replace(/^\/?/, '/').replace(/\/\/+/g, '/');
    for (const method of m[3].split(', ')) out.push(`${method} ${path}`);
  }
  return out.filter(r => r.split(' ')[1].startsWith('/api/'));
}

/** Makes an account an admin with these permissions, as `QM_ADMINS` would at start. */
export function makeAdmin(app: App, userId: string, perms: string[] = []): void {
  app.db.prepare('UPDATE accounts SET admin = 1 WHERE id = ?').run(userId);
  app.db.prepare('INSERT INTO staff_perms (user_id, perms) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET perms = excluded.perms').run(userId, perms.join(','));
}

/**
 * Opens a staff panel for a signed-in staff account (the owner address, or one that
 * `QM_ADMINS` lists) with its password, and the code when two-step sign-in is on.
 */
export async function openPanel(app: App, token: string, opts: { kind?: 'owner' | 'admin'; password?: string; code?: string } = {}): Promise<string> {
  const r = await app.inject({
    method: 'POST', url: '/api/panel/unlock', headers: bearer(token),
    payload: { password: opts.password ?? 'correct horse', code: opts.code ?? '', kind: opts.kind ?? 'admin' },
  });
  if (r.statusCode !== 200) throw new Error(`unlock ${r.statusCode} ${r.body}`);
  return r.json().key as string;
}

/** Bearer token and panel key headers for a staff call. */
export const staffHeaders = (token: string, key: string) => ({ ...bearer(token), 'x-panel-key': key });

/** Plants a staff-edited settings record as if saved (null: as if never saved). */
export function plantSetting(app: App, name: RecordName, doc: object | null): void {
  if (doc) writeRecord(app.db, name, doc);
  else app.db.prepare('DELETE FROM settings_records WHERE name = ?').run(name);
}
