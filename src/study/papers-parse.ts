// Lists the student pastes in: question-bank lines ("5 | question | answer") and
// flashcard lines ("question ; answer"). Pure, so the rules are tested directly.

export interface PastedQuestion { q: string; a: string; marks: number }
export interface PastedCard { q: string; a: string; box: 0; due: '' }

/**
 * One question per non-blank line, fields split at "|". A first field of digits
 * only is the marks; fields past the answer are ignored; a line with no question
 * is skipped.
 */
export function parseQuestionList(text: string): PastedQuestion[] {
  const out: PastedQuestion[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!line.trim()) continue;
    const f = line.split('|').map(x => x.trim());
    const marked = f.length >= 2 && /^\d+$/.test(f[0]);
    const q = marked ? f[1] : f[0];
    const a = (marked ? f[2] : f[1]) ?? '';
    if (!q) continue;
    out.push({ q, a, marks: marked ? Number(f[0]) : 0 });
  }
  return out;
}

/** One card per line: the first ";" parts question from answer; a line with no question is dropped. */
export function parseCardLines(text: string): PastedCard[] {
  const out: PastedCard[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const cut = line.indexOf(';');
    const q = (cut < 0 ? line : line.slice(0, cut)).trim();
    const a = cut < 0 ? '' : line.slice(cut + 1).trim();
    if (q) out.push({ q, a, box: 0, due: '' });
  }
  return out;
}
