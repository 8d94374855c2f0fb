// Whose data is whose on a shared browser: the storage namespaces, and the references
// by which a student's records claim stored file bodies. The session, the store and
// the sync service all decide ownership by these, so they are written here once.
import type { SyncedKey } from '../types/sync';

/** The namespace of a signed-out student; bodies stored without a mark belong to it. */
export const SIGNED_OUT_NS = 'qm2';

/** The namespace of a signed-in student. */
export const userNs = (id: string): string => 'qmu_' + id;

/** The keys of a student's data that travel to their account; a save of any of them can change what a screen shows. */
export const SYNCED: readonly SyncedKey[] = ['state', 'notes', 'decks', 'papers', 'items'];

/**
 * The key, under a signed-in student's namespace, of the kept first frame: a drawing
 * of Today that the next start shows before its scripts run (src/shell/first-frame.ts).
 * The device may drop it whenever it needs room, and it leaves with the student's data.
 */
export const FRAME_KEY = 'frame';

/**
 * Keys the sync service keeps beside the synced ones, under the same namespace: the
 * text of each synced key as this device last had it from the account (its base for
 * merging), and an account copy it could not merge with this device's, kept apart.
 */
export const baseKey = (key: SyncedKey): string => 'base.' + key;
/** The account revision the base is of. */
export const BASE_REV_KEY = 'base.rev';
export const APART_KEY = 'apart';
/** All of them, for a student's data leaving the device. */
export const SYNC_SIDE_KEYS: readonly string[] = [...SYNCED.map(baseKey), BASE_REV_KEY, APART_KEY];

/** A namespace as given, or the signed-out one when there is none. */
export const nsOr = (ns: unknown): string => (typeof ns === 'string' && ns ? ns : SIGNED_OUT_NS);

/** The namespace a stored file body belongs to. */
export const ownerOf = (f: { ns?: unknown }): string => nsOr(f.ns);

/** A note's picture reference: `![name](qm:<id>)`. */
export const PICTURE_REF = /!\[[^\]]*\]\(qm:([a-z0-9]+)\)/g;

/** Ids of file bodies that library items (by `fid`) and notes (by picture references) point to. */
export function referencedFiles(items: readonly unknown[], notes: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const it of items) {
    const fid = (it as { fid?: unknown } | null)?.fid;
    if (typeof fid === 'string' && fid) ids.add(fid);
  }
  for (const n of notes) {
    const md = (n as { md?: unknown } | null)?.md;
    if (typeof md === 'string') for (const m of md.matchAll(PICTURE_REF)) ids.add(m[1]);
  }
  return ids;
}
