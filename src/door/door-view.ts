// Markup of the sign-in door. Every value that came from a visitor or the server passes esc().
import type { DoorMode } from './form-aids';
import { SUPPORT_MAIL } from '../shared/contact';

import { esc } from '../shared/text';
/**
 * Re-exported because door-aids.ts takes esc from here, together with WORDS and headlineHtml.
 */
export { esc };

/**
 * The headline words, shown one at a time after "Take back your", so each carries its own full
 * stop. startRotation steps through them modulo the length: from index 4, (4 + 1) % 5 gives 0 and
 * the first word returns. plainHeadline reads the list by the same index, so the list must not be
 * empty.
 */
export const WORDS = ['semester.', 'attendance.', 'syllabus.', 'revision.', 'backlog.'];
export { SUPPORT_MAIL };
const EMAIL_HOLDER = 'you@college.ac.in';

/**
 * Inner drawings for icon(), made for its 24 by 24 view box. They go into the page unescaped, so
 * they must stay fixed markup.
 */
const PATHS: Record<string, string> = {
  attendance: '<path d="M4 5h16v15H4z"/><path d="M4 9h16M8 3v4M16 3v4M8 14l2.5 2.5L16 12"/>',
  exam: '<path d="M6 3h9l3 3v15H6z"/><path d="M9 10h6M9 14h6M9 18h3"/>',
  share: '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6"/>',
  coin: '<circle cx="12" cy="12" r="8.5"/><path d="M9.5 9.5h4a1.8 1.8 0 0 1 0 3.6h-3a1.8 1.8 0 0 0 0 3.6h4M12 7.5v9"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3.5 6.5L12 13l8.5-6.5"/>',
  key: '<circle cx="8" cy="14" r="4"/><path d="M11 11l9-9M16 6l3 3M14 8l2 2"/>',
  flame: '<path d="M12 3c1 4 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-3.5 2-5 1 1.5 2 2 2 2 .5-2.5 0-5 1-7z"/>',
  pin: '<path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z"/><circle cx="12" cy="10" r="2.2"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>',
  sync: '<path d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3"/><path d="M18 3v4h-4M6 21v-4h4"/>',
  spark: '<path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z"/><path d="M19 16l.7 2 2 .7-2 .7-.7 2-.7-2-2-.7 2-.7z"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  eye: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
};
/**
 * A name that PATHS does not hold gives an empty svg instead of an error, so a mistyped name shows
 * up only as a missing picture. Neither name nor cls is escaped; callers pass literals.
 */
export const icon = (name: string, cls = ''): string =>
  `<svg class="g-ic${cls ? ' ' + cls : ''}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${PATHS[name] ?? ''}</svg>`;

/** The brand mark: all four drawings of the page's sprite; the styles show the one of the day. */
export const brandMark = (cls = ''): string =>
  `<svg class="qm-m${cls ? ' ' + cls : ''}" viewBox="0 0 64 64" aria-hidden="true" focusable="false">` +
  [0, 1, 2, 3].map(i => `<use href="#qmc-${i}"></use>`).join('') + '</svg>';

/**
 * Title and subtitle for each mode. The Record type makes the compiler ask for an entry here when
 * DoorMode gains a mode. The texts are plain, not markup, because headHtml escapes them.
 */
export const HEADS: Record<DoorMode, [string, string]> = {
  login: ['Welcome back', 'Log in to pick up your semester where you left it.'],
  signup: ['Create your account', 'Free to start. Takes under a minute.'],
  forgot: ['Reset your password', 'We’ll email you a six-digit code.'],
  code: ['Check your email', 'One last step and you’re in.'],
  reset: ['Choose a new password', 'Use the code from your email.'],
};

export const headHtml = (mode: DoorMode): string =>
  `<h2 class="g-title">${esc(HEADS[mode][0])}</h2><p class="g-sub">${esc(HEADS[mode][1])}</p>`;

/** The two lines of the showcase headline; the second is bold. */
export const headlineHtml = (top: string, bold: string): string =>
  `<span class="g-h1">${esc(top)}</span> <b class="g-h2">${esc(bold)}</b>`;

