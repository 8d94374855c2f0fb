// The push section: write one notification, see whom it reaches and how it reads on a
// phone, send it now, plan it, or send it to yourself first; what is planned and the
// last messages sent, to use again, cancel or take back. The draft outlives the view.
import type { PushOverviewAnswer, PushPlanRow, PushReachAnswer, PushSendAnswer, PushTemplateRow, SentPushRow } from '../types/answers';
import { personal, PUSH_ROUTES, type Student } from '../shared/push-words';
import { api, askConfirm, errorCard, esc, icon, keepScroll, sectionContext, skeleton, type MountOptions, type SectionContext } from './staff-kit';
import { agoText, countText, errText } from './staff-text';
import { staffState } from './staff-state';
import { drawResults } from './staff-results';
import { openTemplates, saveTemplate } from './staff-templates';
import {
  AUDIENCE_BUTTONS, KAVYA, LEAD, PICK_LEAD, audienceLine, buildMessage, fromInput, isLate, kindsLine, localInput, newDraft, nextEight,
  quickTimes, students, validEmail, type Audience, type Persona, type PushDraft,
} from './push-draft';

/**
 * Each pair is the button label and the placeholder it inserts. The placeholder travels in
 * data-word and must be one that personal() replaces.
 */
const WORDS: ReadonlyArray<readonly [string, string]> = [['First name', '{first}'], ['University', '{uni}'], ['Course', '{course}'], ['Semester', '{sem}']];
const PERSONAS: ReadonlyArray<readonly [Persona, string]> = [['me', 'As you'], ['kavya', 'A student'], ['none', 'No name set']];
const NOTE = 'On the lock screen and in the notification tray. Personal words are filled in for each student.';
const LONG = 'Long titles get cut on some phones — the first 40 characters matter most.';

/**
 * Created on first use and then always the same object. Click handlers and the template sheet hold
 * on to it, so code that resets the draft changes its fields and does not put a new object in its
 * place.
 */
export function pushDraft(): PushDraft {
  staffState.notify.draft ??= newDraft();
  return staffState.notify.draft;
}

/**
 * Gives the student whose details fill the preview. Null stands for a student without details, and
 * is also the result for "me" when the host passed no profile.
 */
const persona = (d: PushDraft, opts: MountOptions): Student | null =>
  d.as === 'kavya' ? KAVYA : d.as === 'none' ? null : opts.me ? { name: opts.me.name, university: opts.me.university, course: opts.me.course, sem: opts.me.sem } : null;
/**
 * Trims first, so leading spaces do not produce an empty word: "  two words" gives "two". A
 * missing name gives an empty string.
 */
const firstWord = (name: unknown) => String(name ?? '').trim().split(/\s+/)[0] ?? '';
const isOwner = (opts: MountOptions) => !!opts.owner;
/**
 * Escapes all three parts, so callers pass plain text and must not escape it themselves.
 */
const fig = (label: string, value: string, note: string) =>
  `<div class="pl-fig"><span class="pl-fig-l">${esc(label)}</span><b>${esc(value)}</b><small>${esc(note)}</small></div>`;
const pressed = (on: boolean) => `aria-pressed="${on}"`;
const templatesButton = `<button type="button" class="btn" data-tpls>${icon('tpl')} Templates</button>`;

/** Loads the overview and the saved templates together, then draws. */
export async function loadNotify(el: HTMLElement, opts: MountOptions): Promise<void> {
  const ctx = sectionContext(el, opts, 'notify');
  const d = pushDraft();
  el.innerHTML = ctx.head(templatesButton) + skeleton(4);
  // Settled separately because the two answers matter differently: without the overview there is
  // nothing to draw, while missing templates only leave that list empty.
  const [ov, tp] = await Promise.allSettled([
    api<PushOverviewAnswer>('GET', '/api/admin/push'),
    api<{ templates: PushTemplateRow[] }>('GET', '/api/admin/push/templates'),
  ]);
  if (ov.status === 'rejected') {
    // The header comes without the Templates button here, since the click handler is attached only
    // by a full draw.
    if (ctx.live()) el.innerHTML = ctx.head() + errorCard(ov.reason);
    return;
  }
  // If the user has moved to another section, the host's element must not be overwritten.
  if (!ctx.live()) return;
  // Kept on the draft so that drawNotify can redraw after a change of audience or time without
  // asking the server again.
  d.overview = ov.value ?? {};
  d.saved = tp.status === 'fulfilled' && Array.isArray(tp.value?.templates) ? tp.value.templates : [];
  drawNotify(el, opts);
}

