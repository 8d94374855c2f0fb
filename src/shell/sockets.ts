// Every place where one part of the app plugs into another, by group. The
// mechanism is in ./slots.ts: a provider has one owner (a second `set` throws at
// load), a signal has any number of listeners, a ranked list orders its rows.
// Until its owner loads, a provider runs its fallback, so a part that is not built
// yet never breaks start-up. Where a future part plugs in:
//   community (class space, help, rewards): pulseHooks.classChanged, .ticketsChanged,
//     todayHosts.cards, chromeHooks.avatar, chromeHooks.inboxUnread, hooks.loadRewards
//   wallet and marketplace: pulseHooks.walletChanged, .creditsChanged, aiHooks.marketPurchases
//   phone bridge and notifications: hooks.deadlineAlerts, looksHooks.syncWidget, storeHooks.saved,
//     todayHosts.afterDraw, chromeHooks.inboxUnread
//   the You screen's phone cards: meHosts
//   staff console: navHooks.viewerIsAdmin, navHooks.section* and the strips
//   tour and timed work: loadTasks; link landings are rows of src/shell/links.ts
import type { MarketPurchase } from '../study/ai-material';
import type { Render } from './screen-table';
import { esc } from '../shared/text';
import { globals } from '../types/globals';
import { provider, ranked, signal } from './slots';

const none = (): void => {};

/** Shell-wide operations: start-up, the listeners and the screens call them. */
export const hooks = {
  /** Rail, tabs and jump palette (owner: chrome). */
  buildNav: provider('hooks.buildNav', none),
  /** Rail foot, top-bar figures, badges (owner: chrome). */
  paintChrome: provider('hooks.paintChrome', none),
  /** Shows or hides the maintenance overlay from the configuration on hand (owner: appcfg). */
  maintenanceOverlay: provider('hooks.maintenanceOverlay', none),
  /** Loads the remote app configuration, again when forced (owner: appcfg). */
  loadAppConfig: provider<(force?: boolean) => void>('hooks.loadAppConfig', none),
  /** Starts the pulse poll (owner: pulse). */
  startPulse: provider('hooks.startPulse', none),
  /** Applies a look: `auto`, `light`, `dark`, `premium`, `sticker` (owner: looks). */
  applyTheme: provider<(theme?: string) => void>('hooks.applyTheme', none),
  /** Deadline alerts of the phone and notification code; the value says whether forced. */
  deadlineAlerts: signal<boolean>(),
  /** Rewards state of the credits wallet should reload; the value says whether forced. */
  loadRewards: signal<boolean>(),
};

const toolkit = () => globals().UI;

