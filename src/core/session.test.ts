/*
 * Runs the session module against a fake API client and the test page's localStorage, and checks
 * what each step leaves in storage, in window.QM_NS and in the token. The module reads its record
 * and sets the namespace while it loads, so stored data must be in place before load() imports a
 * new copy. The client is looked up through the page's globals at the time of use, so the tests
 * put it there instead of mocking an import. Page changes are caught by a spy and checked by their
 * address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from './session';
import { testWindow } from '../types/globals';

/**
 * The keys that sign-up copies and forget removes, written out again here so that one dropped from
 * the module's own list makes a test fail.
 */
const OWN = ['state', 'notes', 'decks', 'papers', 'items', 'rev', 'dirty'];

/**
 * `tok` lives in the closure, so each fake has its own token and a test can read back what the
 * module set. `over` is spread last, which lets a test replace a single method, such as a login
 * that rejects.
 */
function fakeApi(over: Record<string, unknown> = {}) {
  let tok = '';
  return {
    on: () => true,
    token: () => tok,
    setToken: (t: string) => { tok = t; },
    signup: vi.fn(async () => answer('u1')),
    login: vi.fn(async () => answer('u1')),
    logout: vi.fn(async () => ({})),
    ...over,
  };
}
/**
 * `extra` goes into the user, not beside it. fakeApi stands above this const and may still use it,
 * because its mocks call it only once the tests run.
 */
const answer = (id: string, extra: Record<string, unknown> = {}) =>
  ({ user: { id, email: `${id}@college.in`, name: 'Asha', credits: 12, xp: 300, refCode: 'ASHA12', ...extra }, token: 'tok-' + id });

async function load(): Promise<Session> {
  // Without the reset the import would return the cached module, still holding the record and
  // namespace an earlier test loaded.
  vi.resetModules();
  await import('./session');
  return window.QMSession;
}

const replace = vi.fn();
beforeEach(() => {
  localStorage.clear();
  // The module leaves a data-theme that is already set alone, so one test's look would otherwise
  // decide the next one's.
  document.documentElement.removeAttribute('data-theme');
  for (const k of ['QMApi', 'QM', 'QMNative']) delete testWindow()[k];
  // `replace` is shared by the whole file; calls left from an earlier test would break the check
  // that expire does not change the page.
  replace.mockReset();
  vi.spyOn(window.location, 'replace').mockImplementation(replace);
});
afterEach(() => { vi.restoreAllMocks(); });

describe('load', () => {
  it.each([
    ['no record', null, 'qm2', false],
    ['unreadable record', '{oops', 'qm2', false],
    ['signed-out record', JSON.stringify({ last: 'a@b.in' }), 'qm2', false],
    ['signed-in record', JSON.stringify({ id: 'k3x9', email: 'a@b.in' }), 'qmu_k3x9', true],
  ])('%s gives the namespace', async (_n, stored, ns, ok) => {
    // setItem would store null as the text "null", which is a different case from having no key at
    // all.
    if (stored != null) localStorage.setItem('qmx.session', stored);
    const s = await load();
    expect(window.QM_NS).toBe(ns);
    expect(s.ns()).toBe(ns);
    expect(s.ok()).toBe(ok);
    expect(s.isLoggedIn()).toBe(ok);
  });

  it.each([
    ['"dark"', 'dark'], ['"sticker"', 'sticker'], ['"auto"', null], ['"neon"', null], ['light', 'light'],
  ])('stored theme %s sets data-theme %s', async (stored, attr) => {
    // Looks are stored as JSON, with quotes. The bare `light` does not parse and is taken as plain
    // text.
    localStorage.setItem('qmx.theme', stored);
    const s = await load();
    expect(document.documentElement.getAttribute('data-theme')).toBe(attr);
    // Both "auto" and the unknown "neon" leave the attribute unset, and theme() answers 'auto' for
    // either.
    expect(s.theme()).toBe(attr ?? 'auto');
  });
});

