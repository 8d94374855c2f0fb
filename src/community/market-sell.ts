// The Marketplace's Sell tab: the seller's figures, "My listings", the sell dialog
// and the delete. The shelf (./market.ts) draws the tab through these.
import './market-sell.css';
import { confetti } from '../core/motion';
import { brandMark, currentScreen, emptyState, esc, onWhite, plural, rupees, shrunkSize } from '../shell/frame';
import { pulseHooks } from '../shell/sockets';
import { uniOptions } from '../shell/setup';
import { globals } from '../types/globals';
import { SELL_MAX_BYTES, SELL_TYPES, sellable, typeOfName } from '../shared/sell-files';
import { EARNINGS_HOLD_MS, earningsSection, earningsState, loadEarnings, wireEarnings } from './earnings';
import {
  MARKET_DEFAULTS, courseName, courseSemesters, kindOf, listingCover, listingKinds, listingState, loadMarket, marketSettings,
  marketState, sellerShare, type MyListing,
} from './market-state';

export { sellable };

const MAX_PREVIEWS = 3;
const PREVIEW_SIDE = 1400;

/** An empty title's suggestion: the file name without its last extension, "_" and "-" runs as one space, at most 90 characters. */
export const titleFromFileName = (name: string): string => name.replace(/\.[^.]*$/, '').replace(/[_-]+/g, ' ').slice(0, 90);

/**
 * Missing values, NaN, infinities and numeric strings such as "30" all count as 0, so sums and
 * comparisons on server data cannot turn into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Read on each call rather than once at import, so it reflects whatever the page holds at that
 * moment.
 */
const ui = () => globals().UI;
/**
 * A rate of 30 gives 70. A missing rate counts as 0 and gives 100.
 */
const sharePercent = () => 100 - num(marketSettings().rate);
/**
 * An error with an empty message gets the fallback too. The submit code uses this by throwing an
 * Error with no text.
 */
const failText = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
};

/** Subject names to suggest for a course: the student's own first, then the catalogue's, each once, at most 120. */
export function sellSubjectSuggestions(courseId: string): string[] {
  // A Set keeps the position of the first insertion, so a subject that is also in the catalogue
  // stays among the student's own at the front. Names are compared exactly, so a different
  // capitalisation counts as another subject.
  const out = new Set<string>();
  for (const s of globals().QM?.S?.subjects ?? []) if (s?.name) out.add(String(s.name));
  // An id that is not in the catalogue leaves just the student's own subjects.
  const course = globals().QM_DATA?.COURSES?.find(c => c.id === courseId);
  for (const g of course?.groups ?? []) {
    for (const e of g.s ?? []) {
      // A catalogue entry is either a plain name or an array that starts with the name.
      const name = Array.isArray(e) ? e[0] : e;
      if (typeof name === 'string' && name) out.add(name);
    }
  }
  // The cap is applied last, so the catalogue's names are the ones that drop off first.
  return [...out].slice(0, 120);
}

/** A numbered row of steps; `done` of them are ticked and the next is current. */
function stepRow(steps: ReadonlyArray<readonly [string, string?]>, done: number, cls: string, label = ''): string {
  // With done at 1, step one shows a tick, step two is current and step three shows its number.
  // With -1 nothing is ticked or current, which suits a plain explanation. The class name goes in
  // unescaped, so it must be a fixed string.
  return `<ol class="${cls}"${label ? ` aria-label="${esc(label)}"` : ''}>${steps.map(([t, line], i) => {
    const st = i < done ? 'done' : i === done ? 'now' : '';
    return `<li class="${st}"${st === 'now' ? ' aria-current="step"' : ''}><span class="mk-n" aria-hidden="true">${i < done ? '✓' : i + 1}</span>`
      + `<span><b>${esc(t)}</b>${line ? `<span class="tiny">${esc(line)}</span>` : ''}</span></li>`;
  }).join('')}</ol>`;
}

