// What the update sheet and the You screen's app card show, drawn from the updater's
// state and the release manifest. Markup only: every value from the shell or the
// manifest is escaped here; the wiring is in ./app-update.ts.
import { brandMark, esc, toolkit } from '../shell/frame';
import type { AndroidRelease } from '../types/answers';
import type { UpdaterState } from '../types/globals';
import { ago } from './inbox';

/**
 * The phase type and the guard below both derive from this tuple, so a word added here widens both
 * at once. The switches in sheetTitle and sheetButtons then need a case for it, or it falls to
 * their defaults.
 */
export const UPDATE_STATES = ['available', 'downloading', 'ready', 'installing', 'failed'] as const;
export type UpdatePhase = typeof UPDATE_STATES[number];
/**
 * The cast is needed because includes on the typed tuple would accept only its own members, while
 * this guard has to take any value.
 */
export const isPhase = (v: unknown): v is UpdatePhase => (UPDATE_STATES as readonly unknown[]).includes(v);

const MB = 1_048_576;

/** Bytes as "<n.n> MB"; "" for 0 or nothing. */
export function mb(bytes: unknown): string {
  // Number turns undefined or stray text into NaN and null into 0, and both come back as "".
  // 11,534,336 bytes gives "11.0 MB".
  const n = Number(bytes);
  return Number.isFinite(n) && n > 0 ? `${(n / MB).toFixed(1)} MB` : '';
}

/**
 * A value that is not an array gives an empty list, so callers can test the length without
 * checking the type first. Blank entries are dropped; kept ones are not trimmed.
 */
const lines = (v: unknown): string[] => (Array.isArray(v) ? v.filter(x => typeof x === 'string' && x.trim()).map(String) : []);

/** Everything the sheet and the card are drawn from. */
export interface UpdateModel {
  /**
   * Null when there is no updater state, so each read of it has to allow for that.
   */
  st: UpdaterState | null;
  info: AndroidRelease | null;
  /** The shell has an updater. */
  native: boolean;
  /** The phone-store copy. */
  play: boolean;
  /** The version on offer, "" when none. */
  ver: string;
  /** The installed app's version. */
  mine: string;
  /** An update is there. */
  ready: boolean;
  /** The bridge can switch Wi-Fi-only downloads. */
  wifi: boolean;
  /**
   * The clock reading in milliseconds that the card measures the last check against; passed in, so
   * the drawing does not read the clock itself.
   */
  now: number;
}

const icon = (name: string, cls: string) => toolkit()?.ic(name, cls) ?? '';
/**
 * Progress arrives as a fraction: 0.456 gives 46, and a missing or unreadable one gives 0. The
 * result is not limited to 100 here; sheetHtml limits only the bar's width.
 */
const pct = (st: UpdaterState | null) => Math.round((Number(st?.progress) || 0) * 100);

/** The sheet's state: the updater's with one, "available" without. */
export function sheetPhase(m: UpdateModel): UpdatePhase | '' {
  // Without an updater the state is not consulted at all, so the sheet offers the update whatever
  // st holds.
  if (!m.native) return 'available';
  // A state outside the list gives "", which leads to the default title and a lone Close button.
  return isPhase(m.st?.st) ? m.st!.st as UpdatePhase : '';
}

export function sheetTitle(phase: UpdatePhase | '', required: boolean): string {
  switch (phase) {
    case 'ready': return 'Ready to install';
    case 'installing': return 'Installing…';
    case 'downloading': return 'Downloading…';
    case 'failed': return 'That did not work';
    default: return required ? 'An update is needed' : 'A new version is here';
  }
}

/** The sheet's buttons: [action, label]. */
export function sheetButtons(phase: UpdatePhase | '', required: boolean, play: boolean): Array<[string, string]> {
  // A required update loses Later while it is available or ready. The failed case writes its own
  // Later, so a failed required update can still be put off.
  const later: Array<[string, string]> = required ? [] : [['later', 'Later']];
  switch (phase) {
    case 'available': return [...later, ['update', play ? 'Update' : 'Update now']];
    case 'downloading': return [['hide', 'Hide']];
    case 'ready': return [...later, ['install', play ? 'Restart to update' : 'Install']];
    case 'failed': return [['later', 'Later'], ['retry', 'Try again']];
    case 'installing': return [];
    // Nothing to do (a check on the phone-store copy): the sheet can still be closed.
    default: return [['close', 'Close']];
  }
}

