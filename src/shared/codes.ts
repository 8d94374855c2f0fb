// The shapes of the codes people pass around and the links that carry them, read
// alike by the page prelude, the link landings, the public site and the server.

/** A class join code as an address carries it (`?class=`); the server issues 6 letters. */
export const CLASS_CODE_FORM = '[A-Za-z0-9]{5,8}';
/** A study room's join code (`?room=`). */
export const ROOM_CODE_FORM = '[A-Za-z0-9]{4,8}';
/** A Marketplace listing id (`?item=`). */
export const ITEM_ID_FORM = '[\\w-]{4,40}';
/** A class pack's short-link id (`?p=`). */
export const PACK_ID_FORM = '[A-Za-z0-9_-]{3,24}';
/** The search text beside a listing (`?q=`), at most this many characters. */
export const ITEM_QUERY_MAX = 120;

const whole = (form: string) => new RegExp(`^${form}$`);
const CLASS_CODE = whole(CLASS_CODE_FORM);
const CLASS_CODE_LEAD = new RegExp(`^${CLASS_CODE_FORM}`);
const ROOM_CODE = whole(ROOM_CODE_FORM);

/** A class join code trimmed and upper-cased, or "" when it has not the shape of one. */
export const classCode = (v: unknown): string => {
  const code = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return CLASS_CODE.test(code) ? code : '';
};
/** A room join code trimmed and upper-cased, or "" when it has not the shape of one. */
export const roomCode = (v: unknown): string => {
  const code = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return ROOM_CODE.test(code) ? code : '';
};
/**
 * The class code a link's `class=` value carries: its first 5 to 8 letters or digits,
 * upper-cased, or "" when fewer. The prelude keeps it and the link landing hands it on.
 */
export function classCodeIn(value: unknown): string {
  const m = typeof value === 'string' ? CLASS_CODE_LEAD.exec(value) : null;
  return m ? m[0].toUpperCase() : '';
}
export const isClassCode = (v: unknown): boolean => typeof v === 'string' && CLASS_CODE.test(v);
export const isRoomCode = (v: unknown): boolean => typeof v === 'string' && ROOM_CODE.test(v);
export const isItemId = (v: unknown): boolean => typeof v === 'string' && whole(ITEM_ID_FORM).test(v);

/** A friend's invite code: trimmed, upper-cased, only A-Z and 0-9, cut to 12; "" when none. */
export const inviteCode = (v: unknown): string =>
  typeof v === 'string' ? v.trim().toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 12) : '';
/** An `#inv=` hash, only when it is 1 to 12 letters or digits. */
export const INVITE_HASH = /^#inv=([A-Za-z0-9]{1,12})$/;

// The links, from the site's base (ending in "/").
export const classLink = (base: string, code: string) => `${base}?class=${encodeURIComponent(code)}`;
export const roomLink = (base: string, code: string) => `${base}?room=${encodeURIComponent(code)}`;
export const inviteLink = (base: string, code: string) => `${base}login.html?ref=${encodeURIComponent(code)}`;
export const packShortLink = (base: string, id: string) => `${base}?p=${id}`;

/** The app route of one class, and of one of its posts, as its inbox items carry it. */
export const classRoute = (cls: string, post = '') =>
  `/#class?c=${encodeURIComponent(cls)}${post ? `&p=${encodeURIComponent(post)}` : ''}`;
/** The class and post a class route names, or null for any other address. */
export function classRouteOf(url: unknown): { cls: string; post: string } | null {
  const m = typeof url === 'string' ? /#class\?([^#]*)$/.exec(url.trim()) : null;
  if (!m) return null;
  const q = new URLSearchParams(m[1]);
  const cls = q.get('c') ?? '';
  return cls ? { cls, post: q.get('p') ?? '' } : null;
}
