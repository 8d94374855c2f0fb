// The scanner on real pictures and a real PDF, with a signed-in student:
// the device reader, the server reader, and the server's 503 and 429 answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';

let browser: Browser;
/**
 * Each studentPage call starts its own server with its own settings. They are collected here so
 * that afterAll can stop them, even when a test fails halfway.
 */
const stands: Stand[] = [];
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); for (const s of stands) await s.stop(); });

async function studentPage(env: Record<string, string> = {}) {
  const stand = await startStandIn(env);
  stands.push(stand);
  const ctx = await signedInContext(browser, stand, await newAccount(stand));
  const { page, errors } = await openPage(ctx);
  const ocrCalls: string[] = [];
  // Listening starts before the app is opened, so no request to the server reader is missed. The
  // array keeps growing while the test runs, and its length is the number of attempts.
  page.on('request', r => { if (r.url().endsWith('/api/ocr')) ocrCalls.push(r.method()); });
  await page.goto('/app');
  // The helpers below call both globals, so the page isn't handed over until the two exist.
  await page.waitForFunction(() => !!window.QMScan && !!window.QM);
  return { page, errors, ocrCalls, ctx };
}

/** Text drawn on a canvas in the page, saved as a JPEG. */
async function photoOf(page: Page, lines: string[]): Promise<Buffer> {
  // The drawing runs inside the page, so the lines go in as an argument and the picture comes back
  // as a data URL, which is a plain string.
  const url = await page.evaluate(ls => {
    const c = document.createElement('canvas');
    c.width = 900;
    // Each line takes 56 pixels. Five lines give a height of 80 + 5 × 56 = 360, with the last
    // baseline at 70 + 4 × 56 = 294.
    c.height = 80 + ls.length * 56;
    const x = c.getContext('2d')!;
    x.fillStyle = '#fff';
    x.fillRect(0, 0, c.width, c.height);
    x.fillStyle = '#111';
    x.font = '34px sans-serif';
    ls.forEach((l, i) => x.fillText(l, 40, 70 + i * 56));
    return c.toDataURL('image/jpeg', 0.92);
  }, lines);
  // The part before the comma names the type and encoding; what follows is the picture in base64.
  return Buffer.from(url.split(',')[1], 'base64');
}

/** A ruled table drawn on a canvas in the page, the way a printed grid looks, saved as a PNG. */
async function gridOf(page: Page, rows: string[][], widths: number[], title: string): Promise<Buffer> {
  const url = await page.evaluate(([rs, ws, head]) => {
    const rh = 72, top = 70;
    const c = document.createElement('canvas');
    // Two extra pixels leave room for the border, which is 2 pixels thick and starts at 1. Columns
    // of 200, 250, 250 and 250 make a canvas 952 wide.
    c.width = (ws as number[]).reduce((a, b) => a + b, 0) + 2;
    c.height = top + (rs as string[][]).length * rh + 20;
    const x = c.getContext('2d')!;
    x.fillStyle = '#fff';
    x.fillRect(0, 0, c.width, c.height);
    x.fillStyle = '#111';
    x.strokeStyle = '#444';
    x.lineWidth = 2;
    x.font = 'bold 28px sans-serif';
    x.fillText(head as string, 16, 44);
    (rs as string[][]).forEach((r, i) => {
      let left = 1;
      x.font = i === 0 ? 'bold 23px sans-serif' : '23px sans-serif';
      r.forEach((cell, k) => {
        x.strokeRect(left, top + i * rh, (ws as number[])[k], rh);
        // An empty cell still gets its box but no text, so a reader has to notice the gap instead
        // of closing it up.
        if (cell) x.fillText(cell, left + 14, top + i * rh + 44);
        left += (ws as number[])[k];
      });
    });
    return c.toDataURL('image/png');
  }, [rows, widths, title] as const);
  return Buffer.from(url.split(',')[1], 'base64');
}

