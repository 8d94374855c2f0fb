// The app configuration section: staged launches and their testers, the AI health
// test, maintenance for the whole app, the notice on Today and the stage of every
// app section, published together with "Save & publish".
import type { AiTestAnswer, StaffAppAnswer } from '../types/answers';
import {
  LAUNCHES, LAUNCH_STEPS, APP_SECTIONS, STAGE_LABELS, TONES, allLive, normalise, readTesters, setStage, stageCounts, stageOf, unsaved,
  type StaffForm,
} from './staff-app-form';
import { api, askConfirm, errorCard, esc, icon, isStale, keepScroll, sectionContext, showNewer, skeleton, type MountOptions, type SectionContext } from './staff-kit';
import { staffState } from './staff-state';
import { countText, errText } from './staff-text';

/**
 * The editing state shared by the functions below: S.work is the form being edited, S.saved the
 * JSON text of the last configuration the server gave, and S.v the value from that answer which
 * goes back with the next publish. It is held outside the DOM, so a redraw loses no edits.
 */
const S = staffState.app;

/**
 * Maintenance is tested first and has its own label. A stage that matches no launch step reads
 * "Everyone".
 */
const launchBadge = (s: string) => (s === 'maint' ? 'Maintenance' : LAUNCH_STEPS.find(x => x[0] === s)?.[1] ?? 'Everyone');
/**
 * Object.hasOwn keeps an id that matches an inherited property name from reading the prototype. A
 * missing entry or message gives an empty string.
 */
const msgOf = (f: StaffForm, id: string) => String((Object.hasOwn(f.sections, id) && f.sections[id]?.msg) || '');

function launchCard(f: StaffForm, l: (typeof LAUNCHES)[number]): string {
  const s = stageOf(f, l.id);
  // A stage that is not a launch step gives -1, and then no button is marked as current or passed.
  // With at = 2, buttons 0 and 1 are "passed" and button 2 is "on".
  const at = LAUNCH_STEPS.findIndex(x => x[0] === s);
  return `<div class="sf-launch">
    <div class="sf-launch-h"><span class="sf-launch-ic">${icon(l.icon)}</span><b>${esc(l.name)}</b><span class="pl-pill${s === 'live' ? ' good' : s === 'maint' ? ' warn' : ''}">${esc(launchBadge(s))}</span></div>
    <p class="sf-muted">${esc(l.line)}</p>
    <div class="sf-track" role="group" aria-label="${esc(l.name)}: who sees it">${LAUNCH_STEPS.map(([k, name, line], i) =>
      `<button type="button" class="sf-step${i === at ? ' on' : ''}${at >= 0 && i < at ? ' passed' : ''}" data-launch="${l.id}" data-step="${k}" aria-pressed="${i === at}"><b>${esc(name)}</b><small>${esc(line)}</small></button>`).join('')}</div>
  </div>`;
}

/**
 * The span marked data-preview-text is rewritten by the typing handler in bind, so the preview
 * follows the text without a redraw.
 */
function noticePreview(f: StaffForm): string {
  // An unknown tone falls back to the first one. The class name therefore comes from the fixed
  // list and not from the stored value.
  const tone = TONES.find(t => t[0] === f.notice.tone) ?? TONES[0];
  return `<div class="sf-notice tone-${tone[0]}" data-preview><span class="sf-notice-mark" aria-hidden="true">${tone[2]}</span><span data-preview-text>${esc(f.notice.text || 'Your notice will look like this.')}</span></div>`;
}

