/*
 * Drives the bunk planner through its page: a small semester goes into the store, the screen is
 * rendered, and dates are clicked as a user would. Results are read back both from the visible
 * text and from the plan and holidays in the state. The date is fixed to a Monday, since past
 * days, today's classes and the forecast range all depend on it. The helpers query the view at
 * each call, so they see what the last click has drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import type { Store } from '../core/store';
import { renderBunk } from './bunk';

const NOW = new Date(2026, 2, 9, 10, 0); // Monday 9 March 2026
let QM: Store;
let view: HTMLElement;
beforeEach(() => {
  // The clock is set before the page is made, so page and test agree on the date. Only Date is
  // faked.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  QM = freshPage();
  view = document.getElementById('v-bunk')!;
});
afterEach(() => vi.useRealTimers());

const slot = (id: string, day: number, sub: string) => ({ id, day, start: '09:00', end: '10:00', sub, room: '' });
/**
 * Fills the store but does not render. It returns the live state object, so tests can change it
 * first and compare it after clicks.
 */
function semester() {
  const S = QM.S;
  S.subjects = [
    { id: 'm', name: 'Maths', code: '', credits: 4, ink: 1, units: [] },
    { id: 'p', name: 'Physics', code: '', credits: 4, ink: 2, units: [] },
    { id: 'c', name: 'Chemistry', code: '', credits: 3, ink: 3, units: [] },
  ];
  // Physics on Mondays, Maths twice on Wednesdays, nothing else.
  S.tt = [slot('a', 0, 'p'), slot('b', 2, 'm'), slot('c', 2, 'm')];
  // Maths sits exactly on 75%, so one missed class tips it under. Physics at 9 of 10 has room for
  // two.
  S.att = { m: { a: 15, t: 20, log: [] }, p: { a: 9, t: 10, log: [] } };
  return S;
}
const day = (d: string) => view.querySelector<HTMLButtonElement>(`[data-day="${d}"]`)!;
const text = (sel: string) => view.querySelector(sel)?.textContent ?? '';
/**
 * One triple per row: subject name, small remark and result, in the order shown.
 */
const rows = () => [...view.querySelectorAll('.bk-rw')].map(r => [r.querySelector('b')!.textContent, r.querySelector('small')!.textContent, r.querySelector('.bk-r')!.textContent]);

