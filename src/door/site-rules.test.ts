/*
 * Pins the public site's decisions as plain functions, with no page or network involved. The
 * tables feed server answers, including damaged ones, to the readers of allowances and launch
 * labels. The calculator cases run `weekAhead` and pass its result on to the tone, verdict and
 * label functions, so they also depend on the real attendance arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { heatCells, limitTexts, ringTone, stillSoon, storeText, verdictText, weekAhead, weekLabel } from './site-rules';

describe('allowance figures', () => {
  // Pins the switch at 1024: 1023 stays in megabytes, 1536 needs a decimal, and 1100 / 1024 = 1.07
  // rounds to 1.1.
  it.each<[number, string]>([[500, '500 MB'], [1023, '1023 MB'], [1024, '1 GB'], [1536, '1.5 GB'], [2048, '2 GB'], [1100, '1.1 GB']])('%i MB shows %s', (mb, text) => {
    expect(storeText(mb)).toBe(text);
  });

  it.each<[string, unknown, Record<string, string>]>([
    ['every key', { limits: { paper_free: 1, free: { ask: 10, quiz: 3, cards: 3, summary: 2 }, scan: { free: 20 }, store: { free: 1024 } } },
      { paper_free: '1', ask_free: '10', quiz_free: '3', cards_free: '3', summary_free: '2', scan_free: '20', store_free: '1 GB' }],
    ['a zero is a figure', { limits: { paper_free: 0, free: { ask: 0 } } }, { paper_free: '0', ask_free: '0' }],
    ['missing parts keep the page’s own', { limits: { free: { quiz: 5 } } }, { quiz_free: '5' }],
    ['figures that are not numbers are ignored', { limits: { paper_free: '1', free: { ask: '<b>9</b>' }, store: { free: null } } }, {}],
    ['no limits object', { paper_free: 1 }, {}],
    ['no answer', null, {}],
  ])('%s', (_n, answer, want) => expect(limitTexts(answer)).toEqual(want));
});

describe('launch labels', () => {
  // `rooms` is missing from the second case and still expected to be live.
  it.each<[string, unknown, Record<string, boolean>]>([
    ['a stage other than live keeps the label', { sections: { class: { s: 'off' }, ai: { s: 'maint' }, rooms: { s: 'live' } } }, { ai: true, class: true, rooms: false }],
    ['an empty stage or a missing entry counts as live', { sections: { class: { s: '' }, ai: { msg: 'x' } } }, { ai: false, class: false, rooms: false }],
    ['no sections at all', {}, { ai: false, class: false, rooms: false }],
  ])('%s', (_n, cfg, want) => expect(stillSoon(cfg)).toEqual(want));
});

describe('the calculator’s week', () => {
  // 35 of 45 is 77.8%. One more miss gives 35 of 46, 76.1%, but a second gives 74.5%, hence
  // exactly 1.
  it('30 of 40 at 75 % with no skips: safe after 35 of 45', () => {
    const w = weekAhead(30, 40, 75, 5, 0);
    expect(Math.round(w.after.pct!)).toBe(78);
    expect(ringTone(w.after.pct!, 75)).toBe('good');
    expect(verdictText(w.after)).toBe('Safe — you can miss 1 more');
    expect(weekLabel(0)).toBe('After next week — at every class');
    expect(Math.round(w.now.pct!)).toBe(75);
  });

  // Three more classes make 36 of 48, exactly 75%.
  it('two skips: 33 of 45, the warning colour and three in a row', () => {
    const w = weekAhead(30, 40, 75, 5, 2);
    expect(Math.round(w.after.pct!)).toBe(73);
    expect(ringTone(w.after.pct!, 75)).toBe('warn');
    expect(verdictText(w.after)).toBe('Attend the next 3 in a row');
    expect(weekLabel(2)).toBe('After next week — bunking 2 days');
    expect(weekLabel(1)).toBe('After next week — bunking 1 day');
  });

  it('on target with nothing to spare', () => {
    expect(verdictText({ pct: 75, canSkip: 0, mustAttend: 0, safe: true })).toBe('Safe — but not one more bunk');
    // The warning band ends at 70 for a target of 75, so 69.9 falls just outside.
    expect(ringTone(69.9, 75)).toBe('bad');
  });
});

it('the heat map draws the same 35 cells on every visit', () => {
  const cells = heatCells();
  expect(cells).toHaveLength(35);
  expect(heatCells()).toEqual(cells);
  // Also requires each of the four shades to occur among the 35 cells.
  expect(new Set(cells)).toEqual(new Set([0.06, 0.3, 0.6, 0.95]));
});
