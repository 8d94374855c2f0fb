// The study tools over a reading (ask my notes, quiz, flashcards, revision sheet), all extractive.
import type { AskOut, DeckOut, QuizOut, SheetOut } from '../../src/types/answers.js';
import { clip, keys, Reading, type Sentence } from './text.js';

const from = (s: Sentence) => `From “${s.src}”: ${s.text}`;

/** Ask my notes: the sentences that answer the question, each with the note it came from. */
export function ask(r: Reading, question: string, history: { role: string; text: string }[]): AskOut {
  let want = keys(question);
  // A short follow-up ("and its types?") leans on the question before it.
  if (want.length < 2) {
    const before = [...history].reverse().find(h => h.role === 'me');
    if (before) want = [...want, ...keys(before.text)];
  }
  const found = r.match(want, 4);
  const name = r.m.subject.name;
  const asked = new Set(want);
  const related = r.past.filter(p => keys(p.q).some(k => asked.has(k)) && p.q.trim().toLowerCase() !== question.trim().toLowerCase());
  const follow = [
    ...related.slice(0, 2).map(p => clip(p.q, 200)),
    ...r.terms.filter(t => !keys(t.term).every(k => asked.has(k))).slice(0, 3).map(t => `What is ${t.term}?`),
  ].slice(0, 3);
  if (!found.length) {
    return {
      answer: `Your notes for ${name} do not cover this yet. Add a note on it, then ask again.`,
      from_notes: false,
      follow_ups: follow,
    };
  }
  const bySource = new Map<string, Sentence[]>();
  for (const s of [...found].sort((a, b) => a.order - b.order)) bySource.set(s.src, [...(bySource.get(s.src) ?? []), s]);
  const parts = [...bySource].map(([src, list]) => `**${src}**\n\n${list.map(s => `- ${s.text}`).join('\n')}`);
  return { answer: `Here is what your notes say:\n\n${parts.join('\n\n')}`, from_notes: true, follow_ups: follow };
}

/** Quiz me: a term for each definition, then fill-in-the-blanks from the most telling sentences. */
export function quiz(r: Reading, count: number): QuizOut {
  const out: QuizOut['questions'] = [];
  const used = new Set<Sentence>();
  if (r.terms.length >= 4) {
    for (const [i, t] of r.terms.entries()) {
      if (out.length >= Math.ceil(count / 2)) break;
      const others = r.terms.filter(o => o !== t);
      const pick = [0, 1, 2].map(n => others[(i + n) % others.length].term);
      const answer = (i * 7 + t.term.length) % 4;
      const options = [...pick];
      options.splice(answer, 0, t.term);
      out.push({ q: `Which term is this? “${t.def}”`, options, answer, why: from(t.sentence) });
      used.add(t.sentence);
    }
  }
  for (const s of r.salient(r.sentences.length)) {
    if (out.length >= count) break;
    if (used.has(s)) continue;
    const c = r.cloze(s);
    if (!c) continue;
    out.push({ q: c.q, options: c.options, answer: c.answer, why: from(s) });
  }
  return { questions: out };
}

/** AI flashcards: each term with what the notes say it is, then blanks to fill. */
export function cards(r: Reading, count: number): DeckOut {
  const list: DeckOut['cards'] = r.terms.slice(0, count).map(t => ({ q: t.term, a: t.sentence.text }));
  const used = new Set(r.terms.map(t => t.sentence));
  for (const s of r.salient(r.sentences.length)) {
    if (list.length >= count) break;
    if (used.has(s)) continue;
    const c = r.cloze(s);
    if (c) list.push({ q: c.q.replace(/^Fill in the blank: /, ''), a: c.word });
  }
  return { title: `${r.m.subject.name} flashcards`, cards: list };
}

/** Revision sheet: the telling sentences, the terms, the formulas and the most repeated questions. */
export function sheet(r: Reading): SheetOut {
  const terms = r.terms.slice(0, 10).map(t => ({ t: t.term, d: t.def }));
  const firstLetters = terms.slice(0, 6).map(t => t.t[0].toUpperCase());
  return {
    title: `${r.m.subject.name} — revision sheet`,
    points: r.salient(10).map(s => s.text),
    terms,
    formulas: r.formulas.slice(0, 8),
    likely: r.past.slice(0, 8).map(p => p.q),
    // The first letters of the key terms, in the order the notes give them.
    mnemonic: terms.length >= 3 ? `${firstLetters.join('-')}: ${terms.slice(0, 6).map(t => t.t).join(', ')}` : '',
  };
}
