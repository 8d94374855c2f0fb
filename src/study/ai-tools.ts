// The four study tools of the AI Studio: ask my notes, quiz me, AI flashcards and
// the revision sheet. Each view starts at its setup and shows its result in place.
import { confetti } from '../core/motion';
import { esc } from '../shell/frame';
import { openScreen } from '../shell/nav';
import type { Subject } from '../types/state';
import {
  afterPaidRun, aiBackBar, aiLimitDialog, aiPay, aiState, aiSubject, aiToolTitles, drawStudio, failText, gatherFor, ic,
  progressOverlay, sourcesOf, statusOf, studioShows, toast, type AiTool,
} from './ai-state';

/**
 * The chat of all subjects lives in one array, and sub tells whose entry it is, so readers filter
 * by it. The last two fields are filled for answers and not for questions.
 */
export interface ChatEntry { sub: string; role: 'me' | 'ai'; text: string; from_notes?: boolean; follow?: string[] }
/**
 * The server's reply is cast to this shape without a check, which is why each field is optional
 * and gets a default where it is used.
 */
export interface AskAnswer { answer?: string; from_notes?: boolean; follow_ups?: string[] }
/**
 * answer is a position in options counted from 0, compared directly with the picked button's
 * index.
 */
export interface AiQuizQuestion { q?: string; options?: string[]; answer?: number; why?: string }
/**
 * i runs from 0 to questions.length, and reaching the length means the quiz is finished. picks is
 * indexed by question, with undefined for one not yet answered.
 */
export interface AiQuiz { questions: AiQuizQuestion[]; i: number; picks: Array<number | undefined> }
export interface AiDeck { title?: string; cards: Array<{ q?: string; a?: string }> }
/**
 * The four lists are required because sheetView fills in missing ones before it stores a sheet;
 * drawing relies on that.
 */
export interface RevisionSheet { title?: string; points: string[]; terms: Array<{ t?: string; d?: string }>; formulas: string[]; likely: string[]; mnemonic?: string }

/**
 * Stands between server output and the array methods: anything that is not an array becomes an
 * empty list, while a real array is returned itself, not copied.
 */
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/**
 * The waiting layer looks up a text it is given in this list and carries on from there.
 * 'Thinking…' must therefore stay spelled as in runAiTool, or the timer would go on from its old
 * position.
 */
const RUN_LINES = ['Gathering your notes…', 'Reading them carefully…', 'Thinking…', 'Writing it up…'];

/** Runs one tool on the server; its result, or null when busy, refused or failed. */
export async function runAiTool(task: AiTool, s: Subject, fields: Record<string, unknown>, title: string): Promise<unknown> {
  // The flag is shared by the four tools and set before the first await, so a second click cannot
  // start another run in between.
  if (aiState.busy) return null;
  aiState.busy = true;
  const wait = progressOverlay(title, RUN_LINES);
  try {
    // The chosen source outlives a change of subject. 'all', or a note of another subject, finds
    // nothing here, and the material is then gathered without a single note named.
    const one = sourcesOf(s.id).notes.find(n => n.id === aiState.src);
    const material = await gatherFor(s.id, one?.id, line => wait.set(line));
    wait.set('Thinking…');
    // fields comes last, so a tool's own values win over material of the same name; credits from a
    // paid retry also travels in it.
    const r = await window.QMApi.aiRun({ task, subject: aiSubject(s), ...material, ...fields }) as { out?: unknown; paid?: unknown };
    wait.done();
    aiState.busy = false;
    // The stored allowance dates from before this run, so it is dropped; quotaFor gives null until
    // it is loaded again.
    aiState.quota = null;
    afterPaidRun(r?.paid);
    return r?.out ?? null;
  } catch (e) {
    // Layer and flag are released before the dialog opens. The retry below calls this method
    // again, and a flag still set would make it return null at once.
    wait.done();
    aiState.busy = false;
    // Status 402 is the refusal that may be lifted by paying. Other failures go past this block to
    // the toast.
    if (statusOf(e) === 402) {
      const cost = (e as { data?: { cost?: unknown } }).data?.cost;
      // The dialog writes this flag only when the balance covers the cost. Without the reset, an
      // earlier yes could pass for consent to this run.
      aiPay.payWithCredits = false;
      await aiLimitDialog(aiToolTitles[task], failText(e, 'You have used up this tool for today.'), typeof cost === 'number' ? cost : undefined);
      if (!aiPay.payWithCredits) return null;
      // One yes pays for one retry. If that is refused with 402 too, the student is asked again.
      aiPay.payWithCredits = false;
      // The retry is a full new run: it gathers the material again and sends the same fields plus
      // credits.
      return runAiTool(task, s, { ...fields, credits: true }, title);
    }
    toast(failText(e, 'The AI did not answer. Try again.'));
    return null;
  }
}

