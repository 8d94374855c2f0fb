// The profile area: the public card, the student's own profile fields, the worn
// avatar and the avatar shop, the birthday with its one correction, and the
// yearly birthday gift. Profile fields live in the account's `prof` blob, so every
// user the client receives carries them; the birthday and what was bought or
// opened have tables of their own.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { accountById, accountUser, onAccountUser } from '../auth.js';
import { toNumber } from '../coerce.js';
import { type GiftSettings, giftSettings, shopSettings, type BirthdayRow, birthdayLocked, profOf, birthdayZone, zoneToday } from './profile-rules.js';
import { list as catalogue } from '../../src/shared/avatar-catalogue.js';
import { birthdayOn, isRealMonthDay } from '../../src/shared/birthday-dates.js';
import { isProfileCover, PROFILE_LIMITS } from '../../src/shared/profile-covers.js';
import type {
  AvatarBoughtAnswer, AvatarsAnswer, GiftAnswer, GiftOpenedAnswer, BirthdayGift, MeAnswer, OkAnswer, ProfileAnswer,
} from '../../src/types/answers.js';

/**
 * One day in milliseconds; `ready` multiplies the gift's waiting time by it, so `g.wait` is
 * counted in days.
 */
const DAY = 24 * 60 * 60_000;

/**
 * The `long` texts are keyed by the names in `PROFILE_LIMITS`, so the type asks for a sentence for
 * each limit. The figures in them are written by hand: whoever changes a limit must change its
 * sentence too.
 */
const MSG = {
  long: {
    bio: 'Keep the line about you to 140 characters.',
    regNo: 'A registration number is at most 30 characters.',
    rollNo: 'A roll number is at most 24 characters.',
    section: 'A section is at most 12 characters.',
  } as Record<keyof typeof PROFILE_LIMITS, string>,
  cover: 'That cover is not one of ours.',
  noStudent: 'That student is not on Quillmere any more.',
  noAvatar: 'That avatar is not one you can wear.',
  notShop: 'That avatar is not sold in the shop.',
  shopOff: 'That one is back in the shop soon.',
  short: (price: number, bal: number) => `That one is ${price} credits — you have ${bal}.`,
  badDay: 'Pick a real day and month for your birthday.',
  locked: 'Your birthday is locked. Write to Help if it is wrong.',
  notToday: 'It is not your birthday today.',
  giftOff: 'There is no birthday gift right now.',
  claimed: 'This year’s gift is already open.',
  tooSoon: 'Your birthday went on the account only recently, so the gift starts next year.',
};

/**
 * Built once at load. The public card, wearing and buying all look an id up here, so an avatar
 * that leaves the catalogue can no longer be shown, worn or bought, even by a student who owns it.
 */
const byId = new Map(catalogue.map(a => [a.id, a]));
/**
 * A schema cap on raw size. For the profile texts it is set at 2000, well above the limits quoted
 * in `MSG.long`, so that a slightly long text reaches the handler and gets its own sentence.
 */
const text = (max: number) => ({ type: 'string', maxLength: max });

