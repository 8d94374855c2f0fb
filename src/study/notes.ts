// Notes: the student's own markdown, listed pinned first, written and read back in
// one editor. Pictures are Library photos referred to as ![name](qm:<file id>).
import './notes.css';
import { dayMonth, emptyState, esc, inkClass, rerender, screen, subjectName, subjectOptions } from '../shell/frame';
import { aiButton, probeAiHost, showAiButtons } from '../shell/aihost';
import type { Note } from '../types/state';
import { libraryFilter } from './lib-state';

/**
 * Both globals are looked up at each call and not at import, so a value put on window later, as
 * the test does with its stubbed UI, is the one used.
 */
const QM = () => window.QM;
const UI = () => window.UI;

/** The note in the editor; null while the list is shown. Page memory only. */
export let openNote: Note | null = null;

/** Pinned first, then the rest, each by last save, newest first; ties keep their order. */
export function noteOrder(notes: readonly Note[]): Note[] {
  // The filter builds a new array, so the caller's list is not reordered, and it drops null
  // entries before their fields are read. A save time that is missing or not a number counts as 0
  // and sorts last in its group. Pinned notes saved at 1 and 3 come out as 3, 1, ahead of an
  // unpinned 9.
  return notes.filter(Boolean).slice().sort((a, b) => (b.pin ? 1 : 0) - (a.pin ? 1 : 0) || (Number(b.at) || 0) - (Number(a.at) || 0));
}

