// The AI area: quotas, credits charged, papers kept and deleted.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { accountByEmail } from '../auth';
import { bearer, newAccount, testApp } from '../test-helpers';
import { AI_TOOLS, PAPER_EXTRA, PAPER_FREE } from '../ai/allowances';

/**
 * One app and its database serve the whole file, so usage and papers left by one test are still
 * there in the next. Tests stay apart by making their own students.
 */
let app: App;
let close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(() => close());

/**
 * Raised for each account so that no email is used twice. One test below also rebuilds the latest
 * address from it.
 */
let seq = 0;
const student = async () => newAccount(app, `ai${++seq}@x.in`);

/**
 * The tests compare whole sentences from here, so wording matters: the line with a colon is
 * expected back as a term, the one with an equals sign as a formula and the opportunity cost
 * sentence as a card.
 */
const NOTES = [
  {
    title: 'Demand and supply',
    kind: 'note',
    text: [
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
    title: 'Costs',
    kind: 'pdf',
    text: 'Opportunity cost is the value of the next best alternative that is given up. Fixed costs do not change with the level of output in the short run. Variable costs rise as a firm produces more output.',
  },
];
/**
 * The first two rows ask the same thing, apart from the full stop and the year. The sample paper
 * is expected to use that question once.
 */
const BANK = [
  { q: 'Explain the law of demand.', marks: 5, year: '2023', unit: 0 },
  { q: 'Explain the law of demand', marks: 5, year: '2022', unit: 0 },
  { q: 'Define opportunity cost.', marks: 2, year: '2024', unit: '' },
];
const subject = (name = 'Economics') => ({ name, university: 'Mumbai University', course: 'BCom', sem: 2, units: ['Demand and supply', 'Costs of production'] });
const material = (name?: string) => ({ subject: subject(name), notes: NOTES, bank: BANK, images: [] });
/**
 * Pieces are joined with line breaks, so a sentence stitched together from two notes does not pass
 * as a quotation.
 */
const ALL_TEXT = NOTES.map(n => n.text).join('\n') + '\n' + BANK.map(b => b.q).join('\n');
/** A sentence of an answer, checked against what the student sent. */
const quoted = (s: string) => expect(ALL_TEXT).toContain(s);

/**
 * Section B sets three questions of which two count, so the total is 4 × 2 + 2 × 5 + 2 × 1 = 20
 * while nine questions are written. An attempt of 0 means the whole section counts.
 */
const PATTERN = {
  sections: [
    { name: 'A', type: 'Short answer', count: 4, marks: 2, attempt: 0 },
    { name: 'B', type: 'Medium answer', count: 3, marks: 5, attempt: 2 },
    { name: 'C', type: 'MCQ', count: 2, marks: 1, attempt: 0 },
  ],
  total: 20, minutes: 90, difficulty: 'balanced', notes: '',
};

const post = (token: string, url: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(token), payload });
const get = (token: string, url: string) => app.inject({ url, headers: bearer(token) });
/**
 * The extra fields are spread last, so a test can replace the notes or the bank as well as add a
 * question or a count. Without a name the subject is Economics.
 */
const run = (token: string, task: string, extra: object = {}, name?: string) => post(token, '/api/ai/run', { task, ...material(name), ...extra });
const makePaper = (token: string, name?: string) => post(token, '/api/ai/paper', { ...material(name), pattern: PATTERN });
const balance = async (token: string) => (await get(token, '/api/credits')).json().credits as number;

