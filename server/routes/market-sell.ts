// Selling on the marketplace: the sold file's upload, the new listing, its preview
// pictures and the seller's delete. Bodies land on disk under names the server makes
// (an upload's key, then the listing's place in `app.marketFiles`); the client's file
// name is only ever a label.
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App } from '../app.js';
import { FILE_BODY_LIMIT } from '../limits.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { onAccountDeleted, randomText } from '../auth.js';
import { addContentKind } from '../content-kinds.js';
import { spaceFull, type Kept } from '../file-space.js';
import { COURSES } from '../../src/shared/courses.js';
import { cleanFileName } from '../../src/shared/text.js';
import { SELL_MAX_BYTES, typeOfName } from '../../src/shared/sell-files.js';
import type { MarketDeleteAnswer, MarketListedAnswer, MarketUploadAnswer, OkAnswer } from '../../src/types/answers.js';

const PREVIEW_MAX_BYTES = 4 * 1024 * 1024;
const MAX_PREVIEWS = 3;
/** Uploads not yet used by a listing that one account keeps; older ones go. */
const LOOSE_UPLOADS = 5;

const KINDS = ['notes', 'paper', 'solved', 'summary', 'assignment', 'lab', 'other'];

const starts = (b: Buffer, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
const ascii = (s: string) => [...s].map(c => c.charCodeAt(0));
const ZIP = (b: Buffer) => starts(b, [0x50, 0x4b, 0x03, 0x04]) || starts(b, [0x50, 0x4b, 0x05, 0x06]);
const OLE = (b: Buffer) => starts(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const JPEG = (b: Buffer) => starts(b, [0xff, 0xd8, 0xff]);
const PNG = (b: Buffer) => starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WEBP = (b: Buffer) => starts(b, ascii('RIFF')) && starts(b, ascii('WEBP'), 8);

/** Whether a body's first bytes are what its type says. Office files are OLE (old) or ZIP (new). */
const LOOKS_LIKE: Readonly<Record<string, (b: Buffer) => boolean>> = {
  'application/pdf': b => starts(b, ascii('%PDF-')),
  'image/jpeg': JPEG,
  'image/png': PNG,
  'image/webp': WEBP,
  'application/msword': OLE,
  'application/vnd.ms-powerpoint': OLE,
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ZIP,
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ZIP,
  'application/zip': ZIP,
};

/** Whether a preview body is a JPEG, PNG or WebP picture by its signature. */
const isPicture = (b: Buffer) => JPEG(b) || PNG(b) || WEBP(b);

/** A listing id: up to 7 random base-36 characters, then the last 3 of the time in base 36. */
const listingId = () => randomText(7) + Date.now().toString(36).slice(-3);

interface UploadRow { key: string; user_id: string; type: string; name: string; bytes: number }
interface ListingRow { id: string; seller_id: string; state: string; previews: number; file_name: string }

interface ListBody {
  title: string; university: string; course: string; sem: number; subject: string; kind: string; descr?: string;
  price: number; upload: string; name?: string;
}

const ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' };

export { SELL_MAX_BYTES };

async function marketSell(app: App) {
  const db = app.db;
  migrate(db, 'market-sell', [
    // Files that came up but back no listing yet; a listing takes its file over.
    `CREATE TABLE market_uploads (
      key TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX market_uploads_user ON market_uploads(user_id, at);`,
  ]);
  const dir = join(app.settings.dataDir, 'market');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = app.marketFiles;
  // Uploads waiting for their listing and the files of listings still up count against
  // the seller's file space.
  const selling = db.prepare(`SELECT
      (SELECT COALESCE(SUM(bytes), 0) FROM market_uploads WHERE user_id = ?) + (SELECT COALESCE(SUM(bytes), 0) FROM market_listings WHERE seller_id = ? AND state <> 'removed') AS bytes,
      (SELECT COUNT(*) FROM market_uploads WHERE user_id = ?) + (SELECT COUNT(*) FROM market_listings WHERE seller_id = ? AND state <> 'removed') AS files`);
  app.fileSpace.add(userId => selling.get(userId, userId, userId, userId) as Kept);
  const uploadPath = (key: string) => join(dir, `${key}.up`);
  const remove = (path: string) => { try { rmSync(path, { force: true }); } catch { /* already gone */ } };
  const removePreviews = (id: string) => { for (let i = 0; i < MAX_PREVIEWS; i++) remove(files.preview(id, i)); };
  const writeAtomic = (path: string, body: Buffer) => {
    writeFileSync(`${path}.part`, body, { mode: 0o600 });
    renameSync(`${path}.part`, path);
  };

  const listingOf = db.prepare('SELECT id, seller_id, state, previews, file_name FROM market_listings WHERE id = ?');

  onAccountDeleted(app, user => {
    const keys = (db.prepare('SELECT key FROM market_uploads WHERE user_id = ?').all(user.id) as { key: string }[]).map(r => r.key);
    // The listings go with the account, so their files do too.
    const ids = (db.prepare('SELECT id FROM market_listings WHERE seller_id = ?').all(user.id) as { id: string }[]).map(r => r.id);
    return () => {
      keys.forEach(k => remove(uploadPath(k)));
      ids.forEach(id => { remove(files.file(id)); removePreviews(id); });
    };
  });

  // ---- raw bodies: the sold file and the previews ---------------------------
  app.register(async raw => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FILE_BODY_LIMIT }, (_req, body, done) => done(null, body));

    raw.put<{ Reply: MarketUploadAnswer }>('/api/market/upload', {
      preHandler: app.signedIn,
      // One byte over the largest sellable file is refused as too large.
      bodyLimit: SELL_MAX_BYTES,
      schema: {
        querystring: {
          type: 'object',
          required: ['type', 'name'],
          properties: { type: { type: 'string', maxLength: 200 }, name: { type: 'string', minLength: 1, maxLength: 1000 } },
        },
      },
    }, async req => {
      const q = req.query as { type: string; name: string };
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const name = cleanFileName(q.name);
      const type = typeOfName(name);
      if (!type || q.type.toLowerCase() !== type) fail(400, 'That kind of file cannot be sold here.');
      if (!body.length) fail(400, 'That file is empty.');
      if (!LOOKS_LIKE[type](body)) fail(400, 'That file is not what its name says. Choose the real file.');
      const key = randomBytes(16).toString('hex');
      const userId = req.user.id;
      writeAtomic(uploadPath(key), body);
      let dropped: string[] = [];
      try {
        dropped = db.transaction(() => {
          const full = app.fileSpace.over(userId, body.length);
          if (full) fail(413, spaceFull(full));
          db.prepare('INSERT INTO market_uploads (key, user_id, type, name, bytes, at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(key, userId, type, name, body.length, Date.now());
          const loose = (db.prepare('SELECT key FROM market_uploads WHERE user_id = ? ORDER BY at DESC, rowid DESC')
            .all(userId) as { key: string }[]).slice(LOOSE_UPLOADS).map(r => r.key);
          for (const k of loose) db.prepare('DELETE FROM market_uploads WHERE key = ?').run(k);
          return loose;
        })();
      } catch (e) { remove(uploadPath(key)); throw e; }
      dropped.forEach(k => remove(uploadPath(k)));
      return { key };
    });

    raw.put<{ Reply: OkAnswer }>('/api/market/preview', {
      preHandler: app.signedIn,
      bodyLimit: PREVIEW_MAX_BYTES,
      schema: {
        querystring: {
          type: 'object',
          required: ['id', 'i'],
          properties: { id: ID, i: { type: 'integer', minimum: 0, maximum: MAX_PREVIEWS - 1 }, type: { type: 'string', maxLength: 100 } },
        },
      },
    }, async req => {
      const q = req.query as { id: string; i: number };
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (!isPicture(body)) fail(400, 'A preview has to be a JPEG, PNG or WebP picture.');
      db.transaction(() => {
        const l = listingOf.get(q.id) as ListingRow | undefined;
        if (!l || l.seller_id !== req.user.id || l.state === 'removed') fail(404, 'That listing is not yours.');
        if (l.state === 'blocked') fail(409, 'This listing was blocked, so its previews cannot change.');
        // New pictures were not checked: the listing leaves the shelf until staff have seen them.
        if (l.state !== 'review') db.prepare("UPDATE market_listings SET state = 'review', note = '' WHERE id = ?").run(q.id);
        // Previews stay in a row from 0: one after a gap (an earlier one failed) takes the next free place.
        const at = Math.min(q.i, l.previews);
        writeAtomic(files.preview(q.id, at), body);
        if (at === l.previews) db.prepare('UPDATE market_listings SET previews = ? WHERE id = ?').run(at + 1, q.id);
      })();
      return { ok: true };
    });
  });

  // ---- the new listing ------------------------------------------------------
  const text = (max: number) => ({ type: 'string', maxLength: max });
  app.post<{ Reply: MarketListedAnswer }>('/api/market/list', {
    preHandler: app.signedIn,
    schema: {
      body: {
        type: 'object',
        required: ['title', 'university', 'course', 'sem', 'subject', 'kind', 'price', 'upload'],
        additionalProperties: false,
        properties: {
          title: text(400), university: text(400), course: text(60), sem: { type: 'integer' }, subject: text(400),
          kind: text(40), descr: text(4000), price: { type: 'integer' }, upload: { type: 'string', pattern: '^[0-9a-f]{32}$' },
          name: text(1000),
        },
      },
    },
  }, async req => {
    const b = req.body as ListBody;
    const s = app.marketSettings();
    const title = b.title.trim(), university = b.university.trim(), subject = b.subject.trim(), descr = (b.descr ?? '').trim();
    const course = COURSES.find(c => c.id === b.course);
    if (title.length < 4) fail(400, 'Give it a title somebody can search for.');
    if (title.length > 90) fail(400, 'Keep the title to 90 characters.');
    if (!university) fail(400, 'Pick the university.');
    if (university.length > 120) fail(400, 'That university name is too long.');
    if (!course) fail(400, 'Pick a course from the list.');
    if (b.sem < 1 || b.sem > Math.min(12, course.years * 2)) fail(400, 'Pick a semester of that course.');
    if (subject.length < 2) fail(400, 'Say which subject it is.');
    if (subject.length > 60) fail(400, 'Keep the subject to 60 characters.');
    if (!KINDS.includes(b.kind)) fail(400, 'Pick what kind of material it is.');
    if (descr.length > 600) fail(400, 'Keep the description to 600 characters.');
    if (b.price < s.min_price || b.price > s.max_price) {
      fail(400, `The price has to be between ₹${s.min_price / 100} and ₹${s.max_price / 100}.`);
    }
    const userId = req.user.id;
    const id = listingId();
    const { listings: most, listingsPerDay } = app.settings.limits;
    db.transaction(() => {
      const { live } = db.prepare("SELECT COUNT(*) AS live FROM market_listings WHERE seller_id = ? AND state <> 'removed'").get(userId) as { live: number };
      if (live >= most) fail(413, `You have ${most} listings up, the most there can be. Take one down first.`);
      // Counted as made, so taking one down does not make room for more today.
      if (app.throttle.full([`listing-made:${userId}`], listingsPerDay, 24 * 60 * 60_000)) fail(429, `You listed ${listingsPerDay} notes today. List more tomorrow.`);
      // The upload is claimed in the same step as the listing is made, so it backs one listing only;
      // a file that cannot move undoes the listing.
      const up = db.prepare('SELECT * FROM market_uploads WHERE key = ?').get(b.upload) as UploadRow | undefined;
      if (!up || up.user_id !== userId) fail(400, 'That file did not arrive. Choose it again.');
      db.prepare('DELETE FROM market_uploads WHERE key = ?').run(up.key);
      db.prepare(`INSERT INTO market_listings (id, seller_id, title, descr, kind, subject, course, sem, university, price, previews, file_name, bytes, state, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 'review', ?)`)
        .run(id, userId, title, descr, b.kind, subject, course.id, b.sem, university, b.price, up.name, up.bytes, Date.now());
      renameSync(uploadPath(up.key), files.file(id));
    })();
    return { id };
  });

  // ---- delete ---------------------------------------------------------------
  app.post<{ Reply: MarketDeleteAnswer }>('/api/market/delete', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: ID } } },
  }, async req => {
    const { id } = req.body as { id: string };
    const deleted = db.transaction(() => {
      const l = listingOf.get(id) as ListingRow | undefined;
      if (!l || l.seller_id !== req.user.id || l.state === 'removed') fail(404, 'That listing is not yours.');
      if (db.prepare('SELECT 1 FROM market_purchases WHERE listing_id = ? LIMIT 1').get(id)) {
        // Buyers keep their copy: the file stays, the listing only leaves every shelf.
        db.prepare("UPDATE market_listings SET state = 'removed', previews = 0 WHERE id = ?").run(id);
        return false;
      }
      db.prepare('DELETE FROM market_listings WHERE id = ?').run(id);
      return true;
    })();
    removePreviews(id);
    if (deleted) remove(files.file(id));
    return { ok: true, deleted };
  });

  // Staff removal is for good: the listing, its previews and the file, past buyers' copy included.
  interface StaffRow { id: string; title: string; descr: string; university: string; subject: string; state: string; price: number; file_name: string; bytes: number; created_at: number; who: string; email: string }
  const STAFF_ROWS = `SELECT l.id, l.title, l.descr, l.university, l.subject, l.state, l.price, l.file_name, l.bytes, l.created_at, a.name AS who, a.email
    FROM market_listings l JOIN accounts a ON a.id = l.seller_id`;
  const STATES: Record<string, string> = { review: 'in review', live: 'on the shelf', rejected: 'rejected', blocked: 'blocked', paused: 'paused', removed: 'taken down by the seller' };
  addContentKind(app, {
    kind: 'listing',
    about(id) {
      const r = db.prepare(`${STAFF_ROWS} WHERE l.id = ?`).get(id) as StaffRow | undefined;
      return r ? { title: r.title, where: `Marketplace · ${r.university}`, author: r.who || r.email, body: r.descr, file: r.file_name } : null;
    },
    drop(id) {
      if (db.prepare('DELETE FROM market_listings WHERE id = ?').run(id).changes !== 1) return null;
      return () => { removePreviews(id); remove(files.file(id)); };
    },
    uploads(user, limit) {
      const rows = db.prepare(`${STAFF_ROWS} ${user ? 'WHERE l.seller_id = ?' : ''} ORDER BY l.created_at DESC LIMIT ?`)
        .all(...(user ? [user] : []), limit) as StaffRow[];
      return rows.map(r => ({
        id: r.id, title: r.title, sub: `Marketplace · ${STATES[r.state] ?? r.state} · ₹${(r.price / 100).toLocaleString('en-IN')} · ${r.subject}`,
        file: r.file_name, bytes: r.bytes, email: r.email, at: r.created_at,
      }));
    },
  });
}

/** Staff review of a listing (the staff console's call comes later): `live`, `rejected` with a note, `blocked` or `paused`. */
export function reviewListing(app: App, id: string, state: 'live' | 'rejected' | 'blocked' | 'paused', note = ''): boolean {
  return app.db.prepare("UPDATE market_listings SET state = ?, note = ? WHERE id = ? AND state <> 'removed'").run(state, note.slice(0, 300), id).changes === 1;
}

export default fp(marketSell, { name: 'market-sell', encapsulate: true, dependencies: ['auth', 'staff', 'content-kinds', 'market', 'market-pay', 'file-space', 'throttle'] });
