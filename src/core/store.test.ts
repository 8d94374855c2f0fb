/*
 * Sets the namespace before the import, then expects the published store to prefix keys and save a
 * repaired document.
 */
import { expect, it } from 'vitest';
import { testWindow } from '../types/globals';

it('publishes QM in the namespace the session set before it loaded', async () => {
  (testWindow()).QM_NS = 'qmu_9';
  await import('./store');
  expect(window.QM.LS.ns).toBe('qmu_9.');
  window.QM.save();
  expect(JSON.parse(localStorage.getItem('qmu_9.state')!).profile.target).toBe(75);
});
