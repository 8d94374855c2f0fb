// A seller's money from notes: the earnings state and its loader, the "Your
// earnings" section at the foot of the Sell tab, the payout UPI id (changed only
// with the account password) and the withdrawal. The wallet's "Money from notes"
// card reads the same state. This is money in paise, never credits.
import './earnings.css';
import { confetti } from '../core/motion';
import { currentScreen, esc, rerender, rupees } from '../shell/frame';
import { pulseHooks, walletHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { EarningsAnswer, EarningsLineAnswer, PayoutAnswer } from '../types/answers';
import { serverReady } from './credits-state';
import { marketState, payoutState, shortDate } from './market-state';

// Read defensively: any field may be missing from an answer.
export type Payout = Partial<PayoutAnswer>;
export type EarningsLine = Partial<EarningsLineAnswer>;
/**
 * Partial reaches only one level deep, so the two lists are taken out and put back with loosened
 * rows. A payout or history line may then lack fields too, not just the answer itself.
 */
export type Earnings = Partial<Omit<EarningsAnswer, 'payouts' | 'log'>> & { payouts?: Payout[]; log?: EarningsLine[] };

/** How long a failed load holds back the next unforced one; also the Sell tab's reload age. */
export const EARNINGS_HOLD_MS = 20_000;
/** Lines of the transaction history shown. */
const LOG_SHOWN = 30;

/**
 * One shared record for the Sell tab and the wallet card. `got` means the figures count as fresh.
 * `d` keeps the last answer even after `got` is cleared, so old figures stay on show during a
 * reload. `at` is stamped after each finished attempt, good or bad, while `failAt` is 0 unless the
 * latest attempt failed.
 */
export const earningsState = { got: false, d: null as Earnings | null, busy: false, at: 0, failAt: 0 };

/**
 * NaN, infinities, numeric strings and missing fields all become 0, so sums and comparisons below
 * never meet NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const ui = () => globals().UI;
const sellTabShown = () => currentScreen === 'market' && marketState.tab === 'mine';

/** Why a withdrawal cannot be asked for now, or '' when it can. */
export function withdrawBlocker(e: Earnings | null | undefined): string {
  // The order of the checks decides which reason is shown: an open withdrawal comes before a
  // missing UPI id, and that before the amount. The empty string is the only "go ahead".
  if (!e) return 'Opening your earnings…';
  if (e.open) return 'A withdrawal is already in progress. The next one opens once it is paid.';
  if (!text(e.upi)) return 'Add your UPI id first.';
  const min = num(e.min), available = num(e.available);
  // Both sides are paise. With min 10000 and available 7500 the shortfall passed to the formatter
  // is 2500; with exactly 10000 the test is false and the withdrawal is allowed.
  if (available < min) return `Withdrawals start at ${rupees(min)}. ${rupees(min - available)} more to go.`;
  return '';
}

/**
 * Loads the figures into the shared state and redraws whichever screen shows them. It catches a
 * failed request itself, so callers need no handler; `force` skips the freshness and hold checks
 * but not the busy one.
 */
export async function loadEarnings(force = false): Promise<void> {
  const s = earningsState;
  const api = globals().QMApi;
  if (s.busy || (s.got && !force) || !api || !serverReady()) return;
  // After a failure at 100000, an unforced call at 115000 is 15000 ms later and returns, while one
  // at 120000 goes through. This keeps frequent callers from hammering a server that is down.
  if (!force && s.failAt && Date.now() - s.failAt < EARNINGS_HOLD_MS) return;
  // Set before the await, so a second call made during the request returns at the guard above and
  // does not start a parallel one.
  s.busy = true;
  let ok = false;
  try {
    const d = await api.earnings();
    // An answer that is not an object leaves the earlier figures in place.
    s.d = d && typeof d === 'object' ? d as Earnings : s.d;
    s.got = true;
    s.failAt = 0;
    ok = true;
  } catch {
    s.failAt = Date.now();
  } finally {
    // Cleared in `finally`, since a flag left set after an error would block every later load,
    // forced ones included.
    s.busy = false;
    s.at = Date.now();
  }
  // A failure changes no figures, so there is nothing to redraw.
  if (!ok) return;
  if (currentScreen === 'credits') rerender('credits');
  else if (sellTabShown()) rerender('market');
}

/**
 * Any state other than sent or failed gets the "Requested" wording; the pill from payoutState
 * tells the finer state. The line is built raw and escaped once as a whole, which covers the UPI
 * id and the reference.
 */
function payoutRow(p: Payout): string {
  const st = payoutState(p.state);
  const upi = text(p.upi);
  let line: string;
  if (p.state === 'sent') line = `Paid ${shortDate(p.done_at)} to ${upi}${p.ref ? ` · UTR ${text(p.ref)}` : ''}`;
  else if (p.state === 'failed') line = 'Did not go through — check your UPI id. The money is back in Available.';
  else line = `Requested ${shortDate(p.asked_at)} · to ${upi}`;
  return `<div class="en-row"><b class="mono">${esc(rupees(p.amount))}</b><span class="tiny en-line">${esc(line)}</span>`
    + `<span class="pill tone-${st.tone}">${esc(st.label)}</span></div>`;
}

function logRow(l: EarningsLine): string {
  const d = num(l.delta);
  // Only sales pass through Pending, so other kinds of line carry no suffix.
  const state = l.kind === 'sale' ? (l.pending ? ' · pending' : ' · available') : '';
  // The sign is written by hand and the amount formatted from its absolute value: a delta of -5000
  // gives a minus followed by the text for 5000. Zero counts as incoming.
  return `<div class="en-row"><span class="en-why">${esc(text(l.reason))}<span class="tiny"> ${esc(shortDate(l.at) + state)}</span></span>`
    + `<b class="mono ${d < 0 ? 'out' : 'in'}">${d < 0 ? '−' : '+'}${esc(rupees(Math.abs(d)))}</b></div>`;
}

/** The "Your earnings" section of the Sell tab. */
export function earningsSection(): string {
  // Builds the markup from the held state only; it neither loads nor wires anything. Until a first
  // answer is held it returns just the loading line, without buttons. Call wireEarnings once the
  // markup is in the page.
  const e = earningsState.d;
  const head = '<div class="sec-h"><h2>Your earnings</h2><span class="tiny">Money, paid out by UPI</span></div>';
  if (!e) {
    return '<section class="en" aria-label="Your earnings"><p class="tiny en-think"><span class="think" aria-hidden="true"><i></i><i></i><i></i></span>Opening your earnings…</p></section>';
  }
  const days = num(e.hold_days);
  const upi = text(e.upi);
  // The same text disables the button and explains why beneath it. withdraw() asks again on the
  // tap, because the state may have changed since this was drawn.
  const blocker = withdrawBlocker(e);
  const rate = num(e.rate);
  const payouts = e.payouts ?? [];
  const log = e.log ?? [];
  return `<section class="en" aria-label="Your earnings">${head}`
    + `<div class="card en-hero"><div class="en-big"><b class="mono">${esc(rupees(e.available))}</b><span>Available</span></div>`
    + `<div class="en-figs"><div><b class="mono">${esc(rupees(e.pending))}</b><span class="tiny">Pending</span></div>`
    + `<div><b class="mono">${esc(rupees(e.paid))}</b><span class="tiny">Withdrawn</span></div></div></div>`
    + `<div class="card en-split"><div class="en-row"><span>Total sales · ${num(e.sales)}</span><b class="mono">${esc(rupees(e.gross))}</b></div>`
    + `<div class="en-row"><span>Quillmere commission · ${rate}%</span><b class="mono">−${esc(rupees(e.fee))}</b></div>`
    + `<div class="en-row en-net"><span>Your earnings</span><b class="mono">${esc(rupees(e.net))}</b></div></div>`
    + (num(e.held) > 0 ? `<p class="tiny en-held">${esc(rupees(e.held))} is in a withdrawal that is being processed.</p>` : '')
    + `<p class="tiny">Each sale waits <b>${days}</b> ${days === 1 ? 'day' : 'days'} in Pending while the payment settles, then moves to Available.</p>`
    + `<div class="card en-pay"><div class="en-to"><span class="tiny">Pay it to</span>`
    + (upi ? `<b class="mono en-upi">${esc(upi)}</b>` : '<span class="en-upi none">No UPI id yet — add one so the money has somewhere to go.</span>')
    + `<button type="button" class="btn btn-sm" data-en="upi">${upi ? 'Change' : 'Add UPI id'}</button></div>`
    + `<div class="en-draw"><button type="button" class="btn btn-p" data-en="draw"${blocker ? ' disabled' : ''}>Withdraw ${esc(rupees(e.available))}</button>`
    + `<span class="tiny">${esc(blocker || 'Paid out by hand to your UPI id, usually within a week.')}</span></div></div>`
    + (payouts.length ? `<h3 class="en-h">Withdrawals</h3><div class="card en-list">${payouts.map(payoutRow).join('')}</div>` : '')
    + (log.length ? `<h3 class="en-h">Transaction history</h3><div class="card en-list">${log.slice(0, LOG_SHOWN).map(logRow).join('')}</div>` : '')
    + `<p class="tiny en-end">This is money, not credits. Credits are earned in the app and spent in the app; this is what students paid for your notes, after Quillmere’s ${rate}% commission.</p>`
    + '</section>';
}

/**
 * Goes by the shape of the thrown value rather than its class, so a plain object with a message
 * works too. A null, or an empty message, gives the fallback.
 */
const failText = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
};

