// Staff push messages: a message written in the console goes to a chosen audience of
// students, now or on the 15-minute round after its planned time. Each student gets
// it as an inbox item with the personal words filled for them; the inbox pushes it on
// to their devices where push is on. Saved templates live here too.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { toNumber, toText } from '../coerce.js';
import { accountByEmail, type Account } from '../auth.js';
import { isPushRoute, personal, shortUni, courseLabel } from '../../src/shared/push-words.js';
import type { PushOverviewAnswer, PushPlanRow, PushReachAnswer, PushSendAnswer, PushTemplateRow, SentPushRow } from '../../src/types/answers.js';

/**
 * How often due plans are looked for, and so the longest a plan normally waits past its time. With
 * rounds at 9:15 and 9:30, a plan for 9:20 goes out at 9:30.
 */
export const PUSH_ROUND = 15 * 60_000;
/** How far ahead a planned message must lie. */
export const PUSH_LEAD = 5 * 60_000;
const DAY = 86_400_000;
const WEEK = 7 * DAY;
/**
 * The audiences that count as a send to many. The queries in `used` and the history list spell
 * these three names out again, so a new one has to be added there as well.
 */
const MANY = new Set(['all', 'active', 'webonly']);
const AUDIENCES = new Set([...MANY, 'email', 'me']);
/**
 * Wording for `audienceText` only; the stored value is the key.
 */
const LABEL: Record<string, string> = { all: 'Everyone', active: 'Active this week', webonly: 'Not on the app yet', email: 'One student', me: 'Just you' };

/**
 * An empty `uni` or `course` and a `sem` of 0 mean "any". `email` matters only when `to` is
 * "email".
 */
export interface Audience { to: string; email: string; uni: string; course: string; sem: number }
interface Message extends Audience { title: string; body: string; url: string; tpl: string }

/**
 * `aud` holds what a Message calls `to`. `at` is the moment it went out, `reach` the inbox items
 * filed, and `people` how many of those students have push on.
 */
interface MsgRow { id: number; title: string; body: string; url: string; aud: string; email: string; uni: string; course: string; sem: number; by_id: string; by_name: string; at: number; reach: number; people: number }
/**
 * `made` is when it was planned and `at` when it is due. `state` goes from "wait" to "sending" and
 * then to "sent" or "fail", or from "wait" to "cancel"; `err` holds the reason for a failure.
 */
interface PlanRow extends Omit<MsgRow, 'reach' | 'people'> { tpl: string; state: string; err: string; made: number }
interface Target { id: string; name: string; university: string; course: string; sem: number | null }

/**
 * Only asks for an object. The handlers convert and check each field themselves, so a bad field is
 * answered with their own wording.
 */
const LOOSE = { type: 'object' };

/** Reads and checks a message; every refusal names its field. */
export function readMessage(b: Record<string, unknown>): Message {
  // Trimmed before it is measured and stored, so spaces cannot make up the two characters.
  const title = toText(b.title).trim();
  const body = toText(b.body).trim();
  const url = toText(b.url) || '/';
  const to = toText(b.to);
  // A missing or blank semester means any. Anything else must convert to a whole number, which is
  // checked below.
  const sem = b.sem === undefined || b.sem === '' ? 0 : toNumber(b.sem);
  // Measures the text as written, placeholders included: `{first}` counts as 7 characters whatever
  // the student's name is, so a filled title may be longer than 80.
  if (title.length < 2 || title.length > 80) fail(400, 'The title must be 2 to 80 characters.');
  if (body.length > 200) fail(400, 'The message must be at most 200 characters.');
  if (!isPushRoute(url)) fail(400, 'Tapping it must open a screen of the app.');
  if (!AUDIENCES.has(to)) fail(400, 'Choose who gets it.');
  if (!Number.isInteger(sem) || sem < 0 || sem > 10) fail(400, 'The semester must be 0 (any) to 10.');
  const uni = toText(b.uni).trim(), course = toText(b.course).trim();
  if (uni.length > 120) fail(400, 'The university is longer than 120 characters.');
  if (course.length > 60) fail(400, 'The course is longer than 60 characters.');
  // One student is picked by address alone. Clearing the filters keeps the stored row and the
  // owner's note from naming a university or semester that played no part in the choice.
  const one = to === 'email';
  // The address is lowered here because `targets` compares it with `lower(a.email)` and does not
  // lower its own argument. An overlong address or template key is cut, not refused.
  return { title, body, url, to, email: toText(b.email).trim().toLowerCase().slice(0, 200), uni: one ? '' : uni, course: one ? '' : course, sem: one ? 0 : sem, tpl: toText(b.tpl).slice(0, 40) };
}

