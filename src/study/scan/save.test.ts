/*
 * Checks how reviewed rows, a Library copy and a scanned note are written into the fixture's
 * state. Each case calls the saver directly, without picker or review, and then compares both the
 * returned count or flag and the stored data. Fresh subjects are set up per case, and their names
 * and codes are chosen to probe the matching rules that the row cases also depend on.
 */
import { describe, expect, it } from 'vitest';
import { createSaver } from './save';
import { click, fixture } from './fixture.testing';

/**
 * Inks 1 to 3 are taken, so the next new subject must get 4. IT has a two-letter name and no code,
 * and CS is a code that also occurs inside other words.
 */
function setup() {
  const f = fixture();
  const S = f.QM.S;
  S.subjects.push(
    { id: 'ma', name: 'Maths', code: 'MA101', credits: 4, ink: 1, units: [] },
    { id: 'it', name: 'IT', code: '', credits: 3, ink: 2, units: [] },
    { id: 'cs', name: 'Computer Science', code: 'CS', credits: 4, ink: 3, units: [] },
  );
  return { ...f, S, saver: createSaver(f.host) };
}

describe('resolveSubject', () => {
  // "Mon Maths" matches because it contains a name longer than two letters. "IT" matches only as
  // the whole text, so "IT Lab" finds nothing. "Quantum Optics" ends in the letters cs, but a
  // letter stands before them; in "ENG-CS-2" the hyphens make CS a word of its own.
  it.each([
    ['Mon Maths', 'ma'],
    ['  MATHS ', 'ma'],
    ['ma101', 'ma'],
    ['IT', 'it'],
    ['IT Lab', ''],
    ['CS lab', 'cs'],
    ['Quantum Optics', ''],
    ['ENG-CS-2', 'cs'],
    ['', ''],
  ])('%j -> %j', (name, id) => expect(setup().saver.resolveSubject(name)).toBe(id));
});

describe('commit', () => {
  it('files slots under matching subjects and makes one new subject per new name', () => {
    const { S, saver } = setup();
    // Three of six rows are kept. The fourth has no end time, the fifth a blank subject, and the
    // sixth a day beyond 6.
    const n = saver.commit('timetable', [
      { day: 0, start: '09:00', end: '10:00', sub: 'Mon Maths', room: '204' },
      { day: 2, start: '11:00', end: '12:00', sub: 'Quantum Optics', room: '' },
      { day: 4, start: '14:00', end: '15:00', sub: 'quantum optics', room: '' },
      { day: 1, start: '09:00', end: '', sub: 'Maths', room: '' },
      { day: 1, start: '09:00', end: '10:00', sub: '  ', room: '' },
      { day: 7, start: '09:00', end: '10:00', sub: 'Maths', room: '' },
    ]);
    expect(n).toBe(3);
    const qo = S.subjects.filter(s => s.name === 'Quantum Optics');
    // Both spellings of Quantum Optics share this one subject: the first row creates it, and the
    // second finds it because case is ignored.
    expect(qo).toEqual([{ id: qo[0].id, name: 'Quantum Optics', code: '', credits: 4, ink: 4, units: [] }]);
    expect(S.tt.map(t => [t.day, t.sub, t.room])).toEqual([[0, 'ma', '204'], [2, qo[0].id, ''], [4, qo[0].id, '']]);
    expect(S.tt[0].kind).toBeUndefined();
  });

  it('replaces attendance totals with one hand-set entry of today', () => {
    const { S, QM, saver } = setup();
    // The scanned 23 of 30 replaces 20 of 25 and is not added to it. The earlier log entry stays,
    // followed by one marked 'u' for today.
    S.att.ma = { a: 20, t: 25, log: [{ d: '2025-01-02', s: 'p' }] };
    expect(saver.commit('attendance', [{ sub: 'Maths', a: 23, t: 30 }])).toBe(1);
    expect(S.att.ma).toEqual({ a: 23, t: 30, log: [{ d: '2025-01-02', s: 'p' }, { d: QM.today(), s: 'u' }] });
    // Reads the stored state back, so the commit must have saved and not just changed the object
    // in memory.
    expect(JSON.parse(localStorage.getItem(QM.LS.ns + 'state')!).att.ma.a).toBe(23);
  });

  it.each([
    ['attended above held', { a: 31, t: 30 }],
    ['a negative count', { a: -2, t: 30 }],
    ['a negative total', { a: 0, t: -1 }],
    ['no number', { a: 'x', t: 30 }],
  ])('skips an attendance row with %s and keeps the record', (_, row) => {
    const { S, saver } = setup();
    S.att.ma = { a: 20, t: 25, log: [] };
    expect(saver.commit('attendance', [{ sub: 'Maths', ...row }])).toBe(0);
    expect(S.att.ma).toEqual({ a: 20, t: 25, log: [] });
    // A skipped row must not leave a new subject behind either.
    expect(S.subjects).toHaveLength(3);
  });

  it('keeps the newest 500 log entries', () => {
    const { S, saver } = setup();
    // The log starts exactly full, so the commit's entry makes 501 and pushes out the oldest. The
    // remainder keeps the day of the month between 01 and 28.
    S.att.ma = { a: 1, t: 1, log: Array.from({ length: 500 }, (_, i) => ({ d: `2025-01-${String(i % 28 + 1).padStart(2, '0')}`, s: 'p' as const })) };
    saver.commit('attendance', [{ sub: 'Maths', a: 2, t: 2 }]);
    expect(S.att.ma.log).toHaveLength(500);
    expect(S.att.ma.log.at(-1)!.s).toBe('u');
  });

  it('numbers a scanned semester after the last one and gives 0 credits 4', () => {
    const { S, saver } = setup();
    // The row with a blank name is dropped, so 1 is returned. Names and grades are trimmed, and
    // credits of 0 become 4.
    expect(saver.commit('marks', [{ name: ' Maths ', credits: 0, grade: ' A+ ' }, { name: '  ', credits: 3, grade: 'B' }])).toBe(1);
    expect(S.marks.sems).toEqual([{ n: 1, rows: [{ name: 'Maths', credits: 4, grade: 'A+' }] }]);
    S.marks.sems.push({ n: 2, rows: [] });
    saver.commit('marks', [{ name: 'Physics', credits: 3, grade: '87' }]);
    expect(S.marks.sems.at(-1)).toEqual({ n: 3, rows: [{ name: 'Physics', credits: 3, grade: '87' }] });
    // A last number of 0 cannot be counted on from, so the number comes from the length instead:
    // the four semesters 1, 2, 3 and 0 make the next one 5.
    S.marks.sems.push({ n: 0, rows: [] });
    saver.commit('marks', [{ name: 'Chem', credits: 2, grade: 'O' }]);
    expect(S.marks.sems.at(-1)!.n).toBe(5);
  });

  it('puts questions of 4 characters or more into the bank with the scan subject', () => {
    const { QM, saver } = setup();
    // "Why" has three characters and is dropped. The empty marks of the other question are stored
    // as 0, and its subject comes from the options, not from the row.
    expect(saver.commit('question', [{ q: 'Why', marks: 5 }, { q: ' Define entropy. ', marks: '' }], { sub: 'cs' })).toBe(1);
    expect(QM.papers).toHaveLength(1);
    expect(QM.papers[0]).toMatchObject({ sub: 'cs', unit: '', q: 'Define entropy.', a: '', marks: 0, year: '', imp: false });
  });

  it('writes dated rows as open tasks, with the list kind when a row has none', () => {
    const { S, saver } = setup();
    // The row without a due date is dropped. An empty kind falls back to 'assignment' because the
    // list was committed as deadlines.
    const n = saver.commit('deadline', [
      { due: '2025-05-12', title: 'Lab record', kind: 'lab' },
      { due: '2025-05-13', title: 'Essay', kind: '' },
      { due: '', title: 'No date', kind: 'exam' },
    ]);
    expect(n).toBe(2);
    expect(S.tasks.map(t => [t.title, t.kind, t.due, t.sub, t.done])).toEqual([
      ['Lab record', 'lab', '2025-05-12', '', false], ['Essay', 'assignment', '2025-05-13', '', false]]);
  });

  it('saves nothing when no row is worth keeping', () => {
    const { QM, saver } = setup();
    // Comparing the stored text before and after shows that a commit with nothing to keep does not
    // save at all.
    const before = localStorage.getItem(QM.LS.ns + 'state');
    expect(saver.commit('timetable', [{ day: 0, start: '', end: '', sub: '', room: '' }])).toBe(0);
    // A notice has no rows to file, so commit returns 0 for it whatever it is given.
    expect(saver.commit('notice', [{ title: 'x' }])).toBe(0);
    expect(localStorage.getItem(QM.LS.ns + 'state')).toBe(before);
  });
});

