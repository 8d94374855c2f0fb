// Push subscriptions, preferences and delivery against a push service double that
// checks the VAPID signature and decrypts each message.
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../app';
import { bearer, newAccount, testApp } from '../test-helpers';
import { startPushDouble, type PushDouble } from '../../e2e/push-double';
import { allowedPushHosts, mayContact, readSubscription } from './push';

/**
 * One app and one push double serve the whole run, so each test makes accounts under e-mails of
 * its own.
 */
let app: App;
let close: () => Promise<void>;
let push: PushDouble;
beforeAll(async () => {
  push = await startPushDouble();
  ({ app, close } = await testApp());
});
// The app closes first, so the push service is still up while the app shuts down.
afterAll(async () => { await close(); await push.close(); });

/**
 * The payload is `unknown` so that tests can also send bodies the routes must refuse.
 */
const post = (token: string, url: string, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
const me = async (token: string) => (await app.inject({ url: '/api/push/me', headers: bearer(token) })).json();

describe('subscriptions', () => {
  // A well-formed subscription, made without the double (the table is built before it starts).
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  // Each call gives a fresh, valid subscription, and most rows below spoil a single part of it, so
  // the refusal can be pinned on that part. 'AAAA' is proper base64url but decodes to 3 bytes, so
  // it passes the alphabet check and fails on length.
  const good = () => ({ endpoint: 'https://push.example/ok', keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
  it.each([
    ['no keys', { endpoint: 'https://push.example/x' }],
    ['a key of the wrong length', { ...good(), keys: { p256dh: 'AAAA', auth: good().keys.auth } }],
    ['an auth secret of the wrong length', { ...good(), keys: { p256dh: good().keys.p256dh, auth: 'AAAA' } }],
    ['a plain-HTTP endpoint elsewhere', { ...good(), endpoint: 'http://push.example/x' }],
    ['a javascript: endpoint', { ...good(), endpoint: 'javascript:alert(1)' }],
    ['credentials in the endpoint', { ...good(), endpoint: 'https://u:p@push.example/x' }],
  ])('refuses %s', (_why, sub) => {
    expect(readSubscription(sub)).toBeNull();
  });
  it('takes a well-formed one', () => expect(readSubscription(good())?.endpoint).toBe('https://push.example/ok'));

  it('keeps one row per endpoint and lets a student remove only their own', async () => {
    const a = await newAccount(app, 'push-a@x.in');
    const b = await newAccount(app, 'push-b@x.in');
    const sub = push.subscribe();
    expect((await post(a.token, '/api/push/sub', { sub })).statusCode).toBe(200);
    // The second post of the same endpoint updates the existing row, so the count stays at 1.
    expect((await post(a.token, '/api/push/sub', { sub })).statusCode).toBe(200);
    expect((await me(a.token)).devices).toBe(1);
    // The other student gets a 200 as well, but the delete also matches on the user, so the row
    // survives.
    expect((await post(b.token, '/api/push/unsub', { endpoint: sub.endpoint })).statusCode).toBe(200);
    expect((await me(a.token)).devices).toBe(1);
    await post(a.token, '/api/push/fcm', { token: 'app-token-1' });
    // App tokens and browser subscriptions are added together: 1 + 1.
    expect((await me(a.token)).devices).toBe(2);
    // The `fcm:` prefix sends the removal to the token table; what follows it is the token itself.
    await post(a.token, '/api/push/unsub', { endpoint: 'fcm:app-token-1' });
    await post(a.token, '/api/push/unsub', { endpoint: sub.endpoint });
    expect((await me(a.token)).devices).toBe(0);
    // The body satisfies the route's schema, so it is `readSubscription` that refuses it, for its
    // missing keys.
    expect((await post(a.token, '/api/push/sub', { sub: { endpoint: 'https://x' } })).json().error).toMatch(/push subscription/);
  });

  it('contacts only allowed hosts', () => {
    // An empty setting falls back to the loopback hosts, which may be reached over plain HTTP.
    const hosts = allowedPushHosts('');
    expect(mayContact('http://127.0.0.1:9/p', hosts)).toBe(true);
    expect(mayContact('https://fcm.googleapis.com/p', hosts)).toBe(false);
    // A list replaces the defaults, and spaces around its entries are trimmed. A listed host
    // outside loopback still needs HTTPS.
    const listed = allowedPushHosts('push.example, 127.0.0.1');
    expect(mayContact('https://push.example/p', listed)).toBe(true);
    expect(mayContact('http://push.example/p', listed)).toBe(false);
  });
});

describe('delivery', () => {
  it('pushes filed items of the kinds that are on, signed and encrypted, and drops expired subscriptions', async () => {
    const a = await newAccount(app, 'push-d@x.in');
    const sub = push.subscribe();
    await post(a.token, '/api/push/sub', { sub });
    const s = await me(a.token);
    expect(Object.keys(s.kinds)).toContain('class');
    // Nothing is stored for this account yet, and a kind without a stored choice counts as on.
    expect(s.prefs.class).toBe(true);

    // Saving replaces the whole stored set, so the current choices are spread in and only `market`
    // is changed.
    expect((await post(a.token, '/api/push/prefs', { prefs: { ...s.prefs, market: false } })).statusCode).toBe(200);
    // An unknown name with a boolean value passes the schema and is caught by the route's own
    // check; the next line fails in the schema instead.
    expect((await post(a.token, '/api/push/prefs', { prefs: { nope: true } })).statusCode).toBe(400);
    expect((await post(a.token, '/api/push/prefs', { prefs: { class: 'yes' } })).statusCode).toBe(400);
    expect((await me(a.token)).prefs.market).toBe(false);

    const before = push.received.length;
    // The kind that is switched off is filed first, so the single new message must come from the
    // second item.
    app.inbox.file(a.user.id, { kind: 'market', title: 'Sold', url: '/#market' });
    app.inbox.file(a.user.id, { kind: 'class', title: 'Room 402 <b>', body: 'Tomorrow', url: '/#class' });
    // Filing does not wait for delivery, so the test polls until the message has arrived.
    await vi.waitFor(() => expect(push.received.length).toBe(before + 1));
    const got = push.received.at(-1)!;
    expect(JSON.parse(got.text)).toEqual({ title: 'Room 402 <b>', body: 'Tomorrow', url: '/#class', tag: 'class' });
    // Messages must be signed with the very key that browsers are given to subscribe with.
    expect(got.vapidKey).toBe((await app.inject({ url: '/api/push/key' })).json().key);
    expect(push.refused).toEqual([]);

    const t = await post(a.token, '/api/push/test', {});
    expect(t.json()).toEqual({ sent: true });
    // From here the double treats the endpoint as expired. The next send fails and deletes the
    // row, which leaves no device.
    push.gone.add(sub.endpoint);
    expect((await post(a.token, '/api/push/test', {})).json()).toEqual({ sent: false });
    expect((await me(a.token)).devices).toBe(0);
  });

  it('keeps a subscription elsewhere but never calls it', async () => {
    const a = await newAccount(app, 'push-e@x.in');
    // The keys are real, so the subscription is accepted and stored; only its host keeps it from
    // being contacted.
    const sub = { ...push.subscribe(), endpoint: 'https://push.example/never' };
    // The spy records calls and still lets them through; the filter below looks only at those to
    // this host.
    const fetched = vi.spyOn(globalThis, 'fetch');
    await post(a.token, '/api/push/sub', { sub });
    expect((await post(a.token, '/api/push/test', {})).json()).toEqual({ sent: false });
    expect(fetched.mock.calls.filter(c => String(c[0]).includes('push.example'))).toEqual([]);
    fetched.mockRestore();
    // Not being contacted is not the same as expired, so the row stays.
    expect((await me(a.token)).devices).toBe(1);
  });

  it('stores the e-mail choice', async () => {
    const a = await newAccount(app, 'push-f@x.in');
    // Without a stored row, the e-mail choice counts as on.
    expect((await me(a.token)).emailNews).toBe(true);
    await post(a.token, '/api/me/email-prefs', { news: false });
    expect((await me(a.token)).emailNews).toBe(false);
    expect((await post(a.token, '/api/me/email-prefs', { news: 'no' })).statusCode).toBe(400);
  });
});
