// Class packs on screen: the Class pack screen that sends one's own semester as a
// link, short link, share or file and takes one in; the import dialog; and the
// landing page a tapped pack link opens. A pack comes from other students, so
// every value read from one is escaped before it enters markup.
import './pack.css';
import { esc, localDate, plural, screen, screenHead, siteBase } from '../shell/frame';
import { openScreen } from '../shell/nav';
import { showWelcome } from '../shell/setup';
import type { ClassPack, PackApplyOptions, PackBuildOptions } from '../types/pack';
import { globals } from '../types/globals';

const win = globals;
/**
 * Answers false when there is no session and also when asking it throws, so callers can treat it
 * as a plain yes or no.
 */
const cloud = (): boolean => { try { return !!win().QMSession?.cloud(); } catch { return false; } };

/** The parts of one's own pack to send; page memory only. */
export const packOptions: Required<PackBuildOptions> = { units: true, tt: true, dates: true, who: true };

/** Set by each landing: whether the pack came through a short link. */
export let packFromShortLink = false;

/**
 * Finds an id of three or more characters after `?p=` or `&p=`, anywhere in the text. It sets no
 * upper limit; readPackLink cuts the id itself.
 */
const SHORT_ID = /[?&]p=([A-Za-z0-9_-]{3,})/;

/** What one's own pack would carry. */
export function packCounts(): { subs: number; units: number; tt: number; dates: number } {
  // These counts decide which switches can be used and whether there is anything to send. Lists
  // that are missing or not arrays count as 0, and a date counts only for a task that is still
  // open and has a due day.
  const S = window.QM.S;
  const subjects = Array.isArray(S.subjects) ? S.subjects.filter(Boolean) : [];
  return {
    subs: subjects.length,
    units: subjects.reduce((n, s) => n + (Array.isArray(s.units) ? s.units.length : 0), 0),
    tt: Array.isArray(S.tt) ? S.tt.length : 0,
    dates: Array.isArray(S.tasks) ? S.tasks.filter(t => t && !t.done && t.due).length : 0,
  };
}

/** This page's address without its hash, carrying the code in `#pack=`. */
export function packLink(code: string): string {
  // An existing hash has to go first, or the address would carry two: `/app#old` becomes
  // `/app#pack=` and the code.
  return location.href.replace(/#.*$/, '') + '#pack=' + code;
}

/** The link to hand out: a short one from the server when there is one, else the long one. */
export async function packShortLink(code: string): Promise<string> {
  const api = win().QMApi;
  if (!cloud() || !api) return packLink(code);
  const p = window.QM.S.profile;
  // Gives "SRM · Sem 4" for college SRM in semester 4. The university steps in when there is no
  // college, and a missing semester drops its half.
  const label = (p.college || p.university || '') + (p.sem ? ` · Sem ${p.sem}` : '');
  try {
    const answer = await api.putPack(code, label);
    // An answer without a usable id falls through to the long link below, just as a failed request
    // does.
    if (answer && typeof answer.id === 'string' && answer.id) return siteBase() + '?p=' + answer.id;
  } catch { /* the long link always works */ }
  return packLink(code);
}

/**
 * `told` says that a toast has already explained the failure. Callers add their own message only
 * when there is no pack and `told` is false, so the student gets one explanation and not two.
 */
interface ReadPack { pack: ClassPack | null; told: boolean }

/**
 * Turns pasted text into a pack. A short id is looked for first and wins over `#pack=` in the same
 * text; otherwise the part after the marker, or the whole text, is decoded. It does not reject for
 * a failed request but reports it in a toast.
 */
async function readPackLink(input: string): Promise<ReadPack> {
  const UI = window.UI;
  const text = String(input ?? '').trim();
  const m = SHORT_ID.exec(text);
  if (m) {
    // A longer id is cut, not refused: thirty characters are asked for as the first twenty-four.
    const id = m[1].slice(0, 24);
    const api = win().QMApi;
    if (!cloud() || !api) { UI.toast('That is a short link and no server is set.'); return { pack: null, told: true }; }
    let body: unknown;
    try {
      body = (await api.getPack(id))?.body;
    } catch (e) {
      // The thrown value may be of any kind, so its fields are read with care. Offline comes first
      // and uses fixed wording; a message is shown as it came only when the failure is marked as
      // the API's own.
      const f = e as { offline?: unknown; api?: unknown; message?: unknown } | null;
      const msg = f && typeof f.message === 'string' ? f.message : '';
      UI.toast(f?.offline === true ? 'No connection — a short link has to be fetched.'
        : f?.api === true && msg ? msg : 'That pack link did not open.');
      return { pack: null, told: true };
    }
    // The fetched body takes the same decoding path as a long link. `told` stays false, so a body
    // that cannot be decoded is reported in the caller's words.
    return { pack: await window.QM.packIn(typeof body === 'string' ? body : ''), told: false };
  }
  // The last marker counts when there are several, and 6 is the length of `#pack=`. Without a
  // marker the whole text is taken as the code.
  const at = text.lastIndexOf('#pack=');
  return { pack: await window.QM.packIn(at >= 0 ? text.slice(at + 6) : text), told: false };
}

/** Reads a pack from a pasted text, a link or a code; a reason it could not is told in a toast. */
export async function openPackLink(text: string): Promise<ClassPack | null> {
  // Toasts come from the short-link branch alone; a text that merely fails to decode gives null
  // without one.
  return (await readPackLink(text)).pack;
}

/** The whole number with Indian digit grouping: 12,34,567. */
export function indianDigits(n: number): string {
  const s = String(Math.trunc(n));
  if (s.length <= 3) return s;
  // The last three digits are set apart and the rest is split in pairs from the right. For 1234567
  // that is 1234 and 567, then 12,34 and finally 12,34,567.
  return s.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',') + ',' + s.slice(-3);
}

