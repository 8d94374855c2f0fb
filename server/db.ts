// The embedded database and the per-area migration steps.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

/** Makes the file (when missing) and holds it to the owner alone. */
function ownerOnly(file: string, create = false) {
  if (create) closeSync(openSync(file, 'a', 0o600));
  if (existsSync(file)) chmodSync(file, 0o600);
}

export type DB = Database.Database;

const prepared = new WeakMap<DB, Map<string, Database.Statement>>();
/**
 * The statement for `sql` on this database, compiled on first use and kept: compiling
 * costs more than running a small query, and some run on every request.
 */
export function stmt(db: DB, sql: string): Database.Statement {
  let kept = prepared.get(db);
  if (!kept) prepared.set(db, kept = new Map());
  let s = kept.get(sql);
  if (!s) kept.set(sql, s = db.prepare(sql));
  return s;
}

export function openDb(dataDir: string, file = 'quillmere.db'): DB {
  const path = join(dataDir, file);
  // SQLite makes its side files with the database's own mode, so that is set first.
  ownerOnly(path, true);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const side of ['-wal', '-shm']) ownerOnly(path + side);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (area TEXT NOT NULL, step INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (area, step))');
  return db;
}

/**
 * Each area of endpoints owns its tables and lists its schema steps in order;
 * a step runs once, and steps are only ever appended.
 */
export function migrate(db: DB, area: string, steps: string[]): void {
  const done = new Set((db.prepare('SELECT step FROM schema_migrations WHERE area = ?').all(area) as { step: number }[]).map(r => r.step));
  const mark = db.prepare('INSERT INTO schema_migrations (area, step, at) VALUES (?, ?, ?)');
  steps.forEach((sql, i) => {
    if (done.has(i)) return;
    db.transaction(() => { db.exec(sql); mark.run(area, i, Date.now()); })();
  });
}
