// The notification inbox behind the bell: every notification the server sent the
// student, a dot while something arrived since it was last opened, and a toast for
// the newest new item (inside the shell the shell notifies by itself).
import './inbox.css';
import { esc, screens, toolkit } from '../shell/frame';
import { openScreen } from '../shell/nav';
import { chromeHooks, loadTasks, navHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { InboxItemRow } from '../types/answers';
import { KEYS } from '../shared/keys';
import { classRouteOf } from '../shared/codes';

export const inboxKinds: Record<string, string> = {
  results: 'Result alert', class: 'Class', deadline: 'Deadline', market: 'Marketplace',
  support: 'Help', credits: 'Credits', streak: 'Streak', news: 'From Quillmere',
};

const SEEN_KEY = KEYS.INBOX_SEEN;
/**
 * Measured from the last answered load; a failed one leaves the time alone, so the next try need
 * not wait.
 */
const MIN_GAP = 60_000;

/**
 * Object.hasOwn keeps inherited names such as 'constructor' from passing as kinds.
 */
const kindLabel = (kind: unknown, unknown: string) =>
  (typeof kind === 'string' && Object.hasOwn(inboxKinds, kind) ? inboxKinds[kind] : unknown);

/** "<m> min ago", "<h> h ago" or "<d> d ago"; never under a minute. */
export function ago(moment: number, now = Date.now()): string {
  // Rounding comes before the unit is picked: 59.6 min becomes 60 and reads '1 h ago'. A moment
  // ahead of the clock is raised to 1 as well and reads '1 min ago'.
  const m = Math.max(1, Math.round((now - moment) / 60_000));
  if (m < 60) return `${m} min ago`;
  if (m < 1_440) return `${Math.round(m / 60)} h ago`;
  return `${Math.round(m / 1_440)} d ago`;
}

export type InboxTarget = { out: string } | { path: string } | { screen: string } | null;

/**
 * Takes what lies between the first '#' and the next '?' or '#': '/#class?post=4' gives 'class'.
 */
const SCREEN_IN = /#([^?#]*)/;

/**
 * Where an item leads: outside the page for a web address, to a site path, or to a
 * screen. Only http(s) addresses, paths under this site and app routes are followed;
 * anything else (`javascript:`, `//elsewhere`) opens Today.
 */
export function inboxTarget(url: unknown, known: (key: string) => boolean): InboxTarget {
  const u = typeof url === 'string' ? url.trim() : '';
  if (!u) return null;
  if (/^https?:\/\//i.test(u)) {
    try { return { out: new URL(u).href }; } catch { return { screen: 'today' }; }
  }
  // A second '/' or a backslash after the first slash would make browsers leave the site.
  const local = (u.startsWith('/') && !/^\/[/\\]/.test(u)) || u.startsWith('#');
  if (!local) return { screen: 'today' };
  const key = SCREEN_IN.exec(u)?.[1] ?? '';
  if (key) return { screen: known(key) ? key : 'today' };
  // A path of the site other than "/" and the app page itself.
  if (/^\/[A-Za-z0-9_-]/.test(u) && !/^\/app(?![A-Za-z0-9_-])/.test(u)) return { path: u };
  // What is left is the app page itself, such as '/', '/?x=1', '/app' and '/app.html'.
  return { screen: 'today' };
}

/**
 * When the inbox was last opened, in milliseconds. No entry, a broken number or blocked storage
 * reads as 0, which makes every item with a positive time unread.
 */
function readSeen(): number {
  try {
    const n = Number(localStorage.getItem(SEEN_KEY));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch { return 0; }
}

const api = () => globals().QMApi;
const hasToken = () => { try { return !!(api()?.on() && api()?.token()); } catch { return false; } };

/**
 * load fills items and at, while the seen time lives in localStorage and is read afresh, so paint
 * has to follow a change to either. The methods use the object's name instead of this, so they
 * also work when passed on detached.
 */
export const notificationInbox = {
  items: [] as InboxItemRow[],
  at: 0,
  busy: false,

  get seen(): number { return readSeen(); },
  get unread(): number {
    const seen = readSeen();
    return this.items.filter(i => Number(i.at) > seen).length;
  },

  paint(): void {
    const off = notificationInbox.unread === 0;
    document.querySelectorAll<HTMLElement>('.bell-dot').forEach(d => { d.hidden = off; });
  },

  async load(force = false): Promise<void> {
    const box = notificationInbox;
    box.paint();
    const a = api();
    if (box.busy || !a || !hasToken() || typeof a.inbox !== 'function') return;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    if (!force && Date.now() - box.at < MIN_GAP) return;
    box.busy = true;
    try {
      const answer = await a.inbox(0);
      // Read after the wait, because the student may have opened the inbox meanwhile.
      const seen = readSeen();
      // Must be taken before the list is replaced. With a newest known time of 5000, an answer
      // holding 7000 and 5000 has one fresh item, so an unread item is not toasted again at each
      // load. An empty list falls back to seen, as Math.max of nothing is -Infinity.
      const mark = box.items.length ? Math.max(...box.items.map(i => Number(i.at) || 0)) : seen;
      box.items = Array.isArray(answer?.items) ? answer.items.filter(i => i && typeof i === 'object') : [];
      box.at = Date.now();
      box.paint();
      const fresh = box.items.filter(i => Number(i.at) > mark && Number(i.at) > seen);
      // Inside a shell that takes the session, the shell shows its own notification.
      if (fresh.length && typeof globals().QMNative?.session !== 'function') {
        // Does not rely on the answer's order; of equal times the earlier entry wins.
        const newest = fresh.reduce((x, y) => (Number(y.at) > Number(x.at) ? y : x));
        toolkit()?.toast(`${kindLabel(newest.kind, 'New')} · ${newest.title ?? ''}`);
      }
    } catch { /* the last list and the dots stay as they were */ } finally {
      box.busy = false;
      box.paint();
    }
  },

  ago,

  open(): void {
    const ui = toolkit();
    if (!ui) return;
    // Taken before the new time is stored below; read after that, items already in the list would
    // lose their new mark.
    const seen = readSeen();
    const box = notificationInbox;
    const list = box.items.length
      ? `<div class="ib-list">${box.items.map((it, i) => {
          const isNew = Number(it.at) > seen;
          return `<button type="button" class="ib-item${isNew ? ' new' : ''}" data-ib="${i}">`
            + `<span class="ib-meta">${isNew ? '<i class="ib-dot" aria-hidden="true"></i><span class="vh">New · </span>' : ''}`
            + `${esc(kindLabel(it.kind, 'Quillmere'))} · ${esc(ago(Number(it.at)))}</span>`
            + `<b class="ib-t">${esc(it.title)}</b>${it.body ? `<span class="ib-b">${esc(it.body)}</span>` : ''}</button>`;
        }).join('')}</div>`
      : '<div class="ib-empty"><b>All quiet</b><p class="tiny">Class notices, result alerts and replies land here.</p></div>';
    const dlg = document.createElement('dialog');
    dlg.className = 'dlg ib';
    dlg.setAttribute('aria-labelledby', 'ib-h');
    dlg.innerHTML = `<div class="ib-in"><h3 id="ib-h">Notifications</h3>${list}<div class="dlg-foot">`
      + `<button type="button" class="btn" id="ib-set">${ui.ic('bell')}Settings</button>`
      + '<button type="button" class="btn btn-p" id="ib-done">Done</button></div></div>';
    document.body.append(dlg);
    // Runs for Escape as well as for the buttons, so closed dialogs and their ids do not pile up
    // in the page.
    dlg.addEventListener('close', () => dlg.remove(), { once: true });
    dlg.querySelector<HTMLElement>('#ib-done')!.onclick = () => dlg.close();
    dlg.querySelector<HTMLElement>('#ib-set')!.onclick = () => {
      dlg.close();
      openScreen('me');
      setTimeout(() => document.getElementById('me-push')?.scrollIntoView({ block: 'center' }), 250);
    };
    dlg.querySelectorAll<HTMLElement>('[data-ib]').forEach(b => {
      b.onclick = () => {
        // Closed first, as a modal dialog would cover the screen that opens next.
        dlg.close();
        follow(box.items[Number(b.dataset.ib)]?.url);
      };
    });
    // Where showModal fails, the open attribute still shows the dialog, though not as a modal one.
    try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
    try { localStorage.setItem(SEEN_KEY, String(Date.now())); } catch { /* the dot comes back next load */ }
    box.paint();
  },
};

function follow(url: unknown): void {
  const target = inboxTarget(url, key => Object.hasOwn(screens, key));
  if (!target) return;
  // A class address may also name a post, which the bare screen key would lose.
  const place = 'screen' in target && target.screen === 'class' ? classRouteOf(url) : null;
  if (place) { navHooks.openClass(place.cls, place.post); return; }
  const native = globals().QMNative;
  if ('out' in target) {
    if (native && typeof native.open === 'function') native.open(target.out);
    else window.open(target.out, '_blank', 'noopener,noreferrer');
  } else if ('path' in target) {
    // The shell gets a full address, with the site's origin put before a path such as '/apply'.
    if (native && typeof native.open === 'function') native.open(location.origin + target.path);
    else location.assign(target.path);
  } else openScreen(target.screen);
}

chromeHooks.inboxUnread.set(() => notificationInbox.unread > 0);

// One listener on the document also serves bells drawn later, and closest finds the button when
// its icon is clicked.
document.addEventListener('click', e => {
  const t = e.target;
  if (t instanceof Element && t.closest('[data-inbox]')) notificationInbox.open();
});

const LOAD_EVERY = 5 * 60_000;
loadTasks.add(2_500, () => { void notificationInbox.load(true); });
// Not forced, so switching back and forth within a minute of an answer asks the server nothing
// more.
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void notificationInbox.load(); });
window.addEventListener('qm-native', () => { void notificationInbox.load(true); });
// A hidden page skips its turn; becoming visible triggers a load of its own.
setInterval(() => { if (document.visibilityState === 'visible') void notificationInbox.load(); }, LOAD_EVERY);
