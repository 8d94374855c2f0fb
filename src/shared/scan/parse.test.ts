/*
 * Pins how scanned text becomes rows, from the small readers of times, dates, titles and rooms up
 * to the extractors built on them and the dispatcher that picks one by kind. Most texts imitate
 * noisy OCR pages, and the expected rows show as much by what they leave out as by what they hold.
 * A change to a shared reader can therefore fail several groups at once; the groups for the small
 * readers come first and narrow the cause. The last test feeds random text to check that nothing
 * throws.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  attendanceTotals,
  extract,
  extractAttendance,
  extractDates,
  extractMarks,
  extractQuestions,
  extractTimetable,
  findRoom,
  monthIndex,
  parseDate,
  parseTime,
  stripToTitle,
} from './parse';

/**
 * A date written without a year takes the current one, so that expectation has to be computed.
 */
const year = new Date().getFullYear();

describe('parseTime', () => {
  // Without am or pm, hours up to 7 move to the afternoon: '7' is 19:00 while '8' stays 08:00. The
  // two twelves are the exceptions of the marked forms: 12 pm stays 12 and 12 am becomes 00.
  it.each([
    ['9', '09:00'], ['2:30', '14:30'], ['7.15', '19:15'], ['8', '08:00'], ['12 pm', '12:00'],
    ['12 am', '00:00'], ['9am', '09:00'], ['  11:45 PM ', '23:45'], ['1pm', '13:00'], ['7', '19:00'],
  ])('%j gives %s', (text, want) => expect(parseTime(text)).toBe(want));

  // The pattern must cover the whole text, so minutes of one digit, a third hour digit or a
  // trailing word all fail.
  it.each(['', '9:5', '123', '9:00 noon', 'nine', '9-10'])('%j gives null', text => expect(parseTime(text)).toBeNull());
});

describe('parseDate', () => {
  // Numeric dates read day first, and a year below 100 gets 2000 added, so '05-12-25' is 5
  // December 2025. A day from 1 to 31 that the month lacks is carried over rather than refused: 31
  // April becomes 1 May.
  it.each([
    ['12/05/2025', '2025-05-12'],
    ['05-12-25', '2025-12-05'],
    ['12-January-2025', '2025-01-12'],
    ['12 january 2025', '2025-01-12'],
    ['March 5th, 2025', '2025-03-05'],
    ['12 Mar', `${year}-03-12`],
    ['31/04/2025', '2025-05-01'],
    ['Sept 9, 24', '2024-09-09'],
    ['DBMS end sem on 03.12.2026 (Thu)', '2026-12-03'],
    ['Physics Exam 14 Dec 2025', '2025-12-14'],
  ])('%j gives %s', (line, want) => expect(parseDate(line)).toBe(want));

  // The first place that looks like a date decides, valid or not.
  it.each(['12/13/2025', '10.30-11.30', 'exam on 3rd May', '0/05/2025', 'Maths', 'March 2025'])('%j gives no date', line =>
    expect(parseDate(line)).toBeNull());

  it('reads month words by their first three letters', () => {
    // 'ma' is not completed to a month: the first three letters must equal a list entry exactly,
    // and -1 means no month.
    expect([monthIndex('Sept'), monthIndex('DECEMBER'), monthIndex('jan'), monthIndex('ma'), monthIndex('')]).toEqual([8, 11, 0, -1, -1]);
  });
});

describe('titles and rooms', () => {
  it.each([
    ['Mon 9-10 Maths Room 204', 'Mon Maths', '204'],
    ['12/05/2025 | Data Structures – Theory | 10:00 to 13:00', 'Data Structures Theory', ''],
    ['Rm. B-12: Physics Lab 2025', 'Physics Lab', 'B-12'],
    ['TUE 2-3pm  •  Chemistry · rm:L4', 'TUE Chemistry', 'L4'],
    ['Thu 9-10 Amphitheatre talk', 'Thu Amphitheatre talk', ''],
  ])('%j has title %j and room %j', (line, title, room) => {
    // The time range is cut before the date is sought; otherwise "9-10" would read as 9 October.
    // Weekday words stay in the title, and a bare year such as 2025 is dropped.
    expect(stripToTitle(line)).toBe(title);
    expect(findRoom(line)).toBe(room);
  });
});

