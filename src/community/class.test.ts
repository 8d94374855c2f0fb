// Class space's screen over a stand-in API: what each role sees, the composer's
// refusals, the deadline task, and every server text drawn inert.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { currentScreen, renderScreen, setCurrentScreen } from '../shell/frame';
import { loadTasks, navHooks, pulseHooks } from '../shell/sockets';
import { testWindow } from '../types/globals';
import type { Store } from '../core/store';
import type { ClassDetail, ClassPost } from './class-state';
import { classState } from './class-state';
import { agoText, classFeed, comingDeadlines, fileSizeText, taskOfPost } from './class-feed';
import './class';

/**
 * The window that carries `QMApi`: `serve` puts an API on it before a case and the `afterEach`
 * takes it off again.
 */
const w = testWindow();
/**
 * Assigned anew by the `beforeEach`, so what a case writes into `QM.S` goes to the store of its
 * own page.
 */
let QM: Store;
/**
 * Looked up at each call, since the section is removed after a case and added again before the
 * next; an element held across cases would be detached.
 */
const view = () => document.getElementById('v-class')!;
/**
 * Closes an attribute in either kind of quotes, then the tag, then starts an image. Put into
 * markup unescaped it would become a real `img` element; escaped, the same characters stay
 * readable as text, which is what the cases below tell apart.
 */
const X = `"'><img src=x onerror=alert(1)>`;
/**
 * The date `n` days from now in the store's own format: 0 is today, -1 yesterday. Due dates have
 * to move with the clock, because the screen compares them with the current day.
 */
const day = (n: number) => QM.iso(new Date(Date.now() + n * 86_400_000));

/**
 * A plain two-minute-old note by Ravi. `over` is spread last, so a case names only what matters to
 * it. `mine` is a flag of its own and does not follow from `by`, so a case about the student's own
 * post must set it.
 */
const post = (over: Partial<ClassPost>): ClassPost => ({
  id: 'p1', kind: 'note', title: '', body: '', due: '', subject: '', link: '', pinned: false, fresh: false, acked: false, acks: 0, mine: false,
  by: { id: 'u2', name: 'Ravi', av: '' }, at: Date.now() - 120_000, ...over,
});
/**
 * The class as the viewer `u1` gets it. `role` goes both to the answer and to Asha's member row so
 * that the two agree; Ravi is CR in either case, so a class seen as CR has two.
 */
const detail = (role: 'cr' | 'member', posts: ClassPost[] = []): ClassDetail => ({
  cls: { id: 'c1', name: 'BBA 3A', code: 'XK29PQ', sem: '3' }, role, me: 'u1',
  members: [{ id: 'u1', name: 'Asha', role, at: 1, av: '' }, { id: 'u2', name: 'Ravi', role: 'cr', at: 2, av: '' }, { id: 'u3', name: 'Meera', role: 'member', at: 3, av: '' }],
  posts,
});
/**
 * Draws the home directly from a given detail, with no loading and no request. `classState` is one
 * object for the whole module, so the filter, the composer, the picked file and the join code are
 * reset here; otherwise a composer opened in one case would still be open in the next.
 */
function show(d: ClassDetail, list = [{ id: 'c1', name: 'BBA 3A', unread: 0 }]) {
  Object.assign(classState, { list, cur: d.cls.id, d, f: 'all', open: false, kind: 'note', file: null, up: 0, busy: false, newer: false, join: '' });
  classFeed(view());
  return view();
}
/** The API the screen talks to, with the calls a case needs. */
const serve = (calls: Record<string, unknown>) => { w.QMApi = { on: () => true, token: () => 'tk', ...calls }; };
/**
 * Fails with the selector as its message when nothing matches. It searches inside the section
 * only, so a button in a dialog is not reached by it.
 */
const click = (sel: string) => { const el = view().querySelector<HTMLElement>(sel); expect(el, sel).not.toBeNull(); el!.click(); };

// The session has to satisfy both halves of `needsAccount`, the cloud and a signed-in user, or
// each render would stop at the gate. The section is added after `freshPage`, and `serve({})`
// leaves an API without any class calls, so a case must supply those it expects.
beforeEach(() => {
  QM = freshPage({ session: { cloud: true, user: { id: 'u1' } } });
  setCurrentScreen('class');
  document.body.insertAdjacentHTML('beforeend', '<section id="v-class" class="view on"></section>');
  serve({});
});
// The view is asked for with `?.` because a case may end without a section in the page.
afterEach(() => { delete w.QMApi; view()?.remove(); vi.useRealTimers(); });