export function readFromPicker(s: Subject): string {
  const notes = sourcesOf(s.id).notes;
  // A source that is not among this subject's notes shows as 'all', but aiState.src itself is left
  // alone here.
  const chosen = notes.some(n => n.id === aiState.src) ? aiState.src : 'all';
  return `<label class="ai-from">Read from <select id="ai-src"><option value="all">${esc(`Everything for ${s.name} (notes, PDFs, past questions)`)}</option>`
    + notes.map(n => `<option value="${esc(n.id)}"${n.id === chosen ? ' selected' : ''}>${esc(`Only: ${n.title || 'Untitled note'}`)}</option>`).join('')
    + '</select></label>';
}

/**
 * To be called after the view's HTML is set, since it looks up the select there. The choice goes
 * to the shared state without a redraw, so a pressed count or a half-typed question stays, and the
 * other tools start from the same source.
 */
export function wireReadFrom(view: HTMLElement): void {
  const sel = view.querySelector<HTMLSelectElement>('#ai-src');
  if (sel) sel.onchange = () => { aiState.src = sel.value; };
}

/** Three choices of a count; the middle one starts pressed and the choice lives as long as the setup. */
function countSwitch(label: string, values: number[]): string {
  return `<div class="ai-count"><span>${esc(label)}</span><div class="seg" role="group" aria-label="${esc(label)}">`
    + values.map((v, i) => `<button type="button" class="seg-b" data-n="${v}" aria-pressed="${i === 1}">${v}</button>`).join('') + '</div></div>';
}
/**
 * The pressed button itself holds the choice, so this returns a reader and not a number: the
 * caller asks at the moment of the click. With none pressed the result is 0.
 */
function wireCount(view: HTMLElement): () => number {
  const buttons = Array.from(view.querySelectorAll<HTMLElement>('.ai-count [data-n]'));
  for (const b of buttons) b.onclick = () => buttons.forEach(x => x.setAttribute('aria-pressed', String(x === b)));
  return () => Number(buttons.find(b => b.getAttribute('aria-pressed') === 'true')?.dataset.n) || 0;
}

/**
 * Shared first screen of the quiz, flashcards and sheet. extra is inserted as finished HTML, so it
 * must be markup, while heading, text and go are escaped. The caller wires #ai-go and the pickers
 * once the string is in the page.
 */
function setup(s: Subject, crumb: string, icon: string, heading: string, text: string, extra: string, go: string, goIcon = 'spark'): string {
  return aiBackBar(`${crumb} · ${s.name}`)
    + `<section class="card ai-setup">${ic(icon, 'nv-i ai-big-i')}<h1 class="dsp">${esc(heading)}</h1><p>${esc(text)}</p>`
    + readFromPicker(s) + extra
    + `<button type="button" class="btn btn-p lg" id="ai-go">${ic(goIcon)} ${esc(go)}</button></section>`;
}

// Ask my notes.

const STARTERS = ['Explain the most important topic simply', 'What are the likely 10-mark questions?', 'Give me a 5-point summary of Unit 1'];

/**
 * A question is shown as escaped plain text, an answer is rendered from markdown. The
 * general-knowledge line needs an explicit false, so an entry without the field shows none.
 * Follow-up chips carry their text in data-q, which askView's click handler sends.
 */
function message(m: ChatEntry): string {
  if (m.role === 'me') return `<div class="ai-msg me"><p>${esc(m.text)}</p></div>`;
  return `<div class="ai-msg ai"><span class="ai-av">${ic('spark')}</span><div class="ai-msg-b"><div class="md">${window.UI.md(m.text)}</div>`
    + (m.from_notes === false ? '<p class="tiny ai-gk">Partly from general knowledge — your notes did not cover all of it.</p>' : '')
    + (list(m.follow).length ? `<div class="ai-follow">${list(m.follow).map(f => `<button type="button" class="chip" data-q="${esc(f)}">${esc(f)}</button>`).join('')}</div>` : '')
    + '</div></div>';
}

