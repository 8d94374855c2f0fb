// The results watcher: the university result pages the server reads every 15 minutes,
// their state, the form that adds one, and the recent alerts. Also drawn inside the
// push section (embedded: no heading, no card of its own). A page's address is
// staff input, so it shows as text (its host), never as a link.
import type { ResultCheckAnswer, ResultsAnswer, ResultSource } from '../types/answers';
import { api, askConfirm, errorCard, esc, icon, sectionContext, skeleton, type MountOptions, type SectionContext } from './staff-kit';
import { agoText, countText, errText } from './staff-text';

/**
 * The raw number picks the word, so 1 takes `one` while 0 and anything above 1 take `many`;
 * `countText` shapes just the figure in front.
 */
const plural = (n: number, one: string, many: string) => `${countText(n)} ${n === 1 ? one : many}`;

/** The host of an address, or the whole text when it is not one. */
export function hostOf(url: string): string {
  // `new URL` throws on text that is not an absolute address, and some valid addresses, such as a
  // `mailto:` one, have an empty host. Both cases fall back to the whole text, so a row still
  // shows what was entered. A non-default port stays part of the host.
  try { return new URL(url).host || url; } catch { return url; }
}

function stateLine(s: ResultSource): string {
  // The order of the tests decides what staff see: an error hides the counts, even when
  // `checked_at` is set as well.
  if (s.err) return `<p class="sf-bad">${esc(s.err)}</p>`;
  // `Number(s.hits) || 0` turns a missing or non-numeric count into 0, so the line ends in the
  // plural "alerts" instead of NaN.
  if (s.checked_at) return `<p class="sf-muted">Checked ${esc(agoText(s.checked_at))} · ${esc(countText(s.seen))} links known · ${esc(plural(Number(s.hits) || 0, 'alert', 'alerts'))}</p>`;
  return '<p class="sf-muted">Not checked yet</p>';
}

function sourceRow(s: ResultSource): string {
  // The id goes into three data attributes, which `drawResults` reads back to wire the buttons.
  // Pause and Resume are one button: its label follows `s.active`, and the click handler sends the
  // opposite of that flag.
  return `<li class="sf-src"><div class="sf-src-t"><b>${esc(s.name)}${s.active ? '' : ' · paused'}</b>
      <small>${esc(s.uni)} · ${esc(hostOf(s.url))}</small>${stateLine(s)}</div>
    <div class="pl-acts"><button type="button" class="btn" data-check="${esc(s.id)}">Check now</button>
      <button type="button" class="btn" data-pause="${esc(s.id)}">${s.active ? 'Pause' : 'Resume'}</button>
      <button type="button" class="btn danger" data-del="${esc(s.id)}">${icon('trash')} Remove</button></div></li>`;
}

function card(a: ResultsAnswer, embedded: boolean): string {
  // A list that is absent or not an array draws as empty, so the form still appears when there is
  // nothing to show.
  const sources = Array.isArray(a.sources) ? a.sources : [];
  const unis = Array.isArray(a.unis) ? a.unis : [];
  const recent = Array.isArray(a.recent) ? a.recent : [];
  // The input finds its datalist by id, and ids are shared by the whole document. A fresh random
  // suffix keeps two cards on one page, one embedded and one not, from using each other's
  // suggestions.
  const list = `list-uni-${Math.random().toString(36).slice(2, 8)}`;
  const body = `<div class="pl-card-h"><h2>${icon('clock')} Result alerts</h2><span class="sf-muted">Checked every 15 minutes · ${esc(plural(sources.length, 'page', 'pages'))}</span></div>
    <p class="sf-muted">Add the page where a university posts its results. The first check only learns what is there; after that, a new result link goes to every student of that university — in the app within 15 minutes, instantly where push is on.</p>
    ${sources.length ? `<ul class="pl-list">${sources.map(sourceRow).join('')}</ul>` : '<p class="sf-empty">No pages yet. Add your students’ universities first — the list below shows where they study.</p>'}
    <div class="sf-rform">
      <label class="sf-field"><span>University</span><input type="text" name="uni" list="${list}" maxlength="120" placeholder="Exactly as students pick it in the app"></label>
      <datalist id="${list}">${unis.map(u => `<option value="${esc(u.u)}" label="${esc(`${u.u} · ${countText(u.n)} students`)}"></option>`).join('')}</datalist>
      <label class="sf-field"><span>Short name (shows in the alert)</span><input type="text" name="name" maxlength="40" placeholder="SVUT"></label>
      <label class="sf-field"><span>Result page address</span><input type="url" name="url" inputmode="url" placeholder="https://… the page that lists results"></label>
      <div class="pl-acts pl-acts-l"><button type="button" class="btn pri" data-add>Add and check</button><span class="sf-muted" data-status aria-live="polite"></span></div>
    </div>
    ${recent.length ? `<h3 class="sf-group">Recent alerts</h3><ul class="pl-list">${recent.map(r => `<li class="sf-alert"><b>${esc(r.title)}</b><span>${esc(r.body)}</span><small>${esc(r.uni)} · ${esc(agoText(r.at))}</small></li>`).join('')}</ul>` : ''}`;
  return embedded ? `<div class="sf-results">${body}</div>` : `<section class="pl-cardx sf-results">${body}</section>`;
}

