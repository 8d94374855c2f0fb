// The get-the-app page (and the home page's Android links): tells the device apart,
// fills in the current app file's facts, offers the download or opens the installed
// app, shows a QR code on a computer and, inside the app, offers the update.
import type { AndroidRelease } from '../types/answers';
import { globals } from '../types/globals';
import { type Device, PACKAGE_ID, campaignSource, deviceClass, hitAddress, newer, openAppLink, shellVersion, updateAddress } from './release';
import { drawQrCode } from './qr';

const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector<T>(sel);
const $$ = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
const root = document.documentElement;

const dev: Device = deviceClass({ ua: navigator.userAgent || '', platform: navigator.platform, touch: navigator.maxTouchPoints });
const OPEN_APP = openAppLink(location.host);
/**
 * Set once by `markInstalled` and never cleared; `useRelease` and `onClick` read it to leave the
 * download path alone.
 */
let installed = false;
/**
 * Stays null until `useRelease` runs, so `update` and `info` can meet it empty.
 */
let release: AndroidRelease | null = null;
let drawn = false;

const dialog = () => $<HTMLDialogElement>('#apk-d');
const inDialog = (el: Element) => !!el.closest('#apk-d');
const qrBox = () => $('.dl-qr') ?? $('#qr');

/** A site path or an http(s) address; anything else never becomes a link. */
function safeAddress(v: unknown): string {
  // Relative paths resolve against the site's origin and so pass the protocol test. The value
  // comes back as it was given, not resolved; one that cannot be parsed throws and yields "".
  if (typeof v !== 'string' || !v) return '';
  try { return /^https?:$/.test(new URL(v, location.origin).protocol) ? v : ''; } catch { return ''; }
}

function restart(el: Element, cls: string) {
  el.classList.remove(cls);
  // Reading `offsetWidth` forces a layout while the class is gone. Without it the removal and the
  // adding would merge and the animation would not start again.
  void (el as HTMLElement).offsetWidth;
  el.classList.add(cls);
}

function sheet(): void {
  const d = dialog();
  if (!d) return;
  // `showModal` can throw on a dialog that is already open, hence the check; a browser without it
  // gets the plain `open` attribute.
  if (typeof d.showModal === 'function') { if (!d.open) d.showModal(); } else d.setAttribute('open', '');
  restart(d, 'go');
}

function drawQR(): void {
  if (drawn) return;
  const place = $('#dl-qr');
  if (!place) return;
  // Set only once the place is found, so a call without one can be repeated, and before the
  // drawing starts, so a second call cannot draw twice.
  drawn = true;
  void drawQrCode(place, place.closest<HTMLElement>('.dl-qr') ?? place);
}

function pointAtQR(): void {
  const box = qrBox();
  // Without a QR box on this page, the visitor goes to the page at `/android` instead.
  if (!box) { location.href = '/android'; return; }
  box.scrollIntoView({ behavior: 'smooth', block: 'center' });
  restart(box, 'ping');
}

function update(): void {
  const to = safeAddress(updateAddress(release, location.origin));
  if (!to) return;
  const native = globals().QMNative;
  if (native && typeof native.update === 'function') native.update(to);
  else location.href = to;
}

function markInstalled(): void {
  installed = true;
  root.setAttribute('data-have', '1');
  for (const a of $$<HTMLAnchorElement>('[data-apk-href]')) {
    if (inDialog(a)) continue;
    a.href = OPEN_APP;
    // This attribute is what `useRelease` and `onClick` select by. Dropping it keeps a later
    // release from overwriting the open-app address and lets the click through untouched.
    a.removeAttribute('data-apk-href');
    a.removeAttribute('download');
    const label = $('span', a);
    if (label) label.textContent = 'Open the app';
    else if (!$('svg', a)) a.textContent = 'Open app';
  }
}

async function askInstalled(): Promise<void> {
  // Not every browser has this method, so the cast makes it optional and the next line tests for
  // it.
  const nav = navigator as Navigator & { getInstalledRelatedApps?: () => Promise<Array<{ id?: string }>> };
  if (typeof nav.getInstalledRelatedApps !== 'function') return;
  try {
    const apps = await nav.getInstalledRelatedApps();
    if (Array.isArray(apps) && apps.some(a => a && a.id === PACKAGE_ID)) markInstalled();
  } catch { /* the download links stay */ }
}

/**
 * Keyed by the value of `data-apk`. An unknown key gives undefined, which leaves the element's
 * text alone, while a missing channel gives "" and clears it.
 */
const FACTS: Record<string, (r: AndroidRelease) => unknown> = {
  version: r => r.version, size: r => r.sizeLabel, date: r => r.date, sha: r => r.sha256, channel: r => r.channel ?? '',
};

