// One ticket's thread: the student's first message, the replies, and the reply box
// while the conversation is open.
import { esc, timeAgo, toolkit } from '../shell/frame';
import { globals } from '../types/globals';
import {
  CLOSED_STATES, drawHelp, failText, helpShows, helpState, ic, kindOf, num, statePill, stateOf, ticketKinds,
  type SupportTicket, type TicketDetail, type TicketMessage,
} from './help-state';

/** A reply being typed survives the thread's reloads (a pulse, a failed send). */
const draft = { id: '', text: '' };
/**
 * Object URL of the screenshot drawn last. showShot revokes it before making the next, since the
 * browser keeps the blob in memory for as long as its URL stands.
 */
let shotUrl = '';

/**
 * Asked after an await, because the student may have moved to another screen, mode or ticket
 * meanwhile, and a late draw would overwrite what shows now.
 */
const stillHere = (id: string) => helpShows() && helpState.mode === 'ticket' && helpState.cur === id;

/**
 * Checks the shape of an answer: null when it or its ticket is not an object, an empty list when
 * msgs is not an array, and entries that are not objects dropped. The fields inside stay
 * unchecked, so draw reads them through text, num, kindOf and stateOf.
 */
function detailOf(a: unknown, id: string): TicketDetail | null {
  const r = a as { ticket?: unknown; msgs?: unknown } | null;
  if (!r || typeof r !== 'object' || !r.ticket || typeof r.ticket !== 'object') return null;
  // A ticket without a string id takes the requested one, so the comparison with helpState.cur in
  // ticketThread still matches and the draft has a key.
  const ticket = { ...(r.ticket as SupportTicket), id: typeof (r.ticket as SupportTicket).id === 'string' ? (r.ticket as SupportTicket).id : id };
  const msgs = Array.isArray(r.msgs) ? r.msgs.filter((m): m is TicketMessage => !!m && typeof m === 'object') : [];
  return { ticket, msgs };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Escapes body and foot, but inserts extra as it stands: the caller must pass finished markup, as
 * draw does with the escaped steps.
 */
function message(body: string, foot: string, staff: boolean, extra = ''): string {
  return `<div class="hp-msg${staff ? ' staff' : ' me'}">${staff ? '<b class="hp-who">Quillmere support</b>' : ''}`
    + `<div class="hp-mb">${esc(body)}</div>${extra}<div class="tiny">${esc(foot)}</div></div>`;
}

/**
 * Draws at once when helpState.t holds the current ticket; otherwise shows a skeleton, loads,
 * stores the answer there and calls itself again.
 */
export function ticketThread(view: HTMLElement): void {
  const id = helpState.cur;
  if (!helpState.t || helpState.t.ticket.id !== id) {
    view.innerHTML = '<div class="card hp-skel" aria-busy="true"><i></i><i></i><i></i></div>';
    const api = globals().QMApi;
    void (async () => {
      let got: TicketDetail | null = null;
      try {
        got = detailOf(await api!.ticket(id), id);
        if (!got) throw new Error('That message could not be opened.');
      } catch (e) {
        if (!stillHere(id)) return;
        toolkit()?.toast(failText(e, 'That message could not be opened.'));
        helpState.mode = 'home';
        drawHelp();
        return;
      }
      // An answer for the current ticket is kept even while another screen shows; just the drawing
      // needs stillHere.
      if (helpState.cur !== id) return;
      helpState.t = got;
      if (stillHere(id)) ticketThread(view);
    })();
    return;
  }
  draw(view, helpState.t);
}

function draw(view: HTMLElement, { ticket: t, msgs }: TicketDetail): void {
  const k = ticketKinds[kindOf(t.kind)];
  const reward = num(t.reward);
  const closed = CLOSED_STATES.includes(stateOf(t.state));
  const steps = text(t.steps).trim();
  const first = (steps ? `<div class="hp-steps"><b>Steps</b><div class="hp-mb">${esc(steps)}</div></div>` : '')
    + (t.shot ? '<div class="hp-shot" id="hp-shot"></div>' : '');
  view.innerHTML = `<div class="hp-bar"><button type="button" class="btn sm quiet" data-hback>${ic('back')} Help</button><span class="tiny hp-crumb">${esc(k.title)}</span></div>`
    + `<div class="card hp-tk" data-tk="${esc(t.id)}"><div class="hp-tkh"><span class="hp-ki">${ic(k.icon)}</span>`
    + `<div class="hp-tkt"><h1 class="dsp">${esc(text(t.subject))}</h1><p class="tiny">Sent ${esc(timeAgo(num(t.at)))}</p></div>${statePill(t.state)}</div>`
    + (reward > 0 ? `<div class="hp-reward"><b>+${reward} credits</b><span class="tiny">Verified bug — thank you for making Quillmere better.</span></div>` : '')
    + '</div><div class="hp-msgs">'
    + message(text(t.body), `You · ${timeAgo(num(t.at))}`, false, first)
    + msgs.map(m => message(text(m.body), m.staff ? timeAgo(num(m.at)) : `You · ${timeAgo(num(m.at))}`, !!m.staff)).join('')
    + '</div>'
    + (closed
      ? '<p class="card tiny hp-closed">This conversation is closed. Write again any time from Help.</p>'
      : '<div class="card hp-reply"><label class="vh" for="hp-r">Your reply</label><textarea id="hp-r" rows="2" maxlength="4000" placeholder="Write a reply…"></textarea>'
        + `<button type="button" class="btn btn-p" id="hp-rs">${ic('send')} Send</button></div>`);

  view.querySelector<HTMLElement>('[data-hback]')!.onclick = () => {
    helpState.mode = 'home';
    // Without a held overview the home loads its list again.
    helpState.d = null;
    drawHelp(true);
  };
  const box = view.querySelector<HTMLTextAreaElement>('#hp-r');
  // The single draft is put back under its own ticket's id, so words typed in one thread do not
  // turn up in another.
  if (box && draft.id === t.id) box.value = draft.text;
  if (box) box.oninput = () => { draft.id = t.id; draft.text = box.value; };
  const go = view.querySelector<HTMLButtonElement>('#hp-rs');
  if (go && box) go.onclick = () => void reply(view, t.id, box, go);
  if (t.shot) void showShot(view, t.id);
}

async function showShot(view: HTMLElement, id: string): Promise<void> {
  let blob: Blob;
  try { blob = await globals().QMApi!.ticketShot(id); } catch { return; }
  // Looked up after the fetch, because a redraw during the wait replaces the slot.
  const slot = view.querySelector<HTMLElement>('#hp-shot');
  if (!slot || !stillHere(id)) return;
  if (shotUrl) URL.revokeObjectURL(shotUrl);
  shotUrl = URL.createObjectURL(blob);
  const img = document.createElement('img');
  img.alt = 'Your screenshot';
  img.src = shotUrl;
  slot.replaceChildren(img);
}

/**
 * Blank text sends nothing. A failed send leaves box and draft alone and enables the button again.
 */
async function reply(view: HTMLElement, id: string, box: HTMLTextAreaElement, go: HTMLButtonElement): Promise<void> {
  const body = box.value.trim();
  if (!body) return;
  go.disabled = true;
  try {
    await globals().QMApi!.ticketReply(id, body);
  } catch (e) {
    toolkit()?.toast(failText(e, 'Could not send.'));
    go.disabled = false;
    return;
  }
  // Cleared before the reload, or draw would put the sent text back into the new box.
  draft.id = '';
  draft.text = '';
  box.value = '';
  // Dropping the held thread makes ticketThread fetch it again instead of drawing the messages
  // from before the reply.
  helpState.t = null;
  if (stillHere(id)) ticketThread(view);
}
