// The avatar picker: wear a free avatar or the initial, buy a shop avatar with
// credits. The server decides every purchase; the local balance only spares a
// request that could not go through.
import { globals } from '../types/globals';
import type { AvatarsAnswer } from '../types/answers';
import type { AvatarItem } from '../shared/avatar-catalogue';
import { initialOf, myAvatarId } from './avatar-ops';
import { accountReady, errText, esc, icon, mergeUser, refreshProfileViews, shownName, toast } from './profile-kit';

/**
 * 'all' shows every tile; the other two are compared with the tier that tile works out, where
 * anything not free counts as shop.
 */
type Filter = 'all' | 'free' | 'shop';

/**
 * Read afresh at each call, so a balance set after a purchase appears at the next paint. A missing
 * or non-numeric balance counts as 0.
 */
const balance = (): number => Number(globals().QM?.S?.credits?.bal) || 0;

/**
 * One object lives as long as the dialog. The click handler changes filter, pick adds to own.owned
 * and moves worn, and paint redraws from it.
 */
interface PickerState { own: AvatarsAnswer; worn: string; filter: Filter }

/**
 * The order of the tests matters: ownership comes before the shop checks, so an owned avatar that
 * has left the shop still reads "Yours" and stays unlocked.
 */
function tileLabel(item: AvatarItem, st: PickerState): { text: string; locked: boolean } {
  if (item.tier === 'free') return { text: 'Free', locked: false };
  if (st.own.owned.includes(item.id)) return { text: 'Yours', locked: false };
  const price = st.own.prices[item.id];
  // A shop avatar without a price cannot be bought now: it reads as out of the shop.
  if (st.own.off.includes(item.id) || typeof price !== 'number') return { text: 'Back soon', locked: true };
  return { text: `${price} credits`, locked: true };
}

/**
 * A null item is the initial. Its id is '', so it shows as pressed when worn is '', and its tier
 * counts as free.
 */
function tile(item: AvatarItem | null, st: PickerState): string {
  const mod = globals().QMAvatars;
  const id = item?.id ?? '';
  const pressed = st.worn === id;
  const tier = item && item.tier !== 'free' ? 'shop' : 'free';
  // A filtered tile stays in the markup and is merely hidden. Under the shop filter that includes
  // the initial.
  const hidden = st.filter !== 'all' && st.filter !== tier;
  const lab = item ? tileLabel(item, st) : { text: 'Free', locked: false };
  const pic = item && mod
    ? `<img class="av-img" data-av="${esc(id)}" src="${esc(mod.url(id))}" alt="" decoding="async">`
    : `<span class="av-in">${esc(initialOf(shownName('')))}</span>`;
  return `<button type="button" class="pk-t${lab.locked ? ' locked' : ''}" data-pick="${esc(id)}" data-tier="${tier}" aria-pressed="${pressed}"${hidden ? ' hidden' : ''}>`
    + `<span class="pk-pic av${item ? ' has-av' : ''}">${pic}</span><b>${esc(item?.name ?? 'My initial')}</b>`
    + `<small>${lab.locked ? icon('lock', 'pk-lock') : ''}${esc(lab.text)}</small></button>`;
}

function grid(st: PickerState): string {
  const list = globals().QMAvatars?.list ?? [];
  return [tile(null, st), ...list.map(a => tile(a, st))].join('');
}

const seg = (st: PickerState) => (['all', 'free', 'shop'] as const).map(f =>
  `<button type="button" data-pkf="${f}" aria-pressed="${st.filter === f}">${f === 'all' ? 'All' : f === 'free' ? 'Free' : 'Shop'}</button>`).join('');

