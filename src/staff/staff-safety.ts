// The safety section: students' reports with what they are about (remove for good,
// hide or put back a Circle post, dismiss), and what students uploaded, everyone's
// newest or one student's by e-mail, with single deletes and the owner's purge.
// Everything shown here was written by students, so all of it goes in as text.
import './staff-safety.css';
import type { PurgeAnswer, StaffReport, StaffReportsAnswer, UploadItem, UploadList } from '../types/answers';
import { api, askConfirm, esc, icon, sectionContext, skeleton, type MountOptions, type SectionContext } from './staff-kit';
import { staffState } from './staff-state';
import { agoText, countText, errText, sizeText } from './staff-text';

type ReportFilter = 'open' | 'done' | 'all';
type Action = 'remove' | 'hide' | 'restore' | 'dismiss';

/**
 * Each entry is a label and an icon name, keyed by the kind the server sends for reports and
 * uploads alike.
 */
const KINDS: Record<string, readonly [string, string]> = {
  listing: ['Marketplace', 'money'],
  class_post: ['Class post', 'inbox'],
  post: ['Circle', 'activity'],
  class: ['Class', 'people'],
  room: ['Study room', 'activity'],
  ticket_shot: ['Screenshot', 'bug'],
  file: ['Private file', 'copy'],
  pack: ['Class pack', 'send'],
};
/** A kind's label and icon; an unknown kind shows its key. */
export const kindOf = (kind: string): readonly [string, string] => (Object.hasOwn(KINDS, kind) ? KINDS[kind] : [String(kind ?? ''), 'activity']);

/**
 * The first of each pair is stored in `staffState.safety.reports` and sent as the `state` of the
 * reports request, so it must be a value the server understands; the second is the button's text.
 */
const CHIPS: ReadonlyArray<readonly [ReportFilter, string]> = [['open', 'Open'], ['done', 'Handled'], ['all', 'All']];
const BODY_MAX = 260;
/**
 * Typed by `Action`, so adding an action without its toast fails type checking.
 */
const TOASTS: Record<Action, string> = { remove: 'Removed.', dismiss: 'Dismissed.', hide: 'Done.', restore: 'Done.' };

/** The buttons a report offers: none once handled; only Dismiss once its content is gone. */
export function reportActions(r: Pick<StaffReport, 'done' | 'gone' | 'kind' | 'hidden'>): Array<[Action, string]> {
  // An empty list also makes `reportRow` leave out the button row altogether.
  if (r.done) return [];
  const out: Array<[Action, string]> = [];
  if (!r.gone) out.push(['remove', 'Remove for good']);
  // Hiding exists for Circle posts alone, and `hidden` picks the direction, so a report never
  // offers both Hide and Put back.
  if (!r.gone && r.kind === 'post') out.push(r.hidden ? ['restore', 'Put back'] : ['hide', 'Hide']);
  out.push(['dismiss', 'Dismiss']);
  return out;
}

/** The reason, who filed it and when, and how it was handled. */
export function reasonLine(r: Pick<StaffReport, 'why' | 'reporter' | 'at' | 'done' | 'action'>, now = Date.now()): string {
  // An empty reason reads "Reported". `now` is a parameter so that a caller can fix the clock;
  // left out, it is the current time.
  const line = `“${r.why || 'Reported'}” — ${r.reporter ?? ''} · ${agoText(r.at, now)}`;
  return r.done ? `${line} · ${r.action || 'closed'}` : line;
}

/** The confirmation of a single delete; a listing takes its buyers' copy with it. */
export const deleteText = (kind: string): string =>
  `${kindOf(kind)[0]} — it disappears for everyone${kind === 'listing' ? ', including the file for past buyers' : ''}. This cannot be undone.`;

/**
 * `Array.from` splits by code point, so the cut never lands inside a surrogate pair as a plain
 * string slice could. Callers must clip before escaping, or the cut could fall inside an entity
 * such as `&amp;`.
 */
const clip = (s: string, n: number) => Array.from(s).slice(0, n).join('');
/**
 * The text is escaped but `cls` goes in as it is, so it must stay a fixed name from the code, like
 * the "bad" used below.
 */
