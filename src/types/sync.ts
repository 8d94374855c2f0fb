// The account copy as the sync service sends, receives and reports it.

/** The five keys that travel to the account. */
export type SyncedKey = 'state' | 'notes' | 'decks' | 'papers' | 'items';

/** Each synced key that has a stored value, mapped to that value's stored JSON text (sent unparsed). */
export type SyncDocument = Partial<Record<SyncedKey, string>>;

/** Answer of `GET /api/state`. */
export interface AccountCopy {
  has: boolean;
  rev: number;
  /** The copy's save time (epoch ms): the `_at` of the state document last pushed. */
  at?: number;
  /** Asked with the revision the device holds, and the account is at it: no `doc` came. */
  same?: true;
  doc?: SyncDocument;
}

/** A `PUT /api/state` whose revision is not the account's; given back as the answer. */
export interface SyncConflict { conflict: true; rev?: number; error?: string }

/** Answer of an accepted `PUT /api/state`. */
export interface SyncSaved { rev: number; at?: number }

/** Answer of `GET /api/files`. `cap` 0 or absent means no limit. */
export interface CloudFileList {
  cloud: boolean;
  files: Array<{ id: string; size?: number }>;
  cap?: number;
  used?: number;
}

export type SyncState = 'off' | 'busy' | 'idle' | 'saved' | 'failed';

/**
 * The extra value of a state change: the failure for `idle` and `failed` after a
 * failed request, `{big}` for a copy too large to send, `{rev}` after a push,
 * `{pulled, rev}` after the account's copy was taken, `{apart}` when the account's
 * copy could not be merged with this device's and both are kept.
 */
export type SyncExtra =
  | undefined
  | Error
  | { big: true }
  | { rev: number }
  | { pulled: true; rev: number }
  | { apart: true };

export type SyncWatcher = (state: SyncState, extra: SyncExtra) => void;

/** Detail of `qm-sync`. */
export interface SyncEventDetail { state: SyncState; extra: SyncExtra }

/** Detail of `qm-cloud-full`: the account's figures, or the server's message after a refused upload. */
export type CloudFullDetail = { used: number; cap: number } | { msg: string };

/** Detail of `qm-files`: how many stored bodies the account lacked (within the size limit). */
export interface FilesDetail { sent: number }
