// The credit store's pictures: 80 by 80 drawings of two layers, the filled body
// (`a-b`) and the lines over it (`a-l`), so every look can colour them.
import { rewardsState } from './credits-state';

const b = (d: string) => `<path class="a-b" d="${d}"/>`;
const l = (d: string) => `<path class="a-l" d="${d}"/>`;

export const shopArt: Record<string, string> = {
  hoodie: b('M28 14l-14 8-6 22 10 4 4-12v34h36V36l4 12 10-4-6-22-14-8c-2 6-7 9-12 9s-10-3-12-9z')
    + l('M28 14c2 9 7 14 12 14s10-5 12-14M34 26v10M46 26v10M30 56h20v10H30z'),
  tshirt: b('M28 14l-16 8 6 14 8-4v36h28V32l8 4 6-14-16-8c-2 5-6 8-12 8s-10-3-12-8z')
    + l('M28 14c2 5 6 8 12 8s10-3 12-8M26 32v36M54 32v36'),
  mug: b('M16 22h40v38a8 8 0 0 1-8 8H24a8 8 0 0 1-8-8z')
    + l('M56 30h6a8 8 0 0 1 0 16h-6M16 28h40M28 12c-2 3 2 5 0 8M38 12c-2 3 2 5 0 8'),
  bottle: b('M34 8h12v8l4 6v48a4 4 0 0 1-4 4H34a4 4 0 0 1-4-4V22l4-6z')
    + l('M34 16h12M30 34h20M30 56h20M40 40v10'),
  keychain: b('M40 30l22 22-10 10-22-22z')
    + l('M22 22m-10 0a10 10 0 1 0 20 0a10 10 0 1 0-20 0M30 30l10 10M52 52l4-4M46 58l4-4'),
  pin: b('M40 10l24 8v18c0 16-10 28-24 34C26 64 16 52 16 36V18z')
    + l('M40 22v30M28 34l12 12 12-12'),
  stickers: b('M14 22l30-6 6 30-30 6zM34 34l30 6-6 30-30-6z')
    + l('M22 28l16-3M24 38l12-2M44 46l12 2M42 56l8 2'),
  tote: b('M14 30h52l-4 40H18z')
    + l('M28 30v-8a12 12 0 0 1 24 0v8M24 44h32'),
  sleeve: b('M10 24h60v36a6 6 0 0 1-6 6H16a6 6 0 0 1-6-6z')
    + l('M10 32h60M54 24v8M58 46h6'),
  poster: b('M18 10h44v60H18z')
    + l('M24 18h32v24H24zM24 50h32M24 58h20M24 18l12 14 8-8 12 18'),
  theme: b('M12 22h40v40H12zM28 14h40v40H28z')
    + l('M34 22h28M34 30h20M18 44h16M18 52h24'),
  badge: b('M40 8l9 20 22 2-17 14 5 22-19-12-19 12 5-22L9 30l22-2z')
    + l('M40 24v22M32 36h16'),
  icon: b('M14 14h52v52H14z')
    + l('M30 54V28l10 16 10-16v26M14 26h52'),
  cloud: b('M22 56a12 12 0 0 1 0-24 16 16 0 0 1 31-4 12 12 0 0 1 5 28z')
    + l('M40 36v22M32 50l8 8 8-8'),
  sticker: b('M14 14h52v36L50 66H14z')
    + l('M66 50H50v16M26 40l4-14 10 8 10-8 4 14zM26 44h28'),
  premium: b('M24 14h32l14 16-30 38L10 30z')
    + l('M10 30h60M24 14l8 16 8-16 8 16 8-16M32 30l8 38 8-38'),
};

/** The picture of an art key (`badge` for an unknown one), with its classes. */
export function shopArtSvg(key: string | null | undefined, extra = ''): string {
  const art = key && Object.hasOwn(shopArt, key) ? shopArt[key] : shopArt.badge;
  return `<svg class="shop-art${extra ? ' ' + extra : ''}" viewBox="0 0 80 80" aria-hidden="true" focusable="false">${art}</svg>`;
}

/** The art key of a reward as the last catalogue had it. */
export function rewardArt(id: string): string {
  return rewardsState.raw?.find(r => r.id === id)?.art || 'badge';
}
