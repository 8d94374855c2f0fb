/*
 * Checks that a renderer already set on the global object is reused by concurrent callers and
 * pointed at the page's own worker file.
 */
import { expect, it } from 'vitest';
import { loadPdfRenderer, renderPdfPages } from './pdf';

it('uses a renderer already on the page, with the worker from our own origin, one load for every caller', async () => {
  const present = { getDocument: () => ({ promise: Promise.reject(new Error('unused')) }), GlobalWorkerOptions: { workerSrc: 'https://cdn.example/worker.js' } };
  (globalThis as { pdfjsLib?: unknown }).pdfjsLib = present;
  const [a, b] = await Promise.all([loadPdfRenderer(), loadPdfRenderer()]);
  expect(a).toBe(present);
  expect(b).toBe(present);
  expect(present.GlobalWorkerOptions.workerSrc).toBe(new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href);
  // A null container returns before any document is opened, so the rejecting getDocument above is
  // not reached.
  await expect(renderPdfPages(null, new Blob([]))).resolves.toBeUndefined();
});
