// Push: Web Push subscriptions, the app shell's push tokens and each student's
// preferences; every notification the inbox files is pushed to the student's
// subscriptions when its kind is on. Messages are encrypted and VAPID-signed as
// the Web Push protocol asks and sent by the stand-in itself, but only to the
// endpoint hosts `QM_PUSH_HOSTS` allows; other endpoints and app tokens are kept
// and never contacted (the shell finds its items through its own inbox check).
import fp from 'fastify-plugin';
import { createECDH } from 'node:crypto';
import webpush from 'web-push';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { secret } from '../settings.js';
import { type FiledNotification, type NotificationKind } from '../inbox.js';
import type { PushKeyAnswer, PushSettingsAnswer, PushTestAnswer } from '../../src/types/answers.js';

/** The switches of the You screen's notifications card, in the order shown. */
export const PUSH_KINDS: ReadonlyArray<readonly [NotificationKind, string]> = [
  ['class', 'Class notices'],
  ['deadline', 'Deadline reminders'],
  ['results', 'Result alerts for your university'],
  ['support', 'Replies from support'],
  ['market', 'Marketplace sales and purchases'],
  ['credits', 'Credits'],
  ['streak', 'Streak reminders'],
  ['news', 'News from Quillmere'],
];

/** Hosts a subscription may point at and be contacted; the loopback ones by default. */
export function allowedPushHosts(setting: string | undefined): Set<string> {
  const list = (setting ?? '').split(',').map(h => h.trim().toLowerCase()).filter(Boolean);
  return new Set(list.length ? list : ['127.0.0.1', 'localhost', '[::1]']);
}

/** Loopback hosts are reached over plain HTTP (the tests' push service); every other one only over HTTPS. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the stand-in may send to this endpoint. */
export function mayContact(endpoint: string, hosts: Set<string>): boolean {
  let u: URL;
  try { u = new URL(endpoint); } catch { return false; }
  if (!hosts.has(u.hostname.toLowerCase())) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname.toLowerCase()));
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const b64len = (s: string) => Buffer.from(s, 'base64url').length;

/** A browser subscription as JSON, checked: an https (or loopback) endpoint, a 65-byte P-256 key and a 16-byte secret. */
export function readSubscription(v: unknown): { endpoint: string; p256dh: string; auth: string } | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = typeof o.endpoint === 'string' ? o.endpoint : '';
  const p256dh = typeof o.keys?.p256dh === 'string' ? o.keys.p256dh : '';
  const auth = typeof o.keys?.auth === 'string' ? o.keys.auth : '';
  if (endpoint.length > 1000 || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  let u: URL;
  try { u = new URL(endpoint); } catch { return null; }
  if (!(u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname)))) return null;
  if (u.username || u.password) return null;
  const key = Buffer.from(p256dh, 'base64url');
  if (key.length !== 65 || key[0] !== 4 || b64len(auth) !== 16) return null;
  return { endpoint: u.href, p256dh, auth };
}

/** The VAPID key pair: a P-256 private key generated into the secrets, its public half derived. */
export function vapidKeys(app: App): { publicKey: string; privateKey: string } {
  const privateKey = secret(app.settings, 'QM_VAPID_PRIVATE', 32);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey };
}

interface SubRow { id: number; endpoint: string; p256dh: string; auth: string }

const SUB = {
  type: 'object', required: ['sub'], additionalProperties: false,
  properties: { sub: { type: 'object' } },
} as const;
const TOKEN = {
  type: 'object', required: ['token'], additionalProperties: false,
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;
const UNSUB = {
  type: 'object', required: ['endpoint'], additionalProperties: false,
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 4200 } },
} as const;
const PREFS = {
  type: 'object', required: ['prefs'], additionalProperties: false,
  properties: { prefs: { type: 'object', additionalProperties: { type: 'boolean' } } },
} as const;
const EMAIL = {
  type: 'object', required: ['news'], additionalProperties: false,
  properties: { news: { type: 'boolean' } },
} as const;