describe('extractTimetable', () => {
  it('walks a noisy timetable day by day', () => {
    const text = [
      'B.Tech CSE  Sem 4   Time Table 2025-26',
      '9:00-10:00 Assembly',
      'MONDAY',
      '9:00 - 10:00 Data Structures Room 204',
      '10:00-11:00Maths',
      '11.15 to 12.15 DBMS rm LH-2',
      'Tuesday',
      '2-3 Physics Lab',
      'Wed 9am-10am Discrete Maths',
      'Lunch break',
    ].join('\n');
    // Assembly is lost because no day is known yet. "10:00-11:00Maths" is split before "Maths", so
    // the time stands alone and gets the fallback name 'Class', while the "Maths" line has no time
    // and yields nothing. "2-3" becomes 14:00 to 15:00 by the bare-hour rule.
    expect(extractTimetable(text)).toEqual([
      { day: 0, start: '09:00', end: '10:00', sub: 'Data Structures', room: '204' },
      { day: 0, start: '10:00', end: '11:00', sub: 'Class', room: '' },
      { day: 0, start: '11:15', end: '12:15', sub: 'DBMS', room: 'LH-2' },
      { day: 1, start: '14:00', end: '15:00', sub: 'Physics Lab', room: '' },
      { day: 2, start: '09:00', end: '10:00', sub: 'Wed Discrete Maths', room: '' },
    ]);
  });

  it('gives nothing before the first weekday word', () => {
    expect(extractTimetable('9-10 Maths')).toEqual([]);
    // The day is set before the range is read, so a line holding both gives a row at once.
    expect(extractTimetable('Mon 9-10 Maths Room 204')).toEqual([{ day: 0, start: '09:00', end: '10:00', sub: 'Mon Maths', room: '204' }]);
  });

  it('does not take a room number for a time', () => {
    // Neither side may be part of a longer number, so no one- or two-digit piece of "204-205" can
    // pass as an hour.
    expect(extractTimetable('Fri\nLab 204-205 Networks')).toEqual([]);
  });
  // As the reader gives a printed grid, read row by row with its gaps kept.
  it('reads a grid of days down the side and periods across, empty cells included', () => {
    const text = [
      'CLASS TIMETABLE',
      'Day                  9:00-10:00               10:00-11:00             11:00-12:00',
      'Monday              Maths Room 204          Physics Room 105',
      'Tuesday              Chemistry                                         Maths Room 204',
      '| Wed |             | English |               | Lab |',
    ].join('\n');
    // Cells are matched to periods by horizontal position, not by count: Tuesday's second cell
    // lands under 11:00 because the gap before it is wide. A blank cell holds no text and makes no
    // row. Changing the spaces in the sample can change the result.
    expect(extractTimetable(text)).toEqual([
      { day: 0, start: '09:00', end: '10:00', sub: 'Maths', room: '204' },
      { day: 0, start: '10:00', end: '11:00', sub: 'Physics', room: '105' },
      { day: 1, start: '09:00', end: '10:00', sub: 'Chemistry', room: '' },
      { day: 1, start: '11:00', end: '12:00', sub: 'Maths', room: '204' },
      { day: 2, start: '09:00', end: '10:00', sub: 'English', room: '' },
      { day: 2, start: '10:00', end: '11:00', sub: 'Lab', room: '' },
    ]);
  });

  it('reads a grid of periods down the side and days across', () => {
    const text = [
      'Time            Mon             Tue             Wed',
      '9-10            DBMS            OS',
      '10:00-11:00                     Networks        DBMS rm LH-2',
    ].join('\n');
    // The header of days sets the columns, and the range in the first cell of a later line gives
    // the time of that line's other cells. Rows come out line by line, not sorted by day.
    expect(extractTimetable(text)).toEqual([
      { day: 0, start: '09:00', end: '10:00', sub: 'DBMS', room: '' },
      { day: 1, start: '09:00', end: '10:00', sub: 'OS', room: '' },
      { day: 1, start: '10:00', end: '11:00', sub: 'Networks', room: '' },
      { day: 2, start: '10:00', end: '11:00', sub: 'DBMS', room: 'LH-2' },
    ]);
  });
});

