// The You screen: the profile header, the semester basics, the account and its
// sync, the phone cards, the looks, the student's data and how to get the app.
import './me.css';
import { appVersion, esc, screen, screenHead, siteBase, toolkit } from '../shell/frame';
import { meHosts } from '../shell/sockets';
import { uniOptions } from '../shell/setup';
import { globals } from '../types/globals';
import { MAKER_SITE, MAKER_SITE_TEXT, PUBLIC_SITE } from '../shared/contact';
import { accountCard, syncCard, wireAccount } from './me-account';
import { dataCard, lookCard, wireLooksAndData } from './me-looks';
import { profileCard, wireProfileCard } from './profile';
import { toast } from './profile-kit';

export { syncLabels, syncStateShown } from './me-account';

/**
 * Decides whether the updater's card may replace the install card, whether its wiring runs, and
 * whether the closing line mentions the Android app.
 */
const inShell = () => !!globals().QMNative;

/**
 * Each control's data-pf is the key it has in the stored profile. The change handler in wire saves
 * by that key, so a control added here needs no handler of its own.
 */
function aboutCard(): string {
  const p = globals().QM!.S.profile;
  const text = (label: string, key: 'name' | 'college', max: number) =>
    `<label class="me-f"><span>${label}</span><input data-pf="${key}" value="${esc(p[key] ?? '')}" maxlength="${max}"></label>`;
  // A stored 0 means not set and shows as a blank field, the counterpart of wire storing 0 for a
  // blank one.
  const num = (label: string, key: 'sem' | 'target', min: number, max: number) =>
    `<label class="me-f"><span>${label}</span><input data-pf="${key}" type="number" inputmode="numeric" min="${min}" max="${max}" value="${esc(p[key] || '')}"></label>`;
  return '<section class="card me-about"><h2>About you</h2><div class="me-fs">'
    + text('Name', 'name', 60) + text('College', 'college', 120)
    + `<label class="me-f"><span>University</span><select data-pf="university"><option value="">Not set</option>${uniOptions(String(p.university ?? ''))}</select></label>`
    + num('Semester', 'sem', 1, 12) + num('Attendance target', 'target', 1, 99) + '</div></section>';
}

/**
 * The install button starts hidden; wire shows it when the browser has left a prompt to use.
 */
function installCard(): string {
  const buttons = '<button type="button" class="btn" id="me-inst" hidden>Install</button>'
    + '<button type="button" class="btn" id="me-share">Copy the link for a friend</button>';
  // An empty answer from the updater falls through to the ordinary install card, so the share
  // button is on the screen either way.
  if (inShell()) {
    const card = meHosts.appUpdateCard();
    // The updater's card ends inside its open button row; the row and the card are closed here.
    if (card) return card + buttons + '</div></section>';
  }
  const android = /android/i.test(navigator.userAgent);
  // Both variants leave the button row open on purpose: the shared buttons go inside it, and the
  // return line closes the row and the section.
  const line = android
    ? '<p>Get the <b>Android app</b> — reminders even with the app closed, one-tap attendance, result alerts, works with no signal.</p>'
      + '<div class="me-btns"><a class="btn btn-p" href="/android">Get the app</a>'
    : `<p>Android: get the app at <b>${esc(PUBLIC_SITE)}/android</b>. iPhone: Share → <b>Add to Home Screen</b>. Computer: the install icon in the address bar.</p>`
      + '<div class="me-btns">';
  return `<section class="card me-inst" id="me-app"><h2>Install it</h2>${line}${buttons}</div></section>`;
}

function closing(): string {
  return '<p class="tiny me-end">Quillmere · free · no ads · nothing sold on</p>'
    + `<p class="tiny me-end">Quillmere ${esc(appVersion)} public beta${inShell() ? ' · Android app' : ''} — by Tenvora · `
    + `<a href="${esc(MAKER_SITE)}" target="_blank" rel="noopener noreferrer">${esc(MAKER_SITE_TEXT)}</a></p>`;
}

/**
 * Replaces the view's whole content, which discards the old controls along with their listeners,
 * so wire has to run after every draw and after the markup is in place.
 */
function render(view: HTMLElement): void {
  const w = globals();
  const QM = w.QM!;
  // An API or session that is absent or throws counts as not live. The result picks the sentence
  // under the heading and nothing else.
  const live = (() => { try { return !!(w.QMApi?.on() && w.QMSession?.isLoggedIn()); } catch { return false; } })();
  view.innerHTML = screenHead('You', live
    ? 'Everything is written to this device first, then carried up to your account. That is why it still opens on the train.'
    : 'Your semester lives on your account.')
    + profileCard(QM.level())
    + '<div class="card me-push" id="me-push"></div>'
    + aboutCard() + accountCard() + syncCard()
    + meHosts.reminderPrefs() + meHosts.widgetListSlot()
    + lookCard() + dataCard() + installCard() + closing();
  wire(view);
}

function wire(view: HTMLElement): void {
  const QM = globals().QM!;
  view.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-pf]').forEach(f => f.addEventListener('change', () => {
    const key = f.dataset.pf!;
    const p = QM.S.profile as Record<string, unknown>;
    // Blank or non-finite input becomes 0, so the stored value stays a number: 20 is kept as the
    // number 20, and an empty field gives 0. Other controls keep their text as it is.
    if (f.type === 'number') { const n = Number(f.value); p[key] = f.value.trim() && Number.isFinite(n) ? n : 0; } else p[key] = f.value;
    QM.save();
  }));
  // The host cards are filled by other modules through meHosts. A throw from one is swallowed here
  // so that the wiring after it still runs.
  const safe = (fn: () => void) => { try { fn(); } catch { /* a neighbour's card stays empty */ } };
  wireAccount(view);
  safe(() => meHosts.wireReminderPrefs(view));
  safe(() => meHosts.widgetList(view));
  safe(() => meHosts.iconPicker(view));
  wireProfileCard(view);
  wireLooksAndData(view);
  if (inShell()) safe(() => meHosts.wireAppUpdate(view));
  view.querySelector('#me-share')?.addEventListener('click', () => { void shareLink(); });
  const inst = view.querySelector<HTMLButtonElement>('#me-inst');
  // Looked up once per draw; without a held prompt the button stays hidden.
  const held = globals().__qmInstall as (Event & { prompt?: () => Promise<unknown> }) | null | undefined;
  if (inst && held?.prompt) {
    inst.hidden = false;
    inst.addEventListener('click', () => {
      try { void held.prompt!(); } catch { /* the browser took the prompt back */ }
      // A browser's install prompt can be used once, so it is dropped and the button hidden.
      // Otherwise the next draw would offer a spent one.
      globals().__qmInstall = null;
      inst.hidden = true;
    });
  }
}

/**
 * Tries the share sheet, then the clipboard, then shows the link itself so that it can be copied
 * by hand.
 */
async function shareLink(): Promise<void> {
  const link = siteBase();
  if (typeof navigator.share === 'function') {
    try { await navigator.share({ title: 'Quillmere', url: link }); } catch { /* a cancelled share */ }
    // Returns after a cancelled share too, so closing the sheet does not copy the link unasked.
    return;
  }
  if (navigator.clipboard?.writeText) {
    // The return sits inside the try, so a refused clipboard write goes on to the plain toast
    // below.
    try { await navigator.clipboard.writeText(link); toast('Link copied — send it to the group.'); return; } catch { /* shown below */ }
  }
  toolkit()?.toast(link);
}

screen('me', render);
