// The app icon inside the Android shell: the four icons, the icon each look
// matches, the You screen's picker, the offer after a change of look and the one
// report of a finished change.
import { currentScreen, esc, toolkit } from '../shell/frame';
import type { IconState } from '../types/globals';
import { KEYS } from '../shared/keys';

export const appIcons: ReadonlyArray<readonly [key: string, name: string, note: string]> = [
  ['default', 'Ink', 'The normal icon'],
  ['paper', 'Paper', 'Cream, ink mark'],
  ['glass', 'Premium Glass', 'Deep blue glass'],
  ['sticker', 'Sticker Club', 'Blue keyline'],
];

const THEME_ICONS: Record<string, string> = { auto: 'default', dark: 'default', light: 'paper', premium: 'glass', sticker: 'sticker' };
/** The icon a look matches; any other look the normal one. */
export const themeIcons = (look: string): string => (Object.hasOwn(THEME_ICONS, look) ? THEME_ICONS[look] : 'default');

/** The name shown for an icon key; a key outside the table shows the first row's. */
export const iconName = (key: string | undefined): string => (appIcons.find(([k]) => k === key) ?? appIcons[0])[1];

export const iconSupported = (): boolean => !!window.QMNative?.icon;

/** The shell's icon state when it can switch icons, else null (also on failure). */
export async function readIconState(): Promise<IconState | null> {
  const ic = window.QMNative?.icon;
  if (!ic) return null;
  try {
    const s = await ic.state();
    return s && typeof s === 'object' && s.supported ? s : null;
  } catch { return null; }
}

/** The icon in force: the one waiting to go on, else the current one. */
const inForce = (s: IconState): string => s.want || s.current || 'default';

const stored = (k: string): string => { try { return localStorage.getItem(k) ?? ''; } catch { return ''; } };
const store = (k: string, v: string): void => { try { if (v) localStorage.setItem(k, v); else localStorage.removeItem(k); } catch { /* kept for the page */ } };

const tile = (key: string) => `<span class="ai-tile ai-${esc(key)}" aria-hidden="true"></span>`;

async function setIcon(key: string): Promise<boolean> {
  try { await window.QMNative!.icon!.set(key); return true; } catch { return false; }
}

const repaintIfShown = () => { if (currentScreen === 'me') void iconPicker(); };

/** Offers the icon that matches a newly picked look. */
export async function askMatchIcon(look: string): Promise<void> {
  const s = await readIconState();
  if (!s) return;
  const target = themeIcons(look);
  const now = inForce(s);
  if (target === now || stored(KEYS.ICON_ASK) === 'never') return;
  const ui = toolkit();
  if (!ui) return;
  const text = target === 'default'
    ? 'Put the normal Quillmere icon back on your phone?'
    : `The Quillmere icon on your phone can wear ${iconName(target)} too.`;
  const body = `<div class="ai-swap">${tile(now)}<span aria-hidden="true">→</span>${tile(target)}</div>`
    + `<p>${esc(text)} It changes when you leave the app.</p>`
    + '<p class="tiny">Some phones take the icon off the home screen when it changes — add it back from the app list. Your widgets stay where they are.</p>'
    + '<label class="chk"><input type="checkbox" data-iconask> Don’t ask when I change theme</label>';
  const ok = await ui.ask('Match the app icon?', body, 'Change icon', {
    cancel: 'Keep this one',
    wire: dlg => dlg.querySelector<HTMLInputElement>('[data-iconask]')?.addEventListener('change', e => {
      store(KEYS.ICON_ASK, (e.target as HTMLInputElement).checked ? 'never' : '');
    }),
  });
  if (!ok || !(await setIcon(target))) return;
  ui.toast('Done — the icon changes when you leave Quillmere.');
  repaintIfShown();
}

/** Fills the You screen's `#me-icon`. */
export async function iconPicker(view: ParentNode = document): Promise<void> {
  const slot = view.querySelector<HTMLElement>('#me-icon');
  if (!slot) return;
  const s = await readIconState();
  if (!slot.isConnected) return;
  if (!s) { slot.innerHTML = ''; return; }
  const chosen = inForce(s);
  slot.innerHTML = '<h3>App icon</h3><div class="ai-pick">' + appIcons.map(([key, name, note]) => {
    const on = key === chosen;
    const line = key === s.want && s.want !== s.current ? 'When you leave the app' : note;
    return `<button class="ai-opt${on ? ' on' : ''}" data-icon="${esc(key)}" aria-pressed="${on}">${tile(key)}`
      + `<b>${esc(name)}${on ? ' ✓' : ''}</b><span class="tiny">${esc(line)}</span></button>`;
  }).join('') + '</div><p class="tiny">It changes when you leave the app. Some phones take the icon off the home screen when it changes — add it back from the app list.</p>';
}

/** A tap on an icon of the picker. */
export async function onIconClick(e: Event): Promise<void> {
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>('#me-icon [data-icon]') : null;
  if (!b) return;
  const key = b.dataset.icon || 'default';
  const s = await readIconState();
  if (!s || !(await setIcon(key))) return;
  toolkit()?.toast(key === s.current ? 'Keeping this icon.' : 'Done — the icon changes when you leave Quillmere.');
  void iconPicker();
}

/** Reports a finished or failed change once, then tells the shell it was seen. */
export async function checkIconChange(): Promise<void> {
  const s = await readIconState();
  if (!s || !(s.changed || s.failed)) return;
  try { window.QMNative?.icon?.seen(); } catch { /* reported again next time */ }
  toolkit()?.toast(s.changed
    ? `Your app icon is now ${iconName(s.changed)}. If it left your home screen, add it back from the app list.`
    : 'This phone would not change the icon. The normal one stays.');
  repaintIfShown();
}
