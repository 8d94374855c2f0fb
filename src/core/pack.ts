// Class pack codec: build a pack from the semester, turn it into a URL-safe code and
// back, preview and merge it. Pure functions over the state document; the store
// publishes them. A pack arrives from links, files and other students, so everything
// read from one is checked and reshaped before it is used.
import type {
  ClassPack, ClassPackCode, PackApplyCounts, PackApplyOptions, PackBuildOptions,
  PackPreview, PackProfile, PackSlot, PackSubject, PackTask,
} from '../types/pack';
import { iso } from './dates';

/** What a pack reads and writes of the state document; no index signatures, so the store's own types fit. */
export interface PackState {
  profile: {
    college?: string; course?: string; sem?: number; target?: number; scale?: string; conv?: string;
  };
  subjects: PackStateSubject[];
  tt: PackStateSlot[];
  periods: { s: string; e: string }[];
  tasks: PackStateTask[];
}
export interface PackStateSubject {
  id: string; name: string; code?: string; credits?: number; ink?: number;
  units?: { t: string; done?: boolean }[];
}
export interface PackStateSlot {
  id: string; day: number; start: string; end: string; sub: string; room?: string; kind?: string;
}
export interface PackStateTask {
  id: string; title: string; sub: string; due: string; kind: string; done: boolean;
}
export interface PackApplyDeps { uid: () => string; save: () => void }

// Inflated packs larger than this are refused: a real class pack is a few kilobytes.
export const PACK_MAX_BYTES = 1 << 20;

const SLOT_KINDS = ['class', 'lab', 'tut', 'free'];
const TASK_KINDS = ['exam', 'lab', 'project', 'assignment', 'fee', 'todo'];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
const num = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
/** A number, or a text holding one; null for anything else. */
const given = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v : []);
/** Names match when equal after trimming and ignoring case. */
const key = (v: unknown): string => text(v).trim().toLowerCase();

/** "9:05" and "09:05" give "09:05"; anything that is not a time of day gives "". */
function hhmm(v: unknown): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text(v).trim());
  if (!m) return '';
  const h = Number(m[1]), min = Number(m[2]);
  return h < 24 && min < 60 ? `${String(h).padStart(2, '0')}:${m[2]}` : '';
}
const isDate = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

// ---------- build ----------

export function packBuild(S: PackState, options: PackBuildOptions = {}, today: string = iso()): ClassPack {
  const on = (o: boolean | undefined) => o !== false;
  // A damaged entry must not stop the share; positions count only the subjects that travel.
  const subjects = list<PackStateSubject>(S.subjects).filter(isRecord);
  const pos = (id: unknown) => subjects.findIndex(s => s.id === id);
  const prof = S.profile || {};
  const p: PackProfile = {};
  if (on(options.who) && text(prof.college)) p.u = text(prof.college);
  if (text(prof.course)) p.c = text(prof.course);
  p.s = num(prof.sem) || 1;
  p.t = num(prof.target) || 75;
  p.g = text(prof.scale) || '10-oa';
  p.v = text(prof.conv) || 'x10';

  const s: PackSubject[] = subjects.map(sub => {
    const out: PackSubject = { n: text(sub.name), k: num(sub.ink) };
    if (text(sub.code)) out.c = text(sub.code);
    if (num(sub.credits)) out.r = num(sub.credits);
    const units = list<{ t: string }>(sub.units);
    if (on(options.units) && units.length) out.u = units.map(u => text(isRecord(u) ? u.t : u));
    return out;
  });

  const pack: ClassPack = { v: 1, at: today, p, s };
  const tt = list<PackStateSlot>(S.tt).filter(isRecord);
  if (on(options.tt) && tt.length) {
    pack.t = tt.map(sl => ({ d: num(sl.day), a: text(sl.start), b: text(sl.end), r: text(sl.room), k: text(sl.kind), s: pos(sl.sub) }));
    const periods = list<{ s: string; e: string }>(S.periods).filter(isRecord);
    if (periods.length) pack.pr = periods.map(pe => [text(pe.s), text(pe.e)]);
  }
  if (on(options.dates)) {
    pack.x = list<PackStateTask>(S.tasks).filter(t => isRecord(t) && !t.done && t.due)
      .map(t => ({ t: text(t.title), d: text(t.due), k: text(t.kind), s: pos(t.sub) }));
  }
  return pack;
}

// ---------- text form ----------

