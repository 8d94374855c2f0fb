/*
 * Checks the first-run card from its heading to where the student lands, on pages that `freshPage`
 * builds with a chosen profile and session. Skip and Start are clicked for real, then the saved
 * profile, the call to the account and the open screen are compared. The last cases cover the step
 * after the welcome tour and the list of universities.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../semester/data';
import { currentScreen } from './frame';
import { afterWelcome, showWelcome, uniOptions } from './setup';
import { freshPage, onViews, toastText, type FakeSession } from './shell.testing';
import { testWindow } from '../types/globals';

const w = testWindow();
const saveMe = vi.fn(async (fields: object) => ({ user: { id: 't1', ...fields } }));
beforeAll(() => { w.QMApi = { saveMe }; });
// Clears only the recorded calls; the stub keeps its answer, since it is installed once for the
// whole file.
afterEach(() => { saveMe.mockClear(); });

/**
 * Fires no change event, so the choice counts only because the card reads the select when a button
 * is clicked. A value with no matching option would leave the select empty.
 */
const pick = (id: string, value: string) => { (document.getElementById(id) as HTMLSelectElement).value = value; };
/**
 * Reads the profile back from storage and not from memory, so these checks also prove that it was
 * saved.
 */
const stored = () => JSON.parse(localStorage.getItem('qmu_t1.state')!).profile;

describe('first-run card', () => {
  // The heading takes the first word of the trimmed name, and the account's name when the profile
  // has none. The last row holds a tag that must show up as plain text, which is why the count of
  // bold elements has to be 0.
  it.each([
    ['', null, 'Set up your semester.'],
    ['Asha Verma', null, 'Asha, set up your semester.'],
    ['', { id: 'u', name: '  Ravi Kumar ' }, 'Ravi, set up your semester.'],
    ['<b>x</b> y', null, '<b>x</b>, set up your semester.'],
  ])('with the name %j and the account %j the heading reads %j', (name, user, heading) => {
    freshPage({ onboarded: false, name, session: { cloud: true, user } });
    showWelcome();
    const h1 = document.querySelector('#v-today h1')!;
    expect([h1.textContent, h1.querySelectorAll('b').length, h1.querySelector('.mark')?.textContent]).toEqual([heading, 0, 'semester.']);
    expect([onViews(), document.body.classList.contains('onb')]).toEqual([['v-today'], true]);
  });

  it('Skip with nothing chosen stores empty choices, the semester shown, and opens Today', () => {
    const QM = freshPage({ onboarded: false });
    // The card shows semester 1 for a stored 14, and Skip then saves the 1 on show, replacing the
    // 14.
    QM.S.profile.sem = 14;
    showWelcome();
    expect((document.getElementById('ob-s') as HTMLSelectElement).value).toBe('1');
    document.getElementById('ob-skip')!.click();
    expect(stored()).toMatchObject({ university: '', course: '', sem: 1, onboarded: true });
    expect([currentScreen, onViews(), document.body.classList.contains('onb'), location.hash]).toEqual(['today', ['v-today'], false, '#today']);
    expect(toastText()).toBe('Add your subjects, or paste a class-pack link from your batch.');
    expect(saveMe).not.toHaveBeenCalled();
  });

  it('Start stores the choices, takes the account name and tells the account', async () => {
    const session: FakeSession = { cloud: true, user: { id: 't1', name: 'Asha Verma' } };
    freshPage({ onboarded: false, session });
    showWelcome();
    // Taken from the list itself, so the select is sure to have a matching option.
    const uni = (window.QM_DATA.UNI_FLAT)[3];
    pick('ob-u', uni);
    pick('ob-course', 'other');
    pick('ob-s', '4');
    document.getElementById('ob-go')!.click();
    expect(stored()).toMatchObject({ university: uni, course: 'other', sem: 4, name: 'Asha Verma', onboarded: true });
    // The profile had no name of its own here, so the one sent is the account's.
    expect(saveMe).toHaveBeenCalledWith({ name: 'Asha Verma', university: uni, course: 'other', sem: 4 });
    expect(toastText()).toBe('Pick your subjects from the list — they are already there.');
    expect(typeof w.QM_AFTER_WELCOME).toBe('function');
  });

  // In the second row the profile on the device still gets empty choices and semester 1, but these
  // defaults must not reach the account, where they would pass for real choices.
  it.each([
    ['an account that holds all three: they start chosen, and a skip sends them back unchanged',
      { university: 'Mumbai University', course: 'btech-ece', sem: 5 }, { name: 'Asha', university: 'Mumbai University', course: 'btech-ece', sem: 5 }],
    ['an account that holds none: a skip sends the name alone', {}, { name: 'Asha' }],
  ])('on a new device with %s', (_what, held, sent) => {
    const QM = freshPage({ onboarded: false, session: { cloud: true, user: { id: 't1', name: 'Asha', ...held } } });
    showWelcome();
    document.getElementById('ob-skip')!.click();
    expect(saveMe).toHaveBeenCalledWith(sent);
    // The defaults come first, so whatever the account holds replaces them in the expected
    // profile.
    const want = { university: '', course: '', sem: 1, ...held };
    expect(QM.S.profile).toMatchObject({ university: want.university, course: want.course, sem: want.sem, onboarded: true });
  });

  // With no subjects the student is sent to add some; a single one is enough to land on Today.
  it.each([[0, 'subs'], [1, 'today']])('after the welcome tour, with %i subjects, %s is on show', (n, screen) => {
    const QM = freshPage();
    for (let i = 0; i < n; i++) QM.S.subjects.push({ id: `s${i}`, name: 'DBMS', code: '', credits: 4, ink: 1, units: [] });
    // Set beforehand so the check for null proves that `afterWelcome` clears it.
    w.QM_AFTER_WELCOME = afterWelcome;
    afterWelcome();
    expect([currentScreen, w.QM_AFTER_WELCOME]).toEqual([screen, null]);
  });
});

describe('uniOptions', () => {
  it('offers a university not in the list first, as Yours, and selects the stored one', () => {
    const listed = window.QM_DATA.UNI_FLAT[0];
    const box = document.createElement('select');
    // The quotes and angle brackets would break the option's markup if left unescaped; reading
    // `value` back unchanged shows that the name survived.
    box.innerHTML = uniOptions('Gondwana "Central" <University>');
    expect([box.querySelector('optgroup')!.label, box.value, box.querySelectorAll('option[selected]').length]).toEqual(['Yours', 'Gondwana "Central" <University>', 1]);
    // A listed university is selected in its own group, so no "Yours" group comes first.
    box.innerHTML = uniOptions(listed);
    expect([box.querySelector('optgroup')!.label === 'Yours', box.value]).toEqual([false, listed]);
  });
});