describe('Library copy and scan-to-note', () => {
  it('stores the file, a scan item and the text as a note', async () => {
    const { QM, saver } = setup();
    // The file has no name, so one is built from the kind's label. The size of 4 is the length of
    // "jpeg".
    await saver.commitToLibrary('notice', new File(['jpeg'], '', { type: 'image/jpeg' }), '  Fee notice  ');
    expect(QM.items[0]).toMatchObject({ kind: 'scan', sub: '', mime: 'image/jpeg', size: 4 });
    // Only the start is checked, because the date after the dash depends on the locale.
    expect(QM.items[0].name).toMatch(/^College notice — /);
    expect((await QM.fread(QM.items[0].fid!))!.name).toBe('College notice.jpg');
    expect(QM.notes[0]).toMatchObject({ title: 'College notice (scanned text)', md: 'Fee notice', pin: false });
  });

  it('suggests the first real line as the title and saves what the student kept', async () => {
    const { QM, saver } = setup();
    let after = 0;
    const done = saver.saveAsNote('Hi\nChapter 4 summary\n\n\n\nEntropy rises.', { after: () => after++ });
    // The dialog can be read straight after the call, as saveAsNote opens it before its first
    // wait.
    const dlg = document.querySelector('dialog')!;
    // "Hi" is too short to be a title, so the next line is suggested. The note's text still keeps
    // "Hi", and its run of four line breaks shrinks to two.
    expect(dlg.querySelector<HTMLInputElement>('[name=title]')!.value).toBe('Chapter 4 summary');
    expect(dlg.querySelector('textarea')!.value).toBe('Hi\nChapter 4 summary\n\nEntropy rises.');
    dlg.querySelector<HTMLSelectElement>('[name=sub]')!.value = 'cs';
    click(dlg, '.btn-p');
    expect(await done).toBe(true);
    expect(QM.notes[0]).toMatchObject({ title: 'Chapter 4 summary', sub: 'cs', md: 'Hi\nChapter 4 summary\n\nEntropy rises.' });
    expect(after).toBe(1);
  });

  it('saves no note when the text was emptied', async () => {
    const { QM, saver } = setup();
    const done = saver.saveAsNote('Some text here');
    const dlg = document.querySelector('dialog')!;
    // Spaces alone are trimmed to nothing, which counts as an emptied text: the answer is false
    // although the save button was pressed.
    dlg.querySelector('textarea')!.value = '   ';
    click(dlg, '.btn-p');
    expect(await done).toBe(false);
    expect(QM.notes).toHaveLength(0);
  });
});
