/*
 * Drives the attendance, timetable and Today screens the way a student would, by clicks, typed
 * fields and dialogs, with the clock held on a Monday morning. Each test installs its own store
 * through useStore, draws one screen into a shared bare section, and checks both the state object
 * and the markup. Dialog answers arrive through promises, so a press is followed by a wait before
 * anything is read. The later groups walk through a whole week across all three screens and a
 * reload, feed markup in as user text, and compare the date line with Intl.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialog, press, threeSubjects, useStore } from './sem-fixture.testing';
import { renderAtt } from './att';
import { editPeriods, renderTime } from './time';
import { heroDate, renderToday } from './today';
import { setCurrentScreen } from '../shell/frame';

const NOW = new Date(2026, 2, 9, 10, 30); // Monday 10:30
let view: HTMLElement;
beforeEach(() => {
  // Only Date is faked, so setTimeout stays real and the waits below can finish. The countdown
  // tests fake the timers as well, by calling this again without toFake.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  document.body.innerHTML = '<section id="v-x"></section>';
  view = document.getElementById('v-x')!;
});
// The current screen is shared by all tests, and some set it, so it is put back along with the
// clock and the body.
afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; setCurrentScreen('today'); });

/**
 * A real zero timeout runs after the promise callbacks already queued, which gives the code
 * awaiting a dialog time to store its result and redraw.
 */
const tick = () => new Promise(r => setTimeout(r, 0));
/**
 * Setting value from a script fires no event, so change is sent by hand; it bubbles so that a
 * listener on a parent element hears it too.
 */
const set = (el: HTMLInputElement, v: string) => { el.value = v; el.dispatchEvent(new Event('change', { bubbles: true })); };

