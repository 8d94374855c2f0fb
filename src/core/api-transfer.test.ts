/*
 * Tests how files travel to and from the server. Most transfers go through fetch, which is
 * stubbed; the uploads that report progress go through XMLHttpRequest, replaced here by a small
 * class. In both groups a refusal becomes an error with the status and a message to show, and no
 * answer at all becomes `Offline`. `download` and `previewBlob` differ: they give null when the
 * server refuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import { disposeApi, json, loadApi, setOnline, signIn, stubFetch } from './api.testing';

const BASE = 'https://api.test';
let api: Api;
/**
 * The space in the name and the slash in the type are there to be escaped: they must appear as
 * `%20` and `%2F` in the addresses below.
 */
const file = (name = 'unit 1.pdf', type = 'application/pdf') => new File(['%PDF'], name, { type });

beforeEach(async () => {
  localStorage.clear();
  // Some checks below compare the whole set of headers, so nothing a test has stored, such as a
  // panel key, may carry over to the next one.
  sessionStorage.clear();
  setOnline(true);
  window.QM_API = BASE;
  signIn('u1');
  api = await loadApi();
});
afterEach(() => {
  disposeApi();
  vi.unstubAllGlobals();
});

describe('fetch transfers', () => {
  it('upload sends the raw file with its type and name, and only the bearer header', async () => {
    const sent = stubFetch(() => json(200, {}));
    await expect(api.upload('f1', file(), 'unit 1.pdf')).resolves.toBe(true);
    expect(sent[0]).toMatchObject({ method: 'PUT', url: `${BASE}/api/file?id=f1&type=application%2Fpdf&name=unit%201.pdf` });
    // An exact match: the file's type goes in the query and no content type header is set by hand.
    expect(sent[0].headers).toEqual({ authorization: 'Bearer tok-u1' });
  });

  // The server's own `error` text is used where there is one, and otherwise the method's fallback,
  // as for the empty 500 answer. `ticketShot` shows its fixed text even though the answer has an
  // `error`. The calls are wrapped in functions because `api` is not loaded yet when the table is
  // built.
  it.each<[string, () => Promise<unknown>, number, unknown, string]>([
    ['upload', () => api.upload('f1', file()), 413, { error: 'Your cloud space is full.' }, 'Your cloud space is full.'],
    ['upload', () => api.upload('f1', file()), 500, undefined, 'Upload failed.'],
    ['mkPreview', () => api.mkPreview('l1', 0, new Blob(['x'])), 400, {}, 'The preview did not upload.'],
    ['mkFile', () => api.mkFile('l1'), 403, { error: 'Buy it first.' }, 'Buy it first.'],
    ['classFile', () => api.classFile('p1'), 404, undefined, 'Could not open the file.'],
    ['ticketShot', () => api.ticketShot('t1'), 404, { error: 'x' }, 'No picture.'],
  ])('%s answered %i fails with its message', async (_, run, status, body, message) => {
    stubFetch(() => json(status, body));
    await expect(run()).rejects.toMatchObject({ api: true, status, message, data: null });
  });

  // The failure has to come before any request is made, hence the check that nothing was sent.
  it.each<[string, () => Promise<unknown>]>([
    ['upload', () => api.upload('f1', file())],
    ['download', () => api.download('f1')],
    ['mkFile', () => api.mkFile('l1')],
    ['classFile', () => api.classFile('p1')],
    ['mkUpload', () => api.mkUpload(file())],
  ])('%s without a token fails as Offline at once', async (_, run) => {
    localStorage.removeItem('qmx.token');
    const sent = stubFetch(() => json(200, {}));
    await expect(run()).rejects.toMatchObject({ offline: true, why: 'net' });
    expect(sent).toHaveLength(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['download', () => api.download('f1')],
    ['ticketShot', () => api.ticketShot('t1')],
    ['previewBlob', () => api.previewBlob('l1')],
  ])('%s that gets no answer fails as Offline', async (_, run) => {
    stubFetch(() => 'fail');
    await expect(run()).rejects.toBeInstanceOf(api.Offline);
  });

  // The header is percent-encoded. `%E0%A4%A` ends in a broken escape, on which
  // `decodeURIComponent` throws, so the name falls back to `file`, as it does for an absent or
  // empty header.
  it.each([['x%20y.pdf', 'x y.pdf'], [undefined, 'file'], ['%E0%A4%A', 'file'], ['', 'file']])('mkFile names %j as %j', async (header, name) => {
    api.setPanelKey('pk1');
    const sent = stubFetch(() => json(200, 'body', header === undefined ? {} : { 'x-file-name': header }));
    const got = await api.mkFile('l1', true);
    expect(got.name).toBe(name);
    expect(await got.body.text()).toBe('body');
    expect(sent[0].url).toBe(`${BASE}/api/market/file?id=l1&inline=1`);
    expect(sent[0].headers).toEqual({ authorization: 'Bearer tok-u1', 'x-panel-key': 'pk1' });
  });

  // An answer that is a refusal gives null, while no answer at all rejects, as tested above.
  // `previewBlob` is called with the token removed and still gives null, where `download` would
  // reject as `Offline`.
  it('download and previewBlob give null for an answer that is not a success', async () => {
    stubFetch(() => json(404, {}));
    await expect(api.download('f1')).resolves.toBeNull();
    localStorage.removeItem('qmx.token');
    await expect(api.previewBlob('l1')).resolves.toBeNull();
  });
});

describe('uploads with progress', () => {
  // Plays one request. A test sets `reply` before the call and reads `last` after it; both are
  // static, so they last from one test to the next and each test must set its own reply.
  class FakeXhr {
    static last: FakeXhr;
    static reply: { status: number; text: string } | 'error' = { status: 200, text: '{"key":"k1"}' };
    method = ''; url = ''; headers: Record<string, string> = {}; body: unknown;
    status = 0; responseText = '';
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null; onerror: (() => void) | null = null; onabort: (() => void) | null = null; ontimeout: (() => void) | null = null;
    constructor() { FakeXhr.last = this; }
    open(m: string, u: string) { this.method = m; this.url = u; }
    setRequestHeader(k: string, v: string) { this.headers[k] = v; }
    send(body: unknown) {
      this.body = body;
      // The length is unknown here and the total is 0, so a fraction would come out as infinity;
      // this event must not reach the caller. The next two give 2/4 = 0.5 and 4/4 = 1.
      this.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 });
      this.upload.onprogress?.({ lengthComputable: true, loaded: 2, total: 4 });
      this.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 });
      const r = FakeXhr.reply;
      // The answer comes after `send` has returned, as with a real request. Status and text are
      // filled in before `onload` runs, because the handler reads them from the object.
      queueMicrotask(() => {
        if (r === 'error') return this.onerror?.();
        this.status = r.status; this.responseText = r.text; this.onload?.();
      });
    }
  }
  // This runs after the outer `beforeEach`, so the module is already loaded and has to look up
  // `XMLHttpRequest` at the time of each upload.
  beforeEach(() => { vi.stubGlobal('XMLHttpRequest', FakeXhr); });

  it('classUpload reports progress as a fraction and gives the JSON answer', async () => {
    FakeXhr.reply = { status: 200, text: '{"key":"k1"}' };
    const progress = vi.fn();
    const f = file('notes.pdf');
    await expect(api.classUpload('c 1', f, progress)).resolves.toEqual({ key: 'k1' });
    expect(progress.mock.calls).toEqual([[0.5], [1]]);
    expect(FakeXhr.last).toMatchObject({ method: 'PUT', url: `${BASE}/api/class/file?class=c%201&type=application%2Fpdf&name=notes.pdf`, body: f, headers: { authorization: 'Bearer tok-u1' } });
  });

  // A 200 whose body is not JSON counts as a failure and keeps its status, since the caller needs
  // the answer's data. No progress callback is passed, though the progress events still fire, so
  // it has to be optional.
  it.each<[string, typeof FakeXhr.reply, object]>([
    ['an error answer', { status: 413, text: '{"error":"Too big."}' }, { status: 413, message: 'Too big.' }],
    ['a success without JSON', { status: 200, text: 'ok' }, { status: 200, message: 'Upload failed.' }],
    ['no answer', 'error', { offline: true, why: 'net' }],
  ])('mkUpload with %s fails', async (_, reply, failure) => {
    FakeXhr.reply = reply;
    await expect(api.mkUpload(file())).rejects.toMatchObject(failure);
    expect(FakeXhr.last.url).toBe(`${BASE}/api/market/upload?type=application%2Fpdf&name=unit%201.pdf`);
  });
});
