/*
 * Drives the question bank through its rendered page, its dialogs and its exported functions. Each
 * test calls load for a new page and newly imported modules, fills the bank with putPaper, then
 * clicks or calls a function and checks the markup, the stored questions, the toast or the XP.
 * Answers to the add, edit and paste dialogs are mocked at UI.ask, so those tests cover what
 * happens to the values after the dialog closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BankQuestion } from '../types/state';

async function load() {
  // Clearing the module registry gives each test its own bankFilter and its own frame. The imports
  // have to come after it and be dynamic, so that papers registers its screen with the same frame
  // instance that draws it here.
  vi.resetModules();
  const fixture = await import('../shell/shell.testing');
  const QM = fixture.freshPage();
  QM.S.subjects.push({ id: 'os', name: 'OS', code: '', credits: 4, ink: 2, units: [{ t: 'Processes', done: false }, { t: 'Memory', done: false }] },
    { id: 'dbms', name: 'DBMS', code: '', credits: 3, units: [] });
  const frame = await import('../shell/frame');
  const papers = await import('./papers');
  frame.setCurrentScreen('papers');
  const view = document.getElementById('v-papers')!;
  const draw = () => frame.renderScreen('papers');
  draw();
  return { QM, UI: window.UI, view, draw, papers, toastText: fixture.toastText };
}
// Practice appends its dialog to the document, so one left open by a failing test is removed
// before the next test looks for it.
afterEach(() => { vi.restoreAllMocks(); document.querySelectorAll('dialog').forEach(d => d.remove()); });

/**
 * Builds a question with 5 marks, under the subject "os" and without a star; a test names only the
 * fields it is about.
 */
const q = (over: Partial<BankQuestion>): Partial<BankQuestion> => ({ sub: 'os', unit: '', q: 'Q', a: '', marks: 5, year: '', imp: false, ...over });
const rows = (view: HTMLElement) => [...view.querySelectorAll('summary')].map(s => s.textContent);

describe('the bank on screen', () => {
  it('puts starred questions first, then low marks first, and counts segments over the whole bank', async () => {
    const { QM, view, draw, papers } = await load();
    for (const r of [q({ q: 'five', marks: 5 }), q({ q: 'ten', marks: 10, imp: true }), q({ q: 'two', marks: 2 }), q({ q: 'fifteen', marks: 15, sub: 'dbms' }), q({ q: 'none', marks: 0 })]) QM.putPaper(r);
    draw();
    // The starred question leads in spite of its 10 marks, and the others follow as 0, 2, 5, 15. A
    // question with 0 marks sorts lowest and shows "?" in place of a number.
    expect(rows(view)).toEqual(['★ ten10m', 'none?m', 'two2m', 'five5m', 'fifteen15m']);
    expect([...view.querySelectorAll('#pq-m button')].map(b => b.textContent)).toEqual(['All', '2 mark · 1', '5 mark · 1', '10 mark · 1']);
    papers.bankFilter.sub = 'os';
    papers.bankFilter.marks = '10';
    draw();
    expect(rows(view)).toEqual(['★ ten10m']);
    papers.bankFilter.marks = '2';
    papers.bankFilter.imp = true;
    draw();
    // The one question worth 2 marks has no star, so the filters together match nothing, yet its
    // segment still counts 1 because counts ignore the filters.
    expect(view.querySelector('.empty h2')!.textContent).toBe('Nothing matches');
    expect(view.querySelector('#pq-m [data-m="2"]')!.textContent).toBe('2 mark · 1');
    Object.assign(papers.bankFilter, { sub: '', marks: '', imp: false });
  });

  it('stars, edits and deletes a question in place', async () => {
    const { QM, UI, view, draw } = await load();
    QM.putPaper(q({ q: 'Paging', a: '**bold** <img src=x onerror=alert(1)>' }));
    draw();
    // The answer is rendered as markdown: the ** pair becomes a strong element, while the typed
    // img tag does not become an image.
    expect(view.querySelector('.row-body .md strong')!.textContent).toBe('bold');
    expect(view.querySelector('.row-body img')).toBeNull();
    view.querySelector<HTMLElement>('[data-star]')!.click();
    expect(QM.papers[0].imp).toBe(true);
    // The click redraws the list, so the button has to be looked up again; the old element is no
    // longer in the page.
    expect(view.querySelector('[data-star]')!.textContent).toBe('★ Important');
    vi.spyOn(UI, 'confirmBox').mockResolvedValueOnce(true);
    view.querySelector<HTMLElement>('[data-del]')!.click();
    // The delete handler waits for the confirm box before it removes anything, so the result is
    // not there yet when click returns.
    await vi.waitFor(() => expect(QM.papers).toHaveLength(0));
  });
});