describe('sign-up and log-in', () => {
  function signedOutData() {
    // Each value but rev names its own key, as in {"k":"notes"}, so text copied to the wrong key
    // would show.
    for (const k of OWN) localStorage.setItem('qm2.' + k, k === 'rev' ? '4' : JSON.stringify({ k }));
  }

  it('sign-up on a device used signed out copies the seven keys and keeps the originals', async () => {
    signedOutData();
    // The theme shares the prefix but is not one of the seven keys, so it must stay behind.
    localStorage.setItem('qm2.theme', '"dark"');
    const api = fakeApi();
    testWindow().QMApi = api;
    const s = await load();
    const out = await s.signup({ email: 'u1@college.in', password: 'secret123' });
    expect(out).toEqual({ moved: true });
    for (const k of OWN) {
      expect(localStorage.getItem('qmu_u1.' + k)).toBe(localStorage.getItem('qm2.' + k));
      expect(localStorage.getItem('qm2.' + k)).not.toBeNull();
    }
    expect(localStorage.getItem('qmu_u1.theme')).toBeNull();
    expect(window.QM_NS).toBe('qmu_u1');
    expect(api.token()).toBe('tok-u1');
    const rec = JSON.parse(localStorage.getItem('qmx.session')!);
    expect(rec).toMatchObject({ id: 'u1', email: 'u1@college.in', last: 'u1@college.in', admin: false, owner: false, course: '', credits: 12 });
    // The token is handed to the API client alone; the stored record must not carry a second copy.
    expect(rec.token).toBeUndefined();
  });

  it('sign-up into a namespace that already has a state copies nothing', async () => {
    signedOutData();
    // A stored state marks the namespace as in use. The move stops before its first write, so
    // notes must stay absent too, rather than being mixed into the existing semester.
    localStorage.setItem('qmu_u1.state', '{"mine":1}');
    testWindow().QMApi = fakeApi();
    const s = await load();
    expect(await s.signup({ email: 'u1@college.in', password: 'x' })).toEqual({ moved: false });
    expect(localStorage.getItem('qmu_u1.state')).toBe('{"mine":1}');
    expect(localStorage.getItem('qmu_u1.notes')).toBeNull();
  });

  it('sign-up copies only from the signed-out namespace, never another student', async () => {
    localStorage.setItem('qmu_other.state', '{"theirs":1}');
    testWindow().QMApi = fakeApi();
    const s = await load();
    expect(await s.signup({ email: 'u1@college.in', password: 'x' })).toEqual({ moved: false });
    expect(localStorage.getItem('qmu_u1.state')).toBeNull();
  });

  it('login never copies, even with signed-out data', async () => {
    signedOutData();
    testWindow().QMApi = fakeApi();
    const s = await load();
    expect(await s.login({ email: 'u1@college.in', password: 'x' })).toEqual({ moved: false });
    for (const k of OWN) expect(localStorage.getItem('qmu_u1.' + k)).toBeNull();
    expect(s.user()?.id).toBe('u1');
  });

  it('a sign-up that needs the e-mail code comes back unchanged and signs nobody in', async () => {
    const ask = { verify: true, email: 'u1@college.in' };
    testWindow().QMApi = fakeApi({ signup: vi.fn(async () => ask) });
    const s = await load();
    // toBe asks for the very same object: the `verify` answer is returned before settle runs, so
    // no token, record or namespace is touched.
    expect(await s.signup({ email: 'u1@college.in', password: 'x' })).toBe(ask);
    expect(localStorage.getItem('qmx.session')).toBeNull();
    expect(window.QM_NS).toBe('qm2');
  });

  it('server failures pass through', async () => {
    const err = Object.assign(new Error('Wrong e-mail or password.'), { status: 400 });
    testWindow().QMApi = fakeApi({ login: vi.fn(async () => { throw err; }) });
    const s = await load();
    // The caller must get the same error object, so that its `status` is still there to read.
    await expect(s.login({ email: 'a', password: 'b' })).rejects.toBe(err);
    expect(s.isLoggedIn()).toBe(false);
  });

  it.each([
    ['no token', { user: { id: 'u1', email: 'e' } }],
    ['no user id', { user: { email: 'e' }, token: 't' }],
    ['not a record', 'hello'],
  ])('settle refuses an answer with %s and stores nothing', async (_n, bad) => {
    const api = fakeApi();
    testWindow().QMApi = api;
    const s = await load();
    // settle throws synchronously, hence the wrapping function. It checks the answer before its
    // first write, so record, token and namespace must all be as they were.
    expect(() => s.settle(bad as never, true)).toThrow(/could not read/);
    expect(localStorage.getItem('qmx.session')).toBeNull();
    expect(api.token()).toBe('');
    expect(window.QM_NS).toBe('qm2');
  });

  it('keeps the profile fields the user carries, and only those', async () => {
    testWindow().QMApi = fakeApi();
    const s = await load();
    s.settle(answer('u1', { bday: '03-12', bdayLock: true, avatar: 'fox' }), false);
    const rec = s.session()!;
    expect(rec).toMatchObject({ bday: '03-12', bdayLock: true, avatar: 'fox' });
    // `in` shows that the field is absent, where reading it would give undefined in both cases.
    expect('bio' in rec).toBe(false);
  });
});