function toB64url(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(s: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(s) || s.length % 4 === 1) return null;
  let b = s.replace(/-/g, '+').replace(/_/g, '/');
  while (b.length % 4) b += '=';
  try {
    const bin = atob(b);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch { return null; }
}

/** Runs bytes through a transform stream; null past `limit` bytes of output or on any failure. */
async function pipe(stream: CompressionStream | DecompressionStream, bytes: Uint8Array, limit: number): Promise<Uint8Array | null> {
  const writer = stream.writable.getWriter();
  // Damaged input rejects the writer too; the reader reports it.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) { reader.cancel().catch(() => {}); return null; }
      parts.push(value);
    }
  } catch { return null; }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

export async function packOut(pack: ClassPack): Promise<ClassPackCode> {
  const plain = new TextEncoder().encode(JSON.stringify(pack));
  if (typeof CompressionStream === 'function') {
    try {
      const packed = await pipe(new CompressionStream('deflate-raw'), plain, Infinity);
      if (packed && packed.length < plain.length) return '1' + toB64url(packed);
    } catch { /* the plain form always works */ }
  }
  return '0' + toB64url(plain);
}

export async function packIn(input: unknown): Promise<ClassPack | null> {
  try {
    let s = typeof input === 'string' ? input.trim() : '';
    if (s.startsWith('#')) s = s.slice(1);
    if (s.startsWith('pack=')) s = s.slice(5);
    // base64 takes 4 characters for 3 bytes; anything longer cannot be a sound pack
    if (s.length < 4 || s.length > (PACK_MAX_BYTES / 3) * 4 + 8) return null;
    const flag = s[0];
    const raw = fromB64url(s.slice(1));
    if (!raw) return null;
    let bytes: Uint8Array | null;
    if (flag === '1') {
      if (typeof DecompressionStream !== 'function') return null;
      bytes = await pipe(new DecompressionStream('deflate-raw'), raw, PACK_MAX_BYTES);
    } else if (flag === '0') {
      bytes = raw.length <= PACK_MAX_BYTES ? raw : null;
    } else return null;
    if (!bytes) return null;
    const json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return packCheck(JSON.parse(json));
  } catch { return null; }
}

// ---------- checking ----------

/**
 * Reshapes a parsed value into a sound pack, or null when it is not one (no version,
 * no subject list). Unknown fields are dropped, texts are made texts, days clamped,
 * times and dates checked; entries that are not records are skipped and the subject
 * positions of slots and tasks follow the subjects that remain.
 */
export function packCheck(v: unknown): ClassPack | null {
  if (!isRecord(v)) return null;
  if (typeof v.v !== 'number' || !Number.isFinite(v.v) || v.v === 0 || !Array.isArray(v.s)) return null;
  const pack: ClassPack = { v: v.v, s: [] };
  if (typeof v.at === 'string') pack.at = v.at;

  if (isRecord(v.p)) {
    const src = v.p, p: PackProfile = {};
    for (const f of ['u', 'c'] as const) if (src[f] != null && text(src[f])) p[f] = text(src[f]);
    for (const f of ['s', 't'] as const) { const n = given(src[f]); if (n != null) p[f] = n; }
    for (const f of ['g', 'v'] as const) if (src[f] != null && text(src[f])) p[f] = text(src[f]);
    pack.p = p;
  }

  const moved: number[] = [];
  for (const e of v.s) {
    if (!isRecord(e)) { moved.push(-1); continue; }
    const k = given(e.k) ?? 0;
    const sub: PackSubject = { n: text(e.n), k: Number.isInteger(k) && k >= 1 && k <= 6 ? k : 0 };
    if (e.c != null && text(e.c)) sub.c = text(e.c);
    const r = given(e.r);
    if (r != null) sub.r = r;
    if (Array.isArray(e.u)) sub.u = e.u.filter(t => typeof t === 'string' || typeof t === 'number').map(text);
    moved.push(pack.s.length);
    pack.s.push(sub);
  }
  const at = (i: unknown): number => (Number.isInteger(i) && (i as number) >= 0 && (i as number) < moved.length ? moved[i as number] : -1);

  if (Array.isArray(v.t)) {
    const slots: PackSlot[] = [];
    for (const e of v.t) {
      if (!isRecord(e)) continue;
      const a = hhmm(e.a), b = hhmm(e.b);
      if (!a || !b) continue;
      const d = Math.round(num(e.d));
      const k = text(e.k);
      slots.push({ d: Math.min(6, Math.max(0, d)), a, b, r: text(e.r), k: SLOT_KINDS.includes(k) ? k : '', s: at(e.s) });
    }
    pack.t = slots;
  }
  if (Array.isArray(v.pr)) {
    const pr: [string, string][] = [];
    for (const e of v.pr) {
      if (!Array.isArray(e)) continue;
      const s = hhmm(e[0]), en = hhmm(e[1]);
      if (s && en) pr.push([s, en]);
    }
    pack.pr = pr;
  }
  if (Array.isArray(v.x)) {
    const tasks: PackTask[] = [];
    for (const e of v.x) {
      if (!isRecord(e) || !isDate(e.d)) continue;
      const k = text(e.k);
      tasks.push({ t: text(e.t), d: e.d, k: TASK_KINDS.includes(k) ? k : '', s: at(e.s) });
    }
    pack.x = tasks;
  }
  return pack;
}

