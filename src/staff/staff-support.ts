// The support section: the ticket inbox with its figures, filters and search, and one
// ticket's thread with the reply box, the student, the bug bounty and the status.
// Subjects, bodies, names and device lines are the students' own words: text only.
import './staff-support.css';
import type { StaffTicketAnswer, StaffTicketListAnswer, StaffTicketRow, TicketMessageAnswer } from '../types/answers';
import { api, askConfirm, errorCard, esc, icon, sectionContext, skeleton, type MountOptions, type SectionContext } from './staff-kit';
import { staffState } from './staff-state';
import { agoText, countText, errText } from './staff-text';

/**
 * ticketView compares against the `bug` entry itself to decide on the bounty card, so kindOf must
 * return these very objects and not copies.
 */
const KINDS: Record<string, { label: string; icon: string }> = {
  help: { label: 'Help', icon: 'inbox' },
  bug: { label: 'Bug', icon: 'bug' },
  idea: { label: 'Idea', icon: 'spark' },
  payment: { label: 'Payment', icon: 'money' },
  other: { label: 'Other', icon: 'activity' },
};
/**
 * The own-key check matters because the kind comes from the server: a plain lookup of
 * "constructor" would find an inherited function instead of falling back to Other.
 */
export const kindOf = (k: unknown) => KINDS[typeof k === 'string' && Object.hasOwn(KINDS, k) ? k : 'other'];

const STATES: Record<string, string> = {
  open: 'Open', answered: 'Replied', closed: 'Closed', verified: 'Verified bug', rejected: 'Not a bug', dup: 'Already known',
};
/**
 * An unknown state is shown under its own key, so a state added on the server stays visible here;
 * null and undefined become empty text.
 */
export const stateLabel = (s: unknown): string => (typeof s === 'string' && Object.hasOwn(STATES, s) ? STATES[s] : String(s ?? ''));

/** The status chips and the states each one counts. */
const GROUPS: ReadonlyArray<readonly [string, string, readonly string[] | null]> = [
  ['open', 'Open', ['open']], ['answered', 'Replied', ['answered']], ['done', 'Done', ['closed', 'verified', 'rejected', 'dup']], ['all', 'All', null],
];
/**
 * These keys are sent as the `kind` filter, and the empty one asks for no particular kind. Tickets
 * of kind `other` have no chip and are found under Everything.
 */
const KIND_CHIPS: ReadonlyArray<readonly [string, string]> = [['', 'Everything'], ['bug', 'Bugs'], ['help', 'Help'], ['idea', 'Ideas'], ['payment', 'Payments']];
const BOUNTIES = [50, 75, 100];
/**
 * Milliseconds without a keystroke before the search is sent.
 */
const SEARCH_WAIT = 350;

/**
 * A number sent as text counts as 0, so the sums below add numbers and never join strings.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Anything but an array becomes an empty list and entries that are not objects are dropped. The
 * fields inside are not checked, so callers still pass them through num and str.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter(x => x && typeof x === 'object') : []);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A status chip's count: the tickets of every state it takes in. */
export function groupCount(counts: StaffTicketListAnswer['counts'], group: string): number {
  // A null list, as All has, and an unknown group both mean no filter, so either one counts every
  // state.
  const states = GROUPS.find(g => g[0] === group)?.[2];
  return list<StaffTicketListAnswer['counts'][number]>(counts).filter(c => !states || states.includes(c.state)).reduce((n, c) => n + num(c.n), 0);
}
/** The badge: tickets that no staff user has opened, whatever the chip. */
export const unseenCount = (counts: StaffTicketListAnswer['counts']): number =>
  list<StaffTicketListAnswer['counts'][number]>(counts).reduce((n, c) => n + num(c.unseen), 0);

// ---- the list ----------------------------------------------------------------

/** The search text as typed (spaces and all), while the stored filter is its trimmed form. */
let typed = '';
/**
 * The timer is kept outside the draw because each redraw makes a new search box, whose handler
 * must still be able to cancel the wait begun in the old one.
 */
let searchTimer = 0;

