// The avatar catalogue and its palettes. The account stores an avatar's id, so ids
// never change; the order is the picker's order.

/** `free`: any signed-in student may wear it; `credits`: bought once from the shop. */
export type AvatarTier = 'free' | 'credits';

/** The look an avatar is drawn in, from the page root's `data-theme`. */
export type AvatarLook = 'paper' | 'ink' | 'glass' | 'sticker';

/** One catalogue entry; a missing field falls back as the drawing says. */
export interface AvatarItem {
  /**
   * Must be unique within `list`. It need not resemble the name: "nightcoder" is shown as "Night
   * owl" and "zen" as "Chill mode".
   */
  id: string;
  /**
   * Text to show, separate from the stored id, so it can be reworded without touching any account.
   */
  name: string;
  /**
   * Says only how the avatar is obtained. The amounts are not kept in the catalogue; they travel
   * in the `prices` records of `AvatarOwnership` and `AvatarShop`.
   */
  tier: AvatarTier;
  /** Backdrop pair, a key of `backdropPairs`. */
  bg: string;
  /** Skin tone index into `skinTones`. */
  s?: number;
  /**
   * Every `hc` in `list` is a key of `hairColours`, such as "black", and not a hex value. Both
   * fields are plain strings to the compiler, so a misspelt key still compiles.
   */
  h?: string; hc?: string;
  e?: string; m?: string; g?: string;
  /**
   * Wherever `list` sets `t` it sets `tc` too, as six-digit hex. Entries without `t` leave out
   * both.
   */
  t?: string; tc?: string;
  /**
   * `fc` takes a key of `hairColours`, as `hc` does, unlike the hex values in `tc`, `cc` and `xc`.
   * The wizard, for one, uses "silver" for both `hc` and `fc`.
   */
  f?: string; fc?: string;
  /**
   * Every entry in `list` sets this pair, with `cc` as six-digit hex.
   */
  c?: string; cc?: string;
  /**
   * `xc` can be missing even when `x` is set, as with "earbuds" or "helmet", so code reading the
   * pair has to cope with `x` alone.
   */
  x?: string; xc?: string;
}

/** `GET /api/avatars`: what the student owns and what the shop holds. */
export interface AvatarOwnership { owned: string[]; off: string[]; current: string; prices: Record<string, number> }

/** The avatar shop settings staff edit. */
export interface AvatarShop { prices: Record<string, number>; off: string[] }

/**
 * Entries point here by position, 0 to 5, running from light to dark. Inserting or reordering a
 * tone would shift the skin of existing avatars: index 2 is '#DCA77F' today, and a new tone placed
 * before it would turn every `s: 2` into '#EDC3A0'.
 */
export const skinTones: readonly string[] = ['#F7D7BA', '#EDC3A0', '#DCA77F', '#C88D63', '#A9704A', '#7F5437'];

/**
 * Looked up by name, so the order of the keys does not matter, but renaming or removing one means
 * changing each `hc` and `fc` in `list` that uses it. The `Record<string, string>` type accepts
 * any key, so the compiler will not point out a leftover name.
 */
export const hairColours: Readonly<Record<string, string>> = {
  black: '#1F1B1A', dark: '#3A2A22', brown: '#6A4631', auburn: '#8C3D2B', silver: '#D3D7DD',
  blue: '#3D5BD9', pink: '#E36A9F', violet: '#6B4BD8', teal: '#1D9A8F', blond: '#D8B26A',
};

/** First colour top left, second bottom right. */
export const backdropPairs: Readonly<Record<string, readonly [string, string]>> = {
  sun: ['#FFE7A3', '#FFB547'], sky: ['#CFE6FF', '#7DB3FF'], mint: ['#CFF5DF', '#5CCB95'], rose: ['#FFD6E1', '#FF8FAB'],
  lilac: ['#E5DBFF', '#A78BFA'], peach: ['#FFDCC7', '#FF9F7A'], sea: ['#C9F2F2', '#46B9C8'], sand: ['#F5E9D6', '#D8BE95'],
  night: ['#2B3350', '#121726'], ink: ['#2A2A2E', '#111114'], ember: ['#FFB199', '#E5484D'], lime: ['#E6F7A8', '#9BCF3C'],
  plat: ['#F4F2EE', '#B9B6AF'], aurora: ['#7AF5D1', '#6E5BFF'], gold: ['#FFE9A8', '#E3A63B'], space: ['#3B2D6E', '#0B0F24'],
};