// ---------- preview and merge ----------

function hasTask(tasks: PackStateTask[], title: string, due: string): boolean {
  const k = key(title);
  return tasks.some(t => t && key(t.title) === k && text(t.due) === due);
}

export function packPlan(S: PackState, input: ClassPack): PackPreview {
  const pack = packCheck(input);
  const out: PackPreview = { add: [], upd: [], tt: 0, dates: 0, units: 0 };
  if (!pack) return out;
  const have = new Set(list<PackStateSubject>(S.subjects).map(s => key(s?.name)));
  for (const s of pack.s) {
    out.units += s.u ? s.u.length : 0;
    if (key(s.n)) (have.has(key(s.n)) ? out.upd : out.add).push(s.n);
  }
  out.tt = pack.t ? pack.t.length : 0;
  // Counted as the merge would add them: a date listed twice is added once.
  const seen = list<PackStateTask>(S.tasks).slice();
  for (const t of pack.x || []) {
    const title = t.t.trim();
    if (!title || hasTask(seen, title, t.d)) continue;
    seen.push({ id: '', title, sub: '', due: t.d, kind: '', done: false });
    out.dates++;
  }
  return out;
}

export function packApply(S: PackState, input: ClassPack, options: PackApplyOptions, deps: PackApplyDeps): PackApplyCounts {
  const counts: PackApplyCounts = { added: 0, updated: 0, tt: 0, dates: 0 };
  const pack = packCheck(input);
  if (!pack) return counts;
  const on = (o: boolean | undefined) => o !== false;
  if (!Array.isArray(S.subjects)) S.subjects = [];
  if (!Array.isArray(S.tasks)) S.tasks = [];

  // Subjects: each pack position maps to the id of the subject it became.
  const ids: (string | null)[] = [];
  for (const ps of pack.s) {
    const name = ps.n.trim();
    if (!name) { ids.push(null); continue; }
    let sub = S.subjects.find(s => s && key(s.name) === key(name));
    if (sub) {
      if (ps.c) sub.code = ps.c;
      if (ps.r != null) sub.credits = ps.r;
      if (ps.k) sub.ink = ps.k;
      counts.updated++;
    } else {
      sub = { id: deps.uid(), name, code: ps.c || '', credits: ps.r ?? 0, ink: ps.k || (S.subjects.length % 6) + 1, units: [] };
      S.subjects.push(sub);
      counts.added++;
    }
    if (on(options.units) && ps.u && ps.u.length) {
      const ticked = new Set(list<{ t: string; done?: boolean }>(sub.units).filter(u => u && u.done).map(u => key(u.t)));
      sub.units = ps.u.map(t => ({ t, done: ticked.has(key(t)) }));
    }
    ids.push(sub.id);
  }
  const subOf = (i: number) => (i >= 0 && i < ids.length ? ids[i] : null);

  if (on(options.tt) && pack.t) {
    const slots: PackStateSlot[] = [];
    for (const sl of pack.t) {
      const sub = subOf(sl.s);
      if (!sub) continue;
      slots.push({ id: deps.uid(), day: sl.d, start: sl.a || '09:00', end: sl.b || '10:00', sub, room: sl.r || '', kind: sl.k || 'class' });
    }
    // A pack whose slots all fail to land must not wipe the student's own timetable.
    if (slots.length) {
      S.tt = slots;
      counts.tt = slots.length;
      if (pack.pr && pack.pr.length) S.periods = pack.pr.map(([s, e]) => ({ s, e }));
    }
  }

  if (on(options.dates) && pack.x) {
    for (const t of pack.x) {
      const title = t.t.trim();
      if (!title || hasTask(S.tasks, title, t.d)) continue;
      S.tasks.push({ id: deps.uid(), title, sub: subOf(t.s) || '', due: t.d || '', kind: t.k || 'exam', done: false });
      counts.dates++;
    }
  }

  if (on(options.profile) && pack.p) {
    const p = pack.p, prof = S.profile || (S.profile = {});
    if (!text(prof.college) && p.u) prof.college = p.u;
    if (!text(prof.course) && p.c) prof.course = p.c;
    if (p.s) prof.sem = p.s;
    if (p.t) prof.target = p.t;
    if (p.g) prof.scale = p.g;
    if (p.v) prof.conv = p.v;
  }

  deps.save();
  return counts;
}
