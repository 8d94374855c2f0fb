// The console's permission test and formatting, on the edge cases that matter.
import { describe, expect, it } from 'vitest';
import { COURSE_LABELS, agoText, countText, courseLabel, may, moneyText, personal, shortUni, sizeText } from './staff-text';

// Any one listed permission opens a section, so 'users' alone opens profiles. A comma-joined text
// is compared name by name, so 'apps' does not open app. An unknown section stays shut except for
// the owner, who is let in before the map is read.
describe('may', () => {
  it.each([
    ['support', { owner: true }, true],
    ['support', { perms: ['moderation'] }, false],
    ['safety', { perms: ['moderation'] }, true],
    ['profiles', { perms: 'users' }, true],
    ['profiles', { perms: 'notify,settings' }, true],
    ['profiles', { perms: 'notify' }, false],
    ['support', null, false],
    ['support', undefined, false],
    ['nowhere', { perms: ['support'] }, false],
    ['nowhere', { owner: true }, true],
    ['errors', { perms: ['system'] }, true],
    ['app', { perms: [] }, false],
    ['app', { perms: 'apps' }, false],
  ] as const)('%s for %j is %s', (section, user, want) => {
    // The cast lets null, undefined and the read-only lists of the table past the parameter's
    // type.
    expect(may(section, user as never)).toBe(want);
  });
});

describe('agoText', () => {
  // A fixed local noon, so "today" and "tomorrow" do not depend on when the test runs.
  const now = new Date(2026, 2, 10, 12, 0, 0).getTime();
  const min = 60_000;
  // Minutes are rounded before a unit is chosen: 90 minutes are 1.5 hours and read '2h ago'. 30
  // seconds ahead still counts as now, and 45 days is past the 30-day limit, so the date appears.
  it.each([
    [0, 'never'],
    [now + 30_000, 'just now'],
    [now - 20_000, 'just now'],
    [now - 5 * min, '5m ago'],
    [now - 90 * min, '2h ago'],
    [now - 3 * 1440 * min, '3d ago'],
    [now - 45 * 1440 * min, '24 Jan 2026'],
  ])('%s reads %s', (ms, want) => expect(agoText(ms, now)).toBe(want));

  it('names the time of a later moment with today, tomorrow or its day', () => {
    // Depending on the runtime's locale data, the space before pm may be a plain or a narrow
    // no-break one, and the letters may be capitals.
    expect(agoText(now + 3 * 60 * min, now)).toMatch(/^today 3:00\s?pm$/i);
    expect(agoText(now + 20 * 60 * min, now)).toMatch(/^tomorrow 8:00\s?am$/i);
    expect(agoText(now + 3 * 1440 * min, now)).toMatch(/^Fri, 13 Mar 12:00\s?pm$/i);
  });
});

describe('shortUni', () => {
  // A bracket with a single letter is not taken as a short name, and the long name without
  // capitals is cut to 30 characters.
  it.each([
    ['Sri Venkata Institute of Technology (SIT)', 'SIT'],
    ['  Somewhere University (SU)   ', 'SU'],
    ['Delhi Institute (X)', 'Delhi Institute (X)'],
    ['Rashtrasant Tukadoji Maharaj Nagpur University', 'RTMNU'],
    ['a very long university name without capitals at all', 'a very long university name wi'],
    ['Mumbai University', 'Mumbai University'],
    ['', ''],
  ])('%s gives %s', (uni, want) => expect(shortUni(uni)).toBe(want));
});

describe('courseLabel', () => {
  it('holds the 39 labels of the catalogue', () => expect(Object.keys(COURSE_LABELS)).toHaveLength(39));
  it.each([
    ['btech-cse', 'B.Tech CSE'],
    [' BCOM ', 'B.Com'],
    ['nursing', 'B.Sc Nursing'],
    ['mphil', 'MPHIL'],
    ['Physics Hons', 'Physics Hons'],
    ['bsc2', 'bsc2'],
    ['   ', ''],
  ])('%s gives %s', (c, want) => expect(courseLabel(c)).toBe(want));
});

describe('money, counts and sizes', () => {
  // 1000 paise is the border: 999 keeps its decimals, while 123456789 paise are ₹1234567.89 and
  // round to whole rupees.
  it.each([
    [950, '₹9.5'],
    [999, '₹9.99'],
    [1000, '₹10'],
    [123456789, '₹12,34,568'],
    [-950, '-₹9.5'],
    ['x', '₹0'],
  ])('%s paise reads %s', (p, want) => expect(moneyText(p)).toBe(want));
  it('groups counts the Indian way and sizes by KB and MB', () => {
    // 10 bytes would round to 0 KB and are lifted to 1, while a size of 0 gives no text.
    expect([countText(1234567), countText('nope'), sizeText(0), sizeText(10), sizeText(5 * 1_048_576 + 1)]).toEqual(['12,34,567', '0', '', '1 KB', '5.0 MB']);
  });
});

describe('personal', () => {
  const asha = { name: '  Asha Verma ', university: 'Sri Venkata Institute of Technology (SIT)', course: 'bca', sem: 3 };
  // Missing details fall back to general words, and a word in braces that is not known stays as
  // written.
  it.each([
    ['Hi {First}, {name} · {uni} {course} {sem}', asha, 'Hi Asha, Asha Verma · SIT BCA Sem 3'],
    ['Hi {first} in {sem}', { name: 'Ravi' }, 'Hi Ravi in this semester'],
    ['Hi {first} from {uni}, {course}', null, 'Hi there from your university, your course'],
    ['No braces here', asha, 'No braces here'],
    ['Hi {first}, {unknown} stays', asha, 'Hi Asha, {unknown} stays'],
  ])('%s', (text, student, want) => expect(personal(text, student)).toBe(want));
});
