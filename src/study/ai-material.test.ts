/*
 * Checks how a subject's stored notes, past questions, files and purchases are picked, cut to size
 * and gathered for one AI request. Small builders supply usable records, so a case spells out just
 * the fields it turns on. The first groups test selection and PDF reading by themselves; the last
 * runs the whole gathering with fake readers in place of storage, network and rendering. Each PDF
 * case brings its own cache Map, because a reading held under a key would otherwise answer for the
 * next document.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BankQuestion, LibraryItem, Note, Subject } from '../types/state';
import {
  AI_CAPS, aiSubjectOf, gatherMaterial, pictureSize, plainNoteText, readPdfMaterial, subjectMaterial,
  type AiCollections, type MarketPurchase, type MaterialReaders, type PdfDoc, type PdfReading,
} from './ai-material';

/**
 * Units come in four forms here: a record with `t`, one whose `t` is empty, a bare string and a
 * record with `name`. The casts let the last two past the declared type, since the title lookup
 * accepts them too.
 */
const eco: Subject = { id: 's1', name: 'Economics', code: '', credits: 4, units: [{ t: 'Demand', done: false }, { t: '', done: true }, 'Costs' as never, { name: 'Markets' } as never] };
const acc: Subject = { id: 's2', name: 'Accounts', code: '', credits: 4, units: [] };

const note = (id: string, md: string, sub = 's1', title = `Note ${id}`): Note => ({ id, at: 1, title, sub, md });
const q = (id: string, text: string, sub = 's1'): BankQuestion => ({ id, at: 1, sub, unit: 0, q: text, a: 'ans', marks: 5, year: '2024' });
/**
 * `over` is spread last, so a case can even erase `fid` by passing undefined. The item id and
 * `fid` differ on purpose: skip keys are built from the id, PDF cache keys from the `fid`.
 */
const file = (id: string, over: Partial<LibraryItem> = {}): LibraryItem => ({ id, at: 1, sub: 's1', kind: 'file', name: `${id}.pdf`, fid: `fid-${id}`, mime: 'application/pdf', ...over });
/**
 * At 38 characters this clears the 20-character minimum, so a note holding it counts as material.
 */
const LONG = 'Demand is what buyers want at a price.';

function collections(over: Partial<AiCollections> = {}): AiCollections {
  // A null `bought` means the purchases are not loaded, which the selection treats as having none.
  return { subjects: [eco, acc], notes: [], papers: [], items: [], bought: null, ...over };
}

describe('aiSubjectOf', () => {
  it('names the course from the catalogue and lists the unit titles that are not empty', () => {
    const profile = { university: 'Mumbai University', course: 'bcom', sem: 3 };
    expect(aiSubjectOf(eco, profile, [{ id: 'bcom', name: 'B.Com' }])).toEqual({
      name: 'Economics', university: 'Mumbai University', course: 'B.Com', sem: 3, units: ['Demand', 'Costs', 'Markets'],
    });
    // With no catalogue entry for the course, its id is used as the name.
    expect(aiSubjectOf(acc, { course: 'custom-x' }, []).course).toBe('custom-x');
    expect(aiSubjectOf(acc, {}, [])).toMatchObject({ university: '', course: '', sem: '' });
  });
});

describe('plainNoteText', () => {
  // A tag turns into a space so the words around it stay apart, while pictures and highlight marks
  // vanish without one. The final trim removes the space a leading picture leaves behind.
  it.each([
    ['![board](qmimg:abc) Text', 'Text'],
    ['a<b>bold</b>c', 'a bold c'],
    ['==key== point', 'key point'],
    ['  plain  ', 'plain'],
  ])('%j reads as %j', (md, text) => expect(plainNoteText(md)).toBe(text));
});

describe('subjectMaterial', () => {
  it('keeps notes longer than 20 characters, questions with text and stored PDFs or pictures of the subject', () => {
    const c = collections({
      notes: [note('n1', 'x'.repeat(20)), note('n2', 'x'.repeat(21)), note('n3', '![only](qmimg:p)'), note('n4', LONG, 's2')],
      papers: [q('q1', 'Explain demand.'), q('q2', ''), q('q3', 'Other', 's2')],
      items: [file('f1'), file('f2', { kind: 'img', mime: '', name: 'board.jpg' }), file('f3', { mime: 'image/png' }), file('f4', { fid: undefined }), file('f5', { kind: 'link', mime: 'text/html' })],
    });
    // The limit is exclusive: n1 has exactly 20 characters and drops out, n2 has 21 and stays. n3
    // shrinks to nothing once its picture is removed. Among the files, f2 passes by its kind
    // despite an empty mime, f3 by its image mime, while f4 has no stored body and f5 is neither
    // PDF nor picture.
    const m = subjectMaterial('s1', c);
    expect(m.notes.map(n => n.id)).toEqual(['n2']);
    expect(m.bank.map(x => x.id)).toEqual(['q1']);
    expect(m.files.map(x => x.id)).toEqual(['f1', 'f2', 'f3']);
    expect(m.bought).toEqual([]);
  });

  it.each<[string, MarketPurchase, boolean]>([
    ['its subject contains the name', { subject: 'Economics II' }, true],
    ['the name contains its subject', { subject: 'econ' }, true],
    ['an empty subject matches every subject', { subject: '' }, true],
    ['its title names the subject', { subject: 'Law', title: 'ECONOMICS notes' }, true],
    ['another subject', { subject: 'Law', title: 'Torts' }, false],
    ['a file that is not a PDF', { subject: 'Economics', file_name: 'n.docx' }, false],
    ['no listing id', { subject: 'Economics', listing_id: '' }, false],
  ])('a purchase when %s: %s', (_why, over, kept) => {
    // The base purchase passes the id and extension checks, and its upper-case .PDF shows that the
    // extension's case is ignored. Each row then overrides what it tests.
    const p = { listing_id: 'L1', title: '', file_name: 'notes.PDF', ...over };
    expect(subjectMaterial('s1', collections({ bought: [p] })).bought).toHaveLength(kept ? 1 : 0);
  });
});

