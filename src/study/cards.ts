// Flashcards: decks made by hand, by pasting or from a note, and study rounds
// that move each judged card through the boxes.
import './kit.css';
import './cards.css';
import { emptyState, esc, inkClass, screen, screenHead, subjectById, subjectName, subjectOptions, toolkit } from '../shell/frame';
import { aiButton, probeAiHost, showAiButtons } from '../shell/aihost';
import { currentScreen, renderScreen } from '../shell/frame';
import { parseCardLines } from './papers-parse';
import { beginRound, cardsState, shuffle, type StudyRound } from './cards-state';

export { startDeckReview } from './cards-state';
import type { Deck, Flashcard } from '../types/state';


/**
 * Read through a function at each call, so window.QM is looked up when it is needed and not once
 * while the module loads.
 */
const QM = () => window.QM;
const UI = () => toolkit()!;

/**
 * A missing or non-numeric box counts as 0, so such a card is not well known. Box 4 is the lowest
 * that passes.
 */
const wellKnown = (c: Flashcard) => (Number(c?.box) || 0) >= 4;

/**
 * Handlers in this module change the stored data or cardsState first and call this last, because
 * the view is rebuilt from that state. Element references taken before the call should be treated
 * as stale afterwards.
 */
function draw(): void {
  renderScreen('cards');
}

/**
 * Nothing is stored until the dialog has returned a usable title. The pasted lines go through
 * parseCardLines, and the toast counts what that returned, not the lines typed.
 */
export async function newDeck(): Promise<void> {
  const r = await UI().ask('New deck', `<label>Name<input name="title" placeholder="OS · unit 3"></label>`
    + `<label>Subject<select name="sub">${subjectOptions('', '—')}</select></label>`
    + `<label>Cards — one per line: question ; answer<textarea name="cards" rows="8" placeholder="${esc('What is a process? ; A program in execution\nName the 4 deadlock conditions ; Mutual exclusion, hold and wait, no pre-emption, circular wait')}"></textarea></label>`
    + '<p class="tiny">Anything after the first semicolon is the answer.</p>', 'Create');
  // A falsy dialog result and a title of spaces only both end here, before a deck is stored or xp
  // is given.
  if (!r || !String(r.title ?? '').trim()) return;
  const cards = parseCardLines(String(r.cards ?? ''));
  QM().putDeck({ title: String(r.title), sub: String(r.sub ?? ''), cards });
  QM().xp('add');
  draw();
  UI().toast(`${cards.length} cards ready`);
}

const FAILED = 'AI could not do it. Add them by hand — it is better revision anyway.';

/**
 * Runs as a chain of early exits: AI handle, notes to choose from, chosen note, usable reply. The
 * deck is stored only at the end, so leaving at an earlier step changes no deck.
 */
export async function cardsFromNote(): Promise<void> {
  // Probed before the dialog opens, so nobody is asked to pick a note when no handle is available.
  const handle = await probeAiHost();
  if (!handle) return;
  const notes = QM().notes.filter(Boolean);
  if (!notes.length) { UI().toast('Write a note first, or paste cards in by hand.'); return; }
  const r = await UI().ask('Make cards from a note', `<label>Which note<select name="note">${
    notes.map(n => `<option value="${esc(n.id)}">${esc(n.title)}</option>`).join('')}</select></label>`, 'Make them');
  if (!r) return;
  const note = notes.find(n => n.id === r.note);
  if (!note) return;
  UI().toast('Reading it…');
  // The sample object is built with JSON.stringify so that the model sees the exact keys q and a,
  // which the mapping below reads. The note is cut at 40,000 characters to bound the prompt, so
  // text beyond that does not reach the cards.
  const prompt = 'Make flashcards from these student notes. Reply with ONLY a JSON array of '
    + JSON.stringify({ q: '...', a: '...' })
    + ' — 18 to 28 cards, one idea each, the back being the shortest answer that would still be marked correct.'
    + '\n\n' + String(note.md ?? '').slice(0, 40000);
  let reply: unknown;
  // A rejected call ends in the same toast as a reply of the wrong shape, and no deck is stored in
  // either case.
  try { reply = await handle.json(prompt); } catch { UI().toast(FAILED); return; }
  if (reply != null && !Array.isArray(reply)) { UI().toast(FAILED); return; }
  // The model may put any JSON value in q or a. Strings pass unchanged, null and undefined become
  // an empty string, and the rest is serialised: 42 gives "42" and ["a","b"] gives its JSON text.
  const text = (v: unknown) => (v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
  // Elements that are no card, or have no front, would only make blank cards.
  const cards: Flashcard[] = (reply ?? [])
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && text((x as Record<string, unknown>).q).trim() !== '')
    .map(x => ({ q: text(x.q), a: text(x.a), box: 0, due: '' }));
  // The deck takes the title and subject of the note. Its cards start in box 0 with an empty due,
  // as do those added by hand in showCards.
  QM().putDeck({ title: note.title, sub: note.sub ?? '', cards });
  // The answer may come after the student has left: draw the view all the same.
  draw();
  UI().toast(`${cards.length} cards made`);
}

