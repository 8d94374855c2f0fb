// A realistic third semester for browser tests that look at whole screens: six
// subjects with units, a week's timetable, attendance with a log, deadlines, marks,
// degree credits, focus sessions, and notes, decks, questions and library items.
import type { Student } from './student';

/** Monday 9 March 2026, 10:30 local: classes before and after now on Today. */
export const SEMESTER_NOW = new Date(2026, 2, 9, 10, 30);

/**
 * Row order matters: the index sets a subject's ink, its attendance pattern and its place in the
 * timetable rotation. The ids are repeated by hand in the tasks, focus log and semesterLists, so
 * renaming one here means renaming it there.
 */
const SUBJECTS = [
  ['os', 'Operating Systems', 'CS301', 4, ['Processes', 'Scheduling', 'Memory', 'File systems', 'Deadlocks']],
  ['db', 'Database Management Systems', 'CS302', 4, ['ER model', 'Relational algebra', 'SQL', 'Normalisation', 'Transactions']],
  ['cn', 'Computer Networks', 'CS303', 3, ['Physical layer', 'Data link', 'Routing', 'Transport']],
  ['ds', 'Discrete Structures', 'MA301', 3, ['Logic', 'Sets and relations', 'Graphs']],
  ['se', 'Software Engineering', 'CS304', 3, ['Process models', 'Requirements', 'Testing']],
  ['ev', 'Environmental Studies', 'HS301', 2, ['Ecosystems', 'Pollution']],
] as const;

export function semesterDoc() {
  // The first two units count as done, so os has 2 of 5 and ev, with just two, is complete.
  const subjects = SUBJECTS.map(([id, name, code, credits, units], n) => ({
    id, name, code, credits, ink: n + 1, units: units.map((t, i) => ({ t, done: i < 2 })),
  }));
  // Ten weekdays, the two weeks before the Monday of SEMESTER_NOW.
  const days = ['2026-02-23', '2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'];
  const att = Object.fromEntries(subjects.map((s, n) => {
    // Adding n shifts the pattern from subject to subject. The sum i + n runs from 0 to 14: 0, 4,
    // 8 and 12 give 'a', 9 gives 'c', the rest 'p'. Zero passes both tests, and the order makes it
    // 'a'.
    const log: Array<{ d: string; s: string; k?: string }> = days.map((d, i) => ({ d, s: (i + n) % 4 === 0 ? 'a' : (i + n) % 9 === 0 ? 'c' : 'p' }));
    // Today's first class is marked already, so Today shows its Present tag.
    if (s.id === 'os') log.push({ d: '2026-03-09', s: 'p', k: 't00' });
    // Counted after the push above, so today's mark is included. The os log holds 7 'p', 3 'a' and
    // 1 'c', which makes a 7 and t 10, as a 'c' counts in neither.
    const a = log.filter(e => e.s === 'p').length;
    const t = log.filter(e => e.s !== 'c').length;
    // The added 20 of 24 makes the totals larger than the log accounts for: os ends at 27 of 34,
    // about 79%, above the profile's target of 75.
    return [s.id, { a: a + 20, t: t + 24, log }];
  }));
  const periods = [['09:00', '10:00'], ['10:00', '11:00'], ['11:15', '12:15'], ['12:15', '13:15'], ['14:00', '15:00'], ['15:00', '16:00']]
    .map(([s, e]) => ({ s, e }));
  const tt = [];
  for (let day = 0; day < 5; day++) {
    for (let p = 0; p < 5; p++) {
      // Each day starts one subject further on: Monday runs os, db, cn, ds, se and Tuesday db, cn,
      // ds, se, ev. Six subjects over five classes leave one out a day.
      const sub = subjects[(day + p) % subjects.length];
      // The id is the day then the period, both from 0, so Monday's first class is t00, the value
      // the os log entry carries as k.
      tt.push({ id: `t${day}${p}`, day, start: periods[p].s, end: periods[p].e, sub: sub.id, room: p === 4 ? 'Lab 2' : `LT-${p + 1}`, kind: p === 4 ? 'lab' : 'class' });
    }
  }
  // The deadlines sit around SEMESTER_NOW: k1 is due the next day, k3 is three days overdue and
  // still open, k5 is past but done. The focus total of 75 is the sum of its two log entries.
  return {
    profile: {
      name: 'Asha Verma', college: 'Government Engineering College', university: 'Gujarat Technological University',
      course: 'btech-cse', sem: 3, target: 75, scale: '10', conv: '', onboarded: true, xp: 640, started: '2026-01-05',
    },
    subjects, att, tt, periods,
    tasks: [
      { id: 'k1', title: 'OS assignment 2: scheduling', sub: 'os', due: '2026-03-10', kind: 'assignment', done: false },
      { id: 'k2', title: 'DBMS mid-semester exam', sub: 'db', due: '2026-03-16', kind: 'exam', done: false },
      { id: 'k3', title: 'Networks lab record', sub: 'cn', due: '2026-03-06', kind: 'lab', done: false },
      { id: 'k4', title: 'Pay the exam fee', sub: '', due: '2026-03-20', kind: 'fee', done: false },
      { id: 'k5', title: 'SE project proposal', sub: 'se', due: '2026-03-02', kind: 'project', done: true },
    ],
    bunkPlan: ['2026-03-13'], holidays: ['2026-03-14'],
    marks: { sems: [
      { n: 1, rows: [{ name: 'Mathematics I', credits: 4, grade: 'A' }, { name: 'Physics', credits: 4, grade: 'B+' }, { name: 'Programming in C', credits: 3, grade: 'O' }] },
      { n: 2, rows: [{ name: 'Mathematics II', credits: 4, grade: 'A+' }, { name: 'Data Structures', credits: 4, grade: 'A' }, { name: 'Digital Logic', credits: 3, grade: 'B' }] },
    ] },
    streak: { last: '2026-03-08', n: 6 },
    focus: { log: [{ t: SEMESTER_NOW.getTime() - 86_400_000, m: 25, s: 'os' }, { t: SEMESTER_NOW.getTime() - 2 * 86_400_000, m: 50, s: 'db' }], mins: 75 },
    credits: { bal: 140, log: [{ t: 'Attendance streak', d: 20, at: SEMESTER_NOW.getTime() - 86_400_000 }] },
    nep: { prog: 'h4', t: {}, courses: [
      { id: 'n1', name: 'Mathematics I', cat: 'major', cr: 4, sem: 1, st: 'done' },
      { id: 'n2', name: 'Communication Skills', cat: 'aec', cr: 2, sem: 1, st: 'done' },
      { id: 'n3', name: 'Operating Systems', cat: 'major', cr: 4, sem: 3, st: 'now' },
      { id: 'n4', name: 'Environmental Studies', cat: 'vac', cr: 2, sem: 3, st: 'now' },
      { id: 'n5', name: 'Summer internship', cat: 'intern', cr: 4, sem: 4, st: 'plan' },
    ] },
    _at: SEMESTER_NOW.getTime(),
  };
}

