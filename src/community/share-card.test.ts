/*
 * Checks the text wrapping, the kicker, the attendance data with its message, and the drawn
 * invitation cards. The wrapping tests need only a measuring stub, and the attendance tests put
 * the real maths on `window.QM`, where `attCardData` looks for it. The card tests run
 * `drawShareCard` against a recording canvas context and find each text by its baseline, so a
 * changed coordinate in the drawing code has to be changed here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bunk } from '../core/attendance-math';
import { level, rank } from '../core/progress-math';
import { testWindow } from '../types/globals';
import type { StateDocument } from '../types/state';
import { attCardData, attMessage } from './share-buttons';
import { drawShareCard, spacedKicker, wrapCanvasText } from './share-card';

// Ten pixels a character, so widths are easy to reason about.
const ctx = { measureText: (s: string) => ({ width: s.length * 10 }) } as unknown as CanvasRenderingContext2D;

describe('wrapCanvasText', () => {
  // In the fourth row "aaa bbb" measures 70 and fits, while adding " ccc" would make 110. Four
  // lines come out, two are kept, and "ccc ddd" gives up its last word to become "ccc…".
  it.each<[string, string, number, number, string[]]>([
    ['fits on one line', 'Join code', 100, 3, ['Join code']],
    ['breaks at the width, runs of white space count once', 'one  two\tthree four', 90, 3, ['one two', 'three', 'four']],
    ['a word wider than the line stands alone', 'a supercalifragilistic b', 100, 3, ['a', 'supercalifragilistic', 'b']],
    ['past the most lines the last kept loses its last word for "…"', 'aaa bbb ccc ddd eee fff ggg', 70, 2, ['aaa bbb', 'ccc…']],
    ['a single kept word keeps itself and gains "…"', 'alpha beta', 50, 1, ['alpha…']],
    ['nothing gives no lines', '   ', 100, 2, []],
  ])('%s', (_n, text, width, most, lines) => expect(wrapCanvasText(ctx, text, width, most)).toEqual(lines));
});

// The ordinary space counts as a character, so it gets a hair space on both sides.
it('spaces the kicker with hair spaces between every two characters', () => {
  expect(spacedKicker('On a')).toBe('O\u200AN\u200A \u200AA');
});

describe('the attendance card data and message', () => {
  beforeEach(() => { testWindow().QM = { bunk, level, rank }; });
  const state = (att: Record<string, { a: number; t: number }>, target = 75) => ({
    profile: { target }, att,
    subjects: [{ id: 'os', name: 'OS' }, { id: 'db', name: 'DBMS' }, { id: 'cn', name: 'Networks' }],
  }) as unknown as StateDocument;

  // The sums are 30 + 20 + 8 + 0 = 58 and 34 + 30 + 10 + 0 = 74. The record "gone" counts in them
  // but has no subject to list, and Networks is left out because it has no class held. DBMS at
  // 66.7% comes before OS at 88.2%.
  it('adds every record, also of a deleted subject, and lists held subjects weakest first', () => {
    const d = attCardData(state({ os: { a: 30, t: 34 }, db: { a: 20, t: 30 }, gone: { a: 8, t: 10 }, cn: { a: 0, t: 0 } }))!;
    expect([d.a, d.t, d.target]).toEqual([58, 74, 75]);
    expect(d.subs.map(s => [s.name, s.safe])).toEqual([['DBMS', false], ['OS', true]]);
  });

  // Against a target of 75: 58 of 77 is still 75.3% but 58 of 78 is 74.4%, so three can be missed.
  // From 1 of 4, eight more attended give 9 of 12, exactly 75%.
  it.each<[string, Record<string, { a: number; t: number }>, string]>([
    ['safe with classes to spare', { os: { a: 58, t: 74 } }, 'My attendance is 78.4% — safe to bunk 3. Track yours free on Quillmere:'],
    ['exactly on the target', { os: { a: 3, t: 4 } }, 'My attendance is 75.0% — safe to bunk 0. Track yours free on Quillmere:'],
    ['under the target', { os: { a: 1, t: 4 } }, 'My attendance is 25.0% — need 8 in a row. Track yours free on Quillmere:'],
  ])('%s', (_n, att, message) => expect(attMessage(attCardData(state(att))!)).toBe(message));

  it('is nothing while no class was held', () => {
    expect(attCardData(state({ os: { a: 0, t: 0 } }))).toBeNull();
  });
});

describe('the invitation cards', () => {
  // A canvas that records its texts; every character is 40 px wide at any font.
  let texts: Array<[string, number, number]>;
  beforeEach(() => {
    texts = [];
    // Properties the drawing code has set, such as `font`, read back as written. Other names give
    // a function whose result has `addColorStop`, which serves both the path calls and the
    // gradients.
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get: (t, k) => k === 'measureText' ? (s: string) => ({ width: s.length * 40 })
        : k === 'fillText' ? (s: string, x: number, y: number) => { texts.push([s, x, y]); }
        : k in t ? t[k] : () => ({ addColorStop() {} }),
      set: (t, k, v) => { t[k] = v; return true; },
    });
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = make(tag);
      if (tag === 'canvas') Object.assign(el, { getContext: () => ctx });
      return el;
    });
    // No icon to load here: the card is drawn without it.
    testWindow().Image = class { onerror?: () => void; set src(_v: string) { setTimeout(() => this.onerror?.()); } };
  });
  afterEach(() => { vi.restoreAllMocks(); });

  // The mark that the faces were added lives as long as the module. Two draws with five `add`
  // calls therefore show that the second draw adds nothing.
  it('adds its own faces the first time a card is drawn, and waits for them', async () => {
    const faces: Array<[string, string, string | undefined]> = [];
    const fonts = { add: vi.fn(), load: vi.fn(async () => []) };
    vi.stubGlobal('FontFace', class { constructor(family: string, src: string, d: { weight?: string }) { faces.push([family, src, d.weight]); } });
    // It must be configurable, or the `delete` in the `finally` block would fail.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      await drawShareCard('room', { name: 'DBMS night', code: 'K7Q2', line: 'x' });
      await drawShareCard('room', { name: 'DBMS night', code: 'K7Q2', line: 'x' });
    } finally { delete (document as { fonts?: unknown }).fonts; vi.unstubAllGlobals(); }
    expect(faces.map(f => `${f[0]} ${f[2]}`)).toEqual(['Bricolage Grotesque 700', 'Bricolage Grotesque 800', 'Instrument Sans 500', 'Instrument Sans 600', 'Instrument Sans 700']);
    expect(faces[0][1]).toMatch(/^url\("http:\/\/[^"]+\/fonts\/bricolage-grotesque-latin-700-normal\.woff2"\) format\("woff2"\)$/);
    expect(fonts.add).toHaveBeenCalledTimes(5);
    expect(fonts.load.mock.calls.map(c => (c as unknown[])[0])).toContain('800 90px "Bricolage Grotesque", "Instrument Sans", sans-serif');
  });

  // At 40 px a character, 840 px holds 21 characters. "Engineering section A" fills that exactly;
  // the third line is first "of the batch of" and loses its last word for the "…".
  it('cuts a name past three lines with "…", spaces the code and gives the line two lines', async () => {
    await drawShareCard('class', { name: 'Computer Science and Engineering section A of the batch of twenty six', code: 'AB12CD', line: '42 already in · notices, deadlines and notes in one place' });
    const at = (y: number) => texts.filter(t => t[2] === y).map(t => t[0]);
    expect([450, 554, 658].map(y => at(y)[0])).toEqual(['Computer Science and', 'Engineering section A', 'of the batch…']);
    // The box starts under the third line: 450 + 3 × 104 + 40.
    expect(at(802 + 70)).toEqual(['JOIN CODE']);
    expect(texts.find(t => t[0] === 'A B 1 2 C D')?.slice(1)).toEqual([162, 802 + 196]);
    expect(at(802 + 330)).toEqual(['42 already in ·']);
    expect(at(802 + 330 + 52)).toEqual(['notices,…']);
  });

  // A name of one line puts the box at 594. The second text line is "us. Tap the link," before the
  // cut, as " start" would bring it to 23 characters.
  it('gives a short room name its two lines of text under the room code', async () => {
    await drawShareCard('room', { name: 'DBMS night', code: 'K7Q2', line: 'One timer for all of us. Tap the link, start the round, no phones.' });
    const b = 450 + 104 + 40;
    expect(texts.filter(t => t[2] === b + 70).map(t => t[0])).toEqual(['ROOM CODE']);
    expect(texts.filter(t => t[2] === b + 330 || t[2] === b + 382).map(t => t[0])).toEqual(['One timer for all of', 'us. Tap the…']);
  });
});