describe('render', () => {
  it('signed out: the account gate and no request', () => {
    freshPage({ session: { cloud: true, user: null } });
    const classMine = vi.fn();
    w.QMApi = { on: () => true, classMine };
    document.body.insertAdjacentHTML('beforeend', '<section id="v-class" class="view on"></section>');
    // A held list would be returned by `loadClassList` without a request, so it is cleared to make
    // the unused `classMine` prove that the gate comes before loading.
    classState.list = null;
    renderScreen('class');
    expect(view().textContent).toContain('Needs an account');
    expect(classMine).not.toHaveBeenCalled();
  });

  it('with no class: the welcome, whose code field keeps only capitals and digits', async () => {
    const classJoin = vi.fn(async () => ({ id: 'c9', name: 'Nine' }));
    serve({ classMine: vi.fn(async () => ({ classes: [] })), classJoin });
    Object.assign(classState, { list: null, d: null, cur: '', join: '' });
    renderScreen('class');
    // The welcome can only be drawn once the empty list has arrived, so the case waits for it
    // instead of reading the view straight after the render.
    await vi.waitFor(() => expect(view().querySelector('.cm-start')).not.toBeNull());
    const code = view().querySelector<HTMLInputElement>('#cl-code')!;
    code.value = 'xk-29';
    code.dispatchEvent(new Event('input'));
    // The dash is dropped and the letters raised as the student types. The four characters left
    // are too few to join with; the fifth, added below, makes `XK29P`, which is sent.
    expect(code.value).toBe('XK29');
    click('#cl-join');
    expect(toastText()).toBe('Type the code from your CR.');
    code.value = 'xk-29 p';
    code.dispatchEvent(new Event('input'));
    click('#cl-join');
    expect(classJoin).toHaveBeenCalledWith('XK29P');
    // Four characters with its spaces, but only two of them count, so the name is refused.
    view().querySelector<HTMLInputElement>('#cl-name')!.value = ' ab ';
    click('#cl-new');
    expect(toastText()).toBe('Give it a name, like BBA Sem 3 · Section A.');
  });

  // Both rows go through the failure branch of `joinClass`, which draws the home either way. Only
  // a 404 removes the stored code; with a 503 it stays, as the code itself was not found wrong.
  it.each([
    ['a code that is no class is forgotten', 404, null],
    ['a code the server could not take now stays for the next start', 503, 'XK29PQ'],
  ])('a refused join code leaves the joining head for the home: %s', async (_what, status, kept) => {
    const { ApiError } = await import('../core/api/errors');
    // `classState.join` is read from storage once, when its module loads, so the case has to set
    // the stored code and the one in the state separately.
    localStorage.setItem('qm.cjoin', 'XK29PQ');
    const classJoin = vi.fn(async () => { throw new ApiError('That code did not work. Check it with your CR.', status); });
    serve({ classJoin, classMine: vi.fn(async () => ({ classes: [] })) });
    Object.assign(classState, { list: null, d: null, cur: '', join: 'XK29PQ' });
    setCurrentScreen('class');
    renderScreen('class');
    await vi.waitFor(() => expect(toastText()).toBe('That code did not work. Check it with your CR.'));
    await vi.waitFor(() => expect(view().querySelector('#cl-code')).not.toBeNull());
    // The code in the state must be empty even when the stored one is kept: if it stayed, the next
    // render would try to join again instead of showing the home.
    expect([classJoin.mock.calls[0], localStorage.getItem('qm.cjoin'), classState.join]).toEqual([['XK29PQ'], kept, '']);
    localStorage.removeItem('qm.cjoin');
  });

  it('a 404 on the class forgets the list and the current class, and shows the welcome', async () => {
    const { ApiError } = await import('../core/api/errors');
    const classGet = vi.fn(async () => { throw new ApiError('That class is gone.', 404); });
    serve({ classMine: vi.fn(async () => ({ classes: [{ id: 'c1', name: 'A' }, { id: 'c2', name: 'B' }] })), classGet });
    // `zz` is not in the list, so `loadClassList` moves `cur` to the first class, `c1`, and that
    // is the one asked for. Its 404 then makes `loadClass` drop both the list and `cur`, although
    // `c2` was in the list too.
    Object.assign(classState, { list: null, d: null, cur: 'zz', join: '' });
    renderScreen('class');
    await vi.waitFor(() => expect(view().querySelector('.cm-start')).not.toBeNull());
    expect(classGet).toHaveBeenCalledWith('c1');
    expect([classState.list, classState.cur, toastText()]).toEqual([null, '', 'That class is gone.']);
  });
});