function sectionRows(f: StaffForm): string {
  const n = stageCounts(f);
  // The preview count is dropped when it is 0, while the other three are shown even at 0: 12 live,
  // 0 preview, 1 maintenance and 0 off reads "12 live · 1 maintenance · 0 off".
  const counts = [`${countText(n.live)} live`, n.preview ? `${countText(n.preview)} preview` : '', `${countText(n.maint)} maintenance`, `${countText(n.off)} off`].filter(Boolean).join(' · ');
  return `<section class="pl-cardx sf-secs">
    <div class="pl-card-h"><h2>Sections</h2><span class="sf-muted">${esc(counts)}</span></div>
    <p class="sf-muted">Staff only / Testers: hidden from students, visible to the team (and testers) with a Preview tag. Maintenance shows a “back soon” screen. Off removes it from the menu and the bottom bar. Today and You are always on.</p>
    ${APP_SECTIONS.map(g => `<h3 class="sf-group">${esc(g.group)}</h3>${g.rows.map(([id, title]) => {
      const s = stageOf(f, id);
      const msg = s === 'maint' || s === 'off'
        ? `<input type="text" class="sf-secmsg" maxlength="160" data-secmsg="${id}" aria-label="${esc(title)}: message" value="${esc(msgOf(f, id))}" placeholder="${s === 'maint' ? 'Optional: what students see, e.g. New papers arriving tonight' : 'Optional: why it is off'}">`
        : '';
      return `<div class="sf-sec stage-${esc(s)}"><span class="sf-sec-t">${esc(title)}</span>
        <div class="sf-stages" role="group" aria-label="${esc(title)}">${STAGE_LABELS.map(([k, label]) => `<button type="button" class="sf-chip" data-sec="${id}" data-stage="${k}" aria-pressed="${s === k}">${label}</button>`).join('')}</div>${msg}</div>`;
    }).join('')}`).join('')}
  </section>`;
}

/**
 * Builds the whole section as a string from the form and attaches nothing. The data- attributes
 * are the contract with bind, which looks the controls up by them, so a renamed attribute has to
 * change in both places. The save bar starts hidden and markUnsaved decides whether it shows.
 */
function view(ctx: SectionContext, f: StaffForm): string {
  const n = f.testers.length;
  return ctx.head('<button type="button" class="btn" data-alllive>Set everything live</button>') + `<div class="sf-app">
  <section class="pl-cardx"><div class="pl-card-h"><h2>${icon('rocket')} Launch control</h2></div>
    <p class="sf-muted">Try new features on the real app before students see them — then release with one tap. No deploy, live within a minute.</p>
    <div class="sf-launches">${LAUNCHES.map(l => launchCard(f, l)).join('')}</div>
    <label class="sf-field"><span>Testers · ${esc(countText(n))} ${n === 1 ? 'email' : 'emails'}</span>
      <textarea rows="2" data-testers placeholder="asha.verma@college.ac.in, ravi.k@gmail.com">${esc(f.testers.join(', '))}</textarea>
      <small>They see anything set to Testers. Separate with commas or new lines.</small></label>
  </section>
  <section class="pl-cardx"><div class="pl-card-h"><h2>${icon('activity')} AI health</h2><button type="button" class="btn" data-ai>Test the AI</button></div>
    <p class="sf-muted">Asks each of the server’s AI models one line and shows exactly what came back, so a refused key, a retired model or a quota wall shows up here.</p>
    <div class="sf-ai" data-ai-out aria-live="polite"></div>
  </section>
  <section class="pl-cardx sf-maint${f.maint.on ? ' on' : ''}">
    <div class="pl-card-h"><h2>${icon('warn')} Maintenance mode — whole app</h2>
      <label class="sf-switch warn"><input type="checkbox" role="switch" data-maint aria-label="Maintenance mode"${f.maint.on ? ' checked' : ''}><span></span></label></div>
    <p class="sf-muted">Students see a “we’ll be right back” screen. The owner and admins keep full access. Payments already in progress still finish.</p>
    <label class="sf-field"><span>Message on the maintenance screen</span>
      <textarea rows="2" maxlength="240" data-maintmsg placeholder="Quillmere is getting an upgrade. Your semester is saved — back in 30 minutes.">${esc(f.maint.msg)}</textarea></label>
  </section>
  <section class="pl-cardx">
    <div class="pl-card-h"><h2>${icon('inbox')} Notice on Today</h2>
      <label class="sf-switch"><input type="checkbox" role="switch" data-notice aria-label="Show notice"${f.notice.on ? ' checked' : ''}><span></span></label></div>
    <p class="sf-muted">A short message at the top of everyone’s Today screen. They can close it; a new message shows again.</p>
    <label class="sf-field"><span>Message</span>
      <input type="text" maxlength="240" data-noticetext value="${esc(f.notice.text)}" placeholder="New mid-semester papers for B.Com Sem 3 are in the Question bank."></label>
    <div class="sf-chips" role="group" aria-label="Tone">${TONES.map(([k, label]) => `<button type="button" class="sf-chip" data-tone="${k}" aria-pressed="${f.notice.tone === k}">${label}</button>`).join('')}</div>
    ${noticePreview(f)}
  </section>
  ${sectionRows(f)}
  <div class="sf-savebar" data-savebar hidden><b>Unsaved changes</b><span class="pl-acts"><button type="button" class="btn" data-discard>Discard</button><button type="button" class="btn pri" data-publish>Save &amp; publish</button></span></div>
  </div>`;
}