function figures(ov: PushOverviewAnswer, opts: MountOptions): string {
  const people = Number(ov.people) || 0;
  // The third figure depends on the viewer: staff who are not the owner see what is left of their
  // allowance when the server sent one, and everyone else sees the last message.
  const third = (() => {
    const q = ov.quota;
    if (!isOwner(opts) && q) {
      // Never goes below zero: a limit of 5 with 2 used leaves 3, and with 7 used leaves 0.
      // Missing numbers count as 0.
      const left = (x: { max: number; used: number }) => Math.max(0, (Number(x?.max) || 0) - (Number(x?.used) || 0));
      return fig('Your allowance today', `${countText(left(q.bc))} of ${countText(q.bc?.max)}`, `notifications to many · ${countText(left(q.dm))} messages to one student left. The owner sets these.`);
    }
    const l = ov.last;
    if (!l) return fig('Last message', '—', 'Nothing sent yet');
    // The fallback to people applies only when reach is missing; a reach of 0 stays 0.
    return fig('Last message', l.title || '—', `${agoText(l.at)} · ${students(Number(l.reach ?? l.people) || 0)}`);
  })();
  return `<div class="pl-figs">
    ${fig('Students reachable', countText(ov.everyone ?? people), `${countText(people)} get it instantly (${countText(ov.devices)} devices) · the rest in the app within 15 minutes`)}
    ${fig('Sent · 7 days', countText(ov.sent7), kindsLine(ov.byKind))}
    ${third}</div>`;
}

/**
 * Builds the form purely from the draft and the overview. Since a redraw replaces every input,
 * typed text has to be in the draft beforehand, which is why the click handlers call sync first.
 * The name attributes are what syncForm reads, and the data attributes are what wireNotify acts
 * on.
 */
