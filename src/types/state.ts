// Records of the student's semester as the store keeps them on the device.
// Stored and shared records use short fields; every list is JSON-safe.

/** A local calendar date, YYYY-MM-DD. */
export type LocalDate = string;

export interface SemesterProfile {
  name: string;
  college: string;
  university: string;
  course: string;
  sem: number;
  target: number;
  scale: string;
  conv: string;
  onboarded: boolean;
  xp: number;
  started: LocalDate;
  [extra: string]: unknown;
}

export interface SubjectUnit { t: string; done: boolean }

export interface Subject {
  id: string;
  name: string;
  code: string;
  credits: number;
  ink?: number;
  units: SubjectUnit[];
}

export type AttendanceStatus = 'p' | 'a' | 'c' | 'u';

export interface AttendanceEntry { d: LocalDate; s: AttendanceStatus; k?: string }

export interface AttendanceRecord { a: number; t: number; log: AttendanceEntry[] }

export type SlotKind = 'class' | 'lab' | 'tut' | 'free';

export interface TimetableSlot {
  id: string;
  day: number;
  start: string;
  end: string;
  sub: string;
  room: string;
  kind?: SlotKind;
}

export interface Period { s: string; e: string }

export type TaskKind = 'exam' | 'lab' | 'project' | 'assignment' | 'fee' | 'todo';

export interface Task {
  id: string;
  title: string;
  sub: string;
  due: LocalDate;
  kind: TaskKind;
  done: boolean;
}

export type PlannedDays = LocalDate[];

export interface MarksRow { name: string; credits: number; grade: string | number }
export interface MarksSemester { n: number; rows: MarksRow[] }
export interface Marks { sems: MarksSemester[]; [extra: string]: unknown }

export interface Streak { last: LocalDate; n: number }

export interface FocusSession { t: number; m: number; s: string }
export interface FocusRecord { log: FocusSession[]; mins: number; [extra: string]: unknown }

export interface CreditEntry { t: string; d: number; at: number }
export interface CreditLedger { bal: number; log: CreditEntry[]; [extra: string]: unknown }

export interface ReferralSlot { code: string; from: string; claimed: boolean; used: unknown[]; n: number; [extra: string]: unknown }
export interface AccountBinding { method: string; value: string; verified: boolean; [extra: string]: unknown }

export interface NotificationSettings {
  deadlines: boolean;
  exams: boolean;
  lastCheck: LocalDate;
  att?: unknown;
  nudge?: unknown;
  v51?: unknown;
  [extra: string]: unknown;
}

export interface StateDocument {
  profile: SemesterProfile;
  subjects: Subject[];
  /** Map from subject id; a list stored by an older copy is carried as it is. */
  att: Record<string, AttendanceRecord>;
  tt: TimetableSlot[];
  periods: Period[];
  tasks: Task[];
  bunkPlan: PlannedDays;
  holidays: PlannedDays;
  marks: Marks;
  streak: Streak;
  focus: FocusRecord;
  credits: CreditLedger;
  ref: ReferralSlot;
  account: AccountBinding;
  notif: NotificationSettings;
  /** Epoch ms of the last save. */
  _at?: number;
  /** Degree credits, made by that screen and carried as stored. */
  nep?: unknown;
  [extra: string]: unknown;
}

// Collections: newest first, every record with `id` and its save time `at`.

export interface CollectionRecord { id: string; at: number }

export interface Note extends CollectionRecord {
  title: string;
  sub: string;
  unit?: number | '';
  md: string;
  pin?: boolean;
}

export interface Flashcard { q: string; a: string; box?: number; due?: LocalDate; seen?: number; right?: number }

export interface Deck extends CollectionRecord { title: string; sub: string; cards: Flashcard[] }

export interface BankQuestion extends CollectionRecord {
  sub: string;
  unit: number | '';
  q: string;
  a: string;
  marks: number;
  year: string;
  imp?: boolean;
}

export type LibraryKind = 'file' | 'img' | 'link' | 'scan';

export interface LibraryItem extends CollectionRecord {
  sub: string;
  kind: LibraryKind;
  name: string;
  fid?: string;
  mime?: string;
  size?: number;
  note?: string;
  url?: string;
  unit?: '';
}

/** A file body in the file database. `ns` is the namespace of the student it belongs to. */
export interface StoredFile {
  id: string;
  blob: Blob;
  at: number;
  name?: string;
  mime?: string;
  size?: number;
  ns?: string;
  [extra: string]: unknown;
}

export interface StorageEstimate { used: number; quota: number }

// Results of the store's maths.

export interface BunkVerdict { pct: number | null; canSkip: number; mustAttend: number; safe: boolean }
export interface GpaResult { gpa: number; credits: number; points: number }
export interface CgpaResult { cgpa: number; credits: number }
export interface NextSemesterNeed { need: number; max: number }
export interface LevelProgress { lv: number; into: number; need: number; pct: number }

export type EarnKind = 'attend' | 'task' | 'card' | 'focus' | 'note' | 'add';
