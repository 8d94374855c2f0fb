/*
 * Checks a kept frame from leaving the app to the next start. Tables of inputs cover the two pure
 * rules, whether a stored frame fits and whether an address opens on Today. The other tests draw
 * into a page, have keepFrame write to localStorage, blank the page and let showFirstFrame fill
 * it. Both sides must agree on storage key, build and clock, so beforeEach sets these anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_MAX_AGE, frameFits, frameRoute, keepFrame, liveFrame, showFirstFrame, type FrameHost } from './first-frame';

const BUILD = 'b1';
/**
 * Months count from 0, so this is 14:00 local time on 28 December, the day DAY names; 12 hours
 * more is 02:00 the next day.
 */
const NOW = new Date(2026, 11, 28, 14, 0).getTime();
const DAY = '2026-12-28';
const parts = { foot: 'F', top: 'T', tabs: 'B', today: '<p>today</p>' };
const good = { v: BUILD, day: DAY, at: NOW - 60_000, parts };

describe('frameFits', () => {
  // Each refused object differs from good in one field, so that field alone decides. The limit
  // itself still fits: an age of 3,600,000 ms passes, 3,600,001 does not. The typeof of null is
  // 'object', so null is caught by the falsy check before it.
  it.each([
    ['this build, today, a minute old', good, true],
    ['another build', { ...good, v: 'b0' }, false],
    ['another day', { ...good, day: '2026-12-27' }, false],
    ['older than the limit', { ...good, at: NOW - FRAME_MAX_AGE - 1 }, false],
    ['from the future (a clock put back)', { ...good, at: NOW + 1 }, false],
    ['a part missing', { ...good, parts: { ...parts, today: undefined } }, false],
    ['a part not text', { ...good, parts: { ...parts, top: 3 } }, false],
    ['not an object', 'frame', false],
    ['null', null, false],
  ])('%s: %s', (_, f, ok) => {
    expect(frameFits(f, BUILD, NOW, DAY)).toBe(ok);
  });
});

describe('frameRoute', () => {
  // A bare # and #today count as Today, and source is the one query key allowed. In the last row
  // the query passes but #notes alone refuses the address.
  it.each([
    ['', '', true], ['?source=pwa', '', true], ['', '#today', true], ['', '#', true],
    ['', '#att', false], ['?class=AB12CD', '', false], ['?room=QW12', '', false], ['?item=abcd1234', '', false],
    ['?p=xyz', '', false], ['', '#pack=abc', false], ['?source=pwa', '#notes', false],
  ])('%j %j opens on Today by the normal road: %s', (search, hash, ok) => {
    expect(frameRoute(search, hash)).toBe(ok);
  });
});

const PAGE = `<div class="app" id="app"><aside class="rail"><div class="rail-foot"></div></aside>
  <main><div class="mtop-r"></div><section class="view on" id="v-today"></section></main></div>
  <nav class="tabs" id="tabs"><div class="tabs-in"></div></nav>`;

describe('keeping and showing the first frame', () => {
  let onToday = true;
  // The prefix must match the key showFirstFrame builds from the session id u1, or the frame
  // written here would not be found there.
  const host = (over: Partial<FrameHost> = {}): FrameHost => ({
    doc: document, storage: () => localStorage, prefix: () => 'qmu_u1.', onToday: () => onToday, build: BUILD, now: () => NOW, ...over,
  });
  const drawn = () => {
    document.querySelector('.rail-foot')!.innerHTML = '<button class="rail-me">Asha <span class="rip"></span></button>';
    document.querySelector('.mtop-r')!.innerHTML = '<b>7</b>';
    document.querySelector('.tabs-in')!.innerHTML = '<button class="tb">Today</button>';
    document.getElementById('v-today')!.innerHTML = '<div class="hero">Afternoon, Asha.</div><div class="rw cls mk-in">Maths</div><div class="td-two">later</div>';
  };
  const blankPage = () => { document.body.innerHTML = PAGE; };

  beforeEach(() => {
    onToday = true;
    localStorage.clear();
    blankPage();
    // showFirstFrame takes the time from Date, not from a host, so the clock itself is set to NOW;
    // other timers stay real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    (globalThis as { __QM_BUILD__?: string }).__QM_BUILD__ = BUILD;
    localStorage.setItem('qmx.session', JSON.stringify({ id: 'u1' }));
  });
  afterEach(() => { vi.useRealTimers(); delete (globalThis as { __QM_BUILD__?: string }).__QM_BUILD__; });

  it('comes back on the next page as it was drawn, without what was in flight, and still until the boot', () => {
    drawn();
    keepFrame(host());
    blankPage();
    showFirstFrame();
    expect(document.querySelector('.rail-foot')!.innerHTML).toBe('<button class="rail-me">Asha </button>');
    expect(document.querySelector('#v-today .rw')!.className).toBe('rw cls');
    expect(document.querySelector('.tabs-in')!.textContent).toBe('Today');
    expect(document.getElementById('app')!.inert || document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('tabs')!.hasAttribute('inert')).toBe(true);
    liveFrame();
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('tabs')!.hasAttribute('inert')).toBe(false);
  });

  it('keeps Today only down to the first screen', () => {
    drawn();
    const kids = Array.from(document.getElementById('v-today')!.children);
    // partMarkup measures the live children and then cuts the copy, so the positions are set on
    // the elements in the page; only top is read.
    kids.forEach((k, i) => { k.getBoundingClientRect = () => ({ top: i * 500, bottom: i * 500 + 400 } as DOMRect); });
    keepFrame(host());
    const kept = JSON.parse(localStorage.getItem('qmu_u1.frame')!);
    // The second block begins at 500, within a 768 px screen; the third, at 1000, does not.
    expect(kept.parts.today).not.toContain('later');
    expect(kept.parts.today).toContain('Maths');
  });

  it('drops the kept frame when the student leaves on another screen', () => {
    drawn();
    keepFrame(host());
    onToday = false;
    keepFrame(host());
    expect(localStorage.getItem('qmu_u1.frame')).toBeNull();
  });

  it('keeps nothing for a signed-out student', () => {
    drawn();
    // A prefix that does not begin with qmu_ makes keepFrame return before it writes or removes
    // anything.
    keepFrame(host({ prefix: () => 'qm2.' }));
    expect(Object.keys(localStorage).some(k => k.endsWith('.frame'))).toBe(false);
  });

  // The change comes after the keeping, so a frame that fitted is refused for the new state. The
  // id u2 leads to a key with nothing under it, 12 hours later is both another day and past the
  // age limit, and the broken JSON throws inside showFirstFrame, which catches it.
  it.each([
    ['another student signed in', () => localStorage.setItem('qmx.session', JSON.stringify({ id: 'u2' }))],
    ['no one signed in', () => localStorage.removeItem('qmx.session')],
    ['a new build', () => { (globalThis as { __QM_BUILD__?: string }).__QM_BUILD__ = 'b2'; }],
    ['the next day', () => vi.setSystemTime(NOW + 12 * 3600_000)],
    ['a stored frame that is not JSON', () => localStorage.setItem('qmu_u1.frame', '{oops')],
  ])('is not shown with %s', (_, change) => {
    drawn();
    keepFrame(host());
    blankPage();
    change();
    showFirstFrame();
    expect(document.getElementById('v-today')!.innerHTML).toBe('');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
  });
});
