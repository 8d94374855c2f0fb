// The class pack: the shareable shape of a semester. Short field names keep the
// link short; fields that carry nothing are left out rather than sent empty.

export interface PackProfile {
  u?: string; // college, only when the builder lets it travel
  c?: string; // course id
  s?: number; // semester
  t?: number; // attendance target, percent
  g?: string; // grading-scale id
  v?: string; // CGPA-to-percent conversion id
}

export interface PackSubject {
  n: string;   // name
  k: number;   // colour index, 0 for none
  c?: string;  // subject code
  r?: number;  // credits
  u?: string[]; // unit titles in syllabus order
}

/** A timetable slot; `s` is the subject's position in the pack's `s`, −1 for none. */
export interface PackSlot { d: number; a: string; b: string; r: string; k: string; s: number }

/** An open dated task; `s` as for slots. */
export interface PackTask { t: string; d: string; k: string; s: number }

export interface ClassPack {
  v: number;
  at?: string;
  p?: PackProfile;
  s: PackSubject[];
  t?: PackSlot[];
  pr?: [string, string][];
  x?: PackTask[];
}

/** A flag character ("1" deflated, "0" plain) and base64url of the JSON bytes. */
export type ClassPackCode = string;

export interface PackBuildOptions { units?: boolean; tt?: boolean; dates?: boolean; who?: boolean }
export interface PackApplyOptions { units?: boolean; tt?: boolean; dates?: boolean; profile?: boolean }

export interface PackPreview {
  add: string[];  // pack subjects the student does not have yet
  upd: string[];  // pack subjects the student already has
  tt: number;     // slots in the pack
  dates: number;  // pack tasks the student does not have yet
  units: number;  // unit titles in the pack
}

export interface PackApplyCounts { added: number; updated: number; tt: number; dates: number }
