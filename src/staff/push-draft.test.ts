// The push section's pure rules: the times it offers, the 8 AM way out of a late
// send, the message it builds, and the template table, search and name rule.
import { describe, expect, it } from 'vitest';
import { audienceLine, buildMessage, fromInput, isLate, localInput, newDraft, nextEight, quickTimes } from './push-draft';
import { TEMPLATES, catLabel, listTemplates } from './staff-templates';
import { isPushRoute, templateName } from '../shared/push-words';

/**
 * Checks the push section's rules by passing fixed moments and drafts to plain functions, without
 * a page or a server. The time tests hand `now` in as an argument, so the real clock plays no
 * part. Their texts carry no zone and are therefore read as local time, and `localInput` writes
 * results back the same way, so both sides of a comparison are local. The later groups cover the
 * message and audience line built from a draft, then the template table with its search and
 * naming.
 */
const at = (d: string) => new Date(d);
const local = (d: Date) => localInput(d);

describe('times', () => {
  // At 10:05 an hour on is 11:05, and the minutes round up to 15; at 10:45 they already sit on a
  // quarter and stay. Tonight turns into tomorrow at 18:00 sharp. For Sunday, `(7 - day) % 7 || 7`
  // gives 6 days from a Monday, 1 from a Saturday and 7 from a Sunday itself.
  it.each([
    ['2026-12-28T10:05', 'In 1 hour', '2026-12-28T11:15'],
    ['2026-12-28T10:00', 'In 1 hour', '2026-12-28T11:00'],
    ['2026-12-28T10:45', 'In 1 hour', '2026-12-28T11:45'],
    ['2026-12-28T17:59', 'Tonight 7 PM', '2026-12-28T19:00'],
    ['2026-12-28T18:00', 'Tomorrow 7 PM', '2026-12-29T19:00'],
    ['2026-12-28T23:30', 'Tomorrow 8 AM', '2026-12-29T08:00'],
    // 27 December 2026 is a Sunday: the next one is a week on.
    ['2026-12-27T09:00', 'Sunday 6 PM', '2027-01-03T18:00'],
    ['2026-12-28T09:00', 'Sunday 6 PM', '2027-01-03T18:00'],
    ['2026-12-26T20:00', 'Sunday 6 PM', '2026-12-27T18:00'],
  ])('at %s "%s" is %s', (now, label, want) => {
    // When the label is not offered at that time, `q` is undefined and the comparison fails
    // plainly instead of throwing.
    const q = quickTimes(at(now)).find(x => x.label === label);
    expect(q && local(q.at)).toBe(want);
  });

  it('one second past the hour rounds up to the next quarter', () => {
    // Dropping the second would give 11:00:00, less than an hour ahead; counting it as a started
    // minute makes ceil(1 / 15) a full quarter.
    expect(local(quickTimes(new Date(2026, 11, 28, 10, 0, 1)).find(x => x.label === 'In 1 hour')!.at)).toBe('2026-12-28T11:15');
  });

  // 07:54 is exactly the 6 minutes of `PICK_LEAD` before 08:00, and that still counts. 22:00 is
  // late, 21:59 is not, and the next 8 AM is given in either case.
  it.each([
    ['2026-12-28T23:30', true, '2026-12-29T08:00'],
    ['2026-12-28T06:00', true, '2026-12-28T08:00'],
    ['2026-12-28T07:54', true, '2026-12-28T08:00'],
    // Today's 08:00 would be refused by the send step: the next one is tomorrow's.
    ['2026-12-28T07:57', true, '2026-12-29T08:00'],
    ['2026-12-28T22:00', true, '2026-12-29T08:00'],
    ['2026-12-28T21:59', false, '2026-12-29T08:00'],
  ])('at %s late is %s and 8 AM is %s', (now, late, want) => {
    expect(isLate(at(now))).toBe(late);
    expect(local(nextEight(at(now)))).toBe(want);
  });

  it('reads the date-and-time field back', () => {
    expect(fromInput('2026-12-29T08:00')).toBe(new Date(2026, 11, 29, 8, 0).getTime());
    expect(fromInput('')).toBeNaN();
  });
});

