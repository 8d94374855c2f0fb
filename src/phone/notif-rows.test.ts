/*
 * Checks the pure rules that turn the shell's reply into rows and decide when the check may open
 * by itself. The tests start from one healthy diagnosis, override a few facts and compare tones,
 * titles, texts and fixes. A fixed time is handed in as `now`, so ages and limits come out the
 * same on any day. Malformed replies are read separately, since checkRows relies on readDiagnosis
 * having settled the types.
 */
import { describe, expect, it } from 'vitest';
import { blocksDelivery, checkRows, quietDue, readDiagnosis, type NotifDiagnosis } from './notif-rows';

/**
 * Ages in this suite are counted back from here: NOW - 5 * MIN reads as "5 min ago".
 */
const NOW = Date.UTC(2026, 11, 28, 9, 0);
const MIN = 60_000;
const healthy: NotifDiagnosis = {
  enabled: true, channelsOff: [], restricted: false, battery: 'unrestricted', strictMaker: false, maker: '',
  autostart: false, signedIn: true, lastOk: NOW - 5 * MIN, lastShown: '', lastErr: '', fcm: true,
};
const diag = (over: Partial<NotifDiagnosis>): NotifDiagnosis => ({ ...healthy, ...over });
/**
 * Keeps tone and title, which is enough to prove which rows appear and in what order.
 */
const titles = (d: NotifDiagnosis) => checkRows(d, NOW).map(r => `${r[0]} ${r[1]}`);

describe('the check rows', () => {
  // The order is permission, kinds, background, maker, last check, delivery. The maker row needs a
  // strict maker, and the kinds row is left out when notifications are off and no kind is named,
  // so the shortest list has four rows and the longest six. The 29 and 31 minute cases lie either
  // side of the 30 minute limit for a fresh check.
  it.each<[string, Partial<NotifDiagnosis>, string[]]>([
    ['a healthy phone', {}, [
      'ok Notifications allowed', 'ok Every kind is on', 'ok Allowed in the background', 'ok Checked 5 min ago', 'ok Instant delivery is on']],
    ['notifications off with no kinds off: no second row', { enabled: false }, [
      'bad Notifications are off', 'ok Allowed in the background', 'ok Checked 5 min ago', 'ok Instant delivery is on']],
    ['off on a strict maker’s phone', { enabled: false, strictMaker: true, maker: 'xiaomi' }, [
      'bad Notifications are off', 'ok Allowed in the background', 'warn Xiaomi: background activity', 'ok Checked 5 min ago', 'ok Instant delivery is on']],
    ['kinds off while notifications are off still shows them', { enabled: false, channelsOff: ['Reminders'] }, [
      'bad Notifications are off', 'bad Some kinds are switched off', 'ok Allowed in the background', 'ok Checked 5 min ago', 'ok Instant delivery is on']],
    ['restricted wins over the battery setting', { restricted: true, battery: 'optimised' }, [
      'ok Notifications allowed', 'ok Every kind is on', 'bad Background use is Restricted', 'ok Checked 5 min ago', 'ok Instant delivery is on']],
    ['a strict maker with auto-start, no maker name', { battery: 'optimised', strictMaker: true, autostart: true, fcm: false }, [
      'ok Notifications allowed', 'ok Every kind is on', 'warn Battery optimisation is on', 'warn This phone: auto-start', 'ok Checked 5 min ago', 'info How fast messages come']],
    ['checked 29 minutes ago', { lastOk: NOW - 29 * MIN }, [
      'ok Notifications allowed', 'ok Every kind is on', 'ok Allowed in the background', 'ok Checked 29 min ago', 'ok Instant delivery is on']],
    ['checked 31 minutes ago', { lastOk: NOW - 31 * MIN }, [
      'ok Notifications allowed', 'ok Every kind is on', 'ok Allowed in the background', 'warn Last checked 31 min ago', 'ok Instant delivery is on']],
    ['never checked', { lastOk: 0 }, [
      'ok Notifications allowed', 'ok Every kind is on', 'ok Allowed in the background', 'warn Not checked yet', 'ok Instant delivery is on']],
    ['not signed in, whatever the last check', { signedIn: false, lastOk: NOW - MIN }, [
      'ok Notifications allowed', 'ok Every kind is on', 'ok Allowed in the background', 'bad Not signed in on this phone', 'ok Instant delivery is on']],
  ])('%s', (_, over, want) => {
    expect(titles(diag(over))).toEqual(want);
  });

  it('puts the maker’s name, capitalised, into both maker rows and keeps the rest as written', () => {
    // Skips permission, kinds and background to reach the maker row. Just the first letter
    // changes, so "oPPO" becomes "OPPO" and not "Oppo".
    const [, , , auto] = checkRows(diag({ strictMaker: true, autostart: true, maker: 'oPPO' }), NOW);
    expect(auto).toEqual(['warn', 'OPPO: auto-start',
      'OPPO phones stop apps in the background unless Auto-start / Background activity is on for Quillmere.', 'autostart', 'Open']);
    // Without auto-start the row points to the app's own settings page, so the fix key is "app"
    // instead of "autostart".
    const [, , , bg] = checkRows(diag({ strictMaker: true, maker: 'vivo' }), NOW);
    expect(bg).toEqual(['warn', 'Vivo: background activity',
      'On Vivo phones, allow Quillmere to run in the background (App info → Battery).', 'app', 'Open']);
    expect(checkRows(diag({ strictMaker: true }), NOW)[3][2]).toBe('On This phone phones, allow Quillmere to run in the background (App info → Battery).');
  });

  it('gives every problem its fix and says what the last check did', () => {
    // With these facts the first three rows are all problems, which lets one slice cover three
    // fixes.
    const rows = checkRows(diag({ enabled: false, channelsOff: ['Class notices', 'Reminders'], battery: 'optimised' }), NOW);
    expect(rows.slice(0, 3).map(r => [r[3], r[4]])).toEqual([['perm', 'Turn on'], ['channels', 'Open'], ['battery', 'Allow']]);
    expect(rows[1][2]).toBe('Off: Class notices, Reminders.');
    // Restricted outranks the battery setting, so this row at index 2 offers "app" and not
    // "battery".
    expect(checkRows(diag({ restricted: true }), NOW)[2].slice(3)).toEqual(['app', 'Fix']);

    // Index 3 is the last-check row as long as the overrides add no strict maker, which would push
    // it down by one.
    const last = (over: Partial<NotifDiagnosis>) => checkRows(diag(over), NOW)[3][2];
    expect(last({ lastShown: '2 new' })).toBe('The phone looked for new messages and showed 2 new.');
    expect(last({})).toBe('The phone looked for new messages.');
    // Three hours is past the 30 minute limit, so the row is a warning and the error is put before
    // the general text with a full stop between.
    expect(last({ lastOk: NOW - 3 * 60 * MIN, lastErr: 'Network unreachable' }))
      .toBe('Network unreachable. Background checks are being held back — the fixes above help.');
    // When no check has ever succeeded, the error replaces the usual hint instead of standing
    // before it.
    expect(last({ lastOk: 0, lastErr: 'No session' })).toBe('No session');
    expect(last({ lastOk: 0 })).toBe('It checks within 30 seconds while the app is open.');
    // Rows without a fix carry no key and no label.
    expect(checkRows(healthy, NOW).every(r => r.length === 3)).toBe(true);
  });
});

