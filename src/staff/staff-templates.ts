// Push templates: the built-in texts that ship with the console and the ones staff
// saved on the server, in a sheet over the push section. Picking one fills the draft.
import type { PushTemplateRow } from '../types/answers';
import { personal, templateName, type Student } from '../shared/push-words';
import { api, esc, type SectionContext } from './staff-kit';
import { errText } from './staff-text';
import type { PushDraft } from './push-draft';

/**
 * Both kinds of template share this shape, so search and cards treat them alike. Built-in rows get
 * ids b0, b1 and so on; saved ones carry the server's id as text. The title and body keep words
 * like {first} in braces, filled only when a card is drawn.
 */
export interface PushTemplate { id: string; cat: string; name: string; title: string; body: string; url: string; builtIn: boolean; by?: string; byName?: string }

/**
 * Key and chip label, in the order the chips are drawn. Keys are compared exactly with the first
 * field of a row, so a typo in either place leaves that row under "All" only. 'all' skips the
 * comparison, and 'mine' is what asSaved puts on every saved row.
 */
export const CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['all', 'All'], ['exams', 'Exams & study'], ['results', 'Results'], ['att', 'Attendance'], ['motivation', 'Motivation'],
  ['app', 'New in the app'], ['fest', 'Festivals'], ['community', 'Community'], ['service', 'Service'], ['mine', 'Saved'],
];

/**
 * All five fields are strings, so swapping two of them still compiles; the order here is the one
 * TEMPLATES unpacks.
 */
type Row = readonly [cat: string, name: string, title: string, body: string, url: string];
/**
 * Order matters beyond display: the first row is b0, the second b1, and a row put in the middle
 * shifts the id of every row after it. The draft remembers a picked template by that id.
 */
