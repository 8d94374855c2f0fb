// Every global a page script publishes on the window, declared once. Scripts that
// are built publish the first group; the rest are published by subsystems still to
// come and are typed from what those modules publish. A page
// may lack any of the optional ones: callers test for the global and for the member
// they use before calling it.
//
// `globals()` is the one accessor for code that must not assume a global is there;
// code that runs only where the global is published may use `window.X` directly.
// `storeHost()` and `syncHost()` are the deliberate seams the store and the sync
// service are built against.
import type { Api } from '../core/api';
import type { Session } from '../core/session';
import type { Store, StoreHost } from '../core/state-store';
import type { Sync } from '../core/sync';
import type { SyncHost } from '../core/sync/host';
import type { Toolkit } from '../core/ui';
import type { Catalogue } from '../semester/data';
import type { GetApp } from '../door/getapp';
import type { Intro } from '../door/intro';
import type * as QrDrawer from 'qrcode';
import type { Engine as OcrEngine } from '../study/scan/ocr';
import type { Scanner } from '../study/scan/run';

// ---- published by scripts still to come ----

/** `QMNative`: the Android bridge; older shells lack later members. */
export interface NativeBridge {
  platform?: string;
  push?: { permission?: string; enable?(): Promise<unknown>; token?(): Promise<unknown>; disable?(): Promise<unknown> };
  save?(blob: Blob, name: string): Promise<unknown>;
  open?(url: string): void;
  haptic?(): void;
  remind?(list: unknown[]): void;
  update?(url: string): void;
  notifCheck?(): Promise<unknown>;
  notifFix?(what: string): void;
  updater?: { state?(): Promise<unknown>; check?(): Promise<unknown>; download?(): void; install?(): void; auto?(on: boolean): void; wifiOnly?(on: boolean): void };
  session?(s: unknown): void;
  inboxNow?(): void;
  attPending?(): Promise<unknown[]>;
  attDone?(ids: string[]): void;
  settings?(): void;
  widget?(snap: unknown): void;
  widgetState?(): Promise<{ count: number; pin: boolean }>;
  icon?: { state?(): Promise<unknown>; set?(key: string): Promise<unknown>; seen?(): void };
  widgetPin?(kind: string): Promise<boolean>;
  lock?: { on?: boolean; set?(on: boolean): Promise<unknown> };
  version?: string;
  store?: string;
  billing?: {
    info?(): Promise<unknown>; products?(ids: string[]): Promise<unknown>; buy?(product: string, acct: string, profile: string): Promise<unknown>;
    pending?(): Promise<unknown>; consume?(token: string): Promise<unknown>;
  };
}

/** `QMAvatars`: the avatar catalogue and its drawings. */
export interface AvatarsModule {
  list: ReadonlyArray<{ id: string; [k: string]: unknown }>;
  get(id: string): { id: string; [k: string]: unknown } | null;
  svg(id: string, look?: string): string;
  url(id: string, look?: string): string;
  look(): string;
  refresh(): void;
}

/** `QMTour`: the guided tours. */
export interface TourModule {
  start(id: string): void;
  stop(): void;
  tours: Record<string, unknown>;
  open(): void;
  seen(): Record<string, unknown>;
  reset(id?: string): void;
}

/** `QMSticker`: the Sticker Club look's behaviour. */
export interface StickerModule {
  on(): boolean;
  apply(): void;
  screen(): void;
  burst(x: number, y: number, count?: number): void;
}

/** `QMPanel`: the staff panel lock. */
export interface PanelModule {
  gate(options: Record<string, unknown>): Promise<unknown>;
  login(email: string, password: string, kind: string, code: string): Promise<unknown>;
  whyDown(error: unknown): Promise<string>;
  offerPasskey(): void;
  lockNow(why: string): void;
  securityUI(el: HTMLElement, options: { owner?: boolean; head?: string; after?: () => void }): void;
  setup2fa(done: () => void, forced: boolean): void;
  isOpen(): boolean;
  pending(value?: string): string;
}

/** `QMStaff`: the staff console's sections. */
export interface StaffModule {
  SCOPE: Record<string, string[]>;
  TEMPLATES: unknown[];
  personal(text: string, student: Record<string, unknown>): string;
  may(section: string, user: { owner?: boolean; perms?: string[] | string } | null | undefined): boolean;
  mount(section: string, el: HTMLElement, options: Record<string, unknown>): Promise<void>;
}

/** The host's AI, when the page runs inside one that offers it. */
export interface AiHost { use?(kind: string): unknown }


export interface QMGlobals {
  // ---- built: published by the page scripts of this repository ----
  /** The local store (store script). */
  QM: Store;
  /** The toolkit: icons, toasts, dialogs (ui script). */
  UI: Toolkit;
  /** The API client (api script). */
  QMApi: Api;
  /** The session (session script). */
  QMSession: Session;
  /** The sync service (sync script). */
  QMSync: Sync;
  /** The academic catalogue (data script). */
  QM_DATA: Catalogue;
  /** Configuration (config script). */
  QM_API: string;
  QM_SITE: string;
  /** The signed-in student's store namespace (session script). */
  QM_NS: string;
  /** The scanner; null on a page without the store. */
  QMScan?: Scanner | null;
  /** Apply the system's light or dark scheme now (prelude). */
  QMAutoTheme?: () => void;
  /** One step back inside the app (navigation). */
  QMBack?: () => boolean;
  /** Set by first-run setup for the tour: called once after its welcome tour. */
  QM_AFTER_WELCOME?: (() => void) | null;
  /** The browser's install prompt, kept for the You screen. */
  __qmInstall?: Event | null;
  /** The Android shell's back key, and whether the app is at its root. */
  __qmBack?: () => boolean;
  __qmRoot?: boolean;
  claude?: AiHost;
  /** The OCR engine's loader script (tesseract.js). */
  Tesseract?: OcrEngine;
  /** The get-the-app page (getapp script, on the public pages). */
  QMGetApp?: GetApp;
  /** The welcome carousel (intro script, on the sign-in page only). */
  QMIntro?: Intro;
  /** Set by the public site script when it runs; nothing reads it. */
  QMSite?: true;
  /** The QR drawer (vendor/qrcode), loaded by the public pages on first need. */
  QRCode?: typeof QrDrawer;

  // ---- published by subsystems still to come ----
  QMNative?: NativeBridge;
  QMAvatars?: AvatarsModule;
  QMTour?: TourModule;
  QMSticker?: StickerModule;
  QMPanel?: PanelModule;
  QMStaff?: StaffModule;
}

declare global {
  interface Window extends QMGlobals {}
}

/** The page's globals, each of which may be missing on this page. */
export const globals = (): Partial<QMGlobals> => window;

/** The window as the store is built against it (src/core/store.ts). */
export const storeHost = (): StoreHost => window as unknown as StoreHost;
/** The window as the sync service is built against it (src/core/sync.ts). */
export const syncHost = (): SyncHost => window as unknown as SyncHost;
/** Tests only: the window as a record, for standing in globals of any shape. */
export const testWindow = (): Record<string, unknown> => window as unknown as Record<string, unknown>;