const tag = (text: string, cls = '') => `<span class="sf-tag${cls ? ` ${cls}` : ''}">${esc(text)}</span>`;

function reportRow(r: StaffReport): string {
  const [label, ic] = kindOf(r.kind);
  // Empty parts are dropped before joining, so no stray dots appear. With no file, where "Circle ·
  // Anna University" and author "Asha" give "Circle · Anna University · by Asha".
  const line = [r.where, r.file ? `File: ${r.file}` : '', `by ${r.author || '?'}`].filter(Boolean).join(' · ');
  const acts = reportActions(r);
  return `<li class="sf-report${r.done ? ' sf-done' : ''}">
    <span class="sf-report-ic">${icon(ic)}</span>
    <div class="sf-report-t">
      <p class="sf-report-h"><b>${esc(r.title || '(gone)')}</b> ${tag(label)}${r.gone ? ` ${tag('removed', 'bad')}` : ''}</p>
      <small class="sf-muted">${esc(line)}</small>
      ${r.body ? `<p class="sf-report-body">${esc(clip(r.body, BODY_MAX))}</p>` : ''}
      <small class="sf-why">${esc(reasonLine(r))}</small>
      ${acts.length ? `<div class="pl-acts pl-acts-l">${acts.map(([a, t]) => `<button type="button" class="btn${a === 'remove' ? ' danger' : ''}" data-act="${a}" data-report="${esc(String(r.id))}">${esc(t)}</button>`).join('')}</div>` : ''}
    </div></li>`;
}

/**
 * `everyone` is true when the list is not tied to one student; then each row names its owner's
 * e-mail, which would just repeat itself on a single student's list.
 */
function uploadRow(it: UploadItem, everyone: boolean): string {
  const [label, ic] = kindOf(it.kind);
  // The file name is left out for the kind "file". Other kinds show it after their own title.
  const line = [it.sub, it.file && it.kind !== 'file' ? `File: ${it.file}` : '', sizeText(it.bytes), everyone ? it.email : '', agoText(it.at)].filter(Boolean).join(' · ');
  return `<li class="sf-upload">
    <span class="sf-report-ic">${icon(ic)}</span>
    <div class="sf-report-t"><p class="sf-report-h"><b>${esc(it.title || '(untitled)')}</b> ${tag(label)}</p><small class="sf-muted">${esc(line)}</small></div>
    <button type="button" class="btn danger" data-del="${esc(it.kind)}" data-id="${esc(it.id)}">${icon('trash')} Delete</button></li>`;
}

/**
 * An empty `rErr` or `uErr` means that load worked. `open` is kept apart from `reports` because
 * the list follows the chosen filter while the count does not. `user` is set when the server
 * answered for one student.
 */
interface Loaded { reports: StaffReport[]; open: number; rErr: string; items: UploadItem[]; user?: UploadList['user']; uErr: string }

/**
 * Builds the markup and binds nothing; `drawSafety` finds the controls by their data attributes.
 * The purge button needs three things at once: an owner, a named student and at least one item.
 */
