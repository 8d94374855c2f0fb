/*
 * Exercises the AI Studio against a stubbed server and stubbed dialogs: the allowance dialog, note
 * questions, the home, paper making, and saving to the bank. Each test gets a fresh page and
 * store, while aiState and aiPay are module objects that outlive a test, so the setup puts
 * aiState's fields back by hand. A test installs the QMApi methods its path needs, then calls the
 * exported function or draws into the v-ai element. Results are read from the shared state, the
 * drawn page and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../shell/shell.testing';
import { setCurrentScreen } from '../shell/frame';
import type { Store } from '../core/store';
import { renderAi } from './ai';
import { aiLimitDialog, aiPay, aiState, currentAiSubject } from './ai-state';
import { makePaper, saveToBank, unitIndexOf } from './ai-paper';
import { presetPattern } from './ai-pattern';
import { ApiError } from '../core/api/errors';
import { sendQuestion, sheetMarkdown } from './ai-tools';
import { testWindow } from '../types/globals';

const w = testWindow();
let QM: Store;
/**
 * Both dialog stubs are rebuilt for every test, so call counts and mock.calls[0] refer to the
 * current test alone.
 */
let ask: ReturnType<typeof vi.fn>;
let confirmBox: ReturnType<typeof vi.fn>;

beforeEach(() => {
  QM = freshPage({ session: { cloud: true, user: { id: 't1' } } });
  QM.S.subjects.push(
    { id: 'ec', name: 'Economics', code: '', credits: 4, ink: 2, units: [] },
    { id: 'ac', name: 'Accounts', code: '', credits: 4, units: [] },
  );
  QM.putNote({ id: 'n1', sub: 'ec', title: 'Demand', md: 'Demand is the quantity buyers want at a price.' });
  // Leftover chat, quota or papers would change what the next test draws or sends. The pattern and
  // aiPay are not reset here, so tests that depend on them set them first.
  Object.assign(aiState, { sub: '', mode: 'home', chat: [], quota: null, papers: null, busy: false, skip: {}, src: 'all' });
  const UI = w.UI as Record<string, unknown>;
  // By default ask resolves to null and confirmBox to true, so a credit offer is accepted unless a
  // test says otherwise. The spread keeps the other UI members, such as the toast that later tests
  // read from the page.
  ask = vi.fn(async () => null);
  confirmBox = vi.fn(async () => true);
  w.UI = { ...UI, ask, confirmBox };
});
afterEach(() => { delete w.QMApi; vi.restoreAllMocks(); });

describe('the allowance dialog', () => {
  // With a cost of 5, a balance of 12 leads to the confirm box and a balance of 3 to the plain
  // dialog naming both figures. Without a cost even 40 credits bring no offer.
  it.each([
    ['offers to pay when the balance covers the cost', 5, 12, 'confirm', 'Out of runs. Use 5 credits for this one?'],
    ['tells the price when the balance is short', 5, 3, 'ask', 'Out of runs. This one costs 5 credits and you have 3.'],
    ['shows the message alone without a cost', undefined, 40, 'ask', 'Out of runs.'],
  ])('%s', async (_what, cost, bal, kind, text) => {
    QM.S.credits.bal = bal;
    aiPay.payWithCredits = false;
    // The result is null even when the offer is accepted. Acceptance shows only in
    // aiPay.payWithCredits, so a caller has to read that flag and not the return value.
    expect(await aiLimitDialog('Quiz me', 'Out of runs.', cost)).toBeNull();
    if (kind === 'confirm') {
      expect(confirmBox).toHaveBeenCalledWith('Quiz me', text, 'Use 5 credits');
      expect(aiPay.payWithCredits).toBe(true);
    } else {
      expect(confirmBox).not.toHaveBeenCalled();
      expect(ask.mock.calls[0][1]).toBe(`<p class="tiny">${text}</p>`);
      expect(aiPay.payWithCredits).toBe(false);
    }
  });
});

