// The app configuration (stored form and the per-viewer view), the pulse that
// other areas add fields to, and content reports.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { type Account, accountByEmail, isStaff, sha256, viewer } from '../auth.js';
import { readRecord, versionOf, writeRecord } from '../settings-store.js';
import type { AppConfigAnswer, PulseAnswer, PulseFields, ReportAnswer, StaffAppAnswer } from '../../src/types/answers.js';

export type Stage = 'live' | 'staff' | 'testers' | 'maint' | 'off';
const STAGES = new Set(['live', 'staff', 'testers', 'maint', 'off']);
const TONES = new Set(['info', 'good', 'warn']);
const DAY = 24 * 60 * 60_000;
const TESTER_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SECTION_RE = /^[A-Za-z0-9_-]{1,40}$/;

/** The configuration as staff edit it. */
export interface StaffConfig {
  maint: { on: boolean; msg: string };
  notice: { on: boolean; text: string; tone: string };
  sections: Record<string, { s: string; msg: string }>;
  testers: string[];
  /** The launch banner; the server fills it, no editor writes it. */
  launch: { on: boolean; title: string; text: string };
}

/** The configuration as one viewer receives it. */
export type ConfigView = AppConfigAnswer;

/** The staff form as the console reads and writes it (the launch banner is the server's). */
export type StaffForm = Omit<StaffConfig, 'launch'>;
const staffForm = ({ launch: _l, v: _v, ...form }: StaffConfig & { v?: number }): StaffForm => form;

/**
 * Refuses, with the field named, a form that normalising would quietly change: an unknown
 * stage or tone, a text over its length, a tester address out of form.
 */
export function checkStaffForm(input: unknown): void {
  const c = obj(input);
  const long = (v: unknown, n: number) => typeof v === 'string' && v.length > n;
  if (c.maint !== undefined && (typeof c.maint !== 'object' || Array.isArray(c.maint) || c.maint === null)) fail(400, 'The maintenance switch is not in form.');
  if (c.notice !== undefined && (typeof c.notice !== 'object' || Array.isArray(c.notice) || c.notice === null)) fail(400, 'The notice is not in form.');
  const maint = obj(c.maint), notice = obj(c.notice);
  if (long(maint.msg, 240)) fail(400, 'The maintenance message is longer than 240 characters.');
  if (long(notice.text, 240)) fail(400, 'The notice is longer than 240 characters.');
  if (notice.tone !== undefined && !TONES.has(String(notice.tone))) fail(400, 'The notice’s tone is info, good or warn.');
  for (const [id, e] of Object.entries(obj(c.sections))) {
    if (!SECTION_RE.test(id)) fail(400, 'A section id is not in form.');
    const entry = obj(e);
    if (entry.s !== undefined && entry.s !== '' && !STAGES.has(String(entry.s))) fail(400, `The section ${id} has an unknown stage.`);
    if (long(entry.msg, 160)) fail(400, `The message of ${id} is longer than 160 characters.`);
  }
  if (c.testers !== undefined && !Array.isArray(c.testers)) fail(400, 'The testers are not a list.');
  for (const t of (c.testers as unknown[] | undefined) ?? []) {
    if (typeof t !== 'string' || !TESTER_RE.test(t.trim())) fail(400, `${String(t).slice(0, 80)} is not an e-mail address.`);
  }
}

const text = (v: unknown, n: number) => (typeof v === 'string' ? v : '').slice(0, n);
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});

/** Fills the defaults and holds every field to its form and length. */
export function normaliseConfig(input: unknown): StaffConfig {
  const c = obj(input);
  const maint = obj(c.maint);
  const notice = obj(c.notice);
  const launch = obj(c.launch);
  const sections: StaffConfig['sections'] = {};
  for (const [id, e] of Object.entries(obj(c.sections))) {
    if (!SECTION_RE.test(id)) continue;
    const s = text(obj(e).s, 20);
    sections[id] = { s: STAGES.has(s) ? s : '', msg: text(obj(e).msg, 160) };
  }
  const testers = [...new Set((Array.isArray(c.testers) ? c.testers : [])
    .map(t => text(t, 200).trim().toLowerCase())
    .filter(t => TESTER_RE.test(t)))].slice(0, 1000);
  const tone = text(notice.tone, 10);
  return {
    maint: { on: maint.on === true, msg: text(maint.msg, 240) },
    notice: { on: notice.on === true, text: text(notice.text, 240), tone: TONES.has(tone) ? tone : 'info' },
    sections,
    testers,
    launch: { on: launch.on === true, title: text(launch.title, 120), text: text(launch.text, 240) },
  };
}

