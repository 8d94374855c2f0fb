import type { GradeScale, PercentConversion } from '../../types/catalogue';

// Key order is the order Marks offers them. No prototype, so an id read from a
// profile or a class pack ("constructor", "toString") never finds an inherited member.
export const SCALES: Record<string, GradeScale> = Object.assign(Object.create(null) as Record<string, GradeScale>, {
  '10-oa': {
    name: '10-point · O A+ A B+ B C P F',
    max: 10,
    grades: [['O', 10], ['A+', 9], ['A', 8], ['B+', 7], ['B', 6], ['C', 5], ['P', 4], ['F', 0]],
    note: 'AICTE / most state and private universities',
  },
  '10-sabc': {
    name: '10-point · S A B C D E F',
    max: 10,
    grades: [['S', 10], ['A', 9], ['B', 8], ['C', 7], ['D', 6], ['E', 5], ['F', 0]],
    note: 'VTU, Anna University and several others',
  },
  '10-ex': {
    name: '10-point · EX A B C D P F',
    max: 10,
    grades: [['EX', 10], ['A', 9], ['B', 8], ['C', 7], ['D', 6], ['P', 5], ['F', 0]],
    note: 'IITs and some NITs',
  },
  '4pt': {
    name: '4-point · A B C D F',
    max: 4,
    grades: [['A', 4], ['A-', 3.7], ['B+', 3.3], ['B', 3], ['B-', 2.7], ['C+', 2.3], ['C', 2], ['D', 1], ['F', 0]],
    note: 'Ashoka, Krea and other liberal-arts universities',
  },
  pct: {
    name: 'Marks out of 100',
    max: 100,
    grades: null,
    note: 'Delhi University, Calcutta University, most BA/BCom/BSc',
  },
} satisfies Record<string, GradeScale>);

/** The profile's default scale, and the one used for an id the table lacks. */
export const DEFAULT_SCALE = '10-oa';

export const CONV: PercentConversion[] = [
  { id: 'x9.5', name: 'CGPA × 9.5', f: c => c * 9.5, note: 'CBSE, and many affiliated colleges' },
  { id: 'x10', name: 'CGPA × 10', f: c => c * 10, note: 'Most 10-point universities' },
  { id: 'm0.75', name: '(CGPA − 0.75) × 10', f: c => (c - 0.75) * 10, note: 'VTU, Mumbai University, Pune' },
  { id: 'm0.5', name: '(CGPA − 0.5) × 10', f: c => (c - 0.5) * 10, note: 'Some autonomous colleges' },
  { id: 'anna', name: 'CGPA × 10 − 7.5', f: c => c * 10 - 7.5, note: 'Anna University' },
];

/** The profile's default conversion, and the one used for an id the list lacks. */
export const DEFAULT_CONV = 'x10';
