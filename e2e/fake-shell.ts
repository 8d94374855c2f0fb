// A stand-in for the Android app shell, for browser tests. It fills the port before the
// real built bridge runs, checks every message the page posts against the message
// table (JSON, a known type, its fields and their types, ids rising without repeats),
// rebuilds transfers from their pieces and answers asks a moment later from a state
// that tests script. Problems are collected in `problems`; the session's token is
// held out of everything a test can print.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Stand } from './harness';
import { signedInContext, type Student } from './student';
import { ANDROID_PORT } from '../src/phone/port';

export interface ShellProfile {
  /** App version in the user agent; older versions lose the bridge members they lack. */
  version?: string;
  /** The `QMStore` word, "site" or "play". */
  store?: string;
  /** false: the shell fills no port, so no bridge can install. */
  port?: boolean;
  /** Inject the bridge twice, as a shell that does so by mistake would. */
  twice?: boolean;
  /** Milliseconds before an answer goes back. */
  delay?: number;
  /** Window slots the shell sets at start. */
  slots?: { __qmNP?: string; __qmNPerm?: string; __qmLock?: boolean };
  /** Starting state of what the shell keeps (merged over the defaults). */
  state?: Partial<ShellState>;
}

export interface Transfer { id: string; name: string; mime: string; size: number; mode: string; text: string; pieces: number[]; done: '' | 'end' | 'abort'; data: string }

export interface ShellState {
  perm: string;
  pushToken: string;
  reminders: unknown[] | null;
  taps: Array<{ id: string; sub: string; st: string; slot?: string; date: string }>;
  widget: unknown;
  widgetState: { count: number; pin: boolean; on?: Record<string, boolean> };
  icon: { supported?: boolean; current?: string; want?: string; changed?: string; failed?: boolean };
  updater: Record<string, unknown>;
  diagnosis: Record<string, unknown>;
  lock: { ok: boolean; error?: string };
  products: Array<{ id: string; price: string }>;
  purchases: Array<{ product: string; state: string; token: string }>;
  buy: Record<string, unknown> | null;
  session: { api: string; token: boolean } | null;
  /** Per message type: the reply to give instead (its fields, without the id), or null for none at all. */
  replies: Record<string, Record<string, unknown> | null>;
}

/** What the page holds as `__fakeShell`. */
export interface FakeShell {
  sent: Array<Record<string, unknown>>;
  problems: string[];
  transfers: Record<string, Transfer>;
  state: ShellState;
  /** While true, answers wait in `held` until `release`. */
  hold: boolean;
  held: Array<Record<string, unknown>>;
  release(ids?: string[]): void;
  deliver(text: string): void;
  fire(name: string, detail?: unknown): void;
  holdsToken(token: string): boolean;
}

/** The first app version whose bridge has each member that not every shell has. */
export const SINCE: Record<string, string> = {
  notifCheck: '0.5.3', notifFix: '0.5.3', updater: '0.5.2', 'updater.wifiOnly': '0.5.8', session: '0.5.1',
  widget: '0.5.9', widgetState: '0.5.9', widgetPin: '0.5.9', icon: '0.5.10', store: '0.5.5', billing: '0.5.5',
};

const LATEST = '0.5.10';

