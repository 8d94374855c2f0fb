// The listing dialog and everything after "Buy now": the web checkout (or the phone
// store's sheet), the payment proof passed to the server, the paid-yet check, the
// finish every purchase shares and the download of a bought file.
import { confetti } from '../core/motion';
import { esc, rerender, rupees, toolkit } from '../shell/frame';
import { reportDialog } from '../shell/report';
import { hooks, pulseHooks } from '../shell/sockets';
import { globals, type CheckoutOptions, type CheckoutProof } from '../types/globals';
import type { CheckoutAnswer, PurchaseAnswer } from '../types/answers';
import { playBilling } from './billing';
import { courseName, fileTypeLabel, kindOf, loadMarket, marketState, type Listing, type MarketSettings } from './market-state';

/** What the finish of a purchase is told. */
export type PurchaseResult = Partial<PurchaseAnswer> & { already?: boolean };
type Checkout = new (options: CheckoutOptions) => { open(): void };

/** The paid-yet check: how many times, and the wait before each. */
export const PAID_CHECKS = 15;
export const PAID_CHECK_MS = 1000;

const toast = (text: string) => toolkit()?.toast(text);
const messageOf = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : '';
};
const wait = (ms: number) => new Promise<void>(done => setTimeout(done, ms));

/** Listings whose payment went through and is still being confirmed: a second checkout could charge twice. */
const finishing = new Set<string>();

/**
 * A file name from the server as it may be saved: its last path part, without
 * control characters or those no file system takes.
 */
export function safeFileName(name: unknown): string {
  const last = String(name ?? '').split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim().replace(/^\.+/, '').trim();
  return clean || 'file';
}

// ---- the listing dialog ------------------------------------------------------------

function rows(l: Listing): string {
  const kb = toolkit()?.kb;
  const file = fileTypeLabel(l.file_name) + (l.bytes && kb ? ` · ${kb(l.bytes)}` : '');
  const list: Array<[string, unknown]> = [
    ['University', l.university], ['Course', courseName(l.course)], ['Semester', l.sem || ''], ['Subject', l.subject], ['File', file],
  ];
  return '<dl class="mk-facts">' + list.filter(([, v]) => v !== '' && v != null)
    .map(([k, v]) => `<div><dt>${esc(k)}</dt><dd>${esc(v)}</dd></div>`).join('') + '</dl>';
}

function gallery(l: Listing): string {
  const n = Math.max(0, Math.min(3, Math.trunc(Number(l.previews) || 0)));
  const api = globals().QMApi;
  if (!n || !api) return '';
  const thumbs = n > 1
    ? '<div class="mk-thumbs">' + Array.from({ length: n }, (_, i) =>
      `<button type="button" class="mk-thumb" data-pi="${i}" aria-label="Preview ${i + 1}"${i ? '' : ' aria-current="true"'}>`
      + `<img alt="" src="${esc(api.previewUrl(l.id, i))}" loading="lazy"></button>`).join('') + '</div>'
    : '';
  return `<figure class="mk-gal"><button type="button" class="mk-main" aria-label="Zoom the preview">`
    + `<img alt="Preview of ${esc(l.title)}" src="${esc(api.previewUrl(l.id, 0))}"></button>`
    + `<figcaption class="tiny">Preview added by the seller</figcaption>${thumbs}</figure>`;
}

function foot(l: Listing): string {
  if (l.bought) return '<div class="mk-foot"><span class="pill ok">Bought</span><button type="button" class="btn btn-p" data-dl-here>Download</button></div>';
  if (l.mine) return '<p class="tiny mk-foot">This is your listing. Manage it under Sell.</p>';
  const s: Partial<MarketSettings> = marketState.d?.market ?? {};
  const store = playBilling.on;
  const off = store ? s.play === false : s.pay === false;
  return '<label class="mk-tick"><input type="checkbox" data-agree> I understand digital products are non-refundable.</label>'
    + `<div class="mk-foot"><b class="mk-price mono">${esc(store ? playBilling.notePrice(l.price) : rupees(l.price))}</b>`
    + '<button type="button" class="btn btn-p" data-buy-now disabled>Buy now</button></div>'
    + (off ? '<p class="tiny mk-off">Payments are not switched on yet.</p>' : '');
}

