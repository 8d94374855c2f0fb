/*
 * Checks what importing ./scan leaves on `window.QMScan`. That is decided once, while the module
 * runs, so the registry is reset before each test to make the import run again.
 */
import { beforeEach, expect, it, vi } from 'vitest';

beforeEach(() => { vi.resetModules(); });

it('publishes null when the store is not on the page', async () => {
  delete (window as { QM?: unknown }).QM;
  await import('./scan');
  expect(window.QMScan).toBeNull();
});

it('publishes its members in order once the store is there', async () => {
  // The store comes first because ./scan looks for it only while loading.
  await import('../core/store');
  await import('../core/ui');
  await import('./scan');
  expect(Object.keys(window.QMScan!).slice(0, 12)).toEqual(['scanInto', 'button', 'classify', 'LABEL', 'aiRead', 'gatherPages',
    'extract', 'readFile', 'ocrPages', 'commit', 'commitToLibrary', 'resolveSubject']);
  expect(window.QMScan!.LABEL.marks).toBe('Marks / grade sheet');
});