describe('adding and editing', () => {
  it('pastes a list under one subject, the last line first, awarding each one', async () => {
    const { QM, UI, toastText, papers } = await load();
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ text: '5 | What is paging? | Answer here\n\n2a | Define | x\n10 | Deadlock', sub: 'os' });
    await papers.pasteQuestions();
    expect(toastText()).toBe('3 questions added');
    // Each question is stored in front of the ones before it, which turns the pasted order round.
    // The blank line gives no entry, and "2a" is kept as a question with 0 marks.
    expect(QM.papers.map(p => [p.q, p.a, p.marks, p.sub, p.year, p.unit, p.imp])).toEqual([
      ['Deadlock', '', 10, 'os', '', '', false], ['2a', 'Define', 0, 'os', '', '', false], ['What is paging?', 'Answer here', 5, 'os', '', '', false],
    ]);
    // Three questions at 3 XP each.
    expect(QM.S.profile.xp).toBe(9);
  });

  it('pasting only empty questions adds nothing and awards nothing', async () => {
    const { QM, UI, toastText, papers } = await load();
    // The text is not blank, so it gets past the first check, but neither line has a question: one
    // has only marks, the other only an answer.
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ text: '5 | \n | x', sub: '' });
    await papers.pasteQuestions();
    expect(toastText()).toBe('0 questions added');
    expect(QM.papers).toHaveLength(0);
    expect(QM.S.profile.xp).toBe(0);
  });

  it('an edit keeps a scanned question\'s unit and time, and a mark outside the list', async () => {
    const { QM, UI, papers } = await load();
    // The unit is stored as the string "1" on purpose. The mocked dialog never runs its wire
    // function, so the unit counts as untouched and must come back as that string, not as the
    // number 1.
    const rec = QM.putPaper({ ...q({ q: 'Scanned', marks: 4, year: '2023' }), unit: '1' as unknown as number, at: 5, id: 'p1' });
    let offered = '';
    vi.spyOn(UI, 'ask').mockImplementationOnce(async (_t, body) => {
      offered = body;
      return { q: '  Scanned, reworded ', a: 'ans', sub: 'os', unit: '1', marks: '4', year: '2023', imp: true };
    });
    await papers.editQuestion(rec);
    // 4 is not among the usual marks, so it is offered only because this question already has it.
    expect(offered).toContain('<option value="4" selected>4</option>');
    expect(offered).toContain('<option value="1" selected>Memory</option>');
    expect(QM.papers[0]).toEqual({ id: 'p1', at: 5, sub: 'os', unit: '1', q: 'Scanned, reworded', a: 'ans', marks: 4, year: '2023', imp: true });
    expect(QM.S.profile.xp).toBe(0);
  });

  it('a new question takes the chosen unit and earns once; a blank one is dropped', async () => {
    const { QM, UI, papers } = await load();
    vi.spyOn(UI, 'ask').mockResolvedValueOnce({ q: 'New', a: '', sub: 'os', unit: '0', marks: '10', year: '', imp: false })
      .mockResolvedValueOnce({ q: '   ', a: 'x', sub: 'os', unit: '', marks: '2', year: '', imp: false });
    await papers.editQuestion(null);
    await papers.editQuestion(null);
    // The unit "0" is stored as the number 0, the first unit, and is not mistaken for no unit. The
    // second answer has only spaces as its question, so it is neither stored nor awarded.
    expect(QM.papers.map(p => [p.q, p.unit, p.marks])).toEqual([['New', 0, 10]]);
    expect(QM.S.profile.xp).toBe(3);
  });
});

describe('practice', () => {
  it('goes through every question of the filtered subject, starred or not, then closes', async () => {
    const { QM, papers, toastText } = await load();
    papers.practice();
    expect(toastText()).toBe('Nothing to practise with yet.');
    for (const r of [q({ q: 'a', imp: true }), q({ q: 'b' }), q({ q: 'c', sub: 'dbms' }), q({ q: 'd', marks: 0 })]) QM.putPaper(r);
    // Practice follows the subject filter alone: with marks set to 10 and the star filter on, the
    // three "os" questions still come up, including the one with 0 marks.
    Object.assign(papers.bankFilter, { sub: 'os', marks: '10', imp: true });
    papers.practice();
    const dlg = document.querySelector<HTMLDialogElement>('dialog.pr-dlg')!;
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(dlg.querySelector('h3')!.textContent!);
      expect(dlg.querySelector('.pr-top .tiny')!.textContent).toMatch(new RegExp(`^${i + 1} of 3`));
      dlg.querySelector<HTMLElement>('#pr-n')!.click();
    }
    // The order is shuffled on each run, so the titles are sorted before they are compared.
    expect(seen.sort()).toEqual(['a', 'b', 'd']);
    expect(dlg.querySelector('h3')!.textContent).toBe('That is the lot.');
    expect(dlg.querySelector('p')!.textContent).toBe('3 questions gone through.');
    dlg.querySelector<HTMLElement>('#pr-x')!.click();
    expect(document.querySelector('dialog.pr-dlg')).toBeNull();
    Object.assign(papers.bankFilter, { sub: '', marks: '', imp: false });
  });
});
