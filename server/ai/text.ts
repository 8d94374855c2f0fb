// The stand-in's reading of a student's material. No model runs here: every
// answer is put together from sentences, terms and questions the student sent,
// so nothing in an answer is a fact the student did not write or save.
import { toNumber, toText } from '../coerce.js';

export interface AiText { title: string; text: string; kind: string }
export interface AiBankRow { q: string; marks?: unknown; year?: unknown; unit?: unknown }
export interface AiSubjectIn { name: string; university?: string; course?: string; sem?: unknown; units?: string[] }
export interface Material { subject: AiSubjectIn; notes: AiText[]; bank: AiBankRow[] }

export interface Sentence { text: string; src: string; order: number; keys: string[] }
export interface Term { term: string; def: string; sentence: Sentence }
export interface PastQuestion { q: string; marks: number; years: string[]; unit: string; times: number }

const STOP = new Set(('a an the and or but if then than that this these those there their they them it its is are was were be been being ' +
  'of in on at to for from by with without into onto over under about as also can could may might must shall should will would ' +
  'do does did done has have had not no nor so such very more most less least many much some any each every all both either neither ' +
  'which who whom whose what when where why how here i we you he she his her our your my me us one two its use used using like ' +
  'other others only just own same too between within while after before during per via etc eg ie').split(' '));

/** Lower-case word stems of a text, stop words left out. */
export function keys(text: string): string[] {
  const out: string[] = [];
  for (const w of text.toLowerCase().match(/[a-z0-9]+/g) ?? []) {
    if (STOP.has(w) || (w.length < 3 && !/\d/.test(w))) continue;
    out.push(stem(w));
  }
  return out;
}

function stem(w: string): string {
  if (w.length > 5 && w.endsWith('ies')) return w.slice(0, -3) + 'y';
  if (w.length > 5 && w.endsWith('ing')) return w.slice(0, -3);
  if (w.length > 4 && w.endsWith('ed')) return w.slice(0, -2);
  if (w.length > 4 && w.endsWith('es') && !w.endsWith('ses')) return w.slice(0, -2);
  if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss')) return w.slice(0, -1);
  return w;
}

/** Markdown marks that would read oddly inside a quoted sentence. */
function unmark(line: string): string {
  return line
    .replace(/^\s*(#{1,6}\s+|[-*+]\s+|\d+[.)]\s+|>\s*)+/, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__|`)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A small stable hash, so the same material always gives the same answer. */
export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) { h ^= text.charCodeAt(i); h = Math.imul(h, 16777619); }
  return h >>> 0;
}

const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n - 1).trimEnd() + '…' : s);

/** Everything the answers draw on, read once per request. */
export class Reading {
  sentences: Sentence[] = [];
  terms: Term[] = [];
  formulas: string[] = [];
  headings: { text: string; src: string }[] = [];
  past: PastQuestion[] = [];
  /** How often each stem occurs, and its most used spelling. */
  freq = new Map<string, number>();
  surface = new Map<string, string>();

