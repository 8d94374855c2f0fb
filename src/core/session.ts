// Who is signed in on this device, and the storage namespace that follows from it.
// Loads after the API client and before the store: the store reads QM_NS once at load.
import type { AccountUser, SessionRecord, Settled, SignInAnswer, VerifyAnswer } from '../types/session';
import { globals } from '../types/globals';
import { FRAME_KEY, SIGNED_OUT_NS as SIGNED_OUT, SYNC_SIDE_KEYS, userNs } from './namespace';
import { KEYS } from '../shared/keys';

type Look = 'auto' | 'light' | 'dark' | 'premium' | 'sticker';
const LOOKS: readonly Look[] = ['auto', 'light', 'dark', 'premium', 'sticker'];

const KEY = KEYS.SESSION;
const THEME = KEYS.THEME;
const OUTBOX = KEYS.OUTBOX;
// The per-user keys that make up a student's semester on the device.
const OWN_KEYS = ['state', 'notes', 'decks', 'papers', 'items', 'rev', 'dirty'] as const;
const PROFILE = ['avatar', 'bio', 'cover', 'bday', 'bdayLock', 'bdayReady', 'giftYear', 'regNo', 'rollNo', 'section', 'createdAt'] as const;


export interface SignUpFields { email: string; password: string; name?: string; ref?: string }
export interface LogInFields { email: string; password: string }

const w = globals();

function read(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}
function write(key: string, text: string): boolean {
  try { localStorage.setItem(key, text); return true; } catch { return false; }
}
function drop(key: string): void {
  try { localStorage.removeItem(key); } catch { /* nothing to do */ }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const idOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number') ? String(v) : '';
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function loadRecord(): SessionRecord | null {
  const raw = read(KEY);
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? (v as SessionRecord) : null;
  } catch { return null; }
}

const nsFor = (rec: SessionRecord | null): string => {
  const id = rec ? idOf(rec.id) : '';
  return id ? userNs(id) : SIGNED_OUT;
};

let rec = loadRecord();
const okAtLoad = !!(rec && idOf(rec.id));
window.QM_NS = nsFor(rec);

function storedLook(): Look {
  const raw = read(THEME);
  if (!raw) return 'auto';
  let v: unknown = raw;
  try { v = JSON.parse(raw); } catch { /* an older plain-text value */ }
  return LOOKS.includes(v as Look) ? (v as Look) : 'auto';
}

// `auto` is the prelude's to apply; it follows the system's scheme. A page whose
// prelude already set the look keeps it: the sign-in page shows the premium and
// sticker looks as dark.
{
  const look = storedLook();
  const root = document.documentElement;
  if (look !== 'auto' && !root.hasAttribute('data-theme')) root.setAttribute('data-theme', look);
}

function api(): Window['QMApi'] | undefined { return w.QMApi; }
function token(): string {
  try { return api()?.token() || ''; } catch { return ''; }
}
function setToken(t: string): void {
  try { api()?.setToken(t); } catch { /* storage refused; nothing else to do */ }
}
function store(r: SessionRecord): void { write(KEY, JSON.stringify(r)); }
function signedOutRecord(): SessionRecord { return { last: textOf(rec?.email || rec?.last) }; }

function fillFromUser(r: SessionRecord, u: AccountUser): void {
  r.email = textOf(u.email);
  r.name = textOf(u.name);
  r.admin = u.admin === true;
  r.owner = u.owner === true;
  r.university = textOf(u.university);
  r.course = textOf(u.course);
  r.credits = u.credits;
  r.xp = u.xp;
  r.refCode = u.refCode;
  const src = u as unknown as Record<string, unknown>;
  const dst = r as unknown as Record<string, unknown>;
  for (const f of PROFILE) if (src[f] !== undefined) dst[f] = src[f];
}

/** Copies the signed-out semester into a new account's namespace, when that namespace is still empty. */
function moveInto(ns: string): boolean {
  if (read(ns + '.state') != null) return false;
  if (ns === SIGNED_OUT || read(SIGNED_OUT + '.state') == null) return false;
  for (const k of OWN_KEYS) {
    const text = read(SIGNED_OUT + '.' + k);
    if (text != null) write(ns + '.' + k, text);
  }
  return true;
}

