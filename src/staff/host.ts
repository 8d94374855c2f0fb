// The staff console's host pages, /owner and /admin.html. The console's real host
// documents are outside this system; these stand in for them so the lock runs end to
// end: a signed-out visitor goes to the sign-in page and comes back, a staff user
// unlocks through the gate, the navigation offers the console's sections the user's
// rights allow (the hash names the one shown), and `#security` shows the security screen.
import { esc } from '../core/md';
import type { AccountUser } from '../types/session';
import type { StaffPeopleAnswer } from '../types/answers';
import { drawMarketReview } from './host-market';

const kind = location.pathname.replace(/\/+$/, '') === '/owner' ? 'owner' : 'admin';
const title = kind === 'owner' ? 'Owner panel' : 'Admin panel';
document.title = `${title} · Quillmere`;
const home = document.getElementById('home');
if (home) home.textContent = title;
const main = () => document.getElementById('main') as HTMLElement;
const S = window.QMSession;
const A = window.QMApi;
const P = window.QMPanel!;
let open = false;

function toLogin(): void {
  location.replace('/login.html?next=' + encodeURIComponent(location.pathname + location.hash));
}

function notice(head: string, text: string, links: string): void {
  main().innerHTML = `<section class="pl-cardx pl-notice"><h1 class="pl-h">${esc(head)}</h1><p>${esc(text)}</p><div class="pl-acts pl-acts-l">${links}</div></section>`;
}

/** The console's sections in the navigation's order, with their titles. */
const SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['notify', 'Push'], ['results', 'Result alerts'], ['app', 'App'], ['insights', 'Insights'], ['support', 'Support'],
  ['safety', 'Safety'], ['settings', 'Settings'], ['errors', 'Error log'], ['profiles', 'Profiles'],
];
const TITLES: Record<string, string> = {
  notify: 'Push notifications', results: 'Result alerts', app: 'App configuration', insights: 'Insights', support: 'Support',
  safety: 'Safety', settings: 'Settings', errors: 'Error log', profiles: 'Profiles', people: 'People', security: 'Security',
  market: 'Marketplace review',
};
let me: AccountUser | null = null;
const badges: Record<string, { n: number } | null> = {};

const allowed = (): string[] => SECTIONS.map(s => s[0]).filter(id => !!window.QMStaff?.may(id, me ? { owner: !!me.owner, perms: me.perms ?? [] } : null));
const seesPeople = () => !!me && (!!me.owner || (me.perms ?? []).includes('users'));
// Listing review is moderation; payouts are money, for those who hold credits.
const seesMarket = () => !!me && (!!me.owner || (me.perms ?? []).some(p => p === 'moderation' || p === 'credits'));
/** The page the hash names, or the first section this staff user may open. */
function here(): string {
  const h = location.hash.replace(/^#/, '');
  if (h === 'security' || (h === 'people' && seesPeople()) || (h === 'market' && seesMarket()) || allowed().includes(h)) return h;
  return allowed()[0] ?? (seesMarket() ? 'market' : seesPeople() ? 'people' : 'security');
}

function nav(): void {
  const el = document.querySelector<HTMLElement>('.pl-nav');
  if (!el) return;
  const ids = [...allowed(), ...(seesMarket() ? ['market'] : []), ...(seesPeople() ? ['people'] : []), 'security'];
  const at = here();
  el.innerHTML = ids.map(id => {
    const b = badges[id];
    return `<a href="#${id}" data-nav="${id}"${id === at ? ' aria-current="page"' : ''}>${esc(id === 'security' ? 'Security' : id === 'people' ? 'People' : id === 'market' ? 'Marketplace' : SECTIONS.find(s => s[0] === id)![1])}${b ? `<span class="sf-navbadge" aria-label="${esc(b.n)} new">${esc(b.n)}</span>` : ''}</a>`;
  }).join('');
  // The row scrolls sideways when it is wider than the bar: keep the current entry, badge and all, in view.
  const cur = el.querySelector<HTMLElement>('[aria-current]');
  if (cur) {
    const r = cur.getBoundingClientRect(), n = el.getBoundingClientRect();
    if (r.left < n.left || r.right > n.right) el.scrollLeft += r.left - n.left - (n.width - r.width) / 2;
  }
}

let toastTimer = 0;
function toast(text: string): void {
  let t = document.getElementById('sf-toast');
  if (!t) {
    t = document.createElement('div');
    t.id = 'sf-toast';
    t.className = 'sf-toast';
    t.setAttribute('role', 'status');
    document.body.appendChild(t);
  }
  t.textContent = text;
  t.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => { t!.hidden = true; }, 2600);
}

