/*
 * Checks the toolkit object through its public members, from the plain text helpers to those that
 * build or change page elements. The table cases hand one input row to one assertion, so a failing
 * row is named by its own values. Members returning markup are parsed with `UI.el` first and then
 * read as elements, so a break in `el` also fails the ring and icon cases. The toast and download
 * cases run on a fake clock, stepped to just before and then onto the moment something must
 * happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UI } from './ui';
import { ICONS } from './icons';

// Runs after a failed assertion too, so a fake clock cannot leak into the next test.
afterEach(() => { vi.useRealTimers(); });

describe('module object', () => {
  it('publishes its members in order', () => {
    expect(window.UI).toBe(UI);
    // String keys come back in insertion order, so moving a member fails this as surely as adding
    // or removing one.
    expect(Object.keys(UI)).toEqual(['$', '$$', 'esc', 'el', 'ic', 'toast', 'ask', 'confirmBox', 'md', 'hydrate', 'DAYS', 'fmtDate', 'inDays', 'kb', 'ring', 'download']);
    expect(UI.DAYS).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
  });
});

describe('fmtDate', () => {
  // 30 February fits the pattern but rolls over to 2 March, so the month no longer matches and the
  // text comes back unchanged. `2025-3-5` fails the two-digit pattern before a date is built.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['soon', 'soon'],
    ['2025-03-05', '5 Mar'],
    ['2025-12-31', '31 Dec'],
    ['2025-02-30', '2025-02-30'],
    ['2025-3-5', '2025-3-5'],
  ])('%j -> %j', (d, out) => expect(UI.fmtDate(d)).toBe(out));

  it('reads as en-IN writes it, every day of a leap year', () => {
    const f = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' });
    // Built from local parts: `toISOString` converts to UTC and could name the neighbouring day.
    const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    for (let i = 0; i < 366; i++) {
      // Day numbers past the month's end roll over: i = 59 asks for 60 January, which is 29
      // February.
      const d = new Date(2028, 0, 1 + i);
      expect(UI.fmtDate(iso(d))).toBe(f.format(d));
    }
  });
});

describe('inDays', () => {
  it.each([
    ['2025-03-10T10:00:00', 0, '2025-03-10'],
    ['2025-01-31T23:30:00', 1, '2025-02-01'],
    ['2024-02-28T08:00:00', 1, '2024-02-29'],
    ['2025-01-01T00:10:00', -1, '2024-12-31'],
    ['2025-03-10T10:00:00', 30, '2025-04-09'],
  ])('from %s, %i days -> %s', (now, n, out) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A date-time text without an offset is read as local time, so each row starts on the same
    // calendar day in every time zone.
    vi.setSystemTime(new Date(now));
    expect(UI.inDays(n)).toBe(out);
  });
});

describe('kb', () => {
  // The unit is chosen before rounding: 1048575 is still below the megabyte limit, so it reads
  // 1024 KB, while 1536 / 1024 = 1.5 rounds up to 2 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5_000_000, '4.8 MB'],
  ])('%i -> %s', (n, out) => expect(UI.kb(n)).toBe(out));
});

describe('ring', () => {
  const parse = (html: string) => UI.el(html)!;
  // Only the arc is clamped to 0–100; the centre text keeps the rounded real figure, so 120 draws
  // a full ring reading 120. A label of 0 is shown, since only null or undefined falls back to the
  // percentage.
  it.each([
    [120, false, 0, undefined, '100', '120'],
    [-5, false, 0, undefined, '0', '-5'],
    [42.6, false, 0, undefined, '42.6', '43'],
    [50, true, 3, '3/5', '50', '3/5'],
    [50, false, 0, 0, '50', '0'],
  ])('%d%% large=%s ink=%d label=%j', (pc, lg, ink, label, p, centre) => {
    const r = parse(UI.ring(pc, lg, ink, label));
    expect(r.style.getPropertyValue('--p')).toBe(p);
    expect(r.querySelector('b')!.textContent).toBe(centre);
  });

  it('sizes the small and large ring', () => {
    const small = parse(UI.ring(10));
    expect(small.className).toBe('ring');
    // The circumference for radius 19: 2π × 19 = 119.38, kept to one decimal.
    expect(small.style.getPropertyValue('--c')).toBe('119.4');
    expect(small.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 44 44');
    const big = parse(UI.ring(10, true, 3, 'x'));
    expect(big.className).toBe('ring ring-lg ink-3');
    expect(big.style.getPropertyValue('--c')).toBe('251.3');
    expect([...big.querySelectorAll('circle')].map(c => [c.getAttribute('class'), c.getAttribute('r'), c.getAttribute('cx')])).toEqual([['bg', '40', '46'], ['fg', '40', '46']]);
  });

  it('escapes its label', () => {
    expect(UI.ring(1, false, 0, '<i>')).toContain('<b>&lt;i&gt;</b>');
  });
});

describe('ic', () => {
  it('has the 71 icons', () => expect(Object.keys(ICONS)).toHaveLength(71));
  // The last two names are inherited by ordinary objects, so a plain lookup would find something;
  // the own-property test leaves the icon empty. An empty class stays empty because only null and
  // undefined take the default.
  it.each([
    ['tick', undefined, 'nv-i', true],
    ['tick', null, 'nv-i', true],
    ['tick', 'big', 'big', true],
    ['tick', '', '', true],
    ['nope', undefined, 'nv-i', false],
    ['constructor', undefined, 'nv-i', false],
    ['__proto__', undefined, 'nv-i', false],
  ])('%s with class %j', (name, cls, outCls, strokes) => {
    const svg = UI.el<SVGElement>(UI.ic(name, cls))!;
    expect(svg.getAttribute('class')).toBe(outCls);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.children.length > 0).toBe(strokes);
  });
});

describe('el, $ and $$', () => {
  it('returns the first element only, detached, or null', () => {
    const e = UI.el('  text <p class="a">one</p><p>two</p> ')!;
    expect(e.outerHTML).toBe('<p class="a">one</p>');
    expect(e.parentNode).toBeNull();
    expect(UI.el('just text')).toBeNull();
    expect(UI.el('')).toBeNull();
  });

  it('finds under a root, in page order', () => {
    const root = UI.el('<div><i class="k">1</i><b><i class="k">2</i></b></div>')!;
    expect(UI.$('.k', root)!.textContent).toBe('1');
    expect(UI.$$('.k', root).map(e => e.textContent)).toEqual(['1', '2']);
    expect(UI.$$('.none', root)).toEqual([]);
    expect(UI.$('.none', root)).toBeNull();
  });
});

describe('toast', () => {
  it('keeps one toast, shows plain text and hides 2.6 s after the latest call', () => {
    vi.useFakeTimers();
    UI.toast('<b>first</b>');
    vi.advanceTimersByTime(1000);
    UI.toast('second');
    const all = document.querySelectorAll('.toast');
    expect(all).toHaveLength(1);
    const t = all[0];
    expect(t.getAttribute('role')).toBe('status');
    expect(t.querySelector('.toast-t')!.textContent).toBe('second');
    // The first call's timer would have fired 1600 ms into this step, so a toast still on proves
    // the second call cancelled it.
    vi.advanceTimersByTime(2599);
    expect(t.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.classList.contains('on')).toBe(false);
    UI.toast('<b>x</b>');
    expect(t.querySelector('b')).toBeNull();
  });
});

describe('download', () => {
  it('releases the object link 800 ms after the click, not before', () => {
    vi.useFakeTimers();
    const make = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:f');
    const free = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, so `this` is the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this); });
    UI.download('a.json', '{}');
    expect(clicks[0].download).toBe('a.json');
    expect(clicks[0].isConnected).toBe(true);
    vi.advanceTimersByTime(799);
    expect(free).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(free).toHaveBeenCalledWith('blob:f');
    expect(clicks[0].isConnected).toBe(false);
    [make, free, click].forEach(s => s.mockRestore());
  });
});
