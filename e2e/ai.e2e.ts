// The AI Studio in a signed-in browser: a sample paper from the student's notes and
// bank, the four study tools, a run paid with credits, and the section switched off.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext, type Student } from './student';
import { setAppConfig } from '../server/routes/config';
import { readFileSync } from 'node:fs';
import { textPdf } from './pdf-fixture';

/**
 * Walks the AI section as a student would, with one server and one browser shared by all four
 * tests and a fresh account for each. open() fills that account's storage with the three fixtures
 * below and starts the app; studio() then goes to the section's home. The counts, titles and
 * request bodies expected in the tests follow from those fixtures, so changing a note or a
 * question changes the expected numbers. Results are checked on the page, in the request sent, in
 * localStorage and, for credits, on the server. open() keeps its context in the shared ctx, which
 * afterEach closes, so a test should open only one.
 */
let stand: Stand;
let browser: Browser;
let ctx: BrowserContext | undefined;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
// Runs after a failed test too, so neither a half-used context nor a switched-off section reaches
// the next one. ctx is cleared so that a test failing before open() does not close the old context
// again.
afterEach(async () => { await ctx?.close(); ctx = undefined; setAppConfig(stand.app, {}); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * Economics carries all the material, and its two units reappear in the request for a paper.
 * Accounts has no units, notes, files or questions and serves as the subject with nothing to read.
 */
const STATE = JSON.stringify({
  profile: { name: 'Asha Verma', onboarded: true, started: '2026-01-05', university: 'Mumbai University', course: 'bcom', sem: 2 },
  subjects: [
    { id: 'ec', name: 'Economics', code: 'EC1', credits: 4, ink: 2, units: [{ t: 'Demand and supply', done: false }, { t: 'Costs of production', done: false }] },
    { id: 'ac', name: 'Accounts', code: 'AC1', credits: 4, ink: 3, units: [] },
  ],
});
/**
 * The higher "at" comes first in the studio's source list, so n1 stands before n2. The answer to
 * the law-of-demand question is checked against a sentence of n1, and the text of n2 is also sent
 * straight to the server in the credits test.
 */
const NOTES = JSON.stringify([
  {
    id: 'n1', at: 2, sub: 'ec', title: 'Demand and supply', md: [
      '# Demand',
      'Demand is the quantity of a good that buyers are willing to buy at a given price.',
      'The law of demand says that quantity demanded falls as the price rises.',
      'Elasticity of demand measures how strongly quantity responds to a change in price.',
      '## Supply',
      'Supply is the quantity that sellers offer for sale at a given price.',
      'Equilibrium price: the price at which quantity demanded equals quantity supplied.',
      'Profit = Revenue − Cost',
    ].join('\n'),
  },
  {
    id: 'n2', at: 1, sub: 'ec', title: 'Costs', md: 'Opportunity cost is the value of the next best alternative that is given up. '
      + 'Fixed costs do not change with the level of output in the short run. Variable costs rise as a firm produces more output. '
      + 'Marginal cost is the extra cost of producing one more unit of output.',
  },
]);
/**
 * The first two differ only in the full stop and the year, one question asked in two years, yet
 * all three entries are counted on the studio's home and sent with a paper.
 */
const BANK = JSON.stringify([
  { id: 'q1', at: 3, sub: 'ec', unit: 0, q: 'Explain the law of demand.', a: '', marks: 5, year: '2023' },
  { id: 'q2', at: 2, sub: 'ec', unit: 0, q: 'Explain the law of demand', a: '', marks: 5, year: '2022' },
  { id: 'q3', at: 1, sub: 'ec', unit: '', q: 'Define opportunity cost.', a: '', marks: 2, year: '2024' },
]);

/**
 * Opens the app for one student and returns live arrays: errors and ai keep growing while the test
 * runs. Without a clock argument the page runs on real time.
 */
async function open(s: Student, clock?: Date): Promise<{ page: Page; errors: string[]; ai: string[] }> {
  ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: STATE, [`qmu_${s.id}.notes`]: NOTES, [`qmu_${s.id}.papers`]: BANK });
  const { page, errors } = await openPage(ctx);
  const ai: string[] = [];
  // Attached before goto, so calls made while the app starts are recorded too. The switched-off
  // test relies on this to prove that there were none.
  page.on('request', r => { const u = new URL(r.url()); if (u.pathname.startsWith('/api/ai/')) ai.push(`${r.method()} ${u.pathname}`); });
  if (clock) await page.clock.install({ time: clock });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/app');
  return { page, errors, ai };
}

