// The host pages' marketplace review: listings waiting for a check, each with its
// previews, its file's first page and the seller's other listings, to approve, send
// back for changes or block with a reason; and withdrawals waiting to be paid, to mark
// processing, paid with the bank's reference or failed with a reason. Everything here
// was written by students, so all of it goes in as text.
import './host-market.css';
import type { StaffListingAnswer, StaffMarketAnswer, StaffMarketDecision, StaffPayoutAnswer } from '../types/answers';
import { askConfirm, esc, icon } from './staff-kit';
import { agoText, countText, courseLabel, errText, sizeText } from './staff-text';
import { drawPdfPage, openPdfDocument } from '../study/pdf';

/**
 * What the surrounding page lends the review. drawMarketReview is handed the element separately
 * and uses these calls for the heading, for messages and to learn whether it may still write
 * there.
 */
export interface MarketHost {
  /**
   * Returns markup that goes straight into innerHTML, with `extra` holding the Refresh button, so
   * any text in it has to be escaped beforehand.
   */
  head: (extra?: string) => string;
  toast: (text: string) => void;
  /** Still the page on show, in this element. */
  live: () => boolean;
  /**
   * Gets the listings and payouts waiting added together after each successful load: 3 listings
   * and 2 payouts give 5. A failed load leaves the last number alone.
   */
  badge: (n: number) => void;
}

/**
 * Labels for a listing's kind. A kind missing here is shown as its raw code, so a new one still
 * draws.
 */
const KINDS: Record<string, string> = {
  notes: 'Notes', paper: 'Question paper', solved: 'Solved paper', summary: 'Summary', assignment: 'Assignment', lab: 'Lab / practical', other: 'Other',
};
/**
 * One table for two sets of states: the first row belongs to listings, the second to payouts.
 * stateTag looks up both, so a code must mean the same in each.
 */
const STATES: Record<string, string> = {
  review: 'Waiting for review', live: 'Live', rejected: 'Changes asked', blocked: 'Blocked', paused: 'Paused',
  asked: 'Requested', processing: 'Processing', sent: 'Paid', failed: 'Failed',
};
/**
 * Past-tense words that decisionRow puts before a listing's title, as in “asked for changes to”
 * followed by the title. MARKED does the same for payouts but comes after the amount.
 */
const DONE: Record<string, string> = { approve: 'approved', changes: 'asked for changes to', block: 'blocked' };
const MARKED: Record<string, string> = { processing: 'processing', sent: 'paid', failed: 'failed' };
/**
 * Longest reason the browser lets staff type, shared by the listing's reason box and the payout's
 * failure field.
 */
const NOTE_MAX = 300;

/** Paise to the exact rupees, paise included: a payout is paid by hand to the paisa. */
const moneyText = (paise: number) => {
  // Rounded to whole paise first, so the remainder test below is exact. 12300 gives ₹123, 12350
  // gives ₹123.50 with both decimals, and a missing or non-numeric amount gives ₹0.
  const p = Math.round(Number(paise) || 0);
  return `₹${(p / 100).toLocaleString('en-IN', { minimumFractionDigits: p % 100 ? 2 : 0, maximumFractionDigits: 2 })}`;
};
/**
 * The text is escaped but `cls` goes in as it is, so pass only class names written in the code.
 */
const tag = (text: string, cls = '') => `<span class="sf-tag${cls ? ` ${cls}` : ''}">${esc(text)}</span>`;
/**
 * Green for live and sent, red for blocked, rejected and failed, plain for the rest. An unknown
 * state shows its own code without a colour.
 */
const stateTag = (s: string) => tag(STATES[s] ?? s, s === 'live' || s === 'sent' ? 'good' : s === 'blocked' || s === 'rejected' || s === 'failed' ? 'bad' : '');
/**
 * Zero or a missing time gives an empty string; without the test, 0 would print as a date in 1970.
 */
