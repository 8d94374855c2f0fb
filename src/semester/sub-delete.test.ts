/*
 * Checks that deleting a subject clears what points at it by id while the store's lists keep their
 * identity. Each test builds its own store through `useStore`, which must run before
 * `deleteSubject` because that function reads the global store. The results are then read from the
 * live state and, for saving, from the memory storage.
 */
import { describe, expect, it } from 'vitest';
import { deleteSubject } from './sub-delete';
import { threeSubjects, useStore } from './sem-fixture.testing';

const slot = (id: string, sub: string) => ({ id, day: 1, start: '09:00', end: '10:00', sub, room: '' });
const task = (id: string, sub: string) => ({ id, title: id, sub, due: '', kind: 'todo' as const, done: false });

describe('deleting a subject', () => {
  it('takes its attendance, slots and deadlines with it, in the lists the store handed out, and saves', () => {
    const { S, QM, storage } = useStore({
      subjects: threeSubjects(),
      att: { os: { a: 1, t: 2, log: [] }, db: { a: 3, t: 3, log: [] } },
      tt: [slot('t1', 'os'), slot('t2', 'db'), null as never, slot('t3', 'os')],
      tasks: [task('k1', 'os'), task('k2', ''), task('k3', 'cn')],
    });
    // Notes survive a delete, so this one should still name the removed subject afterwards.
    QM.putNote({ id: 'n1', title: 'kept', sub: 'os', md: '' });
    // Held from before the delete, so the `toBe` checks fail if a list is swapped for a filtered
    // copy.
    const [subjects, tt, tasks] = [S.subjects, S.tt, S.tasks];
    expect(deleteSubject('os')).toBe(true);
    expect(S.subjects).toBe(subjects);
    expect(S.tt).toBe(tt);
    expect(S.tasks).toBe(tasks);
    expect(S.subjects.map(s => s.id)).toEqual(['db', 'cn']);
    expect(Object.keys(S.att)).toEqual(['db']);
    // The empty slot stays in place; filtering must not trip over it or drop it.
    expect(S.tt.map(x => x && x.id)).toEqual(['t2', null]);
    expect(S.tasks.map(x => x.id)).toEqual(['k2', 'k3']);
    expect(QM.notes.map(n => n.id)).toEqual(['n1']);
    expect(JSON.parse(storage.getItem('qm2.state')!).subjects).toHaveLength(2);
  });

  it('answers false for a subject that is not there and leaves the rest alone', () => {
    const { S } = useStore({ subjects: threeSubjects(), tasks: [task('k1', 'os')] });
    expect(deleteSubject('zz')).toBe(false);
    expect(S.subjects).toHaveLength(3);
    expect(S.tasks).toHaveLength(1);
  });
});
