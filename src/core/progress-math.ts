// XP levels, rank titles, the day streak and the flashcard boxes. Pure: dates
// come in as arguments so the rules can be tested on any day.
import type { Deck, Flashcard, LevelProgress, LocalDate, Streak } from '../types/state';
import { addDays, parseLocal, today as todayDate } from './dates';

export const RANKS = [
  'Quillmerer', 'Shows up', 'Regular', 'Note-maker', 'Front row',
  "Topper's friend", 'Actually a topper', 'Legend of the batch',
] as const;

/** Days until a card of each Leitner box is due again (box 0: never judged). */
export const BOX_DAYS: readonly number[] = [0, 1, 3, 7, 15, 30];

/** The next level's size: × 1.35 rounded, halves upward, in integers so no half is lost to 0.35's binary form. */
const grow = (size: number) => Math.floor((size * 27 + 10) / 20);

export function level(xp: unknown): LevelProgress {
  const n = Number(xp);
  let rest = Number.isFinite(n) && n > 0 ? n : 0;
  let lv = 1, size = 100;
  while (rest >= size) { rest -= size; lv += 1; size = grow(size); }
  return { lv, into: rest, need: size, pct: Math.round((rest / size) * 100) };
}

export function rank(lv: unknown): string {
  const n = Number(lv);
  const i = Number.isFinite(n) && n >= 1 ? Math.min(RANKS.length - 1, Math.floor((n - 1) / 2)) : 0;
  return RANKS[i];
}

/** The streak after an active day `on`: same day unchanged, the day after grows, otherwise restarts at 1. */
export function nextStreak(s: Partial<Streak> | null | undefined, on: LocalDate): Streak {
  const last = typeof s?.last === 'string' ? s.last : '';
  const n = typeof s?.n === 'number' && Number.isFinite(s.n) ? s.n : 0;
  if (last === on) return { last, n };
  const day = parseLocal(on);
  const yesterday = day ? addDays(-1, day) : '';
  return { last: on, n: last && last === yesterday ? n + 1 : 1 };
}

/** Moves a judged card to its next box and due date, in place. */
export function schedule<C extends Flashcard>(card: C, right: boolean, now: Date = new Date()): C {
  const box = Number(card.box);
  const from = Number.isFinite(box) && box > 0 ? Math.min(5, Math.floor(box)) : 0;
  card.box = right ? Math.min(5, from + 1) : 1;
  card.due = addDays(BOX_DAYS[card.box], now);
  card.seen = (Number(card.seen) || 0) + 1;
  if (right) card.right = (Number(card.right) || 0) + 1;
  return card;
}

export function dueCards(deck: Partial<Pick<Deck, 'cards'>> | null | undefined, on: LocalDate = todayDate()): Flashcard[] {
  const cards = Array.isArray(deck?.cards) ? deck.cards : [];
  return cards.filter(c => c && (!c.due || String(c.due) <= on));
}