describe('sample papers', () => {
  it('writes a paper in the pattern from the material, lists it and reads it back', async () => {
    const { token } = await student();
    const r = await makePaper(token);
    expect(r.statusCode).toBe(200);
    const { id, paper, left } = r.json();
    // The answer gives what remains after this paper, so a new student is one below the full
    // allowance.
    expect(left).toBe(PAPER_FREE + PAPER_EXTRA - 1);
    expect(paper).toMatchObject({ university: 'Mumbai University', course: 'BCom', sem: '2', subject: 'Economics', minutes: 90 });
    expect(paper.sections.map((s: { name: string; attempt: number; marks_each: number }) => [s.name, s.attempt, s.marks_each])).toEqual([['A', 0, 2], ['B', 2, 5], ['C', 0, 1]]);
    const qs = paper.sections.flatMap((s: { questions: unknown[] }) => s.questions);
    expect(qs.map((q: { no: number }) => q.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(paper.total_marks).toBe(4 * 2 + 2 * 5 + 2 * 1);
    // Past questions come first and are the only ones marked likely.
    expect(qs.filter((q: { likely: boolean }) => q.likely).map((q: { q: string }) => q.q)).toEqual(['Define opportunity cost.', 'Explain the law of demand.']);
    for (const q of paper.sections[2].questions) {
      expect(q.options).toHaveLength(4);
      expect(q.q).toMatch(/_____/);
    }
    for (const list of [paper.instructions, paper.tips]) expect(Array.isArray(list)).toBe(true);
    expect(paper.topics.every((t: { unit: string }) => subject().units.includes(t.unit))).toBe(true);

    const papers = (await get(token, '/api/ai/papers')).json().papers;
    // toEqual needs the exact fields, so this also proves that the list leaves out the paper
    // itself.
    expect(papers).toEqual([{ id, title: paper.title, subject: 'Economics', marks: 20, questions: 9, at: expect.any(Number) }]);
    const again = await get(token, `/api/ai/paper?id=${id}`);
    expect(again.json()).toEqual({ id, paper });
  });

  it('keeps another student out of a paper: not listed, not readable, not deletable', async () => {
    const a = await student(), b = await student();
    const { id } = (await makePaper(a.token)).json();
    expect((await get(b.token, '/api/ai/papers')).json().papers).toEqual([]);
    // The same 404 as for an id that does not exist, so the answer does not tell that the paper is
    // there.
    expect((await get(b.token, `/api/ai/paper?id=${id}`)).statusCode).toBe(404);
    expect((await post(b.token, '/api/ai/paper/delete', { id })).statusCode).toBe(404);
    expect((await get(a.token, `/api/ai/paper?id=${id}`)).statusCode).toBe(200);
    expect((await get(a.token, '/api/ai/quota')).statusCode).toBe(400);
  });

  it('removes the papers with the account', async () => {
    const { token, user } = await student();
    await makePaper(token);
    const del = await post(token, '/api/account/delete', { password: 'correct horse' });
    expect(del.statusCode).toBe(200);
    // Both tables are counted straight in the database, since a deleted account can no longer ask
    // over the API. The rows go through the cascade from accounts.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM ai_papers WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM ai_usage WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
  });

  it('counts papers per subject, also the deleted ones, and refuses past the allowance without a cost', async () => {
    const { token } = await student();
    const limit = PAPER_FREE + PAPER_EXTRA;
    const ids: string[] = [];
    // Upper and lower case alternate to show that both spellings draw on one allowance.
    for (let i = 0; i < limit; i++) ids.push((await makePaper(token, i % 2 ? 'ECONOMICS' : 'Economics')).json().id);
    const del = await post(token, '/api/ai/paper/delete', { id: ids[0] });
    expect(del.json()).toEqual({ ok: true });
    // The list gets shorter, but the next request is still refused: the count is kept apart from
    // the papers.
    expect((await get(token, '/api/ai/papers')).json().papers).toHaveLength(limit - 1);

    const over = await makePaper(token);
    expect(over.statusCode).toBe(402);
    // The 3 is written out, so this line has to change along with the sum of PAPER_FREE and
    // PAPER_EXTRA.
    expect(over.json().error).toMatch(/all 3 sample papers for Economics/);
    // A cost in a 402 offers a paid retry, which papers do not have.
    expect(over.json()).not.toHaveProperty('cost');
    const q = (await get(token, '/api/ai/quota?subject=economics')).json();
    expect(q).toMatchObject({ left: 0, limit, free: PAPER_FREE, extra: PAPER_EXTRA });
    // Another subject has its own allowance.
    expect((await makePaper(token, 'Accounts')).json().left).toBe(limit - 1);
  });

  it.each([
    ['no material', { notes: [], bank: [] }, 422],
    ['no sections', { pattern: { sections: [] } }, 400],
    ['a subject without a name', { subject: { name: '  ' } }, 400],
  ])('refuses a paper with %s and does not count it', async (_what, over, status) => {
    const { token } = await student();
    // The override comes last and replaces whole top-level fields, so the blank subject arrives
    // without units or course.
    const r = await post(token, '/api/ai/paper', { ...material(), pattern: PATTERN, ...over });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toEqual(expect.any(String));
    expect((await get(token, '/api/ai/quota?subject=Economics')).json().left).toBe(PAPER_FREE + PAPER_EXTRA);
  });
});

describe('study tools', () => {
  it('answers a question with sentences of the notes, and follow-ups from the bank', async () => {
    const { token } = await student();
    const r = await run(token, 'ask', { question: 'What is elasticity of demand?', history: [] });
    expect(r.statusCode).toBe(200);
    const { out, paid } = r.json();
    expect(paid).toBe(0);
    expect(out.from_notes).toBe(true);
    // Keeps the bulleted sentences and drops the two-character bullet, so that each can be looked
    // up word for word in the material.
    const lines = (out.answer as string).split('\n').filter(l => l.startsWith('- ')).map(l => l.slice(2));
    expect(lines).toContain('Elasticity of demand measures how strongly quantity responds to a change in price.');
    lines.forEach(quoted);
    expect(out.follow_ups).toContain('Explain the law of demand.');

    const none = (await run(token, 'ask', { question: 'Photosynthesis in chloroplasts?' })).json().out;
    expect(none.from_notes).toBe(false);
    expect(none.answer).toMatch(/do not cover this yet/);
  });

  it('writes a quiz, a deck and a sheet only from the material', async () => {
    const { token } = await student();
    const quiz = (await run(token, 'quiz', { count: 5 })).json().out;
    expect(quiz.questions.length).toBeGreaterThan(0);
    expect(quiz.questions.length).toBeLessThanOrEqual(5);
    for (const q of quiz.questions) {
      expect(q.options).toHaveLength(4);
      expect(new Set(q.options).size).toBe(4);
      expect(q.answer).toBeGreaterThanOrEqual(0);
      expect(q.answer).toBeLessThan(4);
      // The explanation may open with a title in quotes; that lead is removed because just the
      // sentence after it has to come from the text.
      quoted(q.why.replace(/^From “[^”]+”: /, ''));
    }

    const deck = (await run(token, 'cards', { count: 10 })).json().out;
    expect(deck.title).toEqual(expect.any(String));
    expect(deck.cards.length).toBeGreaterThan(0);
    expect(deck.cards).toContainEqual({ q: 'Opportunity cost', a: 'Opportunity cost is the value of the next best alternative that is given up.' });

    const sheet = (await run(token, 'summary')).json().out;
    // Sorted so that the order of keys does not matter, while an extra or missing one still fails.
    expect(Object.keys(sheet).sort()).toEqual(['formulas', 'likely', 'mnemonic', 'points', 'terms', 'title']);
    sheet.points.forEach(quoted);
    expect(sheet.formulas).toEqual(['Profit = Revenue − Cost']);
    expect(sheet.likely[0]).toBe('Explain the law of demand.');
    expect(sheet.terms.map((t: { t: string }) => t.t)).toContain('Equilibrium price');
  });

  it('counts each tool per student and subject, and answers 402 with the cost past the allowance', async () => {
    const a = await student(), b = await student();
    const limit = AI_TOOLS.quiz.limit;
    for (let i = 0; i < limit; i++) expect((await run(a.token, 'quiz', { count: 5 })).statusCode).toBe(200);
    const over = await run(a.token, 'quiz', { count: 5 });
    expect(over.statusCode).toBe(402);
    expect(over.json()).toEqual({ error: expect.stringMatching(/Quiz me runs for Economics/), cost: AI_TOOLS.quiz.cost });

    const q = (await get(a.token, '/api/ai/quota?subject=Economics')).json();
    // The refused run above is not counted, so quiz stands at the limit and not one past it.
    expect(q.usage).toEqual({ ask: 0, quiz: limit, cards: 0, summary: 0 });
    expect(q.limits).toEqual({ ask: AI_TOOLS.ask.limit, quiz: limit, cards: AI_TOOLS.cards.limit, summary: AI_TOOLS.summary.limit });
    // Other tools, subjects and students are untouched.
    expect((await run(a.token, 'cards')).statusCode).toBe(200);
    expect((await run(a.token, 'quiz', {}, 'Accounts')).statusCode).toBe(200);
    expect((await run(b.token, 'quiz')).statusCode).toBe(200);
  });

  it('runs a paid retry from the balance, and refuses it when the balance is short', async () => {
    const { token, user } = await student();
    const tool = AI_TOOLS.summary;
    for (let i = 0; i < tool.limit; i++) await run(token, 'summary');
    // With nothing in the balance the answer is a plain refusal without a cost. The 2 is written
    // out and must match the cost of the summary tool.
    expect((await run(token, 'summary', { credits: true })).json()).toEqual({ error: expect.stringMatching(/need 2 credits .* have 0/) });

    // Enough for one paid run with 1 credit over: at a cost of 2, the 3 awarded leave 1, which is
    // too little for the second run below.
    app.ledger.award(user.id, { credits: tool.cost + 1, reason: 'test' });
    const paid = await run(token, 'summary', { credits: true });
    expect(paid.statusCode).toBe(200);
    expect(paid.json().paid).toBe(tool.cost);
    expect(paid.json().out.points.length).toBeGreaterThan(0);
    expect(await balance(token)).toBe(1);

    const short = await run(token, 'summary', { credits: true });
    expect(short.statusCode).toBe(402);
    expect(short.json()).not.toHaveProperty('cost');
    expect(await balance(token)).toBe(1);
    // Paid runs do not add to the daily count, so it stays at the limit after one of them.
    expect((await get(token, '/api/ai/quota?subject=Economics')).json().usage.summary).toBe(tool.limit);
  });

  it('takes no credits for a run the allowance still covers, nor for a run with nothing to read', async () => {
    const { token } = await student();
    // Has to follow student() at once, as seq then still belongs to that account.
    const id = accountByEmail(app, `ai${seq}@x.in`)!.id;
    app.ledger.award(id, { credits: 10, reason: 'test' });
    // Asking to pay is ignored while a free run is left, so paid is 0 and the balance stays at 10.
    expect((await run(token, 'ask', { question: 'What is supply?', credits: true })).json().paid).toBe(0);
    const empty = await run(token, 'quiz', { notes: [], bank: [] });
    expect(empty.statusCode).toBe(422);
    expect(empty.json().error).toMatch(/nothing to read/);
    expect(await balance(token)).toBe(10);
    expect((await get(token, '/api/ai/quota?subject=Economics')).json().usage).toMatchObject({ ask: 1, quiz: 0 });
  });

  it('gives the tools back the next day in India', async () => {
    const { token } = await student();
    // Just Date is faked. With timers faked as well, a request waiting on one could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
      for (let i = 0; i < AI_TOOLS.summary.limit; i++) await run(token, 'summary');
      expect((await run(token, 'summary')).statusCode).toBe(402);
      // India is five and a half hours ahead of UTC: the first runs happen at 15:30 on 10 March
      // there, and 18:31 UTC is already 00:01 on 11 March.
      vi.setSystemTime(new Date('2026-03-10T18:31:00Z'));
      expect((await run(token, 'summary')).statusCode).toBe(200);
    } finally { vi.useRealTimers(); }
  });

  // The unknown task and the nine pictures, one over the limit, are stopped by the schema. The
  // blank question passes it and is refused by the route after trimming.
  it.each([
    ['an unknown task', { task: 'essay' }],
    ['an empty question', { task: 'ask', question: '   ' }],
    ['too many pictures', { task: 'summary', images: Array(9).fill('data:image/jpeg;base64,AA==') }],
  ])('answers 400 to %s', async (_what, over) => {
    const { token } = await student();
    const r = await post(token, '/api/ai/run', { ...material(), ...over });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toEqual(expect.any(String));
  });
});

describe('credits and rewards', () => {
  it('reads the balance and XP, and a store with nothing ordered or owned yet', async () => {
    const { token, user } = await student();
    app.ledger.award(user.id, { credits: 7, xp: 30, reason: 'test' });
    expect((await get(token, '/api/credits')).json()).toEqual({ credits: 7, xp: 30 });
    expect((await get(token, '/api/rewards')).json()).toMatchObject({ mine: [], owned: [] });
  });

  // Each address is otherwise complete, subject and id included, so the 401 comes from the missing
  // sign-in and not from a bad query.
  it.each(['/api/credits', '/api/rewards', '/api/ai/quota?subject=X', '/api/ai/papers', '/api/ai/paper?id=x'])('%s needs a signed-in student', async url => {
    expect((await app.inject({ url })).statusCode).toBe(401);
  });
});
