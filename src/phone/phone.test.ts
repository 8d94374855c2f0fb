/*
 * Checks three small pieces of the phone bridge: turning data addresses into blobs, reading the
 * version and store from a user agent, and opening links through the shell. The first two are
 * tables of input and wanted output run against pure functions. The last builds the native object
 * on a stub channel and looks at which messages reach it.
 */
import { describe, expect, it } from 'vitest';
import { appStore, appVersion, makeNative } from './native';
import { dataToBlob } from './transfer';

/**
 * A plain array of numbers lets toEqual compare the bytes by value and print them when they
 * differ.
 */
const bytes = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

describe('data addresses to byte objects', () => {
  it.each([
    ['percent escapes are bytes, not characters', 'data:text/plain,%E2%82%AC%20a', 'text/plain', [0xe2, 0x82, 0xac, 0x20, 0x61]],
    ['base64 in any case, no type', 'DATA:;BASE64,AAEC/w==', 'application/octet-stream', [0, 1, 2, 255]],
    ['parameters after the type', 'data:application/pdf;name=x.pdf;base64,JVBE', 'application/pdf', [0x25, 0x50, 0x44]],
    ['an empty body', 'data:image/png;base64,', 'image/png', []],
  ])('%s', async (_what, url, type, want) => {
    const blob = dataToBlob(url);
    expect([blob.type, await bytes(blob)]).toEqual([type, want]);
  });

  it('raises on an address without a body or with broken base64', () => {
    expect(() => dataToBlob('data:text/plain')).toThrow();
    expect(() => dataToBlob('data:;base64,@@@')).toThrow();
  });
});

describe('the shell’s user-agent tokens', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) QuillmereAndroid/0.5.10 QMStore/play', '0.5.10', 'play'],
    ['Mozilla/5.0 QuillmereAndroid/0.5.4 QMStore/site', '0.5.4', 'site'],
    ['Mozilla/5.0 QuillmereAndroid/0.5.4 QMStore/playtest', '0.5.4', 'site'],
    ['Mozilla/5.0 QuillmereAndroid QMStore/', '', 'site'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', '', 'site'],
  ])('%s', (ua, version, store) => {
    // The store name has to match as a whole: a token that merely begins with play, such as
    // playtest, reads as site, as does an empty or absent one.
    expect([appVersion(ua), appStore(ua)]).toEqual([version, store]);
  });
});

describe('QMNative.open', () => {
  it.each([
    ['https://nptel.ac.in/courses/106', 'https://nptel.ac.in/courses/106'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///sdcard/x.pdf', null],
    ['data:text/html,<b>x</b>', null],
  ])('%s', (url, want) => {
    const sent: unknown[] = [];
    // Only send records anything here; the other operations settle with empty replies, so the list
    // holds just what open itself posted.
    const ch = { send: (m: unknown) => sent.push(m), ask: async () => ({}), nextId: () => 'r1', wait: async () => ({}), forget: () => {} };
    makeNative(ch as never, (async () => ({})) as never, window, '').open(url);
    expect(sent).toEqual(want ? [{ t: 'open', url: want }] : []);
  });
});
