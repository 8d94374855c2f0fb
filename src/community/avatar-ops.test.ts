/*
 * Checks how a student is shown, as a picture or as an initial, by the helpers and in the chrome.
 * Importing avatar-ops fills the chrome's avatar socket, so the tests can call chromeHooks.avatar
 * directly. The helpers read the session and the avatar module from the page's globals at each
 * call, so a test changes the outcome by setting or deleting those globals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromeHooks } from '../shell/sockets';
import { testWindow } from '../types/globals';
import { avatarClasses, avatarHtml, initialOf, isKnownAvatar, myAvatarPerson } from './avatar-ops';
import { createAvatars } from './avatars';

const signIn = (avatar?: unknown) => { testWindow().QMSession = { user: () => ({ id: 'u1', email: 'a@b.in', avatar }) }; };

describe('avatar operations', () => {
  beforeEach(() => { testWindow().QMAvatars = createAvatars(); });
  afterEach(() => { delete testWindow().QMAvatars; delete testWindow().QMSession; });

  // The first character is taken by code point, so the emoji, two UTF-16 units long, stays whole.
  it.each([
    ['  asha ', 'A'], ['', '?'], [null, '?'], ['ñandú', 'Ñ'], ['आशा', 'आ'], ['😀 grin', '😀'],
  ])('initialOf(%j) is %j', (name, want) => expect(initialOf(name as string)).toBe(want));

  it('draws a known id as a picture that follows the look, anything else as the escaped initial', () => {
    expect(avatarHtml('zen', 'Asha')).toBe(`<img class="av-img" data-av="zen" src="${window.QMAvatars!.url('zen')}" alt="" decoding="async">`);
    expect(avatarClasses('zen')).toBe(' has-av');
    expect([avatarHtml('retired', '<b>x'), avatarHtml('', ''), avatarClasses('retired')]).toEqual(['&lt;', '?', '']);
    delete testWindow().QMAvatars;
    expect([isKnownAvatar('zen'), avatarHtml('zen', 'Asha')]).toEqual([false, 'A']);
  });

  it('gives the chrome the worn avatar, else the initial', () => {
    signIn('coder');
    expect(chromeHooks.avatar('A')).toContain('data-av="coder"');
    expect(myAvatarPerson()).toEqual({ av: 'coder' });
    // A worn avatar that is not a string counts as none.
    signIn(42);
    expect(chromeHooks.avatar('A')).toBe('<span class="av-in">A</span>');
    delete testWindow().QMSession;
    expect([chromeHooks.avatar('Q'), myAvatarPerson()]).toEqual(['<span class="av-in">Q</span>', { av: '' }]);
  });
});
