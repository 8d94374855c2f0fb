/*
 * Pins the pure rules of the release module with tables of inputs and expected answers: version
 * order, device class, in-app browsers, campaign counting and the open-app link. Each case passes
 * plain strings or a small agent object, so no page or browser is needed. The rows near a rule's
 * edge matter most, as they fix the order in which checks run.
 */
import { describe, expect, it } from 'vitest';
import { campaignSource, deviceClass, hitAddress, inAppBrowser, newer, openAppLink } from './release';

describe('version comparison', () => {
  it.each<[string, string, boolean]>([
    ['1.10.0', '1.9.9', true],
    ['0.5.10', '0.5.9', true],
    ['0.5.10', '0.5.9.1', true],
    ['1.0', '1.0.0', false],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0', false],
    ['1.2', '1.1.9', true],
    ['1.1.9', '1.2', false],
    ['0.6.1', '0.6.1', false],
    ['0.6.1.1', '0.6.1', true],
    ['1.x.0', '1.0.0', false],
    ['2.0.0', '1.beta', true],
    ['1.0.x', '1.0.0', false],
    ['', '0.0.1', false],
  ])('%s newer than %s: %s', (a, b, want) => expect(newer(a, b)).toBe(want));
});

describe('device class', () => {
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
  // The app row's agent also says Android, so it holds only while the shell check comes first. The
  // two Mac rows differ in touch points alone: 5 against 0.
  it.each<[string, { ua: string; platform?: string; touch?: number }, string]>([
    ['the Android app shell, with its version', { ua: `${android} QuillmereAndroid/0.6.1` }, 'app'],
    ['Android in any case', { ua: 'Mozilla/5.0 (Linux; ANDROID 13)' }, 'android'],
    ['an iPhone', { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, 'ios'],
    ['an iPad that reports itself as a Mac with touch', { ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', touch: 5 }, 'ios'],
    ['a Mac without touch', { ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', touch: 0 }, 'desktop'],
    ['a token without a version is no app', { ua: `${android} QuillmereAndroid/` }, 'android'],
  ])('%s', (_n, agent, want) => expect(deviceClass(agent)).toBe(want));

  it('the public site has no app class', () => {
    // With false the shell check is skipped, and the same token falls through to the Android test.
    expect(deviceClass({ ua: 'Linux; Android 14 QuillmereAndroid/0.6.1' }, false)).toBe('android');
  });
});

describe('inside another app’s browser', () => {
  // One token is enough, in any letter case. The two Pixel 7 rows show that the "; wv)" mark
  // separates a web view from the full browser.
  it.each<[string, boolean]>([
    ['Mozilla/5.0 (iPhone) Instagram 300.0', true],
    ['Mozilla/5.0 [FBAN/FBIOS;FBAV/400.0]', true],
    ['Mozilla/5.0 (Linux; Android 14; wv) [FB_IAB/FB4A]', true],
    ['Mozilla/5.0 Line/13.1.0', true],
    ['Mozilla/5.0 LinkedInApp', true],
    ['Mozilla/5.0 Snapchat/12.0', true],
    ['Mozilla/5.0 twitter for iphone', true],
    ['Mozilla/5.0 MicroMessenger/8.0', true],
    ['Mozilla/5.0 (iPhone) GSA/300.0', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/120 Mobile', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Version/17.0 Mobile Safari', false],
  ])('%s: %s', (ua, want) => expect(inAppBrowser(ua)).toBe(want));
});

describe('campaign counter', () => {
  // "pushy" checks that the source is matched as a whole word, not by its beginning.
  it.each<[string, string | null]>([
    ['?src=push', 'push'], ['?x=1&src=you', 'you'], ['?src=ads', null], ['?src=pushy', null], ['?src=', null], ['', null],
  ])('%s counts as %s', (q, want) => expect(campaignSource(q)).toBe(want));

  it('joins the API base with one slash, and sends nothing without one', () => {
    // The colon between "android" and the source must arrive encoded, as %3A.
    expect(hitAddress('https://api.example.in//', 'push')).toBe('https://api.example.in/api/hit?k=android%3Apush');
    expect(hitAddress('https://api.example.in', 'email')).toBe('https://api.example.in/api/hit?k=android%3Aemail');
    expect(hitAddress('', 'push')).toBe('');
    expect(hitAddress(undefined, 'push')).toBe('');
  });

  it('the open-app link names the package and the site host', () => {
    expect(openAppLink('quillmere.example.in')).toBe('intent://quillmere.example.in/app?source=android#Intent;scheme=https;package=com.tenvora.quillmere;end');
  });
});
