// "What's new": once after the app (inside the Android shell) or the web app moved to
// a newer version, a short list of what changed. A first run shows nothing.
import { appVersion, brandMark, esc } from '../shell/frame';
import { onboarded } from '../shell/nav';
import { loadTasks } from '../shell/sockets';
import { appUpdate, dialogShown, fetchRelease, tourRunning } from './app-update';
import { releaseNotes } from './release-notes';
import { KEYS } from '../shared/keys';

export const LAST_KEY = KEYS.LAST_VERSION;
const RETRY_MS = 6_000;
const MAX_LINES = 6;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter(x => typeof x === 'string' && x.trim()) : []);

/**
 * Compares the running version with the one stored at the last start, and stores the new one
 * before deciding whether to show anything. A version is therefore considered once, unless the
 * retry below puts the old value back.
 */
export async function whatsNew(): Promise<void> {
  const inShell = !!window.QMNative;
  const version = inShell ? appUpdate.mine() : appVersion;
  if (!version) return;
  let prev: string | null;
  // When storage fails nothing is shown: without a record of the version, the same list would
  // return at each start.
  try {
    prev = localStorage.getItem(LAST_KEY);
    localStorage.setItem(LAST_KEY, version);
  } catch { return; }
  // An empty previous value means a first run. The new version is already stored, so a start
  // before onboarding uses up that version's list.
  if (!prev || !appUpdate.newer(version, prev) || !onboarded()) return;
  let lines = texts(releaseNotes[version]);
  if (inShell) {
    const r = await fetchRelease();
    // The manifest may describe a newer release than the one running, so its notes replace the
    // bundled ones only when the versions match.
    if (r && r.version === version && texts(r.notes).length) lines = texts(r.notes);
  }
  if (!lines.length) return;
  // Checked after the fetch, since a tour or dialog may have opened while it was pending.
  if (tourRunning() || dialogShown()) {
    // Not seen yet: the next try finds the older version again.
    try { localStorage.setItem(LAST_KEY, prev); } catch { /* shown next start instead */ }
    setTimeout(() => { void whatsNew(); }, RETRY_MS);
    return;
  }
  showWhatsNew(version, lines);
}

export function showWhatsNew(version: string, lines: string[]): HTMLDialogElement {
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg up-sheet wn';
  dlg.setAttribute('aria-labelledby', 'wn-h');
  dlg.innerHTML = '<div class="dlg-body up-in">'
    + `<div class="up-head"><span class="up-ic" aria-hidden="true">${brandMark}</span>`
    + `<div><b class="up-name">Quillmere ${esc(version)}</b><span class="tiny up-meta">Updated · everything is where you left it</span></div></div>`
    + `<h3 class="dsp up-t" id="wn-h">What's new</h3>`
    + `<ul class="up-notes">${lines.slice(0, MAX_LINES).map(l => `<li>${esc(l)}</li>`).join('')}</ul></div>`
    + '<div class="dlg-foot"><button type="button" class="btn btn-p" data-close>Got it</button></div>';
  document.body.append(dlg);
  // Listening for close rather than the button also removes the element when Escape closes it.
  dlg.addEventListener('close', () => dlg.remove(), { once: true });
  dlg.querySelector('[data-close]')!.addEventListener('click', () => dlg.close());
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
  return dlg;
}

export function installWhatsNew(): void {
  loadTasks.add(2_500, () => { void whatsNew(); });
}