/**
 * The first matching case wins. With `found` 12 and an empty `sent`, the length 0 counts as false,
 * so without `relearn` the text is "Nothing new · 12 result links on the page." When several
 * results were sent, just the first is quoted.
 */
export function checkToast(a: ResultCheckAnswer): string {
  if (a.err) return `That page did not open: ${a.err}`;
  if (a.first) return `Learnt the page — ${countText(a.found)} result links. New ones will be announced.`;
  if (a.sent?.length) return `New result found and sent: ${a.sent[0]}`;
  if (a.relearn) return 'The page was redone; learnt it again.';
  return `Nothing new · ${countText(a.found)} result links on the page.`;
}

/** The last check's error, shown beside the form once the card is drawn again. */
let lastErr = '';

/**
 * Used by the Check now buttons and by the add form once its source exists. It does not re-enable
 * the button that was clicked, because the redraw at the end replaces the card and its buttons.
 */
async function check(el: HTMLElement, opts: MountOptions, ctx: SectionContext, id: string): Promise<void> {
  const status = el.querySelector<HTMLElement>('[data-status]');
  if (status) status.textContent = 'Reading the page…';
  try {
    const a = await api<ResultCheckAnswer>('POST', '/api/admin/results/check', { id });
    ctx.toast(checkToast(a));
    // This must be set before the redraw below, which reads it. An answer without an error stores
    // an empty string, clearing whatever an earlier check left.
    lastErr = a.err ?? '';
  } catch (e) {
    // A request that throws is told in the toast alone; `lastErr` holds page errors that came back
    // inside an answer.
    ctx.toast(errText(e));
  }
  // Runs after success and failure alike, so a source that was just added shows up in the list
  // even when its first check failed.
  await drawResults(el, opts);
}

export async function drawResults(el: HTMLElement | null | undefined, opts: MountOptions): Promise<void> {
  if (!el) return;
  const ctx = sectionContext(el, opts, 'results');
  const embedded = !!opts.embedded;
  // Embedded, the old content stays until the answer arrives, so a redraw after a button press
  // does not flash a skeleton inside the host section.
  if (!embedded) el.innerHTML = ctx.head() + skeleton(3);
  let a: ResultsAnswer;
  try {
    a = await api<ResultsAnswer>('GET', '/api/admin/results');
  } catch (e) {
    // The element may have left the page during the request; then there is nothing to draw into.
    if (!el.isConnected) return;
    el.innerHTML = embedded ? `<p class="sf-empty">${esc(errText(e))}</p>` : ctx.head() + errorCard(e);
    return;
  }
  // Standalone, the section must also still be live after the wait, or a late answer would
  // overwrite what has been drawn there since. Embedded, being connected is enough.
  if (!el.isConnected || (!embedded && !ctx.live())) return;
  el.innerHTML = (embedded ? '' : ctx.head()) + card(a, embedded);
  // Set through `textContent`, so markup in the message stays text. Clearing it afterwards makes
  // the error appear for one draw and not return on the next.
  if (lastErr) { el.querySelector('[data-status]')!.textContent = lastErr; lastErr = ''; }
  // Data attributes give strings and Map keys compare strictly, so the lookup in the pause handler
  // relies on ids being strings.
  const sources = new Map((a.sources ?? []).map(s => [s.id, s]));
  el.querySelectorAll<HTMLButtonElement>('[data-check]').forEach(b => b.onclick = () => { b.disabled = true; void check(el, opts, ctx, b.dataset.check!); });
  el.querySelectorAll<HTMLButtonElement>('[data-pause]').forEach(b => b.onclick = async () => {
    const s = sources.get(b.dataset.pause!);
    if (!s) return;
    b.disabled = true;
    // The whole record goes back with `active` flipped, using the values from this draw. A failure
    // is toasted, and the redraw then shows the state the server holds.
    try { await api('POST', '/api/admin/results', { id: s.id, uni: s.uni, name: s.name, url: s.url, active: !s.active }); } catch (e) { ctx.toast(errText(e)); }
    await drawResults(el, opts);
  });
  el.querySelectorAll<HTMLButtonElement>('[data-del]').forEach(b => b.onclick = async () => {
    // Asking comes before disabling, so a cancelled removal leaves the button usable.
    if (!await askConfirm('Stop watching this page?', 'No more result alerts from it. Alerts already sent stay.', 'Remove', true)) return;
    b.disabled = true;
    try { await api('POST', '/api/admin/results/del', { id: b.dataset.del }); } catch (e) { ctx.toast(errText(e)); }
    await drawResults(el, opts);
  });
  const add = el.querySelector<HTMLButtonElement>('[data-add]')!;
  add.onclick = async () => {
    // Values are read at click time and trimmed; a missing input counts as an empty string.
    const val = (n: string) => (el.querySelector<HTMLInputElement>(`input[name="${n}"]`)?.value ?? '').trim();
    add.disabled = true;
    let id: string;
    try {
      id = (await api<{ id: string }>('POST', '/api/admin/results', { uni: val('uni'), name: val('name'), url: val('url') })).id;
    } catch (e) {
      // No redraw on this path: the typed values stay in the form for another try, so the button
      // has to be enabled by hand.
      ctx.toast(errText(e));
      add.disabled = false;
      return;
    }
    // The new source is checked at once, using the id the server returned. The redraw inside
    // `check` also empties the form.
    await check(el, opts, ctx, id);
  };
}
