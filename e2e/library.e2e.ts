/*
 * Drives the Library, the notes editor and the free shelf in a real browser against one shared
 * server. Each test signs up its own account and seeds that account's state before the page loads,
 * so tests share the server and browser but no data. Actions go through the screen, or through
 * window.QM where an item must exist that the dialogs would not make. Results are then read from
 * the page, from the file store and, for uploads, from the server's API. The small helpers either
 * read a list in shown order at once or wait for something to appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, startStandIn, type Stand } from './harness';
import { newAccount, signedInContext } from './student';
import { textPdf } from './pdf-fixture';

/**
 * Shared by the whole file. What separates the tests is the new account and browser context that
 * each one makes.
 */
let stand: Stand;
let browser: Browser;
beforeAll(async () => { [stand, browser] = await Promise.all([startStandIn(), launch()]); });
afterAll(async () => { await browser?.close(); await stand?.stop(); });

/**
 * A function rather than a constant, so _at holds the moment of the call and the seeded copy
 * counts as fresh. The second subject is called Unit 3 maths so that a search for "unit 3" can
 * match by subject name as well as by note.
 */
const semester = () => JSON.stringify({
  profile: { name: 'Asha Verma', onboarded: true, sem: 3 },
  subjects: [
    { id: 'os', name: 'Operating Systems', code: 'CS301', credits: 4, ink: 2, units: [] },
    { id: 'm3', name: 'Unit 3 maths', code: 'MA201', credits: 3, ink: 4, units: [] },
  ],
  _at: Date.now(),
});

/**
 * Returns the names in page order without waiting, so comparisons check the order too, and callers
 * must first make sure the list has been redrawn.
 */
const tiles = (page: Page) => page.$$eval('#v-lib .lb-tile .lb-nm', els => els.map(e => e.textContent));
/**
 * Matches the full text, and only while the toast is on show. The text goes in as an argument
 * because the function runs in the page and cannot see variables of the test.
 */
const toast = (page: Page, text: string) => page.waitForFunction(t => document.querySelector('.toast.on .toast-t')?.textContent === t, text);

/** Waits until the viewer drew `pages` canvases, each with dark (text) pixels on it. */
async function pagesDrawn(page: Page, pages: number) {
  // The count must be exact, and it is awaited first: with no canvases yet, the pixel check below
  // would pass at once on an empty list.
  await page.waitForFunction(n => document.querySelectorAll('#vw-pages canvas').length === n, pages, { timeout: 30_000 });
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLCanvasElement>('#vw-pages canvas')].every(c => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Each pixel takes four bytes: red, green, blue, alpha. White paper has red 255 and fails the
    // first test. An undrawn canvas is all zeros, so its red is below 100, and the alpha test is
    // what keeps it from passing as text.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 100 && d[i + 3] > 0) return true;
    return false;
  }));
}

/**
 * The text includes whatever the title line carries, so a pinned note reads with its star and a
 * filed one with its subject name.
 */
const cards = (page: Page) => page.$$eval('#v-notes .nt-card .nt-ct', els => els.map(e => e.textContent));