/** The line under a listing's title: what it earned, or where its review stands. */
export function listingStatus(l: MyListing, rate: number): { text: string; fault: boolean } {
  const sold = num(l.sold);
  let text: string;
  let fault = false;
  if (l.state === 'live') {
    // The amount is worked out from the listing's price and the given rate: 4900 at 30% leaves
    // 3430, and three sales read as ₹102.90.
    text = sold > 0 ? `${plural(sold, 'sale')} · you earned ${rupees(sold * sellerShare(num(l.price), rate).share)}` : 'Live — no sales yet';
  } else if (l.state === 'rejected' || l.state === 'blocked') {
    text = `Rejected: ${l.note || 'no reason given'}`;
    // The fault flag adds the card's fault class. A blocked listing shares the wording but not the
    // flag.
    fault = l.state === 'rejected';
  } else if (l.state === 'paused') {
    text = 'Paused — off the shelf for now. Your file and its sales stay as they are.';
  } else {
    // Also the answer for a state this code does not know, so a new server state reads as still
    // being checked.
    text = 'Quillmere is checking the file — usually within a day.';
  }
  const pv = num(l.previews);
  return { text: text + (pv > 0 ? ` · ${plural(pv, 'preview')}` : ''), fault };
}

function mineCard(l: MyListing, rate: number): string {
  const st = listingState(l.state);
  // Empty parts are filtered out before joining, so a listing without a subject or semester leaves
  // no stray separator.
  const where = [l.subject, courseName(l.course), l.sem ? `Sem ${l.sem}` : ''].filter(Boolean).join(' · ');
  const line = [rupees(l.price), kindOf(l.kind).label, where].filter(Boolean).join(' · ');
  const status = listingStatus(l, rate);
  // Seller text passes through esc, for attributes as well as for content. The data-del and
  // data-sold attributes carry the id and sales count to wireSellTab, which passes them on to
  // deleteListing.
  return `<div class="card mk-mine-c tint-${kindOf(l.kind).tint}">${listingCover(l, l.state === 'live')}`
    + `<div class="mk-mine-b"><div class="mk-mine-h"><b class="mk-mine-t">${esc(l.title)}</b><span class="pill tone-${st.tone}">${esc(st.label)}</span></div>`
    + `<p class="tiny">${esc(line)}</p><p class="tiny mk-st${status.fault ? ' fault' : ''}">${esc(status.text)}</p>`
    + `<button type="button" class="btn btn-sm" data-del="${esc(l.id)}" data-sold="${num(l.sold)}" aria-label="${esc(`Delete ${l.title}`)}">Delete</button></div></div>`;
}

/** The Sell tab's markup (the earnings section included). */
export function sellTab(): string {
  const mine = marketState.mine?.listings ?? [];
  const rate = num(marketSettings().rate);
  const share = sharePercent();
  // May be null before the earnings have loaded, which is why the figures below use optional
  // access and the count falls back to 0.
  const e = earningsState.d;
  const live = mine.filter(l => l.state === 'live').length;
  // The value is escaped but the label is not, so labels must stay fixed text.
  const fig = (n: string, label: string) => `<div class="mk-fig"><b class="mono">${esc(n)}</b><span class="tiny">${label}</span></div>`;
  // The "#mk-first" button exists only in the empty state, while "#mk-sell" is drawn in both.
  // wireSellTab binds whichever it finds.
  const list = mine.length
    ? `<div id="mk-mine-list" class="mk-mine">${mine.map(l => mineCard(l, rate)).join('')}</div>`
    : `<div class="card">${emptyState('Nothing listed yet', 'Your first listing takes two minutes.', '<button type="button" class="btn btn-p" id="mk-first">Sell notes</button>')}</div>`;
  return '<section class="mk-sellt">'
    + `<div class="card mk-hero"><div class="mk-brand">${brandMark}<span>Sell on Quillmere</span></div>`
    + '<h2 class="dsp">Your notes are worth <em>real money.</em></h2>'
    + `<p>Upload your own notes, solved papers or summaries. Quillmere checks every file, students from your course buy it, and you keep <b>${share}%</b> of every sale.</p>`
    + '<button type="button" class="btn btn-p" id="mk-sell">Sell notes</button>'
    + `<div class="mk-figs">${fig(String(live), 'live')}${fig(String(num(e?.sales)), 'sold')}${fig(rupees(e?.net), 'earned')}</div></div>`
    + stepRow([['Upload', 'File, details, a preview'], ['Pending', 'Quillmere checks it'], ['Live', 'Your course can buy it'], ['Earn', `${share}% of every sale`]], -1, 'mk-steps', 'How selling works')
    + `<div class="sec-h"><h2>My listings</h2><span class="tiny">${plural(mine.length, 'file')}</span></div>`
    + list
    + earningsSection()
    + '</section>';
}