/** The length line under the share buttons for a long link of L characters. */
export function lengthLine(L: number): { html: string; warn: boolean } {
  // Both limits are exclusive: 7,000 characters is still the long-but-fine message and 7,001
  // warns, and likewise 3,000 is comfortable and 3,001 is long.
  if (L > 7000) {
    return { warn: true, html: `This link is <b>${indianDigits(L)} characters</b> — too long for some chat apps. Untick the units, or send it as a file instead.` };
  }
  return { warn: false, html: `Link length: ${indianDigits(L)} characters. ${L > 3000 ? 'Long, but WhatsApp and Telegram carry it.' : 'Comfortable everywhere.'}` };
}

/**
 * Numbers the length counts. It is shared by the whole page, so starting a new count makes every
 * earlier one out of date.
 */
let lengthRun = 0;
/**
 * Encodes the pack as the switches now stand and writes its length into the card. The element is
 * looked up after the encoding, and may be gone if the card was redrawn without it.
 */
async function showLength(view: ParentNode): Promise<void> {
  const run = ++lengthRun;
  const QM = window.QM;
  const code = await QM.packOut(QM.packBuild(packOptions));
  const el = view.querySelector<HTMLElement>('#pk-len');
  // Only the newest count lands: a slower earlier one must not overwrite it.
  if (run !== lengthRun || !el) return;
  // Measures the long link, even where a server would let a short one be handed out.
  const line = lengthLine(packLink(code).length);
  el.innerHTML = line.html;
  el.classList.toggle('warn', line.warn);
}

function markShared(): void {
  window.QM.LS.set('shared', 1);
}

/**
 * A missing clipboard is turned into an error so that it ends up in the same place as a refused
 * write: the prompt box, from which the link can be copied by hand. The success toast is skipped
 * in that case.
 */
async function copyLink(link: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(link);
    window.UI.toast('Link copied — drop it in the class group.');
  } catch {
    try { window.prompt('Copy this link:', link); } catch { /* no prompt box in this web view */ }
  }
}

/**
 * Builds the pack at the moment of the tap, so it holds the current switches and semester, then
 * shortens the link if it can and hands it to the share sheet or the clipboard.
 */
async function sendLink(share: boolean): Promise<void> {
  const QM = window.QM;
  const code = await QM.packOut(QM.packBuild(packOptions));
  const link = await packShortLink(code);
  // Set before the sheet or the clipboard has answered, so a share the student then cancels is
  // marked as well.
  markShared();
  if (share && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Quillmere — our class setup', text: 'Our semester is already set up in here. Tap and it fills itself in.', url: link });
    } catch { /* a refused share ends quietly */ }
    // Leaves even after a refused share; without this, closing the sheet would go on to copy the
    // link.
    return;
  }
  await copyLink(link);
}

