// The parts of a service worker's global scope the two workers use. They are
// typed here so the workers pass the same type-check as the pages (the DOM
// library and the worker library cannot be loaded together).

export interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
export interface FetchEvent extends ExtendableEvent { readonly request: Request; respondWith(r: Response | Promise<Response>): void }
export interface ExtendableMessageEvent extends ExtendableEvent { readonly data: unknown }
export interface PushEvent extends ExtendableEvent { readonly data: { text(): string; json(): unknown } | null }
export interface NotificationEvent extends ExtendableEvent { readonly notification: Notification & { data: unknown } }

export interface WorkerClient { readonly url: string; readonly type: string; postMessage(msg: unknown): void }
export interface WindowClient extends WorkerClient { focus(): Promise<WindowClient>; navigate(url: string): Promise<WindowClient | null> }
export interface Clients {
  matchAll(o?: { type?: 'window' | 'all'; includeUncontrolled?: boolean }): Promise<WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}

/** What the system notification takes beyond the page's own options. */
export interface ShownNotification extends NotificationOptions { renotify?: boolean; timestamp?: number }

export interface WorkerScope {
  readonly location: Location;
  readonly clients: Clients;
  readonly caches: CacheStorage;
  readonly registration: {
    showNotification(title: string, options?: ShownNotification): Promise<void>;
    unregister(): Promise<boolean>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', fn: (e: ExtendableEvent) => void): void;
}
