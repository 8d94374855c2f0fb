// Hostile values in every field of every route: refused or coerced, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { issueToken } from '../auth';
import { apiRoutes, bearer, newAccount, testApp } from '../test-helpers';

/**
 * Drives every non-HEAD route of a real app instance with the values below and gathers each answer
 * that is a server error, a 401 or a refusal without an error field. A sample holds one valid
 * request per route; places lists each spot in its body, put swaps one spot at a time, and send
 * posts the result as a signed-in account. Queries are bent key by key in the same loop. Because
 * only one spot is wrong at once, the rest of the request stays valid and the handler can get as
 * far as that field. The first test guards the sample table itself.
 */
const BAD: unknown[] = [{ toString: 1 }, { valueOf: 1, toString: 1 }, [{ toString: 1 }], [], [1, 2], null, 1e308, -1e308, 2 ** 53 + 1, true, ''];

/**
 * Used by both AI samples that take a body. It has eight places (the object, its five fields and
 * the two units), so with eleven bad values it accounts for 88 requests on each of those routes.
 */
const subject = { name: 'Maths', university: 'Mumbai University', course: 'bsc-cs', sem: 3, units: ['Algebra', 'Matrices'] };
/**
 * Spread into the same two bodies, so notes, bank and images are top-level fields there, not
 * nested under one key. Entries are filled in because places can only reach fields that exist: the
 * empty images list is only ever replaced as a whole, while the bank entry is also tried at q,
 * marks, year and unit.
 */
const material = {
  notes: [{ title: 'Algebra', text: 'Algebra is the study of symbols and the rules for using them. A matrix is a grid of numbers in rows and columns.', kind: 'note' }],
  bank: [{ q: 'Define a matrix.', marks: 2, year: '2024', unit: 1 }],
  images: [],
};

