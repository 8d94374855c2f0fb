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
