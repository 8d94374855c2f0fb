// The Marketplace settings before staff change any: the server's defaults, and
// what the app shows until the server's have arrived.

/** The smallest withdrawal the server allows, whatever the settings say. */
export const PAYOUT_FLOOR = 30000;

export const MARKET_DEFAULTS = {
  rate: 30, min_price: 1000, max_price: 50000, payout_min: PAYOUT_FLOOR, hold_days: 7, buyer_credits: 5,
  tiers: [1000, 1900, 2900, 4900, 7900, 9900, 14900, 19900, 29900, 49900],
  pay: true, play: true,
};
export type MarketSettingsRecord = typeof MARKET_DEFAULTS;
