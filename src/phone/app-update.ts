// The Android app's updates as the page sees them: the check against the release
// manifest, the update sheet driven by the shell's updater, the prompt (with Later)
// and the You screen's "The app" card. Apps without an updater hand the file's
// address to the shell's `update` message instead.
import './update.css';
import { newer, updateAddress } from '../door/release';
import { currentScreen, toolkit } from '../shell/frame';
import { onboarded } from '../shell/nav';
import { loadTasks, meHosts } from '../shell/sockets';
import type { AndroidRelease } from '../types/answers';
import type { UpdaterState } from '../types/globals';
import { appVersion } from './native';
import { cardHtml, isPhase, mb, sheetHtml, type UpdateModel } from './update-view';
import { KEYS } from '../shared/keys';

export const SNOOZE_KEY = KEYS.UPDATE_SNOOZE;
const SNOOZE_MS = 20 * 3_600_000;
const FALLBACK_MS = 25_000;
const PROMPT_RETRY_MS = 8_000;
const MANIFEST = '/files/android.json';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export const tourRunning = (): boolean => document.documentElement.classList.contains('tr-on');
export const dialogShown = (): boolean => !!document.querySelector('dialog[open]');

/** The release manifest, fetched past every cache; null when missing, not JSON or without a version. */
export async function fetchRelease(): Promise<AndroidRelease | null> {
  try {
    const res = await fetch(MANIFEST, { cache: 'no-store' });
    if (!res.ok || res.status === 204) return null;
    const r: unknown = await res.json();
    return isRecord(r) && typeof r.version === 'string' && r.version.trim() ? r as unknown as AndroidRelease : null;
  } catch { return null; }
}

/** Later's mark: which version was put off and until when; anything unreadable counts as none. */
export function readSnooze(): { v: string; until: number } | null {
  try {
    const raw: unknown = JSON.parse(localStorage.getItem(SNOOZE_KEY) ?? 'null');
    return isRecord(raw) && typeof raw.v === 'string' ? { v: raw.v, until: num(raw.until) } : null;
  } catch { return null; }
}

/** A phone-store address, or a path of this site joined to its origin; anything else is no address. */
export function safeUpdateAddress(r: AndroidRelease | null, origin: string): string {
  const to = updateAddress(r, origin);
  if (!to) return '';
  try {
    const u = new URL(to);
    return /^https?:$/.test(u.protocol) ? u.href : '';
  } catch { return ''; }
}

const updater = () => window.QMNative?.updater;
const toast = (text: string) => toolkit()?.toast(text);

