// The AI area: the studio's quotas, sample papers and tool runs, counted per
// subject and day, and charged through the ledger once a run gives something back.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { accountById, randomText } from '../auth.js';
import { indiaDay } from '../ledger.js';
import { toNumber } from '../coerce.js';
import { Reading, type AiBankRow, type AiSubjectIn, type AiText } from '../ai/text.js';
import { ask, cards, quiz, sheet } from '../ai/tools.js';
import { writePaper, type PatternIn } from '../ai/paper.js';
import { AI_TOOLS, PAPER_EXTRA, PAPER_FREE } from '../ai/allowances.js';
import type { AiPaperAnswer, AiTestAnswer, AiPapersAnswer, AiQuotaAnswer, AiRunAnswer, AiTool, OkAnswer, SamplePaper } from '../../src/types/answers.js';

/** The AI provider's default address; any other `GEMINI_BASE` counts as custom. */
const GEMINI_DEFAULT_BASE = 'https://generativelanguage.googleapis.com';
/** The name the stand-in's own reader answers the health test under. */
export const AI_TEST_MODEL = 'quillmere-extractive';

/**
 * The keys of AI_TOOLS serve both as the tasks RunBody accepts and as the list quota walks, so a
 * tool added there is accepted and counted at once. A task without a branch of its own in the run
 * route falls through to sheet.
 */
const TOOLS = Object.keys(AI_TOOLS) as AiTool[];
const PAPER = 'paper';
/**
 * Period of the paper counts, which do not start again each day as the tool counts do. The
 * clean-up at the end of a run leaves rows with this period alone.
 */
const FOR_GOOD = '-';

/** Large enough for eight pictures and a subject's worth of notes and PDFs. */
const AI_BODY_LIMIT = 16 << 20;

const str = (max: number) => ({ type: 'string', maxLength: max });
/**
 * sem may be of any type here; cleanSubject keeps text and numbers and turns the rest into an
 * empty string.
 */
const SubjectSchema = {
  type: 'object',
  required: ['name'],
  properties: {
    name: str(200),
    university: str(300),
    course: str(300),
    sem: {},
    units: { type: 'array', maxItems: 200, items: str(300) },
  },
};
const MaterialProps = {
  notes: {
    type: 'array',
    maxItems: 2000,
    items: { type: 'object', required: ['text'], properties: { title: str(1000), text: str(40_000), kind: str(40) } },
  },
  bank: {
    type: 'array',
    maxItems: 300,
    items: { type: 'object', required: ['q'], properties: { q: str(20_000) } },
  },
  images: { type: 'array', maxItems: 8, items: str(4 << 20) },
};
/**
 * count and marks of a section have no type here, so the route passes them through toNumber before
 * it relies on them.
 */
const PaperBody = {
  type: 'object',
  required: ['subject', 'pattern'],
  properties: {
    subject: SubjectSchema,
    pattern: {
      type: 'object',
      properties: {
        sections: {
          type: 'array',
          maxItems: 12,
          items: { type: 'object', properties: { name: str(100), type: str(100) } },
        },
        notes: str(5000),
      },
    },
    ...MaterialProps,
  },
};
const RunBody = {
  type: 'object',
  required: ['task', 'subject'],
  properties: {
    task: { type: 'string', enum: TOOLS },
    subject: SubjectSchema,
    ...MaterialProps,
    question: str(1000),
    history: {
      type: 'array',
      maxItems: 50,
      items: { type: 'object', properties: { role: str(10), text: str(20_000) } },
    },
    count: { type: 'integer', minimum: 1, maximum: 50 },
    credits: { type: 'boolean' },
  },
};

interface MaterialIn { subject: AiSubjectIn; notes?: AiText[]; bank?: AiBankRow[]; images?: string[] }
interface RunIn extends MaterialIn {
  task: AiTool;
  question?: string;
  history?: { role?: string; text?: string }[];
  count?: number;
  credits?: boolean;
}

interface PaperRow { id: string; subject: string; title: string; marks: number; questions: number; paper: string; at: number }

/** Subjects meet by name without regard to letter case. */
const subjectKey = (name: string) => name.trim().toLowerCase();

function cleanSubject(s: AiSubjectIn): AiSubjectIn {
  // Control characters become spaces before the trim, so a name made of nothing else ends up empty
  // and is refused.
  const name = s.name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (!name) fail(400, 'Pick a subject first.');
  return {
    name,
    university: s.university ?? '',
    course: s.course ?? '',
    sem: typeof s.sem === 'number' || typeof s.sem === 'string' ? s.sem : '',
    units: (s.units ?? []).map(u => u.trim()).filter(Boolean),
  };
}