const ready = new WeakSet<App>();
function tables(app: App) {
  if (ready.has(app)) return;
  ready.add(app);
  migrate(app.db, 'config', [
    `CREATE TABLE app_config (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      cfg TEXT NOT NULL,
      stamp INTEGER NOT NULL
    );
    CREATE TABLE content_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      item TEXT NOT NULL,
      why TEXT NOT NULL,
      note TEXT NOT NULL,
      at INTEGER NOT NULL,
      done INTEGER NOT NULL DEFAULT 0,
      action TEXT NOT NULL DEFAULT '',
      UNIQUE (user_id, kind, item)
    );`,
    // What a handled report was about (title, place, author, file), kept for after its content is gone.
    "ALTER TABLE content_reports ADD COLUMN was TEXT NOT NULL DEFAULT '';",
  ]);
}

function stored(app: App): { cfg: StaffConfig; stamp: number; v: number } {
  tables(app);
  const r = readRecord(app.db, 'app');
  return { cfg: normaliseConfig(r.doc ?? {}), stamp: r.at, v: r.v };
}

/** The staff form as stored, with defaults filled. */
export const getAppConfig = (app: App): StaffConfig => stored(app).cfg;

/** The configuration stamp the pulse carries; changes on every publish. */
export const appConfigStamp = (app: App): number => stored(app).stamp;

/**
 * Publishes a new configuration (the whole staff form); gives the form as stored and
 * its version. `from`, the version the editor opened, refuses a save over a newer one.
 */
export function setAppConfig(app: App, cfg: unknown, from?: number): StaffConfig & { v: number } {
  tables(app);
  const clean = normaliseConfig(cfg);
  return { ...clean, v: writeRecord(app.db, 'app', clean, from).v };
}

/** Folds the preview stages for one viewer (null: a visitor). Testers' addresses never leave here. */
export function appConfigView(app: App, who: Account | null): ConfigView {
  const cfg = getAppConfig(app);
  const staff = isStaff(app, who);
  const tester = staff || (!!who && cfg.testers.includes(who.email));
  const sections: ConfigView['sections'] = {};
  for (const [id, { s, msg }] of Object.entries(cfg.sections)) {
    if (s === 'off' || s === 'maint') sections[id] = { s, msg };
    else if (s === 'staff') sections[id] = staff ? { s: 'live', msg, preview: 'staff' } : { s: 'off', msg };
    else if (s === 'testers') sections[id] = tester ? { s: 'live', msg, preview: 'testers' } : { s: 'off', msg };
    else sections[id] = { s: 'live', msg };
  }
  const { notice } = cfg;
  return {
    maint: { ...cfg.maint },
    notice: { ...notice, id: notice.text ? sha256(`${notice.tone}\n${notice.text}`).slice(0, 12) : '' },
    sections,
    launch: { ...cfg.launch },
  };
}

