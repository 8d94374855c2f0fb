// The results watcher: university pages that staff register, read every 15 minutes.
// The first read learns the page's result links; a later one sends each new link to
// every student of that university as a `results` notification.
//
// Only pages on origins the owner lists in QM_RESULTS_ORIGINS are ever fetched, so a
// staff member cannot point the server at anything else (its own network included).
import fp from 'fastify-plugin';
import type { App } from '../app.js';
import { migrate } from '../db.js';
import { fail } from '../errors.js';
import { randomText } from '../auth.js';
import type { OkAnswer, ResultCheckAnswer, ResultsAnswer, ResultSource } from '../../src/types/answers.js';

export const RESULTS_EVERY = 15 * 60_000;
/**
 * Covers the whole read, the answer and its body together, not each part on its own.
 */
export const RESULTS_TIMEOUT = 10_000;
export const RESULTS_MAX_BYTES = 2 * 1024 * 1024;
/** More new links than this at once is a redone page, learnt again rather than announced. */
const BURST = 10;
/**
 * Caps only what the list shows. Older alerts stay in the table.
 */
const RECENT = 20;

/** A link of the page: its absolute address and its text. */
export interface PageLink { href: string; title: string }

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };
/**
 * Decodes in a single pass, so `&amp;lt;` becomes `&lt;` and not `<`. Numbers work in hex and
 * decimal: `&#x26;` and `&#38;` both give `&`, and a zero becomes a space. A name that is not in
 * the table stays as it was written.
 */
const decode = (t: string) => t.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (m, e: string) => {
  const k = e.toLowerCase();
  if (k.startsWith('#x')) return String.fromCodePoint(parseInt(k.slice(2), 16) || 32);
  if (k.startsWith('#')) return String.fromCodePoint(Number(k.slice(1)) || 32);
  return ENTITIES[k] ?? m;
});
/**
 * Tested against a link's text and against its path with query. A pdf counts whatever its name is,
 * also when a query follows the ending.
 */
