/*
 * Exercises the seller's side of the marketplace through its real markup: file names, subject
 * suggestions, status lines, the Sell tab, the sell dialog and deletion. Before each test the
 * shared marketState and earningsState are overwritten in place, because the code under test reads
 * them directly. Dialog tests then open the dialog, fill fields through the small helpers, press
 * submit and read back what the page shows. Server calls are mocks placed on the window object,
 * and outcomes that arrive after a promise are polled for with vi.waitFor. Leftover dialogs and
 * mocks are removed after each test so the next one starts from an empty page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, toastText } from '../shell/shell.testing';
import { testWindow } from '../types/globals';
import '../semester/data';
import { deleteListing, listingStatus, sellDialog, sellSubjectSuggestions, sellTab, sellable, titleFromFileName, wireSellTab } from './market-sell';
import { earningsState } from './earnings';
import { marketState, type MyListing } from './market-state';

const w = testWindow();
/**
 * Looks the dialog up afresh on each call, so a helper cannot hold on to one that has been closed
 * and replaced. The non-null assertion means a missing dialog shows up as a TypeError at the first
 * use.
 */
const dlg = () => document.querySelector<HTMLDialogElement>('dialog.sl')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => dlg().querySelector<T>(sel)!;
/**
 * The content is a few bytes and the size property is overridden, so the 25 MB limit can be tested
 * without allocating that much memory.
 */
