/*
 * Checks that patching a view gives the same markup as building it afresh, while nodes that did
 * not change stay the same objects. Each test builds a detached section from the old markup,
 * patches it with the new, then looks at the resulting markup, at node identity, or at both.
 * Identity matters because a patch that simply rebuilt everything would still pass the markup
 * comparisons.
 */
import { describe, expect, it } from 'vitest';
import { patchHtml } from './patch';

const view = (html: string) => { const v = document.createElement('section'); v.innerHTML = html; return v; };

describe('patching a view', () => {
  // Children are matched by position, so these rows cover each branch at a given index: equal,
  // text, same control, replaced, appended and removed. In the attribute row the new data-k makes
  // the element another control, so it is swapped whole instead of having its attributes synced.
  it.each([
    ['a changed text', '<p>a</p><p>b</p>', '<p>a</p><p>c</p>'],
    ['a changed attribute, one gone, one new', '<b class="x" title="t">1</b>', '<b class="y" data-k="2">1</b>'],
    ['another element in the same place', '<p>a</p><div>b</div>', '<p>a</p><span>b</span>'],
    ['more children', '<p>a</p>', '<p>a</p><p>b</p>text<i></i>'],
    ['fewer children', '<p>a</p><p>b</p>text', '<p>a</p>'],
    ['a deep change', '<div><ul><li>1</li><li>2</li></ul></div>', '<div><ul><li>1</li><li>3</li><li>4</li></ul></div>'],
    ['text around elements', 'x<b>y</b>z', 'x<b>Y</b>'],
    ['nothing before', '', '<div class="hero"><h1>Hi</h1></div>'],
    ['nothing after', '<p>a</p>', ''],
  ])('%s ends as the new markup', (_name, before, after) => {
    const v = view(before);
    patchHtml(v, after);
    expect(v.innerHTML).toBe(view(after).innerHTML);
  });

  it('keeps the nodes that did not change, with what they carry', () => {
    const v = view('<div class="hero"><h1>Good morning</h1><p>3 classes</p></div><ul><li>one</li></ul>');
    const h1 = v.querySelector('h1')!, list = v.querySelector('ul')!;
    (h1 as HTMLElement & { mark?: number }).mark = 7;
    patchHtml(v, '<div class="hero"><h1>Good morning</h1><p>4 classes</p></div><ul><li>one</li></ul>');
    expect(v.querySelector('h1')).toBe(h1);
    expect((v.querySelector('h1') as HTMLElement & { mark?: number }).mark).toBe(7);
    expect(v.querySelector('ul')).toBe(list);
    expect(v.querySelector('p')!.textContent).toBe('4 classes');
  });

  // The empty slot differs from the filled one, so the patch goes into it and removes the extra
  // child. The card loses its added classes and its style because attributes absent from the
  // markup are dropped.
  it('brings host-filled and runtime state back to the markup, as a rebuild would', () => {
    const v = view('<div id="slot"></div><div class="card rise seen" style="--rd: 24ms">x</div>');
    v.querySelector('#slot')!.innerHTML = '<b>filled by a host</b>';
    patchHtml(v, '<div id="slot"></div><div class="card">x</div>');
    expect(v.innerHTML).toBe('<div id="slot"></div><div class="card">x</div>');
  });

  it('inserts hostile text as text', () => {
    const v = view('<p>a</p>');
    patchHtml(v, '<p>&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(v.querySelector('img')).toBeNull();
    expect(v.textContent).toBe('<img src=x onerror=alert(1)>');
  });
  // The row keeps its data-row value and so its node, but data-mk becoming data-unmk forces a new
  // button. The tabindex of -1 is the one attribute that survives being absent from the new
  // markup.
  it('replaces a control whose keys change and leaves a heading that took the focus focusable', () => {
    const v = view('<h1 tabindex="-1">Today</h1><div data-row="t1"><b>Maths</b><button data-mk="p:t1">Present</button></div>');
    const row = v.querySelector('[data-row]')!, mark = v.querySelector('button')!, head = v.querySelector('h1')!;
    patchHtml(v, '<h1>Today</h1><div data-row="t1"><b>Maths</b><button data-unmk="t1">Undo</button></div>');
    expect(v.querySelector('[data-row]')).toBe(row);
    expect(v.querySelector('button')).not.toBe(mark);
    expect(v.querySelector('button')!.outerHTML).toBe('<button data-unmk="t1">Undo</button>');
    expect(head.getAttribute('tabindex')).toBe('-1');
  });
});
