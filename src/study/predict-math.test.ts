/*
 * Pins the counting rules behind the paper predictor on small hand-made question lists, with no
 * page or stored state involved. Questions are first weighed into rows per unit, and those
 * weighted rows then feed the tests of how few units carry the marks and which one leads. Text
 * normalising is tested by itself and again through the grouping of repeated questions, which
 * depends on it. The expected numbers are exact, so a changed factor, tie rule or cut-off fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  leadingUnit,
  normaliseText,
  paperYears,
  repeatQuestions,
  unitsCarrying,
  unitWeights,
  type WeighQuestion,
  type WeighSubject,
} from './predict-math';

const os: WeighSubject = { id: 'os', units: [{ t: 'Processes' }, { t: 'Memory', done: true }, { t: 'Files' }] };
const q = (over: Partial<WeighQuestion>): WeighQuestion => ({ sub: 'os', unit: '', q: 'A question', marks: 5, year: '', imp: false, ...over });

describe('unitWeights', () => {
  it('scores marks + 6 per year + 4 per star + 1 per question', () => {
    const qs = [
      q({ unit: '1', marks: 5, year: '2022' }),
      q({ unit: '1', marks: 5, year: '2023', imp: true }),
      q({ unit: '1', marks: 10, year: '2023' }),
    ];
    const w = unitWeights('os', [os], qs);
    // Traced: marks 5 + 5 + 10 = 20, two distinct years add 12, one star adds 4 and three
    // questions add 3, giving 39.
    expect(w.rows[0]).toMatchObject({ i: 1, t: 'Memory', done: true, marks: 20, years: { 2022: 1, 2023: 2 }, imp: 1, nYears: 2, score: 39 });
    expect(w).toMatchObject({ top: 39, totalMarks: 20, units: 3 });
    expect(w.qs).toEqual(qs);
  });

  it('files a question by unit index only, everything else under the extra row', () => {
    // The name "Memory", the index 7 (only 0 to 2 exist) and the blank all land in the extra row,
    // with 3 + 4 + 1 = 8 marks. The number 0 is a valid index, and its marks "x" count as 0. The
    // dbms question is dropped before filing.
    const qs = [
      q({ unit: '1', marks: 2 }),
      q({ unit: 'Memory', marks: 3 }),
      q({ unit: 7, marks: 4 }),
      q({ unit: ' ', marks: 1 }),
      q({ unit: 0, marks: 'x' }),
      q({ sub: 'dbms', unit: '0', marks: 50 }),
    ];
    const w = unitWeights('os', [os], qs);
    // Rows come back by score, not syllabus order: the extra row has 8 + 3 = 11, Memory 2 + 1 = 3,
    // Processes 0 + 1 = 1 and Files 0.
    expect(w.rows.map(r => [r.t, r.qs.length, r.marks])).toEqual([
      ['Not filed under a unit', 3, 8],
      ['Memory', 1, 2],
      ['Processes', 1, 0],
      ['Files', 0, 0],
    ]);
    expect(w.totalMarks).toBe(10);
  });

  it('keeps syllabus order on equal scores and leaves out an empty extra row', () => {
    const w = unitWeights('os', [os], []);
    expect(w.rows.map(r => r.i)).toEqual([0, 1, 2]);
    // The top score never falls below 1, so a caller can divide by it even when nothing has been
    // asked.
    expect(w).toMatchObject({ top: 1, totalMarks: 0, units: 3 });
  });

  it('gives only the extra row for an id that names no subject', () => {
    // With no subject found there are no units, so even index "0" is out of range and the question
    // goes to the extra row.
    const w = unitWeights('gone', [os], [q({ sub: 'gone', unit: '0', marks: 5 })]);
    expect(w.rows.map(r => r.i)).toEqual([-1]);
    expect(w.units).toBe(0);
  });

  it('counts a year text of "__proto__" like any other', () => {
    // On an ordinary object, assigning to this key would not create an own property, and the year
    // count would stay 0.
    const w = unitWeights('os', [os], [q({ unit: '0', year: '__proto__' }), q({ unit: '0', year: '__proto__' })]);
    expect(w.rows[0].nYears).toBe(1);
    expect(w.rows[0].years.__proto__).toBe(2);
  });
});

describe('unitsCarrying', () => {
  // One question per unit with the given marks, so each score is marks + 1 and the rows sort by
  // marks.
  const weigh = (marks: number[]) => unitWeights(
    's',
    [{ id: 's', units: marks.map((_, i) => ({ t: `U${i}` })) }],
    marks.map((m, i) => ({ sub: 's', unit: String(i), marks: m })),
  );

  // For 40, 30, 30 the line is 70: the first two reach it exactly, so the third is not counted.
  // For 30, 20 the line is 35, which 30 misses, so both count and the share is 100. Rows with no
  // marks are skipped.
  it.each([
    [[30, 20], 2, 100],
    [[40, 30, 30], 2, 70],
    [[60, 20, 10, 10], 2, 80],
    [[0, 0], 0, 0],
  ])('marks %j: count %i, share %i', (marks, count, pct) => {
    expect(unitsCarrying(weigh(marks))).toEqual({ count, pct });
  });

  it('counts the unfiled row of a subject without units', () => {
    const w = unitWeights('s', [{ id: 's', units: [] }], [1, 2, 3, 4].map(() => ({ sub: 's', marks: 5 })));
    expect(w.rows).toHaveLength(1);
    expect(unitsCarrying(w)).toEqual({ count: 1, pct: 100 });
  });

  it('names the heaviest unit with marks and its share', () => {
    const w = weigh([0, 10, 30]);
    expect(leadingUnit(w)).toMatchObject({ row: { t: 'U2' }, pct: 75 });
    // This unit still scores 1 for its one question, but a row without marks cannot lead.
    expect(leadingUnit(weigh([0]))).toBeNull();
  });
});

describe('normaliseText', () => {
  // Characters outside a-z, 0-9 and space become spaces, and runs of spaces then collapse. Text
  // wholly in another script therefore ends up empty, and an accented letter is lost rather than
  // replaced by its plain form.
  it.each([
    ['What is PAGING?', 'what is paging'],
    ['  Define:\tthe  O(n)—bound!! ', 'define the o n bound'],
    ['पेजिंग क्या है', ''],
    ['Café 2024', 'caf 2024'],
  ])('%j gives %j', (text, want) => expect(normaliseText(text)).toBe(want));
});

describe('repeatQuestions', () => {
  it('groups case and punctuation variants across years', () => {
    const r = repeatQuestions([
      { q: 'What is paging?', year: '2022', marks: 5 },
      { q: 'what is PAGING', year: '2023', marks: 10 },
    ]);
    // Wording and marks come from the first question of the group, hence 5 and not 10.
    expect(r).toEqual([{ q: 'What is paging?', years: ['2022', '2023'], marks: 5, n: 2, imp: false, ny: 2 }]);
  });

  it('keeps starred, repeated and multi-year groups, and drops the rest', () => {
    // The question asked once has no star and one year, so it is dropped. The starred Hindi one is
    // left out because its normalised key is empty.
    const r = repeatQuestions([
      { q: 'Explain deadlock.', year: '2021', marks: 10 },
      { q: 'Explain deadlock', year: '2021', marks: 10 },
      { q: 'Define a semaphore.', imp: true, marks: 2 },
      { q: 'Asked once only.', year: '2020', marks: 5 },
      { q: 'पेजिंग क्या है', year: '2020', imp: true },
      { q: 'Thrashing?', year: '2019', marks: 2 },
      { q: 'thrashing', year: '2020' },
    ]);
    expect(r.map(g => [g.q, g.n, g.ny, g.imp])).toEqual([
      ['Thrashing?', 2, 2, false],
      ['Explain deadlock.', 2, 1, false],
      ['Define a semaphore.', 1, 0, true],
    ]);
  });

  it('orders by years, then count, then marks, else first come', () => {
    const r = repeatQuestions([
      { q: 'Alpha', imp: true, marks: 2 },
      { q: 'Beta', imp: true, marks: 5 },
      { q: 'Gamma', imp: true, marks: 2 },
    ]);
    // All three tie on years and count, so marks decide; Alpha and Gamma tie there too and keep
    // the order they came in.
    expect(r.map(g => g.q)).toEqual(['Beta', 'Alpha', 'Gamma']);
  });

  it('groups texts that agree in the first 90 normalised characters', () => {
    const stem = 'x'.repeat(90);
    expect(repeatQuestions([{ q: stem + ' one' }, { q: stem + ' two' }])).toHaveLength(1);
  });

  it('lists the distinct years of the questions', () => {
    expect(paperYears([{ year: '2023' }, { year: '' }, { year: '2022' }, { year: '2023' }, {}])).toEqual(['2023', '2022']);
  });
});
