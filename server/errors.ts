// The error body of every API answer and the `fail` that throws it.
/** The error body every API answer uses: `{error, detail?, retry?, locked?, conflict?}`. */
export interface ErrorBody {
  error: string;
  detail?: string;
  /** A retry is worth it (5xx), or, on a 429, the seconds until the door opens again. */
  retry?: boolean | number;
  locked?: boolean;
  conflict?: boolean;
  [k: string]: unknown;
}

export class ApiFail extends Error {
  constructor(public status: number, public body: ErrorBody) { super(body.error); }
}

/** Throw from a handler to answer `status` with the error body. */
export function fail(status: number, error: string, extra: Omit<ErrorBody, 'error'> = {}): never {
  throw new ApiFail(status, { error, ...extra });
}

/**
 * A refusal worked out inside a transaction and answered after it: a throw would undo
 * what the transaction counted (an attempt, a try).
 */
export type Refusal = { refuse: [status: number, error: string] };
export const refusal = (status: number, error: string): Refusal => ({ refuse: [status, error] });
export const isRefusal = (r: unknown): r is Refusal => typeof r === 'object' && r !== null && 'refuse' in r;
