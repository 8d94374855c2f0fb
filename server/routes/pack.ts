// Class-pack short links: a stored code behind an id, and the `/?p=` redirect into the app.
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { randomText } from '../auth.js';
import { addContentKind } from '../content-kinds.js';
import type { PackAnswer, PackStoredAnswer } from '../../src/types/answers.js';
import { PACK_ID_FORM } from '../../src/shared/codes.js';

/** Longest class-pack code a short link holds (in characters). */
export const PACK_MAX = 200_000;
export const PACK_ID_RE = new RegExp(`^${PACK_ID_FORM}$`);
const ID_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

async function pack(app: App) {
  migrate(app.db, 'pack', [
    `CREATE TABLE packs (
      id TEXT PRIMARY KEY,
      body TEXT NOT NULL,
      label TEXT NOT NULL,
      user_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
      at INTEGER NOT NULL
    );`,
  ]);
  const db = app.db;

  // Short links are handed out as the site's root with `?p=`; the root's redirect
  // to the app must carry the id along, or the link opens an empty app.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' || !/^\/\?/.test(req.url)) return;
    const id = new URLSearchParams(req.url.slice(2)).get('p');
    if (id && PACK_ID_RE.test(id)) return reply.redirect('/app?p=' + id);
  });

  const limits = app.settings.limits;

  app.post<{ Reply: PackStoredAnswer }>('/api/pack', {
    preHandler: app.signedIn,
    // Room for the longest code and its label, so the answer below can name the pack.
    bodyLimit: PACK_MAX + 16 * 1024,
    schema: { body: { type: 'object', required: ['body'], properties: { body: { type: 'string' }, label: { type: 'string', maxLength: 1000 } } } },
  }, async req => {
    const { body, label } = req.body as { body: string; label?: string };
    if (body.length > PACK_MAX) fail(413, 'This class pack is too big for a short link. Send it as a file instead.');
    // A code is a flag "0" or "1", then base64url.
    if (!/^[01][A-Za-z0-9_-]{3,}$/.test(body)) fail(400, 'That does not look like a class pack.');
    const clean = (label ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 120);
    const same = db.prepare('SELECT id FROM packs WHERE body = ? AND user_id = ?').get(body, req.user.id) as { id: string } | undefined;
    if (same) return { id: same.id };
    const mine = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(body) + LENGTH(label)), 0) AS bytes FROM packs WHERE user_id = ?')
      .get(req.user.id) as { n: number; bytes: number };
    if (mine.n >= limits.packs) {
      fail(413, `Your account keeps ${limits.packs} class pack links at most. Send this pack as a file instead.`);
    }
    if (mine.bytes + body.length + clean.length > limits.packBytes) {
      fail(413, 'Your class pack links have used all the space an account has. Send this pack as a file instead.');
    }
    for (;;) {
      const id = randomText(8, ID_CHARS);
      const r = db.prepare('INSERT OR IGNORE INTO packs (id, body, label, user_id, at) VALUES (?, ?, ?, ?, ?)').run(id, body, clean, req.user.id, Date.now());
      if (r.changes) return { id };
    }
  });

  // Staff safety: a pack's short link is something a student put on the service.
  type PackRow = { id: string; label: string; bytes: number; at: number; who: string | null; email: string | null };
  const PACK_ROWS = `SELECT p.id, p.label, LENGTH(p.body) AS bytes, p.at, a.name AS who, a.email FROM packs p LEFT JOIN accounts a ON a.id = p.user_id`;
  const packTitle = (r: PackRow) => r.label || 'Class pack';
  addContentKind(app, {
    kind: 'pack',
    about(id) {
      const r = db.prepare(`${PACK_ROWS} WHERE p.id = ?`).get(id) as PackRow | undefined;
      return r ? { title: packTitle(r), where: 'Class pack link', author: r.who || r.email || '' } : null;
    },
    drop: id => (db.prepare('DELETE FROM packs WHERE id = ?').run(id).changes ? () => {} : null),
    uploads(user, limit) {
      const rows = db.prepare(`${PACK_ROWS} ${user ? 'WHERE p.user_id = ?' : ''} ORDER BY p.at DESC LIMIT ?`)
        .all(...(user ? [user] : []), limit) as PackRow[];
      return rows.map(r => ({ id: r.id, title: packTitle(r), sub: `Short link ?p=${r.id}`, bytes: r.bytes, email: r.email ?? '', at: r.at }));
    },
  });

  // Open to visitors: a classmate opens the short link before signing in.
  app.get<{ Reply: PackAnswer }>('/api/pack', {
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 100 } } } },
  }, async req => {
    const { id } = req.query as { id: string };
    if (!PACK_ID_RE.test(id)) fail(400, 'That short link is not complete. Ask for the link again.');
    const row = db.prepare('SELECT body FROM packs WHERE id = ?').get(id) as { body: string } | undefined;
    if (!row) fail(404, 'That class pack link does not exist any more. Ask for a fresh link.');
    return { body: row.body };
  });
}

export default fp(pack, { name: 'pack', dependencies: ['auth', 'content-kinds'] });
