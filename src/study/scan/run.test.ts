/*
 * Drives a scan from the picked files to the saved rows against a fixture host whose picker,
 * server reading and device recogniser are replaced by test doubles. A scan that reaches a dialog
 * settles only once that dialog is answered, so such cases start it without awaiting, wait for the
 * dialog, click in it and then await the promise. Results are read from the fixture's state, from
 * the mocks' calls and from the toast and dialogs in the page. The page is shared by the cases,
 * which is why dialogs are removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import { createScanner } from './run';
import { click, fixture, pdf, photo, review } from './fixture.testing';

/**
 * Two day headings with one slot each, so it extracts to two rows: day 0, 09:00 to 10:00, Maths in
 * room 204, and day 1, 10:00 to 11:00, Physics without a room. The row counts of 2 further down
 * rest on this text.
 */
const TIMETABLE = 'Monday\n9:00 to 10:00 Maths Room 204\nTuesday\n10-11 Physics';
const toastText = () => document.querySelector('.toast-t')?.textContent ?? '';
const rowsOf = (d: ParentNode) => d.querySelectorAll('#scan-rows .scan-row').length;

// Several cases assert that the page holds no dialog, or take the first one found, so a dialog
// left by one case would spoil the next.
afterEach(() => { document.querySelectorAll('dialog').forEach(d => d.remove()); });

/**
 * Hands out the fixture's own parts beside the scanner. Some cases replace host.photo or
 * host.recognize after the scanner is built, which works because the host's functions are looked
 * up when a scan needs them.
 */
function scanner(opts: Parameters<typeof fixture>[0] = {}) {
  const f = fixture(opts);
  return { ...f, scan: createScanner(f.host) };
}

