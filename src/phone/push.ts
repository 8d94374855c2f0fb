// Push notifications: the permission, subscribing this device (the shell's push
// token, or a Web Push subscription the offline worker receives), the Today nudge,
// the You screen's notifications card and the get-the-app banner.
import { currentScreen, esc, toolkit } from '../shell/frame';
import { currentAppConfig } from '../shell/appcfg';
import { phoneHooks } from '../shell/sockets';
import { globals } from '../types/globals';
import type { PushSettingsAnswer } from '../types/answers';
import { KEYS } from '../shared/keys';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000; the snoozes below add fourteen of them to the
 * present moment.
 */
const DAY = 86_400_000;
/**
 * Reading storage can throw where the browser blocks it. The null then looks like a key never
 * written, so push counts as wanted and no snooze is running.
 */
const stored = (k: string): string | null => { try { return localStorage.getItem(k); } catch { return null; } };
const store = (k: string, v: string): void => { try { localStorage.setItem(k, v); } catch { /* kept for the page */ } };
const toast = (t: string) => toolkit()?.toast(t);
const icon = (name: string) => toolkit()?.ic(name, 'pn-i') ?? '';
const msg = (e: unknown, fallback = 'That did not work. Try again.') => (e instanceof Error && e.message ? e.message : fallback);

/** Base64url (padding optional) to bytes, as the push manager takes a server key. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  // The swaps are one for one, so the original length still decides the padding: 87 characters
  // round up to 88 and get one equals sign, 86 get two.
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  // atob returns one character per byte with a code from 0 to 255, so each code fits its slot.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const api = () => globals().QMApi;
/**
 * An API object that is absent, or that throws while it is asked, counts as signed out.
 */
const signedIn = (): boolean => { try { const a = api(); return !!(a?.on() && a.token()); } catch { return false; } };

const nav = (): Navigator => navigator;
const isIos = (): boolean => {
  const n = nav();
  // iPadOS can present itself as a Mac, so a MacIntel platform with more than one touch point is
  // taken for an iPad.
  return /iPhone|iPad|iPod/.test(n.userAgent) || (n.platform === 'MacIntel' && (n.maxTouchPoints ?? 0) > 1);
};
const isStandalone = (): boolean => {
  try { if (matchMedia('(display-mode: standalone)').matches) return true; } catch { /* no media queries */ }
  // Safari's own flag for a page opened from the Home Screen, used when the media query does not
  // match or cannot be asked.
  return (nav() as Navigator & { standalone?: boolean }).standalone === true;
};

/**
 * The first three mirror the notification permission. The value ios means an iPhone or iPad page
 * outside the Home Screen without web push, and no means there is no way to show notifications
 * here.
 */
export type PushState = 'granted' | 'denied' | 'default' | 'ios' | 'no';

/** Which the notifications card shows: the last settings loaded, and whether `enable` runs. */
const ctl = { me: null as PushSettingsAnswer | null, busy: false, seenPerm: '' };

/**
 * The getters work out their answer at each read, because the permission can change while the page
 * stays open. The shell is asked first, so web push support does not matter inside it.
 */
export const pushNotifications = {
  get native(): boolean { return !!window.QMNative?.push; },
  get ok(): boolean {
    if (this.native) return true;
    // Comparing with false lets a browser that does not define isSecureContext pass; only an
    // explicit false rules push out.
    return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window && window.isSecureContext !== false;
  },
  get ios(): boolean { return isIos(); },
  get standalone(): boolean { return isStandalone(); },
  get state(): PushState {
    if (this.native) {
      // Any value other than the two firm answers, including one not set yet, reads as default, so
      // the student can still be asked.
      const p = window.__qmNPerm;
      return p === 'granted' || p === 'denied' ? p : 'default';
    }
    if (this.ok) {
      const p = Notification.permission;
      return p === 'granted' || p === 'denied' ? p : 'default';
    }
    // Reached only when web push is absent. An iPhone page that does have the push interfaces is
    // judged by its permission above.
    return this.ios && !this.standalone ? 'ios' : 'no';
  },
  // Only the 0 that drop writes means no. A device that never chose counts as wanted, so refresh
  // may subscribe it once the permission is granted.
  get wanted(): boolean { return stored(KEYS.PUSH) !== '0'; },
  get busy(): boolean { return ctl.busy; },
  sub, enable, drop, refresh, iosHelp, nudge, card,
};

