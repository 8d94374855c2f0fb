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
import type * as QrDrawer from 'qrcode';

/**
 * The types of what the page scripts publish, each added by the module that builds
 * it (`declare module '../types/globals' { interface Published { QM: Store } }`), so
 * these declarations import none of those modules.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Published {}

// ---- the Android bridge and its channel ----

/** The channel the Android shell fills before its bridge runs (src/phone/port.ts). */
export interface AndroidPort {
  /** Sends one JSON text to the shell. */
  postMessage(text: string): void;
  /** Set by the bridge; the shell calls it with each JSON text (or an event carrying it in `data`). */
  onmessage?: ((message: string | { data?: unknown }) => void) | null;
}

/** One answer of the shell: the id of the message it answers and that type's own field. */
export interface BridgeReply {
  id: string;
  s?: unknown; r?: unknown; list?: unknown; ok?: unknown; on?: unknown; error?: unknown; state?: unknown; token?: unknown;
  [field: string]: unknown;
}

/** What a transfer resolves with: the shell's reply, or `{ ok: false }` when the file could not be read. */
export type TransferResult = BridgeReply | { ok: false };

/** A tap on Present, Bunked or Cancelled of an after-class reminder, kept by the shell. */
export interface AttendanceTap { id: string; sub: string; st: 'p' | 'a' | 'c'; slot?: string; date: string }
/** The home-screen widgets as the shell reports them. */
export interface WidgetState { count: number; pin: boolean; on?: Record<string, boolean> }
/** The app icon as the shell reports it; {} when it gave nothing. */
export interface IconState { supported?: boolean; current?: string; want?: string; changed?: string; failed?: boolean }
/** The shell's updater as it reports itself (`upd-state`, `upd-check`, `qm-update`); any field may be missing. */
export interface UpdaterState {
  /** "available", "downloading", "ready", "installing" or "failed"; anything else is nothing to do. */
  st?: string;
  code?: number; mineCode?: number;
  version?: string; notes?: string[]; size?: number;
  /** 0 to 1 while downloading. */
  progress?: number;
  required?: boolean; canInstall?: boolean; silent?: boolean;
  auto?: boolean; wifiOnly?: boolean;
  store?: string;
  error?: string;
  /** Epoch ms of the last check. */
  checked?: number;
}
/** One phone-store purchase. */
export interface BillingPurchase { product: string; state: 'purchased' | 'pending'; token: string }

/**
 * `QMNative`: the Android bridge (src/phone/bridge.ts). Optional members arrived in
 * later app versions (the version in the comment) and are missing from older shells.
 */
export interface NativeBridge {
  platform: 'android';
  push: { readonly permission: string; enable(): Promise<BridgeReply>; token(): Promise<BridgeReply>; disable(): Promise<BridgeReply> };
  save(blob: Blob, name?: string): Promise<TransferResult>;
  open(url: string): void;
  haptic(): void;
  remind(list?: unknown[] | null): void;
  /** The phone's browser downloads and installs that app file (apps 0.5.1 and older). */
  update(url?: string): void;
  /** 0.5.3 */
  notifCheck?(): Promise<unknown>;
  /** 0.5.3 */
  notifFix?(what?: 'channels' | 'app' | 'battery' | 'autostart'): void;
  /** 0.5.2; `wifiOnly` 0.5.8 */
  updater?: { state(): Promise<unknown>; check(): Promise<unknown>; download(): void; install(): void; auto(on: boolean): void; wifiOnly?(on: boolean): void };
  /** 0.5.1: the session for the shell's inbox check, null to forget it. */
  session?(s: object | null): void;
  inboxNow(): void;
  attPending(): Promise<AttendanceTap[]>;
  attDone(ids?: string[] | null): void;
  settings(): void;
  /** 0.5.9: null blanks the widgets. */
  widget?(snap: object | null): void;
  /** 0.5.9 */
  widgetState?(): Promise<WidgetState>;
  /** 0.5.10 */
  icon?: { state(): Promise<IconState>; set(key?: string): Promise<IconState>; seen(): void };
  /** 0.5.9 */
  widgetPin?(kind?: string): Promise<boolean>;
  lock: { readonly on: boolean; set(on: boolean): Promise<BridgeReply> };
  /** The app version from the user agent, "" when absent. */
  version: string;
  /** 0.5.5: "play" for the phone-store copy, else "site". */
  store?: 'play' | 'site';
  /** 0.5.5 */
  billing?: {
    info(): Promise<unknown>; products(ids?: string[] | null): Promise<unknown>; buy(product: string, acct: string, profile: string): Promise<unknown>;
    pending(): Promise<unknown>; consume(token: string): Promise<unknown>;
  };
}

