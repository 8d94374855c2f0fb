// The remote app configuration: what staff switch without a release (maintenance,
// the notice on Today, each section's stage, the launch banner). The last one
// received is kept on the device so it applies from the first paint of a visit.
import { currentScreen, esc, screenTitles, toolkit, type Render } from './frame';
import { openScreen } from './nav';
import { hooks, navHooks } from './sockets';
import { globals } from '../types/globals';
import { KEYS } from '../shared/keys';

export type SectionStage = 'live' | 'off' | 'maint';
/** Sections staff release through the launch control; off until a configuration has arrived. */
export const LAUNCH_FEATURES: readonly string[] = ['ai', 'class', 'rooms'];

/**
 * The types here are a hope, not a check: entries come from storage or the server as they are, so
 * readers test each field with typeof before using it.
 */
export interface SectionEntry { s?: string; msg?: string; preview?: string }
export interface AppConfig {
  maint?: { on?: boolean; msg?: string };
  notice?: { on?: boolean; id?: string; text?: string; tone?: string };
  sections?: Record<string, SectionEntry>;
  launch?: { on?: boolean; title?: string; text?: string };
  /** True once a configuration came from the server. */
  _ok?: boolean;
}

const KEY = KEYS.APP_CONFIG;
/**
 * The members that count as a change when two configurations are compared. The received flag is
 * left out, as the loader looks at it separately.
 */
const MEMBERS = ['maint', 'notice', 'sections', 'launch'] as const;

const api = () => globals().QMApi;
const session = () => globals().QMSession;
const store = () => globals().QM;
const icon = (name: string, cls?: string) => globals().UI?.ic(name, cls) ?? '';

/**
 * Null and arrays need their own tests, since typeof calls both 'object'.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A missing key parses as null and gives an empty configuration, as do broken JSON and storage
 * that throws. The received flag is stored along with the rest, so launch sections released on an
 * earlier visit are open before the server answers.
 */
function readStored(): AppConfig {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) || 'null');
    return isObj(v) ? v as AppConfig : {};
  } catch { return {}; }
}

/** The configuration in force. */
export let currentAppConfig: AppConfig = readStored();

/**
 * The own-property test keeps a key such as 'constructor' from finding something inherited by the
 * sections object.
 */
const entry = (key: string): SectionEntry | null => {
  const sections = currentAppConfig.sections;
  const e = isObj(sections) && Object.hasOwn(sections, key) ? sections[key] : null;
  return isObj(e) ? e : null;
};

/**
 * A stage set in the configuration wins, whatever its text. With no entry, 'ai' is 'off' until a
 * configuration has been received and 'live' afterwards, while a section outside the launch list
 * is 'live' from the start.
 */
export function sectionState(key: string): string {
  const s = entry(key)?.s;
  if (typeof s === 'string' && s) return s;
  if (LAUNCH_FEATURES.includes(key) && !currentAppConfig._ok) return 'off';
  return 'live';
}
export const sectionOff = (key: string): boolean => sectionState(key) === 'off';
export const sectionInMaintenance = (key: string): boolean => sectionState(key) === 'maint';
export function previewAudience(key: string): string {
  const p = entry(key)?.preview;
  return typeof p === 'string' ? p : '';
}
/**
 * A missing session or one that throws counts as not an admin, so in doubt the viewer gets the
 * student's side of maintenance.
 */
export function viewerIsAdmin(): boolean {
  try { return !!session()?.isAdmin?.(); } catch { return false; }
}
const viewerIsOwner = (): boolean => {
  try { return !!session()?.session?.()?.owner; } catch { return false; }
};
const onboarded = () => !!store()?.S?.profile?.onboarded;
const titleOf = (key: string, fallback: string) => screenTitles[key] || fallback;

let loading = false;

/**
 * An absent member is written as null, so absent and null compare equal. Key order inside a member
 * does count: the same notice with its keys swapped reads as a change and costs one redraw.
 */
const fingerprint = (c: AppConfig) => JSON.stringify(MEMBERS.map(m => c[m] ?? null));