/**
 * The file holds the pack as plain JSON, not as the encoded text a link carries. packFromFile
 * recognises that form and encodes it itself before reading it.
 */
function saveFile(): void {
  const QM = window.QM;
  const pack = QM.packBuild(packOptions);
  markShared();
  window.UI.download(`class-pack-${localDate()}.json`, new Blob([JSON.stringify(pack)], { type: 'application/json' }));
  window.UI.toast('Saved. Send the file the way you send notes.');
}

/**
 * A quick look at the outline only: an object with a non-zero numeric `v` and a list in `s`.
 * `{"v":1}` fails for want of the list. What is inside the list is left to the codec.
 */
const isPackShape = (v: unknown): boolean => {
  const r = v as { v?: unknown; s?: unknown } | null;
  return !!r && typeof r === 'object' && !Array.isArray(r) && typeof r.v === 'number' && r.v !== 0 && Array.isArray(r.s);
};

/** A chosen file: a pack's JSON, else its text read as a link or code. */
export async function packFromFile(file: Blob): Promise<ReadPack> {
  const text = await file.text();
  let parsed: unknown = null;
  try { parsed = JSON.parse(text); } catch { /* not JSON: a link or a code */ }
  // A record from a file goes through the codec's own checks, like one from a link.
  if (isPackShape(parsed)) return { pack: await window.QM.packIn(await window.QM.packOut(parsed as ClassPack)), told: false };
  // Reached both by text that is not JSON and by JSON of some other shape. Errors from reading the
  // file itself are not caught here, so the caller has to handle them.
  return readPackLink(text);
}

/**
 * One switch of the send card. It shows the stored option even when there is nothing to send, so a
 * disabled switch can stay ticked. `data-part` is the key renderPack writes back to.
 */
function part(key: keyof PackBuildOptions, title: string, line: string, enabled: boolean): string {
  return `<label class="pk-sw${enabled ? '' : ' off'}"><input type="checkbox" data-part="${key}"${packOptions[key] ? ' checked' : ''}${enabled ? '' : ' disabled'}>`
    + `<span><b>${esc(title)}</b><small>${esc(line)}</small></span></label>`;
}

function sendCard(): string {
  const UI = window.UI, S = window.QM.S;
  const c = packCounts();
  const head = `<div class="pk-h"><h2>${UI.ic('share')} Send yours</h2><span class="pill">${c.subs} subjects</span></div>`;
  // Without subjects the card has no switches, buttons or length line, so renderPack must not look
  // for them in that case.
  if (!c.subs) {
    return `<div class="card pk-card">${head}<p>Add your subjects first — then this becomes a link the rest of the batch can tap.</p>`
      + '<button type="button" class="btn btn-p" data-go="subs">Go to Subjects</button></div>';
  }
  // The last switch depends on the college alone: with a semester number but no college it stays
  // disabled.
  const college = String(S.profile.college || '');
  return `<div class="card pk-card">${head}
<p class="pk-sum">${plural(c.subs, 'subject')} · ${plural(c.units, 'unit')} · ${c.tt} classes a week · ${plural(c.dates, 'date')}</p>
<div class="pk-parts">${part('units', 'The syllabus units', 'Your ticks stay yours — only the list travels.', true)}
${part('tt', 'The timetable', plural(c.tt, 'slot') + '. Replaces theirs.', c.tt > 0)}
${part('dates', 'Exam and assignment dates', plural(c.dates, 'date') + ' still open.', c.dates > 0)}
${part('who', 'Your college name', college || 'Not set yet.', !!college)}</div>
<div class="pk-btns"><button type="button" class="btn btn-p" id="pk-copy">${UI.ic('copy')} Copy the link</button>`
    + `<button type="button" class="btn" id="pk-send">${UI.ic('share')} Send</button>`
    + `<button type="button" class="btn" id="pk-file">${UI.ic('dl')} As a file</button></div>
<p class="tiny pk-len" id="pk-len">Building the link…</p></div>`;
}