export function askView(view: HTMLElement, s: Subject): void {
  // Only this subject's entries are drawn; with none, the starter questions take their place and
  // work through the same data-q chips.
  const mine = aiState.chat.filter(m => m.sub === s.id);
  const log = mine.length ? mine.map(message).join('')
    : `<div class="ai-hello">${ic('chat', 'nv-i ai-big-i')}<h2>${esc(`Ask anything about ${s.name}`)}</h2><p>Answers come from your notes and PDFs first.</p>`
      + `<div class="ai-follow">${STARTERS.map(q => `<button type="button" class="chip" data-q="${esc(q)}">${esc(q)}</button>`).join('')}</div></div>`;
  view.innerHTML = aiBackBar(`Ask my notes · ${s.name}`)
    + `<div class="card ai-log" id="ai-log">${log}</div>`
    + readFromPicker(s)
    + '<form class="ai-ask" id="ai-ask"><input id="ai-q" maxlength="1000" autocomplete="off" placeholder="Ask a question…" aria-label="Ask a question…">'
    + `<button class="btn btn-p">${ic('send')} Send</button></form>`;
  wireReadFrom(view);
  const box = view.querySelector<HTMLElement>('#ai-log');
  // The whole log is rebuilt at each drawing, so it has to be moved to the newest message again.
  if (box) box.scrollTop = box.scrollHeight;
  // Handlers are assigned as properties, so drawing into the same element replaces the old one;
  // added listeners would pile up and send a question several times.
  view.onsubmit = e => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void sendQuestion(s, view.querySelector<HTMLInputElement>('#ai-q')?.value ?? '');
  };
  view.onclick = e => {
    const chip = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-q]') : null;
    if (chip) void sendQuestion(s, chip.dataset.q ?? '');
  };
}

export async function sendQuestion(s: Subject, text: string): Promise<void> {
  // The input has the same limit, but chip texts do not pass through it, so the cut is made here
  // too.
  const question = text.trim().slice(0, 1000);
  if (!question) return;
  // Checked before the question enters the chat; runAiTool would refuse it anyway, but the message
  // would appear and vanish again.
  if (aiState.busy) return;
  // Taken before the new question is added, since that is sent separately and would otherwise go
  // out twice. Six entries are up to three questions with their answers.
  const history = aiState.chat.filter(m => m.sub === s.id).slice(-6).map(m => ({ role: m.role, text: m.text }));
  const mine: ChatEntry = { sub: s.id, role: 'me', text: question };
  aiState.chat.push(mine);
  // Shows the question at once, behind the waiting layer, and leaves the input empty.
  drawStudio();
  const out = await runAiTool('ask', s, { question, history }, 'Reading your notes') as AskAnswer | null;
  if (out && typeof out === 'object') {
    // A missing from_notes is stored as true, so only an explicit false from the server leads to
    // the general-knowledge line.
    aiState.chat.push({ sub: s.id, role: 'ai', text: String(out.answer ?? ''), from_notes: out.from_notes !== false, follow: list(out.follow_ups).map(String) });
  } else {
    // A failed or refused run takes its question back out, so later history holds no question
    // without an answer. The search is by object, so an equal text asked earlier is left alone.
    const at = aiState.chat.lastIndexOf(mine);
    if (at >= 0) aiState.chat.splice(at, 1);
  }
  // The student may have moved to another view during the wait; the answer is kept in the chat and
  // appears when the ask view is next drawn.
  if (studioShows('ask')) drawStudio();
}

// Quiz me.

const LETTERS = 'ABCD';

