/*
 * Checks how the classifier turns a text into a kind, a confidence and a table of scores. The
 * tests call it on short literal texts and compare exact numbers, so a changed keyword, bonus or
 * threshold can show here. Two further tests tie the score keys and the labels to the list of
 * kinds.
 */
import { describe, expect, it } from 'vitest';
import { classify } from './classify';
import { LABEL, SCAN_KINDS } from './kinds';

describe('classify', () => {
  it('scores keywords once each and adds the weekday bonus', () => {
    // Four keywords hit (period, monday, tuesday, wednesday), and four weekday words earn the
    // bonus of 2, which makes 6.
    const c = classify('Monday period 1, Tuesday period 2, Wednesday free. Monday again.');
    expect(c.scores.timetable).toBe(6);
    expect(c).toMatchObject({ type: 'timetable', confidence: 6 });
  });

  it.each([
    ['a best score of 1 is notes', 'Photosynthesis notes from the lecture', 'notes', 1],
    ['nothing at all is notes', 'lorem ipsum', 'notes', 0],
    ['exam wins a tie with deadline', 'Exam schedule and date sheet; submission deadline', 'exam', 2],
    ['dates make an exam', 'DBMS 12/05\nOS 14/05\nCN 16 may\nsubmission', 'exam', 2],
    ['grade lines make marks', 'Maths A+\nPhysics : B\nChemistry - o\nEnglish F', 'marks', 3],
    ['a question paper', 'Time: 3 Hours  Maximum Marks: 70\nAnswer any five. Section A', 'question', 4],
    ['a notice', 'NOTICE\nThis is to inform all students that the Principal...', 'notice', 3],
    ['a portal page', 'Attendance Report\nMaths 23/30  % Present 76', 'attendance', 3],
  ])('%s', (_name, text, type, confidence) => {
    const c = classify(text);
    expect(c.confidence).toBe(confidence);
    // A score under 2 reads as notes however it ranked.
    expect(c.type).toBe(confidence >= 2 ? type : 'notes');
  });

  it('reports a score for every kind but notes', () => {
    // Comparing arrays fixes the order too: the score keys follow the keyword table, which must
    // run in the order of the kinds.
    expect(Object.keys(classify('').scores)).toEqual(SCAN_KINDS.filter(k => k !== 'notes'));
  });

  it('labels every kind', () => {
    expect(SCAN_KINDS.map(k => LABEL[k])).toEqual([
      'Timetable', 'Exam schedule', 'Deadline list', 'Attendance sheet', 'Marks / grade sheet', 'Question paper',
      'College notice', 'Notes',
    ]);
  });
});