/** Fetches and applies the configuration; a failure keeps the one in force and says nothing. */
export async function loadAppConfig(): Promise<void> {
  const a = api();
  let on = false;
  try { on = !!a?.on?.(); } catch { /* no server */ }
  // No await stands between this test and setting the flag, so two calls cannot both start a
  // request; the later one simply returns.
  if (loading || !a?.appConfig || !on) return;
  loading = true;
  try {
    const got = await a.appConfig();
    // The flag comes after the spread so that nothing in the answer can override it. An answer
    // that is not an object still gives a received, otherwise empty configuration.
    const next: AppConfig = { ...(isObj(got) ? got as AppConfig : {}), _ok: true };
    // Taken before the assignment below, which would otherwise leave the new configuration
    // compared with itself.
    const before = fingerprint(currentAppConfig);
    // The first answer also releases the launch features, even an empty one.
    const first = !currentAppConfig._ok;
    // The answer replaces the old configuration whole: a member it lacks is gone, not carried
    // over. Importers see the new value, since an exported let is a live binding.
    currentAppConfig = next;
    try { localStorage.setItem(KEY, JSON.stringify(next)); } catch { /* a full store keeps the old copy */ }
    // An unchanged answer redraws nothing, so checking again leaves the open screen as it is. An
    // error thrown while redrawing ends in the catch below, with the new configuration already in
    // force.
    if (first || fingerprint(next) !== before) {
      hooks.buildNav();
      maintenanceOverlay();
      if (currentScreen && onboarded()) openScreen(currentScreen);
    }
  } catch { /* offline or refused: the stored configuration stays in force */ } finally {
    loading = false;
  }
}

function checkAgain(): void {
  toolkit()?.toast('Checking…');
  void loadAppConfig();
}

/**
 * Brings the page in line with the configuration and can be called any number of times. Students
 * get a covering layer, admins a small pill, and each call also removes whichever no longer
 * applies. Only a strict true switches maintenance on.
 */
export function maintenanceOverlay(): void {
  const m = currentAppConfig.maint;
  const on = isObj(m) && m.on === true;
  const admin = viewerIsAdmin();
  const root = document.documentElement;
  let layer = document.getElementById('qm-maint');
  if (on && !admin) {
    const msg = typeof m.msg === 'string' && m.msg.trim() ? m.msg
      : 'Quillmere is getting an upgrade. Your semester is saved and safe — check back in a little while.';
    // An existing layer is reused, so a repeated call updates the message instead of stacking a
    // second dialog.
    if (!layer) {
      layer = document.createElement('div');
      layer.id = 'qm-maint';
      layer.className = 'qm-maint';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-labelledby', 'qm-maint-h');
      document.body.append(layer);
    }
    layer.innerHTML = `<div class="qm-maint-in"><span class="mt-lbl">Scheduled maintenance</span>`
      + `<h2 id="qm-maint-h" class="dsp">We’ll be right back.</h2><p class="qm-maint-msg">${esc(msg)}</p>`
      + `<button type="button" class="btn btn-p" id="qm-maint-go">Try again</button></div>`;
    // Writing the markup made a new button, so the handler has to be attached each time.
    layer.querySelector<HTMLElement>('#qm-maint-go')!.onclick = checkAgain;
    root.classList.add('qm-mt');
  } else {
    layer?.remove();
    root.classList.remove('qm-mt');
  }
  const pill = document.getElementById('qm-maint-pill');
  if (on && admin) {
    if (!pill) {
      const p = document.createElement('div');
      p.id = 'qm-maint-pill';
      p.className = 'mt-pill';
      p.setAttribute('role', 'status');
      p.textContent = 'Maintenance mode is on · only admins can use the app';
      document.body.append(p);
    }
  } else pill?.remove();
}

/** The card a student sees in place of a section in maintenance. */
export function maintenanceScreen(key: string, view: HTMLElement | null = document.getElementById(`v-${key}`)): void {
  if (!view) return;
  const msg = entry(key)?.msg;
  view.innerHTML = `<div class="card mt-card" role="status"><span class="mt-lbl">Under maintenance</span>`
    + `<h2 class="dsp">${esc(titleOf(key, 'This section'))} is getting an upgrade</h2>`
    + `<p>${esc(typeof msg === 'string' && msg.trim() ? msg : 'We are working on this part of Quillmere right now. It will be back very soon — everything you saved is safe.')}</p>`
    + `<div class="row"><button type="button" class="btn" data-go="today">Back to Today</button>`
    + `<button type="button" class="btn btn-p" id="mt-retry">Check again</button></div></div>`;
  view.querySelector<HTMLElement>('#mt-retry')!.onclick = checkAgain;
}

/** What a switched-off section shows when something opens it all the same. */
export function offScreen(key: string, view: HTMLElement): void {
  // Unlike the maintenance card there is no default message: a blank one leaves the paragraph out.
  const msg = entry(key)?.msg;
  view.innerHTML = `<div class="card mt-card mt-off" role="status"><span class="mt-lbl">Switched off</span>`
    + `<h2 class="dsp">${esc(titleOf(key, 'That section'))} is switched off for now.</h2>`
    + (typeof msg === 'string' && msg.trim() ? `<p>${esc(msg)}</p>` : '')
    + `<div class="row"><button type="button" class="btn btn-p" data-go="today">Back to Today</button></div></div>`;
}

export function maintenanceStrip(key: string): string {
  return `<div class="mt-strip" data-strip="${esc(key)}" role="note">${esc(titleOf(key, 'This section'))} is in maintenance — students see a “back soon” screen. You see it because you are an admin.</div>`;
}

