// Circle (screen `circle`): the boards of the student's university and course,
// posts of three kinds with votes, a thread of replies with an accepted answer,
// and reports to the staff. Everything lives on the server.
import './circle.css';
import { currentScreen, esc, renderScreen, screen, screenHead, toolkit } from '../shell/frame';
import { globals } from '../types/globals';
import {
  FILTERS, authorLine, chooseBoard, circleState, pills, postCard, replyCount, voteColumn, type CircleFilter,
} from './circle-state';
import { KEYS } from '../shared/keys';

/**
 * The one shared state object, changed in place by the functions here. It outlives each draw, so
 * the chosen board, the filter and the open thread are still set when the student comes back to
 * the screen.
 */
const C = circleState;
const LEAD = 'Your batch, on one board. Everyone here is from your university.';
const api = () => window.QMApi;
const ic = (name: string) => toolkit()?.ic(name) ?? '';
const toast = (text: string) => toolkit()?.toast(text);
const onShow = () => currentScreen === 'circle';
const view = () => document.getElementById('v-circle');
/**
 * The optional chaining lets a thrown null or plain string count as "not offline" and keeps the
 * error handler itself from throwing.
 */
const offline = (e: unknown) => !!(e as { offline?: unknown })?.offline;
const message = (e: unknown) => (e as { message?: string })?.message || 'That did not go through.';
/**
 * Redraws only while Circle is the current screen, so a request that ends after the student has
 * moved on does not draw over another screen.
 */
const rerender = () => { if (onShow()) renderScreen('circle'); };
/** The reply being typed, kept through the thread's redraws (a vote, a reload, coming back to it). */
const draft = { id: '', text: '' };
/** A new post that could not be sent, kept for the next try on the same board. */
const unsent = { group: '', k: 'doubt', s: '', b: '' };

export const circleHead = (body: string, extra = '') => screenHead('Circle', LEAD, extra) + body;

/**
 * The title and line are escaped here, but `acts` goes in as markup, so a caller must pass only
 * finished HTML there.
 */
const block = (title: string, line: string, acts: string) =>
  `<div class="card ci-block"><h2>${esc(title)}</h2><p>${esc(line)}</p>${acts}</div>`;

export const circleNoServer = () => block('Circle needs the server',
  'This is the one part of Quillmere that cannot work on the device alone — a conversation has to live somewhere both of you can reach. '
  + 'Deploy the API server and put its address in the configuration script, where QM_API is set.',
  '<button type="button" class="btn" data-go="today">Back to Today</button>');
export const circleNeedsAccount = () => block('Circle needs an account',
  'Posts have to belong to somebody. Everything else in the app works without one.',
  '<button type="button" class="btn btn-p" id="ci-signup">Make an account</button>');
export const circleNoUniversity = () => block('Which university?',
  'Set it on the You page and you land in your own university\'s board, with the people sitting the same papers.',
  '<button type="button" class="btn btn-p" data-go="me">Set it now</button>');

/**
 * The profile on the device wins over the signed-in account, and a blank or non-text value there
 * falls through to the account. The result is trimmed, and an empty string means neither has one,
 * which the screen reads as "ask for it".
 */
function university(): string {
  const g = globals();
  const local = g.QM?.S?.profile?.university;
  if (typeof local === 'string' && local.trim()) return local.trim();
  try { return String(g.QMSession?.user()?.university ?? '').trim(); } catch { return ''; }
}

// The checks run from the outermost need inwards: server, account, university, then an open
// thread, and each one that fails draws its own card and stops. The board is reached only when all
// have passed and no thread is held.
screen('circle', v => {
  const s = globals().QMSession;
  let cloud = false, signedIn = false;
  // The two flags are set one after the other, so a throw from isLoggedIn leaves `cloud` true and
  // shows the account card, while a throw from cloud() leaves both false and shows the server
  // card.
  try { cloud = !!s?.cloud(); signedIn = !!s?.isLoggedIn(); } catch { /* counts as neither */ }
  if (!cloud) { v.innerHTML = circleHead(circleNoServer()); return; }
  if (!signedIn) {
    v.innerHTML = circleHead(circleNeedsAccount());
    v.querySelector<HTMLButtonElement>('#ci-signup')!.onclick = () => {
      try { localStorage.removeItem(KEYS.SESSION); } catch { /* the sign-in page still opens */ }
      const toLogin = globals().QMSession?.toLogin;
      if (typeof toLogin === 'function') toLogin(); else location.replace('login.html');
    };
    return;
  }
  if (!university()) { v.innerHTML = circleHead(circleNoUniversity()); return; }
  // An open thread is held in the state and not in the page, so returning to the screen lands in
  // the thread again until Back or a deletion clears it.
  if (C.thread) { void openThread(v); return; }
  v.innerHTML = circleHead('<div id="ci-body"><p class="tiny">Loading the board…</p></div>',
    `<button type="button" class="btn btn-p" id="ci-new">${ic('plus')}Post</button>`);
  // Wired before the load and not after it, so the Post button already answers while the board is
  // still on its way.
  wireCircle(v);
  void loadBoard();
});

