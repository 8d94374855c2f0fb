// Small operations the screens of every subsystem share. Markup results are texts
// the caller inserts; every user value in them is escaped here.

import type { Subject } from '../types/state';
import { globals } from '../types/globals';
import { iso as localDate } from '../core/dates';
import { esc as escText } from '../shared/text';

// The store and the toolkit load as their own scripts before this one; they are
// looked up when used so that a test can stand them in.
const store = () => globals().QM;
export const toolkit = () => globals().UI;

/** The toolkit's escape, with the same rules when the toolkit is not there. */
export const esc = (v: unknown): string => {
  const ui = toolkit();
  return ui ? ui.esc(v) : escText(v);
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment as YYYY-MM-DD, as screens call it. */
export { localDate };

/**
 * A date as day and short month ("12 Mar"): a YYYY-MM-DD text, a Date or a moment
 * in ms. Empty for nothing; a text that is no date comes back as it was.
 */
export function dayMonth(date: string | Date | number | null | undefined): string {
  if (date == null || date === '') return '';
  if (typeof date === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
    const mo = m ? +m[2] : 0;
    const day = m ? +m[3] : 0;
    return m && mo >= 1 && mo <= 12 && day >= 1 && day <= 31 ? `${day} ${MONTHS[mo - 1]}` : date;
  }
  const d = typeof date === 'number' ? new Date(date) : date;
  return Number.isNaN(d.getTime()) ? '' : `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

export function subjectById(id: string | null | undefined): Subject | undefined {
  if (id == null) return undefined;
  return (store()?.S?.subjects ?? []).find(s => s.id === id);
}

export function subjectName(id: string | null | undefined): string {
  return subjectById(id)?.name ?? '';
}

export function inkClass(id: string | null | undefined): string {
  const ink = subjectById(id)?.ink;
  return typeof ink === 'number' && ink >= 1 && ink <= 6 ? `ink-${ink}` : '';
}

/** Options of a subject picker, with a first empty option when a label for it is given. */
export function subjectOptions(selected?: string | null, emptyLabel?: string | null): string {
  const first = emptyLabel != null ? `<option value="">${esc(emptyLabel)}</option>` : '';
  return first + (store()?.S?.subjects ?? []).map(s =>
    `<option value="${esc(s.id)}"${s.id === selected ? ' selected' : ''}>${esc(s.name)}</option>`).join('');
}

/** The header block every screen starts with; `extra` is markup and goes in as it is. */
export function screenHead(title: string, lead?: string | null, extra?: string | null): string {
  return `<div class="head"><div class="head-tx"><h1 class="dsp d1">${esc(title)}</h1><p class="lead">${esc(lead)}</p></div>${extra ?? ''}</div>`;
}

/** The heading is bold text unless the screen's outline wants a heading element there. */
export interface EmptyLook { heading?: 'h2' | 'h3'; tiny?: boolean }

/**
 * The block a screen shows in place of a list it does not have yet: a heading, a
 * line and its actions. The texts are escaped here; `acts` is markup.
 */
export function emptyState(title: string, line: string, acts = '', look: EmptyLook = {}): string {
  const h = look.heading ?? 'b';
  return `<div class="empty"><${h}>${esc(title)}</${h}><p${look.tiny ? ' class="tiny"' : ''}>${esc(line)}</p>${acts}</div>`;
}

/** The plain view of a screen whose own file has not landed yet. */
export function comingSoon(title: string | undefined): string {
  return screenHead(title || 'Quillmere', 'Coming soon')
    + '<div class="soon"><p>This part of Quillmere is on its way. Everything else works as usual.</p></div>';
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : /(?:s|x|ch|sh)$/.test(word) ? 'es' : 's'}`;
}

/** Groups the digits of a whole number the Indian way: 12,34,567. */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${head},${digits.slice(-3)}`;
}

/** Paise as rupees: "₹1,500", "₹1,500.50"; nothing counts as 0. */
export function rupees(paise: number | null | undefined): string {
  const p = Math.round(Number(paise) || 0);
  const sign = p < 0 ? '-' : '';
  const abs = Math.abs(p);
  const whole = groupIndian(String(Math.floor(abs / 100)));
  return `${sign}₹${whole}${abs % 100 ? '.' + pad(abs % 100) : ''}`;
}

/** How long ago a moment was: "just now", "5m", "2h", "3d", then its date. */
export function timeAgo(ms: number, now: number = Date.now()): string {
  const exact = (now - ms) / 60000;
  // Anything under a whole minute is "just now", so 30 s never reads "1m".
  if (exact < 1) return 'just now';
  const m = Math.round(exact);
  if (m < 60) return `${m}m`;
  if (m < 1440) return `${Math.round(m / 60)}h`;
  if (m < 20160) return `${Math.round(m / 1440)}d`;
  const day = localDate(ms);
  return toolkit()?.fmtDate(day) ?? dayMonth(day);
}

/**
 * The base of share and invite links: the configured site, else the folder of this
 * page. Only the path is cut, so a "/" in the query or hash cannot move the base.
 */
export function siteBase(site: string = globals().QM_SITE ?? '', href: string = location.href): string {
  const configured = site.replace(/\/+$/, '');
  if (configured) return configured + '/';
  const page = href.replace(/[?#].*$/, '');
  return page.slice(0, page.lastIndexOf('/') + 1);
}

/**
 * Shows the stored pictures that elements under `root` point to with `data-thumb`.
 * The object addresses are kept while the page lives.
 */
export function loadThumbnails(root: ParentNode = document): void {
  const fget = store()?.fget;
  if (!fget) return;
  root.querySelectorAll<HTMLElement>('[data-thumb]').forEach(el => {
    const id = el.getAttribute('data-thumb') || '';
    el.removeAttribute('data-thumb');
    if (!id) return;
    Promise.resolve(fget.call(store(), id)).then(f => {
      const body = f?.blob;
      if (!(body instanceof Blob)) return;
      const url = URL.createObjectURL(body);
      if (el instanceof HTMLImageElement) el.src = url;
      else el.style.backgroundImage = `url("${url}")`;
    }, () => { /* a missing or unreadable file leaves the placeholder */ });
  });
}

/** The size a picture is drawn at so that its longer side is at most `max`; never enlarged. */
export function shrunkSize(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture drawn at that size on white, ready to become a JPEG (which has no
 * transparency: see-through parts turn white, not black); null without a drawing surface.
 */
export function onWhite(img: CanvasImageSource, width: number, height: number): HTMLCanvasElement | null {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(img, 0, 0, width, height);
  return c;
}
