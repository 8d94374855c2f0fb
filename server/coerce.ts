// Loosely typed fields read without ever throwing. `Number()` and `String()` throw
// on an object whose `toString` is not a function (`{"toString":1}` in a body).

/** A primitive as `Number()` reads it; any object or list is NaN. */
export const toNumber = (v: unknown): number => (v !== null && typeof v === 'object' ? NaN : Number(v));

/** A text, or a number or flag as text; anything else is empty. */
export const toText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