/** Loads the boards (while none are held) and the posts of the board on show, then draws. */
export async function loadBoard(): Promise<void> {
  // Without the board's container there is nothing to draw into, so no request is made either.
  if (!document.getElementById('ci-body')) return;
  try {
    // The boards are fetched once and then reused by filter changes, board switches and new posts.
    // An empty list is not remembered as an answer: the next load asks again.
    if (!C.groups.length) {
      const g = await api().groups();
      C.groups = Array.isArray(g?.groups) ? g.groups : [];
      // A default board is picked only when none is chosen, so a choice made earlier is kept.
      if (!C.group) C.group = chooseBoard(C.groups, String(g?.course ?? ''), String(g?.mine ?? ''));
    }
    // Looked up again after the wait, because the container found at the start may have been
    // replaced or removed meanwhile.
    const body = document.getElementById('ci-body');
    if (!body || !onShow()) return;
    if (!C.group) {
      body.innerHTML = '<div class="card ci-block"><h2>Pick your university first</h2>'
        + '<p>Circle puts you in the room with your own college. Set your university on the You page and the boards appear.</p>'
        + '<button type="button" class="btn btn-p" id="ci-uni">Set it now</button></div>';
      body.querySelector<HTMLButtonElement>('#ci-uni')!.onclick = () => { location.hash = 'me'; };
      return;
    }
    // Both the board and the filter go to the server, so changing either needs a new request and
    // not just a redraw of the posts held.
    const r = await api().posts(C.group, C.kind);
    C.posts = Array.isArray(r?.posts) ? r.posts : [];
    if (onShow()) drawBoard();
  } catch (e) {
    // This covers a failure of either request. The container and the screen are checked again, so
    // an error that arrives late does not replace what another screen shows.
    const body = document.getElementById('ci-body');
    if (!body || !onShow()) return;
    const off = offline(e);
    body.innerHTML = `<div class="card ci-block"><h2>${off ? 'No signal' : 'That did not work'}</h2>`
      + `<p>${esc(off ? 'Circle is a room full of other people, so it needs the connection back. Everything already on this device is still here.' : message(e))}</p>`
      + '<button type="button" class="btn" id="ci-retry">Try again</button></div>';
    // Trying again runs the whole screen from its first check, so a session or university that
    // changed meanwhile is noticed.
    body.querySelector<HTMLButtonElement>('#ci-retry')!.onclick = rerender;
  }
}

/**
 * Draws from the held state alone and asks the server for nothing. That is why a vote can change
 * one post's figures in place and call this for an instant redraw. The board chips are left out
 * when there is just one board to choose.
 */
export function drawBoard(): void {
  const body = document.getElementById('ci-body');
  if (!body) return;
  const boards = C.groups.length > 1
    ? `<div class="chips" role="group" aria-label="Boards">${C.groups.map(g =>
      `<button type="button" class="chip" data-cg="${esc(g.id)}" aria-pressed="${g.id === C.group}">${esc(`${g.name} · ${Number(g.posts) || 0}`)}</button>`).join('')}</div>`
    : '';
  const filters = `<div class="chips" role="group" aria-label="Show">${FILTERS.map(([k, t]) =>
    `<button type="button" class="chip" data-ck="${k}" aria-pressed="${k === C.kind}">${t}</button>`).join('')}</div>`;
  const list = C.posts.length
    ? `<div class="ci-list">${C.posts.map(postCard).join('')}</div>`
    : '<div class="card ci-block"><h2>Nobody has said anything yet</h2><p>Be the one who starts it. Ask the thing everybody is wondering about the mid-sem.</p>'
      + '<button type="button" class="btn btn-p" id="ci-first">Write the first post</button></div>';
  // Everything inside the container is replaced, yet clicks keep working, since they are handled
  // on the view around it.
  body.innerHTML = `<div class="ci-chips">${boards}${filters}</div>${list}`;
  // Back from a thread: focus returns to the post it was opened from.
  const from = backTo;
  // Cleared before the lookup so that only the first draw after Back moves the focus. Later draws,
  // after a vote or a filter change, leave it alone.
  backTo = null;
  // The id is escaped because it goes into a selector, where a quote or backslash would break the
  // query. If the post is no longer on the board, nothing gets the focus.
  if (from) body.querySelector<HTMLElement>(`[data-cp="${CSS.escape(from)}"]`)?.focus({ preventScroll: false });
}

