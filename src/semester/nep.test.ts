/*
 * Drives the degree credits screen through its page elements. A test sets up the store, puts a
 * record on the state where it needs one, renders into a fresh section, acts through selects,
 * buttons and the dialog, then compares both the record and the drawn text. Changes made through
 * the screen redraw it, but a course pushed straight onto the state needs another renderNep before
 * the text is read. Steps that go through the dialog wait a tick before checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { change, dialog, fill, press, subjects, tick, toastText, useStore } from './marks-fixture.testing';
import { renderNep } from './nep';
import type { DegreeCourse, DegreeCredits } from './nep-math';

let view: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<section id="v-nep"></section>';
  view = document.getElementById('v-nep')!;
});
afterEach(() => { document.body.innerHTML = ''; });

const text = (sel: string) => view.querySelector(sel)?.textContent ?? null;
/**
 * textContent joins label, figure and note without spaces, which is why the expected strings run
 * together.
 */
const figs = () => [...view.querySelectorAll('.nep-fig')].map(f => f.textContent);
const nep = (S: { nep?: unknown }) => S.nep as DegreeCredits;
/**
 * The id is the name in lower case without punctuation or spaces, so 'Maths' is reached as
 * data-ed="maths" and 'subject 2' has the id "subject2".
 */
const course = (name: string, cat: string, cr: number, st: string, sem = 1) =>
  ({ id: name.toLowerCase().replace(/\W/g, ''), name, cat, cr, sem, st }) as DegreeCourse;

