/*
 * Runs `aiRead` against a fake server call and checks when it gives null, when it stops asking,
 * and how much text it sends. Some answers switch the server off for the life of one reader, so
 * each case builds its own with `createReader`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import { createReader } from './read';
import { fixture, picture } from './fixture.testing';

const pages = [{ source: 'ocr' as const, pic: picture('Maths 23/30') }];

describe('aiRead', () => {
  it.each([
    ['an off answer', async () => ({ off: true }), false],
    ['a 503', async () => { throw new ApiError('Resting', 503); }, false],
    ['an empty answer', async () => null, true],
    ['no text and no rows', async () => ({ text: '', rows: [] }), true],
    ['a 429 about something else', async () => { throw new ApiError('Too many requests', 429); }, true],
    ['a 500', async () => { throw new ApiError('Broken', 500); }, true],
  ])('gives null on %s; the reader stays on: %s', async (_, answer, stillOn) => {
    const ocr = vi.fn(answer);
    const { host } = fixture({ api: { ocr } });
    const reader = createReader(host);
    expect(await reader.aiRead(pages, 'auto')).toBeNull();
    // The second call shows whether the reader switched itself off: an off answer or a 503 leaves
    // the count at 1, the other cases reach 2.
    await reader.aiRead(pages, 'auto');
    expect(ocr).toHaveBeenCalledTimes(stillOn ? 2 : 1);
    // A 429 is toasted only when its message mentions scans, and this one does not.
    expect(document.querySelector('.toast-t')?.textContent ?? '').not.toBe('Too many requests');
  });

  it.each([
    ['signed out', { token: () => '' }],
    ['without an API base', { on: () => false }],
  ])('sends nothing %s', async (_, api) => {
    const ocr = vi.fn(async () => ({ text: 'x' }));
    const { host } = fixture({ api: { ocr, ...api } });
    expect(await createReader(host).aiRead(pages, 'auto')).toBeNull();
    expect(ocr).not.toHaveBeenCalled();
  });

  it('cuts the text pages to 40,000 characters, joined by a blank line', async () => {
    const ocr = vi.fn(async (_req: Record<string, unknown>) => ({ text: 'ok' }));
    const { host } = fixture({ api: { ocr } });
    await createReader(host).aiRead([{ source: 'text', text: 'a'.repeat(30_000) }, { source: 'text', text: 'b'.repeat(30_000) }], 'exam');
    const req = ocr.mock.calls[0][0];
    expect(req.pages).toEqual([]);
    // 30,000 characters and the 2 line breaks leave 9,998 of the 40,000 for the second page.
    expect(req.text).toBe('a'.repeat(30_000) + '\n\n' + 'b'.repeat(9_998));
  });
});
