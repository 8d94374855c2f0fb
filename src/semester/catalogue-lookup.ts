// Lookups over the published catalogue `QM_DATA`. They live apart from it: the
// catalogue is plain tables, and the app module reads them through the global at
// call time, since the catalogue is a separate page script.
import type { Catalogue } from './data';
import type { Course, GradeScale, PercentConversion } from '../types/catalogue';
import { DEFAULT_CONV, DEFAULT_SCALE } from './data/scales';
import { courseNameIn } from '../shared/course-name';

// Ids come from profiles, class packs and the account copy, so anything may arrive;
// an unknown one falls back rather than failing the screen that reads it.
const data = (): Catalogue => window.QM_DATA;

/** The scale with that id, else the default O A+ A scale. */
export function scaleOf(id: unknown): GradeScale {
  const { SCALES } = data();
  return (typeof id === 'string' && Object.hasOwn(SCALES, id) ? SCALES[id] : SCALES[DEFAULT_SCALE])!;
}

/** The conversion with that id, else CGPA × 10. */
export function convOf(id: unknown): PercentConversion {
  const { CONV } = data();
  return CONV.find(c => c.id === id) ?? CONV.find(c => c.id === DEFAULT_CONV) ?? CONV[1]!;
}

/** The course with that id, or null (e.g. `other`, or a course from a newer release). */
export function courseOf(id: unknown): Course | null {
  return data().COURSES.find(c => c.id === id) ?? null;
}

/** The course's name, else the raw id as stored, else "". */
export function courseName(id: unknown): string {
  return courseNameIn(data().COURSES, id) ?? (typeof id === 'string' ? id : '');
}
