// The settings section: the marketplace's money rules in one form. The console only
// offers lowest values; the server holds every bound and names a field it refuses.
import type { MarketSettingsForm, StaffSettingsAnswer } from '../types/answers';
import { api, askConfirm, errorCard, esc, isStale, sectionContext, showNewer, skeleton, type MountOptions } from './staff-kit';
import { errText } from './staff-text';

/**
 * A form key with no entry in ROWS is neither drawn nor sent: readMarket builds its object row by
 * row, and the cast there keeps the compiler from noticing the gap.
 */
type Field = keyof MarketSettingsForm;
/**
 * `rupees` marks a value held in paise but typed in rupees, and `zero` makes a missing value show
 * as 0. `min` only reaches the input's attribute; readMarket does not apply it.
 */
interface Row { k: Field; label: string; unit: string; min: number; rupees?: boolean; hint?: string; zero?: boolean }

/**
 * This table drives drawing, reading and sending, so its order is the order on screen and each `k`
 * is also an input's name. The smallest withdrawal has no hint here because form() writes one from
 * the server's floor.
 */
const ROWS: readonly Row[] = [
  { k: 'rate', label: 'Quillmere commission', unit: '%', min: 0, hint: 'Sellers keep the rest.' },
  { k: 'min_price', label: 'Lowest price', unit: '₹', min: 1, rupees: true, zero: true },
  { k: 'max_price', label: 'Highest price', unit: '₹', min: 1, rupees: true, zero: true },
  { k: 'payout_min', label: 'Smallest withdrawal', unit: '₹', min: 1, rupees: true, zero: true },
  { k: 'hold_days', label: 'Pending period', unit: 'days', min: 0, hint: 'Earnings wait this long before they can be withdrawn.' },
  { k: 'buyer_credits', label: 'Buyer reward', unit: 'credits', min: 0, hint: 'Flat, per purchase.' },
];

/** What a field shows: rupees for paise, 0 for a missing price, empty for another missing value. */
function shown(r: Row, v: unknown): string {
  // Only a finite number counts as a value: NaN, null and the text "20" are all treated as
  // missing.
  const n = typeof v === 'number' && Number.isFinite(v) ? v : null;
  if (n === null) return r.zero ? '0' : '';
  // Division keeps the paise visible: 1050 is shown as 10.5.
  return String(r.rupees ? n / 100 : n);
}

/** The form as sent: an empty field reads 0, rupees become whole paise. */
export function readMarket(values: Record<Field, string>): MarketSettingsForm {
  const out = {} as MarketSettingsForm;
  for (const r of ROWS) {
    const n = Number(values[r.k] || 0);
    // Text that is no number reads 0 like an empty field, so NaN never reaches the request, where
    // JSON would turn it into null.
    const v = Number.isFinite(n) ? n : 0;
    // Rounding absorbs floating-point error: 19.99 * 100 gives 1998.9999999999998 and is sent as
    // 1999. Percentages, days and credits go out as typed, fractions included.
    out[r.k] = r.rupees ? Math.round(v * 100) : v;
  }
  return out;
}

/**
 * The answer holds paise and the result is rupees, so 30000 gives 300. A missing, zero, negative
 * or non-numeric floor falls back to 300 rupees.
 */
export const floorRupees = (a: Pick<StaffSettingsAnswer, 'base'> | null | undefined): number => {
  const p = Number(a?.base?.payout_min);
  return Number.isFinite(p) && p > 0 ? p / 100 : 300;
};

function form(a: StaffSettingsAnswer): string {
  const m = (a.market ?? {}) as Partial<MarketSettingsForm>;
  const floor = floorRupees(a).toLocaleString('en-IN', { maximumFractionDigits: 2 });
  const hint = (r: Row) => (r.k === 'payout_min' ? `Never below ₹${floor}.` : r.hint ?? '');
  return `<section class="pl-cardx sf-settings">
    <div class="pl-card-h"><h2>Marketplace</h2></div>
    <p class="sf-muted">Every sale freezes the commission it was made at, so changing it never touches past sales.</p>
    <div class="sf-fields">${ROWS.map(r => `<label class="sf-field"><span>${esc(r.label)}</span>
      <span class="sf-num">${r.unit === '₹' ? `<i>${r.unit}</i>` : ''}<input type="number" inputmode="decimal" step="1" min="${r.min}" name="${r.k}" value="${esc(shown(r, m[r.k]))}">${r.unit !== '₹' ? `<i>${esc(r.unit)}</i>` : ''}</span>
      ${hint(r) ? `<small>${esc(hint(r))}</small>` : ''}</label>`).join('')}</div>
    <div class="pl-acts"><button type="button" class="btn" data-undo>Undo changes</button><button type="button" class="btn pri" data-save>Save settings</button></div>
  </section>`;
}

export async function drawSettings(el: HTMLElement, opts: MountOptions): Promise<void> {
  const ctx = sectionContext(el, opts, 'settings');
  el.innerHTML = ctx.head() + skeleton(6);
  let a: StaffSettingsAnswer;
  try {
    a = await api<StaffSettingsAnswer>('GET', '/api/admin/settings');
  } catch (e) {
    if (ctx.live()) el.innerHTML = ctx.head() + errorCard(e);
    return;
  }
  // The section may have been left during the request, so nothing is written to the element until
  // this is checked.
  if (!ctx.live()) return;
  el.innerHTML = ctx.head() + form(a);
  // Undo loads the settings again instead of restoring a kept copy, so it also picks up values
  // saved by someone else meanwhile.
  (el.querySelector('[data-undo]') as HTMLButtonElement).onclick = () => { void drawSettings(el, opts); };
  const save = el.querySelector('[data-save]') as HTMLButtonElement;
  // The version is tied to the values on screen. Fetching a fresh one at save time would let an
  // old form pass the server's check for changes made in between.
  save.onclick = () => saveSettings(el, opts, save, a.v);
}

async function saveSettings(el: HTMLElement, opts: MountOptions, save: HTMLButtonElement, v: number | undefined): Promise<void> {
  const ctx = sectionContext(el, opts, 'settings');
  // The inputs are read before the question is asked, so what is sent is the form as it stood when
  // Save was pressed.
  const values = Object.fromEntries(ROWS.map(r => [r.k, (el.querySelector(`input[name="${r.k}"]`) as HTMLInputElement).value])) as Record<Field, string>;
  const market = readMarket(values);
  if (!await askConfirm('Save these settings?', 'They apply to the whole app straight away.', 'Save')) return;
  save.disabled = true;
  try {
    await api('POST', '/api/admin/settings', { market, v });
    ctx.toast('Saved — live now.');
    save.disabled = false;
    // Drawing again fetches the new version; without it a second save would still carry the old
    // one.
    await drawSettings(el, opts);
  } catch (e) {
    save.disabled = false;
    // Only a stale refusal replaces the form. After another error the typed values stay, so they
    // can be corrected and saved again.
    if (isStale(e)) await showNewer(ctx, e, () => drawSettings(el, opts));
    else ctx.toast(errText(e));
  }
}