describe('scanInto', () => {
  it('ends quietly with false when nothing is picked', async () => {
    const { scan, api } = scanner();
    expect(await scan.scanInto('timetable')).toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
    expect(api!.ocr).not.toHaveBeenCalled();
  });

  it('reads a text PDF signed out without OCR, and saves the reviewed slots', async () => {
    const { scan, QM, recognize } = scanner({ files: [pdf(TIMETABLE)], api: { token: () => '' } });
    let after = 0;
    // Not awaited here: the promise stays pending until the review is answered, so awaiting it now
    // would hang the test.
    const done = scan.scanInto('timetable', { after: () => after++ });
    const d = await review();
    expect(recognize).not.toHaveBeenCalled();
    expect(d.textContent).toContain('Read off your timetable.');
    // The text came from the PDF itself and not from OCR, so the confidence stays at 9 and no
    // warning is due.
    expect(d.querySelector('.scan-warn')).toBeNull();
    // The caller named the kind, which locks it, so the review offers no type to switch.
    expect(d.querySelector('#scan-type')).toBeNull();
    expect(rowsOf(d)).toBe(2);
    click(d, '#scan-save');
    expect(await done).toBe(true);
    // Days count from Monday as 0, and the bare hours of "10-11" become 10:00 and 11:00.
    expect(QM.S.tt.map(t => [t.day, t.start, t.end, t.room])).toEqual([[0, '09:00', '10:00', '204'], [1, '10:00', '11:00', '']]);
    expect(QM.S.subjects.map(s => s.name)).toEqual(['Maths', 'Physics']);
    expect(toastText()).toBe('2 rows added.');
    expect(after).toBe(1);
  });

  it('warns on a photo read on the device, with its own page progress', async () => {
    const { scan, recognize } = scanner({ files: [photo(TIMETABLE)], api: null });
    const lines: string[] = [];
    // The progress dialog is gone by the time the review opens, so its lines have to be collected
    // while the scan runs.
    const obs = new MutationObserver(() => { const l = document.querySelector('.scan-line'); if (l) lines.push(l.textContent!); });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    const done = scan.scanInto('auto');
    const d = await review();
    obs.disconnect();
    expect(recognize).toHaveBeenCalledTimes(1);
    expect(lines).toContain('Reading page 1 of 1 (50%)…');
    // A device reading caps the confidence at 3 and sets the device flag, which together bring up
    // this wording.
    expect(d.querySelector('.scan-warn')!.textContent).toBe('The good reader could not be reached, so this was read on the device — which is poor at handwriting. Check every row, and switch the type above if it guessed wrong.');
    expect(d.querySelector<HTMLSelectElement>('#scan-type')!.value).toBe('timetable');
    click(d, '#scan-cancel');
    expect(await done).toBe(false);
  });

  it('after a 503 goes straight to the device for every later scan', async () => {
    const ocr = vi.fn(async () => { throw new ApiError('Resting', 503); });
    const { scan, setFiles } = scanner({ files: [photo(TIMETABLE)], api: { ocr } });
    // Both rounds use the same scanner. The first 503 has to be remembered between scans for the
    // count to stay at 1; later cases build their own scanner and reach the server again.
    for (let i = 0; i < 2; i++) {
      setFiles([photo(TIMETABLE)]);
      const done = scan.scanInto('timetable');
      click(await review(), '#scan-cancel');
      await done;
    }
    expect(ocr).toHaveBeenCalledTimes(1);
  });

  it('shows a 429 about scans and still reaches the review on the device', async () => {
    const ocr = vi.fn(async () => { throw new ApiError("You have used today's 3 free scans.", 429); });
    const { scan, host } = scanner({ files: [photo(TIMETABLE)], api: { ocr } });
    // The progress dialog says it too, while the device reads.
    let aside = '';
    // Reads the aside from inside the recogniser, the moment at which the student would be
    // waiting. After the scan moves on to the review, the progress dialog no longer exists. The
    // :not([hidden]) part makes an aside that was never shown count as empty.
    host.recognize = async () => { aside = document.querySelector('.scan-aside:not([hidden])')?.textContent ?? ''; return TIMETABLE; };
    const done = scan.scanInto('timetable');
    const d = await review();
    expect(toastText()).toBe("You have used today's 3 free scans.");
    expect(aside).toBe("You have used today's 3 free scans.");
    expect(rowsOf(d)).toBe(2);
    click(d, '#scan-cancel');
    await done;
  });

  it('sends five of seven photos and reads none on the device when the server answers', async () => {
    // The answer has text but no rows, so the rows must be extracted here: "Maths 23/30" gives 23
    // attended of 30 held. The low flag lowers the confidence to 2.
    const ocr = vi.fn(async (_req: Record<string, unknown>) => ({ text: 'Maths 23/30', low: true }));
    const files = Array.from({ length: 7 }, (_, i) => photo(`page ${i}`));
    const { scan, recognize, QM } = scanner({ files, api: { ocr } });
    // The subject without a name must not reach the server, so the request is expected to list
    // Maths alone.
    QM.S.subjects.push({ id: 'm', name: 'Maths', code: '', credits: 4, units: [] }, { id: 'e', name: '', code: '', credits: 4, units: [] });
    const done = scan.scanInto('attendance');
    const d = await review();
    const req = ocr.mock.calls[0][0];
    expect(req).toMatchObject({ want: 'attendance', subjects: ['Maths'] });
    // Seven photos were picked, but a request carries five pages at most.
    expect(req.pages).toHaveLength(5);
    expect(req).not.toHaveProperty('text');
    expect(recognize).not.toHaveBeenCalled();
    expect(d.querySelector('.scan-warn')!.textContent).toBe('The handwriting was a fight, so check every row before saving.');
    click(d, '#scan-save');
    expect(await done).toBe(true);
    // The scanned name matches the existing subject, so the totals land under its id m and no
    // second Maths is made.
    expect(QM.S.att.m).toMatchObject({ a: 23, t: 30 });
  });

  it('takes the server rows as they come, with an empty text and its note', async () => {
    // An empty text would normally end the scan as nothing read. One row from the server is enough
    // to pass that check.
    const ocr = vi.fn(async () => ({ text: '', rows: [{ due: '2025-05-12', title: 'Maths', kind: 'exam' }], type: 'exam', note: 'One date looked smudged.' }));
    const { scan, QM } = scanner({ files: [photo('x')], api: { ocr } });
    const done = scan.scanInto('auto');
    const d = await review();
    expect(d.querySelector<HTMLSelectElement>('#scan-type')!.value).toBe('exam');
    expect(d.textContent).toContain('One date looked smudged.');
    click(d, '#scan-save');
    expect(await done).toBe(true);
    expect(QM.S.tasks[0]).toMatchObject({ title: 'Maths', due: '2025-05-12', kind: 'exam' });
  });

  // "Maths" has five characters, one below the minimum of six, so it fails after reading. The
  // broken photo fails earlier, while the pages are gathered, and its own error message becomes
  // the toast.
  it.each([
    ['five characters', photo('Maths'), "Couldn't read anything off that — try a flatter, brighter photo."],
    ['a broken photo', photo('x'), 'That photo could not be opened. Try a JPEG or PNG.'],
  ])('ends with a toast on %s', async (what, file, message) => {
    const { scan, host } = scanner({ files: [file], api: null });
    // The photo step is made to reject with the expected message, which shows that the toast
    // repeats the error's text and not a general one.
    if (what === 'a broken photo') host.photo = async () => { throw new Error(message); };
    expect(await scan.scanInto('timetable')).toBe(false);
    expect(toastText()).toBe(message);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('reads PDF pages without a text layer by OCR and keeps the page order', async () => {
    // The first page carries its own text, while the "scan:" page has none and needs the
    // recogniser. One call is therefore expected, and its result must come second although it was
    // obtained differently.
    const { scan, recognize } = scanner({ files: [pdf('Maths   23/30 with a text layer that is long enough', 'scan:Physics 10/12')], api: null });
    const done = scan.scanInto('attendance');
    const d = await review();
    expect(recognize).toHaveBeenCalledTimes(1);
    expect([...d.querySelectorAll<HTMLInputElement>('[data-f=sub]')].map(i => i.value)).toEqual(['Maths', 'Physics']);
    click(d, '#scan-cancel');
    await done;
  });

  it('sends a notes scan to the note dialog instead of the review', async () => {
    const { scan, QM } = scanner({ files: [photo('Chapter 4 summary\nEntropy rises.')], api: null });
    const done = scan.scanInto('notes');
    // The progress dialog also has the class dlg, so the selector leaves it out. Rejecting while
    // nothing matches makes waitFor try again; returning null would end the wait at once.
    const dlg = await vi.waitFor(() => document.querySelector('dialog.dlg:not(.scan-wait)') ?? Promise.reject(new Error('none')));
    expect(document.querySelector('dialog.scan-d')).toBeNull();
    click(dlg, '.btn-p');
    expect(await done).toBe(true);
    // The suggested title was left unchanged in the dialog, so it is the first line of the scanned
    // text.
    expect(QM.notes[0].title).toBe('Chapter 4 summary');
  });

  it('saves a notice to the Library and only the first of its files', async () => {
    // A notice has no row editor, so saving it means a Library copy instead of rows.
    const ocr = vi.fn(async () => ({ text: 'Notice: the library closes early.', type: 'notice' }));
    const { scan, QM } = scanner({ files: [photo('a', 'one.jpg'), photo('b', 'two.jpg'), photo('c', 'three.jpg')], api: { ocr } });
    const done = scan.scanInto('auto');
    const d = await review();
    expect(d.querySelector('#scan-save')!.textContent).toBe('Save to Library');
    click(d, '#scan-save');
    expect(await done).toBe(true);
    // Three files were picked, but the copy holds just the first, as the stored file name
    // confirms.
    expect(QM.items).toHaveLength(1);
    expect((await QM.fread(QM.items[0].fid!))!.name).toBe('one.jpg');
    expect(toastText()).toBe('Saved to your Library, with the text searchable.');
  });
});

describe('review', () => {
  // With lockType false the type select is shown, and the text is there for extracting rows again
  // after a switch.
  const facts = { text: TIMETABLE, lockType: false, confidence: 9, ai: false, device: false, note: '' };

  it('extracts rows afresh when switched to a kind with an editor, and edits rows in place', async () => {
    const { scan } = scanner();
    const done = scan.reviewDialog('notes', [], facts);
    const d = await review();
    expect(d.querySelector('#scan-rows')).toBeNull();
    const type = d.querySelector<HTMLSelectElement>('#scan-type')!;
    type.value = 'timetable';
    // Setting a select's value from script fires no event, so the change is dispatched by hand,
    // bubbling as a real one does.
    type.dispatchEvent(new Event('change', { bubbles: true }));
    expect(rowsOf(d)).toBe(2);
    // The new value is typed without any input event. It must survive the redraw when a row is
    // added, so the dialog has to read the fields before it draws them again.
    d.querySelector<HTMLInputElement>('[data-f=sub]')!.value = 'Maths I';
    click(d, '#scan-add');
    expect(rowsOf(d)).toBe(3);
    // Removes Physics, the second of three rows. The edited Maths row and the blank added row
    // remain, the latter with its defaults of day 0 and 09:00 to 10:00. The review hands back the
    // blank row too; a commit would drop it for its missing subject.
    click(d, '.scan-row:nth-child(2) .scan-x');
    click(d, '#scan-save');
    expect(await done).toEqual({
      type: 'timetable', supported: true, rows: [
        { day: 0, start: '09:00', end: '10:00', sub: 'Maths I', room: '204' },
        { day: 0, start: '09:00', end: '10:00', sub: '', room: '' },
      ],
    });
  });

  it('escapes every scanned value', async () => {
    const { scan } = scanner();
    // Markup that would create an img element if any of the title, text or note went into the page
    // unescaped.
    const evil = '<img src=x onerror=alert(1)>';
    const done = scan.reviewDialog('exam', [{ due: '2025-05-12', title: evil, kind: 'exam' }], { ...facts, text: evil, note: evil, lockType: true });
    const d = await review();
    expect(d.querySelector('img')).toBeNull();
    // Escaping must not change the value itself: the field still holds the exact characters that
    // were scanned.
    expect(d.querySelector<HTMLInputElement>('[data-f=title]')!.value).toBe(evil);
    click(d, '#scan-cancel');
    expect(await done).toBeNull();
  });
});

describe('button', () => {
  it('gives escaped markup and wires its press on the next turn', async () => {
    const { scan, host } = scanner();
    const html = scan.button('Scan <a> timetable', 'timetable');
    expect(html).toMatch(/^<button type="button" class="btn scan-btn" id="scanbtn-[a-z0-9]{6}">/);
    expect(html).toContain('Scan &lt;a&gt; timetable');
    document.body.insertAdjacentHTML('beforeend', html);
    // The markup is a plain string, so the press can be wired only after the caller has put it
    // into the page. One timer turn gives the button that chance.
    await new Promise(r => setTimeout(r, 0));
    document.querySelector<HTMLButtonElement>('.scan-btn')!.click();
    await vi.waitFor(() => expect(host.pick).toHaveBeenCalledWith('image/*,application/pdf'));
    // The clean-up after each case removes dialogs only, so this button has to go by hand.
    document.querySelector('.scan-btn')!.remove();
  });
});

describe('a scan never fails to its caller', () => {
  it('shows a file database failure of the Library copy and writes nothing', async () => {
    const ocr = vi.fn(async () => ({ text: 'Notice: the library closes early.', type: 'notice' }));
    const { scan, QM } = scanner({ files: [photo('a')], api: { ocr } });
    // The file is stored before the item and the note are written, so a failure here must leave
    // both lists empty.
    QM.fput = async () => { throw new Error("This browser's storage is full."); };
    const done = scan.scanInto('auto');
    click(await review(), '#scan-save');
    expect(await done).toBe(false);
    expect(toastText()).toBe("This browser's storage is full.");
    expect([QM.items.length, QM.notes.length]).toEqual([0, 0]);
  });
});