/**
 * Returns markup only. The data-rev, data-list and data-del buttons get their handlers from
 * deckList, which finds the deck again through data-deck, so these attributes must stay in step
 * with the selectors there.
 */
function deckCard(d: Deck): string {
  const cards = Array.isArray(d.cards) ? d.cards : [];
  // With 8 cards of which 2 are in box 4 or higher, k / n gives the ring 25. The n check below
  // keeps an empty deck from dividing 0 by 0.
  const n = cards.length, k = cards.filter(wellKnown).length;
  const due = QM().dueCards(d).length;
  const name = subjectName(d.sub);
  const ink = subjectById(d.sub)?.ink;
  return `<div class="card fc-deck ${inkClass(d.sub)}" data-deck="${esc(d.id)}">`
    + `<div class="fc-top"><div class="fc-id"><b>${esc(d.title)}</b>`
    + `<span class="tiny">${n} cards · ${k} well known${name ? ` · ${esc(name)}` : ''}</span></div>`
    + UI().ring(n ? (k / n) * 100 : 0, false, ink) + '</div>'
    + '<div class="fc-acts">'
    + (due > 0 ? `<button type="button" class="btn btn-p btn-sm" data-rev>Revise ${due} due</button>`
      : '<button type="button" class="btn btn-sm" data-rev>Revise all</button>')
    + '<button type="button" class="btn btn-sm" data-list>Cards</button>'
    + `<button type="button" class="btn btn-sm btn-ic" data-del aria-label="Delete" title="Delete">${UI().ic('trash')}</button>`
    + '</div></div>';
}

/**
 * Fills the empty #fc-list element that deckList leaves under the decks. Adding or removing a card
 * stores the deck and redraws the screen, which also replaces this panel.
 */
function showCards(view: HTMLElement, deck: Deck): void {
  const panel = view.querySelector<HTMLElement>('#fc-list');
  if (!panel) return;
  const cards = Array.isArray(deck.cards) ? deck.cards : [];
  // Each Remove button carries the position of its card in deck.cards, so the cards must be listed
  // in stored order, without sorting or filtering.
  panel.innerHTML = `<div class="card fc-panel ${inkClass(deck.sub)}"><div class="fc-top"><b>${esc(deck.title)}</b>`
    + `<button type="button" class="btn btn-sm" id="fc-add">${UI().ic('plus')}Card</button></div>`
    + cards.map((c, i) => `<details class="row"><summary><span class="row-t">${esc(c?.q)}</span>`
      + `<span class="side">box ${Number(c?.box) || 0}</span></summary>`
      + `<div class="row-body"><p class="fc-ans">${esc(c?.a)}</p>`
      + `<button type="button" class="btn btn-sm" data-rm="${i}">Remove</button></div></details>`).join('')
    + '</div>';
  panel.querySelector<HTMLElement>('#fc-add')!.onclick = async () => {
    const r = await UI().ask('Add a card', '<label>Front<input name="q"></label><label>Back<textarea name="a" rows="3"></textarea></label>', 'Add');
    if (!r || !String(r.q ?? '')) return;
    // The deck may have come without a card list. The list is created on the deck itself, since
    // the local fallback array is not part of it.
    if (!Array.isArray(deck.cards)) deck.cards = [];
    deck.cards.push({ q: String(r.q), a: String(r.a ?? ''), box: 0, due: '' });
    QM().putDeck(deck);
    draw();
  };
  // These buttons exist only when deck.cards is an array with entries, so splice has a list to
  // work on. The index was fixed at render time; the redraw after each removal gives the remaining
  // cards fresh ones.
  panel.querySelectorAll<HTMLElement>('[data-rm]').forEach(b => b.onclick = () => {
    deck.cards.splice(Number(b.dataset.rm), 1);
    QM().putDeck(deck);
    draw();
  });
  // The optional call skips the scrolling in DOM implementations that have no scrollIntoView.
  panel.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
}

