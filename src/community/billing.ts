// Phone-store billing for notes, in the copy of the Android app installed from the
// store: the store's products and local prices, buying a note through the store's
// sheet, the server's verification of every purchase token, and settling purchases
// that finished while the app was away. Every failure ends in a toast, never a throw.
import { currentScreen, rupees, toolkit } from '../shell/frame';
import { hooks, loadTasks, pulseHooks } from '../shell/sockets';
import { globals, type BillingPurchase } from '../types/globals';
import type { PlayVerifyAnswer, StoreCatalogueAnswer } from '../types/answers';
import { MARKET_DEFAULTS, loadMarket, marketState } from './market-state';

export type StoreCatalogue = Partial<StoreCatalogueAnswer>;
/** What `buy` and `verify` give: the server's answer, or one of the client's own refusals. */
export type VerifyResult = Partial<PlayVerifyAnswer> & { ok: boolean; retry?: boolean; pending?: boolean };

const GAVE_UP = 'Paid — the confirmation is still on its way. It finishes by itself the next time you open Quillmere.';
const TRIES = 4;
/** Waits after a failed try, per try: 1,500 ms times its number. */
export const VERIFY_WAIT_MS = 1500;

const toast = (text: string) => toolkit()?.toast(text);
const messageOf = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
};
const wait = (ms: number) => new Promise<void>(done => setTimeout(done, ms));
const bill = () => globals().QMNative?.billing;
const signedIn = () => { try { return !!globals().QMApi?.token(); } catch { return false; } };

function purchasesOf(reply: unknown): BillingPurchase[] {
  const list = (reply as { purchases?: unknown } | null)?.purchases;
  return Array.isArray(list) ? list.filter((p): p is BillingPurchase => !!p && typeof p === 'object') : [];
}

export const playBilling = {
  cat: null as StoreCatalogue | null,
  prices: {} as Record<string, string>,
  busy: false,
  loading: false,
  settling: false,

  /** Inside the phone-store copy of the app only, with a shell that has billing. */
  get on(): boolean {
    const n = globals().QMNative;
    return !!n && n.store === 'play' && !!n.billing;
  },

  price(product: string, paise: number): string {
    return Object.hasOwn(this.prices, product) ? this.prices[product] : rupees(paise);
  },

  tier(paise: number): number {
    const tiers = Array.isArray(this.cat?.tiers) && this.cat.tiers.length ? this.cat.tiers : MARKET_DEFAULTS.tiers;
    return tiers.find(t => t >= paise) ?? paise;
  },

  notePrice(paise: number): string {
    const t = this.tier(paise);
    return this.price(`note_${Math.round(t / 100)}`, t);
  },

  async load(): Promise<StoreCatalogue | null> {
    const api = globals().QMApi;
    if (!this.on || this.cat || this.loading || !api || !signedIn()) return this.cat;
    this.loading = true;
    try {
      const cat = await api.call<StoreCatalogue>('GET', '/api/play/catalog');
      if (!cat || typeof cat !== 'object') return this.cat;
      this.cat = cat;
      const ids = (Array.isArray(cat.products) ? cat.products : []).map(p => String(p?.id ?? '')).filter(Boolean);
      const reply = await bill()?.products(ids);
      const list = (reply as { products?: unknown } | null)?.products;
      for (const p of Array.isArray(list) ? list : []) {
        if (p && typeof p.id === 'string' && typeof p.price === 'string' && p.price) this.prices[p.id] = p.price;
      }
    } catch { /* a later call loads again */ } finally {
      this.loading = false;
    }
    return this.cat;
  },

  async buy(what: { kind: 'note'; id: string }): Promise<VerifyResult | null> {
    const api = globals().QMApi;
    if (this.busy || !api) return null;
    this.busy = true;
    try {
      const start = await api.call<{ already?: boolean; product?: string; acct?: string; profile?: string }>('POST', '/api/play/start', what);
      if (start?.already) return { ok: true, already: true };
      const product = String(start?.product ?? '');
      const reply = await bill()?.buy(product, String(start?.acct ?? ''), String(start?.profile ?? '')) as
        { ok?: unknown; cancel?: unknown; owned?: unknown; error?: unknown; purchases?: unknown } | undefined;
      if (reply?.cancel) { toast('Payment cancelled — nothing was taken.'); return null; }
      if (reply?.owned) {
        toast('Google Play already has a payment for this — finishing it…');
        this.busy = false;
        await this.settle();
        return null;
      }
      if (!reply?.ok) {
        toast(typeof reply?.error === 'string' && reply.error ? reply.error : 'Google Play could not open the payment.');
        return null;
      }
      const list = purchasesOf(reply);
      const p = list.find(x => x.product === product) ?? list[0];
      if (!p) return null;
      if (p.state === 'pending') {
        toast('Waiting for the payment to clear. It switches on by itself — even if you close the app.');
        return { ok: false, pending: true };
      }
      toast('Confirming with Google Play…');
      return await this.verify(p);
    } catch (e) {
      toast(messageOf(e, 'Could not start the payment.'));
      return null;
    } finally {
      this.busy = false;
    }
  },

  async verify(p: BillingPurchase): Promise<VerifyResult> {
    const api = globals().QMApi;
    for (let n = 1; n <= TRIES; n++) {
      try {
        const r = await api!.call<VerifyResult>('POST', '/api/play/verify', { token: p.token, product: p.product }, { timeout: 40_000 });
        if (r?.consume) void Promise.resolve(bill()?.consume(p.token)).catch(() => {});
        return r;
      } catch (e) {
        const status = (e as { status?: unknown } | null)?.status;
        // A clear refusal will not pass later; anything else may.
        if (typeof status === 'number' && status < 500 && status !== 429) return { ok: false, error: messageOf(e, 'That purchase could not be finished.') };
      }
      await wait(VERIFY_WAIT_MS * n);
    }
    return { ok: false, retry: true, error: GAVE_UP };
  },

  async settle(): Promise<void> {
    if (!this.on || this.settling || this.busy || !signedIn()) return;
    this.settling = true;
    try {
      let got = 0;
      for (const p of purchasesOf(await bill()?.pending())) {
        if (p.state !== 'purchased' || !p.token) continue;
        const r = await this.verify(p);
        if (r.ok && !r.already) got++;
      }
      if (got) await this.after('Your Google Play purchase is ready.');
    } catch { /* the next return to the app settles again */ } finally {
      this.settling = false;
    }
  },

  async after(message?: string): Promise<void> {
    hooks.paintChrome();
    // The wallet's figures (the buyer's bonus credits) and the shelf both changed.
    pulseHooks.walletChanged.emit();
    marketState.got = false;
    if (currentScreen === 'market') await loadMarket(true);
    if (message) toast(message);
  },
};

/** Store purchases that change state while the app runs, and those that finished while it was away. */
export function watchStorePurchases(): void {
  window.addEventListener('qm-billing', e => {
    for (const p of purchasesOf((e as CustomEvent).detail)) {
      if (p.state !== 'purchased') continue;
      void playBilling.verify(p).then(r => { if (r.ok && !r.already) return playBilling.after('Payment cleared — it is ready.'); });
    }
  });
  loadTasks.add(5000, () => {
    if (!playBilling.on) return;
    void playBilling.load().then(() => playBilling.settle());
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && playBilling.on) setTimeout(() => { void playBilling.settle(); }, 1500);
  });
}