describe('extractDates', () => {
  const sheet = [
    'END SEMESTER EXAMINATION DATE SHEET - MAY 2025',
    'Date        Day     Subject',
    '12/05/2025  Monday  Data Structures (CS201)',
    '14-05-2025  Wed     Discrete Mathematics',
    '16 May 2025 Fri     DBMS',
    '19/O5/2025  Mon     Operating Systems',
    '21/05/2025  X',
  ].join('\n');

  it('reads a date sheet, skipping what has no date or no title', () => {
    // The heading's "MAY 2025" is no date, since a day of one or two digits must follow the month.
    // "19/O5/2025" has a letter O in place of a zero, and the title "X" is under two characters,
    // so both lines are skipped.
    expect(extractDates(sheet, 'exam')).toEqual([
      { due: '2025-05-12', title: 'Monday Data Structures (CS201)', kind: 'exam' },
      { due: '2025-05-14', title: 'Wed Discrete Mathematics', kind: 'exam' },
      { due: '2025-05-16', title: 'Fri DBMS', kind: 'exam' },
    ]);
  });

  it('marks deadline rows as assignments', () => {
    expect(extract('deadline', 'Submit by 3 Feb 2026: Lab record')).toEqual([
      { due: '2026-02-03', title: 'Submit by Lab record', kind: 'assignment' },
    ]);
  });
});

describe('extractAttendance', () => {
  it('reads a portal table', () => {
    const text = [
      'Attendance Report  AY 2024/25',
      'S.No | Subject | Attended / Held | %',
      '1 | CS201 Data Structures | 34 / 40 | 85.00',
      '2 | Discrete Maths | 28/36 | 77.78',
      '3 | DBMS: 23 out of 30',
      '4 | Physics Lab | 12/600',
      '5 | Networks | 30 out of 28',
      '6 | Compiler Design | -3/40',
    ].join('\n');
    // "2024/25" is refused because its first number has four digits. The other skipped rows hold
    // more than 500 classes, more attended than held, or a minus sign. Serial numbers stay in the
    // subject, as just the separators are removed.
    expect(extractAttendance(text)).toEqual([
      { sub: '1 CS201 Data Structures', a: 34, t: 40 },
      { sub: '2 Discrete Maths', a: 28, t: 36 },
      { sub: '3 DBMS', a: 23, t: 30 },
    ]);
  });

  // A dash touching the number counts as a minus when a space or the line's start precedes it, but
  // as a separator after a letter. In the last case a space follows the dash, so the pair is kept,
  // and the dash stays in the name because that character is not among the separators.
  it.each([
    ['Maths 23 / 30', [{ sub: 'Maths', a: 23, t: 30 }]],
    ['23/30', [{ sub: 'Subject', a: 23, t: 30 }]],
    ['Physics: 30 out of 28', []],
    ['Lab 12/600', []],
    ['Yoga 0/0', []],
    ['Maths -23/30', []],
    ['Maths-23/30', [{ sub: 'Maths', a: 23, t: 30 }]],
    ['Maths − 5/9 OUT OF', [{ sub: 'Maths −', a: 5, t: 9 }]],
  ])('%j', (line, want) => expect(extractAttendance(line)).toEqual(want));
});

