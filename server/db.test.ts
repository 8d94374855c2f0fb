// The kept statements: compiled once per database, never shared between two.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, stmt } from './db';

describe('kept statements', () => {
  it('are compiled once per database and answer from their own database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-db-'));
    try {
      const [a, b] = ['a.db', 'b.db'].map(f => openDb(dir, f));
      for (const [db, n] of [[a, 1], [b, 2]] as const) db.exec(`CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (${n});`);
      const sql = 'SELECT n FROM t';
      expect(stmt(a, sql)).toBe(stmt(a, sql));
      expect(stmt(b, sql)).not.toBe(stmt(a, sql));
      expect([stmt(a, sql).get(), stmt(b, sql).get()]).toEqual([{ n: 1 }, { n: 2 }]);
      // A statement that fails to compile is not kept: it compiles once its table exists.
      expect(() => stmt(a, 'SELECT n FROM later')).toThrow();
      a.exec('CREATE TABLE later (n INTEGER); INSERT INTO later VALUES (3);');
      expect(stmt(a, 'SELECT n FROM later').get()).toEqual({ n: 3 });
      a.close(); b.close();
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});
