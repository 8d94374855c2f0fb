// Small rules over the student's semester that the screens, the phone code and the
// widgets read alike.
import type { StateDocument } from '../types/state';

/** The attendance target as the maths reads it: a number from the profile, else 75. */
export function targetOf(S: StateDocument): number {
  const t = Number(S.profile?.target);
  return Number.isFinite(t) && t > 0 ? t : 75;
}