/** Opens the studio from the rail, once the configuration has brought the section in. */
async function studio(page: Page): Promise<void> {
  await page.locator('.rail .nv[data-go="ai"]').click();
  // This element belongs to the studio's home, so the helper is for when no tool is open.
  await page.locator('#v-ai.on .ai-hero').waitFor();
}

/**
 * A toast from an earlier step may still be on show, so callers poll this until the expected text
 * arrives.
 */
const toast = (page: Page) => page.locator('.toast-t').textContent();
/**
 * A missing key falls back to the text 'null', which parses to null instead of throwing.
 */
const stored = (page: Page, id: string, key: string) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || 'null'), `qmu_${id}.${key}`);
/**
 * Errors other than the browser's notes of expected answers: the stand-in has no
 * marketplace yet, so the builder's one ask for purchases is a 404; a used-up allowance is a 402.
 */
const real = (errors: string[]) => errors.filter(e => !/status of (402|404)/.test(e));

it('builds a pattern, gets a sample paper, prints it, saves it to the bank, sits it against the clock and deletes it', async () => {
  const s = await newAccount(stand);
  // Months count from 0, so this is 9 March 2026 at 10:00. The time runs on from there until it is
  // paused at 11:00 further down. The clock can only be moved forward, so everything before that
  // pause has to fit into the hour.
  const { page, errors } = await open(s, new Date(2026, 2, 9, 10, 0));
  // A photo and a PDF in the Library for the subject.
  await page.locator('#v-today.on').waitFor();
  // Arguments to page.evaluate are serialised, so the files travel as base64 text and are turned
  // back into bytes inside the page.
  const png = readFileSync('server/routes/fixtures/ocr-line.png').toString('base64');
  const pdf = textPdf(['Elasticity is a ratio.', 'Monopoly has one seller.']).toString('base64');
  await page.evaluate(async ([png, pdf]) => {
    const bytes = (b: string) => Uint8Array.from(atob(b), c => c.charCodeAt(0));
    for (const [name, mime, kind, b] of [['board.png', 'image/png', 'img', png], ['ec-notes.pdf', 'application/pdf', 'file', pdf]] as const) {
      const body = new Blob([bytes(b)], { type: mime });
      // The body is stored first because the Library entry refers to it by the id that fput
      // returns.
      const fid = await window.QM.fput(body, { name, mime, size: body.size });
      window.QM.putItem({ sub: 'ec', kind, name, fid, mime, size: body.size });
    }
  }, [png, pdf]);
  await studio(page);
  const v = page.locator('#v-ai');
  await expect.poll(() => v.locator('.ai-hero h2').textContent()).toBe('A predicted paper for Economics');
  // The fixtures and the two uploads add up to this line: n1 and n2, the photo and the PDF, and
  // three bank entries.
  expect(await v.locator('.ai-mat').textContent()).toContain('2 notes · 2 files · 3 past questions');
  // textContent joins the number and its caption without a space, hence "3of". The text is polled
  // because the count can arrive after the home is drawn.
  await expect.poll(() => v.locator('.ai-left').textContent()).toBe('3of 3 left for this subject');
  // One figure for each tool tile; the fourth is the revision sheet's, which the credits test
  // brings down to 0.
  expect(await v.locator('.ai-tile .ai-n').allTextContents()).toEqual(['10 left', '3 left', '3 left', '2 left']);
  await expect.poll(() => v.locator('#ai-plist').textContent()).toContain('No papers yet');

  // Another subject has nothing to read; the first is pressed again on return.
  await v.locator('.ai-sub[data-sub="ac"]').click();
  await expect.poll(() => v.locator('.ai-mat').textContent()).toContain('No material yet');
  await v.locator('.ai-sub[data-sub="ec"]').click();
  await expect.poll(() => v.locator('.ai-sub[data-sub="ec"]').getAttribute('aria-pressed')).toBe('true');

  await v.locator('[data-tool="paper"]').click();
  await v.locator('.ai-srcs').waitFor();
  // Notes come first, then the bank, then the Library files with the last one added on top: the
  // PDF was stored after the photo.
  expect(await v.locator('.ai-src b').allTextContents()).toEqual(['Demand and supply', 'Costs', 'Question bank', 'ec-notes.pdf', 'board.png']);
  expect(await v.locator('#pp-full').textContent()).toBe('70');
  await v.locator('[data-preset="int20"]').click();
  await expect.poll(() => v.locator('#pp-full').textContent()).toBe('20');
  await v.locator('#pp-add').click();
  await expect.poll(() => v.locator('.ai-sec').count()).toBe(3);
  expect(await v.locator('.ai-sec').nth(2).locator('[data-f="name"]').inputValue()).toBe('C');
  // Typing past the range keeps 30 in the pattern; "Attempt any" above the count means all.
  await v.locator('.ai-sec').nth(2).locator('[data-f="count"]').fill('45');
  // The preset's two sections give 10 marks each. The new one is held at 30 questions although 45
  // was typed, and adds 60, so 2 marks a question, for 80 in all.
  await expect.poll(() => v.locator('#pp-full').textContent()).toBe(String(10 + 10 + 60));
  expect(await v.locator('[data-preset="custom"]').getAttribute('aria-pressed')).toBe('true');
  await v.locator('.ai-sec').nth(2).locator('[data-f="count"]').fill('2');
  // Attempting 9 of 2 questions is taken as both, so the section gives 2 × 2 = 4 marks and the
  // paper 10 + 10 + 4 = 24.
  await v.locator('.ai-sec').nth(2).locator('[data-f="attempt"]').fill('9');
  await expect.poll(() => v.locator('#pp-full').textContent()).toBe('24');
  await v.locator('[data-diff="tough"]').click();
  await v.locator('#pp-notes').fill('Focus on demand');
  await expect.poll(() => v.locator('.ai-go b').textContent()).toBe('3 of 3 left for Economics');

  // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest(r => r.url().endsWith('/api/ai/paper') && r.method() === 'POST');
  await v.locator('#pp-make').click();
  const body = (await sent).postDataJSON();
  // The total is the 24 worked out on the page, so this ties the figure shown to the pattern sent.
  expect(body.pattern).toMatchObject({ total: 24, minutes: 60, difficulty: 'tough', notes: 'Focus on demand' });
  expect(body.pattern.sections.map((x: { name: string; count: number }) => [x.name, x.count])).toEqual([['A', 5], ['B', 3], ['C', 2]]);
  expect(body.subject).toMatchObject({ name: 'Economics', university: 'Mumbai University', sem: 2, units: ['Demand and supply', 'Costs of production'] });
  // The bank has a field of its own and the photo goes among the images, so only the two notes and
  // the PDF's text are listed here.
  expect(body.notes.map((n: { title: string; kind: string }) => [n.title, n.kind])).toEqual([['Demand and supply', 'note'], ['Costs', 'note'], ['ec-notes.pdf', 'pdf']]);
  // Each page of the PDF ends with a line break, including the last.
  expect(body.notes[2].text).toBe('Elasticity is a ratio.\nMonopoly has one seller.\n');
  // So little text reads as a scan: both pages go as pictures, then the photo.
  expect(body.images).toHaveLength(3);
  for (const p of body.images) expect(p).toMatch(/^data:image\/jpeg;base64,/);
  expect(body.bank).toHaveLength(3);

  const sheet = v.locator('#pp-sheet');
  await sheet.waitFor();
  // The allowance was 3 and this paper used one.
  await expect.poll(() => toast(page)).toBe('2 more left for Economics');
  expect(await sheet.locator('.pp-title').textContent()).toBe('Economics');
  expect(await sheet.locator('.pp-meta').textContent()).toContain('Time: 1 hour');
  expect(await sheet.locator('.pp-sec-h h3').first().textContent()).toBe('Section A');
  // Questions are counted only after the waiting screen has gone, as the number is compared again
  // when the paper is saved to the bank.
  await expect.poll(() => page.locator('.ai-wait').count()).toBe(0);
  const questions = await sheet.locator('.pp-q').count();
  expect(questions).toBeGreaterThan(3);
  expect(await sheet.locator('.pp-likely').count()).toBeGreaterThan(0);

  await v.locator('#pp-hints').click();
  await expect.poll(() => sheet.getAttribute('class')).toContain('hints');
  expect(await v.locator('#pp-hints').textContent()).toContain('Hide hints');
  expect(await sheet.locator('.pp-hint').first().isVisible()).toBe(true);

  await page.evaluate(() => {
    const w = window as unknown as { printed: boolean[] };
    w.printed = [];
    // Replaces the real print call and notes whether the printing class was on at that very
    // moment. The single true expected below means one call, made with the class already set; the
    // next poll sees the class taken off again.
    window.print = () => { w.printed.push(document.documentElement.classList.contains('pp-printing')); };
  });
  await v.locator('#pp-print').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: boolean[] }).printed)).toEqual([true]);
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('pp-printing'))).toBe(false);

  await v.locator('#pp-bank').click();
  await expect.poll(() => toast(page)).toBe(`${questions} questions saved to the question bank`);
  const bank = await stored(page, s.id, 'papers') as Array<{ sub: string; year: string; imp?: boolean; q: string }>;
  // Saving adds every question of the paper to the three fixture entries and replaces none. The
  // year 'AI' is what tells the new ones apart.
  expect(bank).toHaveLength(3 + questions);
  const ai = bank.filter(q => q.year === 'AI');
  expect(ai.every(q => q.sub === 'ec' && q.q)).toBe(true);
  expect(ai.some(q => q.imp === true)).toBe(true);

  // The countdown against a paused clock: it always reads from the clock.
  await page.clock.pauseAt(new Date(2026, 2, 9, 11, 0));
  await v.locator('#pp-timer').click();
  const pill = page.locator('.pp-timer');
  await expect.poll(() => pill.locator('b').textContent()).toBe('1:00:00');
  await expect.poll(() => toast(page)).toBe('Timer started — 60 minutes. Good luck!');
  await page.clock.runFor(1000);
  await expect.poll(() => pill.locator('b').textContent()).toBe('0:59:59');
  // From 0:59:59, 49 minutes leave 0:10:59 and the pill is not yet marked low. One minute more
  // leaves 0:09:59 and it is, so the mark comes on somewhere between the two readings.
  await page.clock.runFor(49 * 60_000);
  await expect.poll(() => pill.locator('b').textContent()).toBe('0:10:59');
  expect(await pill.getAttribute('class')).not.toContain('low');
  await page.clock.runFor(60_000);
  await expect.poll(() => pill.locator('b').textContent()).toBe('0:09:59');
  expect(await pill.getAttribute('class')).toContain('low');
  // Ten minutes is one second more than the 9:59 left, so the countdown passes zero, the pill goes
  // and the final toast appears.
  await page.clock.runFor(10 * 60_000);
  await expect.poll(() => pill.count()).toBe(0);
  await expect.poll(() => toast(page)).toBe('Time is up — pens down!');
  // Time has to run again, or anything later in the page that waits on a timer would hang.
  await page.clock.resume();

  await v.locator('[data-aiback]').click();
  await expect.poll(() => v.locator('#ai-plist .ai-pp').count()).toBe(1);
  // The number of questions and the day are left open; the month may have three or four letters,
  // as in "Sept".
  await expect.poll(() => v.locator('#ai-plist .ai-pp .tiny').textContent()).toMatch(/^Economics · 24 marks · \d+ questions · \d{1,2} [A-Z][a-z]{2,3}$/);
  await expect.poll(() => v.locator('.ai-left').textContent()).toBe('2of 3 left for this subject');
  await v.locator('#ai-plist .ai-pp').click();
  await sheet.waitFor();
  // Hints were showing when the paper was left; a reopened paper starts with them hidden.
  expect(await sheet.getAttribute('class')).not.toContain('hints');

  await v.locator('#pp-del').click();
  const dlg = page.locator('dialog.dlg');
  expect(await dlg.locator('h3').textContent()).toBe('Delete this paper?');
  await dlg.locator('.btn-p').click();
  await expect.poll(() => v.locator('#ai-plist').textContent()).toContain('No papers yet');
  // A deleted paper still counts.
  await expect.poll(() => v.locator('.ai-left').textContent()).toBe('2of 3 left for this subject');
  expect(real(errors)).toEqual([]);
});