/**
 * Characters a model would have read for this run: the subject, the material and the
 * ask. Pictures are left out: the stand-in reads none of them.
 */
function inputChars(subject: AiSubjectIn, body: MaterialIn & { question?: string; history?: { text?: string }[]; pattern?: unknown }): number {
  // Missing parts count as 0. For example, the subject Economics (9) with one unit Costs (5) and a
  // question of 10 characters gives 24. A pattern counts by the length of its JSON.
  let n = subject.name.length + (subject.units ?? []).reduce((t, u) => t + u.length, 0);
  for (const note of body.notes ?? []) n += (note.title ?? '').length + note.text.length;
  for (const q of body.bank ?? []) n += q.q.length;
  n += (body.question ?? '').length;
  for (const h of body.history ?? []) n += (h.text ?? '').length;
  if (body.pattern) n += JSON.stringify(body.pattern).length;
  return n;
}

/**
 * Both routes that take material build their Reading here, so missing titles and kinds get the
 * same defaults before the tools see them.
 */
function reading(subject: AiSubjectIn, body: MaterialIn): Reading {
  return new Reading({
    subject,
    notes: (body.notes ?? []).map(n => ({ title: n.title ?? '', text: n.text, kind: n.kind ?? 'note' })),
    bank: body.bank ?? [],
  });
}

