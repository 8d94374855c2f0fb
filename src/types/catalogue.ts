// Records of the academic catalogue that ships with the app (`QM_DATA`).
// Screens store only the ids defined here, never the records themselves.

/** A letter grade and its grade points. */
export type GradeLetter = [letter: string, points: number];

export interface GradeScale {
  /** The label shown in the scale choice. */
  name: string;
  /** The top of the scale: 10, 4 or 100. */
  max: number;
  /** Letters best first; null for marks out of 100, where the grade is the mark. */
  grades: GradeLetter[] | null;
  /** Where the scale is used. */
  note: string;
}

export interface PercentConversion {
  /** Stored in the profile's `conv`. */
  id: string;
  /** The formula as shown. */
  name: string;
  /** Percentage from a CGPA. */
  f: (cgpa: number) => number;
  /** Where the formula is used. */
  note: string;
}

/** A subject as a marksheet names it, with its credits. */
export type SubjectPair = [name: string, credits: number];

export interface CourseGroup {
  /** Group title, e.g. "Core". */
  t: string;
  s: SubjectPair[];
}

export interface Course {
  /** Short lower-case id with hyphens, stored in the profile's `course`. */
  id: string;
  name: string;
  /** The group the course is listed under in course selects. */
  stream: string;
  /** Length in years, 2 to 5.5. */
  years: number;
  groups: CourseGroup[];
}

export interface ExamTip {
  /** Short title. */
  t: string;
  /** One line. */
  d: string;
}

export interface FreeResource {
  /** Name. */
  n: string;
  /** Outside https address. */
  u: string;
  /** Who provides it. */
  by: string;
  /** One line on what it is good for. */
  d: string;
}

export interface FreeShelfGroup {
  g: string;
  note: string;
  items: FreeResource[];
}

export interface UniversityGroup {
  /** Group title. */
  g: string;
  /** Names in display order. */
  u: string[];
}