/**
 * The markup has to be in the view before any handler is attached, because each handler is set on
 * an element looked up in it.
 */
function deckList(view: HTMLElement): void {
  const decks = QM().decks.filter(Boolean);
  const head = screenHead('Flashcards', 'Right today, back in a month. Wrong today, back tomorrow.',
    `<div class="head-act"><button type="button" class="btn btn-p" id="fc-new">${UI().ic('plus')}New deck</button>${aiButton('cards', 'From a note')}</div>`);
  const body = decks.length
    ? `<div class="fc-grid">${decks.map(deckCard).join('')}</div>`
    : emptyState('No decks yet', 'Paste them in bulk — question, semicolon, answer.',
      '<div class="empty-acts"><button type="button" class="btn btn-p" id="fc-new2">Make the first deck</button></div>', { heading: 'h2' });
  view.innerHTML = head + body + '<div id="fc-list"></div>';
  view.querySelector<HTMLElement>('#fc-new')!.onclick = () => void newDeck();
  // This button is part of the empty state only, so the lookup gives null as soon as one deck
  // exists.
  const first = view.querySelector<HTMLElement>('#fc-new2');
  if (first) first.onclick = () => void newDeck();
  view.querySelector<HTMLElement>('[data-ai="cards"]')!.onclick = () => void cardsFromNote();
  view.querySelectorAll<HTMLElement>('[data-deck]').forEach(card => {
    const id = card.dataset.deck!;
    // Starting a round only changes cardsState. The redraw then shows the first card, because the
    // screen callback picks its view by whether a round is set.
    card.querySelector<HTMLElement>('[data-rev]')!.onclick = () => { if (beginRound(id)) draw(); };
    card.querySelector<HTMLElement>('[data-list]')!.onclick = () => {
      // Looked up at click time by id, so the panel works on the deck as it is stored then. If it
      // is gone, nothing opens.
      const deck = QM().decks.find(d => d?.id === id);
      if (deck) showCards(view, deck);
    };
    card.querySelector<HTMLElement>('[data-del]')!.onclick = async () => {
      if (!(await UI().confirmBox('Delete this deck?', 'Every card in it goes.', 'Yes, do it'))) return;
      QM().delDeck(id);
      draw();
    };
  });
  // Not awaited, so the deck list is usable before this finishes. It comes last because the button
  // it deals with must already be in the view.
  void showAiButtons(view);
}

/**
 * The only place where a round advances. One of right or wrong goes up with each step of i, so
 * their sum is the number of cards judged. A missed card is not queued again within the round.
 */
function judge(knew: boolean): void {
  const r = cardsState.round;
  // Ignores a judgement that arrives when no round is open or the last card has already been
  // judged.
  if (!r || r.i >= r.q.length) return;
  // The card is scheduled before the deck is handed to putDeck, so the deck is stored after the
  // answer has been dealt with.
  QM().schedule(r.q[r.i], knew);
  if (knew) r.right++; else r.wrong++;
  QM().putDeck(r.deck);
  r.i++;
  draw();
}

function roundEnd(view: HTMLElement, r: StudyRound): void {
  // The end view has no card to turn or judge, so the key handler of the last card is dropped.
  document.onkeydown = null;
  const total = r.right + r.wrong;
  // Rounded before the heading is chosen: 7 of 9 gives 78 and "Getting there.", while 4 of 5 gives
  // exactly 80 and "That was good." A round without judged cards gives 0.
  const pct = total ? Math.round((r.right / total) * 100) : 0;
  // This view can be drawn more than once for the same round. The paid flag lives on the round, so
  // the award is given once; a round started with "Go again" is a new object without the flag and
  // earns its own.
  if (!r.paid) { r.paid = true; QM().xp('card', total); }
  const heading = pct >= 80 ? 'That was good.' : pct >= 50 ? 'Getting there.' : 'Worth another round.';
  view.innerHTML = `<div class="fc-end card"><h2 class="dsp">${heading}</h2><div class="fc-score">${r.right}/${total}</div>`
    + `<p>${r.wrong > 0 ? `The ${r.wrong} you missed come back tomorrow.` : 'Nothing missed — everything moves further out.'}</p>`
    + '<div class="fc-acts"><button type="button" class="btn btn-p" id="fc-again">Go again</button>'
    + '<button type="button" class="btn" id="fc-done" data-back>Back to decks</button></div></div>';
  view.querySelector<HTMLElement>('#fc-again')!.onclick = () => {
    // Takes the whole deck, whatever was due before. The array is copied so that shuffling cannot
    // reorder the deck, but the card objects are shared with it, so judge still schedules the
    // deck's own cards.
    const cards = Array.isArray(r.deck.cards) ? r.deck.cards : [];
    cardsState.round = { deck: r.deck, q: shuffle([...cards]), i: 0, right: 0, wrong: 0 };
    draw();
  };
  view.querySelector<HTMLElement>('#fc-done')!.onclick = () => { cardsState.round = null; draw(); };
}