/** Subscribes this device; true (or the subscription) when it worked. */
async function sub(): Promise<boolean | PushSubscription> {
  const n = window.QMNative;
  if (n?.push) {
    // Where push is unavailable there is no token to register, but the choice is still stored and
    // the session handed over.
    if (n.push.permission !== 'unavailable') {
      const r = await n.push.token();
      const token = typeof r?.token === 'string' ? r.token : '';
      if (token) await api()!.pushFcm(token);
    }
    store(KEYS.PUSH, '1');
    phoneHooks.handSession();
    return true;
  }
  // This promise never rejects; it waits until a worker is active. A worker must therefore be
  // registered elsewhere before this branch can finish.
  const reg = await navigator.serviceWorker.ready;
  let s = await reg.pushManager.getSubscription();
  // An existing subscription is reused, and the server key is fetched only when a new one has to
  // be made.
  if (!s) {
    const { key } = await api()!.pushKey();
    // Chrome refuses a subscription that does not promise a visible notification for its pushes.
    s = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(key) });
  }
  // Sent for a reused subscription too, so each refresh tells the server about this device again.
  // If the call fails, the line below is not reached and the stored choice stays as it was.
  await api()!.pushSub(s.toJSON());
  store(KEYS.PUSH, '1');
  return s;
}

/** Asks for the permission and subscribes; true when push is on afterwards. */
async function enable(): Promise<boolean> {
  const p = pushNotifications;
  const n = window.QMNative;
  if (p.native && n) {
    // While this is set, onPushClick and onNativeChange do nothing, so a second tap or the
    // permission change itself cannot start another subscribe. The finally block clears it on each
    // way out.
    ctl.busy = true;
    try {
      // After a refusal the way on leads through the phone's settings, so this opens them and
      // reports false. A later grant is picked up by onNativeChange.
      if (p.state === 'denied') {
        if (typeof n.settings === 'function') n.settings();
        toast('Turn on notifications for Quillmere there, then come back.');
        return false;
      }
      const perm = await Notification.requestPermission();
      if (perm !== 'granted') { toast('No problem — you can turn them on later in You.'); return false; }
      await sub();
      const S = window.QM?.S;
      // Runs once per saved state: the first time push is turned on, deadline and exam reminders
      // go on with it. With the mark set, turning push on again leaves those switches as the
      // student has them.
      if (S?.notif && !S.notif.v51) {
        S.notif.v51 = true;
        S.notif.deadlines = true;
        S.notif.exams = true;
        window.QM.save();
      }
      phoneHooks.syncReminders();
      toast('Notifications are on.');
      // Not awaited: enable has already returned true, and its caller has repainted the card, when
      // the check opens.
      setTimeout(() => phoneHooks.openNotifCheck(true), 1200);
      return true;
    } catch (e) {
      toast(msg(e));
      return false;
    } finally { ctl.busy = false; }
  }
  const st = p.state;
  if (st === 'ios') { iosHelp(); return false; }
  if (st === 'no') { toast('This browser cannot show notifications.'); return false; }
  if (st === 'denied') { toast('Notifications are blocked for Quillmere. Allow them in the browser\'s site settings.'); return false; }
  ctl.busy = true;
  try {
    // Nothing is awaited before this call in the browser branch. Some browsers show the prompt
    // only in response to a user gesture, and a wait in between could use that gesture up.
    const perm = await Notification.requestPermission();
    if (perm !== 'granted') { toast('No problem — you can turn them on later in You.'); return false; }
    await sub();
    toast('Notifications are on.');
    return true;
  } catch (e) {
    toast(msg(e));
    return false;
  } finally { ctl.busy = false; }
}

