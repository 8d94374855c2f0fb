/*
 * Tests the queue of earned credits that waits in localStorage until it can be sent. Events go in
 * through `queueEarn` and leave through `flush`, called directly or set off by the clock and page
 * events. The tests look at both ends, the stored list and the requests the fetch stub recorded.
 * Throughout, an entry may leave the list only after a successful answer or when the list is full,
 * and only under the token of the student who earned it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import type { OutboxEntry } from '../types/api';
import { disposeApi, json, loadApi, setOnline, signIn, stubFetch } from './api.testing';

let api: Api;
/**
 * Reads the stored text and not the module's memory, so the checks see what would survive a
 * reload.
 */
const box = (): OutboxEntry[] => JSON.parse(localStorage.getItem('qmx.outbox') || '[]');
/**
 * With no user the `user` key is left out altogether, which is the form of an untagged event.
 */
const entry = (kind: string, user: string | undefined, at = 1): OutboxEntry => ({ kind: 'earn', payload: { kind, n: 1 }, at, ...(user ? { user } : {}) });

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  setOnline(true);
  window.QM_API = 'https://api.test';
  signIn('u1');
  api = await loadApi();
});
afterEach(() => {
  disposeApi();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('queueEarn', () => {
  // An absent count and a count of 0 both become 1, so `card` with 0 is still worth one event.
  it('tags each event with its student and counts 1 when the count is absent or 0', () => {
    api.queueEarn('attend');
    api.queueEarn('card', 0);
    api.queueEarn('focus', 3);
    expect(box().map(e => [e.payload.kind, e.payload.n, e.user])).toEqual([['attend', 1, 'u1'], ['card', 1, 'u1'], ['focus', 3, 'u1']]);
    expect(api.pending()).toBe(3);
  });

  // `at` holds each entry's index, so the first one left tells how many were dropped. From 450
  // entries, one more makes 451; the newest 401 stay, entries 0 to 49 go, and the oldest left has
  // `at` 50.
  it.each([[400, 401, 0], [401, 401, 1], [450, 401, 50]])('an outbox of %i holds %i after one more, oldest %i dropped', (had, left, dropped) => {
    localStorage.setItem('qmx.outbox', JSON.stringify(Array.from({ length: had }, (_, i) => entry('task', 'u1', i))));
    api.queueEarn('note');
    const list = box();
    expect(list).toHaveLength(left);
    expect(list[0].at).toBe(dropped);
    expect(list[left - 1].payload.kind).toBe('note');
  });

  it('starts from empty on an unreadable outbox', () => {
    localStorage.setItem('qmx.outbox', '{not json');
    api.queueEarn('add');
    expect(box()).toHaveLength(1);
  });
});

describe('flush', () => {
  it('sends every waiting event in one request and announces the answer', async () => {
    const sent = stubFetch(() => json(200, { credits: 41, xp: 120, capped: ['card'] }));
    const heard = vi.fn();
    window.addEventListener('qm-credits', heard);
    api.queueEarn('attend');
    api.queueEarn('card', 2);
    await expect(api.flush()).resolves.toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'https://api.test/api/credits/earn', body: { events: [{ kind: 'attend', n: 1 }, { kind: 'card', n: 2 }] } });
    expect(heard.mock.calls[0][0].detail).toEqual({ credits: 41, xp: 120, capped: ['card'] });
    expect(api.pending()).toBe(0);
    window.removeEventListener('qm-credits', heard);
  });

  // The first request is held open until `answer` is called. The second flush gives false without
  // waiting for it, and `attend`, queued after the request was made up, must outlive the success
  // that removes `task`.
  it('runs once while several are asked, and keeps what was queued meanwhile', async () => {
    let answer!: (r: Response) => void;
    const sent = stubFetch(() => new Promise<Response>(r => { answer = r; }));
    api.queueEarn('task');
    const first = api.flush();
    const second = api.flush();
    api.queueEarn('attend');
    await expect(second).resolves.toBe(false);
    // The stub sets `answer` only when fetch is called, so the first request must have gone out by
    // now.
    answer(json(200, { credits: 1, xp: 1 }));
    await expect(first).resolves.toBe(true);
    expect(sent).toHaveLength(1);
    expect(box().map(e => e.payload.kind)).toEqual(['attend']);
  });

  it.each<[string, () => void]>([
    ['no connection', () => { stubFetch(() => 'fail'); }],
    ['an error answer', () => { stubFetch(() => json(503, { error: 'Down.' })); }],
    ['a time-out', () => { stubFetch(() => 'hang'); }],
  ])('keeps every entry after %s', async (_, arrange) => {
    arrange();
    api.queueEarn('attend');
    api.queueEarn('focus');
    // Not awaited yet, because the hanging request settles only when the clock moves. 20 s is
    // enough for the time-out but short of the 90 s repeat, so exactly one call of fetch is
    // expected.
    const done = api.flush();
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(done).resolves.toBe(false);
    expect(api.pending()).toBe(2);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['no token', () => localStorage.removeItem('qmx.token')],
    ['no API base', () => { window.QM_API = ''; }],
  ])('gives false and sends nothing with %s', async (_, arrange) => {
    const sent = stubFetch(() => json(200, {}));
    // Queued before the token or the base is taken away, so there is an entry that must still be
    // there afterwards.
    api.queueEarn('attend');
    arrange();
    await expect(api.flush()).resolves.toBe(false);
    expect(sent).toHaveLength(0);
    expect(box()).toHaveLength(1);
  });

  it('never sends one student\'s events under another\'s token', async () => {
    // u1's token expired with events waiting; u2 signs in on the same device.
    localStorage.setItem('qmx.outbox', JSON.stringify([entry('attend', 'u1', 1), entry('task', undefined, 2), entry('card', 'u2', 3)]));
    signIn('u2');
    const sent = stubFetch(() => json(200, { credits: 5 }));
    // Three entries are stored, but `pending` counts only those of the student now signed in.
    expect(api.pending()).toBe(1);
    await expect(api.flush()).resolves.toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.authorization).toBe('Bearer tok-u2');
    // The exact comparison also shows that the time and the student tag stay on the device; only
    // the kind and the count are sent.
    expect(sent[0].body).toEqual({ events: [{ kind: 'card', n: 1 }] });
    // Entries that were not sent keep their place and content, so u1's event can still go out
    // later.
    expect(box()).toEqual([entry('attend', 'u1', 1), entry('task', undefined, 2)]);
    // Back as u1: only u1's own event goes, under u1's token; the untagged one never goes.
    signIn('u1');
    await api.flush();
    expect(sent[1].headers.authorization).toBe('Bearer tok-u1');
    expect(sent[1].body).toEqual({ events: [{ kind: 'attend', n: 1 }] });
    expect(box()).toEqual([entry('task', undefined, 2)]);
  });

  // Only the session is removed, not the token: without a session there is no student to tag the
  // event with, and an untagged event would never be sent.
  it('queues nothing for a page with nobody signed in', () => {
    localStorage.removeItem('qmx.session');
    api.queueEarn('attend');
    expect(box()).toEqual([]);
  });
});

describe('when it runs', () => {
  // The first row moves the clock without awaiting it, since a trigger returns nothing. The
  // zero-length step in the test body lets the work it started finish before the requests are
  // counted.
  it.each<[string, () => void]>([
    ['every 90 s', () => { void vi.advanceTimersByTimeAsync(90_000); }],
    ['on coming online', () => window.dispatchEvent(new Event('online'))],
    ['when the page becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('flushes %s', async (_, trigger) => {
    const sent = stubFetch(() => json(200, { credits: 1 }));
    api.queueEarn('attend');
    trigger();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
  });

  it('loses nothing over a reload', async () => {
    stubFetch(() => 'fail');
    api.queueEarn('attend');
    api.queueEarn('note', 2);
    await api.flush();
    // Loading the module again acts as the reload: its memory starts afresh, while localStorage
    // keeps both events that the failed flush left there.
    api = await loadApi();
    expect(api.pending()).toBe(2);
    const sent = stubFetch(() => json(200, { credits: 3 }));
    await expect(api.flush()).resolves.toBe(true);
    expect(sent[0].body).toEqual({ events: [{ kind: 'attend', n: 1 }, { kind: 'note', n: 2 }] });
    expect(api.pending()).toBe(0);
  });
});