/** A fake PDF: `text[n - 1]` is page n's text; reading page `failAt` throws. */
function fakePdf(text: string[], failAt = 0): PdfDoc & { read: number[] } {
  const read: number[] = [];
  return {
    pages: text.length,
    read,
    // The failure comes before the push, so `read` lists just the pages that were delivered.
    async pageText(n) { if (n === failAt) throw new Error('bad page'); read.push(n); return [text[n - 1]]; },
    // The arguments are written into the URL, which lets a test check page, width and quality by
    // comparing strings.
    async pagePicture(n, width, quality) { return `data:image/jpeg;base64,p${n}w${width}q${quality}`; },
  };
}

describe('readPdfMaterial', () => {
  it('reads at most 60 pages and stops at the page that starts with 40,000 characters gathered', async () => {
    // Each page adds 999 letters and a line break, so 40 pages make exactly 40,000 and the loop's
    // check fails before page 41, well short of the 60-page limit.
    const doc = fakePdf(Array.from({ length: 100 }, () => 'x'.repeat(999)));
    const r = await readPdfMaterial(new Blob(), 'f:a', async () => doc, new Map());
    // Pages of 1,000 characters with their line breaks: page 41 starts at 40,000.
    expect(doc.read).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(r.images).toEqual([]);
    // Here a page adds only 10 characters after its double space is collapsed, so the page limit
    // ends the loop at 60 with 600 gathered. The 480 that are not white space keep it from
    // counting as a scan.
    const short = fakePdf(Array.from({ length: 100 }, () => 'word  word'));
    await readPdfMaterial(new Blob(), 'f:b', async () => short, new Map());
    expect(short.read).toHaveLength(60);
  });

  it('draws the first 4 pages of a scan at 1,100 pixels', async () => {
    // Blank pages leave no visible characters, fewer than the 300 below which a PDF is read as
    // pictures.
    const r = await readPdfMaterial(new Blob(), 'f:s', async () => fakePdf(Array(10).fill(' ')), new Map());
    expect(r.images).toEqual([1, 2, 3, 4].map(n => `data:image/jpeg;base64,p${n}w1100q0.62`));
  });

  it('keeps what was read before a failure, and reads a file once per page', async () => {
    const cache = new Map<string, PdfReading>();
    const open = vi.fn(async () => fakePdf(['page one text', 'two', 'three'], 2));
    const first = await readPdfMaterial(new Blob(), 'f:x', open, cache);
    // Page 2 throws straight into the catch, so the scan check is skipped as well: 11 visible
    // characters would otherwise have led to drawing pages.
    expect(first.text).toBe('page one text\n');
    // `toBe` compares identity, proving that the partial reading itself came back from the cache.
    expect(await readPdfMaterial(new Blob(), 'f:x', open, cache)).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
    const broken = await readPdfMaterial(new Blob(), 'f:y', async () => { throw new Error('no renderer'); }, cache);
    expect(broken).toEqual({ text: '', images: [] });
  });
});

describe('pictureSize', () => {
  // The scale is 1400 / 3000, and 2000 times that is 933.3, rounded to 933. The other two rows
  // have a scale of 1, the last one sitting exactly on the limit.
  it.each([
    [3000, 2000, 1400, 933],
    [800, 600, 800, 600],
    [1000, 1400, 1000, 1400],
  ])('%i × %i is sent at %i × %i', (w, h, W, H) => expect(pictureSize(w, h)).toEqual({ width: W, height: H }));
});