/** Ends this device's subscription; every failure is ignored. */
async function drop(): Promise<void> {
  // Written before any network call, so refresh will not subscribe the device again even if the
  // steps below fail.
  store(KEYS.PUSH, '0');
  const n = window.QMNative;
  try {
    if (n?.push) {
      if (n.push.permission !== 'unavailable') {
        // Each step catches its own failure, so a token that cannot be read or a server that does
        // not answer still lets the shell disable push.
        const r = await n.push.token().catch(() => null);
        const token = typeof r?.token === 'string' ? r.token : '';
        // The server knows a shell device by its token with this prefix, and a browser by its
        // subscription endpoint.
        if (token) await api()?.pushUnsub(`fcm:${token}`).catch(() => {});
        await n.push.disable().catch(() => {});
      }
      phoneHooks.handSession();
      return;
    }
    if (!pushNotifications.ok) return;
    // Unlike ready, this settles even when no worker is registered, so turning push off cannot
    // hang on it.
    const reg = await navigator.serviceWorker.getRegistration();
    const s = await reg?.pushManager.getSubscription();
    if (s) {
      // The server is told first and its failure swallowed, so the browser's own subscription is
      // ended either way.
      await api()?.pushUnsub(s.endpoint).catch(() => {});
      await s.unsubscribe().catch(() => false);
    }
  } catch { /* the device stays as it was */ }
}

/** Subscribes again where push is granted and wanted; failures are ignored. */
async function refresh(): Promise<void> {
  // All three must hold: permission granted, push not turned off on this device, and a signed-in
  // session to register it with.
  if (pushNotifications.state !== 'granted' || !pushNotifications.wanted || !signedIn()) return;
  try { await sub(); } catch { /* tried again on the next occasion */ }
}

function iosHelp(): void {
  const steps = [
    'Tap <b>Share</b> in Safari.',
    'Choose <b>Add to Home Screen</b>.',
    'Open Quillmere from the <b>new icon</b>.',
    'Come back here and <b>turn notifications on</b>.',
  ];
  void toolkit()?.ask('Notifications on iPhone',
    `<p>Apple only lets web apps send notifications once they are on the Home Screen.</p><ol class="pn-steps">${steps.map(s => `<li>${s}</li>`).join('')}</ol>`,
    'Got it', { cancel: 'Close' });
}

/** Today's card that asks to turn push on; '' when it does not apply. */
function nudge(): string {
  const st = pushNotifications.state;
  if (!signedIn() || (st !== 'default' && st !== 'ios')) return '';
  // A key never stored gives Number(null), which is 0, and unreadable text gives NaN. Neither is
  // later than now, so the card shows.
  if (Number(stored(KEYS.PUSH_NUDGE)) > Date.now()) return '';
  const ios = st === 'ios';
  return `<div class="card pn-card" id="pn-card">${icon('bell')}<div class="pn-tx"><b>Never miss a deadline</b><p>${ios
    ? 'Add Quillmere to your Home Screen to get class notices and deadline reminders.'
    : 'Class notices, deadline reminders and support replies — straight to this device. Nothing else.'}</p>`
    + `<div class="pn-acts">${ios ? '<button class="btn sm btn-p" data-pn="how">How?</button>' : '<button class="btn sm btn-p" data-pn="on">Turn on</button>'}`
    + '<button class="btn sm" data-pn="later">Not now</button></div></div></div>';
}

