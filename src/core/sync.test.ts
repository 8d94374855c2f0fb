/*
 * Imports the page script on a bare window; the watcher hears `off` once on joining and once more
 * from `start`.
 */
import { describe, expect, it } from 'vitest';

describe('page script', () => {
  it('publishes QMSync, off and inert on a page without an API client', async () => {
    await import('./sync');
    const seen: string[] = [];
    window.QMSync.watch(s => seen.push(s));
    await window.QMSync.start();
    expect(seen).toEqual(['off', 'off']);
    expect(window.QMSync.able()).toBe(false);
    expect(await window.QMSync.push(true)).toBe(false);
  });
});
