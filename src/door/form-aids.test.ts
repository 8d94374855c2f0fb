/*
 * Runs the sign-in rules on literal values and compares exact results, without a page, a clock or
 * the network. Tables hold the inputs beside the expected value. Hint texts are matched letter for
 * letter, so rewording one means changing its row too. Hints and greetings build on the e-mail
 * check, so a change there can break rows further down.
 */
import { describe, expect, it } from 'vitest';
import {
  appSource, codeCells, codeDigits, codeHint, coolDownLeft, editDistance, formHint, greeting, inviteFromHash,
  isEmail, nextTarget, pwLevel, pwRules, referralCode, suggestEmail,
} from './form-aids';

describe('e-mail', () => {
  it.each([
    ['asha@college.ac.in', true], ['  asha@college.in  ', true], ['asha@college.i', false],
    ['asha@college', false], ['as ha@college.in', false], ['@college.in', false], ['a@b@c.in', false],
  ])('%j accepted: %s', (email, ok) => expect(isEmail(email)).toBe(ok));

  // Only the part after the last @ is lower-cased and replaced, so `Asha` keeps its capital. An
  // offer needs a distance of 1 or 2: the swap in `gmial.com` counts 1, an exact entry 0.
  it.each([
    ['swapped letters', 'asha@gmial.com', 'asha@gmail.com'],
    ['one letter missing', 'asha@hotmal.com', 'asha@hotmail.com'],
    ['upper-case domain', 'Asha@GMAIL.CON', 'Asha@gmail.com'],
    ['Indian webmail', 'ravi@rediffmial.com', 'ravi@rediffmail.com'],
    ['last @ counts', 'a@b@yaho.com', 'a@b@yahoo.com'],
    ['exact entry', 'asha@gmail.com', ''],
    ['three-character domain', 'asha@gma', ''],
    ['three or more edits away', 'asha@college.ac.in', ''],
    ['@ first', '@gmial.com', ''],
    ['no @', 'gmial.com', ''],
  ])('%s', (_n, email, want) => expect(suggestEmail(email)).toBe(want));

  // `gmial` is 1 from `gmail` because swapping neighbours is one edit; with substitutions alone it
  // would be 2.
  it.each([['', '', 0], ['gmail', 'gmail', 0], ['gmial', 'gmail', 1], ['gmal', 'gmail', 1], ['abc', 'xyz', 3]])(
    'distance %j to %j is %i', (a, b, d) => expect(editDistance(a, b)).toBe(d));
});

describe('password', () => {
  // `abcdefgH` gets one point for six characters and one for both cases. `abcdEFGH1` adds the
  // digit for 3; the tenth character in the last row brings the second length point.
  it.each([
    ['', 0, 'Your email next.'],
    ['abcdefghi', 1, 'Fine.'],
    ['abcdefgH', 2, 'Good one.'],
    ['abcdEFGH1', 3, 'Strong.'],
    ['abcdEFGH12', 4, 'Nobody is guessing that.'],
  ])('%j shows level %i', (pw, level, go) => {
    expect(pwLevel(pw)).toBe(level);
    // An empty password gets a prompt in place of a strength text, so only filled rows compare it.
    if (pw) expect(formHint('signup', 'Asha', 'asha@college.in', pw).text).toBe(go);
  });

  it('a space gains the score point but lights no symbol chip', () => {
    expect(pwLevel('abc defgh')).toBe(2);
    expect(pwRules('abc defgh')).toEqual({ len: true, num: false, case: false });
    expect(pwRules('Abc$efgh')).toEqual({ len: true, num: true, case: true });
    expect(pwRules('Abc')).toEqual({ len: false, num: false, case: true });
  });
});

describe('greeting', () => {
  // A name taken from an e-mail needs 2 to 14 letters, three of them different, so `a` and `aaa`
  // give nothing. A typed name skips those checks, which lets `r2d2` through.
  it.each([
    ['one letter, a dot and a word', '', 'a.sharma@college.in', ''],
    ['first name and an initial', '', 'priyam.k@college.in', 'Priyam'],
    ['three equal letters', '', 'aaa@college.in', ''],
    ['13 letters', '', 'abcdefghijklm@college.in', 'Abcdefghijk…'],
    ['underscores and dashes', '', 'ravi__-_kumar@college.in', 'Ravi'],
    ['digits in the e-mail name', '', 'ravi99@college.in', ''],
    ['unfinished e-mail', '', 'priyam@coll', ''],
    ['typed name wins, digits and all', 'r2d2 unit', 'priyam@college.in', 'R2d2'],
    ['typed name keeps its case after the first letter', '  mcKenzie ', '', 'McKenzie'],
  ])('%s', (_n, name, email, want) => expect(greeting(name, email)).toBe(want));
});