/** Fills the You screen's notifications card. */
async function card(el: HTMLElement | null): Promise<void> {
  if (!el) return;
  const p = pushNotifications;
  const st = p.state;
  // Turning push off leaves the browser's permission granted, so the stored choice has to be
  // checked as well; otherwise the card would still say on.
  const on = st === 'granted' && p.wanted;
  const line = st === 'no' ? 'This browser cannot show notifications.'
    : st === 'ios' ? 'On iPhone, add Quillmere to the Home Screen first.'
      : st === 'denied' ? (p.native ? 'Blocked for Quillmere in your phone\'s settings.' : 'Blocked in this browser\'s site settings.')
        : on ? (p.native ? 'On for this phone — class notices, result alerts for your university, replies.' : 'On for this device.')
          : 'Off on this device.';
  const button = st === 'ios' ? '<button class="btn sm" data-pn="how">How?</button>'
    : st === 'denied' ? (p.native ? '<button class="btn sm" data-pn="settings">Settings</button>' : '')
      : st === 'no' ? ''
        : on ? '<button class="btn sm" data-pn="off">Turn off</button>' : '<button class="btn sm btn-p" data-pn="on">Turn on</button>';
  let html = `<div class="pn-head">${icon('bell')}<div><h2>Notifications</h2><p class="tiny pn-line">${esc(line)}</p></div>${button}</div>`;
  // A first paint without the server's answer. The same html string is then extended and painted
  // again once the settings arrive.
  el.innerHTML = `<div class="pn-you">${html}</div>`;
  if (!on) return;
  let me: PushSettingsAnswer;
  // If the settings cannot be loaded, the short card stays, with its button for turning push off.
  try { me = await api()!.pushMe(); } catch { return; }
  // The student may have left the screen, or the card may have been rebuilt, while the request
  // ran; a detached element is left alone.
  if (!el.isConnected) return;
  // Kept for onPushChange, which ignores the kind switches until settings have been loaded.
  ctl.me = me;
  // A kind missing from the preferences shows as on; only an explicit false unticks its switch.
  // The email switch below follows the same rule.
  const kinds = Object.entries(me.kinds ?? {});
  html += `<div class="pn-kinds">${kinds.map(([k, label]) =>
    `<label class="rm-sw"><span class="rm-tx"><b>${esc(label)}</b></span><input type="checkbox" role="switch" data-pn-kind="${esc(k)}"${me.prefs?.[k] === false ? '' : ' checked'}></label>`).join('')}</div>`
    + '<div class="pn-acts"><button class="btn sm" data-pn="test">Send a test</button>'
    + (p.native && window.QMNative?.notifCheck ? '<button class="btn sm" data-pn="check">Check this phone</button>' : '') + '</div>'
    + `<label class="rm-sw"><span class="rm-tx"><b>Emails about new things in Quillmere (a few a year)</b></span><input type="checkbox" role="switch" data-pn-email${me.emailNews === false ? '' : ' checked'}></label>`
    + `<p class="tiny">${p.native ? 'Not getting them? Check this phone — it shows what is blocking them.'
      : esc(`${me.devices} ${me.devices === 1 ? 'device' : 'devices'}`)}</p>`;
  el.innerHTML = `<div class="pn-you">${html}</div>`;
}

/**
 * Looks the element up at the time of the call, since the screen may have been drawn anew since
 * the click; card accepts null when it is gone.
 */
const repaintCard = () => { if (currentScreen === 'me') void card(document.getElementById('me-push')); };
const removeNudge = () => document.querySelectorAll('.pn-card').forEach(c => c.remove());

/** The document-wide push buttons; ignored while `enable` runs. */
export async function onPushClick(e: Event): Promise<void> {
  // The search goes upwards from the target, so a tap on something inside a button still finds the
  // button.
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pn]') : null;
  if (!b || ctl.busy) return;
  const what = b.dataset.pn;
  if (what === 'later') { store(KEYS.PUSH_NUDGE, String(Date.now() + 14 * DAY)); removeNudge(); return; }
  if (what === 'how') { iosHelp(); return; }
  if (what === 'check') { phoneHooks.openNotifCheck(false); return; }
  // Settings takes the same path as on: with the permission denied inside the shell, enable opens
  // the phone's settings.
  if (what === 'on' || what === 'settings') {
    if (pushNotifications.state === 'ios') { iosHelp(); return; }
    if (await enable()) removeNudge();
    repaintCard();
    return;
  }
  if (what === 'off') {
    await drop();
    toast('Notifications are off on this device.');
    repaintCard();
    return;
  }
  if (what === 'test') {
    try {
      const r = await api()!.pushTest();
      const n = window.QMNative;
      // A shell that can fetch its inbox is told to do so at once, and the count the server
      // reports is used only without it.
      if (n && typeof n.inboxNow === 'function') {
        n.inboxNow();
        toast('Sent — it pops up in a few seconds.');
      } else toast(r?.sent ? 'Sent — it should pop up in a second.' : 'No device got it. Turn it off and on again.');
    } catch (err) { toast(msg(err)); }
  }
}

