// The notification check: the shell's diagnosis of why notifications may not reach
// this phone, shown as the sheet "Make sure notifications reach you" with a button
// beside each problem that opens the exact settings page. It opens from the You
// screen, quietly after push was turned on, and by itself after start when the
// phone stops the app or shows nothing.
import './notif-check.css';
import { esc, toolkit } from '../shell/frame';
import { onboarded } from '../shell/nav';
import { loadTasks, phoneHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import { pushNotifications } from './push';
import {
  blocksDelivery, checkRows, needsFixing, quietDue, readDiagnosis, type CheckRow, type FixKey, type NotifDiagnosis,
} from './notif-rows';
import { KEYS } from '../shared/keys';

const SHOWN_KEY = KEYS.NOTIF_SHOWN;
const RETRY_SIGNED_OUT = 900;
const TEST_REFRESH = 4_000;
const AUTO_AFTER = 9_000;

const wait = (ms: number) => new Promise<void>(done => setTimeout(done, ms));
const toast = (t: string) => toolkit()?.toast(t);
const native = () => globals().QMNative;
const api = () => globals().QMApi;
const hasToken = (): boolean => { try { const a = api(); return !!(a?.on() && a.token()); } catch { return false; } };
const dialogOpen = () => !!document.querySelector('dialog[open]');
const tourOn = () => document.documentElement.classList.contains('tr-on');
const msg = (e: unknown) => (e instanceof Error && e.message ? e.message : 'That did not work. Try again.');

/** One ask of the shell; a failure or a reply that is no diagnosis gives null. */
async function ask(): Promise<NotifDiagnosis | null> {
  try { return readDiagnosis(await native()!.notifCheck!()); } catch { return null; }
}

const MARK: Record<string, string> = { ok: '✓', info: 'i', bad: '!', warn: '!' };

function rowHtml([tone, title, text, fix, label]: CheckRow): string {
  const button = fix ? `<button type="button" class="btn sm${tone === 'bad' ? ' btn-p' : ''}" data-nc-fix="${fix}">${esc(label ?? '')}</button>` : '';
  return `<li class="nc-row nc-${tone}"><span class="nc-mark" aria-hidden="true">${MARK[tone]}</span>`
    + `<div class="nc-tx"><b>${esc(title)}</b><p>${esc(text)}</p></div>${button}</li>`;
}

function sheetHtml(rows: CheckRow[]): string {
  const ui = toolkit();
  const todo = needsFixing(rows) > 0;
  const lead = todo
    ? 'Fix the lines marked <b>!</b> — each button opens the exact page. Then come back here.'
    : 'Everything on this phone is ready.';
  return `<div class="nc-in"><h3 id="nc-h">${todo ? 'Make sure notifications reach you' : 'Notifications are set up ✓'}</h3>`
    + `<p class="tiny nc-lead">${lead}</p><ul class="nc-rows">${rows.map(rowHtml).join('')}</ul>`
    + `<div class="dlg-foot"><button type="button" class="btn" data-nc="test">${ui?.ic('send') ?? ''}Send me a test</button>`
    + '<button type="button" class="btn btn-p" data-nc="done">Done</button></div></div>';
}

export const phoneCheck = {
  /** The open sheet, or null. */
  sheet: null as HTMLDialogElement | null,

  get can(): boolean { return typeof native()?.notifCheck === 'function'; },

  /** The diagnosis; asks again once after handing the session to a shell that says it has none. */
  async run(): Promise<NotifDiagnosis | null> {
    const first = await ask();
    if (!first || first.signedIn || !hasToken()) return first;
    phoneHooks.handSession();
    await wait(RETRY_SIGNED_OUT);
    return (await ask()) ?? first;
  },

  rows: (d: NotifDiagnosis) => checkRows(d),

  /** Shows the sheet, or refreshes it when open; quiet shows it only when something needs fixing. */
  async open(quiet = false): Promise<void> {
    if (!phoneCheck.can) return;
    const d = await phoneCheck.run();
    if (d) show(d, quiet);
  },
};

function show(d: NotifDiagnosis, quiet: boolean): void {
  const rows = checkRows(d);
  if (quiet && !needsFixing(rows)) return;
  const open = phoneCheck.sheet;
  if (open?.isConnected) { open.innerHTML = sheetHtml(rows); return; }
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg nc';
  dlg.setAttribute('aria-labelledby', 'nc-h');
  dlg.innerHTML = sheetHtml(rows);
  document.body.append(dlg);
  phoneCheck.sheet = dlg;
  dlg.addEventListener('close', () => {
    dlg.remove();
    if (phoneCheck.sheet === dlg) phoneCheck.sheet = null;
  }, { once: true });
  // The buttons are wired once on the dialog: a refresh replaces only its content.
  dlg.addEventListener('click', e => { void onSheetClick(dlg, e); });
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
  try { localStorage.setItem(SHOWN_KEY, String(Date.now())); } catch { /* it may open by itself again next start */ }
}

const refreshIfOpen = (dlg: HTMLDialogElement) => { if (phoneCheck.sheet === dlg && dlg.isConnected) void phoneCheck.open(false); };

async function onSheetClick(dlg: HTMLDialogElement, e: Event): Promise<void> {
  const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button') : null;
  if (!b || b.disabled) return;
  const fix = b.dataset.ncFix as FixKey | undefined;
  if (b.dataset.nc === 'done') { dlg.close(); return; }
  if (b.dataset.nc === 'test') {
    b.disabled = true;
    try {
      await api()!.pushTest();
      const n = native();
      if (typeof n?.inboxNow === 'function') n.inboxNow();
      toast('Sent — it pops up in a few seconds.');
      setTimeout(() => refreshIfOpen(dlg), TEST_REFRESH);
    } catch (err) { toast(msg(err)); } finally { b.disabled = false; }
    return;
  }
  if (fix === 'perm') {
    b.disabled = true;
    try { await pushNotifications.enable(); } finally { b.disabled = false; }
    refreshIfOpen(dlg);
    return;
  }
  if (fix) {
    const n = native();
    if (typeof n?.notifFix === 'function') n.notifFix(fix);
  }
}

/** After start: opens quietly when the phone stops the app or shows nothing, at most once a week. */
export async function autoCheck(): Promise<void> {
  const p = pushNotifications;
  let shownAt: string | null = null;
  try { shownAt = localStorage.getItem(SHOWN_KEY); } catch { /* counts as never shown */ }
  if (!phoneCheck.can || !hasToken() || p.state !== 'granted' || !p.wanted || !onboarded()) return;
  if (!quietDue(shownAt) || dialogOpen() || tourOn()) return;
  const d = await phoneCheck.run();
  // The ask may take a while: a dialog or a tour that came meanwhile keeps the sheet away.
  if (!d || !blocksDelivery(d) || dialogOpen() || tourOn()) return;
  show(d, true);
}

phoneHooks.openNotifCheck.set(quiet => { void phoneCheck.open(quiet); });
loadTasks.add(AUTO_AFTER, () => { void autoCheck(); });
window.addEventListener('qm-native', () => { if (phoneCheck.sheet) void phoneCheck.open(false); });
