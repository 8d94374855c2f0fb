// Runs inline in the public pages' head, before the site script: the visitor's pick
// (`qm.site.theme`, plain text) and the look it shows, so the first paint is right.
import { notFoundLook } from '../shell/prelude';
import { deviceClass } from './release';
import { appLookOf } from './site-rules';
import { KEYS } from '../shared/keys';

export function siteTheme(): void {
  const root = document.documentElement;
  let pick: string | null = null;
  let look = '';
  try { pick = localStorage.getItem(KEYS.SITE_THEME); } catch { pick = null; }
  try { look = appLookOf(localStorage.getItem(KEYS.THEME)); } catch { look = ''; }
  let dark = false;
  try { dark = matchMedia('(prefers-color-scheme: dark)').matches; } catch { dark = false; }
  if (pick === 'light' || pick === 'dark') root.setAttribute('data-pick', pick);
  root.setAttribute('data-theme', notFoundLook(pick, look, dark));
}

/** The get-the-app page's device class on the root before the first paint, so only its own parts are ever laid out. */
export function getappDevice(): void {
  document.documentElement.setAttribute('data-dev', deviceClass({ ua: navigator.userAgent || '', platform: navigator.platform, touch: navigator.maxTouchPoints }));
}