function quizScore(view: HTMLElement, s: Subject, quiz: AiQuiz): void {
  const qs = quiz.questions;
  const n = qs.length;
  const right = qs.filter((q, i) => quiz.picks[i] === q.answer).length;
  // An empty quiz gives 0 instead of a division by zero. With 7 of 10 right this is 70, which
  // reads 'Good going'; 4 of 5 gives 80 and just reaches 'Excellent!'.
  const pct = n ? Math.round((right / n) * 100) : 0;
  const wrong = qs.filter((q, i) => quiz.picks[i] !== q.answer);
  const head = pct >= 80 ? 'Excellent!' : pct >= 50 ? 'Good going' : 'Keep practising';
  view.innerHTML = aiBackBar(`Quiz me · ${s.name}`)
    + `<section class="card ai-score">${window.UI.ring(pct, true, null, `${right}/${n}`)}<h1 class="dsp">${head}</h1><p>${pct}% correct.</p>`
    + '<div class="row"><button type="button" class="btn btn-p" id="qz-new">New quiz</button>'
    + (wrong.length ? `<button type="button" class="btn" id="qz-cards">${ic('cards')} Make flashcards of my mistakes</button>` : '') + '</div></section>'
    + '<div class="ai-review">' + qs.map((q, i) => {
      const ok = quiz.picks[i] === q.answer;
      return `<details class="card"><summary><span class="${ok ? 'ok-t' : 'bad-t'}">${ok ? '✓' : '✗'}</span> ${esc(q.q)}</summary>`
        + `<p><b>Answer: ${esc(list(q.options)[q.answer ?? -1] ?? '')}</b></p><p class="tiny">${esc(q.why)}</p></details>`;
    }).join('') + '</div>';
  confetti(null, pct >= 80);
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('#qz-new')) { aiState.quiz = null; drawStudio(true); return; }
    if (t?.closest('#qz-cards')) {
      const QM = window.QM;
      // Each wrongly answered question becomes a card: the question in front, the right option and
      // its explanation behind. A question without a valid answer index leaves the option part
      // blank.
      QM.putDeck({
        id: QM.uid(), title: `Quiz mistakes · ${s.name}`, sub: s.id, at: Date.now(),
        cards: wrong.map(q => ({ q: String(q.q ?? ''), a: `${list(q.options)[q.answer ?? -1] ?? ''} — ${q.why ?? ''}`, box: 0, due: '' })),
      });
      QM.save();
      toast(`${wrong.length} flashcards saved`);
      openScreen('cards');
    }
  };
}

/**
 * One method draws three stages, chosen from the state: no quiz gives the setup, i below the
 * number of questions gives a question, and i at that number gives the score. Clicks change the
 * state and draw again instead of editing the page.
 */
export function quizView(view: HTMLElement, s: Subject): void {
  const quiz = aiState.quiz;
  if (!quiz) {
    view.innerHTML = setup(s, 'Quiz me', 'quiz', `Quiz me on ${s.name}`, 'Multiple-choice questions written from your own material, with an explanation for every answer.',
      countSwitch('How many questions?', [5, 10, 15]), 'Start the quiz');
    wireReadFrom(view);
    const count = wireCount(view);
    view.querySelector<HTMLElement>('#ai-go')!.onclick = async () => {
      const out = await runAiTool('quiz', s, { count: count() }, 'Writing your quiz') as { questions?: AiQuizQuestion[] } | null;
      // On failure or an empty result nothing is redrawn, so the setup stays with the count the
      // student pressed.
      if (!out || !list(out.questions).length) return;
      // Stored even if the student has left the view meanwhile, so the finished quiz is waiting on
      // return; only the drawing depends on the view being shown.
      aiState.quiz = { questions: list(out.questions), i: 0, picks: [] };
      if (studioShows('quiz')) drawStudio(true);
    };
    return;
  }
  const n = quiz.questions.length;
  // Must come before the lookup below, because at i = n there is no question to read.
  if (quiz.i >= n) { quizScore(view, s, quiz); return; }
  const q = quiz.questions[quiz.i];
  const pick = quiz.picks[quiz.i];
  // Tests the type and not truth, since 0 is a real pick: the first option.
  const picked = typeof pick === 'number';
  const opts = list(q.options).map((o, k) => {
    // The right option is tested first, so a correct pick is marked ok and not bad. With answer 2
    // and pick 0, option 2 gets ok, option 0 bad, and the others dim.
    const mark = !picked ? '' : k === q.answer ? ' ok' : k === pick ? ' bad' : ' dim';
    return `<button type="button" class="ai-opt${mark}" data-pick="${k}"${picked ? ' disabled' : ''}><span class="ai-let">${LETTERS[k] ?? ''}</span>${esc(o)}</button>`;
  }).join('');
  const ok = picked && pick === q.answer;
  // The meter counts the questions already passed: on the third of 10, i is 2 and the bar stands
  // at 20.0%.
  view.innerHTML = aiBackBar(`Quiz me · ${s.name}`)
    + `<section class="card ai-quiz"><p class="tiny">Question ${quiz.i + 1} of ${n}</p><div class="meter"><i style="width:${((quiz.i / n) * 100).toFixed(1)}%"></i></div>`
    + `<h2>${esc(q.q)}</h2><div class="ai-opts">${opts}</div>`
    + (picked ? `<div class="ai-why ${ok ? 'ok' : 'bad'}"><b>${ok ? 'Correct' : 'Not quite'}</b> ${esc(q.why)}</div>`
      + `<button type="button" class="btn btn-p" id="qz-next">${quiz.i === n - 1 ? 'See my score' : 'Next question'}</button>` : '')
    + '</section>';
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    const b = t?.closest<HTMLButtonElement>('[data-pick]');
    // The pick is stored under the current question, and the redraw disables its options, so the
    // first choice stands. No scroll here, so the explanation appears where the student is
    // reading.
    if (b && !b.disabled) { quiz.picks[quiz.i] = Number(b.dataset.pick); drawStudio(); return; }
    // This button is drawn only after a pick, so a question cannot be skipped; on the last one the
    // step makes i equal n and brings up the score.
    if (t?.closest('#qz-next')) { quiz.i++; drawStudio(true); }
  };
}