/**
 * Builds the showcase half. The figures in it are fixed samples, which is why those blocks are
 * hidden from screen readers. door-aids.ts finds its targets here by class: .g-h and .g-h2 for the
 * headline, .g-dk-who for the week label and .g-desk for the count of filled steps. Renaming one
 * of them silently stops that aid, since the lookups tolerate a missing element.
 */
function showcase(word: string): string {
  return `<section class="g-show">
  <div class="g-fx" aria-hidden="true"><i></i><i></i><i></i></div>
  <div class="g-brand">${brandMark()}<div><b>Quillmere</b><span>semester, sorted</span></div></div>
  <h1 class="g-h" data-who="">${headlineHtml('Take back your', word)}</h1>
  <p class="g-lead">Attendance maths, cram mode, and the whole class set up from one link.</p>
  <div class="g-desk" aria-hidden="true" data-n="0">
    <div class="g-dk g-dk-att"><div class="g-dk-top">${icon('attendance')}<b>Attendance</b><span class="g-dk-who">This week</span></div>
      <div class="g-dk-mid"><div class="g-ring" style="--p:78"><span>78%</span></div><div><b>Safe to bunk 2</b><p>Thursday is the safe one this week.</p></div></div>
      <div class="g-bars"><i style="--h:82"></i><i style="--h:74"></i><i style="--h:88"></i><i class="low" style="--h:41"></i><i style="--h:79"></i><i style="--h:86"></i></div></div>
    <div class="g-dk g-dk-plan"><div class="g-dk-top">${icon('exam')}<b>Tonight, in order</b></div>
      <ol><li><i></i>Unit 3 past papers · DBMS</li><li><i></i>18 flashcards due</li><li><i></i>Signals notes, ch. 4</li></ol>
      <p class="g-dk-time">About 1 h 40 min tonight</p></div>
    <div class="g-dk g-dk-pin">${icon('pin')}<div><b>From your CR</b><p>Mid-sems move to Monday. Bring hall tickets.</p><span>32 of 40 seen</span></div></div>
    <div class="g-dk g-dk-chips"><span>${icon('flame')}6-day streak</span><span>${icon('coin')}+50 credits</span></div>
  </div>
  <div class="g-tiles" aria-hidden="true"><div><b>78%</b><span>Present</span></div><div><b>6 days</b><span>Streak</span></div><div><b>12 due</b><span>Cards</span></div></div>
  <ul class="g-feats" aria-hidden="true"><li>${icon('attendance')}Bunk maths</li><li>${icon('exam')}Cram plans</li><li>${icon('share')}Class space</li><li>${icon('spark')}Study rooms</li></ul>
</section>`;
}

/**
 * Everything doorHtml needs for one drawing. An empty last leaves out the "Last here as" line, and
 * installed leaves out the link back to the site. With connected false, the card ignores the other
 * fields.
 */
export interface DoorView {
  mode: DoorMode;
  connected: boolean;
  invited: boolean;
  last: string;
  installed: boolean;
  siteHost: string;
  word: string;
}

/**
 * In forgot, code and reset the mode equals neither tab, so both buttons report aria-pressed
 * false. The label is placed as markup and has to be a literal.
 */
const tab = (m: DoorMode, label: string, mode: DoorMode) =>
  `<button type="button" class="g-tab" data-m="${m}" aria-pressed="${m === mode}">${label}</button>`;

