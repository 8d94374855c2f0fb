// The rooms' views over server texts that are markup: nothing may become an element.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../core/ui';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { loadRoom, roomView } from './rooms';
import { roomState } from './rooms-state';

/**
 * Closes either kind of quote and an open tag before starting an element, so it would show up in
 * attributes as well as in text.
 */
const X = `"'><img src=x onerror=alert(1)>`;

describe('study rooms over hostile server texts', () => {
  beforeEach(() => {
    // A signed-in session and a list of one room whose id and name are both the hostile string.
    vi.stubGlobal('QMSession', { cloud: () => true, isLoggedIn: () => true });
    vi.stubGlobal('QMApi', { roomsMine: () => Promise.resolve({ rooms: [{ id: X, name: X, members: 2, online: 1, state: 'idle', ends_at: 0 }] }) });
    document.body.innerHTML = '<section id="v-rooms" class="view"></section>';
    setCurrentScreen('rooms');
  });
  // Drawing the open room starts the one-second clock, and roomState is shared by the module, so
  // both are cleared before the next test.
  afterEach(() => { vi.unstubAllGlobals(); setCurrentScreen('today'); Object.assign(roomState, { cur: '', d: null, list: null }); clearInterval(roomState.tick); });

  const clean = (root: Element) => {
    // The text itself has to be there; otherwise the two checks below would pass on an empty view.
    expect(root.innerHTML).toContain('onerror=alert(1)');
    expect(root.querySelectorAll('img, script').length).toBe(0);
    // Also looks for handler attributes on the elements that belong there, since a broken quote
    // could add one without creating a new element.
    expect([...root.querySelectorAll('*')].flatMap(el => [...el.attributes].filter(a => /^on/i.test(a.name)))).toEqual([]);
  };

  it('draws the home and the open room as text', async () => {
    renderScreen('rooms');
    const v = document.getElementById('v-rooms')!;
    // The screen first shows a placeholder and draws the list once roomsMine has answered, hence
    // the wait.
    await vi.waitFor(() => expect(v.querySelector('[data-rm]')).not.toBeNull());
    clean(v);
    // The id must come back unchanged, because a click on the card uses this attribute to open the
    // room.
    expect(v.querySelector('[data-rm]')!.getAttribute('data-rm')).toBe(X);

    // The open room is put into the state by hand, so roomView draws it without any request.
    roomState.cur = X;
    roomState.d = {
      now: Date.now(),
      room: { id: X, name: X, code: X, state: 'focus', ends: Date.now() + 60_000, left: 0, len: 25, brk: 5, round: 1 },
      members: [{ me: true, name: X, online: true, focusing: true, week: 3, today: 3, streak: 2, done: false },
        { me: false, name: X, online: false, focusing: false, week: 0, today: 0, streak: 0, done: false }],
    };
    roomView(v);
    clean(v);
    expect(v.querySelector('.rm-name')!.textContent).toBe(X);
    expect(v.querySelector('.rm-faces .rm-face')!.getAttribute('title')).toBe(X);

    // A redraw keeps the keyboard on the control it was on, or on the next one offered.
    v.querySelector<HTMLElement>('[data-ract="reset"]')!.focus();
    // The redraw replaces the buttons, so the focus has to land on a new element with the same
    // action.
    roomView(v);
    expect(document.activeElement?.getAttribute('data-ract')).toBe('reset');
    v.querySelector<HTMLElement>('[data-ract="pause"]')!.focus();
    // A paused room no longer offers Pause. The focus then goes to the first action on offer,
    // Resume.
    roomState.d.room.state = 'paused';
    roomView(v);
    expect(document.activeElement?.getAttribute('data-ract')).toBe('resume');
  });
});

describe('loading the open room', () => {
  afterEach(() => { vi.unstubAllGlobals(); Object.assign(roomState, { cur: '', d: null, list: null }); });
  // The snapshot held before the failing load; the test then checks whether it is kept or dropped.
  const held = { now: 0, room: { id: 'r1', name: 'R', code: 'K7Q2M', state: 'idle' as const, ends: 0, left: 0, len: 25, brk: 5, round: 0 }, members: [] };

  // Only 403 and 404 mean the room is closed to the viewer. The 0 row is an error without a
  // status, as when offline, and must keep the room just as a 500 does.
  it.each([[403, true], [404, true], [500, false], [0, false]])('after a failure of status %i forgets the room: %s', async (status, forgets) => {
    vi.stubGlobal('QMApi', { roomGet: () => Promise.reject(Object.assign(new Error('x'), status ? { status } : { offline: true })) });
    Object.assign(roomState, { cur: 'r1', d: held, list: [] });
    expect(await loadRoom()).toBeNull();
    // Forgetting also drops the list, so the empty list turns to null in those rows and stays in
    // the others.
    expect([roomState.cur, roomState.d, roomState.list]).toEqual(forgets ? ['', null, null] : ['r1', held, []]);
  });

  it('takes the server clock\'s offset from each snapshot', async () => {
    vi.stubGlobal('QMApi', { roomGet: () => Promise.resolve({ ...held, now: Date.now() + 5_000 }) });
    roomState.cur = 'r1';
    await loadRoom();
    // loadRoom reads the local clock slightly after the stub did, so the offset can fall a few
    // milliseconds short of 5,000 but not exceed it.
    expect(roomState.off).toBeGreaterThan(4_900);
    expect(roomState.off).toBeLessThanOrEqual(5_000);
  });
});