describe('hints', () => {
  // The first field still lacking decides the line. Seven characters leave 8 - 7 = 1, which drops
  // the plural s.
  it.each([
    ['signup', '', '', '', 'idle', 'Name first, if you want one.'],
    ['login', '', '', '', 'idle', 'Your email next.'],
    ['signup', 'Asha', '', '', 'idle', 'Your email next.'],
    ['login', '', 'asha@coll', '', 'wait', 'That email is not finished.'],
    ['login', '', 'asha@college.in', '', 'wait', 'And the password.'],
    ['signup', 'Asha', 'asha@college.in', '', 'wait', 'Now a password. Eight or more.'],
    ['login', '', 'asha@college.in', 'abcdefg', 'wait', '1 more character.'],
    ['login', '', 'asha@college.in', 'abc', 'wait', '5 more characters.'],
    ['login', '', 'asha@college.in', 'abcdefgh', 'go', 'Ready. Hit enter.'],
  ] as const)('%s %j %j %j → %s %j', (mode, name, email, pw, s, text) =>
    expect(formHint(mode, name, email, pw)).toEqual({ s, text }));

  it.each([
    ['code', 0, '', 'wait', 'The six digits from the email.'],
    ['code', 5, '', 'wait', '1 more digit.'],
    ['code', 2, '', 'wait', '4 more digits.'],
    ['code', 6, '', 'go', 'Ready. Hit enter.'],
    ['reset', 6, '', 'wait', 'Now the new password.'],
    ['reset', 6, 'abcdef', 'wait', '2 more characters.'],
    ['reset', 6, 'abcdefgh', 'go', 'Ready.'],
  ] as const)('%s with %i digits and %j', (mode, n, pw, s, text) => expect(codeHint(mode, n, pw)).toEqual({ s, text }));
});

describe('code cells', () => {
  // `\D` also matches full-width digits, so only the plain 7 stays.
  it.each([['12 34-56', '123456'], ['1a2b3c4d5e6f7', '123456'], ['abc', ''], ['９８7', '7']])(
    '%j keeps %j', (v, want) => expect(codeDigits(v)).toBe(want));

  it('puts the caret on the next empty cell, and on the last when full', () => {
    expect(codeCells('12', true).map(c => c.at)).toEqual([false, false, true, false, false, false]);
    expect(codeCells('123456', true).map(c => c.at)).toEqual([false, false, false, false, false, true]);
    expect(codeCells('12', false).some(c => c.at)).toBe(false);
    expect(codeCells('12', false).map(c => c.fill)).toEqual([true, true, false, false, false, false]);
  });

  // A zero send time means no wait. Elapsed time is rounded to whole seconds: 400 ms counts as 0
  // and leaves 45, 600 ms as 1 and leaves 44.
  it.each([[0, 1000, 0], [1000, 1000, 45], [1000, 1400, 45], [1000, 1600, 44], [1000, 46_000, 0], [1000, 100_000, 0]])(
    'sent at %i, now %i: %is left', (at, now, left) => expect(coolDownLeft(at, now)).toBe(left));
});

describe('hand-overs', () => {
  // The whole value must match, so a parameter before or after the pack link empties the result.
  it.each([
    ['?p=abcd', '?p=abcd'],
    ['?p=ab_-9', '?p=ab_-9'],
    ['?p=ab', ''],
    ['?p=' + 'a'.repeat(25), ''],
    ['?p=abcd&x=1', ''],
    ['?x=1&p=abcd', ''],
    ['#pack=abcd', '#pack=abcd'],
    ['#pack=' + 'x'.repeat(20000), '#pack=' + 'x'.repeat(20000)],
    ['#pack=' + 'x'.repeat(20001), ''],
    ['#pack=ab c', ''],
    ['//evil.example/app', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('next %j → %j', (v, want) => expect(nextTarget(v)).toBe(want));

  it.each([
    [' ab-12cd ', 'AB12CD'], ['friend code!', 'FRIENDCODE'], ['abcdefghijklmnop', 'ABCDEFGHIJKL'], ['', ''],
  ])('ref %j → %j', (v, want) => expect(referralCode(v)).toBe(want));

  // Unlike the plain value above, a hash code that is too long or holds a dash is refused whole,
  // not trimmed to fit.
  it.each([['#inv=ab12cd', 'AB12CD'], ['#inv=abcdefghijklm', ''], ['#inv=', ''], ['#inv=ab-12', ''], ['#pack=abcd', '']])(
    'hash %j → %j', (h, want) => expect(inviteFromHash(h)).toBe(want));

  it.each([['?source=pwa', true], ['?a=1&source=android', true], ['?source=twa&x', true], ['?source=pwax', false], ['?xsource=pwa', false], ['', false]])(
    'query %j is the installed app: %s', (q, want) => expect(appSource(q)).toBe(want));
});