function settle(answer: SignInAnswer, move: boolean): Settled {
  const user = isRecord(answer) && isRecord(answer.user) ? (answer.user as AccountUser) : null;
  const id = user ? idOf(user.id) : '';
  const tok = isRecord(answer) && typeof answer.token === 'string' ? answer.token : '';
  // A half answer would leave a session without a token or a namespace without an owner.
  if (!user || !id || !tok) throw new Error('The server sent an answer we could not read. Try again.');
  const r: SessionRecord = { id };
  fillFromUser(r, user);
  r.last = r.email;
  r.at = Date.now();
  setToken(tok);
  store(r);
  rec = r;
  const ns = userNs(id);
  const moved = move ? moveInto(ns) : false;
  window.QM_NS = ns;
  return { moved };
}

function needApi(): Window['QMApi'] {
  const a = api();
  if (!a) throw new Error('Could not reach the server. Try again in a moment.');
  return a;
}

async function signup(fields: SignUpFields): Promise<Settled | VerifyAnswer> {
  const answer = await needApi().signup(fields);
  if (isRecord(answer) && answer.verify) return answer as VerifyAnswer;
  return settle(answer as SignInAnswer, true);
}

async function login(fields: LogInFields): Promise<Settled> {
  const answer = await needApi().login(fields);
  settle(answer as SignInAnswer, false);
  return { moved: false };
}

function merge(user: AccountUser | null | undefined): void {
  if (!rec || !idOf(rec.id) || !isRecord(user)) return;
  // Another account's figures never go into this record.
  if (user.id != null && idOf(user.id) !== idOf(rec.id)) return;
  fillFromUser(rec, user);
  // After an expiry or a sign-out in another tab the stored record holds `last` alone;
  // writing the page's copy back would sign the device in again without a token.
  const onDisk = loadRecord();
  if (onDisk && idOf(onDisk.id) === idOf(rec.id)) store(rec);
}

function toLogin(): void { location.replace('login.html'); }

async function logout(): Promise<void> {
  const a = api();
  let cloud = false;
  try { cloud = !!a?.on(); } catch { /* no server */ }
  if (a && cloud && token()) {
    try { await a.logout(); } catch { /* signing out on the device must not wait for the server */ }
  }
  setToken('');
  rec = signedOutRecord();
  store(rec);
  drop(OUTBOX);
  try { w.QMNative?.widget?.(null); } catch { /* the widget keeps its last picture */ }
  // The shell's own inbox check must not go on with a token that was signed out.
  try { w.QMNative?.session?.(null); } catch { /* an older shell keeps no session */ }
  toLogin();
}

function expire(): void {
  setToken('');
  store(signedOutRecord());
}

/** Takes this student's semester and stored file bodies off the device, then logs out. */
async function forget(): Promise<void> {
  const id = rec ? idOf(rec.id) : '';
  if (id) {
    const ns = userNs(id);
    for (const k of [...OWN_KEYS, FRAME_KEY, ...SYNC_SIDE_KEYS]) drop(ns + '.' + k);
    try { await w.QM?.fdelNs?.(ns); } catch { /* the database could not be read; the keys are gone all the same */ }
  }
  await logout();
}

const QMSession = {
  ok: (): boolean => okAtLoad,
  ns: (): string => window.QM_NS,
  session: (): SessionRecord | null => rec,
  user: (): SessionRecord | null => (rec && idOf(rec.id) ? rec : null),
  getEmail: (): string => textOf(rec?.email),
  getName: (): string => textOf(rec?.name),
  isLoggedIn: (): boolean => !!(rec && idOf(rec.id)),
  isAdmin: (): boolean => !!rec?.admin,
  cloud: (): boolean => { try { return !!api()?.on(); } catch { return false; } },
  theme: storedLook,
  setTheme(theme: Look): void { if (LOOKS.includes(theme)) write(THEME, JSON.stringify(theme)); },
  merge,
  signup,
  login,
  settle,
  toLogin,
  logout,
  expire,
  forget,
};

export type Session = typeof QMSession;
window.QMSession = QMSession;

// The type the page's globals give what this module publishes.
declare module '../types/globals' { interface Published { QMSession: Session } }