  constructor(readonly m: Material) {
    let order = 0;
    const seen = new Set<string>();
    for (const note of m.notes) {
      const src = note.title.trim() || 'Note';
      for (const raw of note.text.split(/\r?\n/)) {
        const isHeading = /^\s*#{1,6}\s/.test(raw);
        const line = unmark(raw);
        if (!line) continue;
        const formula = /\S\s*=\s*\S/.test(line) && line.length <= 160 && /[A-Za-z]/.test(line);
        if (formula && !this.formulas.includes(line)) this.formulas.push(line);
        if (isHeading || !formula && (line.length <= 60 && !/[.?!:]$/.test(line) && line.split(' ').length <= 7 && /^[A-Z0-9]/.test(line))) {
          if (!this.headings.some(h => h.text.toLowerCase() === line.toLowerCase())) this.headings.push({ text: line, src });
          if (isHeading) continue;
        }
        for (const part of line.split(/(?<=[.!?])\s+(?=[A-Z0-9"'(])/)) {
          const text = part.trim();
          const words = text.split(' ').length;
          if (text.length < 20 || text.length > 600 || words < 4) continue;
          const low = text.toLowerCase();
          if (seen.has(low)) continue;
          seen.add(low);
          const s: Sentence = { text, src, order: order++, keys: [...new Set(keys(text))] };
          this.sentences.push(s);
          const t = definition(text);
          if (t && !this.terms.some(x => x.term.toLowerCase() === t.term.toLowerCase())) this.terms.push({ ...t, sentence: s });
        }
      }
    }
    for (const s of this.sentences) {
      for (const w of s.text.match(/[A-Za-z][A-Za-z0-9-]*|\d[\d,.]*/g) ?? []) {
        const k = keys(w)[0];
        if (!k) continue;
        this.freq.set(k, (this.freq.get(k) ?? 0) + 1);
        if (!this.surface.has(k) || /^[a-z]/.test(this.surface.get(k)!) && /^[a-z]/.test(w)) this.surface.set(k, w);
      }
    }
    this.past = pastQuestions(m.bank, m.subject.units ?? []);
  }

  private byStem: Map<string, number[]> | null = null;
  /** Stem to the positions of the sentences that hold it. */
  get index(): Map<string, number[]> {
    if (this.byStem) return this.byStem;
    const ix = new Map<string, number[]>();
    this.sentences.forEach((s, i) => { for (const k of s.keys) { const l = ix.get(k); if (l) l.push(i); else ix.set(k, [i]); } });
    return (this.byStem = ix);
  }

  private sorted: [string, string][] | null = null;
  /** Stems with their spelling, most used first. */
  get vocab(): [string, string][] {
    return this.sorted ??= [...this.surface.entries()]
      .sort((a, b) => (this.freq.get(b[0]) ?? 0) - (this.freq.get(a[0]) ?? 0) || (a[1] < b[1] ? -1 : 1));
  }

  get empty() { return !this.sentences.length && !this.past.length; }

  /** The sentences sharing most stems with the given ones, best first. */
  match(want: string[], n: number): Sentence[] {
    const set = new Set(want);
    if (!set.size) return [];
    // Only the sentences that hold a wanted stem are scored: material can run to a hundred thousand sentences.
    const score = new Map<number, number>();
    for (const k of set) {
      const w = 1 + 1 / (this.freq.get(k) ?? 1);
      for (const i of this.index.get(k) ?? []) score.set(i, (score.get(i) ?? 0) + w);
    }
    return [...score]
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, n)
      .map(([i]) => this.sentences[i]);
  }

  /** The sentences that carry the material's most used words, in reading order. */
  salient(n: number): Sentence[] {
    return this.sentences
      .map(s => ({ s, score: s.keys.reduce((t, k) => t + Math.log(1 + (this.freq.get(k) ?? 0)), 0) / Math.sqrt(s.keys.length + 1) }))
      .sort((a, b) => b.score - a.score || a.s.order - b.s.order)
      .slice(0, n)
      .map(x => x.s)
      .sort((a, b) => a.order - b.order);
  }

  /** The label of the subject's unit that a text is most about, or "". */
  unitOf(text: string): string {
    const units = this.m.subject.units ?? [];
    const want = new Set(keys(text));
    let best = '', score = 0;
    for (const u of units) {
      const s = keys(u).filter(k => want.has(k)).length;
      if (s > score) { best = u; score = s; }
    }
    return best;
  }

  /** A fill-in-the-blank built on one sentence: the blanked word and three others from the material. */
  cloze(s: Sentence): { q: string; word: string; options: string[]; answer: number } | null {
    const words = (s.text.match(/[A-Za-z][A-Za-z-]{3,}|\d[\d,.]*\d|\d/g) ?? [])
      .map(w => ({ w, k: keys(w)[0] }))
      .filter((x): x is { w: string; k: string } => !!x.k);
    if (!words.length) return null;
    words.sort((a, b) => (this.freq.get(b.k) ?? 0) - (this.freq.get(a.k) ?? 0) || b.w.length - a.w.length);
    const pick = words[0];
    const numeric = /^\d/.test(pick.w);
    const inSentence = new Set(s.keys);
    const pool = this.vocab
      .filter(([k, w]) => k !== pick.k && !inSentence.has(k) && /^\d/.test(w) === numeric && (numeric || w.length >= 4))
      .map(([, w]) => w);
    if (pool.length < 3) return null;
    const h = hash(s.text);
    const start = h % pool.length;
    const others: string[] = [];
    for (let i = 0; others.length < 3 && i < pool.length; i++) {
      const w = pool[(start + i) % pool.length];
      if (!others.some(o => o.toLowerCase() === w.toLowerCase()) && w.toLowerCase() !== pick.w.toLowerCase()) others.push(w);
    }
    if (others.length < 3) return null;
    const answer = h % 4;
    const options = [...others];
    options.splice(answer, 0, pick.w);
    const blank = s.text.replace(new RegExp(`\\b${pick.w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`), '_____');
    return { q: `Fill in the blank: ${blank}`, word: pick.w, options, answer };
  }
}

/** "X is Y", "X means Y", "X: Y" and "X — Y" sentences give a term and what it is. */
export function definition(text: string): { term: string; def: string } | null {
  const colon = /^([^:—–.]{2,60}?)\s*(?::|—|–|\s-\s)\s*(.{10,})$/.exec(text);
  const verb = /^(?:the |an? )?(.{2,60}?)\s+(?:is defined as|is called|refers to|means|is|are)\s+(.{10,})$/i.exec(text);
  const m = colon ?? verb;
  if (!m) return null;
  const term = m[1].trim().replace(/^(the|an?)\s+/i, '');
  const words = term.split(/\s+/).length;
  if (words > 6 || !/[A-Za-z]/.test(term) || STOP.has(term.toLowerCase()) || /^(it|this|that|they|there|these|those|he|she|we)\b/i.test(term)) return null;
  return { term: term[0].toUpperCase() + term.slice(1), def: m[2].trim() };
}

/** Bank questions grouped by wording; a question asked in several years comes first. */
function pastQuestions(bank: AiBankRow[], units: string[]): PastQuestion[] {
  const groups = new Map<string, PastQuestion & { first: number }>();
  bank.forEach((row, i) => {
    const q = typeof row.q === 'string' ? row.q.trim() : '';
    if (!q) return;
    const key = q.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
    const marks = toNumber(row.marks);
    const year = typeof row.year === 'string' || typeof row.year === 'number' ? toText(row.year).trim() : '';
    const idx = row.unit === '' || row.unit == null ? NaN : toNumber(row.unit);
    const unit = Number.isInteger(idx) && idx >= 0 && idx < units.length ? units[idx] : '';
    const g = groups.get(key);
    if (g) {
      g.times++;
      if (year && !g.years.includes(year)) g.years.push(year);
      if (Number.isFinite(marks) && marks > g.marks) g.marks = marks;
      if (!g.unit) g.unit = unit;
    } else {
      groups.set(key, { q, marks: Number.isFinite(marks) && marks > 0 ? marks : 0, years: year ? [year] : [], unit, times: 1, first: i });
    }
  });
  return [...groups.values()]
    .sort((a, b) => b.times - a.times || b.marks - a.marks || a.first - b.first)
    .map(({ first: _first, ...p }) => p);
}

export { clip };
