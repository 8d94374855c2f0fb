import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';

let app: App;
let close: () => Promise<void>;
beforeAll(async () => ({ app, close } = await testApp()));
afterAll(() => close());

let n = 0;
const account = async (credits = 0) => {
  const a = await newAccount(app, `w${++n}@x.in`, 'correct horse', `Student ${n}`);
  if (credits) app.ledger.award(a.user.id, { credits, reason: 'Answer marked helpful' });
  return a;
};
const get = (token: string, url: string) => app.inject({ url, headers: bearer(token) });
const post = (token: string, url: string, payload: unknown) => app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
const spendable = async (token: string) => (await get(token, '/api/wallet')).json().spendable as number;

describe('spending on a priced tool', () => {
  it('charges one idempotency key once per account, also when the retries arrive together', async () => {
    const a = await account(50);
    const b = await account(50);
    const idem = `${a.user.id}:cram:2026-03-09`;
    const first = await Promise.all([1, 2, 3].map(() => post(a.token, '/api/spend', { what: 'cram', idem })));
    expect(first.map(r => r.statusCode)).toEqual([200, 200, 200]);
    expect(first.map(r => r.json().already).sort()).toEqual([false, true, true]);
    expect(await spendable(a.token)).toBe(40);
    // The same key from another account is that account's own.
    expect((await post(b.token, '/api/spend', { what: 'cram', idem })).json()).toEqual({ already: false, credits: 40 });
    // Another day is another key.
    expect((await post(a.token, '/api/spend', { what: 'cram', idem: `${a.user.id}:cram:2026-03-10` })).json()).toEqual({ already: false, credits: 30 });
  });

  it.each([
    ['an unknown key', { what: 'gold', idem: 'k1' }, 'That is not something credits can buy.'],
    ['a metered tool', { what: 'ocr', idem: 'k2' }, 'AI scan is paid when you use it.'],
    ['a short balance', { what: 'predictor', idem: 'k3' }, 'Paper predictor · full report costs 15 credits and you have 5.'],
    ['a key that is not text', { what: 'cram', idem: { a: 1 } }, null],
  ])('refuses %s with a 400 and charges nothing', async (_what, body, message) => {
    const a = await account(5);
    const r = await post(a.token, '/api/spend', body);
    expect(r.statusCode).toBe(400);
    if (message) expect(r.json().error).toBe(message);
    expect(await spendable(a.token)).toBe(5);
  });
});

describe('the credit store', () => {
  it('sells the last item in stock once when two students redeem it together', async () => {
    app.db.prepare('UPDATE rewards SET stock = 1 WHERE id = ?').run('bigpack');
    const [a, b] = await Promise.all([account(200), account(200)]);
    const rs = await Promise.all([a, b].map(s => post(s.token, '/api/credits/redeem', { id: 'bigpack' })));
    expect(rs.map(r => r.statusCode).sort()).toEqual([200, 400]);
    expect(rs.find(r => r.statusCode === 400)!.json().error).toBe('Sold out for now.');
    expect((await Promise.all([a, b].map(s => spendable(s.token)))).sort((x, y) => x - y)).toEqual([80, 200]);
    expect(app.db.prepare('SELECT stock FROM rewards WHERE id = ?').get('bigpack')).toEqual({ stock: 0 });
  });

  it('charges an item once, however often it is asked for', async () => {
    app.db.prepare('UPDATE rewards SET stock = NULL WHERE id = ?').run('bigpack');
    const a = await account(150);
    const rs = await Promise.all([1, 2].map(() => post(a.token, '/api/credits/redeem', { id: 'bigpack' })));
    expect(rs.map(r => r.json().credits)).toEqual([30, 30]);
    const rewards = (await get(a.token, '/api/rewards')).json();
    expect(rewards.owned).toEqual(['bigpack']);
    expect(rewards.mine).toEqual([{ reward_id: 'bigpack', name: 'Big pack', status: 'done' }]);
  });

  it('sells nothing the app does not switch on: those wait without a price', async () => {
    const a = await account(500);
    const rewards = (await get(a.token, '/api/rewards')).json().rewards as Array<{ id: string; cost: number | null; kind: string }>;
    const sold = rewards.filter(r => r.kind !== 'merch' && r.cost).map(r => r.id);
    expect(sold).toEqual(['bigpack']);
    for (const id of ['theme', 'icon', 'frame', 'badge']) {
      const r = await post(a.token, '/api/credits/redeem', { id, colour: 'Black' });
      expect([r.statusCode, r.json().error]).toEqual([400, 'That one is not open yet.']);
    }
    expect(await spendable(a.token)).toBe(500);
  });

  it('a bought Big pack adds a gigabyte to the file space at once', async () => {
    const a = await account(200);
    const cap = (await get(a.token, '/api/files')).json().cap as number;
    expect(cap).toBe(app.settings.fileCap);
    expect((await post(a.token, '/api/credits/redeem', { id: 'bigpack' })).statusCode).toBe(200);
    expect((await get(a.token, '/api/files')).json().cap).toBe(cap + 1024 * 1024 * 1024);
  });

  it.each([
    ['an unknown item', { id: 'nope' }, 'There is no such item in the store.'],
    ['a colour not offered', { id: 'cap', colour: 'Pink' }, 'Pick one of the colours offered.'],
    ['a short balance', { id: 'bigpack' }, 'Another 110 credits and it is yours.'],
  ])('refuses %s with a 400 and charges nothing', async (_what, body, message) => {
    app.db.prepare(`INSERT OR IGNORE INTO rewards (id, pos, name, cost, kind, colours) VALUES ('cap', 9, 'Cap', 5, 'merch', 'Black,Olive')`).run();
    app.db.prepare('UPDATE rewards SET stock = NULL WHERE id = ?').run('bigpack');
    const a = await account(10);
    const r = await post(a.token, '/api/credits/redeem', body);
    expect([r.statusCode, r.json().error]).toEqual([400, message]);
    expect(await spendable(a.token)).toBe(10);
  });
});