const ROWS: readonly Row[] = [
  ['exams', 'Mid-sems in a week', 'Mid-sems in 7 days, {first}', 'Cram mode turns your syllabus into a day-by-day plan. 2 minutes to set up — future you says thanks.', '/#cram'],
  ['exams', 'Exam tomorrow', 'Exam tomorrow? Breathe, {first}', 'Exam mode keeps only tonight’s topics in view. Sleep on time — it helps more than one more chapter.', '/#exam'],
  ['exams', 'Last-minute revision', 'Ten minutes, twenty flashcards', 'A quick flashcard round now beats an hour of rereading later.', '/#cards'],
  ['exams', 'AI sample papers', 'A sample paper, made for you', 'AI Studio writes a practice paper from your own notes. Try one before the real thing.', '/#ai'],
  ['exams', 'Question bank', 'Old papers, sorted', 'Previous years\' papers for {uni} are in the Question bank. Know what comes before it comes.', '/#papers'],
  ['exams', 'Study plan Sunday', 'Sunday plan, 5 minutes', 'Put this week’s deadlines in one list tonight and Monday feels lighter.', '/#plan'],
  ['results', 'Result alerts on', 'Never miss a result', 'Switch on result alerts and we tell you the moment {uni} posts them.', '/#me'],
  ['results', 'After results are out', 'New semester, fresh start', 'Results are out. Set your attendance target and add this semester’s subjects.', '/#subs'],
  ['results', 'Degree credits', 'How many credits so far?', 'Degree credits shows what you have earned and what is left for your {course}.', '/#nep'],
  ['att', '75% check', 'Above 75%, {first}?', 'Check your attendance before the shortage list does. One tap shows every subject.', '/#att'],
  ['att', 'New week', 'New week, clean slate', 'Mark classes as they happen and the week takes care of itself.', '/'],
  ['att', 'Bunk smart', 'Planning a day off?', 'The bunk planner shows how many classes you can miss and still stay above 75%.', '/#bunk'],
  ['motivation', 'Keep the streak', 'Don’t break the streak, {first}', 'One focus session today keeps your streak alive. 25 minutes is enough.', '/#focus'],
  ['motivation', 'Late night', 'Still up studying?', 'One focus session, then sleep. You remember more after a good rest.', '/#focus'],
  ['motivation', 'Study with friends', 'Study together tonight', 'Open a study room and invite friends. Everyone stays on task when others are.', '/#rooms'],
  ['app', 'Something new', 'Something new in Quillmere', 'We added a few things you asked for. Open the app to see what changed.', '/'],
  ['app', 'Update ready', 'An update is ready', 'The new Quillmere is faster and fixes a few bugs. Update when you can.', '/'],
  ['app', 'Scan your notes', 'Scan notes in a snap', 'Photograph a page and Quillmere turns it into text you can search and revise.', '/#notes'],
  ['app', 'AI Studio', 'Meet AI Studio, {first}', 'Summaries, quizzes and sample papers from your own notes, all in one place.', '/#ai'],
  ['fest', 'Diwali', 'Happy Diwali! 🪔', 'Wishing you and your family light, sweets and a restful break from the books.', '/'],
  ['fest', 'Holi', 'Happy Holi! 🎨', 'Play safe, play with colour — and keep your phone in a plastic bag.', '/'],
  ['fest', 'Durga Puja', 'Shubho Durga Puja', 'Enjoy the pandal hopping. Your plans will be right here when you are back.', '/'],
  ['fest', 'Eid', 'Eid Mubarak 🌙', 'Wishing you peace, joy and a table full of sweets.', '/'],
  ['fest', 'Christmas', 'Merry Christmas 🎄', 'Enjoy the holidays. A little rest now makes the next semester easier.', '/'],
  ['fest', 'New Year', 'Happy New Year!', 'New year, new goals. Add your first deadlines and start it organised.', '/#plan'],
  ['fest', 'Independence Day', 'Happy Independence Day 🇮🇳', 'Jai Hind! Enjoy the day with the people you love.', '/'],
  ['fest', 'Teachers\' Day', 'Happy Teachers\' Day', 'Thank a teacher who made a difference. It means more than you think.', '/'],
  ['community', 'Sell your notes', 'Your notes are worth something', 'Sell your neat notes in the marketplace and help your juniors too.', '/#market'],
  ['community', 'Class space', 'Is your class here yet?', 'Start a class space to share notices, files and deadlines with everyone.', '/#class'],
  ['community', 'Tell us', 'Found a bug? Tell us', 'Report it under Help & feedback. We read every report.', '/#help'],
  ['service', 'Short maintenance', 'Short maintenance tonight', 'Quillmere pauses for a few minutes after midnight. Your data stays safe on your phone.', '/'],
  ['service', 'We\'re back', 'We\'re back', 'Everything is running smoothly again. Thanks for waiting!', '/'],
  ['service', 'Fixed', 'Fixed — thanks for telling us', 'The problem you reported is fixed. Update the app if you still see it.', '/#help'],
];

/** The built-in templates; a template's id is its place in this table. */
export const TEMPLATES: readonly PushTemplate[] = ROWS.map(([cat, name, title, body, url], i) => ({ id: `b${i}`, cat, name, title, body, url, builtIn: true }));

/**
 * 'all' is in this map too, which is why catLabel rules it out by hand: 'exams' gives 'Exams &
 * study', while 'all' and an unknown key both give 'Saved'.
 */
const CAT_LABEL = new Map(CATEGORIES);
/** A category's tag; one without a chip is a saved one. */
export const catLabel = (cat: string): string => (cat !== 'all' && CAT_LABEL.get(cat)) || 'Saved';

/** Saved templates as the sheet lists them: every one under "Saved", whatever the server says. */
export const asSaved = (rows: readonly PushTemplateRow[]): PushTemplate[] =>
  (Array.isArray(rows) ? rows : []).map(t => ({ id: String(t.id), cat: 'mine', name: String(t.name ?? ''), title: String(t.title ?? ''), body: String(t.body ?? ''), url: String(t.url ?? ''), builtIn: false, by: t.by, byName: t.byName }));