function ticketRow(t: StaffTicketRow): string {
  const k = kindOf(t.kind);
  const line = [str(t.name) || str(t.email), k.label, agoText(num(t.updated_at)), num(t.msgs) > 0 ? `${countText(t.msgs)} msg` : ''].filter(Boolean).join(' · ');
  const reward = num(t.reward);
  return `<li><button type="button" class="sf-tk${t.staff_seen ? '' : ' new'}" data-tk="${esc(t.id)}">
    <span class="sf-tk-ic">${icon(k.icon)}</span>
    <span class="sf-tk-t"><b>${t.staff_seen ? '' : '<span class="sf-new">New</span> '}${esc(str(t.subject))}</b><small>${esc(line)}</small></span>
    <span class="sf-tk-s">${esc(stateLabel(t.state) + (reward > 0 ? ` +${reward}` : ''))}</span></button></li>`;
}

function listView(a: StaffTicketListAnswer): string {
  const S = staffState.support;
  const counts = list<StaffTicketListAnswer['counts'][number]>(a.counts);
  const tickets = list<StaffTicketRow>(a.tickets);
  const email = str(a.email);
  const bugs = num(a.bounty?.bugs), paid = num(a.bounty?.paid);
  // With "coin " typed and "coin" stored, the box keeps the trailing space, so a redraw does not
  // eat the gap before the next word. If the two differ by more than outer spaces, the stored
  // filter is shown.
  const value = typed.trim() === S.q ? typed : S.q;
  return `<div class="pl-figs">
      <div class="pl-fig"><span class="pl-fig-l">Waiting</span><b>${esc(countText(groupCount(counts, 'open')))}</b><small>${esc(countText(unseenCount(counts)))} not opened yet</small></div>
      <div class="pl-fig"><span class="pl-fig-l">Bugs rewarded</span><b>${esc(countText(bugs))}</b><small>${esc(countText(paid))} credits paid out</small></div>
      <div class="pl-fig"><span class="pl-fig-l">Email alerts</span><b>${a.mail ? 'On' : 'Off'}</b><small>${a.mail ? `New tickets are emailed to ${esc(email)}` : 'Set RESEND_KEY + MAIL_FROM to get emails'}</small></div>
    </div>
    <section class="pl-cardx sf-sup">
      <div class="sf-sup-bar">
        <div class="sf-chips" role="group" aria-label="Status">${GROUPS.map(([g, label]) => `<button type="button" class="sf-chip" data-st="${g}" aria-pressed="${S.status === g}">${label} <span class="sf-chip-n">${esc(countText(groupCount(counts, g)))}</span></button>`).join('')}</div>
        <div class="sf-chips" role="group" aria-label="Kind">${KIND_CHIPS.map(([k, label]) => `<button type="button" class="sf-chip" data-kd="${k}" aria-pressed="${S.kind === k}">${label}</button>`).join('')}</div>
        <label class="sf-sup-q"><span class="sf-vh">Search</span>${icon('search')}<input type="search" data-q placeholder="Search subject or email" maxlength="200" value="${esc(value)}"></label>
      </div>
      ${tickets.length ? `<ul class="pl-list sf-tks">${tickets.map(ticketRow).join('')}</ul>` : '<p class="sf-empty">Nothing here — all caught up.</p>'}
    </section>`;
}

const listPath = () => {
  const S = staffState.support;
  // Encoding keeps an & or # in the search text from cutting the query short.
  return `/api/admin/support?state=${encodeURIComponent(S.status)}&kind=${encodeURIComponent(S.kind)}&q=${encodeURIComponent(S.q)}`;
};

/**
 * `quiet` keeps the present list on screen until the new one arrives. The filters and the search
 * use it, since a skeleton would remove the search box while someone is typing.
 */