/** A one-page PDF whose lines are a real text layer (Helvetica). */
function pdfOf(lines: string[], size = 14): Buffer {
  // Brackets delimit a PDF string and the backslash escapes, so all three are escaped. 'Paper
  // (II)' becomes '(Paper \(II\))'.
  const str = (s: string) => '(' + s.replace(/[\\()]/g, m => '\\' + m) + ')';
  // Td moves relative to the start of the current line. The first line is placed at 72, 720 and
  // each later one goes down by 1.7 times the font size, about 23.8 points at size 14.
  const stream = `BT /F1 ${size} Tf 72 720 Td ` + lines.map((l, i) => (i ? `0 -${size * 1.7} Td ` : '') + str(l) + ' Tj').join(' ') + ' ET';
  // The position in this array sets the object number, counted from 1. References such as 5 0 R
  // rely on that, so reordering the entries would break the file.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const at: number[] = [];
  // Notes where each object starts before adding it. The cross-reference table needs these offsets
  // to be exact.
  objs.forEach((o, i) => { at.push(out.length); out += `${i + 1} 0 obj\n${o}\nendobj\n`; });
  const xref = out.length;
  // Each entry must be exactly 20 bytes: ten digits, a space, five digits, a space, a letter, a
  // space and a newline. The leading free entry is why the count is one more than the number of
  // objects.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + at.map(n => String(n).padStart(10, '0') + ' 00000 n \n').join('');
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the string lengths used as offsets and as the stream
  // length are also right in bytes.
  return Buffer.from(out, 'latin1');
}

/** Starts a scan from the page and hands it the file through the picker. */
async function scan(page: Page, kind: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the picker is set up together with the call that opens it, so the event can't
  // slip past.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(k => { (window as unknown as { __scan: Promise<boolean> }).__scan = window.QMScan!.scanInto(k as 'auto'); }, kind),
  ]);
  await chooser.setFiles(file);
  // The long limit leaves time for reading on the device, which is much slower than an ordinary
  // page update.
  await page.waitForSelector('dialog.scan-d', { timeout: 90_000 });
}
/**
 * Gives true after saving and false after cancelling. Call it once the dialog has been closed,
 * because until then the promise stays open.
 */
const result = (page: Page) => page.evaluate(() => (window as unknown as { __scan: Promise<boolean> }).__scan);
const toast = (page: Page) => page.locator('.toast-t').textContent();