describe('ask my notes', () => {
  // Installs a server whose aiRun calls run afresh for each request, so a run that throws becomes
  // a rejected promise. The spy is returned so that a test can inspect the request it was given.
  const api = (run: () => Promise<unknown>) => {
    const aiRun = vi.fn(async (_req: Record<string, unknown>) => run());
    w.QMApi = { on: () => true, aiRun, credits: vi.fn(async () => ({})) };
    return aiRun;
  };

  it('sends the last six messages of this subject as history, and none for a subject asked first', async () => {
    // Fills the chat with m0 to m11, even numbers from the student and odd ones from the AI. Six
    // messages back from the end is m6, which makes the expected history m6 to m11.
    for (let i = 0; i < 12; i++) aiState.chat.push({ sub: 'ec', role: i % 2 ? 'ai' : 'me', text: `m${i}` });
    const aiRun = api(async () => ({ out: { answer: 'A', from_notes: true, follow_ups: ['More?'] } }));
    await sendQuestion(QM.S.subjects[0], '  Why?  ');
    expect(aiRun.mock.calls[0][0]).toMatchObject({ task: 'ask', question: 'Why?' });
    // The history stops at m11: the new question travels trimmed in its own field and must not
    // appear a second time as the latest message.
    expect((aiRun.mock.calls[0][0].history as Array<{ text: string }>).map(h => h.text)).toEqual(['m6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    expect(aiState.chat.slice(-2)).toEqual([
      { sub: 'ec', role: 'me', text: 'Why?' },
      { sub: 'ec', role: 'ai', text: 'A', from_notes: true, follow: ['More?'] },
    ]);
    // By now the chat holds fourteen messages, all under ec. A question on ac must send an empty
    // history, which shows that messages are filtered by subject before the last six are taken.
    await sendQuestion(QM.S.subjects[1], 'First one');
    expect(aiRun.mock.calls[1][0].history).toEqual([]);
  });

  // The question joins the chat before the answer arrives, so a failure has to remove it, or it
  // would stay unanswered and be sent as history next time. The busy flag must also drop, and the
  // error's own message reaches the toast.
  it('takes the question off again when the run fails, and sends nothing for spaces', async () => {
    const aiRun = api(async () => { throw new Error('The server is taking too long.'); });
    await sendQuestion(QM.S.subjects[0], '   ');
    expect(aiRun).not.toHaveBeenCalled();
    await sendQuestion(QM.S.subjects[0], 'What is demand?');
    expect(aiState.chat).toEqual([]);
    expect(document.querySelector('.toast-t')?.textContent).toBe('The server is taking too long.');
    expect(aiState.busy).toBe(false);
  });
});

describe('the studio home', () => {
  // Draws the home twice. The first draw has no allowance and shows a dash until the quota
  // arrives; the second starts with the quota held, and the helper then waits for the paper rows,
  // which are filled in asynchronously.
  const render = async (quota: unknown) => {
    w.QMApi = { on: () => true, aiQuota: vi.fn(async () => quota), aiPapers: vi.fn(async () => ({ papers: [{ id: 'p1', title: 'Eco paper', subject: 'Economics', questions: 9, at: new Date(2026, 2, 12).getTime() }] })) };
    setCurrentScreen('ai');
    const view = document.getElementById('v-ai')!;
    renderAi(view);
    await vi.waitFor(() => expect(view.querySelector('.ai-left-n')?.textContent).not.toBe('–'));
    renderAi(view);
    await vi.waitFor(() => expect(view.querySelector('#ai-plist .ai-pp')).not.toBeNull());
    return view;
  };

  it('counts a missing limit as 0 and a missing usage as none, and disables the paper with none left', async () => {
    // Asking has 10 less 4 used, giving 6, and quizzes have 3 with no usage, giving 3. Cards and
    // summary have no limit, so both show 0. The paper button follows the separate left figure,
    // which is 0 here, so it is disabled while the quiz tile stays usable.
    const view = await render({ left: 0, limit: 3, limits: { ask: 10, quiz: 3 }, usage: { ask: 4 } });
    expect([...view.querySelectorAll('.ai-n')].map(n => n.textContent)).toEqual(['6 left', '3 left', '0 left', '0 left']);
    expect(view.querySelector<HTMLButtonElement>('[data-tool="paper"]')!.disabled).toBe(true);
    expect(view.querySelector<HTMLButtonElement>('[data-tool="quiz"]')!.disabled).toBe(false);
    // A paper without marks leaves the marks out of its line.
    expect(view.querySelector('#ai-plist .ai-pp .tiny')!.textContent).toBe('Economics · 9 questions · 12 Mar');
  });

  it('falls back to the first subject when its subject was deleted, and shows the gates', () => {
    aiState.sub = 'gone';
    // Looking up the subject also repairs the state: the stale id is overwritten with the first
    // subject's, so later reads of aiState.sub agree with what is drawn.
    expect(currentAiSubject()?.id).toBe('ec');
    expect(aiState.sub).toBe('ec');
    // The session still has a user, so it is the server being off that brings up the sign-in gate.
    // Turning it on again with no subjects reaches the second gate.
    w.QMApi = { on: () => false };
    const view = document.getElementById('v-ai')!;
    renderAi(view);
    expect(view.querySelector('.empty b')!.textContent).toBe('Sign in to use the AI');
    w.QMApi = { on: () => true };
    QM.S.subjects.length = 0;
    renderAi(view);
    expect(view.querySelector('.empty b')!.textContent).toBe('Subjects first');
    expect(view.querySelector('[data-go="subs"]')).not.toBeNull();
  });
});

