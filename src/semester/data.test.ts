/*
 * Pins the published catalogue to its expected values and checks the lookups that read it.
 * Importing `./data` for its side effect sets `window.QM_DATA`, so the tests need an environment
 * that has a window. The suites share that one object and only read it. Short tables are compared
 * whole, while long ones are held by counts, order and rules on the form of each entry. The last
 * suite passes known and odd ids through the lookup functions, which read the same global.
 */
import { describe, expect, it } from 'vitest';
import './data';
import { convOf, courseName, courseOf, scaleOf } from './catalogue-lookup';

/**
 * Read once the imports have run. Some suite bodies use it while tests are still being collected,
 * so it can't wait for a setup hook.
 */
const D = window.QM_DATA;

describe('published catalogue', () => {
  it('carries its tables in order and nothing else', () => {
    // Object.keys follows the order in which the properties were written, so both a new table and
    // a changed order in `data.ts` need a change here.
    expect(Object.keys(D)).toEqual([
      'SCALES', 'CONV', 'COURSES', 'STREAMS', 'EXAM_TIPS', 'FREE', 'UNI_GROUPS', 'UNI_FLAT',
    ]);
  });
});

describe('grading scales', () => {
  it('lists the scales in the order Marks offers them', () => {
    // Key order holds only because no id is a bare whole number: JavaScript would list a key such
    // as `10` ahead of the others, wherever it was written.
    expect(Object.keys(D.SCALES)).toEqual(['10-oa', '10-sabc', '10-ex', '4pt', 'pct']);
  });

  // Marks out of 100 have no letters, so `grades` is null there; code that reads a scale's grades
  // has to allow for that.
  it.each([
    ['10-oa', '10-point · O A+ A B+ B C P F', 10,
      [['O', 10], ['A+', 9], ['A', 8], ['B+', 7], ['B', 6], ['C', 5], ['P', 4], ['F', 0]],
      'AICTE / most state and private universities'],
    ['10-sabc', '10-point · S A B C D E F', 10,
      [['S', 10], ['A', 9], ['B', 8], ['C', 7], ['D', 6], ['E', 5], ['F', 0]],
      'VTU, Anna University and several others'],
    ['10-ex', '10-point · EX A B C D P F', 10,
      [['EX', 10], ['A', 9], ['B', 8], ['C', 7], ['D', 6], ['P', 5], ['F', 0]],
      'IITs and some NITs'],
    ['4pt', '4-point · A B C D F', 4,
      [['A', 4], ['A-', 3.7], ['B+', 3.3], ['B', 3], ['B-', 2.7], ['C+', 2.3], ['C', 2], ['D', 1], ['F', 0]],
      'Ashoka, Krea and other liberal-arts universities'],
    ['pct', 'Marks out of 100', 100, null,
      'Delhi University, Calcutta University, most BA/BCom/BSc'],
  ])('%s is %s', (id, name, max, grades, note) => {
    expect(D.SCALES[id]).toEqual({ name, max, grades, note });
  });

  it('finds nothing inherited under an id read from outside', () => {
    // An ordinary object literal would fail here, since `toString` and the others would be found
    // on Object.prototype. The table therefore must not inherit from it, which protects direct
    // reads as well as those through `scaleOf`.
    for (const id of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(D.SCALES[id]).toBeUndefined();
  });
});

describe('CGPA to percent', () => {
  // `m0.75` and `anna` are the same sum written two ways: (8 − 0.75) × 10 and 8 × 10 − 7.5 both
  // give 72.5. Only the id, name and note tell them apart, so those are checked too.
  it.each([
    ['x9.5', 'CGPA × 9.5', 'CBSE, and many affiliated colleges', 76],
    ['x10', 'CGPA × 10', 'Most 10-point universities', 80],
    ['m0.75', '(CGPA − 0.75) × 10', 'VTU, Mumbai University, Pune', 72.5],
    ['m0.5', '(CGPA − 0.5) × 10', 'Some autonomous colleges', 75],
    ['anna', 'CGPA × 10 − 7.5', 'Anna University', 72.5],
  ])('%s (%s) turns a CGPA of 8 into %s', (id, name, note, pct) => {
    const conv = D.CONV.find(c => c.id === id)!;
    expect(conv).toMatchObject({ id, name, note });
    expect(conv.f(8)).toBeCloseTo(pct, 10);
  });

  // The position matters because `convOf` uses `CONV[1]` as its last resort, when even the default
  // id isn't found.
  it('keeps the list order, x10 second', () => {
    expect(D.CONV.map(c => c.id)).toEqual(['x9.5', 'x10', 'm0.75', 'm0.5', 'anna']);
    expect(D.CONV.map(c => c.f(9))).toEqual([85.5, 90, 82.5, 85, 82.5]);
  });
});

/**
 * Each row is id, name, stream, length in years, then the groups as title and number of subjects.
 * Row order is the expected catalogue order. Years can be a fraction, as for `mbbs`. Adding a
 * subject to a course changes its count here and, outside the shared first year, the total of 527
 * below.
 */
const COURSE_TABLE: [string, string, string, number, [string, number][]][] = [
  ['btech-cse', 'B.Tech · CSE / IT', 'Engineering', 4, [['First year (common)', 10], ['Core', 14], ['Electives people actually pick', 8]]],
  ['btech-ece', 'B.Tech · ECE / EEE', 'Engineering', 4, [['First year (common)', 10], ['Core', 14]]],
  ['btech-me', 'B.Tech · Mechanical', 'Engineering', 4, [['First year (common)', 10], ['Core', 14]]],
  ['btech-civil', 'B.Tech · Civil', 'Engineering', 4, [['First year (common)', 10], ['Core', 14]]],
  ['bca', 'BCA', 'Computer Applications', 3, [['Core', 16]]],
  ['mca', 'MCA', 'Computer Applications', 2, [['Core', 12]]],
  ['bsc-cs', 'B.Sc · Computer Science', 'Science', 3, [['Core', 12]]],
  ['bsc-pcm', 'B.Sc · Physics / Chemistry / Maths', 'Science', 3, [['Physics', 8], ['Chemistry', 5], ['Mathematics', 7]]],
  ['bsc-bio', 'B.Sc · Biology / Biotech / Zoology', 'Science', 3, [['Core', 12]]],
  ['bcom', 'B.Com / B.Com (Hons)', 'Commerce', 3, [['Core', 16]]],
  ['bba', 'BBA / BMS', 'Management', 3, [['Core', 16]]],
  ['ba', 'B.A. (Arts & Humanities)', 'Arts', 3, [['English', 6], ['Political Science', 5], ['History', 5], ['Economics', 6], ['Psychology / Sociology', 6]]],
  ['mbbs', 'MBBS', 'Medical', 5.5, [['First professional', 3], ['Second professional', 4], ['Third professional', 12]]],
  ['bpharm', 'B.Pharm', 'Pharmacy', 4, [['Core', 15]]],
  ['llb', 'LL.B / BA LL.B', 'Law', 5, [['Core', 16]]],
  ['nursing', 'B.Sc Nursing', 'Medical', 4, [['Core', 14]]],
  ['diploma', 'Diploma / Polytechnic', 'Engineering', 3, [['Core', 12]]],
  ['bed', 'B.Ed', 'Education', 2, [['Core', 10]]],
  ['btech-ai', 'B.Tech · AI / Data Science', 'Engineering', 4, [['First year (common)', 10], ['Core', 14]]],
  ['btech-biotech', 'B.Tech · Biotechnology', 'Engineering', 4, [['First year (common)', 10], ['Core', 12]]],
  ['barch', 'B.Arch', 'Architecture & Design', 5, [['Core', 15]]],
  ['bdes', 'B.Des', 'Architecture & Design', 4, [['Core', 12]]],
  ['bhm', 'BHM · Hotel Management', 'Hospitality', 4, [['Core', 12]]],
  ['bsc-agri', 'B.Sc · Agriculture', 'Agriculture', 4, [['Core', 12]]],
  ['bpt', 'BPT · Physiotherapy', 'Medical', 4, [['Core', 12]]],
  ['bds', 'BDS', 'Medical', 5, [['Core', 14]]],
  ['bjmc', 'BJMC · Journalism & Mass Comm.', 'Arts', 3, [['Core', 12]]],
  ['mtech-cse', 'M.Tech · CSE / IT', 'Postgraduate · Engineering', 2, [['Core', 10]]],
  ['mtech-other', 'M.Tech · other branches', 'Postgraduate · Engineering', 2, [['Core', 10]]],
  ['mba', 'MBA / PGDM', 'Postgraduate · Management', 2, [['First year (core)', 12], ['Specialisation', 9]]],
  ['msc-cs', 'M.Sc · Computer Science', 'Postgraduate · Science', 2, [['Core', 10]]],
  ['msc-pcm', 'M.Sc · Physics / Chemistry / Maths', 'Postgraduate · Science', 2, [['Core', 11]]],
  ['msc-bio', 'M.Sc · Biology / Biotech / Microbiology', 'Postgraduate · Science', 2, [['Core', 10]]],
  ['mcom', 'M.Com', 'Postgraduate · Commerce', 2, [['Core', 11]]],
  ['ma', 'M.A. (Arts & Humanities)', 'Postgraduate · Arts', 2, [['Core', 10]]],
  ['llm', 'LL.M', 'Postgraduate · Law', 2, [['Core', 9]]],
  ['mpharm', 'M.Pharm', 'Postgraduate · Pharmacy', 2, [['Core', 9]]],
  ['med', 'M.Ed', 'Postgraduate · Education', 2, [['Core', 9]]],
  ['msw', 'MSW · Social Work', 'Postgraduate · Arts', 2, [['Core', 10]]],
];

const FIRST_YEAR = [
  ['Engineering Mathematics I', 4], ['Engineering Mathematics II', 4], ['Engineering Physics', 4],
  ['Engineering Chemistry', 4], ['Basic Electrical Engineering', 3], ['Engineering Mechanics', 3],
  ['Programming for Problem Solving', 4], ['Engineering Graphics', 2], ['Communicative English', 2],
  ['Environmental Science', 2],
];

describe('courses', () => {
  it('lists the 39 courses in order, each id unique and well-formed', () => {
    const ids = D.COURSES.map(c => c.id);
    expect(ids).toEqual(COURSE_TABLE.map(r => r[0]));
    expect(new Set(ids).size).toBe(39);
    // Lower-case letters and digits in parts joined by single hyphens: `btech-cse` passes,
    // `btech--cse` and `-cse` fail. Profiles store these ids, so renaming one makes `courseOf`
    // return null for whoever saved it.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it.each(COURSE_TABLE)('%s is "%s" under %s, %s years, with its groups', (id, name, stream, years, groups) => {
    const c = courseOf(id)!;
    expect({ name: c.name, stream: c.stream, years: c.years }).toEqual({ name, stream, years });
    expect(c.groups.map(g => [g.t, g.s.length])).toEqual(groups);
  });

  it('holds 527 pairs in the courses\' own groups, beside the shared first year', () => {
    // The first-year group is left out so that its ten subjects aren't counted once per branch.
    // `btech-cse` adds 14 + 8 = 22 here, though its pickers offer 32.
    const own = D.COURSES.flatMap(c => c.groups.filter(g => g.t !== 'First year (common)')).flatMap(g => g.s);
    expect(own).toHaveLength(527);
  });

  it('shares one first-year list among the six B.Tech branches', () => {
    const users = D.COURSES.filter(c => c.groups.some(g => g.t === 'First year (common)'));
    expect(users.map(c => c.id)).toEqual(['btech-cse', 'btech-ece', 'btech-me', 'btech-civil', 'btech-ai', 'btech-biotech']);
    const lists = users.map(c => c.groups[0]!.s);
    expect(lists[0]).toEqual(FIRST_YEAR);
    // Checks identity, not just equal contents: the six branches must hold the very same array, as
    // their first group. An edit to the first year then reaches them all.
    for (const l of lists) expect(l).toBe(lists[0]);
  });

  it('gives every subject as a clean [name, credits] pair, no name twice in a course', () => {
    for (const c of D.COURSES) {
      // One set per course, filled across its groups and compared in lower case. A subject may
      // appear in two courses, but not in two groups of the same one.
      const names = new Set<string>();
      for (const g of c.groups) {
        expect(g.t.trim()).not.toBe('');
        expect(g.s.length).toBeGreaterThan(0);
        for (const pair of g.s) {
          expect(pair).toHaveLength(2);
          const [n, cr] = pair;
          // The second argument to `expect` names the course and subject in the failure, which a
          // bare true or false wouldn't reveal.
          expect(typeof n === 'string' && n.length > 0 && n === n.trim(), `${c.id}: "${n}"`).toBe(true);
          expect(Number.isInteger(cr) && cr >= 2 && cr <= 14, `${c.id}: ${n} ${cr}`).toBe(true);
          expect(names.has(n.toLowerCase()), `${c.id}: ${n} twice`).toBe(false);
          names.add(n.toLowerCase());
        }
      }
    }
  });

  it('keeps the rows that show the form', () => {
    expect(courseOf('btech-cse')!.groups[1]!.s.slice(0, 3))
      .toEqual([['Data Structures', 4], ['Object Oriented Programming', 4], ['Discrete Mathematics', 4]]);
    expect(courseOf('mbbs')!.groups[0]!.s).toEqual([['Anatomy', 8], ['Physiology', 8], ['Biochemistry', 6]]);
    // Puts the course id in front of each pair, giving [id, name, credits], so credits are third
    // in the filter below. That filter shows that the upper limit of 14 is reached by one subject
    // alone.
    const all = D.COURSES.flatMap(c => c.groups.flatMap(g => g.s.map(p => [c.id, ...p])));
    expect(all.filter(([, , cr]) => cr === 14)).toEqual([['mpharm', 'Dissertation', 14]]);
  });

  it('gives the pickers 32 subjects for CSE and 28 in five groups for BA', () => {
    // Adds up all groups, the shared first year included: 10 + 14 + 8 = 32 for CSE, 6 + 5 + 5 + 6
    // + 6 = 28 for BA.
    const count = (id: string) => courseOf(id)!.groups.reduce((n, g) => n + g.s.length, 0);
    expect(count('btech-cse')).toBe(32);
    expect(count('ba')).toBe(28);
    expect(courseOf('ba')!.groups).toHaveLength(5);
  });
});

describe('streams', () => {
  it('derives the 21 streams in order of first appearance', () => {
    // The list comes from a Set over the courses, which keeps the first place of each value.
    // `diploma` adds nothing because `btech-cse` already brought in Engineering. Moving a course
    // within the catalogue can therefore change this order.
    expect(D.STREAMS).toEqual([
      'Engineering', 'Computer Applications', 'Science', 'Commerce', 'Management', 'Arts', 'Medical', 'Pharmacy',
      'Law', 'Education', 'Architecture & Design', 'Hospitality', 'Agriculture', 'Postgraduate · Engineering',
      'Postgraduate · Management', 'Postgraduate · Science', 'Postgraduate · Commerce', 'Postgraduate · Arts',
      'Postgraduate · Law', 'Postgraduate · Pharmacy', 'Postgraduate · Education',
    ]);
  });

  it('groups the engineering courses in list order, diploma included', () => {
    expect(D.COURSES.filter(c => c.stream === 'Engineering').map(c => c.id))
      .toEqual(['btech-cse', 'btech-ece', 'btech-me', 'btech-civil', 'diploma', 'btech-ai', 'btech-biotech']);
  });
});

describe('exam tips', () => {
  it('has 8 tips, first and last as they stand', () => {
    expect(D.EXAM_TIPS).toHaveLength(8);
    expect(D.EXAM_TIPS[0]).toEqual({ t: 'Start with the question paper', d: 'Two past papers before one chapter. Universities repeat themselves.' });
    expect(D.EXAM_TIPS[7]).toEqual({ t: 'Bunk early, never late', d: 'Under target, it takes three attended classes to undo one bunk.' });
    // `&&` hands on the first empty value, so a tip lacking either its title or its text fails.
    for (const tip of D.EXAM_TIPS) expect(tip.t && tip.d).toBeTruthy();
    expect(new Set(D.EXAM_TIPS.map(x => x.t)).size).toBe(8);
  });
});

describe('free shelf', () => {
  const items = D.FREE.flatMap(g => g.items);

  it('has six groups with their notes and counts, 39 resources in all', () => {
    // The counts include both places of a repeated resource: 7 + 9 + 7 + 6 + 5 + 5 = 39 entries,
    // for 37 different names.
    expect(D.FREE.map(g => [g.g, g.note, g.items.length])).toEqual([
      ['Lectures & full courses', 'Whole semesters, taught by the people who wrote the book.', 7],
      ['Books, papers & the library', 'You do not have to buy the textbook.', 9],
      ['Practice, labs & simulations', 'Doing beats reading.', 7],
      ['Tools that stay free', 'Worth setting up once.', 6],
      ['Careers, exams & money', 'Also free. Also nobody tells you.', 5],
      ['Placements & internships', 'For the year everyone suddenly panics.', 5],
    ]);
    expect(items).toHaveLength(39);
  });

  it('points every resource at a plain https address', () => {
    for (const r of items) {
      // The constructor throws on a relative or malformed address, which fails the test before the
      // checks that follow.
      const url = new URL(r.u);
      expect(url.protocol, r.n).toBe('https:');
      expect(url.username + url.password, r.n).toBe('');
      // Requires at least one dot, so a bare host such as `localhost` fails.
      expect(url.hostname, r.n).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      // Checked on the raw string because URL parsing strips spaces at either end and would hide
      // them.
      expect(r.u, r.n).toBe(r.u.trim());
      for (const f of [r.n, r.by, r.d]) expect(f.trim(), r.u).not.toBe('');
    }
  });

  it('keeps NPTEL as given, and a repeated resource at one address with its own line each time', () => {
    expect(items[0]).toMatchObject({ n: 'NPTEL', by: 'IITs & IISc · Govt of India', d: 'Full video courses for every engineering and science branch, with a certificate exam.' });
    const byName = new Map<string, typeof items>();
    // Collects entries by name in shelf order, so a name with more than one entry is a repeated
    // resource. The pair must agree on the address and differ in the description.
    for (const r of items) byName.set(r.n, [...(byName.get(r.n) ?? []), r]);
    const repeated = [...byName.values()].filter(l => l.length > 1);
    expect(repeated).toHaveLength(2);
    for (const [a, b] of repeated) {
      expect(b!.u).toBe(a!.u);
      expect(b!.d).not.toBe(a!.d);
    }
  });
});

describe('universities', () => {
  it('has eight groups with their counts', () => {
    expect(D.UNI_GROUPS.map(g => [g.g, g.u.length])).toEqual([
      ['West Bengal — universities', 34],
      ['West Bengal — national institutes', 9],
      ['IITs, NITs and IIITs', 35],
      ['Central & state universities', 36],
      ['Private universities', 26],
      ['Medicine, law and management', 23],
      ['Open & distance', 5],
      ['Not listed', 1],
    ]);
    expect(D.UNI_GROUPS[2]!.u[0]).toBe('IIT Bombay');
  });

  it('flattens to 169 distinct names, group by group, ending with the catch-all', () => {
    // Ties the flat list to the groups, so the catch-all comes last only while its group stays
    // last. The group counts above add up to the same 169.
    expect(D.UNI_FLAT).toEqual(D.UNI_GROUPS.flatMap(g => g.u));
    expect(D.UNI_FLAT).toHaveLength(169);
    expect(new Set(D.UNI_FLAT.map(n => n.toLowerCase())).size).toBe(169);
    expect(D.UNI_FLAT.at(-1)).toBe('Other / not listed');
    for (const n of D.UNI_FLAT) expect(n).toBe(n.trim());
  });
});

describe('lookups', () => {
  // Covers missing values, an empty and an unknown string, names found on every ordinary object,
  // and values that aren't strings. The lookups take `unknown`, so none of these may throw.
  const odd = [undefined, null, '', 'nope', 'constructor', '__proto__', 'toString', 42, {}];

  it.each(odd)('an unknown scale id %s falls back to 10-oa', id => {
    // Compares by identity, so the fallback must be the catalogue's own scale object and not a
    // copy.
    expect(scaleOf(id)).toBe(D.SCALES['10-oa']);
  });

  it.each(odd)('an unknown conversion id %s falls back to x10', id => {
    expect(convOf(id).id).toBe('x10');
  });

  it.each(odd)('an unknown course id %s finds no course', id => {
    expect(courseOf(id)).toBeNull();
  });

  it('finds what exists', () => {
    expect(scaleOf('4pt').max).toBe(4);
    expect(convOf('anna').f(8)).toBeCloseTo(72.5, 10);
    expect(courseOf('mba')!.name).toBe('MBA / PGDM');
  });

  // An unknown string comes back as it is, so a stored id still shows something. A value that
  // isn't a string, such as 7, gives an empty name.
  it.each([
    ['btech-cse', 'B.Tech · CSE / IT'],
    ['other', 'other'],
    ['bsc-physics-2030', 'bsc-physics-2030'],
    [undefined, ''],
    [7, ''],
  ])('names course %s as "%s"', (id, name) => {
    expect(courseName(id)).toBe(name);
  });
});
