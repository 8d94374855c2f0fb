// Study rooms: a small group sharing one focus timer that lives here. Members poll
// the room; each change of the timer is one control call, and every finished
// focus round is reported by each member for their own minutes.
import fp from 'fastify-plugin';
import { randomInt } from 'node:crypto';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { onAccountDeleted } from '../auth.js';
import { fail, isRefusal, refusal, type Refusal } from '../errors.js';
import { indiaDay } from '../ledger.js';
import { JOIN_TOO_MANY, joinGuesses } from '../throttle.js';
import { roomCode } from '../../src/shared/codes.js';
import type {
  OkAnswer, RoomDoneAnswer, RoomJoinAnswer, RoomMadeAnswer, RoomMember, RoomsMineAnswer, RoomSnapshot, RoomState,
} from '../../src/types/answers.js';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** A member polled within this long is "here now". */
export const ONLINE_MS = 15_000;
/**
 * 36 characters in 5 places give 60,466,176 possible codes.
 */
const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_LEN = 5;
/**
 * The request schema uses this list as its enum, so `breakFor` gets no other length from the
 * create route.
 */
const LENGTHS = [25, 45, 60];

/** The break after a round: 5 minutes after a 25-minute round, 10 after a longer one. */
export const breakFor = (len: number) => (len > 25 ? 10 : 5);

/**
 * One row of `study_rooms`. `ends` is an epoch time in ms and is set only while a focus round or a
 * break runs; `left_ms` is the remainder kept while one is paused, and each is 0 otherwise.
 * `round` is the number of the last round started, and `fin` the last one that ran out, so `fin`
 * never exceeds `round`. `bpaused` is a paused break.
 */
interface RoomRow {
  id: string; code: string; name: string; len: number; brk: number; state: RoomState;
  ends: number; left_ms: number; round: number; fin: number; created_at: number;
}

const roomId = { type: 'string', minLength: 1, maxLength: 40 };
const idBody = { type: 'object', required: ['id'], properties: { id: roomId } };
const idQuery = { type: 'object', required: ['id'], properties: { id: roomId } };

/** Midnight (India) of the Monday of the week holding `ms`, as epoch ms. */
export function weekStart(ms: number): number {
  // Adding India's 5 h 30 min makes the UTC getters read the Indian calendar day, whatever zone
  // the server runs in. The same offset comes off again at the end.
  const shifted = ms + 330 * MIN;
  const day = new Date(shifted);
  // `getUTCDay` counts from Sunday = 0, so this turns Monday into 0, Wednesday into 2 and Sunday
  // into 6.
  const sinceMonday = (day.getUTCDay() + 6) % 7;
  // The day of the month may go to zero or below, and `Date.UTC` rolls it back into the previous
  // month. For Sunday 1 March 2026 it is 1 - 6 = -5, which is Monday 23 February.
  const midnight = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() - sinceMonday);
  return midnight - 330 * MIN;
}

