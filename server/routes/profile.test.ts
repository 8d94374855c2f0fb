/*
 * Drives the profile, avatar, birthday and gift routes over HTTP injection against one app that
 * all the tests share. Tests stay apart by making their own accounts, so no order between them is
 * needed. The exception is the shop setting, which belongs to the whole app and has to be put back
 * by the test that plants it. Time passes by moving a birthday's stored moments back, while the
 * clock stays real. Results are mostly read back through the routes, with direct database reads
 * where a charge or a deletion has to be proved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, plantSetting, testApp } from '../test-helpers';
import { zoneToday } from './profile-rules';

let app: App;
let close: () => Promise<void>;
// The outer parentheses make this an assignment to the two variables above; without them the
// braces would read as a function body.
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(() => close());

const DAY = 86_400_000;
let n = 0;
const account = async (credits = 0) => {
  const a = await newAccount(app, `p${++n}@x.in`, 'correct horse', `Student ${n}`);
  // Starting credits go through the ledger, like the gift's, rather than being written into the
  // account.
  if (credits) app.ledger.award(a.user.id, { credits, reason: 'Answer marked helpful' });
  return a;
};
const get = (token: string, url: string) => app.inject({ url, headers: bearer(token) });
const post = (token: string, url: string, payload: unknown = {}) =>
  app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
const me = async (token: string) => (await get(token, '/api/me')).json().user;
const pad = (x: number) => String(x).padStart(2, '0');
/**
 * Built with the same zone function the server's rules offer, and padded to the stored MM-DD form:
 * month 5, day 3 gives 05-03.
 */
const todayMd = () => { const t = zoneToday('Asia/Kolkata'); return `${pad(t.m)}-${pad(t.d)}`; };
/**
 * A fixed day that is never today: 15 January, or the 16th when today is the 15th.
 */
const otherMd = () => (todayMd() === '01-15' ? '01-16' : '01-15');
/** Moves a birthday's moments back, as if it had been set that many days ago. */
const age = (userId: string, days: number) =>
  app.db.prepare('UPDATE birthdays SET first_at = first_at - ?, set_at = set_at - ? WHERE user_id = ?').run(days * DAY, days * DAY, userId);

describe('profile fields', () => {
  it('saves them for the student and shows others only the public card', async () => {
    const a = await account();
    const b = await account();
    const r = await post(a.token, '/api/me/profile', { bio: 'Third year CSE · DBMS and chai', cover: 'ocean', regNo: 'REG-1', rollNo: '42', section: 'B' });
    expect(r.statusCode).toBe(200);
    expect(r.json().user).toMatchObject({ bio: 'Third year CSE · DBMS and chai', cover: 'ocean', regNo: 'REG-1', rollNo: '42', section: 'B' });
    // A birthday has to exist here, or its absence from the card below would prove nothing.
    await post(a.token, '/api/me/birthday', { md: '05-03' });
    const card = (await get(b.token, `/api/profile?id=${a.user.id}`)).json().profile;
    expect(card).toMatchObject({ name: a.user.name, bio: 'Third year CSE · DBMS and chai', cover: 'ocean', av: '', me: false });
    for (const secret of ['regNo', 'rollNo', 'section', 'email', 'bday', 'bdayLock']) expect(card).not.toHaveProperty(secret);
    // The property checks see only the card's top level; searching the whole text also catches the
    // number nested deeper or under another name.
    expect(JSON.stringify(card)).not.toContain('REG-1');
    expect((await get(a.token, `/api/profile?id=${a.user.id}`)).json().profile.me).toBe(true);
    expect((await get(a.token, '/api/profile?id=nobody')).statusCode).toBe(404);
  });

  it.each([
    ['a bio past 140 characters', { bio: 'x'.repeat(141) }, 'Keep the line about you to 140 characters.'],
    ['a registration number past 30', { regNo: '1'.repeat(31) }, 'A registration number is at most 30 characters.'],
    ['a roll number past 24', { rollNo: '1'.repeat(25) }, 'A roll number is at most 24 characters.'],
    ['a section past 12', { section: 'S'.repeat(13) }, 'A section is at most 12 characters.'],
    ['a cover that is not one of the keys', { cover: 'neon' }, 'That cover is not one of ours.'],
  ])('refuses %s in its own words and keeps what was there', async (_what, body, message) => {
    const a = await account();
    await post(a.token, '/api/me/profile', { bio: 'kept', cover: 'dusk' });
    // The bad field is spread last so it replaces a good one, and the rest stays valid, leaving it
    // as the sole reason to refuse.
    const r = await post(a.token, '/api/me/profile', { bio: 'kept', cover: 'dusk', ...body });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBe(message);
    expect(await me(a.token)).toMatchObject({ bio: 'kept', cover: 'dusk' });
  });

  it('takes exactly 140 characters', async () => {
    const a = await account();
    // Each of these letters takes two bytes in UTF-8, so a limit counted in bytes would see 280
    // and refuse.
    expect((await post(a.token, '/api/me/profile', { bio: 'é'.repeat(140) })).statusCode).toBe(200);
  });
});

