// Class space (screen `class`): one class's shared board led by its CRs. The
// render decides between the account gate, a pending join, the welcome and the
// class home; the class link landing, the join code pick-up and the pulse's class
// stamp land here too.
import './class.css';
import { confetti } from '../core/motion';
import { currentScreen, esc, rerender, screen, screenHead, toolkit } from '../shell/frame';
import { onboarded, openScreen } from '../shell/nav';
import { loadTasks, navHooks, pulseHooks } from '../shell/sockets';
import { CLASS_NAME_HINT } from './class-dialogs';
import { howItWorks, needsAccount } from './class-kit';
import { classCode, classCodeIn } from '../shared/codes';
import {
  CJOIN, RJOIN, classState, createClass, joinClass, loadClass, loadClassList, onClass, storedCode, ui,
} from './class-state';

const TITLE = 'Class space';
// The class home's feed comes with the first visit to Class space, not with the start.
const feed = () => import('./class-feed');
const skeleton = '<div class="card cm-skel" aria-hidden="true"><i></i><i></i><i></i></div>';

async function renderClass(view: HTMLElement): Promise<void> {
  if (needsAccount(view, TITLE, 'Notices, deadlines and notes for your class — in one place.')) return;
  const s = classState;
  if (s.join) {
    const code = s.join;
    s.join = '';
    view.innerHTML = screenHead(TITLE, 'Joining your class…') + skeleton;
    // The feed's code comes while the join is under way.
    void feed().catch(() => undefined);
    if (!(await joinClass(code, false)) || !onClass()) return;
    // The joined class is drawn from its detail: the list of the student's classes, when
    // none is held, waits for a later render rather than holding the feed back.
    if (s.d) { await drawFeed(view); return; }
  }
  if (!s.list) {
    view.innerHTML = screenHead(TITLE, 'Notices, deadlines and notes for your class.') + skeleton;
    await loadClassList();
    if (!onClass()) return;
  }
  if (!s.list?.length) { classWelcome(view); return; }
  if (!s.d || s.d.cls.id !== s.cur) {
    await loadClass();
    if (!onClass()) return;
    if (!s.d) { classWelcome(view); return; }
  }
  await drawFeed(view);
}

async function drawFeed(view: HTMLElement): Promise<void> {
  const { classFeed } = await feed();
  if (onClass() && classState.d) classFeed(view);
}

screen('class', view => { void renderClass(view); });

const ic = (name: string) => ui().ic(name, 'cm-i');

function demoCard(initial: string, name: string, when: string, kind: string, inner: string): string {
  return `<div class="cm-demo-c"><div class="cm-ph"><span class="cm-av">${initial}</span><div class="cm-by"><b>${name}</b><span class="tiny">${when}</span></div>`
    + `<span class="cm-kind">${kind}</span></div>${inner}</div>`;
}

export function classWelcome(view: HTMLElement): void {
  const points = ['Notices that don\'t get buried', 'Deadlines → your planner', 'Shared notes & PDFs', '“Got it” read receipts'];
  const demo = '<div class="cm-demo" aria-hidden="true">'
    + demoCard('P', 'Priya', '2h · CR', 'Notice', '<b class="cm-demo-h">Class moved to Room 402 tomorrow</b><div class="cm-seenbar"><i style="width:83%"></i></div><span class="tiny">34 of 41 got it</span>')
    + demoCard('A', 'Arjun', '5h · CR', 'Deadline', '<b class="cm-demo-h">Marketing assignment 2</b><span class="tiny">Due Friday · in your planner</span>')
    + demoCard('S', 'Sneha', '1d', 'Note', `<div class="cm-file">${ic('pdf')}<span class="cm-file-t"><b>Unit 3 notes.pdf</b><span class="tiny">2.4 MB</span></span></div>`)
    + '</div>';
  // The home's click handler has nothing to do here.
  view.onclick = null;
  view.innerHTML = '<div class="cm-welcome">'
    + `<section class="card cm-hero has-demo"><div class="cm-hero-t"><span class="cm-label">${ic('class')}Class space</span>`
    + '<h1 class="dsp">Your class, minus the group-chat chaos.</h1>'
    + '<p>The CR posts notices and deadlines, everyone shares notes, and you can see who has read what. Deadlines drop straight into your planner.</p>'
    + `<ul class="cm-points">${points.map(p => `<li>${ic('tick')}${esc(p)}</li>`).join('')}</ul></div>${demo}</section>`
    + '<div class="cm-start">'
    + '<form class="card cm-sc" id="cl-jf"><h2>Join your class</h2><p class="tiny">Your CR has a 6-letter code.</p>'
    + '<input id="cl-code" class="mono" maxlength="8" placeholder="XK29PQ" autocapitalize="characters" autocomplete="off" spellcheck="false" aria-label="Join code">'
    + '<button class="btn btn-p" id="cl-join">Join</button></form>'
    + '<form class="card cm-sc" id="cl-nf"><h2>Start one — you become CR</h2><p class="tiny">Name it after your class and section.</p>'
    + `<input id="cl-name" maxlength="60" placeholder="${esc(CLASS_NAME_HINT)}" autocomplete="off" aria-label="Class name">`
    + '<button class="btn" id="cl-new">Create</button></form></div>'
    + howItWorks([
      ['The CR starts it', 'Name it after your class and section — you get a 6-letter code.'],
      ['Everyone joins', 'Drop the code or the link in your WhatsApp group once. That is the last time.'],
      ['Nothing gets buried', 'Notices, deadlines and notes stay in one feed. Deadlines land in every planner.'],
    ])
    + '</div>';
  wireClassStart(view);
}

