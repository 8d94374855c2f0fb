// The inbox the server files notifications into and the device reads back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from './app';
import { bearer, newAccount, testApp } from './test-helpers';
import { INBOX_KEEP } from './inbox';

let app: App;
let close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(() => close());

const read = (token: string, since: unknown = 0) =>
  app.inject({ url: `/api/notif/inbox?since=${since}`, headers: bearer(token) });

describe('notification inbox', () => {
  it('gives each student only their own items, newest first, after `since`', async () => {
    const a = await newAccount(app, 'inbox-a@x.in');
    const b = await newAccount(app, 'inbox-b@x.in');
    const seen: number[] = [];
    // `filed` is the live array the inbox loops over, so this listener stays on for the next test
    // too; it notes the size of each batch.
    app.inbox.filed.push(items => seen.push(items.length));
    app.inbox.file(a.user.id, { kind: 'class', title: 'Room 402', url: '/#class', at: 1000 });
    // 'nobody' has no account and is skipped, so two items are stored and the listener sees 1,
    // then 2.
    app.inbox.fileMany([a.user.id, b.user.id, 'nobody'], u => ({ kind: 'news', title: u === a.user.id ? 'Hi A' : 'Hi B', at: 2000 }));
    const r = await read(a.token);
    expect(r.json().items.map((i: { title: string }) => i.title)).toEqual(['Hi A', 'Room 402']);
    expect((await read(a.token, 1500)).json().items).toHaveLength(1);
    // 'x' is not a number and counts as 0, so the whole inbox comes back, with `body` and `url` as
    // empty text.
    expect((await read(b.token, 'x')).json().items).toEqual([{ kind: 'news', title: 'Hi B', body: '', url: '', at: 2000 }]);
    expect(seen).toEqual([1, 2]);
    expect((await app.inject({ url: '/api/notif/inbox?since=0' })).statusCode).toBe(401);
  });

  it('keeps a bounded inbox and takes items back by id', async () => {
    const a = await newAccount(app, 'inbox-c@x.in');
    // All 205 filings are returned although each insert trims the inbox to 200, so the first five
    // ids no longer have a row.
    const filed = app.inbox.fileMany(Array.from({ length: INBOX_KEEP + 5 }, () => a.user.id), { kind: 'news', title: 't' });
    const n = (app.db.prepare('SELECT COUNT(*) AS n FROM inbox WHERE user_id = ?').get(a.user.id) as { n: number }).n;
    expect(n).toBe(INBOX_KEEP);
    // The newest item still has its row and counts 1; the unknown id deletes nothing and counts 0.
    expect(app.inbox.remove([filed[filed.length - 1].id, 999_999])).toBe(1);
  });
});
