// The cover bands a profile may carry, in picker order. The account stores the
// key; the bands themselves are drawn by the profile styles (`data-cover`).

export type ProfileCover = '' | 'ink' | 'paper' | 'dusk' | 'ocean' | 'forest' | 'ember' | 'glass' | 'sticker';

export const profileCovers: ReadonlyArray<{ key: ProfileCover; label: string }> = [
  { key: '', label: 'Theme' },
  { key: 'ink', label: 'Ink' },
  { key: 'paper', label: 'Paper' },
  { key: 'dusk', label: 'Dusk' },
  { key: 'ocean', label: 'Ocean' },
  { key: 'forest', label: 'Forest' },
  { key: 'ember', label: 'Ember' },
  { key: 'glass', label: 'Glass' },
  { key: 'sticker', label: 'Sticker' },
];

export const isProfileCover = (v: unknown): v is ProfileCover => profileCovers.some(c => c.key === v);

/** The lengths of the private and public profile fields, as the editor's inputs and the server hold them. */
export const PROFILE_LIMITS = { bio: 140, regNo: 30, rollNo: 24, section: 12 } as const;