describe('avatars', () => {
  it('wears free avatars and the initial, never a shop avatar not bought or an unknown id', async () => {
    const a = await account();
    expect((await post(a.token, '/api/me/avatar', { id: 'chai' })).statusCode).toBe(200);
    expect((await me(a.token)).avatar).toBe('chai');
    // One id is in the catalogue at a price but not owned, the other does not exist; both get the
    // same answer.
    for (const id of ['legend', 'nope']) {
      const r = await post(a.token, '/api/me/avatar', { id });
      expect(r.statusCode).toBe(403);
      expect(r.json().error).toBe('That avatar is not one you can wear.');
    }
    expect((await me(a.token)).avatar).toBe('chai');
    await post(a.token, '/api/me/avatar', { id: '' });
    expect((await get(a.token, '/api/avatars')).json()).toMatchObject({ current: '', owned: [], off: [], prices: { legend: 400 } });
  });

  it('sells with exactly the price once, also when the taps arrive together, and wears it', async () => {
    const a = await account(250);
    // The balance equals the default price of 250. The repeats still answer 200 with nothing left,
    // so a second tap reads as success and not as too few credits.
    const rs = await Promise.all([1, 2, 3].map(() => post(a.token, '/api/avatars/buy', { id: 'astro' })));
    expect(rs.map(r => r.statusCode)).toEqual([200, 200, 200]);
    expect(rs.map(r => r.json().left)).toEqual([0, 0, 0]);
    expect(await me(a.token)).toMatchObject({ avatar: 'astro', credits: 0 });
    // Only negative events are counted, which leaves out the opening award; one row means one
    // charge.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM credit_events WHERE user_id = ? AND delta < 0').get(a.user.id)).toEqual({ n: 1 });
    expect((await get(a.token, '/api/avatars')).json().owned).toEqual(['astro']);
  });

  it('refuses one credit short, a free avatar and one out of the shop, and keeps the balance', async () => {
    const a = await account(199);
    const short = await post(a.token, '/api/avatars/buy', { id: 'ninja' });
    expect([short.statusCode, short.json().error]).toEqual([402, 'That one is 200 credits — you have 199.']);
    expect((await post(a.token, '/api/avatars/buy', { id: 'chai' })).json().error).toBe('That avatar is not sold in the shop.');
    // The planted prices replace the default list whole, since settings merge only at the top
    // level. At 150 the detective is within the balance of 199, so being out of the shop is what
    // refuses it. The finally block restores the shared setting even when an expectation throws.
    plantSetting(app, 'avatars', { prices: { ninja: 200, detective: 150 }, off: ['detective'] });
    try {
      expect((await post(a.token, '/api/avatars/buy', { id: 'detective' })).json().error).toBe('That one is back in the shop soon.');
      expect((await me(a.token)).credits).toBe(199);
    } finally { plantSetting(app, 'avatars', null); }
  });

  it('lets a student who owns an avatar taken out of the shop wear it still', async () => {
    const a = await account(300);
    await post(a.token, '/api/avatars/buy', { id: 'dj' });
    // Buying also puts the avatar on, so it is taken off first to make wearing it again a real
    // change.
    await post(a.token, '/api/me/avatar', { id: '' });
    plantSetting(app, 'avatars', { prices: { dj: 300 }, off: ['dj'] });
    try {
      expect((await post(a.token, '/api/me/avatar', { id: 'dj' })).statusCode).toBe(200);
    } finally { plantSetting(app, 'avatars', null); }
  });
});

