// Selling on the marketplace: the sold file's upload, the new listing, its preview
// pictures, the seller's delete, and serving files and previews. Bodies land on disk
// under names the server makes; the client's file name is only ever a label.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { App } from '../app.js';
import { FILE_BODY_LIMIT } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { type Account, onAccountDeleted, randomText, viewer } from '../auth.js';
import { COURSES } from '../../src/semester/data/courses.js';
import { SELL_MAX_BYTES, typeOfName } from '../../src/community/sell-files.js';
import type { MarketDeleteAnswer, MarketListedAnswer, MarketUploadAnswer, OkAnswer } from '../../src/types/answers.js';

const PREVIEW_MAX_BYTES = 4 * 1024 * 1024;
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

/** The picture type of a preview body by its signature, or ''. */
function pictureType(b: Buffer): string {
  if (JPEG(b)) return 'image/jpeg';
  if (PNG(b)) return 'image/png';
  if (WEBP(b)) return 'image/webp';
  return '';
}

/**
 * A file name as a label: the last part of any path, without control characters,
 * at most 255 characters. Markup and quotes stay as text; every screen escapes it
 * and the header carries it percent-encoded.
 */
export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const bare = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').split(/[\\/]/).pop() ?? '';
  return bare.trim().slice(-255);
}


/** A listing id: up to 7 random base-36 characters, then the last 3 of the time in base 36. */
const listingId = () => randomText(7) + Date.now().toString(36).slice(-3);

