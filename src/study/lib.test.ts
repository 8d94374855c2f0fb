/*
 * Tests the parts of the Library that work without its screen: the filter, the clean-up of typed
 * links and the adding of files. The first two are plain functions checked against tables.
 * addFiles() runs against stubbed QM and UI globals that record what was stored, awarded and
 * announced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryItem } from '../types/state';
import { addFiles, libraryFilter, linkAddress, linkName, openableLink, shownItems } from './lib';

const item = (id: string, over: Partial<LibraryItem>): LibraryItem => ({ id, at: 1, sub: '', kind: 'file', name: id, ...over });
const items = [
  item('slides', { sub: 'os', note: 'Unit 3 slides' }),
  item('sum', { sub: 'm3', kind: 'img' }),
  item('notpdf', { sub: 'os', mime: 'application/zip' }),
  item('scan', { kind: 'scan' }),
  item('drive', { kind: 'link', url: 'https://drive.example/x' }),
];
/**
 * The name of m3 contains 'Unit 3' on purpose, so a search can match an item through its subject
 * alone.
 */
const names: Record<string, string> = { os: 'Operating Systems', m3: 'Unit 3 maths' };

describe('shownItems', () => {
  // 'UNIT 3' finds slides through its note and sum through its subject's name, whatever the case.
  // The scan item appears only while no kind is chosen.
  it.each([
    [{ sub: '', kind: '', q: '' }, ['slides', 'sum', 'notpdf', 'scan', 'drive']],
    [{ sub: '', kind: '', q: 'UNIT 3' }, ['slides', 'sum']],
    [{ sub: '', kind: 'file', q: '' }, ['slides', 'notpdf']],
    [{ sub: 'os', kind: 'file', q: 'slides' }, ['slides']],
    [{ sub: 'm3', kind: 'link', q: '' }, []],
  ] as const)('%o shows %o', (filter, ids) => {
    expect(shownItems(items, { ...filter }, id => names[id] ?? '').map(i => i.id)).toEqual(ids);
  });
});

describe('link addresses', () => {
  // In the third row 'a.example/' takes 10 characters, so 30 of the x's fit into a name of 40. In
  // the second row the upper-case scheme is recognised in the address but stays in the name.
  it.each([
    ['  nptel.ac.in/courses  ', '', 'https://nptel.ac.in/courses', 'nptel.ac.in/courses'],
    ['HTTPS://Portal.example', '', 'HTTPS://Portal.example', 'HTTPS://Portal.example'],
    ['http://a.example/' + 'x'.repeat(60), '', 'http://a.example/' + 'x'.repeat(60), ('a.example/' + 'x'.repeat(60)).slice(0, 40)],
    ['https://drive.example', '  Unit 4 folder ', 'https://drive.example', 'Unit 4 folder'],
  ])('%s called %j is saved as %s named %s', (typed, called, url, name) => {
    const address = linkAddress(typed);
    expect([address, linkName(called, address)]).toEqual([url, name]);
  });

  it.each([
    ['https://x.example/a', 'https://x.example/a'],
    ['HTTP://x.example', 'http://x.example/'],
    ['javascript:alert(1)', null],
    ['https://javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
    [undefined, null],
  ])('opens %s as %s', (url, want) => {
    expect(openableLink(url)).toBe(want);
  });
});

describe('addFiles', () => {
  // libraryFilter is one object shared by the whole module, so the subject set below has to be
  // cleared again.
  afterEach(() => { vi.unstubAllGlobals(); libraryFilter.sub = ''; document.body.innerHTML = ''; });

  it('stores the files one by one, goes on past one that fails and awards the ones added', async () => {
    const files = ['a.pdf', 'b.pdf', 'c.png'].map(n => new File(['x'.repeat(10)], n, { type: n.endsWith('png') ? 'image/png' : 'application/pdf' }));
    const put: Partial<LibraryItem>[] = [];
    // The stubbed store refuses b.pdf, the middle file, which shows that the loop carries on to
    // c.png.
    const QM = {
      items: [], S: { subjects: [{ id: 'os', name: 'Operating Systems' }, { id: 'm3', name: 'Unit 3 maths' }] },
      fput: vi.fn(async (f: File) => { if (f.name === 'b.pdf') throw new Error('QuotaExceededError'); return 'id' + f.name[0]; }),
      putItem: vi.fn((r: Partial<LibraryItem>) => { put.push(r); return r; }),
      xp: vi.fn(),
    };
    const toasts: string[] = [];
    const UI = { ask: vi.fn(async () => ({ files, sub: 'os', note: 'Unit 3' })), toast: (t: string) => toasts.push(t), esc: (v: unknown) => String(v ?? '') };
    vi.stubGlobal('QM', QM);
    vi.stubGlobal('UI', UI);
    libraryFilter.sub = 'm3';
    // Three files were chosen and one failed, so 2 is both the result and the number awarded.
    expect(await addFiles()).toBe(2);
    expect(put.map(p => [p.name, p.kind, p.fid, p.sub, p.note, p.size])).toEqual([
      ['a.pdf', 'file', 'ida', 'os', 'Unit 3', 10], ['c.png', 'img', 'idc', 'os', 'Unit 3', 10]]);
    // The failure is announced while the loop runs and the total after it, so the order matters.
    expect(toasts).toEqual(['Could not store b.pdf — storage may be full.', '2 added']);
    expect(QM.xp).toHaveBeenCalledWith('add', 2);
    // The Library's subject filter is the preselected subject.
    expect((UI.ask.mock.calls[0] as unknown[])[1]).toContain('<option value="m3" selected>');
  });
});
