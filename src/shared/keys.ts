// Every key the pages keep in the browser's stores outside a student's namespace,
// written once: `qm.*` on the device, `qmx.*` those the door, the prelude and the
// app hand each other. Tests keep the literal names, so a renamed key shows.

export const KEYS = {
  /** the last remote app configuration */
  APP_CONFIG: 'qmx.appcfg',
  /** a class join code from ?class=, upper case */
  CLASS_JOIN: 'qm.cjoin',
  /** the brand-mark counter 0-3 */
  CREW: 'qmx.crew',
  /** the brand mark pinned for this tab */
  CREW_PIN: 'qm.crew',
  /** when the notification check was last shown (ms) */
  NOTIF_SHOWN: 'qm.doc.at',
  /** the page runs inside the installed app (per tab) */
  FROM_APP: 'qmx.app',
  /** the door's greeting for the app (per tab) */
  HELLO: 'qmx.hello',
  /** "never" to stop asking to match the app icon */
  ICON_ASK: 'qm.iconask',
  /** the inbox items already seen */
  INBOX_SEEN: 'qm.inboxSeen',
  /** "1" once the site saw the app installed */
  INSTALLED: 'qm.installed',
  /** "0" once the install bar was closed in this tab */
  INSTALL_BAR: 'qm.ibar',
  /** "1" once the welcome carousel was finished on this device */
  INTRO: 'qmx.intro',
  /** a Marketplace listing id from ?item= */
  ITEM: 'qm.item',
  /** the search text beside it (?q=) */
  ITEM_QUERY: 'qm.item.q',
  /** a link landing kept for its owner (per tab) */
  LANDING: 'qmx.landing',
  /** the app version whose news was last shown */
  LAST_VERSION: 'qm.lastVer',
  /** the launch banner stays away until (ms) */
  LAUNCH_LATER: 'qm.launchNo',
  /** where the door returns to (per tab) */
  NEXT: 'qmx.next',
  /** calls waiting for the network */
  OUTBOX: 'qmx.outbox',
  /** the staff panel key (per tab) */
  PANEL: 'qm.panel',
  /** the mark of the tab that unlocked the panel (per tab; a copied tab's does not match its window) */
  PANEL_TAB: 'qm.panel.tab',
  /** staff e-mail to this device's passkey credential id */
  PASSKEY: 'qm.pk',
  /** light effects chosen by hand */
  PERF: 'qm.perf',
  /** light effects chosen for this device */
  PERF_AUTO: 'qm.perf.auto',
  /** "0" after push was turned off here, "1" after a subscription */
  PUSH: 'qm.push',
  /** the push nudge stays away until (ms) */
  PUSH_NUDGE: 'qm.pushNudge',
  /** a friend's invite code for sign-up (per tab) */
  REF: 'qmx.ref',
  /** the cache name this tab already reloaded for */
  RELOADED: 'qm.reloaded',
  /** a study room join code from ?room=, upper case */
  ROOM_JOIN: 'qm.rjoin',
  /** the signed-in session */
  SESSION: 'qmx.session',
  /** the public site's look, "light" or "dark"; absent follows the system */
  SITE_THEME: 'qm.site.theme',
  /** the Sticker Club splash shown */
  STICKER_SPLASH: 'qm.sk.splash',
  /** the chosen look */
  THEME: 'qmx.theme',
  /** the bearer token */
  TOKEN: 'qmx.token',
  /** the update banner snoozed until (ms) */
  UPDATE_SNOOZE: 'qm.appup.snz',
  /** "1" once the widget tip was shown */
  WIDGET_TIP: 'qm.wgtip',
} as const;
