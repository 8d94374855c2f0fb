/*
 * Pins down the exact text the shared helpers return for money, plurals, dates, ages, links and
 * markup, and the change loadThumbnails makes to the page. The store and the configured site are
 * looked up on the window at call time, so a test first puts only the part it needs there, and
 * both are removed again before the next case. Many of the inputs sit at the edges where a helper
 * switches form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayMonth, emptyState, type EmptyLook, loadThumbnails, localDate, plural, rupees, screenHead, siteBase, subjectOptions, timeAgo } from './helpers';
import { testWindow } from '../types/globals';

const w = testWindow();
afterEach(() => { delete w.QM; delete w.QM_SITE; });

describe('rupees', () => {
  // The sign is taken off before the split: -150050 becomes 150050, then 1500 rupees and 50 paise,
  // where flooring -1500.5 directly would give -1501. 123456700 paise are 1234567 rupees, cut into
  // 1234 and 567, and the first part is grouped in twos as 12,34.
  it.each([
    [150000, '₹1,500'],
    [150050, '₹1,500.50'],
    [12345, '₹123.45'],
    [123456700, '₹12,34,567'],
    [1234567800, '₹1,23,45,678'],
    [99999, '₹999.99'],
    [100000, '₹1,000'],
    [5, '₹0.05'],
    [0, '₹0'],
    [undefined, '₹0'],
    [null, '₹0'],
    [Number.NaN, '₹0'],
    [-150050, '-₹1,500.50'],
  ])('%s paise reads %s', (paise, text) => {
    expect(rupees(paise as number)).toBe(text);
  });
});

describe('plural', () => {
  it.each([
    [1, 'class', '1 class'],
    [2, 'class', '2 classes'],
    [0, 'unit', '0 units'],
    [3, 'batch', '3 batches'],
    [2, 'box', '2 boxes'],
    [4, 'dish', '4 dishes'],
    [1, 'unit', '1 unit'],
    [12, 'subject', '12 subjects'],
  ])('%s %s → %s', (n, word, text) => {
    expect(plural(n, word)).toBe(text);
  });
});

describe('siteBase', () => {
  // The query and hash go before the last slash is looked for: /app?ref=x/y#pack=a/b is first cut
  // to /app, which leaves the root folder.
  it.each([
    ['', 'https://q.example/app/index.html?next=/a/b/c', 'https://q.example/app/'],
    ['', 'https://q.example/app?ref=x/y#pack=a/b', 'https://q.example/'],
    ['', 'https://q.example/sub/app.html#inv=AB/12', 'https://q.example/sub/'],
    ['', 'https://q.example/sub/', 'https://q.example/sub/'],
    ['https://share.example/q//', 'https://q.example/app?x=/', 'https://share.example/q/'],
    ['https://share.example', 'https://q.example/app', 'https://share.example/'],
  ])('site %j on %s → %s', (site, href, base) => {
    expect(siteBase(site, href)).toBe(base);
  });

  it('reads the configured site and the page address by default', () => {
    w.QM_SITE = 'https://share.example/';
    expect(siteBase()).toBe('https://share.example/');
    w.QM_SITE = '';
    expect(siteBase()).toBe(location.href.replace(/[?#].*$/, '').replace(/[^/]*$/, ''));
  });
});

describe('timeAgo', () => {
  const now = new Date(2026, 2, 20, 12, 0).getTime();
  // 90 minutes is 1.5 hours and rounds up to 2h; a moment in the future gives a negative age and
  // falls under "just now". Fourteen days is exactly 20160 minutes, the first age shown as a date.
  it.each([
    [30e3, 'just now'],
    [-60e3, 'just now'],
    [5 * 60e3, '5m'],
    [90 * 60e3, '2h'],
    [3 * 86400e3, '3d'],
    [14 * 86400e3, '6 Mar'],
  ])('%s ms ago → %s', (ago, text) => {
    expect(timeAgo(now - ago, now)).toBe(text);
  });
});

describe('dates', () => {
  it('localDate pads month and day', () => {
    // Late evening local time is already the next day in UTC for zones west of Greenwich, so a
    // date taken from UTC would fail there.
    expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
  it.each([
    ['2026-03-12', '12 Mar'],
    ['2026-09-01', '1 Sep'],
    [new Date(2026, 11, 31), '31 Dec'],
    ['', ''],
    [null, ''],
    ['someday', 'someday'],
    ['2026-13-01', '2026-13-01'],
  ])('dayMonth(%j) → %j', (d, text) => {
    expect(dayMonth(d as string)).toBe(text);
  });
});

describe('markup helpers escape user values', () => {
  it('subjectOptions lists subjects after the empty option and marks the selected one', () => {
    w.QM = { S: { subjects: [{ id: 'a1', name: 'DBMS <lab>' }, { id: 'b2', name: "Maths \"II\" & 'stats'" }] } };
    const html = subjectOptions('b2', 'Any subject');
    expect(html).toBe('<option value="">Any subject</option><option value="a1">DBMS &lt;lab&gt;</option>'
      + '<option value="b2" selected>Maths &quot;II&quot; &amp; &#39;stats&#39;</option>');
  });
  it('subjectOptions with an empty label and no subjects is the single empty option', () => {
    w.QM = { S: { subjects: [] } };
    expect(subjectOptions(null, '')).toBe('<option value=""></option>');
    // Only a null or undefined label drops the first option; an empty string still makes one.
    expect(subjectOptions(null)).toBe('');
  });
  it('screenHead escapes the title and lead but not the extra markup', () => {
    expect(screenHead('<b>Marks</b>', 'A & B', '<button>Add</button>')).toBe(
      '<div class="head"><div class="head-tx"><h1 class="dsp d1">&lt;b&gt;Marks&lt;/b&gt;</h1><p class="lead">A &amp; B</p></div><button>Add</button></div>');
  });
  it.each<[EmptyLook, string]>([
    [{}, '<div class="empty"><b>&lt;i&gt;Maths&lt;/i&gt;</b><p>A &amp; B</p><button>Add</button></div>'],
    [{ heading: 'h2', tiny: true }, '<div class="empty"><h2>&lt;i&gt;Maths&lt;/i&gt;</h2><p class="tiny">A &amp; B</p><button>Add</button></div>'],
  ])('emptyState %j escapes its texts but not the actions', (look, html) => {
    expect(emptyState('<i>Maths</i>', 'A & B', '<button>Add</button>', look)).toBe(html);
  });
});

describe('loadThumbnails', () => {
  it('shows a stored body as the picture and leaves a missing one as it was', async () => {
    const blob = new Blob(['x'], { type: 'image/png' });
    w.QM = { fget: async (id: string) => (id === 'f1' ? { id, blob, name: 'a.png', mime: 'image/png', size: 1, at: 0 } : null) };
    document.body.innerHTML = '<img data-thumb="f1" id="a"><div data-thumb="nope" id="b"></div>';
    loadThumbnails();
    // loadThumbnails returns before its lookups settle; their promise callbacks run ahead of a
    // zero timer, so by then both elements are done.
    await new Promise(r => setTimeout(r, 0));
    expect(document.getElementById('a')!.getAttribute('src')).toMatch(/^blob:/);
    expect(document.getElementById('a')!.hasAttribute('data-thumb')).toBe(false);
    expect(document.getElementById('b')!.style.backgroundImage).toBe('');
  });
});
