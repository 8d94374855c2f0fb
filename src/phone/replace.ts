// What a web view cannot do on its own, sent to the shell instead: file links, outside
// links, new windows, notifications, printing and sharing. The rest of the app keeps
// calling the ordinary browser features.
import type { TransferResult } from '../types/globals';
import type { Channel } from './port';
import type { Transfers } from './transfer';

const text = (v: unknown): string => (v == null ? '' : String(v));
const isWeb = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';

type Link = HTMLAnchorElement | HTMLAreaElement;

export interface Replacements {
  grab(link: Link): boolean;
  show(u: string): Promise<TransferResult> | null;
}

/** A file link: a blob: or data: address as written, or a download link to anything but a script, mail or phone address. */
function isFileLink(link: Link): boolean {
  const written = (link.getAttribute('href') ?? '').trim();
  if (/^(blob|data):/i.test(written)) return true;
  return link.hasAttribute('download') && written !== '' && !/^(javascript|mailto|tel):/i.test(written);
}

/** The address resolved against the page, or null when it does not parse. */
function resolve(u: string): URL | null {
  try { return new URL(u, location.href); } catch { return null; }
}

/**
 * The whole address when it is a web one, else null: a script or intent address from
 * a post would otherwise be handed to the phone.
 */
export function webHref(u: unknown): string | null {
  const url = resolve(text(u));
  return url && isWeb(url) ? url.href : null;
}

export function makeReplacements(ch: Channel, t: Transfers): Replacements {
  const grab = (link: Link): boolean => {
    if (!isFileLink(link)) return false;
    void t.fromUrl(link.href, link.getAttribute('download') ?? '', 'save');
    return true;
  };
  // Only web addresses reach the shell (webHref).
  const show = (u: string): Promise<TransferResult> | null => {
    const url = resolve(text(u));
    if (!url) return null;
    if (url.protocol === 'blob:' || url.protocol === 'data:') return t.fromUrl(url.href, '', 'view');
    const web = webHref(url.href);
    if (web) ch.send({ t: 'open', url: web });
    return null;
  };
  return { grab, show };
}

/** Link clicks: file links go to the shell, other hosts' web links open outside the app. */
export function installLinks(ch: Channel, r: Replacements): void {
  const click = HTMLElement.prototype.click;
  HTMLAnchorElement.prototype.click = function anchorClick(this: HTMLAnchorElement): void {
    if (!r.grab(this)) click.call(this);
  };
  document.addEventListener('click', function onLinkClick(e: MouseEvent) {
    if (e.defaultPrevented) return;
    const link = e.target instanceof Element ? e.target.closest<Link>('a[href], area[href]') : null;
    if (!link) return;
    if (r.grab(link)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    const url = resolve(link.getAttribute('href') ?? '');
    if (url && isWeb(url) && url.hostname !== location.hostname) {
      e.preventDefault();
      ch.send({ t: 'open', url: url.href });
    }
  }, true);
}

/** A stand-in for a blank window: giving it an address later shows that address. */
function substituteWindow(show: Replacements['show']): Window {
  let closed = false;
  const go = (u: unknown) => { show(text(u)); };
  const location = {
    get href() { return 'about:blank'; },
    set href(u: string) { go(u); },
    assign: go,
    replace: go,
    toString: () => 'about:blank',
  };
  const win = {
    get closed() { return closed; },
    opener: null,
    focus() { /* nothing to focus */ },
    blur() { /* nothing to blur */ },
    close() { closed = true; },
    document: { write() { /* never shown */ }, close() { /* never shown */ } },
    get location() { return location; },
    set location(u: unknown) { go(u); },
  };
  return win as unknown as Window;
}

export function installWindowOpen(ch: Channel, r: Replacements): void {
  const open = window.open;
  window.open = function windowOpen(this: Window, ...args: Parameters<typeof window.open>): Window | null {
    const u = text(args[0]);
    if (u === '' || u === 'about:blank') return substituteWindow(r.show);
    const url = resolve(u);
    if (!url) return null;
    if (url.protocol === 'blob:' || url.protocol === 'data:') { r.show(url.href); return null; }
    if (isWeb(url) && url.hostname === location.hostname) return open.apply(window, args);
    if (isWeb(url)) ch.send({ t: 'open', url: url.href });
    return null;
  };
}

/** The `notify` message for a notification's title and options. */
function notifyMessage(title: unknown, options: NotificationOptions | undefined) {
  const o = (options ?? {}) as NotificationOptions & { data?: { url?: unknown } };
  const data = o.data && typeof o.data === 'object' ? o.data : {};
  return { t: 'notify', title: text(title), body: text(o.body), tag: text(o.tag), url: text(data.url) };
}

export function installNotifications(ch: Channel): void {
  const w = window;
  class QMNotification {
    readonly title: string;
    constructor(title: string, options?: NotificationOptions) {
      this.title = text(title);
      ch.send(notifyMessage(title, options));
    }
    close(): void { /* the shell owns the notification */ }
    static get permission(): string { return w.__qmNPerm ?? 'default'; }
    static requestPermission(callback?: (state: string) => void): Promise<string> {
      return ch.ask({ t: 'notif-permission' }).then(reply => {
        if (typeof reply.state === 'string' && reply.state) w.__qmNPerm = reply.state;
        const state = w.__qmNPerm ?? 'default';
        try { callback?.(state); } catch { /* the caller's own failure */ }
        return state;
      });
    }
  }
  try {
    Object.defineProperty(w, 'Notification', { value: QMNotification, configurable: true, writable: true });
  } catch { /* the page keeps the browser's */ }
  try {
    if (typeof ServiceWorkerRegistration === 'function') {
      ServiceWorkerRegistration.prototype.showNotification = function showViaApp(title: string, options?: NotificationOptions): Promise<void> {
        ch.send(notifyMessage(title, options));
        return Promise.resolve();
      };
    }
  } catch { /* the worker's own notifications stay */ }
}

export function installPrintAndShare(ch: Channel, t: Transfers): void {
  window.print = function printViaApp(): void { ch.send({ t: 'print' }); };
  const shareViaApp = async (request?: ShareData): Promise<void> => {
    const req = request ?? {};
    const said = [req.text, req.url].map(text).filter(Boolean).join('\n');
    const file = req.files?.[0];
    if (file) {
      await t.xfer(file, file.name, 'share', said);
      return;
    }
    ch.send({ t: 'share-text', title: text(req.title), text: said || text(req.title) });
  };
  const define = (name: string, value: unknown) => {
    try { Object.defineProperty(navigator, name, { value, configurable: true, writable: true }); } catch { /* kept as it was */ }
  };
  define('share', shareViaApp);
  define('canShare', () => true);
}