describe('attendanceTotals', () => {
  // Two blanks pass as 0 of 0 here, although the extractor drops a line with 0 held. Infinity is
  // refused by the finite check, as comparing the two would let it through.
  it.each([
    [23, 30, { a: 23, t: 30 }],
    ['', '', { a: 0, t: 0 }],
    ['7', '9', { a: 7, t: 9 }],
    [31, 30, null],
    [-1, 30, null],
    [3, -30, null],
    ['x', 30, null],
    [Infinity, Infinity, null],
  ])('%j of %j', (a, t, want) => expect(attendanceTotals(a, t)).toEqual(want));
});

describe('extractMarks', () => {
  it('reads a grade card with headers and OCR noise', () => {
    const text = [
      'GRADE CARD',
      'Roll No: 21CS045   Semester: IV',
      'Data Structures A+',
      'Discrete Maths : B',
      'DBMS - o',
      'Operating Systems  C+',
      'Maths : 87.5 / 100',
      'Physics 120',
      '12 A',
      'Total 450',
      'SGPA 8.5',
      'Result: PASS',
    ].join('\n');
    // Header words drop the roll number, total, SGPA and result lines. "Physics 120" is above 100,
    // and "12 A" has a name of digits alone. The grade stays text, so "87.5 / 100" keeps '87.5'
    // without its maximum.
    expect(extractMarks(text)).toEqual([
      { name: 'Data Structures', grade: 'A+' },
      { name: 'Discrete Maths', grade: 'B' },
      { name: 'DBMS', grade: 'O' },
      { name: 'Operating Systems', grade: 'C+' },
      { name: 'Maths', grade: '87.5' },
    ]);
  });
});

describe('extractQuestions', () => {
  it('reads a question paper', () => {
    const text = [
      'B.Tech Examination, Dec 2024',
      'Time: 3 Hours        Maximum Marks: 70',
      'Note: Answer any five questions.',
      'SECTION A',
      '1. Explain the working of a transistor. [10]',
      '2. Short.',
      '(b) Define it',
      'iii) Derive the expression for the',
      'efficiency of a Carnot engine and',
      'state its assumptions. (7 Marks)',
      'Unit II',
      'Q.4 What is a deadlock?',
    ].join('\n');
    // "2. Short." does open a question, but its six characters fall under the minimum of nine, so
    // it is dropped on closing. "Unit II" is skipped without ending the open question, and "Q.4"
    // is not a recognised start, so that line joins the one before; the 7 marks already read stay.
    expect(extractQuestions(text)).toEqual([
      { q: 'Explain the working of a transistor.', marks: 10 },
      { q: 'Define it', marks: null },
      {
        q: 'Derive the expression for the efficiency of a Carnot engine and state its assumptions. Q.4 What is a deadlock?',
        marks: 7,
      },
    ]);
  });

  it('cuts a runaway question to 400 characters', () => {
    const rows = extractQuestions('1. ' + 'word '.repeat(200));
    // The 400th character is a space, so the length also shows that nothing is trimmed after the
    // cut.
    expect(rows[0].q).toHaveLength(400);
  });
});

describe('extract', () => {
  it('reads the other kinds with a page\'s wide gaps made single spaces', () => {
    expect(extract('marks', 'Data Structures            A+')).toEqual([{ name: 'Data Structures', grade: 'A+' }]);
    expect(extract('exam', '12/05/2026        Data Structures')).toEqual([{ due: '2026-05-12', title: 'Data Structures', kind: 'exam' }]);
  });

  it('gives no rows for kinds without an extractor', () => {
    // The text would give rows as a timetable or as questions, so an empty result shows that no
    // extractor ran.
    for (const kind of ['notice', 'notes', 'auto', '']) expect(extract(kind, 'Mon 9-10 Maths\n1. Explain this question')).toEqual([]);
  });

  it('never throws on arbitrary text', () => {
    const kinds = ['timetable', 'exam', 'deadline', 'attendance', 'marks', 'question'];
    // An exception inside the property fails the run, so the array check needs no separate test
    // for throwing.
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.constantFrom(...kinds), (text, kind) => {
      expect(Array.isArray(extract(kind, text))).toBe(true);
    }));
  });
});