const dateText = (ms: number) => (ms ? new Date(ms).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' }) : '');

// Object addresses of the pictures drawn last time, freed on the next draw.
let shown: string[] = [];
/**
 * Each address made here is noted in `shown`, because a blob stays in memory until its address is
 * revoked. An address created elsewhere is not freed by the next draw.
 */
const picture = (blob: Blob) => { const u = URL.createObjectURL(blob); shown.push(u); return u; };

/**
 * A row in the seller's other listings. Only a live one gets a Block button, which carries its own
 * id and title because the card around it stands for a different listing.
 */
function otherRow(o: StaffListingAnswer['others'][number]): string {
  return `<li><span class="mr-o-t">${esc(o.title)}</span> ${stateTag(o.state)}
    <small class="sf-muted">${esc(moneyText(o.price))} · ${esc(countText(o.sold))} sold${o.previews ? ` · ${esc(countText(o.previews))} previews` : ''}</small>
    ${o.state === 'live' ? `<button type="button" class="btn sm" data-block-other="${esc(o.id)}" data-title="${esc(o.title)}">Block…</button>` : ''}</li>`;
}

/**
 * Markup only: drawMarketReview attaches the handlers afterwards by finding the data attributes,
 * so renaming one here means renaming it there. The preview count is clamped to 0 to 3, so 5
 * previews make three frames, numbered from 0 in `data-pic` and from 1 in the caption.
 */
function listingCard(l: StaffListingAnswer): string {
  // Empty parts are dropped before joining, so a listing without a semester or university leaves
  // no stray dots.
  const where = [l.subject, courseLabel(l.course), l.sem ? `Sem ${l.sem}` : '', l.university].filter(Boolean).join(' · ');
  const who = l.seller.name ? `${l.seller.name} · ${l.seller.email}` : l.seller.email;
  return `<li class="mr-card" data-listing="${esc(l.id)}">
    <div class="mr-card-h"><h3>${esc(l.title)}</h3>${tag(KINDS[l.kind] ?? l.kind)}${l.again ? ` ${tag('Back after review', 'warn')}` : ''}<b class="mr-price">${esc(moneyText(l.price))}</b></div>
    <small class="sf-muted">${esc(where)}</small>
    <small class="sf-muted">By ${esc(who)} · sent ${esc(agoText(l.created_at))}</small>
    ${l.descr ? `<p class="mr-descr">${esc(l.descr)}</p>` : ''}
    <p class="mr-file">${icon('note')} <span>${esc(l.file_name || 'file')}</span> <small class="sf-muted">${esc(sizeText(l.bytes))}</small>
      <button type="button" class="btn sm" data-open="${esc(l.id)}">Download the file</button></p>
    <div class="mr-pics">
      ${Array.from({ length: Math.max(0, Math.min(3, l.previews)) }, (_, i) => `<figure class="mr-pic"><img alt="Preview ${i + 1} of ${esc(l.title)}" data-pic="${i}"><figcaption>Preview ${i + 1}</figcaption></figure>`).join('')}
      <figure class="mr-pic mr-first"><div class="mr-first-box" data-first><span class="sf-muted">Opening the first page…</span></div><figcaption>First page of the file</figcaption></figure>
    </div>
    ${l.previews ? '' : '<small class="sf-muted">No preview pictures: the shelf shows a plain cover.</small>'}
    <details class="mr-others"${l.others.length ? '' : ' hidden'}><summary>The seller’s other listings (${esc(countText(l.others.length))})</summary><ul>${l.others.map(otherRow).join('')}</ul></details>
    ${l.others.length ? '' : '<small class="sf-muted">The seller has no other listings.</small>'}
    <label class="sf-field"><span>Reason</span><textarea rows="2" maxlength="${NOTE_MAX}" data-note placeholder="What the seller should change, or why it is blocked. The seller reads this."></textarea></label>
    <div class="pl-acts pl-acts-l">
      <button type="button" class="btn pri" data-decide="approve">${icon('check')} Approve</button>
      <button type="button" class="btn" data-decide="changes">Ask for changes</button>
      <button type="button" class="btn danger" data-decide="block">Block</button>
    </div></li>`;
}

/**
 * Like listingCard, markup whose data attributes are picked up later. Mark processing is offered
 * only while the payout is still `asked`; paid and failed are offered in either case.
 */
function payoutCard(p: StaffPayoutAnswer): string {
  const who = p.seller.name ? `${p.seller.name} · ${p.seller.email}` : p.seller.email;
  return `<li class="mr-card" data-payout="${esc(String(p.id))}">
    <div class="mr-card-h"><h3>${esc(moneyText(p.amount))}</h3>${stateTag(p.state)}</div>
    <small class="sf-muted">To <b class="mr-upi">${esc(p.upi)}</b>${p.upiName ? ` (${esc(p.upiName)})` : ''}</small>
    <small class="sf-muted">${esc(who)} · asked ${esc(dateText(p.asked_at))}</small>
    <div class="mr-marks">
      <label class="sf-field"><span>UTR of the transfer</span><input data-ref maxlength="40" autocomplete="off" spellcheck="false" placeholder="e.g. 412345678901"></label>
      <button type="button" class="btn pri" data-mark="sent">Mark paid</button>
      <label class="sf-field"><span>Why it failed</span><input data-why maxlength="${NOTE_MAX}" placeholder="The seller reads this"></label>
      <button type="button" class="btn danger" data-mark="failed">Mark failed</button>
      ${p.state === 'asked' ? '<button type="button" class="btn" data-mark="processing">Mark processing</button>' : ''}
    </div></li>`;
}

/**
 * For a payout, `title` takes the place of the amount in the sentence; for a listing it is quoted
 * after the verb. An action without a wording shows its code.
 */
function decisionRow(d: StaffMarketDecision): string {
  const what = d.kind === 'payout' ? `marked a payout of ${d.title} ${MARKED[d.action] ?? d.action}` : `${DONE[d.action] ?? d.action} “${d.title}”`;
  return `<li><b>${esc(d.by)}</b> ${esc(what)}
    <small class="sf-muted">${d.note ? `${esc(d.note)} · ` : ''}${esc(agoText(d.at))}</small></li>`;
}

/**
 * Builds the whole view as one string and touches no element. The `can` flags decide which figures
 * and sections appear, while recent decisions are drawn regardless, so the handlers must cope with
 * either list of cards being absent.
 */
function draw(d: StaffMarketAnswer): string {
  const parts: string[] = [];
  parts.push(`<div class="pl-figs">
    ${d.can.listings ? `<div class="pl-fig${d.listings.length ? ' bad' : ''}"><span class="pl-fig-l">Listings waiting</span><b>${esc(countText(d.listings.length))}</b><small>Private until approved</small></div>` : ''}
    ${d.can.payouts ? `<div class="pl-fig${d.payouts.length ? ' bad' : ''}"><span class="pl-fig-l">Payouts waiting</span><b>${esc(countText(d.payouts.length))}</b><small>${esc(moneyText(d.payouts.reduce((s, p) => s + p.amount, 0)))} to pay by UPI</small></div>` : ''}
  </div>`);
  if (d.can.listings) {
    parts.push(`<section class="pl-cardx mr-sec"><div class="pl-card-h"><h2>Listings to check</h2></div>
      ${d.listings.length ? `<ul class="mr-list">${d.listings.map(listingCard).join('')}</ul>` : '<p class="sf-empty">No listings waiting for review.</p>'}</section>`);
  }
  if (d.can.payouts) {
    parts.push(`<section class="pl-cardx mr-sec"><div class="pl-card-h"><h2>Payouts to make</h2></div>
      <p class="sf-muted">Pay each by hand to its UPI id, then mark it paid with the transfer’s UTR. A failed one goes back to the seller’s Available.</p>
      ${d.payouts.length ? `<ul class="mr-list">${d.payouts.map(payoutCard).join('')}</ul>` : '<p class="sf-empty">No payouts waiting.</p>'}</section>`);
  }
  parts.push(`<section class="pl-cardx mr-sec"><div class="pl-card-h"><h2>Recent decisions</h2></div>
    ${d.recent.length ? `<ul class="mr-recent">${d.recent.map(decisionRow).join('')}</ul>` : '<p class="sf-empty">None yet.</p>'}</section>`);
  return parts.join('');
}

/** The file's first page: a PDF's page 1 drawn, a picture shown, anything else named. */
async function firstPage(box: HTMLElement, id: string, live: () => boolean): Promise<void> {
  try {
    // The fetch can outlast the card, so `live` is asked again before anything is drawn.
    const f = await window.QMApi.mkFile(id, true);
    if (!live()) return;
    // The type is judged by the name's ending alone: “Unit 1.PDF” gives `pdf`, and a name without
    // an ending gives an empty string, which falls to the last branch.
    const ext = (/\.([a-z0-9]{2,5})$/i.exec(f.name)?.[1] ?? '').toLowerCase();
    if (ext === 'pdf') {
      // The opened document holds resources of its own, so the `finally` below destroys it whether
      // the drawing worked, failed or came too late to show.
      const doc = await openPdfDocument(f.body);
      try {
        const canvas = document.createElement('canvas');
        canvas.setAttribute('aria-label', `First page of ${f.name}, ${doc.numPages} ${doc.numPages === 1 ? 'page' : 'pages'} in all`);
        // Box width, 240 if it has none yet, capped at 480 and then multiplied by the screen's
        // pixel ratio to stay sharp: a 600-wide box at ratio 2 asks for 960.
        await drawPdfPage(doc, 1, canvas, Math.min(box.clientWidth || 240, 480) * (window.devicePixelRatio || 1));
        if (live()) box.replaceChildren(canvas);
      } finally { void doc.destroy().catch(() => { /* nothing left to free */ }); }
    } else if (['jpg', 'jpeg', 'png', 'webp'].includes(ext)) {
      // No second `live` check is needed in this branch: nothing is awaited after the first one.
      const img = document.createElement('img');
      img.alt = `The file, ${f.name}`;
      // The file comes as plain bytes; the picture takes the type its name gives.
      img.src = picture(new Blob([f.body], { type: `image/${ext === 'jpg' ? 'jpeg' : ext}` }));
      box.replaceChildren(img);
    } else {
      box.innerHTML = `<span class="sf-muted">A ${esc(ext.toUpperCase() || 'file')} has no page to show here. Download it to check it.</span>`;
    }
  } catch (e) {
    // Failures to fetch, open or draw end here as text in the box, which is why the caller can
    // start this without waiting for it or catching.
    if (live()) box.innerHTML = `<span class="sf-bad">${esc(errText(e))}</span>`;
  }
}

/**
 * Saves the file through a temporary link that is clicked and removed. Errors are left to the
 * caller, which shows them as a toast.
 */
async function download(id: string): Promise<void> {
  const f = await window.QMApi.mkFile(id);
  const a = document.createElement('a');
  // Made directly rather than through `picture`, so a redraw in the meantime cannot revoke it
  // before the browser has picked it up.
  a.href = URL.createObjectURL(f.body);
  a.download = f.name;
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked after a short delay, since the click only starts the download and freeing the address
  // at once could cut it off.
  setTimeout(() => URL.revokeObjectURL(a.href), 800);
}

/**
 * Just markup: each write of innerHTML creates a new button, so the handler has to be attached
 * again after it.
 */
const REFRESH = '<button type="button" class="btn" data-refresh>Refresh</button>';

/** Draws the review; `fresh` asks the server past the staff cache (the Refresh button). */
export async function drawMarketReview(el: HTMLElement, host: MarketHost, quiet = false, fresh = false): Promise<void> {
  // A quiet draw skips this and leaves the old cards in place until the answer arrives.
  if (!quiet) el.innerHTML = host.head(REFRESH) + '<section class="pl-cardx"><p class="sf-muted">Loading…</p></section>';
  let d: StaffMarketAnswer;
  try {
    d = fresh ? await window.QMApi.call<StaffMarketAnswer>('GET', '/api/admin/marketplace', undefined, { fresh: true }) : await window.QMApi.adMarket();
  } catch (e) {
    // If staff have moved on, the element may hold another page, so neither the error nor, below,
    // the answer is written into it.
    if (!host.live()) return;
    el.innerHTML = host.head(REFRESH) + `<section class="pl-cardx sf-err" role="alert"><p>${esc(errText(e))}</p></section>`;
    // Trying again from the error is not quiet, so the message gives way to “Loading…”.
    el.querySelector<HTMLButtonElement>('[data-refresh]')!.onclick = () => void drawMarketReview(el, host, false, true);
    return;
  }
  if (!host.live()) return;
  // Done only once a new answer is in hand: after a failed load the list stays as it is and is
  // freed by the next draw that succeeds.
  shown.forEach(u => URL.revokeObjectURL(u));
  shown = [];
  host.badge(d.listings.length + d.payouts.length);
  el.innerHTML = host.head(REFRESH) + draw(d);
  const again = () => drawMarketReview(el, host, true);
  el.querySelector<HTMLButtonElement>('[data-refresh]')!.onclick = () => void drawMarketReview(el, host, true, true);

  /** One decision: a toast and a quiet redraw when it works, its error as a toast (the view kept) when not. */
  const act = async (b: HTMLButtonElement, call: () => Promise<unknown>, done: string) => {
    // Disabled for the length of the call so a second click cannot send the decision twice.
    // Success does not enable it again because the redraw replaces the card; a failure does, with
    // the typed reason still in place.
    b.disabled = true;
    try {
      await call();
      host.toast(done);
      await again();
    } catch (e) { host.toast(errText(e)); b.disabled = false; }
  };

  // Runs after innerHTML is set, since the cards must exist to be found. They were drawn from this
  // same `d`, so looking one up by id finds its listing.
  for (const card of el.querySelectorAll<HTMLElement>('[data-listing]')) {
    const id = card.dataset.listing!;
    const l = d.listings.find(x => x.id === id)!;
    card.querySelectorAll<HTMLImageElement>('img[data-pic]').forEach(img => {
      // Pictures arrive in their own time. One with no blob keeps its alternative text, and one
      // whose card has been redrawn is dropped before an address is made for it.
      void window.QMApi.previewBlob(id, Number(img.dataset.pic)).then(b => { if (b && img.isConnected) img.src = picture(b); });
    });
    // Asks for both, because a quiet redraw keeps the page live yet replaces the card, and a late
    // first page would then be drawn into a detached one.
    void firstPage(card.querySelector<HTMLElement>('[data-first]')!, id, () => host.live() && card.isConnected);
    card.querySelector<HTMLButtonElement>('[data-open]')!.onclick = e => {
      void download(id).catch(err => host.toast(errText(err)));
      (e.currentTarget as HTMLButtonElement).blur();
    };
    // One reason box serves the card's own decisions and the Block buttons of the seller's other
    // listings.
    const note = card.querySelector<HTMLTextAreaElement>('[data-note]')!;
    card.querySelectorAll<HTMLButtonElement>('[data-decide]').forEach(b => b.onclick = async () => {
      const action = b.dataset.decide as 'approve' | 'changes' | 'block';
      // Trimmed, so a reason of spaces counts as none. It is optional for an approval but is still
      // sent if typed.
      const why = note.value.trim();
      if (action !== 'approve' && !why) {
        host.toast(action === 'block' ? 'Say why it is blocked. The seller reads it.' : 'Say why, so the seller knows what to change.');
        note.focus();
        return;
      }
      // Asked after the reason check, so nobody confirms a block that would then be turned down.
      // Saying no leaves the card and its text untouched; the other two actions go ahead without a
      // question.
      if (action === 'block' && !await askConfirm(`Block “${l.title}”?`, 'It stays off the marketplace for good. Orders still open for it are ended, and a payment made on one is refunded. Students who bought it keep their copy.', 'Block', true)) return;
      const done = { approve: 'Approved — it is on the marketplace now.', changes: 'Sent back to the seller with your reason.', block: 'Blocked. Its open orders are ended.' }[action];
      await act(b, () => window.QMApi.adListing({ id, action, note: why }), done);
    });
    // Blocks a listing other than the card's own: the id and title come from the button, the
    // reason from this card's box. The question quotes the reason, showing what will be sent with
    // that other listing.
    card.querySelectorAll<HTMLButtonElement>('[data-block-other]').forEach(b => b.onclick = async () => {
      const why = note.value.trim();
      if (!why) { host.toast('Say why it is blocked. The seller reads it.'); note.focus(); return; }
      if (!await askConfirm(`Block “${b.dataset.title ?? ''}”?`, `It comes off the marketplace for good, with your reason: “${why}”. Orders still open for it are ended.`, 'Block', true)) return;
      await act(b, () => window.QMApi.adListing({ id: b.dataset.blockOther, action: 'block', note: why }), 'Blocked. Its open orders are ended.');
    });
  }

  for (const card of el.querySelectorAll<HTMLElement>('[data-payout]')) {
    // The attribute holds text, while the lookup compares strictly with a numeric id, so “17” must
    // become 17 first.
    const id = Number(card.dataset.payout);
    const p = d.payouts.find(x => x.id === id)!;
    const ref = card.querySelector<HTMLInputElement>('[data-ref]')!;
    const why = card.querySelector<HTMLInputElement>('[data-why]')!;
    card.querySelectorAll<HTMLButtonElement>('[data-mark]').forEach(b => b.onclick = async () => {
      const state = b.dataset.mark as 'processing' | 'sent' | 'failed';
      // Both fields are sent whichever button is pressed; each is required only for its own state.
      const r = ref.value.trim(), w = why.value.trim();
      // Paid needs the UTR and failed needs a reason, each followed by a question. Processing
      // passes both tests and is sent at once.
      if (state === 'sent') {
        if (!r) { host.toast('Type the UTR of the transfer first.'); ref.focus(); return; }
        if (!await askConfirm(`Mark ${moneyText(p.amount)} paid?`, `Only once the money has left: ${p.seller.name || p.seller.email} sees it as Paid to ${p.upi} with the UTR ${r}.`, 'Mark paid')) return;
      }
      if (state === 'failed') {
        if (!w) { host.toast('Say why it did not go through. The seller reads it.'); why.focus(); return; }
        if (!await askConfirm(`Mark ${moneyText(p.amount)} failed?`, 'The amount goes back to the seller’s Available, and they read your reason.', 'Mark failed', true)) return;
      }
      const done = { processing: 'Marked processing.', sent: 'Marked paid.', failed: 'Marked failed — the money is back in the seller’s Available.' }[state];
      await act(b, () => window.QMApi.adPayout({ id, state, ref: r, note: w }), done);
    });
  }
}
