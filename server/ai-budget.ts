// The daily AI budget: every AI run is metered here (its tokens estimated from the
// characters it read and wrote, priced in dollars per million tokens and turned into
// paise at the owner's dollar rate), and students' runs pause once today's bill
// reaches the owner's cap. The AI area calls this service; Insights reads its tables.
import fp from 'fastify-plugin';
import type { App } from './app.js';
import { migrate } from './db.js';
import { fail } from './errors.js';
import { type Account, isStaff } from './auth.js';
import { indiaDay } from './ledger.js';
import type { AiCostConfig } from '../src/types/answers.js';
import { readRecord, writeRecord } from './settings-store.js';

/** The provider's paid-tier prices; `*` prices a model without an entry of its own. */
export const DEFAULT_PRICES: Readonly<Record<string, [number, number]>> = {
  'gemini-2.5-flash': [0.3, 2.5],
  'gemini-2.5-pro': [1.25, 10],
  '*': [0.3, 2.5],
};
export const DEFAULT_COST: Readonly<AiCostConfig> = { cap: 0, mode: 'all', fx: 88, warn: 80, prices: DEFAULT_PRICES };

export const RESTING = 'The AI tools are resting for today. Try again tomorrow.';

/** The stand-in's token estimate: one token for every four characters, begun ones counted. */
export const tokensOf = (chars: number): number => Math.ceil(Math.max(0, chars) / 4);

/** A model's own prices, else those of `*`, else nothing. */
export function priceOf(prices: Record<string, [number, number]>, model: string): [number, number] {
  const own = Object.hasOwn(prices, model) ? prices[model] : Object.hasOwn(prices, '*') ? prices['*'] : null;
  return own ?? [0, 0];
}

/** Paise for a call of these tokens at these dollar prices (per million) and rupees per dollar. */
export const costPaise = (tin: number, tout: number, [pin, pout]: [number, number], fx: number): number =>
  ((tin * pin + tout * pout) / 1e6) * fx * 100;

const MAX_CAP = 10_000_000;
const MAX_PRICE = 1000;
const MAX_MODELS = 50;

/** The owner's form checked against its bounds; the first field out of them is refused in words. */
export function checkCostConfig(c: Record<string, unknown>): AiCostConfig {
  const { cap, fx, mode, warn, prices } = c;
  if (!(typeof cap === 'number' && Number.isSafeInteger(cap) && cap >= 0 && cap <= MAX_CAP)) {
    fail(400, 'The daily limit must be a whole number of rupees, from ₹0 to ₹1,00,00,000.');
  }
  if (!(typeof fx === 'number' && fx >= 50 && fx <= 200 && Number.isInteger(fx * 2))) {
    fail(400, 'The dollar rate must be from ₹50 to ₹200, in steps of 0.5.');
  }
  if (mode !== 'all' && mode !== 'off') fail(400, 'Choose what happens when the limit is reached: Pause everyone or No limit.');
  if (!(typeof warn === 'number' && Number.isSafeInteger(warn) && warn >= 1 && warn <= 100)) {
    fail(400, 'The warning level must be a whole percentage from 1 to 100.');
  }
  if (!prices || typeof prices !== 'object' || Array.isArray(prices)) fail(400, 'The model prices are missing.');
  const list = Object.entries(prices as Record<string, unknown>);
  if (list.length > MAX_MODELS) fail(400, `At most ${MAX_MODELS} models can have prices.`);
  const out: Record<string, [number, number]> = {};
  for (const [model, pair] of list) {
    const ok = model.trim() !== '' && model.length <= 80 && Array.isArray(pair) && pair.length === 2
      && pair.every(p => typeof p === 'number' && p >= 0 && p <= MAX_PRICE);
    if (!ok) fail(400, `Prices of ${model.slice(0, 80) || 'a model'} must be two dollar amounts from 0 to ${MAX_PRICE} per million tokens.`);
    out[model] = [pair[0], pair[1]];
  }
  return { cap, fx, mode, warn, prices: out };
}

/** One metered AI call. */
export interface AiCall { task: string; model: string; inChars: number; outChars: number; ok: boolean; ms: number }

export interface AiBudget {
  cfg(): AiCostConfig;
  /** The version the owner's form saves from. */
  version(): number;
  /** `from`: the version the form opened; a newer stored one refuses the save with 409. */
  save(cfg: AiCostConfig, from?: number): AiCostConfig;
  /** Today's bill in paise. */
  billToday(): number;
  /** Refuses a student's run with 429 while today's bill stands at the cap. */
  open(user: Account): void;
  /**
   * Checks the cap and writes the call. Call it inside the transaction that counts the
   * run, with no await between: the check and the bill it guards move together.
   */
  charge(user: Account, call: AiCall): number;
}

declare module 'fastify' {
  interface FastifyInstance { aiBudget: AiBudget }
}

function installAiBudget(app: App): void {
  migrate(app.db, 'ai-budget', [
    `CREATE TABLE ai_meter (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      day TEXT NOT NULL,
      user_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
      task TEXT NOT NULL,
      model TEXT NOT NULL,
      tin INTEGER NOT NULL,
      tout INTEGER NOT NULL,
      cost REAL NOT NULL,
      ok INTEGER NOT NULL,
      ms INTEGER NOT NULL
    );
    CREATE INDEX ai_meter_day ON ai_meter(day);
    CREATE TABLE ai_cost_cfg (id INTEGER PRIMARY KEY CHECK (id = 1), cfg TEXT NOT NULL);`,
  ]);
  const db = app.db;

  const cfg = (): AiCostConfig => {
    const doc = readRecord(db, 'ai-cost').doc;
    return { ...structuredClone(DEFAULT_COST), ...(doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : {}) } as AiCostConfig;
  };
  const version = () => readRecord(db, 'ai-cost').v;
  const save = (c: AiCostConfig, from?: number) => {
    writeRecord(db, 'ai-cost', c, from);
    return cfg();
  };
  const billToday = () =>
    (db.prepare('SELECT COALESCE(SUM(cost), 0) AS c FROM ai_meter WHERE day = ?').get(indiaDay()) as { c: number }).c;

  const open = (user: Account) => {
    const c = cfg();
    // Staff test and watch the tools; the budget is for students.
    if (c.mode !== 'all' || !(c.cap > 0) || isStaff(app, user)) return;
    if (billToday() >= c.cap * 100) fail(429, RESTING);
  };

  const insert = db.prepare(`INSERT INTO ai_meter (at, day, user_id, task, model, tin, tout, cost, ok, ms)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const charge = (user: Account, call: AiCall) => db.transaction(() => {
    open(user);
    const c = cfg();
    const tin = tokensOf(call.inChars), tout = tokensOf(call.outChars);
    const cost = costPaise(tin, tout, priceOf(c.prices, call.model), c.fx);
    const now = Date.now();
    insert.run(now, indiaDay(now), user.id, call.task, call.model, tin, tout, cost, call.ok ? 1 : 0, Math.max(0, Math.round(call.ms)));
    return cost;
  })();

  const budget: AiBudget = { cfg, version, save, billToday, open, charge };
  app.decorate('aiBudget', budget);
}

export const aiBudgetService = fp(async (app: App) => installAiBudget(app), { name: 'ai-budget', dependencies: ['auth', 'settings-store'] });
