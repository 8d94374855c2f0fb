// Records the API client sends, receives and keeps.

/** The server's error body as the client reads it. */
export interface ApiErrorBody {
  error?: string;
  detail?: string;
  retry?: boolean;
  locked?: boolean;
  conflict?: boolean;
  [k: string]: unknown;
}

/** The server answered with a status that is not a success. */
export interface ApiError extends Error {
  status: number;
  api: true;
  data: ApiErrorBody | null;
}

/** No answer came: `slow` after the time-out, else `net`. */
export interface Offline extends Error {
  offline: true;
  why: 'slow' | 'net';
}

export interface CallOptions {
  /** Skip the staff cache. */
  fresh?: boolean;
  /** Further attempts; 2 for GET and HEAD, else 0. */
  retry?: number;
  /** ms; 20,000 by default. */
  timeout?: number;
  /** Send no token. */
  anon?: boolean;
  /** The request may outlive the page. */
  keepalive?: boolean;
  /** The body's JSON text, already made: sent as it is instead of encoding the body. */
  json?: string;
}

/** The user as the server sends it. */
// The signed-in user and the sign-in answer are the session's records.
export type { AccountUser, SignInAnswer } from './session';

import type { EarnKind } from './state';
export type { EarnKind };

export interface EarnEvent { kind: EarnKind | string; n: number }

/** Answer of `POST /api/credits/earn`, the detail of `qm-credits`. */
/**
 * `waiting`: what the device's own counted actions will earn once the account's synced
 * copy shows them; the app counts it in until then, so a mark never seems to be taken back.
 */
export interface EarnAnswer { credits?: number; xp?: number; capped?: string[]; waiting?: { credits?: number; xp?: number } }

/** One waiting earn event in `qmx.outbox`; `user` is the id of the student it was earned by. */
export interface OutboxEntry {
  kind: 'earn';
  payload: EarnEvent;
  at: number;
  user?: string;
}

export interface ErrorReport {
  msg: string;
  src: string;
  stack: string;
  url: string;
  ver: string;
}

/** `mkFile`: the body with the file's name from `x-file-name`. */
export interface NamedFile { body: Blob; name: string }