const RESULTY = /result|marks?\b|grade|score|merit|revaluation|re-?evaluation|gazette|tabulation|\.pdf(?:$|[?#])/i;

/** The result links of a page: anchors whose text or address speaks of results, http(s) only, each once. */
export function resultLinks(html: string, pageUrl: string): PageLink[] {
  // Keyed by the final address, so a repeated link keeps its first title, and the result follows
  // the order of the page.
  const out = new Map<string, PageLink>();
  // Comments, scripts and styles go first, or an anchor written inside one of them would be taken
  // for a link of the page.
  const body = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  for (const m of body.matchAll(/<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi)) {
    // One group for each way to write the value: double quotes, single quotes or none. Only one of
    // them can be set.
    const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(m[1]);
    // Entities occur in addresses too: `?a=1&amp;b=2` has to become `?a=1&b=2` before it is
    // resolved.
    const raw = decode((href?.[1] ?? href?.[2] ?? href?.[3] ?? '').trim());
    if (!raw) continue;
    let abs: URL;
    // Relative addresses are resolved against the page. One that cannot be parsed costs only its
    // own anchor.
    try { abs = new URL(raw, pageUrl); } catch { continue; }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') continue;
    // Must happen before the address is used as the key. Otherwise `/r/bca.html` and
    // `/r/bca.html#x` would be two links and could be announced twice.
    abs.hash = '';
    // Tags become spaces so that words on both sides of a `<br>` do not run together. Decoding
    // comes after that, so an escaped `&lt;b&gt;` stays as text and is not stripped as a tag.
    const title = decode(m[2].replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim().slice(0, 200);
    // The host is left out of the test. Otherwise a site with "results" in its host name would
    // have every link counted.
    if (!RESULTY.test(title) && !RESULTY.test(abs.pathname + abs.search)) continue;
    // An anchor without text, such as a linked image, is named after the last part of its path:
    // `/r/x.pdf` gives `x.pdf`. A path that ends in a slash falls back to the host.
    if (!out.has(abs.href)) out.set(abs.href, { href: abs.href, title: title || abs.pathname.split('/').pop() || abs.host });
  }
  return [...out.values()];
}

/** The allowed origins of `QM_RESULTS_ORIGINS`; entries that are not an address are left out. */
export function allowedOrigins(setting: string | undefined): Set<string> {
  const out = new Set<string>();
  // A missing setting gives an empty set, and then no page at all may be read.
  for (const part of (setting ?? '').split(/[\s,]+/)) {
    if (!part) continue;
    try {
      const u = new URL(part);
      // Only scheme, host and port are kept. An entry with a path allows the whole origin, while
      // http and https of one host need an entry each.
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
    } catch { /* not an address */ }
  }
  return out;
}

/** Reads one page within the limits; gives its text, or the reason it could not be read. */
export async function readPage(url: string, origins: Set<string>, timeout = RESULTS_TIMEOUT): Promise<{ html: string } | { err: string }> {
  let u: URL;
  try { u = new URL(url); } catch { return { err: 'That is not a web address.' }; }
  // Comes before the fetch, so a refused address causes no request. An origin taken off the
  // setting later also stops sources that are already registered.
  if (!origins.has(u.origin)) return { err: `The server may not read pages on ${u.host}. The owner adds the site to QM_RESULTS_ORIGINS first.` };
  let res: Response;
  try {
    // With `manual` a redirect comes back as an answer instead of being followed. Following it
    // would fetch a target whose origin was not checked. The signal stays in force while the body
    // is read below.
    res = await fetch(u, { redirect: 'manual', signal: AbortSignal.timeout(timeout), headers: { accept: 'text/html' } });
  } catch (e) {
    return { err: (e as Error).name === 'TimeoutError' ? 'The page took longer than 10 seconds.' : 'The page did not answer.' };
  }
  // Lets go of a body nobody will read, without waiting for it. The empty catch keeps a failed
  // cancel from becoming an unhandled rejection.
  const drop = () => { void res.body?.cancel().catch(() => {}); };
  if (res.status >= 300 && res.status < 400) { drop(); return { err: 'The page moves to another address. Add the address it moves to.' }; }
  if (!res.ok) { drop(); return { err: `The page answered ${res.status}.` }; }
  // Cuts off parameters, so `text/html; charset=utf-8` compares as `text/html`. A missing header
  // gives an empty type and is refused.
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'text/html' && type !== 'application/xhtml+xml') { drop(); return { err: 'That address is not a web page.' }; }
  // Saves reading a body that declares itself too large. The header can be missing, and it gives
  // the compressed size of a compressed answer, so the loop below counts the bytes that really
  // arrive.
  if (Number(res.headers.get('content-length') ?? 0) > RESULTS_MAX_BYTES) { drop(); return { err: 'The page is larger than 2 MB.' }; }
  const reader = res.body?.getReader();
  // An answer without a body is an empty page with no links, not an error.
  if (!reader) return { html: '' };
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept, so the stored parts never exceed the limit.
      if (size > RESULTS_MAX_BYTES) { void reader.cancel().catch(() => {}); return { err: 'The page is larger than 2 MB.' }; }
      parts.push(value);
    }
  } catch (e) {
    return { err: (e as Error).name === 'TimeoutError' ? 'The page took longer than 10 seconds.' : 'The page broke off while it was read.' };
  }
  // Joined before decoding, because a chunk may end in the middle of a character. The bytes are
  // read as UTF-8 whatever charset the page declares.
  return { html: new TextDecoder().decode(Buffer.concat(parts)) };
}

/**
 * A row as the database gives it: `active` and `learnt` are 0 or 1, and `checked_at` is in
 * milliseconds and null until the first read.
 */
interface SourceRow {
  id: string; name: string; uni: string; url: string; active: number; err: string;
  checked_at: number | null; seen: number; hits: number; learnt: number;
}