/** What navigation calls of the rail, the section switches, the class pack and the study rooms. */
export const navHooks = {
  // The frame's and the navigation's own operations, for the fallbacks below: this
  // file imports neither, so they can import it.
  /** The key of the screen on show (owner: the frame). */
  onShow: provider<() => string>('navHooks.onShow', () => 'today'),
  /** Draws a screen again while it is on show (owner: the frame). */
  redraw: provider<(key: string) => boolean>('navHooks.redraw', () => false),
  /** Opens a screen (owner: the navigation). */
  open: provider<(key: string) => void>('navHooks.open', none),
  /** Draws the first-run card instead of any screen while the student is not onboarded (owner: setup). */
  firstRun: provider('navHooks.firstRun', none),
  stopRoomTimers: provider('navHooks.stopRoomTimers', none),
  fitRail: provider('navHooks.fitRail', none),
  moveNavIndicator: provider('navHooks.moveNavIndicator', none),
  moveTabIndicator: provider('navHooks.moveTabIndicator', none),
  /** Until the section switches load, every section counts as live. */
  sectionOff: provider<(key: string) => boolean>('navHooks.sectionOff', () => false),
  sectionInMaintenance: provider<(key: string) => boolean>('navHooks.sectionInMaintenance', () => false),
  previewAudience: provider<(key: string) => string>('navHooks.previewAudience', () => ''),
  viewerIsAdmin: provider<() => boolean>('navHooks.viewerIsAdmin', () => {
    try { return !!window.QMSession?.isAdmin(); } catch { return false; }
  }),
  /** Fills the view with the section's maintenance card. */
  maintenanceScreen: provider<(key: string, view: HTMLElement) => void>('navHooks.maintenanceScreen', none),
  /** Puts the admins' maintenance strip just before the view. */
  maintenanceStrip: provider<(key: string, view: HTMLElement) => void>('navHooks.maintenanceStrip', none),
  /** Puts the preview strip just before the view. */
  previewStrip: provider<(key: string, view: HTMLElement) => void>('navHooks.previewStrip', none),
  /** Places the configuration notice on Today. */
  noticeBanner: provider('navHooks.noticeBanner', none),
  /** How a screen is drawn when it is re-rendered: a switched-off or paused section draws that state instead. */
  sectionGate: provider<(key: string, view: HTMLElement, render: Render) => void>('navHooks.sectionGate', (_key, view, render) => render(view)),
  /** Opens the class-pack landing with a code or a `?p=` short link (owner: the class-pack screen). */
  packLanding: provider<(code: string) => void>('navHooks.packLanding', none),
  /**
   * Joins the class of a `?class=` link's value and opens it; true when it takes the place
   * of the first screen (owner: the class space). Until then the code waits in the store.
   */
  classLanding: provider<(code: string) => boolean>('navHooks.classLanding', () => false),
  /** Opens one class (and brings one of its posts into view): a notification's address. */
  openClass: provider<(cls: string, post: string) => void>('navHooks.openClass', none),
  /**
   * The screen on show is being left (the value is its key): full-screen layers of
   * that screen stop what they run and go at once, before the next screen draws.
   */
  leaving: signal<string>(),
  /** The first-run card was finished: what waited for it (a class link's join) may go on. */
  setupDone: signal(),
};

/** What a changed pulse stamp reloads: the owners of the server data it points to. */
export const pulseHooks = {
  /** A class post arrived (owner: the class space); until it lands, a toast. */
  classChanged: provider<(grew: boolean) => void>('pulseHooks.classChanged', grew => {
    if (grew && navHooks.onShow() !== 'class') toolkit()?.toast('New in your class — open Class space');
  }),
  /** A support reply arrived (owner: help); until it lands, a refresh or a toast. */
  ticketsChanged: provider<(grew: boolean) => void>('pulseHooks.ticketsChanged', grew => {
    if (navHooks.onShow() === 'help') navHooks.redraw('help');
    else if (grew) toolkit()?.toast('Quillmere support replied — see Help & feedback');
  }),
  /** Wallet, earnings, rewards or marketplace data changed on the server. */
  walletChanged: signal(),
  /** The balance was adopted from the server. */
  creditsChanged: signal(),
};

/** What the chrome reads of neighbours that land later (avatars, notification inbox). */
export const chromeHooks = {
  /** The avatar markup for the top bar and the rail foot; the initial until avatars land. */
  avatar: provider<(initial: string) => string>('chromeHooks.avatar', initial => `<span class="av-in">${esc(initial)}</span>`),
  /** Whether the notification inbox holds unread items (the bell's dot). */
  inboxUnread: provider<() => boolean>('chromeHooks.inboxUnread', () => false),
};

/**
 * What the store reports. The store is a module of its own: src/shell/store-join.ts
 * joins its listener lists once and hands the news on here.
 */
export const storeHooks = {
  /** A save asked for through `QM.save` (listeners: the widget snapshot, the reminder list). */
  saved: signal(),
  /** A key written through the store's `LS.set`, after the write (listener: the first-frame keeper). */
  written: signal<string>(),
};

/** Listeners of the looks. */
export const looksHooks = {
  /** A look was applied: the phone code refreshes the home-screen widget's snapshot. */
  syncWidget: signal(),
};

/** Today's extra cards from the community and phone code. */
export const todayHosts = {
  /** Cards drawn between the top strip and "Up next", lowest rank first (e.g. launch banner 10, nudge 20). */
  cards: ranked<() => string>(),
  /** Runs after Today is drawn, with its view: fills `#td-bday` and `#td-wg` (birthday card, widget tip). */
  afterDraw: signal<HTMLElement>(),
};

