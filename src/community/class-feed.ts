// The class home: switcher, header, due-soon strip, composer, filter, the feed of
// posts with their actions, and the side column (invite, coming up, members).
import { currentScreen, dayMonth, esc, rerender, siteBase, timeAgo } from '../shell/frame';
import { classLink } from '../shared/codes';
import { CLASS_FILE_MAX } from '../shared/limits';
import { reportDialog } from '../shell/report';
import { globals } from '../types/globals';
import type { Task } from '../types/state';
import { myAvatarPerson } from './avatar-ops';
import { memberAvatar, profileOpener } from './class-kit';
import { classMembers, classSettings, joinOrStartClass } from './class-dialogs';
import {
  api, classState, failText, kindsFor, loadClass, loadClassList, ui, type ClassDetail, type ClassPost, type FeedFilter, type PostKind,
} from './class-state';
import { shareCard } from './share-card';
import { adoptCredits } from './credits-state';

/**
 * Typed by PostKind, so a kind added to that type without a label and icon here fails to compile.
 */
export const classPostKinds: Record<PostKind, { label: string; icon: string }> = {
  notice: { label: 'Notice', icon: 'class' },
  deadline: { label: 'Deadline', icon: 'cal' },
  note: { label: 'Note', icon: 'note' },
};
const PLACEHOLDER: Record<PostKind, string> = {
  notice: 'Class moved to room 402 tomorrow', deadline: 'Marketing assignment 2', note: 'Unit 3 notes — Consumer behaviour',
};
/**
 * This only steers the file picker. What is picked is checked for size in pickFile, not for type.
 */
const ACCEPT = '.pdf,.doc,.docx,.ppt,.pptx,.xls,.xlsx,image/*';
/**
 * The types openFile shows in a browser tab. A file of another type is downloaded.
 */
const SHOWN = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp', 'image/gif'];

const store = () => globals().QM;
const ic = (name: string, cls?: string) => ui().ic(name, cls ?? 'cm-i');

/**
 * Sizes above 1048576 bytes read in MB with one decimal and the rest in whole KB, never below 1:
 * 1572864 gives "1.5 MB", exactly 1048576 gives "1024 KB", and 200, zero or a non-number gives "1
 * KB".
 */