/** The sheet's content: the head, the state's lines, the notes and the buttons. */
export function sheetHtml(m: UpdateModel): string {
  const { st, info } = m;
  const phase = sheetPhase(m);
  const required = m.native && st?.required === true;
  // The updater's notes win only if at least one usable line is left after filtering; an empty or
  // blank list falls back to the manifest's. The two are not merged.
  const notes = (lines(st?.notes).length ? lines(st?.notes) : lines(info?.notes)).slice(0, 6);
  // The first positive size wins, updater before manifest. With neither it is 0, so label is ""
  // and both the head and the progress line leave the size out.
  const size = Number(st?.size) > 0 ? Number(st!.size) : Number(info?.size) > 0 ? Number(info!.size) : 0;
  const label = mb(size);
  const meta = [typeof info?.channel === 'string' && info.channel ? info.channel : 'public beta', label, m.play ? 'from Google Play' : '']
    .filter(Boolean).join(' · ');
  let out = `<div class="up-head"><span class="up-ic" aria-hidden="true">${brandMark}</span>`
    + `<div><b class="up-name">Quillmere ${esc(m.ver || 'update')}</b><span class="tiny up-meta">${esc(meta)}</span></div></div>`
    + `<h3 class="dsp up-t" id="up-h">${esc(sheetTitle(phase, required))}</h3>`;

  if (phase === 'downloading' || phase === 'installing') {
    const p = pct(st);
    // At 0% there is nothing to measure yet, so the bar is drawn as busy and carries no
    // aria-valuenow, as it is while installing.
    const busy = phase === 'installing' || p === 0;
    // The width stays between 4 and 100 so that a sliver shows from the start. Progress 0.02 gives
    // a 4% wide bar, while aria-valuenow still says 2.
    const width = phase === 'installing' ? 100 : Math.max(4, Math.min(100, p));
    const value = busy ? '' : ` aria-valuenow="${p}" aria-valuemin="0" aria-valuemax="100"`;
    out += `<div class="up-bar${busy ? ' busy' : ''}" role="progressbar" aria-label="Update progress"${value}><i style="width:${width}%"></i></div>`;
    // The downloaded amount comes from the raw fraction, not the rounded percentage: 0.5 of
    // 11,534,336 bytes reads "5.5 of 11.0 MB".
    const line = phase === 'installing'
      ? (st?.silent ? 'Quillmere restarts by itself in a moment — everything stays.' : 'Android takes it from here.')
      : (label ? `${((Number(st?.progress) || 0) * size / MB).toFixed(1)} of ${label} · ` : '') + 'you can keep using the app';
    out += `<p class="up-line">${esc(line)}</p>`;
  }
  // An error is shown in two phases only: failed, which has a fallback sentence, and ready, where
  // it appears just when there is one.
  const error = typeof st?.error === 'string' ? st.error : '';
  if (phase === 'failed') out += `<p class="up-err">${esc(error || 'The download stopped.')}</p>`;
  else if (phase === 'ready' && error) out += `<p class="up-err">${esc(error)}</p>`;
  // A missing auto counts as on; only an explicit false hides this hint. Required updates are left
  // out because their sheet has no Later button to tap.
  if (phase === 'ready' && !m.play && st?.silent && st.auto !== false && !required) {
    out += '<p class="tiny up-line">Takes a few seconds. Or tap Later — it installs by itself after you close the app.</p>';
  }
  if (required && phase === 'available') {
    out += '<p class="up-line">This version of the app is too old to keep working properly. The update takes under a minute.</p>';
  }
  if (notes.length && phase !== 'installing') out += `<ul class="up-notes">${notes.map(n => `<li>${esc(n)}</li>`).join('')}</ul>`;
  // A missing canInstall counts as not allowed, so the permission note shows until the state says
  // otherwise.
  if (phase === 'ready' && !st?.canInstall) {
    out += `<p class="up-perm">${icon('lock', 'up-i')}<span>Android asks once to <b>allow Quillmere to install updates</b>. Allow it, come back, and it installs by itself.</span></p>`;
  }
  if (phase === 'ready' || phase === 'available') {
    out += `<p class="tiny up-safe">${icon('tick', 'up-i')}<span>Checked before installing: it is Quillmere, signed by us, and exactly the published file. Your semester, notes and sign-in stay.</span></p>`;
  }
  const buttons = sheetButtons(phase, required, m.play);
  // The last button gets the primary look unless it is Later or Hide, so the order in sheetButtons
  // decides the emphasis. The action goes in unescaped because it comes from the literals there.
  const foot = buttons.map(([act, text], i) =>
    `<button type="button" class="btn${i === buttons.length - 1 && act !== 'later' && act !== 'hide' ? ' btn-p' : ''}" data-up="${act}">${esc(text)}</button>`).join('');
  return `<div class="dlg-body up-in">${out}</div>${foot ? `<div class="dlg-foot">${foot}</div>` : ''}`;
}