/**
 * Asks for the new id, name and password in one dialog, saves them, then reloads so that the
 * section shows what the server now holds. Cancelling, an empty password or a refused save leaves
 * the held state untouched.
 */
async function changeUpi(): Promise<void> {
  const t = ui();
  const api = globals().QMApi;
  if (!t || !api) return;
  const e = earningsState.d ?? {};
  // The email is only a hint for the password manager, so a failing session lookup must not stop
  // the dialog from opening.
  const user = (() => { try { return globals().QMSession?.user(); } catch { return null; } })();
  const name = text(e.upiName) || text(globals().QM?.S?.profile?.name);
  // The hidden account name lets the browser offer the saved password of this account.
  const body = `<input type="email" name="account" autocomplete="username" value="${esc(text(user?.email))}" hidden>`
    + `<label>UPI id<input name="upi" value="${esc(text(e.upi))}" placeholder="yourname@oksbi" autocomplete="off" autocapitalize="none" spellcheck="false" inputmode="email"></label>`
    + `<label>Name on the account<input name="name" value="${esc(name)}" autocomplete="off" maxlength="80"></label>`
    + '<label>Your Quillmere password<input type="password" name="password" autocomplete="current-password" placeholder="To keep your earnings yours"></label>'
    + '<p class="tiny en-warn">Check it twice. Money sent to the wrong UPI id is gone, and nobody can pull it back. We email you whenever it changes.</p>';
  const got = await t.ask('Where should the money go?', body, 'Save UPI id');
  if (!got) return;
  const password = String(got.password ?? '');
  if (!password) { t.toast('Type your password to change where the money goes.'); return; }
  try {
    // The id and name are trimmed, but the password goes as typed, because spaces can be part of
    // it.
    await api.setUpi({ upi: String(got.upi ?? '').trim(), name: String(got.name ?? '').trim(), password });
  } catch (err) {
    t.toast(failText(err, 'That did not save.'));
    return;
  }
  // Marked stale before the reload: should that reload fail, a later unforced load can still try
  // again once the hold has passed.
  earningsState.got = false;
  await loadEarnings(true);
  t.toast('UPI id saved.');
}

