// The wallet (screen `credits`): the balance to spend, credits waiting for their
// check, the AI allowance and prices, the credit store, the ways to earn, the
// invite link and the whole ledger. Everything comes from the server; without one
// the wallet shows the local balance alone.
import './credits.css';
import { replayPop, revealOnScroll } from '../core/motion';
import { currentScreen, esc, rerender, screen, screenHead, rupees } from '../shell/frame';
import { openScreen } from '../shell/nav';
import { walletHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import { offeredItems, redeemReward, storeShelves } from './credit-store';
import {
  inviteLink, inviteState, ledgerRow, loadInvite, loadWallet, meterBar, orderState, readWalletCache, rewardsState,
  serverReady, storeState, walletState, type Wallet, type WalletTab,
} from './credits-state';
import { marketState } from './market-state';
import { rewardArt, shopArtSvg } from './shop-art';

/**
 * Both the display order and the list of what may be shown: the store tab walks these keys, so a
 * tool the server prices under another key gets no row until it is added here.
 */
export const TOOL_ORDER = ['predictor', 'asknotes', 'practice', 'enhance', 'cram', 'ocr', 'boost', 'theme', 'badge', 'icon', 'storage'];
/**
 * The keys travel through data-wtab and are cast back to WalletTab on a click without a check, so
 * each must be a tab that the screen can draw.
 */
const TABS: ReadonlyArray<[WalletTab, string]> = [['overview', 'Overview'], ['store', 'Store'], ['earn', 'Earn'], ['history', 'History']];
/** Ledger rows added per "Show more". */
export const LEDGER_STEP = 30;

/**
 * Turns everything but a finite number into 0, including NaN, null and a numeric string such as
 * "5". The templates put its results into markup without escaping, which works because they can be
 * nothing but numbers.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const localBalance = () => num(globals().QM?.S?.credits?.bal);
/**
 * A missing API and one that throws both count as off, so drawing the screen does not fail on
 * either.
 */
const apiOn = () => { try { return !!globals().QMApi?.on(); } catch { return false; } };
const signedIn = () => { try { return !!globals().QMSession?.isLoggedIn(); } catch { return false; } };

/**
 * The server is checked before the session, since signing in would not help without one. The
 * figures come from inviteState, which the screen's loadInvite call fills; while there is no code
 * the link reads "…" and both buttons are disabled.
 */
function inviteSection(): string {
  const head = (extra = '') => `<div class="sec-h"><h2>Bring the batch in</h2>${extra}</div>`;
  if (!apiOn()) return head() + '<p class="tiny card">Invites need the Quillmere server. Put the API server\'s address into the configuration script and they switch on.</p>';
  if (!signedIn()) return head() + '<p class="tiny card">Invites need an account, so the credits can land somewhere. Everything else in the app works without one.</p>';
  const s = inviteState;
  const joined = s.joined.length
    ? s.joined.map(j => {
      const name = typeof j.name === 'string' ? j.name.trim() : '';
      const day = typeof j.at === 'number' ? new Date(j.at) : null;
      // Builds the date from local parts, so the day is the reader's own and not the UTC one.
      // getMonth counts from 0, hence the + 1: 5 March 2026 becomes 2026-03-05. An entry without a
      // numeric time gets no date.
      const date = day ? globals().UI?.fmtDate(`${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`) ?? '' : '';
      // An empty name has no first character, so the avatar falls back to a question mark.
      return `<div class="rw"><span class="wl-av">${esc((name[0] ?? '?').toUpperCase())}</span><div class="wl-r"><div class="wl-why">${esc(name)}</div>`
        + `<div class="tiny">${esc(date)}</div></div><span class="pill ok">+${s.inviter}</span></div>`;
    }).join('')
    : '<p class="tiny">Nobody yet. Put the link in the class group — it is the fastest way to get a batch onto the same page, and the class pack does the rest.</p>';
  return head(`<span class="tiny">${s.paid} of ${s.cap} joined</span>`)
    + `<div class="card wl-inv"><h3>Your invite link</h3><p class="tiny">They get <b>${s.joiner}</b> credits for turning up. You get <b>${s.inviter}</b> the moment they finish signing up — nothing to paste, nothing to claim.</p>`
    + `<div class="rf-link mono" id="rf-link">${esc(s.code ? inviteLink() : '…')}</div>`
    + `<div class="row row-b"><button type="button" class="btn btn-p" id="rf-copy"${s.code ? '' : ' disabled'}>Copy the link</button>`
    + `<button type="button" class="btn" id="rf-send"${s.code ? '' : ' disabled'}>Send</button></div></div>`
    + `<div class="card"><h3>Who came in</h3>${joined}</div>`;
}

/** Writes the invite link to the clipboard with the toast, or shows it to copy by hand. */
async function copyInvite(done: string): Promise<void> {
  const link = inviteLink();
  try {
    // Thrown on purpose so that a browser without a clipboard and one that refuses the write take
    // the same way out, the prompt below.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(link);
    globals().UI?.toast(done);
  } catch {
    try { window.prompt('Copy this:', link); } catch { /* no prompt box in this web view */ }
  }
}

/**
 * Copying replaces the share sheet just where the browser has none. A share that was opened and
 * then rejected is not followed by a copy, as the student may simply have closed it.
 */
async function sendInvite(): Promise<void> {
  if (typeof navigator.share !== 'function') { await copyInvite('Invite copied.'); return; }
  try { await navigator.share({ title: 'Quillmere', text: 'Attendance, past papers and the whole semester in one place. Free.', url: inviteLink() }); } catch { /* a cancelled share ends quietly */ }
}

/**
 * Shown while there is neither a loaded wallet nor a cached one. The amount is the local balance,
 * and the line below it depends on whether a server answer can still be expected.
 */
function noData(): string {
  const line = serverReady() ? 'Fetching the rest…' : 'Sign in to see where each one came from.';
  return screenHead('Wallet', 'Credits are earned by helping other students, and spent on the AI tools.')
    + `<div class="card bal-hero"><span class="tiny">Your balance</span><div class="wl-big"><span class="mono">${localBalance()}</span></div><p class="tiny">${line}</p></div>`
    + inviteSection();
}

/**
 * The balance may be below zero after a reversal. Then the sign is flipped for the hint: a balance
 * of −6 reads "Earning 6 more clears it."
 */
function hero(d: Wallet): string {
  const fig = (n: number, label: string) => `<div class="wl-fig"><span class="mono">${n}</span><span class="tiny">${label}</span></div>`;
  const pending = num(d.pending), spendable = num(d.spendable);
  return `<div class="card wl-hero"><div class="wl-big"><span class="mono">${spendable}</span><span class="tiny">to spend</span></div>`
    + `<div class="wl-figs">${fig(pending, 'waiting')}${fig(num(d.earned), 'earned in all')}${fig(num(d.spent), 'spent in all')}</div>`
    + (pending > 0 ? `<p class="tiny wl-wait">${pending} credits are waiting on a check — usually a day or so. They are yours once it passes.</p>` : '')
    + (spendable < 0 ? `<p class="tiny wl-neg">A contribution was reversed after you had spent the credits. Earning ${-spendable} more clears it.</p>` : '')
    + '</div>';
}

function tabBar(): string {
  return '<div class="seg wl-tabs" id="wl-tabs" role="tablist">' + TABS.map(([k, t]) => {
    const on = walletState.tab === k;
    // A tab tells its state by aria-selected alone; pressed is for toggle buttons.
    return `<button type="button" role="tab" data-wtab="${k}" aria-selected="${on}">${t}</button>`;
  }).join('') + '</div>';
}

function overview(d: Wallet): string {
  // The || also replaces a price of 0, so the sentence about extra scans names 2 credits when the
  // server sends no price or a zero one.
  const price = num(d.prices?.ocr?.credits) || 2;
  let ai: string;
  // A monthly scan allowance takes precedence over the daily one; the daily count is read just
  // when the wallet has no scan entry.
  if (d.scan) {
    const cap = num(d.scan.cap);
    ai = meterBar('AI scans this month', num(d.scan.used), cap) + `<p class="tiny">Past ${cap} a month, a scan costs ${price} credits.</p>`;
  } else {
    const perDay = num(d.tier?.ocr_day);
    // Without a daily cap there is no "past" to price.
    ai = meterBar('Scans today', num(d.ocrToday), perDay) + (perDay > 0 ? `<p class="tiny">Past ${perDay} a day, a scan costs ${price} credits.</p>` : '');
  }
  const offered = offeredItems(rewardsState.raw);
  // Counts within the offered items, so an owned id that is no longer on offer is left out and "x
  // of y unlocked" cannot exceed y.
  const owned = offered.filter(r => rewardsState.owned.includes(r.id)).length;
  // The leading 0 covers an empty list, for which Math.max would give −Infinity.
  const best = Math.max(0, ...(d.ways ?? []).map(w => num(w.credits)));
  // The figures come through a hook and may be absent. Without at least one sale the card invites
  // the student to sell instead of showing two zero amounts.
  const e = walletHooks.earnings();
  const money = e && num(e.sales) > 0 ? `${rupees(e.available)} available · ${rupees(e.pending)} pending` : 'Sell your notes on the Marketplace';
  const log = d.log ?? [];
  const recent = log.length
    ? log.slice(0, 5).map(ledgerRow).join('') + (log.length > 5 ? '<button type="button" class="lk" data-wtab="history">See all →</button>' : '')
    : '<p class="tiny">Nothing yet. Answer a question in Circle, or share a set of notes, and the first line appears here.</p>';
  // The title and line are escaped, but attr goes in as it is, so pass it literal attributes and
  // no server text.
  const jump = (attr: string, title: string, line: string) =>
    `<button type="button" class="card wl-jump" ${attr}><b>${esc(title)}</b><span class="tiny">${esc(line)}</span></button>`;
  return `<div class="sec-h"><h2>Today’s AI</h2></div><div class="card"><p class="tiny">Everything in the app works. Only the AI is metered.</p>${ai}</div>`
    + '<div class="sec-h"><h2>Jump to</h2></div><div class="wl-jumps">'
    + jump('data-wtab="store"', 'Store', `${owned} of ${offered.length} unlocked · themes, icons, frames`)
    + jump('data-wtab="earn"', 'Earn credits', `Up to +${best} each · invite your batch`)
    + jump('data-gomk', 'Money from notes', money) + '</div>'
    + `<div class="sec-h"><h2>Recent</h2></div><div class="wl-log">${recent}</div>`
    + '<div class="card wl-soon"><span class="pill">SOON</span><h3>Merchandise</h3><p class="tiny">Stickers, a tote, a hoodie — ordered with <b>credits</b>, never money. It opens when there is a batch big enough to print properly, and turns up in the Store on its own.</p>'
    + '<div class="wl-chips">' + ['Credits only', 'Sticker sheet', 'Tote', 'Hoodie', 'Mug'].map(c => `<span class="pill">${c}</span>`).join('') + '</div></div>';
}

/**
 * The catalogue is tested before the got flag, so items already held stay on show during a reload.
 * Only when there are none does the flag decide between an empty store and one still opening.
 */
function storeTab(d: Wallet): string {
  let shelves: string;
  if (rewardsState.raw?.length) shelves = storeShelves(rewardsState.raw);
  else if (rewardsState.got) shelves = '<p class="tiny card">Nothing in the store yet.</p>';
  else shelves = '<p class="tiny wl-think"><span class="think" aria-hidden="true"><i></i><i></i><i></i></span>Opening the store…</p>';
  const prices = d.prices ?? {};
  const spendable = num(d.spendable);
  // Object.hasOwn keeps out names inherited from the prototype. Prices flagged as shop are skipped
  // here, so they get no row among the tools.
  const rows = TOOL_ORDER.filter(k => Object.hasOwn(prices, k) && !prices[k]?.shop).map(k => {
    const p = prices[k] ?? {};
    const credits = num(p.credits);
    // A metered tool is charged when it is used, so it shows its price without a button. For the
    // others the button is disabled when the balance is below the price; a negative balance
    // therefore blocks even a price of 0.
    const end = p.meter
      ? `<span class="mono tiny">${credits} credits</span>`
      : `<button type="button" class="btn sm" data-buy="${esc(k)}"${spendable < credits ? ' disabled' : ''}>${credits} credits</button>`;
    return `<div class="rw"><div class="wl-r">${esc(p.label ?? k)}${p.meter ? ' · when you use it' : ''}</div>${end}</div>`;
  }).join('');
  return shelves + (rows ? `<div class="sec-h"><h2>AI tools</h2><span class="tiny">Paid per use, from the same balance</span></div>${rows}` : '');
}

function earnTab(d: Wallet): string {
  const wk = d.week;
  let out = `<div class="sec-h"><h2>Ways to earn</h2>${wk ? `<span class="tiny">${num(wk.used)} / ${num(wk.cap)} this week</span>` : ''}</div>`;
  if (wk) {
    // The divisor is at least 1, so a cap of 0 does not divide by zero. With 1 of 5 used the bar
    // is 20% wide; 7 of 5 gives 140 and is cut to 100. The lower bound is applied where the width
    // is written.
    const pct = Math.min(100, Math.round(num(wk.used) / Math.max(1, num(wk.cap)) * 100));
    out += '<div class="card wl-week">' + (num(wk.left) > 0
      ? `<b>${num(wk.left)} credits left to earn this week</b><p class="tiny">There is a ceiling so nobody can mint their way past what credits are worth.</p>`
      : '<b>Weekly ceiling reached</b><p class="tiny">It lifts on Monday — anything you contribute now pays from next week.</p>')
      + `<div class="meter"><i style="width:${Math.max(0, pct)}%"></i></div></div>`;
  }
  // Sorts a copy, because sort works in place and would otherwise reorder the list held in
  // walletState. Ways that pay the same keep the server's order.
  out += [...(d.ways ?? [])].sort((a, b) => num(b.credits) - num(a.credits)).map(w => {
    const left = num(w.left);
    // With nothing left the line names the cap instead, for example "all 2 used this week", and
    // the card is marked done.
    const line = (left > 0 ? `${left} more this ${w.per ?? ''}` : `all ${num(w.cap)} used this ${w.per ?? ''}`) + (w.hold ? ' · checked first' : '');
    return `<div class="card wl-way${left > 0 ? '' : ' done'}"><div class="wl-way-h"><b>${esc(w.label)}</b><span class="pill ok">+${num(w.credits)}</span></div>`
      + `<p class="tiny">${esc(w.why)}</p><p class="tiny">${esc(line)}</p></div>`;
  }).join('');
  return out + '<p class="tiny">Using the app for yourself — attendance, flashcards, focus — earns XP and the streak, not credits. Credits are for what reaches somebody else.</p>'
    + inviteSection();
}

function historyTab(d: Wallet): string {
  // Orders carry no kind of their own, so the catalogue decides which are merchandise. Until it
  // has loaded the set is empty and the Orders section is left out.
  const merch = new Set((rewardsState.raw ?? []).filter(r => r.kind === 'merch').map(r => r.id));
  const orders = storeState.mine.filter(o => merch.has(o.reward_id));
  let out = '';
  if (orders.length) {
    out += '<div class="sec-h"><h2>Orders</h2></div>' + orders.map(o => {
      const st = orderState(o.status);
      const tone = o.status === 'delivered' ? ' ok' : o.status === 'cancelled' ? ' bad' : '';
      return `<div class="rw">${shopArtSvg(rewardArt(o.reward_id), 'sm')}<div class="wl-r"><div class="wl-why">${esc(o.name)}</div><div class="tiny">${esc(st.line)}</div></div>`
        + `<span class="pill${tone}">${esc(st.label)}</span></div>`;
    }).join('');
  }
  const log = d.log ?? [];
  out += `<div class="sec-h"><h2>Every credit in and out</h2><span class="tiny">${log.length} entries</span></div>`;
  if (!log.length) return out + '<p class="tiny">Nothing yet.</p>';
  // walletState.more outlives a redraw, which is how the list stays expanded. slice stops at the
  // end of the log, so the remainder cannot go below 0 however far the count has grown.
  const shown = log.slice(0, walletState.more);
  const rest = log.length - shown.length;
  return out + `<div class="wl-log">${shown.map(ledgerRow).join('')}</div>`
    + (rest > 0 ? `<button type="button" class="btn" id="wl-more">Show ${Math.min(LEDGER_STEP, rest)} more</button>` : '')
    + '<p class="tiny">Nothing here is ever deleted. A credit taken back appears as its own line, with the reason, beside the one it undoes.</p>';
}

function userId(): string {
  try { return String(globals().QMSession?.user()?.id ?? ''); } catch { return ''; }
}

async function buyTool(btn: HTMLButtonElement): Promise<void> {
  const g = globals();
  const key = btn.dataset.buy ?? '';
  // Read before the request, while the price list the student clicked on is still in the state; an
  // unlabelled tool is named by its key.
  const label = walletState.d?.prices?.[key]?.label ?? key;
  replayPop(btn);
  // Disabled before the request starts, so a second press meets a dead button. Only the failure
  // path enables it again.
  btn.disabled = true;
  try {
    // One key per account, tool and day: a second press or a retry is never charged twice.
    const a = await g.QMApi!.spend(key, `${userId()}:${key}:${g.QM!.today()}`) as { already?: boolean } | null;
    g.UI?.toast(a?.already ? 'You already had that one.' : `${label} — unlocked.`);
    await loadWallet(true);
  } catch (e) {
    // The error's own message is shown when it is a non-empty string; anything else thrown gets
    // the general sentence.
    const m = (e as { message?: unknown } | null)?.message;
    g.UI?.toast(typeof m === 'string' && m ? m : 'That did not go through.');
    btn.disabled = false;
  }
}

/**
 * One handler serves the whole screen, since the buttons are replaced on each draw. closest lets a
 * click on a child, such as the title inside a jump card, count for its button. The first match
 * wins and ends the handling.
 */
function onClick(view: HTMLElement, e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const tab = t.closest<HTMLElement>('[data-wtab]');
  if (tab) {
    // The tab bar, the "See all" link and two of the jump cards share this branch through
    // data-wtab. The paging goes back to one step, so History opens short again.
    walletState.tab = tab.dataset.wtab as WalletTab;
    walletState.more = LEDGER_STEP;
    rerender('credits');
    // Looked up after the redraw, because the bar that was clicked has been replaced. It is
    // scrolled to just when it lies above the top of the window, so a click in plain sight does
    // not move the page.
    const bar = view.querySelector<HTMLElement>('.wl-tabs');
    if (bar && bar.getBoundingClientRect().top < 0) bar.scrollIntoView({ block: 'start' });
    return;
  }
  if (t.closest('#wl-more')) { walletState.more += LEDGER_STEP; rerender('credits'); return; }
  if (t.closest('[data-gomk]')) { marketState.tab = 'mine'; openScreen('market'); return; }
  const shop = t.closest<HTMLButtonElement>('[data-shop]');
  if (shop && !shop.disabled) {
    replayPop(shop);
    // The reload follows whenever redeemReward resolves, including when it refused the item.
    // Clearing got first marks the held wallet as out of date.
    void redeemReward(shop.dataset.shop ?? '').then(() => { walletState.got = false; return loadWallet(true); });
    return;
  }
  const buy = t.closest<HTMLButtonElement>('[data-buy]');
  if (buy && !buy.disabled) { void buyTool(buy); return; }
  if (t.closest('#rf-copy')) { void copyInvite('Invite copied — drop it in the class group.'); return; }
  if (t.closest('#rf-send')) void sendInvite();
}

// The loads are started but not awaited, so this draw uses whatever the state holds now.
screen('credits', view => {
  void loadInvite();
  void loadWallet(false);
  // The cache fills in just when nothing is loaded, so it cannot replace fresher figures.
  if (!walletState.d && serverReady()) walletState.d = readWalletCache();
  const d = walletState.d;
  // Assigned as a property, so each draw replaces the last handler; addEventListener would stack
  // them and handle one click several times. It is set before the early return because the invite
  // buttons appear without wallet data too.
  view.onclick = e => onClick(view, e);
  if (!d) { view.innerHTML = noData(); return; }
  const body = walletState.tab === 'store' ? storeTab(d)
    : walletState.tab === 'earn' ? earnTab(d)
      : walletState.tab === 'history' ? historyTab(d) : overview(d);
  view.innerHTML = screenHead('Wallet', 'Credits you earn by helping other students, and what they unlock.') + hero(d) + tabBar()
    + `<div class="wl-body" role="tabpanel">${body}</div>`;
  walletHooks.loadEarnings.emit(false);
  // The screen can be drawn while another one is open; the reveal is then skipped.
  if (currentScreen === 'credits') revealOnScroll(view);
});
