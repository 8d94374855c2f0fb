// The profiles section's server side: who may call it, the gift and shop settings as
// the student side then applies them, one student changed by staff, and the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, makeAdmin, newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';

const OWNER = 'owner@x.in';
const DAY = 86_400_000;
/**
 * The describes share this one app and its database, and run in order: what an earlier case stores
 * (settings, a birthday, a bought avatar) is still there for the later ones, and some of the
 * figures they expect depend on that.
 */
let app: App, close: () => Promise<void>;
/**
 * Tokens, panel keys and account ids are looked up by e-mail address. The two students get a token
 * and an id but no entry in `k`.
 */
const t: Record<string, string> = {};
const k: Record<string, string> = {};
const ids: Record<string, string> = {};
// Accounts come first, since rights are given by account id, and the panels open last, once the
// rights are in place. Each of the three staff users holds a single right, so a refusal can be put
// down to the right that is missing.
beforeAll(async () => {
  // With sign-up codes off, an address other than the owner's gets its account at once. The time
  // zone has to agree with the 5.5 hours the gift case adds to find today's date.
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: OWNER, QM_SIGNUP_VERIFY: '0', QM_TZ: 'Asia/Kolkata' }));
  for (const e of [OWNER, 'people@x.in', 'money@x.in', 'push@x.in', 'stu@x.in', 'stu2@x.in']) {
    const a = await newAccount(app, e, 'correct horse', e.split('@')[0]);
    t[e] = a.token;
    ids[e] = a.user.id;
  }
  makeAdmin(app, ids['people@x.in'], ['users']);
  makeAdmin(app, ids['money@x.in'], ['settings']);
  makeAdmin(app, ids['push@x.in'], ['notify']);
  k[OWNER] = await openPanel(app, t[OWNER], { kind: 'owner' });
  for (const e of ['people@x.in', 'money@x.in', 'push@x.in']) k[e] = await openPanel(app, t[e]);
});
afterAll(() => close());

/**
 * Reads the token and the key when it is called, so it works only after `beforeAll` has filled
 * both maps.
 */
const as = (who: string) => staffHeaders(t[who], k[who]);
const get = (who: string, url: string) => app.inject({ url, headers: as(who) });
const post = (who: string, url: string, payload: object) => app.inject({ method: 'POST', url, headers: as(who), payload });
const student = (url: string, method: 'GET' | 'POST' = 'GET', payload?: object) =>
  app.inject({ method, url, headers: bearer(t['stu@x.in']), ...(payload ? { payload } : {}) });
/**
 * A valid gift and a valid shop. The cases below spread them and change one field, so an answer of
 * 400 comes from that field; nothing changes these objects in place.
 */
const gift = { on: true, credits: 120, note: 'Have a great one' };
const shop = { prices: { legend: 400, astro: 250, ninja: 200, dj: 300, wizard: 350, rockstar: 250, detective: 200, royal: 500 }, off: [] as string[] };

describe('who may call the profiles routes', () => {
  it('refuses a student’s token, a missing panel key and a staff user without the right', async () => {
    // Method, address, body and the staff users whose right opens the route. The owner is in none
    // of the lists because the loop checks that account by itself.
    const calls: Array<[string, string, object | undefined, string[]]> = [
      ['GET', '/api/admin/profiles', undefined, ['money@x.in']],
      ['POST', '/api/admin/profiles', { bday: gift }, ['money@x.in']],
      ['GET', '/api/admin/students', undefined, ['people@x.in']],
      ['POST', '/api/admin/student', { id: ids['stu2@x.in'], set: { bio: 'x' } }, ['people@x.in']],
    ];
    for (const [method, url, payload, holders] of calls) {
      const send = (headers: Record<string, string>) => app.inject({ method: method as 'GET', url, headers, payload });
      // A student even with a staff member's key.
      expect((await send(staffHeaders(t['stu@x.in'], k['people@x.in']))).statusCode, url).toBe(403);
      // A staff token without the panel key answers 423, not 403, so a closed panel can be told
      // apart from a missing right.
      expect((await send(bearer(t['people@x.in']))).statusCode, url).toBe(423);
      for (const who of ['people@x.in', 'money@x.in', 'push@x.in']) {
        const r = await send(as(who));
        if (holders.includes(who)) expect(r.statusCode, `${who} ${method} ${url}`).toBe(200);
        else expect([r.statusCode, r.json().error], `${who} ${method} ${url}`).toEqual([403, 'You do not have that permission.']);
      }
      expect((await send(as(OWNER))).statusCode, url).toBe(200);
    }
  });
});