/** The card preview: the markdown without its marks, at most 180 characters; "Empty" when nothing is left. */
export function notePreview(text: string): string {
  // The marks go first, then the cut, then the trim: 200 plain letters give 180, and a text of
  // marks alone, such as ---, ends as "Empty". Spaces around a removed mark stay, so "c - d" keeps
  // two spaces between the letters.
  return String(text ?? '').replace(/[#*=>\-`]/g, '').slice(0, 180).trim() || 'Empty';
}

export function wordCount(text: string): number {
  // Counts runs of non-space characters in the raw markdown, so a mark standing alone counts too:
  // "## Intro" is 2. The filter drops the empty strings that split gives for empty text or outer
  // spaces, which makes an empty note 0.
  return String(text ?? '').split(/\s+/).filter(Boolean).length;
}

/** Wraps the selection in a pair of markers, keeping the same text selected inside them. */
export function wrapSelection(ta: HTMLTextAreaElement, before: string, after: string): void {
  // The offsets are read before value is assigned, because that assignment can move the selection.
  // Wrapping 2 to 10 of "a deadlock occurs" in ** selects 4 to 12 afterwards, which is "deadlock"
  // again. With nothing selected, the cursor ends up between the markers, ready for typing.
  const s = ta.selectionStart, e = ta.selectionEnd, v = ta.value;
  ta.value = v.slice(0, s) + before + v.slice(s, e) + after + v.slice(e);
  ta.focus();
  ta.setSelectionRange(s + before.length, e + before.length);
}

/** Puts a picture reference on a line of its own at the start of the selection. */
export function insertPictureRef(ta: HTMLTextAreaElement, fileId: string, name?: string | null): void {
  // Brackets or a line break in a file name would end the reference early.
  const alt = String(name ?? '').replace(/[[\]\r\n]/g, '').trim() || 'picture';
  const text = `\n![${alt}](qm:${fileId})\n`;
  // The end of the selection is ignored, so selected text is kept and follows the reference. With
  // the start at 7 and a reference of 25 characters, both line breaks included, the cursor lands
  // at 32.
  const s = ta.selectionStart, v = ta.value;
  ta.value = v.slice(0, s) + text + v.slice(s);
  ta.focus();
  ta.setSelectionRange(s + text.length, s + text.length);
  UI().toast('Picture added');
}

/** The "Put a picture in" dialog. */
export async function insertPicture(ta: HTMLTextAreaElement): Promise<void> {
  const ui = UI();
  // Only images with a stored file id can be referred to, and the dialog offers the first 24 of
  // them in the library's order.
  const photos = QM().items.filter(it => it?.kind === 'img' && it.fid).slice(0, 24);
  const chips = photos.length
    ? '<p class="tiny">or one already in your library</p><div class="nt-pics">'
      + photos.map(p => `<button type="button" class="chip nt-chip" data-pic="${esc(p.fid)}">${esc(p.name)}</button>`).join('') + '</div>'
    : '';
  const got = await ui.ask('Put a picture in',
    `<label class="lb-fld">From this device<input type="file" name="pic" accept="image/*"></label>${chips}`
    + '<p class="tiny">It goes into your library too, so the note keeps working.</p>', 'Insert', {
      // A chip does its whole job here: the picture is already stored, so only the reference is
      // inserted and the dialog closed. The code after the dialog handles a file picked from the
      // device and stops when there is none.
      wire: dlg => dlg.querySelectorAll<HTMLElement>('[data-pic]').forEach(b => b.onclick = () => {
        const p = photos.find(x => x.fid === b.dataset.pic);
        insertPictureRef(ta, b.dataset.pic!, p?.name);
        dlg.close('');
      }),
    });
  const f: File | undefined = Array.isArray(got?.pic) ? got!.pic[0] : undefined;
  if (!f) return;
  let fid: string;
  try {
    // The file is stored first because the library item and the reference both need its id. When
    // storing fails, neither is made and the note's text stays as it was.
    fid = await QM().fput(f, { name: f.name, mime: f.type, size: f.size });
  } catch {
    ui.toast(`Could not store ${f.name} — storage may be full.`);
    return;
  }
  QM().putItem({ sub: '', kind: 'img', name: f.name, fid, mime: f.type, size: f.size });
  insertPictureRef(ta, fid, f.name);
}

const TIDY = 'Rewrite these student notes as a clean revision sheet in Markdown. Keep every fact, add nothing new. '
  + 'Use ## headings, numbered points with the term in **bold**, and ==highlight== the five things most likely to be asked. No preamble.';

/** The host-AI tidy of the text in the editor; nothing is saved until "Save". */
export async function aiTidyNote(ta: HTMLTextAreaElement, button: HTMLButtonElement): Promise<void> {
  // Without a host AI this ends silently, with the text and the button untouched.
  const handle = await probeAiHost();
  if (!handle) return;
  const ui = UI();
  if (!ta.value.trim()) { ui.toast('Write something first.'); return; }
  // The label is kept as innerHTML because it may hold markup, which setting textContent wipes
  // out. The finally block puts it back after success and failure alike.
  const label = button.innerHTML;
  button.disabled = true;
  button.textContent = 'Thinking…';
  try {
    const answer = await handle(`${TIDY}\n\n${ta.value.slice(0, 40000)}`);
    // A missing or blank answer is thrown to the catch below, so the textarea is overwritten only
    // when there is text to put in it.
    if (typeof answer?.text !== 'string' || !answer.text.trim()) throw new Error('no answer');
    ta.value = answer.text;
    ui.toast('Tidied — read it before you trust it.');
  } catch {
    ui.toast('AI could not help just now.');
  } finally {
    button.disabled = false;
    button.innerHTML = label;
  }
}

/**
 * The id in data-note is what list uses to find the note again on a click. A note without a usable
 * save time is shown with today's date, although noteOrder sorts it as 0.
 */
function card(n: Note): string {
  const sub = subjectName(n.sub);
  return `<button type="button" class="nt-card ${inkClass(n.sub)}" data-note="${esc(n.id)}">`
    + `<span class="nt-ct">${n.pin ? '★ ' : ''}${esc(n.title || 'Untitled')}${sub ? ` <span class="tag">${esc(sub)}</span>` : ''}</span>`
    + `<span class="nt-pv">${esc(notePreview(n.md))}</span>`
    + `<span class="nt-meta tiny">${wordCount(n.md)} words · ${esc(dayMonth(Number(n.at) || Date.now()))}</span></button>`;
}

function list(view: HTMLElement): void {
  const ui = UI();
  const scan = window.QMScan ? window.QMScan.button('Scan into a note', 'notes', { after: () => { rerender('notes'); } }) : '';
  const notes = noteOrder(QM().notes);
  view.innerHTML = '<div class="head"><div class="head-tx"><h1 class="dsp d1">Notes</h1>'
    + '<p class="lead">Your own words. <code>==Highlight==</code>, drop pictures in, read it back.</p></div>'
    + `<div class="head-act">${scan}<button type="button" class="btn btn-p" id="nt-new">${ui.ic('plus')}New note</button></div></div>`
    + (notes.length
      ? `<div class="nt-grid">${notes.map(card).join('')}</div>`
      : emptyState('Nothing written yet', 'Rewrite a chapter in your own words, then read only that.',
        `<button type="button" class="btn btn-p" id="nt-new2">${ui.ic('plus')}Write the first one</button>`, { heading: 'h2' }));
  // The empty id marks the note as new. It lives only in openNote until Save hands it to putNote,
  // so leaving the editor before that adds nothing to the list. Its subject starts as the one the
  // library is filtered by.
  const fresh = () => { openNote = { id: '', title: '', sub: libraryFilter.sub || '', md: '', at: Date.now() }; rerender('notes'); };
  for (const id of ['nt-new', 'nt-new2']) { const b = view.querySelector<HTMLElement>('#' + id); if (b) b.onclick = fresh; }
  view.querySelectorAll<HTMLElement>('[data-note]').forEach(b => b.onclick = () => {
    // If no note has this id any more, openNote becomes null and the redraw shows the list again.
    openNote = QM().notes.find(n => n?.id === b.dataset.note) ?? null;
    rerender('notes');
  });
}

/**
 * Each entry holds the label, the text put before the selection and the text put after it. The
 * buttons carry the entry's index in data-tool, so markup and click handler must read the same
 * array.
 */
const TOOLS: Array<[string, string, string]> = [
  ['Bold', '**', '**'], ['Highlight', '==', '=='], ['Heading', '## ', ''], ['List', '- ', ''],
  ['Checkbox', '- [ ] ', ''], ['Quote', '> ', ''], ['Code', '`', '`'],
];

/** Draws and wires the editor of `openNote`. */
export function noteEditor(view: HTMLElement): void {
  // The handlers below keep this very object, whatever openNote becomes later. An empty id means
  // it has not been stored yet; such a note gets no pin or delete button, hence the null checks
  // where those two are wired.
  const note = openNote;
  if (!note) return;
  const ui = UI();
  const saved = !!note.id;
  view.innerHTML = '<div class="nt-top">'
    + `<button type="button" class="btn btn-sm" id="nt-back">${ui.ic('back')}All notes</button>`
    + '<div class="seg" id="nt-mode" role="group" aria-label="Mode"><button type="button" data-mode="w" aria-pressed="true">Write</button>'
    + '<button type="button" data-mode="r" aria-pressed="false">Read</button></div><span class="nt-gap"></span>'
    + (saved ? `<button type="button" class="btn btn-sm" id="nt-pin">${note.pin ? '★ Pinned' : '☆ Pin'}</button>`
      + `<button type="button" class="btn btn-sm btn-ic" id="nt-del" aria-label="Delete" title="Delete">${ui.ic('trash')}</button>` : '')
    + '<button type="button" class="btn btn-p" id="nt-save">Save</button></div>'
    + `<div class="nt-row"><input id="nt-t" placeholder="Title" aria-label="Title" value="${esc(note.title)}">`
    + `<select id="nt-s" aria-label="Subject">${subjectOptions(note.sub, '— no subject —')}</select></div>`
    + `<div class="nt-tools" id="nt-tools">${TOOLS.map(([t, b, a], i) => `<button type="button" class="chip nt-chip" data-tool="${i}" title="${esc(b + a)}">${t}</button>`).join('')}`
    + `<button type="button" class="chip nt-chip" id="nt-img">${ui.ic('img')}Picture</button>${aiButton('note', 'Tidy this up')}</div>`
    + `<textarea id="nt-md" class="nt-md" spellcheck="true" aria-label="Note">${esc(note.md)}</textarea>`
    + '<div id="nt-read" class="nt-read md" hidden></div>'
    + '<p class="tiny nt-hint"><code>==mark==</code> · <code>**bold**</code> · <code>- [ ]</code> checkbox</p>';

  const ta = view.querySelector<HTMLTextAreaElement>('#nt-md')!;
  const read = view.querySelector<HTMLElement>('#nt-read')!;
  view.querySelectorAll<HTMLElement>('[data-tool]').forEach(b => b.onclick = () => {
    const [, before, after] = TOOLS[Number(b.dataset.tool)];
    wrapSelection(ta, before, after);
  });
  view.querySelector<HTMLElement>('#nt-img')!.onclick = () => { void insertPicture(ta); };
  const ai = view.querySelector<HTMLButtonElement>('[data-ai="note"]');
  // The click handler is in place before showAiButtons runs, and the check covers markup in which
  // aiButton put no such button.
  if (ai) { ai.onclick = () => { void aiTidyNote(ta, ai); }; void showAiButtons(view); }
  // Reading hides the textarea but leaves it in the page, so its text stays and Save works in both
  // modes. The reading view is rendered from the current text at each switch, unsaved changes
  // included.
  view.querySelectorAll<HTMLElement>('#nt-mode [data-mode]').forEach(b => b.onclick = () => {
    const reading = b.dataset.mode === 'r';
    view.querySelectorAll('#nt-mode [data-mode]').forEach(x => x.setAttribute('aria-pressed', String(x === b)));
    ta.hidden = reading;
    read.hidden = !reading;
    if (!reading) return;
    const html = ui.md(ta.value);
    read.innerHTML = html || '<p class="tiny">Nothing written yet.</p>';
    void ui.hydrate(read).catch(() => { /* pictures stay pending when the file store fails */ });
  });
  view.querySelector<HTMLElement>('#nt-back')!.onclick = () => { openNote = null; rerender('notes'); };
  view.querySelector<HTMLElement>('#nt-save')!.onclick = () => {
    // Whether the note is new is settled before putNote runs, so the award and the longer toast go
    // with a first save only. This is the one handler that copies title, subject and text from the
    // controls into the note.
    const fresh = !note.id;
    note.title = view.querySelector<HTMLInputElement>('#nt-t')!.value.trim() || 'Untitled';
    note.sub = view.querySelector<HTMLSelectElement>('#nt-s')!.value;
    note.md = ta.value;
    note.at = Date.now();
    QM().putNote(note);
    if (fresh) QM().xp('note');
    openNote = null;
    rerender('notes');
    ui.toast(fresh ? 'Saved · +8 XP' : 'Saved');
  };
  const pin = view.querySelector<HTMLElement>('#nt-pin');
  if (pin) pin.onclick = () => { note.pin = !note.pin; QM().putNote(note); rerender('notes'); };
  const del = view.querySelector<HTMLElement>('#nt-del');
  if (del) del.onclick = async () => {
    // Declining stops here and leaves the editor as it is. After a deletion openNote has to be
    // cleared before the redraw, or the screen would open the deleted note again.
    if (!await ui.confirmBox('Delete this note?', 'It cannot be brought back.')) return;
    QM().delNote(note.id);
    openNote = null;
    rerender('notes');
  };
}

// openNote alone decides which of the two views is drawn, which is why the handlers set it first
// and call rerender after.
screen('notes', view => {
  if (openNote) noteEditor(view);
  else list(view);
});