describe('the home', () => {
  it('a member\'s composer offers only Note; a CR\'s all three with Note chosen', () => {
    show(detail('member'));
    click('[data-co]');
    expect([...view().querySelectorAll('[data-ck]')].map(b => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([['Note', 'true']]);
    // Drawing again closes the composer, so it has to be opened a second time for the CR.
    show(detail('cr'));
    click('[data-co]');
    expect([...view().querySelectorAll('[data-ck]')].map(b => [b.textContent, b.getAttribute('aria-pressed')]))
      .toEqual([['Notice', 'false'], ['Deadline', 'false'], ['Note', 'true']]);
    expect(view().querySelector('.cm-top')!.textContent).toContain('You are CR');
    expect(view().querySelector('[data-cadd]')).not.toBeNull();
    expect(view().querySelector('.cm-sw')).toBeNull();
  });

  it('switching the kind keeps what was typed; refusals keep it too and send nothing', async () => {
    const classPost = vi.fn();
    serve({ classPost });
    show(detail('cr'));
    click('[data-co]');
    // Sets the value without an `input` event, so the text can survive a change of kind only if it
    // is read from the fields themselves.
    const set = (id: string, v: string) => { view().querySelector<HTMLInputElement>(`#${id}`)!.value = v; };
    set('cp-t', 'Assignment 2'); set('cp-b', 'Two pages');
    click('[data-ck="deadline"]');
    const value = (id: string) => view().querySelector<HTMLInputElement>(`#${id}`)!.value;
    expect([value('cp-t'), value('cp-b')]).toEqual(['Assignment 2', 'Two pages']);
    // The steps build on each other and their order matters. The title typed above is still there,
    // so the empty date is the first thing refused; a date three days ahead then lets the link be
    // checked; the last step goes back to Note and empties the fields.
    const cases: Array<[() => void, string]> = [
      [() => set('cp-d', ''), 'Pick the due date.'],
      [() => { set('cp-d', day(3)); set('cp-l', 'drive.google.com/x'); }, 'A link starts with https://'],
      [() => { set('cp-l', 'javascript:alert(1)'); }, 'A link starts with https://'],
      [() => { click('[data-ck="note"]'); set('cp-t', ''); set('cp-b', ''); set('cp-l', ''); }, 'Write something first.'],
    ];
    for (const [arrange, text] of cases) {
      arrange();
      click('#cp-go');
      await vi.waitFor(() => expect(toastText()).toBe(text));
    }
    // Checked after all four refusals, so none of them may have reached the server.
    expect(classPost).not.toHaveBeenCalled();
    expect(view().querySelector('.cm-comp.open')).not.toBeNull();
  });

  it('a file over 20 MB is refused; a picked file names an empty title', () => {
    show(detail('member'));
    click('[data-co]');
    const input = view().querySelector<HTMLInputElement>('#cp-f')!;
    // `files` cannot simply be assigned an array, so it is defined on the element; `configurable`
    // lets the second pick define it again.
    const pick = (f: File) => { Object.defineProperty(input, 'files', { value: [f], configurable: true }); input.dispatchEvent(new Event('change')); };
    const big = new File(['x'], 'big.pdf');
    // States a size of 21 MB on a file of one byte, so nothing large has to be built.
    Object.defineProperty(big, 'size', { value: 21 * 1048576 });
    pick(big);
    expect([toastText(), classState.file]).toEqual(['Files up to 20 MB.', null]);
    pick(new File(['%PDF'], 'Unit3.final.pdf', { type: 'application/pdf' }));
    // Only the last extension is cut, so the dot in `Unit3.final` stays, while the attachment line
    // below keeps the whole file name.
    expect(view().querySelector<HTMLInputElement>('#cp-t')!.value).toBe('Unit3.final');
    expect(view().querySelector('.cm-attach-t')!.textContent).toBe('Unit3.final.pdf');
  });

  it('deadlines: past ones read "was due" and stay out of the strip; the strip shows three, Coming up all four', () => {
    // Titles carry the day offset and ids the position, so they differ: `D0`, due today, is `d1`,
    // and `d0` is yesterday's `D-1`. By due date the coming ones are `d1`, `d3`, `d2`, `d4`, and
    // the strip leaves out the last, nine days away.
    const posts = [-1, 0, 5, 1, 9].map((n, i) => post({ id: `d${i}`, kind: 'deadline', title: `D${n}`, due: day(n) }));
    show(detail('member', posts));
    expect([...view().querySelectorAll('.cm-soon-i')].map(b => b.textContent)).toEqual(['TodayD0', 'TomorrowD1', '5 daysD5']);
    expect(view().querySelectorAll('.cm-nx-i')).toHaveLength(4);
    const past = view().querySelector('[data-p="d0"] .cm-due')!;
    expect([past.classList.contains('hot'), past.textContent]).toEqual([true, expect.stringContaining('was due')]);
    expect(view().querySelector('[data-p="d1"] .cm-due')!.textContent).toContain('due today');
    expect(comingDeadlines(posts).map(p => p.id)).toEqual(['d1', 'd3', 'd2', 'd4']);
  });

  it('"Add to my deadlines" makes the task once and reads "In your planner"', () => {
    // Set before drawing, so that the post's subject name can be matched to a subject and the task
    // gets its id `s1`.
    QM.S.subjects = [{ id: 's1', name: 'DBMS', code: '', credits: 4, ink: 1, units: [] }];
    show(detail('member', [post({ id: 'dl', kind: 'deadline', title: 'Viva on Monday', subject: 'DBMS', due: day(4) })]));
    click('[data-pd]');
    // The task's id is `cls_` and the post's id, and the word Viva in the title makes it an exam.
    expect(QM.S.tasks.at(-1)).toEqual({ id: 'cls_dl', title: 'Viva on Monday', sub: 's1', kind: 'exam', due: day(4), done: false });
    expect(toastText()).toBe('Added to your deadlines.');
    // With the button gone after the first tap, the post offers no second way to add the same
    // task.
    expect(view().querySelector('[data-pd]')).toBeNull();
    expect(view().querySelector('.cm-pf')!.textContent).toBe('In your planner');
  });

  it('the post menu offers what the role may do', async () => {
    // Opens the menu of one post and gives its labels. It waits until the dialog has left the
    // page, because the next call takes the first `dialog` it finds and could read the old one.
    const menu = async (role: 'cr' | 'member', p: ClassPost) => {
      show(detail(role, [p]));
      click('[data-pm]');
      const dlg = await vi.waitFor(() => { const d = document.querySelector('dialog'); expect(d).not.toBeNull(); return d!; });
      const got = [...dlg.querySelectorAll('.cm-menu button')].map(b => b.textContent);
      dlg.close('');
      await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
      return got;
    };
    // Together the four show the rules: Delete for one's own post or for a CR, Report only for
    // someone else's, and pinning for a CR alone, its label following `pinned`.
    expect(await menu('member', post({ mine: true }))).toEqual(['Delete']);
    expect(await menu('member', post({ mine: false }))).toEqual(['Report']);
    expect(await menu('cr', post({ mine: false }))).toEqual(['Pin to top', 'Report', 'Delete']);
    expect(await menu('cr', post({ mine: true, pinned: true }))).toEqual(['Unpin', 'Delete']);
  });

  it('a PDF shows in the window opened by the tap; a Word file closes it and is saved', async () => {
    const cases: Array<[string, string, boolean]> = [
      ['application/pdf', 'Unit3.pdf', true],
      ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'Unit3.docx', false],
    ];
    for (const [type, name, shown] of cases) {
      // `opener` starts as an object so that the `null` expected below shows it was cut, and
      // `location.href` starts empty so that any address in it was put there by the screen.
      const win = { closed: false, opener: {} as unknown, close: vi.fn(), location: { href: '' } };
      const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
      const download = vi.spyOn(window.UI, 'download').mockImplementation(() => {});
      serve({ classFile: vi.fn(async () => new Blob(['body'], { type })) });
      show(detail('member', [post({ id: 'f', kind: 'note', title: name, file: { name, size: 4 } })]));
      click('[data-pf]');
      // Checked straight after the click, before the file can have arrived: browsers may block a
      // window that is not opened during the tap itself.
      expect(open).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(win.location.href !== '' || download.mock.calls.length > 0).toBe(true));
      // The name is compared with itself only so that a failure shows which of the two files it
      // was.
      expect([name, win.opener, win.location.href.startsWith('blob:'), win.close.mock.calls.length > 0, download.mock.calls.map(c => c[0])])
        .toEqual([name, null, shown, !shown, shown ? [] : [name]]);
      // Each pass makes its own spies, so these are restored here and the call counts start from
      // zero again.
      open.mockRestore();
      download.mockRestore();
    }
  });

  it('draws every server text inert, and links only web addresses', () => {
    const by = { id: X, name: X, av: X };
    const posts = [
      post({ id: X, kind: 'notice', title: X, body: `${X}\n[x](javascript:alert(1))`, subject: X, link: 'javascript:alert(1)', by, file: { name: X, size: 10 } }),
      post({ id: 'd', kind: 'deadline', title: X, due: day(1), subject: X, link: 'https://example.in/' + X, by }),
    ];
    const d = detail('cr', posts);
    d.cls = { id: X, name: X, code: X, sem: X };
    d.members = d.members.map(m => ({ ...m, name: X, av: X }));
    // The held list carries the text as well, with a second class in it, so names that come from
    // the list and not from the detail are covered too.
    const v = show(d, [{ id: X, name: X, unread: 3 }, { id: 'c2', name: X, unread: 2 }]);
    click('[data-co]');
    // Shows that the text was really drawn; without this, the zero counts that follow would also
    // hold for an empty view.
    expect(v.innerHTML).toContain('onerror=alert(1)');
    expect(v.querySelectorAll('img[src="x"], script')).toHaveLength(0);
    // Looks at the attributes of each element, since a quote left unescaped could add an `on…`
    // handler to an ordinary element without making any `img`.
    expect([...v.querySelectorAll('*')].flatMap(el => [...el.attributes].filter(a => /^on/i.test(a.name)))).toEqual([]);
    // `getAttribute` gives the value after unescaping, so equality means that the address arrived
    // whole. The `javascript:` link is missing here and appears as plain text in the check below.
    expect([...v.querySelectorAll('a[href]')].map(a => a.getAttribute('href'))).toEqual(['https://example.in/' + X]);
    expect(v.querySelector(".cm-post.k-notice p.cm-link")!.textContent).toBe('javascript:alert(1)');
  });
});

