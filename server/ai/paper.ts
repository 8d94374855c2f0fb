// The sample-paper writer: fills a section pattern with questions drawn from the student's own material.
import type { PaperQuestion, PaperSection, SamplePaper as AiPaper } from '../../src/types/answers.js';
import { toNumber, toText } from '../coerce.js';
import { clip, keys, Reading, type PastQuestion, type Sentence, type Term } from './text.js';

/**
 * Fields are unknown because nothing has checked them yet; writePaper narrows each one as it reads
 * it.
 */
export interface SectionIn { name?: unknown; type?: unknown; count?: unknown; marks?: unknown; attempt?: unknown }
export interface PatternIn { sections?: SectionIn[]; total?: unknown; minutes?: unknown; difficulty?: unknown; notes?: unknown }

/**
 * Rounds down and holds the result within 0 to hi, so 45 with hi 30 gives 30. Anything that is not
 * a finite number becomes 0, infinity included, and callers read 0 as not given.
 */
const whole = (v: unknown, hi: number) => {
  const n = Math.floor(toNumber(v));
  return Number.isFinite(n) ? Math.max(0, Math.min(hi, n)) : 0;
};

/** Short (up to 3 marks), medium (up to 9) or long. */
const band = (marks: number) => (marks <= 3 ? 0 : marks <= 9 ? 1 : 2);

/**
 * Writes a paper in the given pattern: past questions first (each marked as
 * likely, since it was asked before), then questions set on the terms, topics,
 * sentences and formulas of the notes. Sections that nothing could fill are left out.
 */
export function writePaper(r: Reading, pattern: PatternIn): AiPaper {
  const s = r.m.subject;
  // The pools are shared by all sections and shrink as questions are set, so a term used in one
  // section is gone for the next. Copying keeps the Reading's own lists whole.
  const pastLeft = [...r.past];
  const termsLeft = [...r.terms];
  const topicsLeft = topics(r);
  const sentLeft = r.salient(r.sentences.length);
  const formulasLeft = [...r.formulas];
  // Numbering runs on through the paper: if the first section ends at 5, the next starts at 6.
  let no = 0;

  // Prefers a past question in the same marks band, so one asked for 7 marks can fill a 5-mark
  // section. Failing that it takes one with no marks recorded, and never one from another band.
  const takePast = (b: number): PastQuestion | undefined => {
    let i = pastLeft.findIndex(p => p.marks > 0 && band(p.marks) === b);
    if (i < 0) i = pastLeft.findIndex(p => !p.marks);
    return i < 0 ? undefined : pastLeft.splice(i, 1)[0];
  };
  const takeTerm = () => termsLeft.shift();
  // A finished generator gives undefined as its value, the same sign of an empty pool as shift()
  // gives.
  const takeTopic = () => topicsLeft.next().value ?? undefined;
  const takeSentence = () => sentLeft.shift();

  const sections: PaperSection[] = [];
  for (const sec of (pattern.sections ?? []).slice(0, 12)) {
    const count = whole(sec.count, 30);
    const marks = whole(sec.marks, 100);
    const type = typeof sec.type === 'string' ? sec.type : 'Short answer';
    // The fallback letter counts the sections kept so far, not the place in the pattern: if the
    // first section is dropped, an unnamed second one is called A.
    const name = (typeof sec.name === 'string' ? sec.name.trim() : '').slice(0, 20) || String.fromCharCode(65 + sections.length);
    if (!count || !marks) continue;
    const qs: Omit<PaperQuestion, 'no'>[] = [];
    const written = type !== 'MCQ';
    for (let k = 0; k < count; k++) {
      // Past questions carry no options, so an MCQ section skips the bank and leaves its questions
      // for the written sections.
      const q = (written ? fromPast(takePast(band(marks)), marks) : null) ?? setQuestion(r, type, marks, { takeTerm, takeTopic, takeSentence, formulasLeft });
      // Null means the sources for this type have run dry. They only shrink, so further tries
      // would fail too, and the section keeps the questions it has.
      if (!q) break;
      qs.push(q);
    }
    if (!qs.length) continue;
    const attempt = whole(sec.attempt, 30);
    // Compared with the questions found, not the count asked for: attempt 3 of 5 becomes "Answer
    // all questions" when only 3 could be set. An attempt of 0 stands for all of them from here
    // on.
    const some = attempt > 0 && attempt < qs.length;
    sections.push({
      name,
      instruction: some ? `Attempt any ${attempt} of the ${qs.length} questions.` : 'Answer all questions.',
      attempt: some ? attempt : 0,
      marks_each: marks,
      questions: qs.map(q => ({ no: ++no, ...q })),
    });
  }

  // Counts what a student answers, not what is printed: any 3 of 5 questions at 5 marks adds 15,
  // not 25.
  const total = sections.reduce((t, x) => t + (x.attempt || x.questions.length) * x.marks_each, 0);
  const minutes = whole(pattern.minutes, 100_000);
  return {
    university: s.university ?? '',
    course: s.course ?? '',
    sem: toText(s.sem),
    subject: s.name,
    title: `${s.name} — sample paper`,
    minutes,
    total_marks: total,
    instructions: [
      'Figures to the right indicate full marks.',
      ...sections.filter(x => x.attempt).map(x => `Section ${x.name.replace(/^section\s*/i, '')}: attempt any ${x.attempt}.`),
      'Questions marked ★ come from your question bank: they were asked before.',
    ],
    sections,
    topics: topicWeights(sections),
    tips: tips(sections, total, minutes),
  };
}

