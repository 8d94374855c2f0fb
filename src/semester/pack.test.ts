import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, onViews, toastText } from '../shell/shell.testing';
import type { Store } from '../core/store';
import { EARN } from '../shared/earn';
import type { ClassPack } from '../types/pack';
import { importPackDialog, indianDigits, lengthLine, openPackLink, packLanding, packOptions, renderPack } from './pack';
import { testWindow } from '../types/globals';

let QM: Store;
let view: HTMLElement;
const w = testWindow();
// packOptions lives as long as the module, so a test that unticks a part would otherwise change
// the packs built by the tests after it.
beforeEach(() => {
  QM = freshPage();
  view = document.getElementById('v-pack')!;
  Object.assign(packOptions, { units: true, tt: true, dates: true, who: true });
});
// A dialog left open would be the first match for `dlg` in the next test, and a leftover API could
// make that test see a server.
afterEach(() => { delete w.QMApi; document.querySelectorAll('dialog').forEach(d => d.remove()); });

/**
 * Click handlers start their work without handing back a promise, so there is nothing to await.
 * Twenty rounds of zero-length timers give the chained encoding, fetching and drawing steps time
 * to finish.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise(r => setTimeout(r, 0)); };
/**
 * Gives null when no dialog is open, which lets tests check that none appeared.
 */
const dlg = () => document.querySelector<HTMLDialogElement>('dialog.dlg');
/**
 * Matches the footer button by its exact text. A missing label makes the call throw, so a renamed
 * button fails the test instead of passing unnoticed.
 */
const press = (label: string) => [...dlg()!.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].find(b => b.textContent === label)!.click();
/**
 * Reading a short link needs both a session that reports a cloud and an API object, so both are
 * put in place. The other members of the session are kept.
 */
const server = (getPack: (id: string) => Promise<unknown>) => {
  w.QMSession = { ...(w.QMSession as object), cloud: () => true };
  w.QMApi = { getPack, putPack: async () => ({ id: 'Short1' }) };
};
/**
 * Builds a pack of n subjects with one unit each, one class and one date. The college holds markup
 * to exercise escaping, and colour 0 makes the landing choose colours by position. `extra`
 * replaces whole top-level keys: passing `p: { s: 2 }` also drops the college and the target.
 */
const pack = (n: number, extra: Partial<ClassPack> = {}): ClassPack => ({
  v: 1, at: '2026-03-01', p: { u: 'SRM <b>College</b>', s: 3, t: 80 },
  s: Array.from({ length: n }, (_, i) => ({ n: `Subject ${i + 1}`, k: 0, u: ['Unit 1'] })),
  t: [{ d: 0, a: '09:00', b: '10:00', r: '', k: '', s: 0 }],
  x: [{ t: 'Mid-sem', d: '2026-04-02', k: 'exam', s: 0 }],
  ...extra,
});

describe('length line', () => {
  // The cases sit on both sides of each limit: 3000 and 7000 still belong to the milder message,
  // and one character more moves to the next.
  it.each([
    [3000, false, 'Link length: 3,000 characters. Comfortable everywhere.'],
    [3001, false, 'Link length: 3,001 characters. Long, but WhatsApp and Telegram carry it.'],
    [7000, false, 'Link length: 7,000 characters. Long, but WhatsApp and Telegram carry it.'],
    [7001, true, 'This link is <b>7,001 characters</b> — too long for some chat apps. Untick the units, or send it as a file instead.'],
  ])('%i characters', (L, warn, html) => expect(lengthLine(L)).toEqual({ warn, html }));

  // Covers a number too short to group, and both an odd and an even count of digits in front of
  // the last three.
  it.each([[999, '999'], [1234567, '12,34,567'], [100000, '1,00,000']])('groups %i as %s', (n, s) => expect(indianDigits(n)).toBe(s));
});