export function wireClassStart(view: HTMLElement): void {
  const code = view.querySelector<HTMLInputElement>('#cl-code');
  const name = view.querySelector<HTMLInputElement>('#cl-name');
  const create = view.querySelector<HTMLButtonElement>('#cl-new');
  if (code) code.oninput = () => { code.value = code.value.toUpperCase().replace(/[^A-Z0-9]/g, ''); };
  view.querySelector<HTMLFormElement>('#cl-jf')?.addEventListener('submit', e => {
    e.preventDefault();
    const c = (code?.value ?? '').trim();
    if (c.length < 5) { ui().toast('Type the code from your CR.'); return; }
    void joinClass(c);
  });
  view.querySelector<HTMLFormElement>('#cl-nf')?.addEventListener('submit', e => {
    e.preventDefault();
    const n = (name?.value ?? '').trim();
    if (n.length < 3) { ui().toast(`Give it a name, like ${CLASS_NAME_HINT}.`); return; }
    if (create?.disabled) return;
    if (create) create.disabled = true;
    void (async () => {
      const made = await createClass(n, 'Could not make the class.');
      if (made === null) { if (create) create.disabled = false; return; }
      await loadClassList(true);
      await loadClass(classState.cur);
      confetti(null, true);
      ui().toast(`Class made — share the code ${made} with everyone.`);
      rerender('class');
    })();
  });
}

// A notification names its class and post: that class becomes the current one, on the whole feed.
navHooks.openClass.set((cls, post) => {
  const s = classState;
  if (s.cur !== cls) { s.cur = cls; s.d = null; }
  s.f = 'all';
  s.show = post;
  if (currentScreen === 'class') rerender('class');
  else openScreen('class');
});

// The pulse's class stamp moved: the list goes stale; the home on show follows it.
pulseHooks.classChanged.set(grew => {
  classState.list = null;
  const view = document.getElementById('v-class');
  if (currentScreen === 'class' && classState.d && view) { void feed().then(f => f.classPulse(view)); return; }
  if (grew) toolkit()?.toast('New in your class — open Class space');
});

// A join code kept from an earlier start: once, after start-up settles, for a student past
// the first run, or as soon as a newcomer finishes it, so they land in the class they were invited to.
let pickedUp = false;
function pickUpJoin(): void {
  if (pickedUp || !onboarded()) return;
  const cls = classCode(storedCode(CJOIN));
  if (cls && !navHooks.sectionOff('class')) {
    pickedUp = true;
    classState.join = cls;
    openScreen('class');
    return;
  }
  // Study rooms read their pending code from the same kind of key when they draw.
  if (storedCode(RJOIN) && !navHooks.sectionOff('rooms')) { pickedUp = true; openScreen('rooms'); }
}
loadTasks.add(1800, pickUpJoin);
navHooks.setupDone.add(pickUpJoin);

// A class link in the address is handed over by its landing row: joined at once, without
// waiting for the pick-up, when the student is past the first run and the section is on.
navHooks.classLanding.set(value => {
  const cls = classCodeIn(value);
  if (!cls || !onboarded() || navHooks.sectionOff('class')) return false;
  pickedUp = true;
  classState.join = cls;
  openScreen('class');
  return true;
});