export function fileSizeText(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n > 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** Days from today to a local date; NaN for none. */
const daysTo = (due: string | undefined): number => {
  if (!due) return NaN;
  const n = store()?.daysTo?.(due);
  // NaN is a useful answer here: it fails both `n >= 0` and `n <= 2`, so a post without a usable
  // date is neither listed as coming nor marked hot, with no extra test.
  return typeof n === 'number' ? n : NaN;
};

/** Deadlines due today or later, soonest first; equal dates keep the feed's order. */
export function comingDeadlines(posts: readonly ClassPost[]): ClassPost[] {
  // The index travels with each post to settle ties. Posts due in 3, 0, -1 and 3 days come out as
  // the second, the first and the fourth. The sort works on a new array, so the feed's own order
  // is untouched.
  return posts.map((p, i) => ({ p, i, n: daysTo(p.due) }))
    .filter(x => x.p.kind === 'deadline' && x.n >= 0)
    .sort((a, b) => a.n - b.n || a.i - b.i)
    .map(x => x.p);
}

/**
 * The fixed prefix ties a task to its post, and it is how inPlanner recognises a deadline already
 * added. Changing it would make deadlines added earlier look new and let them be added twice.
 */
const taskId = (p: ClassPost) => `cls_${p.id}`;
const inPlanner = (p: ClassPost) => (store()?.S?.tasks ?? []).some(t => t?.id === taskId(p));

/** The student's own task for a class deadline. */
export function taskOfPost(p: ClassPost, subjects: ReadonlyArray<{ id: string; name: string }>): Task {
  // The subject stands in for a missing title, and a fixed phrase for both. The exam test below
  // looks at the post's own title only: "Unit test 2" becomes an exam, "Marketing assignment 2" an
  // assignment.
  const title = p.title || p.subject || 'Class deadline';
  // The post carries a subject's name while the task needs the id of the student's own subject, so
  // the two are matched by exact name. Without a match the task has an empty `sub`.
  return {
    id: taskId(p),
    title,
    sub: (p.subject && subjects.find(s => s.name === p.subject)?.id) || '',
    kind: /exam|test|viva/i.test(p.title ?? '') ? 'exam' : 'assignment',
    due: p.due,
    done: false,
  };
}

/** Only a web address becomes a link; anything else another member typed stays text. */
export const webLink = (link: string): boolean => /^https?:\/\//i.test(link);

/**
 * Expects a real number. A NaN would fall through to the last line, so the card tests for it first
 * and shows the raw date instead.
 */
function dueWords(n: number): string {
  if (n < 0) return 'was due';
  if (n === 0) return 'due today';
  if (n === 1) return 'tomorrow';
  return `in ${n} days`;
}

/** Who a notice's seen count is out of: the members other than its author. */
export const readersOf = (p: ClassPost, members: ReadonlyArray<{ id: string }>): number =>
  members.length - (members.some(m => m.id === p.by?.id) ? 1 : 0);

/**
 * Builds one card as a string. The `data-p` on the article names the post, and the short data
 * attributes on its buttons name the action; onClick reads both, so renaming one here breaks its
 * button. Names, titles, subjects and links written by members are escaped, and the body is passed
 * through ui().md.
 */
export function classPostCard(p: ClassPost, _cr: boolean, members: number): string {
  // A kind this table does not know gets the note's label and icon, so an unexpected post still
  // draws.
  const k = classPostKinds[p.kind] ?? classPostKinds.note;
  const by = p.by ?? { id: '', name: '', av: '' };
  const n = daysTo(p.due);
  let head = '';
  if (p.kind === 'deadline' && p.due) {
    // The time is added so that the date is read as local midnight. A bare "2025-03-10" would be
    // read as UTC, and west of Greenwich the leaf would show the 9th.
    const d = new Date(`${p.due}T00:00:00`);
    const month = Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('en-IN', { month: 'short' });
    // Two days or fewer counts as hot, and so does an overdue date, whose number is negative.
    head = `<div class="cm-due${n <= 2 ? ' hot' : ''}"><span class="cm-leaf" aria-hidden="true"><small>${esc(month)}</small><b>${Number.isNaN(d.getTime()) ? '' : d.getDate()}</b></span>`
      + `<div class="cm-due-t">${p.title ? `<h2 class="cm-pt">${esc(p.title)}</h2>` : ''}<span class="tiny">${Number.isNaN(n) ? esc(p.due) : dueWords(n)}</span></div></div>`;
  } else if (p.title) head = `<h2 class="cm-pt">${esc(p.title)}</h2>`;
  const file = p.file
    ? `<button type="button" class="cm-file" data-pf>${ic(/\.pdf$/i.test(p.file.name ?? '') ? 'pdf' : 'file')}<span class="cm-file-t"><b>${esc(p.file.name)}</b>`
      + `<span class="tiny">${esc(fileSizeText(p.file.size))} · tap to open</span></span></button>`
    : '';
  // Dropping the scheme and cutting at 60 characters affects only the words shown. The href below
  // keeps the full address.
  const shown = (p.link ?? '').replace(/^https?:\/\//i, '').slice(0, 60);
  const link = !p.link ? '' : webLink(p.link)
    ? `<a class="cm-link" href="${esc(p.link)}" target="_blank" rel="noopener noreferrer">${ic('link')}${esc(shown)}</a>`
    : `<p class="cm-link tiny">${esc(shown)}</p>`;
  // Only notices and deadlines have something to do in the footer. A note leaves it empty.
  let foot = '';
  if (p.kind === 'notice') {
    foot = `<button type="button" class="btn btn-sm cm-ack${p.acked ? ' on' : ''}" data-pa aria-pressed="${!!p.acked}">${ic('tick')}${p.acked ? 'Got it' : 'Mark as seen'}</button>`
      + `<button type="button" class="lk cm-seen" data-ps>${Number(p.acks) || 0} of ${members} seen</button>`;
  } else if (p.kind === 'deadline') {
    // Read from the student's tasks at the moment of drawing, so the button changes only with a
    // redraw after the task is added.
    foot = inPlanner(p)
      ? `<button type="button" class="btn btn-sm" disabled>${ic('tick')}In your planner</button>`
      : `<button type="button" class="btn btn-sm btn-p" data-pd>${ic('plus')}Add to my deadlines</button>`;
  }
  const cls = `card cm-post k-${esc(p.kind)}${p.pinned ? ' pinned' : ''}${p.fresh ? ' fresh' : ''}`;
  return `<article class="${cls}" data-p="${esc(p.id)}"><header class="cm-ph">${memberAvatar(by.name, '', by)}`
    + `<div class="cm-by"><b${profileOpener(by.id, true)}>${esc(by.name)}</b><span class="tiny">${esc(timeAgo(Number(p.at) || 0))}${p.subject ? ` · ${esc(p.subject)}` : ''}</span></div>`
    + `<span class="cm-kind">${ic(k.icon)}${k.label}</span>${p.pinned ? `<span class="cm-pin" title="Pinned">${ic('pin')}</span>` : ''}`
    + `<button type="button" class="btn btn-sm btn-ic cm-more" data-pm aria-label="More">⋯</button></header>`
    + head + (p.body ? `<div class="cm-body md">${ui().md(p.body)}</div>` : '') + file + link
    + `<footer class="cm-pf">${foot}</footer></article>`;
}

/**
 * For 0, 1 and 5 days the long form gives "Today", "Tomorrow" and "5 days", the short one "Today",
 * "Tmrw" and "5d". Past dates do not get here, as both callers take their posts from
 * comingDeadlines.
 */
const soonLabel = (n: number, short: boolean) => (n === 0 ? 'Today' : n === 1 ? (short ? 'Tmrw' : 'Tomorrow') : short ? `${n}d` : `${n} days`);

/**
 * The full list of deadlines and members stays in the held detail. The column shows the first five
 * deadlines and six members, and its buttons lead to the rest through the same click handler as
 * the feed.
 */
export function classAside(d: ClassDetail, cr: boolean): string {
  const coming = comingDeadlines(d.posts).slice(0, 5);
  const next = coming.length
    ? coming.map(p => {
      const n = daysTo(p.due);
      return `<button type="button" class="cm-nx-i${n <= 2 ? ' hot' : ''}" data-cj="${esc(p.id)}"><b class="mono">${soonLabel(n, true)}</b>`
        + `<span><span class="cm-nx-t">${esc(p.title || 'Deadline')}</span><span class="tiny">${esc(dayMonth(p.due))}${p.subject ? ` · ${esc(p.subject)}` : ''}</span></span></button>`;
    }).join('')
    : `<p class="tiny">No deadlines coming up. ${cr ? 'Post one and it lands in everyone’s planner.' : 'When your CR posts one it lands in your planner.'}</p>`;
  // Sorted on a copy, since sort() would reorder the held members. CRs come first, and because the
  // sort is stable, everyone else keeps the order they had.
  const members = [...d.members].sort((a, b) => (a.role === 'cr' ? 0 : 1) - (b.role === 'cr' ? 0 : 1));
  const more = d.members.length > 6 ? `See all ${d.members.length}` : cr ? 'Manage members' : 'See everyone';
  return '<aside class="cm-aside">'
    + `<div class="card cm-inv"><h2>${ic('share')}Invite your class</h2>`
    + `<button type="button" class="cm-bigcode mono" data-cc title="Share the join code">${esc(d.cls.code)}</button>`
    + `<p class="tiny">Anyone with the code or link can join. ${cr ? 'You can remove people from Members.' : 'Your CR can remove people.'}</p>`
    + `<button type="button" class="btn" data-cc>${ic('chat')}Share the invite</button></div>`
    + `<div class="card cm-next"><h2>Coming up</h2>${next}</div>`
    + `<div class="card cm-mem2"><h2>Members · ${d.members.length}</h2>`
    + members.slice(0, 6).map(m => `<div class="cm-m">${memberAvatar(m.name, '', m)}<span class="cm-m-n">${esc(m.name)}${m.id === d.me ? ' (you)' : ''}</span>`
      + `${m.role === 'cr' ? '<span class="cm-tag">CR</span>' : ''}</div>`).join('')
    + `<button type="button" class="lk" data-cmem>${more}</button></div></aside>`;
}

/** What the composer held when the home is drawn again with its fields put back. */
interface Typed { t: string; b: string; d: string; s: string; l: string }

/**
 * A field that is not on the page reads as an empty string: the date exists only for deadlines,
 * and a closed composer has none of them.
 */
function typed(view: HTMLElement): Typed {
  const v = (id: string) => (view.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '');
  return { t: v('cp-t'), b: v('cp-b'), d: v('cp-d'), s: v('cp-s'), l: v('cp-l') };
}

/**
 * Draws the fields empty. What was typed is put back by classFeed afterwards, while the kind, the
 * picked file and the upload's progress come from the shared state and so survive a redraw by
 * themselves.
 */
function composer(d: ClassDetail): string {
  const s = classState;
  const cr = d.role === 'cr';
  if (!s.open) {
    const name = String(store()?.S?.profile?.name ?? '').trim() || 'You';
    return `<div class="card cm-comp"><button type="button" class="cm-co" data-co>${memberAvatar(name, '', myAvatarPerson())}`
      + `<span class="cm-co-t">${cr ? 'Post a notice, deadline or note…' : 'Share a note with the class…'}</span>${ic('plus')}</button></div>`;
  }
  const kinds = kindsFor(d.role);
  const seg = `<div class="seg cm-kinds" role="group" aria-label="Kind of post">${kinds.map(k =>
    `<button type="button" data-ck="${k}" aria-pressed="${s.kind === k}">${ic(classPostKinds[k].icon)}${classPostKinds[k].label}</button>`).join('')}</div>`;
  const subjects = (store()?.S?.subjects ?? []).map(x => `<option value="${esc(x.name)}">${esc(x.name)}</option>`).join('');
  // Cut by whole characters and not by UTF-16 units, so an emoji at the 28th place is not split in
  // half.
  const fileName = s.file ? Array.from(s.file.name).slice(0, 28).join('') : 'Attach a file';
  // `up` is a fraction, so 0.256 shows as 26. At 0 the bar is left out altogether, which
  // sendClassPost relies on to tell whether one has been drawn yet.
  const pct = Math.round(s.up * 100);
  return `<div class="card cm-comp open">${seg}`
    + `<input id="cp-t" maxlength="140" placeholder="${esc(PLACEHOLDER[s.kind])}" aria-label="Title" autocomplete="off">`
    + `<textarea id="cp-b" rows="3" maxlength="4000" placeholder="${s.kind === 'note' ? 'Anything to go with it (optional)' : 'Details (optional)'}" aria-label="Details"></textarea>`
    + (s.kind === 'deadline' ? '<label class="cm-fld">Due<input type="date" id="cp-d"></label>' : '')
    + `<label class="cm-fld">Subject (optional)<select id="cp-s"><option value="">—</option>${subjects}</select></label>`
    + '<label class="cm-fld">Link (optional)<input id="cp-l" inputmode="url" placeholder="https://drive.google.com/…" autocomplete="off"></label>'
    + `<div class="cm-cfoot"><label class="cm-attach">${ic('clip')}<span class="cm-attach-t">${esc(fileName)}</span>`
    + `<input type="file" id="cp-f" accept="${ACCEPT}" hidden></label>`
    + (s.up > 0 ? `<div class="cm-up" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><i style="width:${pct}%"></i></div>` : '')
    + `<span class="cm-cgap"></span><button type="button" class="btn" data-cx>Cancel</button>`
    + `<button type="button" class="btn btn-p" id="cp-go"${s.busy ? ' disabled' : ''}>${ic('send')}Post</button></div></div>`;
}

export const newerButton = () => `<button type="button" class="btn cm-newer" data-cr>${ic('sync')}New posts — tap to see</button>`;

/**
 * Draws the class home of the held detail; `keep` puts the composer's typed fields
 * back. While the composer stays open, what is typed in it survives every redraw.
 */
export function classFeed(view: HTMLElement, keep?: Typed | null): void {
  const s = classState;
  const d = s.d;
  if (!d) return;
  // Any redraw replaces the fields, so their text is read first if the caller did not pass it.
  // Cancelling and posting set `open` to false before they redraw, and that is what lets the text
  // go.
  if (!keep && s.open && view.querySelector('#cp-t')) keep = typed(view);
  const cr = d.role === 'cr';
  const kinds = kindsFor(d.role);
  // After a switch to a class where the student has another role, the kind held may not be
  // allowed, so the first allowed one takes over before the composer is drawn.
  if (!kinds.includes(s.kind)) s.kind = kinds[0];
  const list = s.list ?? [];
  // The switcher appears from two classes on and carries the button for joining another. With
  // fewer, that button goes in the header below, so there is one either way. The class on show
  // gets no unread badge.
  const sw = list.length > 1
    ? `<div class="cm-sw" role="group" aria-label="Your classes">${list.map(c => {
      const on = c.id === s.cur;
      const unread = !on && (Number(c.unread) || 0) > 0 ? `<em class="nv-n">${Number(c.unread)}</em>` : '';
      return `<button type="button" class="cm-chip" data-cs="${esc(c.id)}" aria-pressed="${on}">${esc(c.name)}${unread}</button>`;
    }).join('')}<button type="button" class="cm-chip" data-cadd>${ic('plus')}Join / new</button></div>`
    : '';
  const n = d.members.length;
  // Five faces at most, then the remainder as a number: 8 members give five faces and "+3".
  const faces = d.members.slice(0, 5).map(m => memberAvatar(m.name, '', { av: m.av })).join('')
    + (n > 5 ? `<span class="cm-av cm-rest">+${n - 5}</span>` : '');
  const top = `<div class="card cm-top">${ic('class', 'cm-top-i')}<div class="cm-top-t"><span class="tiny">${cr ? 'You are CR' : 'Class space'}</span>`
    + `<h1 class="dsp cm-name">${esc(d.cls.name)}</h1><span class="tiny">${n} ${n === 1 ? 'member' : 'members'}${d.cls.sem ? ` · Sem ${esc(d.cls.sem)}` : ''}</span></div>`
    + `<div class="cm-top-r"><button type="button" class="cm-codechip" data-cc title="Share the join code"><span class="tiny">Join code</span><b class="mono">${esc(d.cls.code)}</b>${ic('share')}</button>`
    + `<button type="button" class="cm-faces" data-cmem>${faces}<span class="cm-sr">Members</span></button>`
    + `<button type="button" class="btn btn-sm" data-cset>${ic('edit')}Class</button>`
    + (list.length < 2 ? `<button type="button" class="btn btn-sm" data-cadd>${ic('plus')}Join / new</button>` : '') + '</div></div>';
  const soon = comingDeadlines(d.posts).slice(0, 3);
  const strip = soon.length
    ? `<div class="cm-soon">${soon.map(p => {
      const dn = daysTo(p.due);
      return `<button type="button" class="cm-soon-i${dn <= 2 ? ' hot' : ''}" data-cj="${esc(p.id)}"><b>${soonLabel(dn, false)}</b><span>${esc(p.title || 'Deadline')}</span></button>`;
    }).join('')}</div>`
    : '';
  // Counted over all posts and not the filtered ones, so the numbers stay put when a filter is
  // chosen.
  const count = (f: FeedFilter) => (f === 'all' ? d.posts.length : d.posts.filter(p => p.kind === f).length);
  const filters: Array<[FeedFilter, string]> = [['all', 'All'], ['notice', 'Notices'], ['deadline', 'Deadlines'], ['note', 'Notes']];
  const fseg = `<div class="seg cm-fseg" role="group" aria-label="Show">${filters.map(([f, t]) => {
    const c = count(f);
    return `<button type="button" data-cf="${f}" aria-pressed="${s.f === f}">${t}${c > 0 ? ` <span class="cm-fc">${c}</span>` : ''}</button>`;
  }).join('')}</div>`;
  const shown = s.f === 'all' ? d.posts : d.posts.filter(p => p.kind === s.f);
  const empty = `<div class="card cm-empty"><b>${s.f === 'all' ? 'Nothing yet' : `No ${s.f}s yet`}</b><p class="tiny">${cr
    ? 'Post the first notice — everyone in the class sees it right away.'
    : 'Your CR\'s notices and deadlines will show up here. You can share notes any time.'}</p></div>`;
  const feed = `<div class="cm-feed">${shown.length ? shown.map(p => classPostCard(p, cr, readersOf(p, d.members))).join('') : empty}</div>`;
  view.innerHTML = `<div class="cm-home">${sw}${top}<div class="cm-cols"><div class="cm-main">${strip}${composer(d)}`
    + `${s.newer ? newerButton() : ''}${fseg}${feed}</div>${classAside(d, cr)}</div></div>`;
  // Values are set as properties after the markup exists, so typed text needs no escaping. A field
  // that the present kind does not have is skipped.
  if (keep && s.open) {
    const put = (id: string, v: string) => { const f = view.querySelector<HTMLInputElement>(`#${id}`); if (f) f.value = v; };
    put('cp-t', keep.t); put('cp-b', keep.b); put('cp-d', keep.d); put('cp-s', keep.s); put('cp-l', keep.l);
  }
  // The file input is new after each draw and needs its handler again.
  wireClassFeed(view);
  // A post asked for from elsewhere is shown once. The id is cleared first, so the next redraw
  // does not scroll back to it. The held posts are checked here, so a deleted post gets a message
  // and not silence.
  if (s.show) {
    const id = s.show;
    s.show = '';
    if (d.posts.some(p => p.id === id)) flashPost(view, id);
    else ui().toast('That post is not in the class any more.');
  }
}

export function redrawClassFeed(view: HTMLElement): void {
  classFeed(view, typed(view));
}

/** The home again after a wait; a class that could not be loaded sends the screen back through its render. */
const redraw = (view: HTMLElement) => {
  // The wait may have outlived the screen, and drawing then would write the class home over
  // another one.
  if (currentScreen !== 'class') return;
  if (classState.d) classFeed(view);
  else rerender('class');
};

export function wireClassFeed(view: HTMLElement): void {
  // Assigning the property replaces the former handler, so wiring on each redraw does not stack
  // clicks.
  view.onclick = e => { void onClick(view, e); };
  const input = view.querySelector<HTMLInputElement>('#cp-f');
  if (input) input.onchange = () => pickFile(view, input);
}

function pickFile(view: HTMLElement, input: HTMLInputElement): void {
  const f = input.files?.[0];
  if (!f) return;
  // The input is emptied so that picking the same file again still counts as a change and brings
  // the message again.
  if (f.size > CLASS_FILE_MAX) { ui().toast(`Files up to ${CLASS_FILE_MAX / 1048576} MB.`); input.value = ''; return; }
  // Held in the state because the redraw below replaces the input, and the new one has no file.
  classState.file = f;
  const keep = typed(view);
  // A blank title is filled from the file's name without its last extension: "unit3.notes.pdf"
  // gives "unit3.notes", and "README" stays whole. A title already typed is kept.
  if (!keep.t.trim()) keep.t = f.name.includes('.') ? f.name.slice(0, f.name.lastIndexOf('.')) : f.name;
  classFeed(view, keep);
}

/**
 * The single handler for the whole home. Actions on the class come first, and those on a post
 * follow once the post has been found from its card. The awaited calls report their own failures.
 */
async function onClick(view: HTMLElement, e: MouseEvent): Promise<void> {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const s = classState;
  // closest() stops at the nearest listed element, so an action needs its attribute in this list
  // as well as a branch below. The article's own `data-p` is left out, so a click on plain text in
  // a card does nothing.
  const hit = t.closest<HTMLElement>('[data-cs],[data-cadd],[data-cc],[data-cmem],[data-cset],[data-co],[data-cx],[data-ck],[data-cf],[data-cr],#cp-go,[data-cj],[data-pa],[data-ps],[data-pd],[data-pf],[data-pm]');
  if (!hit || !view.contains(hit)) return;
  const ds = hit.dataset;
  // Compared with undefined because an attribute without a value reads as an empty string, which
  // is falsy. Here the held detail is dropped too, so the redraw cannot show the former class
  // under the new choice.
  if (ds.cs !== undefined) { s.cur = ds.cs; s.d = null; s.open = false; rerender('class'); return; }
  if (ds.cadd !== undefined) { await joinOrStartClass(); return; }
  if (ds.cc !== undefined) { shareInvite(); return; }
  if (ds.cmem !== undefined) { await classMembers(); return; }
  if (ds.cset !== undefined) { await classSettings(); return; }
  // The field does not exist until the composer has been drawn open, so the focus can only follow
  // the draw.
  if (ds.co !== undefined) { s.open = true; classFeed(view); view.querySelector<HTMLElement>('#cp-t')?.focus(); return; }
  // Closed before the redraw, so classFeed does not save the typed text. The file is dropped as
  // well, since it is held outside the fields.
  if (ds.cx !== undefined) { s.open = false; s.file = null; classFeed(view); return; }
  if (ds.ck !== undefined) { const keep = typed(view); s.kind = ds.ck as PostKind; classFeed(view, keep); return; }
  if (ds.cf !== undefined) { s.f = ds.cf as FeedFilter; classFeed(view); return; }
  if (ds.cr !== undefined) { await loadClass(); redraw(view); return; }
  if (hit.id === 'cp-go') { await sendClassPost(view); return; }
  if (ds.cj !== undefined) { flashPost(view, ds.cj); return; }
  const id = hit.closest<HTMLElement>('[data-p]')?.dataset.p;
  // Found in the detail held now and not the one drawn, so a button of a post that has since gone
  // does nothing.
  const post = id ? s.d?.posts.find(p => p.id === id) : undefined;
  if (!post) return;
  if (ds.pf !== undefined) { await openFile(post); return; }
  if (ds.pa !== undefined) await markSeen(view, post);
  else if (ds.ps !== undefined) await postSeenBy(post.id);
  else if (ds.pd !== undefined) addToDeadlines(view, post);
  else if (ds.pm !== undefined) await postMenu(view, post);
}

function flashPost(view: HTMLElement, id: string): void {
  const card = view.querySelector<HTMLElement>(`.cm-post[data-p="${CSS.escape(id)}"]`);
  // A card hidden by the present filter is not on the page, and then nothing scrolls or flashes.
  if (!card) return;
  card.scrollIntoView({ behavior: 'smooth', block: 'center' });
  card.classList.add('flash');
  setTimeout(() => card.classList.remove('flash'), 1400);
}

/**
 * Checks the fields, uploads the file if there is one, sends the post with the file's key, then
 * closes the composer and reloads the class. On a failure the composer stays open with its text
 * and file, ready for another try.
 */
export async function sendClassPost(view: HTMLElement): Promise<void> {
  const s = classState;
  const d = s.d;
  if (s.busy || !d) return;
  // Read once at the start, so what is sent is what stood there at the press, whatever is typed
  // during the upload.
  const f = typed(view);
  const title = f.t.trim(), body = f.b.trim(), link = f.l.trim();
  // The date counts only for a deadline. Other kinds send it empty.
  const due = s.kind === 'deadline' ? f.d : '';
  // A file alone is enough to post, without a title or body.
  if (!title && !body && !s.file) { ui().toast('Write something first.'); return; }
  if (s.kind === 'deadline' && !due) { ui().toast('Pick the due date.'); return; }
  if (link && !webLink(link)) { ui().toast('A link starts with https://'); return; }
  // The flag in the state is the real lock: it also disables the button in a composer drawn afresh
  // during the send. Disabling the present button only makes this visible at once.
  s.busy = true;
  const go = view.querySelector<HTMLButtonElement>('#cp-go');
  if (go) go.disabled = true;
  // Copied because the kind can still be switched while the file uploads, and the message at the
  // end must fit what was sent.
  const kind = s.kind;
  try {
    let file: { key: string; name: string; size: number } | null = null;
    if (s.file) {
      const picked = s.file;
      const r = await api().classUpload(d.cls.id, picked, frac => {
        s.up = frac;
        // Looked up at each report of progress, as a redraw may have replaced it. The first report
        // finds no bar, so the home is redrawn with one, keeping the typed text. Later reports
        // only move its width.
        const bar = view.querySelector<HTMLElement>('.cm-up');
        if (bar) {
          const pct = Math.round(frac * 100);
          bar.setAttribute('aria-valuenow', String(pct));
          (bar.firstElementChild as HTMLElement).style.width = `${pct}%`;
        } else if (currentScreen === 'class') redrawClassFeed(view);
      }) as { key?: unknown };
      file = { key: String(r?.key ?? ''), name: picked.name, size: picked.size };
    }
    // The upload comes first because the post refers to the file by the key the upload returned.
    // Notices are sent as pinned.
    await api().classPost({ id: d.cls.id, kind, title, body, due, subject: f.s, link, file, pin: kind === 'notice' });
    // Reset only after the post has gone through, and before the redraw, which then shows the
    // composer closed and empty.
    s.open = false;
    s.file = null;
    s.up = 0;
    store()?.xp?.('note');
    ui().toast(kind === 'notice' ? 'Notice posted — the class sees it now.' : kind === 'deadline' ? 'Deadline posted.' : 'Note shared.');
    s.busy = false;
    await loadClass();
    redraw(view);
  } catch (e) {
    ui().toast(failText(e, 'Could not post.'));
    // Released before the redraw below, because the composer draws its button from this flag.
    // Leaving it to the finally block would bring the button back disabled.
    s.busy = false;
    s.up = 0;
    // The composer may have been drawn again while sending: its fields are put back.
    if (currentScreen === 'class' && view.querySelector('#cp-go')) redrawClassFeed(view);
  } finally {
    s.busy = false;
    s.up = 0;
  }
}

/**
 * Sends the present state of the mark and takes the new one from the answer. The post is an object
 * of the held detail, so changing it here is enough for the redraw, with no reload of the class.
 */
async function markSeen(view: HTMLElement, post: ClassPost): Promise<void> {
  try {
    const r = await api().classAck(post.id, !!post.acked);
    post.acked = !!r?.acked;
    post.acks = Number(r?.acks) || 0;
    // The server pays the first mark of a notice and sends its figures; a mark made again earns nothing.
    if (typeof r?.credits === 'number') adoptCredits(r.credits, r.xp);
    redraw(view);
  } catch (e) {
    ui().toast(failText(e, 'Something went wrong.'));
  }
}

/** "just now" and a date stand alone; a count of minutes, hours or days reads "… ago". */
export const agoText = (at: number, now = Date.now()) => {
  const t = timeAgo(at, now);
  return /^\d+[mhd]$/.test(t) ? `${t} ago` : t;
};

/**
 * The list is fetched before the dialog opens, so a failure gives a toast and no empty dialog. An
 * answer without a list counts as nobody.
 */
export async function postSeenBy(id: string): Promise<void> {
  let r: { seen?: Array<{ name: string; at: number }>; total?: number };
  try { r = await api().classAcks(id); } catch (e) { ui().toast(failText(e, 'Something went wrong.')); return; }
  const seen = Array.isArray(r?.seen) ? r.seen : [];
  const body = seen.length
    ? `<div class="cm-mlist">${seen.map(x => `<div class="cm-mrow">${memberAvatar(x.name)}<div class="cm-mrow-t"><b>${esc(x.name)}</b>`
      + `<span class="tiny">${esc(agoText(Number(x.at) || 0))}</span></div></div>`).join('')}</div>`
    : '<p class="tiny">Nobody has marked it yet.</p>';
  await ui().ask(`Seen by ${seen.length} of ${Number(r?.total) || 0}`, body, 'Close', { noFocus: true });
}

function addToDeadlines(view: HTMLElement, post: ClassPost): void {
  const QM = store();
  // The planner is checked again at the press, as the card may have been drawn before the task was
  // added. This keeps one post from becoming two tasks.
  if (!QM || inPlanner(post)) return;
  // The task goes into the planner first and is then saved. The closing redraw turns the button
  // into "In your planner".
  QM.S.tasks.push(taskOfPost(post, QM.S.subjects ?? []));
  QM.save();
  QM.xp('add');
  ui().toast('Added to your deadlines.');
  redraw(view);
}

async function openFile(post: ClassPost): Promise<void> {
  // Opened inside the tap, before any wait, so the browser ties it to the student's gesture.
  let win: Window | null = null;
  // A blocked pop-up gives null or throws. Either way the file is still fetched and then
  // downloaded.
  try { win = window.open('', '_blank'); } catch { win = null; }
  // The link back to this page is cut while the tab is still blank, before the file is loaded into
  // it.
  if (win) { try { win.opener = null; } catch { /* a substitute window has none */ } }
  try {
    const blob = await api().classFile(post.id);
    // Parameters and capitals are removed before the comparison: "Application/PDF; charset=x"
    // becomes "application/pdf".
    const type = (blob.type || '').split(';')[0].trim().toLowerCase();
    // A tab the student closed during the wait also leads to the download, so the file is not
    // lost.
    if (win && !win.closed && SHOWN.includes(type)) {
      // Wrapped again with the tidied type, so the browser shows the file by the same type that
      // was just checked.
      const url = URL.createObjectURL(new Blob([blob], { type }));
      win.location.href = url;
      // The address is kept for 300,000 ms, or five minutes, because the tab loads it on its own
      // time. Revoking it at once could leave the tab empty, and never revoking it would hold the
      // file in memory.
      setTimeout(() => URL.revokeObjectURL(url), 300_000);
    } else {
      try { win?.close(); } catch { /* already gone */ }
      ui().download(post.file?.name || 'file', blob);
    }
  } catch (e) {
    try { win?.close(); } catch { /* already gone */ }
    ui().toast(failText(e, 'Could not open the file.'));
  }
}

/**
 * Offers only what the student may do: pinning is for a CR, reporting for posts by others,
 * deleting for the author or a CR. A pin or a deletion ends in a reload, while a report or a plain
 * close changes nothing on the page.
 */
async function postMenu(view: HTMLElement, post: ClassPost): Promise<void> {
  const d = classState.d;
  if (!d) return;
  const cr = d.role === 'cr';
  const buttons = (cr ? `<button type="button" class="btn" value="pin">${post.pinned ? 'Unpin' : 'Pin to top'}</button>` : '')
    + (!post.mine ? '<button type="button" class="btn" value="report">Report</button>' : '')
    + (post.mine || cr ? '<button type="button" class="btn cm-danger" value="delete">Delete</button>' : '');
  // Filled by the handler inside the dialog and read after it has closed, as the dialog's own
  // result does not name the button.
  let choice = '';
  await ui().ask(post.title || (classPostKinds[post.kind]?.label ?? 'Post'), `<div class="cm-menu">${buttons}</div>`, 'Close', {
    noFocus: true,
    wire: dlg => dlg.addEventListener('click', e => {
      const b = (e.target as Element).closest<HTMLButtonElement>('.cm-menu button[value]');
      if (!b) return;
      choice = b.value;
      dlg.close('');
    }),
  });
  if (choice === 'report') { await reportDialog('class_post', post.id, 'this post'); return; }
  try {
    if (choice === 'pin') {
      await api().classPin(post.id, !post.pinned);
      // `post.pinned` still holds the state from before the request, since only the reload below
      // brings the new one. True here therefore means the post has just been unpinned.
      ui().toast(post.pinned ? 'Unpinned.' : 'Pinned to the top.');
    } else if (choice === 'delete') {
      if (!await ui().confirmBox('Delete this?', 'It disappears for everyone in the class.', 'Delete')) return;
      await api().classDel(post.id);
      ui().toast('Deleted.');
    } else return;
  } catch (e) {
    ui().toast(failText(e, 'Something went wrong.'));
    return;
  }
  // Pinning moves a post and deleting removes it, so the class is fetched again and not patched in
  // place.
  await loadClass();
  redraw(view);
}

function shareInvite(): void {
  const d = classState.d;
  if (!d) return;
  const { name, code } = d.cls;
  void shareCard('class', { name, code, line: `${d.members.length} already in · notices, deadlines and notes in one place` },
    `Join our class ${name} on Quillmere — code ${code}:`, classLink(siteBase(), code));
}

/** A changed pulse stamp on the class home: with the composer open only the button comes, so the typed text stays. */
export async function classPulse(view: HTMLElement): Promise<void> {
  const s = classState;
  // The flag makes later redraws include the button, and the insertion shows it now without a
  // redraw. The test for `data-cr` keeps a second pulse from adding another one. It goes just
  // above the filter row, where classFeed draws it as well.
  if (s.open) {
    s.newer = true;
    if (!view.querySelector('[data-cr]')) view.querySelector('.cm-fseg')?.insertAdjacentHTML('beforebegin', newerButton());
    return;
  }
  // The list carries the unread counts of the other classes and the detail carries the posts, so
  // both are fetched before the one redraw.
  await loadClassList(true);
  await loadClass();
  redraw(view);
}
