// Help & feedback's page state and what its views share: the kind and state tables,
// the overview loader, the device line and the screenshot shrinker.
import { SUPPORT_MAIL } from '../shared/contact';
import { currentScreen, esc, onWhite, rerender, shrunkSize, toolkit } from '../shell/frame';
import { pulseHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { SupportOverviewAnswer, TicketMessageAnswer, TicketSummaryAnswer, SupportTicketAnswer } from '../types/answers';

export type TicketKind = 'help' | 'bug' | 'idea' | 'payment' | 'other';
export type TicketState = 'open' | 'answered' | 'closed' | 'verified' | 'rejected' | 'dup';

// The server's answers are read defensively: any field may be missing.
export type TicketSummary = Partial<TicketSummaryAnswer> & { id: string };
export type SupportTicket = Partial<SupportTicketAnswer> & { id: string };
export type TicketMessage = Partial<TicketMessageAnswer>;
export interface SupportOverview { tickets: TicketSummary[]; email: string; earned: number }
export interface TicketDetail { ticket: SupportTicket; msgs: TicketMessage[] }

export interface KindRow { title: string; icon: string; line: string; short: string }
export const ticketKinds: Record<TicketKind, KindRow> = {
  help: { title: 'Get help', icon: 'help', line: 'Something is not working or you are stuck', short: 'Help' },
  bug: { title: 'Report a bug', icon: 'bug', line: 'Earn 50–100 credits when we verify it', short: 'Bug' },
  idea: { title: 'Suggest an idea', icon: 'bulb', line: 'A feature you would love', short: 'Idea' },
  payment: { title: 'Payment issue', icon: 'coin', line: 'Marketplace payments, purchases and refunds', short: 'Payment' },
  other: { title: 'Something else', icon: 'chat', line: 'Anything at all', short: 'Other' },
};
export const KIND_KEYS = Object.keys(ticketKinds) as TicketKind[];

/** Label and pill look of each state. */
export const ticketStates: Record<TicketState, { label: string; look: string }> = {
  open: { label: 'Open', look: 'open' },
  answered: { label: 'Replied', look: 'answered' },
  closed: { label: 'Closed', look: 'closed' },
  verified: { label: 'Verified bug', look: 'verified' },
  rejected: { label: 'Not a bug', look: 'closed' },
  dup: { label: 'Already known', look: 'closed' },
};
/** States in which the student can no longer reply. */
export const CLOSED_STATES: readonly string[] = ['closed', 'rejected', 'dup'];

export const kindOf = (k: unknown): TicketKind => (typeof k === 'string' && Object.hasOwn(ticketKinds, k) ? k as TicketKind : 'other');
export const stateOf = (s: unknown): TicketState => (typeof s === 'string' && Object.hasOwn(ticketStates, s) ? s as TicketState : 'open');

export const helpState = {
  d: null as SupportOverview | null,
  mode: 'home' as 'home' | 'new' | 'ticket',
  cur: '',
  t: null as TicketDetail | null,
  kind: 'help' as TicketKind,
  shot: null as string | null,
};

export const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const ic = (name: string) => toolkit()?.ic(name) ?? '';

/** The state's pill. */
export function statePill(state: unknown): string {
  const s = ticketStates[stateOf(state)];
  return `<span class="pill hp-st-${s.look}">${esc(s.label)}</span>`;
}

/** The overview when none could be loaded: no tickets and the built-in address. */
export const emptyOverview = (): SupportOverview => ({ tickets: [], email: SUPPORT_MAIL, earned: 0 });

function overviewOf(a: unknown): SupportOverview | null {
  if (!a || typeof a !== 'object') return null;
  const o = a as Partial<SupportOverviewAnswer>;
  const list: unknown[] = Array.isArray(o.tickets) ? o.tickets : [];
  const tickets = list.filter((t): t is TicketSummary => !!t && typeof t === 'object' && typeof (t as TicketSummary).id === 'string');
  const email = typeof o.email === 'string' && o.email.trim() ? o.email.trim() : SUPPORT_MAIL;
  return { tickets, email, earned: num(o.earned) };
}

/** Loads the overview into `d`; a failure keeps a held one, else the empty one. */
export async function loadSupport(): Promise<void> {
  let got: SupportOverview | null = null;
  try { got = overviewOf(await globals().QMApi?.support()); } catch { got = null; }
  helpState.d = got ?? helpState.d ?? emptyOverview();
}

/** Draws Help again (only while it is on show) and, when asked, scrolls to the top. */
export function drawHelp(top = false): void {
  rerender('help');
  if (top) { try { window.scrollTo(0, 0); } catch { /* no scrolling here */ } }
}

export const helpShows = () => currentScreen === 'help';

/** The message of a failed call, or the fallback. */
export const failText = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;

export interface DeviceFacts {
  ua: string; screenW?: number; screenH?: number; innerW?: number; innerH?: number; theme?: string | null; screen: string; script?: string;
}

/** What the device line reads of this browser. */
export function liveDevice(): DeviceFacts {
  const app = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].find(s => /(^|\/)app\.js(\?|$)/.test(s.getAttribute('src') ?? ''));
  return {
    ua: navigator.userAgent, screenW: screen?.width, screenH: screen?.height, innerW: innerWidth, innerH: innerHeight,
    theme: document.documentElement.getAttribute('data-theme'), screen: currentScreen, script: app?.getAttribute('src') ?? '',
  };
}

/** The one-line summary of the device sent with a ticket. */
export function deviceLine(f: DeviceFacts = liveDevice()): string {
  const ua = f.ua ?? '';
  const system = /Android/.test(ua) ? 'Android' : /iPhone|iPad/.test(ua) ? 'iOS' : /Windows/.test(ua) ? 'Windows' : /Mac/.test(ua) ? 'Mac' : 'Other';
  const browser = /Edg\//.test(ua) ? 'Edge' : /Chrome\//.test(ua) ? 'Chrome' : /Firefox\//.test(ua) ? 'Firefox' : /Safari\//.test(ua) ? 'Safari' : 'Browser';
  const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  return [
    system, browser, `${n(f.screenW)}×${n(f.screenH)}`, `view ${n(f.innerW)}×${n(f.innerH)}`,
    `theme ${f.theme || 'auto'}`, `screen ${f.screen}`, `app ${(f.script ?? '').replace(/^.*v=/, 'v')}`,
  ].join(' · ');
}

export { shrunkSize };

/** A picture file as a JPEG data address, its longer side at most `max`; fails on an unreadable picture. */
export function shrinkPicture(file: Blob, max: number, quality: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      try {
        if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty picture');
        const { width, height } = shrunkSize(img.naturalWidth, img.naturalHeight, max);
        const c = onWhite(img, width, height);
        if (!c) throw new Error('no drawing surface');
        const out = c.toDataURL('image/jpeg', quality);
        if (!out.startsWith('data:image/jpeg')) throw new Error('no JPEG');
        resolve(out);
      } catch (e) { reject(e); }
    };
    img.onerror = () => { URL.revokeObjectURL(url); reject(new Error('That picture could not be read.')); };
    img.src = url;
  });
}

// A changed ticket stamp: what is held is stale; Help on show draws again, else a
// reply that is new to the student is told.
pulseHooks.ticketsChanged.set(grew => {
  helpState.d = null;
  helpState.t = null;
  if (helpShows()) rerender('help');
  else if (grew) toolkit()?.toast('Quillmere support replied — see Help & feedback');
});