export async function drawSupport(el: HTMLElement, opts: MountOptions, quiet = false): Promise<void> {
  const S = staffState.support;
  // An open ticket takes precedence over the list, so whoever wants the list must clear `S.open`
  // first.
  if (S.open) return drawTicket(el, opts);
  const ctx = sectionContext(el, opts, 'support');
  if (!quiet) el.innerHTML = ctx.head() + skeleton(5);
  let a: StaffTicketListAnswer;
  try {
    a = await api<StaffTicketListAnswer>('GET', listPath());
  } catch (e) {
    if (ctx.live()) el.innerHTML = ctx.head() + errorCard(e);
    return;
  }
  // A ticket opened while the list was loading has taken the section.
  if (!ctx.live() || S.open) return;
  const unseen = unseenCount(a.counts);
  // The badge is set from the counts before the list is drawn, and null removes it when nothing is
  // unseen.
  ctx.badge(unseen > 0 ? { n: unseen, hot: true } : null);
  const email = str(a.email);
  el.innerHTML = ctx.head(email ? `<a class="btn" href="mailto:${esc(email)}">${icon('inbox')} ${esc(email)}</a>` : '') + listView(a);

  const again = () => drawSupport(el, opts, true);
  // The filter is stored first, because listPath reads it from the state when the request is made.
  // The redraw then marks the pressed chip from the same state.
  el.querySelectorAll<HTMLButtonElement>('[data-st]').forEach(b => b.onclick = () => { S.status = b.dataset.st!; void again(); });
  el.querySelectorAll<HTMLButtonElement>('[data-kd]').forEach(b => b.onclick = () => { S.kind = b.dataset.kd!; void again(); });
  const q = el.querySelector<HTMLInputElement>('[data-q]')!;
  q.oninput = () => {
    typed = q.value;
    // Each keystroke restarts the wait, so a word typed without long pauses costs one request.
    clearTimeout(searchTimer);
    searchTimer = window.setTimeout(async () => {
      S.q = typed.trim();
      await again();
      // The redraw replaced the input and the focus went with it. The new box is looked up and the
      // caret put at its end, or the next keystroke would be lost.
      const box = el.querySelector<HTMLInputElement>('[data-q]');
      if (!box || !ctx.live()) return;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    }, SEARCH_WAIT);
  };
  el.querySelectorAll<HTMLButtonElement>('[data-tk]').forEach(b => b.onclick = () => {
    // A search still waiting would only draw the list again under the ticket.
    clearTimeout(searchTimer);
    S.open = b.dataset.tk!;
    // The browser's Back then returns to the list, as "← Support" does.
    history.pushState({ ...history.state, qmTicket: S.open }, '', location.href);
    // pushState fires no popstate event, so the flag has to be set by hand here.
    onTicketEntry = true;
    shown = { el, opts };
    void drawTicket(el, opts);
    window.scrollTo(0, 0);
  });
}

/** Where the open ticket is drawn, for the browser's Back. */
let shown: { el: HTMLElement; opts: MountOptions } | null = null;
/** Whether the history entry shown is the one a ticket added. */
let onTicketEntry = false;
/**
 * A history entry's state may be null, which reads as no ticket.
 */
const ticketOf = (state: unknown) => (state as { qmTicket?: unknown } | null)?.qmTicket;
// Only Back from the ticket's entry to the list's returns to the list: moving to another
// section (which also fires this) keeps the ticket open for coming back.
window.addEventListener('popstate', e => {
  const S = staffState.support;
  // This has to be worked out before the next line overwrites the flag, as it needs both the entry
  // left and the entry reached. From the ticket to the list the flag is true and the new state has
  // no ticket, so `back` is true; going Forward to the ticket makes it false.
  const back = onTicketEntry && !ticketOf(e.state) && location.hash === '#support';
  onTicketEntry = !!ticketOf(e.state);
  if (!back || !S.open || !shown) return;
  // The ticket is closed even if the section is no longer on screen, so the next visit starts with
  // the list. Clearing comes before drawing because drawSupport would otherwise open the ticket
  // again.
  S.open = '';
  if (sectionContext(shown.el, shown.opts, 'support').live()) void drawSupport(shown.el, shown.opts);
});

// ---- one ticket --------------------------------------------------------------

/** A reply being typed survives the ticket's redraws and a refused send. */
const draft = { id: '', text: '' };
/** The screenshot of one ticket, fetched once and kept while the page lives. */
const shot = { id: '', url: '' };