function takeCard(): string {
  const UI = window.UI;
  return `<div class="card pk-card"><div class="pk-h"><h2>${UI.ic('pack')} Got one?</h2></div>
<p>Tapping the link is enough. If it arrived as text or a file, put it in here.</p>
<label class="tiny pk-lbl" for="pk-in">Link or code</label>
<textarea id="pk-in" rows="3" placeholder="Paste the link or the code"></textarea>
<div class="pk-btns"><button type="button" class="btn btn-p" id="pk-open">Open it</button>`
    + `<label class="btn pk-up">From a file<input type="file" id="pk-up" accept=".json,.qmpack,application/json" hidden></label></div>
<hr><h3>How it goes round</h3><ol class="pk-steps"><li>One person fills the semester in — subjects, units, timetable, dates.</li>`
    + '<li>They tap Copy and paste it in the class group.</li><li>Everyone else taps it once. Their side stays their own.</li></ol></div>';
}

/**
 * Draws both cards and then wires them. The taking-in half is wired in every case, the sending
 * half only when its controls were drawn.
 */
export function renderPack(view: HTMLElement): void {
  const UI = window.UI;
  // Uses the same count as sendCard, so the wiring below matches the markup. If the two disagreed,
  // the lookups by id would find nothing and throw.
  const has = packCounts().subs > 0;
  view.innerHTML = screenHead('Class pack', 'Set the semester up once. The whole batch gets it from one link.')
    + `<div class="pk-grid">${sendCard()}${takeCard()}</div>`
    + '<p class="note tiny pk-note"><b>What never travels:</b> your attendance, your marks, your notes, your cards, your files, your XP and your name. '
    + 'A pack carries the shape of the semester and nothing else'
    + (cloud() ? ' — and that is all the short link holds either.' : ' — and it carries it inside the link itself, so there is no server holding any of it.')
    + '</p>';

  if (has) {
    void showLength(view);
    view.querySelectorAll<HTMLInputElement>('[data-part]').forEach(box => box.onchange = () => {
      // Changes the shared options object in place. The buttons read that object when pressed, so
      // they need no redraw to pick up the change.
      packOptions[box.dataset.part as keyof PackBuildOptions] = box.checked;
      void showLength(view);
    });
    view.querySelector<HTMLElement>('#pk-copy')!.onclick = () => void sendLink(false);
    view.querySelector<HTMLElement>('#pk-send')!.onclick = () => void sendLink(true);
    view.querySelector<HTMLElement>('#pk-file')!.onclick = saveFile;
  }
  view.querySelector<HTMLElement>('#pk-open')!.onclick = async () => {
    const text = view.querySelector<HTMLTextAreaElement>('#pk-in')!.value.trim();
    if (!text) { UI.toast('Paste the link first.'); return; }
    const got = await readPackLink(text);
    if (got.pack) void importPackDialog(got.pack, false);
    else if (!got.told) UI.toast('That does not look like a class pack.');
  };
  const up = view.querySelector<HTMLInputElement>('#pk-up')!;
  up.onchange = async () => {
    const file = up.files?.[0];
    // Cleared once the file is in hand, because choosing the same file again would otherwise fire
    // no change event. Clearing the input does not affect the file already taken.
    up.value = '';
    if (!file) return;
    let got: ReadPack;
    // A file that cannot be read ends in the same message as one that holds no pack.
    try { got = await packFromFile(file); } catch { got = { pack: null, told: false }; }
    if (got.pack) void importPackDialog(got.pack, false);
    else if (!got.told) UI.toast('That file is not a class pack.');
  };
}

/** Drops the onboarding look: to the first-run setup for a new student, else to Today. */
export function leaveOnboarding(): void {
  document.body.classList.remove('onb');
  if (!window.QM.S.profile.onboarded) showWelcome();
  else openScreen('today');
}

/**
 * A switch of the import dialog. Unlike those of the send card it is tied to its answer by `name`,
 * which becomes the key looked up in the dialog's fields.
 */
function sw(name: keyof PackApplyOptions, title: string, line: string): string {
  return `<label class="pk-sw"><input type="checkbox" name="${name}" checked><span><b>${esc(title)}</b><small>${esc(line)}</small></span></label>`;
}