describe('the pulse and the join link', () => {
  it('a changed stamp only adds the button while the composer is open, else reloads the home', async () => {
    const later = detail('member', [post({ id: 'n2', title: 'New one' })]);
    const classGet = vi.fn(async () => later);
    const classMine = vi.fn(async () => ({ classes: [{ id: 'c1', name: 'BBA 3A' }] }));
    serve({ classGet, classMine });
    show(detail('member'));
    click('[data-co]');
    view().querySelector<HTMLInputElement>('#cp-t')!.value = 'Half typed';
    pulseHooks.classChanged(true);
    // The feed's code may still be on its way with the first visit.
    await vi.waitFor(() => expect(view().querySelector('.cm-newer + .cm-fseg')).not.toBeNull());
    // No request yet: with the composer open, the change only sets `newer`, and the half-typed
    // title stays in place.
    expect([view().querySelector<HTMLInputElement>('#cp-t')!.value, classState.newer, classGet.mock.calls.length]).toEqual(['Half typed', true, 0]);
    // Seeing the new posts, or marking one, keeps the half-typed post.
    click('[data-cr]');
    await vi.waitFor(() => expect(view().querySelector('[data-p="n2"]')).not.toBeNull());
    expect([view().querySelector<HTMLInputElement>('#cp-t')!.value, view().querySelector('.cm-newer')]).toEqual(['Half typed', null]);
    // Changing the filter draws the feed again, which must not cost the typed text either.
    click('[data-cf="note"]');
    expect(view().querySelector<HTMLInputElement>('#cp-t')!.value).toBe('Half typed');
    click('[data-cx]');
    pulseHooks.classChanged(true);
    // The first call came from the button for the new posts; the second is the reload that a
    // change brings once the composer is closed.
    await vi.waitFor(() => expect(classGet).toHaveBeenCalledTimes(2));
    expect(toastText()).not.toContain('New in your class');
  });

  it('elsewhere, a grown unread count toasts', () => {
    setCurrentScreen('today');
    pulseHooks.classChanged(true);
    // With the list gone, `loadClassList` has to ask the server on the next visit instead of
    // returning the old unread counts.
    expect([toastText(), classState.list]).toEqual(['New in your class — open Class space', null]);
  });

  it('the pick-up opens Class space with the stored code only when the section is on', () => {
    // The task is found by the number it is registered under, so the case fails here if that
    // number changes.
    const pickUp = loadTasks.entries().find(([at]) => at === 1800)![1];
    localStorage.setItem('qm.cjoin', 'XK29PQ');
    Object.assign(classState, { join: '' });
    // `swap` returns the function that puts the earlier hook back, called as `off()` before the
    // second try.
    const off = navHooks.sectionOff.swap(() => true);
    setCurrentScreen('today');
    pickUp();
    expect([classState.join, currentScreen]).toEqual(['', 'today']);
    off();
    // A join that never answers keeps the joining head on screen to be read. It also means
    // `joinClass` never gets to removing the stored code, so the case removes it itself at the
    // end.
    serve({ classJoin: vi.fn(() => new Promise(() => {})) });
    pickUp();
    expect([currentScreen, view().textContent, localStorage.getItem('qm.cjoin')]).toEqual(['class', expect.stringContaining('Joining your class…'), 'XK29PQ']);
    localStorage.removeItem('qm.cjoin');
  });
});