/**
 * `extra` goes in as markup, so the caller must escape whatever it puts there; the name and the
 * body are escaped here.
 */
function message(who: string, body: string, at: number, staff: boolean, extra = ''): string {
  return `<div class="sf-msg${staff ? ' staff' : ''}"><b class="sf-msg-who">${esc(who)}</b><div class="sf-mb">${esc(body)}</div>${extra}<small>${esc(agoText(at))}</small></div>`;
}

function ticketView(a: StaffTicketAnswer, opts: MountOptions): string {
  const t = a.ticket;
  // A ticket whose user is missing still draws: the name falls back to "Student", the figures to
  // their empty values, and the Open button is left out.
  const u = a.user ?? ({} as StaffTicketAnswer['user']);
  const k = kindOf(t.kind);
  const name = str(u.name);
  const student = name || str(u.email) || 'Student';
  const steps = str(t.steps).trim();
  const reward = num(t.reward);
  // The steps and the screenshot belong to the opening message. The screenshot's element starts
  // empty and is filled by showShot once the picture has arrived.
  const first = (steps ? `<div class="sf-steps"><b>Steps</b><div class="sf-mb">${esc(steps)}</div></div>` : '')
    + (t.shot ? '<div class="sf-shot" data-shot></div>' : '');
  const msgs = list<TicketMessageAnswer>(a.msgs);
  const opener = u.id && opts.openUser ? `<button type="button" class="btn" data-u="${esc(u.id)}">${icon('user')} Open</button>` : '';
  const fig = (label: string, value: string) => `<div><dt>${label}</dt><dd>${esc(value)}</dd></div>`;
  // The card appears for bugs only and has three forms. A rewarded bug shows the amount and no
  // buttons; an unrewarded one offers rewards to staff with the credits right and a note to the
  // rest, and both groups get the two buttons that decline it.
  const bounty = k === KINDS.bug ? `<section class="pl-cardx sf-bounty"><h2 class="sf-card-t">${icon('gift')} Bug bounty</h2>${reward > 0
    ? `<p>Rewarded ${esc(countText(reward))} credits. Verified.</p>`
    : `${opts.can?.('credits')
      ? `<p class="sf-muted">Could you reproduce it? Reward the reporter — credits land in their wallet at once and they get a thank-you message.</p>
        <div class="pl-acts pl-acts-l">${BOUNTIES.map(n => `<button type="button" class="btn pri" data-reward="${n}">+${n}</button>`).join('')}</div>`
      : '<p class="sf-muted">Rewarding needs the credits permission.</p>'}
      <div class="pl-acts pl-acts-l"><button type="button" class="btn" data-set="dup">Already known</button><button type="button" class="btn" data-set="rejected">Not a bug</button></div>`}</section>` : '';
  // Only these three states can be set from the chips. A verified, rejected or already known
  // ticket shows none of them pressed.
  const chips: ReadonlyArray<readonly [string, string]> = [['open', 'Open'], ['answered', 'Replied'], ['closed', 'Closed']];
  return `<div class="sf-tkv">
    <div class="sf-tkv-top"><button type="button" class="btn" data-back>← Support</button></div>
    <h1 class="pl-page-h sf-tkv-h">${esc(str(t.subject))}</h1>
    <p class="sf-muted">${esc(`${k.label} · ${stateLabel(t.state)} · sent ${agoText(num(t.at))}`)}</p>
    <div class="sf-tkv-grid">
      <div class="sf-tkv-main">
        <section class="pl-cardx sf-thread" aria-label="Conversation">
          ${message(student, str(t.body), num(t.at), false, first)}
          ${msgs.map(m => message(m.staff ? `Quillmere · ${str(m.name)}` : student, str(m.body), num(m.at), !!m.staff)).join('')}
        </section>
        <section class="pl-cardx sf-reply">
          <label class="sf-field"><span class="sf-vh">Reply</span><textarea rows="4" maxlength="5000" data-body placeholder="Write a reply — the student sees it in the app${a.mail ? ' and by email' : ''}"></textarea></label>
          <div class="pl-acts pl-acts-l"><button type="button" class="btn pri" data-reply="answered">${icon('send')} Reply</button><button type="button" class="btn" data-reply="closed">Reply &amp; close</button></div>
        </section>
      </div>
      <aside class="sf-tkv-side">
        <section class="pl-cardx sf-student">
          <div class="pl-card-h"><h2 class="sf-card-t">${esc(name || 'Student')}</h2>${opener}</div>
          <dl class="sf-dl">${fig('Email', str(u.email))}${fig('Credits', countText(u.credits))}${fig('Tickets', countText(u.tickets))}${fig('Bounty earned', countText(u.earned))}${fig('Joined', agoText(num(u.created_at)))}</dl>
          <p class="sf-muted sf-device">${esc(str(t.device) || 'No device info')}</p>
        </section>
        ${bounty}
        <section class="pl-cardx"><h2 class="sf-card-t">Status</h2>
          <div class="sf-chips" role="group" aria-label="Status">${chips.map(([s, label]) => `<button type="button" class="sf-chip" data-set="${s}" aria-pressed="${t.state === s}">${label}</button>`).join('')}</div>
        </section>
      </aside>
    </div></div>`;
}