describe('bunk planner screen', () => {
  it('without a timetable shows only the empty state, whatever the plan holds', () => {
    // A plan is set on purpose although there is no timetable, to show that it does not bring up
    // the calendar.
    QM.S.bunkPlan = ['2026-03-11'];
    renderBunk(view);
    expect(text('.lead')).toBe('Mark the days first. See the damage before you do it.');
    expect(text('.empty b')).toBe('It needs your timetable');
    expect(view.querySelector('[data-go="time"]')!.textContent).toBe('Add the timetable');
    expect(view.querySelector('.cal, #bk-clear')).toBeNull();
  });

  it('draws the month from Monday with class counts, and only future days with classes can be tapped', () => {
    semester();
    QM.S.bunkPlan = ['2026-03-02'];
    renderBunk(view);
    expect(text('.cal-m')).toBe('March 2026');
    expect([...view.querySelectorAll('.cal-w')].map(w => w.textContent).join('')).toBe('MTWTFSS');
    expect(view.querySelectorAll('.cal-b')).toHaveLength(6); // the 1st is a Sunday
    expect(day('2026-03-09').className).toBe('cal-d now');
    // The text is the date 11 directly followed by the 2 classes of that Wednesday.
    expect(day('2026-03-11').textContent).toBe('112');
    // A Tuesday in the future is still disabled, because no class meets on it.
    expect(day('2026-03-10').disabled).toBe(true);
    // A past planned day keeps its mark but counts for nothing.
    expect(day('2026-03-02').className).toBe('cal-d skip past');
    expect(day('2026-03-02').disabled).toBe(true);
    expect(text('.bk-sum .tiny')).toBe('Where you stand right now');
    view.querySelector<HTMLElement>('#bk-next')!.click();
    expect(text('.cal-m')).toBe('April 2026');
    renderBunk(view);
    // The chosen month outlives a new render, so drawing the screen again does not jump back to
    // March.
    expect(text('.cal-m')).toBe('April 2026');
    // Goes back to March, since the month is remembered and the other tests click March dates.
    view.querySelector<HTMLElement>('#bk-prev')!.click();
  });

  it('three taps cycle a day through skip and holiday back to nothing, saving each time', () => {
    const S = semester();
    S.holidays = ['2026-03-25'];
    renderBunk(view);
    day('2026-03-11').click();
    expect([S.bunkPlan, S.holidays]).toEqual([['2026-03-11'], ['2026-03-25']]);
    day('2026-03-11').click();
    // The second tap moves the date from the plan to the end of the holidays, so a day is never in
    // both lists here.
    expect([S.bunkPlan, S.holidays]).toEqual([[], ['2026-03-25', '2026-03-11']]);
    expect(day('2026-03-11').className).toBe('cal-d hol');
    day('2026-03-11').click();
    expect([S.bunkPlan, S.holidays]).toEqual([[], ['2026-03-25']]);
    // Reads the stored copy, so the last tap must have reached storage and not only the state in
    // memory.
    expect(JSON.parse(localStorage.getItem('qmu_t1.state')!).holidays).toEqual(['2026-03-25']);
  });

  it('shows each subject now and after the plan, and a holiday takes its classes out', () => {
    const S = semester();
    renderBunk(view);
    // Chemistry has neither a record nor a class in the timetable, and no row is shown for it.
    expect(rows()).toEqual([['Maths', '0 to spare', '75.0%'], ['Physics', '2 to spare', '90.0%']]);
    expect(text('.bk-say')).toBe('Nothing marked yet. Tap a date and this fills in.');
    expect(text('.bk-note')).toContain('between now and 9 Mar.');

    day('2026-03-11').click(); // both Maths classes of Wednesday missed
    expect(text('.bk-sum .tiny')).toBe('If you take all 1 day');
    // Two more Maths classes are held and none attended: 15 of 22 is 68.2%, a fall of 6.8 points
    // from 75.
    expect(text('.bk-say')).toBe('1 subject drops below 75%. Maths lands at 68.2%.');
    expect(view.querySelector('.bk-say b')!.className).toBe('bad-t');
    // Physics only gains today's class, attended.
    expect(rows()).toEqual([['Maths', '2 of the 2 ahead missed', '75%→68.2% ↓6.8'], ['Physics', 'none of them missed', '90%→90.9%']]);
    expect(view.querySelector('.bk-rw .pill')!.className).toBe('pill bad');
    expect(text('.bk-note')).toContain('between now and 11 Mar.');

    day('2026-03-16').click(); // a Monday: Physics missed, Wednesday's Maths now counts too
    day('2026-03-11').click(); // Wednesday becomes a holiday
    expect(S.bunkPlan).toEqual(['2026-03-16']);
    // The holiday removes the only Maths classes before the 16th, so Maths stays at 15 of 20.
    // Physics attends today and misses the 16th: 10 of 12 is 83.3%.
    expect(rows()).toEqual([['Maths', 'none of them missed', '75%→75.0%'], ['Physics', '1 of the 2 ahead missed', '90%→83.3% ↓6.7']]);
    // Maths at exactly 75% counts as staying above, because only falling under the target is a
    // drop.
    expect(text('.bk-say')).toBe('Everything stays above 75%. Go.');
    // Planning is only a forecast; none of the taps may change the attendance records.
    expect(S.att).toEqual({ m: { a: 15, t: 20, log: [] }, p: { a: 9, t: 10, log: [] } });

    view.querySelector<HTMLElement>('#bk-clear')!.click();
    // Clearing empties the holidays together with the plan, including the 11th that became a
    // holiday by tapping.
    expect([S.bunkPlan, S.holidays]).toEqual([[], []]);
    expect(toastText()).toBe('Cleared.');
  });
});
