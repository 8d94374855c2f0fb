/*
 * Tests error reporting from both ends: direct calls of `reportError`, and the window events that
 * lead to it. Each test reports something, moves a fake clock past the 1.5 s wait and reads what
 * the fetch stub recorded. The page limit and the memory of repeated messages belong to the loaded
 * `api`, so the tests count on getting a fresh one each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import type { ErrorReport } from '../types/api';
import { disposeApi, json, loadApi, setOnline, stubFetch, type Sent } from './api.testing';

let api: Api;
let sent: Sent[];
/**
 * Reads `sent` at the time of the call, so it follows a test that puts a new stub in place, and
 * joins the errors of all batches into one list.
 */
const reports = (): ErrorReport[] => sent.filter(s => s.url.endsWith('/api/errlog')).flatMap(s => (s.body as { errors: ErrorReport[] }).errors);

// The fake timers come first, so that timers started while the module loads follow the test clock
// too. The build number and the address set here come back in the full report checked below, as
// `v111` and `/app#notes`.
beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  setOnline(true);
  window.QM_API = 'https://api.test';
  (globalThis as { __QM_BUILD__?: string }).__QM_BUILD__ = '111';
  history.replaceState(null, '', '/app#notes');
  sent = stubFetch(() => json(200, {}));
  api = await loadApi();
});
afterEach(() => {
  disposeApi();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // This global was set by plain assignment, which `unstubAllGlobals` does not undo.
  delete (globalThis as { __QM_BUILD__?: string }).__QM_BUILD__;
});

describe('reportError', () => {
  // Reports come at 0, 1,000 and so on to 9,000 ms. Each gap is shorter than 1.5 s, so the wait
  // starts again each time and the batch is due at 10,500 ms.
  it('sends one keep-alive batch 1.5 s after the last report, at most 10 a page', async () => {
    for (let i = 0; i < 10; i++) {
      if (i) await vi.advanceTimersByTimeAsync(1_000);
      api.reportError('Boom ' + i, 'app.js:1:' + i, 'stack ' + i);
    }
    await vi.advanceTimersByTimeAsync(1_499);
    expect(sent).toHaveLength(0);
    // These two come at 10,499 ms, over the limit of ten. They must not restart the wait either,
    // since the batch is expected 1 ms later.
    api.reportError('Eleventh');
    api.reportError('Twelfth');
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', keepalive: true });
    expect(reports().map(r => r.msg)).toEqual(Array.from({ length: 10 }, (_, i) => 'Boom ' + i));
    expect(reports()[0]).toEqual({ msg: 'Boom 0', src: 'app.js:1:0', stack: 'stack 0', url: '/app#notes', ver: 'v111' });
    // Sending the batch does not free any room: the ten are counted per page, not per batch.
    api.reportError('Later');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(1);
  });

  // The stack plays no part in the comparison, so `s2` is dropped as a repeat, while the same text
  // from `b.js` counts as a new error.
  it('reports the same message and source once', async () => {
    api.reportError('Same', 'a.js:1:1', 's1');
    api.reportError('Same', 'a.js:1:1', 's2');
    api.reportError('Same', 'b.js:1:1', 's3');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reports().map(r => r.src)).toEqual(['a.js:1:1', 'b.js:1:1']);
  });

  it('cuts message, source and stack', async () => {
    api.reportError('m'.repeat(1_000), 's'.repeat(500), 't'.repeat(3_000));
    await vi.advanceTimersByTimeAsync(1_500);
    const [r] = reports();
    expect([r.msg.length, r.src.length, r.stack.length]).toEqual([400, 300, 1_800]);
  });

  // Each row holds the arguments of one call: message, then source, then stack. The last row
  // leaves the source empty, so the extension can only be recognised from the stack.
  it.each<[string, unknown[]]>([
    ['an empty message', ['']],
    ['an anonymous script error', ['Script error.']],
    ['an anonymous script error without the stop', ['script ERROR']],
    ['a ResizeObserver loop notice', ['ResizeObserver loop completed with undelivered notifications.']],
    ['an error from an extension', ['x is undefined', 'chrome-extension://abc/content.js:1:1']],
    ['an extension only named in the stack', ['x', '', 'at moz-extension://abc/a.js:2:2']],
  ])('drops %s', async (_, args) => {
    api.reportError(...(args as [string]));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sent).toHaveLength(0);
  });

  // The base is changed after the module has loaded, so it has to be read when a report is made or
  // sent. In the second half the request is refused; a rejection that escaped from it would make
  // Vitest fail the run.
  it('reports nothing without an API base, and a failed send is let go', async () => {
    window.QM_API = '';
    api.reportError('No base');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sent).toHaveLength(0);
    window.QM_API = 'https://api.test';
    sent = stubFetch(() => 'fail');
    api.reportError('Lost');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sent).toHaveLength(1);
  });
});

describe('what feeds it', () => {
  it('takes uncaught errors with file, line and column', async () => {
    const error = new Error('Cannot read x');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: Cannot read x', filename: 'https://app/js/app.js', lineno: 12, colno: 5, error }));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reports()).toEqual([expect.objectContaining({ msg: 'Uncaught Error: Cannot read x', src: 'https://app/js/app.js:12:5', stack: error.stack!.slice(0, 1_800) })]);
  });

  // A plain `Event` carries no message, file or line, unlike an `ErrorEvent`. It does not bubble
  // either, so at the window only a capturing listener can hear it, and only while the picture is
  // in the document.
  it('ignores a picture that failed to load', async () => {
    const img = document.createElement('img');
    img.setAttribute('src', 'missing.png');
    document.body.append(img);
    img.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sent).toHaveLength(0);
    img.remove();
  });

  // Builds the event by hand with just the `reason` field, so no promise is really left rejected
  // during the test.
  const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });

  it.each<[string, unknown, string | null]>([
    ['an error', new Error('Parse failed'), 'Unhandled: Parse failed'],
    ['a text', 'nope', 'Unhandled: nope'],
    ['nothing', undefined, 'Unhandled: rejection'],
    ['an Offline', 'offline', null],
    ['an ApiError', 'api', null],
    ['an aborted request', new DOMException('The user aborted a request.', 'AbortError'), null],
  ])('unhandled rejection with %s', async (_, reason, msg) => {
    // The table is built before `beforeEach` has loaded `api`, so its rows can only name the two
    // error classes. The instances are made here, from the same module copy that will examine
    // them.
    const r = reason === 'offline' ? new api.Offline('net') : reason === 'api' ? new api.ApiError('Taken.', 409) : reason;
    window.dispatchEvent(rejection(r));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reports().map(x => x.msg)).toEqual(msg ? [msg] : []);
  });
});
