/*
 * Checks two decisions of the welcome carousel: whether it shows, and which way a released swipe
 * moves. The query and the stored mark are passed as functions, so a row can make either reading
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { needIntro, swipeStep } from './intro-rules';

describe('whether the welcome carousel shows', () => {
  const boom = (): never => { throw new Error('refused'); };
  // An explicit `intro=1` wins even over a finished visit. Failures differ: an unreadable query
  // leaves the other rules in force, an unreadable store hides the carousel.
  it.each<[string, () => string, boolean, () => string | null, boolean]>([
    ['a browser tab without intro=1', () => '', false, () => null, false],
    ['a browser tab with intro=1', () => '?intro=1', false, () => '1', true],
    ['the installed app, first visit', () => '', true, () => null, true],
    ['the installed app, once finished', () => '?next=%3Fp%3Dab', true, () => '1', false],
    ['the installed app, finished, asked again', () => '?x=1&intro=1', true, () => '1', true],
    ['intro=2 is no ask', () => '?intro=2', false, () => null, false],
    ['an unreadable query counts as no ask', boom, true, () => null, true],
    ['an unreadable store shows nothing', () => '', true, boom, false],
  ])('%s', (_n, search, installed, stored, want) => expect(needIntro(search, installed, stored)).toBe(want));
});

// Leftward movement is negative and steps by +1. Distance or speed can decide: 31 px in 62 ms is
// 0.5 px per ms and moves, the same 31 px in 100 ms does not.
describe('a released swipe', () => {
  // A view 400 px wide: 18 % is 72 px.
  it.each<[string, number, number, -1 | 0 | 1]>([
    ['a slow drag of a fifth of the width, left', -80, 2000, 1],
    ['the same to the right', 80, 2000, -1],
    ['a slow drag just under 18 %', -72, 2000, 0],
    ['a quick flick of 40 px', -40, 60, 1],
    ['a quick flick of 25 px', -25, 10, 0],
    ['31 px, too slow', -31, 100, 0],
    ['31 px at 0.5 px per ms', 31, 62, -1],
    ['a press released at once', -40, 0, 1],
  ])('%s', (_n, dx, ms, want) => expect(swipeStep(dx, ms, 400)).toBe(want));
});