describe('library', () => {
  it('files a PDF, a photo and a link, finds them, draws the PDF and brings it to a second device', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: semester() });
    // Replaces window.open before any page script runs. Addresses are gathered in window.opened
    // and no real tab opens; the list lives on the window, so a reload would clear it.
    await ctx.addInitScript(() => { (window as unknown as { open: unknown }).open = (u: string) => { (window as unknown as { opened: string[] }).opened = [...((window as unknown as { opened?: string[] }).opened ?? []), u]; return null; }; });
    const { page, errors } = await openPage(ctx);
    // At this width the viewer draws PDF pages on canvases. The next test uses 1000 and gets a
    // frame instead.
    await page.setViewportSize({ width: 800, height: 900 });
    await page.goto('/app#lib');
    await page.locator('#v-lib .empty h2', { hasText: 'Put your first PDF in' }).waitFor();

    // Three strings give three pages, the number that pagesDrawn waits for on both devices.
    const pdf = textPdf(['Deadlock: four conditions', 'Paging and segments', 'Scheduling by priority']);
    // The page itself makes the picture. toDataURL returns a header, a comma and base64, so the
    // part after the comma is decoded into bytes here. The width of 120 is checked again in the
    // viewer.
    const png = Buffer.from((await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 120; c.height = 80;
      const g = c.getContext('2d')!;
      g.fillStyle = '#1c6'; g.fillRect(0, 0, 120, 80);
      g.fillStyle = '#000'; g.fillRect(20, 20, 40, 40);
      return c.toDataURL('image/png');
    })).split(',')[1], 'base64');

    await page.click('#lb-add2');
    // A locator is looked up afresh at each use, so this one also serves the link dialog opened
    // further down.
    const dlg = page.locator('dialog[open]');
    await dlg.locator('input[name=files]').setInputFiles([
      { name: 'os-lecture.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'board.png', mimeType: 'image/png', buffer: png },
    ]);
    await dlg.locator('select[name=sub]').selectOption('os');
    // The note and subject chosen here apply to both files, which is why the search below finds
    // the photo by the note too.
    await dlg.locator('input[name=note]').fill('Unit 3 slides');
    await dlg.locator('.btn-p').click();
    await toast(page, '2 added');

    await page.click('#lb-link');
    await dlg.locator('input[name=url]').fill('nptel.ac.in/courses/106');
    await dlg.locator('select[name=sub]').selectOption('m3');
    await dlg.locator('.btn-p').click();
    await toast(page, 'Link saved');
    // Newest first: the link saved last leads, and of the two files picked together the second
    // stands before the first.
    expect(await tiles(page)).toEqual(['nptel.ac.in/courses/106', 'board.png', 'os-lecture.pdf']);
    // The link has no body to store, so three tiles still count as 2 files.
    expect(await page.locator('.lb-foot').textContent()).toMatch(/^2 files · \d+ KB, kept on this device/);

    // Search by note and by subject name, then the kind and subject filters.
    await page.fill('#lb-q', 'unit 3');
    // A fixed pause, because the list expected next equals the one already shown. Polling would
    // succeed at once, before the search had any effect.
    await page.waitForTimeout(300);
    // The two files match through their note, Unit 3 slides, and the link through its subject,
    // Unit 3 maths.
    expect(await tiles(page)).toEqual(['nptel.ac.in/courses/106', 'board.png', 'os-lecture.pdf']);
    // Redrawing the results must not take the focus from the search field, or typing would break
    // off.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lb-q');
    await page.fill('#lb-q', 'lecture');
    await page.waitForTimeout(300);
    expect(await tiles(page)).toEqual(['os-lecture.pdf']);
    await page.fill('#lb-q', '');
    await page.waitForTimeout(300);
    // The photo and the PDF came through the same dialog, yet they fall under different kinds: img
    // for the picture, file for the PDF.
    for (const [kind, want] of [['img', ['board.png']], ['file', ['os-lecture.pdf']], ['link', ['nptel.ac.in/courses/106']]] as const) {
      await page.click(`#lb-kind [data-kind="${kind}"]`);
      expect(await tiles(page)).toEqual(want);
    }
    // The loop ends on the link filter, so it is cleared first to test the subject filter on its
    // own.
    await page.click('#lb-kind [data-kind=""]');
    await page.selectOption('#lb-sub', 'm3');
    expect(await tiles(page)).toEqual(['nptel.ac.in/courses/106']);
    await page.click('#v-lib .lb-tile');
    expect(await page.evaluate(() => (window as unknown as { opened?: string[] }).opened)).toEqual(['https://nptel.ac.in/courses/106']);
    await page.selectOption('#lb-sub', '');

    // The PDF is drawn page by page on a narrow screen, by the renderer from our own origin.
    const asked: string[] = [];
    // Attached just before the viewer opens, so the log holds the renderer's own fetch and
    // whatever the drawing asks for.
    page.on('request', r => { asked.push(r.url()); });
    await page.locator('#v-lib .lb-tile', { hasText: 'os-lecture.pdf' }).click();
    await pagesDrawn(page, 3);
    expect(asked).toContainEqual(expect.stringMatching(new RegExp(`^${stand.url}/vendor/pdfjs-[\\d.]+/pdf.min.mjs$`)));
    // Whatever is left after taking out our own origin and blob or data addresses went elsewhere,
    // and that list must be empty.
    expect(asked.filter(u => !u.startsWith(stand.url + '/') && !/^(blob|data):/.test(u))).toEqual([]);
    await page.click('#vw-x');
    // The dialog has to be gone from the page before the next tile is clicked, as it would
    // otherwise cover the list.
    await page.locator('dialog.vw').waitFor({ state: 'detached' });

    await page.locator('#v-lib .lb-tile', { hasText: 'board.png' }).click();
    // naturalWidth stays 0 until the picture is decoded, so reaching 120 shows that the stored
    // bytes really loaded.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('dialog.vw .vw-img')?.naturalWidth ?? 0) === 120);
    await page.keyboard.press('Escape');
    await page.locator('dialog.vw').waitFor({ state: 'detached' });

    // A reload finds all three; the account is sent the bodies.
    await page.reload();
    await page.locator('#v-lib .lb-tile').first().waitFor();
    expect(await tiles(page)).toEqual(['nptel.ac.in/courses/106', 'board.png', 'os-lecture.pdf']);
    const fid = await page.evaluate(() => window.QM.items.find(i => i.name === 'os-lecture.pdf')!.fid!);
    // The upload runs in the background, so the server is asked every half second for up to 20
    // seconds. The second device depends on this having finished.
    await expect.poll(async () => (await stand.app.inject({ method: 'GET', url: '/api/files', headers: { authorization: `Bearer ${s.token}` } }))
      .json().files.map((f: { id: string }) => f.id), { timeout: 20_000, interval: 500 }).toContain(fid);
    expect(errors).toEqual([]);

    // A second device of the same account pulls the list and fetches the body when opened.
    const other = await signedInContext(browser, stand, s);
    // This context is given no seeded state, so what it shows has to come from the account.
    const second = await openPage(other);
    await second.page.setViewportSize({ width: 800, height: 900 });
    await second.page.goto('/app');
    await second.page.waitForFunction(() => window.QM?.items.length === 3, null, { timeout: 20_000 });
    // Checked before the tile is opened: the list has arrived, but the body is not on this device
    // yet. Opening the file is what fetches it.
    expect(await second.page.evaluate(id => window.QM.fread(id).then(f => !!f), fid)).toBe(false);
    await second.page.goto('/app#lib');
    await second.page.locator('#v-lib .lb-tile', { hasText: 'os-lecture.pdf' }).click();
    await pagesDrawn(second.page, 3);
    // Opening has stored the body here, and its size equals the original's byte count.
    expect(await second.page.evaluate(id => window.QM.fread(id).then(f => f?.blob.size), fid)).toBe(pdf.length);
    expect(second.errors).toEqual([]);
    await other.close();
    await ctx.close();
  });

  it('removing a file takes it off this device; a link that is no web address does not open', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: semester() });
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#lib');
    await page.locator('#v-lib .empty').waitFor();
    // Puts the items in through window.QM, past the dialogs, since the link dialog is not the way
    // such an address would arrive. The file's id is returned for the check after its removal.
    const fid = await page.evaluate(async () => {
      const id = await window.QM.fput(new Blob(['hello'], { type: 'text/plain' }), { name: 'a.txt', mime: 'text/plain', size: 5 });
      window.QM.putItem({ sub: '', kind: 'file', name: 'a.txt', fid: id, mime: 'text/plain', size: 5 });
      // As another device or an old copy might hold it.
      window.QM.putItem({ sub: '', kind: 'link', name: 'sneaky', url: 'javascript:alert(1)' });
      return id;
    });
    // Leaving for another screen and coming back makes the Library draw its list again, now with
    // the items put in directly.
    await page.evaluate(() => { location.hash = 'today'; });
    await page.evaluate(() => { location.hash = 'lib'; });
    await page.locator('#v-lib .lb-tile', { hasText: 'sneaky' }).click();
    await toast(page, 'Only web addresses (http or https) open from the Library.');

    // A wide window shows a PDF in a frame, typed as a PDF whatever the body says.
    await page.evaluate(async () => {
      // The body says text/html while the item says application/pdf. The frame must be given the
      // item's type, or the body could be shown as a web page.
      const id = await window.QM.fput(new Blob(['%PDF-1.4'], { type: 'text/html' }), { name: 'wide.pdf' });
      window.QM.putItem({ sub: '', kind: 'file', name: 'wide.pdf', fid: id, mime: 'application/pdf', size: 8 });
      location.hash = 'today';
    });
    await page.evaluate(() => { location.hash = 'lib'; });
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.locator('#v-lib .lb-tile', { hasText: 'wide.pdf' }).click();
    const framed = await page.locator('dialog.vw iframe.vw-frame').getAttribute('src');
    // Fetches the frame's address again inside the page and reads the type from the result, which
    // is the type the frame itself was given.
    expect(await page.evaluate(u => fetch(u!).then(r => r.blob()).then(b => b.type), framed)).toBe('application/pdf');
    expect(await page.locator('#vw-pages').count()).toBe(0);
    await page.click('#vw-x');
    await page.locator('#v-lib .lb-tile', { hasText: 'wide.pdf' }).locator('.lb-rm').click();
    await page.locator('dialog[open] .btn-p').click();
    await toast(page, 'Removed');

    await page.locator('#v-lib .lb-tile', { hasText: 'a.txt' }).click();
    await page.locator('dialog.vw .vw-note', { hasText: 'This kind of file cannot be shown here.' }).waitFor();
    await page.click('#vw-x');
    await page.locator('#v-lib .lb-tile', { hasText: 'a.txt' }).locator('.lb-rm').click();
    await page.locator('dialog[open] h3', { hasText: 'Remove a.txt?' }).waitFor();
    await page.locator('dialog[open] .btn-p').click();
    // The first removal's toast may still be on show, so the list itself is awaited.
    await expect.poll(() => tiles(page)).toEqual(['sneaky']);
    await toast(page, 'Removed');
    // Removal has to clear the stored body as well as the list entry, so reading the old id gives
    // null.
    expect(await page.evaluate(id => window.QM.fread(id), fid)).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });
  it('a renderer that cannot be fetched leaves a note and Save a copy; the next opening loads it', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: semester() });
    const { page } = await openPage(ctx);
    await page.setViewportSize({ width: 600, height: 800 });
    // The route handler reads this at each request, so setting it to false later lets the next
    // fetch through without taking the route away.
    let refuse = true;
    await page.route(/\/vendor\/pdfjs-[\d.]+\/pdf\.min\.mjs$/, r => (refuse ? r.abort() : r.continue()));
    await page.goto('/app#lib');
    await page.locator('#v-lib .empty').waitFor();
    // The PDF crosses into the page as base64 text. atob yields one character per byte, and
    // charCodeAt turns these back into the original bytes.
    await page.evaluate(async b64 => {
      const body = new Blob([Uint8Array.from(atob(b64), c => c.charCodeAt(0))], { type: 'application/pdf' });
      const id = await window.QM.fput(body, { name: 'one.pdf' });
      window.QM.putItem({ sub: '', kind: 'file', name: 'one.pdf', fid: id, mime: 'application/pdf', size: body.size });
      location.hash = 'today';
    }, textPdf(['Only page']).toString('base64'));
    await page.evaluate(() => { location.hash = 'lib'; });
    await page.locator('#v-lib .lb-tile').click();
    await page.locator('#vw-pages .vw-note', { hasText: 'Could not draw this PDF here. Save a copy and open it in your usual PDF app.' }).waitFor();
    // The download is awaited from before the click, so a quick one cannot slip past.
    const saved = page.waitForEvent('download');
    await page.click('#vw-dl');
    expect((await saved).suggestedFilename()).toBe('one.pdf');
    await page.click('#vw-x');
    refuse = false;
    // Opened again without a reload, so the page must try the renderer anew and not hold on to the
    // first failure.
    await page.locator('#v-lib .lb-tile').click();
    await pagesDrawn(page, 1);
    await ctx.close();
  });
});

