// What every console section draws with: the section context, the skeleton and
// error cards, the confirmation sheet, the icons and the server call.
import { esc } from '../core/md';
import { errText } from './staff-text';

export { esc };

/** A badge on a section's entry in the host's navigation. */
export interface Badge { n: number; hot: true }

export interface MountOptions {
  owner?: boolean;
  perms?: string[] | string;
  head?: (section: string, extra: string) => string;
  current?: () => string;
  toast?: (text: string) => void;
  badge?: (section: string, badge: Badge | null) => void;
  me?: { id?: string; name?: string; university?: string; course?: string; sem?: number };
  openUser?: (id: string) => void;
  can?: (perm: string) => boolean;
  embedded?: boolean;
}

export interface SectionContext {
  id: string;
  el: HTMLElement;
  opts: MountOptions;
  head(extra?: string): string;
  live(): boolean;
  toast(text: string): void;
  badge(value: Badge | null): void;
}

export function sectionContext(el: HTMLElement, opts: MountOptions, id: string): SectionContext {
  return {
    id, el, opts,
    head(extra = '') {
      if (opts.head) return opts.head(id, extra);
      return extra ? `<div class="sf-bar">${extra}</div>` : '';
    },
    live: () => el.isConnected && (!opts.current || opts.current() === id),
    toast(text) {
      if (opts.toast) opts.toast(text); else window.alert(text);
    },
    badge(value) {
      try { opts.badge?.(id, value); } catch { /* the host's badge is its own business */ }
    },
  };
}

export const skeleton = (n = 4): string =>
  `<div class="pl-cardx sf-skel" aria-busy="true" aria-label="Loading">${'<span class="sf-bone"></span>'.repeat(n)}</div>`;

export const errorCard = (e: unknown): string => `<div class="pl-cardx sf-err" role="alert"><p>${esc(errText(e))}</p></div>`;

/** A server call through the API client, which adds the token and the panel key. */
export function api<T>(method: 'GET' | 'POST', path: string, body?: unknown, timeout?: number): Promise<T> {
  return window.QMApi.call<T>(method, path, body, timeout ? { timeout } : {});
}

/** A modal sheet asking yes or no; Cancel, the backdrop and Escape all answer no. */
export function askConfirm(title: string, text: string, confirm = 'OK', danger = false): Promise<boolean> {
  return new Promise(resolve => {
    const d = document.createElement('dialog');
    d.className = 'pl-sheet sf-ask';
    d.setAttribute('aria-label', title);
    d.innerHTML = `<div class="pl-sheet-in"><h2 class="pl-h">${esc(title)}</h2><p>${esc(text)}</p>
      <div class="pl-acts"><button type="button" class="btn" data-no>Cancel</button><button type="button" class="btn ${danger ? 'danger' : 'pri'}" data-yes>${esc(confirm || 'OK')}</button></div></div>`;
    let answered = false;
    const done = (yes: boolean) => {
      if (answered) return;
      answered = true;
      if (d.open) d.close();
      d.remove();
      resolve(yes);
    };
    d.addEventListener('cancel', e => { e.preventDefault(); done(false); });
    d.addEventListener('click', e => {
      const t = e.target as HTMLElement;
      if (t === d || t.closest('[data-no]')) done(false);
      else if (t.closest('[data-yes]')) done(true);
    });
    document.body.appendChild(d);
    d.showModal();
    // A dangerous question starts on Cancel, so a stray Enter does nothing weighty.
    (d.querySelector(danger ? '[data-no]' : '[data-yes]') as HTMLElement).focus();
  });
}

const p = (d: string) => `<path d="${d}"/>`;
const c = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;

/** The console's line icons. */
export const ICONS: Record<string, string> = {
  gift: p('M4 11h16v10H4zM3 7h18v4H3zM12 7v14') + p('M12 7C10 3 6.5 4 7.5 6.5 8 7 12 7 12 7zM12 7c2-4 5.5-3 4.5-.5-.5.5-4.5.5-4.5.5'),
  warn: p('M12 3 2 20h20z') + p('M12 10v4M12 17v.5'),
  spark: p('M10 3c.6 4.2 2.8 6.4 7 7-4.2.6-6.4 2.8-7 7-.6-4.2-2.8-6.4-7-7 4.2-.6 6.4-2.8 7-7z') + p('M19 15v5M16.5 17.5h5'),
  rocket: p('M14 4c3-1 6-1 6-1s0 3-1 6l-6 6-4-4z') + p('M9 11H5l3-3h4M13 15v4l3-3v-4M6 18c-1 1-1.5 3-1.5 3s2-.5 3-1.5'),
  people: c(9, 8, 3.5) + p('M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6') + p('M16 4.5a3.5 3.5 0 0 1 0 7M18 14c2.2.6 3.5 2.8 3.5 6'),
  activity: p('M3 12h4l3-8 4 16 3-8h4'),
  crown: p('M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z'),
  copy: p('M8 8h12v12H8z') + p('M16 8V4H4v12h4'),
  inbox: p('M3 13l3-8h12l3 8v6H3z') + p('M3 13h5l1 3h6l1-3h5'),
  bug: p('M8 9a4 4 0 0 1 8 0v6a4 4 0 0 1-8 0z') + p('M12 11v8M4 13h4M16 13h4M5 7l3 2M19 7l-3 2M5 19l3-2M19 19l-3-2'),
  money: p('M3 6h18v12H3z') + c(12, 12, 3) + p('M6 9v.5M18 14.5v.5'),
  send: p('M21 3 10 14M21 3l-7 18-4-7-7-4z'),
  check: p('m5 12.5 4.5 4.5L19 7'),
  clock: c(12, 12, 9) + p('M12 7v5l3 2'),
  undo: p('M9 14 4 9l5-5') + p('M4 9h11a5 5 0 0 1 0 10h-3'),
  tpl: p('M4 4h16v16H4z') + p('M4 9h16M9 9v11'),
  user: c(12, 8, 4) + p('M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'),
  star: p('m12 3 2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z'),
  note: p('M6 3h8l4 4v14H6z') + p('M14 3v4h4M9 12h6M9 16h6'),
  trash: p('M4 7h16M10 3h4M6 7l1 13h10l1-13M10 11v6M14 11v6'),
  search: c(11, 11, 6.5) + p('m16 16 4.5 4.5'),
};

/** One icon by name; an unknown name draws an empty one. */
export const icon = (name: string): string =>
  `<svg class="sf-ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : ''}</svg>`;

/** Keeps the window where it was across a redraw. */
export function keepScroll(draw: () => void): void {
  const x = window.scrollX, y = window.scrollY;
  draw();
  window.scrollTo(x, y);
}

/** A save refused because someone else saved the same settings after this copy was loaded. */
export const isStale = (e: unknown): boolean =>
  !!e && typeof e === 'object' && (e as { status?: unknown }).status === 409 && !!(e as { data?: { stale?: unknown } }).data?.stale;

/**
 * After a stale save: draws the section again from the newer values and says so at the
 * top, so the staff user sees what changed before making their change again.
 */
export async function showNewer(ctx: SectionContext, e: unknown, redraw: () => Promise<void>): Promise<void> {
  await redraw();
  if (!ctx.live()) return;
  const p = document.createElement('p');
  p.className = 'pl-cardx sf-stale';
  p.setAttribute('role', 'alert');
  p.textContent = errText(e);
  const first = ctx.el.firstElementChild;
  if (first?.matches('.sf-head, .sf-bar')) first.after(p); else ctx.el.prepend(p);
}
