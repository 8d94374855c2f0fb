// What the get-the-app page and the public site decide from the visitor's device
// and the app's release: pure, so the rules are tested without a page.
import { appVersion } from '../phone/native';

/** The Android app shell's package. */
export const PACKAGE_ID = 'com.tenvora.quillmere';

export type Device = 'app' | 'android' | 'ios' | 'desktop';

/** Ways into the get-the-app page from the product's own links. */
export const CAMPAIGN_SOURCES = ['email', 'push', 'banner', 'home', 'you'] as const;
export type CampaignSource = typeof CAMPAIGN_SOURCES[number];

export interface Agent { ua: string; platform?: string; touch?: number }

const isIos = (a: Agent) => /iPad|iPhone|iPod/.test(a.ua) || (a.platform === 'MacIntel' && (a.touch ?? 0) > 1);

/** The app's own version when the page runs inside the Android app shell, else ''. */
export const shellVersion = appVersion;

/** The device class of the get-the-app page; the public site has no `app` class. */
export function deviceClass(a: Agent, withApp = true): Device {
  if (withApp && shellVersion(a.ua)) return 'app';
  if (/android/i.test(a.ua)) return 'android';
  if (isIos(a)) return 'ios';
  return 'desktop';
}

const IN_APP = /instagram|fban|fbav|fb_iab|fbios|line\/|linkedinapp|snapchat|twitter|micromessenger|gsa\/|; wv\)/i;
/** True inside another app's own browser (social apps, search app, web views). */
export const inAppBrowser = (ua: string): boolean => IN_APP.test(ua);

/**
 * True when dotted version a is above b. Places are compared from the left as whole
 * numbers, a missing place counting 0; a place that is not a number ends the walk
 * with "not newer", so a malformed release never prompts an update.
 */
export function newer(a: string, b: string): boolean {
  const x = String(a ?? '').split('.'), y = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = i < x.length ? x[i] : '0', q = i < y.length ? y[i] : '0';
    if (!/^\d+$/.test(p) || !/^\d+$/.test(q)) return false;
    const m = Number(p), n = Number(q);
    if (m !== n) return m > n;
  }
  return false;
}

/** The campaign source of the page's query, when it is one of ours (whole word). */
export function campaignSource(search: string): CampaignSource | null {
  let src: string | null = null;
  try { src = new URLSearchParams(search).get('src'); } catch { return null; }
  return (CAMPAIGN_SOURCES as readonly string[]).includes(src ?? '') ? src as CampaignSource : null;
}

/** The API base without trailing slashes, so a path joins with one "/". */
export const apiBase = (api: unknown): string => (typeof api === 'string' ? api : '').replace(/\/+$/, '');

/** The count request of a campaign visit, or '' when there is no API base. */
export const hitAddress = (api: unknown, src: CampaignSource): string => {
  const base = apiBase(api);
  return base ? `${base}/api/hit?k=${encodeURIComponent('android:' + src)}` : '';
};

/** The intent link that opens the site's app page inside the installed Android app. */
export const openAppLink = (host: string): string =>
  `intent://${host}/app?source=android#Intent;scheme=https;package=${PACKAGE_ID};end`;

/** The update's address: the phone store's page when the release names one, else the file on this site. */
export function updateAddress(r: { play?: unknown; file?: unknown } | null, origin: string): string {
  if (!r) return '';
  if (typeof r.play === 'string' && /^https?:\/\//i.test(r.play)) return r.play;
  return typeof r.file === 'string' && r.file ? origin + (r.file.startsWith('/') ? '' : '/') + r.file : '';
}