// AI flashcards.

export function cardsView(view: HTMLElement, s: Subject): void {
  const deck = aiState.cards;
  if (!deck) {
    view.innerHTML = setup(s, 'AI flashcards', 'cards', `A deck for ${s.name}`, 'Definitions, formulas, differences and key facts — pulled from your material and ready to revise.',
      countSwitch('How many cards?', [10, 20, 30]), 'Make the deck', 'cards');
    wireReadFrom(view);
    const count = wireCount(view);
    view.querySelector<HTMLElement>('#ai-go')!.onclick = async () => {
      const out = await runAiTool('cards', s, { count: count() }, 'Making your flashcards') as AiDeck | null;
      // A deck without cards counts as no result, which leaves the setup in place.
      if (!out || !list(out.cards).length) return;
      aiState.cards = { title: out.title, cards: list(out.cards) };
      if (studioShows('cards')) drawStudio(true);
    };
    return;
  }
  view.innerHTML = aiBackBar(`AI flashcards · ${s.name}`)
    + `<div class="ai-res-h"><div><h1 class="dsp">${esc(deck.title || 'Flashcards')}</h1><p class="tiny">${deck.cards.length} cards. Tap one to flip it.</p></div>`
    + `<div class="row"><button type="button" class="btn" id="ai-again">Make another</button><button type="button" class="btn btn-p" id="ai-save">${ic('cards')} Save as a deck</button></div></div>`
    + '<div class="ai-deck">' + deck.cards.map(c => `<button type="button" class="ai-card"><span class="ai-f">${esc(c.q)}</span><span class="ai-b">${esc(c.a)}</span></button>`).join('') + '</div>';
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    const card = t?.closest<HTMLElement>('.ai-card');
    // Flipping is just a class on the button and not part of the state, so a redraw turns the
    // cards back to their question side.
    if (card) { card.classList.toggle('flip'); return; }
    if (t?.closest('#ai-again')) { aiState.cards = null; drawStudio(true); return; }
    if (t?.closest('#ai-save')) {
      const QM = window.QM;
      // Empty strings stand in for missing texts, and the generated deck stays in aiState.cards,
      // so it is still there when the student comes back to this view.
      QM.putDeck({
        id: QM.uid(), title: deck.title || `AI deck · ${s.name}`, sub: s.id, at: Date.now(),
        cards: deck.cards.map(c => ({ q: String(c.q ?? ''), a: String(c.a ?? ''), box: 0, due: '' })),
      });
      QM.save();
      toast(`Deck saved — ${deck.cards.length} cards`);
      openScreen('cards');
    }
  };
}

// Revision sheet.