/** Binds the Sell tab's own controls after a render, and brings the earnings up to date. */
export function wireSellTab(view: HTMLElement): void {
  // Each button acts here and goes no further, so a handler of the whole view never acts on it twice.
  view.querySelectorAll<HTMLElement>('#mk-sell, #mk-first').forEach(b => {
    // Assigning onclick replaces an earlier handler, so wiring the same elements again does not
    // open two dialogs.
    b.onclick = e => { e.stopPropagation(); sellDialog(); };
  });
  view.querySelectorAll<HTMLElement>('[data-del]').forEach(b => {
    // Dataset values are strings, so the count is turned back into a number. A count of 0 is
    // passed on as 0, which deleteListing takes as known rather than missing.
    b.onclick = e => { e.stopPropagation(); void deleteListing(b.dataset.del ?? '', Number(b.dataset.sold) || 0); };
  });
  wireEarnings(view);
  // The argument is true once the figures are older than the hold time, so frequent redraws do not
  // each ask for a forced reload.
  void loadEarnings(Date.now() - earningsState.at > EARNINGS_HOLD_MS);
}

// ---- preview pictures --------------------------------------------------------

/** The image as a preview: at most 1,400 px on its longer side, on white, JPEG at 0.84. Fails with "read" or "encode". */
export async function shrinkPreview(file: Blob): Promise<Blob> {
  let img: ImageBitmap | HTMLImageElement;
  let url = '';
  try {
    // Where createImageBitmap is missing, an image element loads the blob through an object URL
    // instead. On the bitmap path url stays empty, and the cleanup checks for that.
    if (typeof createImageBitmap === 'function') img = await createImageBitmap(file);
    else {
      url = URL.createObjectURL(file);
      const el = new Image();
      el.src = url;
      await el.decode();
      img = el;
    }
  } catch {
    // The finally block below belongs to the second try and is not reached from here, so the URL
    // has to be released at this point.
    if (url) URL.revokeObjectURL(url);
    throw new Error('read');
  }
  try {
    const w0 = img.width, h0 = img.height;
    // An image can decode and still report a side of 0, which leaves nothing to scale or draw.
    if (!w0 || !h0) throw new Error('read');
    const { width: w, height: h } = shrunkSize(w0, h0, PREVIEW_SIDE);
    const canvas = onWhite(img, w, h);
    if (!canvas) throw new Error('encode');
    // toBlob hands its callback null when it cannot encode, so the promise resolves with null and
    // the next line turns that into an error.
    const out = await new Promise<Blob | null>(ok => canvas.toBlob(ok, 'image/jpeg', 0.84));
    if (!out) throw new Error('encode');
    return out;
  } catch (e) {
    // Reduces whatever was thrown while drawing or encoding to the two messages callers may
    // expect.
    throw new Error((e as Error)?.message === 'read' ? 'read' : 'encode');
  } finally {
    // An ImageBitmap holds its pixels until it is closed, while an image element has no close
    // method, hence the test. This runs on success and on failure.
    if ('close' in img && typeof img.close === 'function') img.close();
    if (url) URL.revokeObjectURL(url);
  }
}