function draw(d: Loaded, opts: MountOptions): string {
  const st = staffState.safety;
  const q = st.q;
  const filter = st.reports as ReportFilter;
  // A load error takes the place of the empty text, so a failed request never reads as "all
  // clear".
  const emptyReports = d.rErr || (filter === 'open' ? 'No reports waiting — all clear.' : 'Nothing here.');
  const who = d.user ? d.user.name || d.user.email : '';
  return `<div class="pl-figs">
      <div class="pl-fig${d.open > 0 ? ' bad' : ''}"><span class="pl-fig-l">Reports waiting</span><b>${esc(countText(d.open))}</b><small>Marketplace, Class space, Circle</small></div>
      <div class="pl-fig"><span class="pl-fig-l">${q ? 'Their uploads' : 'Newest uploads'}</span><b>${esc(countText(d.items.length))}</b><small>${esc(q || 'across Quillmere')}</small></div>
      <div class="pl-fig"><span class="pl-fig-l">Removal</span><b>Permanent</b><small>Files are deleted from storage too${opts.owner ? '' : ' · private files are the owner’s'}</small></div>
    </div>
    <section class="pl-cardx sf-safety">
      <div class="pl-card-h"><h2>Reports from students</h2>
        <div class="sf-chips" role="group" aria-label="Show">${CHIPS.map(([k, t]) => `<button type="button" class="sf-chip" data-filter="${k}" aria-pressed="${filter === k}">${t}</button>`).join('')}</div></div>
      ${d.reports.length ? `<ul class="sf-reports">${d.reports.map(reportRow).join('')}</ul>` : `<p class="${d.rErr ? 'sf-bad' : 'sf-empty'}">${esc(emptyReports)}</p>`}
    </section>
    <section class="pl-cardx sf-safety">
      <div class="pl-card-h"><h2>${d.user ? esc(`Everything ${who} put on Quillmere`) : 'Anything anyone uploaded'}</h2>
        ${opts.owner && d.user && d.items.length ? '<button type="button" class="btn danger" data-purge>Delete all of it</button>' : ''}</div>
      <div class="sf-find">
        <input type="search" inputmode="email" autocomplete="off" data-q aria-label="Student’s e-mail" placeholder="A student's email — see everything they wrote or uploaded" value="${esc(q)}">
        <button type="button" class="btn pri" data-find>${icon('search')} Find</button>
        ${q ? '<button type="button" class="btn" data-newest>Show newest</button>' : ''}
      </div>
      ${d.uErr ? `<p class="sf-bad" role="alert">${esc(d.uErr)}</p>` : ''}
      ${d.items.length ? `<ul class="sf-reports">${d.items.map(it => uploadRow(it, !d.user)).join('')}</ul>` : d.uErr ? '' : '<p class="sf-empty">Nothing uploaded yet.</p>'}
    </section>`;
}

/**
 * Reads the filter and search at call time, so handlers must change `staffState.safety` before
 * asking for a redraw. A failed request ends up in `rErr` or `uErr` instead of rejecting, leaving
 * that half at its empty defaults.
 */
async function load(): Promise<Loaded> {
  const st = staffState.safety;
  const d: Loaded = { reports: [], open: 0, rErr: '', items: [], uErr: '' };
  // One after the other, and each may fail alone: the section draws with what came.
  try {
    const a = await api<StaffReportsAnswer>('GET', `/api/admin/reports?state=${encodeURIComponent(st.reports)}`);
    d.reports = Array.isArray(a?.reports) ? a.reports : [];
    // A missing or non-numeric count becomes 0, which also means no badge; the text "3" would
    // count as 3.
    d.open = Number(a?.open) || 0;
  } catch (e) { d.rErr = errText(e); }
  try {
    // Encoding matters for e-mails: a plus sign left bare in a query is commonly read as a space.
    // With no search text the parameter is omitted, which asks for everyone's newest uploads.
    const a = await api<UploadList>('GET', '/api/admin/content' + (st.q ? `?user=${encodeURIComponent(st.q)}` : ''));
    d.items = Array.isArray(a?.items) ? a.items : [];
    // Left unset when absent. `draw` takes that as the general list, which changes the heading,
    // the e-mails in the rows and the purge button.
    if (a?.user) d.user = a.user;
  } catch (e) { d.uErr = errText(e); }
  return d;
}

/** Runs one action: a toast and a quiet redraw when it works, its error as a toast (the view kept) when not. */
async function act(ctx: SectionContext, b: HTMLButtonElement, call: () => Promise<string>, again: () => Promise<void>): Promise<void> {
  // Blocks a second click while the request runs. On success it stays disabled, because the redraw
  // replaces it with a new button.
  b.disabled = true;
  try {
    // `call` does the request and returns the toast text, so nothing is announced until the server
    // has accepted.
    ctx.toast(await call());
    await again();
  } catch (e) { ctx.toast(errText(e)); b.disabled = false; }
}