/** The listing dialog; nothing when the listing is not on the loaded shelf. */
export function openListing(id: string): void {
  const l = marketState.d?.listings.find(x => x.id === id);
  if (!l) return;
  // A second tap while one is open (or the deep link landing on it) shows one dialog, not two.
  document.querySelectorAll<HTMLDialogElement>('dialog.mk-dlg').forEach(d => (d.open ? d.close() : d.remove()));
  const s: Partial<MarketSettings> = marketState.d?.market ?? {};
  const credits = typeof s.buyer_credits === 'number' ? s.buyer_credits : 5;
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg mk-dlg';
  dlg.setAttribute('aria-labelledby', 'mk-dlg-t');
  dlg.innerHTML = '<div class="mk-dlg-in">'
    + `<button type="button" class="mk-close" aria-label="Close">${toolkit()?.ic('x') ?? '×'}</button>`
    + gallery(l)
    + `<p class="mk-kind tiny">${esc(kindOf(l.kind).label)}</p><h3 id="mk-dlg-t">${esc(l.title)}</h3>`
    + `<p class="tiny mk-by">by ${esc(l.who)}</p>`
    + (l.descr ? `<p class="mk-descr">${esc(l.descr)}</p>` : '')
    + rows(l)
    + (l.mine ? '' : '<button type="button" class="btn btn-q mk-report" data-report>Report this</button>')
    + `<p class="tiny mk-trust"><span>Verified by Quillmere</span><span>${playBilling.on ? 'Secure payment · Google Play' : 'Secure payment · Razorpay'}</span>`
    + `<span>+${esc(credits)} credits</span></p>`
    + foot(l) + '</div>';
  document.body.append(dlg);
  const close = () => { if (dlg.open) dlg.close(); else dlg.remove(); };
  dlg.addEventListener('close', () => dlg.remove(), { once: true });
  dlg.addEventListener('change', e => {
    const box = (e.target as HTMLElement).closest<HTMLInputElement>('[data-agree]');
    const buy = dlg.querySelector<HTMLButtonElement>('[data-buy-now]');
    if (box && buy) buy.disabled = !box.checked;
  });
  // Enter ticks the box as Space does: a keyboard user's natural key in a dialog.
  dlg.addEventListener('keydown', e => {
    const box = e.target instanceof HTMLInputElement && e.target.matches('[data-agree]') ? e.target : null;
    if (!box || e.key !== 'Enter') return;
    e.preventDefault();
    box.click();
  });
  dlg.addEventListener('click', e => {
    const t = e.target as HTMLElement;
    if (t === dlg || t.closest('.mk-close')) { close(); return; }
    const thumb = t.closest<HTMLElement>('[data-pi]');
    const main = dlg.querySelector<HTMLImageElement>('.mk-main img');
    if (thumb && main) {
      main.src = globals().QMApi?.previewUrl(l.id, Number(thumb.dataset.pi)) ?? main.src;
      dlg.querySelectorAll('[data-pi]').forEach(b => (b === thumb ? b.setAttribute('aria-current', 'true') : b.removeAttribute('aria-current')));
      return;
    }
    if (t.closest('.mk-main')) { dlg.classList.toggle('zoom'); return; }
    if (t.closest('[data-report]')) { close(); void reportDialog('listing', l.id, 'these notes'); return; }
    const dl = t.closest<HTMLButtonElement>('[data-dl-here]');
    if (dl) { void downloadPurchase(l.id, dl); return; }
    const buy = t.closest<HTMLButtonElement>('[data-buy-now]');
    if (buy && !buy.disabled) { close(); void buyListing(l); }
  });
  try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
}

// ---- buying ---------------------------------------------------------------------------

let checkoutLoad: Promise<Checkout | null> | null = null;

/** The address of the payment service's checkout script: the build's setting, else the stand-in's beside the API. */
export function checkoutAddress(): string {
  const set = typeof __QM_CHECKOUT__ === 'string' ? __QM_CHECKOUT__ : '';
  return set || `${globals().QM_API || location.origin}/pay/checkout.js`;
}

/** Loads the payment service's checkout script once; its constructor, or null. */
export function loadCheckoutScript(): Promise<Checkout | null> {
  const have = globals().Razorpay;
  if (have) return Promise.resolve(have);
  checkoutLoad ??= new Promise(resolve => {
    const s = document.createElement('script');
    s.src = checkoutAddress();
    s.async = true;
    s.onload = () => resolve(globals().Razorpay ?? null);
    // A failed load is forgotten, so the next purchase tries again.
    s.onerror = () => { checkoutLoad = null; s.remove(); resolve(null); };
    document.head.append(s);
  });
  return checkoutLoad;
}