describe('merge', () => {
  // The record holds a course so that the merge has something to empty, and an id, without which
  // merge does nothing.
  const signedIn = () => localStorage.setItem('qmx.session', JSON.stringify({ id: 'u1', email: 'a@b.in', course: 'btech-cse', last: 'a@b.in' }));

  it('a user without course empties the course and stores the record', async () => {
    signedIn();
    const s = await load();
    s.merge({ id: 'u1', email: 'a@b.in', credits: 50, xp: 10, section: 'B' });
    const rec = JSON.parse(localStorage.getItem('qmx.session')!);
    // The user had no course, and fillFromUser writes a missing text as ''. It does not touch
    // `last`, which therefore survives.
    expect(rec).toMatchObject({ course: '', credits: 50, section: 'B', last: 'a@b.in' });
  });

  it('does not sign the device in again after an expiry', async () => {
    signedIn();
    testWindow().QMApi = fakeApi();
    const s = await load();
    s.expire();
    // expire cut the stored record down to `last` but left the page's copy with its id. merge
    // therefore updates the copy to 99 credits, finds no matching id in storage and does not
    // write.
    s.merge({ id: 'u1', email: 'a@b.in', credits: 99 });
    expect(JSON.parse(localStorage.getItem('qmx.session')!)).toEqual({ last: 'a@b.in' });
    expect(s.session()?.credits).toBe(99);
  });

  it('ignores another account and a missing user', async () => {
    signedIn();
    const s = await load();
    // The id u2 differs from u1, so merge returns before it copies a single field.
    s.merge({ id: 'u2', email: 'x@y.in', credits: 5 });
    s.merge(null);
    expect(s.session()?.email).toBe('a@b.in');
  });
});