describe('a class link', () => {
  it('is joined at once, and the class detail is the one request after the join', async () => {
    localStorage.setItem('qm.cjoin', 'XK29PQ');
    // One log for all three calls, so that their order is checked and not just their number.
    const calls: string[] = [];
    serve({
      classJoin: vi.fn(async (code: string) => { calls.push(`join ${code}`); return { id: 'c1', name: 'BBA 3A' }; }),
      classGet: vi.fn(async (id: string) => { calls.push(`get ${id}`); return detail('member'); }),
      classMine: vi.fn(async () => { calls.push('mine'); return { classes: [] }; }),
    });
    Object.assign(classState, { list: null, d: null, cur: '', join: '' });
    setCurrentScreen('today');
    // The lower-case value is raised before it is sent. The joining head is expected in the same
    // turn, before the server has answered.
    expect(navHooks.classLanding('xk29pq')).toBe(true);
    expect([currentScreen, view().textContent]).toEqual(['class', expect.stringContaining('Joining your class…')]);
    await vi.waitFor(() => expect(view().querySelector('.cm-top')).not.toBeNull());
    // `mine` must not appear: `list` is null here, `joinClass` leaves it so, and the home is drawn
    // from the detail alone.
    expect([calls, localStorage.getItem('qm.cjoin'), toastText(), view().querySelector('.cm-name')!.textContent])
      .toEqual([['join XK29PQ', 'get c1'], null, 'You are in BBA 3A.', 'BBA 3A']);
  });

  // In each row `classLanding` answers false and touches neither the screen nor the join code. The
  // last column sets up the condition and returns its undo where one is needed; the profile needs
  // none, as the next case gets a new store.
  it.each<[string, string, () => (() => void) | undefined]>([
    ['a value too short for a code', 'xk2', () => undefined],
    ['a student still in the first run', 'XK29PQ', () => { QM.S.profile.onboarded = false; return undefined; }],
    ['Class space switched off', 'XK29PQ', () => navHooks.sectionOff.swap(() => true)],
  ])('is left to the pick-up for %s', (_what, value, arrange) => {
    const classJoin = vi.fn();
    serve({ classJoin });
    Object.assign(classState, { join: '' });
    setCurrentScreen('today');
    const undo = arrange();
    expect(navHooks.classLanding(value)).toBe(false);
    // The hook outlives the page, so a section left switched off would spoil later cases.
    undo?.();
    expect([currentScreen, classState.join, classJoin.mock.calls]).toEqual(['today', '', []]);
  });
});