async function ai(app: App) {
  // count depends on the primary key of ai_usage for its upsert, and the index on ai_papers
  // matches the list query, by user and then time. Both tables hang on accounts by a cascade, so
  // with foreign keys enforced no separate clean-up is needed when an account goes.
  migrate(app.db, 'ai', [
    `CREATE TABLE ai_usage (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      subject TEXT NOT NULL,
      tool TEXT NOT NULL,
      period TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (user_id, subject, tool, period)
    );
    CREATE TABLE ai_papers (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      subject TEXT NOT NULL,
      title TEXT NOT NULL,
      marks INTEGER NOT NULL,
      questions INTEGER NOT NULL,
      paper TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX ai_papers_user ON ai_papers(user_id, at);`,
  ]);
  const db = app.db;
  const budget = app.aiBudget;
  // The stand-in answers every run with its own reader, so that is the model metered.
  const meter = (task: string, inChars: number, out: unknown, ok: boolean, t0: number) => ({
    task, model: AI_TEST_MODEL, inChars, outChars: out === null ? 0 : JSON.stringify(out).length, ok, ms: performance.now() - t0,
  });

  // No row yet means nothing used, hence 0. The subject must already have gone through subjectKey,
  // or the count is looked up under a different row.
  const used = (userId: string, subject: string, tool: string, period: string) =>
    (db.prepare('SELECT n FROM ai_usage WHERE user_id = ? AND subject = ? AND tool = ? AND period = ?')
      .get(userId, subject, tool, period) as { n: number } | undefined)?.n ?? 0;
  // The first use inserts a row with 1 and later ones raise it, in a single statement, so no row
  // has to be prepared beforehand.
  const count = (userId: string, subject: string, tool: string, period: string) =>
    db.prepare(`INSERT INTO ai_usage (user_id, subject, tool, period, n) VALUES (?, ?, ?, ?, 1)
      ON CONFLICT (user_id, subject, tool, period) DO UPDATE SET n = n + 1`).run(userId, subject, tool, period);

  function quota(userId: string, subject: string) {
    const limit = PAPER_FREE + PAPER_EXTRA;
    const day = indiaDay();
    const usage = {} as Record<AiTool, number>;
    const limits = {} as Record<AiTool, number>;
    for (const t of TOOLS) { usage[t] = used(userId, subject, t, day); limits[t] = AI_TOOLS[t].limit; }
    return { left: Math.max(0, limit - used(userId, subject, PAPER, FOR_GOOD)), limit, free: PAPER_FREE, extra: PAPER_EXTRA, usage, limits };
  }

  app.get<{ Reply: AiQuotaAnswer }>('/api/ai/quota', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', properties: { subject: str(200) } } },
  }, async req => {
    const name = ((req.query as { subject?: string }).subject ?? '').trim();
    if (!name) fail(400, 'Pick a subject first.');
    return quota(req.user.id, subjectKey(name));
  });

  app.get<{ Reply: AiPapersAnswer }>('/api/ai/papers', { preHandler: app.signedIn }, async req => {
    // rowid settles papers saved in the same millisecond, the later one first.
    const rows = db.prepare('SELECT id, subject, title, marks, questions, at FROM ai_papers WHERE user_id = ? ORDER BY at DESC, rowid DESC')
      .all(req.user.id) as Omit<PaperRow, 'paper'>[];
    return { papers: rows };
  });

  app.get<{ Reply: AiPaperAnswer }>('/api/ai/paper', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: str(100) } } },
  }, async req => {
    const { id } = req.query as { id: string };
    // The user is part of the condition, so a paper of someone else is answered as missing.
    const row = db.prepare('SELECT paper FROM ai_papers WHERE id = ? AND user_id = ?').get(id, req.user.id) as { paper: string } | undefined;
    if (!row) fail(404, 'That paper is not in your list any more.');
    return { id, paper: JSON.parse(row.paper) as SamplePaper };
  });

  app.post<{ Reply: OkAnswer }>('/api/ai/paper/delete', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], properties: { id: str(100) } } },
  }, async req => {
    const { id } = req.body as { id: string };
    // The row in ai_usage is left alone, so deleting a paper does not give the student another one
    // to make.
    const r = db.prepare('DELETE FROM ai_papers WHERE id = ? AND user_id = ?').run(id, req.user.id);
    if (!r.changes) fail(404, 'That paper is not in your list any more.');
    return { ok: true };
  });

  app.post<{ Reply: AiPaperAnswer }>('/api/ai/paper', { preHandler: app.signedIn, bodyLimit: AI_BODY_LIMIT, schema: { body: PaperBody } }, async req => {
    const body = req.body as MaterialIn & { pattern: PatternIn };
    const subject = cleanSubject(body.subject);
    const name = subject.name;
    // The key is for counting and not for display: ECONOMICS and Economics share one count, while
    // messages and the stored paper use the name as cleanSubject left it.
    const key = subjectKey(name);
    const limit = PAPER_FREE + PAPER_EXTRA;
    budget.open(req.user);
    // Checked before any material is read, so a paper past the allowance is refused without doing
    // the work.
    if (used(req.user.id, key, PAPER, FOR_GOOD) >= limit) {
      fail(402, `You have made all ${limit} sample papers for ${name}.`);
    }
    const sections = body.pattern.sections ?? [];
    if (!sections.some(s => toNumber(s.count) > 0 && toNumber(s.marks) > 0)) fail(400, 'Add at least one section with questions and marks.');
    const r = reading(subject, body);
    if (r.empty) fail(422, `There is nothing to build a paper from yet. Add notes, a PDF or past questions for ${name}.`);
    const t0 = performance.now();
    const paper = writePaper(r, body.pattern);
    const questions = paper.sections.reduce((t, s) => t + s.questions.length, 0);
    const call = meter(PAPER, inputChars(subject, body), paper, questions > 0, t0);
    if (!questions) {
      // The reader has done its work, so the budget is charged, but the allowance is not touched.
      // This runs outside a transaction, because the throw from fail would undo the charge.
      budget.charge(req.user, call);
      fail(422, `Your material for ${name} is too thin for this pattern. Add more notes or past questions.`);
    }
    const id = randomText(16);
    // Charge, count and stored paper stand or fall together: a failed insert does not use up one
    // of the student's papers.
    db.transaction(() => {
      budget.charge(req.user, call);
      count(req.user.id, key, PAPER, FOR_GOOD);
      db.prepare('INSERT INTO ai_papers (id, user_id, subject, title, marks, questions, paper, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, req.user.id, name, paper.title, paper.total_marks, questions, JSON.stringify(paper), Date.now());
    })();
    return { id, paper, left: Math.max(0, limit - used(req.user.id, key, PAPER, FOR_GOOD)) };
  });

  app.post<{ Reply: AiRunAnswer }>('/api/ai/run', { preHandler: app.signedIn, bodyLimit: AI_BODY_LIMIT, schema: { body: RunBody } }, async req => {
    const body = req.body as RunIn;
    const tool = AI_TOOLS[body.task];
    const subject = cleanSubject(body.subject);
    const name = subject.name;
    const key = subjectKey(name);
    const userId = req.user.id;
    // Taken once, so that the check and the count use the same day even when midnight in India
    // falls between them.
    const day = indiaDay();
    budget.open(req.user);
    const free = used(userId, key, body.task, day) < tool.limit;
    if (!free) {
      if (body.credits !== true) {
        // The cost in the answer lets the client offer the same run again with credits set to
        // true.
        fail(402, `You have used today's ${tool.limit} free ${tool.title} runs for ${name}.`, { cost: tool.cost });
      }
      // Looked up before the tool runs, to refuse a short balance without doing the work. The
      // transaction below checks again at the moment of payment.
      const balance = accountById(app, userId)?.credits ?? 0;
      // No cost in this answer: offering to pay again could only fail again.
      if (balance < tool.cost) fail(402, `You need ${tool.cost} credits for this ${tool.title} run and have ${balance}.`);
    }

    const question = (body.question ?? '').trim();
    if (body.task === 'ask' && !question) fail(400, 'Type a question first.');
    const r = reading(subject, body);
    if (r.empty) fail(422, `There is nothing to read yet. Add notes, a PDF or past questions for ${name}.`);
    const t0 = performance.now();
    // Just the last six turns of the history are passed on. A quiz asks for 10 questions unless
    // told otherwise and 15 at most, so a count of 50 becomes 15; cards default to 20 and stop at
    // 30.
    const out = body.task === 'ask'
      ? ask(r, question, (body.history ?? []).slice(-6).map(h => ({ role: h.role ?? '', text: h.text ?? '' })))
      : body.task === 'quiz' ? quiz(r, Math.min(15, body.count ?? 10))
        : body.task === 'cards' ? cards(r, Math.min(30, body.count ?? 20))
          : sheet(r);
    const empty = 'questions' in out ? !out.questions.length : 'cards' in out ? !out.cards.length : false;
    const call = meter(body.task, inputChars(subject, body), out, !empty, t0);
    if (empty) budget.charge(req.user, call);
    if (empty) fail(422, `Your notes for ${name} are too short for that yet. Add more notes or a PDF and try again.`);

    // Counted or charged only once there is something to give back.
    const paid = db.transaction(() => {
      budget.charge(req.user, call);
      // A free run raises the day's count and pays nothing; a paid one leaves the count where it
      // is and takes credits instead.
      if (free) { count(userId, key, body.task, day); return 0; }
      const balance = accountById(app, userId)?.credits ?? 0;
      // A throw here rolls back the budget charge made just above as well.
      if (balance < tool.cost) fail(402, `You need ${tool.cost} credits for this ${tool.title} run and have ${balance}.`);
      app.ledger.award(userId, { credits: -tool.cost, reason: `${tool.title} · ${name}` });
      return tool.cost;
    })();
    // Tool counts of earlier days no longer matter and are dropped; paper counts are spared by
    // their period. The comparison is on text, so day strings must sort in date order.
    db.prepare('DELETE FROM ai_usage WHERE user_id = ? AND period <> ? AND period < ?').run(userId, FOR_GOOD, day);
    return { out, paid };
  });

  // The AI health test. No outside model is called from here: without the key setting
  // there is nothing to test, and with it the stand-in's own extractive reader answers.
  app.post<{ Reply: AiTestAnswer }>('/api/admin/ai-test', { schema: { body: { type: ['object', 'null'] } } }, async () => {
    const { key, model: forced, base: custom } = app.settings.ai;
    // Slashes at the end are cut before comparing, so the default address with one is not taken
    // for a custom one. The answer says custom and leaves the address itself out.
    const extra = { ...(forced ? { forced } : {}), ...(custom && custom.replace(/\/+$/, '') !== GEMINI_DEFAULT_BASE ? { base: 'custom' as const } : {}) };
    if (!key) return { key: false, models: [], ...extra };
    const t0 = performance.now();
    const r = new Reading({ subject: { name: 'Health check' }, notes: [{ title: 'Health check', kind: 'note', text: 'Quillmere is a semester companion. It answers from the student’s own notes.' }], bank: [] });
    const out = ask(r, 'What is Quillmere?', []);
    // Takes the last line with text in it, without bullet and bold marks; an answer with no such
    // line gives an empty string.
    const say = out.answer.split('\n').map(l => l.replace(/^[-*\s]+/, '').replace(/\*\*/g, '').trim()).filter(Boolean).slice(-1)[0] ?? '';
    return { key: true, models: [{ name: AI_TEST_MODEL, ok: out.from_notes, ms: Math.round(performance.now() - t0), say }], ...extra };
  });
}

/**
 * The plugin reads app.aiBudget while it registers, so the plugins named here have to be loaded
 * first.
 */
export default fp(ai, { name: 'ai', encapsulate: true, dependencies: ['auth', 'ledger', 'staff', 'ai-budget'] });