/** Runs in the page before the bridge. */
function installShell(cfg: { port: typeof ANDROID_PORT; delay: number; slots: Record<string, unknown>; state: Partial<ShellState> }): void {
  const w = window as unknown as Record<string, unknown>;
  const PIECE = 393_216;
  const TEXT = 'text', BOOL = 'bool', JSON_TEXT = 'json', JSON_LIST = 'json-list', TEXTS = 'texts', B64 = 'base64', SIZE = 'size';
  type Kind = string | readonly string[];
  // type: [fields, waits]
  const TABLE: Record<string, [Record<string, Kind>, boolean]> = {
    open: [{ url: TEXT }, false], haptic: [{}, false], remind: [{ list: JSON_LIST }, false], update: [{ url: TEXT }, false],
    'notif-check': [{}, true], 'notif-fix': [{ what: ['channels', 'app', 'battery', 'autostart'] }, false],
    'upd-state': [{}, true], 'upd-check': [{}, true], 'upd-download': [{}, false], 'upd-install': [{}, false],
    'upd-auto': [{ on: BOOL }, false], 'upd-wifi': [{ on: BOOL }, false],
    session: [{ v: JSON_TEXT }, false], 'inbox-now': [{}, false], 'att-pending': [{}, true], 'att-done': [{ ids: JSON_LIST }, false],
    'notif-settings': [{}, false], widget: [{ v: JSON_TEXT }, false], 'widget-state': [{}, true], 'widget-pin': [{ kind: TEXT }, true],
    'icon-state': [{}, true], 'icon-set': [{ key: TEXT }, true], 'icon-seen': [{}, false], lock: [{ on: BOOL }, true],
    'push-enable': [{}, true], 'push-token': [{}, true], 'push-disable': [{}, true],
    notify: [{ title: TEXT, body: TEXT, tag: TEXT, url: TEXT }, false], 'notif-permission': [{}, true],
    print: [{}, false], 'share-text': [{ title: TEXT, text: TEXT }, false], theme: [{ color: TEXT }, false], ready: [{}, false],
    'bill-info': [{}, true], 'bill-products': [{ ids: TEXTS }, true], 'bill-buy': [{ product: TEXT, acct: TEXT, profile: TEXT }, true],
    'bill-pending': [{}, true], 'bill-consume': [{ token: TEXT }, true],
  };
  const XFER: Record<string, Record<string, Kind>> = {
    begin: { op: TEXT, name: TEXT, mime: TEXT, size: SIZE, mode: ['save', 'view', 'share'], text: TEXT },
    chunk: { op: TEXT, data: B64 }, end: { op: TEXT }, abort: { op: TEXT },
  };

  let token = '';
  const shell = {
    sent: [] as Array<Record<string, unknown>>,
    problems: [] as string[],
    transfers: {} as Record<string, Transfer>,
    state: {
      perm: 'default', pushToken: 'push-token-1', reminders: null, taps: [], widget: null,
      widgetState: { count: 0, pin: true }, icon: { supported: true, current: 'default' }, updater: { phase: 'idle' },
      // A phone where notifications reach the student, checked just now.
      diagnosis: {
        enabled: true, channelsOff: [], restricted: false, battery: 'unrestricted', strictMaker: false, maker: 'Google',
        autostart: false, signedIn: true, lastOk: Date.now(), fcm: true,
      },
      lock: { ok: true }, products: [], purchases: [], buy: null, session: null, replies: {},
      ...cfg.state,
    } as ShellState,
    hold: false,
    held: [] as Array<Record<string, unknown>>,
    release(ids?: string[]) {
      const order = ids ?? shell.held.map(r => String(r.id));
      for (const id of order) {
        const at = shell.held.findIndex(r => r.id === id);
        if (at >= 0) deliver(JSON.stringify(shell.held.splice(at, 1)[0]));
      }
    },
    deliver: (text: string) => deliver(text),
    fire(name: string, detail?: unknown) { window.dispatchEvent(new CustomEvent(name, { detail })); },
    holdsToken: (t: string) => !!token && t === token,
  };
  w.__fakeShell = shell;
  Object.assign(w, cfg.slots);

  const port: Record<string, unknown> = {};
  function deliver(text: string) {
    const handler = port[cfg.port.receive];
    if (typeof handler === 'function') handler(text);
    else shell.problems.push('an answer came with no receive handler set');
  }
  function answer(id: string, fields: Record<string, unknown>) {
    const reply = { ...fields, id };
    if (shell.hold) shell.held.push(reply);
    else setTimeout(() => deliver(JSON.stringify(reply)), cfg.delay);
  }

  const isList = (v: string) => { try { return Array.isArray(JSON.parse(v)); } catch { return false; } };
  const isJson = (v: string) => { if (v === '') return true; try { JSON.parse(v); return true; } catch { return false; } };
  function fieldProblem(name: string, kind: Kind, v: unknown): string {
    if (Array.isArray(kind)) return kind.includes(v as string) ? '' : `${name} is not one of ${kind.join(', ')}`;
    switch (kind) {
      case BOOL: return typeof v === 'boolean' ? '' : `${name} is not a boolean`;
      case SIZE: return Number.isSafeInteger(v) && (v as number) >= 0 ? '' : `${name} is not a byte count`;
      case TEXTS: return Array.isArray(v) && v.every(x => typeof x === 'string') ? '' : `${name} is not a list of texts`;
      case B64: return typeof v === 'string' && v !== '' && /^[A-Za-z0-9+/]*={0,2}$/.test(v) && v.length % 4 === 0 ? '' : `${name} is not one piece of base64`;
      default:
        if (typeof v !== 'string') return `${name} is not a text`;
        if (kind === JSON_LIST && !isList(v)) return `${name} is not the JSON text of a list`;
        if (kind === JSON_TEXT && !isJson(v)) return `${name} is not JSON text`;
        return '';
    }
  }
  function fieldsProblems(t: string, m: Record<string, unknown>, fields: Record<string, Kind>): string[] {
    const out: string[] = [];
    for (const [name, kind] of Object.entries(fields)) {
      if (!(name in m)) out.push(`${t}: no ${name}`);
      else { const p = fieldProblem(name, kind, m[name]); if (p) out.push(`${t}: ${p}`); }
    }
    for (const name of Object.keys(m)) if (name !== 't' && name !== 'id' && !(name in fields)) out.push(`${t}: unknown field ${name}`);
    return out;
  }

  let lastId = 0;
  /** A new id must carry the letter and a number above every earlier one. */
  function freshId(t: string, id: unknown, letter: string): boolean {
    const n = typeof id === 'string' && new RegExp(`^${letter}([1-9][0-9]*)$`).test(id) ? Number(id.slice(1)) : NaN;
    if (!(n > lastId)) { shell.problems.push(`${t}: id ${String(id)} is not a new ${letter} id`); return false; }
    lastId = n;
    return true;
  }

  function onTransfer(m: Record<string, unknown>) {
    const op = String(m.op);
    const fields = XFER[op];
    if (!fields) { shell.problems.push(`xfer: unknown op ${op}`); return; }
    shell.problems.push(...fieldsProblems(`xfer ${op}`, m, fields));
    const id = String(m.id);
    if (op === 'begin') {
      if (!freshId('xfer begin', m.id, 'x')) return;
      shell.transfers[id] = { id, name: String(m.name), mime: String(m.mime), size: Number(m.size), mode: String(m.mode), text: String(m.text), pieces: [], done: '', data: '' };
      return;
    }
    const x = shell.transfers[id];
    if (!x || x.done) { shell.problems.push(`xfer ${op}: ${id} is not an open transfer`); return; }
    if (op === 'chunk') {
      const bytes = atob(String(m.data));
      x.pieces.push(bytes.length);
      x.data += bytes;
      return;
    }
    x.done = op as 'end' | 'abort';
    if (op === 'abort') return;
    const early = x.pieces.slice(0, -1).some(n => n !== PIECE);
    if (early || (x.pieces.at(-1) ?? 0) > PIECE) shell.problems.push(`xfer ${id}: pieces of ${x.pieces.join(', ')} bytes`);
    if (x.data.length !== x.size) shell.problems.push(`xfer ${id}: ${x.data.length} bytes arrived of ${x.size}`);
    answer(id, { ok: true });
  }

  function onMessage(m: Record<string, unknown>) {
    const t = String(m.t);
    const s = shell.state;
    const parse = (v: unknown) => { try { return v === '' ? null : JSON.parse(String(v)); } catch { return null; } };
    const reply = (fields: Record<string, unknown>) => {
      if (!(t in s.replies)) answer(String(m.id), fields);
      else if (s.replies[t]) answer(String(m.id), s.replies[t]!);
    };
    switch (t) {
      case 'remind': s.reminders = parse(m.list); break;
      case 'session': {
        const v = parse(m.v) as { api?: string; token?: string } | null;
        token = v?.token ?? '';
        s.session = v ? { api: String(v.api ?? ''), token: !!v.token } : null;
        break;
      }
      case 'att-pending': reply({ list: s.taps }); break;
      case 'att-done': { const ids = parse(m.ids) as string[]; s.taps = s.taps.filter(x => !ids.includes(x.id)); break; }
      case 'widget': s.widget = parse(m.v); break;
      case 'widget-state': reply({ s: s.widgetState }); break;
      case 'widget-pin': reply({ ok: s.widgetState.pin }); break;
      case 'icon-state': reply({ s: s.icon }); break;
      case 'icon-set': s.icon = { ...s.icon, want: String(m.key) }; reply({ s: s.icon }); break;
      case 'icon-seen': { const { changed: _c, failed: _f, ...rest } = s.icon; s.icon = rest; break; }
      case 'upd-state': case 'upd-check': reply({ s: s.updater }); break;
      case 'notif-check': reply({ r: s.diagnosis }); break;
      case 'lock': reply(s.lock.ok ? { ok: true, on: m.on } : { ok: false, error: s.lock.error ?? 'failed' }); break;
      case 'push-enable': reply({ ok: true, token: s.pushToken }); break;
      case 'push-token': reply({ token: s.pushToken }); break;
      case 'push-disable': reply({}); break;
      case 'notif-permission': reply({ state: s.perm }); break;
      case 'bill-info': reply({ r: { ok: true } }); break;
      case 'bill-products': { const ids = m.ids as string[]; reply({ r: { products: s.products.filter(p => ids.includes(p.id)) } }); break; }
      case 'bill-buy': reply({ r: s.buy ?? { ok: true, purchases: [{ product: m.product, state: 'purchased', token: `buy-${String(m.product)}` }] } }); break;
      case 'bill-pending': reply({ r: { purchases: s.purchases } }); break;
      case 'bill-consume': s.purchases = s.purchases.filter(p => p.token !== m.token); reply({ r: {} }); break;
      default: if (TABLE[t]?.[1]) reply({});
    }
  }

  port[cfg.port.send] = (text: unknown) => {
    let m: Record<string, unknown>;
    try { m = JSON.parse(String(text)); } catch { shell.problems.push('a message that is not JSON'); return; }
    if (typeof text !== 'string' || !m || typeof m !== 'object' || Array.isArray(m)) { shell.problems.push('a message that is not one JSON object text'); return; }
    const t = m.t;
    if (t === 'session') {
      // The token stays in the shell: what tests can read holds only whether one came.
      const v = String(m.v ?? '');
      shell.sent.push({ t, v: v ? '<session>' : '' });
    } else shell.sent.push(m);
    if (t === 'xfer') { onTransfer(m); return; }
    const row = typeof t === 'string' ? TABLE[t] : undefined;
    if (!row) { shell.problems.push(`unknown type ${String(t)}`); return; }
    const [fields, waits] = row;
    if (waits) { if (!freshId(t as string, m.id, 'r')) return; } else if ('id' in m) shell.problems.push(`${String(t)}: an id on a message that waits for nothing`);
    shell.problems.push(...fieldsProblems(t as string, m, fields));
    onMessage(m);
  };
  w[cfg.port.slot] = port;
}