describe('class pack screen', () => {
  // With nothing to send, the sending buttons are absent but the box for taking a pack in must
  // still work. The note ends in its no-server wording because no cloud session is set up here.
  it('without subjects sends the student to Subjects', () => {
    renderPack(view);
    expect(view.querySelector('.pill')!.textContent).toBe('0 subjects');
    expect(view.textContent).toContain('Add your subjects first — then this becomes a link the rest of the batch can tap.');
    expect(view.querySelector('[data-go="subs"]')).not.toBeNull();
    expect(view.querySelector('#pk-copy')).toBeNull();
    expect(view.querySelector('#pk-in')).not.toBeNull();
    expect(view.querySelector('.pk-note')!.textContent).toMatch(/there is no server holding any of it\.$/);
  });

  it('keeps switches with nothing to send disabled and ticked; unticking units shortens the link', async () => {
    // Thirty units and no classes, dates or college: the units make up a good share of the link,
    // while the other three switches have nothing to carry.
    QM.S.subjects = [{ id: 'a', name: 'DBMS', code: '', credits: 4, ink: 1, units: Array.from({ length: 30 }, (_, i) => ({ t: `Unit number ${i}`, done: false })) }];
    renderPack(view);
    expect(view.querySelector('.pk-sum')!.textContent).toBe('1 subject · 30 units · 0 classes a week · 0 dates');
    const box = (k: string) => view.querySelector<HTMLInputElement>(`[data-part="${k}"]`)!;
    expect(['tt', 'dates', 'who'].map(k => [box(k).checked, box(k).disabled])).toEqual([[true, true], [true, true], [true, true]]);
    // Encoding is asynchronous, so straight after the render the placeholder text is still there.
    expect(view.querySelector('#pk-len')!.textContent).toBe('Building the link…');
    await settle();
    // The length is the only number in that line, so stripping everything but digits turns "3,001"
    // into 3001.
    const long = Number(view.querySelector('#pk-len')!.textContent!.replace(/\D/g, ''));
    box('units').checked = false;
    // Setting `checked` from code fires no event, so the change has to be dispatched by hand.
    box('units').dispatchEvent(new Event('change'));
    await settle();
    expect(Number(view.querySelector('#pk-len')!.textContent!.replace(/\D/g, ''))).toBeLessThan(long);
  });

  // Takes the three outcomes in order. An empty box is stopped before any reading, junk comes back
  // without a pack and gets the screen's own message, and a link with spaces around it is trimmed
  // and opens the dialog.
  it('Open it: empty, junk, then a link that opens the import dialog', async () => {
    renderPack(view);
    const box = view.querySelector<HTMLTextAreaElement>('#pk-in')!;
    const open = view.querySelector<HTMLElement>('#pk-open')!;
    open.click();
    await settle();
    expect(toastText()).toBe('Paste the link first.');
    box.value = 'hello there';
    open.click();
    await settle();
    expect(toastText()).toBe('That does not look like a class pack.');
    box.value = ' https://x.in/app#pack=' + await QM.packOut(pack(2)) + ' ';
    open.click();
    await settle();
    expect(dlg()!.querySelector('h3')!.textContent).toBe('Import this class pack');
  });

  // The first case is plain pack JSON, the second is not JSON and is read as a link. The third
  // parses but has no subject list, so it too is tried as a link and fails there.
  it.each([
    ['a pack file', async () => JSON.stringify(pack(2)), true],
    ['a text file with a link', async () => '#pack=' + await QM.packOut(pack(2)), true],
    ['anything else', async () => '{"v":1}', false],
  ])('From a file: %s', async (_, body, opens) => {
    renderPack(view);
    const input = view.querySelector<HTMLInputElement>('#pk-up')!;
    // A file input's list cannot be filled with an ordinary array, so the property is defined over
    // it on this one element.
    Object.defineProperty(input, 'files', { configurable: true, value: [new Blob([await body()], { type: 'application/json' })] });
    input.dispatchEvent(new Event('change'));
    await settle();
    if (opens) expect(dlg()).not.toBeNull();
    else expect([dlg(), toastText()]).toEqual([null, 'That file is not a class pack.']);
  });
});