/**
 * Shows the save bar exactly when the form differs from the saved text. Text fields call this
 * instead of render, because a redraw would replace the field being typed in.
 */
function markUnsaved(el: HTMLElement): void {
  const bar = el.querySelector<HTMLElement>('[data-savebar]');
  if (bar && S.work) bar.hidden = !unsaved(S.work, S.saved);
}

/**
 * Draws from S.work and does nothing while no form is loaded. The order matters: new HTML destroys
 * the old nodes with their handlers, so the save bar and the handlers can only be set up after it.
 */
function render(el: HTMLElement, opts: MountOptions): void {
  const ctx = sectionContext(el, opts, 'app');
  const f = S.work;
  if (!f) return;
  keepScroll(() => { el.innerHTML = view(ctx, f); });
  markUnsaved(el);
  bind(el, opts, ctx, f);
}

/**
 * Connects the drawn controls to f, the same object as S.work at the time of drawing. Switches,
 * chips and steps change f and redraw; text fields change f and update only the save bar. When
 * S.work is replaced by another object a render must follow, or the handlers would go on editing
 * the old one.
 */
function bind(el: HTMLElement, opts: MountOptions, ctx: SectionContext, f: StaffForm): void {
  const redraw = () => render(el, opts);
  // The non-null assertion relies on view having drawn every selector used here. A missing element
  // would throw at the assignment and leave the later controls without handlers.
  const $ = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  $<HTMLButtonElement>('[data-alllive]').onclick = () => { allLive(f); redraw(); };
  // The form value is flipped rather than read from the checkbox, and the redraw then sets the
  // checkbox from the form.
  $<HTMLInputElement>('[data-maint]').onchange = () => { f.maint.on = !f.maint.on; redraw(); };
  $<HTMLInputElement>('[data-notice]').onchange = () => { f.notice.on = !f.notice.on; redraw(); };
  $<HTMLTextAreaElement>('[data-maintmsg]').oninput = e => { f.maint.msg = (e.target as HTMLTextAreaElement).value; markUnsaved(el); };
  $<HTMLInputElement>('[data-noticetext]').oninput = e => {
    f.notice.text = (e.target as HTMLInputElement).value;
    // Plain text content needs no escaping. The fallback is the same sentence that noticePreview
    // draws for an empty notice.
    $('[data-preview-text]').textContent = f.notice.text || 'Your notice will look like this.';
    markUnsaved(el);
  };
  // The list is parsed again on each input while the textarea keeps the raw text, so a half-typed
  // separator is not rewritten under the cursor. The count in the label comes from the last
  // redraw.
  $<HTMLTextAreaElement>('[data-testers]').oninput = e => { f.testers = readTesters((e.target as HTMLTextAreaElement).value); markUnsaved(el); };
  el.querySelectorAll<HTMLButtonElement>('[data-tone]').forEach(b => b.onclick = () => { f.notice.tone = b.dataset.tone!; redraw(); });
  // A redraw is needed here because the message field exists only for the maintenance and off
  // stages, and the counts in the heading change too.
  el.querySelectorAll<HTMLButtonElement>('[data-stage]').forEach(b => b.onclick = () => { setStage(f, b.dataset.sec!, b.dataset.stage!); redraw(); });
  el.querySelectorAll<HTMLInputElement>('[data-secmsg]').forEach(i => i.oninput = () => {
    const id = i.dataset.secmsg!;
    // Spreading a missing entry is allowed and gives an object with only the message. An existing
    // entry keeps its stage.
    f.sections[id] = { ...f.sections[id], msg: i.value };
    markUnsaved(el);
  });
  el.querySelectorAll<HTMLButtonElement>('[data-launch]').forEach(b => b.onclick = async () => {
    const id = b.dataset.launch!, step = b.dataset.step!;
    // Only a move to live from another stage asks first. Refusing returns before the form is
    // touched, so the card stays as it was.
    if (step === 'live' && stageOf(f, id) !== 'live'
      && !await askConfirm('Release to everyone?', 'Every student will see it within a minute after you press Save & publish.', 'Yes, release')) return;
    // The message is emptied, so one typed for maintenance or off is not carried into the launch
    // stage.
    f.sections[id] = { ...f.sections[id], s: step, msg: '' };
    redraw();
  });
  // Parsing the saved text gives a fresh object that shares nothing with the edited one. The
  // redraw then binds the handlers to it.
  $<HTMLButtonElement>('[data-discard]').onclick = () => { S.work = normalise(JSON.parse(S.saved)); redraw(); };
  const publish = $<HTMLButtonElement>('[data-publish]');
  publish.onclick = () => publishConfig(el, opts, ctx, publish);
  const ai = $<HTMLButtonElement>('[data-ai]');
  ai.onclick = () => testAi(ai, $('[data-ai-out]'));
}