/**
 * The question takes the section's marks, whatever it carried when it was asked.
 */
function fromPast(p: PastQuestion | undefined, marks: number): Omit<PaperQuestion, 'no'> | null {
  if (!p) return null;
  const asked = p.years.length ? `Asked in ${p.years.join(', ')}.` : 'Asked before.';
  return { q: p.q, options: [], hint: p.times > 1 ? `${asked} It came up ${p.times} times.` : asked, unit: p.unit, marks, likely: true };
}

/**
 * Each taker removes what it returns, and undefined means its pool is empty. formulasLeft is the
 * live list itself, so shifting it here uses the formula up for the whole paper.
 */
interface Takers {
  takeTerm: () => Term | undefined;
  takeTopic: () => { text: string; hint: Sentence[] } | undefined;
  takeSentence: () => Sentence | undefined;
  formulasLeft: string[];
}

/** A question set on the student's own material, in the section's type. */
function setQuestion(r: Reading, type: string, marks: number, t: Takers): Omit<PaperQuestion, 'no'> | null {
  // The unit is looked up from the about text, which can hold more than the hint shows.
  const q = (text: string, hint: string, about: string, options: string[] = []) =>
    ({ q: text, options, hint: clip(hint, 600), unit: r.unitOf(about), marks, likely: false });
  // Null when no term is left lets the ?? chains below move to the next source. A chain stops at
  // its first hit, so one question uses up one item.
  const onTerm = (make: (term: string) => string) => {
    const term = t.takeTerm();
    return term ? q(make(term.term), term.sentence.text, term.sentence.text + ' ' + term.term) : null;
  };
  const onTopic = (make: (topic: string) => string) => {
    const topic = t.takeTopic();
    return topic ? q(make(topic.text), topic.hint.map(s => s.text).join(' '), topic.text) : null;
  };
  const onSentence = (make: (s: Sentence) => string) => {
    const s = t.takeSentence();
    return s ? q(make(s), `See “${s.src}”.`, s.text) : null;
  };
  switch (type) {
    case 'MCQ': {
      // A sentence that makes no cloze is used up as well, so later sections cannot draw on it.
      for (let s = t.takeSentence(); s; s = t.takeSentence()) {
        const c = r.cloze(s);
        if (c) return q(c.q, `${c.word}: ${s.text}`, s.text, c.options);
      }
      return null;
    }
    case 'Case study': {
      const s = t.takeSentence();
      if (!s) return null;
      // Up to two later sentences of the same source round out the passage. They are read, not
      // taken, so they can still turn up in other questions.
      const next = r.sentences.filter(x => x.src === s.src && x.order > s.order).slice(0, 2);
      const passage = [s, ...next].map(x => x.text).join(' ');
      return q(`Read the passage and answer the question below.\n\n${passage}\n\nExplain the ideas in the passage and how they apply in practice.`, `See “${s.src}”.`, passage);
    }
    case 'Numerical': {
      const f = t.formulasLeft.shift();
      if (f) return q(`Using ${f}, work through a numerical example of your own and explain each step.`, f, f);
      return onTopic(x => `Explain ${x} with a worked example.`) ?? onSentence(x => `Explain with a worked example: ${x.text}`);
    }
    case 'Distinguish between': {
      // The second term is taken only once there is a first. A lone last term becomes a plain
      // "Explain" question instead of being lost.
      const a = t.takeTerm(), b = a && t.takeTerm();
      if (a && b) return q(`Distinguish between ${a.term} and ${b.term}.`, `${a.sentence.text} ${b.sentence.text}`, `${a.sentence.text} ${b.sentence.text}`);
      if (a) return q(`Explain ${a.term}.`, a.sentence.text, a.sentence.text);
      return onTopic(x => `Explain ${x}.`);
    }
    case 'Short notes':
      return onTerm(x => `Write short notes on ${x}.`) ?? onTopic(x => `Write short notes on ${x}.`) ?? onSentence(x => `Write a short note on: ${x.text}`);
    case 'Long answer':
      return onTopic(x => `Discuss ${x} in detail.`) ?? onTerm(x => `Explain ${x} in detail, with examples.`) ?? onSentence(x => `Discuss in detail: ${x.text}`);
    case 'Medium answer':
      return onTerm(x => `Explain ${x} with an example.`) ?? onTopic(x => `Explain ${x}.`) ?? onSentence(x => `Explain: ${x.text}`);
    default:
      // Short answers and unknown types land here, and the marks pick the wording: 10 marks asks
      // for a discussion, 5 for a definition.
      return band(marks) === 2
        ? onTopic(x => `Discuss ${x} in detail.`) ?? onTerm(x => `Explain ${x} in detail.`) ?? onSentence(x => `Discuss: ${x.text}`)
        : onTerm(x => `Define ${x}.`) ?? onSentence(x => `Explain briefly: ${x.text}`) ?? onTopic(x => `What is meant by ${x}?`);
  }
}

