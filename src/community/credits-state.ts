// The wallet's page state and the loaders that keep the app's credit figures
// current. The balance and XP belong to the server: every answer that carries them
// replaces the local figures (without marking the synced copy changed).
import { currentScreen, esc, rerender, siteBase, timeAgo } from '../shell/frame';
import { hooks, pulseHooks, walletHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { AccountUser } from '../types/session';
import type {
  EarnWayAnswer, InviteAnswer, PriceAnswer, RewardAnswer, RewardOrderAnswer, WalletAnswer, WalletEntryAnswer,
} from '../types/answers';
import { marketState } from './market-state';
import { inviteLink as linkOfInvite } from '../shared/codes';

// The client reads the server's answers defensively: any field may be missing.
type Figures = 'spendable' | 'pending' | 'earned' | 'spent';
export type Price = Partial<PriceAnswer>;
export type EarnWay = Partial<EarnWayAnswer>;
export type WalletEntry = WalletEntryAnswer;
export type Wallet = Pick<WalletAnswer, Figures> & Partial<Omit<WalletAnswer, Figures | 'prices' | 'ways' | 'scan' | 'tier'>> & {
  prices?: Record<string, Price>;
  ways?: EarnWay[];
  scan?: Partial<NonNullable<WalletAnswer['scan']>> | null;
  tier?: Partial<WalletAnswer['tier']> | null;
};
export type Reward = Pick<RewardAnswer, 'id' | 'name' | 'cost'> & Partial<RewardAnswer>;
export type RewardOrder = RewardOrderAnswer;
export type InviteRecord = InviteAnswer;

export type WalletTab = 'overview' | 'store' | 'earn' | 'history';

export const rewardsState = { got: false, busy: false, again: false, raw: null as Reward[] | null, owned: [] as string[] };
export const walletState = { got: false, busy: false, d: null as Wallet | null, tab: 'overview' as WalletTab, more: 30, failAt: 0 };
export const storeState = { mine: [] as RewardOrder[] };
export const inviteState: InviteRecord & { got: boolean } = { code: '', paid: 0, cap: 0, inviter: 0, joiner: 0, joined: [], got: false };

/** How long a failed wallet load holds back the next unforced one. */
export const WALLET_HOLD_MS = 20_000;

export const orderStates: Record<string, { label: string; line: string }> = {
  placed: { label: 'Placed', line: 'We have it. Nothing to do at your end.' },
  packed: { label: 'Packing', line: 'It is being made up now.' },
  sent: { label: 'On its way', line: 'Handed to the courier.' },
  delivered: { label: 'Delivered', line: 'It arrived.' },
  cancelled: { label: 'Cancelled', line: 'Credits went back to your balance.' },
  done: { label: 'Done', line: 'Switched on in the app.' },
};
export const orderState = (status: string | null | undefined) =>
  (status && Object.hasOwn(orderStates, status) ? orderStates[status] : orderStates.placed);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A server, a signed-in account and its token: a call without the token would only sign the device out. */
export function serverReady(): boolean {
  const g = globals();
  try { return !!(g.QMApi?.on() && g.QMApi.token() && g.QMSession?.isLoggedIn()); } catch { return false; }
}

/** Takes the server's balance (and XP, when it came) into the store and the session record. */
export function adoptCredits(credits: unknown, xp?: unknown): void {
  if (typeof credits !== 'number' || !Number.isFinite(credits)) return;
  const g = globals();
  const x = typeof xp === 'number' && Number.isFinite(xp) ? xp : undefined;
  g.QM?.setCredits(credits, x);
  // A merge takes the user as the server sends it: the rest of the record goes along, or the name and e-mail would be emptied.
  try {
    const cur = g.QMSession?.user();
    if (cur?.id) g.QMSession!.merge({ ...cur, credits, ...(x === undefined ? {} : { xp: x }) } as AccountUser);
  } catch { /* the record stays */ }
}

const userId = () => { try { return String(globals().QMSession?.user()?.id ?? ''); } catch { return ''; } };
const cacheKey = () => `qmx.wal.${userId()}`;

export function readWalletCache(): Wallet | null {
  try {
    const v = JSON.parse(localStorage.getItem(cacheKey()) ?? 'null');
    return v && typeof v === 'object' ? v as Wallet : null;
  } catch { return null; }
}
export function writeWalletCache(w: Wallet): void {
  try { localStorage.setItem(cacheKey(), JSON.stringify(w)); } catch { /* a full store keeps the old copy */ }
}

export async function loadRewards(force = false): Promise<void> {
  const api = globals().QMApi;
  if (!api || !serverReady()) return;
  if (rewardsState.busy) { if (force) rewardsState.again = true; return; }
  if (rewardsState.got && !force) return;
  rewardsState.busy = true;
  try {
    const [c, r] = await Promise.all([api.credits().catch(() => null), api.rewards().catch(() => null)]);
    if (c && typeof c === 'object') adoptCredits((c as { credits?: unknown }).credits, (c as { xp?: unknown }).xp);
    if (r && typeof r === 'object') {
      const a = r as { rewards?: unknown; mine?: unknown; owned?: unknown };
      if (Array.isArray(a.rewards) && a.rewards.length) rewardsState.raw = a.rewards as Reward[];
      // The orders come with every answer: an empty catalogue still has its history.
      storeState.mine = Array.isArray(a.mine) ? a.mine as RewardOrder[] : [];
      if (Array.isArray(a.owned)) rewardsState.owned = a.owned.map(String);
    }
    rewardsState.got = true;
    rerender('credits');
    hooks.paintChrome();
  } finally {
    rewardsState.busy = false;
    if (rewardsState.again) {
      rewardsState.again = false;
      setTimeout(() => { void loadRewards(true); }, 60);
    }
  }
}

export async function loadWallet(force = false): Promise<void> {
  const api = globals().QMApi;
  if (!api || !serverReady() || walletState.busy) return;
  if (walletState.got && !force) return;
  if (!force && walletState.failAt && Date.now() - walletState.failAt < WALLET_HOLD_MS) return;
  walletState.busy = true;
  let ok = false;
  try {
    const d = await api.wallet() as Wallet;
    if (!d || typeof d !== 'object') throw new Error('no wallet');
    walletState.d = d;
    walletState.got = true;
    walletState.failAt = 0;
    writeWalletCache(d);
    adoptCredits(d.spendable, d.xp);
    ok = true;
  } catch {
    walletState.failAt = Date.now();
  } finally {
    walletState.busy = false;
  }
  if (ok) { rerender('credits'); hooks.paintChrome(); }
}

export async function loadInvite(): Promise<void> {
  const api = globals().QMApi;
  if (!api || !serverReady() || inviteState.got) return;
  try {
    const r = await api.invite() as Partial<InviteRecord>;
    if (!r || typeof r !== 'object') return;
    inviteState.code = typeof r.code === 'string' ? r.code : '';
    inviteState.paid = num(r.paid);
    inviteState.cap = num(r.cap);
    inviteState.inviter = num(r.inviter);
    inviteState.joiner = num(r.joiner);
    inviteState.joined = Array.isArray(r.joined) ? r.joined : [];
    inviteState.got = true;
    rerender('credits');
  } catch { /* the next render asks again */ }
}

export const inviteLink = () => linkOfInvite(siteBase(), inviteState.code);

export function meterBar(label: string, used: number, cap: number | null | undefined): string {
  if (!cap || cap <= 0) return `<div class="wl-meter"><div class="wl-meter-h"><span>${esc(label)}</span><span class="mono">no limit</span></div></div>`;
  const pct = Math.max(0, Math.min(100, Math.round(num(used) / cap * 100)));
  return `<div class="wl-meter"><div class="wl-meter-h"><span>${esc(label)}</span><span class="mono">${num(used)} / ${cap}</span></div>`
    + `<div class="meter" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><i style="width:${pct}%"></i></div></div>`;
}

export function ledgerRow(e: WalletEntry): string {
  const delta = num(e.delta);
  const undo = e.ref === 'reversal' || e.ref === 'refund';
  const tone = undo ? 'undo' : delta < 0 ? 'out' : 'in';
  const pending = e.state === 'pending';
  const sign = delta > 0 ? '+' : delta < 0 ? '\u2212' : '';
  return `<div class="rw wl-row${pending ? ' held' : ''}"><b class="wl-d mono ${tone}">${sign}${Math.abs(delta)}</b>`
    + `<div class="wl-r"><div class="wl-why">${esc(e.reason)}</div>`
    + `<div class="tiny">${esc(timeAgo(num(e.at)))}${pending ? ' · waiting to be checked' : ''}</div></div></div>`;
}

// The shell's sockets: sync start and the pulse ask for fresh figures.
hooks.loadRewards.add(force => {
  if (force) rewardsState.got = false;
  void loadRewards(force);
});
pulseHooks.creditsChanged.add(() => {
  walletState.got = false;
  rewardsState.got = false;
  if (currentScreen === 'credits') void loadWallet(true);
});
pulseHooks.walletChanged.add(() => {
  walletState.got = false;
  rewardsState.got = false;
  marketState.got = false;
  if (currentScreen !== 'credits') return;
  void loadWallet(true);
  walletHooks.loadEarnings.emit(true);
});
