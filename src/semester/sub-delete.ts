// Taking a subject off the semester. Its attendance, timetable slots and deadlines
// go with it; notes, files and cards stay. The Subjects screen, class packs and the
// phone shell all delete through here, so a subject never leaves orphans behind.
import type { StateDocument } from '../types/state';

/** Removes the subject and what hangs on it from the state; true when the subject was there. */
export function dropSubject(S: StateDocument, id: string): boolean {
  // In place: the store hands these lists out by reference.
  const keep = <T>(list: T[], stays: (x: T) => boolean) => {
    if (!Array.isArray(list)) return;
    const rest = list.filter(stays);
    list.splice(0, list.length, ...rest);
  };
  const had = Array.isArray(S.subjects) && S.subjects.some(s => s && s.id === id);
  keep(S.subjects, s => !s || s.id !== id);
  if (S.att && typeof S.att === 'object') delete (S.att as Record<string, unknown>)[id];
  keep(S.tt, x => !x || x.sub !== id);
  keep(S.tasks, x => !x || x.sub !== id);
  return had;
}

/** Deletes a subject from the page's semester and saves; true when the subject was there. */
export function deleteSubject(id: string): boolean {
  const QM = window.QM;
  const had = dropSubject(QM.S, id);
  QM.save();
  return had;
}
