// The marketplace's records, money formats and its one page state with the loader.
// The shelf, selling and earnings screens draw from `marketState`; the wallet and
// the AI studio read it too (the studio's purchases are `marketState.mine`).
import { currentScreen, esc, rerender, rupees } from '../shell/frame';
import { aiHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import { MARKET_DEFAULTS as SHARED_MARKET_DEFAULTS } from '../shared/market';
import { courseNameIn } from '../shared/course-name';
import type { MarketPurchase } from '../study/ai-material';
import type {
  MarketAnswer, MarketFacetKey, MarketListingAnswer, MarketPurchaseAnswer, MarketSettingsView, MyListingAnswer,
} from '../types/answers';

export { rupees };

/** "5 Mar" for a moment in ms; empty when there is none. */
export function shortDate(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(Number(ms))) return '';
  return new Date(Number(ms)).toLocaleDateString('en-IN', { day: 'numeric', month: 'short' });
}

// The client reads the server's answers defensively: any field but the key ones may be missing.
export type MarketSettings = Omit<MarketSettingsView, 'pay' | 'play'> & Partial<Pick<MarketSettingsView, 'pay' | 'play'>>;

export const MARKET_DEFAULTS: MarketSettings = SHARED_MARKET_DEFAULTS;

export type Listing = Pick<MarketListingAnswer, 'id' | 'title' | 'kind' | 'price'> & Partial<MarketListingAnswer>;
export type MyListing = Pick<MyListingAnswer, 'id' | 'title' | 'kind' | 'price' | 'state'> & Partial<MyListingAnswer>;
export type FullPurchase = MarketPurchase & Partial<MarketPurchaseAnswer>;
export interface MarketMine { listings?: MyListing[]; bought?: FullPurchase[] }
export type FacetKey = MarketFacetKey;

export interface MarketShelf {
  listings: Listing[];
  facets?: Partial<MarketAnswer['facets']>;
  market?: MarketSettings;
  /** Only on the error shelf held after a failed first load. */
  error?: string;
}

export interface MarketFilters { uni: string; course: string; sem: string; subject: string; kind: string }

type Tone = 'waiting' | 'success' | 'failure' | 'neutral';

export const listingKinds: ReadonlyArray<{ key: string; label: string; tint: number }> = [
  { key: 'notes', label: 'Notes', tint: 1 },
  { key: 'paper', label: 'Question paper', tint: 2 },
  { key: 'solved', label: 'Solved paper', tint: 3 },
  { key: 'summary', label: 'Summary', tint: 4 },
  { key: 'assignment', label: 'Assignment', tint: 5 },
  { key: 'lab', label: 'Lab / practical', tint: 6 },
  { key: 'other', label: 'Other', tint: 7 },
];

/** A listing kind as cards show it; an unknown kind shows as notes. */
export function kindOf(kind: string | null | undefined): { key: string; label: string; tint: number } {
  return listingKinds.find(k => k.key === kind) ?? listingKinds[0];
}

export const listingStates: Record<string, { label: string; tone: Tone }> = {
  review: { label: 'Pending verification', tone: 'waiting' },
  live: { label: 'Live', tone: 'success' },
  rejected: { label: 'Rejected', tone: 'failure' },
  blocked: { label: 'Rejected', tone: 'failure' },
  paused: { label: 'Paused', tone: 'neutral' },
};
export const listingState = (state: string | null | undefined) =>
  (state && Object.hasOwn(listingStates, state) ? listingStates[state] : listingStates.review);

export const payoutStates: Record<string, { label: string; tone: Tone }> = {
  asked: { label: 'Requested', tone: 'waiting' },
  processing: { label: 'Processing', tone: 'waiting' },
  sent: { label: 'Paid', tone: 'success' },
  failed: { label: 'Failed', tone: 'failure' },
};
export const payoutState = (state: string | null | undefined) =>
  (state && Object.hasOwn(payoutStates, state) ? payoutStates[state] : payoutStates.asked);

export interface MarketState {
  got: boolean;
  busy: boolean;
  d: MarketShelf | null;
  mine: MarketMine | null;
  set: boolean;
  wide: '' | 'sem' | 'course';
  tab: 'browse' | 'mine' | 'bought';
  q: string;
  at: number;
  fopen: boolean;
  f: MarketFilters;
}

/** The Marketplace's state for the page's life; never stored. */
export const marketState: MarketState = {
  got: false, busy: false, d: null, mine: null, set: false, wide: '', tab: 'browse', q: '', at: 0, fopen: false,
  f: { uni: '', course: 'all', sem: 'all', subject: 'all', kind: 'all' },
};

// The studio reads and fills the same record, so purchases are asked for once a page.
aiHooks.marketPurchases.set(() => marketState);

/** The settings a screen should use: the shelf's, else the defaults. */
export const marketSettings = (): MarketSettings => ({ ...MARKET_DEFAULTS, ...(marketState.d?.market ?? {}) });

function ownFilters(): Pick<MarketFilters, 'uni' | 'course' | 'sem'> {
  const p = globals().QM?.S?.profile;
  const sem = p?.sem;
  return {
    uni: p?.university || 'all',
    course: p?.course || 'all',
    sem: typeof sem === 'number' && Number.isFinite(sem) && sem > 0 ? String(sem) : 'all',
  };
}

