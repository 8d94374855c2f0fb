/*
 * Exercises the decisions taken before the first paint as pure functions: the address, stored
 * values, device hints and referrer are passed in as plain arguments, so no test needs a real page
 * load or browser store. The tables pin down the edge cases, chiefly what happens when a stored
 * value is missing, malformed or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { deepLinks, fromApp, notFoundLook, pickMark, signedIn, signInAddress, signInLook, wantsLite, type Arrival } from './prelude';

describe('brand mark rotation', () => {
  // The defaults describe a launch with nothing stored and a random mark of 2, so each row names
  // only what differs from that.
  const arrive = (a: Partial<Arrival>): Arrival => ({ nav: 'navigate', fromSite: false, pinned: null, counter: null, random: 2, ...a });
  // A counter of -1 wraps as ((-1 % 4) + 4) % 4 = 3, and the next counter is (3 + 1) % 4 = 0. Rows
  // that keep the pin expect only a mark, since moving within the site must not use up a turn of
  // the rotation.
  it.each<[string, Partial<Arrival>, { mark: number; counter?: number; pin?: number }]>([
    ['first launch on a new device takes the random mark', {}, { mark: 2, counter: 3, pin: 2 }],
    ['a launch shows the stored counter and advances it', { counter: '1' }, { mark: 1, counter: 2, pin: 1 }],
    ['3 is followed by 0', { counter: '3' }, { mark: 3, counter: 0, pin: 3 }],
    ['a counter that is no number falls back to random', { counter: 'x' }, { mark: 2, counter: 3, pin: 2 }],
    ['a big or negative counter wraps', { counter: '-1' }, { mark: 3, counter: 0, pin: 3 }],
    ['a reload advances even with a pin', { nav: 'reload', pinned: '0', counter: '2', fromSite: true }, { mark: 2, counter: 3, pin: 2 }],
    ['arriving from outside the site is a launch', { pinned: '1', counter: '3' }, { mark: 3, counter: 0, pin: 3 }],
    ['moving within the site keeps the pin', { pinned: '1', counter: '3', fromSite: true }, { mark: 1 }],
    ['back and forward keep the pin', { nav: 'back_forward', pinned: '2', counter: '0' }, { mark: 2 }],
    ['an unreadable pin shows the first mark', { pinned: 'zz', fromSite: true }, { mark: 0 }],
  ])('%s', (_name, a, want) => {
    expect(pickMark(arrive(a))).toEqual(want);
  });
});

describe('light effects', () => {
  // The limit of 4 is inclusive for both memory and cores, and one slow hint is enough. Hints that
  // are absent do not count as slow, and an explicit mode overrides them all.
  it.each([
    ['', { memory: 4, cores: 8 }, true],
    ['', { memory: 8, cores: 8, saveData: false }, false],
    ['', { memory: 8, cores: 4 }, true],
    ['', { memory: 8, cores: 8, saveData: true }, true],
    ['', { autoLite: true }, true],
    ['', {}, false],
    ['full', { memory: 2, cores: 2, saveData: true }, false],
    ['lite', { memory: 16, cores: 16 }, true],
  ])('mode %j on %j → %s', (mode, device, lite) => {
    expect(wantsLite(mode, device)).toBe(lite);
  });
});

describe('app flag', () => {
  // The source value must end at an ampersand or the end of the search, which is why pwax fails.
  // The user agent counts only with the slash after the app's name.
  it.each([
    ['?source=pwa', '', '', true],
    ['?x=1&source=android', '', '', true],
    ['?source=twa&y=2', '', '', true],
    ['?source=pwax', '', '', false],
    ['?source=web', '', '', false],
    ['', 'android-app://com.example/', '', true],
    ['', '', 'Mozilla/5.0 QuillmereAndroid/3.1', true],
    ['', '', 'Mozilla/5.0 QuillmereAndroid', false],
  ])('%j %j %j → %s', (search, ref, ua, flag) => {
    expect(fromApp(search, ref, ua)).toBe(flag);
  });
});

describe('deep-link parameters', () => {
  // A listing always comes with a query entry, even an empty one, while a query without a listing
  // is ignored.
  it.each<[string, Record<string, string>]>([
    ['?class=ab12cd34ef', { 'qm.cjoin': 'AB12CD34' }],
    ['?class=ab1d', {}],
    ['?x=1&room=ab1d', { 'qm.rjoin': 'AB1D' }],
    ['?item=note_42-x&q=dbms+unit%203', { 'qm.item': 'note_42-x', 'qm.item.q': 'dbms unit 3' }],
    ['?item=note_42', { 'qm.item': 'note_42', 'qm.item.q': '' }],
    ['?q=alone', {}],
    ['?class=CSE2A&room=lib9&item=abcd', { 'qm.cjoin': 'CSE2A', 'qm.rjoin': 'LIB9', 'qm.item': 'abcd', 'qm.item.q': '' }],
    ['?xclass=abcdef', {}],
  ])('%s', (search, want) => {
    expect(Object.fromEntries(deepLinks(search))).toEqual(want);
  });

  // The listing is yielded before the query is decoded, so a caller that stores pairs as they
  // arrive has already kept it when the lone percent sign throws.
  it('an undecodable search text keeps the listing and stops there', () => {
    const got: string[][] = [];
    expect(() => { for (const kv of deepLinks('?item=abcd&q=50%')) got.push(kv); }).toThrow();
    expect(got).toEqual([['qm.item', 'abcd']]);
  });
});

describe('sign-in gate', () => {
  // Only a record that parses and lacks an id counts as signed out; broken JSON passes, leaving
  // the decision to the app.
  it.each([
    [null, false],
    ['{"id":"u1","email":"a@b.in"}', true],
    ['{"email":"a@b.in"}', false],
    ['null', false],
    ['{not json', true],
  ])('session %j → signed in %s', (raw, yes) => {
    expect(signedIn(() => raw)).toBe(yes);
  });

  it('a store that refuses to read lets the app decide', () => {
    expect(signedIn(() => { throw new Error('denied'); })).toBe(true);
  });

  // A pack target wins over an invitation and drops the other parameters. The invitation code is
  // decoded before it is encoded again, otherwise ab%2012 would come out as ab%252012.
  it.each([
    ['?p=abc123', '', 'login.html?next=%3Fp%3Dabc123'],
    ['?source=android&p=abc123', '#today', 'login.html?next=%3Fp%3Dabc123'],
    ['', '#pack=Nq1-x_Z', 'login.html?next=%23pack%3DNq1-x_Z'],
    ['', '#inv=AB12CD', 'login.html?ref=AB12CD'],
    ['', '#inv=ab%2012', 'login.html?ref=ab%2012'],
    ['?p=', '#att', 'login.html'],
    ['', '', 'login.html'],
  ])('%j %j → %s', (search, hash, addr) => {
    expect(signInAddress(search, hash)).toBe(addr);
  });
});

describe('looks before the first paint', () => {
  it.each([
    ['premium', 'dark'], ['sticker', 'dark'], ['light', 'light'], ['dark', 'dark'], ['auto', ''], ['', ''],
  ])('sign-in page shows %j as %j', (look, shown) => {
    expect(signInLook(look)).toBe(shown);
  });

  // The site's choice comes first, then the app's look, then the system setting; unknown values
  // fall through. Here sticker counts as light, unlike on the sign-in page.
  it.each<[string | null, string, boolean, string]>([
    [null, 'premium', false, 'dark'],
    [null, 'sticker', true, 'light'],
    ['light', 'dark', true, 'light'],
    ['dark', 'light', false, 'dark'],
    [null, 'auto', true, 'dark'],
    ['blue', '', false, 'light'],
  ])('not-found page: site %j, look %j, system dark %s → %s', (site, look, dark, shown) => {
    expect(notFoundLook(site, look, dark)).toBe(shown);
  });
});