/** `filename*` and `x-file-name` carry the name percent-encoded; the plain `filename` keeps only safe ASCII. */
export function attachmentHeaders(name: string, inline = false): Record<string, string> {
  const plain = name.replace(/[^\w .()-]/g, '_') || 'file';
  return {
    'x-file-name': encodeURIComponent(name),
    'content-disposition': `${inline ? 'inline' : 'attachment'}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
  };
}

interface UploadRow { key: string; user_id: string; type: string; name: string; bytes: number; listing_id: string | null }
interface ListingRow { id: string; seller_id: string; state: string; previews: number; file_name: string }
interface PreviewRow { disk: string; type: string }

interface ListBody {
  title: string; university: string; course: string; sem: number; subject: string; kind: string; descr?: string;
  price: number; upload: string; name?: string;
}

const ID = { type: 'string', pattern: '^[a-z0-9]{1,10}$' };

export { SELL_MAX_BYTES };

export default function marketSell(app: App) {
  const db = app.db;
  migrate(db, 'market-sell', [
    `CREATE TABLE market_uploads (
      key TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      at INTEGER NOT NULL,
      listing_id TEXT UNIQUE
    );
    CREATE INDEX market_uploads_user ON market_uploads(user_id, at);
    CREATE TABLE market_previews (
      listing_id TEXT NOT NULL,
      i INTEGER NOT NULL CHECK (i BETWEEN 0 AND 2),
      disk TEXT NOT NULL,
      type TEXT NOT NULL,
      PRIMARY KEY (listing_id, i)
    );`,
  ]);
  const dir = join(app.settings.dataDir, 'market');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const diskPath = (key: string) => join(dir, key);
  const removeDisk = (key: string) => { try { rmSync(diskPath(key), { force: true }); } catch { /* already gone */ } };
  const newKey = () => randomBytes(16).toString('hex');
  const writeDisk = (key: string, body: Buffer) => {
    writeFileSync(diskPath(`${key}.part`), body, { mode: 0o600 });
    renameSync(diskPath(`${key}.part`), diskPath(key));
  };

  const listingOf = db.prepare('SELECT id, seller_id, state, previews, file_name FROM market_listings WHERE id = ?');
  const previewsOf = db.prepare('SELECT disk FROM market_previews WHERE listing_id = ?');
  const previewRow = db.prepare('SELECT disk, type FROM market_previews WHERE listing_id = ? AND i = ?');
  const uploadOf = db.prepare('SELECT * FROM market_uploads WHERE listing_id = ?');

  onAccountDeleted(app, user => {
    const keys = [
      ...(db.prepare('SELECT key FROM market_uploads WHERE user_id = ?').all(user.id) as { key: string }[]).map(r => r.key),
      ...(db.prepare(`SELECT p.disk AS key FROM market_previews p JOIN market_listings l ON l.id = p.listing_id
        WHERE l.seller_id = ?`).all(user.id) as { key: string }[]).map(r => r.key),
    ];
    db.prepare('DELETE FROM market_previews WHERE listing_id IN (SELECT id FROM market_listings WHERE seller_id = ?)').run(user.id);
    return () => keys.forEach(removeDisk);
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
      const key = newKey();
      const userId = req.user.id;
      writeDisk(key, body);
      let dropped: string[] = [];
      try {
        dropped = db.transaction(() => {
          db.prepare('INSERT INTO market_uploads (key, user_id, type, name, bytes, at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(key, userId, type, name, body.length, Date.now());
          const loose = (db.prepare('SELECT key FROM market_uploads WHERE user_id = ? AND listing_id IS NULL ORDER BY at DESC, rowid DESC')
            .all(userId) as { key: string }[]).slice(LOOSE_UPLOADS).map(r => r.key);
          for (const k of loose) db.prepare('DELETE FROM market_uploads WHERE key = ?').run(k);
          return loose;
        })();
      } catch (e) { removeDisk(key); throw e; }
      dropped.forEach(removeDisk);
      return { key };
    });

    raw.put<{ Reply: OkAnswer }>('/api/market/preview', {
      preHandler: app.signedIn,
      bodyLimit: PREVIEW_MAX_BYTES,
      schema: {
        querystring: {
          type: 'object',
          required: ['id', 'i'],
          properties: { id: ID, i: { type: 'integer', minimum: 0, maximum: 2 }, type: { type: 'string', maxLength: 100 } },
        },
      },
    }, async req => {
      const q = req.query as { id: string; i: number };
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const type = pictureType(body);
      if (!type) fail(400, 'A preview has to be a JPEG, PNG or WebP picture.');
      const key = newKey();
      writeDisk(key, body);
      let old: string | undefined;
      try {
        old = db.transaction(() => {
          const l = listingOf.get(q.id) as ListingRow | undefined;
          if (!l || l.seller_id !== req.user.id || l.state === 'removed') fail(404, 'That listing is not yours.');
          const was = (previewRow.get(q.id, q.i) as PreviewRow | undefined)?.disk;
          db.prepare(`INSERT INTO market_previews (listing_id, i, disk, type) VALUES (?, ?, ?, ?)
            ON CONFLICT (listing_id, i) DO UPDATE SET disk = excluded.disk, type = excluded.type`).run(q.id, q.i, key, type);
          db.prepare('UPDATE market_listings SET previews = (SELECT COUNT(*) FROM market_previews WHERE listing_id = ?) WHERE id = ?').run(q.id, q.id);
          return was;
        })();
      } catch (e) { removeDisk(key); throw e; }
      if (old) removeDisk(old);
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
    db.transaction(() => {
      // The upload is claimed in the same step as the listing is made, so it backs one listing only.
      const up = db.prepare('SELECT * FROM market_uploads WHERE key = ?').get(b.upload) as UploadRow | undefined;
      if (!up || up.user_id !== userId || up.listing_id) fail(400, 'That file did not arrive. Choose it again.');
      db.prepare(`INSERT INTO market_listings (id, seller_id, title, descr, kind, subject, course, sem, university, price, previews, file_name, bytes, state, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 'review', ?)`)
        .run(id, userId, title, descr, b.kind, subject, course.id, b.sem, university, b.price, up.name, up.bytes, Date.now());
      db.prepare('UPDATE market_uploads SET listing_id = ? WHERE key = ?').run(id, up.key);
    })();
    return { id };
  });

  // ---- delete ---------------------------------------------------------------
  app.post<{ Reply: MarketDeleteAnswer }>('/api/market/delete', {
    preHandler: app.signedIn,
    schema: { body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: ID } } },
  }, async req => {
    const { id } = req.body as { id: string };
    const out = db.transaction(() => {
      const l = listingOf.get(id) as ListingRow | undefined;
      if (!l || l.seller_id !== req.user.id || l.state === 'removed') fail(404, 'That listing is not yours.');
      const previews = (previewsOf.all(id) as { disk: string }[]).map(r => r.disk);
      db.prepare('DELETE FROM market_previews WHERE listing_id = ?').run(id);
      const sold = db.prepare('SELECT 1 FROM market_purchases WHERE listing_id = ? LIMIT 1').get(id);
      if (sold) {
        // Buyers keep their copy: the file stays, the listing only leaves every shelf.
        db.prepare("UPDATE market_listings SET state = 'removed', previews = 0 WHERE id = ?").run(id);
        return { deleted: false, disks: previews };
      }
      const up = uploadOf.get(id) as UploadRow | undefined;
      db.prepare('DELETE FROM market_uploads WHERE listing_id = ?').run(id);
      db.prepare('DELETE FROM market_listings WHERE id = ?').run(id);
      return { deleted: true, disks: up ? [...previews, up.key] : previews };
    })();
    out.disks.forEach(removeDisk);
    return { ok: true, deleted: out.deleted };
  });

  // ---- serving --------------------------------------------------------------
  /** Sends a listing's file as a download; the caller has checked the right to it. */
  function sendFile(reply: FastifyReply, id: string, inline = false) {
    const up = uploadOf.get(id) as UploadRow | undefined;
    let body: Buffer | null = null;
    try { body = up ? readFileSync(diskPath(up.key)) : null; } catch { body = null; }
    if (!up || !body) fail(404, 'That file is no longer on the server.');
    return reply.headers({ 'content-type': up.type, 'cache-control': 'private, no-store', ...attachmentHeaders(up.name, inline) }).send(body);
  }

  app.get('/api/market/file', {
    preHandler: app.signedIn,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID, inline: { type: 'string', maxLength: 5 } } } },
  }, async (req, reply) => {
    const q = req.query as { id: string; inline?: string };
    const l = listingOf.get(q.id) as ListingRow | undefined;
    const mine = l?.seller_id === req.user.id;
    const bought = !!db.prepare('SELECT 1 FROM market_purchases WHERE listing_id = ? AND buyer_id = ?').get(q.id, req.user.id);
    if (!l || (!bought && !(mine && l.state !== 'removed'))) fail(403, 'Buy it first — then it is yours to download.');
    return sendFile(reply, q.id, q.inline === '1');
  });

  // Live previews load as plain pictures (no token); others only for their seller.
  app.get('/api/market/preview', {
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID, i: { type: 'integer', minimum: 0, maximum: 2, default: 0 } } } },
  }, async (req, reply) => {
    const q = req.query as { id: string; i: number };
    const l = listingOf.get(q.id) as ListingRow | undefined;
    const live = l?.state === 'live';
    const who: Account | null = live ? null : viewer(app, req);
    const row = l && (live || who?.id === l.seller_id) ? previewRow.get(q.id, q.i) as PreviewRow | undefined : undefined;
    let body: Buffer | null = null;
    try { body = row ? readFileSync(diskPath(row.disk)) : null; } catch { body = null; }
    if (!row || !body) fail(404, 'There is no such preview.');
    return reply.headers({
      'content-type': row.type,
      'x-content-type-options': 'nosniff',
      'cache-control': live ? 'private, max-age=600' : 'private, no-store',
    }).send(body);
  });
}

/** Staff review of a listing (the staff console's call comes later): `live`, `rejected` with a note, `blocked` or `paused`. */
export function reviewListing(app: App, id: string, state: 'live' | 'rejected' | 'blocked' | 'paused', note = ''): boolean {
  return app.db.prepare("UPDATE market_listings SET state = ?, note = ? WHERE id = ? AND state <> 'removed'").run(state, note.slice(0, 300), id).changes === 1;
}
