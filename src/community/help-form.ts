// The new-ticket form. Every redraw puts back what was typed: a kind switch, a
// picked or removed screenshot, a refused send and a pulse all keep the texts.
import { esc, screenHead, toolkit } from '../shell/frame';
import { globals } from '../types/globals';
import { deviceLine, drawHelp, failText, helpShows, helpState, ic, KIND_KEYS, shrinkPicture, ticketKinds, type TicketKind } from './help-state';

/**
 * The texts carried over a redraw: subject, body, and steps to reproduce.
 */
interface Typed { s: string; b: string; st: string }

/**
 * Keyed by the full kind type, so adding a kind without its label and placeholder does not
 * compile.
 */
const SUBJECT: Record<TicketKind, [label: string, placeholder: string]> = {
  bug: ['What is broken?', 'Coin counter shows 0 after buying a theme'],
  idea: ['Your idea in one line', 'Dark calendar for exam week'],
  payment: ['Subject', 'Paid ₹49 for notes but they are still locked'],
  help: ['Subject', "Can't find my class"],
  other: ['Subject', "Can't find my class"],
};
const STEPS_EXAMPLE = '1. Open Credits\n2. Buy the Sunset theme\n3. The coin counter shows 0';

const BUG_TIPS = ['One problem per report.', 'Steps anyone can follow to make it happen.', 'What you expected to happen instead.', 'A screenshot of what you saw.'];
const NEXT_STEPS = ['A real person on the team reads it.', 'The reply comes in this thread, with a notification.', 'The conversation goes on right here in the same thread.'];

const numbered = (rows: readonly string[]) => `<ol class="hp-ol">${rows.map(r => `<li>${esc(r)}</li>`).join('')}</ol>`;

/**
 * The side column depends on the kind alone. Bugs return early with report advice and rewards; the
 * others get the next steps, with an extra card for payments. The reward figures are display text
 * only.
 */
function tips(kind: TicketKind): string {
  if (kind === 'bug') {
    const rows: ReadonlyArray<[string, string]> = [['Every verified bug', '+50'], ['Clear steps and a screenshot', 'more'], ['Money, data or login', 'up to +100']];
    return `<div class="card"><h2>What makes a great report</h2>${numbered(BUG_TIPS)}</div>`
      + `<div class="card"><h2>The reward</h2>${rows.map(([a, b]) => `<div class="hp-rw"><span>${esc(a)}</span><b>${esc(b)}</b></div>`).join('')}`
      + '<p class="tiny">Credits land once we can reproduce it.</p></div>';
  }
  return `<div class="card"><h2>What happens next</h2>${numbered(NEXT_STEPS)}</div>`
    + (kind === 'payment' ? '<div class="card"><h2>For payments, add</h2><p class="tiny">The UPI reference or the last 4 digits of the card, the amount, and the time you paid. That is all we need to find it.</p></div>' : '');
}

/**
 * Returns null when the view holds no form, as on a first draw. The test is for undefined rather
 * than falsy, so a form with empty fields still counts as typed in.
 */
function typedIn(view: HTMLElement): Typed | null {
  const v = (id: string) => view.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value;
  const s = v('hp-s'), b = v('hp-b');
  return s === undefined || b === undefined ? null : { s, b, st: v('hp-st') ?? '' };
}

/**
 * Kept outside the view because the steps field exists only for bugs and would lose its text when
 * another kind is drawn.
 */
let lastSteps = '';

