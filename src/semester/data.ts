// The academic catalogue that ships with the app: grading scales, CGPA-to-percent
// conversions, courses with their usual subjects, universities, the free shelf and
// exam tips. Created once at load and never changed; profiles store only its ids.
import type { Course, GradeScale, PercentConversion } from '../types/catalogue';
import { CONV, DEFAULT_CONV, DEFAULT_SCALE, SCALES } from './data/scales';
import { COURSES } from './data/courses';
import { EXAM_TIPS } from './data/tips';
import { FREE } from './data/resources';
import { UNI_GROUPS } from './data/universities';

const STREAMS: string[] = [...new Set(COURSES.map(c => c.stream))];
const UNI_FLAT: string[] = UNI_GROUPS.flatMap(g => g.u);

// Ids come from profiles, class packs and the account copy, so anything may arrive;
// an unknown one falls back rather than failing the screen that reads it.

/** The scale with that id, else the default O A+ A scale. */
function scaleOf(id: unknown): GradeScale {
  return (typeof id === 'string' && Object.hasOwn(SCALES, id) ? SCALES[id] : SCALES[DEFAULT_SCALE])!;
}

/** The conversion with that id, else CGPA × 10. */
function convOf(id: unknown): PercentConversion {
  return CONV.find(c => c.id === id) ?? CONV.find(c => c.id === DEFAULT_CONV) ?? CONV[1]!;
}

/** The course with that id, or null (e.g. `other`, or a course from a newer release). */
function courseOf(id: unknown): Course | null {
  return COURSES.find(c => c.id === id) ?? null;
}

/** The course's name, else the raw id as stored, else "". */
function courseName(id: unknown): string {
  return courseOf(id)?.name ?? (typeof id === 'string' ? id : '');
}

const QM_DATA = {
  SCALES, CONV, COURSES, STREAMS, EXAM_TIPS, FREE, UNI_GROUPS, UNI_FLAT,
  scaleOf, convOf, courseOf, courseName,
};

export type Catalogue = typeof QM_DATA;
window.QM_DATA = QM_DATA;
