/*
 * Checks the API client from outside: each test scripts a fake fetch, makes a call and looks at
 * both the recorded requests and what the call settled with. Before every test the client module
 * is evaluated afresh over empty stores, so its in-memory cache and listeners start anew. Time is
 * faked throughout, which lets time-outs, retry waits and cache ages run without real delay, but a
 * call that waits on a timer settles only if the test moves the clock. Tables drive most groups,
 * from failures and retries through status rules and the staff cache to the endpoint wrappers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import { disposeApi, json, loadApi, setOnline, signIn, stubFetch } from './api.testing';

const BASE = 'https://api.test';
/**
 * Replaced before every test, so table rows must reach it through a function or by name; a row
 * that read it directly would run while the table is built, before it is set.
 */
let api: Api;

beforeEach(async () => {
  // Has to come before loadApi: evaluating the client starts a 90 s interval, which must land on
  // the fake clock to be under the tests' control.
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  setOnline(true);
  // The client reads this global on every call, so a test can change it later without loading
  // again. The slash at the end makes ordinary tests depend on the base being trimmed as well.
  window.QM_API = BASE + '/';
  api = await loadApi();
});
afterEach(() => {
  // The window and document outlive a test, so without this the listeners of earlier evaluations
  // would pile up and react to later events.
  disposeApi();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs a call to its end under fake timers and gives what it settled with. */
async function settle<T>(p: Promise<T>): Promise<{ ok: T } | { err: any }> {
  // Both handlers are attached before the clock moves. A rejection that happens during the advance
  // is therefore already handled and comes back as a value instead of failing the run as
  // unhandled.
  const out = p.then(ok => ({ ok }), err => ({ err }));
  // Long enough for three time-outs and both retry waits; short of the outbox's 90 s beat.
  await vi.advanceTimersByTimeAsync(80_000);
  return out;
}

describe('one request', () => {
  it('sends to the base without trailing slashes, with token, JSON body and keep-alive', async () => {
    window.QM_API = BASE + '//';
    signIn('u1');
    const sent = stubFetch(() => json(200, { ok: 1 }));
    await expect(api.call('POST', '/api/x', { a: 1 }, { keepalive: true })).resolves.toEqual({ ok: 1 });
    // A body given to a GET is dropped, which is why the second request is expected to have none.
    await api.call('GET', '/api/me', { ignored: true });
    expect(sent[0]).toMatchObject({ url: BASE + '/api/x', method: 'POST', body: { a: 1 }, keepalive: true });
    // Compares the whole header set, so an extra header would fail here too.
    expect(sent[0].headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer tok-u1' });
    expect(sent[1]).toMatchObject({ url: BASE + '/api/me', body: undefined });
  });

  // The staff and panel prefixes end in a slash, so '/api/adminx' does not match '/api/admin/' and
  // must go out without the key.
  it.each([
    ['/api/admin/users', true], ['/api/owner/config', true], ['/api/panel/state', true], ['/api/me', false], ['/api/adminx', false],
  ])('panel key on %s: %s', async (path, carried) => {
    api.setPanelKey('pk1');
    const sent = stubFetch(() => json(200, {}));
    // The call is anonymous, yet the panel key still goes out where the path wants it: anon holds
    // back only the bearer token.
    await api.call('POST', path, {}, { anon: true });
    expect(sent[0].headers['x-panel-key']).toBe(carried ? 'pk1' : undefined);
    expect(sent[0].headers.authorization).toBeUndefined();
  });

  // The stub sends a string body as it is, so parsing fails and the data becomes null, while the
  // 200 status still makes the call a success.
  it('gives null for a success whose body is not JSON', async () => {
    stubFetch(() => json(200, 'plain text'));
    await expect(api.call('POST', '/api/x')).resolves.toBeNull();
  });
});

describe('failures and their messages', () => {
  // Longer than the 220 characters the client keeps, so the admin row can tell a cut detail from a
  // whole one.
  const detail = 'd'.repeat(300);
  // The second column is a function because signing in, going offline or stubbing must happen
  // inside the test, after the shared setup has reset everything.
  it.each<[string, () => void, string, RegExp | string, Record<string, unknown>]>([
    ['error answer with a message', () => stubFetch(() => json(400, { error: 'Wrong code.' })), 'POST', 'Wrong code.', { api: true, status: 400, data: { error: 'Wrong code.' } }],
    ['error answer without a message', () => stubFetch(() => json(418, {})), 'POST', 'Something went wrong (418).', { status: 418 }],
    ['error answer that is not JSON', () => stubFetch(() => json(502, '<html>')), 'POST', 'Something went wrong (502).', { status: 502, data: null }],
    ['409 without conflict', () => stubFetch(() => json(409, { error: 'Taken.' })), 'POST', 'Taken.', { status: 409 }],
    ['detail hidden from students', () => { signIn('u1', false); stubFetch(() => json(418, { detail })); }, 'POST', 'Something went wrong (418).', { status: 418 }],
    ['detail shown to admins, cut to 220', () => { signIn('a1', true); stubFetch(() => json(418, { detail })); }, 'POST', 'Something went wrong (418). — ' + 'd'.repeat(220), { status: 418 }],
    ['no connection', () => stubFetch(() => 'fail'), 'POST', 'Could not reach the server. Try again in a moment.', { offline: true, why: 'net' }],
    ['no connection, device offline', () => { setOnline(false); stubFetch(() => 'fail'); }, 'GET', 'You are offline. Connect to the internet and try again.', { offline: true, why: 'net' }],
    ['time-out', () => stubFetch(() => 'hang'), 'POST', 'The server is taking too long. Check your internet and try again.', { offline: true, why: 'slow' }],
    ['no API base', () => { window.QM_API = ''; stubFetch(() => json(200, {})); }, 'POST', 'Could not reach the server. Try again in a moment.', { offline: true, why: 'net' }],
  ])('%s', async (_, arrange, method, message, fields) => {
    arrange();
    const r = await settle(api.call(method, '/api/x', {}));
    expect('err' in r).toBe(true);
    const err = (r as { err: any }).err;
    expect(err.message).toBe(message);
    expect(err).toMatchObject(fields);
    expect(err instanceof api.ApiError || err instanceof api.Offline).toBe(true);
    // An error is an ApiError exactly when a server answered, so rows that expect a status must
    // give one and the rows without a connection must give Offline.
    expect(err instanceof api.ApiError).toBe(!!fields.api || typeof fields.status === 'number');
  });

  it('times out only while waiting for the answer, after the given time', async () => {
    const sent = stubFetch(() => 'hang');
    // The catch is attached at once, since the rejection arrives while the clock is being
    // advanced. A POST has no retries by default, so the single abort ends the call.
    const r = api.call('POST', '/api/x', {}, { timeout: 5_000 }).catch(err => ({ err }));
    // Stops one millisecond short of the limit, so the pair of checks pins the time-out to exactly
    // 5 000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].signal?.aborted).toBe(true);
    expect(await r).toMatchObject({ err: { why: 'slow' } });
  });

  it('sends nothing without an API base and is off', async () => {
    window.QM_API = '';
    const sent = stubFetch(() => json(200, {}));
    expect(api.on()).toBe(false);
    // The missing base is turned into an Offline error before fetch is reached. As a GET it is
    // even tried three times, and still nothing may be recorded.
    expect(await settle(api.call('GET', '/api/me'))).toMatchObject({ err: { offline: true } });
    expect(sent).toHaveLength(0);
  });
});

describe('retries', () => {
  // The number is total requests, not retries: GET and HEAD allow two more after the first, hence
  // 3, and other methods none. A retry option replaces that default, so POST with retry 1 gives 2.
  it.each<[string, string, () => Response | 'fail', number, object?]>([
    ['GET 503', 'GET', () => json(503, {}), 3],
    ['GET 502', 'GET', () => json(502, {}), 3],
    ['GET 504', 'GET', () => json(504, {}), 3],
    ['HEAD with no connection', 'HEAD', () => 'fail', 3],
    ['GET 500 asking for a retry', 'GET', () => json(500, { retry: true }), 3],
    ['GET 500 without retry', 'GET', () => json(500, { error: 'x' }), 1],
    ['GET 404', 'GET', () => json(404, {}), 1],
    ['POST 503', 'POST', () => json(503, {}), 1],
    ['POST with no connection', 'POST', () => 'fail', 1],
    ['GET with retry 0', 'GET', () => json(503, {}), 1, { retry: 0 }],
    ['POST with retry 1', 'POST', () => json(503, {}), 2, { retry: 1 }],
  ])('%s', async (_, method, answer, count, opts) => {
    const sent = stubFetch(answer);
    const r = await settle(api.call(method, '/api/x', null, opts));
    expect('err' in r).toBe(true);
    expect(sent).toHaveLength(count);
  });

  // A GET would normally be tried three times, but a lost connection counts as worth retrying only
  // while navigator.onLine is not false.
  it('does not retry a missing answer while the device reports itself offline', async () => {
    setOnline(false);
    const sent = stubFetch(() => 'fail');
    expect(await settle(api.call('GET', '/api/x'))).toMatchObject({ err: { message: 'You are offline. Connect to the internet and try again.' } });
    expect(sent).toHaveLength(1);
  });

  // The wait is 600n plus up to 400 ms. With random 0 the waits are exactly 600 and 1 200; with
  // 0.9999 they are 600 + 399.96 = 999.96 and 1 200 + 399.96 = 1 599.96, so the bounds leave room
  // for whole-millisecond clocks.
  it.each([[0, 600, 1_200], [0.9999, 1_000, 1_600]])('with random %f waits stay within 600n..600n+400 ms', async (rnd, max1, max2) => {
    vi.spyOn(Math, 'random').mockReturnValue(rnd);
    // The count passed to the stub starts at 1, so the first two requests hang until aborted and
    // the third succeeds.
    const sent = stubFetch((_, n) => (n < 3 ? 'hang' : json(200, { ok: true })));
    expect(await settle(api.call('GET', '/api/me'))).toEqual({ ok: { ok: true } });
    expect(sent).toHaveLength(3);
    // Each recorded time is the start of a request, so the gap also holds the default 20 s
    // time-out of the hanging one; taking it off leaves only the wait.
    const gap1 = sent[1].at - sent[0].at - 20_000, gap2 = sent[2].at - sent[1].at - 20_000;
    expect(gap1).toBeGreaterThanOrEqual(600); expect(gap1).toBeLessThanOrEqual(max1);
    expect(gap2).toBeGreaterThanOrEqual(1_200); expect(gap2).toBeLessThanOrEqual(max2);
    if (rnd) { expect(gap1).toBeGreaterThanOrEqual(999); expect(gap2).toBeGreaterThanOrEqual(1_599); }
  });
});

describe('status rules', () => {
  it('401 to a call with a token clears it and sends qm-signed-out', async () => {
    signIn('u1');
    const out = vi.fn();
    window.addEventListener('qm-signed-out', out);
    stubFetch(() => json(401, { error: 'Sign in again.' }));
    expect(await settle(api.call('GET', '/api/me'))).toMatchObject({ err: { status: 401, message: 'Sign in again.' } });
    expect(api.token()).toBe('');
    // Null, not an empty string: setting an empty token removes the stored item.
    expect(localStorage.getItem('qmx.token')).toBeNull();
    expect(out).toHaveBeenCalledTimes(1);
    // Added by the test after loading, so disposeApi does not know this listener and it must be
    // removed by hand.
    window.removeEventListener('qm-signed-out', out);
  });

  it.each([['anon', true, 'tok-u1'], ['no token', false, '']])('401 with %s keeps the token and stays quiet', async (_, signedIn, left) => {
    if (signedIn) signIn('u1');
    const out = vi.fn();
    window.addEventListener('qm-signed-out', out);
    stubFetch(() => json(401, {}));
    // An anonymous call sends no token, so its 401 says nothing about the stored one, as with a
    // wrong password at login.
    await settle(api.call('POST', '/api/login', {}, { anon: true }));
    expect(api.token()).toBe(left);
    expect(out).not.toHaveBeenCalled();
    window.removeEventListener('qm-signed-out', out);
  });

  it('423 with locked clears the panel key and the staff cache and sends the body', async () => {
    api.setPanelKey('pk1');
    const locked = vi.fn();
    window.addEventListener('qm-panel-locked', locked);
    // The stub reads this at each request, so changing it switches later answers without stubbing
    // again.
    let status = 200;
    const sent = stubFetch(() => json(status, status === 200 ? { n: 1 } : { error: 'Panel locked.', locked: true, setup: true }));
    await api.call('GET', '/api/admin/users');
    status = 423;
    expect(await settle(api.call('POST', '/api/panel/ping', {}))).toMatchObject({ err: { status: 423 } });
    expect(api.panelKey()).toBe('');
    // The event carries the whole parsed body, so fields such as setup reach the listener.
    expect(locked.mock.calls[0][0].detail).toEqual({ error: 'Panel locked.', locked: true, setup: true });
    status = 200;
    await api.call('GET', '/api/admin/users');
    expect(sent.filter(s => s.url.endsWith('/api/admin/users'))).toHaveLength(2);
    window.removeEventListener('qm-panel-locked', locked);
  });

  // The status alone is not enough; the body must say locked: true for the key to be dropped.
  it('423 without locked keeps the panel key', async () => {
    api.setPanelKey('pk1');
    stubFetch(() => json(423, { error: 'Busy.' }));
    await settle(api.call('POST', '/api/panel/ping', {}));
    expect(api.panelKey()).toBe('pk1');
  });

  // A conflict resolves with its body instead of throwing, so the caller can read the server's rev
  // and doc. A 409 without the flag is still an error.
  it('409 with conflict is the answer', async () => {
    const body = { conflict: true, rev: 7, doc: { state: '{}' } };
    stubFetch(() => json(409, body));
    await expect(api.call('PUT', '/api/state', { doc: {} })).resolves.toEqual(body);
  });
});

describe('staff cache', () => {
  it('shares one request, answers from the cache for 30 s, and hands out copies', async () => {
    const sent = stubFetch(() => json(200, { list: [1, 2] }));
    // The second call finds the first one's pending entry, waits for it, then looks again and
    // reads the stored text.
    const [a, b] = await Promise.all([api.call<{ list: number[] }>('GET', '/api/admin/m?x=1'), api.call('GET', '/api/admin/m?x=1')]);
    expect(sent).toHaveLength(1);
    // Changes one caller's result; the other result and later cache hits must not show the 3, as
    // each is parsed anew from text.
    a.list.push(3);
    expect(b).toEqual({ list: [1, 2] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await api.call('GET', '/api/admin/m?x=1')).toEqual({ list: [1, 2] });
    expect(sent).toHaveLength(1);
    // The query is part of the cache key, so x=2 is a separate entry.
    await api.call('GET', '/api/admin/m?x=2');
    expect(sent).toHaveLength(2);
    // 10 s + 20 s makes the entry exactly 30 s old. Only a younger one counts as a hit, so this
    // read must go to the server.
    await vi.advanceTimersByTimeAsync(20_000);
    await api.call('GET', '/api/admin/m?x=1');
    expect(sent).toHaveLength(3);
  });

  it.each<[string, () => unknown]>([
    ['a POST under /api/owner/', () => api.call('POST', '/api/owner/thing', {})],
    ['setPanelKey', () => api.setPanelKey('new')],
    ['clearCache', () => api.clearCache()],
    ['a new token', () => api.setToken('tok-other')],
    ['a refused token', async () => { stubFetch(() => json(401, {})); api.setToken('t'); await settle(api.call('GET', '/api/me')); stubFetch(() => json(200, {})); }],
  ])('%s empties it', async (_, clear) => {
    const sent = stubFetch(() => json(200, {}));
    await api.call('GET', '/api/admin/m');
    await clear();
    // A new stub with its own record replaces the first, so requests before and after the clearing
    // are counted apart.
    const after = stubFetch(() => json(200, {}));
    await api.call('GET', '/api/admin/m');
    // Filtered by path, because the clearing step may itself send a request into this record.
    expect(sent.filter(s => s.url.endsWith('/api/admin/m'))).toHaveLength(1);
    expect(after.filter(s => s.url.endsWith('/api/admin/m'))).toHaveLength(1);
  });

  it('leaves panel paths and fresh reads alone, and keeps no failed read', async () => {
    let status = 500;
    const sent = stubFetch(() => json(status, {}));
    // A 500 without retry: true is sent once. Its pending entry is deleted on failure, so the next
    // read asks again.
    await settle(api.call('GET', '/api/owner/x'));
    status = 200;
    await api.call('GET', '/api/owner/x');
    expect(sent).toHaveLength(2);
    // A fresh read goes past the cache and leaves the stored entry as it was.
    await api.call('GET', '/api/owner/x', null, { fresh: true });
    await api.call('POST', '/api/panel/ping', {});
    await api.call('GET', '/api/owner/x');
    // Three requests: the failed read, the one that was stored and the fresh one. The last read
    // comes from the cache, since a POST under /api/panel/ does not empty it.
    expect(sent.filter(s => s.url.endsWith('/api/owner/x'))).toHaveLength(3);
  });
});

describe('wrappers', () => {
  // Columns are wrapper, arguments, method, path, body and options. For the options, the test
  // looks only at whether anon and keepalive are present.
  it.each<[string, unknown[], string, string, unknown, object?]>([
    ['report', [{ kind: 'listing', id: 'l1', why: 'spam', note: '' }], 'POST', '/api/report', { kind: 'listing', id: 'l1', why: 'spam', note: '' }],
    ['circleReport', ['p1', 'abuse'], 'POST', '/api/circle/report', { id: 'p1', why: 'abuse' }],
    ['redeem', ['r1'], 'POST', '/api/credits/redeem', { id: 'r1' }],
    ['redeem', [{ id: 'r1', upi: 'a@b' }], 'POST', '/api/credits/redeem', { id: 'r1', upi: 'a@b' }],
    ['putState', [{ state: '{}' }], 'PUT', '/api/state', { doc: { state: '{}' } }, { timeout: 40_000 }],
    ['putState', [{ state: '{}' }, 4, { keepalive: true }], 'PUT', '/api/state', { doc: { state: '{}' }, rev: 4 }, { keepalive: true }],
    // The document's own text goes out as it is, the body made around it.
    ['putState', [{}, 4, { docText: '{"state":"{\\"_at\\":1}"}' }], 'PUT', '/api/state', { doc: { state: '{"_at":1}' }, rev: 4 }],
    ['putState', [{}, null, { docText: '{"notes":"[]"}', keepalive: true }], 'PUT', '/api/state', { doc: { notes: '[]' } }, { keepalive: true }],
    ['posts', ['g 1'], 'GET', '/api/circle/posts?group=g%201', undefined],
    ['posts', ['g1', 'doubt'], 'GET', '/api/circle/posts?group=g1&kind=doubt', undefined],
    ['inbox', ['soon'], 'GET', '/api/notif/inbox?since=0', undefined],
    ['inbox', [1700], 'GET', '/api/notif/inbox?since=1700', undefined],
    ['market', ['?q=dbms&sort=new'], 'GET', '/api/market?q=dbms&sort=new', undefined],
    ['market', [], 'GET', '/api/market', undefined],
    ['market', ['/../admin/x'], 'GET', '/api/market?/../admin/x', undefined],
    ['aiQuota', [], 'GET', '/api/ai/quota?subject=', undefined],
    ['putPack', ['Qabc', 'MU Sem 3'], 'POST', '/api/pack', { body: 'Qabc', label: 'MU Sem 3' }],
    ['classAck', ['p1'], 'POST', '/api/class/ack', { post: 'p1', off: false }],
    ['password', ['old1', 'new1'], 'POST', '/api/password', { old: 'old1', password: 'new1' }],
    ['openGift', [], 'POST', '/api/me/gift', {}],
    ['logout', [], 'POST', '/api/logout', undefined],
    ['login', [{ email: 'a@b.in', password: 'pw' }], 'POST', '/api/login', { email: 'a@b.in', password: 'pw' }, { anon: true }],
    ['pushKey', [], 'GET', '/api/push/key', undefined, { anon: true }],
    ['pushUnsub', ['https://push/1'], 'POST', '/api/push/unsub', { endpoint: 'https://push/1' }, { keepalive: true }],
  ])('%s(%j) → %s %s', async (name, args, method, path, body, opts = {}) => {
    signIn('u1');
    const sent = stubFetch(() => json(200, {}));
    await (api as any)[name](...args);
    // The stub parses the sent text back, so bodies are compared as values. That is how the
    // docText rows show that text placed inside a larger body still forms valid JSON.
    expect(sent[0]).toMatchObject({ method, url: BASE + path, body });
    // A token is stored for every row, so a missing header here comes from the anonymous call and
    // not from being signed out.
    if ('anon' in opts) expect(sent[0].headers.authorization).toBeUndefined();
    else expect(sent[0].headers.authorization).toBe('Bearer tok-u1');
    if ('keepalive' in opts) expect(sent[0].keepalive).toBe(true);
  });

  it.each<[string, unknown[], number]>([
    ['putState', [{}], 40_000], ['deleteAccount', ['pw'], 60_000], ['aiPaper', [{}], 170_000], ['aiRun', [{}], 120_000],
    ['ocr', [{}], 75_000], ['pulse', [], 9_000], ['appConfig', [], 8_000], ['roomGet', ['r1'], 8_000],
    ['ticketNew', [{}], 40_000], ['verifyPay', [{}], 40_000], ['me', [], 20_000],
  ])('%s times out at its own time', async (name, args, ms) => {
    const sent = stubFetch(() => 'hang');
    // The outcome does not matter here; the catch only keeps the later rejection from being
    // reported as unhandled.
    void (api as any)[name](...args).catch(() => {});
    await vi.advanceTimersByTimeAsync(ms - 1);
    // Looks at the first request alone. Every attempt has its own abort signal, so retries that
    // follow a GET's time-out cannot disturb the check.
    expect(sent[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].signal?.aborted).toBe(true);
  });

  it('previewUrl points at the preview, index 0 by default', () => {
    // The address comes back at once as a string, not a promise, with the id percent-encoded: 'l
    // 1' becomes 'l%201'.
    expect(api.previewUrl('l 1')).toBe(BASE + '/api/market/preview?id=l%201&i=0');
    expect(api.previewUrl('l1', 2)).toBe(BASE + '/api/market/preview?id=l1&i=2');
  });
});
