/*
 * Drives the predictor screen through a real page fixture: each test loads fresh modules, fills
 * the subjects and the bank, draws, and reads the resulting markup. The loader hands back the view
 * and a redraw function, so a test can click or change a hook and look again. Expected texts are
 * textContent, which joins neighbouring elements without a space, as in "41 different year" for
 * the figure 4 followed by "1 different year".
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BankQuestion, Subject } from '../types/state';

async function load(subjects: Subject[], bank: Array<Partial<BankQuestion>> = []) {
  // The screen keeps the chosen subject in a module variable; without this reset a choice made in
  // one test would carry into the next.
  vi.resetModules();
  const fixture = await import('../shell/shell.testing');
  const QM = fixture.freshPage();
  QM.S.subjects.push(...subjects);
  // Fields given by a test override these defaults, so an empty object is a valid 5-mark question
  // without a unit or year.
  for (const q of bank) QM.putPaper({ sub: 'os', unit: '', q: 'Q', a: '', marks: 5, year: '', imp: false, ...q });
  const frame = await import('../shell/frame');
  const nav = await import('../shell/sockets');
  // Importing the module is what registers the screen, so it has to come before the first draw.
  await import('./predict');
  frame.setCurrentScreen('predict');
  const view = document.getElementById('v-predict')!;
  const draw = () => frame.renderScreen('predict');
  draw();
  return { QM, view, draw, nav };
}
afterEach(() => { vi.restoreAllMocks(); });

const os = (units: string[] = []): Subject => ({ id: 'os', name: 'OS', code: '', credits: 4, ink: 3, units: units.map(t => ({ t, done: false })) });
const figs = (view: HTMLElement) => [...view.querySelectorAll('.pd-fig')].map(f => f.textContent);

describe('paper predictor screen', () => {
  it('asks for subjects first', async () => {
    const { view } = await load([]);
    expect(view.querySelector('.empty h2')!.textContent).toBe('Subjects first');
    expect(view.querySelector('[data-go="subs"]')).not.toBeNull();
    expect(view.querySelector('#pr-ai')).toBeNull();
  });

  // Three questions are the least that bring up the figures, so 0, 1 and 2 cover the whole range
  // below, including the singular.
  it.each([[0, '0 questions in OS'], [1, '1 question in OS'], [2, '2 questions in OS']])('with %i questions asks for more', async (n, heading) => {
    const { view } = await load([os()], Array.from({ length: n }, () => ({})));
    expect(view.querySelector('.empty h2')!.textContent).toBe(heading);
    expect(view.querySelector('.chip')!.textContent).toBe(`OS · ${n}`);
  });

  it('a subject without units files everything under one row that carries all the marks', async () => {
    const { view } = await load([os()], Array.from({ length: 4 }, (_, i) => ({ q: `Q${i}`, year: '2024' })));
    expect(figs(view)).toEqual([
      'Questions counted41 different year', 'Marks accounted for20across all of them',
      'Units carrying 70%1of 1 · 100% of the marks', 'Repeat questions0asked more than once',
    ]);
    expect(view.querySelector('.pd-wt')!.textContent).toBe('★ Not filed under a unit4q · 20 marks · 1 year');
    // The score is 20 marks + 6 for one year + 4 questions = 30, which is also the top score, so
    // the bar is full.
    expect(view.querySelector('.pd-w .bar i')!.getAttribute('style')).toBe('width:100%');
  });

  it('marks ticked units, says when no question has marks, and follows the chosen subject', async () => {
    const sub = os(['Processes', 'Memory']);
    sub.units[0].done = true;
    const dbms: Subject = { id: 'dbms', name: 'DBMS', code: '', credits: 3, units: [] };
    const { view, draw } = await load([sub, dbms], [{ unit: 0, marks: 0 }, { unit: 0, marks: 0 }, { unit: 0, marks: 0, q: 'q' }]);
    // The row comes first with a score of 3 but gets no star, because it has no marks.
    expect(view.querySelector('.pd-w.done .pd-wt')!.textContent).toBe('Processes3q · 0 marks · ticked off');
    expect(view.querySelector('.note')!.textContent).toBe('Put a mark value on your questions and this line tells you where to start.');
    view.querySelector<HTMLElement>('[data-sub="dbms"]')!.click();
    expect(view.querySelector('.empty h2')!.textContent).toBe('0 questions in DBMS');
    // The choice outlives a redraw, since it is not kept in the markup.
    draw();
    expect(view.querySelector('[aria-pressed="true"]')!.textContent).toBe('DBMS · 0');
  });

  it('leaves out the AI sample paper while the studio is switched off', async () => {
    const { view, draw, nav } = await load([os()], [{}, {}, {}]);
    expect(view.querySelector('#pr-ai b')!.textContent).toBe('AI sample paper for OS');
    // What swap returns runs when the test ends, so the switch does not stay on for later tests.
    onTestFinished(nav.navHooks.sectionOff.swap(k => k === 'ai'));
    draw();
    expect(view.querySelector('#pr-ai')).toBeNull();
  });

  it('shows a repeat by its years, times or star, with escaped text', async () => {
    const { view } = await load([os()], [
      { q: 'What is paging?', year: '2022' }, { q: 'what is PAGING', year: '2023' },
      { q: '<b>Same</b> year', year: '2023', marks: 0 }, { q: '<b>same</b> year', year: '2023' }, { q: 'Starred once', imp: true },
    ]);
    const rows = [...view.querySelectorAll('details.row')];
    // The group keeps the first wording it meets, and the titles expected here were added second,
    // so the bank is read newest first. The years below are still listed in ascending order.
    expect(rows.map(r => r.querySelector('summary')!.textContent)).toEqual(['↻ what is PAGING2 years', '★ <b>same</b> year2 times', '★ Starred oncestarred']);
    expect(rows.map(r => r.querySelector('.row-body')!.textContent)).toEqual(['Years: 2022, 2023 · 5 marks', 'Years: 2023 · 5 marks', 'Years: not noted · 5 marks']);
    // The tags in the question text must show as characters and not become an element.
    expect(view.querySelector('details b')).toBeNull();
  });
});