describe('attendance screen', () => {
  it('with nothing marked shows no overall card and no legend, and every card asks for a first mark', () => {
    useStore({ subjects: threeSubjects() });
    renderAtt(view);
    expect(view.querySelector('.at-all')).toBeNull();
    expect(view.querySelector('.dots-key')).toBeNull();
    expect([...view.querySelectorAll('.at-v')].map(p => p.textContent)).toEqual(Array(3).fill('Nothing marked yet — press Present or Bunked after a class.'));
  });

  it('marks from the buttons and reads the verdicts', () => {
    const { S } = useStore({ subjects: threeSubjects() });
    // The record starts at 3 of 4, exactly 75%, so each mark that follows moves the verdict to
    // another wording.
    S.att.os = { a: 3, t: 4, log: [] };
    renderAtt(view);
    view.querySelector<HTMLElement>('[data-mark="os:p"]')!.click();
    expect(S.att.os).toMatchObject({ a: 4, t: 5 });
    // 4 of 5 is 80%, but one more miss would give 4 of 6, or 66.7%, so there is no bunk to spare
    // even though the figure is above 75.
    expect(view.querySelector('[data-sub="os"] .at-v')!.textContent).toBe('At 80.0%. Exactly on the line — one more bunk and you are under.');
    expect(view.querySelector('[data-sub="os"] .meter')!.className).toBe('meter warn');
    view.querySelector<HTMLElement>('[data-mark="os:a"]')!.click();
    // Attending 2 more gives 6 of 8, which is exactly 75%; one more would only give 5 of 7, about
    // 71.4%.
    expect(view.querySelector('[data-sub="os"] .at-v')!.textContent).toBe('At 66.7%. Attend 2 in a row without missing one to reach 75%.');
    // The other two subjects have no marks, so the overall figure is that of this one alone.
    expect(view.querySelector('.at-all')!.textContent).toContain('4 attended of 6');
    expect(view.querySelector('.dots-key')).not.toBeNull();
  });

  it('fixing the numbers keeps held at or above attended and logs a hand entry', () => {
    const { S } = useStore({ subjects: threeSubjects() });
    S.att.db = { a: 8, t: 10, log: [] };
    renderAtt(view);
    set(view.querySelector<HTMLInputElement>('[data-sub="db"][data-fix="t"]')!, '5');
    // Typing 5 as held while 8 are attended raises held to 8; attended isn't lowered to fit.
    expect(S.att.db).toMatchObject({ a: 8, t: 8 });
    set(view.querySelector<HTMLInputElement>('[data-sub="db"][data-fix="a"]')!, '-4');
    // A negative figure is stored as 0, and held keeps the 8 from the step before.
    expect(S.att.db).toMatchObject({ a: 0, t: 8 });
    expect(S.att.db.log.map(e => e.s)).toEqual(['u', 'u']);
  });

  // Text that gives no number stores 75, while numbers out of range are pulled to the nearest end
  // of 1 to 99. So 0 becomes 1 and isn't treated like an empty field.
  it.each([['', 75], ['99', 99], ['150', 99], ['0', 1], ['abc', 75]])('target dialog %j stores %i', async (typed, stored) => {
    const { S } = useStore({ subjects: threeSubjects() });
    renderAtt(view);
    view.querySelector<HTMLElement>('#at-t')!.click();
    const dlg = dialog();
    const f = dlg.querySelector<HTMLInputElement>('[name=target]')!;
    // The clamp is the screen's own: the field's range only advises.
    f.removeAttribute('min'); f.removeAttribute('max');
    f.value = typed;
    press(dlg, true);
    await tick();
    expect(S.profile.target).toBe(stored);
  });

  it('refuses portal totals with attended above held and keeps the dialog and the record as they were', async () => {
    const { S } = useStore({ subjects: threeSubjects() });
    S.att.cn = { a: 3, t: 4, log: [] };
    renderAtt(view);
    view.querySelector<HTMLElement>('#at-add')!.click();
    const dlg = dialog();
    const f = (n: string, v: string) => { dlg.querySelector<HTMLInputElement>(`[name=${n}]`)!.value = v; };
    dlg.querySelector<HTMLSelectElement>('[name=sub]')!.value = 'cn';
    f('a', '45'); f('t', '40');
    press(dlg, true);
    await tick();
    expect(dlg.isConnected).toBe(true);
    expect(dlg.querySelector('[role=alert]')!.textContent).toBe("Attended can't be more than held.");
    // The refusal must come before any write: the old 3 of 4 is still there and the log has no new
    // entry.
    expect(S.att.cn).toEqual({ a: 3, t: 4, log: [] });
    // Only the wrong field is corrected, in the same open dialog, so this also shows that the
    // other answers survived the refusal.
    f('t', '45');
    press(dlg, true);
    await tick();
    expect(dialog()).toBeNull();
    // Portal totals replace the record and aren't added to it: 3 of 4 becomes 45 of 45, with one
    // entry in the log for the change.
    expect(S.att.cn).toMatchObject({ a: 45, t: 45, log: [{ s: 'u' }] });
  });

  it('draws a stored record with attended above held as every class attended', () => {
    const { S } = useStore({ subjects: threeSubjects() });
    // Written straight into the state, past the dialog's check, as an old or damaged record would
    // be.
    S.att.cn = { a: 45, t: 40, log: [] };
    renderAtt(view);
    const card = view.querySelector('[data-sub="cn"]')!;
    expect(card.querySelector('.at-n')!.textContent).toBe('45/45');
    // Held is read as 45, so 15 more misses give 45 of 60, which is exactly 75%.
    expect(card.querySelector('.at-v')!.textContent).toBe('At 100.0%. You can miss 15 more and still be at 75%.');
    expect(view.querySelector('.at-all')!.textContent).toContain('45 attended of 45');
  });
});