/** The sheet as a note's markdown. */
export function sheetMarkdown(sh: RevisionSheet): string {
  const out = ['## Key points', ...list(sh.points).map(p => `- ${p}`)];
  const terms = list(sh.terms), formulas = list(sh.formulas), likely = list(sh.likely);
  // A term { t: 'Mole', d: 'amount of substance' } becomes "- **Mole** — amount of substance".
  if (terms.length) out.push('', '## Key terms', ...terms.map(t => `- **${t.t ?? ''}** — ${t.d ?? ''}`));
  if (formulas.length) out.push('', '## Formulas', ...formulas.map(f => `- ${f}`));
  if (likely.length) out.push('', '## Likely questions', ...likely.map(q => `- ${q}`));
  if (sh.mnemonic) out.push('', `==${sh.mnemonic}==`);
  return out.join('\n');
}

/** Markdown of one line, without the paragraph around it. */
const inline = (text: string) => window.UI.md(text).replace(/^\s*<p>([\s\S]*)<\/p>\s*$/, '$1');

/**
 * Follows the same path as the deck: setup while no sheet is stored, otherwise the sheet, with
 * 'Make another' clearing the state to return to the setup.
 */
export function sheetView(view: HTMLElement, s: Subject): void {
  const sh = aiState.sheet;
  if (!sh) {
    view.innerHTML = setup(s, 'Revision sheet', 'sheet', `One page for ${s.name}`,
      'The points that matter, key terms, formulas and the questions most likely to be asked — on one page.', '', 'Make my revision sheet');
    wireReadFrom(view);
    view.querySelector<HTMLElement>('#ai-go')!.onclick = async () => {
      const out = await runAiTool('summary', s, {}, 'Writing your revision sheet') as RevisionSheet | null;
      // Looser than the quiz and the deck: any object is accepted, even one without points.
      if (!out || typeof out !== 'object') return;
      // Lists and texts are put in order once, here, so the drawing below can use map and length
      // without checks.
      aiState.sheet = {
        title: out.title, points: list(out.points).map(String), terms: list(out.terms), formulas: list(out.formulas).map(String),
        likely: list(out.likely).map(String), mnemonic: typeof out.mnemonic === 'string' ? out.mnemonic : '',
      };
      if (studioShows('summary')) drawStudio(true);
    };
    return;
  }
  view.innerHTML = aiBackBar(`Revision sheet · ${s.name}`)
    + `<div class="ai-res-h"><h1 class="dsp">${esc(sh.title || 'Revision sheet')}</h1>`
    + `<div class="row"><button type="button" class="btn" id="ai-again">Make another</button><button type="button" class="btn btn-p" id="ai-save">${ic('note')} Save as a note</button></div></div>`
    + '<div class="ai-sheet"><div class="ai-sheet-m"><section class="card"><h2>Key points</h2>'
    + `<ol class="md">${sh.points.map(p => `<li>${inline(p)}</li>`).join('')}</ol>`
    + (sh.mnemonic ? `<p class="ai-mn">${ic('bolt')} <b>Remember it:</b> ${esc(sh.mnemonic)}</p>` : '') + '</section></div>'
    + '<div class="ai-sheet-s">'
    + (sh.terms.length ? `<section class="card"><h3>Key terms</h3><dl>${sh.terms.map(t => `<dt>${esc(t.t)}</dt><dd>${esc(t.d)}</dd>`).join('')}</dl></section>` : '')
    + (sh.formulas.length ? `<section class="card"><h3>Formulas</h3>${sh.formulas.map(f => `<p class="mono">${esc(f)}</p>`).join('')}</section>` : '')
    + (sh.likely.length ? `<section class="card"><h3>Likely questions</h3><ul>${sh.likely.map(q => `<li>${esc(q)}</li>`).join('')}</ul></section>` : '')
    + '</div></div>';
  view.onclick = e => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('#ai-again')) { aiState.sheet = null; drawStudio(true); return; }
    if (t?.closest('#ai-save')) {
      const QM = window.QM;
      // The note gets markdown built from the sheet, and a fresh id at each save, so an existing
      // note is not addressed.
      QM.putNote({ id: QM.uid(), title: sh.title || `Revision sheet · ${s.name}`, sub: s.id, unit: '', md: sheetMarkdown(sh), at: Date.now() });
      QM.save();
      toast('Saved to Notes');
    }
  };
}