/**
 * Builds an entry from the four required fields in fixed order plus an object of the optional
 * ones. `Omit` keeps those four out of `rest`, so the spread cannot overwrite them. A mistyped
 * field name in an entry is a compile error, but a wrong value, such as a `bg` that is no key of
 * `backdropPairs`, is not.
 */
const a = (id: string, name: string, tier: AvatarTier, bg: string, rest: Omit<AvatarItem, 'id' | 'name' | 'tier' | 'bg'>): AvatarItem =>
  ({ id, name, tier, bg, ...rest });

/**
 * Tiers are not grouped: eight "credits" entries sit between the first eighteen free ones and the
 * last four, which are free again. Code that wants one tier has to filter on `tier` and not cut
 * the array by position. A new entry can go anywhere, since accounts hold ids and not indexes.
 * `readonly` is checked by the compiler only, and the array is not frozen at run time.
 */
export const list: readonly AvatarItem[] = [
  a('topper', 'Topper', 'free', 'sky', { s: 2, h: 'side', hc: 'black', e: 'dot', m: 'smile', g: 'round', c: 'shirt', cc: '#F4F4F6' }),
  a('quillmerer', 'Quillmerer', 'free', 'sun', { s: 3, h: 'short', hc: 'dark', e: 'sleepy', m: 'smirk', t: 'capback', tc: '#E5484D', c: 'hoodie', cc: '#2F3A56' }),
  a('coder', 'Coder', 'free', 'night', { s: 1, h: 'short', hc: 'black', e: 'dot', m: 'flat', g: 'square', c: 'hoodie', cc: '#1E1E24' }),
  a('chai', 'Chai break', 'free', 'peach', { s: 4, h: 'curly', hc: 'black', e: 'happy', m: 'grin', c: 'tee', cc: '#F28C38' }),
  a('bookworm', 'Bookworm', 'free', 'lilac', { s: 1, h: 'bun', hc: 'brown', e: 'dot', m: 'smile', g: 'round', c: 'sweater', cc: '#7C5CE0' }),
  a('gamer', 'Gamer', 'free', 'mint', { s: 2, h: 'spiky', hc: 'dark', e: 'dot', m: 'grin', c: 'tee', cc: '#2EBD85', x: 'headphones', xc: '#22242C' }),
  a('athlete', 'Athlete', 'free', 'lime', { s: 4, h: 'short', hc: 'black', e: 'dot', m: 'grin', t: 'headband', tc: '#F04A63', c: 'tee', cc: '#FFFFFF' }),
  a('artist', 'Artist', 'free', 'rose', { s: 0, h: 'bob', hc: 'auburn', e: 'wink', m: 'smile', t: 'beret', tc: '#C2304E', c: 'tee', cc: '#2A2A30' }),
  a('musician', 'Musician', 'free', 'sea', { s: 3, h: 'wavy', hc: 'dark', e: 'happy', m: 'smile', c: 'jacket', cc: '#335C81', x: 'earbuds' }),
  a('debater', 'Debater', 'free', 'sand', { s: 2, h: 'long', hc: 'black', e: 'dot', m: 'smile', c: 'kurta', cc: '#C2410C', x: 'earring' }),
  a('explorer', 'Explorer', 'free', 'mint', { s: 3, h: 'short', hc: 'brown', e: 'dot', m: 'smile', t: 'cap', tc: '#1F6F5C', c: 'jacket', cc: '#8B6A3E' }),
  a('dreamer', 'Dreamer', 'free', 'lilac', { s: 1, h: 'long', hc: 'brown', e: 'happy', m: 'smile', c: 'sweater', cc: '#F5B5C8' }),
  a('fresher', 'Fresher', 'free', 'sky', { s: 0, h: 'side', hc: 'brown', e: 'big', m: 'o', c: 'tee', cc: '#3D7DFF' }),
  a('calm', 'Calm one', 'free', 'sea', { s: 5, h: 'bob', hc: 'black', e: 'happy', m: 'smile', c: 'sweater', cc: '#2E6D6A' }),
  a('scholar', 'Scholar', 'free', 'sand', { s: 4, h: 'short', hc: 'black', e: 'dot', m: 'smile', g: 'round', f: 'beard', fc: 'black', c: 'kurta', cc: '#F3F1EC' }),
  a('nightcoder', 'Night owl', 'free', 'space', { s: 2, h: 'short', hc: 'black', e: 'sleepy', m: 'flat', g: 'square', t: 'hood', tc: '#2B2F3E', c: 'hoodie', cc: '#2B2F3E' }),
  a('sunny', 'Sunny', 'free', 'sun', { s: 3, h: 'ponytail', hc: 'dark', e: 'happy', m: 'grin', c: 'tee', cc: '#FFD23F' }),
  a('vibe', 'Vibe check', 'free', 'rose', { s: 4, h: 'curly', hc: 'dark', e: 'dot', m: 'smirk', g: 'shades', c: 'jacket', cc: '#1F1F25' }),
  a('legend', 'Legend of the batch', 'credits', 'gold', { s: 2, h: 'side', hc: 'black', e: 'dot', m: 'smirk', t: 'crown', tc: '#F2B230', c: 'jacket', cc: '#1F2A44' }),
  a('astro', 'Astronaut', 'credits', 'space', { s: 1, h: 'short', hc: 'dark', e: 'big', m: 'smile', c: 'suit', cc: '#EDEFF5', x: 'helmet' }),
  a('ninja', 'Exam ninja', 'credits', 'ember', { s: 2, h: 'short', hc: 'black', e: 'dot', m: 'flat', t: 'headband', tc: '#1C1C22', c: 'suit', cc: '#1C1C22', x: 'mask', xc: '#1C1C22' }),
  a('dj', 'DJ Quillmere', 'credits', 'aurora', { s: 4, h: 'spiky', hc: 'pink', e: 'dot', m: 'grin', g: 'shades', c: 'tee', cc: '#14141A', x: 'headphones', xc: '#7AF5D1' }),
  // Stored as six-digit hex (rgb(76, 59, 181)) because the shading reads only hex.
  a('wizard', 'Exam wizard', 'credits', 'lilac', { s: 1, h: 'long', hc: 'silver', e: 'happy', m: 'smile', t: 'wizard', tc: '#4C3BB5', f: 'beard', fc: 'silver', c: 'robe', cc: '#4C3BB5' }),
  a('rockstar', 'Rockstar', 'credits', 'ember', { s: 3, h: 'spiky', hc: 'violet', e: 'wink', m: 'grin', g: 'shades', c: 'jacket', cc: '#141418', x: 'earring' }),
  a('detective', 'Detective', 'credits', 'sand', { s: 2, h: 'short', hc: 'brown', e: 'dot', m: 'smirk', t: 'fedora', tc: '#5B4636', f: 'mustache', fc: 'brown', c: 'coat', cc: '#8A6E4B' }),
  a('royal', 'Royal', 'credits', 'gold', { s: 3, h: 'short', hc: 'black', e: 'dot', m: 'smile', t: 'crown', tc: '#F2B230', f: 'beard', fc: 'black', c: 'sherwani', cc: '#7A1F3D' }),
  a('platinum', 'Platinum', 'free', 'plat', { s: 2, h: 'side', hc: 'silver', e: 'dot', m: 'smirk', g: 'round', c: 'turtle', cc: '#16161C' }),
  a('aurora', 'Aurora', 'free', 'aurora', { s: 1, h: 'long', hc: 'teal', e: 'happy', m: 'smile', c: 'turtle', cc: '#1B1F3A', x: 'sparkle' }),
  a('founder', 'Founder', 'free', 'ink', { s: 3, h: 'side', hc: 'black', e: 'dot', m: 'smile', g: 'square', c: 'blazer', cc: '#22252E' }),
  a('zen', 'Chill mode', 'free', 'mint', { s: 4, h: 'bun', hc: 'black', e: 'sleepy', m: 'smile', c: 'turtle', cc: '#1F6F5C', x: 'headphones', xc: '#F3F1EC' }),
];
