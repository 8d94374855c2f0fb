// The two constants every page reads: the API base and the base of share links.
// Both come from the build; unset, the API is the page's own origin, where the
// stand-in server answers, and share links use the app's own folder.
declare const __QM_API__: string;
declare const __QM_SITE__: string;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

window.QM_API = trimSlash(__QM_API__ || (/^https?:$/.test(location.protocol) ? location.origin : ''));
window.QM_SITE = trimSlash(__QM_SITE__ || '');

export {};
