// Every screen of the app, in the rail's order: its key (the view is `v-<key>`), its
// title and icon, its rail group, its bottom tab, and how its code is fetched the
// first time it is shown. A new screen is one row here and its own file.

type Load = () => Promise<unknown>;

/** Rebuilds a screen's whole view from the state. */
export type Render = (view: HTMLElement) => void;

export interface ScreenRow {
  /** The screen key. */
  k: string;
  /** The title in the rail, the top bar and the page title. */
  t: string;
  /** The rail's icon. */
  i: string;
  /** The rail group it opens under; null for a screen only the tabs reach. */
  group: string | null;
  /** Its place among the bottom tabs (lowest first), with the tab's own label and icon. */
  tab?: { at: number; t: string; i: string };
  /** Fetches the screen's code; a screen that comes with the start is registered before this is asked. */
  load: Load;
  /** The screen's own controls that the back step presses (beside `[data-back]`). */
  back?: string;
  /** The screen keeps the page's keyboard handler while it is on show. */
  keys?: true;
}

const DAY = 'Every day', STUDY = 'Study', TERM = 'The semester', COMMUNITY = 'Community & rewards';

export const SCREEN_TABLE = [
  { k: 'today', t: 'Today', i: 'today', group: DAY, tab: { at: 1, t: 'Today', i: 'today' }, load: () => import('../semester/today') },
  { k: 'att', t: 'Attendance', i: 'att', group: DAY, load: () => import('../semester/att') },
  { k: 'bunk', t: 'Bunk planner', i: 'cal', group: DAY, load: () => import('../semester/bunk') },
  { k: 'focus', t: 'Focus', i: 'focus', group: DAY, load: () => import('../semester/focus') },
  { k: 'ai', t: 'AI Studio', i: 'spark', group: STUDY, load: () => import('../study/ai'), back: '[data-aiback]' },
  { k: 'lib', t: 'Library', i: 'lib', group: STUDY, tab: { at: 2, t: 'Library', i: 'lib' }, load: () => import('../study/lib') },
  { k: 'notes', t: 'Notes', i: 'note', group: STUDY, load: () => import('../study/notes'), back: '#nt-back' },
  { k: 'cards', t: 'Flashcards', i: 'cards', group: STUDY, load: () => import('../study/cards'), keys: true },
  { k: 'papers', t: 'Question bank', i: 'paper', group: STUDY, load: () => import('../study/papers') },
  // The predictor's sample-paper card hands over to AI Studio, so the two come together.
  { k: 'predict', t: 'Paper predictor', i: 'chart', group: STUDY, load: () => Promise.all([import('../study/predict'), import('../study/ai')]) },
  { k: 'exam', t: 'Exam mode', i: 'exam', group: STUDY, load: () => import('../study/exam') },
  { k: 'cram', t: 'Cram mode', i: 'fire', group: STUDY, tab: { at: 3, t: 'Cram', i: 'fire' }, load: () => import('../study/cram') },
  { k: 'free', t: 'Free shelf', i: 'free', group: STUDY, load: () => import('../study/free') },
  { k: 'subs', t: 'Subjects', i: 'subs', group: TERM, load: () => import('../semester/subs') },
  { k: 'time', t: 'Timetable', i: 'time', group: TERM, load: () => import('../semester/time') },
  { k: 'plan', t: 'Deadlines', i: 'plan', group: TERM, load: () => import('../semester/plan') },
  { k: 'marks', t: 'Marks', i: 'marks', group: TERM, load: () => import('../semester/marks') },
  { k: 'nep', t: 'Degree credits', i: 'chart', group: TERM, load: () => import('../semester/nep') },
  { k: 'pack', t: 'Class pack', i: 'share', group: TERM, load: () => import('../semester/pack') },
  { k: 'class', t: 'Class space', i: 'class', group: COMMUNITY, load: () => import('../community/class') },
  { k: 'rooms', t: 'Study rooms', i: 'room', group: COMMUNITY, load: () => import('../community/rooms'), back: '[data-rback]' },
  { k: 'credits', t: 'Credits', i: 'coin', group: COMMUNITY, load: () => import('../community/credits') },
  { k: 'market', t: 'Marketplace', i: 'cart', group: COMMUNITY, tab: { at: 4, t: 'Market', i: 'cart' }, load: () => import('../community/market') },
  { k: 'circle', t: 'Circle', i: 'users', group: COMMUNITY, load: () => import('../community/circle'), back: '#ci-back' },
  { k: 'help', t: 'Help & feedback', i: 'help', group: COMMUNITY, load: () => import('../community/help'), back: '[data-hback]' },
  { k: 'me', t: 'You', i: 'me', group: COMMUNITY, load: () => import('../community/me') },
  { k: 'more', t: 'More', i: 'more', group: null, tab: { at: 5, t: 'More', i: 'more' }, load: () => import('../community/more') },
] as const satisfies ReadonlyArray<ScreenRow>;

/** A screen's key. A new screen gets its row in the table first. */
export type ScreenKey = (typeof SCREEN_TABLE)[number]['k'];