describe('sending', () => {
  const subjects = () => { QM.S.subjects = [{ id: 'a', name: 'DBMS', code: '', credits: 4, ink: 1, units: [] }]; };
  afterEach(() => vi.restoreAllMocks());

  // Both cases have a server; they differ in whether it answers. A refusal must still leave the
  // student with a link that carries the whole pack.
  it.each([
    ['a short link', async () => ({ id: 'Short1' }), /^http:\/\/localhost:3000\/\?p=Short1$/],
    ['the long link when the server refuses', async () => { throw new Error('down'); }, /^http:\/\/localhost:3000\/app#pack=[01][\w-]+$/],
  ])('Copy hands out %s, through the prompt box when the clipboard is missing', async (_, putPack, link) => {
    subjects();
    QM.S.profile.college = 'SRM';
    QM.S.profile.sem = 4;
    const labels: string[] = [];
    w.QMSession = { ...(w.QMSession as object), cloud: () => true };
    w.QMApi = { putPack: (_code: string, label: string) => { labels.push(label); return putPack(); } };
    // Without a clipboard copyLink falls through to the prompt box, whose arguments then show
    // exactly which link was handed out.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    const prompt = vi.fn(() => null);
    Object.defineProperty(window, 'prompt', { configurable: true, value: prompt });
    renderPack(view);
    expect(view.querySelector('.pk-note')!.textContent).toMatch(/that is all the short link holds either\.$/);
    view.querySelector<HTMLElement>('#pk-copy')!.click();
    await settle();
    // The label is built from the college and the semester, and is sent once even when the server
    // refuses.
    expect(labels).toEqual(['SRM · Sem 4']);
    expect(prompt).toHaveBeenCalledWith('Copy this link:', expect.stringMatching(link));
    expect(QM.LS.get('shared', 0)).toBe(1);
  });

  // The rejected share stands for a student closing the share sheet: no toast, and no fall back to
  // copying.
  it('Send uses the share sheet and a refusal stays quiet; As a file saves the pack itself', async () => {
    subjects();
    const share = vi.fn().mockRejectedValue(new Error('AbortError'));
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    renderPack(view);
    view.querySelector<HTMLElement>('#pk-send')!.click();
    await settle();
    expect(share).toHaveBeenCalledWith({ title: 'Quillmere — our class setup', text: 'Our semester is already set up in here. Tap and it fills itself in.', url: expect.stringContaining('#pack=') });
    expect(toastText()).toBe('');
    const saved = vi.spyOn(window.UI, 'download').mockImplementation(() => undefined);
    view.querySelector<HTMLElement>('#pk-file')!.click();
    // The download is reached without waiting on anything, so the call can be read straight after
    // the click.
    const [name, body] = saved.mock.calls[0] as [string, Blob];
    expect(name).toMatch(/^class-pack-\d{4}-\d{2}-\d{2}\.json$/);
    // The subject's ink and credits travel as `k` and `r`.
    expect(JSON.parse(await body.text())).toMatchObject({ v: 1, s: [{ n: 'DBMS', k: 1, r: 4 }] });
    expect(toastText()).toBe('Saved. Send the file the way you send notes.');
    // Puts the page back to having no share function, so that later tests do not take the
    // share-sheet path.
    Reflect.deleteProperty(navigator, 'share');
  });
});

describe('reading pack links', () => {
  // Two characters are too few for a short id, so the first text is tried as a code and gives null
  // without a toast. In the second the id wins although a full pack follows, and with no server
  // that ends in a message.
  it('reads a two-character id as a code, and prefers a short link over #pack=', async () => {
    expect(await openPackLink('https://x.in/?p=ab')).toBeNull();
    expect(toastText()).toBe('');
    expect(await openPackLink('https://x.in/?p=abcd#pack=' + await QM.packOut(pack(1)))).toBeNull();
    expect(toastText()).toBe('That is a short link and no server is set.');
  });

  // An offline failure has its own wording whatever its message says, an API failure passes its
  // message on, and anything else gets the general line.
  it.each([
    [{ offline: true, message: 'x' }, 'No connection — a short link has to be fetched.'],
    [{ api: true, message: 'That class pack link does not exist any more. Ask for a fresh link.' }, 'That class pack link does not exist any more. Ask for a fresh link.'],
    [new Error(''), 'That pack link did not open.'],
  ])('tells why a short link did not open (%#)', async (failure, said) => {
    server(() => Promise.reject(failure));
    expect(await openPackLink('?p=abcd')).toBeNull();
    expect(toastText()).toBe(said);
  });

  // The id is the second query parameter here, so the `&` form is covered too. The recorded
  // request shows that 30 characters were cut to 24 before the server was asked.
  it('fetches a short link, the id cut at 24 characters', async () => {
    const code = await QM.packOut(pack(2));
    const asked: string[] = [];
    server(async id => { asked.push(id); return { body: code }; });
    expect((await openPackLink('https://x.in/?a=1&p=' + 'x'.repeat(30)))?.s).toHaveLength(2);
    expect(asked).toEqual(['x'.repeat(24)]);
  });
});

describe('import dialog and landing', () => {
  it('previews the pack escaped, and importing merges, onboards, opens Subjects and awards once', async () => {
    QM.S.profile.onboarded = false;
    // These names equal those in the pack, so all eleven subjects count as updates and none as
    // new.
    QM.S.subjects = Array.from({ length: 11 }, (_, i) => ({ id: 's' + i, name: `Subject ${i + 1}`, code: '', credits: 0, units: [] }));
    QM.S.att = { s0: { a: 3, t: 4, log: [] } };
    const xp = QM.S.profile.xp;
    // Not awaited, because the promise settles only once the dialog has been answered, and the
    // dialog is already in the page when the call returns.
    void importPackDialog(pack(11), false);
    const d = dlg()!;
    expect(d.querySelector('.tiny')!.innerHTML).toBe('SRM &lt;b&gt;College&lt;/b&gt; · Semester 3 · packed 2026-03-01');
    // Eight names are listed, and the remaining 11 - 8 = 3 become the closing count.
    expect(d.querySelector('.pk-names')!.textContent).toMatch(/^Subject 1 · .* · Subject 8 · \+3 more$/);
    expect([...d.querySelectorAll('.pill')].map(p => p.textContent)).toEqual(['11 updated', '11 units']);
    expect([...d.querySelectorAll('.pk-sw b')].map(b => b.textContent)).toEqual(['Syllabus units', 'Timetable', 'Exam and assignment dates', 'Semester number and attendance target']);
    expect(d.textContent).toContain('1 class a week. Replaces yours.');
    expect(d.textContent).toContain('Sem 3 · 80% to keep');
    press('Import');
    await settle();
    expect(QM.S.profile).toMatchObject({ onboarded: true, sem: 3, target: 80 });
    expect(QM.S.tt).toHaveLength(1);
    // Attendance is keyed by subject id, so this also shows that an update leaves the student's
    // own record under its old id.
    expect(QM.S.att).toEqual({ s0: { a: 3, t: 4, log: [] } });
    expect(onViews()).toEqual(['v-subs']);
    expect(toastText()).toBe('0 subjects in, timetable set, 1 dates added — welcome to the batch.');
    // Only updated subjects: the award still counts once.
    expect(QM.S.profile.xp - xp).toBe(EARN.add.xp);
  });

  it('shows ten chips and the rest as a count, and carries the typed name', async () => {
    QM.S.profile.onboarded = false;
    // The header here has a semester but no college, so the card falls back to "Your batch".
    await packLanding(await QM.packOut(pack(11, { p: { s: 2 } })));
    const today = document.getElementById('v-today')!;
    expect(document.body.classList.contains('onb')).toBe(true);
    expect(onViews()).toEqual(['v-today']);
    expect([...today.querySelectorAll('.pkl-chip')].map(c => c.textContent).slice(-2)).toEqual(['Subject 10', '+1 more']);
    // The pack gives colour 0, so the first chip takes 1 from its position.
    expect(today.querySelector('.pkl-chip')!.className).toBe('pkl-chip ink-1');
    expect(today.querySelector('.pkl-r .pkl-kick')!.textContent).toBe('Your batch · Semester 2');
    expect(today.textContent).toContain('11 subjects, coloured and credited. 11 syllabus units to tick off.');
    expect(today.textContent).toContain('there is no server in this.');
    const name = today.querySelector<HTMLInputElement>('#pl-n')!;
    name.value = '  Meera ';
    // The landing stores the name on each input event, trimmed.
    name.dispatchEvent(new Event('input'));
    expect(QM.S.profile.name).toBe('Meera');
  });

  // The null case closes the dialog without pressing a button, as Escape would, and has to leave
  // the landing in place. "Not now" leaves the landing, for a place that depends on whether the
  // student is onboarded.
  it.each([
    [false, 'Not now', 'first-run card'],
    [true, 'Not now', 'Today'],
    [false, null, 'landing'],
  ])('onboarded %s, closing the landing dialog by %s leads to the %s', async (onboarded, button, where) => {
    QM.S.profile.onboarded = onboarded;
    await packLanding(await QM.packOut(pack(2)));
    document.querySelector<HTMLElement>('#pl-go')!.click();
    expect(dlg()!.querySelector('h3')!.textContent).toBe("Your batch's semester");
    if (button) press(button); else dlg()!.close('');
    await settle();
    const today = document.getElementById('v-today')!;
    if (where === 'first-run card') expect(today.querySelector('.ob')).not.toBeNull();
    if (where === 'Today') expect(document.body.classList.contains('onb')).toBe(false);
    if (where === 'landing') expect(today.querySelector('#pl-go')).not.toBeNull();
    expect(QM.S.subjects).toEqual([]);
  });

  // The text has neither a short id nor a `#pack=` marker, so it is tried whole as a code. The
  // reader stays silent about that failure, which leaves the landing to report it.
  it('a damaged link says so and leaves through the first-run card', async () => {
    QM.S.profile.onboarded = false;
    await packLanding('1garbage!!');
    expect(toastText()).toBe('That class-pack link is damaged.');
    expect(document.getElementById('v-today')!.querySelector('.ob')).not.toBeNull();
    expect(QM.S.subjects).toEqual([]);
  });
});
