// The results watcher: a page is read only on an allowed origin and within its
// limits, the first check learns it, a later one announces each new link once to
// the students of that university.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { newAccount, openPanel, staffHeaders, testApp } from '../test-helpers';
import { allowedOrigins, readPage, resultLinks } from './results';

const OWNER = 'owner@x.in';
/**
 * Students are found by exact text, so this same string goes into both the accounts and the
 * sources.
 */
const UNI = 'Sri Venkata University of Technology (SVUT)';
let app: App, close: () => Promise<void>, fixture: Server, origin: string;
let token: string, key: string;
/** What the fixture pages answer, by path. */
const pages: Record<string, { type?: string; body: string | Buffer; status?: number; headers?: Record<string, string>; slow?: number }> = {};
const ids: Record<string, string> = {};

/**
 * Three of the four links count. Home matches neither by its text nor by its path. The second link
 * has single quotes and no file ending, so both forms of href are covered.
 */
const v1 = `<html><body><nav><a href="/">Home</a></nav><ul>
  <li><a href="/r/btech-sem5.pdf">B.Tech Sem 5 Results</a></li>
  <li><a href='/r/mba-sem1'>MBA Sem 1 results</a></li><li><a href="/r/bca.html">BCA Marks memo</a></li></ul></body></html>`;
/**
 * Adds a fourth link whose text holds an entity, so the alert title shows whether it was decoded.
 */
const v2 = v1.replace('</ul>', '<li><a href="/r/bsc-sem3.pdf">B.Sc Sem 3 &amp; 4 Results</a></li></ul>');

beforeAll(async () => {
  fixture = createServer((req, res) => {
    // Looked up at each request, so a test can change a page between two checks by assigning a new
    // entry.
    const p = pages[req.url ?? ''];
    if (!p) { res.writeHead(404).end(); return; }
    const send = () => res.writeHead(p.status ?? 200, { 'content-type': p.type ?? 'text/html; charset=utf-8', ...p.headers }).end(p.body);
    if (p.slow) setTimeout(send, p.slow); else send();
  });
  // Port 0 lets the system pick a free port. The origin is known only after listening, and testApp
  // needs it in its settings, so the fixture has to start first.
  await new Promise<void>(r => fixture.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  // The words after the comma are not addresses, and the real origin must still be accepted beside
  // them.
  ({ app, close } = await testApp({ QM_OWNER_EMAIL: OWNER, QM_RESULTS_ORIGINS: `${origin}, not a url` }));
  token = (await newAccount(app, OWNER)).token;
  key = await openPanel(app, token, { kind: 'owner' });
  // Two students at the watched university and one elsewhere, so a test can tell who gets an alert
  // and who does not.
  for (const [e, uni] of [['a@x.in', UNI], ['b@x.in', UNI], ['c@x.in', 'Other University']]) {
    ids[e] = (await newAccount(app, e)).user.id;
    app.db.prepare('UPDATE accounts SET university = ? WHERE id = ?').run(uni, ids[e]);
  }
});
afterAll(async () => { await close(); fixture.close(); });

const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: staffHeaders(token, key), payload });
const add = async (url: string, name = 'SVUT') => (await post('/api/admin/results', { uni: UNI, name, url })).json().id as string;
/**
 * Gives only the body. A page that cannot be read shows up there as `err`, not as a thrown error.
 */
const check = async (id: string) => (await post('/api/admin/results/check', { id })).json();
const inbox = (id: string) => app.db.prepare("SELECT title, url FROM inbox WHERE user_id = ? AND kind = 'results'").all(id);