// ---- the sell dialog ---------------------------------------------------------

interface Draft { file: File | null; previews: Array<{ body: Blob; url: string }>; busy: boolean }

/**
 * If no value equals the selected one, no option is marked and the browser shows the first in a
 * single-choice list.
 */
const options = (items: ReadonlyArray<readonly [string, string]>, selected: string) =>
  items.map(([v, t]) => `<option value="${esc(v)}"${v === selected ? ' selected' : ''}>${esc(t)}</option>`).join('');

/**
 * With six semesters a keep of 5 stays 5, while 7 or 0 becomes 1.
 */
function semOptions(courseId: string, keep: number): string {
  const n = courseSemesters(courseId);
  const pick = keep >= 1 && keep <= n ? keep : 1;
  return options(Array.from({ length: n }, (_, i) => [String(i + 1), `Semester ${i + 1}`] as const), String(pick));
}

const subjectList = (courseId: string) => sellSubjectSuggestions(courseId).map(s => `<option value="${esc(s)}"></option>`).join('');

/** The prices on offer: the settings' tiers (else the defaults) inside the allowed range. */
function priceTiers(): number[] {
  const s = marketSettings();
  const tiers = Array.isArray(s.tiers) && s.tiers.length ? s.tiers : MARKET_DEFAULTS.tiers;
  // Both ends are included: limits of 1900 and 9900 keep 1900, 2900, 4900, 7900 and 9900 from a
  // list holding them. The result is empty when no tier fits.
  return tiers.filter(p => p >= num(s.min_price) && p <= num(s.max_price));
}

