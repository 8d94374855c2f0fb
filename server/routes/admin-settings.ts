// The marketplace's money rules as staff edit them. Every bound is checked here:
// the console only offers lowest values, and a refused field comes back by name.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { PAYOUT_FLOOR } from '../../src/shared/market.js';
import { readRecord, versionOf } from '../settings-store.js';
import type { MarketSettingsForm, StaffSettingsAnswer } from '../../src/types/answers.js';

/**
 * The order matters: checkMarketForm unpacks the values by position, so a field moved here must
 * move there too.
 */
const FIELDS = ['rate', 'min_price', 'max_price', 'payout_min', 'hold_days', 'buyer_credits'] as const;
/**
 * Amounts are kept in paise, so 12550 prints as ₹125.5.
 */
const rupees = (paise: number) => `₹${(paise / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;

/** The form checked against its bounds; the first field out of them is refused by name. */
export function checkMarketForm(m: Record<string, unknown>): MarketSettingsForm {
  // Anything but a safe whole number, a missing field included, becomes NaN. Every ordering
  // comparison with NaN is false, so the negated bounds below refuse it with the same sentence as
  // a value out of range.
  const whole = (k: (typeof FIELDS)[number]) => {
    const v = m[k];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : NaN;
  };
  const [rate, min, max, payout, days, credits] = FIELDS.map(whole);
  if (!(rate >= 0 && rate <= 100)) fail(400, 'Quillmere commission must be a whole percentage from 0 to 100.');
  if (!(min > 0)) fail(400, 'Lowest price must be a whole number of paise above 0.');
  if (!(max > 0)) fail(400, 'Highest price must be a whole number of paise above 0.');
  // Both are real numbers above 0 by now, so a plain comparison will do; equal prices pass.
  if (min > max) fail(400, 'Lowest price cannot be above the highest price.');
  if (!(payout >= PAYOUT_FLOOR)) fail(400, `Smallest withdrawal cannot be below ${rupees(PAYOUT_FLOOR)}.`);
  if (!(days >= 0)) fail(400, 'Pending period must be a whole number of days, 0 or more.');
  if (!(credits >= 0)) fail(400, 'Buyer reward must be a whole number of credits, 0 or more.');
  return { rate, min_price: min, max_price: max, payout_min: payout, hold_days: days, buyer_credits: credits };
}

/**
 * Picks just the form's fields, so other keys of the stored settings do not reach the answer.
 */
const form = (s: ReturnType<App['marketSettings']>): MarketSettingsForm =>
  Object.fromEntries(FIELDS.map(k => [k, s[k]])) as unknown as MarketSettingsForm;

async function adminSettings(app: App) {
  // Settings and version are read afresh on each call, so the answer to a save carries the values
  // now in force and their current version.
  const answer = (): StaffSettingsAnswer => ({ market: form(app.marketSettings()), base: { payout_min: PAYOUT_FLOOR }, v: readRecord(app.db, 'market').v });
  app.get<{ Reply: StaffSettingsAnswer }>('/api/admin/settings', async () => answer());

  app.post<{ Reply: StaffSettingsAnswer }>('/api/admin/settings', {
    schema: { body: { type: 'object', required: ['market'], properties: { market: { type: 'object' }, v: {} } } },
  }, async req => {
    const checked = checkMarketForm((req.body as { market: Record<string, unknown> }).market);
    app.saveMarketSettings(checked, versionOf(req.body));
    return answer();
  });
}

export default fp(adminSettings, { name: 'admin-settings', encapsulate: true, dependencies: ['staff', 'market', 'settings-store'] });