/** The post whose thread was left with Back, focused again once the board is drawn. */
let backTo: string | null = null;

/** The view's one click handler: the first matching control wins. */
export function wireCircle(v: HTMLElement): void {
  // Assigned as a property and not added as a listener, so wiring the same view again on each draw
  // replaces the handler and one click never runs twice. The order of the tests matters: closest()
  // climbs, so a vote arrow inside a post card matches the card as well, and testing the card
  // first would open the thread and lose the vote.
  v.onclick = e => {
    const t = e.target as Element | null;
    // A click on a `data-prof` element is left alone here, so it does not also open the post
    // around it.
    if (!t || t.closest('[data-prof]')) return;
    let el: HTMLElement | null;
    if (t.closest('#ci-new, #ci-first')) { void newPost(); return; }
    if ((el = t.closest<HTMLElement>('[data-cg]'))) { C.group = el.dataset.cg ?? ''; void loadBoard(); return; }
    if ((el = t.closest<HTMLElement>('[data-ck]'))) { C.kind = (el.dataset.ck ?? 'all') as CircleFilter; void loadBoard(); return; }
    if ((el = t.closest<HTMLElement>('[data-cv]'))) { void voteOnPost(el.dataset.cv ?? ''); return; }
    // Opening a thread only records its id and redraws. The screen's own render then sees the id
    // and takes the thread path.
    if ((el = t.closest<HTMLElement>('[data-cp]'))) { C.thread = el.dataset.cp ?? null; rerender(); return; }
    // The id is copied to `backTo` before it is cleared, as the next board draw needs it to put
    // the focus back.
    if (t.closest('#ci-back')) { backTo = C.thread; C.thread = null; rerender(); }
  };
  // A post is opened from the keyboard as by a tap.
  v.onkeydown = e => {
    // The target must be the card itself, so Enter on a button inside the card keeps that button's
    // own action. preventDefault stops the space bar from scrolling the page, and click() sends
    // the event through the handler above.
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('article.cp[data-cp]');
    if (el && e.target === el && (e.key === 'Enter' || e.key === ' ')) { e.preventDefault(); el.click(); }
  };
}

export async function newPost(): Promise<void> {
  const name = C.groups.find(g => g.id === C.group)?.name ?? 'your board';
  // Kept words come back only on the board they were written for. Another board starts with an
  // empty form and the doubt kind selected.
  const kept = unsent.group === C.group ? unsent : { k: 'doubt', s: '', b: '' };
  const kind = (v: string, label: string) => `<option value="${v}"${kept.k === v ? ' selected' : ''}>${label}</option>`;
  // Taken before the dialog opens, so the post goes to the board named in its title even if the
  // chosen board changes during the wait.
  const group = C.group;
  const f = await toolkit()?.ask(`Post to ${name}`,
    `<label>What kind <select name="k">${kind('doubt', 'A doubt — someone will answer it')}${kind('post', 'Just saying')}${kind('notice', 'A notice everyone needs')}</select></label>`
    + `<label>Subject <input name="s" maxlength="80" placeholder="Optional — OS, DBMS…" value="${esc(kept.s)}"></label>`
    + `<label>Say it <textarea name="b" rows="5" maxlength="4000" placeholder="Is unit 4 in the mid-sem or not?">${esc(kept.b)}</textarea></label>`
    + '<p class="tiny">Your name and university are visible to the people on this board. Nothing else from your account is.</p>', 'Post');
  // A closed dialog or a body of spaces alone sends nothing, and the words kept from an earlier
  // failure stay as they were.
  if (!f || !String(f.b ?? '').trim()) return;
  const sent = { group, k: String(f.k || 'doubt'), s: String(f.s ?? ''), b: String(f.b) };
  // Kept until the server has it: a failed send opens with the same words next time.
  Object.assign(unsent, sent);
  try {
    await api().post({ group, kind: sent.k, subject: sent.s, body: sent.b });
    // Emptied only once the server has answered. On a failure this line is skipped and the words
    // stay for the next try.
    Object.assign(unsent, { group: '', k: 'doubt', s: '', b: '' });
    toast('Posted.');
    // The post counts on its board's chip too.
    C.groups = C.groups.map(g => (g.id === group ? { ...g, posts: (Number(g.posts) || 0) + 1 } : g));
    // This fetches the posts again but not the boards, which are already held, so the chip's count
    // had to be raised by hand above.
    await loadBoard();
  } catch (e) {
    toast(offline(e) ? 'No signal — try when you are back on.' : message(e));
  }
}