export function initMarketFilters(): void {
  if (marketState.set) return;
  marketState.f = { ...ownFilters(), subject: 'all', kind: 'all' };
  marketState.set = true;
}

export function filtersAreOwn(): boolean {
  const own = ownFilters(), f = marketState.f;
  return f.uni === own.uni && f.course === own.course && f.sem === own.sem;
}

export function marketQuery(f: MarketFilters = marketState.f, q: string = marketState.q): string {
  let out = `?uni=${encodeURIComponent(f.uni || 'all')}`;
  for (const k of ['course', 'sem', 'subject', 'kind'] as const) {
    const v = f[k];
    if (v && v !== 'all') out += `&${k}=${encodeURIComponent(v)}`;
  }
  const text = q.trim();
  if (text) out += `&q=${encodeURIComponent(text)}`;
  return out;
}

const failMessage = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'That did not load.';
};

function asShelf(v: unknown): MarketShelf {
  const d = (v && typeof v === 'object' ? v : {}) as MarketShelf;
  return { ...d, listings: Array.isArray(d.listings) ? d.listings : [] };
}

export async function loadMarket(force = false): Promise<void> {
  const api = globals().QMApi;
  if (marketState.busy || (marketState.got && !force) || !api) return;
  marketState.busy = true;
  initMarketFilters();
  const wasGot = marketState.got;
  try {
    const [shelf, mine] = await Promise.all([api.market(marketQuery()), api.marketMine()]);
    let d = asShelf(shelf);
    // A student's own shelf that is empty widens once to every semester, then to every course.
    if (!wasGot && !marketState.q.trim() && !d.listings.length) {
      if (marketState.f.sem !== 'all') {
        marketState.f.sem = 'all';
        marketState.wide = 'sem';
        d = asShelf(await api.market(marketQuery()));
      }
      if (!d.listings.length && marketState.f.course !== 'all') {
        marketState.f.course = 'all';
        marketState.wide = 'course';
        d = asShelf(await api.market(marketQuery()));
      }
    }
    marketState.d = d;
    marketState.mine = mine && typeof mine === 'object' ? mine as MarketMine : marketState.mine;
  } catch (e) {
    if (!marketState.d) marketState.d = { error: failMessage(e), listings: [] };
  } finally {
    marketState.got = true;
    marketState.at = Date.now();
    marketState.busy = false;
  }
  if (currentScreen === 'market') rerender('market');
}

/** The course's name; a course the catalogue lacks shows its id in capitals. */
export const courseName = (id: string | null | undefined): string =>
  id ? courseNameIn(globals().QM_DATA?.COURSES, id) ?? id.toUpperCase() : '';

export const courseSemesters = (id: string | null | undefined): number => {
  const c = id ? globals().QM_DATA?.COURSES?.find(x => x.id === id) : undefined;
  const years = typeof c?.years === 'number' && c.years > 0 ? c.years : 4;
  return Math.min(12, years * 2);
};

export const fileTypeLabel = (name: string | null | undefined): string => {
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(name ?? '');
  return m ? m[1].toUpperCase() : 'FILE';
};

/** A seller's part of a sale at price p (paise) under the commission rate r (percent). */
export function sellerShare(p: number, r: number): { fee: number; share: number } {
  const fee = Math.round(p * r / 100);
  return { fee, share: p - fee };
}

/**
 * The cover of a listing: its first preview, or a placeholder. `direct` loads the
 * picture by address; otherwise it is marked for `loadPreviewBlobs`, which fetches it
 * with the token (a seller's own previews before they go live).
 */
export function listingCover(l: Pick<Listing, 'id' | 'previews' | 'subject' | 'kind' | 'file_name'>, direct: boolean): string {
  const api = globals().QMApi;
  if ((l.previews ?? 0) > 0) {
    // Decoded off the frame: a cover scrolled into view shows a frame later, never holds one up.
    const src = direct && api ? ` src="${esc(api.previewUrl(l.id, 0))}" loading="lazy" decoding="async"` : '';
    const mark = direct ? '' : ` data-pv="${esc(l.id)}" data-pvi="0"`;
    return `<div class="mk-cover"><img alt=""${src}${mark}></div>`;
  }
  const label = l.subject || (listingKinds.find(k => k.key === l.kind)?.label) || 'Notes';
  const icon = globals().UI?.ic('file') ?? '';
  return `<div class="mk-cover mk-ph tint-${kindOf(l.kind).tint}">${icon}<span class="mk-ph-s">${esc(label)}</span>`
    + `<span class="mk-ph-t">${esc(fileTypeLabel(l.file_name))}</span></div>`;
}

const previewCache = new Map<string, Promise<string | null>>();

export function loadPreviewBlobs(root: ParentNode = document): void {
  const api = globals().QMApi;
  if (!api) return;
  root.querySelectorAll<HTMLImageElement>('img[data-pv]').forEach(img => {
    const id = img.dataset.pv ?? '';
    const i = Number(img.dataset.pvi) || 0;
    img.removeAttribute('data-pv');
    const key = `${id}\n${i}`;
    let got = previewCache.get(key);
    if (!got) {
      got = Promise.resolve(api.previewBlob(id, i)).then(b => (b ? URL.createObjectURL(b) : null), () => null);
      previewCache.set(key, got);
    }
    void got.then(url => { if (url) img.src = url; });
  });
}
