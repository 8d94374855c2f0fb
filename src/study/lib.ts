// The Library: PDFs, photos and links filed by subject. The list is the `items`
// collection; bodies live in the file database and travel to the account beside it.
import './lib.css';
import { emptyState, esc, inkClass, loadThumbnails, rerender, screen, subjectName, subjectOptions } from '../shell/frame';
import type { LibraryItem, LibraryKind } from '../types/state';
import { renderPdfPages } from './pdf';

import { libraryFilter } from './lib-state';

export { loadPdfRenderer, renderPdfPages } from './pdf';
/**
 * This is the same object that lib-state.ts holds. Change its fields and never replace it, or
 * Notes and the Library would no longer share one filter.
 */
export { libraryFilter };


const QM = () => window.QM;
const UI = () => window.UI;

/** The items the filter lets through, in the collection's order. */
export function shownItems(items: readonly LibraryItem[], filter: typeof libraryFilter, nameOf: (id: string) => string): LibraryItem[] {
  // An item has to pass all three filters, and an empty one lets everything through. The search
  // text is looked for in the name, the note and the subject's name together, ignoring case.
  const q = filter.q.toLowerCase();
  return items.filter(it => !!it
    && (!filter.sub || it.sub === filter.sub)
    && (!filter.kind || it.kind === filter.kind)
    && (!q || `${it.name ?? ''} ${it.note ?? ''} ${nameOf(it.sub) ?? ''}`.toLowerCase().includes(q)));
}

/** A typed address with "https://" in front unless it names http or https itself. */
export function linkAddress(typed: string): string {
  const t = typed.trim();
  return /^https?:\/\//i.test(t) ? t : 'https://' + t;
}