// The papers shelf and the terms, privacy and refund pages have no page on this site yet,
// so the help block draws no links to them; each comes back with its page.
function card(v: DoorView): string {
  // Without a server there is no form, no tabs and no help block, just the retry button. The aids
  // look elements up with null checks, so they can cope with such a page.
  if (!v.connected) {
    return `<div class="g-card g-off"><p class="g-label">Not connected</p>
  <p>Quillmere keeps your semester on your account, so it needs the API server to be running. The server’s address is set in the configuration script (config.js).</p>
  <button type="button" id="g-retry" class="g-go g-wide">Try again</button></div>
  <ul class="g-notes"><li>Nothing to sign in to yet.</li></ul>`;
  }
  // data-on knows two values, so forgot, code and reset all fall to 'login' here, even though
  // neither tab is then marked as pressed.
  const tabsOn = v.mode === 'signup' ? 'signup' : 'login';
  // The form is left empty on purpose: formHtml supplies its inside for each mode, and wireAids
  // has to run after that, on the fields that then exist. The last e-mail comes from storage and
  // is escaped; the tab labels and notes are literals.
  return `<div class="g-card">
  <div class="g-head">${headHtml(v.mode)}</div>
  ${v.invited ? `<p class="g-invite">${icon('coin')}A friend invited you. You both get credits when you finish.</p>` : ''}
  <div class="g-tabs" data-on="${tabsOn}">${tab('login', 'Log in', v.mode)}${tab('signup', 'Create account', v.mode)}</div>
  <form class="g-form" novalidate></form>
  ${v.last ? `<p class="g-last">Last here as <b>${esc(v.last)}</b></p>` : ''}
</div>
<ul class="g-notes"><li>${icon('lock')}Hashed password</li><li>${icon('sync')}Syncs across devices</li><li>${icon('spark')}Free to start</li></ul>
<div class="g-help">
  <p>Trouble signing in? <a href="mailto:${esc(SUPPORT_MAIL)}">${esc(SUPPORT_MAIL)}</a></p>
  ${v.installed ? '' : `<p><a href="/">← Back to ${esc(v.siteHost)}</a></p>`}
</div>`;
}

export const doorHtml = (v: DoorView): string => `${showcase(v.word)}<section class="g-side">${card(v)}</section>`;

/**
 * The tick and the suggestion button start out idle and are driven by liveCheck. Without withSugg
 * the button is missing, as in forgot, where liveCheck returns before it would call suggest.
 */
const emailField = (withSugg: boolean) => `<div class="g-f"><label for="g-email">Email</label>
  <div class="g-in"><input id="g-email" name="email" type="email" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false" placeholder="${EMAIL_HOLDER}"><i id="g-tick" class="g-tick" aria-hidden="true"></i></div>
  ${withSugg ? '<button type="button" id="g-sugg" class="g-sugg" hidden></button>' : ''}</div>`;

/**
 * Each data-r must be a key of what pwRules returns, because strength() looks the chip's state up
 * by it. With an unknown key, classList.toggle would get undefined as its second argument and flip
 * the chip at every check.
 */
const RULES = `<ul id="g-rules" class="g-rules"><li data-r="len">8+ characters</li><li data-r="num">Number or symbol</li><li data-r="case">Upper &amp; lower</li></ul>`;

/**
 * Login asks for an existing password, signup and reset for a new one. The autocomplete value
 * tells the browser's password manager which of the two it is: fill in a saved one or offer to
 * create one.
 */
function passField(mode: DoorMode): string {
  const label = mode === 'reset' ? 'New password' : 'Password';
  const holder = mode === 'login' ? 'Your password' : 'Eight characters or more';
  const auto = mode === 'login' ? 'current-password' : 'new-password';
  // Login gets neither bar nor chips. liveCheck still calls strength() there, which then finds no
  // #g-bar and sets just data-str on the root.
  const strength = mode === 'login' ? '' : `<div id="g-bar" class="g-bar" data-n="0" aria-hidden="true"><i></i><i></i><i></i><i></i></div>${RULES}`;
  // "Forgot?" starts hidden and is shown once the health answer reports mail. The eye and
  // "Forgot?" need type="button", since a button inside a form submits it by default.
  return `<div class="g-f"><div class="g-lab"><label for="g-pass">${label}</label>${mode === 'login' ? '<button type="button" id="g-forgot" class="g-link" hidden>Forgot?</button>' : ''}</div>
  <div class="g-in"><input id="g-pass" name="password" type="password" autocomplete="${auto}" autocapitalize="off" spellcheck="false" placeholder="${holder}">
  <button type="button" id="g-eye" class="g-eye" aria-label="Show password" aria-pressed="false">${icon('eye')}</button></div>
  ${strength}</div>`;
}

