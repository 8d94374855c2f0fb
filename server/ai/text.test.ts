// The reading and the tools built on it, as tables and properties.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { definition, Reading } from './text';
import { ask, cards, quiz, sheet } from './tools';
import { writePaper } from './paper';

/**
 * Random notes and bank questions go through a Reading, and what the tools present as quotes must
 * be found verbatim in that input. A second table pins which sentences count as definitions and
 * how their term is trimmed.
 */
const WORDS = ['demand', 'supply', 'price', 'market', 'cost', 'Profit', 'firm', 'output', 'labour', 'capital', 'is', 'the', 'of', 'rises', '1991', 'GDP'];
/**
 * Four words is the least a Reading keeps as a sentence. One that starts in lower case is not
 * split from the sentence before it, but the joined quote is still an unbroken piece of the note.
 */
const sentence = fc.array(fc.constantFrom(...WORDS), { minLength: 4, maxLength: 12 }).map(w => w.join(' ') + '.');
const noteText = fc.array(sentence, { minLength: 1, maxLength: 8 }).map(s => s.join(' '));
const material = fc.record({
  notes: fc.array(noteText.map(text => ({ title: 'T', text, kind: 'note' })), { maxLength: 4 }),
  bank: fc.array(sentence.map(q => ({ q, marks: 5, year: '2024' })), { maxLength: 4 }),
});

describe('answers built from the material', () => {
  it('quote only sentences and questions the student sent', () => {
    fc.assert(fc.property(material, fc.constantFrom(...WORDS), (m, word) => {
      const r = new Reading({ subject: { name: 'Eco', units: [] }, ...m });
      const source = [...m.notes.map(n => n.text), ...m.bank.map(b => b.q)].join('\n');
      const has = (s: string) => expect(source).toContain(s);
      const a = ask(r, `what about ${word}`, []);
      a.answer.split('\n').filter(l => l.startsWith('- ')).forEach(l => has(l.slice(2)));
      quiz(r, 15).questions.forEach(q => {
        expect(new Set(q.options).size).toBe(4);
        has(q.why.replace(/^From “T”: /, ''));
      });
      // A blank card has the sentence in q and the missing word in a, so putting the word back
      // must restore the source text; a term card has its whole sentence in a.
      cards(r, 30).cards.forEach(c => has(c.q.includes('_____') ? c.q.replace('_____', c.a) : c.a));
      sheet(r).points.forEach(has);
      const paper = writePaper(r, { sections: [{ name: 'A', type: 'Short answer', count: 5, marks: 2 }, { name: 'B', type: 'MCQ', count: 3, marks: 1 }] });
      for (const s of paper.sections) for (const q of s.questions) if (q.likely) has(q.q);
    }), { numRuns: 150 });
  });
});

describe('definition', () => {
  // “It” fails as a stop word, and the “When” sentence fails because ten words stand before “is”
  // where six is the limit. “A market” loses its article and gives “Market”.
  it.each([
    ['Opportunity cost is the value of the next best alternative.', 'Opportunity cost'],
    ['Equilibrium price: the price at which demand equals supply.', 'Equilibrium price'],
    ['A market refers to a place where buyers and sellers meet.', 'Market'],
    ['It is the most important idea of the unit.', null],
    ['When the price rises and the costs rise the firm is in trouble.', null],
  ])('%j defines %j', (text, term) => expect(definition(text)?.term ?? null).toBe(term));
});
