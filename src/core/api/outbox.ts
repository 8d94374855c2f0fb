// Earn events wait here until they reach the server, so an award made offline is never lost.
import type { EarnAnswer, EarnEvent, OutboxEntry } from '../../types/api';
import { base, call, pageUser, token, tokenUser } from './call';
import { KEYS } from '../../shared/keys';

const KEY = KEYS.OUTBOX;
const KEEP = 400;

function read(): OutboxEntry[] {
  try {
    const list = JSON.parse(localStorage.getItem(KEY) || '[]');
    return Array.isArray(list) ? list.filter(e => e && typeof e === 'object') : [];
  } catch { return []; }
}
function write(list: OutboxEntry[]): void {
  try { localStorage.setItem(KEY, JSON.stringify(list)); } catch { /* a full store loses the new event */ }
}

// The outbox is device-wide, while a token belongs to one student: an entry only ever
// goes out under the token of the student it was earned by. Entries of anyone else,
// and untagged ones whose owner is unknown, stay put until that student signs in
// again or a log-out removes the outbox.
const mine = (e: OutboxEntry, user: string) => !!user && e.user === user;

export function queueEarn(kind: string, count?: number): void {
  const user = pageUser();
  if (!user) return; // nobody could ever send it
  const n = Math.max(1, Math.floor(Number(count)) || 1);
  const list = read();
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
  list.push({ kind: 'earn', payload: { kind, n }, at: Date.now(), user });
  write(list);
}

/** Entries the signed-in student can send now. */
export const pending = (): number => {
  const user = tokenUser();
  return read().filter(e => mine(e, user)).length;
};

let busy = false;

export async function flush(): Promise<boolean> {
  if (busy || !base() || !token()) return false;
  const user = tokenUser();
  const sent = read().filter(e => mine(e, user) && e.kind === 'earn');
  if (!sent.length) return true;
  busy = true;
  try {
    const events: EarnEvent[] = sent.map(e => e.payload);
    const answer = await call<EarnAnswer>('POST', '/api/credits/earn', { events });
    // Re-read: entries queued meanwhile (here or in another tab) stay for the next flush.
    const left = read();
    for (const e of sent) {
      const s = JSON.stringify(e);
      const i = left.findIndex(x => JSON.stringify(x) === s);
      if (i >= 0) left.splice(i, 1);
    }
    write(left);
    window.dispatchEvent(new CustomEvent('qm-credits', { detail: answer }));
    return true;
  } catch {
    return false;
  } finally {
    busy = false;
  }
}