describe('the gift and the shop', () => {
  it('refuses settings out of bounds in its own words and keeps what was stored', async () => {
    // Saves a known good state first, so the comparison after the loop would show any refused body
    // that was stored in part.
    expect((await post('money@x.in', '/api/admin/profiles', { bday: gift, avatars: shop })).statusCode).toBe(200);
    const before = (await get('money@x.in', '/api/admin/profiles')).json();
    // The numbers sit just outside the limits: -1 and 5001 for credits from 0 to 5000, 9 and 5001
    // for prices from 10 to 5000, 141 characters for a line of 140. The string '50' shows that
    // numeric text is not converted.
    const bad: Array<[object, string]> = [
      [{}, 'Send the gift or the shop settings.'],
      [{ bday: { ...gift, credits: -1 } }, 'Gift credits must be a whole number from 0 to 5000.'],
      [{ bday: { ...gift, credits: 5001 } }, 'Gift credits must be a whole number from 0 to 5000.'],
      [{ bday: { ...gift, credits: 2.5 } }, 'Gift credits must be a whole number from 0 to 5000.'],
      [{ bday: { ...gift, credits: '50' } }, 'Gift credits must be a whole number from 0 to 5000.'],
      [{ bday: { ...gift, note: 'x'.repeat(141) } }, 'The line with the gift is text of at most 140 characters.'],
      [{ bday: { ...gift, on: 'yes' } }, 'Say whether the gift is on or off.'],
      [{ avatars: { ...shop, prices: { ...shop.prices, royal: 9 } } }, 'The price of Royal must be a whole number of credits from 10 to 5000.'],
      [{ avatars: { ...shop, prices: { ...shop.prices, royal: 5001 } } }, 'The price of Royal must be a whole number of credits from 10 to 5000.'],
      [{ avatars: { ...shop, prices: { ...shop.prices, royal: 0 } } }, 'The price of Royal must be a whole number of credits from 10 to 5000.'],
      [{ avatars: { ...shop, prices: { ...shop.prices, unicorn: 100 } } }, 'unicorn is not one of our avatars.'],
      [{ avatars: { ...shop, off: ['royal', 'unicorn'] } }, 'unicorn is not one of our avatars.'],
      [{ avatars: { prices: [] } }, 'Send the shop’s prices as avatar and credits.'],
      // One bad half saves neither.
      [{ bday: { ...gift, credits: 7 }, avatars: { ...shop, prices: { royal: 1 } } }, 'The price of Royal must be a whole number of credits from 10 to 5000.'],
    ];
    for (const [body, msg] of bad) {
      const r = await post('money@x.in', '/api/admin/profiles', body);
      expect([r.statusCode, r.json().error], JSON.stringify(body)).toEqual([400, msg]);
    }
    expect((await get('money@x.in', '/api/admin/profiles')).json()).toEqual(before);
    // The limits themselves are allowed: a gift of 5000 credits and a price of 10 are both saved.
    expect((await post('money@x.in', '/api/admin/profiles', { bday: { ...gift, credits: 5000 }, avatars: { ...shop, prices: { ...shop.prices, royal: 10 } } })).statusCode).toBe(200);
  });

  it('reaches the student side: the gift’s credits and switch, the shop’s prices and what is out of it', async () => {
    // Shifts the clock by India's offset and then reads it with the UTC getters, which gives the
    // date in the app's time zone whatever zone the test machine is in. At 20:00 UTC on 31 March
    // it is 01:30 on 1 April there, so `md` is "04-01".
    const now = new Date(Date.now() + 5.5 * 3_600_000);
    const md = `${String(now.getUTCMonth() + 1).padStart(2, '0')}-${String(now.getUTCDate()).padStart(2, '0')}`;
    await student('/api/me/birthday', 'POST', { md });
    // Moves the birthday's times back 30 days, well past the 7 days of waiting, since one entered
    // just now would not yet earn the gift.
    app.db.prepare('UPDATE birthdays SET first_at = first_at - ?, set_at = set_at - ? WHERE user_id = ?').run(30 * DAY, 30 * DAY, ids['stu@x.in']);
    // While the switch is off the day still counts as today, but the gift cannot be opened. The
    // refused attempt must not use the gift up: the same call succeeds once the switch is on.
    await post('money@x.in', '/api/admin/profiles', { bday: { on: false, credits: 75, note: '' } });
    expect((await student('/api/me/gift')).json().gift).toMatchObject({ today: true, on: false, eligible: false });
    expect((await student('/api/me/gift', 'POST', {})).statusCode).toBe(409);
    await post('money@x.in', '/api/admin/profiles', { bday: { on: true, credits: 75, note: '' } });
    expect((await student('/api/me/gift')).json().gift).toMatchObject({ today: true, on: true, eligible: true, credits: 75 });
    expect((await student('/api/me/gift', 'POST', {})).json().got).toEqual({ credits: 75 });
    // The server's own day rules stay as they were.
    const o = (await get('money@x.in', '/api/admin/profiles')).json();
    expect(o).toMatchObject({ wait: 7, fix: 7, bday: { on: true, credits: 75, note: '' } });
    expect(o.stats).toMatchObject({ bdays: 1, today: 1, opened: 1 });

    // The new price is within reach of the gift: 75 credits less 60 for astro leaves the 15
    // expected below. An avatar taken out of the shop keeps its price in the answer, so royal
    // still shows 500.
    await post('money@x.in', '/api/admin/profiles', { avatars: { prices: { ...shop.prices, astro: 60 }, off: ['royal'] } });
    expect((await student('/api/avatars')).json()).toMatchObject({ off: ['royal'], prices: { astro: 60, royal: 500 } });
    expect((await student('/api/avatars/buy', 'POST', { id: 'royal' })).json().error).toBe('That one is back in the shop soon.');
    expect((await student('/api/avatars/buy', 'POST', { id: 'astro' })).json()).toMatchObject({ left: 15 });
    const after = (await get('money@x.in', '/api/admin/profiles')).json();
    expect(after.avatars).toEqual({ prices: { ...shop.prices, astro: 60 }, off: ['royal'], sold: [{ id: 'astro', n: 1 }], free: 22 });
    expect(after.stats.withAvatar).toBe(1);
  });
});