describe('making a paper', () => {
  it('refuses without sections, and shows a refusal in the plain allowance dialog with no credit offer', async () => {
    QM.S.credits.bal = 500;
    // The refusal carries a cost of 5 and the balance is 500, which would be enough for a credit
    // offer elsewhere. Papers must still show the message alone.
    const aiPaper = vi.fn(async () => { throw new ApiError('You have made all 3 sample papers for Economics.', 402, { error: 'x', cost: 5 } as never); });
    w.QMApi = { on: () => true, aiPaper };
    // The empty section list has to be caught before any request, so the same aiPaper spy can
    // prove that nothing was sent. The spread alters a copy of the preset.
    aiState.pat = { ...presetPattern('int20'), sections: [] };
    await makePaper(QM.S.subjects[0]);
    expect(document.querySelector('.toast-t')?.textContent).toBe('Add at least one section.');
    expect(aiPaper).not.toHaveBeenCalled();
    aiState.pat = presetPattern('int20');
    await makePaper(QM.S.subjects[0]);
    expect(confirmBox).not.toHaveBeenCalled();
    expect(ask).toHaveBeenCalledWith('Sample papers', '<p class="tiny">You have made all 3 sample papers for Economics.</p>', 'OK', { cancel: 'Cancel' });
    expect(aiState).toMatchObject({ busy: false, mode: 'home' });
  });
});

describe('saving', () => {
  it('files a paper whose subject matches none under the studio subject, likely ones starred', () => {
    aiState.sub = 'ac';
    // Q2 leaves out everything but its text, which shows the defaults: an empty answer, 0 marks
    // and no star. For Q1 the hint becomes the answer.
    saveToBank({ subject: 'History', sections: [{ questions: [{ q: 'Q1', marks: 5, likely: true, unit: 'Unit 2', hint: 'H' }, { q: 'Q2' }] }] });
    const saved = QM.papers.filter(q => q.year === 'AI');
    // Accounts has no units, so a unit label files under none.
    expect(saved.map(q => [q.sub, q.q, q.a, q.marks, q.imp, q.unit])).toEqual([['ac', 'Q2', '', 0, false, ''], ['ac', 'Q1', 'H', 5, true, '']]);
    // The name matches Economics despite its case and wins over the studio subject, which is still
    // ac. New questions go to the front, so Q3 is at index 0, just as Q2 came before Q1 above.
    saveToBank({ subject: 'economics', sections: [{ questions: [{ q: 'Q3' }] }] });
    expect(QM.papers[0].sub).toBe('ec');
  });

  // Titles are compared without regard to case or outer spaces, and the result is a position.
  // Place 0 is a real unit while an empty string means none, so callers must not test the result
  // for truthiness.
  it.each([
    ['demand and supply', 1],
    [' National Income ', 0],
    ['Unit 9', ''],
    ['', ''],
  ] as const)('files a question on unit %j under its place in the subject (%j)', (label, want) => {
    expect(unitIndexOf([{ t: 'National income' }, { t: 'Demand and Supply' }], label)).toBe(want);
  });

  // An empty part loses its heading as well as its body, and parts are joined by one blank line
  // with nothing trailing. The mnemonic comes last, highlighted and without a heading.
  it('writes a revision sheet with nothing but points as the key points alone', () => {
    expect(sheetMarkdown({ points: ['One', 'Two'], terms: [], formulas: [], likely: [], mnemonic: '' })).toBe('## Key points\n- One\n- Two');
    expect(sheetMarkdown({ points: ['P'], terms: [{ t: 'GDP', d: 'output' }], formulas: ['a = b'], likely: ['Q?'], mnemonic: 'G-O' }))
      .toBe('## Key points\n- P\n\n## Key terms\n- **GDP** — output\n\n## Formulas\n- a = b\n\n## Likely questions\n- Q?\n\n==G-O==');
  });
});
