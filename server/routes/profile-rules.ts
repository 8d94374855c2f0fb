// The profile rules the profile area and the staff's profile and people screens share:
// the gift and shop settings staff edit, the birthday lock, the profile blob and the
// birthdays' zone.
import type { App } from '../app.js';
import type { Account } from '../auth.js';
import { toNumber } from '../coerce.js';
import { readRecord, writeRecord } from '../settings-store.js';
import { list as catalogue } from '../../src/shared/avatar-catalogue.js';

const DAY = 24 * 60 * 60_000;
const avatars = new Set(catalogue.map(a => a.id));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The rules staff edit in the console: the gift, and the shop's prices and what is out of it. */
export interface GiftSettings { on: boolean; credits: number; note: string; wait: number; fix: number }
export interface ShopSettings { prices: Record<string, number>; off: string[] }

const DEFAULT_GIFT: GiftSettings = { on: true, credits: 50, note: '', wait: 7, fix: 7 };
/** Starting prices of the avatars sold for credits, until staff set their own. */
const DEFAULT_PRICES: Readonly<Record<string, number>> = {
  legend: 400, astro: 250, ninja: 200, dj: 300, wizard: 350, rockstar: 250, detective: 200, royal: 500,
};

type Db = App['db'];

function setting<T extends object>(db: Db, key: 'bday' | 'avatars', fallback: T): T {
  const doc = readRecord(db, key).doc;
  return { ...fallback, ...(isRecord(doc) ? doc : {}) };
}
/** The versions staff save the gift and the shop from. */
export const settingVersions = (db: Db) => ({ bday: readRecord(db, 'bday').v, avatars: readRecord(db, 'avatars').v });
/** Stores one settings record whole; the student side reads it on its next call. */
export function saveSetting(db: Db, key: 'bday' | 'avatars', value: object, from?: number): void {
  writeRecord(db, key, value, from);
}
export const giftSettings = (db: Db): GiftSettings => setting<GiftSettings>(db, 'bday', DEFAULT_GIFT);
export function shopSettings(db: Db): ShopSettings {
  const s = setting<ShopSettings>(db, 'avatars', { prices: { ...DEFAULT_PRICES }, off: [] });
  const prices: Record<string, number> = {};
  for (const [id, p] of Object.entries(isRecord(s.prices) ? s.prices : {})) {
    const n = Math.trunc(toNumber(p));
    if (avatars.has(id) && n > 0) prices[id] = n;
  }
  return { prices, off: Array.isArray(s.off) ? s.off.filter(x => typeof x === 'string') : [] };
}

export interface BirthdayRow { user_id: string; md: string; first_at: number; set_at: number; changes: number }
/** The student can no longer change it: corrected once already, or the window has passed. */
export const birthdayLocked = (b: BirthdayRow, g: GiftSettings, now: number): boolean => b.changes >= 1 || now > b.first_at + g.fix * DAY;

/** The account's profile blob; a damaged one reads as empty. */
export function profOf(a: Pick<Account, 'prof'>): Record<string, unknown> {
  try { const v = JSON.parse(a.prof || '{}'); return isRecord(v) ? v : {}; } catch { return {}; }
}

/** The zone birthdays are judged in: QM_TZ, India by default. */
export const birthdayZone = (app: App): string => app.settings.birthdayZone;

/** Today in the zone the birthdays are judged in. */
export function zoneToday(tz: string, ms = Date.now()): { y: number; m: number; d: number } {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  } catch {
    parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  }
  const of = (t: string) => Number(parts.find(p => p.type === t)?.value);
  return { y: of('year'), m: of('month'), d: of('day') };
}
