// The credit store inside the wallet's Store tab: three shelves of things that
// switch on in the app for good, and the redeem (a dialog, one call, fresh figures).
import { confetti } from '../core/motion';
import { esc, rerender } from '../shell/frame';
import { hooks } from '../shell/sockets';
import { globals } from '../types/globals';
import { adoptCredits, loadRewards, rewardsState, type Reward } from './credits-state';
import { shopArtSvg } from './shop-art';

/**
 * The array's order is the order of the shelves on the page, and each key has to match a value
 * shelfOf returns, or that shelf stays empty and is skipped.
 */
export const SHELVES: ReadonlyArray<{ key: 'look' | 'flex' | 'room'; title: string; line: string }> = [
  { key: 'look', title: 'Make it yours', line: 'Themes, icons and frames. Cosmetic, permanent, and they follow your account onto a new phone.' },
  { key: 'flex', title: 'Show it off', line: 'Things other people can see beside your name in Circle.' },
  { key: 'room', title: 'More room', line: 'Space and headroom for the heavy things.' },
];

/** The two looks picked freely on the You screen; never sold. */
const FREE_LOOKS = new Set(['premium-theme', 'sticker-club']);

export const SWATCHES: Record<string, string> = {
  Black: '#171719', Bone: '#EFE7D8', Ink: '#1C2430', Olive: '#5A6248', Steel: '#B9BEC4', Sand: '#D8C7A8', Natural: '#E2D7BE',
};
/**
 * The own-property check keeps a name such as "constructor" from picking up something inherited
 * from Object; a name outside the table gets the neutral grey.
 */
export const swatch = (name: string) => (Object.hasOwn(SWATCHES, name) ? SWATCHES[name] : '#888');

/**
 * Every id not named here falls through to 'look', so a reward the client has never heard of still
 * lands on a shelf.
 */
export function shelfOf(id: string): 'look' | 'flex' | 'room' {
  if (id === 'badge') return 'flex';
  if (id === 'bigpack') return 'room';
  return 'look';
}

/**
 * A null list gives an empty array, and null entries inside a list are dropped before their fields
 * are read.
 */
export const offeredItems = (rewards: readonly Reward[] | null | undefined): Reward[] =>
  (rewards ?? []).filter(r => r && r.kind !== 'merch' && !FREE_LOOKS.has(r.id));

/**
 * Read afresh on each call, so a tile drawn after adoptCredits shows the new figure. A missing or
 * non-finite balance counts as 0.
 */
const balance = () => {
  const v = globals().QM?.S?.credits?.bal;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};
const owns = (id: string) => rewardsState.owned.includes(id);
/**
 * A cost of 0 is still a price; only a missing or non-finite one makes the reward "Not open yet".
 */
const hasCost = (r: Reward) => typeof r.cost === 'number' && Number.isFinite(r.cost);
const costOf = (r: Reward) => (hasCost(r) ? r.cost as number : 1_000_000_000);
/**
 * Turns "S, M,,L" into S, M and L; a missing list gives an empty array, for which choiceRow draws
 * nothing.
 */
const choices = (list: string | undefined) => String(list ?? '').split(',').map(s => s.trim()).filter(Boolean);

/** Not owned before owned, then cheapest first; the sort is stable, so equal costs keep the server's order. */
export function shelfOrder(items: readonly Reward[]): Reward[] {
  // Sorts a copy, since sort works in place. Ownership outweighs price: an unowned reward at 300
  // comes before an owned one at 50.
  return [...items].sort((a, b) => (Number(owns(a.id)) - Number(owns(b.id))) || (costOf(a) - costOf(b)));
}

export function storeTile(r: Reward): string {
  const mine = owns(r.id);
  const bal = balance();
  const art = shopArtSvg(r.art) + (mine ? `<span class="st-tick" aria-hidden="true">${globals().UI?.ic('tick') ?? ''}</span>` : '');
  let foot: string;
  // Ownership is tested first, so a reward already owned reads "Yours" even when it has no price.
  // With a balance of 120, an unowned one at 200 reads "80 to go".
  if (mine) foot = '<span class="pill ok">Yours</span>';
  else if (!hasCost(r)) foot = '<span class="mono">—</span><span class="tiny">Not open yet</span>';
  else foot = `<span class="mono">${r.cost}</span><span class="tiny">${bal >= (r.cost as number) ? 'Unlock' : `${(r.cost as number) - bal} to go`}</span>`;
  const inner = `<div class="st-art">${art}</div><div class="st-tx"><b>${esc(r.name)}</b><span class="tiny">${esc(r.descr)}</span></div><div class="st-foot">${foot}</div>`;
  // Only an unowned, priced reward becomes a button carrying data-shop. It stays a button when the
  // balance is short, and redeemReward then tells how much is lacking.
  return !mine && hasCost(r)
    ? `<button type="button" class="tile st-tile" data-shop="${esc(r.id)}">${inner}</button>`
    : `<div class="tile st-tile${mine ? ' own' : ''}">${inner}</div>`;
}

