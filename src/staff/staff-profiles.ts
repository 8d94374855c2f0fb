// The profiles section: with the settings right the figures, the birthday gift and
// the avatar shop; with the users right every student's profile. Either right opens
// it, and each shows only what it allows.
import './staff-profiles.css';
import type { ProfilesOverview, ProfilesSaved, StaffStudentPage } from '../types/answers';
import { api, errorCard, esc, icon, isStale, sectionContext, showNewer, skeleton, type MountOptions, type SectionContext } from './staff-kit';
import { countText, errText, holds } from './staff-text';
import { fieldNumber, shopOf } from './staff-profiles-text';
import { avatarPic, bindStudents, studentsCard } from './staff-profiles-students';
import { staffState } from './staff-state';

/**
 * When the host supplies `can`, its answer is final and neither `owner` nor `perms` is looked at.
 */
const can = (opts: MountOptions, perm: string) => (opts.can ? opts.can(perm) : !!opts.owner || holds(opts.perms, perm));

function figures(o: ProfilesOverview): string {
  const s = o.stats ?? ({} as ProfilesOverview['stats']);
  // An entry whose count is not a number adds 0 instead of turning the sum into NaN; 3 and 2 give
  // 5.
  const sold = (o.avatars?.sold ?? []).reduce((n, x) => n + (Number(x.n) || 0), 0);
  const opened = Number(s.opened) || 0;
  const inShop = Object.keys(o.avatars?.prices ?? {}).length;
  const fig = (label: string, n: unknown, line: string) =>
    `<div class="pl-fig"><span class="pl-fig-l">${esc(label)}</span><b>${esc(countText(n))}</b><small>${esc(line)}</small></div>`;
  return `<div class="pl-figs">${fig('Birthdays set', s.bdays, 'day and month only')}${fig('Birthdays today', s.today, `${countText(opened)} ${opened === 1 ? 'gift' : 'gifts'} opened`)}`
    + `${fig('Wearing an avatar', s.withAvatar, `${countText(o.avatars?.free)} free · ${countText(inShop)} in the shop`)}${fig('Avatars sold', sold, 'for credits, kept for good')}</div>`;
}

/**
 * `attr` goes into the tag unescaped, so it must stay a fixed attribute name from the code. The
 * label is escaped.
 */
const toggle = (attr: string, label: string, on: boolean) =>
  `<label class="sp-toggle"><span>${esc(label)}</span><span class="sf-switch"><input type="checkbox" role="switch" ${attr} aria-label="${esc(label)}"${on ? ' checked' : ''}><span></span></span></label>`;