describe('reading the shell’s reply', () => {
  // The array needs its own refusal, because typeof reports it as an object just like a real
  // reply.
  it.each([[null], [undefined], ['ok'], [[]], [42]])('%j is no diagnosis', r => {
    expect(readDiagnosis(r)).toBeNull();
  });

  it('counts missing or odd facts as nothing to show', () => {
    // A flag counts when it is exactly true, so "yes" reads as false. "soon" turns into NaN and
    // then 0, and a plain string is not taken as a list of kinds.
    expect(readDiagnosis({ enabled: 'yes', channelsOff: 'Reminders', lastOk: 'soon', maker: 7 })).toEqual({
      enabled: false, channelsOff: [], restricted: false, battery: '', strictMaker: false, maker: '',
      autostart: false, signedIn: false, lastOk: 0, lastShown: '', lastErr: '', fcm: false,
    });
    // The 3 and the blank both become "" and are filtered out, so the sheet can't list an empty
    // kind.
    expect(readDiagnosis({ channelsOff: ['Reminders', 3, ' '], maker: ' realme ' })).toMatchObject({ channelsOff: ['Reminders'], maker: 'realme' });
  });
});

describe('opening by itself', () => {
  // Opening by itself is stricter than showing a warning: kinds switched off or a late check give
  // rows to fix but don't count here. Battery optimisation counts when the maker is strict as
  // well.
  it.each<[string, Partial<NotifDiagnosis>, boolean]>([
    ['a healthy phone', {}, false],
    ['kinds off or an old check alone', { channelsOff: ['Reminders'], lastOk: NOW - 90 * MIN }, false],
    ['battery optimisation on an ordinary phone', { battery: 'optimised' }, false],
    ['battery optimisation on a strict maker’s phone', { battery: 'optimised', strictMaker: true }, true],
    ['restricted', { restricted: true }, true],
    ['notifications off', { enabled: false }, true],
  ])('%s: %s', (_, over, want) => {
    expect(blocksDelivery(diag(over))).toBe(want);
  });

  // The gap is 7 * 86,400,000 = 604,800,000 ms and its end is included: exactly that long ago is
  // due, one millisecond less is not. An unreadable time counts as due, so a damaged entry can't
  // silence the check for good.
  it.each<[string | null, boolean]>([
    [null, true], ['', true], ['junk', true],
    [String(NOW - 7 * 86_400_000), true], [String(NOW - 7 * 86_400_000 + 1), false], [String(NOW - 60_000), false],
  ])('last shown %j: due %s', (at, want) => {
    expect(quietDue(at, NOW)).toBe(want);
  });
});
