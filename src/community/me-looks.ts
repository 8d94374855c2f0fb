// The You screen's Look card and Your data card: the five looks, the Sticker Club
// card, the effects switch, the full download, erase everything and account deletion.
import { esc, plural, rerender, toolkit } from '../shell/frame';
import { effectsPicker, themeChoices, type ThemeName } from '../shell/looks';
import { hooks, meHosts } from '../shell/sockets';
import { globals } from '../types/globals';
import { iso as localDate } from '../core/dates';
import type { StoredFile } from '../types/state';
import { errText, icon, toast } from './profile-kit';

/**
 * A stored value that matches none of themeChoices, or a store that throws, falls back to "auto",
 * so the grid never gets a key it does not know.
 */
const currentLook = (): ThemeName => {
  let v: unknown = 'auto';
  try { v = globals().QM?.LS.get('theme', 'auto'); } catch { /* the default */ }
  return themeChoices.some(c => c.key === v) ? (v as ThemeName) : 'auto';
};

/** The theme grid for the current look. */
export function themeGrid(current: ThemeName): string {
  // data-look carries the key that the click handler in wireLooksAndData applies; the tick and
  // aria-pressed both follow the look passed in.
  return '<div class="me-th" id="me-th" role="group" aria-label="Look">' + themeChoices.map(c =>
    `<button type="button" class="me-tb" data-look="${c.key}" aria-pressed="${c.key === current}">`
    + `<span class="me-sw" data-sw="${c.key}" aria-hidden="true"><i></i><i></i><i></i></span>`
    + `<span class="me-tt"><b>${esc(c.label)}</b><small>${esc(c.line)}</small></span>`
    + (c.key === current ? icon('tick', 'me-tick') : '') + '</button>').join('') + '</div>';
}

export function lookCard(): string {
  const current = currentLook();
  // Read from the page itself and not from the stored theme, so the button matches what is being
  // worn. Its data-look holds the look a click leads to: "dark" when Sticker Club is on, "sticker"
  // when it is off.
  const sticker = document.documentElement.getAttribute('data-theme') === 'sticker';
  return '<section class="card me-look"><h2>Look</h2><p class="tiny">Five of them.</p>' + themeGrid(current)
    + '<div class="me-stick"><div><b>Sticker Club</b><p class="tiny">Vinyl, print, and a live edge.</p></div>'
    + `<button type="button" class="btn" id="me-stk" data-look="${sticker ? 'dark' : 'sticker'}">${sticker ? 'Take it off' : 'Wear it'}</button></div>`
    + (meHosts.iconSupported() ? '<div id="me-icon" data-prem="1" data-stick="1"></div>' : '')
    + effectsPicker() + '</section>';
}

const isOwner = () => { try { return !!globals().QMSession?.user()?.owner; } catch { return false; } };
const signedIn = () => { try { return !!globals().QMSession?.isLoggedIn(); } catch { return false; } };

/**
 * The usage text is a placeholder that wireLooksAndData fills in later. The delete button is drawn
 * for signed-in students who are not the owner, so its binding has to allow for its absence.
 */
export function dataCard(): string {
  return '<section class="card me-data"><h2>Your data</h2><p class="tiny me-use" id="me-use">Counting what is stored…</p>'
    + `<div class="me-btns"><button type="button" class="btn" id="me-dl">${icon('dl', 'btn-i')}Download a copy</button>`
    + `<button type="button" class="btn danger" id="me-erase">${icon('trash', 'btn-i')}Erase everything</button></div>`
    + '<p class="tiny">Your account is the backup. Sign in on a new phone and your semester is simply there — there is nothing to restore. The download is only a copy for you to keep.</p>'
    + (signedIn() && !isOwner() ? '<p class="tiny"><button type="button" class="linkb" id="me-del">Delete my account</button> — removes your account and everything personal on it, for good.</p>' : '')
    + '</section>';
}