function giftCard(o: ProfilesOverview): string {
  // An absent gift record still draws the card: the switch shows on unless `on` is exactly false,
  // the credits show 0 and the note is empty.
  const b = o.bday ?? ({} as ProfilesOverview['bday']);
  const credits = typeof b.credits === 'number' && Number.isFinite(b.credits) ? b.credits : 0;
  return `<section class="pl-cardx sp-gift">
    <div class="pl-card-h"><h2>${icon('gift')} Birthday gift</h2></div>
    <p class="sf-muted">${esc(`On a student's birthday Quillmere gives them this, once a year. It goes only to a birthday that has been on the account for ${o.wait} days — a date typed in on the day itself gets nothing. A birthday is set once and can be corrected once in the first ${o.fix} days; after that only you (below) can change it.`)}</p>
    ${toggle('data-gifton', 'Gift is on', b.on !== false)}
    <div class="sf-fields">
      <label class="sf-field"><span>Credits</span><span class="sf-num"><input type="number" inputmode="numeric" name="credits" min="0" max="5000" step="1" value="${esc(credits)}"><i>credits</i></span></label>
      <label class="sf-field"><span>A line with it (optional)</span><input name="note" maxlength="140" value="${esc(b.note ?? '')}"></label>
    </div>
    <div class="pl-acts"><button type="button" class="btn pri" data-savegift>Save the gift</button></div>
  </section>`;
}

function shopCard(o: ProfilesOverview): string {
  const a = o.avatars ?? ({} as ProfilesOverview['avatars']);
  // An avatar nobody has bought has no entry here, and its row falls back to 0 sold.
  const sold = new Map((a.sold ?? []).map(x => [x.id, Number(x.n) || 0]));
  const off = new Set(a.off ?? []);
  // The price list decides which rows exist; `off` only sets the switch. A switched-off avatar
  // therefore keeps its row and can be put back.
  const rows = Object.entries(a.prices ?? {}).map(([id, price]) => {
    // Without the avatars module or an entry in it, the id serves as the name.
    const name = window.QMAvatars?.get(id)?.name || id;
    return `<div class="sp-shoprow" data-shop="${esc(id)}">${avatarPic(id, name, 40)}
      <span class="sp-who"><b>${esc(name)}</b><small>${esc(countText(sold.get(id) ?? 0))} sold</small></span>
      <label class="sf-num"><input type="number" inputmode="numeric" name="price" min="10" max="5000" step="1" value="${esc(price)}" aria-label="${esc(`Price of ${name}`)}"><i>credits</i></label>
      ${toggle('data-inshop', 'In the shop', !off.has(id))}</div>`;
  }).join('');
  return `<section class="pl-cardx sp-shop">
    <div class="pl-card-h"><h2>${icon('star')} Avatar shop</h2></div>
    <p class="sf-muted">${esc(`${countText(a.free)} avatars are free. These are bought with credits — once, kept for good. Change a price or take one out of the shop; what students already bought stays theirs.`)}</p>
    <div class="sp-shoprows">${rows}</div>
    <div class="pl-acts"><button type="button" class="btn pri" data-saveshop>Save the shop</button></div>
  </section>`;
}

/**
 * Loads what the rights allow, replaces the whole content of `el`, then binds the new elements. A
 * quiet draw leaves the old content in place until the answers arrive.
 */
export async function drawProfiles(el: HTMLElement, opts: MountOptions, quiet = false): Promise<void> {
  const ctx = sectionContext(el, opts, 'profiles');
  if (!quiet) el.innerHTML = ctx.head() + skeleton(4);
  const settings = can(opts, 'settings'), users = can(opts, 'users');
  // Read afresh on every draw, which is how a search or a page change made by `bindStudents`
  // reaches the server.
  const { q, offset } = staffState.profiles;
  let overview: ProfilesOverview | null, page: StaffStudentPage | null;
  try {
    // Both loads run side by side. A right not held puts null in its place without a request, and
    // one failure rejects the pair, so the section is drawn whole or as an error.
    [overview, page] = await Promise.all([
      settings ? api<ProfilesOverview>('GET', '/api/admin/profiles') : null,
      users ? api<StaffStudentPage>('GET', `/api/admin/students?off=${offset}${q ? `&q=${encodeURIComponent(q)}` : ''}`) : null,
    ]);
  } catch (e) {
    if (ctx.live()) el.innerHTML = ctx.head() + errorCard(e);
    return;
  }
  // Checked again after the wait, so a late answer is not written once `ctx.live()` no longer
  // holds.
  if (!ctx.live()) return;
  if (!overview && !page) {
    el.innerHTML = ctx.head() + '<section class="pl-cardx"><p>This screen needs the People or Settings permission.</p></section>';
    return;
  }
  // Setting innerHTML discards the earlier elements with their handlers, so the binding below has
  // to follow it on each draw.
  el.innerHTML = ctx.head() + '<div class="sp-profiles">'
    + (overview ? figures(overview) + `<div class="sp-cards">${giftCard(overview)}${shopCard(overview)}</div>` : '')
    + (page ? studentsCard(page, !!opts.openUser) : '') + '</div>';
  // Every redraw after a save, a search or a page change goes through here with the same `el` and
  // `opts`, and without the skeleton.
  const again = () => drawProfiles(el, opts, true);
  // The lookups in `bindSettings` expect both cards to exist, and they are drawn only when there
  // is an overview.
  if (overview) bindSettings(el, ctx, overview, again);
  if (page) bindStudents(el, page, ctx, () => { void again(); });
}

function bindSettings(el: HTMLElement, ctx: SectionContext, o: ProfilesOverview, again: () => Promise<void>): void {
  // The gift card does not redraw after its save, so it keeps the version it saved.
  const ver = { bday: o.v?.bday, avatars: o.v?.avatars };
  const gift = el.querySelector<HTMLButtonElement>('[data-savegift]')!;
  gift.onclick = async () => {
    const card = el.querySelector('.sp-gift')!;
    const bday = {
      on: (card.querySelector('[data-gifton]') as HTMLInputElement).checked,
      credits: fieldNumber((card.querySelector('[name="credits"]') as HTMLInputElement).value),
      note: (card.querySelector('[name="note"]') as HTMLInputElement).value,
    };
    // Held until the answer, so a second click cannot send the same version twice.
    gift.disabled = true;
    try {
      const a = await api<Partial<ProfilesSaved>>('POST', '/api/admin/profiles', { bday, v: ver.bday });
      // The next save from this same card must send the version this one produced, or it would
      // still name the one from the last draw. An answer without `v` leaves the old value.
      if (a?.v) ver.bday = a.v.bday;
      ctx.toast('Birthday gift saved — it applies from today.');
    } catch (e) {
      // A stale refusal is handed to `showNewer` along with the redraw; other errors are toasted
      // and leave the fields as typed.
      if (isStale(e)) { await showNewer(ctx, e, again); return; }
      ctx.toast(errText(e));
    }
    // Needed after a success too, because the gift card stays on the page.
    gift.disabled = false;
  };
  const shop = el.querySelector<HTMLButtonElement>('[data-saveshop]')!;
  shop.onclick = () => { void saveAvatarShop(el, ctx, shop, ver.avatars, again); };
}

/** "Save the shop": every price as typed, and the avatars switched out of the shop. */
export async function saveAvatarShop(el: HTMLElement, ctx: SectionContext, btn: HTMLButtonElement, v: number | undefined, again: () => Promise<void>): Promise<void> {
  // Reads every shop row as it stands at the click, changed or not. Royal at 500 with its switch
  // off ends up both in `prices` and in `off`.
  const avatars = shopOf([...el.querySelectorAll<HTMLElement>('[data-shop]')].map(r => ({
    id: r.dataset.shop ?? '',
    price: (r.querySelector('[name="price"]') as HTMLInputElement).value,
    on: (r.querySelector('[data-inshop]') as HTMLInputElement).checked,
  })));
  btn.disabled = true;
  try {
    // The answer's version is not kept: the redraw that follows loads a new overview and binds the
    // button again with it.
    await api('POST', '/api/admin/profiles', { avatars, v });
    ctx.toast('Avatar shop saved.');
    // Not awaited. The button stays disabled until the redraw replaces it, and `drawProfiles`
    // shows a failed load itself.
    void again();
  } catch (e) {
    // Enabled before the error is handled, since no redraw has replaced the button at this point.
    btn.disabled = false;
    if (isStale(e)) await showNewer(ctx, e, again);
    else ctx.toast(errText(e));
  }
}
