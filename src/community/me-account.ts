// The You screen's account and sync cards and every way out of the account.
import { esc, plural, rerender, toolkit } from '../shell/frame';
import { hooks, meHosts } from '../shell/sockets';
import { globals } from '../types/globals';
import type { SyncState } from '../types/sync';
import { avatarClasses, avatarHtml, myAvatarId } from './avatar-ops';
import { errText, toast } from './profile-kit';
import { KEYS } from '../shared/keys';

/**
 * Keyed by sync state, each with the pill's text and the sentence under it. syncCard falls back to
 * the idle pair for a state that has no entry.
 */
export const syncLabels: Readonly<Record<string, readonly [pill: string, line: string]>> = {
  off: ['Not syncing', 'Nothing is being carried up right now.'],
  idle: ['Up to date', 'Nothing waiting to go up.'],
  busy: ['Syncing…', 'Sending this device\'s work up.'],
  saved: ['Saved', 'The account and this device match.'],
  failed: ['Could not save', 'It will try again on its own.'],
};

/** An account copy that could not be merged with this device's: both are kept, and the card says so. */
const APART = ['Two copies kept',
  'Your account holds a copy that could not be put together with this device\'s, so neither was overwritten: '
  + 'this device keeps its own, and the account\'s copy is kept beside it here. Nothing is lost.'] as const;

/** A copy over the size one account copy may have is never sent, however often it is tried. */
const TOO_BIG = ['Too large to sync',
  'This semester is larger than one account copy can hold (3.8 MB), so it stays on this device and nothing goes up. '
  + 'Deleting notes, flashcard decks or saved papers you no longer need brings it under.'] as const;

/** The sync state the screen shows, kept by the watcher below from the moment the app module loads. */
export let syncStateShown: SyncState = (() => { try { return globals().QMSync?.state() ?? 'off'; } catch { return 'off'; } })();

/**
 * Both the API and the session must say yes; a missing service or one that throws counts as not
 * connected.
 */
const connected = () => {
  const w = globals();
  try { return !!(w.QMApi?.on() && w.QMSession?.isLoggedIn()); } catch { return false; }
};

/**
 * Draws one of two cards: sign in again when there is no user, or the full set of buttons.
 * wireAccount looks the buttons up by id, so those the card leaves out are simply not bound.
 */
export function accountCard(): string {
  const u = globals().QMSession?.user?.() ?? null;
  if (!u) {
    return '<section class="card me-acct"><h2>Account</h2><p>This device has lost its sign-in. Nothing is gone — everything is on your account.</p>'
      + '<div class="me-btns"><button type="button" class="btn btn-p" id="me-signup">Sign in again</button></div></section>';
  }
  // A blank name shows as "You", while the avatar gets the email in its place.
  const name = String(u.name ?? '').trim();
  const id = myAvatarId();
  // Owner outranks admin, so somebody who is both gets one pill.
  const role = u.owner ? '<span class="me-pill">Owner</span>' : u.admin ? '<span class="me-pill">Admin</span>' : '';
  // Tested by type and not by truth, so a balance of 0 still shows: 0 credits and no xp give "0
  // credits · 0 XP on the server."
  const figures = typeof u.credits === 'number' ? `${u.credits} credits · ${Number(u.xp) || 0} XP on the server.` : 'Signed in.';
  return '<section class="card me-acct"><h2>Account</h2>'
    + `<div class="me-who"><span class="av me-av${avatarClasses(id)}">${avatarHtml(id, name || u.email)}</span>`
    + `<div class="me-id"><b>${esc(name || 'You')}</b><small>${esc(u.email ?? '')}</small></div>${role}</div>`
    + `<p class="tiny">${esc(figures)}</p>`
    + '<div class="me-btns"><button type="button" class="btn" id="me-pw">Change password</button>'
    + '<button type="button" class="btn" id="me-outall">Log out everywhere</button>'
    + '<button type="button" class="btn danger" id="me-signout">Log out</button></div>'
    + ((u.owner || u.admin) ? '<div class="me-btns">'
      + (u.owner ? '<a class="btn sm" href="/owner">Owner panel</a>' : '') + '<a class="btn sm" href="admin.html">Admin panel</a></div>' : '')
    + '<p class="tiny">Logging out leaves your semester on the account, so signing back in anywhere brings all of it with you. '
    + '<button type="button" class="linkb" id="me-forget">Take it off this device instead</button> — the server keeps its copy.</p></section>';
}