describe('one student changed by staff', () => {
  // The bio mixes another script with markup, so the comparisons below fail if the text is
  // escaped, stripped or damaged on its way in or out.
  const set = { regNo: '1RV22CS001', rollNo: '42', section: 'B2', bio: 'ಕನ್ನಡ and <b>chai</b>', avatar: 'coder', cover: 'ocean' };
  const row = async (q: string) => (await get('people@x.in', `/api/admin/students?q=${encodeURIComponent(q)}`)).json().students[0];

  it('stores the fields as typed, shows them on the student’s card, and a birthday set by staff is locked', async () => {
    const id = ids['stu2@x.in'];
    expect((await post('people@x.in', '/api/admin/student', { id, set: { ...set, bday: '03-07' } })).statusCode).toBe(200);
    const card = (await student(`/api/profile?id=${id}`)).json().profile;
    expect(card).toMatchObject({ bio: set.bio, av: 'coder', cover: 'ocean' });
    // The card is what another student sees, so the registration number is searched for in the
    // whole answer and not just under one field name.
    expect(JSON.stringify(card)).not.toContain('1RV22CS001');
    expect(await row('stu2@x.in')).toMatchObject({ ...set, bday: '03-07', bdayLock: true, gift: null, banned: false });
    // The student can no longer correct it.
    const mine = await app.inject({ method: 'POST', url: '/api/me/birthday', headers: bearer(t['stu2@x.in']), payload: { md: '03-08' } });
    expect(mine.statusCode).toBe(409);
    // Changing it again starts the waiting time again; clearing it removes it.
    app.db.prepare('UPDATE birthdays SET set_at = 1 WHERE user_id = ?').run(id);
    await post('people@x.in', '/api/admin/student', { id, set: { ...set, bday: '03-09' } });
    expect((app.db.prepare('SELECT set_at FROM birthdays WHERE user_id = ?').get(id) as { set_at: number }).set_at).toBeGreaterThan(Date.now() - 60_000);
    // Without `bday` the birthday stays as it is.
    await post('people@x.in', '/api/admin/student', { id, set: { ...set, bio: '' } });
    expect(await row('stu2@x.in')).toMatchObject({ bio: '', bday: '03-09' });
    // An empty `bday` clears the birthday, whereas leaving the field out keeps it.
    await post('people@x.in', '/api/admin/student', { id, set: { ...set, bday: '' } });
    expect(await row('stu2@x.in')).toMatchObject({ bday: '', bdayLock: false });
  });

  it('refuses a field out of bounds in its own words and changes nothing', async () => {
    const id = ids['stu2@x.in'];
    // Sent without `bday`, so the birthday stays cleared as the case before left it, and a refused
    // date that was stored anyway would show in `row`.
    await post('people@x.in', '/api/admin/student', { id, set });
    const before = await row('stu2@x.in');
    const bad: Array<[object, string]> = [
      [{ regNo: 'x'.repeat(31) }, 'A registration number is at most 30 characters.'],
      [{ rollNo: 'x'.repeat(25) }, 'A roll number is at most 24 characters.'],
      [{ section: 'x'.repeat(13) }, 'A section is at most 12 characters.'],
      [{ bio: 'x'.repeat(141) }, 'The line about them is at most 140 characters.'],
      [{ regNo: 5 }, 'Each profile field is text.'],
      [{ avatar: 'unicorn' }, 'That avatar is not one of ours.'],
      [{ cover: 'neon' }, 'That cover is not one of ours.'],
      [{ bday: '02-30' }, 'There is no 30 February.'],
      [{ bday: '04-31' }, 'There is no 31 April.'],
      [{ bday: '13-01' }, 'A birthday is a month and a day, as MM-DD.'],
      [{ bday: '3-7' }, 'A birthday is a month and a day, as MM-DD.'],
    ];
    for (const [change, msg] of bad) {
      // `change` is spread last so that it wins over the valid fields. The bio "changed" is valid
      // by itself and would give away a save that wrote some fields before refusing another.
      const r = await post('people@x.in', '/api/admin/student', { id, set: { ...set, bio: 'changed', ...change } });
      expect([r.statusCode, r.json().error], JSON.stringify(change)).toEqual([400, msg]);
    }
    expect(await row('stu2@x.in')).toEqual(before);
    // Exactly 30 characters are allowed, and so is 29 February, although most years lack that day.
    expect((await post('people@x.in', '/api/admin/student', { id, set: { ...set, regNo: 'x'.repeat(30), bday: '02-29' } })).statusCode).toBe(200);
    const gone = await post('people@x.in', '/api/admin/student', { id: 'nobody', set });
    expect([gone.statusCode, gone.json().error]).toEqual([404, 'That student is not on Quillmere any more.']);
  });
});

