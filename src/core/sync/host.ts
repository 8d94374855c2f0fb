// What the sync service needs of the page: the modules it calls, reached at call
// time (the store and the API client are their owners' to shape), the device
// store and the page's events.
import type { AccountCopy, CloudFileList, SyncConflict, SyncDocument, SyncSaved } from '../../types/sync';
import type { AccountUser } from '../../types/session';

export interface ApiLike {
  on(): boolean;
  token(): string;
  me(): Promise<{ user?: AccountUser } | null>;
  /** `since`: the revision this device holds; the answer is then `{same: true}` without a copy when the account is at it. */
  getState(since?: number): Promise<AccountCopy | null>;
  /** `docText` is the document's JSON text, sent as it is. */
  putState(doc: SyncDocument, rev?: number, opts?: { keepalive?: boolean; docText?: string }): Promise<SyncSaved | SyncConflict | null>;
  filesList(): Promise<CloudFileList | null>;
  upload(id: string, body: Blob, name: string): Promise<unknown>;
  flush(): Promise<boolean>;
}

export interface SessionLike {
  isLoggedIn(): boolean;
  merge(user: AccountUser): void;
  expire(): void;
  toLogin(): void;
}

/** A body of the file database; `ns` marks the student who stored it (none: signed out). */
export interface FileLike { id: string; blob?: Blob | null; name?: string; ns?: string }

export interface StoreLike {
  S?: { _at?: number };
  LS: { set(key: string, value: unknown): boolean };
  /** Joins the keys the store writes; gives the way out. */
  onWrite(listener: (key: string) => void): () => void;
  fall(): Promise<FileLike[]>;
}

export interface SyncHost {
  QM?: StoreLike;
  QMApi?: ApiLike;
  QMSession?: SessionLike;
  QM_NS?: string;
  localStorage?: Storage;
  document?: { visibilityState?: string; addEventListener(type: string, fn: () => void): void };
  addEventListener(type: string, fn: (e: Event) => void): void;
  dispatchEvent(e: Event): boolean;
}

/** A failure of the API client: `Offline` carries `offline`, `ApiError` a `status`. */
export interface Failure extends Error { offline?: boolean; status?: number }

// The type the page's globals give what this module publishes.
declare module '../../types/globals' { interface Published { SyncHost: SyncHost } }