const pdf = (name = 'Unit_3--notes.final.pdf', size = 1000, type = 'application/pdf') => {
  const f = new File(['%PDF-1.4'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
};
/**
 * A script cannot build a file input's own list freely, so the property is shadowed. It has to be
 * configurable, or a second pick in the same dialog would throw on redefinition.
 */
function pick(f: File) {
  const input = q<HTMLInputElement>('.sl-file-in');
  Object.defineProperty(input, 'files', { value: [f], configurable: true });
  input.dispatchEvent(new Event('change'));
}
const submit = () => q('[data-sl="submit"]').click();
const listing = (over: Partial<MyListing> = {}): MyListing => ({ id: 'l1', title: 'Unit 3', kind: 'notes', price: 4900, state: 'review', sold: 0, previews: 0, ...over });

// Amounts here are in hundredths of a rupee: 4900 reads as ₹49. With a rate of 30 the seller keeps
// 70%, which the expected figures below build on.
beforeEach(() => {
  const QM = freshPage({ session: { cloud: true, user: { id: 't1' } } });
  Object.assign(QM.S.profile, { university: 'Anna University', course: 'bcom', sem: 5 });
  QM.S.subjects = [{ id: 's1', name: 'Direct Taxes', code: '', credits: 4, ink: 1, units: [] }];
  Object.assign(marketState, { d: { listings: [], market: { rate: 30, min_price: 1000, max_price: 50000, buyer_credits: 5, tiers: [1000, 1900, 2900, 4900, 7900, 9900, 14900, 19900, 29900, 49900] } }, mine: { listings: [], bought: [] }, got: true, busy: false, tab: 'mine' });
  // Stamping the earnings as loaded just now keeps their age under the hold time, so wiring the
  // tab does not ask loadEarnings for a forced reload.
  Object.assign(earningsState, { got: true, d: null, busy: false, at: Date.now(), failAt: 0 });
});
afterEach(() => {
  // dlg() takes the first matching dialog in the document, so one left open here would be picked
  // up by the next test.
  document.querySelectorAll('dialog').forEach(d => d.remove());
  delete w.QMApi;
});

describe('file names', () => {
  // Case does not matter, and the last extension decides: "a.pdf.exe" is refused although it
  // contains ".pdf".
  it.each([
    ['NOTES.PDF', true], ['notes.txt', false], ['slides.PpTx', true], ['scan', false], ['a.pdf.exe', false], ['x.jpeg', true],
  ])('%s is sellable: %s', (name, yes) => expect(sellable(name)).toBe(yes));

  // In the first row ".pdf" is cut off, "_" and "--" each become one space, and the inner ".final"
  // stays because the last dot alone marks the extension.
  it.each([
    ['Unit_3--notes.final.pdf', 'Unit 3 notes.final'],
    ['plain.pdf', 'plain'],
    [`${'a'.repeat(100)}.pdf`, 'a'.repeat(90)],
  ])('%s suggests the title %j', (name, title) => expect(titleFromFileName(name)).toBe(title));
});

it('suggests the student\'s own subjects first, then the course\'s, each once', () => {
  const list = sellSubjectSuggestions('bcom');
  // The page's one subject leads because the suggestions keep insertion order and the student's
  // own are added before the catalogue's.
  expect(list[0]).toBe('Direct Taxes');
  expect(new Set(list).size).toBe(list.length);
  expect(list.length).toBeGreaterThan(5);
  expect(list.length).toBeLessThanOrEqual(120);
});

describe('the status line of a listing', () => {
  // First row: 4900 less 30% is 3430 a sale, times 3 is 10290, shown as ₹102.90. At 20% one sale
  // brings 3920, or ₹39.20. The unknown state "old" falls through to the checking text, and
  // "blocked" shares the rejected wording without the fault mark.
  it.each([
    [{ state: 'live', sold: 3 }, 30, '3 sales · you earned ₹102.90', false],
    [{ state: 'live', sold: 1, previews: 1 }, 20, '1 sale · you earned ₹39.20 · 1 preview', false],
    [{ state: 'live' }, 30, 'Live — no sales yet', false],
    [{ state: 'review', previews: 2 }, 30, 'Quillmere is checking the file — usually within a day. · 2 previews', false],
    [{ state: 'rejected' }, 30, 'Rejected: no reason given', true],
    [{ state: 'blocked', note: 'Copied from a textbook' }, 30, 'Rejected: Copied from a textbook', false],
    [{ state: 'old' }, 30, 'Quillmere is checking the file — usually within a day.', false],
  ])('%j at %i%% reads %j', (over, rate, text, fault) => expect(listingStatus(listing(over as Partial<MyListing>), rate)).toEqual({ text, fault }));
});

describe('the Sell tab', () => {
  it('shows the seller\'s share, figures and listings, with hostile text as text', () => {
    marketState.d!.market!.rate = 20;
    marketState.mine!.listings = [listing({ title: '<img src=x onerror=alert(1)>', state: 'live', sold: 2 }), listing({ id: 'l2' })];
    // The sold and earned figures come from this object, not from adding up the listings. Here
    // 7840 matches two sales at 3920, the share of 4900 at 20%.
    earningsState.d = { sales: 2, net: 7840 };
    const view = document.createElement('div');
    view.innerHTML = sellTab();
    expect(view.querySelector('.mk-hero b')!.textContent).toBe('80%');
    // textContent joins the number and its label without a space, hence "1live".
    expect([...view.querySelectorAll('.mk-fig')].map(f => f.textContent)).toEqual(['1live', '2sold', '₹78.40earned']);
    expect(view.querySelector('.mk-steps li:last-child')!.textContent).toBe('4Earn80% of every sale');
    expect(view.querySelectorAll('#mk-mine-list .mk-mine-c')).toHaveLength(2);
    // Three places carry the title: it must create no element, read literally as text, and survive
    // unchanged inside the quoted aria-label.
    expect(view.querySelector('img[onerror]')).toBeNull();
    expect(view.querySelector('.mk-mine-t')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(view.querySelector('[data-del="l1"]')!.getAttribute('aria-label')).toBe('Delete <img src=x onerror=alert(1)>');
  });

  it('without listings offers the first one', () => {
    const view = document.createElement('div');
    document.body.append(view);
    view.innerHTML = sellTab();
    expect(view.querySelector('#mk-mine-list')).toBeNull();
    expect(view.querySelector('.empty')!.textContent).toContain('Nothing listed yet');
    wireSellTab(view);
    // The empty state's button has no behaviour until wireSellTab binds it, so the dialog opening
    // proves the wiring.
    view.querySelector<HTMLElement>('#mk-first')!.click();
    expect(dlg().querySelector('h3')!.textContent).toBe('Sell notes');
  });
});

describe('the sell dialog', () => {
  it('offers the tiers inside the range, ₹49 chosen, and what the seller earns', () => {
    // Both limits equal a tier, which shows that the range includes its ends: five of the ten
    // tiers remain, ₹19 and ₹99 among them.
    Object.assign(marketState.d!.market!, { min_price: 1900, max_price: 9900 });
    sellDialog();
    const price = q<HTMLSelectElement>('#sl-price');
    expect([...price.options].map(o => o.textContent)).toEqual(['₹19', '₹29', '₹49', '₹79', '₹99']);
    expect(price.value).toBe('4900');
    // 30% of 4900 is 1470, leaving 3430. After the change to 1900 the commission is 570 and the
    // share 1330.
    expect(q('#sl-earn').textContent).toBe('Price ₹49Commission 30% −₹14.70You earn ₹34.30 per sale');
    price.value = '1900';
    price.dispatchEvent(new Event('change'));
    expect(q('#sl-earn').textContent).toContain('You earn ₹13.30 per sale');
    expect(q<HTMLSelectElement>('#sl-uni').value).toBe('Anna University');
    expect(q<HTMLSelectElement>('#sl-course').value).toBe('bcom');
    expect(q<HTMLSelectElement>('#sl-sem').value).toBe('5');
  });

  it('keeps the semester when the course changes and it still exists', () => {
    sellDialog();
    const course = q<HTMLSelectElement>('#sl-course');
    // Takes the first course that is not the current one. The test relies on that course having at
    // least five semesters, since otherwise the dialog would fall back to 1.
    const other = [...course.options].find(o => o.value !== 'bcom')!.value;
    course.value = other;
    course.dispatchEvent(new Event('change'));
    expect(q<HTMLSelectElement>('#sl-sem').value).toBe('5');
  });

  // pdf() labels both files as PDF, so "notes.txt" is refused for its name. The second size is one
  // byte over 25 × 1024 × 1024.
  it.each([
    ['notes.txt', 10, 'That kind of file cannot be sold here.'],
    ['big.pdf', 26_214_401, 'That file is over 25 MB.'],
  ])('refuses %s', (name, size, error) => {
    sellDialog();
    pick(pdf(name, size));
    expect(q('.sl-err').textContent).toBe(error);
    expect(q('#sl-file').classList.contains('filled')).toBe(false);
    expect(q<HTMLInputElement>('#sl-title').value).toBe('');
  });

  it('takes a file of exactly 25 MiB and names an empty title after it, but never a typed one', () => {
    sellDialog();
    pick(pdf('Unit_3--notes.final.pdf', 26_214_400));
    expect(q('.sl-err').textContent).toBe('');
    expect(q('#sl-file').classList.contains('filled')).toBe(true);
    expect(q('.sl-drop-t').textContent).toBe('Unit_3--notes.final.pdf');
    expect(q<HTMLInputElement>('#sl-title').value).toBe('Unit 3 notes.final');
    q<HTMLInputElement>('#sl-title').value = 'My own title';
    pick(pdf('other.pdf'));
    expect(q<HTMLInputElement>('#sl-title').value).toBe('My own title');
  });

  it('checks the fields in order and sends nothing until they pass', () => {
    const mkUpload = vi.fn();
    w.QMApi = { mkUpload, sell: vi.fn() };
    sellDialog();
    // The steps build on one another in a single dialog. "ab.pdf" suggests the title "ab", which
    // is under four characters, so the second submit stops there. The university is already filled
    // in from the profile, so its message does not come up.
    const steps: Array<[() => void, string]> = [
      [() => {}, 'Choose the file you are selling.'],
      [() => pick(pdf('ab.pdf')), 'Give it a title somebody can search for.'],
      [() => { q<HTMLInputElement>('#sl-title').value = '  Unit 3 notes  '; }, 'Say which subject it is.'],
    ];
    for (const [act, error] of steps) {
      act();
      submit();
      expect(q('.sl-err').textContent).toBe(error);
    }
    expect(mkUpload).not.toHaveBeenCalled();
  });

  it('keeps every field and the file when the server refuses, and sends the listing trimmed when it takes it', async () => {
    // The mock reads this flag on each call, so one dialog can be refused first and accepted later
    // without replacing the mock.
    let refuse = true;
    const mkUpload = vi.fn(async (_f: Blob, progress?: (x: number) => void) => {
      progress?.(0.5);
      if (refuse) throw Object.assign(new Error('That file is not what its name says. Choose the real file.'), { status: 400 });
      return { key: 'k1' };
    });
    const sell = vi.fn(async () => ({ id: 'new1' }));
    w.QMApi = { mkUpload, sell, mkPreview: vi.fn(), market: vi.fn(async () => ({ listings: [] })), marketMine: vi.fn(async () => ({ listings: [], bought: [] })) };
    sellDialog();
    // An empty type imitates a browser that does not recognise the file, which forces the type to
    // be worked out from the name.
    pick(pdf('notes.pdf', 1000, ''));
    q<HTMLInputElement>('#sl-subject').value = ' Taxation ';
    q<HTMLTextAreaElement>('#sl-descr').value = '  every sum  ';
    submit();
    await vi.waitFor(() => expect(q('.sl-err').textContent).toBe('That file is not what its name says. Choose the real file.'));
    // The field still holds its spaces: trimming is applied to the values sent, not to what the
    // student typed.
    expect(q<HTMLInputElement>('#sl-subject').value).toBe(' Taxation ');
    expect(q('#sl-file').classList.contains('filled')).toBe(true);
    expect(q<HTMLButtonElement>('[data-sl="submit"]').disabled).toBe(false);
    // The browser gave no type: the file goes up as its extension's.
    expect((mkUpload.mock.calls[0][0] as File).type).toBe('application/pdf');

    refuse = false;
    // Nothing is picked again before the retry, so its success shows that the dialog kept the
    // file.
    submit();
    await vi.waitFor(() => expect(document.querySelector('dialog.sl')).toBeNull());
    expect(sell).toHaveBeenCalledWith({
      title: 'notes', university: 'Anna University', course: 'bcom', sem: 5, subject: 'Taxation', kind: 'notes', descr: 'every sum', price: 4900, upload: 'k1', name: 'notes.pdf',
    });
    expect(marketState.tab).toBe('mine');
    await vi.waitFor(() => expect(document.querySelector('dialog h3')?.textContent).toBe('Submitted for verification'));
    const note = document.querySelector('dialog')!;
    expect(note.textContent).toContain('notes is now Pending verification.');
    expect([...note.querySelectorAll('.dlg-foot button')].map(b => b.textContent)).toEqual(['Got it']);
  });

  it('cannot be closed while the file goes up', async () => {
    // The upload stays pending until this resolver is called, which holds the dialog in its busy
    // state for the checks in between.
    let done!: (v: unknown) => void;
    w.QMApi = { mkUpload: vi.fn(() => new Promise(ok => { done = ok; })), sell: vi.fn(async () => { throw new Error(''); }) };
    sellDialog();
    pick(pdf('notes.pdf'));
    q<HTMLInputElement>('#sl-subject').value = 'Taxation';
    submit();
    await vi.waitFor(() => expect(q<HTMLButtonElement>('[data-sl="cancel"]').disabled).toBe(true));
    // Stands in for the Escape key. It has to be cancelable, or preventDefault would leave
    // defaultPrevented false.
    const esc = new Event('cancel', { cancelable: true });
    dlg().dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    // This mock reports no progress, so the first status, without a percentage, is still showing.
    expect(q('.sl-stat').textContent).toBe('Uploading…');
    done({ key: 'k' });
    // The sell mock fails with an empty message, so the general wording appears instead of a blank
    // error.
    await vi.waitFor(() => expect(q('.sl-err').textContent).toBe('That did not go up. Try again.'));
    q('[data-sl="cancel"]').click();
    expect(document.querySelector('dialog.sl')).toBeNull();
  });
});

describe('deleting a listing', () => {
  it.each([
    [1, 'The 1 student who already bought it keep their copy'],
    [0, 'This cannot be undone.'],
  ])('with %i sales warns %j', async (sold, text) => {
    const mkDelete = vi.fn(async () => ({ ok: true, deleted: sold === 0 }));
    w.QMApi = { mkDelete, market: vi.fn(async () => ({ listings: [] })), marketMine: vi.fn(async () => ({ listings: [], bought: [] })) };
    // Not awaited yet: the promise settles after the question is answered, so awaiting it here
    // would hang.
    const done = deleteListing('l1', sold);
    const box = document.querySelector('dialog')!;
    expect(box.querySelector('h3')!.textContent).toBe('Delete this listing?');
    expect(box.textContent).toContain(text);
    box.querySelector<HTMLButtonElement>('.btn-p')!.click();
    await done;
    expect(mkDelete).toHaveBeenCalledWith('l1');
    // The toast follows the deleted flag in the server's answer, which the mock sets to true when
    // there were no sales.
    expect(toastText()).toBe(sold ? 'Removed from the marketplace. Buyers keep their copy.' : 'Deleted — file and previews removed from the server.');
  });
});
