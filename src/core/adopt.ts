// Laying this page's edits over a copy another tab stored meanwhile. Pure: three
// values come in (what this page last read or wrote, what it holds now, what is
// stored now) and the value to keep goes out; nothing is changed in place.
//
// Whatever this page changed since its base wins; whatever it left alone takes the
// stored copy's value. Records and lists are merged member by member, and lists of
// records by their `id`, so two tabs that each added a task keep both.
import { isRecord } from './repair';

/** Deep equality of stored JSON values, blind to the order of a record's keys. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    return a.length === bl.length && a.every((x, i) => same(x, bl[i]));
  }
  const ak = Object.keys(a), bo = b as Record<string, unknown>;
  return ak.length === Object.keys(bo).length
    && ak.every(k => Object.hasOwn(bo, k) && same((a as Record<string, unknown>)[k], bo[k]));
}

/** A text that names a list member: its record id, else its content with sorted keys. */
function memberKey(x: unknown): string {
  if (isRecord(x) && typeof x.id === 'string' && x.id) return 'id:' + x.id;
  const canon = (v: unknown): unknown => Array.isArray(v) ? v.map(canon)
    : isRecord(v) ? Object.fromEntries(Object.keys(v).sort().map(k => [k, canon(v[k])])) : v;
  return 'v:' + JSON.stringify(canon(x) ?? null);
}

/** Members by key; a repeated member (two equal log entries) gets its own key per repeat. */
function byKey(list: readonly unknown[]): Array<[string, unknown]> {
  const count = new Map<string, number>();
  return list.map(x => {
    const k = memberKey(x);
    const n = count.get(k) ?? 0;
    count.set(k, n + 1);
    return [n ? `${k}#${n}` : k, x];
  });
}

function mergeList(base: readonly unknown[], mine: readonly unknown[], theirs: readonly unknown[]): unknown[] {
  const B = new Map(byKey(base)), M = byKey(mine), Mm = new Map(M), T = byKey(theirs);
  const keys: string[] = [], out: unknown[] = [];
  for (const [k, t] of T) {
    if (Mm.has(k)) { keys.push(k); out.push(merge3(B.get(k), Mm.get(k), t)); continue; }
    // Gone from this page and untouched by the other: this page removed it.
    if (B.has(k) && same(B.get(k), t)) continue;
    keys.push(k); out.push(t);
  }
  const Tm = new Map(T);
  M.forEach(([k, m], i) => {
    if (Tm.has(k)) return;
    // Gone from the stored copy and untouched here: the other tab removed it.
    if (B.has(k) && same(B.get(k), m)) return;
    // New here: after the member it follows on this page, so newest-first lists
    // keep it in front and appended logs at the end.
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const p = keys.indexOf(M[j]![0]);
      if (p >= 0) { at = p + 1; break; }
    }
    keys.splice(at, 0, k);
    out.splice(at, 0, m);
  });
  return out;
}

/** The value to keep for one slot: `base` this page's last read, `mine` its value now, `theirs` the stored one. */
export function merge3(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (same(mine, base)) return theirs;
  if (same(theirs, base) || same(mine, theirs)) return mine;
  if (isRecord(mine) && isRecord(theirs)) {
    const b = isRecord(base) ? base : {};
    const out: Record<string, unknown> = {};
    const put = (k: string, v: unknown) => {
      Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
    };
    for (const k of [...Object.keys(theirs), ...Object.keys(mine).filter(k => !Object.hasOwn(theirs, k))]) {
      const inM = Object.hasOwn(mine, k), inT = Object.hasOwn(theirs, k), inB = Object.hasOwn(b, k);
      if (!inM) { if (!(inB && same(b[k], theirs[k]))) put(k, theirs[k]); continue; }
      if (!inT) { if (!(inB && same(b[k], mine[k]))) put(k, mine[k]); continue; }
      put(k, merge3(b[k], mine[k], theirs[k]));
    }
    return out;
  }
  if (Array.isArray(mine) && Array.isArray(theirs)) return mergeList(Array.isArray(base) ? base : [], mine, theirs);
  // Both changed one value: this page's edit is the one being saved.
  return mine;
}