/** Runs after the bridge: takes away the members that bridges of the given version lack. */
function pruneBridge(cfg: { version: string; since: Record<string, string> }): void {
  const native = (window as unknown as { QMNative?: Record<string, Record<string, unknown>> }).QMNative;
  if (!native) return;
  const older = (a: string, b: string) => {
    const x = a.split('.').map(Number), y = b.split('.').map(Number);
    for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0);
    return false;
  };
  for (const [member, since] of Object.entries(cfg.since)) {
    if (!older(cfg.version, since)) continue;
    const [group, inner] = member.split('.');
    if (inner) { if (native[group]) delete native[group][inner]; } else delete native[group];
  }
}

let bridgeCode = '';
/** The built bridge script, as the shell injects it. */
export function bridgeScript(): string {
  return (bridgeCode ||= readFileSync(resolve('dist/js/bridge.js'), 'utf8'));
}

export const androidAgent = (version = LATEST, store = 'site') =>
  `Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 QuillmereAndroid/${version} QMStore/${store}`;

/** Adds the shell and the bridge to a context, before any page of it loads. */
export async function addShell(ctx: BrowserContext, profile: ShellProfile = {}): Promise<void> {
  if (profile.port !== false) {
    await ctx.addInitScript(installShell, { port: ANDROID_PORT, delay: profile.delay ?? 5, slots: profile.slots ?? {}, state: profile.state ?? {} });
  }
  await ctx.addInitScript({ content: bridgeScript() });
  if (profile.twice) await ctx.addInitScript({ content: bridgeScript() });
  await ctx.addInitScript(pruneBridge, { version: profile.version ?? LATEST, since: SINCE });
  // The site publishes the app the phone runs, so the page's update check finds
  // nothing to offer (a test serves its own manifest with page.route).
  const version = profile.version ?? LATEST;
  await ctx.route('**/files/android.json', r => r.fulfill({
    json: { version, size: 11_534_336, sizeLabel: '11.0 MB', date: '1 Dec 2026', sha256: '0'.repeat(64), file: `/files/quillmere-${version}.apk` },
    headers: { 'cache-control': 'no-store' },
  }));
}

/** A signed-in student's browser context inside the fake shell. */
export async function shellContext(browser: Browser, stand: Stand, student: Student, keys: Record<string, string> = {}, profile: ShellProfile = {}): Promise<BrowserContext> {
  const ctx = await signedInContext(browser, stand, student, keys, { userAgent: androidAgent(profile.version, profile.store) });
  await addShell(ctx, profile);
  return ctx;
}

type Shelled = Window & { __fakeShell: FakeShell };

/** The shell's record in the page. */
export const shellOf = (page: Page) => ({
  sent: (t?: string) => page.evaluate(type => (window as unknown as Shelled).__fakeShell.sent.filter(m => !type || m.t === type), t),
  problems: () => page.evaluate(() => (window as unknown as Shelled).__fakeShell.problems),
  transfers: () => page.evaluate(() => Object.values((window as unknown as Shelled).__fakeShell.transfers).map(({ data: _d, ...x }) => x)),
  /** The bytes a transfer rebuilt. */
  bytes: async (id: string) => Buffer.from(await page.evaluate(x => (window as unknown as Shelled).__fakeShell.transfers[x]?.data ?? '', id), 'latin1'),
});