/** The templates the sheet lists for a category and a search text (raw texts, before personal words). */
export function listTemplates(saved: readonly PushTemplateRow[], cat: string, q: string): PushTemplate[] {
  // An empty search switches the text test off. The text is not trimmed, so a trailing space has
  // to match as well.
  const needle = q.toLowerCase();
  // Built-in templates come first, then the saved ones in the server's order. Category and text
  // must both match: 'fest' with 'diwali' lists one card, 'att' with 'diwali' none. The search
  // sees the raw texts, so it finds 'first' inside {first} but not the name shown on the card.
  return [...TEMPLATES, ...asSaved(saved)].filter(t => (cat === 'all' || t.cat === cat)
    && (!needle || [t.name, t.title, t.body].join(' ').toLowerCase().includes(needle)));
}

export interface SheetHost {
  ctx: SectionContext;
  /**
   * Shared with the section and changed in place. The search text, the category and the saved list
   * live here too, so they are still set when the sheet is opened again.
   */
  draft: PushDraft;
  /**
   * A function, so each card asks for the student chosen at that moment; with null, personal falls
   * back to general words such as 'there'.
   */
  persona: () => Student | null;
  /** The staff user's id and whether they are the owner, for "Delete". */
  meId: string;
  owner: boolean;
  /** Draws the section again from the kept draft. */
  redraw: () => void;
}

/**
 * Returns markup for innerHTML, so the texts must be escaped here. personal runs before esc, so a
 * student's name filled into the text is escaped along with it.
 */
function card(t: PushTemplate, h: SheetHost): string {
  const who = h.persona();
  // The owner may delete any saved template, others just their own. The check on t.by keeps a
  // template with an empty author from matching an empty meId.
  const del = !t.builtIn && (h.owner || (!!t.by && t.by === h.meId));
  return `<li class="sf-tpl"><div class="sf-tpl-h"><b>${esc(t.name)}</b><span class="sf-chip">${esc(catLabel(t.cat))}</span></div>
    <p class="sf-tpl-t">${esc(personal(t.title, who))}</p><p class="sf-muted">${esc(personal(t.body, who))}</p>
    <div class="pl-acts pl-acts-l"><button type="button" class="btn pri" data-use="${esc(t.id)}">Use</button>${del ? `<button type="button" class="btn danger" data-tdel="${esc(t.id)}">Delete</button>` : ''}${t.byName ? `<span class="sf-muted">by ${esc(t.byName)}</span>` : ''}</div></li>`;
}