/** The usage line: what this device stores, then what the browser allows. */
export function usageLine(est: { used: number; quota: number } | null): string {
  const QM = globals().QM;
  // Links sit in the same list as files but have no body stored, so they are left out: three items
  // with one link count as two files.
  const files = (QM?.items ?? []).filter(i => i?.kind !== 'link').length;
  let text = [plural(files, 'file'), plural(QM?.notes.length ?? 0, 'note'), plural(QM?.decks.length ?? 0, 'deck'),
    plural(QM?.papers.length ?? 0, 'question')].join(' · ');
  // Without the toolkit the sizes are shown as plain byte counts.
  const kb = toolkit()?.kb ?? ((n: number) => `${n} B`);
  // With 0 bytes used, or no estimate, this part is left out; with no quota, just the "of …
  // allows" half is.
  if (est?.used) text += ` · about ${kb(est.used)} used` + (est.quota ? ` of ${kb(est.quota)} this browser allows` : '');
  // The note on where files live makes sense just when there are some, so a device without files
  // gets the single line of counts.
  if (files) {
    text += '\n' + (globals().QMSync?.filesCloud?.()
      ? 'Your files are going up to the account too, so they follow you to a new phone.'
      : 'Files stay on this device. Notes, subjects, marks and cards follow your account; PDFs are too big to carry, so you re-add those on a new phone.');
  }
  return text;
}

/** A file body's bytes as base64; empty when it cannot be read. */
export function readBlobBase64(body: Blob): Promise<string> {
  // Never rejects: a failed read gives an empty string, so one bad file cannot stop the export.
  return new Promise(resolve => {
    try {
      const r = new FileReader();
      // The reader gives a data URL, and what follows its comma is the base64:
      // "data:text/plain;base64,SGk=" becomes "SGk=".
      r.onload = () => { const s = String(r.result ?? ''); resolve(s.slice(s.indexOf(',') + 1)); };
      r.onerror = () => resolve('');
      r.readAsDataURL(body);
    } catch { resolve(''); }
  });
}

/**
 * The export as one Blob of parts: each file's base64 is a part of its own, so a
 * large library is never joined into one text in memory.
 */
export async function exportBlob(at = Date.now()): Promise<Blob> {
  const QM = globals().QM!;
  // The JSON is written by hand in pieces. The object opened here stays open until the last part
  // closes both the file list and the object, so the order of the pushes matters.
  const parts: BlobPart[] = [`{"app":"quillmere","v":2,"at":${at},"state":${JSON.stringify(QM.S)}`];
  // A list that is missing is written as an empty array, which keeps the key present and the JSON
  // valid.
  for (const k of ['notes', 'decks', 'papers', 'items'] as const) parts.push(`,"${k}":${JSON.stringify(QM[k] ?? [])}`);
  parts.push(',"files":[');
  let files: StoredFile[] = [];
  // If the stored files cannot be listed, the export still goes out with the state and the four
  // lists, and an empty "files".
  try { files = await QM.fall(); } catch { files = []; }
  // Files are read one after another, not all at once, so one reading is in progress at a time.
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const data = f.blob instanceof Blob ? await readBlobBase64(f.blob) : '';
    // The stored size wins when it is a number; otherwise the body's own size is used, or 0 when
    // there is no body.
    const head = { id: f.id, name: f.name ?? '', mime: f.mime ?? '', size: typeof f.size === 'number' ? f.size : f.blob?.size ?? 0 };
    // The slice cuts off the closing brace so that "data" can be added as the last field:
    // {"id":"a","size":2} turns into {"id":"a","size":2,"data":"SGk="}. Base64 holds no quotes or
    // backslashes, so it needs no escaping. The comma comes before every file but the first.
    parts.push(`${i ? ',' : ''}${JSON.stringify(head).slice(0, -1)},"data":"`, data, '"}');
  }
  parts.push(']}');
  return new Blob(parts, { type: 'application/json' });
}

export async function exportCopy(): Promise<void> {
  toast('Packing it up…');
  const blob = await exportBlob();
  // The file name takes the local calendar day.
  toolkit()?.download(`quillmere-${localDate(new Date())}.json`, blob);
  toast('Downloaded. Your account keeps the live copy.');
}

/**
 * Works from the file bodies to the lists to the state, then saves and reloads. Nothing is touched
 * before the student confirms.
 */