/** The name of a link: as called, else the address without a lower-case scheme, cut to 40. */
export function linkName(called: string, address: string): string {
  // A name of blanks counts as none, so the address is used.
  return called.trim() || address.replace(/^https?:\/\//, '').slice(0, 40);
}

/** The address when it is a web address that may be opened, else null. */
export function openableLink(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch { return null; }
}

/**
 * Also serves photos that have no stored body, since libTile() draws a thumbnail only when there
 * is a file id.
 */
function kindIcon(it: LibraryItem): string {
  const ui = UI();
  if (it.kind === 'link') return ui.ic('link');
  return ui.ic(it.mime === 'application/pdf' ? 'pdf' : 'file');
}

/** The markup of one tile. */
export function libTile(it: LibraryItem): string {
  const ui = UI();
  const sub = subjectName(it.sub);
  // The image gets no source here, only the file id; loadThumbnails() is called on the view once
  // the tiles are in the page.
  const thumb = it.kind === 'img' && it.fid
    ? `<img class="lb-th" alt="" data-thumb="${esc(it.fid)}">`
    : `<span class="lb-th lb-ic">${kindIcon(it)}</span>`;
  const size = it.size ? ` · ${esc(ui.kb(it.size))}` : '';
  // The tile carries data-open and the button inside it data-rm. The click handler in draw() tells
  // the two apart by these.
  return `<div class="lb-tile ${inkClass(it.sub)}" data-open="${esc(it.id)}">${thumb}`
    + `<button type="button" class="lb-nm">${esc(it.name)}</button>`
    + `<span class="lb-meta"><i class="dot" aria-hidden="true"></i>${sub ? esc(sub) : 'Unfiled'}${size}</span>`
    + `<button type="button" class="lb-rm" data-rm="${esc(it.id)}" aria-label="Remove" title="Remove">${ui.ic('trash')}</button></div>`;
}

/**
 * The empty kind means no filter. An item of a kind without a button here is reachable only under
 * All.
 */
const KINDS: Array<[typeof libraryFilter.kind, string]> = [['', 'All'], ['file', 'PDFs'], ['img', 'Photos'], ['link', 'Links']];

/**
 * Kept outside draw() because each draw creates a new input handler, and the new one must be able
 * to cancel the wait started by the old.
 */
let searchWait: ReturnType<typeof setTimeout> | undefined;

/**
 * Builds the whole page from the collection and the shared filter and then wires it up. The
 * handlers change the filter and ask for another draw; they do not touch the list themselves.
 */
function draw(view: HTMLElement): void {
  const ui = UI();
  // Empty entries are dropped once here, because the lines below read fields without checking.
  const all = QM().items.filter(Boolean);
  const shown = shownItems(all, libraryFilter, subjectName);
  const files = all.filter(it => it.kind !== 'link');
  // Counts the whole library and not just the items shown. Links are left out, and a missing or
  // unreadable size adds 0.
  const total = files.reduce((n, it) => n + (Number(it.size) || 0), 0);
  // The redraw rebuilds the search field; typing carries on where it was.
  const active = document.activeElement;
  // Has to be read before the markup is replaced, since the old field and its cursor are gone
  // afterwards. Null means that the search field did not have the focus, so the redraw must not
  // take it.
  const typing = active instanceof HTMLInputElement && active.id === 'lb-q' && view.contains(active)
    ? [active.selectionStart, active.selectionEnd] as const : null;

  const head = '<div class="head"><div class="head-tx"><h1 class="dsp d1">Library</h1>'
    + '<p class="lead">PDFs, photos, links. Filed by subject, and <mark>on every device</mark> you sign into.</p></div>'
    + `<div class="head-act"><button type="button" class="btn btn-p" id="lb-add">${ui.ic('plus')}Add</button>`
    + `<button type="button" class="btn" id="lb-link">${ui.ic('link')}Link</button></div></div>`;
  const filters = '<div class="lb-bar">'
    + `<label class="lb-search">${ui.ic('search')}<input type="search" id="lb-q" placeholder="Search the library…" value="${esc(libraryFilter.q)}" aria-label="Search the library"></label>`
    + `<select id="lb-sub" aria-label="Subject">${subjectOptions(libraryFilter.sub, 'Every subject')}</select>`
    + `<div class="seg" id="lb-kind" role="group" aria-label="Kind">${KINDS.map(([k, t]) =>
      `<button type="button" data-kind="${k}" aria-pressed="${libraryFilter.kind === k}">${t}</button>`).join('')}</div></div>`;
  let body: string;
  // An empty library invites a first file, while a filter without matches only suggests widening
  // it. The order matters, because an empty library shows nothing either.
  if (!all.length) {
    body = emptyState('Put your first PDF in', 'Slides, a question paper, a photo of the board. Kept on your account.',
      `<div class="empty-act"><button type="button" class="btn btn-p" id="lb-add2">${ui.ic('plus')}Add a file</button>`
      + `<button type="button" class="btn" id="lb-link2">${ui.ic('link')}Add a link</button></div>`, { heading: 'h2' });
  } else if (!shown.length) {
    body = emptyState('Nothing matches', 'Try a wider filter.', '', { heading: 'h2' });
  } else {
    body = `<div class="lb-grid">${shown.map(libTile).join('')}</div>`;
  }
  const foot = files.length
    ? `<p class="lb-foot tiny">${files.length} file${files.length > 1 ? 's' : ''} · ${esc(ui.kb(total))}, kept on this device and carried up to your account so a new phone finds them too.</p>`
    : '';
  view.innerHTML = head + filters + body + foot;

  const q = view.querySelector<HTMLInputElement>('#lb-q')!;
  // Puts the focus and the selection back, so the delayed redraw does not interrupt somebody
  // typing.
  if (typing) { q.focus(); try { q.setSelectionRange(typing[0], typing[1]); } catch { /* a search field may refuse */ } }
  q.oninput = () => {
    // The text is stored at once and only the redraw waits. A redraw for another reason within
    // that time therefore still fills the field with what was typed last.
    libraryFilter.q = q.value;
    clearTimeout(searchWait);
    // Each keystroke restarts the wait, so the list is rebuilt 200 ms after the last one and not
    // once for every letter.
    searchWait = setTimeout(() => { rerender('lib'); }, 200);
  };
  const sub = view.querySelector<HTMLSelectElement>('#lb-sub')!;
  sub.onchange = () => { libraryFilter.sub = sub.value; rerender('lib'); };
  view.querySelectorAll<HTMLElement>('#lb-kind [data-kind]').forEach(b => b.onclick = () => {
    libraryFilter.kind = (b.dataset.kind ?? '') as typeof libraryFilter.kind;
    rerender('lib');
  });
  // The second button of each pair exists only on the empty page, hence the check. The same holds
  // for the link buttons.
  for (const id of ['lb-add', 'lb-add2']) { const b = view.querySelector<HTMLElement>('#' + id); if (b) b.onclick = () => { void addFiles(); }; }
  for (const id of ['lb-link', 'lb-link2']) { const b = view.querySelector<HTMLElement>('#' + id); if (b) b.onclick = () => { void addLink(); }; }
  view.querySelectorAll<HTMLElement>('[data-open]').forEach(tile => {
    tile.onclick = e => {
      // The remove button lies inside the tile, so its clicks arrive here too. Looking upwards
      // from the target also catches a click on the icon within the button; returning then keeps
      // the item from being opened.
      const rm = (e.target as HTMLElement).closest<HTMLElement>('[data-rm]');
      if (rm) { e.stopPropagation(); void removeItem(rm.dataset.rm!); return; }
      void openItem(tile.dataset.open!);
    };
  });
  // Must follow the replacement of the markup, because it works on the image elements just
  // created.
  loadThumbnails(view);
}

/**
 * Asks first, then deletes the stored body and after it the entry. An item that is no longer found
 * still gets a question, without a name in it.
 */
async function removeItem(id: string): Promise<void> {
  const it = QM().items.find(x => x?.id === id);
  const ok = await UI().confirmBox(it ? `Remove ${it.name}?` : 'Remove it?', 'It is deleted from this device.');
  if (!ok) return;
  // Only this device's copy goes: the account keeps what it was given.
  if (it?.fid) await QM().fdel(it.fid).catch(() => { /* an unreadable file store holds nothing to delete */ });
  // Runs even when deleting the body failed, since that error is caught above, so the tile goes
  // away in either case.
  QM().delItem(id);
  rerender('lib');
  UI().toast('Removed');
}

/** The "Add to the library" dialog; the subject preselected is the given one, else the filter's. */
export async function addFiles(subjectId?: string): Promise<number> {
  const ui = UI();
  const pre = subjectId || libraryFilter.sub;
  const got = await ui.ask('Add to the library',
    '<label class="lb-fld">Choose files — PDFs, photos, anything<input type="file" name="files" multiple></label>'
    + `<label class="lb-fld">Subject<select name="sub">${subjectOptions(pre, '— unfiled —')}</select></label>`
    + '<label class="lb-fld">Note (optional)<input name="note" placeholder="Unit 3 slides"></label>', 'Add');
  // A cancelled dialog gives no files and ends as an empty list, so the rest of the function needs
  // no separate exit.
  const files: File[] = Array.isArray(got?.files) ? got!.files : [];
  let added = 0;
  if (got && files.length) {
    for (const f of files) {
      // The try stands inside the loop so that a file which cannot be stored costs only itself;
      // the remaining ones still get their turn.
      try {
        // The body is stored before the entry is made, because the entry needs the returned id.
        // When storing fails, no entry is left pointing at nothing.
        const fid = await QM().fput(f, { name: f.name, mime: f.type, size: f.size });
        // The type the browser reports decides: 'image/png' is filed as a photo, and everything
        // else, an empty type included, as a file.
        const kind: LibraryKind = /^image\//.test(f.type) ? 'img' : 'file';
        QM().putItem({ sub: String(got.sub ?? ''), kind, name: f.name, fid, mime: f.type, size: f.size, note: String(got.note ?? '') });
        // Reached only after both steps worked, so the award and the toast count finished files.
        added++;
      } catch {
        ui.toast(`Could not store ${f.name} — storage may be full.`);
      }
    }
    if (added) {
      QM().xp('add', added);
      ui.toast(`${added} added`);
    }
  }
  // Redraws after a cancelled dialog as well; the caller then gets 0.
  rerender('lib');
  return added;
}

/** The "Add a link" dialog. */
export async function addLink(): Promise<void> {
  const ui = UI();
  const got = await ui.ask('Add a link',
    '<label class="lb-fld">Address<input name="url" placeholder="https://…" inputmode="url" autocomplete="url"></label>'
    + '<label class="lb-fld">Call it<input name="name" placeholder="Drive folder · unit 4"></label>'
    + `<label class="lb-fld">Subject<select name="sub">${subjectOptions(libraryFilter.sub, '— unfiled —')}</select></label>`
    + '<p class="tiny">A Drive folder, a playlist, the college portal.</p>', 'Add');
  if (!got || !String(got.url ?? '').trim()) return;
  // The full address comes first because the name may be derived from it: 'nptel.ac.in/courses'
  // without a name is saved under that same text.
  const url = linkAddress(String(got.url));
  QM().putItem({ sub: String(got.sub ?? ''), kind: 'link', name: linkName(String(got.name ?? ''), url), url });
  QM().xp('add');
  rerender('lib');
  ui.toast('Link saved');
}

/**
 * Where matchMedia does not exist the window counts as wide, and PDFs go into a frame.
 */
const narrow = () => typeof matchMedia === 'function' && matchMedia('(max-width: 820px)').matches;

/** Opens an item: a link in a new window, a file in the viewer. */
export async function openItem(id: string): Promise<void> {
  const ui = UI();
  const it = QM().items.find(x => x?.id === id);
  if (!it) return;
  if (it.kind === 'link') {
    // Checked again on opening, because saving only adds a scheme and does not test whether the
    // address parses.
    const url = openableLink(it.url);
    if (!url) { ui.toast('Only web addresses (http or https) open from the Library.'); return; }
    // The new window gets neither a handle on this page nor its address as referrer.
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  // A failed read is treated like a missing file, so both end in the same toast.
  const file = it.fid ? await QM().fget(it.fid).catch(() => null) : null;
  const body = file?.blob;
  if (!(body instanceof Blob)) { ui.toast('That file is missing from this device.'); return; }
  const pdf = it.mime === 'application/pdf';
  // In a narrow window a PDF is drawn page by page into the dialog; in a wide one the browser's
  // own viewer shows it in a frame.
  const pages = pdf && narrow();
  // A framed body shows with our origin: it is only ever shown as a PDF.
  const url = URL.createObjectURL(pdf && !pages ? new Blob([body], { type: 'application/pdf' }) : body);
  // The order decides: photos first, then the two ways of showing a PDF, and for everything else a
  // note that offers a copy. What the frame gets is the blob retyped as PDF above.
  let inner: string;
  if (it.kind === 'img') inner = `<img class="vw-img" src="${esc(url)}" alt="${esc(it.name)}">`;
  else if (pages) inner = '<div id="vw-pages" class="vw-pages"><p id="vw-load" class="tiny">Opening the PDF…</p></div>';
  else if (pdf) inner = `<iframe class="vw-frame" src="${esc(url)}" title="${esc(it.name)}"></iframe>`;
  else inner = `<p class="vw-note">${ui.ic('file')}This kind of file cannot be shown here. Save a copy and open it in the app that reads it.</p>`;

  const dlg = document.createElement('dialog');
  dlg.className = 'dlg vw';
  dlg.innerHTML = `<div class="vw-head"><b class="vw-t">${esc(it.name)}</b>`
    + `<button type="button" class="btn btn-sm" id="vw-dl">${ui.ic('dl')}Save a copy</button>`
    + `<button type="button" class="btn btn-sm" id="vw-x">Close</button></div><div class="vw-body">${inner}</div>`;
  document.body.append(dlg);
  // The object URL has to live as long as the dialog, since the image or frame loads from it.
  // Revoking it on close releases the blob, and the event also covers closing with the Escape key.
  dlg.addEventListener('close', () => { URL.revokeObjectURL(url); dlg.remove(); }, { once: true });
  // Saves the stored body itself, not the retyped copy made for the frame. An item without a name
  // is saved as 'file'.
  dlg.querySelector<HTMLElement>('#vw-dl')!.onclick = () => ui.download(it.name || 'file', body);
  // Only closes the dialog; the listener above then does the clean-up, so there is a single place
  // for it.
  dlg.querySelector<HTMLElement>('#vw-x')!.onclick = () => dlg.close();
  // If it cannot be opened as a modal dialog, the open attribute still makes it visible.
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
  // Drawing starts once the dialog is in the page and open, so the loading line is there
  // meanwhile. A failure replaces the area with a message, and the copy button goes on working.
  if (pages) {
    const area = dlg.querySelector<HTMLElement>('#vw-pages')!;
    try {
      await renderPdfPages(area, body);
    } catch {
      area.innerHTML = `<p class="vw-note">${ui.ic('file')}Could not draw this PDF here. Save a copy and open it in your usual PDF app.</p>`;
    }
  }
}

// Every rerender('lib') above comes back through draw(), which reads the filter and the collection
// anew.
screen('lib', draw);