/** Draws the current card of the round, or the end of it. */
export function studyRound(view: HTMLElement): void {
  // The handlers below close over this round and the current card, which is how the key handler
  // can tell that it has gone out of date.
  const r = cardsState.round;
  if (!r) return;
  if (r.i >= r.q.length) { roundEnd(view, r); return; }
  const c = r.q[r.i];
  const len = r.q.length;
  view.innerHTML = `<div class="fc-round"><div class="fc-rhead"><div><h2 class="dsp">${esc(r.deck.title)}</h2>`
    + `<span class="tiny">${r.i + 1} of ${len} · ${r.right} right</span></div>`
    + '<button type="button" class="btn btn-sm" id="fc-quit" data-back>Stop</button></div>'
    + `<div class="bar"><i style="width:${Math.round((r.i / len) * 100)}%"></i></div>`
    + '<button type="button" class="fc-card" id="fc-card" aria-pressed="false">'
    + `<span class="fc-face fc-front"><span class="tag">tap to turn over</span><span class="fc-tx">${esc(c.q)}</span></span>`
    + `<span class="fc-face fc-back"><span class="tag">answer</span><span class="fc-tx">${esc(c.a)}</span></span></button>`
    + '<div class="fc-judge" hidden><button type="button" class="btn fc-warn" id="fc-no">Didn’t know it</button>'
    + '<button type="button" class="btn btn-p" id="fc-yes">Knew it</button></div>'
    + '<p class="tiny fc-h" id="fc-h">Space, or tap the card, to turn it over</p></div>';
  const card = view.querySelector<HTMLElement>('#fc-card')!;
  const row = view.querySelector<HTMLElement>('.fc-judge')!;
  // The aria-pressed attribute is the only record of whether the card is turned, so a redraw
  // starts with the question side.
  const turned = () => card.getAttribute('aria-pressed') === 'true';
  // Turning goes one way. The judging buttons stay hidden until then, and later clicks on the card
  // do nothing.
  const turn = () => {
    if (turned()) return;
    card.setAttribute('aria-pressed', 'true');
    row.hidden = false;
    view.querySelector('#fc-h')!.textContent = 'Be honest — the whole thing only works if you are';
  };
  card.onclick = turn;
  view.querySelector<HTMLElement>('#fc-no')!.onclick = () => judge(false);
  view.querySelector<HTMLElement>('#fc-yes')!.onclick = () => judge(true);
  view.querySelector<HTMLElement>('#fc-quit')!.onclick = () => { cardsState.round = null; document.onkeydown = null; draw(); };
  // Assigned to the single onkeydown slot, so each drawn card replaces the handler of the one
  // before. With addEventListener the handlers would pile up.
  document.onkeydown = e => {
    // The handler outlives its view, so it acts only while the cards screen is current, the same
    // round is open at the same card, and that card is still in the page.
    if (currentScreen !== 'cards' || cardsState.round !== r || r.q[r.i] !== c || !card.isConnected) return;
    // Keys typed in a form field or an open dialog must not turn or judge a card.
    if ((e.target as HTMLElement | null)?.closest?.('input, textarea, select, dialog')) return;
    // Space turns the card first, and on a turned card it counts as known. preventDefault keeps
    // the page from scrolling.
    if (e.key === ' ' || e.code === 'Space') { e.preventDefault(); if (turned()) judge(true); else turn(); }
    else if (e.key === '1' || e.key === 'ArrowLeft') judge(false);
    else if (e.key === '2' || e.key === 'ArrowRight') judge(true);
  };
}

// An open round takes precedence over the deck list, so coming back to this screen resumes at the
// same card. The list has no shortcuts, hence the handler is cleared.
screen('cards', view => {
  if (cardsState.round) studyRound(view);
  else { document.onkeydown = null; deckList(view); }
});

/** For tests: the round in page memory. */
export const roundNow = (): StudyRound | null => cardsState.round;
/**
 * Drops the round without redrawing. A key handler left over from it does nothing, since its round
 * no longer matches cardsState.
 */
export function endRound(): void { cardsState.round = null; }
