// The insights section: the budget's status and percentage, the bar chart's scaling,
// the owner's form as sent, and the section drawn from a scripted server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testWindow } from '../types/globals';
import { barChart, budgetStatus, priceNote, readBudget } from './staff-insights-math';
import { staffState } from './staff-state';
import type { InsightStats } from '../types/answers';

describe('budget status', () => {
  // The rows sit on the edges of the rule. 45,000 of 50,000 is 90 % and warns; twenty times the
  // cap would be 2000 % and is held at 999. A missing warn level means 80, and exactly 80 %
  // already warns. Mode off still reports 120 %, while a cap of 0 gives 0 %.
  it.each([
    // cost, cap (paise), warn, mode → status, percentage shown
    [45_000, 50_000, 80, 'all', 'warn', 90],
    [60_000, 50_000, 80, 'all', 'bad', 120],
    [20 * 50_000, 50_000, 80, 'all', 'bad', 999],
    [39_000, 50_000, 80, 'all', 'ok', 78],
    [40_000, 50_000, undefined, 'all', 'warn', 80],
    [60_000, 50_000, 80, 'off', 'off', 120],
    [60_000, 0, 80, 'all', 'off', 0],
  ] as const)('%i of %i at warn %s, mode %s is %s', (cost, cap, warn, mode, status, pct) => {
    const got = budgetStatus({ cost, cap, warn }, mode);
    // Rounded, so that floating-point residue in the percentage cannot fail a row.
    expect([got.status, Math.round(got.pct)]).toEqual([status, pct]);
  });
});

describe('bar chart', () => {
  // Reads the bar heights back from the inline styles, one number per bar in day order.
  const heights = (html: string) => [...html.matchAll(/height:(\d+)%/g)].map(m => +m[1]);

  it('scales to the largest day, keeps a 3 % stub for small and empty days, and marks the empty ones', () => {
    // 1 of 1000 is 0.1 %, which rounds to 0 and is lifted to 3. The day of 0 has the same height,
    // so only the "empty" class tells the two apart.
    const html = barChart(['2026-03-01', '2026-03-02', '2026-03-03'], [1, 1000, 0], n => `${n} calls`);
    expect(heights(html)).toEqual([3, 100, 3]);
    expect(html.match(/sf-bar-c empty/g)).toHaveLength(1);
    expect(html).toContain('title="1 Mar · 1 calls"');
    expect(html).toMatch(/<span>1 Mar<\/span><span>today<\/span>/);
  });

  it('says there is nothing for an all-zero range and escapes what the formatter gives', () => {
    expect(barChart(['2026-03-01'], [0], String)).toBe('<p class="sf-empty">Nothing yet in this range.</p>');
    // The formatter's text goes into both the title attribute and the hidden label, and neither
    // may contain a raw tag.
    expect(barChart(['2026-03-01'], [2], () => '<b>"x"</b>')).not.toContain('<b>');
  });
});

describe('the owner’s form as sent', () => {
  // "abc" is not a number and becomes a limit of 0. A rate of 0 is replaced by 88 just like an
  // empty one.
  it.each([
    ['500', '90', { cap: 500, fx: 90 }],
    ['', '', { cap: 0, fx: 88 }],
    ['abc', '0', { cap: 0, fx: 88 }],
  ])('limit %j and rate %j', (cap, fx, want) => {
    // The stored warn level and prices must come through unchanged, as the form has no fields for
    // them. 70 is used because the default of 80 would hide a lost value.
    const prices = { 'gemini-2.5-flash': [0.3, 2.5] as [number, number] };
    expect(readBudget(cap, fx, 'off', { warn: 70, prices })).toEqual({ ...want, mode: 'off', warn: 70, prices });
  });

  it('lists the priced models without `*` and the provider prefix', () => {
    expect(priceNote({ 'gemini-2.5-flash': [0.3, 2.5], '*': [1, 1], other: [1.25, 10] })).toBe('2.5-flash $0.3/$2.5, other $1.25/$10');
  });
});

