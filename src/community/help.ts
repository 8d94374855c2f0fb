// Help & feedback (screen `help`): the student's line to the staff. The home lists
// the student's tickets; the form raises a new one; the thread shows one ticket.
import './help.css';
import { currentScreen, esc, emptyState, screen, screenHead, timeAgo } from '../shell/frame';
import { needsAccount } from './class-kit';
import { newTicketForm } from './help-form';
import {
  drawHelp, emptyOverview, helpState, ic, kindOf, KIND_KEYS, loadSupport, num, statePill, ticketKinds, type SupportOverview, type TicketSummary,
} from './help-state';
import { ticketThread } from './help-thread';

const TITLE = 'Help & feedback';

const QUICK: ReadonlyArray<[string, string]> = [
  ['My credits did not update', 'They update within a few seconds of the server hearing about it. If they still look wrong after a minute, send us a help message and we will check your ledger.'],
  ['How do I join my class?', 'Open Class space and type the 6-letter code your CR shared, or just tap the link they sent.'],
  ['Is my data private?', 'Your notes, attendance and files are yours alone. Class posts are seen by your class only. There are no adverts.'],
];

/**
 * The address is encoded and escaped here, while inner goes in as markup, so callers must escape
 * any text they put in it.
 */
const mailLink = (addr: string, inner: string, cls = '') =>
  `<a${cls ? ` class="${cls}"` : ''} href="mailto:${esc(encodeURI(addr))}">${inner}</a>`;

/**
 * One row of the list, with the ticket's id in data-ht for the click handler that home attaches.
 * Counts pass through num; 1 reads "1 message", 3 reads "3 messages", and 0 leaves the count out,
 * as a reward of 0 does.
 */
function ticketRow(t: TicketSummary): string {
  const k = ticketKinds[kindOf(t.kind)];
  const msgs = num(t.msgs);
  const reward = num(t.reward);
  return `<button type="button" class="hp-row" data-ht="${esc(t.id)}"><span class="hp-ki">${ic(k.icon)}</span>`
    + `<span class="hp-rm"><span class="hp-rs1"><b class="hp-subj">${esc(t.subject)}</b>${t.user_seen ? '' : '<i class="hp-dot" role="img" aria-label="New reply"></i>'}</span>`
    + `<span class="tiny">${esc(k.title)} · ${esc(timeAgo(num(t.updated_at)))}${msgs > 0 ? ` · ${msgs} message${msgs === 1 ? '' : 's'}` : ''}</span></span>`
    + `<span class="hp-re">${statePill(t.state)}${reward > 0 ? `<span class="tiny"> · +${reward}</span>` : ''}</span></button>`;
}

/**
 * Rebuilds the whole view from an overview, then attaches the click handlers, which must come
 * after innerHTML because the earlier buttons are gone with their handlers.
 */
function home(view: HTMLElement, d: SupportOverview): void {
  // The kind other is what an unknown kind reads as, so it gets no box and four remain to choose
  // from.
  const kinds = KIND_KEYS.filter(k => k !== 'other').map(k => {
    const r = ticketKinds[k];
    return `<button type="button" class="card hp-kind" data-hk="${k}"><span class="hp-ki">${ic(r.icon)}</span><b>${esc(r.title)}</b>`
      + `<span class="tiny">${esc(r.line)}</span>${k === 'bug' ? '<span class="pill ok hp-tag">+50–100 credits</span>' : ''}</button>`;
  }).join('');
  const list = d.tickets.length
    ? `<div class="hp-list">${d.tickets.map(ticketRow).join('')}</div>`
    : `<div class="card">${emptyState('No messages yet', 'Anything you send shows up here, with our replies. Pick one of the four boxes above to start.')}</div>`;
  const quick = QUICK.map(([q, a]) => `<details class="hp-q"><summary>${esc(q)}</summary><p class="tiny">${esc(a)}</p></details>`).join('');
  view.innerHTML = `<div class="hp-hero card"><span class="hp-lab">${esc(TITLE)}</span><h1 class="dsp d1">How can we help?</h1>`
    + '<p>Real people read every message. Most get an answer within a day.</p>'
    + mailLink(d.email, `${ic('mail')}<span>${esc(d.email)}</span>`, 'hp-mail') + '</div>'
    + '<div class="hp-cols"><div class="hp-main">'
    + `<div class="hp-kinds">${kinds}</div>`
    + '<div class="card hp-bb"><h2>Bug bounty</h2><p>Found something broken? Tell us the steps to make it happen and add a screenshot. When we can reproduce it, you get '
    + '<b>50–100 credits</b> — the clearer the report, the bigger the reward.</p>'
    + (d.earned > 0 ? `<p class="hp-earned">You have earned ${d.earned} credits from bug reports</p>` : '') + '</div>'
    + `<div class="sec-h"><h2>Your messages</h2>${d.tickets.length ? `<span class="tiny">${d.tickets.length}</span>` : ''}</div>${list}`
    + '</div><aside class="hp-side">'
    + `<div class="card"><h2>Quick answers</h2>${quick}</div>`
    + `<div class="card hp-write"><h2>Rather write an email?</h2><p class="tiny hp-addr">${esc(d.email)}</p>${mailLink(d.email, 'Write', 'btn')}</div>`
    + '</aside></div>';

  view.querySelectorAll<HTMLElement>('[data-hk]').forEach(b => b.onclick = () => {
    helpState.kind = kindOf(b.dataset.hk);
    helpState.mode = 'new';
    // A screenshot left from an earlier form must not travel with the new ticket.
    helpState.shot = null;
    // True asks for empty fields. The screen's own redraw below calls the form without it, so text
    // being typed survives a pulse.
    newTicketForm(view, true);
    try { window.scrollTo(0, 0); } catch { /* no scrolling here */ }
  });
  view.querySelectorAll<HTMLElement>('[data-ht]').forEach(b => b.onclick = () => {
    helpState.cur = b.dataset.ht ?? '';
    helpState.mode = 'ticket';
    // Dropped so that opening the same ticket twice loads it again and shows replies that came in
    // between.
    helpState.t = null;
    drawHelp(true);
  });
}

// Picks what to draw from helpState on each render. The account check comes first, so a signed-out
// visitor starts no load; an open thread or form comes before the home, so a redraw does not throw
// the student out of it.
screen('help', view => {
  if (needsAccount(view, TITLE, 'Questions, bugs and ideas — straight to the Quillmere team.')) return;
  if (helpState.mode === 'ticket' && helpState.cur) { ticketThread(view); return; }
  if (helpState.mode === 'new') { newTicketForm(view); return; }
  if (helpState.d) { home(view, helpState.d); return; }
  view.innerHTML = screenHead(TITLE, 'Loading…') + '<div class="card hp-skel" aria-busy="true"><i></i><i></i><i></i></div>';
  void loadSupport().then(() => {
    // The student may have left the screen or opened a form or thread while the list was loading,
    // and drawing the home now would wipe that.
    if (currentScreen !== 'help' || helpState.mode !== 'home') return;
    // After a failed load there is still no overview; the empty one lets the home appear with its
    // boxes and a mail address instead of staying on the skeleton.
    home(view, helpState.d ?? emptyOverview());
  });
});
