// The profiles section's server side: the figures, the birthday gift and the avatar
// shop as staff read and change them, and one student's profile changed by staff.
// The student side reads the same stored settings on its next call.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { fail } from '../errors.js';
import { accountById, isStaff } from '../auth.js';
import { list as catalogue } from '../../src/shared/avatar-catalogue.js';
import { isRealMonthDay, isLeapYear, monthNames } from '../../src/shared/birthday-dates.js';
import { isProfileCover, PROFILE_LIMITS } from '../../src/shared/profile-covers.js';
import type { OkAnswer, ProfilesOverview, ProfilesSaved, StudentChanges } from '../../src/types/answers.js';
import { birthdayZone, giftSettings, profOf, saveSetting, settingVersions, shopSettings, zoneToday } from './profile-rules.js';
import { versionOf } from '../settings-store.js';

export const GIFT_MAX = 5000;
export const PRICE_MIN = 10;
export const PRICE_MAX = 5000;
const NOTE_MAX = 140;

/**
 * Ids from a request are looked up here. A Map finds just the ids put into it, so a key such as
 * constructor is not mistaken for an avatar, as it could be on a plain object.
 */
const byId = new Map(catalogue.map(a => [a.id, a]));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Both bounds are inclusive, and a numeric string, NaN or a fraction fails. It returns a plain
 * boolean, so callers still cast the value to number afterwards.
 */
const whole = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;

const MSG = {
  nothing: 'Send the gift or the shop settings.',
  oneAtATime: 'Save the gift and the shop one at a time.',
  on: 'Say whether the gift is on or off.',
  credits: `Gift credits must be a whole number from 0 to ${GIFT_MAX}.`,
  note: `The line with the gift is text of at most ${NOTE_MAX} characters.`,
  prices: 'Send the shop’s prices as avatar and credits.',
  price: (name: string) => `The price of ${name} must be a whole number of credits from ${PRICE_MIN} to ${PRICE_MAX}.`,
  off: 'Send the avatars out of the shop as a list.',
  notAvatar: (id: string) => `${id.slice(0, 40)} is not one of our avatars.`,
  noStudent: 'That student is not on Quillmere any more.',
  staff: 'That is a team account, not a student: its profile is not changed here.',
  field: {
    regNo: `A registration number is at most ${PROFILE_LIMITS.regNo} characters.`,
    rollNo: `A roll number is at most ${PROFILE_LIMITS.rollNo} characters.`,
    section: `A section is at most ${PROFILE_LIMITS.section} characters.`,
    bio: `The line about them is at most ${PROFILE_LIMITS.bio} characters.`,
  } as Record<keyof typeof PROFILE_LIMITS, string>,
  text: 'Each profile field is text.',
  avatar: 'That avatar is not one of ours.',
  cover: 'That cover is not one of ours.',
  bday: 'A birthday is a month and a day, as MM-DD.',
  // For 02-30 the day is read as 30 and the month as index 1. The month must already be known to
  // exist, or the sentence would end in undefined.
  noDay: (md: string) => `There is no ${+md.slice(3)} ${monthNames[+md.slice(0, 2) - 1]}.`,
};

/** The gift as staff save it, checked; the server's day rules stay as stored. */
function checkGift(b: unknown): { on: boolean; credits: number; note: string } {
  if (!isRecord(b)) fail(400, MSG.nothing);
  if (b.on !== undefined && typeof b.on !== 'boolean') fail(400, MSG.on);
  if (!whole(b.credits, 0, GIFT_MAX)) fail(400, MSG.credits);
  const note = b.note ?? '';
  if (typeof note !== 'string' || note.length > NOTE_MAX) fail(400, MSG.note);
  // A missing on counts as on; just an explicit false turns the gift off.
  return { on: b.on !== false, credits: b.credits as number, note };
}

