// Settings read from the environment: the defaults the README gives, and values out of form.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from './settings';

/**
 * Calls `loadSettings` with a small made-up environment and compares chosen fields of the result.
 * The tests share one temporary data folder, because each load creates that folder if needed and
 * sets its mode; it is removed at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'qm-set-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Passing `env` replaces the `process.env` default, so variables set on the machine running the
 * tests cannot change a result.
 */
const load = (env: Record<string, string>) => loadSettings(env, { dataDir: dir });

describe('settings', () => {
  it('gives the documented defaults with nothing set', () => {
    const s = load({});
    expect({
      verify: s.signupVerify, support: s.supportEmail, tz: s.birthdayZone, ocr: s.ocr, subject: s.push.subject,
      bc: s.limits.pushBroadcastsPerDay, dm: s.limits.pushDirectPerDay, apk: s.apk, fixture: s.marketFixture, ai: s.ai,
    }).toEqual({
      verify: true, support: 'help@quillmere.app', tz: 'Asia/Kolkata', ocr: { down: false, perDay: Infinity }, subject: 'mailto:help@quillmere.app',
      bc: 3, dm: 20, apk: { file: '', version: '' }, fixture: '', ai: { key: '', model: '', base: '' },
    });
  });

  // Each row gives a name, an environment, the field to read and the value wanted. Push counts go
  // through `count`: 4.7 is floored to 4 and 0 stays 0, while -1 and `x` fall back to 3 and 20.
  // The empty scan limit has its own row because `+''` is 0, which would otherwise mean no scans
  // at all.
  it.each<[string, Record<string, string>, (s: Settings) => unknown, unknown]>([
    ['scans a day', { QM_OCR_LIMIT: '5' }, s => s.ocr.perDay, 5],
    ['no scans at all', { QM_OCR_LIMIT: '0' }, s => s.ocr.perDay, 0],
    ['a scan limit that is no number is none', { QM_OCR_LIMIT: 'many' }, s => s.ocr.perDay, Infinity],
    ['an empty scan limit is none', { QM_OCR_LIMIT: '' }, s => s.ocr.perDay, Infinity],
    ['the reader resting', { QM_OCR_DOWN: '1' }, s => s.ocr.down, true],
    ['sign-up without the code', { QM_SIGNUP_VERIFY: '0' }, s => s.signupVerify, false],
    ['a blank support address is the built-in one', { QM_SUPPORT_EMAIL: '  ' }, s => s.supportEmail, 'help@quillmere.app'],
    ['pushes a day, whole', { QM_PUSH_BC: '4.7', QM_PUSH_DM: '0' }, s => [s.limits.pushBroadcastsPerDay, s.limits.pushDirectPerDay], [4, 0]],
    ['a negative push count is the default', { QM_PUSH_BC: '-1', QM_PUSH_DM: 'x' }, s => [s.limits.pushBroadcastsPerDay, s.limits.pushDirectPerDay], [3, 20]],
    ['the app version trimmed', { QM_APK_VERSION: ' 0.6.2 ' }, s => s.apk.version, '0.6.2'],
  ])('%s', (_what, env, read, want) => {
    expect(read(load(env))).toEqual(want);
  });

  it('resolves the app file from where the server starts', () => {
    expect(load({ QM_APK_FILE: 'files/app.apk' }).apk.file).toBe(join(process.cwd(), 'files/app.apk'));
  });
});