/** Draws the form; `fresh` starts it empty (a kind box), else what the view holds is put back. */
export function newTicketForm(view: HTMLElement, fresh = false): void {
  // Must be read before innerHTML is replaced below, which destroys the old fields and their
  // texts.
  const typed = fresh ? null : typedIn(view);
  // A redraw while typing (a pulse) gives the field its focus and caret back.
  const had = document.activeElement instanceof HTMLElement && view.contains(document.activeElement) ? document.activeElement : null;
  // Only text fields have a caret worth keeping. The id is stored, not the element, since the
  // redraw makes a new element under the same id.
  const caret = had instanceof HTMLInputElement || had instanceof HTMLTextAreaElement ? [had.id, had.selectionStart, had.selectionEnd] as const : null;
  // Updated only when the steps field was really there. Going from bug to idea saves the steps;
  // going from idea back to bug finds no field, skips this line and so keeps them. Without the
  // check the empty stand-by from typedIn would wipe them.
  if (typed && view.querySelector('#hp-st')) lastSteps = typed.st;
  if (fresh) lastSteps = '';
  const kind = helpState.kind;
  const k = ticketKinds[kind];
  const bug = kind === 'bug';
  const [label, placeholder] = SUBJECT[kind];
  const shot = helpState.shot;
  const seg = KIND_KEYS.map(x =>
    `<button type="button" class="seg-b" data-hk2="${x}" aria-pressed="${x === kind}">${esc(ticketKinds[x].short)}</button>`).join('');
  view.innerHTML = `<button type="button" class="btn sm quiet hp-back" data-hback>${ic('back')} Help</button>`
    + screenHead(k.title, bug ? 'The clearer the steps, the faster we fix it — and the bigger the reward.' : 'Tell us what is going on. We usually answer within a day.')
    + '<div class="hp-cols"><div class="hp-main"><div class="card hp-form">'
    + `<div class="seg hp-seg" role="group" aria-label="Kind of message">${seg}</div>`
    + `<label class="hp-l">${esc(label)}<input id="hp-s" maxlength="120" placeholder="${esc(placeholder)}" autocomplete="off"></label>`
    + `<label class="hp-l">${bug ? 'What happened, and what did you expect?' : 'Tell us more'}<textarea id="hp-b" rows="5" maxlength="5000"></textarea></label>`
    + (bug ? `<label class="hp-l">Steps to make it happen<textarea id="hp-st" rows="4" maxlength="3000" placeholder="${esc(STEPS_EXAMPLE)}"></textarea></label>` : '')
    + '<div class="hp-shotc">'
    + `<button type="button" class="btn" id="hp-pick">${ic('img')} ${shot ? 'Change screenshot' : 'Add a screenshot'}</button>`
    + '<input type="file" id="hp-f" accept="image/*" hidden>'
    + (shot ? `<img class="hp-thumb" src="${esc(shot)}" alt="Your screenshot"><button type="button" class="lk" data-hx>Remove</button>` : '')
    + '</div>'
    + `<p class="tiny hp-dev">We attach your device details so we can reproduce it: <span class="mono">${esc(deviceLine())}</span></p>`
    + '<button type="button" class="btn btn-p" id="hp-go">Send</button>'
    + `</div></div><aside class="hp-side">${tips(kind)}</aside></div>`;

  const field = (id: string) => view.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
  // The texts are set as values, not written into the markup, so quotes and angle brackets come
  // back exactly as typed.
  if (typed) {
    field('hp-s')!.value = typed.s;
    field('hp-b')!.value = typed.b;
  }
  const steps = field('hp-st');
  if (steps) steps.value = lastSteps;
  // The focused field may not exist in the new form, for example the steps field once the kind is
  // no longer bug; focus is then left alone.
  const back = caret?.[0] ? field(caret[0]) : null;
  if (back && caret) { back.focus(); back.setSelectionRange(caret[1], caret[2]); }
  // For use after an await: by then the student may have left Help or gone back to its home, and
  // drawing the form would overwrite that view.
  const redraw = () => { if (helpShows() && helpState.mode === 'new') newTicketForm(view); };

  view.querySelector<HTMLElement>('[data-hback]')!.onclick = () => { helpState.mode = 'home'; drawHelp(); };
  // The old form is still in the view when this runs, so newTicketForm can pick up the texts
  // before switching labels and fields.
  view.querySelectorAll<HTMLElement>('[data-hk2]').forEach(b => b.onclick = () => {
    helpState.kind = b.dataset.hk2 as TicketKind;
    newTicketForm(view);
  });
  const picker = field('hp-f') as HTMLInputElement;
  // The file input is hidden, so the visible button opens its chooser.
  view.querySelector<HTMLElement>('#hp-pick')!.onclick = () => picker.click();
  picker.onchange = async () => {
    const file = picker.files?.[0];
    if (!file) return;
    try {
      // Scales the longer side to at most 1400 pixels and encodes at quality 0.82. If it throws,
      // the assignment never happens and an earlier screenshot stays.
      helpState.shot = await shrinkPicture(file, 1400, 0.82);
    } catch {
      toolkit()?.toast('That picture could not be read.');
    }
    // Besides showing the thumbnail, this replaces the file input with an empty one, so choosing
    // the same file again still fires a change.
    redraw();
  };
  const remove = view.querySelector<HTMLElement>('[data-hx]');
  if (remove) remove.onclick = () => { helpState.shot = null; newTicketForm(view); };
  const go = view.querySelector<HTMLButtonElement>('#hp-go')!;
  go.onclick = () => void send(view, go);
}

/**
 * Sends what the fields hold now and, on success, moves Help to the new ticket. On failure the
 * form is not redrawn, so texts and screenshot remain for another try.
 */
async function send(view: HTMLElement, go: HTMLButtonElement): Promise<void> {
  const kind = helpState.kind;
  const v = (id: string) => view.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
  // Disabled before the first await, so a double tap does not create two tickets.
  go.disabled = true;
  try {
    const api = globals().QMApi;
    // Thrown inside the try so that a missing API ends in the same toast and re-enabled button as
    // a refused send.
    if (!api) throw new Error('Could not send.');
    const a = await api.ticketNew({
      kind, subject: v('hp-s'), body: v('hp-b'), steps: kind === 'bug' ? v('hp-st') : '', device: deviceLine(), shot: helpState.shot ?? '',
    }) as { id?: unknown } | null;
    const id = a && typeof a.id === 'string' ? a.id : '';
    // An answer without a usable id counts as a failure, since there would be no ticket to open.
    if (!id) throw new Error('Could not send.');
    // The draft is cleared only from here on, once the ticket is known to exist. The held overview
    // predates the ticket, so it is dropped as well.
    helpState.shot = null;
    helpState.d = null;
    helpState.cur = id;
    helpState.mode = 'ticket';
    helpState.t = null;
    lastSteps = '';
    toolkit()?.toast(kind === 'bug' ? 'Thanks! We will check it — if it is real, credits land in your wallet.' : 'Sent — we will reply here soon.');
    drawHelp(true);
  } catch (e) {
    toolkit()?.toast(failText(e, 'Could not send.'));
    // Needed only on failure; after a success the form gives way to the ticket view.
    go.disabled = false;
  }
}
