import type { ApiError as ApiErrorRecord, ApiErrorBody, Offline as OfflineRecord } from '../../types/api';

export const SLOW = 'The server is taking too long. Check your internet and try again.';
export const NO_NET = 'You are offline. Connect to the internet and try again.';
export const NO_ANSWER = 'Could not reach the server. Try again in a moment.';

export class ApiError extends Error implements ApiErrorRecord {
  readonly api = true as const;
  constructor(message: string, public status: number, public data: ApiErrorBody | null = null) {
    super(message);
    this.name = 'ApiError';
  }
}

export class Offline extends Error implements OfflineRecord {
  readonly offline = true as const;
  constructor(public why: 'slow' | 'net' = 'net') {
    // The message is fixed when the failure is made, so it tells what the device knew then.
    super(why === 'slow' ? SLOW : navigator.onLine === false ? NO_NET : NO_ANSWER);
    this.name = 'Offline';
  }
}

/** Failures the app already shows or treats as "try later": never error-log material. */
export function isQuiet(reason: unknown): boolean {
  if (reason instanceof ApiError || reason instanceof Offline) return true;
  const r = reason as { api?: unknown; offline?: unknown; name?: unknown } | null;
  return !!r && typeof r === 'object' && (r.api === true || r.offline === true || r.name === 'AbortError');
}