/** The shop as staff save it, checked: prices of our avatars in bounds, and the ids out of it. */
function checkShop(a: unknown): { prices: Record<string, number>; off: string[] } {
  if (!isRecord(a) || !isRecord(a.prices)) fail(400, MSG.prices);
  const prices: Record<string, number> = {};
  for (const [id, n] of Object.entries(a.prices)) {
    const item = byId.get(id);
    if (!item) fail(400, MSG.notAvatar(id));
    if (!whole(n, PRICE_MIN, PRICE_MAX)) fail(400, MSG.price(item.name));
    prices[id] = n as number;
  }
  const off = a.off ?? [];
  if (!Array.isArray(off)) fail(400, MSG.off);
  // An entry that is not text has no id to show, so it gets the general sentence about the list.
  for (const id of off) if (typeof id !== 'string' || !byId.has(id)) fail(400, typeof id === 'string' ? MSG.notAvatar(id) : MSG.off);
  return { prices, off: [...new Set(off as string[])] };
}

/** The changes of one student, checked field by field; only the fields sent change. */
function checkChanges(set: unknown): Partial<StudentChanges> {
  if (!isRecord(set)) fail(400, MSG.text);
  const out: Partial<StudentChanges> = {};
  // Names outside this list are ignored. An absent field stays absent in the result while an empty
  // string is kept, because the route tells "leave alone" from "clear" by that difference; null is
  // refused as not text.
  for (const k of ['regNo', 'rollNo', 'section', 'bio', 'avatar', 'cover', 'bday'] as const) {
    const v = set[k];
    if (v === undefined) continue;
    if (typeof v !== 'string') fail(400, MSG.text);
    out[k] = v;
  }
  for (const k of Object.keys(PROFILE_LIMITS) as Array<keyof typeof PROFILE_LIMITS>) {
    if ((out[k] ?? '').length > PROFILE_LIMITS[k]) fail(400, MSG.field[k]);
  }
  // An empty avatar skips the lookup and so clears the choice. The cover has no such exception: an
  // empty one is put to isProfileCover like other values.
  if (out.avatar && !byId.has(out.avatar)) fail(400, MSG.avatar);
  if (out.cover !== undefined && !isProfileCover(out.cover)) fail(400, MSG.cover);
  if (out.bday) {
    // The month is tested before the day because noDay needs a month name: 13-05 gives index 12,
    // finds no name and gets the MM-DD sentence, whereas 04-31 passes here and is left to the
    // real-day check.
    if (!/^\d{2}-\d{2}$/.test(out.bday) || !monthNames[+out.bday.slice(0, 2) - 1]) fail(400, MSG.bday);
    if (!isRealMonthDay(out.bday)) fail(400, MSG.noDay(out.bday));
  }
  return out;
}