/** The predictor's links to the AI studio. */
export const predictHooks = {
  /** "AI sample paper": takes the subject, switches to the paper builder and opens the studio (owner: AI studio); until then the studio. */
  aiPaper: provider<(subjectId: string) => void>('predictHooks.aiPaper', () => navHooks.open('ai')),
};

const ownPurchases: { mine: { bought?: MarketPurchase[] } | null } = { mine: null };

/** What the AI studio reads of the marketplace. */
export const aiHooks = {
  /**
   * The one record of the student's purchases (owner: marketplace state): the studio
   * reads `mine` and fills it when still null. Until the owner loads, a record of its own.
   */
  marketPurchases: provider<() => { mine: { bought?: MarketPurchase[] } | null }>('aiHooks.marketPurchases', () => ownPurchases),
};

/** What the wallet reads of the seller's earnings. */
export const walletHooks = {
  /** The seller's money in paise (owner: earnings); null until loaded. */
  earnings: provider<() => { available?: number; pending?: number; sales?: number } | null>('walletHooks.earnings', () => null),
  /** The earnings should load; the value says whether forced (the wallet's render and the pulse send it). */
  loadEarnings: signal<boolean>(),
};

/** The You screen's slots that the phone and notification code fill (owner of each: the part named). */
export const meHosts = {
  /** Fills the empty `#me-push` card under the profile header (owner: push). */
  pushCard: provider<(el: HTMLElement) => void>('meHosts.pushCard', none),
  /** Ends the push subscription before signing out or deleting the account (owner: push). */
  pushDrop: provider<() => Promise<void>>('meHosts.pushDrop', async () => {}),
  /** The "Reminders & nudges" card's markup, after the sync card (owner: reminders). */
  reminderPrefs: provider<() => string>('meHosts.reminderPrefs', () => ''),
  /** Wires that card after each render (owner: reminders). */
  wireReminderPrefs: provider<(view: HTMLElement) => void>('meHosts.wireReminderPrefs', none),
  /** The `#me-wg` slot's markup: empty unless the shell reports widget state (owner: widget). */
  widgetListSlot: provider<() => string>('meHosts.widgetListSlot', () => ''),
  /** Fills `#me-wg` after each render (owner: widget). */
  widgetList: provider<(view: HTMLElement) => void>('meHosts.widgetList', none),
  /** Whether the Look card hosts the `#me-icon` slot (owner: app icon). */
  iconSupported: provider<() => boolean>('meHosts.iconSupported', () => false),
  /** Fills `#me-icon` after each render (owner: app icon). */
  iconPicker: provider<(view: HTMLElement) => void>('meHosts.iconPicker', none),
  /** The profile editor saved (the birthday may have changed): the reminders code resends its list even if unchanged. */
  profileSaved: signal(),
  /**
   * The app card's markup inside the shell, ending inside its open button row; the
   * screen adds its own buttons and closes the row and the card. '' outside the shell (owner: updater).
   */
  appUpdateCard: provider<() => string>('meHosts.appUpdateCard', () => ''),
  /** Wires the app card after each render (owner: updater). */
  wireAppUpdate: provider<(view: HTMLElement) => void>('meHosts.wireAppUpdate', none),
  /** After the student picks a look (or puts the sticker look on or off): offer the matching app icon (owner: app icon). */
  askMatchIcon: provider<(look: string) => void>('meHosts.askMatchIcon', none),
};

/** What the phone features ask of each other. */
export const phoneHooks = {
  /** Hands the session to the shell for its inbox check (owner: notification inbox). */
  handSession: provider('phoneHooks.handSession', none),
  /**
   * Sends the reminder list to the shell when it changed; `fresh` sends it even when
   * unchanged (the profile editor after a save: names and the birthday feed the texts) (owner: reminders).
   */
  syncReminders: provider<(fresh?: boolean) => void>('phoneHooks.syncReminders', none),
  /** Opens the notification check; quiet opens only when something needs fixing (owner: notification check). */
  openNotifCheck: provider<(quiet: boolean) => void>('phoneHooks.openNotifCheck', none),
};

/** Work the app page schedules when its script loads; the rank is the delay in ms from that moment. */
export const loadTasks = ranked<() => void>();
