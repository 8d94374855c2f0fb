/*
 * Checks the ordering, preview and word count of notes as plain functions, and the two text
 * insertions on a real textarea in the test page. The insertion tests build their textarea with
 * area, call the function, then read back value, selection and focus. After each test the stubbed
 * globals and the page body are cleared, so nothing carries over to the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../types/state';
import { insertPictureRef, noteOrder, notePreview, wordCount, wrapSelection } from './notes';

/**
 * The textarea must be in the document, because a detached element cannot take focus. The value is
 * set before the selection, since offsets are limited to the length of the text.
 */
const area = (value: string, start: number, end = start) => {
  const ta = document.createElement('textarea');
  document.body.append(ta);
  ta.value = value;
  ta.setSelectionRange(start, end);
  return ta;
};
afterEach(() => { vi.unstubAllGlobals(); document.body.innerHTML = ''; });

describe('note cards', () => {
  it.each([
    ['## Intro', 'Intro', 2],
    ['---', 'Empty', 1],
    ['', 'Empty', 0],
    ['> **a** `b` = c - d', 'a b  c  d', 7],
    ['x'.repeat(200), 'x'.repeat(180), 1],
  ])('%j previews as %j with %i words', (md, preview, words) => {
    expect([notePreview(md), wordCount(md)]).toEqual([preview, words]);
  });

  it('lists pinned notes first, each group newest first, ties in collection order', () => {
    const n = (id: string, at: number, pin = false): Note => ({ id, at, title: id, sub: '', md: '', pin });
    // Of the pinned notes, e (3) is newer than c (1). Of the rest, b (9) leads, and a and d tie at
    // 5, so they keep their order.
    expect(noteOrder([n('a', 5), n('b', 9), n('c', 1, true), n('d', 5), n('e', 3, true)]).map(x => x.id))
      .toEqual(['e', 'c', 'b', 'a', 'd']);
  });
});

describe('editing the text', () => {
  it.each([
    ['a deadlock occurs', 2, 10, '**', '**', 'a **deadlock** occurs', 'deadlock'],
    ['split here', 6, 6, '## ', '', 'split ## here', ''],
    ['', 0, 0, '`', '`', '``', ''],
  ])('%j [%i, %i] with %j %j', (text, s, e, before, after, want, selected) => {
    const ta = area(text, s, e);
    wrapSelection(ta, before, after);
    expect([ta.value, ta.value.slice(ta.selectionStart, ta.selectionEnd), document.activeElement === ta]).toEqual([want, selected, true]);
  });

  it('puts a picture reference on its own line at the selection start, the cursor after it', () => {
    const toast = vi.fn();
    // The stub works although notes.ts is already imported, because that module looks up window.UI
    // at each call.
    vi.stubGlobal('UI', { toast });
    const ta = area('before after', 7, 12);
    insertPictureRef(ta, 'k3x9', 'board [1].jpg');
    expect(ta.value).toBe('before \n![board 1.jpg](qm:k3x9)\nafter');
    expect(ta.selectionStart).toBe(ta.value.indexOf('after'));
    insertPictureRef(ta, 'z1', '');
    expect(ta.value).toContain('![picture](qm:z1)');
    expect(toast).toHaveBeenCalledWith('Picture added');
  });
});