export const appUpdate = {
  info: null as AndroidRelease | null,
  st: null as UpdaterState | null,
  want: false,
  sheet: null as HTMLDialogElement | null,
  retry: undefined as ReturnType<typeof setTimeout> | undefined,

  native: (): boolean => !!updater(),
  mine: (): string => window.QMNative?.version || appVersion(navigator.userAgent || ''),
  newer,
  mb,

  ver(): string {
    const v = appUpdate.st?.version || appUpdate.info?.version;
    return typeof v === 'string' ? v : '';
  },

  /** The phone-store copy, whose updates come from the store. */
  play(): boolean {
    return appUpdate.st?.store === 'play' || window.QMNative?.store === 'play';
  },

  ready(): boolean {
    const { st, info } = appUpdate;
    if (appUpdate.native()) return !!st && isPhase(st.st) && num(st.code) > num(st.mineCode);
    const mine = appUpdate.mine();
    return !!info && !!mine && newer(info.version, mine);
  },

  required: (): boolean => appUpdate.native() && appUpdate.st?.required === true,

  model(): UpdateModel {
    return {
      st: appUpdate.st, info: appUpdate.info, native: appUpdate.native(), play: appUpdate.play(), ver: appUpdate.ver(),
      mine: appUpdate.mine(), ready: appUpdate.ready(), wifi: typeof updater()?.wifiOnly === 'function', now: Date.now(),
    };
  },

  /** Tells an onboarded student once per version and tab that a download runs by itself. */
  quiet(state: UpdaterState | null): void {
    if (!onboarded()) return;
    const v = typeof state?.version === 'string' && state.version ? state.version : '';
    const key = `qm.appup.dl.${v || num(state?.code)}`;
    try {
      if (sessionStorage.getItem(key)) return;
      sessionStorage.setItem(key, '1');
    } catch { /* told once per page then */ }
    toast(`Quillmere ${v || 'update'} is downloading in the background — keep using the app.`);
  },

  go(): void {
    if (appUpdate.native()) { appUpdate.open(true); return; }
    const to = safeUpdateAddress(appUpdate.info, location.origin);
    if (!to) { toast('The app file could not be found just now — try again later.'); return; }
    const n = window.QMNative;
    if (n && typeof n.update === 'function') n.update(to);
    else location.href = to;
  },

  /** Asks the updater and reads the manifest; `show` false leaves the result to the caller. */
  async check(manual = false, show = true): Promise<void> {
    if (!window.QMNative || !appUpdate.mine()) return;
    if (!manual && navigator.onLine === false) return;
    const up = updater();
    if (up) {
      try {
        const s = await up.check();
        appUpdate.st = isRecord(s) ? s as UpdaterState : null;
      } catch { return; }
    }
    const r = await fetchRelease();
    if (r) appUpdate.info = r;
    appUpdate.paintCard();
    if (!manual && up) appUpdate.fallbackOffer();
    if (!show) return;
    if (!manual) { appUpdate.maybePrompt(); return; }
    if (!appUpdate.ready() && !(appUpdate.play() && up)) toast(`You have the newest version — ${appUpdate.mine()}.`);
    else appUpdate.open(false);
  },

  /**
   * The manifest names a newer app than the updater offers (it may not have checked
   * yet): after a while the manifest's release is offered in its place.
   */
  fallbackOffer(): void {
    const { info, st } = appUpdate;
    if (!info || !st || appUpdate.play() || appUpdate.ready()) return;
    const mineCode = num(st.mineCode);
    if (!(num(info.code) > mineCode)) return;
    setTimeout(() => {
      if (appUpdate.ready() || appUpdate.sheet) return;
      appUpdate.st = {
        ...appUpdate.st, st: 'available', code: num(info.code), version: info.version,
        notes: Array.isArray(info.notes) ? info.notes : [], size: num(info.size), required: num(info.min) > mineCode,
      };
      appUpdate.maybePrompt();
    }, FALLBACK_MS);
  },

  maybePrompt(): void {
    clearTimeout(appUpdate.retry);
    if (!appUpdate.ready() || !onboarded()) return;
    if (!appUpdate.required()) {
      const snz = readSnooze();
      if (snz && snz.v === appUpdate.ver() && Date.now() < snz.until) return;
    }
    if (appUpdate.sheet) { appUpdate.paint(); return; }
    if (tourRunning() || dialogShown()) {
      appUpdate.retry = setTimeout(() => appUpdate.maybePrompt(), PROMPT_RETRY_MS);
      return;
    }
    appUpdate.open(false);
  },

  open(auto = false): void {
    if (appUpdate.sheet) { appUpdate.paint(); return; }
    const dlg = document.createElement('dialog');
    dlg.className = 'dlg up-sheet';
    dlg.setAttribute('aria-labelledby', 'up-h');
    appUpdate.sheet = dlg;
    document.body.append(dlg);
    let leaving = false;
    // A required update cannot be put off: neither Escape nor the back key closes it,
    // and a close the browser forces anyway opens it again.
    dlg.addEventListener('cancel', e => { if (appUpdate.required()) e.preventDefault(); });
    dlg.addEventListener('close', () => {
      if (!leaving && appUpdate.required() && dlg.isConnected) {
        try { dlg.showModal(); return; } catch { /* closed after all */ }
      }
      dlg.remove();
      if (appUpdate.sheet === dlg) appUpdate.sheet = null;
    });
    dlg.addEventListener('click', e => {
      const b = (e.target as Element | null)?.closest?.<HTMLElement>('[data-up]');
      if (!b) return;
      const close = () => { leaving = true; dlg.close(); };
      appUpdate.act(b.dataset.up ?? '', close);
    });
    appUpdate.paint();
    try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
    const up = updater();
    if (auto && up && appUpdate.st?.st === 'available') {
      appUpdate.want = true;
      up.download();
    }
  },

  /** A button of the sheet. */
  act(what: string, close: () => void): void {
    const up = updater();
    switch (what) {
      case 'later':
        try { localStorage.setItem(SNOOZE_KEY, JSON.stringify({ v: appUpdate.ver(), until: Date.now() + SNOOZE_MS })); } catch { /* asked again next time */ }
        close();
        return;
      case 'hide':
        close();
        toast('Downloading in the background — we\'ll tell you when it\'s ready.');
        return;
      case 'update':
        appUpdate.want = true;
        if (!up) { appUpdate.go(); close(); return; }
        if (appUpdate.st?.st === 'ready') up.install();
        else up.download();
        appUpdate.paint();
        return;
      case 'install':
        appUpdate.want = true;
        up?.install();
        return;
      case 'retry':
        appUpdate.want = true;
        up?.download();
        appUpdate.paint();
        return;
      case 'close':
        close();
    }
  },

  paint(): void {
    const dlg = appUpdate.sheet;
    if (!dlg) return;
    dlg.innerHTML = sheetHtml(appUpdate.model());
    // Focus stays in the sheet when its buttons were drawn again under it.
    if (dlg.open && !dlg.contains(document.activeElement)) dlg.querySelector<HTMLElement>('.dlg-foot .btn-p, .dlg-foot .btn')?.focus();
  },

  /** The card's markup, ending inside its open button row. */
  card: (): string => cardHtml(appUpdate.model()),

  /** Draws the card again on the You screen, keeping the screen's own buttons of the old row. */
  paintCard(): void {
    if (currentScreen !== 'me') return;
    const old = document.getElementById('me-app');
    if (!old) return;
    const t = document.createElement('template');
    t.innerHTML = appUpdate.card() + '</div></section>';
    const fresh = t.content.firstElementChild as HTMLElement | null;
    const row = fresh?.querySelector('.me-btns');
    if (!fresh || !row) return;
    const oldRow = old.querySelector('.me-btns');
    for (const b of [...(oldRow?.children ?? [])]) if (b.id !== 'me-upd' && b.id !== 'me-uchk') row.append(b);
    old.replaceWith(fresh);
  },

  /** What the shell reports of its updater. */
  onUpdate(detail: unknown): void {
    const prev = appUpdate.st?.st;
    const st = appUpdate.st = isRecord(detail) ? detail as UpdaterState : {};
    appUpdate.paint();
    appUpdate.paintCard();
    const up = updater();
    if (appUpdate.want && st.st === 'ready' && prev === 'downloading' && st.canInstall) { up?.install(); return; }
    if (appUpdate.sheet || appUpdate.want || st.st === prev || !(num(st.code) > num(st.mineCode))) return;
    if (st.st === 'downloading') appUpdate.quiet(st);
    else if (st.st === 'available' || st.st === 'ready') appUpdate.maybePrompt();
  },
};