/**
 * Both forms keep the ids me-sync and sy-now: the watcher finds the card by the first and wireSync
 * binds the second.
 */
export function syncCard(): string {
  if (!connected()) {
    return '<section class="card me-sync" id="me-sync"><h2>Sync</h2><p>Not connected to your account right now. Anything you do is kept here and goes up the moment the connection is back.</p>'
      + '<div class="me-btns"><button type="button" class="btn" id="sy-now">Try now</button></div></section>';
  }
  let apart = false;
  let big = false;
  // Asked in two separate tries, so one call that throws does not hide the answer of the other.
  try { apart = !!globals().QMSync?.apart(); } catch { /* nothing kept apart */ }
  try { big = !!globals().QMSync?.tooBig?.(); } catch { /* not known */ }
  // Two kept copies outrank an oversized one, and both outrank the ordinary state, which could
  // read "Saved" while the card has something more pressing to tell.
  const [pill, line] = apart ? APART : big ? TOO_BIG : syncLabels[syncStateShown] ?? syncLabels.idle;
  let waiting = 0;
  // An answer that is not a number becomes 0, and 0 adds no queue sentence to the card.
  try { waiting = Number(globals().QMApi?.pending()) || 0; } catch { /* none known */ }
  const queued = waiting ? ` ${plural(waiting, 'credit event')} still queued.` : '';
  const tone = apart || big || syncStateShown === 'failed' ? 'bad' : syncStateShown === 'busy' ? 'mid' : 'good';
  return '<section class="card me-sync" id="me-sync"><div class="me-sync-h"><h2>Sync</h2>'
    + `<span class="me-pill ${tone}" id="sy-dot">${esc(pill)}</span></div><p>${esc(line + queued)}</p>`
    + '<div class="me-btns"><button type="button" class="btn" id="sy-now">Sync now</button></div></section>';
}

// The watcher redraws the sync card alone: a whole re-render while the student
// types in About you would throw away what is half typed.
try {
  globals().QMSync?.watch(state => {
    // Stored before the card is looked for, so a change that arrives on another screen still shows
    // when the You screen is drawn next.
    syncStateShown = state;
    const card = document.querySelector('#v-me #me-sync');
    if (!card) return;
    // Replacing the element drops its click listener, so the button is bound again straight after.
    // It is the only new control, which is why wireSync runs here and not the whole of
    // wireAccount.
    card.outerHTML = syncCard();
    wireSync(document.getElementById('v-me')!);
  });
} catch { /* no sync service: the card shows "Not syncing" */ }

const unsent = () => { try { return !!globals().QMSync?.dirty(); } catch { return false; } };
/**
 * Swallows its error so that a failed push drop cannot stop the sign-out that follows it.
 */
const drop = async () => { try { await meHosts.pushDrop(); } catch { /* the subscription ends with the session */ } };

/**
 * Flushes the queued events, then pushes, then pulls. Each step has its own try, so a failed one
 * does not keep the next from running.
 */
async function syncNow(): Promise<void> {
  const w = globals();
  toast('Syncing…');
  try { await w.QMApi?.flush(); } catch { /* the outbox waits */ }
  try { await w.QMSync?.push(false); } catch { /* shown by the sync state */ }
  try { await w.QMSync?.pull(false); } catch { /* shown by the sync state */ }
  // Comes after the flush, so the rewards are asked for once the queued events have had their
  // chance to reach the server.
  hooks.loadRewards.emit(true);
  rerender('me');
}