/**
 * One real input takes the whole code, and paintCodeCells copies its digits into the cells. The
 * painting and paste aids look for the id g-code, so another id gives a field they do not serve.
 */
export function codeCellsHtml(id: string): string {
  // Six cells with a gap after index 2, so 123456 reads as 123 and 456. The count has to agree
  // with maxlength below and with CODE_LEN in the aids.
  const cells = [0, 1, 2, 3, 4, 5].map(i => `<span class="g-cell" data-i="${i}"></span>${i === 2 ? '<span class="g-gap"></span>' : ''}`).join('');
  return `<div class="g-f g-code-f"><label for="${esc(id)}">The six digits</label>
  <div class="g-cells">${cells}<input id="${esc(id)}" class="g-code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" aria-label="Six digit code" autocapitalize="off" autocorrect="off" spellcheck="false"></div></div>`;
}

/**
 * The title is escaped but text is placed as markup, so that a caller can make the address bold.
 * Whoever passes text must escape the values in it first.
 */
const step = (ic: string, title: string, text: string) =>
  `<div class="g-step">${icon(ic)}<div><b>${esc(title)}</b><p>${text}</p></div></div>`;

const CAPS = '<p id="g-caps" class="g-caps" hidden>Caps Lock is on.</p>';
/**
 * The live line stands empty in the page from the start, because screen readers announce changes
 * to an aria-live element that already exists. setLive fills it and marks the button below as
 * ready.
 */
const tail = (go: string) => `<p id="g-live" class="g-live" data-s="idle" aria-live="polite"></p>
  <button type="submit" id="g-go" class="g-go">${go}</button>`;
const links = (...a: string[]) => `<div class="g-links">${a.join('')}</div>`;
const AGAIN = '<button type="button" id="g-again" class="g-link">Send it again</button>';

/** The form's inner markup for a mode; `pending` is the e-mail the code went to. */
export function formHtml(mode: DoorMode, pending: string): string {
  // Escaped here because step() puts its text in as it is. It is worked out for every mode but
  // used in code and reset only.
  const to = `<b>${esc(pending)}</b>`;
  switch (mode) {
    case 'login':
      return emailField(true) + passField('login') + CAPS + tail('Log in');
    case 'signup':
      // The name comes before the e-mail, which matches the Enter key in the name field: it moves
      // on to g-email instead of submitting.
      return `<div class="g-f"><label for="g-name">Your name</label><div class="g-in"><input id="g-name" name="name" type="text" autocomplete="given-name" placeholder="What friends call you"></div></div>`
        + emailField(true) + passField('signup') + CAPS + tail('Create my account')
        + '<p class="g-only">Only these three. Nothing else is asked for.</p>';
    case 'code':
      // There is no password field in this step, so the sixth digit completes the form and
      // wireCode submits it by itself.
      return step('mail', 'Check your email', `Six digits are on their way to ${to}. They work for ten minutes. Look in spam if the inbox is empty.`)
        + codeCellsHtml('g-code') + tail('Finish and go in')
        + links(AGAIN, '<button type="button" id="g-back" class="g-link">Use a different email</button>');
    case 'forgot':
      // No suggestion button here; the tick and the hint line are the live help in this mode.
      return step('key', 'Reset your password', 'Put in the email on your account and a code comes to that inbox.')
        + emailField(false) + tail('Send me a code')
        + links('<button type="button" id="g-back" class="g-link">Back to log in</button>');
    case 'reset':
      // The code and the new password go in together. That is why a full code does not submit in
      // this mode: the password may still be missing.
      return step('mail', 'Check your email', `Six digits went to ${to}. Put them in along with the password you want from now on.`)
        + codeCellsHtml('g-code') + passField('reset') + CAPS + tail('Set it and go in')
        + links(AGAIN, '<button type="button" id="g-back" class="g-link">Back to log in</button>');
  }
}