export async function drawSafety(el: HTMLElement, opts: MountOptions, quiet = false): Promise<void> {
  const ctx = sectionContext(el, opts, 'safety');
  // A quiet redraw keeps the old view up until the new data is in, instead of flashing the
  // skeleton after each action.
  if (!quiet) el.innerHTML = ctx.head() + skeleton(5);
  const d = await load();
  // The user may have moved to another section while the two requests ran. Stopping here protects
  // both the badge and the element from a late answer.
  if (!ctx.live()) return;
  ctx.badge(d.open > 0 ? { n: d.open, hot: true } : null);
  // This replaces all the nodes, so each handler below has to be bound again on every draw.
  el.innerHTML = ctx.head() + draw(d, opts);

  const st = staffState.safety;
  const again = () => drawSafety(el, opts, true);
  // A filter redraw puts the keyboard back where it was.
  const againAt = (sel: string) => void again().then(() => el.querySelector<HTMLElement>(sel)?.focus());
  el.querySelectorAll<HTMLButtonElement>('[data-filter]').forEach(b => b.onclick = () => {
    // Stored first, because the redraw's `load` builds its request from it.
    st.reports = b.dataset.filter as ReportFilter;
    againAt(`[data-filter="${st.reports}"]`);
  });
  const input = el.querySelector<HTMLInputElement>('[data-q]')!;
  // Clearing the box and searching is the same as Show newest: an empty `q` drops the student from
  // the request.
  const find = () => { st.q = input.value.trim(); againAt('[data-q]'); };
  el.querySelector<HTMLButtonElement>('[data-find]')!.onclick = find;
  input.onkeydown = e => { if (e.key === 'Enter') { e.preventDefault(); find(); } };
  // Drawn only while a search is set, so it may be missing.
  const newest = el.querySelector<HTMLButtonElement>('[data-newest]');
  if (newest) newest.onclick = () => { st.q = ''; againAt('[data-q]'); };

  el.querySelectorAll<HTMLButtonElement>('[data-act]').forEach(b => b.onclick = async () => {
    const action = b.dataset.act as Action;
    // Only removal asks first, since it deletes content; hide, restore and dismiss go straight to
    // the request. A refusal returns before `act`, so the button was never disabled.
    if (action === 'remove' && !await askConfirm('Remove it for good?', 'The content and its file are deleted, and every report about it is closed.', 'Remove', true)) return;
    await act(ctx, b, async () => {
      // The attribute holds text, so "7" is turned back into the number 7 for the server.
      await api('POST', '/api/admin/moderate', { report: Number(b.dataset.report), action });
      return TOASTS[action];
    }, again);
  });

  el.querySelectorAll<HTMLButtonElement>('[data-del]').forEach(b => b.onclick = async () => {
    const kind = b.dataset.del ?? '';
    if (!await askConfirm('Delete this for good?', deleteText(kind), 'Delete', true)) return;
    await act(ctx, b, async () => {
      // The id stays a string here, unlike a report's, and is sent with its kind so that the pair
      // names the item.
      await api('POST', '/api/admin/content/delete', { kind, id: b.dataset.id });
      return 'Deleted.';
    }, again);
  });

  const purge = el.querySelector<HTMLButtonElement>('[data-purge]');
  // Held in a constant so the check below still counts inside the click handler; TypeScript would
  // not keep that narrowing for `d.user` in a callback.
  const user = d.user;
  if (purge && user) purge.onclick = async () => {
    // Counts the items loaded for this draw. The toast afterwards uses the server's own `removed`
    // figure, so the two numbers can differ.
    const n = countText(d.items.length);
    const text = `Every listing, class post and file, their classes and rooms, Circle posts, screenshots and private files — ${n} things. Files are deleted from storage. The account itself stays. This cannot be undone.`;
    if (!await askConfirm(`Delete everything from ${user.name || user.email}?`, text, `Delete all ${n}`, true)) return;
    await act(ctx, purge, async () => {
      // Sends the id of the student this list was drawn for, not the text in the search box, so
      // typing another e-mail without searching does not change who is purged.
      const a = await api<PurgeAnswer>('POST', '/api/owner/content/purge', { user: user.id });
      return `Removed ${countText(a?.removed)} things.`;
    }, again);
  };
}