function useRelease(r: AndroidRelease): void {
  release = r;
  for (const el of $$('[data-apk]')) {
    const v = FACTS[el.dataset.apk ?? '']?.(r);
    if (typeof v === 'string' || typeof v === 'number') el.textContent = String(v);
  }
  const file = safeAddress(r.file);
  // The release and the installed check arrive in either order; testing `installed` here covers
  // the case where the check came first.
  if (!installed && file) for (const a of $$<HTMLAnchorElement>('[data-apk-href]')) a.setAttribute('href', file);
  if (dev === 'app') updateCheck(r);
}

function updateCheck(r: AndroidRelease): void {
  const mine = shellVersion(navigator.userAgent || '');
  const own = $('#dl-mine');
  if (own) own.textContent = mine;
  // When the release is not newer, the status text and the back link stay as the page wrote them.
  if (!newer(r.version, mine)) return;
  const status = $('#dl-uptodate');
  if (status) status.textContent = `Version ${r.version} is ready.`;
  const back = $<HTMLAnchorElement>('#dl-back');
  if (back) {
    // Without `href` the anchor leaves the tab order and loses its link role, so the next two
    // lines supply a role and a tab stop.
    back.removeAttribute('href');
    back.setAttribute('role', 'button');
    back.tabIndex = 0;
    const label = $('span', back);
    if (label) label.textContent = `Update to ${r.version}`;
    back.addEventListener('click', e => { e.preventDefault(); update(); });
  }
}

async function loadRelease(): Promise<void> {
  try {
    const res = await fetch('/files/android.json', { cache: 'no-store' });
    // A 204 counts as `ok` but has no body, so parsing it would fail.
    if (!res.ok || res.status === 204) return;
    const r = await res.json() as AndroidRelease;
    if (r && typeof r === 'object' && typeof r.file === 'string' && r.file) useRelease(r);
  } catch { /* the page keeps its own facts */ }
}

/**
 * One listener on the document serves all the download links. iOS, a computer with a QR box and
 * the app itself cancel the click and go their own way; otherwise the download proceeds and the
 * dialog follows 250 ms later. Links marked `data-apk-file` download on a computer too.
 */
function onClick(e: MouseEvent): void {
  const a = (e.target as Element | null)?.closest?.<HTMLAnchorElement>('[data-apk-href]');
  if (!a) return;
  if (dev === 'ios') { e.preventDefault(); location.href = '/#get'; return; }
  if (dev === 'desktop' && !a.hasAttribute('data-apk-file') && qrBox()) { e.preventDefault(); pointAtQR(); return; }
  if (dev === 'app') { e.preventDefault(); update(); return; }
  if (!installed && !inDialog(a)) setTimeout(sheet, 250);
}

/** Counts a visit from one of the product's own links, once per tab. */
export function campaignHit(): void {
  try {
    const src = campaignSource(location.search);
    if (!src) return;
    const to = hitAddress(globals().QM_API, src);
    if (!to) return;
    const key = `qm.hit.${src}`;
    if (sessionStorage.getItem(key)) return;
    // Stored before the request goes out, so a reload does not count again, and a failed request
    // is not retried.
    sessionStorage.setItem(key, '1');
    // `keepalive` lets the request finish even if the visitor leaves the page.
    fetch(to, { mode: 'cors', credentials: 'omit', keepalive: true }).catch(() => { /* a lost count is forgotten */ });
  } catch { /* as above */ }
}

function wireDialog(): void {
  const d = dialog();
  if (!d) return;
  d.addEventListener('click', e => {
    const t = e.target as Element;
    // A click on the backdrop reports the dialog itself as its target, so it closes like a
    // `data-close` element.
    if (t === d || t.closest('[data-close]')) { if (typeof d.close === 'function') d.close(); else d.removeAttribute('open'); }
  });
}

root.setAttribute('data-dev', dev);
// `data-for` is a list of device classes parted by white space; an element that does not list this
// device is hidden.
for (const el of $$('[data-for]')) if (!(el.dataset.for ?? '').split(/\s+/).includes(dev)) el.hidden = true;
wireDialog();
document.addEventListener('click', onClick);
if (dev === 'desktop') drawQR();
if (dev === 'android') void askInstalled();
void loadRelease();
campaignHit();

/**
 * `have` and `info` are functions because both values change after loading; a plain property would
 * keep the initial false and null.
 */
const QMGetApp = { dev, sheet, drawQR, pointAtQR, OPEN_APP, have: (): boolean => installed, info: (): AndroidRelease | null => release };
export type GetApp = typeof QMGetApp;
window.QMGetApp = QMGetApp;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMGetApp: GetApp } }