const head = (id: string, extra = '') => `<div class="sf-head"><h1 class="pl-page-h">${esc(TITLES[id] ?? id)}</h1>${extra ? `<div class="pl-acts">${extra}</div>` : ''}</div>`;

/** A plain list of students, for opening one from a section. */
async function people(el: HTMLElement, focus = ''): Promise<void> {
  el.innerHTML = head('people') + '<section class="pl-cardx"><p class="sf-muted">Loading…</p></section>';
  try {
    const a = await A.call<StaffPeopleAnswer>('GET', '/api/admin/students');
    if (here() !== 'people' || !el.isConnected) return;
    el.innerHTML = head('people') + `<section class="pl-cardx"><p class="sf-muted">${esc(a.total.toLocaleString('en-IN'))} students, newest first.</p>
      <ul class="pl-list sf-people">${a.students.map(s => `<li data-id="${esc(s.id)}"${s.id === focus ? ' class="hl"' : ''}><span class="pl-badge">${esc(([...(s.name || s.email || '?').trim()][0] ?? '?').toUpperCase())}</span>
        <div><b>${esc(s.name || s.email)}</b><small>${esc(s.email)}${s.university ? ` · ${esc(s.university)}` : ''}${s.sem ? ` · Sem ${esc(s.sem)}` : ''}</small></div></li>`).join('')}</ul></section>`;
    el.querySelector('li.hl')?.scrollIntoView({ block: 'center' });
  } catch (e) {
    if (el.isConnected) el.innerHTML = head('people') + `<section class="pl-cardx" role="alert"><p>${esc((e as Error).message || 'That did not work.')}</p></section>`;
  }
}
let peopleFocus = '';

/**
 * Until this time, after a section was chosen from the navigation, its heading takes
 * focus whenever focus is nowhere: the section draws its head again as its data comes.
 */
let focusHeadUntil = 0;
const headWatch = new MutationObserver(() => {
  if (Date.now() > focusHeadUntil) { headWatch.disconnect(); return; }
  const a = document.activeElement;
  if (a && a !== document.body && a.isConnected) return;
  const h = main().querySelector<HTMLElement>('h1');
  if (!h) return;
  h.tabIndex = -1;
  h.focus({ preventScroll: true });
});