export async function drawTicket(el: HTMLElement, opts: MountOptions): Promise<void> {
  const S = staffState.support;
  // The id is kept for the whole draw, since `S.open` may change during the request; comparing the
  // two later shows whether this draw is still wanted.
  const id = S.open;
  const ctx = sectionContext(el, opts, 'support');
  el.innerHTML = ctx.head() + skeleton(4);
  let a: StaffTicketAnswer;
  try {
    a = await api<StaffTicketAnswer>('GET', `/api/admin/support/ticket?id=${encodeURIComponent(id)}`);
    // An answer without a ticket takes the same way out as a failed request, so ticketView can
    // rely on `a.ticket` being an object.
    if (!a || typeof a !== 'object' || !a.ticket || typeof a.ticket !== 'object') throw new Error('');
  } catch (e) {
    // Clearing the id is what lets drawSupport below show the list; with it still set the two
    // functions would call each other for as long as the request failed. A different ticket opened
    // meanwhile is left alone.
    if (S.open === id) S.open = '';
    if (!ctx.live()) return;
    ctx.toast(errText(e));
    await drawSupport(el, opts);
    return;
  }
  // Going back or opening another ticket during the request makes this answer outdated, even
  // though the section is still on screen.
  if (!ctx.live() || S.open !== id) return;
  el.innerHTML = ticketView(a, opts);
  bindTicket(el, opts, ctx, a);
}

/**
 * Each draw replaces the markup, so the handlers are bound afresh to the new elements and close
 * over the answer they were drawn from.
 */
