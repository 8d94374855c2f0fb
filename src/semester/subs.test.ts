/*
 * Covers the subject rules, the parsing of unit text and the drawn Subjects screen. The rule
 * functions work on the global store, so a new one over empty storage is set before each test, and
 * the `addSubject` group then adds one subject on top. Colour and count expectations in that group
 * start from that one entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../core/fixtures/host';
import { createStore } from '../core/state-store';
import '../core/ui';
import type { Subject } from '../types/state';
import { addSubject, nextInk } from './subs';
import { unitsFromText } from './units-editor';

const subject = (name: string, ink?: number): Subject => ({ id: name, name, code: '', credits: 4, ink, units: [] });

beforeEach(() => { window.QM = createStore({ localStorage: new MemoryStorage() }); });

describe('nextInk', () => {
  // A missing ink takes up no colour, so the last row still counts from 1 and finds 2 free. A gap
  // is filled before anything cycles, as in the second row.
  it.each([
    [[], 1],
    [[1, 2, 4], 3],
    [[2, 3, 4, 5, 6], 1],
    [[1, 2, 3, 4, 5, 6, 1], 2],
    [[1, 2, 3, 4, 5, 6], 1],
    [[undefined, 1], 2],
  ])('with inks %j gives %i', (inks, want) => expect(nextInk(inks.map((k, i) => subject(`s${i}`, k)))).toBe(want));
});

describe('addSubject', () => {
  beforeEach(() => { window.QM.S.subjects.push(subject('Operating Systems', 1)); });

  // The first two rows match the seeded subject once case and outer spaces are ignored; the rest
  // come down to an empty name.
  it.each([
    ['operating systems'],
    ['  OPERATING SYSTEMS  '],
    [''],
    ['   '],
    [null],
  ])('refuses %j', name => {
    expect(addSubject(name, 4)).toBeNull();
    expect(window.QM.S.subjects).toHaveLength(1);
  });

  it.each([
    [undefined, 0], ['4', 4], [3, 3], ['', 0], ['lots', 0],
  ])('credits %j are stored as %j', (credits, want) => {
    // The ink is 2 because the seeded subject holds 1.
    const s = addSubject('  DBMS ', credits)!;
    expect(s).toMatchObject({ name: 'DBMS', code: '', credits: want, ink: 2, units: [] });
    expect(window.QM.S.subjects.at(-1)).toBe(s);
  });

  it('keeps the code as typed and gives each new subject a fresh id', () => {
    const a = addSubject('DBMS', 4, 'CS-402')!;
    const b = addSubject('Computer Networks', 4)!;
    expect(a.code).toBe('CS-402');
    expect(a.id).not.toBe(b.id);
    expect(b.ink).toBe(3);
  });
});

describe('unitsFromText', () => {
  // Titles are trimmed and blank lines skipped before matching, so "B " becomes B. Case counts:
  // "a" does not inherit the tick of "A".
  it('keeps a tick only with the exact same title, in the new order', () => {
    const old = [{ t: 'A', done: true }, { t: 'C', done: false }];
    expect(unitsFromText('A\nB \n\n  C', old)).toEqual([{ t: 'A', done: true }, { t: 'B', done: false }, { t: 'C', done: false }]);
    expect(unitsFromText('a\r\nC', old)).toEqual([{ t: 'a', done: false }, { t: 'C', done: false }]);
    expect(unitsFromText('', old)).toEqual([]);
  });
});

describe('Subjects screen', () => {
  it('puts names, codes and unit titles into the cards as text', async () => {
    // Loaded here, once the store exists. The screen itself was registered when `./subs` was
    // imported at the top.
    const { renderScreen, setCurrentScreen } = await import('../shell/frame');
    const bad = '<img src=x onerror="alert(1)">';
    // The quote in the id would end the `data-sub` attribute early if it were not escaped.
    window.QM.S.subjects.push({ id: 'x"y', name: bad, code: bad, credits: 2, ink: 3, units: [{ t: bad, done: true }] });
    document.body.innerHTML = '<section id="v-subs"></section>';
    setCurrentScreen('subs');
    renderScreen('subs');
    const view = document.getElementById('v-subs')!;
    expect(view.querySelector('img')).toBeNull();
    expect(view.querySelector('.sb-name b')!.textContent).toBe(bad);
    expect(view.querySelector('.sb-u')!.textContent).toBe('✓ ' + bad);
    expect(view.querySelector('.sb-card')!.getAttribute('data-sub')).toBe('x"y');
    // The current screen outlives this test, so it is put back.
    setCurrentScreen('today');
  });
});
