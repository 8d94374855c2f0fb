import type { ExamTip } from '../../types/catalogue';

// Today shows the tip at (day of the month) mod the count.
export const EXAM_TIPS: ExamTip[] = [
  { t: 'Start with the question paper', d: 'Two past papers before one chapter. Universities repeat themselves.' },
  { t: 'Write to the marks', d: 'A ten-mark answer wants ten points and a diagram, not a page of story.' },
  { t: 'Heavy units first', d: 'Two units that carry the marks, done well, beat five units skimmed.' },
  { t: 'Say it out loud', d: 'If you cannot explain it to the wall in a minute, you do not know it yet.' },
  { t: 'One page of formulas', d: 'Definitions, formulas and diagrams on a single sheet. That sheet is your last hour.' },
  { t: 'Sleep is revision', d: 'What you cram at 3 a.m. is gone by 10. Seven hours, then one last look.' },
  { t: 'Spend the first ten minutes reading', d: 'Read the whole paper, choose your questions, open with the one you know best.' },
  { t: 'Bunk early, never late', d: 'Under target, it takes three attended classes to undo one bunk.' },
];