export function semesterLists() {
  // One hour before SEMESTER_NOW. The small subtractions below give the entries of a list
  // distinct, descending times. A unit counts from 0 in its subject's units, so db unit 3 is
  // Normalisation.
  const at = SEMESTER_NOW.getTime() - 3_600_000;
  return {
    notes: [
      { id: 'n1', at, title: 'Process states', sub: 'os', unit: 0, md: '# Process states\n\nNew, ready, running, **waiting**, terminated.\n\n- [x] Draw the diagram\n- [ ] Learn the transitions', pin: true },
      { id: 'n2', at: at - 1000, title: 'Normal forms', sub: 'db', unit: 3, md: '1NF, 2NF, 3NF and BCNF with one example each.' },
    ],
    decks: [
      { id: 'd1', at, title: 'Scheduling', sub: 'os', cards: [{ q: 'What is a time quantum?', a: 'The slice of CPU a process gets in Round Robin.' }, { q: 'Define starvation', a: 'A process waits forever.', box: 2, due: '2026-03-09' }] },
    ],
    papers: [
      { id: 'p1', at, sub: 'os', unit: 1, q: 'Compare FCFS and Round Robin scheduling.', a: '', marks: 10, year: '2024', imp: true },
      { id: 'p2', at: at - 1, sub: 'os', unit: 2, q: 'What is paging?', a: 'Fixed-size pages in frames.', marks: 5, year: '2023' },
      { id: 'p3', at: at - 2, sub: 'db', unit: 3, q: 'Explain BCNF with an example.', a: '', marks: 10, year: '2024' },
    ],
    items: [
      { id: 'i1', at, sub: 'os', kind: 'link', name: 'OS lecture playlist', url: 'https://example.in/os', note: 'Units 1 to 3' },
      { id: 'i2', at: at - 1, sub: 'db', kind: 'link', name: 'SQL practice sheet', url: 'https://example.in/sql', note: '' },
    ],
  };
}

/** The device keys that hold this semester for the student. */
export function semesterKeys(s: Student, look: string): Record<string, string> {
  // The theme values are stored as JSON, quotes included, while qm.perf is a bare string.
  const keys: Record<string, string> = {
    [`qmu_${s.id}.state`]: JSON.stringify(semesterDoc()),
    [`qmu_${s.id}.theme`]: JSON.stringify(look), 'qmx.theme': JSON.stringify(look), 'qm.perf': 'full',
  };
  // The property names of semesterLists become the key endings, so renaming one there changes the
  // key written here.
  for (const [k, v] of Object.entries(semesterLists())) keys[`qmu_${s.id}.${k}`] = JSON.stringify(v);
  return keys;
}