describe('birthday', () => {
  it('sets a real day, takes one correction in the first week, then locks', async () => {
    const a = await account();
    // In turn: a day February never has, a month past 12, missing zero padding, and month zero.
    for (const md of ['02-30', '13-01', '5-3', '00-10']) {
      const r = await post(a.token, '/api/me/birthday', { md });
      expect([r.statusCode, r.json().error]).toEqual([400, 'Pick a real day and month for your birthday.']);
    }
    // 29 February counts as real because no year is stored. The four refusals before it used up
    // nothing: this is the first setting, so the one correction remains.
    expect((await post(a.token, '/api/me/birthday', { md: '02-29' })).json().user).toMatchObject({ bday: '02-29', bdayLock: false, bdayReady: false });
    // The correction raises the change count to 1, which locks the birthday at once, though the
    // seven days are not over.
    expect((await post(a.token, '/api/me/birthday', { md: '03-01' })).json().user).toMatchObject({ bday: '03-01', bdayLock: true });
    const third = await post(a.token, '/api/me/birthday', { md: '03-02' });
    expect([third.statusCode, third.json().error]).toEqual([409, 'Your birthday is locked. Write to Help if it is wrong.']);
    expect((await me(a.token)).bday).toBe('03-01');
  });

  it('locks by itself once the correction window has passed, and one of parallel corrections wins', async () => {
    const a = await account();
    await post(a.token, '/api/me/birthday', { md: '06-10' });
    const rs = await Promise.all(['06-11', '06-12', '06-13'].map(md => post(a.token, '/api/me/birthday', { md })));
    // Sorted because which of the three wins is not fixed.
    expect(rs.map(r => r.statusCode).sort()).toEqual([200, 409, 409]);
    const b = await account();
    await post(b.token, '/api/me/birthday', { md: '06-10' });
    // Eight days is past the default window of seven, so the lock comes from time alone, with no
    // correction made.
    age(b.user.id, 8);
    expect((await me(b.token)).bdayLock).toBe(true);
    expect((await post(b.token, '/api/me/birthday', { md: '06-11' })).statusCode).toBe(409);
  });
});

describe('birthday gift', () => {
  it('gives nothing on a birthday typed in today, and says why', async () => {
    const a = await account();
    await post(a.token, '/api/me/birthday', { md: todayMd() });
    const gift = (await get(a.token, '/api/me/gift')).json().gift;
    expect(gift).toMatchObject({ today: true, eligible: false, claimed: false, on: true, why: expect.stringContaining('next year') });
    expect((await post(a.token, '/api/me/gift')).statusCode).toBe(409);
  });

  it('opens once a year, also when asked twice at once, through the ledger', async () => {
    const a = await account(10);
    await post(a.token, '/api/me/birthday', { md: todayMd() });
    // Thirty days clears the default wait of seven, which the birthday typed in today above does
    // not.
    age(a.user.id, 30);
    expect((await get(a.token, '/api/me/gift')).json().gift).toMatchObject({ today: true, eligible: true, credits: 50 });
    const rs = await Promise.all([1, 2].map(() => post(a.token, '/api/me/gift')));
    expect(rs.map(r => r.statusCode).sort()).toEqual([200, 409]);
    // 10 to start plus one gift of 50 makes 60; a gift paid twice would have made 110.
    expect(rs.find(r => r.statusCode === 200)!.json()).toMatchObject({ got: { credits: 50 }, credits: 60 });
    expect((await get(a.token, '/api/me/gift')).json().gift).toMatchObject({ eligible: false, claimed: true });
    expect((await me(a.token)).giftYear).toBe(zoneToday('Asia/Kolkata').y);
  });

  it('is not today on any other day', async () => {
    const a = await account();
    await post(a.token, '/api/me/birthday', { md: otherMd() });
    // Aged as in the test before, so the day itself is what refuses the gift and not a birthday
    // set too recently.
    age(a.user.id, 30);
    expect((await get(a.token, '/api/me/gift')).json().gift).toMatchObject({ today: false, eligible: false });
    expect((await post(a.token, '/api/me/gift')).json().error).toBe('It is not your birthday today.');
  });

  it('judges the day in the server zone', () => {
    // 20:00 UTC on 31 December is already 1 January in India.
    expect(zoneToday('Asia/Kolkata', Date.UTC(2026, 11, 31, 20))).toEqual({ y: 2027, m: 1, d: 1 });
    // The same instant, still in the old year. Date.UTC counts months from 0, so 11 is December,
    // while zoneToday counts them from 1.
    expect(zoneToday('UTC', Date.UTC(2026, 11, 31, 20))).toEqual({ y: 2026, m: 12, d: 31 });
  });
});

describe('account deletion', () => {
  it('takes the birthday, the bought avatars and the opened gifts with the account', async () => {
    // 300 credits is the default price of the avatar bought next; the steps up to the deletion are
    // there to give each table checked below a row to lose.
    const a = await account(300);
    await post(a.token, '/api/avatars/buy', { id: 'dj' });
    await post(a.token, '/api/me/birthday', { md: todayMd() });
    age(a.user.id, 30);
    await post(a.token, '/api/me/gift');
    expect((await post(a.token, '/api/account/delete', { password: 'correct horse' })).statusCode).toBe(200);
    for (const table of ['avatars_owned', 'birthdays', 'birthday_gifts']) {
      // The second argument names the table in the failure message, since the loop would otherwise
      // not show which one kept a row.
      expect(app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(a.user.id), table).toEqual({ n: 0 });
    }
  });
});
