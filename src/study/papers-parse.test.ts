/*
 * Runs the two paste parsers on small texts and compares whole results, so an extra row or a wrong
 * field fails too. One table holds lines that each give a single question, another holds texts
 * that give none, and the rest covers line order and flashcard lines.
 */
import { describe, expect, it } from 'vitest';
import { parseCardLines, parseQuestionList } from './papers-parse';

describe('parseQuestionList', () => {
  // Digits count as marks only when another field follows, so "5" alone is a question. "2a" is not
  // all digits, so it becomes the question and "Define" its answer.
  it.each([
    ['5 | What is paging? | Answer here', { q: 'What is paging?', a: 'Answer here', marks: 5 }],
    ['What is paging? | Answer here', { q: 'What is paging?', a: 'Answer here', marks: 0 }],
    ['5 | What is paging?', { q: 'What is paging?', a: '', marks: 5 }],
    ['5', { q: '5', a: '', marks: 0 }],
    ['2a | Define | x', { q: '2a', a: 'Define', marks: 0 }],
    ['  10 |  Explain deadlock  | four conditions | 2023 | extra ', { q: 'Explain deadlock', a: 'four conditions', marks: 10 }],
    ['Plain question', { q: 'Plain question', a: '', marks: 0 }],
    ['05 | Leading zero', { q: 'Leading zero', a: '', marks: 5 }],
  ])('%j', (line, want) => { expect(parseQuestionList(line)).toEqual([want]); });

  it.each([
    ['blank lines', '\n   \n\t\n'],
    ['an empty question after the marks', '5 |  | an answer'],
    ['an empty first field', ' | answer only'],
  ])('skips %s', (_, text) => { expect(parseQuestionList(text)).toEqual([]); });

  it('keeps the order of the lines, across Windows line ends', () => {
    expect(parseQuestionList('2 | One\r\n\r\nTwo | b\r\n10 | Three | c').map(r => r.q)).toEqual(['One', 'Two', 'Three']);
  });
});

describe('parseCardLines', () => {
  // The expected rows leave out box and due, which are the same for each card and are added in the
  // comparison.
  it.each([
    ['Define deadlock; mutual exclusion; hold and wait', { q: 'Define deadlock', a: 'mutual exclusion; hold and wait' }],
    ['No semicolon here', { q: 'No semicolon here', a: '' }],
    ['  Page size ;   4 KB  ', { q: 'Page size', a: '4 KB' }],
    ['Trailing;', { q: 'Trailing', a: '' }],
  ])('%j', (line, want) => { expect(parseCardLines(line)).toEqual([{ ...want, box: 0, due: '' }]); });

  it('drops blank lines and lines that start with a semicolon', () => {
    expect(parseCardLines(';only an answer\n\n   ; also dropped\nKept; yes')).toEqual([{ q: 'Kept', a: 'yes', box: 0, due: '' }]);
  });
});
