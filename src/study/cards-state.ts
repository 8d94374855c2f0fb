// Flashcards' page state: the running round, never stored, which Exam mode starts too.
import { toolkit } from '../shell/frame';
import { openScreen } from '../shell/nav';
import type { Deck, Flashcard } from '../types/state';

/** The running round: the deck record itself and its own cards, so judging one changes the deck. */
export interface StudyRound { deck: Deck; q: Flashcard[]; i: number; right: number; wrong: number; paid?: boolean }

export const cardsState: { round: StudyRound | null } = { round: null };

export function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** Starts a round on a deck; false (with a toast) when it cannot. */
export function beginRound(deckId: string): boolean {
  const deck = window.QM.decks.find(d => d?.id === deckId);
  if (!deck || !Array.isArray(deck.cards) || !deck.cards.length) {
    toolkit()!.toast('That deck is empty.');
    return false;
  }
  const due = window.QM.dueCards(deck);
  cardsState.round = { deck, q: shuffle([...(due.length ? due : deck.cards)]), i: 0, right: 0, wrong: 0 };
  window.QM.streak();
  return true;
}

/** Starts a round on one deck and opens Flashcards. */
export function startDeckReview(deckId: string): void {
  if (beginRound(deckId)) openScreen('cards');
}
