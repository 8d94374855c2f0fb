// The save time (`_at`) of a stored state document's text, read without parsing the
// whole text where it can be: the device and the server both need it on every push.

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** A document whose last member is `_at`, as the store writes it: `..."_at":<number>}`. */
const AT_LAST = /[{,]"_at":(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)}$/;

/**
 * `_at` of a stored state text; 0 when absent or unreadable. The stored texts are
 * JSON the store wrote, where the last member wins and `_at` is usually it, so the
 * tail is read first and the whole text parsed only when `_at` is not there.
 */
export const saveTimeOf = (text: string | null | undefined): number => {
  if (!text) return 0;
  const tail = AT_LAST.exec(text.slice(-40));
  if (tail) return finite(Number(tail[1]));
  try { return finite((JSON.parse(text) as { _at?: unknown } | null)?._at); } catch { return 0; }
};