function render(): void {
  if (!open) return;
  // Read before the navigation is drawn again, which takes the focused link away.
  if (document.activeElement?.closest('.pl-nav')) {
    focusHeadUntil = Date.now() + 3000;
    headWatch.observe(main(), { childList: true, subtree: true });
  }
  nav();
  const at = here();
  document.title = `${TITLES[at] ?? at} · ${title} · Quillmere`;
  if (at === 'security') {
    // Its own box: a screen still loading when the hash moves on draws into a box no longer shown.
    const box = document.createElement('div');
    box.style.display = 'contents';
    main().replaceChildren(box);
    void P.securityUI(box, { owner: kind === 'owner', head: '<h1 class="pl-page-h">Security</h1>' });
    return;
  }
  if (at === 'people') { void people(main(), peopleFocus); peopleFocus = ''; return; }
  if (at === 'market') {
    const box = main();
    void drawMarketReview(box, {
      head: extra => head('market', extra), toast, live: () => here() === 'market' && box.isConnected,
      badge: n => { badges.market = n ? { n } : null; nav(); },
    });
    return;
  }
  const el = main();
  el.innerHTML = '';
  // The budget form saves with an owner key, which this page's key is not on the admin page.
  const ownerHere = !!me?.owner && (kind === 'owner' || at !== 'insights');
  if (me?.owner && !ownerHere) toOwnerPanel();
  void window.QMStaff?.mount(at, el, {
    owner: ownerHere,
    perms: me?.perms ?? [],
    me: me ? { id: me.id, name: me.name, university: me.university, course: me.course, sem: (me as { sem?: number }).sem } : undefined,
    head,
    current: here,
    toast,
    badge: (id, b) => { badges[id] = b; nav(); },
    // Only staff who see People get a way to it: elsewhere the button would lead nowhere.
    openUser: seesPeople() ? id => { peopleFocus = id; location.hash = '#people'; } : undefined,
  }).then(() => {
    if (el.isConnected && here() === at && !el.firstChild) el.innerHTML = head(at) + '<section class="pl-cardx"><p class="sf-muted">This section is not in this copy of the console yet.</p></section>';
  });
}

/** Points the owner, shown the admin's view of the AI limit, to the owner panel (also after the section redraws). */
let pointing: MutationObserver | null = null;
function toOwnerPanel(): void {
  if (pointing) return;
  const add = () => main().querySelectorAll('[data-owner-only]:not([data-to-owner])').forEach(p => {
    p.setAttribute('data-to-owner', '');
    p.insertAdjacentHTML('beforeend', ' <a href="/owner#insights">Change it in the owner panel</a>');
  });
  pointing = new MutationObserver(add);
  pointing.observe(main(), { childList: true, subtree: true });
}

async function start(): Promise<void> {
  if (!A.on()) { notice('Not connected', 'This copy of Quillmere has no server to sign in to.', '<a class="btn" href="/app">Back to the app</a>'); return; }
  if (!S.isLoggedIn()) { toLogin(); return; }
  window.addEventListener('qm-signed-out', toLogin);
  // Signing out works on every page this host shows, the refusals included.
  document.getElementById('out')?.addEventListener('click', () => { void S.logout(); });
  let user: AccountUser | null = null;
  try {
    user = (await A.me()).user as AccountUser;
    S.merge(user);
  } catch (e) {
    if ((e as { status?: number }).status === 401) return;
    user = null;
  }
  const u = user ?? (S.user() as unknown as AccountUser | null);
  me = u;
  if (u && !u.admin && !u.owner) {
    notice('Staff only', 'This page is for the Quillmere team. Your account is a student account.', '<a class="btn pri" href="/app">Back to the app</a>');
    return;
  }
  if (u && kind === 'owner' && !u.owner) {
    notice('Owner only', 'The owner panel is for the owner. Your staff account opens the admin panel.', '<a class="btn pri" href="/admin.html">Open the admin panel</a><a class="btn" href="/app">Back to the app</a>');
    return;
  }
  const who = document.getElementById('who') as HTMLElement;
  who.textContent = who.title = S.getEmail();
  await P.gate({
    kind, who: S.getEmail(),
    onOpen: () => { open = true; render(); },
    onOut: () => { void S.logout(); },
  });
}

// The owner's page opens any student a section marks with `data-u`; admins' sections bind it themselves.
document.addEventListener('click', e => {
  const u = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-u]');
  if (!u || kind !== 'owner' || !open || !u.dataset.u) return;
  peopleFocus = u.dataset.u;
  location.hash = '#people';
});
window.addEventListener('hashchange', render);
window.addEventListener('qm-panel-open', render);
window.addEventListener('message', e => {
  if (e.origin === location.origin && e.data && typeof e.data === 'object' && (e.data as { qmReload?: unknown }).qmReload) render();
});
void start();