async function push(app: App) {
  migrate(app.db, 'push', [
    `CREATE TABLE push_subs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX push_subs_user ON push_subs(user_id);
    CREATE TABLE push_tokens (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      at INTEGER NOT NULL
    );
    CREATE INDEX push_tokens_user ON push_tokens(user_id);
    CREATE TABLE push_prefs (
      user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      prefs TEXT NOT NULL DEFAULT '{}',
      email_news INTEGER NOT NULL DEFAULT 1
    );`,
  ]);
  const db = app.db;
  const keys = vapidKeys(app);
  const hosts = allowedPushHosts(app.settings.push.hosts);
  const subject = app.settings.push.subject;
  const KNOWN = new Set<string>(PUSH_KINDS.map(([k]) => k));

  const prefsOf = (userId: string): { prefs: Record<string, boolean>; emailNews: boolean } => {
    const row = db.prepare('SELECT prefs, email_news FROM push_prefs WHERE user_id = ?').get(userId) as { prefs: string; email_news: number } | undefined;
    let prefs: Record<string, boolean> = {};
    try { prefs = row ? JSON.parse(row.prefs) : {}; } catch { prefs = {}; }
    return { prefs, emailNews: row ? !!row.email_news : true };
  };
  const subsOf = db.prepare('SELECT id, endpoint, p256dh, auth FROM push_subs WHERE user_id = ?');
  const dropSub = db.prepare('DELETE FROM push_subs WHERE id = ?');

  /** Sends one message to one subscription; true when the push service took it. */
  async function send(sub: SubRow, payload: string): Promise<boolean> {
    if (!mayContact(sub.endpoint, hosts)) return false;
    try {
      const req = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        { vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: 86_400 },
      );
      const res = await fetch(req.endpoint, {
        method: req.method, headers: req.headers as Record<string, string>, body: req.body ? new Uint8Array(req.body) : undefined,
        redirect: 'error', signal: AbortSignal.timeout(10_000),
      });
      if (res.status === 404 || res.status === 410) dropSub.run(sub.id);
      return res.ok;
    } catch (e) {
      app.log.warn({ err: e }, 'push delivery failed');
      return false;
    }
  }

  /** Pushes one filed item to the student's subscriptions; gives how many took it. */
  async function deliver(item: FiledNotification, force = false): Promise<number> {
    if (!force && prefsOf(item.userId).prefs[item.kind] === false) return 0;
    const payload = JSON.stringify({ title: item.title, body: item.body, url: item.url || '/', tag: item.kind });
    const subs = subsOf.all(item.userId) as SubRow[];
    const sent = await Promise.all(subs.map(s => send(s, payload)));
    return sent.filter(Boolean).length;
  }

  // The test send files its item with preferences set aside; the inbox calls its
  // listeners synchronously, so the flag holds exactly for that filing.
  let forcing = false;
  const pending = new Map<number, Promise<number>>();
  app.inbox.filed.push(items => {
    for (const item of items) {
      const p = deliver(item, forcing);
      if (forcing) pending.set(item.id, p);
      else p.catch(() => {});
    }
  });

  // Each device keeps one subscription (or app token); a refresh of one already kept never counts.
  const { pushSubs } = app.settings.limits;
  const TOO_MANY_DEVICES = `Notifications are on for ${pushSubs} devices of this account, the most there can be. Turn them off on a device you no longer use.`;
  const count = (q: { get(id: string): unknown }, id: string) => (q.get(id) as { n: number }).n;

  app.get<{ Reply: PushKeyAnswer }>('/api/push/key', async () => ({ key: keys.publicKey }));

  app.post<{ Body: { sub: unknown } }>('/api/push/sub', { preHandler: app.signedIn, schema: { body: SUB } }, async req => {
    const sub = readSubscription(req.body.sub);
    if (!sub) fail(400, 'That is not a push subscription this server can use.');
    const kept = db.transaction(() => {
      if (!db.prepare('SELECT 1 FROM push_subs WHERE endpoint = ? AND user_id = ?').get(sub.endpoint, req.user.id)
        && count(db.prepare('SELECT COUNT(*) AS n FROM push_subs WHERE user_id = ?'), req.user.id) >= pushSubs) return false;
      // One row per endpoint: a device that signs in as another student moves to them.
      db.prepare(`INSERT INTO push_subs (user_id, endpoint, p256dh, auth, at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, at = excluded.at`)
        .run(req.user.id, sub.endpoint, sub.p256dh, sub.auth, Date.now());
      return true;
    })();
    if (!kept) fail(413, TOO_MANY_DEVICES);
    return { ok: true };
  });

  app.post<{ Body: { token: string } }>('/api/push/fcm', { preHandler: app.signedIn, schema: { body: TOKEN } }, async req => {
    const token = req.body.token.trim();
    if (!token) fail(400, 'The push token is empty.');
    const kept = db.transaction(() => {
      if (!db.prepare('SELECT 1 FROM push_tokens WHERE token = ? AND user_id = ?').get(token, req.user.id)
        && count(db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?'), req.user.id) >= pushSubs) return false;
      db.prepare(`INSERT INTO push_tokens (token, user_id, at) VALUES (?, ?, ?)
        ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`).run(token, req.user.id, Date.now());
      return true;
    })();
    if (!kept) fail(413, TOO_MANY_DEVICES);
    return { ok: true };
  });

  app.post<{ Body: { endpoint: string } }>('/api/push/unsub', { preHandler: app.signedIn, schema: { body: UNSUB } }, async req => {
    const e = req.body.endpoint;
    if (e.startsWith('fcm:')) db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(e.slice(4), req.user.id);
    else {
      let href = e;
      try { href = new URL(e).href; } catch { /* removes nothing */ }
      db.prepare('DELETE FROM push_subs WHERE endpoint = ? AND user_id = ?').run(href, req.user.id);
    }
    return { ok: true };
  });

  app.get<{ Reply: PushSettingsAnswer }>('/api/push/me', { preHandler: app.signedIn }, async req => {
    const { prefs, emailNews } = prefsOf(req.user.id);
    const n = (sql: string) => (db.prepare(sql).get(req.user.id) as { n: number }).n;
    return {
      kinds: Object.fromEntries(PUSH_KINDS),
      prefs: Object.fromEntries(PUSH_KINDS.map(([k]) => [k, prefs[k] !== false])),
      emailNews,
      devices: n('SELECT COUNT(*) AS n FROM push_subs WHERE user_id = ?') + n('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?'),
    };
  });

  app.post<{ Body: { prefs: Record<string, boolean> } }>('/api/push/prefs', { preHandler: app.signedIn, schema: { body: PREFS } }, async req => {
    const unknown = Object.keys(req.body.prefs).find(k => !KNOWN.has(k));
    if (unknown) fail(400, `There is no kind of notification called “${unknown.slice(0, 40)}”.`);
    const prefs = Object.fromEntries(PUSH_KINDS.filter(([k]) => k in req.body.prefs).map(([k]) => [k, req.body.prefs[k]]));
    db.prepare(`INSERT INTO push_prefs (user_id, prefs) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET prefs = excluded.prefs`)
      .run(req.user.id, JSON.stringify(prefs));
    return { ok: true };
  });

  app.post<{ Body: { news: boolean } }>('/api/me/email-prefs', { preHandler: app.signedIn, schema: { body: EMAIL } }, async req => {
    db.prepare(`INSERT INTO push_prefs (user_id, email_news) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET email_news = excluded.email_news`)
      .run(req.user.id, req.body.news ? 1 : 0);
    return { ok: true };
  });

  app.post<{ Reply: PushTestAnswer }>('/api/push/test', { preHandler: app.signedIn }, async req => {
    forcing = true;
    let item: FiledNotification | null;
    try {
      item = app.inbox.file(req.user.id, { kind: 'news', title: 'Notifications work', body: 'This is the test you asked for. You are all set.', url: '/#me' });
    } finally { forcing = false; }
    const p = item ? pending.get(item.id) : undefined;
    if (item) pending.delete(item.id);
    const pushed = p ? await p : 0;
    const tokens = (db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?').get(req.user.id) as { n: number }).n;
    // An app token counts: the shell finds the item through its inbox check.
    return { sent: pushed > 0 || tokens > 0 };
  });
}

export default fp(push, { name: 'push', encapsulate: true, dependencies: ['auth', 'inbox'] });