/** Opens the "Sell notes" dialog. */
export function sellDialog(): void {
  const t = ui();
  if (!t) return;
  const S = globals().QM?.S;
  const p = S?.profile;
  const courses = globals().QM_DATA?.COURSES ?? [];
  // The profile's course counts if the catalogue has it. Otherwise the first course is chosen, and
  // with an empty catalogue the value is an empty string.
  const course = courses.find(c => c.id === p?.course)?.id ?? courses[0]?.id ?? '';
  const uni = p?.university ?? '';
  const settings = marketState.d?.market ? marketSettings() : { ...MARKET_DEFAULTS };
  const rate = num(settings.rate);
  // Holds what the form fields cannot: the accepted file, the shrunk previews with their object
  // URLs, and the flag that blocks closing and a second submit.
  const draft: Draft = { file: null, previews: [], busy: false };
  // This narrows the file picker alone. Dropped files bypass it, so pickFile checks the name
  // again.
  const accept = Object.keys(SELL_TYPES).map(x => '.' + x).join(',');

  const dlg = document.createElement('dialog');
  dlg.className = 'dlg sl';
  dlg.setAttribute('aria-labelledby', 'sl-h');
  dlg.innerHTML = '<form method="dialog" novalidate><h3 id="sl-h">Sell notes</h3>'
    + stepRow([['Upload'], ['Pending'], ['Live']], 0, 'sl-steps')
    + `<label class="sl-drop" id="sl-file"><input type="file" class="sl-file-in" accept="${accept}">`
    + '<b class="sl-drop-t">Choose the file you are selling</b><span class="tiny sl-drop-s">PDF, images, Word, PowerPoint or ZIP · up to 25 MB</span></label>'
    + '<div class="sl-pv"><b class="sl-lab">Preview images (optional · up to 3)</b><div class="sl-thumbs"></div>'
    + '<p class="tiny">A page or two is enough — buyers trust what they can see. Without previews, none is shown.</p></div>'
    + '<div class="dlg-body stack">'
    + '<label>Title<input id="sl-title" maxlength="90" placeholder="Marketing Unit 3 — every numerical worked out" autocomplete="off"></label>'
    + `<label>University<select id="sl-uni">${uni ? '' : '<option value="">Choose yours</option>'}${uniOptions(uni)}</select></label>`
    + `<div class="sl-two"><label>Course<select id="sl-course">${options(courses.map(c => [c.id, c.name] as const), course)}</select></label>`
    + `<label>Semester<select id="sl-sem">${semOptions(course, num(p?.sem))}</select></label></div>`
    + `<label>Subject<input id="sl-subject" maxlength="60" placeholder="Start typing…" list="sl-subjects" autocomplete="off"><datalist id="sl-subjects">${subjectList(course)}</datalist></label>`
    + `<div class="sl-two"><label>Type<select id="sl-kind">${options(listingKinds.map(k => [k.key, k.label] as const), 'notes')}</select></label>`
    + `<label>Price<select id="sl-price">${options(priceTiers().map(v => [String(v), rupees(v)] as const), '4900')}</select></label></div>`
    + '<label>What is in it (optional)<textarea id="sl-descr" maxlength="600" rows="3" placeholder="Every numerical from Unit 3 worked out, plus the two that came up last year."></textarea></label>'
    + '<div class="sl-earn" id="sl-earn" aria-live="polite"></div>'
    + '</div>'
    + '<p class="tiny sl-note">Your file stays private until Quillmere has checked it. Sell only your own work — scans of books or someone else’s material get rejected.</p>'
    + '<div class="sl-prog" hidden><div class="sl-bar"><i></i></div><span class="tiny sl-stat" aria-live="polite"></span></div>'
    + '<p class="sl-err" role="alert"></p>'
    + '<div class="dlg-foot"><button type="button" class="btn" data-sl="cancel">Cancel</button>'
    + '<button type="button" class="btn btn-p" data-sl="submit">Submit for verification</button></div></form>';
  // showModal throws on a dialog that is not in the document, so it must be attached before the
  // end of this function.
  document.body.append(dlg);

  const $ = <T extends HTMLElement>(sel: string) => dlg.querySelector<T>(sel)!;
  const err = $('.sl-err');
  // Messages can come from the server, so they are set as text. An empty string clears the line.
  const setError = (text: string) => { err.textContent = text; };
  const priceSel = $<HTMLSelectElement>('#sl-price');
  const courseSel = $<HTMLSelectElement>('#sl-course');
  const semSel = $<HTMLSelectElement>('#sl-sem');
  const title = $<HTMLInputElement>('#sl-title');
  const drop = $('#sl-file');
  const fileIn = $<HTMLInputElement>('.sl-file-in');

  const drawEarn = () => {
    // With no price on offer the select's value is empty, which becomes 0 and leaves the earnings
    // line blank.
    const price = Number(priceSel.value) || 0;
    const { fee, share } = sellerShare(price, rate);
    $('#sl-earn').innerHTML = price
      ? `<span>Price ${esc(rupees(price))}</span><span>Commission ${rate}% −${esc(rupees(fee))}</span><b>You earn ${esc(rupees(share))} per sale</b>`
      : '';
  };

  // Rebuilds the whole row each time, because the remove buttons carry positions: taking out the
  // first of three shifts the others down by one. The add control is left out once three previews
  // are held.
  const drawThumbs = () => {
    const box = $('.sl-thumbs');
    box.innerHTML = draft.previews.map((pv, i) =>
      `<span class="sl-th"><img alt="Preview ${i + 1}" src="${esc(pv.url)}"><button type="button" class="sl-x" data-rm="${i}" aria-label="Remove preview">×</button></span>`).join('')
      + (draft.previews.length < MAX_PREVIEWS
        ? '<label class="sl-add"><input type="file" class="sl-pv-in" accept="image/jpeg,image/png,image/webp" multiple><span>+ Add</span></label>' : '');
    box.querySelectorAll<HTMLElement>('[data-rm]').forEach(b => {
      b.onclick = () => {
        const [gone] = draft.previews.splice(Number(b.dataset.rm), 1);
        // An object URL keeps its blob in memory until it is revoked, so it is released with the
        // removed preview.
        if (gone) URL.revokeObjectURL(gone.url);
        drawThumbs();
      };
    });
    const add = box.querySelector<HTMLInputElement>('.sl-pv-in');
    // The input is recreated by each redraw, so its handler must be bound again here.
    if (add) add.onchange = () => { void addPreviews(Array.from(add.files ?? [])); };
  };

  const addPreviews = async (files: File[]) => {
    setError('');
    for (const f of files) {
      if (draft.previews.length >= MAX_PREVIEWS) break;
      // Files that are not images are passed over without a message.
      if (!/^image\//.test(f.type)) continue;
      try {
        const body = await shrinkPreview(f);
        // Checked a second time because shrinking waits, and another batch may have filled the
        // last place meanwhile. With two held and two batches running, the first to finish takes
        // the third place and the other stops.
        if (draft.previews.length >= MAX_PREVIEWS) break;
        draft.previews.push({ body, url: URL.createObjectURL(body) });
      } catch {
        // One unreadable image does not end the loop: the rest of the batch is still tried.
        setError('That image could not be read.');
      }
    }
    drawThumbs();
  };

  // A refused file returns before the draft is touched, so a file accepted earlier stays selected
  // along with its name on screen.
  const pickFile = (f: File | null | undefined) => {
    setError('');
    if (!f) return;
    if (!sellable(f.name)) { setError('That kind of file cannot be sold here.'); return; }
    if (f.size > SELL_MAX_BYTES) { setError('That file is over 25 MB.'); return; }
    draft.file = f;
    $('.sl-drop-t').textContent = f.name;
    $('.sl-drop-s').textContent = t.kb(f.size);
    drop.classList.add('filled');
    if (!title.value.trim()) title.value = titleFromFileName(f.name);
  };

  fileIn.onchange = () => {
    // The file is taken before the input is emptied, because clearing the value also clears its
    // file list.
    const f = fileIn.files?.[0];
    // The picker is emptied so choosing the same file again still counts as a change.
    fileIn.value = '';
    if (f) pickFile(f);
  };
  // Browsers allow a drop only where dragover is cancelled, so without preventDefault the drop
  // handler would not run.
  drop.addEventListener('dragover', e => { e.preventDefault(); drop.classList.add('over'); });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', e => {
    // Without this the browser would handle the file itself, for instance by opening it in place
    // of the page.
    e.preventDefault();
    drop.classList.remove('over');
    pickFile(e.dataTransfer?.files?.[0]);
  });

  const keepSem = (want: number) => {
    semSel.innerHTML = semOptions(courseSel.value, want);
    semSel.value = String(want >= 1 && want <= semSel.options.length ? want : 1);
  };
  courseSel.onchange = () => {
    // The current semester is read as the argument, before keepSem replaces the options and the
    // old choice is lost.
    keepSem(Number(semSel.value) || 0);
    $('#sl-subjects').innerHTML = subjectList(courseSel.value);
  };
  priceSel.onchange = drawEarn;

  // The fraction runs from 0 to 1 and becomes a width: 0.02 is 2%. The box is shown again here
  // because setBusy(false) hides it.
  const progress = (fraction: number, status: string) => {
    const box = $('.sl-prog');
    box.hidden = false;
    $<HTMLElement>('.sl-bar > i').style.width = `${Math.round(fraction * 100)}%`;
    $('.sl-stat').textContent = status;
  };
  // The flag is what close, submit and the cancel listener consult, while disabling the two footer
  // buttons shows the same state on screen.
  const setBusy = (busy: boolean) => {
    draft.busy = busy;
    dlg.querySelectorAll<HTMLButtonElement>('[data-sl]').forEach(b => { b.disabled = busy; });
    if (!busy) $('.sl-prog').hidden = true;
  };
  const close = () => { if (!draft.busy) dlg.close(); };

  const submit = async () => {
    if (draft.busy) return;
    setError('');
    const s = marketState.d?.market ? marketSettings() : { ...MARKET_DEFAULTS };
    // The fields are read once, so later steps send the values that were checked. The price is
    // rounded to whole rupees: 4900 stays 4900, and 4950 would become 5000. Something that is not
    // a number becomes 0 and is stopped by the range check when the minimum is above 0.
    const f = {
      title: title.value.trim(),
      university: $<HTMLSelectElement>('#sl-uni').value.trim(),
      course: courseSel.value,
      sem: Number(semSel.value) || 1,
      subject: $<HTMLInputElement>('#sl-subject').value.trim(),
      kind: $<HTMLSelectElement>('#sl-kind').value,
      descr: $<HTMLTextAreaElement>('#sl-descr').value.trim().slice(0, 600),
      price: Math.round(Number(priceSel.value) / 100 || 0) * 100,
    };
    const file = draft.file;
    // The checks run one at a time and stop at the first problem, so the student sees a single
    // message. All of them come before setBusy and the first server call.
    if (!file) return setError('Choose the file you are selling.');
    if (f.title.length < 4) return setError('Give it a title somebody can search for.');
    if (!f.university) return setError('Pick the university.');
    if (f.subject.length < 2) return setError('Say which subject it is.');
    if (f.price < num(s.min_price) || f.price > num(s.max_price)) {
      // Limits are held in hundredths of a rupee, so 1000 is written as ₹10.
      return setError(`The price has to be between ₹${num(s.min_price) / 100} and ₹${num(s.max_price) / 100}.`);
    }
    const api = globals().QMApi;
    if (!api) return setError('That did not go up. Try again.');
    setBusy(true);
    progress(0.02, 'Uploading…');
    let id: string;
    try {
      const type = file.type || typeOfName(file.name);
      // A File's type cannot be changed, so the same content is wrapped in a new File when the
      // type came from the name.
      const body = type === file.type ? file : new File([file], file.name, { type });
      // The upload fills the first 90% of the bar while the text gives its own share: at 0.5 the
      // bar stands at 45% and the text says 50%. The floor of 0.02 keeps the bar from jumping back
      // at the start.
      const up = await api.mkUpload(body, x => progress(Math.max(0.02, x * 0.9), `Uploading… ${Math.round(x * 100)}%`)) as { key?: unknown };
      progress(0.96, 'Submitting…');
      const made = await api.sell({ ...f, upload: String(up?.key ?? ''), name: file.name }) as { id?: unknown };
      id = String(made?.id ?? '');
      // An answer without an id counts as a failure, because the previews need it. The empty
      // message makes failText use the general wording.
      if (!id) throw new Error('');
    } catch (e) {
      // The dialog stays open with its fields and file, so the student can press submit again. A
      // retry uploads the file from the start.
      setBusy(false);
      return setError(failText(e, 'That did not go up. Try again.'));
    }
    // Previews follow the listing because they are attached by its id. The listing already exists
    // by now, so a failed preview is counted and reported without undoing the sale.
    let failed = 0;
    for (const [i, pv] of draft.previews.entries()) {
      progress(0.96, `Adding preview ${i + 1} of ${draft.previews.length}…`);
      try { await api.mkPreview(id, i, new File([pv.body], `preview-${i + 1}.jpg`, { type: 'image/jpeg' })); } catch { failed++; }
    }
    if (failed) t.toast(`${failed} preview ${failed === 1 ? 'image' : 'images'} did not upload.`);
    progress(1, '');
    setBusy(false);
    dlg.close();
    marketState.tab = 'mine';
    marketState.got = false;
    // Not awaited, so the confirmation appears without waiting for the reload. The tab is set
    // beforehand, so the student comes back to the Sell tab.
    void loadMarket(true);
    confetti(null, false);
    await submitted(f.title);
  };

  $('[data-sl="cancel"]').onclick = close;
  $('[data-sl="submit"]').onclick = () => { void submit(); };
  // Escape is refused while the file goes up; otherwise it closes like Cancel.
  dlg.addEventListener('cancel', e => { if (draft.busy) e.preventDefault(); });
  // Cancel, Escape and a finished submit all end in this event, so the cleanup sits here. The
  // preview URLs are released and the element is removed, which lets a later sellDialog start
  // fresh.
  dlg.addEventListener('close', () => {
    draft.previews.forEach(pv => URL.revokeObjectURL(pv.url));
    dlg.remove();
  }, { once: true });

  // The starting choices, set as values so they hold however the options were parsed.
  if (uni) $<HTMLSelectElement>('#sl-uni').value = uni;
  courseSel.value = course;
  keepSem(num(p?.sem));
  // Setting a select to a value it does not offer leaves nothing chosen, so without this check a
  // range that excludes ₹49 would start with an empty price. Otherwise the first tier stands.
  if (priceTiers().includes(4900)) priceSel.value = '4900';
  drawThumbs();
  // Values set by script fire no change event, so the earnings line has to be drawn by hand, and
  // after the price is settled.
  drawEarn();
  // Where showModal is missing or throws, the open attribute still shows the dialog, though not as
  // a modal one.
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
}