async function profile(app: App) {
  // The paired primary keys carry rules: one row per student and avatar, and one gift per student
  // and year. In `birthdays`, `first_at` keeps the first entry while `set_at` moves with a
  // correction. The `at` columns hold milliseconds from `Date.now()`.
  migrate(app.db, 'profile', [
    `CREATE TABLE profile_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE avatars_owned (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      price INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, id)
    );
    CREATE TABLE birthdays (
      user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      md TEXT NOT NULL,
      first_at INTEGER NOT NULL,
      set_at INTEGER NOT NULL,
      changes INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE birthday_gifts (
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      year INTEGER NOT NULL,
      credits INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (user_id, year)
    );`,
  ]);
  const db = app.db;
  // Runs the work at once: a return commits and a throw rolls back. A refusal that is returned
  // commits too, so the handlers below decide on refusals before their first write and call `fail`
  // only afterwards. The work must be synchronous.
  const tx = <T>(work: () => T): T => db.transaction(work)();
  const tz = () => birthdayZone(app);

  // Asked for at each use instead of being kept from start-up, as is the shop's below.
  const gift = () => giftSettings(db);
  const shop = () => shopSettings(db);
  /** Rewrites the account's profile blob; the caller holds the transaction. */
  const writeProf = (userId: string, change: (p: Record<string, unknown>) => void) => {
    // Loads the account here instead of using the request's copy, because the whole blob is
    // written back: an older copy would undo fields saved in between.
    const a = accountById(app, userId);
    if (!a) return;
    const p = profOf(a);
    // The callback edits `p` in place; what it returns is ignored.
    change(p);
    db.prepare('UPDATE accounts SET prof = ? WHERE id = ?').run(JSON.stringify(p), userId);
  };
  // Oldest purchase first; the id settles the order of two bought in the same millisecond.
  const owned = (userId: string) =>
    (db.prepare('SELECT id FROM avatars_owned WHERE user_id = ? ORDER BY at, id').all(userId) as { id: string }[]).map(r => r.id);
  // `req.user` was loaded before the write, so answers that must show the change read the account
  // again. The account has to exist still.
  const freshUser = (id: string) => accountUser(app, accountById(app, id)!);

  // ---- birthday state ----------------------------------------------------------
  const birthday = (userId: string) =>
    (db.prepare('SELECT * FROM birthdays WHERE user_id = ?').get(userId) as BirthdayRow | undefined) ?? null;
  const locked = birthdayLocked;
  // Counted from `set_at`, so a correction starts the wait again. With a wait of 30, the gift is
  // ready once 2,592,000,000 ms have passed, that exact moment included.
  const ready = (b: BirthdayRow, g: GiftSettings, now: number) => now - b.set_at >= g.wait * DAY;
  // MAX over no rows still gives one row, holding null, so `.y` can be read without a check.
  const giftYear = (userId: string) =>
    (db.prepare('SELECT MAX(year) AS y FROM birthday_gifts WHERE user_id = ?').get(userId) as { y: number | null }).y;

  // Adds the birthday fields while an account is turned into the client's user. Without a birthday
  // row it adds none of them, and `giftYear` is left out until a first gift has been opened.
  onAccountUser(app, a => {
    const b = birthday(a.id);
    if (!b) return {};
    const g = gift(), now = Date.now();
    const y = giftYear(a.id);
    return { bday: b.md, bdayLock: locked(b, g, now), bdayReady: ready(b, g, now), ...(y ? { giftYear: y } : {}) };
  });

  /** Today's gift as the student sees it; judged in the server's zone. */
  function giftToday(userId: string): BirthdayGift {
    // One clock reading serves both the calendar day and the waiting time, so the two cannot
    // disagree around midnight.
    const g = gift(), now = Date.now();
    const b = birthday(userId);
    const day = zoneToday(tz(), now);
    const today = !!b && birthdayOn(b.md, day.y, day.m, day.d);
    // Looked up by the calendar year in the server's zone, the same year the opening route stores.
    const claimed = !!db.prepare('SELECT 1 FROM birthday_gifts WHERE user_id = ? AND year = ?').get(userId, day.y);
    // Only an explicit false turns the gift off; a missing setting counts as on.
    const on = g.on !== false;
    const isReady = !!b && ready(b, g, now);
    const eligible = today && on && isReady && !claimed;
    // Filled only when the waiting time is the single thing in the way; in the other cases the
    // flags tell the client enough.
    const why = today && on && !claimed && !isReady ? MSG.tooSoon : '';
    // The credits become a whole number of at least 0: 12.9 gives 12, -5 gives 0, and NaN falls to
    // 0 through the `||`.
    return { today, eligible, claimed, credits: Math.max(0, Math.trunc(toNumber(g.credits)) || 0), on, why };
  }

  // ---- profile fields ------------------------------------------------------------
  app.post<{ Reply: MeAnswer }>('/api/me/profile', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        properties: { bio: text(2000), cover: text(40), regNo: text(2000), rollNo: text(2000), section: text(2000) },
      },
    },
  }, async req => {
    const b = req.body as Partial<Record<'bio' | 'cover' | 'regNo' | 'rollNo' | 'section', string>>;
    // A field that was not sent counts as empty and passes. All checks come before the
    // transaction, so one bad field means none of them is saved.
    for (const k of Object.keys(PROFILE_LIMITS) as Array<keyof typeof PROFILE_LIMITS>) {
      if ((b[k] ?? '').length > PROFILE_LIMITS[k]) fail(400, MSG.long[k]);
    }
    if (b.cover !== undefined && !isProfileCover(b.cover)) fail(400, MSG.cover);
    tx(() => writeProf(req.user.id, p => {
      // Only fields that were sent are copied, so the rest keep their values, and an empty bio
      // overwrites the old one. The fixed list keeps other body properties out of the blob.
      for (const k of ['bio', 'cover', 'regNo', 'rollNo', 'section'] as const) if (b[k] !== undefined) p[k] = b[k];
    }));
    return { user: freshUser(req.user.id) };
  });

  app.get<{ Reply: ProfileAnswer }>('/api/profile', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: text(64) } } },
  }, async req => {
    const a = accountById(app, (req.query as { id: string }).id);
    if (!a) fail(404, MSG.noStudent);
    const p = profOf(a);
    // The blob's values are untyped, so anything that is not a string is shown as empty. The cover
    // and avatar are also checked against the current lists, and an unknown one is shown as empty.
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    // Only what any student may see: never the private numbers, the e-mail or the birthday.
    return {
      profile: {
        name: a.name, xp: a.xp, college: s(p.college), university: a.university, course: a.course, sem: a.sem,
        since: a.created_at, cover: isProfileCover(p.cover) ? p.cover : '', av: byId.has(s(p.avatar)) ? s(p.avatar) : '',
        bio: s(p.bio), me: a.id === req.user.id,
      },
    };
  });

  // ---- avatars ---------------------------------------------------------------------
  app.get<{ Reply: AvatarsAnswer }>('/api/avatars', { preHandler: app.signedIn }, async req => {
    // `owned` lists purchases only; free avatars have no row there, and the client has to add them
    // itself.
    const s = shop();
    const cur = profOf(req.user).avatar;
    return { owned: owned(req.user.id), off: s.off, current: typeof cur === 'string' ? cur : '', prices: s.prices };
  });

  app.post<{ Reply: OkAnswer }>('/api/me/avatar', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], properties: { id: text(64) } } },
  }, async req => {
    const id = (req.body as { id: string }).id;
    const refused = tx(() => {
      // An empty id skips the checks and is stored as it is, which takes the avatar off.
      if (id) {
        const item = byId.get(id);
        // A purchase is enough by itself: the avatar stays wearable when its price or tier changes
        // later or the shop switches it off.
        const mine = !!db.prepare('SELECT 1 FROM avatars_owned WHERE user_id = ? AND id = ?').get(req.user.id, id);
        // Free avatars are everyone's; one the shop sells is worn only once bought.
        const free = item?.tier === 'free' && shop().prices[id] === undefined;
        if (!item || !(free || mine)) return true;
      }
      writeProf(req.user.id, p => { p.avatar = id; });
      return false;
    });
    if (refused) fail(403, MSG.noAvatar);
    return { ok: true };
  });

  app.post<{ Reply: AvatarBoughtAnswer }>('/api/avatars/buy', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], properties: { id: text(64) } } },
  }, async req => {
    const id = (req.body as { id: string }).id;
    const userId = req.user.id;
    // Price, balance, ownership and wearing are judged and written together, so two
    // taps at once buy it once and never take the balance past what it holds.
    const out = tx((): { left: number } | [number, string] => {
      const s = shop();
      // The price list decides what is for sale; a catalogue entry without a price is refused as
      // not sold.
      const price = s.prices[id];
      const item = byId.get(id);
      if (!item || price === undefined) return [400, MSG.notShop];
      // An avatar already owned skips the shop switch, the balance check and the payment: it is
      // just put on, and the balance stays the same.
      const has = !!db.prepare('SELECT 1 FROM avatars_owned WHERE user_id = ? AND id = ?').get(userId, id);
      const bal = accountById(app, userId)?.credits ?? 0;
      if (!has) {
        if (s.off.includes(id)) return [409, MSG.shopOff];
        // A balance equal to the price is enough. With 50 credits, a price of 50 leaves 0, while a
        // price of 60 is refused with 402.
        if (bal < price) return [402, MSG.short(price, bal)];
        db.prepare('INSERT INTO avatars_owned (user_id, id, price, at) VALUES (?, ?, ?, ?)').run(userId, id, price, Date.now());
        // A purchase is an award of negative credits. If it throws, the ownership row written
        // above is rolled back with it.
        app.ledger.award(userId, { credits: -price, reason: `Avatar: ${item.name}` });
      }
      writeProf(userId, p => { p.avatar = id; });
      // Read again, because `bal` was taken before the payment.
      return { left: accountById(app, userId)?.credits ?? 0 };
    });
    // An array is a refusal, as status and message; an object is a finished purchase.
    if (Array.isArray(out)) fail(out[0], out[1]);
    return { ok: true, left: out.left, owned: owned(userId) };
  });

  // ---- birthday and gift ----------------------------------------------------------
  app.post<{ Reply: MeAnswer }>('/api/me/birthday', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['md'], properties: { md: text(10) } } },
  }, async req => {
    const md = (req.body as { md: string }).md;
    if (!isRealMonthDay(md)) fail(400, MSG.badDay);
    const userId = req.user.id;
    const refused = tx(() => {
      const now = Date.now();
      const b = birthday(userId);
      if (!b) {
        db.prepare('INSERT INTO birthdays (user_id, md, first_at, set_at, changes) VALUES (?, ?, ?, ?, 0)').run(userId, md, now, now);
        return false;
      }
      // Saving the same day again succeeds even when locked. It neither uses up the correction nor
      // restarts the waiting time.
      if (b.md === md) return false;
      if (locked(b, gift(), now)) return true;
      // The one correction: it starts the waiting time again and locks the birthday.
      db.prepare('UPDATE birthdays SET md = ?, set_at = ?, changes = changes + 1 WHERE user_id = ?').run(md, now, userId);
      return false;
    });
    if (refused) fail(409, MSG.locked);
    return { user: freshUser(userId) };
  });

  app.get<{ Reply: GiftAnswer }>('/api/me/gift', { preHandler: app.signedIn }, async req => ({ gift: giftToday(req.user.id) }));

  app.post<{ Reply: GiftOpenedAnswer }>('/api/me/gift', { preHandler: app.signedIn }, async req => {
    const userId = req.user.id;
    // Eligibility is judged again inside the transaction, so an earlier look at the gift page
    // counts for nothing and a second tap finds the year claimed. The table's primary key backs
    // this up.
    const out = tx((): GiftOpenedAnswer | string => {
      const g = giftToday(userId);
      if (!g.today) return MSG.notToday;
      if (!g.on) return MSG.giftOff;
      if (g.claimed) return MSG.claimed;
      // With the three checks above passed, only the waiting time can be left, and `why` words it.
      if (!g.eligible) return g.why || MSG.tooSoon;
      const year = zoneToday(tz()).y;
      db.prepare('INSERT INTO birthday_gifts (user_id, year, credits, at) VALUES (?, ?, ?, ?)').run(userId, year, g.credits, Date.now());
      // A gift of 0 credits still uses up the year, but makes no ledger entry; the balances then
      // come straight from the account.
      const after = g.credits ? app.ledger.award(userId, { credits: g.credits, reason: 'Birthday gift' })
        : { credits: accountById(app, userId)?.credits ?? 0, xp: accountById(app, userId)?.xp ?? 0 };
      return { got: { credits: g.credits }, credits: after.credits, xp: after.xp };
    });
    if (typeof out === 'string') fail(409, out);
    return out;
  });
}

/**
 * `encapsulate` keeps what is registered here in this plugin's own scope. The named plugins must
 * be registered first: the code relies on `app.signedIn` and `app.ledger`, among others, being
 * there.
 */
export default fp(profile, { name: 'profile', encapsulate: true, dependencies: ['auth', 'ledger', 'staff', 'settings-store'] });