describe('the section', () => {
  // Every request made through the scripted server is recorded here as method, path and body.
  const calls: Array<[string, string, unknown]> = [];
  let stats: Partial<InsightStats>;
  let save: () => unknown;
  // Sets everything up anew for each test. The range has to be reset because the shared state
  // outlives a test, and one below leaves it at 7.
  beforeEach(async () => {
    calls.length = 0;
    staffState.insights.days = 30;
    save = () => ({});
    stats = {
      days: ['2026-03-01', '2026-03-02'],
      totals: { dau: 1200, wau: 3000, mau: 9000, aiCost: 90_000, aiUsers: 3, refJoined: 2 },
      series: { dau: [1000, 1200], aiCost: [30_000, 60_000], signups: [0, 0] },
      today: { cost: 60_000, cap: 50_000, warn: 80, calls: 40, users: 3 },
      byTask: [{ task: 'quiz', n: 4, users: 2, ok: 3, ms: 1250, cost: 800, per: 200 }, { task: 'x<b>', n: 0, users: 0, ok: 0, ms: 0, cost: 0, per: 0 }],
      topUsers: [{ id: 'u1', name: '', email: 'e@x.in', n: 2, cost: 500 }, { id: null, name: '<img src=x>', email: '', n: 1, cost: 100 }],
      byModel: [],
    };
    // The scripted server gives a clone of the statistics, so the section cannot alter the
    // fixture. Paths it does not know, such as the save, run the current save function.
    testWindow().QMApi = {
      call: vi.fn(async (m: string, p: string, b?: unknown) => {
        // Recorded before answering, so a refused request can be checked too.
        calls.push([m, p, b]);
        if (p.startsWith('/api/admin/stats')) return structuredClone(stats);
        if (p === '/api/admin/ai-cost') return { cfg: { cap: 500, mode: 'all', fx: 88, warn: 80, prices: { 'gemini-2.5-flash': [0.3, 2.5], '*': [0.3, 2.5] } } };
        return save();
      }),
    };
    // Imported after the scripted server is in place. From the second test on the module comes
    // from the cache and is not run again.
    await import('./staff');
    document.body.innerHTML = '<main id="m"></main>';
  });
  const el = () => document.getElementById('m') as HTMLElement;
  // Runs of white space are collapsed, so line breaks in the templates do not matter to the
  // expected texts.
  const text = (sel: string) => el().querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();

  it('draws a reached limit for an admin without the form, and every server text as text', async () => {
    await window.QMStaff!.mount('insights', el(), { perms: ['insights'] });
    expect(text('[data-fig="dau"]')).toBe('1,200');
    expect(text('.sf-budget')).toContain('Limit reached — AI paused for students');
    // Costs are in paise: 60,000 against 50,000 is ₹600 of ₹500, or 120 %. The text shows the true
    // figure while the meter below stops at 100 %.
    expect(text('[data-budget-line]')).toBe('of ₹500 · 120% · 40 AI calls · 3 people');
    expect((el().querySelector('.sf-meter > i') as HTMLElement).style.width).toBe('100%');
    expect(text('[data-owner-only]')).toBe('The daily limit is set by the owner.');
    expect(el().querySelector('[data-save]')).toBeNull();
    // Sign-ups were all 0: that chart alone is empty.
    expect(el().querySelectorAll('.sf-empty')).toHaveLength(2);
    const cells = [...el().querySelectorAll('.sf-bytask tbody tr')].map(r => [...r.querySelectorAll('td')].map(td => td.textContent!.trim()));
    // For the quiz row, 3 good calls of 4 give 75 %, 1250 ms reads 1.3s, and 800 and 200 paise
    // read ₹8 and ₹2. The row with no calls must give 0 % and not a division by zero.
    expect(cells).toEqual([['Quiz me', '4 · 2 ppl', '75%', '1.3s', '₹8', '₹2'], ['x<b>', '0 · 0 ppl', '0%', '0.0s', '₹0', '₹0']]);
    expect(text('.sf-models .sf-empty')).toBe('No calls yet.');
    const rows = el().querySelectorAll<HTMLElement>('.sf-topusers li');
    // The first user has no name, so the avatar letter comes from the email. The second has no id
    // and must not carry the data-u attribute.
    expect([rows[0].dataset.u, rows[0].querySelector('.sf-av')!.textContent, rows[1].hasAttribute('data-u')]).toEqual(['u1', 'E', false]);
    // The tags in the user name and the task must not become elements; a nested b would show that
    // one did.
    expect(el().querySelector('.sf-insights img, .sf-insights b b')).toBeNull();
  });

  it('saves the owner’s limit with 88 for an empty rate, and a refusal keeps what was typed', async () => {
    const toast = vi.fn();
    await window.QMStaff!.mount('insights', el(), { owner: true, toast });
    const cap = el().querySelector<HTMLInputElement>('input[name="cap"]')!;
    const fx = el().querySelector<HTMLInputElement>('input[name="fx"]')!;
    // Makes only the save fail; the requests that load the section are answered as before.
    save = () => { throw new Error('The daily limit must be a whole number of rupees, from ₹0 to ₹1,00,00,000.'); };
    cap.value = '12.5';
    fx.value = '';
    el().querySelector<HTMLButtonElement>('[data-mode="off"]')!.click();
    el().querySelector<HTMLButtonElement>('[data-save]')!.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalled());
    // 12.5 is sent as typed, because the whole-number rule is applied by the server's refusal and
    // not by the form.
    expect(calls.at(-1)).toEqual(['POST', '/api/owner/ai-cost', { cfg: expect.objectContaining({ cap: 12.5, fx: 88, mode: 'off', warn: 80 }) }]);
    expect(toast).toHaveBeenLastCalledWith('The daily limit must be a whole number of rupees, from ₹0 to ₹1,00,00,000.');
    // After a refusal the typed limit and the chosen mode are still there, and the button is
    // enabled for another try. The second save below depends on that.
    expect([cap.value, el().querySelector('[data-mode="off"]')!.getAttribute('aria-pressed'), el().querySelector<HTMLButtonElement>('[data-save]')!.disabled]).toEqual(['12.5', 'true', false]);

    save = () => ({});
    cap.value = '1000';
    el().querySelector<HTMLButtonElement>('[data-save]')!.click();
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('AI limit saved — it applies within a minute.'));
  });

  it('keeps the chosen range, and the range buttons still work after a failed load', async () => {
    const api = testWindow().QMApi as { call: unknown };
    const real = api.call;
    // Every request fails at first, so the range buttons tested below are the ones drawn beside
    // the error.
    api.call = vi.fn(async () => { throw new Error('You are offline. Connect to the internet and try again.'); });
    await window.QMStaff!.mount('insights', el(), {});
    expect(text('.sf-err')).toBe('You are offline. Connect to the internet and try again.');
    api.call = real;
    el().querySelector<HTMLButtonElement>('[data-days="7"]')!.click();
    await vi.waitFor(() => expect(el().querySelector('.sf-budget')).not.toBeNull());
    expect(staffState.insights.days).toBe(7);
    expect(calls.some(([, p]) => p === '/api/admin/stats?days=7')).toBe(true);
    expect(el().querySelector('[data-days="7"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('draws the range pressed last when an earlier range answers after it', async () => {
    const api = testWindow().QMApi as { call: unknown };
    // Holds the release functions of the delayed answers, so the test decides when the 30-day
    // range arrives.
    const held: Array<() => void> = [];
    api.call = vi.fn(async (_m: string, p: string) => {
      // The 7-day answer has one day and the 30-day answer two, so the "last 1 days" text shows
      // which of them was drawn.
      const a = p.startsWith('/api/admin/stats') ? { ...structuredClone(stats), days: p.endsWith('=7') ? ['2026-03-02'] : ['2026-03-01', '2026-03-02'] } : { cfg: {} };
      if (p.endsWith('=30')) await new Promise<void>(r => held.push(r));
      return a;
    });
    // Not awaited here, as this mount cannot finish until its answer is released further down.
    const first = window.QMStaff!.mount('insights', el(), {});
    el().querySelector<HTMLButtonElement>('[data-days="7"]')!.click();
    await vi.waitFor(() => expect(text('.sf-bytask .pl-card-h .sf-muted')).toBe('last 1 days'));
    held.forEach(r => r());
    // Waits until the late answer has been dealt with. Without this the last check would run too
    // early to notice an overwrite.
    await first;
    expect(text('.sf-bytask .pl-card-h .sf-muted')).toBe('last 1 days');
  });
});