describe('the student list', () => {
  it('finds by name, e-mail, registration or roll number, with % _ and \\ as plain text, 50 a page', async () => {
    const made: string[] = [];
    // Made one after the other, so `made[i]` is "Batch i" and the newest-first order is known. 53
    // accounts fill one page of 50 and leave three for the next.
    for (let i = 0; i < 53; i++) made.push((await newAccount(app, `batch${i}@y.in`, 'correct horse', `Batch ${i}`)).user.id);
    // Between them the two fields hold each character that has a meaning in an SQL LIKE pattern;
    // the roll number is R, one backslash and 7.
    await post('people@x.in', '/api/admin/student', { id: made[0], set: { regNo: 'REG_100%', rollNo: 'R\\7' } });
    const find = async (q: string, off = 0) => (await get('people@x.in', `/api/admin/students?off=${off}&q=${encodeURIComponent(q)}`)).json();
    const first = await find('batch');
    expect([first.students.length, first.total]).toEqual([50, 53]);
    // Newest first.
    expect(first.students[0].name).toBe('Batch 52');
    // `off` counts students, not pages: skipping 50 of the 53 leaves the three oldest.
    expect((await find('batch', 50)).students.map((s: { name: string }) => s.name)).toEqual(['Batch 2', 'Batch 1', 'Batch 0']);
    expect((await find('reg_100%')).students.map((s: { id: string }) => s.id)).toEqual([made[0]]);
    expect((await find('r\\7')).students.map((s: { id: string }) => s.id)).toEqual([made[0]]);
    // Read as a wildcard, "%" would match the whole list, and "reg%100" would match REG_100%. As
    // plain text the three single characters each find the one student above, and "reg%100" finds
    // nobody.
    for (const q of ['%', '_', '\\', 'reg%100']) expect((await find(q)).total, q).toBe(q === '%' || q === '_' || q === '\\' ? 1 : 0);
    expect((await get('people@x.in', '/api/admin/students?off=-1')).statusCode).toBe(400);
    // A damaged profile blob reads as empty instead of failing the list or the figures.
    app.db.prepare("UPDATE accounts SET prof = '{oops' WHERE id = ?").run(made[1]);
    // "batch 1" also matches Batch 10 to Batch 19, so the damaged account is picked out by its id.
    expect((await find('batch 1')).students.find((s: { id: string }) => s.id === made[1])).toMatchObject({ regNo: '', avatar: '' });
    expect((await get(OWNER, '/api/admin/profiles')).statusCode).toBe(200);
  });
});

