// The settings staff edit in the console (app configuration, market settings, the
// birthday gift, the avatar shop, the AI budget), one record each. Every save raises
// the record's version; a save made from an older copy than the stored one is refused,
// so two staff tabs never silently undo each other's change.
import fp from 'fastify-plugin';
import type { App } from './app.js';
import type { DB } from './db.js';
import { migrate } from './db.js';
import { fail } from './errors.js';

export type RecordName = 'app' | 'market' | 'bday' | 'avatars' | 'ai-cost';

export interface StoredRecord {
  /** The stored document; null when the record was never saved. */
  doc: unknown;
  /** 0 until the first save, then one more for every save. */
  v: number;
  /** When it was last saved; strictly increasing per record, so it serves as a stamp. */
  at: number;
}

export const STALE = 'Someone else saved a change here since you opened it. Their values are shown now: make your change again if it is still needed.';

/** Where each record lived before this store, read once into it. */
const EARLIER: ReadonlyArray<readonly [RecordName, string, string]> = [
  ['app', 'app_config', 'SELECT cfg AS doc, stamp AS at FROM app_config WHERE id = 1'],
  ['market', 'market_settings', 'SELECT doc, at FROM market_settings WHERE id = 1'],
  ['bday', 'profile_settings', "SELECT value AS doc, 0 AS at FROM profile_settings WHERE key = 'bday'"],
  ['avatars', 'profile_settings', "SELECT value AS doc, 0 AS at FROM profile_settings WHERE key = 'avatars'"],
  ['ai-cost', 'ai_cost_cfg', 'SELECT cfg AS doc, 0 AS at FROM ai_cost_cfg WHERE id = 1'],
];

const ready = new WeakSet<DB>();
function tables(db: DB): void {
  if (ready.has(db)) return;
  ready.add(db);
  migrate(db, 'settings-store', [
    `CREATE TABLE settings_records (
      name TEXT PRIMARY KEY,
      doc TEXT NOT NULL,
      v INTEGER NOT NULL,
      at INTEGER NOT NULL
    );`,
  ]);
  // A database from before the store: carry each record over once, as version 1.
  const carried = "SELECT 1 FROM schema_migrations WHERE area = 'settings-store-carry'";
  if (db.prepare(carried).get()) return;
  const have = (t: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t);
  const put = db.prepare('INSERT OR IGNORE INTO settings_records (name, doc, v, at) VALUES (?, ?, 1, ?)');
  db.transaction(() => {
    for (const [name, table, sql] of EARLIER) {
      if (!have(table)) continue;
      const row = db.prepare(sql).get() as { doc: string; at: number } | undefined;
      if (row) put.run(name, row.doc, row.at || Date.now());
    }
    db.prepare("INSERT INTO schema_migrations (area, step, at) VALUES ('settings-store-carry', 0, ?)").run(Date.now());
  })();
}

/** The record as stored; a damaged document reads as never saved. */
export function readRecord(db: DB, name: RecordName): StoredRecord {
  tables(db);
  const row = db.prepare('SELECT doc, v, at FROM settings_records WHERE name = ?').get(name) as { doc: string; v: number; at: number } | undefined;
  if (!row) return { doc: null, v: 0, at: 0 };
  let doc: unknown = null;
  try { doc = JSON.parse(row.doc); } catch { /* counts as none */ }
  return { doc, v: row.v, at: row.at };
}

/**
 * Saves the record whole. `from` is the version the editor opened; when another save
 * came in since, answers 409 and keeps the stored record. Without `from` (a caller
 * that does not edit a copy) the save always goes through. The check and the write
 * are one transaction, with nothing awaited between.
 */
export function writeRecord(db: DB, name: RecordName, doc: unknown, from?: number): StoredRecord {
  tables(db);
  return db.transaction(() => {
    const was = readRecord(db, name);
    if (from !== undefined && from !== was.v) fail(409, STALE, { stale: true, v: was.v });
    const next = { doc, v: was.v + 1, at: Math.max(was.at + 1, Date.now()) };
    db.prepare(`INSERT INTO settings_records (name, doc, v, at) VALUES (?, ?, ?, ?)
      ON CONFLICT (name) DO UPDATE SET doc = excluded.doc, v = excluded.v, at = excluded.at`).run(name, JSON.stringify(doc), next.v, next.at);
    return next;
  })();
}

/** The version an editor sent with its save: a whole number, or none. */
export function versionOf(body: unknown): number | undefined {
  const v = body && typeof body === 'object' ? (body as { v?: unknown }).v : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) fail(400, 'The version of these settings is not in form.');
  return v;
}

/** The store as a service: its table, and the carry of earlier records, made at start. */
export const settingsStoreService = fp(async (app: App) => tables(app.db), { name: 'settings-store' });