/** The audience line the owner's notes use. */
export function audienceText(a: Audience): string {
  // Empty parts drop out before joining, so a semester of 3 adds "Sem 3" and a semester of 0 adds
  // nothing, not even a separator.
  return [LABEL[a.to] ?? a.to, a.to === 'email' ? a.email : '', shortUni(a.uni), courseLabel(a.course), a.sem ? `Sem ${a.sem}` : ''].filter(Boolean).join(' · ');
}

/**
 * Both ways of sending meet in `deliver`: the send route calls it at once, while a planned message
 * waits in push_plans until `round` picks it up. Each send leaves a push_msgs row and one
 * push_deliveries row per inbox item, which is what lets a message be taken back later.
 */
async function notify(app: App) {
  const db = app.db;
  migrate(db, 'notify', [
    `CREATE TABLE push_msgs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL, body TEXT NOT NULL, url TEXT NOT NULL,
      aud TEXT NOT NULL, email TEXT NOT NULL DEFAULT '', uni TEXT NOT NULL DEFAULT '', course TEXT NOT NULL DEFAULT '', sem INTEGER NOT NULL DEFAULT 0,
      tpl TEXT NOT NULL DEFAULT '',
      by_id TEXT NOT NULL, by_name TEXT NOT NULL DEFAULT '',
      made INTEGER NOT NULL,
      at INTEGER NOT NULL,
      reach INTEGER NOT NULL DEFAULT 0, people INTEGER NOT NULL DEFAULT 0,
      back INTEGER
    );
    CREATE INDEX push_msgs_at ON push_msgs(at);
    CREATE TABLE push_plans (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL, body TEXT NOT NULL, url TEXT NOT NULL,
      aud TEXT NOT NULL, email TEXT NOT NULL DEFAULT '', uni TEXT NOT NULL DEFAULT '', course TEXT NOT NULL DEFAULT '', sem INTEGER NOT NULL DEFAULT 0,
      tpl TEXT NOT NULL DEFAULT '',
      by_id TEXT NOT NULL, by_name TEXT NOT NULL DEFAULT '',
      made INTEGER NOT NULL,
      at INTEGER NOT NULL,
      state TEXT NOT NULL DEFAULT 'wait',
      err TEXT NOT NULL DEFAULT '',
      msg_id INTEGER
    );
    CREATE INDEX push_plans_state ON push_plans(state, at);
    CREATE TABLE push_deliveries (
      msg_id INTEGER NOT NULL REFERENCES push_msgs(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL,
      inbox_id INTEGER NOT NULL
    );
    CREATE INDEX push_deliveries_msg ON push_deliveries(msg_id);
    CREATE TABLE push_templates (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, url TEXT NOT NULL,
      cat TEXT NOT NULL DEFAULT 'mine',
      by_id TEXT NOT NULL, by_name TEXT NOT NULL DEFAULT '',
      at INTEGER NOT NULL
    );`,
  ]);
  // Null when no owner address is set or, through the lookup, when it belongs to nobody; callers
  // have to handle that.
  const owner = () => (app.settings.ownerEmail ? accountByEmail(app, app.settings.ownerEmail) : null);
  // With no owner address set nobody is the owner, and then every sender falls under the limits.
  const isOwnerUser = (u: Account) => !!app.settings.ownerEmail && u.email === app.settings.ownerEmail;

  // Students: every account that is not staff.
  const STUDENT = `a.admin = 0 AND a.email <> ?`;
  // True with a row in either table, and a student with several still counts once. Like STUDENT it
  // needs accounts aliased as `a`, but it binds nothing, whereas each use of STUDENT takes the
  // owner's address as one argument.
  const HAS_PUSH = `(EXISTS (SELECT 1 FROM push_subs s WHERE s.user_id = a.id) OR EXISTS (SELECT 1 FROM push_tokens t WHERE t.user_id = a.id))`;

  /** The students an audience names; `me` is the sender alone. */
  function targets(a: Audience, sender: Pick<Account, 'id'>, now = Date.now()): Target[] {
    const cols = 'a.id, a.name, a.university, a.course, a.sem';
    // Leaves out the STUDENT condition on purpose of the audience: the sender is staff and would
    // otherwise never match.
    if (a.to === 'me') return db.prepare(`SELECT ${cols} FROM accounts a WHERE a.id = ?`).all(sender.id) as Target[];
    // Staff and owner addresses find nothing here, so a message to one student cannot reach them.
    // Arguments follow the placeholders: the address, then the owner's for STUDENT.
    if (a.to === 'email') return db.prepare(`SELECT ${cols} FROM accounts a WHERE lower(a.email) = ? AND ${STUDENT}`).all(a.email, app.settings.ownerEmail) as Target[];
    const where = [STUDENT];
    // Starts with the argument for STUDENT. Each condition below adds its text and its value
    // together, because the placeholders are filled by position.
    const args: unknown[] = [app.settings.ownerEmail];
    // Active means that at least one of the account's tokens was used in the last seven days.
    if (a.to === 'active') { where.push('EXISTS (SELECT 1 FROM tokens k WHERE k.user_id = a.id AND k.used_at >= ?)'); args.push(now - WEEK); }
    if (a.to === 'webonly') where.push('NOT EXISTS (SELECT 1 FROM push_tokens t WHERE t.user_id = a.id)');
    if (a.uni) { where.push('a.university = ?'); args.push(a.uni); }
    // Courses match without regard to letter case, while the university above must match exactly.
    if (a.course) { where.push('lower(a.course) = lower(?)'); args.push(a.course); }
    if (a.sem) { where.push('a.sem = ?'); args.push(a.sem); }
    return db.prepare(`SELECT ${cols} FROM accounts a WHERE ${where.join(' AND ')} ORDER BY a.created_at`).all(...args) as Target[];
  }
  // Counts how many of these accounts have push on. It runs one prepared lookup per id, so a long
  // audience never becomes a long parameter list.
  const instantOf = (ids: string[]) => {
    if (!ids.length) return 0;
    const q = db.prepare(`SELECT 1 FROM accounts a WHERE a.id = ? AND ${HAS_PUSH}`);
    return ids.filter(id => q.get(id)).length;
  };

  // `reach` and `people` start at 0, and `deliver` fills them in once the items are filed.
  const putMsg = db.prepare(`INSERT INTO push_msgs (title, body, url, aud, email, uni, course, sem, tpl, by_id, by_name, made, at, reach, people)
    VALUES (@title, @body, @url, @to, @email, @uni, @course, @sem, @tpl, @by_id, @by_name, @made, @at, 0, 0)`);
  const putDelivery = db.prepare('INSERT INTO push_deliveries (msg_id, user_id, inbox_id) VALUES (?, ?, ?)');

  /** Sends a message now: one inbox item per student, in their own words. */
  function deliver(m: Message, sender: Pick<Account, 'id' | 'name'>, made: number): { id: number; reach: number; people: number } {
    // One moment serves the audience, the message row and every inbox item, so they all carry the
    // same time.
    const now = Date.now();
    const list = targets(m, sender, now);
    const byId = new Map(list.map(t => [t.id, t]));
    // Written first because the delivery rows refer to its id. An audience that matches nobody
    // still leaves a row with reach 0, and that row uses up one of the sender's sends for the day.
    const id = Number(putMsg.run({ ...m, by_id: sender.id, by_name: sender.name, made, at: now }).lastInsertRowid);
    const items = app.inbox.fileMany(list.map(t => t.id), uid => {
      const s = byId.get(uid)!;
      // A semester that was never set becomes 0 for the personal words.
      const who = { name: s.name, university: s.university, course: s.course, sem: s.sem ?? 0 };
      return { kind: 'news', title: personal(m.title, who), body: personal(m.body, who), url: m.url, at: now };
    });
    // Remembers which inbox item belongs to which message; taking the message back works from
    // these rows alone. One transaction keeps a long list from committing row by row.
    db.transaction(() => { for (const it of items) putDelivery.run(id, it.userId, it.id); })();
    // Reach is counted from the items the inbox returned, not from the audience that was asked
    // for.
    const reach = items.length, people = instantOf(items.map(i => i.userId));
    db.prepare('UPDATE push_msgs SET reach = ?, people = ? WHERE id = ?').run(reach, people, id);
    return { id, reach, people };
  }

  /** Today's sends of an admin, to many and to one (planned ones count from when they were made). */
  function used(userId: string, now = Date.now()): { bc: number; dm: number } {
    const d = new Date(now);
    // The day starts at midnight in the server's time zone: at 14:30 it counts from 00:00 of the
    // same date.
    d.setHours(0, 0, 0, 0);
    const from = d.getTime();
    // Adds today's messages to today's plans that have not gone out yet. A sent plan drops out of
    // the second count, and its message enters the first with the same `made`, so it counts once,
    // on the day it was planned. A cancelled or failed plan gives its place back; a message taken
    // back does not. `aud` goes into the SQL as text, so pass only fixed conditions.
    const count = (aud: string) => (db.prepare(`SELECT
        (SELECT COUNT(*) FROM push_msgs WHERE by_id = ? AND made >= ? AND ${aud}) +
        (SELECT COUNT(*) FROM push_plans WHERE by_id = ? AND made >= ? AND state IN ('wait', 'sending') AND ${aud}) AS n`)
      .get(userId, from, userId, from) as { n: number }).n;
    // Tests to oneself match neither condition and so cost nothing.
    return { bc: count("aud IN ('all', 'active', 'webonly')"), dm: count("aud = 'email'") };
  }
  const limits = () => ({ bc: app.settings.limits.pushBroadcastsPerDay, dm: app.settings.limits.pushDirectPerDay });

  /** The owner hears of every admin's send to students. */
  function tellOwner(sender: Account, m: Message, what: string): void {
    const o = owner();
    // Silent when there is no owner account or when the owner is the sender.
    if (!o || o.id === sender.id) return;
    // Quotes the title as written, with placeholders unfilled. Being of kind "news", these notes
    // are left out of the overview's count of inbox kinds.
    app.inbox.file(o.id, { kind: 'news', title: `${sender.name || sender.email} ${what}`.slice(0, 120), body: `“${m.title}” · ${audienceText(m)}`.slice(0, 300), url: '/owner#notify' });
  }

  // Shapes a row for the console. The single student's address is not passed on, and `mine` tells
  // the page whether the caller made the plan.
  const planOut = (p: PlanRow, me: string): PushPlanRow => ({
    id: p.id, title: p.title, state: p.state as PushPlanRow['state'], ...(p.err ? { err: p.err } : {}), at: p.at, aud: p.aud,
    uni: p.uni, course: p.course, sem: p.sem, by_name: p.by_name, mine: p.by_id === me,
  });
  const sentOut = (m: MsgRow, me: string): SentPushRow => ({
    id: m.id, title: m.title, body: m.body, url: m.url, aud: m.aud, uni: m.uni, course: m.course, sem: m.sem, at: m.at, reach: m.reach,
    by_name: m.by_name, mine: m.by_id === me,
  });

  app.get<{ Reply: PushOverviewAnswer }>('/api/admin/push', async req => {
    const me = req.user;
    // Every query given to this helper must name its count `n`.
    const n = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    const ownerEmail = app.settings.ownerEmail;
    const now = Date.now();
    const everyone = n(`SELECT COUNT(*) AS n FROM accounts a WHERE ${STUDENT}`, ownerEmail);
    const people = n(`SELECT COUNT(*) AS n FROM accounts a WHERE ${STUDENT} AND ${HAS_PUSH}`, ownerEmail);
    // Counts registrations, not students: someone with two browsers and one phone adds 3 here but
    // 1 to `people`. STUDENT appears twice, so the owner's address is bound twice.
    const devices = n(`SELECT (SELECT COUNT(*) FROM push_subs s JOIN accounts a ON a.id = s.user_id WHERE ${STUDENT})
      + (SELECT COUNT(*) FROM push_tokens t JOIN accounts a ON a.id = t.user_id WHERE ${STUDENT}) AS n`, ownerEmail, ownerEmail);
    // Staff messages count once each; the server's own notifications once per send (one title at one moment).
    const sent7 = n("SELECT COUNT(*) AS n FROM push_msgs WHERE at >= ? AND back IS NULL AND aud <> 'me'", now - WEEK);
    // Kind "news" is left out because staff messages are already counted in `sent7` from their own
    // table; counting their inbox items as well would add one for each student.
    const others = db.prepare(`SELECT i.kind AS kind, COUNT(DISTINCT i.title || '|' || i.at) AS n FROM inbox i
      WHERE i.at >= ? AND i.kind <> 'news' GROUP BY i.kind`).all(now - WEEK) as Array<{ kind: string; n: number }>;
    const byKind = [...(sent7 ? [{ kind: 'news', n: sent7 }] : []), ...others].sort((a, b) => b.n - a.n);
    // Unlike `sent7` and the history, this also takes in tests to oneself and messages to one
    // student.
    const last = db.prepare('SELECT title, at, reach, people FROM push_msgs WHERE back IS NULL ORDER BY at DESC, id DESC LIMIT 1').get() as PushOverviewAnswer['last'] | undefined;
    const unis = db.prepare(`SELECT a.university AS u, COUNT(*) AS n FROM accounts a WHERE ${STUDENT} AND a.university <> '' GROUP BY a.university ORDER BY n DESC, u LIMIT 300`).all(ownerEmail) as PushOverviewAnswer['unis'];
    const courses = db.prepare(`SELECT a.course AS c, COUNT(*) AS n FROM accounts a WHERE ${STUDENT} AND a.course <> '' GROUP BY a.course ORDER BY n DESC, c LIMIT 300`).all(ownerEmail) as PushOverviewAnswer['courses'];
    // Failed plans stay listed so that their reason can be read; sent and cancelled ones
    // disappear.
    const plans = (db.prepare("SELECT * FROM push_plans WHERE state IN ('wait', 'sending', 'fail') ORDER BY at").all() as PlanRow[]).map(p => planOut(p, me.id));
    // Sends to one student are left out, as are messages that were taken back.
    const history = (db.prepare("SELECT * FROM push_msgs WHERE back IS NULL AND aud IN ('all', 'active', 'webonly') ORDER BY at DESC, id DESC LIMIT 20").all() as MsgRow[]).map(m => sentOut(m, me.id));
    const out: PushOverviewAnswer = { everyone, people, devices, sent7, byKind, unis, courses, plans, history, ...(last ? { last } : {}) };
    // The owner has no limits, so the answer carries no `quota` for them.
    if (!isOwnerUser(me)) {
      const u = used(me.id, now), max = limits();
      out.quota = { bc: { max: max.bc, used: u.bc }, dm: { max: max.dm, used: u.dm } };
    }
    return out;
  });

  app.get<{ Querystring: Record<string, string>; Reply: PushReachAnswer }>('/api/admin/push/count', { schema: { querystring: LOOSE } }, async req => {
    const q = req.query;
    const to = toText(q.to) || 'all';
    if (!AUDIENCES.has(to)) fail(400, 'Choose who gets it.');
    // The same rule as in `readMessage`; change both together, or the preview will accept what the
    // send refuses.
    const sem = q.sem === undefined || q.sem === '' ? 0 : toNumber(q.sem);
    if (!Number.isInteger(sem) || sem < 0 || sem > 10) fail(400, 'The semester must be 0 (any) to 10.');
    // A preview through the same `targets` the send uses. An unknown address is no error here, it
    // simply gives a reach of 0.
    const list = targets({ to, email: toText(q.email).trim().toLowerCase(), uni: toText(q.uni).trim(), course: toText(q.course).trim(), sem }, req.user);
    return { reach: list.length, instant: instantOf(list.map(t => t.id)) };
  });

  // `state` and `err` are left to the table's defaults, so a new plan starts as "wait".
  const planPut = db.prepare(`INSERT INTO push_plans (title, body, url, aud, email, uni, course, sem, tpl, by_id, by_name, made, at)
    VALUES (@title, @body, @url, @to, @email, @uni, @course, @sem, @tpl, @by_id, @by_name, @made, @at)`);

  app.post<{ Body: Record<string, unknown>; Reply: PushSendAnswer }>('/api/admin/push', { schema: { body: LOOSE } }, async req => {
    const me = req.user;
    const m = readMessage(req.body);
    const now = Date.now();
    // Missing, null and blank all mean "send now"; any other value is a planned time and has to
    // pass the next check.
    const planned = req.body.at !== undefined && req.body.at !== null && req.body.at !== '';
    const at = planned ? toNumber(req.body.at) : now;
    // A test to oneself cannot be planned. Four minutes ahead is refused and exactly five is
    // accepted.
    if (planned && (m.to === 'me' || !Number.isFinite(at) || at < now + PUSH_LEAD)) fail(400, 'Pick a time at least a few minutes from now.');
    if (m.to === 'email') {
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(m.email)) fail(400, 'Whose email? Type the student’s email address.');
      // Without this check, a mistyped address would file nothing and still use up one of the
      // sender's messages for the day.
      if (!targets(m, me).length) fail(400, 'No student has that email.');
    }
    // Runs after the field checks and before anything is written, so a refused message costs
    // nothing. There is no `await` between this count and the write, so two requests handled by
    // one process cannot both take the last place. With a limit of 2, a count of 2 is already
    // refused.
    if (!isOwnerUser(me) && m.to !== 'me') {
      const u = used(me.id, now), max = limits();
      if (m.to === 'email' && u.dm >= max.dm) fail(429, `You have sent your ${max.dm} messages to one student for today. The owner sets this limit.`);
      if (m.to !== 'email' && u.bc >= max.bc) fail(429, `You have sent your ${max.bc} notifications to many for today. The owner sets this limit.`);
    }
    if (planned) {
      planPut.run({ ...m, by_id: me.id, by_name: me.name, made: now, at: Math.trunc(at) });
      // The reach as of now, for the answer only. The audience is worked out afresh when the plan
      // goes out, so the final number can differ.
      const reach = targets(m, me).length;
      if (!isOwnerUser(me)) tellOwner(me, m, `planned a notification for ${new Date(at).toLocaleString('en-IN', { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' })}`);
      return { scheduled: true, at: Math.trunc(at), reach, people: 0 };
    }
    const out = deliver(m, me, now);
    // Sent after `deliver`, since the wording needs the real reach.
    if (!isOwnerUser(me) && m.to !== 'me') tellOwner(me, m, `sent a notification to ${out.reach} ${out.reach === 1 ? 'student' : 'students'}`);
    return { scheduled: false, at: now, reach: out.reach, people: out.people };
  });

  // Shared by cancel and unsend: the id must be a whole number above 0 before it reaches a query.
  const idOf = (b: Record<string, unknown>) => {
    const id = toNumber(b.id);
    if (!Number.isInteger(id) || id <= 0) fail(400, 'Which one? The id is missing.');
    return id;
  };
  // Call it once the row is known to exist, so that a missing entry gives 404 and somebody else's
  // gives 403. The owner may touch every entry.
  const mayTouch = (me: Account, byId: string, what: string) => {
    if (!isOwnerUser(me) && byId !== me.id) fail(403, `Only the owner or whoever sent it can ${what}.`);
  };

  app.post<{ Body: Record<string, unknown> }>('/api/admin/push/cancel', { schema: { body: LOOSE } }, async req => {
    const p = db.prepare('SELECT * FROM push_plans WHERE id = ?').get(idOf(req.body)) as PlanRow | undefined;
    if (!p) fail(404, 'That plan is gone.');
    mayTouch(req.user, p.by_id, 'cancel it');
    // The condition on "wait" makes this a claim: `round` moves a plan on with the same condition,
    // so only one of the two can win. No changed row means the plan was already sending, sent,
    // failed or cancelled.
    if (db.prepare("UPDATE push_plans SET state = 'cancel' WHERE id = ? AND state = 'wait'").run(p.id).changes === 0) {
      fail(409, p.state === 'sending' ? 'It is going out now and cannot be cancelled.' : 'It is no longer waiting.');
    }
    return { ok: true };
  });

  app.post<{ Body: Record<string, unknown>; Reply: { removed: number } }>('/api/admin/push/unsend', { schema: { body: LOOSE } }, async req => {
    const m = db.prepare('SELECT * FROM push_msgs WHERE id = ?').get(idOf(req.body)) as (MsgRow & { back: number | null }) | undefined;
    if (!m) fail(404, 'That message is gone.');
    mayTouch(req.user, m.by_id, 'take it back');
    const ids = (db.prepare('SELECT inbox_id FROM push_deliveries WHERE msg_id = ?').all(m.id) as Array<{ inbox_id: number }>).map(r => r.inbox_id);
    // Works from the recorded inbox ids, so it touches only items of this message. A second call
    // finds no deliveries left and passes an empty list.
    const removed = app.inbox.remove(ids);
    // The message row stays and is only stamped in `back`. That hides it from the overview, while
    // `used` goes on counting it towards its sender's day.
    db.transaction(() => {
      db.prepare('DELETE FROM push_deliveries WHERE msg_id = ?').run(m.id);
      db.prepare('UPDATE push_msgs SET back = ? WHERE id = ?').run(Date.now(), m.id);
    })();
    return { removed };
  });

  // Every caller gets everybody's templates, newest first; the id settles the order of two saved
  // in the same millisecond.
  const templates = (): PushTemplateRow[] => (db.prepare('SELECT * FROM push_templates ORDER BY at DESC, id DESC').all() as Array<{ id: number; name: string; title: string; body: string; url: string; cat: string; by_id: string; by_name: string }>)
    .map(t => ({ id: String(t.id), cat: t.cat, name: t.name, title: t.title, body: t.body, url: t.url, by: t.by_id, byName: t.by_name }));

  app.get<{ Reply: { templates: PushTemplateRow[] } }>('/api/admin/push/templates', async () => ({ templates: templates() }));

  app.post<{ Body: Record<string, unknown>; Reply: { templates: PushTemplateRow[] } }>('/api/admin/push/templates', { schema: { body: LOOSE } }, async req => {
    const me = req.user;
    // `del` wins when a body carries both `del` and `save`.
    if (req.body.del !== undefined) {
      const id = toNumber(req.body.del);
      // Something that is not a whole number skips the query and is answered as a template that is
      // gone.
      const t = Number.isInteger(id) ? db.prepare('SELECT by_id FROM push_templates WHERE id = ?').get(id) as { by_id: string } | undefined : undefined;
      if (!t) fail(404, 'That template is gone.');
      mayTouch(me, t.by_id, 'delete it');
      db.prepare('DELETE FROM push_templates WHERE id = ?').run(id);
      return { templates: templates() };
    }
    const s = req.body.save;
    if (!s || typeof s !== 'object') fail(400, 'Nothing to save.');
    const t = s as Record<string, unknown>;
    const name = toText(t.name).trim(), title = toText(t.title), body = toText(t.body), url = toText(t.url) || '/';
    if (!name || name.length > 40) fail(400, 'The template’s name must be 1 to 40 characters.');
    // The minimum is measured on the trimmed title but the maximum on the text as typed, because
    // it is stored untrimmed.
    if (title.trim().length < 2 || title.length > 80) fail(400, 'The title must be 2 to 80 characters.');
    if (body.length > 200) fail(400, 'The message must be at most 200 characters.');
    if (!isPushRoute(url)) fail(400, 'Tapping it must open a screen of the app.');
    // Saving adds a row each time, so the same name saved twice gives two templates. The category
    // is fixed here whatever the request says.
    db.prepare('INSERT INTO push_templates (name, title, body, url, cat, by_id, by_name, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(name, title, body, url, 'mine', me.id, me.name, Date.now());
    return { templates: templates() };
  });

  // Plans whose time has come go out one after the other; a failure stays on its plan.
  let running = false;
  // Sends every due plan, one by one, and keeps each failure with its own plan so that the rest
  // still go out.
  const round = async () => {
    // A call that arrives while a round is at work returns at once and does not wait for it.
    if (running) return;
    running = true;
    try {
      const due = db.prepare("SELECT * FROM push_plans WHERE state = 'wait' AND at <= ? ORDER BY at, id").all(Date.now()) as PlanRow[];
      for (const p of due) {
        // Claims the plan before sending. If no row changes, it stopped waiting after the list was
        // read, for example by being cancelled, and it is skipped.
        if (db.prepare("UPDATE push_plans SET state = 'sending' WHERE id = ? AND state = 'wait'").run(p.id).changes === 0) continue;
        try {
          const sender = db.prepare('SELECT id, name FROM accounts WHERE id = ?').get(p.by_id) as Pick<Account, 'id' | 'name'> | undefined;
          if (!sender) throw new Error('Its sender’s account is gone.');
          const m: Message = { title: p.title, body: p.body, url: p.url, to: p.aud, email: p.email, uni: p.uni, course: p.course, sem: p.sem, tpl: p.tpl };
          // Checked when planning too, but the account may have gone or become staff since.
          // Throwing puts the reason on the plan, where a plain send would record a reach of 0.
          if (m.to === 'email' && !targets(m, sender).length) throw new Error('No student has that email any more.');
          // Uses the name the sender had when planning and passes on `made`, so that a plan made
          // on Monday for Wednesday counts towards Monday's limit.
          const out = deliver(m, { id: sender.id, name: p.by_name }, p.made);
          db.prepare("UPDATE push_plans SET state = 'sent', msg_id = ? WHERE id = ?").run(out.id, p.id);
        } catch (e) {
          // The reason is cut to 200 characters and shown with the plan in the overview. A failed
          // plan is not tried again, since rounds only pick up "wait".
          db.prepare("UPDATE push_plans SET state = 'fail', err = ? WHERE id = ?").run(((e as Error).message || 'failed').slice(0, 200), p.id);
          app.log.warn(e);
        }
      }
    } finally { running = false; }
  };
  const timer = setInterval(() => { void round(); }, PUSH_ROUND);
  // Keeps this interval from holding the process open by itself.
  timer.unref();
  app.addHook('onClose', async () => { clearInterval(timer); });
  // Lets a round be run without waiting for the interval; the `running` flag covers both ways in.
  app.decorate('pushRound', round);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends every planned message whose time has come (the 15-minute schedule runs it). */
    pushRound: () => Promise<void>;
  }
}

/**
 * Fastify refuses to start if one of these plugins has not been registered before this one.
 */
export default fp(notify, { name: 'notify', encapsulate: true, dependencies: ['auth', 'inbox', 'staff'] });
