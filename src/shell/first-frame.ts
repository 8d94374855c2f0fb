// The kept first frame: Today and the chrome as they looked when the student last
// left the app, drawn from the device by an inline step before any script runs, so
// a start paints the semester at its first paint instead of after the whole app
// module has booted. The boot draws every part again over it (Today is a patch, so
// the same markup changes nothing). A frame is kept only while it is the truth: any
// save drops it, and leaving the app on Today keeps a new one.
import { iso } from '../core/dates';
import { FRAME_KEY, userNs } from '../core/namespace';
import { KEYS } from '../shared/keys';

declare const __QM_BUILD__: string;

/**
 * The parts a frame holds, by the element each one fills. The rail's long list of
 * sections is left to the boot: laying it out and painting it before the first
 * paint cost about as much as Today itself, and it was never what a start waits for.
 */
export const FRAME_PARTS = { foot: '.rail-foot', top: '.mtop-r', tabs: '.tabs-in', today: '#v-today' } as const;
type Part = keyof typeof FRAME_PARTS;
/** What stays still until the boot has wired it: a frame's buttons do nothing yet. */
const STILL = ['app', 'tabs'];
/** Today names the hour (the greeting, the next class), so an older frame is not shown. */
export const FRAME_MAX_AGE = 60 * 60 * 1000;

export interface KeptFrame { v: string; day: string; at: number; parts: Record<Part, string> }

/** Whether a stored frame may be shown now: this build's markup, today, and recent. */
export function frameFits(f: unknown, build: string, now: number, day: string): f is KeptFrame {
  if (!f || typeof f !== 'object') return false;
  const k = f as Partial<KeptFrame>;
  if (k.v !== build || k.day !== day || typeof k.at !== 'number' || k.at > now || now - k.at > FRAME_MAX_AGE) return false;
  const parts = k.parts as Record<string, unknown> | undefined;
  return !!parts && typeof parts === 'object' && (Object.keys(FRAME_PARTS) as Part[]).every(p => typeof parts[p] === 'string');
}

/**
 * Whether this address opens on Today by the normal road. Any other screen, a
 * class-pack link, a join link or a listing takes another road, which a frame of
 * Today would only flash before.
 */
export function frameRoute(search: string, hash: string): boolean {
  if (hash && hash !== '#' && hash !== '#today') return false;
  const q = new URLSearchParams(search);
  return [...q.keys()].every(k => k === 'source');
}

/** The inline step: fills the parts from the signed-in student's kept frame, if it fits. */
export function showFirstFrame(): void {
  try {
    if (!frameRoute(location.search, location.hash)) return;
    const who = JSON.parse(localStorage.getItem(KEYS.SESSION) || 'null') as { id?: unknown } | null;
    if (!who || typeof who.id !== 'string' || !who.id) return;
    const f: unknown = JSON.parse(localStorage.getItem(`${userNs(who.id)}.${FRAME_KEY}`) || 'null');
    if (!frameFits(f, __QM_BUILD__, Date.now(), iso())) return;
    for (const p of Object.keys(FRAME_PARTS) as Part[]) {
      const el = document.querySelector(FRAME_PARTS[p]);
      if (el) el.innerHTML = f.parts[p];
    }
    for (const id of STILL) document.getElementById(id)?.setAttribute('inert', '');
  } catch { /* the boot draws it all anyway */ }
}

/** The frame is live: called once the boot has drawn over it, whatever road it took. */
export function liveFrame(doc: Document = document): void {
  for (const id of STILL) doc.getElementById(id)?.removeAttribute('inert');
}

/** Whether the boot has yet to take over a shown frame. */
export const frameStill = (doc: Document = document): boolean => !!doc.getElementById('app')?.hasAttribute('inert');

// Left in a part by something in flight: a ripple, a sticker burst, a tap's glow, the
// page stilled behind a tour or a drawer.
const TRANSIENT_NODES = '.rip, .sk-burst';
const TRANSIENT_ATTRS = ['inert'];
const TRANSIENT_CLASSES = ['mk-in', 'rise', 'lq-go', 'lq-pop'];

/**
 * A part's markup as it should come back: what was drawn, without what was in
 * flight. With `fold`, only its leading children that begin within the first screen
 * (page coordinates): what lies below is laid out and painted by the boot, not
 * before the first paint, where it cost a good part of the frame and showed nothing.
 */
export function partMarkup(el: Element, fold?: number): string {
  const copy = el.cloneNode(true) as Element;
  if (fold !== undefined) {
    const kids = Array.from(el.children);
    const past = kids.findIndex((k, i) => i > 0 && k.getBoundingClientRect().top + (el.ownerDocument.defaultView?.scrollY ?? 0) > fold);
    if (past > 0) Array.from(copy.children).slice(past).forEach(n => n.remove());
  }
  copy.querySelectorAll(TRANSIENT_NODES).forEach(n => n.remove());
  for (const c of TRANSIENT_CLASSES) copy.querySelectorAll(`.${c}`).forEach(n => n.classList.remove(c));
  for (const a of TRANSIENT_ATTRS) copy.querySelectorAll(`[${a}]`).forEach(n => n.removeAttribute(a));
  return copy.innerHTML;
}

export interface FrameHost {
  doc: Document;
  storage: () => Storage | null;
  /** The student's namespace prefix (`qmu_<id>.`); none when signed out. */
  prefix: () => string;
  /** Whether Today, fully drawn, is what the student sees. */
  onToday: () => boolean;
  build: string;
  now?: () => number;
}

/** Keeps the frame when Today is on show, and drops any older one otherwise. */
export function keepFrame(host: FrameHost): void {
  const st = host.storage();
  const prefix = host.prefix();
  if (!st || !prefix.startsWith('qmu_')) return;
  const key = prefix + FRAME_KEY;
  try {
    if (!host.onToday()) { st.removeItem(key); return; }
    const parts = {} as Record<Part, string>;
    for (const p of Object.keys(FRAME_PARTS) as Part[]) {
      const el = host.doc.querySelector(FRAME_PARTS[p]);
      parts[p] = el ? partMarkup(el, p === 'today' ? host.doc.defaultView?.innerHeight : undefined) : '';
    }
    const at = host.now?.() ?? Date.now();
    st.setItem(key, JSON.stringify({ v: host.build, day: iso(at), at, parts } satisfies KeptFrame));
  } catch {
    // A full device keeps no frame rather than a half-written one.
    try { st.removeItem(key); } catch { /* nothing to drop */ }
  }
}
