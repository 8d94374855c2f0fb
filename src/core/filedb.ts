// The file database `quillmere`: one object store `files` keyed by `id`,
// holding file bodies beside their metadata. Opened at the first operation;
// that one opening (or its failure) serves every later operation of the page.
import type { StoredFile } from '../types/state';

export const FILE_DB = 'quillmere';
export const FILE_DB_VERSION = 1;
const STORE = 'files';

export interface FileDb {
  put(rec: StoredFile): Promise<void>;
  get(id: string): Promise<StoredFile | null>;
  del(id: string): Promise<void>;
  all(): Promise<StoredFile[]>;
  /** Deletes every record the test accepts, in one transaction; gives how many went. */
  delWhere(test: (rec: StoredFile) => boolean): Promise<number>;
}

const failure = (err: unknown, text: string): Error =>
  err instanceof Error || (err && typeof (err as Error).message === 'string') ? err as Error : new Error(text);

export function fileDb(factory: () => IDBFactory | undefined): FileDb {
  let opening: Promise<IDBDatabase> | null = null;

  const open = () => opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      const idb = factory();
      if (!idb) throw new Error('This browser cannot keep files on this device.');
      req = idb.open(FILE_DB, FILE_DB_VERSION);
    } catch (e) {
      reject(failure(e, 'This browser cannot keep files on this device.'));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failure(req.error, 'The file storage of this device could not be opened.'));
  });

  /** Runs one transaction; resolves with `done()` once it completes, rejects with its error. */
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction | undefined;
      let done: () => T;
      try {
        tx = db.transaction(STORE, mode);
        done = work(tx.objectStore(STORE));
      } catch (e) {
        try { tx?.abort(); } catch { /* already finished */ }
        reject(failure(e, 'The file could not be stored.'));
        return;
      }
      const t = tx;
      t.oncomplete = () => resolve(done());
      t.onerror = t.onabort = () => reject(failure(t.error, 'The file could not be stored.'));
    });
  }

  return {
    put: rec => run('readwrite', s => { s.put(rec); return () => undefined; }),
    async get(id) {
      await open();
      try {
        return await run('readonly', s => { const r = s.get(id); return () => (r.result as StoredFile | undefined) ?? null; });
      } catch { return null; }
    },
    async del(id) {
      await open();
      try { await run('readwrite', s => { s.delete(id); return () => undefined; }); } catch { /* not reported */ }
    },
    async all() {
      await open();
      try {
        return await run('readonly', s => { const r = s.getAll(); return () => (r.result as StoredFile[]) ?? []; });
      } catch { return []; }
    },
    delWhere: test => run('readwrite', s => {
      let n = 0;
      const cur = s.openCursor();
      cur.onsuccess = () => {
        const c = cur.result;
        if (!c) return;
        if (test(c.value as StoredFile)) { c.delete(); n += 1; }
        c.continue();
      };
      return () => n;
    }),
  };
}