/** Previews a pack in a dialog and, on the student's word, merges it. */
export async function importPackDialog(pack: ClassPack, fromLanding: boolean): Promise<void> {
  const QM = window.QM, UI = window.UI;
  // Works out what would change before anything does: the new and updated subjects, units and
  // dates shown in the dialog come from this plan.
  const plan = QM.packPlan(pack);
  const p = pack.p ?? {};
  const sem = p.s ?? '?';
  const slots = pack.t?.length ?? 0;
  // Lists at most eight names and counts the rest, so eleven subjects end in "+3 more".
  const names = pack.s.slice(0, 8).map(s => esc(s.n)).join(' · ') + (pack.s.length > 8 ? ` · +${pack.s.length - 8} more` : '');
  const pills = [
    plan.add.length ? plural(plan.add.length, 'new subject') : '',
    plan.upd.length ? `${plan.upd.length} updated` : '',
    plan.units ? plural(plan.units, 'unit') : '',
  ].filter(Boolean).map(t => `<span class="pill">${esc(t)}</span>`).join('');
  const body = `<p class="tiny">${p.u ? esc(p.u) + ' · ' : ''}Semester ${esc(sem)} · packed ${esc(pack.at ?? '')}</p>`
    + (pills ? `<div class="pk-pills">${pills}</div>` : '')
    + `<p class="pk-names">${names}</p>`
    + '<div class="pk-parts">'
    + sw('units', 'Syllabus units', 'Units you have already ticked stay ticked.')
    + (slots ? sw('tt', 'Timetable', plural(slots, 'class') + ' a week. Replaces yours.') : '')
    + (plan.dates ? sw('dates', 'Exam and assignment dates', plural(plan.dates, 'new one') + '. Nothing of yours is removed.') : '')
    + sw('profile', 'Semester number and attendance target', `Sem ${sem} · ${p.t ?? 75}% to keep`)
    + '</div><p class="tiny">Your attendance, marks, notes, cards and files are not touched by this.</p>';
  // Cancelling and pressing Escape both come back without fields, so a press on "Not now" is
  // recorded separately.
  let notNow = false;
  const fields = await UI.ask(fromLanding ? "Your batch's semester" : 'Import this class pack', body,
    fromLanding ? 'Set my semester up' : 'Import', {
      cancel: 'Not now',
      noFocus: true,
      wire: dlg => {
        dlg.classList.add('pk-dlg');
        // The cancel button is found by position, as the element just before the main button in
        // the footer. If that order changed, "Not now" would no longer leave the landing.
        const cancel = dlg.querySelector('.dlg-foot > .btn-p')?.previousElementSibling;
        // Runs before the toolkit's own close, so the press is told apart from Escape.
        dlg.addEventListener('click', e => { if (cancel && e.target instanceof Node && cancel.contains(e.target)) notNow = true; }, true);
      },
    });
  if (!fields) {
    // From the landing, "Not now" goes on to setup or Today, while Escape leaves the landing open
    // for another try. From the Class pack screen either one just closes the dialog.
    if (notNow && fromLanding) leaveOnboarding();
    return;
  }
  const options: PackApplyOptions = {};
  // Copies only the switches present in the answer. A pack without classes draws no timetable
  // switch, so that option stays unset instead of becoming false.
  for (const k of ['units', 'tt', 'dates', 'profile'] as const) if (k in fields) options[k] = !!fields[k];
  const counts = QM.packApply(pack, options);
  // The merge comes first, and the student is marked as onboarded before the save, so one save
  // stores both. A later landing or setup check then treats the semester as set up.
  QM.S.profile.onboarded = true;
  QM.save();
  document.body.classList.remove('onb');
  openScreen('subs');
  UI.toast(`${counts.added} subjects in${counts.tt ? ', timetable set' : ''}${counts.dates ? `, ${counts.dates} dates added` : ''} — welcome to the batch.`);
  // A pack that only updates subjects adds none, so the floor of 1 still gives a single award: 0
  // added counts as 1, and 5 as 5.
  QM.xp('add', Math.max(1, counts.added));
}

function landingLine(icon: string, bold: string, plain: string): string {
  return `<li>${window.UI.ic(icon)}<span><b>${esc(bold)}</b> ${esc(plain)}</span></li>`;
}

