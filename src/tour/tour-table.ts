// The guided tours as data: each tour's steps by selector. When they start (and the
// versions the marks are read against) is ./tour-index.ts, which comes with the start;
// this table comes with the engine. The ids and classes named here are part of each
// screen's markup.
import { SUPPORT_MAIL } from '../shared/contact';
import { tourVersions } from './tour-index';

export { tourScreens, tourTriggers, type TourTrigger } from './tour-index';

/**
 * A wish, not a guarantee. The placement tests ask for 'left' beside a spotlight that begins 12 px
 * from the window's left edge; a 372 px card cannot fit there, so placeBeside answers 'right'
 * instead. The placement can also answer 'center', when no side has room, but that is a result and
 * not something a step can ask for. Choose the side that suits the element's usual position, and
 * write the text so that it still reads well if the card lands elsewhere: no "on the left" or "the
 * button above".
 */
export type Place = 'bottom' | 'top' | 'right' | 'left' | 'auto';
/**
 * One card of a tour. In text, a pair of asterisks marks a bold run and other markup is escaped,
 * so tags typed here show as plain characters. The table test holds each title to 5 to 43
 * characters, each text to 45 to 195 without its asterisks, and the asterisks to an even count.
 * Where need is set below, it names an element that el sits inside, such as '.cm-post.k-notice'
 * for the button row of a notice. A pad, where given, is 4 for targets in the tab bar and 6
 * elsewhere. Steps with only are often written in pairs, one per layout, so a change to one
 * usually concerns its twin.
 */
export interface TourStep { title: string; text: string; el?: string; need?: string; place?: Place; pad?: number; only?: 'desk' | 'phone' }
/**
 * The version v is what a student's stored mark is compared with: with welcome at 3, 'done:3'
 * counts as seen and 'done:2' does not. Tours without v are marked with version 1. The fields at,
 * needs and what are set together, on the four tours that depend on something being open inside a
 * screen: at is the key of that screen, needs is the same selector as the tour's entry in
 * tourTriggers, and what is a lower-case phrase for the state, such as 'a note open'. If such a
 * selector changes in the markup, change it in both places.
 */
export interface Tour { name?: string; v?: number; at?: string; needs?: string; what?: string; steps: TourStep[] }

/**
 * Builds a step that holds just the fields it was given. An undefined or empty el or place adds no
 * key at all, so a test for the key and a test for its value agree. The extras are spread last and
 * therefore win over the positional arguments if both name the same field. For example, s('.rail
 * .nav', 'right', title, text, { pad: 6, only: 'desk' }) gives title, text, el '.rail .nav', place
 * 'right', pad 6 and only 'desk', while the same call without the last argument leaves pad and
 * only out.
 */
const s = (el: string | undefined, place: Place | undefined, title: string, text: string, more: Partial<TourStep> = {}): TourStep =>
  ({ title, text, ...(el ? { el } : {}), ...(place ? { place } : {}), ...more });
/**
 * A step tied to no element, equal to s(undefined, undefined, title, text). It depends on no
 * selector, so a change of markup cannot leave it without a target, which suits the opening words
 * of a tour. It also serves as a closing card, as in welcome, news and pack. Its text has to make
 * sense without pointing at anything on the screen.
 */
const centre = (title: string, text: string): TourStep => ({ title, text });

/**
 * The keys are a contract: 26 equal the screen keys in tourScreens, 7 equal the trigger keys, and
 * welcome and news make 35. Seen marks are stored under the same keys, so a renamed tour no longer
 * finds its old marks. Within one tour, steps may describe states that exclude each other, such as
 * a list of decks and the words for having none. The object is built once at import, when the
 * versions and the support address are read. Adding or removing a step changes the totals the
 * tests expect, and the tests also fix bunk.steps[2] and revise.steps[1] by position.
 */