describe('timetable', () => {
  it('cancelling the periods dialog leaves the periods as they were, also through a later save', async () => {
    // The periods are out of order on purpose: a cancelled dialog must not even sort them.
    const { S, QM, storage } = useStore({ subjects: threeSubjects(), periods: [{ s: '10:00', e: '10:50' }, { s: '09:00', e: '09:50' }] });
    renderTime(view);
    void editPeriods(view);
    const dlg = dialog();
    dlg.querySelector<HTMLElement>('[data-gen]')!.click();
    dlg.querySelector<HTMLElement>('[data-more]')!.click();
    set(dlg.querySelector<HTMLInputElement>('.pr-row input')!, '07:00');
    press(dlg, false);
    await tick();
    // The save matters: had the dialog edited the live list, the change would reach storage only
    // now, long after the cancel.
    QM.save();
    const stored = JSON.parse(storage.getItem('qm2.state')!).periods;
    expect(stored).toEqual([{ s: '10:00', e: '10:50' }, { s: '09:00', e: '09:50' }]);
    expect(S.periods).toEqual(stored);
  });

  it('saves the generated list, sorted, dropping rows without a time', async () => {
    const { S } = useStore({ subjects: threeSubjects() });
    renderTime(view);
    void editPeriods(view);
    const dlg = dialog();
    const f = (n: string, v: string) => { dlg.querySelector<HTMLInputElement>(`[name=${n}]`)!.value = v; };
    // 50 minutes and a gap of 10 put the starts an hour apart: 08:30 to 09:20, 09:30 to 10:20 and
    // 10:30 to 11:20.
    f('g-first', '08:30'); f('g-len', '50'); f('g-gap', '10'); f('g-n', '3');
    dlg.querySelector<HTMLElement>('[data-gen]')!.click();
    // Each row has two inputs, start and end, so index 4 is the start of the third row. That row
    // is dropped on saving and two periods remain.
    set(dlg.querySelectorAll<HTMLInputElement>('.pr-row input')[4], '');
    press(dlg, true);
    await tick();
    expect(S.periods).toEqual([{ s: '08:30', e: '09:20' }, { s: '09:30', e: '10:20' }]);
    expect(view.querySelector('.tt-bar .tiny')!.textContent).toBe('2 periods a day · 0 classes a week');
  });

  // An end equal to the start is refused as well, so a period can't have zero length.
  it.each([
    ['an end before the start', '10:00', '09:30', 'A period has to end after it starts: 10am to 9:30am doesn\'t.'],
    ['an end at the start', '11:00', '11:00', 'A period has to end after it starts: 11am to 11am doesn\'t.'],
  ])('the periods dialog refuses %s and saves nothing', async (_what, start, end, why) => {
    const before = [{ s: '09:00', e: '09:50' }, { s: '10:00', e: '10:50' }];
    // The store gets copies, so an edit made in place would not also alter the list the result is
    // compared with.
    const { S, storage } = useStore({ subjects: threeSubjects(), periods: before.map(p => ({ ...p })) });
    renderTime(view);
    void editPeriods(view);
    const dlg = dialog();
    const row = dlg.querySelectorAll<HTMLInputElement>('.pr-row')[1]!.querySelectorAll<HTMLInputElement>('input');
    set(row[0]!, start); set(row[1]!, end);
    press(dlg, true);
    await tick();
    expect(dlg.isConnected).toBe(true);
    expect(dlg.querySelector('[role=alert]')!.textContent).toBe(why);
    // Nothing at all has been written yet: neither the setup nor the refused press has saved.
    expect(storage.getItem('qm2.state')).toBeNull();
    set(row[1]!, '11:50');
    press(dlg, true);
    await tick();
    expect(dialog()).toBeNull();
    expect(S.periods).toEqual([before[0], { s: start, e: '11:50' }]);
  });

  it('the slot editor refuses a class that finishes before it starts', async () => {
    const { S } = useStore({ subjects: threeSubjects() });
    renderTime(view);
    view.querySelector<HTMLElement>('[data-day="0"][data-start="10:00"]')!.click();
    const dlg = dialog();
    dlg.querySelector<HTMLSelectElement>('[name=sub]')!.value = 'db';
    dlg.querySelector<HTMLInputElement>('[name=end]')!.value = '09:30';
    // The slot starts at 10:00 from the clicked box and only the end was changed, so 09:30 falls
    // before it.
    press(dlg, true);
    await tick();
    expect(dlg.querySelector('[role=alert]')!.textContent).toContain('10am to 9:30am');
    expect(S.tt).toEqual([]);
    press(dlg, false);
  });

  it('puts a class on several days at once and names its boxes', async () => {
    const { S } = useStore({ subjects: threeSubjects() });
    renderTime(view);
    expect(view.querySelector('.tt-bar .tiny')!.textContent).toBe('8 periods a day · 0 classes a week');
    view.querySelector<HTMLElement>('[data-day="0"][data-start="09:00"]')!.click();
    const dlg = dialog();
    dlg.querySelector<HTMLSelectElement>('[name=sub]')!.value = 'db';
    // These boxes add to the day that was clicked: Monday is 0, so Wednesday and Friday join it
    // and one press makes three entries.
    for (const d of ['d2', 'd4']) dlg.querySelector<HTMLInputElement>(`[name=${d}]`)!.checked = true;
    // Takes whichever of the two double lengths the dialog offers. The end of 11:00 expected below
    // is 120 minutes after 09:00.
    dlg.querySelector<HTMLElement>('[data-min="110"], [data-min="120"]')!.click();
    press(dlg, true);
    await tick();
    expect(S.tt.map(t => [t.day, t.start, t.end, t.sub])).toEqual([[0, '09:00', '11:00', 'db'], [2, '09:00', '11:00', 'db'], [4, '09:00', '11:00', 'db']]);
    const b = view.querySelector<HTMLElement>('[data-day="2"][data-start="09:00"]')!;
    expect(b.getAttribute('aria-label')).toBe('Wed 9am, DBMS, till 11am');
    expect(b.textContent).toContain('till 11am');
    expect(view.querySelector('[data-day="1"][data-start="09:00"]')!.getAttribute('aria-label')).toBe('Tue 9am, empty');
    expect(document.querySelector('.toast-t')!.textContent).toBe('Added on 3 days');
  });

  it('moving a slot to a new start clears the old box, fills the new one and adds its period', async () => {
    // The class starts on one of the default periods, so it has a box of its own to click before
    // it is moved.
    const { S } = useStore({ subjects: threeSubjects(), tt: [{ id: 'a', day: 0, start: '10:00', end: '10:55', sub: 'os', room: '' }] });
    renderTime(view);
    view.querySelector<HTMLElement>('[data-day="0"][data-start="10:00"]')!.click();
    const dlg = dialog();
    expect(dlg.querySelector('h3')!.textContent).toBe('Mon, 10am');
    expect(dlg.querySelector('.btn-p')!.textContent).toBe('Save');
    dlg.querySelector<HTMLInputElement>('[name=start]')!.value = '10:30';
    dlg.querySelector<HTMLInputElement>('[name=end]')!.value = '11:20';
    press(dlg, true);
    await tick();
    expect(S.tt.map(t => [t.start, t.end])).toEqual([['10:30', '11:20']]);
    // The eight default periods stay and 10:30 is put in its place by time, making nine; without
    // it the moved class would have no row to show in.
    expect(S.periods.map(p => p.s)).toEqual(['09:00', '10:00', '10:30', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']);
    // The clock stands at 10:30 on Monday, the very minute the class now starts, so the label ends
    // in "now".
    expect(view.querySelector('[data-day="0"][data-start="10:30"]')!.getAttribute('aria-label')).toBe('Mon 10:30am, Operating Systems, now');
  });

  it('clears a box when the subject is left empty, and copying a day onto itself does nothing', async () => {
    const { S } = useStore({ subjects: threeSubjects(), tt: [{ id: 'a', day: 0, start: '09:00', end: '09:55', sub: 'os', room: '' }] });
    renderTime(view);
    view.querySelector<HTMLElement>('#tt-copy')!.click();
    dialog().querySelector<HTMLSelectElement>('[name=to]')!.value = '0';
    press(dialog(), true);
    await tick();
    // Still one class: the copy neither doubled Monday nor emptied it before reading from it.
    expect(S.tt).toHaveLength(1);
    view.querySelector<HTMLElement>('[data-day="0"][data-start="09:00"]')!.click();
    dialog().querySelector<HTMLSelectElement>('[name=sub]')!.value = '';
    press(dialog(), true);
    await tick();
    expect(S.tt).toEqual([]);
    expect(document.querySelector('.toast-t')!.textContent).toBe('Cleared');
  });

  // A stored value that is neither layout falls back to tt-ud, so an unknown setting still draws a
  // timetable.
  it.each([['lr', 'tt-lr'], ['ud', 'tt-ud'], ['sideways', 'tt-ud']])('stored layout %j draws %s', (stored, cls) => {
    const { QM } = useStore();
    QM.LS.set('ttLayout', stored);
    renderTime(view);
    expect(view.querySelector('#tt-box')!.classList.contains(cls)).toBe(true);
  });
});

describe('today', () => {
  // At 10:30 the first class is halfway through and the second hasn't begun, so Today has both a
  // current and a coming class to draw.
  const day = () => useStore({
    subjects: threeSubjects(),
    tt: [
      { id: 's1', day: 0, start: '10:00', end: '10:55', sub: 'os', room: 'LT-3' },
      { id: 's2', day: 0, start: '12:00', end: '12:55', sub: 'db', room: '' },
    ],
  });

  it('shows the class on now with its countdown and progress, and keeps counting every 30 s', () => {
    // The timers are faked here too, and before the draw, so that the countdown it starts can be
    // moved on by hand.
    vi.useFakeTimers({ now: NOW });
    day();
    setCurrentScreen('today');
    renderToday(view);
    const left = view.querySelector('#un-left')!;
    expect(view.querySelector('.upnext')!.textContent).toContain('Happening now · ends in 25 min');
    // The end is kept as minutes since midnight: 10 × 60 + 55 = 655.
    expect(left.getAttribute('data-at')).toBe('655');
    // 30 of the 55 minutes have gone, which is 54.5% and is rounded to 55.
    expect(view.querySelector<HTMLElement>('.un-bar i')!.style.width).toBe('55%');
    vi.advanceTimersByTime(30_000);
    // At 10:30:30 there are 24 and a half minutes left and the text still says 25; five minutes
    // later it says 20.
    expect(left.textContent).toBe('ends in 25 min');
    vi.advanceTimersByTime(5 * 60_000);
    expect(left.textContent).toBe('ends in 20 min');
  });

  it('stops the countdown once another screen is on show', () => {
    vi.useFakeTimers({ now: NOW });
    day();
    setCurrentScreen('today');
    renderToday(view);
    const left = view.querySelector('#un-left')!;
    setCurrentScreen('att');
    vi.advanceTimersByTime(10 * 60_000);
    expect(left.textContent).toBe('ends in 25 min');
    // Unchanged text alone could mean a timer that runs on and does nothing; a count of 0 shows
    // that it was really stopped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('marks a class from its row, shows it in both places and takes it back', async () => {
    const { S } = day();
    renderToday(view);
    // The toast follows the frame that shows the mark.
    const toast = async () => { await new Promise(r => setTimeout(r, 60)); return document.querySelector('.toast-t')?.textContent; };
    view.querySelector<HTMLElement>('.td-cls [data-mk="os:p:s1"]')!.click();
    // The button's value holds subject, mark and slot id, and the slot id goes into the log as k.
    // That is how the row later finds its own mark.
    expect(S.att.os).toMatchObject({ a: 1, t: 1, log: [{ k: 's1', s: 'p' }] });
    expect(await toast()).toBe('Present · Operating Systems · now 100% · +4 XP');
    expect(view.querySelector('[data-row="s1"]')!.classList.contains('rw-mk')).toBe(true);
    expect(view.querySelector('.upnext .pill.ok')!.textContent).toBe('Present');
    view.querySelector<HTMLElement>('[data-unmk="os:s1"]')!.click();
    // Taking back removes the log entry along with both counts, so the record is as it was before
    // the first mark.
    expect(S.att.os).toMatchObject({ a: 0, t: 0, log: [] });
    expect(view.querySelector('.upnext [data-mk="os:p:s1"]')).not.toBeNull();
    expect(await toast()).toBe('Taken back.');
  });

  it('after a mark draws the figures it moves a frame later, keeping the row that glows', async () => {
    day();
    renderToday(view);
    const figure = () => view.querySelector('.st-i b')!.textContent;
    expect(figure()).toBe('—');
    view.querySelector<HTMLElement>('.td-cls [data-mk="os:p:s1"]')!.click();
    const row = view.querySelector('[data-row="s1"]')!;
    expect(row.classList.contains('mk-in')).toBe(true);
    // The figures are redrawn a little after the click, so the test waits in real time for that
    // second draw.
    await new Promise(r => setTimeout(r, 300));
    expect(figure()).toBe('100.0%');
    // This compares the element itself, not its content: a row built anew would lose or restart
    // the glow that the click began.
    expect(view.querySelector('[data-row="s1"]')).toBe(row);
    expect(row.classList.contains('mk-in')).toBe(true);
  });

  it('does not count a mark made without a slot as the slot being marked', () => {
    const { S } = day();
    // The entry has today's date but no k, so it counts towards attendance without belonging to
    // any slot, and the row must still offer its buttons.
    S.att.os = { a: 1, t: 1, log: [{ d: '2026-03-09', s: 'p' }] };
    renderToday(view);
    expect(view.querySelector('[data-row="s1"] [data-mk="os:p:s1"]')).not.toBeNull();
  });

  it('shows the empty day for a new student', () => {
    useStore();
    renderToday(view);
    expect(view.querySelector('.hero-say')!.textContent).toBe('Nothing on fire. Which is exactly when getting ahead is cheap.');
    expect([...view.querySelectorAll('.st-i b')].map(b => b.textContent)).toEqual(['—', '—', '0', '0']);
    expect(view.querySelector('.upnext')).toBeNull();
    expect(view.querySelector('.sa-sec')).toBeNull();
    expect(view.querySelector('.td-row')).not.toBeNull();
    expect(view.querySelectorAll('.empty')).toHaveLength(2);
    expect(view.querySelector('.warn-card')).toBeNull();
  });

  it('after the last class points to the next dated exam, past an undated one', () => {
    // By 18:00 both classes are over, the later one having ended at 12:55, so the card has to turn
    // to exams.
    vi.setSystemTime(new Date(2026, 2, 9, 18, 0));
    const { S } = day();
    S.tasks = [
      { id: 'e0', title: 'Viva', sub: '', due: '', kind: 'exam', done: false },
      { id: 'e1', title: 'OS mid-sem', sub: 'os', due: '2026-03-10', kind: 'exam', done: false },
    ];
    renderToday(view);
    const card = view.querySelector('.upnext')!;
    expect(card.textContent).toContain('Classes done for today');
    // The undated exam comes first in the list but can't be counted down to, so the card passes
    // over it. The strip on Deadlines does the opposite and shows it first.
    expect(card.textContent).toContain('OS mid-sem · tomorrow');
    expect(view.querySelectorAll('.st-i b')[1].textContent).toBe('1');
  });

  it('leaves out the quick action of a section that is switched off', async () => {
    const { navHooks } = await import('../shell/sockets');
    // swap hands back a function that restores the earlier hook. The hook is shared by the whole
    // module, so it is called in finally, even when an expectation fails.
    const was = navHooks.sectionOff.swap(k => k === 'cram');
    try {
      useStore();
      renderToday(view);
      expect([...view.querySelectorAll('.qa-b')].map(b => b.getAttribute('data-go2'))).toEqual(['focus', 'bunk', 'cards']);
      // The column count has to follow the buttons that are left, or the row would keep a gap for
      // the missing one.
      expect(view.querySelector<HTMLElement>('.qa')!.style.getPropertyValue('--qa')).toBe('3');
    } finally { was(); }
  });

  it('sorts the subject tiles worst first and folds the fifth onward', () => {
    const subjects = [...threeSubjects(), { id: 'm', name: 'Maths', code: '', credits: 4, units: [] }, { id: 'p', name: 'Physics', code: '', credits: 4, units: [] }];
    // Networks is at 74%, DBMS exactly at 75% and Operating Systems at 100%, while the last two
    // subjects have no record at all.
    useStore({ subjects, att: { os: { a: 10, t: 10, log: [] }, db: { a: 75, t: 100, log: [] }, cn: { a: 74, t: 100, log: [] } } });
    renderToday(view);
    const tiles = [...view.querySelectorAll('.sa-t')];
    // The third class name carries the standing, so the order of the classes on a tile matters to
    // this check. Subjects without a record go last, after the good ones.
    expect(tiles.map(t => t.className.split(' ')[2])).toEqual(['sa-bad', 'sa-warn', 'sa-ok', 'sa-n', 'sa-n']);
    expect(tiles[4].classList.contains('sa-x')).toBe(true);
    expect(view.querySelector('[data-sa-all]')!.textContent).toBe('Show all 5 subjects');
    // 78 of 104 is exactly 75%, while 77 of 103 is still about 74.8%, so it takes 4.
    expect(view.querySelector('.warn-card')!.textContent).toContain('Networks is at 74.0%. Attend 4 in a row');
  });
});

describe('a week set up and kept', () => {
  it('sets the periods, fills Monday and Tuesday, copies Monday to Wednesday, marks, undoes, sets portal totals and reloads', async () => {
    const { QM, storage, S } = useStore({ subjects: threeSubjects() });
    const toast = () => document.querySelector('.toast-t')!.textContent;
    renderTime(view);
    view.querySelector<HTMLElement>('#tt-per')!.click();
    dialog().querySelector<HTMLElement>('[data-gen]')!.click();
    press(dialog(), true);
    await tick();
    expect(toast()).toBe('8 periods set.');
    expect(S.periods[7]).toEqual({ s: '16:00', e: '16:55' });

    // Looks up the box and the dialog afresh on each call, because every press redraws the
    // timetable and the old elements are gone.
    const place = async (day: number, start: string, sub: string) => {
      view.querySelector<HTMLElement>(`[data-day="${day}"][data-start="${start}"]`)!.click();
      dialog().querySelector<HTMLSelectElement>('[name=sub]')!.value = sub;
      press(dialog(), true);
      await tick();
    };
    await place(0, '10:00', 'os');
    await place(0, '11:00', 'db');
    await place(0, '12:00', 'cn');
    await place(1, '09:00', 'db');
    view.querySelector<HTMLElement>('#tt-copy')!.click();
    dialog().querySelector<HTMLSelectElement>('[name=to]')!.value = '2';
    press(dialog(), true);
    await tick();
    expect(toast()).toBe('Mon copied to Wed.');
    expect(S.tt.filter(t => t.day === 2).map(t => t.sub).sort()).toEqual(['cn', 'db', 'os']);
    // Copied classes need ids of their own, since marks are tied to a slot by its id and a shared
    // one would mix up two days.
    expect(new Set(S.tt.map(t => t.id)).size).toBe(S.tt.length);
    // Three on Monday, one on Tuesday and three copied to Wednesday make 7.
    expect(view.querySelector('.tt-bar .tiny')!.textContent).toBe('8 periods a day · 7 classes a week');

    // Monday 10:30: Operating Systems is on.
    renderToday(view);
    // Relies on the order in which the classes were placed on Monday: Operating Systems first,
    // then DBMS.
    const [os, db] = S.tt.filter(t => t.day === 0);
    view.querySelector<HTMLElement>(`[data-mk="os:p:${os.id}"]`)!.click();
    view.querySelector<HTMLElement>(`[data-mk="db:a:${db.id}"]`)!.click();
    view.querySelector<HTMLElement>(`[data-unmk="db:${db.id}"]`)!.click();
    // Bunked, taken back and bunked again must count once, so held ends at 1 and not at 2.
    view.querySelector<HTMLElement>(`[data-mk="db:a:${db.id}"]`)!.click();
    renderAtt(view);
    view.querySelector<HTMLElement>('[data-mark="cn:c"]')!.click();
    // The c mark on Networks moves neither count, so that subject stays at 0 of 0 and out of the
    // overall figure.
    expect(S.att).toMatchObject({ os: { a: 1, t: 1 }, db: { a: 0, t: 1 }, cn: { a: 0, t: 0 } });
    // From 0 of 1, three attended in a row give 3 of 4, which is exactly 75%.
    expect(view.querySelector('[data-sub="db"] .at-v')!.textContent).toBe('At 0.0%. Attend 3 in a row without missing one to reach 75%.');
    expect(view.querySelector('.at-all')!.textContent).toContain('1 attended of 2');

    view.querySelector<HTMLElement>('#at-add')!.click();
    const dlg = dialog();
    dlg.querySelector<HTMLSelectElement>('[name=sub]')!.value = 'db';
    dlg.querySelector<HTMLInputElement>('[name=a]')!.value = '18';
    dlg.querySelector<HTMLInputElement>('[name=t]')!.value = '20';
    press(dlg, true);
    await tick();
    // 18 of 20 is 90%, and four misses make it 18 of 24, exactly 75%. The bunk marked earlier is
    // replaced by the totals.
    expect(view.querySelector('[data-sub="db"] .at-v')!.textContent).toBe('At 90.0%. You can miss 4 more and still be at 75%.');
    expect(view.querySelector('[data-sub="db"] .meter')!.className).toBe('meter ok');

    // A reload reads everything back from the device.
    const { createStore } = await import('../core/state-store');
    // The new store reads the same storage, so only what was saved can come back. From here on the
    // state is read through window.QM, as S still belongs to the old store.
    window.QM = createStore({ localStorage: storage, alert: () => undefined });
    expect(window.QM).not.toBe(QM);
    renderAtt(view);
    expect(window.QM.S.att.db).toMatchObject({ a: 18, t: 20 });
    expect(window.QM.S.tt).toHaveLength(7);
    expect(view.querySelector('[data-sub="os"] .at-n')!.textContent).toBe('1/1');
    renderToday(view);
    // The mark is matched to its row by slot id, so this holds only if the timetable and the log
    // both came back with the same ids.
    expect(view.querySelector(`[data-row="${os.id}"]`)!.classList.contains('rw-mk')).toBe(true);
  });
});

describe('user text stays text', () => {
  // Each screen gets the same store, with markup in every free text field and a double quote
  // inside the ids, which would end an attribute early if written unescaped.
  it.each([['att', renderAtt], ['time', renderTime], ['today', renderToday]] as const)('on %s', (_, render) => {
    const evil = '<img src=x onerror="window.__hit=1">';
    useStore({
      profile: { name: evil } as never,
      subjects: [{ id: 'e"x', name: evil, code: '', credits: 0, units: [] }],
      att: { 'e"x': { a: 1, t: 4, log: [{ d: evil, s: 'p' }] } },
      tt: [{ id: 'k"1', day: 0, start: '10:00', end: '10:55', sub: 'e"x', room: evil }],
      tasks: [{ id: 't"1', title: evil, sub: 'e"x', due: '2026-03-10', kind: 'exam', done: false }],
    });
    render(view);
    expect(view.querySelector('img')).toBeNull();
    // Without this a screen that left the text out altogether would pass too; the characters have
    // to be there to read.
    expect(view.textContent).toContain('<img src=x');
  });
});

describe('Today\'s date line', () => {
  it('reads as en-IN writes it, every day of a year', () => {
    const f = new Intl.DateTimeFormat('en-IN', { weekday: 'long', day: 'numeric', month: 'long' });
    // 2028 is a leap year, so 366 days take in 29 February. The day number runs past the end of
    // January and Date carries it over: day 32 is 1 February.
    for (let i = 0; i < 366; i++) {
      const d = new Date(2028, 0, 1 + i);
      expect(heroDate(d)).toBe(f.format(d));
    }
  });
});