describe('gatherMaterial', () => {
  const readers = (over: Partial<MaterialReaders> = {}): MaterialReaders => ({
    fileBody: async () => new Blob(['x']),
    boughtBody: async () => new Blob(['x']),
    // Echoing the key shows in the results whether a text came from a library file (`f:`) or a
    // purchase (`b:`).
    readPdf: async (_b, key) => ({ text: `text of ${key}`, images: [] }),
    toJpeg: async () => 'data:image/jpeg;base64,pic',
    ...over,
  });

  it('gathers notes, then PDFs, then bought notes, with the bank, and tells which file it reads', async () => {
    const c = collections({
      notes: [note('n1', `${LONG} ==Key== ![p](qmimg:1)`, 's1', '')],
      papers: [q('q1', 'Explain demand.')],
      items: [file('f1', { name: 'Unit 1.pdf' }), file('f2', { kind: 'img', mime: 'image/jpeg', name: 'board.jpg' })],
      bought: [{ listing_id: 'L1', title: '', subject: 'Economics', file_name: 'a.pdf' }],
    });
    const lines: string[] = [];
    const m = await gatherMaterial('s1', c, readers(), {}, l => lines.push(l));
    expect(m).toEqual({
      notes: [
        { title: 'Note', text: `${LONG} Key`, kind: 'note' },
        { title: 'Unit 1.pdf', text: 'text of f:fid-f1', kind: 'pdf' },
        { title: 'Bought notes', text: 'text of b:L1', kind: 'bought notes' },
      ],
      bank: [{ q: 'Explain demand.', marks: 5, year: '2024', unit: 0 }],
      images: ['data:image/jpeg;base64,pic'],
    });
    expect(lines).toEqual(['Reading Unit 1.pdf…', 'Reading board.jpg…', 'Reading bought notes…']);
  });

  it('caps notes at 30,000 characters, PDFs at 40,000, the bank at 300 and pictures at 8', async () => {
    const c = collections({
      notes: [note('n1', 'y'.repeat(35_000))],
      papers: Array.from({ length: 320 }, (_, i) => q(`q${i}`, `Question ${i}`)),
      items: [
        file('scan', { name: 'scan.pdf' }),
        ...Array.from({ length: 6 }, (_, i) => file(`p${i}`, { kind: 'img', mime: 'image/png', name: `p${i}.png` })),
        file('late', { name: 'late.pdf' }),
      ],
    });
    const toJpeg = vi.fn(async () => 'data:image/jpeg;base64,pic');
    // The scan's four pictures come first and its blank text adds no note. p0 to p3 then fill the
    // remaining places, so p4 and p5 are not decoded and `late1` is dropped, though the late PDF's
    // text still counts.
    const readPdf = async (_b: Blob, key: string) => key === 'f:fid-scan'
      ? { text: ' ', images: ['s1', 's2', 's3', 's4'] }
      : { text: 'z'.repeat(45_000), images: ['late1'] };
    const m = await gatherMaterial('s1', c, readers({ toJpeg, readPdf }));
    expect(m.notes.map(n => [n.kind, n.text.length])).toEqual([['note', AI_CAPS.noteText], ['pdf', AI_CAPS.pdfText]]);
    expect(m.bank).toHaveLength(AI_CAPS.bank);
    expect(m.images).toEqual(['s1', 's2', 's3', 's4', 'data:image/jpeg;base64,pic', 'data:image/jpeg;base64,pic', 'data:image/jpeg;base64,pic', 'data:image/jpeg;base64,pic']);
    // Pictures past the eighth are not even decoded.
    expect(toJpeg).toHaveBeenCalledTimes(4);
  });

  it('leaves out unticked sources and those that cannot be read', async () => {
    const c = collections({
      notes: [note('n1', LONG), note('n2', LONG + ' again')],
      papers: [q('q1', 'Explain demand.')],
      items: [file('f1'), file('f2'), file('f3', { kind: 'img', mime: 'image/png', name: 'x.png' })],
      bought: [{ listing_id: 'L1', subject: 'Economics', file_name: 'a.pdf' }, { listing_id: 'L2', subject: 'Economics', file_name: 'b.pdf' }],
    });
    // Each source fails in its own way: f2 has no body, the picture converts to an empty string
    // and L2 throws. None of them may stop the sources after it.
    const m = await gatherMaterial('s1', c, readers({
      fileBody: async fid => (fid === 'fid-f2' ? null : new Blob(['x'])),
      toJpeg: async () => '',
      boughtBody: async id => { if (id === 'L2') throw new Error('gone'); return new Blob(['x']); },
    }), { skip: { 'n:n1': 1, bank: 1, 'f:f1': 1 } });
    expect(m.notes.map(n => n.title)).toEqual(['Note n2', 'Bought notes']);
    expect(m.bank).toEqual([]);
    expect(m.images).toEqual([]);
  });

  it.each([
    ['the chosen note alone', { note: 'n2' }, ['Note n2']],
    ['nothing when the chosen note is unticked', { note: 'n2', skip: { 'n:n2': 1 } }, []],
  ])('reads %s, without questions or files', async (_why, opts, titles) => {
    const c = collections({ notes: [note('n1', LONG), note('n2', LONG)], papers: [q('q1', 'Explain demand.')], items: [file('f1')] });
    const fileBody = vi.fn(async () => new Blob(['x']));
    const m = await gatherMaterial('s1', c, readers({ fileBody }), opts);
    expect(m.notes.map(n => n.title)).toEqual(titles);
    expect(m.bank).toEqual([]);
    // A chosen note returns before the bank and the files are reached, so no body is fetched even
    // when that note is unticked.
    expect(fileBody).not.toHaveBeenCalled();
  });
});