/** The page a tapped pack link opens: what the pack holds, and one tap to take it. */
export async function packLanding(text: string): Promise<void> {
  const QM = window.QM, UI = window.UI;
  // Set before the reading, so it also holds for a pack that fails to open. The closing line of
  // the page depends on it, as a fetched pack and one carried in the link need different wording.
  packFromShortLink = /[?&]p=/.test(String(text ?? ''));
  const got = await readPackLink(text);
  const pack = got.pack;
  if (!pack) {
    if (!got.told) UI.toast('That class-pack link is damaged.');
    // Without a pack there is nothing to show, so the student goes on to setup or Today instead of
    // being left on an empty page.
    leaveOnboarding();
    return;
  }
  const view = document.getElementById('v-today');
  if (!view) return;
  document.body.classList.add('onb');
  // Makes the Today view the one visible view. The landing is drawn inside it and replaces what
  // was there.
  document.querySelectorAll('.view').forEach(v => v.classList.toggle('on', v === view));
  const subs = pack.s.length;
  const units = pack.s.reduce((n, s) => n + (s.u?.length ?? 0), 0);
  const slots = pack.t?.length ?? 0;
  const dates = pack.x?.length ?? 0;
  const chips = pack.s.slice(0, 10).map((s, i) => {
    // A subject without a colour of its own gets one by position, running from 1 to 6: the first
    // chip takes 1, the sixth 6. The cut at ten chips means positions 7 to 10 reuse 1 to 4.
    const ink = s.k ? s.k : (i % 6) + 1;
    return `<span class="pkl-chip ink-${ink}"><i class="dot"></i>${esc(s.n)}</span>`;
  }).join('') + (subs > 10 ? `<span class="pkl-chip">+${subs - 10} more</span>` : '');
  view.innerHTML = `<div class="pkl">
<div class="pkl-l"><p class="pkl-kick">Quillmere · a class pack from your batch</p>
<h1 class="dsp d1">Your semester is <span class="mark">already set up.</span></h1>
<p class="lead">Somebody in your class did the typing. Tap once and it is all in.</p>
<ul class="pkl-lines">`
    + landingLine('subs', `${subs} ${subs === 1 ? 'subject' : 'subjects'}, coloured and credited.`, units ? `${units} syllabus units to tick off.` : 'Ready to use.')
    + landingLine('time', slots ? `${slots} classes a week.` : 'No timetable in this one.', slots ? 'The timetable, exactly as your batch has it.' : 'You can build yours in a minute.')
    + landingLine('plan', dates ? `${dates} ${dates === 1 ? 'date' : 'dates'} already on the calendar.` : 'No dates in this one yet.', 'Exams, labs, assignments.')
    + landingLine('me', 'Your side stays yours.', 'Attendance, marks and notes never travel in a pack.')
    + `</ul></div>
<div class="card pkl-r"><p class="pkl-kick">${esc(pack.p?.u || 'Your batch')} · Semester ${esc(pack.p?.s ?? '?')}</p>
<div class="pkl-chips">${chips}</div>
<label class="pkl-f"><span>Your name</span><input id="pl-n" autocomplete="name" placeholder="Optional — only you ever see it" value="${esc(QM.S.profile.name || '')}"></label>
<button type="button" class="btn btn-p pkl-go" id="pl-go">Set my semester up</button>
<button type="button" class="btn-link pkl-no" id="pl-no">Start empty instead</button>
<p class="tiny">${packFromShortLink
    ? 'The pack itself is all that was fetched — the shape of a semester. Nothing about you is sent anywhere, and nothing is created until you tap.'
    : 'Nothing is sent anywhere. The whole pack came inside the link you tapped — there is no server in this.'}</p></div>
</div>`;
  const name = view.querySelector<HTMLInputElement>('#pl-n')!;
  // Keeps the name in the state on each keystroke but does not save it.
  name.oninput = () => { QM.S.profile.name = name.value.trim(); };
  // Saves first, so the typed name is stored even if the dialog is then dismissed. The pack
  // already read is passed on, so a short link is not fetched a second time.
  view.querySelector<HTMLElement>('#pl-go')!.onclick = () => { QM.save(); void importPackDialog(pack, true); };
  view.querySelector<HTMLElement>('#pl-no')!.onclick = leaveOnboarding;
}

screen('pack', renderPack);