/** The document-wide preference switches. */
export async function onPushChange(e: Event): Promise<void> {
  const box = e.target instanceof HTMLInputElement ? e.target : null;
  if (!box) return;
  if (box.hasAttribute('data-pn-email')) {
    // The box has already flipped when this event fires, so its state is the new wish; on failure
    // it is set back to the opposite.
    const news = box.checked;
    try {
      await api()!.emailPrefs(news);
      if (ctl.me) ctl.me.emailNews = news;
      toast(news ? 'We\'ll email you about new things.' : 'No more emails like that.');
    } catch (err) {
      toast(msg(err));
      box.checked = !news;
    }
    return;
  }
  const kind = box.dataset.pnKind;
  if (!kind || !ctl.me || !box.closest('#me-push')) return;
  // The whole set is sent with this one kind replaced, so switches flipped earlier on the card
  // keep their values.
  ctl.me.prefs = { ...ctl.me.prefs, [kind]: box.checked };
  try { await api()!.pushPrefs(ctl.me.prefs); } catch (err) { toast(msg(err)); }
}

/** Inside the shell: a permission that turned granted subscribes again; the card follows. */
export function onNativeChange(): void {
  // While enable runs it subscribes by itself, so a change caused by its own prompt is left to it.
  if (!pushNotifications.native || ctl.busy) return;
  const now = pushNotifications.state;
  const before = ctl.seenPerm;
  ctl.seenPerm = now;
  // Only a change counts: denied then granted subscribes, granted twice does not, and neither does
  // a first call with no earlier state noted.
  if (now === 'granted' && before && before !== 'granted') void refresh();
  repaintCard();
}
/**
 * Sets the starting point for onNativeChange; without it the first change has nothing to be
 * compared with and does not subscribe.
 */
export const notePermission = (): void => { ctl.seenPerm = pushNotifications.state; };

/** The screen a tapped notification names in its hash, when that screen exists. */
export function screenOfUrl(url: unknown, exists: (key: string) => boolean): string {
  const text = typeof url === 'string' ? url : '';
  const i = text.indexOf('#');
  if (i < 0) return '';
  // The key ends at a further question mark or hash: "/#plan?x=1" gives plan, which is returned
  // only if that screen exists.
  const key = text.slice(i + 1).split(/[?#]/)[0];
  return key && exists(key) ? key : '';
}

/** Today's get-the-app banner for students in a browser; '' when it does not apply. */
export function launchBanner(): string {
  // Shown only outside the shell, off iPhone and iPad, and once the student has finished
  // onboarding.
  if (window.QMNative || isIos() || !window.QM?.S?.profile?.onboarded) return '';
  const l = currentAppConfig.launch;
  if (!l || !l.on) return '';
  if (Number(stored(KEYS.LAUNCH_LATER)) > Date.now()) return '';
  const android = /Android/i.test(navigator.userAgent);
  // Title and text from the configuration win when they are not empty; both are escaped before
  // they enter the markup.
  const title = l.title || (android ? 'Quillmere for Android is here' : 'Get Quillmere on your phone');
  const text = l.text || 'Public beta · notifications in a second, reminders with the app closed, works offline. Free.';
  return `<div class="card ln-card" id="ln-card">${icon('phone')}<div class="ln-tx"><b>${esc(title)}</b><p>${esc(text)}</p>`
    + `<div class="pn-acts"><a class="btn sm btn-p" href="/android?src=banner">${android ? 'Get the app' : 'Show me'}</a>`
    + '<button class="btn sm" data-ln-no>Not now</button></div></div></div>';
}

export function onLaunchClick(e: Event): void {
  const b = e.target instanceof Element ? e.target.closest('[data-ln-no]') : null;
  if (!b) return;
  store(KEYS.LAUNCH_LATER, String(Date.now() + 14 * DAY));
  b.closest('.ln-card')?.remove();
}
