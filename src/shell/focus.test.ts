/*
 * Checks where counterpart sends the focus: a view is drawn, a control taken from it, the view
 * drawn again, and the control that comes back named by its row and text.
 */
import { describe, expect, it } from 'vitest';
import { counterpart } from './focus';

// Two rows drawn, one control of the first drawing taken, the view drawn again.
const rows = (marked: string) => ['t1', 't2'].map(r => `<div class="rw" data-row="${r}">`
  + (r === marked ? '<span class="tag">Present</span><button data-unmk="' + r + '">Undo</button>'
    : `<button data-mk="${r}:p">Present</button><button data-mk="${r}:a">Bunked</button>`)
  + '<button data-edit="">Edit</button></div>').join('');

function redraw(first: string, pick: string, second: string): string | null {
  const view = document.createElement('section');
  view.innerHTML = first;
  const lost = view.querySelector(pick)!;
  // Replacing the view's markup detaches whole rows, so the lost control keeps its row as an
  // ancestor and counterpart can still climb to it.
  view.innerHTML = second;
  const to = counterpart(view, lost);
  return to ? `${to.closest('[data-row]')?.getAttribute('data-row') ?? ''} ${to.textContent}` : null;
}

describe('focus after a redraw', () => {
  // The shared data-edit key matches two buttons, so it is passed over and the row t2 decides. The
  // summary has no key and is found by its path below the row, details.fix and then summary.
  it.each([
    ['the same control by its data key', rows(''), '[data-mk="t2:a"]', rows(''), 't2 Bunked'],
    ['a control gone: the first one left in its row', rows(''), '[data-mk="t2:p"]', rows('t2'), 't2 Undo'],
    ['a key shared by every row: the one in the same row', rows(''), '[data-row="t2"] [data-edit]', rows('t2'), 't2 Edit'],
    ['the row gone as well: nothing', rows(''), '[data-mk="t2:p"]', '<p>Nothing today</p>', null],
    ['a control with no key: the one at its place in the row, not the row\'s first', rows('').replaceAll('</div>', '<details class="fix"><summary>Fix</summary></details></div>'),
      '[data-row="t2"] summary', rows('').replaceAll('</div>', '<details class="fix"><summary>Fix</summary></details></div>'), 't2 Fix'],
  ])('%s', (_what, first, pick, second, want) => {
    expect(redraw(first, pick, second)).toBe(want);
  });

  it('finds a control by its id before anything else', () => {
    // The input has no row around it and no text, so a find reads as one space, while a miss would
    // be null.
    expect(redraw('<div data-row="a"><input id="q"></div>', '#q', '<div><input id="q" data-x="1"></div>')).toBe(' ');
  });
});