export async function eraseEverything(): Promise<void> {
  const ui = toolkit();
  const QM = globals().QM;
  if (!ui || !QM) return;
  const yes = await ui.confirmBox('Erase everything?', 'Subjects, attendance, marks, notes, cards, questions and every file — and because this is your account, it goes on every device you are signed into. There is no undo. Download a copy first if there is any doubt.');
  if (!yes) return;
  try {
    // Files go first, one by one. An error stops here with the lists and the state unchanged,
    // though files already removed stay removed.
    for (const f of await QM.fall()) await QM.fdel(f.id);
  } catch (e) { toast(errText(e, 'The files could not be removed.')); return; }
  // Empties the four lists in one call, before the semester's own fields are reset below.
  QM.setAll([], [], [], []);
  // Fields a fresh document lacks (the degree-credits record spans semesters) stay.
  Object.assign(QM.S, QM.FRESH());
  // Saved after both resets, so the emptied document is what gets stored.
  QM.save();
  // Comes last: screens already drawn still show the old data, and the reload builds them anew.
  location.reload();
}

/**
 * The order matters: the server deletes the account first, and only when that succeeds are the
 * token, the push subscription and the local copy dealt with.
 */
export async function deleteAccountDialog(): Promise<void> {
  const ui = toolkit();
  if (!ui) return;
  const f = await ui.ask('Delete your account?',
    '<p class="tiny">Your semester, notes, files, classes, rooms, payout details and the name and email on the account are deleted, on every device.</p>'
    + '<p class="tiny">Payments you already made stay in our records, as the law asks, but no longer say who you are. <b>This cannot be undone.</b></p>'
    + '<p class="tiny">Want a copy first? Cancel and use <b>Download a copy</b>.</p>'
    + '<label>Your password<input name="pw" type="password" autocomplete="current-password"></label>', 'Delete for good');
  if (!f) return;
  const pw = String(f.pw ?? '');
  // An empty password stops here without a call to the server.
  if (!pw) { toast('Type your password to delete the account.'); return; }
  const w = globals();
  // A wrong password or a lost connection ends here, with the sign-in and everything on this
  // device left as they were.
  try { await w.QMApi!.deleteAccount(pw); } catch (e) { toast(errText(e, 'That did not go through.')); return; }
  // The token died with the account: a call refused in the next 900 ms would send
  // the page to the sign-in door before the semester is taken off this device.
  try { w.QMApi?.setToken(''); } catch { /* nothing to clear */ }
  try { await meHosts.pushDrop(); } catch { /* the subscription went with the account */ }
  toast('Your account is deleted.');
  // The delay lets the message be seen before the device is cleared; the emptied token covers the
  // gap.
  setTimeout(() => { void w.QMSession?.forget(); }, 900);
}

/** Binds the usage line and the Look and data buttons after each render. */
export function wireLooksAndData(view: HTMLElement): void {
  // Covers the grid tiles and the Sticker Club button alike, as both carry data-look inside the
  // card. Listeners go on the freshly drawn buttons, so this must run once per render.
  view.querySelectorAll<HTMLElement>('.me-look [data-look]').forEach(b => b.addEventListener('click', () => {
    const look = b.dataset.look as ThemeName;
    hooks.applyTheme(look);
    // Follows applyTheme because lookCard reads the current look while it draws.
    rerender('me');
    try { meHosts.askMatchIcon(look); } catch { /* only inside the phone shell */ }
  }));
  view.querySelector('#me-dl')?.addEventListener('click', () => { void exportCopy(); });
  view.querySelector('#me-erase')?.addEventListener('click', () => { void eraseEverything(); });
  view.querySelector('#me-del')?.addEventListener('click', () => { void deleteAccountDialog(); });
  const use = view.querySelector<HTMLElement>('#me-use');
  const QM = globals().QM;
  // The estimate arrives later, and a render in between may have replaced the line. The
  // isConnected check skips an element that has left the page; the newer one is filled by its own
  // call.
  if (use && QM) void QM.usage().then(est => { if (use.isConnected) use.textContent = usageLine(est); });
}