describe('signing out', () => {
  // Must run before load(), which reads the record on import. The token makes logout call the
  // server, and the outbox entry shows which way of signing out clears it.
  function signedIn(api = fakeApi()) {
    localStorage.setItem('qmx.session', JSON.stringify({ id: 'u1', email: 'a@b.in', name: 'Asha', last: 'a@b.in' }));
    localStorage.setItem('qmx.outbox', '[{"k":"attend","n":1}]');
    api.setToken('tok');
    testWindow().QMApi = api;
    return api;
  }

  it('logout with the server down still signs out and keeps the e-mail', async () => {
    // The rejected call must not stop the steps after it: token, record, outbox and widget are
    // still cleared, and the page still changes.
    const api = signedIn(fakeApi({ logout: vi.fn(async () => { throw Object.assign(new Error('offline'), { offline: true }); }) }));
    const widget = vi.fn();
    testWindow().QMNative = { widget };
    const s = await load();
    await s.logout();
    expect(api.logout).toHaveBeenCalledOnce();
    expect(api.token()).toBe('');
    expect(JSON.parse(localStorage.getItem('qmx.session')!)).toEqual({ last: 'a@b.in' });
    expect(localStorage.getItem('qmx.outbox')).toBeNull();
    expect(widget).toHaveBeenCalledWith(null);
    expect(replace).toHaveBeenCalledWith('login.html');
  });

  it('logout without a token sends nothing and survives a widget that throws', async () => {
    const api = signedIn();
    // logout calls the server only while a token is held.
    api.setToken('');
    // The error has to be caught inside logout, or the move to the sign-in page after it would
    // never happen.
    testWindow().QMNative = { widget: () => { throw new Error('old shell'); } };
    const s = await load();
    await s.logout();
    expect(api.logout).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledWith('login.html');
  });

  it('expire drops the token and the stored record but keeps the page copy', async () => {
    const api = signedIn();
    const s = await load();
    s.expire();
    expect(api.token()).toBe('');
    expect(JSON.parse(localStorage.getItem('qmx.session')!)).toEqual({ last: 'a@b.in' });
    // Only logout drops the outbox; after an expiry the waiting entries stay on the device.
    expect(localStorage.getItem('qmx.outbox')).not.toBeNull();
    // expire rewrites storage but leaves the loaded record alone, so the open page still knows its
    // user.
    expect(s.user()?.id).toBe('u1');
    expect(replace).not.toHaveBeenCalled();
  });

  it('forget removes only that namespace’s keys and file bodies, then logs out', async () => {
    const api = signedIn();
    const side = ['base.state', 'base.notes', 'base.rev', 'apart'];
    // The same keys are set under three namespaces, so a removal that reaches too far shows up.
    // `theme` and `cram` are not on forget's list and must stay even for u1.
    for (const k of [...OWN, 'frame', 'theme', 'cram', ...side]) {
      localStorage.setItem('qmu_u1.' + k, '1');
      localStorage.setItem('qmu_u2.' + k, '1');
      localStorage.setItem('qm2.' + k, '1');
    }
    const fdelNs = vi.fn(async () => 2);
    testWindow().QM = { fdelNs };
    const s = await load();
    await s.forget();
    // The kept first frame is a drawing of that semester: it leaves with it.
    // So do the copies the sync service keeps beside it.
    for (const k of [...OWN, 'frame', ...side]) expect(localStorage.getItem('qmu_u1.' + k)).toBeNull();
    expect(localStorage.getItem('qmu_u2.frame')).toBe('1');
    expect(localStorage.getItem('qmu_u2.base.state')).toBe('1');
    expect(localStorage.getItem('qmu_u1.theme')).toBe('1');
    expect(localStorage.getItem('qmu_u1.cram')).toBe('1');
    for (const k of OWN) {
      expect(localStorage.getItem('qmu_u2.' + k)).toBe('1');
      expect(localStorage.getItem('qm2.' + k)).toBe('1');
    }
    // Comparing the whole call list proves one call with this namespace as its only argument.
    expect(fdelNs.mock.calls).toEqual([['qmu_u1']]);
    expect(api.logout).toHaveBeenCalledOnce();
    expect(JSON.parse(localStorage.getItem('qmx.session')!)).toEqual({ last: 'a@b.in' });
    expect(replace).toHaveBeenCalledWith('login.html');
  });

  it('forget while signed out removes nothing and still opens the sign-in page', async () => {
    // With no signed-in id, forget skips the removal and goes straight to logout, so the
    // signed-out semester must survive.
    localStorage.setItem('qm2.state', '{}');
    const fdelNs = vi.fn(async () => 0);
    testWindow().QM = { fdelNs };
    const s = await load();
    await s.forget();
    expect(localStorage.getItem('qm2.state')).toBe('{}');
    expect(fdelNs).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledWith('login.html');
  });
});