async function changePassword(): Promise<void> {
  const ui = toolkit();
  if (!ui) return;
  const f = await ui.ask('Change your password',
    '<label>Current password<input name="o" type="password" autocomplete="current-password"></label>'
    + '<label>New password<input name="n" type="password" autocomplete="new-password" placeholder="At least 8 characters"></label>', 'Change it');
  if (!f) return;
  // Neither password is trimmed: a leading or trailing space is part of it.
  const old = String(f.o ?? ''), next = String(f.n ?? '');
  // Checked before any call goes out: seven characters are turned down here, eight go to the
  // server.
  if (next.length < 8) { toast('Eight characters or more, please.'); return; }
  try {
    // If the API is missing, this throws inside the try and ends in the same message path as a
    // refused password.
    await globals().QMApi!.password(old, next);
    toast('Changed. Other devices stay signed in.');
  } catch (e) {
    // The test is whether the error has an "offline" property at all, whatever its value; other
    // errors go through errText.
    toast(e && typeof e === 'object' && 'offline' in e ? 'No connection right now.' : errText(e));
  }
}

/**
 * Adds a listener each time it is called, so it must run once per freshly drawn card; twice on the
 * same button would sync twice per click.
 */
function wireSync(view: HTMLElement): void {
  view.querySelector('#sy-now')?.addEventListener('click', () => { void syncNow(); });
}

/** Binds the account and sync buttons; fills the notifications slot first. */
export function wireAccount(view: HTMLElement): void {
  const w = globals();
  const slot = view.querySelector<HTMLElement>('#me-push');
  if (slot) { try { meHosts.pushCard(slot); } catch { /* the slot stays empty */ } }
  // Skips an id that is not in the view, which lets one list of bindings serve both forms of the
  // account card.
  const on = (id: string, fn: () => unknown) => view.querySelector(`#${id}`)?.addEventListener('click', () => { void fn(); });
  on('me-signup', () => {
    try { localStorage.removeItem(KEYS.SESSION); } catch { /* the sign-in page starts over anyway */ }
    // replace leaves no history entry, so Back does not return to the signed-out page.
    location.replace('login.html');
  });
  on('me-signout', async () => {
    const ok = await toolkit()?.confirmBox('Log out?', 'Nothing is deleted. Your semester is on your account, and logging back in — here or on any other device — brings all of it straight back. On a shared or college computer, use “Take it off this device” instead, so nothing stays behind.');
    if (!ok) return;
    // The push needs the session, so it comes before the logout. If it fails the logout still goes
    // ahead, because the unsent work stays on this device.
    if (unsent()) {
      toast('Sending the last bit up…');
      try { await w.QMSync?.push(false); } catch { /* what is unsent stays marked on this device */ }
    }
    await drop();
    await w.QMSession?.logout();
  });
  on('me-outall', async () => {
    const ok = await toolkit()?.confirmBox('Log out on every device?', 'Every phone, laptop and browser signed into this account is signed out. Nothing is deleted. Do this if you think somebody else got in.');
    if (!ok) return;
    // Done while the session is still live, before the server ends it for every device.
    await drop();
    try { await w.QMApi?.logoutAll(); } catch { /* signing out here goes ahead */ }
    // Runs even when logoutAll failed, so this device is signed out in either case.
    await w.QMSession?.logout();
  });
  on('me-forget', async () => {
    // Stricter than logging out, because forget wipes the local copy: unsent work has to go up
    // first.
    if (unsent()) {
      toast('Sending this device\'s work up first…');
      let pushed = false;
      try { pushed = !!(await w.QMSync?.push(false)); } catch { pushed = false; }
      // A push that throws and one that answers with a falsy value are treated alike: nothing is
      // cleared and the confirmation is not even shown.
      if (!pushed) { toast('Could not reach the server — not clearing anything until it is safe.'); return; }
    }
    const ok = await toolkit()?.confirmBox('Take this account off this device?', 'The account keeps everything on the server. This browser is wiped clean of it. Sign in again anywhere and it comes back.');
    if (!ok) return;
    await drop();
    await w.QMSession?.forget();
  });
  on('me-pw', changePassword);
  wireSync(view);
}
