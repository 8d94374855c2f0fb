// Server-side reading of scanned pages.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { bearer, newAccount, testApp } from '../test-helpers';

/**
 * Sends requests to the scan route through an app built for the test at hand, each with its own
 * settings and a newly made account. The picture is a fixture encoded as a data URL, the form the
 * route accepts, and its text has to include the Maths 23/30 line matched below. Tests hand their
 * app's close function to a shared list that is emptied of work only after the last test.
 */
const picture = 'data:image/png;base64,' + readFileSync(new URL('./fixtures/ocr-line.png', import.meta.url)).toString('base64');

/**
 * The new account starts with no scans counted, and the optional second argument of post lets a
 * test send another token.
 */
async function stand(env: Record<string, string> = {}) {
  const t = await testApp(env);
  const { token } = await newAccount(t.app, `s${Math.random().toString(36).slice(2, 8)}@x.in`);
  const post = (payload: object, tok = token) => t.app.inject({ method: 'POST', url: '/api/ocr', headers: bearer(tok), payload });
  return { ...t, post };
}

/**
 * Tests add close right after stand, so an app is still closed when a later expectation fails.
 */
const closers: Array<() => Promise<void>> = [];
afterAll(async () => { for (const c of closers) await c(); });

describe('POST /api/ocr', () => {
  it('reads a picture with the engine and counts text pages in', async () => {
    const s = await stand();
    closers.push(s.close);
    const r = await s.post({ want: 'attendance', pages: [picture], subjects: ['Maths'], text: 'Attendance report' });
    expect(r.statusCode).toBe(200);
    const a = r.json();
    expect(a.type).toBe('attendance');
    expect(a.rows).toEqual([]);
    // The sent text goes in ahead of the picture's reading, joined by a blank line.
    expect(a.text).toMatch(/^Attendance report\n\n/);
    expect(a.text).toMatch(/Maths\s*23\s*\/\s*30/);
  }, 60_000);

  it('classifies an auto scan from its text', async () => {
    const s = await stand();
    closers.push(s.close);
    // With no pages the engine is never asked, so low stays false and the type rests on the text
    // alone.
    const r = await s.post({ want: 'auto', pages: [], text: 'Date sheet for the end sem examination\n12/05/2025 Maths' });
    expect(r.json()).toMatchObject({ type: 'exam', low: false, rows: [] });
  });

  it('asks for a signed-in student and refuses pages that are no pictures', { timeout: 60_000 }, async () => {
    const s = await stand();
    closers.push(s.close);
    // The body is valid on purpose: the schema is checked before the sign-in handler, so a
    // malformed one would answer 400.
    expect((await s.post({ want: 'auto', pages: [] }, 'nope')).statusCode).toBe(401);
    for (const page of ['/etc/passwd', 'data:text/html;base64,PGI+', 'https://example.in/a.png']) {
      const r = await s.post({ want: 'auto', pages: [page] });
      expect(r.statusCode).toBe(400);
    }
    // Six pages are one over the schema's limit of five.
    expect((await s.post({ want: 'auto', pages: Array(6).fill(picture) })).statusCode).toBe(400);
    // Bytes that are no picture fail that scan only; the engine reads the next one.
    const junk = await s.post({ want: 'auto', pages: ['data:image/png;base64,' + Buffer.from('not a picture at all').toString('base64')] });
    // This page has the right prefix and valid base64, so it passes the pattern and fails only in
    // the engine.
    expect(junk.statusCode).toBe(400);
    expect(junk.json().error).toBe('A page of that scan could not be read as a picture.');
    expect((await s.post({ want: 'attendance', pages: [picture] })).json().text).toMatch(/23\s*\/\s*30/);
  });

  it('answers 503 while the reader is switched off', async () => {
    const s = await stand({ QM_OCR_DOWN: '1' });
    closers.push(s.close);
    const r = await s.post({ want: 'auto', pages: [], text: 'anything at all' });
    expect(r.statusCode).toBe(503);
    expect(r.json().error).toBeTruthy();
  });

  it('answers 429 about scans once the day\'s allowance is used', async () => {
    const s = await stand({ QM_OCR_LIMIT: '1' });
    closers.push(s.close);
    // A finished scan is counted even without pictures: used goes from 0 to 1, and 1 >= 1 stops
    // the next. Both requests must fall on the same UTC day.
    expect((await s.post({ want: 'notes', pages: [], text: 'first scan of the day' })).statusCode).toBe(200);
    const r = await s.post({ want: 'notes', pages: [], text: 'second scan of the day' });
    expect(r.statusCode).toBe(429);
    expect(r.json().error).toMatch(/scans/i);
  });
});