describe('notes', () => {
  it('writes a note with a heading, a list, a highlight, a link and a picture, reads it back and keeps it over a reload', async () => {
    const s = await newAccount(stand);
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: semester() });
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#notes');
    await page.locator('#v-notes .empty h2', { hasText: 'Nothing written yet' }).waitFor();

    const png = Buffer.from((await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64; c.height = 48;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e33'; g.fillRect(0, 0, 64, 48);
      return c.toDataURL('image/png');
    })).split(',')[1], 'base64');

    // A first note, saved plain; the second is written with the toolbar.
    await page.click('#nt-new2');
    await page.fill('#nt-t', 'Older');
    await page.fill('#nt-md', 'first thoughts');
    await page.click('#nt-save');
    await toast(page, 'Saved · +8 XP');

    await page.click('#nt-new');
    await page.fill('#nt-t', 'Deadlocks');
    await page.selectOption('#nt-s', 'os');
    // The sentence about the deadlock is the third line, index 2 after splitting, which the check
    // below relies on.
    await page.fill('#nt-md', 'Intro\n\na deadlock occurs\n\n- mutual exclusion\n- hold and wait\n\nSee [the notes](https://example.in/os) too.');
    // Heading at the cursor, at the very start; highlight around a selected word.
    await page.evaluate(() => { const t = document.getElementById('nt-md') as HTMLTextAreaElement; t.setSelectionRange(0, 0); });
    await page.click('#nt-tools [data-tool="2"]');
    // The position is searched for at this point because the heading tool has just added
    // characters at the start and moved the text along.
    await page.evaluate(() => {
      const t = document.getElementById('nt-md') as HTMLTextAreaElement;
      const at = t.value.indexOf('deadlock occurs');
      t.setSelectionRange(at, at + 'deadlock'.length);
    });
    await page.click('#nt-tools [data-tool="1"]');
    // After wrapping, the selection must still cover the word without its marks, so a further tool
    // would apply to the same word.
    expect(await page.evaluate(() => {
      const t = document.getElementById('nt-md') as HTMLTextAreaElement;
      return [t.value.split('\n')[2], t.value.slice(t.selectionStart, t.selectionEnd)];
    })).toEqual(['a ==deadlock== occurs', 'deadlock']);

    // A picture from this device goes into the library and into the text at the cursor.
    await page.evaluate(() => { const t = document.getElementById('nt-md') as HTMLTextAreaElement; t.setSelectionRange(t.value.length, t.value.length); });
    await page.click('#nt-img');
    const dlg = page.locator('dialog[open]');
    await dlg.locator('input[name=pic]').setInputFiles({ name: 'board.png', mimeType: 'image/png', buffer: png });
    await dlg.locator('.btn-p').click();
    await toast(page, 'Picture added');
    // The newest item comes first, so index 0 is the picture just added.
    const fid = await page.evaluate(() => window.QM.items[0].fid!);
    // The picture goes on a line of its own: a line break after "too.", the markup pointing to the
    // file's id, then another break.
    expect(await page.inputValue('#nt-md')).toMatch(new RegExp(`too\\.\\n!\\[board\\.png\\]\\(qm:${fid}\\)\\n$`));

    // Used before saving and again after the reload, with the same expected result. It waits for
    // the picture to decode, because its bytes are looked up from the id in the text and arrive
    // after the rest.
    const readBack = async () => {
      await page.click('#nt-mode [data-mode="r"]');
      await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#nt-read img')?.naturalWidth ?? 0) > 0);
      return page.evaluate(() => {
        const r = document.getElementById('nt-read')!;
        return {
          h: r.querySelector('h3')?.textContent,
          items: [...r.querySelectorAll('li')].map(li => li.textContent),
          mark: r.querySelector('mark')?.textContent,
          link: [r.querySelector('a')?.getAttribute('href'), r.querySelector('a')?.getAttribute('rel')],
          img: r.querySelector('img')?.getAttribute('alt'),
          writing: !(document.getElementById('nt-md') as HTMLTextAreaElement).hidden,
        };
      });
    };
    // writing is false because the text field must be hidden in reading mode. The mark is the bare
    // word, so the equals signs are not shown.
    const rendered = { h: 'Intro', items: ['mutual exclusion', 'hold and wait'], mark: 'deadlock',
      link: ['https://example.in/os', 'noopener noreferrer'], img: 'board.png', writing: false };
    expect(await readBack()).toEqual(rendered);
    await page.click('#nt-save');
    await toast(page, 'Saved · +8 XP');
    expect(await cards(page)).toEqual(['Deadlocks Operating Systems', 'Older']);

    // Pinning the older note brings it first, though the other was saved later.
    await page.locator('#v-notes .nt-card', { hasText: 'Older' }).click();
    await page.click('#nt-pin');
    expect(await page.textContent('#nt-pin')).toBe('★ Pinned');
    // There is no press on Save here: going back is enough for the pin to hold and to reorder the
    // list.
    await page.click('#nt-back');
    expect(await cards(page)).toEqual(['★ Older', 'Deadlocks Operating Systems']);
    // The second card is now Deadlocks. Its word count and date are matched by shape, such as "20
    // words · 5 Jan", so the test holds on any day.
    expect(await page.textContent('#v-notes .nt-card:nth-child(2) .nt-meta')).toMatch(/^\d+ words · \d{1,2} [A-Z][a-z]{2}$/);

    // After a reload the picture still comes from the file database.
    await page.reload();
    await page.locator('#v-notes .nt-card', { hasText: 'Deadlocks' }).click();
    expect(await readBack()).toEqual(rendered);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('free shelf', () => {
  it('the free shelf lists every group and links out without a referrer', async () => {
    const s = await newAccount(stand);
    // No subjects are given, so this also shows that the shelf opens for an account without them.
    const doc = JSON.stringify({ profile: { name: 'Asha Verma', onboarded: true, sem: 3 }, _at: Date.now() });
    const ctx = await signedInContext(browser, stand, s, { [`qmu_${s.id}.state`]: doc });
    const { page, errors } = await openPage(ctx);
    await page.goto('/app#free');
    await page.locator('#v-free h1', { hasText: 'The free shelf' }).waitFor();
    // Reads the page and the data behind it in one go, so the checks compare the two and need no
    // fixed totals when the shelf's contents change.
    const seen = await page.evaluate(() => {
      const groups = window.QM_DATA.FREE;
      const cards = [...document.querySelectorAll<HTMLAnchorElement>('#v-free a.fr-card')];
      return {
        lead: document.querySelector('#v-free .lead')!.textContent,
        places: new Set(groups.flatMap(g => g.items.map(r => r.u))).size,
        headings: [...document.querySelectorAll('#v-free .fr-g')].map(h => h.textContent),
        groups: groups.map(g => g.g),
        cards: cards.length,
        resources: groups.reduce((n, g) => n + g.items.length, 0),
        safe: cards.every(a => a.target === '_blank' && a.rel === 'noopener noreferrer' && a.referrerPolicy === 'no-referrer' && /^https?:/.test(a.href)),
        end: document.querySelector('#v-free .fr-end')!.textContent,
      };
    });
    // Places are counted by distinct address. A resource listed in two groups is one place in this
    // sentence.
    expect(seen.lead).toBe(`${seen.places} places, all free, most run by a government or a university.`);
    expect(seen.headings).toEqual(seen.groups);
    // Cards are counted per listing, so that same resource would give two cards here.
    expect(seen.cards).toBe(seen.resources);
    expect(seen.safe).toBe(true);
    expect(seen.end).toBe('Nothing here is sponsored. Links go straight to the source.');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