async function withdraw(): Promise<void> {
  const t = ui();
  const api = globals().QMApi;
  const e = earningsState.d;
  if (!t || !api) return;
  // Checked before the dialog, so nobody confirms a withdrawal that cannot be asked for.
  const blocker = withdrawBlocker(e);
  if (blocker) { t.toast(blocker); return; }
  const to = text(e?.upi) || 'your UPI id';
  const yes = await t.confirmBox(`Withdraw ${rupees(e?.available)}?`,
    `It goes to ${to}. It shows as Requested, then Processing, and Paid once the transfer has actually been made.`, 'Withdraw');
  if (!yes) return;
  let amount = 0;
  try {
    // The request carries no amount. The figure told to the user afterwards is the one in the
    // answer, which can differ from the balance shown in the dialog.
    amount = num((await api.withdraw() as { amount?: unknown } | null)?.amount);
  } catch (err) {
    t.toast(failText(err, 'That did not go through.'));
    return;
  }
  earningsState.got = false;
  await loadEarnings(true);
  confetti(null, true);
  t.toast(`Requested. ${rupees(amount)} is on its way.`);
}

/** Wires the section's two buttons inside a rendered view. */
export function wireEarnings(root: ParentNode): void {
  // Set, not added: wiring the same view twice still acts once per tap.
  const upi = root.querySelector<HTMLElement>('[data-en="upi"]');
  // The loading version of the section has neither button, hence the null checks.
  if (upi) upi.onclick = () => { void changeUpi(); };
  const draw = root.querySelector<HTMLElement>('[data-en="draw"]');
  if (draw) draw.onclick = () => { void withdraw(); };
}

// The wallet's card reads these figures and asks for them; the pulse marks them stale.
walletHooks.earnings.set(() => earningsState.d);
walletHooks.loadEarnings.add(force => { void loadEarnings(force); });
// Figures on show are fetched again at once, past any failure hold. Elsewhere clearing `got` is
// enough, as the next unforced load no longer stops at the freshness check.
pulseHooks.walletChanged.add(() => {
  earningsState.got = false;
  if (sellTabShown()) void loadEarnings(true);
});