async function submitted(title: string): Promise<void> {
  const t = ui();
  if (!t) return;
  // One finished step ticks Upload and marks Pending as current. The title is escaped because this
  // string is markup.
  const body = stepRow([['Upload'], ['Pending'], ['Live']], 1, 'sl-steps')
    + `<p>${esc(title)} is now Pending verification. Quillmere checks the file — usually within a day — and it goes live once it passes. Until then nobody else can see it.</p>`
    + '<p class="tiny">You will find it, and its status, under My listings.</p>';
  await t.ask('Submitted for verification', body, 'Got it', {
    noFocus: true,
    // A note to read, not a question: only the one button.
    wire: dlg => dlg.querySelector('.dlg-foot > .btn:not(.btn-p)')?.remove(),
  });
}

// ---- delete --------------------------------------------------------------------

/** Deletes one of the student's listings after its confirmation. */
export async function deleteListing(id: string, sold?: number): Promise<void> {
  const t = ui();
  const api = globals().QMApi;
  if (!t || !api || !id) return;
  // An explicit 0 is kept, because ?? falls back for null and undefined alone. Without a count the
  // listing is looked up in marketState, and an unknown id counts as no sales.
  const n = sold ?? num(marketState.mine?.listings?.find(l => l.id === id)?.sold);
  const text = n > 0
    ? `It comes off the marketplace and its previews are deleted from the server. The ${plural(n, 'student')} who already bought it keep their copy — they paid for it.`
    : 'The listing, its file and its previews are deleted from Quillmere’s servers for good. This cannot be undone.';
  // Nothing is sent until the student agrees.
  if (!(await t.confirmBox('Delete this listing?', text, 'Delete for good'))) return;
  try {
    const r = await api.mkDelete(id) as { deleted?: unknown } | null;
    // The server's answer picks the message, not the count used in the warning, since a sale may
    // have come in after the list was drawn.
    t.toast(r?.deleted ? 'Deleted — file and previews removed from the server.' : 'Removed from the marketplace. Buyers keep their copy.');
  } catch (e) {
    t.toast(failText(e, 'That did not go through.'));
    // Leaves before marketState is touched, so a failed delete keeps the list as it was.
    return;
  }
  marketState.got = false;
  // Awaited, so the returned promise settles after the reload and not merely after the delete.
  await loadMarket(true);
}

// A sale, a review or a payout changed the seller's figures on the server: the Sell tab on show reloads its listings.
pulseHooks.walletChanged.add(() => {
  // Both conditions must hold, so on another screen or tab the signal causes no request from here.
  if (currentScreen === 'market' && marketState.tab === 'mine') void loadMarket(true);
});
