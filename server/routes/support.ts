// Help and feedback: a student's support tickets, their threads and screenshots,
// and the staff's reply. A student only ever sees their own tickets; anything else
// answers 404, so ids cannot be probed.
import fp from 'fastify-plugin';
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { isStaff } from '../auth.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { addPulsePart } from '../pulse.js';
import { addContentKind } from '../content-kinds.js';
import type {
  OkAnswer, StaffTicketAnswer, StaffTicketListAnswer, StaffTicketRow, SupportOverviewAnswer, SupportTicketAnswer, TicketAnswer,
  TicketMessageAnswer, TicketNewAnswer, TicketStudentAnswer, TicketSummaryAnswer,
} from '../../src/types/answers.js';

/**
 * A kind outside this list is stored as `other` and not refused. The staff's list takes the same
 * values as its kind filter, so a kind added here becomes valid in both places.
 */
export const TICKET_KINDS = ['help', 'bug', 'idea', 'payment', 'other'] as const;
/** States in which the student can no longer write into the thread. */
export const CLOSED_STATES = ['closed', 'rejected', 'dup'];
/** The largest screenshot kept, in bytes. */
export const SHOT_MAX = 3 * 1024 * 1024;
const NOT_PICTURE = 'The screenshot must be a JPEG or PNG picture.';
const NO_TICKET = 'There is no such ticket.';
/** The credits one verified bug may earn. */
export const BOUNTIES = [50, 75, 100] as const;
/** The states each status filter of the staff's list takes in; `all` takes every state. */
const STATUS_GROUPS: Record<string, readonly string[] | null> = {
  open: ['open'], answered: ['answered'], done: ['closed', 'verified', 'rejected', 'dup'], all: null,
};
/** The newest tickets the staff's list carries at once; the filters and the search reach the rest. */
const LIST_MAX = 200;

/**
 * A row as SQLite returns it. The flags `shot`, `user_seen` and `staff_seen` are 0 or 1 and are
 * turned into booleans before they leave in an answer. Times are in milliseconds, and a `reward`
 * of 0 means none was paid.
 */
interface TicketRow {
  id: string; user_id: string; kind: string; state: string; subject: string; body: string; steps: string; device: string;
  shot: number; at: number; updated_at: number; reward: number; user_seen: number; staff_seen: number;
}

/** JPEG or PNG, as its first bytes prove, or '' for anything else. */
export function pictureType(b: Buffer): string {
  // A JPEG is known by its first three bytes; the fourth differs between files and is not looked
  // at.
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  // The empty string is falsy, and the callers rely on that to refuse the picture.
  return '';
}

/**
 * A screenshot sent as a data address: its bytes and the type they prove. The type
 * the address declares is never trusted, so no page or script is kept as a picture.
 */
export function readShot(text: string): { bytes: Buffer; type: string } {
  // Any declared type passes as long as the base64 marker stands right before the first comma:
  // `data:text/html;base64,` matches and `data:image/png,` does not.
  const m = /^data:[^,]*;base64,/i.exec(text);
  const data = m ? text.slice(m[0].length) : '';
  // Must run before decoding, because Buffer.from skips characters outside base64 without an
  // error. A remainder of 1 is impossible in base64, since a lone last character carries 6 bits
  // and a byte needs 8. Missing padding is accepted.
  if (!data || data.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) fail(400, NOT_PICTURE);
  const bytes = Buffer.from(data, 'base64');
  // Measured on the decoded bytes, as the base64 text is about a third longer than the picture.
  if (bytes.length > SHOT_MAX) fail(400, 'The screenshot must be a picture of 3 MB at most.');
  const type = pictureType(bytes);
  if (!type) fail(400, NOT_PICTURE);
  return { bytes, type };
}

/** Up to 7 random base-36 characters, then the last 3 of the time. */
const newId = () => Array.from({ length: 7 }, () => randomInt(36).toString(36)).join('') + Date.now().toString(36).slice(-3);

/**
 * Shared by the schemas of the ticket routes. It limits the length only, so a well-formed id that
 * matches no ticket goes on to the handler and gets its 404.
 */
const id = { type: 'string', minLength: 1, maxLength: 40 };
const idQuery = { type: 'object', required: ['id'], additionalProperties: false, properties: { id } };

