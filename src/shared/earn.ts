// What each counted action earns: the XP and credits, the daily limit the server's
// ledger keeps (in actions, reset at midnight in India) and the ledger line. The
// app credits the student at once and the server settles the same figures, so both
// read this one table.
import type { EarnKind } from '../types/state';

export interface EarnRule { xp: number; credits: number; cap: number; reason: string }

export const EARN: Readonly<Record<EarnKind, EarnRule>> = {
  attend: { xp: 4, credits: 1, cap: 16, reason: 'Marked attendance' },
  task: { xp: 12, credits: 3, cap: 25, reason: 'Completed a task' },
  card: { xp: 1, credits: 1, cap: 300, reason: 'Revised flashcards' },
  focus: { xp: 25, credits: 5, cap: 12, reason: 'Finished a focus session' },
  note: { xp: 8, credits: 2, cap: 25, reason: 'Wrote a note' },
  add: { xp: 3, credits: 1, cap: 40, reason: 'Added something new' },
};

export const isEarnKind = (k: unknown): k is EarnKind =>
  typeof k === 'string' && Object.prototype.hasOwnProperty.call(EARN, k);
