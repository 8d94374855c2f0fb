// Text rules both the pages and the server's own markup read.

/** Escapes a value for markup text and attribute values. Null and absent give "". */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "mm:ss"; nothing or less than nothing is "00:00". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * A file name as a label: the last part of any path, without control characters,
 * at most 255 characters (the end is kept, so a long name keeps its extension).
 * Markup and quotes stay as text; whoever shows it escapes it. "" when nothing is left.
 */
export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const bare = String(name).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').split(/[\\/]/).pop() ?? '';
  return bare.trim().slice(-255);
}

/** What a reader sees as single letters: grapheme clusters, a Devanagari conjunct being one. */
export function graphemes(text: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  return Seg ? Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(text), g => g.segment) : Array.from(text);
}

/** At most `max` letters of the text, cut only between letters, never inside one. */
export function cutLetters(text: string, max: number): string {
  const g = graphemes(text);
  return g.length > max ? g.slice(0, max).join('').trimEnd() : text;
}
