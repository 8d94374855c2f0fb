/*
 * Checks the time helpers through tables of input and expected output. The first group covers
 * conversions between H:MM text, minutes of the day and twelve-hour labels; the second covers the
 * default list, sorting, the generator and the rule that a period ends after it starts. Period
 * lists are passed in as arguments, so no store or page has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { defaultPeriods, generatePeriods, minutesToTime, periodProblem, sortedPeriods, timeToMinutes, twelveHourLabel } from './time-math';

describe('times of day', () => {
  it.each([
    ['09:00', '9am'], ['09:30', '9:30am'], ['12:00', '12pm'], ['00:15', '12:15am'],
    ['13:05', '1:05pm'], ['12:30', '12:30pm'], ['00:00', '12am'], ['23:59', '11:59pm'],
  ])('twelveHourLabel %s → %s', (t, label) => expect(twelveHourLabel(t)).toBe(label));

  it.each([
    ['09:30', 570], ['9:05', 545], ['', 0], ['x:15', 15], ['10:y', 600], ['23:59', 1439],
  ])('timeToMinutes %j → %i', (t, m) => expect(timeToMinutes(t)).toBe(m));

  // Rounding comes before the clamp: 545.4 becomes 545, which is 9 × 60 + 5. Values outside 0 to
  // 1439 stick to the nearer end, and NaN counts as midnight.
  it.each([
    [0, '00:00'], [545.4, '09:05'], [1439, '23:59'], [1500, '23:59'], [-30, '00:00'], [Number.NaN, '00:00'],
  ])('minutesToTime %d → %s', (m, t) => expect(minutesToTime(m)).toBe(t));
});

describe('periods', () => {
  it('fills an empty list with eight 55-minute periods from 9am, in memory, and hands out a sorted copy', () => {
    const S = { periods: [] as Array<{ s: string; e: string }> };
    const list = sortedPeriods(S);
    expect(list.map(p => `${p.s}-${p.e}`)).toEqual(['09:00-09:55', '10:00-10:55', '11:00-11:55', '12:00-12:55',
      '13:00-13:55', '14:00-14:55', '15:00-15:55', '16:00-16:55']);
    expect(S.periods).toEqual(defaultPeriods);
    // The stored list is put out of order on purpose, so the last check can tell a sorted copy
    // from a sort in place.
    S.periods = [{ s: '11:00', e: '11:50' }, { s: '09:00', e: '09:50' }];
    const sorted = sortedPeriods(S);
    expect(sorted.map(p => p.s)).toEqual(['09:00', '11:00']);
    expect(S.periods[0].s).toBe('11:00');
  });

  // Blank or non-numeric fields fall back to 55 minutes, no gap and six periods, hence the
  // touching times in the second row. In the third, the next start is 1380 + 60 = 1440, so both
  // its ends clamp to 23:59.
  it.each([
    [{ first: '08:30', length: '50', gap: '10', count: '3' }, ['08:30-09:20', '09:30-10:20', '10:30-11:20']],
    [{ first: '', length: '', gap: '', count: '' }, ['00:00-00:55', '00:55-01:50', '01:50-02:45', '02:45-03:40', '03:40-04:35', '04:35-05:30']],
    [{ first: '23:00', length: '55', gap: '5', count: '2' }, ['23:00-23:55', '23:59-23:59']],
    [{ first: '09:00', length: 'abc', gap: '0', count: '1' }, ['09:00-09:55']],
  ])('generator %j', (input, out) => {
    expect(generatePeriods(input).map(p => `${p.s}-${p.e}`)).toEqual(out);
  });

  it('does not hang on a wild count', () => {
    expect(generatePeriods({ first: '09:00', length: '55', gap: '5', count: '1e12' })).toHaveLength(1440);
  });
});

describe('a period that holds together', () => {
  // Times are compared as minutes within one day. 23:30 to 00:15 is 1410 against 15 and is
  // refused, while 9:05 to 09:10 passes although the text 9:05 sorts after 09:10.
  it.each([
    [{ s: '09:00', e: '09:55' }, false],
    [{ s: '10:00', e: '09:30' }, true],
    [{ s: '11:00', e: '11:00' }, true],
    [{ s: '23:30', e: '00:15' }, true],
    [{ s: '9:05', e: '09:10' }, false],
    // A row without a time is dropped on save, not refused.
    [{ s: '', e: '09:00' }, false],
  ])('%j refused: %s', (p, refused) => {
    expect(periodProblem(p) !== null).toBe(refused);
  });
});
