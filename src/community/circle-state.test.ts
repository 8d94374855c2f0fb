/*
 * Checks how the first board is chosen and how a post is drawn. `chooseBoard` is given plain
 * groups and two preferred ids, while the string from `postCard` is parsed into a detached element
 * so that text and attributes are read as a browser sees them.
 */
import { describe, expect, it } from 'vitest';
import '../core/ui';
import type { CircleGroup, CirclePost } from '../types/answers';
import { chooseBoard, postCard } from './circle-state';

const g = (id: string, posts: number): CircleGroup => ({ id, name: id, posts });

describe('the first board', () => {
  it.each([
    ['the course board when it has posts', [g('c', 2), g('u', 3)], 'c'],
    ['the university board when the course board is empty', [g('c', 0), g('u', 3)], 'u'],
    ['the course board when every board is empty', [g('c', 0), g('u', 0)], 'c'],
    ['the busiest board, the first among equals', [g('c', 0), g('u', 0), g('x', 4), g('y', 4)], 'x'],
  ])('is %s', (_, groups, want) => {
    // In the last row x and y both have 4 posts; a later board replaces the best only with
    // strictly more, so x stays.
    expect(chooseBoard(groups, 'c', 'u')).toBe(want);
  });
  it('falls back to the university board, the first board, then none', () => {
    // No board has posts here, so the ids are taken in order and an empty one is passed over.
    expect(chooseBoard([g('u', 0)], '', 'u')).toBe('u');
    expect(chooseBoard([g('x', 0)], '', '')).toBe('x');
    expect(chooseBoard([], '', '')).toBe('');
  });
});

describe('a post on the board', () => {
  const post = (over: Partial<CirclePost> = {}): CirclePost => ({
    id: 'p1', kind: 'doubt', subject: '', body: 'x', score: 2, mine: 1, solved: true, av: '', uid: 'u1', who: 'Asha', at: Date.now(), replies: 1, ...over,
  });
  const card = (p: CirclePost) => { const el = document.createElement('div'); el.innerHTML = postCard(p); return el; };

  it('shows the first 400 characters of the body as written, and its votes and pills', () => {
    // 399 ampersands and the `<` make exactly 400 characters. Cutting after escaping would count
    // each `&` as the five of `&amp;` and show far fewer.
    const el = card(post({ body: `${'&'.repeat(399)}<b>${'y'.repeat(100)}` }));
    expect(el.querySelector('.cp-body')!.textContent).toBe(`${'&'.repeat(399)}<`);
    expect([...el.querySelectorAll('.cv')].map(b => [b.getAttribute('data-cv'), b.getAttribute('aria-label'), b.classList.contains('on')]))
      .toEqual([['p1:1', 'Useful', true], ['p1:-1', 'Not useful', false]]);
    expect([...el.querySelectorAll('.pill')].map(p => p.textContent)).toEqual(['doubt', 'answered']);
    // The avatar's initial and the name are neighbouring elements, so their text joins without a
    // space.
    expect(el.querySelector('.cp-foot')!.textContent).toBe('A Asha·just now·1 reply'.replace('A ', 'A'));
    expect([...card(post({ kind: 'post', solved: false, replies: 2 })).querySelectorAll('.pill')]).toEqual([]);
    expect(card(post({ replies: 2 })).querySelector('.cp-foot')!.textContent).toMatch(/2 replies$/);
  });
});