it('asks the notes with follow-ups, runs a quiz, makes a deck and a revision sheet', async () => {
  const s = await newAccount(stand);
  const { page, errors } = await open(s);
  await studio(page);
  const v = page.locator('#v-ai');

  await v.locator('[data-tool="ask"]').click();
  await expect.poll(() => v.locator('.ai-hello h2').textContent()).toBe('Ask anything about Economics');
  // Only spaces send nothing.
  await v.locator('#ai-q').fill('   ');
  await v.locator('#ai-q').press('Enter');
  await v.locator('#ai-q').fill('What does the law of demand say?');
  await v.locator('#ai-q').press('Enter');
  // Exactly one answer also shows that the message of spaces brought none.
  await expect.poll(() => v.locator('.ai-msg.ai').count()).toBe(1);
  expect(await v.locator('.ai-msg.me').allTextContents()).toEqual(['What does the law of demand say?']);
  expect(await v.locator('.ai-msg.ai .md').textContent()).toContain('quantity demanded falls as the price rises');
  const follow = v.locator('.ai-msg.ai .ai-follow .chip');
  expect(await follow.count()).toBeGreaterThan(0);
  const next = await follow.first().textContent();
  const asked = page.waitForRequest(r => r.url().endsWith('/api/ai/run'));
  await follow.first().click();
  const second = (await asked).postDataJSON();
  expect(second).toMatchObject({ task: 'ask', question: next });
  // The history holds only the earlier exchange; the new question travels in its own field and is
  // not repeated there.
  expect(second.history.map((h: { role: string }) => h.role)).toEqual(['me', 'ai']);
  await expect.poll(() => v.locator('.ai-msg.ai').count()).toBe(2);

  // The app's back step leaves a tool for the studio home, then the home for Today.
  expect(await page.evaluate(() => window.QMBack!())).toBe(true);
  await v.locator('.ai-hero').waitFor();
  expect(await page.evaluate(() => window.QMBack!())).toBe(true);
  await expect.poll(() => page.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-today');
  await studio(page);

  // Quiz: five questions, the first option each time.
  await v.locator('[data-tool="quiz"]').click();
  await v.locator('.ai-count [data-n="5"]').click();
  await v.locator('#ai-go').click();
  await expect.poll(() => v.locator('.ai-quiz .tiny').first().textContent()).toMatch(/^Question 1 of \d$/);
  // Takes the last character as the total, which works because the pattern just matched allows a
  // single digit: "Question 1 of 5" gives 5. The loop follows this figure rather than the five
  // asked for, so a shorter quiz is also played to its end.
  const n = Number((await v.locator('.ai-quiz .tiny').first().textContent())!.slice(-1));
  for (let i = 0; i < n; i++) {
    await v.locator('[data-pick="0"]').click();
    await expect.poll(() => v.locator('.ai-why b').textContent()).toMatch(/^(Correct|Not quite)$/);
    // Once one option is picked they are all disabled, so an answer cannot be changed after the
    // verdict is shown.
    expect(await v.locator('[data-pick]:not([disabled])').count()).toBe(0);
    // Also pressed on the last question, where it leads to the score.
    await v.locator('#qz-next').click();
  }
  await v.locator('.ai-score').waitFor();
  expect(await v.locator('.ai-score h1').textContent()).toMatch(/^(Excellent!|Good going|Keep practising)$/);
  const wrong = await v.locator('.ai-review .bad-t').count();
  // The first option may be right or wrong, so the expected state is taken from the review itself:
  // the button for making cards is offered only when at least one answer was wrong.
  expect(await v.locator('#qz-cards').count()).toBe(wrong ? 1 : 0);

  // AI flashcards land as a deck.
  await v.locator('[data-aiback]').click();
  await v.locator('[data-tool="cards"]').click();
  await v.locator('#ai-go').click();
  await v.locator('.ai-deck').waitFor();
  const cards = await v.locator('.ai-card').count();
  expect(cards).toBeGreaterThan(0);
  await v.locator('.ai-card').first().click();
  expect(await v.locator('.ai-card').first().getAttribute('class')).toContain('flip');
  await v.locator('#ai-save').click();
  await expect.poll(() => toast(page)).toBe(`Deck saved — ${cards} cards`);
  // Saving also leaves the studio for the cards view.
  await expect.poll(() => page.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-cards');
  const decks = await stored(page, s.id, 'decks') as Array<{ sub: string; cards: Array<{ box: number; due: string }> }>;
  expect(decks).toHaveLength(1);
  expect(decks[0]).toMatchObject({ sub: 'ec' });
  expect(decks[0].cards).toHaveLength(cards);
  expect(decks[0].cards[0]).toMatchObject({ box: 0, due: '' });

  // The revision sheet, read from one note only, saved as a note.
  await page.locator('.rail .nv[data-go="ai"]').click();
  // The section comes back on the cards tool that was left open, so a step back to the home is
  // needed. That is why studio(), which waits for the home, is not used here.
  await v.locator('[data-aiback]').click();
  await v.locator('[data-tool="summary"]').click();
  await v.locator('#ai-src').selectOption('n2');
  const ran = page.waitForRequest(r => r.url().endsWith('/api/ai/run'));
  await v.locator('#ai-go').click();
  const req = (await ran).postDataJSON();
  // Choosing a single note narrows the request to it: the other note is left out, and so are the
  // bank questions.
  expect(req.notes.map((x: { title: string }) => x.title)).toEqual(['Costs']);
  expect(req.bank).toEqual([]);
  await v.locator('.ai-sheet').waitFor();
  expect(await v.locator('.ai-sheet-m h2').textContent()).toBe('Key points');
  await v.locator('#ai-save').click();
  await expect.poll(() => toast(page)).toBe('Saved to Notes');
  const notes = await stored(page, s.id, 'notes') as Array<{ sub: string; md: string }>;
  // The two fixture notes and the saved sheet make three, with the new one placed first.
  expect(notes).toHaveLength(3);
  expect(notes[0].sub).toBe('ec');
  expect(notes[0].md.startsWith('## Key points\n- ')).toBe(true);
  expect(real(errors)).toEqual([]);
});

it('offers credits once a tool is used up, pays for the run and shows the lowered balance', async () => {
  const s = await newAccount(stand);
  // Awarded before the app opens, so the first balance the page reads is already 10.
  stand.app.ledger.award(s.id, { credits: 10, reason: 'Test credits' });
  // Today's two free revision sheets are used up already.
  const material = { subject: { name: 'Economics' }, notes: [{ title: 'Costs', kind: 'note', text: JSON.parse(NOTES)[1].md }] };
  for (let i = 0; i < 2; i++) {
    // Uses up the allowance by calling the server in-process, without the browser. The subject
    // must have the same name as on the page, because free runs are counted by subject; under
    // another name the page would still offer two.
    const r = await stand.app.inject({ method: 'POST', url: '/api/ai/run', headers: { authorization: `Bearer ${s.token}` }, payload: { task: 'summary', ...material } });
    expect(r.statusCode).toBe(200);
  }
  const { page, errors } = await open(s);
  await expect.poll(() => page.locator('.chip-coin .chip-n').textContent()).toBe('10');
  await studio(page);
  const v = page.locator('#v-ai');
  await expect.poll(() => v.locator('.ai-tile .ai-n').allTextContents()).toEqual(['10 left', '3 left', '3 left', '0 left']);

  await v.locator('[data-tool="summary"]').click();
  await v.locator('#ai-go').click();
  const dlg = page.locator('dialog.dlg');
  await dlg.waitFor();
  expect(await dlg.locator('h3').textContent()).toBe('Revision sheet');
  expect(await dlg.locator('.dlg-body').textContent()).toBe("You have used today's 2 free Revision sheet runs for Economics. Use 2 credits for this one?");
  // No waiting screen may stay up while the student is being asked.
  await expect.poll(() => page.locator('.ai-wait').count()).toBe(0);
  // Set up only once the dialog is open, so that it catches the run sent by the credits button and
  // not the one that led to the question.
  const paid = page.waitForRequest(r => r.url().endsWith('/api/ai/run'));
  await dlg.locator('.btn-p', { hasText: 'Use 2 credits' }).click();
  expect((await paid).postDataJSON()).toMatchObject({ task: 'summary', credits: true });
  await v.locator('.ai-sheet').waitFor();
  await expect.poll(() => toast(page)).toBe('2 credits used');
  // 10 less the 2 credits for this run. The chip shows what the page believes, so the server is
  // asked for its own figure as well.
  await expect.poll(() => page.locator('.chip-coin .chip-n').textContent()).toBe('8');
  const credits = await stand.app.inject({ url: '/api/credits', headers: { authorization: `Bearer ${s.token}` } });
  expect(credits.json().credits).toBe(8);

  // Declining leaves the setup as it was and charges nothing.
  await v.locator('#ai-again').click();
  await v.locator('#ai-go').click();
  await dlg.waitFor();
  // The dialog's other button is picked by not being the primary one.
  await dlg.locator('.btn:not(.btn-p)').click();
  await dlg.waitFor({ state: 'detached' });
  expect(await v.locator('#ai-go').count()).toBe(1);
  expect((await stand.app.inject({ url: '/api/credits', headers: { authorization: `Bearer ${s.token}` } })).json().credits).toBe(8);
  expect(real(errors)).toEqual([]);
});

it('with the section switched off, shows the off state and sends nothing to the AI', async () => {
  // Set before the app opens, so the first configuration it fetches already has the section off.
  setAppConfig(stand.app, { sections: { ai: { s: 'off', msg: '' } } });
  const s = await newAccount(stand);
  const { page, errors, ai } = await open(s);
  await page.locator('#v-today.on').waitFor();
  // The launch features show once the configuration has arrived.
  await page.locator('.rail .nv[data-go="class"]').waitFor({ state: 'attached' });
  // With no link in the rail, the address is the way left to reach the section. It must end on
  // Today with a toast instead of opening the studio.
  await page.evaluate(() => { location.hash = 'ai'; });
  await expect.poll(() => toast(page)).toBe('AI Studio is switched off for now.');
  await expect.poll(() => page.evaluate(() => document.querySelector('.view.on')?.id)).toBe('v-today');
  expect(await page.locator('.rail .nv[data-go="ai"]').count()).toBe(0);
  expect(await page.locator('#v-ai .ai-hero').count()).toBe(0);
  // An unwanted request could leave a little after the redirect, so the list is read only after a
  // short pause. It covers everything since the app was opened.
  await page.waitForTimeout(300);
  expect(ai).toEqual([]);
  expect(real(errors)).toEqual([]);
});