export const tours: Record<string, Tour> = {
  welcome: {
    name: 'Quillmere', v: tourVersions.welcome, steps: [
      centre('Welcome to Quillmere', 'Quillmere keeps your whole semester in one place. Every screen shows itself the first time you open it, and *More → Show me around* brings any tour back.'),
      s('.rail .nav', 'right', 'Everything lives here', 'The rail holds every screen, grouped by what you do: your semester, studying, and the community. Tap a name to go there.', { pad: 6, only: 'desk' }),
      s('.tabs-in', 'top', 'Five tabs for every day', 'The screens you open most sit down here, one tap away wherever you are.', { pad: 4, only: 'phone' }),
      s('.tabs-in [data-go="more"]', 'top', 'The rest is in More', 'Every other screen — *Marks*, the *Question bank*, the *Class space* and more — is one tap away under *More*.', { pad: 4, only: 'phone' }),
      s('#v-today .hero-r', 'left', 'Your level and streak', 'Marking classes, finishing tasks and revising earn *XP*. Come back each day to keep your *streak* going.'),
      s('#v-today .strip', 'bottom', 'Four numbers that matter', 'Attendance overall, what is due, cards to revise and focus time — tap any of them to open the screen behind it.'),
      s('#v-today .td-row', 'bottom', 'What is up next', 'The next class from your timetable. Mark it *Present* or *Bunked* right here as soon as it ends.'),
      s('#v-today .sa-sec', 'top', 'Every subject at a glance', 'Each ring shows a subject’s attendance against your target, usually *75%*. Red means it needs you in class.'),
      s('#v-today [data-mk]', 'top', 'Mark from Today', 'No need to open *Attendance*: tap a class here and it is counted, with the streak and XP that go with it.'),
      s('.mtop-r .chip-coin', 'bottom', 'Your credits', '*Credits* pay for the AI tools and the store. You earn them by studying — tap to see your wallet.', { pad: 6 }),
      s('.rail-foot', 'right', 'Your account', 'Your profile, sync with your account, looks and your data are all under *You*.', { pad: 6, only: 'desk' }),
      s('.mtop-r .av-btn', 'bottom', 'Your account', 'Tap your avatar for *You*: your profile, sync, looks and your data.', { pad: 6, only: 'phone' }),
      centre('You are all set', 'Start by adding your subjects and timetable — Quillmere works out the rest. Good luck this semester.'),
    ],
  },
  today: {
    name: 'Today', steps: [
      s('#v-today .hero-say', 'bottom', 'Your day in one line', '*Today* tells you what matters now: the next class, what is due, and where your attendance is heading.'),
      s('#v-today .strip', 'bottom', 'Tap a number', 'Each figure opens the screen it comes from, so you can act on it straight away.'),
      s('#v-today .empty .btn', 'top', 'Start here', 'Nothing to show yet. Add your subjects and timetable and Today fills itself in.'),
    ],
  },
  att: {
    name: 'Attendance', steps: [
      centre('Can I bunk?', '*Attendance* counts every class you mark and tells you, per subject, how many you can miss and still stay above your target.'),
      s('#at-t', 'bottom', 'Your target', 'Most colleges want *75%*. Set yours here and every verdict on this screen follows it.'),
      s('#at-add', 'bottom', 'Add a subject', 'Each subject gets its own count. You can also set the totals from your college portal.'),
      s('#v-att .rw', 'top', 'One row per subject', 'Mark *Present* or *Bunked* after each class. The line under the name says how many you can safely skip.'),
    ],
  },
  bunk: {
    name: 'Bunk planner', steps: [
      centre('Plan a bunk safely', 'Pick the days you want off and see what it does to each subject before you decide.'),
      s('#v-bunk .cal', 'bottom', 'Tick the days', 'Tap days on the calendar to pretend you miss them. Each subject’s figure changes as you go.'),
      s('#bk-clear', 'left', 'Start again', 'Clears everything you have ticked. It changes nothing about your real attendance — this screen only ever pretends.'),
      s('#cs-print', 'top', 'Keep a copy', '*Print* or save the plan, so you remember which days you chose.'),
    ],
  },
  focus: {
    name: 'Focus', steps: [
      centre('Study in rounds', '*Focus* runs a timer for one subject at a time. Every finished round counts towards your week and your streak.'),
      s('#fo-sub', 'bottom', 'Pick a subject', 'Choose what you are studying, so the minutes land on the right subject.'),
      s('#fo-go', 'top', 'Start the round', 'Press *Start* and put the phone down. You earn XP and credits when the round ends.'),
    ],
  },
  lib: {
    name: 'Library', steps: [
      centre('All your files', 'The *Library* keeps PDFs, pictures and links for each subject on this device and in your account.'),
      s('#lb-add', 'bottom', 'Add a file', 'PDFs, pictures and documents up to *25 MB* each. Tag them with a subject to find them later.'),
      s('#lb-link', 'bottom', 'Save a link', 'Drive folders, videos and websites go here too, next to your files.'),
      s('#lb-q', 'bottom', 'Find anything', 'Search by name or subject. The results narrow as you type.'),
      s('#v-lib .drop', 'top', 'Drop files here', 'Drag files from your computer straight onto this area to add them.', { only: 'desk' }),
      s('#v-lib .empty', 'top', 'Nothing here yet', 'Add your first PDF or link — the syllabus is a good place to start.'),
    ],
  },
  notes: {
    name: 'Notes', steps: [
      centre('Notes that stay with you', 'Write notes for each subject and unit. They are saved on this device and carried to your account.'),
      s('#nt-new', 'bottom', 'New note', 'Start a note; pick its subject and unit so it shows up where you need it.'),
      s('#nt-s', 'bottom', 'Filter by subject', 'Show the notes of one subject only, or all of them.'),
      s('#v-notes .empty', 'top', 'Your first note', 'Nothing written yet. Tap *New note* and jot down today’s class.'),
    ],
  },
  cards: {
    name: 'Flashcards', steps: [
      centre('Remember more', '*Flashcards* come back just before you would forget them, so a few minutes a day go a long way.'),
      s('#fc-new', 'bottom', 'Make a deck', 'Start a deck for a subject and add questions with their answers.'),
      s('#v-cards .rw', 'top', 'Your decks', 'Each deck shows how many cards are due today. Tap one to revise.'),
      s('#v-cards .empty', 'top', 'No decks yet', 'Make your first deck — ten cards are enough to start.'),
    ],
  },
  papers: {
    name: 'Question bank', steps: [
      centre('Past questions, sorted', 'Keep questions from past papers by subject, unit, year and marks, so patterns show themselves.'),
      s('#pq-new', 'bottom', 'Add a question', 'Type one question with its marks, unit and the year it was asked.'),
      s('#pq-bulk', 'bottom', 'Paste many at once', 'Paste a whole paper; each line becomes a question you can tidy up.'),
      s('#pq-imp', 'bottom', 'Import a file', 'Bring in questions from a file or a scan of a paper.'),
      s('#v-papers .empty', 'top', 'Start the bank', 'No questions yet. Add last year’s paper and the predictor has something to work with.'),
    ],
  },
  predict: {
    name: 'Paper predictor', steps: [
      centre('What might come', 'The *Paper predictor* looks at your *Question bank* and ranks the topics most likely to appear again.'),
      s('#v-predict .rw', 'top', 'Likely questions', 'Questions asked in many years rise to the top. Start your revision there.'),
      s('#pr-sheet', 'top', 'A sheet to revise', 'Turn the list into a one-page sheet you can print or keep on your phone.'),
      s('#v-predict .empty', 'top', 'Needs past papers', 'Add questions to the *Question bank* first; predictions appear as soon as there are a few years.'),
    ],
  },
  exam: {
    name: 'Exam mode', steps: [
      centre('The night before', '*Exam mode* puts one subject in front of you: its units, its questions and nothing else.'),
      s('#ex-un', 'bottom', 'Go unit by unit', 'Tick units off as you finish them and watch what is left shrink.'),
      s('#ex-sheet', 'top', 'One-page sheet', 'Everything important for this subject on a single page.'),
    ],
  },
  cram: {
    name: 'Cram mode', steps: [
      centre('When time is short', '*Cram mode* is for the last days before an exam: what to study, in what order, and fast ways to recall it.'),
      s('.cram-hero', 'bottom', 'Your countdown', 'Days left and how ready you are, worked out from your units and cards.'),
      s('#cr-subs', 'bottom', 'Pick the subjects', 'Choose the exams you are cramming for; the plan follows your choice.'),
      s('.cram-now', 'bottom', 'Do this now', 'The single most useful thing to study next. Finish it and the next one comes up.'),
      s('#cr-blitz', 'top', 'Rapid recall', 'A quick round of cards against the clock. Build a combo by answering fast.'),
      s('#cr-panic', 'top', 'Panic mode', 'Only the must-know points, one after another, for when there is no time at all.'),
    ],
  },
  ai: {
    name: 'AI Studio', steps: [
      centre('AI on your own notes', '*AI Studio* works only from your own notes, files and past questions, so its answers match your syllabus.'),
      s('.ai-subs', 'bottom', 'Pick the subject', 'Choose the subject first; every tool then reads that subject’s material.'),
      s('.ai-hero', 'bottom', 'A predicted paper', 'A sample paper in your exam’s pattern, with likely repeats marked *★* and hints for each answer.'),
      s('.ai-tools', 'top', 'Four tools', '*Ask* a doubt, take a *quiz*, make *flashcards* or get a *one-page revision*. Each has *free tries* every month.'),
    ],
  },
  news: {
    name: 'What’s new', v: tourVersions.news, steps: [
      centre('New in Quillmere', 'Notifications, share cards for your streak and attendance, a class invite card, *Report* on listings and posts, and public past-paper pages.'),
      s('#pn-card', 'bottom', 'Notifications, your way', 'Turn on *notifications* and Quillmere tells you about class notices, deadlines and replies — nothing else.', { pad: 6 }),
      s('[data-sc="streak"]', 'bottom', 'Show off your streak', '*Share* your streak or attendance as a picture to *WhatsApp* or anywhere else.', { pad: 6 }),
      s('.nav-sec[data-g="Community & rewards"]', 'right', 'The community', 'Your class, *Study rooms*, *Circle*, the *Marketplace* and your *Credits* all live in this group.', { pad: 6, only: 'desk' }),
      s('.tabs-in [data-go="more"]', 'top', 'The community', 'Your class, *Study rooms*, *Circle* and the *Marketplace* are under *More*.', { pad: 4, only: 'phone' }),
      centre('Help us keep it clean', 'See something wrong? Tap *Report* on any post or listing. Found a bug? Tell us in *Help* — real bugs earn *50–100 credits*.'),
    ],
  },
  class: {
    name: 'Class space', steps: [
      centre('Your class, in one feed', 'Notices, deadlines and notes from your CR stay in one place instead of getting buried in a group chat.'),
      s('.cm-start', 'top', 'Join or start', 'Type the code your CR shared, or start a class for your section and get a *6-letter code*.'),
      s('.cm-codechip', 'bottom', 'The join code', 'Share this code or the *invite card*; classmates join with it in seconds.', { pad: 6 }),
      s('.cm-comp', 'bottom', 'Post to the class', 'CRs post notices and deadlines; everyone can share notes and files.'),
      s('.cm-post.k-notice .cm-pf', 'top', 'Mark it seen', 'Tap *Got it* so your CR knows you have read the notice.', { need: '.cm-post.k-notice' }),
      s('.cm-post.k-deadline .cm-pf', 'top', 'Into your planner', 'One tap adds a class deadline to your own *Deadlines*, with reminders.', { need: '.cm-post.k-deadline' }),
    ],
  },
  rooms: {
    name: 'Study rooms', steps: [
      centre('Focus with friends', 'A study room runs one timer for everyone in it, wherever they are.'),
      s('#v-rooms .cm-start', 'top', 'Start or join a room', 'Name a room and pick *25*, *45* or *60 minutes*, or type a friend’s code.'),
      s('.rm-stage', 'bottom', 'One shared timer', 'Anyone in the room can start, pause or take a break; everyone sees the same time.'),
      s('.rm-board', 'top', 'The week’s board', 'Every finished round counts here and towards your streak.'),
    ],
  },
  help: {
    name: 'Help & feedback', steps: [
      s('.hp-kinds', 'bottom', 'What is it about?', 'Ask a question, report a bug, share an idea or raise a payment problem — it goes straight to the team.'),
      s('.hp-bb', 'top', 'Bugs pay', 'A real bug you report earns *50–100 credits* once we have checked it.'),
      s('.hp-mail', 'bottom', 'Rather write an email?', `Write to *${SUPPORT_MAIL}* and we will answer there.`, { pad: 6 }),
    ],
  },
  free: {
    name: 'Free shelf', steps: [
      centre('Free credits for friends', 'Invite friends to Quillmere and you both get *credits* when they sign up.'),
      s('#rf-send', 'bottom', 'Send your invite', 'Share your link on *WhatsApp* or anywhere; the credits arrive when a friend joins.'),
    ],
  },
  subs: {
    name: 'Subjects', steps: [
      centre('Your subjects', 'Everything in Quillmere hangs on your subjects: attendance, files, notes, cards and marks.'),
      s('#sb-new', 'bottom', 'Add a subject', 'Give it a name, a code and its credits; add units to track your syllabus.'),
      s('#v-subs .rw', 'top', 'Units and progress', 'Tick units as you finish them to see how much of the syllabus is left.'),
      s('#sb-lib', 'bottom', 'From the catalogue', 'Pick your course and semester to add its subjects in one go.'),
      s('#v-subs .empty', 'top', 'No subjects yet', 'Add your first subject — or take the whole list from the catalogue.'),
    ],
  },
  time: {
    name: 'Timetable', steps: [
      centre('Your week', 'Put your timetable in once; *Today*, *Attendance* and the reminders all read it.'),
      s('#tt-per', 'bottom', 'Periods', 'Set the times of your periods, so each class snaps into place.'),
      s('#v-time .tt', 'top', 'The week grid', 'Tap an empty slot to add a class, or a class to change or move it.', { only: 'desk' }),
      s('#v-time .tt, #v-time .rw', 'top', 'One day at a time', 'Swipe between days; tap a class to change it or add a new one.', { only: 'phone' }),
      s('#tt-copy', 'bottom', 'Copy a day', 'Same classes on another day? Copy them instead of typing again.'),
    ],
  },
  plan: {
    name: 'Deadlines', steps: [
      centre('Nothing slips', 'Assignments, labs, projects, fees and exams — all with their dates, sorted by what comes first.'),
      s('#pl-add', 'bottom', 'Add a deadline', 'Give it a title, a subject and a date; Quillmere reminds you before it is due.'),
      s('#v-plan .empty', 'top', 'All clear', 'Nothing due. Add the ones you are pretending do not exist.'),
    ],
  },
  marks: {
    name: 'Marks', steps: [
      centre('SGPA and CGPA', 'Enter your grades each semester and see your *SGPA* and *CGPA* worked out on your college’s scale.'),
      s('#mk-sc', 'bottom', 'Your scale', 'Pick the grading scale your university uses, so the numbers come out right.'),
      s('#mk-add', 'bottom', 'Add a semester', 'Add the subjects with their credits and grades.'),
      s('#nx-t', 'top', 'What you need next', 'Set a *target CGPA* and see the SGPA you need this semester to get there.'),
    ],
  },
  pack: {
    name: 'Class pack', steps: [
      centre('Set up a whole class', 'A class pack carries subjects, timetable and deadlines, so classmates set up Quillmere in one go.'),
      s('#pk-copy', 'bottom', 'Share your setup', 'Make a pack from your semester and share its link or code with your class.'),
      s('#pk-in', 'bottom', 'Use a pack', 'Paste a pack code from a classmate to take their subjects and timetable.'),
      centre('Yours stays yours', 'A pack never shares your *attendance*, *marks* or *notes* — only the set-up.'),
    ],
  },
  credits: {
    name: 'Credits', steps: [
      s('#v-credits .bal-hero', 'bottom', 'Your balance', 'Credits come from studying: marking classes, finishing tasks, revising and focus rounds.'),
      s('#v-credits .rw', 'top', 'Every change', 'Each line says what earned or spent credits, and when.'),
      s('#v-credits .card', 'top', 'Ways to earn', 'The daily limits of each way to earn, and how much is left today.'),
    ],
  },
  market: {
    name: 'Marketplace', steps: [
      centre('The Quillmere marketplace', 'Buy notes made by students of your own course, checked by the Quillmere team before they go live.'),
      s('#mk-tabs', 'bottom', 'Buy, sell, your purchases', 'Switch between the shelf, selling your own notes and the files you have bought.'),
      s('#mk-ftog', 'bottom', 'Your shelf', 'Filters start with your university, course and semester. Change them to look wider.'),
      s('#v-market .mkc', 'top', 'A listing', 'Open it for previews and details. Every purchase earns you *5 credits*, and Quillmere keeps the file for you.'),
      s('#mk-tabs [data-tab="mine"]', 'bottom', 'Sell your notes', 'Good notes sell. You keep *70%* of every sale, paid to your UPI.', { need: '#mk-tabs' }),
    ],
  },
  mklist: {
    name: 'My listings', steps: [
      s('#mk-mine-list', 'top', 'Your listings', 'Each listing shows its review state, its sales and what it has earned.'),
      s('.view.on .mk-steps', 'bottom', 'How selling works', 'Upload, we check it, it goes live, you get paid. Most checks take a day.'),
    ],
  },
  mkbought: {
    name: 'My purchases', steps: [
      s('#mk-bought-list', 'top', 'Everything you bought', 'Download your files again whenever you like; bought PDFs also feed the AI tools.'),
    ],
  },
  circle: {
    name: 'Circle', steps: [
      centre('Ask your university', 'Circle has boards for your university and your course: doubts, notices and chat with students like you.'),
      s('#ci-new', 'bottom', 'Post something', 'Ask a doubt, share a notice or just chat. Be kind — posts can be reported.'),
      s('#v-circle .chips', 'bottom', 'Pick a board', 'Switch between your course board and the whole university.'),
      s('#ci-uni', 'top', 'Your university', 'Pick your university first; the boards follow it.'),
    ],
  },
  earn: {
    name: 'Your earnings', steps: [
      s('.view.on .en-hero', 'top', 'Money, not credits', 'This is real money from your sales, kept apart from your credits.'),
      s('.view.on .en-split', 'top', 'Where a sale goes', 'Quillmere keeps a *30%* commission: a *₹50* sale earns you *₹35*. New sales wait a few days before you can withdraw them.'),
      s('.view.on [data-en="upi"]', 'top', 'Your UPI id', 'Add the UPI id your money should go to. Changing it asks for your password.'),
      s('.view.on [data-en="draw"]', 'top', 'Withdraw', 'Withdraw everything available once it reaches *₹300*; it reaches your UPI within a few days.'),
    ],
  },
  me: {
    name: 'You', steps: [
      centre('Your corner', 'Your profile, your account and everything about this device are here.'),
      s('#v-me .card', 'top', 'Your profile', 'Your avatar, bio and college details, as classmates see them on your card.'),
      s('#me-th', 'bottom', 'Pick a look', 'Light, dark, premium glass or the *Sticker Club* — Quillmere follows your choice.'),
      s('#me-use', 'top', 'Your data', 'Download a full copy of your data, or erase it, whenever you want.'),
    ],
  },
  more: {
    name: 'More', steps: [
      centre('Every other screen', 'Everything without a tab of its own is here. *Show me around* replays any tour whenever you like.'),
    ],
  },
  editor: {
    name: 'Writing a note', at: 'notes', needs: '#nt-save', what: 'a note open', steps: [
      s('#nt-t', 'bottom', 'A clear title', 'Name the note after its topic so you find it fast in search.'),
      s('#nt-tools', 'bottom', 'Formatting', 'Headings, lists, bold and ==highlight== — select text and tap a button.'),
      s('#nt-img', 'bottom', 'Add a picture', 'Put in a photo of the board or a diagram; it stays with the note.'),
      s('#nt-mode', 'bottom', 'Write or read', 'Switch to reading to see the note as it will look when you revise.'),
      s('#nt-save', 'top', 'Save it', 'Saved on this device and carried to your account with the next sync.'),
    ],
  },
  revise: {
    name: 'Revising', at: 'cards', needs: '#fc-yes', what: 'a deck being revised', steps: [
      s('#fc-card', 'bottom', 'Think first', 'Say the answer in your head, then tap the card to turn it over.'),
      s('#fc-yes', 'top', 'Be honest with these two', '*Got it* pushes the card further away; *Not yet* brings it back sooner. Lying to it only costs you in the exam.'),
      s('#fc-quit', 'top', 'Stop any time', 'Leave when you like; the cards you have done are saved.'),
    ],
  },
  blitz: {
    name: 'Rapid recall', at: 'cram', needs: '#bz-card', what: 'a blitz round running', steps: [
      s('#bz-card', 'bottom', 'Answer fast', 'A card, a few seconds. Recall it before the time runs out.'),
      s('#bz-btns', 'top', 'Knew it or not', 'Tap honestly; the cards you missed come back at the end.'),
      s('#bz-combo', 'left', 'Keep the combo', 'Right answers in a row build your combo. One miss starts it again.'),
    ],
  },
  panic: {
    name: 'Panic mode', at: 'cram', needs: '#pn-dots', what: 'the panic list up', steps: [
      centre('Only what matters', 'No time left? These are the must-know points, one after another. Breathe and go through them.'),
      s('#pn-dots', 'bottom', 'How far you are', 'Each dot is one point; they fill in as you work through the list.'),
    ],
  },
};
