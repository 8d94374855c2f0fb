// The staff console's host pages, /owner and /admin.html. The console's real host
// documents are outside this system; these stand in for them so the lock runs end to
// end: a signed-out visitor goes to the sign-in page and comes back, a staff user
// unlocks through the gate, and `#security` shows the security screen.
import { esc } from '../core/md';
import type { AccountUser } from '../types/session';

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

function nav(): void {
  const here = location.hash === '#security' ? 'security' : 'home';
  for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>('[data-nav]'))) {
    if (a.dataset.nav === here) a.setAttribute('aria-current', 'page'); else a.removeAttribute('aria-current');
  }
}

function render(): void {
  if (!open) return;
  nav();
  if (location.hash === '#security') {
    void P.securityUI(main(), { owner: kind === 'owner', head: '<h1 class="pl-page-h">Security</h1>' });
    return;
  }
  main().innerHTML = `<h1 class="pl-page-h">${esc(title)}</h1><section class="pl-cardx"><p>Signed in as <b>${esc(S.getEmail())}</b>. The panel is open in this tab.</p>
    <div class="pl-acts pl-acts-l"><a class="btn pri" href="#security">Security</a></div></section>`;
}

async function start(): Promise<void> {
  if (!A.on()) { notice('Not connected', 'This copy of Quillmere has no server to sign in to.', '<a class="btn" href="/app">Back to the app</a>'); return; }
  if (!S.isLoggedIn()) { toLogin(); return; }
  window.addEventListener('qm-signed-out', toLogin);
  let user: AccountUser | null = null;
  try {
    user = (await A.me()).user as AccountUser;
    S.merge(user);
  } catch (e) {
    if ((e as { status?: number }).status === 401) return;
    user = null;
  }
  const u = user ?? (S.user() as unknown as AccountUser | null);
  if (u && !u.admin && !u.owner) {
    notice('Staff only', 'This page is for the Quillmere team. Your account is a student account.', '<a class="btn pri" href="/app">Back to the app</a>');
    return;
  }
  if (u && kind === 'owner' && !u.owner) {
    notice('Owner only', 'The owner panel is for the owner. Your staff account opens the admin panel.', '<a class="btn pri" href="/admin.html">Open the admin panel</a><a class="btn" href="/app">Back to the app</a>');
    return;
  }
  (document.getElementById('who') as HTMLElement).textContent = S.getEmail();
  document.getElementById('out')?.addEventListener('click', () => { void S.logout(); });
  await P.gate({
    kind, who: S.getEmail(),
    onOpen: () => { open = true; render(); },
    onOut: () => { void S.logout(); },
  });
}

window.addEventListener('hashchange', render);
window.addEventListener('qm-panel-open', render);
window.addEventListener('message', e => {
  if (e.origin === location.origin && e.data && typeof e.data === 'object' && (e.data as { qmReload?: unknown }).qmReload) render();
});
void start();
