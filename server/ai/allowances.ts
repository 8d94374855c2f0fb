// The studio's free allowances: the AI area enforces them, the public site shows them.
import type { AiTool } from '../../src/types/answers.js';

/** Sample papers per subject: one free, two more. They count for good, also once deleted. */
export const PAPER_FREE = 1;
export const PAPER_EXTRA = 2;

/** Free runs of each study tool per subject and day (India), and the credits of one more. */
export const AI_TOOLS: Record<AiTool, { title: string; limit: number; cost: number }> = {
  ask: { title: 'Ask my notes', limit: 10, cost: 1 },
  quiz: { title: 'Quiz me', limit: 3, cost: 2 },
  cards: { title: 'AI flashcards', limit: 3, cost: 2 },
  summary: { title: 'Revision sheet', limit: 2, cost: 2 },
};