function bindTicket(el: HTMLElement, opts: MountOptions, ctx: SectionContext, a: StaffTicketAnswer): void {
  const S = staffState.support;
  const t = a.ticket;
  const again = () => drawTicket(el, opts);
  el.querySelector<HTMLButtonElement>('[data-back]')!.onclick = () => {
    // The entry the ticket added goes too, so Back after it does not reopen the ticket.
    if (onTicketEntry && ticketOf(history.state) === S.open) { shown = { el, opts }; history.back(); return; }
    // Without a history entry of the ticket's own there is nothing to step back over, so the list
    // is drawn directly.
    S.open = ''; void drawSupport(el, opts);
  };

  /** One action: the buttons wait for it, a refusal is told and the view stays as it is. */
  const act = async (buttons: HTMLButtonElement[], path: string, body: object, done: string): Promise<boolean> => {
    // After a success the buttons stay disabled, because the callers redraw the ticket and so
    // replace them. Only a failure enables them again.
    buttons.forEach(b => { b.disabled = true; });
    try {
      await api('POST', path, body);
    } catch (e) {
      ctx.toast(errText(e));
      buttons.forEach(b => { b.disabled = false; });
      return false;
    }
    ctx.toast(done);
    return true;
  };

  const box = el.querySelector<HTMLTextAreaElement>('[data-body]')!;
  // There is one draft for the whole section, tagged with its ticket. Text typed under another
  // ticket replaces it, and it is never filled into the wrong one.
  if (draft.id === t.id) box.value = draft.text;
  box.oninput = () => { draft.id = t.id; draft.text = box.value; };
  const replies = [...el.querySelectorAll<HTMLButtonElement>('[data-reply]')];
  replies.forEach(b => b.onclick = async () => {
    const body = box.value.trim();
    if (!body) { ctx.toast('Write a reply first.'); return; }
    // Both reply buttons are blocked while either sends, so one text cannot go out twice. The
    // pressed button's own state, `answered` or `closed`, travels with the reply.
    if (!await act(replies, '/api/admin/support/reply', { id: t.id, body, state: b.dataset.reply }, 'Sent — they see it in the app now.')) return;
    // The draft is emptied before the redraw, which would otherwise put the sent text back into
    // the box. A refused send returns earlier and keeps it.
    draft.id = '';
    draft.text = '';
    await again();
  });

  // The selector covers the status chips and the bounty card's "Already known" and "Not a bug"
  // alike: all of them send their `data-set` value as the new state.
  el.querySelectorAll<HTMLButtonElement>('[data-set]').forEach(b => b.onclick = async () => {
    if (await act([b], '/api/admin/support/state', { id: t.id, state: b.dataset.set }, 'Updated.')) await again();
  });

  const who = str(a.user?.name) || str(a.user?.email);
  // Credits move at once, so this action asks first, and declining sends nothing. The redraw
  // afterwards swaps the buttons for the rewarded line if the ticket comes back with a reward.
  el.querySelectorAll<HTMLButtonElement>('[data-reward]').forEach(b => b.onclick = async () => {
    const n = Number(b.dataset.reward);
    if (!await askConfirm(`Reward ${n} credits?`, `Marks the bug as verified and adds ${n} credits to ${who}'s wallet. It can only be done once.`, `Reward ${n}`)) return;
    if (await act([b], '/api/admin/support/reward', { id: t.id, credits: n }, `+${n} credits sent. Thank-you message added.`)) await again();
  });

  // The owner's page opens any `data-u` itself; an admin's goes through the host's People.
  const open = el.querySelector<HTMLButtonElement>('[data-u]');
  if (open && !opts.owner && opts.openUser) open.onclick = () => opts.openUser!(open.dataset.u!);

  // The picture is not awaited, so a slow or failed download does not hold up the ticket.
  if (t.shot) void showShot(el, t.id);
}

/** The screenshot straight from the API with the panel key: neither cached nor retried; a failure leaves it empty. */
async function showShot(el: HTMLElement, id: string): Promise<void> {
  // The redraw after a reply or a status change finds the same id and reuses the object URL
  // without another download.
  if (shot.id !== id) {
    const A = window.QMApi;
    let blob: Blob;
    try {
      const res = await fetch(`${A.base()}/api/support/shot?id=${encodeURIComponent(id)}`, { headers: A.staffHead() });
      if (!res.ok) return;
      blob = await res.blob();
    } catch { return; }
    // The link opens the picture as a page of its own, and the browser renders an object URL by
    // its type, so only the two picture types are let through.
    if (!/^image\/(jpeg|png)$/.test(blob.type)) return;
    // An object URL holds its data until it is revoked. The old one is released only when a usable
    // new picture is at hand, and id and url change together, so a failed fetch leaves the earlier
    // pair intact.
    if (shot.url) URL.revokeObjectURL(shot.url);
    shot.id = id;
    shot.url = URL.createObjectURL(blob);
  }
  // The slot is looked up after the download because a redraw may have replaced it meanwhile. The
  // id check keeps the picture from landing under a different ticket.
  const slot = el.querySelector<HTMLElement>('[data-shot]');
  if (!slot || staffState.support.open !== id) return;
  const link = document.createElement('a');
  link.href = shot.url;
  link.target = '_blank';
  link.rel = 'noopener';
  link.title = 'Open the screenshot in a new tab';
  const img = document.createElement('img');
  img.alt = 'The student’s screenshot';
  img.src = shot.url;
  link.append(img);
  // Replacing the contents instead of appending leaves one picture even if two downloads for the
  // same ticket finish.
  slot.replaceChildren(link);
}
