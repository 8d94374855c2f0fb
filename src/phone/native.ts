// `QMNative`: what the page's code asks of the phone. Members that ask resolve with
// their reply's field (or a stated default); members that send return nothing.
import type { AttendanceTap, IconState, NativeBridge, TransferResult, WidgetState } from '../types/globals';
import type { Channel } from './port';
import { webHref } from './replace';

type Transfer = (blob: Blob, name: string, mode: 'save' | 'view' | 'share', text: string) => Promise<TransferResult>;

/**
 * Null and undefined become "", while 0 and false keep their text as "0" and "false".
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/** JSON text of a value, or the fallback when it has none (a cycle, a big integer). */
function json(v: unknown, fallback: string): string {
  // JSON.stringify returns undefined, without throwing, for undefined or a function, so the
  // fallback is needed on both paths.
  try { return JSON.stringify(v) ?? fallback; } catch { return fallback; }
}

/** A record handed over as JSON text; "" when there is none. */
const jsonText = (v: unknown): string => (v == null || v === '' ? '' : typeof v === 'string' ? v : json(v, ''));

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The app version of the `QuillmereAndroid/<version>` token, "" without one. */
export function appVersion(ua: string): string {
  // The match stops at the first character that is neither digit nor dot:
  // "QuillmereAndroid/2.4.1-beta" gives "2.4.1".
  return /QuillmereAndroid\/([0-9][0-9.]*)/.exec(ua)?.[1] ?? '';
}

/** Which copy of the app runs: "play" from the phone store, anything else is the site's file. */
export function appStore(ua: string): 'play' | 'site' {
  // The lookahead refuses a longer word, so "QMStore/playtest" and "QMStore/play-x" both count as
  // the site's file.
  return /QMStore\/play(?![\w-])/.test(ua) ? 'play' : 'site';
}

export function makeNative(ch: Channel, xfer: Transfer, w: Window, ua: string): NativeBridge {
  // The fields are spread after `t`, so a field named `t` would replace the message's name; no
  // member below passes one.
  const send = (t: string, fields: Record<string, unknown> = {}) => ch.send({ t, ...fields });
  const ask = (t: string, fields: Record<string, unknown> = {}) => ch.ask({ t, ...fields });
  // Builds an ask that resolves with a single field of the reply. A field the reply lacks gives
  // undefined, and a rejected ask stays rejected.
  const pick = (field: string) => (t: string, fields?: Record<string, unknown>) => ask(t, fields).then(reply => reply[field]);
  const askS = pick('s');
  const askR = pick('r');

  return {
    platform: 'android',
    push: {
      // A getter, so each read sees the current window value rather than the one from when the
      // bridge was built.
      get permission() { return w.__qmNP == null ? 'unavailable' : String(w.__qmNP); },
      enable: () => ask('push-enable'),
      token: () => ask('push-token'),
      disable: () => ask('push-disable'),
    },
    save: (blob, name) => xfer(blob, text(name), 'save', ''),
    open: url => {
      // An address for which webHref gives nothing usable is dropped without a message to the
      // shell.
      const web = webHref(url);
      if (web) send('open', { url: web });
    },
    haptic: () => send('haptic'),
    remind: list => send('remind', { list: json(list ?? [], '[]') }),
    update: url => send('update', { url: text(url) }),
    notifCheck: () => askR('notif-check'),
    notifFix: what => send('notif-fix', { what: what ? String(what) : 'app' }),
    updater: {
      state: () => askS('upd-state'),
      check: () => askS('upd-check'),
      download: () => send('upd-download'),
      install: () => send('upd-install'),
      auto: on => send('upd-auto', { on: !!on }),
      wifiOnly: on => send('upd-wifi', { on: !!on }),
    },
    session: s => send('session', { v: jsonText(s) }),
    inboxNow: () => send('inbox-now'),
    // Guards the list itself but not its entries; a reply without an array resolves to an empty
    // list.
    attPending: () => ask('att-pending').then(r => (Array.isArray(r.list) ? r.list as AttendanceTap[] : [])),
    // Ids travel as JSON text of strings: [7, "a"] is sent as '["7","a"]', and anything but an
    // array as "[]".
    attDone: ids => send('att-done', { ids: json(Array.isArray(ids) ? ids.map(text) : [], '[]') }),
    settings: () => send('notif-settings'),
    widget: snap => send('widget', { v: jsonText(snap) }),
    widgetState: () => askS('widget-state').then(s => (isRecord(s) ? s as unknown as WidgetState : { count: 0, pin: false })),
    icon: {
      state: () => askS('icon-state').then(s => (isRecord(s) ? s : {}) as IconState),
      set: key => askS('icon-set', { key: key ? String(key) : 'default' }).then(s => (isRecord(s) ? s : {}) as IconState),
      seen: () => send('icon-seen'),
    },
    widgetPin: kind => ask('widget-pin', { kind: kind ? String(kind) : 'today' }).then(r => !!r.ok),
    lock: {
      get on() { return !!w.__qmLock; },
      // The window flag behind `on` changes after the shell answers ok, and takes the state the
      // shell reports, not the one asked for. A refusal leaves it untouched.
      set: on => ask('lock', { on: !!on }).then(r => {
        if (r.ok) w.__qmLock = !!r.on;
        return r;
      }),
    },
    version: appVersion(ua),
    store: appStore(ua),
    billing: {
      info: () => askR('bill-info'),
      // Unlike attDone, the ids go as a real array, not as JSON text.
      products: ids => askR('bill-products', { ids: Array.isArray(ids) ? ids.map(text) : [] }),
      buy: (product, acct, profile) => askR('bill-buy', { product: text(product), acct: text(acct), profile: text(profile) }),
      pending: () => askR('bill-pending'),
      consume: token => askR('bill-consume', { token: text(token) }),
    },
  };
}