describe('the team is not among the students', () => {
  it('lists and counts students only, and refuses to edit the owner’s or an admin’s profile', async () => {
    // Every account of this file but the later batch is on x.in: two students and four of the team.
    const all = (await get('people@x.in', '/api/admin/students?q=x.in')).json();
    // "stu2" sorts ahead of "stu@" because the character 2 comes before @.
    expect([all.students.map((s: { email: string }) => s.email).sort(), all.total]).toEqual([['stu2@x.in', 'stu@x.in'], 2]);
    for (const who of [OWNER, 'money@x.in']) {
      const before = app.db.prepare('SELECT prof FROM accounts WHERE id = ?').get(ids[who]);
      // The fields are valid and the caller holds the right to edit students, so the refusal comes
      // from whose account it is. Both the stored profile and the birthdays table are checked, as
      // this save would write to both.
      const r = await post('people@x.in', '/api/admin/student', { id: ids[who], set: { bio: 'Edited by someone else', bday: '01-01' } });
      expect([r.statusCode, r.json().error], who).toEqual([403, 'That is a team account, not a student: its profile is not changed here.']);
      expect(app.db.prepare('SELECT prof FROM accounts WHERE id = ?').get(ids[who])).toEqual(before);
      expect(app.db.prepare('SELECT 1 FROM birthdays WHERE user_id = ?').get(ids[who])).toBeUndefined();
    }
  });
});
