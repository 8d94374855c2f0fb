// The toolkit every screen builds with: finding elements, escaping, icons, the
// status toast, modal questions, dates and sizes, progress rings and downloads.
import './ui.css';
import { esc, hydrate, md } from './md';
import { ICONS } from './icons';
import { addDays } from './dates';

const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null => root.querySelector<T>(sel);
const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] => Array.from(root.querySelectorAll<T>(sel));

/** The first element of a markup text, detached; null when it holds none. */
function el<T extends Element = HTMLElement>(markup: string): T | null {
  // A template parses inertly: no script runs and no picture loads until the caller inserts it.
  const t = document.createElement('template');
  t.innerHTML = String(markup ?? '').trim();
  const first = t.content.firstElementChild as T | null;
  first?.remove();
  return first;
}

function ic(name: string, cls?: string | null): string {
  const strokes = Object.hasOwn(ICONS, name) ? ICONS[name] : '';
  return `<svg class="${esc(cls ?? 'nv-i')}" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${strokes}</svg>`;
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A modal dialog covers everything outside the top layer, so the toast goes there
 * too (as a manual popover), shown again each time to stand above the newest dialog.
 */
function toTopLayer(el: HTMLElement): void {
  if (typeof el.showPopover !== 'function') return;
  if (!el.hasAttribute('popover')) el.setAttribute('popover', 'manual');
  try {
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  } catch { /* an old engine keeps the fixed layer */ }
}

/** Open in the top layer with no modal dialog that may have come over it. */
function onTop(el: HTMLElement): boolean {
  try { return el.matches(':popover-open') && !document.querySelector('dialog:modal'); } catch { return false; }
}

/** The toast's live region, in the page empty before its first message so that message is announced. */
function toastRegion(): HTMLElement {
  if (!toastEl) {
    toastEl = document.createElement('div');
    toastEl.className = 'toast';
    toastEl.setAttribute('role', 'status');
    toastEl.setAttribute('aria-live', 'polite');
    toastEl.innerHTML = '<span class="toast-dot" aria-hidden="true"></span><span class="toast-t"></span>';
  }
  if (!toastEl.isConnected && document.body) document.body.append(toastEl);
  return toastEl;
}
if (document.body) toastRegion();
else document.addEventListener('DOMContentLoaded', () => { toastRegion(); }, { once: true });

/** One status toast per page: a new text replaces the one on show and restarts its 2.6 s. */
function toast(text: unknown): void {
  const el = toastRegion();
  el.querySelector('.toast-t')!.textContent = text === null || text === undefined ? '' : String(text);
  clearTimeout(toastTimer);
  // Showing the popover again restyles the whole page: done only when a modal dialog
  // may stand over it. No read of its size either: after a repaint of the screen that
  // read would lay out the whole page inside the tap.
  if (!onTop(el)) toTopLayer(el);
  el.classList.add('on');
  toastTimer = setTimeout(() => el.classList.remove('on'), 2600);
}

export interface AskOptions {
  extra?: string;
  cancel?: string;
  wire?: (dlg: HTMLDialogElement) => void;
  noFocus?: boolean;
}
/** Named fields of a closed dialog: value text, a checkbox's tick, or a file chooser's files; each caller knows its own. */
export type AskFields = Record<string, any>;

function readFields(dlg: HTMLElement): AskFields {
  const rec: AskFields = {};
  for (const f of dlg.querySelectorAll<HTMLElement>('[name]')) {
    const name = f.getAttribute('name')!;
    if (f instanceof HTMLInputElement && f.type === 'checkbox') rec[name] = f.checked;
    // An unticked option of a radio group must not hide the ticked one.
    else if (f instanceof HTMLInputElement && f.type === 'radio') { if (f.checked) rec[name] = f.value; }
    else if (f instanceof HTMLInputElement && f.type === 'file') rec[name] = Array.from(f.files ?? []);
    else rec[name] = String((f as HTMLInputElement).value ?? '');
  }
  return rec;
}

let asked = 0;

/** A modal question, named by its heading. Resolves with the named fields when closed by OK, else null; never rejects. */
function ask(title: string, body: string, ok?: string, opts: AskOptions = {}): Promise<AskFields | null> {
  return new Promise(resolve => {
    const dlg = document.createElement('dialog');
    dlg.className = 'dlg';
    const head = `dlg-h${++asked}`;
    dlg.setAttribute('aria-labelledby', head);
    dlg.innerHTML = `<form method="dialog" class="dlg"><h3 id="${head}">${esc(title)}</h3><div class="dlg-body stack">${body ?? ''}</div>`
      + `<div class="dlg-foot">${opts.extra ?? ''}<button type="button" class="btn" value="">${esc(opts.cancel ?? 'Cancel')}</button>`
      + `<button class="btn btn-p" value="ok">${esc(ok || 'Save')}</button></div></form>`;
    document.body.append(dlg);
    dlg.addEventListener('close', () => {
      const rec = readFields(dlg);
      dlg.remove();
      resolve(dlg.returnValue === 'ok' ? rec : null);
    }, { once: true });
    // Cancel is no submit button, so Enter in a field never throws the answers away.
    (dlg.querySelector('.dlg-foot > .btn-p')!.previousElementSibling as HTMLButtonElement).addEventListener('click', () => dlg.close(''));
    // A press that starts and ends on the backdrop closes like Cancel; a text
    // selection dragged out of a field does not.
    let downOutside = false;
    const outside = (e: MouseEvent) => {
      if (e.target !== dlg) return false;
      const b = dlg.getBoundingClientRect();
      return e.clientX < b.left || e.clientX > b.right || e.clientY < b.top || e.clientY > b.bottom;
    };
    dlg.addEventListener('pointerdown', e => { downOutside = outside(e); });
    dlg.addEventListener('click', e => { if (downOutside && outside(e)) dlg.close(''); downOutside = false; });
    try { opts.wire?.(dlg); } catch (e) { setTimeout(() => { throw e; }); }
    try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
    // Opening focuses the first control; with noFocus the dialog holds the focus
    // instead, so no on-screen keyboard comes up.
    if (opts.noFocus) { dlg.tabIndex = -1; dlg.focus({ preventScroll: true }); }
    const field = dlg.querySelector<HTMLElement>('input:not([type=hidden]), select, textarea');
    if (field && !opts.noFocus) setTimeout(() => field.focus(), 60);
  });
}

async function confirmBox(title: string, text: string, ok?: string): Promise<boolean> {
  return (await ask(title, `<p class="tiny">${esc(text)}</p>`, ok || 'Yes, do it', { cancel: 'Cancel' })) !== null;
}

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** Short months as en-IN writes them (September is "Sept"). */
const SHORT_MONTH = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** "5 Mar" for 2025-03-05; "" for nothing; anything that is no date comes back unchanged. */
function fmtDate(d: unknown): string {
  if (d === null || d === undefined || d === '') return '';
  const s = String(d);
  const m = s.match(/^(\d{4})-(\d{2})-(\d{2})$/);
  if (!m) return s;
  const y = +m[1], mo = +m[2] - 1, day = +m[3];
  const at = new Date(y, mo, day);
  if (at.getFullYear() !== y || at.getMonth() !== mo || at.getDate() !== day) return s;
  // Written out rather than asked of the locale: the first locale call of a page loads
  // its data, a cost the first screen would pay before it paints.
  return `${day} ${SHORT_MONTH[mo]}`;
}

/** The local date n days after today as YYYY-MM-DD. */
const inDays = (n: number): string => addDays(Math.trunc(Number(n)) || 0);

function kb(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

function ring(percent: number, large?: boolean, ink?: number | null, label?: unknown): string {
  const r = large ? 40 : 19, s = large ? 92 : 44, h = s / 2;
  const c = (2 * Math.PI * r).toFixed(1);
  const v = Number.isFinite(Number(percent)) ? Number(percent) : 0;
  const p = Math.max(0, Math.min(100, v));
  const inkN = Math.trunc(Number(ink)) || 0;
  const cls = 'ring' + (large ? ' ring-lg' : '') + (inkN ? ` ink-${inkN}` : '');
  const centre = label === null || label === undefined ? String(Math.round(v)) : esc(label);
  return `<div class="${cls}" style="--p:${p};--c:${c}"><svg viewBox="0 0 ${s} ${s}" aria-hidden="true">`
    + `<circle class="bg" cx="${h}" cy="${h}" r="${r}"/><circle class="fg" cx="${h}" cy="${h}" r="${r}"/></svg><b>${centre}</b></div>`;
}

/** Saves a body under a file name; the object link lives 800 ms so the platform can still read it. */
function download(name: string, body: Blob | string): void {
  const blob = body instanceof Blob ? body : new Blob([body ?? '']);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  setTimeout(() => { URL.revokeObjectURL(url); a.remove(); }, 800);
}

/** Keeps `dlg-open` on the root exactly while some dialog is open. */
function hookDialogs(): void {
  try {
    const proto = typeof HTMLDialogElement === 'function' ? HTMLDialogElement.prototype : null;
    if (!proto || typeof proto.showModal !== 'function') return;
    const mark = '__qmHooked';
    const flag = () => document.documentElement.classList.toggle('dlg-open', !!document.querySelector('dialog[open]'));
    const orig = proto.showModal as HTMLDialogElement['showModal'] & { [mark]?: true };
    if (!orig[mark]) {
      const hooked = function (this: HTMLDialogElement) {
        orig.call(this);
        flag();
        // The closing dialog still counts as open while its close runs.
        this.addEventListener('close', () => setTimeout(flag, 0), { once: true });
      } as typeof orig;
      hooked[mark] = true;
      proto.showModal = hooked;
    }
    const watch = () => {
      if (typeof MutationObserver !== 'function') return;
      new MutationObserver(() => { if (document.documentElement.classList.contains('dlg-open')) flag(); })
        .observe(document.body, { childList: true });
    };
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  } catch { /* the page works without the flag */ }
}

const UI = { $, $$, esc, el, ic, toast, ask, confirmBox, md, hydrate, DAYS, fmtDate, inDays, kb, ring, download };
export type Toolkit = typeof UI;
export { UI };

hookDialogs();
window.UI = UI;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { UI: Toolkit } }