describe('dialogs over hostile texts', () => {
  it('members, settings, seen-by and the post menu draw names inert', async () => {
    serve({ classAcks: vi.fn(async () => ({ seen: [{ name: X, at: Date.now() }], total: 3 })) });
    const d = detail('cr', [post({ id: 'p', kind: 'notice', title: X })]);
    d.cls.name = X;
    // The other members' ids are replaced too, but `u1` stays, because it has to match `me` for
    // the viewer to be found among the members.
    d.members = d.members.map(m => ({ ...m, name: X, id: m.id === 'u1' ? 'u1' : X }));
    show(d);
    // Each selector opens one dialog: the members, the settings, who has seen the notice, whose
    // names come from `classAcks`, and the post menu.
    for (const sel of ['.cm-mem2 [data-cmem]', '[data-cset]', '[data-ps]', '[data-pm]']) {
      click(sel);
      const dlg = await vi.waitFor(() => { const x = document.querySelector('dialog'); expect(x, sel).not.toBeNull(); return x!; });
      expect(dlg.innerHTML, sel).toContain('onerror=alert(1)');
      expect(dlg.querySelectorAll('img[src="x"], script'), sel).toHaveLength(0);
      expect([...dlg.querySelectorAll('*')].flatMap(el => [...el.attributes].filter(a => /^on/i.test(a.name))), sel).toEqual([]);
      dlg.close('');
      await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    }
  });
});