// ---- the payment service's hosted checkout ----

/** What the payment window hands its success handler. */
export interface CheckoutProof { razorpay_order_id: string; razorpay_payment_id: string; razorpay_signature: string }
/** The options of the hosted checkout that the purchase uses. */
export interface CheckoutOptions {
  key: string; amount: number; currency: string; order_id: string; webview_intent?: boolean; name: string; description: string;
  prefill?: { name?: string; email?: string }; theme?: { color?: string };
  handler(proof: CheckoutProof): void;
  modal?: { ondismiss?(): void };
}

// ---- published by scripts still to come ----

/** `QMTour`: the guided tours. */
export interface TourModule {
  /** Resolves true once the tour's first step shows (false when it could not start). */
  start(id: string): Promise<boolean>;
  stop(): void;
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

/** `QMPanel`: the staff panel lock (src/staff/panel.ts). */
export type PanelModule = Published['QMPanel'];

/** `QMStaff`: the staff console's sections (src/staff/staff.ts). */
export type StaffModule = Published['QMStaff'];

/** The host's AI, when the page runs inside one that offers it. */
export interface AiHost { use?(kind: string): unknown }


export interface QMGlobals {
  // ---- built: published by the page scripts of this repository ----
  /** The local store (store script). */
  QM: Published['QM'];
  /** The toolkit: icons, toasts, dialogs (ui script). */
  UI: Published['UI'];
  /** The API client (api script). */
  QMApi: Published['QMApi'];
  /** The session (session script). */
  QMSession: Published['QMSession'];
  /** The sync service (sync script). */
  QMSync: Published['QMSync'];
  /** The academic catalogue (data script). */
  QM_DATA: Published['QM_DATA'];
  /** Configuration (config script). */
  QM_API: string;
  QM_SITE: string;
  /** The signed-in student's store namespace (session script). */
  QM_NS: string;
  /** The avatar catalogue and its drawings (avatars script); staff pages may lack it. */
  QMAvatars?: Published['QMAvatars'];
  /** The scanner; null on a page without the store. */
  QMScan?: Published['QMScan'] | null;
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
  /** Set by the Android shell: its channel, the push and notification permissions, the app lock. */
  QMAndroidPort?: AndroidPort;
  __qmNP?: string;
  __qmNPerm?: string;
  __qmLock?: boolean;
  claude?: AiHost;
  /** The OCR engine's loader script (tesseract.js). */
  Tesseract?: Published['Tesseract'];
  /** The get-the-app page (getapp script, on the public pages). */
  QMGetApp?: Published['QMGetApp'];
  /** The welcome carousel (intro script, on the sign-in page only). */
  QMIntro?: Published['QMIntro'];
  /** Set by the public site script when it runs; nothing reads it. */
  QMSite?: true;
  /** The QR drawer (vendor/qrcode), loaded by the public pages on first need. */
  QRCode?: typeof QrDrawer;

  /** The Android bridge, injected by the shell (bridge script). */
  QMNative?: NativeBridge;
  /** The payment service's checkout constructor, once its script has loaded. */
  Razorpay?: new (options: CheckoutOptions) => { open(): void };

  // ---- published by subsystems still to come ----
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
export const storeHost = (): Published['StoreHost'] => window as unknown as Published['StoreHost'];
/** The window as the sync service is built against it (src/core/sync.ts). */
export const syncHost = (): Published['SyncHost'] => window as unknown as Published['SyncHost'];
/** Tests only: the window as a record, for standing in globals of any shape. */
export const testWindow = (): Record<string, unknown> => window as unknown as Record<string, unknown>;