/** Days in a row, ending today or yesterday, on which a round was finished. */
export function streakOf(days: readonly string[], today: string): number {
  // With a set, neither the order of the days nor duplicates matter.
  const have = new Set(days);
  // The day is read as UTC midnight, where every day has 24 hours, so taking off one day in ms
  // lands on the date before, across months and years too.
  const step = (d: string) => new Date(Date.parse(`${d}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  // Today may still be without a round, so the count then starts from yesterday. If yesterday is
  // missing as well, the loop does not run and the result is 0.
  let d = have.has(today) ? today : step(today);
  let n = 0;
  while (have.has(d)) { n++; d = step(d); }
  return n;
}

async function rooms(app: App) {
  const db = app.db;
  // The keys carry rules the routes rely on: one membership per account and room, and one credit
  // per account, room and round. Deleting a room takes its memberships and rounds along through
  // the cascades, which SQLite follows only while foreign-key enforcement is on.
  migrate(db, 'rooms', [
    `CREATE TABLE study_rooms (
      id TEXT PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      len INTEGER NOT NULL,
      brk INTEGER NOT NULL,
      state TEXT NOT NULL DEFAULT 'idle',
      ends INTEGER NOT NULL DEFAULT 0,
      left_ms INTEGER NOT NULL DEFAULT 0,
      round INTEGER NOT NULL DEFAULT 0,
      fin INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE room_members (
      room_id TEXT NOT NULL REFERENCES study_rooms(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      joined_at INTEGER NOT NULL,
      seen_at INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (room_id, user_id)
    );
    CREATE INDEX room_members_user ON room_members(user_id);
    CREATE TABLE room_rounds (
      room_id TEXT NOT NULL REFERENCES study_rooms(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      round INTEGER NOT NULL,
      minutes INTEGER NOT NULL,
      at INTEGER NOT NULL,
      day TEXT NOT NULL,
      PRIMARY KEY (room_id, user_id, round)
    );
    CREATE INDEX room_rounds_user ON room_rounds(user_id, day);`,
  ]);

  // Rooms the account was last in close with it; its rows elsewhere go with the account.
  onAccountDeleted(app, user => {
    // Both conditions are needed: the account is a member, and the room has exactly one. The query
    // finds the rooms through the membership rows, so it must run while those still exist.
    db.prepare(`DELETE FROM study_rooms WHERE id IN (SELECT room_id FROM room_members WHERE user_id = ?)
      AND (SELECT COUNT(*) FROM room_members x WHERE x.room_id = study_rooms.id) = 1`).run(user.id);
  });

  const getRoom = db.prepare('SELECT * FROM study_rooms WHERE id = ?');
  const isMember = db.prepare('SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?');

  /** The room, for one of its members only: a room that is gone is 404, someone else's 403. */
  function memberRoom(id: string, userId: string): RoomRow {
    // The room is looked up before the membership, so a deleted room gives 404 rather than 403.
    // Callers use the result unchecked and count on `fail` not returning.
    const room = getRoom.get(id) as RoomRow | undefined;
    if (!room) fail(404, 'That room is gone.');
    if (!isMember.get(id, userId)) fail(403, 'You are not in this room.');
    return room;
  }

  /** A focus round whose time ran out counts as finished, whatever happens to the room next. */
  function settle(room: RoomRow, now: number): void {
    // No timer runs on the server, so a round's end is noticed at the next poll, control call or
    // report. Those callers must settle before they change or judge the room, because a reset or
    // break would otherwise erase the proof that the round ran out. The last condition makes the
    // write happen once per round. `room.fin` is updated in memory too, since the report route
    // compares against it right afterwards.
    if (room.state === 'focus' && room.ends <= now && room.fin < room.round) {
      room.fin = room.round;
      db.prepare('UPDATE study_rooms SET fin = ? WHERE id = ?').run(room.fin, room.id);
    }
  }

  // Draws again until the code is unused. The create route calls this inside its transaction, so
  // the check and the insert belong together, and the UNIQUE column backs them up.
  function newCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < CODE_LEN; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
      if (!db.prepare('SELECT 1 FROM study_rooms WHERE code = ?').get(code)) return code;
    }
  }

  app.get<{ Reply: RoomsMineAnswer }>('/api/rooms/mine', { preHandler: app.signedIn }, async req => {
    const since = Date.now() - ONLINE_MS;
    // `seen_at` starts at 0, so a member who has never polled counts as a member but not as
    // online.
    const rows = db.prepare(`SELECT r.id, r.name, r.state, r.ends,
        (SELECT COUNT(*) FROM room_members x WHERE x.room_id = r.id) AS members,
        (SELECT COUNT(*) FROM room_members x WHERE x.room_id = r.id AND x.seen_at > ?) AS online
      FROM room_members m JOIN study_rooms r ON r.id = m.room_id
      WHERE m.user_id = ? ORDER BY m.joined_at DESC`).all(since, req.user.id) as Array<{ id: string; name: string; state: RoomState; ends: number; members: number; online: number }>;
    // State and end are passed on as stored. A round that has run out keeps the state `focus`,
    // with `ends_at` in the past, until someone presses a button.
    return { rooms: rows.map(r => ({ id: r.id, name: r.name, members: r.members, online: r.online, state: r.state, ends_at: r.ends })) };
  });

  app.get<{ Querystring: { id: string }; Reply: RoomSnapshot }>('/api/room', { preHandler: app.signedIn, schema: { querystring: idQuery } }, async (req, reply) => {
    // One reading of the clock serves the whole answer. It is also sent back as `now`, so that a
    // page can measure `ends` against the server's time instead of its own.
    const now = Date.now();
    const room = memberRoom(req.query.id, req.user.id);
    settle(room, now);
    // This poll is what makes the viewer "here now".
    db.prepare('UPDATE room_members SET seen_at = ? WHERE room_id = ? AND user_id = ?').run(now, room.id, req.user.id);
    const week = weekStart(now);
    const today = indiaDay(now);
    // The arguments follow the question marks in order: week start, today, round, room. Week and
    // today count minutes earned in this room only, and COALESCE turns the NULL sum of a member
    // without rounds into 0. Ties in the week go to whoever joined first, then to the earlier row.
    const rows = db.prepare(`SELECT m.user_id, a.name, m.seen_at, m.joined_at,
        COALESCE((SELECT SUM(minutes) FROM room_rounds x WHERE x.room_id = m.room_id AND x.user_id = m.user_id AND x.at >= ?), 0) AS week,
        COALESCE((SELECT SUM(minutes) FROM room_rounds x WHERE x.room_id = m.room_id AND x.user_id = m.user_id AND x.day = ?), 0) AS today,
        EXISTS (SELECT 1 FROM room_rounds x WHERE x.room_id = m.room_id AND x.user_id = m.user_id AND x.round = ?) AS done
      FROM room_members m JOIN accounts a ON a.id = m.user_id
      WHERE m.room_id = ? ORDER BY week DESC, m.joined_at, m.rowid`).all(week, today, room.round, room.id) as Array<{
        user_id: string; name: string; seen_at: number; week: number; today: number; done: number;
      }>;
    // There is no room in this query, so a streak counts rounds finished in any of the member's
    // rooms that still exist, unlike the minutes above.
    const dayList = db.prepare('SELECT DISTINCT day FROM room_rounds WHERE user_id = ? AND day > ? ORDER BY day DESC');
    // Only days after this one are read, which limits the streak to 400. Comparing the days as
    // text works because ISO dates sort in calendar order.
    const floor = indiaDay(now - 400 * 86_400_000);
    // The state stays `focus` after time runs out, so the end must be tested as well.
    const running = room.state === 'focus' && room.ends > now;
    const members: RoomMember[] = rows.map(m => {
      const online = m.seen_at > now - ONLINE_MS;
      const days = (dayList.all(m.user_id, floor) as Array<{ day: string }>).map(d => d.day);
      // The answer holds no account ids; `me` is how a page recognises its own row. `done` is
      // about the room's current round, so it turns false for everyone when the next one starts.
      return {
        me: m.user_id === req.user.id, name: m.name, online, focusing: online && running,
        week: m.week, today: m.today, streak: streakOf(days, today), done: !!m.done,
      };
    });
    // A stored copy would show an old timer, so each poll has to reach the server.
    reply.header('cache-control', 'no-store');
    return {
      now,
      room: { id: room.id, name: room.name, code: room.code, state: room.state, ends: room.ends, left: room.left_ms, len: room.len, brk: room.brk, round: room.round },
      members,
    };
  });

  app.post<{ Body: { name?: string; len: number }; Reply: RoomMadeAnswer }>('/api/room/create', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object', required: ['len'],
        properties: { name: { type: 'string', maxLength: 50 }, len: { type: 'integer', enum: LENGTHS } },
      },
    },
  }, async req => {
    // Runs of whitespace become one space, and a name of nothing but spaces counts as none. The
    // cut to 50 applies only to the built name, since the schema already limits a typed one.
    const name = (req.body.name ?? '').replace(/\s+/g, ' ').trim() || `${req.user.name.trim() || 'A'}'s room`.slice(0, 50);
    const now = Date.now();
    const { rooms: most, roomsPerDay } = app.settings.limits;
    // A refusal is returned, not thrown, because a throw would roll the transaction back. `fail`
    // is called after it, so whatever was written inside stays.
    const out = db.transaction((): RoomMadeAnswer | Refusal => {
      const inRooms = (db.prepare('SELECT COUNT(*) AS n FROM room_members WHERE user_id = ?').get(req.user.id) as { n: number }).n;
      // This limit is tested first, so someone already in too many rooms is turned away before the
      // daily throttle is asked.
      if (inRooms >= most) return refusal(413, `You are in ${most} study rooms, the most there can be. Leave one first.`);
      if (app.throttle.full([`room-made:${req.user.id}`], roomsPerDay, DAY)) return refusal(429, `You made ${roomsPerDay} study rooms today. Make another tomorrow.`);
      // The id is `r`, up to six random base-36 digits and the last three of the current time, at
      // most 10 characters. A repeat would be stopped by the primary key.
      const id = `r${randomInt(36 ** 6).toString(36)}${now.toString(36).slice(-3)}`;
      const code = newCode();
      db.prepare('INSERT INTO study_rooms (id, code, name, len, brk, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, code, name, req.body.len, breakFor(req.body.len), now);
      // The maker needs a membership row like anyone else; without it `memberRoom` would answer
      // 403 to them.
      db.prepare('INSERT INTO room_members (room_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, req.user.id, now);
      return { id, code };
    })();
    if (isRefusal(out)) fail(...out.refuse);
    return out;
  });

  app.post<{ Body: { code: string }; Reply: RoomJoinAnswer }>('/api/room/join', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 12 } } } },
  }, async req => {
    const code = roomCode(req.body.code);
    const guesses = joinGuesses(app, req);
    const out = db.transaction((): RoomJoinAnswer | Refusal => {
      // Tested before the lookup, so once the guesses are used up even a correct code is refused.
      if (guesses.shut()) return refusal(429, JOIN_TOO_MANY);
      // An empty result from `roomCode` skips the query and ends like an unknown code: a counted
      // wrong guess and the same 404.
      const room = code ? db.prepare('SELECT * FROM study_rooms WHERE code = ?').get(code) as RoomRow | undefined : undefined;
      if (!room) { guesses.wrong(); return refusal(404, 'No room has that code. Check it with whoever sent it.'); }
      // Joining again is fine: the link may be opened twice.
      if (isMember.get(room.id, req.user.id)) return { id: room.id, name: room.name };
      db.prepare('INSERT INTO room_members (room_id, user_id, joined_at) VALUES (?, ?, ?)').run(room.id, req.user.id, Date.now());
      return { id: room.id, name: room.name };
    })();
    if (isRefusal(out)) fail(...out.refuse);
    return out;
  });

  app.post<{ Body: { id: string }; Reply: OkAnswer }>('/api/room/leave', { preHandler: app.signedIn, schema: { body: idBody } }, async req => {
    // The transaction keeps the removal and the test for an empty room together. Closing the room
    // also deletes its credited rounds through the cascade.
    db.transaction(() => {
      memberRoom(req.body.id, req.user.id);
      // Only the membership goes. The member's rounds stay while the room exists, so someone who
      // joins again finds their minutes.
      db.prepare('DELETE FROM room_members WHERE room_id = ? AND user_id = ?').run(req.body.id, req.user.id);
      // The last one out closes the room.
      if (!db.prepare('SELECT 1 FROM room_members WHERE room_id = ?').get(req.body.id)) db.prepare('DELETE FROM study_rooms WHERE id = ?').run(req.body.id);
    })();
    return { ok: true };
  });

  app.post<{ Body: { id: string; action: string }; Reply: OkAnswer }>('/api/room/control', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object', required: ['id', 'action'],
        properties: { id: roomId, action: { type: 'string', enum: ['start', 'pause', 'resume', 'break', 'reset'] } },
      },
    },
  }, async req => {
    const now = Date.now();
    db.transaction(() => {
      // Read inside the transaction, so the second of two presses sees the state the first one
      // wrote.
      const room = memberRoom(req.body.id, req.user.id);
      settle(room, now);
      // Writes state, end, remainder and round together, so no old `ends` or `left_ms` outlives a
      // change. The round stays as it is unless one is given.
      const set = (state: RoomState, ends: number, left: number, round = room.round) =>
        db.prepare('UPDATE study_rooms SET state = ?, ends = ?, left_ms = ?, round = ? WHERE id = ?').run(state, ends, left, round, room.id);
      const s = room.state;
      // Two members pressing the same button at once land on the same state: an
      // action whose state is already reached changes nothing.
      switch (req.body.action) {
        case 'start':
          // The only place where a round number is handed out. Starting during a break drops the
          // rest of the break; a paused round is not restarted and needs `resume`.
          if (s === 'idle' || s === 'break' || s === 'bpaused') set('focus', now + room.len * MIN, 0, room.round + 1);
          break;
        case 'pause':
          // A round may already be past its end when it is paused, and the remainder must not go
          // negative. With 25 minutes running, a pause after 10 stores 900,000 ms.
          if (s === 'focus') set('paused', 0, Math.max(0, room.ends - now));
          else if (s === 'break') set('bpaused', 0, Math.max(0, room.ends - now));
          else if (s === 'idle') fail(409, 'The timer is not running.');
          break;
        case 'resume':
          // The end is counted afresh from now, so the time spent paused is not lost from the
          // round.
          if (s === 'paused') set('focus', now + room.left_ms, 0);
          else if (s === 'bpaused') set('break', now + room.left_ms, 0);
          else if (s === 'idle') fail(409, 'The timer is not running.');
          break;
        case 'break':
          // A running or paused round is given up here. If its time had run out, `settle` has
          // already recorded it and members can still claim it.
          if (s === 'idle' || s === 'focus' || s === 'paused') set('break', now + room.brk * MIN, 0);
          break;
        case 'reset':
          // The round number is kept on purpose of the credit key: a number used twice in a room
          // would block the second credit.
          if (s !== 'idle') set('idle', 0, 0);
          break;
      }
    })();
    return { ok: true };
  });

  app.post<{ Body: { id: string; round: number }; Reply: RoomDoneAnswer }>('/api/room/done', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id', 'round'], properties: { id: roomId, round: { type: 'integer', minimum: 0 } } } },
  }, async req => {
    const now = Date.now();
    return db.transaction(() => {
      const room = memberRoom(req.body.id, req.user.id);
      settle(room, now);
      // Round 0 needs its own test, because `fin` is 0 in a new room and would match it. A
      // finished round can be claimed until the next one runs out and moves `fin` on.
      const round = req.body.round;
      // Only the round that last ran out earns, and only once per member.
      if (round < 1 || round !== room.fin) return { minutes: 0 };
      // A repeated report meets the existing key, changes no row and so answers 0 minutes. Time
      // and day are those of the report: a round that ends at 23:59 and is reported at 00:01
      // counts to the new day.
      const made = db.prepare('INSERT OR IGNORE INTO room_rounds (room_id, user_id, round, minutes, at, day) VALUES (?, ?, ?, ?, ?, ?)')
        .run(room.id, req.user.id, round, room.len, now, indiaDay(now));
      return { minutes: made.changes ? room.len : 0 };
    })();
  });
}

/**
 * `encapsulate: true` keeps the plugin's own scope, which fastify-plugin would otherwise remove.
 * The three named plugins must be registered first or loading fails.
 */
export default fp(rooms, { name: 'rooms', encapsulate: true, dependencies: ['auth', 'ledger', 'throttle'] });