describe('helpers', () => {
  // One byte still shows as 1 KB, and 1536 bytes, 1.5 KB, become 2 KB. Megabytes start only above
  // 1048576 bytes, so exactly that many read 1024 KB and one more reads 1.0 MB.
  it.each([
    [1, '1 KB'], [1536, '2 KB'], [1048576, '1024 KB'], [1048577, '1.0 MB'], [5.25 * 1048576, '5.3 MB'],
  ])('fileSizeText(%d) is %s', (n, text) => expect(fileSizeText(n)).toBe(text));

  it('"Seen by" times: just now and dates alone, counts with "ago"', () => {
    // A fixed time handed to `agoText`, so the result does not depend on the clock. Thirty seconds
    // is still just now, five minutes are counted, and twenty days give a date, which takes no
    // "ago".
    const now = new Date(2026, 2, 9, 10, 0).getTime();
    expect([agoText(now - 30_000, now), agoText(now - 5 * 60_000, now), agoText(now - 20 * 86_400_000, now)])
      .toEqual(['just now', '5m ago', expect.not.stringMatching(/ago$/)]);
  });

  // Words in the title are matched in any case, so `TEST` makes an exam, but the subject's name
  // must match exactly: `dbms` does not find `DBMS`, and the task is left without a subject.
  it.each([
    ['Viva on Monday', 'DBMS', 'exam', 's1'],
    ['Unit TEST 2', 'dbms', 'exam', ''],
    ['Marketing assignment 2', '', 'assignment', ''],
  ])('the task of "%s" (subject %s) is %s', (title, subject, kind, sub) => {
    expect(taskOfPost(post({ id: 'x', kind: 'deadline', title, subject, due: '2030-01-02' }), [{ id: 's1', name: 'DBMS' }]))
      .toEqual({ id: 'cls_x', title, sub, kind, due: '2030-01-02', done: false });
  });
});

describe('losing the class', () => {
  it('a removal seen by the pulse shows the welcome, not the stale home', async () => {
    const { ApiError } = await import('../core/api/errors');
    serve({
      classMine: vi.fn(async () => ({ classes: [] })),
      classGet: vi.fn(async () => { throw new ApiError('You are not in this class.', 403); }),
    });
    show(detail('member', [post({ id: 'old', title: 'Old post' })]));
    // The 403 makes `loadClass` clear the detail, the list and `cur`. An empty list alone would
    // not clear `cur`, since `loadClassList` changes it only when there is a class to move to.
    pulseHooks.classChanged(false);
    await vi.waitFor(() => expect(view().querySelector('.cm-start')).not.toBeNull());
    expect([view().querySelector('[data-p="old"]'), toastText(), classState.cur]).toEqual([null, 'You are not in this class.', '']);
  });
});