function compose(d: PushDraft, ov: PushOverviewAnswer, opts: MountOptions): string {
  const later = d.when === 'later';
  const one = d.to === 'email';
  // A fresh id for each draw ties the inputs to their own suggestion lists, as datalist ids must
  // be unique in the whole document.
  const list = `sf-unis-${Math.random().toString(36).slice(2, 8)}`;
  const quick = quickTimes();
  // With no time chosen, the field starts on the second quick time. The sync at the end of the
  // draw copies that value into the draft, so leaving it untouched counts as choosing it. The
  // lateness hint appears only for sending now.
  const when = later
    ? `<label class="sf-field"><span>Date and time</span><input type="datetime-local" name="at" min="${localInput(new Date(Date.now() + PICK_LEAD))}" value="${esc(d.at || localInput(quick[1].at))}"></label>
      <div class="sf-chips">${quick.map((q, i) => `<button type="button" class="sf-chip" data-quick="${i}">${esc(q.label)}</button>`).join('')}</div>
      <p class="sf-muted">It goes out on the next 15-minute round after this time.</p>`
    : isLate() ? `<p class="sf-warn" role="note">It is late — most students are asleep. <button type="button" class="btn" data-eight>Send at 8 AM instead</button></p>` : '';
  // Only one set of fields is drawn. The values of the other set stay in the draft, so switching
  // the audience back and forth loses nothing. Semester 0 means any.
  const filters = one
    ? `<label class="sf-field"><span>Their email</span><input type="email" name="email" maxlength="200" autocomplete="off" value="${esc(d.email)}"></label>`
    : `<div class="sf-fields">
        <label class="sf-field"><span>University</span><input type="text" name="uni" list="${list}-u" maxlength="120" placeholder="Any" value="${esc(d.uni)}"></label>
        <datalist id="${list}-u">${(ov.unis ?? []).map(u => `<option value="${esc(u.u)}" label="${esc(`${countText(u.n)} students`)}"></option>`).join('')}</datalist>
        <label class="sf-field"><span>Course</span><input type="text" name="course" list="${list}-c" maxlength="60" placeholder="Any" value="${esc(d.course)}"></label>
        <datalist id="${list}-c">${(ov.courses ?? []).map(c => `<option value="${esc(c.c)}" label="${esc(`${countText(c.n)} students`)}"></option>`).join('')}</datalist>
        <label class="sf-field"><span>Semester</span><select name="sem"><option value="0">Any</option>${Array.from({ length: 10 }, (_, i) => `<option value="${i + 1}"${d.sem === i + 1 ? ' selected' : ''}>Sem ${i + 1}</option>`).join('')}</select></label>
      </div>`;
  // The limits of 80 and 200 characters appear here, in the counters of syncForm and in
  // insertToken, and have to change together.
  return `<section class="pl-cardx sf-compose">
    <div class="pl-card-h"><h2>${icon('send')} Write a notification</h2>${d.tpl ? '<span class="sf-chip">from a template</span>' : ''}</div>
    <label class="sf-field"><span>Title <small class="sf-count" data-count="title"></small></span><input type="text" name="title" maxlength="80" placeholder="Mid-sems in 7 days, {first}" value="${esc(d.title)}"></label>
    <label class="sf-field"><span>Message <small class="sf-count" data-count="body"></small></span><textarea name="body" rows="3" maxlength="200" placeholder="Cram mode turns your syllabus into a plan — open it tonight.">${esc(d.body)}</textarea></label>
    <div class="sf-chips">${WORDS.map(([l, w]) => `<button type="button" class="sf-chip" data-word="${esc(w)}">+ ${esc(l)}</button>`).join('')}</div>
    <p class="sf-muted">Words in braces become each student's own: {first} the first name ("there" when none), {uni} the university, {course} the course, {sem} the semester.</p>
    <label class="sf-field"><span>Tapping it opens</span><select name="url">${PUSH_ROUTES.map(([r, l]) => `<option value="${esc(r)}"${r === d.url ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select></label>
    <div class="sf-field"><span id="sf-who">Who gets it</span><div class="sf-chips" role="group" aria-labelledby="sf-who">${AUDIENCE_BUTTONS.map(([k, l]) => `<button type="button" class="sf-chip" data-to="${k}" ${pressed(d.to === k)}>${esc(l)}</button>`).join('')}</div></div>
    ${filters}
    <p class="sf-reach" data-reach aria-live="polite">Counting…</p>
    <div class="sf-field"><span id="sf-when">When</span><div class="sf-chips" role="group" aria-labelledby="sf-when">
      <button type="button" class="sf-chip" data-when="now" ${pressed(!later)}>Now</button><button type="button" class="sf-chip" data-when="later" ${pressed(later)}>Later</button></div></div>
    ${when}
    <div class="pl-acts pl-acts-l"><button type="button" class="btn pri" data-send>${later ? 'Schedule' : 'Send'}</button>
      <button type="button" class="btn" data-me>Send to me first</button><button type="button" class="btn" data-save>Save as template</button></div>
    <p class="sf-muted">Use it rarely — people switch off apps that shout. Everything sent is in the activity log${isOwner(opts) ? '.' : ', and the owner is told.'}</p>
  </section>`;
}

/**
 * The title, text, clock and note are left empty here. syncForm fills in the message parts, and
 * wireNotify sets the clock and the day.
 */
function preview(d: PushDraft): string {
  return `<section class="pl-cardx sf-preview"><div class="pl-card-h"><h2>How it looks</h2>
      <div class="sf-chips" role="group" aria-label="Read it as">${PERSONAS.map(([k, l]) => `<button type="button" class="sf-chip" data-as="${k}" ${pressed(d.as === k)}>${esc(l)}</button>`).join('')}</div></div>
    <div class="sf-phone"><div class="sf-phone-clock"><b data-clock></b><span data-day></span></div>
      <div class="sf-notif"><span class="sf-notif-ic" aria-hidden="true">Q</span><div><small>Quillmere · now</small><b data-pv="title"></b><p data-pv="body"></p></div></div>
      <div class="sf-notif sf-notif-old"><span class="sf-notif-ic" aria-hidden="true">Q</span><div><small>Quillmere · 2h</small><b>DBMS is done. Were you?</b><p>78% — one more and you are safe.</p></div></div>
    </div><p class="sf-muted" data-pvnote></p></section>`;
}

/**
 * Decides which rows show Cancel or Take back. Ownership must be exactly true, so a missing flag
 * hides the button.
 */
const canTouch = (opts: MountOptions, mine: unknown) => isOwner(opts) || mine === true;

function planned(plans: PushPlanRow[], opts: MountOptions): string {
  // Plans in a state other than these two or failed are not listed at all.
  const going = plans.filter(p => p.state === 'wait' || p.state === 'sending');
  const failed = plans.filter(p => p.state === 'fail');
  // An empty string leaves the whole section out, so no bare heading appears.
  if (!going.length && !failed.length) return '';
  // Cancel is offered only while a plan is waiting. One already going out or failed shows its
  // state and no button.
  const row = (p: PushPlanRow) => `<li class="sf-plan"><div><b>${esc(p.title)}</b>
      <small${p.state === 'fail' ? ' class="sf-bad"' : ''}>${esc(p.state === 'fail' ? `Did not go: ${p.err || 'failed'}` : p.state === 'sending' ? 'Going out now' : agoText(p.at))}</small>
      <small>${esc(audienceLine(p))}${p.by_name ? ` · by ${esc(firstWord(p.by_name))}` : ''}</small></div>
      ${p.state === 'wait' && canTouch(opts, p.mine) ? `<button type="button" class="btn danger" data-cancel="${esc(p.id)}">Cancel</button>` : ''}</li>`;
  // The number covers the plans still to go or going out; failed ones are listed after them but
  // not counted.
  return `<section class="pl-cardx sf-plans"><div class="pl-card-h"><h2>${icon('clock')} Planned</h2><span class="sf-muted">${countText(going.length)} waiting</span></div>
    <ul class="pl-list">${[...going, ...failed].map(row).join('')}</ul></section>`;
}

function sent(history: SentPushRow[], opts: MountOptions): string {
  const row = (m: SentPushRow) => {
    // Empty parts are filtered out before joining, so a message without a reach or a sender leaves
    // no doubled separators.
    const line = [agoText(m.at), audienceLine(m), Number(m.reach) > 0 ? students(Number(m.reach)) : '', m.by_name ? `by ${firstWord(m.by_name)}` : ''].filter(Boolean).join(' · ');
    return `<li class="sf-sent"><div><b>${esc(m.title)}</b>${m.body ? `<p>${esc(m.body)}</p>` : ''}<small>${esc(line)}</small></div>
      <div class="pl-acts"><button type="button" class="btn" data-again="${esc(m.id)}">${icon('copy')} Use again</button>${canTouch(opts, m.mine) ? `<button type="button" class="btn danger" data-back="${esc(m.id)}">${icon('undo')} Take back</button>` : ''}</div></li>`;
  };
  return `<section class="pl-cardx sf-sents"><div class="pl-card-h"><h2>Sent</h2><span class="sf-muted">the last 20 messages to many</span></div>
    ${history.length ? `<ul class="pl-list">${history.map(row).join('')}</ul>` : '<p class="sf-empty">Nothing sent yet. Start from a template — tap Templates.</p>'}</section>`;
}

/** Draws the section from the kept draft and overview. */
export function drawNotify(el: HTMLElement, opts: MountOptions): void {
  const ctx = sectionContext(el, opts, 'notify');
  const d = pushDraft();
  const ov = d.overview ?? {};
  // Drawn only when the host supplies a permission check and it agrees. Without one the card is
  // left out.
  const results = opts.can?.('results') ? `<section class="pl-cardx sf-embed" data-results>${skeleton(2)}</section>` : '';
  // Everything sits inside one wrapper, which wireNotify takes as the first child and uses for its
  // click handler. Adding a sibling before it would break that.
  el.innerHTML = `<div class="sf-notify">${ctx.head(templatesButton) + figures(ov, opts) + compose(d, ov, opts) + preview(d)
    + planned(Array.isArray(ov.plans) ? ov.plans : [], opts) + sent(Array.isArray(ov.history) ? ov.history : [], opts) + results}</div>`;
  wireNotify(el, opts, ctx);
  const box = el.querySelector<HTMLElement>('[data-results]');
  if (box) {
    const current = opts.current;
    // The embedded view runs under the id "results" while the host reports "notify". The
    // translated current() makes its liveness check pass exactly as long as this section is open,
    // and removing head keeps the host's header from being drawn twice. It is not awaited, so the
    // form is usable at once.
    void drawResults(box, { ...opts, head: undefined, embedded: true, current: current ? () => (current() === 'notify' ? 'results' : '') : undefined });
  }
}

/** A control of the compose card (the embedded watcher has fields of the same names). */
const field = <T extends HTMLElement = HTMLInputElement>(el: HTMLElement, name: string) => el.querySelector<T>(`.sf-compose [name="${name}"]`);

/** Reads the form into the draft, then refreshes the preview and the counters. */
export function syncForm(el: HTMLElement, opts: MountOptions): void {
  const d = pushDraft();
  // A field that is not drawn comes back as null and is skipped below, which keeps its earlier
  // value in the draft.
  const title = field(el, 'title'), body = field<HTMLTextAreaElement>(el, 'body'), url = field<HTMLSelectElement>(el, 'url');
  if (title) d.title = title.value;
  if (body) d.body = body.value;
  if (url) d.url = url.value || '/';
  const email = field(el, 'email');
  if (email) d.email = email.value.trim();
  const uni = field(el, 'uni'), course = field(el, 'course'), sem = field<HTMLSelectElement>(el, 'sem');
  if (uni) d.uni = uni.value.trim();
  if (course) d.course = course.value.trim();
  if (sem) d.sem = Number(sem.value) || 0;
  const at = field(el, 'at');
  if (at) d.at = at.value;
  const who = persona(d, opts);
  // The warning measures the title after the personal words are filled in. A 45-character title
  // whose {first} becomes a 14-letter name grows to 52 and warns, although the counter still shows
  // 45/80.
  const pt = personal(d.title, who);
  // Writes through textContent, so typed angle brackets show as text and are not parsed as markup.
  // A missing target is ignored.
  const set = (sel: string, text: string) => { const n = el.querySelector<HTMLElement>(sel); if (n) n.textContent = text; };
  set('[data-pv="title"]', d.title ? pt : 'Your title');
  set('[data-pv="body"]', d.body ? personal(d.body, who) : 'Your message shows here.');
  // Counts the raw text with its braces, since that is what the maxlength of the input limits.
  set('[data-count="title"]', `${d.title.length}/80`);
  set('[data-count="body"]', `${d.body.length}/200`);
  el.querySelector('[data-count="title"]')?.classList.toggle('warn', pt.length > 50);
  set('[data-pvnote]', pt.length > 50 ? LONG : NOTE);
}

/**
 * The timer and the sequence number are shared by all calls, so only the latest request for a
 * count matters.
 */
let reachTimer = 0;
let reachSeq = 0;
/** Asks for the reach 350 ms after the last change; an answer for a line drawn away is dropped. */
export function countReach(el: HTMLElement): void {
  clearTimeout(reachTimer);
  // Clearing the timer stops a count that has not started; the new number disarms one already
  // waiting for its answer.
  const seq = ++reachSeq;
  const line = el.querySelector<HTMLElement>('[data-reach]');
  if (!line) return;
  reachTimer = window.setTimeout(async () => {
    // The draft is read when the timer fires, so the query carries the latest values and not those
    // from the time of the call.
    const d = pushDraft();
    if (!line.isConnected) return;
    if (d.to === 'email') { line.textContent = 'Just that one student — in their own words.'; line.classList.remove('sf-empty'); return; }
    try {
      const q = `to=${encodeURIComponent(d.to)}&uni=${encodeURIComponent(d.uni)}&course=${encodeURIComponent(d.course)}&sem=${d.sem}`;
      const a = await api<PushReachAnswer>('GET', `/api/admin/push/count?${q}`);
      // Checked again after the wait: the line may have been replaced by a redraw, or a newer
      // count may have been asked for. Without this, a slow old answer could overwrite a newer
      // one.
      if (!line.isConnected || seq !== reachSeq) return;
      const n = Number(a.reach) || 0;
      // sendPush reads this formatted number for its confirmation text.
      line.dataset.n = countText(n);
      line.innerHTML = `Reaches <b>${esc(countText(n))}</b> ${n === 1 ? 'student' : 'students'} · ${esc(countText(a.instant))} instantly, the rest in the app within 15 minutes`;
      line.classList.toggle('sf-empty', n === 0);
    } catch (e) {
      // Removing the number makes the confirmation show "?" instead of a reach that belonged to
      // earlier filters.
      if (line.isConnected && seq === reachSeq) { delete line.dataset.n; line.textContent = errText(e); }
    }
  }, 350);
}

/** Puts a personal word at the caret of the field that receives them. */
export function insertToken(el: HTMLElement, opts: MountOptions, ctx: SectionContext, word: string, focused: Set<string>): void {
  const d = pushDraft();
  const f = field<HTMLInputElement | HTMLTextAreaElement>(el, d.field);
  if (!f) return;
  // Checked by hand because maxlength limits typing, not a value set by script.
  const max = d.field === 'body' ? 200 : 80;
  // A caret position is used only if the field was focused since this draw. In a freshly drawn
  // field it would not be the user's choice, so the word goes to the end.
  const hasCaret = focused.has(d.field) && f.selectionStart !== null;
  const start = hasCaret ? f.selectionStart! : f.value.length;
  const end = hasCaret ? f.selectionEnd ?? start : start;
  // A selection is replaced: with "all" marked in "Hi all" (3 to 6), {first} gives "Hi {first}"
  // and the caret lands at 10.
  const next = f.value.slice(0, start) + word + f.value.slice(end);
  // The word is refused whole and never cut, since half a placeholder would go out as plain text.
  // A title of 78 characters cannot take the 7 of {first}.
  if (next.length > max) { ctx.toast('That is the most it can hold.'); return; }
  f.value = next;
  // This also fires the focus handler, which records the field as focused, so a second word lands
  // right after the first.
  f.focus();
  f.setSelectionRange(start + word.length, start + word.length);
  // Setting a value by script raises no input event, so the draft and preview have to be updated
  // here.
  syncForm(el, opts);
}

/**
 * Runs after every draw, because the new markup has no handlers yet. It attaches the field
 * listeners, fills the preview and starts the count, then handles all buttons through one click
 * listener on the wrapper.
 */
function wireNotify(el: HTMLElement, opts: MountOptions, ctx: SectionContext): void {
  const d = pushDraft();
  const redraw = () => keepScroll(() => drawNotify(el, opts));
  const sync = () => syncForm(el, opts);
  // Starts empty on each draw, so it says which fields were focused in the present markup and not
  // in an earlier one.
  const focused = new Set<string>();
  for (const n of ['title', 'body', 'url', 'email', 'at']) {
    const f = field(el, n);
    if (f) f.addEventListener(n === 'url' ? 'change' : 'input', sync);
  }
  for (const n of ['title', 'body'] as const) {
    // Remembers the last text field used, which decides where the word buttons insert. It lives in
    // the draft and so survives a redraw.
    field(el, n)?.addEventListener('focus', () => { d.field = n; focused.add(n); });
  }
  for (const n of ['uni', 'course', 'sem']) {
    const f = field(el, n);
    if (!f) continue;
    // These fields change who is reached, so they also restart the count. If both events fire for
    // one edit, the delay merges them into a single request.
    const on = () => { sync(); countReach(el); };
    f.addEventListener('input', on);
    f.addEventListener('change', on);
  }
  const now = new Date();
  const clock = el.querySelector('[data-clock]'), day = el.querySelector('[data-day]');
  // Drops the am or pm ending, so "9:05 am" shows as "9:05", like a phone's lock screen.
  if (clock) clock.textContent = now.toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit', hour12: true }).replace(/\s*[ap]\.?\s?m\.?$/i, '');
  if (day) day.textContent = now.toLocaleDateString('en-IN', { weekday: 'long', day: 'numeric', month: 'long' });
  sync();
  // The reach line is new and says "Counting…" after each draw, so every draw needs a count of its
  // own.
  countReach(el);

  // On the section's own wrapper: the host's element goes on to other sections.
  const root = el.firstElementChild as HTMLElement;
  root.onclick = async e => {
    const t = e.target as HTMLElement;
    const b = t.closest<HTMLElement>('button');
    // Buttons inside the embedded results card are left alone; they are not controls of this form.
    if (!b || !root.contains(b) || b.closest('[data-results]')) return;
    const data = b.dataset;
    // The order matters: the form is saved to the draft first, then the audience changes, then the
    // redraw builds the fields that audience needs.
    if (data.to) { sync(); d.to = data.to as Audience; redraw(); return; }
    if (data.when) { sync(); d.when = data.when === 'later' ? 'later' : 'now'; redraw(); return; }
    if (data.as) {
      d.as = data.as as Persona;
      // Changing the reader affects only the preview, so the marks are switched in place and the
      // form keeps its inputs.
      el.querySelectorAll<HTMLElement>('[data-as]').forEach(x => x.setAttribute('aria-pressed', String(x === b)));
      sync();
      return;
    }
    if (data.quick !== undefined) {
      const f = field(el, 'at');
      // Worked out again at the click, so a page left open for a while does not give an outdated
      // time. The index relies on the same order as when the chips were drawn.
      const q = quickTimes()[Number(data.quick)];
      if (f && q) { f.value = localInput(q.at); sync(); }
      return;
    }
    // Attributes without a value read as an empty string, which is falsy, so these buttons are
    // recognised by the key being present.
    if ('eight' in data) { sync(); d.when = 'later'; d.at = localInput(nextEight()); redraw(); return; }
    if ('tpls' in data) {
      sync();
      // The persona is passed as a function, so the sheet gets the current choice when it asks.
      openTemplates({ ctx, draft: d, persona: () => persona(d, opts), meId: opts.me?.id ?? '', owner: isOwner(opts), redraw });
      return;
    }
    if (data.word) { insertToken(el, opts, ctx, data.word, focused); return; }
    if ('send' in data) { await sendPush(el, opts, ctx, b as HTMLButtonElement); return; }
    if ('me' in data) { await sendToMe(el, opts, ctx, b as HTMLButtonElement); return; }
    if ('save' in data) { sync(); await saveTemplate(ctx, d); return; }
    // Whatever is left goes to the lists' handler, which does nothing for a button it does not
    // know.
    await historyClick(el, opts, ctx, b);
  };
}

const momentText = (ms: number) => new Date(ms).toLocaleString('en-IN', { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });

/** Sends or plans the draft after the confirmation. */
export async function sendPush(el: HTMLElement, opts: MountOptions, ctx: SectionContext, button: HTMLButtonElement): Promise<void> {
  // Brings the draft level with the form before anything is checked, since the message is built
  // from the draft.
  syncForm(el, opts);
  const d = pushDraft();
  const m = buildMessage(d);
  if (m.title.length < 2) { ctx.toast('Give it a title.'); return; }
  if (m.to === 'email' && !validEmail(m.email)) { ctx.toast('Whose email?'); return; }
  const later = d.when === 'later';
  const at = later ? fromInput(d.at) : NaN;
  // Checked at the click because the chosen time may have come too close while the form stood
  // open. An empty or unreadable time is not finite and gets the same message.
  if (later && (!Number.isFinite(at) || at - Date.now() < LEAD)) { ctx.toast('Pick a time at least a few minutes from now.'); return; }
  // Shows "?" when the count has not arrived or failed; sending does not wait for it.
  const shown = el.querySelector<HTMLElement>('[data-reach]')?.dataset.n ?? '?';
  const title = personal(m.title, persona(d, opts));
  const text = `“${title}” goes to ${m.to === 'email' ? m.email : `${shown} students (${audienceLine(m)})`}${later ? ` on ${momentText(at)}` : ''}. `
    + (later ? 'You can cancel it until then.' : 'You can take it back from the inbox later, but phones that already showed it keep it.');
  // Nothing has been sent or changed in the draft's text so far, so answering no simply returns to
  // the form.
  if (!await askConfirm(later ? 'Schedule it?' : 'Send it now?', text, later ? 'Schedule' : 'Send')) return;
  button.disabled = true;
  let a: PushSendAnswer;
  try {
    // The time is added only for a planned message; without it the request means send now.
    a = await api<PushSendAnswer>('POST', '/api/admin/push', later ? { ...m, at } : m);
  } catch (e) {
    ctx.toast(errText(e));
    // On failure the draft stays as written, so the user can try again with the same button.
    button.disabled = false;
    return;
  }
  ctx.toast(a.scheduled
    ? `Scheduled — ${agoText(a.at)} · about ${countText(a.reach)} students.`
    : `Sent to ${students(Number(a.reach) || 0)}${Number(a.people) > 0 ? ` · ${countText(a.people)} instantly` : ''}.`);
  // Clears the text, template mark and timing, but keeps the audience, filters and link for the
  // next message. The reload then shows the new entry and the updated figures.
  Object.assign(d, { title: '', body: '', tpl: '', when: 'now', at: '' });
  await loadNotify(el, opts);
}

async function sendToMe(el: HTMLElement, opts: MountOptions, ctx: SectionContext, button: HTMLButtonElement): Promise<void> {
  syncForm(el, opts);
  const m = buildMessage(pushDraft());
  if (m.title.length < 2) { ctx.toast('Give it a title.'); return; }
  button.disabled = true;
  try {
    // The overrides come after the spread so that they win: whatever audience the draft has, this
    // copy goes to "me" with no filters. The draft itself is not touched, and there is no
    // confirmation and no reload.
    await api('POST', '/api/admin/push', { ...m, to: 'me', email: '', uni: '', course: '', sem: 0 });
    ctx.toast('Sent to you — check your phone (or the bell in the app).');
  } catch (e) {
    ctx.toast(errText(e));
  }
  // Reached after success and failure alike, as this view is not redrawn.
  button.disabled = false;
}

/** "Use again", "Take back" and "Cancel" on the lists. */
export async function historyClick(el: HTMLElement, opts: MountOptions, ctx: SectionContext, b: HTMLElement): Promise<void> {
  const d = pushDraft();
  const data = b.dataset;
  if (data.again) {
    // Compared as strings, because a data attribute always holds text while the id may be a
    // number.
    const m = (d.overview?.history ?? []).find(x => String(x.id) === data.again);
    if (!m) return;
    // Only these two special audiences carry over; any other stored value becomes "all".
    const aud = m.aud === 'active' || m.aud === 'webonly' ? m.aud : 'all';
    // Overwrites the current draft without asking. The chosen time and the email field are left as
    // they were.
    Object.assign(d, { title: m.title ?? '', body: m.body ?? '', url: m.url || '/', to: aud, uni: m.uni ?? '', course: m.course ?? '', sem: Number(m.sem) || 0, tpl: '' });
    drawNotify(el, opts);
    // The form is near the top and the list far below it, so the page moves up to show what was
    // filled in.
    window.scrollTo(0, 0);
    ctx.toast('Copied into the form — change anything, then send.');
    return;
  }
  if (data.back) {
    // The last argument marks the question as dangerous, which puts the first focus on Cancel.
    if (!await askConfirm('Take it back?', 'It disappears from every student\'s inbox and bell, and phones that have not shown it yet never will. Phones that already showed it keep it in their tray.', 'Take back', true)) return;
    try {
      const a = await api<{ removed: number }>('POST', '/api/admin/push/unsend', { id: Number(data.back) });
      ctx.toast(Number(a?.removed) > 0 ? `Taken back — removed from ${countText(a.removed)} inboxes.` : 'Taken back.');
    } catch (e) { ctx.toast(errText(e)); return; }
    await loadNotify(el, opts);
    return;
  }
  if (data.cancel) {
    if (!await askConfirm('Cancel it?', 'It will not be sent.', 'Cancel it', true)) return;
    try {
      await api('POST', '/api/admin/push/cancel', { id: Number(data.cancel) });
      ctx.toast('Cancelled.');
    } catch (e) { ctx.toast(errText(e)); return; }
    // Fetches the overview again so that the cancelled plan's current state is shown; the draft's
    // text survives the reload.
    await loadNotify(el, opts);
  }
}
