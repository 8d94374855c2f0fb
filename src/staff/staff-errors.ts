// The error log section: the 24-hour figures, the groups of like errors by origin,
// their details, "Mark as fixed" and "Clear all". Every field of a report came from
// an unauthenticated endpoint, so all of it is shown as text only.
import type { ErrorLogAnswer, ErrorLogEntry } from '../types/answers';
import { api, askConfirm, errorCard, esc, icon, sectionContext, skeleton, type MountOptions } from './staff-kit';
import { staffState } from './staff-state';
import { agoText, countText, errText } from './staff-text';

/**
 * The empty key stands for no filter: drawErrors then leaves the kind parameter out of the
 * request.
 */
const FILTERS: ReadonlyArray<readonly ['' | 'app' | 'server', string]> = [['', 'All'], ['app', 'App'], ['server', 'Server']];

/**
 * Either sign is enough: "android" in the source in any letter case, or the exact words "Android
 * app" in the message. Missing fields count as empty.
 */
export const isAndroidCrash = (e: Pick<ErrorLogEntry, 'src' | 'msg'>): boolean =>
  /android/i.test(e.src ?? '') || (e.msg ?? '').includes('Android app');

/** Where an app error happened, without the scheme and host of its script's address. */
export const whereText = (e: Pick<ErrorLogEntry, 'kind' | 'src'>): string =>
  e.kind === 'server' ? (e.src ? `Server · ${e.src}` : 'Server') : (e.src ?? '').replace(/^https?:\/\/[^/]*/i, '');

function row(e: ErrorLogEntry): string {
  // Empty parts are dropped before joining, so an error without a version leaves no stray
  // separator.
  const line = [whereText(e), e.ver, e.last_at ? `last ${agoText(e.last_at)}` : ''].filter(Boolean).join(' · ');
  const users = Number(e.users) || 0;
  return `<details class="sf-erow">
    <summary><span class="sf-erow-ic">${icon(e.kind === 'server' ? 'activity' : 'bug')}</span>
      <span class="sf-erow-t"><b>${esc(e.msg)}</b><small>${esc(line)}</small></span>
      <span class="sf-erow-n"><b>${esc(countText(e.n))}×</b><small>${esc(countText(users))} ${users === 1 ? 'student' : 'students'}</small></span></summary>
    <div class="sf-erow-more">
      ${e.stack ? `<pre class="sf-pre">${esc(e.stack)}</pre>` : '<p class="sf-muted">No stack trace.</p>'}
      <p class="sf-muted">First ${esc(agoText(e.first_at))} · page ${esc(e.url || '?')}</p>
      <p class="sf-muted sf-ua">${esc(e.ua)}</p>
      <div class="pl-acts pl-acts-l"><button type="button" class="btn" data-fixed="${esc(e.sig)}">${icon('check')} Mark as fixed</button></div>
    </div></details>`;
}

/**
 * The 24-hour figures come from the server, whereas the kinds and Android counts are taken from
 * the list received. Those two therefore follow the chosen filter.
 */
function draw(a: ErrorLogAnswer): string {
  // An answer without a proper list is drawn as an empty one, which also leaves out the "Clear
  // all" button.
  const list = Array.isArray(a.errors) ? a.errors : [];
  const today = Number(a.today) || 0;
  const kind = staffState.errors.kind;
  return `<div class="pl-figs">
      <div class="pl-fig${today > 0 ? ' bad' : ''}"><span class="pl-fig-l">Errors · 24 h</span><b>${esc(countText(today))}</b><small>${esc(countText(a.affected))} students saw one</small></div>
      <div class="pl-fig"><span class="pl-fig-l">Kinds</span><b>${esc(countText(list.length))}</b><small>grouped by what went wrong</small></div>
      <div class="pl-fig"><span class="pl-fig-l">Android app</span><b>${esc(countText(list.filter(isAndroidCrash).length))}</b><small>crashes reported by the app itself</small></div>
    </div>
    <section class="pl-cardx">
      <div class="pl-card-h"><h2>Errors on students' phones</h2>
        <div class="sf-chips" role="group" aria-label="Show">${FILTERS.map(([k, t]) => `<button type="button" class="sf-chip" data-kind="${k}" aria-pressed="${kind === k}">${t}</button>`).join('')}</div>
        ${list.length ? '<button type="button" class="btn danger" data-clear>Clear all</button>' : ''}</div>
      ${list.length ? `<div class="sf-erows">${list.map(row).join('')}</div>` : '<p class="sf-empty">No errors. Everything is running clean.</p>'}
    </section>`;
}

/**
 * Loads and draws the list for the kind in the shared state, then binds the new buttons. With
 * quiet set, the old list stays on screen during the wait instead of the skeleton. A failed load
 * is handled in here and drawn as an error card.
 */
export async function drawErrors(el: HTMLElement, opts: MountOptions, quiet = false): Promise<void> {
  const ctx = sectionContext(el, opts, 'errors');
  if (!quiet) el.innerHTML = ctx.head() + skeleton(4);
  const kind = staffState.errors.kind;
  let a: ErrorLogAnswer;
  try {
    a = await api<ErrorLogAnswer>('GET', '/api/admin/errors' + (kind ? `?kind=${encodeURIComponent(kind)}` : ''));
  } catch (e) {
    if (ctx.live()) el.innerHTML = ctx.head() + errorCard(e);
    return;
  }
  // Drops an answer that comes after the section has been replaced or drawn again, so an older
  // filter cannot overwrite a newer one.
  if (!ctx.live()) return;
  el.innerHTML = ctx.head() + draw(a);
  const again = () => drawErrors(el, opts, true);
  el.querySelectorAll<HTMLButtonElement>('[data-kind]').forEach(b => b.onclick = () => {
    // Stored before the reload, because drawErrors takes the filter from the shared state and not
    // from an argument.
    staffState.errors.kind = (b.dataset.kind ?? '') as typeof staffState.errors.kind;
    void again();
  });
  const clear = el.querySelector<HTMLButtonElement>('[data-clear]');
  // The button is drawn only for a non-empty list, hence the check.
  if (clear) clear.onclick = async () => {
    if (!await askConfirm('Clear the error list?', 'Every error is removed from this list. New ones still come in.', 'Clear all', true)) return;
    clear.disabled = true;
    try {
      await api('POST', '/api/admin/errors', { all: true });
      // The reload replaces the button, so it is enabled again only in the catch. That branch
      // serves a refused POST, since drawErrors deals with its own failed request.
      await again();
    } catch (e) { ctx.toast(errText(e)); clear.disabled = false; }
  };
  el.querySelectorAll<HTMLButtonElement>('[data-fixed]').forEach(b => b.onclick = async () => {
    b.disabled = true;
    try {
      // The signature identifies the whole group of like errors, so one click covers every
      // occurrence counted in the row.
      await api('POST', '/api/admin/errors', { sig: b.dataset.fixed });
      ctx.toast('Marked as fixed. If it happens again it comes back.');
      await again();
    } catch (e) { ctx.toast(errText(e)); b.disabled = false; }
  });
}
