// The notification inbox: every notification the server sends a student is filed
// here through `app.inbox.file`; the device reads it back with GET /api/notif/inbox.
// Pushing the same item to the student's devices listens on `app.inbox.filed`.
import type { App } from './app.js';
import fp from 'fastify-plugin';
import { migrate } from './db.js';
import type { InboxAnswer, InboxItemRow } from '../src/types/answers.js';

export const INBOX_KINDS = ['results', 'class', 'deadline', 'market', 'support', 'credits', 'streak', 'news'] as const;
export type NotificationKind = (typeof INBOX_KINDS)[number];

export interface Notification { kind: NotificationKind; title: string; body?: string; url?: string; at?: number }
/** What a listener is given: the item as stored, with its row id and student. */
export interface FiledNotification extends Required<Notification> { id: number; userId: string }

/** How many items one student's inbox keeps; the oldest go first. */
export const INBOX_KEEP = 200;
/** How many items one answer carries. */
export const INBOX_ANSWER = 100;

export interface Inbox {
  /** Files one notification for one student; gives the stored item, or null for an unknown student. */
  file(userId: string, n: Notification): FiledNotification | null;
  /** Files the same notification for many students in one transaction. */
  fileMany(userIds: readonly string[], n: Notification | ((userId: string) => Notification)): FiledNotification[];
  /** Takes back items by id (a staff "take back"); gives how many went. */
  remove(ids: readonly number[]): number;
  /** Takes back every item that leads to `url` (what it pointed at is gone); gives how many went. */
  removeLinked(url: string): number;
  /** Listeners run after each filing, outside its transaction (push delivery). */
  filed: Array<(items: FiledNotification[]) => void>;
}

declare module 'fastify' {
  interface FastifyInstance { inbox: Inbox }
}

const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : '').trim().slice(0, n);

export function installInbox(app: App): void {
  migrate(app.db, 'inbox', [
    `CREATE TABLE inbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL DEFAULT '',
      url TEXT NOT NULL DEFAULT '',
      at INTEGER NOT NULL
    );
    CREATE INDEX inbox_user ON inbox(user_id, at);`,
  ]);
  const db = app.db;
  const exists = db.prepare('SELECT 1 FROM accounts WHERE id = ?');
  const put = db.prepare('INSERT INTO inbox (user_id, kind, title, body, url, at) VALUES (?, ?, ?, ?, ?, ?)');
  const trim = db.prepare('DELETE FROM inbox WHERE user_id = ? AND id NOT IN (SELECT id FROM inbox WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT ?)');
  const listeners: Inbox['filed'] = [];

  const fileOne = (userId: string, n: Notification): FiledNotification | null => {
    if (!exists.get(userId)) return null;
    const item = {
      kind: n.kind, title: cut(n.title, 200), body: cut(n.body, 1000), url: cut(n.url, 500),
      at: Number.isFinite(n.at) ? Math.trunc(n.at as number) : Date.now(),
    };
    const id = Number(put.run(userId, item.kind, item.title, item.body, item.url, item.at).lastInsertRowid);
    trim.run(userId, userId, INBOX_KEEP);
    return { ...item, id, userId };
  };
  const tell = (items: FiledNotification[]) => {
    if (!items.length) return;
    for (const fn of listeners) {
      try { fn(items); } catch (e) { app.log.error(e); }
    }
  };
  const many = db.transaction((ids: readonly string[], n: Notification | ((u: string) => Notification)) =>
    ids.map(u => fileOne(u, typeof n === 'function' ? n(u) : n)).filter((x): x is FiledNotification => !!x));

  app.decorate('inbox', {
    file(userId, n) {
      const item = fileOne(userId, n);
      if (item) tell([item]);
      return item;
    },
    fileMany(userIds, n) {
      const items = many(userIds, n);
      tell(items);
      return items;
    },
    remove(ids) {
      if (!ids.length) return 0;
      const del = db.prepare('DELETE FROM inbox WHERE id = ?');
      return db.transaction(() => ids.reduce((sum, id) => sum + del.run(id).changes, 0))();
    },
    removeLinked: url => db.prepare('DELETE FROM inbox WHERE url = ?').run(url).changes,
    filed: listeners,
  } satisfies Inbox);

  app.get<{ Querystring: { since?: string }; Reply: InboxAnswer }>('/api/notif/inbox', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', properties: { since: { type: 'string', maxLength: 20 } } } },
  }, async req => {
    const since = Number(req.query.since);
    const rows = db.prepare('SELECT kind, title, body, url, at FROM inbox WHERE user_id = ? AND at > ? ORDER BY at DESC, id DESC LIMIT ?')
      .all(req.user.id, Number.isFinite(since) ? since : 0, INBOX_ANSWER) as InboxItemRow[];
    return { items: rows };
  });
}

export const inboxService = fp(async (app: App) => installInbox(app), { name: 'inbox', dependencies: ['auth'] });
