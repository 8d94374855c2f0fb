// Per-account ceilings: each refuses with a clear answer and loses nothing already stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';

/**
 * Sets each limit very low, fills it through the HTTP routes, and checks both the refusal and what
 * remains stored afterwards. The tests share one app, one database and one signed-in account,
 * which works because each spends a different limit. A second account is made where the first has
 * already used up its count.
 */
let app: App, close: () => Promise<void>, token: string;
beforeAll(async () => {
  // Given as strings, the way environment variables arrive. The numbers are small enough to be
  // reached in a few requests, and the expectations below depend on them, so change both together.
  ({ app, close } = await testApp({ QM_PACKS_MAX: '3', QM_PACK_BYTES_MAX: '2500', QM_REPORTS_PER_DAY: '3', QM_COPY_MAX: '100000', QM_ERRLOG_PER_MIN: '4' }));
  ({ token } = await newAccount(app, 'full@x.in', 'full-pass-1'));
});
afterAll(() => close());

/**
 * With auth false no authorization header is sent, which the error-log test needs. The payload is
 * an object, so inject serialises it and sets the JSON content type.
 */
const send = (method: 'POST' | 'PUT', url: string, payload: object, auth = true) =>
  app.inject({ method, url, payload, headers: auth ? bearer(token) : {} });

describe('ceilings', () => {
  it('class pack links: a count and a size per account', async () => {
    const ids: string[] = [];
    // The index makes each body different, so three separate packs are stored. At 16 characters
    // each they total 48, far below 2500, so it is the count that refuses the next one.
    for (let i = 0; i < 3; i++) ids.push((await send('POST', '/api/pack', { body: `1pack${i}` + 'a'.repeat(10) })).json().id);
    const over = await send('POST', '/api/pack', { body: '1another-pack' });
    expect([over.statusCode, over.json().error]).toEqual([413, expect.stringMatching(/3 class pack links at most/)]);
    // A pack already stored still answers with its link.
    expect((await send('POST', '/api/pack', { body: '1pack0' + 'a'.repeat(10) })).json().id).toBe(ids[0]);
    // Read without a token: the links still open after the refusal.
    for (const id of ids) expect((await app.inject({ url: `/api/pack?id=${id}` })).statusCode).toBe(200);

    const other = await newAccount(app, 'big@x.in', 'big-pass-1');
    const put = (body: string) => app.inject({ method: 'POST', url: '/api/pack', payload: { body }, headers: bearer(other.token) });
    // 2001 characters fit under 2500. The next 601 would fit alone too, but bring the total to
    // 2602, and with only two packs the count of three is not what refuses them.
    expect((await put('1' + 'b'.repeat(2000))).statusCode).toBe(200);
    const big = await put('1' + 'c'.repeat(600));
    expect([big.statusCode, big.json().error]).toEqual([413, expect.stringMatching(/used all the space/)]);
  });

  it('content reports per day', async () => {
    const codes = [];
    // Distinct ids make each report a new one, so the fourth goes over the limit of three.
    for (let i = 0; i < 4; i++) codes.push((await send('POST', '/api/report', { kind: 'listing', id: `item-${i}`, why: 'spam' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    // Reporting something already reported is no new report.
    expect((await send('POST', '/api/report', { kind: 'listing', id: 'item-0', why: 'spam' })).json()).toEqual({ ok: true, already: true });
    // Three rows show that neither the refused report nor the repeated one was stored.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM content_reports').get()).toEqual({ n: 3 });
  });

  it('the account copy after the merge, with the copy on the account kept as it was', async () => {
    // About 60,000 characters, under the ceiling of 100,000. The 50,000 of notes pushed next take
    // the merged copy to roughly 110,000.
    const first = await send('PUT', '/api/state', { doc: { state: JSON.stringify({ _at: 1, pad: 'a'.repeat(60_000) }) } });
    expect(first.statusCode).toBe(200);
    // Each push is small enough alone; merged with what the account has, it is not.
    const more = await send('PUT', '/api/state', { doc: { notes: JSON.stringify(['n'.repeat(50_000)]) }, rev: first.json().rev });
    expect([more.statusCode, more.json().error]).toEqual([413, expect.stringMatching(/Nothing was changed/)]);
    const kept = (await app.inject({ url: '/api/state', headers: bearer(token) })).json();
    // The same rev, no notes key and the full pad length together show that the refused push left
    // no partial write.
    expect([kept.rev, Object.keys(kept.doc), JSON.parse(kept.doc.state).pad.length]).toEqual([first.json().rev, ['state'], 60_000]);
  });

  it('new error-log groups from one address per minute; known groups still count', async () => {
    // Only the message varies, so each distinct message forms its own group.
    const report = (msg: string) => ({ msg, src: 'app.js:1:1', stack: '', url: '/app#today', ver: 'v1' });
    const log = (msgs: string[]) => send('POST', '/api/errlog', { errors: msgs.map(report) }, false);
    expect((await log(['e1', 'e2', 'e3'])).json()).toEqual({ ok: true, kept: 3 });
    const over = await log(['e4', 'e5', 'e1']);
    // Three groups exist and four are allowed, so e4 is kept, e5 is refused and e1 adds to its
    // known group. That gives kept 2 even though the status is 429.
    expect([over.statusCode, over.json().kept]).toEqual([429, 2]);
    // The stored rows confirm it: e1 stands at 2 and e5 is absent.
    expect(app.db.prepare("SELECT msg, n FROM errlog WHERE kind = 'app' ORDER BY msg").all())
      .toEqual([{ msg: 'e1', n: 2 }, { msg: 'e2', n: 1 }, { msg: 'e3', n: 1 }, { msg: 'e4', n: 1 }]);
    // A signed-in student is an address of their own.
    const mine = await send('POST', '/api/errlog', { errors: [report('e6')] });
    expect(mine.json()).toEqual({ ok: true, kept: 1 });
  });
});
