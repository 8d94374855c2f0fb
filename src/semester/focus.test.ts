/*
 * Drives the focus screen through its own buttons on a fake clock and looks at what the student
 * would see and what the store holds afterwards. Each test gets a fresh store and a fresh section,
 * but the countdown is one object living in the module, so it is put back by hand before a test
 * and stopped after it. Time moves only when a test advances or sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/fixtures/host';
import { createStore } from '../core/state-store';
import '../core/ui';
import { renderScreen, setCurrentScreen } from '../shell/frame';
import { focusTimer, stopFocus } from './focus';

const view = () => document.getElementById('v-focus')!;
const click = (sel: string) => view().querySelector<HTMLElement>(sel)!.click();
const text = (sel: string) => view().querySelector(sel)!.textContent;

let device: MemoryStorage;
beforeEach(() => {
  // Faked before the store and the screen are made, so both the dates they read and the interval a
  // Start sets up follow the test's clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 10, 0));
  const QM = createStore({ localStorage: device = new MemoryStorage() });
  QM.S.subjects.push({ id: 'os', name: 'Operating Systems', code: '', credits: 4, ink: 2, units: [] });
  window.QM = QM;
  document.body.innerHTML = '<section id="v-focus"></section>';
  setCurrentScreen('focus');
  // Assigned into the same object, since the screen and the interval hold on to that one; a
  // countdown left by an earlier test would otherwise show here.
  Object.assign(focusTimer, { on: false, rest: false, left: 1500, len: 1500, sub: '', t: null, end: 0 });
  renderScreen('focus');
});
// The interval is cleared while the fake timers are still in place, because they issued its
// handle.
afterEach(() => { stopFocus(false); setCurrentScreen('today'); vi.useRealTimers(); });

describe('focus countdown', () => {
  it('starts ready at 25:00 with its chip pressed and an empty log', () => {
    expect([text('.fo-time'), text('.fo-st'), text('#fo-go')]).toEqual(['25:00', 'ready', 'Start']);
    expect(view().querySelector('[data-len="25"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(view().querySelector('.fo-heat')).toBeNull();
    expect([...view().querySelectorAll('.fo-fig b')].map(b => b.textContent).slice(0, 3)).toEqual(['0', '0', '0']);
  });

  // Started at 10:00 for 15 minutes, the session must carry 10:15, the end moment. Its 15 minutes
  // fall under 25, hence heat level 1.
  it('logs a focus period that runs to its end, with its minutes and subject, and earns', () => {
    click('[data-len="15"]');
    const sub = view().querySelector<HTMLSelectElement>('#fo-sub')!;
    sub.value = 'os';
    sub.dispatchEvent(new Event('change'));
    click('#fo-go');
    expect(text('.fo-st')).toBe('focus');
    vi.advanceTimersByTime(60_000);
    expect(text('.fo-time')).toBe('14:00');
    vi.advanceTimersByTime(14 * 60_000);
    const S = window.QM.S;
    expect(S.focus.log).toEqual([{ t: new Date(2026, 2, 10, 10, 15).getTime(), m: 15, s: 'os' }]);
    expect(S.focus.mins).toBe(15);
    expect(S.profile.xp).toBe(25);
    expect(S.credits.log[0].t).toBe('Finished a focus session');
    expect(JSON.parse(device.getItem('qm2.state')!).focus.mins).toBe(15);
    expect([text('.fo-time'), text('#fo-go')]).toEqual(['15:00', 'Start']);
    expect(view().querySelector('.hm-c.l1[title="2026-03-10 · 15 min"]')).not.toBeNull();
    expect(text('.fo-row b')).toBe('Operating Systems');
  });

  // Setting the clock fires no tick. The single tick that follows finds the end 3 seconds past and
  // must finish the period at once.
  it('keeps time from the end moment when the tab was throttled', () => {
    click('#fo-go');
    // The browser held every tick back; the clock moved on all the same.
    vi.setSystemTime(Date.now() + 25 * 60_000 + 3_000);
    vi.advanceTimersByTime(250);
    expect(window.QM.S.focus.log.map(e => e.m)).toEqual([25]);
  });

  // The hour that follows is longer than either length used here, so an interval that survived the
  // stop would have logged something.
  it.each([
    ['pause', () => { click('#fo-go'); }],
    ['reset', () => { click('#fo-reset'); }],
    ['another length', () => { click('[data-len="45"]'); }],
  ])('logs nothing after a %s part-way', (_, stop) => {
    click('#fo-go');
    vi.advanceTimersByTime(10_000);
    stop();
    vi.advanceTimersByTime(60 * 60_000);
    expect(window.QM.S.focus.log).toEqual([]);
    expect(window.QM.S.profile.xp).toBe(0);
  });

  // 90 seconds of 1500 leave 1410, which is 23:30. The ten minutes spent paused must not count, so
  // the second run needs the full 23:30 to finish.
  it('resumes a paused countdown from where it stood and shows Resume', () => {
    click('#fo-go');
    vi.advanceTimersByTime(90_000);
    click('#fo-go');
    expect([text('.fo-time'), text('#fo-go'), text('.fo-st')]).toEqual(['23:30', 'Resume', 'ready']);
    vi.advanceTimersByTime(10 * 60_000);
    click('#fo-go');
    vi.advanceTimersByTime(23 * 60_000 + 30_000);
    expect(window.QM.S.focus.log.map(e => e.m)).toEqual([25]);
  });

  // The break chip never shows as pressed, and choosing it releases the 25-minute one, so no chip
  // is pressed.
  it('runs a break without logging it', () => {
    click('[data-len="5"]');
    expect([text('.fo-time'), text('.fo-st')]).toEqual(['05:00', 'break']);
    expect(view().querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    click('#fo-go');
    expect(view().querySelector('.fo-clock')!.classList.contains('rest')).toBe(true);
    vi.advanceTimersByTime(5 * 60_000);
    expect(window.QM.S.focus.log).toEqual([]);
    expect(window.QM.S.focus.mins).toBe(0);
  });
});