/**
 * Sends the form, then takes the server's answer as the new starting point for S.work, S.saved and
 * S.v together. On a failure none of the three is changed here, so the edits are still there for
 * another try.
 */
async function publishConfig(el: HTMLElement, opts: MountOptions, ctx: SectionContext, btn: HTMLButtonElement): Promise<void> {
  const f = S.work;
  if (!f) return;
  // The comparison is with the last published state, so the question comes only when maintenance
  // goes from off to on. Publishing another change while it is already on does not ask again.
  const was = normalise(JSON.parse(S.saved));
  if (f.maint.on && !was.maint.on) {
    const text = 'Every student is shown the maintenance screen within a minute, until it is turned off.' + (opts.owner ? '' : ' The owner is told at once.');
    if (!await askConfirm('Turn on maintenance mode?', text, 'Turn it on', true)) return;
  }
  // Set before the request goes out, so a second click cannot send the form twice.
  btn.disabled = true;
  try {
    const a = await api<Partial<StaffAppAnswer>>('POST', '/api/admin/app', { maint: f.maint, notice: f.notice, sections: f.sections, testers: f.testers, v: S.v });
    // The server's answer is what is live now, whatever was sent.
    S.work = normalise(a?.cfg);
    // The text is made from the normalised form, just as after loading, so both sides of the
    // unsaved check start out from the same shape.
    S.saved = JSON.stringify(S.work);
    S.v = a?.v;
    ctx.toast('Published — everyone gets it within a minute.');
    // The state above is updated in either case, but the DOM is drawn only if this section is
    // still the current one after the wait.
    if (ctx.live()) render(el, opts);
  } catch (e) {
    // A stale answer is handed to showNewer with a callback that loads the section afresh. Any
    // other error is only shown as a toast.
    if (isStale(e)) await showNewer(ctx, e, () => drawConfigEditor(el, opts));
    else ctx.toast(errText(e));
  } finally {
    // After a successful redraw this button is no longer in the page and the new one was drawn
    // enabled. The line matters when the request failed and the old button is still there.
    btn.disabled = false;
  }
}