/** A vote from "<id>:<v>": pressing the lit arrow clears it. */
export async function voteOnPost(target: string): Promise<void> {
  // Cut at the last colon, so an id may hold colons of its own: "a:b:-1" gives the id "a:b" and
  // the vote -1.
  const at = target.lastIndexOf(':');
  const id = target.slice(0, at);
  const v = Number(target.slice(at + 1));
  // In a thread the vote may belong to a reply or to the post at its head, and on the board to one
  // of the listed posts. A target found in neither place is ignored below.
  const item = C.thread
    ? C.tp?.find(r => r.id === id) ?? (C.head?.id === id ? C.head : undefined)
    : C.posts.find(p => p.id === id);
  if (!item || (v !== 1 && v !== -1)) return;
  try {
    // With `mine` at 1, pressing up sends 0 and clears the vote, while pressing down sends -1 and
    // switches it.
    const r = await api().vote(id, item.mine === v ? 0 : v);
    // The score comes from the server's answer and is not counted up here, so other people's votes
    // are included. The held item is changed in place, which lets the redraw show it without a
    // reload.
    item.score = Number(r?.score) || 0;
    item.mine = Number(r?.mine) || 0;
    if (!onShow()) return;
    // Read before the redraw, because the focused arrow is removed with the old markup and the
    // document then no longer knows which one it was.
    const wasOn = (document.activeElement as HTMLElement | null)?.dataset?.cv === target;
    if (C.thread) { const el = view(); if (el) await openThread(el, true); } else drawBoard();
    // The redraw replaced the arrow; a keyboard user stays on it.
    if (wasOn) [...(view()?.querySelectorAll<HTMLElement>('[data-cv]') ?? [])].find(b => b.dataset.cv === target)?.focus();
  } catch (e) {
    toast(offline(e) ? 'No signal.' : message(e));
  }
}

/**
 * Answers true only when the state now holds the thread that was asked for. Callers draw on true
 * and stop on false, while a failed request is thrown on to them.
 */
async function loadThread(): Promise<boolean> {
  const id = C.thread;
  if (!id) return false;
  const r = await api().thread(id);
  // The student may have gone back or opened another thread during the wait. A late answer is
  // dropped here, so it cannot fill the thread now on show.
  if (C.thread !== id || !r?.post) return false;
  C.head = r.post;
  C.tp = Array.isArray(r.replies) ? r.replies : [];
  return true;
}

/**
 * Runs in two ways: a full opening draws a placeholder, loads the thread and moves the focus,
 * while `redrawOnly` draws straight from the held state. The second way is for use after a vote or
 * a reload, when the data is already current.
 */