async function adminProfiles(app: App) {
  const db = app.db;
  const known = catalogue.map(a => a.id);

  app.get<{ Reply: ProfilesOverview }>('/api/admin/profiles', async () => {
    const g = giftSettings(db), shop = shopSettings(db);
    const day = zoneToday(birthdayZone(app));
    const md = `${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;
    // 29 February is kept on the 28th in other years.
    const days = md === '02-28' && !isLeapYear(day.y) ? [md, '02-29'] : [md];
    // One placeholder for each day counted: on 28 February of a common year days holds 02-28 and
    // 02-29, so the queries get two. The values themselves are bound, not written into the SQL.
    const marks = days.map(() => '?').join(', ');
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    const sold = db.prepare('SELECT id, COUNT(*) AS n FROM avatars_owned GROUP BY id ORDER BY n DESC, id').all() as Array<{ id: string; n: number }>;
    // Opened counts gifts of this year whose owners have their birthday today. The CASE around
    // prof turns invalid JSON into NULL, which matches no avatar, where json_extract on it would
    // raise an error and fail the whole answer. Stored gift credits are cut to a whole number of
    // at least 0, so -3 or unreadable text shows as 0.
    return {
      stats: {
        bdays: count('SELECT COUNT(*) AS n FROM birthdays'),
        today: count(`SELECT COUNT(*) AS n FROM birthdays WHERE md IN (${marks})`, ...days),
        opened: count(`SELECT COUNT(*) AS n FROM birthday_gifts g JOIN birthdays b ON b.user_id = g.user_id WHERE g.year = ? AND b.md IN (${marks})`, day.y, ...days),
        withAvatar: count(`SELECT COUNT(*) AS n FROM accounts
          WHERE json_extract(CASE WHEN json_valid(prof) THEN prof END, '$.avatar') IN (${known.map(() => '?').join(', ')})`, ...known),
      },
      bday: { on: g.on !== false, credits: Math.max(0, Math.trunc(Number(g.credits)) || 0), note: typeof g.note === 'string' ? g.note : '' },
      wait: g.wait,
      fix: g.fix,
      avatars: {
        prices: shop.prices, off: shop.off, sold,
        free: catalogue.filter(a => a.tier === 'free' && shop.prices[a.id] === undefined).length,
      },
      v: settingVersions(db),
    };
  });

  // Changing the rules that pay out credits asks for the settings right, whichever
  // right opened the section.
  app.post<{ Reply: ProfilesSaved }>('/api/admin/profiles', {
    preHandler: app.staffGuard('settings'),
    schema: { body: { type: 'object', properties: { bday: { type: 'object' }, avatars: { type: 'object' }, v: {} } } },
  }, async req => {
    const body = req.body as { bday?: unknown; avatars?: unknown };
    if (body.bday === undefined && body.avatars === undefined) fail(400, MSG.nothing);
    // Both parts are checked before anything is written, so a refused shop does not leave a saved
    // gift behind.
    const gift = body.bday === undefined ? null : checkGift(body.bday);
    const shop = body.avatars === undefined ? null : checkShop(body.avatars);
    // Each card saves its own record from its own version; one version for both is ambiguous.
    const from = versionOf(body);
    if (from !== undefined && gift && shop) fail(400, MSG.oneAtATime);
    db.transaction(() => {
      // The day rules (wait, fix) are the server's and stay as stored.
      if (gift) saveSetting(db, 'bday', { ...giftSettings(db), ...gift }, from);
      // Nothing stored is merged in here, unlike the gift: the checked prices and off list are the
      // whole record.
      if (shop) saveSetting(db, 'avatars', shop, from);
    })();
    return { ok: true, v: settingVersions(db) };
  });

  app.post<{ Reply: OkAnswer }>('/api/admin/student', {
    schema: {
      body: {
        type: 'object', required: ['id', 'set'],
        properties: { id: { type: 'string', maxLength: 64 }, set: { type: 'object' } },
      },
    },
  }, async req => {
    const { id, set } = req.body as { id: string; set: unknown };
    const changes = checkChanges(set);
    // Lookup, staff check and writes share one transaction, so a failure leaves neither the
    // profile nor the birthday half changed. An unknown id returns false and becomes the 404
    // below.
    const found = db.transaction(() => {
      const a = accountById(app, id);
      if (!a) return false;
      if (isStaff(app, a)) fail(403, MSG.staff);
      const p = profOf(a);
      // Tested against undefined, not for truth, so an empty string overwrites the old value.
      for (const k of ['regNo', 'rollNo', 'section', 'bio', 'avatar', 'cover'] as const) if (changes[k] !== undefined) p[k] = changes[k];
      db.prepare('UPDATE accounts SET prof = ? WHERE id = ?').run(JSON.stringify(p), id);
      // Empty text removes the birthday; when bday was not sent, neither branch runs and the row
      // stays.
      if (changes.bday === '') db.prepare('DELETE FROM birthdays WHERE user_id = ?').run(id);
      else if (changes.bday) {
        // A staff change starts the waiting time again and locks the birthday.
        const now = Date.now();
        // A new row starts with changes at 1. For an existing row first_at is kept and changes is
        // raised to at least 1, so 0 becomes 1 and 3 stays 3. Sending the day already stored fails
        // the WHERE, which leaves the row and its set_at untouched.
        db.prepare(`INSERT INTO birthdays (user_id, md, first_at, set_at, changes) VALUES (?, ?, ?, ?, 1)
          ON CONFLICT (user_id) DO UPDATE SET md = excluded.md, set_at = excluded.set_at, changes = MAX(changes, 1)
          WHERE birthdays.md <> excluded.md`).run(id, changes.bday, now, now);
      }
      return true;
    })();
    if (!found) fail(404, MSG.noStudent);
    return { ok: true };
  });
}

export default fp(adminProfiles, { name: 'admin-profiles', encapsulate: true, dependencies: ['auth', 'staff', 'settings-store'] });