/** The card's buttons and switches, wherever the card is drawn. */
export function onCardClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  if (t?.closest('#me-upd')) appUpdate.go();
  else if (t?.closest('#me-uchk')) void appUpdate.check(true);
}

export function onCardChange(e: Event): void {
  const t = e.target;
  if (!(t instanceof HTMLInputElement)) return;
  const up = updater();
  if (!up) return;
  const on = t.checked;
  if (t.id === 'me-uwifi' && typeof up.wifiOnly === 'function') {
    up.wifiOnly(on);
    appUpdate.st = { ...appUpdate.st, wifiOnly: on };
    toast(on ? 'Updates download on Wi-Fi only.' : 'Updates download on Wi-Fi or mobile data.');
    appUpdate.paintCard();
  } else if (t.id === 'me-uauto') {
    up.auto(on);
    appUpdate.st = { ...appUpdate.st, auto: on };
    toast(on ? 'Updates come by themselves — downloaded and installed when you are not using the app.' : 'You\'ll update when you choose.');
    appUpdate.paintCard();
  }
}

/** The card was drawn: before any check it asks the updater once for its state. */
export async function wireCard(): Promise<void> {
  const up = updater();
  if (!up || appUpdate.st) return;
  try {
    const s = await up.state();
    if (!appUpdate.st && isRecord(s)) {
      appUpdate.st = s as UpdaterState;
      appUpdate.paintCard();
    }
  } catch { /* the card stays as drawn */ }
}

/** Joins the You screen, the load-time check and the shell's updater events. */
export function installAppUpdate(): void {
  meHosts.appUpdateCard.set(() => appUpdate.card());
  meHosts.wireAppUpdate.set(() => { void wireCard(); });
  loadTasks.add(6_000, () => { void appUpdate.check(false); });
  document.addEventListener('click', onCardClick);
  document.addEventListener('change', onCardChange);
  window.addEventListener('qm-update', e => appUpdate.onUpdate((e as CustomEvent).detail));
  // The shell asks for the sheet: a check, then the sheet opens whatever it found.
  window.addEventListener('qm-update-open', () => {
    void appUpdate.check(true, false).then(() => appUpdate.open(false));
  });
}