export async function buyListing(l: Listing): Promise<void> {
  const api = globals().QMApi;
  if (!api) return;
  if (playBilling.on) {
    const r = await playBilling.buy({ kind: 'note', id: l.id });
    if (!r || r.pending) return;
    if (r.ok) { await afterPurchase(l, r); return; }
    toast(r.error || 'That purchase could not be finished.');
    return;
  }
  if (finishing.has(l.id)) { toast('The last payment for this is still being finished.'); return; }
  let order: CheckoutAnswer;
  try {
    order = await api.checkout(l.id) as CheckoutAnswer;
  } catch (e) {
    toast(messageOf(e) || 'Payments are not switched on yet.');
    return;
  }
  if ('already' in order && order.already) { await afterPurchase(l, { already: true }); return; }
  const o = order as Exclude<CheckoutAnswer, { already: true }>;
  const Checkout = await loadCheckoutScript();
  if (!Checkout) { toast('The payment window could not load. Check the connection.'); return; }
  try {
    new Checkout({
      key: o.key, amount: o.amount, currency: o.currency, order_id: o.order,
      webview_intent: !!globals().QMNative,
      name: 'Quillmere',
      description: String(o.title ?? '').slice(0, 250),
      prefill: { name: o.name, email: o.email },
      theme: { color: '#2D7FFF' },
      handler: proof => { void confirmPayment(l, proof); },
      modal: { ondismiss: () => toast('Payment cancelled — nothing was taken.') },
    }).open();
  } catch {
    toast('The payment window could not load. Check the connection.');
  }
}

/** After the payment window's success: the proof to the server, else the paid-yet check. */
async function confirmPayment(l: Listing, proof: CheckoutProof): Promise<void> {
  const api = globals().QMApi;
  if (!api) return;
  finishing.add(l.id);
  try {
    toast('Verifying the payment…');
    try {
      const r = await api.verifyPay({ order_id: proof?.razorpay_order_id, payment_id: proof?.razorpay_payment_id, signature: proof?.razorpay_signature }) as PurchaseResult;
      if (r?.ok) { await afterPurchase(l, r); return; }
    } catch (e) {
      // 409 is the server's word that this payment will never be granted (the listing was
      // blocked meanwhile and the payment refunded); checking whether it was paid would
      // end in "Payment received".
      if ((e as { status?: unknown })?.status === 409) {
        toast(messageOf(e) || 'That payment could not be confirmed.');
        marketState.got = false;
        void loadMarket(true);
        return;
      }
      /* any other failure: the server may still have the payment, and the check below asks */
    }
    for (let n = 0; n < PAID_CHECKS; n++) {
      await wait(PAID_CHECK_MS);
      try {
        const p = await api.paidYet(l.id) as { paid?: unknown };
        if (p?.paid) { await afterPurchase(l, {}); return; }
      } catch { /* one failed check is not the answer */ }
    }
    toast('Payment received. It will be in My purchases as soon as the bank confirms it.');
    marketState.tab = 'bought';
    marketState.got = false;
    rerender('market');
    void loadMarket(true);
  } finally {
    finishing.delete(l.id);
  }
}

/**
 * A forced shelf load that is not dropped because another one runs: it waits for
 * that one, so a changed search, filter or purchase is always what the shelf shows.
 */
export async function reloadShelf(): Promise<void> {
  for (let n = 0; marketState.busy && n < 200; n++) await wait(100);
  await loadMarket(true);
}

/** The finish every successful purchase shares. */
export async function afterPurchase(l: Pick<Listing, 'id' | 'title'>, r: PurchaseResult): Promise<void> {
  marketState.tab = 'bought';
  marketState.got = false;
  // The buyer's bonus credits and the seller's sale: the wallet's figures are stale too.
  pulseHooks.walletChanged.emit();
  await reloadShelf();
  hooks.loadRewards.emit(true);
  hooks.paintChrome();
  const ui = toolkit();
  if (r.already) { ui?.toast('You already own that one — it is in My purchases.'); return; }
  confetti(null, true);
  const credits = typeof r.credits === 'number' && r.credits > 0 ? r.credits : 0;
  const body = `<p>${esc(l.title)} is yours. It is saved in My purchases — download it any time.</p>`
    + (credits ? `<p class="mk-bonus">+${credits} credits added to your balance.</p>` : '')
    + '<p class="tiny">Digital products are non-refundable.</p>';
  const go = await ui?.ask('Purchase successful', body, 'Download now', { cancel: 'Close', noFocus: true });
  // However it closed, focus goes to what was bought, not to the top of the screen.
  document.querySelector<HTMLElement>(`#v-market [data-dl="${CSS.escape(l.id)}"]`)?.focus();
  if (go) await downloadPurchase(l.id);
}

/** Fetches a bought (or own) file and saves it under its name. */
export async function downloadPurchase(id: string, btn?: HTMLButtonElement | null): Promise<void> {
  const api = globals().QMApi;
  const ui = toolkit();
  if (!api || !ui) return;
  const label = btn?.innerHTML ?? '';
  if (btn) { btn.disabled = true; btn.textContent = 'Preparing…'; }
  try {
    const f = await api.mkFile(id);
    ui.download(safeFileName(f.name), f.body);
    if (btn) {
      btn.textContent = 'Downloaded';
      setTimeout(() => { if (btn.textContent === 'Downloaded') btn.innerHTML = label; }, 1800);
    }
  } catch (e) {
    ui.toast(messageOf(e) || 'That file could not be opened.');
    if (btn) btn.innerHTML = label;
  } finally {
    if (btn) btn.disabled = false;
  }
}
