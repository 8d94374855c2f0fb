// An account's file space: what its cap is and what its stored files take, over every
// area that keeps files for it (the synced files, class uploads, what it sells). One
// check, so a file in any of them counts against the same space.
import fp from 'fastify-plugin';
import type { App } from './app.js';

const MB = 1024 * 1024;
/** A bought "bigpack" adds a gigabyte to the account's space; the order is the wallet area's. */
export const BIGPACK = 1024 * MB;
/** The refusal of a shared upload (a class file, a file for sale) that does not fit. */
export const spaceFull = (full: Full) => (full.files
  ? 'You keep as many files as one account can. Remove files you no longer need, then try again.'
  : `Your file space is full (${Math.round(full.cap / MB)} MB). Remove files you no longer need, then try again.`);
/** The account's figures when a file does not fit; `files` when it is the count of files that is full. */
export interface Full { used: number; cap: number; files?: true }

/** What an area keeps for the account: bytes, and files (an empty one counts as a file). */
export interface Kept { bytes: number; files: number }
type Part = (userId: string) => Kept;

export interface FileSpace {
  /** An area's share of the account's files. */
  add(part: Part): void;
  /** Bytes of space the account has; 0 or less is no limit. */
  cap(userId: string): number;
  /** Bytes of every file the account keeps. */
  used(userId: string): number;
  /**
   * The account's figures when one more file of `bytes` (or one in place of a file of
   * `replacing` bytes) would pass its space or the most files one account keeps, else
   * null. Run it in the same synchronous step as the write.
   */
  over(userId: string, bytes: number, replacing?: number | null): Full | null;
}

declare module 'fastify' {
  interface FastifyInstance { fileSpace: FileSpace }
}

export const fileSpaceService = fp(async (app: App) => {
  const db = app.db;
  const parts: Part[] = [];
  const cap = (userId: string) => {
    const base = app.settings.fileCap;
    if (!(base > 0)) return base;
    try {
      const has = db.prepare("SELECT 1 FROM reward_orders WHERE user_id = ? AND reward_id = 'bigpack' AND status <> 'cancelled'").get(userId);
      return has ? base + BIGPACK : base;
    } catch { return base; }
  };
  const kept = (userId: string): Kept => parts.reduce((k, part) => {
    const p = part(userId);
    return { bytes: k.bytes + p.bytes, files: k.files + p.files };
  }, { bytes: 0, files: 0 });
  app.decorate('fileSpace', {
    add: part => { parts.push(part); },
    cap,
    used: userId => kept(userId).bytes,
    over: (userId, bytes, replacing = null) => {
      const c = cap(userId);
      const k = kept(userId);
      const now = k.bytes - (replacing ?? 0);
      const files = k.files + (replacing == null ? 1 : 0);
      if (c > 0 && now + bytes > c) return { used: now, cap: c };
      return files > app.settings.limits.files ? { used: now, cap: c, files: true } : null;
    },
  } satisfies FileSpace);
}, { name: 'file-space' });