describe('degree credits screen', () => {
  it('a first visit makes the record and stands at the start', () => {
    const { S, storage } = useStore();
    renderNep(view);
    expect(S.nep).toEqual({ prog: 'h4', courses: [], t: {} });
    // Opening the screen creates the record in memory, but looking alone must not write to
    // storage.
    expect(storage.getItem('qm2.state')).toBeNull();
    expect(text('.ring b')).toBe('0%');
    expect(figs()).toEqual([
      '0%Credits earned0 / 160Mark a course Passed to count it',
      'First exitUG Certificateat 40 credits',
      'NextUG Certificate40 credits to go',
    ]);
    expect(view.querySelectorAll('.nep-exit')).toHaveLength(4);
    expect(view.querySelectorAll('.nep-b')).toHaveLength(8);
    expect(text('.nep-cs')).toContain('No courses yet');
    expect(view.querySelector('#nep-imp')).toBeNull();
  });

  it('the 3-year degree drops Honours and lists the project basket only once it holds credits', () => {
    const { S } = useStore();
    renderNep(view);
    change(view.querySelector<HTMLSelectElement>('#nep-prog')!, 'd3');
    expect(nep(S).prog).toBe('d3');
    expect(text('.nep-big')).toBe('0 / 120');
    expect([...view.querySelectorAll('.nep-exit b')].map(b => b.textContent)).toEqual(['UG Certificate', 'UG Diploma', 'UG Degree']);
    // This programme's split gives the project basket 0 credits, so there is nothing to list until
    // a course falls into it.
    expect(view.querySelector('[data-basket="proj"]')).toBeNull();
    nep(S).courses.push(course('Thesis', 'proj', 4, 'now'));
    renderNep(view);
    // Reads as passed, in progress, then target. The basket appears although its target is still
    // 0, so the 4 credits are not hidden.
    expect(text('[data-basket="proj"] .nep-t')).toBe('0 +4 / 0');
  });

  it('45 passed and 40 in progress: certificate earned, diploma next', () => {
    const { S } = useStore();
    S.nep = { prog: 'h4', t: {}, courses: [course('Core', 'major', 40, 'done'), course('Minor', 'minor', 5, 'done'), course('Now', 'sec', 40, 'now', 2)] };
    renderNep(view);
    // 45 of 160 is 28.1%, shown as 28%. The diploma needs 80, so 35 are left, and the 40 in
    // progress would cover them, hence 0 after this semester.
    expect(figs()).toEqual([
      '28%Credits earned45 / 16040 more in progress this semester',
      'You have earnedUG CertificateYou have the credits for it',
      'NextUG Diploma35 credits to go · 0 after this semester',
    ]);
    const exits = [...view.querySelectorAll('.nep-exit')];
    expect(exits.map(e => e.classList.contains('on'))).toEqual([true, false, false, false]);
    expect(exits[0]!.textContent).toContain('Earned');
    // 45 of the 80 credits is 56.25%, rounded to one decimal.
    expect(exits[1]!.querySelector<HTMLElement>('.nep-thin i')!.style.width).toBe('56.3%');
    expect(text('[data-basket="sec"] .nep-t')).toBe('0 +40 / 9');
    // 40 credits against a target of 9 would be far over the bar, so the width stops at 100%.
    expect(view.querySelector<HTMLElement>('[data-basket="sec"] .n')!.style.width).toBe('100.0%');
    expect(text('[data-basket="major"] .nep-t')).toBe('40 / 80');
    expect([...view.querySelectorAll('.nep-sem')].map(h => h.textContent)).toEqual(['Semester 1', 'Semester 2']);
  });

  it('own targets short of the ladder do not read as all done', () => {
    const { S } = useStore();
    // These targets add up to 100, so the ladder ends at the diploma while 85 passed credits still
    // leave 15 to go. The third figure must then fall back to the programme total.
    S.nep = { prog: 'h4', t: { major: 30, minor: 10, mdc: 10, aec: 10, sec: 10, vac: 10, intern: 10, proj: 10 }, courses: [course('Core', 'major', 85, 'done')] };
    renderNep(view);
    expect(figs()[1]).toBe('You have earnedUG DiplomaYou have the credits for it');
    expect(figs()[2]).toBe('NextProgramme total15 credits to go');
    // Brings the passed credits to exactly 100, the point where nothing is left to ask for.
    nep(S).courses.push(course('More', 'minor', 15, 'done'));
    renderNep(view);
    expect(figs()[2]).toBe('NextAll doneEvery credit your programme asks for');
    expect(text('[data-basket="major"]')).toContain('Complete');
  });

  it('adds a course from the dialog, bounded, with one award; a blank name adds nothing', async () => {
    const { S } = useStore();
    // The dialog for a new course is expected to start at the profile's semester.
    S.profile.sem = 3;
    renderNep(view);
    view.querySelector<HTMLElement>('#nep-add')!.click();
    let dlg = dialog();
    expect(dlg.querySelector('h3')!.textContent).toBe('Add a course');
    expect(dlg.querySelector<HTMLInputElement>('[name=sem]')!.value).toBe('3');
    expect(dlg.querySelector<HTMLInputElement>('[name=cr]')!.value).toBe('4');
    // The name carries markup on purpose: it has to be stored trimmed but otherwise unchanged, and
    // drawn as text. The missing i element and the literal tags further down prove the escaping.
    fill(dlg, { name: '  <i>Business Economics</i> ', cat: 'minor', cr: '4.5', st: 'done' });
    press(dlg, true);
    // The dialog's answer is handled asynchronously, so the record is not checked until a tick has
    // passed.
    await tick();
    expect(nep(S).courses).toEqual([expect.objectContaining({ name: '<i>Business Economics</i>', cat: 'minor', cr: 4.5, sem: 3, st: 'done' })]);
    // Adding one course awards 3 points; the blank attempt below must leave the figure there.
    expect(S.profile.xp).toBe(3);
    expect(text('[data-basket="minor"] .nep-t')).toBe('4.5 / 32');
    expect(view.querySelector('.nep-c i')).toBeNull();
    expect(text('.nep-c b')).toBe('<i>Business Economics</i>');

    view.querySelector<HTMLElement>('#nep-add')!.click();
    dlg = dialog();
    fill(dlg, { name: '   ' });
    press(dlg, true);
    await tick();
    expect(nep(S).courses).toHaveLength(1);
    expect(S.profile.xp).toBe(3);
  });

  it('edits a course, keeps the name when blanked, and removes it', async () => {
    const { S } = useStore();
    S.nep = { prog: 'h4', t: {}, courses: [course('Maths', 'major', 4, 'now')] };
    renderNep(view);
    view.querySelector<HTMLElement>('[data-ed="maths"]')!.click();
    let dlg = dialog();
    expect(dlg.querySelector('h3')!.textContent).toBe('Edit course');
    // A blank name means different things in the two dialogs: when adding it cancels the course,
    // when editing it leaves the old name while the other fields are still taken.
    fill(dlg, { name: ' ', cr: '6', sem: '2', st: 'plan' });
    press(dlg, true);
    await tick();
    // Compares the whole course, so it also shows that the id survives an edit; the list's buttons
    // and selects find their course by it.
    expect(nep(S).courses[0]).toEqual({ id: 'maths', name: 'Maths', cat: 'major', cr: 6, sem: 2, st: 'plan' });
    // The award belongs to adding, so an edit leaves the points at 0.
    expect(S.profile.xp).toBe(0);
    view.querySelector<HTMLElement>('[data-ed="maths"]')!.click();
    dlg = dialog();
    dlg.querySelector<HTMLElement>('[data-remove]')!.click();
    await tick();
    expect(nep(S).courses).toEqual([]);
    expect(toastText()).toBe('Removed.');
  });

  it('a status set to Passed counts and says so', () => {
    const { S } = useStore();
    S.nep = { prog: 'h4', t: {}, courses: [course('Maths', 'major', 4, 'now')] };
    renderNep(view);
    // Uses the select in the course list, not the dialog, so the change is applied at once without
    // waiting a tick.
    change(view.querySelector<HTMLSelectElement>('[data-st="maths"]')!, 'done');
    expect(nep(S).courses[0]!.st).toBe('done');
    expect(toastText()).toBe('Maths · +4 credits');
    expect(text('.nep-big')).toBe('4 / 160');
  });

  // The other seven baskets of this programme add up to 80, so a major target of 40 makes 120 and
  // one of 250, cut to 200, makes 280. A blank stores no target at all and the programme's 160
  // stands.
  it.each([
    ['40', { major: 40 }, '0 / 120'],
    ['80', { major: 80 }, '0 / 200'],
    ['', {}, '0 / 160'],
    ['250', { major: 200 }, '0 / 280'],
  ])('a major target typed as %j leaves %j', async (typed, want, big) => {
    const { S } = useStore();
    renderNep(view);
    view.querySelector<HTMLElement>('[data-target="major"]')!.click();
    const dlg = dialog();
    expect(dlg.querySelector('h3')!.textContent).toBe('Major (core) target');
    expect(dlg.textContent).toContain('UGC default for 4-year UG (Honours): 80.');
    const f = dlg.querySelector<HTMLInputElement>('[name=t]')!;
    expect(f.value).toBe('80');
    // With the limit left on the field, form validation could stop 250 before the code's own bound
    // is reached.
    f.removeAttribute('max');
    f.value = typed;
    press(dlg, true);
    await tick();
    expect(nep(S).t).toEqual(want);
    // The same number as the split stays the student's own.
    if (typed !== '80') expect(text('.nep-big')).toBe(big);
  });

  it('Default gives the basket back to the programme', async () => {
    const { S } = useStore();
    S.nep = { prog: 'h4', t: { major: 10, minor: 5 }, courses: [] };
    renderNep(view);
    view.querySelector<HTMLElement>('[data-target="major"]')!.click();
    dialog().querySelector<HTMLElement>('[data-default]')!.click();
    await tick();
    // The key has to be gone, not set to 80: without an entry the basket follows the split of
    // whichever programme is chosen later.
    expect(nep(S).t).toEqual({ minor: 5 });
  });

  it('brings in the subjects once', () => {
    const { S } = useStore({ subjects: subjects(2) });
    // A profile semester of 0 must still give the imported course semester 1.
    S.profile.sem = 0;
    // Differs from the store's subject only in case, so it counts as already present and just one
    // of the two subjects is added.
    S.nep = { prog: 'h4', t: {}, courses: [course('subject 2', 'minor', 3, 'done')] };
    renderNep(view);
    view.querySelector<HTMLElement>('#nep-imp')!.click();
    expect(toastText()).toBe('1 subject added as Major, this semester. Change the basket where it differs.');
    expect(nep(S).courses[1]).toMatchObject({ name: 'Subject 1', cat: 'major', cr: 4, sem: 1, st: 'now' });
    // A second press finds both names in the list, so it reports that and adds nothing.
    view.querySelector<HTMLElement>('#nep-imp')!.click();
    expect(toastText()).toBe('They are all in already.');
    expect(nep(S).courses).toHaveLength(2);
  });

  it('repairs a damaged record and counts unknown baskets as Major', () => {
    const { S } = useStore();
    // Each part is damaged differently: the unknown programme becomes 'h4', the text in place of
    // targets becomes an empty record, and the 'junk' entry is passed over. The real course still
    // counts its '6' as a number.
    S.nep = { prog: 'zz', courses: [{ id: 'a', name: 'Old', cat: 'gone', cr: '6', sem: 'x', st: 'done' }, 'junk'], t: 'bad' };
    renderNep(view);
    expect(nep(S).prog).toBe('h4');
    expect(nep(S).t).toEqual({});
    expect(text('[data-basket="major"] .nep-t')).toBe('6 / 80');
    // A semester that is not a number gets its own heading, so the course stays visible and can
    // still be edited.
    expect(text('.nep-sem')).toBe('No semester');
    expect(text('.nep-c .tiny')).toBe('Major (core) · 6 cr');
  });
});
