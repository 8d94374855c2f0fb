/*
 * Draws the marks screen into a bare section and works it through its fields, buttons and dialogs.
 * A test seeds the store with semesters, renders, then reads the figures on the page, the stored
 * rows or both, since a grade may be kept in the store and yet not count. The expected numbers are
 * credit-weighted averages on the chosen scale. Semesters are addressed by position in the list,
 * which can differ from the number they show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { change, dialog, press, subjects, tick, toastText, useStore } from './marks-fixture.testing';
import { renderMarks } from './marks';
import type { MarksRow } from '../types/state';

let view: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<section id="v-marks"></section>';
  view = document.getElementById('v-marks')!;
});
// Clears away dialogs and toasts as well, which the helpers look up in the whole document and not
// in the section.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * Turns credit and grade pairs into rows named P0, P1 and so on; the order of the pairs is the
 * order on the page.
 */
const rows = (...pairs: Array<[number, string]>): MarksRow[] => pairs.map(([credits, grade], i) => ({ name: `P${i}`, credits, grade }));
const text = (sel: string) => view.querySelector(sel)?.textContent ?? null;
const figs = () => [...view.querySelectorAll('.mk-fig')].map(f => f.textContent);
/**
 * Types both fields as input events, without a change event, so the answer has to follow the
 * typing. It is read after the second field, when target and credits are both in.
 */
const answerFor = (target: string, credits = '24') => {
  change(view.querySelector<HTMLInputElement>('#nx-t')!, target, 'input');
  change(view.querySelector<HTMLInputElement>('#nx-c')!, credits, 'input');
  return text('#nx-a');
};