describe('the message', () => {
  it('drops the filters for one student and trims the texts', () => {
    const d = { ...newDraft(), title: '  Hi {first} ', body: ' b ', to: 'email' as const, email: 'a@x.in', uni: 'SVUT', course: 'bca', sem: 3 };
    // The draft's `at` is not copied by `buildMessage`, so a picked time has to be added by the
    // caller.
    expect(buildMessage(d)).toEqual({ title: 'Hi {first}', body: 'b', url: '/', to: 'email', email: 'a@x.in', uni: '', course: '', sem: 0, tpl: '' });
  });

  it('writes the audience line', () => {
    expect(audienceLine({ aud: 'all', uni: 'Sample Valley University of Technology (SVUT)', course: 'bcom', sem: 3 })).toBe('Everyone · SVUT · B.Com · Sem 3');
    expect(audienceLine({ to: 'webonly' })).toBe('Not on the app yet');
    // An audience without a label is shown as it is, and empty parts are dropped, so no stray
    // separator follows.
    expect(audienceLine({ aud: 'staff' })).toBe('staff');
  });
});

describe('templates', () => {
  it('has 33 rows in order, each opening an app route, within the lengths', () => {
    // The ids follow the position in the table, so a row put in the middle would shift every id
    // after it.
    expect(TEMPLATES.map(t => t.id)).toEqual(Array.from({ length: 33 }, (_, i) => `b${i}`));
    const per = TEMPLATES.reduce<Record<string, number>>((m, t) => ({ ...m, [t.cat]: (m[t.cat] ?? 0) + 1 }), {});
    expect(per).toEqual({ exams: 6, results: 3, att: 3, motivation: 3, app: 4, fest: 8, community: 3, service: 3 });
    for (const t of TEMPLATES) {
      expect(isPushRoute(t.url), t.name).toBe(true);
      expect(t.title.length, t.name).toBeLessThan(40);
      expect(t.body.length, t.name).toBeLessThan(100);
    }
    // Counts templates that contain the word in title or body, not how often it occurs.
    const uses = (w: string) => TEMPLATES.filter(t => (t.title + t.body).includes(w)).length;
    expect([uses('{first}'), uses('{uni}'), uses('{course}'), uses('{sem}'), uses('{name}')]).toEqual([5, 2, 1, 0, 0]);
    expect(TEMPLATES.find(t => t.name === 'Bunk smart')!.url).toBe('/#bunk');
    expect(TEMPLATES.find(t => t.name === 'New Year')!.url).toBe('/#plan');
  });

  it('searches the raw texts, and lists every saved one under Saved', () => {
    const saved = [{ id: '7', cat: 'exams', name: 'Diwali offer', title: 't', body: '', url: '/' }];
    expect(listTemplates([], 'all', 'DIWALI').map(t => t.name)).toEqual(['Diwali']);
    expect(listTemplates([], 'mine', 'diwali')).toEqual([]);
    expect(listTemplates(saved, 'mine', 'diwali').map(t => t.id)).toEqual(['7']);
    // A saved template is not listed under its own category, here `exams`, only under Saved.
    expect(listTemplates(saved, 'exams', '').some(t => t.id === '7')).toBe(false);
    // Two hits, the same two templates counted for {uni} above, because the placeholder itself is
    // searched and not a filled-in name.
    expect(listTemplates([], 'all', '{uni}').length).toBe(2);
    expect([catLabel('mine'), catLabel('odd'), catLabel('fest')]).toEqual(['Saved', 'Saved', 'Festivals']);
  });

  // Placeholders go in either letter case, together with the punctuation left at the ends. If no
  // words remain, the name is "My template"; a long one is cut at 40 characters.
  it.each([
    ['{first}, mid-sems are close!', 'mid-sems are close'],
    ['{First} {uni} 🎉🎉', 'My template'],
    ['Teachers’ Day — {name}', 'Teachers’ Day'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('names %j %j', (title, name) => {
    expect(templateName(title)).toBe(name);
  });
});