/**
 * Turns the 0 or 1 into a boolean and leaves out `err` and `checked_at` while they are empty, so
 * their presence means something. `learnt` stays inside the server.
 */
const asSource = (r: SourceRow): ResultSource => ({
  id: r.id, name: r.name, uni: r.uni, url: r.url, active: !!r.active, seen: r.seen, hits: r.hits,
  ...(r.err ? { err: r.err } : {}), ...(r.checked_at ? { checked_at: r.checked_at } : {}),
});

/**
 * The lengths here are wider than those in the handler, so a name of 41 characters gets past the
 * schema and is refused with the handler's own message.
 */
const SourceBody = {
  type: 'object',
  required: ['uni', 'name', 'url'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 20 },
    uni: { type: 'string', maxLength: 300 },
    name: { type: 'string', maxLength: 300 },
    url: { type: 'string', maxLength: 2000 },
    active: { type: 'boolean' },
  },
};
const IdBody = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 20 } } };

async function results(app: App) {
  const db = app.db;
  // The known links belong to their source and go with it. Alerts carry its id without a
  // reference, so they outlive it. The key on source and address is what INSERT OR IGNORE relies
  // on to keep each link once.
  migrate(db, 'results', [
    `CREATE TABLE results_sources (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      uni TEXT NOT NULL,
      url TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      err TEXT NOT NULL DEFAULT '',
      checked_at INTEGER,
      seen INTEGER NOT NULL DEFAULT 0,
      hits INTEGER NOT NULL DEFAULT 0,
      learnt INTEGER NOT NULL DEFAULT 0,
      at INTEGER NOT NULL
    );
    CREATE TABLE results_links (
      source_id TEXT NOT NULL REFERENCES results_sources(id) ON DELETE CASCADE,
      href TEXT NOT NULL,
      PRIMARY KEY (source_id, href)
    );
    CREATE TABLE results_alerts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      source_id TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      uni TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX results_alerts_at ON results_alerts(at);`,
  ]);
  // Worked out anew for each read instead of being kept from the start.
  const origins = () => allowedOrigins(app.settings.resultsOrigins);
  const byId = (id: string) => db.prepare('SELECT * FROM results_sources WHERE id = ?').get(id) as SourceRow | undefined;
  // Relies on `fail` to throw: callers use the row without a check of their own.
  const must = (id: string) => byId(id) ?? fail(404, 'That page is not watched any more.');

  /** Compares a read page with what is known, in one transaction so parallel checks send a link once. */
  const settle = db.transaction((id: string, links: PageLink[]) => {
    // Read again here, because the source may have been deleted or edited while the page was being
    // fetched. Null tells `check` that it is gone.
    const src = byId(id);
    if (!src) return null;
    const now = Date.now();
    const known = new Set((db.prepare('SELECT href FROM results_links WHERE source_id = ?').all(id) as Array<{ href: string }>).map(r => r.href));
    const fresh = links.filter(l => !known.has(l.href));
    // With three links known and four on the page, one is fresh and three are still there.
    const stillThere = links.length - fresh.length;
    // Replaces the known set by what the page shows now. A link dropped here counts as new if it
    // comes back later.
    const learn = () => {
      db.prepare('DELETE FROM results_links WHERE source_id = ?').run(id);
      const put = db.prepare('INSERT OR IGNORE INTO results_links (source_id, href) VALUES (?, ?)');
      for (const l of links) put.run(id, l.href);
      db.prepare("UPDATE results_sources SET learnt = 1, err = '', checked_at = ?, seen = ? WHERE id = ?").run(now, links.length, id);
    };
    // Even a page without links counts as learnt. Up to ten links that appear on it later are then
    // announced.
    if (!src.learnt) { learn(); return { src, answer: { first: true, found: links.length, sent: [] } as ResultCheckAnswer, send: [] as PageLink[] }; }
    // Most of what was known has gone, or a flood of links came at once: the page was redone.
    if ((known.size >= 3 && stillThere < known.size / 2) || fresh.length > BURST) {
      learn();
      return { src, answer: { found: links.length, sent: [], relearn: true } as ResultCheckAnswer, send: [] };
    }
    const put = db.prepare('INSERT OR IGNORE INTO results_links (source_id, href) VALUES (?, ?)');
    // This path only adds. A link that leaves the page stays known, so it is not announced a
    // second time when it returns.
    for (const l of fresh) put.run(id, l.href);
    const note = db.prepare('INSERT INTO results_alerts (source_id, title, body, uni, at) VALUES (?, ?, ?, ?, ?)');
    for (const l of fresh) note.run(id, alertTitle(src, l), alertBody(src), src.uni, now);
    // Counted from the table, since links that have left the page are still in it. The number can
    // be higher than `found`.
    const seen = (db.prepare('SELECT COUNT(*) AS n FROM results_links WHERE source_id = ?').get(id) as { n: number }).n;
    // Runs without news as well: it then adds 0 hits, clears an old error and records the time.
    db.prepare("UPDATE results_sources SET err = '', checked_at = ?, seen = ?, hits = hits + ? WHERE id = ?").run(now, seen, fresh.length, id);
    return { src, answer: { found: links.length, sent: fresh.map(l => l.title) } as ResultCheckAnswer, send: fresh };
  });

  const alertTitle = (src: SourceRow, l: PageLink) => `${src.name} result: ${l.title}`.slice(0, 200);
  const alertBody = (src: SourceRow) => `A new result is up on the ${src.name} results page. Tap to open it.`;

  /** Reads one source now and announces what is new. */
  async function check(id: string): Promise<ResultCheckAnswer> {
    const src = must(id);
    // The slow read happens outside the transaction, which is synchronous and holds no lock during
    // the wait.
    const page = await readPage(src.url, origins());
    if ('err' in page) {
      // Only the reason and the time change. The known links stay, so the next good read still
      // announces what came up in between.
      db.prepare('UPDATE results_sources SET err = ?, checked_at = ? WHERE id = ?').run(page.err, Date.now(), id);
      return { err: page.err, found: 0, sent: [] };
    }
    const out = settle(id, resultLinks(page.html, src.url));
    if (!out) fail(404, 'That page is not watched any more.');
    if (out.send.length) {
      // Uses the row from the transaction, not the one from before the read, so a university
      // edited meanwhile gets the alert. The text must match the account's exactly.
      const students = (db.prepare('SELECT id FROM accounts WHERE university = ?').all(out.src.uni) as Array<{ id: string }>).map(r => r.id);
      for (const l of out.send) app.inbox.fileMany(students, { kind: 'results', title: alertTitle(out.src, l), body: alertBody(out.src), url: l.href });
    }
    return out.answer;
  }

  app.get<{ Reply: ResultsAnswer }>('/api/admin/results', async () => {
    const sources = (db.prepare('SELECT * FROM results_sources ORDER BY at').all() as SourceRow[]).map(asSource);
    // Accounts without a university are left out. Grouping is by exact text, so two spellings
    // appear as two entries, each with its own count.
    const unis = db.prepare(`SELECT university AS u, COUNT(*) AS n FROM accounts WHERE university <> ''
      GROUP BY university ORDER BY n DESC, university LIMIT 300`).all() as ResultsAnswer['unis'];
    // Alerts of one check share the same time, so the id decides their order.
    const recent = db.prepare('SELECT title, body, uni, at FROM results_alerts ORDER BY at DESC, id DESC LIMIT ?').all(RECENT) as ResultsAnswer['recent'];
    return { sources, unis, recent };
  });

  app.post<{ Body: { id?: string; uni: string; name: string; url: string; active?: boolean }; Reply: { ok: true; id: string } }>('/api/admin/results', {
    schema: { body: SourceBody },
  }, async req => {
    // Trimmed before the checks, so a name of blanks counts as missing and outer spaces do not use
    // up the length.
    const uni = req.body.uni.trim(), name = req.body.name.trim(), url = req.body.url.trim();
    if (!uni) fail(400, 'Name the university, exactly as students pick it in the app.');
    if (uni.length > 120) fail(400, 'The university is longer than 120 characters.');
    if (!name) fail(400, 'Give a short name for the alert.');
    if (name.length > 40) fail(400, 'The short name is longer than 40 characters.');
    let u: URL | null = null;
    try { u = new URL(url); } catch { /* refused below */ }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || url.length > 500) fail(400, 'The result page address must be a web address starting with http:// or https://.');
    const id = req.body.id;
    // An id means an edit. An unknown one is answered 404 and does not create a source.
    if (id) {
      const was = must(id);
      // A new address is a new page: what was learnt of the old one no longer holds.
      db.transaction(() => {
        // Stored addresses are already in the normal form of URL, so the same address in another
        // letter case of the host does not reset anything. After a real change the next read
        // counts as the first one and sends nothing.
        if (was.url !== u.href) {
          db.prepare('DELETE FROM results_links WHERE source_id = ?').run(id);
          db.prepare("UPDATE results_sources SET learnt = 0, seen = 0, err = '', checked_at = NULL WHERE id = ?").run(id);
        }
        // Leaving out `active` means on, so an edit of a paused page has to send false again to
        // keep it paused.
        db.prepare('UPDATE results_sources SET uni = ?, name = ?, url = ?, active = ? WHERE id = ?').run(uni, name, u.href, req.body.active === false ? 0 : 1, id);
      })();
      return { ok: true, id };
    }
    const fresh = randomText(10);
    // The other columns take their defaults: active, not learnt and never checked. Nothing is
    // fetched here; the first read comes with the next sweep or a check by hand.
    db.prepare('INSERT INTO results_sources (id, name, uni, url, at) VALUES (?, ?, ?, ?, ?)').run(fresh, name, uni, u.href, Date.now());
    return { ok: true, id: fresh };
  });

  // Works for a paused page too, because `active` only matters to the sweep.
  app.post<{ Body: { id: string }; Reply: ResultCheckAnswer }>('/api/admin/results/check', { schema: { body: IdBody } }, async req => check(req.body.id));

  app.post<{ Body: { id: string }; Reply: OkAnswer }>('/api/admin/results/del', { schema: { body: IdBody } }, async req => {
    must(req.body.id);
    db.prepare('DELETE FROM results_sources WHERE id = ?').run(req.body.id);
    return { ok: true };
  });

  // Every active page, one after the other, every 15 minutes; a failure stays with its source.
  let running = false;
  const sweep = async () => {
    // A sweep can outlast the interval: 100 pages that each take 10 seconds need 1000 seconds,
    // against 900 between two starts. The later call returns at once and does not wait for the
    // running one.
    if (running) return;
    running = true;
    try {
      // The list is taken once at the start, so a page added during the sweep waits for the next
      // one.
      for (const { id } of db.prepare('SELECT id FROM results_sources WHERE active = 1 ORDER BY at').all() as Array<{ id: string }>) {
        // An unreadable page does not throw; its reason is stored by `check`. This catches the
        // rest, such as a source deleted since the list was taken, so the remaining pages still
        // get their turn.
        try { await check(id); } catch (e) { app.log.warn(e); }
      }
    } finally { running = false; }
  };
  // The first run comes a full interval after the start, not at the start itself.
  const timer = setInterval(() => { void sweep(); }, RESULTS_EVERY);
  // The timer alone must not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => { clearInterval(timer); });
  app.decorate('resultsSweep', sweep);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks every active results page now (the 15-minute schedule runs it). */
    resultsSweep: () => Promise<void>;
  }
}

/**
 * Fastify refuses to load this plugin unless the three named ones are registered before it. The
 * alerts, for one, are filed through `app.inbox`.
 */
export default fp(results, { name: 'results', encapsulate: true, dependencies: ['auth', 'inbox', 'staff'] });