describe('scanner', () => {
  it('reads a timetable photo on the device after a 429 about scans, and saves its slots', async () => {
    // A limit of zero makes the very first request to the server reader come back as 429, so the
    // device has to take over.
    const { page, errors, ctx } = await studentPage({ QM_OCR_LIMIT: '0' });
    const jpeg = await photoOf(page, ['CLASS TIMETABLE', 'Monday', '9:00 to 10:00 Maths Room 204', 'Tuesday', '11:00 to 12:00 Physics']);
    // Pressed like a screen's button.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', window.QMScan!.button('Scan a timetable', 'timetable')));
    // The button's handler is attached some time after its markup is inserted. A click before that
    // would do nothing and the picker would never open.
    await page.waitForFunction(() => !!document.querySelector<HTMLButtonElement>('.scan-btn')?.onclick);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.scan-btn')]);
    await chooser.setFiles({ name: 'timetable.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.waitForFunction(() => /scans/.test(document.querySelector('.toast-t')?.textContent ?? ''));
    await page.waitForSelector('dialog.scan-d', { timeout: 90_000 });
    const rows = await page.$$eval('#scan-rows .scan-row', rs => rs.map(r => Array.from(r.querySelectorAll<HTMLInputElement>('[data-f]')).map(f => f.value)));
    // The fields are day, start, end, subject and room, with Monday as 0. '9:00 to 10:00 Maths
    // Room 204' becomes 09:00, 10:00, Maths and 204; a line without a room leaves that field
    // empty.
    expect(rows).toEqual([['0', '09:00', '10:00', 'Maths', '204'], ['1', '11:00', '12:00', 'Physics', '']]);
    await expect(page.locator('.scan-warn').textContent()).resolves.toContain('read on the device');
    await page.click('#scan-save');
    await page.waitForFunction(() => window.QM.S.tt.length === 2);
    // A saved slot holds its subject's id, so the name is looked up in the subject list before
    // comparing.
    const saved = await page.evaluate(() => window.QM.S.tt.map(t => [t.day, t.start, t.end, window.QM.S.subjects.find(s => s.id === t.sub)?.name, t.room]));
    expect(saved).toEqual([[0, '09:00', '10:00', 'Maths', '204'], [1, '11:00', '12:00', 'Physics', '']]);
    await expect.poll(() => toast(page)).toBe('2 rows added.');
    expect(errors.filter(e => !/429/.test(e))).toEqual([]);
    await ctx.close();
  }, 150_000);

  it('reads PDFs on the device while the server reader is down, and asks it only once', async () => {
    const { page, errors, ocrCalls, ctx } = await studentPage({ QM_OCR_DOWN: '1' });
    const file = { name: 'datesheet.pdf', mimeType: 'application/pdf', buffer: pdfOf([
      'End Semester Examination Date Sheet', '12/05/2026 Data Structures', '15/05/2026 Operating Systems (Paper II)', '19 May 2026 Computer Networks',
    ]) };
    await scan(page, 'exam', file);
    expect(await page.$$eval('[data-f=title]', fs => fs.map(f => (f as HTMLInputElement).value)))
      .toEqual(['Data Structures', 'Operating Systems (Paper II)', 'Computer Networks']);
    // These lines came from the PDF's own text layer, so there is no warning about reading on the
    // device.
    expect(await page.locator('.scan-warn').count()).toBe(0);
    await page.click('#scan-save');
    expect(await result(page)).toBe(true);
    // Dates are read day first: 12/05/2026 is saved as 2026-05-12. The form '19 May 2026' ends up
    // in the same shape.
    expect(await page.evaluate(() => window.QM.S.tasks.map(t => [t.due, t.title, t.kind, t.done])))
      .toEqual([['2026-05-12', 'Data Structures', 'exam', false], ['2026-05-15', 'Operating Systems (Paper II)', 'exam', false], ['2026-05-19', 'Computer Networks', 'exam', false]]);
    // The 503 switched the server reader off for the page; no OCR engine was needed.
    await scan(page, 'exam', file);
    await page.click('#scan-cancel');
    expect(await result(page)).toBe(false);
    expect(ocrCalls).toEqual(['POST']);
    // This check has to stay before the next scan, which reads a drawn page on the device and may
    // load the engine.
    expect(await page.evaluate(() => 'Tesseract' in window)).toBe(false);
    // A page with hardly any text layer is drawn and read on the device.
    await scan(page, 'attendance', { name: 'short.pdf', mimeType: 'application/pdf', buffer: pdfOf(['Maths 23/30'], 24) });
    expect(await page.$$eval('#scan-rows [data-f]', fs => fs.map(f => (f as HTMLInputElement).value))).toEqual(['Maths', '23', '30']);
    await page.click('#scan-cancel');
    expect(await result(page)).toBe(false);
    expect(ocrCalls).toEqual(['POST']);
    expect(errors.filter(e => !/503/.test(e))).toEqual([]);
    await ctx.close();
  }, 120_000);

  it('reads a printed timetable grid row by row through the server reader', async () => {
    const { page, errors, ocrCalls, ctx } = await studentPage();
    const png = await gridOf(page, [
      ['Day', '9:00-10:00', '10:00-11:00', '11:00-12:00'],
      ['Monday', 'Maths Room 204', 'Physics Room 105', ''],
      ['Tuesday', 'Chemistry', '', 'Maths Room 204'],
      ['Wednesday', 'Physics Room 105', 'English', 'Chemistry'],
    ], [200, 250, 250, 250], 'CLASS TIMETABLE');
    await scan(page, 'timetable', { name: 'grid.png', mimeType: 'image/png', buffer: png });
    expect(ocrCalls).toEqual(['POST']);
    const rows = await page.$$eval('#scan-rows .scan-row', rs => rs.map(r => Array.from(r.querySelectorAll<HTMLInputElement>('[data-f]')).map(f => f.value)));
    // Nine cells with two left blank give seven rows. Tuesday's blank cell must not pull Maths
    // forward: it stays at 11:00 to 12:00.
    expect(rows).toEqual([
      ['0', '09:00', '10:00', 'Maths', '204'], ['0', '10:00', '11:00', 'Physics', '105'],
      ['1', '09:00', '10:00', 'Chemistry', ''], ['1', '11:00', '12:00', 'Maths', '204'],
      ['2', '09:00', '10:00', 'Physics', '105'], ['2', '10:00', '11:00', 'English', ''], ['2', '11:00', '12:00', 'Chemistry', ''],
    ]);
    await page.click('#scan-save');
    expect(await result(page)).toBe(true);
    expect(await page.evaluate(() => window.QM.S.tt.length)).toBe(7);
    // No status is filtered out here, because the server reader answers normally and no failed
    // request is expected.
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120_000);

  it('reads a printed date sheet row by row on the device', async () => {
    const { page, errors, ctx } = await studentPage({ QM_OCR_DOWN: '1' });
    const png = await gridOf(page, [
      ['Date', 'Day', 'Paper'],
      ['12/05/2026', 'Tuesday', 'Data Structures'],
      ['15/05/2026', 'Friday', 'Operating Systems'],
      ['19/05/2026', 'Tuesday', 'Computer Networks'],
    ], [220, 200, 360], 'END SEMESTER DATE SHEET');
    await scan(page, 'exam', { name: 'datesheet.png', mimeType: 'image/png', buffer: png });
    const rows = await page.$$eval('#scan-rows .scan-row', rs => rs.map(r => Array.from(r.querySelectorAll<HTMLInputElement>('[data-f]')).map(f => f.value)));
    // Only the date and the title are compared. The Day column isn't dropped, so its word ends up
    // at the front of the title.
    expect(rows.map(r => r.slice(0, 2))).toEqual([
      ['2026-05-12', 'Tuesday Data Structures'], ['2026-05-15', 'Friday Operating Systems'], ['2026-05-19', 'Tuesday Computer Networks'],
    ]);
    await expect(page.locator('.scan-warn').textContent()).resolves.toContain('read on the device');
    await page.click('#scan-cancel');
    expect(await result(page)).toBe(false);
    expect(errors.filter(e => !/503/.test(e))).toEqual([]);
    await ctx.close();
  }, 120_000);

  it('reads an attendance table through the server reader and sets the totals', async () => {
    const { page, errors, ocrCalls, ctx } = await studentPage();
    // Maths starts at 20 of 25 and Physics doesn't exist yet, so one save covers both updating a
    // subject and adding one.
    await page.evaluate(() => {
      window.QM.S.subjects.push({ id: 'ma1', name: 'Maths', code: '', credits: 4, ink: 1, units: [] });
      window.QM.S.att.ma1 = { a: 20, t: 25, log: [] };
      window.QM.save();
    });
    const jpeg = await photoOf(page, ['ATTENDANCE REPORT', 'Maths 23/30', 'Physics 18/24']);
    await scan(page, 'attendance', { name: 'portal.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    expect(ocrCalls).toEqual(['POST']);
    await page.click('#scan-save');
    expect(await result(page)).toBe(true);
    const att = await page.evaluate(() => Object.fromEntries(window.QM.S.subjects.map(s => [s.name, window.QM.S.att[s.id]])));
    // The scanned totals replace the old ones: 23 of 30, not 43 of 55. The log gains a single
    // entry, dated by the page's own today() so that both sides use the same clock.
    expect(att.Maths).toEqual({ a: 23, t: 30, log: [{ d: await page.evaluate(() => window.QM.today()), s: 'u' }] });
    // Physics was not among the subjects before, so finding it by name shows that saving added it.
    // Its log isn't compared.
    expect(att.Physics).toMatchObject({ a: 18, t: 24 });
    expect(await page.evaluate(() => 'Tesseract' in window)).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 90_000);
});
