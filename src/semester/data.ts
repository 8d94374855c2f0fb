// The academic catalogue that ships with the app: grading scales, CGPA-to-percent
// conversions, courses with their usual subjects, universities, the free shelf and
// exam tips. Created once at load and never changed; profiles store only its ids.
// The lookups by id are in catalogue-lookup.ts.
import { CONV, SCALES } from './data/scales';
import { COURSES } from '../shared/courses';
import { EXAM_TIPS } from './data/tips';
import { FREE } from './data/resources';
import { UNI_GROUPS } from './data/universities';

const STREAMS: string[] = [...new Set(COURSES.map(c => c.stream))];
const UNI_FLAT: string[] = UNI_GROUPS.flatMap(g => g.u);

const QM_DATA = {
  SCALES, CONV, COURSES, STREAMS, EXAM_TIPS, FREE, UNI_GROUPS, UNI_FLAT,
};

export type Catalogue = typeof QM_DATA;
window.QM_DATA = QM_DATA;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QM_DATA: Catalogue } }
