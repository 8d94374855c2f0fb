// Study rooms (screen `rooms`): the rooms home, joining by code, and the open room
// with its shared timer. The timer is the server's; this page polls the room every
// 4 s while visible and ticks its own clock every second against the server's.
import './rooms.css';
import { confetti } from '../core/motion';
import { roomLink } from '../shared/codes';
import { currentScreen, esc, renderScreen, screen, screenHead, siteBase, toolkit } from '../shell/frame';
import { navHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { RoomSnapshot } from '../types/answers';
import { howItWorks, needsAccount } from './class-kit';
import { RJOIN } from './class-state';
import { shareCard } from './share-card';
import {
  RING, clockText, ringOffset, roomCardLine, roomControls, roomState, roomTimeLeft, snapshotKey, statusLine,
} from './rooms-state';

const POLL_MS = 4_000;
const TICK_MS = 1_000;
const LEAD = 'Focus together with friends — one timer, one streak.';
const SHARE_LINE = 'One timer for all of us. Tap the link, start the round, no phones.';
const LENGTHS = [25, 45, 60];

/**
 * The same object under a shorter name, not a copy: what this module writes is what roomTimeLeft
 * reads by default.
 */
const S = roomState;
/**
 * Looked up at each call, so the API object need not exist yet when this module loads.
 */
const api = () => window.QMApi;
const ic = (name: string) => toolkit()?.ic(name) ?? '';
const toast = (text: string) => toolkit()?.toast(text);
const onShow = () => currentScreen === 'rooms';
const view = () => document.getElementById('v-rooms');
/**
 * Used after requests, when the student may already be on another screen, which must not be drawn
 * over.
 */
const rerenderRooms = () => { if (onShow()) renderScreen('rooms'); };
const message = (e: unknown, fallback = 'That did not go through.') => (e as { message?: string })?.message || fallback;
/**
 * An error without a status gives 0, so it cannot be mistaken for a 403 or 404.
 */
const statusOf = (e: unknown) => Number((e as { status?: unknown })?.status) || 0;
/**
 * Array.from splits by code point, so an emoji at the start of a name stays whole. A blank name
 * gives "?".
 */
const initial = (name: string) => (Array.from(String(name ?? '').trim())[0] ?? '?').toUpperCase();
/**
 * Kept outside the view, so the chosen round length survives a redraw of the home.
 */
let lenChoice = 25;

/**
 * Stops both the poll and the clock. Calling it when nothing runs does no harm.
 */
export function stopRoomTimers(): void {
  clearTimeout(S.poll);
  clearInterval(S.tick);
  S.poll = undefined;
  S.tick = undefined;
}
navHooks.stopRoomTimers.set(stopRoomTimers);

/**
 * Clears the room but not the timers: the clock stops itself once the snapshot is null, and the
 * next render of the screen stops both.
 */
const forget = () => { S.cur = ''; S.d = null; S.list = null; };

/** The open room's snapshot, or null; a 403 or 404 forgets the room, any other failure keeps what is held. */
export async function loadRoom(): Promise<RoomSnapshot | null> {
  // The id is remembered before the request, because the student may leave or switch rooms while
  // it runs.
  const id = S.cur;
  if (!id) return null;
  try {
    const d = await api().roomGet(id);
    // An answer without a room counts as a miss, and the snapshot already held stays in place.
    if (!d || typeof d !== 'object' || !d.room) return null;
    // A room left meanwhile is not drawn again.
    if (S.cur !== id) return null;
    S.d = d;
    // If the server's clock reads 105,000 and the local one 100,000, the offset is 5,000, and
    // roomTimeLeft adds it to the local time. Without a usable time in the answer the offset is
    // about 0.
    S.off = (Number(d.now) || Date.now()) - Date.now();
    return d;
  } catch (e) {
    const st = statusOf(e);
    // The id is compared again so that a late refusal for one room cannot forget another one
    // opened since.
    if ((st === 403 || st === 404) && S.cur === id) forget();
    return null;
  }
}

/** Reloads after an action and draws what came; a forgotten room shows the home. */
async function reloadAndDraw(): Promise<void> {
  await loadRoom();
  if (!onShow()) return;
  const v = view();
  // After a failed load the held snapshot is drawn again; the home appears when the room is gone.
  if (!S.cur || !S.d) { rerenderRooms(); return; }
  if (v) roomView(v);
}

/** Joins by code; true when joined (the screen then opens the room). */
export async function joinRoom(code: string): Promise<boolean> {
  try {
    const r = await api().roomJoin(code);
    S.cur = String(r.id);
    // Cleared along with the new id, so the screen loads the joined room instead of showing an
    // earlier snapshot.
    S.d = null;
    S.list = null;
    // The stored code goes only after the join succeeded, and a storage that throws must not turn
    // that success into a failure.
    try { localStorage.removeItem(RJOIN); } catch { /* nothing stored to remove */ }
    toast(`You joined ${r.name}.`);
  } catch (e) {
    toast(message(e, 'That code did not work.'));
    return false;
  }
  // With the id set, rendering the screen opens the room.
  rerenderRooms();
  return true;
}

/**
 * Placeholder markup for the time a request takes. With back set it contains a Rooms button, which
 * the caller has to wire.
 */
function skeleton(lead: string, back = false): string {
  const bar = back ? `<div class="rm-bar"><button type="button" class="btn" data-rback>${ic('back')}Rooms</button></div>` : '';
  return screenHead('Study rooms', lead) + bar + '<div class="card rm-skel" aria-hidden="true"><i></i><i></i><i></i></div>';
}

// Decides what the screen shows, in this order: the account notice, a pending invite code, the
// open room, the home. Each step returns, so a later one runs only if the earlier ones did not
// apply.
screen('rooms', v => {
  // The screen is rendered again after many actions, so the old timers go first; otherwise a clock
  // or poll from the previous view could run on.
  stopRoomTimers();
  if (needsAccount(v, 'Study rooms', LEAD)) return;
  if (S.join) {
    const code = S.join;
    // Emptied before the join starts, because the render that follows the join comes through here
    // again and would send the code a second time.
    S.join = '';
    // A link whose code failed lands on the home rather than an empty view.
    void joinRoom(code).then(ok => { if (!ok) rerenderRooms(); });
    return;
  }
  if (S.cur) {
    // The held snapshot is drawn at once, and the first poll brings it up to date 4 seconds later.
    // The id check keeps another room's snapshot from being shown.
    if (S.d && S.d.room.id === S.cur) { roomView(v); pollRoom(); return; }
    v.innerHTML = skeleton('Opening the room…', true);
    wireBack(v);
    void (async () => {
      await loadRoom();
      // The request may outlast the visit. Without this check the room would be drawn, and the
      // poll armed, on a screen already left.
      if (!onShow()) return;
      if (!S.cur) { rerenderRooms(); return; }
      if (S.d) roomView(v);
      // Without a snapshot the poll keeps trying, and draws the room when one comes.
      pollRoom();
    })();
    return;
  }
  v.innerHTML = skeleton(LEAD);
  void (async () => {
    try {
      const r = await api().roomsMine();
      // An answer without an array is treated as an empty list, and a failed request likewise, so
      // the home with its join and start forms always appears.
      S.list = Array.isArray(r?.rooms) ? r.rooms : [];
    } catch { S.list = []; }
    // A room may have been opened while the list was loading; the home must not replace it.
    if (!onShow() || S.cur) return;
    drawHome(v);
  })();
});

/**
 * A fixed illustration, not live data, which is why the demo is hidden from screen readers.
 */
function hero(): string {
  const demo = `<div class="rm-demo" aria-hidden="true"><div class="rm-demo-ring"><b class="mono">18:42</b><span>Focusing together</span></div>`
    + `<div class="rm-faces">${['A', 'R', 'S', 'K'].map(c => `<span class="rm-face on">${c}</span>`).join('')}<span class="rm-face more">+2</span></div>`
    + '<span class="tiny">Round 2 · 5 here now</span></div>';
  return `<div class="card rm-hero"><div class="rm-hero-tx"><span class="rm-orb">${ic('room')}</span><span class="rm-kick">Study rooms</span>`
    + '<h2 class="dsp">Study together, even when you are apart.</h2>'
    + '<p>Start a room, share the code, and the whole group runs one focus timer. Every finished round counts toward the week’s board and your streak.</p></div>'
    + demo + '</div>';
}

/**
 * Draws the rooms home and wires its controls. The fields are rebuilt each time, so anything typed
 * is lost on a redraw; handlers here change the page in place where they can.
 */
function drawHome(v: HTMLElement): void {
  const list = S.list ?? [];
  const seg = LENGTHS.map(n => `<button type="button" data-rlen="${n}" aria-pressed="${n === lenChoice}">${n} min</button>`).join('');
  const start = '<div class="rm-grid cm-start">'
    + '<div class="card"><h3>Join a room</h3><label class="vh" for="rm-code">Room code</label>'
    + '<div class="rm-row"><input id="rm-code" class="mono" maxlength="6" placeholder="K7Q2M" autocapitalize="characters" autocomplete="off" spellcheck="false" aria-describedby="rm-code-h">'
    + '<button type="button" class="btn btn-p" id="rm-join">Join</button></div>'
    + '<p class="tiny" id="rm-code-h">Got an invite link? Just open it — you land in the room.</p></div>'
    + '<div class="card"><h3>Start a room</h3><label class="vh" for="rm-name">Room name</label>'
    + '<div class="rm-row"><input id="rm-name" maxlength="50" placeholder="Night owls · DBMS" autocomplete="off">'
    + '<button type="button" class="btn btn-p" id="rm-new">Start</button></div>'
    + `<div class="seg" id="rm-len" role="group" aria-label="Minutes a round">${seg}</div></div></div>`;
  // Without rooms the whole section is left out, heading included.
  const rooms = list.length
    ? '<div class="sec-h"><h2>Your rooms</h2></div><div class="rm-list">' + list.map(r =>
      `<button type="button" class="card rm-card" data-rm="${esc(r.id)}"><span class="rm-ic${r.online > 0 ? ' on' : ''}">${ic('room')}</span>`
      + `<span class="rm-card-tx"><b>${esc(r.name)}</b><span class="tiny">${esc(roomCardLine(r))}</span></span></button>`).join('') + '</div>'
    : '';
  v.innerHTML = screenHead('Study rooms', LEAD) + hero() + start + rooms + howItWorks([
    ['Start a room', 'Give it a name and pick 25, 45 or 60 minutes a round.'],
    ['Share the code', 'Friends join from any phone or laptop — no app to install.'],
    ['Focus together', 'One timer for everyone. Each round counts to the week’s board and your streak.'],
  ]);

  const code = v.querySelector<HTMLInputElement>('#rm-code')!;
  // Pasted or typed codes are tidied as they arrive: "k7q2m" becomes "K7Q2M", and spaces and
  // dashes are removed.
  code.addEventListener('input', () => { code.value = code.value.toUpperCase().replace(/[^A-Z0-9]/g, ''); });
  const join = () => {
    const c = code.value.trim();
    // Spares a request for a code that is clearly too short. Whether a longer one is right is for
    // the server to say.
    if (c.length < 4) { toast('Type the room code.'); return; }
    void joinRoom(c);
  };
  v.querySelector<HTMLButtonElement>('#rm-join')!.onclick = join;
  code.addEventListener('keydown', e => { if (e.key === 'Enter') join(); });
  // Changes the pressed marks in place; a redraw would empty the code and name fields.
  v.querySelectorAll<HTMLButtonElement>('[data-rlen]').forEach(b => b.onclick = () => {
    lenChoice = Number(b.dataset.rlen) || 25;
    v.querySelectorAll('[data-rlen]').forEach(o => o.setAttribute('aria-pressed', String(o === b)));
  });
  const make = v.querySelector<HTMLButtonElement>('#rm-new')!;
  make.onclick = async () => {
    if (make.disabled) return;
    // Prevents a second room from a double click. The button is enabled again just after a
    // failure, since success redraws the screen.
    make.disabled = true;
    try {
      const r = await api().roomNew({ name: v.querySelector<HTMLInputElement>('#rm-name')!.value.trim(), len: lenChoice });
      // The same hand-over as in joinRoom: the new id is set, old data dropped, and the render
      // opens the room.
      S.cur = String(r.id);
      S.d = null;
      S.list = null;
      toast(`Room ready — share the code ${r.code}`);
      rerenderRooms();
    } catch (e) {
      toast(message(e));
      make.disabled = false;
    }
  };
  // Opening a card sends no request itself; the render sees the id without a snapshot and loads
  // the room.
  v.querySelectorAll<HTMLButtonElement>('[data-rm]').forEach(b => b.onclick = () => {
    S.cur = b.dataset.rm ?? '';
    S.d = null;
    rerenderRooms();
  });
}

/**
 * Returns to the home without leaving the room on the server. With the id emptied, a load still
 * under way discards its answer.
 */
function wireBack(v: HTMLElement): void {
  v.querySelectorAll<HTMLButtonElement>('[data-rback]').forEach(b => b.onclick = () => {
    S.cur = '';
    S.d = null;
    rerenderRooms();
  });
}

/**
 * The radius of 54 gives a circumference of about 339.3, the dash length. A full offset hides the
 * arc and a zero offset completes it, so the ring fills as time runs out.
 */
function ring(d: RoomSnapshot, left: number): string {
  return '<svg class="rm-ring" viewBox="0 0 120 120" aria-hidden="true"><circle class="rm-ring-bg" cx="60" cy="60" r="54"/>'
    + `<circle class="rm-ring-fg" cx="60" cy="60" r="54" stroke-dasharray="${RING}" stroke-dashoffset="${ringOffset(d, left)}"/></svg>`;
}

function board(d: RoomSnapshot): string {
  // Places follow the order of the members in the snapshot; nothing is sorted here.
  return '<ol class="rm-board">' + d.members.map((m, i) => {
    const place = i + 1;
    // The first three places get a highlight only with minutes this week, so an untouched board
    // has no leaders.
    const top = place <= 3 && m.week > 0 ? ` top t${place}` : '';
    // Focusing is tested before online, because it says more about a member who is both.
    const where = m.focusing ? 'focusing now' : m.online ? 'here' : 'away';
    return `<li class="rm-bd${m.me ? ' me' : ''}${top}"><span class="rm-pl mono">${place}</span>`
      + `<span class="rm-face${m.online ? ' on' : ''}" aria-hidden="true">${esc(initial(m.name))}</span>`
      + `<span class="rm-who"><b>${esc(m.name)}${m.me ? ' (you)' : ''}</b><span class="tiny">${where} · today ${Number(m.today) || 0} min</span></span>`
      + `<span class="rm-fl${m.streak > 0 ? ' on' : ''}" title="Day streak">${ic('fire')}${Number(m.streak) || 0}</span>`
      + `<span class="rm-wk"><b class="mono">${Number(m.week) || 0}</b><small>min</small></span></li>`;
  }).join('') + '</ol>';
}

/**
 * Attributes that identify a control across redraws, when the elements themselves are replaced.
 */
const CONTROLS = ['data-ract', 'data-rshare', 'data-rback', 'data-rleave'];
/** The room's control holding the focus, so a poll's redraw can hand it back. */
function focusedControl(v: HTMLElement): [string, string] | null {
  const el = document.activeElement;
  // With the focus outside the view there is nothing to hand back, so a redraw does not pull it
  // in.
  if (!el || !v.contains(el)) return null;
  const attr = CONTROLS.find(a => el.hasAttribute(a));
  return attr ? [attr, el.getAttribute(attr) ?? ''] : null;
}

/** Draws and wires the open room, and restarts the clock. */
export function roomView(v: HTMLElement): void {
  // Without a snapshot the view stays as it is, for example with the placeholder.
  const d = S.d;
  if (!d) return;
  const r = d.room;
  const left = roomTimeLeft();
  const online = d.members.filter(m => m.online);
  const faces = online.map(m => `<span class="rm-face on${m.focusing ? ' foc' : ''}" title="${esc(m.name)}">${esc(initial(m.name))}</span>`).join('');
  const controls = roomControls(d).map(c =>
    `<button type="button" class="btn${c.primary ? ' btn-p' : ''}" data-ract="${c.action}">${esc(c.label)}</button>`).join('');
  // The invitation shows only while the viewer is alone on the board.
  const friends = d.members.length < 2
    ? '<div class="card rm-friends"><b>Better with friends</b><p class="tiny">Send the code — whoever joins runs the same timer.</p>'
      + `<button type="button" class="btn btn-p" data-rshare>${ic('share')}Invite</button></div>`
    : '';
  // Has to be read before the markup below replaces the focused button.
  const kept = focusedControl(v);
  v.innerHTML = screenHead('Study rooms', statusLine(d))
    + `<div class="rm-bar"><button type="button" class="btn" data-rback>${ic('back')}Rooms</button>`
    + `<button type="button" class="cm-codechip" data-rshare aria-label="Share the room code ${esc(r.code)}"><span class="tiny">Room code</span><b class="mono">${esc(r.code)}</b>${ic('share')}</button></div>`
    + '<div class="rm-room">'
    + `<section class="card rm-stage st-${esc(r.state)}"><h2 class="rm-name">${esc(r.name)}</h2>`
    + `<p class="rm-here"><i class="rm-dot" aria-hidden="true"></i>${online.length} here now</p>`
    + `<div class="rm-clock">${ring(d, left)}<div class="rm-clock-tx"><b class="mono" id="rm-t" role="timer">${clockText(left)}</b><span>${esc(statusLine(d))}</span></div></div>`
    + `<div class="rm-faces">${faces}</div><div class="rm-ctl">${controls}</div>`
    + '<p class="tiny rm-note">Anyone in the room can start or pause — it moves for everyone.</p></section>'
    + '<aside class="rm-side"><div class="card"><h3>This week</h3><p class="tiny">minutes focused in this room</p>'
    + board(d) + '</div>' + friends
    + '<button type="button" class="btn rm-leave" data-rleave>Leave this room</button></aside></div>';

  // The old elements are gone along with their handlers, so every control is wired again at each
  // draw.
  wireBack(v);
  if (kept) {
    const same = [...v.querySelectorAll<HTMLElement>(`[${kept[0]}]`)];
    // A pressed control whose state has moved on hands the focus to the next one offered.
    (same.find(b => b.getAttribute(kept[0]) === kept[1]) ?? (kept[0] === 'data-ract' ? same[0] : undefined))?.focus();
  }
  // There can be two of these: the code chip, and the Invite button when the room has a single
  // member.
  v.querySelectorAll<HTMLButtonElement>('[data-rshare]').forEach(b => b.onclick = () => {
    void shareCard('room', { name: r.name, code: r.code, line: SHARE_LINE }, `Study with me on Quillmere — room code ${r.code}:`, roomLink(siteBase(), r.code));
  });
  v.querySelector<HTMLButtonElement>('[data-rleave]')!.onclick = async () => {
    const ok = await toolkit()?.confirmBox(`Leave ${r.name}?`, 'Your minutes here stay on the board until the week ends.', 'Leave');
    // Without a toolkit the question yields undefined, which counts as a no.
    if (!ok) return;
    try {
      // The room is dropped locally only after the server has accepted; a refusal leaves it open
      // with a message.
      await api().roomLeave(r.id);
      S.cur = '';
      S.d = null;
      S.list = null;
      rerenderRooms();
    } catch (e) { toast(message(e)); }
  };
  v.querySelectorAll<HTMLButtonElement>('[data-ract]').forEach(b => b.onclick = async () => {
    // The flag lives in the shared state rather than on the button, because a poll can redraw the
    // buttons while a request runs, and a fresh one would otherwise accept another press.
    if (S.busy) return;
    S.busy = true;
    b.disabled = true;
    try {
      await api().roomCtl(r.id, b.dataset.ract ?? '');
      await reloadAndDraw();
    } catch (e) {
      toast(message(e));
    } finally {
      // Released after the reload as well as after a failure, so the next press starts from the
      // room's newest state.
      S.busy = false;
    }
  });
  startClock();
}

function startClock(): void {
  // Every redraw comes through here. Clearing first keeps a single clock running.
  clearInterval(S.tick);
  S.tick = setInterval(tick, TICK_MS);
}

/**
 * Runs once a second: updates the time and the ring, then handles a focus or break that has run
 * out.
 */
function tick(): void {
  const d = S.d;
  // The clock ends itself once the screen is left or the room is gone.
  if (!onShow() || !d) { clearInterval(S.tick); S.tick = undefined; return; }
  const left = roomTimeLeft();
  const v = view();
  const t = v?.querySelector('#rm-t');
  // Only the text and the ring's offset are touched, so focus and handlers survive between full
  // redraws.
  if (t) t.textContent = clockText(left);
  if (d.room.state !== 'idle') v?.querySelector('.rm-ring-fg')?.setAttribute('stroke-dashoffset', ringOffset(d, left));
  if (left > 0) return;
  // finishRound marks the round before its first request, so the ticks that follow at 00:00 do not
  // report it again. Paused and idle rooms pass both tests by without action.
  if (d.room.state === 'focus' && S.doneFor !== d.room.round) void finishRound(d);
  else if (d.room.state === 'break' && !S.resetting) void endBreak(d);
}

/** The focus round ran out: report it for this student once, then reset the room for everyone. */
async function finishRound(d: RoomSnapshot): Promise<void> {
  // Taken from the snapshot the tick saw, so the report and the reset concern that round even if a
  // poll brings a newer snapshot meanwhile.
  const { id, round } = d.room;
  S.doneFor = round;
  let minutes = 0;
  try {
    minutes = Number((await api().roomDone(id, round))?.minutes) || 0;
  } catch { return; }
  // Without credited minutes there is no XP and no confetti, but the reset below still runs.
  if (minutes > 0) {
    globals().QM?.xp('focus');
    confetti(null, true);
    toast(`+${minutes} focus minutes — nice work, all of you.`);
  }
  try { await api().roomCtl(id, 'reset'); } catch { /* another member's reset does the same */ }
  await reloadAndDraw();
}

/** The break ran out. One reset at a time: the next tick may try again only once this one's reload is in. */
async function endBreak(d: RoomSnapshot): Promise<void> {
  // Set before the first await, so the next tick already finds it and starts no second reset.
  S.resetting = true;
  try {
    try { await api().roomCtl(d.room.id, 'reset'); } catch { /* the reload shows what the room is now */ }
    await reloadAndDraw();
  } finally {
    // Released whatever happened. If the room still shows an expired break, the next tick may try
    // again.
    S.resetting = false;
  }
}

/** Arms the next poll: only while the room is on show, a request only while the page is visible. */
export function pollRoom(): void {
  // Any poll already armed is replaced, so calling this twice still leaves one. A timeout is used
  // rather than an interval: the next wait begins once the load is done, and slow requests do not
  // pile up.
  clearTimeout(S.poll);
  S.poll = setTimeout(async () => {
    // The room was left while waiting, so the clock is stopped too and the chain ends.
    if (!onShow() || !S.cur) { stopRoomTimers(); return; }
    if (document.visibilityState !== 'hidden') {
      // Taken before loading, because loadRoom replaces the snapshot.
      const before = snapshotKey(S.d);
      await loadRoom();
      if (!onShow()) return;
      // The load found the room closed to the viewer and forgot it, so the home is drawn instead.
      if (!S.cur) { rerenderRooms(); return; }
      const v = view();
      // A redraw rebuilds the whole view, so it is kept for changes in the key. The clock needs
      // none, as each tick reads the newest snapshot and offset.
      if (v && S.d && snapshotKey(S.d) !== before) roomView(v);
    }
    // Re-armed for a hidden page too, so polling picks up again by itself when the page returns to
    // view.
    if (onShow() && S.cur) pollRoom();
  }, POLL_MS);
}