/** Headings and note titles of the material, then the subject's units, each with the sentences about it; found as asked for. */
function* topics(r: Reading): Generator<{ text: string; hint: Sentence[] }> {
  const names = [...r.headings.map(h => h.text), ...r.m.notes.map(n => n.title.trim()), ...(r.m.subject.units ?? [])];
  const seen = new Set<string>();
  for (const name of names) {
    const low = name.toLowerCase();
    // Names are compared without case, so a heading "Trees" and a unit "trees" give one topic, in
    // the heading's spelling because headings come first.
    if (!name || name === 'Note' || seen.has(low)) continue;
    seen.add(low);
    const hint = r.match(keys(name), 2);
    // A topic the notes say nothing about is not set as a question.
    if (hint.length) yield { text: name, hint };
  }
}

/**
 * Shares are of all printed marks, optional questions included. Questions without a unit count in
 * the whole but get no row: 10 marks in one unit, 5 in another and 5 in none give 50 and 25.
 */
function topicWeights(sections: PaperSection[]): { unit: string; weight: number }[] {
  const by = new Map<string, number>();
  let all = 0;
  for (const s of sections) for (const q of s.questions) {
    all += q.marks;
    if (q.unit) by.set(q.unit, (by.get(q.unit) ?? 0) + q.marks);
  }
  return [...by].map(([unit, m]) => ({ unit, weight: Math.round((m / all) * 100) })).sort((a, b) => b.weight - a.weight);
}

function tips(sections: PaperSection[], total: number, minutes: number): string[] {
  const out: string[] = [];
  for (const s of sections) {
    const n = s.attempt || s.questions.length;
    const m = n * s.marks_each;
    const label = /^section/i.test(s.name) ? s.name : `Section ${s.name}`;
    // Time is shared out by marks: 15 of 60 marks in a 120-minute paper gives about 30 minutes.
    // Without minutes or a total the hint is left out, which also avoids dividing by zero.
    const time = minutes && total ? ` — about ${Math.round((minutes * m) / total)} minutes` : '';
    out.push(`${label}: ${n} × ${s.marks_each} = ${m} marks${time}.`);
  }
  const likely = sections.reduce((t, s) => t + s.questions.filter(q => q.likely).length, 0);
  if (likely) out.push(`${likely} question${likely === 1 ? '' : 's'} marked ★ came from your question bank — revise those first.`);
  return out;
}