export function storeShelves(rewards: readonly Reward[] | null | undefined): string {
  const items = offeredItems(rewards);
  if (!items.length) return '';
  // Counts within the offered items, so owned merch and the free looks don't add to the figure.
  const n = items.filter(r => owns(r.id)).length;
  let out = `<div class="sec-h"><h2>Store</h2><span class="tiny">${balance()} to spend${n > 0 ? ` · ${n} unlocked` : ''}</span></div>`;
  for (const s of SHELVES) {
    const on = shelfOrder(items.filter(r => shelfOf(r.id) === s.key));
    if (!on.length) continue;
    out += `<section class="st-shelf" data-shelf="${s.key}"><h3>${esc(s.title)}</h3><p class="tiny">${esc(s.line)}</p>`
      + `<div class="st-grid">${on.map(storeTile).join('')}</div></section>`;
  }
  return out + '<p class="tiny st-foot-l">Everything here switches on the moment it is paid for, on every device you sign into. Credits are earned by doing the work and cannot be bought, so none of it is for sale for money.</p>';
}

/**
 * The first value starts out pressed and is also in the hidden input, so confirming without a tap
 * still carries a choice.
 */
function choiceRow(label: string, name: string, values: string[], colour: boolean): string {
  if (!values.length) return '';
  return `<div class="st-ch"><span class="tiny">${label}</span><div class="st-chs" data-ch="${name}">`
    + values.map((v, i) => `<button type="button" class="btn sm" data-v="${esc(v)}" aria-pressed="${i === 0}">`
      + (colour ? `<i class="st-sw" style="background:${swatch(v)}"></i>` : '') + `${esc(v)}</button>`).join('')
    + `</div><input type="hidden" name="${name}" value="${esc(values[0])}"></div>`;
}

export async function redeemReward(id: string): Promise<void> {
  const g = globals();
  const UI = g.UI;
  const r = rewardsState.raw?.find(x => x.id === id);
  if (!r || !UI) return;
  const bal = balance();
  if (!hasCost(r)) { UI.toast('That one is not open yet.'); return; }
  const cost = r.cost as number;
  // A null or absent stock means no limit; 0 or less stops the redeem before the dialog opens.
  if (r.stock != null && !(r.stock > 0)) { UI.toast('Sold out for now.'); return; }
  if (bal < cost) { UI.toast(`Another ${cost - bal} credits and it is yours.`); return; }
  const sizes = choices(r.sizes), colours = choices(r.colours);
  const body = `<div class="st-dlg"><div class="st-big">${shopArtSvg(r.art, 'lg')}</div><b>${esc(r.name)}</b>`
    + `<p class="tiny">${esc(r.descr)}</p><span class="pill">${cost} credits</span>`
    + choiceRow('Size', 'size', sizes, false) + choiceRow('Colour', 'colour', colours, true)
    + '<p class="tiny">This switches on the moment you confirm, on every device you sign into.</p></div>';
  const got = await UI.ask(`Spend ${cost} credits?`, body, 'Turn it on', {
    noFocus: true,
    // One listener on the dialog serves both rows; data-ch on the tapped button's row tells which
    // hidden input takes the value.
    wire: dlg => dlg.addEventListener('click', e => {
      const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-ch] [data-v]') : null;
      if (!b) return;
      const row = b.closest<HTMLElement>('[data-ch]')!;
      row.querySelectorAll('[data-v]').forEach(x => x.setAttribute('aria-pressed', String(x === b)));
      const field = dlg.querySelector<HTMLInputElement>(`input[name="${row.dataset.ch}"]`);
      if (field) field.value = b.dataset.v ?? '';
      if (row.dataset.ch === 'colour') dlg.querySelector<HTMLElement>('.st-big')?.style.setProperty('--tint', swatch(b.dataset.v ?? ''));
    }),
  });
  if (!got) return;
  try {
    const a = await g.QMApi!.redeem({ id, size: String(got.size ?? ''), colour: String(got.colour ?? '') }) as { credits?: unknown };
    // A non-numeric answer is ignored here, and the reload below still fetches the balance.
    adoptCredits(a?.credits);
    // If the forced load can't run now, the cleared flag lets a later unforced one fetch. If a
    // load is already busy, the call returns at once and another follows it, so the new ownership
    // may appear slightly later.
    rewardsState.got = false;
    await loadRewards(true);
    hooks.paintChrome();
    rerender('credits');
    confetti(null, true);
    UI.toast('Done — it is on.');
  } catch (e) {
    const err = e as { offline?: boolean; message?: string };
    UI.toast(err?.offline ? 'No connection — an order has to reach the server.' : (err?.message || 'That did not go through.'));
  }
}