/**
 * The You screen's "The app" card, ending inside its open button row: the screen adds
 * its own buttons there and closes the row and the card.
 */
export function cardHtml(m: UpdateModel): string {
  const { st } = m;
  let line = `Quillmere ${esc(m.mine)} for Android`;
  // The ready flag decides that a version is on offer; the updater's state only refines the
  // wording. It is not the "ready" phase, so a version can be "out" before anything is downloaded.
  if (m.ready) {
    const how = m.native && st?.st === 'ready' ? 'ready to install'
      : m.native && st?.st === 'downloading' ? `downloading (${pct(st)}%)` : 'out';
    line += ` — <b>version ${esc(m.ver)} is ${esc(how)}</b>.`;
  } else {
    // A missing time becomes NaN, which fails the comparison below, so the "checked" part is
    // dropped.
    const checked = Number(st?.checked);
    line += ' — up to date ✓' + (checked > 0 ? ` · checked ${esc(ago(checked, m.now))}` : '');
  }
  let out = `<section class="card me-inst up-card" id="me-app"><h2>The app</h2><p id="me-ver">${line}</p>`;
  if (m.native && !m.play) {
    const auto = st?.auto !== false;
    const says = `On ${st?.wifiOnly ? 'Wi-Fi' : 'Wi-Fi or mobile data'} it downloads new versions by itself`
      + (st?.silent ? ' and installs them while you are not using the app' : ' and tells you when they are ready') + '.';
    out += switchRow('me-uauto', auto, 'Update automatically', says);
    // The Wi-Fi switch appears only while automatic updates are on, and only when the bridge can
    // change it.
    if (auto && m.wifi) {
      // mb returns "" for an unknown size, which lets the chain move on to the manifest and then
      // to the fixed wording.
      const size = mb(st?.size) || mb(m.info?.size) || '11 MB';
      out += switchRow('me-uwifi', !!st?.wifiOnly, 'Only on Wi-Fi', `Save mobile data — an update is about ${size}.`);
    }
  }
  if (m.play) out += '<p class="tiny">Updates come from Google Play.</p>';
  out += '<div class="me-btns">';
  // An update on offer takes the place of the check button. With neither an offer nor an updater
  // the row stays empty.
  if (m.ready) out += `<button type="button" class="btn btn-p" id="me-upd">Update to ${esc(m.ver)}</button>`;
  else if (m.native) out += '<button type="button" class="btn" id="me-uchk">Check for updates</button>';
  return out;
}

/**
 * The title and line are escaped here, but the id is not, so callers must pass a literal one.
 */
const switchRow = (id: string, on: boolean, title: string, line: string) =>
  `<label class="rm-sw"><span class="rm-tx"><b>${esc(title)}</b><small>${esc(line)}</small></span>`
  + `<input type="checkbox" role="switch" id="${id}"${on ? ' checked' : ''}></label>`;