describe('marks screen', () => {
  // Ten subjects give eight rows, and the first one's 0 credits become 4. The grades start empty,
  // which is why the figures stay away although rows exist.
  it('starts empty and adds semester 1 from the subjects', () => {
    const { S } = useStore({ subjects: subjects(10) });
    renderMarks(view);
    expect(text('.empty')).toContain('No marks in yet');
    expect(view.querySelector('.mk-strip, #nx-t')).toBeNull();
    view.querySelector<HTMLElement>('#mk-first')!.click();
    expect(S.marks.sems).toHaveLength(1);
    expect(S.marks.sems[0]!.n).toBe(1);
    expect(S.marks.sems[0]!.rows.map(r => r.credits)).toEqual([4, 3, 3, 3, 3, 3, 3, 3]);
    expect(S.marks.sems[0]!.rows[0]).toEqual({ name: 'Subject 1', credits: 4, grade: '' });
    // Nothing graded yet: no figures, no chart.
    expect(view.querySelector('.mk-strip')).toBeNull();
    expect(view.querySelectorAll('.mk-row')).toHaveLength(8);
  });

  // With 'x' as the last number the expected 4 is the three semesters plus one; one past the
  // highest readable number would have been 3.
  it.each([[3, 4], ['x', 4]])('a new semester after one numbered %j is %i', (n, want) => {
    const { S } = useStore({ marks: { sems: [{ n: 1, rows: [] }, { n: 2, rows: [] }, { n: n as number, rows: [] }] } });
    renderMarks(view);
    view.querySelector<HTMLElement>('#mk-add')!.click();
    expect(S.marks.sems[3]!.n).toBe(want);
    expect(text('[data-sem="3"] b')).toBe(`Semester ${want}`);
    expect(text('[data-sem="0"]')).toContain('No subjects in this semester yet.');
  });

  // 4 × 9 + 3 × 6 = 54 over 7 credits is 7.71. The lower-case b counts as B, while Q is not on the
  // scale, so its 2 credits stay out of the divisor too. The suggested target is 7.71 + 0.5, shown
  // as 8.2.
  it('one graded semester: the strip, no chart, the target at CGPA + 0.5', () => {
    useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'A+'], [3, 'b'], [2, 'Q']) }] } });
    renderMarks(view);
    expect(figs()[0]).toBe('CGPA7.717 credits over 1 semester');
    expect(figs()[1]).toContain('77.1%');
    expect(figs()[2]).toBe('Latest SGPA7.71Semester 1');
    expect(view.querySelector('.mk-bars')).toBeNull();
    expect(text('.pill')).toBe('SGPA 7.71 · 7 cr');
    expect(view.querySelector<HTMLInputElement>('#nx-t')!.value).toBe('8.2');
    expect(view.querySelector<HTMLInputElement>('#nx-c')!.value).toBe('24');
  });

  // O and B at equal credits average 8, so × 10 gives 80.0 and × 10 − 7.5 gives 72.5; the unknown
  // conversion falls back to × 10. In the fourth case 4 points over 10 credits make 0.4, and (0.4
  // − 0.75) × 10 = −3.5 has to show as 0.0. Marks out of 100 average to 79 and need no formula.
  it.each([
    // scale, conversion, rows, the percentage figure, its line
    ['10-oa', 'x10', rows([4, 'O'], [4, 'B']), '80.0%', 'CGPA × 10'],
    ['10-oa', 'anna', rows([4, 'O'], [4, 'B']), '72.5%', 'CGPA × 10 − 7.5'],
    ['10-oa', 'gone', rows([4, 'O'], [4, 'B']), '80.0%', 'CGPA × 10'],
    ['10-oa', 'm0.75', rows([1, 'F'], [1, 'P'], [8, 'F']), '0.0%', '(CGPA − 0.75) × 10'],
    ['pct', 'x10', rows([4, '78'], [4, '80']), '79.0%', 'Marks out of 100 are the percentage'],
    ['4pt', 'x10', rows([4, 'A'], [4, 'B']), '—', 'No standard formula for this scale'],
  ])('%s with %s', (scale, conv, r, pct, line) => {
    const { S } = useStore({ marks: { sems: [{ n: 1, rows: r }] } });
    Object.assign(S.profile, { scale, conv });
    renderMarks(view);
    const f = view.querySelectorAll('.mk-fig')[1]!;
    expect(f.querySelector('.mk-big')!.textContent).toBe(pct);
    const sel = f.querySelector<HTMLSelectElement>('#mk-cv');
    // The conversion list is present only where a formula applies; for the other two scales the
    // card's last small line is compared instead.
    expect(sel ? sel.querySelector('option[selected]')!.textContent : f.querySelector('.tiny:last-child')!.textContent).toBe(line);
  });

  // The average of 8 becomes 76.0 under × 9.5. After the switch to marks out of 100, O and b are
  // no longer readable as marks, so the figures disappear until numbers are typed.
  it('the conversion and the scale choices are stored', () => {
    const { S, storage } = useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'O'], [4, 'b']) }] } });
    renderMarks(view);
    change(view.querySelector<HTMLSelectElement>('#mk-cv')!, 'x9.5');
    expect(S.profile.conv).toBe('x9.5');
    expect(text('.mk-fig:nth-child(2) .mk-big')).toBe('76.0%');
    expect(JSON.parse(storage.getItem('qm2.state')!).profile.conv).toBe('x9.5');
    change(view.querySelector<HTMLSelectElement>('#mk-sc')!, 'pct');
    expect(S.profile.scale).toBe('pct');
    expect(view.querySelector('.mk-strip')).toBeNull();
    expect(view.querySelector<HTMLInputElement>('input.mk-g')!.placeholder).toBe('/100');
  });

  // On the first scale (4 × 10 + 4 × 8) / 8 = 9.00. The 4-point scale has no O, so only the A
  // counts: 4.00 over 4 credits. The stored letters must stay untouched, down to the lower-case a,
  // or switching back could not restore 9.00.
  it('switching to the 4-point scale drops O rows until graded again, and keeps their letters', () => {
    const { S } = useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'O'], [4, 'a']) }] } });
    renderMarks(view);
    expect(text('.pill')).toBe('SGPA 9.00 · 8 cr');
    change(view.querySelector<HTMLSelectElement>('#mk-sc')!, '4pt');
    expect(text('.pill')).toBe('SGPA 4.00 · 4 cr');
    const grades = [...view.querySelectorAll<HTMLSelectElement>('select.mk-g')].map(s => s.value);
    expect(grades).toEqual(['', 'A']);
    expect(S.marks.sems[0]!.rows.map(r => r.grade)).toEqual(['O', 'a']);
    change(view.querySelector<HTMLSelectElement>('#mk-sc')!, '10-oa');
    expect(text('.pill')).toBe('SGPA 9.00 · 8 cr');
  });

  // Z is not a grade, so semester 2 gets no bar and the bars go from S1 to S3. Heights are shares
  // of the scale's maximum, 6 of 10 being 60%. The line under the CGPA still counts three
  // semesters, though its 8 credits come from two.
  it('two graded semesters draw the bars, the last one marked as now', () => {
    useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'O']) }, { n: 2, rows: rows([4, 'Z']) }, { n: 3, rows: rows([4, 'B']) }] } });
    renderMarks(view);
    const bars = [...view.querySelectorAll<HTMLElement>('.mk-bar')];
    expect(bars.map(b => b.textContent)).toEqual(['10.00S1', '6.00S3']);
    expect(bars.map(b => b.querySelector('i')!.style.height)).toEqual(['100.0%', '60.0%']);
    expect(bars.map(b => b.classList.contains('now'))).toEqual([false, true]);
    expect(figs()[2]).toBe('Latest SGPA6.00Semester 3');
    expect(figs()[0]).toContain('8 credits over 3 semesters');
  });

  // The answer is (target × total credits − points so far) / next credits. First case: 8 × 40
  // would need 320 points, but the total is 60 credits, so 480 − 300 = 180 over 20 gives 9.00.
  // Third case: 5 × 64 − 320 is exactly 0, which already counts as reached. A blank target, blank
  // credits or 0 credits leave the answer empty, as there is nothing to divide by.
  it.each([
    ['10-oa', rows([20, 'A+'], [20, 'B']), '8', '20', 'You need an SGPA of 9.00 next semester.'],
    ['10-oa', rows([20, 'A+'], [20, 'B']), '10', '10', 'Not possible That would need 20.00, and the scale stops at 10. Spread it over two semesters.'],
    ['10-oa', rows([40, 'A']), '5', '24', 'Already there Anything above zero keeps you above it.'],
    ['10-oa', rows([40, 'A']), '8', '', ''],
    ['10-oa', rows([40, 'A']), '8', '0', ''],
    ['10-oa', rows([40, 'A']), '', '24', ''],
    ['4pt', rows([6, 'B']), '4', '6', 'Not possible That would need 5.00, and the scale stops at 4. Spread it over two semesters.'],
    ['pct', rows([6, '60']), '99', '6', 'Not possible That would need 138.00, and the scale stops at 100. Spread it over two semesters.'],
    ['pct', rows([6, '60']), '70', '6', 'You need an SGPA of 80.00 next semester.'],
  ])('%s, answer %#', (scale, r, target, credits, want) => {
    const { S } = useStore({ marks: { sems: [{ n: 1, rows: r }] } });
    S.profile.scale = scale;
    renderMarks(view);
    expect(answerFor(target, credits)).toBe(want);
  });

  it('needing exactly the maximum is possible', () => {
    // 9 over 4 credits; 9.5 over 8 needs a 10 from the next 4.
    useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'A+']) }] } });
    renderMarks(view);
    expect(answerFor('9.5', '4')).toBe('You need an SGPA of 10.00 next semester.');
  });

  // 9.8 + 0.5 would be 10.3, so the suggestion stops at the scale's maximum. Even that is out of
  // reach: 10 × 29 − 49 = 241 over 24 credits is just above 10.
  it('a CGPA of 9.8 fills the wanted CGPA with 10.0', () => {
    useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'O'], [1, 'A+']) }] } });
    renderMarks(view);
    expect(view.querySelector<HTMLInputElement>('#nx-t')!.value).toBe('10.0');
    expect(text('#nx-a')).toContain('Not possible');
  });

  // The markup typed as a name must come back as plain text in the field and create no element.
  // Emptied credits are stored as 0, whereas a newly added row starts at 4. The remove button
  // carries semester and row positions, so 0:0 takes out the first row and the added one moves up.
  it('row fields store as typed; unreadable credits count as 0', () => {
    const { S } = useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'O']) }] } });
    renderMarks(view);
    change(view.querySelector<HTMLInputElement>('[data-f="name"]')!, '<b>Maths</b>');
    change(view.querySelector<HTMLInputElement>('[data-f="credits"]')!, '');
    expect(S.marks.sems[0]!.rows[0]).toEqual({ name: '<b>Maths</b>', credits: 0, grade: 'O' });
    expect(view.querySelector('.mk-row b')).toBeNull();
    expect(view.querySelector<HTMLInputElement>('[data-f="name"]')!.value).toBe('<b>Maths</b>');
    view.querySelector<HTMLElement>('[data-add-row="0"]')!.click();
    expect(S.marks.sems[0]!.rows[1]).toEqual({ name: '', credits: 4, grade: '' });
    view.querySelector<HTMLElement>('[data-rm="0:0"]')!.click();
    expect(S.marks.sems[0]!.rows).toEqual([{ name: '', credits: 4, grade: '' }]);
  });

  // A refused mark must also leave the field, which shows the stored 70 again; fractions such as
  // 88.5 are accepted.
  it('a mark above 100 is refused and the old one kept', () => {
    const { S } = useStore({ marks: { sems: [{ n: 1, rows: rows([4, '70']) }] } });
    S.profile.scale = 'pct';
    renderMarks(view);
    change(view.querySelector<HTMLInputElement>('input.mk-g')!, '150');
    expect(toastText()).toBe('Marks go from 0 to 100.');
    expect(S.marks.sems[0]!.rows[0]!.grade).toBe('70');
    expect(view.querySelector<HTMLInputElement>('input.mk-g')!.value).toBe('70');
    change(view.querySelector<HTMLInputElement>('input.mk-g')!, '88.5');
    expect(S.marks.sems[0]!.rows[0]!.grade).toBe('88.5');
  });

  // The dialog's answer arrives later, so each press is followed by a wait before the list is
  // checked. The semester that remains keeps its number 2 although it now stands first.
  it('deletes a semester only after yes', async () => {
    const { S } = useStore({ marks: { sems: [{ n: 1, rows: rows([4, 'O']) }, { n: 2, rows: [] }] } });
    renderMarks(view);
    view.querySelector<HTMLElement>('[data-del-sem="0"]')!.click();
    expect(dialog().textContent).toContain('Its marks go with it.');
    press(dialog(), false);
    await tick();
    expect(S.marks.sems).toHaveLength(2);
    view.querySelector<HTMLElement>('[data-del-sem="0"]')!.click();
    press(dialog(), true);
    await tick();
    expect(S.marks.sems.map(s => s.n)).toEqual([2]);
    expect(view.querySelectorAll('.mk-sem')).toHaveLength(1);
  });

  // The list holds a null semester, a null row and a semester without rows. Only the single A+ can
  // count, so the CGPA must come out as its 9.00.
  it('an unknown scale reads as the O A+ A scale, and broken entries do not break the screen', () => {
    const { S } = useStore({ marks: { sems: [null as never, { n: 1, rows: [null as never, ...rows([4, 'A+'])] }, { n: 2 } as never] } });
    S.profile.scale = 'gone';
    renderMarks(view);
    expect(view.querySelector<HTMLSelectElement>('#mk-sc')!.value).toBe('10-oa');
    expect(figs()[0]).toContain('9.00');
    expect(text('.note')).toContain('AICTE / most state and private universities');
  });
});
