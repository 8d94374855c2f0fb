// Class-pack short links: storing, reading and the root redirect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';
import { PACK_MAX } from './pack';

/**
 * Checks storing and reading class packs and the redirect from the site root, using one app and
 * one signed-in account for the whole file. Stored packs stay between tests, so a test that needs
 * a new link must use a code of its own.
 */
let app: App;
let close: () => Promise<void>;
let token: string;
// The app must exist before the account is made on it. The outer parentheses make these
// assignments to the variables above instead of blocks.
beforeAll(async () => {
  ({ app, close } = await testApp());
  ({ token } = await newAccount(app, 'cr@x.in'));
});
afterAll(() => close());

/**
 * The default token is looked up at each call, so it is already set by the time a test runs.
 */
const putPack = (payload: object, t = token) => app.inject({ method: 'POST', url: '/api/pack', headers: bearer(t), payload });

describe('class pack short links', () => {
  it('stores a code and gives it back to anyone, signed in or not', async () => {
    // A flag followed by 300 base64url characters, including both _ and -.
    const code = '1' + 'q2Fz_-'.repeat(50);
    const r = await putPack({ body: code, label: 'SRM College · Sem 3' });
    expect(r.statusCode).toBe(200);
    const { id } = r.json();
    expect(id).toMatch(/^[A-Za-z0-9_-]{3,24}$/);
    const back = await app.inject({ url: `/api/pack?id=${id}` });
    // The exact match also shows that the label is not given out.
    expect(back.json()).toEqual({ body: code });
    // The same pack twice gives the same link.
    expect((await putPack({ body: code, label: '' })).json().id).toBe(id);
  });

  // The first three fail the id pattern, the third through its decoded space; the last is well
  // formed and fails only at the lookup.
  it.each([
    ['ab', 400],
    ['a'.repeat(25), 400],
    ['no%20such', 400],
    ['NoSuchId', 404],
  ])('answers id %s with %i and a message', async (id, status) => {
    const r = await app.inject({ url: `/api/pack?id=${id}` });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toBeTruthy();
  });

  // The last code is 200,001 characters, one over the limit, yet within the route's larger body
  // limit, so the route's own message comes back. The title shows the row's index instead of that
  // long code.
  it.each([
    ['2abcdef', 400],
    ['1a b', 400],
    ['1' + 'a'.repeat(PACK_MAX), 413],
  ])('refuses a body that is not a pack code (%#)', async (body, status) => {
    const r = await putPack({ body });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(/class pack/);
  });

  it('needs a sign-in to make a link', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/pack', payload: { body: '1abcd' } })).statusCode).toBe(401);
  });

  it('keeps a link working after its maker deletes the account', async () => {
    // A separate account, since deleting the shared one would break other tests. Deletion sets the
    // pack's user_id to null and leaves the row.
    const maker = await newAccount(app, 'maker@x.in', 'maker-pass');
    const { id } = (await putPack({ body: '0abcdefg' }, maker.token)).json();
    await app.inject({ method: 'POST', url: '/api/account/delete', headers: bearer(maker.token), payload: { password: 'maker-pass' } });
    expect((await app.inject({ url: `/api/pack?id=${id}` })).json()).toEqual({ body: '0abcdefg' });
  });
});

describe('short link at the site root', () => {
  it.each([
    ['/?p=Abc_12-x', '/app?p=Abc_12-x'],
    ['/?x=1&p=abcd', '/app?p=abcd'],
  ])('%s goes to %s', async (url, to) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBeGreaterThanOrEqual(300);
    expect(r.statusCode).toBeLessThan(400);
    // Only p is carried over; x=1 is dropped.
    expect(r.headers.location).toBe(to);
  });

  // The root is the site's home page; only a well-formed id leaves it.
  it.each(['/?p=ab', '/'])('%s stays on the home page', async url => {
    // An id of two characters is too short, and a bare / has no query for the hook to look at.
    expect((await app.inject({ url })).headers.location).toBeUndefined();
  });
});
