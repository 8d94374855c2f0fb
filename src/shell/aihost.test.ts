import { afterEach, describe, expect, it, vi } from 'vitest';
import '../core/ui';
import { testWindow } from '../types/globals';

const w = testWindow();
/**
 * Without the registry reset, the import would return the module already loaded, and the first
 * test's null would answer for every later host.
 */
async function fresh() {
  vi.resetModules();
  return import('./aihost');
}
afterEach(() => { delete w.claude; document.body.className = ''; document.body.innerHTML = ''; });

describe('host AI probe', () => {
  it.each([
    ['no host', undefined],
    ['a host without use', {}],
    ['a use that fails', { use: () => Promise.reject(new Error('denied')) }],
    ['a use that gives nothing', { use: async () => undefined }],
  ])('with %s the buttons stay hidden', async (_what, host) => {
    const { aiButton, probeAiHost, showAiButtons } = await fresh();
    w.claude = host;
    document.body.innerHTML = aiButton('subs', 'Ask AI');
    await showAiButtons();
    expect([await probeAiHost(), document.querySelector<HTMLElement>('[data-ai]')!.hidden, document.body.classList.contains('has-ai')])
      .toEqual([null, true, false]);
  });

  it('asks the host once, answers null while it waits, then keeps the handle and shows the buttons', async () => {
    const { aiButton, probeAiHost, showAiButtons } = await fresh();
    let give!: (h: unknown) => void;
    const handle = Object.assign(async () => ({ text: 'ok' }), { json: async () => [] });
    const use = vi.fn(() => new Promise(r => { give = r; }));
    w.claude = { use };
    document.body.innerHTML = `<div id="a">${aiButton('units', 'Ask AI to list them')}</div>${aiButton('<x>', 'Tidy <this> up')}`;
    const first = probeAiHost();
    // Started while the host is still waiting, so it has to join the first probe; the single
    // recorded call to the host proves it.
    const shown = showAiButtons(document.getElementById('a'));
    expect(await probeAiHost()).toBeNull();
    give(handle);
    expect(await first).toBe(handle);
    await shown;
    expect(await probeAiHost()).toBe(handle);
    expect(use.mock.calls).toEqual([['sample']]);
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-ai]')];
    // The second button stays hidden because it lies outside the root passed in.
    expect(buttons.map(b => [b.hidden, b.dataset.ai, b.textContent])).toEqual([[false, 'units', 'Ask AI to list them'], [true, '<x>', 'Tidy <this> up']]);
    expect([buttons[0].className, document.body.classList.contains('has-ai')]).toEqual(['btn btn-ai btn-sm', true]);
  });
});