/**
 * Only 'testers' widens the wording to testers; any other audience reads as staff only. The
 * release link is added for the owner alone.
 */
export function previewStrip(key: string): string {
  const testers = previewAudience(key) === 'testers';
  const who = testers ? 'testers and staff' : 'the owner and admins';
  const release = viewerIsOwner() ? ' <a class="pv-rel" href="/owner#app">Release</a>' : '';
  return `<div class="mt-strip pv-strip" data-strip="${esc(key)}" role="note" title="Only ${who} can see this. Students cannot yet.">`
    + `<b>Preview</b> · ${testers ? 'staff + testers' : 'staff only'} — students can’t see it yet${release}</div>`;
}

/**
 * The strip sits outside the view, so redrawing the view does not remove it; that is why old
 * strips are cleared first. Maintenance takes precedence over preview: a section with both shows
 * the maintenance strip to admins and no strip to others.
 */
function placeStrip(key: string, view: HTMLElement): void {
  // One strip at most, just before its view; strips left by other screens go.
  document.querySelectorAll('.mt-strip').forEach(s => { if (!s.closest('.view')) s.remove(); });
  let markup = '';
  if (sectionInMaintenance(key)) markup = viewerIsAdmin() ? maintenanceStrip(key) : '';
  else if (previewAudience(key)) markup = previewStrip(key);
  if (markup) view.insertAdjacentHTML('beforebegin', markup);
}

/**
 * The 'info' tone has no entry and falls back to the 'spark' icon.
 */
const NOTICE_ICONS: Record<string, string> = { warn: 'fire', good: 'tick' };

export function noticeBanner(view: HTMLElement | null = document.getElementById('v-today')): void {
  if (!view) return;
  // Old banners go before any of the early returns, so a notice that was switched off or closed
  // disappears as well.
  view.querySelectorAll('.qm-notice').forEach(n => n.remove());
  const n = currentAppConfig.notice;
  if (!isObj(n) || n.on !== true || typeof n.text !== 'string' || !n.text) return;
  // Made text because the closed id is stored as text and compared strictly: a numeric 7 matches a
  // stored '7'. A notice under a different id shows again.
  const id = String(n.id ?? '');
  if (store()?.LS?.get<unknown>('notice-x', null) === id) return;
  const tone = n.tone === 'warn' || n.tone === 'good' ? n.tone : 'info';
  const block = document.createElement('div');
  block.className = `qm-notice qm-notice-${tone}`;
  block.setAttribute('role', 'status');
  block.innerHTML = `${icon(NOTICE_ICONS[tone] ?? 'spark', 'qm-notice-i')}<p class="qm-notice-t">${esc(n.text)}</p>`
    + `<button type="button" class="qm-notice-x" aria-label="Close">×</button>`;
  block.querySelector<HTMLElement>('.qm-notice-x')!.onclick = () => {
    // Stored before the block leaves, so a redraw during the 260 ms wait does not bring the notice
    // back.
    store()?.LS?.set('notice-x', id);
    block.classList.add('out');
    setTimeout(() => block.remove(), 260);
  };
  view.prepend(block);
}

/**
 * Every render of a screen passes here: a switched-off section or one in maintenance
 * shows its own state instead, and staff see their strips above the view.
 */
export function sectionGate(key: string, view: HTMLElement, render: Render): void {
  // Today and More cannot be switched off; the card for a switched-off section sends the reader to
  // Today. Maintenance below does apply to them.
  if (key !== 'today' && key !== 'more' && sectionOff(key)) {
    placeStrip(key, view);
    offScreen(key, view);
    return;
  }
  if (sectionInMaintenance(key) && !viewerIsAdmin()) {
    placeStrip(key, view);
    maintenanceScreen(key, view);
    return;
  }
  // The screen renders first because the banner is put inside the view, where a render that
  // rewrites the contents would wipe it.
  render(view);
  placeStrip(key, view);
  if (key === 'today') noticeBanner(view);
}

// Importing this module fills these sockets, through which other modules reach the functions here.
navHooks.sectionGate.set(sectionGate);
hooks.maintenanceOverlay.set(maintenanceOverlay);
navHooks.sectionOff.set(sectionOff);
navHooks.sectionInMaintenance.set(sectionInMaintenance);
navHooks.previewAudience.set(previewAudience);
navHooks.viewerIsAdmin.set(viewerIsAdmin);
navHooks.noticeBanner.set(noticeBanner);
navHooks.maintenanceScreen.set((key: string, view: HTMLElement) => { placeStrip(key, view); maintenanceScreen(key, view); });
// Both strip sockets get the function that places a strip in the page, not the ones that merely
// return its markup; it picks the right strip itself.
navHooks.maintenanceStrip.set(placeStrip);
navHooks.previewStrip.set(placeStrip);
hooks.loadAppConfig.set(() => { void loadAppConfig(); });
