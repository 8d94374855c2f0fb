/*
 * Feeds made-up scroll positions, times and frame gaps to the chrome and slow-scroll logic, so the
 * exact thresholds can be checked without a real page.
 */
import { describe, expect, it } from 'vitest';
import { chromeState, chromeStep, slowMeter } from './liquid';

// A page of 2,000 px in a 700 px window: 1,300 px of scroll room.
const PAGE = 2000, WIN = 700;
function scroll(path: number[], { finger = true, page = PAGE } = {}) {
  const st = chromeState();
  const seen: boolean[] = [];
  // The first position is where the page stood before the student touched it.
  path.forEach((y, i) => {
    // Input is stamped 1 ms before the step that follows; without a stamp the movement counts as
    // the app's own.
    if (finger && i > 0) st.lastInput = i * 16;
    chromeStep(st, y, page, WIN, i * 16 + 1);
    seen.push(st.min);
  });
  return seen;
}

describe('chrome hiding', () => {
  it('hides after 41 px down past 120 and shows again after 57 px up', () => {
    expect(scroll([130, 171]).at(-1)).toBe(true);
    expect(scroll([130, 170]).at(-1)).toBe(false);
    // Upward travel adds up over steps: 31 px to 140 leaves the chrome hidden, 26 more to 114 make
    // 57 and show it.
    expect(scroll([130, 171, 140, 114]).slice(-2)).toEqual([true, false]);
    expect(scroll([130, 171, 115]).at(-1)).toBe(true);
  });

  it.each([
    ['a short page', () => scroll([130, 400], { page: WIN + 259 })],
    ['a scroll the app made', () => scroll([130, 400], { finger: false })],
    ['near the top', () => scroll([10, 59])],
  ])('never hides on %s', (_name, run) => {
    expect(run()).not.toContain(true);
  });

  it('ignores the bounce at the end of a page and shows the chrome near the top', () => {
    // 1300 is the very end of the page (2000 - 700), so the 100 px back up do not show the chrome,
    // although 57 would elsewhere.
    expect(scroll([900, 1300, 1200]).at(-1)).toBe(true);
    expect(scroll([900, 1300, 1000, 50]).at(-1)).toBe(false);
  });
});

describe('slow-scroll test', () => {
  it.each([[80, true], [79, false]])('240 frames with %i slow ones: slow=%s, said once', (slowOnes, want) => {
    const said: boolean[] = [];
    const m = slowMeter(v => said.push(v));
    // The verdict falls at frame 240, when 80 slow ones are a third; the 60 frames after it bring
    // no second call.
    for (let i = 0; i < 300; i++) m.gap(i < slowOnes ? 45 : 16, false);
    expect(said).toEqual([want]);
  });

  it('leaves out hidden frames and pauses of 300 ms or more', () => {
    const said: boolean[] = [];
    const m = slowMeter(v => said.push(v));
    for (let i = 0; i < 239; i++) m.gap(50, false);
    m.gap(50, true);
    m.gap(300, false);
    expect(said).toEqual([]);
    m.gap(50, false);
    expect(said).toEqual([true]);
  });
});