async function support(app: App) {
  const db = app.db;
  // Has to come before the statements prepared below, which need the tables to exist. Deleting an
  // account is declared to take its tickets along, and with them their messages and screenshot.
  // `shot` on the ticket repeats whether support_shots has a row for it, so the two must change
  // together. A new ticket starts as seen by its student and unseen by staff.
  migrate(db, 'support', [
    `CREATE TABLE support_tickets (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'open',
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      steps TEXT NOT NULL DEFAULT '',
      device TEXT NOT NULL DEFAULT '',
      shot INTEGER NOT NULL DEFAULT 0,
      at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      reward INTEGER NOT NULL DEFAULT 0,
      user_seen INTEGER NOT NULL DEFAULT 1,
      staff_seen INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX support_tickets_user ON support_tickets(user_id, updated_at);
    CREATE TABLE support_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ticket_id TEXT NOT NULL REFERENCES support_tickets(id) ON DELETE CASCADE,
      staff INTEGER NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      body TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX support_messages_ticket ON support_messages(ticket_id, id);
    CREATE TABLE support_shots (
      ticket_id TEXT PRIMARY KEY REFERENCES support_tickets(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      bytes BLOB NOT NULL
    );`,
  ]);

  // A function, so the address is read from the settings at each request and not fixed when the
  // routes are registered.
  const email = () => app.settings.supportEmail;
  const ticketById = db.prepare('SELECT * FROM support_tickets WHERE id = ?');

  // Staff safety: a ticket's screenshot is a picture a student uploaded; removing it keeps the ticket.
  type ShotRow = { id: string; subject: string; at: number; bytes: number; who: string; email: string };
  // Starts from support_shots with inner joins, so a ticket without a stored picture gives no row.
  // Only the length of the picture is selected, which keeps the bytes themselves out of the
  // result.
  const SHOT_ROWS = `SELECT t.id, t.subject, t.at, LENGTH(s.bytes) AS bytes, a.name AS who, a.email FROM support_shots s
    JOIN support_tickets t ON t.id = s.ticket_id JOIN accounts a ON a.id = t.user_id`;
  addContentKind(app, {
    kind: 'ticket_shot',
    about(id) {
      const r = db.prepare(`${SHOT_ROWS} WHERE t.id = ?`).get(id) as ShotRow | undefined;
      return r ? { title: r.subject, where: 'Support ticket', author: r.who || r.email } : null;
    },
    drop(id) {
      // No row deleted means there was no picture to remove; null says so and the ticket stays
      // untouched.
      if (!db.prepare('DELETE FROM support_shots WHERE ticket_id = ?').run(id).changes) return null;
      // Without this the ticket would go on announcing a screenshot that the picture route can no
      // longer find.
      db.prepare('UPDATE support_tickets SET shot = 0 WHERE id = ?').run(id);
      // The bytes lived in the deleted row, so nothing outside the database is left to clear and
      // the returned function does nothing.
      return () => {};
    },
    uploads(user, limit) {
      // The placeholders and the arguments change together: with a user the values are the user
      // and the limit, without one the limit alone, and the rows then cover all students.
      const rows = db.prepare(`${SHOT_ROWS} ${user ? 'WHERE t.user_id = ?' : ''} ORDER BY t.at DESC LIMIT ?`)
        .all(...(user ? [user] : []), limit) as ShotRow[];
      return rows.map(r => ({ id: r.id, title: r.subject, sub: 'Support ticket', bytes: r.bytes, email: r.email, at: r.at }));
    },
  });
  /** The ticket when the caller may see it (its student; staff when `staffToo`), else 404. */
  const visible = (ticketId: string, req: FastifyRequest, staffToo = false): TicketRow => {
    const t = ticketById.get(ticketId) as TicketRow | undefined;
    // An unknown id and another student's ticket take the same branch and give the same words.
    // `fail` has to throw here, since callers use the returned row without testing it. With
    // `staffToo`, being staff is enough at this point, so a route that sets it needs the staff
    // guard in front.
    if (!t || (t.user_id !== req.user.id && !(staffToo && isStaff(app, req.user)))) fail(404, NO_TICKET);
    return t;
  };
  // Strictly later than the last change, so the pulse's stamp moves with every change.
  const touch = db.prepare('UPDATE support_tickets SET updated_at = MAX(updated_at + 1, ?) WHERE id = ?');
  // The second value is 1 for staff and 0 for the student. It does not move the ticket's
  // updated_at, so callers run `touch` as well, inside the same transaction.
  const addMessage = db.prepare('INSERT INTO support_messages (ticket_id, staff, name, body, at) VALUES (?, ?, ?, ?, ?)');

  // The stamp joins the number of tickets and the sum of their change times: two tickets at 100
  // and 200 give `2:300`. As `touch` raises a time by at least 1, any change to a thread alters
  // the string. Marking a ticket as seen does not touch it, so then only tkUnread moves.
  addPulsePart(app, user => {
    // COALESCE turns the null that SUM gives over no rows into 0, for a student without tickets.
    const r = db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(updated_at), 0) AS sum, COALESCE(SUM(user_seen = 0), 0) AS unread
      FROM support_tickets WHERE user_id = ?`).get(user.id) as { n: number; sum: number; unread: number };
    return { tk: r.n ? `${r.n}:${r.sum}` : 0, tkUnread: r.unread };
  });

  app.get<{ Reply: SupportOverviewAnswer }>('/api/support', { preHandler: app.signedIn }, async req => {
    const tickets = (db.prepare(`SELECT t.id, t.kind, t.subject, t.user_seen, t.updated_at, t.state, t.reward,
        (SELECT COUNT(*) FROM support_messages m WHERE m.ticket_id = t.id) AS msgs
      FROM support_tickets t WHERE t.user_id = ? ORDER BY t.updated_at DESC`).all(req.user.id) as Array<Omit<TicketSummaryAnswer, 'user_seen'> & { user_seen: number }>)
      .map(t => ({ ...t, user_seen: !!t.user_seen }));
    const earned = (db.prepare('SELECT COALESCE(SUM(reward), 0) AS n FROM support_tickets WHERE user_id = ?').get(req.user.id) as { n: number }).n;
    return { tickets, email: email(), earned };
  });

  app.get<{ Querystring: { id: string }; Reply: TicketAnswer }>('/api/support/ticket', {
    preHandler: app.signedIn, schema: { querystring: idQuery },
  }, async req => {
    // Called without `staffToo`, so staff get a 404 here for any ticket they did not raise
    // themselves; they have their own route below.
    const t = visible(req.query.id, req);
    // Reading is what clears the unread mark. `touch` is left out on purpose, so opening a ticket
    // neither moves it up the list nor changes the pulse stamp. `t` was read before this update,
    // which is why the answer sets user_seen to true by hand.
    if (!t.user_seen) db.prepare('UPDATE support_tickets SET user_seen = 1 WHERE id = ?').run(t.id);
    // Ordered by the growing id and not by time, so two messages of the same millisecond keep the
    // order in which they were written.
    const msgs = (db.prepare('SELECT staff, name, body, at FROM support_messages WHERE ticket_id = ? ORDER BY id').all(t.id) as Array<Omit<TicketMessageAnswer, 'staff'> & { staff: number }>)
      .map(m => ({ ...m, staff: !!m.staff }));
    // Copied field by field, which keeps `user_id` and `staff_seen` out of what the student
    // receives.
    const ticket: SupportTicketAnswer = {
      id: t.id, kind: t.kind, state: t.state, subject: t.subject, body: t.body, steps: t.steps, shot: !!t.shot, device: t.device,
      at: t.at, updated_at: t.updated_at, reward: t.reward, user_seen: true,
    };
    return { ticket, msgs };
  });

  // The count and the insert share one transaction, so parallel requests cannot all see the same
  // free place. With a ceiling of 6, nine at once leave six tickets.
  const raise = db.transaction((userId: string, row: Omit<TicketRow, 'user_id' | 'id' | 'state' | 'at' | 'updated_at' | 'reward' | 'user_seen' | 'staff_seen'>, shot: { bytes: Buffer; type: string } | null) => {
    const limit = app.settings.limits.ticketsPerDay;
    const now = Date.now();
    // The window is the last 24 hours, not the calendar day: a ticket raised at 15:00 stops
    // counting at 15:00 the next day.
    const today = (db.prepare('SELECT COUNT(*) AS n FROM support_tickets WHERE user_id = ? AND at > ?').get(userId, now - 86_400_000) as { n: number }).n;
    if (today >= limit) fail(429, `You have sent ${limit} messages today, the most for one day. Write again tomorrow, or reply in one of your open threads.`);
    const ticketId = newId();
    // Both times start from the same `now`. The student wrote the ticket and so has seen it;
    // staff_seen 0 puts it in the staff's unseen count.
    db.prepare(`INSERT INTO support_tickets (id, user_id, kind, state, subject, body, steps, device, shot, at, updated_at, user_seen, staff_seen)
      VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, 1, 0)`)
      .run(ticketId, userId, row.kind, row.subject, row.body, row.steps, row.device, shot ? 1 : 0, now, now);
    // Comes after the ticket because its row refers to the ticket's id. If this insert throws, the
    // ticket is rolled back too.
    if (shot) db.prepare('INSERT INTO support_shots (ticket_id, type, bytes) VALUES (?, ?, ?)').run(ticketId, shot.type, shot.bytes);
    return ticketId;
  });

  // No field is marked as required, so a missing subject or body gets the handler's own words and
  // not a schema error. The sizes fit together: 3 MB of picture is 4,194,304 characters in base64,
  // under the 4,600,000 allowed for `shot` and under the 5,242,880 bytes allowed for the body.
  app.post<{ Body: { kind?: string; subject?: string; body?: string; steps?: string; device?: string; shot?: string }; Reply: TicketNewAnswer }>('/api/support/ticket', {
    preHandler: app.signedIn,
    // A 3 MB picture as base64 inside JSON, with the texts beside it.
    bodyLimit: 5 << 20,
    schema: {
      body: {
        type: 'object',
        properties: {
          kind: { type: 'string', maxLength: 20 },
          subject: { type: 'string', maxLength: 120 },
          body: { type: 'string', maxLength: 5000 },
          steps: { type: 'string', maxLength: 3000 },
          device: { type: 'string', maxLength: 400 },
          shot: { type: 'string', maxLength: 4_600_000 },
        },
      },
    },
  }, async req => {
    const b = req.body ?? {};
    const subject = (b.subject ?? '').trim();
    const body = (b.body ?? '').trim();
    if (!subject) fail(400, 'Write a subject first.');
    if (!body) fail(400, 'Write the details first.');
    const kind = (TICKET_KINDS as readonly string[]).includes(b.kind ?? '') ? b.kind! : 'other';
    // Read before `raise` is called, so a bad picture refuses the whole ticket while nothing has
    // been written. An empty string counts as no screenshot.
    const shot = b.shot ? readShot(b.shot) : null;
    // Steps belong to bugs alone. A ticket whose unknown kind became `other` loses them as well,
    // because `kind` is settled first.
    const steps = kind === 'bug' ? (b.steps ?? '').trim() : '';
    return { id: raise(req.user.id, { kind, subject, body, steps, device: (b.device ?? '').trim(), shot: shot ? 1 : 0 }, shot) };
  });

  app.post<{ Body: { id: string; body: string }; Reply: OkAnswer }>('/api/support/reply', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id', 'body'], properties: { id, body: { type: 'string', maxLength: 4000 } } } },
  }, async req => {
    const text = req.body.body.trim();
    if (!text) fail(400, 'Write a reply first.');
    // The state check, the count and the insert are one unit. Taken apart, two replies at once
    // could both fit under the ceiling, or a reply could land in a thread closed a moment earlier.
    db.transaction(() => {
      const t = visible(req.body.id, req);
      // `verified` is not among the closed states, so the student can still write in a thread
      // whose bug was rewarded.
      if (CLOSED_STATES.includes(t.state)) fail(409, 'This conversation is closed. Write again any time from Help.');
      const { ticketMessages } = app.settings.limits;
      // Counts the student's messages alone, so staff replies use up none of the allowance. With a
      // ceiling of 2 the third reply is refused.
      if ((db.prepare('SELECT COUNT(*) AS n FROM support_messages WHERE ticket_id = ? AND staff = 0').get(t.id) as { n: number }).n >= ticketMessages) {
        fail(413, `This conversation has ${ticketMessages} of your messages, the most one can hold. Start a new one from Help.`);
      }
      addMessage.run(t.id, 0, req.user.name, text, Date.now());
      // The staff have something new to read; an answered ticket is waiting on them again.
      db.prepare("UPDATE support_tickets SET staff_seen = 0, state = CASE state WHEN 'answered' THEN 'open' ELSE state END WHERE id = ?").run(t.id);
      // Takes the later of now and the old time plus 1: a ticket stamped 1000 and changed again at
      // 1000 becomes 1001.
      touch.run(Date.now(), t.id);
    })();
    return { ok: true };
  });

  // Kept as a function and called inside the handler, because the screenshot route also serves
  // students, whom the guard would turn away as a preHandler.
  const staffSupport = app.staffGuard('support');
  app.get<{ Querystring: { id: string } }>('/api/support/shot', {
    preHandler: app.signedIn, schema: { querystring: idQuery },
  }, async (req, reply) => {
    const t = ticketById.get(req.query.id) as TicketRow | undefined;
    // An unknown id enters this branch too. Students leave with the 404. Staff pass the guard
    // first, so a locked panel answers 423 whether or not the ticket exists, and only then does a
    // missing one give its 404.
    if (!t || t.user_id !== req.user.id) {
      // Staff see a student's screenshot as they see the ticket: with an open panel and the right to support.
      if (!isStaff(app, req.user)) fail(404, NO_TICKET);
      await staffSupport(req, reply);
      if (!t) fail(404, NO_TICKET);
    }
    // The stored `type` column is not read; the type sent comes from the bytes themselves.
    const shot = db.prepare('SELECT bytes FROM support_shots WHERE ticket_id = ?').get(t.id) as { bytes: Buffer } | undefined;
    // Checked again on the way out: only a JPEG or a PNG ever leaves, whatever was stored before.
    const type = shot ? pictureType(shot.bytes) : '';
    // Also the answer when the ticket never had a screenshot or it was removed later.
    if (!shot || !type) fail(404, 'No picture.');
    // Staff open it from the API's own origin: it must never run as a page there.
    return reply.type(type).header('x-content-type-options', 'nosniff').header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline').header('cache-control', 'private, no-store').send(shot.bytes);
  });

  // ---- the staff's side ------------------------------------------------------

  app.get<{ Querystring: { state?: string; kind?: string; q?: string }; Reply: StaffTicketListAnswer }>('/api/admin/support', {
    preHandler: app.staffGuard('support'),
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: {
          state: { type: 'string', enum: Object.keys(STATUS_GROUPS) },
          kind: { type: 'string', enum: ['', ...TICKET_KINDS] },
          q: { type: 'string', maxLength: 200 },
        },
      },
    },
  }, async req => {
    // Conditions and values grow in step: each one pushes its placeholders here and its values to
    // `args` in the same order. Breaking that order would bind values to the wrong condition.
    const where: string[] = [];
    const args: unknown[] = [];
    // Without a state the list shows open tickets. `all` maps to null, which adds no condition,
    // and the schema's enum keeps out names the table does not have.
    const group = STATUS_GROUPS[req.query.state ?? 'open'];
    // One placeholder per state, so `done` becomes `IN (?, ?, ?, ?)` with its four values.
    if (group) { where.push(`t.state IN (${group.map(() => '?').join(', ')})`); args.push(...group); }
    if (req.query.kind) { where.push('t.kind = ?'); args.push(req.query.kind); }
    const q = (req.query.q ?? '').trim().toLowerCase();
    // instr, not LIKE: a % or _ in the search is a character like any other.
    if (q) { where.push('(instr(lower(t.subject), ?) > 0 OR instr(lower(a.email), ?) > 0)'); args.push(q, q); }
    // What the caller sends reaches the query only as bound values. The text joined in here is
    // fixed conditions and the constant LIST_MAX.
    const rows = db.prepare(`SELECT t.id, t.kind, t.state, t.subject, t.shot, t.at, t.updated_at, t.reward, t.staff_seen, a.name, a.email,
        (SELECT COUNT(*) FROM support_messages m WHERE m.ticket_id = t.id) AS msgs
      FROM support_tickets t JOIN accounts a ON a.id = t.user_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY t.updated_at DESC LIMIT ${LIST_MAX}`)
      .all(...args) as Array<Omit<StaffTicketRow, 'shot' | 'staff_seen'> & { shot: number; staff_seen: number }>;
    // Run without the filters, so the counts stay the same whichever list is on screen. A state no
    // ticket is in has no row here.
    const counts = db.prepare('SELECT state, COUNT(*) AS n, SUM(staff_seen = 0) AS unseen FROM support_tickets GROUP BY state ORDER BY state')
      .all() as StaffTicketListAnswer['counts'];
    const bounty = db.prepare('SELECT COUNT(*) AS bugs, COALESCE(SUM(reward), 0) AS paid FROM support_tickets WHERE reward > 0').get() as StaffTicketListAnswer['bounty'];
    return {
      counts,
      tickets: rows.map(r => ({ ...r, shot: !!r.shot, staff_seen: !!r.staff_seen })),
      email: email(),
      // The stand-in sends no e-mail, so it never claims to.
      mail: false,
      bounty,
    };
  });

  app.get<{ Querystring: { id: string }; Reply: StaffTicketAnswer }>('/api/admin/support/ticket', {
    preHandler: app.staffGuard('support'), schema: { querystring: idQuery },
  }, async req => {
    // Looked up directly and not through `visible`, as the guard has already settled that the
    // caller may see any ticket.
    const t = ticketById.get(req.query.id) as TicketRow | undefined;
    if (!t) fail(404, NO_TICKET);
    // Opened by staff: it leaves the badge's count.
    if (!t.staff_seen) db.prepare('UPDATE support_tickets SET staff_seen = 1 WHERE id = ?').run(t.id);
    const msgs = (db.prepare('SELECT staff, name, body, at FROM support_messages WHERE ticket_id = ? ORDER BY id').all(t.id) as Array<Omit<TicketMessageAnswer, 'staff'> & { staff: number }>)
      .map(m => ({ ...m, staff: !!m.staff }));
    // `tickets` and `earned` cover everything this student ever raised, not just the ticket being
    // opened.
    const user = db.prepare(`SELECT a.id, a.name, a.email, a.credits, a.created_at,
        (SELECT COUNT(*) FROM support_tickets s WHERE s.user_id = a.id) AS tickets,
        (SELECT COALESCE(SUM(reward), 0) FROM support_tickets s WHERE s.user_id = a.id) AS earned
      FROM accounts a WHERE a.id = ?`).get(t.user_id) as TicketStudentAnswer;
    const ticket: SupportTicketAnswer = {
      id: t.id, kind: t.kind, state: t.state, subject: t.subject, body: t.body, steps: t.steps, shot: !!t.shot, device: t.device,
      at: t.at, updated_at: t.updated_at, reward: t.reward, user_seen: !!t.user_seen,
    };
    return { ticket, msgs, user, mail: false };
  });

  // `verified` is missing from the enum on purpose of the flow below: a ticket gets that state
  // only together with its credits, through the reward.
  app.post<{ Body: { id: string; state: string }; Reply: OkAnswer }>('/api/admin/support/state', {
    preHandler: app.staffGuard('support'),
    schema: {
      body: {
        type: 'object',
        required: ['id', 'state'],
        properties: { id, state: { type: 'string', enum: ['open', 'answered', 'closed', 'dup', 'rejected'] } },
      },
    },
  }, async req => {
    const { state } = req.body;
    // The reward is read and the state written in one transaction, so a bounty cannot be paid
    // between the check and the update.
    db.transaction(() => {
      const t = ticketById.get(req.body.id) as TicketRow | undefined;
      if (!t) fail(404, NO_TICKET);
      // A rewarded bug was verified; calling it unknown or no bug would contradict the credits paid.
      if ((state === 'dup' || state === 'rejected') && (t.kind !== 'bug' || t.reward > 0)) fail(409, 'Only a bug without a reward can be marked that way.');
      // The change shows as unread to the student, but it adds no message to the thread and files
      // nothing in the inbox.
      db.prepare('UPDATE support_tickets SET state = ?, user_seen = 0 WHERE id = ?').run(state, t.id);
      touch.run(Date.now(), t.id);
    })();
    return { ok: true };
  });

  // The bounty: checked and paid in one transaction, so a ticket pays once however many ask at the same time.
  const reward = db.transaction((ticketId: string, credits: number, staffName: string) => {
    const t = ticketById.get(ticketId) as TicketRow | undefined;
    if (!t) fail(404, NO_TICKET);
    // The kind is checked and the state is not, so a bug marked as dup or rejected earlier can
    // still be paid and then becomes verified.
    if (t.kind !== 'bug') fail(409, 'Only a bug report can be rewarded.');
    if (t.reward > 0) fail(409, `This bug was already rewarded with ${t.reward} credits.`);
    const now = Date.now();
    // The condition on `reward` repeats the check above inside the statement, so an amount already
    // stored is not overwritten.
    db.prepare("UPDATE support_tickets SET state = 'verified', reward = ?, user_seen = 0 WHERE id = ? AND reward = 0").run(credits, t.id);
    // If the award throws, the transaction also undoes the verified state and the reward set just
    // before, so the ticket does not claim credits that were not paid.
    app.ledger.award(t.user_id, { credits, reason: `Bug bounty · ${t.subject.slice(0, 80)}` });
    addMessage.run(t.id, 1, staffName, `Thank you — we could reproduce this bug. ${credits} credits are in your wallet now.`, now);
    touch.run(now, t.id);
  });

  app.post<{ Body: { id: string; credits: number }; Reply: OkAnswer }>('/api/admin/support/reward', {
    preHandler: app.staffGuard('support'),
    schema: { body: { type: 'object', required: ['id', 'credits'], properties: { id, credits: { type: 'number' } } } },
  }, async req => {
    // Paying credits is a right of its own, beyond answering tickets.
    if (app.staff.role(req.user) !== 'owner' && !app.staff.perms(req.user).includes('credits')) fail(403, 'You do not have that permission.');
    // The schema accepts any number, so an amount such as 60 gets the sentence below and not a
    // general schema error.
    const credits = req.body.credits;
    if (!(BOUNTIES as readonly number[]).includes(credits)) fail(400, 'A bug bounty is 50, 75 or 100 credits.');
    reward(req.body.id, credits, req.user.name || 'Quillmere');
    return { ok: true };
  });

  // The staff's reply.
  app.post<{ Body: { id: string; body: string; state: 'answered' | 'closed' }; Reply: OkAnswer }>('/api/admin/support/reply', {
    preHandler: app.staffGuard('support'),
    schema: {
      body: {
        type: 'object',
        required: ['id', 'body', 'state'],
        properties: { id, body: { type: 'string', maxLength: 5000 }, state: { type: 'string', enum: ['answered', 'closed'] } },
      },
    },
  }, async req => {
    const text = req.body.body.trim();
    if (!text) fail(400, 'Write a reply first.');
    // The returned row was read before the update, but the notice below takes only its user and
    // subject, which this reply does not change.
    const t = db.transaction(() => {
      // Staff may write whatever the state is. Answering a closed ticket with `answered` opens it
      // to the student's replies again.
      const row = visible(req.body.id, req, true);
      addMessage.run(row.id, 1, req.user.name || 'Quillmere', text, Date.now());
      // The student now has something unread, while the ticket counts as seen by staff because one
      // of them has just answered it.
      db.prepare('UPDATE support_tickets SET state = ?, user_seen = 0, staff_seen = 1 WHERE id = ?').run(req.body.state, row.id);
      touch.run(Date.now(), row.id);
      return row;
    })();
    // Filed after the transaction has finished, so a reply that was rolled back sends no notice.
    // The notice carries the ticket's subject and not the text of the reply.
    app.inbox.file(t.user_id, { kind: 'support', title: 'Quillmere support replied', body: t.subject, url: '/#help' });
    return { ok: true };
  });
}

/**
 * The named plugins must be registered first, because the body uses what they add, such as the
 * staff guard, as soon as it runs.
 */
export default fp(support, { name: 'support', encapsulate: true, dependencies: ['auth', 'ledger', 'inbox', 'staff', 'pulse', 'content-kinds'] });
