// Class space's page state and what its views share: the held list and detail,
// the composer's kind and file, loading, joining and creating. Nothing of it is
// stored on the device but the pending join code `qm.cjoin`.
import { confetti } from '../core/motion';
import { currentScreen, rerender, toolkit } from '../shell/frame';
import { globals } from '../types/globals';
import type { ClassDetailAnswer, ClassMemberAnswer, ClassPostAnswer, ClassSummaryAnswer } from '../types/answers';
import { KEYS } from '../shared/keys';

export type ClassSummary = Partial<ClassSummaryAnswer> & { id: string };
export type ClassMember = ClassMemberAnswer;
export type ClassPost = ClassPostAnswer;
export type ClassDetail = ClassDetailAnswer;
export type ClassRole = ClassDetailAnswer['role'];
export type PostKind = ClassPost['kind'];
export type FeedFilter = 'all' | PostKind;

export const CJOIN = KEYS.CLASS_JOIN;
export const RJOIN = KEYS.ROOM_JOIN;

export function storedCode(key: string): string {
  try { return localStorage.getItem(key) ?? ''; } catch { return ''; }
}

export interface ClassState {
  list: ClassSummary[] | null;
  cur: string;
  d: ClassDetail | null;
  f: FeedFilter;
  open: boolean;
  kind: PostKind;
  file: File | null;
  up: number;
  busy: boolean;
  newer: boolean;
  join: string;
  /** A post to bring into view when the home is next drawn (from a notification). */
  show: string;
}

/** The one state object of the page. */
export const classState: ClassState = {
  list: null, cur: '', d: null, f: 'all', open: false, kind: 'note', file: null, up: 0, busy: false, newer: false,
  join: storedCode(CJOIN), show: '',
};

export const api = () => window.QMApi;
export const ui = () => window.UI;

/** The failure's own message (the server's text or the client's), else the fallback. */
export function failText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

const status = (e: unknown) => (e && typeof e === 'object' && typeof (e as { status?: unknown }).status === 'number' ? (e as { status: number }).status : 0);

export async function loadClassList(force = false): Promise<ClassSummary[]> {
  const s = classState;
  if (s.list && !force) return s.list;
  try {
    const r = await api().classMine();
    s.list = Array.isArray(r?.classes) ? r.classes.filter(c => c && typeof c.id === 'string') : [];
  } catch {
    s.list = s.list ?? [];
  }
  if (s.list.length && !s.list.some(c => c.id === s.cur)) s.cur = s.list[0].id;
  return s.list;
}

export async function loadClass(id: string = classState.cur): Promise<void> {
  const s = classState;
  try {
    const d = await api().classGet(id);
    if (!d || typeof d !== 'object' || !d.cls) throw new Error('');
    s.d = { ...d, members: Array.isArray(d.members) ? d.members : [], posts: Array.isArray(d.posts) ? d.posts : [] };
    s.newer = false;
  } catch (e) {
    s.d = null;
    ui()?.toast(failText(e, 'Could not open the class.'));
    const st = status(e);
    if (st === 403 || st === 404) { s.list = null; s.cur = ''; }
  }
}

/**
 * Joins by code; true once joined, with the joined class loaded as `d` and drawn when
 * `draw` (the join branch of the render draws it itself). A failure draws the home.
 */
export async function joinClass(code: string, draw = true): Promise<boolean> {
  const s = classState;
  let r: { id?: string; name?: string };
  try {
    r = await api().classJoin(code);
  } catch (e) {
    ui()?.toast(failText(e, 'That code did not work.'));
    // A code that is no class (an old one, after a new code was made) is not tried again at
    // every start; one that could not be sent waits. The home is drawn either way.
    if ((e as { status?: unknown })?.status === 404) { try { localStorage.removeItem(CJOIN); } catch { /* tried once more */ } }
    rerender('class');
    return false;
  }
  s.cur = String(r?.id ?? '');
  // The class's detail is the one request after the join: a held list was whole, so the
  // joined class is added to it; a list not held stays so until a render needs it.
  if (s.list && !s.list.some(c => c.id === s.cur)) s.list = [...s.list, { id: s.cur, name: String(r?.name ?? ''), unread: 0 }];
  try { localStorage.removeItem(CJOIN); } catch { /* the code is tried once more next start */ }
  ui()?.toast(`You are in ${r?.name ?? 'the class'}.`);
  confetti(null, true);
  await loadClass(s.cur);
  if (draw) rerender('class');
  return true;
}

/** Makes a class; gives its code, or null after toasting the failure. */
export async function createClass(name: string, fallback: string): Promise<string | null> {
  const s = classState;
  const sem = globals().QM?.S?.profile?.sem;
  try {
    const r = await api().classNew({ name, sem: sem ? String(sem) : '' });
    s.cur = String(r?.id ?? '');
    s.list = null;
    return String(r?.code ?? '');
  } catch (e) {
    toolkit()?.toast(failText(e, fallback));
    return null;
  }
}

/** The kinds each role may post, in the composer's order. */
export const kindsFor = (role: ClassRole | undefined): PostKind[] => (role === 'cr' ? ['notice', 'deadline', 'note'] : ['note']);

export const onClass = () => currentScreen === 'class';