export async function openThread(v: HTMLElement, redrawOnly = false): Promise<void> {
  if (!redrawOnly) {
    v.innerHTML = circleHead('<div id="ci-body"><p class="tiny">Opening…</p></div>',
      `<button type="button" class="btn" id="ci-back">${ic('back')}Board</button>`);
    // Wired ahead of the load so that Back works while the thread is still coming.
    wireCircle(v);
    try {
      if (!(await loadThread())) return;
    } catch (e) {
      // After Back the thread id is null, so a late failure does not cover the board. The button
      // drawn here carries the same id as the usual Back, so the view's handler serves it without
      // new wiring.
      if (onShow() && C.thread) {
        v.innerHTML = circleHead(`<div class="card ci-block"><h2>Could not open it</h2><p>${esc(message(e))}</p>`
          + '<button type="button" class="btn" id="ci-back">Back</button></div>');
      }
      return;
    }
    if (!onShow()) return;
  }
  const body = document.getElementById('ci-body');
  const h = C.head;
  if (!body || !h) return;
  const tp = C.tp ?? [];
  // The author of the post gets Delete and everyone else gets Report, so the two never stand side
  // by side.
  const head = `<article class="card cp cp-head">${voteColumn(h)}<div class="cp-main">${pills(h, false)}`
    + `<p class="cp-body">${esc(h.body)}</p><div class="cp-foot tiny">${authorLine(h)}`
    + (h.own ? `<button type="button" class="lk danger" data-cdel="${esc(h.id)}">Delete</button>` : `<button type="button" class="lk" data-crep="${esc(h.id)}">Report</button>`)
    + '</div></div></article>';
  // Marking an answer depends on owning the question (`h.own`), while deleting depends on owning
  // the reply (`r.own`). A reply already marked loses the button and gains the pill.
  const list = tp.length ? tp.map(r => `<article class="card cp cp-r${r.solved ? ' best' : ''}">${voteColumn(r)}<div class="cp-main">`
    + (r.solved ? '<div class="cp-pills"><span class="pill good">the answer</span></div>' : '')
    + `<p class="cp-body">${esc(r.body)}</p><div class="cp-foot tiny">${authorLine(r)}`
    + (h.own && !r.solved ? `<button type="button" class="lk" data-cok="${esc(r.id)}">Mark as the answer</button>` : '')
    + (r.own ? `<button type="button" class="lk danger" data-cdel="${esc(r.id)}">Delete</button>` : '')
    + '</div></div></article>').join('') : '<p class="tiny">Nobody has replied yet.</p>';
  body.innerHTML = head + `<h2 class="ci-h">${replyCount(tp.length)}</h2>${list}`
    + '<div class="card ci-reply"><label for="ci-rep"><b>Your reply</b></label><textarea id="ci-rep" rows="3" maxlength="4000" placeholder="Answer it, if you know."></textarea>'
    + '<button type="button" class="btn btn-p" id="ci-send">Reply</button></div>';
  // A thread just opened puts focus on its post, where reading starts.
  if (!redrawOnly) {
    const post = body.querySelector<HTMLElement>('.cp-head');
    // An article cannot take focus by itself. A tabIndex of -1 lets the script focus it without
    // adding a stop to the Tab order.
    if (post) { post.tabIndex = -1; post.focus({ preventScroll: true }); }
  }

  // Loads the thread afresh and redraws it in place. If the student has left the thread,
  // loadThread answers false and nothing is drawn. Errors end here as a toast, so callers need not
  // handle them.
  const again = async () => {
    try { if (await loadThread() && onShow()) { const el = view(); if (el) await openThread(el, true); } } catch (e) { toast(message(e)); }
  };
  const send = body.querySelector<HTMLButtonElement>('#ci-send')!;
  const box = body.querySelector<HTMLTextAreaElement>('#ci-rep')!;
  // There is one draft for all threads, so the id is compared first. Typing in another thread
  // overwrites it.
  if (draft.id === h.id) box.value = draft.text;
  box.oninput = () => { draft.id = h.id; draft.text = box.value; };
  send.onclick = async () => {
    const text = box.value.trim();
    // The disabled flag doubles as a lock: a second press while the first is being sent does
    // nothing.
    if (!text || send.disabled) return;
    send.disabled = true;
    try {
      await api().post({ parent: h.id, body: text });
      // Must come before the redraw, which would otherwise put the reply just sent back into the
      // box.
      draft.text = '';
      await again();
    } catch (e) {
      toast(offline(e) ? 'No signal.' : message(e));
      send.disabled = false;
    }
  };
  body.querySelectorAll<HTMLButtonElement>('[data-cok]').forEach(b => b.onclick = async () => {
    try { await api().solved(b.dataset.cok ?? ''); await again(); } catch (e) { toast(message(e)); }
  });
  body.querySelectorAll<HTMLButtonElement>('[data-cdel]').forEach(b => b.onclick = async () => {
    const id = b.dataset.cdel ?? '';
    if (!(await toolkit()?.confirmBox('Delete this?', 'It disappears for everyone.'))) return;
    try {
      await api().unpost(id);
      // Deleting the head post closes its thread and goes to the board, where the chip's count is
      // lowered by one and stops at 0. Deleting a reply only reloads the thread.
      if (id === h.id) {
        C.thread = null;
        C.groups = C.groups.map(g => (g.id === C.group ? { ...g, posts: Math.max(0, (Number(g.posts) || 0) - 1) } : g));
        rerender();
      } else await again();
    } catch (e) { toast(message(e)); }
  });
  body.querySelectorAll<HTMLButtonElement>('[data-crep]').forEach(b => b.onclick = async () => {
    const f = await toolkit()?.ask('Report this post',
      '<label>What is wrong with it <input name="w" maxlength="300" placeholder="Spam, abuse, someone\'s copyrighted book…"></label>', 'Report');
    // Only a dismissed dialog stops the report. An empty reason is still sent, as an empty string.
    if (!f) return;
    try {
      await api().circleReport(b.dataset.crep ?? '', String(f.w ?? ''));
      toast('Reported. An admin will look.');
    } catch (e) { toast(message(e)); }
  });
}