describe('reading a result page', () => {
  it('finds the result links of a page, absolute, each once', () => {
    // The javascript link is dropped for its protocol. The second BCA link differs only by its
    // fragment, so it merges with the first and the first title stays.
    expect(resultLinks(v2 + '<a href="javascript:alert(1)">Results</a><a href="/r/bca.html#x">BCA</a>', 'https://svut.ac.in/exams/'))
      .toEqual([
        { href: 'https://svut.ac.in/r/btech-sem5.pdf', title: 'B.Tech Sem 5 Results' },
        { href: 'https://svut.ac.in/r/mba-sem1', title: 'MBA Sem 1 results' },
        { href: 'https://svut.ac.in/r/bca.html', title: 'BCA Marks memo' },
        { href: 'https://svut.ac.in/r/bsc-sem3.pdf', title: 'B.Sc Sem 3 & 4 Results' },
      ]);
  });

  it('learns the page first, then announces the one new link to that university only, once under parallel checks', async () => {
    pages['/results'] = { body: v1 };
    const id = await add(`${origin}/results`);
    expect(await check(id)).toEqual({ first: true, found: 3, sent: [] });
    expect(inbox(ids['a@x.in'])).toEqual([]);
    // The same page again has nothing new, and the answer no longer carries `first`.
    expect(await check(id)).toEqual({ found: 3, sent: [] });

    pages['/results'] = { body: v2 };
    // All three checks may read the page before any is settled. One transaction stores the new
    // link, and the other two then find it known and send nothing.
    const answers = await Promise.all([check(id), check(id), check(id)]);
    expect(answers.map(a => a.sent).flat()).toEqual(['B.Sc Sem 3 & 4 Results']);
    const alert = { title: 'SVUT result: B.Sc Sem 3 & 4 Results', url: `${origin}/r/bsc-sem3.pdf` };
    expect(inbox(ids['a@x.in'])).toEqual([alert]);
    expect(inbox(ids['b@x.in'])).toEqual([alert]);
    expect(inbox(ids['c@x.in'])).toEqual([]);

    const list = (await app.inject({ url: '/api/admin/results', headers: staffHeaders(token, key) })).json();
    // Hits count links and not students: two inboxes got the alert, yet it is one hit. Seen is the
    // three learnt links plus the new one.
    expect(list.sources.find((s: { id: string }) => s.id === id)).toMatchObject({ seen: 4, hits: 1, active: true, checked_at: expect.any(Number) });
    expect(list.recent[0]).toMatchObject({ title: alert.title, uni: UNI });
    expect(list.unis).toEqual([{ u: UNI, n: 2 }, { u: 'Other University', n: 1 }]);
  });

  it('learns a redone page again instead of announcing it', async () => {
    pages['/redo'] = { body: v1 };
    const id = await add(`${origin}/redo`);
    await check(id);
    // None of the three known links is left, and 0 is below half of 3. Two new links alone would
    // be far from the burst limit.
    pages['/redo'] = { body: '<a href="/new/1">Result one</a><a href="/new/2">Result two</a>' };
    expect(await check(id)).toEqual({ found: 2, sent: [], relearn: true });
  });

  it('keeps the reason when a page cannot be read, and never fetches an origin off the list', async () => {
    pages['/pdf'] = { type: 'application/pdf', body: '%PDF' };
    // The target is on the allowed origin and would read well, yet the redirect itself is what
    // gets refused.
    pages['/moved'] = { status: 302, body: '', headers: { location: '/results' } };
    // Ten bytes over the limit.
    pages['/big'] = { body: Buffer.alloc(2 * 1024 * 1024 + 10, 97) };
    pages['/gone'] = { status: 500, body: 'no' };
    const cases: Array<[string, string]> = [
      [`${origin}/pdf`, 'That address is not a web page.'],
      [`${origin}/moved`, 'The page moves to another address. Add the address it moves to.'],
      [`${origin}/big`, 'The page is larger than 2 MB.'],
      [`${origin}/gone`, 'The page answered 500.'],
      ['http://localhost:9/results', 'The server may not read pages on localhost:9. The owner adds the site to QM_RESULTS_ORIGINS first.'],
    ];
    for (const [url, err] of cases) {
      // Registering checks only the form of the address, so even the origin off the list gets an
      // id. The refusal comes with the check.
      const id = await add(url);
      expect((await check(id)).err, url).toBe(err);
      const list = (await app.inject({ url: '/api/admin/results', headers: staffHeaders(token, key) })).json();
      // The reason has to be stored as well as answered, since staff see the scheduled reads only
      // through this list.
      expect(list.sources.find((s: { id: string }) => s.id === id).err).toBe(err);
    }
  });

  it('gives up on a page slower than its time limit', async () => {
    pages['/slow'] = { body: v1, slow: 400 };
    // The page answers after 400 ms, so a limit of 100 ms fails and one of 2000 ms succeeds. The
    // message is a fixed text and does not follow the limit passed in.
    expect(await readPage(`${origin}/slow`, allowedOrigins(origin), 100)).toEqual({ err: 'The page took longer than 10 seconds.' });
    expect(await readPage(`${origin}/slow`, allowedOrigins(origin), 2000)).toMatchObject({ html: v1 });
  });

  it('refuses a source it cannot use, pauses, and removes one keeping the alerts sent', async () => {
    for (const [body, msg] of [
      [{ uni: ' ', name: 'X', url: 'https://a.in' }, 'Name the university, exactly as students pick it in the app.'],
      [{ uni: UNI, name: 'x'.repeat(41), url: 'https://a.in' }, 'The short name is longer than 40 characters.'],
      [{ uni: UNI, name: 'X', url: 'file:///etc/passwd' }, 'The result page address must be a web address starting with http:// or https://.'],
    ] as const) {
      // The three bodies pass the schema and are refused by the handler: a blank that trims to
      // nothing, 41 characters, and a protocol other than http or https.
      const r = await post('/api/admin/results', body);
      expect([r.statusCode, r.json().error]).toEqual([400, msg]);
    }
    const id = await add(`${origin}/results`, 'Paused');
    // Sending an id edits that source. The schema wants the other fields each time, so they are
    // repeated just to switch `active` off.
    await post('/api/admin/results', { id, uni: UNI, name: 'Paused', url: `${origin}/results`, active: false });
    const list = async () => (await app.inject({ url: '/api/admin/results', headers: staffHeaders(token, key) })).json();
    expect((await list()).sources.find((s: { id: string }) => s.id === id).active).toBe(false);
    const recent = (await list()).recent.length;
    expect((await post('/api/admin/results/del', { id })).statusCode).toBe(200);
    expect((await list()).sources.some((s: { id: string }) => s.id === id)).toBe(false);
    // Alerts do not hang on their source, so the count stays the same after the source is gone.
    expect((await list()).recent).toHaveLength(recent);
    expect((await post('/api/admin/results/check', { id })).statusCode).toBe(404);
  });
});