/** Opens the picker dialog. */
export async function avatarPicker(): Promise<void> {
  const w = globals();
  if (!accountReady() || !w.QMAvatars || !w.UI) { toast('Sign in to pick an avatar.'); return; }
  let own: AvatarsAnswer;
  try { own = await w.QMApi!.avatars() as AvatarsAnswer; } catch (e) { toast(errText(e, 'The avatars did not open.')); return; }
  // The owned list is copied because pick pushes bought ids into it. The other fields fall back to
  // empty values, so tileLabel and pick can look things up without checking for them.
  const st: PickerState = {
    own: { owned: [...(own?.owned ?? [])], off: own?.off ?? [], current: own?.current ?? '', prices: own?.prices ?? {} },
    worn: myAvatarId(), filter: 'all',
  };
  const body = '<p class="tiny">For your profile, Circle and classes.</p>'
    + `<div class="seg pk-f" role="group" aria-label="Show">${seg(st)}</div>`
    + `<div class="pk-grid">${grid(st)}</div><p class="tiny pk-bal"></p>`;
  // The answer is not awaited: wearing and buying happen in the handlers wired below, while the
  // dialog stays open.
  void w.UI.ask('Your avatar', body, 'Done', {
    cancel: 'Close', noFocus: true,
    wire: dlg => {
      dlg.classList.add('pk-dlg');
      const paint = () => {
        dlg.querySelector('.pk-grid')!.innerHTML = grid(st);
        dlg.querySelector('.pk-f')!.innerHTML = seg(st);
        dlg.querySelector('.pk-bal')!.textContent = `You have ${balance()} credits.`;
      };
      // The first paint fills the balance line, which the body above leaves empty.
      paint();
      // The listener sits on the dialog rather than on the buttons, because paint replaces their
      // markup and would drop handlers bound to them.
      dlg.addEventListener('click', e => {
        const t = e.target as Element;
        const f = t.closest<HTMLElement>('[data-pkf]');
        if (f) { st.filter = f.dataset.pkf as Filter; paint(); return; }
        const b = t.closest<HTMLButtonElement>('[data-pick]');
        if (b && !b.disabled) void pick(b, st, paint);
      });
    },
  });
}

/**
 * Wears or buys one tile's avatar. Local state changes after the server has accepted the request,
 * so a refusal leaves the picker as it was.
 */
async function pick(btn: HTMLButtonElement, st: PickerState, paint: () => void): Promise<void> {
  const w = globals();
  const id = btn.dataset.pick ?? '';
  const item = id ? w.QMAvatars?.get(id) ?? null : null;
  // An id the catalogue does not know is ignored; an empty id goes on and means the initial.
  if (id && !item) return;
  const shop = !!item && item.tier !== 'free';
  // Just an unowned shop avatar takes the buying path. Free ones, owned ones and the initial go to
  // setAvatar below.
  if (item && shop && !st.own.owned.includes(id)) {
    const price = st.own.prices[id];
    if (st.own.off.includes(id) || typeof price !== 'number') { toast('That one is back in the shop soon.'); return; }
    const bal = balance();
    // With a price of 120 and a balance of 90 the toast asks for another 30, and no request is
    // sent.
    if (bal < price) { toast(`That one is ${price} credits — another ${price - bal} and it is yours.`); return; }
    const yes = await w.UI!.ask(`Get ${item.name}?`, `<p class="tiny">${esc(`It is ${price} credits and stays yours for good. You have ${bal}.`)}</p>`,
      `Get it · ${price}`, { cancel: 'Cancel' });
    if (!yes) return;
    // Blocks a second click on this button while the purchase runs. It is enabled again on
    // failure; after success, paint draws a new one.
    btn.disabled = true;
    try {
      const r = await w.QMApi!.buyAvatar(id) as { left?: unknown };
      st.own.owned.push(id);
      // The server's balance, through the store's own setter: a plain save would make this copy look newer than the account's.
      if (typeof r?.left === 'number') w.QM?.setCredits(r.left);
    } catch (e) {
      btn.disabled = false;
      toast(errText(e));
      return;
    }
  } else {
    try { await w.QMApi!.setAvatar(id); } catch (e) { toast(errText(e)); return; }
  }
  // Both paths meet here. The worn id must change before paint, and the user record before the
  // profile views refresh, or each would draw the old avatar.
  st.worn = id;
  mergeUser({ avatar: id });
  paint();
  toast(item ? `${item.name} is on.` : 'Back to your initial.');
  refreshProfileViews();
}
