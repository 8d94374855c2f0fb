/*
 * Covers the sums and texts of a sample paper with plain values, without a page or a server. The
 * first group builds patterns from the presets, totals their marks and cleans typed section
 * numbers; the second checks how lengths, clock, headings and marks lines read. Expected values
 * are written out rather than computed, so a changed preset or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText, fullMarks, paperPresets, paperTime, presetPattern, sectionHeading, sectionMarksLine, sectionNumber,
} from './ai-pattern';

describe('exam patterns', () => {
  it.each([['end70', 70], ['end100', 100], ['mid30', 30], ['int20', 20], ['mcq25', 25]])('preset %s gives %i full marks', (key, marks) => {
    expect(fullMarks(presetPattern(key))).toBe(marks);
  });

  it('counts all questions when attempt is 0 or larger than the count, and a missing number as 0', () => {
    // Attempt 9 is cut to the 4 questions there are, giving 4 × 15 = 60, and attempt 0 counts all
    // 3, giving 3 × 5 = 15.
    expect(fullMarks({ sections: [{ count: 4, marks: 15, attempt: 9 }, { count: 3, marks: 5, attempt: 0 }] })).toBe(60 + 15);
    expect(fullMarks({ sections: [{ count: 4, marks: undefined as unknown as number }, {}] })).toBe(0);
  });

  it('hands out fresh copies, keeping difficulty and instructions it is given', () => {
    const a = presetPattern('mid30', { difficulty: 'tough', notes: 'Units 3 and 4' });
    // The presets are shared by the whole module, so this write must stay in the copy and leave
    // the preset's 5 as it was.
    a.sections[0].count = 1;
    expect(paperPresets.find(p => p.key === 'mid30')!.sections[0].count).toBe(5);
    expect(a).toMatchObject({ preset: 'mid30', minutes: 90, difficulty: 'tough', notes: 'Units 3 and 4' });
  });

  it.each([['45', 30], ['7', 7], ['-3', 0], ['', 0], ['abc', 0], ['12.9', 12]])('a typed %j is kept as %i', (typed, n) => {
    expect(sectionNumber(typed)).toBe(n);
  });
});

describe('paper texts', () => {
  // 100 minutes is 1.67 hours, shown to one decimal as 1.7; below 60 the text stays in minutes.
  it.each([[60, '1 hour'], [90, '1.5 hours'], [100, '1.7 hours'], [180, '3 hours'], [45, '45 minutes'], [0, ''], [undefined, '']])('%s minutes read %j', (m, text) => {
    expect(paperTime(m)).toBe(text);
  });

  // Part seconds are dropped, so one millisecond under an hour already reads 0:59:59.
  it.each([[3 * 3600_000, '3:00:00'], [3600_000, '1:00:00'], [3600_000 - 1, '0:59:59'], [600_000 - 1, '0:09:59'], [0, '0:00:00'], [-5, '0:00:00']])('%i ms left shows %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it('never doubles "Section" in a heading', () => {
    expect(sectionHeading('A')).toBe('Section A');
    expect(sectionHeading('section B')).toBe('section B');
    expect(sectionHeading('Section C')).toBe('Section C');
  });

  it('writes the marks line from the attempt, or from the questions when all are answered', () => {
    const qs = Array.from({ length: 4 }, () => ({ marks: 15 }));
    expect(sectionMarksLine({ attempt: 2, marks_each: 15, questions: qs })).toBe('2 × 15 = 30');
    expect(sectionMarksLine({ marks_each: 15, questions: qs })).toBe('4 × 15 = 60');
    // Without marks_each the first question's marks stand for each.
    expect(sectionMarksLine({ attempt: 0, questions: [{ marks: 2 }, { marks: 3 }] })).toBe('2 × 2 = 5');
  });
});