async function config(app: App) {
  tables(app);
  const db = app.db;

  // Visitors get the student view; a token that does not check out counts as a visitor.
  app.get<{ Reply: AppConfigAnswer }>('/api/app-config', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return appConfigView(app, viewer(app, req));
  });

  // ---- the staff form (the `app` right, held by the scope table) ----
  app.get<{ Reply: StaffAppAnswer }>('/api/admin/app', async () => {
    const { cfg, v } = stored(app);
    return { cfg: staffForm(cfg), v };
  });

  app.post<{ Reply: StaffAppAnswer }>('/api/admin/app', {
    schema: {
      body: {
        type: 'object',
        properties: { maint: {}, notice: {}, sections: { type: 'object', maxProperties: 200 }, testers: { type: 'array', maxItems: 1000 }, v: {} },
      },
    },
    bodyLimit: 256 * 1024,
  }, async req => {
    const body = obj(req.body);
    checkStaffForm(body);
    const from = versionOf(body);
    const before = getAppConfig(app);
    // The launch banner is not the editor's: it stays as the server has it.
    const saved = setAppConfig(app, { maint: body.maint, notice: body.notice, sections: body.sections, testers: body.testers, launch: before.launch }, from);
    if (saved.maint.on && !before.maint.on && app.staff.role(req.user) !== 'owner') {
      const owner = app.settings.ownerEmail ? accountByEmail(app, app.settings.ownerEmail) : null;
      if (owner) {
        const who = req.user.name || req.user.email;
        app.inbox.file(owner.id, {
          kind: 'news', title: 'Maintenance mode is on',
          body: `${who} (${req.user.email}) turned on maintenance mode for the whole app.${saved.maint.msg ? ` Message: ${saved.maint.msg}` : ''}`,
          url: '/owner#app',
        });
      }
    }
    return { cfg: staffForm(saved), v: saved.v };
  });

  app.get<{ Reply: PulseAnswer }>('/api/pulse', { preHandler: app.signedIn }, async (req, reply) => {
    const u = req.user;
    const last = app.ledger.lastCreditEvent(u.id);
    const base: PulseFields = {
      app: appConfigStamp(app),
      pulse: last?.id ?? 0,
      admin: isStaff(app, u),
      perms: [],
      last: last ? { id: last.id, delta: last.delta, reason: last.reason } : null,
      cls: 0, clsUnread: 0, tk: 0, tkUnread: 0,
      credits: u.credits,
      xp: u.xp,
    };
    Object.assign(base, app.pulse.fields(u));
    reply.header('cache-control', 'no-store');
    return { v: sha256(JSON.stringify(base)).slice(0, 16), ...base };
  });

  app.post<{ Reply: ReportAnswer }>('/api/report', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        required: ['kind', 'id'],
        properties: {
          kind: { type: 'string', pattern: '^[a-z_]{1,20}$' },
          id: { type: 'string', minLength: 1, maxLength: 100 },
          why: { type: 'string', maxLength: 300 },
          note: { type: 'string', maxLength: 2000 },
        },
      },
    },
  }, async req => {
    const b = req.body as { kind: string; id: string; why?: string; note?: string };
    const why = b.why?.trim() || 'other';
    const now = Date.now();
    // A report needs sight of the item now; one kept from a time the student could not
    // see it (before they last joined its class) does not count as theirs.
    const kind = app.contentKinds.get(b.kind);
    const since = kind?.reportableSince ? kind.reportableSince(req.user.id, b.id) : 0;
    if (since === null) fail(403, 'You can only report what you can see. It is not there for you any more.');
    const had = db.prepare('SELECT at FROM content_reports WHERE user_id = ? AND kind = ? AND item = ?').get(req.user.id, b.kind, b.id) as { at: number } | undefined;
    if (had && had.at >= since) return { ok: true, already: true };
    const limit = app.settings.limits.reportsPerDay;
    const today = (db.prepare('SELECT COUNT(*) AS n FROM content_reports WHERE user_id = ? AND at > ?').get(req.user.id, now - DAY) as { n: number }).n;
    if (today >= limit) fail(429, `You have sent ${limit} reports today, the most for one day. Try again tomorrow.`);
    db.prepare(`INSERT INTO content_reports (user_id, kind, item, why, note, at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, kind, item) DO UPDATE SET why = excluded.why, note = excluded.note, at = excluded.at, done = 0, action = ''`)
      .run(req.user.id, b.kind, b.id, why, (b.note ?? '').trim().slice(0, 300), now);
    return { ok: true, already: false };
  });
}

export default fp(config, { name: 'config', encapsulate: true, dependencies: ['auth', 'ledger', 'inbox', 'staff', 'pulse', 'settings-store'] });