/** The template sheet over the push section. */
export function openTemplates(h: SheetHost): void {
  const d = h.draft;
  document.querySelector('dialog.sf-tpls')?.remove();
  const sheet = document.createElement('dialog');
  sheet.className = 'pl-sheet sf-tpls';
  sheet.setAttribute('aria-label', 'Templates');
  // This frame is written once and fill replaces only the list, so the search field keeps its
  // focus and caret while someone types.
  sheet.innerHTML = `<div class="pl-sheet-in"><div class="pl-card-h"><h2 class="pl-h">Templates</h2><button type="button" class="btn" data-close aria-label="Close">×</button></div>
    <input type="search" class="sf-tpl-q" placeholder="Search — exam, diwali, attendance…" aria-label="Search templates">
    <div class="sf-chips" role="group" aria-label="Category">${CATEGORIES.map(([k, l]) => `<button type="button" class="sf-chip" data-cat="${k}">${esc(l)}</button>`).join('')}</div>
    <ul class="pl-list sf-tpl-list"></ul>
    <p class="sf-muted">Shown the way a student will read them. Pick one, then change any word before sending.</p></div>`;
  const q = sheet.querySelector<HTMLInputElement>('.sf-tpl-q')!;
  // Set as a property and not in the markup, so quotes in the search text cannot break the
  // attribute.
  q.value = d.q;
  const list = sheet.querySelector<HTMLElement>('.sf-tpl-list')!;
  // Closing alone would leave the element in the page, so it is removed as well. Calling this
  // twice has no further effect.
  const close = () => { if (sheet.open) sheet.close(); sheet.remove(); };
  // Draws from the draft alone: handlers change d first and then call this, which sets the pressed
  // state on every chip and rebuilds the list.
  const fill = () => {
    sheet.querySelectorAll<HTMLElement>('[data-cat]').forEach(b => b.setAttribute('aria-pressed', String(b.dataset.cat === d.cat)));
    const shown = listTemplates(d.saved, d.cat, d.q);
    // The hint about saving appears only under "Saved" with no search text; with a search, saved
    // templates may exist that just do not match.
    list.innerHTML = shown.length ? shown.map(t => card(t, h)).join('')
      : `<li class="sf-empty">${d.cat === 'mine' && !d.q ? 'Nothing saved yet — write one and press Save as template.' : 'No template matches.'}</li>`;
  };
  q.oninput = () => { d.q = q.value; fill(); };
  // The browser's own handling of cancel would close the dialog but keep it in the page, so it is
  // replaced by close.
  sheet.addEventListener('cancel', e => { e.preventDefault(); close(); });
  // A search field with text would take Escape for clearing itself; here it closes the sheet.
  sheet.addEventListener('keydown', e => { if (e.key === 'Escape') { e.preventDefault(); close(); } });
  // One listener on the sheet serves every button, so the cards that fill redraws need no handlers
  // of their own.
  sheet.addEventListener('click', async e => {
    const t = e.target as HTMLElement;
    // A click on the backdrop arrives with the dialog itself as its target.
    if (t === sheet || t.closest('[data-close]')) { close(); return; }
    const cat = t.closest<HTMLElement>('[data-cat]');
    if (cat) { d.cat = cat.dataset.cat!; fill(); return; }
    const use = t.closest<HTMLElement>('[data-use]');
    if (use) {
      // Ids are compared as text because data attributes hold text. The search covers all
      // templates, whatever the current filter shows.
      const tpl = [...TEMPLATES, ...asSaved(d.saved)].find(x => String(x.id) === use.dataset.use);
      if (!tpl) return;
      // The raw texts go into the draft, braces included, not the personalised ones from the card.
      // An empty url becomes '/'.
      Object.assign(d, { title: tpl.title, body: tpl.body, url: tpl.url || '/', tpl: tpl.id });
      close();
      h.redraw();
      return;
    }
    const del = t.closest<HTMLButtonElement>('[data-tdel]');
    if (del) {
      // Stops a second click from sending the same delete again. After success fill replaces the
      // card, so only a failure has to enable the button.
      del.disabled = true;
      try {
        // The answer holds the whole remaining list, which replaces the old one; a missing list
        // counts as empty.
        d.saved = (await api<{ templates: PushTemplateRow[] }>('POST', '/api/admin/push/templates', { del: del.dataset.tdel })).templates ?? [];
        fill();
        h.ctx.toast('Deleted.');
      } catch (err) {
        del.disabled = false;
        h.ctx.toast(errText(err));
      }
    }
  });
  fill();
  document.body.appendChild(sheet);
  // showModal throws for a dialog that is not in the document, so the append has to come first.
  sheet.showModal();
  // showModal moves the focus itself, and the Close button comes first in the sheet, so the search
  // field is focused afterwards.
  q.focus();
}

/** Saves the draft (already read from the form) as a template for every staff user. */
export async function saveTemplate(ctx: SectionContext, d: PushDraft): Promise<void> {
  // Spaces do not count here, so ' a ' is refused. The trimming is just for this test; the title
  // is sent as typed.
  if (d.title.trim().length < 2) { ctx.toast('Write the title first, then save it.'); return; }
  try {
    // Saving and deleting share one address, told apart by the key save or del. Both answer with
    // the full list.
    const a = await api<{ templates: PushTemplateRow[] }>('POST', '/api/admin/push/templates', { save: { name: templateName(d.title), title: d.title, body: d.body, url: d.url, cat: 'mine' } });
    d.saved = a.templates ?? [];
    ctx.toast('Saved — it is under Templates → Saved.');
  } catch (e) {
    ctx.toast(errText(e));
  }
}