/**
 * Inserts the html argument as it is, so callers must escape any server text before passing it in.
 */
const line = (ok: boolean, html: string) => `<div class="sf-ai-line ${ok ? 'good' : 'bad'}">${html}</div>`;

/**
 * Turns the answer into HTML without touching the page. A missing key ends the report at once with
 * a single line, since the models then have nothing to say.
 */
export function aiReport(a: AiTestAnswer): string {
  if (!a.key) {
    return line(false, '<b>No GEMINI_KEY on the server.</b> Store the key as the secret <code>GEMINI_KEY</code> of the API server’s deployment (in the server’s folder, set it with the deployment tool’s secrets command, for example <code>GEMINI_KEY=&lt;your key&gt; npm start</code> for the stand-in), then paste a key taken from the AI provider’s API key page.');
  }
  const models = Array.isArray(a.models) ? a.models : [];
  const ok = models.filter(m => m.ok);
  const extra = (a.forced ? ` · GEMINI_MODEL = ${a.forced}` : '') + (a.base === 'custom' ? ' · custom GEMINI_BASE' : '');
  // The first model in the server's order that answered is named. With results failed, ok, ok the
  // line reads "2 of 3 models answering" and names the second model.
  const head = ok.length
    ? `${ok.length} of ${models.length} models answering — the app uses ${ok[0].name} first.`
    : 'No model answered. The reason is under each one.';
  // The heading is escaped as a whole because it contains names and settings from the server. A
  // time of 1250 ms is shown as 1.3s, and a missing or broken one as 0.0s.
  return line(ok.length > 0, esc(head + extra)) + models.map(m => line(!!m.ok,
    `<b>${esc(m.name)}</b> · ${esc(((Number(m.ms) || 0) / 1000).toFixed(1))}s<code class="sf-ai-say">${esc(m.ok ? m.say || 'answered' : m.error || 'failed')}</code>`)).join('');
}

/**
 * A failed request is shown in the same output area as a bad line, and the button comes back in
 * either case with the label "Test again".
 */
async function testAi(btn: HTMLButtonElement, out: HTMLElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = 'Testing…';
  out.textContent = 'Asking every model at once — up to 30 seconds…';
  try {
    out.innerHTML = aiReport(await api<AiTestAnswer>('POST', '/api/admin/ai-test', {}, 90_000));
  } catch (e) {
    out.innerHTML = line(false, esc(errText(e)));
  } finally {
    btn.disabled = false;
    btn.textContent = 'Test again';
  }
}

/**
 * Loads the configuration and starts a new edit from it. Any unpublished changes in S.work are
 * replaced once the answer is in.
 */
export async function drawConfigEditor(el: HTMLElement, opts: MountOptions): Promise<void> {
  const ctx = sectionContext(el, opts, 'app');
  // There is no form to change yet, so the button is drawn disabled until render replaces it.
  el.innerHTML = ctx.head('<button type="button" class="btn" disabled>Set everything live</button>') + skeleton(6);
  let a: Partial<StaffAppAnswer> | null;
  try {
    a = await api<Partial<StaffAppAnswer>>('GET', '/api/admin/app');
  } catch (e) {
    if (ctx.live()) el.innerHTML = ctx.head() + errorCard(e);
    return;
  }
  // This check comes before the state is written, so an answer that arrives too late changes
  // neither the page nor the shared form.
  if (!ctx.live()) return;
  S.work = normalise(a?.cfg);
  S.saved = JSON.stringify(S.work);
  S.v = a?.v;
  render(el, opts);
}
