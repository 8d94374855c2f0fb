/*
 * Pins down the two colour scales for due dates, then drives the Deadlines screen through a real
 * store and real clicks. Each screen test gets a fresh store on in-memory storage, an empty
 * section for the screen to fill and a clock held at 10 March 2026, so the day counts are fixed.
 * Tasks are pushed straight into the state, drawn, and read back from the markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/fixtures/host';
import { createStore } from '../core/state-store';
import '../core/ui';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import type { Task } from '../types/state';
import { countdownTone } from './plan';
import { duePill } from './today-parts';

describe('deadline colours', () => {
  // Both edges of each band are listed: 3 is the last bad day, 4 the first warn, 10 the last warn
  // and 11 is plain again.
  it.each([
    [null, ''], [-2, 'bad'], [0, 'bad'], [3, 'bad'], [4, 'warn'], [10, 'warn'], [11, ''],
  ])('a countdown of %j days is %j', (days, tone) => expect(countdownTone(days)).toBe(tone));

  // Rows have their own scale: today is warn here but bad in the strip, and 3 days off is already
  // plain.
  it.each([
    [null, '—', ''], [-3, '3d late', 'bad'], [0, 'today', 'warn'], [2, '2d', 'warn'], [3, '3d', ''],
  ])('a row due in %j days reads %j', (days, text, tone) => expect(duePill(days)).toEqual({ text, tone }));
});

describe('Deadlines screen', () => {
  const task = (id: string, kind: Task['kind'], due: string, done = false): Task => ({ id, title: `T ${id}`, sub: '', due, kind, done });
  const view = () => document.getElementById('v-plan')!;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 9));
    window.QM = createStore({ localStorage: new MemoryStorage() });
    document.body.innerHTML = '<section id="v-plan"></section>';
    setCurrentScreen('plan');
  });
  afterEach(() => { setCurrentScreen('today'); vi.useRealTimers(); });

  it('counts down to the first four exams and labs by date; a cleared date sorts first', () => {
    window.QM.S.tasks.push(
      task('a', 'assignment', '2026-03-10'), task('e1', 'exam', '2026-03-21'), task('l1', 'lab', '2026-03-15'),
      task('e2', 'exam', ''), task('e3', 'exam', '2026-03-10'), task('e4', 'exam', '2026-04-30'), task('d', 'exam', '2026-03-11', true),
    );
    renderScreen('plan');
    const strip = [...view().querySelectorAll('.pl-cd')].map(c => [c.querySelector('.pl-n')!.textContent, c.querySelector('.pl-n')!.className]);
    // e2 has no date, e3 is today, l1 is 15 - 10 = 5 days off and e1 is 21 - 10 = 11. e4 comes
    // fifth and is cut, a is neither exam nor lab, and d is done.
    expect(strip).toEqual([['—', 'pl-n'], ['0', 'pl-n bad'], ['5', 'pl-n warn'], ['11', 'pl-n']]);
    expect([...view().querySelectorAll('.pl-list [data-done]')].map(b => b.getAttribute('data-done'))).toEqual(['e2', 'a', 'e3', 'l1', 'e1', 'e4']);
    expect(view().querySelector('.pl-done summary')!.textContent).toBe('1 finished');
  });

  it('earns for every tick, also after reopening, and deletes a finished task at once', () => {
    window.QM.S.tasks.push(task('x', 'project', '2026-03-20'));
    renderScreen('plan');
    view().querySelector<HTMLElement>('[data-done="x"]')!.click();
    view().querySelector<HTMLElement>('[data-undo="x"]')!.click();
    view().querySelector<HTMLElement>('[data-done="x"]')!.click();
    // Two ticks at 12 each make 24; reopening takes nothing back.
    expect(window.QM.S.profile.xp).toBe(24);
    view().querySelector<HTMLElement>('[data-del="x"]')!.click();
    expect(window.QM.S.tasks).toEqual([]);
    expect(view().querySelector('.empty')!.textContent).toContain('Nothing pending');
  });
});