/** A valid body (or query) for each route that takes input; routes without input get only hostile whole bodies. */
const SAMPLES: Record<string, { body?: unknown; query?: Record<string, string> }> = {
  'POST /api/signup': { body: { email: 'bad@x.in', password: 'longenough', name: 'Bad', ref: 'ABC123' } },
  'POST /api/signup/verify': { body: { email: 'bad@x.in', code: '123456' } },
  'POST /api/login': { body: { email: 'bad@x.in', password: 'longenough' } },
  'PUT /api/me': { body: { name: 'Tara', university: 'Mumbai University', course: 'bsc-cs', sem: 3 } },
  'POST /api/password': { body: { old: 'not-the-password', password: 'another-pass' } },
  'POST /api/password/forgot': { body: { email: 'bad@x.in' } },
  'POST /api/password/reset': { body: { email: 'bad@x.in', code: '123456', password: 'another-pass' } },
  'POST /api/account/delete': { body: { password: 'not-the-password' } },
  'POST /api/credits/earn': { body: { events: [{ kind: 'attend', n: 1 }] } },
  'POST /api/errlog': { body: { errors: [{ msg: 'boom', src: 'app.js:1:1', stack: 'at x', url: '/app#today', ver: 'v1' }] } },
  'PUT /api/state': { body: { doc: { state: '{"_at":1}', notes: '[]' }, rev: null } },
  'GET /api/file': { query: { id: 'f1' } },
  'PUT /api/file': { query: { id: 'f1', type: 'text/plain', name: 'a.txt' } },
  'POST /api/pack': { body: { body: '1abcdef', label: 'SRM · Sem 3' } },
  'GET /api/pack': { query: { id: 'abcdef' } },
  'POST /api/report': { body: { kind: 'listing', id: 'x1', why: 'spam', note: 'copied' } },
  'GET /api/ai/quota': { query: { subject: 'Maths' } },
  'GET /api/ai/paper': { query: { id: 'p1' } },
  'POST /api/ai/paper/delete': { body: { id: 'p1' } },
  'POST /api/ai/paper': {
    body: {
      subject,
      pattern: { sections: [{ name: 'A', type: 'short', count: 2, marks: 2, attempt: 2 }], total: 4, minutes: 60, difficulty: 'medium', notes: '' },
      ...material,
    },
  },
  'POST /api/ai/run': { body: { task: 'quiz', subject, ...material, question: 'What is a matrix?', history: [{ role: 'user', text: 'hi' }], count: 3, credits: false } },
  'POST /api/spend': { body: { what: 'cram', idem: 'u1:cram:2026-03-09' } },
  'POST /api/credits/redeem': { body: { id: 'frame', size: '', colour: 'Olive' } },
  'GET /api/market': { query: { uni: 'all', course: 'bcom', sem: '5', subject: 'Taxation', kind: 'notes', q: 'unit 3' } },
  'GET /api/room': { query: { id: 'r1' } },
  'POST /api/room/create': { body: { name: 'Night owls', len: 25 } },
  'POST /api/room/join': { body: { code: 'ABCDE' } },
  'POST /api/room/leave': { body: { id: 'r1' } },
  'POST /api/room/control': { body: { id: 'r1', action: 'start' } },
  'POST /api/room/done': { body: { id: 'r1', round: 1 } },
  'GET /api/circle/posts': { query: { group: 'g1', kind: 'doubt' } },
  'GET /api/circle/thread': { query: { id: 'p1' } },
  'POST /api/circle/post': { body: { group: 'g1', kind: 'doubt', subject: 'DBMS', body: 'Is unit 4 in?' } },
  'POST /api/circle/vote': { body: { id: 'p1', v: 1 } },
  'POST /api/circle/solved': { body: { id: 'p1' } },
  'POST /api/circle/delete': { body: { id: 'p1' } },
  'POST /api/circle/report': { body: { id: 'p1', why: 'spam' } },
  'POST /api/market/checkout': { body: { id: 'l1' } },
  'POST /api/market/verify': { body: { order_id: 'order_1', payment_id: 'pay_1', signature: 'ab12' } },
  'GET /api/market/paid': { query: { id: 'l1' } },
  'GET /api/market/file': { query: { id: 'l1', inline: '1' } },
  'GET /api/market/preview': { query: { id: 'l1', i: '0' } },
  'POST /api/play/start': { body: { kind: 'note', id: 'l1' } },
  'POST /api/play/verify': { body: { token: 'abc.def', product: 'note_49' } },
  'POST /api/push/sub': { body: { sub: { endpoint: 'https://push.example/p', keys: { p256dh: 'BOr5', auth: 'AAAA' } } } },
  'POST /api/push/fcm': { body: { token: 'app-token' } },
  'POST /api/push/unsub': { body: { endpoint: 'fcm:app-token' } },
  'POST /api/push/prefs': { body: { prefs: { class: true, news: false } } },
  'POST /api/me/email-prefs': { body: { news: false } },
  'PUT /api/market/upload': { query: { type: 'application/pdf', name: 'notes.pdf' } },
  'POST /api/market/list': {
    body: { title: 'Unit 3 notes', university: 'Mumbai University', course: 'bcom', sem: 5, subject: 'Taxation', kind: 'notes', descr: '', price: 4900, upload: '0'.repeat(32), name: 'notes.pdf' },
  },
  'PUT /api/market/preview': { query: { id: 'l1', i: '0', type: 'image/jpeg' } },
  'POST /api/market/delete': { body: { id: 'l1' } },
  'POST /api/earnings/upi': { body: { upi: 'tara@okaxis', name: 'Tara', password: 'not-the-password' } },
  'POST /api/earnings/withdraw': { body: {} },
  'GET /api/support/ticket': { query: { id: 't1' } },
  'GET /api/support/shot': { query: { id: 't1' } },
  'POST /api/support/ticket': { body: { kind: 'bug', subject: 'Counter shows 0', body: 'After buying a theme', steps: '1. Buy', device: 'Windows', shot: '' } },
  'POST /api/support/reply': { body: { id: 't1', body: 'Still broken' } },
  'POST /api/admin/support/reply': { body: { id: 't1', body: 'Fixed now', state: 'answered' } },
  'GET /api/admin/support': { query: { state: 'open', kind: 'bug', q: 'coins' } },
  'GET /api/admin/support/ticket': { query: { id: 't1' } },
  'POST /api/admin/support/state': { body: { id: 't1', state: 'closed' } },
  'POST /api/admin/support/reward': { body: { id: 't1', credits: 75 } },
  'POST /api/me/profile': { body: { bio: 'DBMS and chai', cover: 'ocean', regNo: 'R1', rollNo: '42', section: 'B' } },
  'GET /api/profile': { query: { id: 'u1' } },
  'POST /api/me/avatar': { body: { id: 'chai' } },
  'POST /api/avatars/buy': { body: { id: 'astro' } },
  'POST /api/me/birthday': { body: { md: '05-03' } },
  'POST /api/me/gift': { body: {} },
  'POST /api/panel/unlock': { body: { password: 'not-the-password', code: '123 456', kind: 'admin' } },
  'POST /api/panel/login': { body: { email: 'bad@x.in', password: 'not-the-password', code: '', kind: 'owner' } },
  'POST /api/panel/lock': { body: { why: 'idle' } },
  'POST /api/panel/2fa/enable': { body: { code: '123456' } },
  'POST /api/panel/2fa/codes': { body: { code: '123456' } },
  'POST /api/panel/2fa/disable': { body: { password: 'not-the-password', code: '123456' } },
  'POST /api/panel/policy': { body: { adminTwofa: true } },
  'POST /api/panel/end': { body: { id: 'k1', others: true, everyone: false } },
  'POST /api/panel/passkey/challenge': { body: { kind: 'admin' } },
  'POST /api/panel/passkey/unlock': { body: { ticket: 't1', id: 'c1', kind: 'admin', clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' } },
  'POST /api/panel/passkey/register': { body: { ticket: 't1', id: 'c1', clientDataJSON: 'e30', attestationObject: 'AA' } },
  'POST /api/panel/passkey/remove': { body: { id: 'c1' } },
  'GET /api/admin/errors': { query: { kind: 'app' } },
  'GET /api/admin/stats': { query: { days: '30' } },
  'POST /api/owner/ai-cost': { body: { cfg: { cap: 500, mode: 'all', fx: 88, warn: 80, prices: { 'gemini-2.5-flash': [0.3, 2.5], '*': [0.3, 2.5] } } } },
  'GET /api/admin/students': { query: { q: 'asha_%', off: '0' } },
  'POST /api/admin/profiles': { body: { bday: { on: true, credits: 50, note: 'Enjoy' }, avatars: { prices: { royal: 500 }, off: ['royal'] } } },
  'POST /api/admin/student': { body: { id: 'u1', set: { regNo: '1RV22', rollNo: '7', section: 'B', bio: 'Hi', avatar: 'coder', cover: 'ocean', bday: '03-07' } } },
  'POST /api/admin/errors': { body: { sig: 'abc', all: false } },
  'POST /api/admin/app': { body: { maint: { on: true, msg: 'Back soon' }, notice: { on: true, text: 'Hi', tone: 'info' }, sections: { att: { s: 'off', msg: '' } }, testers: ['qa@x.in'] } },
  'POST /api/admin/ai-test': { body: {} },
  'GET /api/admin/reports': { query: { state: 'open' } },
  'GET /api/admin/content': { query: { user: 'asha@x.in' } },
  'POST /api/admin/moderate': { body: { report: 1, action: 'hide' } },
  'POST /api/admin/listing': { body: { id: 'l1', action: 'changes', note: 'Page 2 is blurred.' } },
  'POST /api/admin/payout': { body: { id: 1, state: 'sent', ref: 'UTR123456' } },
  'POST /api/admin/content/delete': { body: { kind: 'listing', id: 'l1' } },
  'POST /api/owner/content/purge': { body: { user: 'u1' } },
  'POST /api/admin/settings': { body: { market: { rate: 30, min_price: 1000, max_price: 50000, payout_min: 30000, hold_days: 7, buyer_credits: 5 } } },
  'POST /api/admin/results': { body: { id: 'r1', uni: 'SVUT', name: 'SVUT', url: 'https://svut.ac.in/results', active: true } },
  'POST /api/admin/results/check': { body: { id: 'r1' } },
  'POST /api/admin/results/del': { body: { id: 'r1' } },
  'POST /api/admin/push': { body: { title: 'Hi {first}', body: 'Open it', url: '/#plan', to: 'all', email: '', uni: 'SVUT', course: 'bcom', sem: 3, tpl: 'b0', at: 4102444800000 } },
  'GET /api/admin/push/count': { query: { to: 'all', uni: 'SVUT', course: 'bcom', sem: '3' } },
  'POST /api/admin/push/cancel': { body: { id: 1 } },
  'POST /api/admin/push/unsend': { body: { id: 1 } },
  'POST /api/admin/push/templates': { body: { save: { name: 'Hi', title: 'Hi {first}', body: '', url: '/', cat: 'mine' }, del: '1' } },
  'POST /api/ocr': { body: { want: 'notes', pages: [], subjects: ['Maths'], text: 'Unit 1 Algebra' } },
  'GET /api/class': { query: { id: 'c1' } },
  'GET /api/class/acks': { query: { post: 'p1' } },
  'GET /api/class/file': { query: { post: 'p1' } },
  'PUT /api/class/file': { query: { class: 'c1', type: 'application/pdf', name: 'unit 3.pdf' } },
  'POST /api/class/create': { body: { name: 'BBA Sem 3 · Section A', sem: '3' } },
  'POST /api/class/join': { body: { code: 'XK29PQ' } },
  'POST /api/class/leave': { body: { id: 'c1' } },
  'POST /api/class/role': { body: { id: 'c1', user: 'u2', role: 'cr' } },
  'POST /api/class/edit': { body: { id: 'c1', name: 'BBA 3A', newCode: true } },
  'POST /api/class/post': {
    body: { id: 'c1', kind: 'deadline', title: 'Lab record', body: 'Two pages', due: '2030-01-02', subject: 'DBMS', link: 'https://x.in/a', file: { key: 'k1', name: 'a.pdf', size: 3 }, pin: false },
  },
  'POST /api/class/pin': { body: { post: 'p1', on: true } },
  'POST /api/class/ack': { body: { post: 'p1', off: false } },
  'POST /api/class/delete': { body: { post: 'p1' } },
};

/** Every place in a value where another value can stand, as paths of keys. */
function places(v: unknown, at: (string | number)[] = []): (string | number)[][] {
  // Starts with the path of the value itself, so the root contributes the empty path, which stands
  // for the whole body. For { a: [1] } the result is [], ['a'], ['a', 0]: parents come before
  // children, and containers are listed as well as leaves.
  const out = [at];
  // Arrays are handled first so that their indexes stay numbers; Object.entries would give them as
  // strings. An empty array adds nothing beyond its own path.
  if (Array.isArray(v)) v.forEach((x, i) => out.push(...places(x, [...at, i])));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out.push(...places(x, [...at, k]));
  // The truthiness check above matters because typeof null is 'object' and Object.entries(null)
  // throws. Null and plain scalars therefore end the recursion with just their own path.
  return out;
}
/**
 * Builds the body with one spot replaced. With { prefs: { class: true, news: false } }, the path
 * ['prefs', 'class'] and null, it gives { prefs: { class: null, news: false } }. The path must
 * come from places on the same value, since the parents along it are not created when absent.
 */
function put(v: unknown, path: (string | number)[], bad: unknown): unknown {
  // The empty path has no parent to assign into, so the bad value becomes the entire body.
  if (!path.length) return bad;
  // A deep copy is needed because the samples are module constants used again for each bad value,
  // and two of them share subject and material. Writing into the original would leave earlier bad
  // values behind in later requests.
  const copy = structuredClone(v) as Record<string | number, unknown>;
  let o = copy;
  // Stops at the parent of the last key, because the assignment needs the container and not the
  // old value. A path of one key skips the loop and writes straight into the copy.
  for (const k of path.slice(0, -1)) o = o[k] as Record<string | number, unknown>;
  o[path[path.length - 1]] = bad;
  return copy;
}

// Both tests share one app and one account, so whatever a request changes is still there for the
// requests after it.
describe('hostile values', () => {
  // Only the account id is kept, not the token from signing up, because send issues its own token
  // for each request.
  let app: App, close: () => Promise<void>, id: string;
  // The account is made with 'tara-pass-1', while the samples for deleting the account, changing
  // the password and similar routes carry 'not-the-password'. The single account has to last
  // through all the routes, as a 401 counts as a failure. The outer parentheses are required: a
  // statement starting with a brace would be read as a block.
  beforeAll(async () => {
    ({ app, close } = await testApp());
    ({ user: { id } } = await newAccount(app, 'tara@x.in', 'tara-pass-1'));
  });
  // Returns the promise from close, so the runner waits for the shutdown to finish.
  afterAll(() => close());

  it('has a sample for every route that takes input', () => {
    // Routes are strings such as 'PUT /api/me'. A GET passes the filter only if it has a sample,
    // so what the test demands is that any other method, HEAD aside, appears in SAMPLES or in
    // noInput. Adding a POST route without either fails here.
    const takesInput = apiRoutes(app).filter(r => !r.startsWith('HEAD ') && (!r.startsWith('GET ') || SAMPLES[r]));
    // Being listed here does not exempt a route from the second test. POST /api/logout, for
    // instance, still receives each bad value as its whole body.
    const noInput = ['GET /api/health', 'POST /api/logout', 'POST /api/logout-all', 'GET /api/me', 'GET /api/credits', 'GET /api/rewards',
      'GET /api/state', 'GET /api/files', 'GET /api/app-config', 'GET /api/pulse', 'GET /api/ai/papers', 'GET /api/support',
      'GET /api/ping', 'GET /api/panel/status', 'GET /api/panel/sessions', 'GET /api/panel/passkeys', 'POST /api/panel/2fa/setup', 'POST /api/panel/passkey/options', 'POST /api/push/test'];
    // Comparing the list with an empty one, instead of checking its length, makes a failure print
    // the names of the routes that need a sample.
    expect(takesInput.filter(r => !SAMPLES[r] && !noInput.includes(r))).toEqual([]);
  });

  // Failures are collected and compared once at the end, so a single run shows all of them instead
  // of stopping at the first. Requests go out one at a time, and there are thousands, hence the
  // two-minute timeout.
  it('never answers 500, and every refusal is an error in words', async () => {
    const answers: string[] = [];
    // Records routes actually sent to, as a check that the loop did real work.
    const seen = new Set<string>();
    // Limits and quotas would answer before the handler reads the field; each request starts clear of them.
    const clear = app.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN
      ('ai_usage', 'login_fails', 'login_locks', 'email_codes', 'content_reports', 'ocr_uses', 'packs')`).all() as { name: string }[];
    const send = async (method: string, url: string, payload?: string) => {
      // A table name cannot be bound as an SQL parameter, so it is put into the text; the names
      // come from the fixed list above. Looking them up in sqlite_master first means a table that
      // does not exist is left out instead of making the DELETE throw.
      for (const { name } of clear) app.db.exec(`DELETE FROM ${name}`);
      // A fresh token each time: logging out ends the one it came with.
      const token = issueToken(app, id);
      // The payload is already a JSON string, so the content type has to be set by hand; it is
      // left off when there is no body. The cast to 'POST' only satisfies the type checker, and
      // the real method is what gets sent.
      const r = await app.inject({ method: method as 'POST', url, payload, headers: { ...bearer(token), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) } });
      // A 401 means the call never reached its handler.
      if (r.statusCode >= 500 || r.statusCode === 401 || (r.statusCode >= 400 && !r.json().error)) answers.push(`${r.statusCode} ${method} ${url} ${payload?.slice(0, 200)} → ${r.body.slice(0, 200)}`);
      // The query is cut off so that many requests to one route count once.
      seen.add(`${method} ${url.split('?')[0]}`);
    };
    // HEAD is left out because its answers carry no body in which to look for an error message.
    for (const route of apiRoutes(app).filter(r => !r.startsWith('HEAD '))) {
      const [method, path] = route.split(' ');
      // A route without a sample gets an empty object: no query to bend, and a body with only the
      // root place.
      const s = SAMPLES[route] ?? {};
      if (s.query) {
        // Each key costs five requests, four bad strings and one repeat, while the other keys keep
        // their valid values. GET /api/market/file, with id and inline, gets ten.
        for (const key of Object.keys(s.query)) {
          // Query values can only be text, so these differ from BAD: empty, far too long, a
          // numeral that Number reads as a huge finite value, and the text a plain object turns
          // into.
          for (const bad of ['', 'x'.repeat(5000), '1e308', '[object Object]']) {
            // The computed key comes after the spread and so overrides the valid value. A PUT also
            // gets an empty JSON object as its body, leaving the query as the only odd part.
            await send(method, `${path}?${new URLSearchParams({ ...s.query, [key]: bad })}`, method === 'PUT' ? '{}' : undefined);
          }
          // A key given twice arrives as a list.
          await send(method, `${path}?${new URLSearchParams(s.query)}&${key}=again`, method === 'PUT' ? '{}' : undefined);
        }
      }
      // Body values are for the other methods only. A GET without a query sample is therefore sent
      // nothing in this test.
      if (method === 'GET') continue;
      // When a route takes both, the query stays valid while the body varies, as with PUT
      // /api/file.
      const url = s.query ? `${path}?${new URLSearchParams(s.query)}` : path;
      // Places times eleven values: the vote sample { id, v } has three places, so 33 requests.
      // Everything in BAD survives JSON. An object whose toString is 1 arrives intact and makes
      // String() or Number() throw a TypeError, and 2 ** 53 + 1 is already rounded to
      // 9007199254740992, just past the safe integers.
      for (const at of places(s.body ?? {})) for (const bad of BAD) await send(method, url, JSON.stringify(put(s.body ?? {}, at, bad)));
    }
    expect(answers).toEqual([]);
    // Without this floor, an empty route list would leave answers empty and the test would pass
    // having sent nothing.
    expect(seen.size).toBeGreaterThan(20);
  }, 120_000);
});