describe('the wallet', () => {
  it('adds up the ledger: held credits wait, a reversal after spending takes the balance below 0, and a later award pays the debt down', async () => {
    const a = await account(30);
    app.ledger.award(a.user.id, { credits: 8, reason: 'Shared notes', state: 'pending' });
    await post(a.token, '/api/spend', { what: 'cram', idem: 'x' });
    app.ledger.award(a.user.id, { credits: -30, reason: 'Answer removed by the moderators', ref: 'reversal' });
    let w = (await get(a.token, '/api/wallet')).json();
    expect(w).toMatchObject({ spendable: -10, pending: 8, earned: 30, spent: 10 });
    expect(w.log.map((l: Record<string, unknown>) => [l.delta, l.state ?? '', l.ref ?? ''])).toEqual([
      [-30, '', 'reversal'], [-10, '', ''], [8, 'pending', ''], [30, '', ''],
    ]);
    expect((await get(a.token, '/api/credits')).json().credits).toBe(-10);
    expect((await post(a.token, '/api/spend', { what: 'boost', idem: 'y' })).statusCode).toBe(400);
    app.ledger.award(a.user.id, { credits: 4, reason: 'Answer marked helpful' });
    w = (await get(a.token, '/api/wallet')).json();
    expect(w.spendable).toBe(-6);
    expect((await get(a.token, '/api/credits')).json().credits).toBe(-6);
  });

  it('lists the earn kinds with what is left of today', async () => {
    const a = await account();
    await post(a.token, '/api/credits/earn', { events: [{ kind: 'attend', n: 3 }] });
    const ways = (await get(a.token, '/api/wallet')).json().ways as Array<{ label: string; left: number; cap: number }>;
    expect(ways.find(w => w.label === 'Marked attendance')).toMatchObject({ left: 13, cap: 16 });
  });
});

describe('invites', () => {
  const signup = (email: string, ref: string) => app.inject({ method: 'POST', url: '/api/signup', payload: { email, password: 'correct horse', name: 'Ravi', ref } });
  const verify = async (email: string, ref: string) => {
    const r = await signup(email, ref);
    if (!r.json().verify) return r.json();
    const { lastCode } = await import('../test-helpers');
    return (await app.inject({ method: 'POST', url: '/api/signup/verify', payload: { email, code: lastCode(app, email) } })).json();
  };

  it('credit the inviter and the friend once, and only for a real code', async () => {
    const a = await account();
    const code = (await get(a.token, '/api/invite')).json().code as string;
    const friend = await verify('friend@x.in', code.toLowerCase());
    expect(friend.user.credits).toBe(10);
    await verify('stranger@x.in', 'NOSUCHCODE');
    const inv = (await get(a.token, '/api/invite')).json();
    expect(inv).toMatchObject({ code, paid: 1, cap: 10, inviter: 20, joiner: 10, joined: [{ name: 'Ravi' }] });
    expect(await spendable(a.token)).toBe(20);
  });

  it('count every friend ever paid for: deleting and re-making the joiner pays nothing past the cap', async () => {
    const a = await account();
    const code = (await get(a.token, '/api/invite')).json().code as string;
    for (let round = 0; round < 12; round++) {
      const joiner = await verify('again@x.in', code);
      const gone = await app.inject({ method: 'POST', url: '/api/account/delete', headers: bearer(joiner.token), payload: { password: 'correct horse' } });
      expect(gone.statusCode).toBe(200);
    }
    expect(await spendable(a.token)).toBe(10 * 20);
    expect((await get(a.token, '/api/invite')).json()).toMatchObject({ paid: 10, cap: 10, joined: [] });
    // The eleventh friend ever gets nothing either.
    expect((await verify('late@x.in', code)).user.credits).toBe(0);
  });
});
