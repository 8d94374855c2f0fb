// The insights section's pure pieces: the budget's status, the owner's form as sent,
// the price note, tool labels and the bar chart. No DOM here.
import type { AiCostConfig, InsightStats } from '../types/answers';
import { esc } from '../core/md';

export type BudgetStatus = 'ok' | 'warn' | 'bad' | 'off';
export const STATUS_TEXT: Record<BudgetStatus, string> = {
  ok: 'Within budget',
  warn: 'Close to today\'s limit',
  bad: 'Limit reached — AI paused for students',
  off: 'No daily limit',
};

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Today's bill against today's cap: the percentage (at most 999) and the status it gives. */
export function budgetStatus(today: Partial<InsightStats['today']> | undefined, mode: unknown): { pct: number; status: BudgetStatus; warn: number } {
  const cap = num(today?.cap);
  const warn = num(today?.warn, 80) || 80;
  const pct = cap > 0 ? Math.min(999, (num(today?.cost) / cap) * 100) : 0;
  const status: BudgetStatus = !(cap > 0) || mode === 'off' ? 'off' : pct >= 100 ? 'bad' : pct >= warn ? 'warn' : 'ok';
  return { pct, status, warn };
}

/** A stored mode other than the two known ones shows and saves as "Pause everyone". */
export const shownMode = (mode: unknown): 'all' | 'off' => (mode === 'off' ? 'off' : 'all');

/** The owner's form as sent: an empty or broken limit is 0, an empty, 0 or broken rate 88. */
export function readBudget(cap: string, fx: string, mode: 'all' | 'off', stored: Partial<AiCostConfig> | undefined): AiCostConfig {
  const c = cap.trim() === '' ? 0 : Number(cap);
  const f = fx.trim() === '' ? 0 : Number(fx);
  return {
    cap: Number.isFinite(c) ? c : 0,
    fx: Number.isFinite(f) && f !== 0 ? f : 88,
    mode,
    warn: num(stored?.warn) || 80,
    prices: stored?.prices && typeof stored.prices === 'object' ? stored.prices : {},
  };
}

/** Each priced model but `*`, short-named, with its dollar prices in and out. */
export function priceNote(prices: AiCostConfig['prices'] | undefined): string {
  return Object.entries(prices ?? {})
    .filter(([m]) => m !== '*')
    .map(([m, p]) => `${m.replace(/^gemini-/, '')} $${num(p?.[0])}/$${num(p?.[1])}`)
    .join(', ');
}

const TASKS: Record<string, string> = {
  paper: 'AI sample paper', ask: 'Ask my notes', quiz: 'Quiz me', cards: 'AI flashcards', summary: 'Revision sheet', ocr: 'AI scan',
};
export const taskLabel = (task: string): string => (Object.hasOwn(TASKS, task) ? TASKS[task] : task);

const dayText = (d: string): string => {
  const at = new Date(`${d}T00:00:00`);
  return Number.isNaN(at.getTime()) ? d : at.toLocaleDateString('en-IN', { day: 'numeric', month: 'short' });
};

/** One bar a day, scaled to the largest; a day of 0 is a marked stub. Every text is escaped. */
export function barChart(days: readonly string[], values: readonly unknown[], fmt: (v: number) => string): string {
  const vals = days.map((_, i) => Math.max(0, num(values[i])));
  if (vals.reduce((s, v) => s + v, 0) <= 0) return '<p class="sf-empty">Nothing yet in this range.</p>';
  const top = Math.max(1, ...vals);
  const bars = vals.map((v, i) => {
    const h = Math.max(3, Math.round((v / top) * 100));
    const text = `${dayText(days[i])} · ${fmt(v)}`;
    return `<span class="sf-bar-c${v === 0 ? ' empty' : ''}" style="height:${h}%;animation-delay:${Math.min(600, i * 8)}ms" title="${esc(text)}"><i class="sf-sr">${esc(text)}</i></span>`;
  }).join('');
  return `<div class="sf-chart"><div class="sf-bars">${bars}</div>
    <div class="sf-chart-x"><span>${esc(dayText(days[0] ?? ''))}</span><span>today</span></div></div>`;
}
